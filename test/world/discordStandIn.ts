// The demo world's Discord client: an IPC server on a local socket, written from Discord's public framing (an
// op code and a length, then JSON). It answers the handshake with READY and records every command; a test can
// slow or withhold READY, send malformed or oversized frames, ping, or close the pipe.
import net from "node:net";
import { rm } from "node:fs/promises";

export interface DiscordCommand {
  readonly op: number;
  readonly body: unknown;
}

export interface DiscordStandIn {
  readonly path: string;
  /** Every frame received, in order, over every connection. */
  readonly received: DiscordCommand[];
  readonly connections: () => number;
  /** Whether the handshake is answered with READY (default true). */
  ready: boolean;
  /** Sends raw bytes to every open connection. */
  sendRaw(bytes: Uint8Array): void;
  send(op: number, body: unknown): void;
  /** Closes every open connection from Discord's side. */
  hangUp(): void;
  close(): Promise<void>;
}

export function frame(op: number, body: unknown): Buffer {
  const text = Buffer.from(JSON.stringify(body), "utf8");
  const header = Buffer.alloc(8);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(text.length, 4);
  return Buffer.concat([header, text]);
}

export async function startDiscordStandIn(socketPath: string): Promise<DiscordStandIn> {
  const sockets = new Set<net.Socket>();
  const received: DiscordCommand[] = [];
  let opened = 0;
  const standIn: DiscordStandIn = {
    path: socketPath,
    received,
    connections: () => opened,
    ready: true,
    sendRaw(bytes) {
      for (const socket of sockets) socket.write(bytes);
    },
    send(op, body) {
      standIn.sendRaw(frame(op, body));
    },
    hangUp() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      standIn.hangUp();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(socketPath, { force: true });
    },
  };
  const server = net.createServer((socket) => {
    opened += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 8) {
        const op = pending.readUInt32LE(0);
        const length = pending.readUInt32LE(4);
        if (pending.length < 8 + length) break;
        const body: unknown = JSON.parse(pending.subarray(8, 8 + length).toString("utf8"));
        pending = pending.subarray(8 + length);
        received.push({ op, body });
        if (op === 0 && standIn.ready) socket.write(frame(1, { cmd: "DISPATCH", evt: "READY", data: { v: 1 } }));
      }
    });
  });
  await rm(socketPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  return standIn;
}

export interface PingFlooder {
  readonly path: string;
  readonly connections: () => number;
  /** Connections that have ended, from either side. */
  readonly ended: () => number;
  close(): Promise<void>;
}

/** A local program on a Discord pipe name that answers the handshake with READY and then only pings, as fast as
 * its pipe takes them, and never reads another byte: every pong it is owed stays with the launcher. */
export async function startPingFlooder(socketPath: string, pingBodyBytes = 60_000): Promise<PingFlooder> {
  const sockets = new Set<net.Socket>();
  let opened = 0;
  let ended = 0;
  const ping = frame(3, { padding: "p".repeat(Math.max(0, pingBodyBytes - 14)) });
  const server = net.createServer((socket) => {
    opened += 1;
    sockets.add(socket);
    socket.on("close", () => {
      ended += 1;
      sockets.delete(socket);
    });
    socket.on("error", () => socket.destroy());
    socket.once("data", () => {
      socket.pause();
      socket.write(frame(1, { cmd: "DISPATCH", evt: "READY", data: { v: 1 } }));
      const flood = (): void => {
        while (!socket.destroyed && socket.write(ping));
      };
      socket.on("drain", flood);
      flood();
    });
  });
  await rm(socketPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  return {
    path: socketPath,
    connections: () => opened,
    ended: () => ended,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(socketPath, { force: true });
    },
  };
}
