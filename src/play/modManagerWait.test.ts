/*
 * Runs the wait for Vortex to close against a scripted probe and a clock the tests move by hand.
 * Each test builds its own wait with setUp, starts it, advances the timers and then checks the
 * answer, often with the times the probe was asked and the lines logged. The selected server and
 * the setup reading number are plain variables behind callbacks, so a test can change them while a
 * wait is under way.
 */
import { describe, expect, it } from "vitest";
import { err, ok, refusal } from "../core/result.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createPlayTimers } from "../../test/fixtures/playTimers.ts";
import { createModManagerWait, MOD_MANAGER_POLL_MS, MOD_MANAGER_WAIT_MS, type RunningProbe } from "./modManagerWait.ts";

/**
 * "fails" resolves to an error result and "throws" rejects; the wait must treat both as unknown.
 */
type Reading = boolean | "fails" | "throws";

/**
 * Readings are used up in order, then last repeats. Its default of true means that a wait polling
 * beyond its script sees Vortex running and cannot close by accident.
 */
function scripted(readings: Reading[], last: Reading = true) {
  const asked: number[] = [];
  return {
    asked,
    probe(now: () => number): RunningProbe {
      return async () => {
        // Noted before the outcome is chosen, so failing and throwing probes are counted as well.
        asked.push(now());
        const next = readings.shift() ?? last;
        if (next === "throws") throw new Error("tasklist died");
        if (next === "fails") return err(refusal("INTERNAL_ERROR"));
        return ok(next);
      };
    },
  };
}

function setUp(readings: Reading[], last?: Reading) {
  const timers = createPlayTimers(0);
  const script = scripted(readings, last);
  const lines: LogEvent[] = [];
  let generation = 1;
  // The number a wait begins with; the test about later readings passes this same 4 and then 5.
  let reading = 4;
  const wait = createModManagerWait({
    running: timers.track(script.probe(timers.now)),
    timers,
    now: timers.now,
    log: { write: (event) => void lines.push(event) },
    selectionGeneration: () => generation,
    readingNumber: () => reading,
  });
  return {
    timers,
    script,
    lines,
    wait,
    switchServer: () => void (generation += 1),
    nextReading: () => (reading += 1),
  };
}

const details = (lines: readonly LogEvent[]) => lines.filter((line) => line.kind === "update").map((line) => line["detail"]);

describe("the wait for Vortex to close", () => {
  // The first probe comes at time 0, so n readings end after n - 1 intervals: false, true, false,
  // false closes at three intervals.
  it.each<{ name: string; readings: Reading[]; closedAt: number }>([
    { name: "two not-running readings one interval apart", readings: [false, false], closedAt: MOD_MANAGER_POLL_MS },
    { name: "a running reading resets the count", readings: [false, true, false, false], closedAt: 3 * MOD_MANAGER_POLL_MS },
    { name: "a failing probe between them starts the count again", readings: [false, "fails", false, false], closedAt: 3 * MOD_MANAGER_POLL_MS },
    { name: "a probe that throws counts as unknown", readings: [true, false, "throws", false, false], closedAt: 4 * MOD_MANAGER_POLL_MS },
  ])("answers closed after $name", async ({ readings, closedAt }) => {
    const { timers, script, wait, lines } = setUp(readings);
    const first = wait.waitForModManager();
    // Asked again while the first wait runs, this must join it: both get the same answer and only
    // one line is logged.
    const second = wait.waitForModManager();
    await timers.advance(closedAt);
    expect(await first).toEqual(ok({ closed: true, reason: "closed" }));
    expect(await second).toEqual(await first);
    expect(script.asked.at(-1)).toBe(closedAt);
    await timers.settle();
    expect(details(lines)).toEqual(["Vortex closed; checking setup again"]);
    // None of the wait's timers may keep the process alive.
    expect(timers.scheduled.every((timer) => !timer.keepsAlive)).toBe(true);
  });

  it("gives up after fifteen minutes of Vortex running", async () => {
    const { timers, wait, script } = setUp([], true);
    const waiting = wait.waitForModManager();
    // Stops one interval short of the limit, to show that the wait does not give up early.
    await timers.advance(MOD_MANAGER_WAIT_MS - MOD_MANAGER_POLL_MS);
    expect(wait.waiting()).toBe(true);
    await timers.advance(MOD_MANAGER_POLL_MS);
    expect(await waiting).toEqual(ok({ closed: false, reason: "timeout" }));
    // One more than the number of intervals, for the probe at time 0.
    expect(script.asked.length).toBe(MOD_MANAGER_WAIT_MS / MOD_MANAGER_POLL_MS + 1);
    expect(wait.waiting()).toBe(false);
  });

  it("is cancelled at once, mid-sleep, and logs why", async () => {
    const { timers, wait, lines } = setUp([], true);
    const waiting = wait.waitForModManager();
    await timers.advance(1000);
    // Null names no setup reading, so the wait ends whatever number it began with.
    wait.endModManagerWait(null, "the screen that asked for it closed");
    expect(await waiting).toEqual(ok({ closed: false, reason: "cancelled" }));
    // No timer is left, so the interrupted sleep was cancelled and not merely ignored.
    expect(timers.pending()).toBe(0);
    expect(details(lines)).toEqual(["Stopped waiting for Vortex to close: the screen that asked for it closed"]);
  });

  it("is not ended by the reading it began after, only by a later one", async () => {
    const { timers, wait, nextReading } = setUp([], true);
    const waiting = wait.waitForModManager();
    await timers.settle();
    // The wait began at reading 4, so an end that names reading 4 tells it nothing new; reading 5
    // does.
    wait.endModManagerWait(4, "a later setup check no longer reports Vortex");
    expect(wait.waiting()).toBe(true);
    wait.endModManagerWait(nextReading(), "a later setup check no longer reports Vortex");
    expect(await waiting).toEqual(ok({ closed: false, reason: "cancelled" }));
  });

  it("stops when the selected server changes under it", async () => {
    const { timers, wait, switchServer } = setUp([], true);
    const waiting = wait.waitForModManager();
    await timers.settle();
    switchServer();
    // Gives the wait one poll interval in which to notice the new selection.
    await timers.advance(MOD_MANAGER_POLL_MS);
    expect(await waiting).toEqual(ok({ closed: false, reason: "cancelled" }));
  });

  it("starts a fresh wait once the last one answered", async () => {
    // The first wait uses two readings and the second the other three, which makes the five probes
    // counted below and puts the second answer at two intervals.
    const { timers, wait, script } = setUp([false, false, true, false, false]);
    const first = wait.waitForModManager();
    await timers.advance(MOD_MANAGER_POLL_MS);
    await first;
    const second = wait.waitForModManager();
    await timers.advance(2 * MOD_MANAGER_POLL_MS);
    expect(await second).toEqual(ok({ closed: true, reason: "closed" }));
    expect(script.asked.length).toBe(5);
  });
});
