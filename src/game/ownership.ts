// Pure planners over the install record and what a caller observed on disk: no input or output here.
import type { DisabledRecord, OwnedFile } from "../shared/bridgeRecords.ts";
import { normaliseForComparison } from "./normalise.ts";

/**
 * Passed on so that users of the planners can build the same keys from this module.
 */
export { normaliseForComparison };
export const normalisePath = normaliseForComparison;

/**
 * OURS_MODIFIED needs a recorded hash; the same mismatch without a record is FOREIGN.
 */
export type FileOwnershipClass = "OURS_UNLISTED" | "ABSENT" | "OURS_CORRECT" | "OURS_MODIFIED" | "FOREIGN";

export interface FileObservation {
  readonly inManifest: boolean;
  readonly existsOnDisk: boolean;
  /**
   * Null when there is no file or its bytes were not measured; null never matches a hash.
   */
  readonly onDiskSha: string | null;
  readonly recordedSha: string | null;
  readonly manifestSha: string | null;
}

/**
 * Carries no recorded hash: planSync looks that up itself in the installed files.
 */
export interface SyncObservation {
  readonly path: string;
  readonly bytes: number;
  readonly manifestSha: string;
  readonly existsOnDisk: boolean;
  readonly onDiskSha: string | null;
  readonly vortexManaged: boolean;
}

/**
 * "download" is for a path without a record, "replace" for a recorded one, even if its file is
 * gone from the disk.
 */
export type SyncAction = "keep" | "download" | "replace" | "remove";

export interface SyncItem {
  readonly path: string;
  /**
   * Zero for a removal, which transfers nothing.
   */
  readonly bytes: number;
  readonly action: SyncAction;
  readonly state: FileOwnershipClass;
  readonly vortexManaged: boolean;
}

export interface SyncCollision {
  readonly path: string;
  readonly state: FileOwnershipClass;
  readonly vortexManaged: boolean;
}

export interface SyncPlan {
  readonly items: readonly SyncItem[];
  readonly collisions: readonly SyncCollision[];
  readonly downloadBytes: number;
  /**
   * Counts observed files, including those that end as collisions.
   */
  readonly vortexManagedCount: number;
}

export interface RemovalObservation {
  readonly file: OwnedFile;
  readonly existsOnDisk: boolean;
  readonly onDiskSha: string | null;
}

/**
 * A file already gone from the disk appears in neither remove nor leaveInPlace.
 */
export interface RemovalPlan {
  readonly remove: readonly string[];
  readonly leaveInPlace: readonly { readonly path: string; readonly reason: "vortex-managed" | "changed-since-install" }[];
  readonly retained: readonly DisabledRecord[];
}

export interface RestoreSelection {
  readonly restore: readonly DisabledRecord[];
  readonly kept: readonly { readonly entry: DisabledRecord; readonly reason: "kept-earlier-copy" }[];
}

export type RepairAction = "leave-unlisted" | "keep" | "recopy";

/**
 * The first check that applies decides, so the order matters: listing, then presence, then the
 * manifest's hash, then the record.
 */
export function classifyFile(observation: FileObservation): FileOwnershipClass {
  const { inManifest, existsOnDisk, onDiskSha, recordedSha, manifestSha } = observation;
  if (!inManifest) return "OURS_UNLISTED";
  if (!existsOnDisk) return "ABSENT";
  // A file that was not measured (null) equals no hash.
  if (onDiskSha !== null && manifestSha !== null && manifestSha === onDiskSha) return "OURS_CORRECT";
  // Bytes the record knows still count as ours when the manifest has moved on: R on disk, R
  // recorded and M in the manifest give OURS_CORRECT.
  if (onDiskSha !== null && recordedSha !== null && recordedSha === onDiskSha) return "OURS_CORRECT";
  // Also reached by a recorded file that was not measured, which is thereby treated as changed.
  if (recordedSha !== null) return "OURS_MODIFIED";
  return "FOREIGN";
}

export function collidesOnInstall(input: {
  readonly existsOnDisk: boolean;
  readonly onDiskSha: string | null;
  readonly recordedSha: string | null;
  readonly manifestSha: string | null;
}): { readonly state: FileOwnershipClass; readonly collides: boolean } {
  // The file is about to be installed, so it counts as listed and OURS_UNLISTED cannot come out.
  const state = classifyFile({ ...input, inManifest: true });
  return { state, collides: state === "FOREIGN" || state === "OURS_MODIFIED" };
}

export function classifyRepairTarget(input: {
  readonly existsOnDisk: boolean;
  readonly onDiskSha: string | null;
  readonly manifestSha: string | null;
  readonly inManifest: boolean;
}): { readonly state: FileOwnershipClass; readonly action: RepairAction } {
  // Leaving out the record makes the manifest the only measure. Outdated bytes the launcher once
  // wrote come out as FOREIGN and are copied again, where collidesOnInstall would let them pass as
  // correct.
  const state = classifyFile({ inManifest: input.inManifest, existsOnDisk: input.existsOnDisk, onDiskSha: input.onDiskSha, manifestSha: input.manifestSha, recordedSha: null });
  // What remains for "recopy" is ABSENT and FOREIGN.
  const action: RepairAction = state === "OURS_UNLISTED" ? "leave-unlisted" : state === "OURS_CORRECT" ? "keep" : "recopy";
  return { state, action };
}

/**
 * Works in two passes: the observations give keeps, downloads, replacements and collisions, then
 * the installed records give the removals. It only plans; the caller carries the items out.
 */
export function planSync(input: {
  readonly observations: readonly SyncObservation[];
  readonly installed: readonly OwnedFile[];
  readonly manifestPaths: readonly string[];
  readonly launcherAuthored?: readonly string[];
}): SyncPlan {
  const recorded = new Map<string, string>();
  // When two records share a key, the later hash overwrites the earlier.
  for (const file of input.installed) recorded.set(file.path.toLowerCase(), file.sha256);
  const listed = new Set(input.manifestPaths.map((entry) => entry.toLowerCase()));
  // Files the launcher writes itself can be recorded without being in the manifest; this set keeps
  // them from being removed.
  const authored = new Set((input.launcherAuthored ?? []).map((entry) => entry.toLowerCase()));

  const items: SyncItem[] = [];
  const collisions: SyncCollision[] = [];
  let downloadBytes = 0;
  let vortexManagedCount = 0;
  for (const observation of input.observations) {
    const { path, bytes, manifestSha, existsOnDisk, onDiskSha, vortexManaged } = observation;
    // Counted before the verdict, since a collision leaves the loop early.
    if (vortexManaged) vortexManagedCount += 1;
    const recordedSha = recorded.get(path.toLowerCase());
    let action: SyncAction;
    let state: FileOwnershipClass;
    // Whether a record exists picks the rule: an unrecorded file may belong to someone else and
    // can collide, a recorded one is measured against the manifest and never collides.
    if (recordedSha === undefined) {
      const verdict = collidesOnInstall({ existsOnDisk, onDiskSha, recordedSha: null, manifestSha });
      if (verdict.collides) {
        collisions.push({ path, state: verdict.state, vortexManaged });
        // A collision gets no item, so its bytes stay out of the total too.
        continue;
      }
      state = verdict.state;
      // FOREIGN has left the loop and no record was given, so the only other state here is ABSENT.
      action = state === "OURS_CORRECT" ? "keep" : "download";
    } else {
      const verdict = classifyRepairTarget({ existsOnDisk, onDiskSha, manifestSha, inManifest: true });
      state = verdict.state;
      action = verdict.action === "keep" ? "keep" : "replace";
    }
    // Example: a missing file of 100 bytes and a replaced one of 1000 give 1100, whatever is kept.
    if (action === "download" || action === "replace") downloadBytes += bytes;
    items.push({ path, bytes, action, state, vortexManaged });
  }

  // A record that names one file twice plans its removal once.
  const removing = new Set<string>();
  // Runs over the records, not the observations, so a removal is planned without knowing whether
  // the file is still on disk.
  for (const file of input.installed) {
    const key = file.path.toLowerCase();
    if (listed.has(key) || authored.has(key) || removing.has(key)) continue;
    removing.add(key);
    items.push({ path: file.path, bytes: 0, action: "remove", state: "OURS_UNLISTED", vortexManaged: false });
  }
  return { items, collisions, downloadBytes, vortexManagedCount };
}

/** Suffix-tolerant: a bare "dinput8.dll" in the set matches every path ending in "/dinput8.dll", and the reverse. */
export function isManagedPath(keys: ReadonlySet<string>, candidate: string): boolean {
  // Only the candidate is normalised here; the keys must have gone through normaliseForComparison
  // already.
  const key = normaliseForComparison(candidate);
  if (keys.has(key)) return true;
  for (const entry of keys) {
    // The slash keeps the match to whole path parts: "x.dll" fits "plugins/x.dll" but not
    // "plugins/ax.dll".
    if (key.endsWith(`/${entry}`) || entry.endsWith(`/${key}`)) return true;
  }
  return false;
}

/**
 * A file is removed only if it is on disk, not managed by Vortex and still has its recorded hash.
 */
export function planRemoval(input: {
  readonly observations: readonly RemovalObservation[];
  readonly disabled: readonly DisabledRecord[];
  readonly vortexManaged?: readonly string[];
}): RemovalPlan {
  const keys = new Set((input.vortexManaged ?? []).map(normaliseForComparison));
  const remove: string[] = [];
  const leaveInPlace: { path: string; reason: "vortex-managed" | "changed-since-install" }[] = [];
  for (const observation of input.observations) {
    if (!observation.existsOnDisk) continue;
    const { path, sha256 } = observation.file;
    // Asked before the hash, so a file that is both managed and changed is reported as
    // "vortex-managed".
    if (isManagedPath(keys, path)) leaveInPlace.push({ path, reason: "vortex-managed" });
    else if (observation.onDiskSha !== sha256) leaveInPlace.push({ path, reason: "changed-since-install" });
    else remove.push(path);
  }
  return { remove, leaveInPlace, retained: input.disabled };
}

/**
 * Both paths count: one original set aside under two names makes two entries. The NUL character
 * cannot occur in a Windows path, so it marks clearly where the first path ends.
 */
function disabledKey(entry: DisabledRecord): string {
  return `${normaliseForComparison(entry.from)}\u0000${normaliseForComparison(entry.to)}`;
}

/** Every aside ever made, newest last; an entry recorded again moves to the end in its fresh form. */
export function mergeDisabled(previous: readonly DisabledRecord[], fresh: readonly DisabledRecord[]): DisabledRecord[] {
  const freshKeys = new Set(fresh.map(disabledKey));
  const seen = new Set<string>();
  const merged: DisabledRecord[] = [];
  for (const entry of previous) {
    const key = disabledKey(entry);
    // An entry that is also in fresh is skipped here, so that the second loop can add it at the
    // end.
    if (freshKeys.has(key) || seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  for (const entry of fresh) {
    const key = disabledKey(entry);
    // Keys taken from previous are never in fresh, so this skips only repeats within fresh, and
    // the first of them stays.
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  return merged;
}

/** Only the newest copy of each original is put back; earlier copies stay where they are. */
export function selectRestores(entries: readonly DisabledRecord[]): RestoreSelection {
  const newest = new Map<string, number>();
  // Later indexes overwrite earlier ones, so the map ends with the last position of each original.
  // This relies on the entries being ordered newest last, as mergeDisabled leaves them.
  entries.forEach((entry, index) => newest.set(normaliseForComparison(entry.from), index));
  const restore: DisabledRecord[] = [];
  const kept: { entry: DisabledRecord; reason: "kept-earlier-copy" }[] = [];
  entries.forEach((entry, index) => {
    // Comparing positions rather than paths lets exactly one entry per original through, in the
    // order of the input.
    if (newest.get(normaliseForComparison(entry.from)) === index) restore.push(entry);
    else kept.push({ entry, reason: "kept-earlier-copy" });
  });
  return { restore, kept };
}
