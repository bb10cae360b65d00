// A "Restore Skyrim" scenario for the demo world: Steam has updated the world's game past the runtime its
// server runs, and the player has downloaded the older runtime's depots through Steam's console, so Steam's
// content folder holds them. The recipe that goes with it is made from those very files, as the shipped one is
// made from Steam's.
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { RuntimeRestoreRecipe } from "../../src/repair/runtimeRecipes.ts";
import { GAME_FOLDER_NAME, WORLD_VERSIONS, gameExecutableBytes, type GameWorld } from "./gameFolder.ts";
import { buildPeImage } from "./pe.ts";
import { BASE_MASTERS, PLUGIN_FLAGS, pluginBytes } from "./plugins.ts";

/** The version Steam updated the world's game to. */
export const NEWER_RUNTIME = "1.6.1200.0";
export const RESTORE_APP_ID = 489830;

export interface ScenarioDepot {
  readonly id: number;
  readonly manifest: string;
  /** Game-relative paths and the older runtime's bytes, as Steam writes them into the depot folder. */
  readonly files: ReadonlyMap<string, Uint8Array>;
}

/** Stand-ins for the archives Steam's depots carry beside the executables and masters. */
function archiveBytes(name: string, runtime: string): Uint8Array {
  return Buffer.from(`BSA\u0000 ${name} of Skyrim ${runtime}\n`);
}

/** The scenario's depots, with the manifest ids its console commands name. */
export const SCENARIO_DEPOTS = Object.freeze([
  Object.freeze({ id: 489831, manifest: "7001001001001001001" }),
  Object.freeze({ id: 489832, manifest: "7002002002002002002" }),
  Object.freeze({ id: 489833, manifest: "7003003003003003003" }),
]);

/** Files of the voices depot in folders the game folder does not have yet, for a restore that makes folders. */
export const IN_NEW_FOLDERS = Object.freeze(["Data/Video/BGS_Logo.bik", "Data/Video/Intro/Intro.bik", "Data/Sound/Voice/Quillmoor/greeting.fuz"]);
/** An empty folder the game folder already has, above one of those files. */
export const EMPTY_BEFORE = "Data/Sound";

/** The older runtime's depots: the executables, the masters with an archive, and the English voices. */
async function olderDepots(world: GameWorld, newFolders = false): Promise<ScenarioDepot[]> {
  const game = (relative: string) => path.join(world.gameFolder, ...relative.split("/"));
  const executables = new Map<string, Uint8Array>([
    ["SkyrimSE.exe", gameExecutableBytes(WORLD_VERSIONS.gameExe)],
    ["SkyrimSELauncher.exe", await readFile(game("SkyrimSELauncher.exe"))],
    ["Data/Skyrim - Misc.bsa", archiveBytes("Skyrim - Misc.bsa", WORLD_VERSIONS.skyrimSe)],
  ]);
  const masters = new Map<string, Uint8Array>();
  for (const name of BASE_MASTERS) masters.set(`Data/${name}`, await readFile(game(`Data/${name}`)));
  masters.set("Data/Skyrim - Textures0.bsa", archiveBytes("Skyrim - Textures0.bsa", WORLD_VERSIONS.skyrimSe));
  const voices = new Map<string, Uint8Array>([["Data/Skyrim - Voices_en0.bsa", archiveBytes("Skyrim - Voices_en0.bsa", WORLD_VERSIONS.skyrimSe)]]);
  if (newFolders) for (const target of IN_NEW_FOLDERS) voices.set(target, archiveBytes(path.posix.basename(target), WORLD_VERSIONS.skyrimSe));
  return [executables, masters, voices].map((files, index) => ({ ...SCENARIO_DEPOTS[index]!, files }));
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The recipe of these depots, pinning the executable and the five masters as the shipped recipe does. */
export function scenarioRecipe(depots: readonly ScenarioDepot[], runtime: string = WORLD_VERSIONS.skyrimSe): RuntimeRestoreRecipe {
  const pinned = ["SkyrimSE.exe", ...BASE_MASTERS.map((name) => `Data/${name}`)];
  const all = new Map<string, Uint8Array>();
  for (const depot of depots) for (const [target, bytes] of depot.files) all.set(target, bytes);
  return {
    runtime,
    appId: RESTORE_APP_ID,
    depots: depots.map((depot) => ({ id: depot.id, manifest: depot.manifest, files: depot.files.size })),
    pins: pinned.map((target) => ({ target, sha256: sha256(all.get(target)!), bytes: all.get(target)!.length })),
  };
}

export function depotFolder(world: GameWorld, depotId: number): string {
  return path.join(world.steamFolder, "steamapps", "content", `app_${RESTORE_APP_ID}`, `depot_${depotId}`);
}

export function contentCatalogFile(world: GameWorld): string {
  return path.join(world.localAppData, GAME_FOLDER_NAME, "ContentCatalog.txt");
}

export const CONTENT_CATALOG_TEXT = '{"ContentCatalog":{"Description":"Creation Club content of the newer runtime","Version":"1.7"}}\n';

async function put(file: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** Writes the depots' files into Steam's content folder; `missing` leaves that many files of the last depot out. */
export async function downloadDepots(world: GameWorld, depots: readonly ScenarioDepot[], missing = 0): Promise<void> {
  for (const [index, depot] of depots.entries()) {
    const entries = [...depot.files];
    const kept = index === depots.length - 1 ? entries.slice(0, Math.max(0, entries.length - missing)) : entries;
    await mkdir(depotFolder(world, depot.id), { recursive: true });
    for (const [target, bytes] of kept) await put(path.join(depotFolder(world, depot.id), ...target.split("/")), bytes);
  }
}

/** What Steam's update put into the game folder: a newer executable, newer masters and a ContentCatalog. */
export async function updateGame(world: GameWorld): Promise<void> {
  const game = (relative: string) => path.join(world.gameFolder, ...relative.split("/"));
  await put(
    game("SkyrimSE.exe"),
    buildPeImage({ kind: "exe", versions: [{ fileVersion: NEWER_RUNTIME, strings: { OriginalFilename: "SkyrimSE.exe", ProductName: "Skyrim Special Edition" } }] }).bytes,
  );
  for (const name of BASE_MASTERS) {
    await put(game(`Data/${name}`), pluginBytes({ flags: PLUGIN_FLAGS.master | PLUGIN_FLAGS.localized, description: `${name} of Skyrim ${NEWER_RUNTIME}` }));
  }
  await put(contentCatalogFile(world), CONTENT_CATALOG_TEXT);
}

export interface RestoreScenario {
  readonly depots: readonly ScenarioDepot[];
  readonly recipe: RuntimeRestoreRecipe;
}

export interface RestoreScenarioOptions {
  /** Whether Steam has updated the game past the server's runtime; true by default. */
  readonly updated?: boolean;
  /** How much of the download is in Steam's folder; "complete" by default. */
  readonly download?: "complete" | "none" | { readonly missing: number };
  /** Whether the voices depot also carries files in folders the game folder lacks (IN_NEW_FOLDERS), with EMPTY_BEFORE made empty. */
  readonly newFolders?: boolean;
}

/** Adds the scenario to a built world and answers its depots and recipe. */
export async function addRestoreScenario(world: GameWorld, options: RestoreScenarioOptions = {}): Promise<RestoreScenario> {
  const depots = await olderDepots(world, options.newFolders === true);
  if (options.newFolders === true) await mkdir(path.join(world.gameFolder, ...EMPTY_BEFORE.split("/")), { recursive: true });
  const download = options.download ?? "complete";
  if (download !== "none") await downloadDepots(world, depots, download === "complete" ? 0 : download.missing);
  if (options.updated ?? true) await updateGame(world);
  return { depots, recipe: scenarioRecipe(depots) };
}

async function filesUnder(folder: string, prefix = ""): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) for (const [name, bytes] of await filesUnder(path.join(folder, entry.name), relative)) files.set(name, bytes);
    else if (entry.isFile()) files.set(relative, await readFile(path.join(folder, entry.name)));
  }
  return files;
}

/** The recipe of the scenario's download as it lies in Steam's folder, or null when a depot of it is missing. */
export async function downloadedRecipe(world: GameWorld): Promise<RuntimeRestoreRecipe | null> {
  const depots: ScenarioDepot[] = [];
  for (const depot of SCENARIO_DEPOTS) {
    try {
      depots.push({ ...depot, files: await filesUnder(depotFolder(world, depot.id)) });
    } catch {
      return null;
    }
  }
  return scenarioRecipe(depots);
}
