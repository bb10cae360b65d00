// The preparation worker's start-up as the log measures it: "worker ready {n}ms" after a cold start,
// counted from the start, against the same line after claiming a pre-warmed worker, counted from the
// claim. Both sides time the same events with the same clock, in one process, alternating, on a run that
// finds nothing to do in an empty game folder.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createPreparationWorkerPool, prepareExpansion, type PrepareExpansion } from "../src/content/preparationPool.ts";
import type { PreparationRequest } from "../src/content/preparationProtocol.ts";
import type { BenchResult } from "./types.ts";

const ROUNDS = 9;
/**
 * Anchored at both ends, so only the exact ready line counts; the pattern below is anchored at the
 * end alone and accepts any text before the bracket. A change to the wording of either message has
 * to be matched here.
 */
const READY = /^Preparation measurement: worker ready (\d+)ms$/;
const SPAWNED = /\(spawned (\d+)ms earlier\)$/;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * One run seen twice: ms comes from this process's clock, logged from the number in the ready
 * line. spawnedEarlier stays null when no message carried it.
 */
interface Reading {
  readonly ms: number;
  readonly logged: number;
  readonly spawnedEarlier: number | null;
}

/**
 * Takes the time inside the progress callback, when the ready line arrives, then still awaits the
 * whole run, so the work after that line is not counted and does not overlap the next reading.
 */
async function timeToReady(prepare: PrepareExpansion, request: PreparationRequest): Promise<Reading> {
  const started = performance.now();
  let ms = Number.NaN;
  let logged = Number.NaN;
  let spawnedEarlier: number | null = null;
  const result = await prepare(request, "", (progress) => {
    const ready = READY.exec(progress.detail);
    if (ready !== null) {
      ms = performance.now() - started;
      logged = Number(ready[1]);
    }
    const spawned = SPAWNED.exec(progress.detail);
    if (spawned !== null) spawnedEarlier = Number(spawned[1]);
  });
  // NaN survives only if no ready line was seen, so a run without one throws instead of entering
  // the medians. So does a run that found something to do.
  if (result.state !== "none" || Number.isNaN(ms)) throw new Error(`the run answered ${result.state} without a ready line`);
  return { ms, logged, spawnedEarlier };
}

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "preparation-pool-bench-"));
  try {
    const request: PreparationRequest = { game: root, privateRoot: path.join(root, "private") };
    const pool = createPreparationWorkerPool();
    // Prewarming and the 5 ms polling both finish before timeToReady starts its clock, so the
    // reading covers the claim alone and not the worker's start-up.
    const claimWarm = async (): Promise<Reading> => {
      pool.prewarm();
      while (pool.state() !== "ready") await new Promise((resolve) => setTimeout(resolve, 5));
      return timeToReady(pool.prepare, request);
    };
    // One cold run whose reading is dropped, so first-use costs do not land in round 0.
    await timeToReady(prepareExpansion, request);
    const cold: Reading[] = [];
    const warm: Reading[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each side pushes to its own array, so cold[i] and warm[i] belong to the same round
      // whichever ran first; the ratios below rely on that.
      const sides = [async () => cold.push(await timeToReady(prepareExpansion, request)), async () => warm.push(await claimWarm())];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    // Cold over warm for each round: 300 ms against 0.5 ms gives 600. The floor of 0.01 ms keeps a
    // warm reading of zero from dividing to infinity.
    const ratios = cold.map((reading, i) => reading.ms / Math.max(warm[i]!.ms, 0.01));
    const logged = (readings: readonly Reading[]): string => `${median(readings.map((reading) => reading.logged))}ms`;
    return [
      {
        name: `"worker ready" after claiming a pre-warmed worker (log median ${logged(warm)}, spawned ${median(warm.map((reading) => reading.spawnedEarlier ?? 0))}ms earlier) against a cold start (log median ${logged(cold)}); median of ${ROUNDS} paired rounds, range ${Math.min(...ratios).toFixed(0)}-${Math.max(...ratios).toFixed(0)}x`,
        against: "cold start",
        ours: median(warm.map((reading) => reading.ms)),
        reference: median(cold.map((reading) => reading.ms)),
        unit: "ms to ready (lower is better)",
        ratio: median(ratios),
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
