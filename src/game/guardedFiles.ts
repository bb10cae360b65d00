import * as fs from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { isNotFound, openWithoutWaiting } from "../platform/fsExtras.ts";
import { NODE_PROCESS_LIVENESS, removeStaleTemporaries, type ProcessLiveness, type TemporaryPattern } from "../platform/temporaries.ts";

/**
 * The file-system calls through which the compare-and-swap writers look and change. Every change goes
 * through `writeExclusive`, `rename`, `unlink` or `mkdir`, so a caller can watch or stop a writer between
 * any two of its steps.
 */
export interface GuardedFiles {
  lstat(target: string): Promise<BigIntStats>;
  open(target: string): Promise<fs.FileHandle>;
  fstat(handle: fs.FileHandle): Promise<BigIntStats>;
  /** Creates `target` (failing when anything is there), writes the bytes and flushes them to disk. */
  writeExclusive(target: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(target: string): Promise<void>;
  /** Creates the folder and its parents when missing. */
  mkdir(folder: string): Promise<void>;
  /** Hexadecimal text of `bytes` secure random bytes, for names unique to one write. */
  randomHex(bytes: number): string;
  /** The names in a folder, for the writers' look for temporaries a killed process left. */
  listNames(folder: string): Promise<readonly string[]>;
  /** This process, whose id goes into each temporary's name, and which other processes still run. */
  readonly liveness: ProcessLiveness;
}

export const NODE_GUARDED_FILES: GuardedFiles = Object.freeze({
  lstat: (target: string) => fs.lstat(target, { bigint: true }),
  open: (target: string) => openWithoutWaiting(target),
  fstat: (handle: fs.FileHandle) => handle.stat({ bigint: true }),
  async writeExclusive(target: string, bytes: Uint8Array) {
    const handle = await fs.open(target, "wx");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
    await handle.close();
  },
  rename: (from: string, to: string) => fs.rename(from, to),
  unlink: (target: string) => fs.unlink(target),
  async mkdir(folder: string) {
    await fs.mkdir(folder, { recursive: true });
  },
  randomHex: (bytes: number) => randomBytes(bytes).toString("hex"),
  listNames: (folder: string) => fs.readdir(folder),
  liveness: NODE_PROCESS_LIVENESS,
});

export async function lstatOrNull(files: Pick<GuardedFiles, "lstat">, target: string): Promise<BigIntStats | null> {
  try {
    return await files.lstat(target);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export async function unlinkIfPresent(files: GuardedFiles, target: string): Promise<void> {
  try {
    await files.unlink(target);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Removes the temporaries of `target` that killed processes left (by `pattern`); never fails. */
export async function sweepTemporaries(files: GuardedFiles, target: string, pattern: TemporaryPattern, ownPid = files.liveness.pid): Promise<void> {
  const liveness: ProcessLiveness = { ...files.liveness, pid: ownPid };
  await removeStaleTemporaries(target, pattern, liveness, { list: (folder) => files.listNames(folder), remove: (file) => unlinkIfPresent(files, file) });
}

/** Removes a temporary file a failed write left; a failure to remove it must not hide the write's own error. */
export async function discardTemporary(files: GuardedFiles, target: string): Promise<void> {
  await unlinkIfPresent(files, target).catch(() => undefined);
}

/** The path itself, then each parent up to the root of its volume. */
export function pathAndParents(target: string): string[] {
  const chain: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    chain.push(current);
    const parent = path.dirname(current);
    if (parent === current) return chain;
    current = parent;
  }
}

/** Reads into `buffer` from `position` (offset 0 by default) until it is full or the file ends; answers the count read. */
export async function fillFrom(handle: fs.FileHandle, buffer: Buffer, position = 0): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

export const HEX64 = /^[0-9a-f]{64}$/;

export interface StableReadMessages {
  readonly invalid: string;
  readonly changedBeforeRead: string;
  readonly oversized: string;
  readonly changedWhileRead: string;
}

const READ_CHUNK_BYTES = 65536;

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size;
}

function unchanged(a: BigIntStats, b: BigIntStats): boolean {
  return sameFile(a, b) && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

/**
 * The bytes of a regular file of at most `limit` bytes that kept its identity, size and times from before
 * the open until after the read, without following a link; null when it is absent.
 */
export async function readStable(files: GuardedFiles, target: string, limit: number, messages: StableReadMessages): Promise<Buffer | null> {
  const before = await lstatOrNull(files, target);
  if (before === null) return null;
  if (!before.isFile() || before.size > BigInt(limit)) throw new Error(messages.invalid);
  let handle: fs.FileHandle;
  try {
    handle = await files.open(target);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    if (!sameFile(before, await files.fstat(handle))) throw new Error(messages.changedBeforeRead);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw new Error(messages.oversized);
    }
    const opened = await files.fstat(handle);
    const named = await lstatOrNull(files, target);
    if (BigInt(total) !== before.size || !unchanged(before, opened) || named === null || named.isSymbolicLink() || !unchanged(before, named)) {
      throw new Error(messages.changedWhileRead);
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
