/*
 * Pins down how log lines are written and how the log files behave on disk. The first two groups
 * call formatLogLine and redactPath directly, with fixed folders and a fixed time. The third gives
 * each test a fresh temporary folder with a real store on it, writes through openLog, waits with
 * flush because write only queues, and reads the files back. Its usual clock moves one millisecond
 * per reading, so an expected timestamp also tells which write made the line.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import path from "node:path";
import os from "node:os";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { LOG_MAX_BYTES, formatLogLine, openLog, redactPath } from "./log.ts";
import { createUserStore } from "./store.ts";
import type { UserStore } from "./storeTypes.ts";

const HOME = "C:\\Users\\Player";
const USER_DATA = "C:\\Users\\Player\\AppData\\Roaming\\Quillmoor";
const windowsRedact = (value: string): string => redactPath(value, HOME, USER_DATA);
/**
 * Months count from 0 in Date.UTC, so 2 is March and the time reads 2024-03-05T06:07:08.009Z.
 */
const AT = Date.UTC(2024, 2, 5, 6, 7, 8, 9);

describe("formatLogLine", () => {
  it("writes the time, the kind and every field in insertion order", () => {
    const line = formatLogLine({ kind: "started", version: "0.1.0", platform: "win32", shell: "33.2.1" }, AT, windowsRedact);
    expect(line).toBe('2024-03-05T06:07:08.009Z kind="started" version="0.1.0" platform="win32" shell="33.2.1"\n');
  });

  // Numbers and booleans stay bare while the rest becomes one quoted JSON string, which keeps 42
  // apart from the text "42". An object without a prototype makes String throw, and the fallback
  // then supplies [object Object].
  it.each([
    ["a number, bare", 42, "42"],
    ["the same number as a text, quoted", "42", '"42"'],
    ["false, bare", false, "false"],
    ["NaN, bare", Number.NaN, "NaN"],
    ["a negative fraction", -1.5, "-1.5"],
    ["null as its text", null, '"null"'],
    ["an object as its text", { a: 1 }, '"[object Object]"'],
    ["an object without a prototype", Object.create(null) as object, '"[object Object]"'],
    ["quotes and a line feed escaped", 'say "hi"\nnext', '"say \\"hi\\"\\nnext"'],
    ["an empty list", [], '""'],
    ["a list of mixed items", [1, "b", true], '"1,b,true"'],
  ])("writes %s", (_case, value, written) => {
    expect(formatLogLine({ kind: "k", value }, AT, windowsRedact)).toBe(`2024-03-05T06:07:08.009Z kind="k" value=${written}\n`);
  });

  // Each item is redacted before the list is joined. JSON doubles every backslash and the test
  // literal doubles them again, hence four in the source for one in the path.
  it("writes a list of two paths under the home folder as one redacted JSON string", () => {
    const line = formatLogLine({ kind: "residue", paths: [`${HOME}\\Desktop\\a.esp`, `${HOME}\\Documents\\b.esp`] }, AT, windowsRedact);
    expect(line).toBe('2024-03-05T06:07:08.009Z kind="residue" paths="%USERPROFILE%\\\\Desktop\\\\a.esp,%USERPROFILE%\\\\Documents\\\\b.esp"\n');
  });

  it("redacts values but never the kind or the keys", () => {
    const redact = (value: string): string => value.replaceAll("secret", "***");
    expect(formatLogLine({ kind: "secret-kind", secret: "a secret" }, AT, redact)).toBe('2024-03-05T06:07:08.009Z kind="secret-kind" secret="a ***"\n');
  });
});

describe("redactPath", () => {
  // In the row with both folders, replacing the home folder first would turn the settings path
  // into %USERPROFILE%\AppData\Roaming\Quillmoor, and the user-data folder would no longer match.
  it.each([
    ["a user-data path in other letter case", "c:\\users\\player\\appdata\\roaming\\quillmoor\\logs", "%APPDATA%\\logs"],
    ["a path under the home folder", "C:\\Users\\Player\\Documents", "%USERPROFILE%\\Documents"],
    ["both in one text", `open ${USER_DATA}\\settings.json from ${HOME}\\Desktop`, "open %APPDATA%\\settings.json from %USERPROFILE%\\Desktop"],
    ["several occurrences", `${HOME};${HOME.toUpperCase()}`, "%USERPROFILE%;%USERPROFILE%"],
    ["a text naming neither", "D:\\Games\\Skyrim", "D:\\Games\\Skyrim"],
  ])("replaces %s", (_case, value, expected) => {
    expect(redactPath(value, HOME, USER_DATA)).toBe(expected);
  });

  // Dots, brackets and backslashes have a meaning in a pattern and must be escaped. Plxyer differs
  // from Pl.yer only where the dot stands, so it has to stay as it is.
  it("matches the folder literally, not as a pattern", () => {
    expect(redactPath("C:\\Users\\Plxyer (1)\\x C:\\Users\\Pl.yer (1)\\y", "C:\\Users\\Pl.yer (1)", "")).toBe("C:\\Users\\Plxyer (1)\\x %USERPROFILE%\\y");
  });

  it("skips an empty folder path and scans left to right without overlaps", () => {
    expect(redactPath("abc", "", "")).toBe("abc");
    expect(redactPath("aaa", "aa", "")).toBe("%USERPROFILE%a");
  });
});

describe("openLog on a real folder", () => {
  let root: string;
  let store: UserStore;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "log-"));
    store = createUserStore(root);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const current = (): string => path.join(root, "logs/launcher.log");
  const previous = (): string => path.join(root, "logs/launcher.1.log");
  const lines = async (file: string): Promise<string[]> => (await readFile(file, "utf8")).split("\n").filter((line) => line !== "");
  // Returns the present tick and then adds 1. write reads the clock once per call, so the first
  // line gets .009 and the 20th gets .028, whether or not earlier lines reached the disk.
  const counting = (): (() => number) => {
    let tick = AT;
    return () => tick++;
  };

  it("touches no file when opened and names the current log by its absolute path", () => {
    const log = openLog(createUserStore(path.join(root, "later")), counting(), (v) => v);
    expect(log.file).toBe(path.join(root, "later", "logs", "launcher.log"));
    expect(existsSync(path.join(root, "later"))).toBe(false);
  });

  it("appends the lines in the order of the calls, each with the time of its call", async () => {
    const log = openLog(store, counting(), (v) => v);
    // 45 writes pass two size checks, at the 20th and the 40th, but the file is far too small to
    // move, so all lines stay together. The last one carries 9 + 44 = 53 milliseconds.
    for (let i = 0; i < 45; i += 1) log.write({ kind: "step", i });
    await log.flush();
    const written = await lines(current());
    expect(written).toHaveLength(45);
    expect(written[0]).toBe('2024-03-05T06:07:08.009Z kind="step" i=0');
    expect(written[44]).toBe('2024-03-05T06:07:08.053Z kind="step" i=44');
  });

  it("appends to the log a previous run left", async () => {
    await mkdir(path.join(root, "logs"));
    await writeFile(current(), "earlier run\n");
    const log = openLog(store, counting(), (v) => v);
    log.write({ kind: "started" });
    await log.flush();
    expect(await lines(current())).toEqual(["earlier run", '2024-03-05T06:07:08.009Z kind="started"']);
  });

  it("moves a full file aside on the 20th write after the last check, replacing the older generation", async () => {
    await mkdir(path.join(root, "logs"));
    // With the line feed the file is exactly LOG_MAX_BYTES long, already enough to rotate, yet the
    // first 19 writes do not look at its size.
    await writeFile(current(), "x".repeat(LOG_MAX_BYTES - 1) + "\n");
    await writeFile(previous(), "an older generation\n");
    const log = openLog(store, counting(), (v) => v);
    for (let i = 1; i <= 19; i += 1) log.write({ kind: "step", i });
    await log.flush();
    expect(await lines(previous())).toEqual(["an older generation"]);
    expect(await lines(current())).toHaveLength(20);
    // The check comes before the append, so the long line and steps 1 to 19 move aside and step 20
    // opens the new file.
    log.write({ kind: "step", i: 20 });
    await log.flush();
    expect(await lines(current())).toEqual(['2024-03-05T06:07:08.028Z kind="step" i=20']);
    const rotated = await lines(previous());
    expect(rotated).toHaveLength(20);
    expect(rotated[0]).toHaveLength(LOG_MAX_BYTES - 1);
    expect(rotated[19]).toBe('2024-03-05T06:07:08.027Z kind="step" i=19');
  });

  it.each([
    ["exactly the threshold", 0, true],
    ["one byte below it", 1, false],
  ])("rotates a file of %s at the check", async (_case, margin, rotates) => {
    const probe = openLog(createUserStore(path.join(root, "probe")), counting(), (v) => v);
    for (let i = 1; i <= 19; i += 1) probe.write({ kind: "step", i });
    await probe.flush();
    // Read without an encoding, so this counts bytes. The probe writes the same 19 lines with the
    // same clock, which makes it the size the second log finds at its 20th write.
    const sizeAtCheck = (await readFile(probe.file)).length;
    // Margin 0 makes the size equal to the limit, which rotates; margin 1 puts the limit one byte
    // above the size, and the file stays.
    const log = openLog(store, counting(), (v) => v, sizeAtCheck + margin);
    for (let i = 1; i <= 20; i += 1) log.write({ kind: "step", i });
    await log.flush();
    expect(existsSync(previous())).toBe(rotates);
    expect(await lines(current())).toHaveLength(rotates ? 1 : 20);
  });

  // Checks fall on i = 19, 39, 59, 79 and 99, and each finds far more than 200 bytes. The last one
  // moves i = 79 to 98 over the older generation, and i = 99 starts a new file.
  it("rotates by the given threshold, checking every 20th write, keeping one generation", async () => {
    const log = openLog(store, counting(), (v) => v, 200);
    for (let i = 0; i < 100; i += 1) log.write({ kind: "step", i });
    await log.flush();
    const rotated = await lines(previous());
    const now = await lines(current());
    expect(rotated).toHaveLength(20);
    expect(rotated[0]).toContain("i=79");
    expect(now).toHaveLength(1);
    expect(now[0]).toContain("i=99");
  });

  it("never fails the caller, and a lost line does not stop the lines after it", async () => {
    // A plain file named logs blocks the folder, so the append fails while write and flush still
    // succeed.
    await writeFile(path.join(root, "logs"), "a file where the folder should be");
    const log = openLog(store, counting(), (v) => v);
    expect(() => log.write({ kind: "lost" })).not.toThrow();
    await expect(log.flush()).resolves.toBeUndefined();
    await rm(path.join(root, "logs"));
    log.write({ kind: "kept" });
    await log.flush();
    // The time is .010 because the lost line had already used the first tick.
    expect(await lines(current())).toEqual(['2024-03-05T06:07:08.010Z kind="kept"']);
  });

  it("drops a line it cannot format and keeps the rest", async () => {
    // toISOString throws on NaN, which write catches before anything is queued.
    const times = [Number.NaN, AT];
    const log = openLog(store, () => times.shift() ?? AT, (v) => v);
    expect(() => log.write({ kind: "bad-clock" })).not.toThrow();
    log.write({ kind: "fine" });
    await log.flush();
    expect(await lines(current())).toEqual(['2024-03-05T06:07:08.009Z kind="fine"']);
  });

  it("flushes the lines written before the call, without waiting for later ones", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((settle) => (release = settle));
    let appends = 0;
    const gated: UserStore = {
      ...store,
      async appendText(name, text) {
        appends += 1;
        if (appends === 2) await gate;
        await store.appendText(name, text);
      },
    };
    const log = openLog(gated, counting(), (v) => v);
    log.write({ kind: "first" });
    const flushed = log.flush();
    log.write({ kind: "second" });
    // flush hands out the queue as it stood at the call. Were the second line part of it, this
    // await would never end, since release comes only afterwards.
    await flushed;
    expect(await lines(current())).toEqual(['2024-03-05T06:07:08.009Z kind="first"']);
    release();
    await log.flush();
    expect(await lines(current())).toHaveLength(2);
  });

  async function layLines(file: string, count: number, label: string): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, Array.from({ length: count }, (_, i) => `${label} ${i}\n`).join(""));
  }

  it("tails across the rotated file when the current one is short", async () => {
    await layLines(current(), 50, "now");
    // The 50 current lines leave 150 to take from these 1000, so the tail begins at old 850.
    await layLines(previous(), 1000, "old");
    const tail = (await openLog(store, counting(), (v) => v).tail(200)).split("\n");
    expect(tail).toHaveLength(200);
    expect(tail[0]).toBe("old 850");
    expect(tail[149]).toBe("old 999");
    expect(tail[150]).toBe("now 0");
    expect(tail[199]).toBe("now 49");
  });

  it("tails the current file alone when it holds enough lines", async () => {
    await layLines(current(), 300, "now");
    // A folder in place of the rotated file would make reading it fail, so a successful tail shows
    // that it was not read.
    await mkdir(previous());
    const tail = (await openLog(store, counting(), (v) => v).tail(200)).split("\n");
    expect(tail).toHaveLength(200);
    expect(tail[0]).toBe("now 100");
  });

  it("tails what is queued, skips empty lines, and keeps a cut-off rotated line apart", async () => {
    await mkdir(path.join(root, "logs"));
    await writeFile(previous(), "old 1\n\nold 2 cut off");
    const log = openLog(store, counting(), (v) => v);
    log.write({ kind: "queued" });
    // tail waits for the queue itself, so no flush is needed. The rotated file ends without a line
    // feed; joined directly, its last line would run into the queued one.
    expect(await log.tail(10)).toBe('old 1\nold 2 cut off\n2024-03-05T06:07:08.009Z kind="queued"');
    expect(await log.tail(0)).toBe("");
  });

  it("tails nothing when there is no log, and passes on other read failures", async () => {
    const log = openLog(store, counting(), (v) => v);
    expect(await log.tail(5)).toBe("");
    // A missing file reads as empty, but a folder under the log's name is a real read error and
    // must reach the caller.
    await mkdir(current(), { recursive: true });
    await expect(log.tail(5)).rejects.toMatchObject({ code: "EISDIR" });
  });
});
