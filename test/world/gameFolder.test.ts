import { mkdtemp, rm, stat } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { containsAsciiMarker } from "../../src/game/asciiMarker.ts";
import { checkRuntime, expectedSkseDllName, isGogInstall, type RuntimeProbe } from "../../src/game/client/runtime.ts";
import { blockField, parseKeyValues, stringField } from "../../src/game/keyValues.ts";
import { skyrimLayout } from "../../src/game/paths.ts";
import { parseVersionResource } from "../../src/game/peVersion.ts";
import { createProcessProbes } from "../../src/game/processProbes.ts";
import { createReader, type Reader } from "../../src/game/reader.ts";
import { createRegistryProbe } from "../../src/game/registryProbe.ts";
import { checkSksePlugin } from "../../src/game/sksePlugin.ts";
import { parseSteamAppManifest, steamAppManifestPath, steamUpdateSetting, STEAM_APP_MANIFEST_MAX_BYTES } from "../../src/game/steamAppManifest.ts";
import { createStandInProcessRunner } from "../../src/platform/processRunnerStandIn.ts";
import { buildGameWorld, WORLD_VERSIONS, type GameWorld } from "./gameFolder.ts";
import { withProcesses } from "./machine.ts";
import { BASE_MASTERS, CREATION_CLUB_PLUGINS, PLUGIN_FLAGS } from "./plugins.ts";

/**
 * Assigned in beforeAll, so they are undefined while describe bodies and it.each tables are
 * evaluated; read them only inside tests or in functions that tests call.
 */
let root: string;
let world: GameWorld;
let reader: Reader;

// The builder expects an existing, empty folder, which mkdtemp supplies under a unique name, so
// parallel runs don't collide.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-world-"));
  world = await buildGameWorld(root);
  reader = createReader();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Turns the reader's null for an absent file into an error naming the path, so the parsers below
 * are handed real bytes.
 */
const bytesOf = async (file: string) => {
  const bytes = await reader.readBytes(file);
  if (bytes === null) throw new Error(`missing ${file}`);
  return bytes;
};

describe("the world's game folder", () => {
  it("holds every file of the layout that a prepared Steam copy has before the launcher writes", async () => {
    const layout = skyrimLayout(world.gameFolder);
    const present = [layout.gameExe, layout.skseLoader, layout.platformDll, layout.platformUi, layout.platformUiBundle, layout.skyrimCcc, ...layout.runtimeDependencies];
    for (const file of present) expect(await reader.exists(file), file).toBe(true);
    // The builder makes no explicit call for this directory; it exists only as the parent of a
    // file written beneath it.
    expect((await stat(layout.cefDirectory)).isDirectory()).toBe(true);
    for (const written of [layout.inventory, layout.settingsFile, layout.credentialFile, layout.transportDll]) expect(await reader.exists(written), written).toBe(false);
  });

  // The table is built before beforeAll has run, so its rows hold constants and relative names,
  // and the game folder is joined on inside the test. Splitting on "/" gives the host's own
  // separators.
  it.each([
    ["SkyrimSE.exe", WORLD_VERSIONS.gameExe],
    ["skse64_loader.exe", WORLD_VERSIONS.skse],
    [expectedSkseDllName(WORLD_VERSIONS.skyrimSe), WORLD_VERSIONS.skse],
    ["Data/SKSE/Plugins/SkyrimPlatform.dll", WORLD_VERSIONS.skyrimPlatform],
  ])("gives %s the version %s in its version resource", async (relative, version) => {
    expect(parseVersionResource(await bytesOf(path.join(world.gameFolder, ...relative.split("/"))))).toBe(version);
  });

  it("has a Skyrim Platform DLL that declares support for the world's runtime and not for the GOG one", async () => {
    const dll = await bytesOf(skyrimLayout(world.gameFolder).platformDll);
    // Null means the check has no objection. The game executable is built without exports, so
    // running it against the same runtime shows that null isn't the answer to just any PE image.
    expect(checkSksePlugin(dll, WORLD_VERSIONS.skyrimSe)).toBeNull();
    expect(checkSksePlugin(await bytesOf(skyrimLayout(world.gameFolder).gameExe), WORLD_VERSIONS.skyrimSe)).not.toBeNull();
  });

  it("passes every runtime finding but the transport plugin, which the server's collection brings", async () => {
    const layout = skyrimLayout(world.gameFolder);
    const gameExeVersion = parseVersionResource(await bytesOf(layout.gameExe));
    // Gathered from the files on disk, apart from the required versions and skseRequired. The
    // builder writes no transport DLL, which leaves transportDllExists false and yields the one
    // problem below.
    const probe: RuntimeProbe = {
      gameExeExists: await reader.exists(layout.gameExe),
      gameExeVersion,
      skseRequired: true,
      skseLoaderExists: await reader.exists(layout.skseLoader),
      skseRuntimeDllExists: await reader.exists(path.join(layout.root, expectedSkseDllName(WORLD_VERSIONS.skyrimSe))),
      skseLoaderVersion: parseVersionResource(await bytesOf(layout.skseLoader)),
      platformDllExists: await reader.exists(layout.platformDll),
      platformDllVersion: parseVersionResource(await bytesOf(layout.platformDll)),
      platformCompatibility: checkSksePlugin(await bytesOf(layout.platformDll), WORLD_VERSIONS.skyrimSe),
      transportDllExists: await reader.exists(layout.transportDll),
      requiredSkyrimSe: WORLD_VERSIONS.skyrimSe,
      requiredSkyrimPlatform: WORLD_VERSIONS.skyrimPlatform,
      gogEdition: isGogInstall(await reader.listFileNames(layout.root), gameExeVersion),
    };
    // Compares the whole list in order, so an extra, missing or reordered finding fails as well as
    // a changed level.
    expect(checkRuntime(probe).map((finding) => `${finding.code}:${finding.level}`)).toEqual([
      "SKYRIM_RUNTIME_OK:pass",
      "SKSE_OK:pass",
      "SKYRIM_PLATFORM_OK:pass",
      "CLIENT_PLUGIN_MISSING:problem",
    ]);
  });

  it("has plugins with TES4 headers, light flags on the .esl ones, and a UI bundle with its marker", async () => {
    for (const name of [...BASE_MASTERS, ...CREATION_CLUB_PLUGINS]) {
      const bytes = await bytesOf(path.join(world.gameFolder, "Data", name));
      expect(Buffer.from(bytes.subarray(0, 4)).toString("latin1")).toBe("TES4");
      const flags = bytes.readUInt32LE(8);
      expect(flags & PLUGIN_FLAGS.master).toBe(PLUGIN_FLAGS.master);
      // Checked in both directions: an .esl must carry the light flag and any other name must not.
      // The suffix test is case-sensitive.
      expect((flags & PLUGIN_FLAGS.light) !== 0).toBe(name.endsWith(".esl"));
      // The size field at offset 4 excludes the 24-byte record header, so a 100-byte plugin must
      // store 76. Equality also means nothing follows the TES4 record.
      expect(bytes.readUInt32LE(4)).toBe(bytes.length - 24);
    }
    expect(containsAsciiMarker(await bytesOf(skyrimLayout(world.gameFolder).platformUiBundle), "front-loaded")).toBe(true);
    const ccc = await reader.readText(skyrimLayout(world.gameFolder).skyrimCcc, 65536);
    // Including the line ending in the search requires CRLF after each name, the last one too.
    for (const name of CREATION_CLUB_PLUGINS) expect(ccc).toContain(`${name}\r\n`);
  });
});

describe("the world's Steam records", () => {
  it("puts the app manifest where the game folder's library keeps it, naming the game folder", async () => {
    expect(steamAppManifestPath(world.gameFolder)).toBe(world.appManifest);
    const manifest = parseSteamAppManifest(await reader.readText(world.appManifest, STEAM_APP_MANIFEST_MAX_BYTES));
    expect(manifest?.installDir?.toLowerCase()).toBe(path.basename(world.gameFolder).toLowerCase());
    expect(manifest?.language).toBe("english");
    // The builder writes an auto-update behaviour of 1, which the launcher reads as "on-launch".
    expect(steamUpdateSetting(manifest)).toBe("on-launch");
  });

  it("lists both libraries in Steam's library list", async () => {
    const parsed = parseKeyValues((await reader.readText(world.libraryFoldersVdf)) ?? "");
    expect(parsed.ok).toBe(true);
    // Only narrows the type for the compiler; a failed parse has already thrown at the expectation
    // above.
    if (!parsed.ok) return;
    const folders = blockField(parsed.value, "libraryfolders")!;
    const paths = [...folders.keys()].map((key) => stringField(blockField(folders, key)!, "path"));
    // Order matters: Steam's own folder comes first. Two entries appear because this world uses
    // the default options; with gameInSteamFolder the list would hold one.
    expect(paths).toEqual([world.steamFolder, world.steamLibrary]);
    expect(path.join(world.steamFolder, "steamapps", "libraryfolders.vdf")).toBe(world.libraryFoldersVdf);
  });
});

describe("the world's machine", () => {
  // Fixing the platform to win32 lets these checks run on any host. The default machine is
  // evaluated at each call, by which time beforeAll has set the world.
  const probes = (machine = world.machine) => {
    const runner = createStandInProcessRunner({ machine: () => machine });
    return {
      registry: createRegistryProbe({ platform: "win32", runner, environment: () => world.environment }),
      processes: createProcessProbes({ platform: "win32", runner, environment: () => world.environment }),
    };
  };

  it("names Steam's folder and the game folder in the registry", async () => {
    const { registry } = probes();
    // The builder records the game's path with a trailing separator, so the probe must strip it to
    // match here.
    expect(await registry.candidates()).toEqual([world.steamFolder, world.gameFolder]);
    expect(await registry.steamPath()).toBe(world.steamFolder);
    expect(await registry.smartAppControl()).toBe("off");
    expect(await registry.vcRuntime()).toEqual({ installed: true, version: WORLD_VERSIONS.vcRuntime });
  });

  it("runs neither Skyrim nor Vortex until told to", async () => {
    // Expecting ok with false separates "asked and not running" from a query that failed.
    expect(await probes().processes.isSkyrimRunning()).toEqual({ ok: true, value: false });
    expect(await probes().processes.isModManagerRunning()).toEqual({ ok: true, value: false });
    const playing = probes(withProcesses(world.machine, "skse64_loader.exe", "SkyrimSE.exe", "Vortex.exe")).processes;
    expect(await playing.isSkyrimRunning()).toEqual({ ok: true, value: true });
    expect(await playing.isModManagerRunning()).toEqual({ ok: true, value: true });
  });

  it("gives the launcher absolute per-user folders that exist", async () => {
    for (const folder of [world.environment.LOCALAPPDATA, world.environment.SystemRoot, world.userData, world.documents, world.saves]) {
      expect(path.isAbsolute(folder!)).toBe(true);
      expect((await stat(folder!)).isDirectory()).toBe(true);
    }
    for (const file of ["vcruntime140.dll", "vcruntime140_1.dll", "msvcp140.dll"]) expect(await reader.exists(path.join(world.systemRoot, "System32", file))).toBe(true);
    expect(await reader.readText(world.pluginsTxt, 65536)).toMatch(/^# This file is used by Skyrim/);
  });

  it("is built fresh into any empty root", async () => {
    const other = await mkdtemp(path.join(os.tmpdir(), "quillmoor-world-"));
    try {
      const second = await buildGameWorld(other);
      expect(second.gameFolder.startsWith(other)).toBe(true);
      expect(parseVersionResource(await bytesOf(path.join(second.gameFolder, "SkyrimSE.exe")))).toBe(WORLD_VERSIONS.gameExe);
    } finally {
      // afterAll removes only the shared root, so this second one is deleted here even when an
      // expectation throws.
      await rm(other, { recursive: true, force: true });
    }
  });
});
