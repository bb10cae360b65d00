// The demo server's collection beyond its plugins: one archive larger than the resume threshold and a few
// hundred small files, all made from a fixed seed so every world serves the same bytes. Also writes a
// set of files under a folder, for an origin (nginx) that serves from disk.
import { createCipheriv, createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

// Not the mod collection's archive name: a world that serves both must not name one path twice.
export const DEMO_ARCHIVE = "Data/Quillmoor - Streamed Textures.bsa";
export const DEMO_ARCHIVE_BYTES = 12 * 1024 * 1024 + 4321;
export const DEMO_SMALL_FILE_COUNT = 300;

/** Deterministic bytes: an AES-CTR key stream of the seed. */
export function seededBytes(seed: string, bytes: number): Buffer {
  const key = createHash("sha256").update(seed).digest();
  const cipher = createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(bytes)), cipher.final()]);
}

export function demoSmallFilePath(index: number): string {
  const folder = index % 3 === 0 ? "Data/Textures/Quillmoor/Signs" : index % 3 === 1 ? "Data/Meshes/Quillmoor/Props" : "Data/Sound/Quillmoor/Voices";
  const extension = index % 3 === 0 ? "dds" : index % 3 === 1 ? "nif" : "fuz";
  return `${folder}/item-${String(index).padStart(3, "0")}.${extension}`;
}

/** The collection's files by game-relative path: the archive first, then the small files. */
export function demoCollectionFiles(smallFiles: number = DEMO_SMALL_FILE_COUNT): Map<string, Buffer> {
  const files = new Map<string, Buffer>([[DEMO_ARCHIVE, seededBytes(DEMO_ARCHIVE, DEMO_ARCHIVE_BYTES)]]);
  for (let index = 0; index < smallFiles; index++) {
    const entryPath = demoSmallFilePath(index);
    files.set(entryPath, seededBytes(entryPath, 512 + ((index * 7919) % 12_000)));
  }
  return files;
}

export interface CollectionEntry {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export function entriesOf(files: ReadonlyMap<string, Uint8Array>): CollectionEntry[] {
  return [...files].map(([entryPath, bytes]) => ({ path: entryPath, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") }));
}

/** Writes the files under `folder` at their game-relative paths. */
export async function writeFilesUnder(folder: string, files: ReadonlyMap<string, Uint8Array>): Promise<void> {
  for (const [entryPath, bytes] of files) {
    const file = path.join(folder, ...entryPath.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
}
