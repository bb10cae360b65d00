// Steam's own records for the demo world, written in Steam's KeyValues text layout (tabs, quoted keys and
// values, backslashes and quotes escaped).

export type KeyValuesTree = ReadonlyArray<readonly [string, string | KeyValuesTree]>;

/**
 * Backslashes are doubled before quotes are escaped. In the other order, the backslash added in
 * front of a quote would itself be doubled and the quote would end the string early. C:\Games
 * comes out as C:\\Games.
 */
function quote(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/**
 * Calls itself for a nested tree, one tab deeper each time. Every entry ends with a newline, so a
 * closing brace starts on its own line and an empty tree leaves just the two braces. Pairs keep
 * their order, and a repeated key is written twice.
 */
export function writeKeyValues(tree: KeyValuesTree, depth = 0): string {
  const indent = "\t".repeat(depth);
  let out = "";
  for (const [key, value] of tree) {
    if (typeof value === "string") out += `${indent}${quote(key)}\t\t${quote(value)}\n`;
    else out += `${indent}${quote(key)}\n${indent}{\n${writeKeyValues(value, depth + 1)}${indent}}\n`;
  }
  return out;
}

export interface SteamLibrary {
  readonly path: string;
  /** App ids installed in the library, with their size on disk. */
  readonly apps: Readonly<Record<string, number>>;
}

/**
 * Libraries are keyed by position from "0". The contentid base is beyond what a number holds
 * exactly, so the index is added as a BigInt: the second library gets 7000000000000000001.
 */
export function libraryFoldersText(libraries: readonly SteamLibrary[]): string {
  return writeKeyValues([
    [
      "libraryfolders",
      libraries.map((library, index): readonly [string, KeyValuesTree] => [
        String(index),
        [
          ["path", library.path],
          ["label", ""],
          ["contentid", String(7_000_000_000_000_000_000n + BigInt(index))],
          ["totalsize", "0"],
          ["update_clean_bytes_tally", "0"],
          ["time_last_update_verified", "0"],
          ["apps", Object.entries(library.apps).map(([app, size]): readonly [string, string] => [app, String(size)])],
        ],
      ]),
    ],
  ]);
}

export interface AppManifestOptions {
  readonly appId?: number;
  readonly installDir: string;
  readonly buildId?: number;
  /** 0 keeps the game updated, 1 updates only on launch, 2 gives it high priority. */
  readonly autoUpdateBehavior?: number;
  readonly language?: string;
  /**
   * Given with single backslashes; writing the manifest escapes them.
   */
  readonly steamExe?: string;
  readonly sizeOnDisk?: number;
}

/**
 * The size goes to both SizeOnDisk and depot 489831, and the language to both config blocks, so
 * each pair agrees. Defaults replace only missing values: an autoUpdateBehavior of 0 is written as
 * "0", not "1".
 */
export function appManifestText(options: AppManifestOptions): string {
  const appId = String(options.appId ?? 489830);
  const size = String(options.sizeOnDisk ?? 0);
  const language = options.language ?? "english";
  return writeKeyValues([
    [
      "AppState",
      [
        ["appid", appId],
        ["universe", "1"],
        ["LauncherPath", options.steamExe ?? "C:\\Program Files (x86)\\Steam\\steam.exe"],
        ["name", "The Elder Scrolls V: Skyrim Special Edition"],
        ["StateFlags", "4"],
        ["installdir", options.installDir],
        ["LastUpdated", "1718000000"],
        ["LastPlayed", "0"],
        ["SizeOnDisk", size],
        ["StagingSize", "0"],
        ["buildid", String(options.buildId ?? 14598880)],
        ["LastOwner", "76561190000000001"],
        ["AutoUpdateBehavior", String(options.autoUpdateBehavior ?? 1)],
        ["AllowOtherDownloadsWhileRunning", "0"],
        ["ScheduledAutoUpdate", "0"],
        [
          "InstalledDepots",
          [
            ["489831", [["manifest", "1914580699073641964"], ["size", size]]],
            ["489832", [["manifest", "3660787314279169352"], ["size", "0"]]],
          ],
        ],
        ["UserConfig", [["language", language]]],
        ["MountedConfig", [["language", language]]],
      ],
    ],
  ]);
}
