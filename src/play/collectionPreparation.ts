// The sync road's steps around the collection preparation: the delivery that still brings the server's files
// when the preparation refused, and the log of the worker's progress, one line per stage change or interval.
import { err, ok, refusal, refusalForCheck, withRepair, type Refusal, type Result } from "../core/result.ts";
import type { SharedState } from "../core/sharedState.ts";
import { counted } from "../shared/counted.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { ContentSyncReport, PreflightCheck } from "../shared/bridgeRecords.ts";
import { PreparationError, isPreparationRecoveryView, type PreparationRecoveryView } from "../game/collectionRules.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import { MEASUREMENT_PREFIX, type PreparationRequest, type PreparationResult, type SharedMeasurement } from "../content/preparationProtocol.ts";

export const PREPARATION_LOG_INTERVAL_MS = 5000;
export const PREPARATION_DETAIL_MAX = 240;
export const DELIVERED_NOTE = "Server files are up to date. The setup step (load order and settings) waits until the collection problem is put right.";

/** Always a refusal: the preparation's, with what the delivery-only sync did attached when it verified files. */
export async function deliverThenRefuse(refused: Refusal, deliver: () => Promise<Result<ContentSyncReport>>): Promise<Result<never>> {
  // An ALREADY_RUNNING refusal goes back before deliver is called, so no delivery is started after
  // prepare found the game running or could not tell.
  if (refused.code === "ALREADY_RUNNING") return { ok: false, error: refused };
  let delivered: Result<ContentSyncReport>;
  try {
    delivered = await deliver();
  } catch {
    // A delivery that throws is dropped without a trace here: the caller gets the preparation's
    // refusal unchanged, since that is the problem to solve first.
    return { ok: false, error: refused };
  }
  // Zero verified files counts the same as a failed delivery. Attaching a record then would carry
  // the note that the server files are up to date with nothing checked behind it.
  if (!delivered.ok || delivered.value.verified === 0) return { ok: false, error: refused };
  return withRepair(refused, { movedAside: delivered.value.movedAside, downloaded: delivered.value.downloaded, notes: [DELIVERED_NOTE] });
}

export interface PreparationProgress {
  readonly detail: string;
  readonly completed?: number;
  readonly total?: number;
}

/** The detail's stage: up to the first ": " or " - " after its start, trimmed. */
export function preparationStage(detail: string): string {
  // The search starts at index 1, so a separator at the very start makes no cut, and a missing one
  // gives -1 and is filtered out. For "Checking files - 3: a.esp" the cuts are 18 and 14; the
  // smaller wins and the stage is "Checking files".
  const cuts = [detail.indexOf(": ", 1), detail.indexOf(" - ", 1)].filter((at) => at > 0);
  return (cuts.length === 0 ? detail : detail.slice(0, Math.min(...cuts))).trim();
}

/**
 * The returned function keeps the last written stage, its time and a done flag in its closure, so
 * one log belongs to one preparation. With the default interval and one stage reported at 0, 3000
 * and 5000 ms, the lines at 0 and 5000 are written and the one at 3000 is skipped.
 */
export function createPreparationProgressLog(write: (line: string) => void, now: () => number, interval = PREPARATION_LOG_INTERVAL_MS): (progress: PreparationProgress) => void {
  let lastStage: string | null = null;
  let lastAt = 0;
  let doneWritten = false;
  return (progress) => {
    const stage = preparationStage(progress.detail);
    // Both numbers must be present before they are compared; otherwise two undefined values would
    // be equal and progress without a count would pass as finished.
    const counted = typeof progress.completed === "number" && typeof progress.total === "number";
    const done = counted && progress.completed === progress.total;
    const at = now();
    let writes: boolean;
    // The first progress differs from the null stage and so is written. Within a stage the
    // finished count is written at once, whatever the interval, and after it the stage stays
    // silent until another one begins.
    if (stage !== lastStage) writes = true;
    else if (doneWritten) writes = false;
    else writes = done || at - lastAt >= interval;
    if (!writes) return;
    // This has to run before lastStage is overwritten. Afterwards the two would be equal, and the
    // done flag of the old stage would silence the new one.
    if (stage !== lastStage) doneWritten = false;
    lastStage = stage;
    lastAt = at;
    if (done) doneWritten = true;
    const count = counted ? ` (${progress.completed} of ${progress.total})` : "";
    try {
      // The cut applies to the detail alone; the count is added after it, so a long detail cannot
      // push it out of the line.
      write(`Preparation progress: ${progress.detail.slice(0, PREPARATION_DETAIL_MAX)}${count}`);
    } catch {
      // A log that cannot be written never stops the preparation.
    }
  };
}

export const PREPARATION_PORT = "collection.recovery";
export const PREPARATION_ROWS = Object.freeze({
  gameRunning: Object.freeze({ label: "Game", value: "Close Skyrim before preparing or restoring collection files" }),
  gameRunningRecovery: Object.freeze({ label: "Game", value: "Close Skyrim before recovery" }),
  notApproved: Object.freeze({
    label: "Local recovery",
    value: "Recovery was not approved. The listed files were left untouched. Choose Prepare server files to review the plan again.",
  }),
});
/**
 * Both messages are thrown as a PreparationFailure, and prepareSelectedCollection puts them into
 * the value of its refusal row.
 */
export const INVALID_RECOVERY_PLAN = "Invalid local recovery plan";
export const RECOVERY_CHANGED = "Recovery state changed; review a fresh plan before continuing";

/** What a run learned and the cache it goes into; `adopt` answers how many it took and whether the cache changed. */
export interface PreparationCache {
  readonly shared: readonly SharedMeasurement[];
  adopt(learned: readonly SharedMeasurement[]): Promise<{ readonly adopted: number; readonly changed: boolean }> | { readonly adopted: number; readonly changed: boolean };
  save(): Promise<void>;
}

export interface PreparationRun {
  readonly result: PreparationResult;
  readonly learned: readonly SharedMeasurement[];
}

export interface CollectionPreparationDeps {
  readonly state: Pick<SharedState, "launchInFlight" | "lastRepair">;
  readonly log: Pick<LauncherLog, "write">;
  readonly now: () => number;
  readonly settingsPrimed: () => Promise<unknown>;
  /**
   * Null ends the preparation with success, as there is no folder to prepare.
   */
  readonly locatedRoot: () => Promise<string | null>;
  /** Whether a marker folder of an earlier preparation lies in the game root. */
  readonly markerPresent: (root: string) => Promise<boolean>;
  /** The `runtime` row of the runtime probe against the manifest's required runtime. */
  readonly runtimeRow: (loaded: LoadedManifest, root: string) => Promise<PreflightCheck>;
  /**
   * A reading that failed is treated like a running game: prepare refuses in both cases.
   */
  readonly gameRunning: () => Promise<Result<boolean, string>>;
  readonly request: (loaded: LoadedManifest, root: string) => PreparationRequest;
  /** One run on the host's runner, the pool or a cold worker. */
  readonly run: (request: PreparationRequest, shared: readonly SharedMeasurement[], onProgress: (progress: PreparationProgress) => void) => Promise<PreparationRun>;
  readonly invalidateMemo: () => void;
  /** The hash cache for the collection of the manifest in that game root. */
  readonly cache: (loaded: LoadedManifest, root: string) => Promise<PreparationCache>;
  readonly activity: (phase: string, detail: string, completed?: number, total?: number) => void;
  /**
   * Asked after the player chose repair sources and before the run that uses them; a refusal from
   * it becomes the answer of the whole preparation.
   */
  readonly quarantineClosed: () => Promise<Result<null>>;
  readonly modManagerRefusal: (port: string) => Promise<Refusal | null>;
  readonly reconcileLoadorder: (loaded: LoadedManifest, root: string) => Promise<Result<null>>;
  /**
   * Without this chooser, or when it answers null or an empty list, the first result goes on to
   * the recovery step as it is.
   */
  readonly chooseNativeRepairSource?: (blocked: readonly string[]) => Promise<readonly string[] | null>;
  /**
   * Without this dialog a recovery counts as not approved, because prepare goes on only when the
   * answer is exactly true.
   */
  readonly confirmPreparationRecovery?: (root: string, view: PreparationRecoveryView) => Promise<boolean>;
}

class PreparationFailure extends Error {}

export function createCollectionPreparation(deps: CollectionPreparationDeps): { prepareSelectedCollection(loaded: LoadedManifest): Promise<Result<null>> } {
  const { log } = deps;
  const note = (detail: string): void => log.write({ kind: "update", stage: "check", detail });

  async function prepare(loaded: LoadedManifest): Promise<Result<null>> {
    await deps.settingsPrimed();
    const root = await deps.locatedRoot();
    if (root === null) return ok(null);
    const marker = await deps.markerPresent(root);
    const collection = loaded.manifest.collection;
    // A manifest without a collection still goes on when the root holds a marker, so what an
    // earlier preparation left there is handled; only the lack of both ends here.
    if (collection === undefined && !marker) return ok(null);
    if (collection !== undefined) {
      const row = await deps.runtimeRow(loaded, root);
      if (row.status !== "pass") {
        return err(refusalForCheck({ code: row.code ?? "SKYRIM_RUNTIME_UNVERIFIABLE", runtime: row.runtime ?? null }, [{ label: "Skyrim", value: row.found }]));
      }
    }
    const running = await deps.gameRunning();
    if (!running.ok || running.value) return err(refusal("ALREADY_RUNNING", [PREPARATION_ROWS.gameRunning]));

    const progressLog = createPreparationProgressLog(note, deps.now);
    const onProgress = (progress: PreparationProgress): void => {
      // Measurement lines bypass the activity display and the throttled log; each is noted in full
      // as it arrives.
      if (progress.detail.startsWith(MEASUREMENT_PREFIX)) return note(progress.detail);
      deps.activity("preparing", progress.detail, progress.completed, progress.total);
      progressLog(progress);
    };
    const cache = collection === undefined ? null : await deps.cache(loaded, root);
    // Filled by up to three runs: the first, one with chosen sources and one for an approved
    // recovery. A run that throws adds nothing.
    const learned: SharedMeasurement[] = [];
    const runOnce = async (request: PreparationRequest): Promise<PreparationResult> => {
      try {
        const answer = await deps.run(request, cache?.shared ?? [], onProgress);
        learned.push(...answer.learned);
        return answer.result;
      } finally {
        // In the finally, so the memo is dropped after a failed run as well, which may already
        // have changed files. The inner try keeps an error from the invalidation from replacing
        // the run's own result or error.
        try {
          deps.invalidateMemo();
        } catch {
          // The memo is only a shortcut; the next reading measures again.
        }
      }
    };

    deps.activity("preparing", "Preparing this server's local collection files");
    let request = deps.request(loaded, root);
    let result = await runOnce(request);
    if (result.state === "recovery-required" && isPreparationRecoveryView(result.recovery) && result.recovery.sourceRequired && deps.chooseNativeRepairSource !== undefined) {
      const chosen = await deps.chooseNativeRepairSource(result.recovery.blocked);
      if (chosen !== null && chosen.length > 0) {
        const closed = await deps.quarantineClosed();
        if (!closed.ok) return closed;
        // The request variable itself is replaced, so a later recovery run, which spreads it,
        // carries the chosen sources too.
        request = { ...request, nativeSourceRoots: chosen };
        result = await runOnce(request);
      }
    }
    if (result.state === "recovery-required") {
      const view = result.recovery;
      if (!isPreparationRecoveryView(view)) throw new PreparationFailure(INVALID_RECOVERY_PLAN);
      // A plan with blocked entries, or with no changes, is refused without asking the player;
      // each blocked sentence becomes a row, and a plan with neither gives a refusal without rows.
      if (view.blocked.length > 0 || view.changes.length === 0) {
        return err(refusal("COLLECTION_OUT_OF_DATE", view.blocked.map((sentence) => ({ label: "Local recovery", value: sentence }))));
      }
      const approved = (await deps.confirmPreparationRecovery?.(root, view)) === true;
      if (!approved) return err(refusal("COLLECTION_OUT_OF_DATE", [PREPARATION_ROWS.notApproved]));
      // The game is checked again because the player may have started it while the approval dialog
      // was open.
      const again = await deps.gameRunning();
      if (!again.ok || again.value) return err(refusal("ALREADY_RUNNING", [PREPARATION_ROWS.gameRunningRecovery]));
      const manager = await deps.modManagerRefusal(PREPARATION_PORT);
      if (manager !== null) return err(manager);
      // The snapshot ties this run to the plan the player approved. If it still answers
      // recovery-required, no second approval is asked for; the preparation fails and a fresh plan
      // has to be reviewed.
      result = await runOnce({ ...request, recoverySnapshot: view.snapshot });
      if (result.state === "recovery-required") throw new PreparationFailure(RECOVERY_CHANGED);
    }

    if (cache !== null && learned.length > 0) {
      deps.activity("preparing", "Remembering verified collection archives");
      let adopted = 0;
      try {
        const outcome = await cache.adopt(learned);
        adopted = outcome.adopted;
        // A failed save is ignored and the adopted count stays, while a throw from adopt itself
        // sets it to 0. Neither fails the preparation.
        if (outcome.changed) await cache.save().catch(() => undefined);
      } catch {
        adopted = 0;
      }
      note(`Preparation measurement: adopted ${adopted} of ${learned.length} worker measurements`);
    }
    if (result.changedPaths > 0) {
      note(`Collection ${result.state}: ${result.changedPaths} journaled paths`);
      if (deps.state.launchInFlight) {
        const record = deps.state.lastRepair;
        // A new frozen record replaces the old one: the moved and downloaded values of an earlier
        // repair are kept, and the collection note is added after its notes.
        deps.state.lastRepair = Object.freeze({
          movedAside: record?.movedAside ?? [],
          downloaded: record?.downloaded ?? 0,
          notes: Object.freeze([...(record?.notes ?? []), `Collection files ${result.state} locally (${counted(result.changedPaths, "path")}); originals retained for restoration.`]),
        });
      }
    }
    // Reached also when no path changed, but not after a refusal; its result is the answer of the
    // whole preparation.
    return deps.reconcileLoadorder(loaded, root);
  }

  return {
    async prepareSelectedCollection(loaded) {
      try {
        return await prepare(loaded);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log.write({ kind: "internal-error", where: "collection.prepare", message });
        const issue = error instanceof PreparationError ? error.issue : null;
        const rows = [{ label: "Local collection preparation", value: message }];
        if (issue !== null) rows.push({ label: "Recovery category", value: issue.category }, { label: "Affected file", value: issue.path });
        // The refusal code hangs on the wording of the message, so changing that phrase where it
        // is thrown changes the code the player gets.
        return err(refusal(message.includes("licensed game master differs") ? "GAME_FILES_MODIFIED" : "COLLECTION_OUT_OF_DATE", rows));
      }
    },
  };
}
