/*
 * Exercises the rules that hold an installation to a server's collection: checksums, the verdict
 * on one measured file, the choice of native runtime pins, the files an earlier preparation left
 * behind, and the shapes of issues and recovery views. The verdict functions answer null when
 * nothing is wrong and a full sentence otherwise, and the tests compare those sentences word for
 * word, so changing the wording breaks them. Reading a damaged journal throws instead, while the
 * shape checks answer true or false. Fixtures are small literals, and cases vary them by spreading
 * and overriding single fields.
 */
import { describe, expect, it } from "vitest";
import * as zlib from "node:zlib";
import { randomBytes } from "node:crypto";
import {
  PreparationError,
  collectionAbsentFileProblem,
  collectionFileProblem,
  collectionForbiddenFileProblem,
  collectionSettingsSha256,
  crc32,
  crc32Portable,
  isCanonicalPreparationSource,
  isPreparationIssue,
  isPreparationRecoveryView,
  previousPreparedFiles,
  selectedNativeRuntimePins,
  type CollectionRequiredFile,
  type CollectionRequirement,
} from "./collectionRules.ts";

// Both implementations face the same inputs, so the portable one can stand in for the other
// without changing a result.
describe("crc32", () => {
  it.each([
    ["empty", Buffer.alloc(0), 0],
    ["check value", Buffer.from("123456789"), 0xcbf43926],
  ])("%s", (_name, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
    expect(crc32Portable(bytes, 0)).toBe(expected);
  });

  it("continues chunk by chunk to the CRC of the whole, as zlib computes it", () => {
    // The 17 extra bytes make the last chunk a short one: three chunks of 65536 bytes, then one of
    // 17. The data is random, so the expected value has to come from zlib rather than a constant.
    const data = randomBytes(3 * 65536 + 17);
    let running = 0;
    let portable = 0;
    for (let at = 0; at < data.length; at += 65536) {
      // The previous result is passed back in as the starting value; without it each call would
      // give the checksum of its own chunk only.
      running = crc32(data.subarray(at, at + 65536), running);
      portable = crc32Portable(data.subarray(at, at + 65536), portable);
    }
    // The cast supplies a type for zlib's crc32 instead of relying on the installed typings to
    // declare it.
    const reference = (zlib as unknown as { crc32: (b: Uint8Array) => number }).crc32(data);
    expect(running).toBe(reference);
    expect(portable).toBe(reference);
  });
});

/**
 * Three distinct strings with the length and alphabet of a SHA-256 hex digest; the cases depend
 * only on whether they are equal.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);

describe("collectionFileProblem", () => {
  const plugin: CollectionRequiredFile = { path: "Data/Mod.esp", modName: "Mod", bytes: 10, sha256: A };
  // The required bytes are those of the prepared result (10, A), while source describes the mod's
  // original file (7, B).
  const prepared: CollectionRequiredFile = { ...plugin, prepared: true, source: { bytes: 7, sha256: B } };
  const ini = "[General]\nbEnabled=1\n";
  // The size and hash here match none of the measurements below, so a configuration can pass only
  // through its settings digest. That digest depends on the text and the extension, which is why a
  // different file name serves to compute it.
  const config: CollectionRequiredFile = { path: "Data/SKSE/Plugins/Mod.ini", modName: "Mod", bytes: 99, sha256: A, settingsSha256: collectionSettingsSha256("x.ini", ini)! };

  // Size is reported before content: 11 bytes with another hash yields the size message. For an
  // INI file a matching settings digest outweighs both size and hash, but it must arrive as
  // iniSettingsSha256; the same digest in configSettingsSha256 does not count.
  it.each([
    ["the required file", plugin, { bytes: 10, sha256: A }, null],
    ["nothing there", plugin, null, "Mod: Data/Mod.esp is missing"],
    ["another size", plugin, { bytes: 11, sha256: B }, "Mod: Data/Mod.esp is 11 bytes, but this server needs the 10-byte version"],
    ["the same size with other bytes", plugin, { bytes: 10, sha256: B }, "Mod: Data/Mod.esp differs from the version this server needs"],
    ["the source of a prepared file", prepared, { bytes: 7, sha256: B }, "Mod: Data/Mod.esp is the mod's original file and has not been prepared for this server yet"],
    ["a configuration laid out differently", config, { bytes: 40, sha256: B, iniSettingsSha256: config.settingsSha256! }, null],
    ["a configuration with other settings", config, { bytes: 40, sha256: B, iniSettingsSha256: C }, "Mod: Data/SKSE/Plugins/Mod.ini holds settings that differ from this server's"],
    ["a configuration whose text digest alone matches", config, { bytes: 40, sha256: B, configSettingsSha256: config.settingsSha256! }, "Mod: Data/SKSE/Plugins/Mod.ini holds settings that differ from this server's"],
  ])("%s", (_name, file, measurement, problem) => {
    expect(collectionFileProblem(file, measurement)).toBe(problem);
  });

  it("recognises the preparation source only for a prepared file with that source", () => {
    expect(isCanonicalPreparationSource(prepared, { bytes: 7, sha256: B })).toBe(true);
    expect(isCanonicalPreparationSource(prepared, { bytes: 7, sha256: C })).toBe(false);
    expect(isCanonicalPreparationSource(prepared, null)).toBe(false);
    // A matching source is not enough: with prepared set to false, the same measurement is not a
    // preparation source.
    expect(isCanonicalPreparationSource({ ...prepared, prepared: false }, { bytes: 7, sha256: B })).toBe(false);
  });

  // Both rules look only at whether something exists at the path, not at its contents; they differ
  // in the sentence they give.
  it("names a forbidden or absent path only when something is there", () => {
    const rule = { path: "Data/Old.esp", modName: "Old" };
    expect(collectionForbiddenFileProblem(rule, false)).toBeNull();
    expect(collectionForbiddenFileProblem(rule, true)).toBe("Old: Data/Old.esp is not allowed on this server; remove it");
    expect(collectionAbsentFileProblem(rule, false)).toBeNull();
    expect(collectionAbsentFileProblem(rule, true)).toBe("Old: Data/Old.esp does not belong to the version of Old this server uses; remove it");
  });
});

describe("selectedNativeRuntimePins", () => {
  // The second path of the first set is in lower case on purpose of matching: it must still find
  // the collection's "Own.dll". "Entry.dll" is missing from the collection's files, so only the
  // manifest entries can supply its size and hash.
  const collection: CollectionRequirement = {
    lockId: "lock",
    files: [{ path: "Data/SKSE/Plugins/Both.dll", modName: "M", bytes: 1, sha256: A }, { path: "Data/SKSE/Plugins/Own.dll", modName: "M", bytes: 2, sha256: B }],
    nativeRuntimes: [
      { skyrimSe: "1.6.1170", paths: ["Data/SKSE/Plugins/Both.dll", "data/skse/plugins/own.dll", "Data/SKSE/Plugins/Entry.dll"] },
      { skyrimSe: "1.5.97", paths: ["Data/SKSE/Plugins/Own.dll"] },
    ],
  };
  const entries = [{ path: "Data/SKSE/Plugins/Both.dll", bytes: 5, sha256: C }, { path: "Data/SKSE/Plugins/Entry.dll", bytes: 6, sha256: C }];

  it("pins the set of the asked version, taking a manifest entry's size and hash over the collection's", () => {
    // The order follows the set's paths. Both.dll appears in both sources and takes 5 and C from
    // the manifest entry, not 1 and A from the collection; Own.dll comes back in the collection's
    // spelling.
    const expected = [
      { path: "Data/SKSE/Plugins/Both.dll", bytes: 5, sha256: C },
      { path: "Data/SKSE/Plugins/Own.dll", bytes: 2, sha256: B },
      { path: "Data/SKSE/Plugins/Entry.dll", bytes: 6, sha256: C },
    ];
    expect(selectedNativeRuntimePins("1.6.1170", collection, entries)).toEqual(expected);
    // A fourth part of zero still selects the set for 1.6.1170.
    expect(selectedNativeRuntimePins("1.6.1170.0", collection, entries)).toEqual(expected);
    // Manifest entries outside the selected set are left out, so neither Both.dll nor Entry.dll is
    // pinned here.
    expect(selectedNativeRuntimePins("1.5.97", collection, entries)).toEqual([{ path: "Data/SKSE/Plugins/Own.dll", bytes: 2, sha256: B }]);
  });

  it.each([
    ["another version", "1.6.640", collection],
    ["no collection", "1.6.1170", null],
    ["a collection without pins", "1.6.1170", { lockId: "x", files: [] }],
    ["a version that does not parse", "latest", collection],
  ])("pins nothing for %s", (_name, version, value) => {
    // A version without a set gives an empty list rather than an error or the nearest set.
    expect(selectedNativeRuntimePins(version, value, entries)).toEqual([]);
  });
});

describe("previousPreparedFiles", () => {
  const root = "/games/Skyrim";
  // The given fields are spread last and so override the defaults; passing prepared as undefined
  // simulates a journal without a list.
  const journal = (fields: Record<string, unknown>): Record<string, unknown> => ({ status: "preparing", lockId: "old", prepared: [{ path: "Data/Mod.esp", sha256: A }], ...fields });

  it("answers the rows an earlier preparation wrote, and none when this lock is applied or there is no journal", () => {
    expect(previousPreparedFiles(journal({}), root, "new")).toEqual([{ path: "Data/Mod.esp", sha256: A }]);
    expect(previousPreparedFiles(journal({ status: "applied" }), root, "new")).toEqual([{ path: "Data/Mod.esp", sha256: A }]);
    // Rows are withheld only when the status is "applied" and the lock is the one asked about; an
    // applied journal of another lock still yields its rows, as the line before shows.
    expect(previousPreparedFiles(journal({ status: "applied", lockId: "new" }), root, "new")).toEqual([]);
    expect(previousPreparedFiles(journal({ prepared: undefined }), root, "new")).toEqual([]);
    expect(previousPreparedFiles(null, root, "new")).toEqual([]);
  });

  // A damaged journal throws rather than counting as empty, so it cannot be mistaken for one with
  // no earlier files. An array is refused as the journal itself, and a row's path may not climb
  // out of the game folder.
  it.each([
    ["a journal that is no object", [], /^the preparation journal is not an object$/],
    ["a list that is no list", journal({ prepared: {} }), /^the preparation journal's prepared files are not a list$/],
    ["a row without a digest", journal({ prepared: [{ path: "Data/a" }] }), /^the preparation journal holds a prepared file without a path or a digest$/],
    ["a row outside the game folder", journal({ prepared: [{ path: "../../etc/passwd", sha256: A }] }), /^refusing the collection path/],
  ])("throws for %s", (_name, value, message) => {
    expect(() => previousPreparedFiles(value, root, "new")).toThrow(message);
  });
});

describe("preparation issues and recovery views", () => {
  it("admits an issue of the documented shape, and an error carries it with its detail as message", () => {
    const issue = { detail: "Mod: Data/Mod.esp could not be prepared", category: "source-mismatch", path: "Data/Mod.esp" };
    expect(isPreparationIssue(issue)).toBe(true);
    // Each value breaks one rule: not an object, an array, an empty detail, a category with
    // capitals and a space, a path that is no string, and no path at all.
    for (const other of [null, [], { ...issue, detail: "" }, { ...issue, category: "Source Mismatch" }, { ...issue, path: 3 }, { detail: "x", category: "io" }]) {
      expect(isPreparationIssue(other)).toBe(false);
    }
    const error = new PreparationError(issue);
    expect(error.message).toBe(issue.detail);
    // The error must hold the very same issue object, not a copy, since toBe compares identity.
    expect(error.issue).toBe(issue);
  });

  // The snapshot is opaque to this check: an object and a plain string both pass, but it has to be
  // present, and an explicit undefined counts as missing.
  it("admits a recovery view with its snapshot, whatever the snapshot holds", () => {
    const view = { sourceRequired: true, blocked: ["a sentence"], changes: [{ path: "Data/a", reason: "changed" }], snapshot: { opaque: [1] } };
    expect(isPreparationRecoveryView(view)).toBe(true);
    expect(isPreparationRecoveryView({ ...view, snapshot: "s" })).toBe(true);
    // The remaining cases each spoil one field, down to the entries inside the lists. The last is
    // well formed but has 10001 changes, which is over the accepted length.
    for (const other of [
      { ...view, snapshot: undefined },
      { sourceRequired: true, blocked: [], changes: [] },
      { ...view, sourceRequired: "yes" },
      { ...view, blocked: [1] },
      { ...view, changes: [{ path: "a" }] },
      { ...view, changes: Array.from({ length: 10001 }, () => ({ path: "a", reason: "b" })) },
    ]) {
      expect(isPreparationRecoveryView(other)).toBe(false);
    }
  });
});
