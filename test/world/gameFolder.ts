// The demo world's machine on disk: a Steam copy of Skyrim Special Edition with SKSE and Skyrim Platform in a
// Steam library, Steam's records, the player's per-user folders and the Windows side described for the
// stand-in process runner. Everything is built into one given root, which the caller owns and removes.

import { mkdir, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { PLATFORM_RUNTIME_FILES } from "../../src/game/paths.ts";
import { describeMachine, type MachineDescription } from "./machine.ts";
import { buildPeImage, packVersion, sksePluginDeclaration, type PeExport } from "./pe.ts";
import { gamePlugins, loadorderTxtText, pluginsTxtText, skyrimCccText } from "./plugins.ts";
import { appManifestText, libraryFoldersText } from "./steam.ts";

export const WORLD_VERSIONS = Object.freeze({
  /** The runtime the world's copy of the game is, and the one its server asks for. */
  skyrimSe: "1.6.1170",
  gameExe: "1.6.1170.0",
  skse: "0.2.2.6",
  skyrimPlatform: "2.9.0.0",
  vcRuntime: "v14.40.33810.00",
} as const);

export const GAME_FOLDER_NAME = "Skyrim Special Edition";
export const STEAM_BUILD_ID = 14598880;

export interface GameWorld {
  readonly root: string;
  readonly gameFolder: string;
  /** Steam's own folder, which is also its first library. */
  readonly steamFolder: string;
  /** The library holding the game: a second one, or Steam's own folder. */
  readonly steamLibrary: string;
  readonly libraryFoldersVdf: string;
  readonly appManifest: string;
  readonly userProfile: string;
  readonly localAppData: string;
  readonly documents: string;
  /** The launcher's own per-user folder, created empty. */
  readonly userData: string;
  readonly systemRoot: string;
  readonly programFiles: string;
  readonly programFilesX86: string;
  readonly pluginsTxt: string;
  readonly loadorderTxt: string;
  readonly skyrimIni: string;
  readonly saves: string;
  /** What the stand-in process runner answers reg.exe and tasklist from. */
  readonly machine: MachineDescription;
  /** The environment a launcher pointed at this world reads. */
  readonly environment: Readonly<Record<string, string>>;
}

export function gameExecutableBytes(version: string = WORLD_VERSIONS.gameExe): Uint8Array {
  return buildPeImage({
    kind: "exe",
    versions: [
      {
        fileVersion: version,
        strings: {
          CompanyName: "Bethesda Softworks",
          FileDescription: "Skyrim Special Edition",
          InternalName: "SkyrimSE",
          OriginalFilename: "SkyrimSE.exe",
          ProductName: "Skyrim Special Edition",
        },
      },
    ],
  }).bytes;
}

export function skseLoaderBytes(version: string = WORLD_VERSIONS.skse): Uint8Array {
  return buildPeImage({
    kind: "exe",
    versions: [{ fileVersion: version, strings: { FileDescription: "SKSE64 loader", OriginalFilename: "skse64_loader.exe", ProductName: "SKSE64" } }],
  }).bytes;
}

export function skseRuntimeDllBytes(runtime: string = WORLD_VERSIONS.skyrimSe, version: string = WORLD_VERSIONS.skse): Uint8Array {
  const name = `skse64_${runtime.split(".").slice(0, 4).join("_")}.dll`;
  return buildPeImage({
    kind: "dll",
    dllName: name,
    versions: [{ fileVersion: version, strings: { FileDescription: "SKSE64 runtime", OriginalFilename: name, ProductName: "SKSE64" } }],
    exports: [{ name: "StartSKSE" }],
  }).bytes;
}

export interface SkyrimPlatformDllOptions {
  readonly version?: string;
  /** Declared independence flags; by default independent of addresses with the 1.6.629 structure layout. */
  readonly independence?: number;
  readonly compatibleVersions?: readonly string[];
  readonly seVersionRequired?: string;
  /** Leave out the SKSE exports, as a build for the older 1.5 runtime does. */
  readonly withoutDeclaration?: boolean;
}

export function skyrimPlatformDllBytes(options: SkyrimPlatformDllOptions = {}): Uint8Array {
  const version = options.version ?? WORLD_VERSIONS.skyrimPlatform;
  const exports: PeExport[] = options.withoutDeclaration
    ? [{ name: "SKSEPlugin_Query" }, { name: "SKSEPlugin_Load" }]
    : [
        { name: "SKSEPlugin_Load" },
        {
          name: "SKSEPlugin_Version",
          data: sksePluginDeclaration({
            pluginVersion: packVersion(version),
            name: "SkyrimPlatform",
            author: "Skyrim Platform",
            independence: options.independence ?? 0b101,
            compatibleVersions: (options.compatibleVersions ?? []).map(packVersion),
            seVersionRequired: packVersion(options.seVersionRequired ?? "2.2.6"),
          }),
        },
      ];
  return buildPeImage({
    kind: "dll",
    dllName: "SkyrimPlatform.dll",
    versions: [{ fileVersion: version, strings: { FileDescription: "Skyrim Platform", OriginalFilename: "SkyrimPlatform.dll", ProductName: "Skyrim Platform" } }],
    exports,
  }).bytes;
}

/** SSE Engine Fixes' SKSE plugin, declaring support by address independence as the collection's build does. */
export function engineFixesDllBytes(options: { readonly version?: string; readonly withoutDeclaration?: boolean; readonly filler?: number } = {}): Uint8Array {
  const version = options.version ?? "7.0.18.0";
  const declaration = sksePluginDeclaration({ pluginVersion: packVersion(version), name: "EngineFixes", author: "Engine Fixes", independence: 0b101 });
  return buildPeImage({
    kind: "dll",
    dllName: "EngineFixes.dll",
    versions: [{ fileVersion: version, strings: { OriginalFilename: "EngineFixes.dll" } }],
    exports: options.withoutDeclaration ? [{ name: "SKSEPlugin_Load" }] : [{ name: "SKSEPlugin_Load" }, { name: "SKSEPlugin_Version", data: declaration }],
    ...(options.filler === undefined ? {} : { filler: options.filler }),
  }).bytes;
}

/** What the server's collection needs around Skyrim Platform for a runtime: Address Library, SSE Engine Fixes and its root loader, the fonts. */
export function platformSurroundings(runtime: string = WORLD_VERSIONS.skyrimSe): [string, string | Uint8Array][] {
  return [
    [`Data/SKSE/Plugins/versionlib-${runtime.replace(/\./g, "-")}-0.bin`, `Address Library for ${runtime}\n`],
    ["Data/SKSE/Plugins/EngineFixes.dll", engineFixesDllBytes()],
    ["d3dx9_42.dll", simpleDll("d3dx9_42.dll", "9.29.952.3111")],
    ["Data/Platform/Fonts/Futura Condensed.ttf", "a font of the world's Skyrim Platform\n"],
  ];
}

function simpleDll(name: string, version: string): Uint8Array {
  return buildPeImage({ kind: "dll", dllName: name, versions: [{ fileVersion: version, strings: { OriginalFilename: name } }] }).bytes;
}

/** The marker Skyrim Platform's UI bundle carries when it is the build the client waits for. */
export const PLATFORM_UI_BUNDLE = 'window.skyrimPlatform = window.skyrimPlatform || {};\nwindow.dispatchEvent(new Event("front-loaded"));\n';
export const PLATFORM_UI_PAGE = '<!doctype html>\n<html>\n<head><meta charset="utf-8"><title>Skyrim Platform</title></head>\n<body><script src="build.js"></script></body>\n</html>\n';

export const SKYRIM_INI_TEXT = [
  "[General]",
  "sLanguage=ENGLISH",
  "uGridsToLoad=5",
  "",
  "[Display]",
  "fShadowLODMaxStartFade=1000.0",
  "",
  "[Archive]",
  "sResourceArchiveList=Skyrim - Misc.bsa, Skyrim - Shaders.bsa, Skyrim - Interface.bsa, Skyrim - Animations.bsa, Skyrim - Meshes0.bsa, Skyrim - Meshes1.bsa, Skyrim - Sounds.bsa",
  "sResourceArchiveList2=Skyrim - Voices_en0.bsa, Skyrim - Textures0.bsa, Skyrim - Textures1.bsa, Skyrim - Textures2.bsa, Skyrim - Textures3.bsa",
  "",
]
  .map((line) => `${line}\r\n`)
  .join("");

async function put(file: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

export interface GameWorldOptions {
  /**
   * Install the game in Steam's own library under Program Files (x86), as Steam does by default, instead of
   * a second library outside it.
   */
  readonly gameInSteamFolder?: boolean;
}

/** Builds the whole world into root (an existing, empty folder) and answers where everything is. */
export async function buildGameWorld(root: string, options: GameWorldOptions = {}): Promise<GameWorld> {
  const programFiles = path.join(root, "Program Files");
  const programFilesX86 = path.join(root, "Program Files (x86)");
  const steamFolder = path.join(programFilesX86, "Steam");
  const steamLibrary = options.gameInSteamFolder === true ? steamFolder : path.join(root, "SteamLibrary");
  const gameFolder = path.join(steamLibrary, "steamapps", "common", GAME_FOLDER_NAME);
  const userProfile = path.join(root, "Users", "player");
  const localAppData = path.join(userProfile, "AppData", "Local");
  const documents = path.join(userProfile, "Documents");
  const userData = path.join(userProfile, "AppData", "Roaming", "Quillmoor");
  const systemRoot = path.join(root, "Windows");
  const libraryFoldersVdf = path.join(steamFolder, "steamapps", "libraryfolders.vdf");
  const appManifest = path.join(steamLibrary, "steamapps", `appmanifest_489830.acf`);
  const pluginsTxt = path.join(localAppData, GAME_FOLDER_NAME, "Plugins.txt");
  const loadorderTxt = path.join(localAppData, GAME_FOLDER_NAME, "loadorder.txt");
  const myGames = path.join(documents, "My Games", GAME_FOLDER_NAME);
  const skyrimIni = path.join(myGames, "Skyrim.ini");
  const saves = path.join(myGames, "Saves");

  const game = (relative: string) => path.join(gameFolder, ...relative.split("/"));
  const files: [string, string | Uint8Array][] = [
    [path.join(steamFolder, "steam.exe"), buildPeImage({ kind: "exe", versions: [{ fileVersion: "9.0.70.25", strings: { OriginalFilename: "steam.exe" } }] }).bytes],
    [
      libraryFoldersVdf,
      libraryFoldersText(
        steamLibrary === steamFolder
          ? [{ path: steamFolder, apps: { "228980": 0, "489830": 0 } }]
          : [
              { path: steamFolder, apps: { "228980": 0 } },
              { path: steamLibrary, apps: { "489830": 0 } },
            ],
      ),
    ],
    [appManifest, appManifestText({ installDir: GAME_FOLDER_NAME, buildId: STEAM_BUILD_ID, autoUpdateBehavior: 1, steamExe: path.join(steamFolder, "steam.exe") })],
    [game("SkyrimSE.exe"), gameExecutableBytes()],
    [game("SkyrimSELauncher.exe"), buildPeImage({ kind: "exe", versions: [{ fileVersion: WORLD_VERSIONS.gameExe, strings: { OriginalFilename: "SkyrimSELauncher.exe" } }] }).bytes],
    [game("skse64_loader.exe"), skseLoaderBytes()],
    [game(`skse64_${WORLD_VERSIONS.skyrimSe.replace(/\./g, "_")}.dll`), skseRuntimeDllBytes()],
    [game("Skyrim.ccc"), skyrimCccText()],
    [game("Data/SKSE/Plugins/SkyrimPlatform.dll"), skyrimPlatformDllBytes()],
    [game("Data/Platform/UI/index.html"), PLATFORM_UI_PAGE],
    [game("Data/Platform/UI/build.js"), PLATFORM_UI_BUNDLE],
    [pluginsTxt, pluginsTxtText()],
    [loadorderTxt, loadorderTxtText()],
    [skyrimIni, SKYRIM_INI_TEXT],
  ];
  for (const [name, bytes] of gamePlugins()) files.push([game(`Data/${name}`), bytes]);
  for (const [relative, content] of platformSurroundings()) files.push([game(relative), content]);
  for (const relative of PLATFORM_RUNTIME_FILES) {
    const name = relative.split("/").pop()!;
    files.push([game(`Data/Platform/Distribution/${relative}`), name.endsWith(".dll") ? simpleDll(name, WORLD_VERSIONS.skyrimPlatform) : `${name} of the world's Skyrim Platform\n`]);
  }
  for (const dll of ["vcruntime140.dll", "vcruntime140_1.dll", "msvcp140.dll"]) {
    files.push([path.join(systemRoot, "System32", dll), simpleDll(dll, "14.40.33810.0")]);
  }
  for (const [file, content] of files) await put(file, content);
  for (const folder of [userData, saves, programFiles]) await mkdir(folder, { recursive: true });

  const machine = describeMachine({
    systemRoot,
    steamPath: steamFolder,
    steamInstallPath: steamFolder,
    gameInstalledPath: `${gameFolder}${path.sep}`,
    smartAppControl: 0,
    vcRuntime: { installed: 1, version: WORLD_VERSIONS.vcRuntime, view: "32" },
  });

  return {
    root,
    gameFolder,
    steamFolder,
    steamLibrary,
    libraryFoldersVdf,
    appManifest,
    userProfile,
    localAppData,
    documents,
    userData,
    systemRoot,
    programFiles,
    programFilesX86,
    pluginsTxt,
    loadorderTxt,
    skyrimIni,
    saves,
    machine,
    environment: Object.freeze({
      SystemRoot: systemRoot,
      LOCALAPPDATA: localAppData,
      APPDATA: path.dirname(userData),
      USERPROFILE: userProfile,
      ProgramFiles: programFiles,
      "ProgramFiles(x86)": programFilesX86,
      ProgramW6432: programFiles,
    }),
  };
}
