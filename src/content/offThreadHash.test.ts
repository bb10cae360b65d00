/*
 * Checks that the off-thread hasher yields the same SHA-256 as node:crypto however the input is
 * cut up, and that failures, aborts and bad options surface as documented errors. The cases drive
 * real worker threads through the hasher's spawn option, which lets a test hold the thread back,
 * count the threads started or run altered source in them. Random bytes made once for the suite
 * are fed in as slices, and source buffers are often overwritten straight after update to prove
 * that the hasher kept its own copy. Where a thread is held, the gate has to be released before
 * anything that needs ring space is awaited.
 */
import { describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { createOffThreadHasher, type HasherWorkerData, type OffThreadHasher, type OffThreadHasherOptions } from "./offThreadHash.ts";

const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

type SpawnOptions = WorkerOptions & { readonly workerData: HasherWorkerData };

// A small deterministic generator, so a failing chunking can be replayed.
function sizes(seed: number, min: number, max: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the unsigned shift keeps the state
    // non-negative, so the remainder below cannot fall under zero. Sizes run from min to max
    // inclusive: sizes(1, 1, 700) first gives state 1015568748, remainder 348, so 349.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return min + (state % (max - min + 1));
  };
}

interface FeedPlan {
  readonly next: () => number;
  /** Await the promise update returns before handing over more. */
  readonly waits: boolean;
}

// Hands `data` over through one scratch buffer that is scribbled over as soon as update returns, as a
// reader reusing its buffer would.
async function feed(hasher: OffThreadHasher, data: Buffer, plan: FeedPlan): Promise<void> {
  // As long as the whole input, so whatever size the plan asks for fits; each chunk reuses the
  // buffer from its start.
  const scratch = Buffer.alloc(data.length);
  for (let at = 0; at < data.length; ) {
    const n = Math.min(plan.next(), data.length - at);
    const view = scratch.subarray(0, n);
    data.copy(view, 0, at, at + n);
    const pending = hasher.update(view);
    // Runs before any await, while the thread may still be behind. Had the hasher kept this view
    // instead of copying it, these bytes would enter the hash and the digest would differ.
    view.fill(0xa5);
    if (pending !== undefined) {
      if (plan.waits) await pending;
      else void pending;
    }
    at += n;
  }
}

// Holds the hashing thread before its first step until `release` is called.
function gatedSpawn(prefix = ""): { spawn: NonNullable<OffThreadHasherOptions["spawn"]>; release: () => void; started: Worker[] } {
  // One shared cell, zero while the gate is shut. Shared memory is needed because the waiting
  // thread blocks and cannot take messages.
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const started: Worker[] = [];
  const hold = `Atomics.wait(new Int32Array(require("node:worker_threads").workerData.gate), 0, 0);\n`;
  return {
    started,
    spawn: (source: string, options: SpawnOptions) => {
      // The caller's workerData is spread first, so the thread still finds its ring and control
      // words beside the added gate. The hold goes ahead of the source, so nothing leaves the ring
      // until release.
      const worker = new Worker(prefix + hold + source, { ...options, eval: true, execArgv: [], workerData: { ...options.workerData, gate: gate.buffer } });
      started.push(worker);
      return worker;
    },
    release: () => {
      // The store comes before the notify: a thread already waiting is woken, and one that arrives
      // later finds 1 instead of 0 and does not wait at all. A notify alone would be lost on a
      // late thread.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    },
  };
}

function countingSpawn(): { spawn: NonNullable<OffThreadHasherOptions["spawn"]>; started: Worker[] } {
  const started: Worker[] = [];
  return {
    started,
    spawn: (source: string, options: SpawnOptions) => {
      const worker = new Worker(source, { ...options, eval: true, execArgv: [] });
      started.push(worker);
      return worker;
    },
  };
}

function exited(worker: Worker): Promise<unknown> {
  // A thread that has ended reports threadId -1 and its exit event has passed, so waiting for the
  // event then would never finish.
  return worker.threadId === -1 ? Promise.resolve() : once(worker, "exit");
}

describe("off-thread SHA-256", () => {
  // 5,247,201 bytes: more than the default 4 MiB ring, so even that one wraps, and not a multiple
  // of the small rings, so the last write ends partway through them.
  const data = randomBytes(5 * 1024 * 1024 + 4321);
  const expected = sha(data);

  // A backlog of zero makes update return a promise whenever a chunk does not fit whole. The case
  // with chunks of the ring's own size guards the full-or-empty distinction: from tail 0, one
  // chunk puts head at 65,536 of a 131,072 wrap, which reads as full, whereas positions modulo the
  // ring size would read as empty.
  it.each<[string, OffThreadHasherOptions, FeedPlan]>([
    ["many small chunks", { inlineBytes: 0, ringBytes: 256 * 1024, backlogBytes: 0 }, { next: sizes(1, 1, 700), waits: true }],
    ["a few large chunks", { inlineBytes: 0 }, { next: sizes(2, 1 << 20, 3 << 20), waits: true }],
    ["chunks larger than the ring", { inlineBytes: 0, ringBytes: 4096, backlogBytes: 0 }, { next: sizes(3, 5000, 70_000), waits: true }],
    ["chunks larger than the ring, within a backlog", { inlineBytes: 0, ringBytes: 4096, backlogBytes: 100_000 }, { next: sizes(3, 5000, 70_000), waits: true }],
    ["chunks of exactly the ring's size", { inlineBytes: 0, ringBytes: 65_536, backlogBytes: 0 }, { next: () => 65_536, waits: true }],
    ["mixed sizes through the default ring", {}, { next: sizes(4, 1, 300_000), waits: true }],
    ["a caller that never waits", { inlineBytes: 0, ringBytes: 8192, backlogBytes: 0 }, { next: sizes(5, 100, 40_000), waits: false }],
    ["a thread started before the first byte", { expectedBytes: data.length, ringBytes: 8192 }, { next: sizes(8, 1, 9000), waits: true }],
  ])("matches node:crypto for %s, with the caller's buffer overwritten after each update", async (_name, options, plan) => {
    const hasher = createOffThreadHasher(options);
    await feed(hasher, data, plan);
    await expect(hasher.digest()).resolves.toBe(expected);
  });

  it("keeps the bytes of a chunk handed over while the ring is full, even when the caller overwrites it", async () => {
    const gated = gatedSpawn();
    const hasher = createOffThreadHasher({ inlineBytes: 0, ringBytes: 4096, backlogBytes: 0, spawn: gated.spawn });
    const chunk = Buffer.from(data.subarray(0, 10_000));
    // With the thread held, 4,096 bytes enter the ring and the other 5,904 go to a private copy,
    // which exceeds the zero backlog and so yields a promise.
    const pending = hasher.update(chunk);
    expect(pending).toBeInstanceOf(Promise);
    chunk.fill(0);
    // Must come before the await below: only the thread frees ring space, so the promise could not
    // settle while the gate is shut.
    gated.release();
    await pending;
    await expect(hasher.digest()).resolves.toBe(sha(data.subarray(0, 10_000)));
  });

  it("carries a thread slow to start on private copies, and asks the caller to wait only past the backlog", async () => {
    const gated = gatedSpawn();
    const hasher = createOffThreadHasher({ inlineBytes: 0, ringBytes: 4096, backlogBytes: 20_000, spawn: gated.spawn });
    const answers: unknown[] = [];
    for (let at = 0; at < 30_000; at += 10_000) {
      const chunk = Buffer.from(data.subarray(at, at + 10_000));
      // The first chunk leaves 5,904 bytes queued after filling the ring; the next two are queued
      // whole, giving 15,904 and then 25,904. Only the last total passes the 20,000 backlog, so
      // only the third call returns a promise.
      answers.push(hasher.update(chunk));
      chunk.fill(0);
    }
    expect(answers.slice(0, 2)).toEqual([undefined, undefined]);
    expect(answers[2]).toBeInstanceOf(Promise);
    gated.release();
    await answers[2];
    await expect(hasher.digest()).resolves.toBe(sha(data.subarray(0, 30_000)));
  });

  it("starts its thread at once when told the input will outgrow the inline limit", async () => {
    const counting = countingSpawn();
    const hasher = createOffThreadHasher({ inlineBytes: 4096, expectedBytes: 5000, spawn: counting.spawn });
    // Checked before any update: 5,000 expected bytes exceed the 4,096 limit, so the thread starts
    // during creation, even though just 10 bytes follow.
    expect(counting.started).toHaveLength(1);
    expect(hasher.update(data.subarray(0, 10))).toBeUndefined();
    await expect(hasher.digest()).resolves.toBe(sha(data.subarray(0, 10)));
  });

  it.each<[string, number]>([
    ["no bytes at all", 0],
    ["a few bytes", 3],
    ["exactly the inline limit", 4096],
  ])("hashes %s on the caller's thread without starting a worker", async (_name, length) => {
    const counting = countingSpawn();
    const hasher = createOffThreadHasher({ inlineBytes: 4096, spawn: counting.spawn });
    const bytes = data.subarray(0, length);
    const scratch = Buffer.from(bytes);
    // An empty chunk returns early and must not disturb the hash or start a thread.
    expect(hasher.update(new Uint8Array(0))).toBeUndefined();
    expect(hasher.update(scratch)).toBeUndefined();
    scratch.fill(1);
    await expect(hasher.digest()).resolves.toBe(length === 0 ? EMPTY_SHA256 : sha(bytes));
    expect(counting.started).toHaveLength(0);
  });

  it("moves what it held inline to one worker once the input outgrows the limit", async () => {
    const counting = countingSpawn();
    const hasher = createOffThreadHasher({ inlineBytes: 4096, ringBytes: 8192, spawn: counting.spawn });
    // Chunks are held until one would take the total past 4,096. The held copies are then queued
    // ahead of that chunk, and a mistake in that order would show in the digest.
    await feed(hasher, data.subarray(0, 100_000), { next: sizes(6, 1, 3000), waits: true });
    await expect(hasher.digest()).resolves.toBe(sha(data.subarray(0, 100_000)));
    expect(counting.started).toHaveLength(1);
  });

  it("answers a second digest call with the same digest and refuses bytes after it", async () => {
    const hasher = createOffThreadHasher({ inlineBytes: 0 });
    await feed(hasher, data.subarray(0, 50_000), { next: () => 999, waits: true });
    const first = hasher.digest();
    // Identity, not just equality: both calls return the one stored promise, so the hash is
    // finalised once.
    expect(hasher.digest()).toBe(first);
    await expect(first).resolves.toBe(sha(data.subarray(0, 50_000)));
    expect(() => hasher.update(Buffer.from("late"))).toThrow("the hash was already finished or stopped");
  });

  it("stops mid-stream on abort: the digest rejects, the thread ends, and a waiting producer is let go", async () => {
    const gated = gatedSpawn();
    const hasher = createOffThreadHasher({ inlineBytes: 0, ringBytes: 4096, backlogBytes: 0, spawn: gated.spawn });
    const pending = hasher.update(data.subarray(0, 20_000));
    expect(pending).toBeInstanceOf(Promise);
    const worker = gated.started[0] as Worker;
    // Taken before the abort so that the exit event cannot slip by unheard.
    const ended = exited(worker);
    hasher.abort();
    // Resolves rather than rejects: the abort wakes the producer waiting for room, whose loop then
    // sees the failure and ends. The error is reported through the digest alone. The gate stays
    // shut throughout, so the thread ends by being terminated.
    await pending;
    await expect(hasher.digest()).rejects.toThrow(/stopped/);
    await ended;
    expect(() => hasher.update(Buffer.from("late"))).toThrow("the hash was already finished or stopped");
  });

  it("rejects a digest already asked for when aborted", async () => {
    const gated = gatedSpawn();
    const hasher = createOffThreadHasher({ inlineBytes: 0, spawn: gated.spawn });
    expect(hasher.update(data.subarray(0, 10_000))).toBeUndefined();
    const digest = hasher.digest();
    // Runs in the same turn as the digest call, which is still waiting for the queue to drain and
    // has registered no answer yet. The rejection comes from the failure check made after that
    // wait.
    hasher.abort();
    await expect(digest).rejects.toThrow(/stopped/);
  });

  // Makes the thread's hash throw once it has taken in more than `limit` bytes.
  const failAfter = (limit: number): string =>
    `{ const crypto = require("node:crypto"); const make = crypto.createHash; crypto.createHash = (...args) => { const hash = make(...args); const update = hash.update.bind(hash); let seen = 0; hash.update = (bytes) => { seen += bytes.length; if (seen > ${limit}) throw new Error("hash thread broke"); return update(bytes); }; return hash; }; }\n`;

  // In a worker, process.exit ends only that thread. The mid-stream case puts its patch ahead of
  // the source because the source picks up createHash as it loads, and wraps it in a block so its
  // names do not clash with the source's own.
  it.each<[string, (source: string) => string, RegExp]>([
    ["throws as it starts", () => `throw new Error("hash thread broke");`, /hash thread broke/],
    ["throws mid-stream while the producer waits for room", (source) => failAfter(30_000) + source, /hash thread broke/],
    ["ends without answering", () => `process.exit(3);`, /exit code 3/],
    ["answers with something that is not a digest", () => `require("node:worker_threads").parentPort.postMessage({ digest: "nope" });`, /out of turn/],
  ])("rejects the digest when the thread %s", async (_name, rewrite, message) => {
    const hasher = createOffThreadHasher({
      inlineBytes: 0,
      ringBytes: 4096,
      backlogBytes: 0,
      spawn: (source, options) => new Worker(rewrite(source), { ...options, eval: true, execArgv: [] }),
    });
    // 200,000 bytes through a 4,096-byte ring cannot finish without the thread, so this also
    // proves that a failure releases a waiting producer; chunks after it are dropped quietly.
    await feed(hasher, data.subarray(0, 200_000), { next: sizes(7, 500, 9000), waits: true });
    // The first failure is kept, so the exit that follows a thrown error does not replace its
    // message.
    await expect(hasher.digest()).rejects.toThrow(message);
  });

  it("rejects the digest when no thread can be started", async () => {
    const hasher = createOffThreadHasher({
      inlineBytes: 0,
      spawn: () => {
        throw new Error("no threads left");
      },
    });
    // The spawn error is caught inside the hasher and stored, so the caller learns of it from the
    // digest.
    expect(() => hasher.update(data.subarray(0, 1000))).not.toThrow();
    await expect(hasher.digest()).rejects.toThrow(/no threads left/);
  });

  it.each<[string, OffThreadHasherOptions]>([
    ["a ring too small", { ringBytes: 16 }],
    ["a ring that is not whole", { ringBytes: 5000.5 }],
    ["a negative inline limit", { inlineBytes: -1 }],
    ["a negative backlog", { backlogBytes: -1 }],
  ])("refuses %s", (_name, options) => {
    // Thrown at creation, before a thread exists. 5000.5 lies within the size range and is refused
    // only for not being whole.
    expect(() => createOffThreadHasher(options)).toThrow(RangeError);
  });

  it("lets a process waiting only on a digest get it, and lets a process with an abandoned hasher exit", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "quillmoor-hash-"));
    try {
      const script = path.join(folder, "run.mts");
      // An absolute file URL, since the script runs from a temporary folder where a relative
      // import would not resolve.
      const module = pathToFileURL(fileURLToPath(new URL("./offThreadHash.ts", import.meta.url))).href;
      await writeFile(
        script,
        `import { createOffThreadHasher } from ${JSON.stringify(module)};
const abandoned = createOffThreadHasher({ inlineBytes: 0 });
abandoned.update(new Uint8Array(3 << 20).fill(1));
const hasher = createOffThreadHasher({ inlineBytes: 0 });
const pending = hasher.update(new Uint8Array(3 << 20).fill(7));
if (pending) await pending;
console.log(await hasher.digest());
`,
      );
      // Settles only when the child process ends, so an abandoned thread that kept it alive would
      // run into the timeout and reject. The abandoned 3 MiB fit the default ring, leaving nothing
      // queued to wait for.
      const output = await new Promise<string>((resolve, reject) => {
        execFile(process.execPath, ["--import", "tsx", script], { timeout: 60_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      });
      expect(output.trim()).toBe(sha(new Uint8Array(3 << 20).fill(7)));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
