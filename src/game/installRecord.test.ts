/*
 * Checks the install record from three sides: judging stored text, placing its set-aside entries
 * under a game folder, and reading and writing the file itself. The first groups work on values in
 * memory, starting from small sound fixtures and changing one part at a time, so that a failure
 * points at one rule. The last group uses a fresh temporary game folder for each test and compares
 * bytes on disk, because a refused read or write must leave the earlier record as it was. The same
 * size cap binds both directions: what the writer accepts, the reader has to accept again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore } from "../core/store.ts";
import { createReader } from "./reader.ts";
import { skyrimLayout } from "./paths.ts";
import {
  INVENTORY_MAX_BYTES,
  INVENTORY_REASONS,
  arrivalSnapshotPath,
  emptyInventory,
  inventoryText,
  isInstant,
  isSha,
  isUnsafePath,
  placeDisabled,
  readInventoryState,
  readRealInventory,
  restoreRealInventoryBytes,
  writeRealInventory,
  type DisabledRecord,
  type InstallRecord,
} from "./installRecord.ts";

/**
 * Exactly 64 lower-case hex digits, the only form a hash may take in a record; the upper-case and
 * short variants below are refused.
 */
const SHA = "a".repeat(64);
const SHA_B = "b".repeat(64);

/**
 * A function rather than a constant, so each case gets its own object and can delete or replace
 * keys without changing another case.
 */
const base = (): Record<string, unknown> => ({
  manifestId: "m-1",
  serverId: "quillmoor",
  installedAt: "2024-05-01T10:00:00.000Z",
  server: { host: "play.example", port: 7777, profileId: 3 },
  files: [{ path: "Data/Platform/Plugins/a.js", sha256: SHA }],
  disabled: [],
});

const arrival = (): Record<string, unknown> => ({
  takenAt: "2024-05-01T10:00:00.000Z",
  pluginsTxt: { state: "present", sha256: SHA, generation: 1, provenance: "before-any-rewrite" },
  lastWrittenSha256: null,
  disabledPlugins: ["Foreign.esp"],
  history: [],
});

/**
 * A sound parked entry: the destination is the original path, in the same letter case, with the
 * suffix added. The parked cases below each break one part of this.
 */
const parked = (): Record<string, unknown> => ({
  from: "Data/Platform/Plugins/client.js",
  to: "Data/Platform/Plugins/client.js.tolvar-parked",
  sha256: SHA,
});

/**
 * A string is judged as raw file text, which allows text that is not JSON; any other value is
 * serialized first. JSON.stringify drops undefined members, so serverId: undefined tests a missing
 * key.
 */
const judge = (value: unknown) => readInventoryState(typeof value === "string" ? value : JSON.stringify(value));
/**
 * Gives the corrupt reason, or else the state's own name, so a sound record shows up as "ok" and
 * one comparison covers both outcomes.
 */
const reasonOf = (value: unknown) => {
  const state = judge(value);
  return state.state === "corrupt" ? state.reason : state.state;
};

describe("judging a stored record", () => {
  it("reads a missing file as absent and a sound record unchanged", () => {
    expect(readInventoryState(null)).toEqual({ state: "absent" });
    // The key named later is not part of the known fields; it has to come back untouched, since a
    // record may carry keys its reader does not use.
    const record = { ...base(), arrival: arrival(), parked: [parked()], later: { kept: true } };
    expect(judge(record)).toEqual({ state: "ok", inventory: record });
  });

  // The patch replaces whole top-level keys. The helpers below merge one or two levels further
  // down, so a case names only the field it breaks and the rest stays sound.
  const withRecord = (patch: Record<string, unknown>) => ({ ...base(), ...patch });
  const withArrival = (patch: Record<string, unknown>) => withRecord({ arrival: { ...arrival(), ...patch } });
  const withPlugins = (patch: Record<string, unknown>) =>
    withArrival({ pluginsTxt: { ...(arrival().pluginsTxt as object), ...patch } });
  const withParked = (patch: Record<string, unknown>) => withRecord({ parked: [{ ...parked(), ...patch }] });
  const r = INVENTORY_REASONS;

  // Each row is a name, a value with one thing wrong, and the exact sentence expected. The
  // sentence matters as well as the refusal, because it is later shown as evidence in the error.
  it.each<[string, unknown, string]>([
    ["text that is not JSON", "{ nope", r.notJson],
    ["a JSON list", "[]", r.notObject],
    ["JSON null", "null", r.notObject],
    ["no files list", withRecord({ files: {} }), r.noFiles],
    ["a file entry without a hash", withRecord({ files: [{ path: "a" }] }), r.badFile],
    ["a file entry that is a list", withRecord({ files: [[]] }), r.badFile],
    ["a backslash path", withRecord({ files: [{ path: "Data\\x.dll", sha256: SHA }] }), r.unsafeFile],
    ["a climbing path", withRecord({ files: [{ path: "Data/../../x.dll", sha256: SHA }] }), r.unsafeFile],
    ["a drive path", withRecord({ files: [{ path: "C:/x.dll", sha256: SHA }] }), r.unsafeFile],
    ["an empty path", withRecord({ files: [{ path: "", sha256: SHA }] }), r.unsafeFile],
    ["disabled that is not a list", withRecord({ disabled: null }), r.disabledNotList],
    ["a disabled rename spelled out", withRecord({ disabled: [{ from: "/g/a", to: "/g/a.x", operation: "rename" }] }), r.badDisabled],
    ["a disabled hash in upper case", withRecord({ disabled: [{ from: "/g/a", to: "/g/a.x", sha256: SHA.toUpperCase() }] }), r.badDisabled],
    ["a disabled entry without a destination", withRecord({ disabled: [{ from: "/g/a" }] }), r.badDisabled],
    ["no manifestId", withRecord({ manifestId: 4 }), r.noManifestId],
    ["no serverId", withRecord({ serverId: undefined }), r.noServerId],
    ["no installedAt", withRecord({ installedAt: null }), r.noInstalledAt],
    ["a server list", withRecord({ server: [] }), r.noServer],
    ["a server port as text", withRecord({ server: { host: "h", port: "7777", profileId: 1 } }), r.serverIncomplete],
    ["an arrival that is a list", withRecord({ arrival: [] }), "its arrival snapshot is not an object"],
    ["an arrival with a local time", withArrival({ takenAt: "2024-05-01T10:00:00" }), "its arrival snapshot has no time"],
    ["an arrival without Plugins.txt", withArrival({ pluginsTxt: "present" }), "its arrival snapshot does not describe Plugins.txt"],
    ["an arrival hash that is short", withPlugins({ sha256: "abc" }), "its arrival snapshot's hash is not a digest"],
    ["generation 0", withPlugins({ generation: 0 }), "its arrival snapshot's generation is not a positive whole number"],
    ["generation 1.5", withPlugins({ generation: 1.5 }), "its arrival snapshot's generation is not a positive whole number"],
    ["an unknown provenance", withPlugins({ provenance: "guessed" }), "its arrival snapshot's provenance is not one we write"],
    ["an unknown state", withArrival({ pluginsTxt: { state: "gone" } }), "its arrival snapshot's Plugins.txt state is not one we write"],
    ["no last-written key", withArrival({ lastWrittenSha256: undefined }), "its arrival snapshot's last-written hash is not a digest"],
    ["a disabled plugin with a folder", withArrival({ disabledPlugins: ["Data/x.esp"] }), "its arrival snapshot's disabled plugins are not a list of names"],
    ["a disabled plugin named ..", withArrival({ disabledPlugins: [".."] }), "its arrival snapshot's disabled plugins are not a list of names"],
    [
      "11 history entries",
      withArrival({ history: Array.from({ length: 11 }, () => ({ sha256: SHA, takenAt: "2024-05-01T10:00:00Z" })) }),
      "its arrival snapshot's history is not a short list",
    ],
    ["a history entry without time", withArrival({ history: [{ sha256: SHA }] }), "one of its arrival snapshot's history entries is malformed"],
    ["parked that is not a list", withRecord({ parked: {} }), r.parkedNotList],
    ["a parked entry that is text", withRecord({ parked: ["x"] }), "one of its parked-file records is not an object"],
    ["a parked climbing path", withParked({ from: "Data/Platform/../../x.js" }), "one of its parked-file records has an unsafe path"],
    [
      "a parked file directly in Data/Platform",
      withParked({ from: "Data/Platform/x.js", to: "Data/Platform/x.js.tolvar-parked" }),
      "one of its parked-file records points outside Skyrim Platform's folder",
    ],
    [
      "a parked copy elsewhere",
      withParked({ to: "Data/Platform/Plugins/other.js.tolvar-parked" }),
      "one of its parked-file records does not park beside the original",
    ],
    [
      "a parked copy in another case",
      withParked({ to: "Data/Platform/Plugins/CLIENT.js.tolvar-parked" }),
      "one of its parked-file records does not park beside the original",
    ],
    ["a parked hash that is not a digest", withParked({ sha256: 5 }), "one of its parked-file records has a hash that is not a digest"],
  ])("%s is corrupt with its sentence", (_name, value, reason) => {
    // Comparing the sentence also proves that the intended check fired, not an earlier one that
    // happened to refuse the same value.
    expect(reasonOf(value)).toBe(reason);
  });

  it("reports the first failing check of several", () => {
    // The bad path is reported although manifestId and parked are wrong too, so the files list is
    // judged before them.
    expect(reasonOf({ ...base(), files: [{ path: "a\\b", sha256: SHA }], manifestId: 1, parked: {} })).toBe(r.unsafeFile);
    // The first entry has an unsafe path and the second lacks a hash, yet the missing hash wins:
    // the shape of all entries is checked before the path of any.
    expect(reasonOf({ ...base(), files: [{ path: "a\\b", sha256: SHA }, { path: "ok" }] })).toBe(r.badFile);
  });

  // These sit just inside the rules. The disabled list may be missing, an absent Plugins.txt may
  // carry a meaningless sha256 of 7, and ten history entries pass where eleven are refused above.
  it.each<[string, unknown]>([
    ["a record without disabled", (() => { const record = base(); delete record.disabled; return record; })()],
    ["an absent Plugins.txt with nothing else", { ...base(), arrival: { ...arrival(), pluginsTxt: { state: "absent", sha256: 7 } } }],
    ["a copy aside with its digest", { ...base(), disabled: [{ from: "/g/Data/a.ini", to: "/g/Data/a.ini.tolvar-disabled", sha256: SHA_B, operation: "copy" }] }],
    ["ten history entries", { ...base(), arrival: { ...arrival(), history: Array.from({ length: 10 }, () => ({ sha256: SHA, takenAt: "2024-05-01T10:00:00.5Z" })) } }],
  ])("%s is sound", (_name, value) => {
    expect(judge(value).state).toBe("ok");
  });

  it("keeps a record sound whose set-aside entries lie outside the game folder", () => {
    // Set-aside entries hold absolute paths, so whether they lie inside depends on the current
    // game folder. That is decided by placeDisabled and not here, where an outside path must not
    // make the whole record corrupt.
    const root = path.join(os.tmpdir(), "game");
    const inside = { from: path.join(root, "Data", "x.dll"), to: path.join(root, "Data", "x.dll.tolvar-disabled") };
    for (const escaping of [
      { ...inside, from: "../outside" },
      { ...inside, to: path.join(root, "..", "outside.tolvar-disabled") },
      { ...inside, from: path.join(os.tmpdir(), "elsewhere", "x.dll") },
      { ...inside, to: root },
    ]) {
      // The inside entry goes along each time, so one escaping entry is judged in a list that also
      // holds a good one.
      expect(reasonOf({ ...base(), disabled: [inside, escaping] })).toBe("ok");
    }
  });
});

describe("placing set-aside entries in the game folder", () => {
  const root = path.join(os.tmpdir(), "game");
  // The destination defaults to the original path plus the suffix; cases that need a mismatched
  // pair pass their own.
  const entry = (from: string, to = `${from}.tolvar-disabled`): DisabledRecord => ({ from, to });

  it("places the entries inside the folder and reports each outside one on its own", () => {
    const inside = entry(path.join(root, "Data", "x.dll"));
    const copy = { ...entry(path.join(root, "Data", "SKSE", "Plugins", "SkyrimPlatform.ini")), operation: "copy" as const };
    // Only the origin climbs out here, while the destination lies in the folder. Both ends have to
    // be inside for an entry to be placed.
    const climbing = entry("../outside.dll", path.join(root, "outside.dll.tolvar-disabled"));
    const elsewhere = entry(path.join(os.tmpdir(), "old-game", "Data", "y.dll"));
    // A destination equal to the game folder itself counts as outside, since it names the folder
    // and not something within it.
    const onRoot = entry(path.join(root, "Data", "z.dll"), root);
    // Both lists keep the order of the input, and an outside entry does not stop the ones after
    // it: copy is still placed although climbing comes before it.
    expect(placeDisabled(root, [inside, climbing, copy, elsewhere, onRoot])).toEqual({
      inside: [
        { entry: inside, from: inside.from, to: inside.to },
        { entry: copy, from: copy.from, to: copy.to },
      ],
      outside: [
        { entry: climbing, problem: "outside the game folder" },
        { entry: elsewhere, problem: "outside the game folder" },
        { entry: onRoot, problem: "outside the game folder" },
      ],
    });
  });
});

describe("shape tests", () => {
  it.each([
    ["", true],
    ["Data/x", false],
    ["/Data/x", true],
    ["c:x", true],
    ["Data\\x", true],
    ["..", true],
    ["a/..", true],
    ["a/..b/c", false],
    ["...", false],
  ])("isUnsafePath(%j) is %s", (value, expected) => {
    // Two dots are refused only as a whole path segment, so a/.. is unsafe while ..b and ... are
    // ordinary names. A colon, a backslash, a leading slash and an empty path are refused as well.
    expect(isUnsafePath(value)).toBe(expected);
  });

  it.each([
    ["2024-05-01T10:00:00Z", true],
    ["2024-05-01T10:00:00.123Z", true],
    ["2024-05-01T10:00:00.1234Z", false],
    ["2024-05-01T10:00:00.Z", false],
    ["2024-05-01 10:00:00Z", false],
    ["2024-05-01T10:00:00+00:00", false],
  ])("isInstant(%j) is %s", (value, expected) => {
    // The form is fixed: a T, a final Z and, if there is a fraction, at least one digit and no
    // more than three. An offset of +00:00 means the same time but is still refused.
    expect(isInstant(value)).toBe(expected);
  });

  it("isSha wants exactly 64 lower-case hex digits", () => {
    expect([isSha(SHA), isSha(SHA.toUpperCase()), isSha(`${SHA}0`), isSha("g".repeat(64)), isSha(null)]).toEqual([true, false, false, false, false]);
  });

  it("names the arrival copy by its lower-case hash", () => {
    // The hash is folded to lower case, so both spellings of one digest lead to the same file
    // name.
    expect(arrivalSnapshotPath("ABC")).toBe("Data/Platform/tolvar-arrival/Plugins-abc.txt");
  });
});

describe("the record file", () => {
  let root: string;
  const reader = createReader();
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "install-record-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });
  // A function, because root is only assigned in beforeEach; a constant would be computed before
  // any folder exists.
  const recordPath = () => skyrimLayout(root).inventory;

  it("reads a missing record as the empty record and writes nothing", async () => {
    // A missing file is a success with the empty record, unlike a file that exists but cannot be
    // read or judged, which the later tests expect to fail.
    const read = await readRealInventory(reader, recordPath());
    expect(read).toEqual({ ok: true, value: emptyInventory() });
    expect(emptyInventory()).toMatchObject({ manifestId: "", server: { port: 0, profileId: 0 }, files: [], disabled: [] });
    expect(emptyInventory()).not.toHaveProperty("arrival");
    // ENOENT after the read proves that reading did not create the record as a side effect.
    await expect(readFile(recordPath())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("round-trips byte for byte, further keys and their order included", async () => {
    const store = createGameStore(root);
    // The extra keys stand before, between and after the known ones, and one value is not ASCII,
    // so a writer that sorted, dropped or re-encoded anything would change the bytes.
    const stored = {
      later: "first",
      ...base(),
      disabled: [{ from: path.join(root, "d3d11.dll"), to: path.join(root, "d3d11.dll.tolvar-disabled"), sha256: SHA_B }],
      arrival: arrival(),
      parked: [parked()],
      note: { nested: [1, "two"] },
      text: "ünïcødé",
    } as unknown as InstallRecord;
    await writeRealInventory(store, stored);
    const written = await readFile(recordPath());
    expect(written.toString("utf8")).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    // 0x7b is the opening brace, so the file starts without a byte order mark.
    expect(written[0]).toBe(0x7b);

    const read = await readRealInventory(reader, recordPath());
    if (!read.ok) throw new Error("expected a sound record");
    // Key order is compared on its own, because toEqual ignores it and a reordered record would
    // still count as equal there.
    expect(Object.keys(read.value)).toEqual(Object.keys(stored));
    expect(Buffer.from(inventoryText(read.value), "utf8").equals(written)).toBe(true);
    // A writer that only replaces the disabled list keeps every other byte.
    await writeRealInventory(store, { ...read.value, disabled: read.value.disabled ?? [] });
    expect((await readFile(recordPath())).equals(written)).toBe(true);
  });

  it("puts saved bytes back exactly and refuses bytes that are not UTF-8", async () => {
    const store = createGameStore(root);
    const saved = Buffer.from(inventoryText({ ...base(), text: "ünï" } as unknown as InstallRecord), "utf8");
    await restoreRealInventoryBytes(store, saved);
    expect((await readFile(recordPath())).equals(saved)).toBe(true);
    // The byte 0xff never occurs in UTF-8. Decoding leniently would put a replacement character in
    // its place and store something other than the saved bytes, so the call has to reject.
    await expect(restoreRealInventoryBytes(store, Buffer.from([0x7b, 0xff, 0x7d]))).rejects.toMatchObject({ name: "TypeError", code: "ERR_ENCODING_INVALID_ENCODED_DATA" });
    expect((await readFile(recordPath())).equals(saved)).toBe(true);
  });

  it("refuses a corrupt record with its sentence and leaves it as it is", async () => {
    await mkdir(path.dirname(recordPath()), { recursive: true });
    // Valid JSON of the wrong shape, so the refusal comes from judging the record and not from
    // parsing it.
    await writeFile(recordPath(), "[1]");
    const read = await readRealInventory(reader, recordPath());
    expect(read.ok).toBe(false);
    // Reached only with ok false, since the line above would have thrown; the return narrows the
    // type so that error can be read.
    if (read.ok) return;
    expect(read.error.code).toBe("INTERNAL_ERROR");
    expect(read.error.evidence).toEqual([
      { label: "file", value: recordPath() },
      { label: "problem", value: "it is not an object" },
      { label: "nothing was changed", value: "the record is left exactly as it is" },
    ]);
    expect(await readFile(recordPath(), "utf8")).toBe("[1]");
  });

  it("still reads the record after the game folder was moved, and places none of the old folder's entries", async () => {
    const store = createGameStore(root);
    // The paths are absolute and name the folder as it is now, which is why they stop matching
    // once the folder is renamed.
    const disabled = [
      { from: path.join(root, "Data", "a.dll"), to: path.join(root, "Data", "a.dll.tolvar-disabled") },
      { from: path.join(root, "Data", "b.dll"), to: path.join(root, "Data", "b.dll.tolvar-disabled-2") },
    ];
    await writeRealInventory(store, { ...base(), disabled } as unknown as InstallRecord);
    // What Steam's "Move install folder" does: the same files under another folder.
    const moved = `${root}-moved`;
    await rename(root, moved);
    try {
      const read = await readRealInventory(reader, skyrimLayout(moved).inventory);
      expect(read.ok).toBe(true);
      if (!read.ok) return;
      // The old paths come back as stored; reading does not rewrite them to the new folder.
      expect(read.value.disabled).toEqual(disabled);
      // Nothing is placed, so a caller working from the inside list would not touch paths that
      // belong to the old location.
      expect(placeDisabled(moved, read.value.disabled ?? [])).toEqual({
        inside: [],
        outside: disabled.map((entry) => ({ entry, problem: "outside the game folder" })),
      });
    } finally {
      // Moves the folder back even when an expectation fails or the test returns early, because
      // afterEach removes only root and would leave the moved copy behind.
      await rename(moved, root);
    }
  });

  it.each<[string, (file: string) => Promise<void>, RegExp]>([
    ["a folder in its place", async (file) => { await mkdir(file, { recursive: true }); }, /EISDIR|illegal operation/i],
    [
      "a record over the byte cap",
      async (file) => {
        await mkdir(path.dirname(file), { recursive: true });
        // Trailing spaces are legal JSON whitespace, so the text itself is sound and only its
        // size, the record plus a full cap of spaces, can cause the refusal.
        await writeFile(file, `${JSON.stringify(base())}${" ".repeat(INVENTORY_MAX_BYTES)}`);
      },
      /larger than 4194304 bytes/,
    ],
  ])("refuses %s rather than reading it as absent", async (_name, make, message) => {
    await make(recordPath());
    const read = await readRealInventory(reader, recordPath());
    expect(read.ok).toBe(false);
    if (read.ok) return;
    expect(read.error.code).toBe("INTERNAL_ERROR");
    // The evidence is checked by position: the file comes first, then the cause, whose wording
    // differs between the two cases and is matched by pattern.
    expect(read.error.evidence[0]).toEqual({ label: "file", value: recordPath() });
    expect(read.error.evidence[1]?.label).toBe("could not read it");
    expect(read.error.evidence[1]?.value).toMatch(message);
  });

  it("refuses, before writing anything, a record that its own reader would refuse", async () => {
    const store = createGameStore(root);
    const earlier = { ...base() } as unknown as InstallRecord;
    await writeRealInventory(store, earlier);
    const before = await readFile(recordPath());
    // 26,000 installed files with their hashes come to just over the cap.
    const files = Array.from({ length: 26_000 }, (_, i) => ({ path: `Data/Textures/quillmoor/sets/set-${i}/diffuse.dds`, sha256: SHA }));
    const huge = { ...base(), files } as unknown as InstallRecord;
    // In the indented form an entry with a five-digit number takes 164 bytes, so 26,000 of them
    // pass 4.25 million bytes against a cap of 4194304.
    const size = Buffer.byteLength(inventoryText(huge), "utf8");
    expect(size).toBeGreaterThan(INVENTORY_MAX_BYTES);
    const sentence = `the install record would be ${size} bytes, more than the ${INVENTORY_MAX_BYTES} bytes a record may hold to be read again, so it was not written and the earlier record is left as it was`;
    // Given an Error object, toThrow compares the message in full, so the size in bytes has to
    // match as well.
    await expect(writeRealInventory(store, huge)).rejects.toThrow(new Error(sentence));
    // Restoring saved bytes is held to the same cap and the same sentence as writing a record.
    await expect(restoreRealInventoryBytes(store, Buffer.from(inventoryText(huge), "utf8"))).rejects.toThrow(new Error(sentence));
    expect((await readFile(recordPath())).equals(before)).toBe(true);
    // The folder holds the record alone, so neither refused write left a temporary file beside it.
    expect((await readdir(path.dirname(recordPath()))).sort()).toEqual(["tolvar-install.json"]);
    expect((await readRealInventory(reader, recordPath())).ok).toBe(true);
  });

  it("writes a record of exactly the cap, and reads it back", async () => {
    const store = createGameStore(root);
    // Measured with an empty pad, so the key, its quotes and the indentation are already counted
    // and only the fill is still to be added.
    const shell = inventoryText({ ...base(), pad: "" } as unknown as InstallRecord);
    // Each x is one byte and needs no escaping, so the fill brings the file to exactly the cap.
    // One byte fewer or more would miss the boundary being tested.
    const record = { ...base(), pad: "x".repeat(INVENTORY_MAX_BYTES - Buffer.byteLength(shell, "utf8")) } as unknown as InstallRecord;
    expect(Buffer.byteLength(inventoryText(record), "utf8")).toBe(INVENTORY_MAX_BYTES);
    await writeRealInventory(store, record);
    const read = await readRealInventory(reader, recordPath());
    // Had the read failed, the left side would be false and would not equal the pad, so this line
    // checks success and content together.
    expect(read.ok && read.value["pad"]).toBe(record["pad"]);
  });

  it("reads a record just under the cap", async () => {
    const text = JSON.stringify(base());
    await mkdir(path.dirname(recordPath()), { recursive: true });
    // The record is pure ASCII, so its length in characters is also its length in bytes and the
    // spaces can be counted from it. The text is compact JSON, which shows that reading does not
    // depend on the writer's indentation.
    await writeFile(recordPath(), `${text}${" ".repeat(INVENTORY_MAX_BYTES - text.length)}`);
    expect((await readRealInventory(reader, recordPath())).ok).toBe(true);
  });
});
