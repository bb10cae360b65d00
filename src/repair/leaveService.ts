// "Prepare for another server" behind the install group: the read-only preview the review screen shows, the
// Leave itself, the discarding of a journal that is not this folder's, and the gate the content sync, Play
// and a server switch pass while a Leave journal lies in the folder.
import path from "node:path";
import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import { ok, refusal, refusalWith, type Refusal, type Result } from "../shared/refusal.ts";
import type { GameLocation, LeavePreview } from "../shared/bridgeRecords.ts";
import type { GameStore, UserStore } from "../core/storeTypes.ts";
import type { Reader } from "../game/reader.ts";
import { skyrimLayout } from "../game/paths.ts";
import { LOADORDER_JOURNAL, type LoadorderJournalService } from "../game/loadOrderJournal.ts";
import type { PluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { PRIVATE_FOLDER, type PreparationRequest } from "../content/preparationProtocol.ts";
import { quarantineClosed } from "./managedRepair.ts";
import { loadOrderFromPlan, planFrom, readRecordState, refusalFor, type LeaveDeps, type LeaveOp } from "./leavePlan.ts";
import { discardLeaveJournal, gameRunningRefusal, inspectLeaveJournal, journalRestores, LEAVE_JOURNAL_RELATIVE, JOURNAL_PROBLEMS, type LeaveJournalInspection } from "./leaveJournal.ts";
import { executeLeave, type LeaveReport } from "./leave.ts";

/**
 * Step kinds that the preview lists under remove. Kinds found in neither this list nor the next
 * one, such as reverse-transport and restore-overlay, show up as separate flags of the preview.
 */
export const REMOVAL_OPS: readonly LeaveOp[] = Object.freeze(["remove-owned", "remove-credential", "aside-owned-changed", "unpark-discard"]);
/**
 * Step kinds that put a set-aside file back. The preview shows these as from and to pairs, since
 * both places matter to the player.
 */
export const RESTORE_OPS: readonly LeaveOp[] = Object.freeze(["restore-aside", "restore-copy-aside"]);

/**
 * A probe answers true while the program runs. It can also fail with a text, and quarantineClosed
 * then counts the program as running.
 */
type ProbeAnswer = Result<boolean, string>;

export interface LeaveServiceDeps {
  readonly reader: Reader;
  readonly userStore: Pick<UserStore, "writeTextAtomic">;
  readonly log: Pick<LauncherLog, "write">;
  readonly now: Clock;
  /** The LOCALAPPDATA value; empty when the environment does not name it. */
  readonly localAppData: string;
  /** The user-data folder, whose "collection-preparation" is the preparation worker's private folder. */
  readonly userData: string;
  readonly postalAssetRoot: string;
  /**
   * An empty displayPath in the answer means that no game folder was found; leaveRoot turns it
   * into a refusal.
   */
  readonly currentLocation: () => Promise<GameLocation>;
  readonly gameRunning: () => Promise<ProbeAnswer>;
  readonly modManagerRunning: () => Promise<ProbeAnswer>;
  readonly prepare: (request: PreparationRequest, postalAssetRoot: string, onProgress: (progress: unknown) => void) => Promise<unknown>;
  /** Empties the collection observation memo: a restore changes the files it remembers. */
  readonly invalidateObservations: () => void;
  readonly originalTransportSha: string;
  /** The store of a game folder. */
  readonly gameStore: (root: string) => GameStore;
  /** The load-order companion of a game folder, over that folder's store. */
  readonly loadorderCompanion: (gameStore: GameStore) => Pick<LoadorderJournalService, "restoreLoadorder">;
  /** The writer of the player's Plugins.txt. */
  readonly pluginsTxt: PluginsTxtWriter;
}

export interface LeaveService {
  leavePlan(): Promise<Result<LeavePreview>>;
  leave(): Promise<Result<LeaveReport>>;
  discardLeaveJournal(): Promise<Result<{ readonly discardedTo: string }>>;
  /** The journal's inspection; an exception counts as a journal that could not be examined. */
  leaveJournal(root: string): Promise<LeaveJournalInspection>;
  /** Null when no journal lies in the folder, else its inspection. */
  unfinishedLeave(root: string): Promise<LeaveJournalInspection | null>;
  leaveIncomplete(root: string, operation: string, inspection?: { readonly state: string; readonly problem?: string }): Refusal;
  leaveDepsFor(root: string): LeaveDeps;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of showing "undefined".
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The worker's answer has no known type, so its state is read defensively. Just
 * "recovery-required" becomes an exception; another state, or an answer that is no object at all,
 * passes as done.
 */
function preparedRestored(answer: unknown): void {
  const state = typeof answer === "object" && answer !== null ? (answer as { state?: unknown }).state : undefined;
  // A worker that wants its recovery reviewed first has put nothing back.
  if (state === "recovery-required") throw new Error("the prepared collection files need their recovery reviewed first");
}

export function createLeaveService(deps: LeaveServiceDeps): LeaveService {
  // First step of leavePlan, leave and discardLeaveJournal alike. It settles the folder before a
  // store is built, and its refusals come back unchanged from all three.
  async function leaveRoot(): Promise<Result<string>> {
    const location = await deps.currentLocation();
    if (location.displayPath === "") return refusalWith("GAME_NOT_FOUND", [{ label: "looked in", value: "the Steam libraries and the registry" }]);
    // Checked before any step runs, so a Leave cannot get halfway and then find that it does not
    // know where Plugins.txt is.
    if (deps.localAppData === "") {
      return refusalWith("PLUGINS_TXT_MISSING", [
        { label: "looked for", value: "%LOCALAPPDATA%" },
        { label: "found", value: "nothing — the environment does not name it" },
        { label: "nothing was changed", value: "Plugins.txt cannot be put back without knowing where it is" },
      ]);
    }
    return ok(location.displayPath);
  }

  // Gathers what the planning and the Leave need for one folder. The store is made once here, and
  // the companion restore works over that same store object.
  function leaveDepsFor(root: string): LeaveDeps {
    const gameStore = deps.gameStore(root);
    const layout = skyrimLayout(root);
    return {
      reader: deps.reader,
      gameStore,
      userStore: deps.userStore,
      layout,
      pluginsTxt: deps.pluginsTxt,
      log: deps.log,
      now: deps.now,
      gameRunning: deps.gameRunning,
      originalTransportSha: deps.originalTransportSha,
      // With verifyOnly true, as leavePlan calls it, the flag is handed through to the companion
      // service. Outcomes other than "restored" give false, while exceptions pass to the caller.
      async restoreCompanion(verifyOnly = false) {
        const outcome = await deps.loadorderCompanion(gameStore).restoreLoadorder(verifyOnly);
        return outcome === "restored";
      },
      // Succeeds by returning and fails by throwing: both a rejected prepare call and a
      // "recovery-required" answer reach the caller as exceptions.
      async restoreOverlay() {
        try {
          const request: PreparationRequest = { game: root, privateRoot: path.join(deps.userData, PRIVATE_FOLDER) };
          preparedRestored(await deps.prepare(request, deps.postalAssetRoot, () => {}));
        } finally {
          // Runs after a failure too, because a worker that stopped partway may already have
          // changed files the memo describes.
          deps.invalidateObservations();
        }
      },
    };
  }

  // Builds the preview from the record, the journal and the plan, and refuses at the first of them
  // that does. Both leavePlan and leave go through it; the companion field is left out because
  // leavePlan alone adds it.
  async function previewLeave(leave: LeaveDeps): Promise<Result<Omit<LeavePreview, "companion">>> {
    const running = await gameRunningRefusal(leave);
    if (running !== null) return running;
    const read = await readRecordState(leave);
    if (!read.ok) return read;
    const inspection = await inspectLeaveJournal(leave);
    // Restores are read from the journal just when it is valid. For an absent or invalid one the
    // plan gets an empty set, so a journal that is not this folder's adds nothing to it.
    const plan = await planFrom(leave, read.value, inspection.state === "valid" ? await journalRestores(leave) : new Set());
    if (plan.refuse !== null) return refusalFor(plan, read.value, leave.layout);
    // The closing record step is dropped before counting. A plan holding nothing but
    // finalise-record therefore has 0 steps here and, with nothing blocked, reports nothingToDo.
    const steps = plan.steps.filter((step) => step.op !== "finalise-record");
    // Null stands for a record whose state is not ok; the load-order part of the preview is then
    // worked out without an inventory.
    const record = read.value.state === "ok" ? read.value.inventory : null;
    const loadOrder = loadOrderFromPlan(plan, record);
    // An invalid journal does not refuse the preview: its problem is added as foreignJournal, and
    // that key is absent otherwise. A step lacking a path is shown as an empty string.
    return ok({
      remove: steps.filter((step) => REMOVAL_OPS.includes(step.op)).map((step) => step.from ?? ""),
      restore: steps.filter((step) => RESTORE_OPS.includes(step.op)).map((step) => ({ from: step.from ?? "", to: step.to ?? "" })),
      transport: steps.some((step) => step.op === "reverse-transport" && step.mode === "restore"),
      overlay: steps.some((step) => step.op === "restore-overlay"),
      ...loadOrder,
      leftAlone: plan.leftAlone,
      blocked: plan.blocked,
      resuming: inspection.state === "valid",
      ...(inspection.state === "invalid" ? { foreignJournal: inspection.problem } : {}),
      nothingToDo: steps.length === 0 && plan.blocked.length === 0,
    });
  }

  async function leaveJournal(root: string): Promise<LeaveJournalInspection> {
    try {
      // The await must stay: returning the bare promise would let a rejection slip past this
      // catch. Building the store and the layout lies inside the try as well, so a throw there
      // also gives "invalid".
      return await inspectLeaveJournal({ reader: deps.reader, gameStore: deps.gameStore(root), layout: skyrimLayout(root) });
    } catch {
      return { state: "invalid", problem: JOURNAL_PROBLEMS.UNEXAMINABLE };
    }
  }

  // Builds the refusal for an operation held up by a journal. The operation goes to the log as the
  // port and does not appear in the evidence.
  function leaveIncomplete(root: string, operation: string, inspection?: { readonly state: string; readonly problem?: string }): Refusal {
    deps.log.write({ kind: "refusal", code: "LEAVE_INCOMPLETE", port: operation });
    const journal = deps.gameStore(root).resolve(LEAVE_JOURNAL_RELATIVE);
    // An invalid inspection leads the player to discard the journal. Any other state, or no
    // inspection passed at all, gives the row about finishing the Leave.
    const second =
      inspection?.state === "invalid"
        ? { label: "not this folder's", value: `${inspection.problem ?? JOURNAL_PROBLEMS.UNEXAMINABLE}; open Finish preparing for another server to discard it` }
        : { label: "finishes", value: "when you press Finish preparing for another server and confirm — never by itself" };
    return refusal("LEAVE_INCOMPLETE", [{ label: "journal", value: journal }, second]);
  }

  return {
    leaveDepsFor,
    leaveJournal,
    leaveIncomplete,

    // A journal that could not be examined is "invalid" rather than "absent", so the caller gets
    // an inspection and not null.
    async unfinishedLeave(root) {
      const inspection = await leaveJournal(root);
      return inspection.state === "absent" ? null : inspection;
    },

    async leavePlan() {
      const root = await leaveRoot();
      if (!root.ok) return root;
      const leave = leaveDepsFor(root.value);
      try {
        // The returned boolean is ignored; what counts is whether the check throws. It comes
        // before the plan, so a damaged companion is reported before any preview is worked out.
        await leave.restoreCompanion(true);
      } catch (error) {
        return refusalWith("LOADORDER_REPAIR_REQUIRED", [{ label: "Load order companion", value: `Error: ${messageOf(error)}` }]);
      }
      const preview = await previewLeave(leave);
      if (!preview.ok) return preview;
      const companion = await companionPresent(leave.gameStore);
      // A companion is work of its own. With no steps and nothing blocked, previewLeave says
      // nothingToDo true, but a companion lying in the folder turns it to false.
      return ok({ ...preview.value, nothingToDo: preview.value.nothingToDo && !companion, companion });
    },

    async leave() {
      const root = await leaveRoot();
      if (!root.ok) return root;
      // Both the game and the mod manager must be closed before the Leave starts. The preview in
      // leavePlan asks about the game alone, so it can be shown while Vortex is open.
      const closed = await quarantineClosed({ gameRunning: deps.gameRunning, modManagerRunning: deps.modManagerRunning, log: deps.log });
      if (!closed.ok) return closed;
      const leave = leaveDepsFor(root.value);
      // Planned afresh so that its refusals stop the Leave before executeLeave runs. The preview's
      // value is not passed on.
      const preview = await previewLeave(leave);
      if (!preview.ok) return preview;
      return executeLeave(leave);
    },

    async discardLeaveJournal() {
      const root = await leaveRoot();
      if (!root.ok) return root;
      // A method written this way does not bind its own name inside its body, so this calls the
      // imported function and does not recurse.
      return discardLeaveJournal(leaveDepsFor(root.value));
    },
  };
}

/**
 * Looks just at whether the name exists in the folder, without reading what the journal holds.
 */
async function companionPresent(gameStore: Pick<GameStore, "lexists">): Promise<boolean> {
  return gameStore.lexists(LOADORDER_JOURNAL);
}
