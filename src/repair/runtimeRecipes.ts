// What "Restore Skyrim" knows before it touches anything: the recipes of the Skyrim versions it can put back,
// the console lines that make Steam download them, the rule a depot's file names must pass, and the plan that
// turns the depot listings into a verdict and a list of copies. Nothing here reads the disk or throws.
import { counted } from "../shared/counted.ts";
import { RUNTIME_RESTORE_MAX_COMMANDS } from "../shared/bridgeTable.ts";
import type { DepotProgress, RuntimeRestoreVerdict } from "../shared/bridgeRecords.ts";
import { normaliseVersion } from "../game/client/runtime.ts";
import type { EntryKind } from "../game/reader.ts";
import { HEX64 } from "../game/guardedFiles.ts";

export { RUNTIME_RESTORE_MAX_COMMANDS };
export type { DepotProgress, RuntimeRestoreVerdict };

export const RESTORE_STEAM_APP_ID = 489830;
export const RESTORE_PATH_MAX = 240;
/**
 * Bounds one depot listing, folders included, and also caps the file count a recipe may give for a
 * depot.
 */
export const RESTORE_LISTING_MAX = 512;

export interface RestoreDepot {
  readonly id: number;
  /** Steam's depot manifest id, 1 to 20 digits. */
  readonly manifest: string;
  /** How many files the finished download holds. */
  readonly files: number;
}

/**
 * The target is matched without regard to case. The size is compared while planning and the digest
 * later, in pinMismatch, from digests the caller measured.
 */
export interface RestorePin {
  readonly target: string;
  readonly sha256: string;
  readonly bytes: number;
}

export interface RuntimeRestoreRecipe {
  readonly runtime: string;
  readonly appId: number;
  readonly depots: readonly RestoreDepot[];
  readonly pins: readonly RestorePin[];
}

/**
 * The recipes this build ships: a build setting, as the publisher's signing key is. The pins are the digests
 * of Steam's own files of that version; a build for another server replaces the table.
 */
export const RUNTIME_RESTORE_RECIPES: readonly RuntimeRestoreRecipe[] = Object.freeze([
  Object.freeze({
    runtime: "1.6.1170",
    appId: RESTORE_STEAM_APP_ID,
    depots: Object.freeze([
      Object.freeze({ id: 489831, manifest: "8442952117333549665", files: 16 }),
      Object.freeze({ id: 489832, manifest: "8042843504692938467", files: 26 }),
      Object.freeze({ id: 489833, manifest: "1914580699073641964", files: 1 }),
    ]),
    pins: Object.freeze([
      Object.freeze({ target: "SkyrimSE.exe", sha256: "c434208894f07f604b852f29b8edc3a58c4de63de783373733e72b2b73f33be9", bytes: 37157144 }),
      Object.freeze({ target: "Data/Skyrim.esm", sha256: "2bbc77fdec35a70ef96b710f8c525e50a1db9e63e11a391a0eb9ee8f56d36107", bytes: 249753412 }),
      Object.freeze({ target: "Data/Update.esm", sha256: "c1795e0a1218da45dbfd523f064f1857b42805c49714c46091e75277e525aed9", bytes: 18874041 }),
      Object.freeze({ target: "Data/Dawnguard.esm", sha256: "1bda804009a21228acf6b30aa6aa7a692b247ff8a0313fe9aa69b3617ed4a6c4", bytes: 25885111 }),
      Object.freeze({ target: "Data/HearthFires.esm", sha256: "ad4ca9f32c81e7ddd3e39ec95e03b07841f20712989e598778442ea69b6e6a97", bytes: 3977420 }),
      Object.freeze({ target: "Data/Dragonborn.esm", sha256: "5f44f343552688c04f73bf83de58b90f70c7376b133fbbcb56b6fe33acf8778b", bytes: 64663863 }),
    ]),
  }),
]);

/** What planning receives of one depot's folder; entries are null when the folder does not exist. */
export interface RestoreDepotListing {
  readonly depot: number;
  readonly entries: readonly { readonly path: string; readonly bytes: number; readonly kind: EntryKind }[] | null;
  /**
   * A cut-off listing is refused whatever its entries say, because its file count proves nothing.
   */
  readonly truncated: boolean;
}

/**
 * Source and target hold the same relative path as the depot listing spells it. The pin stays null
 * for a file the recipe does not pin, and such a file is never compared with a digest.
 */
export interface RestoreCopy {
  readonly target: string;
  readonly depot: number;
  readonly source: string;
  readonly bytes: number;
  readonly pin: RestorePin | null;
}

export type UnexpectedReason = "unsafe-path" | "duplicate-path" | "not-a-file" | "extra-files" | "listing-bound";

export type RestorePlan =
  | { readonly kind: "not-downloaded"; readonly depot: number }
  | { readonly kind: "unexpected"; readonly depot: number; readonly reason: UnexpectedReason; readonly path: string | null }
  | { readonly kind: "downloading"; readonly depot: number; readonly found: number; readonly expected: number }
  | { readonly kind: "pin-missing"; readonly target: string }
  | { readonly kind: "mismatch"; readonly target: string; readonly reason: "size" | "hash" }
  | { readonly kind: "ready"; readonly copies: readonly RestoreCopy[] };

const ZEROS = /^0+$/;
const MANIFEST_ID = /^[0-9]{1,20}$/;
/**
 * Needs at least two groups of digits. It is tested on the canonical form, so "1.0" shrinks to "1"
 * and fails.
 */
const RUNTIME = /^[0-9]+(\.[0-9]+)+$/;
/**
 * Refusing the backslash leaves "/" as the sole separator, so splitting on it sees every segment.
 * Refusing the colon rules out drive letters and alternate data streams.
 */
const FORBIDDEN_CHARACTER = /[\u0000-\u001f\u007f\\:<>"|?*]/;
/**
 * Windows reserves these names even with an extension, so "nul.txt" is refused while "console.txt"
 * passes.
 */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Zero passes; NaN, fractions, negatives and numbers too large to be exact do not.
 */
const isWholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isPositiveWhole = (value: unknown): value is number => isWholeNumber(value) && value > 0;

/** The version without its trailing groups of zeros: 1.6.1170.0 and 1.6.1170 are the same runtime. */
export function canonicalRuntime(value: unknown): string {
  const groups = normaliseVersion(value).split(".");
  // The length test keeps the first group, so a version made only of zeros ends as "0" rather than
  // as an empty string.
  while (groups.length > 1 && ZEROS.test(groups.at(-1)!)) groups.pop();
  return groups.join(".");
}

export function restoreRecipeFor(requiredRuntime: string | null, recipes: readonly RuntimeRestoreRecipe[]): RuntimeRestoreRecipe | null {
  const wanted = canonicalRuntime(requiredRuntime);
  // Without this, a missing version could match a recipe whose own runtime also reduces to an
  // empty string.
  if (wanted === "") return null;
  return recipes.find((recipe) => canonicalRuntime(recipe.runtime) === wanted) ?? null;
}

/**
 * Gives one line per depot in recipe order, each with the app, depot and manifest ids separated by
 * spaces. The ids go in unchecked here; restoreRecipeProblems is what tests their form.
 */
export function restoreConsoleCommands(recipe: RuntimeRestoreRecipe): string[] {
  return recipe.depots.map((depot) => `download_depot ${recipe.appId} ${depot.id} ${depot.manifest}`);
}

/** Relative to Steam's install folder, with "/" separators. */
export function restoreDepotFolder(recipe: RuntimeRestoreRecipe, depotId: number): string {
  return `steamapps/content/app_${recipe.appId}/depot_${depotId}`;
}

/** The path as given when it is a name the restore may copy on Windows, else null. */
export function sanitiseRestorePath(raw: unknown): string | null {
  if (typeof raw !== "string" || raw.length < 1 || raw.length > RESTORE_PATH_MAX) return null;
  if (FORBIDDEN_CHARACTER.test(raw) || raw.startsWith("/")) return null;
  for (const segment of raw.split("/")) {
    // An empty segment comes from a doubled or trailing slash, as in "Data//x" or "Data/".
    // Refusing ".." keeps the path from climbing out of the folder it is joined to.
    if (segment === "" || segment === "." || segment === "..") return null;
    // Windows drops trailing dots and spaces, so "Skyrim.esm." would land on "Skyrim.esm" while
    // counting as a different name in the duplicate check.
    if (segment.endsWith(".") || segment.endsWith(" ")) return null;
    if (DEVICE_NAME.test(segment)) return null;
  }
  return raw;
}

/**
 * Collects a short label for every fault found instead of stopping at the first; an empty list
 * means none was found.
 */
export function restoreRecipeProblems(recipe: RuntimeRestoreRecipe): string[] {
  const problems: string[] = [];
  if (!RUNTIME.test(canonicalRuntime(recipe.runtime))) problems.push("runtime");
  if (!isPositiveWhole(recipe.appId)) problems.push("appId");
  // A value that is not an array is treated as empty, so it is reported as "depots" instead of
  // making the loop throw.
  const depots: readonly RestoreDepot[] = Array.isArray(recipe.depots) ? recipe.depots : [];
  if (depots.length === 0 || depots.length > RUNTIME_RESTORE_MAX_COMMANDS) problems.push("depots");
  const ids = new Set<number>();
  for (const depot of depots) {
    if (!isPositiveWhole(depot.id) || ids.has(depot.id)) problems.push(`depot ${depot.id}`);
    ids.add(depot.id);
    if (typeof depot.manifest !== "string" || !MANIFEST_ID.test(depot.manifest)) problems.push(`manifest ${depot.id}`);
    // A depot with more files than the listing bound could never be planned, since depotFiles
    // refuses a listing that long.
    if (!isWholeNumber(depot.files) || depot.files < 1 || depot.files > RESTORE_LISTING_MAX) problems.push(`files ${depot.id}`);
  }
  const targets = new Set<string>();
  for (const pin of Array.isArray(recipe.pins) ? recipe.pins : []) {
    // Lower-casing makes two pins for one Windows file a duplicate. A target that is not a string
    // gets an empty key and is reported by the path check.
    const key = typeof pin.target === "string" ? pin.target.toLowerCase() : "";
    if (sanitiseRestorePath(pin.target) === null || targets.has(key)) problems.push(`pin ${pin.target}`);
    targets.add(key);
    if (typeof pin.sha256 !== "string" || !HEX64.test(pin.sha256)) problems.push(`pin sha ${pin.target}`);
    if (!isWholeNumber(pin.bytes)) problems.push(`pin bytes ${pin.target}`);
  }
  return problems;
}

export function depotProgress(recipe: RuntimeRestoreRecipe, listings: readonly RestoreDepotListing[]): DepotProgress[] {
  return recipe.depots.map((depot) => {
    const entries = listings.find((listing) => listing.depot === depot.id)?.entries ?? null;
    // Null means there is no folder to count, while 0 means a folder without files. Links and
    // other non-directory entries count here, although depotFiles refuses them.
    return { id: depot.id, filesFound: entries === null ? null : entries.filter((entry) => entry.kind !== "directory").length, filesExpected: depot.files };
  });
}

/**
 * A failure has the shape of a plan, so planRuntimeRestore can return it unchanged.
 */
type DepotFiles = { readonly kind: "files"; readonly files: readonly { readonly path: string; readonly bytes: number }[] } | Exclude<RestorePlan, { kind: "ready" }>;

/**
 * Judges one depot: a missing folder first, then the listing's size, then each entry, and the file
 * count last. A bad entry is therefore reported even while the download is still short of files.
 */
function depotFiles(depot: RestoreDepot, listing: RestoreDepotListing | undefined): DepotFiles {
  const entries = listing?.entries ?? null;
  if (entries === null) return { kind: "not-downloaded", depot: depot.id };
  const unexpected = (reason: UnexpectedReason, path: string | null = null): DepotFiles => ({ kind: "unexpected", depot: depot.id, reason, path });
  if (listing!.truncated || entries.length > RESTORE_LISTING_MAX) return unexpected("listing-bound");
  const seen = new Set<string>();
  const files: { path: string; bytes: number }[] = [];
  for (const entry of entries) {
    // The refused name is left out of the result, so its path stays null.
    if (sanitiseRestorePath(entry.path) === null) return unexpected("unsafe-path");
    const key = entry.path.toLowerCase();
    if (seen.has(key)) return unexpected("duplicate-path", entry.path);
    // Folders are recorded too, so a file "data" beside a folder "Data" is a duplicate, as both
    // would be one name on Windows.
    seen.add(key);
    if (entry.kind === "directory") continue;
    if (entry.kind !== "file" || !isWholeNumber(entry.bytes)) return unexpected("not-a-file", entry.path);
    files.push({ path: entry.path, bytes: entry.bytes });
  }
  if (files.length > depot.files) return unexpected("extra-files");
  // With 26 files expected, 25 give "downloading" with found 25, 27 give "extra-files", and
  // exactly 26 go on. The count says nothing about whether each file is complete.
  if (files.length < depot.files) return { kind: "downloading", depot: depot.id, found: files.length, expected: depot.files };
  return { kind: "files", files };
}

/**
 * Stops at the first depot, in recipe order, that is not fully there. Pins are looked at only once
 * every depot has passed.
 */
export function planRuntimeRestore(recipe: RuntimeRestoreRecipe, listings: readonly RestoreDepotListing[]): RestorePlan {
  // A Map keeps the place a key was first set when a later depot replaces its value.
  const copies = new Map<string, RestoreCopy>();
  for (const depot of recipe.depots) {
    const found = depotFiles(
      depot,
      listings.find((listing) => listing.depot === depot.id),
    );
    if (found.kind !== "files") return found;
    for (const file of found.files) {
      // Keyed by lower-cased path, so when two depots hold the same file the later one wins and it
      // is copied once. The shipped recipe's 16 + 26 + 1 files thus give at most 43 copies.
      copies.set(file.path.toLowerCase(), { target: file.path, depot: depot.id, source: file.path, bytes: file.bytes, pin: null });
    }
  }
  for (const pin of recipe.pins) {
    const key = pin.target.toLowerCase();
    const copy = copies.get(key);
    if (copy === undefined) return { kind: "pin-missing", target: pin.target };
    // A wrong size settles the matter without hashing the file.
    if (copy.bytes !== pin.bytes) return { kind: "mismatch", target: pin.target, reason: "size" };
    copies.set(key, { ...copy, pin });
  }
  // Ready means names, counts and pinned sizes fit; no content has been compared yet. That is left
  // to pinMismatch.
  return { kind: "ready", copies: [...copies.values()] };
}

/** The first pinned copy whose measured digest (by lower-cased target) is not its pin's. */
export function pinMismatch(copies: readonly RestoreCopy[], measured: ReadonlyMap<string, string>): RestorePlan | null {
  for (const copy of copies) {
    if (copy.pin === null) continue;
    const digest = measured.get(copy.target.toLowerCase());
    // A pinned file without a measured digest counts as a mismatch. The comparison is exact, so
    // the measured hex must use the same letter case as the pin.
    if (digest === undefined || digest === "" || digest !== copy.pin.sha256) return { kind: "mismatch", target: copy.target, reason: "hash" };
  }
  return null;
}

/**
 * Given a plan's copies, a file held by two depots counts once, at the size of the winning one.
 */
export function restoreBytesNeeded(copies: readonly RestoreCopy[]): number {
  return copies.reduce((sum, copy) => sum + copy.bytes, 0);
}

const UNEXPECTED_DETAIL: Readonly<Record<UnexpectedReason, string>> = Object.freeze({
  "unsafe-path": "it holds a file name the launcher will not copy",
  "not-a-file": "it holds a link or another non-file entry",
  "duplicate-path": "it holds two names that differ only in capitals",
  "extra-files": "it holds more files than this download should",
  "listing-bound": "it holds far more entries than this download should",
});

/**
 * Narrows a plan to what is shown: the copies become a count and a byte total, and a mismatch
 * loses whether size or hash failed.
 */
export function viewOf(plan: RestorePlan): RuntimeRestoreVerdict {
  switch (plan.kind) {
    case "ready":
      return { kind: "ready", files: plan.copies.length, bytes: restoreBytesNeeded(plan.copies) };
    case "not-downloaded":
      return { kind: "not-downloaded", depot: plan.depot };
    case "downloading":
      return { kind: "downloading", depot: plan.depot, found: plan.found, expected: plan.expected };
    case "pin-missing":
      return { kind: "pin-missing", file: plan.target };
    case "mismatch":
      return { kind: "mismatch", file: plan.target };
    case "unexpected": {
      // A path is shown only for the two reasons that concern one particular entry.
      const named = plan.path !== null && (plan.reason === "not-a-file" || plan.reason === "duplicate-path");
      return { kind: "unexpected", depot: plan.depot, detail: `${UNEXPECTED_DETAIL[plan.reason]}${named ? ` (${plan.path})` : ""}` };
    }
  }
}

export function verdictWords(view: RuntimeRestoreVerdict): string {
  switch (view.kind) {
    // This kind and "steam-not-found" never come from viewOf, as no plan stands for them.
    case "unavailable":
      return "there is no restore guide for this game and server";
    case "steam-not-found":
      return "Steam's folder could not be found or read";
    case "not-downloaded":
      return `Steam has not downloaded depot ${view.depot} yet`;
    case "downloading":
      return `depot ${view.depot} is not finished: ${view.found} of ${counted(view.expected, "file")}`;
    case "unexpected":
      return `depot ${view.depot} is not the expected download: ${view.detail}`;
    case "pin-missing":
      return `${view.file} is not in Steam's download`;
    case "mismatch":
      return `${view.file} in Steam's download is not the file the server's version uses`;
    case "ready":
      return "ready";
  }
}
