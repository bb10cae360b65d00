// SHA-256 on a few long-lived threads, shared by the files of a sync. A chunk in shared memory is hashed
// where it lies (the thread is given the memory, not a copy) and the caller learns when the thread no
// longer reads it; any other chunk is copied into the message. Each file is a job of its own on one
// thread; threads start when first needed and stay for the next files, holding the process open only
// while somebody waits on them.
import { Worker, type WorkerOptions } from "node:worker_threads";

export interface HashLane {
  /** Settles once the thread has hashed the chunk and no longer reads it; rejects when the thread failed. */
  update(chunk: Uint8Array): Promise<void>;
  /** The lowercase hex SHA-256 of every chunk handed over; the lane is finished afterwards. */
  digest(): Promise<string>;
  /** Forgets what was hashed; the lane is finished. */
  abandon(): void;
}

export interface HashPoolStats {
  readonly threadsStarted: number;
  readonly threadsRunning: number;
  readonly lanesLeased: number;
}

export interface HashPool {
  /** A lane on the least busy thread, starting a thread while fewer than the pool's size run. */
  lease(): HashLane;
  stats(): HashPoolStats;
  /** Ends every thread; lanes still open reject. */
  dispose(): Promise<void>;
}

export interface HashPoolOptions {
  /** Threads at most; one per concurrent transfer. */
  readonly threads: number;
  /** Starts a thread from its source; tests replace it to make a thread misbehave. */
  readonly spawn?: (source: string, options: WorkerOptions) => Worker;
}

// Plain JavaScript run with `eval`, so no loader is needed in the thread, under tsx or a built app alike.
const HASH_THREAD_SOURCE = `
"use strict";
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const jobs = new Map();
parentPort.on("message", (message) => {
  const { op, job } = message;
  if (op === "update") {
    let hash = jobs.get(job);
    if (hash === undefined) {
      hash = createHash("sha256");
      jobs.set(job, hash);
    }
    hash.update(message.view ?? new Uint8Array(message.memory, message.offset, message.length));
    parentPort.postMessage({ job });
  } else if (op === "digest") {
    const hash = jobs.get(job) ?? createHash("sha256");
    jobs.delete(job);
    parentPort.postMessage({ job, digest: hash.digest("hex") });
  } else if (op === "drop") {
    jobs.delete(job);
  }
});
`;

const DIGEST = /^[0-9a-f]{64}$/;

function defaultSpawn(source: string, options: WorkerOptions): Worker {
  // No inherited loader flags: the source is plain JavaScript and starts faster without them.
  return new Worker(source, { ...options, eval: true, execArgv: [] });
}

interface Waiting {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Job {
  readonly acks: Waiting[];
  answer: { readonly resolve: (digest: string) => void; readonly reject: (error: Error) => void } | null;
  /** Abandoned: kept only until the thread has answered the chunks it was given. */
  dropped: boolean;
}

interface HashThread {
  readonly worker: Worker | null;
  readonly jobs: Map<number, Job>;
  failure: Error | null;
  post(message: object): void;
  fail(error: Error): void;
}

export function createHashPool(options: HashPoolOptions): HashPool {
  if (!Number.isInteger(options.threads) || options.threads < 1) throw new RangeError("a hash pool has at least one thread");
  const spawn = options.spawn ?? defaultSpawn;
  const threads: HashThread[] = [];
  let started = 0;
  let leased = 0;
  let nextJob = 1;
  let disposed = false;

  const busy = (thread: HashThread): boolean => [...thread.jobs.values()].some((job) => job.acks.length > 0 || job.answer !== null);
  const holdOpen = (thread: HashThread): void => {
    if (busy(thread)) thread.worker?.ref();
    else thread.worker?.unref();
  };

  function startThread(): HashThread {
    const jobs = new Map<number, Job>();
    let worker: Worker | null = null;
    let startFailure: Error | null = null;
    try {
      worker = spawn(HASH_THREAD_SOURCE, {});
      started += 1;
    } catch (error) {
      startFailure = error instanceof Error ? error : new Error(String(error));
    }
    const thread: HashThread = {
      worker,
      jobs,
      failure: startFailure,
      post(message) {
        if (thread.failure !== null || worker === null) return;
        worker.postMessage(message);
        worker.ref();
      },
      fail(error) {
        if (thread.failure === null) thread.failure = error;
        const at = threads.indexOf(thread);
        if (at >= 0) threads.splice(at, 1);
        for (const job of jobs.values()) {
          for (const waiting of job.acks.splice(0)) waiting.reject(thread.failure);
          job.answer?.reject(thread.failure);
          job.answer = null;
        }
        jobs.clear();
        if (worker !== null) {
          worker.terminate().catch(() => undefined);
          worker.unref();
        }
      },
    };
    if (worker !== null) {
      worker.unref();
      worker.on("message", (message: unknown) => {
        const { job: id, digest } = (message ?? {}) as { job?: unknown; digest?: unknown };
        const job = typeof id === "number" ? jobs.get(id) : undefined;
        if (job === undefined) return thread.fail(new Error("the hashing thread answered out of turn"));
        if (digest === undefined) {
          const waiting = job.acks.shift();
          if (waiting === undefined) return thread.fail(new Error("the hashing thread answered out of turn"));
          waiting.resolve();
          if (job.dropped && job.acks.length === 0) jobs.delete(id as number);
        } else {
          if (typeof digest !== "string" || !DIGEST.test(digest) || job.answer === null) return thread.fail(new Error("the hashing thread answered out of turn"));
          jobs.delete(id as number);
          job.answer.resolve(digest);
        }
        holdOpen(thread);
      });
      worker.on("error", (error: unknown) => thread.fail(error instanceof Error ? error : new Error(String(error))));
      worker.on("messageerror", (error: unknown) => thread.fail(error instanceof Error ? error : new Error(String(error))));
      worker.on("exit", (code: number) => thread.fail(new Error(`the hashing thread ended (exit code ${code})`)));
    }
    if (startFailure === null) threads.push(thread);
    return thread;
  }

  function pick(): HashThread {
    if (threads.length < options.threads) return startThread();
    let best = threads[0]!;
    for (const thread of threads) if (thread.jobs.size < best.jobs.size) best = thread;
    return best;
  }

  return {
    lease() {
      if (disposed) throw new Error("the hash pool was disposed");
      leased += 1;
      const thread = pick();
      const id = nextJob++;
      const job: Job = { acks: [], answer: null, dropped: false };
      thread.jobs.set(id, job);
      let finished = false;
      const stopped = (): Error => thread.failure ?? new Error("the hash was already finished");
      return {
        update(chunk) {
          if (finished || thread.failure !== null) return Promise.reject(stopped());
          if (chunk.length === 0) return Promise.resolve();
          return new Promise<void>((resolve, reject) => {
            job.acks.push({ resolve, reject });
            if (chunk.buffer instanceof SharedArrayBuffer) {
              thread.post({ op: "update", job: id, memory: chunk.buffer, offset: chunk.byteOffset, length: chunk.length });
            } else {
              thread.post({ op: "update", job: id, view: chunk });
            }
          });
        },
        digest() {
          if (finished || thread.failure !== null) return Promise.reject(stopped());
          finished = true;
          return new Promise<string>((resolve, reject) => {
            job.answer = { resolve, reject };
            thread.post({ op: "digest", job: id });
          });
        },
        abandon() {
          if (finished) return;
          finished = true;
          if (thread.failure !== null) return;
          // Chunks already handed over stay the thread's until it answers them.
          job.dropped = true;
          if (job.acks.length === 0) thread.jobs.delete(id);
          thread.post({ op: "drop", job: id });
          holdOpen(thread);
        },
      };
    },
    stats() {
      return { threadsStarted: started, threadsRunning: threads.length, lanesLeased: leased };
    },
    async dispose() {
      disposed = true;
      const ending = threads.splice(0);
      await Promise.all(
        ending.map(async (thread) => {
          const worker = thread.worker;
          thread.fail(new Error("the hash pool was disposed"));
          if (worker !== null) await worker.terminate().catch(() => undefined);
        }),
      );
    },
  };
}
