import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, appendFileSync, mkdirSync, constants as fsConstants } from "node:fs";
import { appendFile, copyFile, lstat, mkdir, open, readdir, rename, rm, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import { openReadable } from "../platform/fsExtras.ts";
import { NODE_PROCESS_LIVENESS, claimTemporary, removeStaleTemporaries, type TemporaryPattern } from "../platform/temporaries.ts";
import type { EntryKind, FileFingerprint, GameStore, PathFlavour, PromoteJournal, ResumeSidecar, StoreOptions, StoreWriteStream, UserStore } from "./storeTypes.ts";
import { PROMOTE_JOURNAL, encodePromoteJournal, encodeResumeSidecar, resumeSidecarName } from "./stagingRecords.ts";

// The longest name and path each family of file systems takes: Windows counts UTF-16 units, the others bytes.
const WINDOWS_LIMITS = { name: 255, path: 32767, measure: (text: string) => text.length };
const POSIX_LIMITS = { name: 255, path: 4095, measure: (text: string) => Buffer.byteLength(text, "utf8") };

/** A NUL, a name or a path longer than any file system takes: no file can stand there. */
function isImpossiblePath(target: string, flavour: PathFlavour): boolean {
  if (target.includes("\u0000")) return true;
  const windows = flavour.sep === "\\";
  const limits = windows ? WINDOWS_LIMITS : POSIX_LIMITS;
  // A UTF-16 unit is at most three bytes of UTF-8: text that short cannot be too long, and is not measured.
  const most = windows ? 1 : 3;
  if (target.length * most > limits.path && limits.measure(target) > limits.path) return true;
  for (let start = 0; start <= target.length; ) {
    const found = target.indexOf(flavour.sep, start);
    const end = found < 0 ? target.length : found;
    if ((end - start) * most > limits.name && limits.measure(target.slice(start, end)) > limits.name) return true;
    start = end + 1;
  }
  return false;
}

/**
 * The absolute path of a name under the base, or a thrown refusal when it would land outside it (or on the
 * base itself), or names what no file can be called. Lexical only: links and junctions on disk are not looked at.
 */
export function resolveInside(base: string, name: string, flavour: PathFlavour = path): string {
  const root = flavour.resolve(base);
  const target = flavour.resolve(root, name);
  // Both are resolved, so a target that begins with the root and a separator lies under it by that rest; the
  // general comparison (which resolves both again) is only needed otherwise.
  const under = root.endsWith(flavour.sep) ? root : root + flavour.sep;
  const relative = target.startsWith(under) ? target.slice(under.length) : flavour.relative(root, target);
  if (relative === "" || relative.startsWith("..") || flavour.isAbsolute(relative)) {
    throw new Error(`refusing to touch "${name}": it resolves outside the application's own folder`);
  }
  // Such a name would fail every look at the disk for ever, so a record naming it could never be settled.
  if (isImpossiblePath(target, flavour)) throw new Error(`refusing to touch "${name}": no file can have that name`);
  return target;
}

/** The error of a read whose file holds more than the caller's cap. */
export function tooLargeError(name: string, maxBytes: number): Error {
  return Object.assign(new Error(`refusing to read "${name}": it holds more than ${maxBytes} bytes`), { code: "EFBIG" });
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

const isMissing = (error: unknown): boolean => codeOf(error) === "ENOENT";
const isMissingOrNotFolder = (error: unknown): boolean => codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR";

export const STORE_TEMPORARY: TemporaryPattern = Object.freeze({ infix: ".", suffix: ".tmp" });

export function createUserStore(base: string, options: StoreOptions = {}): UserStore {
  const flavour = options.path ?? path;
  const liveness = options.liveness ?? NODE_PROCESS_LIVENESS;
  const resolve = (name: string): string => resolveInside(base, name, flavour);
  // Leftovers of a killed process are looked for at the first write of each target; later ones find none new.
  const swept = new Set<string>();

  async function writeTextAtomic(name: string, text: string | Uint8Array): Promise<void> {
    const target = resolve(name);
    await mkdir(flavour.dirname(target), { recursive: true });
    if (!swept.has(target)) {
      swept.add(target);
      await removeStaleTemporaries(target, STORE_TEMPORARY, liveness, { list: (folder) => readdir(folder), remove: (file) => rm(file, { force: true }) }, flavour);
    }
    // A name of its own per write, so two writers never share (or empty) each other's temporary file.
    const claim = claimTemporary(target, STORE_TEMPORARY, liveness, randomBytes(8).toString("hex"));
    const temporary = claim.path;
    try {
      const handle = await open(temporary, "wx");
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      claim.release();
    }
  }

  async function appendText(name: string, text: string): Promise<void> {
    const target = resolve(name);
    // The folder almost always exists already; creating it only on demand keeps the log's appends cheap.
    try {
      await appendFile(target, text, "utf8");
    } catch (error) {
      if (!isMissing(error)) throw error;
      await mkdir(flavour.dirname(target), { recursive: true });
      await appendFile(target, text, "utf8");
    }
  }

  function appendTextSync(name: string, text: string): void {
    const target = resolve(name);
    try {
      appendFileSync(target, text, "utf8");
    } catch (error) {
      if (!isMissing(error)) throw error;
      mkdirSync(flavour.dirname(target), { recursive: true });
      appendFileSync(target, text, "utf8");
    }
  }

  return {
    base,
    resolve,
    async readText(name, maxBytes) {
      const target = resolve(name);
      try {
        // Opened without waiting, so a pipe at the name is refused rather than waited on.
        const handle = await openReadable(target);
        try {
          if (maxBytes === undefined) return await handle.readFile("utf8");
          // A file already larger than the cap is refused before a byte of it is read.
          const { size } = await handle.stat();
          if (size > maxBytes) throw tooLargeError(name, maxBytes);
          // Room for what it holds now and one byte more, grown only for a file that grows while it is read:
          // one byte past the cap tells a file that holds more from one that holds exactly the cap.
          let buffer = Buffer.alloc(Math.min(maxBytes, size) + 1);
          let filled = 0;
          for (;;) {
            if (filled === buffer.length) {
              const grown = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
              buffer.copy(grown, 0, 0, filled);
              buffer = grown;
            }
            const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
            if (filled > maxBytes) throw tooLargeError(name, maxBytes);
          }
          return buffer.subarray(0, filled).toString("utf8");
        } finally {
          await handle.close();
        }
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    writeTextAtomic,
    appendText,
    appendTextSync,
    async rename(from, to) {
      const source = resolve(from);
      const destination = resolve(to);
      await rename(source, destination);
    },
    async remove(name) {
      const target = resolve(name);
      try {
        await unlink(target);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    async sizeOf(name) {
      try {
        return (await stat(resolve(name))).size;
      } catch {
        return 0;
      }
    },
  };
}

function watchedStream(stream: StoreWriteStream): StoreWriteStream {
  stream.on("error", (error: Error) => {
    stream.tolvarError = error;
  });
  return stream;
}

// Windows has no flag for it; there the status read before the open and the identity after it stand in.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const CREATE_EXCLUSIVE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW;
const READ_NO_FOLLOW = fsConstants.O_RDONLY | NO_FOLLOW | (fsConstants.O_NONBLOCK ?? 0);
const FINGERPRINT_CHUNK = 1024 * 1024;

const identityText = (stats: BigIntStats): string => `${stats.dev}:${stats.ino}`;
const sameFile = (a: BigIntStats, b: BigIntStats): boolean => a.dev === b.dev && a.ino === b.ino;
const unchanged = (a: BigIntStats, b: BigIntStats): boolean =>
  sameFile(a, b) && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

async function fingerprintOf(target: string): Promise<FileFingerprint | null> {
  const seen = await lstat(target, { bigint: true });
  if (!seen.isFile()) return null;
  const handle = await open(target, READ_NO_FOLLOW);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || !sameFile(seen, opened)) return null;
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(FINGERPRINT_CHUNK);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    const named = await lstat(target, { bigint: true });
    if (!unchanged(opened, after) || !unchanged(opened, named)) return null;
    return { identity: identityText(opened), size: Number(opened.size), sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

export function createGameStore(root: string, options: StoreOptions = {}): GameStore {
  const user = createUserStore(root, options);
  const flavour = options.path ?? path;
  const { resolve } = user;

  async function entryKind(name: string): Promise<EntryKind | null> {
    const target = resolve(name);
    try {
      const entry = await lstat(target);
      if (entry.isSymbolicLink()) return "symlink";
      if (entry.isDirectory()) return "directory";
      if (entry.isFile()) return "file";
      return "other";
    } catch (error) {
      if (isMissingOrNotFolder(error)) return null;
      throw error;
    }
  }

  return {
    ...user,
    async copyExclusive(from, to) {
      const source = resolve(from);
      const destination = resolve(to);
      await copyFile(source, destination, fsConstants.COPYFILE_EXCL);
      // A copy set aside is often the only copy left once its original is rewritten: on disk before anyone records it.
      const handle = await open(destination, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async listFileNames(folder) {
      try {
        const entries = await readdir(resolve(folder), { withFileTypes: true });
        return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch {
        return [];
      }
    },
    async exists(name) {
      try {
        await stat(resolve(name));
        return true;
      } catch {
        return false;
      }
    },
    async lexists(name) {
      try {
        await lstat(resolve(name));
        return true;
      } catch (error) {
        // An entry that cannot be examined counts as present, so nothing is written over it.
        return !isMissingOrNotFolder(error);
      }
    },
    entryKind,
    async ensureDirectory(name) {
      await mkdir(resolve(name), { recursive: true });
    },
    async writeBytes(name, bytes) {
      const target = resolve(name);
      await mkdir(flavour.dirname(target), { recursive: true });
      await writeFile(target, bytes);
    },
    async openWriteStream(name) {
      const target = resolve(name);
      await mkdir(flavour.dirname(target), { recursive: true });
      return watchedStream(createWriteStream(target, { flags: "w" }));
    },
    async openResumeStream(name, offset) {
      const target = resolve(name);
      if (!Number.isSafeInteger(offset) || offset < 1) throw new Error("refusing to resume at an invalid offset");
      const entry = await lstat(target, { bigint: true });
      if (!entry.isFile() || entry.size !== BigInt(offset)) throw new Error("the staged part is not the prefix the resume expects");
      return watchedStream(createWriteStream(target, { flags: "a" }));
    },
    async createExclusiveStream(name) {
      const target = resolve(name);
      await mkdir(flavour.dirname(target), { recursive: true });
      const handle = await open(target, CREATE_EXCLUSIVE);
      try {
        const identity = identityText(await handle.stat({ bigint: true }));
        return { stream: watchedStream(handle.createWriteStream()), identity };
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
    },
    fingerprint: (name) => fingerprintOf(resolve(name)),
    async writeResumeSidecar(manifestPath: string, record: ResumeSidecar) {
      const text = encodeResumeSidecar(record);
      await user.writeTextAtomic(resumeSidecarName(manifestPath), text);
    },
    async writePromoteJournal(journal: PromoteJournal) {
      const text = encodePromoteJournal(journal);
      await user.writeTextAtomic(PROMOTE_JOURNAL, text);
    },
    async sha256Of(name) {
      const hash = createHash("sha256");
      const handle = await openReadable(resolve(name));
      for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
      return hash.digest("hex");
    },
    async promote(from, to) {
      const source = resolve(from);
      const destination = resolve(to);
      await mkdir(flavour.dirname(destination), { recursive: true });
      await rename(source, destination);
    },
    async removeDirectory(name) {
      await rm(resolve(name), { recursive: true, force: true });
    },
    async removeEmptyDirectory(name) {
      await rmdir(resolve(name));
    },
  };
}
