import * as fs from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import path from "node:path";
import { NODE_FILE_FACTS, errorCode, isNotFound, openReadable, openWithoutWaiting, type FileFacts } from "../platform/fsExtras.ts";
import { fillFrom } from "./guardedFiles.ts";

export const READ_TEXT_MAX_BYTES = 65536;
export const READ_BYTES_MAX_BYTES = 4194304;
export const TAIL_BYTES_MAX = 8388608;
export const DEPOT_LISTING_MAX_ENTRIES = 4096;
export const DEPOT_LISTING_DEFAULT_DEPTH = 8;

export type EntryKind = "symlink" | "directory" | "file" | "other";

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: EntryKind;
  readonly links: number | null;
  /** Directories only. */
  readonly hasIndexJs?: boolean;
}

export type DirectoryState = "absent" | "readable" | "unreadable";

export interface TailBytes {
  readonly bytes: Buffer;
  readonly size: number;
  readonly truncated: boolean;
}

export interface ManagedPathIdentity {
  readonly kind: EntryKind;
  readonly links: number;
  readonly witness: string;
  readonly modifiedAtMs: number;
  readonly changedAtMs: number;
}

export interface DepotEntry {
  readonly path: string;
  readonly bytes: number;
  readonly kind: EntryKind;
}

export interface DepotListing {
  readonly entries: readonly DepotEntry[];
  readonly truncated: boolean;
}

/**
 * Read-only file access with byte caps. "Missing" (null, false, "absent") means exactly the not-found
 * error; every other error reaches the caller, except in `exists` and `directoryState`.
 */
export interface Reader {
  /** With a cap, a file larger than the cap reads as null, like a missing one. */
  readText(file: string, cap?: number): Promise<string | null>;
  /** The last `cap` bytes as text, from the first whole line on. */
  readTail(file: string, cap: number): Promise<string | null>;
  /** With a cap, a file holding more than the cap reads as null. */
  readBytes(file: string, cap?: number): Promise<Buffer | null>;
  /** Modification time in milliseconds, following links. */
  modifiedAt(target: string): Promise<number | null>;
  exists(target: string): Promise<boolean>;
  listFileNames(folder: string): Promise<readonly string[] | null>;
  listEntries(folder: string): Promise<readonly DirectoryEntry[] | null>;
  directoryState(folder: string): Promise<DirectoryState>;
}

export interface ReaderDeps {
  readonly files?: FileFacts;
}

export function kindOf(stats: { isSymbolicLink(): boolean; isDirectory(): boolean; isFile(): boolean }): EntryKind {
  if (stats.isSymbolicLink()) return "symlink";
  if (stats.isDirectory()) return "directory";
  if (stats.isFile()) return "file";
  return "other";
}

/** Nanoseconds to milliseconds with fraction, without losing the whole milliseconds to float rounding. */
export function nsToMs(ns: bigint): number {
  return Number(ns / 1000000n) + Number(ns % 1000000n) / 1e6;
}

function checkCap(cap: number, max: number, message: string): void {
  if (!Number.isInteger(cap) || cap < 1 || cap > max) throw new RangeError(message);
}

function decode(bytes: Uint8Array): string {
  // Buffer's decoder keeps a leading byte-order mark and turns invalid sequences into U+FFFD.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

async function orNullWhenMissing<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function withHandle<T>(file: string, work: (handle: fs.FileHandle) => Promise<T>): Promise<T | null> {
  const handle = await orNullWhenMissing(() => openReadable(file));
  if (handle === null) return null;
  try {
    return await work(handle);
  } finally {
    await handle.close();
  }
}

function afterFirstLineFeed(bytes: Buffer): Buffer {
  const at = bytes.indexOf(10);
  return at < 0 ? bytes.subarray(0, 0) : bytes.subarray(at + 1);
}

function positiveCount(value: bigint): number | null {
  return value > 0n ? Number(value) : null;
}

export function createReader(deps: ReaderDeps = {}): Reader {
  const files = deps.files ?? NODE_FILE_FACTS;

  async function hasIndexJs(directory: string): Promise<boolean> {
    try {
      await files.lstat(path.join(directory, "index.js"));
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return false;
      throw error;
    }
  }

  return Object.freeze<Reader>({
    async readText(file, cap) {
      if (cap !== undefined) checkCap(cap, READ_TEXT_MAX_BYTES, "Invalid read limit");
      return withHandle(file, async (handle) => {
        if (cap === undefined) return decode(await handle.readFile());
        const stats = await files.fstat(handle);
        // A folder is not a large file: its read below fails as it should.
        if (!stats.isDirectory() && stats.size > BigInt(cap)) return null;
        const buffer = Buffer.alloc(cap);
        const { bytesRead } = await handle.read(buffer, 0, cap, 0);
        return decode(buffer.subarray(0, bytesRead));
      });
    },

    async readTail(file, cap) {
      checkCap(cap, READ_TEXT_MAX_BYTES, "Invalid read limit");
      return withHandle(file, async (handle) => {
        const size = Number((await files.fstat(handle)).size);
        const start = Math.max(0, size - cap);
        const buffer = Buffer.alloc(Math.min(cap, size));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
        const bytes = buffer.subarray(0, bytesRead);
        return decode(start === 0 ? bytes : afterFirstLineFeed(bytes));
      });
    },

    async readBytes(file, cap) {
      if (cap !== undefined) checkCap(cap, READ_BYTES_MAX_BYTES, "Invalid byte read limit");
      return withHandle(file, async (handle) => {
        if (cap === undefined) return handle.readFile();
        // One byte over the cap tells a file that holds more than the cap from one that holds exactly the cap.
        const buffer = Buffer.alloc(cap + 1);
        const filled = await fillFrom(handle, buffer);
        if (filled > cap) return null;
        return Buffer.from(buffer.subarray(0, filled));
      });
    },

    async modifiedAt(target) {
      return orNullWhenMissing(async () => nsToMs((await files.stat(target)).mtimeNs));
    },

    async exists(target) {
      try {
        await fs.access(target, fs.constants.R_OK);
        return true;
      } catch {
        return false;
      }
    },

    async listFileNames(folder) {
      const entries = await orNullWhenMissing(() => fs.readdir(folder, { withFileTypes: true }));
      return entries === null ? null : entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    },

    async listEntries(folder) {
      const names = await orNullWhenMissing(() => fs.readdir(folder));
      if (names === null) return null;
      const listed: DirectoryEntry[] = [];
      for (const name of names) {
        const full = path.join(folder, name);
        const stats = await orNullWhenMissing(() => files.lstat(full));
        if (stats === null) continue;
        const kind = kindOf(stats);
        if (kind === "directory") {
          listed.push({ name, kind, links: Number(stats.nlink), hasIndexJs: await hasIndexJs(full) });
        } else {
          listed.push({ name, kind, links: positiveCount(stats.nlink) });
        }
      }
      return listed;
    },

    async directoryState(folder) {
      let stats: BigIntStats;
      try {
        stats = await files.stat(folder);
      } catch (error) {
        return isNotFound(error) ? "absent" : "unreadable";
      }
      if (!stats.isDirectory()) return "absent";
      try {
        const dir = await fs.opendir(folder, { bufferSize: 1 });
        try {
          await dir.read();
        } finally {
          await dir.close();
        }
        return "readable";
      } catch {
        return "unreadable";
      }
    },
  });
}

function relativeBelow(root: string, relative: string, message: string): { readonly base: string; readonly parts: readonly string[] } {
  if (path.isAbsolute(relative)) throw new Error(message);
  const base = path.resolve(root);
  const inner = path.relative(base, path.resolve(base, relative));
  if (inner === "" || inner === ".." || inner.startsWith(`..${path.sep}`) || path.isAbsolute(inner)) throw new Error(message);
  return { base, parts: inner.split(path.sep) };
}

function isRealDirectory(stats: BigIntStats): boolean {
  return stats.isDirectory() && !stats.isSymbolicLink();
}

/**
 * The tail of a log file, refusing a link and a file replaced between its status and the open.
 * With `truncated`, the bytes begin after the first line feed of the tail.
 */
export async function readTailBytes(file: string, cap: number, files: FileFacts = NODE_FILE_FACTS): Promise<TailBytes | null> {
  checkCap(cap, TAIL_BYTES_MAX, "Invalid read limit");
  const named = await orNullWhenMissing(() => files.lstat(file));
  if (named === null) return null;
  if (!named.isFile()) throw new Error("not a regular file");
  const handle = await orNullWhenMissing(() => openWithoutWaiting(file));
  if (handle === null) return null;
  try {
    const opened = await files.fstat(handle);
    if (!opened.isFile() || opened.dev !== named.dev || opened.ino !== named.ino) {
      throw new Error("the file changed while it was opened");
    }
    const size = Number(opened.size);
    const start = Math.max(0, size - cap);
    const buffer = Buffer.alloc(Math.min(cap, size));
    const bytes = buffer.subarray(0, await fillFrom(handle, buffer, start));
    return { bytes: start > 0 ? afterFirstLineFeed(bytes) : bytes, size, truncated: start > 0 };
  } finally {
    await handle.close();
  }
}

/**
 * Device and inode of every folder from the root down to the target, then the target's own status:
 * a text that changes when anything on the way is replaced or the target is modified.
 * Every folder on the way must be a real directory, checked before looking deeper, so a link on the way
 * is refused even where the target below it is missing.
 */
export async function readManagedPathIdentity(
  root: string,
  relative: string,
  files: FileFacts = NODE_FILE_FACTS,
): Promise<ManagedPathIdentity | null> {
  const { base, parts } = relativeBelow(root, relative, "Unsafe quarantine path");
  const pairs: string[] = [];
  let current = base;
  for (let index = 0; index <= parts.length; index++) {
    if (index > 0) current = path.join(current, parts[index - 1]!);
    const stats = await orNullWhenMissing(() => files.lstat(current));
    if (stats === null) return null;
    const isTarget = index === parts.length;
    if (!isTarget && !isRealDirectory(stats)) throw new Error("Quarantine parent is redirected or is not a directory");
    if (stats.ino === 0n) throw new Error("This filesystem cannot provide a stable file identity");
    pairs.push(`${stats.dev}:${stats.ino}`);
    if (isTarget) {
      const kind = kindOf(stats);
      const descriptor = [kind, stats.size, stats.mtimeNs, stats.ctimeNs, stats.nlink].join(":");
      return {
        kind,
        links: Number(stats.nlink),
        witness: `${pairs.join("/")}/${descriptor}`,
        modifiedAtMs: nsToMs(stats.mtimeNs),
        changedAtMs: nsToMs(stats.ctimeNs),
      };
    }
  }
  return null;
}

/** Fails unless the absolute `folder` and every parent up to the file-system root are real directories. */
export async function assertUnredirectedDirectory(
  folder: string,
  allowMissing = false,
  files: FileFacts = NODE_FILE_FACTS,
): Promise<void> {
  if (!path.isAbsolute(folder)) throw new Error("The selected folder is not an absolute path");
  const resolved = path.resolve(folder);
  const top = path.parse(resolved).root;
  const parts = resolved.slice(top.length).split(path.sep).filter((part) => part !== "");
  let current = top;
  for (let index = 0; index <= parts.length; index++) {
    if (index > 0) current = path.join(current, parts[index - 1]!);
    let stats: BigIntStats;
    try {
      stats = await files.lstat(current);
    } catch (error) {
      if (allowMissing && isNotFound(error)) return;
      throw error;
    }
    if (!isRealDirectory(stats)) throw new Error("The selected folder or one of its parents is redirected or is not a directory");
  }
}

/** A sorted depth-first listing of a depot folder, never more than `bound` entries nor deeper than `depth`. */
export async function listDepotTree(
  folder: string,
  bound: number,
  depth: number = DEPOT_LISTING_DEFAULT_DEPTH,
  files: FileFacts = NODE_FILE_FACTS,
): Promise<DepotListing | null> {
  checkCap(bound, DEPOT_LISTING_MAX_ENTRIES, "Invalid listing bound");
  if (!Number.isInteger(depth) || depth < 1) throw new RangeError("Invalid listing bound");
  const top = await orNullWhenMissing(() => files.lstat(folder));
  if (top === null) return null;
  if (!isRealDirectory(top)) throw new Error("The depot folder is redirected or is not a folder");

  const entries: DepotEntry[] = [];
  // Answers true when the walk must stop.
  async function walk(directory: string, level: number, prefix: string): Promise<boolean> {
    // A folder that vanished after its status was taken has nothing left to list.
    const names = (await orNullWhenMissing(() => fs.readdir(directory))) ?? [];
    names.sort();
    for (const name of names) {
      if (entries.length >= bound) return true;
      const full = path.join(directory, name);
      const stats = await orNullWhenMissing(() => files.lstat(full));
      if (stats === null) continue;
      const kind = kindOf(stats);
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      entries.push({ path: relative, bytes: kind === "file" ? Number(stats.size) : 0, kind });
      if (kind === "directory") {
        if (level >= depth) return true;
        if (await walk(full, level + 1, relative)) return true;
      }
    }
    return false;
  }
  const truncated = await walk(folder, 1, "");
  return { entries, truncated };
}

/**
 * Whether anything is at `target`. Absence counts only when the nearest existing parent is a real
 * directory; otherwise the answer could be an artefact of a redirected or odd parent, so it fails.
 */
export async function collectionPathPresent(target: string, files: FileFacts = NODE_FILE_FACTS): Promise<boolean> {
  let lastMissing: unknown;
  try {
    await files.lstat(target);
    return true;
  } catch (error) {
    if (!isNotFound(error)) throw error;
    lastMissing = error;
  }
  let current = target;
  for (;;) {
    const parent = path.dirname(current);
    if (parent === current) throw lastMissing;
    current = parent;
    let stats: BigIntStats;
    try {
      stats = await files.lstat(current);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      lastMissing = error;
      continue;
    }
    if (isRealDirectory(stats)) return false;
    throw new Error("Collection path parent is not a readable directory");
  }
}

/** Fails unless the root and every folder above the target (not the target) are real directories. */
export async function assertRestoreParents(root: string, relative: string, files: FileFacts = NODE_FILE_FACTS): Promise<void> {
  const { base, parts } = relativeBelow(root, relative, "Unsafe restore path");
  let current = base;
  for (let index = 0; index < parts.length; index++) {
    if (index > 0) current = path.join(current, parts[index - 1]!);
    const stats = await files.lstat(current);
    if (!isRealDirectory(stats)) throw new Error("Restore parent is redirected or is not a directory");
  }
}
