/*
 * Exercises the read-buffer pool in two ways. The first tests drive it by hand with 16-byte
 * buffers and follow the count of holds through take, retain and release. The last one runs a real
 * fetcher against a local origin and lets a slow sink hold on to the pieces, so the holds come
 * from the connection, the transfer and the sink's writes. There the body's digest shows whether
 * memory was reused too early, and the pool's counters show whether it was reused at all.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { Writable } from "node:stream";
import { startContentOrigin, type ContentOriginServer } from "../../test/world/origin.ts";
import { seededBytes } from "../../test/world/syncCollection.ts";
import { createFetcher } from "./fetcher.ts";
import { parseContentBaseUrl } from "./origin.ts";
import { createReadBufferPool } from "./readBuffers.ts";

const MIB = 1024 * 1024;
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

describe("the pool of read buffers", () => {
  it("hands a buffer out again only once every holder let go of it", () => {
    const pool = createReadBufferPool({ bufferBytes: 16, kept: 1 });
    const first = pool.take();
    // A four-byte view counts as a hold on the whole buffer, because the pool looks up the
    // underlying memory. The count is now 2.
    pool.retain(first.subarray(4, 8));
    pool.release(first);
    expect(pool.owns(first)).toBe(true);
    // One hold is left and nothing is free, so this take has to make a second buffer.
    expect(pool.take().buffer).not.toBe(first.buffer);
    pool.release(first.subarray(0, 1));
    expect(pool.owns(first)).toBe(false);
    expect(pool.take().buffer).toBe(first.buffer);
    expect(pool.stats()).toMatchObject({ made: 2, recycled: 1 });
  });

  it("keeps no more free buffers than it was told, and ignores memory of its own making elsewhere", () => {
    const pool = createReadBufferPool({ bufferBytes: 16, kept: 1 });
    // With `kept` at 1 the first release fills the free list; the other two buffers are dropped,
    // yet still leave `held`.
    const taken = [pool.take(), pool.take(), pool.take()];
    for (const buffer of taken) pool.release(buffer);
    expect(pool.stats()).toMatchObject({ free: 1, held: 0 });
    const foreign = Buffer.from(new SharedArrayBuffer(16));
    pool.retain(foreign);
    pool.release(foreign);
    expect(pool.owns(foreign)).toBe(false);
  });
});

describe("transfers through pooled read buffers", () => {
  let server: ContentOriginServer;
  const body = seededBytes("pooled body", 64 * MIB + 12345);

  beforeEach(async () => {
    server = await startContentOrigin();
    server.setFile("Data/Quillmoor.bsa", body);
  });
  afterEach(async () => {
    await server.close();
  });

  it("never reuse memory a sink has not finished with, and recycle it once it has", async () => {
    const pool = createReadBufferPool();
    const fetcher = createFetcher({}, { readBuffers: pool });
    const hash = createHash("sha256");
    let tick = 0;
    // Looks at every piece only when it calls back, a while after it was handed over, as a disk would.
    const slow = new Writable({
      highWaterMark: 8 * MIB,
      writev(chunks, callback) {
        // Delays run 0, 1, 2 ms in turn. A buffer refilled before its callback would change the
        // digest.
        setTimeout(() => {
          for (const { chunk } of chunks) hash.update(chunk as Buffer);
          callback();
        }, tick++ % 3);
      },
    });
    try {
      const outcome = await fetcher.transfer({
        origin: parseContentBaseUrl(server.base)!,
        entryPath: "Data/Quillmoor.bsa",
        expectBytes: body.length,
        open: () => Promise.resolve(slow),
        onBytes: () => undefined,
      });
      expect(outcome.ok).toBe(true);
      await new Promise<void>((done) => slow.end(done));
      expect(hash.digest("hex")).toBe(sha(body));
      const stats = pool.stats();
      expect(stats.recycled).toBeGreaterThan(0);
      // The sink's high-water mark bounds what is in flight: far fewer buffers than the body's 65 MiB.
      expect(stats.made).toBeLessThanOrEqual(24);
      // Only the parked connection still holds its room.
      expect(stats.held).toBeLessThanOrEqual(1);
    } finally {
      fetcher.dispose();
    }
    // The parked connection lets go of its buffer shortly after the fetcher is disposed.
    await new Promise((done) => setTimeout(done, 20));
    expect(pool.stats().held).toBe(0);
  });
});
