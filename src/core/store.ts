import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, appendFileSync, mkdirSync, constants as fsConstants } from "node:fs";
import { appendFile, copyFile, lstat, mkdir, open, readFile, readdir, rename, rm, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import type { EntryKind, GameStore, PathFlavour, PromoteJournal, ResumeSidecar, StoreOptions, StoreWriteStream, UserStore } from "./storeTypes.ts";
import { PROMOTE_JOURNAL, encodePromoteJournal, encodeResumeSidecar, resumeSidecarName } from "./stagingRecords.ts";

/**
 * The absolute path of a name under the base, or a thrown refusal when it would land outside it (or on the
 * base itself). Lexical only: links and junctions on disk are not looked at.
 */
export function resolveInside(base: string, name: string, flavour: PathFlavour = path): string {
  const root = flavour.resolve(base);
  const target = flavour.resolve(root, name);
  const relative = flavour.relative(root, target);
  if (relative === "" || relative.startsWith("..") || flavour.isAbsolute(relative)) {
    throw new Error(`refusing to touch "${name}": it resolves outside the application's own folder`);
  }
  return target;
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

const isMissing = (error: unknown): boolean => codeOf(error) === "ENOENT";
const isMissingOrNotFolder = (error: unknown): boolean => codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR";

export function createUserStore(base: string, options: StoreOptions = {}): UserStore {
  const flavour = options.path ?? path;
  const resolve = (name: string): string => resolveInside(base, name, flavour);

  async function writeTextAtomic(name: string, text: string | Uint8Array): Promise<void> {
    const target = resolve(name);
    await mkdir(flavour.dirname(target), { recursive: true });
    // A name of its own per write, so two writers never share (or empty) each other's temporary file.
    const temporary = `${target}.${randomBytes(8).toString("hex")}.tmp`;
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
    async readText(name) {
      const target = resolve(name);
      try {
        return await readFile(target, "utf8");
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
      for await (const chunk of createReadStream(resolve(name))) hash.update(chunk as Buffer);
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
