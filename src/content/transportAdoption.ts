// A multiplayer transport DLL found in place that the launcher did not install is adopted: its bytes are
// kept under a backup name before the server's copy replaces it, and no backup is ever written over.
import path from "node:path";
import { ok, refusalWith, type Result } from "../core/result.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { asideNames } from "../game/asideMoves.ts";
import { disabledOf, normalisePath, type DisabledRecord, type InstallRecord } from "../game/installRecord.ts";
import { LAYOUT_RELATIVE } from "../game/paths.ts";

/** SHA-256 of the stock client's transport DLL; a build setting, which tests replace. */
export const TRANSPORT_PATH = LAYOUT_RELATIVE.transportDll;
export const TRANSPORT_BACKUP = `${TRANSPORT_PATH}.quillmoor-original`;
/** The backup and its numbered forms "-2" to "-10", in the order they are tried. */
export const TRANSPORT_BACKUP_NAMES: readonly string[] = Object.freeze(asideNames(TRANSPORT_BACKUP));

export interface TransportAdoption {
  readonly surveyHash: string;
  readonly backup: string;
  readonly backupSha: string;
  readonly copy: boolean;
}

export function isTransportPath(candidate: string): boolean {
  return normalisePath(candidate) === normalisePath(TRANSPORT_PATH);
}

/** The canonical backup name a path names, or null; either slash, any case. */
export function transportBackupName(candidate: string): string | null {
  const key = normalisePath(candidate);
  return TRANSPORT_BACKUP_NAMES.find((name) => normalisePath(name) === key) ?? null;
}

/** A record path (absolute, as the record keeps set-aside entries) as a game-relative one, or null outside the root. */
function gameRelative(root: string, recorded: string): string | null {
  const relative = path.relative(path.resolve(root), path.resolve(root, recorded));
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  return relative.split(path.sep).join("/");
}

export interface TransportBackupDeps {
  readonly gameStore: Pick<GameStore, "base" | "lexists" | "sha256Of">;
}

/**
 * Where the DLL found in place is kept before the server's replaces it. A backup that already holds its very
 * bytes (a recorded one first, then the plain name) is reused; otherwise it is copied to the first free
 * backup name, so that no earlier backup is written over and the DLL never goes to the rollback folder,
 * which a commit discards. With all ten names taken nothing moves.
 */
export async function decideTransportBackup(deps: TransportBackupDeps, record: InstallRecord, surveyHash: string): Promise<Result<TransportAdoption>> {
  const store = deps.gameStore;
  const holdsFound = async (name: string): Promise<boolean> => {
    if (!(await store.lexists(name))) return false;
    try {
      return (await store.sha256Of(name)) === surveyHash;
    } catch {
      return false;
    }
  };
  const recorded: string[] = [];
  for (const entry of disabledOf(record)) {
    const from = gameRelative(store.base, entry.from);
    const to = gameRelative(store.base, entry.to);
    const backup = to === null ? null : transportBackupName(to);
    if (from !== null && isTransportPath(from) && backup !== null) recorded.push(backup);
  }
  for (const backup of [...recorded, TRANSPORT_BACKUP]) {
    if (await holdsFound(backup)) return ok({ surveyHash, backup, backupSha: surveyHash, copy: false });
  }
  for (const name of TRANSPORT_BACKUP_NAMES) {
    if (!(await store.lexists(name))) return ok({ surveyHash, backup: name, backupSha: surveyHash, copy: true });
  }
  return refusalWith("UNOWNED_FILES_PRESENT", [
    { label: "transport backup already exists", value: TRANSPORT_BACKUP },
    { label: "problem", value: "refusing to overwrite an earlier saved original, and every numbered copy beside it is taken" },
  ]);
}

/** Whether a set-aside entry (absolute, as the record keeps them) moved the transport DLL to one of its backup names. */
export function movesTransportToBackup(root: string, entry: Pick<DisabledRecord, "from" | "to">): boolean {
  const from = gameRelative(root, entry.from);
  const to = gameRelative(root, entry.to);
  return from !== null && to !== null && isTransportPath(from) && transportBackupName(to) !== null;
}

/** The record's set-aside list once the adoption lands: earlier transport backups give way to the chosen one. */
export function adoptedDisabled(root: string, disabled: readonly DisabledRecord[], adoption: Pick<TransportAdoption, "backup" | "backupSha">): DisabledRecord[] {
  const joined = (relative: string): string => path.join(root, ...relative.split("/"));
  return [
    ...disabled.filter((entry) => !movesTransportToBackup(root, entry)),
    { from: joined(TRANSPORT_PATH), to: joined(adoption.backup), sha256: adoption.backupSha },
  ];
}
