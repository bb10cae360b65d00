import { execFileSync, spawn as spawnProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BYTES_PER_THREAD, DEFAULT_READ_BYTES, FILES_PER_THREAD, INLINE_BYTES, createFileHashPool, threadsFor, type FileHashPool } from "./fileHashPool.ts";

// This thread's reads, seen from here (the hashing threads have their own `node:fs`): a file may be made to grow
// the moment this thread first reads it, and the bytes it read here are counted.
const here = vi.hoisted(() => ({ grow: null as { file: string; by: Buffer } | null, bytesRead: 0 }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const readSync = ((...args: Parameters<typeof real.readSync>) => {
    const grow = here.grow;
    if (grow !== null) {
      here.grow = null;
      real.appendFileSync(grow.file, grow.by);
    }
    const read = real.readSync(...args);
    here.bytesRead += read;
    return read;
  }) as typeof real.readSync;
  return { ...real, default: { ...real, readSync }, readSync };
});

const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
let folder: string;
const pools: FileHashPool[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "file-hashes-"));
});
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.dispose()));
  await rm(folder, { recursive: true, force: true });
});

function pool(threads: number, spawn?: (source: string, options: WorkerOptions) => Worker, readBytes?: number): FileHashPool {
  const made = createFileHashPool({ threads, ...(spawn === undefined ? {} : { spawn }), ...(readBytes === undefined ? {} : { readBytes }) });
  pools.push(made);
  return made;
}

// Counts the threads started and waits for their ends; a thread may be given a prefix run before its source.
function counting(prefix: (index: number) => string = () => ""): {
  spawn: (source: string, options: WorkerOptions) => Worker;
  started: () => number;
  up: () => Promise<unknown[]>;
  ended: () => Promise<number[]>;
} {
  const ends: Promise<number>[] = [];
  const ups: Promise<unknown>[] = [];
  return {
    spawn(source, options) {
      const worker = new Worker(prefix(ends.length) + source, { ...options, eval: true, execArgv: [] });
      ends.push(new Promise((resolve) => worker.once("exit", resolve)));
      ups.push(new Promise((resolve) => worker.on("message", (message: { ready?: boolean }) => message.ready === true && resolve(true))));
      return worker;
    },
    started: () => ends.length,
    up: () => Promise.all(ups),
    ended: () => Promise.all(ends),
  };
}

async function files(count: number, size: (index: number) => number): Promise<{ file: string; bytes: Buffer }[]> {
  const made: { file: string; bytes: Buffer }[] = [];
  for (let index = 0; index < count; index++) {
    const bytes = Buffer.alloc(size(index), index);
    const file = path.join(folder, `f${index}.bin`);
    await writeFile(file, bytes);
    made.push({ file, bytes });
  }
  return made;
}

describe("hashing files on several threads", () => {
  it("answers each file's digest and size on as many threads as asked", async () => {
    const made = await files(24, (index) => 3000 + index * 4099);
    const threads = counting();
    // A read size that does not divide the files, so the last short read of each is hashed too.
    const hashes = pool(3, threads.spawn, 4096);
    const digests = await Promise.all(made.map(({ file }) => hashes.hash(file)));
    expect(digests).toEqual(made.map(({ bytes }) => ({ sha256: sha(bytes), bytes: bytes.length })));
    expect(threads.started()).toBe(3);
  });

  it("lets a thread take file after file while this thread does not run at all", async () => {
    const made = await files(12, () => 5000);
    // Each thread counts the files it closed in memory this thread can watch while it is blocked.
    const closed = new Int32Array(new SharedArrayBuffer(4));
    const hashes = pool(1, (source, options) => {
      const prefix = `const closed = new Int32Array(require("node:worker_threads").workerData.closed);
        const fs = require("node:fs"); const close = fs.closeSync;
        fs.closeSync = (fd) => { close(fd); Atomics.add(closed, 0, 1); Atomics.notify(closed, 0); };`;
      return new Worker(prefix + source, { ...options, workerData: { ...options.workerData, closed: closed.buffer }, eval: true, execArgv: [] });
    });
    const digests = Promise.all(made.map(({ file }) => hashes.hash(file)));
    // Blocked until every file was hashed (or long past any start-up): no answer can be seen meanwhile.
    const deadline = Date.now() + 20_000;
    for (let seen = Atomics.load(closed, 0); seen < made.length && Date.now() < deadline; seen = Atomics.load(closed, 0)) Atomics.wait(closed, 0, seen, 100);
    expect(Atomics.load(closed, 0)).toBe(made.length);
    expect(await digests).toEqual(made.map(({ bytes }) => ({ sha256: sha(bytes), bytes: bytes.length })));
  });

  it("hashes a file whose name is too long for the shared list, beside the others", async () => {
    let nested = folder;
    for (let level = 0; level < 6; level++) nested = path.join(nested, `${"n".repeat(99)}${level}`);
    await mkdir(nested, { recursive: true });
    const long = path.join(nested, "é-long.bin");
    expect(long.length).toBeGreaterThan(600);
    await writeFile(long, "long");
    const [short] = await files(1, () => 10);
    const hashes = pool(2);
    expect(await Promise.all([hashes.hash(long), hashes.hash(short!.file)])).toEqual([
      { sha256: sha(Buffer.from("long")), bytes: 4 },
      { sha256: sha(short!.bytes), bytes: 10 },
    ]);
  });

  it("starts every thread when warmed, and the files that come once they are up take those threads", async () => {
    const made = await files(6, () => 1000);
    const threads = counting();
    const hashes = pool(3, threads.spawn);
    hashes.warm();
    expect(threads.started()).toBe(3);
    await threads.up();
    expect(await Promise.all(made.map(({ file }) => hashes.hash(file)))).toEqual(made.map(({ bytes }) => ({ sha256: sha(bytes), bytes: 1000 })));
    expect(threads.started()).toBe(3);
  });

  it.each([
    ["a few small files", { files: 200, bytes: 200 * 73_000 }, 15, 0],
    ["nothing at all", { files: 0, bytes: 0 }, 15, 0],
    ["a few files just past what is done here", { files: 10, bytes: INLINE_BYTES + 1 }, 15, 1],
    ["many small files", { files: 3 * FILES_PER_THREAD, bytes: 10 }, 15, 3],
    ["a few large files", { files: 8, bytes: 5 * BYTES_PER_THREAD }, 15, 5],
    ["more work than cores", { files: 20_000, bytes: 4 * 2 ** 30 }, 15, 15],
  ])("plans the threads %s are worth", (_name, work, most, expected) => {
    expect(threadsFor(work, most)).toBe(expected);
  });

  it.each([
    ["hashes a few small files here, starting no thread", 0, 0],
    ["starts no more threads than the planned files are worth, however many are asked at once", 2 * FILES_PER_THREAD, 2],
  ])("%s", async (_name, plannedFiles, expected) => {
    const made = await files(200, () => 2000);
    const threads = counting();
    const hashes = pool(8, threads.spawn);
    hashes.plan({ files: Math.max(plannedFiles, made.length), bytes: made.length * 2000 });
    expect(await Promise.all(made.map(({ file }) => hashes.hash(file, 2000)))).toEqual(made.map(({ bytes }) => ({ sha256: sha(bytes), bytes: 2000 })));
    expect(threads.started()).toBe(expected);
  });

  it.each([
    ["a file found larger than its caller said", 10],
    ["a file too large to hash here in work too small for a thread", 3 << 20],
  ])("sends %s to a thread", async (_name, said) => {
    const [big] = await files(1, () => 3 << 20);
    const threads = counting();
    const hashes = pool(4, threads.spawn);
    hashes.plan({ files: 1, bytes: said });
    expect(await hashes.hash(big!.file, said)).toEqual({ sha256: sha(big!.bytes), bytes: 3 << 20 });
    expect(threads.started()).toBe(1);
  });

  it("sends a small file that grows while it is hashed here to a thread, having read little more than a small file here", async () => {
    const [small] = await files(1, () => 1000);
    const grown = Buffer.concat([small!.bytes, Buffer.alloc(16 << 20, 9)]);
    const threads = counting();
    const hashes = pool(4, threads.spawn);
    hashes.plan({ files: 1, bytes: 1000 });
    here.bytesRead = 0;
    here.grow = { file: small!.file, by: grown.subarray(1000) };
    expect(await hashes.hash(small!.file, 1000)).toEqual({ sha256: sha(grown), bytes: grown.length });
    expect(here.grow).toBeNull();
    expect(here.bytesRead).toBeLessThanOrEqual((1 << 20) + DEFAULT_READ_BYTES);
    expect(threads.started()).toBe(1);
  });

  // Should the open wait for a writer, the one below (started late, and only so that nothing hangs for good)
  // lets it go on after the test's time is up.
  it.each([
    ["here", 10, { files: 1, bytes: 10 }],
    ["on a thread", 3 << 20, { files: 1, bytes: 5 * BYTES_PER_THREAD }],
  ])("answers a pipe at a file's name as not a regular file %s, without waiting for a writer", async (_where, said, work) => {
    const pipe = path.join(folder, "pipe.bin");
    execFileSync("mkfifo", [pipe]);
    const writer = spawnProcess("sh", ["-c", `sleep 30; exec 3>"$0"`, pipe], { stdio: "ignore" });
    try {
      const hashes = pool(2);
      hashes.plan(work);
      await expect(hashes.hash(pipe, said)).rejects.toMatchObject({ code: "EISDIR" });
    } finally {
      writer.kill();
    }
  }, 20_000);

  it("answers the file system's errors the same way when it hashes here", async () => {
    await mkdir(path.join(folder, "sub"));
    const hashes = pool(2);
    hashes.plan({ files: 2, bytes: 0 });
    await expect(hashes.hash(path.join(folder, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(hashes.hash(path.join(folder, "sub"))).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("answers many small files in far fewer messages than files", async () => {
    const made = await files(400, () => 100);
    let messages = 0;
    const threads = counting();
    const hashes = pool(1, (source, options) => {
      const worker = threads.spawn(source, options);
      worker.on("message", () => (messages += 1));
      return worker;
    });
    await Promise.all(made.map(({ file }) => hashes.hash(file)));
    expect(messages).toBeLessThan(made.length / 2);
  });

  it("wakes its waiting threads once for all the files asked for in one step, round after round", async () => {
    const made = await files(200, () => 2000);
    const threads = counting();
    const hashes = pool(3, threads.spawn);
    hashes.warm();
    await threads.up();
    const expected = made.map(({ bytes }) => ({ sha256: sha(bytes), bytes: 2000 }));
    // The threads have taken a file and gone back to waiting for more.
    expect(await hashes.hash(made[0]!.file)).toEqual(expected[0]);
    const wakes = vi.spyOn(Atomics, "notify");
    try {
      for (let round = 0; round < 3; round++) expect(await Promise.all(made.map(({ file }) => hashes.hash(file)))).toEqual(expected);
      expect(wakes.mock.calls.length).toBeLessThanOrEqual(3);
    } finally {
      wakes.mockRestore();
    }
    expect(threads.started()).toBe(3);
  });

  it("wakes the other waiting threads when the one woken for a file ends before it takes it", async () => {
    const [one] = await files(1, () => 10);
    // Either of the first two threads ends as soon as it is woken from its wait.
    const threads = counting((index) =>
      index < 2 ? `{ const wait = Atomics.waitAsync; Atomics.waitAsync = (...args) => { const waited = wait(...args); if (waited.async) waited.value.then(() => process.exit(3)); return waited; }; }` : "",
    );
    const hashes = pool(2, threads.spawn);
    hashes.warm();
    await threads.up();
    expect(await hashes.hash(one!.file)).toEqual({ sha256: sha(one!.bytes), bytes: 10 });
  }, 20_000);

  it("fails the files a thread answered but had not sent when it dies, and hashes the rest on a new thread", async () => {
    const made = await files(20, () => 10);
    // The first thread ends as it sends its first answers.
    const threads = counting((index) =>
      index === 0 ? `{ const port = require("node:worker_threads").parentPort; const post = port.postMessage.bind(port); port.postMessage = (message) => (message.answers ? process.exit(3) : post(message)); }` : "",
    );
    const hashes = pool(1, threads.spawn);
    const outcomes = await Promise.allSettled(made.map(({ file }) => hashes.hash(file)));
    const failed = outcomes.filter((outcome) => outcome.status === "rejected");
    expect(failed.length).toBeGreaterThan(0);
    for (const outcome of failed) expect((outcome as PromiseRejectedResult).reason).toEqual(new Error("the hashing thread ended (exit code 3)"));
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(made.length - failed.length);
  });

  it("answers the file system's error with its code, for a missing file and for a folder", async () => {
    await mkdir(path.join(folder, "sub"));
    const hashes = pool(2);
    await expect(hashes.hash(path.join(folder, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(hashes.hash(path.join(folder, "sub"))).rejects.toMatchObject({ code: "EISDIR" });
    await writeFile(path.join(folder, "empty"), "");
    expect(await hashes.hash(path.join(folder, "empty"))).toEqual({ sha256: sha(Buffer.alloc(0)), bytes: 0 });
  });

  it("fails the file a thread was hashing when the thread dies, and hashes the next one on a new thread", async () => {
    await writeFile(path.join(folder, "a"), "a");
    await writeFile(path.join(folder, "b"), "b");
    // The first thread ends in the middle of its first file.
    const threads = counting((index) => (index === 0 ? `require("node:fs").readSync = () => process.exit(3);` : ""));
    const hashes = pool(1, threads.spawn);
    const [first, second] = [hashes.hash(path.join(folder, "a")), hashes.hash(path.join(folder, "b"))];
    await expect(first).rejects.toThrow(/^the hashing thread ended \(exit code 3\)$/);
    expect(await second).toEqual({ sha256: sha(Buffer.from("b")), bytes: 1 });
    expect(threads.started()).toBe(2);
  });

  it("fails the files when a thread cannot even start, instead of starting one after another", async () => {
    await writeFile(path.join(folder, "a"), "a");
    const threads = counting(() => `throw new Error("no thread here");`);
    const hashes = pool(1, threads.spawn);
    await expect(hashes.hash(path.join(folder, "a"))).rejects.toThrow(/^no thread here$/);
    await threads.ended();
    expect(threads.started()).toBe(1);
  });

  it("rejects what is still waiting when disposed", async () => {
    const big = path.join(folder, "big");
    await writeFile(big, Buffer.alloc(8 << 20));
    const hashes = pool(1);
    const running = expect(hashes.hash(big)).rejects.toThrow(/disposed/);
    const waiting = expect(hashes.hash(big)).rejects.toThrow(/disposed/);
    await hashes.dispose();
    await running;
    await waiting;
    await expect(hashes.hash(big)).rejects.toThrow(/disposed/);
  });
});
