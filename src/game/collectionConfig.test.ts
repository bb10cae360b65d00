import { describe, expect, it } from "vitest";
import { canonicalCollectionConfig, canonicalCollectionIni, isCollectionConfigPath } from "./collectionRules.ts";

describe("isCollectionConfigPath", () => {
  it.each([
    ["Data/SKSE/Plugins/SkyrimPlatform.ini", true],
    ["Data/SKSE/Plugins/Settings.JSON", true],
    ["Data/MCM/Settings/mod.toml", true],
    ["Data/config.yaml", true],
    ["Data/a.esp", false],
    ["Data/meshes/ini/readme.txt", false],
    ["Data/.ini", false],
    ["Data/ini", false],
  ])("%s: %s", (collectionPath, expected) => {
    expect(isCollectionConfigPath(collectionPath)).toBe(expected);
  });
});

describe("canonicalCollectionIni", () => {
  it("ignores layout, comments and the case of names, but not of values", () => {
    const a = canonicalCollectionIni("Data/x.ini", "[General]\r\nsName=Quill\r\n");
    const b = canonicalCollectionIni("Data/x.ini", "\ufeff; comment\n\n[ general ]\n  SNAME =  Quill  \n");
    const c = canonicalCollectionIni("Data/x.ini", "[General]\nsName=quill\n");
    expect(a).toBe("general\tsname=Quill");
    expect(b).toBe(a);
    expect(c).not.toBe(a);
  });

  it("keeps the section a setting belongs to", () => {
    expect(canonicalCollectionIni("x.ini", "[A]\nk=1\n")).not.toBe(canonicalCollectionIni("x.ini", "[B]\nk=1\n"));
  });

  it.each([
    ["an empty file", "x.ini", ""],
    ["only comments and sections", "x.ini", "; a\n[Section]\n# b\n"],
    ["a file that is not INI", "x.json", "k=1"],
  ])("is null for %s", (_name, collectionPath, text) => {
    expect(canonicalCollectionIni(collectionPath, text)).toBeNull();
  });
});

describe("canonicalCollectionConfig", () => {
  it("ignores line endings, a byte-order mark, trailing spaces and trailing blank lines", () => {
    const a = canonicalCollectionConfig("x.json", '{\n  "a": 1\n}\n');
    expect(canonicalCollectionConfig("x.json", '\ufeff{\r\n  "a": 1   \r\n}\r\n\r\n')).toBe(a);
    expect(canonicalCollectionConfig("x.json", '{\n  "a": 2\n}\n')).not.toBe(a);
  });

  it("answers an empty file, refuses text that was not valid UTF-8 and paths that are not configuration", () => {
    expect(canonicalCollectionConfig("x.ini", "")).toBe("");
    expect(canonicalCollectionConfig("x.ini", "k=\ufffd")).toBeNull();
    expect(canonicalCollectionConfig("x.esp", "k=1")).toBeNull();
  });
});
