/*
 * Pins down how `validateCollection`, `gamePathProblem` and `collectionPathOnDisk` judge untrusted
 * collection values, comparing whole sentences rather than mere success or failure. Two small
 * factories build a sound file and a sound collection, and a case overrides just the fields it
 * wants to break, so an expected sentence can be traced to one change. The path table comes first
 * because the validator embeds those same sentences after a location such as
 * `collection.files[2].path`. The last suite works on a temporary folder that it removes itself;
 * the others touch no disk.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { collectionPathOnDisk, gamePathProblem, validateCollection } from "./collectionRules.ts";

/**
 * Lowercase on purpose: the same digest written as "A" repeated 64 times is expected to be
 * refused.
 */
const SHA = "a".repeat(64);
/**
 * `fields` is spread last, so an override wins over the sound default. Each call returns a new
 * object, and its default path "Data/Mod.esp" is what the duplicate and conflict cases collide
 * with.
 */
const file = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({ path: "Data/Mod.esp", modName: "Mod", bytes: 10, sha256: SHA, ...fields });
/**
 * An override replaces a whole field, so passing `files` drops the default file instead of adding
 * to it.
 */
const collection = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({ lockId: "lock-1", files: [file()], ...fields });

describe("gamePathProblem", () => {
  // Each row holds one path and the single sentence expected, or null, so rows that break several
  // rules also fix which rule is reported first: 5000 letters in one name yield the path-length
  // sentence, not the name-length one. Rows come in pairs around the limits: 5 + 203 × 5 + 4 =
  // 1024 characters pass and one more fails; a 255-character name passes and 304 fails. Likewise
  // com10 and a superscript four are ordinary names, while superscript one and three are reserved.
  it.each([
    ["Data/Mod.esp", null],
    ["Data/meshes/a b/c.nif", null],
    ["Data/CONSOLE.esp", null],
    ["Data/com10.dll", null],
    ["", "must be a non-empty path"],
    ["Data\\Mod.esp", "uses a backslash; manifests are forward-slash only"],
    ["\\\\server\\share\\x", "uses a backslash; manifests are forward-slash only"],
    ["//server/share/x", "must be relative and must not traverse upward"],
    ["/Data/x", "must be relative and must not traverse upward"],
    ["C:/Windows/x", "must be relative and must not traverse upward"],
    ["c:x", "must be relative and must not traverse upward"],
    ["Data/../../x", "must be relative and must not traverse upward"],
    ["..", "must be relative and must not traverse upward"],
    ["Data//x", 'must not hold an empty or "." segment'],
    ["Data/./x", 'must not hold an empty or "." segment'],
    ["Data/", 'must not hold an empty or "." segment'],
    ["Data/x\u0000.esp", "must not contain a control character"],
    ["Data/x\n.esp", "must not contain a control character"],
    ["Data/x\u0085.esp", "must not contain a control character"],
    ["Data/Mod.esp:hidden", "must not contain the character :, which Windows forbids in a name"],
    ["Data/a*b", "must not contain the character *, which Windows forbids in a name"],
    ["Data/CON", "must not name CON, a device name Windows reserves"],
    ["Data/nul.txt", "must not name NUL, a device name Windows reserves"],
    ["Data/Com1 .dll", "must not name COM1, a device name Windows reserves"],
    ["lpt9/x", "must not name LPT9, a device name Windows reserves"],
    ["Data/SKSE/Plugins/com\u00b9.dll", "must not name COM\u00b9, a device name Windows reserves"],
    ["Data/LPT\u00b3", "must not name LPT\u00b3, a device name Windows reserves"],
    ["Data/COM\u2074.dll", null],
    ["Data/Mod.esp.", "must not have a name ending in a dot or a space, which Windows drops"],
    ["Data /Mod.esp", "must not have a name ending in a dot or a space, which Windows drops"],
    [`Data/${"n".repeat(255)}`, null],
    [`Data/${"n".repeat(300)}.esp`, "must not have a name longer than 255 characters"],
    [`Data/${"abcd/".repeat(203)}wxyz`, null],
    [`Data/${"abcd/".repeat(203)}wxyz5`, "must be at most 1024 characters long"],
    ["n".repeat(5000), "must be at most 1024 characters long"],
  ])("%j: %s", (relative, problem) => {
    // `toBe` with null also tells a sound path from one that yields an empty sentence or
    // undefined.
    expect(gamePathProblem(relative)).toBe(problem);
  });
});

describe("validateCollection", () => {
  // Each row gives a title, a value and the full list of problems in the order found. In the
  // broken-files row, entry 2 has a bad path and is never recorded as seen, so entry 5 registers
  // "data/mod.esp" and entry 6 is the duplicate. The 50001 zeros give one sentence, because the
  // size limit returns before any file is looked at. Version 1.6.1170.0 loses its trailing zero
  // group and so repeats 1.6.1170.
  it.each([
    ["absent", undefined, []],
    [
      "sound, with every optional field",
      collection({
        nexusRevision: 14,
        files: [
          file({ nexus: { modId: 1 } }),
          file({ path: "Data/SKSE/Plugins/Native.dll", prepared: true, source: { bytes: 4, sha256: "b".repeat(64) } }),
          file({ path: "Data/SKSE/Plugins/mod.ini", settingsSha256: "c".repeat(64) }),
        ],
        forbiddenFiles: [{ path: "Data/Old.esp", modName: "Old" }],
        absentFiles: [{ path: "Data/Mod - Textures.bsa", modName: "Mod" }],
        nativeRuntimes: [{ skyrimSe: "1.6.1170", paths: ["Data/SKSE/Plugins/Native.dll", "Data/SKSE/Plugins/Entry.dll"] }],
      }),
      [],
    ],
    ["null", null, ["collection must be an object when present"]],
    ["an array", [], ["collection must be an object when present"]],
    [
      "without a lock or files",
      {},
      ["collection.lockId must be 1 to 128 letters, digits, dots, underscores or hyphens, beginning with a letter or digit", "collection.files must be an array"],
    ],
    ["with too many files", collection({ files: Array.from({ length: 50001 }, () => 0) }), ["collection.files must list at most 50000 files"]],
    [
      "with broken files",
      collection({
        nexusRevision: 0,
        files: [
          7,
          { path: "" },
          file({ path: "Data\\Mod.esp", modName: "", bytes: -1, sha256: "A".repeat(64) }),
          file({ path: "../Mod.esp", modName: "a\u0007b" }),
          file({ path: "Data/x\u0000.dds" }),
          file(),
          file({ path: "DATA/mod.ESP", prepared: "yes", nexus: { modId: 0 } }),
          file({ path: "Data/a.dds", source: { bytes: 1, sha256: SHA } }),
          file({ path: "Data/b.dds", prepared: true, source: { bytes: 1 } }),
          file({ path: "Data/c.dds", settingsSha256: SHA }),
          file({ path: "Data/c.json", settingsSha256: "x" }),
        ],
      }),
      [
        "collection.nexusRevision must be a positive whole number when present",
        "collection.files[0] is not an object",
        "collection.files[1].path must be a non-empty string",
        "collection.files[1].modName must be a mod name of 1 to 200 characters without control characters",
        "collection.files[1].bytes must be a non-negative integer",
        "collection.files[1].sha256 must be 64 lowercase hex characters",
        'collection.files[2].path "Data\\\\Mod.esp" uses a backslash; manifests are forward-slash only',
        "collection.files[2].modName must be a mod name of 1 to 200 characters without control characters",
        "collection.files[2].bytes must be a non-negative integer",
        "collection.files[2].sha256 must be 64 lowercase hex characters",
        'collection.files[3].path "../Mod.esp" must be relative and must not traverse upward',
        "collection.files[3].modName must be a mod name of 1 to 200 characters without control characters",
        'collection.files[4].path "Data/x\\u0000.dds" must not contain a control character',
        'collection.files[6].path "DATA/mod.ESP" is a duplicate (case-insensitively)',
        "collection.files[6].prepared must be true or false when present",
        "collection.files[6].nexus must be an object with a positive whole modId when present",
        "collection.files[7].source is given for a file that is not prepared locally",
        "collection.files[8].source must carry the bytes and the 64-hex sha256 of the file preparation starts from",
        "collection.files[9].settingsSha256 is given for a file that is not a configuration file",
        "collection.files[10].settingsSha256 must be 64 lowercase hex characters",
      ],
    ],
    [
      "with forbidden and absent paths that escape or contradict",
      collection({
        forbiddenFiles: [{ path: "C:/Users/x/a.esp", modName: "M" }, { path: "data/mod.esp", modName: "M" }, { path: "Data/e.esp", modName: "M" }, "x"],
        absentFiles: [{ path: "Data/y.esp", modName: "M" }, { path: "data/Y.esp" }],
      }),
      [
        'collection.forbiddenFiles[0].path "C:/Users/x/a.esp" must be relative and must not traverse upward',
        'collection.forbiddenFiles[1].path "data/mod.esp" is also a file the collection requires',
        'collection.forbiddenFiles[2].path "Data/e.esp" is also a file the manifest installs',
        "collection.forbiddenFiles[3] is not an object",
        'collection.absentFiles[1].path "data/Y.esp" is a duplicate (case-insensitively)',
        "collection.absentFiles[1].modName must be a mod name of 1 to 200 characters without control characters",
      ],
    ],
    ["with a forbidden list that is no list", collection({ forbiddenFiles: {} }), ["collection.forbiddenFiles must be an array when present"]],
    [
      "with native runtimes that name nothing or repeat a version",
      collection({
        nativeRuntimes: [
          { skyrimSe: "1.6.1170", paths: ["Data/Mod.esp", "Data/SKSE/Plugins/Gone.dll", "../x.dll"] },
          { skyrimSe: "1.6.1170.0", paths: [] },
          { skyrimSe: "latest", paths: ["Data/SKSE/Plugins/Entry.dll"] },
        ],
      }),
      [
        'collection.nativeRuntimes[0].paths[0] "Data/Mod.esp" is not a native plugin (.dll)',
        'collection.nativeRuntimes[0].paths[1] "Data/SKSE/Plugins/Gone.dll" names neither a manifest entry nor a collection file',
        'collection.nativeRuntimes[0].paths[2] "../x.dll" must be relative and must not traverse upward',
        "collection.nativeRuntimes[1].skyrimSe 1.6.1170.0 is given twice",
        "collection.nativeRuntimes[1].paths must be a list of 1 to 1000 paths",
        "collection.nativeRuntimes[2].skyrimSe must be a dotted Skyrim version such as 1.6.1170",
      ],
    ],
  ])("judges a collection that is %s", (_name, value, problems) => {
    // These two entry paths serve every row: the first makes the forbidden "Data/e.esp" a conflict
    // despite its case, the second lets a native runtime name a plugin that is not among the
    // collection's files.
    expect(validateCollection(value, ["Data/E.esp", "Data/SKSE/Plugins/Entry.dll"])).toEqual(problems);
  });

  it("reads only own fields, never the prototype chain", () => {
    // `JSON.parse` creates an own property called "__proto__", where an object literal would set
    // the prototype. The nested `lockId` and `files` must not count as the collection's own.
    const value = JSON.parse('{"__proto__": {"lockId": "x", "files": []}}') as unknown;
    // `toContain` is used because the absent `lockId` adds a sentence of its own.
    expect(validateCollection(value, [])).toContain("collection.files must be an array");
  });

  it("never throws on deep or odd values", () => {
    let deep: unknown = file();
    // A loop builds the nesting, so the setup itself needs no deep stack; code that recursed into
    // the value or turned it into a string could overflow.
    for (let i = 0; i < 100000; i++) deep = [deep];
    // The first value is refused at the top as an array. The second puts the nesting where strings
    // or objects are expected, so type checks have to come before a pattern test or a quoted
    // message, either of which would convert it to text.
    const odd = [deep, { files: [deep], lockId: deep, forbiddenFiles: [deep], nativeRuntimes: [{ skyrimSe: deep, paths: [deep] }] }];
    for (const value of odd) expect(() => validateCollection(value, [])).not.toThrow();
  });
});

describe("the length of a path a collection names", () => {
  it("is refused as a problem sentence, a long name and a long path alike", () => {
    const longName = `Data/${"n".repeat(300)}.esp`;
    const longPath = `Data/${"n/".repeat(2500)}x.esp`;
    // The sound file in front moves the long name to index 1, showing that the position is
    // reported. File problems precede those of the forbidden list. The long path has 5 + 5000 + 5
    // = 5010 characters, though none of its names is long.
    expect(validateCollection(collection({ files: [file(), file({ path: longName })], forbiddenFiles: [{ path: longPath, modName: "Mod" }] }), [])).toEqual([
      `collection.files[1].path ${JSON.stringify(longName)} must not have a name longer than 255 characters`,
      `collection.forbiddenFiles[0].path ${JSON.stringify(longPath)} must be at most 1024 characters long`,
    ]);
  });
});

describe("collectionPathOnDisk", () => {
  it("places a sound path inside the game folder and refuses one that escapes", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "collection-path-"));
    try {
      // The file is never created, so a path can be placed before anything exists there.
      // `path.join` gives the platform's own separators.
      expect(collectionPathOnDisk(root, "Data/Mod.esp")).toBe(path.join(root, "Data", "Mod.esp"));
      // The path climbs one level above the root. The anchored message shows that the refusal
      // comes from the path rules, before the path is resolved against the folder.
      expect(() => collectionPathOnDisk(root, "Data/../../outside.esp")).toThrow(/^refusing the collection path "Data\/\.\.\/\.\.\/outside\.esp"/);
      // This one would lie inside the folder, so staying inside is not enough: the reserved name
      // alone refuses it.
      expect(() => collectionPathOnDisk(root, "Data/NUL")).toThrow(/NUL, a device name Windows reserves/);
    } finally {
      // Runs in `finally` so that a failed expectation leaves no folder behind; `force` tolerates
      // one that is already gone.
      await rm(root, { recursive: true, force: true });
    }
  });
});
