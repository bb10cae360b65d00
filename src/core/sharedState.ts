// The operation state the ports root keeps for the whole process, the installation-change reservation that
// guards every change of the game folder, the progress throttle and the listener sets of the root's events.

import { refusalWith, type Result } from "./result.ts";
import type { AdoptionReport, RefusalRepair } from "../shared/refusalAttachments.ts";
import type { ServerId } from "../shared/settingsSchema.ts";
import type { SettingsState } from "./settings.ts";
import type { GameLocation } from "../shared/bridgeRecords.ts";
import type { ContentProgress, LaunchStatus } from "../shared/bridgeRecords.ts";

export const PROGRESS_THROTTLE_MS = 100;
export const RESTORE_LOOKUP_RETRY_MS = 60000;
export const NO_MANAGED_REPAIR = "No managed conflict repair attempted";
export const NOT_CHECKED = "not checked";

export type Unsubscribe = () => void;

/** The Skyrim and Skyrim Platform versions the last checked manifest requires. */
export interface RequiredRuntimeReading {
  readonly skyrimSe: string;
  readonly skyrimPlatform: string;
}

/** The launch status a listener receives. */
export type LaunchStatusLike = LaunchStatus;

/** What the root asks of the launch machine of a Play press. */
export interface LaunchMachineLike {
  isBusy(): boolean;
  onStatus(listener: (status: LaunchStatusLike) => void): Unsubscribe;
}

/** One running setup check, content plan or mod-manager wait, joined by callers asking in the same state. */
export interface Flight<T> {
  readonly key: string;
  readonly answer: Promise<T>;
}

/** The locating part of the ports root's shared state. */
export interface LocatingState {
  located: GameLocation | null;
  savedLocationProblem: string | null;
  selectionGeneration: number;
}

export interface SharedState extends SettingsState, LocatingState {
  selectedServer: ServerId;
  selectionGeneration: number;
  installationEpoch: number;
  located: GameLocation | null;
  savedLocationProblem: string | null;
  lastReport: object | null;
  lastRequiredRuntime: RequiredRuntimeReading | null;
  lastManifestId: string;
  lastLoadOrderComparison: object | null;
  lastAdoptionReport: AdoptionReport | null;
  lastServerMetadataNote: string;
  readingCount: number;
  /** Game folders, resolved and in lower case, whose write test passed. */
  readonly confirmedWritable: Set<string>;
  lastSignatureObservation: object | null;
  lastRepair: RefusalRepair | null;
  lastManagedPreview: object | null;
  lastManagedOutcome: string;
  installationChangeInFlight: boolean;
  settingsWriteInFlight: boolean;
  launchInFlight: boolean;
  syncInFlight: Promise<unknown> | null;
  syncAbort: AbortController | null;
  pauseRequested: boolean;
  launchMachine: LaunchMachineLike | null;
  launchMachineRoot: string;
  launchRunId: string;
  spawnedSelection: number;
  joinQueue: object | null;
  queuedStatus: LaunchStatusLike | null;
  queueCancelled: boolean;
  queueHandedOff: boolean;
  readonly flights: {
    preflight: Flight<unknown> | null;
    plan: Flight<unknown> | null;
    modManagerWait: Promise<unknown> | null;
  };
  lastDiagnosticsFile: object | null;
  collectingDiagnostics: boolean;
  readonly onceFolders: {
    readonly reconciledMoves: Set<string>;
    readonly reportedPendingMoves: Set<string>;
    readonly reportedPromoteJournals: Set<string>;
    readonly promoteRecoveries: Map<string, unknown>;
  };
  readonly restoreLookups: {
    steamRoot: string | null;
    requiredRuntime: string | null;
    gameVersion: string | null;
    /** When a Steam-root or required-runtime lookup last failed, in milliseconds; null when none did. */
    failedAt: number | null;
  };
  /** The installation epoch at which the collection observations were last dropped for a setup check. */
  memoInvalidatedAtEpoch: number;
}

export function createSharedState(): SharedState {
  return {
    selectedServer: "production",
    selectionGeneration: 0,
    installationEpoch: 0,
    located: null,
    savedLocationProblem: null,
    lastReport: null,
    lastRequiredRuntime: null,
    lastManifestId: "",
    lastLoadOrderComparison: null,
    lastAdoptionReport: null,
    lastServerMetadataNote: NOT_CHECKED,
    readingCount: 0,
    confirmedWritable: new Set(),
    lastSignatureObservation: null,
    lastRepair: null,
    lastManagedPreview: null,
    lastManagedOutcome: NO_MANAGED_REPAIR,
    installationChangeInFlight: false,
    settingsWriteInFlight: false,
    launchInFlight: false,
    syncInFlight: null,
    syncAbort: null,
    pauseRequested: false,
    launchMachine: null,
    launchMachineRoot: "",
    launchRunId: "",
    spawnedSelection: -1,
    joinQueue: null,
    queuedStatus: null,
    queueCancelled: false,
    queueHandedOff: false,
    flights: { preflight: null, plan: null, modManagerWait: null },
    lastDiagnosticsFile: null,
    collectingDiagnostics: false,
    onceFolders: {
      reconciledMoves: new Set(),
      reportedPendingMoves: new Set(),
      reportedPromoteJournals: new Set(),
      promoteRecoveries: new Map(),
    },
    restoreLookups: { steamRoot: null, requiredRuntime: null, gameVersion: null, failedAt: null },
    memoInvalidatedAtEpoch: -1,
  };
}

/** The state a reading was taken in: selection generation and installation epoch, e.g. "3:12". */
export function flightKey(state: Pick<SharedState, "selectionGeneration" | "installationEpoch">): string {
  return `${state.selectionGeneration}:${state.installationEpoch}`;
}

/** Drops what the last setup check and Play measured, as a change of the folder's files requires. */
export function forgetReadings(state: SharedState): void {
  state.lastReport = null;
  state.lastRepair = null;
}

export const INSTALL_BUSY_ROW = Object.freeze({ label: "Install", value: "Another game operation is in progress" });

export interface ReservationDeps {
  readonly state: SharedState;
  /** Whether the update ports are handing over to the launcher's installer. */
  readonly updateApplying: () => boolean;
}

export type ReservedAction<T> = () => Promise<Result<T>>;

export interface Reservation {
  /** Whether another operation holds the game folder; a paused sync counts unless it is being discarded. */
  folderHeld(discardPaused?: boolean): boolean;
  changeInstallation<T>(action: ReservedAction<T>, discardPaused?: boolean, invalidateChecks?: boolean): Promise<Result<T>>;
}

export function createReservation(deps: ReservationDeps): Reservation {
  const { state } = deps;

  function folderHeld(discardPaused = false): boolean {
    return (
      deps.updateApplying() ||
      state.installationChangeInFlight ||
      state.settingsWriteInFlight ||
      state.launchInFlight ||
      (state.launchMachine?.isBusy() ?? false) ||
      state.syncInFlight !== null ||
      (state.pauseRequested && !discardPaused)
    );
  }

  // Not an async function: the test and the taking must both happen before the caller's first wait.
  function changeInstallation<T>(action: ReservedAction<T>, discardPaused = false, invalidateChecks = true): Promise<Result<T>> {
    if (folderHeld(discardPaused)) return Promise.resolve(refusalWith("ALREADY_RUNNING", [INSTALL_BUSY_ROW]));
    state.installationChangeInFlight = true;
    if (invalidateChecks) state.installationEpoch += 1;
    const release = (): void => {
      state.installationChangeInFlight = false;
    };
    let running: Promise<Result<T>>;
    try {
      running = action();
    } catch (error) {
      release();
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return running.then(
      (answer) => {
        release();
        if (answer.ok && discardPaused) state.pauseRequested = false;
        return answer;
      },
      (error: unknown) => {
        release();
        throw error;
      },
    );
  }

  return { folderHeld, changeInstallation };
}

/** Listeners told in subscription order; one that throws does not keep the others from hearing. */
export interface ListenerSet<T> {
  add(listener: (value: T) => void): Unsubscribe;
  tell(value: T): void;
  readonly size: number;
}

export function createListenerSet<T>(): ListenerSet<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener) {
      // A function subscribed twice is told twice and ended one subscription at a time.
      const own = (value: T): void => listener(value);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    tell(value) {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch {
          // A broken subscriber must not stop the event from reaching the rest.
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}

export type { ContentProgress };

export interface Progress {
  emitProgress(progress: ContentProgress): void;
  /** The throttled step of a phase; the first, the last and steps without counts always go out. */
  activity(phase: string, detail: string, completed?: number, total?: number, operation?: "sync" | "preflight"): void;
  onProgress(listener: (progress: ContentProgress) => void): Unsubscribe;
}

export function createProgress(deps: { readonly now: () => number }): Progress {
  const listeners = createListenerSet<ContentProgress>();
  let lastKey = "";
  let lastTime = 0;

  function emitProgress(progress: ContentProgress): void {
    listeners.tell(progress);
  }

  return {
    emitProgress,
    activity(phase, detail, completed, total, operation = "sync") {
      const key = `${operation}:${phase}`;
      const at = deps.now();
      const counted = completed !== undefined;
      if (key === lastKey && at - lastTime < PROGRESS_THROTTLE_MS && counted && completed !== 0 && completed !== total) return;
      lastKey = key;
      lastTime = at;
      const record: { -readonly [K in keyof ContentProgress]: ContentProgress[K] } = {
        operation,
        phase,
        detail,
        path: "",
        completed: 0,
        total: 0,
        bytesCompleted: 0,
        bytesTotal: 0,
        bytesPerSecond: null,
        etaSeconds: null,
      };
      if (counted) {
        record.stageCompleted = completed;
        record.stageTotal = total ?? 0;
      }
      emitProgress(Object.freeze(record));
    },
    onProgress: (listener) => listeners.add(listener),
  };
}

export interface LaunchStatusHub {
  /** Subscribes to every launch status: the root's own and those of this and every later launch machine. */
  onStatus(listener: (status: LaunchStatusLike) => void): Unsubscribe;
  /** Tells every listener a status the root itself produced (the join queue's, leaving the queue). */
  tell(status: LaunchStatusLike): void;
  /** Makes a newly built launch machine the current one and attaches every listener to it. */
  machineBuilt(machine: LaunchMachineLike): void;
}

export function createLaunchStatusHub(state: SharedState): LaunchStatusHub {
  const attachments = new Map<(status: LaunchStatusLike) => void, Unsubscribe | null>();

  const attach = (machine: LaunchMachineLike, listener: (status: LaunchStatusLike) => void): Unsubscribe | null => {
    try {
      return machine.onStatus(listener);
    } catch {
      return null;
    }
  };

  return {
    onStatus(listener) {
      const own = (status: LaunchStatusLike): void => {
        try {
          listener(status);
        } catch {
          // One subscriber's failure stays its own.
        }
      };
      attachments.set(own, state.launchMachine === null ? null : attach(state.launchMachine, own));
      if (state.queuedStatus !== null) own(state.queuedStatus);
      return () => {
        const detach = attachments.get(own);
        attachments.delete(own);
        detach?.();
      };
    },
    tell(status) {
      for (const listener of [...attachments.keys()]) listener(status);
    },
    machineBuilt(machine) {
      state.launchMachine = machine;
      for (const [listener, detach] of [...attachments]) {
        detach?.();
        attachments.set(listener, attach(machine, listener));
      }
    },
  };
}
