// The file-system calls of the preparation worker. Every change to the disk goes through one of the
// changing calls, so a test can stop the worker between any two of its steps.
import * as fs from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { isNotFound, openReadable } from "../platform/fsExtras.ts";
import { fillFrom } from "../game/guardedFiles.ts";
import { identityOf, type FileIdentity } from "../game/identity.ts";

export const HASH_CHUNK_BYTES = 1048576;

export interface HashedEntry {
  readonly bytes: number;
  readonly sha256: string;
  /** Of the path itself when it is a regular file, else null (a link is hashed through). */
  readonly identity: FileIdentity | null;
}

export interface PreparationFiles {
  lstat(target: string): Promise<BigIntStats>;
  /** SHA-256 and size of what the path names, following a final link; fails when it changes while read. */
  hash(target: string): Promise<HashedEntry>;
  readText(target: string, limit: number): Promise<string | null>;
  list(folder: string): Promise<string[]>;
  /** Creates `to` (failing when anything is there) with the bytes of `from`, checked against the digest, flushed. */
  copyVerified(from: string, to: string, expected: { readonly bytes: number; readonly sha256: string }): Promise<void>;
  /** Creates `target` (failing when anything is there) with the text, flushed. */
  writeExclusive(target: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(target: string): Promise<void>;
  mkdir(folder: string): Promise<void>;
  /** Removes an empty folder. */
  rmdir(folder: string): Promise<void>;
  randomHex(bytes: number): string;
}

function changed(target: string): Error {
  return new Error(`${target} changed while it was read`);
}

async function hashHandle(handle: fs.FileHandle, onChunk?: (chunk: Buffer) => Promise<void>): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  let position = 0;
  for (;;) {
    const read = await fillFrom(handle, buffer, position);
    if (read === 0) break;
    const chunk = buffer.subarray(0, read);
    hash.update(chunk);
    if (onChunk) await onChunk(chunk);
    position += read;
    if (read < buffer.length) break;
  }
  return { bytes: position, sha256: hash.digest("hex") };
}

const sameStatus = (a: BigIntStats, b: BigIntStats): boolean => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

export const NODE_PREPARATION_FILES: PreparationFiles = Object.freeze<PreparationFiles>({
  lstat: (target: string) => fs.lstat(target, { bigint: true }),
  async hash(target: string) {
    const named = await fs.lstat(target, { bigint: true });
    const handle = await openReadable(target);
    try {
      const before = await handle.stat({ bigint: true });
      if (!before.isFile()) throw new Error(`${target} is not a file`);
      const measured = await hashHandle(handle);
      const after = await handle.stat({ bigint: true });
      if (!sameStatus(before, after) || BigInt(measured.bytes) !== before.size) throw changed(target);
      const again = await fs.lstat(target, { bigint: true });
      if (!sameStatus(named, again)) throw changed(target);
      return { ...measured, identity: named.isFile() && named.ino !== 0n ? identityOf(named) : null };
    } finally {
      await handle.close();
    }
  },
  async readText(target: string, limit: number) {
    let handle: fs.FileHandle;
    try {
      handle = await openReadable(target);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size > limit) throw new Error(`${target} is not a file of at most ${limit} bytes`);
      const buffer = Buffer.alloc(stats.size);
      const read = await fillFrom(handle, buffer);
      return buffer.subarray(0, read).toString("utf8");
    } finally {
      await handle.close();
    }
  },
  list: (folder: string) => fs.readdir(folder),
  async copyVerified(from, to, expected) {
    const source = await openReadable(from);
    try {
      const stats = await source.stat();
      if (!stats.isFile() || stats.size !== expected.bytes) throw new Error(`${from} is not the expected file`);
      const target = await fs.open(to, "wx");
      try {
        let written = 0;
        const measured = await hashHandle(source, async (chunk) => {
          await target.write(chunk, 0, chunk.length, written);
          written += chunk.length;
        });
        if (measured.bytes !== expected.bytes || measured.sha256 !== expected.sha256) throw new Error(`${from} is not the expected file`);
        await target.sync();
      } catch (error) {
        await target.close().catch(() => undefined);
        await fs.rm(to, { force: true }).catch(() => undefined);
        throw error;
      }
      await target.close();
    } finally {
      await source.close();
    }
  },
  async writeExclusive(target, text) {
    const handle = await fs.open(target, "wx");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
    await handle.close();
  },
  rename: (from, to) => fs.rename(from, to),
  unlink: (target) => fs.unlink(target),
  async mkdir(folder) {
    await fs.mkdir(folder, { recursive: true });
  },
  rmdir: (folder) => fs.rmdir(folder),
  randomHex: (bytes) => randomBytes(bytes).toString("hex"),
});

export type EntryState =
  | { readonly kind: "absent" }
  | { readonly kind: "file"; readonly bytes: number; readonly sha256: string; readonly identity: FileIdentity | null; readonly link: boolean }
  | { readonly kind: "directory" }
  | { readonly kind: "other" };

/** What is at a path: nothing, a file (a link to a file counts, hashed through), a folder, or something else. */
export async function entryState(files: PreparationFiles, target: string): Promise<EntryState> {
  let stats: BigIntStats;
  try {
    stats = await files.lstat(target);
  } catch (error) {
    if (isNotFound(error)) return { kind: "absent" };
    throw error;
  }
  if (stats.isDirectory()) return { kind: "directory" };
  if (!stats.isFile() && !stats.isSymbolicLink()) return { kind: "other" };
  try {
    const hashed = await files.hash(target);
    return { kind: "file", bytes: hashed.bytes, sha256: hashed.sha256, identity: hashed.identity, link: stats.isSymbolicLink() };
  } catch (error) {
    // A link whose target is gone, or one to a folder, is not a file the worker can measure.
    if (stats.isSymbolicLink()) return { kind: "other" };
    throw error;
  }
}

export async function lstatOrNull(files: PreparationFiles, target: string): Promise<BigIntStats | null> {
  try {
    return await files.lstat(target);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Whether every existing folder between the root and the target is a real folder, so that a rename there
 * cannot land outside the root through a link or junction. The root itself may be anything.
 */
export async function realFoldersBelow(files: PreparationFiles, root: string, target: string): Promise<boolean> {
  const relative = path.relative(root, path.dirname(target));
  if (relative === "") return true;
  if (relative.startsWith("..") || path.isAbsolute(relative)) return false;
  let current = root;
  for (const segment of relative.split(path.sep)) {
    current = path.join(current, segment);
    const stats = await lstatOrNull(files, current);
    if (stats === null) return true;
    if (!stats.isDirectory()) return false;
  }
  return true;
}
