// One running instance per user-data folder: the first instance listens on a socket named after that
// folder, in a folder only the user can reach; a later start finds it listening, tells it to come forward
// and stands down. A socket file left by an instance that died is taken over. The socket does not live in
// the user-data folder itself: a socket's path is limited in length, and that folder's is not.

import { createHash } from "node:crypto";
import net from "node:net";
import path from "node:path";
import { chmod, lstat, mkdir, realpath, unlink } from "node:fs/promises";

const FOCUS_MESSAGE = "second-instance\n";
const REPLY = "ok\n";
// Unix socket addresses are limited to 108 bytes with the terminating NUL.
export const SOCKET_PATH_MAX = 107;
const CONNECT_DEADLINE_MS = 3000;
/** The socket folder's name inside the user's runtime folder. */
export const RUNTIME_SOCKET_FOLDER = "quillmoor";

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance does (it has been told). */
  acquire(): Promise<boolean>;
  /** Stops listening and removes the socket file; safe to call when not holding. */
  release(): Promise<void>;
}

export interface InstanceLockDeps {
  /** The user-data folder the lock guards. */
  readonly folder: string;
  /** The user's own runtime folder (XDG_RUNTIME_DIR) when the system gives one. */
  readonly runtimeFolder?: string | undefined;
  /** The system's temporary folder, where a folder of the user's own is made when there is no runtime folder. */
  readonly tempFolder: string;
  /** Runs in the holder when a later start asks it to come forward. */
  readonly onSecondInstance: () => void;
}

/** The socket's name: the same for every spelling of one user-data folder, and short whatever its length. */
export function socketName(realFolder: string): string {
  return `instance-${createHash("sha256").update(realFolder).digest("hex").slice(0, 32)}.sock`;
}

function userId(): number | null {
  return process.getuid?.() ?? null;
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}

/** Makes (or finds) a folder that is the user's alone: a real folder, theirs, open to nobody else. */
async function ownFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
    if (codeOf(error) !== "EEXIST") throw error;
  });
  const found = await lstat(folder);
  if (!found.isDirectory()) throw new Error(`${folder} is not a folder`);
  const uid = userId();
  if (uid !== null && found.uid !== uid) throw new Error(`${folder} belongs to another user`);
  if ((found.mode & 0o077) !== 0) await chmod(folder, 0o700);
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
  let server: net.Server | null = null;
  let socketPath: string | null = null;

  // The runtime folder first; the temporary folder when there is none, or it cannot hold the socket.
  const socketFor = async (name: string): Promise<string> => {
    const places: string[] = [];
    if (deps.runtimeFolder !== undefined && path.isAbsolute(deps.runtimeFolder)) places.push(path.join(deps.runtimeFolder, RUNTIME_SOCKET_FOLDER));
    const uid = userId();
    places.push(path.join(deps.tempFolder, uid === null ? "quillmoor" : `quillmoor-${uid}`));
    const problems: string[] = [];
    for (const place of places) {
      const candidate = path.join(place, name);
      if (Buffer.byteLength(candidate) > SOCKET_PATH_MAX) {
        problems.push(`${place} has too long a path for a socket`);
        continue;
      }
      try {
        await ownFolder(place);
        return candidate;
      } catch (error) {
        problems.push(error instanceof Error && !("code" in error) ? error.message : `${place} could not be made (${codeOf(error)})`);
      }
    }
    throw new Error(
      `The launcher found no folder of your own for its instance lock: ${problems.join("; ")}. ` +
        "Set TMPDIR to a short folder that only you can write to (for example /tmp), then start it again.",
    );
  };

  const listen = (at: string): Promise<net.Server | "in-use"> =>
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
        else reject(new Error(`The launcher could not listen on its instance lock ${at} (${error.code ?? error.message}). Remove that file if nothing uses it, then start it again.`));
      });
      candidate.listen(at, () => resolve(candidate));
    });

  return {
    async acquire() {
      if (server !== null) return true;
      try {
        await mkdir(deps.folder, { recursive: true, mode: 0o700 });
      } catch (error) {
        throw new Error(`The launcher could not make its folder ${deps.folder} (${codeOf(error)}). Check that you may write there, then start it again.`);
      }
      const at = await socketFor(socketName(await realpath(deps.folder)));
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const listening = await listen(at);
        if (listening !== "in-use") {
          await chmod(at, 0o600);
          server = listening;
          socketPath = at;
          return true;
        }
        const found = await probe(at);
        if (found === "answered") return false;
        if (found === "stale") await unlink(at).catch(() => undefined);
      }
      return false;
    },
    async release() {
      const held = server;
      const at = socketPath;
      server = null;
      socketPath = null;
      if (held === null || at === null) return;
      await new Promise<void>((resolve) => held.close(() => resolve()));
      await unlink(at).catch(() => undefined);
    },
  };
}
