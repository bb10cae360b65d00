/*
 * Runs the transfer phase against a local content origin and a temporary game folder, then
 * compares its outcome with the requests the origin saw, the files left on disk, and the log,
 * progress events and waits it produced. Most groups get a fresh harness per test, whose run
 * method fills the recording arrays, while the hashing threads are shared by the whole file. A
 * fault is set up before the run as a misbehaviour of the origin, a failing store, a wrapped
 * fetcher or a broken hashing thread. Tests of resuming either stop a first run part-way or plant
 * a partial file with its record, and then look at the range the next request asks for. The demo
 * world's test builds its own servers and dependencies, and the rate test needs neither server nor
 * disk.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { ContentProgress } from "../shared/bridgeRecords.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createFetcher, type Fetcher, type FetcherOptions, type PacerTimers, type TransferRequest } from "../online/fetcher.ts";
import { parseContentBaseUrl, type ContentOrigin } from "../online/origin.ts";
import { createReadBufferPool } from "../online/readBuffers.ts";
import { startContentOrigin, type ContentOriginServer } from "../../test/world/origin.ts";
import { demoCollectionFiles, entriesOf, seededBytes, type CollectionEntry } from "../../test/world/syncCollection.ts";
import { Worker } from "node:worker_threads";
import { startDemoServers } from "../../test/world/demo.ts";
import { createWorldSigner } from "../../test/world/signing.ts";
import { createHashPool, type HashPool } from "./hashPool.ts";
import { STAGING_DIR, capacityNeeded, insufficientSpaceEvidence, readSidecar, resumeSidecarName, stagedName, stagedAlready } from "./staging.ts";
import { createRateEstimate, runTransferPhase, type TransferPhaseDeps, type TransferPhaseOutcome } from "./stagingTransfers.ts";
import { expectNothingPromotable, stagedFiles } from "../../test/fixtures/stagingInvariants.ts";
import { failingStore, leavePartial } from "../../test/fixtures/stagingFaults.ts";
import { runPhase } from "../../test/fixtures/transferPhase.ts";

/**
 * Computed with node:crypto, apart from the hash pool under test, so a wrong result from the pool
 * cannot agree with itself.
 */
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const MIB = 1024 * 1024;

/**
 * One pool serves the whole file and is disposed only after the last test. A test that needs a
 * broken thread builds its own pool and disposes of it itself, so the damage does not reach later
 * tests.
 */
let hashPool: HashPool;
beforeAll(() => {
  hashPool = createHashPool({ threads: 4 });
});
afterAll(async () => {
  await hashPool.dispose();
});

/**
 * What a test can reach of one set-up. The log, events and waits arrays collect across every run
 * on the same harness, so a test that runs twice must clear them or filter for what it wants.
 */
interface Harness {
  readonly root: string;
  readonly store: GameStore;
  readonly server: ContentOriginServer;
  readonly origin: ContentOrigin;
  readonly fetcher: Fetcher;
  readonly log: LogEvent[];
  readonly events: ContentProgress[];
  readonly waits: number[];
  run(entries: readonly CollectionEntry[], overrides?: Partial<TransferPhaseDeps>): Promise<TransferPhaseOutcome>;
  transfers(kind?: string): LogEvent[];
}

/**
 * Replaced by each test that builds a harness. Helpers such as gatedFetcher read it when they are
 * called, so they must not run before the harness exists.
 */
let h: Harness;
const cleanup: (() => Promise<void>)[] = [];

interface HarnessOptions {
  readonly fetcherOptions?: FetcherOptions;
  readonly timers?: PacerTimers;
}

// Pacer timers whose clock jumps over every wait, so a Retry-After hold costs the test no time.
function skippingTimers(): PacerTimers {
  // Total time skipped so far. A wait of 3000 ms adds 3000 to what now() answers and queues the
  // callback with no delay, so a deadline computed from now() has passed when the callback runs.
  let skew = 0;
  return {
    now: () => performance.now() + skew,
    setTimeout: (callback, ms) => {
      skew += ms;
      return setTimeout(callback, 0);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * Builds a game folder, an origin serving the given files and a fetcher, and registers their
 * teardown. The folder starts empty: a test that wants a part left by an earlier run plants it
 * with leavePartial.
 */
async function harness(files: ReadonlyMap<string, Uint8Array>, options: HarnessOptions = {}): Promise<Harness> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-staging-"));
  const store = createGameStore(root);
  const server = await startContentOrigin();
  for (const [entryPath, bytes] of files) server.setFile(entryPath, Buffer.from(bytes));
  const readBuffers = createReadBufferPool();
  // The short idle time-out is a default that a test's fetcherOptions may replace, since they are
  // spread after it. The high request rate keeps the pacer from slowing tests that are not about
  // pacing.
  const fetcher = createFetcher(
    { idleTimeoutMs: 1000, ...options.fetcherOptions },
    { readBuffers, requestsPerSecond: 10_000, ...(options.timers ? { timers: options.timers } : {}) },
  );
  const log: LogEvent[] = [];
  const events: ContentProgress[] = [];
  const waits: number[] = [];
  // The fetcher goes first and the folder last, so that the connections are gone before the
  // directory they feed is removed.
  cleanup.push(async () => {
    fetcher.dispose();
    await server.close();
    await rm(root, { recursive: true, force: true });
  });
  return {
    root,
    store,
    server,
    origin: parseContentBaseUrl(server.base)!,
    fetcher,
    log,
    events,
    waits,
    // Overrides are spread last, so a test can replace any dependency, including the store or the
    // fetcher. The default sleep records the wait and resolves at once, which lets the back-off
    // tests check 16 s waits without spending them.
    run(entries, overrides = {}) {
      return runPhase(
        { gameStore: store, fetcher, origin: parseContentBaseUrl(server.base)!, log: { write: (event) => void log.push(event) }, emit: (event) => void events.push(event), hashPool, sleep: async (ms) => void waits.push(ms), ...overrides },
        entries,
      );
    },
    // Without an argument this gives every transfer event; with one, only those of that stage, in
    // the order they were logged.
    transfers(kind) {
      return log.filter((event) => event.kind === "transfer" && (kind === undefined || event["stage"] === kind));
    },
  };
}

afterEach(async () => {
  // splice(0) empties the shared list before any step runs, so a step that throws is not run again
  // after the next test. Steps run one at a time, the latest registered first.
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe("staging the demo world's collection", () => {
  const files = demoCollectionFiles(120);
  const entries = entriesOf(files);

  beforeEach(async () => {
    h = await harness(files);
  });

  it("stages every file whole, hashed as it arrived, on at most four reused hashing threads", async () => {
    const before = hashPool.stats().threadsStarted;
    const outcome = await h.run(entries);
    expect(outcome).toEqual({ state: "staged", completed: entries.length, total: entries.length });
    for (const entry of entries) expect(sha(await readFile(h.store.resolve(stagedName(entry.path))))).toBe(entry.sha256);
    // threadsStarted is compared with its value before the run because the pool is shared and
    // counts on across runs. With 120 or so files to hash, a bound of four shows that threads are
    // reused and not started per file.
    expect(hashPool.stats().threadsStarted - before).toBeLessThanOrEqual(4);
    expect(h.log.filter((event) => event.kind === "verify").every((event) => event["expected"] === event["actual"])).toBe(true);
    expect(h.events.length).toBeGreaterThan(0);
    // Totals cover the whole collection from the first event on; they do not grow as files are
    // started.
    expect(h.events.every((event) => event.total === entries.length && event.bytesTotal === entries.reduce((sum, entry) => sum + entry.bytes, 0))).toBe(true);
    const marks = h.events.map((event) => event.bytesCompleted);
    // Transfers run side by side, yet the sum of completed bytes must never step back from one
    // event to the next.
    expect(marks.every((value, index) => index === 0 || value >= marks[index - 1]!)).toBe(true);
  });
});

const BIG = "Data/Quillmoor - Big.bsa";
const SMALL = "Data/Quillmoor - Small.bsa";

/**
 * Answers -1 for a file that is not there, so that a poll can start before the transfer has
 * created it and a missing file is not taken for an empty one.
 */
const sizeOf = async (file: string): Promise<number> => (await stat(file).catch(() => ({ size: -1 }))).size;

describe("faults of the transfer phase, against the world's origin", () => {
  const files = new Map<string, Buffer>([
    [BIG, seededBytes(BIG, 12 * MIB + 17)],
    [SMALL, seededBytes(SMALL, 3 * MIB)],
  ]);
  const [big, small] = entriesOf(files) as [CollectionEntry, CollectionEntry];

  beforeEach(async () => {
    h = await harness(files);
  });

  // Pauses both transfers at known byte counts, checks what is left, then runs again over the same
  // folder. The large file and the small one differ only in size, which decides whether the part
  // is kept.
  it("keeps a large part with its record and nothing of a small one on a pause, and the next run asks for the rest", async () => {
    h.server.misbehave(BIG, { kind: "stall", afterBytes: 5 * MIB });
    h.server.misbehave(SMALL, { kind: "stall", afterBytes: MIB });
    const pause = new AbortController();
    let paused = false;
    const running = h.run([big, small], { shouldPause: () => paused, signal: pause.signal });
    // The pause must wait until these bytes are on disk. Earlier, the record could hold any
    // smaller count and the exact 5 MiB expected below would not be certain.
    await expect.poll(() => sizeOf(h.store.resolve(stagedName(BIG))), { timeout: 5000 }).toBe(5 * MIB);
    await expect.poll(() => sizeOf(h.store.resolve(stagedName(SMALL))), { timeout: 5000 }).toBe(MIB);
    // Both ways of pausing are used: the flag answers the phase when it asks, and the signal
    // breaks off the transfers that are stalled and would not ask by themselves.
    paused = true;
    pause.abort();
    expect(await running).toEqual({ state: "paused", completed: 0, total: 2 });
    const etag = await h.server.etagOf(BIG);
    // The record ties the part to the size and hash expected and to the origin's etag. The next
    // run sends that etag as If-Range, so a changed file is not joined to an old part.
    expect(await readSidecar(h.store, BIG)).toEqual({
      state: "valid",
      sidecar: { version: 1, path: BIG, expectedBytes: big.bytes, expectedSha256: big.sha256, etag, receivedBytes: 5 * MIB },
    });
    expect(await stagedFiles(h.store)).toEqual([path.posix.basename(stagedName(BIG)), path.posix.basename(resumeSidecarName(BIG))].sort());
    await expectNothingPromotable(h.store, [big, small], files);

    // This run gets neither the flag nor the signal of the first, so nothing pauses it. The
    // origin's stall was used up by the first request.
    expect(await h.run([big, small])).toEqual({ state: "staged", completed: 2, total: 2 });
    const resumed = h.server.requests.filter((request) => request.path === BIG).at(-1)!;
    // The range is open-ended and starts at the first byte not yet held. Of 12 MiB + 17 bytes with
    // 5 MiB on disk, the answer carries 7 MiB + 17, that is 7340049 bytes.
    expect(resumed).toMatchObject({ range: `bytes=${5 * MIB}-`, ifRange: etag, status: 206, bodyBytes: big.bytes - 5 * MIB });
    expect(h.transfers("resumed")).toEqual([{ kind: "transfer", stage: "resumed", path: BIG, bytes: 5 * MIB, free: -1, status: 206 }]);
    expect(await stagedAlready(h.store, stagedName(BIG), big.sha256, big.bytes)).toBe(true);
    expect(await readSidecar(h.store, BIG)).toEqual({ state: "absent" });
  });

  it("takes the whole file from byte 0 when the origin answers the range with 200", async () => {
    await leavePartial(h.store, big, files.get(BIG)!.subarray(0, 5 * MIB), (await h.server.etagOf(BIG))!);
    // Changed after the part was recorded, so the If-Range of the next request no longer matches
    // and the origin sends the whole file with 200 instead of the rest with 206.
    h.server.changeEtag(BIG);
    expect(await h.run([big])).toMatchObject({ state: "staged" });
    expect(h.server.requests.map((request) => [request.range, request.status])).toEqual([[`bytes=${5 * MIB}-`, 200]]);
    expect(h.transfers("resume-restart")).toEqual([{ kind: "transfer", stage: "resume-restart", path: BIG, bytes: 5 * MIB, free: -1, status: 200 }]);
    expect(await stagedAlready(h.store, stagedName(BIG), big.sha256, big.bytes)).toBe(true);
  });

  // The last column is the status that the restart is logged with: the origin's own for the 416,
  // and 0 for a 206 whose range is not the one asked for.
  it.each([
    ["a 416", { kind: "status", status: 416 } as const, 416],
    ["a 206 for another range", { kind: "wrong-range" } as const, 0],
  ])("starts again from byte 0 once after %s, without spending an attempt", async (_name, misbehaviour, logged) => {
    await leavePartial(h.store, big, files.get(BIG)!.subarray(0, 5 * MIB), (await h.server.etagOf(BIG))!);
    h.server.misbehave(BIG, misbehaviour);
    expect(await h.run([big])).toMatchObject({ state: "staged" });
    // The second request has no range at all, which shows that the part was given up and not asked
    // for again.
    expect(h.server.requests.map((request) => request.range)).toEqual([`bytes=${5 * MIB}-`, null]);
    expect(h.transfers("resume-restart")).toEqual([{ kind: "transfer", stage: "resume-restart", path: BIG, bytes: 5 * MIB, free: -1, status: logged }]);
    // No retrying event and no wait: the restart is separate from the counted attempts, so a file
    // that then meets a real failure still has them all.
    expect(h.events.some((event) => event.phase === "retrying")).toBe(false);
    expect(h.waits).toEqual([]);
  });

  it("fetches a resumed file once more from byte 0 when its hash differs, and keeps it when that one is right", async () => {
    // Buffer.from copies here. Changing a byte through subarray alone would write into the shared
    // files map and spoil the source bytes for the tests that follow.
    const wrongPrefix = Buffer.from(files.get(BIG)!.subarray(0, 5 * MIB));
    // Flipping all eight bits guarantees a different byte. The length stays right, so only the
    // hash of the finished file can show that the prefix is wrong.
    wrongPrefix[1000] = wrongPrefix[1000]! ^ 0xff;
    await leavePartial(h.store, big, wrongPrefix, (await h.server.etagOf(BIG))!);
    expect(await h.run([big])).toMatchObject({ state: "staged" });
    expect(h.server.requests.map((request) => [request.range, request.status])).toEqual([
      [`bytes=${5 * MIB}-`, 206],
      [null, 200],
    ]);
    // Status 0, because the restart comes from the hash comparison after a proper 206 and not from
    // an answer of the origin.
    expect(h.transfers("resume-restart")).toEqual([{ kind: "transfer", stage: "resume-restart", path: BIG, bytes: 5 * MIB, free: -1, status: 0 }]);
    expect(await stagedAlready(h.store, stagedName(BIG), big.sha256, big.bytes)).toBe(true);
  });

  it("refuses a file whose hash differs again after that restart, and leaves nothing of it", async () => {
    // The size is right and the promised hash can never match, so the resumed file and the full
    // download after it both fail the check. That reaches the point where a restart is no longer
    // granted.
    const published = { ...big, sha256: sha(Buffer.from("what the manifest promised")) };
    await leavePartial(h.store, published, files.get(BIG)!.subarray(0, 5 * MIB), (await h.server.etagOf(BIG))!);
    const outcome = await h.run([published]);
    expect(outcome).toMatchObject({ state: "refused", keepStaging: false, error: { code: "VERIFY_FAILED_AFTER_ASSEMBLY" } });
    // Narrows the type for the lines below. The assertion above has already failed the test if the
    // state is another one, so this does not skip checks silently.
    if (outcome.state !== "refused") return;
    expect(outcome.error.evidence).toEqual([
      { label: "file", value: BIG },
      { label: "published checksum", value: published.sha256 },
      { label: "what arrived", value: big.sha256 },
    ]);
    expect(h.server.requests).toHaveLength(2);
    expect(await stagedFiles(h.store)).toEqual([]);
  });

  // Three attempts have two waits between them, and nothing is waited for after the last one. The
  // staging folder is kept, unlike after the 404 further down.
  it("refuses after the third 500 with waits of 250 and 1000 ms, keeping the staging folder", async () => {
    h.server.misbehave(SMALL, ...Array.from({ length: 3 }, () => ({ kind: "status", status: 500 }) as const));
    const outcome = await h.run([small]);
    expect(outcome).toMatchObject({ state: "refused", keepStaging: true, error: { code: "DOWNLOAD_FAILED", detail: "HTTP 500" } });
    expect(h.waits).toEqual([250, 1000]);
    expect(h.server.requests).toHaveLength(3);
    await expectNothingPromotable(h.store, [small], files);
  });

  it("resumes a large file after a dropped connection, on the next attempt", async () => {
    h.server.misbehave(BIG, { kind: "reset", afterBytes: 6 * MIB });
    expect(await h.run([big])).toMatchObject({ state: "staged" });
    const [first, second] = h.server.requests;
    expect(first).toMatchObject({ range: null, misbehaviour: "reset" });
    expect(second?.range).toMatch(/^bytes=[1-9][0-9]*-$/);
    // How much of the 6 MiB reached the disk before the reset is not fixed, so the test checks a
    // sum: the offset asked for plus the bytes served must make the whole file, with no gap and no
    // overlap. The pattern above rules out an offset of 0.
    expect(second!.bodyBytes + Number(/^bytes=([0-9]+)-$/.exec(second!.range!)![1])).toBe(big.bytes);
    expect(h.waits).toEqual([250]);
  });

  // A planted part makes this a resumed request, so the test also shows that a 404 removes a large
  // part that a pause would have kept.
  it("refuses a 404 at once and discards the partial file", async () => {
    await leavePartial(h.store, big, files.get(BIG)!.subarray(0, 5 * MIB), (await h.server.etagOf(BIG))!);
    h.server.removeFile(BIG);
    const outcome = await h.run([big]);
    expect(outcome).toMatchObject({ state: "refused", keepStaging: false, error: { code: "DOWNLOAD_FAILED", detail: "HTTP 404" } });
    expect(h.server.requests).toHaveLength(1);
    expect(h.waits).toEqual([]);
    expect(await stagedFiles(h.store)).toEqual([]);
  });
});

describe("throttling answers", () => {
  const files = new Map<string, Buffer>([[SMALL, seededBytes(SMALL, 200_000)]]);
  const [small] = entriesOf(files) as [CollectionEntry];

  beforeEach(async () => {
    h = await harness(files, { timers: skippingTimers() });
  });

  // Throttling has its own, longer allowance: six answers with five doubling waits, against three
  // attempts for a 500.
  it("refuses after the sixth 429 without Retry-After, waiting 1, 2, 4, 8 and 16 s, and logs each wait", async () => {
    h.server.misbehave(SMALL, ...Array.from({ length: 6 }, () => ({ kind: "status", status: 429 }) as const));
    expect(await h.run([small])).toMatchObject({ state: "refused", keepStaging: true, error: { code: "DOWNLOAD_FAILED", detail: "HTTP 429" } });
    expect(h.waits).toEqual([1000, 2000, 4000, 8000, 16000]);
    // For this stage the bytes field of the log event holds the wait in milliseconds, not a size.
    expect(h.transfers("throttled").map((event) => [event["bytes"], event["status"]])).toEqual(h.waits.map((wait) => [wait, 429]));
  });

  // A Retry-After of 3 is taken as seconds and becomes 3000 ms. A 0 does not mean an immediate
  // retry: the phase still waits 1000 ms.
  it.each([
    ["3", 3000],
    ["0", 1000],
  ])("waits for a Retry-After of %s as %i ms", async (retryAfter, wait) => {
    h.server.misbehave(SMALL, { kind: "status", status: 503, retryAfter });
    expect(await h.run([small])).toMatchObject({ state: "staged" });
    expect(h.waits).toEqual([wait]);
  });
});

describe("the workers", () => {
  const files = demoCollectionFiles(8);
  const entries = entriesOf(files);

  beforeEach(async () => {
    h = await harness(files);
  });

  // Holds every transfer until `expected` run at once; a fifth at once would fail the test.
  function gatedFetcher(expected: number): { fetcher: Pick<Fetcher, "transfer">; order: string[]; most: () => number } {
    let active = 0;
    let most = 0;
    const order: string[] = [];
    let release: () => void = () => undefined;
    // The executor of a Promise runs at once, so release is the real resolver before any transfer
    // can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    return {
      order,
      most: () => most,
      fetcher: {
        async transfer(request: TransferRequest) {
          order.push(request.entryPath);
          active += 1;
          most = Math.max(most, active);
          // The gate opens when the expected number is reached and stays open, so later transfers
          // pass straight through. If fewer ever run together it never opens, and the test ends by
          // its time-out.
          if (active === expected) release();
          await gate;
          try {
            return await h.fetcher.transfer(request);
          } finally {
            // Counted down even when the transfer throws; otherwise later transfers would push the
            // peak above what really ran together.
            active -= 1;
          }
        },
      },
    };
  }

  // Two jobs occupy two workers, and nine jobs show the ceiling of four. The order is recorded
  // when a transfer is asked for, before the gate, so it reflects how jobs are taken and not how
  // fast they finish.
  it.each([
    [2, 2],
    [9, 4],
  ])("with %i jobs run %i at once and take them in plan order", async (jobs, together) => {
    const chosen = entries.slice(0, jobs);
    const gated = gatedFetcher(together);
    expect(await h.run(chosen, { fetcher: gated.fetcher })).toMatchObject({ state: "staged", completed: jobs });
    expect(gated.most()).toBe(together);
    expect(gated.order).toEqual(chosen.map((entry) => entry.path));
  });

  // Four files fill the four workers, so all transfers are under way when the missing one is
  // refused. Three of them stall after 1 MiB and can end only by being stopped.
  it("stop every other transfer at the first refusal, keep what may be resumed, and report only that refusal", async () => {
    const heavy = new Map<string, Buffer>([
      ["Data/a.bsa", seededBytes("a", 10 * MIB)],
      ["Data/b.bsa", seededBytes("b", 10 * MIB)],
      ["Data/c.bsa", seededBytes("c", 2 * MIB)],
      ["Data/missing.bsa", seededBytes("m", 1000)],
    ]);
    for (const [entryPath, bytes] of heavy) h.server.setFile(entryPath, bytes);
    h.server.removeFile("Data/missing.bsa");
    for (const entryPath of ["Data/a.bsa", "Data/b.bsa", "Data/c.bsa"]) h.server.misbehave(entryPath, { kind: "stall", afterBytes: MIB });
    const chosen = entriesOf(heavy);
    let arrived: () => void = () => undefined;
    const partsArrived = new Promise<void>((resolve) => (arrived = resolve));
    const fetcher: Pick<Fetcher, "transfer"> = {
      async transfer(request) {
        // Holds back the request that will get the 404 until the other three parts are on disk.
        // Without this the refusal could arrive first and leave nothing to keep.
        if (request.entryPath === "Data/missing.bsa") await partsArrived;
        return h.fetcher.transfer(request);
      },
    };
    const running = h.run(chosen, { fetcher });
    for (const entryPath of ["Data/a.bsa", "Data/b.bsa", "Data/c.bsa"]) {
      await expect.poll(() => sizeOf(h.store.resolve(stagedName(entryPath))), { timeout: 5000 }).toBe(MIB);
    }
    arrived();
    const outcome = await running;
    expect(outcome).toMatchObject({ state: "refused", keepStaging: false, error: { code: "DOWNLOAD_FAILED", detail: "HTTP 404" } });
    const names = await stagedFiles(h.store);
    // The parts of the two 10 MiB files survive with their records although keepStaging is false:
    // that flag is an answer to the caller, and the phase does not empty the folder itself. The 2
    // MiB file is too small to be kept.
    for (const entryPath of ["Data/a.bsa", "Data/b.bsa"]) expect(names).toContain(path.posix.basename(resumeSidecarName(entryPath)));
    expect(names).not.toContain(path.posix.basename(stagedName("Data/c.bsa")));
    await expectNothingPromotable(h.store, chosen, heavy);
  });
});

describe("the disk", () => {
  const files = new Map<string, Buffer>([
    [BIG, seededBytes(BIG, 9 * MIB)],
    [SMALL, seededBytes(SMALL, 100_000)],
  ]);
  const [big, small] = entriesOf(files) as [CollectionEntry, CollectionEntry];

  it("that fills during a write refuses with the write error and removes that part", async () => {
    h = await harness(files);
    // The store fails once writing reaches 2 MiB. The file is large enough to be resumed after a
    // pause, but a write error removes its part all the same.
    const outcome = await h.run([big], { gameStore: failingStore(h.store, 2 * MIB, "full") });
    expect(outcome).toMatchObject({ state: "refused", keepStaging: true, error: { code: "DOWNLOAD_FAILED" } });
    if (outcome.state !== "refused") return;
    expect(outcome.error.evidence).toEqual([
      { label: "file", value: BIG },
      { label: "could not be written", value: "ENOSPC: no space left on device, write" },
    ]);
    expect(await stagedFiles(h.store)).toEqual([]);
  });

  it("that stops accepting data fails the write after the write time-out", async () => {
    // Shortened so that the stalled write is given up after 300 ms. This ends in another error
    // code than a full disk does, since the disk reported nothing.
    h = await harness(files, { fetcherOptions: { writeTimeoutMs: 300 } });
    const outcome = await h.run([big], { gameStore: failingStore(h.store, MIB, "stall") });
    expect(outcome).toMatchObject({ state: "refused", keepStaging: true, error: { code: "GAME_FOLDER_NOT_WRITABLE" } });
    if (outcome.state !== "refused") return;
    expect(outcome.error.evidence).toEqual([
      { label: "file", value: BIG },
      { label: "could not be written", value: "The staged file stopped accepting data" },
    ]);
    expect(await stagedFiles(h.store)).toEqual([]);
  });

  it("without room enough is refused before any download, leaving the staging folder as it was", async () => {
    h = await harness(files);
    await leavePartial(h.store, big, files.get(BIG)!.subarray(0, MIB), (await h.server.etagOf(BIG))!);
    const before = await stagedFiles(h.store);
    const outcome = await h.run([big, small], { freeBytes: async () => 200 * MIB });
    expect(outcome).toMatchObject({ state: "refused", keepStaging: true, error: { code: "INSUFFICIENT_DISK_SPACE" } });
    if (outcome.state !== "refused") return;
    // Bytes already staged are not asked for again: 9 MiB less 1 MiB plus 100000 makes 8488608.
    // The 200 MiB free are more than that, so the refusal comes from the reserve that
    // capacityNeeded adds.
    const remaining = big.bytes - MIB + small.bytes;
    expect(outcome.error.evidence).toEqual(insufficientSpaceEvidence(remaining, 200 * MIB, h.root));
    expect(h.transfers("capacity")).toEqual([{ kind: "transfer", stage: "capacity", path: "", bytes: capacityNeeded(remaining).needed, free: 200 * MIB, status: 0 }]);
    expect(h.server.requests).toEqual([]);
    expect(await stagedFiles(h.store)).toEqual(before);
  });

  it("whose free space cannot be read is logged and the transfers go on", async () => {
    h = await harness(files);
    expect(await h.run([small], { freeBytes: async () => null })).toMatchObject({ state: "staged" });
    // Null from freeBytes is logged as free -1, which keeps an unknown amount apart from a disk
    // with 0 bytes left. The phase carries on, and a disk that is really full would show up as a
    // write error.
    expect(h.transfers("capacity-unknown")).toEqual([{ kind: "transfer", stage: "capacity-unknown", path: "", bytes: capacityNeeded(small.bytes).needed, free: -1, status: 0 }]);
  });
});

describe("progress", () => {
  const files = new Map<string, Buffer>([[BIG, seededBytes(BIG, 12 * MIB)]]);
  const [big] = entriesOf(files) as [CollectionEntry];

  beforeEach(async () => {
    h = await harness(files);
  });

  it("sends an event per write only when unthrottled, and otherwise at most one downloading or verifying event per interval", async () => {
    await h.run([big], { progressIntervalMs: 0 });
    const unthrottled = h.events.filter((event) => event.phase === "downloading").length;
    // Without this the second run would find the file already staged and download nothing.
    await rm(h.store.resolve(STAGING_DIR), { recursive: true, force: true });
    // Emptied in place, because the harness's emit holds this very array; a new one would not
    // receive the events.
    h.events.length = 0;
    // One failed attempt brings retrying events into the run. They appear below despite the
    // standing clock, so the interval does not hold them back.
    h.server.misbehave(BIG, { kind: "status", status: 500 });
    // A clock that never moves: after the first, every downloading and verifying event falls in the same interval.
    expect(await h.run([big], { now: () => 5000 })).toMatchObject({ state: "staged" });
    expect(unthrottled).toBeGreaterThan(5);
    expect(h.events.map((event) => [event.phase, event.bytesCompleted])).toEqual([
      ["downloading", 0],
      ["retrying", 0],
      ["retrying", 0],
    ]);
  });

  it("already staged files count as completed without a transfer", async () => {
    await h.run([big]);
    h.events.length = 0;
    expect(await h.run([big])).toEqual({ state: "staged", completed: 1, total: 1 });
    // Counts the requests of both runs: the single one belongs to the first.
    expect(h.server.requests).toHaveLength(1);
    // The transfer phase's events carry no detail and no stage counts.
    expect(h.events).toEqual([{ phase: "verifying", completed: 1, total: 1, bytesCompleted: big.bytes, bytesTotal: big.bytes, path: BIG, bytesPerSecond: null, etaSeconds: null }]);
  });
});

describe("the demo world's signed origin", () => {
  it("serves a collection that pauses in its large archive and resumes it, and stages every file", async () => {
    const signer = createWorldSigner();
    const servers = await startDemoServers(signer, { launcherVersion: "0.1.0" });
    const root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-demo-staging-"));
    const fetcher = createFetcher({}, { readBuffers: createReadBufferPool(), requestsPerSecond: 10_000 });
    try {
      const manifest = JSON.parse(servers.published.rootBytes.toString("utf8")) as { entries: CollectionEntry[] };
      const entries = manifest.entries.map(({ path: entryPath, bytes, sha256 }) => ({ path: entryPath, bytes, sha256 }));
      // Exactly one entry of this size, so the find below cannot pick a different archive from the
      // one the test means.
      expect(entries.filter((entry) => entry.bytes >= 8 * MIB)).toHaveLength(1);
      expect(entries.length).toBeGreaterThanOrEqual(300);
      const archive = entries.find((entry) => entry.bytes >= 8 * MIB)!;
      servers.origin.misbehave(archive.path, { kind: "stall", afterBytes: 3 * MIB });
      const store = createGameStore(root);
      const pause = new AbortController();
      // Passed straight to runTransferPhase, without the runPhase fixture, so the total of bytes
      // has to be given as well. The shouldPause here reads the signal, so one abort serves both
      // ways of pausing.
      const deps: TransferPhaseDeps = {
        gameStore: store,
        fetcher,
        origin: parseContentBaseUrl(servers.origin.base)!,
        log: { write: () => undefined },
        now: () => Date.now(),
        emit: () => undefined,
        shouldPause: () => pause.signal.aborted,
        signal: pause.signal,
        hashPool,
      };
      const bytes = entries.reduce((sum, entry) => sum + entry.bytes, 0);
      const first = runTransferPhase(deps, entries, bytes);
      await expect.poll(() => sizeOf(store.resolve(stagedName(archive.path))), { timeout: 10_000 }).toBe(3 * MIB);
      pause.abort();
      expect(await first).toMatchObject({ state: "paused" });
      expect(await readSidecar(store, archive.path)).toMatchObject({ state: "valid", sidecar: { receivedBytes: 3 * MIB } });
      // An aborted signal stays aborted for good. It is taken out, and shouldPause replaced, or
      // the second run would pause at once.
      const { signal: _unused, ...resumed } = deps;
      expect(await runTransferPhase({ ...resumed, shouldPause: () => false }, entries, bytes)).toMatchObject({ state: "staged", completed: entries.length });
      expect(servers.origin.requests.filter((request) => request.path === archive.path).at(-1)).toMatchObject({ range: `bytes=${3 * MIB}-`, status: 206 });
    } finally {
      fetcher.dispose();
      await servers.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("a pause and a failing hashing thread", () => {
  const files = new Map<string, Buffer>([[BIG, seededBytes(BIG, 9 * MIB)]]);
  const [big] = entriesOf(files) as [CollectionEntry];

  beforeEach(async () => {
    h = await harness(files);
  });

  it("a pause asked before the first job stops there, with a paused event and no request", async () => {
    expect(await h.run([big], { shouldPause: () => true })).toEqual({ state: "paused", completed: 0, total: 1 });
    expect(h.events).toEqual([expect.objectContaining({ phase: "paused", path: BIG })]);
    expect(h.server.requests).toEqual([]);
  });

  // The link has the name the phase is about to write. Opening it as it stands would overwrite the
  // file it points to, so the test checks both that this file is unchanged and that the staged
  // name is now a regular file.
  it("a link planted at the staged name is replaced, and what it points to is left alone", async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), "quillmoor-outside-"));
    try {
      const victim = path.join(outside, "Saves.ess");
      await writeFile(victim, "the player's save");
      await h.store.ensureDirectory(STAGING_DIR);
      await symlink(victim, h.store.resolve(stagedName(BIG)));
      expect(await h.run([big])).toMatchObject({ state: "staged" });
      expect(await readFile(victim, "utf8")).toBe("the player's save");
      expect(await h.store.entryKind(stagedName(BIG))).toBe("file");
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("a hashing thread that ends mid-file costs a read of the staged file, not the download", async () => {
    let spawned = 0;
    const failing = createHashPool({
      threads: 1,
      spawn: (source, options) => {
        spawned += 1;
        // Put in front of the pool's own source, this keeps the thread waiting until control word
        // 0 reaches 1, looking again at least every 5 ms, and then exits. Inside a worker
        // process.exit ends only that thread, not the test run.
        const prefix = `const c = new Int32Array(require("node:worker_threads").workerData.control); while (Atomics.load(c, 0) < 1) Atomics.wait(c, 2, Atomics.load(c, 2), 5); process.exit(9);\n`;
        // Only the first thread gets the prefix; one started in its place works normally. The
        // source is text, hence eval, and the empty execArgv keeps the runner's own flags from
        // reaching the thread.
        return new Worker((spawned === 1 ? prefix : "") + source, { ...options, eval: true, execArgv: [] });
      },
    });
    try {
      expect(await h.run([big], { hashPool: failing })).toMatchObject({ state: "staged" });
      expect(h.server.requests).toHaveLength(1);
      expect(h.log.filter((event) => event.kind === "verify")).toEqual([{ kind: "verify", path: BIG, expected: big.sha256, actual: big.sha256 }]);
    } finally {
      await failing.dispose();
    }
  });
});

describe("a hashing thread that stops answering", () => {
  const files = new Map<string, Buffer>([[BIG, seededBytes(BIG, 9 * MIB)]]);
  const [big] = entriesOf(files) as [CollectionEntry];

  it.each([
    ["a whole file", false],
    ["a resumed file", true],
  ])("costs %s a read from disk, never a write refused as the disk's", async (_name, resumed) => {
    // Shorter than the write time-out, so that a piece kept waiting by the thread would fail the write.
    h = await harness(files, { fetcherOptions: { writeTimeoutMs: 1000 } });
    if (resumed) await leavePartial(h.store, big, files.get(BIG)!.subarray(0, 3 * MIB), (await h.server.etagOf(BIG))!);
    const stalled = createHashPool({
      threads: 1,
      // Waits on a buffer that no one else holds, so nothing can wake it and the pool's source
      // never starts. Unlike the thread that exits, this one gives no sign of failure, and only
      // the grace time can reveal it.
      spawn: (source, options) => new Worker(`Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);\n${source}`, { ...options, eval: true, execArgv: [] }),
    });
    try {
      expect(await h.run([big], { hashPool: stalled, hashGraceMs: 50 })).toMatchObject({ state: "staged" });
      // A single request in both cases, from 3 MiB when a part was planted: the bytes received are
      // kept and hashed again from disk.
      expect(h.server.requests.map((request) => request.range)).toEqual([resumed ? `bytes=${3 * MIB}-` : null]);
      expect(h.log.filter((event) => event.kind === "verify")).toEqual([{ kind: "verify", path: BIG, expected: big.sha256, actual: big.sha256 }]);
    } finally {
      await stalled.dispose();
    }
  });
});

describe("the rate and the time left", () => {
  it("measure network bytes over the last four seconds, and round the time left to whole seconds", () => {
    let clock = 0;
    const rate = createRateEstimate(() => clock);
    // Sets the clock and then reports, with a fixed total of 10,000,000 bytes. Network bytes and
    // completed bytes are separate so that resumed data can be told from data received now.
    const at = (ms: number, network: number, completed: number, phase = "downloading") => {
      clock = ms;
      return rate(network, completed, 10_000_000, phase);
    };
    // A single sample spans no time, so there is no rate to give yet.
    expect(at(0, 0, 0)).toEqual({ bytesPerSecond: null, etaSeconds: null });
    expect(at(1000, 1_000_000, 1_000_000)).toEqual({ bytesPerSecond: 1_000_000, etaSeconds: 9 });
    // Closer than 100 ms to the newest sample: it replaces that one.
    expect(at(1050, 1_100_000, 1_100_000)).toEqual({ bytesPerSecond: 1_100_000 / 1.05, etaSeconds: 8 });
    // The samples from 0 to 2000 ms would give a rate, so the nulls come from the phase: nothing
    // is shown while verifying.
    expect(at(2000, 2_000_000, 8_500_000, "verifying")).toEqual({ bytesPerSecond: null, etaSeconds: null });
    // Every earlier sample falls out of the window, which leaves one: no rate yet.
    expect(at(6000, 2_000_000, 9_000_000, "retrying")).toEqual({ bytesPerSecond: null, etaSeconds: null });
    // Resumed bytes count as completed, not as rate; half a second left rounds up to one.
    expect(at(6500, 2_500_000, 9_500_000)).toEqual({ bytesPerSecond: 1_000_000, etaSeconds: 1 });
    // The rate now spans the samples from 6000 to 7000 ms: 500,000 bytes in one second, although
    // the last half second brought none. With 500,000 bytes left, that gives one second.
    expect(at(7000, 2_500_000, 9_500_000)).toEqual({ bytesPerSecond: 500_000, etaSeconds: 1 });
  });
});
