// What the preparation worker does in the game folder. It verifies the collection's required files,
// places the files the collection marks as prepared from the launcher's own shipped copies (named by
// their SHA-256 under the postal asset root) with each original kept in .quillmoor-expansion-backup,
// sets conflicting files aside into .quillmoor-r25-quarantine, and puts everything back from its journal
// when asked with no collection. The journal is written before the first move and again once the
// preparation is complete; a run that finds an unfinished journal puts the originals back first. A file
// that changed under the journal is never overwritten: the run answers with a recovery plan instead, and
// only the approved plan moves such files into .quillmoor-custody-recovery.
import path from "node:path";
import { createHash } from "node:crypto";
import {
  collectionAbsentFileProblem,
  collectionFileProblem,
  isCanonicalPreparationSource,
  PreparationError,
  type CollectionDigest,
  type CollectionFile,
  type CollectionRequirement,
  type PreparationChange,
  type PreparationRecoveryView,
} from "../game/collectionRequirement.ts";
import { outsideRacyWindow, witness, type FileIdentity } from "../game/identity.ts";
import { isNotFound } from "../platform/fsExtras.ts";
import {
  CUSTODY_DIR,
  OVERLAY_JOURNAL_DIR,
  OVERLAY_JOURNAL_FILE,
  QUARANTINE_DIR,
  type PreparationRequest,
  type PreparationResult,
  type SharedMeasurement,
} from "./preparationProtocol.ts";
import {
  COLLECTION_JOURNAL_MAX_BYTES,
  JOURNAL_VERSION,
  journalText,
  parseJournal,
  type JournalEntry,
  type PlacedEntry,
  type PreparationJournal,
  type SetAsideEntry,
} from "./preparationJournal.ts";
import { NODE_PREPARATION_FILES, entryState, lstatOrNull, realFoldersBelow, type EntryState, type PreparationFiles } from "./preparationFiles.ts";

/**
 * How a run speaks while it works. Counts accompany the steps of verifying, restoring and
 * preparing; the custody and timing lines come without them.
 */
export interface PreparationReport {
  progress(detail: string, completed?: number, total?: number): void;
  /** Called at most once, with what the run measured that the core may cache. */
  measurements(rows: readonly SharedMeasurement[]): void;
}

/**
 * What a run takes from outside, each with a default, so a caller can control the file calls and
 * both clocks.
 */
export interface PreparationBodyDeps {
  readonly files?: PreparationFiles;
  /** Wall clock in milliseconds, for the racy window of the measurements it shares. */
  readonly now?: () => number;
  /** Monotonic milliseconds, for its timing lines. */
  readonly monotonic?: () => number;
}

export interface PreparationBody {
  /** The run's result; throws an Error (a PreparationError when it can name the file) when it stops. */
  run(request: PreparationRequest, postalAssetRoot: string, shared: readonly SharedMeasurement[], report: PreparationReport): Promise<PreparationResult>;
}

/**
 * Limits which fresh measurements are handed out. Measurements coming in are used for a file of
 * any extension.
 */
const SHARED_EXTENSIONS = [".bsa", ".dds", ".nif"];
/**
 * Kept in lower case because the lookup lowers the path first: Data/Skyrim.esm is found as
 * data/skyrim.esm.
 */
const LICENSED_MASTERS = new Set(["data/skyrim.esm", "data/update.esm", "data/dawnguard.esm", "data/hearthfires.esm", "data/dragonborn.esm", "data/_resourcepack.esl"]);
const MAX_INVENTORY = 20000;
const MAX_CUSTODY_FOLDERS = 9999;
/**
 * Has to match the names writeJournal gives its temporaries. A leftover that did not match would
 * be taken for an unknown file and lead to a recovery plan.
 */
const JOURNAL_TEMPORARY = /^journal\.json\.[0-9a-f]{16}\.tmp$/;

const isShared = (relative: string): boolean => SHARED_EXTENSIONS.some((extension) => relative.toLowerCase().endsWith(extension));

function isLicensedMaster(relative: string): boolean {
  const key = relative.toLowerCase();
  return LICENSED_MASTERS.has(key) || /^data\/cc[a-z0-9]+\.(esm|esl|esp)$/.test(key);
}

/**
 * Content alone decides: a folder, an unusual entry or nothing at all does not match, while a file
 * reached through a link does. describeState is where the link shows.
 */
const sameDigest = (state: EntryState, digest: CollectionDigest): boolean => state.kind === "file" && state.bytes === digest.bytes && state.sha256 === digest.sha256;

/**
 * The category tells a caller which kind of problem it is, the path which file; the detail is also
 * the error's message.
 */
function issue(category: string, relative: string, detail: string): PreparationError {
  return new PreparationError({ detail, category, path: relative });
}

const sameIdentity = (a: FileIdentity, b: FileIdentity): boolean => witness(a) === witness(b);

/**
 * One step of putting things back, decided by classifyEntry and carried out by perform. `counts`
 * is false where only a spare copy in the working folders goes, since the game's own files stay as
 * they were. `replacePlaced` names the placed file to remove just before its original moves in.
 */
type Action =
  | { readonly kind: "unlink"; readonly target: string; readonly counts: boolean }
  | { readonly kind: "move"; readonly from: string; readonly to: string; readonly counts: boolean; readonly replacePlaced?: string };

/**
 * One deviation from what the journal explains. Its custody moves come first and its `after`
 * actions second, because the original can only return once the changed file has left its place.
 */
interface Change {
  readonly path: string;
  readonly reason: string;
  /** Absolute paths moved into custody, files or whole folders. */
  readonly custody: readonly string[];
  /** What still puts the original back once the changed files are in custody. */
  readonly after: readonly Action[];
  /** Why this change cannot be applied here, when it cannot; set once every item has been looked at. */
  blocked?: string;
  /** What was seen, sealed into the snapshot. */
  readonly seen: readonly string[];
}

/**
 * The actions undo the journal as it stands, but may only be used while `changes` is empty;
 * otherwise a recovery has to come first and the folder is classified again.
 */
interface Classification {
  readonly actions: Action[];
  readonly changes: Change[];
  /** Every entry is as a complete preparation leaves it. */
  readonly applied: boolean;
}

/**
 * A journal entry together with what is needed to carry it out but is not written down. The
 * identity is null where the target was absent or no identity was available.
 */
interface PlannedPlacement {
  readonly entry: PlacedEntry;
  readonly asset: string;
  readonly identity: FileIdentity | null;
}

interface PlannedSetAside {
  readonly entry: SetAsideEntry;
  readonly identity: FileIdentity | null;
}

/**
 * The text goes into the snapshot of a recovery plan, so a new size, digest, kind or link at a
 * path makes an earlier approval lapse.
 */
function describeState(state: EntryState): string {
  if (state.kind !== "file") return state.kind;
  return `file:${state.bytes}:${state.sha256}${state.link ? ":link" : ""}`;
}

/**
 * These texts are shown to the player and are also sealed into the snapshot, so a reworded reason
 * changes the snapshot of a plan that is otherwise the same.
 */
const REASONS = Object.freeze({
  targetChanged: "Changed after the launcher prepared it; the changed file is kept in .quillmoor-custody-recovery and the original goes back.",
  targetChangedNoOriginal: "Changed after the launcher prepared it; the changed file is kept in .quillmoor-custody-recovery.",
  originalMissing: "The original the launcher kept is missing; what is there now is kept in .quillmoor-custody-recovery.",
  originalChanged: "The original the launcher kept was changed; that copy is kept in .quillmoor-custody-recovery.",
  asideMissing: "The file the launcher set aside is missing; what is there now is kept in .quillmoor-custody-recovery.",
  asideChanged: "The file the launcher set aside was changed; that copy is kept in .quillmoor-custody-recovery.",
  asideReplaced: "Another file took the place of the one the launcher set aside; the newer file is kept in .quillmoor-custody-recovery and the set-aside one goes back.",
  unexpected: "Not a file the launcher's journal knows; it is kept in .quillmoor-custody-recovery.",
  unreadableJournal: (problem: string) => `The preparation journal cannot be used (${problem}); it and everything the launcher kept move unchanged to .quillmoor-custody-recovery.`,
  linked: (relative: string) => `${relative} lies under a linked folder; the launcher moves nothing through links. Remove the link, then try again.`,
});

export function createPreparationBody(deps: PreparationBodyDeps = {}): PreparationBody {
  const files = deps.files ?? NODE_PREPARATION_FILES;
  const now = deps.now ?? Date.now;
  const monotonic = deps.monotonic ?? (() => performance.now());

  // Settles the past before the present: read and classify the journal, answer or carry out a
  // recovery, undo what is unfinished or belongs to another lock, and only then plan and apply.
  // The helpers close over the folders and the counter below, so each run has its own.
  async function run(request: PreparationRequest, postalAssetRoot: string, shared: readonly SharedMeasurement[], report: PreparationReport): Promise<PreparationResult> {
    const game = path.resolve(request.game);
    // Paths in collections and journals use forward slashes; splitting them here and joining them
    // again in gameRelative keeps that form on disk in the journal whatever the platform's
    // separator is.
    const inGame = (relative: string): string => path.join(game, ...relative.split("/"));
    const backupDir = path.join(game, OVERLAY_JOURNAL_DIR);
    const quarantineDir = path.join(game, QUARANTINE_DIR);
    const custodyDir = path.join(game, CUSTODY_DIR);
    const journalFile = path.join(backupDir, OVERLAY_JOURNAL_FILE);
    // Kept originals and staged copies are named by slot alone, so a slot must not be given out
    // twice while a journal still refers to it.
    const originalOf = (slot: number): string => path.join(backupDir, "originals", String(slot));
    const stagedOf = (slot: number): string => path.join(backupDir, "staged", String(slot));
    // Set-aside files keep their whole path below the slot: slot 4 of
    // Data/SKSE/Plugins/FrameGenerator.dll becomes 4/Data/SKSE/Plugins/FrameGenerator.dll in the
    // quarantine folder.
    const asideOf = (entry: SetAsideEntry): string => path.join(quarantineDir, String(entry.slot), ...entry.path.split("/"));
    const gameRelative = (absolute: string): string => path.relative(game, absolute).split(path.sep).join("/");
    // Counts changes over the whole run. Putting back four paths of an earlier lock and then
    // preparing two gives 6.
    let changedPaths = 0;

    // Most lookups below read a missing entry as "absent". Without this check, an unreachable game
    // folder would pass for one that was never prepared.
    try {
      await files.list(game);
    } catch {
      throw new Error(`The game folder ${request.game} cannot be read`);
    }

    // Refuses a target that would be reached through a linked folder. Folders that do not exist
    // yet have to pass, since ensureFolder asks before it creates them.
    async function mustBeReal(target: string): Promise<void> {
      if (!(await realFoldersBelow(files, game, target))) {
        const relative = gameRelative(target);
        throw issue("linked-folder", relative, REASONS.linked(relative));
      }
    }

    async function ensureFolder(folder: string): Promise<void> {
      // The check looks at the folders above its target. Naming a child that is not created makes
      // the folder itself one of them.
      await mustBeReal(path.join(folder, "x"));
      if ((await lstatOrNull(files, folder))?.isDirectory()) return;
      await files.mkdir(folder);
    }

    // Writes the new journal beside the old one and renames it into place, so a run that dies in
    // between leaves the earlier journal readable. What remains is a temporary, which the next
    // write clears away and classify overlooks.
    async function writeJournal(journal: PreparationJournal): Promise<void> {
      const text = journalText(journal);
      await ensureFolder(backupDir);
      await removeStaleTemporaries();
      const temporary = path.join(backupDir, `${OVERLAY_JOURNAL_FILE}.${files.randomHex(8)}.tmp`);
      await files.writeExclusive(temporary, text);
      await files.rename(temporary, journalFile);
    }

    async function removeStaleTemporaries(): Promise<void> {
      let names: string[];
      try {
        names = await files.list(backupDir);
      } catch (error) {
        if (isNotFound(error)) return;
        throw error;
      }
      for (const name of names) if (JOURNAL_TEMPORARY.test(name)) await unlinkIfThere(path.join(backupDir, name));
    }

    // An entry that is already gone counts as done, so a cleanup that was cut short can simply be
    // repeated. Other errors still stop the run.
    async function unlinkIfThere(target: string): Promise<void> {
      try {
        await files.unlink(target);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }

    /** Every file (not folder) below a folder, as absolute paths; none when it is missing. */
    async function inventory(folder: string): Promise<string[]> {
      const found: string[] = [];
      const walk = async (current: string): Promise<void> => {
        let names: string[];
        try {
          names = await files.list(current);
        } catch (error) {
          if (isNotFound(error)) return;
          throw error;
        }
        // Sorted because the order of the files found becomes the order of the changes, and that
        // order is part of the snapshot. A listing in another order would make an approved plan
        // look outdated.
        for (const name of names.sort()) {
          const child = path.join(current, name);
          const stats = await lstatOrNull(files, child);
          // The entry vanished between the listing and the look at it.
          if (stats === null) continue;
          if (stats.isDirectory()) await walk(child);
          else found.push(child);
          if (found.length > MAX_INVENTORY) throw new Error(`${gameRelative(folder)} holds more files than the launcher put there`);
        }
      };
      const top = await lstatOrNull(files, folder);
      if (top === null) return found;
      // A file or a link in the folder's place is returned as the one thing found, so it gets
      // reported; a link is not followed into the folder it points to.
      if (!top.isDirectory()) return [folder];
      await walk(folder);
      return found;
    }

    /** Removes a folder tree that holds only folders. */
    async function removeEmptyTree(folder: string): Promise<void> {
      // Works from the deepest folder up, since a folder can go only when it is empty. Files are
      // passed over, not deleted, so callers have to clear the ones they own beforehand.
      let names: string[];
      try {
        names = await files.list(folder);
      } catch (error) {
        if (isNotFound(error)) return;
        throw error;
      }
      for (const name of names) {
        const child = path.join(folder, name);
        if ((await lstatOrNull(files, child))?.isDirectory()) await removeEmptyTree(child);
      }
      await files.rmdir(folder);
    }

    // Reading the journal and everything the worker keeps.

    type JournalReading =
      | { readonly kind: "none" }
      | { readonly kind: "journal"; readonly journal: PreparationJournal; readonly text: string }
      | { readonly kind: "unreadable"; readonly problem: string };

    // Gives one of three answers. "none" covers a missing folder as well as a folder without a
    // journal; whatever files the latter holds are judged by classify. "unreadable" does not stop
    // the run but leads to a recovery plan. The raw text is returned too, for sealing the plan and
    // for the copy in custody.
    async function readJournal(): Promise<JournalReading> {
      const folder = await lstatOrNull(files, backupDir);
      if (folder === null) return { kind: "none" };
      if (!folder.isDirectory()) return { kind: "unreadable", problem: `${OVERLAY_JOURNAL_DIR} is not a folder` };
      let text: string | null;
      try {
        text = await files.readText(journalFile, COLLECTION_JOURNAL_MAX_BYTES);
      } catch (error) {
        return { kind: "unreadable", problem: error instanceof Error ? error.message : "it could not be read" };
      }
      if (text === null) return { kind: "none" };
      const parsed = parseJournal(text);
      return "problem" in parsed ? { kind: "unreadable", problem: parsed.problem } : { kind: "journal", journal: parsed.journal, text };
    }

    // Compares one entry with the disk and adds at most one action or one change. The result is
    // true only where the entry stands as a finished preparation leaves it; false without a change
    // means an interrupted or overwritten state that can be undone without asking.
    async function classifyEntry(entry: JournalEntry, actions: Action[], changes: Change[]): Promise<boolean> {
      const target = inGame(entry.path);
      const at = await entryState(files, target);
      if (entry.kind === "placed") {
        const original = entry.original;
        const kept = original === null ? null : await entryState(files, originalOf(entry.slot));
        // Three cases matter for the kept copy: intact, absent, or present but different. When
        // both flags are false for an entry with an original, it is the third, and that copy goes
        // into custody.
        const keptOk = original !== null && kept !== null && sameDigest(kept, original);
        const keptAbsent = kept?.kind === "absent";
        const seen = [entry.path, describeState(at), kept === null ? "none" : describeState(kept)];
        const change = (reason: string, custody: string[], after: Action[] = []): false => {
          changes.push({ path: entry.path, reason, custody, after, seen });
          return false;
        };
        // The placed file is untouched. It can be removed, or exchanged for its original, without
        // losing anything of the player's.
        if (sameDigest(at, entry.placed)) {
          if (original === null) {
            actions.push({ kind: "unlink", target, counts: true });
            return true;
          }
          if (keptOk) {
            actions.push({ kind: "move", from: originalOf(entry.slot), to: target, counts: true, replacePlaced: target });
            return true;
          }
          const remove: Action = { kind: "unlink", target, counts: true };
          // With no usable original there is nothing to put back, so the placed file is removed
          // only as part of an approved plan.
          return keptAbsent ? change(REASONS.originalMissing, [], [remove]) : change(REASONS.originalChanged, [originalOf(entry.slot)], [remove]);
        }
        // What a run killed between moving the original out and moving the staged copy in leaves
        // behind, and also what a player who deleted the prepared file leaves. An intact original
        // simply goes back.
        if (at.kind === "absent") {
          if (original === null) return false;
          if (keptOk) {
            actions.push({ kind: "move", from: originalOf(entry.slot), to: target, counts: true });
            return false;
          }
          return keptAbsent ? change(REASONS.originalMissing, []) : change(REASONS.originalChanged, [originalOf(entry.slot)]);
        }
        // Either the original was not moved yet, or it was already put back or deployed anew. A
        // second copy in the backup folder is then superfluous and goes, uncounted, as the game's
        // file does not change.
        if (original !== null && sameDigest(at, original)) {
          if (keptOk) actions.push({ kind: "unlink", target: originalOf(entry.slot), counts: false });
          else if (!keptAbsent) return change(REASONS.originalChanged, [originalOf(entry.slot)]);
          return false;
        }
        // The target is neither what was placed nor what was there before, so it may be the
        // player's work: it goes into custody, and an intact original follows it into place.
        if (original === null) return change(REASONS.targetChangedNoOriginal, [target]);
        if (keptOk) return change(REASONS.targetChanged, [target], [{ kind: "move", from: originalOf(entry.slot), to: target, counts: true }]);
        return keptAbsent ? change(REASONS.originalMissing, [target]) : change(REASONS.originalChanged, [target, originalOf(entry.slot)]);
      }
      const aside = asideOf(entry);
      const held = await entryState(files, aside);
      const seen = [entry.path, describeState(at), describeState(held)];
      const change = (reason: string, custody: string[], after: Action[] = []): false => {
        changes.push({ path: entry.path, reason, custody, after, seen });
        return false;
      };
      // The set-aside file is intact, so the target decides: an empty place takes it back, the
      // same content makes it a spare, and anything else was put there by someone and is kept
      // first.
      if (sameDigest(held, entry.original)) {
        if (at.kind === "absent") {
          actions.push({ kind: "move", from: aside, to: target, counts: true });
          return true;
        }
        if (sameDigest(at, entry.original)) {
          actions.push({ kind: "unlink", target: aside, counts: false });
          return false;
        }
        return change(REASONS.asideReplaced, [target], [{ kind: "move", from: aside, to: target, counts: true }]);
      }
      if (held.kind === "absent") {
        // Not moved yet, or moved back already: the file is in its place and nothing is owed.
        if (sameDigest(at, entry.original)) return false;
        // With both places empty there is nothing to move, but the loss is still reported as a
        // change so that the player approves going on without the file.
        return change(REASONS.asideMissing, at.kind === "absent" ? [] : [target]);
      }
      // The altered copy goes into custody. The target goes with it only when it holds something
      // other than the original.
      const custody = sameDigest(at, entry.original) || at.kind === "absent" ? [aside] : [target, aside];
      return change(REASONS.asideChanged, custody);
    }

    // Turns the journal and the contents of the working folders into actions and changes without
    // touching either. Without a journal there are no entries, so nearly anything found in those
    // folders counts as unexpected.
    async function classify(journal: PreparationJournal | null): Promise<Classification> {
      const actions: Action[] = [];
      const changes: Change[] = [];
      let applied = journal !== null && journal.status === "applied";
      const entries = journal?.entries ?? [];
      // Backwards, so that what was done last is undone first.
      for (const entry of [...entries].reverse()) {
        const asApplied = await classifyEntry(entry, actions, changes);
        // The entry is classified on its own line above. Written into this expression, the call
        // would be skipped after the first false and its actions would be lost.
        applied &&= asApplied;
      }
      // Anything else in the worker's folders is not the worker's to remove.
      const expected = new Set<string>();
      // A placement without an original keeps nothing, so a file found at its slot under
      // "originals" is reported as unexpected.
      for (const entry of entries) {
        if (entry.kind === "placed" && entry.original !== null) expected.add(originalOf(entry.slot));
        if (entry.kind === "set-aside") expected.add(asideOf(entry));
      }
      const stagedDir = path.join(backupDir, "staged");
      for (const found of [...(await inventory(backupDir)), ...(await inventory(quarantineDir))]) {
        if (expected.has(found)) continue;
        // Staged copies and journal temporaries are the worker's own; the folders' removal takes them.
        if (path.dirname(found) === stagedDir || (path.dirname(found) === backupDir && JOURNAL_TEMPORARY.test(path.basename(found)))) continue;
        if (found === journalFile && journal !== null) continue;
        const relative = gameRelative(found);
        changes.push({ path: relative, reason: REASONS.unexpected, custody: [found], after: [], seen: [relative, describeState(await entryState(files, found))] });
      }
      for (const change of changes) {
        // Only moves into custody are looked at here. The actions are checked by perform, which
        // stops the run with an error instead of a blocked plan.
        for (const item of change.custody) {
          if (!(await realFoldersBelow(files, game, item))) {
            change.blocked = REASONS.linked(gameRelative(item));
          }
        }
      }
      return { actions, changes, applied };
    }

    // Seals the journal together with the path, reason and observed states of the changes. If a
    // byte of the journal or a described state differs later, the hash differs and the plan has to
    // be approved again.
    function snapshotOf(journalSeal: string, changes: readonly Change[]): string {
      const sealed = JSON.stringify({ journal: journalSeal, changes: changes.map((change) => [change.path, change.reason, ...change.seen]) });
      return createHash("sha256").update(sealed, "utf8").digest("hex");
    }

    function viewOf(journalSeal: string, changes: readonly Change[]): PreparationRecoveryView {
      const blocked = [...new Set(changes.flatMap((change) => (change.blocked === undefined ? [] : [change.blocked])))];
      const listed: PreparationChange[] = changes.map((change) => ({ path: change.path, reason: change.reason }));
      return { sourceRequired: false, blocked, changes: listed, snapshot: snapshotOf(journalSeal, changes) };
    }

    // Carries out one action. The link check precedes any removal, so a refused move has not yet
    // deleted the placed file.
    async function perform(action: Action): Promise<void> {
      if (action.kind === "unlink") {
        // A journal names the path; through a linked folder it would be a file outside the game folder.
        await mustBeReal(action.target);
        await unlinkIfThere(action.target);
      } else {
        await mustBeReal(action.to);
        // A run that dies between this removal and the rename leaves an absent target and an
        // intact original, a state classifyEntry resolves by itself.
        if (action.replacePlaced !== undefined) await unlinkIfThere(action.replacePlaced);
        // A rename can replace an existing file without a word, so the place has to be empty at
        // this point.
        if ((await lstatOrNull(files, action.to)) !== null) throw new Error(`${gameRelative(action.to)} appeared while the launcher was putting the original back`);
        await ensureFolder(path.dirname(action.to));
        await files.rename(action.from, action.to);
      }
      if (action.counts) changedPaths += 1;
    }

    // Takes the lowest free number from 1 up, so an earlier recovery is not mixed with this one.
    // The folder is only named here; the caller creates it.
    async function freeCustodyFolder(): Promise<string> {
      await ensureFolder(custodyDir);
      for (let number = 1; number <= MAX_CUSTODY_FOLDERS; number++) {
        const folder = path.join(custodyDir, String(number));
        if ((await lstatOrNull(files, folder)) === null) return folder;
      }
      throw new Error(`${CUSTODY_DIR} already holds ${MAX_CUSTODY_FOLDERS} recoveries; move them elsewhere first`);
    }

    /** Moves the changed files into a new custody folder and puts back what can be put back. */
    async function keepInCustody(changes: readonly Change[], previousJournal: string | null): Promise<void> {
      const folder = await freeCustodyFolder();
      await files.mkdir(folder);
      // Copied before the first move, so custody holds the record of what was where even if the
      // moves are cut short.
      if (previousJournal !== null) await files.writeExclusive(path.join(folder, "previous-journal.json"), previousJournal);
      for (const change of changes) {
        for (const item of change.custody) {
          // Keeps the path below the game folder, so what came from Data/SKSE/Plugins lies under
          // 1/Data/SKSE/Plugins. An item may be a whole folder, which a single rename moves with
          // its contents.
          const destination = path.join(folder, ...gameRelative(item).split("/"));
          await ensureFolder(path.dirname(destination));
          await files.rename(item, destination);
        }
        for (const action of change.after) await perform(action);
        report.progress(`Keeping changed files: ${change.path}`);
      }
    }

    // Putting every original back from the journal.

    async function restore(journal: PreparationJournal, actions: readonly Action[]): Promise<void> {
      if (journal.status !== "restoring") await writeJournal({ ...journal, status: "restoring" });
      let done = 0;
      for (const action of actions) {
        await perform(action);
        done += 1;
        report.progress(`Restoring originals: ${gameRelative(action.kind === "move" ? action.to : action.target)}`, done, actions.length);
      }
      await finishFolders();
    }

    /** Removes the worker's folders once nothing in them is needed; the journal goes last. */
    async function finishFolders(): Promise<void> {
      // Staged copies are duplicates of shipped files and may be deleted. Other files are not
      // deleted here, so an original that should have been put back is not lost to the cleanup.
      for (const found of await inventory(path.join(backupDir, "staged"))) await unlinkIfThere(found);
      await removeEmptyTree(quarantineDir);
      for (const sub of ["staged", "originals"]) await removeEmptyTree(path.join(backupDir, sub));
      await removeStaleTemporaries();
      // Until this point a run that dies still leaves a journal to resume from. After it only an
      // empty folder can remain, which a later run removes.
      await unlinkIfThere(journalFile);
      await removeEmptyTree(backupDir);
    }

    // Verifying the collection.

    const sharedByIdentity = new Map<string, SharedMeasurement>();
    // Keyed by the identity text; if two rows carry the same one, the later row wins.
    for (const row of shared) sharedByIdentity.set(row[0], row);

    // Looks for a known digest before reading the file. `learned` and `tally` belong to the caller
    // and are added to.
    async function measure(relative: string, learned: SharedMeasurement[], tally: { fromShared: number }): Promise<EntryState> {
      const target = inGame(relative);
      const stats = await lstatOrNull(files, target);
      if (stats === null) return { kind: "absent" };
      // A link is excluded because lstat gives the link's identity, not that of the file behind
      // it. An inode of 0 identifies nothing, so such a file is hashed.
      if (stats.isFile() && stats.ino !== 0n) {
        const row = sharedByIdentity.get(`${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}:${stats.ino}:${stats.dev}`);
        // A row whose recorded size contradicts the size in its own key is not used, and the file
        // is hashed instead.
        if (row !== undefined && BigInt(row[1]) === stats.size) {
          tally.fromShared += 1;
          return { kind: "file", bytes: row[1], sha256: row[2], identity: null, link: false };
        }
      }
      const state = await entryState(files, target);
      // A file written a moment ago could change again without its times moving, and its digest
      // would then be cached under an identity that still fits. Such a measurement serves this run
      // only.
      if (state.kind === "file" && state.identity !== null && isShared(relative) && outsideRacyWindow(now(), state.identity)) {
        learned.push([witness(state.identity), state.bytes, state.sha256]);
      }
      return state;
    }

    // Reads without changing anything and stops at the first problem. run calls it before undoing
    // a completed preparation, so a collection that cannot be met leaves the earlier one in place.
    async function verify(collection: CollectionRequirement): Promise<void> {
      const started = monotonic();
      const seen = new Set<string>();
      const all = [...collection.files.map((file) => file.path), ...(collection.forbiddenFiles ?? []).map((rule) => rule.path), ...(collection.absentFiles ?? []).map((rule) => rule.path)];
      for (const relative of all) {
        // Compared without regard to case across the three lists: Data/Quillmoor - Textures.bsa
        // and data/quillmoor - textures.BSA are the same path. Twice in a plan, a path would be
        // moved twice.
        const key = relative.toLowerCase();
        if (seen.has(key)) throw issue("collection", relative, `The collection names ${relative} more than once`);
        seen.add(key);
      }
      for (const rule of collection.absentFiles ?? []) {
        // Needs no hashing and so comes before the long part. A link counts as present even if it
        // points nowhere.
        const present = (await lstatOrNull(files, inGame(rule.path))) !== null;
        const problem = collectionAbsentFileProblem(rule, present);
        if (problem !== null) throw issue("absent-file", rule.path, problem);
      }
      // Files marked as prepared are left to plan, which accepts either the prepared content or a
      // source it can start from.
      const required = collection.files.filter((file) => file.prepared !== true);
      const learned: SharedMeasurement[] = [];
      const tally = { fromShared: 0 };
      let done = 0;
      for (const file of required) {
        const state = await measure(file.path, learned, tally);
        done += 1;
        report.progress(`Verifying collection files: ${file.path}`, done, required.length);
        if (state.kind === "directory" || state.kind === "other") throw issue("collection-file", file.path, `${file.modName}: ${file.path} is not a file`);
        const problem = collectionFileProblem(file, state.kind === "file" ? { bytes: state.bytes, sha256: state.sha256 } : null);
        if (problem === null) continue;
        // The game's own masters do not come from a mod, so the advice is to verify them in Steam
        // rather than reinstall something in Vortex.
        if (isLicensedMaster(file.path)) {
          throw issue("game-file", file.path, `${file.path}: the licensed game master differs from the one this collection needs; verify the game's files in Steam and try again`);
        }
        throw issue("collection-file", file.path, `${problem}; reinstall ${file.modName} in Vortex, Deploy, close Vortex and try again`);
      }
      report.progress(`Preparation measurement: verified ${required.length} files in ${Math.round(monotonic() - started)}ms, ${tally.fromShared} from shared measurements`);
      // Reached only when every file passed, so a run that stops on a bad file shares no
      // measurements.
      if (learned.length > 0) report.measurements(learned);
    }

    // Planning and applying a preparation.

    async function plan(collection: CollectionRequirement, firstSlot: number, covered: ReadonlySet<string>): Promise<{ placements: PlannedPlacement[]; asides: PlannedSetAside[] }> {
      const placements: PlannedPlacement[] = [];
      const asides: PlannedSetAside[] = [];
      let slot = firstSlot;
      for (const file of collection.files.filter((candidate) => candidate.prepared === true)) {
        const target = inGame(file.path);
        const state = await entryState(files, target);
        // Already as wanted, either from a completed preparation or because the player has that
        // very version. It gets no new entry, so a restore does not touch a file that was not
        // placed.
        if (sameDigest(state, file)) continue;
        // A path in a journal that is still kept was as prepared when it was classified. A
        // difference now means it changed since, and a second entry for the path would leave two
        // originals to put back.
        if (covered.has(file.path.toLowerCase())) throw issue("preparation", file.path, `${file.modName}: ${file.path} is listed in the preparation journal already`);
        await mustBeReal(target);
        const asset = await assetFor(file);
        if (state.kind === "absent") {
          // A null original is what later tells a restore to remove the file instead of looking
          // for a copy.
          placements.push({ entry: { kind: "placed", slot: slot++, path: file.path, original: null, placed: { bytes: file.bytes, sha256: file.sha256 } }, asset, identity: null });
          continue;
        }
        const measured = state.kind === "file" ? { bytes: state.bytes, sha256: state.sha256, fullPlugin: false } : null;
        if (state.kind !== "file" || !isCanonicalPreparationSource(file, measured)) {
          throw issue(
            "preparation-source",
            file.path,
            `${file.modName}: ${file.path} is not the version this collection prepares from; reinstall ${file.modName} in Vortex, Deploy, close Vortex and try again`,
          );
        }
        placements.push({
          entry: { kind: "placed", slot: slot++, path: file.path, original: { bytes: state.bytes, sha256: state.sha256 }, placed: { bytes: file.bytes, sha256: file.sha256 } },
          asset,
          identity: state.identity,
        });
      }
      for (const rule of collection.forbiddenFiles ?? []) {
        const target = inGame(rule.path);
        const state = await entryState(files, target);
        if (state.kind === "absent") continue;
        if (state.kind !== "file") throw issue("forbidden-file", rule.path, `${rule.modName}: ${rule.path} is a folder or an unusual file; disable ${rule.modName} in Vortex, Deploy and try again`);
        // The earlier file is still held under its own slot, and both could not go back to the
        // same path.
        if (covered.has(rule.path.toLowerCase())) throw issue("forbidden-file", rule.path, `${rule.modName}: ${rule.path} came back after the launcher set it aside`);
        await mustBeReal(target);
        asides.push({ entry: { kind: "set-aside", slot: slot++, path: rule.path, original: { bytes: state.bytes, sha256: state.sha256 } }, identity: state.identity });
      }
      return { placements, asides };
    }

    // Compares only kind and size, which is quick. The digest is passed to copyVerified when the
    // copy is staged.
    async function assetFor(file: CollectionFile): Promise<string> {
      const asset = path.join(postalAssetRoot, file.sha256);
      const stats = postalAssetRoot === "" ? null : await lstatOrNull(files, asset);
      if (stats === null || !stats.isFile() || stats.size !== BigInt(file.bytes)) {
        throw issue("asset", file.path, `The launcher's prepared copy of ${file.path} is missing from its installation; reinstall the launcher and try again`);
      }
      return asset;
    }

    // Closes the gap between planning and moving: a file deployed or edited meanwhile would
    // otherwise be filed as the original under a digest it does not have. Without an identity,
    // only its existence can be confirmed.
    async function stillAsMeasured(target: string, identity: FileIdentity | null, relative: string): Promise<void> {
      const stats = await lstatOrNull(files, target);
      const unchanged = identity === null ? stats !== null : stats !== null && stats.isFile() && sameIdentity(identity, { size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs, ino: stats.ino, dev: stats.dev });
      if (!unchanged) throw new Error(`${relative} changed while the launcher was preparing it; close Vortex and try again`);
    }

    // Carries out the plan in an order in which classifyEntry can explain any point where the run
    // stops. The incoming journal's entries are kept and the new ones follow them.
    async function apply(base: PreparationJournal, placements: readonly PlannedPlacement[], asides: readonly PlannedSetAside[]): Promise<void> {
      const entries = [...base.entries, ...placements.map((item) => item.entry), ...asides.map((item) => item.entry)];
      const journal: PreparationJournal = { ...base, status: "preparing", entries };
      // Lists the whole plan before the first move, so a file that has left its place can be found
      // again through its slot.
      await writeJournal(journal);
      const total = placements.length + asides.length;
      let done = 0;
      for (const { entry, asset, identity } of placements) {
        const target = inGame(entry.path);
        const staged = stagedOf(entry.slot);
        await ensureFolder(path.dirname(staged));
        // A partial copy from a run that died may still lie at this slot.
        await unlinkIfThere(staged);
        // Staged before the original is touched, so a shipped copy that turns out bad stops the
        // run with the player's file still in place.
        await files.copyVerified(asset, staged, entry.placed);
        if (entry.original !== null) {
          await stillAsMeasured(target, identity, entry.path);
          await ensureFolder(path.dirname(originalOf(entry.slot)));
          // Until the staged copy arrives, the target is absent and its original intact, which a
          // later run puts back without asking.
          await files.rename(target, originalOf(entry.slot));
        } else if ((await lstatOrNull(files, target)) !== null) {
          throw new Error(`${entry.path} appeared while the launcher was preparing it; close Vortex and try again`);
        }
        await ensureFolder(path.dirname(target));
        await files.rename(staged, target);
        changedPaths += 1;
        report.progress(`Preparing collection files: ${entry.path}`, ++done, total);
      }
      for (const { entry, identity } of asides) {
        const target = inGame(entry.path);
        await stillAsMeasured(target, identity, entry.path);
        const aside = asideOf(entry);
        await ensureFolder(path.dirname(aside));
        // A rename could overwrite what lies here, possibly someone's only copy.
        if ((await lstatOrNull(files, aside)) !== null) throw new Error(`${gameRelative(aside)} is already taken`);
        await files.rename(target, aside);
        changedPaths += 1;
        report.progress(`Setting aside conflicting files: ${entry.path}`, ++done, total);
      }
      // Nothing of the run may be left once the journal says it is complete.
      await removeEmptyTree(path.join(backupDir, "staged"));
      await writeJournal({ ...journal, status: "applied" });
    }

    // The run.

    const present = async (target: string): Promise<boolean> => (await lstatOrNull(files, target)) !== null;
    const reading = await readJournal();
    let journal = reading.kind === "journal" ? reading.journal : null;
    let classification = reading.kind === "unreadable" ? null : await classify(journal);
    // A journal that cannot be used explains nothing, so the files kept under it cannot be matched
    // with their places. One change stands for all of it and moves the working folders whole.
    const changes: readonly Change[] =
      classification?.changes ??
      [
        {
          path: `${OVERLAY_JOURNAL_DIR}/${OVERLAY_JOURNAL_FILE}`,
          reason: REASONS.unreadableJournal(reading.kind === "unreadable" ? reading.problem : ""),
          custody: [backupDir, ...((await present(quarantineDir)) ? [quarantineDir] : [])],
          after: [],
          seen: [reading.kind === "unreadable" ? reading.problem : ""],
        },
      ];
    if (changes.length > 0) {
      // Ties an approval to this very journal; without a usable one, the kind of reading takes the
      // place of its hash.
      const seal = reading.kind === "journal" ? createHash("sha256").update(reading.text).digest("hex") : reading.kind;
      const view = viewOf(seal, changes);
      // Nothing has been touched so far. A blocked plan is returned even if approved, and an
      // outdated approval gets the plan as it is now.
      if (view.blocked.length > 0 || request.recoverySnapshot !== view.snapshot) return { state: "recovery-required", changedPaths: 0, recovery: view };
      await keepInCustody(changes, reading.kind === "journal" ? reading.text : null);
      if (journal !== null) {
        // The recovery has settled these paths, and their entries no longer describe the disk.
        // Left in the journal, they would be reported again by the classification below. The
        // others stay and are undone as part of the restore.
        const resolved = new Set(changes.map((change) => change.path.toLowerCase()));
        journal = { ...journal, status: "restoring", entries: journal.entries.filter((entry) => !resolved.has(entry.path.toLowerCase())) };
        await writeJournal(journal);
      }
      // The actions found before the recovery are out of date. If there are still changes now,
      // something else altered the folder, and no one has approved those.
      classification = await classify(journal);
      if (classification.changes.length > 0) throw new Error("Recovery state changed; review a fresh plan before continuing");
    }
    const settled = classification ?? (await classify(journal));

    const collection = request.collection;
    // No collection means a request to restore. Folders without a journal are cleared too, as a
    // run that died just after deleting its journal can leave them; that also answers "restored",
    // with 0 changed paths.
    if (collection === undefined) {
      if (journal !== null) {
        await restore(journal, settled.actions);
        return { state: "restored", changedPaths };
      }
      if (!(await present(backupDir)) && !(await present(quarantineDir))) return { state: "none", changedPaths: 0 };
      await finishFolders();
      return { state: "restored", changedPaths };
    }

    // An interrupted run is undone before anything else is looked at.
    if (journal !== null && journal.status !== "applied") {
      await restore(journal, settled.actions);
      journal = null;
    }
    await verify(collection);
    // A completed preparation is kept only if it belongs to the same lock and every entry still
    // stands. Otherwise it is undone completely, so that the new plan starts from the originals
    // and not from files placed earlier.
    if (journal !== null && !(journal.lockId === collection.lockId && settled.applied)) {
      await restore(journal, settled.actions);
      journal = null;
    }
    // Classification has already ruled out unknown files, so only empty folders, staged copies and
    // journal temporaries can be left here.
    if (journal === null && ((await present(backupDir)) || (await present(quarantineDir)))) await finishFolders();

    const covered = new Set((journal?.entries ?? []).map((entry) => entry.path.toLowerCase()));
    // One past the highest slot in use: 5 after a journal with slots 1 to 4, and 1 when there is
    // none. The kept originals of a journal that stays are thus not overwritten.
    const nextSlot = Math.max(0, ...(journal?.entries ?? []).map((entry) => entry.slot)) + 1;
    const { placements, asides } = await plan(collection, nextSlot, covered);
    if (placements.length === 0 && asides.length === 0) {
      // The earlier lock's files were put back and this collection needs nothing placed, so the
      // folder did change although nothing was prepared.
      if (changedPaths > 0) return { state: "restored", changedPaths };
      return { state: journal !== null || collection.files.some((file) => file.prepared === true) ? "current" : "none", changedPaths: 0 };
    }
    // A journal that is still valid is extended, for example when a forbidden file turns up after
    // the preparation was completed. Otherwise a new one starts under this collection's lock.
    const base: PreparationJournal = journal ?? {
      version: JOURNAL_VERSION,
      status: "preparing",
      lockId: collection.lockId,
      serverId: request.serverId ?? "",
      manifestId: request.manifestId ?? "",
      entries: [],
    };
    await apply(base, placements, asides);
    return { state: "prepared", changedPaths };
  }

  return { run };
}
