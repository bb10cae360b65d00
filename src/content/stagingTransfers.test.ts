import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { createGameStore } from "../core/store.ts";
import type { GameStore, StoreWriteStream } from "../core/storeTypes.ts";
import type { ContentProgress } from "../shared/bridgeRecords.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createFetcher, type Fetcher, type TransferRequest } from "../online/fetcher.ts";
import { parseContentBaseUrl, type ContentOrigin } from "../online/origin.ts";
import { createReadBufferPool } from "../online/readBuffers.ts";
import { startContentOrigin, type ContentOriginServer } from "../../test/world/origin.ts";
import { DEMO_ARCHIVE, demoCollectionFiles, entriesOf, seededBytes, type CollectionEntry } from "../../test/world/collection.ts";
import { createHashPool, type HashPool } from "./hashPool.ts";
import { STAGING_DIR, readSidecar, resumeSidecarName, stagedName, stagedAlready } from "./staging.ts";
import { runTransferPhase, type TransferPhaseDeps, type TransferPhaseOutcome } from "./stagingTransfers.ts";
import { expectNothingPromotable, stagedFiles } from "../../test/fixtures/stagingInvariants.ts";

const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const MIB = 1024 * 1024;

let hashPool: HashPool;
beforeAll(() => {
  hashPool = createHashPool({ threads: 4 });
});
afterAll(async () => {
  await hashPool.dispose();
});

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

let h: Harness;
let cleanup: (() => Promise<void>)[] = [];

async function harness(files: ReadonlyMap<string, Uint8Array>): Promise<Harness> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-staging-"));
  const store = createGameStore(root);
  const server = await startContentOrigin();
  for (const [entryPath, bytes] of files) server.setFile(entryPath, Buffer.from(bytes));
  const readBuffers = createReadBufferPool();
  const fetcher = createFetcher({ idleTimeoutMs: 1000 }, { readBuffers, requestsPerSecond: 10_000 });
  const log: LogEvent[] = [];
  const events: ContentProgress[] = [];
  const waits: number[] = [];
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
    run(entries, overrides = {}) {
      const deps: TransferPhaseDeps = {
        gameStore: store,
        fetcher,
        origin: parseContentBaseUrl(server.base)!,
        log: { write: (event) => void log.push(event) },
        now: () => Date.now(),
        emit: (event) => void events.push(event),
        shouldPause: () => false,
        hashPool,
        sleep: async (ms) => void waits.push(ms),
        freeBytes: async () => 2 ** 40,
        ...overrides,
      };
      return runTransferPhase(deps, entries, entries.reduce((sum, entry) => sum + entry.bytes, 0));
    },
    transfers(kind) {
      return log.filter((event) => event.kind === "transfer" && (kind === undefined || event["stage"] === kind));
    },
  };
}

afterEach(async () => {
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
    expect(hashPool.stats().threadsStarted - before).toBeLessThanOrEqual(4);
    expect(h.log.filter((event) => event.kind === "verify").every((event) => event["expected"] === event["actual"])).toBe(true);
    const last = h.events.at(-1)!;
    expect(last).toMatchObject({ phase: "verifying", completed: entries.length - 1, total: entries.length });
    const marks = h.events.map((event) => event.bytesCompleted);
    expect(marks.every((value, index) => index === 0 || value >= marks[index - 1]!)).toBe(true);
  });
});
