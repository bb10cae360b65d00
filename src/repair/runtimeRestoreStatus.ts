// The rest of "Restore Skyrim": the status the guide asks every few seconds (cheap: it lists Steam's depot
// folders and plans by size, never hashing), which also keeps the player's consent for Undo and for "Start the
// guide again"; Undo through the one rollback; and the archive that sets an old restore's record and backups
// aside, keeping at most three archived restores.
import type { Result } from "../shared/refusal.ts";
import type {
  DepotProgress,
  RuntimeRestoreArchiveOffer,
  RuntimeRestoreArchiveReport,
  RuntimeRestoreRecovery,
  RuntimeRestoreStatus,
  RuntimeRestoreUndoReport,
  RuntimeRestoreVerdict,
} from "../shared/bridgeRecords.ts";
import { triageRuntime } from "../game/client/runtime.ts";
import { readFileWitness } from "../game/identity.ts";
import { depotProgress, planRuntimeRestore, restoreConsoleCommands, restoreRecipeFor, viewOf } from "./runtimeRecipes.ts";
import { SENTENCES, reasonOf, refuse, type RestoreContext, type RestoreCore } from "./runtimeRestoreCore.ts";
import { contentCatalogArchiveName } from "./runtimeRestoreFiles.ts";
import {
  RESTORE_ARCHIVE_FOLDER,
  RESTORE_FOLDER,
  RESTORE_JOURNAL_RELATIVE,
  backupOf,
  isTxn,
  readJournalAt,
  rootKey,
  type RestoreJournalReading,
  type RuntimeRestoreJournal,
} from "./runtimeRestoreJournal.ts";

/**
 * The limit counts the archive about to be made, so archiveOffer leaves at most two older ones off
 * its removal list.
 */
export const RUNTIME_RESTORE_ARCHIVE_MAX = 3;

const APPLYING_REASON = "Restoring Skyrim. Keep the launcher open until this finishes.";
/**
 * Shared opening of two refusals: undo appends "undoing" and archive appends "starting again". It
 * also answers when no consent is held at all, for example when the operation is asked twice after
 * one status.
 */
const CHANGED_RECORD = "the restore record changed since the guide last read it; open the guide again and review before";
/**
 * Last check before a folder is deleted in archive. It is anchored at both ends, so only a direct
 * child of the archive folder named with exactly 16 lower-case hex digits passes.
 */
const ARCHIVE_PATH = /^\.quillmoor-runtime-restore\/archive\/[0-9a-f]{16}$/;

/**
 * Borrows the shape of a recovery so that status can show the problem in its recovered field. The
 * counts are zero because nothing was restored or removed.
 */
const unusableNotice = (problem: string): RuntimeRestoreRecovery => ({
  outcome: "needs-attention",
  restored: 0,
  removed: 0,
  kept: [],
  detail: `A restore record is in this game folder that the launcher cannot use (${problem}). It was left untouched; ask in the community channels before removing the .quillmoor-runtime-restore folder.`,
});

/**
 * The order of calls matters: undo and archive act only on consent stored by an earlier status for
 * the same record and the same game root. Each attempt that reaches the consent check uses that
 * consent up, so a retry needs another status first.
 */
export interface RestoreStatusOperations {
  status(context: RestoreContext): Promise<Result<RuntimeRestoreStatus>>;
  undo(context: RestoreContext): Promise<Result<RuntimeRestoreUndoReport>>;
  archive(context: RestoreContext): Promise<Result<RuntimeRestoreArchiveReport>>;
}

export function createRestoreStatusOperations(core: RestoreCore): RestoreStatusOperations {
  // This is the core's own state object, not a copy, so the flags and consents written below are
  // seen by whatever else works on the same core.
  const { state } = core;

  // Answers without touching the disk while an apply runs. The last full status is reused with
  // Undo and the archive offer switched off; without one, a minimal form is built from the recipe,
  // where a null filesFound means the depot was not counted.
  function applyingStatus(context: RestoreContext): RuntimeRestoreStatus {
    // Copied so that an answer already handed out does not shift if the shared progress is updated
    // in place.
    const progress = state.progress === null ? null : { ...state.progress };
    if (state.lastStatus !== null) return { ...state.lastStatus, undoAvailable: false, archive: null, progress };
    const recipe = restoreRecipeFor(context.requiredRuntime, core.recipes);
    return {
      available: true,
      unavailableReason: APPLYING_REASON,
      targetRuntime: recipe?.runtime ?? null,
      detectedRuntime: null,
      steamFolderFound: false,
      depots: recipe === null ? [] : recipe.depots.map((depot) => ({ id: depot.id, filesFound: null, filesExpected: depot.files })),
      verdict: { kind: "unavailable" },
      commands: recipe === null ? [] : restoreConsoleCommands(recipe),
      contentCatalogPresent: false,
      undoAvailable: false,
      restoreInPlace: false,
      steamChangedGame: false,
      archive: null,
      progress,
      recovered: null,
    };
  }

  // Decides whether the restored game is still there, on two grounds: SkyrimSE.exe still has the
  // witness recorded when it was placed, or the detected version still counts as the required one.
  // If Steam rewrites the executable with the same version, the witness differs but the version
  // check still answers true.
  async function measuredInPlace(context: RestoreContext, journal: RuntimeRestoreJournal, detected: string | null): Promise<boolean> {
    if (journal.state !== "applied") return false;
    const exe = journal.steps.find((step) => step.target.toLowerCase() === "skyrimse.exe");
    if (exe !== undefined && exe.state === "placed" && exe.witness !== null) {
      try {
        const now = await readFileWitness(context.gameStore.resolve(exe.target));
        // Only a match settles the question here. A mismatch falls through to the version check
        // instead of answering false.
        if (now !== null && now.kind === "file" && now.witness === exe.witness) return true;
      } catch {
        // An executable that cannot be looked at is judged by its version below.
      }
    }
    return triageRuntime(detected, journal.runtime).class === "required";
  }

  // Lists archive folder names, oldest first, so that callers can cut the removals from the front.
  async function listArchives(context: RestoreContext): Promise<string[]> {
    let entries;
    try {
      entries = await context.reader.listEntries(context.gameStore.resolve(RESTORE_ARCHIVE_FOLDER));
    } catch {
      // A folder that cannot be listed counts as holding no archives, so nothing is offered for
      // removal.
      return [];
    }
    const dated: { name: string; startedAt: string }[] = [];
    for (const entry of entries ?? []) {
      // Stray files and folders not named like a transaction are passed over: they neither count
      // towards the limit nor get offered for deletion.
      if (entry.kind !== "directory" || !isTxn(entry.name)) continue;
      const reading = await readJournalAt(context.gameStore.resolve(`${RESTORE_ARCHIVE_FOLDER}/${entry.name}/journal.json`), context.root);
      // An empty date sorts before every real one, so an archive with an unusable record goes
      // first. With records from 2025-01-01 and 2025-02-01 and one that does not parse, the last
      // heads the list.
      dated.push({ name: entry.name, startedAt: reading.state === "valid" ? reading.journal.startedAt : "" });
    }
    const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
    // Equal dates fall back to the name. The order must be the same on each call, because archive
    // compares the removals with those that status stored.
    return dated.sort((a, b) => byText(a.startedAt, b.startedAt) || byText(a.name, b.name)).map((archive) => archive.name);
  }

  // Works out what archiving would do without changing anything. Both status and archive call it,
  // so what was shown can be checked against what is about to happen. Null means there is nothing
  // to offer.
  async function archiveOffer(context: RestoreContext, reading: RestoreJournalReading, inPlace: boolean): Promise<RuntimeRestoreArchiveOffer | null> {
    if (reading.state !== "valid" || inPlace) return null;
    const { journal } = reading;
    // A record in any state but "applied" is offered only if its sha is the one remembered as
    // kept; undo remembers it when a rollback could not complete.
    if (journal.state !== "applied" && reading.sha !== state.lastKeptJournal) return null;
    let backups = 0;
    for (const step of journal.steps) {
      // A backup that cannot be checked is left out of the count but does not block the offer.
      if (await context.gameStore.lexists(backupOf(journal.txn, step.target)).catch(() => false)) backups += 1;
    }
    const archives = await listArchives(context);
    // Makes room for the new archive. With three on disk, 3 - (3 - 1) = 1, so the oldest is
    // listed; with two or fewer the result is clamped to 0 and none is.
    const removes = archives.slice(0, Math.max(0, archives.length - (RUNTIME_RESTORE_ARCHIVE_MAX - 1))).map((name) => `${RESTORE_ARCHIVE_FOLDER}/${name}`);
    let contentCatalogAside: string | null = null;
    if (journal.catalog !== "absent" && context.catalog !== null && (await context.catalog.state()).aside) {
      contentCatalogAside = contentCatalogArchiveName(journal.txn);
    }
    return { folder: `${RESTORE_ARCHIVE_FOLDER}/${journal.txn}`, backups, removes, contentCatalogAside };
  }

  // An Undo takes out each file the restore replaced and moves its backup back before it removes the record,
  // so a record that still says "applied" while such a file or its backup is gone is an Undo that stopped
  // part-way. Steam's own updates rewrite those files, never delete them, and never touch the backups.
  async function undoStopped(context: RestoreContext, journal: RuntimeRestoreJournal): Promise<boolean> {
    if (journal.state !== "applied") return false;
    for (const step of journal.steps) {
      // A file the restore added had no earlier version, so a missing backup proves nothing about
      // it.
      if (!step.existed) continue;
      try {
        if (!(await context.gameStore.lexists(backupOf(journal.txn, step.target)))) return true;
        if (!(await context.gameStore.lexists(step.target))) return true;
      } catch {
        // A file that cannot be looked at says nothing either way.
      }
    }
    return false;
  }

  async function askVersion(context: RestoreContext): Promise<string | null> {
    try {
      return await context.gameVersion();
    } catch {
      return null;
    }
  }

  // Besides answering, each full status renews both consents and the status that applyingStatus
  // reuses. Most failed lookups turn into a null, a false or a verdict, so one unreadable item
  // does not cost the whole answer.
  async function status(context: RestoreContext): Promise<Result<RuntimeRestoreStatus>> {
    // Returns before the consents are touched and before any folder is listed, so polling does not
    // compete with the running copy.
    if (state.applying) return { ok: true, value: applyingStatus(context) };
    const available = await core.availability(context);
    const reading = await core.readJournal(context);
    const recipe = available.recipe;
    let depots: DepotProgress[] = recipe === null ? [] : recipe.depots.map((depot) => ({ id: depot.id, filesFound: null, filesExpected: depot.files }));
    let verdict: RuntimeRestoreVerdict = { kind: "unavailable" };
    const steamFolderFound = await core.steamUsable(context);
    if (recipe !== null && available.available) {
      if (!steamFolderFound) verdict = { kind: "steam-not-found" };
      else {
        const surveyed = await core.survey(context, recipe);
        depots = depotProgress(recipe, surveyed.listings);
        // A depot folder that could not be read outranks the plan, since a plan over incomplete
        // listings could blame the wrong thing.
        verdict =
          surveyed.unreadable !== null
            ? { kind: "unexpected", depot: surveyed.unreadable, detail: "its folder could not be read" }
            : viewOf(planRuntimeRestore(recipe, surveyed.listings));
      }
    }
    let contentCatalogPresent = false;
    try {
      contentCatalogPresent = context.catalog === null ? false : (await context.catalog.state()).catalog;
    } catch {
      contentCatalogPresent = false;
    }
    const root = rootKey(context.root);
    // Overwritten on each full status, also with null, so consent for a record that has since gone
    // or become unusable does not linger.
    state.undoConsent = reading.state === "valid" ? { sha: reading.sha, root } : null;
    const notice = reading.state === "invalid" ? unusableNotice(reading.problem) : null;
    let restoreInPlace = false;
    // Settled first because a half-finished Undo rules out the three answers below: in place,
    // changed by Steam, and ready to archive.
    const undoUnfinished = reading.state === "valid" && (await undoStopped(context, reading.journal));
    if (reading.state === "valid" && !undoUnfinished) {
      restoreInPlace = await measuredInPlace(context, reading.journal, available.detected ?? (await askVersion(context)));
    }
    const steamChangedGame = reading.state === "valid" && reading.journal.state === "applied" && !restoreInPlace && !undoUnfinished;
    let archive: RuntimeRestoreArchiveOffer | null = null;
    try {
      // Finishing the Undo is the way back; starting the guide again would set its backups aside half-returned.
      archive = undoUnfinished ? null : await archiveOffer(context, reading, restoreInPlace);
    } catch {
      archive = null;
    }
    // The removals are kept as text so that archive can compare names and order in a single string
    // comparison.
    state.archiveConsent = archive !== null && reading.state === "valid" ? { sha: reading.sha, root, removes: JSON.stringify(archive.removes) } : null;
    const answer: RuntimeRestoreStatus = {
      available: available.available,
      unavailableReason: available.reason,
      targetRuntime: recipe?.runtime ?? null,
      detectedRuntime: available.detected,
      steamFolderFound,
      depots,
      verdict,
      commands: recipe === null ? [] : restoreConsoleCommands(recipe),
      contentCatalogPresent,
      undoAvailable: reading.state === "valid",
      restoreInPlace,
      steamChangedGame,
      archive,
      progress: null,
      recovered: notice ?? state.recovered,
      ...(undoUnfinished ? { undoUnfinished: true as const } : {}),
    };
    state.lastStatus = answer;
    return { ok: true, value: answer };
  }

  async function undo(context: RestoreContext): Promise<Result<RuntimeRestoreUndoReport>> {
    if (state.inFlight) return refuse(SENTENCES.busy);
    const reading = await core.readJournal(context);
    if (reading.state === "absent") return refuse("there is no restore to undo in this game folder");
    if (reading.state === "invalid") return refuse(`the restore record cannot be used (${reading.problem})`);
    const consent = state.undoConsent;
    // Cleared before it is compared, so a refusal spends it too. If the closed check then refuses
    // because Vortex is running, the guide must ask for a status again before the next try.
    state.undoConsent = null;
    if (consent === null || consent.sha !== reading.sha || consent.root !== rootKey(context.root)) return refuse(`${CHANGED_RECORD} undoing`);
    const closed = await core.closedCheck();
    if (closed !== null) return closed;
    // Blocks other undo and archive calls during the rollback. The finally block releases it even
    // when the rollback throws; otherwise every later call would be refused as busy.
    state.inFlight = true;
    try {
      const outcome = await core.rollback(context, reading.journal);
      state.recovered = null;
      // Remembering an incomplete rollback's record lets archiveOffer accept it later although it
      // may no longer say "applied".
      state.lastKeptJournal = outcome.complete ? null : reading.sha;
      core.log("undone", outcome.restored + outcome.removed, outcome.kept.length, reading.journal.runtime);
      return {
        ok: true,
        value: { restored: outcome.restored, removed: outcome.removed, kept: [...outcome.kept], contentCatalogRestored: outcome.catalogRestored, complete: outcome.complete },
      };
    } finally {
      state.inFlight = false;
    }
  }

  // Measures everything afresh instead of relying on the last status, then moves the record, the
  // backups and the content catalog copy, and deletes old archives last. Refusals come only up to
  // the move of the record; later failures are reported in the result or passed over.
  async function archive(context: RestoreContext): Promise<Result<RuntimeRestoreArchiveReport>> {
    if (state.inFlight) return refuse(SENTENCES.busy);
    const reading = await core.readJournal(context);
    if (reading.state === "absent") return refuse("there is no earlier restore on record to set aside");
    if (reading.state === "invalid") return refuse(`the restore record cannot be used (${reading.problem})`);
    const consent = state.archiveConsent;
    state.archiveConsent = null;
    if (consent === null || consent.sha !== reading.sha || consent.root !== rootKey(context.root)) return refuse(`${CHANGED_RECORD} starting again`);
    const store = context.gameStore;
    const { journal } = reading;
    state.inFlight = true;
    try {
      const inPlace = await measuredInPlace(context, journal, await askVersion(context));
      const offer = await archiveOffer(context, reading, inPlace).catch(() => null);
      if (offer === null) return refuse("the earlier restore is still in place; use Undo to put your previous game back instead");
      // If status saw no archives, the consent holds "[]". Should three appear before this call,
      // the fresh list names one of them, the texts differ, and nothing is deleted that the player
      // was not shown.
      if (JSON.stringify(offer.removes) !== consent.removes) {
        return refuse("the archive folder changed since the guide last read it; open the guide again and review before starting again");
      }
      const folder = offer.folder;
      if (await store.lexists(folder)) return refuse(`${folder} is already there; ask in the Quillmoor Discord before removing anything`);
      // The commit point: once the journal has moved, no rollback can run against these backups.
      try {
        await store.promote(RESTORE_JOURNAL_RELATIVE, `${folder}/journal.json`);
      } catch (error) {
        // The failed move may already have created the destination. Left behind, it would trip the
        // "already there" check on the next try.
        await store.removeEmptyDirectory(folder).catch(() => undefined);
        return refuse(`the restore record could not be moved (${reasonOf(error)}); nothing was changed`);
      }
      const oldBackups = `${RESTORE_FOLDER}/${journal.txn}/backup`;
      let backupsAt: string | null = null;
      if (await store.lexists(oldBackups)) {
        try {
          await store.promote(oldBackups, `${folder}/backup`);
          backupsAt = `${folder}/backup`;
        } catch {
          // The record has already moved, so this is no longer a refusal; the report names the old
          // folder where the backups still are.
          backupsAt = oldBackups;
        }
      }
      await store.removeEmptyDirectory(`${RESTORE_FOLDER}/${journal.txn}`).catch(() => undefined);
      let contentCatalogAside: string | null = null;
      let contentCatalogKept = false;
      if (offer.contentCatalogAside !== null && context.catalog !== null) {
        try {
          contentCatalogAside = await context.catalog.archiveAside(journal.txn);
        } catch {
          // The catalog copy stays where it was, and the flag tells the player so.
          contentCatalogKept = true;
        }
      }
      const removed: string[] = [];
      for (const old of offer.removes) {
        if (!ARCHIVE_PATH.test(old)) continue;
        try {
          await store.removeDirectory(old);
          removed.push(old);
        } catch {
          // It stays, and the next archive offers it for deletion again.
        }
      }
      // These belonged to the record just set aside. Leaving them would show an old recovery or
      // carry stale consent into the next restore.
      state.recovered = null;
      state.undoConsent = null;
      state.lastKeptJournal = null;
      state.waitingForClose = null;
      core.log("archived", offer.backups, removed.length, folder);
      return { ok: true, value: { folder, backupsAt, removed, contentCatalogAside, contentCatalogKept } };
    } finally {
      state.inFlight = false;
    }
  }

  return { status, undo, archive };
}
