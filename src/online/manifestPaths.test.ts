/*
 * Pins which file paths a manifest may name, and the exact sentence given for a refusal. The
 * in-memory groups build a manifest, pass it to validateManifest and compare the whole list of
 * problems, so an empty list means acceptance and one extra complaint fails the test. One group
 * goes further: it writes a signed manifest into a temporary folder and runs readManifest on it,
 * to show that the same sentences reach the caller as evidence. Names are compared as Windows
 * compares them, so letter case is ignored while look-alike letters stay apart.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUserStore } from "../core/store.ts";
import { createReader, type Reader } from "../game/reader.ts";
import { createWorldSigner } from "../../test/world/signing.ts";
import { createFetcher } from "./fetcher.ts";
import { validateManifest } from "./manifestDocuments.ts";
import { readManifest } from "./manifestLoading.ts";
import { parseManifestSignaturePolicy } from "./manifestSignature.ts";
import { createManifestSequenceStore } from "./sequenceStore.ts";

/**
 * The signer and the signature gate both take this fixed time, so the signed manifests do not age
 * with the real clock.
 */
const NOW = Date.parse("2030-06-01T12:00:00.000Z");
/**
 * It has the length and alphabet of a SHA-256 hex digest. No file with this hash is ever written,
 * because the tests turn on paths and not on contents.
 */
const HASH = "d".repeat(64);
/**
 * These five names fill loadOrder[0] to loadOrder[4], which is why a plugin appended after them is
 * reported as loadOrder[5].
 */
const VANILLA = ["Skyrim.esm", "Update.esm", "Dawnguard.esm", "HearthFires.esm", "Dragonborn.esm"];

/**
 * The overrides are spread last and replace whole top-level fields: passing entries drops the
 * default entry instead of adding to it. That is why many tests list Data/Quillmoor.esp again
 * themselves.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    versionMajor: 1,
    manifestId: "qm-2030-06-01",
    serverId: "quillmoor-main",
    generatedAt: "2030-06-01T10:00:00Z",
    distributable: true,
    loadOrder: [...VANILLA, "Quillmoor.esp"],
    requiredRuntime: { skyrimSe: "1.6.1170", skyrimPlatform: "2.9.0" },
    entries: [{ path: "Data/Quillmoor.esp", bytes: 12, sha256: HASH, provenance: "ours" }],
    ...overrides,
  };
}

/**
 * Only the path varies between entries, so a reported problem can come from nothing else. The size
 * and hash are the same for all, which also shows that duplicates are judged by path.
 */
const entry = (entryPath: string): Record<string, unknown> => ({ path: entryPath, bytes: 1, sha256: HASH, provenance: "ours" });

describe("paths a manifest names", () => {
  // The length rows sit around two limits. A name of 251 letters plus ".esp" is 255 characters and
  // passes, while 256 plus 4 is 260 and fails. The last row has short names throughout, but 5 +
  // 204 × 5 + 5 = 1030 characters exceed the 1024 allowed for the whole path. Control characters
  // are expected escaped in the message, whereas the backslash row expects the path quoted raw.
  it.each([
    ["Data/textures/sign.dds", []],
    ["Data/Quillmoor.esp:payload", ['entries[1].path "Data/Quillmoor.esp:payload" must not contain the character :, which Windows forbids in a name']],
    ["Data/SKSE/Plugins/nul.dll", ['entries[1].path "Data/SKSE/Plugins/nul.dll" must not name NUL, a device name Windows reserves']],
    ["Data/Scripts./x.pex", ['entries[1].path "Data/Scripts./x.pex" must not have a name ending in a dot or a space, which Windows drops']],
    ["Data/a\u0000b", ['entries[1].path "Data/a\\u0000b" must not contain a control character']],
    ["Data//a", ['entries[1].path "Data//a" must not hold an empty or "." segment']],
    ["/Data/a", ['entries[1].path "/Data/a" must be relative and must not traverse upward']],
    ["C:/Data/a", ['entries[1].path "C:/Data/a" must be relative and must not traverse upward']],
    ["\\\\server\\share", ['entries[1].path "\\\\server\\share" uses a backslash; manifests are forward-slash only']],
    [`Data/${"n".repeat(256)}.esp`, [`entries[1].path "Data/${"n".repeat(256)}.esp" must not have a name longer than 255 characters`]],
    [`Data/${"n".repeat(251)}.esp`, []],
    [`Data/${"abcd/".repeat(204)}x.esp`, [`entries[1].path "Data/${"abcd/".repeat(204)}x.esp" must be at most 1024 characters long`]],
  ])("refuses an entry path %j unless Windows would create it as written", (entryPath, problems) => {
    // The path under test comes second, after a good entry, so the index 1 in the message proves
    // that the position is counted and not fixed.
    expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), entry(entryPath)] }))).toEqual(problems);
  });

  it.each([
    ["CON.esp", ['loadOrder[5] "CON.esp" must not name CON, a device name Windows reserves']],
    ["Mod\u0001.esp", ['loadOrder[5] "Mod\\u0001.esp" must not contain a control character']],
  ])("refuses a load-order plugin %j that names no file Windows creates", (plugin, problems) => {
    // With no entries at all, the one expected problem has to come from the load order, so plugin
    // names are held to the name rules even when no entry repeats them.
    expect(validateManifest(manifest({ loadOrder: [...VANILLA, plugin], entries: [] }))).toEqual(problems);
  });
});

describe("paths the launcher keeps for itself", () => {
  // The wording separates three cases: a path inside the staging folder (the bare folder counts as
  // inside), a path equal to a file the launcher writes, and a path beneath such a file.
  it.each([
    ["Data/Platform/.tolvar-staging/rollback/x.esp", "lies inside the launcher's own staging folder"],
    ["data/platform/.TOLVAR-STAGING", "lies inside the launcher's own staging folder"],
    ["Data/Platform/tolvar-install.json", "is the launcher's own install record"],
    ["DATA/Platform/PluginsDev/Skymp5-Client-Settings.txt", "is the client settings file the launcher writes"],
    // Windows capitalises the long s and the dotless i to S and I, so these name the same folder and file.
    ["Data/Platform/.tolvar-\u017ftaging/promote-journal.json", "lies inside the launcher's own staging folder"],
    ["Data/Platform/tolvar-\u0131nstall.json", "is the launcher's own install record"],
    // Play writes the sign-in file before each launch and removes it after, over whatever the sync put there.
    ["Data/Platform/Plugins/Quillmoor-Auth.js", "is the sign-in file the launcher writes before each launch"],
    // A folder would have to stand where the launcher writes a file.
    ["Data/Platform/tolvar-install.json/x.esp", "lies beneath the launcher's own install record"],
    ["Data/Platform/PluginsDev/skymp5-client-settings.txt/x.esp", "lies beneath the client settings file the launcher writes"],
  ])("refuses an entry at %j, which no sync could ever settle", (entryPath, reason) => {
    // The path is quoted in the letter case the manifest used, although the comparison ignores
    // case, so the publisher can find the entry by searching for it.
    expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), entry(entryPath)] }))).toEqual([
      `entries[1].path ${JSON.stringify(entryPath)} ${reason}, where no server file can be installed`,
    ]);
  });

  // These are near misses. Some only begin like a reserved name, and one has the settings file's
  // name but sits in Plugins instead of PluginsDev. The sharp s must not be taken for the s of the
  // staging folder, unlike the long s above, and ordinary non-ASCII names stay allowed.
  it.each(["Data/Platform/.tolvar-staging-not/x.esp", "Data/Platform/tolvar-install.json.txt", "Data/Platform/Plugins/skymp5-client-settings.txt", "Data/Platform/.tolvar-\u00dftaging/x.esp", "Data/Textures/Stra\u00dfe/\u00d6lkrug \u03a9.dds"])("accepts the neighbouring path %j", (entryPath) => {
    expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), entry(entryPath)] }))).toEqual([]);
  });
});

describe("folders the launcher's own files and Skyrim Platform's layout live in", () => {
  it.each(["Data/Platform/PluginsDev", "Data/Platform", "Data/Platform/Plugins", "data/platform/pluginsdev", "Data", "Data/SKSE", "Data/SKSE/Plugins", "Data/Platform/tolvar-arrival", "Data/Platform/Distribution/CEF", "Data/Platform/Distribution/RuntimeDependencies", "Data/Platform/UI", "Data/Platform/PluginsNoLoad"])(
    "refuses an entry at %j, a file where a folder must stand",
    (entryPath) => {
      // The load order still names Quillmoor.esp, which has no entry here, yet the exact match
      // leaves room for the folder problem alone.
      expect(validateManifest(manifest({ entries: [entry(entryPath)] }))).toEqual([
        `entries[0].path ${JSON.stringify(entryPath)} is a folder the launcher's own files or Skyrim Platform's files live in, where no server file can be installed`,
      ]);
    },
  );

  it.each(["Data/Platform/PluginsDev/quillmoor-client/index.js", "Data/Platform/PluginsDevelopment", "Data/SKSE/Plugins/SkyrimPlatform.dll", "Data/Platform/Distribution/CEF/resources.pak"])("accepts a file in or beside one, %j", (entryPath) => {
    // A match has to end at a segment boundary: PluginsDevelopment starts with PluginsDev but is
    // another name. Files inside the layout folders are allowed, since only a file in place of the
    // folder gets in the way.
    expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), entry(entryPath)] }))).toEqual([]);
  });
});

describe("entries that clash as file and folder", () => {
  const FILE = "Data/Quillmoor - Textures.bsa";
  // The two numbers are positions within the row's own paths: first the path that is a file, then
  // the one that needs a folder there. The last row clashes at a middle segment, so looking at the
  // top folder or the final name alone would miss it.
  it.each([
    ["the folder's entry after the file", [FILE, `${FILE}/readme.txt`], 0, 1],
    ["the folder's entry before the file", [`${FILE}/readme.txt`, FILE], 1, 0],
    ["another letter case", ["data/quillmoor - textures.BSA", `${FILE}/readme.txt`], 0, 1],
    ["a deeper folder", [`${FILE}/docs/readme.txt`, "DATA/QUILLMOOR - TEXTURES.BSA/DOCS"], 1, 0],
  ])("are refused, naming the file, with %s", (_case, paths, file, folder) => {
    // One is added because Data/Quillmoor.esp takes index 0. For the first row this gives
    // entries[1] as the file and entries[2] as the path needing a folder; for the second row the
    // two swap, so the sentence names the file first whatever the order in the manifest.
    expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), ...paths.map(entry)] }))).toEqual([
      `entries[${file + 1}].path ${JSON.stringify(paths[file])} is a file where entries[${folder + 1}].path ${JSON.stringify(paths[folder])} needs a folder`,
    ]);
  });

  // Windows keeps these apart: a Kelvin sign or a fullwidth letter capitalises to itself, not to the ASCII letter.
  it.each([
    ["Data/Kit.bsa", "Data/\u212Ait.bsa/readme.txt"],
    ["Data/Quillmoor - Textures.bsa", "Data/Quillmoor - \uff34extures.bsa/readme.txt"],
    ["Data/Quillmoor - Textures.bsa", "Data/Quillmoor - Textures.bsa2/readme.txt"],
  ])("are not, for the look-alikes %j and %j", (file, beside) => {
    // Lower-casing would fail the first row, because JavaScript turns the Kelvin sign into a plain
    // k, while upper-casing leaves it alone. Compatibility normalisation would likewise merge the
    // fullwidth T with the ASCII one. The third row only shares a prefix with the file's name.
    expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), entry(JSON.parse(`"${file}"`) as string), entry(JSON.parse(`"${beside}"`) as string)] }))).toEqual([]);
  });
});

describe("a manifest whose collection names an escaping path", () => {
  let folder: string;
  beforeEach(async () => {
    // Each test gets its own folder, which also holds the user store, so a sequence accepted in
    // one test cannot set a floor for the next.
    folder = await mkdtemp(path.join(os.tmpdir(), "manifest-paths-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    [[entry("Data/Quillmoor.esp"), entry("Data/Platform/Tolvar-Install.json")], `entries[1].path "Data/Platform/Tolvar-Install.json" is the launcher's own install record, where no server file can be installed`],
    [[entry("Data/Quillmoor - Textures.bsa/readme.txt"), entry("data/quillmoor - textures.bsa")], `entries[1].path "data/quillmoor - textures.bsa" is a file where entries[0].path "Data/Quillmoor - Textures.bsa/readme.txt" needs a folder`],
    [[entry("Data/Platform/PluginsDev")], `entries[0].path "Data/Platform/PluginsDev" is a folder the launcher's own files or Skyrim Platform's files live in, where no server file can be installed`],
  ])("refuses, as it is read, a manifest no sync could settle, naming the entry (%#)", async (entries, problem) => {
    const file = path.join(folder, "resources", "manifest.json");
    await mkdir(path.dirname(file), { recursive: true });
    // The same buffer is signed and written. Serialising twice would risk a signature over bytes
    // other than those on disk.
    const bytes = Buffer.from(JSON.stringify(manifest({ entries })));
    await writeFile(file, bytes);
    const signer = createWorldSigner({ now: () => NOW });
    await writeFile(`${file}.sig`, signer.sign(bytes, { origin: "file:" }));
    // Enforce mode with the signer's own key pinned means that the signature gives no reason to
    // refuse, which leaves the paths as the only cause.
    const policy = parseManifestSignaturePolicy({ mode: "enforce", keys: [{ keyId: signer.keyId, publicKey: signer.publicKey }] });
    const sequences = createManifestSequenceStore(createUserStore(path.join(folder, "user-data")));
    const fetcher = createFetcher();
    try {
      const result = await readManifest({ reader: createReader(), fetcher, signature: { policy: policy!, now: () => NOW, sequences, observe: () => undefined } }, { kind: "file", path: file });
      // On success the left side is true, which matches no object, so an accepted manifest fails
      // here instead of slipping past. Arrays inside toMatchObject must agree in length, so a
      // second problem would fail as well.
      expect(result.ok || result.error).toMatchObject({
        code: "MANIFEST_MALFORMED",
        evidence: [
          { label: "from", value: file },
          { label: "problem 1", value: problem },
        ],
      });
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave its fetcher open.
      fetcher.dispose();
    }
  });

  it("is refused with the validator's sentence, and nothing but the manifest and its envelope is read", async () => {
    const game = path.join(folder, "game");
    // Seen from the game folder, "Data/../../secret.esp" goes into Data, back to game and then up
    // to this folder, so it would land on this file. The file really exists, so a reader that
    // followed the path would find something.
    const outside = path.join(folder, "secret.esp");
    await mkdir(game, { recursive: true });
    await writeFile(outside, "not the game's");
    // The path under files is ordinary and matches the default entry, so the single expected
    // problem can only come from forbiddenFiles.
    const collection = {
      lockId: "lock-1",
      files: [{ path: "Data/Quillmoor.esp", modName: "Quillmoor", bytes: 12, sha256: HASH }],
      forbiddenFiles: [{ path: "Data/../../secret.esp", modName: "Quillmoor" }],
    };
    const file = path.join(folder, "resources", "manifest.json");
    await mkdir(path.dirname(file), { recursive: true });
    const bytes = Buffer.from(JSON.stringify(manifest({ collection })));
    await writeFile(file, bytes);
    const signer = createWorldSigner({ now: () => NOW });
    await writeFile(`${file}.sig`, signer.sign(bytes, { origin: "file:" }));
    const policy = parseManifestSignaturePolicy({ mode: "enforce", keys: [{ keyId: signer.keyId, publicKey: signer.publicKey }] });
    const read: string[] = [];
    const real = createReader();
    // The target is noted before the real call, so an attempt that fails is recorded too. A Reader
    // method that is not wrapped here would pass through the spread unrecorded, so wrap new ones
    // that take a path.
    const recording: Reader = {
      ...real,
      readText: (target, cap) => (read.push(target), real.readText(target, cap)),
      readBytes: (target, cap) => (read.push(target), real.readBytes(target, cap)),
      readTail: (target, cap) => (read.push(target), real.readTail(target, cap)),
      exists: (target) => (read.push(target), real.exists(target)),
      modifiedAt: (target) => (read.push(target), real.modifiedAt(target)),
    };
    const sequences = createManifestSequenceStore(createUserStore(path.join(folder, "user-data")));
    const fetcher = createFetcher();
    try {
      const result = await readManifest(
        { reader: recording, fetcher, signature: { policy: policy!, now: () => NOW, sequences, observe: () => undefined } },
        { kind: "file", path: file },
      );
      expect(result.ok ? "accepted" : result.error.code).toBe("MANIFEST_MALFORMED");
      expect(result.ok ? [] : result.error.evidence).toEqual([
        { label: "from", value: file },
        { label: "problem 1", value: 'collection.forbiddenFiles[0].path "Data/../../secret.esp" must be relative and must not traverse upward' },
      ]);
      // Without this check the next one could pass for nothing, because every() is true for an
      // empty list.
      expect(read).toContain(file);
      expect(read.every((target) => target === file || target === `${file}.sig`)).toBe(true);
    } finally {
      fetcher.dispose();
    }
  });
});

describe("twins compared as Windows compares names", () => {
  const K = "Data/Kit.bsa";
  const KELVIN = "Data/\u212Ait.bsa";
  const T = "Data/Quillmoor - Textures.bsa";
  const FULLWIDTH = "Data/Quillmoor - \uff34extures.bsa";
  const FULLWIDTH_LOWER = "Data/Quillmoor - \uff54extures.bsa";
  // The second twin is the one reported, at index 2: Data/Quillmoor.esp is 0 and the first twin is
  // 1.
  const duplicate = (paths: readonly string[]): string[] => [`entries[2].path "${paths[1]}" is a duplicate (case-insensitively)`];
  // Pairs are tried in both orders because a comparison that folds only one side would give
  // different answers. The fullwidth small t does capitalise to the fullwidth T, so those two are
  // one file, although neither equals the ASCII name.
  it.each([
    ["a Kelvin-sign twin", [K, KELVIN], []],
    ["a Kelvin-sign twin, the other way round", [KELVIN, K], []],
    ["a fullwidth twin", [T, FULLWIDTH], []],
    ["a fullwidth twin, the other way round", [FULLWIDTH, T], []],
    ["a plain case twin", [K, "data/kIT.BSA"], duplicate([K, "data/kIT.BSA"])],
    ["a plain case twin, the other way round", ["data/kIT.BSA", K], duplicate(["data/kIT.BSA", K])],
    ["a fullwidth case twin", [FULLWIDTH, FULLWIDTH_LOWER], duplicate([FULLWIDTH, FULLWIDTH_LOWER])],
    ["a Kelvin-sign twin's case twin", [KELVIN, "data/\u212Ait.BSA"], duplicate([KELVIN, "data/\u212Ait.BSA"])],
  ])("%s settles unless Windows holds the two as one file", (_case, paths, problems) => {
    expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), ...paths.map(entry)] }))).toEqual(problems);
  });

  // The last column is the path expected to need the folder, or null when the two can live side by
  // side. The deeper rows show that all folders above an entry count: for "Data/A/b/c" the direct
  // parent is "Data/A/b", but the clash is at "Data/A".
  it.each([
    ["a Kelvin-sign twin", "Data/Kit", "Data/\u212Ait/readme.txt", null],
    ["a Kelvin-sign twin, the other way round", "Data/\u212Ait", "Data/Kit/readme.txt", null],
    ["a plain case twin", "Data/kit", "DATA/KIT/readme.txt", "DATA/KIT/readme.txt"],
    ["a plain case twin, the other way round", "DATA/KIT", "Data/kit/readme.txt", "Data/kit/readme.txt"],
    ["three levels down", "Data/a", "Data/A/b/c", "Data/A/b/c"],
    ["three levels down, in another case", "data/A/B", "Data/a/b/c/d.txt", "Data/a/b/c/d.txt"],
  ])("a file beside a folder of %s clashes exactly when a duplicate would", (_case, file, beneath, clash) => {
    for (const paths of [
      [file, beneath],
      [beneath, file],
    ]) {
      // The positions are worked out anew for each order. With "Data/a" first the file is
      // entries[1] and the other path entries[2]; reversed, the numbers swap and the sentence
      // stays the same.
      const fileAt = paths.indexOf(file) + 1;
      const folderAt = paths.indexOf(beneath) + 1;
      expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), ...paths.map(entry)] }))).toEqual(
        clash === null ? [] : [`entries[${fileAt}].path ${JSON.stringify(file)} is a file where entries[${folderAt}].path ${JSON.stringify(clash)} needs a folder`],
      );
    }
  });
});

describe("a layout folder written with the dot or space Windows drops", () => {
  it.each(["Data/Platform.", "Data/Platform/Plugins ", "Data/SKSE/Plugins.", "Data/Platform/PluginsDev. ", "Data/Platform./Plugins/x.js", "Data /Quillmoor.esp"])("is refused as a name Windows would not create as written: %j", (entryPath) => {
    // Once the dropped character is ignored, several of these equal a layout folder. The exact
    // match demands the naming problem alone, without a second sentence about the folder.
    expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), entry(entryPath)] }))).toEqual([
      `entries[1].path ${JSON.stringify(entryPath)} must not have a name ending in a dot or a space, which Windows drops`,
    ]);
  });
});

describe("an entry where the launcher's own files stand", () => {
  // The bare staging folder gets the "lies inside" reason and not the layout-folder one, so the
  // two checks must not both report it.
  it.each([
    ["Data/Platform/.tolvar-staging", "lies inside the launcher's own staging folder"],
    ["Data/Platform/Distribution", "is a folder the launcher's own files or Skyrim Platform's files live in"],
    ["DATA/PLATFORM/TOLVAR-ARRIVAL", "is a folder the launcher's own files or Skyrim Platform's files live in"],
    ["Data/Platform/Tolvar-Install.json/readme.txt", "lies beneath the launcher's own install record"],
    ["Data/Platform/Plugins/quillmoor-auth.js/x.js", "lies beneath the sign-in file the launcher writes before each launch"],
  ])("%j is refused, in any letter case", (entryPath, reason) => {
    expect(validateManifest(manifest({ entries: [entry("Data/Quillmoor.esp"), entry(entryPath)] }))).toEqual([
      `entries[1].path ${JSON.stringify(entryPath)} ${reason}, where no server file can be installed`,
    ]);
  });
});
