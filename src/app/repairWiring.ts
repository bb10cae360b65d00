// Wires the folder-repair services over the root's shared state.
import { ORIGINAL_TRANSPORT_SHA } from "../content/promote.ts";
import { createGameStore } from "../core/store.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { createLoadorderJournal } from "../game/loadOrderJournal.ts";
import { createLoadorderTxtWriter, createPluginsTxtWriter, pluginsTxtFile } from "../game/loadOrderWriters.ts";
import { createManagedRepairService } from "../repair/managedRepairService.ts";
import { createRestoreContextRoutines } from "../repair/runtimeRestoreContext.ts";
import { removeRealInstall, restoreRealInstall, reviewRealRemoval, type InstallChangeInput } from "../repair/removal.ts";
import { createLeaveService, type LeaveService, type LeaveServiceDeps } from "../repair/leaveService.ts";
import { inspectLeaveJournal, JOURNAL_PROBLEMS } from "../repair/leaveJournal.ts";
import type { InstallChangeDeps, RepairOperations } from "./operations.ts";
import type { ManifestReads, PortsRootBase, RepairRoutines } from "./portShapes.ts";

/**
 * Names the operations that are spread as one block into the repair routines, so the compiler
 * reports one that is left out or misnamed.
 */
type InstallAndLeave = Pick<RepairOperations, "reviewRealRemoval" | "removeRealInstall" | "restoreRealInstall" | "leavePlan" | "leave" | "discardLeaveJournal">;

/**
 * Lists just the parts of the root that Leave uses, so a caller can supply a much smaller object
 * than the full ports root.
 */
type LeaveRoot = Pick<LeaveServiceDeps, "reader" | "userStore" | "log" | "now" | "currentLocation" | "gameRunning" | "modManagerRunning" | "prepare"> & {
  readonly observationMemo: { invalidate(): void };
  readonly host: Pick<PortsRootBase["host"], "localAppData" | "userData" | "postalAssetRoot">;
};

/** The Leave service over the root's shared state, with this process's stores and writers. */
export function createLeaveWiring(root: LeaveRoot, pid: number = process.pid): LeaveService {
  return createLeaveService({
    reader: root.reader,
    userStore: root.userStore,
    log: root.log,
    now: root.now,
    localAppData: root.host.localAppData,
    userData: root.host.userData,
    postalAssetRoot: root.host.postalAssetRoot,
    currentLocation: () => root.currentLocation(),
    gameRunning: root.gameRunning,
    modManagerRunning: root.modManagerRunning,
    prepare: (request, assets, onProgress) => root.prepare(request, assets, onProgress),
    // Leave changes files in the game folder, so observations remembered from before must be
    // dropped, or later checks could answer from the old state.
    invalidateObservations: () => root.observationMemo.invalidate(),
    originalTransportSha: ORIGINAL_TRANSPORT_SHA,
    gameStore: createGameStore,
    // The journal is built for the store it is given, so it works on the same game folder as the
    // Leave that asks for it. The process id and the clock go to the writer of loadorder.txt.
    loadorderCompanion: (store) =>
      createLoadorderJournal({ store, reader: root.reader, writer: createLoadorderTxtWriter(root.host.localAppData, { pid, now: root.now }) }),
    pluginsTxt: createPluginsTxtWriter(pluginsTxtFile(root.host.localAppData), numberedAside),
  });
}

/** Remove and Restore over the writing context the install group hands them. */
export function createInstallChangeRoutines(): Pick<RepairOperations, "reviewRealRemoval" | "removeRealInstall" | "restoreRealInstall"> {
  // Translates the install group's context into what the removal code expects: gameStore becomes
  // store, and the transport digest is added. Sharing one translation keeps review, removal and
  // restore on the same files and the same digest, so what was reviewed matches what is then
  // changed.
  const input = (deps: InstallChangeDeps): InstallChangeInput => ({
    reader: deps.reader,
    store: deps.gameStore,
    layout: deps.layout,
    log: deps.log,
    originalTransportSha: ORIGINAL_TRANSPORT_SHA,
  });
  return {
    reviewRealRemoval: (deps) => reviewRealRemoval(input(deps)),
    removeRealInstall: (deps) => removeRealInstall(input(deps)),
    restoreRealInstall: (deps) => restoreRealInstall(input(deps)),
  };
}

/**
 * Assembles one flat object from several services. Where two spreads carry the same name the later
 * one wins, so the order of the blocks below matters when a service gains a method.
 */
export function createRepairRoutines(root: PortsRootBase & { readonly manifest: ManifestReads }): RepairRoutines {
  const leave = createLeaveWiring(root);
  // The Leave methods are wrapped in arrows and called on the service, so they keep working if it
  // relies on its own this.
  const installAndLeave: InstallAndLeave = {
    ...createInstallChangeRoutines(),
    leavePlan: () => leave.leavePlan(),
    leave: () => leave.leave(),
    discardLeaveJournal: () => leave.discardLeaveJournal(),
  };
  return {
    ...createRestoreContextRoutines(root),
    ...createManagedRepairService({
      reader: root.reader,
      log: root.log,
      currentLocation: () => root.currentLocation(),
      readManifest: () => root.manifest.read(),
      // Selection and generation are read from the live state at each call. Plain values copied
      // here would stay at what was selected when the routines were built, and a change of server
      // during a repair could not be noticed.
      selectedServer: () => root.state.selectedServer,
      selectionGeneration: () => root.state.selectionGeneration,
      gameRunning: root.gameRunning,
      modManagerRunning: root.modManagerRunning,
      // Both reports describe the setup as it was before a repair, so they are cleared together;
      // leaving one would show findings beside files that have since changed.
      forgetReports: () => {
        root.state.lastReport = null;
        root.state.lastAdoptionReport = null;
      },
    }),
    ...installAndLeave,
    async inspectLeaveJournal(reader, gameStore, layout) {
      try {
        // The await is needed here: returning the bare promise would leave the try before it
        // settles, and a rejection would pass the catch and reach the caller.
        return await inspectLeaveJournal({ reader, gameStore, layout });
      } catch {
        // An unreadable journal is answered as invalid and not as absent, so callers that let only
        // absence through still stop.
        return { state: "invalid", problem: JOURNAL_PROBLEMS.UNEXAMINABLE };
      }
    },
    leaveIncomplete: (gameRoot, operation, journal) => leave.leaveIncomplete(gameRoot, operation, journal),
  };
}
