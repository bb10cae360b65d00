import { describe, expect, it } from "vitest";
import { validateCollection } from "./collectionRules.ts";

describe("validateCollection", () => {
  it.each([
    ["absent", undefined, []],
    ["sound", { lockId: "x", files: [{ path: "Data/Mod.esp", modName: "Mod" }, { path: "Data/textures/a.dds" }] }, []],
    ["null", null, ["collection must be an object when present"]],
    ["an array", [], ["collection must be an object when present"]],
    ["without files", {}, ["collection.files must be an array"]],
    [
      "with broken files",
      { files: [7, { path: "" }, { path: "Data\\Mod.esp" }, { path: "/Data/a" }, { path: "Data//a" }, { path: "Data/../a" }, { path: "C:x" }, { path: "data/MOD.esp" }, { path: "DATA/mod.ESP" }] },
      [
        "collection.files[0] is not an object",
        "collection.files[1].path must be a non-empty string",
        'collection.files[2].path "Data\\Mod.esp" must be a relative game path with forward slashes and no traversal',
        'collection.files[3].path "/Data/a" must be a relative game path with forward slashes and no traversal',
        'collection.files[4].path "Data//a" must be a relative game path with forward slashes and no traversal',
        'collection.files[5].path "Data/../a" must be a relative game path with forward slashes and no traversal',
        'collection.files[6].path "C:x" must be a relative game path with forward slashes and no traversal',
        'collection.files[8].path "DATA/mod.ESP" is a duplicate (case-insensitively)',
      ],
    ],
  ])("judges a collection that is %s", (_name, collection, problems) => {
    expect(validateCollection(collection, [])).toEqual(problems);
  });
});
