// The Restore Skyrim guide as App holds it: what the core last reported, the press under way, and the
// status poll that runs while the guide is in front of the player. Every failure stays inside the guide.

import type { AppHost, AppState } from "./appState.ts";
import { NO_RUNTIME_RESTORE, type RuntimeRestoreView } from "./runtimeRestoreView.ts";

export const RUNTIME_RESTORE_POLL_MS = 3000;

/** Polls run while the guide is the screen, the dialog shows it, and no press other than a restore runs. */
export function runtimeRestorePolling(state: Pick<AppState, "nav" | "dialogVisible" | "runtimeRestore">): boolean {
  const busy = state.runtimeRestore.busy;
  return state.nav.screen === "runtime-restore" && state.dialogVisible && (busy === null || busy === "apply");
}

export interface RestoreSkyrimFlows {
  /** A status read; only the latest read started lands. */
  readRuntimeRestore(): Promise<void>;
  openRuntimeRestore(): Promise<void>;
  runtimeRestoreVerify(): Promise<void>;
  runtimeRestoreApply(): Promise<void>;
  runtimeRestoreUndo(): Promise<void>;
  runtimeRestoreArchive(): Promise<void>;
  runtimeRestoreCopy(index: number): Promise<void>;
  runtimeRestoreConsole(): Promise<void>;
}

export function createRestoreSkyrimFlows(host: AppHost): RestoreSkyrimFlows {
  const { bridge, counters } = host;
  const view = (patch: Partial<RuntimeRestoreView>): void => host.set((state) => ({ runtimeRestore: { ...state.runtimeRestore, ...patch } }));

  async function readRuntimeRestore(): Promise<void> {
    counters.runtimeRestoreRun += 1;
    const mine = counters.runtimeRestoreRun;
    const answer = await bridge.runtimeRestore.status();
    if (counters.runtimeRestoreRun !== mine) return;
    view(answer.ok ? { status: answer.value } : { problem: answer.error });
  }

  // The setup report follows the changed game without moving the page away from the guide.
  async function quietRecheck(): Promise<void> {
    const answer = await bridge.preflight.recheck();
    if (answer.ok) host.set({ report: answer.value });
  }

  return {
    readRuntimeRestore,
    async openRuntimeRestore() {
      host.set({ runtimeRestore: NO_RUNTIME_RESTORE });
      host.move("runtime-restore");
      await readRuntimeRestore();
    },
    async runtimeRestoreVerify() {
      view({ busy: "verify", problem: null, preview: null });
      const answer = await bridge.runtimeRestore.verify();
      view(answer.ok ? { busy: null, preview: answer.value } : { busy: null, problem: answer.error });
    },
    async runtimeRestoreApply() {
      view({ busy: "apply", problem: null });
      const answer = await bridge.runtimeRestore.apply();
      view(answer.ok ? { busy: null, preview: null, report: answer.value } : { busy: null, preview: null, problem: answer.error });
      await readRuntimeRestore();
      if (answer.ok) await quietRecheck();
    },
    async runtimeRestoreUndo() {
      view({ busy: "undo", problem: null, report: null });
      const answer = await bridge.runtimeRestore.undo();
      view(answer.ok ? { busy: null, undoReport: answer.value } : { busy: null, problem: answer.error });
      await readRuntimeRestore();
      if (answer.ok) await quietRecheck();
    },
    async runtimeRestoreArchive() {
      view({ busy: "archive", problem: null });
      const answer = await bridge.runtimeRestore.archive();
      view(
        answer.ok
          ? { busy: null, archiveReport: answer.value, undoReport: null, report: null, preview: null }
          : { busy: null, problem: answer.error },
      );
      await readRuntimeRestore();
    },
    async runtimeRestoreCopy(index) {
      const answer = await bridge.runtimeRestore.copyCommand(index);
      view(answer.ok ? { copied: index, problem: null } : { problem: answer.error });
    },
    async runtimeRestoreConsole() {
      const answer = await bridge.runtimeRestore.openSteamConsole();
      if (!answer.ok) view({ problem: answer.error });
    },
  };
}

export interface PollTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Starts and stops the status poll as the state changes; each start waits a full period first. A tick that
 * finds the poll's own reading still out is skipped: otherwise a core slower than the period would have each
 * answer superseded by the next tick's reading, and the guide would never draw one.
 */
export function createRuntimeRestorePoll(timers: PollTimers, read: () => Promise<void>): { follow(state: AppState): void; stop(): void } {
  let handle: unknown = null;
  let reading = false;
  const tick = (): void => {
    if (reading) return;
    reading = true;
    void read().finally(() => {
      reading = false;
    });
  };
  const stop = (): void => {
    if (handle === null) return;
    timers.clearInterval(handle);
    handle = null;
  };
  return {
    follow(state) {
      if (!runtimeRestorePolling(state)) stop();
      else handle ??= timers.setInterval(tick, RUNTIME_RESTORE_POLL_MS);
    },
    stop,
  };
}
