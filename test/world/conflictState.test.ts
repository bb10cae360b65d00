/*
 * Plants leftovers of other launchers in a temporary game world and checks that they look real to
 * the code that hunts for them. The first test reads the folders, Plugins.txt and the Mod
 * Organizer 2 configuration back from disk and hands them to `planResidue`, so fixture and planner
 * are tested together. The others check path escaping and the hard link. A new world is built
 * before each test, because `addConflicts` writes into it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lstat, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseListedPlugins } from "../../src/game/client/loadOrder.ts";
import { planResidue, type ModOrganizerInstance } from "../../src/game/residue.ts";
import { buildGameWorld, type GameWorld } from "./gameFolder.ts";
import { CONFLICT_FILES, addConflicts, modOrganizerIniText } from "./conflictState.ts";

let tmp: string;
let world: GameWorld;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "conflict-state-"));
  world = await buildGameWorld(tmp);
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Looks at one level only, and a folder that is missing or unreadable counts as empty.
 */
async function namesIn(folder: string, wantDirectories: boolean): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isDirectory() === wantDirectories).map((entry) => entry.name);
}

/** Reads the instance's game path back the way Mod Organizer 2 writes it. */
function gamePathOf(ini: string): string {
  // The greedy group runs to the last parenthesis on the line, so a path holding "(x86)" is
  // captured whole.
  const match = /^gamePath=@ByteArray\((.*)\)\r?$/m.exec(ini);
  return (match?.[1] ?? "").replace(/\\\\/g, "\\");
}

describe("the world's other launchers' leftovers", () => {
  it("give the residue findings a real folder would", async () => {
    const state = await addConflicts(world.gameFolder, world.localAppData, { otherLauncher: true, foreignSession: true, modOrganizer: true });
    const data = path.join(world.gameFolder, "Data");
    const ini = await readFile(state.modOrganizerIni!, "utf8");
    // The instance takes its name from the folder holding the ini file, which the last expected
    // finding reports as its path.
    const instances: ModOrganizerInstance[] = [{ name: path.basename(path.dirname(state.modOrganizerIni!)), gamePath: gamePathOf(ini) }];
    const findings = planResidue({
      dataRootPluginNames: (await namesIn(data, false)).filter((name) => /\.(esm|esp|esl)$/i.test(name)),
      dataDirs: await namesIn(data, true),
      noLoadNames: await namesIn(path.join(data, "Platform", "PluginsNoLoad"), false),
      mo2Instances: instances,
      gameRoot: world.gameFolder,
      loadorderTxt: null,
      listedPlugins: parseListedPlugins(await readFile(world.pluginsTxt, "utf8")),
      serverOrder: ["Skyrim.esm"],
    });
    // Order matters here. The plugin is enabled because `addConflicts` appended "*kzl_patch.esp"
    // to Plugins.txt.
    expect(findings.map((entry) => [entry.kind, entry.path, entry.enabled])).toEqual([
      ["other-server-plugin", `Data/${CONFLICT_FILES.otherLauncherPlugin}`, true],
      ["other-server-quarantine", `Data/${CONFLICT_FILES.otherLauncherQuarantine}`, undefined],
      ["foreign-session", `Data/Platform/PluginsNoLoad/${CONFLICT_FILES.foreignSession}`, undefined],
      ["mod-organizer", CONFLICT_FILES.modOrganizerInstance, undefined],
    ]);
  });

  it("writes a Windows game path with its backslashes doubled", () => {
    const text = modOrganizerIniText("C:\\Games\\Skyrim Special Edition");
    expect(text).toContain("gamePath=@ByteArray(C:\\\\Games\\\\Skyrim Special Edition)");
    expect(gamePathOf(text)).toBe("C:\\Games\\Skyrim Special Edition");
  });

  it("hard-links the linked plugin to its staging copy", async () => {
    const state = await addConflicts(world.gameFolder, world.localAppData, { hardLinked: true });
    const placed = await lstat(path.join(world.gameFolder, ...state.placed[0]!.split("/")));
    const staged = await lstat(state.stagingCopy!);
    // Two links are the staging name and the game name of one file; a plain copy would show one
    // link and another inode.
    expect([placed.nlink, placed.ino]).toEqual([2, staged.ino]);
  });
});
