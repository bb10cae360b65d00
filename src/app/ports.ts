// The composition root of the core process: builds every long-lived service from the host record in a fixed
// order, keeps the operation state they share and hands the operation table its routines. Services of later
// subsystems come in through the factories of `PortServices`, so none of them reads the environment or the
// desktop shell itself. It stays one file: the build order of the root is one sequence, read top to bottom
// (the recoveries it runs at boot are in bootRecovery.ts).

import type { ManifestSource, PortsTable, SaveFolderSession } from "./host.ts";
import type { Clock, LauncherLog, Redact } from "../shared/logTypes.ts";
import { openLog, redactPath } from "../core/log.ts";
import { createGameStore, createUserStore } from "../core/store.ts";
import { ok, refusalWith, type Result } from "../core/result.ts";
import { createSettings, type Settings } from "../core/settings.ts";
import {
  NOT_CHECKED,
  createLaunchStatusHub,
  createListenerSet,
  createProgress,
  createReservation,
  createSharedState,
  type Unsubscribe,
} from "../core/sharedState.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import { createReader } from "../game/reader.ts";
import { createDetachedLauncher } from "../platform/gameProcess.ts";
import { createRegistryProbe } from "../game/registryProbe.ts";
import { createProcessProbes } from "../game/processProbes.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createGameLocator, defaultSteamFolders } from "../game/locate.ts";
import type { GameLocation } from "../shared/bridgeRecords.ts";
import type { SessionEnd } from "../play/playRoad.ts";
import { removeCredentialFile } from "../game/linkedParents.ts";
import { createBootRecovery } from "./bootRecovery.ts";
import { HASH_CACHE_MAX_BYTES } from "../content/hashCache.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { createSkyrimIniWriter, discardSkyrimIniStaging } from "../game/configFiles.ts";
import { createPluginsTxtWriter, pluginsTxtFile } from "../game/loadOrderWriters.ts";
import {
  COLLECTION_HASH_CACHE_FILE,
  STATUS_SERVER_IDS,
  STATUS_FETCH_LIMITS,
  NEWS_FETCH_LIMITS,
  NO_LOG_MESSAGE,
  LOOKED_IN_ROW,
  type ProcessProbe,
  type PortsHost,
  type PrepareFunction,
  type CollectionHashCache,
  type UpdatePorts,
  type VisibilityDoors,
  type StatusPoller,
  type NewsService,
  type Fetcher,
  type FetcherLimits,
  type ManifestReads,
  type RepairRoutines,
  type PlayRoutines,
  type PortServices,
  type WritingContext,
  type PortsEvents,
  type PortsRootBase,
  type Publish,
} from "./portShapes.ts";

export * from "./portShapes.ts";
export { createPortServices } from "./portServices.ts";
export { recoveryChangedFiles } from "./bootRecovery.ts";

/**
 * A thrown value need not be an `Error`, so anything else is turned into text: `throw "disk"` is
 * logged as `disk`, and a thrown `null` as `null`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returned where the host offers no visibility subscription, so a subscriber still gets a function
 * it can call when it stops listening.
 */
const ignoreUnsubscribe: Unsubscribe = () => {};

/**
 * The parts of the root built after the services that call them; reached only through closures that run
 * once the root is complete, so a call before that is the root's own mistake.
 */
interface LateParts {
  /**
   * Each of these five starts as null and is assigned once its service exists. Readers either
   * accept the gap with an optional call (`late.update?.applying() ?? false`) or go through
   * `built`, which throws.
   */
  update: UpdatePorts | null;
  status: StatusPoller | null;
  repair: RepairRoutines | null;
  play: PlayRoutines | null;
  manifest: ManifestReads | null;
  /**
   * The caller reads the field at the moment of the call and passes the result in, so
   * `built(late.play, ...)` must stand inside a closure. Evaluated while the root is still being
   * built, it would throw.
   */
  built<T>(value: T | null, what: string): T;
}

function createLateParts(): LateParts {
  return {
    update: null,
    status: null,
    repair: null,
    play: null,
    manifest: null,
    // Uses no `this`, which is why callers may destructure it from the record and call it bare.
    // `what` goes into the message only.
    built<T>(value: T | null, what: string): T {
      if (value === null) throw new Error(`the ports root used ${what} before building it`);
      return value;
    },
  };
}

/** What the settings service and the writing contexts both take from the root. */
interface RootCore {
  readonly host: PortsHost;
  readonly reader: ReturnType<typeof createReader>;
  readonly log: LauncherLog;
  readonly now: Clock;
  readonly state: ReturnType<typeof createSharedState>;
  /**
   * Must remain a function that looks up the locator when called: this record is made before the
   * locator is.
   */
  readonly currentLocation: () => Promise<GameLocation>;
}

interface RootSettingsDeps extends RootCore {
  readonly userStore: ReturnType<typeof createUserStore>;
  readonly gameRunning: ProcessProbe;
  readonly observationMemo: { invalidate(): void };
  readonly late: LateParts;
}

/** The settings service, with the switch guards and listeners that reach the rest of the root. */
function createRootSettings(deps: RootSettingsDeps): Settings {
  const { host, userStore, log, now, state, reader, gameRunning, observationMemo, late } = deps;
  // Only `built` is taken out of `late`. Destructuring a part such as `update` here would copy its
  // null, and the guards and listeners below would never see the service assigned later.
  const { built } = late;
  return createSettings({
    store: userStore,
    log,
    now,
    state,
    guards: {
      // The guards are functions because the flags change while the program runs; each call reads
      // the shared record afresh, and a value copied here would stay as it was at build time.
      installationChanging: () => state.installationChangeInFlight,
      syncRunning: () => state.syncInFlight !== null,
      syncPaused: () => state.pauseRequested,
      launchPreparing: () => state.launchInFlight,
      // Until the update ports are assigned to `late`, this and the next guard answer false, since
      // no installer or download can have been started through them yet.
      installerStarting: () => late.update?.applying() ?? false,
      updateDownloading: () => late.update?.downloading() ?? false,
      launchMachineBusy: () => state.launchMachine?.isBusy() ?? false,
      // A probe that could not tell is thrown as an error instead of being answered with false, so
      // a failed check is not mistaken for "the game is not running".
      async skyrimRunning() {
        const answer = await gameRunning();
        if (!answer.ok) throw new Error(answer.error);
        return answer.value;
      },
    },
    leaveJournal: {
      // An empty `displayPath` is how a location says that no game folder is known; it becomes
      // null here so that `createGameStore` and `skyrimLayout` are not handed an empty root.
      async locatedRoot() {
        const location = await deps.currentLocation();
        return location.displayPath === "" ? null : location.displayPath;
      },
      inspect: (root) => built(late.repair, "the repair routines").inspectLeaveJournal(reader, createGameStore(root), skyrimLayout(root)),
      incomplete: (root, operation, journal) => built(late.repair, "the repair routines").leaveIncomplete(root, operation, journal),
    },
    listeners: {
      // Clears what was learned from the server selected so far, back to "nothing read yet", and
      // drops the memoized observations with it. A new `state.last...` field that depends on the
      // server has to be reset here too, or it would outlive the switch.
      forgetServerReadings() {
        state.lastReport = null;
        state.lastRequiredRuntime = null;
        state.lastManifestId = "";
        state.lastLoadOrderComparison = null;
        state.lastAdoptionReport = null;
        state.lastServerMetadataNote = NOT_CHECKED;
        state.lastRepair = null;
        observationMemo.invalidate();
      },
      preparationPool: host.preparationWorkers,
      endModManagerWait: (reading, reason) => built(late.play, "the play routines").endModManagerWait(reading, reason),
      update: { forget: () => built(late.update, "the update ports").forget() },
      status: { selectionChanged: () => built(late.status, "the status poller").selectionChanged() },
    },
    hooks: host,
  });
}

/**
 * The first evidence row depends on whether a saved location failed: with `savedLocationProblem`
 * null it is the general `LOOKED_IN_ROW`, otherwise a "saved installation" row carrying the
 * problem text. The caller's extra rows follow in their own order.
 */
function gameNotFoundRefusal(state: Pick<ReturnType<typeof createSharedState>, "savedLocationProblem">, extra: readonly EvidenceRow[]): Result<never> {
  const problem = state.savedLocationProblem;
  const where = problem === null ? LOOKED_IN_ROW : { label: "saved installation", value: problem };
  return refusalWith("GAME_NOT_FOUND", [where, ...extra]);
}

interface WritingContextDeps extends RootCore {
  readonly settings: Settings;
  readonly emit: WritingContext["emit"];
  readonly identity: WritingContext["identity"];
  readonly currentSource: () => ManifestSource;
  readonly gameNotFound: () => Result<never>;
}

/** What a writing operation works with in the located game folder, made anew for each operation. */
function createWritingContexts(deps: WritingContextDeps): PortsRootBase["writingContext"] {
  const { host, reader, log, now, state, settings } = deps;
  return async (fetcher) => {
    const location = await deps.currentLocation();
    // Leaves before the settings are read or a store is made, so a missing game produces a refusal
    // and no context rooted at an empty path.
    if (location.displayPath === "") return deps.gameNotFound();
    const layout = skyrimLayout(location.displayPath);
    const current = await settings.readSettings();
    // Read after the last `await`. From here to the finished record nothing yields, so this
    // controller and the `syncInFlight` test below describe the same moment. The signal is
    // included only when both are set; an operation outside a sync gets no `signal` key at all.
    const abort = state.syncAbort;
    const context: WritingContext = {
      reader,
      fetcher,
      gameStore: createGameStore(location.displayPath),
      pluginsTxt: createPluginsTxtWriter(pluginsTxtFile(host.localAppData), numberedAside),
      localAppData: host.localAppData,
      layout,
      manifestSource: deps.currentSource(),
      log,
      now,
      emit: deps.emit,
      settings: { host: current.serverHost, port: current.serverPort, profileId: current.profileId },
      // Asked live, unlike the abort signal, which is fixed when the context is made: a pause
      // requested halfway through is seen at the operation's next check.
      shouldPause: () => state.pauseRequested,
      ...(state.syncInFlight !== null && abort !== null ? { signal: abort.signal } : {}),
      identity: deps.identity,
    };
    return ok({ layout, context });
  };
}

/**
 * Runs synchronously from start to end and hands services out through the publish callbacks as
 * they come into being. A receiver should only store what it gets: while a callback runs, later
 * parts are still null. Only the log's callback is required; the others are skipped when
 * undefined.
 */
export function buildRealPorts(
  host: PortsHost,
  publishLog: Publish<LauncherLog>,
  publishSaveFolder: Publish<SaveFolderSession> | undefined,
  publishStatus: Publish<StatusPoller> | undefined,
  publishNews: Publish<NewsService> | undefined,
  publishPreferences: Publish<Settings["writePreferences"]> | undefined,
  publishRestoreRecovery: Publish<() => Promise<void>> | undefined,
  services: PortServices,
): PortsTable {
  // Built in a fixed order: the log before anything that writes to it, the started line once sign-in
  // exists, the services that poll or fetch after it, and the operation table last.
  const now: Clock = () => host.now().getTime();
  const platform = host.appInfo.platform;
  // The probes may be told to look for another platform's programs than the one the host runs on.
  // The started line in the log still reports `platform`, the host's own.
  const programsOf = services.platform.programsOf ?? platform;
  // The operation state is one record from the start: the settings queue below keeps its flags in it.
  const state = createSharedState();

  const reader = createReader();
  const registry = createRegistryProbe({ platform: programsOf, runner: services.platform.runner, environment: services.platform.environment });
  const userStore = createUserStore(host.userData);
  // Holds the promise and not the finished cache, so two callers arriving before the file is read
  // share one read and end up with the same cache object.
  let hashCache: Promise<CollectionHashCache> | null = null;
  const collectionHashCache = (): Promise<CollectionHashCache> => {
    // The file is read on first use only. If reading it fails, the cache is built from null
    // instead, so an unreadable cache file does not stop the operation that asked for it.
    hashCache ??= userStore.readText(COLLECTION_HASH_CACHE_FILE, HASH_CACHE_MAX_BYTES).then(
      (text) => services.createCollectionHashCache(text, now),
      () => services.createCollectionHashCache(null, now),
    );
    return hashCache;
  };
  const observationMemo = services.createCollectionObservationMemo(now);
  const pool = host.preparationWorkers;
  // Three sources in order of preference: the host's own `prepareExpansion`, then the worker pool,
  // then the routine from the services. With a pool and no host routine, for example, requests go
  // to `pool.prepare`.
  const prepare: PrepareFunction =
    host.prepareExpansion ?? (pool === undefined ? services.prepareExpansion : (request, assets, onProgress, exchange) => pool.prepare(request, assets, onProgress, exchange));
  const redact: Redact = (value) => redactPath(value, host.home, host.userData);
  const log = openLog(userStore, now, redact);
  // Published before the remaining services are built, so the receiver already holds the log if a
  // later step throws.
  publishLog(log);
  const signature = services.createSignatureContext({ policy: host.manifestSignature, now, store: userStore, log });
  const probes = createProcessProbes({ platform: programsOf, runner: services.platform.runner, environment: services.platform.environment });
  // A probe supplied by the host replaces the process probe entirely; the two are not combined.
  // The same holds for the mod manager probe below.
  const gameRunning: ProcessProbe = host.gameRunning ?? (() => probes.isSkyrimRunning());
  const modManagerRunning: ProcessProbe = host.modManagerRunning ?? (() => probes.isModManagerRunning());
  const saveFolder = services.createSaveFolderSession({
    documents: host.documents,
    reader,
    store: userStore,
    running: gameRunning,
    write: createSkyrimIniWriter(host.documents),
    discardStaging: (expectedSha256) => discardSkyrimIniStaging(host.documents, expectedSha256),
    report: (folderState) => log.write({ kind: "save-folder", state: folderState }),
    note: (what) => log.write({ kind: "save-folder", note: what }),
    // The play routines are built last and may have no session end, so both links are optional and
    // the call then does nothing. `void` marks the promise as deliberately not awaited.
    onGameGone: () => void late.play?.sessionEnd?.gameGone(),
  });
  publishSaveFolder?.(saveFolder);

  const late = createLateParts();
  const { built } = late;
  // Created before the update ports, so it asks through `late` and hears false until they are
  // assigned.
  const reservation = createReservation({ state, updateApplying: () => late.update?.applying() ?? false });

  // A placeholder that rejects until the locator replaces it below. Others must receive `() =>
  // currentLocation()`, never the variable itself, or they would keep this rejecting function for
  // good.
  let currentLocation: () => Promise<GameLocation> = () => Promise.reject(new Error("the locator is not built yet"));

  const core: RootCore = { host, reader, log, now, state, currentLocation: () => currentLocation() };
  const settings = createRootSettings({ ...core, userStore, gameRunning, observationMemo, late });
  publishPreferences?.(settings.writePreferences);

  const progress = createProgress({ now });
  const updateListeners = createListenerSet<object>();
  const pluginMetadata = services.createPluginMetadataMemo(now);
  const launchMeasurements = services.createLaunchMeasurements();
  const launchStatus = createLaunchStatusHub(state);
  const gameLauncher = services.platform.launcher ?? createDetachedLauncher();

  const locator = createGameLocator({
    reader,
    registry,
    store: userStore,
    state,
    log,
    redact,
    chooseDirectory: () => host.chooseDirectory(),
    reserve: (action) => reservation.changeInstallation(action, false, true),
    // Observations and preparations belong to the folder they were made for, so a change of folder
    // drops the first and cancels the second. Without a worker pool there is nothing to cancel.
    folderChanged() {
      observationMemo.invalidate();
      pool?.cancel("folder change");
    },
    defaultSteamFolders: defaultSteamFolders(host.machineFolders),
  });
  currentLocation = () => locator.currentLocation();

  const signIn = services.createSignInService({
    store: userStore,
    log,
    currentServer: () => state.selectedServer,
    ready: () => settings.settingsPrimed(),
    selectionVersion: () => state.selectionGeneration,
    // Any one of the three flags counts as busy: a settings write or an installation change holds
    // sign-in back just as a launch does.
    launchBusy: () => state.launchInFlight || state.settingsWriteInFlight || state.installationChangeInFlight,
    // Every refusal is reduced to null here; the sign-in service learns that there is no manifest,
    // but not why.
    async readManifest() {
      // A server that requires a newer launcher is refused here too, so nobody signs in to it.
      const answer = await built(late.manifest, "the manifest reads").read();
      return answer.ok ? answer.value.manifest : null;
    },
    openUrl: (address) => host.openSignInUrl(address),
    // With no game folder located there is no file to remove, so this finishes quietly instead of
    // failing.
    async forgetInGame() {
      const location = await currentLocation();
      if (location.displayPath === "") return;
      await removeCredentialFile(createGameStore(location.displayPath), log);
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now,
  });

  log.write({ kind: "started", version: host.appInfo.version, platform, shellVersion: host.appInfo.shellVersion });

  // Set before the settings read starts, so whatever asks for the current server while that read
  // is pending finds one.
  state.selectedServer = "production";
  // Started but not awaited, since this function is synchronous. The handler logs a failure and
  // keeps it from becoming an unhandled rejection; services that need the settings wait on
  // `settingsPrimed` themselves.
  settings.settingsPrimed().catch((error: unknown) => {
    log.write({ kind: "internal-error", where: "settings.read", message: messageOf(error) });
  });

  // Looks the server up on each call, so users of this function follow a switch without being
  // rebuilt. Storing its result would pin them to one server.
  const currentSource = (): ManifestSource => host.manifestSource(state.selectedServer);
  const createFetcher = (limits: FetcherLimits = {}): Fetcher => services.createFetcher(limits);
  // A host that cannot report visibility counts as always visible and never announces a change.
  // The status poller and the news service share this pair.
  const visibility: VisibilityDoors = {
    dashboardVisible: host.dashboardVisible ?? (() => true),
    onDashboardVisibilityChanged: host.onDashboardVisibilityChanged ?? (() => ignoreUnsubscribe),
  };

  const updatePorts = services.createUpdatePorts({
    log,
    installedVersion: host.appInfo.version,
    source: currentSource,
    reader,
    fetcher: () => createFetcher(),
    signature: signature.gate,
    updateStore: host.updateStore,
    applyInstaller: (file, confirm) => host.applyInstaller(file, confirm),
    resolveUpdatePath: (name) => host.resolveUpdatePath(name),
    emit: (updateState) => updateListeners.tell(updateState),
  });
  // Assigned directly after creation: from here on the settings guards and the reservation get
  // real answers about downloads and installers.
  late.update = updatePorts;

  const statusPoller = services.createStatusPoller({
    serverIds: STATUS_SERVER_IDS,
    selectedServer: () => state.selectedServer,
    ready: () => settings.settingsPrimed(),
    installedVersion: host.appInfo.version,
    overridden: host.appInfo.contentOriginOverride !== null,
    // Takes the server as an argument where the update ports use `currentSource`, because the
    // poller covers the whole list of server ids and not just the selected one.
    manifestSource: (server) => host.manifestSource(server),
    reader,
    fetcher: () => createFetcher(STATUS_FETCH_LIMITS),
    signature: signature.gate,
    now,
    ...visibility,
    log: (server, serverState, detail) => log.write({ kind: "server-status", server, state: serverState, detail }),
  });
  late.status = statusPoller;
  publishStatus?.(statusPoller);

  const news = services.createNews({
    fetcher: () => createFetcher(NEWS_FETCH_LIMITS),
    now,
    ...visibility,
    // Resolves to false when the host has no way to open articles, so the caller always gets a
    // promise.
    openArticle: (slug) => host.openNewsArticle?.(slug) ?? Promise.resolve(false),
  });
  publishNews?.(news);

  // The host may replace either setting separately. One it leaves undefined is omitted from the
  // record below, not passed as an undefined value.
  const overrides = host.runtimeRestore;
  const runtimeRestore = services.createRuntimeRestoreService({
    log,
    now,
    gameRunning,
    modManagerRunning,
    ...(overrides?.recipes === undefined ? {} : { recipes: overrides.recipes }),
    ...(overrides?.freeBytes === undefined ? {} : { freeBytes: overrides.freeBytes }),
  });

  // The recovery is created before the repair and play routines it calls, hence the closures over
  // `late`. Run before those are assigned, `restoreContext` and `recoverPromote` throw, while
  // `endLeftSession` simply does nothing.
  const { recoverRestore, recoverAtBoot } = createBootRecovery({
    state,
    log,
    runtimeRestore,
    reservation,
    gameRunning,
    currentLocation: () => currentLocation(),
    restoreContext: () => late.built(late.repair, "the repair routines").restoreContext(false),
    recoverPromote: (root) => late.built(late.play, "the play routines").recoverPromote(root),
    endLeftSession: async () => {
      await late.play?.sessionEnd?.endLeftSession();
    },
  });
  // The receiver should keep this function and call it only after the root has been returned, when
  // the routines behind it exist.
  publishRestoreRecovery?.(recoverAtBoot);

  const gameNotFound = (extra: readonly EvidenceRow[] = []): Result<never> => gameNotFoundRefusal(state, extra);

  const writingContext = createWritingContexts({
    ...core,
    settings,
    emit: progress.emitProgress,
    identity: () => signIn.current(),
    currentSource,
    gameNotFound,
  });

  const events: PortsEvents = {
    onProgress: progress.onProgress,
    onSignInChanged: (listener) => signIn.onChanged(listener),
    onLaunchStatus: launchStatus.onStatus,
    onUpdateChanged: (listener) => updateListeners.add(listener),
    onStatusChanged: (listener) => statusPoller.onChanged(listener),
    onNewsChanged: (listener) => news.onChanged(listener),
    onThemeChanged: (listener) => host.onThemeChanged(listener),
    onWindowStateChanged: (listener) => host.onWindowStateChanged(listener),
  };

  // Everything the remaining factories share. Each gets a shallow copy through the spread, so they
  // all work on the same `state`, log and stores, and a change one makes to `state` is visible to
  // the others.
  const base: PortsRootBase = {
    host,
    now,
    reader,
    registry,
    userStore,
    collectionHashCache,
    observationMemo,
    prepare,
    redact,
    log,
    signature,
    gameRunning,
    modManagerRunning,
    saveFolder,
    settings,
    settingsPrimed: () => settings.settingsPrimed(),
    state,
    updateListeners,
    launchStatus,
    pluginMetadata,
    launchMeasurements,
    gameLauncher,
    signIn,
    update: updatePorts,
    status: statusPoller,
    news,
    runtimeRestore,
    events,
    folderHeld: reservation.folderHeld,
    changeInstallation: reservation.changeInstallation,
    activity: progress.activity,
    emitProgress: progress.emitProgress,
    createFetcher,
    currentSource,
    currentLocation: () => currentLocation(),
    chooseGame: () => locator.choose(),
    gameNotFound,
    writingContext,
    recoverRestore,
    recoverAtBoot,
  };
  // The last three parts depend on each other in one direction: repair takes the manifest reads,
  // play takes both. Each is put into `late` as soon as it exists, so all of `late` is filled
  // before the table is built.
  const manifestReads = services.createManifestReads(base);
  late.manifest = manifestReads;
  const repairRoutines = services.createRepairRoutines({ ...base, manifest: manifestReads });
  late.repair = repairRoutines;
  const playRoutines = services.createPlayRoutines({ ...base, manifest: manifestReads, repair: repairRoutines });
  late.play = playRoutines;
  return services.createPortsTable({ ...base, manifest: manifestReads, repair: repairRoutines, play: playRoutines });
}

export interface RealPortsAndLog {
  readonly ports: PortsTable;
  readonly log: LauncherLog;
  readonly saveFolder: SaveFolderSession;
  readonly status: StatusPoller;
  readonly news: NewsService;
  readonly writePreferences: Settings["writePreferences"];
  readonly recoverRuntimeRestore: () => Promise<void>;
  readonly sessionEnd: SessionEnd;
}

/**
 * Used when the play routines offer no session end. Every promise resolves at once and both
 * questions answer false, so callers need no check for a missing one.
 */
const NO_SESSION_END: SessionEnd = Object.freeze({
  gameGone: () => Promise.resolve(),
  settled: () => Promise.resolve(),
  running: () => false,
  pressing: () => false,
  endLeftSession: () => Promise.resolve(),
});

/**
 * Builds the root and gathers the services that `buildRealPorts` hands out by callback into one
 * record. A required one that never arrived stops the start with an error naming it; the restore
 * recovery and the session end fall back to versions that do nothing.
 */
export function createRealPortsAndLog(host: PortsHost, services: PortServices): RealPortsAndLog {
  const published: {
    log?: LauncherLog;
    saveFolder?: SaveFolderSession;
    status?: StatusPoller;
    news?: NewsService;
    writePreferences?: Settings["writePreferences"];
    recoverRuntimeRestore?: () => Promise<void>;
    sessionEnd?: SessionEnd;
  } = {};
  // The operation table is built over the finished root, whose play routines hold the session end.
  const withSessionEnd: PortServices = {
    ...services,
    // Called inside `buildRealPorts`, so the session end is already recorded when that function
    // returns. The table itself still comes from the original factory, with the root passed on
    // unchanged.
    createPortsTable(root) {
      if (root.play.sessionEnd !== undefined) published.sessionEnd = root.play.sessionEnd;
      return services.createPortsTable(root);
    },
  };
  const ports = buildRealPorts(
    host,
    (value) => (published.log = value),
    (value) => (published.saveFolder = value),
    (value) => (published.status = value),
    (value) => (published.news = value),
    (value) => (published.writePreferences = value),
    (value) => (published.recoverRuntimeRestore = value),
    withSessionEnd,
  );
  // Read only after the build, when all callbacks have run. Copying the values into constants also
  // lets the checks below narrow away `undefined` for the returned record.
  const { log, saveFolder, status, news, writePreferences } = published;
  if (log === undefined) throw new Error(NO_LOG_MESSAGE);
  const missing = (what: string): Error => new Error(`real ports were built without publishing ${what}`);
  if (saveFolder === undefined) throw missing("the save-folder session");
  if (status === undefined) throw missing("the status poller");
  if (news === undefined) throw missing("news");
  if (writePreferences === undefined) throw missing("the preferences writer");
  return {
    ports,
    log,
    saveFolder,
    status,
    news,
    writePreferences,
    recoverRuntimeRestore: published.recoverRuntimeRestore ?? (() => Promise.resolve()),
    sessionEnd: published.sessionEnd ?? NO_SESSION_END,
  };
}
