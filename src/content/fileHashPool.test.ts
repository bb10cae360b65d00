import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileHashPool, type FileHashPool } from "./fileHashPool.ts";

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

// Counts the threads started, and the most files any one of them was handed at once.
function counting(): { spawn: (source: string, options: WorkerOptions) => Worker; started: () => number; busiest: () => number } {
  let started = 0;
  let busiest = 0;
  return {
    spawn(source, options) {
      started += 1;
      const worker = new Worker(source, { ...options, eval: true, execArgv: [] });
      let handed = 0;
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: unknown) => {
        handed += 1;
        busiest = Math.max(busiest, handed);
        post(message);
      };
      worker.on("message", () => (handed -= 1));
      return worker;
    },
    started: () => started,
    busiest: () => busiest,
  };
}

describe("hashing files on several threads", () => {
  it("answers each file's digest and size on as many threads as asked, each handed its next file ahead", async () => {
    const files: { file: string; bytes: Buffer }[] = [];
    for (let index = 0; index < 24; index++) {
      const bytes = Buffer.alloc(3000 + index * 4099, index);
      const file = path.join(folder, `f${index}.bin`);
      await writeFile(file, bytes);
      files.push({ file, bytes });
    }
    const threads = counting();
    // A read size that does not divide the files, so the last short read of each is hashed too.
    const hashes = pool(3, threads.spawn, 4096);
    const digests = await Promise.all(files.map(({ file }) => hashes.hash(file)));
    expect(digests).toEqual(files.map(({ bytes }) => ({ sha256: sha(bytes), bytes: bytes.length })));
    expect(threads.started()).toBe(3);
    expect(threads.busiest()).toBe(2);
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
    let spawned = 0;
    const hashes = pool(1, (source, options) => {
      spawned += 1;
      // The first thread ends as soon as it is given work.
      return new Worker(spawned === 1 ? `require("node:worker_threads").parentPort.on("message", () => process.exit(3));` : source, { ...options, eval: true, execArgv: [] });
    });
    // The dying thread was handed both files; only the one it had begun fails.
    const [first, second] = [hashes.hash(path.join(folder, "a")), hashes.hash(path.join(folder, "b"))];
    await expect(first).rejects.toThrow(/^the hashing thread ended \(exit code 3\)$/);
    expect(await second).toEqual({ sha256: sha(Buffer.from("b")), bytes: 1 });
    expect(spawned).toBe(2);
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
