/*
 * Exercises the stores against real temporary folders, and the name check beneath them against
 * fixed path strings that need no disk. The resolveInside suites pass a path flavour explicitly,
 * so the Windows rules are tested on any host. The two store suites make a fresh root before each
 * test and delete it afterwards, plant files with plain fs calls, act through the store and
 * inspect the result with plain fs calls again. The last suite kills a separate writing process
 * repeatedly in one folder and checks that the state file is absent or whole after each kill.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import path from "node:path";
import os from "node:os";
import { createHash, randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, watch } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { createGameStore, createUserStore, resolveInside } from "./store.ts";
import { resumeSidecarName, PROMOTE_JOURNAL } from "./stagingRecords.ts";
import type { GameStore, StoreWriteStream } from "./storeTypes.ts";

/**
 * Must match the store's wording letter for letter: wrapped in an Error it is compared with the
 * whole message, passed as a string it only has to occur in it.
 */
const refusalOf = (name: string): string => `refusing to touch "${name}": it resolves outside the application's own folder`;

describe("resolveInside under POSIX rules", () => {
  const base = "/home/player/.config/Quillmoor";

  // The base itself is refused as well as what lies outside it, so "logs/.." fails although it
  // never leaves the folder. The sibling row catches a bare prefix comparison: "QuillmoorOther"
  // starts with the base's text but is another folder. "a/../../b" goes one level down and two up,
  // ending beside the base.
  it.each([
    ["empty name", ""],
    ["single dot", "."],
    ["the base itself, absolute", base],
    ["the base with a trailing slash", `${base}/`],
    ["a name that normalises to the base", "logs/.."],
    ["the parent", ".."],
    ["climbing out", "../other/file"],
    ["more dot-dots than folders", "a/../../b"],
    ["a first segment that only begins with two dots", "..notes/file.txt"],
    ["an absolute name elsewhere", "/etc/passwd"],
    ["a sibling folder sharing the prefix", "/home/player/.config/QuillmoorOther/x"],
  ])("refuses %s", (_case, name) => {
    expect(() => resolveInside(base, name, path.posix)).toThrow(new Error(refusalOf(name)));
  });

  // Dot segments are judged by where the name ends up, not by their presence: "a/../b/c.txt" steps
  // back only out of "a" and lands in "b". An absolute name is allowed once it lies below the
  // base.
  it.each([
    ["a relative name", "logs/launcher.log", `${base}/logs/launcher.log`],
    ["a dot-dot that stays inside", "a/../b/c.txt", `${base}/b/c.txt`],
    ["an absolute name inside", `${base}/settings.json`, `${base}/settings.json`],
    ["a name with a dot segment", "./x/./y", `${base}/x/y`],
  ])("accepts %s", (_case, name, expected) => {
    expect(resolveInside(base, name, path.posix)).toBe(expected);
  });
});

describe("resolveInside refuses names no file can have", () => {
  // A separate wording from refusalOf, so an impossible name is not reported as one that leaves
  // the folder.
  const impossible = (name: string): string => `refusing to touch "${name}": no file can have that name`;

  // POSIX limits count UTF-8 bytes, Windows limits count UTF-16 units. 128 two-byte characters
  // make 256 bytes and are refused, though a string length would say 128. In the last row every
  // segment is short enough (240 bytes, then 226), so only the whole path can fail: 14 for
  // "/games/Skyrim/", 16 times 241 and 226 add up to 4096.
  it.each([
    ["a NUL", path.posix, "/games/Skyrim", "Data/a\u0000.dll"],
    ["a name of 256 bytes", path.posix, "/games/Skyrim", `Data/${"é".repeat(128)}`],
    ["a path of 4096 bytes", path.posix, "/games/Skyrim", `${"d/".repeat(2042)}xy`],
    ["a NUL under Windows rules", path.win32, "C:\\Games\\Skyrim", "Data\\a\u0000.dll"],
    ["a name of 256 units under Windows rules", path.win32, "C:\\Games\\Skyrim", `Data\\${"x".repeat(256)}`],
    ["a name of 86 three-byte characters (258 bytes)", path.posix, "/games/Skyrim", `Data/${"€".repeat(86)}`],
    ["a name of 64 four-byte characters (256 bytes in 128 units)", path.posix, "/games/Skyrim", `Data/${"😀".repeat(64)}`],
    ["a path of 4096 bytes in three-byte characters", path.posix, "/games/Skyrim", `${`${"€".repeat(80)}/`.repeat(16)}${"€".repeat(75)}x`],
  ])("such as one with %s", (_case, flavour, base, name) => {
    expect(() => resolveInside(base, name, flavour)).toThrow(new Error(impossible(name)));
  });

  // The largest sizes still allowed, one below each limit. 255 two-byte characters are 510 bytes
  // yet pass under Windows rules, which see 255 units. The long path is 14 + 2039 × 2 + 3 = 4095
  // bytes.
  it.each([
    ["a name of 255 bytes", path.posix, "/games/Skyrim", `Data/${"x".repeat(255)}`],
    ["a name of 255 units that is longer in bytes, under Windows rules", path.win32, "C:\\Games\\Skyrim", `Data\\${"é".repeat(255)}`],
    ["a name of 85 three-byte characters (255 bytes)", path.posix, "/games/Skyrim", `Data/${"€".repeat(85)}`],
    ["a path of 4095 bytes", path.posix, "/games/Skyrim", `${"d/".repeat(2039)}xyz`],
  ])("but accepts %s", (_case, flavour, base, name) => {
    // The expected value comes from the same flavour's own resolve, so the test fails only if a
    // name is refused or altered on the way.
    expect(resolveInside(base, name, flavour)).toBe(flavour.resolve(base, name));
  });
});

describe("resolveInside under a base that is a root", () => {
  // A root already ends in its separator, so a check that appends another one would look for "//"
  // or "C:\\\\" and refuse everything below it. The drive row in other letter case also shows that
  // the answer keeps the caller's spelling.
  it.each([
    ["the POSIX root", path.posix, "/", "etc/quillmoor.json", "/etc/quillmoor.json"],
    ["a drive", path.win32, "C:\\", "Games\\x.esp", "C:\\Games\\x.esp"],
    ["a drive, in other letter case", path.win32, "C:\\", "c:\\games\\x.esp", "c:\\games\\x.esp"],
    ["a network share", path.win32, "\\\\server\\share", "Skyrim\\x.esp", "\\\\server\\share\\Skyrim\\x.esp"],
  ])("accepts a name under %s", (_case, flavour, base, name, expected) => {
    expect(resolveInside(base, name, flavour)).toBe(expected);
  });

  // The rule against the base itself holds for roots too, whatever the letter case. Two shares of
  // one server are different roots, so the server name alone is not enough.
  it.each([
    ["the POSIX root itself", path.posix, "/", "/"],
    ["the drive itself", path.win32, "C:\\", "c:\\"],
    ["another share", path.win32, "\\\\server\\share", "\\\\server\\other\\x"],
  ])("refuses %s", (_case, flavour, base, name) => {
    expect(() => resolveInside(base, name, flavour)).toThrow(new Error(refusalOf(name)));
  });
});

describe("resolveInside under Windows rules", () => {
  const base = "C:\\Users\\Player\\AppData\\Roaming\\Quillmoor";

  // "D:file.txt" has no separator after the drive, so it is taken from that drive's current
  // folder, not from the base. "\\Windows\\..." starts at the root of the base's own drive, so it
  // stays on C: but leaves the folder. Both kinds of slash count as separators when climbing out.
  it.each([
    ["another drive", "D:\\Games\\file.txt"],
    ["a drive-relative name on another drive", "D:file.txt"],
    ["a network share", "\\\\server\\share\\file.txt"],
    ["a root-relative name outside", "\\Windows\\System32\\x.dll"],
    ["climbing out with backslashes", "..\\Local\\x"],
    ["climbing out with forward slashes", "a/../../x"],
    ["the base itself in other letter case", "c:\\users\\player\\appdata\\roaming\\QUILLMOOR"],
    ["a first segment that only begins with two dots", "..notes\\x"],
  ])("refuses %s", (_case, name) => {
    expect(() => resolveInside(base, name, path.win32)).toThrow(new Error(refusalOf(name)));
  });

  // Letter case is ignored for the comparison only: the accepted name comes back as the caller
  // spelled it, not in the base's spelling.
  it.each([
    ["a forward-slash name", "logs/launcher.log", `${base}\\logs\\launcher.log`],
    ["an absolute name inside in other letter case", "c:\\users\\player\\appdata\\roaming\\quillmoor\\x.json", "c:\\users\\player\\appdata\\roaming\\quillmoor\\x.json"],
    ["a dot-dot that stays inside", "a\\..\\b", `${base}\\b`],
  ])("accepts %s", (_case, name, expected) => {
    expect(resolveInside(base, name, path.win32)).toBe(expected);
  });

  // Ties the tables above to the store: its resolve must go through the same check with the
  // flavour handed in, or those cases would prove nothing about real operations.
  it("is the check the store applies when given the win32 flavour", () => {
    const store = createUserStore(base, { path: path.win32 });
    expect(store.resolve("settings.json")).toBe(`${base}\\settings.json`);
    expect(() => store.resolve("D:\\x")).toThrow(refusalOf("D:\\x"));
  });
});

describe("user store on a real folder", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "store-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Looks only at names directly in the given folder, which is why the nested write below passes
  // its own subfolder.
  const temporaries = async (folder: string): Promise<string[]> => (await readdir(folder)).filter((name) => name.endsWith(".tmp"));

  it("keeps the base exactly as given and touches nothing until an operation runs", async () => {
    // The trailing slash shows up any normalising of the base, since path.join alone would give a
    // name without one.
    const base = path.join(root, "not-yet") + "/";
    const store = createUserStore(base);
    expect(store.base).toBe(base);
    expect(existsSync(path.join(root, "not-yet"))).toBe(false);
  });

  it("reads null for a missing file and keeps a byte-order mark", async () => {
    const store = createUserStore(root);
    expect(await store.readText("absent.json")).toBeNull();
    // The three bytes EF BB BF are the UTF-8 byte-order mark and 61 is "a". The mark survives as
    // U+FEFF, so whoever parses the text has to strip it first.
    await writeFile(path.join(root, "bom.txt"), Buffer.from([0xef, 0xbb, 0xbf, 0x61]));
    expect(await store.readText("bom.txt")).toBe("\ufeffa");
  });

  it("reads up to a cap and refuses a file holding more, with its own code", async () => {
    const store = createUserStore(root);
    await writeFile(path.join(root, "exact.json"), "x".repeat(64));
    // The cap is inclusive: 64 bytes pass a cap of 64 and fail a cap of 63. Absence still answers
    // null when a cap is given, so EFBIG means a file that exists and is too large.
    expect(await store.readText("exact.json", 64)).toBe("x".repeat(64));
    expect(await store.readText("absent.json", 64)).toBeNull();
    await expect(store.readText("exact.json", 63)).rejects.toMatchObject({
      code: "EFBIG",
      message: 'refusing to read "exact.json": it holds more than 63 bytes',
    });
  });

  it("refuses a file larger than the cap before reading any of it", async () => {
    const store = createUserStore(root);
    const planted = path.join(root, "planted.json");
    // A sparse file: reading it would take its whole size in memory and time.
    await writeFile(planted, "");
    await truncate(planted, 2 ** 40);
    await expect(store.readText("planted.json", 1024)).rejects.toMatchObject({ code: "EFBIG" });
  });

  // Only absence becomes null. A folder under the name or a name outside the base rejects, so a
  // caller cannot mistake either for a file not written yet.
  it("passes on read failures other than absence", async () => {
    const store = createUserStore(root);
    await mkdir(path.join(root, "folder"));
    await expect(store.readText("folder")).rejects.toMatchObject({ code: "EISDIR" });
    await expect(store.readText("../x")).rejects.toThrow(refusalOf("../x"));
  });

  // The first write has to create both folders and the second has to replace an existing file, so
  // the two calls take different paths to the same result.
  it("writes atomically into a folder that does not exist yet and leaves no temporary file", async () => {
    const store = createUserStore(root);
    await store.writeTextAtomic("a/b/settings.json", "first");
    await store.writeTextAtomic("a/b/settings.json", "second \u00e9");
    expect(await readFile(path.join(root, "a/b/settings.json"), "utf8")).toBe("second \u00e9");
    expect(await temporaries(path.join(root, "a/b"))).toEqual([]);
  });

  it("lets overlapping writes of one file all succeed, leaving one whole text", async () => {
    const store = createUserStore(root);
    // Each text repeats its own number 2000 times, so a file mixed from two writes equals none of
    // the sixteen. Which write comes last is left open; the test asks only that one whole text
    // wins.
    const texts = Array.from({ length: 16 }, (_, i) => `text ${i} `.repeat(2000));
    await Promise.all(texts.map((text) => store.writeTextAtomic("state.json", text)));
    expect(texts).toContain(await readFile(path.join(root, "state.json"), "utf8"));
    expect(await temporaries(root)).toEqual([]);
  });

  // A folder under the target's name lets the temporary be written but makes the rename fail.
  // Clearing it and writing again through the same store shows that one failed write does not
  // block later ones for that file.
  it("removes its temporary file when the rename fails, and a later write succeeds", async () => {
    const store = createUserStore(root);
    await mkdir(path.join(root, "target.json"));
    await expect(store.writeTextAtomic("target.json", "text")).rejects.toThrow(/^EISDIR: /);
    expect(await temporaries(root)).toEqual([]);
    await rm(path.join(root, "target.json"), { recursive: true });
    await store.writeTextAtomic("target.json", "text");
    expect(await readFile(path.join(root, "target.json"), "utf8")).toBe("text");
    expect(await temporaries(root)).toEqual([]);
  });

  // The base "inner" is never created, so an empty root afterwards proves two things: nothing
  // escaped, and the refusal came before the store made its own folder.
  it("refuses an outside name before writing anything", async () => {
    const inner = path.join(root, "inner");
    const store = createUserStore(inner);
    await expect(store.writeTextAtomic("../escape.txt", "x")).rejects.toThrow(refusalOf("../escape.txt"));
    await expect(store.appendText("../escape.txt", "x")).rejects.toThrow(refusalOf("../escape.txt"));
    // The synchronous append throws at the call itself, so it needs a wrapping function where the
    // others are awaited as rejections.
    expect(() => store.appendTextSync("../escape.txt", "x")).toThrow(refusalOf("../escape.txt"));
    expect(await readdir(root)).toEqual([]);
  });

  it("appends, creating the file and its folders, asynchronously and synchronously", async () => {
    const store = createUserStore(root);
    await store.appendText("logs/launcher.log", "one\n");
    store.appendTextSync("logs/launcher.log", "two\n");
    expect(await readFile(path.join(root, "logs/launcher.log"), "utf8")).toBe("one\ntwo\n");
    // A folder not yet made by the asynchronous append, so the synchronous one has to create its
    // own.
    store.appendTextSync("other/deeper/x.log", "sync\n");
    expect(await readFile(path.join(root, "other/deeper/x.log"), "utf8")).toBe("sync\n");
  });

  it("renames over an existing file but creates no folder", async () => {
    const store = createUserStore(root);
    await writeFile(path.join(root, "a.log"), "new");
    await writeFile(path.join(root, "b.log"), "old");
    await store.rename("a.log", "b.log");
    expect(await readFile(path.join(root, "b.log"), "utf8")).toBe("new");
    // Unlike the write and append calls, rename leaves a missing target folder to fail with
    // ENOENT. The source must survive both refused renames, as the last line of the test checks.
    await expect(store.rename("b.log", "missing-folder/b.log")).rejects.toMatchObject({ code: "ENOENT" });
    await expect(store.rename("b.log", "../b.log")).rejects.toThrow(refusalOf("../b.log"));
    expect(existsSync(path.join(root, "b.log"))).toBe(true);
  });

  it("removes files and links, passes over absent ones, and refuses to remove a folder", async () => {
    const store = createUserStore(root);
    await writeFile(path.join(root, "f"), "x");
    // The link points at nothing, so a removal that first asks whether the name exists by
    // following links would take it for absent and leave it behind.
    await symlink(path.join(root, "nowhere"), path.join(root, "link"));
    await mkdir(path.join(root, "folder"));
    await store.remove("f");
    await store.remove("link");
    await store.remove("absent");
    await expect(store.remove("folder")).rejects.toThrow(/^EISDIR: /);
    expect((await readdir(root)).sort()).toEqual(["folder"]);
  });

  // 0 stands for an empty file, a missing one and a refused name alike, so it cannot be used to
  // tell whether a file exists.
  it("answers a size, or 0 on any failure", async () => {
    const store = createUserStore(root);
    await writeFile(path.join(root, "f"), "12345");
    expect(await store.sizeOf("f")).toBe(5);
    expect(await store.sizeOf("absent")).toBe(0);
    expect(await store.sizeOf("../f")).toBe(0);
  });
});

describe("game store on a real folder", () => {
  let root: string;
  let store: GameStore;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "game-store-"));
    store = createGameStore(root);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Builds paths without the store's check, so files can be planted and inspected independently of
  // the code under test.
  const at = (name: string): string => path.join(root, name);

  it("copies exclusively and leaves both files unchanged when the target exists", async () => {
    await writeFile(at("a"), "source");
    await store.copyExclusive("a", "b");
    expect(await readFile(at("b"), "utf8")).toBe("source");
    await writeFile(at("c"), "existing");
    await expect(store.copyExclusive("a", "c")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(at("a"), "utf8")).toBe("source");
    expect(await readFile(at("c"), "utf8")).toBe("existing");
  });

  // The link leads to a regular file and is still left out, as is the subfolder. An empty list can
  // also mean that the folder is missing, is a file or lies outside the root.
  it("lists only the regular files of a folder, and nothing on failure", async () => {
    await mkdir(at("Data/sub"), { recursive: true });
    await writeFile(at("Data/plugin.esp"), "x");
    await symlink(at("Data/plugin.esp"), at("Data/link.esp"));
    expect(await store.listFileNames("Data")).toEqual(["plugin.esp"]);
    expect(await store.listFileNames("absent")).toEqual([]);
    expect(await store.listFileNames("Data/plugin.esp")).toEqual([]);
    expect(await store.listFileNames("..")).toEqual([]);
  });

  it("tells a dangling link, a file, a folder and a path below a file apart", async () => {
    await symlink(at("gone"), at("dangling"));
    await writeFile(at("file"), "x");
    await mkdir(at("folder"));
    // In order: exists follows links, lexists sees the entry itself, entryKind names it. A
    // dangling link therefore gives false, true and "symlink", and only the last two reveal that
    // the name is taken. A path below a file counts as absent rather than as an error.
    const probe = async (name: string) => [await store.exists(name), await store.lexists(name), await store.entryKind(name)];
    expect(await probe("dangling")).toEqual([false, true, "symlink"]);
    expect(await probe("file")).toEqual([true, true, "file"]);
    expect(await probe("folder")).toEqual([true, true, "directory"]);
    expect(await probe("file/below")).toEqual([false, false, null]);
    expect(await probe("absent")).toEqual([false, false, null]);
  });

  // A caller that must not write through a redirected folder has to ask entryKind, because exists
  // answers true for the link just as for a real folder.
  it("reports a link to a folder as a link", async () => {
    await mkdir(at("real"));
    await symlink(at("real"), at("redirected"));
    expect(await store.entryKind("redirected")).toBe("symlink");
    expect(await store.exists("redirected")).toBe(true);
  });

  // The two probes fail in opposite directions: exists says false, lexists says true. An outside
  // name thus looks occupied to a caller using lexists to find a free name.
  it("answers an outside name as the probes answer any failure, except entryKind which throws", async () => {
    expect(await store.exists("../x")).toBe(false);
    expect(await store.lexists("../x")).toBe(true);
    await expect(store.entryKind("../x")).rejects.toThrow(refusalOf("../x"));
  });

  it("creates folders and writes bytes in place", async () => {
    await store.ensureDirectory("Data/Platform/Plugins");
    await store.ensureDirectory("Data/Platform/Plugins");
    expect((await stat(at("Data/Platform/Plugins"))).isDirectory()).toBe(true);
    await store.writeBytes("Data/SKSE/Plugins/x.dll", new Uint8Array([1, 2, 3]));
    // One byte over three: reading back only the 9 shows that the old content is cut off, not
    // merely overwritten at the start.
    await store.writeBytes("Data/SKSE/Plugins/x.dll", new Uint8Array([9]));
    expect([...(await readFile(at("Data/SKSE/Plugins/x.dll")))]).toEqual([9]);
  });

  // Settles on close, which comes after success and failure alike, so the caller must look at
  // tolvarError to learn which it was.
  async function finish(stream: StoreWriteStream, chunk?: Buffer): Promise<void> {
    // Not events.once: it would reject on the very error the store is meant to keep.
    const closed = new Promise((settle) => stream.on("close", settle));
    if (chunk !== undefined) stream.write(chunk);
    stream.end();
    await closed;
  }

  // The old content is longer than the new, so a stream that did not truncate would leave its tail
  // behind "new".
  it("opens a write stream that starts the file empty, creating its folders", async () => {
    await mkdir(at("staging"));
    await writeFile(at("staging/x.part"), "old content that is longer");
    const stream = await store.openWriteStream("staging/x.part");
    await finish(stream, Buffer.from("new"));
    expect(await readFile(at("staging/x.part"), "utf8")).toBe("new");
    expect(stream.tolvarError).toBeUndefined();
    const deep = await store.openWriteStream("a/b/c.part");
    await finish(deep, Buffer.from("x"));
    expect(await readFile(at("a/b/c.part"), "utf8")).toBe("x");
  });

  // Awaiting the open is no proof that it worked: the call answers with a stream, and the failure
  // is found in tolvarError once the stream has closed.
  it("keeps a stream's open failure on the stream instead of throwing it", async () => {
    await mkdir(at("is-a-folder"));
    const stream = await store.openWriteStream("is-a-folder");
    await finish(stream);
    expect(stream.tolvarError).toMatchObject({ code: "EISDIR" });
  });

  // Writes to /dev/full fail with ENOSPC, which imitates a full disk. The test runs only where
  // that device exists.
  it.runIf(existsSync("/dev/full"))("keeps a write error of a full disk on the stream", async () => {
    await symlink("/dev/full", at("full"));
    const stream = await store.openWriteStream("full");
    await finish(stream, Buffer.alloc(65536, 1));
    expect(stream.tolvarError).toMatchObject({ code: "ENOSPC" });
  });

  // The first five offsets are refused for the number alone; 2 ** 53 is the first integer past the
  // exactly representable safe range. The last two are valid numbers that miss the ten-byte part
  // by one on either side, hence the other message. Zero is refused too, so a download starting
  // afresh needs openWriteStream.
  it.each([
    ["zero", 0, "refusing to resume at an invalid offset"],
    ["a negative offset", -4, "refusing to resume at an invalid offset"],
    ["a fractional offset", 4.5, "refusing to resume at an invalid offset"],
    ["not a number", Number.NaN, "refusing to resume at an invalid offset"],
    ["beyond exact integers", 2 ** 53, "refusing to resume at an invalid offset"],
    ["one less than the file's size", 9, "the staged part is not the prefix the resume expects"],
    ["one more than the file's size", 11, "the staged part is not the prefix the resume expects"],
  ])("refuses to resume at %s and leaves the part unchanged", async (_case, offset, message) => {
    await writeFile(at("x.part"), "0123456789");
    await expect(store.openResumeStream("x.part", offset)).rejects.toThrow(new Error(message));
    expect(await readFile(at("x.part"), "utf8")).toBe("0123456789");
  });

  // The linked file holds exactly ten bytes, so the size check would pass and only the check for a
  // link can refuse. A missing part keeps its ENOENT instead of the prefix message.
  it("refuses to resume through a link even when the size fits, and passes on a missing part", async () => {
    await writeFile(at("real.part"), "0123456789");
    await symlink(at("real.part"), at("link.part"));
    await expect(store.openResumeStream("link.part", 10)).rejects.toThrow("the staged part is not the prefix the resume expects");
    await expect(store.openResumeStream("missing.part", 10)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("resumes by appending from exactly the offset", async () => {
    await writeFile(at("x.part"), "0123456789");
    const stream = await store.openResumeStream("x.part", 10);
    await finish(stream, Buffer.from("abc"));
    expect(await readFile(at("x.part"), "utf8")).toBe("0123456789abc");
    expect(stream.tolvarError).toBeUndefined();
  });

  it("creates a file of its own only where nothing stands, not even a dangling link, and names the file it made", async () => {
    const made = await store.createExclusiveStream("updates/update.part");
    await finish(made.stream, Buffer.from("installer"));
    expect(await readFile(at("updates/update.part"), "utf8")).toBe("installer");
    expect(made.stream.tolvarError).toBeUndefined();
    // The identity handed out at creation equals the one fingerprint reads later, so a caller can
    // tell whether the name still leads to the file it made.
    expect((await store.fingerprint("updates/update.part"))?.identity).toBe(made.identity);

    // An ordinary creating open would follow this link and make "victim" at its far end. The check
    // that "victim" does not exist shows the exclusive open stops at the link.
    await symlink(at("victim"), at("updates/link.part"));
    await expect(store.createExclusiveStream("updates/link.part")).rejects.toMatchObject({ code: "EEXIST" });
    await expect(store.createExclusiveStream("updates/update.part")).rejects.toMatchObject({ code: "EEXIST" });
    expect(existsSync(at("victim"))).toBe(false);
    expect(await readFile(at("updates/update.part"), "utf8")).toBe("installer");
  });

  it("fingerprints a regular file read through one handle, and no link, folder or absent file", async () => {
    // 196619 bytes: three full 64 KiB blocks and 11 more, so a digest that stops after one block
    // or drops the short last one comes out wrong.
    const bytes = randomBytes(3 * 65536 + 11);
    await writeFile(at("update.exe"), bytes);
    // Read as bigint because device and inode numbers can exceed what a plain number holds
    // exactly, and a rounded one would give a different identity string.
    const stats = await stat(at("update.exe"), { bigint: true });
    expect(await store.fingerprint("update.exe")).toEqual({
      identity: `${stats.dev}:${stats.ino}`,
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    await symlink(at("update.exe"), at("link.exe"));
    await mkdir(at("folder.exe"));
    // Null means something other than a regular file stands there, while absence rejects with
    // ENOENT. Callers have to handle both.
    expect(await store.fingerprint("link.exe")).toBeNull();
    expect(await store.fingerprint("folder.exe")).toBeNull();
    await expect(store.fingerprint("absent.exe")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("hashes a file of several chunks by streaming it", async () => {
    const bytes = randomBytes(3 * 65536 + 11);
    await writeFile(at("big.bsa"), bytes);
    expect(await store.sha256Of("big.bsa")).toBe(createHash("sha256").update(bytes).digest("hex"));
    await expect(store.sha256Of("absent")).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Promotion creates the target's folders, which the user store's rename does not, and it
  // replaces an existing file without asking. Anything worth keeping has to be copied aside
  // beforehand.
  it("promotes into folders that do not exist yet, replacing what stands there", async () => {
    await writeFile(at("staged"), "new");
    await store.promote("staged", "Data/Platform/Plugins/x.js");
    expect(await readFile(at("Data/Platform/Plugins/x.js"), "utf8")).toBe("new");
    await writeFile(at("staged2"), "newer");
    await store.promote("staged2", "Data/Platform/Plugins/x.js");
    expect(await readFile(at("Data/Platform/Plugins/x.js"), "utf8")).toBe("newer");
    await expect(store.promote("absent", "y")).rejects.toMatchObject({ code: "ENOENT" });
  });

  // removeDirectory is recursive and may be repeated; removeEmptyDirectory is strict both ways,
  // rejecting a folder with content and one that is absent.
  it("removes a whole folder, passes over an absent one, and removes an empty folder only", async () => {
    await mkdir(at("tree/a/b"), { recursive: true });
    await writeFile(at("tree/a/b/f"), "x");
    await store.removeDirectory("tree");
    expect(existsSync(at("tree"))).toBe(false);
    await store.removeDirectory("tree");
    await mkdir(at("full"));
    await writeFile(at("full/f"), "x");
    await expect(store.removeEmptyDirectory("full")).rejects.toThrow(/^ENOTEMPTY: /);
    expect(await readdir(at("full"))).toEqual(["f"]);
    await expect(store.removeEmptyDirectory("absent")).rejects.toMatchObject({ code: "ENOENT" });
    await mkdir(at("empty"));
    await store.removeEmptyDirectory("empty");
    expect(existsSync(at("empty"))).toBe(false);
  });

  it("keeps its deletions inside the root", async () => {
    await expect(store.removeDirectory("..")).rejects.toThrow(refusalOf(".."));
    // An empty name resolves to the root itself, so without the refusal this call would delete the
    // whole game folder.
    await expect(store.removeDirectory("")).rejects.toThrow(refusalOf(""));
    expect(existsSync(root)).toBe(true);
  });

  it("writes the resume record beside its partial download, and nothing when it is oversized", async () => {
    const record = { version: 1, path: "Data/x.bsa", expectedBytes: 50, expectedSha256: "a".repeat(64), etag: '"v1"', receivedBytes: 20 } as const;
    await store.writeResumeSidecar("Data/x.bsa", record);
    const text = await readFile(at(resumeSidecarName("Data/x.bsa")), "utf8");
    expect(JSON.parse(text)).toEqual(record);
    // An etag of 5000 characters alone passes the 4096-byte limit. The encoder throws before
    // anything is written, so no file appears for the second path.
    await expect(store.writeResumeSidecar("Data/y.bsa", { ...record, etag: "x".repeat(5000) })).rejects.toThrow("refusing to write an oversized resume record");
    expect(existsSync(at(resumeSidecarName("Data/y.bsa")))).toBe(false);
  });

  // The staging folder does not exist beforehand, so writing the journal has to create it.
  it("writes the promote journal into the staging folder", async () => {
    const journal = { version: 1, txn: "0123456789abcdef", manifestId: "m", state: "promoting", entries: [], previousRecordSha256: null, writtenRecordSha256: null } as const;
    await store.writePromoteJournal(journal);
    expect(JSON.parse(await readFile(at(PROMOTE_JOURNAL), "utf8"))).toEqual(journal);
  });
});

describe("a writing process killed part-way through", () => {
  // Resolved against the working directory, so this suite has to be started from the folder that
  // holds "test".
  const fixture = path.resolve("test/fixtures/store/writingLoop.ts");
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "store-killed-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Starts the writer and kills it once its temporary for the `at`-th text has appeared: in the middle of that write. */
  async function killWhileWriting(at: number): Promise<void> {
    // In this very process, not under a launcher of its own, so that the kill lands on the writer.
    const child = spawn(process.execPath, ["--import", "tsx", fixture, folder], { stdio: ["ignore", "pipe", "inherit"] });
    // Subscribed right after the spawn, before anything else is awaited, so even a child that dies
    // at once is noticed.
    const exited = once(child, "exit");
    let seen = "";
    // The line break belongs to the match: without it "writing 1" would also be found in "writing
    // 12". If the announcement has not been read yet, this does nothing and the next event for a
    // temporary tries again.
    const kill = (): void => {
      if (seen.includes(`writing ${at}\n`)) child.kill("SIGKILL");
    };
    // Events come when a temporary appears and also when it is renamed away, so a kill can land
    // just after a finished write. The test below therefore counts leftovers over all rounds. The
    // name can be missing from an event, hence the optional call.
    const watcher = watch(folder, (_event, name) => {
      if (name?.endsWith(".tmp") === true) kill();
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // Collected rather than tested piece by piece, because one announcement may arrive split
      // over two chunks.
      seen += chunk;
    });
    // Waiting rejects if the child cannot be started, and the watcher has to be closed then too or
    // it would keep watching the folder.
    try {
      await exited;
    } finally {
      watcher.close();
    }
    // Fails the round if the writer ended by itself before reaching this text, which would
    // otherwise pass for a kill.
    expect(seen).toContain(`writing ${at}\n`);
  }

  it("leaves the file whole every time, and its temporary goes at the next write", async () => {
    const { loopText, STATE_FILE, TEXT_BYTES } = await import("../../test/fixtures/store/writingLoop.ts");
    let leftovers = 0;
    // All rounds share one folder, so each later writer starts among whatever the previous kill
    // left there.
    for (const at of [1, 2, 3, 2, 4, 1]) {
      await killWhileWriting(at);
      const names = await readdir(folder);
      leftovers += names.filter((name) => name.endsWith(".tmp")).length;
      // The file may be missing when the very first write was cut off before its rename; that is a
      // valid outcome, a partial file is not.
      if (names.includes(STATE_FILE)) {
        const text = await readFile(path.join(folder, STATE_FILE), "utf8");
        expect(text.length).toBe(TEXT_BYTES);
        // The text carries its own number before the first colon, so the expected content is
        // rebuilt from it without knowing which write finished last. Comparing to a boolean keeps
        // a failure from printing both long texts.
        expect(text === loopText(Number(text.slice(0, text.indexOf(":"))))).toBe(true);
      }
    }
    // Killed in the middle of a write at least once, or the test showed nothing.
    expect(leftovers).toBeGreaterThan(0);
    // This write comes from another process than the killed writers, so it has to clear
    // temporaries it did not create. The exact listing afterwards allows nothing but the state
    // file.
    await createUserStore(folder).writeTextAtomic(STATE_FILE, "after\n");
    expect(await readdir(folder)).toEqual([STATE_FILE]);
    expect(await readFile(path.join(folder, STATE_FILE), "utf8")).toBe("after\n");
  });
});
