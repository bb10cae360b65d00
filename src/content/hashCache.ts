// The collection hash cache (collection-hash-cache.json in the user-data folder) and the observation
// memo: measurements of collection files, each trusted only while the file's identity is unchanged.
import path from "node:path";
import { isSafeGamePath } from "../game/collectionRequirement.ts";
import { HEX64 } from "../game/guardedFiles.ts";
import { readFileIdentity, witness, type FileIdentity } from "../game/identity.ts";
import type { CollectionFileMeasurement, MeasurementMemory } from "../game/measure.ts";
import { sharedMeasurements as validSharedMeasurements, type SharedMeasurement } from "./preparationProtocol.ts";

/** The cache's file in the user-data folder. */
export const COLLECTION_HASH_CACHE_FILE = "collection-hash-cache.json";
export const HASH_CACHE_VERSION = 2;
export const MAX_ENTRIES = 50000;
export const MEMO_LIMIT = 50000;
/**
 * The largest cache file read. A full cache, 50,000 rows of a name of a few hundred characters with its
 * identity and measurement, comes to about 20 MB; a file larger than three times that is no file of ours.
 */
export const HASH_CACHE_MAX_BYTES = 64 * 1024 * 1024;

const SHARED_EXTENSIONS = Object.freeze([".bsa", ".dds", ".nif"]);

export interface CollectionHashCache extends MeasurementMemory {
  lookup(file: string, identity: FileIdentity): CollectionFileMeasurement | undefined;
  /** The rows the cache vouches for, for the preparation worker. */
  sharedMeasurements(): SharedMeasurement[];
  /** Takes one measurement the worker made; true when it was taken. */
  adopt(file: string, identity: FileIdentity, measurement: { readonly identity: string; readonly bytes: number; readonly sha256: string }): boolean;
  /** Whether anything changed since the last `serialize`. */
  readonly dirty: boolean;
  serialize(): string;
}

export interface CollectionObservationMemo extends MeasurementMemory {
  lookup(file: string, identity: FileIdentity): CollectionFileMeasurement | undefined;
  holds(file: string): boolean;
  invalidate(): void;
}

/** The key both stores file an entry under: the absolute name with "/" separators, lower-cased. */
export function fileNameKey(file: string): string {
  return file.replace(/\\/g, "/").toLowerCase();
}

export function isSharedMeasurementPath(file: string): boolean {
  const lower = file.toLowerCase();
  return SHARED_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

const isHex = (value: unknown): value is string => typeof value === "string" && HEX64.test(value);

/** Whether a value is a measurement the cache may hold. */
export function valid(value: unknown): value is CollectionFileMeasurement {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const { bytes, sha256, fullPlugin, iniSettingsSha256, configSettingsSha256 } = record;
  return (
    Number.isSafeInteger(bytes) &&
    (bytes as number) >= 0 &&
    isHex(sha256) &&
    typeof fullPlugin === "boolean" &&
    (iniSettingsSha256 === undefined || isHex(iniSettingsSha256)) &&
    (configSettingsSha256 === undefined || isHex(configSettingsSha256))
  );
}

/** A copy with the fields in the order they are written. */
function ordered(value: CollectionFileMeasurement): CollectionFileMeasurement {
  return {
    bytes: value.bytes,
    sha256: value.sha256,
    fullPlugin: value.fullPlugin,
    ...(value.iniSettingsSha256 === undefined ? {} : { iniSettingsSha256: value.iniSettingsSha256 }),
    ...(value.configSettingsSha256 === undefined ? {} : { configSettingsSha256: value.configSettingsSha256 }),
  };
}

interface Entry {
  readonly identity: string;
  readonly value: CollectionFileMeasurement;
}

function load(text: string | null): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  if (text === null) return entries;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return entries;
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) return entries;
  const { version, entries: rows } = document as Record<string, unknown>;
  if (version !== HASH_CACHE_VERSION || !Array.isArray(rows)) return entries;
  for (const row of rows.slice(0, MAX_ENTRIES) as unknown[]) {
    if (!Array.isArray(row) || row.length !== 3) continue;
    const [name, identity, value] = row as unknown[];
    if (typeof name !== "string" || typeof identity !== "string" || !valid(value)) continue;
    entries.set(name, { identity, value: ordered(value) });
  }
  return entries;
}

const wallClock = (): number => Date.now();

/** The cache over the text of collection-hash-cache.json (null: no file); starts clean. */
export function createCollectionHashCache(text: string | null, clock: () => number = wallClock): CollectionHashCache {
  const entries = load(text);
  let dirty = false;

  const store = (file: string, identity: FileIdentity, value: CollectionFileMeasurement): boolean => {
    const key = fileNameKey(file);
    if (identity.ino === 0n || (entries.size >= MAX_ENTRIES && !entries.has(key))) return false;
    entries.set(key, { identity: witness(identity), value: ordered(value) });
    dirty = true;
    return true;
  };

  return {
    now: () => clock(),
    lookup(file, identity) {
      const entry = entries.get(fileNameKey(file));
      return entry !== undefined && entry.identity === witness(identity) ? ordered(entry.value) : undefined;
    },
    remember(file, identity, value) {
      if (valid(value)) store(file, identity, value);
    },
    sharedMeasurements() {
      const rows: SharedMeasurement[] = [];
      const taken = new Set<string>();
      for (const [name, entry] of entries) {
        if (!isSharedMeasurementPath(name) || taken.has(entry.identity)) continue;
        const row: SharedMeasurement = [entry.identity, entry.value.bytes, entry.value.sha256];
        // A row the worker would refuse (a size that is not the identity's, inode 0) spoils the whole list.
        if (validSharedMeasurements([row]) === null) continue;
        taken.add(entry.identity);
        rows.push(row);
      }
      return rows;
    },
    adopt(file, identity, measurement) {
      if (!isSharedMeasurementPath(file) || identity.ino === 0n) return false;
      if (witness(identity) !== measurement.identity || identity.size !== BigInt(measurement.bytes) || !isHex(measurement.sha256)) return false;
      return store(file, identity, { bytes: measurement.bytes, sha256: measurement.sha256, fullPlugin: false });
    },
    get dirty() {
      return dirty;
    },
    serialize() {
      dirty = false;
      const rows = [...entries].map(([name, entry]) => [name, entry.identity, entry.value]);
      return `${JSON.stringify({ version: HASH_CACHE_VERSION, entries: rows })}\n`;
    },
  };
}

export function createCollectionObservationMemo(clock: () => number, limit: number = MEMO_LIMIT): CollectionObservationMemo {
  const entries = new Map<string, Entry>();
  return {
    now: () => clock(),
    lookup(file, identity) {
      const entry = entries.get(fileNameKey(file));
      return entry !== undefined && entry.identity === witness(identity) ? { ...entry.value } : undefined;
    },
    remember(file, identity, value) {
      const key = fileNameKey(file);
      if (identity.ino === 0n || (entries.size >= limit && !entries.has(key))) return;
      entries.set(key, { identity: witness(identity), value: { ...value } });
    },
    holds(file) {
      return entries.has(fileNameKey(file));
    },
    invalidate() {
      entries.clear();
    },
  };
}

export type IdentityReader = (file: string) => Promise<FileIdentity | null>;

/**
 * Takes into the cache what a preparation run measured, for the collection's archives, textures and
 * meshes whose live identity is still the one the worker measured; answers how many were taken.
 */
export async function adoptWorkerMeasurements(
  gameRoot: string,
  files: readonly { readonly path: string; readonly bytes: number }[],
  learned: readonly SharedMeasurement[],
  cache: Pick<CollectionHashCache, "adopt">,
  identityOf: IdentityReader = readFileIdentity,
): Promise<number> {
  if (learned.length === 0) return 0;
  const byIdentity = new Map<string, SharedMeasurement>();
  const sizes = new Set<number>();
  for (const row of learned) {
    byIdentity.set(row[0], row);
    sizes.add(row[1]);
  }
  let adopted = 0;
  for (const file of files) {
    if (!isSharedMeasurementPath(file.path) || !sizes.has(file.bytes) || !isSafeGamePath(file.path)) continue;
    const absolute = path.join(gameRoot, ...file.path.split("/"));
    let identity: FileIdentity | null;
    try {
      identity = await identityOf(absolute);
    } catch {
      continue;
    }
    if (identity === null) continue;
    const row = byIdentity.get(witness(identity));
    if (row !== undefined && cache.adopt(absolute, identity, { identity: row[0], bytes: row[1], sha256: row[2] })) adopted += 1;
  }
  return adopted;
}
