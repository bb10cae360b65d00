// What a path named by a document from the network must be before anything on disk is looked at because of
// it: relative to the game folder, in forward slashes, and a name Windows would create as written. Windows
// silently drops a trailing dot or space, opens a device for CON or NUL, and reads "a:b" as a stream of "a",
// so any of those would reach a file other than the one the document names.
import { STAGING_DIR } from "../core/stagingRecords.ts";
import { ARRIVAL_FOLDER_RELATIVE } from "./installRecord.ts";
import { LAYOUT_RELATIVE } from "./paths.ts";

/** The longest path the launcher installs, and the longest name in it: Windows makes no longer name. */
export const GAME_PATH_MAX_CHARS = 1024;
export const GAME_NAME_MAX_CHARS = 255;

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const FORBIDDEN_CHARACTER = /[<>:"|?*]/;
const RESERVED_NAMES: ReadonlySet<string> = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  "CONIN$",
  "CONOUT$",
  // Windows reads the superscript digits one to three as digits in these two device names.
  ...["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "\u00b9", "\u00b2", "\u00b3"].flatMap((digit) => [`COM${digit}`, `LPT${digit}`]),
]);

/** Why one segment of a path is not a name Windows creates as written; null when it is. */
function segmentProblem(segment: string): string | null {
  if (segment === "" || segment === ".") return 'must not hold an empty or "." segment';
  const forbidden = FORBIDDEN_CHARACTER.exec(segment);
  if (forbidden !== null) return `must not contain the character ${forbidden[0]}, which Windows forbids in a name`;
  // Windows reserves the device names with any extension too ("nul.txt" is the device).
  const stem = segment.split(".")[0]!.trimEnd().toUpperCase();
  if (RESERVED_NAMES.has(stem)) return `must not name ${stem}, a device name Windows reserves`;
  if (segment.endsWith(".") || segment.endsWith(" ")) return "must not have a name ending in a dot or a space, which Windows drops";
  return null;
}

/**
 * The rules beyond "relative, forward slashes, no traversal": a bounded length, no control character, no
 * empty or "." segment, no character or device name Windows forbids, no name ending in a dot or a space.
 * Null when none is broken.
 */
export function windowsNameProblem(relative: string): string | null {
  if (relative.length > GAME_PATH_MAX_CHARS) return `must be at most ${GAME_PATH_MAX_CHARS} characters long`;
  if (relative.split("/").some((segment) => segment.length > GAME_NAME_MAX_CHARS)) return `must not have a name longer than ${GAME_NAME_MAX_CHARS} characters`;
  if (CONTROL.test(relative)) return "must not contain a control character";
  for (const segment of relative.split("/")) {
    if (segment === "..") continue;
    const problem = segmentProblem(segment);
    if (problem !== null) return problem;
  }
  return null;
}

/** The first rule a game-relative path breaks, as the end of a sentence that begins with the path; null for none. */
export function gamePathProblem(relative: string): string | null {
  if (relative === "") return "must be a non-empty path";
  if (relative.includes("\\")) return "uses a backslash; manifests are forward-slash only";
  if (relative.startsWith("/") || /^[A-Za-z]:/.test(relative) || relative.split("/").includes("..")) {
    return "must be relative and must not traverse upward";
  }
  return windowsNameProblem(relative);
}

export function isGameRelativePath(value: unknown): value is string {
  return typeof value === "string" && gamePathProblem(value) === null;
}

/**
 * A path as Windows compares names, the key every check of where a server file may stand compares by: each character upper-cased on its own, so that "ſ" matches "S" and
 * "ı" matches "I" as they do in NTFS, while a character whose capital is two ("ß") stays itself.
 */
export const gamePathKey = (relative: string): string =>
  Array.from(relative, (character) => {
    const upper = character.toUpperCase();
    return upper.length === character.length ? upper : character;
  }).join("");
const STAGING_KEY = gamePathKey(STAGING_DIR);
const OWN_FILES: readonly (readonly [string, string])[] = [
  [gamePathKey(LAYOUT_RELATIVE.inventory), "the launcher's own install record"],
  [gamePathKey(LAYOUT_RELATIVE.settingsFile), "the client settings file the launcher writes"],
  [gamePathKey(LAYOUT_RELATIVE.credentialFile), "the sign-in file the launcher writes before each launch"],
];

/** Every folder above a game-relative path, nearest the root first ("Data", "Data/Platform", ...). */
export function foldersAbove(relative: string): string[] {
  const segments = relative.split("/");
  return segments.slice(1).map((_, index) => segments.slice(0, index + 1).join("/"));
}

const LAYOUT_FILES: readonly string[] = [
  LAYOUT_RELATIVE.gameExe,
  LAYOUT_RELATIVE.skseLoader,
  LAYOUT_RELATIVE.platformDll,
  LAYOUT_RELATIVE.platformUi,
  LAYOUT_RELATIVE.platformUiBundle,
  LAYOUT_RELATIVE.platformIni,
  LAYOUT_RELATIVE.skyrimCcc,
  LAYOUT_RELATIVE.transportDll,
  LAYOUT_RELATIVE.inventory,
  LAYOUT_RELATIVE.settingsFile,
  LAYOUT_RELATIVE.credentialFile,
  ...LAYOUT_RELATIVE.runtimeDependencies,
];
const LAYOUT_FOLDERS: readonly string[] = [
  LAYOUT_RELATIVE.cefDirectory,
  LAYOUT_RELATIVE.sksePluginsFolder,
  LAYOUT_RELATIVE.pluginsNoLoadFolder,
  ...LAYOUT_RELATIVE.pluginFolders.map((folder) => folder.relative),
  ...LAYOUT_RELATIVE.vortexManifestFolders.filter((folder) => folder !== ""),
  ARRIVAL_FOLDER_RELATIVE,
];
/**
 * The folders the launcher's own files and Skyrim Platform's layout live in, each once, nearest the root
 * first: a file at one of them would leave no room for what the launcher writes or the game loads there.
 */
export const LAYOUT_FOLDER_PATHS: readonly string[] = Object.freeze(
  [...new Map([...[...LAYOUT_FILES, ...LAYOUT_FOLDERS].flatMap(foldersAbove), ...LAYOUT_FOLDERS].map((folder) => [gamePathKey(folder), folder])).values()].sort(
    (a, b) => a.split("/").length - b.split("/").length,
  ),
);
const LAYOUT_FOLDER_KEYS: ReadonlySet<string> = new Set(LAYOUT_FOLDER_PATHS.map(gamePathKey));

/**
 * Why a server file could never settle at a path the launcher itself keeps: its staging folder, its install
 * record, a file it writes over after every sync or launch (nor beneath one, where a folder would have to
 * stand), or a folder its own files or Skyrim Platform's layout need. Null for any other path; any letter case.
 */
export function launcherOwnedPathProblem(relative: string): string | null {
  const key = gamePathKey(relative);
  if (key === STAGING_KEY || key.startsWith(`${STAGING_KEY}/`)) return "lies inside the launcher's own staging folder";
  for (const [own, what] of OWN_FILES) {
    if (key === own) return `is ${what}`;
    if (key.startsWith(`${own}/`)) return `lies beneath ${what}`;
  }
  if (LAYOUT_FOLDER_KEYS.has(key)) return "is a folder the launcher's own files or Skyrim Platform's files live in";
  return null;
}

/** The one rule for where a server file may be installed, as a manifest entry and as a promote-journal target. */
export function installTargetProblem(relative: string): string | null {
  return gamePathProblem(relative) ?? launcherOwnedPathProblem(relative);
}
