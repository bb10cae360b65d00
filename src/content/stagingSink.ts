// The sink a staged download is written through: every piece goes to the staged file and to a hashing
// lane at once, and its write counts as done only when both have finished with it, so the fetcher may
// hand the piece's memory on to the next read. A few MiB may be in flight; the high-water mark bounds it.
import { openReadable } from "../platform/fsExtras.ts";
import { Writable } from "node:stream";
import type { StoreWriteStream } from "../core/storeTypes.ts";
import type { HashLane } from "./hashPool.ts";

export const SINK_IN_FLIGHT_BYTES = 8 << 20;
export const CLOSE_TIMEOUT_MS = 30_000;
/**
 * Longest a piece already on disk waits for its hashing thread, well within the fetcher's write time-out: a
 * thread that stops answering then costs a read of the file from disk, never a write that reads as the disk's.
 */
export const HASH_GRACE_MS = 10_000;
const PREFIX_READ_BYTES = 1 << 20;
const PREFIX_READS_AHEAD = 3;

/** A staging sink; a write error it met stays readable in `tolvarError`, as the store's streams keep theirs. */
export type StagingSink = StoreWriteStream & {
  /** Set once the hashing lane failed or fell behind: the digest must then come from the file on disk. */
  readonly hashFailed: boolean;
};

export interface StagingSinkOptions {
  readonly highWaterMark?: number;
  /** The lane already failed on the part resumed from. */
  readonly hashFailed?: boolean;
  /** `HASH_GRACE_MS` unless a test shortens it. */
  readonly hashGraceMs?: number;
}

export function createStagingSink(file: StoreWriteStream, lane: HashLane, options: StagingSinkOptions = {}): StagingSink {
  const highWaterMark = options.highWaterMark ?? SINK_IN_FLIGHT_BYTES;
  const graceMs = options.hashGraceMs ?? HASH_GRACE_MS;
  let hashFailed = options.hashFailed ?? false;
  const sink = new Writable({
    highWaterMark,
    writev(chunks, callback) {
      let written = 0;
      let failure: Error | null = null;
      let answered = false;
      const hashed: Promise<void>[] = [];
      const answer = (): void => {
        if (answered) return;
        answered = true;
        callback(failure);
      };
      // Once every piece is on disk, the hashing gets its grace; past it the hash is given up, not the write.
      const afterFile = (): void => {
        const grace = setTimeout(() => {
          hashFailed = true;
          answer();
        }, graceMs);
        void Promise.all(hashed).then(() => {
          clearTimeout(grace);
          answer();
        });
      };
      file.cork();
      for (const { chunk } of chunks) {
        const piece = chunk as Buffer;
        file.write(piece, (error?: Error | null) => {
          // Kept at once: a stop of ours may close the sink before this write's lane is done, and a disk
          // that failed must never read as a write our stop merely cut short.
          if (error && (error as { code?: unknown }).code !== "ERR_STREAM_DESTROYED") sink.tolvarError ??= error;
          if (error && failure === null) failure = error;
          written += 1;
          if (written === chunks.length) afterFile();
        });
        if (hashFailed) continue;
        hashed.push(
          lane.update(piece).catch(() => {
            // Hashing is only a shortcut: the file is hashed from disk instead.
            hashFailed = true;
          }),
        );
      }
      file.uncork();
    },
    final(callback) {
      const finish = (): void => callback(file.tolvarError ?? file.errored ?? null);
      if (file.closed || file.destroyed) return finish();
      file.once("close", finish);
      file.end();
    },
    destroy(error, callback) {
      if (file.closed) return callback(error);
      file.once("close", () => callback(error));
      file.destroy(error ?? undefined);
    },
  }) as StagingSink & { tolvarError?: Error };
  sink.on("error", (error: Error) => {
    sink.tolvarError ??= error;
  });
  file.on("error", (error: Error) => {
    sink.tolvarError ??= error;
  });
  Object.defineProperty(sink, "hashFailed", { get: () => hashFailed });
  return sink;
}

/**
 * Ends a staged file's stream and answers the write error it met, or null. A stream that does not close
 * within the time-out is destroyed.
 */
export function closeSink(stream: StoreWriteStream, timeoutMs: number = CLOSE_TIMEOUT_MS): Promise<Error | null> {
  const recorded = (): Error | null => stream.tolvarError ?? stream.errored ?? null;
  if (stream.closed || stream.destroyed) {
    if (stream.closed) return Promise.resolve(recorded());
    return new Promise((resolve) => stream.once("close", () => resolve(recorded())));
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.off("close", onClose);
      stream.off("error", onError);
      resolve(error);
    };
    const onClose = (): void => settle(recorded());
    const onError = (error: Error): void => {
      stream.destroy();
      settle(error);
    };
    const timer = setTimeout(() => {
      stream.once("error", () => undefined);
      stream.destroy();
      settle(new Error("The staged file did not finish writing within 30 seconds"));
    }, timeoutMs);
    stream.once("close", onClose);
    stream.once("error", onError);
    const early = stream.tolvarError;
    if (early !== undefined) {
      stream.destroy();
      return settle(early);
    }
    stream.end();
  });
}

/**
 * Hands the first `bytes` of a file to the lane, a few reads ahead, in shared memory the lane reads in
 * place; answers false when the lane failed. A file shorter than that fails.
 */
export async function hashPrefix(file: string, bytes: number, lane: HashLane, graceMs: number = HASH_GRACE_MS): Promise<boolean> {
  if (bytes <= 0) return true;
  let hashed = true;
  // A thread that keeps a piece past the grace has the hash given up: the file is hashed from disk later.
  const within = (update: Promise<void>): Promise<void> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        hashed = false;
        resolve();
      }, graceMs);
    });
    return Promise.race([update, late]).finally(() => clearTimeout(timer));
  };
  const handle = await openReadable(file);
  try {
    const buffers = Array.from({ length: PREFIX_READS_AHEAD + 1 }, () => Buffer.from(new SharedArrayBuffer(PREFIX_READ_BYTES)));
    const busy: (Promise<void> | null)[] = buffers.map(() => null);
    const reads: Promise<{ readonly index: number; readonly bytesRead: number }>[] = [];
    let issued = 0;
    const chunks = Math.ceil(bytes / PREFIX_READ_BYTES);
    const issue = async (index: number): Promise<{ index: number; bytesRead: number }> => {
      const slot = index % buffers.length;
      // A buffer is read into again only once the lane has hashed what was in it.
      await busy[slot];
      const length = Math.min(PREFIX_READ_BYTES, bytes - index * PREFIX_READ_BYTES);
      const { bytesRead } = await handle.read(buffers[slot]!, 0, length, index * PREFIX_READ_BYTES);
      return { index, bytesRead };
    };
    try {
      while (issued < Math.min(chunks, PREFIX_READS_AHEAD)) reads.push(issue(issued++));
      for (let index = 0; index < chunks && hashed; index++) {
        const { bytesRead } = await reads.shift()!;
        const expected = Math.min(PREFIX_READ_BYTES, bytes - index * PREFIX_READ_BYTES);
        if (bytesRead !== expected) throw new Error("the staged part is not the prefix the resume expects");
        const slot = index % buffers.length;
        busy[slot] = within(
          lane.update(buffers[slot]!.subarray(0, bytesRead)).catch(() => {
            hashed = false;
          }),
        );
        if (issued < chunks) reads.push(issue(issued++));
      }
      await Promise.all(busy);
    } finally {
      await Promise.all(reads.map((read) => read.catch(() => undefined)));
      await Promise.all(busy);
    }
  } finally {
    await handle.close();
  }
  return hashed;
}
