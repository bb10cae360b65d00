// Wires the folder-repair services built so far over the root's shared state; the routines not built yet
// come from their named placeholder, whose name stays on the list until the last of them lands.
import { ORIGINAL_TRANSPORT_SHA } from "../content/promote.ts";
import { createManagedRepairService } from "../repair/managedRepairService.ts";
import { removeRealInstall, restoreRealInstall, type InstallChangeInput } from "../repair/removal.ts";
import { createLeaveService } from "../repair/leaveService.ts";
import { inspectLeaveJournal, JOURNAL_PROBLEMS } from "../repair/leaveJournal.ts";
import type { InstallChangeDeps, RepairOperations } from "./operations.ts";
import { markPlaceholder, placeholderCreateRepairRoutines } from "./placeholders.ts";
import type { ManifestReads, PortsRootBase, RepairRoutines } from "./portShapes.ts";

type InstallAndLeave = Pick<RepairOperations, "removeRealInstall" | "restoreRealInstall" | "leavePlan" | "leave" | "discardLeaveJournal">;

export const createRepairRoutines = markPlaceholder(
  "folder repair routines",
  (root: PortsRootBase & { readonly manifest: ManifestReads }): RepairRoutines => {
    const leave = createLeaveService({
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
      invalidateObservations: () => root.observationMemo.invalidate(),
      originalTransportSha: ORIGINAL_TRANSPORT_SHA,
    });
    const input = (deps: InstallChangeDeps): InstallChangeInput => ({
      reader: deps.reader,
      store: deps.gameStore,
      layout: deps.layout,
      log: deps.log,
      originalTransportSha: ORIGINAL_TRANSPORT_SHA,
    });
    const installAndLeave: InstallAndLeave = {
      removeRealInstall: (deps) => removeRealInstall(input(deps)),
      restoreRealInstall: (deps) => restoreRealInstall(input(deps)),
      leavePlan: () => leave.leavePlan(),
      leave: () => leave.leave(),
      discardLeaveJournal: () => leave.discardLeaveJournal(),
    };
    return {
      ...placeholderCreateRepairRoutines(root),
      ...createManagedRepairService({
        reader: root.reader,
        log: root.log,
        currentLocation: () => root.currentLocation(),
        readManifest: () => root.manifest.read(),
        selectedServer: () => root.state.selectedServer,
        selectionGeneration: () => root.state.selectionGeneration,
        gameRunning: root.gameRunning,
        modManagerRunning: root.modManagerRunning,
        forgetReports: () => {
          root.state.lastReport = null;
          root.state.lastAdoptionReport = null;
        },
      }),
      ...installAndLeave,
      async inspectLeaveJournal(reader, gameStore, layout) {
        try {
          return await inspectLeaveJournal({ reader, gameStore, layout });
        } catch {
          return { state: "invalid", problem: JOURNAL_PROBLEMS.UNEXAMINABLE };
        }
      },
      leaveIncomplete: (gameRoot, operation, journal) => leave.leaveIncomplete(gameRoot, operation, journal),
    };
  },
);
