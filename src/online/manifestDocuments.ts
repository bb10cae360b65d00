// The root and content manifest documents and their validators. Every validator is a pure function of a
// parsed JSON value: it never throws and lists every problem it finds, in a fixed order, because the
// loader shows the player only the first few.
import { validateCollection, windowsNameProblem, type CollectionRequirement } from "../game/collectionRules.ts";
import { foldersAbove, gamePathKey, launcherOwnedPathProblem } from "../game/gameRelativePath.ts";
import { HEX64 } from "../game/guardedFiles.ts";

export const MANIFEST_VERSION_MAJOR = 1;
export const VERSION_SHAPE = /^[0-9]{1,5}(?:\.[0-9]{1,5}){0,3}$/;
/**
 * Groups of lowercase letters and digits joined by single hyphens: "a-b" passes, "-a", "a-" and
 * "a--b" fail. Length is not limited here; validateServer caps it at 64.
 */
export const MASTER_KEY_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const HOST_PATTERN = /^[A-Za-z0-9.:_-]{1,253}$/;
export const MIN_BOOTSTRAP_LAUNCHER_VERSION = "0.93.1";
export const MAX_CONTENT_MANIFEST_BYTES = 4_194_304;
/**
 * Both the order and the lowercase spelling matter: collectionOrderProblems lowercases the load
 * order and compares it with this list position by position.
 */
export const VANILLA_MASTERS = Object.freeze(["skyrim.esm", "update.esm", "dawnguard.esm", "hearthfires.esm", "dragonborn.esm"] as const);
/**
 * Counts the whole load order, the five vanilla masters included, which leaves at most 249 places
 * for other plugins.
 */
export const FULL_PLUGIN_SLOTS = 254;
/**
 * The Provenance type is derived from this list and entryProblems checks membership against it. A
 * value added here also needs a branch in distributionBlocker, or it is reported there as unknown.
 */
export const PROVENANCES = Object.freeze(["ours", "upstream-gpl", "third-party-permission-required", "bethesda"] as const);
export type Provenance = (typeof PROVENANCES)[number];

export interface RequiredRuntime {
  readonly skyrimSe: string;
  readonly skyrimPlatform: string;
}

export interface ManifestEntry {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly provenance: Provenance;
}

export interface SourceOffer {
  readonly url: string;
  readonly commit: string;
  readonly buildCommand: string;
  readonly licence: string;
}

export interface ServerBlock {
  readonly master: string;
  readonly masterKey: string;
  readonly host: string;
  readonly port: number;
}

export interface LauncherBlock {
  readonly version: string;
  readonly minimum: string;
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface CollectionFile {
  readonly path: string;
  readonly [field: string]: unknown;
}

export interface CollectionRecord {
  readonly files: readonly CollectionFile[];
  readonly [field: string]: unknown;
}

/**
 * The shape a caller may rely on once validateManifest has returned an empty list. The validators
 * return problem texts and are not type guards, so the compiler does not narrow a parsed value to
 * this type by itself.
 */
export interface ContentManifest {
  readonly versionMajor: 1;
  readonly manifestId: string;
  readonly serverId: string;
  readonly generatedAt: string;
  readonly distributable: boolean;
  readonly loadOrder: readonly string[];
  readonly requiredRuntime: RequiredRuntime;
  readonly entries: readonly ManifestEntry[];
  readonly sourceOffer?: SourceOffer;
  readonly server?: ServerBlock;
  readonly launcher?: LauncherBlock;
  readonly collection?: CollectionRequirement;
}

export interface ContentManifestPointer {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * The small document that stands in for the full manifest: the collection is replaced by a pointer
 * to the full document, and the launcher block, optional in ContentManifest, becomes mandatory.
 */
export interface ContentBootstrap extends Omit<ContentManifest, "collection" | "launcher"> {
  readonly launcher: LauncherBlock;
  readonly contentManifest: ContentManifestPointer;
}

/**
 * The few fields validateManifestMetadata checks. A value that passed only that validator says
 * nothing about its load order or entries.
 */
export interface ManifestMetadata {
  readonly versionMajor: 1;
  readonly manifestId: string;
  readonly serverId: string;
  readonly server?: ServerBlock;
  readonly launcher?: LauncherBlock;
}

type JsonObject = Record<string, unknown>;

const COMMIT_HEX = /^[0-9a-f]{40}$/;
const PLUGIN_FILENAME = /^[^\\/:*?"<>|\r\n\t]+\.(?:esm|esp|esl)$/i;
/**
 * The file name before ".exe" has 1 to 160 characters and starts with a letter or digit. Dots are
 * allowed inside it but no further slash is, so the path cannot leave the launcher folder.
 */
const LAUNCHER_PATH = /^launcher\/[A-Za-z0-9][A-Za-z0-9._-]{0,159}\.exe$/;
const POINTER_PATH = /^manifests\/[0-9a-f]{64}\/manifest\.json$/;
/**
 * Captures the scheme with its colon, the authority with an optional port, and an optional path.
 * The scheme must be lowercase, and "%" is not accepted anywhere, so percent-encoded dots or
 * slashes cannot slip past the segment checks in urlProblem.
 */
const URL_SHAPE = /^([a-z][a-z0-9+.-]*:)\/\/([A-Za-z0-9._~-]+(?::[0-9]{1,5})?)(\/[A-Za-z0-9._~/-]*)?$/;
/**
 * Matches only plugins directly inside data/ and captures the bare file name: "Data/Foo.esp" gives
 * "Foo.esp", while "data/sub/foo.esp" gives no match.
 */
const COLLECTION_PLUGIN = /^data\/([^/]+\.(?:esm|esp))$/i;
const LOOPBACK_AUTHORITIES: readonly string[] = Object.freeze(["127.0.0.1", "localhost", "[::1]"]);

const DISTRIBUTION_SENTENCES = Object.freeze({
  "upstream-gpl":
    "built from GPL-3.0 upstream source; distributing it obliges us to offer corresponding source — add a sourceOffer to the manifest (DR-022)",
  "third-party-permission-required": "third-party, and no written permission is recorded in tolvar-content/",
  bethesda: "⚠ Bethesda-authored — RED LINE 2. This may never be distributed under any circumstances",
});

/**
 * Arrays pass this test, unlike isPlainObject. An array used as a manifest or an entry is
 * therefore reported through its missing fields rather than as a wrong type.
 */
function isObjectish(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null;
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A field explicitly set to undefined counts as absent, which agrees with what field() returns for
 * a missing one.
 */
function has(value: JsonObject, name: string): boolean {
  return Object.hasOwn(value, name) && value[name] !== undefined;
}

// Only own fields count: a document's "constructor" or "__proto__" must never reach the prototype chain.
function field(value: JsonObject, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isHex64(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

// A document may nest arrays thousands deep in a few kilobytes; a problem text describes such a value
// rather than recursing into it (and overflowing the stack).
const SHOW_DEPTH = 32;
const TOO_DEEP = `(a value nested more than ${SHOW_DEPTH} levels deep)`;

/**
 * Only arrays recurse; any other object becomes a fixed text without being visited. Nested arrays
 * flatten, so [1,[2,3]] shows as "1,2,3", and an array met at depth 32 is replaced by the TOO_DEEP
 * text.
 */
function showText(value: unknown, depth = 0): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (Array.isArray(value)) return depth >= SHOW_DEPTH ? TOO_DEEP : value.map((item) => showText(item, depth + 1)).join(",");
  if (typeof value === "object") return "[object Object]";
  return String(value);
}

/**
 * The budget shrinks by one per container and the walk stops at zero, so this check cannot itself
 * run deep. With 32 levels, 32 nested arrays around a number give false; a 33rd gives true, even
 * if it is empty.
 */
function nestedDeeperThan(value: unknown, levels: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (levels === 0) return true;
  return Object.values(value).some((item) => nestedDeeperThan(item, levels - 1));
}

function showJson(value: unknown): string {
  if (value === undefined) return "undefined";
  // The depth has to be measured before JSON.stringify runs, because JSON.stringify recurses
  // through the entire value.
  if (nestedDeeperThan(value, SHOW_DEPTH)) return TOO_DEEP;
  return JSON.stringify(value) ?? "undefined";
}

// Built by defining fields, not assigning them: assigning a document's "__proto__" field would set the copy's
// prototype instead, and that field would silently drop out of the binding comparison.
function without(value: JsonObject, name: string): JsonObject {
  return Object.fromEntries(Object.entries(value).filter(([key]) => key !== name));
}

/**
 * Null means the entry may be distributed. That happens only for "ours", and for "upstream-gpl"
 * when a source offer exists; any other string, including one not in PROVENANCES, gets a reason
 * for refusal. validateManifest places the text in the middle of a sentence and adds the full stop
 * itself.
 */
export function distributionBlocker(provenance: string, hasSourceOffer: boolean): string | null {
  if (provenance === "ours") return null;
  if (provenance === "upstream-gpl") return hasSourceOffer ? null : DISTRIBUTION_SENTENCES["upstream-gpl"];
  if (provenance === "third-party-permission-required") return DISTRIBUTION_SENTENCES["third-party-permission-required"];
  if (provenance === "bethesda") return DISTRIBUTION_SENTENCES.bethesda;
  return `unknown provenance "${provenance}"`;
}

/**
 * Parts are compared as numbers from the left, so "0.100" is above "0.93.1" because 100 > 93,
 * where a text comparison would say the opposite. Missing parts count as zero, which makes "1.2"
 * equal to "1.2.0".
 */
export function compareDottedVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split(".");
  const right = b.split(".");
  const part = (parts: readonly string[], i: number): number => {
    const text = parts[i];
    // A part that is not purely digits also counts as zero instead of failing, so callers should
    // check VERSION_SHAPE first, as validateContentBootstrap does through validateLauncher.
    return text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : 0;
  };
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = part(left, i);
    const y = part(right, i);
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/**
 * Deep equality for parsed JSON: the order of object keys is ignored, the order of array items is
 * not. Values are compared without conversion, so 1 and "1" differ.
 */
export function sameValue(left: unknown, right: unknown, depth = 0): boolean {
  // Past 128 levels the answer is "different", which bounds the recursion and makes an extremely
  // nested document fail the binding rather than pass it uncompared.
  if (depth > 128) return false;
  if (left === right) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) {
      const inLeft = i in left;
      // The "in" operator binds tighter than "!==", so this compares two booleans: whether index i
      // exists on each side. A hole in one array is thus not equal to an explicit undefined in the
      // other.
      if (inLeft !== i in right) return false;
      if (inLeft && !sameValue(left[i], right[i], depth + 1)) return false;
    }
    return true;
  }
  if (!isPlainObject(left) || !isPlainObject(right)) return false;
  const keys = Object.keys(left);
  // With equal key counts, finding every left key on the right proves both key sets are identical,
  // so no second pass in the other direction is needed.
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key], depth + 1));
}

export function isLoopbackAuthority(master: string): boolean {
  const marker = master.indexOf("://");
  if (marker < 0) return false;
  const rest = master.slice(marker + 3);
  const slash = rest.indexOf("/");
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const colon = authority.lastIndexOf(":");
  const host = colon < 0 ? authority : authority.slice(0, colon);
  return LOOPBACK_AUTHORITIES.includes(host);
}

/**
 * Returns the first problem only, or null. The schemes are given with their colon, such as
 * "https:", because that is how URL_SHAPE captures them. The narrow checks come before the shape
 * test so that userinfo or a query gets its own message instead of the general one.
 */
export function urlProblem(where: string, value: unknown, schemes: readonly string[]): string | null {
  if (!isNonEmptyText(value)) return `${where} must be a non-empty string`;
  if (value.length > 300) return `${where} is implausibly long`;
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return `${where} must not contain whitespace or control characters`;
  if (value.includes("@")) return `${where} must not carry userinfo`;
  if (value.includes("?") || value.includes("#")) return `${where} must carry no query or fragment`;
  const shape = URL_SHAPE.exec(value);
  if (!shape) return `${where} is not a URL of a shape we accept`;
  const scheme = shape[1] ?? "";
  const authority = shape[2] ?? "";
  // The path group is optional in the pattern and is undefined for a URL that ends after its
  // authority; the empty string lets the segment checks below run unchanged.
  const path = shape[3] ?? "";
  if (!schemes.includes(scheme)) return `${where} must use ${schemes.join(" or ")}`;
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return `${where} must not contain "." or ".." path segments`;
  if (path.includes("//")) return `${where} must not contain an empty path segment`;
  const colon = authority.lastIndexOf(":");
  if (colon >= 0) {
    // The pattern allows any one to five digits, so ports such as 0 or 70000 reach this point and
    // are refused by range.
    const port = Number(authority.slice(colon + 1));
    if (!Number.isInteger(port) || port < 1 || port > 65535) return `${where} has an impossible port`;
  }
  return null;
}

/**
 * An absent block is valid and gives an empty list. When present, each of the four fields is
 * checked regardless of problems in the others.
 */
export function validateServer(value: unknown): string[] {
  if (value === undefined) return [];
  if (!isPlainObject(value)) return ["server must be an object when present"];
  const problems: string[] = [];
  const master = field(value, "master");
  const masterProblem = urlProblem("server.master", master, ["https:", "http:"]);
  if (masterProblem === null && typeof master === "string" && master.startsWith("http:") && !isLoopbackAuthority(master)) {
    problems.push("server.master must use https: for any host but loopback — it opens a sign-in in the player's browser");
  }
  // urlProblem accepts a trailing slash, so it is refused separately here. An http address that is
  // not loopback and also ends in a slash yields both messages.
  if (masterProblem !== null) problems.push(masterProblem);
  else if (typeof master === "string" && master.endsWith("/")) problems.push("server.master must not end with a slash");
  const masterKey = field(value, "masterKey");
  if (typeof masterKey !== "string" || masterKey.length === 0 || masterKey.length > 64) {
    problems.push("server.masterKey must be a string of 1 to 64 characters");
  } else if (!MASTER_KEY_PATTERN.test(masterKey)) {
    problems.push('server.masterKey must be lowercase alphanumeric with single hyphens, e.g. "quillmoor-main"');
  }
  const host = field(value, "host");
  if (typeof host !== "string" || !HOST_PATTERN.test(host)) problems.push("server.host must be a hostname or address, with no scheme, path or port");
  const port = field(value, "port");
  // Number.isInteger rejects strings such as "80" and short-circuits the rest, so the casts are
  // evaluated only for real numbers.
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) problems.push("server.port must be an integer between 1 and 65535");
  return problems;
}

/**
 * An empty result has a second use: validateManifest counts the offer as present only when nothing
 * is wrong with it, and upstream-gpl entries depend on that.
 */
export function validateSourceOffer(value: unknown): string[] {
  if (value === undefined) return [];
  if (!isPlainObject(value)) return ["sourceOffer must be an object when present"];
  const problems: string[] = [];
  const url = urlProblem("sourceOffer.url", field(value, "url"), ["https:"]);
  if (url !== null) problems.push(url);
  const commit = field(value, "commit");
  if (typeof commit !== "string" || !COMMIT_HEX.test(commit)) {
    problems.push("sourceOffer.commit must be a full 40-character commit SHA — a branch name is not a pin");
  }
  for (const name of ["buildCommand", "licence"] as const) {
    const text = field(value, name);
    if (typeof text !== "string" || text.length === 0 || text.length > 500) problems.push(`sourceOffer.${name} must be a non-empty string`);
  }
  return problems;
}

export function validateLauncher(value: unknown): string[] {
  if (value === undefined) return [];
  if (!isPlainObject(value)) return ["launcher must be an object when present"];
  const problems: string[] = [];
  for (const name of ["version", "minimum"] as const) {
    const text = field(value, name);
    // The rejected value can be of any type and depth, so it is shown through showJson, which also
    // keeps the string "1" distinguishable from the number 1.
    if (typeof text !== "string" || !VERSION_SHAPE.test(text)) problems.push(`launcher.${name} must be a dotted-decimal version, got ${showJson(text)}`);
  }
  const path = field(value, "path");
  if (!isNonEmptyText(path)) problems.push("launcher.path must be a non-empty string");
  else if (!LAUNCHER_PATH.test(path)) problems.push(`launcher.path "${path}" must be launcher/<name>.exe with no traversal`);
  const bytes = field(value, "bytes");
  // Zero is refused here, whereas a manifest entry may have zero bytes because an empty file is a
  // legitimate entry.
  if (!Number.isInteger(bytes) || (bytes as number) <= 0) problems.push("launcher.bytes must be a positive integer — the download refuses an overrun against it");
  if (!isHex64(field(value, "sha256"))) problems.push("launcher.sha256 must be 64 lowercase hex characters");
  return problems;
}

/**
 * A missing pointer arrives as undefined and gives a single problem, since there are no fields to
 * inspect.
 */
export function pointerProblems(value: unknown): string[] {
  if (!isPlainObject(value)) return ["contentManifest must be a pointer object"];
  const problems: string[] = [];
  // Sorting makes the order of the keys in the document irrelevant, while an extra or missing key
  // changes the joined text.
  if (Object.keys(value).sort().join(",") !== "bytes,path,sha256") problems.push("contentManifest must carry exactly path, bytes and sha256");
  const sha256 = field(value, "sha256");
  if (!isHex64(sha256)) problems.push("contentManifest.sha256 must be 64 lowercase hex characters");
  const path = field(value, "path");
  // The path must repeat the digest from the sha256 field, so the two cannot name different
  // documents. showText is needed because sha256 may still be any value here, even a deeply nested
  // array.
  if (typeof path !== "string" || !POINTER_PATH.test(path) || path !== `manifests/${showText(sha256)}/manifest.json`) {
    problems.push("contentManifest.path must be manifests/<sha256>/manifest.json matching its hash");
  }
  const bytes = field(value, "bytes");
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 1 || (bytes as number) > MAX_CONTENT_MANIFEST_BYTES) {
    problems.push("contentManifest.bytes must be a safe integer from 1 to 4 MiB");
  }
  return problems;
}

/**
 * The checks for one item form a chain, so each item yields at most one problem, and only a name
 * that passed them all is remembered. Case is ignored: after "Update.esm", a later "update.esm" is
 * the one reported as appearing twice.
 */
function loadOrderProblems(loadOrder: unknown): string[] {
  if (!Array.isArray(loadOrder) || loadOrder.length === 0) {
    return ["loadOrder must be a non-empty array — an empty one silently disables Contract B"];
  }
  const problems: string[] = [];
  const seen = new Set<string>();
  loadOrder.forEach((item: unknown, i) => {
    if (!isNonEmptyText(item)) problems.push(`loadOrder[${i}] must be a non-empty string`);
    else if (item.length > 255) problems.push(`loadOrder[${i}] is longer than any filename can be`);
    else if (!PLUGIN_FILENAME.test(item)) problems.push(`loadOrder[${i}] "${item}" is not a plugin filename`);
    else if (windowsNameProblem(item) !== null) problems.push(`loadOrder[${i}] ${JSON.stringify(item)} ${windowsNameProblem(item)!}`);
    else if (seen.has(item.toLowerCase())) problems.push(`loadOrder[${i}] "${item}" appears twice — a load order has one slot per plugin`);
    else seen.add(item.toLowerCase());
  });
  return problems;
}

/**
 * Collects problems entry by entry: path first, then bytes, sha256 and provenance. One entry can
 * yield several, and a bad entry does not stop the next from being checked.
 */
function entryProblems(entries: readonly unknown[]): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  entries.forEach((entry, i) => {
    if (!isObjectish(entry)) {
      problems.push(`entries[${i}] is not an object`);
      return;
    }
    const path = field(entry, "path");
    if (!isNonEmptyText(path)) {
      problems.push(`entries[${i}].path must be a non-empty string`);
    } else {
      if (path.includes("\\")) problems.push(`entries[${i}].path "${path}" uses a backslash; manifests are forward-slash only`);
      // Only a whole ".." segment counts as traversal, so "data/a..b.txt" passes this test. The
      // drive pattern catches both "C:/x" and "C:x".
      if (path.startsWith("/") || /^[A-Za-z]:/.test(path) || path.split("/").includes("..")) {
        problems.push(`entries[${i}].path "${path}" must be relative and must not traverse upward`);
      } else if (!path.includes("\\")) {
        // Reached only when the path is relative and has no backslash, so one mistake is not
        // reported again under the Windows name rules. The launcher-owned check likewise waits
        // until the name itself is acceptable.
        const windows = windowsNameProblem(path);
        const owned = windows === null ? launcherOwnedPathProblem(path) : null;
        if (windows !== null) problems.push(`entries[${i}].path ${JSON.stringify(path)} ${windows}`);
        else if (owned !== null) problems.push(`entries[${i}].path ${JSON.stringify(path)} ${owned}, where no server file can be installed`);
      }
      // Compared as Windows compares names, the key the file and folder check uses too: a Kelvin sign or a
      // fullwidth letter is a name of its own there, while "A" and "a" are one file.
      const key = gamePathKey(path);
      // Runs even for a path that already had a problem. The first holder of a key is never
      // reported; with three equal paths, the second and third are.
      if (seen.has(key)) problems.push(`entries[${i}].path "${path}" is a duplicate (case-insensitively)`);
      seen.add(key);
    }
    const bytes = field(entry, "bytes");
    if (!Number.isInteger(bytes) || (bytes as number) < 0) problems.push(`entries[${i}].bytes must be a non-negative integer`);
    if (!isHex64(field(entry, "sha256"))) problems.push(`entries[${i}].sha256 must be 64 lowercase hex characters`);
    const provenance = field(entry, "provenance");
    if (!(PROVENANCES as readonly unknown[]).includes(provenance)) problems.push(`entries[${i}].provenance "${showText(provenance)}" is not a known value`);
  });
  // Folder clashes can only be judged with all paths known, so they follow the per-entry problems.
  return [...problems, ...fileFolderClashes(entries)];
}

/**
 * Entries the file system cannot hold side by side: a file where another entry needs a folder, compared as
 * Windows compares names, so that the sync never downloads what it could not install.
 */
function fileFolderClashes(entries: readonly unknown[]): string[] {
  // Unusable paths become null instead of being filtered out, because the positions must still
  // match the entries[i] numbers in the messages.
  const paths = entries.map((entry) => (isObjectish(entry) && isNonEmptyText(field(entry, "path")) ? (field(entry, "path") as string) : null));
  const neededAsFolder = new Map<string, number>();
  paths.forEach((path, j) => {
    if (path === null) return;
    for (const folder of foldersAbove(path)) {
      const key = gamePathKey(folder);
      // The first entry that needs a folder is kept, so a clash names one stable counterpart.
      // Filling the map completely before the second pass finds a clash whichever entry comes
      // first: if entries[0] is "data/a" and entries[1] is "data/a/b.txt", entries[0] is reported
      // against entries[1].
      if (!neededAsFolder.has(key)) neededAsFolder.set(key, j);
    }
  });
  const problems: string[] = [];
  paths.forEach((path, i) => {
    const j = path === null ? undefined : neededAsFolder.get(gamePathKey(path));
    if (path === null || j === undefined) return;
    problems.push(`entries[${i}].path ${JSON.stringify(path)} is a file where entries[${j}].path ${JSON.stringify(paths[j])} needs a folder`);
  });
  return problems;
}

/**
 * Cross-checks three lists by lowercased name: the plugins the collection holds, the load order,
 * and the files offered as entries. A collection without a files array gives no problems here;
 * validateManifest has already passed the same value to validateCollection.
 */
function collectionOrderProblems(collection: unknown, loadOrder: readonly unknown[], entries: readonly unknown[]): string[] {
  if (!isObjectish(collection)) return [];
  const files = field(collection, "files");
  if (!Array.isArray(files)) return [];
  // Dropping non-string items closes the gaps, so positions below refer to this filtered list.
  // loadOrderProblems has already reported the dropped items.
  const order = loadOrder.filter((item): item is string => typeof item === "string").map((item) => item.toLowerCase());
  const plugins: string[] = [];
  for (const file of files as unknown[]) {
    if (!isObjectish(file)) continue;
    const path = field(file, "path");
    const match = typeof path === "string" ? COLLECTION_PLUGIN.exec(path) : null;
    if (match?.[1] !== undefined) plugins.push(match[1].toLowerCase());
  }
  const downloadable = new Set(
    entries.flatMap((entry) => {
      const path = isObjectish(entry) ? field(entry, "path") : undefined;
      return typeof path === "string" ? [path.toLowerCase()] : [];
    }),
  );
  const vanilla: readonly string[] = VANILLA_MASTERS;
  const problems: string[] = [];
  if (order.length > FULL_PLUGIN_SLOTS || order.some((name) => name.endsWith(".esl"))) {
    problems.push("collection loadOrder must use only full-plugin slots (at most 254)");
  }
  // An order with fewer than five names also fails, because the missing positions are undefined.
  // Swapping "update.esm" and "dawnguard.esm" fails too, and gives one message rather than one per
  // master.
  if (!vanilla.every((master, i) => order[i] === master)) problems.push("collection loadOrder must preserve the five vanilla master positions");
  const inOrder = new Set(order);
  for (const plugin of plugins) if (!inOrder.has(plugin)) problems.push(`collection plugin ${plugin} is missing from loadOrder`);
  const pluginSet = new Set(plugins);
  for (const name of order) {
    // A name in the order needs one of three backings: being a vanilla master, being a plugin of
    // the collection, or having an entry at data/<name>. Otherwise nothing in the manifest
    // accounts for where the plugin comes from.
    if (vanilla.includes(name) || pluginSet.has(name) || downloadable.has(`data/${name}`)) continue;
    problems.push(`loadOrder plugin ${name} has no collection verification or downloadable entry`);
  }
  return problems;
}

/**
 * Validates a full manifest, and also a bootstrap once validateContentBootstrap has removed its
 * pointer. The calls below fix the order of the messages, so moving one changes which problems are
 * listed first.
 */
export function validateManifest(value: unknown): string[] {
  if (!isObjectish(value)) return ["manifest is not an object"];
  const problems: string[] = [];
  // Tests for the key itself, so even a null pointer is reported. It stops a bootstrap from being
  // accepted directly as a full manifest.
  if (Object.hasOwn(value, "contentManifest")) problems.push("contentManifest is unresolved; a bootstrap is not a full content manifest");
  const versionMajor = field(value, "versionMajor");
  if (versionMajor !== MANIFEST_VERSION_MAJOR) problems.push(`versionMajor is ${showText(versionMajor)}, expected 1`);
  for (const name of ["manifestId", "serverId", "generatedAt"] as const) {
    if (!isNonEmptyText(field(value, name))) problems.push(`${name} must be a non-empty string`);
  }
  if (typeof field(value, "distributable") !== "boolean") problems.push("distributable must be a boolean");
  const loadOrder = field(value, "loadOrder");
  problems.push(...loadOrderProblems(loadOrder));
  const runtime = field(value, "requiredRuntime");
  if (!isObjectish(runtime)) {
    problems.push("requiredRuntime is missing");
  } else {
    if (!isNonEmptyText(field(runtime, "skyrimSe"))) problems.push("requiredRuntime.skyrimSe must be a non-empty string");
    if (!isNonEmptyText(field(runtime, "skyrimPlatform"))) problems.push("requiredRuntime.skyrimPlatform must be a non-empty string");
  }
  const entries = field(value, "entries");
  if (!Array.isArray(entries)) {
    problems.push("entries must be an array");
    // The remaining checks are skipped without an entries array, so problems in sourceOffer,
    // server, launcher or collection appear only once entries has the right type.
    return problems;
  }
  problems.push(...entryProblems(entries));
  const offerProblems = validateSourceOffer(field(value, "sourceOffer"));
  problems.push(...offerProblems);
  // A malformed offer counts as none. In a distributable manifest it therefore yields its own
  // problems plus one blocker for every upstream-gpl entry.
  const hasSourceOffer = has(value, "sourceOffer") && offerProblems.length === 0;
  problems.push(...validateServer(field(value, "server")));
  if (field(value, "distributable") === true) {
    for (const entry of entries as unknown[]) {
      if (!isObjectish(entry)) continue;
      const provenance = field(entry, "provenance");
      // A provenance that is not a string was already reported by entryProblems. An unknown string
      // is not skipped, so it is reported there and again here as a blocker.
      if (typeof provenance !== "string") continue;
      const blocker = distributionBlocker(provenance, hasSourceOffer);
      if (blocker === null) continue;
      problems.push(
        `entry "${showText(field(entry, "path"))}" cannot be distributed: ${blocker}. The manifest claims distributable: true, so it must not be published.`,
      );
    }
  }
  problems.push(...validateLauncher(field(value, "launcher")));
  const collection = field(value, "collection");
  const entryPaths = (entries as unknown[]).flatMap((entry) => {
    const path = isObjectish(entry) ? field(entry, "path") : undefined;
    return typeof path === "string" ? [path] : [];
  });
  problems.push(...validateCollection(collection, entryPaths));
  // The slot limit, the vanilla positions and the backing of each plugin are checked only when
  // there is a collection; a bootstrap, which must not carry one, is not held to them.
  if (collection !== undefined && Array.isArray(loadOrder)) problems.push(...collectionOrderProblems(collection, loadOrder, entries));
  return problems;
}

export function validateContentBootstrap(value: unknown): string[] {
  if (!isPlainObject(value)) return ["content bootstrap must be an object"];
  const problems: string[] = [];
  if (Object.hasOwn(value, "collection")) problems.push("content bootstrap must not carry collection");
  if (!Object.hasOwn(value, "contentManifest")) problems.push("content bootstrap requires its own contentManifest pointer");
  // The pointer is removed first because validateManifest refuses any document that has one;
  // everything else in the bootstrap must meet the rules of a full manifest.
  problems.push(...validateManifest(without(value, "contentManifest")));
  problems.push(...pointerProblems(field(value, "contentManifest")));
  const launcher = field(value, "launcher");
  if (!isPlainObject(launcher)) {
    problems.push("content bootstrap requires launcher update metadata");
  } else if (validateLauncher(launcher).length === 0) {
    // Versions are compared only after validateLauncher found nothing wrong, which justifies the
    // casts and keeps malformed parts from being read as zero. Together the two tests require
    // 0.93.1 <= minimum <= version: minimum "0.94" with version "0.93.5" passes the first and
    // fails the second, as 93 < 94.
    const minimum = launcher["minimum"] as string;
    const version = launcher["version"] as string;
    if (compareDottedVersions(minimum, MIN_BOOTSTRAP_LAUNCHER_VERSION) < 0) problems.push("content bootstrap launcher.minimum must be at least 0.93.1");
    if (compareDottedVersions(version, minimum) < 0) problems.push("content bootstrap launcher.version must not be below minimum");
  }
  return problems;
}

/**
 * Checks that a bootstrap and the full manifest belong together. Each is validated on its own
 * first, bootstrap before full, and the messages do not say which document they came from, so a
 * mistake shared by both is listed twice.
 */
export function validateContentBinding(bootstrap: unknown, full: unknown): string[] {
  const problems = [...validateContentBootstrap(bootstrap), ...validateManifest(full)];
  if (!isPlainObject(bootstrap) || !isPlainObject(full)) return problems;
  // The collection is optional in ContentManifest, but in this pairing the full document has to
  // supply what the bootstrap leaves out.
  if (!isPlainObject(field(full, "collection"))) problems.push("pinned content manifest requires its full collection");
  // Each side loses only the field the other may not have, and all the rest must be deeply equal.
  // That includes fields no validator knows: an extra one on a single side breaks the match, and
  // the launcher block required in the bootstrap must appear identically in the full manifest.
  if (!sameValue(without(bootstrap, "contentManifest"), without(full, "collection"))) {
    problems.push("pinned content manifest must match every bootstrap field except collection/contentManifest");
  }
  return problems;
}

/**
 * A lighter check that ignores every other field, so a document with a broken load order or broken
 * entries can still pass it. The server and launcher blocks are optional but must be valid when
 * present.
 */
export function validateManifestMetadata(value: unknown): string[] {
  if (!isPlainObject(value)) return ["manifest metadata must be an object"];
  const problems: string[] = [];
  if (field(value, "versionMajor") !== MANIFEST_VERSION_MAJOR) problems.push("versionMajor must be 1");
  for (const name of ["manifestId", "serverId"] as const) {
    if (!isNonEmptyText(field(value, name))) problems.push(`${name} must be a non-empty string`);
  }
  problems.push(...validateServer(field(value, "server")), ...validateLauncher(field(value, "launcher")));
  return problems;
}
