// The server's published plugin list, and the check that the local plugins are byte for byte the ones the
// server runs, by name, order, size and CRC-32. Reads only the plugins the list names and never writes.
import path from "node:path";
import * as collectionRules from "../game/collectionRules.ts";
import type { Clock } from "../shared/logTypes.ts";
import { isPluginFilename } from "../game/client/loadOrder.ts";
import { RACY_WINDOW_MS, lastChangeMs, readFileIdentity, witness, type FileIdentity } from "../game/identity.ts";
import { createMeasurements, type PluginMetadata } from "../game/measure.ts";
import { createFetcher, type Fetcher, type FetcherOptions } from "./fetcher.ts";
import { serverRouteOrigin, type ContentOrigin } from "./origin.ts";

export const SERVER_PLUGIN_LIST_MAX_MODS = 4096;
/**
 * The idle limit ends a wait in which nothing arrives, and the deadline below bounds the request
 * as a whole, so a master that keeps sending slowly cannot hold up the check for long.
 */
export const PLUGIN_LIST_IDLE_TIMEOUT_MS = 5000;
export const PLUGIN_LIST_DEADLINE_MS = 10000;
/**
 * The same message serves every broken rule, so it does not tell which one failed.
 * checkServerManifest reports it as "invalid metadata document".
 */
export const INVALID_SERVER_LOAD_ORDER = "Invalid server load-order metadata";

export interface ServerMod {
  readonly filename: string;
  readonly size: number;
  /** Unsigned 32-bit. */
  readonly crc32: number;
}

/**
 * After parsing, loadOrder[i] is exactly mods[i].filename for every index, and the list is not
 * empty.
 */
export interface ServerLoadOrderDocument {
  readonly versionMajor: 1;
  readonly loadOrder: readonly string[];
  readonly mods: readonly ServerMod[];
}

/**
 * The first difference found. The server's side is expected and the local side actual; both are
 * strings for a filename and numbers for the other kinds.
 */
export interface ServerModsDiff {
  readonly index: number;
  readonly kind: "count" | "filename" | "size" | "crc32";
  readonly expected: number | string;
  readonly actual: number | string;
}

export type UnavailableDetail = "invalid server address" | `HTTP ${number}` | "network or timeout" | "invalid metadata document";

/**
 * An unavailable result says nothing about the local plugins, because none was measured. An
 * unreadable one names the local file at which measuring stopped.
 */
export type ServerPluginCheck =
  | { readonly ok: true; readonly count: number }
  | { readonly ok: false; readonly reason: "unavailable"; readonly detail: UnavailableDetail }
  | { readonly ok: false; readonly reason: "mismatch"; readonly diff: ServerModsDiff }
  | { readonly ok: false; readonly reason: "unreadable"; readonly file: string };

export type MeasurePlugin = (file: string) => Promise<PluginMetadata>;
export type ReadIdentity = (file: string) => Promise<FileIdentity | null>;

/**
 * A hit is an answer from a stored entry, and a read is a measurement that succeeded. A failed
 * measurement raises neither count.
 */
export interface PluginMetadataMemo {
  read(file: string): Promise<PluginMetadata>;
  readonly hits: number;
  readonly reads: number;
}

/**
 * When both are given, memo wins and measure is ignored, since a memo brings its own measurer.
 */
export interface ServerPluginCheckOptions {
  readonly memo?: PluginMetadataMemo;
  readonly onPlugin?: (position: number, total: number, filename: string) => void;
  /** Measures a plugin when no memo is given; `readPluginMetadata` by default. */
  readonly measure?: MeasurePlugin;
  /** Makes the check's own fetcher; the system's by default. */
  readonly createFetcher?: (options: FetcherOptions) => Fetcher;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The never return type lets the compiler narrow the checked value after each guard in
 * parseServerManifest.
 */
function invalid(): never {
  throw new Error(INVALID_SERVER_LOAD_ORDER);
}

/**
 * Spans the signed and the unsigned 32-bit range, because a server may publish either form. NaN,
 * infinities and fractions fail the integer test.
 */
function isCrc32(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= -2147483648 && value <= 4294967295;
}

/** Accepts the document only when every rule holds; any broken rule rejects it whole. */
export function parseServerManifest(value: unknown): ServerLoadOrderDocument {
  if (!isRecord(value) || value.versionMajor !== 1) invalid();
  const { mods, loadOrder } = value;
  if (!Array.isArray(mods) || mods.length < 1 || mods.length > SERVER_PLUGIN_LIST_MAX_MODS) invalid();
  const seen = new Set<string>();
  const parsed: ServerMod[] = [];
  for (const mod of mods as unknown[]) {
    if (!isRecord(mod)) invalid();
    const { filename, size, crc32 } = mod;
    if (typeof filename !== "string" || !isPluginFilename(filename)) invalid();
    // Names are unique regardless of case, so A.esp and a.ESP cannot both be listed.
    const key = filename.toLowerCase();
    if (seen.has(key)) invalid();
    seen.add(key);
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) invalid();
    if (!isCrc32(crc32)) invalid();
    // The shift by zero turns a negative value into its unsigned equal: -1 becomes 4294967295, and
    // 2 stays 2.
    parsed.push(Object.freeze({ filename, size, crc32: crc32 >>> 0 }));
  }
  if (!Array.isArray(loadOrder) || loadOrder.length !== parsed.length) invalid();
  parsed.forEach((mod, index) => {
    // Unlike the duplicate check, this comparison is case-sensitive: both lists must spell a name
    // the same way.
    if (loadOrder[index] !== mod.filename) invalid();
  });
  return Object.freeze({ versionMajor: 1, loadOrder: Object.freeze(parsed.map((mod) => mod.filename)), mods: Object.freeze(parsed) });
}

/**
 * Finds the first difference, or null when the lists agree. An empty server list counts as a
 * difference even against an empty local list, so a check with nothing to compare cannot pass.
 */
export function serverModsDiff(expected: readonly ServerMod[], actual: readonly ServerMod[]): ServerModsDiff | null {
  if (expected.length === 0 || expected.length !== actual.length) {
    return { index: Math.min(expected.length, actual.length), kind: "count", expected: expected.length, actual: actual.length };
  }
  for (let index = 0; index < expected.length; index++) {
    const want = expected[index]!;
    const have = actual[index]!;
    if (want.filename.toLowerCase() !== have.filename.toLowerCase()) return { index, kind: "filename", expected: want.filename, actual: have.filename };
    if (want.size !== have.size) return { index, kind: "size", expected: want.size, actual: have.size };
    if (want.crc32 >>> 0 !== have.crc32 >>> 0) return { index, kind: "crc32", expected: want.crc32 >>> 0, actual: have.crc32 >>> 0 };
  }
  return null;
}

export function defaultMeasurePlugin(): MeasurePlugin {
  const measurements = createMeasurements({ rules: collectionRules });
  return (file) => measurements.readPluginMetadata(file);
}

/**
 * Tells whether the last change is old enough for the identity to vouch for the content: an age of
 * 2000 ms is too young, 5001 ms is enough. A change time in the future gives a negative age and
 * fails too, as does an inode of 0.
 */
function isMature(identity: FileIdentity, now: number): boolean {
  const changed = lastChangeMs(identity);
  return identity.ino !== 0n && changed > 0 && now - changed > RACY_WINDOW_MS;
}

async function identityOrNull(readIdentity: ReadIdentity, file: string): Promise<FileIdentity | null> {
  try {
    return await readIdentity(file);
  } catch {
    return null;
  }
}

/**
 * Measurements of plugins that have not changed, keyed by the resolved, lower-cased path. A file changed
 * within the racy window is measured every time and never kept.
 */
export function createPluginMetadataMemo(clock: Clock, measure?: MeasurePlugin, readIdentity: ReadIdentity = (file) => readFileIdentity(file)): PluginMetadataMemo {
  const measurePlugin = measure ?? defaultMeasurePlugin();
  const entries = new Map<string, { readonly witness: string; readonly metadata: PluginMetadata }>();
  let hits = 0;
  let reads = 0;

  async function read(file: string): Promise<PluginMetadata> {
    const key = path.resolve(file).toLowerCase();
    // Taken before measuring, so that a change made during the measurement shows up against the
    // second identity below.
    const before = await identityOrNull(readIdentity, file);
    const mature = before !== null && isMature(before, clock());
    const stored = entries.get(key);
    if (mature && stored !== undefined && stored.witness === witness(before)) {
      hits += 1;
      return { ...stored.metadata };
    }
    // The old entry goes before the measurement starts, so nothing outdated remains if the
    // measurement fails or may not be stored.
    entries.delete(key);
    const metadata = await measurePlugin(file);
    reads += 1;
    if (mature && BigInt(metadata.size) === before.size) {
      const after = await identityOrNull(readIdentity, file);
      // Stored only if the identity is the same on both sides of the measurement. Otherwise the
      // bytes may mix two versions of the file. The caller still gets the result.
      if (after !== null && witness(after) === witness(before)) entries.set(key, { witness: witness(before), metadata: { size: metadata.size, crc32: metadata.crc32 } });
    }
    return metadata;
  }

  return {
    read,
    // Getters show the current counts; plain properties would keep the zeros from when the memo
    // was made.
    get hits() {
      return hits;
    },
    get reads() {
      return reads;
    },
  };
}

const HTTP_STATUS_DETAIL = /^HTTP \d{3}$/;

/**
 * Returns either the parsed document or a detail string, which the caller tells apart by type. A
 * failed fetch keeps its detail only when it has the form "HTTP 503"; other failures become
 * "network or timeout".
 */
async function readServerList(fetcher: Fetcher, origin: ContentOrigin): Promise<ServerLoadOrderDocument | UnavailableDetail> {
  const body = await fetcher.text(origin);
  if (!body.ok) {
    const detail = body.error.detail;
    return detail !== undefined && HTTP_STATUS_DETAIL.test(detail) ? (detail as UnavailableDetail) : "network or timeout";
  }
  try {
    return parseServerManifest(JSON.parse(body.value));
  } catch {
    return "invalid metadata document";
  }
}

/**
 * Goes from cheap to costly: build the address, fetch the list, compare count and names, then
 * measure the files. Each stage returns as soon as it fails, so no plugin is read for a wrong
 * order or an unusable list.
 */
export async function checkServerManifest(
  master: string,
  masterKey: string,
  gameFolder: string,
  localOrder: readonly string[],
  options: ServerPluginCheckOptions = {},
): Promise<ServerPluginCheck> {
  const origin = serverRouteOrigin(master, masterKey);
  if (origin === undefined) return { ok: false, reason: "unavailable", detail: "invalid server address" };
  const make = options.createFetcher ?? ((fetcherOptions: FetcherOptions) => createFetcher(fetcherOptions));
  const fetcher = make({ idleTimeoutMs: PLUGIN_LIST_IDLE_TIMEOUT_MS, deadlineMs: PLUGIN_LIST_DEADLINE_MS });
  let document: ServerLoadOrderDocument | UnavailableDetail;
  try {
    document = await readServerList(fetcher, origin);
  } catch {
    document = "network or timeout";
  } finally {
    // Runs whether the list arrived or not, and before any plugin is measured, as the fetcher is
    // not needed after this point.
    fetcher.dispose();
  }
  if (typeof document === "string") return { ok: false, reason: "unavailable", detail: document };

  const server = document.mods;
  // Sizes and CRC-32 values are borrowed from the server's list, so this pass can differ in count
  // or name only. The zeros fill in for local plugins beyond the server's length, where the count
  // difference is reported first.
  const named = localOrder.map((filename, index) => ({ filename, size: server[index]?.size ?? 0, crc32: server[index]?.crc32 ?? 0 }));
  const byName = serverModsDiff(server, named);
  if (byName !== null && (byName.kind === "count" || byName.kind === "filename")) return { ok: false, reason: "mismatch", diff: byName };

  const measure = options.memo ? (file: string) => options.memo!.read(file) : (options.measure ?? defaultMeasurePlugin());
  const measured: ServerMod[] = [];
  for (let index = 0; index < localOrder.length; index++) {
    // After the names pass every local name equals a validated plugin file name, so it is one plain segment.
    const filename = localOrder[index]!;
    try {
      options.onPlugin?.(index + 1, localOrder.length, filename);
    } catch {
      // A progress listener's failure is not the check's.
    }
    let metadata: PluginMetadata;
    try {
      // Uses the local spelling of the name, which may differ from the server's in case.
      metadata = await measure(path.join(gameFolder, "Data", filename));
    } catch {
      return { ok: false, reason: "unreadable", file: filename };
    }
    measured.push({ filename, size: metadata.size, crc32: metadata.crc32 });
  }
  // Compared once all plugins are measured, so an unreadable later plugin is reported ahead of a
  // size or CRC-32 difference in an earlier one.
  const diff = serverModsDiff(server, measured);
  return diff === null ? { ok: true, count: measured.length } : { ok: false, reason: "mismatch", diff };
}
