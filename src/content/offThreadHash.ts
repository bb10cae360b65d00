// SHA-256 of a byte stream computed on a worker thread, so that hashing a download does not compete with
// reading it. Every chunk is copied before `update` returns (into a shared ring, or into a private copy
// while the ring is full), so the caller may reuse or overwrite its buffer at once: no memory is ever
// shared with the thread but the ring, and the thread reads only the part of it the caller has let go.
import { createHash } from "node:crypto";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { HEX64 } from "../game/guardedFiles.ts";

export interface OffThreadHasher {
  /**
   * Takes a copy of the chunk. Returns nothing while the ring and the backlog have room; otherwise a
   * promise that settles once everything handed over has entered the ring: wait for it before handing
   * over more. After a failure the bytes are dropped and the digest rejects.
   */
  update(chunk: Uint8Array): void | Promise<void>;
  /** The lowercase hex SHA-256 of every byte handed over; rejects if the hashing thread failed. */
  digest(): Promise<string>;
  /** Stops hashing and ends the thread; a pending digest rejects. */
  abort(): void;
}

export interface HasherWorkerData {
  readonly ring: SharedArrayBuffer;
  readonly control: SharedArrayBuffer;
  readonly pieceBytes: number;
}

export interface OffThreadHasherOptions {
  /** Size of the shared ring; 4 MiB by default, small enough to stay in the processor's cache. */
  readonly ringBytes?: number;
  /** Inputs no larger than this are hashed on the caller's thread and never start a worker; 1 MiB by default. */
  readonly inlineBytes?: number;
  /** Bytes held in private copies beyond a full ring before `update` asks the caller to wait; 16 MiB by default. */
  readonly backlogBytes?: number;
  /** The input's size when known: above the inline limit, the thread starts at once instead of at that limit. */
  readonly expectedBytes?: number;
  /** Starts the hashing thread from its source; tests replace it to make the thread misbehave. */
  readonly spawn?: (source: string, options: WorkerOptions & { readonly workerData: HasherWorkerData }) => Worker;
}

export const DEFAULT_RING_BYTES = 4 << 20;
export const DEFAULT_INLINE_BYTES = 1 << 20;
// A thread takes tens of milliseconds to start; the backlog carries a download through that without a stall.
export const DEFAULT_BACKLOG_BYTES = 16 << 20;
const MIN_RING_BYTES = 1024;
// Positions run modulo twice the ring size, so a full ring and an empty one differ; that must fit an Int32.
const MAX_RING_BYTES = 1 << 29;
// The thread hands space back to the producer after at most this many bytes.
const PIECE_BYTES = 1 << 20;

// Control words, shared with the thread's source below; STATE starts at 0, open.
const HEAD = 0;
const TAIL = 1;
const SEQ = 2;
const STATE = 3;
const FINISHED = 1;
const STOPPED = 2;

// Plain JavaScript run with `eval`, so no loader is needed in the thread, under tsx or a built app alike.
// The producer stores HEAD before STATE and bumps SEQ after both; the thread reads SEQ, then STATE, then
// HEAD, so seeing FINISHED means it also sees the last HEAD, and a wait on SEQ cannot miss a change.
const HASH_WORKER_SOURCE = `
"use strict";
const { workerData, parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const bytes = new Uint8Array(workerData.ring);
const control = new Int32Array(workerData.control);
const size = bytes.length;
const wrap = size * 2;
const piece = workerData.pieceBytes;
const hash = createHash("sha256");
let tail = Atomics.load(control, ${TAIL});
for (;;) {
  const seq = Atomics.load(control, ${SEQ});
  const state = Atomics.load(control, ${STATE});
  const head = Atomics.load(control, ${HEAD});
  if (state === ${STOPPED}) break;
  if (head !== tail) {
    let used = (head - tail + wrap) % wrap;
    while (used > 0) {
      const at = tail >= size ? tail - size : tail;
      const n = Math.min(used, size - at, piece);
      hash.update(bytes.subarray(at, at + n));
      tail = (tail + n) % wrap;
      used -= n;
      Atomics.store(control, ${TAIL}, tail);
      Atomics.notify(control, ${TAIL});
    }
    continue;
  }
  if (state === ${FINISHED}) {
    parentPort.postMessage({ digest: hash.digest("hex") });
    break;
  }
  Atomics.wait(control, ${SEQ}, seq);
}
`;

type WaitAsync = (array: Int32Array, index: number, value: number) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

function defaultSpawn(source: string, options: WorkerOptions): Worker {
  // No inherited loader flags: the source is plain JavaScript and starts faster without them.
  return new Worker(source, { ...options, eval: true, execArgv: [] });
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function createOffThreadHasher(options: OffThreadHasherOptions = {}): OffThreadHasher {
  const ringBytes = options.ringBytes ?? DEFAULT_RING_BYTES;
  const inlineBytes = options.inlineBytes ?? DEFAULT_INLINE_BYTES;
  const backlogBytes = options.backlogBytes ?? DEFAULT_BACKLOG_BYTES;
  const spawn = options.spawn ?? defaultSpawn;
  if (!Number.isInteger(ringBytes) || ringBytes < MIN_RING_BYTES || ringBytes > MAX_RING_BYTES) {
    throw new RangeError(`the ring must hold between ${MIN_RING_BYTES} and ${MAX_RING_BYTES} bytes`);
  }
  if (!Number.isInteger(inlineBytes) || inlineBytes < 0) throw new RangeError("the inline limit must be a whole number of bytes");
  if (!Number.isInteger(backlogBytes) || backlogBytes < 0) throw new RangeError("the backlog must be a whole number of bytes");
  const wrap = ringBytes * 2;

  // Before the thread starts: copies of what arrived, while it all fits under the inline limit.
  let inline: Buffer[] | null = [];
  let inlineTotal = 0;

  let ring: Buffer | null = null;
  let control: Int32Array | null = null;
  let worker: Worker | null = null;
  let head = 0;
  let unsignalled = 0;
  const wakeBytes = Math.max(1, ringBytes >> 2);
  // Owned copies of bytes that did not fit in the ring yet, in order.
  const queue: Uint8Array[] = [];
  let queued = 0;
  let pumping: Promise<void> | null = null;

  let closed = false;
  let failure: Error | null = null;
  let result: string | null = null;
  let answer: { resolve: (digest: string) => void; reject: (error: Error) => void } | null = null;
  let digestPromise: Promise<string> | null = null;

  const signal = (): void => {
    unsignalled = 0;
    if (control === null) return;
    Atomics.add(control, SEQ, 1);
    Atomics.notify(control, SEQ);
  };

  // Copies as much of `chunk` as the ring had room for when the thread's position was `tail`.
  const put = (chunk: Uint8Array, tail: number): number => {
    if (ring === null || control === null) return 0;
    const free = ringBytes - ((head - tail + wrap) % wrap);
    const n = Math.min(free, chunk.length);
    if (n === 0) return 0;
    const at = head >= ringBytes ? head - ringBytes : head;
    const first = Math.min(n, ringBytes - at);
    // `fill` with a pattern exactly as long as the range is one plain memcpy; `set` and `copy` take the
    // engine's atomic-safe path for shared memory, several times slower. The thread reads none of these
    // bytes until HEAD moves past them.
    ring.fill(chunk.subarray(0, first), at, at + first);
    if (n > first) ring.fill(chunk.subarray(first, n), 0, n - first);
    head = (head + n) % wrap;
    Atomics.store(control, HEAD, head);
    unsignalled += n;
    // A wake-up costs the caller a system call: wake the thread once per quarter ring, not per chunk.
    if (unsignalled >= wakeBytes) signal();
    return n;
  };

  const holdOpen = (): void => {
    // An idle thread never keeps the process alive; one somebody waits on does.
    if (pumping !== null || answer !== null) worker?.ref();
    else worker?.unref();
  };

  const fail = (error: Error): void => {
    if (failure !== null || result !== null) return;
    failure = error;
    queue.length = 0;
    queued = 0;
    if (control !== null) {
      Atomics.store(control, STATE, STOPPED);
      signal();
      // Wakes a producer waiting for room, so it sees the failure instead of waiting on.
      Atomics.notify(control, TAIL);
    }
    const current = worker;
    worker = null;
    if (current !== null) {
      current.terminate().catch(() => undefined);
      current.unref();
    }
    answer?.reject(error);
    answer = null;
  };

  const hold = (copy: Uint8Array): void => {
    queue.push(copy);
    queued += copy.length;
  };

  const pump = async (): Promise<void> => {
    while (queue.length > 0 && failure === null && control !== null) {
      const front = queue[0] as Uint8Array;
      const tail = Atomics.load(control, TAIL);
      const n = put(front, tail);
      queued -= n;
      if (n === front.length) queue.shift();
      else {
        if (n > 0) queue[0] = front.subarray(n);
        signal();
        // Returns at once if the thread moved on since `tail` was read, so no wake-up is missed.
        const waiting = waitAsync(control, TAIL, tail);
        if (waiting.async) await waiting.value;
      }
    }
  };

  const drain = (): Promise<void> => {
    if (pumping === null) {
      pumping = pump().finally(() => {
        pumping = null;
        holdOpen();
      });
      holdOpen();
    }
    return pumping;
  };

  const start = (): void => {
    const ringMemory = new SharedArrayBuffer(ringBytes);
    const controlMemory = new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
    ring = Buffer.from(ringMemory);
    control = new Int32Array(controlMemory);
    try {
      const started = spawn(HASH_WORKER_SOURCE, { workerData: { ring: ringMemory, control: controlMemory, pieceBytes: Math.min(PIECE_BYTES, ringBytes) } });
      worker = started;
      started.on("message", (message: unknown) => {
        const digest = (message as { digest?: unknown } | null)?.digest;
        if (typeof digest !== "string" || !HEX64.test(digest) || answer === null) {
          return fail(new Error("the hashing thread answered out of turn"));
        }
        result = digest;
        answer.resolve(digest);
        answer = null;
        worker = null;
        started.unref();
      });
      started.on("error", (error: unknown) => fail(toError(error)));
      started.on("messageerror", (error: unknown) => fail(toError(error)));
      started.on("exit", (code: number) => fail(new Error(`the hashing thread ended (exit code ${code}) before the digest`)));
      holdOpen();
    } catch (error) {
      fail(toError(error));
    }
  };

  const finish = async (): Promise<string> => {
    if (failure !== null) throw failure;
    if (inline !== null) {
      const hash = createHash("sha256");
      for (const chunk of inline) hash.update(chunk);
      inline = null;
      result = hash.digest("hex");
      return result;
    }
    await drain();
    if (failure !== null) throw failure;
    const digest = new Promise<string>((resolve, reject) => {
      answer = { resolve, reject };
    });
    holdOpen();
    if (control !== null) {
      Atomics.store(control, STATE, FINISHED);
      signal();
    }
    return digest;
  };

  if (options.expectedBytes !== undefined && options.expectedBytes > inlineBytes) {
    inline = null;
    start();
  }

  return {
    update(chunk) {
      if (closed) throw new Error("the hash was already finished or stopped");
      if (failure !== null || chunk.length === 0) return;
      if (inline !== null) {
        if (inlineTotal + chunk.length <= inlineBytes) {
          inline.push(Buffer.from(chunk));
          inlineTotal += chunk.length;
          return;
        }
        const held = inline;
        inline = null;
        start();
        for (const copy of held) hold(copy);
      }
      if (queue.length === 0) {
        const n = control === null ? 0 : put(chunk, Atomics.load(control, TAIL));
        if (n === chunk.length) return;
        hold(Buffer.from(chunk.subarray(n)));
      } else {
        hold(Buffer.from(chunk));
      }
      const drained = drain();
      if (queued > backlogBytes) return drained;
    },
    digest() {
      if (digestPromise === null) {
        closed = true;
        digestPromise = finish();
      }
      return digestPromise;
    },
    abort() {
      closed = true;
      inline = null;
      fail(new Error("hashing was stopped"));
    },
  };
}
