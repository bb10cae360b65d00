// The transfer phase of a sync as a whole process: stages the entries listed in a JSON file from an
// origin into a game folder's staging folder, and prints the outcome, the peak resident memory and the
// progress events it sent.
import { readFile } from "node:fs/promises";
import { createGameStore } from "../../src/core/store.ts";
import { createHashPool } from "../../src/content/hashPool.ts";
import { runTransferPhase } from "../../src/content/stagingTransfers.ts";
import { TRANSFER_CONCURRENCY, createFetcher } from "../../src/online/fetcher.ts";
import { parseContentBaseUrl } from "../../src/online/origin.ts";
import { createReadBufferPool } from "../../src/online/readBuffers.ts";

export interface StageJob {
  readonly base: string;
  readonly gameRoot: string;
  readonly entriesFile: string;
  /** Lifts the fetcher's pacing; the shipped rate when absent. */
  readonly requestsPerSecond?: number;
  readonly progressIntervalMs?: number;
}

const job = JSON.parse(process.argv[2] ?? "{}") as StageJob;
const entries = JSON.parse(await readFile(job.entriesFile, "utf8")) as { path: string; bytes: number; sha256: string }[];
const origin = parseContentBaseUrl(job.base);
if (origin === undefined) throw new Error(`not an origin: ${job.base}`);
const fetcher = createFetcher({}, { readBuffers: createReadBufferPool(), ...(job.requestsPerSecond === undefined ? {} : { requestsPerSecond: job.requestsPerSecond }) });
const hashPool = createHashPool({ threads: TRANSFER_CONCURRENCY });
let downloading = 0;
let events = 0;
const started = performance.now();
try {
  const outcome = await runTransferPhase(
    {
      gameStore: createGameStore(job.gameRoot),
      fetcher,
      origin,
      log: { write: () => undefined },
      now: () => Date.now(),
      emit: (event) => {
        events += 1;
        if (event.phase === "downloading") downloading += 1;
      },
      shouldPause: () => false,
      hashPool,
      ...(job.progressIntervalMs === undefined ? {} : { progressIntervalMs: job.progressIntervalMs }),
    },
    entries,
    entries.reduce((sum, entry) => sum + entry.bytes, 0),
  );
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`${JSON.stringify({ state: outcome.state, seconds, maxRssBytes: process.resourceUsage().maxRSS * 1024, events, downloading })}\n`);
  if (outcome.state !== "staged") process.exitCode = 2;
} finally {
  fetcher.dispose();
  await hashPool.dispose();
}
