import type { FileHandle } from "node:fs/promises";
import { isNotFound, openWithoutWaiting } from "../platform/fsExtras.ts";
import { fillFrom } from "./guardedFiles.ts";

export const FIXED_FILE_INFO_SIGNATURE = 0xfeef04bd;
export const FIXED_FILE_INFO_BYTES = 52;
export const VERSION_INFO_KEY = "VS_VERSION_INFO";
/** From a VS_VERSIONINFO block's start to its value: 6 header bytes, the key with its terminator, 2 bytes of padding. */
export const VALUE_OFFSET = 40;

function hasVersionInfoHeader(view: DataView, blockStart: number): boolean {
  if (view.getUint16(blockStart + 2, true) !== FIXED_FILE_INFO_BYTES) return false;
  if (view.getUint16(blockStart + 4, true) !== 0) return false;
  const keyStart = blockStart + 6;
  for (let i = 0; i < VERSION_INFO_KEY.length; i++) {
    if (view.getUint16(keyStart + 2 * i, true) !== VERSION_INFO_KEY.charCodeAt(i)) return false;
  }
  return view.getUint16(keyStart + 2 * VERSION_INFO_KEY.length, true) === 0;
}

/**
 * The file version of a Windows executable or DLL, read from its VS_FIXEDFILEINFO without loading the image.
 * Null when there is no version block, or when two blocks disagree: an ambiguous version is no version.
 */
export function parseVersionResource(bytes: Uint8Array): string | null {
  if (bytes.length < VALUE_OFFSET + FIXED_FILE_INFO_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let found: string | null = null;
  for (let offset = VALUE_OFFSET; offset + FIXED_FILE_INFO_BYTES <= bytes.length; offset += 4) {
    // The signature's lowest byte first: most offsets are passed over without a 32-bit read.
    if (bytes[offset] !== 0xbd) continue;
    if (view.getUint32(offset, true) !== FIXED_FILE_INFO_SIGNATURE) continue;
    if (!hasVersionInfoHeader(view, offset - VALUE_OFFSET)) continue;
    const high = view.getUint32(offset + 8, true);
    const low = view.getUint32(offset + 12, true);
    const version = [high >>> 16, high & 0xffff, low >>> 16, low & 0xffff].join(".");
    if (found !== null && found !== version) return null;
    found = version;
  }
  return found;
}

/** The furthest into a file the PE header may start; real images put it within the first kilobyte. */
export const PE_HEADER_MAX_OFFSET = 65536;
export const PE_MAX_SECTIONS = 96;
/** A VS_VERSIONINFO block states its length in 16 bits, so none is longer. */
export const VERSION_BLOCK_MAX_BYTES = 65535;
/** Version resources read at most; an image has one per language it ships. */
export const MAX_VERSION_RESOURCES = 16;
const MAX_DIRECTORY_ENTRIES = 1024;
const RT_VERSION = 16;
const RESOURCE_DIRECTORY_INDEX = 2;
const HIGH_BIT = 0x8000_0000;

/** Random access to an image's bytes; a read past the end answers fewer bytes. */
export interface ImageBytes {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

interface ImageSection {
  readonly virtualAddress: number;
  readonly rawSize: number;
  readonly rawOffset: number;
}

class Malformed extends Error {}

async function exactly(image: ImageBytes, offset: number, length: number): Promise<DataView> {
  if (!Number.isSafeInteger(offset) || offset < 0 || length < 0 || offset + length > image.size) throw new Malformed();
  const bytes = await image.read(offset, length);
  if (bytes.length < length) throw new Malformed();
  return new DataView(bytes.buffer, bytes.byteOffset, length);
}

function fileOffsetOf(sections: readonly ImageSection[], rva: number, length: number): number {
  for (const section of sections) {
    if (rva < section.virtualAddress) continue;
    const within = rva - section.virtualAddress;
    if (within + length <= section.rawSize) return section.rawOffset + within;
  }
  throw new Malformed();
}

async function readVersionImage(image: ImageBytes): Promise<string | null> {
  const dos = await exactly(image, 0, 64);
  if (dos.getUint16(0, true) !== 0x5a4d) return null;
  const pe = dos.getUint32(60, true);
  if (pe > PE_HEADER_MAX_OFFSET) return null;
  const coff = await exactly(image, pe, 24);
  if (coff.getUint32(0, true) !== 0x0000_4550) return null;
  const sectionCount = coff.getUint16(6, true);
  const optionalBytes = coff.getUint16(20, true);
  if (sectionCount > PE_MAX_SECTIONS) return null;
  const headers = await exactly(image, pe + 24, optionalBytes + 40 * sectionCount);
  const magic = optionalBytes >= 2 ? headers.getUint16(0, true) : 0;
  const directoriesAt = magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1;
  if (directoriesAt < 0 || optionalBytes < directoriesAt) return null;
  const directoryCount = headers.getUint32(directoriesAt - 4, true);
  const resourceEntry = directoriesAt + 8 * RESOURCE_DIRECTORY_INDEX;
  if (directoryCount <= RESOURCE_DIRECTORY_INDEX || optionalBytes < resourceEntry + 8) return null;
  const resourceRva = headers.getUint32(resourceEntry, true);
  const resourceSize = headers.getUint32(resourceEntry + 4, true);
  if (resourceRva === 0 || resourceSize === 0) return null;
  const sections: ImageSection[] = [];
  for (let index = 0; index < sectionCount; index++) {
    const at = optionalBytes + 40 * index;
    sections.push({ virtualAddress: headers.getUint32(at + 12, true), rawSize: headers.getUint32(at + 16, true), rawOffset: headers.getUint32(at + 20, true) });
  }
  const resources = fileOffsetOf(sections, resourceRva, 16);

  // Offsets inside the resource tree count from its start and must stay inside it.
  const inTree = async (offset: number, length: number): Promise<DataView> => {
    if (offset + length > resourceSize) throw new Malformed();
    return exactly(image, resources + offset, length);
  };
  const entriesOf = async (offset: number): Promise<{ readonly id: number; readonly target: number }[]> => {
    const header = await inTree(offset, 16);
    const count = header.getUint16(12, true) + header.getUint16(14, true);
    if (count > MAX_DIRECTORY_ENTRIES) throw new Malformed();
    const table = await inTree(offset + 16, 8 * count);
    return Array.from({ length: count }, (_, index) => ({ id: table.getUint32(8 * index, true), target: table.getUint32(8 * index + 4, true) }));
  };
  const subdirectory = (target: number): number => {
    if ((target & HIGH_BIT) === 0) throw new Malformed();
    return target & ~HIGH_BIT;
  };

  // Types, then names, then languages: the tree is three levels deep, so no walk can loop.
  const dataEntries: number[] = [];
  for (const type of await entriesOf(0)) {
    if (type.id !== RT_VERSION) continue;
    for (const name of await entriesOf(subdirectory(type.target))) {
      for (const language of await entriesOf(subdirectory(name.target))) {
        if ((language.target & HIGH_BIT) !== 0) throw new Malformed();
        dataEntries.push(language.target);
        if (dataEntries.length > MAX_VERSION_RESOURCES) return null;
      }
    }
  }
  let found: string | null = null;
  for (const entry of dataEntries) {
    const data = await inTree(entry, 16);
    const length = Math.min(data.getUint32(4, true), VERSION_BLOCK_MAX_BYTES);
    const block = await exactly(image, fileOffsetOf(sections, data.getUint32(0, true), length), length);
    const version = parseVersionResource(new Uint8Array(block.buffer, block.byteOffset, block.byteLength));
    if (version === null) continue;
    if (found !== null && found !== version) return null;
    found = version;
  }
  return found;
}

/**
 * The file version of an image, found by walking its headers and resource tree: only the headers, the
 * tree's directories and the version blocks are read, wherever in a large file they lie. Null when the
 * image is truncated or malformed, has no version, or two of its versions differ; a failed read throws.
 */
export async function readImageVersion(image: ImageBytes): Promise<string | null> {
  try {
    return await readVersionImage(image);
  } catch (error) {
    if (error instanceof Malformed) return null;
    throw error;
  }
}

/** The file version of the image at `file`; null when it is missing or not a regular file. Other read errors throw. */
export async function readFileVersion(file: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await openWithoutWaiting(file);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return null;
    return await readImageVersion({
      size: stats.size,
      async read(offset, length) {
        const buffer = Buffer.alloc(length);
        return buffer.subarray(0, await fillFrom(handle, buffer, offset));
      },
    });
  } finally {
    await handle.close();
  }
}
