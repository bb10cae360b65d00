// The rules about conflicting client files and about other programs' leftovers that the core and the
// dashboard page share: which names clash with the launcher's client, what still blocks play, who placed
// a stray file and what the player can do about it. Pure functions and frozen tables only.
import { normaliseVersion } from "./runtime.ts";

/**
 * Same two folders as PLATFORM_PREFIXES, here in the game's spelling and without a closing slash.
 * inPlatformFolder reads just the prefixes, so a folder added here has to be added there too.
 */
export const PLATFORM_FOLDERS: readonly string[] = Object.freeze(["Data/Platform/Plugins", "Data/Platform/PluginsDev"]);
export const SKSE_FOLDER = "Data/SKSE/Plugins";
export const DATA_FOLDER = "Data";
export const QUARANTINE_SUFFIX = ".tolvar-disabled";
export const PARKED_SUFFIX = ".tolvar-parked";
export const LAUNCHER_OWNED_PREFIX = "quillmoor-";

/**
 * Entries must stay lower-case, because isCompetingClientFile lower-cases the name before looking
 * it up. The settings file needs its entry here: the pattern below accepts names ending in .js and
 * nothing else.
 */
export const COMPETING_CLIENT_FILES: readonly string[] = Object.freeze(["skymp5-client.js", "skymp5-client-settings.txt"]);
/**
 * Has no g flag on purpose of reuse: a global expression remembers its last position between
 * test() calls, and this one is shared by every call.
 */
export const COMPETING_CLIENT_PATTERN = /^skymp5-.*\.js$/i;

export const NIRNLAB_PLUGIN_NAME = "NirnLabUIPlugin.dll";
export const NATIVE_CONFLICT_CODE = "LEGACY_CEF_CONFLICT";
/** The Skyrim Platform build next to which NirnLab UI loads a clashing browser library. */
const CONFLICTING_PLATFORM_VERSIONS: readonly string[] = Object.freeze(["2.9.0", "2.9.0.0"]);

/**
 * All lower-case, so a file name has to be lower-cased before it is looked up here.
 */
export const PROTECTED_SKSE_NAMES: readonly string[] = Object.freeze([
  "skyrimplatform.dll",
  "mpclientplugin.dll",
  "quillmoorcrafting.dll",
  "quillmoormagic.dll",
  "quillmoorcreatures.dll",
  "quillmoorvoice.dll",
  "quillmoorpresentation.dll",
  "quillmoorsink.dll",
]);

/**
 * Lower-case, with forward slashes and a closing slash. Without that last slash
 * "data/platform/plugins" would also match names that merely begin that way, such as
 * "data/platform/pluginsold/a.js".
 */
export const PLATFORM_PREFIXES: readonly string[] = Object.freeze(["data/platform/plugins/", "data/platform/pluginsdev/"]);

export type ListingEntryKind = "file" | "directory" | "symlink" | "other";

export type QuarantineReason = "competing-client" | "foreign-sp-plugin" | "native-conflict" | "creation-club";
export type ReportBecause = "vortex-deployed" | "hardlinked" | "subfolder-inert";

export interface QuarantineMove {
  readonly from: string;
  readonly to: string;
  readonly reason: QuarantineReason;
  readonly entryKind?: ListingEntryKind;
}

export interface QuarantineReport {
  readonly path: string;
  readonly because: ReportBecause;
  readonly reason: QuarantineReason;
  /**
   * May be absent; blocks then treats the entry as something other than a directory and decides by
   * its .js ending.
   */
  readonly entryKind?: ListingEntryKind;
}

export interface QuarantinePlan {
  readonly moveAside: readonly QuarantineMove[];
  readonly reportOnly: readonly QuarantineReport[];
  readonly refuse: null | "vortex-record-unusable";
}

export interface CreationClubPlan {
  readonly moveAside: readonly QuarantineMove[];
  readonly reportOnly: readonly QuarantineReport[];
}

export interface NativeConflict {
  readonly plugin: typeof NIRNLAB_PLUGIN_NAME;
  readonly code: typeof NATIVE_CONFLICT_CODE;
}

export type OrphanCode = "COMPETING_CLIENT_PRESENT" | "FOREIGN_PLUGIN_PRESENT" | "MANAGED_CONFLICT_PRESENT";

export interface OrphanVerdict {
  readonly code: OrphanCode | null;
  readonly competing: readonly QuarantineMove[];
  readonly foreign: readonly QuarantineMove[];
  readonly managedBlocking: readonly QuarantineReport[];
  readonly managedNotes: readonly QuarantineReport[];
  readonly withheld: boolean;
}

/**
 * Expects a bare file name: the pattern is anchored at the start, so a path with folders in front
 * does not match. "SkyMP5-Extra.JS" becomes "skymp5-extra.js" and matches the pattern, while
 * "skymp5-extra.txt" matches neither test.
 */
export function isCompetingClientFile(name: string): boolean {
  const lower = name.toLowerCase();
  return COMPETING_CLIENT_FILES.includes(lower) || COMPETING_CLIENT_PATTERN.test(lower);
}

export function isNirnlabPlugin(name: string): boolean {
  return name.toLowerCase() === NIRNLAB_PLUGIN_NAME.toLowerCase();
}

/**
 * Takes a path relative to the game folder, with either kind of slash.
 * "Data\Platform\Plugins\a.js" becomes "data/platform/plugins/a.js" and matches; an absolute path,
 * or the folder itself without a closing slash, does not.
 */
export function inPlatformFolder(candidate: string): boolean {
  const key = candidate.replace(/\\/g, "/").toLowerCase();
  return PLATFORM_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export function isLauncherOwnedName(name: string): boolean {
  return name.toLowerCase().startsWith(LAUNCHER_OWNED_PREFIX);
}

/** An entry name a listing may hand over: one path segment, never the folder itself or its parent. */
export function isPlainEntryName(name: string): boolean {
  // Both separators are refused whatever the platform, so a joined path cannot leave its folder
  // through this name. The empty name and "." would point at the folder itself.
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\");
}

/**
 * Reports a conflict when both conditions hold: the required platform is one of the listed
 * versions and the plugin is among the names. The result has at most one entry, however often the
 * plugin is listed.
 */
export function detectNativeConflicts(names: readonly string[], requiredPlatform: string): NativeConflict[] {
  if (!CONFLICTING_PLATFORM_VERSIONS.includes(normaliseVersion(requiredPlatform))) return [];
  if (!names.some(isNirnlabPlugin)) return [];
  return [{ plugin: NIRNLAB_PLUGIN_NAME, code: NATIVE_CONFLICT_CODE }];
}

/** Whether a file that may only be reported still keeps the player from playing. */
export function blocks(item: QuarantineReport): boolean {
  // A competing client blocks wherever it lies and whatever kind of entry it is, so this comes
  // before the tests on folder and ending.
  if (item.reason === "competing-client") return true;
  // From here on just foreign plugins can block. Native conflicts and Creation Club content end
  // here with false, and so does a foreign plugin in an inert subfolder.
  if (item.reason !== "foreign-sp-plugin" || item.because === "subfolder-inert") return false;
  if (!inPlatformFolder(item.path)) return false;
  // A directory blocks under any name. Everything else must end in .js:
  // "Data/Platform/Plugins/a.js" blocks, "Data/Platform/Plugins/readme.txt" does not.
  return item.entryKind === "directory" || item.path.toLowerCase().endsWith(".js");
}

export interface KnownLauncherPattern {
  /** The lower-case start of the name, or the whole name when `extensions` is empty. */
  readonly start: string;
  readonly extensions: readonly string[];
  readonly launcher: string;
}

const PLUGIN_EXTENSIONS: readonly string[] = Object.freeze([".esp", ".esm", ".esl"]);

/**
 * The first matching pattern wins, and each start must be lower-case because knownLauncherFor
 * compares lower-cased names.
 */
export const KNOWN_LAUNCHER_PATTERNS: readonly KnownLauncherPattern[] = Object.freeze([
  Object.freeze({ start: "keizaal", extensions: PLUGIN_EXTENSIONS, launcher: "keizaal" }),
  Object.freeze({ start: "kzl", extensions: PLUGIN_EXTENSIONS, launcher: "keizaal" }),
  // The folder that launcher sets plugins aside in.
  Object.freeze({ start: "_disabledbykzl", extensions: Object.freeze([]), launcher: "keizaal" }),
]);

/**
 * The length test stops the start and the extension from sharing characters: a start of "abc.e"
 * with ".esp" would otherwise accept "abc.esp", where 5 + 4 is more than its 7 characters. The
 * present starts hold no dot, so they cannot overlap an extension.
 */
function matchesPattern(lower: string, pattern: KnownLauncherPattern): boolean {
  if (pattern.extensions.length === 0) return lower === pattern.start;
  return lower.startsWith(pattern.start) && pattern.extensions.some((extension) => lower.length >= pattern.start.length + extension.length && lower.endsWith(extension));
}

/**
 * "KZL_Patch.esp" gives "keizaal" by its start and extension. "_DisabledByKzl" must match as a
 * whole, so "_disabledbykzl2" gives null.
 */
export function knownLauncherFor(name: string): string | null {
  const lower = name.toLowerCase();
  return KNOWN_LAUNCHER_PATTERNS.find((pattern) => matchesPattern(lower, pattern))?.launcher ?? null;
}

/** Another client's session file; it sits in a folder Skyrim Platform does not load, so it is harmless. */
export const FOREIGN_SESSION = "auth-data-no-load";

export function isForeignSession(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === FOREIGN_SESSION || lower === `${FOREIGN_SESSION}.js`;
}

/**
 * Turns a folder path into a key for comparing. Backslashes are converted before the closing
 * slashes are cut, so " Data\Platform\Plugins\ " becomes "data/platform/plugins". The key has no
 * closing slash and therefore does not start with any of PLATFORM_PREFIXES.
 */
export function folderKey(folder: string): string {
  return folder.trim().replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
}

/**
 * Told apart by kind. A new kind does not compile until OWNER_REMEDIES gives it a remedy.
 */
export type FileOwner =
  | { readonly kind: "ours-record" }
  | { readonly kind: "ours-identity" }
  | { readonly kind: "vortex"; readonly manifest: string; readonly method: string | null }
  | { readonly kind: "mod-organizer" }
  | { readonly kind: "known-launcher"; readonly name: string }
  | { readonly kind: "hardlinked"; readonly links: number }
  | { readonly kind: "hand-installed" };

/**
 * RemedyCode is derived from this list, so the const assertion has to stay or the type widens to
 * string. "none-harmless" and "sorting-tool-may-rewrite" have no owner in OWNER_REMEDIES, so
 * remedyFor does not return them.
 */
export const REMEDY_CODES = Object.freeze([
  "none-ours",
  "vortex-disable-or-purge",
  "hardlink-find-the-manager",
  "mod-organizer-use-its-own-launch",
  "known-launcher-use-its-own-tools",
  "repair-moves-it-aside",
  "none-harmless",
  "sorting-tool-may-rewrite",
] as const);

export type RemedyCode = (typeof REMEDY_CODES)[number];

const OWNER_REMEDIES: Readonly<Record<FileOwner["kind"], RemedyCode>> = Object.freeze({
  "ours-record": "none-ours",
  "ours-identity": "none-ours",
  vortex: "vortex-disable-or-purge",
  hardlinked: "hardlink-find-the-manager",
  "mod-organizer": "mod-organizer-use-its-own-launch",
  "known-launcher": "known-launcher-use-its-own-tools",
  "hand-installed": "repair-moves-it-aside",
});

export function remedyFor(owner: FileOwner): RemedyCode {
  return OWNER_REMEDIES[owner.kind];
}

export type ResidueKind = "other-server-plugin" | "other-server-quarantine" | "foreign-session" | "mod-organizer" | "loadorder-txt-diverges";

export interface ResidueFinding {
  readonly kind: ResidueKind;
  readonly path: string;
  readonly owner: FileOwner;
  readonly remedy: RemedyCode;
  /**
   * The literal type makes a blocking residue finding impossible to build; what does block is
   * described by OrphanVerdict instead.
   */
  readonly blocking: false;
  /** Other servers' plugins only: whether Plugins.txt enables it. */
  readonly enabled?: boolean;
}
