/*
 * Checks how Vortex deployment records are recognised, parsed and combined into a picture of which
 * game files Vortex manages. The first group tests the pure functions on names, entries and record
 * text. The second writes records into a fresh game folder with an empty Data folder and reads
 * them back through a real reader, replacing single functions only to force a failure. Throughout,
 * a record that cannot be fully understood makes the whole state unusable, while having no records
 * at all leaves it usable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createReader } from "./reader.ts";
import { skyrimLayout } from "./paths.ts";
import {
  anchorEntry,
  hasAnchoredManagedBelow,
  isAnchoredManagedPath,
  isVortexManifestName,
  isVortexStateUnusable,
  manifestListing,
  parseVortexDeployment,
  vortexManagedPaths,
} from "./vortex.ts";

let game: string;
const reader = createReader();
beforeEach(async () => {
  game = await mkdtemp(path.join(os.tmpdir(), "vortex-"));
  await mkdir(path.join(game, "Data"));
});
afterEach(async () => {
  await rm(game, { recursive: true, force: true });
});

/**
 * extra is spread last, so a case can override the default fields as well as add to them.
 */
const record = (files: unknown[], extra: object = {}) => JSON.stringify({ deploymentMethod: "hardlink", files, ...extra });

describe("record names and entries", () => {
  // Letter case is ignored, and the optional middle part must not be empty or hold a space. Text
  // after .json disqualifies a name.
  it.each([
    ["vortex.deployment.json", true],
    ["Vortex.Deployment.DINPUT.json", true],
    ["vortex.deployment.mod_type-2.json", true],
    ["vortex.deployment..json", false],
    ["vortex.deployment.json.bak", false],
    ["vortex.deployment.a b.json", false],
  ])("%s is a record: %s", (name, expected) => {
    expect(isVortexManifestName(name)).toBe(expected);
  });

  // An entry's path is joined as folder, target, relPath and comes back in lower case with forward
  // slashes, so "./x.esp" with target "Sub/" in Data gives data/sub/x.esp. Absolute paths, paths
  // that climb out and empty ones give null.
  it.each([
    ["Data", { relPath: "Platform\\Plugins\\foo.js", target: null }, "data/platform/plugins/foo.js"],
    ["", { relPath: "dinput8.dll", target: null }, "dinput8.dll"],
    ["Data", { relPath: "./x.esp", target: "Sub/" }, "data/sub/x.esp"],
    ["Data", { relPath: "x.esp", target: "/Sub" }, null],
    ["Data", { relPath: "C:\\Games\\x.esp", target: null }, null],
    ["Data", { relPath: "\\x.esp", target: null }, null],
    ["Data", { relPath: "a/../../x.esp", target: null }, null],
    ["", { relPath: "", target: null }, null],
  ])("in %j, %j anchors to %j", (folder, entry, expected) => {
    expect(anchorEntry(folder, entry)).toBe(expected);
  });

  it("counts entries without a path as unresolved and reads the three path keys in order", () => {
    // relpath wins over path in the first entry, and a bare string is itself a path. The object
    // without any path key still counts in managed, so 3 managed are 2 paths and 1 unresolved.
    // entries and sources line up by position.
    const parsed = parseVortexDeployment(record([{ relpath: "a.esp", path: "b.esp", source: "ModA" }, { other: 1 }, "c.esp"]));
    expect(parsed).toEqual({
      parsed: true,
      managed: 3,
      paths: ["a.esp", "c.esp"],
      unresolved: 1,
      deploymentMethod: "hardlink",
      entries: [
        { relPath: "a.esp", target: null },
        { relPath: "c.esp", target: null },
      ],
      sources: ["ModA", null],
    });
    // Valid JSON of another shape counts as a record with no files; only text that is not JSON
    // counts as not parsed.
    expect(parseVortexDeployment("[1,2]")).toMatchObject({ parsed: true, managed: 0, unresolved: 0 });
    expect(parseVortexDeployment("{not json")).toEqual({ parsed: false });
  });
});

describe("reading a game folder's records", () => {
  it("is usable and empty when there are none", async () => {
    const state = await vortexManagedPaths(reader, skyrimLayout(game));
    expect(state).toMatchObject({ present: false, usable: true, unresolved: 0, unlistable: [] });
    expect(state.paths.size + state.anchored.size).toBe(0);
    // No record is a clear answer, unlike a record that cannot be read.
    expect(isVortexStateUnusable(state)).toBe(false);
  });

  it("reads Data first, then the root, with owners, an anchored view and a wider view", async () => {
    // The root record is written first, so the order expected below cannot come from the order of
    // creation.
    await writeFile(path.join(game, "vortex.deployment.dinput.json"), record([{ relPath: "dinput8.dll", source: "Loader" }]));
    await writeFile(path.join(game, "Data", "vortex.deployment.json"), record([{ relPath: "foo.esp", source: "ModA" }, "foo.js"]));
    const state = await vortexManagedPaths(reader, skyrimLayout(game));
    expect(state.manifests.map((m) => [m.folder, m.name])).toEqual([
      ["Data", "vortex.deployment.json"],
      ["", "vortex.deployment.dinput.json"],
    ]);
    expect([...state.anchored].sort()).toEqual(["data/foo.esp", "data/foo.js", "dinput8.dll"]);
    // The wider view holds the path as the record gives it, without the folder, while the anchored
    // view has data/foo.js.
    expect(state.paths.has("foo.js")).toBe(true);
    // An equal file name in another folder is no match: the anchored view compares whole paths
    // from the game folder.
    expect(isAnchoredManagedPath(state.anchored, "Data/Platform/Plugins/foo.js")).toBe(false);
    // The lookup folds letter case and backslashes, so callers can pass a path as they have it.
    expect(isAnchoredManagedPath(state.anchored, "Data\\FOO.esp")).toBe(true);
    expect(hasAnchoredManagedBelow(state.anchored, "Data")).toBe(true);
    expect(state.owners.get("data/foo.esp")).toBe("ModA");
    // An empty folder name stands for the game folder itself.
    expect(manifestListing(state, "dinput8.dll")?.folder).toBe("");
    expect(isVortexStateUnusable(state)).toBe(false);
  });

  // The last two records parse well, yet one entry that cannot be placed is enough to withhold
  // use, because the list of managed files would be incomplete.
  it.each([
    ["a record that is not JSON", "{", { readable: true, parsed: false }],
    ["an escaping entry", record(["../outside.dll"]), { readable: true, parsed: true, unresolved: 1 }],
    ["an entry without a path", record([{ source: "X" }]), { readable: true, parsed: true, unresolved: 1 }],
  ])("withholds use for %s", async (_name, text, reading) => {
    await writeFile(path.join(game, "Data", "vortex.deployment.json"), text);
    const state = await vortexManagedPaths(reader, skyrimLayout(game));
    expect(state.manifests[0]).toMatchObject(reading);
    expect(state.usable).toBe(false);
    expect(isVortexStateUnusable(state)).toBe(true);
  });

  it("withholds use when a record cannot be read, including one over the cap", async () => {
    // Makes a folder that bears a record's name, which the listing of files must pass over.
    await mkdir(path.join(game, "Data", "vortex.deployment.json"));
    await writeFile(path.join(game, "vortex.deployment.big.json"), record(["a.esp"]));
    const state = await vortexManagedPaths(reader, skyrimLayout(game), {
      readRecord: async (file) => {
        // Throwing here plays a record over the size cap without writing a large file.
        if (file.endsWith("big.json")) throw new Error("the record is larger than the cap");
        return null;
      },
    });
    // The folder-named record is not a plain file, so only the oversized one is met.
    expect(state.manifests).toEqual([
      { name: "vortex.deployment.big.json", folder: "", readable: false, parsed: false, managed: 0, unresolved: 0, method: null, anchored: [] },
    ]);
    expect(isVortexStateUnusable(state)).toBe(true);
  });

  it("names a folder it cannot list and counts it as present", async () => {
    // Only the Data listing fails; the root answers null, which is not reported as unlistable. The
    // state says present although no record was seen, since a folder that cannot be listed may
    // hold one.
    const failing = { ...reader, listFileNames: async (folder: string) => (folder.endsWith("Data") ? Promise.reject(new Error("EACCES")) : null) };
    const state = await vortexManagedPaths(failing, skyrimLayout(game));
    expect(state).toMatchObject({ unlistable: ["Data"], present: true, usable: false });
  });
});
