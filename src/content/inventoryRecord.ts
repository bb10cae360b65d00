// The install record a sync writes, built from its survey. It carries forward what only the record
// knows: the launcher's own settings and credential files, every aside ever made, the arrival snapshot
// of Plugins.txt and the parked copies; dropping any of those would strand them.
import type { GameStore } from "../core/storeTypes.ts";
import type { Clock } from "../shared/logTypes.ts";
import { normalisePath, writeRealInventory, type DisabledRecord, type InstallRecord, type OwnedFile } from "../game/installRecord.ts";
import { LAYOUT_RELATIVE } from "../game/paths.ts";
import type { ContentManifest } from "../online/manifestDocuments.ts";

/** Files the launcher writes itself after every sync; no manifest lists them. */
export const LAUNCHER_AUTHORED_PATHS: readonly string[] = Object.freeze([LAYOUT_RELATIVE.settingsFile, LAYOUT_RELATIVE.credentialFile]);

export interface RecordContext {
  readonly now: Clock;
  readonly settings: { readonly host: string; readonly port: number; readonly profileId: number };
}

export interface SurveyedRecord {
  readonly manifest: Pick<ContentManifest, "manifestId" | "serverId">;
  readonly inventory: InstallRecord;
}

/** The carried record's entries for the launcher's own files that the new list lacks. */
export function carriedAuthored(carried: InstallRecord, files: readonly OwnedFile[]): OwnedFile[] {
  const authored = new Set(LAUNCHER_AUTHORED_PATHS.map(normalisePath));
  const listed = new Set(files.map((file) => normalisePath(file.path)));
  return carried.files.filter((file) => authored.has(normalisePath(file.path)) && !listed.has(normalisePath(file.path)));
}

export function inventoryRecord(
  context: RecordContext,
  survey: SurveyedRecord,
  files: readonly OwnedFile[],
  disabled?: readonly DisabledRecord[],
  carried: InstallRecord = survey.inventory,
): InstallRecord {
  const record: { -readonly [K in keyof InstallRecord]: InstallRecord[K] } = {
    manifestId: survey.manifest.manifestId,
    serverId: survey.manifest.serverId,
    installedAt: new Date(context.now()).toISOString(),
    server: { host: context.settings.host, port: context.settings.port, profileId: context.settings.profileId },
    files: [...files, ...carriedAuthored(carried, files)],
    disabled: [...(disabled ?? survey.inventory.disabled ?? [])],
  };
  if (carried.arrival !== undefined) record.arrival = carried.arrival;
  if (carried.parked !== undefined && carried.parked.length > 0) record.parked = carried.parked;
  return record;
}

export async function writeInventory(
  store: Pick<GameStore, "writeTextAtomic">,
  context: RecordContext,
  survey: SurveyedRecord,
  files: readonly OwnedFile[],
  disabled?: readonly DisabledRecord[],
  carried?: InstallRecord,
): Promise<InstallRecord> {
  const record = inventoryRecord(context, survey, files, disabled, carried);
  await writeRealInventory(store, record);
  return record;
}
