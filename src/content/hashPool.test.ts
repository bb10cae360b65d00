import { afterEach, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { createHashPool, type HashPool, type HashThreadData } from "./hashPool.ts";

const sha = (...parts: Uint8Array[]): string => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
};

const pools: HashPool[] = [];
function pool(options: Parameters<typeof createHashPool>[0]): HashPool {
  const made = createHashPool(options);
  pools.push(made);
  return made;
}
afterEach(async () => {
  for (const made of pools.splice(0)) await made.dispose();
});

/** Thread source that ends the thread, with `code`, once `count` chunks were handed to it. */
function exitAfterDescriptors(count: number, code: number): string {
  return `const c = new Int32Array(require("node:worker_threads").workerData.control); while (Atomics.load(c, 0) < ${count}) Atomics.wait(c, 2, Atomics.load(c, 2), 5); process.exit(${code});\n`;
}

function shared(bytes: Uint8Array): Buffer {
  const copy = Buffer.from(new SharedArrayBuffer(bytes.length));
  copy.set(bytes);
  return copy;
}

// Threads that wait before their first message until `release`.
function gatedSpawn(): { spawn: (source: string, options: WorkerOptions & { workerData: HashThreadData }) => Worker; release: () => void } {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  return {
    spawn: (source, options) =>
      new Worker(`Atomics.wait(new Int32Array(require("node:worker_threads").workerData.gate), 0, 0);\n${source}`, {
        ...options,
        eval: true,
        execArgv: [],
        workerData: { ...options.workerData, gate: gate.buffer },
      }),
    release: () => {
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    },
  };
}

describe("the hashing threads", () => {
  it("hash file after file on the same few threads", async () => {
    const hashes = pool({ threads: 2 });
    for (let file = 0; file < 12; file++) {
      const parts = [randomBytes(1000 + file), randomBytes(70_000)];
      const lane = hashes.lease();
      for (const part of parts) await lane.update(file % 2 === 0 ? shared(part) : part);
      expect(await lane.digest()).toBe(sha(...parts));
    }
    expect(hashes.stats()).toMatchObject({ threadsStarted: 2, threadsRunning: 2, lanesLeased: 12 });
  });

  it("keep the files of several lanes on one thread apart", async () => {
    const hashes = pool({ threads: 1 });
    const files = [0, 1, 2].map(() => [randomBytes(5000), randomBytes(9000), randomBytes(1)]);
    const lanes = files.map(() => hashes.lease());
    const pending: Promise<void>[] = [];
    for (let part = 0; part < 3; part++) files.forEach((parts, index) => pending.push(lanes[index]!.update(shared(parts[part]!))));
    await Promise.all(pending);
    expect(await Promise.all(lanes.map((lane) => lane.digest()))).toEqual(files.map((parts) => sha(...parts)));
  });

  it("read shared memory where it lies, and copy any other chunk", async () => {
    const gated = gatedSpawn();
    const hashes = pool({ threads: 1, spawn: gated.spawn });
    const original = randomBytes(4096);
    const inPlace = shared(original);
    const copied = Buffer.from(original);
    const first = hashes.lease();
    const second = hashes.lease();
    const read = [first.update(inPlace), second.update(copied)];
    // The thread has not run yet: what it hashes of the shared chunk is what lies there when it does.
    inPlace.fill(7);
    copied.fill(7);
    gated.release();
    await Promise.all(read);
    expect(await first.digest()).toBe(sha(Buffer.alloc(4096, 7)));
    expect(await second.digest()).toBe(sha(original));
  });

  it("answer an abandoned lane's chunks quietly and go on with the next file", async () => {
    const hashes = pool({ threads: 1 });
    const dropped = hashes.lease();
    const pending = [dropped.update(shared(randomBytes(100_000))), dropped.update(shared(randomBytes(100_000)))];
    dropped.abandon();
    await Promise.all(pending);
    await expect(dropped.digest()).rejects.toThrow("the hash was already finished");
    const next = hashes.lease();
    const bytes = randomBytes(3000);
    await next.update(bytes);
    expect(await next.digest()).toBe(sha(bytes));
    expect(hashes.stats().threadsStarted).toBe(1);
  });

  it("fail the lanes of a thread that ends, and start another for the next file", async () => {
    let spawned = 0;
    const hashes = pool({
      threads: 1,
      spawn: (source, options) => {
        spawned += 1;
        const prefix = spawned === 1 ? exitAfterDescriptors(1, 3) : "";
        return new Worker(prefix + source, { ...options, eval: true, execArgv: [] });
      },
    });
    const doomed = hashes.lease();
    await expect(doomed.update(randomBytes(10))).rejects.toThrow("the hashing thread ended (exit code 3)");
    await expect(doomed.digest()).rejects.toThrow("exit code 3");
    const next = hashes.lease();
    const bytes = randomBytes(10);
    await next.update(bytes);
    expect(await next.digest()).toBe(sha(bytes));
    expect(hashes.stats()).toMatchObject({ threadsStarted: 2, threadsRunning: 1 });
  });
});
