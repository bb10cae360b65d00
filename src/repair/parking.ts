// Parking between sessions: the launcher's own files directly in Data/Platform/PluginsDev are renamed aside
// when a session ends, so another server's client started from this folder never reads this server's
// settings, and renamed back before the next Play or sync. Parking never overwrites anything and deletes only
// a parked copy whose original is back in place with the same digest.
import type { LauncherLog } from "../shared/logTypes.ts";
import type { Result } from "../shared/refusal.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { Reader } from "../game/reader.ts";
import { OUR_PLUGIN_FOLDER, SETTINGS_RELATIVE, type SkyrimLayout } from "../game/paths.ts";
import { removeOwnedFile, renameOwnedFile, type LinkActs } from "../game/linkedParents.ts";
import {
  INVENTORY_RELATIVE,
  PARKED_SUFFIX,
  normaliseForComparison,
  readRealInventory,
  writeRealInventory,
  type InstallRecord,
  type ParkedRecord,
} from "../game/installRecord.ts";

/**
 * Passed on so that users of parking can take the suffix from here along with the functions.
 */
export { PARKED_SUFFIX };
export const PARK_FOLDER = OUR_PLUGIN_FOLDER;
/**
 * Only its presence is looked at here; the content is not read, so a damaged journal blocks
 * parking just the same.
 */
export const LEAVE_JOURNAL = "Data/Platform/tolvar-leave.json";
export const CLIENT_SETTINGS_PATH = SETTINGS_RELATIVE;

/**
 * Lower case because it is compared with normalised paths. The closing slash keeps out a sibling
 * folder whose name merely begins the same way.
 */
const PARK_PREFIX = `${OUR_PLUGIN_FOLDER.toLowerCase()}/`;

/**
 * "session-ended" and "before-play" go with runs that reached their end; the skip events below
 * carry other reasons.
 */
export type ParkReason =
  | "game-running"
  | "leave-incomplete"
  | "record-unreadable"
  | "not-observed"
  | "changed-since-install"
  | "occupied"
  | "changed-since-park"
  | "rename-failed"
  | "operation-in-flight"
  | "session-ended"
  | "before-play";

/**
 * An absent path has exists false and a null digest. A path that exists with a null digest is
 * something other than a regular file, so it matches no recorded digest.
 */
export interface PathObservation {
  readonly path: string;
  readonly exists: boolean;
  readonly sha256: string | null;
}

/**
 * Names the direction of the rename. For an unpark, from is the parked copy and to the original,
 * the reverse of the ParkedRecord it comes from.
 */
export interface ParkMove {
  readonly from: string;
  readonly to: string;
  readonly sha256: string;
}

export interface ParkItem {
  readonly path: string;
  readonly reason: ParkReason;
}

/**
 * All or nothing: when skipped holds an item, moves is empty and parked is the list the record
 * already had.
 */
export interface ParkPlan {
  readonly moves: readonly ParkMove[];
  readonly skipped: readonly ParkItem[];
  readonly parked: readonly ParkedRecord[];
}

/**
 * Also all or nothing: one blocked entry empties moves and dropped and keeps the whole parked
 * list. Dropped entries have neither copy nor original left.
 */
export interface UnparkPlan {
  readonly moves: readonly ParkMove[];
  readonly blocked: readonly ParkItem[];
  readonly dropped: readonly ParkedRecord[];
  readonly parked: readonly ParkedRecord[];
}

export interface ParkDeps {
  readonly reader: Reader;
  readonly gameStore: GameStore;
  readonly layout: SkyrimLayout;
  readonly log: Pick<LauncherLog, "write">;
  readonly gameRunning: () => Promise<Result<boolean, string>>;
  /** Where a rename or removal behind a link leading outside the game folder lands; the platform's by default. */
  readonly files?: LinkActs;
}

interface TreeEntry {
  readonly exists: boolean;
  readonly sha256: string | null;
}

/** The observed game folder; planners replay their own earlier steps on it so later decisions see the result. */
export class Tree {
  /**
   * Keyed by normalised path, so different spellings of one path share an entry. A missing key
   * means not observed, which is not the same as a stored exists false.
   */
  readonly #entries = new Map<string, TreeEntry>();

  constructor(observations: readonly PathObservation[]) {
    for (const observation of observations) {
      this.#entries.set(normaliseForComparison(observation.path), { exists: observation.exists, sha256: observation.sha256 });
    }
  }

  get(name: string): TreeEntry | null {
    return this.#entries.get(normaliseForComparison(name)) ?? null;
  }

  /**
   * Stores a known absence instead of deleting the key, which would turn the path into an
   * unobserved one.
   */
  remove(name: string): void {
    this.#entries.set(normaliseForComparison(name), { exists: false, sha256: null });
  }

  move(from: string, to: string): void {
    // The source must be read before it is marked absent. An unobserved source leaves a target
    // that exists without a digest.
    this.#entries.set(normaliseForComparison(to), this.get(from) ?? { exists: true, sha256: null });
    this.remove(from);
  }
}

/**
 * Keeps files directly in the folder. "Data/Platform/PluginsDev/quillmoor-extra.txt" leaves
 * "quillmoor-extra.txt" after the prefix and passes; "sub/nested.txt" still holds a slash and is
 * left out, as is the bare prefix.
 */
export function parkable(record: InstallRecord): readonly InstallRecord["files"][number][] {
  return record.files.filter((file) => {
    const key = normaliseForComparison(file.path);
    return key.startsWith(PARK_PREFIX) && !key.slice(PARK_PREFIX.length).includes("/") && key.length > PARK_PREFIX.length;
  });
}

export function parkCandidates(record: InstallRecord): readonly string[] {
  return parkable(record).map((file) => file.path);
}

/** Looks without following links; any failure gives no observation, which blocks what depends on the path. */
export async function observe(gameStore: GameStore, name: string): Promise<PathObservation | null> {
  try {
    const kind = await gameStore.entryKind(name);
    if (kind === null) return { path: name, exists: false, sha256: null };
    // Links and folders are reported as present without a digest, so they occupy a name but cannot
    // pass as one of the recorded files.
    if (kind !== "file") return { path: name, exists: true, sha256: null };
    // The await has to stay inside the try: without it a failed hash would reject the caller
    // instead of giving no observation.
    return { path: name, exists: true, sha256: await gameStore.sha256Of(name) };
  } catch {
    return null;
  }
}

/**
 * Failed looks are left out of the result, which the planners then report as "not-observed".
 */
export async function observeAll(gameStore: GameStore, names: readonly string[]): Promise<PathObservation[]> {
  const observed: PathObservation[] = [];
  for (const name of names) {
    const observation = await observe(gameStore, name);
    if (observation !== null) observed.push(observation);
  }
  return observed;
}

/**
 * An empty list removes the key altogether, so a record with nothing parked looks like one that
 * was never parked.
 */
export function withParked(record: InstallRecord, parked: readonly ParkedRecord[]): InstallRecord {
  const rest = withoutParked(record);
  return parked.length === 0 ? rest : { ...rest, parked };
}

export function withoutParked(record: InstallRecord): InstallRecord {
  // Deletes from a shallow copy, so the caller's record keeps its list.
  const copy: Record<string, unknown> = { ...record };
  delete copy["parked"];
  return copy as InstallRecord;
}

/**
 * Decides without touching the disk. Each file needs an observation of both its own path and its
 * parked name.
 */
export function planPark(record: InstallRecord, observations: readonly PathObservation[]): ParkPlan {
  const tree = new Tree(observations);
  const existing = record.parked ?? [];
  const moves: ParkMove[] = [];
  const skipped: ParkItem[] = [];
  for (const file of parkable(record)) {
    const to = `${file.path}${PARKED_SUFFIX}`;
    const original = tree.get(file.path);
    const copy = tree.get(to);
    if (original === null || copy === null) {
      skipped.push({ path: original === null ? file.path : to, reason: "not-observed" });
      continue;
    }
    // An absent file is no obstacle: it may be parked already, and its earlier entry is carried
    // over below.
    if (!original.exists) continue;
    // Changed content is left where it is, since the record can no longer vouch for it. A null
    // digest fails here too.
    if (original.sha256 !== file.sha256) {
      skipped.push({ path: file.path, reason: "changed-since-install" });
      continue;
    }
    if (copy.exists) {
      skipped.push({ path: to, reason: "occupied" });
      continue;
    }
    moves.push({ from: file.path, to, sha256: file.sha256 });
    // Replayed so that a second listing of the same path finds the original absent and adds no
    // second move.
    tree.move(file.path, to);
  }
  if (skipped.length > 0) return { moves: [], skipped, parked: existing };
  const moved = new Set(moves.map((move) => normaliseForComparison(move.from)));
  // An earlier entry for a file that is moved now is replaced by the new one, so the path is not
  // listed twice; the other entries stay.
  const kept = existing.filter((entry) => !moved.has(normaliseForComparison(entry.from)));
  return { moves, skipped: [], parked: [...kept, ...moves.map(({ from, to, sha256 }) => ({ from, to, sha256 }))] };
}

export function planUnpark(record: InstallRecord, observations: readonly PathObservation[]): UnparkPlan {
  const tree = new Tree(observations);
  const entries = record.parked ?? [];
  const moves: ParkMove[] = [];
  const blocked: ParkItem[] = [];
  const dropped: ParkedRecord[] = [];
  const parked: ParkedRecord[] = [];
  for (const entry of entries) {
    const copy = tree.get(entry.to);
    const original = tree.get(entry.from);
    if (copy === null || original === null) {
      blocked.push({ path: copy === null ? entry.to : entry.from, reason: "not-observed" });
      parked.push(entry);
      continue;
    }
    // With the copy gone there is nothing to rename. If the original is there the entry just
    // leaves the list, as after an interrupted run; if not, it is also reported as dropped.
    if (!copy.exists) {
      if (!original.exists) dropped.push(entry);
      continue;
    }
    if (copy.sha256 !== entry.sha256) {
      blocked.push({ path: entry.to, reason: "changed-since-park" });
      parked.push(entry);
      continue;
    }
    // Blocks even when the original has the right digest. unparkBeforePlay deletes such duplicate
    // copies before it plans, so that case normally does not get here.
    if (original.exists) {
      blocked.push({ path: entry.from, reason: "occupied" });
      parked.push(entry);
      continue;
    }
    moves.push({ from: entry.to, to: entry.from, sha256: entry.sha256 });
    tree.move(entry.to, entry.from);
  }
  if (blocked.length > 0) return { moves: [], blocked, dropped: [], parked: entries };
  return { moves, blocked: [], dropped, parked };
}

export async function leaveJournalPresent(gameStore: GameStore): Promise<boolean> {
  try {
    return (await gameStore.entryKind(LEAVE_JOURNAL)) !== null;
  } catch {
    // A failed look counts as a journal being there, so doubt stops parking.
    return true;
  }
}

export async function gameIsRunning(deps: Pick<ParkDeps, "gameRunning">): Promise<boolean> {
  try {
    const answer = await deps.gameRunning();
    // Only a successful answer of false counts as not running. A refused probe and one that throws
    // both count as running.
    return !answer.ok || answer.value;
  } catch {
    return true;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Returns 0 so that a caller can log the reason and give its count in one statement.
 */
function skip(deps: ParkDeps, reason: ParkReason): 0 {
  deps.log.write({ kind: "park", state: "skipped", files: 0, reason });
  return 0;
}

async function readRecord(deps: ParkDeps): Promise<Result<InstallRecord>> {
  return readRealInventory(deps.reader, deps.gameStore.resolve(INVENTORY_RELATIVE));
}

/**
 * Returns the number of files renamed. The checks run from the game to the journal to the record,
 * and the first that fails ends the run with one skip event; the record is written only once the
 * plan has moves.
 */
export async function parkAfterSession(deps: ParkDeps): Promise<number> {
  if (await gameIsRunning(deps)) return skip(deps, "game-running");
  if (await leaveJournalPresent(deps.gameStore)) return skip(deps, "leave-incomplete");
  const read = await readRecord(deps);
  if (!read.ok) return skip(deps, "record-unreadable");
  const record = read.value;
  const candidates = parkCandidates(record);
  if (candidates.length === 0) return 0;
  // Two looks for each candidate, at the file and at its parked name: two files give four paths.
  const observations = await observeAll(deps.gameStore, candidates.flatMap((name) => [name, `${name}${PARKED_SUFFIX}`]));
  const plan = planPark(record, observations);
  if (plan.skipped.length > 0) {
    // One event for each obstacle, so two bad files log two skips although the run as a whole
    // returns 0.
    for (const item of plan.skipped) skip(deps, item.reason);
    return 0;
  }
  if (plan.moves.length === 0) return 0;
  // The record names the parked copies before any rename, so a crash between renames leaves entries that
  // the next unpark understands (a missing copy with its original in place just leaves the list).
  await writeRealInventory(deps.gameStore, withParked(record, plan.parked));
  let count = 0;
  for (const move of plan.moves) {
    try {
      // Looked at again just before, and renamed on the real path that look found: a link turned since the
      // plan cannot redirect the rename to the player's files.
      const answer = await renameOwnedFile(deps.gameStore, move.from, move.to, move.sha256, linkActs(deps));
      if (answer === "left" || answer === "changed") skip(deps, "changed-since-install");
      // A file that was not renamed keeps its entry in the record. The next unpark finds no copy
      // and the original in place, and lets the entry go.
      if (answer !== "renamed") continue;
      count += 1;
    } catch (error) {
      // One failed rename does not stop the others; its entry is already in the record, as above.
      deps.log.write({ kind: "internal-error", where: "park", message: messageOf(error) });
    }
  }
  deps.log.write({ kind: "park", state: "parked", files: count, reason: "session-ended" });
  return count;
}

/** The file calls an act behind a link is given, as an option that is left out when none were. */
export const linkActs = (deps: { readonly files?: LinkActs | undefined }): { readonly files?: LinkActs } => (deps.files === undefined ? {} : { files: deps.files });

/**
 * True only for a regular file with these bytes; a failed look gives false.
 */
async function isRegularWithDigest(gameStore: GameStore, name: string, sha256: string): Promise<boolean> {
  const observation = await observe(gameStore, name);
  return observation !== null && observation.sha256 === sha256;
}

/**
 * Returns the number of files renamed back; deleted duplicates are not counted. The order matters:
 * duplicates go first, then the plan is made on fresh observations, and the record is written
 * after the renames.
 */
export async function unparkBeforePlay(deps: ParkDeps): Promise<number> {
  let record: InstallRecord;
  try {
    const read = await readRecord(deps);
    if (!read.ok) return 0;
    record = read.value;
  } catch {
    return 0;
  }
  // Checked before the game probe, so a folder with nothing parked needs no probe and logs no
  // skip.
  if ((record.parked ?? []).length === 0) return 0;
  if (await gameIsRunning(deps)) return skip(deps, "game-running");

  const redundant: ParkedRecord[] = [];
  for (const entry of record.parked ?? []) {
    // Both digests must match before the copy is deleted, so the same bytes are known to be in the
    // original place.
    if ((await isRegularWithDigest(deps.gameStore, entry.from, entry.sha256)) && (await isRegularWithDigest(deps.gameStore, entry.to, entry.sha256))) {
      const answer = await removeOwnedFile(deps.gameStore, entry.to, entry.sha256, { checkInside: true, ...linkActs(deps) });
      // A copy that is already absent counts as well; otherwise its entry stays and goes on to the
      // planner.
      if (answer === "removed" || answer === "absent") redundant.push(entry);
    }
  }
  // Saved before planning, so the stored list no longer names the deleted copies even if the plan
  // is blocked and the run ends early.
  if (redundant.length > 0) {
    record = withParked(
      record,
      (record.parked ?? []).filter((entry) => !redundant.includes(entry)),
    );
    await writeRealInventory(deps.gameStore, record);
  }
  const entries = record.parked ?? [];
  if (entries.length === 0) return 0;

  const observations = await observeAll(deps.gameStore, entries.flatMap((entry) => [entry.from, entry.to]));
  const plan = planUnpark(record, observations);
  if (plan.blocked.length > 0) {
    for (const item of plan.blocked) skip(deps, item.reason);
    return 0;
  }
  const stayed: ParkedRecord[] = [];
  let count = 0;
  for (const move of plan.moves) {
    // The planner copies entry.to into move.from unchanged, so the search finds its entry.
    const entry = entries.find((candidate) => candidate.to === move.from)!;
    try {
      const answer = await renameOwnedFile(deps.gameStore, move.from, move.to, move.sha256, { checkInside: true, ...linkActs(deps) });
      // The disk may have changed since the plan. An entry whose rename did not happen is kept for
      // the next run, while the loop goes on with the rest.
      if (answer !== "renamed") {
        skip(deps, answer === "occupied" ? "occupied" : answer === "absent" ? "rename-failed" : "changed-since-park");
        stayed.push(entry);
        continue;
      }
      count += 1;
    } catch (error) {
      deps.log.write({ kind: "internal-error", where: "unpark", message: messageOf(error) });
      skip(deps, "rename-failed");
      stayed.push(entry);
    }
  }
  // Written after the renames, the reverse of parking: a crash before this line leaves entries
  // whose copies are gone and originals back, which the next run lets go. plan.parked is empty
  // here because nothing was blocked, so what remains is the entries that stayed.
  await writeRealInventory(deps.gameStore, withParked(record, [...plan.parked, ...stayed]));
  deps.log.write({ kind: "park", state: "unparked", files: count, reason: "before-play" });
  return count;
}

/** True when the client settings file is parked: its original absent and its copy there with the recorded digest. */
export async function settingsParked(gameStore: GameStore, record: InstallRecord): Promise<boolean> {
  const key = normaliseForComparison(CLIENT_SETTINGS_PATH);
  const entry = (record.parked ?? []).find((candidate) => normaliseForComparison(candidate.from) === key);
  if (entry === undefined) return false;
  const original = await observe(gameStore, entry.from);
  const copy = await observe(gameStore, entry.to);
  // A failed look at either path gives false, and so does a copy with other bytes.
  return original !== null && !original.exists && copy !== null && copy.sha256 === entry.sha256;
}
