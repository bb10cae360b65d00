import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createReader } from "./reader.ts";
import { skyrimLayout, type SkyrimLayout } from "./paths.ts";
import { PENDING_MOVES_RELATIVE, type MoveStore } from "./asideMoves.ts";
import { readRealInventory } from "./installRecord.ts";
import { orphanVerdict } from "./conflicts.ts";
import { foldersOf, listPluginFolders, previewQuarantine, quarantineOrphans, type OrphanQuarantinePreview } from "./quarantine.ts";
import { buildGameWorld, WORLD_VERSIONS, type GameWorld } from "../../test/world/gameFolder.ts";
import { CONFLICT_FILES, addConflicts, placeInGame } from "../../test/world/conflictState.ts";
import { demoInstallRecord, installFiles, writeDamagedVortexRecord, writeInstallRecord, writeInstallRecordText, writeVortexDeployment } from "../../test/world/installState.ts";

let tmp: string;
let world: GameWorld;
let layout: SkyrimLayout;
let store: GameStore;
let events: LogEvent[];
const log = { write: (event: LogEvent) => void events.push(event) };
const reader = createReader();
const requiredPlatform = WORLD_VERSIONS.skyrimPlatform;

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "quarantine-"));
  world = await buildGameWorld(tmp);
  layout = skyrimLayout(world.gameFolder);
  store = createGameStore(world.gameFolder);
  events = [];
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

const game = (relative: string) => path.join(world.gameFolder, ...relative.split("/"));
async function present(relative: string): Promise<boolean> {
  try {
    await stat(game(relative));
    return true;
  } catch {
    return false;
  }
}

async function preview(extra: { alsoOwned?: string[] } = {}): Promise<OrphanQuarantinePreview> {
  const result = await previewQuarantine({ reader, layout, requiredPlatform, ...extra });
  if (!result.ok) throw new Error(result.error.evidence.map((row) => `${row.label}: ${row.value}`).join("; "));
  return result.value;
}

describe("previewQuarantine on the demo world", () => {
  it("plans what a crowded folder holds, skipping the launcher's own, parked and recorded files", async () => {
    await addConflicts(world.gameFolder, world.localAppData, {
      competingClient: "Plugins",
      competingFolder: true,
      foreignPlugins: true,
      inertFolder: true,
      hardLinked: true,
      nirnLab: true,
    });
    const owned = await installFiles(world.gameFolder, { "Data/Platform/Plugins/server-ui.js": "// ours\n", "Data/Platform/PluginsDev/skymp5-client.js": "// our client\n" });
    await writeInstallRecord(world.gameFolder, demoInstallRecord({ files: owned }));
    await placeInGame(world.gameFolder, "Data/Platform/PluginsDev/quillmoor-auth.js");
    await placeInGame(world.gameFolder, "Data/Platform/PluginsDev/skymp5-client-settings.txt.tolvar-parked");
    await placeInGame(world.gameFolder, "Data/Platform/PluginsDev/recognised.js");

    const { plan, folders } = await preview({ alsoOwned: ["Data/Platform/PluginsDev/recognised.js"] });
    expect(folders).toEqual(foldersOf(layout));
    const moves = plan.moveAside.map((move) => [move.from, move.reason, move.entryKind]).sort();
    expect(moves).toEqual(
      [
        ["Data/Platform/Plugins/skymp5-client.js", "competing-client", "file"],
        ["Data/Platform/Plugins/skymp5-client-settings.txt", "competing-client", "file"],
        ["Data/Platform/Plugins/skymp5-ui", "competing-client", "directory"],
        ["Data/Platform/Plugins/weather-overlay.js", "foreign-sp-plugin", "file"],
        ["Data/Platform/Plugins/weather-overlay.txt", "foreign-sp-plugin", "file"],
        ["Data/Platform/Plugins/quest-journal", "foreign-sp-plugin", "directory"],
        ["Data/SKSE/Plugins/NirnLabUIPlugin.dll", "native-conflict", "file"],
      ].sort(),
    );
    expect(plan.reportOnly.map((item) => [item.path, item.because]).sort()).toEqual(
      [
        ["Data/Platform/Plugins/loose-assets", "subfolder-inert"],
        ["Data/Platform/Plugins/linked-overlay.js", "hardlinked"],
      ].sort(),
    );
    expect(orphanVerdict(plan).code).toBe("COMPETING_CLIENT_PRESENT");
  });

  it("matches Vortex's paths exactly: a deployed file is reported, a bare name in a root record claims nothing", async () => {
    await addConflicts(world.gameFolder, world.localAppData, { foreignPlugins: true });
    await writeVortexDeployment(world.gameFolder, { folder: "Data", files: ["Platform/Plugins/weather-overlay.txt"] });
    await writeVortexDeployment(world.gameFolder, { folder: "", type: "dinput", files: ["weather-overlay.js"] });
    const { plan } = await preview();
    expect(plan.reportOnly).toEqual([{ path: "Data/Platform/Plugins/weather-overlay.txt", because: "vortex-deployed", reason: "foreign-sp-plugin", entryKind: "file" }]);
    expect(plan.moveAside.map((move) => move.from)).toContain("Data/Platform/Plugins/weather-overlay.js");
    expect(orphanVerdict(plan).managedNotes).toHaveLength(1);
  });

  it("refuses when a plugin folder cannot be listed, and when the install record cannot be read", async () => {
    await writeFile(game("Data/Platform/PluginsDev"), "a file where a folder belongs");
    const listing = await listPluginFolders(reader, layout);
    expect(listing.ok).toBe(false);
    if (listing.ok) return;
    expect(listing.error.code).toBe("GAME_FOLDER_UNREADABLE");
    expect(listing.error.evidence.map((row) => row.label)).toEqual(["folder", "could not list it", "nothing was changed"]);
    expect(listing.error.evidence[0]!.value).toBe(game("Data/Platform/PluginsDev"));

    await rm(game("Data/Platform/PluginsDev"));
    await writeInstallRecordText(world.gameFolder, "{ not json");
    const read = await previewQuarantine({ reader, layout, requiredPlatform });
    expect(read.ok ? null : read.error.code).toBe("INTERNAL_ERROR");
  });

  it("lists missing folders as empty", async () => {
    const listed = await listPluginFolders(reader, layout);
    expect(listed.ok && listed.value.listings.map((listing) => [listing.folder, listing.files.length])).toEqual([
      ["Data/Platform/Plugins", 0],
      ["Data/Platform/PluginsDev", 0],
      ["Data/SKSE/Plugins", 3],
    ]);
  });

  it("fails, rather than refusing, for a layout without both Skyrim Platform folders", () => {
    expect(() => foldersOf({ ...layout, pluginFolders: layout.pluginFolders.filter((folder) => folder.isOurs) })).toThrow("the layout must name both Skyrim Platform plugin folders");
  });
});

describe("quarantineOrphans on the demo world", () => {
  it("renames aside exactly what the preview listed, under the journal, and records it", async () => {
    const state = await addConflicts(world.gameFolder, world.localAppData, { competingClient: "Plugins", foreignPlugins: true, hardLinked: true, nirnLab: true });
    const shown = await preview();
    const journalAtFirstRename: string[] = [];
    const watched: MoveStore = {
      ...store,
      async rename(from, to) {
        if (journalAtFirstRename.length === 0) journalAtFirstRename.push(await readFile(game(PENDING_MOVES_RELATIVE), "utf8"));
        return store.rename(from, to);
      },
    };

    const result = await quarantineOrphans({ reader, layout, requiredPlatform, gameStore: watched, log, expected: shown.plan });
    if (!result.ok) throw new Error(result.error.evidence.map((row) => row.value).join("; "));

    const planned = shown.plan.moveAside.map((move) => game(move.from));
    expect(result.value.movedAside.map((entry) => entry.from)).toEqual(planned);
    expect(result.value.movedAside.map((entry) => entry.to)).toEqual(planned.map((from) => `${from}.tolvar-disabled`));
    expect(result.value.reportOnly).toEqual(shown.plan.reportOnly);
    for (const move of shown.plan.moveAside) {
      expect(await present(move.from)).toBe(false);
      expect(await present(move.to)).toBe(true);
    }
    // What was only reported stays, and so does the manager's other link.
    expect(await present(`Data/Platform/Plugins/${CONFLICT_FILES.hardLinked}`)).toBe(true);
    expect(await readFile(state.stagingCopy!, "utf8")).toContain("linking manager");

    const journal = JSON.parse(journalAtFirstRename[0]!) as { moves: { from: string }[] };
    expect(journal.moves.map((move) => move.from)).toEqual(planned);
    expect(await present(PENDING_MOVES_RELATIVE)).toBe(false);
    const record = await readRealInventory(reader, layout.inventory);
    expect(record.ok && record.value.disabled?.map((entry) => entry.from)).toEqual(planned);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["a new foreign script", () => placeInGame(world.gameFolder, "Data/Platform/Plugins/late-arrival.js"), "FOREIGN_PLUGIN_PRESENT"],
    ["a listed file gone", () => rm(game("Data/Platform/Plugins/weather-overlay.txt")), "FOREIGN_PLUGIN_PRESENT"],
    ["another client arrived", () => addConflicts(world.gameFolder, world.localAppData, { competingClient: "PluginsDev" }), "COMPETING_CLIENT_PRESENT"],
  ])("refuses and moves nothing when the folder changed since the preview: %s", async (_name, change, code) => {
    await addConflicts(world.gameFolder, world.localAppData, { foreignPlugins: true });
    const shown = await preview();
    await change();
    const result = await quarantineOrphans({ reader, layout, requiredPlatform, gameStore: store, log, expected: shown.plan });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error.code).toBe(code);
    expect(result.error.evidence.at(-1)).toEqual({ label: "nothing was changed", value: "no file has been moved" });
    for (const move of shown.plan.moveAside) expect(await present(move.to)).toBe(false);
    expect(await present(PENDING_MOVES_RELATIVE)).toBe(false);
  });

  it("withholds the plan when a Vortex record cannot be read, instead of moving files Vortex may own", async () => {
    await addConflicts(world.gameFolder, world.localAppData, { competingClient: "Plugins" });
    await writeDamagedVortexRecord(world.gameFolder, "Data");
    const shown = await preview();
    expect(shown.plan).toEqual({ moveAside: [], reportOnly: [], refuse: "vortex-record-unusable" });
    const verdict = orphanVerdict(shown.plan, shown.input);
    expect(verdict.withheld).toBe(true);
    expect(verdict.competing.map((move) => move.from).sort()).toEqual([
      "Data/Platform/Plugins/skymp5-client-settings.txt",
      "Data/Platform/Plugins/skymp5-client.js",
    ]);

    const result = await quarantineOrphans({ reader, layout, requiredPlatform, gameStore: store, log });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error.code).toBe("UNOWNED_FILES_PRESENT");
    expect(result.error.evidence).toEqual([
      { label: "a mod manager is deploying files here", value: world.gameFolder },
      { label: "its record could not be read", value: "its deployment record is present and could not be read or parsed" },
      { label: "nothing was changed", value: "an entry we cannot identify reads as unmanaged, and that fails towards moving it" },
    ]);
    expect(await present("Data/Platform/Plugins/skymp5-client.js")).toBe(true);
    expect(await present(PENDING_MOVES_RELATIVE)).toBe(false);
  });

  it.each([
    [1, "1 entry could not be identified"],
    [2, "2 entries could not be identified"],
  ])("names the count of Vortex entries it could not identify: %i", async (count, value) => {
    await addConflicts(world.gameFolder, world.localAppData, { foreignPlugins: true });
    const elsewhere = Array.from({ length: count }, (_, index) => ({ relPath: `C:\\Elsewhere\\b${index}.dds` }));
    await writeVortexDeployment(world.gameFolder, { folder: "Data", files: ["textures/a.dds", ...elsewhere] });
    const result = await quarantineOrphans({ reader, layout, requiredPlatform, gameStore: store, log });
    expect(result.ok ? null : result.error.evidence[1]).toEqual({ label: "its record could not be read", value });
  });

  it("moves nothing and refuses nothing when the plan is empty", async () => {
    const result = await quarantineOrphans({ reader, layout, requiredPlatform, gameStore: store, log });
    expect(result).toEqual({ ok: true, value: { movedAside: [], reportOnly: [] } });
  });

  it("never reuses an existing aside of another service's settings file", async () => {
    await addConflicts(world.gameFolder, world.localAppData, { competingClient: "PluginsDev" });
    const settings = `Data/Platform/PluginsDev/${CONFLICT_FILES.competingSettings}`;
    await writeFile(game(`${settings}.tolvar-disabled`), await readFile(game(settings)));
    const result = await quarantineOrphans({ reader, layout, requiredPlatform, gameStore: store, log });
    if (!result.ok) throw new Error(result.error.code);
    expect(result.value.movedAside.find((entry) => entry.from === game(settings))?.to).toBe(game(`${settings}.tolvar-disabled-2`));
  });
});
