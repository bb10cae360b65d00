import * as fs from "node:fs/promises";
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NODE_FILE_FACTS, withoutStableIdentities, type FileFacts } from "../platform/fsExtras.ts";
import {
  assertRestoreParents,
  assertUnredirectedDirectory,
  collectionPathPresent,
  createReader,
  listDepotTree,
  readManagedPathIdentity,
  readTailBytes,
  TAIL_BYTES_MAX,
} from "./reader.ts";

let dir: string;
const reader = createReader();
const at = (...parts: string[]): string => path.join(dir, ...parts);

async function put(relative: string, content: string | Uint8Array): Promise<string> {
  const full = at(...relative.split("/"));
  await fs.mkdir(path.dirname(full), { recursive: true });
  await fs.writeFile(full, content);
  return full;
}

/** A link "ln" to a real folder "real". */
async function linkedFolder(): Promise<string> {
  await fs.mkdir(at("real"));
  await fs.symlink(at("real"), at("ln"));
  return at("ln");
}

beforeEach(async () => {
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "reader-")));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("error passing", () => {
  // Each of these is a real failure that is not "not found": it must reach the caller, never read as absent.
  const broken: ReadonlyArray<[string, () => Promise<string>]> = [
    ["a path through a regular file (ENOTDIR)", async () => path.join(await put("plain.txt", "x"), "inner.txt")],
    ["a directory (EISDIR)", async () => (await fs.mkdir(at("folder")), at("folder"))],
    [
      "a link loop (ELOOP)",
      async () => {
        await fs.symlink(at("loop-b"), at("loop-a"));
        await fs.symlink(at("loop-a"), at("loop-b"));
        return at("loop-a");
      },
    ],
  ];

  it.each(broken)("readText, readTail and readBytes pass on %s", async (_name, make) => {
    const target = await make();
    await expect(reader.readText(target)).rejects.toHaveProperty("code");
    await expect(reader.readText(target, 100)).rejects.toHaveProperty("code");
    await expect(reader.readTail(target, 100)).rejects.toHaveProperty("code");
    await expect(reader.readBytes(target, 100)).rejects.toHaveProperty("code");
    await expect(reader.readBytes(target)).rejects.toHaveProperty("code");
  });

  it("modifiedAt, listFileNames and listEntries pass on everything but not-found", async () => {
    const file = await put("plain.txt", "x");
    await expect(reader.modifiedAt(path.join(file, "inner"))).rejects.toMatchObject({ code: "ENOTDIR" });
    await expect(reader.listFileNames(file)).rejects.toMatchObject({ code: "ENOTDIR" });
    await expect(reader.listEntries(file)).rejects.toMatchObject({ code: "ENOTDIR" });
    await expect(readTailBytes(path.join(file, "inner"), 10)).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it.each([
    ["readText", () => reader.readText(at("none.txt"))],
    ["readText capped", () => reader.readText(at("none.txt"), 10)],
    ["readTail", () => reader.readTail(at("none.txt"), 10)],
    ["readBytes", () => reader.readBytes(at("none.txt"))],
    ["readBytes capped", () => reader.readBytes(at("none.txt"), 10)],
    ["modifiedAt", () => reader.modifiedAt(at("none.txt"))],
    ["listFileNames", () => reader.listFileNames(at("none"))],
    ["listEntries", () => reader.listEntries(at("none"))],
    ["readTailBytes", () => readTailBytes(at("none.txt"), 10)],
    ["readManagedPathIdentity", () => readManagedPathIdentity(dir, "none/file.txt")],
    ["listDepotTree", () => listDepotTree(at("none"), 10)],
  ])("%s answers null for a missing path", async (_name, run) => {
    await expect(run()).resolves.toBeNull();
  });
});

describe("readText", () => {
  it.each([
    ["a cap equal to the size", 5, "hello"],
    ["a cap one byte short", 4, null],
    ["the largest cap", 65536, "hello"],
    ["no cap", undefined, "hello"],
  ])("with %s", async (_name, cap, expected) => {
    const file = await put("a.txt", "hello");
    expect(await reader.readText(file, cap)).toBe(expected);
  });

  it.each([0, -1, 65537, 1.5, Number.NaN])("refuses the cap %s before touching the file", async (cap) => {
    await expect(reader.readText(at("none.txt"), cap)).rejects.toThrow("Invalid read limit");
    await expect(reader.readTail(at("none.txt"), cap)).rejects.toThrow("Invalid read limit");
  });

  it("keeps a byte-order mark and replaces invalid sequences instead of failing", async () => {
    const file = await put("bom.txt", Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]));
    expect(await reader.readText(file, 100)).toBe("\ufeffa\ufffdb");
    expect(await reader.readText(file)).toBe("\ufeffa\ufffdb");
  });

  it("follows a link to a file", async () => {
    const file = await put("target.txt", "linked");
    await fs.symlink(file, at("link.txt"));
    expect(await reader.readText(at("link.txt"), 10)).toBe("linked");
  });
});

describe("readTail", () => {
  it.each([
    ["a cap larger than the file gives the whole text", "one\ntwo\nthree", 100, "one\ntwo\nthree"],
    ["a cap equal to the file gives the whole text", "one\ntwo", 7, "one\ntwo"],
    ["a cut line is dropped up to its line feed", "one\ntwo\nthree", 9, "three"],
    ["a tail without a line feed is empty", "a-long-line-without-breaks", 5, ""],
    ["an empty file is empty", "", 5, ""],
  ])("%s", async (_name, content, cap, expected) => {
    const file = await put("log.txt", content);
    expect(await reader.readTail(file, cap)).toBe(expected);
  });

  it("never answers more than the cap of a large file", async () => {
    const line = "x".repeat(99) + "\n";
    const file = await put("big.log", line.repeat(2000));
    const tail = await reader.readTail(file, 65536);
    expect(Buffer.byteLength(tail!)).toBeLessThanOrEqual(65536);
    expect(tail!.endsWith(line)).toBe(true);
    expect(tail!.startsWith("x")).toBe(true);
  });
});

describe("readBytes", () => {
  it.each([
    ["a cap equal to the size", 4, [1, 2, 3, 4]],
    ["a cap one byte short", 3, null],
    ["no cap", undefined, [1, 2, 3, 4]],
  ])("with %s", async (_name, cap, expected) => {
    const file = await put("a.bin", Uint8Array.from([1, 2, 3, 4]));
    const bytes = await reader.readBytes(file, cap);
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });

  it("reads an empty file as no bytes, not as missing", async () => {
    const file = await put("empty.bin", "");
    expect((await reader.readBytes(file, 10))?.length).toBe(0);
  });

  it("refuses a file above the cap even when the cap is the largest", async () => {
    const file = await put("big.bin", Buffer.alloc(4194305));
    expect(await reader.readBytes(file, 4194304)).toBeNull();
  });

  it.each([0, 4194305, 2.5])("refuses the cap %s", async (cap) => {
    await expect(reader.readBytes(at("none"), cap)).rejects.toThrow("Invalid byte read limit");
  });
});

describe("modifiedAt and exists", () => {
  it("answers the linked file's time, in milliseconds with fraction", async () => {
    const file = await put("target.txt", "x");
    await fs.utimes(file, 1_700_000_000.25, 1_700_000_000.25);
    await fs.symlink(file, at("link.txt"));
    expect(await reader.modifiedAt(at("link.txt"))).toBe(1_700_000_000_250);
  });

  it.each([
    ["a file", async () => put("a.txt", "x"), true],
    ["a folder", async () => (await fs.mkdir(at("sub")), at("sub")), true],
    ["a missing path", async () => at("none"), false],
    ["a dangling link", async () => (await fs.symlink(at("none"), at("dangling")), at("dangling")), false],
    ["a path through a file", async () => path.join(await put("a.txt", "x"), "b"), false],
  ])("exists of %s", async (_name, make, expected) => {
    expect(await reader.exists(await make())).toBe(expected);
  });
});

describe("listings", () => {
  it("listFileNames keeps only regular files, leaving links and folders out", async () => {
    await put("one.esp", "1");
    await put("sub/two.esp", "2");
    await fs.symlink(at("one.esp"), at("link.esp"));
    const names = await reader.listFileNames(dir);
    expect(names).toEqual(["one.esp"]);
  });

  it("listEntries tells each kind from its own status and finds plugin folders", async () => {
    await put("plugin/index.js", "");
    await put("empty-plugin/readme.txt", "");
    const file = await put("file.txt", "abc");
    await fs.link(file, at("hard.txt"));
    await fs.symlink(at("plugin"), at("linked-plugin"));
    execFileSync("mkfifo", [at("pipe")]);
    const entries = await reader.listEntries(dir);
    const byName = Object.fromEntries((entries ?? []).map((entry) => [entry.name, entry]));
    expect(byName["plugin"]).toMatchObject({ kind: "directory", hasIndexJs: true });
    expect(byName["empty-plugin"]).toMatchObject({ kind: "directory", hasIndexJs: false });
    expect(byName["file.txt"]).toEqual({ name: "file.txt", kind: "file", links: 2 });
    expect(byName["hard.txt"]).toEqual({ name: "hard.txt", kind: "file", links: 2 });
    expect(byName["linked-plugin"]).toEqual({ name: "linked-plugin", kind: "symlink", links: 1 });
    expect(byName["pipe"]).toMatchObject({ kind: "other" });
    expect(entries).toHaveLength(6);
  });

  it("listEntries finds an index.js that is a link by its name", async () => {
    await put("real/index.js", "");
    await fs.mkdir(at("plugin"));
    await fs.symlink(at("real", "index.js"), at("plugin", "index.js"));
    const entries = await reader.listEntries(dir);
    // A link named index.js still exists by name without following it.
    expect(entries?.find((entry) => entry.name === "plugin")?.hasIndexJs).toBe(true);
  });
});

describe("directoryState", () => {
  it.each([
    ["a folder", async () => (await fs.mkdir(at("sub")), at("sub")), "readable"],
    ["a link to a folder", async () => (await fs.mkdir(at("sub")), await fs.symlink(at("sub"), at("ln")), at("ln")), "readable"],
    ["a missing folder", async () => at("none"), "absent"],
    ["a regular file", async () => put("a.txt", "x"), "absent"],
    ["a link loop", async () => (await fs.symlink(at("lp"), at("lp")), at("lp")), "unreadable"],
    // Only not-found reads as absent; a parent that is a file is a different failure.
    ["a path through a file", async () => path.join(await put("a.txt", "x"), "sub"), "unreadable"],
  ])("of %s is %s", async (_name, make, expected) => {
    expect(await reader.directoryState(await make())).toBe(expected);
  });

  it("of a folder that cannot be listed is unreadable", async () => {
    // Root reads any folder, so the look is made by a child process that gives root up for "nobody".
    const asRoot = process.getuid?.() === 0;
    const id = (flag: string): string => (asRoot ? execFileSync("id", [flag, "nobody"], { encoding: "utf8" }).trim() : "");
    await fs.chmod(dir, 0o755);
    await fs.mkdir(at("open"), { mode: 0o755 });
    await fs.mkdir(at("locked"));
    await fs.chmod(at("locked"), 0o000);
    try {
      const fixture = path.resolve("test/fixtures/reader/directoryStates.ts");
      const output = execFileSync(process.execPath, ["--import", "tsx", fixture, id("-u"), id("-g"), at("open"), at("locked")], { encoding: "utf8", timeout: 20_000 });
      const answer = JSON.parse(output) as { uid: number; states: string[] };
      expect(answer.uid).not.toBe(0);
      // The open folder beside it reads: what the child cannot list is the locked folder itself.
      expect(answer.states).toEqual(["readable", "unreadable"]);
    } finally {
      await fs.chmod(at("locked"), 0o700);
    }
  });
});

describe("readTailBytes", () => {
  it("answers the last bytes after the first line feed of a log larger than the cap", async () => {
    const line = Buffer.from("0123456789abcdef".repeat(15) + "\n");
    const lines = Math.ceil((10 * 1024 * 1024) / line.length);
    const content = Buffer.concat(Array.from({ length: lines }, () => line));
    const file = await put("big.log", content);
    const tail = await readTailBytes(file, TAIL_BYTES_MAX);
    const window = content.subarray(content.length - TAIL_BYTES_MAX);
    const expected = window.subarray(window.indexOf(10) + 1);
    expect(tail?.truncated).toBe(true);
    expect(tail?.size).toBe(content.length);
    expect(tail?.bytes.equals(expected)).toBe(true);
  });

  it("answers a small file whole", async () => {
    const file = await put("small.log", "a\nb\n");
    const tail = await readTailBytes(file, 100);
    expect(tail).toMatchObject({ size: 4, truncated: false });
    expect(tail?.bytes.toString()).toBe("a\nb\n");
  });

  it.each([0, TAIL_BYTES_MAX + 1, 0.5])("refuses the cap %s", async (cap) => {
    await expect(readTailBytes(at("none"), cap)).rejects.toThrow("Invalid read limit");
  });

  it.each([
    ["a link", async () => (await put("a.log", "x"), await fs.symlink(at("a.log"), at("l.log")), at("l.log"))],
    ["a folder", async () => (await fs.mkdir(at("sub")), at("sub"))],
  ])("refuses %s", async (_name, make) => {
    await expect(readTailBytes(await make(), 10)).rejects.toThrow("not a regular file");
  });

  it("refuses a file replaced between its status and the open", async () => {
    const file = await put("a.log", "first");
    await put("b.log", "second");
    const swapping: FileFacts = {
      ...NODE_FILE_FACTS,
      lstat: async (target) => {
        const stats = await NODE_FILE_FACTS.lstat(target);
        await fs.rename(at("b.log"), file);
        return stats;
      },
    };
    await expect(readTailBytes(file, 10, swapping)).rejects.toThrow("the file changed while it was opened");
  });
});

describe("readManagedPathIdentity", () => {
  it("witnesses every folder from the root down and the target's status", async () => {
    const file = await put("Data/Scripts/a.pex", "abc");
    const identity = await readManagedPathIdentity(dir, "Data/Scripts/a.pex");
    const chain = await Promise.all([dir, at("Data"), at("Data", "Scripts"), file].map((p) => fs.lstat(p, { bigint: true })));
    const target = chain[3]!;
    const pairs = chain.map((s) => `${s.dev}:${s.ino}`).join("/");
    expect(identity).toMatchObject({ kind: "file", links: 1, witness: `${pairs}/file:3:${target.mtimeNs}:${target.ctimeNs}:1` });
    expect(identity?.modifiedAtMs).toBeCloseTo(Number(target.mtimeNs) / 1e6, 2);
    expect(identity?.changedAtMs).toBeCloseTo(Number(target.ctimeNs) / 1e6, 2);
  });

  it("changes when the target is modified or a folder on the way is replaced", async () => {
    await put("Data/Scripts/a.pex", "abc");
    const first = (await readManagedPathIdentity(dir, "Data/Scripts/a.pex"))!.witness;
    await fs.utimes(at("Data", "Scripts", "a.pex"), 1_600_000_000, 1_600_000_000);
    const touched = (await readManagedPathIdentity(dir, "Data/Scripts/a.pex"))!.witness;
    expect(touched).not.toBe(first);
    await fs.rename(at("Data", "Scripts"), at("Data", "Old"));
    await put("Data/Scripts/a.pex", "abc");
    await fs.utimes(at("Data", "Scripts", "a.pex"), 1_600_000_000, 1_600_000_000);
    const replaced = (await readManagedPathIdentity(dir, "Data/Scripts/a.pex"))!.witness;
    expect(replaced.split("/")[2]).not.toBe(touched.split("/")[2]);
  });

  it.each(["", ".", "..", "../outside", "Data/../../outside", "/etc/passwd"])("refuses the path %j", async (relative) => {
    await expect(readManagedPathIdentity(dir, relative)).rejects.toThrow("Unsafe quarantine path");
  });

  it("refuses a linked folder on the way, even when the target is missing", async () => {
    await put("elsewhere/a.pex", "x");
    await fs.mkdir(at("Data"));
    await fs.symlink(at("elsewhere"), at("Data", "Scripts"));
    await expect(readManagedPathIdentity(dir, "Data/Scripts/a.pex")).rejects.toThrow(
      "Quarantine parent is redirected or is not a directory",
    );
    await expect(readManagedPathIdentity(dir, "Data/Scripts/none.pex")).rejects.toThrow(
      "Quarantine parent is redirected or is not a directory",
    );
  });

  it("refuses a regular file on the way", async () => {
    await put("Data/Scripts", "not a folder");
    await expect(readManagedPathIdentity(dir, "Data/Scripts/a.pex")).rejects.toThrow(
      "Quarantine parent is redirected or is not a directory",
    );
  });

  it("describes a link target without following it", async () => {
    await fs.symlink(at("none"), at("dangling"));
    expect((await readManagedPathIdentity(dir, "dangling"))?.kind).toBe("symlink");
  });

  it("refuses a file system without stable identities", async () => {
    await put("a.pex", "x");
    await expect(readManagedPathIdentity(dir, "a.pex", withoutStableIdentities())).rejects.toThrow(
      "This filesystem cannot provide a stable file identity",
    );
  });
});

describe("assertUnredirectedDirectory", () => {
  it("accepts a real folder", async () => {
    await fs.mkdir(at("game", "Data"), { recursive: true });
    await expect(assertUnredirectedDirectory(at("game", "Data"))).resolves.toBeUndefined();
  });

  it("refuses a relative path", async () => {
    await expect(assertUnredirectedDirectory("game/Data")).rejects.toThrow("The selected folder is not an absolute path");
  });

  it("accepts a missing folder only when allowed", async () => {
    await expect(assertUnredirectedDirectory(at("none", "deeper"), true)).resolves.toBeUndefined();
    await expect(assertUnredirectedDirectory(at("none", "deeper"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["a linked parent", async () => path.join(await linkedFolder(), "x")],
    ["a linked folder", linkedFolder],
    ["a file", async () => put("a.txt", "x")],
  ])("refuses %s, also when missing is allowed", async (_name, make) => {
    const target = await make();
    const message = "The selected folder or one of its parents is redirected or is not a directory";
    await expect(assertUnredirectedDirectory(target)).rejects.toThrow(message);
    await expect(assertUnredirectedDirectory(target, true)).rejects.toThrow(message);
  });
});

describe("listDepotTree", () => {
  it("lists in sorted depth-first order, a folder before its contents", async () => {
    await put("b.txt", "bb");
    await put("a/z.bin", "zzz");
    await put("a/c/d.txt", "");
    await fs.symlink(at("a"), at("ln"));
    expect(await listDepotTree(dir, 100)).toEqual({
      entries: [
        { path: "a", bytes: 0, kind: "directory" },
        { path: "a/c", bytes: 0, kind: "directory" },
        { path: "a/c/d.txt", bytes: 0, kind: "file" },
        { path: "a/z.bin", bytes: 3, kind: "file" },
        { path: "b.txt", bytes: 2, kind: "file" },
        { path: "ln", bytes: 0, kind: "symlink" },
      ],
      truncated: false,
    });
  });

  it("stops at the entry bound", async () => {
    await put("c.txt", "");
    await put("a.txt", "");
    await put("b.txt", "");
    expect(await listDepotTree(dir, 2)).toEqual({
      entries: [
        { path: "a.txt", bytes: 0, kind: "file" },
        { path: "b.txt", bytes: 0, kind: "file" },
      ],
      truncated: true,
    });
    expect((await listDepotTree(dir, 3))?.truncated).toBe(false);
  });

  it("lists an empty folder at the depth bound and stops there", async () => {
    const deep = ["l1", "l2", "l3", "l4", "l5", "l6", "l7", "l8"];
    await fs.mkdir(at(...deep), { recursive: true });
    await put("z-after.txt", "");
    const listing = await listDepotTree(dir, 100);
    expect(listing?.truncated).toBe(true);
    expect(listing?.entries.map((entry) => entry.path).at(-1)).toBe(deep.join("/"));
    expect(listing?.entries).toHaveLength(8);
    expect((await listDepotTree(dir, 100, 9))?.truncated).toBe(false);
  });

  it.each([0, 4097, 1.5])("refuses the bound %s", async (bound) => {
    await expect(listDepotTree(dir, bound)).rejects.toThrow("Invalid listing bound");
  });

  it.each([
    ["a link", linkedFolder],
    ["a file", async () => put("a.txt", "x")],
  ])("refuses %s as the depot folder", async (_name, make) => {
    await expect(listDepotTree(await make(), 10)).rejects.toThrow("The depot folder is redirected or is not a folder");
  });
});

describe("collectionPathPresent", () => {
  it.each([
    ["an existing file", async () => put("Data/a.esp", "x"), true],
    ["a dangling link", async () => (await fs.symlink(at("none"), at("dangling")), at("dangling")), true],
    ["a missing file in an existing folder", async () => (await fs.mkdir(at("Data")), at("Data", "a.esp")), false],
    ["a missing file several folders below an existing one", async () => (await fs.mkdir(at("Data")), at("Data", "Meshes", "x", "a.nif")), false],
  ])("of %s is %s", async (_name, make, expected) => {
    expect(await collectionPathPresent(await make())).toBe(expected);
  });

  it("fails when the nearest existing parent is a link", async () => {
    await fs.mkdir(at("real"));
    await fs.symlink(at("real"), at("Data"));
    await expect(collectionPathPresent(at("Data", "a.esp"))).rejects.toThrow("Collection path parent is not a readable directory");
  });

  it("fails when a parent is a regular file", async () => {
    await put("Data", "not a folder");
    await expect(collectionPathPresent(at("Data", "a.esp"))).rejects.toBeInstanceOf(Error);
  });
});

describe("assertRestoreParents", () => {
  it("accepts real folders above a missing target", async () => {
    await fs.mkdir(at("Data", "SKSE"), { recursive: true });
    await expect(assertRestoreParents(dir, "Data/SKSE/x.dll")).resolves.toBeUndefined();
  });

  it.each(["", "..", "../x", "/abs/x"])("refuses the path %j", async (relative) => {
    await expect(assertRestoreParents(dir, relative)).rejects.toThrow("Unsafe restore path");
  });

  it("refuses a linked or file parent", async () => {
    await fs.mkdir(at("real"));
    await fs.symlink(at("real"), at("Data"));
    await expect(assertRestoreParents(dir, "Data/x.dll")).rejects.toThrow("Restore parent is redirected or is not a directory");
    await put("Plain", "x");
    await expect(assertRestoreParents(dir, "Plain/x.dll")).rejects.toThrow("Restore parent is redirected or is not a directory");
  });

  it("passes on a missing parent as not-found", async () => {
    await expect(assertRestoreParents(dir, "Data/SKSE/x.dll")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
