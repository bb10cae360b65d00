import path from "node:path";
import { CREDENTIAL_RELATIVE } from "../shared/credentialFile.ts";
import { SKSE_FOLDER } from "./client/conflicts.ts";

/** Skyrim Platform's runtime files, relative to "Data/Platform/Distribution"; each is looked for by its own name. */
export const PLATFORM_RUNTIME_FILES = Object.freeze([
  "RuntimeDependencies/SkyrimPlatformImpl.dll",
  "RuntimeDependencies/ChakraCore.dll",
  "RuntimeDependencies/chrome_elf.dll",
  "RuntimeDependencies/d3dcompiler_47.dll",
  "RuntimeDependencies/fmt.dll",
  "RuntimeDependencies/icudtl.dat",
  "RuntimeDependencies/libcef.dll",
  "RuntimeDependencies/libEGL.dll",
  "RuntimeDependencies/libGLESv2.dll",
  "RuntimeDependencies/SkyrimPlatformCEF.exe.hidden",
  "RuntimeDependencies/snapshot_blob.bin",
  "RuntimeDependencies/spdlog.dll",
  "RuntimeDependencies/v8_context_snapshot.bin",
  "CEF/chrome_100_percent.pak",
  "CEF/chrome_200_percent.pak",
  "CEF/resources.pak",
  "CEF/locales/en-US.pak",
] as const);

export const PLATFORM_DISTRIBUTION_DIR = "Data/Platform/Distribution";

/** The plugin folder Skyrim Platform loads that is the launcher's own. */
export const OUR_PLUGIN_FOLDER = "Data/Platform/PluginsDev";

/**
 * The game-relative names (forward slashes) behind every single-path field of the layout. The game store
 * addresses the same files by these names, so both sides take them from here.
 */
export const LAYOUT_RELATIVE = Object.freeze({
  gameExe: "SkyrimSE.exe",
  skseLoader: "skse64_loader.exe",
  platformDll: "Data/SKSE/Plugins/SkyrimPlatform.dll",
  platformUi: "Data/Platform/UI/index.html",
  platformUiBundle: "Data/Platform/UI/build.js",
  cefDirectory: "Data/Platform/Distribution/CEF",
  platformIni: "Data/SKSE/Plugins/SkyrimPlatform.ini",
  skyrimCcc: "Skyrim.ccc",
  transportDll: "Data/SKSE/Plugins/MpClientPlugin.dll",
  inventory: "Data/Platform/tolvar-install.json",
  settingsFile: "Data/Platform/PluginsDev/skymp5-client-settings.txt",
  credentialFile: CREDENTIAL_RELATIVE,
  sksePluginsFolder: SKSE_FOLDER,
  pluginsNoLoadFolder: "Data/Platform/PluginsNoLoad",
  pluginFolders: Object.freeze([
    Object.freeze({ relative: "Data/Platform/Plugins", isOurs: false }),
    Object.freeze({ relative: OUR_PLUGIN_FOLDER, isOurs: true }),
  ]),
  vortexManifestFolders: Object.freeze(["Data", ""]),
  runtimeDependencies: Object.freeze(PLATFORM_RUNTIME_FILES.map((name) => `${PLATFORM_DISTRIBUTION_DIR}/${name}`)),
} as const);

/** The names other parts of the launcher know these files by. */
export const SETTINGS_RELATIVE = LAYOUT_RELATIVE.settingsFile;
export { CREDENTIAL_RELATIVE };
export const PLATFORM_INI_RELATIVE = LAYOUT_RELATIVE.platformIni;

/** Where Skyrim Platform writes its log under the Documents folder: the usual folder first, then the one an INI redirect gives. */
export function skyrimPlatformLogPaths(documents: string): readonly [string, string] {
  return [
    path.join(documents, "My Games", "Skyrim Special Edition", "SKSE", "skyrim-platform.log"),
    path.join(documents, "My Games", "Skyrim.INI", "SKSE", "skyrim-platform.log"),
  ];
}

export interface PluginFolder {
  readonly path: string;
  readonly isOurs: boolean;
}

export interface VortexManifestFolder {
  readonly absolute: string;
  /** Relative to the root with "/" separators; the empty text for the root itself. */
  readonly relative: string;
}

export interface SkyrimLayout {
  readonly root: string;
  readonly gameExe: string;
  readonly skseLoader: string;
  readonly platformDll: string;
  readonly platformUi: string;
  readonly platformUiBundle: string;
  readonly runtimeDependencies: readonly string[];
  readonly cefDirectory: string;
  readonly platformIni: string;
  readonly skyrimCcc: string;
  readonly transportDll: string;
  readonly inventory: string;
  readonly settingsFile: string;
  readonly credentialFile: string;
  readonly pluginFolders: readonly PluginFolder[];
  readonly sksePluginsFolder: string;
  readonly vortexManifestFolders: readonly VortexManifestFolder[];
  readonly pluginsNoLoadFolder: string;
}

/** Joins a game-relative name ("/" separated, possibly empty) to the root with the platform's separator. */
export function underRoot(root: string, relative: string): string {
  return relative === "" ? root : path.join(root, ...relative.split("/"));
}

/** Every path of interest inside the game folder at `root`; touches no file. */
export function skyrimLayout(root: string): SkyrimLayout {
  const at = (relative: string): string => underRoot(root, relative);
  const r = LAYOUT_RELATIVE;
  return Object.freeze({
    root,
    gameExe: at(r.gameExe),
    skseLoader: at(r.skseLoader),
    platformDll: at(r.platformDll),
    platformUi: at(r.platformUi),
    platformUiBundle: at(r.platformUiBundle),
    runtimeDependencies: Object.freeze(r.runtimeDependencies.map(at)),
    cefDirectory: at(r.cefDirectory),
    platformIni: at(r.platformIni),
    skyrimCcc: at(r.skyrimCcc),
    transportDll: at(r.transportDll),
    inventory: at(r.inventory),
    settingsFile: at(r.settingsFile),
    credentialFile: at(r.credentialFile),
    pluginFolders: Object.freeze(r.pluginFolders.map((folder) => Object.freeze({ path: at(folder.relative), isOurs: folder.isOurs }))),
    sksePluginsFolder: at(r.sksePluginsFolder),
    vortexManifestFolders: Object.freeze(
      r.vortexManifestFolders.map((relative) => Object.freeze({ absolute: at(relative), relative })),
    ),
    pluginsNoLoadFolder: at(r.pluginsNoLoadFolder),
  });
}
