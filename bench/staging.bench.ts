// The transfer phase of a sync (the fetcher the port services make, with its read buffers, the staging sink
// and the staging hash threads the content services make) staging from nginx on loopback, against curl fetching the same files, both as
// whole processes timed spawn to exit: one 1 GiB file against `curl -s -o`, and a 2,000-file, 4 GiB
// collection against `curl --parallel --parallel-max 4`, with our process's peak resident memory. Then a
// staging interrupted at half way (an abort, and a dropped connection) and resumed: the bytes nginx sent
// for the resume over the bytes still to come when the staging was interrupted.
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore } from "../src/core/store.ts";
import { createPortServices } from "../src/app/portServices.ts";
import { BUILD_PORT_SETTINGS } from "../src/app/portShapes.ts";
import { createStagingHashPool } from "../src/content/contentServices.ts";
import { STAGING_DIR, stagedName, type StagingEntry } from "../src/content/staging.ts";
import { runTransferPhase, type TransferPhaseOutcome } from "../src/content/stagingTransfers.ts";
import { REQUESTS_PER_SECOND, type Fetcher } from "../src/online/fetcher.ts";
import { parseContentBaseUrl } from "../src/online/origin.ts";
import { benchPlatform } from "./platform.ts";
import { startDropProxy } from "../test/world/dropProxy.ts";
import { startNginx, type NginxOrigin } from "../test/world/nginx.ts";
import { bundleProcess, nodeProgram, timedProcess } from "./processes.ts";
import { median, type BenchResult } from "./types.ts";

/**
 * Writes sets of random files under one temporary root, serves them from one nginx, and returns
 * four results: a single file, a collection, and a resume after each of two interruptions. The
 * first two time a bundled child process against curl in paired rounds. The resume rounds call the
 * transfer phase in this process instead, because they have to abort it and count the bytes as
 * they arrive. Hashes taken while the files are written are the yardstick for what was staged; the
 * staging folder is checked against them and then removed, so that the next round starts from
 * nothing.
 */
const MIB = 1 << 20;
const GIB = 1 << 30;
/**
 * An odd count, so the median has a middle round. Of nine, ours goes first in five and the
 * reference in four.
 */
const ROUNDS = 9;
// Above any origin's wish to be asked politely: what the transfers themselves manage.
const LIFTED_RATE = 1_000_000;

/**
 * The JSON line that bench/processes/stage.ts prints. It is cast, not checked, so a field renamed
 * there turns up here as undefined.
 */
interface StageOutput {
  readonly state: string;
  readonly seconds: number;
  readonly maxRssBytes: number;
  readonly events: number;
  readonly downloading: number;
}

/**
 * Hashes the bytes on their way to disk, which spares a second read of up to 1 GiB to learn the
 * checksum.
 */
async function writeRandomFile(file: string, bytes: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const hash = createHash("sha256");
  const handle = await open(file, "w");
  try {
    // One block serves the whole file. Its uninitialised memory is never written out, since each
    // pass fills the part it uses first.
    const block = Buffer.allocUnsafe(Math.min(bytes, 16 * MIB));
    for (let written = 0; written < bytes; ) {
      // The last pass may be short: a 20 MiB file is written as 16 MiB and then 4 MiB.
      const n = Math.min(block.length, bytes - written);
      randomFillSync(block, 0, n);
      hash.update(block.subarray(0, n));
      // Must be awaited before the next pass, which overwrites the same block.
      await handle.write(block, 0, n);
      written += n;
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

async function writeCollection(served: string, sizes: readonly number[], folder: string): Promise<StagingEntry[]> {
  const entries: StagingEntry[] = [];
  for (const [index, bytes] of sizes.entries()) {
    // Entry paths use forward slashes on any platform, as in `Data/Single/f-0000.bin`; they are
    // split only where a local file path is needed.
    const entryPath = `${folder}/f-${String(index).padStart(4, "0")}.bin`;
    entries.push({ path: entryPath, bytes, sha256: await writeRandomFile(path.join(served, ...entryPath.split("/")), bytes) });
  }
  return entries;
}

/** Reads every file once, so that both sides find them in the page cache. */
async function warm(served: string, entries: readonly StagingEntry[]): Promise<void> {
  // The empty loop body is enough: iterating drains the stream, and the reading is the whole
  // purpose.
  for (const entry of entries) for await (const _chunk of createReadStream(path.join(served, ...entry.path.split("/")), { highWaterMark: 4 * MIB }));
}

/**
 * Segments are encoded one by one so that the slashes between them survive. Nothing is put between
 * base and path, so the base has to bring its own trailing slash.
 */
const urlOf = (base: string, entryPath: string): string => `${base}${entryPath.split("/").map(encodeURIComponent).join("/")}`;
const sumBytes = (entries: readonly StagingEntry[]): number => entries.reduce((sum, entry) => sum + entry.bytes, 0);

/**
 * Both sides run in each round, so a slow spell of the machine tends to weigh on both halves of a
 * ratio.
 */
async function pairedRounds(ours: () => Promise<number>, reference: () => Promise<number>): Promise<{ rounds: number[]; oursSeconds: number[]; referenceSeconds: number[] }> {
  const rounds: number[] = [];
  const oursSeconds: number[] = [];
  const referenceSeconds: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which side goes first, so neither always meets a warmer cache or a busier disk.
    let mine: number;
    let theirs: number;
    if (round % 2 === 0) {
      mine = await ours();
      theirs = await reference();
    } else {
      theirs = await reference();
      mine = await ours();
    }
    oursSeconds.push(mine);
    referenceSeconds.push(theirs);
    // Reference time over ours, so above 1 means ours was faster: 10 s for curl against 8 s gives
    // 1.25.
    rounds.push(theirs / mine);
  }
  return { rounds, oursSeconds, referenceSeconds };
}

/**
 * Reads the staged files back from disk and throws at the first whose hash differs; a file that is
 * absent fails in its read stream. Callers run it after the timing has ended and before the
 * staging folder is removed.
 */
async function verifyStaged(gameRoot: string, entries: readonly StagingEntry[]): Promise<void> {
  for (const entry of entries) {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path.join(gameRoot, ...stagedName(entry.path).split("/")), { highWaterMark: 4 * MIB })) hash.update(chunk as Buffer);
    if (hash.digest("hex") !== entry.sha256) throw new Error(`${entry.path} was not staged whole`);
  }
}

/**
 * `since` is the number of requests already listed at an earlier moment, so the slice leaves those
 * made afterwards.
 */
async function sentSince(nginx: NginxOrigin, since: number): Promise<number> {
  return (await nginx.requests()).slice(since).reduce((sum, request) => sum + request.bodyBytes, 0);
}

function eventRates(output: StageOutput): string {
  // The seconds are the child's own transfer time, without its start and exit: 500 events in 2.5 s
  // read as 200/s.
  return `progress events: ${output.events} in ${output.seconds.toFixed(2)} s (${(output.events / output.seconds).toFixed(0)}/s)`;
}

/**
 * Takes the worst round, not the median. The verdict is only text in a note and changes no result.
 */
function peakOf(outputs: readonly StageOutput[], targetMib: number): string {
  const peak = Math.max(...outputs.map((output) => output.maxRssBytes)) / MIB;
  return `peak resident memory of our process over the rounds: ${peak.toFixed(0)} MiB (target <= ${targetMib} MiB ${peak <= targetMib ? "met" : "NOT met"})`;
}

/** An outcome as a failure message can carry it: a refusal with its code, detail and evidence. */
function described(outcome: TransferPhaseOutcome): string {
  // Only a refusal carries an error and a `keepStaging`; the other states are told by their name
  // alone.
  if (outcome.state !== "refused") return outcome.state;
  const rows = outcome.error.evidence.map((row) => `${row.label}: ${row.value}`).join("; ");
  return `refused ${outcome.error.code}${outcome.error.detail === undefined ? "" : ` (${outcome.error.detail})`}, staging ${outcome.keepStaging ? "kept" : "cleared"}: ${rows}`;
}

const load = (): string => os.loadavg().map((value) => value.toFixed(1)).join(" ");

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "staging-bench-"));
  const served = path.join(root, "served");
  const gameRoot = path.join(root, "game");
  const curlOut = path.join(root, "curl");
  await mkdir(served, { recursive: true });
  await mkdir(gameRoot);
  const nginx = await startNginx(served);
  const loadBefore = load();
  try {
    const child = await bundleProcess("stage");
    const stage = async (entries: readonly StagingEntry[], options: { requestsPerSecond?: number } = {}): Promise<{ seconds: number; output: StageOutput }> => {
      // The list travels in a file because 2,000 entries with their hashes come to over 200 KB,
      // too much for one command-line argument on some systems.
      const entriesFile = path.join(root, "entries.json");
      await writeFile(entriesFile, JSON.stringify(entries));
      // The child exits with 2 when the outcome is not `staged`, which `timedProcess` turns into a
      // throw, so a failed staging never counts as a fast round.
      const run = await timedProcess(nodeProgram, [child, JSON.stringify({ base: nginx.base, gameRoot, entriesFile, ...options })], (stdout) => JSON.parse(stdout) as StageOutput);
      await verifyStaged(gameRoot, entries);
      await rm(path.join(gameRoot, ...STAGING_DIR.split("/")), { recursive: true, force: true });
      return run;
    };
    const results: BenchResult[] = [];
    const cache = "warm: nginx's files were read before the first round; both sides write into the page cache of the same disk, no fsync";

    // One 1 GiB file.
    const [single] = await writeCollection(served, [GIB], "Data/Single");
    await warm(served, [single!]);
    const curlOne = async (): Promise<number> => {
      // `-f` makes an HTTP error a non-zero exit, which `timedProcess` raises; without it curl
      // would save the error page and count as a quick success.
      const run = await timedProcess("curl", ["-s", "-f", "-o", path.join(root, "one.out"), urlOf(nginx.base, single!.path)], () => null);
      await rm(path.join(root, "one.out"), { force: true });
      return run.seconds;
    };
    // `pairedRounds` takes nothing but seconds, so the children's reports are gathered on the side
    // for the notes.
    const oneOutputs: StageOutput[] = [];
    const one = await pairedRounds(async () => {
      const run = await stage([single!]);
      oneOutputs.push(run.output);
      return run.seconds;
    }, curlOne);
    const oneEvents = oneOutputs.at(-1)!;
    // The two speeds are for reading: 1 GiB is 1073.7 MB, so a median of 2 s shows as 536.9 MB/s.
    // The ratio comes from the rounds, and may differ slightly from their quotient.
    results.push({
      name: "staging one 1 GiB file from nginx, whole processes",
      against: "curl -s -o",
      ours: GIB / 1e6 / median(one.oursSeconds),
      reference: GIB / 1e6 / median(one.referenceSeconds),
      unit: "MB/s",
      rounds: one.rounds,
      target: 1.0,
      roundTarget: 0.9,
      cache,
      notes: [
        eventRates(oneEvents),
        peakOf(oneOutputs, 128),
        "the shipped pacing (one request here)",
      ],
    });
    // Frees the disk before the next set is written.
    await rm(path.join(served, "Data", "Single"), { recursive: true, force: true });

    // 2,000 files, 4 GiB: eight of 64 MiB, the rest between about 0.6 and 3 MiB.
    const rest = 4 * GIB - 8 * 64 * MIB;
    // Weights run from 1.00 to 4.99 in a scattered but repeatable order: index 0 gives 1.00 and
    // index 1 gives 4.19, as 7919 % 400 is 319. The sizes are therefore the same in every run.
    const weights = Array.from({ length: 1992 }, (_, index) => 1 + ((index * 7919) % 400) / 100);
    const weightSum = weights.reduce((sum, value) => sum + value, 0);
    const sizes = [...Array.from({ length: 8 }, () => 64 * MIB), ...weights.map((weight) => Math.floor((rest * weight) / weightSum))];
    const many = await writeCollection(served, sizes, "Data/Collection");
    // Summed from the entries, since rounding each size down leaves the total a little under 4
    // GiB.
    const manyBytes = sumBytes(many);
    await warm(served, many);
    const config = path.join(root, "curl.config");
    // Each `url` is followed by its own `output`, which is how curl pairs them. Numbered names
    // keep the output folder flat.
    await writeFile(config, many.map((entry, index) => `url = "${urlOf(nginx.base, entry.path)}"\noutput = "${path.join(curlOut, String(index))}"\n`).join(""));
    const curlMany = async (): Promise<number> => {
      // curl does not create the folder of an `-o` path by itself, and the previous round removed
      // it. Both steps stay outside the timed run.
      await mkdir(curlOut, { recursive: true });
      const run = await timedProcess("curl", ["-s", "-f", "--parallel", "--parallel-max", "4", "-K", config], () => null);
      await rm(curlOut, { recursive: true, force: true });
      return run.seconds;
    };
    const manyOutputs: StageOutput[] = [];
    const collection = await pairedRounds(async () => {
      const run = await stage(many, { requestsPerSecond: LIFTED_RATE });
      manyOutputs.push(run.output);
      return run.seconds;
    }, curlMany);
    const notes = [
      eventRates(manyOutputs.at(-1)!),
      peakOf(manyOutputs, 256),
      `the fetcher's request pacing (${REQUESTS_PER_SECOND} requests a second per origin) is lifted here: under it 2,000 requests take at least ${(many.length / REQUESTS_PER_SECOND).toFixed(0)} s`,
    ];
    // Opt-in, and a single unpaired round: it adds a note and leaves the result's rounds and
    // target alone. A curl median of 8 s against 40 s paced reads 0.20x.
    if (process.env["BENCH_PACED"] === "1") {
      const paced = await stage(many);
      notes.push(`one round with the shipped pacing: ${paced.seconds.toFixed(1)} s, ${(median(collection.referenceSeconds) / paced.seconds).toFixed(2)}x curl --parallel`);
    }
    results.push({
      name: "staging a 2,000-file 4 GiB collection from nginx, whole processes",
      against: "curl --parallel --parallel-max 4",
      ours: manyBytes / 1e6 / median(collection.oursSeconds),
      reference: manyBytes / 1e6 / median(collection.referenceSeconds),
      unit: "MB/s",
      rounds: collection.rounds,
      target: 1.0,
      cache,
      notes,
    });
    await rm(path.join(served, "Data", "Collection"), { recursive: true, force: true });

    // Interrupted at half way and resumed, in process: a collection with large files that resume and small ones that start over.
    const resumeSizes = [384 * MIB, 48 * MIB, 48 * MIB, ...Array.from({ length: 300 }, (_, index) => 256 * 1024 + ((index * 7919) % (1536 * 1024)))];
    const resumable = await writeCollection(served, resumeSizes, "Data/Resume");
    const resumableBytes = sumBytes(resumable);
    await warm(served, resumable);
    // Shared by all the resume rounds, so it is disposed after the last of them and not by
    // `phase`.
    const hashPool = createStagingHashPool();
    const lifted = createPortServices(benchPlatform, { ...BUILD_PORT_SETTINGS, requestsPerSecond: LIFTED_RATE });
    // Bytes written into the staging folder by the transfers of the last phase, seen through the callbacks the
    // fetcher calls: what had arrived when an interruption struck.
    let arrived = 0;
    // Runs one transfer phase over the resumable set with a fetcher of its own. It resets
    // `arrived`, so a caller has to read the count of one phase before starting the next.
    const phase = async (base: string, signal?: AbortSignal, onProgress?: (bytesCompleted: number) => void) => {
      const product = lifted.createFetcher({}) as Fetcher;
      arrived = 0;
      const fetcher: Pick<Fetcher, "transfer"> = {
        transfer: (request) => {
          let written = 0;
          let from = 0;
          return product.transfer({
            ...request,
            open: (offset, etag) => {
              // The offset the transfer starts at: bytes up to it were on disk before this
              // transfer, and must not be counted as arrived now.
              from = offset;
              return request.open(offset, etag);
            },
            onBytes: (present) => {
              // `present` is a position in the file, not an increment. Opened at 100, a call with
              // 150 adds 50 and a following one with 180 adds 30, leaving `written` at 80.
              arrived += present - from - written;
              written = present - from;
              request.onBytes(present);
            },
          });
        },
      };
      try {
        return await runTransferPhase(
          {
            gameStore: createGameStore(gameRoot),
            fetcher,
            origin: parseContentBaseUrl(base)!,
            log: { write: () => undefined },
            now: () => Date.now(),
            emit: (event) => onProgress?.(event.bytesCompleted),
            // Follows the same signal that is passed on below; without one the phase is never
            // asked to pause.
            shouldPause: () => signal?.aborted === true,
            ...(signal === undefined ? {} : { signal }),
            hashPool,
          },
          resumable,
          resumableBytes,
        );
      } finally {
        product.dispose();
      }
    };
    // One round: interrupt a staging, resume it from nginx and return bytes sent over bytes
    // missing. With 400 MiB missing, a resume that sends 420 MiB gives 1.05 and misses the ceiling
    // of 1.00.
    const interrupted = async (how: "abort" | "drop"): Promise<number> => {
      if (how === "abort") {
        const pause = new AbortController();
        const outcome = await phase(nginx.base, pause.signal, (bytes) => {
          // Fires at the first progress event at or past half, which can be later than exactly
          // half; hence the missing bytes are worked out from `arrived`. Later events abort again
          // without effect.
          if (bytes >= resumableBytes / 2) pause.abort();
        });
        // A staging that finished before the abort took hold would leave nothing to resume, so the
        // round fails rather than yield a meaningless ratio.
        if (outcome.state !== "paused") throw new Error(`the aborted staging ended ${described(outcome)}`);
      } else {
        const proxy = await startDropProxy(nginx.port);
        // Once half the bytes have passed, every connection is reset and the relay stops answering.
        void proxy.dropAfter(resumableBytes / 2).then(() => proxy.close());
        const outcome = await phase(proxy.base);
        // Closes the relay even if the phase ended before the drop; an error from a second close
        // is ignored.
        await proxy.close().catch(() => undefined);
        // Staging must have been kept, or the resume would be a fresh download.
        if (outcome.state !== "refused" || !outcome.keepStaging) throw new Error(`the dropped staging ended ${described(outcome)}`);
      }
      // What was still to come when the staging stopped: everything that had not arrived by then. A part the
      // interruption threw away is sent again, and counts against the resume.
      const missing = resumableBytes - arrived;
      // Counted after the interrupted phase and right before the resume, so the first phase's
      // requests stay out of the sum.
      const since = (await nginx.requests()).length;
      const resumed = await phase(nginx.base);
      if (resumed.state !== "staged") throw new Error(`the resumed staging ended ${described(resumed)}`);
      const sent = await sentSince(nginx, since);
      await verifyStaged(gameRoot, resumable);
      await rm(path.join(gameRoot, ...STAGING_DIR.split("/")), { recursive: true, force: true });
      return sent / missing;
    };
    try {
      for (const how of ["abort", "drop"] as const) {
        const rounds: number[] = [];
        // One round after another, since they share the game folder and the `arrived` counter.
        for (let round = 0; round < ROUNDS; round += 1) rounds.push(await interrupted(how));
        results.push({
          name: `staging interrupted at half way by ${how === "abort" ? "an abort" : "a dropped connection"}, then resumed (every file verified whole)`,
          against: "bytes missing",
          ours: median(rounds),
          reference: 1,
          unit: "sent per byte missing",
          rounds,
          target: 1.0,
          atMost: true,
          cache,
          notes: [],
        });
      }
    } finally {
      await hashPool.dispose();
    }
    // Done last, so that the second load figure covers the whole benchmark. It appends to the
    // arrays already inside the results, which is why the resume results carry an empty one.
    for (const result of results) (result.notes as string[] | undefined)?.push(`load average before and after: ${loadBefore} / ${load()} on ${os.cpus().length} cores`);
    return results;
  } finally {
    // nginx is stopped before the folder it serves from is deleted.
    await nginx.stop();
    await rm(root, { recursive: true, force: true });
  }
};

