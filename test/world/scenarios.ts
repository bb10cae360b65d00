// Named states of the demo world's machine for the setup check's rows to read: the Visual C++ runtime
// missing or old, Steam set to update Skyrim automatically, a game folder Windows will not let the launcher
// write into, another server's client, Vortex's deployment records, a Mod Organizer 2 instance and a game Steam
// updated past the server's runtime with the older runtime downloaded for Restore Skyrim; and a server that
// publishes a newer launcher than the one running. A test builds one with `buildScenarioWorld`; `npm start`
// picks one from QUILLMOOR_DEMO_SCENARIO.
import { chmod, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { addCompetingClient, addModOrganizerInstance } from "./conflictState.ts";
import { buildGameWorld, GAME_FOLDER_NAME, STEAM_BUILD_ID, type GameWorld, type GameWorldOptions } from "./gameFolder.ts";
import { writeVortexDeployment } from "./installState.ts";
import { withVcRuntime } from "./machine.ts";
import { addRestoreScenario, NEWER_RUNTIME } from "./runtimeRestore.ts";
import { appManifestText } from "./steam.ts";

export const DEMO_SCENARIO_ENV = "QUILLMOOR_DEMO_SCENARIO";

export interface DemoScenario {
  readonly summary: string;
  readonly world?: GameWorldOptions;
  /** Turns a freshly built world into the scenario's state and answers the world as it then is. */
  apply(world: GameWorld): Promise<GameWorld>;
  /** The last step, once everything else is written into the world (a folder made read-only takes nothing after it). */
  seal?(world: GameWorld): Promise<void>;
  /** The launcher version the world's server publishes, given the running launcher's; that version when absent. */
  publishedLauncher?(running: string): string;
}

/** The next minor version after `version` ("0.1.0" gives "0.2.0"). */
export function nextMinorVersion(version: string): string {
  const [major = "0", minor = "0"] = version.split(".");
  return `${Number(major) || 0}.${(Number(minor) || 0) + 1}.0`;
}

export const VC_RUNTIME_DLLS: readonly string[] = Object.freeze(["vcruntime140.dll", "vcruntime140_1.dll", "msvcp140.dll"]);
/** A 2019 runtime, older than the 14.30 that Skyrim's script extender and Skyrim Platform are built against. */
export const OLD_VC_RUNTIME = "v14.29.30133.00";

/** The files of mods the player deployed with Vortex, by Data-relative path. */
export const VORTEX_DEPLOYED = Object.freeze({
  "textures/quillmoor/signpost.dds": "DDS a signpost texture\n",
  "meshes/quillmoor/signpost.nif": "Gamebryo File Format, Version 20.2.0.7\n",
  "SKSE/Plugins/po3_Tweaks.dll": "MZ powerofthree's Tweaks\n",
} as const);

async function folders(root: string): Promise<string[]> {
  const found = [root];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (entry.isDirectory()) found.push(...(await folders(path.join(root, entry.name))));
  }
  return found;
}

/** Every folder of the game as Windows keeps Program Files for a user without elevation: nothing can be added. */
export async function makeReadOnly(gameFolder: string): Promise<void> {
  for (const folder of (await folders(gameFolder)).reverse()) await chmod(folder, 0o555);
}

/** Gives the folders their write permission back, so that a test or a rebuild can remove them. */
export async function makeWritable(gameFolder: string): Promise<void> {
  for (const folder of await folders(gameFolder)) await chmod(folder, 0o755);
}

export const DEMO_SCENARIOS = Object.freeze({
  "vc-runtime-missing": {
    summary: "the Visual C++ 2015-2022 x64 runtime is neither in the registry nor in System32",
    async apply(world) {
      for (const dll of VC_RUNTIME_DLLS) await rm(path.join(world.systemRoot, "System32", dll), { force: true });
      return { ...world, machine: withVcRuntime(world.machine, null) };
    },
  },
  "vc-runtime-old": {
    summary: `the registry records an older Visual C++ x64 runtime, ${OLD_VC_RUNTIME}`,
    async apply(world) {
      return { ...world, machine: withVcRuntime(world.machine, { installed: 1, version: OLD_VC_RUNTIME, view: "32" }) };
    },
  },
  "steam-auto-update": {
    summary: "Steam's app manifest keeps Skyrim updated automatically",
    async apply(world) {
      await writeFile(world.appManifest, appManifestText({ installDir: GAME_FOLDER_NAME, buildId: STEAM_BUILD_ID, autoUpdateBehavior: 0 }));
      return world;
    },
  },
  "game-folder-read-only": {
    summary: "the game sits in Steam's own library under Program Files (x86) and its folders accept no new files (as a user without elevation)",
    world: { gameInSteamFolder: true },
    async apply(world) {
      return world;
    },
    async seal(world) {
      await makeReadOnly(world.gameFolder);
    },
  },
  "second-client": {
    summary: "another server's multiplayer client and its settings file sit in Data/Platform/Plugins",
    async apply(world) {
      await addCompetingClient(world.gameFolder, "Plugins");
      return world;
    },
  },
  "vortex-records": {
    summary: "Vortex deployed a few mods into Data and keeps its deployment record there",
    async apply(world) {
      const files = Object.entries(VORTEX_DEPLOYED).map(([relPath, content]) => ({ relPath, content, source: "Quillmoor Signposts" }));
      await writeVortexDeployment(world.gameFolder, { folder: "Data", files, deploymentMethod: "hardlink" });
      return world;
    },
  },
  "mod-organizer": {
    summary: "a Mod Organizer 2 instance manages this game folder",
    async apply(world) {
      await addModOrganizerInstance(world.localAppData, world.gameFolder);
      return world;
    },
  },
  "launcher-update": {
    summary: "the server publishes a newer launcher than this one, with its installer signed by the launcher's own publisher, and needs it",
    async apply(world) {
      return world;
    },
    publishedLauncher: nextMinorVersion,
  },
  "restore-skyrim": {
    summary: `Steam updated Skyrim to ${NEWER_RUNTIME}, and the server's runtime waits in Steam's depot downloads for Restore Skyrim`,
    async apply(world) {
      await addRestoreScenario(world);
      return world;
    },
  },
} satisfies Record<string, DemoScenario>);

export type DemoScenarioName = keyof typeof DEMO_SCENARIOS;

export const DEMO_SCENARIO_NAMES = Object.freeze(Object.keys(DEMO_SCENARIOS) as DemoScenarioName[]);

export function isDemoScenarioName(value: unknown): value is DemoScenarioName {
  return typeof value === "string" && (DEMO_SCENARIO_NAMES as readonly string[]).includes(value);
}

/** The scenario an environment names; null for none, an error sentence for a name no scenario has. */
export function scenarioFromEnvironment(env: Readonly<Record<string, string | undefined>>): { readonly name: DemoScenarioName | null } | { readonly error: string } {
  const value = env[DEMO_SCENARIO_ENV]?.trim() ?? "";
  if (value === "") return { name: null };
  if (isDemoScenarioName(value)) return { name: value };
  return { error: `${DEMO_SCENARIO_ENV} names ${JSON.stringify(value)}, which is not a scenario; the scenarios are ${DEMO_SCENARIO_NAMES.join(", ")}.` };
}

/**
 * Builds the world into root (an existing, empty folder), in the scenario's state when one is named;
 * `furnish` adds what the player has (the collection's fixes) before the scenario seals the world.
 */
export async function buildScenarioWorld(root: string, name: DemoScenarioName | null, furnish?: (world: GameWorld) => Promise<void>): Promise<GameWorld> {
  const scenario: DemoScenario | null = name === null ? null : DEMO_SCENARIOS[name];
  const built = await buildGameWorld(root, scenario?.world ?? {});
  const world = scenario === null ? built : await scenario.apply(built);
  await furnish?.(world);
  await scenario?.seal?.(world);
  return world;
}
