// "Prepare for another server" decided from the disk: what the launcher installed comes out, what it set
// aside goes back, and anything that cannot be looked at blocks exactly what depends on it. Nothing here
// changes the disk; a Leave that stopped part-way is resumed by planning again, so the planner must give the
// right plan for a folder in any state between the first step and the last.
import type { BlockedDetail, LeaveBlocked, LeaveLeftAlone, LeaveLoadOrder, LeaveLoadOrderDetail, NoOriginalDetail } from "../shared/bridgeRecords.ts";
import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import { ok, refusalWith, type Result } from "../shared/refusal.ts";
import type { GameStore, UserStore } from "../core/storeTypes.ts";
import type { Reader } from "../game/reader.ts";
import { READ_BYTES_MAX_BYTES } from "../game/reader.ts";
import type { SkyrimLayout } from "../game/paths.ts";
import { CREDENTIAL_RELATIVE, PLATFORM_INI_RELATIVE } from "../game/paths.ts";
import {
  ARRIVAL_FOLDER_RELATIVE,
  INVENTORY_MAX_BYTES,
  arrivalSnapshotPath,
  isManagedPath,
  normaliseForComparison,
  readInventoryState,
  selectRestores,
  type ArrivalSnapshot,
  type DisabledRecord,
  type InstallRecord,
  type InventoryState,
} from "../game/installRecord.ts";
import { QUARANTINE_SUFFIX, asideNames } from "../game/asideMoves.ts";
import type { LinkActs } from "../game/linkedParents.ts";
import type { PluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { sha256Hex } from "../game/loadOrderWriters.ts";
import { isAnchoredManagedPath, vortexManagedPaths } from "../game/vortex.ts";
import { TRANSPORT_DLL } from "../content/promote.ts";
import { TRANSPORT_BACKUP_NAMES } from "../content/transportAdoption.ts";
import { OVERLAY_JOURNAL_DIR } from "../content/preparationProtocol.ts";
import { Tree, type PathObservation } from "./parking.ts";

export const CREDENTIAL_PATH = CREDENTIAL_RELATIVE;
export const TRANSPORT_PATH = TRANSPORT_DLL;
export const PLATFORM_INI_PATH = PLATFORM_INI_RELATIVE;
export { ARRIVAL_FOLDER_RELATIVE as ARRIVAL_FOLDER, OVERLAY_JOURNAL_DIR, QUARANTINE_SUFFIX };
/**
 * Stands in the `path` field of left-alone and blocked items as a fixed label. planFrom,
 * blockPluginsTxt and loadOrderFromPlan find those items by comparing with it, so it has to stay
 * the same in all of them.
 */
export const PLUGINS_TXT_ITEM = "Plugins.txt";

/**
 * The sequence follows the order in which planLeave adds steps, except that the first three are
 * mixed together, since recorded files are planned in the order of the record.
 */
export const JOURNAL_OPS = Object.freeze([
  "remove-owned",
  "remove-credential",
  "aside-owned-changed",
  "unpark-discard",
  "reverse-transport",
  "restore-overlay",
  "restore-copy-aside",
  "restore-aside",
  "restore-plugins-txt",
  "finalise-record",
] as const);
export type LeaveOp = (typeof JOURNAL_OPS)[number];

/**
 * Which optional fields are set depends on `op`: file steps carry `from`, moves also `to`, and
 * restore-overlay has neither.
 */
export interface LeaveStep {
  /**
   * The op plus the comparison key of a path, so two spellings of one path give the same id. Steps
   * that occur at most once in a plan use the bare op.
   */
  readonly id: string;
  readonly op: LeaveOp;
  readonly from?: string;
  readonly to?: string;
  /**
   * The digest the plan relied on: the file to be removed or moved, the transport backup, or the
   * current Plugins.txt. Steps planned on existence alone leave it out, as does remove-credential.
   */
  readonly sha256?: string;
  /**
   * For reverse-transport: "restore" moves the backup over the DLL, "discard-backup" deletes a
   * backup whose content is already in place.
   */
  readonly mode?: "restore" | "discard-backup";
  /**
   * For restore-plugins-txt: whether to go back to the stored arrival copy or to having no file.
   */
  readonly snapshot?: "present" | "absent";
  readonly deleteRecord?: boolean;
}

/**
 * Reasons that void a whole plan. A problem with a single path goes into `blocked` instead and
 * leaves the other steps standing.
 */
export type PlanRefusal = "record-corrupt" | "outside-game-folder" | "vortex-record-unusable";

/**
 * Items in `leftAlone` are reported and do not keep the record, whereas a single item in `blocked`
 * does. When `refuse` is set, the lists are empty.
 */
export interface LeavePlan {
  readonly refuse: PlanRefusal | null;
  readonly steps: readonly LeaveStep[];
  readonly leftAlone: readonly LeaveLeftAlone[];
  readonly blocked: readonly LeaveBlocked[];
  readonly pluginsTxtBlocked?: BlockedDetail;
}

/**
 * Has no state for a file that could not be read; observeLeave reports that through a separate
 * flag.
 */
export type PluginsTxtObservation = { readonly state: "absent" } | { readonly state: "present"; readonly sha256: string };

/**
 * Everything planLeave decides from. It does no reading of its own, so the same observations give
 * the same plan.
 */
export interface LeaveObservations {
  readonly gameRoot: string;
  readonly record: InventoryState;
  readonly vortex: {
    readonly present: boolean;
    readonly usable: boolean;
    /**
     * Any number above 0 has the same effect as an unusable record: the plan is refused as soon as
     * it would remove something.
     */
    readonly unresolved: number;
    readonly managed: ReadonlySet<string>;
    readonly anchored: ReadonlySet<string>;
  };
  /**
   * A path that could not be looked at is left out. That differs from an entry with exists false,
   * which says that nothing is there.
   */
  readonly paths: readonly PathObservation[];
  readonly overlayJournalPresent: boolean;
  readonly pluginsTxt: PluginsTxtObservation;
  /**
   * Null when the copy is absent, could not be hashed, or was not looked for because the record
   * holds no arrival file.
   */
  readonly arrivalSnapshotSha256: string | null;
  readonly transportFallbackSha256: string;
  /** The originals (by comparison key) that the plan of an unfinished Leave, read from its journal, put back. */
  readonly restoredEarlier?: ReadonlySet<string>;
}

/** What every Leave function receives, built per game root. */
export interface LeaveDeps {
  readonly reader: Reader;
  readonly gameStore: GameStore;
  readonly userStore: Pick<UserStore, "writeTextAtomic">;
  readonly layout: SkyrimLayout;
  readonly pluginsTxt: PluginsTxtWriter;
  readonly log: Pick<LauncherLog, "write">;
  readonly now: Clock;
  readonly gameRunning: () => Promise<Result<boolean, string>>;
  /** Puts loadorder.txt back from its companion journal; verify-only throws when it could not and changes nothing. */
  restoreCompanion(verifyOnly?: boolean): Promise<boolean>;
  /** Asks the preparation worker to put the collection files it prepared back; rejects when it could not. */
  restoreOverlay(): Promise<void>;
  /** The stock transport DLL's digest, a build setting. */
  readonly originalTransportSha: string;
  /** Where a removal behind a link leading outside the game folder lands; the platform's by default. */
  readonly files?: LinkActs;
}

/**
 * Paths are compared in this form throughout, while steps and items keep the spelling they came
 * with.
 */
const key = normaliseForComparison;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const stepId = (op: LeaveOp, path: string): string => `${op}:${key(path)}`;

/** A game-relative path for a path of the record: inside the root when absolute, and never climbing out. */
export function relativeInside(root: string, value: string): string | null {
  // Backslashes are turned first, so the drive test, the prefix test and the split into segments
  // have to deal with one separator.
  const slashed = value.replace(/\\/g, "/");
  let rest: string;
  if (/^[a-zA-Z]:/.test(slashed) || slashed.startsWith("/")) {
    const base = root.replace(/\\/g, "/").replace(/\/+$/, "");
    // The slash after the base keeps "/games/Skyrim-other" from counting as inside
    // "/games/Skyrim". An empty base is turned away because it would match any path that starts
    // with a slash.
    if (base === "" || !slashed.toLowerCase().startsWith(`${base.toLowerCase()}/`)) return null;
    rest = slashed.slice(base.length + 1);
  } else {
    rest = slashed.startsWith("./") ? slashed.slice(2) : slashed;
  }
  // Refusing ".." wherever it stands stops "Data/../../escape" from leaving the root. The
  // empty-segment test turns away doubled and trailing slashes.
  if (rest === "" || rest.split("/").some((segment) => segment === ".." || segment === "")) return null;
  return rest;
}

function isTransportBackupName(relative: string): boolean {
  const candidate = key(relative);
  return TRANSPORT_BACKUP_NAMES.some((name) => key(name) === candidate);
}

/** The first record of the transport swap, with its paths made relative. */
function transportRecordOf(record: InstallRecord, root: string): { readonly entry: DisabledRecord; readonly backup: string } | null {
  for (const entry of record.disabled ?? []) {
    // An entry outside the root is skipped here and not reported. The observing functions come
    // through here before planLeave has had the chance to refuse such a record.
    const from = relativeInside(root, entry.from);
    const to = relativeInside(root, entry.to);
    // Both ends have to match: the original must be the transport DLL and the aside one of the
    // known backup names. Otherwise the entry is treated as an ordinary aside.
    if (from !== null && to !== null && key(from) === key(TRANSPORT_PATH) && isTransportBackupName(to)) return { entry, backup: to };
  }
  return null;
}

/**
 * Lists each path the plan may ask about, once per comparison key. A path missing from this list
 * would look unobserved to the planner and be blocked.
 */
export function leaveObservationPaths(record: InstallRecord, root: string): string[] {
  // The transport DLL is added even when `files` does not name it, because planTransport needs its
  // state whenever a swap is recorded.
  const candidates: string[] = [...record.files.map((file) => file.path), TRANSPORT_PATH];
  for (const entry of record.disabled ?? []) {
    for (const value of [entry.from, entry.to]) {
      const relative = relativeInside(root, value);
      if (relative !== null) candidates.push(relative);
    }
  }
  for (const entry of record.parked ?? []) candidates.push(entry.from, entry.to);
  const order: string[] = [];
  const spelling = new Map<string, string>();
  for (const candidate of candidates) {
    const k = key(candidate);
    if (!spelling.has(k)) order.push(k);
    // Position comes from the first mention and spelling from the last: "Data/A.esp" under files
    // and "data/a.esp" under disabled give one entry, in the first place, spelled "data/a.esp".
    spelling.set(k, candidate);
  }
  return order.map((k) => spelling.get(k)!);
}

/**
 * Picks the paths whose content the plan compares. The others are just checked for existence,
 * which spares reading files that may be large.
 */
export function hashable(record: InstallRecord, root: string): Set<string> {
  const keys = new Set<string>([...record.files.map((file) => key(file.path)), key(TRANSPORT_PATH)]);
  const transport = transportRecordOf(record, root);
  if (transport !== null) keys.add(key(transport.backup));
  for (const entry of record.disabled ?? []) {
    // A plain renamed aside goes back whatever it contains, so its digest is not needed, and a
    // copy without a recorded digest has nothing to be compared with.
    if (entry.operation !== "copy" || entry.sha256 === undefined) continue;
    const to = relativeInside(root, entry.to);
    if (to !== null) keys.add(key(to));
  }
  for (const entry of record.parked ?? []) keys.add(key(entry.to));
  return keys;
}

/** Like parking's `observe`, but hashes only when asked: originals and plain asides are only looked at. */
export async function observePath(gameStore: GameStore, name: string, hash: boolean): Promise<PathObservation | null> {
  // One try covers both the lookup and the hashing, so a file that exists but cannot be hashed
  // also answers null and is later blocked.
  try {
    const kind = await gameStore.entryKind(name);
    if (kind === null) return { path: name, exists: false, sha256: null };
    // Here the null digest means "a folder or similar" or "not asked for". Callers that compare
    // digests must have the path in hashable's set, or an unchanged file would look changed.
    if (kind !== "file" || !hash) return { path: name, exists: true, sha256: null };
    return { path: name, exists: true, sha256: await gameStore.sha256Of(name) };
  } catch {
    return null;
  }
}

/** Reads a file whole under a cap; null when it is absent. A file larger than the cap is unreadable, never absent. */
export async function readWhole(reader: Reader, file: string, cap: number = READ_BYTES_MAX_BYTES): Promise<Buffer | null> {
  const bytes = await reader.readBytes(file, cap);
  // Null from the reader does not settle the matter, so the modification time decides: where there
  // is one, something exists and must not be planned as if it were gone.
  if (bytes === null && (await reader.modifiedAt(file)) !== null) throw new Error(`it is larger than ${cap} bytes`);
  return bytes;
}

/**
 * Absent, corrupt and valid records all come back as ok with a state, and planLeave tells them
 * apart. Only a failed read is a refusal.
 */
export async function readRecordState(deps: Pick<LeaveDeps, "reader" | "layout">): Promise<Result<InventoryState>> {
  try {
    const bytes = await readWhole(deps.reader, deps.layout.inventory, INVENTORY_MAX_BYTES);
    return ok(readInventoryState(bytes === null ? null : bytes.toString("utf8")));
  } catch (error) {
    return refusalWith("INTERNAL_ERROR", [
      { label: "file", value: deps.layout.inventory },
      { label: "could not read it", value: messageOf(error) },
      { label: "nothing was changed", value: "Leave decides from this record, and will not guess at it" },
    ]);
  }
}

/**
 * At most one of the three is set; with none set there is nothing to do and nothing to report.
 */
export interface PluginsTxtDecision {
  readonly step: LeaveStep | null;
  readonly leftAlone: boolean;
  readonly noOriginal: NoOriginalDetail | null;
}

const NOTHING_FOR_PLUGINS_TXT: PluginsTxtDecision = Object.freeze({ step: null, leftAlone: false, noOriginal: null });

/**
 * Compares the digest now with the one on arrival and the one last written. With A on arrival and
 * B written: A now needs nothing, C now is left alone as somebody's edit, and B now gives a step,
 * provided the stored copy still hashes to A.
 */
export function planPluginsTxt(arrival: ArrivalSnapshot | undefined, observations: Pick<LeaveObservations, "pluginsTxt" | "arrivalSnapshotSha256">): PluginsTxtDecision {
  if (arrival === undefined) return NOTHING_FOR_PLUGINS_TXT;
  const saw = arrival.pluginsTxt;
  // Checked before any digest, because a file first seen after an earlier rewrite is not the
  // original, even if its copy is intact.
  if (saw.state === "present" && saw.provenance === "after-earlier-rewrite") return { step: null, leftAlone: false, noOriginal: "earlier-rewrite" };
  const written = arrival.lastWrittenSha256;
  // Nothing was written to Plugins.txt, so whatever stands there now is kept.
  if (written === null) return NOTHING_FOR_PLUGINS_TXT;
  // Null stands for an absent file and differs from each digest, so the comparisons below need no
  // separate case for it.
  const now = observations.pluginsTxt.state === "present" ? observations.pluginsTxt.sha256 : null;
  if (saw.state === "absent") {
    if (now === null) return NOTHING_FOR_PLUGINS_TXT;
    if (now !== written) return { step: null, leftAlone: true, noOriginal: null };
    // There was no file on arrival and the present one is exactly what was written, so it may go;
    // its digest travels with the step.
    return { step: { id: "restore-plugins-txt", op: "restore-plugins-txt", snapshot: "absent", sha256: now }, leftAlone: false, noOriginal: null };
  }
  // Comes before the comparison with the written digest, so a file that already equals the
  // original gets no step, even if the launcher wrote those same bytes.
  if (now === saw.sha256) return NOTHING_FOR_PLUGINS_TXT;
  if (now !== written) return { step: null, leftAlone: true, noOriginal: null };
  // Tested last, so a lost copy is reported just when it would have been needed.
  if (observations.arrivalSnapshotSha256 !== saw.sha256) return { step: null, leftAlone: false, noOriginal: "snapshot-missing" };
  return { step: { id: "restore-plugins-txt", op: "restore-plugins-txt", snapshot: "present", sha256: now }, leftAlone: false, noOriginal: null };
}

const REFUSED = (refuse: PlanRefusal): LeavePlan => ({ refuse, steps: [], leftAlone: [], blocked: [] });

/**
 * Keeps the record's own entry object next to its relative paths. The transport entry is later
 * recognised by identity, so the entry must not be cloned.
 */
interface Placed {
  readonly entry: DisabledRecord;
  readonly from: string;
  readonly to: string;
}

/** What planning builds up, step by step, over the folder as the plan leaves it. */
interface Planning {
  readonly observations: LeaveObservations;
  readonly record: InstallRecord;
  /**
   * In record order, which newestAsides relies on to find the latest aside.
   */
  readonly placed: readonly Placed[];
  /** The folder as the steps planned so far leave it. */
  readonly tree: Tree;
  /** The folder as it was observed, before any planned step. */
  readonly seen: Tree;
  readonly transport: ReturnType<typeof transportRecordOf>;
  /** The newest recorded aside of each original the restore rules put back, by the original's key. */
  readonly newestAside: ReadonlyMap<string, string>;
  readonly restoredEarlier: ReadonlySet<string>;
  readonly steps: LeaveStep[];
  readonly leftAlone: LeaveLeftAlone[];
  readonly blocked: LeaveBlocked[];
  /**
   * Counts planned steps on recorded files and parked copies, including those that set a changed
   * file aside. planLeave uses it to decide whether an unusable Vortex record matters.
   */
  removals: number;
}

/** The first name for a changed file of ours set aside that no recorded aside holds: the plan never makes an aside it would take for an original's. */
export function asideOwnedName(from: string, recordedAsides: ReadonlySet<string>): string {
  // Goes by the names in the record and not by the disk. If "Data/x.esp.tolvar-disabled" is
  // recorded as an original's aside, the next name offered is taken.
  return asideNames(`${from}${QUARANTINE_SUFFIX}`).find((name) => !recordedAsides.has(key(name))) ?? `${from}${QUARANTINE_SUFFIX}`;
}

/**
 * A Leave that stopped after putting an original back finds the player's file where ours stood, and its
 * aside gone: that file is not ours to set aside. Only the journal of that Leave tells it from an edit of
 * ours whose original's aside went missing.
 */
function putBackEarlier(planning: Planning, original: string): boolean {
  if (!planning.restoredEarlier.has(key(original))) return false;
  const aside = planning.newestAside.get(key(original));
  // Asks the folder as it was observed, since planned moves would blur the answer. An aside that
  // could not be looked at has no entry and does not count as gone.
  return aside !== undefined && planning.seen.get(aside)?.exists === false;
}

/**
 * Settles each installed file and keeps the tree up to date, because planAsides later needs to
 * know which original names have become free.
 */
function planRecordedFiles(planning: Planning): void {
  const { record, tree, transport, steps, leftAlone, blocked } = planning;
  const { managed, anchored } = planning.observations.vortex;
  const vortexManaged = (path: string): boolean => isManagedPath(managed, path) || isAnchoredManagedPath(anchored, path);
  const recordedAsides = new Set(planning.placed.map((item) => key(item.to)));
  for (const file of record.files) {
    // With a swap recorded, planTransport decides about this DLL. Removing it here as well would
    // plan two steps for one file.
    if (transport !== null && key(file.path) === key(TRANSPORT_PATH)) continue;
    const seen = tree.get(file.path);
    if (seen === null) {
      blocked.push({ path: file.path, reason: "not-observed" });
      continue;
    }
    // A file that is already gone needs no step, which is what lets a Leave be planned again after
    // some removals were done.
    if (!seen.exists) continue;
    // The digest is compared first: a file that still has our recorded bytes is removed even if
    // its original was listed as put back.
    if (seen.sha256 !== file.sha256 && putBackEarlier(planning, file.path)) continue;
    // Stands before the Vortex and digest tests, so neither a deployment nor a changed content
    // keeps the credential file in place.
    if (key(file.path) === key(CREDENTIAL_PATH)) {
      steps.push({ id: stepId("remove-credential", file.path), op: "remove-credential", from: file.path });
      tree.remove(file.path);
      planning.removals += 1;
    } else if (vortexManaged(file.path)) {
      leftAlone.push({ path: file.path, reason: "vortex-managed" });
    } else if (seen.sha256 === file.sha256) {
      steps.push({ id: stepId("remove-owned", file.path), op: "remove-owned", from: file.path, sha256: file.sha256 });
      tree.remove(file.path);
      planning.removals += 1;
    } else {
      const to = asideOwnedName(file.path, recordedAsides);
      // A folder under the file's name has a null digest, differs from the recorded one and so
      // lands here; it is moved without a digest in the step.
      steps.push({ id: stepId("aside-owned-changed", file.path), op: "aside-owned-changed", from: file.path, to, ...(seen.sha256 === null ? {} : { sha256: seen.sha256 }) });
      // Frees the original name in the tree. A recorded aside of the same original can then be
      // planned to go back, where it would otherwise be blocked as already present.
      tree.move(file.path, to);
      planning.removals += 1;
    }
  }
}

function planParkedCopies(planning: Planning): void {
  const { tree, steps, leftAlone, blocked } = planning;
  for (const entry of planning.record.parked ?? []) {
    const copy = tree.get(entry.to);
    if (copy === null) {
      blocked.push({ path: entry.to, reason: "not-observed" });
      continue;
    }
    if (!copy.exists) continue;
    // A copy with other bytes than when it was parked may hold someone's work, so it is reported
    // and kept.
    if (copy.sha256 !== entry.sha256) {
      leftAlone.push({ path: entry.to, reason: "changed-since-park" });
      continue;
    }
    steps.push({ id: stepId("unpark-discard", entry.to), op: "unpark-discard", from: entry.to, sha256: entry.sha256 });
    tree.remove(entry.to);
    planning.removals += 1;
  }
}

function planTransport(planning: Planning): void {
  const { transport, tree, steps, blocked, record } = planning;
  if (transport === null) return;
  // An entry without its own digest is measured against the stock DLL's digest from the build
  // settings.
  const expected = transport.entry.sha256 ?? planning.observations.transportFallbackSha256;
  const backup = tree.get(transport.backup);
  const current = tree.get(TRANSPORT_PATH);
  const ours = record.files.find((file) => key(file.path) === key(TRANSPORT_PATH));
  const reverse = (mode: "restore" | "discard-backup"): LeaveStep => ({ id: "reverse-transport", op: "reverse-transport", from: transport.backup, to: TRANSPORT_PATH, sha256: expected, mode });
  // The checks run in a fixed order: both files observed, the backup's bytes, the stock DLL
  // already back, the backup missing, and the current DLL changed. Testing "already back" before
  // "backup missing" makes a finished reversal plan nothing instead of being blocked.
  if (backup === null || current === null) {
    blocked.push({ path: backup === null ? transport.backup : TRANSPORT_PATH, reason: "not-observed" });
  } else if (backup.exists && backup.sha256 !== expected) {
    blocked.push({ path: transport.backup, reason: "backup-changed" });
  } else if (current.exists && current.sha256 === expected) {
    if (backup.exists) {
      steps.push(reverse("discard-backup"));
      tree.remove(transport.backup);
    }
  } else if (!backup.exists) {
    blocked.push({ path: transport.backup, reason: "backup-missing" });
  } else if (current.exists && (ours === undefined || current.sha256 !== ours.sha256)) {
    // The DLL in place is neither the expected stock one nor the one the record installed, so
    // overwriting it would destroy a file of unknown origin.
    blocked.push({ path: TRANSPORT_PATH, reason: "transport-changed" });
  } else {
    steps.push(reverse("restore"));
    // Also reached when no DLL is there at all, the state after a reversal that stopped half-way.
    tree.move(transport.backup, TRANSPORT_PATH);
  }
}

/** The ini's copy-aside is put back over the current ini; answers the other asides, for the restore rules. */
function planCopyAside(planning: Planning): Placed[] {
  const { tree, steps, blocked, transport } = planning;
  const rest: Placed[] = [];
  for (const item of planning.placed) {
    // Compared by identity, so just the one entry planTransport handled is dropped. A second entry
    // for the same DLL stays among the ordinary asides.
    if (transport !== null && item.entry === transport.entry) continue;
    if (item.entry.operation !== "copy" || key(item.from) !== key(PLATFORM_INI_PATH)) {
      rest.push(item);
      continue;
    }
    // The current INI is not examined, because it is overwritten whatever it holds. An aside that
    // is gone gives neither a step nor an item, as after an earlier restore.
    const aside = tree.get(item.to);
    if (aside === null) blocked.push({ path: item.to, reason: "not-observed" });
    else if (aside.exists && item.entry.sha256 !== undefined && aside.sha256 !== item.entry.sha256) blocked.push({ path: item.to, reason: "aside-changed" });
    else if (aside.exists) {
      steps.push({ id: stepId("restore-copy-aside", PLATFORM_INI_PATH), op: "restore-copy-aside", from: item.to, to: PLATFORM_INI_PATH });
      tree.move(item.to, PLATFORM_INI_PATH);
    }
  }
  return rest;
}

/**
 * Runs after the other file planners, on a tree where our files are already out. With our
 * unchanged Data/x.esp planned for removal, its name counts as free and the aside can return to
 * it.
 */
function planAsides(planning: Planning, rest: readonly Placed[]): void {
  const { tree, seen, steps, leftAlone, blocked } = planning;
  const selection = selectRestores(rest.map((item) => item.entry));
  // selectRestores answers with record entries, so the map leads from the entry object back to its
  // relative paths.
  const placeOf = new Map(rest.map((item) => [item.entry, item]));
  for (const kept of selection.kept) leftAlone.push({ path: placeOf.get(kept.entry)!.to, reason: "kept-earlier-copy" });
  for (const entry of selection.restore) {
    const { from, to } = placeOf.get(entry)!;
    const aside = tree.get(to);
    const original = tree.get(from);
    // Only an aside that was on disk when the folder was observed is an original's: never one this plan made.
    const asideThere = aside !== null && aside.exists && seen.get(to)?.exists === true;
    if (aside === null || original === null) {
      blocked.push({ path: aside === null ? to : from, reason: "not-observed" });
    } else if (!asideThere) {
      if (!original.exists) leftAlone.push({ path: to, reason: "aside-missing" });
      // Planned again, it finds nothing to do; the journal keeps it, so a further resume still knows.
      else if (planning.restoredEarlier.has(key(from))) steps.push({ id: stepId("restore-aside", from), op: "restore-aside", from: to, to: from });
    } else if (original.exists) {
      // Something still holds the original's name after the planned removals, and moving the aside
      // there would overwrite it.
      blocked.push({ path: from, reason: "already-present" });
    } else {
      steps.push({ id: stepId("restore-aside", from), op: "restore-aside", from: to, to: from });
      // Marks the name as taken, so a further entry that leads to the same path is blocked instead
      // of overwriting this one.
      tree.move(to, from);
    }
  }
}

/**
 * Turns the decision into a step or an item. Both kinds of item use the same label and are told
 * apart by their reason.
 */
function planPluginsTxtStep(planning: Planning): void {
  const pluginsTxt = planPluginsTxt(planning.record.arrival, planning.observations);
  if (pluginsTxt.step !== null) planning.steps.push(pluginsTxt.step);
  if (pluginsTxt.leftAlone) planning.leftAlone.push({ path: PLUGINS_TXT_ITEM, reason: "changed-since" });
  if (pluginsTxt.noOriginal !== null) planning.leftAlone.push({ path: PLUGINS_TXT_ITEM, reason: "no-original", detail: pluginsTxt.noOriginal });
}

function newestAsides(placed: readonly Placed[], transport: ReturnType<typeof transportRecordOf>): Map<string, string> {
  const newest = new Map<string, string>();
  for (const item of placed) {
    if (transport !== null && item.entry === transport.entry) continue;
    if (item.entry.operation === "copy" && key(item.from) === key(PLATFORM_INI_PATH)) continue;
    // Later entries overwrite earlier ones, so with three asides of one original the last recorded
    // is kept.
    newest.set(key(item.from), item.to);
  }
  return newest;
}

function placeDisabled(record: InstallRecord, root: string): Placed[] | null {
  const placed: Placed[] = [];
  for (const entry of record.disabled ?? []) {
    const from = relativeInside(root, entry.from);
    const to = relativeInside(root, entry.to);
    // A single entry outside the game folder makes the whole record unusable for planning; an
    // empty or missing list gives an empty array and is fine.
    if (from === null || to === null) return null;
    placed.push({ entry, from, to });
  }
  return placed;
}

/**
 * Runs the planners in a fixed order over one shared state. Recorded files have to come before
 * asides, since they free the names the asides return to, and the final step has to be last
 * because it depends on what was blocked.
 */
export function planLeave(observations: LeaveObservations): LeavePlan {
  const state = observations.record;
  if (state.state === "corrupt") return REFUSED("record-corrupt");
  if (state.state === "absent") return { refuse: null, steps: [], leftAlone: [], blocked: [] };
  const record = state.inventory;
  const placed = placeDisabled(record, observations.gameRoot);
  if (placed === null) return REFUSED("outside-game-folder");
  const transport = transportRecordOf(record, observations.gameRoot);
  // `tree` and `seen` are built separately from the same observations: the planners change the
  // first, while the second keeps the folder as it was found.
  const planning: Planning = {
    observations,
    record,
    placed,
    tree: new Tree(observations.paths),
    seen: new Tree(observations.paths),
    transport,
    newestAside: newestAsides(placed, transport),
    restoredEarlier: observations.restoredEarlier ?? new Set(),
    steps: [],
    leftAlone: [],
    blocked: [],
    removals: 0,
  };

  planRecordedFiles(planning);
  planParkedCopies(planning);
  const vortex = observations.vortex;
  // Stands after the two planners that count removals and before the rest. Without readable Vortex
  // data a deployed file could pass for ours, but a plan that removes nothing runs no such risk
  // and goes on.
  if (vortex.present && (!vortex.usable || vortex.unresolved > 0) && planning.removals > 0) return REFUSED("vortex-record-unusable");
  planTransport(planning);
  if (observations.overlayJournalPresent) planning.steps.push({ id: "restore-overlay", op: "restore-overlay" });
  // The argument is evaluated first, so the INI step is added before the other asides, and
  // planAsides receives the entries that are left.
  planAsides(planning, planCopyAside(planning));
  planPluginsTxtStep(planning);

  const { steps, leftAlone, blocked } = planning;
  // The record is kept while anything is blocked, since it is what a later Leave needs to finish
  // the work.
  steps.push({ id: "finalise-record", op: "finalise-record", deleteRecord: blocked.length === 0 });
  return { refuse: null, steps, leftAlone, blocked };
}

/** Turns Plugins.txt into a blocked item: what could not be read is never reported as changed by the player. */
export function blockPluginsTxt(plan: LeavePlan, drop: (item: LeaveLeftAlone) => boolean, detail: BlockedDetail): LeavePlan {
  // Builds a new plan and leaves the given one as it is. The final step has to be rewritten too,
  // as it was decided before this item was blocked.
  return {
    refuse: plan.refuse,
    steps: plan.steps.map((step) => (step.op === "finalise-record" ? { ...step, deleteRecord: false } : step)),
    leftAlone: plan.leftAlone.filter((item) => !(item.path === PLUGINS_TXT_ITEM && drop(item))),
    blocked: [...plan.blocked, { path: PLUGINS_TXT_ITEM, reason: "not-observed" }],
    pluginsTxtBlocked: detail,
  };
}

/**
 * The two flags stay outside the observations because the planner does not know them; planFrom
 * applies them to the finished plan.
 */
interface Observed {
  readonly observations: LeaveObservations;
  readonly pluginsTxtUnreadable: boolean;
  readonly arrivalUnreadable: boolean;
}

async function observeLeave(deps: LeaveDeps, state: InventoryState, restoredEarlier: ReadonlySet<string>): Promise<Observed> {
  const root = deps.layout.root;
  const vortexState = await vortexManagedPaths(deps.reader, deps.layout);
  const paths: PathObservation[] = [];
  let arrivalSnapshotSha256: string | null = null;
  let arrivalUnreadable = false;
  // Only a valid record names paths to look at. For the other states planLeave answers without
  // needing them.
  if (state.state === "ok") {
    const record = state.inventory;
    const hashed = hashable(record, root);
    for (const name of leaveObservationPaths(record, root)) {
      const observation = await observePath(deps.gameStore, name, hashed.has(key(name)));
      // A failed look is dropped here, and the missing entry is what later makes the path
      // "not-observed".
      if (observation !== null) paths.push(observation);
    }
    const saw = record.arrival?.pluginsTxt;
    if (saw?.state === "present") {
      const copy = await observePath(deps.gameStore, arrivalSnapshotPath(saw.sha256), true);
      // Kept apart from a missing copy, which gives a null digest without the flag. The planner
      // sees null in both cases and says "snapshot-missing".
      if (copy === null) arrivalUnreadable = true;
      else arrivalSnapshotSha256 = copy.sha256;
    }
  }
  let pluginsTxt: PluginsTxtObservation;
  let pluginsTxtUnreadable = false;
  try {
    const bytes = await readWhole(deps.reader, deps.pluginsTxt.path);
    pluginsTxt = bytes === null ? { state: "absent" } : { state: "present", sha256: sha256Hex(bytes) };
  } catch {
    // This text equals no digest, so a decision that depends on the content comes out as
    // "changed-since", which planFrom then replaces with a blocked item.
    pluginsTxt = { state: "present", sha256: "unreadable" };
    pluginsTxtUnreadable = true;
  }
  let overlayJournalPresent = false;
  try {
    overlayJournalPresent = await deps.reader.exists(deps.gameStore.resolve(OVERLAY_JOURNAL_DIR));
  } catch {
    overlayJournalPresent = false;
  }
  return {
    observations: {
      gameRoot: root,
      record: state,
      vortex: { present: vortexState.present, usable: vortexState.usable, unresolved: vortexState.unresolved, managed: vortexState.paths, anchored: vortexState.anchored },
      paths,
      overlayJournalPresent,
      pluginsTxt,
      arrivalSnapshotSha256,
      transportFallbackSha256: deps.originalTransportSha,
      restoredEarlier,
    },
    pluginsTxtUnreadable,
    arrivalUnreadable,
  };
}

/** `restoredEarlier`: the originals the plan of the unfinished Leave this one resumes put back. */
export async function planFrom(deps: LeaveDeps, state: InventoryState, restoredEarlier: ReadonlySet<string> = new Set()): Promise<LeavePlan> {
  const observed = await observeLeave(deps, state, restoredEarlier);
  const plan = planLeave(observed.observations);
  if (plan.refuse !== null) return plan;
  // Blocks just when the unreadable content made a difference. With no arrival recorded, for
  // example, the planner has nothing to say about Plugins.txt and the plan stays as it is.
  if (observed.pluginsTxtUnreadable && plan.leftAlone.some((item) => item.path === PLUGINS_TXT_ITEM && item.reason === "changed-since")) {
    return blockPluginsTxt(plan, (item) => item.reason === "changed-since", "plugins-txt-unavailable");
  }
  // Reached with a readable Plugins.txt that still has the written digest. A restore was due, and
  // whether the copy is intact could not be found out.
  if (observed.arrivalUnreadable && plan.leftAlone.some((item) => item.path === PLUGINS_TXT_ITEM && item.reason === "no-original" && item.detail === "snapshot-missing")) {
    return blockPluginsTxt(plan, (item) => item.reason === "no-original", "copy-unreadable");
  }
  return plan;
}

/**
 * Meant for a plan whose `refuse` is set. Each case says what was found and that nothing was
 * changed, which holds because planning only reads.
 */
export function refusalFor(plan: LeavePlan, state: InventoryState, layout: SkyrimLayout): Result<never> {
  const nothing = (value: string) => ({ label: "nothing was changed", value });
  switch (plan.refuse) {
    case "vortex-record-unusable":
      return refusalWith("UNOWNED_FILES_PRESENT", [
        { label: "a mod manager is deploying files here", value: layout.root },
        { label: "its record could not be read", value: "so a file of ours cannot be told apart from one it deploys" },
        nothing("an entry we cannot identify reads as unmanaged, and that fails towards deleting it"),
      ]);
    case "outside-game-folder":
      return refusalWith("INTERNAL_ERROR", [
        { label: "file", value: layout.inventory },
        { label: "problem", value: "it names a renamed-aside file outside the game folder, which no install of ours ever writes" },
        nothing("the record is left exactly as it is"),
      ]);
    // Covers "record-corrupt" and takes the reason from the state, so the state must be the one
    // the plan was made from.
    default:
      return refusalWith("INTERNAL_ERROR", [
        { label: "file", value: layout.inventory },
        { label: "problem", value: state.state === "corrupt" ? state.reason : "it could not be read" },
        nothing("Leave only removes what this record names, and it cannot be read"),
      ]);
  }
}

export interface PlannedLoadOrder {
  readonly loadOrder: LeaveLoadOrder;
  readonly loadOrderDetail?: LeaveLoadOrderDetail;
}

/**
 * The order of the tests is the order of precedence: a planned restore, a blocked file, a later
 * edit, a missing original. Only when the plan is silent does the record itself count.
 */
export function loadOrderFromPlan(plan: LeavePlan, record: InstallRecord | null): PlannedLoadOrder {
  if (plan.steps.some((step) => step.op === "restore-plugins-txt")) return { loadOrder: "restored" };
  if (plan.blocked.some((item) => item.path === PLUGINS_TXT_ITEM)) {
    return plan.pluginsTxtBlocked === undefined ? { loadOrder: "blocked" } : { loadOrder: "blocked", loadOrderDetail: plan.pluginsTxtBlocked };
  }
  const pluginsItems = plan.leftAlone.filter((item) => item.path === PLUGINS_TXT_ITEM);
  if (pluginsItems.some((item) => item.reason === "changed-since")) return { loadOrder: "changed-since" };
  const noOriginal = pluginsItems.find((item) => item.reason === "no-original");
  if (noOriginal !== undefined) return { loadOrder: "no-original", loadOrderDetail: (noOriginal.detail as NoOriginalDetail | undefined) ?? "snapshot-missing" };
  // Files were installed but no arrival was recorded, so nothing tells whether Plugins.txt was
  // rewritten or what it held before.
  if (record !== null && record.files.length > 0 && record.arrival === undefined) return { loadOrder: "no-original", loadOrderDetail: "never-recorded" };
  // Also the answer when there is no record, when Plugins.txt was not written to, and when it
  // already matches its arrival state.
  return { loadOrder: "kept-yours" };
}
