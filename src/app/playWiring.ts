// Wires the play services built so far over the root's shared state: the promote recovery and the
// diagnostics group (support report and bundle). The routines not built yet come from their named placeholder, whose name stays on the list
// until the last of them lands; readings of services still to come answer as a fresh process would.
import os from "node:os";
import { recoverPromoteJournal, type PromoteRecoveryOutcome } from "../content/promote.ts";
import { createGameStore } from "../core/store.ts";
import { NOT_CHECKED } from "../core/sharedState.ts";
import type { LoadOrderComparison } from "../game/client/loadOrder.ts";
import { describeSource, type ManifestSource } from "../online/origin.ts";
import { createDiagnostics } from "../play/diagnostics.ts";
import { createSupportReport } from "../play/supportReport.ts";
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

export const createPlayRoutines = markPlaceholder(
  "preflight and play routines",
  (root: PlayRoot): PlayRoutines & Pick<PlayOperations, "snapshot" | "collectDiagnostics" | "showCollected"> => ({
    ...placeholderCreatePlayRoutines(root),
    ...createPromoteRecovery(root),
    ...createDiagnosticsOperations(root),
  }),
);
