// Wires the preflight-and-play routines built so far over the root's shared state; the rest come from their
// named placeholder, whose name stays on the list until the last of them lands.
import { recoverPromoteJournal, type PromoteRecoveryOutcome } from "../content/promote.ts";
import { createGameStore } from "../core/store.ts";
import { markPlaceholder, placeholderCreatePlayRoutines } from "./placeholders.ts";
import type { ManifestReads, PlayRoutines, PortsRootBase, RepairRoutines } from "./portShapes.ts";

export const createPlayRoutines = markPlaceholder(
  "preflight and play routines",
  (root: PortsRootBase & { readonly manifest: ManifestReads; readonly repair: RepairRoutines }): PlayRoutines => {
    // A kept recovery seen again at start-up and in the setup check is logged once and not undone twice.
    const reported = new Set<string>();
    const memo = new Map<string, PromoteRecoveryOutcome>();
    return {
      ...placeholderCreatePlayRoutines(root),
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
  },
);
