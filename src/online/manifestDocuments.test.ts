/*
 * Fixes what the manifest validators answer, mostly as complete lists, so the wording, the order
 * and the absence of further problems are all checked. Builder functions produce sound documents,
 * and a test replaces or deletes the part it is about. The cases go from the full manifest through
 * its collection, server, launcher and source offer blocks to the small bootstrap and the pinned
 * document that has to agree with it. The last groups feed in very deep and randomly damaged
 * documents, where the validators and parsers must still answer instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  compareDottedVersions,
  distributionBlocker,
  isLoopbackAuthority,
  pointerProblems,
  sameValue,
  urlProblem,
  validateContentBinding,
  validateContentBootstrap,
  validateLauncher,
  validateManifest,
  validateManifestMetadata,
  validateServer,
  validateSourceOffer,
} from "./manifestDocuments.ts";
import { parseManifest, parseManifestMetadata } from "./manifestLoading.ts";

/**
 * Sixty-four lowercase hex characters, the form the rules ask of a hash. Its upper-case copy is
 * used further down as a hash that is refused.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);
/**
 * The order counts as well as the names: with a collection, these five must hold the first five
 * places of the load order.
 */
const VANILLA = ["Skyrim.esm", "Update.esm", "Dawnguard.esm", "HearthFires.esm", "Dragonborn.esm"];

type Doc = Record<string, unknown>;

/**
 * Returns a new sound document on every call, so a test may delete fields from it. Overrides
 * replace whole top-level fields: passing `server` or `launcher` drops the default block and does
 * not merge into it.
 */
function manifest(overrides: Doc = {}): Doc {
  return {
    versionMajor: 1,
    manifestId: "qm-2024-06-01",
    serverId: "quillmoor-main",
    generatedAt: "2024-06-01T10:00:00Z",
    distributable: true,
    loadOrder: [...VANILLA, "Quillmoor.esp"],
    requiredRuntime: { skyrimSe: "1.6.1170", skyrimPlatform: "2.9.0" },
    entries: [{ path: "Data/Quillmoor.esp", bytes: 12, sha256: HASH_A, provenance: "ours" }],
    server: { master: "https://master.quillmoor.example", masterKey: "quillmoor-main", host: "play.quillmoor.example", port: 7777 },
    launcher: launcher(),
    ...overrides,
  };
}

function launcher(overrides: Doc = {}): Doc {
  return { version: "1.2.0", minimum: "1.0.0", path: "launcher/QuillmoorSetup-1.2.0.exe", bytes: 1000, sha256: HASH_B, ...overrides };
}

/**
 * The pointer's path contains the same hash as its `sha256` field, which the pointer rules demand,
 * so a test that changes one of them has to change the other to stay sound.
 */
function bootstrap(overrides: Doc = {}): Doc {
  return { ...manifest(), contentManifest: { path: `manifests/${HASH_A}/manifest.json`, bytes: 900, sha256: HASH_A }, ...overrides };
}

/** A sound collection around the given file records: every object gets the fields the collection rules require. */
function collectionOf(files: unknown[]): Doc {
  // The file's own fields are spread last and win over the defaults. Anything that is not an
  // object goes through unchanged, so a test can place a loose string among the files.
  const sound = (file: unknown): unknown =>
    typeof file === "object" && file !== null ? { modName: "Quillmoor", bytes: 12, sha256: HASH_A, ...file } : file;
  return { lockId: "quillmoor-lock-1", files: files.map(sound) };
}

/**
 * Derives the document that belongs to a bootstrap: the same fields without the pointer, plus a
 * collection. The pointer is deleted from a shallow copy, so `boot` keeps it, but nested arrays
 * and objects are shared between the two and must not be changed in place.
 */
function pinned(boot: Doc, collection: unknown = collectionOf([{ path: "Data/Quillmoor.esp" }, { path: "Data/textures/sign.dds" }])): Doc {
  const copy: Doc = { ...boot };
  delete copy["contentManifest"];
  return { ...copy, collection };
}

describe("validateManifest", () => {
  // Zero bytes is allowed for an entry, while the launcher's own size has to be at least 1.
  it("accepts a sound manifest, an empty entry list and an entry of 0 bytes", () => {
    expect(validateManifest(manifest())).toEqual([]);
    expect(validateManifest(manifest({ entries: [], loadOrder: VANILLA }))).toEqual([]);
    expect(validateManifest(manifest({ entries: [{ path: "Data/Quillmoor.esp", bytes: 0, sha256: HASH_A, provenance: "ours" }] }))).toEqual([]);
  });

  it.each([
    ["null", null],
    ["a number", 7],
    ["a text", "manifest"],
  ])("refuses %s as a whole", (_name, value) => {
    expect(validateManifest(value)).toEqual(["manifest is not an object"]);
  });

  // An array gets past the object check of this validator and is judged field by field; the
  // server, source offer and bootstrap checks refuse an array outright. The list ends at the
  // entries because the validator goes no further without them.
  it("judges a JSON array as an object with every field missing and stops at the entries", () => {
    expect(validateManifest([1, 2])).toEqual([
      "versionMajor is undefined, expected 1",
      "manifestId must be a non-empty string",
      "serverId must be a non-empty string",
      "generatedAt must be a non-empty string",
      "distributable must be a boolean",
      "loadOrder must be a non-empty array — an empty one silently disables Contract B",
      "requiredRuntime is missing",
      "entries must be an array",
    ]);
  });

  // The value is not converted before it is compared, so the text 1 is refused although the
  // sentence then reads `is 1, expected 1`. A null inside an array is shown as `null`, where
  // JavaScript's own conversion of `[1, [2, null]]` would give `1,2,` with nothing at the end.
  it.each([
    ["the text 1", "1", "versionMajor is 1, expected 1"],
    ["the number 2", 2, "versionMajor is 2, expected 1"],
    ["null", null, "versionMajor is null, expected 1"],
    ["an array", [1, [2, null]], "versionMajor is 1,2,null, expected 1"],
    ["an object", { major: 1 }, "versionMajor is [object Object], expected 1"],
  ])("shows a versionMajor of %s as text", (_name, versionMajor, problem) => {
    expect(validateManifest(manifest({ versionMajor }))).toEqual([problem]);
  });

  it("reports nothing past the entries when they are missing, however wrong the later fields are", () => {
    const broken = manifest({
      entries: undefined,
      sourceOffer: "nope",
      server: 4,
      launcher: [],
      collection: 9,
      distributable: true,
    });
    // The override above leaves the key in place with the value undefined, so it is deleted to
    // make the field truly absent.
    delete broken["entries"];
    expect(validateManifest(broken)).toEqual(["entries must be an array"]);
  });

  it("lists every problem of a broken document in order", () => {
    // The five masters fill places 0 to 4, so the number 3 is `loadOrder[5]` and the long name,
    // with 252 + 4 = 256 characters, is `loadOrder[6]`. Some odd values here cause no problem:
    // `now` passes as `generatedAt`, which just has to be non-empty text, and `1.2` is a good
    // version.
    const broken = {
      contentManifest: {},
      versionMajor: 2,
      manifestId: "",
      serverId: 5,
      generatedAt: "now",
      distributable: true,
      loadOrder: [...VANILLA, 3, "x".repeat(252) + ".esp", "Data/Evil.esp", "Quillmoor.esp", "quillmoor.ESP", "readme.txt"],
      requiredRuntime: { skyrimSe: "", skyrimPlatform: "2.9.0" },
      entries: [
        "loose",
        { path: "Data\\Quillmoor.esp", bytes: 1, sha256: HASH_A, provenance: "ours" },
        { path: "../outside.dll", bytes: -1, sha256: HASH_A.toUpperCase(), provenance: "stolen" },
        { path: "data\\quillmoor.esp", bytes: 1.5, sha256: HASH_A, provenance: "bethesda" },
        { bytes: 1, sha256: HASH_A, provenance: "upstream-gpl" },
      ],
      sourceOffer: { url: "https://git.example/src", commit: "main", buildCommand: "make", licence: "GPL-3.0" },
      server: { master: "http://master.example/", masterKey: "Quill--moor", host: "play host", port: 0 },
      launcher: { version: "1.2", minimum: 1, path: "launcher/Setup.EXE", bytes: 0, sha256: "x" },
    };
    // Sentences come in the validator's order: pointer, identity, load order, runtime, entries,
    // source offer, server, distribution, then launcher. Entry 3 is a duplicate of entry 1 once
    // case is ignored, although both paths are already refused for their backslashes. The entry
    // without a path appears as `undefined` in its distribution sentence, and it is blocked
    // because an offer with the commit `main` does not count as a valid one.
    expect(validateManifest(broken)).toEqual([
      "contentManifest is unresolved; a bootstrap is not a full content manifest",
      "versionMajor is 2, expected 1",
      "manifestId must be a non-empty string",
      "serverId must be a non-empty string",
      "loadOrder[5] must be a non-empty string",
      "loadOrder[6] is longer than any filename can be",
      'loadOrder[7] "Data/Evil.esp" is not a plugin filename',
      'loadOrder[9] "quillmoor.ESP" appears twice — a load order has one slot per plugin',
      'loadOrder[10] "readme.txt" is not a plugin filename',
      "requiredRuntime.skyrimSe must be a non-empty string",
      "entries[0] is not an object",
      'entries[1].path "Data\\Quillmoor.esp" uses a backslash; manifests are forward-slash only',
      'entries[2].path "../outside.dll" must be relative and must not traverse upward',
      "entries[2].bytes must be a non-negative integer",
      "entries[2].sha256 must be 64 lowercase hex characters",
      'entries[2].provenance "stolen" is not a known value',
      'entries[3].path "data\\quillmoor.esp" uses a backslash; manifests are forward-slash only',
      'entries[3].path "data\\quillmoor.esp" is a duplicate (case-insensitively)',
      "entries[3].bytes must be a non-negative integer",
      "entries[4].path must be a non-empty string",
      "sourceOffer.commit must be a full 40-character commit SHA — a branch name is not a pin",
      "server.master must use https: for any host but loopback — it opens a sign-in in the player's browser",
      "server.master must not end with a slash",
      'server.masterKey must be lowercase alphanumeric with single hyphens, e.g. "quillmoor-main"',
      "server.host must be a hostname or address, with no scheme, path or port",
      "server.port must be an integer between 1 and 65535",
      'entry "../outside.dll" cannot be distributed: unknown provenance "stolen". The manifest claims distributable: true, so it must not be published.',
      'entry "data\\quillmoor.esp" cannot be distributed: ⚠ Bethesda-authored — RED LINE 2. This may never be distributed under any circumstances. The manifest claims distributable: true, so it must not be published.',
      'entry "undefined" cannot be distributed: built from GPL-3.0 upstream source; distributing it obliges us to offer corresponding source — add a sourceOffer to the manifest (DR-022). The manifest claims distributable: true, so it must not be published.',
      "launcher.minimum must be a dotted-decimal version, got 1",
      'launcher.path "launcher/Setup.EXE" must be launcher/<name>.exe with no traversal',
      "launcher.bytes must be a positive integer — the download refuses an overrun against it",
      "launcher.sha256 must be 64 lowercase hex characters",
    ]);
  });

  it("reports an empty load order", () => {
    expect(validateManifest(manifest({ loadOrder: [] }))).toEqual([
      "loadOrder must be a non-empty array — an empty one silently disables Contract B",
    ]);
  });

  // Case is ignored because the two paths would name one file on Windows. The first entry stays
  // free of problems and the later one is blamed.
  it("reports a path that differs only in case as a duplicate at the second entry", () => {
    const entries = [
      { path: "Data/Quillmoor.esp", bytes: 1, sha256: HASH_A, provenance: "ours" },
      { path: "data/QUILLMOOR.ESP", bytes: 1, sha256: HASH_A, provenance: "ours" },
    ];
    expect(validateManifest(manifest({ entries }))).toEqual(['entries[1].path "data/QUILLMOOR.ESP" is a duplicate (case-insensitively)']);
  });

  // Three ways out of the game folder: a path from the root, a drive letter, and `..` segments
  // that climb higher than the path went down.
  it.each([
    ["/Data/a.esp"],
    ["C:/Games/a.esp"],
    ["Data/../../a.esp"],
  ])("refuses the escaping entry path %s", (path) => {
    const entries = [{ path, bytes: 1, sha256: HASH_A, provenance: "ours" }];
    expect(validateManifest(manifest({ entries, loadOrder: VANILLA }))).toEqual([`entries[0].path "${path}" must be relative and must not traverse upward`]);
  });

  // A source offer lifts the block from GPL files and does nothing for third-party ones.
  it("does not let a distributable manifest publish third-party or GPL files without a valid source offer", () => {
    const entries = [
      { path: "Data/Quillmoor.esp", bytes: 1, sha256: HASH_A, provenance: "third-party-permission-required" },
      { path: "SKSE/Plugins/client.dll", bytes: 1, sha256: HASH_A, provenance: "upstream-gpl" },
    ];
    const offer = { url: "https://git.quillmoor.example/client", commit: "c".repeat(40), buildCommand: "npm run build", licence: "GPL-3.0" };
    expect(validateManifest(manifest({ entries, sourceOffer: offer }))).toEqual([
      'entry "Data/Quillmoor.esp" cannot be distributed: third-party, and no written permission is recorded in tolvar-content/. The manifest claims distributable: true, so it must not be published.',
    ]);
    // The same entries without any offer cause no problem once the manifest stops claiming to be
    // distributable, so provenance alone does not make a manifest invalid.
    expect(validateManifest(manifest({ entries, distributable: false }))).toEqual([]);
    // A commit that is a branch name costs two sentences: one for the offer itself and one for the
    // GPL entry, which is then treated as if there were no offer.
    expect(validateManifest(manifest({ entries, sourceOffer: { ...offer, commit: "main" } }))).toEqual([
      "sourceOffer.commit must be a full 40-character commit SHA — a branch name is not a pin",
      'entry "Data/Quillmoor.esp" cannot be distributed: third-party, and no written permission is recorded in tolvar-content/. The manifest claims distributable: true, so it must not be published.',
      'entry "SKSE/Plugins/client.dll" cannot be distributed: built from GPL-3.0 upstream source; distributing it obliges us to offer corresponding source — add a sourceOffer to the manifest (DR-022). The manifest claims distributable: true, so it must not be published.',
    ]);
  });

  it("reads only own fields, never the prototype chain", () => {
    // `JSON.parse` makes `__proto__` an ordinary own field and leaves the real prototype alone.
    // Code that copied this value by plain assignment would turn it into a prototype, and its
    // `versionMajor` of 1 would then seem to be present.
    const value = JSON.parse('{"__proto__": {"versionMajor": 1}}') as unknown;
    expect(validateManifest(value)[0]).toBe("versionMajor is undefined, expected 1");
  });
});

describe("collection rules in validateManifest", () => {
  // Entries are empty by default, so the collection's files alone have to vouch for the plugins in
  // the order.
  function withCollection(loadOrder: unknown[], files: unknown[], entries: unknown[] = []): string[] {
    return validateManifest(manifest({ loadOrder, entries, collection: collectionOf(files) }));
  }

  it("accepts a collection whose plugins are all in the load order", () => {
    expect(withCollection([...VANILLA, "Mod.esp"], [{ path: "Data/Mod.esp" }, { path: "Data/textures/a.dds" }])).toEqual([]);
  });

  // The five masters take slots as well: 5 + 250 = 255 is one too many and 5 + 249 = 254 just
  // fits. The light plugin fails whatever the count, and its file in the collection does not vouch
  // for it, which brings the second sentence.
  it.each([
    ["255 plugins", 250, [], ["collection loadOrder must use only full-plugin slots (at most 254)"]],
    ["254 plugins", 249, [], []],
    [
      "a light plugin",
      0,
      ["Small.esl"],
      ["collection loadOrder must use only full-plugin slots (at most 254)", "loadOrder plugin small.esl has no collection verification or downloadable entry"],
    ],
  ])("limits the order to full-plugin slots: %s", (_name, fill, extra, problems) => {
    const names = Array.from({ length: fill }, (_, i) => `Mod${i}.esp`);
    const order = [...VANILLA, ...names, ...(extra as string[])];
    const files = [...names, ...(extra as string[])].map((name) => ({ path: `Data/${name}` }));
    expect(withCollection(order, files)).toEqual(problems);
  });

  // Once the 7 is dropped, HearthFires moves to index 2, Dragonborn to 3 and `Mod.esp` to 4. One
  // bad item thus causes a sentence of its own and a broken master order.
  it("drops a non-text item from the order, so the vanilla positions shift", () => {
    expect(withCollection(["Skyrim.esm", "Update.esm", 7, "HearthFires.esm", "Dragonborn.esm", "Mod.esp"], [{ path: "Data/Mod.esp" }])).toEqual([
      "loadOrder[2] must be a non-empty string",
      "collection loadOrder must preserve the five vanilla master positions",
    ]);
  });

  // Only plugins directly under Data count, on both sides. `Data/Sub/Deep.esp` is not demanded in
  // the order, and the entry `Data/Sub/Nested.esp` does not vouch for `Nested.esp`.
  // `Downloaded.esp` is covered by an entry written in another case, and plugin names appear in
  // lower case in the sentences.
  it("names collection plugins missing from the order and order items nothing verifies", () => {
    const files = [{ path: "Data/Missing.esm" }, { path: "Data/Sub/Deep.esp" }, { path: "Data/Light.esl" }, "loose"];
    const entries = [
      { path: "data/downloaded.ESP", bytes: 1, sha256: HASH_A, provenance: "ours" },
      { path: "Data/Sub/Nested.esp", bytes: 1, sha256: HASH_A, provenance: "ours" },
    ];
    expect(withCollection([...VANILLA, "Downloaded.esp", "Nested.esp", "Stray.esp"], files, entries)).toEqual([
      "collection.files[3] is not an object",
      "collection plugin missing.esm is missing from loadOrder",
      "loadOrder plugin nested.esp has no collection verification or downloadable entry",
      "loadOrder plugin stray.esp has no collection verification or downloadable entry",
    ]);
  });

  // The order has a single plugin, so the master rule must fail, but `Mod.esp` itself is covered
  // by the second file. That leaves exactly one sentence from each of the three stages whose order
  // is checked.
  it("puts the collection's own problems after the launcher's and before the load-order rules", () => {
    const problems = validateManifest(
      manifest({ launcher: launcher({ bytes: -4 }), loadOrder: ["Mod.esp"], collection: collectionOf([{ path: "../Mod.esp" }, { path: "Data/Mod.esp" }]) }),
    );
    expect(problems).toEqual([
      "launcher.bytes must be a positive integer — the download refuses an overrun against it",
      'collection.files[0].path "../Mod.esp" must be relative and must not traverse upward',
      "collection loadOrder must preserve the five vanilla master positions",
    ]);
  });
});

describe("urlProblem and the server block", () => {
  // One sentence comes back for a value, or null for a good one. Both web schemes are allowed
  // here, so each row fails on its own point and not on http. The long address has 18 + 290 = 308
  // characters. The scheme is matched in lower case only, percent escapes are not accepted, and
  // ports run from 1 to 65535.
  it.each([
    ["", "server.master must be a non-empty string"],
    [`https://a.example/${"p".repeat(290)}`, "server.master is implausibly long"],
    ["https://a.example/ x", "server.master must not contain whitespace or control characters"],
    ["https://a.example/\u0007", "server.master must not contain whitespace or control characters"],
    ["https://user@a.example", "server.master must not carry userinfo"],
    ["https://a.example/?q", "server.master must carry no query or fragment"],
    ["https://a.example/#top", "server.master must carry no query or fragment"],
    ["https://[::1]:443", "server.master is not a URL of a shape we accept"],
    ["https://a.example/%41", "server.master is not a URL of a shape we accept"],
    ["HTTPS://a.example", "server.master is not a URL of a shape we accept"],
    ["ftp://a.example", "server.master must use https: or http:"],
    ["https://a.example/./x", 'server.master must not contain "." or ".." path segments'],
    ["https://a.example/x/..", 'server.master must not contain "." or ".." path segments'],
    ["https://a.example/x//y", "server.master must not contain an empty path segment"],
    ["https://a.example:0", "server.master has an impossible port"],
    ["https://a.example:65536", "server.master has an impossible port"],
    ["https://a.example:65535/api", null],
  ])("judges %j", (value, problem) => {
    expect(urlProblem("server.master", value, ["https:", "http:"])).toBe(problem);
  });

  // Everything but the master is sound, so each list below holds the master's problems alone.
  const server = { masterKey: "quillmoor-main", host: "127.0.0.1", port: 7777 };

  it.each([
    ["http://localhost:3000", []],
    ["http://127.0.0.1/api", []],
    ["http://LOCALHOST:3000", ["server.master must use https: for any host but loopback — it opens a sign-in in the player's browser"]],
    ["http://192.168.1.10", ["server.master must use https: for any host but loopback — it opens a sign-in in the player's browser"]],
    ["http://[::1]:3000", ["server.master is not a URL of a shape we accept"]],
    ["https://master.example/", ["server.master must not end with a slash"]],
    ["https://master.example//api", ["server.master must not contain an empty path segment"]],
  ])("judges the master %s", (master, problems) => {
    expect(validateServer({ ...server, master })).toEqual(problems);
  });

  // Undefined stands for a block that was left out and is fine, while null is a value that is
  // present and wrong. The last two blocks mark the limits: a key of 65 characters is too long, a
  // host of 253 characters and port 65535 still pass.
  it.each([
    [undefined, []],
    [null, ["server must be an object when present"]],
    [[], ["server must be an object when present"]],
    [
      { master: "https://m.example", masterKey: "k".repeat(65), host: "", port: 1.5 },
      [
        "server.masterKey must be a string of 1 to 64 characters",
        "server.host must be a hostname or address, with no scheme, path or port",
        "server.port must be an integer between 1 and 65535",
      ],
    ],
    [{ master: "https://m.example", masterKey: "a-b-1", host: "h".repeat(253), port: 65535 }, []],
  ])("judges the block %j", (value, problems) => {
    expect(validateServer(value)).toEqual(problems);
  });

  // The whole host has to match, so `localhost.example` does not count for beginning with the
  // right word, and a bare `localhost` without a scheme is turned down too.
  it.each([
    ["http://localhost:8080/x", true],
    ["http://127.0.0.1", true],
    ["http://[::1]:80", true],
    ["http://[::1]", false],
    ["http://localhost.example", false],
    ["localhost", false],
  ])("isLoopbackAuthority(%s) is %s", (master, expected) => {
    expect(isLoopbackAuthority(master)).toBe(expected);
  });
});

describe("launcher and source offer blocks", () => {
  // The name before `.exe` may have 160 characters and not 161. Five version parts are too many,
  // and so is a single part of six digits. An empty object is judged field by field, while a text
  // in place of the block gives one sentence. Refused versions are shown with quotes when they
  // were text.
  it.each([
    [launcher(), []],
    [launcher({ path: `launcher/${"a".repeat(160)}.exe` }), []],
    [launcher({ path: `launcher/${"a".repeat(161)}.exe` }), [`launcher.path "launcher/${"a".repeat(161)}.exe" must be launcher/<name>.exe with no traversal`]],
    [launcher({ path: "launcher/../evil.exe" }), ['launcher.path "launcher/../evil.exe" must be launcher/<name>.exe with no traversal']],
    [launcher({ path: "" }), ["launcher.path must be a non-empty string"]],
    [launcher({ version: "1.2.3.4.5", minimum: "123456" }), ['launcher.version must be a dotted-decimal version, got "1.2.3.4.5"', 'launcher.minimum must be a dotted-decimal version, got "123456"']],
    [{}, ["launcher.version must be a dotted-decimal version, got undefined", "launcher.minimum must be a dotted-decimal version, got undefined", "launcher.path must be a non-empty string", "launcher.bytes must be a positive integer — the download refuses an overrun against it", "launcher.sha256 must be 64 lowercase hex characters"]],
    ["1.0", ["launcher must be an object when present"]],
  ])("validateLauncher(%j)", (value, problems) => {
    expect(validateLauncher(value)).toEqual(problems);
  });

  // Forty zeros pass as a commit: the form is checked, not whether such a commit exists. The
  // licence may have 500 characters and not 501.
  it.each([
    [undefined, []],
    [[], ["sourceOffer must be an object when present"]],
    [{ url: "http://git.example/x", commit: "0".repeat(40), buildCommand: "", licence: "x".repeat(501) }, ["sourceOffer.url must use https:", "sourceOffer.buildCommand must be a non-empty string", "sourceOffer.licence must be a non-empty string"]],
    [{ url: "https://git.example/x", commit: "0".repeat(40), buildCommand: "b", licence: "x".repeat(500) }, []],
  ])("validateSourceOffer(%j)", (value, problems) => {
    expect(validateSourceOffer(value)).toEqual(problems);
  });

  // Answers the bare reason; the manifest validator puts it into the longer sentence that names
  // the entry. Provenance is matched with its case, so `Ours` is unknown, and third-party files
  // stay blocked even with a source offer.
  it.each([
    ["ours", false, null],
    ["upstream-gpl", true, null],
    ["third-party-permission-required", true, "third-party, and no written permission is recorded in tolvar-content/"],
    ["Ours", true, 'unknown provenance "Ours"'],
  ])("distributionBlocker(%s, %s)", (provenance, offered, sentence) => {
    expect(distributionBlocker(provenance, offered)).toBe(sentence);
  });
});

describe("the content bootstrap and its pinned document", () => {
  it("accepts a bootstrap and a pinned document that matches it", () => {
    const boot = bootstrap();
    expect(validateContentBootstrap(boot)).toEqual([]);
    expect(validateContentBinding(boot, pinned(boot))).toEqual([]);
  });

  // An object with a foreign field gets all four sentences, since a path cannot match a hash that
  // is not there. 4 MiB is 4 × 1024 × 1024 = 4 194 304 bytes, which still passes; one byte more
  // does not.
  it.each([
    [{ a: 1 }, ["contentManifest must carry exactly path, bytes and sha256", "contentManifest.sha256 must be 64 lowercase hex characters", "contentManifest.path must be manifests/<sha256>/manifest.json matching its hash", "contentManifest.bytes must be a safe integer from 1 to 4 MiB"]],
    [undefined, ["contentManifest must be a pointer object"]],
    [{ path: `manifests/${HASH_A}/manifest.json`, bytes: 1, sha256: HASH_A, extra: true }, ["contentManifest must carry exactly path, bytes and sha256"]],
    [{ path: `manifests/${HASH_B}/manifest.json`, bytes: 1, sha256: HASH_A }, ["contentManifest.path must be manifests/<sha256>/manifest.json matching its hash"]],
    [{ path: `manifests/${HASH_A}/manifest.json`, bytes: 4_194_305, sha256: HASH_A }, ["contentManifest.bytes must be a safe integer from 1 to 4 MiB"]],
    [{ path: `manifests/${HASH_A}/manifest.json`, bytes: 4_194_304, sha256: HASH_A }, []],
  ])("pointerProblems(%j)", (value, problems) => {
    expect(pointerProblems(value)).toEqual(problems);
  });

  // A part that is left out counts as zero, so `0.93` equals `0.93.0` and is below the lowest
  // allowed minimum. In the last row the minimum of `0.1` is too low as well, but versions are
  // compared only after the launcher block has passed its own check.
  it.each([
    ["a minimum of 0.93", { minimum: "0.93", version: "1.0" }, ["content bootstrap launcher.minimum must be at least 0.93.1"]],
    ["a version below the minimum", { minimum: "0.93.1", version: "0.93.0" }, ["content bootstrap launcher.version must not be below minimum"]],
    ["both at 0.93.1", { minimum: "0.93.1", version: "0.93.1" }, []],
    ["an invalid block", { minimum: "0.1", version: "x" }, ['launcher.version must be a dotted-decimal version, got "x"']],
  ])("judges the launcher of a bootstrap with %s", (_name, fields, problems) => {
    expect(validateContentBootstrap(bootstrap({ launcher: launcher(fields) }))).toEqual(problems);
  });

  // A launcher block is optional in a full manifest and required here. Without the pointer there
  // are two sentences, one from the bootstrap rule and one from the pointer check.
  it("needs a launcher block, no collection and its own pointer", () => {
    const boot = bootstrap({ collection: collectionOf([]) });
    delete boot["launcher"];
    delete boot["contentManifest"];
    expect(validateContentBootstrap(boot)).toEqual([
      "content bootstrap must not carry collection",
      "content bootstrap requires its own contentManifest pointer",
      "contentManifest must be a pointer object",
      "content bootstrap requires launcher update metadata",
    ]);
    expect(validateContentBootstrap([])).toEqual(["content bootstrap must be an object"]);
  });

  it.each([
    ["added a field", (doc: Doc) => ({ ...doc, extra: 1 })],
    ["reordered entries", (doc: Doc) => ({ ...doc, entries: [...(doc["entries"] as unknown[])].reverse() })],
    ["changed a nested value", (doc: Doc) => ({ ...doc, requiredRuntime: { skyrimSe: "1.6.1170", skyrimPlatform: "2.9.1" } })],
  ])("refuses a pinned document that %s", (_name, change) => {
    // Two entries are needed, or reversing would change nothing. `B.esp` is not in the default
    // collection; its entry is what vouches for it, so the mismatch remains the only sentence.
    const boot = bootstrap({
      loadOrder: [...VANILLA, "Quillmoor.esp", "B.esp"],
      entries: [
        { path: "Data/Quillmoor.esp", bytes: 1, sha256: HASH_A, provenance: "ours" },
        { path: "Data/B.esp", bytes: 2, sha256: HASH_B, provenance: "ours" },
      ],
    });
    expect(validateContentBinding(boot, change(pinned(boot)))).toEqual([
      "pinned content manifest must match every bootstrap field except collection/contentManifest",
    ]);
  });

  // Fields are matched by name at the top level and inside nested blocks, so their order is free,
  // whereas the order of array items counts.
  it("does not mind the order of fields inside objects", () => {
    const boot = bootstrap();
    const full = pinned(boot);
    const reordered = Object.fromEntries(Object.entries(full).reverse());
    reordered["server"] = { port: 7777, host: "play.quillmoor.example", masterKey: "quillmoor-main", master: "https://master.quillmoor.example" };
    expect(validateContentBinding(boot, reordered)).toEqual([]);
  });

  it("compares a field named __proto__ like any other field", () => {
    // Replacing with a plain string changes the first brace only, so the field lands at the top
    // level. It has to go through JSON text because `__proto__` in an object literal would set the
    // prototype instead of adding a field.
    const boot = JSON.parse(JSON.stringify(bootstrap()).replace("{", '{"__proto__":{"a":1},')) as Doc;
    const full = (a: number): Doc => JSON.parse(JSON.stringify(pinned(bootstrap())).replace("{", `{"__proto__":{"a":${a}},`)) as Doc;
    expect(validateContentBinding(boot, full(1))).toEqual([]);
    expect(validateContentBinding(boot, full(2))).toEqual([
      "pinned content manifest must match every bootstrap field except collection/contentManifest",
    ]);
    // A field that one side lacks altogether is a mismatch too, not only one with another value.
    expect(validateContentBinding(boot, pinned(bootstrap()))).toEqual([
      "pinned content manifest must match every bootstrap field except collection/contentManifest",
    ]);
  });

  // An array as collection fails twice: once under the manifest's own rule for the block, and once
  // because the pinned document must have a real collection. A collection that is left out fails
  // under the second rule alone.
  it("needs the pinned document's collection as an object", () => {
    const boot = bootstrap();
    const full = pinned(boot);
    delete full["collection"];
    expect(validateContentBinding(boot, full)).toEqual(["pinned content manifest requires its full collection"]);
    expect(validateContentBinding(boot, pinned(boot, []))).toEqual([
      "collection must be an object when present",
      "pinned content manifest requires its full collection",
    ]);
  });

  // With null there is nothing to compare, so no sentence about fields that differ is added to the
  // first one.
  it("stops after the two documents' own problems when one is not an object", () => {
    expect(validateContentBinding(bootstrap(), null)).toEqual(["manifest is not an object"]);
  });
});

describe("metadata and helpers", () => {
  // Load order, runtime and entries are not asked for here. A launcher block is still judged in
  // full when there is one, and its version `1` passes as a version of a single part.
  it("judges the metadata subset alone", () => {
    expect(validateManifestMetadata({ versionMajor: 1, manifestId: "m", serverId: "s" })).toEqual([]);
    expect(validateManifestMetadata({ versionMajor: "1", serverId: "", launcher: { version: "1" } })).toEqual([
      "versionMajor must be 1",
      "manifestId must be a non-empty string",
      "serverId must be a non-empty string",
      "launcher.minimum must be a dotted-decimal version, got undefined",
      "launcher.path must be a non-empty string",
      "launcher.bytes must be a positive integer — the download refuses an overrun against it",
      "launcher.sha256 must be 64 lowercase hex characters",
    ]);
    expect(validateManifestMetadata([])).toEqual(["manifest metadata must be an object"]);
  });

  // Parts are compared as numbers: 10 is greater than 9, and 2 is less than 10, where comparing
  // text would give the opposite in both cases. Absent parts count as zero, and so does the
  // unreadable `x`.
  it.each([
    ["0.93", "0.93.0", 0],
    ["0.93", "0.93.1", -1],
    ["1.10", "1.9", 1],
    ["1.x", "1.0", 0],
    ["2", "10", -1],
  ])("compareDottedVersions(%s, %s) is %i", (a, b, expected) => {
    expect(compareDottedVersions(a, b)).toBe(expected);
  });

  // A field holding undefined is not the same as no field, and a hole in an array is not the same
  // as an undefined item. An empty array and an empty object differ, and a text never equals a
  // number.
  it.each([
    [[1, [2, { a: null }]], [1, [2, { a: null }]], true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, , 3], [1, undefined, 3], false],
    [[], {}, false],
    [{ a: "1" }, { a: 1 }, false],
  ])("sameValue(%j, %j) is %s", (left, right, expected) => {
    expect(sameValue(left, right)).toBe(expected);
  });

  it("never matches documents nested deeper than 128 levels", () => {
    // Wraps the number 1 in that many arrays. Each call builds a new value, so the two sides are
    // equal in content without being the same object. At 129 levels the answer is false although
    // the contents agree: the limit decides, not a difference.
    const deep = (levels: number): unknown => (levels === 0 ? 1 : [deep(levels - 1)]);
    expect(sameValue(deep(128), deep(128))).toBe(true);
    expect(sameValue(deep(129), deep(129))).toBe(false);
  });
});

describe("documents nested past what a problem text can show", () => {
  const DEEP = "(a value nested more than 32 levels deep)";
  const deepText = (levels: number): string => `${"[".repeat(levels)}1${"]".repeat(levels)}`;
  // Puts the deep value in by way of text. The document is turned into JSON while the field still
  // holds the short marker `__`, and the brackets are written in afterwards, because
  // `JSON.stringify` may run out of stack on a value nested this deep. Only the first field with
  // the marker is replaced.
  const withValue = (levels: number) => (field: string) => (doc: Doc) => JSON.parse(JSON.stringify(doc).replace(`"${field}":"__"`, `"${field}":${deepText(levels)}`)) as Doc;

  // A 6 KB document and a 200 KB one: both well under the 4 MiB a manifest may hold.
  it.each([3000, 100_000])("lists a problem instead of throwing at %i levels", (levels) => {
    const at = withValue(levels);
    const version = at("versionMajor")(manifest({ versionMajor: "__" }));
    const entry = at("provenance")(manifest({ entries: [{ path: "Data/a.esp", bytes: 1, sha256: HASH_A, provenance: "__" }] }));
    // The Bethesda provenance is there to bring up the distribution sentence, which quotes the
    // path.
    const path = at("path")(manifest({ entries: [{ path: "__", bytes: 1, sha256: HASH_A, provenance: "bethesda" }] }));
    const offered = at("version")(manifest({ launcher: launcher({ version: "__" }) }));
    expect(validateManifest(version)).toContain(`versionMajor is ${DEEP}, expected 1`);
    expect(validateManifest(entry)).toContain(`entries[0].provenance "${DEEP}" is not a known value`);
    expect(validateManifest(path)).toContain(
      `entry "${DEEP}" cannot be distributed: ⚠ Bethesda-authored — RED LINE 2. This may never be distributed under any circumstances. The manifest claims distributable: true, so it must not be published.`,
    );
    expect(validateManifest(offered)).toEqual([`launcher.version must be a dotted-decimal version, got ${DEEP}`]);
    expect(validateManifestMetadata(offered)).toEqual([`launcher.version must be a dotted-decimal version, got ${DEEP}`]);
    // The pinned document made from this one shares the same deep value, so the binding check
    // meets it on both sides.
    const boot = { ...version, contentManifest: bootstrap()["contentManifest"] };
    expect(validateContentBootstrap(boot)).toContain(`versionMajor is ${DEEP}, expected 1`);
    expect(validateContentBinding(boot, pinned(boot))).toContain(`versionMajor is ${DEEP}, expected 1`);
  });

  // Below the limit the value itself is shown, in two styles: `versionMajor` as its items joined
  // by commas with the brackets gone, the launcher's version fields as JSON with brackets and
  // quotes.
  it("still shows a value that is nested, but not too deeply", () => {
    expect(validateManifest(manifest({ versionMajor: [[1, [2]], 3] }))).toContain("versionMajor is 1,2,3, expected 1");
    expect(validateLauncher(launcher({ minimum: [[["1"]]] }))).toEqual(['launcher.minimum must be a dotted-decimal version, got [[["1"]]]']);
  });
});

describe("validators and parsers over mutated documents", () => {
  // A small, seeded generator: the same documents every run, so a failure can be replayed.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The product stays under 2^53, because the state is below 2^32 and the multiplier below
      // 2^21, so no digits are lost before `>>> 0` keeps the low 32 bits. From state 0 the next
      // state is 1013904223, which gives about 0.236. Results lie from 0 up to, but not including,
      // 1.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  // Takes two numbers from the generator whichever case is chosen, so the draws that follow do not
  // depend on whether the depth was used. Case 11 has no branch of its own and gives undefined
  // through the default.
  const nasty = (next: () => number): unknown => {
    const pick = Math.floor(next() * 12);
    const depth = 1 + Math.floor(next() * 5000);
    switch (pick) {
      case 0:
        return JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
      case 1:
        return JSON.parse(`${'{"a":'.repeat(depth)}null${"}".repeat(depth)}`);
      case 2:
        return null;
      case 3:
        return -0.5;
      case 4:
        // Several awkward things in one text: a null character, half of a surrogate pair, upward
        // steps with both kinds of slash, and a drive letter.
        return "\u0000\ud800../..\\C:";
      case 5:
        return Array.from({ length: 300 }, (_, i) => i);
      case 6:
        // Written in a literal, `__proto__` sets the prototype, so `files` is inherited and not an
        // own field, while `constructor` is an own field that hides the built-in one.
        return { __proto__: { files: [] }, constructor: 1 };
      case 7:
        return [];
      case 8:
        return {};
      case 9:
        return true;
      case 10:
        return "x".repeat(5000);
      default:
        return undefined;
    }
  };

  // Walks down one random path and changes something on it. Each level is copied before it is
  // changed, so the sound documents can be used again in later rounds. `budget` limits how many
  // levels it goes down; at a plain value, or when the budget is spent, the value is replaced half
  // of the time and otherwise kept.
  function mutate(value: unknown, next: () => number, budget: number): unknown {
    if (budget <= 0 || typeof value !== "object" || value === null) return next() < 0.5 ? nasty(next) : value;
    const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [...(value as unknown[])] : { ...(value as Doc) };
    const keys = Object.keys(copy);
    const key = keys[Math.floor(next() * keys.length)];
    // An empty array or object has no key to pick, so it is replaced as a whole.
    if (key === undefined) return nasty(next);
    const slot = copy as Record<string, unknown>;
    // Deleting an index from an array leaves a hole and keeps the length, which gives the
    // validators sparse arrays to deal with as well.
    if (next() < 0.15) delete slot[key];
    else slot[key] = next() < 0.5 ? nasty(next) : mutate(slot[key], next, budget - 1);
    return copy;
  }

  // Three kinds of damage: below 0.3 the text is cut off, below 0.6 one character is overwritten
  // with a bracket, brace or quote, and otherwise 3000 opening brackets are pushed in. A cut at
  // position 0 gives an empty text.
  function mutateText(text: string, next: () => number): string {
    const at = Math.floor(next() * text.length);
    const choice = next();
    if (choice < 0.3) return text.slice(0, at);
    if (choice < 0.6) return `${text.slice(0, at)}${"[{\"".charAt(Math.floor(next() * 3))}${text.slice(at + 1)}`;
    return `${text.slice(0, at)}${"[".repeat(3000)}${text.slice(at)}`;
  }

  it("never throws, always answering a list of sentences or a result", () => {
    // One generator serves all rounds, so one extra draw anywhere changes every document after it,
    // and replaying a failure needs the run from the start.
    const next = random(20240601);
    const sound = [manifest(), bootstrap(), pinned(bootstrap())];
    for (let round = 0; round < 600; round++) {
      const base = sound[round % sound.length]!;
      // Damaged twice, so two separate places can be wrong at once. The first pass may already
      // have replaced parts with null, undefined or deep nesting, which the second then works on.
      const value = mutate(mutate(base, next, 4), next, 4);
      const lists = [
        validateManifest(value),
        validateContentBootstrap(value),
        validateContentBinding(value, mutate(pinned(bootstrap()), next, 3)),
        validateManifestMetadata(value),
      ];
      // An empty list passes as well, since some mutations leave a document sound. The test is
      // about the shape of the answer, not about which problems are found.
      for (const list of lists) expect(list.every((problem) => typeof problem === "string")).toBe(true);
      // Starts from the sound base and not from the mutated value, which may be nested too deep to
      // be turned into JSON.
      const text = mutateText(JSON.stringify(base), next);
      // Either outcome is accepted, as damaged text can still be valid JSON. What counts is that
      // the parser returns a result and does not throw.
      expect(typeof parseManifest(text, "fuzz").ok).toBe("boolean");
      expect(typeof parseManifestMetadata(text, "fuzz").ok).toBe("boolean");
    }
  });
});
