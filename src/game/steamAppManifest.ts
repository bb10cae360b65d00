/*
 * Finds the app manifest Steam keeps for a game folder and reads from it the few fields the
 * launcher uses. The path is worked out from the folder's place in the library without touching
 * the disk; the caller supplies the manifest text to the parser. The parsed result, or null, then
 * goes to steamUpdateSetting, which answers "unknown" for whatever it cannot tell.
 */
import * as nodePath from "node:path";
import { blockField, integerField, parseKeyValues, stringField, utf8LengthExceeds, type KeyValuesBlock } from "./keyValues.ts";

export const SKYRIM_SE_APP_ID = 489830;
export const STEAM_APP_MANIFEST_MAX_BYTES = 65536;
/**
 * Tested after lower-casing. One letter and up to 31 more characters allow 32 in all.
 */
export const STEAM_LANGUAGE_PATTERN = /^[a-z][a-z0-9_-]{0,31}$/;

/**
 * Each field is null on its own when it has no usable value, so one bad entry does not lose the
 * others.
 */
export interface SteamAppManifest {
  readonly appId: number | null;
  readonly buildId: number | null;
  readonly autoUpdateBehavior: number | null;
  readonly stateFlags: number | null;
  readonly installDir: string | null;
  readonly language: string | null;
}

export type SteamUpdateSetting = "automatic" | "on-launch" | "high-priority" | "unknown";

/** Where Steam keeps the game's app manifest, or null when the folder does not sit in a library's "common". */
export function steamAppManifestPath(gameFolder: string, paths: nodePath.PlatformPath = nodePath): string | null {
  // Resolving first removes trailing separators and "..", which would otherwise shift the parents
  // by a level.
  const folder = paths.resolve(gameFolder);
  const common = paths.dirname(folder);
  // dirname of a root is the root itself, so equal paths mean there is no parent left.
  if (common === folder) return null;
  const steamapps = paths.dirname(common);
  if (steamapps === common) return null;
  if (paths.basename(common).toLowerCase() !== "common" || paths.basename(steamapps).toLowerCase() !== "steamapps") return null;
  return paths.join(steamapps, `appmanifest_${SKYRIM_SE_APP_ID}.acf`);
}

export function languageField(appState: KeyValuesBlock): string | null {
  const userConfig = blockField(appState, "userconfig");
  if (userConfig === null) return null;
  const language = stringField(userConfig, "language")?.toLowerCase() ?? null;
  return language !== null && STEAM_LANGUAGE_PATTERN.test(language) ? language : null;
}

/** The fields the launcher reads from an app manifest, or null when the text is not a readable one. */
export function parseSteamAppManifest(text: unknown): SteamAppManifest | null {
  // The size is checked before parsing, so an oversized text costs no parsing work.
  if (typeof text !== "string" || utf8LengthExceeds(text, STEAM_APP_MANIFEST_MAX_BYTES)) return null;
  const parsed = parseKeyValues(text);
  if (!parsed.ok) return null;
  const appState = blockField(parsed.value, "appstate");
  if (appState === null) return null;
  return Object.freeze({
    appId: integerField(appState, "appid"),
    buildId: integerField(appState, "buildid"),
    autoUpdateBehavior: integerField(appState, "autoupdatebehavior"),
    stateFlags: integerField(appState, "stateflags"),
    installDir: stringField(appState, "installdir"),
    language: languageField(appState),
  });
}

export function steamUpdateSetting(manifest: SteamAppManifest | null, appId: number = SKYRIM_SE_APP_ID): SteamUpdateSetting {
  // A manifest of another app, or one without a readable id, says nothing about this game's
  // updates.
  if (manifest === null || manifest.appId !== appId) return "unknown";
  switch (manifest.autoUpdateBehavior) {
    case 0:
      return "automatic";
    case 1:
      return "on-launch";
    case 2:
      return "high-priority";
    default:
      return "unknown";
  }
}
