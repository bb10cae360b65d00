// Wires the folder-repair services built so far over the root's shared state; the routines not built yet
// come from their named placeholder, whose name stays on the list until the last of them lands.
import { createManagedRepairService } from "../repair/managedRepairService.ts";
import { createRestoreContextRoutines } from "../repair/runtimeRestoreContext.ts";
import { markPlaceholder, placeholderCreateRepairRoutines } from "./placeholders.ts";
import type { ManifestReads, PortsRootBase, RepairRoutines } from "./portShapes.ts";

export const createRepairRoutines = markPlaceholder(
  "folder repair routines",
  (root: PortsRootBase & { readonly manifest: ManifestReads }): RepairRoutines => ({
    ...placeholderCreateRepairRoutines(root),
    ...createRestoreContextRoutines(root),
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
  }),
);
