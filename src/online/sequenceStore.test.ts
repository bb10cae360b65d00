/*
 * Exercises the manifest sequence store against real files, so both its answers and the bytes it
 * leaves on disk can be compared. Every test gets a fresh temporary folder and a user store over
 * it, which are replaced before each test and deleted afterwards. The first group starts from an
 * empty folder and covers raising, restarting, overlapping calls, failed writes and the limits on
 * keys and values. The second group plants a damaged, crowded or unreadable file first, then
 * checks what is read from it, what is rewritten and what is logged.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUserStore } from "../core/store.ts";
import type { UserStore } from "../core/storeTypes.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { MANIFEST_SEQUENCE_FILE, createManifestSequenceStore } from "./sequenceStore.ts";

/**
 * The events are kept in order in a plain array, so a test can compare the whole list and thereby
 * also prove that nothing more was logged.
 */
function memoryLog(): { events: LogEvent[]; write: (event: LogEvent) => void } {
  const events: LogEvent[] = [];
  return { events, write: (event) => void events.push(event) };
}

let folder: string;
let store: UserStore;
/**
 * A function, because folder gets its value only in beforeEach; a constant would be worked out
 * before any folder exists.
 */
const file = (): string => path.join(folder, MANIFEST_SEQUENCE_FILE);
const keyOf = (index: number): string => `estate-${index}`;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "sequence-store-"));
  store = createUserStore(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the sequence floor", () => {
  it("only ever rises", async () => {
    const floors = createManifestSequenceStore(store);
    expect(await floors.highest("a")).toBeNull();
    await floors.accept("a", 4);
    // Lower and equal values are ignored without an error: this await must resolve, and the floor
    // stays at 4.
    await floors.accept("a", 2);
    await floors.accept("a", 4);
    expect(await floors.highest("a")).toBe(4);
    await floors.accept("a", 9);
    expect(await floors.highest("a")).toBe(9);
  });

  it("survives a restart: a new store over the same folder sees the floor", async () => {
    await createManifestSequenceStore(store).accept("a", 7);
    // A new user store as well as a new sequence store, so the 7 can only have come from the file.
    const again = createManifestSequenceStore(createUserStore(folder));
    expect(await again.highest("a")).toBe(7);
    await again.accept("a", 3);
    expect(await createManifestSequenceStore(createUserStore(folder)).highest("a")).toBe(7);
  });

  it("writes the table compactly with one line feed, keys in the order they came", async () => {
    const floors = createManifestSequenceStore(store);
    await floors.accept("b", 2);
    await floors.accept("a", 1);
    await floors.accept("b", 5);
    // "b" was raised from 2 to 5 after "a" arrived, yet keeps its first place.
    expect(await readFile(file(), "utf8")).toBe('{"b":5,"a":1}\n');
  });

  it("keeps the higher value when updates overlap", async () => {
    const floors = createManifestSequenceStore(store);
    // Started together without waiting in between. If the calls overwrote each other, the 7 or 8
    // that follows the 9 could win, or "b" could be lost.
    await Promise.all([floors.accept("a", 5), floors.accept("a", 9), floors.accept("a", 7), floors.accept("b", 1), floors.accept("a", 8)]);
    expect(await floors.highest("a")).toBe(9);
    expect(await floors.highest("b")).toBe(1);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ a: 9, b: 1 });
    // Every write had a temporary name of its own and left nothing behind.
    expect(await readdir(folder)).toEqual([MANIFEST_SEQUENCE_FILE]);
  });

  it("runs on after an operation that failed", async () => {
    // Only the atomic write is replaced; reading still goes through the real store.
    const failing: UserStore = { ...store, writeTextAtomic: async () => Promise.reject(new Error("disk full")) };
    const floors = createManifestSequenceStore(failing);
    const results = await Promise.allSettled([floors.accept("a", 1), floors.highest("a")]);
    // The rejected write reaches its own caller, and the reading queued behind it still completes.
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
  });

  // Each row breaks one rule: 65 characters is too long for a key, and 2 ** 53 is one above the
  // largest safe integer. The acceptance must resolve all the same.
  it.each([
    ["a key with a space", "a b", 1],
    ["a key of 65 characters", "k".repeat(65), 1],
    ["sequence 0", "a", 0],
    ["a fractional sequence", "a", 1.5],
    ["an unsafe sequence", "a", 2 ** 53],
  ])("ignores %s", async (_case, key, sequence) => {
    const floors = createManifestSequenceStore(store);
    await floors.accept(key, sequence);
    expect(await floors.highest(key)).toBeNull();
    // Null shows that no file was created, not even one with an empty table.
    expect(await store.readText(MANIFEST_SEQUENCE_FILE)).toBeNull();
  });

  it("records no 17th key, but still raises the first sixteen", async () => {
    const floors = createManifestSequenceStore(store);
    // Fills the table with estate-0 to estate-15, sixteen keys, so "late" would be the
    // seventeenth.
    for (let index = 0; index < 16; index += 1) await floors.accept(keyOf(index), 1);
    await floors.accept("late", 3);
    expect(await floors.highest("late")).toBeNull();
    await floors.accept(keyOf(0), 2);
    expect(await floors.highest(keyOf(0))).toBe(2);
  });
});

describe("reading the floor file", () => {
  // The last row is valid JSON with a usable "a":3 and comes to 4116 bytes, so its size alone must
  // make it count as damaged.
  it.each([
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["larger than 4096 bytes", `{"a":3,"pad":"${"x".repeat(4100)}"}`],
  ])("counts a file that is %s as no floor, and sets it aside before the next acceptance writes a fresh one", async (_case, text) => {
    await writeFile(file(), text);
    const log = memoryLog();
    const floors = createManifestSequenceStore(store, log);
    expect(await floors.highest("a")).toBeNull();
    await floors.accept("a", 2);
    expect(await readFile(file(), "utf8")).toBe('{"a":2}\n');
    expect(await readFile(path.join(folder, "manifest-signature-sequence.damaged-1.json"), "utf8")).toBe(text);
    // One event for a reading and an acceptance together; comparing the whole list rules out a
    // second.
    expect(log.events).toEqual([
      { kind: "internal-error", where: "manifest.sequenceFloor", message: "the sequence floor file was damaged; set aside as manifest-signature-sequence.damaged-1.json" },
    ]);
  });

  it("numbers each damaged file it sets aside, and writes nothing when no number is free", async () => {
    const log = memoryLog();
    const floors = createManifestSequenceStore(store, log);
    // A floor of 5 that a crash or a disk cut short: the acceptance of 4 may count it as none, never erase it.
    for (let n = 1; n <= 10; n += 1) {
      // The text has no closing brace, and its number differs each round, so a copy overwritten by
      // a later one would be noticed. The same sequence store is used throughout, so it has to
      // look at the file again on each acceptance.
      await writeFile(file(), `{"a":5, "damage":${n}`);
      await floors.accept("a", 4);
      expect(await readFile(path.join(folder, `manifest-signature-sequence.damaged-${n}.json`), "utf8")).toBe(`{"a":5, "damage":${n}`);
    }
    await writeFile(file(), "{eleventh");
    await floors.accept("a", 4);
    // All ten numbers are taken, so the acceptance resolves without writing and the damaged text
    // stays in place.
    expect(await readFile(file(), "utf8")).toBe("{eleventh");
    expect(log.events.at(-1)).toEqual({
      kind: "internal-error",
      where: "manifest.sequenceFloor",
      message: "the sequence floor file was damaged and could not be set aside (ten damaged copies are already kept); no floor is written while it stands",
    });
  });

  it("looks only at the first sixteen fields and drops invalid ones from the rewrite", async () => {
    // Two invalid fields and fourteen valid ones make sixteen, so estate-13 with value 14 is the
    // last that counts and "seventeenth" falls outside.
    const fields = [`"bad name":4`, `"zero":0`, ...Array.from({ length: 14 }, (_, index) => `"${keyOf(index)}":${index + 1}`), `"seventeenth":9`];
    await writeFile(file(), `{${fields.join(",")}}`);
    const floors = createManifestSequenceStore(store);
    expect(await floors.highest("seventeenth")).toBeNull();
    expect(await floors.highest(keyOf(13))).toBe(14);
    await floors.accept("new", 1);
    const written = JSON.parse(await readFile(file(), "utf8")) as Record<string, number>;
    // The invalid fields used up places when read but are not written back, which leaves fourteen
    // keys and room for "new".
    expect(Object.keys(written)).toEqual([...Array.from({ length: 14 }, (_, index) => keyOf(index)), "new"]);
  });

  it("takes the first sixteen fields in the file's order, names that look like numbers included", async () => {
    // A JavaScript object lists integer-like names first, so taking the order from JSON.parse
    // would move "7" to the front and push estate-15 out of the sixteen.
    const fields = [...Array.from({ length: 16 }, (_, index) => `"${keyOf(index)}":${index + 1}`), `"7":9`];
    await writeFile(file(), `{${fields.join(",")}}`);
    const floors = createManifestSequenceStore(store);
    expect(await floors.highest("7")).toBeNull();
    expect(await floors.highest(keyOf(15))).toBe(16);
  });

  it("keeps every field in its place when it rewrites the file", async () => {
    // The nested string holds an escaped quote and a closing brace, so counting braces without
    // following strings would end the first field too early. "b.x" has no number as its value and
    // the last key contains a quote, so both are dropped; "5" must stay behind "b".
    await writeFile(file(), '{"b.x":{"nested":"\\"}","1":[2,{"3":4}]},"b":1,"5":2, "a\\"q":3}');
    const floors = createManifestSequenceStore(store);
    await floors.accept("new", 1);
    expect(await readFile(file(), "utf8")).toBe('{"b":1,"5":2,"new":1}\n');
  });

  it("does not overwrite, move or set aside a floor file it could not read, and says so once", async () => {
    // A folder where the file should be: present, but unreadable as a file.
    await mkdir(file());
    const log = memoryLog();
    const floors = createManifestSequenceStore(store, log);
    expect(await floors.highest("a")).toBeNull();
    // Both acceptances resolve although nothing can be stored; the caller is not told by an error.
    await floors.accept("a", 2);
    await floors.accept("a", 3);
    expect((await readdir(file())).length).toBe(0);
    // The folder still stands under the file's name, with no damaged copy beside it.
    expect(await readdir(folder)).toEqual([MANIFEST_SEQUENCE_FILE]);
    // One reading and two acceptances met the same obstacle, yet a single event is expected.
    expect(log.events).toEqual([
      {
        kind: "internal-error",
        where: "manifest.sequenceFloor",
        message: "the sequence floor file could not be read (EISDIR); it is left as it is and no floor is written while it stands",
      },
    ]);
  });
});
