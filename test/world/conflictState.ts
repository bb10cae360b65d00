// What other clients, mods, managers and launchers leave in a demo game folder and its per-user folder:
// another server's multiplayer client, foreign Skyrim Platform plugins, a hard-linked plugin, the native
// plugin that clashes with Skyrim Platform 2.9.0, another launcher's plugins and quarantine folder, another
// client's session file and a Mod Organizer 2 instance. Each is a switch; `addConflicts` turns on a set.
import { appendFile, link, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export const CONFLICT_FILES = Object.freeze({
  competingClient: "skymp5-client.js",
  competingSettings: "skymp5-client-settings.txt",
  competingFolder: "skymp5-ui",
  foreignScript: "weather-overlay.js",
  foreignText: "weather-overlay.txt",
  foreignFolder: "quest-journal",
  inertFolder: "loose-assets",
  hardLinked: "linked-overlay.js",
  nirnLab: "NirnLabUIPlugin.dll",
  otherLauncherPlugin: "kzl_patch.esp",
  otherLauncherQuarantine: "_DisabledByKZL",
  foreignSession: "auth-data-no-load.js",
  modOrganizerInstance: "Skyrim Special Edition",
} as const);

export type PlatformFolderName = "Plugins" | "PluginsDev";

export interface ConflictSwitches {
  /** Another server's client script and its settings file in this Skyrim Platform folder. */
  readonly competingClient?: PlatformFolderName;
  /** Another client's UI folder with an index.js in Data/Platform/Plugins. */
  readonly competingFolder?: boolean;
  /** A foreign script, its text companion and a foreign folder plugin in Data/Platform/Plugins. */
  readonly foreignPlugins?: boolean;
  /** A folder without an index.js in Data/Platform/Plugins. */
  readonly inertFolder?: boolean;
  /** A foreign script in Data/Platform/Plugins that a manager hard-linked from its staging folder. */
  readonly hardLinked?: boolean;
  readonly nirnLab?: boolean;
  /** Another launcher's plugin in Data, enabled in Plugins.txt, and its quarantine folder. */
  readonly otherLauncher?: boolean;
  /** Another client's session file in Data/Platform/PluginsNoLoad. */
  readonly foreignSession?: boolean;
  /** A Mod Organizer 2 instance that manages this game folder. */
  readonly modOrganizer?: boolean;
}

export interface ConflictState {
  /** Game-relative paths of everything placed in the game folder, in the order placed. */
  readonly placed: readonly string[];
  /** Where the other link of the hard-linked file lives, when it was placed. */
  readonly stagingCopy: string | null;
  /** The Mod Organizer 2 configuration written, when one was. */
  readonly modOrganizerIni: string | null;
}

const at = (root: string, relative: string): string => path.join(root, ...relative.split("/"));

async function put(file: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** Writes a file below the game root and answers its game-relative path. */
export async function placeInGame(gameRoot: string, relative: string, content: string | Uint8Array = `// ${relative}\n`): Promise<string> {
  await put(at(gameRoot, relative), content);
  return relative;
}

export async function addCompetingClient(gameRoot: string, folder: PlatformFolderName = "Plugins"): Promise<string[]> {
  const base = `Data/Platform/${folder}`;
  return [
    await placeInGame(gameRoot, `${base}/${CONFLICT_FILES.competingClient}`, "// another server's multiplayer client\n"),
    await placeInGame(gameRoot, `${base}/${CONFLICT_FILES.competingSettings}`, '{ "server-ip": "203.0.113.7", "gameData": { "session": "another-service-secret" } }\n'),
  ];
}

export async function addCompetingClientFolder(gameRoot: string): Promise<string[]> {
  const folder = `Data/Platform/Plugins/${CONFLICT_FILES.competingFolder}`;
  await placeInGame(gameRoot, `${folder}/index.js`, "// another client's interface\n");
  return [folder];
}

export async function addForeignPlugins(gameRoot: string): Promise<string[]> {
  const base = "Data/Platform/Plugins";
  const folder = `${base}/${CONFLICT_FILES.foreignFolder}`;
  const placed = [
    await placeInGame(gameRoot, `${base}/${CONFLICT_FILES.foreignScript}`, "// a single-player overlay\n"),
    await placeInGame(gameRoot, `${base}/${CONFLICT_FILES.foreignText}`, "overlay=on\n"),
  ];
  await placeInGame(gameRoot, `${folder}/index.js`, "// a journal plugin\n");
  return [...placed, folder];
}

export async function addInertFolder(gameRoot: string): Promise<string[]> {
  const folder = `Data/Platform/Plugins/${CONFLICT_FILES.inertFolder}`;
  await placeInGame(gameRoot, `${folder}/readme.md`, "textures only\n");
  return [folder];
}

/** A script in Data/Platform/Plugins with a second link in `stagingFolder`, as a linking mod manager deploys. */
export async function addHardLinkedPlugin(gameRoot: string, stagingFolder: string = `${gameRoot} Mod Staging`): Promise<{ placed: string; stagingCopy: string }> {
  const stagingCopy = path.join(stagingFolder, "Weather Overlay", CONFLICT_FILES.hardLinked);
  await put(stagingCopy, "// deployed by a linking manager\n");
  const placed = `Data/Platform/Plugins/${CONFLICT_FILES.hardLinked}`;
  await mkdir(path.dirname(at(gameRoot, placed)), { recursive: true });
  await link(stagingCopy, at(gameRoot, placed));
  return { placed, stagingCopy };
}

export async function addNirnLab(gameRoot: string): Promise<string[]> {
  return [await placeInGame(gameRoot, `Data/SKSE/Plugins/${CONFLICT_FILES.nirnLab}`, "MZ NirnLab UI\n")];
}

function pluginsTxtOf(localAppData: string): string {
  return path.join(localAppData, "Skyrim Special Edition", "Plugins.txt");
}

/** Another server's launcher: its plugin in Data, enabled in Plugins.txt, and the folder it sets plugins aside in. */
export async function addOtherLauncherResidue(gameRoot: string, localAppData: string): Promise<string[]> {
  const plugin = await placeInGame(gameRoot, `Data/${CONFLICT_FILES.otherLauncherPlugin}`, "TES4 another server's patch");
  const quarantine = `Data/${CONFLICT_FILES.otherLauncherQuarantine}`;
  await placeInGame(gameRoot, `${quarantine}/SomeoneElse.esp`, "TES4 set aside by that launcher");
  const pluginsTxt = pluginsTxtOf(localAppData);
  await mkdir(path.dirname(pluginsTxt), { recursive: true });
  let existing = "";
  try {
    existing = await readFile(pluginsTxt, "utf8");
  } catch {
    existing = "";
  }
  const separator = existing === "" || existing.endsWith("\n") ? "" : "\r\n";
  await appendFile(pluginsTxt, `${separator}*${CONFLICT_FILES.otherLauncherPlugin}\r\n`);
  return [plugin, quarantine];
}

export async function addForeignSession(gameRoot: string): Promise<string[]> {
  return [await placeInGame(gameRoot, `Data/Platform/PluginsNoLoad/${CONFLICT_FILES.foreignSession}`, "module.exports = { session: 'elsewhere' };\n")];
}

/** Mod Organizer 2's instance configuration, with the game path written as it writes it. */
export function modOrganizerIniText(gamePath: string): string {
  const doubled = gamePath.replace(/\\/g, "\\\\");
  return ["[General]", "gameName=Skyrim Special Edition", `gamePath=@ByteArray(${doubled})`, "selected_profile=@ByteArray(Default)", ""].join("\r\n");
}

export async function addModOrganizerInstance(localAppData: string, gamePath: string, name: string = CONFLICT_FILES.modOrganizerInstance): Promise<string> {
  const ini = path.join(localAppData, "ModOrganizer", name, "ModOrganizer.ini");
  await put(ini, modOrganizerIniText(gamePath));
  return ini;
}

export async function addConflicts(gameRoot: string, localAppData: string, switches: ConflictSwitches): Promise<ConflictState> {
  const placed: string[] = [];
  let stagingCopy: string | null = null;
  let modOrganizerIni: string | null = null;
  if (switches.competingClient !== undefined) placed.push(...(await addCompetingClient(gameRoot, switches.competingClient)));
  if (switches.competingFolder === true) placed.push(...(await addCompetingClientFolder(gameRoot)));
  if (switches.foreignPlugins === true) placed.push(...(await addForeignPlugins(gameRoot)));
  if (switches.inertFolder === true) placed.push(...(await addInertFolder(gameRoot)));
  if (switches.hardLinked === true) {
    const linked = await addHardLinkedPlugin(gameRoot);
    placed.push(linked.placed);
    stagingCopy = linked.stagingCopy;
  }
  if (switches.nirnLab === true) placed.push(...(await addNirnLab(gameRoot)));
  if (switches.otherLauncher === true) placed.push(...(await addOtherLauncherResidue(gameRoot, localAppData)));
  if (switches.foreignSession === true) placed.push(...(await addForeignSession(gameRoot)));
  if (switches.modOrganizer === true) modOrganizerIni = await addModOrganizerInstance(localAppData, gameRoot);
  return { placed, stagingCopy, modOrganizerIni };
}
