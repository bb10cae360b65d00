/*
 * Runs the transfer phase against a real nginx and a game folder on disk, and judges it by what
 * each leaves behind. A typical test plants a partial file with its resume record, changes what
 * nginx serves, runs the phase, then checks the outcome, the requests nginx logged and the files
 * left in staging. The request log keeps growing while a describe runs, so a test notes its length
 * just before the phase and looks only at what came after. The first describe covers faults on
 * files of a few MiB, rewritten for each test; the second stops a 1 GiB file in mid-flow, and that
 * file is written once and only read afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCipheriv, createHash } from "node:crypto";
import { mkdir, mkdtemp, open, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createFetcher, type Fetcher } from "../online/fetcher.ts";
import { parseContentBaseUrl } from "../online/origin.ts";
import { createReadBufferPool } from "../online/readBuffers.ts";
import { startNginx, type NginxOrigin } from "../../test/world/nginx.ts";
import { startDropProxy, type DropProxy } from "../../test/world/dropProxy.ts";
import { entriesOf, seededBytes, writeFilesUnder, type CollectionEntry } from "../../test/world/syncCollection.ts";
import { expectNothingPromotable, stagedFiles } from "../../test/fixtures/stagingInvariants.ts";
import { runPhase } from "../../test/fixtures/transferPhase.ts";
import { failingStore, leavePartial } from "../../test/fixtures/stagingFaults.ts";
import { createHashPool, type HashPool } from "./hashPool.ts";
import { readSidecar, stagedAlready, stagedName } from "./staging.ts";
import { type TransferPhaseDeps, type TransferPhaseOutcome } from "./stagingTransfers.ts";

const MIB = 1024 * 1024;
const BIG = "Data/Quillmoor - Big.bsa";
const SMALL = "Data/Quillmoor - Small.esp";
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * The tests borrow these: nginxForDescribe starts them before the first test and takes them down
 * after the last, so a test must not stop nginx or dispose of the pool itself.
 */
interface NginxForDescribe {
  readonly served: string;
  readonly nginx: NginxOrigin;
  readonly hashPool: HashPool;
}

/** nginx over a fresh folder and a hash pool for one describe's tests, handed to `take` once both run. */
function nginxForDescribe(prefix: string, take: (origin: NginxForDescribe) => void | Promise<void>): void {
  // Each stays undefined until its own step succeeds, so when the setup fails halfway the teardown
  // still cleans up what did start and skips the rest.
  let served: string | undefined;
  let nginx: NginxOrigin | undefined;
  let hashPool: HashPool | undefined;
  beforeAll(async () => {
    served = await mkdtemp(path.join(os.tmpdir(), prefix));
    nginx = await startNginx(served);
    hashPool = createHashPool({ threads: 4 });
    // Awaited inside beforeAll, so slow work done in `take`, such as writing a 1 GiB file, is
    // finished before the first test begins.
    await take({ served, nginx, hashPool });
  });
  afterAll(async () => {
    // The folder goes last, once the pool is disposed of and nginx has stopped serving from it.
    await hashPool?.dispose();
    await nginx?.stop();
    if (served !== undefined) await rm(served, { recursive: true, force: true });
  });
}

describe("faults of the transfer phase, against nginx", () => {
  let served: string;
  let nginx: NginxOrigin;
  let hashPool: HashPool;
  let root: string;
  let store: GameStore;
  let fetcher: Fetcher;
  let log: LogEvent[];
  let waits: number[];
  // Big is 12 × 1,048,576 + 99 = 12,583,011 bytes, above RESUME_MIN_BYTES (8,388,608), while
  // Small's 300,000 is far below it. These buffers are the reference for every test here, so a
  // test that needs altered bytes must work on a copy.
  const truth = new Map<string, Buffer>([
    [BIG, seededBytes(BIG, 12 * MIB + 99)],
    [SMALL, seededBytes(SMALL, 300_000)],
  ]);
  const [big, small] = entriesOf(truth) as [CollectionEntry, CollectionEntry];

  // The parentheses make the destructuring an assignment to the variables above, and `void` keeps
  // the callback from returning the origin object.
  nginxForDescribe("quillmoor-nginx-served-", (origin) => void ({ served, nginx, hashPool } = origin));

  beforeEach(async () => {
    // Tests shorten, lengthen, re-date or delete the served files, so the served tree is rebuilt
    // from `truth` each time; without that, one test's damage would reach the next.
    await rm(path.join(served, "Data"), { recursive: true, force: true });
    await writeFilesUnder(served, truth);
    root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-nginx-game-"));
    store = createGameStore(root);
    fetcher = createFetcher({ idleTimeoutMs: 2000 }, { readBuffers: createReadBufferPool(), requestsPerSecond: 10_000 });
    log = [];
    waits = [];
  });

  afterEach(async () => {
    fetcher.dispose();
    await rm(root, { recursive: true, force: true });
  });

  const servedFile = (entryPath: string): string => path.join(served, ...entryPath.split("/"));
  // nginx's log is not reset between tests. `since` has to be read after the partial file is
  // planted, because the HEAD request of etagOf goes to the same nginx.
  const newRequests = async (since: number) => (await nginx.requests()).slice(since);
  const transfers = (stage: string): LogEvent[] => log.filter((event) => event.kind === "transfer" && event["stage"] === stage);

  // Asks nginx for the ETag of the file as it is served at that moment. nginx derives it from
  // modification time and size, so whether a test calls this before or after changing the file
  // decides whether the planted record is stale or current.
  async function etagOf(entryPath: string): Promise<string> {
    // Each segment is encoded by itself: the names contain spaces, and encoding the whole path at
    // once would turn its slashes into %2F.
    const answer = await fetch(`${nginx.base}${entryPath.split("/").map(encodeURIComponent).join("/")}`, { method: "HEAD" });
    const etag = answer.headers.get("etag");
    if (etag === null) throw new Error("nginx sent no ETag");
    return etag;
  }

  // Overrides are spread last, so a test can replace the store or the free-space reading; `base`
  // lets the same phase go through the dropping proxy instead of straight to nginx.
  function run(entries: readonly CollectionEntry[], overrides: Partial<TransferPhaseDeps> = {}, base = nginx.base): Promise<TransferPhaseOutcome> {
    return runPhase(
      {
        gameStore: store,
        fetcher,
        origin: parseContentBaseUrl(base)!,
        log: { write: (event) => void log.push(event) },
        hashPool,
        // Records the requested wait and returns at once, so a retry costs no real time and a test
        // can assert that none was asked for.
        sleep: async (ms) => void waits.push(ms),
        ...overrides,
      },
      entries,
    );
  }

  it("takes the whole file from byte 0 when nginx answers the range with 200 for a republished file", async () => {
    await leavePartial(store, big, truth.get(BIG)!.subarray(0, 5 * MIB), await etagOf(BIG));
    // The ETag was recorded before this change of modification time, so it no longer matches
    // although the bytes are the same. The resume asks from 5,242,880, and nginx answers 200 with
    // all 12,583,011 bytes.
    await utimes(servedFile(BIG), 1_700_000_000, 1_700_000_000);
    const since = (await nginx.requests()).length;
    expect(await run([big])).toMatchObject({ state: "staged" });
    expect((await newRequests(since)).map((request) => [request.range, request.status, request.bodyBytes])).toEqual([[`bytes=${5 * MIB}-`, 200, big.bytes]]);
    expect(transfers("resume-restart")).toEqual([{ kind: "transfer", stage: "resume-restart", path: BIG, bytes: 5 * MIB, free: -1, status: 200 }]);
    expect(await stagedAlready(store, stagedName(BIG), big.sha256, big.bytes)).toBe(true);
  });

  it("starts again from byte 0 once after a 416 for a file shorter than the manifest says, then refuses what arrived", async () => {
    await writeFile(servedFile(BIG), truth.get(BIG)!.subarray(0, 6 * MIB));
    // The file is shortened before its ETag is read, so the record matches what is served and the
    // range itself is judged: it starts at 7,340,032, past the end of a 6,291,456-byte file, hence
    // 416. With a stale ETag nginx would send a 200 instead.
    await leavePartial(store, big, truth.get(BIG)!.subarray(0, 7 * MIB), await etagOf(BIG));
    const since = (await nginx.requests()).length;
    const outcome = await run([big]);
    expect(outcome).toMatchObject({ state: "refused", keepStaging: false, error: { code: "VERIFY_FAILED_AFTER_ASSEMBLY" } });
    expect((await newRequests(since)).map((request) => [request.range, request.status])).toEqual([
      [`bytes=${7 * MIB}-`, 416],
      [null, 200],
    ]);
    expect(transfers("resume-restart")).toEqual([{ kind: "transfer", stage: "resume-restart", path: BIG, bytes: 7 * MIB, free: -1, status: 416 }]);
    // The restart after the 416 follows directly, without a back-off wait.
    expect(waits).toEqual([]);
    expect(await stagedFiles(store)).toEqual([]);
  });

  it("starts again from byte 0 once after a 206 whose range does not match the manifest, and keeps no wrong file", async () => {
    // One MiB too many is served: the 206 reports a total of 13,631,587 bytes where the manifest
    // says 12,583,011. The prefix on disk is right, so only that total gives the mismatch away.
    await writeFile(servedFile(BIG), Buffer.concat([truth.get(BIG)!, seededBytes("tail", MIB)]));
    await leavePartial(store, big, truth.get(BIG)!.subarray(0, 5 * MIB), await etagOf(BIG));
    const since = (await nginx.requests()).length;
    const outcome = await run([big]);
    expect(outcome).toMatchObject({ state: "refused", error: { code: "DOWNLOAD_FAILED" } });
    const requests = await newRequests(since);
    expect(requests[0]).toMatchObject({ range: `bytes=${5 * MIB}-`, status: 206 });
    expect(requests[1]).toMatchObject({ range: null, status: 200 });
    // However many requests follow, the part may be thrown away for a restart just once.
    expect(transfers("resume-restart")).toHaveLength(1);
    await expectNothingPromotable(store, [big], truth);
  });

  it("fetches a resumed file once more from byte 0 when its hash differs, and keeps it when that one is right", async () => {
    // Buffer.from copies here. A bare subarray shares memory with `truth`, and flipping a byte in
    // it would corrupt the reference the later tests serve and compare with.
    const wrongPrefix = Buffer.from(truth.get(BIG)!.subarray(0, 5 * MIB));
    // Flips one bit and leaves the size alone, so the resume looks right to nginx and only the
    // hash of the assembled file shows the damage.
    wrongPrefix[4242] = wrongPrefix[4242]! ^ 0x01;
    await leavePartial(store, big, wrongPrefix, await etagOf(BIG));
    const since = (await nginx.requests()).length;
    expect(await run([big])).toMatchObject({ state: "staged" });
    expect((await newRequests(since)).map((request) => [request.range, request.status])).toEqual([
      [`bytes=${5 * MIB}-`, 206],
      [null, 200],
    ]);
    expect(await stagedAlready(store, stagedName(BIG), big.sha256, big.bytes)).toBe(true);
  });

  // Both rows must resume from 5 MiB. With the flipped byte the assembled hash differs, which
  // costs a second request without a range.
  it.each([
    { name: "its bytes right", flip: false, asked: [[`bytes=${5 * MIB}-`, 206]] },
    { name: "a byte of it wrong", flip: true, asked: [[`bytes=${5 * MIB}-`, 206], [null, 200]] },
  ])("resumes from the size on disk of a part whose record was written before its bytes, $name", async ({ flip, asked }) => {
    // What a launcher killed mid-file leaves: the record written as the answer began, the part grown since.
    const prefix = Buffer.from(truth.get(BIG)!.subarray(0, 5 * MIB));
    if (flip) prefix[4242] = prefix[4242]! ^ 0x01;
    await leavePartial(store, big, prefix, await etagOf(BIG));
    // Replaces the record with one that claims 0 bytes received while 5 MiB lie on disk. The
    // expected range starts at 5 MiB, so the offset has to come from the file's size and not from
    // receivedBytes.
    await store.writeResumeSidecar(BIG, { version: 1, path: BIG, expectedBytes: big.bytes, expectedSha256: big.sha256, etag: await etagOf(BIG), receivedBytes: 0 });
    const since = (await nginx.requests()).length;
    expect(await run([big])).toMatchObject({ state: "staged" });
    expect((await newRequests(since)).map((request) => [request.range, request.status])).toEqual(asked);
    expect(await stagedAlready(store, stagedName(BIG), big.sha256, big.bytes)).toBe(true);
  });

  it("refuses a file whose hash differs again after that restart, clearing its part", async () => {
    // The manifest hash belongs to other content, while path and size still agree with what nginx
    // serves. Neither the resumed file nor the fresh one can match, so two requests are made and
    // then the phase refuses.
    const published = { ...big, sha256: sha(Buffer.from("another build of the archive")) };
    await leavePartial(store, published, truth.get(BIG)!.subarray(0, 5 * MIB), await etagOf(BIG));
    const since = (await nginx.requests()).length;
    expect(await run([published])).toMatchObject({ state: "refused", keepStaging: false, error: { code: "VERIFY_FAILED_AFTER_ASSEMBLY" } });
    expect(await newRequests(since)).toHaveLength(2);
    expect(await stagedFiles(store)).toEqual([]);
  });

  it("refuses with the write error when the disk fills mid-write, and removes that part", async () => {
    const outcome = await run([big], { gameStore: failingStore(store, 3 * MIB, "full") });
    // keepStaging is true here, unlike after a failed verification: the staging folder may stay,
    // but the part that could not be written is gone.
    expect(outcome).toMatchObject({ state: "refused", keepStaging: true, error: { code: "DOWNLOAD_FAILED", evidence: [{ label: "file", value: BIG }, { label: "could not be written", value: "ENOSPC: no space left on device, write" }] } });
    expect(await stagedFiles(store)).toEqual([]);
  });

  it("refuses a drive without room before asking nginx for anything, and keeps the staging folder", async () => {
    await leavePartial(store, big, truth.get(BIG)!.subarray(0, MIB), await etagOf(BIG));
    const before = await stagedFiles(store);
    const since = (await nginx.requests()).length;
    // By capacityNeeded the margin alone is at least 268,435,456 bytes, so 100 MiB (104,857,600)
    // is too little whatever remains to download.
    expect(await run([big, small], { freeBytes: async () => 100 * MIB })).toMatchObject({ state: "refused", keepStaging: true, error: { code: "INSUFFICIENT_DISK_SPACE" } });
    expect(await newRequests(since)).toEqual([]);
    expect(await stagedFiles(store)).toEqual(before);
  });

  it("refuses a 404 at once, discarding the partial file and clearing the staging folder", async () => {
    // The ETag has to be read while the file still exists; after the removal nginx answers 404 and
    // etagOf would throw.
    await leavePartial(store, big, truth.get(BIG)!.subarray(0, 5 * MIB), await etagOf(BIG));
    await rm(servedFile(BIG));
    const since = (await nginx.requests()).length;
    expect(await run([big])).toMatchObject({ state: "refused", keepStaging: false, error: { code: "DOWNLOAD_FAILED", detail: "HTTP 404" } });
    // A single 404 in the log shows that the answer is final and is not retried.
    expect((await newRequests(since)).map((request) => request.status)).toEqual([404]);
    expect(await stagedFiles(store)).toEqual([]);
  });

  describe("behind a connection that drops", () => {
    let proxy: DropProxy;
    beforeEach(async () => {
      proxy = await startDropProxy(nginx.port);
    });
    afterEach(async () => {
      await proxy.close();
    });

    it("keeps what arrived of a large file and asks nginx only for the rest", async () => {
      const dropped = proxy.dropAfter(4 * MIB);
      const since = (await nginx.requests()).length;
      expect(await run([big, small], {}, proxy.base)).toMatchObject({ state: "staged", completed: 2 });
      await dropped;
      const forBig = (await newRequests(since)).filter((request) => request.uri.endsWith("Big.bsa"));
      expect(forBig).toHaveLength(2);
      // How much reached the disk before the drop varies from run to run, so the offset is taken
      // from the second request and the other figures are checked against it: from 4,000,000, for
      // example, the 206 must carry 8,583,011 bytes. A second request without a range gives NaN,
      // which fails the next check.
      const from = Number(/^bytes=([0-9]+)-$/.exec(forBig[1]!.range ?? "")?.[1]);
      expect(from).toBeGreaterThan(0);
      expect(forBig[1]).toMatchObject({ status: 206, bodyBytes: big.bytes - from });
      expect(transfers("resumed")).toEqual([{ kind: "transfer", stage: "resumed", path: BIG, bytes: from, free: -1, status: 206 }]);
      for (const entry of [big, small]) expect(await stagedAlready(store, stagedName(entry.path), entry.sha256, entry.bytes)).toBe(true);
    });
  });
});

// A file large enough that loopback keeps bytes flowing at full speed, with chunk writes still under way,
// when the pause lands.
const FLOWING = "Data/Quillmoor - Flowing.bsa";
const FLOWING_BYTES = 1024 * MIB;

/**
 * Writes `bytes` of repeatable noise in pieces of 8 MiB and answers their SHA-256, so a 1 GiB file
 * never has to fit in memory. The cipher is keyed by the file's path, and as the path lies in a
 * fresh temporary folder the content differs between runs; callers must use the returned hash.
 */
async function writeSeededFile(file: string, bytes: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const cipher = createCipheriv("aes-256-ctr", createHash("sha256").update(file).digest(), Buffer.alloc(16));
  const digest = createHash("sha256");
  const handle = await open(file, "w");
  try {
    const zeros = Buffer.alloc(8 * MIB);
    for (let written = 0; written < bytes; written += zeros.length) {
      // Counter mode gives out as many bytes as it takes in, so the last piece is cut to the exact
      // length and no closing block is needed.
      const piece = cipher.update(zeros.subarray(0, Math.min(zeros.length, bytes - written)));
      digest.update(piece);
      await handle.write(piece);
    }
  } finally {
    await handle.close();
  }
  return digest.digest("hex");
}

async function bytesAt(file: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    // Cut to what was really read, so a range past the end compares as shorter instead of matching
    // on zero bytes.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

describe("a pause pressed while a large file flows from nginx", () => {
  let served: string;
  let nginx: NginxOrigin;
  let hashPool: HashPool;
  let root: string;
  let entry: CollectionEntry;

  nginxForDescribe("quillmoor-nginx-flowing-", async (origin) => {
    ({ served, nginx, hashPool } = origin);
    // Written once for the whole describe, since making and hashing 1 GiB is slow. Tests here must
    // leave it unchanged.
    entry = { path: FLOWING, bytes: FLOWING_BYTES, sha256: await writeSeededFile(path.join(served, ...FLOWING.split("/")), FLOWING_BYTES) };
  });

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-nginx-flowing-game-"));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** One phase over `entries` from this nginx, unpaused and with ample free space unless `overrides` say otherwise. */
  function runFlowing(
    store: GameStore,
    fetcher: Pick<Fetcher, "transfer">,
    entries: readonly CollectionEntry[],
    overrides: Partial<TransferPhaseDeps> = {},
  ): Promise<TransferPhaseOutcome> {
    return runPhase({ gameStore: store, fetcher, origin: parseContentBaseUrl(nginx.base)!, hashPool, ...overrides }, entries);
  }

  it("keeps the part of a file still flowing when another file's refusal stops the phase", async () => {
    const store = createGameStore(root);
    // Never written to the served folder, so nginx answers 404 and the phase has a reason to stop.
    const missing: CollectionEntry = { path: "Data/Quillmoor - Missing.esp", bytes: 1000, sha256: "0".repeat(64) };
    const fetcher = createFetcher({ idleTimeoutMs: 5000 }, { readBuffers: createReadBufferPool(), requestsPerSecond: 10_000 });
    let flowing = 0;
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the phase starts.
    // Calling it again later does nothing, as a promise settles once.
    const flowed = new Promise<void>((resolve) => (release = resolve));
    // The refusing answer is asked for only once the large file flows, so the stop lands amid its writes.
    const gated: Pick<Fetcher, "transfer"> = {
      transfer: async (request) => {
        if (request.entryPath === missing.path) await flowed;
        return fetcher.transfer(request);
      },
    };
    try {
      const outcome = await runFlowing(store, gated, [entry, missing], {
        emit: (progress) => {
          // Only the large file's progress is stored, so the other entry's events cannot lower it.
          // The gate opens at 0.4 × 1,073,741,824, about 429.5 million bytes.
          if (progress.path === FLOWING && progress.phase === "downloading") flowing = progress.bytesCompleted;
          if (flowing >= 0.4 * FLOWING_BYTES) release();
        },
        progressIntervalMs: 0,
      });
      expect(outcome).toMatchObject({ state: "refused", keepStaging: false, error: { code: "DOWNLOAD_FAILED", detail: "HTTP 404" } });
    } finally {
      fetcher.dispose();
    }
    // The outcome reports keepStaging false, yet the phase itself has left this part in place. Its
    // size must lie between the gate's threshold and the full file, and the record must name
    // exactly that size, or a later resume would start from a wrong figure.
    const part = (await stat(store.resolve(stagedName(FLOWING)))).size;
    expect(part).toBeGreaterThanOrEqual(0.4 * FLOWING_BYTES);
    expect(part).toBeLessThan(FLOWING_BYTES);
    expect(await readSidecar(store, FLOWING)).toMatchObject({ state: "valid", sidecar: { receivedBytes: part } });
  }, 60_000);

  it("keeps the part and a record of its size on disk in every round, and each resume asks only for the rest", async () => {
    const store = createGameStore(root);
    const servedFile = path.join(served, ...FLOWING.split("/"));
    // These must rise: each round continues the part the round before left in the same game
    // folder, and pauses only when the total passes its own share. The first pause comes at
    // 128,849,019 bytes or just after, the second from 322,122,548.
    const fractions = [0.12, 0.3, 0.5, 0.68, 0.86];
    let previous = 0;
    for (const fraction of fractions) {
      // Fetcher and abort controller are new in each round, since an aborted signal cannot be used
      // again; what carries over is the part and its record on disk.
      const fetcher = createFetcher({ idleTimeoutMs: 5000 }, { readBuffers: createReadBufferPool(), requestsPerSecond: 10_000 });
      const pause = new AbortController();
      const since = (await nginx.requests()).length;
      try {
        const outcome = await runFlowing(store, fetcher, [entry], {
          // The pause lands inside a write callback, as the bytes flow: what the content group's pause does.
          emit: (progress) => {
            if (!pause.signal.aborted && progress.phase === "downloading" && progress.bytesCompleted >= fraction * FLOWING_BYTES) pause.abort();
          },
          shouldPause: () => pause.signal.aborted,
          signal: pause.signal,
          progressIntervalMs: 0,
        });
        expect(outcome, `pause at ${fraction}`).toEqual({ state: "paused", completed: 0, total: 1 });
      } finally {
        fetcher.dispose();
      }
      const requests = await newRequestsSince(nginx, since);
      // Exactly one request a round, starting at the size measured after the previous pause: bytes
      // neither skipped nor fetched twice.
      expect(requests.map((request) => request.range), `pause at ${fraction}`).toEqual([previous === 0 ? null : `bytes=${previous}-`]);
      expect(requests[0]!.status).toBe(previous === 0 ? 200 : 206);
      const part = (await stat(store.resolve(stagedName(FLOWING)))).size;
      const reading = await readSidecar(store, FLOWING);
      expect(reading.state, `pause at ${fraction}: the record beside the part`).toBe("valid");
      // The expect above has already thrown for any other state; this return only narrows the type
      // so that `sidecar` can be read.
      if (reading.state !== "valid") return;
      expect(reading.sidecar.receivedBytes, `pause at ${fraction}`).toBe(part);
      expect(part).toBeGreaterThan(previous);
      expect(part).toBeLessThan(FLOWING_BYTES);
      // The last bytes that reached the disk are the served file's at that offset.
      const tail = Math.min(MIB, part);
      // `tail` is at most `part`, so the offset cannot be negative. Only this last stretch is
      // compared in each round; the whole file is hashed once at the end.
      expect((await bytesAt(store.resolve(stagedName(FLOWING)), part - tail, tail)).equals(await bytesAt(servedFile, part - tail, tail))).toBe(true);
      previous = part;
    }

    const fetcher = createFetcher({ idleTimeoutMs: 5000 }, { readBuffers: createReadBufferPool(), requestsPerSecond: 10_000 });
    const since = (await nginx.requests()).length;
    try {
      const outcome = await runFlowing(store, fetcher, [entry]);
      expect(outcome).toEqual({ state: "staged", completed: 1, total: 1 });
    } finally {
      fetcher.dispose();
    }
    // The last request carries exactly what was missing, so its body and the part add up to
    // 1,073,741,824 bytes.
    expect((await newRequestsSince(nginx, since)).map((request) => [request.range, request.status, request.bodyBytes])).toEqual([[`bytes=${previous}-`, 206, FLOWING_BYTES - previous]]);
    // This hash covers a file put together from six answers, five of them cut short, and so would
    // reveal a fault at any of the joins.
    expect(await stagedAlready(store, stagedName(FLOWING), entry.sha256, entry.bytes)).toBe(true);
  }, 120_000);
});

/**
 * Takes nginx as a parameter because each describe holds its own instance; `since` is the log's
 * length noted before the phase ran.
 */
async function newRequestsSince(nginx: NginxOrigin, since: number): Promise<Awaited<ReturnType<NginxOrigin["requests"]>>> {
  return (await nginx.requests()).slice(since);
}
