// The content group as the ports root runs it: the plan coalesced per reading state, the sync road with its
// gates (Leave, mod managers, the collection preparation), its single flight, its pause and its abort signal,
// the delivery without the setup step when the preparation refused, the verification, and the loadorder.txt
// reconcile the sync runs before it commits. Each operation has a fetcher and a writing context of its own.
import { err, ok, refusalWith, type Refusal, type Result } from "../core/result.ts";
import { flightKey, type SharedState } from "../core/sharedState.ts";
import type { LeaveJournalState } from "../core/settings.ts";
import { JOURNAL_PROBLEMS } from "../repair/leaveJournal.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { ContentPlan, ContentProgress, ContentSyncReport, ContentVerifyReport } from "../shared/bridgeRecords.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import { createLoadorderJournal } from "../game/loadOrderJournal.ts";
import { createLoadorderTxtWriter } from "../game/loadOrderWriters.ts";
import type { SkyrimLayout } from "../game/paths.ts";
import type { Reader } from "../game/reader.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import type { ContentContext, ContentPorts } from "../content/contentSync.ts";
import { createPlanFlights } from "./preflightFlights.ts";
import { deliverThenRefuse } from "./collectionPreparation.ts";

export const SYNC_ROAD_PORT = "content.sync";
export const MOD_MANAGERS_DETAIL = "Checking that Vortex and other mod managers are closed";
export const LOADORDER_CHANGE_PATH = "%LOCALAPPDATA%/Skyrim Special Edition/loadorder.txt";
export const LOADORDER_CHANGE_REASON =
  "Reconcile the sorting-tool companion with this selected server order; retain other entries and the exact original bytes for Leave.";

const row = (label: string, value: string) => Object.freeze({ label, value });
export const SYNC_ROAD_ROWS = Object.freeze({
  installer: row("Update", "The launcher installer is starting"),
  installing: row("Install", "The game installation is being changed"),
  settings: row("Server", "Server selection is being saved"),
  declined: row("Load order companion", "Repair was cancelled; loadorder.txt remains unchanged."),
  selectionChanged: row("Load order companion", "Selected installation or estate changed; review again."),
  manifestChanged: row("Load order companion", "Selected server manifest changed; review again."),
});

/** What one operation's writing context gives the content ports; the caller adds the manifest and its options. */
export type OperationContext = Omit<ContentContext, "readManifest" | "operationManifest" | "deferSetup" | "beforeCommit" | "freeBytes">;

export interface DisposableFetcher {
  dispose(): void;
}

export interface LoadorderReviewView {
  readonly snapshot: string;
  readonly changes: readonly { readonly path: string; readonly reason: string }[];
  readonly blocked: readonly string[];
}

/** What a Leave journal that could not be examined counts as: an unfinished one that needs the player. */
export const UNEXAMINED_LEAVE_JOURNAL: LeaveJournalState = Object.freeze({ state: "invalid", problem: JOURNAL_PROBLEMS.UNEXAMINABLE });

export interface SyncRoadDeps {
  readonly state: SharedState;
  readonly log: Pick<LauncherLog, "write">;
  readonly reader: Reader;
  /** Whether the launcher's installer is being handed over. */
  readonly updateApplying: () => boolean;
  readonly activity: (phase: string, detail: string, completed?: number, total?: number, operation?: "sync" | "preflight") => void;
  readonly settingsPrimed: () => Promise<unknown>;
  /** The located game folder, or the empty text when none is. */
  readonly locatedRoot: () => Promise<string>;
  /** The selected server's manifest, through the signature gate and the launcher-version check. */
  readonly readManifest: () => Promise<Result<LoadedManifest>>;
  /** A fetcher for one operation and its writing context; GAME_NOT_FOUND without a game. */
  readonly operation: () => Promise<Result<{ readonly context: OperationContext; readonly fetcher: DisposableFetcher }>>;
  readonly contentPorts: (context: ContentContext) => ContentPorts;
  readonly inspectLeaveJournal: (root: string) => Promise<LeaveJournalState>;
  readonly leaveIncomplete: (root: string, operation: string, journal: LeaveJournalState) => Refusal;
  readonly unpark: (root: string) => Promise<unknown>;
  /** The MOD_MANAGER_RUNNING refusal for the port while Vortex runs, else null. */
  readonly modManagerRefusal: (port: string) => Promise<Refusal | null>;
  /** The selected collection prepared in the game folder; its refusal sends the road to a delivery only. */
  readonly prepareSelectedCollection: (loaded: LoadedManifest) => Promise<Result<null>>;
  /** Skyrim and Vortex closed, as a change of the folder with their files in view needs. */
  readonly quarantineClosed: () => Promise<Result<null>>;
  /** The player's answer to the loadorder.txt change; declined when the host cannot ask. */
  readonly confirmLoadorderRepair?: (game: string, view: LoadorderReviewView) => Promise<boolean>;
  readonly localAppData: string;
  readonly gameStore: (root: string) => GameStore;
  readonly layout: (root: string) => SkyrimLayout;
  /** Whether file names ignore letter case, as on Windows. */
  readonly foldCase: boolean;
  readonly pid: number;
  readonly now: () => number;
}

export interface SyncRoad {
  coalescedPlan(): Promise<Result<ContentPlan>>;
  /** A given collection refusal stands for a preparation that already failed. */
  runSync(operationManifest?: LoadedManifest, collectionRefusal?: Refusal): Promise<Result<ContentSyncReport>>;
  verify(operationManifest?: LoadedManifest): Promise<Result<ContentVerifyReport>>;
  reconcileLoadorder(loaded: LoadedManifest, gameRoot: string): Promise<Result<null>>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSyncRoad(deps: SyncRoadDeps): SyncRoad {
  const { state, log } = deps;

  const preflight = (context: OperationContext): OperationContext => ({
    ...context,
    emit: (progress: ContentProgress) => context.emit({ ...progress, operation: "preflight" }),
  });

  async function withFetcher<T>(action: (context: OperationContext) => Promise<Result<T>>): Promise<Result<T>> {
    const made = await deps.operation();
    if (!made.ok) return made;
    try {
      return await action(made.value.context);
    } finally {
      made.value.fetcher.dispose();
    }
  }

  const plans = createPlanFlights<ContentPlan>({
    slots: state.flights,
    key: () => flightKey(state),
    plan: () => withFetcher((context) => deps.contentPorts({ ...preflight(context), readManifest: deps.readManifest }).plan()),
  });

  function verify(operationManifest?: LoadedManifest): Promise<Result<ContentVerifyReport>> {
    return withFetcher((context) =>
      deps.contentPorts({ ...preflight(context), readManifest: deps.readManifest, ...(operationManifest === undefined ? {} : { operationManifest }) }).verify(),
    );
  }

  async function reconcileLoadorder(loaded: LoadedManifest, gameRoot: string): Promise<Result<null>> {
    const pinned = { manifest: JSON.stringify(loaded.manifest), generation: state.selectionGeneration, server: state.selectedServer };
    const refuse = (value: string): Result<never> => refusalWith("LOADORDER_REPAIR_REQUIRED", [row("Load order companion", value)]);
    try {
      const closed = await deps.quarantineClosed();
      if (!closed.ok) return closed;
      const writer = createLoadorderTxtWriter(deps.localAppData, { pid: deps.pid, now: deps.now });
      const journal = createLoadorderJournal({ store: deps.gameStore(gameRoot), writer, reader: deps.reader, foldCase: deps.foldCase });
      const { manifest } = loaded;
      const plan = await journal.planLoadorder(manifest.serverId, manifest.manifestId, manifest.loadOrder);
      if (!plan.needsWrite) return ok(null);
      const view: LoadorderReviewView = { snapshot: plan.snapshot, changes: [{ path: LOADORDER_CHANGE_PATH, reason: LOADORDER_CHANGE_REASON }], blocked: [] };
      const approved = (await deps.confirmLoadorderRepair?.(gameRoot, view)) ?? false;
      if (!approved) return refusalWith("LOADORDER_REPAIR_REQUIRED", [SYNC_ROAD_ROWS.declined]);
      const again = await deps.quarantineClosed();
      if (!again.ok) return again;
      if (state.selectionGeneration !== pinned.generation || state.selectedServer !== pinned.server || (await deps.locatedRoot()) !== gameRoot) {
        return refusalWith("LOADORDER_REPAIR_REQUIRED", [SYNC_ROAD_ROWS.selectionChanged]);
      }
      // The plan was made, and approved, for the order of the manifest as it stood when the question was asked.
      if (JSON.stringify(loaded.manifest) !== pinned.manifest) return refusalWith("LOADORDER_REPAIR_REQUIRED", [SYNC_ROAD_ROWS.manifestChanged]);
      await journal.applyLoadorder(plan, plan.snapshot);
      return ok(null);
    } catch (error) {
      return refuse(messageOf(error));
    }
  }

  async function road(signal: AbortController, operationManifest: LoadedManifest | undefined, collectionRefusal: Refusal | undefined): Promise<Result<ContentSyncReport>> {
    await deps.settingsPrimed();
    const gameRoot = await deps.locatedRoot();
    if (gameRoot !== "") {
      let journal: LeaveJournalState;
      try {
        journal = await deps.inspectLeaveJournal(gameRoot);
      } catch {
        journal = UNEXAMINED_LEAVE_JOURNAL;
      }
      if (journal.state !== "absent") return { ok: false, error: deps.leaveIncomplete(gameRoot, SYNC_ROAD_PORT, journal) };
      // Parked copies would otherwise be fetched again: the sync looks only at the files in place.
      await deps.unpark(gameRoot).catch((error: unknown) => log.write({ kind: "internal-error", where: "sync.unpark", message: messageOf(error) }));
    }
    let loaded: LoadedManifest;
    if (operationManifest === undefined) {
      const read = await deps.readManifest();
      if (!read.ok) return read;
      loaded = read.value;
    } else loaded = operationManifest;

    deps.activity("checking", MOD_MANAGERS_DETAIL);
    const manager = await deps.modManagerRefusal(SYNC_ROAD_PORT);
    if (manager !== null) return err(manager);

    const sync = (options: { readonly deferSetup: boolean }): Promise<Result<ContentSyncReport>> =>
      withFetcher((context) =>
        deps
          .contentPorts({
            ...context,
            signal: signal.signal,
            readManifest: deps.readManifest,
            operationManifest: loaded,
            ...(options.deferSetup ? { deferSetup: true } : { beforeCommit: () => reconcileLoadorder(loaded, context.layout.root) }),
          })
          .sync(),
      );

    let refused = collectionRefusal ?? null;
    if (refused === null) {
      const prepared = await deps.prepareSelectedCollection(loaded);
      if (!prepared.ok) refused = prepared.error;
    }
    if (refused !== null) return deliverThenRefuse(refused, () => sync({ deferSetup: true }));
    return sync({ deferSetup: false });
  }

  // Not async: the guards and the taking of the single flight happen before the caller's first wait.
  function runSync(operationManifest?: LoadedManifest, collectionRefusal?: Refusal): Promise<Result<ContentSyncReport>> {
    if (deps.updateApplying()) return Promise.resolve(refusalWith("ALREADY_RUNNING", [SYNC_ROAD_ROWS.installer]));
    if (state.installationChangeInFlight) return Promise.resolve(refusalWith("ALREADY_RUNNING", [SYNC_ROAD_ROWS.installing]));
    if (state.settingsWriteInFlight) return Promise.resolve(refusalWith("ALREADY_RUNNING", [SYNC_ROAD_ROWS.settings]));
    if (state.syncInFlight !== null) return state.syncInFlight as Promise<Result<ContentSyncReport>>;
    state.pauseRequested = false;
    state.installationEpoch += 1;
    state.lastReport = null;
    const abort = new AbortController();
    state.syncAbort = abort;
    deps.activity("checking", "Connecting to the selected server");
    const running = road(abort, operationManifest, collectionRefusal).finally(() => {
      if (state.syncInFlight === running) state.syncInFlight = null;
      if (state.syncAbort === abort) state.syncAbort = null;
    });
    state.syncInFlight = running;
    return running;
  }

  return { coalescedPlan: () => plans.coalescedPlan(), runSync, verify, reconcileLoadorder };
}
