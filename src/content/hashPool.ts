// SHA-256 on a few long-lived threads, shared by the files of a sync. A chunk in shared memory is hashed
// where it lies: each thread is given a shared buffer once, and from then on a chunk of it is only a
// descriptor in a small ring of shared words, so handing a chunk over allocates nothing on either side.
// Any other chunk is first copied into shared memory of its own. The caller learns when the thread has
// finished with a chunk, so the memory may be used again. Each file is a job of its own on one thread;
// threads start when first needed and stay for the next files, holding the process open only while
// somebody waits on them.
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

export interface HashThreadData {
  readonly control: SharedArrayBuffer;
  readonly results: SharedArrayBuffer;
}

export interface HashPoolOptions {
  /** Threads at most; one per concurrent transfer. */
  readonly threads: number;
  /** Starts a thread from its source; tests replace it to make a thread misbehave. */
  readonly spawn?: (source: string, options: WorkerOptions & { readonly workerData: HashThreadData }) => Worker;
}

// Control words, then RING descriptors of FIELDS words each; shared with the thread's source below.
const HEAD = 0;
const TAIL = 1;
const SEQ = 2;
const STOP = 3;
const HEADER = 4;
const RING = 64;
const FIELDS = 5;
const OP_UPDATE = 1;
const OP_DIGEST = 2;
const OP_DROP = 3;
// A buffer the thread is given for one chunk only, and forgets once it hashed it.
const OP_UPDATE_ONCE = 4;
// The thread lets go of a buffer the caller no longer has.
const OP_FORGET = 5;
const DIGEST_BYTES = 32;
// Positions run modulo 2^30, a multiple of the ring's size, so they never turn negative.
const POSITIONS = 0x3fffffff;

// Plain JavaScript run with `eval`, so no loader is needed in the thread, under tsx or a built app alike.
// The caller writes a descriptor, then HEAD, then bumps SEQ; the thread reads SEQ, then HEAD, so it never
// misses a descriptor, and waits on SEQ only when it has caught up. A buffer's registration is posted
// before the first descriptor naming it, so it is in the port's queue by the time the thread looks.
const HASH_THREAD_SOURCE = `
"use strict";
const { workerData, parentPort, receiveMessageOnPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const control = new Int32Array(workerData.control);
const results = new Uint8Array(workerData.results);
const buffers = new Map();
const jobs = new Map();
const bufferOf = (id) => {
  for (;;) {
    const known = buffers.get(id);
    if (known !== undefined) return known;
    const received = receiveMessageOnPort(parentPort);
    if (received === undefined) {
      Atomics.wait(control, ${SEQ}, Atomics.load(control, ${SEQ}), 1);
      continue;
    }
    buffers.set(received.message.id, new Uint8Array(received.message.memory));
  }
};
let tail = Atomics.load(control, ${TAIL});
for (;;) {
  const seq = Atomics.load(control, ${SEQ});
  if (Atomics.load(control, ${STOP}) !== 0) break;
  const head = Atomics.load(control, ${HEAD});
  if (head === tail) {
    Atomics.wait(control, ${SEQ}, seq);
    continue;
  }
  while (tail !== head) {
    const at = ${HEADER} + (tail % ${RING}) * ${FIELDS};
    const op = control[at];
    const job = control[at + 1];
    if (op === ${OP_UPDATE} || op === ${OP_UPDATE_ONCE}) {
      const id = control[at + 2];
      const bytes = bufferOf(id);
      let hash = jobs.get(job);
      if (hash === undefined) {
        hash = createHash("sha256");
        jobs.set(job, hash);
      }
      hash.update(bytes.subarray(control[at + 3], control[at + 3] + control[at + 4]));
      if (op === ${OP_UPDATE_ONCE}) buffers.delete(id);
    } else if (op === ${OP_FORGET}) {
      buffers.delete(control[at + 2]);
    } else if (op === ${OP_DIGEST}) {
      const hash = jobs.get(job) ?? createHash("sha256");
      jobs.delete(job);
      results.set(hash.digest(), (tail % ${RING}) * ${DIGEST_BYTES});
    } else if (op === ${OP_DROP}) {
      jobs.delete(job);
    }
    tail = (tail + 1) & ${POSITIONS};
    Atomics.store(control, ${TAIL}, tail);
    Atomics.notify(control, ${TAIL});
  }
}
`;

type WaitAsync = (array: Int32Array, index: number, value: number) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

function defaultSpawn(source: string, options: WorkerOptions): Worker {
  // No inherited loader flags: the source is plain JavaScript and starts faster without them.
  return new Worker(source, { ...options, eval: true, execArgv: [] });
}

interface Pending {
  /** The descriptor's position; it is done once TAIL has passed it. */
  readonly position: number;
  /** Runs as soon as the thread has passed the descriptor, before anything may reuse its slot. */
  readonly done: (position: number) => void;
  readonly reject: (error: Error) => void;
}

interface HashThread {
  readonly jobs: Set<number>;
  /** Where the thread leaves each digest, by the slot of its descriptor. */
  readonly results: Uint8Array;
  failure: Error | null;
  /** Writes one descriptor, waiting while the ring is full; `done` runs once the thread has passed it. */
  submit<T>(op: number, job: number, chunk: Uint8Array | undefined, done: (position: number) => T, forget?: number): Promise<T>;
  fail(error: Error): void;
  terminate(): Promise<void>;
}

const distance = (later: number, earlier: number): number => (later - earlier) & POSITIONS;

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function createHashPool(options: HashPoolOptions): HashPool {
  if (!Number.isInteger(options.threads) || options.threads < 1) throw new RangeError("a hash pool has at least one thread");
  const spawn = options.spawn ?? defaultSpawn;
  const threads: HashThread[] = [];
  let started = 0;
  let leased = 0;
  let nextJob = 1;
  let disposed = false;

  function startThread(): HashThread {
    const controlMemory = new SharedArrayBuffer((HEADER + RING * FIELDS) * Int32Array.BYTES_PER_ELEMENT);
    const resultMemory = new SharedArrayBuffer(RING * DIGEST_BYTES);
    const control = new Int32Array(controlMemory);
    const known = new WeakMap<SharedArrayBuffer, number>();
    let nextBuffer = 1;
    let head = 0;
    const pending: Pending[] = [];
    let watching = false;
    let worker: Worker | null = null;

    // Writes one descriptor; the ring has room.
    function write(op: number, job: number, id: number, offset: number, length: number): number {
      const position = head;
      const at = HEADER + (position % RING) * FIELDS;
      control[at] = op;
      control[at + 1] = job;
      control[at + 2] = id;
      control[at + 3] = offset;
      control[at + 4] = length;
      head = (head + 1) & POSITIONS;
      Atomics.store(control, HEAD, head);
      Atomics.add(control, SEQ, 1);
      Atomics.notify(control, SEQ);
      return position;
    }

    interface Waiting {
      readonly op: number;
      readonly job: number;
      readonly chunk: Uint8Array | undefined;
      readonly forget: number;
      readonly done: (position: number) => void;
      readonly reject: (error: Error) => void;
    }
    // Descriptors not yet written because the ring was full, in the order they were asked for.
    const queue: Waiting[] = [];

    function pump(): void {
      while (queue.length > 0 && thread.failure === null && distance(head, Atomics.load(control, TAIL)) < RING) {
        const next = queue.shift()!;
        let op = next.op;
        let id = next.forget;
        let offset = 0;
        const { chunk } = next;
        if (chunk !== undefined) {
          let memory: SharedArrayBuffer;
          if (chunk.buffer instanceof SharedArrayBuffer) {
            memory = chunk.buffer;
            offset = chunk.byteOffset;
          } else {
            // Not shared memory: a copy of its own, which the thread forgets after hashing it.
            memory = new SharedArrayBuffer(chunk.length);
            new Uint8Array(memory).set(chunk);
            op = OP_UPDATE_ONCE;
          }
          const registered = op === OP_UPDATE ? known.get(memory) : undefined;
          if (registered === undefined) {
            id = nextBuffer++;
            worker?.postMessage({ id, memory });
            if (op === OP_UPDATE) {
              known.set(memory, id);
              forgotten.register(memory, id);
            }
          } else id = registered;
        }
        pending.push({ position: write(op, next.job, id, offset, chunk?.length ?? 0), done: next.done, reject: next.reject });
      }
      if (pending.length > 0 || queue.length > 0) worker?.ref();
      watch();
    }

    // The thread keeps every shared buffer it was given; once the caller's is collected, it lets go too.
    const forgotten = new FinalizationRegistry<number>((id) => {
      if (thread.failure === null) void thread.submit(OP_FORGET, 0, undefined, () => undefined, id).catch(() => undefined);
    });

    const thread: HashThread = {
      jobs: new Set<number>(),
      results: new Uint8Array(resultMemory),
      failure: null,
      submit(op, job, chunk, done, forget) {
        if (thread.failure !== null) return Promise.reject(thread.failure);
        return new Promise((resolve, reject) => {
          queue.push({ op, job, chunk, forget: forget ?? 0, done: (position) => resolve(done(position)), reject });
          pump();
        });
      },
      fail(error) {
        if (thread.failure === null) thread.failure = error;
        const at = threads.indexOf(thread);
        if (at >= 0) threads.splice(at, 1);
        for (const waiting of [...pending.splice(0), ...queue.splice(0)]) waiting.reject(thread.failure);
        thread.jobs.clear();
        Atomics.store(control, STOP, 1);
        Atomics.add(control, SEQ, 1);
        Atomics.notify(control, SEQ);
        if (worker !== null) {
          worker.terminate().catch(() => undefined);
          worker.unref();
        }
      },
      async terminate() {
        const running = worker;
        thread.fail(new Error("the hash pool was disposed"));
        if (running !== null) await running.terminate().catch(() => undefined);
      },
    };

    // Follows TAIL while somebody waits on the thread, settling every descriptor it has passed.
    function watch(): void {
      while (!watching && thread.failure === null) {
        const seen = Atomics.load(control, TAIL);
        while (pending.length > 0) {
          const gone = distance(seen, pending[0]!.position);
          if (gone === 0 || gone > RING) break;
          const settled = pending.shift()!;
          settled.done(settled.position);
        }
        if (queue.length > 0 && distance(head, seen) < RING) {
          // Room again: write what waited, then look at TAIL anew.
          pump();
          return;
        }
        if (pending.length === 0 && queue.length === 0) {
          worker?.unref();
          return;
        }
        const waiting = waitAsync(control, TAIL, seen);
        if (!waiting.async) continue;
        watching = true;
        void waiting.value.then(() => {
          watching = false;
          watch();
        });
      }
    }

    try {
      worker = spawn(HASH_THREAD_SOURCE, { workerData: { control: controlMemory, results: resultMemory } });
      started += 1;
    } catch (error) {
      thread.failure = toError(error);
      return thread;
    }
    worker.unref();
    worker.on("error", (error: unknown) => thread.fail(toError(error)));
    worker.on("messageerror", (error: unknown) => thread.fail(toError(error)));
    worker.on("exit", (code: number) => thread.fail(new Error(`the hashing thread ended (exit code ${code})`)));
    threads.push(thread);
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
      const job = nextJob;
      nextJob = (nextJob % 0x7fffffff) + 1;
      thread.jobs.add(job);
      let finished = false;
      const stopped = (): Error => thread.failure ?? new Error("the hash was already finished");
      return {
        update(chunk) {
          if (finished || thread.failure !== null) return Promise.reject(stopped());
          if (chunk.length === 0) return Promise.resolve();
          return thread.submit(OP_UPDATE, job, chunk, () => undefined);
        },
        digest() {
          if (finished || thread.failure !== null) return Promise.reject(stopped());
          finished = true;
          thread.jobs.delete(job);
          // Read the moment the thread has passed the descriptor, before a later digest may use its slot.
          return thread.submit(OP_DIGEST, job, undefined, (position) => {
            const at = (position % RING) * DIGEST_BYTES;
            return Buffer.from(thread.results.subarray(at, at + DIGEST_BYTES)).toString("hex");
          });
        },
        abandon() {
          if (finished) return;
          finished = true;
          thread.jobs.delete(job);
          // Chunks already handed over stay the thread's until it has passed them; the drop follows them.
          if (thread.failure === null) void thread.submit(OP_DROP, job, undefined, () => undefined).catch(() => undefined);
        },
      };
    },
    stats() {
      return { threadsStarted: started, threadsRunning: threads.length, lanesLeased: leased };
    },
    async dispose() {
      disposed = true;
      await Promise.all(threads.splice(0).map((thread) => thread.terminate()));
    },
  };
}
