/*
 * Checks the setup rows about Skyrim Platform's runtime, UI and plugin folder setting, and about
 * the collection's files, against folders written to disk. A case describes a game folder as a map
 * from relative path to content; folder() writes it under one temporary directory, a row function
 * reads it back, and shape() flattens the answer so that status, wording and code are compared
 * together. The cases share the reader and the temporary directory, but each call of folder() gets
 * its own subfolder. The collection cases also cover progress reports, the hash cache and the
 * preparation journal.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createReader } from "../game/reader.ts";
import { PLATFORM_RUNTIME_FILES, skyrimLayout } from "../game/paths.ts";
import type { CollectionRequirement } from "../game/collectionRules.ts";
import { createCollectionHashCache, createCollectionObservationMemo } from "../content/hashCache.ts";
import type { PreflightCheck } from "../shared/bridgeRecords.ts";
import { engineFixesDllBytes, platformSurroundings } from "../../test/world/gameFolder.ts";
import {
  collectionRequirementRow,
  collectionRow,
  collectionStep,
  platformRuntimeRow,
  platformUiRow,
  pluginFoldersRow,
  preparationStateFromJournal,
  readCollectionJournal,
  standingCollectionRow,
  type CollectionProgress,
} from "./preflightPlatformRows.ts";
import { row } from "./preflightModel.ts";

/**
 * The ordinary reader, not a stub: unreadable places are produced on disk, by a folder where a
 * file belongs, a file where a folder belongs, or a link to itself.
 */
const reader = createReader();
/**
 * Expected digests are computed from the same text the cases write, so changing a text in one
 * place cannot leave a stale digest behind.
 */
const sha256 = (bytes: string | Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Set only once beforeAll has run, which is after the case tables are built. That is why the
 * tables hold content maps, and each test calls folder() itself.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "preflight-platform-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The words "folder" and "loop" are instructions, so no test file can have exactly that text as
 * its content. Null means the path is not written, which lets a case spread a complete folder and
 * take single files out of it.
 */
type Content = Uint8Array | string | "folder" | "loop" | null;
let folders = 0;
async function folder(files: Readonly<Record<string, Content>>): Promise<string> {
  // The counter goes up on every call, so no case sees files another one wrote.
  const root = path.join(scratch, `case-${++folders}`);
  await mkdir(root, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    // Skipped before the parent is created: when every file of a folder is null, the folder itself
    // does not exist either.
    if (content === null) continue;
    const file = path.join(root, ...relative.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    if (content === "folder") await mkdir(file, { recursive: true });
    else if (content === "loop") await symlink(path.basename(file), file);
    else await writeFile(file, content);
  }
  return root;
}

/**
 * Puts the compared fields in a fixed order. A row without a code gives undefined in the last
 * place, which is why passing and note cases end with undefined.
 */
function shape(check: PreflightCheck): (string | undefined)[] {
  return [check.id, check.status, check.required, check.found, check.code];
}

/**
 * Built from the same list the layout module exports, so a runtime file added there is present in
 * these folders without a change here.
 */
const RUNTIME_FILES: Record<string, Content> = Object.fromEntries(
  PLATFORM_RUNTIME_FILES.map((relative) => [`Data/Platform/Distribution/${relative}`, `${relative}\n`]),
);
/**
 * The version given here has to be the one the tests pass to platformRuntimeRow, because the
 * expected Address Library file name contains it.
 */
const SURROUNDINGS: Record<string, Content> = Object.fromEntries(platformSurroundings("1.6.1170"));
/**
 * The folder that passes. Cases spread it first and their own entries after it, since for an equal
 * key the later one wins.
 */
const COMPLETE: Record<string, Content> = { ...RUNTIME_FILES, ...SURROUNDINGS };
/**
 * The content "pinned!!" with its line feed is 9 bytes, matching the length given here. The case
 * that differs writes "changed!!" with a line feed, 10 bytes, so both length and digest are off.
 */
const PIN = { path: "Data/SKSE/Plugins/QuillmoorCrafting.dll", bytes: 9, sha256: sha256("pinned!!\n") };

describe("the platformruntime row", () => {
  const REQUIRED = "Skyrim Platform runtime (Data/Platform/Distribution), Address Library and SSE Engine Fixes for Skyrim 1.6.1170";
  // Missing, differing and incompatible files share this sentence and its advice to reinstall and
  // deploy. When the whole CEF folder is gone, the list names its four files and then "CEF/"
  // itself.
  const incomplete = (list: string) =>
    `missing: ${list}; in Vortex reinstall the named collection components for Skyrim 1.6.1170, Deploy, close Vortex and Recheck`;
  // Unreadable places get other advice, since reinstalling may not help there. They also take
  // precedence: with the CEF folder a looping link and fmt.dll missing, only the CEF folder is
  // named.
  const unreadable = (list: string) => `could not read: ${list}; close Skyrim and Vortex, check file access and Recheck`;

  // Columns are name, files, platform version, pins, status, found text and code. The same NirnLab
  // DLL fails beside 2.9.0 and passes beside 2.9.1, and its lower-case file name is still
  // recognised and reported in the usual spelling. An absent Data/SKSE/Plugins counts as missing
  // files, whereas a plain file in its place counts as unreadable. In the last case the filler
  // alone is 4 MiB, 4,194,304 bytes, so the DLL as a whole is over that size.
  it.each([
    ["everything in place", COMPLETE, "2.9.0", [], "pass", "present", undefined],
    ["a pinned native runtime in place", { ...COMPLETE, [PIN.path]: "pinned!!\n" }, "2.9.0", [PIN], "pass", "present", undefined],
    [
      "NirnLab UI beside Skyrim Platform 2.9.0",
      { ...COMPLETE, "Data/SKSE/Plugins/nirnlabuiplugin.dll": "MZ" },
      "2.9.0",
      [],
      "fail",
      "Data/SKSE/Plugins/NirnLabUIPlugin.dll",
      "NATIVE_BROWSER_CONFLICT",
    ],
    ["NirnLab UI beside Skyrim Platform 2.9.1", { ...COMPLETE, "Data/SKSE/Plugins/NirnLabUIPlugin.dll": "MZ" }, "2.9.1", [], "pass", "present", undefined],
    [
      "no Data/SKSE/Plugins folder",
      { ...RUNTIME_FILES, "d3dx9_42.dll": "MZ", "Data/Platform/Fonts/a.ttf": "font" },
      "2.9.0",
      [],
      "fail",
      incomplete("Data/SKSE/Plugins/versionlib-1-6-1170-0.bin (Address Library (Nexus mod 32444)), Data/SKSE/Plugins/EngineFixes.dll (SSE Engine Fixes, SKSE plugin)"),
      "PLATFORM_RUNTIME_INCOMPLETE",
    ],
    [
      "a file where Data/SKSE/Plugins should be",
      { ...RUNTIME_FILES, "Data/SKSE/Plugins": "not a folder" },
      "2.9.0",
      [],
      "fail",
      "SKSE plugin directory could not be read",
      "GAME_FOLDER_UNREADABLE",
    ],
    [
      "two runtime files and the fonts missing",
      { ...COMPLETE, "Data/Platform/Distribution/RuntimeDependencies/libcef.dll": null, "Data/Platform/Distribution/CEF/resources.pak": null, "Data/Platform/Fonts/Futura Condensed.ttf": null },
      "2.9.0",
      [],
      "fail",
      incomplete("libcef.dll, resources.pak, Data/Platform/Fonts/ (Skyrim Platform fonts)"),
      "PLATFORM_RUNTIME_INCOMPLETE",
    ],
    [
      "an unreadable CEF folder and a missing runtime file",
      { ...COMPLETE, ...Object.fromEntries(Object.keys(RUNTIME_FILES).filter((file) => file.includes("/CEF/")).map((file) => [file, null])), "Data/Platform/Distribution/CEF": "loop", "Data/Platform/Distribution/RuntimeDependencies/fmt.dll": null },
      "2.9.0",
      [],
      "fail",
      unreadable("Data/Platform/Distribution/CEF"),
      "GAME_FOLDER_UNREADABLE",
    ],
    [
      "no CEF folder at all",
      Object.fromEntries(Object.entries(COMPLETE).filter(([file]) => !file.includes("/CEF/"))),
      "2.9.0",
      [],
      "fail",
      incomplete("chrome_100_percent.pak, chrome_200_percent.pak, resources.pak, en-US.pak, CEF/"),
      "PLATFORM_RUNTIME_INCOMPLETE",
    ],
    [
      "a pinned runtime that differs",
      { ...COMPLETE, [PIN.path]: "changed!!\n" },
      "2.9.0",
      [PIN],
      "fail",
      incomplete(`${PIN.path} (missing or differs from the selected native runtime)`),
      "PLATFORM_RUNTIME_INCOMPLETE",
    ],
    ["a pinned runtime that is a folder", { ...COMPLETE, [PIN.path]: "folder" }, "2.9.0", [PIN], "fail", unreadable(PIN.path), "GAME_FOLDER_UNREADABLE"],
    [
      "an Engine Fixes build without a declaration",
      { ...COMPLETE, "Data/SKSE/Plugins/EngineFixes.dll": engineFixesDllBytes({ withoutDeclaration: true }) },
      "2.9.0",
      [],
      "fail",
      incomplete("SSE Engine Fixes compatible with this Skyrim runtime; reinstall the collection version in Vortex"),
      "PLATFORM_RUNTIME_INCOMPLETE",
    ],
    [
      "an Engine Fixes DLL past 4 MiB",
      { ...COMPLETE, "Data/SKSE/Plugins/EngineFixes.dll": engineFixesDllBytes({ filler: 4 * 1024 * 1024 }) },
      "2.9.0",
      [],
      "fail",
      unreadable("Data/SKSE/Plugins/EngineFixes.dll"),
      "GAME_FOLDER_UNREADABLE",
    ],
  ] as const)("with %s", async (_name, files, platform, pins, status, found, code) => {
    // The game version stays fixed while platform version and pins vary; the id and the required
    // text must be the same in every outcome.
    const root = await folder(files);
    expect(shape(await platformRuntimeRow(reader, skyrimLayout(root), "1.6.1170", platform, pins))).toEqual(["platformruntime", status, REQUIRED, found, code]);
  });
});

describe("the collection row of the two fixes", () => {
  const REQUIRED = "the 2 fixes the Quillmoor collection deploys";
  // File names match in any letter case, as "animationqueuefix.DLL" shows, but a folder bearing a
  // fix's name does not count as the fix. Without the plugin folder both fixes are missing; with a
  // file in its place nothing can be said about them, so the code is GAME_FOLDER_UNREADABLE
  // instead.
  it.each([
    ["both fixes", { "Data/SKSE/Plugins/ActorLimitFix.dll": "MZ", "Data/SKSE/Plugins/animationqueuefix.DLL": "MZ" }, "pass", "2 present", undefined],
    ["one fix", { "Data/SKSE/Plugins/ActorLimitFix.dll": "MZ" }, "fail", "missing: AnimationQueueFix.dll (Animation Queue Fix)", "COLLECTION_OUT_OF_DATE"],
    ["a folder named like a fix", { "Data/SKSE/Plugins/ActorLimitFix.dll": "folder", "Data/SKSE/Plugins/AnimationQueueFix.dll": "MZ" }, "fail", "missing: ActorLimitFix.dll (Actor Limit Fix)", "COLLECTION_OUT_OF_DATE"],
    ["no plugin folder", {}, "fail", "missing: ActorLimitFix.dll (Actor Limit Fix), AnimationQueueFix.dll (Animation Queue Fix)", "COLLECTION_OUT_OF_DATE"],
    ["a file where the plugin folder should be", { "Data/SKSE/Plugins": "x" }, "fail", "SKSE plugin directory could not be read", "GAME_FOLDER_UNREADABLE"],
  ] as const)("with %s", async (_name, files, status, found, code) => {
    const root = await folder(files);
    expect(shape(await collectionRow(reader, skyrimLayout(root)))).toEqual(["collection", status, REQUIRED, found, code]);
  });
});

describe("the collection lock row", () => {
  // Lengths are taken from the encoded bytes, not from the character count, because a lock entry
  // gives a file's size on disk.
  const bytesOf = (text: string) => Buffer.from(text);
  const plain = (relative: string, text: string, modName = "Quillmoor Landmarks") => ({ path: relative, modName, bytes: bytesOf(text).length, sha256: sha256(text) });
  // The flag marks a file that is made locally, which may therefore be absent or outdated while
  // preparation is pending.
  const prepared = (relative: string, text: string, modName = "Quillmoor Banners") => ({ ...plain(relative, text, modName), prepared: true });
  // The prepared file is deliberately listed first although it is checked last, so the order of
  // checks can be told from the order of the list. One forbidden and one absent file add the two
  // rules that demand a path to be empty.
  const LOCK: CollectionRequirement = {
    lockId: "demo-lock-3",
    files: [prepared("Data/textures/banner.dds", "prepared banner"), plain("Data/meshes/lantern.nif", "lantern"), plain("Data/Landmarks.bsa", "archive")],
    forbiddenFiles: [{ path: "Data/SKSE/Plugins/FrameGenerator.dll", modName: "Frame Generator" }],
    absentFiles: [{ path: "Data/SKSE/Plugins/OldCrashFix.dll", modName: "Old Crash Fix" }],
  };
  // Holds exactly the contents the lock was computed from and neither of the unwanted files, so it
  // passes unchanged.
  const ALL: Record<string, Content> = { "Data/textures/banner.dds": "prepared banner", "Data/meshes/lantern.nif": "lantern", "Data/Landmarks.bsa": "archive" };
  const REQUIRED = "collection lock demo-lock-3";
  // Preparation for this lock has not run, and the banner the last lock produced is known by path
  // and digest.
  const pending = { preparationPending: true, previousPrepared: [{ path: "Data/textures/banner.dds", sha256: sha256("last lock's banner") }] };
  const done = { preparationPending: false };

  // While preparation is pending, an absent banner or the last lock's banner gives a note. That
  // leniency needs path and digest together: the same content recorded for other.dds fails, as 18
  // bytes against the 15 of "prepared banner". Once prepared, an absent banner fails too. With
  // Data/SKSE a plain file, the forbidden path beneath it cannot be proven absent, and that is a
  // failure as well. Of two missing files Landmarks.bsa is named, because prepared files are
  // checked last.
  it.each([
    ["every file in place", ALL, done, "pass", "3 collection files match", undefined],
    ["the prepared file absent while preparation is pending", { ...ALL, "Data/textures/banner.dds": null }, pending, "note", "2 collection files match; 1 Quillmoor file will be prepared locally when you press Play", undefined],
    ["the last lock's prepared output while preparation is pending", { ...ALL, "Data/textures/banner.dds": "last lock's banner" }, pending, "note", "2 collection files match; 1 Quillmoor file will be prepared locally when you press Play", undefined],
    [
      "the last lock's output of another path",
      { ...ALL, "Data/textures/banner.dds": "last lock's banner" },
      { preparationPending: true, previousPrepared: [{ path: "Data/textures/other.dds", sha256: sha256("last lock's banner") }] },
      "fail",
      "Quillmoor Banners: Data/textures/banner.dds is 18 bytes, but this server needs the 15-byte version",
      "COLLECTION_OUT_OF_DATE",
    ],
    ["the prepared file absent after this lock was prepared", { ...ALL, "Data/textures/banner.dds": null }, done, "fail", "Quillmoor Banners: Data/textures/banner.dds is missing", "COLLECTION_OUT_OF_DATE"],
    ["a forbidden file present", { ...ALL, "Data/SKSE/Plugins/FrameGenerator.dll": "MZ" }, done, "fail", "Frame Generator: Data/SKSE/Plugins/FrameGenerator.dll is not allowed on this server; remove it", "COLLECTION_OUT_OF_DATE"],
    [
      "a file of the old version present",
      { ...ALL, "Data/SKSE/Plugins/OldCrashFix.dll": "MZ" },
      done,
      "fail",
      "Old Crash Fix: Data/SKSE/Plugins/OldCrashFix.dll does not belong to the version of Old Crash Fix this server uses; remove it",
      "COLLECTION_OUT_OF_DATE",
    ],
    ["a forbidden path below a file", { ...ALL, "Data/SKSE": "a file" }, done, "fail", "Frame Generator: Data/SKSE/Plugins/FrameGenerator.dll absence could not be verified", "COLLECTION_OUT_OF_DATE"],
    ["a required file that is a folder", { ...ALL, "Data/meshes/lantern.nif": null, "Data/meshes/lantern.nif/x": "x" }, done, "fail", "Quillmoor Landmarks: Data/meshes/lantern.nif could not be read; check Vortex deployment and file access", "COLLECTION_OUT_OF_DATE"],
    ["two files missing: the first in check order decides", { ...ALL, "Data/Landmarks.bsa": null, "Data/textures/banner.dds": null }, done, "fail", "Quillmoor Landmarks: Data/Landmarks.bsa is missing", "COLLECTION_OUT_OF_DATE"],
  ] as const)("with %s", async (_name, files, state, status, found, code) => {
    const root = await folder(files);
    // Each case brings its own cache, so a hash taken in one folder cannot answer for another.
    const check = await collectionRequirementRow(root, LOCK, createCollectionHashCache(null), state);
    expect(shape(check)).toEqual(["collection", status, REQUIRED, found, code]);
  });

  // The total is 5: one forbidden file, one absent file and three lock files. An opening report at
  // 0 comes before any check.
  it("reports each path in check order, prepared files last, with counts over every rule and file", async () => {
    // Leaving out the banner makes the last report say "Pending local preparation" instead of
    // "Checked", and it still counts towards the total.
    const root = await folder({ ...ALL, "Data/textures/banner.dds": null });
    const seen: CollectionProgress[] = [];
    await collectionRequirementRow(root, LOCK, createCollectionHashCache(null), { ...pending, onProgress: (progress) => seen.push(progress) });
    expect(seen.map((progress) => `${progress.completed}/${progress.total} ${progress.detail}`)).toEqual([
      "0/5 Checking collection requirements",
      "1/5 Checked Data/SKSE/Plugins/FrameGenerator.dll",
      "2/5 Checked Data/SKSE/Plugins/OldCrashFix.dll",
      "3/5 Checked Data/meshes/lantern.nif",
      "4/5 Checked Data/Landmarks.bsa",
      "5/5 Pending local preparation: Data/textures/banner.dds",
    ]);
  });

  it("answers from the hash cache and the memo, and a progress listener that throws changes nothing", async () => {
    const root = await folder(ALL);
    // The clock given to the cache and the memo runs a minute ahead, so files written a moment ago
    // look a minute old to both.
    const cache = createCollectionHashCache(null, () => Date.now() + 60_000);
    const observations = createCollectionObservationMemo(() => Date.now() + 60_000);
    // Throws on the very first report; if that error got out, the row would never be reached.
    const loud = () => {
      throw new Error("the screen went away");
    };
    expect((await collectionRequirementRow(root, LOCK, cache, { ...done, observations, onProgress: loud })).status).toBe("pass");
    // A dirty cache holds something not yet saved, which shows that the hashes taken during this
    // check were recorded.
    expect(cache.dirty).toBe(true);
  });

  // The rows differ in their required and found texts, so the comparison can tell which of the two
  // was handed back even where status and code are equal.
  it("keeps a failing two-fixes row unless the lock row fails, and puts the lock row in place of a passing one", () => {
    const twoFixesPass = row("collection", "pass", "r", "2 present");
    const twoFixesFail = row("collection", "fail", "r", "missing: ...", "COLLECTION_OUT_OF_DATE");
    const lockPass = row("collection", "pass", "l", "3 collection files match");
    const lockNote = row("collection", "note", "l", "2 collection files match; 1 ...");
    const lockFail = row("collection", "fail", "l", "x is missing", "COLLECTION_OUT_OF_DATE");
    expect([lockPass, lockNote, lockFail].map((lock) => standingCollectionRow(twoFixesPass, lock))).toEqual([lockPass, lockNote, lockFail]);
    // A passing or noted lock row must not hide the missing fix, so the failing row stands; only a
    // failing lock row replaces it.
    expect([lockPass, lockNote, lockFail].map((lock) => standingCollectionRow(twoFixesFail, lock))).toEqual([twoFixesFail, twoFixesFail, lockFail]);
  });

  const JOURNAL = ".quillmoor-expansion-backup/journal.json";
  // Only a journal that says this lock was applied ends the pending state, and then there is no
  // list of earlier outputs. Another applied lock leaves preparation pending but supplies its
  // outputs. A running, broken, oversized or absent journal gives an empty list, and so does one
  // naming a path outside the game. In the oversized case the padding alone is 1,048,576 bytes, so
  // its otherwise valid status and lock are not accepted.
  it.each([
    ["no journal", null, true, []],
    ["this lock applied", JSON.stringify({ status: "applied", lockId: "demo-lock-3", prepared: [] }), false, undefined],
    ["another lock applied", JSON.stringify({ status: "applied", lockId: "demo-lock-2", prepared: [{ path: "Data/textures/banner.dds", sha256: "a".repeat(64) }] }), true, [{ path: "Data/textures/banner.dds", sha256: "a".repeat(64) }]],
    ["this lock still running", JSON.stringify({ status: "running", lockId: "demo-lock-3" }), true, []],
    ["a journal that is not JSON", '{"status": "appl', true, []],
    ["a journal naming a path outside the game", JSON.stringify({ status: "applied", lockId: "old", prepared: [{ path: "../outside.dds", sha256: "a".repeat(64) }] }), true, []],
    ["a journal past 1 MiB", JSON.stringify({ status: "applied", lockId: "demo-lock-3", pad: "x".repeat(1048576) }), true, []],
  ] as const)("reads the preparation state from %s", async (_name, journal, pendingState, previous) => {
    // For the first case the journal is null, so folder() writes nothing and the read meets a game
    // folder without one.
    const root = await folder({ [JOURNAL]: journal });
    const state = preparationStateFromJournal(await readCollectionJournal(reader, root), root, "demo-lock-3");
    expect(state.preparationPending).toBe(pendingState);
    // Undefined and an empty list are told apart here: the first belongs to a finished
    // preparation, the second to a pending one with nothing known from before.
    expect(state.previousPrepared).toEqual(previous);
  });

  it("writes the hash cache back once it changed, and ignores a failed write", async () => {
    const root = await folder(ALL);
    const twoFixes = row("collection", "pass", "r", "2 present");
    const written: string[] = [];
    const cache = createCollectionHashCache(null, () => Date.now() + 60_000);
    // This folder has no journal, so the step works out a pending preparation by itself. The row
    // still passes, because the banner on disk already matches the lock.
    const outcome = await collectionStep(twoFixes, { reader, gameRoot: root, lock: LOCK, cache, saveCache: async (text) => void written.push(text) });
    expect(outcome.row.found).toBe("3 collection files match");
    expect(outcome.state.preparationPending).toBe(true);
    // The whole step saves once, not once per hashed file, and a successful save leaves the cache
    // no longer dirty.
    expect(written).toHaveLength(1);
    expect(cache.dirty).toBe(false);
    // A new cache is needed because the first one is no longer dirty, and without something to
    // write back the failing save would never be tried.
    const again = createCollectionHashCache(null, () => Date.now() + 60_000);
    const failing = await collectionStep(twoFixes, { reader, gameRoot: root, lock: LOCK, cache: again, saveCache: () => Promise.reject(new Error("EACCES")) });
    // Losing the cache costs only hashing again later, so a save that is refused must not turn a
    // matching collection into a failure.
    expect(failing.row.status).toBe("pass");
  });
});

describe("the platformui row", () => {
  const REQUIRED = "Data/Platform/UI, from the Skyrim Platform archive";
  const PAGE = "<html></html>";
  // The build is recognised by the text "front-loaded" anywhere in build.js. The filler is 12
  // characters repeated 200,000 times, 2,400,000 bytes, so the marker lies well beyond the first
  // megabyte and a search that stopped there would miss it. A missing index.html is reported even
  // when build.js is right, and a folder named build.js is unreadable rather than missing.
  it.each([
    ["the client's build", { "Data/Platform/UI/index.html": PAGE, "Data/Platform/UI/build.js": 'dispatch("front-loaded")' }, "pass", "present, and it is the build the client waits for", undefined],
    [
      "the marker past the first megabyte",
      { "Data/Platform/UI/index.html": PAGE, "Data/Platform/UI/build.js": `${"/* filler */".repeat(200_000)}front-loaded` },
      "pass",
      "present, and it is the build the client waits for",
      undefined,
    ],
    ["no index.html", { "Data/Platform/UI/build.js": "front-loaded" }, "fail", "index.html is not there", "PLATFORM_UI_MISSING"],
    ["no build.js", { "Data/Platform/UI/index.html": PAGE }, "fail", "index.html is there, but build.js beside it is not", "PLATFORM_UI_MISSING"],
    ["a folder named build.js", { "Data/Platform/UI/index.html": PAGE, "Data/Platform/UI/build.js": "folder" }, "fail", "build.js is there and could not be read", "GAME_FOLDER_UNREADABLE"],
    ["another build", { "Data/Platform/UI/index.html": PAGE, "Data/Platform/UI/build.js": "console.log('ready')" }, "fail", 'build.js is present but is a different build - it never says "front-loaded"', "PLATFORM_UI_NOT_SKYMP"],
  ] as const)("with %s", async (_name, files, status, found, code) => {
    const root = await folder(files);
    // The wrong build and the missing file have different codes, so comparing status alone would
    // not be enough.
    expect(shape(await platformUiRow(reader, skyrimLayout(root)))).toEqual(["platformui", status, REQUIRED, found, code]);
  });
});

describe("the pluginfolders row", () => {
  const REQUIRED = "Data/Platform/PluginsDev is one of Skyrim Platform's plugin folders";
  // The cases use CRLF line ends, and without this file the row passes on the default setting.
  const INI = "Data/SKSE/Plugins/SkyrimPlatform.ini";
  // Our folder is recognised with backslashes and a trailing one as well. Leaving it out is only a
  // note, since preparing the install adds it, but a double quote in the value fails, and that
  // problem is told ahead of a browser that is switched off. The nirnlab backend needs its DLL;
  // without it the disabled Chromium is added to the same sentence. The oversized file consists of
  // a section line and one long INI comment, so nothing but its length can make it fail.
  it.each([
    ["no settings file", {}, "pass", "no settings file yet, so its default will be used", undefined],
    ["no PluginFolders key", { [INI]: "[Main]\r\nLogLevel=1\r\n" }, "pass", "no PluginFolders setting, so Skyrim Platform's built-in pair applies; browser backend auto (unset)", undefined],
    ["our folder named", { [INI]: "[Main]\r\nPluginFolders=Data/Platform/Plugins;Data\\Platform\\PluginsDev\\\r\n[Browser]\r\nBackendName = Auto\r\n" }, "pass", "named, among 2 folders; browser backend auto", undefined],
    ["our folder left out", { [INI]: "[Main]\r\nPluginFolders=Data/Platform/Plugins\r\n" }, "note", "not named yet - Skyrim Platform is set to load only Data/Platform/Plugins; preparing this install adds ours", undefined],
    ["a quote in the value", { [INI]: '[Main]\r\nPluginFolders="Data/Platform/PluginsDev"\r\n' }, "fail", "the value contains a double quote, which Skyrim Platform refuses", "PLATFORM_PLUGIN_FOLDERS"],
    [
      "the quote and a browser switched off",
      { [INI]: '[Main]\r\nPluginFolders="x"\r\n[Browser]\r\nBackendName=off\r\n' },
      "fail",
      "the value contains a double quote, which Skyrim Platform refuses",
      "PLATFORM_PLUGIN_FOLDERS",
    ],
    [
      "NirnLab's browser without its DLL, and Chromium off",
      { [INI]: "[Browser]\r\nBackendName=nirnlab\r\n[Debug]\r\nChromiumEnabled=false\r\n", "Data/SKSE/Plugins/SkyrimPlatform.dll": "MZ" },
      "fail",
      "Skyrim Platform is set to the NirnLab browser (BackendName = nirnlab), and NirnLabUIPlugin.dll is not installed; no browser at all (ChromiumEnabled = false)",
      "BROWSER_BACKEND_UNAVAILABLE",
    ],
    [
      "NirnLab's browser with its DLL",
      { [INI]: "[Browser]\r\nBackendName=nirnlab\r\n", "Data/SKSE/Plugins/NirnLabUIPlugin.dll": "MZ" },
      "pass",
      "no PluginFolders setting, so Skyrim Platform's built-in pair applies; browser backend nirnlab",
      undefined,
    ],
    ["a folder where the settings file should be", { [INI]: "folder" }, "fail", "Skyrim Platform's settings file is there and could not be read", "PLATFORM_PLUGIN_FOLDERS"],
    ["a settings file past 1 MiB", { [INI]: `[Main]\r\n;${"x".repeat(1048576)}\r\n` }, "fail", "Skyrim Platform's settings file is there and could not be read", "PLATFORM_PLUGIN_FOLDERS"],
  ] as const)("with %s", async (_name, files, status, found, code) => {
    const root = await folder(files);
    // The settings text and the DLLs beside it come from the same folder, because the browser part
    // of the answer depends on both.
    expect(shape(await pluginFoldersRow(reader, skyrimLayout(root)))).toEqual(["pluginfolders", status, REQUIRED, found, code]);
  });
});
