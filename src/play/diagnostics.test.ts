/*
 * Tests the collecting of a diagnostics zip on two levels. The first uses a fixture of recorders
 * and fixed answers to follow one collection through the save dialog, the report, the write, the
 * log event and the later reveal, with a failure at several of these points. The second joins the
 * real store, log, reader and support report on a built game folder, then opens the finished zip:
 * once to search it for private values, once to see how its manifest accounts for damaged,
 * vanished and oversized input. Both levels share a fixed clock and a temporary root that is made
 * anew for each test.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openLog, redactPath } from "../core/log.ts";
import { ok, refusal, err } from "../core/result.ts";
import { createUserStore } from "../core/store.ts";
import { createReader, readTailBytes } from "../game/reader.ts";
import { NODE_FILE_FACTS, type FileFacts } from "../platform/fsExtras.ts";
import type { PreflightReport } from "../shared/bridgeRecords.ts";
import type { LauncherLog, LogEvent } from "../shared/logTypes.ts";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { demoInstallRecord, writeInstallRecord } from "../../test/world/installState.ts";
import { readZipEntries, requireZipTools, testArchive, unpackArchive } from "../../test/fixtures/zipArchive.ts";
import { createChosenFileDoor, type ChosenFile } from "./chosenFile.ts";
import { createDiagnostics, type DiagnosticsDeps, type MaskedIdentity } from "./diagnostics.ts";
import type { BundleReader } from "./diagnosticsBundle.ts";
import { createSupportReport, type SupportReport } from "./supportReport.ts";

/**
 * The bundle's file name comes from this time with the milliseconds dropped, giving
 * 20261228T134531Z, so the tests can name the file beforehand.
 */
const NOW = Date.parse("2026-12-28T13:45:31.123Z");
const MiB = 1024 * 1024;

let root: string;
// Done once before the first test, because both levels check their zips with outside tools whose
// output testArchive hands back.
beforeAll(() => requireZipTools());
beforeEach(async () => {
  // A new root per test is needed because the fixed clock gives each saved bundle the same file
  // name.
  root = await mkdtemp(path.join(os.tmpdir(), "diagnostics-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const chosenDoor = createChosenFileDoor({ randomBytes: (count) => randomBytes(count) });

/**
 * A promise the test settles by hand, used to hold a dialog open. The executor runs synchronously
 * inside the Promise constructor, so resolve is assigned before it is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

interface Fixture {
  readonly deps: DiagnosticsDeps;
  readonly logged: LogEvent[];
  /**
   * An object and not a plain number, so that counts added by the snapshot closure later on are
   * seen through the fixture already returned.
   */
  readonly snapshots: { count: number };
  readonly revealed: string[];
  readonly home: string;
  readonly downloads: string;
}

/**
 * The patch is spread last and so replaces a default dependency whole. The recorders are filled
 * only by the defaults, so a test that patches one of those gets no entries from it. The downloads
 * folder is not created here; a test that saves a file has to make it first.
 */
function fixture(patch: Partial<DiagnosticsDeps> = {}): Fixture {
  const home = path.join(root, "Users", "player");
  const downloads = path.join(root, "Downloads");
  const logged: LogEvent[] = [];
  const snapshots = { count: 0 };
  const revealed: string[] = [];
  const reader = createReader();
  const report: SupportReport = {
    snapshot: async () => {
      snapshots.count += 1;
      // The text carries the home path on purpose: the bundle must show it as %USERPROFILE%, which
      // proves that the report's text is masked on its way into the zip.
      return ok({ text: `report of ${home}\n`, path: "" });
    },
    copy: async () => ok({ text: "report\n", path: "", copied: false }),
  };
  const deps: DiagnosticsDeps = {
    now: () => NOW,
    log: { write: (event) => logged.push(event), flush: async () => {} },
    redact: (value) => redactPath(value, home, path.join(home, "AppData", "Roaming", "Quillmoor")),
    folders: { home, userData: path.join(home, "AppData", "Roaming", "Quillmoor"), documents: path.join(home, "Documents"), localAppData: "" },
    report,
    lastPreflight: () => null,
    identity: async () => null,
    currentLocation: async () => ({ displayPath: "", source: "not-found" }),
    chooseSaveFile: async (suggested) => chosenDoor(path.join(downloads, suggested)),
    revealFile: (file) => revealed.push(file.path),
    reader,
    ...patch,
  };
  return { deps, logged, snapshots, revealed, home, downloads };
}

describe("collect and showCollected", () => {
  it("saves the bundle to the chosen file and says what it holds", async () => {
    const f = fixture();
    await mkdir(f.downloads, { recursive: true });
    const group = createDiagnostics(f.deps);
    const answer = await group.collect();
    const file = path.join(f.downloads, "quillmoor-diagnostics-20261228T134531Z.zip");
    // Read from the disk, so the byte counts in the answer and in the log event are compared with
    // the real file.
    const size = (await stat(file)).size;
    // With no setup check, no game folder and nothing in the home folder, only the report and the
    // bundle's manifest get in. The manifest is part of the 2 entries, and the other 13 sources
    // count as omitted.
    expect(answer).toEqual(ok({ saved: true, fileName: "quillmoor-diagnostics-20261228T134531Z.zip", bytes: size, entries: 2, omitted: 13 }));
    testArchive(file);
    const entries = readZipEntries(file);
    expect(entries[0]!.data.toString("utf8")).toBe("report of %USERPROFILE%\n");
    expect(f.logged).toEqual([{ kind: "diagnostics-collected", entries: 2, omitted: 13, truncated: 0, bytes: size }]);
    expect(await group.showCollected()).toEqual(ok(null));
    expect(f.revealed).toEqual([file]);
  });

  // The count of 0 fixes the order of steps: the dialog is answered before the report is made, so
  // a player who cancels causes no work and no log event.
  it("takes no report and writes nothing when the player closes the dialog", async () => {
    const f = fixture({ chooseSaveFile: async () => null });
    expect(await createDiagnostics(f.deps).collect()).toEqual(ok({ saved: false, cancelled: true }));
    expect(f.snapshots.count).toBe(0);
    expect(f.logged).toEqual([]);
  });

  it("refuses a second collection while the save dialog of the first is open", async () => {
    const dialog = deferred<ChosenFile | null>();
    const f = fixture({ chooseSaveFile: () => dialog.promise });
    const group = createDiagnostics(f.deps);
    const first = group.collect();
    // The first collection is still waiting for its dialog here, and this one must answer without
    // waiting for it, or the test would hang.
    const second = await group.collect();
    expect(second.ok ? null : [second.error.code, second.error.evidence]).toEqual([
      "ALREADY_RUNNING",
      [{ label: "Diagnostics", value: "A diagnostics file is already being collected" }],
    ]);
    dialog.resolve(null);
    expect(await first).toEqual(ok({ saved: false, cancelled: true }));
    // Must come back as cancelled and not as ALREADY_RUNNING, which shows that the first
    // collection gave up its hold when it ended. The dialog promise is already settled, so it
    // answers at once.
    const dialogAgain = group.collect();
    expect(await dialogAgain).toEqual(ok({ saved: false, cancelled: true }));
  });

  it("refuses without a save dialog, and shows nothing before a file was saved", async () => {
    // The two optional functions are taken out of the object altogether, so the group sees them as
    // absent.
    const { chooseSaveFile: _dialog, revealFile: _reveal, ...rest } = fixture().deps;
    const group = createDiagnostics(rest);
    const collected = await group.collect();
    expect(collected.ok ? null : [collected.error.code, collected.error.evidence]).toEqual([
      "INTERNAL_ERROR",
      [
        { label: "Diagnostics", value: "This build has no Save dialog, so the diagnostics file was not written" },
        { label: "Instead", value: "Use Export setup report" },
      ],
    ]);
    // This group does have a reveal function, so its refusal comes from having saved nothing.
    const shown = await createDiagnostics(fixture().deps).showCollected();
    expect(shown.ok ? null : [shown.error.code, shown.error.evidence]).toEqual([
      "INTERNAL_ERROR",
      [
        { label: "Diagnostics", value: "No diagnostics file has been saved since the launcher started" },
        { label: "Instead", value: "Press Collect diagnostics first" },
      ],
    ]);
  });

  // Each row builds its patch from the fixture, because one message needs the fixture's home path
  // and another patch extends its report. The rows fail at three points in turn: choosing the
  // file, writing it and making the report.
  it.each<[string, (f: Fixture) => Partial<DiagnosticsDeps>, string]>([
    ["the dialog's own failure", () => ({ chooseSaveFile: () => Promise.reject(new Error("Choose a file name ending in .zip")) }), "Choose a file name ending in .zip"],
    [
      "the write's failure, its path redacted",
      (f) => ({ chooseSaveFile: async () => ({ path: "/x.zip", name: "x.zip", write: () => Promise.reject(new Error(`ENOSPC: no space left, open '${f.home}/Downloads/x.zip'`)) }) }),
      "ENOSPC: no space left, open '%USERPROFILE%/Downloads/x.zip'",
    ],
    [
      "the report's failure",
      (f) => ({ report: { ...f.deps.report, snapshot: () => Promise.reject(new Error("EACCES: launcher.log")) } }),
      "EACCES: launcher.log",
    ],
  ])("refuses with %s and keeps the last saved file", async (_what, failing, reason) => {
    const f = fixture();
    await mkdir(f.downloads, { recursive: true });
    const group = createDiagnostics(f.deps);
    expect((await group.collect()).ok).toBe(true);
    // A second group on the same recorders does the failing, so its log event lands in the same
    // list after the event of the successful collection, and at(-1) finds it.
    const failed = await createDiagnostics({ ...f.deps, ...failing(f) }).collect();
    expect(failed.ok ? null : [failed.error.code, failed.error.evidence]).toEqual([
      "INTERNAL_ERROR",
      [
        { label: "Diagnostics", value: "The diagnostics file could not be saved" },
        { label: "Reason", value: reason },
      ],
    ]);
    expect(f.logged.at(-1)).toEqual({ kind: "internal-error", where: "diagnostics.collect", message: reason });
    // A failure of one collection leaves the file the group saved before as the one to show.
    const again = createDiagnostics({ ...f.deps, chooseSaveFile: f.deps.chooseSaveFile });
    // What was saved last is remembered by a group and not by its dependencies: this new group
    // refuses although it shares them, while the one that saved can still show its file.
    expect((await again.showCollected()).ok).toBe(false);
    expect(await group.showCollected()).toEqual(ok(null));
  });

  it("puts a stand-in in place of a report that was refused, and completes without an identity", async () => {
    const f = fixture({
      report: { snapshot: async () => err(refusal("INTERNAL_ERROR")), copy: async () => err(refusal("INTERNAL_ERROR")) },
      // The rejected identity must not stop the collection: it still answers ok, and the zip is
      // written.
      identity: () => Promise.reject(new Error("identity.json unreadable")),
    });
    await mkdir(f.downloads, { recursive: true });
    expect((await createDiagnostics(f.deps).collect()).ok).toBe(true);
    const entries = readZipEntries(path.join(f.downloads, "quillmoor-diagnostics-20261228T134531Z.zip"));
    expect(entries[0]!.data.toString("utf8")).toBe("(the setup report could not be produced)");
  });
});

// ---- on the demo world

interface WorldRun {
  readonly world: GameWorld;
  readonly log: LauncherLog;
  readonly group: ReturnType<typeof createDiagnostics>;
  readonly downloads: string;
}

const DISPLAY_NAME = "Lydia";

/**
 * Builds the launcher's own parts around one world. One redact function and one preflight go to
 * both the support report and the bundle, so the two agree. The optional reader replaces only the
 * one the bundle reads through; the support report keeps its own.
 */
function onWorld(world: GameWorld, identity: MaskedIdentity | null, preflight: PreflightReport | null, reader?: BundleReader): WorldRun {
  const store = createUserStore(world.userData);
  const redact = (value: string): string => redactPath(value, world.userProfile, world.userData);
  const log = openLog(store, () => NOW, redact);
  const fileReader = createReader();
  const location = { displayPath: world.gameFolder, source: "steam-library" as const };
  const report = createSupportReport({
    now: () => NOW,
    reader: fileReader,
    store,
    log,
    redact,
    documents: world.documents,
    app: { version: "0.1.0", platform: "win32", packaged: false },
    runtimes: { shell: { name: "chromium", version: "156.0" }, script: { name: "node", version: process.versions.node }, engine: { name: "chromium", version: "156.0" }, arch: "x64" },
    totalMemoryBytes: () => 8 * 1024 ** 3,
    smartAppControl: async () => "off",
    readSettings: async () => ({ serverHost: "127.0.0.1", serverPort: 7777, profileId: 1, theme: "dark" }),
    readings: {
      location: () => location,
      lastPreflight: () => preflight,
      serverFiles: () => "3 plugins match the server",
      manifestId: () => "demo-content-1",
      requiredRuntime: () => ({ skyrimSe: "1.6.1170", skyrimPlatform: "2.9.0" }),
      manifestSource: () => "http://127.0.0.1:40000/content/manifest.json",
      signature: () => "valid key demo seq 3 - enforce",
      selectedServer: () => "production",
      loadOrder: () => null,
      collectionAudit: () => null,
      managedRepair: () => "No managed conflict repair attempted",
      runId: () => "0123456789abcdef0123456789abcdef",
      launchTimings: () => ["play finished 4000ms"],
      // Ten minutes before the fixed clock. The stage is what gives the report its note that the
      // last launch ended while the character was loading.
      lastRun: () => ({ at: new Date(NOW - 600000).toISOString(), clientStage: "character-loading", clientDetail: "", clientCount: null }),
      saveFolder: () => "not checked",
      prewarm: () => "pre-warming: idle",
      servers: () => ["selected production; this launcher 0.1.0"],
    },
  });
  const downloads = path.join(world.root, "Downloads");
  const group = createDiagnostics({
    now: () => NOW,
    log,
    redact,
    folders: { home: world.userProfile, userData: world.userData, documents: world.documents, localAppData: world.localAppData },
    report,
    lastPreflight: () => preflight,
    identity: async () => identity,
    currentLocation: async () => location,
    chooseSaveFile: async (suggested) => chosenDoor(path.join(downloads, suggested)),
    revealFile: () => {},
    reader: reader ?? fileReader,
  });
  return { world, log, group, downloads };
}

/**
 * Creates the parent folders as needed. The time is given in milliseconds, as the clock gives it,
 * while utimes takes seconds, hence the division by 1000.
 */
async function put(file: string, content: string | Uint8Array, modified?: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  if (modified !== undefined) await utimes(file, modified / 1000, modified / 1000);
}

const sksePath = (world: GameWorld, ...rest: string[]): string => path.join(world.documents, "My Games", "Skyrim Special Edition", "SKSE", ...rest);

/**
 * Folders are skipped and the paths sorted, so the result can be compared with a list whatever
 * order the file system gives.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found.sort();
}

async function collected(run: WorldRun) {
  await mkdir(run.downloads, { recursive: true });
  const answer = await run.group.collect();
  // Throws on a refusal and on a cancelled dialog alike. This also narrows the type, so the file
  // name can be used below.
  if (!answer.ok || !answer.value.saved) throw new Error(`the collection failed: ${JSON.stringify(answer)}`);
  const file = path.join(run.downloads, answer.value.fileName);
  const tested = testArchive(file);
  const entries = readZipEntries(file);
  // The manifest is the last entry of the archive, after the files it describes.
  const manifest = JSON.parse(entries.at(-1)!.data.toString("utf8")) as { entries: Record<string, unknown>[]; counts: Record<string, number> };
  // A source that was left out has an empty name in the manifest, so a row is looked up by either
  // name or source.
  const row = (name: string) => manifest.entries.find((entry) => entry["name"] === name || entry["source"] === name);
  return { answer: answer.value, file, tested, entries, manifest, row, text: (name: string) => entries.find((entry) => entry.name === name)?.data.toString("utf8") };
}

describe("a bundle made on the demo world", () => {
  it("holds none of the home folder, the user name, the stored session or the display name in any of its files", { timeout: 60000 }, async () => {
    const world = await buildGameWorld(root);
    // Random for each run and 43 characters long in this encoding, so finding it in the bundle can
    // only mean that it leaked from the input.
    const session = randomBytes(32).toString("base64url");
    const home = world.userProfile;
    const userName = path.basename(home);
    const run = onWorld(world, { session, displayName: DISPLAY_NAME }, {
      game: { displayPath: world.gameFolder, source: "steam-library" },
      clear: false,
      checks: [{ id: "game", label: "Skyrim", status: "pass", found: `${world.skyrimIni} read by ${DISPLAY_NAME}`, required: "" }],
    });
    // A second secret that the identity does not hold. It can be masked only by its place in the
    // address, as the value of `state`.
    const loginState = randomBytes(32).toString("hex");

    // These events pass through the log's own redaction before they reach the disk. The files put
    // below are written directly, so only the bundling can mask them.
    run.log.write({ kind: "sign-in", state: "signed-in", account: DISPLAY_NAME, detail: `${userName} signed in` });
    run.log.write({ kind: "internal-error", where: "signIn.check", message: `master refused session ${session} from ${path.join(home, "AppData")}` });
    run.log.write({ kind: "save-folder", folder: world.saves });
    // The user name is in capitals here and the path uses a forward slash before Desktop, so
    // masking that knows only the exact spelling would miss one of them.
    await put(path.join(world.userData, "logs", "launcher.1.log"), `2026-12-01T10:00:00.000Z kind="old" file="${home}/Desktop/notes.txt" user=${userName.toUpperCase()}\n`);
    await put(sksePath(world, "skse64.log"), `SKSE64 runtime\nplugin directory = ${world.gameFolder}/Data/SKSE/Plugins/\nconfig ${world.documents}/My Games\nuser ${userName}\n`);
    await put(sksePath(world, "skse64_loader.log"), `launching ${world.gameFolder}/SkyrimSE.exe for ${home}\n`);
    await put(sksePath(world, "skse64_steam_loader.log"), `steam ${world.steamFolder}\n`);
    // The session appears as a header, as a key with a value and inside JSON, and the display name
    // in upper and lower case, so that each form a log may use is searched for.
    await put(
      sksePath(world, "skyrim-platform.log"),
      [
        `[info] Authorization: Bearer ${session}`,
        `[info] welcome ${DISPLAY_NAME.toUpperCase()}, signed in as ${DISPLAY_NAME.toLowerCase()}`,
        `[info] sessionToken=${session}`,
        JSON.stringify({ plugins: world.pluginsTxt, token: session, nested: { home } }),
        `[info] opened /api/users/login-discord?state=${loginState}&from=launcher`,
        "",
      ].join("\n"),
    );
    // Skyrim Platform's log in the folder an INI redirect gives, written as UTF-16 without a mark.
    await put(path.join(world.documents, "My Games", "Skyrim.INI", "SKSE", "skyrim-platform.log"), Buffer.from(`${home}\\Documents ${DISPLAY_NAME} ${session}\r\n`.repeat(40), "utf16le"));
    await put(sksePath(world, "Crashlogs", "crash-2026-12-28-13-30-00.log"), `Unhandled exception in SkyrimSE.exe\nuser ${userName.toUpperCase()} (${DISPLAY_NAME.toLowerCase()})\n${home}\\AppData\\Local\\Temp\n`, NOW - 60000);
    await put(
      path.join(world.gameFolder, "Data", "Platform", "Logs", "quillmoor-launch-logs.txt"),
      `${JSON.stringify({ run: "0123456789abcdef0123456789abcdef", stage: "connecting", detail: `${DISPLAY_NAME} at ${home}` })}\n`,
    );
    // The moved-aside paths of this record lie in the home and documents folders, which brings
    // private paths into a JSON file that is bundled from the game folder.
    await writeInstallRecord(
      world.gameFolder,
      demoInstallRecord({ disabled: [{ from: path.join(world.documents, "My Games", "Skyrim Special Edition", "Skyrim.ini"), to: path.join(home, "aside", "Skyrim.ini.tolvar-disabled") }] }),
    );
    // Files that must never be read: they hold the session in clear.
    await put(path.join(world.userData, "identity.json"), JSON.stringify({ production: { session, displayName: DISPLAY_NAME } }));
    await put(path.join(world.userData, "settings.json"), JSON.stringify({ profileId: 1, note: session }));

    const { answer, file, tested, manifest, text } = await collected(run);
    expect(tested.unzip).toMatch(/No errors detected/);
    expect(tested.sevenZip).toMatch(/Everything is Ok/);
    // Without this the search below could pass simply because a file was left out. An empty list
    // shows that each source of private text really is in the bundle.
    expect(manifest.entries.filter((row) => row["state"] !== "included").map((row) => row["source"])).toEqual([]);
    // Fourteen sources and the manifest itself.
    expect(answer.entries).toBe(15);

    const unpacked = path.join(root, "unpacked");
    unpackArchive(file, unpacked);
    const files = await filesUnder(unpacked);
    // Separators are turned into slashes so that one list of names holds on each platform.
    expect(files.map((name) => path.relative(unpacked, name).split(path.sep).join("/"))).toEqual(
      [
        "bundle-manifest.json",
        "crash/crash-2026-12-28-13-30-00.log",
        "game/quillmoor-launch-logs.txt",
        "game/tolvar-install.json",
        "launcher/launcher.1.log",
        "launcher/launcher.log",
        "load-order/Plugins.txt",
        "load-order/loadorder.txt",
        "preflight.json",
        "report.txt",
        "skse/skse64.log",
        "skse/skse64_loader.log",
        "skse/skse64_steam_loader.log",
        "skyrim-platform/skyrim-platform.log",
        "skyrim-platform/skyrim-platform.skyrim-ini-folder.log",
      ].sort(),
    );
    // The user name may also be part of a longer word, so only a match with no letter or digit on
    // either side counts: for abc, "abc/" and "abc_" match and "abcd" does not.
    const wholeWord = (word: string): RegExp => new RegExp(`(?<![A-Za-z0-9])${word}(?![A-Za-z0-9])`, "i");
    for (const unpackedFile of [...files, file]) {
      // The bytes are read as three encodings, so a value left in two-byte text is found as well
      // as one in plain text.
      const bytes = await readFile(unpackedFile);
      // The archive itself is searched as well, for its names and any stored entry.
      for (const form of [bytes.toString("utf8"), bytes.toString("latin1"), bytes.toString("utf16le")]) {
        const where = path.relative(unpacked, unpackedFile);
        expect(form.toLowerCase().includes(home.toLowerCase()), `${where} holds the home folder`).toBe(false);
        // Compared with its exact case, since case carries meaning in base64url; the home folder
        // and the names are compared without regard to case.
        expect(form.includes(session), `${where} holds the session`).toBe(false);
        expect(form.toLowerCase().includes(DISPLAY_NAME.toLowerCase()), `${where} holds the display name`).toBe(false);
        expect(wholeWord(userName).test(form), `${where} holds the user name`).toBe(false);
      }
    }
    // What was masked still says what it was, so the logs stay readable.
    expect(text("skyrim-platform/skyrim-platform.log")).toContain("[info] Authorization: [redacted]");
    // Only the value of `state` is masked; the parameter after it survives, which shows that the
    // masking stops at the ampersand.
    expect(text("skyrim-platform/skyrim-platform.log")).toContain(`login-discord?state=[redacted]&from=launcher`);
    // The source was two-byte text without a mark. Readable text with all three masks shows that
    // it was decoded before the masking and not passed through as bytes.
    expect(text("skyrim-platform/skyrim-platform.skyrim-ini-folder.log")).toMatch(/^%USERPROFILE%\\Documents \[name\] \[redacted\]\r\n/);
    expect(text("skse/skse64.log")).toContain(`config %USERPROFILE%${path.sep}Documents/My Games\nuser %USERNAME%\n`);
    expect(text("launcher/launcher.log")).toContain(`account="[name]" detail="%USERNAME% signed in"`);
    expect(text("report.txt")).toMatch(/^Quillmoor launcher - diagnostics\nreport {7}261228134531\n/);
    expect(text("report.txt")).toContain("crash logs   0 in total, 0 since the last launch\ncrash logger none installed\nnote         the last launch ended while the character was loading\n");
  });

  it("completes on bad input and says in its manifest what was cut or left out", { timeout: 120000 }, async () => {
    const world = await buildGameWorld(root);
    const launcherLog = path.join(world.userData, "logs", "launcher.log");
    const line = '2026-12-28T13:00:00.000Z kind="status" detail="polling"\n';
    await mkdir(path.dirname(launcherLog), { recursive: true });
    // A 100 MiB log whose last 3 MiB are lines, the rest left sparse.
    const handle = await open(launcherLog, "w");
    // A line is 56 bytes, so 56174 copies are needed to reach 3 MiB; they make 3145744 bytes, 16
    // more than 3 MiB.
    const lines = Buffer.from(line.repeat(Math.ceil((3 * MiB) / line.length)));
    // Writing at this offset makes the file end at exactly 100 MiB. The part before it is never
    // written and reads as zeros, so the test does not have to fill the disk.
    await handle.write(lines, 0, lines.length, 100 * MiB - lines.length);
    await handle.close();
    // Written below without a byte order mark and small enough to be kept whole, so the entry must
    // equal this string exactly.
    const utf16Text = "plugin Quillmoor.esm loaded\r\nplugin Quillmoor - Roads.esp loaded\r\n".repeat(300);
    await put(sksePath(world, "skse64.log"), Buffer.from(utf16Text, "utf16le"));
    // Random bytes instead of text, and too many to be kept whole: the entry must still be
    // included and marked as truncated.
    const dump = randomBytes(3 * MiB);
    await put(sksePath(world, "crash-2026-12-28-13-30-00.log"), dump, NOW - 1000);
    const vanishing = sksePath(world, "skyrim-platform.log");
    const replaced = sksePath(world, "skse64_loader.log");
    await put(vanishing, "here a moment\n");
    await put(replaced, "the first file\n");
    // The files go away, or are swapped, between the look at them and their opening.
    const facts: FileFacts = {
      ...NODE_FILE_FACTS,
      // The real facts are taken first, then the disk is changed, and the old facts are returned.
      // The reader therefore goes on to open a file that is gone, or another one under the same
      // name.
      lstat: async (file) => {
        const seen = await NODE_FILE_FACTS.lstat(file);
        if (file === vanishing) await rm(file);
        if (file === replaced) {
          // Written beside the old file and then renamed over it. Overwriting in place would keep
          // the same file with new content, and the test is about a different file taking the
          // name.
          await writeFile(`${file}.new`, "the second file\n");
          await rename(`${file}.new`, file);
        }
        return seen;
      },
    };
    const plain = createReader();
    const reader: BundleReader = {
      // Only the reading of file tails goes through the altered facts; listing folders and reading
      // times use the plain reader.
      readTailBytes: (file, cap) => readTailBytes(file, cap, facts),
      listFileNames: (folder) => plain.listFileNames(folder),
      modifiedAt: (target) => plain.modifiedAt(target),
    };
    // No identity and no setup check are given, which is why the row for the latest check must be
    // absent further down.
    const run = onWorld(world, null, null, reader);
    const { answer, manifest, row, text, tested } = await collected(run);
    expect(tested.unzip).toMatch(/No errors detected/);
    expect(tested.sevenZip).toMatch(/Everything is Ok/);

    const launcherRow = row("launcher/launcher.log")!;
    expect(launcherRow).toMatchObject({ state: "included", truncated: true });
    // At least and not exactly 100 MiB, because the launcher writes its own events to the end of
    // this same file before the bundle reads it.
    expect(launcherRow["sourceBytes"] as number).toBeGreaterThanOrEqual(100 * MiB);
    const logEntry = text("launcher/launcher.log")!;
    // The note about the cut is followed directly by a full timestamp, so the kept tail begins at
    // a whole line and not in the middle of one.
    expect(logEntry).toMatch(/^\[quillmoor: the start of this file was left out; these are its last \d+ of \d+ bytes\]\n2026-12-28T13:00:00\.000Z kind="status"/);
    // The log was flushed before it was read: the report's own line is in the bundle.
    expect(logEntry).toMatch(/kind="diagnostics-written" path="%APPDATA%[\\/]diagnostics\.txt"\n$/);

    expect(text("skse/skse64.log")).toBe(utf16Text);
    expect(row("crash/crash-2026-12-28-13-30-00.log")).toMatchObject({ state: "included", truncated: true, sourceBytes: 3 * MiB });
    // A file that vanished before it could be opened counts as absent, like one that never
    // existed, while the swapped one below is unreadable and gives its reason.
    expect(row("Documents/My Games/Skyrim Special Edition/SKSE/skyrim-platform.log")).toEqual({
      name: "",
      source: "Documents/My Games/Skyrim Special Edition/SKSE/skyrim-platform.log",
      state: "absent",
      bytes: 0,
      truncated: false,
      reason: "not present on this computer",
    });
    expect(row("Documents/My Games/Skyrim Special Edition/SKSE/skse64_loader.log")).toMatchObject({
      name: "",
      state: "unreadable",
      reason: "could not be read (the file changed while it was opened)",
    });
    expect(row("the latest setup check (in memory)")).toMatchObject({ state: "absent", reason: "no setup check has run in this session" });
    // The included count leaves the manifest out, as it does not list itself, so it is one less
    // than the entries in the answer. The two truncated files are the launcher log and the crash
    // log.
    expect(manifest.counts).toEqual({ included: answer.entries - 1, omitted: answer.omitted, truncated: 2 });
    // The whole list is compared in its order, so a source missing from the manifest, or one left
    // out unexpectedly, fails here.
    expect(manifest.entries.filter((entry) => entry["state"] !== "included").map((entry) => [entry["source"], entry["state"]])).toEqual([
      ["the latest setup check (in memory)", "absent"],
      ["Documents/My Games/Skyrim Special Edition/SKSE/skse64_loader.log", "unreadable"],
      ["Documents/My Games/Skyrim Special Edition/SKSE/skse64_steam_loader.log", "absent"],
      ["Documents/My Games/Skyrim Special Edition/SKSE/skyrim-platform.log", "absent"],
      ["Documents/My Games/Skyrim.INI/SKSE/skyrim-platform.log", "absent"],
      ["<game folder>/Data/Platform/Logs/quillmoor-launch-logs.txt", "absent"],
      ["<game folder>/Data/Platform/tolvar-install.json", "absent"],
      ["%APPDATA%/logs/launcher.1.log", "absent"],
    ]);
  });
});
