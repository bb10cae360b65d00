// Wires the play services built so far over the root's shared state: the promote recovery, the content group
// (plan, sync road, verification) and the diagnostics group (support report and bundle). The routines not built
// yet come from their named placeholder, whose name stays on the list until the last of them lands; readings of
// services still to come answer as a fresh process would.
import os from "node:os";
import { createContentServices } from "../content/contentServices.ts";
import { recoverPromoteJournal, type PromoteRecoveryOutcome } from "../content/promote.ts";
import { err } from "../core/result.ts";
import { createGameStore } from "../core/store.ts";
import { NOT_CHECKED } from "../core/sharedState.ts";
import type { LoadOrderComparison } from "../game/client/loadOrder.ts";
import type { SignInIdentity } from "../game/inGameClient.ts";
import { skyrimLayout } from "../game/paths.ts";
import type { Fetcher as HttpFetcher } from "../online/fetcher.ts";
import { describeSource, type ManifestSource } from "../online/origin.ts";
import { quarantineClosed } from "../repair/managedRepair.ts";
import { unparkBeforePlay } from "../repair/parking.ts";
import { createDiagnostics } from "../play/diagnostics.ts";
import { createSupportReport } from "../play/supportReport.ts";
import { createSyncRoad } from "../play/syncRoad.ts";
import type { PreflightReport } from "../shared/bridgeRecords.ts";
import type { PlayOperations } from "./operations.ts";
import { markPlaceholder, placeholderCreatePlayRoutines } from "./placeholders.ts";
import type { ManifestReads, PlayRoutines, PortsRootBase, RepairRoutines } from "./portShapes.ts";

type PlayRoot = PortsRootBase & { readonly manifest: ManifestReads; readonly repair: RepairRoutines };

/** The stand-in shell is a Chromium that also draws the pages; the core runs on Node.js. */
function runtimesOf(shellVersion: string) {
  const chromium = { name: "chromium", version: shellVersion };
  return { shell: chromium, script: { name: "node", version: process.versions.node }, engine: chromium, arch: process.arch };
}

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
    totalMemoryBytes: () => os.totalmem(),
    smartAppControl: () => root.registry.smartAppControl(),
    readSettings: () => root.settings.readSettings(),
    copyText: host.copyText,
    readings: {
      location: () => state.located,
      lastPreflight,
      serverFiles: () => state.lastServerMetadataNote,
      manifestId: () => state.lastManifestId,
      // Kept by the setup check once it lands.
      requiredRuntime: () => null,
      // Every source the entry resolves holds a parsed content origin or a file.
      manifestSource: () => describeSource(root.currentSource() as ManifestSource),
      signature: () => root.manifest.describeManifestSignature(),
      selectedServer: () => state.selectedServer,
      loadOrder: () => state.lastLoadOrderComparison as LoadOrderComparison | null,
      // The collection audit's text form comes with the audit.
      collectionAudit: () => null,
      managedRepair: () => root.repair.lastQuarantineOutcome?.() ?? state.lastManagedOutcome,
      runId: () => (state.launchRunId === "" ? null : state.launchRunId),
      launchTimings: () => root.launchMeasurements.describe(),
      // The launch machine's record of the last run comes with the launch machine.
      lastRun: () => null,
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
  const memo = new Map<string, PromoteRecoveryOutcome>();
  return {
    async recoverPromote(gameRoot) {
      try {
        const outcome = await recoverPromoteJournal({ store: createGameStore(gameRoot), reader: root.reader, log: root.log, reported, memo });
        return outcome.state === "recovered" || outcome.state === "cleaned";
      } catch (error) {
        root.log.write({ kind: "internal-error", where: "promote.recover", message: error instanceof Error ? error.message : String(error) });
        return false;
      }
    },
  };
}

/** The content group: the coalesced plan, the sync road and the verification, over the content subsystem's services. */
export function createContentOperations(root: PlayRoot): Pick<PlayOperations, "coalescedPlan" | "runSync" | "verify"> {
  const content = createContentServices({ reader: root.reader, log: root.log, now: root.now, hashThreads: os.availableParallelism() });
  const road = createSyncRoad({
    state: root.state,
    log: root.log,
    reader: root.reader,
    updateApplying: () => root.update.applying(),
    activity: root.activity,
    settingsPrimed: () => root.settingsPrimed(),
    locatedRoot: async () => (await root.currentLocation()).displayPath,
    readManifest: () => root.manifest.read(),
    async operation() {
      // The root makes every fetcher through the port services' HTTP fetcher.
      const fetcher = root.createFetcher() as HttpFetcher;
      const made = await root.writingContext(fetcher);
      if (!made.ok) {
        fetcher.dispose();
        return err(made.error);
      }
      const { signal: _sync, ...context } = made.value.context;
      return {
        ok: true,
        value: {
          fetcher,
          context: {
            ...context,
            fetcher,
            // The entry parses every origin with the content-origin parser.
            manifestSource: context.manifestSource as ManifestSource,
            // The sign-in service answers only identities it validated.
            identity: async () => (await context.identity()) as SignInIdentity | null,
          },
        },
      };
    },
    contentPorts: (context) => content.createContentPorts(context),
    inspectLeaveJournal: (gameRoot) => root.repair.inspectLeaveJournal(root.reader, createGameStore(gameRoot), skyrimLayout(gameRoot)),
    leaveIncomplete: (gameRoot, operation, journal) => root.repair.leaveIncomplete(gameRoot, operation, journal),
    unpark: (gameRoot) =>
      unparkBeforePlay({ reader: root.reader, gameStore: createGameStore(gameRoot), layout: skyrimLayout(gameRoot), log: root.log, gameRunning: root.gameRunning }),
    quarantineClosed: () => quarantineClosed({ gameRunning: root.gameRunning, modManagerRunning: root.modManagerRunning, log: root.log }),
    ...(root.host.confirmLoadorderRepair === undefined ? {} : { confirmLoadorderRepair: root.host.confirmLoadorderRepair }),
    localAppData: root.host.localAppData,
    gameStore: createGameStore,
    layout: skyrimLayout,
    foldCase: root.host.appInfo.platform === "win32",
    pid: process.pid,
    now: root.now,
  });
  return { coalescedPlan: () => road.coalescedPlan(), runSync: () => road.runSync(), verify: () => road.verify() };
}

export const createPlayRoutines = markPlaceholder(
  "preflight and play routines",
  (root: PlayRoot): PlayRoutines & Pick<PlayOperations, "snapshot" | "collectDiagnostics" | "showCollected" | "coalescedPlan" | "runSync" | "verify"> => ({
    ...placeholderCreatePlayRoutines(root),
    ...createPromoteRecovery(root),
    ...createContentOperations(root),
    ...createDiagnosticsOperations(root),
  }),
);
