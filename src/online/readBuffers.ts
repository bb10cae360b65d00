// Read buffers for transfers, over shared memory so that a hashing thread can read a body where the
// socket put it. A buffer goes back to the pool once every holder has let go of it: the connection
// reading into it, the transfer whose bytes it holds, and every sink write of a piece of it. Only a
// bounded number of free buffers are kept; beyond that a released one is left to the collector.

export const READ_BUFFER_BYTES = 1 << 20;
export const READ_BUFFERS_KEPT = 48;

export interface ReadBufferStats {
  /** Buffers made since the pool was created. */
  readonly made: number;
  /** Takes answered with a buffer that had been used before. */
  readonly recycled: number;
  /** Buffers waiting in the pool now. */
  readonly free: number;
  /** Buffers taken and not yet given back by every holder. */
  readonly held: number;
}

export interface ReadBufferPool {
  /** A whole buffer of `bufferBytes`, held once by the caller. */
  take(): Buffer;
  /** Adds a hold on the buffer `view` lies in; memory from elsewhere is ignored. */
  retain(view: Uint8Array): void;
  /** Drops one hold; the last one gives the buffer back. Memory from elsewhere is ignored. */
  release(view: Uint8Array): void;
  /** Whether `view` lies in a buffer of this pool that somebody holds. */
  owns(view: Uint8Array): boolean;
  readonly bufferBytes: number;
  stats(): ReadBufferStats;
}

export interface ReadBufferPoolOptions {
  readonly bufferBytes?: number;
  /** Free buffers kept for reuse; more are dropped. */
  readonly kept?: number;
}

interface Slot {
  readonly whole: Buffer;
  holds: number;
}

export function createReadBufferPool(options: ReadBufferPoolOptions = {}): ReadBufferPool {
  const bufferBytes = options.bufferBytes ?? READ_BUFFER_BYTES;
  const kept = options.kept ?? READ_BUFFERS_KEPT;
  if (!Number.isInteger(bufferBytes) || bufferBytes < 1) throw new RangeError("a read buffer holds a whole number of bytes");
  if (!Number.isInteger(kept) || kept < 0) throw new RangeError("the pool keeps a whole number of buffers");
  const live = new Map<ArrayBufferLike, Slot>();
  const free: Slot[] = [];
  let made = 0;
  let recycled = 0;

  const slotOf = (view: Uint8Array): Slot | undefined => live.get(view.buffer);

  return {
    bufferBytes,
    take() {
      let slot = free.pop();
      if (slot === undefined) {
        slot = { whole: Buffer.from(new SharedArrayBuffer(bufferBytes)), holds: 0 };
        made += 1;
      } else recycled += 1;
      slot.holds = 1;
      live.set(slot.whole.buffer, slot);
      return slot.whole;
    },
    retain(view) {
      const slot = slotOf(view);
      if (slot !== undefined) slot.holds += 1;
    },
    release(view) {
      const slot = slotOf(view);
      if (slot === undefined) return;
      slot.holds -= 1;
      if (slot.holds > 0) return;
      live.delete(slot.whole.buffer);
      if (free.length < kept) free.push(slot);
    },
    owns(view) {
      return slotOf(view) !== undefined;
    },
    stats() {
      return { made, recycled, free: free.length, held: live.size };
    },
  };
}
