// "Restore Skyrim" on the current game folder. The check hashes the pinned files in Steam's download and keeps
// the player's consent as a snapshot of everything it measured; the apply consumes that consent, measures
// again and refuses unless nothing changed, then runs a journaled transaction: each replaced file moves to a
// backup, each new file is copied beside its target and renamed into place, the pins are hashed again in
// place and ContentCatalog.txt is set aside. Any failure rolls back; the same rollback serves the recovery of
// a crashed restore and Undo.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { counted } from "../shared/counted.ts";
import type { Result } from "../shared/refusal.ts";
import type {
  RuntimeRestoreApplyReport,
  RuntimeRestoreArchiveReport,
  RuntimeRestorePreview,
  RuntimeRestoreRecovery,
  RuntimeRestoreStatus,
  RuntimeRestoreUndoReport,
} from "../shared/bridgeRecords.ts";
import { readFileWitness } from "../game/identity.ts";
import { pinMismatch, restoreConsoleCommands, restoreRecipeFor } from "./runtimeRecipes.ts";
import {
  RESTORE_RUNNING_RECHECK_MS,
  RestoreStop,
  SENTENCES,
  createRestoreCore,
  reasonOf,
  refuse,
  type DerivedRestore,
  type RestoreContext,
  type RestoreCore,
  type RuntimeRestoreDeps,
} from "./runtimeRestoreCore.ts";
import {
  RESTORE_FOLDER,
  RESTORE_JOURNAL_MAX_BYTES,
  RESTORE_JOURNAL_RELATIVE,
  JOURNAL_KIND,
  backupOf,
  encodeJournal,
  isTxn,
  parentCount,
  rootKey,
  tempOf,
  type RuntimeRestoreJournal,
} from "./runtimeRestoreJournal.ts";
import { RESTORE_LISTING_MAX } from "./runtimeRecipes.ts";
import { createRestoreStatusOperations } from "./runtimeRestoreStatus.ts";

export type { RestoreContext, RuntimeRestoreDeps };

/**
 * What one call leaves for the next (the consent, the running flag, the recovery notes) lives in
 * the core that createRuntimeRestoreService builds, not in the context passed in. A verify and the
 * apply that follows it must therefore go to the same service object.
 */
export interface RuntimeRestoreService {
  needsRecovery(context: RestoreContext): Promise<boolean>;
  recover(context: RestoreContext): Promise<RuntimeRestoreRecovery | null>;
  status(context: RestoreContext): Promise<Result<RuntimeRestoreStatus>>;
  verify(context: RestoreContext): Promise<Result<RuntimeRestorePreview>>;
  apply(context: RestoreContext): Promise<Result<RuntimeRestoreApplyReport>>;
  undo(context: RestoreContext): Promise<Result<RuntimeRestoreUndoReport>>;
  archive(context: RestoreContext): Promise<Result<RuntimeRestoreArchiveReport>>;
  commandAt(context: RestoreContext, index: number): string | null;
}

const RECOVERY_DETAIL = Object.freeze({
  waiting: "A restore stopped part-way. Close Skyrim and the launcher will put your previous game back.",
  rolledBack: "A restore stopped part-way last time (the launcher closed or the computer restarted). Your previous game files were put back.",
  kept: "A restore stopped part-way last time. Most files were put back; the ones listed were changed since and were left exactly as they are.",
});

const CHANGED_SINCE_CHECK = "the game folder, Steam's download, Vortex or ContentCatalog changed since the check; check the download again";
const NO_CONSENT = "check the download first, then confirm the restore";
// The longest a step's witness grows to: four 64-bit numbers and their colons.
const LONGEST_WITNESS = "0".repeat(83);

/** How many of the target's innermost parent folders are not there yet. */
async function missingParents(store: RestoreContext["gameStore"], target: string): Promise<number> {
  // Walks from the outermost folder inwards and stops at the first one that is absent, because
  // everything below it must be absent too. For "Data/Scripts/a.pex" with Data present and
  // Data/Scripts absent, the walk stops at depth 2 and returns 3 - 2 = 1. A file directly in the
  // game folder has no parents to look at and gives 0.
  const parts = target.split("/");
  for (let depth = 1; depth < parts.length; depth++) {
    if (!(await store.lexists(parts.slice(0, depth).join("/")))) return parts.length - depth;
  }
  return 0;
}

const newTxn = (): string => randomBytes(8).toString("hex");
const bytesOf = (text: string): number => Buffer.byteLength(text, "utf8");

/** The journal at its largest: every step in its longest state with the longest witness it can record. */
function largestForm(journal: RuntimeRestoreJournal): string {
  // "backed-up" is the longest of the step states written here, and "pending" the longest catalog
  // state. sha256 can stay null because a step records either a witness or a hash, and 83
  // characters of witness outweigh a SHA-256's 64 hex digits.
  return encodeJournal({
    ...journal,
    catalog: "pending",
    steps: journal.steps.map((step) => ({ ...step, state: "backed-up", witness: LONGEST_WITNESS, made: parentCount(step.target) })),
  });
}

export function createRuntimeRestoreService(deps: RuntimeRestoreDeps): RuntimeRestoreService {
  // The status, undo and archive operations are built on this same core further down, so they
  // share one state object with verify, apply and recover.
  const core: RestoreCore = createRestoreCore(deps);
  const { state } = core;
  const txnOf = deps.txn ?? newTxn;

  async function verify(context: RestoreContext): Promise<Result<RuntimeRestorePreview>> {
    if (state.inFlight) return refuse(SENTENCES.busy);
    // The old consent goes before anything can fail, so a check that refuses never leaves an
    // earlier one usable.
    state.consent = null;
    // Any record blocks a new restore, a finished one included. There is one journal path per game
    // folder, so a second restore would overwrite the record that ties the first one's backups to
    // their targets.
    if ((await core.readJournal(context)).state !== "absent") return refuse(SENTENCES.onRecord);
    const derived = await core.derive(context, true);
    if (!derived.ok) return derived;
    // The root key binds the consent to this folder: apply refuses it when the context has since
    // moved to another one.
    state.consent = { snapshot: derived.value.snapshot, root: rootKey(context.root) };
    core.log("verified", derived.value.copies.length, 0, derived.value.recipe.runtime);
    return { ok: true, value: derived.value.preview };
  }

  async function apply(context: RestoreContext): Promise<Result<RuntimeRestoreApplyReport>> {
    if (state.inFlight) return refuse(SENTENCES.busy);
    const consent = state.consent;
    // A consent serves one attempt. It is spent even when a later test refuses, for example
    // because Skyrim is open, and the player then has to check the download again. Only the busy
    // refusal above leaves it in place.
    state.consent = null;
    if (consent === null || consent.root !== rootKey(context.root)) return refuse(NO_CONSENT);
    const closed = await core.closedCheck();
    if (closed !== null) return closed;
    if ((await core.readJournal(context)).state !== "absent") return refuse(SENTENCES.onRecord);
    // While this is set, verify and a second apply refuse, needsRecovery answers false and recover
    // answers null. Without it, the recovery path would see the "applying" journal of a healthy
    // restore and start rolling it back.
    state.inFlight = true;
    state.applying = true;
    try {
      const derived = await core.derive(context, false);
      if (!derived.ok) return derived;
      // The measurements are taken afresh and compared as a whole with the ones the player agreed
      // to, so any difference between them stops the restore before a file moves.
      if (derived.value.snapshot !== consent.snapshot) return refuse(CHANGED_SINCE_CHECK);
      const answer = await transact(context, derived.value);
      // These notes all concern an earlier journal, which the new one replaces. After a failed
      // restore they stay as they were.
      if (answer.ok) {
        state.recovered = null;
        state.undoConsent = null;
        state.archiveConsent = null;
        state.lastKeptJournal = null;
        state.waitingForClose = null;
      }
      return answer;
    } finally {
      state.inFlight = false;
      state.applying = false;
      state.progress = null;
    }
  }

  async function transact(context: RestoreContext, derived: DerivedRestore): Promise<Result<RuntimeRestoreApplyReport>> {
    const store = context.gameStore;
    const txn = txnOf();
    // The id becomes part of every backup and temporary name and may come from the deps, so its
    // form is checked before it is used in a path.
    if (!isTxn(txn)) return refuse("the restore could not start a transaction");
    // The steps keep the order of derived.copies, because the copy loop pairs the two lists by
    // index. existed is settled here, before anything moves, and decides later whether a target is
    // backed up first. Lookups by target use lower case, so a difference in letter case does not
    // hide an existing file.
    const journal: RuntimeRestoreJournal = {
      kind: JOURNAL_KIND,
      version: 1,
      txn,
      gameRoot: path.resolve(context.root),
      runtime: derived.recipe.runtime,
      state: "applying",
      startedAt: new Date(deps.now()).toISOString(),
      steps: derived.copies.map((copy) => ({
        target: copy.target,
        depot: copy.depot,
        existed: derived.existing.has(copy.target.toLowerCase()),
        state: "pending",
        witness: null,
        sha256: null,
        made: 0,
      })),
      catalog: derived.preview.contentCatalog ? "pending" : "absent",
    };
    // A record too large to read back could never drive a rollback, so such a restore never starts.
    if (journal.steps.length > RESTORE_LISTING_MAX || bytesOf(largestForm(journal)) > RESTORE_JOURNAL_MAX_BYTES) {
      return refuse("the restore record could not be written in the game folder (this restore has more files than one record can hold); nothing was changed");
    }
    // Rewrites the whole journal from the object in memory, so a step has to be changed before
    // this is called. Once copying has begun, an error thrown here leads to the rollback like any
    // other.
    const writeJournal = async (): Promise<void> => {
      const text = encodeJournal(journal);
      if (bytesOf(text) > RESTORE_JOURNAL_MAX_BYTES) throw new RestoreStop("the restore record grew larger than a restore record can be");
      await store.writeTextAtomic(RESTORE_JOURNAL_RELATIVE, text);
    };
    try {
      await writeJournal();
    } catch (error) {
      // No game file has moved yet, so clearing away the record is all the undoing needed. Errors
      // from the clearing are swallowed so that the player sees why the write failed.
      await store.remove(RESTORE_JOURNAL_RELATIVE).catch(() => undefined);
      await store.removeEmptyDirectory(RESTORE_FOLDER).catch(() => undefined);
      return refuse(`the restore record could not be written in the game folder (${reasonOf(error)}); nothing was changed`);
    }

    state.progress = { filesDone: 0, filesTotal: derived.copies.length, bytesDone: 0, bytesTotal: derived.preview.bytes };
    let stoppedAt = "";
    try {
      // A step goes from pending through backed-up to staged and placed; one with no earlier file
      // skips backed-up. Each state is saved after the move it names, so after a crash the disk
      // can be one move ahead of the journal.
      for (const [index, copy] of derived.copies.entries()) {
        const step = journal.steps[index]!;
        stoppedAt = copy.target;
        if (step.existed) {
          const backup = backupOf(txn, copy.target);
          // Checked before the player's file moves, so a name already in use stops the restore
          // with that file still in place.
          if (await store.lexists(backup)) throw new RestoreStop("the backup name was already taken");
          await store.promote(copy.target, backup);
          step.state = "backed-up";
          await writeJournal();
        }
        // The target must be free here: its old file has just gone to the backup, or there was
        // none when the folder was measured. Anything found now came from elsewhere and must not
        // be replaced.
        if (await store.lexists(copy.target)) throw new RestoreStop("a file appeared where the restore was about to write");
        // The folders the copy is about to make are on record first, so that a rollback after any crash
        // takes out exactly these, and never one that was there before.
        const missing = await missingParents(store, copy.target);
        if (missing > 0) {
          step.made = missing;
          await writeJournal();
        }
        const staged = tempOf(txn, copy.target);
        await core.copy(path.resolve(context.root), derived.sourcePaths.get(copy.target.toLowerCase())!, staged);
        const witness = await readFileWitness(store.resolve(staged));
        if (witness === null || witness.kind !== "file") throw new RestoreStop("the copied file could not be read back");
        // The fingerprint is taken from the staged copy, before it gets its final name. The file's
        // witness is preferred, and the contents are hashed only when there is no witness to
        // record.
        if (witness.witness !== null) step.witness = witness.witness;
        else {
          const hashed = await core.hash(store.resolve(staged));
          if (hashed === null) throw new RestoreStop("the copied file could not be read back");
          step.sha256 = hashed.sha256;
        }
        // Saved before the rename, so that a crash just after it still finds the new file's
        // fingerprint in the journal.
        step.state = "staged";
        await writeJournal();
        // Nothing is renamed over a file that arrived since the look above.
        if (await store.lexists(copy.target)) throw new RestoreStop("a file appeared where the restore was about to write");
        await store.promote(staged, copy.target);
        step.state = "placed";
        await writeJournal();
        state.progress.filesDone += 1;
        state.progress.bytesDone += copy.bytes;
      }

      stoppedAt = "the check after copying";
      const measured = new Map<string, string>();
      // Hashes the files under their final names once all are placed. Copies without a pin have
      // nothing to be compared with and are left out of the map.
      for (const copy of derived.copies) {
        if (copy.pin === null) continue;
        measured.set(copy.target.toLowerCase(), (await core.hash(store.resolve(copy.target)))?.sha256 ?? "");
      }
      const wrong = pinMismatch(derived.copies, measured);
      if (wrong !== null && wrong.kind === "mismatch") throw new RestoreStop(`${wrong.target} did not match the server's version after the copy`);

      // The catalog comes last, so a failed copy or a pin mismatch ends the restore before
      // ContentCatalog.txt has been touched.
      if (journal.catalog === "pending") {
        stoppedAt = "ContentCatalog.txt";
        if (context.catalog === null) throw new RestoreStop("the AppData folder holding ContentCatalog.txt is unknown");
        await context.catalog.setAside();
        journal.catalog = "moved";
        await writeJournal();
      }

      // This is the commit point. Until "applied" is on disk, the journal reads as an interrupted
      // restore, which needsRecovery and recover act on; afterwards both leave it alone.
      journal.state = "applied";
      await writeJournal();
      core.log("applied", journal.steps.length, 0, journal.runtime);
      return {
        ok: true,
        value: {
          placed: journal.steps.length,
          backedUp: journal.steps.filter((step) => step.existed).length,
          contentCatalogMoved: journal.catalog === "moved",
        },
      };
    } catch (error) {
      const reason = reasonOf(error);
      // The rollback works from the journal in memory, which can be ahead of the one on disk when
      // it was the journal write itself that failed.
      const outcome = await core.rollback(context, journal);
      core.log("apply-failed", outcome.restored + outcome.removed, outcome.kept.length, `${stoppedAt}: ${reason}`);
      const folder =
        outcome.kept.length === 0
          ? `put back as it was: ${outcome.restored} restored from the backup, ${counted(outcome.removed, "copied file")} removed`
          : `put back except ${counted(outcome.kept.length, "file")} left as found for you to check: ${outcome.kept.join(", ")}`;
      return refuse(reason, [
        { label: "stopped at", value: stoppedAt },
        { label: "game folder", value: folder },
      ]);
    }
  }

  async function needsRecovery(context: RestoreContext): Promise<boolean> {
    if (state.inFlight) return false;
    const reading = await core.readJournal(context);
    if (reading.state !== "valid" || reading.journal.state !== "applying") return false;
    // This same record was already rolled back as far as possible with some files kept. Trying
    // again would repeat that result, so it is left until its contents change.
    if (reading.sha === state.lastKeptJournal) return false;
    const waiting = state.waitingForClose;
    if (waiting !== null && waiting.sha === reading.sha) {
      const now = deps.now();
      // Within the recheck interval the answer is no, without looking for Skyrim again. A clock
      // that was set back makes now smaller than the noted time; the look then happens at once
      // instead of waiting for the clock to catch up.
      if (now - waiting.time < RESTORE_RUNNING_RECHECK_MS && now >= waiting.time) return false;
      waiting.time = now;
      return !(await core.skyrimMayRun());
    }
    return true;
  }

  // Null means that there was nothing to do or that an operation is running. If Skyrim may be
  // running, nothing is moved: the journal's hash and the time are noted, which is what
  // needsRecovery uses to space out its next looks.
  async function recover(context: RestoreContext): Promise<RuntimeRestoreRecovery | null> {
    if (state.inFlight) return null;
    const reading = await core.readJournal(context);
    if (reading.state !== "valid" || reading.journal.state !== "applying") return null;
    if (await core.skyrimMayRun()) {
      state.waitingForClose = { sha: reading.sha, time: deps.now() };
      state.recovered = { outcome: "needs-attention", restored: 0, removed: 0, kept: [], detail: RECOVERY_DETAIL.waiting };
      return state.recovered;
    }
    state.waitingForClose = null;
    state.inFlight = true;
    try {
      const outcome = await core.rollback(context, reading.journal);
      state.lastKeptJournal = outcome.complete ? null : reading.sha;
      core.log(outcome.complete ? "recovered" : "recovery-kept", outcome.restored + outcome.removed, outcome.kept.length, reading.journal.runtime);
      state.recovered = outcome.complete
        ? { outcome: "rolled-back", restored: outcome.restored, removed: outcome.removed, kept: [], detail: RECOVERY_DETAIL.rolledBack }
        : { outcome: "needs-attention", restored: outcome.restored, removed: outcome.removed, kept: [...outcome.kept], detail: RECOVERY_DETAIL.kept };
      return state.recovered;
    } finally {
      state.inFlight = false;
    }
  }

  function commandAt(context: RestoreContext, index: number): string | null {
    // A negative or fractional index is turned away here, and one past the end of the list gives
    // null in the last line.
    if (context.requiredRuntime === null || !Number.isSafeInteger(index) || index < 0) return null;
    const recipe = restoreRecipeFor(context.requiredRuntime, core.recipes);
    if (recipe === null) return null;
    return restoreConsoleCommands(recipe)[index] ?? null;
  }

  const { status, undo, archive } = createRestoreStatusOperations(core);
  return { needsRecovery, recover, status, verify, apply, undo, archive, commandAt };
}
