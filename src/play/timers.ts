// One-shot timers as the launch services take them, so that tests can drive every wait by hand.

export type CancelTimer = () => void;

export interface PlayTimers {
  /** Runs `run` once after `ms`; with `keepsAlive` false the wait does not hold the process open. */
  after(ms: number, run: () => void, keepsAlive: boolean): CancelTimer;
}

export const PLATFORM_PLAY_TIMERS: PlayTimers = Object.freeze({
  after(ms: number, run: () => void, keepsAlive: boolean): CancelTimer {
    const timer = setTimeout(run, ms);
    if (!keepsAlive) timer.unref();
    return () => clearTimeout(timer);
  },
});

export function sleep(timers: PlayTimers, ms: number, keepsAlive: boolean): Promise<void> {
  return new Promise((resolve) => {
    timers.after(ms, resolve, keepsAlive);
  });
}
