// The wait for Vortex to close before the setup check runs again: one shared wait at a time, cancellable,
// and two "not running" readings in a row before it believes Vortex is gone.
import { ok, type Result } from "../core/result.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { ModManagerWaitOutcome } from "../shared/bridgeRecords.ts";
import type { PlayTimers } from "./timers.ts";

export type { ModManagerWaitOutcome };

export const MOD_MANAGER_POLL_MS = 3000;
export const MOD_MANAGER_WAIT_MS = 900000;

export const END_REASONS = Object.freeze({
  noLongerReported: "a later setup check no longer reports Vortex",
  screenClosed: "the screen that asked for it closed",
  serverSwitch: "server switch",
});

/** A process probe: ok with whether it runs, or a failure that counts as an unknown reading. */
export type RunningProbe = () => Promise<Result<boolean, unknown>>;

export interface CloseLoopDeps {
  readonly running: RunningProbe;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly cancelled: () => boolean;
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
}

/** Never fails: a probe that throws or fails only resets the count of "not running" readings. */
export async function waitForModManagerToClose(deps: CloseLoopDeps): Promise<ModManagerWaitOutcome> {
  const interval = deps.intervalMs ?? MOD_MANAGER_POLL_MS;
  const deadline = deps.now() + (deps.timeoutMs ?? MOD_MANAGER_WAIT_MS);
  let notRunning = 0;
  for (;;) {
    if (deps.cancelled()) return { closed: false, reason: "cancelled" };
    let reading: boolean | null = null;
    try {
      const answer = await deps.running();
      reading = answer.ok ? answer.value : null;
    } catch {
      reading = null;
    }
    notRunning = reading === false ? notRunning + 1 : 0;
    if (notRunning >= 2) return { closed: true, reason: "closed" };
    if (deps.now() >= deadline) return { closed: false, reason: "timeout" };
    await deps.sleep(interval);
  }
}

export interface ModManagerWaitDeps {
  readonly running: RunningProbe;
  readonly timers: PlayTimers;
  readonly now: () => number;
  readonly log: Pick<LauncherLog, "write">;
  readonly selectionGeneration: () => number;
  /** The setup check's reading counter as it stands now. */
  readonly readingNumber: () => number;
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
}

export interface ModManagerWait {
  waitForModManager(): Promise<Result<ModManagerWaitOutcome>>;
  /** With a reading number, ends only a wait that began before that reading. */
  endModManagerWait(reading: number | null, reason: string): void;
  waiting(): boolean;
}

interface WaitFlight {
  readonly answer: Promise<ModManagerWaitOutcome>;
  readonly abort: AbortController;
  readonly reading: number;
}

export function createModManagerWait(deps: ModManagerWaitDeps): ModManagerWait {
  let flight: WaitFlight | null = null;

  const update = (detail: string): void => deps.log.write({ kind: "update", stage: "check", detail });

  function sleepUnless(signal: AbortSignal, ms: number): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        cancel();
        signal.removeEventListener("abort", done);
        resolve();
      };
      const cancel = deps.timers.after(ms, done, false);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  function start(): WaitFlight {
    const generation = deps.selectionGeneration();
    const abort = new AbortController();
    const answer = waitForModManagerToClose({
      running: deps.running,
      sleep: (ms) => sleepUnless(abort.signal, ms),
      now: deps.now,
      cancelled: () => abort.signal.aborted || deps.selectionGeneration() !== generation,
      ...(deps.intervalMs === undefined ? {} : { intervalMs: deps.intervalMs }),
      ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
    });
    const started: WaitFlight = { answer, abort, reading: deps.readingNumber() };
    void answer.then((outcome) => {
      if (flight === started) flight = null;
      if (outcome.closed) update("Vortex closed; checking setup again");
    });
    return started;
  }

  return {
    async waitForModManager() {
      flight ??= start();
      return ok(await flight.answer);
    },
    endModManagerWait(reading, reason) {
      if (flight === null) return;
      if (reading !== null && reading <= flight.reading) return;
      const ended = flight;
      flight = null;
      ended.abort.abort();
      update(`Stopped waiting for Vortex to close: ${reason}`);
    },
    waiting: () => flight !== null,
  };
}
