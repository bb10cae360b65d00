import * as fs from "node:fs/promises";
import { createHash, type Hash } from "node:crypto";
import { NODE_FILE_FACTS, isNotFound, openReadable, openWithoutWaiting, type FileFacts } from "../platform/fsExtras.ts";
import { identityOf, outsideRacyWindow, type FileIdentity } from "./identity.ts";

export const MEASURE_CHUNK_BYTES = 1048576;
export const COLLECTION_FILE_MAX_BYTES = 17179869184;
export const HASH_FILE_MAX_BYTES = 8589934592;
export const LIGHT_PLUGIN_FLAG = 0x200;

export interface CollectionFileMeasurement {
  readonly bytes: number;
  readonly sha256: string;
  readonly fullPlugin: boolean;
  readonly iniSettingsSha256?: string;
  readonly configSettingsSha256?: string;
}

export interface PluginMetadata {
  readonly size: number;
  readonly crc32: number;
}

export interface HashedFile {
  readonly sha256: string;
  readonly bytes: number;
}

/** What the measurement needs of the collection rules module. */
export interface CollectionRulesPort {
  crc32(bytes: Uint8Array, previous?: number): number;
  isCollectionConfigPath(collectionPath: string): boolean;
  readonly COLLECTION_INI_MAX_BYTES: number;
  canonicalCollectionIni(collectionPath: string, text: string): string | null;
  canonicalCollectionConfig(collectionPath: string, text: string): string | null;
}

/** The collection hash cache and the observation memo, as the measurement uses them. */
export interface MeasurementMemory {
  /** The memory's clock, in milliseconds. */
  now(): number;
  lookup(filePath: string, identity: FileIdentity): CollectionFileMeasurement | null | undefined;
  remember(filePath: string, identity: FileIdentity, measurement: CollectionFileMeasurement): void;
  /** Whether anything is held for the name, whatever its identity; absent means it may be. */
  holds?(filePath: string): boolean;
}

export interface ChunkRead {
  /** Offset of the chunk just read. */
  readonly offset: number;
  readonly bytes: number;
}

export interface MeasurementDeps {
  readonly rules: CollectionRulesPort;
  readonly files?: FileFacts;
  /** Awaited after each chunk is read and counted, before the next read starts. */
  readonly betweenChunks?: (read: ChunkRead) => void | Promise<void>;
}

export interface CollectionReadOptions {
  /** The file's path inside the collection, "/"-separated; decides whether settings are digested. */
  readonly collectionPath?: string;
  readonly cache?: MeasurementMemory;
  readonly memo?: MeasurementMemory;
  readonly signal?: AbortSignal;
}

/** The status numbers a measurement compares before and after its pass. */
export type StatusBefore = Pick<FileIdentity, "size" | "mtimeNs" | "ctimeNs">;

type StatusNumbers = Pick<FileIdentity, "size" | "mtimeNs" | "ctimeNs" | "ino" | "dev">;

export interface Measurements {
  readPluginMetadata(file: string): Promise<PluginMetadata>;
  readCollectionMetadata(file: string, options?: CollectionReadOptions): Promise<CollectionFileMeasurement | null>;
  measureCollectionFile(
    handle: fs.FileHandle,
    before: StatusBefore,
    collectionPath: string,
    signal?: AbortSignal,
  ): Promise<CollectionFileMeasurement>;
  hashRegularFile(file: string): Promise<HashedFile | null>;
}

type Feed = (chunk: Buffer, index: number) => void;

interface PassLimits {
  readonly signal?: AbortSignal | undefined;
  /** A read that takes the count past this fails with `grew`. */
  readonly expected?: bigint;
  readonly grew?: () => Error;
  readonly betweenChunks?: ((read: ChunkRead) => void | Promise<void>) | undefined;
}

// Reads kept in flight ahead of the one being digested: one at a time leaves the disk idle while a chunk
// is hashed, and two or three keep it busy.
export const MEASURE_READS_AHEAD = 3;

async function settleAll(reads: readonly { readonly read: Promise<number> }[]): Promise<void> {
  await Promise.all(reads.map((entry) => entry.read.catch(() => 0)));
}

/**
 * Reads the whole file in 1 MiB chunks at increasing offsets until a read returns nothing, feeding each
 * chunk to `feed` in order; answers the byte count. While every read comes back full, the next few run
 * in the thread pool while the current chunk is digested on this thread. A short read ends that: the
 * reads still ahead are dropped and the rest is read one at a time, so the end found is where the file
 * ends after every chunk's hook has run, not where it ended when a read ahead was issued.
 */
async function readInChunks(handle: fs.FileHandle, feed: Feed, limits: PassLimits): Promise<number> {
  const buffers = Array.from({ length: MEASURE_READS_AHEAD + 1 }, () => Buffer.allocUnsafe(MEASURE_CHUNK_BYTES));
  const readInto = async (buffer: Buffer, position: number): Promise<number> => (await handle.read(buffer, 0, MEASURE_CHUNK_BYTES, position)).bytesRead;
  const ahead: { readonly buffer: Buffer; readonly read: Promise<number> }[] = [];
  let planned = 0;
  const readAhead = (): void => {
    const buffer = buffers[planned % buffers.length]!;
    ahead.push({ buffer, read: readInto(buffer, planned * MEASURE_CHUNK_BYTES) });
    planned += 1;
  };
  let count = 0;
  let index = 0;
  limits.signal?.throwIfAborted();
  try {
    for (let n = 0; n < MEASURE_READS_AHEAD; n++) readAhead();
    for (;;) {
      const next = ahead.shift();
      let buffer: Buffer;
      let read: number;
      if (next !== undefined) {
        buffer = next.buffer;
        read = await next.read;
        if (read < MEASURE_CHUNK_BYTES) await settleAll(ahead.splice(0));
        if (read === 0) continue;
      } else {
        buffer = buffers[0]!;
        read = await readInto(buffer, count);
        if (read === 0) return count;
      }
      count += read;
      if (limits.expected !== undefined && BigInt(count) > limits.expected) throw limits.grew!();
      if (limits.betweenChunks) await limits.betweenChunks({ offset: count - read, bytes: read });
      limits.signal?.throwIfAborted();
      if (ahead.length > 0) readAhead();
      feed(buffer.subarray(0, read), index);
      index++;
    }
  } finally {
    // Never leave a read running into a buffer or a handle that the caller is about to drop.
    await settleAll(ahead);
  }
}

function copyOf(measurement: CollectionFileMeasurement): CollectionFileMeasurement {
  return { ...measurement };
}

function sameIdentity(a: StatusNumbers, b: StatusNumbers): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.ino === b.ino && a.dev === b.dev;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether the bytes begin with a plugin header record whose flags lack the light-plugin flag. */
function isFullPlugin(first: Buffer): boolean {
  return first.length >= 24 && first.toString("latin1", 0, 4) === "TES4" && (first.readUInt32LE(8) & LIGHT_PLUGIN_FLAG) === 0;
}

// Every open here is one that never waits: each caller then answers for anything but a regular file.
async function openOrNull(file: string, open: (file: string) => Promise<fs.FileHandle> = openWithoutWaiting): Promise<fs.FileHandle | null> {
  try {
    return await open(file);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export function createMeasurements(deps: MeasurementDeps): Measurements {
  const files = deps.files ?? NODE_FILE_FACTS;
  const rules = deps.rules;
  // A file whose settings are digested: a configuration file small enough to be read whole.
  const isConfiguration = (collectionPath: string, size: bigint): boolean =>
    rules.isCollectionConfigPath(collectionPath) && size <= BigInt(rules.COLLECTION_INI_MAX_BYTES);
  // A record made before settings were digested cannot answer for a configuration file.
  const answersFor = (cached: CollectionFileMeasurement, collectionPath: string, size: bigint): boolean =>
    !isConfiguration(collectionPath, size) || cached.iniSettingsSha256 !== undefined || cached.configSettingsSha256 !== undefined;

  /**
   * The one-pass measurement: fails with `grew` as soon as more bytes arrive than the file held when the pass
   * began, and with `changed` when the count, the size or the times differ afterwards.
   */
  async function onePass(
    handle: fs.FileHandle,
    before: StatusBefore,
    feed: Feed,
    check: { readonly ctime: boolean; readonly grew: () => Error; readonly changed: () => Error; readonly signal?: AbortSignal | undefined },
  ): Promise<number> {
    const count = await readInChunks(handle, feed, {
      signal: check.signal,
      expected: before.size,
      grew: check.grew,
      betweenChunks: deps.betweenChunks,
    });
    const after = await files.fstat(handle);
    if (
      BigInt(count) !== before.size ||
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      (check.ctime && after.ctimeNs !== before.ctimeNs)
    ) {
      throw check.changed();
    }
    return count;
  }

  /** Whether the path still names the file that was read (a rename over it during the pass swaps files). */
  async function stillAtPath(file: string, opened: { readonly dev: bigint; readonly ino: bigint }, follow: boolean): Promise<boolean> {
    try {
      const now = follow ? await files.stat(file) : await files.lstat(file);
      return now.isFile() && now.dev === opened.dev && now.ino === opened.ino;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async function measureCollectionFile(
    handle: fs.FileHandle,
    before: StatusBefore,
    collectionPath: string,
    signal?: AbortSignal,
  ): Promise<CollectionFileMeasurement> {
    const changed = () => new Error("Collection file changed during validation");
    const configuration = isConfiguration(collectionPath, before.size);
    const hash = createHash("sha256");
    const kept: Buffer[] = [];
    let fullPlugin = false;
    const count = await onePass(
      handle,
      before,
      (chunk, index) => {
        if (index === 0) fullPlugin = isFullPlugin(chunk);
        hash.update(chunk);
        // The chunk buffers are reused, so what is kept must be a copy.
        if (configuration) kept.push(Buffer.from(chunk));
      },
      { ctime: true, grew: changed, changed, signal },
    );
    const measurement: { -readonly [K in keyof CollectionFileMeasurement]: CollectionFileMeasurement[K] } = {
      bytes: count,
      sha256: hash.digest("hex"),
      fullPlugin,
    };
    if (configuration) {
      const text = Buffer.concat(kept).toString("utf8");
      if (kept.length > 0) {
        const ini = rules.canonicalCollectionIni(collectionPath, text);
        if (ini !== null) measurement.iniSettingsSha256 = sha256Hex(ini);
      }
      const config = rules.canonicalCollectionConfig(collectionPath, text);
      if (config !== null) measurement.configSettingsSha256 = sha256Hex(config);
    }
    return measurement;
  }

  async function readCollectionMetadata(file: string, options: CollectionReadOptions = {}): Promise<CollectionFileMeasurement | null> {
    const { collectionPath = "", cache, memo, signal } = options;
    signal?.throwIfAborted();
    // One look by name answers for an unchanged file: its size, both times, inode and device are the identity
    // either store keys its value by, so the file is opened only when that look says it may have changed. A
    // memo or cache that holds nothing for the name cannot answer, and the open below looks at the file anyway.
    const memoMay = memo !== undefined && memo.holds?.(file) !== false;
    const cacheMay = cache !== undefined && cache.holds?.(file) !== false;
    if (memoMay || cacheMay) {
      try {
        const named = await files.stat(file);
        if (named.isFile() && named.ino !== 0n && named.size <= BigInt(COLLECTION_FILE_MAX_BYTES)) {
          const identity = identityOf(named);
          const remembered = memoMay ? memo.lookup(file, identity) : undefined;
          if (remembered) return copyOf(remembered);
          const cached = cacheMay && outsideRacyWindow(cache.now(), named) ? cache.lookup(file, identity) : undefined;
          if (cached && answersFor(cached, collectionPath, named.size)) {
            if (memo && outsideRacyWindow(memo.now(), named)) memo.remember(file, identity, copyOf(cached));
            return copyOf(cached);
          }
        }
      } catch (error) {
        if (isNotFound(error)) return null;
        // Any other trouble is left to the open below, which reports it properly.
      }
    }
    signal?.throwIfAborted();
    const handle = await openOrNull(file);
    if (handle === null) return null;
    try {
      const opened = await files.fstat(handle);
      if (!opened.isFile() || opened.size > BigInt(COLLECTION_FILE_MAX_BYTES)) throw new Error("Invalid collection file");
      const identity = opened.ino === 0n ? null : identityOf(opened);

      const unchanged = async (): Promise<void> => {
        const again = await files.fstat(handle);
        let named;
        try {
          named = await files.stat(file);
        } catch (error) {
          if (isNotFound(error)) throw new Error("Collection path changed during validation");
          throw error;
        }
        if (!sameIdentity(again, opened) || !sameIdentity(named, opened)) throw new Error("Collection path changed during validation");
      };
      const offerToMemo = (measurement: CollectionFileMeasurement): void => {
        if (memo && identity && outsideRacyWindow(memo.now(), opened)) memo.remember(file, identity, copyOf(measurement));
      };

      const stable = cache !== undefined && outsideRacyWindow(cache.now(), opened);
      const cached = stable && identity ? cache.lookup(file, identity) : undefined;
      if (cached && answersFor(cached, collectionPath, opened.size)) {
        await unchanged();
        offerToMemo(cached);
        return copyOf(cached);
      }

      const measured = await measureCollectionFile(handle, opened, collectionPath, signal);
      await unchanged();
      offerToMemo(measured);
      if (cache && identity && outsideRacyWindow(cache.now(), opened)) cache.remember(file, identity, copyOf(measured));
      return measured;
    } finally {
      await handle.close();
    }
  }

  async function readPluginMetadata(file: string): Promise<PluginMetadata> {
    const handle = await openWithoutWaiting(file);
    try {
      const before = await files.fstat(handle);
      if (!before.isFile() || before.size === 0n) throw new Error("Plugin is empty or not a file");
      const changed = () => new Error("Plugin changed during validation");
      let crc = 0;
      const size = await onePass(
        handle,
        before,
        (chunk) => {
          crc = rules.crc32(chunk, crc);
        },
        { ctime: true, grew: changed, changed },
      );
      if (!(await stillAtPath(file, before, true))) throw changed();
      return { size, crc32: crc >>> 0 };
    } finally {
      await handle.close();
    }
  }

  async function hashRegularFile(file: string): Promise<HashedFile | null> {
    let named;
    try {
      named = await files.lstat(file);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    if (!named.isFile()) throw new Error("not a regular file");
    if (named.size > BigInt(HASH_FILE_MAX_BYTES)) throw new Error("file is larger than the hash bound");
    const handle = await openOrNull(file);
    if (handle === null) return null;
    try {
      const opened = await files.fstat(handle);
      if (!opened.isFile() || opened.dev !== named.dev || opened.ino !== named.ino) throw new Error("the file changed while it was opened");
      const hash = createHash("sha256");
      const bytes = await onePass(handle, opened, (chunk) => hash.update(chunk), {
        ctime: false,
        grew: () => new Error("the file grew while it was read"),
        changed: () => new Error("the file changed while it was read"),
      });
      if (!(await stillAtPath(file, opened, false))) throw new Error("the file changed while it was read");
      return { sha256: hash.digest("hex"), bytes };
    } finally {
      await handle.close();
    }
  }

  return Object.freeze({ readPluginMetadata, readCollectionMetadata, measureCollectionFile, hashRegularFile });
}

/** SHA-256 hex of the whole file, read in chunks; null when missing. */
export async function sha256OrNull(file: string): Promise<string | null> {
  const handle = await openOrNull(file, openReadable);
  if (handle === null) return null;
  try {
    const hash: Hash = createHash("sha256");
    await readInChunks(handle, (chunk) => hash.update(chunk), {});
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/** SHA-256 hex of the value's compact JSON text; the same members in another order seal differently. */
export function seal(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError("the value has no JSON text");
  return sha256Hex(text);
}
