import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { PIPE_MAX_UNSENT_BYTES, createPipeConnector } from "./namedPipe.ts";

let folder: string;
let server: net.Server;
let peers: net.Socket[];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "pipe-"));
  peers = [];
  // A peer that takes the connection and never reads a byte of it.
  server = net.createServer((socket) => {
    socket.pause();
    peers.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(path.join(folder, "pipe-0"), () => resolve()));
});
afterEach(async () => {
  for (const peer of peers) peer.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

it("drops a pipe whose peer never reads once what it holds unsent would pass its bound, and reports the close", async () => {
  const pipe = await createPipeConnector((name) => path.join(folder, name))("pipe-0");
  const closed = new Promise<void>((resolve) => pipe.onClose(resolve));
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  const chunk = new Uint8Array(64 * 1024);
  let offered = 0;
  // Far more than the bound and the system's socket buffers together: without a bound all of it would wait here.
  while (!isClosed && offered < 64 * 1024 * 1024) {
    pipe.write(chunk);
    offered += chunk.length;
    if (offered % (1024 * 1024) === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  expect(isClosed).toBe(true);
  expect(offered).toBeLessThan(64 * 1024 * 1024);
  expect(offered).toBeGreaterThan(PIPE_MAX_UNSENT_BYTES);
});

it("keeps a pipe whose peer reads, however much passes through it", async () => {
  for (const peer of peers) peer.destroy();
  server.removeAllListeners("connection");
  let received = 0;
  server.on("connection", (socket: net.Socket) => {
    peers.push(socket);
    socket.on("data", (bytes: Buffer) => (received += bytes.length));
  });
  const pipe = await createPipeConnector((name) => path.join(folder, name))("pipe-0");
  let isClosed = false;
  pipe.onClose(() => (isClosed = true));
  // Each write is half the bound, and the next waits until the peer has read it.
  const chunk = new Uint8Array(PIPE_MAX_UNSENT_BYTES / 2);
  const total = 8 * PIPE_MAX_UNSENT_BYTES;
  for (let sent = 0; sent < total; sent += chunk.length) {
    pipe.write(chunk);
    await expect.poll(() => received).toBe(sent + chunk.length);
  }
  expect(isClosed).toBe(false);
});
