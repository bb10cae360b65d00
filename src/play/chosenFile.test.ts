/*
 * Checks the save door by what it leaves behind: path refusals are tested on the path text alone,
 * and writes run in a real folder that is made before each test and deleted after it. Fixed random
 * bytes make the temporary's name predictable. Because write draws those bytes after its checks
 * and its tidying up, but before it creates the temporary, a test can change the disk from inside
 * that callback and hit the gap between check and use.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHOSEN_FILE_MAX_BYTES, createChosenFileDoor } from "./chosenFile.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "chosen-file-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Eight bytes, the number write asks for. In hex they read deadbeef01234567, which lets a test
 * spell out the temporary's name in advance.
 */
const FIXED = Uint8Array.from([0xde, 0xad, 0xbe, 0xef, 0x01, 0x23, 0x45, 0x67]);
const door = (randomBytes: (count: number) => Uint8Array = () => FIXED) => createChosenFileDoor({ randomBytes });
/**
 * Four signature characters and 18 NULs, one byte each in latin1, make 22 bytes: an empty ZIP
 * archive. The door looks only at the length, so the content matters just for the comparison
 * afterwards.
 */
const bytes = Buffer.from("PK\u0005\u0006".padEnd(22, "\u0000"), "latin1");

describe("the chosen path", () => {
  // Each row brings its own path rules, so Windows paths are judged alike on every system. In the
  // last row the chosen text contains .zip, but it resolves to C:\Users\player, whose last part
  // has no such ending.
  it.each<[string, string, string, typeof path.win32 | typeof path.posix]>([
    ["an empty path", "", "the chosen file is not an absolute path", path.posix],
    ["a relative path", "out/report.zip", "the chosen file is not an absolute path", path.posix],
    ["the long-path prefix", "\\\\?\\C:\\Users\\player\\report.zip", "the chosen file is a device path", path.win32],
    ["a device namespace", "//./pipe/report.zip", "the chosen file is a device path", path.posix],
    ["another extension", "/tmp/report.zip.txt", "the chosen file is not a .zip file name", path.posix],
    ["a control character", "/tmp/re\u0007port.zip", "the chosen file is not a .zip file name", path.posix],
    ["a path that resolves to a folder", "C:\\Users\\player\\report.zip\\..", "the chosen file is not a .zip file name", path.win32],
  ])("refuses %s", (_what, chosen, message, paths) => {
    expect(() => createChosenFileDoor({ randomBytes: () => FIXED, paths })(chosen)).toThrow(new Error(message));
  });

  it("takes a name ending in .ZIP in upper case and resolves it", () => {
    // Written as a template because path.join would fold "sub/.." away before the door saw it. The
    // folder sub need not exist, since resolving works on the text alone.
    const chosen = door()(`${folder}/sub/../REPORT.ZIP`);
    expect([chosen.path, chosen.name]).toEqual([path.join(folder, "REPORT.ZIP"), "REPORT.ZIP"]);
  });
});

describe("writing the chosen file", () => {
  it("replaces an existing regular file through a temporary of its own name", async () => {
    const target = path.join(folder, "report.zip");
    await writeFile(target, "old");
    const seen: string[] = [];
    const chosen = door((count) => {
      seen.push(String(count));
      return FIXED;
    })(target);
    await chosen.write(bytes);
    expect((await readFile(target)).equals(bytes)).toBe(true);
    expect(seen).toEqual(["8"]);
    expect(await readdir(folder)).toEqual(["report.zip"]);
  });

  // The obstacles are built under inner, so a row can remove or replace the parent folder and
  // leave the test's own folder in place. The link row points at a regular file and is still
  // refused, because lstat looks at the link itself.
  it.each<[string, (target: string) => Promise<void>, string | RegExp]>([
    ["a folder at the chosen name", (target) => mkdir(target), "the chosen name is a link or a folder"],
    ["a link at the chosen name", async (target) => { await writeFile(`${target}.real`, "keep"); await symlink(`${target}.real`, target); }, "the chosen name is a link or a folder"],
    ["a file where the folder should be", async (target) => { await rm(path.dirname(target), { recursive: true }); await writeFile(path.dirname(target), "x"); }, "the chosen folder is not a folder"],
    ["a missing folder", (target) => rm(path.dirname(target), { recursive: true }), /^ENOENT/],
  ])("refuses %s", async (_what, arrange, message) => {
    const target = path.join(folder, "inner", "report.zip");
    await mkdir(path.dirname(target), { recursive: true });
    await arrange(target);
    await expect(door()(target).write(bytes)).rejects.toThrow(message);
    // In the last two rows the parent is a file or gone, so listing it would throw.
    if ((await lstat(path.dirname(target)).catch(() => null))?.isDirectory()) {
      expect((await readdir(path.dirname(target))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }
  });

  it("refuses an archive larger than 64 MiB before touching the disk", async () => {
    const target = path.join(folder, "report.zip");
    // One byte over the bound; exactly 64 MiB would pass this check.
    await expect(door()(target).write(new Uint8Array(CHOSEN_FILE_MAX_BYTES + 1))).rejects.toThrow(new Error("refusing to write a file larger than the diagnostics bound"));
    expect(await readdir(folder)).toEqual([]);
  });

  it("never writes into a name it did not create", async () => {
    const target = path.join(folder, "report.zip");
    const taken = `${target}.quillmoor-${process.pid}-deadbeef01234567.tmp`;
    // Taken after the tidying up and before the temporary is created, as another program could.
    const chosen = door(() => {
      // Creating the file here makes the exclusive open fail with EEXIST, the one code after which
      // write removes nothing.
      writeFileSync(taken, "someone else's");
      return FIXED;
    })(target);
    await expect(chosen.write(bytes)).rejects.toThrow(/^EEXIST/);
    expect(await readFile(taken, "utf8")).toBe("someone else's");
    await expect(lstat(target)).rejects.toThrow(/ENOENT/);
  });

  it("removes its temporary when the rename fails and leaves the chosen name as it was", async () => {
    const target = path.join(folder, "report.zip");
    // A folder appears at the chosen name after the checks, so the rename over it fails.
    const chosen = door(() => {
      // The folder gets a child so that it is not empty and no rename can replace it.
      mkdirSync(path.join(target, "inside"), { recursive: true });
      return FIXED;
    })(target);
    await expect(chosen.write(bytes)).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(await readdir(folder)).toEqual(["report.zip"]);
    expect((await lstat(target)).isDirectory()).toBe(true);
  });

  it("takes away the temporaries that killed writes left, ours of an earlier run with our id too, and no other", async () => {
    const target = path.join(folder, "report.zip");
    await writeFile(target, "the earlier bundle");
    // A process id above any the system gives out has ended; ours repeats when a container starts again.
    for (const pid of [2_147_483_646, process.pid]) await writeFile(`${target}.quillmoor-${pid}-0123456789abcdef.tmp`, "half an archive");
    // Three near misses that must stay: process 1, which a Unix system keeps running; a name that
    // does not fit the pattern; and a leftover of an ended process that belongs to another target.
    const foreign = ["report.zip.quillmoor-1-0123456789abcdef.tmp", "report.zip.quillmoor-XYZ.tmp", `other.zip.quillmoor-2147483646-0123456789abcdef.tmp`];
    for (const name of foreign) await writeFile(path.join(folder, name), "not ours");
    expect(await readFile(target, "utf8")).toBe("the earlier bundle");
    await door()(target).write(bytes);
    expect((await readdir(folder)).sort()).toEqual([...foreign, "report.zip"].sort());
    expect((await readFile(target)).equals(bytes)).toBe(true);
  });
});
