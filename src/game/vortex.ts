/*
 * Turns the deployment records that Vortex leaves in a game's folders into one state that says
 * which files it manages. Each listed folder yields record names, each record is read under a size
 * cap and parsed, and its entries are anchored: joined with folder and target into a lowercase,
 * slash-separated key. Lookups clean their argument into the same form, so set membership works as
 * a path comparison. Trouble with a folder, a record or an entry is not thrown to the caller but
 * clears `usable`, which planners consult through the last function.
 */
import path from "node:path";
import { openReadable } from "../platform/fsExtras.ts";
import { fillFrom } from "./guardedFiles.ts";
import type { Reader } from "./reader.ts";
import type { SkyrimLayout } from "./paths.ts";
import { normaliseForComparison } from "./normalise.ts";

/** Vortex writes one record per mod type; a large setup's record holds many thousands of entries. */
export const VORTEX_RECORD_MAX_BYTES = 64 * 1024 * 1024;

export interface VortexEntry {
  readonly relPath: string;
  readonly target: string | null;
}

/**
 * `parsed: false` stands only for text that is not JSON. Valid JSON without a `files` array still
 * counts as parsed, with nothing managed.
 */
export type VortexDeployment =
  | { readonly parsed: false }
  | {
      readonly parsed: true;
      /**
       * Counts every element of `files`, even those without a usable path, so `managed` equals
       * `paths.length + unresolved`.
       */
      readonly managed: number;
      readonly paths: readonly string[];
      readonly unresolved: number;
      readonly deploymentMethod: string | null;
      readonly entries: readonly VortexEntry[];
      /**
       * Runs parallel to `entries`: index i here belongs to index i there, and null marks an entry
       * that names no source.
       */
      readonly sources: readonly (string | null)[];
    };

export interface VortexManifestReading {
  readonly name: string;
  readonly folder: string;
  readonly readable: boolean;
  readonly parsed: boolean;
  readonly managed: number;
  readonly unresolved: number;
  readonly method: string | null;
  readonly anchored: readonly string[];
}

/**
 * Maps an anchored key to the source text its record gave.
 */
export type VortexOwnerMap = ReadonlyMap<string, string>;

export interface VortexState {
  readonly paths: ReadonlySet<string>;
  readonly anchored: ReadonlySet<string>;
  readonly usable: boolean;
  readonly unresolved: number;
  /**
   * Also true when a folder could not be listed, because a record may exist there unseen.
   */
  readonly present: boolean;
  readonly manifests: readonly VortexManifestReading[];
  readonly unlistable: readonly string[];
  readonly owners: VortexOwnerMap;
}

export interface VortexReadDeps {
  /** Reads a record whole up to the cap; null when it has vanished. Larger files fail. */
  readonly readRecord?: (file: string, cap: number) => Promise<string | null>;
}

/**
 * Accepts `vortex.deployment.json` and one extra segment, as in
 * `vortex.deployment.some-type.json`, in any letter case.
 */
const MANIFEST_NAME = /^vortex\.deployment(\.[a-z0-9_-]+)?\.json$/i;

export function isVortexManifestName(name: string): boolean {
  return MANIFEST_NAME.test(name);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Tries the three spellings in order, and an empty string in one falls through to the next. Null
 * makes the entry count as unresolved.
 */
export function pathOf(entry: unknown): string | null {
  if (typeof entry === "string") return entry;
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const record = entry as Record<string, unknown>;
  return nonEmptyText(record.relPath) ?? nonEmptyText(record.relpath) ?? nonEmptyText(record.path);
}

/**
 * For three elements of which one has no path, the result is managed 3, two paths and unresolved
 * 1.
 */
export function parseVortexDeployment(text: string): VortexDeployment {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { parsed: false };
  }
  const object = typeof document === "object" && document !== null && !Array.isArray(document) ? (document as Record<string, unknown>) : null;
  const deploymentMethod = nonEmptyText(object?.deploymentMethod);
  const files = object?.files;
  if (!Array.isArray(files)) {
    return { parsed: true, managed: 0, paths: [], unresolved: 0, deploymentMethod, entries: [], sources: [] };
  }
  const paths: string[] = [];
  const entries: VortexEntry[] = [];
  const sources: (string | null)[] = [];
  for (const entry of files) {
    const relPath = pathOf(entry);
    // Skipping before any push keeps `paths`, `entries` and `sources` the same length.
    if (relPath === null) continue;
    paths.push(relPath);
    const record = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : null;
    entries.push({ relPath, target: record ? nonEmptyText(record.target) : null });
    sources.push(record ? nonEmptyText(record.source) : null);
  }
  return { parsed: true, managed: files.length, paths, unresolved: files.length - paths.length, deploymentMethod, entries, sources };
}

/**
 * Catches a drive prefix such as `C:` and a leading slash or backslash, which covers network
 * shares too.
 */
function isAbsoluteLike(value: string): boolean {
  return /^[a-zA-Z]:/.test(value) || value.replace(/\\/g, "/").startsWith("/");
}

/**
 * Turns `.\Textures\` into `Textures`: backslashes become slashes, one leading `./` goes, then
 * slashes at both ends.
 */
function cleanPart(value: string): string {
  let part = value.replace(/\\/g, "/");
  if (part.startsWith("./")) part = part.slice(2);
  return part.replace(/^\/+/, "").replace(/\/+$/, "");
}

function cleanRelative(value: string): string {
  return value.split("/").filter((part) => part !== "").join("/");
}

/**
 * Folder `Data`, target `SKSE` and relPath `Plugins\x.dll` give `data/skse/plugins/x.dll`. Null
 * means the entry cannot be tied to a place below the folder.
 */
export function anchorEntry(folder: string, entry: VortexEntry): string | null {
  const target = entry.target ?? "";
  // Must come before the cleaning, which strips leading slashes and would make an absolute path
  // look relative.
  if (isAbsoluteLike(target) || isAbsoluteLike(entry.relPath)) return null;
  const joined = [folder, target, entry.relPath]
    .map(cleanPart)
    .filter((part) => part !== "")
    .join("/");
  // Whole segments are compared, so `a..b` passes while `a/../b` is refused.
  if (joined === "" || joined.split("/").includes("..")) return null;
  return joined.toLowerCase();
}

export function anchorManagedPaths(deployment: VortexDeployment, folder: string): { anchored: string[]; rejected: number } {
  if (!deployment.parsed) return { anchored: [], rejected: 0 };
  const anchored: string[] = [];
  let rejected = 0;
  for (const entry of deployment.entries) {
    const key = anchorEntry(folder, entry);
    if (key === null) rejected += 1;
    else anchored.push(key);
  }
  return { anchored, rejected };
}

/**
 * Entries without a source or a key are left out, and a later entry with the same key replaces an
 * earlier one.
 */
export function anchoredOwners(deployment: VortexDeployment, folder: string): Map<string, string> {
  const owners = new Map<string, string>();
  if (!deployment.parsed) return owners;
  deployment.entries.forEach((entry, index) => {
    const key = anchorEntry(folder, entry);
    const source = deployment.sources[index];
    if (key !== null && source) owners.set(key, source);
  });
  return owners;
}

function cleanedKey(relative: string): string {
  return cleanRelative(cleanPart(relative)).toLowerCase();
}

export function isAnchoredManagedPath(anchored: ReadonlySet<string>, relative: string): boolean {
  return anchored.has(cleanedKey(relative));
}

export function hasAnchoredManagedBelow(anchored: ReadonlySet<string>, folder: string): boolean {
  // The closing slash stops `data/tex` from matching `data/textures/a.dds`.
  const prefix = `${cleanedKey(folder)}/`;
  for (const key of anchored) if (key.startsWith(prefix)) return true;
  return false;
}

/**
 * When several records list the path, the first in reading order is returned.
 */
export function manifestListing(state: VortexState, relative: string): VortexManifestReading | null {
  const key = cleanedKey(relative);
  return state.manifests.find((reading) => reading.anchored.includes(key)) ?? null;
}

export async function readVortexRecord(file: string, cap: number = VORTEX_RECORD_MAX_BYTES): Promise<string | null> {
  let handle;
  try {
    handle = await openReadable(file);
  } catch (error) {
    // A file that has gone is an answer, not a failure. Other errors reach the caller, which marks
    // the record unreadable.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    // One byte beyond the cap is enough to notice an oversized file without loading it: with a cap
    // of 10 and a file of 50 bytes the buffer holds 11, and filling it trips the check below.
    const buffer = Buffer.alloc(Math.min(cap + 1, (await handle.stat()).size + 1));
    const filled = await fillFrom(handle, buffer);
    if (filled > cap) throw new Error(`the record is larger than ${cap} bytes`);
    return buffer.subarray(0, filled).toString("utf8");
  } finally {
    await handle.close();
  }
}

export async function vortexManagedPaths(reader: Reader, layout: SkyrimLayout, deps: VortexReadDeps = {}): Promise<VortexState> {
  const readRecord = deps.readRecord ?? readVortexRecord;
  const paths = new Set<string>();
  const anchored = new Set<string>();
  const owners = new Map<string, string>();
  const manifests: VortexManifestReading[] = [];
  const unlistable: string[] = [];
  let usable = true;
  let present = false;
  let unresolved = 0;
  // Made here, not when the module loads: the first collator costs every process that loads this module
  // several milliseconds of locale data.
  const collator = new Intl.Collator();

  for (const folder of layout.vortexManifestFolders) {
    let names: readonly string[] | null;
    try {
      names = await reader.listFileNames(folder.absolute);
    } catch {
      unlistable.push(folder.relative === "" ? "the game folder" : folder.relative);
      present = true;
      usable = false;
      continue;
    }
    // Sorting fixes the reading order, which decides which owner wins and which manifest is found
    // first.
    const records = (names ?? []).filter(isVortexManifestName).sort((a, b) => collator.compare(a, b));
    for (const name of records) {
      present = true;
      const empty = { name, folder: folder.relative, managed: 0, unresolved: 0, method: null, anchored: [] };
      let text: string | null;
      try {
        text = await readRecord(path.join(folder.absolute, name), VORTEX_RECORD_MAX_BYTES);
      } catch {
        usable = false;
        manifests.push({ ...empty, readable: false, parsed: false });
        continue;
      }
      // The record vanished between listing and reading. It adds no reading and leaves `usable`
      // alone, though `present` stays true.
      if (text === null) continue;
      const deployment = parseVortexDeployment(text);
      if (!deployment.parsed) {
        usable = false;
        manifests.push({ ...empty, readable: true, parsed: false });
        continue;
      }
      const anchoring = anchorManagedPaths(deployment, folder.relative);
      const own = deployment.unresolved + anchoring.rejected;
      unresolved += own;
      // `paths` takes both the path as recorded and the anchored key, whereas `anchored` takes
      // keys alone.
      for (const relPath of deployment.paths) paths.add(normaliseForComparison(relPath));
      for (const key of anchoring.anchored) {
        anchored.add(key);
        paths.add(key);
      }
      for (const [key, source] of anchoredOwners(deployment, folder.relative)) owners.set(key, source);
      manifests.push({
        name,
        folder: folder.relative,
        readable: true,
        parsed: true,
        managed: deployment.managed,
        unresolved: own,
        method: deployment.deploymentMethod,
        anchored: anchoring.anchored,
      });
    }
  }
  if (unresolved > 0) usable = false;
  return { paths, anchored, usable, unresolved, present, manifests, unlistable, owners };
}

/** Whether planners that move files must withhold their moves. */
export function isVortexStateUnusable(state: VortexState): boolean {
  // With no record and no unlistable folder there is nothing to withhold moves for, whatever the
  // other fields say.
  return state.present && (!state.usable || state.unresolved > 0);
}
