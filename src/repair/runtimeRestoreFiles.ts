// The two writers of "Restore Skyrim" outside its journal: the exclusive copy of one file from Steam's download
// into the game folder, and the guarded renames that set the per-user ContentCatalog.txt aside and back.
import { constants as fsConstants } from "node:fs";
import type { BigIntStats } from "node:fs";
import { lstat, mkdir, open, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { resolveInside } from "../core/store.ts";
import { isNotFound } from "../platform/fsExtras.ts";

export const CONTENT_CATALOG_FOLDER = "Skyrim Special Edition";
export const CONTENT_CATALOG_NAME = "ContentCatalog.txt";
export const CONTENT_CATALOG_ASIDE = "ContentCatalog.quillmoor-1.7-backup.txt";

const TXN = /^[0-9a-f]{16}$/;
const COPY_CHUNK_BYTES = 1024 * 1024;
// Windows has no such flag; the status read before the open and the identity after it stand in there.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export function contentCatalogArchiveName(txn: string): string {
  return `ContentCatalog.quillmoor-1.7-backup-${txn}.txt`;
}

const sameFile = (a: BigIntStats, b: BigIntStats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * Copies the regular file `source` to `relative` inside the game folder, never over anything: an existing
 * target fails with the file system's EEXIST and is left alone. A copy this call created and could not
 * finish is removed again.
 */
export async function copyIntoGame(gameRoot: string, source: string, relative: string): Promise<void> {
  if (!path.isAbsolute(gameRoot) || !path.isAbsolute(source)) throw new Error("refusing a relative path for a restore copy");
  const target = resolveInside(gameRoot, relative);
  const named = await lstat(source, { bigint: true });
  if (!named.isFile()) throw new Error("the restore source is not a regular file");
  const input = await open(source, fsConstants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = await input.stat({ bigint: true });
    if (!opened.isFile() || !sameFile(named, opened)) throw new Error("the restore source is not a regular file");
    await mkdir(path.dirname(target), { recursive: true });
    const output = await open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW);
    try {
      try {
        const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        for (let position = 0; ; ) {
          const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
          if (bytesRead === 0) break;
          for (let written = 0; written < bytesRead; ) {
            written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
          }
          position += bytesRead;
        }
        // The copy is renamed into the game and recorded; it is on disk before that happens.
        await output.sync();
      } finally {
        await output.close();
      }
      const copied = await lstat(target, { bigint: true });
      if (!copied.isFile() || copied.size !== opened.size) throw new Error("the restore copy is incomplete");
    } catch (error) {
      await unlink(target).catch(() => undefined);
      throw error;
    }
  } finally {
    await input.close();
  }
}

export interface ContentCatalogState {
  readonly catalog: boolean;
  readonly aside: boolean;
}

export interface ContentCatalogWriter {
  readonly path: string;
  state(): Promise<ContentCatalogState>;
  setAside(): Promise<void>;
  putBack(): Promise<void>;
  /** Renames the aside under the restore's own archived name, and answers that name. */
  archiveAside(txn: string): Promise<string>;
}

type Occupant = "file" | "other" | "nothing";

export function createContentCatalogWriter(localAppData: string): ContentCatalogWriter {
  if (localAppData === "" || !path.isAbsolute(localAppData)) throw new Error("LOCALAPPDATA must be an absolute path");
  const folder = path.join(path.resolve(localAppData), CONTENT_CATALOG_FOLDER);
  const catalog = path.join(folder, CONTENT_CATALOG_NAME);
  const aside = path.join(folder, CONTENT_CATALOG_ASIDE);

  async function occupant(file: string): Promise<Occupant> {
    try {
      const stats = await lstat(file);
      return stats.isFile() ? "file" : "other";
    } catch (error) {
      if (isNotFound(error)) return "nothing";
      throw error;
    }
  }

  // A linked folder anywhere above would make the renames land somewhere the player never looks.
  async function assertUnredirected(): Promise<void> {
    for (let current = folder; ; current = path.dirname(current)) {
      try {
        if ((await lstat(current)).isSymbolicLink()) throw new Error("the Skyrim Special Edition folder is redirected");
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      if (path.dirname(current) === current) return;
    }
  }

  return {
    path: catalog,
    async state() {
      const [held, kept] = await Promise.all([occupant(catalog), occupant(aside)]);
      return { catalog: held !== "nothing", aside: kept !== "nothing" };
    },
    async setAside() {
      await assertUnredirected();
      if ((await occupant(catalog)) !== "file") throw new Error("ContentCatalog.txt is not a regular file");
      if ((await occupant(aside)) !== "nothing") throw new Error("an earlier ContentCatalog backup is in the way");
      await rename(catalog, aside);
    },
    async putBack() {
      await assertUnredirected();
      if ((await occupant(aside)) !== "file") throw new Error("the ContentCatalog backup is not a regular file");
      if ((await occupant(catalog)) !== "nothing") throw new Error("a newer ContentCatalog.txt is already there");
      await rename(aside, catalog);
    },
    async archiveAside(txn) {
      if (!TXN.test(txn)) throw new Error("a restore transaction id is 16 hex digits");
      await assertUnredirected();
      const archived = contentCatalogArchiveName(txn);
      if ((await occupant(aside)) !== "file") throw new Error("the ContentCatalog backup is not a regular file");
      if ((await occupant(path.join(folder, archived))) !== "nothing") throw new Error("an archived ContentCatalog backup is already in the way");
      await rename(aside, path.join(folder, archived));
      return archived;
    },
  };
}
