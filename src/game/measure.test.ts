/*
 * Runs the measurements against real files in a temporary folder and compares the results with
 * digests computed directly from the same bytes. Files are back-dated on creation, and a hook
 * between chunks or replaced file facts let a test change a file at a chosen moment of the
 * reading. A map-backed store with a settable clock plays both the cache and the memo, so the racy
 * window can be crossed without waiting. The groups go from correct digests through refusals and
 * aborts to caching, settings digests and the smaller functions.
 */
import * as fs from "node:fs/promises";
import * as zlib from "node:zlib";
import { createHash, randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as collectionRules from "./collectionRules.ts";
import { NODE_FILE_FACTS, withoutStableIdentities, type FileFacts } from "../platform/fsExtras.ts";
import { lastChangeMs, readFileIdentity, witness, type FileIdentity } from "./identity.ts";
import {
  MEASURE_CHUNK_BYTES,
  createMeasurements,
  seal,
  sha256OrNull,
  type ChunkRead,
  type CollectionFileMeasurement,
  type MeasurementMemory,
} from "./measure.ts";

/**
 * Set anew before each test and removed after it, so `at` must be called inside a test and not
 * while the tables are being built.
 */
let dir: string;
const at = (name: string): string => path.join(dir, name);
const sha = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");
/**
 * Reached through a cast that states the expected signature; it supplies the reference value for
 * the plugin checksum.
 */
const zlibCrc = (zlib as unknown as { crc32: (b: Uint8Array) => number }).crc32;
/**
 * Has no hook and the normal file facts. Tests can share it because a cache or memo is passed with
 * the call.
 */
const plain = createMeasurements({ rules: collectionRules });

/** Writes the file and dates it far back, so that any later write gives it a different modification time. */
async function put(name: string, content: string | Uint8Array): Promise<string> {
  await fs.writeFile(at(name), content);
  // `utimes` takes seconds here, not milliseconds.
  await fs.utimes(at(name), 1_600_000_000, 1_600_000_000);
  return at(name);
}

/** A measurement whose hook runs `change` once, after the first chunk. */
function measuringWith(change: (read: ChunkRead) => Promise<void>, files?: FileFacts) {
  // Set before the change is awaited, so the hook acts once however many chunks follow.
  let done = false;
  return createMeasurements({
    rules: collectionRules,
    ...(files ? { files } : {}),
    betweenChunks: async (read) => {
      if (done) return;
      done = true;
      await change(read);
    },
  });
}

/** A cache or memo over a plain map, with a clock the test sets. */
function memory(clock: { now: number }) {
  // The key joins path and witness, so a file whose identity changed misses its old entry, just as
  // an unknown file would.
  const entries = new Map<string, CollectionFileMeasurement>();
  // Records each lookup, which lets a test tell "asked and found nothing" from "never asked".
  const looked: string[] = [];
  const key = (file: string, identity: FileIdentity): string => `${file}|${witness(identity)}`;
  const store: MeasurementMemory = {
    now: () => clock.now,
    lookup: (file, identity) => {
      looked.push(file);
      return entries.get(key(file, identity));
    },
    remember: (file, identity, measurement) => {
      entries.set(key(file, identity), measurement);
    },
  };
  return { store, entries, looked, key };
}

beforeEach(async () => {
  // The system's temporary folder may itself lie behind a link; the real path keeps that link out
  // of the paths being measured.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "measure-")));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds the start of a plugin: the text TES4 at offset 0 and the flags as a little-endian 32-bit
 * number at offset 8. Lengths under 12 have no room for the flags, so they are left out. The rest
 * stays zero.
 */
function pluginHeader(flags: number, length = 24): Buffer {
  const bytes = Buffer.alloc(length);
  bytes.write("TES4", 0, "latin1");
  if (length >= 12) bytes.writeUInt32LE(flags, 8);
  return bytes;
}

describe("measurements agree with reference digests across chunk boundaries", () => {
  // Past the reads kept ahead, so every way a pass can end is crossed.
  const content = randomBytes(6 * MEASURE_CHUNK_BYTES + 12345);

  it("collection measurement, plugin CRC-32, bounded hash and plain hash", async () => {
    const file = await put("big.bsa", content);
    // Random bytes are no plugin header, hence `fullPlugin` is false although the contents are
    // otherwise arbitrary.
    expect(await plain.readCollectionMetadata(file)).toEqual({ bytes: content.length, sha256: sha(content), fullPlugin: false });
    expect(await plain.readPluginMetadata(file)).toEqual({ size: content.length, crc32: zlibCrc(content) });
    expect(await plain.hashRegularFile(file)).toEqual({ sha256: sha(content), bytes: content.length });
    expect(await sha256OrNull(file)).toBe(sha(content));
  });

  // The sizes lie on and beside chunk boundaries: empty, a single byte, one chunk with a byte less
  // and more, whole multiples, and a last chunk that is nearly empty or nearly full.
  it.each([
    0,
    1,
    MEASURE_CHUNK_BYTES - 1,
    MEASURE_CHUNK_BYTES,
    MEASURE_CHUNK_BYTES + 1,
    3 * MEASURE_CHUNK_BYTES,
    4 * MEASURE_CHUNK_BYTES + 1,
    5 * MEASURE_CHUNK_BYTES - 1,
  ])("a file of %d bytes", async (size) => {
    const bytes = content.subarray(0, size);
    const file = await put("f.bin", bytes);
    expect((await plain.readCollectionMetadata(file))?.sha256).toBe(sha(bytes));
    expect((await plain.hashRegularFile(file))?.sha256).toBe(sha(bytes));
    // An empty file is left out because `readPluginMetadata` refuses it, which has its own test
    // further down.
    if (size > 0) expect((await plain.readPluginMetadata(file)).crc32).toBe(zlibCrc(bytes));
  });
});

describe("fullPlugin", () => {
  // The light flag 0x200 decides: 0x201 carries it together with 0x1 and is still not full, while
  // 0x1 alone and no flags at all are. The 23-byte case falls one byte short of the 24-byte
  // header, so its TES4 start does not count.
  it.each([
    ["a header with the light flag", pluginHeader(0x200), false],
    ["a header with the light flag among others", pluginHeader(0x201), false],
    ["a header with only the master flag", pluginHeader(0x1), true],
    ["a header with no flags", pluginHeader(0), true],
    ["a 23-byte file beginning TES4", pluginHeader(0, 23), false],
    ["a file of another format", Buffer.concat([Buffer.from("BSA\0"), Buffer.alloc(40)]), false],
  ])("%s: %s", async (_name, bytes, expected) => {
    const file = await put("p.esp", bytes);
    expect((await plain.readCollectionMetadata(file, { collectionPath: "Data/p.esp" }))?.fullPlugin).toBe(expected);
  });
});

describe("a file changed during the measurement is refused", () => {
  // Three chunks leave two unread when the hook fires after the first, so each change meets a
  // reading that is still under way.
  const size = 3 * MEASURE_CHUNK_BYTES;
  type Change = [string, (file: string) => Promise<void>];
  // Four ways a file can change under a reader, shared by the three kinds of measurement below;
  // each takes the path so the same change fits any of them.
  const changes: Change[] = [
    ["grows by one byte", (file) => fs.appendFile(file, "x")],
    ["shrinks", (file) => fs.truncate(file, MEASURE_CHUNK_BYTES + 10)],
    [
      "is rewritten in place at the same size",
      async (file) => {
        // Mode "r+" keeps the existing content and length. The seven bytes go to the start of the
        // third chunk, which has not been handed to the hook yet.
        const handle = await fs.open(file, "r+");
        await handle.write(Buffer.from("changed"), 0, 7, 2 * MEASURE_CHUNK_BYTES);
        await handle.close();
      },
    ],
    [
      "is replaced by another file",
      async (file) => {
        // Size and modification time match the original, so neither of them can give the
        // replacement away.
        await fs.writeFile(`${file}.new`, randomBytes(size));
        await fs.utimes(`${file}.new`, 1_600_000_000, 1_600_000_000);
        await fs.rename(`${file}.new`, file);
      },
    ],
  ];

  it.each(changes)("collection file that %s", async (name, change) => {
    const file = await put("c.bsa", randomBytes(size));
    const measure = measuringWith(() => change(file));
    // A rename over the file also changes the status-change time of the file being read, where the system
    // records the lost link; either refusal keeps the mixed reading out.
    const replaced = name.includes("replaced");
    await expect(measure.readCollectionMetadata(file)).rejects.toThrow(
      replaced ? /^Collection (path|file) changed during validation$/ : /^Collection file changed during validation$/,
    );
  });

  it.each(changes)("plugin that %s", async (_name, change) => {
    const file = await put("p.esp", randomBytes(size));
    await expect(measuringWith(() => change(file)).readPluginMetadata(file)).rejects.toThrow("Plugin changed during validation");
  });

  it.each(changes)("hashed file that %s", async (name, change) => {
    const file = await put("h.bin", randomBytes(size));
    // Growth has its own message because it shows up as bytes beyond the expected size; the other
    // changes share a general one.
    const grew = name.startsWith("grows");
    await expect(measuringWith(() => change(file)).hashRegularFile(file)).rejects.toThrow(
      grew ? "the file grew while it was read" : "the file changed while it was read",
    );
  });

  // Guards against chasing a file that keeps growing: the reading must end at the first surplus
  // bytes, not at the new end of the file.
  it("refuses growth as soon as it is read, without reading on to the end", async () => {
    const file = await put("h.bin", randomBytes(size));
    const reads: ChunkRead[] = [];
    let grown = false;
    const measure = createMeasurements({
      rules: collectionRules,
      betweenChunks: async (read) => {
        reads.push(read);
        if (!grown) {
          grown = true;
          // Brings the file from three chunks to eight, so reading on to the end would give the
          // hook many more calls than are expected.
          await fs.appendFile(file, randomBytes(5 * MEASURE_CHUNK_BYTES));
        }
      },
    });
    await expect(measure.hashRegularFile(file)).rejects.toThrow("the file grew while it was read");
    // The hook saw the three original chunks, at offsets 0, 1 and 2 times the chunk size. The
    // surplus was refused before a fourth call.
    expect(reads.map((read) => read.offset)).toEqual([0, MEASURE_CHUNK_BYTES, 2 * MEASURE_CHUNK_BYTES]);
  });

  // A refusal concerns one reading, not the file: once it rests at three chunks and one byte, it
  // can be measured normally.
  it("measures the same file again afterwards", async () => {
    const file = await put("c.bsa", randomBytes(size));
    await expect(measuringWith(() => fs.appendFile(file, "x")).readCollectionMetadata(file)).rejects.toThrow("Collection file changed during validation");
    const content = await fs.readFile(file);
    expect((await plain.readCollectionMetadata(file))?.sha256).toBe(sha(content));
  });
});

describe("abort", () => {
  it("stops between chunks with the signal's reason and remembers nothing", async () => {
    const file = await put("c.bsa", randomBytes(3 * MEASURE_CHUNK_BYTES));
    const controller = new AbortController();
    const reason = new Error("folder change");
    const identity = (await readFileIdentity(file))!;
    // A minute past the last change puts the file well outside the racy window, so the empty cache
    // below can be put down to the abort alone.
    const cache = memory({ now: lastChangeMs(identity) + 60_000 });
    const measure = measuringWith(async () => controller.abort(reason));
    // `toBe` asks for the very same error object, not a wrapped or copied one.
    await expect(measure.readCollectionMetadata(file, { cache: cache.store, signal: controller.signal })).rejects.toBe(reason);
    expect(cache.entries.size).toBe(0);
  });

  it("stops before opening when already aborted", async () => {
    const controller = new AbortController();
    controller.abort(new Error("quit"));
    // The file does not exist, which would otherwise answer null; failing with "quit" shows that
    // the signal is looked at first.
    await expect(plain.readCollectionMetadata(at("none"), { signal: controller.signal })).rejects.toThrow("quit");
  });
});

describe("readCollectionMetadata with the cache and the memo", () => {
  // Gives the identity needed to plant entries by key, and the time of the last change, from which
  // the tests set their clocks.
  async function fileWithIdentity(name: string, content: string | Uint8Array) {
    const file = await put(name, content);
    const identity = (await readFileIdentity(file))!;
    return { file, identity, changed: lastChangeMs(identity) };
  }

  it("remembers a measurement only once the file is outside the racy window", async () => {
    const { file, changed } = await fileWithIdentity("a.bsa", "content");
    // Two seconds after the change is still too soon to remember: another write could follow
    // without leaving a different time. Ten seconds after, the same call stores its result.
    const clock = { now: changed + 2000 };
    const cache = memory(clock);
    await plain.readCollectionMetadata(file, { cache: cache.store });
    expect(cache.entries.size).toBe(0);
    clock.now = changed + 10_000;
    const measured = await plain.readCollectionMetadata(file, { cache: cache.store });
    expect([...cache.entries.values()]).toEqual([measured]);
  });

  it("trusts a cached measurement only outside the racy window", async () => {
    const { file, identity, changed } = await fileWithIdentity("a.bsa", "content");
    // The digest is deliberately wrong, so the answer shows where it came from: the real one means
    // the file was read, this one means the cache was believed.
    const planted: CollectionFileMeasurement = { bytes: 7, sha256: "f".repeat(64), fullPlugin: true };
    const clock = { now: changed + 1000 };
    const cache = memory(clock);
    cache.entries.set(cache.key(file, identity), planted);
    expect((await plain.readCollectionMetadata(file, { cache: cache.store }))?.sha256).toBe(sha("content"));
    // Inside the window the cache is not even asked, rather than asked and then ignored.
    expect(cache.looked).toEqual([]);
    clock.now = changed + 10_000;
    const answer = await plain.readCollectionMetadata(file, { cache: cache.store });
    expect(answer).toEqual(planted);
    // A separate object, so a caller that alters its answer cannot alter what the cache holds.
    expect(answer).not.toBe(planted);
  });

  it("measures a configuration file again when its cached record has no settings digests", async () => {
    const text = "[General]\nsLanguage = ENGLISH\n";
    const { file, identity, changed } = await fileWithIdentity("Skyrim.ini", text);
    const cache = memory({ now: changed + 10_000 });
    // The entry is correct as far as it goes but lacks both settings digests, which the path
    // `Data/Skyrim.ini` calls for. Returning it as it stands would lose them.
    cache.entries.set(cache.key(file, identity), { bytes: text.length, sha256: sha(text), fullPlugin: false });
    const answer = await plain.readCollectionMetadata(file, { collectionPath: "Data/Skyrim.ini", cache: cache.store });
    expect(answer?.iniSettingsSha256).toBe(sha(collectionRules.canonicalCollectionIni("Data/Skyrim.ini", text)!));
    expect(answer?.configSettingsSha256).toBe(sha(collectionRules.canonicalCollectionConfig("Data/Skyrim.ini", text)!));
    // The fuller measurement replaces the incomplete entry under the same key, so the next call
    // need not measure again.
    expect(cache.entries.get(cache.key(file, identity))).toEqual(answer);
  });

  it("answers a memo's measurement without measuring, and a copy of it", async () => {
    const { file, identity, changed } = await fileWithIdentity("a.bsa", "content");
    const memo = memory({ now: changed + 10_000 });
    // The made-up digest could not result from reading the file, so getting it back proves the
    // memo answered.
    const planted: CollectionFileMeasurement = { bytes: 7, sha256: "e".repeat(64), fullPlugin: false };
    memo.entries.set(memo.key(file, identity), planted);
    const answer = await plain.readCollectionMetadata(file, { memo: memo.store });
    expect(answer).toEqual(planted);
    expect(answer).not.toBe(planted);
  });

  /** Measurements over file facts that count the looks by name and the opens (each open takes one handle status first). */
  function counted() {
    const looks: string[] = [];
    const handles = new Set<fs.FileHandle>();
    // Passes through to the real file facts and only counts, so the measurement behaves as usual.
    const files: FileFacts = {
      ...NODE_FILE_FACTS,
      stat: async (target) => (looks.push(target), NODE_FILE_FACTS.stat(target)),
      fstat: async (handle) => {
        // A set, because one open file may have its status taken more than once and must still
        // count as one open.
        handles.add(handle);
        return NODE_FILE_FACTS.fstat(handle);
      },
    };
    const measure = createMeasurements({ rules: collectionRules, files });
    return { measure, looks, opens: () => handles.size };
  }

  it("answers an unchanged file the cache holds from one look by name, without opening it", async () => {
    const { file, identity, changed } = await fileWithIdentity("a.bsa", "content");
    const planted: CollectionFileMeasurement = { bytes: 7, sha256: sha("content"), fullPlugin: false };
    // A memo may offer `holds` to say whether it could know a name. The cases cover no memo, a
    // "no", a "yes" and a memo without that method; a cache hit must cost the same in all four.
    const cases: [string, MeasurementMemory | undefined][] = [
      ["no memo", undefined],
      ["a memo that holds nothing for the name", { ...memory({ now: changed + 10_000 }).store, holds: () => false }],
      ["a memo that may hold it", { ...memory({ now: changed + 10_000 }).store, holds: () => true }],
      ["a memo that cannot say", memory({ now: changed + 10_000 }).store],
    ];
    for (const [name, memo] of cases) {
      const cache = memory({ now: changed + 10_000 });
      // Planted in a fresh cache for each case, so nothing carries over from the case before.
      cache.entries.set(cache.key(file, identity), planted);
      const { measure, looks, opens } = counted();
      const answer = await measure.readCollectionMetadata(file, { cache: cache.store, ...(memo === undefined ? {} : { memo }) });
      // The case name is part of the compared object, so a failure inside the loop says which case
      // it was.
      expect({ name, answer, looks: looks.length, opens: opens() }).toEqual({ name, answer: planted, looks: 1, opens: 0 });
    }
  });

  it("opens and measures a file whose look differs from the identity the cache holds", async () => {
    const { file, identity, changed } = await fileWithIdentity("a.bsa", "content");
    const cache = memory({ now: changed + 10_000 });
    cache.entries.set(cache.key(file, identity), { bytes: 7, sha256: "f".repeat(64), fullPlugin: false });
    // The same size, a new modification time: only the look's times say the file is another.
    await fs.writeFile(file, "CONTENT");
    await fs.utimes(file, 1_600_000_100, 1_600_000_100);
    const later = lastChangeMs((await readFileIdentity(file))!);
    const { measure, opens } = counted();
    // The clock moves on with the file's new time. Otherwise the racy window alone could cause the
    // reading, and the test would say nothing about the changed identity.
    const answer = await measure.readCollectionMetadata(file, { cache: { ...cache.store, now: () => later + 10_000 } });
    expect(answer?.sha256).toBe(sha("CONTENT"));
    expect(opens()).toBe(1);
  });

  it("looks at the path before opening only when the memo may hold something for the name and no cache is given", async () => {
    const { file, changed } = await fileWithIdentity("a.bsa", "content");
    // The number is the expected count of looks by name. One is the check after reading that the
    // path still names the same file; the second is the look before opening, which pays off only
    // if the memo might answer.
    const cases: [MeasurementMemory, number][] = [
      [{ ...memory({ now: changed + 10_000 }).store, holds: () => false }, 1],
      [{ ...memory({ now: changed + 10_000 }).store, holds: () => true }, 2],
      [memory({ now: changed + 10_000 }).store, 2],
    ];
    for (const [memo, expected] of cases) {
      const { measure, looks } = counted();
      expect((await measure.readCollectionMetadata(file, { memo }))?.sha256).toBe(sha("content"));
      expect(looks).toHaveLength(expected);
    }
    // A missing file answers null the same way without the look.
    expect(await plain.readCollectionMetadata(at("none"), { memo: { ...memory({ now: 0 }).store, holds: () => false } })).toBeNull();
  });

  it("offers fresh and cached measurements to the memo only outside the racy window", async () => {
    const { file, changed } = await fileWithIdentity("a.bsa", "content");
    // The two stores have clocks of their own: the memo's stands inside the racy window while the
    // cache's is already outside, so the first call fills the cache and not the memo.
    const memoClock = { now: changed + 1000 };
    const memo = memory(memoClock);
    const cache = memory({ now: changed + 10_000 });
    await plain.readCollectionMetadata(file, { cache: cache.store, memo: memo.store });
    expect(memo.entries.size).toBe(0);
    expect(cache.entries.size).toBe(1);
    memoClock.now = changed + 10_000;
    // This time the cache answers, and its measurement is passed on to the memo, so the two end up
    // holding equal values.
    await plain.readCollectionMetadata(file, { cache: cache.store, memo: memo.store });
    expect([...memo.entries.values()]).toEqual([...cache.entries.values()]);
  });

  it("neither asks nor fills the cache for a file without a stable identity", async () => {
    const { file, changed } = await fileWithIdentity("a.bsa", "content");
    const cache = memory({ now: changed + 10_000 });
    const memo = memory({ now: changed + 10_000 });
    // With these file facts an identity cannot prove that a file is the same one, so nothing may
    // be looked up or remembered under it. The measurement itself still succeeds.
    const measure = createMeasurements({ rules: collectionRules, files: withoutStableIdentities() });
    expect((await measure.readCollectionMetadata(file, { cache: cache.store, memo: memo.store }))?.sha256).toBe(sha("content"));
    expect(cache.looked).toEqual([]);
    expect(cache.entries.size + memo.entries.size).toBe(0);
  });

  it("refuses a path that names another file by the end of the reading", async () => {
    const { file, changed } = await fileWithIdentity("a.bsa", "content");
    const cache = memory({ now: changed + 10_000 });
    // The rename lands after the file was read, just before the check that the path still names it.
    let looks = 0;
    const swapping: FileFacts = {
      ...NODE_FILE_FACTS,
      stat: async (target) => {
        looks += 1;
        // The first look by name comes before the opening because a cache is given; the second is
        // the check after reading. The new file has the same text, so the refusal rests on
        // identity and not on content.
        if (looks === 2) {
          await fs.writeFile(`${file}.new`, "content");
          await fs.rename(`${file}.new`, file);
        }
        return NODE_FILE_FACTS.stat(target);
      },
    };
    const measure = createMeasurements({ rules: collectionRules, files: swapping });
    await expect(measure.readCollectionMetadata(file, { cache: cache.store })).rejects.toThrow("Collection path changed during validation");
    expect(cache.entries.size).toBe(0);
  });

  // Covers the case where a look at size and modification time would be fooled: both versions have
  // seven bytes and the same date, and a stale hit would return the digest of the lower-case text.
  it("never answers a cached value for a file renamed over the cached one, whatever its size and times", async () => {
    const { file, identity, changed } = await fileWithIdentity("a.bsa", "content");
    const cache = memory({ now: changed + 10_000 });
    cache.entries.set(cache.key(file, identity), { bytes: 7, sha256: sha("content"), fullPlugin: false });
    // Same bytes count and the same times: only the inode tells the new file from the cached one.
    await fs.writeFile(`${file}.new`, "CONTENT");
    await fs.utimes(`${file}.new`, 1_600_000_000, 1_600_000_000);
    await fs.rename(`${file}.new`, file);
    expect((await plain.readCollectionMetadata(file, { cache: cache.store }))?.sha256).toBe(sha("CONTENT"));
  });

  // Both rows use the same missing path; the word "memo" in the name decides whether one is
  // passed.
  it.each([
    ["a missing file", async () => at("none"), null],
    ["a missing file with a memo", async () => at("none"), null],
  ])("answers null for %s", async (name, make, expected) => {
    const memo = memory({ now: 0 });
    const options = name.includes("memo") ? { memo: memo.store } : {};
    expect(await plain.readCollectionMetadata(await make(), options)).toBe(expected);
  });

  it("refuses a folder and a file above the collection bound", async () => {
    await fs.mkdir(at("sub"));
    await expect(plain.readCollectionMetadata(at("sub"))).rejects.toThrow("Invalid collection file");
    const handle = await fs.open(at("huge.bsa"), "w");
    // Extends the file to one byte past 16 GiB without writing data. The size alone must cause the
    // refusal, before any attempt to read that much.
    await handle.truncate(17179869184 + 1);
    await handle.close();
    await expect(plain.readCollectionMetadata(at("huge.bsa"))).rejects.toThrow("Invalid collection file");
  });
});

describe("settings digests", () => {
  // The last two columns say whether the INI digest and the general settings digest are present.
  // The path decides, not the content: INI text under a plugin's name gets neither. An empty INI
  // file has no INI digest but still has the general one.
  it.each([
    ["an INI file", "Data/SKSE/Plugins/x.ini", "[A]\nkey = 1\n", true, true],
    ["an empty INI file", "Data/SKSE/Plugins/x.ini", "", false, true],
    ["a JSON file", "Data/SKSE/Plugins/x.json", '{"a":1}', false, true],
    ["a plugin", "Data/x.esp", "[A]\nkey=1\n", false, false],
  ])("%s", async (_name, collectionPath, text, ini, config) => {
    // The file on disk is just called "f", so the kind can come only from `collectionPath`.
    const file = await put("f", text);
    const answer = await plain.readCollectionMetadata(file, { collectionPath });
    expect(answer?.sha256).toBe(sha(text));
    // Asks whether the member exists at all, since a member present with the value undefined would
    // be a different record.
    expect(Object.hasOwn(answer!, "iniSettingsSha256")).toBe(ini);
    expect(Object.hasOwn(answer!, "configSettingsSha256")).toBe(config);
    if (config) expect(answer?.configSettingsSha256).toBe(sha(collectionRules.canonicalCollectionConfig(collectionPath, text)!));
  });

  it("gives two layouts of the same settings the same digests", async () => {
    // The two texts differ in line endings, byte order mark, letter case of names, spacing and a
    // comment. The raw digests therefore differ, while the canonical settings are equal.
    const first = await plain.readCollectionMetadata(await put("a.ini", "[General]\r\nbKey=1\r\n"), { collectionPath: "Data/a.ini" });
    const second = await plain.readCollectionMetadata(await put("b.ini", "\ufeff[general]\n  bkey = 1   \n; note\n"), {
      collectionPath: "Data/a.ini",
    });
    expect(first?.sha256).not.toBe(second?.sha256);
    expect(first?.iniSettingsSha256).toBe(second?.iniSettingsSha256);
  });

  it("digests no settings of a configuration file above the bound", async () => {
    // Each `k=v` line takes 4 bytes, so a quarter of the bound in lines fills the bound, and the 4
    // bytes of the `[A]` line push the file past it.
    const text = "[A]\n" + "k=v\n".repeat(collectionRules.COLLECTION_INI_MAX_BYTES / 4);
    const answer = await plain.readCollectionMetadata(await put("big.ini", text), { collectionPath: "Data/big.ini" });
    expect(answer).toEqual({ bytes: Buffer.byteLength(text), sha256: sha(text), fullPlugin: false });
  });
});

describe("readPluginMetadata", () => {
  it.each([
    ["an empty file", async () => put("e.esp", "")],
    ["a folder", async () => (await fs.mkdir(at("sub")), at("sub"))],
  ])("refuses %s", async (_name, make) => {
    await expect(plain.readPluginMetadata(await make())).rejects.toThrow("Plugin is empty or not a file");
  });

  it("fails for a missing plugin", async () => {
    // Unlike the collection measurement and the plain hash, which answer null, a missing plugin is
    // an error and its code reaches the caller.
    await expect(plain.readPluginMetadata(at("none.esp"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("hashRegularFile", () => {
  it("refuses a link and answers null for a missing file", async () => {
    await put("t.bin", "x");
    await fs.symlink(at("t.bin"), at("l.bin"));
    // The link leads to an ordinary file and is refused all the same, so the link itself is judged
    // and not its target.
    await expect(plain.hashRegularFile(at("l.bin"))).rejects.toThrow("not a regular file");
    expect(await plain.hashRegularFile(at("none"))).toBeNull();
  });

  it("refuses a file above the hash bound", async () => {
    const handle = await fs.open(at("huge.bin"), "w");
    // One byte past 8 GiB, again without writing data; this bound is half the one for collection
    // files.
    await handle.truncate(8589934592 + 1);
    await handle.close();
    await expect(plain.hashRegularFile(at("huge.bin"))).rejects.toThrow("file is larger than the hash bound");
  });

  it("refuses a file replaced between its status and the open", async () => {
    const file = await put("a.bin", "first");
    await put("b.bin", "second");
    const swapping: FileFacts = {
      ...NODE_FILE_FACTS,
      lstat: async (target) => {
        const stats = await NODE_FILE_FACTS.lstat(target);
        // The status is taken first and the other file moved in afterwards, so the open meets a
        // different file than the one described. The catch covers a further call, when `b.bin` is
        // already gone.
        await fs.rename(at("b.bin"), file).catch(() => undefined);
        return stats;
      },
    };
    const measure = createMeasurements({ rules: collectionRules, files: swapping });
    await expect(measure.hashRegularFile(file)).rejects.toThrow("the file changed while it was opened");
  });
});

describe("sha256OrNull and seal", () => {
  it("answers null for a missing file and passes other errors on", async () => {
    expect(await sha256OrNull(at("none"))).toBeNull();
    await put("a", "x");
    // The path runs through a regular file as if it were a folder. That is not the same as a
    // missing file, so the error must not be turned into null.
    await expect(sha256OrNull(path.join(at("a"), "b"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it("seals the compact JSON text, so member order matters", () => {
    // The reference text has no spaces and keeps the members in the order they were written.
    // Objects with equal members in another order thus get different seals, and callers must build
    // them in a fixed order.
    expect(seal({ a: 1, b: [true, "x"] })).toBe(sha('{"a":1,"b":[true,"x"]}'));
    expect(seal({ b: [true, "x"], a: 1 })).not.toBe(seal({ a: 1, b: [true, "x"] }));
    // `JSON.stringify(undefined)` yields undefined instead of text, so there is nothing to hash
    // and the call throws.
    expect(() => seal(undefined)).toThrow(TypeError);
  });
});
