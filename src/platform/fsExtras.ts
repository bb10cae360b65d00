import * as fs from "node:fs/promises";
import { fstat as fstatAt, lstat as lstatAt, stat as statAt, type BigIntStats } from "node:fs";

/**
 * File status with exact 64-bit numbers: sizes, nanosecond times, inode, device, hard-link count.
 * `lstat` never follows a link; on Windows Node reports junctions as symbolic links there, which is
 * what the game readers mean by a link. The identity and witness texts are only as good as the inode
 * numbers the volume gives, so a volume without stable identities must be representable: see
 * `withoutStableIdentities`.
 */
export interface FileFacts {
  lstat(path: string): Promise<BigIntStats>;
  stat(path: string): Promise<BigIntStats>;
  fstat(handle: fs.FileHandle): Promise<BigIntStats>;
}

type Answer = (error: NodeJS.ErrnoException | null, stats: BigIntStats) => void;

function answered(ask: (answer: Answer) => void): Promise<BigIntStats> {
  return new Promise((resolve, reject) => ask((error, stats) => (error === null ? resolve(stats) : reject(error))));
}

// The callback forms: each of these is asked a few times for every file of a collection check, and the promise
// forms (a file handle's `stat` above all) cost the main thread about a third more for the same answer.
export const NODE_FILE_FACTS: FileFacts = Object.freeze({
  lstat: (path: string) => answered((answer) => lstatAt(path, { bigint: true }, answer)),
  stat: (path: string) => answered((answer) => statAt(path, { bigint: true }, answer)),
  fstat: (handle: fs.FileHandle) => answered((answer) => fstatAt(handle.fd, { bigint: true }, answer)),
});

function zeroInode(stats: BigIntStats): BigIntStats {
  return new Proxy(stats, {
    get(target, key) {
      if (key === "ino") return 0n;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Stand-in for a volume that reports inode 0 for every file (some network shares and FAT volumes do):
 * everything else comes from `base`.
 */
export function withoutStableIdentities(base: FileFacts = NODE_FILE_FACTS): FileFacts {
  return Object.freeze({
    lstat: async (path: string) => zeroInode(await base.lstat(path)),
    stat: async (path: string) => zeroInode(await base.stat(path)),
    fstat: async (handle: fs.FileHandle) => zeroInode(await base.fstat(handle)),
  });
}

/** Whether an error is the operating system's not-found error, the only error that means "missing". */
export function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

export function errorCode(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

// A name that is a pipe would hold an ordinary open until something writes to it; without waiting, it opens
// at once and its status then tells it apart. Windows has no such flag and no such names.
const OPEN_WITHOUT_WAITING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Opens a file for reading without waiting for a writer, whatever lies at the name. */
export function openWithoutWaiting(file: string): Promise<fs.FileHandle> {
  return fs.open(file, OPEN_WITHOUT_WAITING);
}

/**
 * Opens a file for reading without waiting; anything but a regular file or a folder (a pipe, a device,
 * a socket) is closed again and refused with "not a regular file". A folder's own read fails as it should.
 */
export async function openReadable(file: string, files: Pick<FileFacts, "fstat"> = NODE_FILE_FACTS): Promise<fs.FileHandle> {
  const handle = await openWithoutWaiting(file);
  let stats: BigIntStats;
  try {
    stats = await files.fstat(handle);
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (stats.isFile() || stats.isDirectory()) return handle;
  await handle.close();
  throw new Error("not a regular file");
}
