// Wires the play services over the root's shared state: the promote recovery, the setup check, the content group
// (plan, sync road, verification), the Play press and the diagnostics group (support report and bundle).
import os from "node:os";
import { createShippedContentServices } from "./contentWiring.ts";
import { recoverPromoteJournal, type PromoteRecoveryOutcome } from "../content/promote.ts";
import { err, type Result } from "../core/result.ts";
import { createGameStore } from "../core/store.ts";
import { NOT_CHECKED } from "../core/sharedState.ts";
import type { LoadOrderComparison } from "../game/client/loadOrder.ts";
import { skyrimLayout } from "../game/paths.ts";
import { describeSource } from "../online/origin.ts";
import { unparkBeforePlay } from "../repair/parking.ts";
import { createDiagnostics } from "../play/diagnostics.ts";
import { createSupportReport, type LaunchRunRecord } from "../play/supportReport.ts";
import { createSyncRoad, type SyncRoad, type SyncRoadDeps } from "../play/syncRoad.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import { closedGate, createPreparationRoutine, modManagerGate } from "./preparationWiring.ts";
import type { PreflightReport } from "../shared/bridgeRecords.ts";
import type { PlayOperations } from "./operations.ts";
import { randomBytes } from "node:crypto";
import { flightKey } from "../core/sharedState.ts";
import { reconcilePendingMoves } from "../game/asideMoves.ts";
import { readRealInventory } from "../game/installRecord.ts";
import * as collectionRules from "../game/collectionRules.ts";
import { createMeasurements } from "../game/measure.ts";
import { checkServerManifest } from "../online/pluginList.ts";
import { createCollectionAudit } from "../content/collectionAudit.ts";
import { adoptionDiagnostics, type AdoptionReport as AuditReport } from "../content/adoptionReport.ts";
import { settingsAreCurrent } from "../content/installPatch.ts";
import { settingsParked } from "../repair/parking.ts";
import { createPreflightRun } from "../play/preflightRun.ts";
import { createPreflightFlights } from "../play/preflightFlights.ts";
import { createModManagerWait } from "../play/modManagerWait.ts";
import { PLATFORM_PLAY_TIMERS } from "../play/timers.ts";
import { COLLECTION_HASH_CACHE_FILE } from "./portShapes.ts";
import { createPlayPress } from "./pressWiring.ts";
import type { ManifestReads, PlayRoutines, PortsRootBase, RepairRoutines } from "./portShapes.ts";

/**
 * The root as it stands before its play routines exist: manifest reads and repair routines are
 * already built, and the factories below supply the `play` part that completes `PortsRoot`.
 */
type PlayRoot = PortsRootBase & { readonly manifest: ManifestReads; readonly repair: RepairRoutines };

/** The stand-in shell is a Chromium that also draws the pages; the core runs on Node.js. */
function runtimesOf(shellVersion: string) {
  // One record serves as both shell and engine, so the support report gives the same name and
  // version for the two.
  const chromium = { name: "chromium", version: shellVersion };
  return { shell: chromium, script: { name: "node", version: process.versions.node }, engine: chromium, arch: process.arch };
}

/**
 * Builds the support report and the diagnostics around it. The report's readings are functions
 * over the shared state, so a report shows what the state holds when it is made, not what it held
 * at wiring time. Replacing one with a plain value would freeze it at start-up.
 */
export function createDiagnosticsOperations(root: PlayRoot): Pick<PlayOperations, "snapshot" | "collectDiagnostics" | "showCollected"> {
  const { host, state } = root;
  // The setup check keeps its report in the root; its shape is the bridge's.
  const lastPreflight = (): PreflightReport | null => state.lastReport as PreflightReport | null;
  const report = createSupportReport({
    now: root.now,
    reader: root.reader,
    store: root.userStore,
    log: root.log,
    redact: root.redact,
    documents: host.documents,
    app: host.appInfo,
    runtimes: runtimesOf(host.appInfo.shellVersion),
    // Asked through a function, like the readings, so the machine is queried when the report is
    // made.
    totalMemoryBytes: () => os.totalmem(),
    smartAppControl: () => root.registry.smartAppControl(),
    readSettings: () => root.settings.readSettings(),
    copyText: host.copyText,
    readings: {
      location: () => state.located,
      lastPreflight,
      serverFiles: () => state.lastServerMetadataNote,
      manifestId: () => state.lastManifestId,
      requiredRuntime: () => state.lastRequiredRuntime,
      // Every source the entry resolves holds a parsed content origin or a file.
      manifestSource: () => describeSource(root.currentSource()),
      signature: () => root.manifest.describeManifestSignature(),
      selectedServer: () => state.selectedServer,
      loadOrder: () => state.lastLoadOrderComparison as LoadOrderComparison | null,
      // Only the setup check keeps an audit there, and it keeps the audit's whole report.
      collectionAudit: () => (state.lastAdoptionReport === null ? null : adoptionDiagnostics(state.lastAdoptionReport as AuditReport)),
      // The repair routines' own line wins. `lastQuarantineOutcome` is optional, and the outcome
      // kept in the shared state is used when it is absent or gives null or undefined.
      managedRepair: () => root.repair.lastQuarantineOutcome?.() ?? state.lastManagedOutcome,
      runId: () => (state.launchRunId === "" ? null : state.launchRunId),
      launchTimings: () => root.launchMeasurements.describe(),
      // The root keeps the press's launch machine under the narrower shape its other readers need.
      lastRun: () => (state.launchMachine as { lastRun?: () => LaunchRunRecord | null } | null)?.lastRun?.() ?? null,
      // A save folder session without `state`, or one whose answer is null or undefined, is
      // reported as NOT_CHECKED.
      saveFolder: () => root.saveFolder.state?.() ?? NOT_CHECKED,
      prewarm: () => host.preparationWorkers?.describe() ?? null,
      servers: () => root.status.describe?.() ?? [],
    },
  });
  const diagnostics = createDiagnostics({
    now: root.now,
    log: root.log,
    redact: root.redact,
    folders: { home: host.home, userData: host.userData, documents: host.documents, localAppData: host.localAppData },
    report,
    lastPreflight,
    identity: () => root.signIn.current(),
    currentLocation: () => root.currentLocation(),
    chooseSaveFile: host.chooseSaveFile,
    revealFile: host.revealFile,
    reader: root.reader,
  });
  return {
    snapshot: () => diagnostics.snapshot(),
    collectDiagnostics: () => diagnostics.collect(),
    showCollected: () => diagnostics.showCollected(),
  };
}

/** Recovery of an interrupted promote at start-up and in the setup check: true when files changed. */
export function createPromoteRecovery(root: PlayRoot): Pick<PlayRoutines, "recoverPromote"> {
  // A kept recovery seen again at start-up and in the setup check is logged once and not undone twice.
  const reported = new Set<string>();
  // Both collections live as long as this factory's result, and every call of `recoverPromote`
  // hands the same two to the journal recovery. A second call of the factory would start with
  // empty ones and lose that memory.
  const memo = new Map<string, PromoteRecoveryOutcome>();
  return {
    async recoverPromote(gameRoot, manifestPaths) {
      try {
        // The store is made for the folder of this call, while the log memory is shared across
        // folders. `manifestPaths` is left out altogether when the caller gives null or nothing,
        // so the recovery sees no such property.
        const outcome = await recoverPromoteJournal({
          store: createGameStore(gameRoot),
          reader: root.reader,
          log: root.log,
          reported,
          memo,
          ...(manifestPaths === undefined || manifestPaths === null ? {} : { manifestPaths }),
        });
        // Just these two states count as a change of files; any other outcome answers false.
        return outcome.state === "recovered" || outcome.state === "cleaned";
      } catch (error) {
        // A failure is logged and answered as false, so neither start-up nor the setup check stops
        // on it. The caller therefore cannot tell a failed recovery from one that had nothing to
        // do; the log line holds the difference.
        root.log.write({ kind: "internal-error", where: "promote.recover", message: error instanceof Error ? error.message : String(error) });
        return false;
      }
    },
  };
}

/** The sync road's writing context over a fetcher of its own, which is closed on every path that does not hand it over. */
export function createSyncOperation(root: Pick<PlayRoot, "createFetcher" | "writingContext">): SyncRoadDeps["operation"] {
  // Each call makes a new fetcher, so disposing of one operation's fetcher leaves the others
  // working. On success the caller owns it and must dispose of it; on a refusal or a throw it has
  // been disposed of here.
  return async () => {
    const fetcher = root.createFetcher();
    let made: Awaited<ReturnType<PlayRoot["writingContext"]>>;
    try {
      made = await root.writingContext(fetcher);
    } catch (error) {
      // The caller gets no handle to the fetcher when this throws, so it has to be closed before
      // the error goes on.
      fetcher.dispose();
      throw error;
    }
    if (!made.ok) {
      // A refusal is a returned value, not a throw, so the catch above does not cover it and the
      // fetcher needs closing here too.
      fetcher.dispose();
      return err(made.error);
    }
    // Takes the abort signal out of the context, so the sync road's copy carries none. The rest is
    // copied, and the fetcher is set to the same one returned beside it, so disposing of that one
    // ends the context's fetches as well.
    const { signal: _sync, ...context } = made.value.context;
    return {
      ok: true,
      value: {
        fetcher,
        context: { ...context, fetcher },
      },
    };
  };
}

/** The content group: the coalesced plan, the sync road and the verification, over the content subsystem's services. */
export function createContentOperations(root: PlayRoot): Pick<PlayOperations, "coalescedPlan" | "runSync" | "verify"> & { readonly road: SyncRoad; readonly prepareSelectedCollection: (loaded: LoadedManifest) => Promise<Result<null>> } {
  // The preparation ends with the road's loadorder.txt reconcile, and the road prepares before it syncs.
  let prepareSelectedCollection: (loaded: LoadedManifest) => Promise<Result<null>> = () => Promise.reject(new Error("the preparation is not built yet"));
  const content = createShippedContentServices(root);
  // The road and the preparation need each other, so the road is built first with a late-bound
  // call to the preparation, and the real routine is put in place afterwards.
  const road = createSyncRoad({
    state: root.state,
    log: root.log,
    reader: root.reader,
    updateApplying: () => root.update.applying(),
    activity: root.activity,
    settingsPrimed: () => root.settingsPrimed(),
    // Locates the game anew at each call, so the road works on the folder selected at that moment.
    locatedRoot: async () => (await root.currentLocation()).displayPath,
    readManifest: () => root.manifest.read(),
    operation: createSyncOperation(root),
    contentPorts: (context) => content.createContentPorts(context),
    // The store and the layout are both derived from the folder passed in, so they cannot point at
    // different installations.
    inspectLeaveJournal: (gameRoot) => root.repair.inspectLeaveJournal(root.reader, createGameStore(gameRoot), skyrimLayout(gameRoot)),
    leaveIncomplete: (gameRoot, operation, journal) => root.repair.leaveIncomplete(gameRoot, operation, journal),
    unpark: (gameRoot) =>
      unparkBeforePlay({ reader: root.reader, gameStore: createGameStore(gameRoot), layout: skyrimLayout(gameRoot), log: root.log, gameRunning: root.gameRunning }),
    modManagerRefusal: modManagerGate(root),
    // The arrow looks the variable up when it is called. Passing the variable itself would hand
    // the road the rejecting placeholder for good.
    prepareSelectedCollection: (loaded) => prepareSelectedCollection(loaded),
    quarantineClosed: closedGate(root),
    ...(root.host.confirmLoadorderRepair === undefined ? {} : { confirmLoadorderRepair: root.host.confirmLoadorderRepair }),
    localAppData: root.host.localAppData,
    gameStore: createGameStore,
    layout: skyrimLayout,
    foldCase: root.host.appInfo.platform === "win32",
    pid: process.pid,
    now: root.now,
  });
  // Must come after the road exists, because the routine calls back into it, and before the return
  // below, which copies the variable's current value into the result. Returned earlier, the press
  // would receive the placeholder that always rejects.
  prepareSelectedCollection = createPreparationRoutine(root, (loaded, gameRoot) => road.reconcileLoadorder(loaded, gameRoot));
  return { coalescedPlan: () => road.coalescedPlan(), runSync: () => road.runSync(), verify: () => road.verify(), road, prepareSelectedCollection };
}

export const PREFLIGHT_PORT = "preflight.run";
/**
 * Relative to the game folder: the write probe hands this path to a store made for that folder.
 */
const STAGING_PROBE_FOLDER = "Data/Platform/.tolvar-staging";

/** The setup check over the root: its run, its flights and the wait for Vortex to close. */
export function createPreflightRoutines(
  root: PlayRoot,
  recoverPromote: PlayRoutines["recoverPromote"],
): Pick<PlayOperations, "coalescedPreflight" | "waitForModManager"> &
  Pick<PlayRoutines, "endModManagerWait"> & {
    /**
     * Gives the code of a failed read, or null when there is nothing to report, which includes a
     * folder already handled and an attempt that threw.
     */
    reconcileMovesOnce(gameRoot: string): Promise<string | null>;
    /** The setup check of a Play press, on the press's manifest, beside the coalesced flights. */
    runWithManifest(loaded: LoadedManifest): Promise<Result<PreflightReport>>;
  } {
  const { state, host, log, reader } = root;
  const wait = createModManagerWait({
    running: () => root.modManagerRunning(),
    timers: PLATFORM_PLAY_TIMERS,
    now: () => root.now(),
    log,
    // Both counters are passed as functions, so the wait can see them move on while it is running.
    selectionGeneration: () => state.selectionGeneration,
    readingNumber: () => state.readingCount,
  });

  // Finishes a folder's pending moves once per shared state, not once per setup check. The
  // folder's mark in `reconciledMoves` is the guard, and it is taken off again whenever the work
  // is not finished.
  async function reconcileMovesOnce(gameRoot: string): Promise<string | null> {
    const reconciled = state.onceFolders.reconciledMoves;
    if (reconciled.has(gameRoot)) return null;
    // Marked before the first await. Marked afterwards, two overlapping calls could both pass the
    // test above and move the same files. The price is that a second caller gets null at once and
    // does not wait for the first.
    reconciled.add(gameRoot);
    try {
      const outcome = await reconcilePendingMoves({
        reader,
        gameStore: createGameStore(gameRoot),
        layout: skyrimLayout(gameRoot),
        log,
        reported: state.onceFolders.reportedPendingMoves,
      });
      if (outcome === null) return null;
      // Moves that were retained or could not be read leave work behind, so the mark comes off and
      // the next call tries again. A null outcome, or one with neither, keeps the folder marked.
      if (outcome.retained || outcome.readFailedCode !== undefined) reconciled.delete(gameRoot);
      // The code alone decides the answer: a read that failed with "EACCES" returns "EACCES",
      // while moves retained without a read failure return null although the folder will be tried
      // again.
      return outcome.readFailedCode === undefined ? null : outcome.readFailedCode === "" ? "UNKNOWN" : outcome.readFailedCode;
    } catch {
      // Without this a single throw would leave the folder marked, and its moves would not be
      // tried again through this shared state.
      reconciled.delete(gameRoot);
      return null;
    }
  }

  const measurements = createMeasurements({ rules: collectionRules });
  const audit = createCollectionAudit({ measurements });
  // May be undefined, as the host is allowed to come without preparation workers; the uses below
  // allow for that.
  const pool = host.preparationWorkers;

  const run = createPreflightRun({
    state,
    reader,
    log,
    port: PREFLIGHT_PORT,
    installedVersion: host.appInfo.version,
    // Any one of the four makes the launcher busy: an installation change, a sync, a launch being
    // started, or a launch machine that says so. No machine yet counts as idle.
    busy: () => state.installationChangeInFlight || state.syncInFlight !== null || state.launchInFlight || (state.launchMachine?.isBusy() ?? false),
    settingsPrimed: () => root.settingsPrimed(),
    beginAssessment: () => root.update.beginAssessment?.(),
    plainAssessment: () => root.update.beginAssessment?.(),
    // The update ports do not yet share the version they offer or their phase.
    offeredVersion: () => null,
    updateCurrent: () => false,
    readManifestOnce: (assess) => root.manifest.readManifestOnce(assess),
    manifestFromOrigin: () => root.currentSource().kind === "origin",
    currentLocation: () => root.currentLocation(),
    progress: (detail, completed, total) => root.activity("checking", detail, completed, total, "preflight"),
    recoverPromote: (gameRoot, paths) => recoverPromote(gameRoot, paths),
    reconcileMovesOnce,
    reserve: (action) => root.changeInstallation(action, false, false),
    inspectLeaveJournal: (gameRoot) => root.repair.inspectLeaveJournal(reader, createGameStore(gameRoot), skyrimLayout(gameRoot)),
    machineFolders: host.machineFolders ?? null,
    // Tests write access by really writing, in three steps: make the folder, write an empty file,
    // remove it. All three sit in one try, so a file that can be written but not removed also
    // counts as a failure. The staging folder itself stays behind.
    async writeProbe(gameRoot) {
      const store = createGameStore(gameRoot);
      // Eight random bytes give 16 hex digits, so overlapping checks do not share a probe file and
      // one cannot remove the other's.
      const probe = `${STAGING_PROBE_FOLDER}/.write-test-${randomBytes(8).toString("hex")}`;
      try {
        await store.ensureDirectory(STAGING_PROBE_FOLDER);
        await store.writeBytes(probe, new Uint8Array(0));
        await store.remove(probe);
        return { ok: true };
      } catch (error) {
        // Anything can be thrown, so the code is taken over only when it is a string; a numeric
        // one is dropped, and the message still tells what happened.
        const code = (error as { code?: unknown }).code;
        return { ok: false, code: typeof code === "string" ? code : "", message: error instanceof Error ? error.message : String(error) };
      }
    },
    vcRuntime: () => root.registry.vcRuntime(),
    // The cache is awaited for each check, while the observation memo is the root's own, the same
    // one the audit below receives. What one of them records is there for the other.
    collection: async () => ({
      cache: await root.collectionHashCache(),
      observations: root.observationMemo,
      saveCache: (text: string) => root.userStore.writeTextAtomic(COLLECTION_HASH_CACHE_FILE, text),
    }),
    // Adapts the run's arguments to the audit and sends its progress out under the same "checking"
    // activity and "preflight" tag as the run's own. `previousPrepared` is left out when
    // undefined, not passed on as an undefined property.
    audit: async (gameRoot, lock, vortex, preparation) =>
      audit.auditCollection(gameRoot, lock, vortex, await root.collectionHashCache(), {
        preparationPending: preparation.preparationPending,
        ...(preparation.previousPrepared === undefined ? {} : { previousPrepared: preparation.previousPrepared }),
        observations: root.observationMemo,
        onProgress: (progress) => root.activity("checking", progress.detail, progress.completed, progress.total, "preflight"),
      }),
    async offlineSettings() {
      const current = await root.settings.readSettings();
      return { host: current.serverHost, port: current.serverPort, profileId: current.profileId };
    },
    localAppData: host.localAppData,
    modManagerRunning: () => root.modManagerRunning(),
    checkServerPlugins: (master, masterKey, gameRoot, localOrder, onPlugin) =>
      checkServerManifest(master, masterKey, gameRoot, localOrder, { memo: root.pluginMetadata, onPlugin }),
    settingsAreCurrent: (layout, manifest, settings) => settingsAreCurrent(reader, layout, manifest, settings),
    readInstallRecord: (layout) => readRealInventory(reader, layout.inventory),
    settingsParked: (gameRoot, record) => settingsParked(createGameStore(gameRoot), record),
    // `inspect` is optional on the session; without it the caller still gets a promise, already
    // resolved to NOT_CHECKED.
    inspectSaveFolder: () => (root.saveFolder as { inspect?: () => Promise<string> }).inspect?.() ?? Promise.resolve(NOT_CHECKED),
    cancelPreparation: (reason) => pool?.cancel(reason),
    // Warms the preparation workers ahead of need, but gives way to a game or a launch. The cheap
    // tests run first and at once; asking whether the game runs takes time, so the launch tests
    // are made again afterwards.
    prewarmWhenIdle(stillCurrent) {
      if (pool === undefined || !pool.enabled || pool.state() !== "idle" || state.launchInFlight || (state.launchMachine?.isBusy() ?? false)) return;
      // Nobody waits for this, so the empty rejection handler below is needed: without it a
      // failing probe would surface as an unhandled rejection.
      void root.gameRunning().then(
        (running) => {
          // A launch may have begun or the check gone stale while the probe ran, hence the second
          // look. A probe that could not tell (`ok` false) counts as a reason not to warm up, the
          // same as a running game.
          if (running.ok && !running.value && stillCurrent() && !state.launchInFlight && !(state.launchMachine?.isBusy() ?? false)) pool.prewarm();
        },
        () => {},
      );
    },
    endModManagerWait: (reading, reason) => wait.endModManagerWait(reading, reason),
    redactSource: (source) => root.redact(source),
  });
  const flights = createPreflightFlights({
    slots: state.flights,
    // Worked out from the state at each request, not once here, so the key follows changes in the
    // state.
    key: () => flightKey(state),
    log,
    run: (superseded) => run.runPreflight({ superseded }),
  });
  return {
    coalescedPreflight: (deliberate) => flights.coalescedPreflight(deliberate),
    waitForModManager: () => wait.waitForModManager(),
    endModManagerWait: (reading, reason) => wait.endModManagerWait(reading, reason),
    reconcileMovesOnce,
    // Goes straight to the run with the manifest already loaded, so a press neither joins a
    // coalesced flight nor takes up its slot.
    runWithManifest: (loaded) => run.runPreflight({ manifest: loaded }),
  };
}

/**
 * Assembles the play side in order of need: the promote recovery goes into the setup check, and
 * the press takes the road, the preparation and the check. Sharing these instances matters, as
 * their memory and state are held in closures.
 */
export function createPlayRoutines(root: PlayRoot): PlayRoutines & PlayOperations {
  const promote = createPromoteRecovery(root);
  // The same `recoverPromote` that is returned for start-up, so both uses share one memo and one
  // set of reported recoveries.
  const preflight = createPreflightRoutines(root, promote.recoverPromote);
  const content = createContentOperations(root);
  // The press gets the very road behind `runSync` and `verify`, not a second one, and the setup
  // check that takes a manifest instead of the coalesced one.
  const press = createPlayPress(root, { road: content.road, prepareSelectedCollection: content.prepareSelectedCollection, preflight: preflight.runWithManifest });
  return {
    ...promote,
    ...preflight,
    coalescedPlan: content.coalescedPlan,
    runSync: content.runSync,
    verify: content.verify,
    startPress: () => press.startPress(),
    cancelQueue: () => press.cancelQueue(),
    sessionEnd: press.sessionEnd,
    ...createDiagnosticsOperations(root),
  };
}
