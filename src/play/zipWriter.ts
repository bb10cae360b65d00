// The classic ZIP writer of the diagnostics bundle: UTF-8 names, stored or deflated entries, one central
// directory, and nothing a common unzip tool might not read (no ZIP64, data descriptors, extras or comments).
// It refuses names that could escape the folder an archive is unpacked into.
import { deflateRawSync } from "node:zlib";
import { crc32 } from "../game/collectionRules.ts";

/**
 * Entry counts and name lengths are 16-bit fields and sizes and offsets are 32-bit ones, so these
 * limits are the largest values the headers can hold.
 */
export const ZIP_MAX_ENTRIES = 65535;
export const ZIP_MAX_BYTES = 4294967295;
export const ZIP_MAX_NAME_BYTES = 65535;
export const LOCAL_HEADER = 0x04034b50;
export const CENTRAL_HEADER = 0x02014b50;
export const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
export const VERSION_NEEDED = 20;
export const FLAG_UTF8 = 0x0800;
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;

export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
}

export interface DosDateTime {
  readonly time: number;
  readonly date: number;
}

const CONTROL_OR_BACKSLASH = /[\u0000-\u001f\u007f\\]/;
// A lone surrogate has no UTF-8 form: it would be written as U+FFFD, so two different names could land as one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The length is measured in UTF-8 bytes, as the header stores it, not in characters. Splitting at
 * the slash rejects empty, "." and ".." segments, so "a//b", "a/" and "a/../b" all fail, while
 * "..a" passes.
 */
export function isSafeZipName(name: string): boolean {
  if (name === "" || Buffer.byteLength(name, "utf8") > ZIP_MAX_NAME_BYTES) return false;
  if (CONTROL_OR_BACKSLASH.test(name) || LONE_SURROGATE.test(name) || name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * Packs the UTC fields, so the result does not depend on the machine's time zone. 13:45:31 gives
 * 13 × 2048 + 45 × 32 + 15 = 28079. Years before 1980 or after 2107 do not fit the seven-bit year
 * and are clamped, and an invalid date counts as too early.
 */
export function dosDateTime(when: Date): DosDateTime {
  const year = when.getUTCFullYear();
  if (!Number.isFinite(year) || year < 1980) return { time: 0, date: 0x0021 };
  if (year > 2107) return { time: 0xbf7d, date: 0xff9f };
  return {
    time: when.getUTCHours() * 2048 + when.getUTCMinutes() * 32 + Math.floor(when.getUTCSeconds() / 2),
    date: (year - 1980) * 512 + (when.getUTCMonth() + 1) * 32 + when.getUTCDate(),
  };
}

/**
 * Builds the whole archive in memory and gives every entry the same modification time. Any refusal
 * throws, so the caller never gets a partial archive.
 */
export function buildZip(entries: readonly ZipEntry[], modified: Date): Buffer {
  if (entries.length > ZIP_MAX_ENTRIES) throw new Error(`refusing to write ${entries.length} entries: more than a classic zip can count`);
  const { time, date } = dosDateTime(modified);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const seen = new Set<string>();
  let offset = 0;
  for (const entry of entries) {
    if (!isSafeZipName(entry.name)) throw new Error(`refusing an unsafe zip entry name: ${JSON.stringify(entry.name)}`);
    // Names that differ only in case would overwrite each other when unpacked on a file system
    // that ignores case.
    const folded = entry.name.toLowerCase();
    if (seen.has(folded)) throw new Error(`refusing a duplicate zip entry name: ${JSON.stringify(entry.name)}`);
    seen.add(folded);
    if (entry.data.byteLength >= ZIP_MAX_BYTES) throw new Error("refusing a zip entry of 4 GiB or more");
    const checksum = crc32(entry.data);
    let method = METHOD_STORED;
    let body: Uint8Array = entry.data;
    if (entry.data.byteLength > 0) {
      const deflated = deflateRawSync(entry.data, { level: 6 });
      // Deflate has to be strictly smaller to be used; on a tie the entry stays stored. Empty data
      // skips the attempt, since deflating it could only add bytes.
      if (deflated.byteLength < entry.data.byteLength) {
        method = METHOD_DEFLATE;
        body = deflated;
      }
    }
    // The offset must fit the 32-bit field of this entry's central header, so it is checked before
    // the headers are written.
    if (offset >= ZIP_MAX_BYTES) throw new Error("refusing a zip archive of 4 GiB or more");
    const name = Buffer.from(entry.name, "utf8");
    // Both headers carry the same fields from "version needed" to the name's length, at their own offset.
    const common = (header: Buffer, at: number): void => {
      header.writeUInt16LE(VERSION_NEEDED, at);
      header.writeUInt16LE(FLAG_UTF8, at + 2);
      header.writeUInt16LE(method, at + 4);
      header.writeUInt16LE(time, at + 6);
      header.writeUInt16LE(date, at + 8);
      header.writeUInt32LE(checksum, at + 10);
      header.writeUInt32LE(body.byteLength, at + 14);
      header.writeUInt32LE(entry.data.byteLength, at + 18);
      header.writeUInt16LE(name.byteLength, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    common(local, 4);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(VERSION_NEEDED, 4);
    // The shared fields start two bytes later than in the local header because the central one has
    // "version made by" in front of them.
    common(central, 6);
    central.writeUInt32LE(offset, 42);
    // This is a view on the same bytes, not a copy; the offset and length matter because the array
    // may cover only part of its underlying buffer.
    locals.push(local, name, Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    centrals.push(central, name);
    // Now points to where the next local header starts and, after the last entry, to where the
    // central directory begins.
    offset += local.byteLength + name.byteLength + body.byteLength;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.byteLength, 0);
  if (offset + centralSize + 22 >= ZIP_MAX_BYTES) throw new Error("refusing a zip archive of 4 GiB or more");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
  // Both counts are the same because the archive is a single disk; the disk numbers before them
  // and the comment length at the end stay zero from the allocation.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
