// One running instance per user-data folder: the first instance listens on a socket file inside that
// folder (only the user can reach it); a later start finds it listening, tells it to come forward and
// stands down. A socket file left by an instance that died is taken over.

import net from "node:net";
import path from "node:path";
import { chmod, mkdir, unlink } from "node:fs/promises";

export const INSTANCE_SOCKET = "instance.sock";
const FOCUS_MESSAGE = "second-instance\n";
const REPLY = "ok\n";
// Unix socket addresses are limited to 108 bytes with the terminating NUL.
const SOCKET_PATH_MAX = 107;
const CONNECT_DEADLINE_MS = 3000;

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance does (it has been told). */
  acquire(): Promise<boolean>;
  /** Stops listening and removes the socket file; safe to call when not holding. */
  release(): Promise<void>;
}

export interface InstanceLockDeps {
  readonly folder: string;
  /** Runs in the holder when a later start asks it to come forward. */
  readonly onSecondInstance: () => void;
}

type Probe = "answered" | "stale" | "absent";

function probe(socketPath: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (answer: Probe): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve(answer);
    };
    // A holder that accepts but never answers is still a holder: standing down is the safe side.
    const deadline = setTimeout(() => finish("answered"), CONNECT_DEADLINE_MS);
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(FOCUS_MESSAGE));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) finish("answered");
    });
    socket.on("close", () => finish("answered"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      finish(error.code === "ECONNREFUSED" ? "stale" : error.code === "ENOENT" ? "absent" : "answered");
    });
  });
}

export function createInstanceLock(deps: InstanceLockDeps): InstanceLock {
  const socketPath = path.join(deps.folder, INSTANCE_SOCKET);
  let server: net.Server | null = null;

  const listen = (): Promise<net.Server | "in-use"> =>
    new Promise((resolve, reject) => {
      const candidate = net.createServer((connection) => {
        connection.setEncoding("utf8");
        let text = "";
        connection.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > 64) connection.destroy();
          if (text === FOCUS_MESSAGE) {
            connection.end(REPLY);
            deps.onSecondInstance();
          }
        });
        connection.on("error", () => undefined);
      });
      candidate.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve("in-use");
        else reject(error);
      });
      candidate.listen(socketPath, () => resolve(candidate));
    });

  return {
    async acquire() {
      if (server !== null) return true;
      if (Buffer.byteLength(socketPath) > SOCKET_PATH_MAX) {
        throw new Error(`the user-data folder's path is too long for the instance socket: ${socketPath}`);
      }
      await mkdir(deps.folder, { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const listening = await listen();
        if (listening !== "in-use") {
          await chmod(socketPath, 0o600);
          server = listening;
          return true;
        }
        const found = await probe(socketPath);
        if (found === "answered") return false;
        if (found === "stale") await unlink(socketPath).catch(() => undefined);
      }
      return false;
    },
    async release() {
      const held = server;
      server = null;
      if (held === null) return;
      await new Promise<void>((resolve) => held.close(() => resolve()));
      await unlink(socketPath).catch(() => undefined);
    },
  };
}
