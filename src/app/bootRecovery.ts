// The recoveries the root runs once at boot, after every service is built: an interrupted runtime restore, then
// an interrupted promote and a leftover credential file, then a session a killed or quit launcher left.
import { createGameStore } from "../core/store.ts";
import { ok, type Result } from "../core/result.ts";
import { createReservation, createSharedState, forgetReadings } from "../core/sharedState.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { GameLocation } from "../shared/bridgeRecords.ts";
import { forgetLeftoverCredential } from "../play/playRoad.ts";
import type { PortsRootBase, ProcessProbe, RestoreContext, RestoreRecovery } from "./portShapes.ts";

export interface BootRecoveryDeps {
  readonly state: ReturnType<typeof createSharedState>;
  readonly log: LauncherLog;
  readonly runtimeRestore: PortsRootBase["runtimeRestore"];
  readonly reservation: ReturnType<typeof createReservation>;
  readonly gameRunning: ProcessProbe;
  readonly currentLocation: () => Promise<GameLocation>;
  readonly restoreContext: () => Promise<Result<RestoreContext>>;
  readonly recoverPromote: (root: string) => Promise<boolean>;
  readonly endLeftSession: () => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function countOf(value: number | readonly unknown[] | undefined): number {
  if (value === undefined) return 0;
  return typeof value === "number" ? value : value.length;
}

/** Whether a runtime-restore recovery touched any file. */
export function recoveryChangedFiles(recovery: RestoreRecovery | null | undefined): boolean {
  if (recovery === null || recovery === undefined) return false;
  return recovery.outcome === "rolled-back" || countOf(recovery.restored) > 0 || countOf(recovery.removed) > 0 || countOf(recovery.kept) > 0;
}

export function createBootRecovery(deps: BootRecoveryDeps): { recoverRestore(context: RestoreContext): Promise<void>; recoverAtBoot(): Promise<void> } {
  const { state, log, runtimeRestore, reservation, gameRunning } = deps;

  async function recoverRestore(context: RestoreContext): Promise<void> {
    if (!(await runtimeRestore.needsRecovery(context))) return;
    await reservation.changeInstallation(
      async () => {
        const recovery = await runtimeRestore.recover(context);
        if (recoveryChangedFiles(recovery)) {
          state.installationEpoch += 1;
          forgetReadings(state);
        }
        return ok(null);
      },
      false,
      false,
    );
  }

  async function recoverAtBoot(): Promise<void> {
    try {
      const context = await deps.restoreContext();
      if (context.ok) await recoverRestore(context.value);
    } catch (error) {
      log.write({ kind: "internal-error", where: "runtimeRestore.boot", message: messageOf(error) });
    }
    try {
      const location = await deps.currentLocation();
      if (location.displayPath === "") return;
      await reservation.changeInstallation(
        async () => {
          if (await deps.recoverPromote(location.displayPath)) {
            state.installationEpoch += 1;
            forgetReadings(state);
          }
          await forgetLeftoverCredential({ gameRunning, gameStore: createGameStore(location.displayPath), log }).catch(
            (error: unknown) => log.write({ kind: "internal-error", where: "launch.credential", message: messageOf(error) }),
          );
          return ok(null);
        },
        false,
        false,
      );
    } catch (error) {
      log.write({ kind: "internal-error", where: "promote.boot", message: messageOf(error) });
    }
    // A session a killed or quit launcher left is ended whole now when no game runs; with the game still running,
    // launch control watches the game and its end ends the session.
    await deps.endLeftSession();
  }

  return { recoverRestore, recoverAtBoot };
}
