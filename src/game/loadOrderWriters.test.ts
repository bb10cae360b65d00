/*
 * Runs the Plugins.txt and loadorder.txt writers against a real temporary folder, so the bytes and
 * names left on disk are the evidence. Timing and failures are injected by spreading
 * NODE_GUARDED_FILES and replacing one operation, which lets a test act as another program at an
 * exact step of a write. The Plugins.txt half covers write, restore and setAside; the
 * loadorder.txt half covers read and the hash-checked replace. Many refusals are checked both by
 * the answer or error message and by what is still on disk afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { NODE_GUARDED_FILES, type GuardedFiles } from "./guardedFiles.ts";
import {
  LOADORDER_TXT_MAX_BYTES,
  createLoadorderTxtWriter,
  createPluginsTxtWriter,
  loadorderTxtFile,
  pluginsTxtFile,
  sha256Hex,
} from "./loadOrderWriters.ts";
import { numberedAside } from "./asideMoves.ts";

/**
 * The outer hook creates appData alone. The game's folder below it is left for the test or the
 * writer to create, so namesInFolder rejects until one of them has.
 */
let appData: string;
let folder: string;

beforeEach(async () => {
  appData = await fs.mkdtemp(path.join(os.tmpdir(), "appdata-"));
  folder = path.join(appData, "Skyrim Special Edition");
});

afterEach(async () => {
  await fs.rm(appData, { recursive: true, force: true });
});

async function namesInFolder(): Promise<string[]> {
  return (await fs.readdir(folder)).sort();
}

describe("the Plugins.txt writer", () => {
  const plugins = (): string => pluginsTxtFile(appData);
  const writer = (files?: GuardedFiles) => createPluginsTxtWriter(plugins(), numberedAside, files === undefined ? {} : { files });

  it("creates the missing folder and writes UTF-8 without a byte-order mark", async () => {
    await writer().write("*Quillmoor.esp\r\nÄrger.esp\r\n");
    // Compared as raw bytes because decoding could hide the encoding: Ä has to be the two bytes C3
    // 84, and a byte-order mark would add EF BB BF at the front.
    const bytes = await fs.readFile(plugins());
    expect(bytes).toEqual(Buffer.from("*Quillmoor.esp\r\nÄrger.esp\r\n", "utf8"));
    expect(await namesInFolder()).toEqual(["Plugins.txt"]);
  });

  it("leaves Plugins.txt as it was and no temporary when the rename fails", async () => {
    await fs.mkdir(folder);
    await fs.writeFile(plugins(), "*Mine.esp\r\n");
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      // Fails after the temporary has been written, so writeFileAtomic still has created set to
      // true and its finally block has to discard the file. The listing below would show the
      // leftover otherwise.
      rename: async () => {
        throw Object.assign(new Error("EPERM: the file is open in another program"), { code: "EPERM" });
      },
    };
    await expect(writer(files).write("*Quillmoor.esp\r\n")).rejects.toThrow("EPERM");
    expect(await fs.readFile(plugins(), "utf8")).toBe("*Mine.esp\r\n");
    expect(await namesInFolder()).toEqual(["Plugins.txt"]);
  });

  it("refuses a path that is not absolute", async () => {
    const relative = createPluginsTxtWriter(path.join("Skyrim Special Edition", "Plugins.txt"), numberedAside);
    await expect(relative.write("x")).rejects.toThrow("not an absolute path");
  });

  describe("restore", () => {
    beforeEach(async () => {
      await fs.mkdir(folder);
      await fs.writeFile(plugins(), "*Quillmoor.esp\r\n");
    });

    it("puts the earlier bytes back over the file it expects", async () => {
      // The second argument is the hash of what should be on disk now, not of the bytes being put
      // back. It equals the hash of the file from beforeEach, so the rename goes ahead.
      const result = await writer().restore(Buffer.from("*Mine.esp\r\n"), sha256Hex(Buffer.from("*Quillmoor.esp\r\n")));
      expect(result).toEqual({ restored: true });
      expect(await fs.readFile(plugins(), "utf8")).toBe("*Mine.esp\r\n");
    });

    it("removes the file when there were no earlier bytes", async () => {
      // Null bytes take the branch that stages nothing: the file is hashed, compared and unlinked,
      // which leaves the folder itself in place but empty.
      expect(await writer().restore(null, sha256Hex(Buffer.from("*Quillmoor.esp\r\n")))).toEqual({ restored: true });
      expect(await namesInFolder()).toEqual([]);
    });

    it("leaves a file someone changed alone and names what it found", async () => {
      await fs.writeFile(plugins(), "*Theirs.esp\r\n");
      const result = await writer().restore(Buffer.from("*Mine.esp\r\n"), sha256Hex(Buffer.from("*Quillmoor.esp\r\n")));
      expect(result).toEqual({ restored: false, currentSha: sha256Hex(Buffer.from("*Theirs.esp\r\n")) });
      expect(await fs.readFile(plugins(), "utf8")).toBe("*Theirs.esp\r\n");
    });

    it("answers not restored when another program writes the file while the bytes are being staged", async () => {
      const theirs = Buffer.from("*Theirs.esp\r\n");
      const files: GuardedFiles = {
        ...NODE_GUARDED_FILES,
        // Lets the real staging finish, then changes the target before beforeRename hashes it. A
        // comparison made ahead of the staging would still have seen *Quillmoor.esp and renamed
        // over the other program's file.
        async writeExclusive(target, bytes) {
          await NODE_GUARDED_FILES.writeExclusive(target, bytes);
          // A mod manager deploys in the middle of the launcher's write.
          await fs.writeFile(plugins(), theirs);
        },
      };
      const result = await writer(files).restore(Buffer.from("*Mine.esp\r\n"), sha256Hex(Buffer.from("*Quillmoor.esp\r\n")));
      expect(result).toEqual({ restored: false, currentSha: sha256Hex(theirs) });
      expect(await fs.readFile(plugins())).toEqual(theirs);
      expect(await namesInFolder()).toEqual(["Plugins.txt"]);
    });

    it("writes the bytes where no file was expected and none is", async () => {
      await fs.rm(plugins());
      expect(await writer().restore(Buffer.from("*Mine.esp\r\n"), null)).toEqual({ restored: true });
      expect(await fs.readFile(plugins(), "utf8")).toBe("*Mine.esp\r\n");
    });

    it("answers a currentSha of null when the expected file is gone", async () => {
      await fs.rm(plugins());
      expect(await writer().restore(Buffer.from("x"), sha256Hex(Buffer.from("*Quillmoor.esp\r\n")))).toEqual({ restored: false, currentSha: null });
      expect(await namesInFolder()).toEqual([]);
    });
  });

  describe("setAside", () => {
    // Little-endian UTF-16 with its mark: 12 code units, so 24 bytes starting FF FE. Text decoded
    // as UTF-8 and written again would not keep them, whereas setAside renames the file and leaves
    // the bytes alone.
    const utf16 = Buffer.from("\uFEFF*Mine.esp\r\n", "utf16le");

    beforeEach(async () => {
      await fs.mkdir(folder);
      await fs.writeFile(plugins(), utf16);
    });

    it("uses the plain aside name when it is free", async () => {
      expect(await writer().setAside()).toBe(`${plugins()}.tolvar-disabled`);
      expect(await fs.readFile(`${plugins()}.tolvar-disabled`)).toEqual(utf16);
      expect(await namesInFolder()).toEqual(["Plugins.txt.tolvar-disabled"]);
    });

    it("reuses the plain aside when it holds the same bytes", async () => {
      await fs.writeFile(`${plugins()}.tolvar-disabled`, utf16);
      // Equal size and hash make the plain aside the landing, and the rename replaces it. One copy
      // remains rather than a second one under -2.
      expect(await writer().setAside()).toBe(`${plugins()}.tolvar-disabled`);
      expect(await namesInFolder()).toEqual(["Plugins.txt.tolvar-disabled"]);
    });

    it("goes to the next number when the plain aside holds other bytes", async () => {
      await fs.writeFile(`${plugins()}.tolvar-disabled`, "older copy");
      // Only the plain aside is compared by content. The -2 copy holds the same bytes but merely
      // counts as taken, so the search goes base, -2, -3 and lands on the first free name.
      await fs.writeFile(`${plugins()}.tolvar-disabled-2`, utf16);
      expect(await writer().setAside()).toBe(`${plugins()}.tolvar-disabled-3`);
      expect(await fs.readFile(`${plugins()}.tolvar-disabled`, "utf8")).toBe("older copy");
      expect(await fs.readFile(`${plugins()}.tolvar-disabled-3`)).toEqual(utf16);
    });

    it("fails with every name taken and keeps Plugins.txt where it is", async () => {
      await fs.writeFile(`${plugins()}.tolvar-disabled`, "older copy");
      // Together with the line above this fills ten names, the plain one and -2 to -10. The
      // chooser then has nothing to return and setAside throws before its rename.
      for (let n = 2; n <= 10; n++) await fs.writeFile(`${plugins()}.tolvar-disabled-${n}`, `copy ${n}`);
      await expect(writer().setAside()).rejects.toThrow(
        "refusing to set Plugins.txt aside: every earlier copy's name beside it is taken",
      );
      expect(await fs.readFile(plugins())).toEqual(utf16);
    });

    it("never takes a folder at the plain aside for an identical copy", async () => {
      // A folder fails the isFile test in sameRegularBytes, so its contents are not compared, yet
      // isPresent still counts it as taken. Numbering therefore starts at -2.
      await fs.mkdir(`${plugins()}.tolvar-disabled`);
      expect(await writer().setAside()).toBe(`${plugins()}.tolvar-disabled-2`);
    });
  });
});

describe("the loadorder.txt writer", () => {
  const target = (): string => loadorderTxtFile(appData);
  const deps = { pid: 4242, now: () => 1_700_000_000_000 };
  const writer = (files?: GuardedFiles) => createLoadorderTxtWriter(appData, files === undefined ? deps : { ...deps, files });
  const theirs = Buffer.from("Skyrim.esm\r\nSortedByTool.esp\r\n");
  const ours = Buffer.from("# Quillmoor selected server order\r\nQuillmoor.esp\r\n");

  // This writer checks its path when it is built, so the call is wrapped in a function to catch a
  // synchronous throw, unlike the rejected promise from the Plugins.txt writer.
  it.each(["", "relative/AppData"])("refuses to be built for LOCALAPPDATA %j", (value) => {
    expect(() => createLoadorderTxtWriter(value, deps)).toThrow("LOCALAPPDATA must be an absolute selected environment path");
  });

  it("reads an absent file as null and a file of exactly the limit whole", async () => {
    expect(await writer().read()).toBeNull();
    await fs.mkdir(folder);
    // The limit is inclusive: 262144 bytes are returned whole, and the one byte appended below
    // makes 262145 and is refused as invalid.
    await fs.writeFile(target(), Buffer.alloc(LOADORDER_TXT_MAX_BYTES, 0x61));
    expect((await writer().read())?.length).toBe(LOADORDER_TXT_MAX_BYTES);
    await fs.appendFile(target(), "a");
    await expect(writer().read()).rejects.toThrow("Invalid loadorder file");
  });

  // The append adds 7 bytes. A 7-byte file becomes 14, still under the limit, and is reported as
  // changed; a file at the limit becomes 262151 and is reported as oversized instead.
  it.each([
    ["a few bytes", 7, "Loadorder changed while read"],
    ["past the limit", LOADORDER_TXT_MAX_BYTES, "Oversized loadorder file"],
  ])("fails when the file grows by %s while it is read", async (_, size, message) => {
    await fs.mkdir(folder);
    await fs.writeFile(target(), Buffer.alloc(size, 0x61));
    let grown = false;
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      // Takes the real stats first and appends afterwards, so the reader is handed a size that is
      // already out of date. The flag limits this to one append, however often fstat is called.
      async fstat(handle) {
        const stats = await NODE_GUARDED_FILES.fstat(handle);
        if (!grown) await fs.appendFile(target(), "b.esp\r\n");
        grown = true;
        return stats;
      },
    };
    await expect(writer(files).read()).rejects.toThrow(message);
  });

  it("refuses a folder in place of the file", async () => {
    await fs.mkdir(target(), { recursive: true });
    await expect(writer().read()).rejects.toThrow("Invalid loadorder file");
  });

  // The rows place the link at the file, at its folder, and at its folder with no file behind it.
  // In the last one a plain lookup would find nothing, so the refusal has to come from testing the
  // parents as well.
  it.each([
    ["the file", async () => {
      await fs.mkdir(folder);
      await fs.writeFile(path.join(appData, "elsewhere.txt"), theirs);
      await fs.symlink(path.join(appData, "elsewhere.txt"), target());
    }],
    ["its folder", async () => {
      await fs.mkdir(path.join(appData, "Real"));
      await fs.writeFile(path.join(appData, "Real", "loadorder.txt"), theirs);
      await fs.symlink(path.join(appData, "Real"), folder);
    }],
    ["a folder above, with loadorder.txt missing", async () => {
      await fs.mkdir(path.join(appData, "Real"));
      await fs.symlink(path.join(appData, "Real"), folder);
    }],
  ])("refuses a link at %s for every read and replace", async (_, arrange) => {
    await arrange();
    await expect(writer().read()).rejects.toThrow("Linked loadorder path refused");
    // The hash is the right one for the linked content, so the comparison alone would let this
    // replace through; linkTest runs before it.
    await expect(writer().replace(sha256Hex(theirs), ours)).rejects.toThrow("Linked loadorder path refused");
    await expect(writer().replace(null, ours)).rejects.toThrow("Linked loadorder path refused");
  });

  describe("replace", () => {
    it("writes where nothing was expected and nothing is, and leaves only the file", async () => {
      await writer().replace(null, ours);
      expect(await fs.readFile(target())).toEqual(ours);
      expect(await namesInFolder()).toEqual(["loadorder.txt"]);
    });

    it("refuses an expected absence when a file is there", async () => {
      await fs.mkdir(folder);
      await fs.writeFile(target(), theirs);
      await expect(writer().replace(null, ours)).rejects.toThrow("Loadorder changed after review");
      expect(await fs.readFile(target())).toEqual(theirs);
    });

    it("removes the file for bytes null and confirms its absence", async () => {
      await fs.mkdir(folder);
      await fs.writeFile(target(), ours);
      await writer().replace(sha256Hex(ours), null);
      expect(await namesInFolder()).toEqual([]);
    });

    it("refuses an oversized replacement and changes nothing", async () => {
      await fs.mkdir(folder);
      await fs.writeFile(target(), theirs);
      // The size is checked after the hash, so the hash must match for this message to appear.
      // Both checks come before any folder or temporary is made.
      await expect(writer().replace(sha256Hex(theirs), Buffer.alloc(LOADORDER_TXT_MAX_BYTES + 1, 0x61))).rejects.toThrow(
        "Oversized loadorder replacement",
      );
      expect(await fs.readFile(target())).toEqual(theirs);
      expect(await namesInFolder()).toEqual(["loadorder.txt"]);
    });

    it("refuses a file changed since review, creating no temporary", async () => {
      await fs.mkdir(folder);
      await fs.writeFile(target(), theirs);
      const reviewed = sha256Hex(Buffer.from("Skyrim.esm\r\n"));
      const files: GuardedFiles = {
        ...NODE_GUARDED_FILES,
        writeExclusive: async () => {
          throw new Error("no temporary may be made");
        },
      };
      await expect(writer(files).replace(reviewed, ours)).rejects.toThrow("Loadorder changed after review");
      expect(await fs.readFile(target())).toEqual(theirs);
      expect(await namesInFolder()).toEqual(["loadorder.txt"]);
    });

    it.each([
      ["rewrote it", async () => fs.writeFile(target(), Buffer.from("Skyrim.esm\r\nResorted.esp\r\n"))],
      ["removed it", async () => fs.rm(target())],
    ])("stops instead of overwriting when a sorting tool %s between the read and the write", async (_, change) => {
      await fs.mkdir(folder);
      await fs.writeFile(target(), theirs);
      const files: GuardedFiles = {
        ...NODE_GUARDED_FILES,
        // Runs between the two comparisons in replace: the first has passed by now, and the change
        // makes the second one fail with a different hash or with null.
        async writeExclusive(temporary, bytes) {
          await NODE_GUARDED_FILES.writeExclusive(temporary, bytes);
          await change();
        },
      };
      const before = await fs.readFile(target()).catch(() => null);
      expect(before).toEqual(theirs);
      await expect(writer(files).replace(sha256Hex(theirs), ours)).rejects.toThrow("Loadorder changed before commit");
      const after = await fs.readFile(target()).catch(() => null);
      expect(after).not.toEqual(ours);
      expect((await namesInFolder()).filter((name) => name !== "loadorder.txt")).toEqual([]);
    });

    it("reports a write someone else overtook right after the commit", async () => {
      await fs.mkdir(folder);
      await fs.writeFile(target(), theirs);
      const files: GuardedFiles = {
        ...NODE_GUARDED_FILES,
        // Overwrites the file once the rename has succeeded, so the read that confirms the write
        // sees a foreign hash. Nothing is rolled back: the other program's bytes stay.
        async rename(from, to) {
          await NODE_GUARDED_FILES.rename(from, to);
          await fs.writeFile(target(), "Skyrim.esm\r\nOvertaken.esp\r\n");
        },
      };
      await expect(writer(files).replace(sha256Hex(theirs), ours)).rejects.toThrow("Loadorder write did not confirm");
      expect(await fs.readFile(target(), "utf8")).toBe("Skyrim.esm\r\nOvertaken.esp\r\n");
      expect(await namesInFolder()).toEqual(["loadorder.txt"]);
    });

    it("names each temporary after the process and time, and never reuses one a crash left", async () => {
      await fs.mkdir(folder);
      const seen: string[] = [];
      const files: GuardedFiles = {
        ...NODE_GUARDED_FILES,
        async writeExclusive(temporary, bytes) {
          seen.push(path.basename(temporary));
          await NODE_GUARDED_FILES.writeExclusive(temporary, bytes);
        },
      };
      await writer(files).replace(null, theirs);
      await writer(files).replace(sha256Hex(theirs), ours);
      expect(seen).toHaveLength(2);
      // Infix .quillmoor-, process id, clock value, then 4 random bytes as 8 hex digits. Process
      // and clock are the same for both writes, so the random digits alone keep the two names
      // apart.
      expect(seen[0]).toMatch(/^loadorder\.txt\.quillmoor-4242-1700000000000-[0-9a-f]{8}\.tmp$/);
      expect(seen[0]).not.toBe(seen[1]);
      expect(await fs.readFile(target())).toEqual(ours);
    });
  });
});
