// A Play press from the gates to a running game, leaving the join queue, the launch status event and the
// session-end hook that parks the server's files. Everything it needs of the root comes through its deps. It is
// one concern, the road of one press to its session's end, kept in one file because each step reads the state
// the steps before it left.
import { err, ok, refusal, refusalForCheck, withRepair, type Refusal, type RefusalCode, type RefusalRepair, type Result } from "../core/result.ts";
import { counted } from "../shared/counted.ts";
import { REPAIRABLE_AT_PLAY } from "../shared/refusal.ts";
import type { LaunchStatusHub, SharedState } from "../core/sharedState.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { ContentSyncReport, ContentVerifyReport, LaunchStatus, PreflightReport } from "../shared/bridgeRecords.ts";
import type { LoadOrderComparison } from "../game/client/loadOrder.ts";
import type { IedMenuConfig } from "../game/collectionRules.ts";
import {
  LAUNCH_LOG_RELATIVE,
  LAUNCH_RUN_RELATIVE,
  credentialContent,
  launchRunText,
  type LaunchRunFields,
  type SignInIdentity,
  type VoiceEndpoint,
} from "../game/inGameClient.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import { repairableAtPlay } from "../content/adoptionReport.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { leaveJournalPresent } from "../repair/parking.ts";
import type { QuitListenerFields } from "./launchControl.ts";
import type { LaunchMachine, SpawnNotice } from "./launchMachine.ts";
import type { JoinQueue, JoinQueueStatus } from "./joinQueue.ts";
import type { SaveFolderSession } from "./saveFolder.ts";
import { removeCredentialFile, writeCredentialFile } from "../game/linkedParents.ts";
import type { SessionRecord } from "./sessionRecord.ts";

export const PLAY_PORT = "launch.start";
export const LEFT_QUEUE_DETAIL = "You left the queue. Skyrim was not started.";
export const NO_LAUNCH_MEASURED = "(no launch measured)";
export const ROWS = Object.freeze({
  installer: Object.freeze({ label: "Update", value: "The launcher installer is starting" }),
  busy: Object.freeze({ label: "Launch", value: "A game operation is already in progress" }),
  syncing: Object.freeze({ label: "Repair", value: "A sync is already in progress" }),
  gameRunning: Object.freeze({ label: "Game", value: "Close Skyrim before playing again" }),
  probeFailed: Object.freeze({ label: "Game", value: "Could not check whether Skyrim is running" }),
});
export const ACTIVITY = Object.freeze({
  modManagers: "Checking that Vortex and other mod managers are closed",
  rejoinCheck: "Checking your files before rejoining; changed setup is prepared automatically",
  rejoinRepair: "Updating your setup before rejoining",
});

export const queuedDetail = (position: number): string =>
  `Waiting for a place. Queue position: ${position}. Skyrim will start when a place is available.`;

export interface LaunchMeasurements {
  begin(kind: string): void;
  measure<T>(stage: string, action: () => Promise<T>): Promise<T>;
  finish(): void;
  describe(): readonly string[];
}

/** Timings of the latest press over a monotonic ms clock. */
export function createLaunchMeasurements(now: () => number): LaunchMeasurements {
  let kind = "";
  let started = 0;
  let elapsed = 0;
  let active = false;
  let stages = new Map<string, { calls: number; ms: number }>();
  return {
    begin(next) {
      kind = next;
      started = now();
      elapsed = 0;
      active = true;
      stages = new Map();
    },
    finish() {
      if (!active) return;
      elapsed = Math.max(0, now() - started);
      active = false;
    },
    async measure(stage, action) {
      const table = stages;
      const from = now();
      try {
        return await action();
      } finally {
        const row = table.get(stage) ?? { calls: 0, ms: 0 };
        row.calls += 1;
        row.ms += Math.max(0, now() - from);
        table.set(stage, row);
      }
    },
    describe() {
      if (stages.size === 0 && !active && elapsed === 0) return [NO_LAUNCH_MEASURED];
      const head = active ? `${kind} in progress ${Math.round(now() - started)}ms` : `${kind} finished ${Math.round(elapsed)}ms`;
      return [head, ...[...stages].map(([stage, row]) => `${stage} ${Math.round(row.ms)}ms / ${row.calls} call${row.calls === 1 ? "" : "s"}`)];
    },
  };
}

/** What the press hands the machine it builds; the rest (reader, layout, log, clock, loader) is the root's. */
export interface MachineHooks {
  readonly runId: () => string;
  readonly onSpawn: (notice: SpawnNotice) => void;
  readonly repair: () => RefusalRepair | null;
  readonly afterFailed: () => Promise<void>;
  readonly afterSession: (runId: string) => Promise<void>;
  readonly canRejoin: () => boolean;
}

export interface OfflineSettings {
  readonly host: string;
  readonly port: number;
  readonly profileId: number;
}

export interface WritingContext {
  readonly root: string;
  readonly offline: OfflineSettings;
}

export interface LaunchSettings {
  readonly controls: LaunchRunFields["controls"];
  readonly voiceReceiveVolume: number;
  readonly voiceInputVolume: number;
}

export type PlayState = Pick<
  SharedState,
  | "installationChangeInFlight"
  | "settingsWriteInFlight"
  | "launchInFlight"
  | "syncInFlight"
  | "installationEpoch"
  | "selectionGeneration"
  | "lastRepair"
  | "lastLoadOrderComparison"
  | "launchRunId"
  | "launchMachineRoot"
  | "spawnedSelection"
  | "queueCancelled"
  | "queueHandedOff"
  | "launchMachine"
  | "joinQueue"
  | "queuedStatus"
  | "located"
>;

export interface PlayRoadDeps {
  readonly state: PlayState;
  /** The root's launch status event: its subscribers follow each machine the press builds. */
  readonly hub: Pick<LaunchStatusHub, "onStatus" | "tell" | "machineBuilt">;
  readonly log: Pick<LauncherLog, "write">;
  readonly measurements: LaunchMeasurements;
  /** 16 bytes from the secure random source. */
  readonly randomBytes: (size: number) => Uint8Array;
  readonly installerStarting: () => boolean;
  readonly settingsPrimed: () => Promise<unknown>;
  readonly readManifest: () => Promise<Result<LoadedManifest>>;
  readonly readSettings: () => Promise<LaunchSettings>;
  readonly gameRunning: () => Promise<Result<boolean, string>>;
  readonly activity: (phase: string, detail: string, completed?: number, total?: number, operation?: "sync" | "preflight") => void;
  /** The mod-manager refusal for the port, or null when none runs. */
  readonly modManagerRefusal: (port: string) => Promise<Refusal | null>;
  /** The located game's root, or null. */
  readonly locatedRoot: () => Promise<string | null>;
  /** The LEAVE_INCOMPLETE refusal for the port when an unfinished Leave journal lies in the root, else null. */
  readonly leaveRefusal: (root: string, port: string) => Promise<Refusal | null>;
  readonly unpark: (root: string) => Promise<unknown>;
  readonly park: (root: string) => Promise<unknown>;
  readonly prepareSelectedCollection: (loaded: LoadedManifest) => Promise<Result<null>>;
  readonly runSync: (loaded: LoadedManifest, collectionRefusal?: Refusal) => Promise<Result<ContentSyncReport>>;
  /** The verification of the installed files, its progress sent as the setup check's. */
  readonly verify: (loaded: LoadedManifest) => Promise<Result<ContentVerifyReport>>;
  readonly reconcileLoadorder: (loaded: LoadedManifest, root: string) => Promise<Result<null>>;
  readonly preflight: (loaded: LoadedManifest) => Promise<Result<PreflightReport>>;
  readonly writingContext: () => Promise<Result<WritingContext>>;
  readonly compareLoadOrder: (root: string, loaded: LoadedManifest) => Promise<Result<LoadOrderComparison & { readonly forced: readonly string[] }>>;
  readonly settingsAreCurrent: (root: string, loaded: LoadedManifest, offline: OfflineSettings) => Promise<Result<unknown>>;
  readonly pluginFoldersAreCurrent: (root: string) => Promise<Result<unknown>>;
  readonly validateForLaunch: (loaded: LoadedManifest) => Promise<Result<SignInIdentity>>;
  readonly joinQueue: (loaded: LoadedManifest, identity: SignInIdentity) => JoinQueue;
  /** Writes a file of the game folder atomically. */
  readonly writeGameText: (root: string, relative: string, text: string) => Promise<void>;
  /** The store of a game folder, through which the credential file is written and removed. */
  readonly gameStore: (root: string) => GameStore;
  /** The voice signalling address of the server block's master origin, or null when it is not valid. */
  readonly signallingUrl: (loaded: LoadedManifest) => string | null;
  readonly readIedMenuConfig: (root: string) => Promise<IedMenuConfig>;
  readonly saveFolder: Pick<SaveFolderSession, "prepare" | "launched" | "failed">;
  readonly buildMachine: (root: string, hooks: MachineHooks) => LaunchMachine;
  /** The note that a session has begun and is not yet ended whole. */
  readonly sessionRecord?: SessionRecord;
  readonly hooks: {
    readonly voiceLaunchFields?: (request: { session: string; signallingUrl: string; receiveVolume: number; inputVolume: number }) => Promise<VoiceEndpoint | null>;
    readonly iedLaunchFields?: (read: () => Promise<IedMenuConfig>) => Promise<VoiceEndpoint | null>;
    readonly voiceSessionAbandon?: () => void;
    readonly controlLaunchFields?: (context: { runId: string; root: string }) => Promise<QuitListenerFields | null>;
    readonly controlSpawned?: (notice: SpawnNotice & { runId: string }) => void;
    readonly controlSessionAbandon?: () => void;
    /** Launch control watches a game that a killed or quit launcher left running, and reports its end. */
    readonly controlWatchLeft?: () => void;
    readonly cancelPreparation?: (reason: string) => void;
  };
}

/** The end of a game session as the root's quit rule and the game's watchers see it. */
export interface SessionEnd {
  /**
   * Launch control or the save-folder watch saw the game gone: the session ends now, not after the launch log's
   * quiet time. `identified`: the game's own captured process is gone, not only the names in the process list.
   */
  gameGone(identified?: boolean): Promise<void>;
  /** Settles once no session end is running. */
  settled(): Promise<void>;
  /** True while a session end runs (or waits for the press that started the game to finish). */
  running(): boolean;
  /** True while a Play press runs: it may yet start the game, or it ends by undoing what it wrote. */
  pressing(): boolean;
  /** Ends a session that a killed or quit launcher left, once no game runs. */
  endLeftSession(): Promise<void>;
}

export interface PlayRoad {
  startPress(): Promise<Result<LaunchStatus>>;
  cancelQueue(): Promise<Result<null>>;
  onStatus(listener: (status: LaunchStatus) => void): () => void;
  parkWhenSessionEnds(runId: string): Promise<void>;
  refuseOn(report: PreflightReport, verification: ContentVerifyReport | null): Refusal;
  readonly sessionEnd: SessionEnd;
}

// The player left the join queue while the press waited in it: no refusal, and nothing starts.
const LEFT_QUEUE = Symbol("left the queue");

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

async function quietly<T>(action: (() => Promise<T | null>) | undefined): Promise<T | null> {
  if (action === undefined) return null;
  try {
    return await action();
  } catch {
    return null;
  }
}

function dirty(report: PreflightReport, verification: ContentVerifyReport | null): boolean {
  return !report.clear || (verification !== null && verification.missing.length + verification.modified.length > 0);
}

/**
 * A credential file outlives its session only when the launcher died before it saw the session end (or
 * before the game it was written for started). At the next start, with no Skyrim running, it goes; an
 * unfinished Prepare for another server removes it itself and keeps the count of what it took out.
 */
export async function forgetLeftoverCredential(deps: {
  readonly gameRunning: () => Promise<Result<boolean, string>>;
  readonly gameStore: GameStore;
  readonly log?: Pick<LauncherLog, "write">;
}): Promise<void> {
  const running = await deps.gameRunning().catch(() => null);
  if (running === null || !running.ok || running.value) return;
  if (await leaveJournalPresent(deps.gameStore)) return;
  await removeCredentialFile(deps.gameStore, deps.log);
}

export function createPlayRoad(deps: PlayRoadDeps): PlayRoad {
  const { state, log, hooks, measurements, hub } = deps;
  // The root's state holds these as the narrower shapes its other readers need.
  let machine: LaunchMachine | null = null;
  let queue: JoinQueue | null = null;

  const tell = (status: LaunchStatus): void => hub.tell(status);
  const leftQueue = (): LaunchStatus => Object.freeze({ phase: "idle", detail: LEFT_QUEUE_DETAIL, repair: state.lastRepair });
  const endVoice = (): void => hooks.voiceSessionAbandon?.();
  const abandonControl = (): void => hooks.controlSessionAbandon?.();
  const busyElsewhere = (): boolean =>
    state.installationChangeInFlight || state.settingsWriteInFlight || state.launchInFlight || state.syncInFlight !== null;

  function refuseOn(report: PreflightReport, verification: ContentVerifyReport | null): Refusal {
    if (!report.clear) {
      const blocking = report.checks.filter((check) => check.status !== "pass" && check.status !== "note");
      // The row Play cannot repair is the one that stops it; naming a repairable one first would send the player round.
      const row = blocking.find((check) => check.code !== undefined && Object.hasOwn(REPAIRABLE_AT_PLAY, check.code) && !REPAIRABLE_AT_PLAY[check.code as RefusalCode]) ?? blocking[0];
      const found = row?.found === undefined || row.found === "" ? "Setup is incomplete" : row.found;
      return refusalForCheck({ code: row?.code ?? "GAME_NOT_FOUND", runtime: row?.runtime ?? null }, [{ label: "Before launch", value: found }], undefined, row?.adoption);
    }
    const missing = verification?.missing.length ?? 0;
    const changed = verification?.modified.length ?? 0;
    return refusal("VERIFY_FAILED_AFTER_ASSEMBLY", [{ label: "Server files", value: `${missing} missing, ${changed} changed` }]);
  }

  // A probe that throws has failed as surely as one that answers a failure.
  const probe = (): Promise<Result<boolean, string>> => deps.gameRunning().catch((error: unknown) => ({ ok: false as const, error: messageOf(error) }));
  const gathered = (): RefusalRepair | null => state.lastRepair;
  // A refusal that carries its own repair (a delivery's) keeps it: the record's notes go before its own.
  const withRecord = <T>(answer: Result<T>): Result<T> => {
    const record = state.lastRepair;
    // Until this press has read its manifest the record is still the last press's, which this refusal did not do.
    if (answer.ok || record === null || !manifestRead) return answer;
    const own = answer.error.repair;
    if (own === undefined || own === null) return withRepair(answer.error, record);
    const kept = record.notes ?? [];
    const notes = [...kept, ...(own.notes ?? []).filter((note) => !kept.includes(note))];
    return withRepair(answer.error, { movedAside: [...record.movedAside, ...own.movedAside], downloaded: record.downloaded + own.downloaded, notes });
  };

  /** The setup check and, on a clear report, the verification. */
  async function reading(loaded: LoadedManifest): Promise<Result<{ report: PreflightReport; verification: ContentVerifyReport | null }>> {
    const report = await measurements.measure("preflight", () => deps.preflight(loaded));
    if (!report.ok) return report;
    if (!report.value.clear) return ok({ report: report.value, verification: null });
    const verification = await measurements.measure("verification", () => deps.verify(loaded));
    if (!verification.ok) return verification;
    return ok({ report: report.value, verification: verification.value });
  }

  function ensureMachine(root: string): LaunchMachine {
    if (machine !== null && state.launchMachineRoot === root) return machine;
    const built = deps.buildMachine(root, {
      runId: () => state.launchRunId,
      onSpawn(notice) {
        state.spawnedSelection = state.selectionGeneration;
        hooks.controlSpawned?.({ runId: state.launchRunId, ...notice });
      },
      repair: () => state.lastRepair,
      async afterFailed() {
        abandonControl();
        await deps.saveFolder.failed().catch(() => null);
      },
      afterSession: (runId) => parkWhenSessionEnds(runId),
      canRejoin: () => state.spawnedSelection === state.selectionGeneration && !busyElsewhere() && state.located?.displayPath === root,
    });
    machine = built;
    state.launchMachineRoot = root;
    hub.machineBuilt(built);
    return built;
  }

  // The press, step by step in the road's order; each step answers its refusal or what the next steps need.
  async function press(): Promise<Result<LaunchStatus>> {
    const loaded = await readPressManifest();
    if (!loaded.ok) return loaded;
    const manifest = loaded.value;
    const closed = await requireSkyrimClosed();
    if (!closed.ok) return closed;
    const managers = await requireModManagersClosed();
    if (!managers.ok) return managers;
    const located = await passLeaveGateAndUnpark();
    if (!located.ok) return located;
    const prepared = await prepareCollection(manifest);
    if (!prepared.ok) return prepared;
    const read = await readAndRepair(manifest, located.value);
    if (!read.ok) return read;
    const context = await reconcileAndBuildContext(manifest, located.value);
    if (!context.ok) return context;
    const { root, offline } = context.value;
    const order = await requireLoadOrder(root, manifest);
    if (!order.ok) return order;
    const clientFiles = await requireClientFilesCurrent(root, manifest, offline);
    if (!clientFiles.ok) return clientFiles;
    const admitted = await signInAndQueue(manifest, root);
    if (admitted === LEFT_QUEUE) return ok(leftQueue());
    if (!admitted.ok) return admitted;
    await writeHandOffFiles(root, admitted.value);
    const launcher = ensureMachine(root);
    // From here the session may begin: a launcher that dies during it leaves this note for the next start.
    sessionMarked = true;
    await deps.sessionRecord?.mark(state.launchRunId);
    const folder = await prepareSaveFolder();
    if (!folder.ok) return folder;
    return startGame(launcher);
  }

  /** The manifest of the press; once it is read, the readings and the repair record are this press's. */
  async function readPressManifest(): Promise<Result<LoadedManifest>> {
    const loaded = await measurements.measure("manifest", async () => {
      await deps.settingsPrimed();
      return deps.readManifest();
    });
    if (!loaded.ok) return loaded;
    state.lastRepair = null;
    manifestRead = true;
    return loaded;
  }

  async function requireSkyrimClosed(): Promise<Result<null>> {
    const running = await probe();
    if (!running.ok) return err(refusal("SAVE_FOLDER_CONFLICT", [ROWS.probeFailed]));
    if (running.value) return err(refusal("ALREADY_RUNNING", [ROWS.gameRunning]));
    return ok(null);
  }

  async function requireModManagersClosed(): Promise<Result<null>> {
    deps.activity("checking", ACTIVITY.modManagers);
    const manager = await deps.modManagerRefusal(PLAY_PORT);
    return manager === null ? ok(null) : err(manager);
  }

  /** The located game's root (or null), past the Leave gate and with the server's files back from parking. */
  async function passLeaveGateAndUnpark(): Promise<Result<string | null>> {
    const located = await deps.locatedRoot();
    if (located === null) return ok(null);
    const leave = await deps.leaveRefusal(located, PLAY_PORT);
    if (leave !== null) return err(leave);
    await deps.unpark(located).catch(() => undefined);
    return ok(located);
  }

  /** The collection's preparation; when it fails, the server's files are delivered without it and the press refuses. */
  async function prepareCollection(manifest: LoadedManifest): Promise<Result<null>> {
    if (kind === "rejoin") deps.activity("checking", ACTIVITY.rejoinCheck);
    const prepared = await measurements.measure("preparation", () => deps.prepareSelectedCollection(manifest));
    if (prepared.ok) return prepared;
    const delivered = await deps.runSync(manifest, prepared.error);
    return delivered.ok ? prepared : delivered;
  }

  /** The setup check and the verification, and on a dirty reading that Play can repair one sync and a second reading. */
  async function readAndRepair(manifest: LoadedManifest, located: string | null): Promise<Result<null>> {
    const first = await reading(manifest);
    if (!first.ok) return first;
    const { report, verification } = first.value;
    if (!dirty(report, verification)) return ok(null);
    if (!repairableAtPlay({ ...report, degraded: report.degraded != null }, verification)) return err(refuseOn(report, verification));
    if (kind === "rejoin") deps.activity("checking", ACTIVITY.rejoinRepair);
    // The sync's install patch writes the credential file too.
    credentialIn = located;
    const synced = await measurements.measure("repair", () => deps.runSync(manifest));
    if (!synced.ok) return synced;
    // The preparation may have added a note while the press ran.
    const notes = [...(gathered()?.notes ?? [])];
    const switchedOff = synced.value.disabledPlugins;
    if (switchedOff.length > 0) notes.push(`Kept in Plugins.txt but switched off (${switchedOff.length}): ${switchedOff.join(", ")}`);
    state.lastRepair = Object.freeze({ movedAside: synced.value.movedAside, downloaded: synced.value.downloaded, notes: Object.freeze(notes) });
    log.write({ kind: "repair", movedAside: synced.value.movedAside.length, downloaded: synced.value.downloaded, port: PLAY_PORT });
    const second = await reading(manifest);
    if (!second.ok) return second;
    return dirty(second.value.report, second.value.verification) ? err(refuseOn(second.value.report, second.value.verification)) : ok(null);
  }

  async function reconcileAndBuildContext(manifest: LoadedManifest, located: string | null): Promise<Result<WritingContext>> {
    if (located !== null) {
      const reconciled = await deps.reconcileLoadorder(manifest, located);
      if (!reconciled.ok) return reconciled;
    }
    return deps.writingContext();
  }

  async function requireLoadOrder(root: string, manifest: LoadedManifest): Promise<Result<null>> {
    const order = await deps.compareLoadOrder(root, manifest);
    if (!order.ok) return order;
    state.lastLoadOrderComparison = order.value;
    if (order.value.matches) return ok(null);
    log.write({ kind: "refusal", code: "LOAD_ORDER_MISMATCH", port: PLAY_PORT });
    const comparison = order.value;
    return err(
      refusal("LOAD_ORDER_MISMATCH", [
        { label: "the server runs", value: counted(comparison.serverOrder.length, "plugin") },
        { label: "this Skyrim loads", value: counted(comparison.localOrder.length, "plugin") },
        { label: "extra", value: String(comparison.extra.length) },
        { label: "missing", value: String(comparison.missing.length) },
        { label: "force-loaded by Skyrim.ccc", value: String(comparison.forced.length) },
      ]),
    );
  }

  async function requireClientFilesCurrent(root: string, manifest: LoadedManifest, offline: OfflineSettings): Promise<Result<null>> {
    const settingsCurrent = await deps.settingsAreCurrent(root, manifest, offline);
    if (!settingsCurrent.ok) return settingsCurrent;
    const foldersCurrent = await deps.pluginFoldersAreCurrent(root);
    return foldersCurrent.ok ? ok(null) : foldersCurrent;
  }

  /**
   * For a server with sign-in: the saved sign-in checked, the place in the queue, the credential file and the
   * voice session's fields. Without one, no other server's session may stay in the folder.
   */
  async function signInAndQueue(manifest: LoadedManifest, root: string): Promise<Result<VoiceEndpoint | null> | typeof LEFT_QUEUE> {
    if (manifest.manifest.server === undefined) {
      // Another server's session, left by a session whose end was not seen, must not reach this server.
      await removeCredentialFile(deps.gameStore(root), log);
      return ok(null);
    }
    const identity = await deps.validateForLaunch(manifest);
    if (!identity.ok) return identity;
    const waiting = deps.joinQueue(manifest, identity.value);
    queue = waiting;
    state.joinQueue = waiting;
    const admitted = await measurements.measure("queue", () =>
      waiting.wait((status: JoinQueueStatus) => {
        if (status.state === "queued" && status.position !== null) {
          const queued: LaunchStatus = Object.freeze({ phase: "starting", detail: queuedDetail(status.position), repair: state.lastRepair, queue: Object.freeze({ position: status.position }) });
          state.queuedStatus = queued;
          tell(queued);
        } else {
          state.queuedStatus = null;
        }
      }),
    );
    if (state.queueCancelled) return LEFT_QUEUE;
    if (!admitted.ok) return admitted;
    credentialIn = root;
    await writeCredentialFile(deps.gameStore(root), credentialContent(identity.value), log);
    const signalling = deps.signallingUrl(manifest);
    const begin = hooks.voiceLaunchFields;
    if (signalling === null || begin === undefined) return ok(null);
    const settings = await deps.readSettings();
    return ok(
      await quietly(() =>
        begin({ session: identity.value.session, signallingUrl: signalling, receiveVolume: settings.voiceReceiveVolume, inputVolume: settings.voiceInputVolume }),
      ),
    );
  }

  /** The run id, the launch-run file with every listener that started, and the emptied launch log. */
  async function writeHandOffFiles(root: string, voice: VoiceEndpoint | null): Promise<void> {
    const iedBegin = hooks.iedLaunchFields;
    const ied = await quietly(iedBegin === undefined ? undefined : () => iedBegin(() => deps.readIedMenuConfig(root)));
    const runId = hex(deps.randomBytes(16));
    state.launchRunId = runId;
    const controlBegin = hooks.controlLaunchFields;
    const control = await quietly(controlBegin === undefined ? undefined : () => controlBegin({ runId, root }));
    const settings = await deps.readSettings();
    const fields: { -readonly [K in keyof LaunchRunFields]: LaunchRunFields[K] } = { run: runId, controls: settings.controls, voiceReceiveVolume: settings.voiceReceiveVolume };
    if (control !== null) fields.control = control;
    if (voice !== null) fields.voice = voice;
    if (ied !== null) fields.ied = ied;
    await deps.writeGameText(root, LAUNCH_RUN_RELATIVE, launchRunText(fields));
    await deps.writeGameText(root, LAUNCH_LOG_RELATIVE, "");
  }

  /** The save folder switched for the session; a note it answers joins the repair record's notes. */
  async function prepareSaveFolder(): Promise<Result<null>> {
    let note: string | null;
    try {
      note = await deps.saveFolder.prepare();
    } catch (error) {
      try {
        await deps.saveFolder.failed();
      } catch {
        log.write({ kind: "save-folder", state: "restoration pending" });
      }
      endVoice();
      abandonControl();
      const message = messageOf(error);
      return err(refusal("SAVE_FOLDER_CONFLICT", [{ label: "Save folder", value: message === "" ? "Could not prepare the save folder" : message }]));
    }
    if (note !== null) {
      const record = gathered();
      state.lastRepair = Object.freeze({ movedAside: record?.movedAside ?? [], downloaded: record?.downloaded ?? 0, notes: Object.freeze([...(record?.notes ?? []), note]) });
    }
    return ok(null);
  }

  /** The hand-off: a player who left the queue meanwhile starts nothing; otherwise the launch machine starts Skyrim. */
  async function startGame(current: LaunchMachine): Promise<Result<LaunchStatus>> {
    deps.saveFolder.launched();
    if (state.queueCancelled) {
      await deps.saveFolder.failed().catch(() => null);
      endVoice();
      abandonControl();
      return ok(leftQueue());
    }
    state.queueHandedOff = true;
    hooks.cancelPreparation?.("game starting");
    const started = await measurements.measure("spawn", () => current.start());
    if (!started.ok) {
      await deps.saveFolder.failed().catch(() => null);
      endVoice();
      abandonControl();
    } else if (started.value.phase === "failed" || started.value.phase === "exited") {
      endVoice();
      abandonControl();
    } else {
      gameStarted = true;
      startedRun = state.launchRunId;
    }
    return started;
  }

  let kind = "play";
  let gameStarted = false;
  let manifestRead = false;
  // The game folder the press (or its repair sync) wrote the credential file into, if it got that far.
  let credentialIn: string | null = null;
  // Whether the press got as far as noting that a session may begin.
  let sessionMarked = false;
  let pressFlight: Promise<Result<LaunchStatus>> | null = null;
  // The run whose game a press started, and the run whose session end has parked and removed the credential file.
  let startedRun = "";
  let endedRun = "";
  // A game seen gone while the press that started it was still finishing.
  let goneDuringPress = "";
  const ending = new Map<string, Promise<void>>();

  async function clearRecord(): Promise<void> {
    try {
      await deps.sessionRecord?.clear();
    } catch (error) {
      log.write({ kind: "internal-error", where: "launch.sessionRecord", message: messageOf(error) });
    }
  }

  // The session ends the credential file's life: Play writes it again before each launch.
  async function removeCredential(root: string): Promise<void> {
    try {
      await removeCredentialFile(deps.gameStore(root), log);
    } catch (error) {
      log.write({ kind: "internal-error", where: "launch.credential", message: messageOf(error) });
    }
  }

  async function startPress(): Promise<Result<LaunchStatus>> {
    if (deps.installerStarting()) return err(refusal("ALREADY_RUNNING", [ROWS.installer]));
    if (state.installationChangeInFlight || state.settingsWriteInFlight || state.launchInFlight || (state.launchMachine?.isBusy() ?? false)) {
      return err(refusal("ALREADY_RUNNING", [ROWS.busy]));
    }
    if (state.syncInFlight !== null) {
      log.write({ kind: "refusal", code: "ALREADY_RUNNING", port: PLAY_PORT });
      return err(refusal("ALREADY_RUNNING", [ROWS.syncing]));
    }
    const flight = pressInFlight();
    pressFlight = flight;
    return flight;
  }

  async function pressInFlight(): Promise<Result<LaunchStatus>> {
    state.launchInFlight = true;
    state.installationEpoch += 1;
    state.queueCancelled = false;
    state.queueHandedOff = false;
    gameStarted = false;
    manifestRead = false;
    credentialIn = null;
    sessionMarked = false;
    kind = machine?.canRejoin() === true ? "rejoin" : "play";
    measurements.begin(kind);
    try {
      return withRecord(await press());
    } finally {
      measurements.finish();
      const entered = queue;
      if (!gameStarted) {
        abandonControl();
        // Leaving the queue gave the place back already.
        if (entered !== null && !state.queueCancelled) await entered.cancel().catch(() => undefined);
        if (credentialIn !== null) await removeCredential(credentialIn);
        if (sessionMarked) await clearRecord();
      }
      queue = null;
      state.joinQueue = null;
      state.queuedStatus = null;
      state.launchInFlight = false;
      const gone = goneDuringPress;
      goneDuringPress = "";
      if (gameStarted && gone === startedRun) void endNoted(gone);
    }
  }

  async function cancelQueue(): Promise<Result<null>> {
    const entered = queue;
    // A second leave while the first gives the place back has nothing left to give.
    if (entered === null || state.queueHandedOff || state.queueCancelled) return ok(null);
    state.queueCancelled = true;
    await entered.cancel().catch(() => undefined);
    state.queuedStatus = null;
    tell(leftQueue());
    return ok(null);
  }

  const onStatus = (listener: (status: LaunchStatus) => void): (() => void) => hub.onStatus(listener);

  // One end per run: launch control, the save-folder watch and the launch machine may each report the same exit.
  function parkWhenSessionEnds(runId: string): Promise<void> {
    if (runId === endedRun) return Promise.resolve();
    const running = ending.get(runId);
    if (running !== undefined) return running;
    const end = endSession(runId).finally(() => ending.delete(runId));
    ending.set(runId, end);
    return end;
  }

  const skipped = (): void => log.write({ kind: "park", state: "skipped", files: 0, reason: "operation-in-flight" });

  // A session end changes the game folder as an installation change does, and stands aside for one under way.
  async function asInstallationChange(action: () => Promise<void>): Promise<void> {
    if (busyElsewhere()) {
      skipped();
      return;
    }
    state.installationChangeInFlight = true;
    state.installationEpoch += 1;
    try {
      await action();
    } finally {
      state.installationChangeInFlight = false;
    }
  }

  async function endSession(runId: string): Promise<void> {
    const generation = state.selectionGeneration;
    if (runId !== state.launchRunId || state.spawnedSelection !== generation) return;
    const root = state.launchMachineRoot;
    if (root === "") {
      skipped();
      return;
    }
    try {
      await asInstallationChange(async () => {
        const running = await probe();
        if (!running.ok || running.value) return;
        if (runId !== state.launchRunId || state.selectionGeneration !== generation) return;
        endVoice();
        abandonControl();
        await deps.saveFolder.failed().catch(() => null);
        try {
          await deps.park(root);
          await clearRecord();
        } finally {
          await removeCredential(root);
          endedRun = runId;
        }
      });
    } finally {
      // The dashboard hears of the end once it has happened, not after the launch log's quiet time.
      if (endedRun === runId) machine?.sessionGone(runId);
    }
  }

  /**
   * A session that a killed or quit launcher left ends whole once no game runs: the credential file goes and,
   * when its note is still there, the server's files are parked in the located game; while its game still runs,
   * launch control watches for the game's end, which ends it. The save-folder session puts Skyrim.ini back by
   * its own recovery and watch.
   */
  async function endLeftSession(): Promise<void> {
    const root = await deps.locatedRoot();
    if (root === null) return;
    const forgetCredential = (): Promise<void> => forgetLeftoverCredential({ gameRunning: probe, gameStore: deps.gameStore(root), log });
    if (!((await deps.sessionRecord?.present()) ?? false)) {
      // A press under way writes the credential file of its own session.
      if (!busyElsewhere() && state.launchRunId === "") await forgetCredential();
      return;
    }
    await asInstallationChange(async () => {
      const running = await probe();
      // A press begun meanwhile owns the folder's session now.
      if (state.launchRunId !== "") return;
      // Whatever save folder the player uses, the game's end (seen by launch control) ends this session.
      if (!running.ok || running.value) {
        hooks.controlWatchLeft?.();
        return;
      }
      try {
        await deps.park(root);
        await clearRecord();
      } finally {
        await forgetCredential();
      }
    });
  }

  const LEFT = "left";
  function endLeftOnce(): Promise<void> {
    const running = ending.get(LEFT);
    if (running !== undefined) return running;
    const end = endLeftSession()
      .catch((error: unknown) => log.write({ kind: "internal-error", where: "launch.sessionEnd", message: messageOf(error) }))
      .finally(() => ending.delete(LEFT));
    ending.set(LEFT, end);
    return end;
  }

  // Nobody awaits an end started by a watcher: its failure goes to the log.
  const endNoted = (runId: string): Promise<void> =>
    parkWhenSessionEnds(runId).catch((error: unknown) => log.write({ kind: "internal-error", where: "launch.sessionEnd", message: messageOf(error) }));

  // Only a game that was there can have gone: its own process captured, or it showed itself in this run (Skyrim
  // Platform's log moved, or the client wrote a stage). An empty process list before that may be the loader's own
  // exit ahead of the game, which the launch machine does not take for an exit either: the session goes on, and
  // the machine's own end (quiet time, then the probe) still follows.
  const gameShowedItself = (): boolean => {
    const run = machine?.lastRun() ?? null;
    return run !== null && (run.modLoaded === "observed" || run.clientStage !== null);
  };

  const sessionEnd: SessionEnd = {
    gameGone(identified = false) {
      const runId = state.launchRunId;
      // No press of this launcher started a game: the watch that saw one go was recovered from a left session.
      if (runId === "") return endLeftOnce();
      if (!(identified || gameShowedItself())) return Promise.resolve();
      // The press that started this game is still finishing; its end follows it.
      if (state.launchInFlight) {
        goneDuringPress = runId;
        return sessionEnd.settled();
      }
      if (runId !== startedRun) return Promise.resolve();
      return endNoted(runId);
    },
    async settled() {
      for (;;) {
        const waits: Promise<unknown>[] = [...ending.values()];
        if (goneDuringPress !== "" && pressFlight !== null) waits.push(pressFlight);
        if (waits.length === 0) return;
        await Promise.allSettled(waits);
      }
    },
    running: () => ending.size > 0 || goneDuringPress !== "",
    pressing: () => state.launchInFlight,
    endLeftSession: () => endLeftOnce(),
  };

  return { startPress, cancelQueue, onStatus, parkWhenSessionEnds, refuseOn, sessionEnd };
}
