// The fetcher the ports root hands to every operation, as the port services make it: a large body from a
// real HTTP server on loopback.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import type { Fetcher as HttpFetcher } from "../online/fetcher.ts";
import { parseContentBaseUrl } from "../online/origin.ts";
import { READ_BUFFER_BYTES } from "../online/readBuffers.ts";
import { createPortServices } from "./portServices.ts";

const BODY_BYTES = 48 * READ_BUFFER_BYTES;

let server: Server | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  server = undefined;
});

async function serve(body: Buffer | ((path: string) => Buffer)): Promise<string> {
  server = createServer((request, response) => {
    const answer = typeof body === "function" ? body(request.url ?? "") : body;
    response.writeHead(200, { "content-length": String(answer.length), etag: '"big"' });
    // In pieces, so the socket sees many reads.
    let at = 0;
    const more = (): void => {
      while (at < answer.length) {
        const piece = answer.subarray(at, at + 256 * 1024);
        at += piece.length;
        if (!response.write(piece)) return void response.once("drain", more);
      }
      response.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/`;
}

describe("the product's fetcher", () => {
  it("hands a large body to its sink in a few shared, reused read buffers, not a fresh buffer per read", async () => {
    const body = Buffer.alloc(BODY_BYTES, 7);
    const origin = parseContentBaseUrl(await serve(body));
    if (origin === undefined) throw new Error("the server's address must parse");
    const services = createPortServices({ runner: { run: () => Promise.reject(new Error("no programs here")) }, environment: () => ({}) });
    const fetcher = services.createFetcher({}) as HttpFetcher;
    const memories = new Set<ArrayBufferLike>();
    let shared = 0;
    let pieces = 0;
    let bytes = 0;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        pieces += 1;
        bytes += chunk.length;
        memories.add(chunk.buffer);
        if (chunk.buffer instanceof SharedArrayBuffer) shared += 1;
        callback();
      },
    });
    try {
      const outcome = await fetcher.transfer({ origin, entryPath: "big.bin", expectBytes: BODY_BYTES, open: async () => sink, onBytes: () => undefined });
      expect(outcome.ok).toBe(true);
    } finally {
      fetcher.dispose();
    }
    expect(bytes).toBe(BODY_BYTES);
    // Shared memory is what lets a hashing thread read a piece where it lies.
    expect(shared).toBe(pieces);
    // The buffers go back to the pool and come round again: far fewer of them than the body's megabytes.
    expect(memories.size).toBeLessThanOrEqual(8);
  });

  it("keeps every piece as it was read until a slow sink has written it, with many transfers at once", async () => {
    const bodies = Array.from({ length: 12 }, () => randomBytes(3 * READ_BUFFER_BYTES + 4321));
    const origin = parseContentBaseUrl(await serve((path) => bodies[Number(path.slice(1))]!));
    if (origin === undefined) throw new Error("the server's address must parse");
    const services = createPortServices({ runner: { run: () => Promise.reject(new Error("no programs here")) }, environment: () => ({}) });
    const fetcher = services.createFetcher({}) as HttpFetcher;
    const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
    try {
      const written = await Promise.all(
        bodies.map(async (body, index) => {
          const disk = createHash("sha256");
          // A slow disk: the bytes of a piece are read only as its write completes, a while after it was handed over.
          const sink = new Writable({
            highWaterMark: READ_BUFFER_BYTES,
            write(chunk: Buffer, _encoding, callback) {
              setTimeout(() => {
                disk.update(chunk);
                callback();
              }, index % 4);
            },
          });
          const outcome = await fetcher.transfer({ origin, entryPath: String(index), expectBytes: body.length, open: async () => sink, onBytes: () => undefined });
          expect(outcome.ok).toBe(true);
          return disk.digest("hex");
        }),
      );
      expect(written).toEqual(bodies.map(sha));
    } finally {
      fetcher.dispose();
    }
  });
});
