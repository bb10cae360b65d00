/*
 * Checks the rules for putting a game runtime back from Steam's depots, using in-memory data
 * alone. The cases follow the path of a restore: a recipe is found for a runtime, its depot
 * listings become a plan, measured digests are held against the plan's pins, and the outcome
 * becomes a view and then a sentence. Small builders supply a sound recipe and matching listings,
 * and the failing cases depart from them in the respect they test. The fixtures are shared but not
 * changed, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  RUNTIME_RESTORE_RECIPES,
  canonicalRuntime,
  depotProgress,
  pinMismatch,
  planRuntimeRestore,
  restoreConsoleCommands,
  restoreDepotFolder,
  restoreRecipeFor,
  restoreRecipeProblems,
  sanitiseRestorePath,
  verdictWords,
  viewOf,
  type RestoreDepotListing,
  type RuntimeRestoreRecipe,
} from "./runtimeRecipes.ts";

const SHIPPED = RUNTIME_RESTORE_RECIPES[0]!;
/**
 * Has the form a pin's digest needs, 64 lowercase hex characters; the same length in capitals is
 * reported as a fault below.
 */
const DIGEST = "a".repeat(64);

/**
 * Sound as it stands, so a reported problem comes from the overrides. They replace whole top-level
 * fields: passing depots drops both default depots instead of merging with them.
 */
const recipe = (overrides: Partial<RuntimeRestoreRecipe> = {}): RuntimeRestoreRecipe => ({
  runtime: "1.6.1170",
  appId: 489830,
  depots: [
    { id: 1, manifest: "11", files: 2 },
    { id: 2, manifest: "22", files: 2 },
  ],
  pins: [{ target: "SkyrimSE.exe", sha256: DIGEST, bytes: 10 }],
  ...overrides,
});

type Entry = NonNullable<RestoreDepotListing["entries"]>[number];
/**
 * One byte serves wherever the size doesn't matter. SkyrimSE.exe needs 10 to agree with the
 * default recipe's pin.
 */
const file = (path: string, bytes = 1): Entry => ({ path, bytes, kind: "file" });
const folder = (path: string): Entry => ({ path, bytes: 0, kind: "directory" });
const listing = (depot: number, entries: Entry[] | null, truncated = false): RestoreDepotListing => ({ depot, entries, truncated });

/**
 * Satisfies the default recipe: depot 1 lists three entries, but the folder is not counted, which
 * leaves the two files expected.
 */
const READY = [listing(1, [folder("Data"), file("Data/a.bsa"), file("SkyrimSE.exe", 10)]), listing(2, [file("Data/b.bsa"), file("Data/c.bsa")])];

describe("the recipes", () => {
  it("ship one sound recipe whose first console line is Steam's command for its first depot", () => {
    // The nested empty array asserts two things at once: exactly one recipe ships, and it has no
    // problems.
    expect(RUNTIME_RESTORE_RECIPES.map(restoreRecipeProblems)).toEqual([[]]);
    // One command per depot in recipe order, each giving the app id, the depot id and the manifest
    // id.
    expect(restoreConsoleCommands(SHIPPED)).toEqual([
      "download_depot 489830 489831 8442952117333549665",
      "download_depot 489830 489832 8042843504692938467",
      "download_depot 489830 489833 1914580699073641964",
    ]);
    expect(restoreDepotFolder(SHIPPED, 489832)).toBe("steamapps/content/app_489830/depot_489832");
  });

  // Commas, outer spaces and trailing zero groups are tolerated, but the match is on the whole
  // version: 1.6.117 is not taken as a prefix of 1.6.1170, and a last group of 1 makes a different
  // runtime.
  it.each([
    ["1.6.1170", true],
    ["1.6.1170.0", true],
    [" 1,6,1170.0.0 ", true],
    ["1.6.117", false],
    ["1.6.1170.1", false],
    ["", false],
    [null, false],
  ])("finds a recipe for the required runtime %j: %s", (required, found) => {
    expect(restoreRecipeFor(required, RUNTIME_RESTORE_RECIPES)).toBe(found ? SHIPPED : null);
  });

  it("folds trailing groups of zeros into the runtime", () => {
    // An empty group is dropped as well, so 1.6..1170 equals 1.6.1170, and 1.0 shrinks to a single
    // group.
    expect(["1.6.1170.0", "1.6.1170.0.0", "1.6..1170", "1.0"].map(canonicalRuntime)).toEqual(["1.6.1170", "1.6.1170", "1.6.1170", "1"]);
  });

  // Problems are named by depot id or pin target, and one entry can give several. In the
  // repeated-depot row the first depot 7 is sound, and all three problems come from the second. A
  // runtime of 1.0.0 fails because it folds to the single group 1. Among the pins, A.ESM is faulty
  // only because it repeats a.esm in other capitals.
  it.each([
    ["a runtime of one group", { runtime: "1.0.0" }, ["runtime"]],
    ["a runtime that is no version", { runtime: "next" }, ["runtime"]],
    ["no app id", { appId: 0 }, ["appId"]],
    ["no depots", { depots: [] }, ["depots"]],
    ["nine depots", { depots: Array.from({ length: 9 }, (_, index) => ({ id: index + 1, manifest: "1", files: 1 })) }, ["depots"]],
    [
      "a repeated depot, a long manifest id and a file count past the bound",
      {
        depots: [
          { id: 7, manifest: "1", files: 1 },
          { id: 7, manifest: "1".repeat(21), files: 513 },
        ],
      },
      ["depot 7", "manifest 7", "files 7"],
    ],
    [
      "faulty pins",
      {
        pins: [
          { target: "Data/../x.esm", sha256: DIGEST, bytes: 1 },
          { target: "a.esm", sha256: "A".repeat(64), bytes: -1 },
          { target: "A.ESM", sha256: DIGEST, bytes: 1 },
        ],
      },
      ["pin Data/../x.esm", "pin sha a.esm", "pin bytes a.esm", "pin A.ESM"],
    ],
  ])("finds %s", (_name, overrides, problems) => {
    expect(restoreRecipeProblems(recipe(overrides as Partial<RuntimeRestoreRecipe>))).toEqual(problems);
  });
});

describe("the path rule", () => {
  // Near misses of the refusals below: auxiliary, com10 and con-tent merely begin like the device
  // names aux, com1 and con, and 240 characters is the longest path accepted.
  it.each([
    "SkyrimSE.exe",
    "Data/Skyrim - Textures0.bsa",
    "Data/auxiliary.txt",
    "Data/com10.txt",
    "Data/con-tent.txt",
    `${"a".repeat(240)}`,
  ])("accepts %s", (path) => {
    expect(sanitiseRestorePath(path)).toBe(path);
  });

  // Mostly names Windows cannot store or would read as something else. It drops a dot or space at
  // the end of a name, and it reserves device names in any folder, with or without an extension,
  // including the superscript form COM¹.
  it.each([
    ["empty", ""],
    ["longer than 240 characters", "a".repeat(241)],
    ["absolute", "/Data/a.esm"],
    ["with a backslash", "Data\\a.esm"],
    ["with a colon", "C:a.esm"],
    ["with a control character", "Data/a\u0001.esm"],
    ["with DEL", "Data/a\u007f.esm"],
    ...["<", ">", '"', "|", "?", "*"].map((character): [string, string] => [`with ${character}`, `Data/a${character}.esm`]),
    ["with an empty segment", "Data//a.esm"],
    ["ending in a slash", "Data/"],
    ["a dot segment", "Data/./a.esm"],
    ["a parent segment", "Data/../a.esm"],
    ["a segment ending in a dot", "Data./a.esm"],
    ["a segment ending in a space", "Data /a.esm"],
    ["aux.txt", "Data/aux.txt"],
    ["NUL", "NUL"],
    ["COM¹", "Data/COM¹"],
    ["lpt3.log", "lpt3.log"],
    ["not text", 42],
  ])("refuses a path %s", (_name, path) => {
    // A refusal is null and not an exception, even for a value that is no string.
    expect(sanitiseRestorePath(path)).toBeNull();
  });
});

describe("planning a restore from the depot listings", () => {
  it("is ready with every file, the last depot winning a path both hold in the place it first appeared", () => {
    // Four files give three copies. Depot 2's data/A.bsa (5 bytes) replaces depot 1's Data/a.bsa
    // (3 bytes) in the first slot and brings its own spelling, because paths are compared without
    // regard to capitals.
    const listings = [listing(1, [file("Data/a.bsa", 3), file("SkyrimSE.exe", 10)]), listing(2, [file("data/A.bsa", 5), file("Data/c.bsa")])];
    expect(planRuntimeRestore(recipe(), listings)).toEqual({
      kind: "ready",
      copies: [
        { target: "data/A.bsa", depot: 2, source: "data/A.bsa", bytes: 5, pin: null },
        { target: "SkyrimSE.exe", depot: 1, source: "SkyrimSE.exe", bytes: 10, pin: { target: "SkyrimSE.exe", sha256: DIGEST, bytes: 10 } },
        { target: "Data/c.bsa", depot: 2, source: "Data/c.bsa", bytes: 1, pin: null },
      ],
    });
  });

  // The order of the checks shows in the answers. Depots are taken in recipe order, so a missing
  // depot 1 hides the duplicate in depot 2. The listing bound comes before the file count: one
  // truncated entry would otherwise read as 1 of 2 still downloading, and 513 entries as extra
  // files. An unsafe name is reported with a null path, so the name itself is not passed on.
  it.each([
    ["the first missing depot, never a later depot's problem", [listing(2, [file("a"), file("a")])], { kind: "not-downloaded", depot: 1 }],
    ["a depot one file short", [READY[0]!, listing(2, [file("Data/b.bsa")])], { kind: "downloading", depot: 2, found: 1, expected: 2 }],
    ["a depot one file over", [READY[0]!, listing(2, [file("x"), file("y"), file("z")])], { kind: "unexpected", depot: 2, reason: "extra-files", path: null }],
    ["a truncated listing", [listing(1, [file("a")], true)], { kind: "unexpected", depot: 1, reason: "listing-bound", path: null }],
    ["513 entries", [listing(1, Array.from({ length: 513 }, (_, index) => file(`f${index}`)))], { kind: "unexpected", depot: 1, reason: "listing-bound", path: null }],
    ["an unsafe name", [listing(1, [file("Data/aux.txt"), file("b")])], { kind: "unexpected", depot: 1, reason: "unsafe-path", path: null }],
    ["two names that differ in capitals", [listing(1, [file("Data/a.bsa"), file("data/A.BSA")])], { kind: "unexpected", depot: 1, reason: "duplicate-path", path: "data/A.BSA" }],
    ["a link", [listing(1, [file("a"), { path: "b", bytes: 0, kind: "symlink" }])], { kind: "unexpected", depot: 1, reason: "not-a-file", path: "b" }],
    ["a size that is no whole number", [listing(1, [file("a"), file("b", 1.5)])], { kind: "unexpected", depot: 1, reason: "not-a-file", path: "b" }],
    ["a pinned file of another size, without hashing it", [listing(1, [file("x"), file("SkyrimSE.exe", 11)]), READY[1]!], { kind: "mismatch", target: "SkyrimSE.exe", reason: "size" }],
    ["a pinned file missing", [listing(1, [file("x"), file("y")]), READY[1]!], { kind: "pin-missing", target: "SkyrimSE.exe" }],
  ])("stops at %s", (_name, listings, plan) => {
    expect(planRuntimeRestore(recipe(), listings)).toEqual(plan);
  });

  // A link has to count, or a depot holding one would look unfinished instead of reaching the
  // plan's not-a-file refusal. A depot without a listing gives null, which keeps it distinct from
  // one with 0 files.
  it("counts a link in the progress but not a folder", () => {
    const listings = [listing(1, [folder("Data"), file("Data/a"), { path: "b", bytes: 0, kind: "symlink" }])];
    expect(depotProgress(recipe(), listings)).toEqual([
      { id: 1, filesFound: 2, filesExpected: 2 },
      { id: 2, filesFound: null, filesExpected: 2 },
    ]);
  });

  it("finds the first pinned copy whose measured digest differs, a missing one included", () => {
    const plan = planRuntimeRestore(recipe(), READY);
    // Narrows the plan's type, since copies is present only on a ready plan.
    if (plan.kind !== "ready") throw new Error("not ready");
    // Digests are keyed by the target in lower case, while the mismatch reports the target as the
    // plan spells it. A digest that was never measured counts as a hash mismatch, so a skipped
    // measurement cannot pass.
    expect(pinMismatch(plan.copies, new Map([["skyrimse.exe", DIGEST]]))).toBeNull();
    expect(pinMismatch(plan.copies, new Map([["skyrimse.exe", "b".repeat(64)]]))).toEqual({ kind: "mismatch", target: "SkyrimSE.exe", reason: "hash" });
    expect(pinMismatch(plan.copies, new Map())).toEqual({ kind: "mismatch", target: "SkyrimSE.exe", reason: "hash" });
  });
});

describe("the verdict and its sentence", () => {
  // Each row holds a plan, its view and the sentence for that view. The ready view reduces the
  // copies to a count and a sum, here 2 files and 3 + 4 = 7 bytes. A mismatch loses its reason on
  // the way.
  it.each([
    [{ kind: "ready", copies: [{ target: "a", depot: 1, source: "a", bytes: 3, pin: null }, { target: "b", depot: 1, source: "b", bytes: 4, pin: null }] }, { kind: "ready", files: 2, bytes: 7 }, "ready"],
    [{ kind: "not-downloaded", depot: 489832 }, { kind: "not-downloaded", depot: 489832 }, "Steam has not downloaded depot 489832 yet"],
    [{ kind: "downloading", depot: 489831, found: 15, expected: 16 }, { kind: "downloading", depot: 489831, found: 15, expected: 16 }, "depot 489831 is not finished: 15 of 16 files"],
    [{ kind: "pin-missing", target: "Data/Update.esm" }, { kind: "pin-missing", file: "Data/Update.esm" }, "Data/Update.esm is not in Steam's download"],
    [{ kind: "mismatch", target: "SkyrimSE.exe", reason: "hash" }, { kind: "mismatch", file: "SkyrimSE.exe" }, "SkyrimSE.exe in Steam's download is not the file the server's version uses"],
    [
      { kind: "unexpected", depot: 1, reason: "unsafe-path", path: null },
      { kind: "unexpected", depot: 1, detail: "it holds a file name the launcher will not copy" },
      "depot 1 is not the expected download: it holds a file name the launcher will not copy",
    ],
    [
      { kind: "unexpected", depot: 1, reason: "not-a-file", path: "Data/link" },
      { kind: "unexpected", depot: 1, detail: "it holds a link or another non-file entry (Data/link)" },
      "depot 1 is not the expected download: it holds a link or another non-file entry (Data/link)",
    ],
    [
      { kind: "unexpected", depot: 1, reason: "duplicate-path", path: "data/A.bsa" },
      { kind: "unexpected", depot: 1, detail: "it holds two names that differ only in capitals (data/A.bsa)" },
      "depot 1 is not the expected download: it holds two names that differ only in capitals (data/A.bsa)",
    ],
    [
      { kind: "unexpected", depot: 1, reason: "extra-files", path: null },
      { kind: "unexpected", depot: 1, detail: "it holds more files than this download should" },
      "depot 1 is not the expected download: it holds more files than this download should",
    ],
    [
      { kind: "unexpected", depot: 1, reason: "listing-bound", path: null },
      { kind: "unexpected", depot: 1, detail: "it holds far more entries than this download should" },
      "depot 1 is not the expected download: it holds far more entries than this download should",
    ],
  ] as const)("%j", (plan, view, words) => {
    expect(viewOf(plan as Parameters<typeof viewOf>[0])).toEqual(view);
    // Worded from the view, not the plan, so the sentence can use only what the view kept.
    expect(verdictWords(view)).toBe(words);
  });

  // Given to verdictWords directly, because planning never yields these two kinds.
  it("words the two verdicts that come from no plan", () => {
    expect([verdictWords({ kind: "unavailable" }), verdictWords({ kind: "steam-not-found" })]).toEqual([
      "there is no restore guide for this game and server",
      "Steam's folder could not be found or read",
    ]);
  });
});
