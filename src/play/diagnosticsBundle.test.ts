/*
 * Checks the diagnostics bundle from the outside: source files are laid out in a temporary folder,
 * collected, and the resulting ZIP is written to disk and read back. Most tests run `put` for the
 * sources, then `input` for the arguments and `archived` for the result, and compare the entries
 * with the rows of the manifest. The shared `root` and `folders` are made anew before each test
 * and removed after it, so the helpers that use them work only inside a running test. A few tests
 * swap the reader for a recording, failing or invented one, where real files would not give the
 * case. The last group calls the exported rules directly, without an archive.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createReader, readTailBytes } from "../game/reader.ts";
import type { PreflightReport } from "../shared/bridgeRecords.ts";
import { readZipEntries, requireZipTools, testArchive } from "../../test/fixtures/zipArchive.ts";
import {
  BUNDLE_EXCLUDED_NAMES,
  BUNDLE_SOURCES,
  collectDiagnosticsBundle,
  diagnosticsFileName,
  isExcludedSource,
  reasonOf,
  type BundleFolders,
  type BundleReader,
  type DiagnosticsBundleInput,
} from "./diagnosticsBundle.ts";

/**
 * The odd second and the milliseconds show in the expectations: the manifest keeps 31.123, the ZIP
 * entries hold second 30, and the suggested file name stops at 31.
 */
const NOW = Date.parse("2026-12-28T13:45:31.123Z");
const MiB = 1024 * 1024;

let root: string;
let folders: BundleFolders;
beforeAll(() => requireZipTools());
// User data, Documents and local app data lie inside `home`, the game folder outside it. Only
// `root` is created on disk, so a source that a test does not `put` has a known folder but no
// file.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "diagnostics-bundle-"));
  const home = path.join(root, "Users", "player");
  folders = {
    home,
    userData: path.join(home, "AppData", "Roaming", "Quillmoor"),
    documents: path.join(home, "Documents"),
    localAppData: path.join(home, "AppData", "Local"),
    gameRoot: path.join(root, "Steam", "steamapps", "common", "Skyrim Special Edition"),
  };
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The tail read is a free function while the other two come from a reader instance; this joins
 * them into the one shape the bundle takes.
 */
const realReader = (): BundleReader => {
  const reader = createReader();
  return { readTailBytes: (file, cap) => readTailBytes(file, cap), listFileNames: (folder) => reader.listFileNames(folder), modifiedAt: (target) => reader.modifiedAt(target) };
};

/**
 * The patch is spread last and replaces whole fields. A test that changes one folder must
 * therefore spread `folders` itself, or the other folders are lost.
 */
function input(patch: Partial<DiagnosticsBundleInput> = {}): DiagnosticsBundleInput {
  return { reader: realReader(), folders, report: "Quillmoor launcher - diagnostics\n", preflight: null, secrets: [], names: [], now: NOW, ...patch };
}

/**
 * Reads `folders` when called, since `beforeEach` gives it a new value for each test. Without
 * arguments it is the SKSE folder itself.
 */
const skse = (...rest: string[]): string => path.join(folders.documents, "My Games", "Skyrim Special Edition", "SKSE", ...rest);

/**
 * `modified` is in milliseconds like `NOW`, while `utimes` takes numbers as seconds, hence the
 * division. Without it the file keeps the time of writing, so a test that compares crash logs has
 * to pass it.
 */
async function put(file: string, content: string | Uint8Array, modified?: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  if (modified !== undefined) await utimes(file, modified / 1000, modified / 1000);
}

/**
 * Collects, then reads the archive back from disk. The manifest is taken as the last entry, so a
 * change of that order breaks the tests here. `text` gives undefined for a name that is not in the
 * archive.
 */
async function archived(bundleInput: DiagnosticsBundleInput) {
  const bundle = await collectDiagnosticsBundle(bundleInput);
  // The random part keeps apart two archives made in one test, and the place under `root` lets
  // `afterEach` remove them.
  const file = path.join(root, `bundle-${Math.random().toString(16).slice(2)}.zip`);
  await writeFile(file, bundle.bytes);
  testArchive(file);
  const entries = readZipEntries(file);
  const manifest = JSON.parse(entries.at(-1)!.data.toString("utf8")) as Record<string, unknown> & { entries: Record<string, unknown>[] };
  return { bundle, entries, manifest, text: (name: string) => entries.find((entry) => entry.name === name)?.data.toString("utf8") };
}

describe("the bundle's manifest", () => {
  it("holds only the report and the manifest when nothing else is known", async () => {
    const empty: BundleFolders = { home: "", userData: "", documents: "", localAppData: "", gameRoot: null };
    const { bundle, entries, manifest } = await archived(input({ folders: empty }));
    expect(entries.map((entry) => entry.name)).toEqual(["report.txt", "bundle-manifest.json"]);
    // The manifest counts as an entry here but has no row of its own, so `counts` below says 1
    // included: the report. With the 12 absent rows that makes the 13 rows listed.
    expect(bundle.entries).toBe(2);
    expect(Object.keys(manifest)).toEqual(["format", "generated", "limits", "redaction", "counts", "entries"]);
    expect(manifest["format"]).toBe("quillmoor-diagnostics-bundle/1");
    expect(manifest["generated"]).toBe("2026-12-28T13:45:31.123Z");
    // The limits are written in bytes: 2 * 1024 * 1024 = 2097152 for one file and 24 * 1024 * 1024
    // = 25165824 for the total.
    expect(manifest["limits"]).toEqual({ perFileBytes: 2097152, totalBytes: 25165824 });
    expect(manifest["redaction"]).toEqual([
      "known secrets (the stored session) -> [redacted]",
      "the profile, app data, Documents and local app data folders -> %USERPROFILE%, %APPDATA%, %DOCUMENTS%, %LOCALAPPDATA%",
      "the Windows user name -> %USERNAME%; the Discord display name -> [name]",
      "values after session, token, nonce, secret, masterKey, authorization and a state URL parameter -> [redacted]",
      "32-128 character URL-safe tokens mixing letter cases and digits -> [redacted-token]",
    ]);
    expect(manifest["counts"]).toEqual({ included: 1, omitted: 12, truncated: 0 });
    expect(manifest.entries.map((row) => [row["source"], row["state"], row["reason"]])).toEqual([
      ["diagnostics.snapshot (the setup report)", "included", undefined],
      ["the latest setup check (in memory)", "absent", "no setup check has run in this session"],
      ["%APPDATA%/logs/launcher.log", "absent", "the launcher's own folder is unknown"],
      ["Documents/My Games/Skyrim Special Edition/SKSE/skse64.log", "absent", "the Documents folder is unknown"],
      ["Documents/My Games/Skyrim Special Edition/SKSE/skse64_loader.log", "absent", "the Documents folder is unknown"],
      ["Documents/My Games/Skyrim Special Edition/SKSE/skse64_steam_loader.log", "absent", "the Documents folder is unknown"],
      ["Documents/My Games/Skyrim Special Edition/SKSE/skyrim-platform.log", "absent", "the Documents folder is unknown"],
      ["Documents/My Games/Skyrim.INI/SKSE/skyrim-platform.log", "absent", "the Documents folder is unknown"],
      ["<game folder>/Data/Platform/Logs/quillmoor-launch-logs.txt", "absent", "the game folder has not been located"],
      ["%LOCALAPPDATA%/Skyrim Special Edition/Plugins.txt", "absent", "%LOCALAPPDATA% is unset"],
      ["%LOCALAPPDATA%/Skyrim Special Edition/loadorder.txt", "absent", "%LOCALAPPDATA% is unset"],
      ["<game folder>/Data/Platform/tolvar-install.json", "absent", "the game folder has not been located"],
      ["%APPDATA%/logs/launcher.1.log", "absent", "the launcher's own folder is unknown"],
    ]);
    // Keys in their order; a row that was not included carries its reason and no size of its own.
    expect(manifest.entries.slice(0, 2)).toEqual([
      { name: "report.txt", source: "diagnostics.snapshot (the setup report)", state: "included", bytes: 33, truncated: false },
      { name: "", source: "the latest setup check (in memory)", state: "absent", bytes: 0, truncated: false, reason: "no setup check has run in this session" },
    ]);
    // `toEqual` ignores the order of keys and takes a key holding undefined as missing, so the key
    // list is compared separately.
    expect(Object.keys(manifest.entries[0]!)).toEqual(["name", "source", "state", "bytes", "truncated"]);
  });

  // The order decides what is given up when the total runs out, as earlier sources take their
  // share first. The rotated `launcher.1.log` is considered last, so the current logs do not lose
  // their room to it. Sources that are absent here, such as `loadorder.txt`, leave no gap in the
  // archive.
  it("writes the entries in the order the sources were considered, the manifest last, all at the collection time", async () => {
    const preflight: PreflightReport = { game: null, checks: [], clear: false };
    await put(path.join(folders.userData, "logs", "launcher.log"), "a\n");
    await put(skse("skse64.log"), "b\n");
    await put(skse("crash-2026-12-28-13-00-00.log"), "c\n", NOW - 1000);
    await put(path.join(folders.localAppData, "Skyrim Special Edition", "Plugins.txt"), "*Quillmoor.esm\n");
    await put(path.join(folders.gameRoot!, "Data", "Platform", "tolvar-install.json"), "{}\n");
    await put(path.join(folders.userData, "logs", "launcher.1.log"), "d\n");
    const { entries, text } = await archived(input({ preflight }));
    expect(entries.map((entry) => entry.name)).toEqual([
      "report.txt",
      "preflight.json",
      "launcher/launcher.log",
      "skse/skse64.log",
      "crash/crash-2026-12-28-13-00-00.log",
      "load-order/Plugins.txt",
      "game/tolvar-install.json",
      "launcher/launcher.1.log",
      "bundle-manifest.json",
    ]);
    // The check is stored as JSON indented by two spaces with a line break at the end.
    expect(text("preflight.json")).toBe(`${JSON.stringify(preflight, null, 2)}\n`);
    // The DOS time of a ZIP entry counts seconds in twos.
    expect(new Set(entries.map((entry) => entry.dateTime.join(",")))).toEqual(new Set(["2026,12,28,13,45,30"]));
  });

  // One line is 51 bytes, so 61681 of them make 3145731 bytes, just over 3 MiB. A tail of 2097152
  // bytes holds 41120 whole lines (2097120 bytes) and 32 bytes of a broken one. That broken piece
  // must go, or the kept text would not start with a full line.
  it("cuts a 3 MiB log to the lines of its last 2 MiB and says so", async () => {
    const line = "2026-12-28T13:45:00.000Z kind=\"status\" detail=\"ok\"\n";
    const content = line.repeat(Math.ceil((3 * MiB) / line.length));
    await put(path.join(folders.userData, "logs", "launcher.log"), content);
    const { manifest, text } = await archived(input());
    const entry = text("launcher/launcher.log")!;
    const [marker, ...rest] = entry.split("\n");
    const kept = rest.join("\n");
    // The text is plain ASCII, so `content.length` is also its size in bytes.
    expect(marker).toBe(`[quillmoor: the start of this file was left out; these are its last ${Buffer.byteLength(kept)} of ${content.length} bytes]`);
    expect(kept.startsWith(line)).toBe(true);
    expect(content.endsWith(kept)).toBe(true);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(2 * MiB);
    // `bytes` is the size of the entry with its marker line, and `sourceBytes` that of the whole
    // file on disk.
    expect(manifest.entries.find((row) => row["name"] === "launcher/launcher.log")).toEqual({
      name: "launcher/launcher.log",
      source: "%APPDATA%/logs/launcher.log",
      state: "included",
      bytes: Buffer.byteLength(entry),
      sourceBytes: content.length,
      truncated: true,
    });
  });

  // With a total of 1000, the report (2) and the launcher log (401) make 403. The next log has 701
  // and would reach 1104, so it is left out without using up room; the one after it has 101 and
  // brings the sum to 504. The manifest is written although it is not part of this sum.
  it("leaves a source that does not fit the total out and still takes a later, smaller one", async () => {
    await put(path.join(folders.userData, "logs", "launcher.log"), "x".repeat(400) + "\n");
    await put(skse("skse64.log"), "y".repeat(700) + "\n");
    await put(skse("skse64_loader.log"), "z".repeat(100) + "\n");
    const { manifest, entries } = await archived(input({ report: "r\n", totalBytes: 1000 }));
    expect(entries.map((entry) => entry.name)).toEqual(["report.txt", "launcher/launcher.log", "skse/skse64_loader.log", "bundle-manifest.json"]);
    expect(manifest.entries.find((row) => row["source"] === "Documents/My Games/Skyrim Special Edition/SKSE/skse64.log")).toEqual({
      name: "",
      source: "Documents/My Games/Skyrim Special Edition/SKSE/skse64.log",
      state: "over-limit",
      bytes: 0,
      sourceBytes: 701,
      truncated: false,
      reason: "left out: the bundle's 0 MiB limit was reached",
    });
  });

  // Each line has 104 bytes (9 * 11 + 5), and each file is cut to a tail of about 2 MiB. Eleven
  // tails and the report leave too little room for a twelfth, so the source considered last is the
  // one to drop out.
  it("holds at most 24 MiB of entry text however much the sources hold", { timeout: 120000 }, async () => {
    // Twelve file sources of 2.5 MiB each would give 24 MiB of tails and the report on top.
    const big = `${"0123456789 ".repeat(9)}line\n`.repeat(Math.ceil((2.5 * MiB) / 104));
    const files = [
      path.join(folders.userData, "logs", "launcher.log"),
      skse("skse64.log"),
      skse("skse64_loader.log"),
      skse("skse64_steam_loader.log"),
      skse("skyrim-platform.log"),
      path.join(folders.documents, "My Games", "Skyrim.INI", "SKSE", "skyrim-platform.log"),
      path.join(folders.gameRoot!, "Data", "Platform", "Logs", "quillmoor-launch-logs.txt"),
      path.join(folders.localAppData, "Skyrim Special Edition", "Plugins.txt"),
      path.join(folders.localAppData, "Skyrim Special Edition", "loadorder.txt"),
      path.join(folders.gameRoot!, "Data", "Platform", "tolvar-install.json"),
      path.join(folders.userData, "logs", "launcher.1.log"),
    ];
    for (const file of files) await put(file, big);
    await put(skse("crash-2026-12-28-13-00-00.log"), big, NOW);
    const { bundle, manifest, entries } = await archived(input({ report: "r\n".repeat(1000) }));
    // The manifest is sliced off because the limit covers the text of the entries before it.
    const entryBytes = entries.slice(0, -1).reduce((sum, entry) => sum + entry.data.byteLength, 0);
    expect(entryBytes).toBeLessThanOrEqual(24 * MiB);
    const over = manifest.entries.filter((row) => row["state"] === "over-limit");
    expect(over.map((row) => row["source"])).toEqual(["%APPDATA%/logs/launcher.1.log"]);
    expect(over[0]!["reason"]).toBe("left out: the bundle's 24 MiB limit was reached");
    // The two omitted rows are the setup check, which is null here, and `launcher.1.log`. The
    // other eleven files were all cut, which gives the 11 below.
    expect(bundle.omitted).toBe(2);
    expect(bundle.truncated).toBe(11);
  });

  // The link points to a file that does not exist, yet its row says "not a regular file" and not
  // "not present": the link itself is judged, not its target. A folder with a log's name gets the
  // same answer. Because the SKSE folder exists here, the crash row says that no log was found in
  // it.
  it("says why each source it could not take was left out", async () => {
    await mkdir(skse(), { recursive: true });
    await symlink(path.join(root, "elsewhere.log"), skse("skse64.log"));
    await mkdir(skse("skse64_loader.log"), { recursive: true });
    const { manifest } = await archived(input());
    const rows = Object.fromEntries(manifest.entries.map((row) => [row["source"], [row["state"], row["reason"]]]));
    expect(rows["Documents/My Games/Skyrim Special Edition/SKSE/skse64.log"]).toEqual(["unreadable", "could not be read (not a regular file)"]);
    expect(rows["Documents/My Games/Skyrim Special Edition/SKSE/skse64_loader.log"]).toEqual(["unreadable", "could not be read (not a regular file)"]);
    expect(rows["Documents/My Games/Skyrim Special Edition/SKSE/skse64_steam_loader.log"]).toEqual(["absent", "not present on this computer"]);
    expect(rows["the newest crash-logger log"]).toEqual(["absent", "a crash-logger folder exists but holds no crash log"]);
  });

  it("does not look in the game folder for crash logs when the game is not located", async () => {
    const listed: string[] = [];
    const reader = realReader();
    // The comma expression notes the folder and then returns the real listing, so the collection
    // behaves as usual while the calls are recorded.
    const { manifest } = await archived(
      input({ folders: { ...folders, gameRoot: null }, reader: { ...reader, listFileNames: (folder) => (listed.push(folder), reader.listFileNames(folder)) } }),
    );
    expect(listed.some((folder) => folder.includes("NetScriptFramework"))).toBe(false);
    // The two are the SKSE folder and its `Crashlogs` subfolder. Neither exists in this test,
    // which gives the reason "no crash-logger folder was found".
    expect(listed).toHaveLength(2);
    expect(manifest.entries.find((row) => row["source"] === "the newest crash-logger log")).toMatchObject({ state: "absent", reason: "no crash-logger folder was found" });
  });
});

describe("the newest crash log", () => {
  // The game folder's log wins at first, being 4 seconds newer than the other two. `notes.txt` is
  // newer still but is passed over for its name, so the name is a condition ahead of the time.
  it("is the latest by modification time over every crash-logger folder, a tie keeping the first", async () => {
    await put(skse("crash-a.log"), "first", NOW - 5000);
    await put(skse("Crashlogs", "crash-b.log"), "tie", NOW - 5000);
    await put(path.join(folders.gameRoot!, "Data", "NetScriptFramework", "Crash", "Crash_2026_12_28.txt"), "newest", NOW - 1000);
    await put(path.join(folders.gameRoot!, "Data", "NetScriptFramework", "Crash", "notes.txt"), "not a crash log", NOW);
    const { text, manifest } = await archived(input());
    expect(text("crash/Crash_2026_12_28.txt")).toBe("newest");
    expect(manifest.entries.find((row) => row["name"] === "crash/Crash_2026_12_28.txt")?.["source"]).toBe("<game folder>/Data/NetScriptFramework/Crash/Crash_2026_12_28.txt");
    // With the game's log gone, the two equal times are left. The SKSE folder's log wins over the
    // one in `Crashlogs`, so a later candidate must be strictly newer to replace the one held.
    await rm(path.join(folders.gameRoot!, "Data"), { recursive: true });
    expect((await archived(input())).text("crash/crash-a.log")).toBe("first");
  });

  // The spaces in the name are enough to cause the replacement. The `source` column gets the plain
  // name as well, so the name on disk does not show in that row.
  it("is stored under a plain name when its own name has other characters", async () => {
    await put(skse("Crashlogs", "crash-2026 12 28.log"), "boom", NOW);
    const { text, manifest } = await archived(input());
    expect(text("crash/newest-crash.log")).toBe("boom");
    expect(manifest.entries.find((row) => row["name"] === "crash/newest-crash.log")?.["source"]).toBe(
      "Documents/My Games/Skyrim Special Edition/SKSE/Crashlogs/newest-crash.log",
    );
  });

  it("says a crash-logger folder could not be listed, with the failure's code", async () => {
    const reader = realReader();
    const failing: BundleReader = {
      ...reader,
      // One listing rejects with a code while the others go through to the real reader. Since no
      // crash log turns up elsewhere, the row is "unreadable" and not "absent", and it quotes the
      // code, not the message "denied".
      listFileNames: (folder) => (folder.endsWith("Crashlogs") ? Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" })) : reader.listFileNames(folder)),
    };
    const { manifest } = await archived(input({ reader: failing }));
    expect(manifest.entries.find((row) => row["source"] === "the newest crash-logger log")).toEqual({
      name: "",
      source: "the newest crash-logger log",
      state: "unreadable",
      bytes: 0,
      truncated: false,
      reason: "a crash-logger folder could not be read (EACCES)",
    });
  });

  // The last of the 2001 names carries the newest time but lies past the cut. Within the first
  // 2000 the times rise by one millisecond per index, so index 1999 is the newest that counts.
  // Without the cut `crash-2000.log` would win.
  it("considers only the first 2000 names of a listing", async () => {
    const names = Array.from({ length: 2001 }, (_, index) => `crash-${String(index).padStart(4, "0")}.log`);
    const times = new Map(names.map((name, index) => [name, index === 2000 ? NOW : NOW - 100000 + index]));
    // Nothing is read from disk: any file yields one byte, and folders other than SKSE list as
    // null. That puts the fixed sources into this archive too, hence `toContain` and not an exact
    // list.
    const reader: BundleReader = {
      readTailBytes: async () => ({ bytes: Buffer.from("x"), size: 1, truncated: false }),
      listFileNames: async (folder) => (folder === skse() ? names : null),
      modifiedAt: async (file) => times.get(path.basename(file)) ?? null,
    };
    const { entries } = await archived(input({ reader }));
    expect(entries.map((entry) => entry.name)).toContain("crash/crash-1999.log");
  });
});

describe("the rules of the bundle", () => {
  // The cases show separate grounds for exclusion: a listed file name in any letter case, the
  // endings `.esm` and `.exe`, and a `Saves` folder in the path even around a harmless name. The
  // first case has backslashes, so both kinds of separator must work. The last two are files the
  // bundle takes and must stay allowed.
  it.each<[string, boolean]>([
    ["C:\\Users\\p\\AppData\\Roaming\\Quillmoor\\identity.json", true],
    ["/x/Data/Platform/Plugins/QUILLMOOR-AUTH.JS", true],
    ["/x/Documents/My Games/Skyrim Special Edition/Skyrim.ini", true],
    ["/x/Data/Quillmoor.esm", true],
    ["/x/SkyrimSE.EXE", true],
    ["/x/My Games/Skyrim Special Edition/Saves/notes.txt", true],
    ["/x/My Games/Skyrim Special Edition/SKSE/skse64.log", false],
    ["/x/Data/Platform/tolvar-install.json", false],
  ])("excludes %s: %s", (file, excluded) => {
    expect(isExcludedSource(file)).toBe(excluded);
  });

  it("leaves out every file that holds a secret, a setting or a cache, whatever its letter case", () => {
    const held = [
      "identity.json",
      "quillmoor-auth.js",
      "quillmoor-launch-run.js",
      "settings.json",
      "skymp5-client-settings.txt",
      "skyrimplatform.ini",
      "skyrim.ini",
      "skyrimprefs.ini",
      "manifest-signature-sequence.json",
      "collection-hash-cache.json",
    ];
    // The whole list is compared, so adding or dropping an excluded name means changing `held` as
    // well. The sort makes the order irrelevant.
    expect([...BUNDLE_EXCLUDED_NAMES].sort()).toEqual([...held].sort());
    for (const name of held) expect(isExcludedSource(`/x/${name.toUpperCase()}`), name).toBe(true);
  });

  // A source whose name fell under the exclusion rules would contradict them. Comparing the
  // filtered names with an empty list makes a failure print the offending ones.
  it("keeps every fixed source within the rules", () => {
    expect(BUNDLE_SOURCES.map((source) => source.name).filter((name) => isExcludedSource(name))).toEqual([]);
  });

  // A short system code such as EACCES is preferred to the message, which keeps the path in that
  // message out of the manifest. A code like `ERR_SOMETHING_LONG` is not used and the message
  // "odd" stands in. A thrown value that is no error gives the bare sentence.
  it.each<[string, unknown, string]>([
    ["a system code", Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES" }), "could not be read (EACCES)"],
    ["a message", new Error("the file changed while it was opened"), "could not be read (the file changed while it was opened)"],
    ["a code of another shape", Object.assign(new Error("odd"), { code: "ERR_SOMETHING_LONG" }), "could not be read (odd)"],
    ["nothing", "?", "could not be read"],
  ])("words a failure with %s", (_what, error, text) => {
    expect(reasonOf(error)).toBe(text);
  });

  // The time is in UTC, without punctuation and with the milliseconds dropped: 13:45:31.123
  // becomes `T134531Z`. Leaving out the colons matters because Windows does not allow them in file
  // names.
  it("suggests a file name of the collection time", () => {
    expect(diagnosticsFileName(NOW)).toBe("quillmoor-diagnostics-20261228T134531Z.zip");
  });
});
