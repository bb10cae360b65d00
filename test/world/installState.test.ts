/*
 * Puts a demo installation on disk with the helpers from installState.ts and reads it back through
 * the launcher's own readers, so the helpers are held to the formats those readers accept. One
 * group covers the install record, set-aside files, the arrival copy and Vortex records; the other
 * goes through the named load-order variants. Each test works in a temporary folder of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createReader } from "../../src/game/reader.ts";
import { skyrimLayout } from "../../src/game/paths.ts";
import { readRealInventory, selectRestores } from "../../src/game/installRecord.ts";
import { isVortexStateUnusable, vortexManagedPaths } from "../../src/game/vortex.ts";
import { compareRealLoadOrder, decodePluginsTxt, parseLoadorderTxt, compareLoadorderTxt } from "../../src/game/loadOrder.ts";
import {
  DEMO_SERVER_ORDER,
  FOREIGN_PLUGINS,
  demoInstallRecord,
  installFiles,
  setAside,
  takeArrival,
  writeDamagedVortexRecord,
  writeInstallRecord,
  writeLoadOrderFiles,
  writeVortexDeployment,
  type LoadOrderVariant,
} from "./installState.ts";

let top: string;
let game: string;
let localAppData: string;
const reader = createReader();

beforeEach(async () => {
  top = await mkdtemp(path.join(os.tmpdir(), "install-state-"));
  // Only the top folder exists at this point; the helpers create the folders they write into.
  game = path.join(top, "Skyrim Special Edition");
  localAppData = path.join(top, "AppData", "Local");
});
afterEach(async () => {
  await rm(top, { recursive: true, force: true });
});

describe("the install state of a demo game folder", () => {
  it("gives a record the launcher's own reader accepts, with asides and the arrival copy on disk", async () => {
    const files = await installFiles(game, { "Data/Platform/Plugins/quillmoor.js": "client", "Data/Quillmoor.esm": "plugin" });
    const first = await setAside(game, "Data/SKSE/Plugins/dinput8.dll", "theirs");
    // Shares its original path with the first aside, so the record lists two candidates for one
    // restore.
    const second = await setAside(game, "Data/SKSE/Plugins/dinput8.dll", "later", { number: 2 });
    // A copy leaves the original in place, which is why it can still be read at its old path
    // below.
    const ini = await setAside(game, "Data/SKSE/Plugins/SkyrimPlatform.ini", "[Main]", { copy: true });
    const plugins = await writeLoadOrderFiles(localAppData, "foreign-plugins");
    const arrival = await takeArrival(game, plugins.pluginsTxtBytes, { disabledPlugins: FOREIGN_PLUGINS });
    const recordPath = await writeInstallRecord(game, demoInstallRecord({ files, disabled: [first, second, ini], arrival }));

    expect(recordPath).toBe(skyrimLayout(game).inventory);
    const read = await readRealInventory(reader, recordPath);
    expect(read.ok).toBe(true);
    // Only narrows the type for the lines below; a failed read has already stopped the test at the
    // expectation above.
    if (!read.ok) return;
    expect(read.value.files).toEqual(files);
    // Of the two DLL asides, listed in the order first then second, just the one numbered 2 is
    // chosen.
    expect(selectRestores(read.value.disabled ?? []).restore.map((entry) => path.basename(entry.to))).toEqual([
      "dinput8.dll.tolvar-disabled-2",
      "SkyrimPlatform.ini.tolvar-disabled",
    ]);
    expect(await readFile(second.to, "utf8")).toBe("later");
    expect(await readFile(ini.from, "utf8")).toBe("[Main]");
    if (arrival.pluginsTxt.state !== "present") throw new Error("expected a present snapshot");
    // The copy's file name carries the digest of its bytes, so the snapshot is enough to find it.
    const saved = await readFile(path.join(game, "Data", "Platform", "tolvar-arrival", `Plugins-${arrival.pluginsTxt.sha256}.txt`));
    expect(saved.equals(plugins.pluginsTxtBytes ?? Buffer.alloc(0))).toBe(true);
  });

  it("gives Vortex records in Data and the root that the Vortex reader anchors, and a damaged one it cannot use", async () => {
    // The DLL has content and is written to disk, with its backslashes turned into folders.
    // MyMod.esp is only named in the record, yet it is still expected among the anchored paths.
    await writeVortexDeployment(game, { folder: "Data", files: [{ relPath: "SKSE\\Plugins\\MyMod.dll", content: "mod" }, "MyMod.esp"] });
    await writeVortexDeployment(game, { folder: "", type: "dinput", files: [{ relPath: "dinput8.dll", source: "Address Library" }] });
    const state = await vortexManagedPaths(reader, skyrimLayout(game));
    // Paths come back lower-cased, with forward slashes and relative to the game root, so the Data
    // record's entries gain a "data/" prefix.
    expect([...state.anchored].sort()).toEqual(["data/mymod.esp", "data/skse/plugins/mymod.dll", "dinput8.dll"]);
    expect(state.owners.get("dinput8.dll")).toBe("Address Library");
    expect(isVortexStateUnusable(state)).toBe(false);
    expect(await readFile(path.join(game, "Data", "SKSE", "Plugins", "MyMod.dll"), "utf8")).toBe("mod");

    // Lands beside the intact root record under another type name, so one unparsable record is
    // enough to make the whole state unusable.
    await writeDamagedVortexRecord(game, "", "mod");
    expect(isVortexStateUnusable(await vortexManagedPaths(reader, skyrimLayout(game)))).toBe(true);
  });
});

describe("per-user load-order variants", () => {
  it.each<[LoadOrderVariant, string]>([
    ["stock", "missing"],
    ["server-ready", "matches"],
    ["foreign-plugins", "extra"],
    ["reordered", "reordered"],
    ["utf16-plugins-txt", "PLUGINS_TXT_UNREADABLE"],
    ["missing-loadorder-txt", "matches"],
    ["missing-plugins-txt", "PLUGINS_TXT_MISSING"],
  ])("%s reads as %s, written over another variant", async (variant, expected) => {
    // Leaves both files behind first. A variant that omits one must therefore remove it, or the
    // old foreign plugins would be read instead.
    await writeLoadOrderFiles(localAppData, "foreign-plugins");
    const files = await writeLoadOrderFiles(localAppData, variant);
    const result = await compareRealLoadOrder(reader, { localAppData, pluginsTxt: files.pluginsTxt, gameRoot: game, serverOrder: DEMO_SERVER_ORDER });
    // The order of the cases matters: "missing" is what remains once errors, a match, a pure
    // reorder and extra plugins are ruled out. Stock ends there, as its Plugins.txt holds only the
    // header.
    const verdict = !result.ok
      ? result.error.code
      : result.value.matches
        ? "matches"
        : result.value.reorderedOnly
          ? "reordered"
          : result.value.extra.length > 0
            ? "extra"
            : "missing";
    expect(verdict).toBe(expected);
    expect(files.loadorderTxtBytes === null).toBe(variant === "missing-loadorder-txt");
    if (files.loadorderTxtBytes !== null) {
      const divergence = compareLoadorderTxt(parseLoadorderTxt(decodePluginsTxt(files.loadorderTxtBytes)), DEMO_SERVER_ORDER);
      // Stock and missing-plugins-txt list only the base masters, and reordered has the server's
      // plugins backwards. The foreign-plugins variant adds three names after the full server
      // order, and that does not count as divergence.
      expect(divergence.diverges).toBe(variant === "stock" || variant === "reordered" || variant === "missing-plugins-txt");
    }
  });
});
