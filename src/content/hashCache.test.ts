/*
 * These tests pin down how file digests are kept between runs and when they may be reused. A
 * stored value is found by normalised path, but counts only while the file's identity (size,
 * times, inode, device) equals the stored witness. Most tests build cache text and identities by
 * hand. The worker and racy window tests use real files in a temporary folder, since they depend
 * on identities read from disk. The memo tests cover the in-memory counterpart, which the
 * collection reader fills alongside the cache.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as collectionRules from "../game/collectionRules.ts";
import { lastChangeMs, readFileIdentity, witness, type FileIdentity } from "../game/identity.ts";
import { createMeasurements } from "../game/measure.ts";
import { MAX_ENTRIES, adoptWorkerMeasurements, createCollectionHashCache, createCollectionObservationMemo, valid } from "./hashCache.ts";

const SHA = "c".repeat(64);
const OTHER = "d".repeat(64);
/**
 * Times and device are fixed, so two identities differ only by size and inode unless a test
 * spreads in another field. The witness of identity(3) is "3:1000:2000:7:3", in the order size,
 * mtime, ctime, inode, device.
 */
const identity = (size: number, ino = 7n): FileIdentity => ({ size: BigInt(size), mtimeNs: 1000n, ctimeNs: 2000n, ino, dev: 3n });
const value = (bytes: number, sha256 = SHA) => ({ bytes, sha256, fullPlugin: false });
/**
 * Rows are unknown so that a test can put malformed ones in.
 */
const cacheText = (rows: unknown[], version = 2) => `${JSON.stringify({ version, entries: rows })}\n`;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hash-cache-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("loading the cache file", () => {
  // The version 1 row would load under version 2, so the version number alone rejects it. The
  // truncated text stops inside the first name, at "c:/a, which is not JSON and must not make
  // loading throw.
  it.each([
    ["no file", null],
    ["version 1", cacheText([["c:/a.bsa", witness(identity(5)), value(5)]], 1)],
    ["a truncated file", cacheText([["c:/a.bsa", witness(identity(5)), value(5)]]).slice(0, 30)],
    ["a document that is a list", "[]"],
  ])("starts empty from %s and writes version 2 back", (_case, text) => {
    const cache = createCollectionHashCache(text, () => 0);
    expect(cache.lookup("c:/a.bsa", identity(5))).toBeUndefined();
    // Discarding an unusable document does not count as a change, so it alone gives no reason to
    // write.
    expect(cache.dirty).toBe(false);
    expect(JSON.parse(cache.serialize())).toEqual({ version: 2, entries: [] });
  });

  it("drops a bad row and keeps the rest, a later row of the same name replacing an earlier one", () => {
    // Row a.bsa falls for its digest in capitals and c.esp for its missing fullPlugin. Neither
    // takes the valid rows down with it.
    const cache = createCollectionHashCache(
      cacheText([
        ["c:/a.bsa", witness(identity(5)), value(5, SHA.toUpperCase())],
        ["c:/b.bsa", witness(identity(6)), value(6)],
        ["c:/c.esp", witness(identity(7)), { bytes: 7, sha256: SHA }],
        ["c:/b.bsa", witness(identity(6)), value(6, OTHER)],
        "not a row",
      ]),
    );
    expect(cache.lookup("c:/a.bsa", identity(5))).toBeUndefined();
    expect(cache.lookup("c:/c.esp", identity(7))).toBeUndefined();
    expect(cache.lookup("c:/b.bsa", identity(6))).toEqual(value(6, OTHER));
  });

  it("finds an entry whatever the case and slashes of the name", () => {
    const cache = createCollectionHashCache(cacheText([["c:/games/skyrim/data/foo.bsa", witness(identity(9)), value(9)]]));
    expect(cache.lookup("C:\\Games\\Skyrim\\Data\\Foo.BSA", identity(9))).toEqual(value(9));
    // One nanosecond on the modification time is enough for a miss, even though the name still
    // matches.
    expect(cache.lookup("C:\\Games\\Skyrim\\Data\\Foo.BSA", { ...identity(9), mtimeNs: 1001n })).toBeUndefined();
  });

  it("writes compact JSON on one line, values with their fields in order, and is clean afterwards", () => {
    const cache = createCollectionHashCache(null);
    // The fields are given out of order and the folder in mixed case, to show that serialize fixes
    // the field order and the key is lower-cased.
    cache.remember("/g/Data/a.ini", identity(3), { configSettingsSha256: OTHER, fullPlugin: true, sha256: SHA, bytes: 3, iniSettingsSha256: SHA });
    expect(cache.dirty).toBe(true);
    expect(cache.serialize()).toBe(
      `{"version":2,"entries":[["/g/data/a.ini","3:1000:2000:7:3",{"bytes":3,"sha256":"${SHA}","fullPlugin":true,"iniSettingsSha256":"${SHA}","configSettingsSha256":"${OTHER}"}]]}\n`,
    );
    // serialize clears the flag, so a caller must read dirty before asking for the text.
    expect(cache.dirty).toBe(false);
  });
});

describe("the entry limit", () => {
  it("leaves a full cache alone for a new name and replaces a held one", () => {
    // Five rows too many, each with its own inode. Loading stops at MAX_ENTRIES, so the row at
    // index MAX_ENTRIES + 1 is not found below.
    const rows = Array.from({ length: MAX_ENTRIES + 5 }, (_, i) => [`c:/f${i}.dds`, witness(identity(1, BigInt(i + 1))), value(1)]);
    const cache = createCollectionHashCache(cacheText(rows));
    expect(cache.lookup(`c:/f${MAX_ENTRIES + 1}.dds`, identity(1, BigInt(MAX_ENTRIES + 2)))).toBeUndefined();
    cache.remember("c:/new.dds", identity(1), value(1));
    expect(cache.dirty).toBe(false);
    expect(cache.lookup("c:/new.dds", identity(1))).toBeUndefined();
    // Replacing a held name does not raise the count, so it works at the limit and marks the cache
    // dirty.
    cache.remember("c:/f0.dds", identity(1, 1n), value(1, OTHER));
    expect(cache.dirty).toBe(true);
    expect(cache.lookup("c:/f0.dds", identity(1, 1n))).toEqual(value(1, OTHER));
  });
});

describe("trading with the worker", () => {
  it("shares one row per identity, only for archives, textures and meshes whose bytes are the identity's size", () => {
    // The two .bsa rows have one identity and the first digest wins, unlike repeated names on
    // loading. b.nif is left out because its 4 bytes disagree with size 8, c.esp because of its
    // extension; d.DDS passes, so the extension's case does not matter.
    const cache = createCollectionHashCache(
      cacheText([
        ["c:/data/a.bsa", witness(identity(5)), value(5)],
        ["c:/other/a-copy.bsa", witness(identity(5)), value(5, OTHER)],
        ["c:/data/b.nif", witness(identity(8, 9n)), value(4)],
        ["c:/data/c.esp", witness(identity(6, 10n)), value(6)],
        ["c:/data/d.DDS", witness(identity(2, 11n)), value(2)],
      ]),
    );
    expect(cache.sharedMeasurements()).toEqual([
      [witness(identity(5)), 5, SHA],
      [witness(identity(2, 11n)), 2, SHA],
    ]);
  });

  // Each case breaks one condition. With inode 0 both sides agree, so it is the inode itself that
  // is refused.
  it.each([
    ["a name that is not an archive, texture or mesh", "c:/data/a.esp", identity(5), { identity: witness(identity(5)), bytes: 5, sha256: SHA }],
    ["inode 0", "c:/data/a.bsa", identity(5, 0n), { identity: witness(identity(5, 0n)), bytes: 5, sha256: SHA }],
    ["another identity", "c:/data/a.bsa", identity(5), { identity: witness(identity(5, 8n)), bytes: 5, sha256: SHA }],
    ["bytes that are not the file's size", "c:/data/a.bsa", identity(5), { identity: witness(identity(5)), bytes: 6, sha256: SHA }],
    ["a digest in capitals", "c:/data/a.bsa", identity(5), { identity: witness(identity(5)), bytes: 5, sha256: SHA.toUpperCase() }],
  ])("refuses a worker measurement with %s", (_case, file, live, measurement) => {
    const cache = createCollectionHashCache(null);
    expect(cache.adopt(file, live, measurement)).toBe(false);
    expect(cache.dirty).toBe(false);
  });

  it("adopts what the worker measured only for files whose live identity is still the measured one", async () => {
    const data = path.join(root, "Data");
    await mkdir(data, { recursive: true });
    const files = [
      { path: "Data/kept.bsa", bytes: 4 },
      { path: "Data/touched.dds", bytes: 5 },
      { path: "Data/plugin.esp", bytes: 6 },
    ];
    for (const file of files) await writeFile(path.join(root, ...file.path.split("/")), "x".repeat(file.bytes));
    const rows = [];
    for (const file of files) {
      const live = (await readFileIdentity(path.join(root, ...file.path.split("/"))))!;
      rows.push([witness(live), file.bytes, SHA] as const);
    }
    // The rows were taken before this change, so touched.dds no longer matches its witness.
    // plugin.esp still matches but has the wrong extension, which leaves one adoption out of
    // three.
    await utimes(path.join(root, "Data", "touched.dds"), new Date(), new Date(Date.now() + 5000));
    const cache = createCollectionHashCache(null);
    expect(await adoptWorkerMeasurements(root, files, rows, cache)).toBe(1);
    const kept = path.join(root, "Data", "kept.bsa");
    // SHA is not the real digest of "xxxx": adoption takes the worker's digest without reading the
    // file again.
    expect(cache.lookup(kept, (await readFileIdentity(kept))!)).toEqual(value(4));
    expect(await adoptWorkerMeasurements(root, files, [], cache)).toBe(0);
    // When the last argument rejects, the files count as not adopted and the call still resolves.
    expect(await adoptWorkerMeasurements(root, files, rows, cache, () => Promise.reject(new Error("unreadable")))).toBe(0);
  });
});

describe("the racy window, through the collection reader", () => {
  it("measures a file changed 3 s ago afresh without remembering it, and remembers it 6 s later", async () => {
    const file = path.join(root, "Data", "textures.bsa");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "archive bytes");
    // The clock is set relative to the file's real change time, so the test need not wait.
    const changedAt = lastChangeMs((await readFileIdentity(file))!);
    let clock = changedAt + 3000;
    const cache = createCollectionHashCache(null, () => clock);
    const memo = createCollectionObservationMemo(() => clock);
    const measure = createMeasurements({ rules: collectionRules });
    const read = () => measure.readCollectionMetadata(file, { collectionPath: "Data/textures.bsa", cache, memo });
    // At 3 s the reader still answers, but stores nothing in cache or memo, because a further
    // write so soon might leave the identity looking the same.
    const first = await read();
    expect(cache.dirty).toBe(false);
    expect(memo.lookup(file, (await readFileIdentity(file))!)).toBeUndefined();
    clock = changedAt + 6000;
    expect(await read()).toEqual(first);
    expect(cache.dirty).toBe(true);
    const live = (await readFileIdentity(file))!;
    expect(cache.lookup(file, live)).toEqual(first);
    expect(memo.lookup(file, live)).toEqual(first);
  });
});

describe("the observation memo", () => {
  it("keeps copies, ignores inode 0 and new names once full, and forgets everything on invalidate", () => {
    // The limit is 2 entries. The clock stands about 42 ms after the identities' times, yet
    // remember stores them, so the memo applies no age limit itself; the reader does that.
    const memo = createCollectionObservationMemo(() => 42, 2);
    const kept = value(1);
    memo.remember("/g/a.esp", identity(1, 1n), kept);
    // Changing the caller's object afterwards must not reach the memo, so the lookup below still
    // gives SHA.
    kept.sha256 = OTHER;
    memo.remember("/g/zero.esp", identity(1, 0n), value(1));
    memo.remember("/g/b.esp", identity(1, 2n), value(1));
    // a.esp and b.esp fill both places, so this name is turned away and nothing is evicted.
    memo.remember("/g/c.esp", identity(1, 3n), value(1));
    expect(memo.lookup("/G/A.esp", identity(1, 1n))).toEqual(value(1));
    expect(memo.lookup("/g/zero.esp", identity(1, 0n))).toBeUndefined();
    expect(memo.lookup("/g/c.esp", identity(1, 3n))).toBeUndefined();
    // holds goes by name alone and takes no identity, so it cannot tell whether the entry is still
    // current.
    expect([memo.holds("\\G\\A.ESP"), memo.holds("/g/zero.esp"), memo.holds("/g/c.esp")]).toEqual([true, false, false]);
    expect(memo.now()).toBe(42);
    memo.invalidate();
    expect(memo.lookup("/g/a.esp", identity(1, 1n))).toBeUndefined();
    expect(memo.holds("/g/a.esp")).toBe(false);
  });
});

describe("valid", () => {
  // Unknown extra fields are tolerated, but an optional digest is checked when present, and a list
  // is refused even with the right values in order.
  it.each([
    [{ bytes: 1, sha256: SHA, fullPlugin: false }, true],
    [{ bytes: 1, sha256: SHA, fullPlugin: false, other: "kept" }, true],
    [{ bytes: -1, sha256: SHA, fullPlugin: false }, false],
    [{ bytes: 1.5, sha256: SHA, fullPlugin: false }, false],
    [{ bytes: 1, sha256: SHA, fullPlugin: "no" }, false],
    [{ bytes: 1, sha256: SHA, fullPlugin: false, iniSettingsSha256: "short" }, false],
    [[1, SHA, false], false],
  ])("%j is %s", (candidate, expected) => {
    expect(valid(candidate)).toBe(expected);
  });
});
