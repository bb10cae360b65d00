// SHA-256 of whole files on several threads at once, each thread reading the file itself, so that checking a
// collection of thousands of files uses every core as a process per core would. Threads start when first
// needed and hold the process open only while they have work.
import { Worker, type WorkerOptions } from "node:worker_threads";

export interface FileDigest {
  readonly sha256: string;
  /** The bytes hashed: the file's size as it was read. */
  readonly bytes: number;
}

export interface FileHashPool {
  /** The digest of the file at an absolute path; rejects with the file system's error (its `code` kept). */
  hash(file: string): Promise<FileDigest>;
  /** Ends every thread; hashes still waiting reject. */
  dispose(): Promise<void>;
}

export interface FileHashPoolOptions {
  /** Threads at most; a file is hashed by one thread. */
  readonly threads: number;
  /** Bytes a thread reads at a time. */
  readonly readBytes?: number;
  /** Starts a thread from its source; tests replace it to make a thread misbehave. */
  readonly spawn?: (source: string, options: WorkerOptions & { readonly workerData: { readonly readBytes: number } }) => Worker;
}

// Small enough that a read and the hash of it stay in a core's own cache: a read larger than the cache goes
// out to memory and back, and halves what the threads hash together.
export const DEFAULT_READ_BYTES = 256 << 10;

// Plain JavaScript run with `eval`, so no loader is needed in the thread, under tsx or a built app alike.
const FILE_HASH_SOURCE = `
"use strict";
const { workerData, parentPort } = require("node:worker_threads");
const { openSync, readSync, closeSync, fstatSync } = require("node:fs");
const { createHash } = require("node:crypto");
const buffer = Buffer.allocUnsafe(workerData.readBytes);
parentPort.on("message", ({ id, file }) => {
  let fd = -1;
  try {
    fd = openSync(file, "r");
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error("not a regular file: " + file), { code: "EISDIR" });
    const hash = createHash("sha256");
    let bytes = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      bytes += read;
    }
    parentPort.postMessage({ id, sha256: hash.digest("hex"), bytes });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error && error.message ? String(error.message) : String(error), code: error && typeof error.code === "string" ? error.code : undefined } });
  } finally {
    if (fd >= 0) {
      try { closeSync(fd); } catch {}
    }
  }
});
`;

interface Job {
  readonly id: number;
  readonly file: string;
  readonly resolve: (digest: FileDigest) => void;
  readonly reject: (error: Error) => void;
}

interface Answer {
  readonly id: number;
  readonly sha256?: string;
  readonly bytes?: number;
  readonly error?: { readonly message: string; readonly code?: string };
}

interface Thread {
  readonly worker: Worker;
  /** Jobs handed to the thread, in the order it takes them. */
  readonly jobs: Job[];
}

// A thread is handed its next file before it finishes the one it hashes, so it never waits for this thread
// to answer between two files.
const JOBS_PER_THREAD = 2;

function defaultSpawn(source: string, options: WorkerOptions): Worker {
  return new Worker(source, { ...options, eval: true, execArgv: [] });
}

const toError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

export function createFileHashPool(options: FileHashPoolOptions): FileHashPool {
  if (!Number.isInteger(options.threads) || options.threads < 1) throw new RangeError("a file hash pool has at least one thread");
  const spawn = options.spawn ?? defaultSpawn;
  const readBytes = options.readBytes ?? DEFAULT_READ_BYTES;
  const threads: Thread[] = [];
  const waiting: Job[] = [];
  let nextId = 1;
  let disposed = false;

  function retire(thread: Thread, error: Error): void {
    const at = threads.indexOf(thread);
    if (at < 0) return;
    threads.splice(at, 1);
    // The file it was hashing fails; the one it had not begun goes to another thread.
    const [current, ...untouched] = thread.jobs.splice(0);
    current?.reject(error);
    waiting.unshift(...untouched);
    thread.worker.terminate().catch(() => undefined);
    pump();
  }

  function start(): Thread | Error {
    let worker: Worker;
    try {
      worker = spawn(FILE_HASH_SOURCE, { workerData: { readBytes } });
    } catch (error) {
      return toError(error);
    }
    const thread: Thread = { worker, jobs: [] };
    worker.unref();
    worker.on("message", (answer: Answer) => {
      const job = thread.jobs[0];
      if (job === undefined || answer.id !== job.id) return;
      thread.jobs.shift();
      if (thread.jobs.length === 0) worker.unref();
      if (answer.error !== undefined) job.reject(Object.assign(new Error(answer.error.message), answer.error.code === undefined ? {} : { code: answer.error.code }));
      else job.resolve({ sha256: answer.sha256 ?? "", bytes: answer.bytes ?? 0 });
      pump();
    });
    worker.on("error", (error: unknown) => retire(thread, toError(error)));
    worker.on("messageerror", (error: unknown) => retire(thread, toError(error)));
    worker.on("exit", (code: number) => retire(thread, new Error(`the hashing thread ended (exit code ${code})`)));
    threads.push(thread);
    return thread;
  }

  function leastBusy(): Thread | null {
    let best: Thread | null = null;
    for (const thread of threads) if (thread.jobs.length < JOBS_PER_THREAD && (best === null || thread.jobs.length < best.jobs.length)) best = thread;
    return best;
  }

  function pump(): void {
    let startFailure: Error | null = null;
    while (!disposed && waiting.length > 0) {
      let thread = leastBusy();
      // A new thread rather than a second file for a busy one, while the pool may grow.
      if (startFailure === null && (thread === null || thread.jobs.length > 0) && threads.length < options.threads) {
        const started = start();
        if (started instanceof Error) startFailure = started;
        else thread = started;
      }
      if (thread === null) {
        if (startFailure !== null && threads.length === 0) for (const job of waiting.splice(0)) job.reject(startFailure);
        return;
      }
      const job = waiting.shift()!;
      thread.jobs.push(job);
      thread.worker.ref();
      thread.worker.postMessage({ id: job.id, file: job.file });
    }
  }

  return {
    hash(file) {
      if (disposed) return Promise.reject(new Error("the file hash pool was disposed"));
      return new Promise<FileDigest>((resolve, reject) => {
        waiting.push({ id: nextId++, file, resolve, reject });
        pump();
      });
    },
    async dispose() {
      disposed = true;
      const gone = new Error("the file hash pool was disposed");
      for (const job of waiting.splice(0)) job.reject(gone);
      const running = threads.splice(0);
      for (const thread of running) for (const job of thread.jobs.splice(0)) job.reject(gone);
      await Promise.all(running.map((thread) => thread.worker.terminate().catch(() => undefined)));
    },
  };
}
