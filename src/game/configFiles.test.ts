/*
 * Pins down the launcher's config-file rules in two ways. Text rules for the client settings,
 * SkyrimPlatform.ini and the UI bundle marker are pure functions, checked against exact strings
 * and verdict codes. The Skyrim.ini writer, its staging clean-up and the IED reader run against
 * real files in a new temporary folder per test, so renames, links and leftovers are the file
 * system's own. Races and access errors are staged by spreading the normal file operations or
 * Reader and overriding the one or two methods where the event must fall.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  browserBackend,
  browserRepairs,
  checkPlatformUiBundle,
  checkPluginFolders,
  chromiumEnabled,
  createSkyrimIniWriter,
  discardSkyrimIniStaging,
  isOnline,
  readIedMenuConfig,
  settingsContent,
  withBrowserRepairs,
  withOurPluginFolder,
  type BrowserRepair,
} from "./configFiles.ts";
import { createReader, type Reader } from "./reader.ts";
import { NODE_GUARDED_FILES, type GuardedFiles } from "./guardedFiles.ts";
import { createProcessLiveness } from "../platform/temporaries.ts";
import { IED_INI_PATH, IED_SETTINGS_PATH, IED_UNAVAILABLE, resolveIedMenuConfig } from "./collectionRules.ts";

/**
 * Gives lowercase hex, the form the recovery call accepts; the same digest in upper case is
 * refused further down.
 */
const sha256 = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");

describe("settingsContent", () => {
  // The two forms are told apart by whether a "master" member exists, not by its value, so this
  // object must not gain one even as an empty string.
  const offline = { host: "127.0.0.1", port: 7777, profileId: 1 };
  const online = { host: "play.example", port: 7000, master: "https://master.example/", masterKey: "key-1" };

  it("writes the offline form byte for byte", () => {
    const text = settingsContent(offline);
    expect(text).toBe(
      [
        "{",
        '  "server-ip": "127.0.0.1",',
        '  "server-port": 7777,',
        '  "server-info-ignore": true,',
        '  "gameData": {',
        '    "profileId": 1',
        "  },",
        '  "master": "",',
        '  "server-master-key": null,',
        '  "ignoreLoadOrderMismatch": false',
        "}",
        "",
      ].join("\n"),
    );
    // The text is pure ASCII, so its 205 characters are 205 bytes. Any change of indent, member or
    // line ending moves this number and with it the size by which the launcher recognises the
    // file.
    expect(Buffer.byteLength(text)).toBe(205);
    expect(isOnline(offline)).toBe(false);
  });

  it("writes the online form without gameData, members in order", () => {
    const text = settingsContent(online);
    expect(text).not.toContain("gameData");
    // JSON.parse keeps the text's order for names like these, so comparing the key list also
    // checks the order in which the members were written.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "server-ip",
      "server-port",
      "server-info-ignore",
      "master",
      "server-master-key",
      "ignoreLoadOrderMismatch",
    ]);
    expect(isOnline(online)).toBe(true);
  });

  it.each([offline, online])("ends with one LF and holds no CR (%j)", (settings) => {
    const text = settingsContent(settings);
    expect(text.endsWith("}\n")).toBe(true);
    // JSON.stringify ends without a line break and the function adds a single LF. A second one
    // would still parse as JSON but would change the file's size and hash.
    expect(text.endsWith("\n\n")).toBe(false);
    expect(text).not.toContain("\r");
  });

  it("escapes quotes, backslashes and control characters and keeps other characters as UTF-8", () => {
    const text = settingsContent({ host: 'a"b\\c\u0001', port: 1, master: "ünïcødé", masterKey: "k" });
    expect(text).toContain('"server-ip": "a\\"b\\\\c\\u0001"');
    expect(text).toContain('"master": "ünïcødé"');
  });
});

describe("SkyrimPlatform.ini rules", () => {
  // Columns are the case name, the file text, the code, the folders and the declared value. The
  // folders are the cleaned list while declared stays as written: "Data/Platform/Plugins;;" splits
  // into three pieces, the two empty ones are dropped, and declared still ends in ";;". Folders
  // are compared without regard to case, slash direction or trailing slashes, so
  // "data\platform\pluginsdev\" counts as ours yet is reported in its own spelling.
  it.each([
    ["no file", null, "PLUGIN_FOLDERS_DEFAULTED", ["Data/Platform/Plugins", "Data/Platform/PluginsDev"], ""],
    ["no key", "[Main]\nOther=1\n", "PLUGIN_FOLDERS_HARDCODED", ["Data/Platform/Plugins", "Data/Platform/PluginsDev"], ""],
    ["a key before any section", "PluginFolders=Data/Platform/Plugins\n[Main]\n", "PLUGIN_FOLDERS_HARDCODED", ["Data/Platform/Plugins", "Data/Platform/PluginsDev"], ""],
    ["ours, in another spelling", "[Main]\nPluginFolders = data\\platform\\pluginsdev\\ ; Data/Other\n", "PLUGIN_FOLDERS_OK", ["data\\platform\\pluginsdev\\", "Data/Other"], "data\\platform\\pluginsdev\\ ; Data/Other"],
    ["ours missing", "[Main]\nPluginFolders=Data/Platform/Plugins;;\n", "PLUGIN_FOLDERS_EXCLUDES_OURS", ["Data/Platform/Plugins"], "Data/Platform/Plugins;;"],
    ["an empty value", "[Main]\nPluginFolders=\n", "PLUGIN_FOLDERS_EXCLUDES_OURS", [], ""],
    ["a double quote", '[Main]\nPluginFolders="Data/Platform/PluginsDev"\n', "PLUGIN_FOLDERS_UNREADABLE", [], '"Data/Platform/PluginsDev"'],
  ])("%s", (_, text, code, folders, declared) => {
    const verdict = checkPluginFolders(text);
    expect(verdict).toMatchObject({ code, folders, declared });
    // A problem text belongs to the unreadable verdict alone; a value that merely leaves our
    // folder out is a normal, repairable state.
    expect(verdict.problem !== undefined).toBe(code === "PLUGIN_FOLDERS_UNREADABLE");
  });

  // The edit keeps the line ending and the blanks before the value but drops those after it. An
  // empty value gets our folder without a leading ";". When the key occurs twice, the last
  // occurrence is the one extended, and the check afterwards must read that same one to answer OK.
  it.each([
    ["[Main]\nPluginFolders=Data/Platform/Plugins\n", "[Main]\nPluginFolders=Data/Platform/Plugins;Data/Platform/PluginsDev\n"],
    ["[Main]\r\nPluginFolders =  Data/Platform/Plugins  \r\n", "[Main]\r\nPluginFolders =  Data/Platform/Plugins;Data/Platform/PluginsDev\r\n"],
    ["[Main]\nPluginFolders=\n", "[Main]\nPluginFolders=Data/Platform/PluginsDev\n"],
    ["[Main]\nPluginFolders=a\n[Main]\nPluginFolders=b\n", "[Main]\nPluginFolders=a\n[Main]\nPluginFolders=b;Data/Platform/PluginsDev\n"],
  ])("adds our folder to %j", (text, edited) => {
    const result = withOurPluginFolder(text);
    expect(result).toBe(edited);
    expect(checkPluginFolders(result).code).toBe("PLUGIN_FOLDERS_OK");
  });

  // Three different reasons for null: a quoted value cannot be read, the second already lists our
  // folder, and without the key the built-in defaults apply, which include it.
  it.each([
    '[Main]\nPluginFolders="x"\n',
    "[Main]\nPluginFolders=Data/Platform/PluginsDev\n",
    "[Main]\nOther=1\n",
  ])("leaves %j alone", (text) => {
    expect(withOurPluginFolder(text)).toBeNull();
  });

  // Only the first letter decides, and the second as well when the first is "o": "on" is true,
  // "off" is false, and a lone "o" stays undecided. Null means no clear answer, so it must not be
  // treated as false, which would call for a repair.
  it.each([
    ["True", true],
    ["yes", true],
    ["1", true],
    ["on", true],
    ["False", false],
    ["no", false],
    ["0", false],
    ["off", false],
    ["o", null],
    ["maybe", null],
    ["", null],
  ])("ChromiumEnabled=%s reads %s", (value, expected) => {
    expect(chromiumEnabled(`[Debug]\nChromiumEnabled= ${value} \n`)).toBe(expected);
  });

  it("reads no switch or backend without a file or a key", () => {
    expect(chromiumEnabled(null)).toBeNull();
    expect(chromiumEnabled("[Debug]\n")).toBeNull();
    expect(browserBackend(null)).toBeNull();
    expect(browserBackend("[Browser]\nBackendName = NirnLab \n")).toBe("nirnlab");
  });

  // The boolean says whether the NirnLab plugin is present. Repairs come out with the backend
  // first and Chromium second, and the comparison is order-sensitive. A switch under a section
  // other than Debug is not read at all.
  it.each<[string, string | null, boolean, BrowserRepair[]]>([
    ["no file", null, false, []],
    ["NirnLab with its plugin", "[Browser]\nBackendName=NirnLab\n", true, []],
    ["NirnLab without its plugin", "[Browser]\nBackendName=NirnLab\n", false, ["backend-nirnlab-absent"]],
    ["off and Chromium off", "[Browser]\nBackendName=off\n[Debug]\nChromiumEnabled=false\n", false, ["backend-off", "chromium-disabled"]],
    ["Chromium off under another section", "[Other]\nChromiumEnabled=false\n", false, []],
  ])("browser repairs: %s", (_, text, nirnlab, repairs) => {
    expect(browserRepairs(text, nirnlab)).toEqual(repairs);
  });

  it("applies the repairs to their own lines only", () => {
    // "false ; mine" still reads as false because its first letter decides. The repair replaces
    // the whole value, so the trailing "; mine" goes with it, while the CRLF endings and the
    // blanks around "=" on the other line stay.
    const text = "[Browser]\r\nBackendName = off\r\n[Debug]\r\nChromiumEnabled=false ; mine\r\n";
    const edited = withBrowserRepairs(text, browserRepairs(text, false));
    expect(edited).toBe("[Browser]\r\nBackendName = auto\r\n[Debug]\r\nChromiumEnabled=true\r\n");
    // Repairing must settle the file: "auto" is neither "off" nor "nirnlab", so a second pass
    // finds nothing left to do.
    expect(browserRepairs(edited, false)).toEqual([]);
    expect(withBrowserRepairs("[Browser]\nBackendName=NirnLab\n", ["backend-nirnlab-absent"])).toBe("[Browser]\nBackendName=auto\n");
  });

  // Null tells the caller that there is no new text to write. Repairs do not add a missing key,
  // and an empty repair list gives the same answer.
  it("answers null when no repair found its line", () => {
    expect(withBrowserRepairs("[Main]\n", ["chromium-disabled", "backend-off"])).toBeNull();
    expect(withBrowserRepairs("[Main]\n", [])).toBeNull();
  });
});

describe("checkPlatformUiBundle", () => {
  // The third row stops one letter short of the marker, so 11 of its 12 characters are not enough.
  // The last row is the marker and nothing else, which a search loop ending one position early
  // would miss.
  it.each([
    [null, "UI_BUNDLE_MISSING"],
    [new Uint8Array(0), "UI_BUNDLE_FOREIGN"],
    [Buffer.from("window.x='front-loade';"), "UI_BUNDLE_FOREIGN"],
    [Buffer.from("...emit('front-loaded')"), "UI_BUNDLE_OK"],
    [Buffer.from("front-loaded").subarray(0), "UI_BUNDLE_OK"],
  ])("%j is %s", (bytes, verdict) => {
    expect(checkPlatformUiBundle(bytes)).toBe(verdict);
  });

  it("finds the marker in a view into a larger buffer only within the view", () => {
    // The first view covers "xxfront-", so the rest of the marker lies just beyond its end. The
    // second starts at offset 2 and spans exactly the marker's 12 bytes. whole.byteOffset must be
    // added because Node may place a small Buffer inside a larger shared ArrayBuffer.
    const whole = Buffer.from("xxfront-loadedxx");
    expect(checkPlatformUiBundle(whole.subarray(0, 8))).toBe("UI_BUNDLE_FOREIGN");
    expect(checkPlatformUiBundle(new Uint8Array(whole.buffer, whole.byteOffset + 2, 12))).toBe("UI_BUNDLE_OK");
  });
});

describe("the Skyrim.ini writer", () => {
  let documents: string;
  let ini: string;
  let staging: string;
  const original = Buffer.from("[General]\r\nsLanguage=ENGLISH\r\n");
  const replacement = Buffer.from("[General]\r\nsLanguage=ENGLISH\r\nSLocalSavePath=Saves\\Quillmoor\\\r\n");

  beforeEach(async () => {
    documents = await fs.mkdtemp(path.join(os.tmpdir(), "skyrim-ini-"));
    const folder = path.join(documents, "My Games", "Skyrim Special Edition");
    await fs.mkdir(folder, { recursive: true });
    ini = path.join(folder, "Skyrim.ini");
    // Spelled out here rather than taken from the module, so a change of the staging name shows up
    // as failing tests. Files left under the old name would no longer be found by recovery.
    staging = `${ini}.quillmoor-tmp`;
    await fs.writeFile(ini, original);
  });

  afterEach(async () => {
    await fs.rm(documents, { recursive: true, force: true });
  });

  // Lists the whole folder, so a forgotten staging file or temporary fails the comparison whatever
  // its name. The sort is there because readdir promises no order.
  async function folderNames(): Promise<string[]> {
    return (await fs.readdir(path.dirname(ini))).sort();
  }

  it("replaces the file it expects and leaves nothing behind", async () => {
    await createSkyrimIniWriter(documents)(original, replacement);
    expect(await fs.readFile(ini)).toEqual(replacement);
    expect(await folderNames()).toEqual(["Skyrim.ini"]);
  });

  // The expected file has 30 bytes and the writer reads into a buffer of 31. These rows yield 29,
  // 31 and 5 bytes: the spare byte is what reveals the appended "x", since a buffer of 30 would
  // have looked identical to the expected content.
  it.each([
    ["another program rewrote it", Buffer.from("[General]\r\nsLanguage=GERMAN\r\n")],
    ["another program appended to it", Buffer.concat([original, Buffer.from("x")])],
    ["another program truncated it", original.subarray(0, 5)],
  ])("keeps the newer file when %s between the read and the write", async (_, theirs) => {
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      // The foreign write lands once the replacement is on disk under its temporary name, before
      // it is renamed to the staging name. A comparison made before staging would miss it; the one
      // just before the final rename must catch it.
      async writeExclusive(target, bytes) {
        await NODE_GUARDED_FILES.writeExclusive(target, bytes);
        await fs.writeFile(ini, theirs);
      },
    };
    await expect(createSkyrimIniWriter(documents, { files })(original, replacement)).rejects.toThrow("Skyrim.ini changed; kept the newer file");
    expect(await fs.readFile(ini)).toEqual(theirs);
    // The refusal comes after the replacement took the staging name, so the clean-up has to remove
    // that file as well as leave Skyrim.ini alone.
    expect(await folderNames()).toEqual(["Skyrim.ini"]);
  });

  it("refuses a change already made before the call", async () => {
    await fs.writeFile(ini, "[General]\r\n");
    await expect(createSkyrimIniWriter(documents)(original, replacement)).rejects.toThrow("Skyrim.ini changed; kept the newer file");
    expect(await fs.readFile(ini, "utf8")).toBe("[General]\r\n");
    expect(await folderNames()).toEqual(["Skyrim.ini"]);
  });

  // The staging name itself does not fit the pattern of swept temporaries, so the sweep passes it
  // by and the existence test then refuses. Nothing was staged by this call, so its clean-up must
  // not delete the file either.
  it("fails on a leftover staging file without touching either file", async () => {
    await fs.writeFile(staging, "earlier");
    await expect(createSkyrimIniWriter(documents)(original, replacement)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(ini)).toEqual(original);
    expect(await fs.readFile(staging, "utf8")).toBe("earlier");
  });

  it("leaves a staging file another writer made after the rename alone", async () => {
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      async rename(from, to) {
        await NODE_GUARDED_FILES.rename(from, to);
        // The writer renames twice, first temporary to staging and then staging to Skyrim.ini. The
        // condition picks the second, after which the staging name no longer belongs to this call
        // and a clean-up by name alone would delete another writer's file.
        if (to === ini) await fs.writeFile(staging, "the next writer's");
      },
    };
    await createSkyrimIniWriter(documents, { files })(original, replacement);
    expect(await fs.readFile(ini)).toEqual(replacement);
    expect(await fs.readFile(staging, "utf8")).toBe("the next writer's");
  });


  // The first write is held with its temporary on disk while a second runs to the end, sweep
  // included. Both share one liveness record through the same file operations, and the claim there
  // is what protects the temporary. Had the sweep taken it, the first write would fail at its
  // rename for lack of a source instead of with the message expected below.
  it("leaves the temporary of a write of this process under way to it while a second write tidies up", async () => {
    // Promise executors run at once, so both placeholders are replaced before any write starts;
    // the initial functions only satisfy the type checker.
    let reached = (): void => undefined;
    let release = (): void => undefined;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      async writeExclusive(target, bytes) {
        await NODE_GUARDED_FILES.writeExclusive(target, bytes);
        writes += 1;
        // Only the first write waits. If the second stopped here too, the release further down
        // would never be reached and the test would hang.
        if (writes === 1) {
          reached();
          await gate;
        }
      },
    };
    const write = createSkyrimIniWriter(documents, { files });
    const first = write(original, replacement);
    // Without this wait the second write might sweep before the first has a temporary on disk, and
    // the test would prove nothing.
    await atGate;
    const changed = Buffer.concat([replacement, Buffer.from("bMine=1\r\n")]);
    await write(original, changed);
    release();
    // The first finds its own bytes where it left them and sees the file the second wrote: it keeps that one.
    await expect(first).rejects.toThrow("Skyrim.ini changed; kept the newer file");
    expect(await fs.readFile(ini)).toEqual(changed);
    expect(await folderNames()).toEqual(["Skyrim.ini"]);
  });
  // The link replaces a folder in the middle of the path, which an lstat of Skyrim.ini alone would
  // follow unnoticed. The writer therefore tests each step from the Documents folder down.
  it("refuses a redirected folder on the way", async () => {
    const real = path.join(documents, "Elsewhere");
    await fs.rename(path.join(documents, "My Games"), real);
    await fs.symlink(real, path.join(documents, "My Games"));
    await expect(createSkyrimIniWriter(documents)(original, replacement)).rejects.toThrow("Skyrim.ini uses an unresolved redirected path");
    expect(await fs.readFile(path.join(real, "Skyrim Special Edition", "Skyrim.ini"))).toEqual(original);
  });

  // The error comes from the lstat walk along the path, before anything is swept or staged. The
  // listings confirm that neither a temporary nor a folder was made on the way.
  it("creates nothing when Skyrim.ini or its folder is missing", async () => {
    await fs.rm(ini);
    await expect(createSkyrimIniWriter(documents)(original, replacement)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await folderNames()).toEqual([]);
    await fs.rm(path.join(documents, "My Games"), { recursive: true });
    await expect(createSkyrimIniWriter(documents)(original, replacement)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await fs.readdir(documents)).toEqual([]);
  });

  // Building the writer does not throw even with an unusable folder; the check runs on each call,
  // so a caller sees it as a rejected promise.
  it.each(["", "relative/Documents"])("refuses the Documents folder %j at call time", async (folder) => {
    const write = createSkyrimIniWriter(folder);
    await expect(write(original, replacement)).rejects.toThrow("Documents folder is unresolved");
  });

  describe("discarding a stale staging file", () => {
    it("does nothing without one", async () => {
      await expect(discardSkyrimIniStaging(documents, sha256(replacement))).resolves.toBeUndefined();
    });

    it("removes its own", async () => {
      await fs.writeFile(staging, replacement);
      await discardSkyrimIniStaging(documents, sha256(replacement));
      expect(await folderNames()).toEqual(["Skyrim.ini"]);
    });

    it("keeps one of other content", async () => {
      await fs.writeFile(staging, "someone else's");
      await expect(discardSkyrimIniStaging(documents, sha256(replacement))).rejects.toThrow("An unrecognized INI staging file was preserved");
      expect(await fs.readFile(staging, "utf8")).toBe("someone else's");
    });

    it("refuses a linked one", async () => {
      // The link's target holds exactly the recorded bytes, so the hash would match. The refusal
      // must therefore come from the link test, which precedes the reading.
      await fs.writeFile(path.join(documents, "target"), replacement);
      await fs.symlink(path.join(documents, "target"), staging);
      await expect(discardSkyrimIniStaging(documents, sha256(replacement))).rejects.toThrow("INI staging file is redirected");
      expect((await fs.lstat(staging)).isSymbolicLink()).toBe(true);
    });

    it("sweeps only the temporaries of writers that are gone, never a running writer's or the player's look-alikes", async () => {
      // A temporary is named after the staging file, then the writer's process id, a hyphen, a hex
      // part and ".tmp". The player's three files each miss one piece: the ending, the right INI
      // name or the staging part. The second of them even carries the dead process id, so the
      // prefix alone saves it.
      const names = {
        dead: `Skyrim.ini.quillmoor-tmp.4242-ab12.tmp`,
        running: `Skyrim.ini.quillmoor-tmp.777-cd34.tmp`,
        heldHere: `Skyrim.ini.quillmoor-tmp.100-ef56.tmp`,
        playersBackup: "Skyrim.ini.quillmoor-tmp.bak",
        playersOtherIni: "SkyrimPrefs.ini.quillmoor-tmp.4242-ab12.tmp",
        playersTmp: "Skyrim.ini.4242-ab12.tmp",
      };
      for (const name of Object.values(names)) await fs.writeFile(path.join(path.dirname(ini), name), "bytes");
      // Process 100 stands for this one and 777 for another still running; 4242 counts as gone.
      // For its own id a running process proves nothing, so the file is protected by the hold on
      // the next line.
      const liveness = createProcessLiveness(100, (pid) => pid === 777);
      const release = liveness.hold(path.join(path.dirname(ini), names.heldHere));
      await discardSkyrimIniStaging(documents, sha256(replacement), { files: { ...NODE_GUARDED_FILES, liveness } });
      // The hold has to last until the sweep is over; released earlier, the file would count as
      // abandoned.
      release();
      const { dead: _dead, ...kept } = names;
      expect(await folderNames()).toEqual(["Skyrim.ini", ...Object.values(kept)].sort());
    });

    // Both the folder and the hash are checked before any file access, so "/abs" need not exist.
    // The hash must be 64 lowercase hex digits: the upper-case row has the right length and is
    // still refused.
    it.each([
      ["", sha256("x")],
      ["relative", sha256("x")],
      ["/abs", sha256("x").toUpperCase()],
      ["/abs", "abc"],
    ])("refuses the context %j %j", async (folder, hash) => {
      await expect(discardSkyrimIniStaging(folder, hash)).rejects.toThrow("Invalid INI recovery context");
    });
  });
});

describe("readIedMenuConfig", () => {
  let root: string;
  const reader = createReader();
  // A function rather than a constant, because root gets its value in beforeEach, after this line
  // has run. The path constant uses "/" and is split so that path.join can apply the platform's
  // separator.
  const iniFile = (): string => path.join(root, ...IED_INI_PATH.split("/"));
  const settingsFile = (): string => path.join(root, ...IED_SETTINGS_PATH.split("/"));

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "ied-"));
    // Tests write the INI file without creating its folder, so they rely on this one call making
    // it on the way to the settings folder.
    await fs.mkdir(path.dirname(settingsFile()), { recursive: true });
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it("answers what the resolver makes of two absent files", async () => {
    const config = await readIedMenuConfig(root, reader);
    expect(config).toEqual(resolveIedMenuConfig(null, null));
    // Keeps "nothing configured" apart from "could not be read": without this line, a resolver
    // that answered unavailable for two nulls would pass unnoticed.
    expect(config).not.toEqual(IED_UNAVAILABLE);
  });

  it("passes both texts to the resolver", async () => {
    // The INI gives its keys in hex, 0x2A and 0x0D, which are 42 and 13. While the settings file
    // exists its keys 56 and 17 win; once it is removed the INI's pair shows through.
    await fs.writeFile(iniFile(), "[GUI]\r\nEnabled=true\r\nToggleKeys=0x2A,0x0D\r\n");
    await fs.writeFile(settingsFile(), JSON.stringify({ ui: { toggleKeys: [56, 17] } }));
    expect(await readIedMenuConfig(root, reader)).toEqual({ state: "ready", enabled: true, toggleKeys: [56, 17] });
    await fs.rm(settingsFile());
    expect(await readIedMenuConfig(root, reader)).toEqual({ state: "ready", enabled: true, toggleKeys: [42, 13] });
  });

  // Each row arranges its file through a function because the table is built before root is set.
  // The sizes are the two limits plus one, 1048576 + 1 and 65536 + 1. The byte 0xff cannot occur
  // in UTF-8, so the strict decoder throws instead of putting in a replacement character.
  it.each([
    ["a settings file one byte over its limit", async () => fs.writeFile(settingsFile(), Buffer.alloc(1048577, 0x20))],
    ["an INI file one byte over its limit", async () => fs.writeFile(iniFile(), Buffer.alloc(65537, 0x20))],
    ["invalid UTF-8", async () => fs.writeFile(iniFile(), Buffer.from([0x5b, 0xff, 0x5d]))],
    ["a folder where the INI file belongs", async () => fs.mkdir(iniFile())],
    ["settings the resolver cannot read", async () => fs.writeFile(settingsFile(), "{ not json")],
  ])("answers IED_UNAVAILABLE for %s", async (_, arrange) => {
    await arrange();
    expect(await readIedMenuConfig(root, reader)).toBe(IED_UNAVAILABLE);
  });

  it("takes a file the Reader cannot access for an absent one", async () => {
    await fs.writeFile(iniFile(), "[GUI]\r\nEnabled=true\r\nToggleKeys=0x2A,0x0D\r\n");
    await fs.writeFile(settingsFile(), JSON.stringify({ ui: { toggleKeys: [56, 17] } }));
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const guarded: Reader = {
      ...reader,
      // Both methods are overridden to show which one decides. The existence test says no, so the
      // throwing read is not reached; had it been, the answer would be IED_UNAVAILABLE instead of
      // the INI's keys.
      exists: async (target) => (target === settingsFile() ? false : reader.exists(target)),
      readBytes: async (file, cap) => {
        if (file === settingsFile()) throw denied;
        return reader.readBytes(file, cap);
      },
    };
    expect(await readIedMenuConfig(root, guarded)).toEqual({ state: "ready", enabled: true, toggleKeys: [42, 13] });
  });

  it("reads a settings file of exactly its limit", async () => {
    const body = JSON.stringify({ ui: { toggleKeys: [20] } });
    // The body is ASCII, so its length in characters is its length in bytes and the padding brings
    // the file to exactly 1048576. JSON allows trailing spaces, so the content stays valid and
    // only the limit is put to the test.
    await fs.writeFile(settingsFile(), body + " ".repeat(1048576 - body.length));
    expect(await readIedMenuConfig(root, reader)).toMatchObject({ state: "ready", toggleKeys: [20] });
  });
});
