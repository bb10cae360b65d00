import type { ArrivalProvenance, DisabledRecord, InstallRecord, OwnedFile } from "../shared/bridgeRecords.ts";
import { ok, refusalWith, type Result } from "../core/result.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { resolveInside } from "../core/store.ts";
import { READ_BYTES_MAX_BYTES, type Reader } from "./reader.ts";
import { LAYOUT_RELATIVE } from "./paths.ts";
import { PARKED_SUFFIX } from "./client/conflicts.ts";
import { HEX64 } from "./guardedFiles.ts";

export * from "./ownership.ts";
export { PARKED_SUFFIX };

export const INVENTORY_RELATIVE = LAYOUT_RELATIVE.inventory;
export const ARRIVAL_HISTORY_LIMIT = 10;
export const ARRIVAL_FOLDER_RELATIVE = "Data/Platform/tolvar-arrival";
export const ARRIVAL_FOLDER = ARRIVAL_FOLDER_RELATIVE;

/**
 * The record is ours, but it sits in the player's folder where anything may replace it. Ten thousand
 * installed files with their hashes and a few thousand set-aside entries come to about 2.5 MiB, so the
 * Reader's largest byte cap (4 MiB) leaves room while stopping a runaway file. The writer holds to the same
 * cap: a record it wrote past it would be refused by every later read.
 */
export const INVENTORY_MAX_BYTES = READ_BYTES_MAX_BYTES;

export type {
  ArrivalPluginsTxt,
  ArrivalProvenance,
  ArrivalSnapshot,
  DisabledRecord,
  InstalledServer,
  InstallRecord,
  OwnedFile,
  ParkedRecord,
} from "../shared/bridgeRecords.ts";

export type InventoryState =
  | { readonly state: "absent" }
  | { readonly state: "corrupt"; readonly reason: string }
  | { readonly state: "ok"; readonly inventory: InstallRecord };

export const PROVENANCES: readonly ArrivalProvenance[] = Object.freeze([
  "before-any-rewrite",
  "after-earlier-rewrite",
  "after-foreign-rewrite",
] as const);

export const INVENTORY_REASONS = Object.freeze({
  notJson: "it is not valid JSON",
  notObject: "it is not an object",
  noFiles: "it has no list of installed files",
  badFile: "one of its file records has no path or no hash",
  unsafeFile: "one of its file records points outside the game folder, which no install of ours ever writes",
  disabledNotList: "its list of disabled files is not a list",
  badDisabled: "one of its disabled-file records has no source or no destination, or a hash that is not a digest",
  noManifestId: "its manifestId is missing",
  noServerId: "its serverId is missing",
  noInstalledAt: "its installedAt is missing",
  noServer: "it does not say which server it was installed for",
  serverIncomplete: "its server details are incomplete",
  parkedNotList: "its list of parked files is not a list",
} as const);

export function emptyInventory(): InstallRecord {
  return { manifestId: "", serverId: "", installedAt: "", server: { host: "", port: 0, profileId: 0 }, files: [], disabled: [] };
}

export function disabledOf(record: InstallRecord): readonly DisabledRecord[] {
  return record.disabled ?? [];
}

/** Game-relative name of the saved Plugins.txt bytes of one arrival snapshot. */
export function arrivalSnapshotPath(sha256: string): string {
  return `${ARRIVAL_FOLDER_RELATIVE}/Plugins-${sha256.toLowerCase()}.txt`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isSha(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

export function isInstant(value: unknown): value is string {
  return typeof value === "string" && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(value);
}

export function isUnsafePath(value: string): boolean {
  return (
    value === "" ||
    value.includes("\\") ||
    value.startsWith("/") ||
    /^[a-zA-Z]:/.test(value) ||
    value.split("/").includes("..")
  );
}

export function isOwnedFile(value: unknown): value is OwnedFile {
  return isObject(value) && typeof value.path === "string" && typeof value.sha256 === "string";
}

export function isDisabledRecord(value: unknown): value is DisabledRecord {
  return (
    isObject(value) &&
    typeof value.from === "string" &&
    typeof value.to === "string" &&
    (value.sha256 === undefined || isSha(value.sha256)) &&
    (value.operation === undefined || value.operation === "copy")
  );
}

/** Whether a set-aside path lies strictly inside the game folder, by the stores' own containment rule. */
export function isInsideGame(gameRoot: string, value: string): boolean {
  try {
    resolveInside(gameRoot, value);
    return true;
  } catch {
    return false;
  }
}

export const OUTSIDE_GAME_FOLDER = "outside the game folder";

export interface PlacedDisabled {
  readonly entry: DisabledRecord;
  /** The entry's paths, resolved inside the game folder. */
  readonly from: string;
  readonly to: string;
}

export interface OutsideDisabled {
  readonly entry: DisabledRecord;
  readonly problem: typeof OUTSIDE_GAME_FOLDER;
}

/**
 * The containment check of set-aside entries, for the code that moves, copies or removes files because of
 * them. It is not part of reading the record: a game folder moved elsewhere (as Steam's "Move install folder"
 * does) leaves entries naming its old place, and the record must stay readable with those left alone.
 */
export function placeDisabled(
  gameRoot: string,
  entries: readonly DisabledRecord[],
): { readonly inside: PlacedDisabled[]; readonly outside: OutsideDisabled[] } {
  const inside: PlacedDisabled[] = [];
  const outside: OutsideDisabled[] = [];
  for (const entry of entries) {
    try {
      inside.push({ entry, from: resolveInside(gameRoot, entry.from), to: resolveInside(gameRoot, entry.to) });
    } catch {
      outside.push({ entry, problem: OUTSIDE_GAME_FOLDER });
    }
  }
  return { inside, outside };
}

function isPluginListName(value: unknown): boolean {
  return typeof value === "string" && value !== "" && value !== ".." && !value.includes("/") && !value.includes("\\");
}

export function arrivalProblem(value: unknown): string | null {
  if (!isObject(value)) return "its arrival snapshot is not an object";
  if (!isInstant(value.takenAt)) return "its arrival snapshot has no time";
  const plugins = value.pluginsTxt;
  if (!isObject(plugins)) return "its arrival snapshot does not describe Plugins.txt";
  if (plugins.state === "present") {
    if (!isSha(plugins.sha256)) return "its arrival snapshot's hash is not a digest";
    const generation = plugins.generation;
    if (typeof generation !== "number" || !Number.isInteger(generation) || generation < 1) {
      return "its arrival snapshot's generation is not a positive whole number";
    }
    if (!PROVENANCES.includes(plugins.provenance as ArrivalProvenance)) return "its arrival snapshot's provenance is not one we write";
  } else if (plugins.state !== "absent") {
    return "its arrival snapshot's Plugins.txt state is not one we write";
  }
  if (value.lastWrittenSha256 !== null && !isSha(value.lastWrittenSha256)) {
    return "its arrival snapshot's last-written hash is not a digest";
  }
  if (!Array.isArray(value.disabledPlugins) || !value.disabledPlugins.every(isPluginListName)) {
    return "its arrival snapshot's disabled plugins are not a list of names";
  }
  const history: unknown = value.history;
  if (!Array.isArray(history) || history.length > ARRIVAL_HISTORY_LIMIT) return "its arrival snapshot's history is not a short list";
  if (!history.every((entry) => isObject(entry) && isSha(entry.sha256) && isInstant(entry.takenAt))) {
    return "one of its arrival snapshot's history entries is malformed";
  }
  return null;
}

export function parkedProblem(value: unknown): string | null {
  if (!isObject(value)) return "one of its parked-file records is not an object";
  const { from, to } = value;
  if (typeof from !== "string" || typeof to !== "string" || isUnsafePath(from) || isUnsafePath(to)) {
    return "one of its parked-file records has an unsafe path";
  }
  if (!from.toLowerCase().startsWith("data/platform/") || from.split("/").length < 4) {
    return "one of its parked-file records points outside Skyrim Platform's folder";
  }
  if (to !== `${from}${PARKED_SUFFIX}`) return "one of its parked-file records does not park beside the original";
  if (!isSha(value.sha256)) return "one of its parked-file records has a hash that is not a digest";
  return null;
}

function recordProblem(value: unknown): string | null {
  const r = INVENTORY_REASONS;
  if (!isObject(value)) return r.notObject;
  const files = value.files;
  if (!Array.isArray(files)) return r.noFiles;
  if (!files.every(isOwnedFile)) return r.badFile;
  if (files.some((file: OwnedFile) => isUnsafePath(file.path))) return r.unsafeFile;
  const disabled = value.disabled;
  if (disabled !== undefined) {
    if (!Array.isArray(disabled)) return r.disabledNotList;
    if (!disabled.every(isDisabledRecord)) return r.badDisabled;
  }
  if (typeof value.manifestId !== "string") return r.noManifestId;
  if (typeof value.serverId !== "string") return r.noServerId;
  if (typeof value.installedAt !== "string") return r.noInstalledAt;
  const server = value.server;
  if (!isObject(server)) return r.noServer;
  if (typeof server.host !== "string" || typeof server.port !== "number" || typeof server.profileId !== "number") return r.serverIncomplete;
  if (value.arrival !== undefined) {
    const problem = arrivalProblem(value.arrival);
    if (problem !== null) return problem;
  }
  const parked = value.parked;
  if (parked !== undefined) {
    if (!Array.isArray(parked)) return r.parkedNotList;
    for (const entry of parked) {
      const problem = parkedProblem(entry);
      if (problem !== null) return problem;
    }
  }
  return null;
}

/** Judges a stored record's text; where its set-aside entries point is judged only before acting on them (`placeDisabled`). */
export function readInventoryState(raw: string | null): InventoryState {
  if (raw === null) return { state: "absent" };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { state: "corrupt", reason: INVENTORY_REASONS.notJson };
  }
  const reason = recordProblem(value);
  if (reason !== null) return { state: "corrupt", reason };
  return { state: "ok", inventory: value as InstallRecord };
}

export function inventoryText(record: InstallRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the record without changing it: a missing file is the empty record; a file that cannot be read,
 * is larger than the cap, or is unsound refuses, so that no caller writes over it with defaults.
 */
export async function readRealInventory(reader: Reader, recordPath: string): Promise<Result<InstallRecord>> {
  let bytes: Buffer | null;
  try {
    bytes = await reader.readBytes(recordPath, INVENTORY_MAX_BYTES);
    // The capped read answers null for an oversized file too; only a file that is really gone is absent.
    if (bytes === null && (await reader.modifiedAt(recordPath)) !== null) {
      throw new Error(`it is larger than ${INVENTORY_MAX_BYTES} bytes, more than any install record of ours`);
    }
  } catch (error) {
    return refusalWith("INTERNAL_ERROR", [
      { label: "file", value: recordPath },
      { label: "could not read it", value: messageOf(error) },
    ]);
  }
  const state = readInventoryState(bytes === null ? null : bytes.toString("utf8"));
  if (state.state === "absent") return ok(emptyInventory());
  if (state.state === "corrupt") {
    return refusalWith("INTERNAL_ERROR", [
      { label: "file", value: recordPath },
      { label: "problem", value: state.reason },
      { label: "nothing was changed", value: "the record is left exactly as it is" },
    ]);
  }
  return ok(state.inventory);
}

function refuseOversized(text: string): void {
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes <= INVENTORY_MAX_BYTES) return;
  throw new Error(
    `the install record would be ${bytes} bytes, more than the ${INVENTORY_MAX_BYTES} bytes a record may hold to be read again, so it was not written and the earlier record is left as it was`,
  );
}

export async function writeRealInventory(store: Pick<GameStore, "writeTextAtomic">, record: InstallRecord): Promise<void> {
  const text = inventoryText(record);
  refuseOversized(text);
  await store.writeTextAtomic(INVENTORY_RELATIVE, text);
}

/** Puts saved record bytes back. Bytes that are not UTF-8 fail rather than being written altered. */
export async function restoreRealInventoryBytes(store: Pick<GameStore, "writeTextAtomic">, bytes: Uint8Array): Promise<void> {
  const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  refuseOversized(text);
  await store.writeTextAtomic(INVENTORY_RELATIVE, text);
}
