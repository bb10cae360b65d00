// The transfer phase of a sync as a whole process: stages the entries listed in a JSON file from an
// origin into a game folder's staging folder, with the fetcher the port services make for a sync and the
// staging hash threads the content services make, and prints the outcome, the peak resident memory and the
// progress events it sent.
import { readFile } from "node:fs/promises";
import { createProductFetcher } from "../../src/app/fetcherWiring.ts";
import { createStagingHashPool } from "../../src/content/contentServices.ts";
import { runTransferPhase } from "../../src/content/stagingTransfers.ts";
import { createGameStore } from "../../src/core/store.ts";
import { parseContentBaseUrl } from "../../src/online/origin.ts";
import { BUILD_SETTINGS } from "../../src/online/servers.ts";

export interface StageJob {
  readonly base: string;
  readonly gameRoot: string;
  readonly entriesFile: string;
  /** Lifts the fetcher's pacing; the shipped rate when absent. */
  readonly requestsPerSecond?: number;
}

const job = JSON.parse(process.argv[2] ?? "{}") as StageJob;
const entries = JSON.parse(await readFile(job.entriesFile, "utf8")) as { path: string; bytes: number; sha256: string }[];
const origin = parseContentBaseUrl(job.base);
if (origin === undefined) throw new Error(`not an origin: ${job.base}`);
// The sync's fetcher is the root's `createFetcher()`, with no limits of its own, made as the port services
// make it (they hand it this build's news origin, the only build setting a fetcher takes).
const fetcher = createProductFetcher({}, { newsOrigin: BUILD_SETTINGS.newsOrigin, ...(job.requestsPerSecond === undefined ? {} : { requestsPerSecond: job.requestsPerSecond }) });
const hashPool = createStagingHashPool();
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
