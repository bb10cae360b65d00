import { openReadable } from "../platform/fsExtras.ts";
import { ok, refusalWith, type EvidenceRow, type Result } from "../core/result.ts";
import type { GameStore, ResumeSidecar, StagingClearance } from "../core/storeTypes.ts";
import { counted } from "../shared/counted.ts";
import {
  STAGING_DIR,
  PROMOTE_JOURNAL,
  PROMOTE_ROLLBACK_DIR,
  PROMOTE_JOURNAL_ASIDE,
  RESUME_SIDECAR_MAX_BYTES,
  resumeSidecarName,
  stagedName,
} from "../core/stagingRecords.ts";
import { HEX64, fillFrom } from "../game/guardedFiles.ts";
import { isStrongEtag } from "../online/fetcher.ts";

const PROMOTE_JOURNAL_FILE = "promote-journal.json";

export {
  STAGING_DIR,
  PROMOTE_JOURNAL,
  PROMOTE_ROLLBACK_DIR,
  PROMOTE_JOURNAL_ASIDE,
  RESUME_SIDECAR_MAX_BYTES,
  PROMOTE_JOURNAL_MAX_BYTES,
  stagedName,
  resumeSidecarName,
  encodeResumeSidecar,
  encodePromoteJournal,
} from "../core/stagingRecords.ts";

/**
 * The staging folder is the launcher's own: a link standing at its name is taken away, link only, and never
 * listed through, or tidying it would remove the files of whatever folder it points to.
 */
async function removedStagingLink(store: Pick<GameStore, "entryKind" | "removeDirectory">): Promise<boolean> {
  const kind = await store.entryKind(STAGING_DIR).catch(() => null);
  if (kind !== "symlink") return false;
  await store.removeDirectory(STAGING_DIR);
  return true;
}

/** Empties the staging folder, but keeps the journals and the rollback folder a crash recovery still needs. */
export async function clearStagingKeepingRollback(store: GameStore): Promise<StagingClearance> {
  if (await removedStagingLink(store)) return { kept: false };
  const names = await store.listFileNames(STAGING_DIR);
  const isKept = (name: string): boolean => name === PROMOTE_JOURNAL_FILE || PROMOTE_JOURNAL_ASIDE.test(name);
  const hasRollback = await store.lexists(PROMOTE_ROLLBACK_DIR);
  if (!hasRollback && !names.some(isKept)) {
    await store.removeDirectory(STAGING_DIR);
    return { kept: false };
  }
  for (const name of names) {
    if (!isKept(name)) await store.remove(`${STAGING_DIR}/${name}`);
  }
  return { kept: true };
}

export const RESUME_MIN_BYTES = 8_388_608;
export const CAPACITY_MARGIN_RATIO = 0.1;
export const CAPACITY_MARGIN_MIN_BYTES = 268_435_456;
const WRITE_PROBE = `${STAGING_DIR}/.writable`;
const GIB = 1_073_741_824n;

export interface StagingEntry {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export type SidecarReading = { readonly state: "absent" } | { readonly state: "invalid" } | { readonly state: "valid"; readonly sidecar: ResumeSidecar };


function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/** Reads a resume record's text: invalid unless it is the record this launcher writes. */
export function parseSidecar(text: string): SidecarReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: "invalid" };
  }
  if (!isPlainObject(value)) return { state: "invalid" };
  const { version, path, expectedBytes, expectedSha256, etag, receivedBytes } = value;
  if (
    version !== 1 ||
    typeof path !== "string" ||
    typeof expectedSha256 !== "string" ||
    !HEX64.test(expectedSha256) ||
    !Number.isSafeInteger(expectedBytes) ||
    !Number.isSafeInteger(receivedBytes) ||
    !isStrongEtag(etag)
  ) {
    return { state: "invalid" };
  }
  return { state: "valid", sidecar: { version: 1, path, expectedBytes: expectedBytes as number, expectedSha256, etag, receivedBytes: receivedBytes as number } };
}

/** The resume record of a manifest path; one larger than a record can be reads as absent. */
export async function readSidecar(store: Pick<GameStore, "resolve">, manifestPath: string): Promise<SidecarReading> {
  let handle;
  try {
    handle = await openReadable(store.resolve(resumeSidecarName(manifestPath)));
  } catch (error) {
    return (error as { code?: unknown }).code === "ENOENT" ? { state: "absent" } : { state: "invalid" };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { state: "invalid" };
    if (info.size > RESUME_SIDECAR_MAX_BYTES) return { state: "absent" };
    const bytes = Buffer.alloc(RESUME_SIDECAR_MAX_BYTES + 1);
    const read = await fillFrom(handle, bytes);
    if (read > RESUME_SIDECAR_MAX_BYTES) return { state: "absent" };
    return parseSidecar(bytes.toString("utf8", 0, read));
  } catch {
    return { state: "invalid" };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function sidecarMatches(sidecar: ResumeSidecar, entry: StagingEntry): boolean {
  return sidecar.path === entry.path && sidecar.expectedBytes === entry.bytes && sidecar.expectedSha256 === entry.sha256;
}

/** Whether a staged file is already exactly the entry; a file that cannot be hashed is not. */
export async function stagedAlready(store: Pick<GameStore, "entryKind" | "sizeOf" | "sha256Of">, name: string, sha256: string, bytes: number): Promise<boolean> {
  try {
    if ((await store.entryKind(name)) !== "file") return false;
    if ((await store.sizeOf(name)) !== bytes) return false;
    return (await store.sha256Of(name)) === sha256;
  } catch {
    return false;
  }
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Tidying is best effort: what stays is overwritten from its start or removed at the end of the sync.
  }
}

/**
 * Before anything is fetched: removes every plain file of the staging folder that no entry to fetch and
 * no promote journal wants, and every resume record that no longer describes its entry, with its part.
 */
export async function pruneStaging(store: GameStore, entries: readonly StagingEntry[], read: typeof readSidecar = readSidecar): Promise<void> {
  if (await removedStagingLink(store)) return;
  const wanted = new Set<string>([PROMOTE_JOURNAL]);
  for (const entry of entries) {
    wanted.add(stagedName(entry.path));
    wanted.add(resumeSidecarName(entry.path));
  }
  for (const name of await store.listFileNames(STAGING_DIR)) {
    const relative = `${STAGING_DIR}/${name}`;
    if (wanted.has(relative) || PROMOTE_JOURNAL_ASIDE.test(name)) continue;
    await quietly(() => store.remove(relative));
  }
  for (const entry of entries) {
    const reading = await read(store, entry.path);
    if (reading.state === "absent") continue;
    if (reading.state === "valid" && sidecarMatches(reading.sidecar, entry)) continue;
    await quietly(() => store.remove(resumeSidecarName(entry.path)));
    await quietly(() => store.remove(stagedName(entry.path)));
  }
}

export type StagingWriteOutcome = { readonly ok: true } | { readonly ok: false; readonly code: string; readonly message: string };

function describeFailure(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return { code: typeof code === "string" ? code : "", message: error instanceof Error ? error.message : String(error) };
}

export async function attemptStagingWrite(store: Pick<GameStore, "ensureDirectory" | "writeBytes" | "remove">): Promise<StagingWriteOutcome> {
  try {
    await store.ensureDirectory(STAGING_DIR);
    await store.writeBytes(WRITE_PROBE, Buffer.from("ok"));
    await store.remove(WRITE_PROBE);
    return { ok: true };
  } catch (error) {
    return { ok: false, ...describeFailure(error) };
  }
}

export async function probeWritable(store: Pick<GameStore, "base" | "ensureDirectory" | "writeBytes" | "remove">): Promise<Result<void>> {
  const outcome = await attemptStagingWrite(store);
  if (outcome.ok) return ok(undefined);
  if (outcome.code === "ENOSPC") {
    return refusalWith("DOWNLOAD_FAILED", [
      { label: "game folder", value: store.base },
      { label: "problem", value: "there is no space left on that drive" },
    ]);
  }
  return refusalWith("GAME_FOLDER_NOT_WRITABLE", [
    { label: "game folder", value: store.base },
    { label: "tried to write", value: STAGING_DIR },
    { label: "problem", value: outcome.message },
  ]);
}

/** The write probe of the setup check, which takes away again every folder it had to make. */
export async function probeStagingAtPreflight(
  store: Pick<GameStore, "ensureDirectory" | "writeBytes" | "remove" | "lexists" | "removeEmptyDirectory">,
): Promise<StagingWriteOutcome> {
  const parts = STAGING_DIR.split("/");
  const folders = parts.map((_, index) => parts.slice(0, index + 1).join("/"));
  const absent: string[] = [];
  for (const folder of folders) if (!(await store.lexists(folder))) absent.push(folder);
  const outcome = await attemptStagingWrite(store);
  for (const folder of absent.reverse()) await quietly(() => store.removeEmptyDirectory(folder));
  return outcome;
}

export interface CapacityNeed {
  readonly margin: number;
  readonly needed: number;
}

export function capacityNeeded(bytes: number): CapacityNeed {
  const margin = Math.max(Math.ceil(bytes * CAPACITY_MARGIN_RATIO), CAPACITY_MARGIN_MIN_BYTES);
  return { margin, needed: bytes + margin };
}

/** "{x} GB ({n} bytes)", x in units of 2^30 bytes with one decimal, a half rounded upwards. */
export function gigabytes(bytes: number): string {
  const whole = BigInt(Math.max(0, Math.trunc(bytes)));
  const tenths = (whole * 20n + GIB) / (2n * GIB);
  return `${tenths / 10n}.${tenths % 10n} GB (${counted(bytes, "byte")})`;
}

export function insufficientSpaceEvidence(remaining: number, free: number, gameRoot: string): EvidenceRow[] {
  const { margin, needed } = capacityNeeded(remaining);
  return [
    { label: "needed", value: `${gigabytes(needed)}: ${gigabytes(remaining)} still to download plus a margin of ${gigabytes(margin)}` },
    { label: "free on that drive", value: gigabytes(free) },
    { label: "game folder", value: gameRoot },
  ];
}
