// SHA-256 of whole files on several threads at once, each thread reading the file itself, so that checking a
// collection of thousands of files uses every core as a process per core would. The files wait in a list in
// shared memory and each thread takes the next one itself as soon as it is done with one: a thread never waits
// for this thread to hand it work (on a busy machine this thread may not run for milliseconds at a time), and
// a long file never holds up the files behind it. Threads start when first needed (or ahead, when asked), stay
// for the next files, and hold the process open only while files wait or are hashed.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { SHARE_ENV, Worker, type WorkerOptions } from "node:worker_threads";

export interface FileDigest {
  readonly sha256: string;
  /** The bytes hashed: the file's size as it was read. */
  readonly bytes: number;
}

export interface FileHashPool {
  /**
   * The digest of the file at an absolute path; rejects with the file system's error (its `code` kept). With
   * the size the caller expects, a small file may be hashed on this thread while no hashing thread is up.
   */
  hash(file: string, bytes?: number): Promise<FileDigest>;
  /** Starts every thread the pool may have, for files about to come, so that they need not wait for threads to start. */
  warm(): void;
  /** Sizes the pool for the files about to come: no more threads start than their count and bytes are worth. */
  plan(work: HashWork): void;
  /** Ends every thread; hashes still waiting reject. */
  dispose(): Promise<void>;
}

export interface HashWork {
  readonly files: number;
  readonly bytes: number;
}

// A thread costs tens of milliseconds to start and more of the machine's time than that: it is worth starting
// only for as many bytes, or as many files to open, as take it longer than that to get through.
export const BYTES_PER_THREAD = 128 * 1024 * 1024;
export const FILES_PER_THREAD = 250;
// Work this small is done here sooner than a thread could start.
export const INLINE_BYTES = 32 * 1024 * 1024;
export const INLINE_FILES = 400;
// Files hashed on the core's own thread: only small ones, for a few milliseconds at a time.
const HERE_FILE_BYTES = 1024 * 1024;
const HERE_SLICE_MS = 4;

/** Threads worth starting for the work, from none (it is done on this thread) up to `most`. */
export function threadsFor(work: HashWork, most: number): number {
  if (work.bytes <= INLINE_BYTES && work.files <= INLINE_FILES) return 0;
  const wanted = Math.max(Math.ceil(work.bytes / BYTES_PER_THREAD), Math.ceil(work.files / FILES_PER_THREAD), 1);
  return Math.max(1, Math.min(most, wanted));
}

/** What a thread is started with: the shared list of waiting files and its own two words. */
export interface FileHashThreadData {
  readonly readBytes: number;
  readonly control: SharedArrayBuffer;
  readonly names: SharedArrayBuffer;
  readonly own: SharedArrayBuffer;
  readonly number: number;
}

export interface FileHashPoolOptions {
  /** Threads at most; a file is hashed by one thread. */
  readonly threads: number;
  /** Bytes a thread reads at a time. */
  readonly readBytes?: number;
  /** Starts a thread from its source; tests replace it to make a thread misbehave. */
  readonly spawn?: (source: string, options: WorkerOptions & { readonly workerData: FileHashThreadData }) => Worker;
}

// Small enough that a read and the hash of it stay in a core's own cache: a read larger than the cache goes
// out to memory and back, and halves what the threads hash together.
export const DEFAULT_READ_BYTES = 256 << 10;

// The shared list: a ring of SLOTS places, each holding a file's sequence number and name (UTF-16 code units,
// so any name comes back exactly). A name too long for its place goes to one thread by message instead.
const SLOTS = 256;
const NAME_UNITS = 512;
// Control words: the count of files put in the list and of places taken, then per place its state, sequence
// number and name length. A place is free (0), holds a file (1), or is being taken by thread n (2 + n).
const PUT = 0;
const TAKE = 1;
const STATE = 2;
const SEQUENCE = STATE + SLOTS;
const LENGTH = SEQUENCE + SLOTS;
// Threads waiting for the list to fill: files put while none waits need no wake-up call, which costs this
// thread more than a small file costs to hash.
const SLEEPING = LENGTH + SLOTS;
const CONTROL_WORDS = SLEEPING + 1;
const FREE = 0;
const HELD = 1;
// A place this thread is taking for itself.
const TAKEN_HERE = -1;
// A thread's own words: whether it is hashing a file it took from the list, that file's sequence number, and the
// files it answered but has not sent yet (their count, then their sequence numbers).
const BUSY = 0;
const CURRENT = 1;
// A thread sends its answers when it has this many, when the oldest has waited this long, or when it runs out of files.
const BATCH_ANSWERS = 64;
const BATCH_MS = 2;
const UNSENT = 2;
const UNSENT_AT = 3;
const OWN_WORDS = UNSENT_AT + BATCH_ANSWERS;

// A name that is a pipe would hold an ordinary open until something writes to it; without waiting, it opens
// at once and is then answered as not a regular file. Windows has no such flag and no such names.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

// Plain JavaScript run with `eval`, so no loader is needed in the thread, under tsx or a built app alike.
const FILE_HASH_SOURCE = `
"use strict";
const { workerData, parentPort } = require("node:worker_threads");
const { openSync, readSync, closeSync, fstatSync } = require("node:fs");
const OPEN_FLAGS = ${OPEN_FLAGS};
const { createHash } = require("node:crypto");
const control = new Int32Array(workerData.control);
const names = new Uint16Array(workerData.names);
const own = new Int32Array(workerData.own);
const mine = ${STATE} + workerData.number;
const buffer = Buffer.allocUnsafe(workerData.readBytes);
// Answers go back in batches: one message per file would cost this thread's owner more than hashing a small file costs here.
let batch = [];
let batchStarted = 0;
function flush() {
  if (batch.length === 0) return;
  parentPort.postMessage({ answers: batch });
  batch = [];
  Atomics.store(own, ${UNSENT}, 0);
}
function answer(value) {
  if (batch.length === 0) batchStarted = Date.now();
  // Which files are answered but not yet sent, for the owner to fail should this thread end before it sends them.
  Atomics.store(own, ${UNSENT_AT} + batch.length, value.sequence);
  batch.push(value);
  Atomics.store(own, ${UNSENT}, batch.length);
  if (batch.length >= ${BATCH_ANSWERS} || Date.now() - batchStarted >= ${BATCH_MS}) flush();
}
function hashFile(sequence, file) {
  let fd = -1;
  try {
    fd = openSync(file, OPEN_FLAGS);
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error("not a regular file: " + file), { code: "EISDIR" });
    const hash = createHash("sha256");
    let bytes = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      bytes += read;
    }
    answer({ sequence, sha256: hash.digest("hex"), bytes });
  } catch (error) {
    answer({ sequence, error: { message: error && error.message ? String(error.message) : String(error), code: error && typeof error.code === "string" ? error.code : undefined } });
  } finally {
    if (fd >= 0) {
      try { closeSync(fd); } catch {}
    }
  }
}
// Takes and hashes the next file of the list; false when the list is empty.
function takeOne() {
  for (;;) {
    const next = Atomics.load(control, ${TAKE});
    if (((Atomics.load(control, ${PUT}) - next) | 0) <= 0) return false;
    const place = next & ${SLOTS - 1};
    const taken = Atomics.compareExchange(control, ${STATE} + place, ${HELD}, mine) === ${HELD};
    Atomics.compareExchange(control, ${TAKE}, next, (next + 1) | 0);
    if (!taken) continue;
    const sequence = Atomics.load(control, ${SEQUENCE} + place);
    const length = Atomics.load(control, ${LENGTH} + place);
    let file = "";
    for (let at = place * ${NAME_UNITS}, end = at + length; at < end; at += 4096) file += String.fromCharCode.apply(null, names.subarray(at, Math.min(end, at + 4096)));
    Atomics.store(own, ${CURRENT}, sequence);
    Atomics.store(own, ${BUSY}, 1);
    Atomics.store(control, ${STATE} + place, ${FREE});
    hashFile(sequence, file);
    Atomics.store(own, ${BUSY}, 0);
    return true;
  }
}
function woken() {
  Atomics.sub(control, ${SLEEPING}, 1);
  run();
}
function run() {
  while (takeOne());
  flush();
  // Counted as waiting before the last look at the list: a file put after that look is then either seen by
  // the owner's look at this count, or makes the wait below return at once.
  Atomics.add(control, ${SLEEPING}, 1);
  const put = Atomics.load(control, ${PUT});
  if (((put - Atomics.load(control, ${TAKE})) | 0) > 0) {
    Atomics.sub(control, ${SLEEPING}, 1);
    return void setImmediate(run);
  }
  const waited = Atomics.waitAsync(control, ${PUT}, put);
  if (waited.async) waited.value.then(woken);
  else setImmediate(woken);
}
parentPort.on("message", ({ sequence, file }) => {
  hashFile(sequence, file);
  flush();
});
parentPort.postMessage({ ready: true });
run();
`;

interface Job {
  readonly sequence: number;
  readonly file: string;
  /** The size the caller expects, when it knows it. */
  readonly bytes?: number;
  readonly resolve: (digest: FileDigest) => void;
  readonly reject: (error: Error) => void;
}

interface FileAnswer {
  readonly sequence: number;
  readonly sha256?: string;
  readonly bytes?: number;
  readonly error?: { readonly message: string; readonly code?: string };
}

// The thread's first message says its source loaded and it takes files; every other one answers files.
type Answer = { readonly ready: true } | { readonly ready?: undefined; readonly answers: readonly FileAnswer[] };

interface Thread {
  readonly worker: Worker;
  readonly number: number;
  readonly own: Int32Array;
  /** Files with names too long for the list, handed to this thread by message. */
  readonly handed: Set<number>;
  /** Whether the thread's source loaded: a long name goes only to a thread that is up. */
  up: boolean;
  /** Whether it holds the process open. */
  held: boolean;
  /** What ended it, when it failed before it exited. */
  failure: Error | null;
}

// The thread never reads the environment, so sharing it saves copying it for every thread. It makes little
// garbage, so a small young generation serves it: every page a thread maps is one more to unmap when it ends,
// and unmapping waits on every other thread of the process that unmaps at the same time.
function defaultSpawn(source: string, options: WorkerOptions): Worker {
  return new Worker(source, { ...options, eval: true, execArgv: [], env: SHARE_ENV, resourceLimits: { maxYoungGenerationSizeMb: 1 } });
}

const toError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

export function createFileHashPool(options: FileHashPoolOptions): FileHashPool {
  if (!Number.isInteger(options.threads) || options.threads < 1) throw new RangeError("a file hash pool has at least one thread");
  const spawn = options.spawn ?? defaultSpawn;
  const readBytes = options.readBytes ?? DEFAULT_READ_BYTES;
  const controlMemory = new SharedArrayBuffer(CONTROL_WORDS * Int32Array.BYTES_PER_ELEMENT);
  const namesMemory = new SharedArrayBuffer(SLOTS * NAME_UNITS * Uint16Array.BYTES_PER_ELEMENT);
  const control = new Int32Array(controlMemory);
  const names = new Uint16Array(namesMemory);
  const threads: Thread[] = [];
  // Files not yet in the list, in the order asked (the list may be full, or a long name wait for a thread).
  const waiting: Job[] = [];
  // Files in the list, being hashed, or handed to a thread, by sequence number.
  const pending = new Map<number, Job>();
  let nextSequence = 0;
  let nextNumber = 0;
  let disposed = false;
  let ceiling = options.threads;
  let planned = false;

  const outstanding = (): number => waiting.length + pending.size;

  function settle(sequence: number, outcome: { readonly error: Error } | { readonly digest: FileDigest }): void {
    const job = pending.get(sequence);
    if (job === undefined) return;
    pending.delete(sequence);
    if ("error" in outcome) job.reject(outcome.error);
    else job.resolve(outcome.digest);
  }

  function retire(thread: Thread, error: Error): void {
    const at = threads.indexOf(thread);
    if (at < 0) return;
    threads.splice(at, 1);
    // Its answers came before its end; what it still held fails: the file it was hashing, a place it was
    // taking, the long names it was handed.
    if (Atomics.load(thread.own, BUSY) === 1) settle(Atomics.load(thread.own, CURRENT), { error });
    for (let at = 0, unsent = Atomics.load(thread.own, UNSENT); at < unsent; at++) settle(Atomics.load(thread.own, UNSENT_AT + at), { error });
    for (let place = 0; place < SLOTS; place++) {
      if (Atomics.load(control, STATE + place) !== STATE + thread.number) continue;
      settle(Atomics.load(control, SEQUENCE + place), { error });
      Atomics.store(control, STATE + place, FREE);
    }
    for (const sequence of thread.handed) settle(sequence, { error });
    // It may have been the one woken for files still in the list: every other waiting thread looks again.
    Atomics.notify(control, PUT);
    // A thread that ended before its source loaded may never start: with no other thread up, starting
    // another and another would hash nothing.
    if (!thread.up && !threads.some((other) => other.up)) failEverything(error);
    thread.worker.terminate().catch(() => undefined);
    pump();
  }

  function failEverything(error: Error): void {
    for (const job of waiting.splice(0)) job.reject(error);
    for (const sequence of [...pending.keys()]) settle(sequence, { error });
  }

  function start(): Error | null {
    const own = new Int32Array(new SharedArrayBuffer(OWN_WORDS * Int32Array.BYTES_PER_ELEMENT));
    const number = nextNumber++;
    let worker: Worker;
    try {
      worker = spawn(FILE_HASH_SOURCE, { workerData: { readBytes, control: controlMemory, names: namesMemory, own: own.buffer as SharedArrayBuffer, number } });
    } catch (error) {
      return toError(error);
    }
    const thread: Thread = { worker, number, own, handed: new Set(), up: false, held: false, failure: null };
    worker.unref();
    worker.on("message", (answer: Answer) => {
      if (answer.ready === true) {
        thread.up = true;
        pump();
        return;
      }
      for (const file of answer.answers) {
        thread.handed.delete(file.sequence);
        if (file.error !== undefined) {
          const { message, code } = file.error;
          settle(file.sequence, { error: Object.assign(new Error(message), code === undefined ? {} : { code }) });
        } else {
          settle(file.sequence, { digest: { sha256: file.sha256 ?? "", bytes: file.bytes ?? 0 } });
        }
      }
      pump();
    });
    // Its end is what counts: the answers it sent before failing arrive before it.
    worker.on("error", (error: unknown) => (thread.failure ??= toError(error)));
    worker.on("messageerror", (error: unknown) => {
      thread.failure ??= toError(error);
      worker.terminate().catch(() => undefined);
    });
    worker.on("exit", (code: number) => retire(thread, thread.failure ?? new Error(`the hashing thread ended (exit code ${code})`)));
    threads.push(thread);
    return null;
  }

  const hereBuffer = Buffer.allocUnsafe(readBytes);
  let hereScheduled = false;

  // Hashes a file on this thread, at once: only small files come here, a slice of them at a time. A file larger
  // on disk than its caller said goes back to wait for a thread; false then.
  function hashHere(job: Job): boolean {
    let fd = -1;
    try {
      fd = openSync(job.file, OPEN_FLAGS);
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw Object.assign(new Error(`not a regular file: ${job.file}`), { code: "EISDIR" });
      const toThread = (): false => {
        waiting.unshift(job);
        ceiling = Math.max(ceiling, 1);
        return false;
      };
      if (stats.size > HERE_FILE_BYTES) return toThread();
      const hash = createHash("sha256");
      let bytes = 0;
      for (;;) {
        const read = readSync(fd, hereBuffer, 0, hereBuffer.length, null);
        if (read === 0) break;
        bytes += read;
        // A file that grows while it is read here would hold up the whole core for as long as it grows.
        if (bytes > HERE_FILE_BYTES) return toThread();
        hash.update(read === hereBuffer.length ? hereBuffer : hereBuffer.subarray(0, read));
      }
      job.resolve({ sha256: hash.digest("hex"), bytes });
    } catch (error) {
      job.reject(toError(error));
    } finally {
      if (fd >= 0) {
        try {
          closeSync(fd);
        } catch {
          // The digest is taken; a failed close changes nothing about it.
        }
      }
    }
    return true;
  }

  // With no thread to start every file comes here (the look at its size sends a large one to a thread after all);
  // otherwise only a file its caller says is small.
  const smallEnough = (job: Job | undefined): job is Job => job !== undefined && (ceiling === 0 || (job.bytes !== undefined && job.bytes <= HERE_FILE_BYTES));

  // Takes the next file of the shared list as a thread would, when it is small enough to hash here; null otherwise.
  function takeHere(): Job | null {
    for (;;) {
      const next = Atomics.load(control, TAKE);
      if (((Atomics.load(control, PUT) - next) | 0) <= 0) return null;
      const place = next & (SLOTS - 1);
      if (!smallEnough(pending.get(Atomics.load(control, SEQUENCE + place)))) return null;
      const taken = Atomics.compareExchange(control, STATE + place, HELD, TAKEN_HERE) === HELD;
      Atomics.compareExchange(control, TAKE, next, (next + 1) | 0);
      if (!taken) continue;
      const sequence = Atomics.load(control, SEQUENCE + place);
      Atomics.store(control, STATE + place, FREE);
      const job = pending.get(sequence);
      if (job === undefined) continue;
      pending.delete(sequence);
      return job;
    }
  }

  // With the work planned, this thread hashes small files itself until a thread is up, and all of them when the
  // work is too small for any thread: in slices, so that it never holds up the rest of the core for long.
  function runHere(): void {
    if (!planned || hereScheduled || disposed || threads.some((thread) => thread.up)) return;
    hereScheduled = true;
    setImmediate(() => {
      hereScheduled = false;
      const until = performance.now() + HERE_SLICE_MS;
      while (!disposed && performance.now() < until && !threads.some((thread) => thread.up)) {
        let job: Job | undefined = takeHere() ?? undefined;
        if (job === undefined && smallEnough(waiting[0])) job = waiting.shift();
        if (job === undefined) return;
        if (!hashHere(job)) break;
      }
      pump();
    });
  }

  // Puts waiting files in the list while it has room, or hands a long name to the least loaded thread that is up.
  function publish(): void {
    let put = 0;
    while (waiting.length > 0) {
      const job = waiting[0]!;
      if (job.file.length > NAME_UNITS) {
        const thread = threads.filter((candidate) => candidate.up).sort((a, b) => a.handed.size - b.handed.size)[0];
        if (thread === undefined) break;
        waiting.shift();
        pending.set(job.sequence, job);
        thread.handed.add(job.sequence);
        thread.worker.postMessage({ sequence: job.sequence, file: job.file });
        continue;
      }
      const count = Atomics.load(control, PUT);
      const place = count & (SLOTS - 1);
      if (((count - Atomics.load(control, TAKE)) | 0) >= SLOTS || Atomics.load(control, STATE + place) !== FREE) break;
      waiting.shift();
      pending.set(job.sequence, job);
      const base = place * NAME_UNITS;
      for (let unit = 0; unit < job.file.length; unit++) names[base + unit] = job.file.charCodeAt(unit);
      Atomics.store(control, SEQUENCE + place, job.sequence);
      Atomics.store(control, LENGTH + place, job.file.length);
      Atomics.store(control, STATE + place, HELD);
      Atomics.store(control, PUT, (count + 1) | 0);
      put += 1;
    }
    if (put === 0) return;
    // A thread starting or still hashing finds these files by itself; one that waits is woken once for all the
    // files put in this step, as the call that wakes it costs this thread more than a small file costs to hash.
    unwoken += put;
    if (wakeQueued) return;
    wakeQueued = true;
    setImmediate(wake);
  }

  let unwoken = 0;
  let wakeQueued = false;
  function wake(): void {
    wakeQueued = false;
    // One waiting thread per file put is enough: each takes files until the list is empty.
    if (Atomics.load(control, SLEEPING) > 0) Atomics.notify(control, PUT, unwoken);
    unwoken = 0;
  }

  function pump(): void {
    if (disposed) return;
    let startFailure: Error | null = null;
    while (startFailure === null && threads.length < Math.min(ceiling, outstanding())) startFailure = start();
    if (startFailure !== null && threads.length === 0) failEverything(startFailure);
    publish();
    runHere();
    // Threads hold the process open while there is work for them, and only then.
    const hold = outstanding() > 0;
    for (const thread of threads) {
      if (thread.held === hold) continue;
      thread.held = hold;
      if (hold) thread.worker.ref();
      else thread.worker.unref();
    }
  }

  return {
    hash(file, bytes) {
      if (disposed) return Promise.reject(new Error("the file hash pool was disposed"));
      return new Promise<FileDigest>((resolve, reject) => {
        waiting.push({ sequence: nextSequence, file, resolve, reject, ...(bytes === undefined ? {} : { bytes }) });
        nextSequence = (nextSequence + 1) | 0;
        pump();
      });
    },
    plan(work) {
      planned = true;
      ceiling = threadsFor(work, options.threads);
    },
    warm() {
      while (!disposed && threads.length < ceiling && start() === null);
    },
    async dispose() {
      disposed = true;
      failEverything(new Error("the file hash pool was disposed"));
      const running = threads.splice(0);
      await Promise.all(running.map((thread) => thread.worker.terminate().catch(() => undefined)));
    },
  };
}
