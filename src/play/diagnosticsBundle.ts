// The diagnostics bundle's contents: the support report, the last setup check and the tails of a fixed list
// of logs and load-order files plus the newest crash log, each decoded, masked and counted against a
// budget, with a manifest row for every source saying what was taken, cut or left out and why.
import path from "node:path";
import type { TailBytes } from "../game/reader.ts";
import { pluginsTxtPath } from "../game/loadOrder.ts";
import { loadorderTxtFile } from "../game/loadOrderWriters.ts";
import { CREDENTIAL_RELATIVE, PLATFORM_INI_RELATIVE, SETTINGS_RELATIVE, skyrimPlatformLogPaths } from "../game/paths.ts";
import { LAUNCH_RUN_RELATIVE } from "../game/inGameClient.ts";
import { SETTINGS_FILE } from "../core/settings.ts";
import { MANIFEST_SEQUENCE_FILE } from "../online/sequenceStore.ts";
import { COLLECTION_HASH_CACHE_FILE } from "../content/hashCache.ts";
import { IDENTITY_FILE } from "./signIn.ts";
import type { PreflightReport } from "../shared/bridgeRecords.ts";
import { decode, redactBundleText, type RedactionContext, type RedactionFolders } from "./bundleText.ts";
import { buildZip, type ZipEntry } from "./zipWriter.ts";

/**
 * Default caps, used when the input gives none. This one limits the raw bytes read from one
 * source, while the total below is charged with each text after masking, so a stored entry can end
 * up larger or smaller than what was read.
 */
export const BUNDLE_PER_FILE_BYTES = 2 * 1024 * 1024;
export const BUNDLE_TOTAL_BYTES = 24 * 1024 * 1024;
export const BUNDLE_MANIFEST_NAME = "bundle-manifest.json";
export const BUNDLE_FORMAT = "quillmoor-diagnostics-bundle/1";
export const REPORT_ENTRY = "report.txt";
export const PREFLIGHT_ENTRY = "preflight.json";
export const CRASH_NAMES_MAX = 2000;

// Lower-case file names, each taken from where the launcher defines the file.
export const BUNDLE_EXCLUDED_NAMES: ReadonlySet<string> = new Set(
  [
    IDENTITY_FILE,
    path.posix.basename(CREDENTIAL_RELATIVE),
    path.posix.basename(LAUNCH_RUN_RELATIVE),
    SETTINGS_FILE,
    path.posix.basename(SETTINGS_RELATIVE),
    path.posix.basename(PLATFORM_INI_RELATIVE),
    "Skyrim.ini",
    "SkyrimPrefs.ini",
    MANIFEST_SEQUENCE_FILE,
    COLLECTION_HASH_CACHE_FILE,
  ].map((name) => name.toLowerCase()),
);

/**
 * Looked up with a lower-cased extension, dot included, so a new member has to be written in that
 * form to match.
 */
export const BUNDLE_EXCLUDED_EXTENSIONS: ReadonlySet<string> = new Set(
  [".ess", ".skse", ".esm", ".esp", ".esl", ".bsa", ".ba2", ".exe", ".dll", ".pex", ".psc", ".nif", ".dds", ".tga", ".wav", ".xwm", ".fuz", ".lip", ".hkx", ".seq", ".swf", ".bik"],
);

/**
 * Wording that ends up in the manifest. crashFolderFailed ends in a space because the text from
 * reasonOf is appended to it, giving for example "a crash-logger folder could not be read
 * (EACCES)".
 */
export const BUNDLE_TEXTS = Object.freeze({
  reportSource: "diagnostics.snapshot (the setup report)",
  preflightSource: "the latest setup check (in memory)",
  noPreflight: "no setup check has run in this session",
  excluded: "excluded by the bundle's rules and not opened",
  missing: "not present on this computer",
  crashSource: "the newest crash-logger log",
  crashFolderEmpty: "a crash-logger folder exists but holds no crash log",
  noCrashFolder: "no crash-logger folder was found",
  crashFolderFailed: "a crash-logger folder ",
  newestCrash: "newest-crash.log",
  redaction: Object.freeze([
    "known secrets (the stored session) -> [redacted]",
    "the profile, app data, Documents and local app data folders -> %USERPROFILE%, %APPDATA%, %DOCUMENTS%, %LOCALAPPDATA%",
    "the Windows user name -> %USERNAME%; the Discord display name -> [name]",
    "values after session, token, nonce, secret, masterKey, authorization and a state URL parameter -> [redacted]",
    "32-128 character URL-safe tokens mixing letter cases and digits -> [redacted-token]",
  ]),
});

export type BundleBase = "userData" | "documents" | "localAppData" | "game";

export const BASE_LABEL: Readonly<Record<BundleBase, string>> = Object.freeze({
  userData: "%APPDATA%",
  documents: "Documents",
  localAppData: "%LOCALAPPDATA%",
  game: "<game folder>",
});

/**
 * Manifest reasons for a base folder that is not known. The Record type makes the compiler demand
 * a reason, as well as a label above, for every new BundleBase.
 */
export const BASE_UNKNOWN: Readonly<Record<BundleBase, string>> = Object.freeze({
  userData: "the launcher's own folder is unknown",
  documents: "the Documents folder is unknown",
  localAppData: "%LOCALAPPDATA% is unset",
  game: "the game folder has not been located",
});

export interface BundleFolders extends RedactionFolders {
  /** The game folder, or null when it has not been located. */
  readonly gameRoot: string | null;
}

/**
 * Either a path to open or the reason there is none. Callers tell the two apart with an "in" check
 * on reason, so a path variant must not gain a field of that name.
 */
export type ResolvedSource = { readonly path: string } | { readonly reason: string };

export interface BundleSource {
  readonly name: string;
  readonly label: string;
  resolve(folders: BundleFolders): ResolvedSource;
}

/**
 * Turns a game folder of null into an empty string, so under, through and the crash log search
 * need a single test for an unknown base.
 */
function baseFolder(folders: BundleFolders, base: BundleBase): string {
  return base === "game" ? (folders.gameRoot ?? "") : folders[base];
}

/**
 * Returns a function because the folders are known only when a bundle is collected, while the
 * source table is built on import. The empty check has to come before the join: path.join("",
 * "logs") is the relative path "logs", which would be read from the working directory.
 */
function under(base: BundleBase, segments: readonly string[]): (folders: BundleFolders) => ResolvedSource {
  return (folders) => {
    const folder = baseFolder(folders, base);
    return folder === "" ? { reason: BASE_UNKNOWN[base] } : { path: path.join(folder, ...segments) };
  };
}

/**
 * Like under, but the path comes from the function that the rest of the launcher uses for that
 * file, so the location is not spelled out twice.
 */
function through(base: BundleBase, locate: (folder: string) => string): (folders: BundleFolders) => ResolvedSource {
  return (folders) => {
    const folder = baseFolder(folders, base);
    return folder === "" ? { reason: BASE_UNKNOWN[base] } : { path: locate(folder) };
  };
}

/**
 * Joined with forward slashes for display only and not used to open anything: userData with logs
 * and launcher.log gives "%APPDATA%/logs/launcher.log".
 */
const labelOf = (base: BundleBase, segments: readonly string[]): string => [BASE_LABEL[base], ...segments].join("/");

/**
 * With locate given, the segments feed the label alone. A change to what locate returns therefore
 * needs the same change in the segments, or the manifest names a place that was not read.
 */
function fixed(name: string, base: BundleBase, segments: readonly string[], locate?: (folder: string) => string): BundleSource {
  return Object.freeze({ name, label: labelOf(base, segments), resolve: locate === undefined ? under(base, segments) : through(base, locate) });
}

const SKSE = ["My Games", "Skyrim Special Edition", "SKSE"] as const;

/**
 * Shared by the table below and the collecting loop, which compares source names with it, so both
 * have to use this constant.
 */
export const SKSE_STEAM_LOADER_ENTRY = "skse/skse64_steam_loader.log";

/**
 * Order is priority. Sources are read one after another and draw on one total, so those near the
 * end are the first to find it spent.
 */
export const BUNDLE_SOURCES: readonly BundleSource[] = Object.freeze([
  fixed("launcher/launcher.log", "userData", ["logs", "launcher.log"]),
  fixed("skse/skse64.log", "documents", [...SKSE, "skse64.log"]),
  fixed("skse/skse64_loader.log", "documents", [...SKSE, "skse64_loader.log"]),
  fixed(SKSE_STEAM_LOADER_ENTRY, "documents", [...SKSE, "skse64_steam_loader.log"]),
  fixed("skyrim-platform/skyrim-platform.log", "documents", [...SKSE, "skyrim-platform.log"], (folder) => skyrimPlatformLogPaths(folder)[0]),
  fixed(
    "skyrim-platform/skyrim-platform.skyrim-ini-folder.log",
    "documents",
    ["My Games", "Skyrim.INI", "SKSE", "skyrim-platform.log"],
    (folder) => skyrimPlatformLogPaths(folder)[1],
  ),
  fixed("game/quillmoor-launch-logs.txt", "game", ["Data", "Platform", "Logs", "quillmoor-launch-logs.txt"]),
  fixed("load-order/Plugins.txt", "localAppData", ["Skyrim Special Edition", "Plugins.txt"], pluginsTxtPath),
  fixed("load-order/loadorder.txt", "localAppData", ["Skyrim Special Edition", "loadorder.txt"], loadorderTxtFile),
  fixed("game/tolvar-install.json", "game", ["Data", "Platform", "tolvar-install.json"]),
  fixed("launcher/launcher.1.log", "userData", ["logs", "launcher.1.log"]),
]);

export interface CrashFolder {
  readonly base: BundleBase;
  readonly segments: readonly string[];
  readonly pattern: RegExp;
}

/**
 * Takes 1 to 120 characters between the fixed parts and no path separator, so a matching name
 * joined to its folder still points directly into that folder. There is no g flag on purpose of
 * reuse: with one, test would remember its position between names and skip matches.
 */
const CRASH_LOG_NAME = /^crash-[^/\\]{1,120}\.log$/i;

export const CRASH_FOLDERS: readonly CrashFolder[] = Object.freeze([
  Object.freeze({ base: "documents", segments: Object.freeze([...SKSE]), pattern: CRASH_LOG_NAME }),
  Object.freeze({ base: "documents", segments: Object.freeze([...SKSE, "Crashlogs"]), pattern: CRASH_LOG_NAME }),
  Object.freeze({ base: "game", segments: Object.freeze(["Data", "NetScriptFramework", "Crash"]), pattern: /^crash_[^/\\]{1,120}\.txt$/i }),
] satisfies CrashFolder[]);

/** What the builder reads files with. */
export interface BundleReader {
  /** The file's last bytes from the first whole line on; null when missing; throws for a link or a non-file. */
  readTailBytes(file: string, cap: number): Promise<TailBytes | null>;
  /**
   * Null counts as a folder that does not exist. A throw is kept as a failure and reported if no
   * crash log turns up elsewhere.
   */
  listFileNames(folder: string): Promise<readonly string[] | null>;
  modifiedAt(target: string): Promise<number | null>;
}

export interface DiagnosticsBundleInput {
  readonly reader: BundleReader;
  readonly folders: BundleFolders;
  readonly report: string;
  readonly preflight: PreflightReport | null;
  readonly secrets: readonly string[];
  readonly names: readonly string[];
  /** The collection time in milliseconds since the epoch. */
  readonly now: number;
  readonly perFileBytes?: number;
  readonly totalBytes?: number;
}

export type BundleState = "included" | "absent" | "unreadable" | "over-limit";

/**
 * One row per source considered. The name is empty unless the state is "included", and reason is
 * set only when it is not. bytes is the size stored after masking, whereas sourceBytes is the
 * file's full size and appears only when a file was read.
 */
export interface BundleManifestEntry {
  readonly name: string;
  readonly source: string;
  readonly state: BundleState;
  readonly bytes: number;
  readonly sourceBytes?: number;
  readonly truncated: boolean;
  readonly reason?: string;
}

/**
 * entries also counts the manifest file, which has no row of its own, so it is one more than the
 * number of included rows.
 */
export interface DiagnosticsBundle {
  readonly bytes: Buffer;
  readonly entries: number;
  readonly omitted: number;
  readonly truncated: number;
  readonly manifest: readonly BundleManifestEntry[];
}

/** Refused by name, extension or a parent folder named saves, before anything is opened. */
export function isExcludedSource(file: string): boolean {
  // The win32 functions split on both slash kinds on every platform, so the rules hold for either
  // path style.
  const name = path.win32.basename(file).toLowerCase();
  if (BUNDLE_EXCLUDED_NAMES.has(name)) return true;
  const dot = name.lastIndexOf(".");
  // The slice keeps the dot: "save1.ess" gives ".ess", which is in the set.
  if (dot > 0 && BUNDLE_EXCLUDED_EXTENSIONS.has(name.slice(dot))) return true;
  return path.win32.basename(path.win32.dirname(file)).toLowerCase() === "saves";
}

/** The text of a read failure: its system code when it has one, else its message. */
export function reasonOf(error: unknown): string {
  // Anything can be thrown, so the value is checked before its code is read; a thrown null or
  // string must not cause a second error here.
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  // ENOENT passes and gives "could not be read (ENOENT)". A code with underscores fails the
  // pattern and the message is used instead. Messages may contain full paths, which is why both
  // callers mask the result.
  if (typeof code === "string" && /^[A-Z]{2,12}$/.test(code)) return `could not be read (${code})`;
  if (error instanceof Error && error.message !== "") return `could not be read (${error.message})`;
  return "could not be read";
}

export function diagnosticsFileName(now: number): string {
  // Time 0 becomes 1970-01-01T00:00:00.000Z, then loses its fraction, then its dashes and colons:
  // 19700101T000000Z. Colons have to go because Windows does not allow them in file names.
  const stamp = new Date(now).toISOString().replace(/\.\d+Z$/, "Z").replace(/[-:]/g, "");
  return `quillmoor-diagnostics-${stamp}.zip`;
}

/**
 * Narrower than the crash patterns, which admit spaces, letters beyond ASCII and names of up to
 * 130 characters. Such a log is still collected, under a fixed entry name.
 */
const SAFE_CRASH_NAME = /^[A-Za-z0-9._-]{1,120}$/;

export function truncationMarker(kept: number, size: number): string {
  return `[quillmoor: the start of this file was left out; these are its last ${kept} of ${size} bytes]\n`;
}

/**
 * Reads strictly in sequence, because the running total and the row order depend on it. A failed
 * file read or folder listing becomes a row instead of rejecting, so one locked log does not cost
 * the user the whole bundle.
 */
export async function collectDiagnosticsBundle(input: DiagnosticsBundleInput): Promise<DiagnosticsBundle> {
  const perFile = input.perFileBytes ?? BUNDLE_PER_FILE_BYTES;
  const total = input.totalBytes ?? BUNDLE_TOTAL_BYTES;
  const context: RedactionContext = { folders: input.folders, secrets: input.secrets, names: input.names };
  const redact = (text: string): string => redactBundleText(text, context);
  const entries: ZipEntry[] = [];
  const rows: BundleManifestEntry[] = [];
  let used = 0;
  const overLimit = `left out: the bundle's ${Math.round(total / (1024 * 1024))} MiB limit was reached`;

  // The reason is stored as given. These rows are also returned to the caller directly, so error
  // text has to be masked before it is passed in.
  const omit = (source: string, state: Exclude<BundleState, "included">, reason: string, sourceBytes?: number): void => {
    rows.push({ name: "", source, state, bytes: 0, ...(sourceBytes === undefined ? {} : { sourceBytes }), truncated: false, reason });
  };

  function addText(name: string, source: string, text: string, read?: { readonly sourceBytes: number; readonly truncated: boolean }): void {
    // Masking comes before measuring, since replacements change the length and the total must
    // count the bytes really stored.
    const data = Buffer.from(redact(text), "utf8");
    // A text that does not fit is dropped whole and leaves the total untouched, so a smaller one
    // may still fit later. With a limit of 10 and 6 used, 5 bytes are refused and 4 are then
    // accepted, as reaching the limit exactly is allowed.
    if (used + data.byteLength > total) {
      omit(source, "over-limit", overLimit, read?.sourceBytes);
      return;
    }
    entries.push({ name, data });
    used += data.byteLength;
    rows.push({
      name,
      source,
      state: "included",
      bytes: data.byteLength,
      ...(read === undefined ? {} : { sourceBytes: read.sourceBytes }),
      truncated: read?.truncated ?? false,
    });
  }

  async function addFile(name: string, label: string, file: string): Promise<void> {
    if (isExcludedSource(file)) {
      omit(label, "absent", BUNDLE_TEXTS.excluded);
      return;
    }
    let tail: TailBytes | null;
    try {
      tail = await input.reader.readTailBytes(file, perFile);
    } catch (error) {
      omit(label, "unreadable", redact(reasonOf(error)));
      return;
    }
    if (tail === null) {
      omit(label, "absent", BUNDLE_TEXTS.missing);
      return;
    }
    // The marker goes in front of the text before addText, so it is charged to the total although
    // the per-file cap covered only the bytes read.
    const marker = tail.truncated ? truncationMarker(tail.bytes.byteLength, tail.size) : "";
    addText(name, label, marker + decode(tail.bytes), { sourceBytes: tail.size, truncated: tail.truncated });
  }

  async function addNewestCrashLog(): Promise<void> {
    let newest: { folder: CrashFolder; file: string; name: string; at: number } | null = null;
    // Keeps the first listing failure only, and it matters only if no folder yields a log.
    let failure: string | null = null;
    let folderFound = false;
    for (const folder of CRASH_FOLDERS) {
      const base = baseFolder(input.folders, folder.base);
      if (base === "") continue;
      const absolute = path.join(base, ...folder.segments);
      let names: readonly string[] | null;
      try {
        names = await input.reader.listFileNames(absolute);
      } catch (error) {
        failure ??= reasonOf(error);
        continue;
      }
      if (names === null) continue;
      folderFound = true;
      for (const name of names.slice(0, CRASH_NAMES_MAX)) {
        if (!folder.pattern.test(name)) continue;
        let at: number | null;
        try {
          at = await input.reader.modifiedAt(path.join(absolute, name));
        } catch {
          continue;
        }
        if (at === null) continue;
        // The strict comparison keeps the earlier find on equal times, so the order of
        // CRASH_FOLDERS breaks ties.
        if (newest === null || at > newest.at) newest = { folder, file: path.join(absolute, name), name, at };
      }
    }
    if (newest === null) {
      // A failure outranks an empty folder: if one folder cannot be listed and another holds no
      // crash log, the row says "unreadable", since a log may exist unseen.
      if (failure !== null) omit(BUNDLE_TEXTS.crashSource, "unreadable", redact(`${BUNDLE_TEXTS.crashFolderFailed}${failure}`));
      else omit(BUNDLE_TEXTS.crashSource, "absent", folderFound ? BUNDLE_TEXTS.crashFolderEmpty : BUNDLE_TEXTS.noCrashFolder);
      return;
    }
    const entryName = SAFE_CRASH_NAME.test(newest.name) ? newest.name : BUNDLE_TEXTS.newestCrash;
    // Going through addFile gives the crash log the same exclusion check, tail cap and masking as
    // the fixed sources. The label uses the entry name too, so an unusual file name does not reach
    // the manifest.
    await addFile(`crash/${entryName}`, `${labelOf(newest.folder.base, newest.folder.segments)}/${entryName}`, newest.file);
  }

  // The report and the setup check go first and so have first claim on the total.
  addText(REPORT_ENTRY, BUNDLE_TEXTS.reportSource, input.report);
  if (input.preflight === null) omit(BUNDLE_TEXTS.preflightSource, "absent", BUNDLE_TEXTS.noPreflight);
  else addText(PREFLIGHT_ENTRY, BUNDLE_TEXTS.preflightSource, `${JSON.stringify(input.preflight, null, 2)}\n`);
  for (const source of BUNDLE_SOURCES) {
    const resolved = source.resolve(input.folders);
    if ("reason" in resolved) omit(source.label, "absent", resolved.reason);
    else await addFile(source.name, source.label, resolved.path);
    if (source.name === SKSE_STEAM_LOADER_ENTRY && !("reason" in resolved)) await addNewestCrashLog();
  }

  const included = rows.filter((row) => row.state === "included").length;
  const truncated = rows.filter((row) => row.truncated).length;
  const manifest = {
    format: BUNDLE_FORMAT,
    generated: new Date(input.now).toISOString(),
    limits: { perFileBytes: perFile, totalBytes: total },
    redaction: BUNDLE_TEXTS.redaction,
    counts: { included, omitted: rows.length - included, truncated },
    entries: rows,
  };
  // Masked like the other entries, but pushed directly: it is not charged to the total, and its
  // counts and rows are already final.
  entries.push({ name: BUNDLE_MANIFEST_NAME, data: Buffer.from(redact(`${JSON.stringify(manifest, null, 2)}\n`), "utf8") });
  return {
    bytes: buildZip(entries, new Date(input.now)),
    entries: entries.length,
    omitted: rows.length - included,
    truncated,
    manifest: rows,
  };
}
