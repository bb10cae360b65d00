/*
 * Tests that requests made while a setup check or a content plan is running share it instead of
 * starting another. The setup builds flights over a run that stays open until the test finishes
 * it, so each test picks the moment and order in which readings arrive. A run answers stale if it
 * was superseded or if its key moved since it started, and the tests check which callers see that
 * answer and which get a newer reading. The plan test uses the same kind of slots with a key of
 * its own.
 */
import { describe, expect, it } from "vitest";
import { ok, refusalWith, type Result } from "../core/result.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createPlanFlights, createPreflightFlights, JOINED_DETAIL, SUPERSEDED_DETAIL, type FlightSlots } from "./preflightFlights.ts";

interface Run {
  /**
   * Counts from 1 in the order runs start, and comes back in the answer: run 2 gives "reading 2".
   */
  readonly number: number;
  readonly superseded: () => boolean;
  finish(): void;
}

const STALE = refusalWith("ALREADY_RUNNING", [{ label: "Server", value: "Server selection changed; run checks again" }]);

// A run that answers only when the test finishes it, stale when it was superseded or its key moved.
function setUp() {
  const slots: FlightSlots = { preflight: null, plan: null };
  const state = { generation: 1, epoch: 3 };
  // Built afresh on each call from the current state: 1:3 at the start, 1:4 once a test raises the
  // epoch.
  const key = (): string => `${state.generation}:${state.epoch}`;
  const runs: Run[] = [];
  const lines: LogEvent[] = [];
  const flights = createPreflightFlights<string>({
    slots,
    key,
    log: { write: (event) => void lines.push(event) },
    run: (superseded) =>
      new Promise<Result<string>>((resolve) => {
        const number = runs.length + 1;
        const startKey = key();
        // Staleness is judged when finish is called, not when the run starts, so a test can
        // supersede a run or move the key while it is open.
        runs.push({ number, superseded, finish: () => resolve(superseded() || key() !== startKey ? STALE : ok(`reading ${number}`)) });
      }),
  });
  // A request need not start its run within the same call, so tests wait for the count before they
  // touch runs by index.
  const started = async (count: number): Promise<void> => {
    await expect.poll(() => runs.length).toBe(count);
  };
  return { slots, state, runs, lines, flights, started };
}

const details = (lines: readonly LogEvent[]) => lines.map((line) => line["detail"]);

describe("one setup check per flight key", () => {
  it("runs once for two callers in one epoch and logs the second as joined", async () => {
    const { flights, runs, lines, started, slots } = setUp();
    const first = flights.coalescedPreflight(false);
    const second = flights.coalescedPreflight(false);
    await started(1);
    runs[0]?.finish();
    expect(await first).toEqual(ok("reading 1"));
    expect(await second).toEqual(ok("reading 1"));
    expect(runs).toHaveLength(1);
    expect(details(lines)).toEqual([JOINED_DETAIL]);
    // The slot is empty again once the flight has settled; a leftover would make later callers
    // join a finished run.
    expect(slots.preflight).toBeNull();
  });

  it("hands every caller of a superseded run the re-check's reading, never ALREADY_RUNNING", async () => {
    const { flights, runs, lines, started } = setUp();
    const first = flights.coalescedPreflight(false);
    const joined = flights.coalescedPreflight(false);
    await started(1);
    const again = flights.coalescedPreflight(true);
    await started(2);
    expect(runs[0]?.superseded()).toBe(true);
    expect(runs[1]?.superseded()).toBe(false);
    runs[0]?.finish();
    runs[1]?.finish();
    // Run 1 itself resolves stale because it was superseded, yet its two callers get reading 2,
    // the same as the caller who forced the re-check.
    for (const answer of [first, joined, again]) expect(await answer).toEqual(ok("reading 2"));
    expect(details(lines)).toEqual([JOINED_DETAIL, SUPERSEDED_DETAIL]);
  });

  it("follows a chain of re-checks to the newest reading", async () => {
    const { flights, runs, started } = setUp();
    const first = flights.coalescedPreflight(false);
    await started(1);
    const second = flights.coalescedPreflight(true);
    await started(2);
    const third = flights.coalescedPreflight(true);
    await started(3);
    // Finished oldest first, so runs 1 and 2 answer stale before reading 3 exists, and their
    // callers have to follow both steps to the end.
    for (const run of runs) run.finish();
    for (const answer of [first, second, third]) expect(await answer).toEqual(ok("reading 3"));
  });

  it("neither joins nor supersedes a flight of another key; the older one answers stale to its own callers", async () => {
    const { flights, runs, state, started } = setUp();
    const before = flights.coalescedPreflight(false);
    await started(1);
    state.epoch += 1;
    const after = flights.coalescedPreflight(false);
    await started(2);
    // A moved key is not a superseding: this run still turns stale when finished, but only because
    // its start key 1:3 no longer matches 1:4.
    expect(runs[0]?.superseded()).toBe(false);
    runs[0]?.finish();
    runs[1]?.finish();
    expect(await before).toEqual(STALE);
    expect(await after).toEqual(ok("reading 2"));
  });

  it("a later request after the flight settled reads afresh", async () => {
    const { flights, runs, started } = setUp();
    const first = flights.coalescedPreflight(false);
    await started(1);
    runs[0]?.finish();
    await first;
    const second = flights.coalescedPreflight(false);
    await started(2);
    runs[1]?.finish();
    expect(await second).toEqual(ok("reading 2"));
  });
});

describe("one content plan per flight key", () => {
  it("shares a running plan and starts a fresh one for a new key", async () => {
    const slots: FlightSlots = { preflight: null, plan: null };
    let epoch = 0;
    const finishers: (() => void)[] = [];
    const plans = createPlanFlights<number>({
      slots,
      key: () => `1:${epoch}`,
      // The length is read when a finisher runs, not when it is pushed. Both run after two plans
      // have started, so each resolves with 2.
      plan: () => new Promise((resolve) => finishers.push(() => resolve(ok(finishers.length)))),
    });
    const first = plans.coalescedPlan();
    const second = plans.coalescedPlan();
    await expect.poll(() => finishers.length).toBe(1);
    epoch += 1;
    const third = plans.coalescedPlan();
    await expect.poll(() => finishers.length).toBe(2);
    for (const finish of finishers) finish();
    expect(await first).toBe(await second);
    // Compares the promises, because the values would both be 2 and could not tell the plans
    // apart.
    expect(third).not.toBe(first);
    expect(slots.plan).toBeNull();
  });
});
