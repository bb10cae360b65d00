// A stop that lands while a staged file's write is in flight, at the file's last byte, in its last MiB and
// half-way: what reached the disk is kept as the account says, and the next sync asks the origin only
// for what is missing. The stop is a Pause, another transfer's first refusal, or a Pause together with
// a real write error.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore } from "../core/store.ts";
import type { GameStore, StoreWriteStream } from "../core/storeTypes.ts";
import { createFetcher, type Fetcher, type TransferRequest } from "../online/fetcher.ts";
import { parseContentBaseUrl } from "../online/origin.ts";
import { createReadBufferPool } from "../online/readBuffers.ts";
import { startContentOrigin, type ContentOriginServer } from "../../test/world/origin.ts";
import { entriesOf, seededBytes, type CollectionEntry } from "../../test/world/syncCollection.ts";
import { expectNothingPromotable, stagedFiles } from "../../test/fixtures/stagingInvariants.ts";
import { runPhase } from "../../test/fixtures/transferPhase.ts";
import { hookedWrites, type WriteLanded } from "../../test/fixtures/stagingFaults.ts";
import { createHashPool, type HashLane, type HashPool } from "./hashPool.ts";
import { RESUME_MIN_BYTES, readSidecar, stagedAlready, stagedName } from "./staging.ts";
import { type TransferPhaseDeps, type TransferPhaseOutcome } from "./stagingTransfers.ts";

const MIB = 1024 * 1024;
const LARGE = "Data/Quillmoor - Large.bsa";
const SMALL = "Data/Quillmoor - Small.bsa";
const OTHER = "Data/Quillmoor - Other.bsa";
const files = new Map<string, Buffer>([
  [LARGE, seededBytes(LARGE, 10 * MIB + 4321)],
  [SMALL, seededBytes(SMALL, 3 * MIB + 17)],
  [OTHER, seededBytes(OTHER, 64 * 1024)],
]);
const [large, small, other] = entriesOf(files) as [CollectionEntry, CollectionEntry, CollectionEntry];

let hashPool: HashPool;
let root: string;
let store: GameStore;
let server: ContentOriginServer;
let fetcher: Fetcher;

beforeAll(() => {
  hashPool = createHashPool({ threads: 2 });
});
afterAll(async () => {
  await hashPool.dispose();
});

async function setUp(): Promise<void> {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-stop-"));
  store = createGameStore(root);
  server = await startContentOrigin();
  for (const [entryPath, bytes] of files) server.setFile(entryPath, bytes);
  fetcher = createFetcher({ idleTimeoutMs: 5000 }, { readBuffers: createReadBufferPool(), requestsPerSecond: 10_000 });
}

afterEach(async () => {
  fetcher.dispose();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

function run(entries: readonly CollectionEntry[], overrides: Partial<TransferPhaseDeps> = {}): Promise<TransferPhaseOutcome> {
  return runPhase({ gameStore: store, fetcher, origin: parseContentBaseUrl(server.base)!, hashPool, sleep: async () => undefined, ...overrides }, entries);
}

const servedSince = (since: number, entryPath: string): number =>
  server.requests.slice(since).reduce((sum, request) => sum + (request.path === entryPath ? request.bodyBytes : 0), 0);

const partSize = async (entryPath: string): Promise<number> => (await stat(store.resolve(stagedName(entryPath))).catch(() => ({ size: 0 }))).size;

/**
 * What a stop leaves of an entry whose writes had brought it to `landed` bytes: a large entry keeps at
 * least those under its record, a whole file is kept whatever its size; and the next sync asks the origin
 * for the rest only (for nothing, once the whole file is there), or, for a small part, the file again.
 */
async function expectOnlyTheRestFetched(entry: CollectionEntry, landed: number, next: () => Promise<TransferPhaseOutcome>): Promise<void> {
  await expectNothingPromotable(store, [entry], files);
  const present = await partSize(entry.path);
  const kept = entry.bytes >= RESUME_MIN_BYTES || landed === entry.bytes;
  if (kept) expect(present).toBeGreaterThanOrEqual(landed);
  const since = server.requests.length;
  expect(await next()).toEqual({ state: "staged", completed: 1, total: 1 });
  expect(servedSince(since, entry.path)).toBe(kept ? entry.bytes - present : entry.bytes);
  if (landed === entry.bytes) expect(server.requests.slice(since)).toEqual([]);
  expect(await stagedAlready(store, stagedName(entry.path), entry.sha256, entry.bytes)).toBe(true);
}

/**
 * Acts once, at the write of `entry`'s staged file that brings it to `at` bytes (the origin stops sending
 * there, so that write is the one in flight); `landed` says how many bytes had landed then.
 */
function once(entry: CollectionEntry, at: number, act: (file: StoreWriteStream) => Error | undefined | Promise<Error | undefined>, otherwise: () => void = () => undefined): WriteLanded & { landed: number } {
  if (at < entry.bytes) server.misbehave(entry.path, { kind: "stall", afterBytes: at });
  const hook = ((name: string, present: number, file: StoreWriteStream) => {
    if (hook.landed >= 0 || name !== stagedName(entry.path) || present < at) return otherwise();
    hook.landed = present;
    return act(file);
  }) as WriteLanded & { landed: number };
  hook.landed = -1;
  return hook;
}

const moments = [
  ["its last byte", (entry: CollectionEntry) => entry.bytes],
  ["one byte short of its end", (entry: CollectionEntry) => entry.bytes - 1],
  ["its last MiB", (entry: CollectionEntry) => entry.bytes - MIB / 2],
  ["half-way", (entry: CollectionEntry) => Math.floor(entry.bytes / 2)],
] as const;
const cases = [
  ...moments.map(([moment, at]) => ["large file", moment, large, at(large)] as const),
  ["small file", "its last byte", small, small.bytes] as const,
  ["small file", "half-way", small, Math.floor(small.bytes / 2)] as const,
];

describe("a Pause that lands while a write is in flight", () => {
  it.each(cases)("of a %s at %s keeps what arrived, and the next sync fetches only what is missing", async (_kind, _moment, entry, at) => {
    await setUp();
    const pause = new AbortController();
    const landed = once(entry, at, () => void pause.abort());
    const first = await run([entry], { gameStore: hookedWrites(store, landed), shouldPause: () => pause.signal.aborted, signal: pause.signal });
    expect(first).toEqual({ state: "paused", completed: 0, total: 1 });
    expect(landed.landed).toBe(at);
    await expectOnlyTheRestFetched(entry, at, () => run([entry]));
  });
});

describe("another transfer's first refusal that lands while a write is in flight", () => {
  it.each(moments)("at %s keeps what arrived, and the next sync fetches only what is missing", async (_moment, at) => {
    await setUp();
    // The other entry fails at its limit, a refusal that keeps the staging folder, just as the large
    // entry's write lands; that write is answered only once the refusal has stopped its transfer.
    server.misbehave(OTHER, ...Array.from({ length: 3 }, () => ({ kind: "status", status: 500 }) as const));
    let release: () => void = () => undefined;
    const refuseNow = new Promise<void>((resolve) => (release = resolve));
    let stopOfLarge: AbortSignal | undefined;
    const gated: Pick<Fetcher, "transfer"> = {
      async transfer(request: TransferRequest) {
        if (request.entryPath === OTHER) await refuseNow;
        else stopOfLarge = request.signal;
        return fetcher.transfer(request);
      },
    };
    const landed = once(large, at(large), async () => {
      release();
      await new Promise<void>((resolve) => stopOfLarge?.addEventListener("abort", () => resolve(), { once: true }));
      return undefined;
    });
    const first = await run([large, other], { gameStore: hookedWrites(store, landed), fetcher: gated });
    expect(first).toMatchObject({ state: "refused", keepStaging: true, error: { code: "DOWNLOAD_FAILED", detail: "HTTP 500" } });
    expect(landed.landed).toBe(at(large));
    await expectOnlyTheRestFetched(large, at(large), () => run([large]));
  });
});

/**
 * Hashing lanes whose pieces count as hashed only when the test says so: a piece handed over stays
 * "on the thread" until `answer` releases every piece handed over so far, now or once `after` settles.
 */
function heldLanes(pool: HashPool): { readonly pool: HashPool; answer(after: Promise<unknown>): void } {
  let waiting: (() => void)[] = [];
  const lease = (): HashLane => {
    const lane = pool.lease();
    return {
      update: (chunk) => Promise.all([lane.update(chunk), new Promise<void>((resolve) => waiting.push(resolve))]).then(() => undefined),
      digest: () => lane.digest(),
      abandon: () => lane.abandon(),
    };
  };
  return {
    pool: { lease, stats: () => pool.stats(), dispose: async () => undefined },
    answer(after) {
      const released = waiting;
      waiting = [];
      void after.then(() => released.forEach((resolve) => resolve()));
    },
  };
}

// Past the close of the file and every callback queued with it.
const closedAndAfter = (file: StoreWriteStream): Promise<void> =>
  new Promise<void>((resolve) => (file.closed ? resolve() : file.once("close", () => resolve()))).then(() => new Promise<void>((resolve) => setImmediate(resolve)));

describe("a real write error that lands together with a Pause", () => {
  it.each([
    ["ENOSPC", "no space left on device, write"],
    ["EIO", "i/o error, write"],
  ])("(%s) discards the part and its record, even while the hashing thread still holds the piece: the next sync fetches the whole file", async (code, message) => {
    await setUp();
    const pause = new AbortController();
    const lanes = heldLanes(hashPool);
    const landed = once(
      large,
      Math.floor(large.bytes / 2),
      (file) => {
        pause.abort();
        lanes.answer(closedAndAfter(file));
        return Object.assign(new Error(`${code}: ${message}`), { code });
      },
      () => void lanes.answer(Promise.resolve()),
    );
    const first = await run([large], { gameStore: hookedWrites(store, landed), hashPool: lanes.pool, shouldPause: () => pause.signal.aborted, signal: pause.signal });
    expect(first).toEqual({ state: "paused", completed: 0, total: 1 });
    expect(await stagedFiles(store)).toEqual([]);
    expect(await readSidecar(store, large.path)).toEqual({ state: "absent" });
    const since = server.requests.length;

    expect(await run([large])).toEqual({ state: "staged", completed: 1, total: 1 });
    expect(server.requests.slice(since).map((request) => [request.range, request.bodyBytes])).toEqual([[null, large.bytes]]);
  });
});

describe("a Pause that lands while a failed answer is being settled", () => {
  it("at the last attempt answers paused, not the origin's refusal, and the next sync fetches only the rest", async () => {
    await setUp();
    // Three answers that break off after a MiB: the third is the last attempt of a failure tried again.
    server.misbehave(LARGE, ...Array.from({ length: 3 }, () => ({ kind: "reset", afterBytes: MIB }) as const));
    const pause = new AbortController();
    let answered = 0;
    const counting: Pick<Fetcher, "transfer"> = {
      async transfer(request: TransferRequest) {
        const outcome = await fetcher.transfer(request);
        answered += 1;
        return outcome;
      },
    };
    // The part of the third answer is looked at to be kept: the Pause lands then.
    const settling: GameStore = {
      ...store,
      entryKind: async (name) => {
        if (answered === 3 && name === stagedName(LARGE)) pause.abort();
        return store.entryKind(name);
      },
    };
    const first = await run([large], { gameStore: settling, fetcher: counting, shouldPause: () => pause.signal.aborted, signal: pause.signal });
    expect(first).toEqual({ state: "paused", completed: 0, total: 1 });
    expect(answered).toBe(3);
    const present = await partSize(LARGE);
    expect(present).toBeGreaterThan(0);
    expect(await readSidecar(store, LARGE)).toMatchObject({ state: "valid", sidecar: { receivedBytes: present } });
    const since = server.requests.length;

    expect(await run([large])).toEqual({ state: "staged", completed: 1, total: 1 });
    expect(servedSince(since, LARGE)).toBe(large.bytes - present);
  });
});
