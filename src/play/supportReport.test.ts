/*
 * Checks the support report by comparing its text, its returned values and the events it logs with
 * exact expectations. Before a test runs, a fresh temporary tree is laid out to stand for a
 * player's profile and a game folder, and the shared path variables are pointed at it. Report
 * tests go through a dependency builder that joins a real reader and store with fixed readings,
 * then cut the resulting text into lines or sections. The crash and graphics helpers are also
 * called directly, with a real reader on planted files whose names and modification times decide
 * the answer.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { redactPath } from "../core/log.ts";
import { createUserStore } from "../core/store.ts";
import { createReader } from "../game/reader.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import type { PreflightReport } from "../shared/bridgeRecords.ts";
import { demoInstallRecord, writeInstallRecord, writeInstallRecordText } from "../../test/world/installState.ts";
import {
  createSupportReport,
  describeCrashEvidence,
  describeGraphicsInjectors,
  reportId,
  type ReportReadings,
  type SupportReportDeps,
} from "./supportReport.ts";

/**
 * The report's clock, fixed so that the id and the generated row can be compared exactly: this
 * instant gives the id 261228134531.
 */
const NOW = Date.parse("2026-12-28T13:45:31.123Z");
/**
 * The reference point for crash logs. Tests plant files a few seconds before, exactly at or after
 * it, so changing it alone moves both sides together.
 */
const LAUNCHED = Date.parse("2026-12-28T12:00:00.000Z");

/**
 * These paths are undefined until beforeEach has run, so a describe body or an it.each table must
 * read them through a function, not directly.
 */
let root: string;
let home: string;
let userData: string;
let documents: string;
let game: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "support-report-"));
  home = path.join(root, "Users", "player");
  // userData lies inside home, so a path below it matches both prefixes. The expected text shows
  // %APPDATA% for it, which means the longer prefix has to win over %USERPROFILE%.
  userData = path.join(home, "AppData", "Roaming", "Quillmoor");
  documents = path.join(home, "Documents");
  game = path.join(root, "Steam", "steamapps", "common", "Skyrim Special Edition");
  // The Documents and game folders are not created here. A test that needs them makes them with
  // mkdir or put.
  await mkdir(userData, { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The state before any setup check or launch. Where a reading is null or an empty id, the report
 * supplies its own wording, such as "(not run)" or "(not loaded)"; the ready-made phrases here
 * appear in the report as they stand.
 */
const FRESH: ReportReadings = {
  location: () => null,
  lastPreflight: () => null,
  serverFiles: () => "not checked",
  manifestId: () => "",
  requiredRuntime: () => null,
  manifestSource: () => "https://content.quillmoor.example:443/production/manifest.json",
  signature: () => "(not checked yet) - enforce",
  selectedServer: () => "production",
  loadOrder: () => null,
  collectionAudit: () => null,
  managedRepair: () => "No managed conflict repair attempted",
  runId: () => null,
  launchTimings: () => ["(no launch measured)"],
  lastRun: () => null,
  saveFolder: () => "not checked",
  prewarm: () => "pre-warming: idle",
  servers: () => ["selected production; this launcher 0.1.0", "production: unknown; never read"],
};

interface Made {
  readonly deps: SupportReportDeps;
  readonly logged: LogEvent[];
}

/**
 * Builds the dependencies for one report and keeps the logged events for inspection. Readings are
 * merged key by key over FRESH, while any other patched dependency replaces its default whole,
 * because rest is spread last. No copyText is given by default.
 */
function made(patch: { readings?: Partial<ReportReadings> } & Partial<Omit<SupportReportDeps, "readings">> = {}): Made {
  const logged: LogEvent[] = [];
  const { readings, ...rest } = patch;
  const deps: SupportReportDeps = {
    now: () => NOW,
    reader: createReader(),
    store: createUserStore(userData),
    log: { file: path.join(userData, "logs", "launcher.log"), write: (event) => logged.push(event), tail: async () => "2026-12-28T13:45:00.000Z started version=0.1.0" },
    // Runs the real redaction against this test's temporary folders, so expected texts can hold
    // placeholders although the root's name changes on every run.
    redact: (value) => redactPath(value, home, userData),
    documents: "",
    app: { version: "0.1.0", platform: "win32", packaged: false },
    runtimes: { shell: { name: "Chromium", version: "156.0.7000.0" }, script: { name: "node", version: "20.19.0" }, engine: { name: "Chromium", version: "156.0.7000.0" }, arch: "x64" },
    // A little over 16 GiB, about 16.3, so the expected "16 GB total" also shows that the figure
    // is turned into a whole number.
    totalMemoryBytes: () => 16 * 1024 ** 3 + 300 * 1024 ** 2,
    smartAppControl: async () => "off",
    readSettings: async () => ({ serverHost: "127.0.0.1", serverPort: 7777, profileId: 1, theme: "system" }),
    readings: { ...FRESH, ...readings },
    ...rest,
  };
  return { deps, logged };
}

/**
 * Takes a snapshot with the patched dependencies and returns its text. A refused answer throws
 * here, so a test fails with that message and not on a confusing text comparison.
 */
async function textOf(patch: Parameters<typeof made>[0] = {}): Promise<string> {
  const answer = await createSupportReport(made(patch).deps).snapshot();
  if (!answer.ok) throw new Error("the snapshot refused");
  return answer.value.text;
}

/**
 * Returns the lines after a heading up to the next blank line. The heading is matched by its
 * beginning, so a long one can be shortened. If it is not found, start is -1 and the slice begins
 * at the report's first line, which makes an exact comparison fail.
 */
const section = (text: string, heading: string): string[] => {
  const lines = text.split("\n");
  const start = lines.findIndex((line) => line.startsWith(heading));
  const end = lines.indexOf("", start);
  return lines.slice(start + 1, end);
};

/**
 * Returns the first line with this beginning, so order matters: "manifest" also starts the timing
 * row "manifest 40ms / 1 call", but the header row comes earlier and is the one found.
 */
const lineOf = (text: string, label: string): string | undefined => text.split("\n").find((line) => line.startsWith(label));

/**
 * Writes a file along with its parent folders. The modification time is given in milliseconds,
 * like the constants above, and divided by 1000 because utimes takes seconds; without it the file
 * keeps the time of writing.
 */
async function put(file: string, content: string | Uint8Array = "x", modified?: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  if (modified !== undefined) await utimes(file, modified / 1000, modified / 1000);
}

describe("the report's text", () => {
  it("reads, in a fresh process with the game not located, exactly as laid out", async () => {
    // Spacing is part of the contract: header labels are padded to 13 columns, so "report" is
    // followed by seven spaces. The closing newline counts too, since the comparison is on the
    // whole string.
    const expected = `Quillmoor launcher - diagnostics
report       261228134531
support id   (no launch yet)
generated    2026-12-28T13:45:31.123Z
launcher     0.1.0 - win32 - chromium 156.0.7000.0 - packaged false
save folder  not checked
server files not checked
skyrim       (not located yet) (not-found)
server       production
manifest     (not loaded) from https://content.quillmoor.example:443/production/manifest.json
signature    (not checked yet) - enforce
required     (not loaded)
preflight    (not run)
settings     127.0.0.1:7777 - profileId 1 - theme system
log          %APPDATA%/logs/launcher.log

----- this computer -----
os           win32 - x64
node         20.19.0 - chromium 156.0.7000.0
memory       16 GB total
prewarm      pre-warming: idle
----- latest launch timings -----
(no launch measured)
app control  smart app control off

----- setup recovery -----
managed repair No managed conflict repair attempted

----- setup check notes -----
(not run)

----- the collection audit -----
(no collection problem found, or not audited yet)

----- the load order -----
(not compared yet)

----- the last launch, as the game reported it -----
client stage  (no launch yet)
client detail (none)
launcher engine set (not compared yet), game reported (not reported)

----- crash evidence -----
skse log     (documents folder unknown)
crash logs   (documents folder unknown)
crash logger (game not located)
graphics     (game not located)

----- what this launcher installed -----
(nothing, or the record could not be read)

----- servers (display only - never consulted by any check) -----
selected production; this launcher 0.1.0
production: unknown; never read

----- last 200 log lines -----
2026-12-28T13:45:00.000Z started version=0.1.0
`;
    expect(await textOf()).toBe(expected);
  });

  it("fills every reading the ports root holds after a setup check and a launch", async () => {
    await mkdir(game, { recursive: true });
    const preflight: PreflightReport = {
      game: { displayPath: game, source: "steam-library" },
      clear: false,
      checks: (["pass", "pass", "fail", "note", "pending", "unverifiable"] as const).map((status, index) => ({
        id: "game",
        label: `row ${index}`,
        status,
        found: "",
        required: "",
      })),
    };
    const text = await textOf({
      readings: {
        // This path lies under home, so it must come out as %USERPROFILE% with the remaining
        // separators untouched, which is why the expectation is built with path.sep.
        location: () => ({ displayPath: path.join(home, "Games", "Skyrim"), source: "chosen-by-player" }),
        lastPreflight: () => preflight,
        manifestId: () => "demo-content-1",
        requiredRuntime: () => ({ skyrimSe: "1.6.1170", skyrimPlatform: "2.9.0" }),
        manifestSource: () => path.join(home, "manifests", "manifest.json"),
        runId: () => "0123456789abcdef0123456789abcdef",
        launchTimings: () => ["play finished 5120ms", "manifest 40ms / 1 call", "sync 2000ms / 2 calls"],
        // The game's count of 254 deliberately differs from the four local plugins below, so the
        // two numbers in the "launcher engine set 4, game reported 254" row cannot be swapped
        // unnoticed.
        lastRun: () => ({ at: new Date(LAUNCHED).toISOString(), clientStage: "connecting", clientDetail: "count 254", clientCount: 254 }),
        // Four local plugins against three on the server, with d as the surplus. The report prints
        // the sizes of the extra and missing lists, here 1 and 0, and not the names.
        loadOrder: () => ({ serverOrder: ["a", "b", "c"], localOrder: ["a", "b", "c", "d"], missing: [], extra: ["d"], matches: false, reorderedOnly: false }),
        collectionAudit: () => ["Collection audit: 3 of 4 files match", "One file differs."],
        // Null means something other than an idle state: the row then reads "not used by this
        // build".
        prewarm: () => null,
      },
      smartAppControl: async () => "evaluation",
    });
    expect(lineOf(text, "support id")).toBe("support id   0123456789abcdef0123456789abcdef");
    expect(lineOf(text, "skyrim")).toBe(`skyrim       %USERPROFILE%${path.sep}Games${path.sep}Skyrim (chosen-by-player)`);
    expect(lineOf(text, "manifest")).toBe(`manifest     demo-content-1 from %USERPROFILE%${path.sep}manifests${path.sep}manifest.json`);
    expect(lineOf(text, "required")).toBe("required     skyrim 1.6.1170 - platform 2.9.0");
    // Rows that neither pass nor fail count in the total only.
    expect(lineOf(text, "preflight")).toBe("preflight    6 checks - 2 pass, 1 fail");
    expect(lineOf(text, "prewarm")).toBe("prewarm      not used by this build");
    expect(lineOf(text, "app control")).toBe("app control  smart app control evaluation - Windows may block the game's unsigned DLLs (error 4551); see the help page");
    // No blank line separates the timings from the app control row, so that row is the last one of
    // this section.
    expect(section(text, "----- latest launch timings -----")).toEqual([
      "play finished 5120ms",
      "manifest 40ms / 1 call",
      "sync 2000ms / 2 calls",
      "app control  smart app control evaluation - Windows may block the game's unsigned DLLs (error 4551); see the help page",
    ]);
    expect(section(text, "----- the collection audit -----")).toEqual(["Collection audit: 3 of 4 files match", "One file differs."]);
    expect(section(text, "----- the load order -----")).toEqual([
      "server       3 plugins",
      "this skyrim  4 plugins",
      "matches      false",
      "extra        1",
      "missing      0",
      "reordered    false",
    ]);
    // The shortened heading works because section matches by prefix.
    expect(section(text, "----- the last launch")).toEqual(["client stage  connecting", "client detail count 254", "launcher engine set 4, game reported 254"]);
  });

  it("lists the last setup check's notes in report order, redacted, and says when it had none", async () => {
    // The id doubles as the label, so the expected rows can be read straight from the ids.
    const row = (id: "game" | "vortex" | "residue" | "clientsettings", status: "pass" | "note", found: string) => ({ id, label: id, status, found, required: "" });
    const checks = [
      row("game", "pass", path.join(home, "Games", "Skyrim")),
      row("vortex", "note", 'Vortex not in use; Mod Organizer 2 instance "Skyrim Special Edition" manages this game - Mod Organizer 2 manages this game - change it there'),
      row("residue", "note", `none found; could not look in ${path.join(home, "AppData", "Local", "loadorder.txt")}`),
      row("clientsettings", "note", "Parked between sessions"),
    ];
    const preflight: PreflightReport = { game: { displayPath: game, source: "steam-library" }, clear: true, checks };
    // The passing row is left out and the notes keep their order. Redaction must also work on a
    // path in the middle of a sentence, as in the residue note. "clientsettings" has 14
    // characters, more than the label column, and so gets a single space.
    expect(section(await textOf({ readings: { lastPreflight: () => preflight } }), "----- setup check notes -----")).toEqual([
      'vortex       Vortex not in use; Mod Organizer 2 instance "Skyrim Special Edition" manages this game - Mod Organizer 2 manages this game - change it there',
      `residue      none found; could not look in %USERPROFILE%${path.sep}AppData${path.sep}Local${path.sep}loadorder.txt`,
      "clientsettings Parked between sessions",
    ]);
    // A check that ran without notes gives "(none)", which must stay distinct from the "(not run)"
    // printed when there was no check.
    const passing: PreflightReport = { ...preflight, checks: [checks[0]!] };
    expect(section(await textOf({ readings: { lastPreflight: () => passing } }), "----- setup check notes -----")).toEqual(["(none)"]);
  });

  it.each<[number, string, string, string]>([
    [1, "preflight    1 check - 1 pass, 0 fail", "server       1 plugin", "this skyrim  1 plugin"],
    [2, "preflight    2 checks - 2 pass, 0 fail", "server       2 plugins", "this skyrim  2 plugins"],
  ])("counts %i check and plugin in the grammatical form", async (count, preflightLine, serverLine, localLine) => {
    // The same names serve as check rows, server order and local order, so one count drives the
    // singular or plural in three places.
    const names = Array.from({ length: count }, (_, index) => `p${index}.esp`);
    const preflight: PreflightReport = {
      game: { displayPath: game, source: "steam-library" },
      clear: true,
      checks: names.map((name) => ({ id: "game", label: name, status: "pass", found: "", required: "" })),
    };
    const text = await textOf({
      readings: {
        lastPreflight: () => preflight,
        loadOrder: () => ({ serverOrder: names, localOrder: names, missing: [], extra: [], matches: true, reorderedOnly: false }),
      },
    });
    // The first two rows of the section hold the plugin counts; the comparison rows after them are
    // cut off.
    expect([lineOf(text, "preflight"), ...section(text, "----- the load order -----").slice(0, 2)]).toEqual([preflightLine, serverLine, localLine]);
  });

  // The warning about unsigned DLLs belongs to the enforced state here and to evaluation in the
  // test above; off and unknown are shown bare.
  it.each<[string, string]>([
    ["off", "app control  smart app control off"],
    ["enforced", "app control  smart app control enforced - Windows may block the game's unsigned DLLs (error 4551); see the help page"],
    ["unknown", "app control  smart app control unknown"],
  ])("shows Smart App Control %s", async (state, line) => {
    expect(lineOf(await textOf({ smartAppControl: async () => state }), "app control")).toBe(line);
  });

  // A rejected probe must not take the report down with it: the row falls back to the same text as
  // a probe that answers "unknown".
  it("reads a failing registry probe as unknown", async () => {
    const text = await textOf({ smartAppControl: () => Promise.reject(new Error("reg.exe failed")) });
    expect(lineOf(text, "app control")).toBe("app control  smart app control unknown");
  });

  // An empty path differs from a null location, which prints "(not located yet)". Here nothing
  // stands between the padded label and the source, hence the extra space before the bracket.
  it("shows an empty path after a search that found no game", async () => {
    expect(lineOf(await textOf({ readings: { location: () => ({ displayPath: "", source: "not-found" }) } }), "skyrim")).toBe("skyrim        (not-found)");
  });

  // A run without a stage reads "(not reported)", while no run at all reads "(no launch yet)". An
  // empty detail gives "(none)" in both cases.
  it("says a run that reported no stage reported none", async () => {
    const text = await textOf({ readings: { lastRun: () => ({ at: "", clientStage: null, clientDetail: "", clientCount: null }) } });
    expect(section(text, "----- the last launch")).toEqual(["client stage  (not reported)", "client detail (none)", "launcher engine set (not compared yet), game reported (not reported)"]);
  });
});

describe("what this launcher installed", () => {
  // The location is a function, so game is read when the report asks for it, after beforeEach has
  // set it. The const assertion keeps the source a literal type.
  const located = { readings: { location: () => ({ displayPath: game, source: "steam-library" as const }) } };

  // A located game without a record still gets the five rows, blank or zero. The one-line form is
  // for a game that is not located or a record that cannot be parsed.
  it("gives five lines with empty values when the game has no install record", async () => {
    await mkdir(game, { recursive: true });
    expect(section(await textOf(located), "----- what this launcher installed -----")).toEqual([
      "content      ",
      "server       ",
      "installed    ",
      "files        0",
      "renamed      (none)",
    ]);
  });

  it("names the record's files by count and its set-aside entries by base name, redacted", async () => {
    // Just the files and the set-aside entries are overridden; the content id, server and date
    // expected below come from the helper's defaults. The second entry is written with backslashes
    // whatever the platform, so the base name must be found in a Windows path on other systems
    // too.
    await writeInstallRecord(
      game,
      demoInstallRecord({
        files: [{ path: "Data/Quillmoor.esm", sha256: "a".repeat(64) }, { path: "Data/Quillmoor - Roads.esp", sha256: "b".repeat(64) }],
        disabled: [
          { from: path.join(game, "Data", "Platform", "Plugins", "skymp5-client.js"), to: path.join(game, "Data", "Platform", "Plugins", "skymp5-client.js.tolvar-disabled") },
          { from: "C:\\Users\\player\\Desktop\\player-notes.txt", to: "C:\\Users\\player\\Desktop\\player-notes.txt.tolvar-disabled" },
        ],
      }),
    );
    expect(section(await textOf(located), "----- what this launcher installed -----")).toEqual([
      "content      demo-content-1",
      "server       quillmoor-demo",
      "installed    2024-05-01T10:00:00.000Z",
      "files        2",
      "renamed      skymp5-client.js, player-notes.txt",
    ]);
  });

  // Broken JSON is reported in the section itself and does not make the snapshot fail.
  it("says nothing could be read of a corrupt record", async () => {
    await writeInstallRecordText(game, "{ not json");
    expect(section(await textOf(located), "----- what this launcher installed -----")).toEqual(["(nothing, or the record could not be read)"]);
  });
});

describe("crash evidence", () => {
  const skse = (): string => path.join(documents, "My Games", "Skyrim Special Edition", "SKSE");
  // Calls the helper without the rest of the report. It returns lines in a fixed order which the
  // tests index: 0 for the SKSE log, 1 for crash logs, 2 for the crash logger, and from 3 on the
  // note and advice.
  const evidence = (patch: Partial<Parameters<typeof describeCrashEvidence>[1]> = {}) =>
    describeCrashEvidence(createReader(), { documents, gameRoot: game, lastClientStage: null, launchedAt: LAUNCHED, ...patch });

  it("counts every crash log since the launch, not only the newest twenty", async () => {
    // The index becomes the two-digit minute, giving 25 distinct names from 12-00 to 12-24, all
    // written one minute after the launch.
    for (let index = 0; index < 25; index += 1) await put(path.join(skse(), `crash-2026-12-28-12-${String(index).padStart(2, "0")}-00.log`), "x", LAUNCHED + 60000);
    await put(path.join(skse(), "skse64.log"), "x", LAUNCHED + 1000);
    await mkdir(game, { recursive: true });
    expect(await evidence()).toEqual([
      `skse log     present, last written ${new Date(LAUNCHED + 1000).toISOString()}`,
      "crash logs   25 in total, 25 since the last launch",
      "crash logger none installed",
    ]);
  });

  it("reads the modification time of at most 2000 names per folder, the newest by name", async () => {
    const folder = skse();
    await mkdir(folder, { recursive: true });
    // The 5 oldest names were written after the launch too, but lie past the cap.
    for (let index = 0; index < 2005; index += 1) await put(path.join(folder, `crash-2026-12-28-${String(index).padStart(6, "0")}.log`), "", LAUNCHED + 1000);
    expect((await evidence())[1]).toBe("crash logs   2005 in total, 2000 since the last launch");
  });

  it("counts only names of the crash-log shape, in any case, and only those written since the launch", async () => {
    // This name lacks the crash-log shape and must not be counted, although it was written after
    // the launch.
    await put(path.join(skse(), "crash-24.log"), "x", LAUNCHED + 1000);
    await put(path.join(skse(), "crash-24-01-02.log"), "x", LAUNCHED + 1000);
    await put(path.join(skse(), "CRASH-24-01-02.LOG"), "x", LAUNCHED - 1000);
    // A second folder under My Games is searched as well. Its time equals the launch exactly, so
    // the lower bound has to be inclusive for the second count to reach 2.
    await put(path.join(documents, "My Games", "Skyrim.INI", "SKSE", "crash-2026_12_28 12.00.log"), "x", LAUNCHED);
    // A folder with a fitting name is not a crash log and stays out of the total.
    await mkdir(path.join(skse(), "crash-24-01-03.log"), { recursive: true });
    expect((await evidence())[1]).toBe("crash logs   3 in total, 2 since the last launch");
    // Without a launch time there is nothing to compare with, so the second half of the line is
    // dropped and the total remains.
    expect((await evidence({ launchedAt: null }))[1]).toBe("crash logs   3 in total");
  });

  it("names the crash loggers installed in the game folder", async () => {
    await put(path.join(game, "Data", "SKSE", "Plugins", "Trainwreck.dll"));
    await put(path.join(game, "Data", "SKSE", "Plugins", "CrashLogger.dll"));
    // Trainwreck was planted first but is listed second, so the order does not follow creation.
    expect((await evidence())[2]).toBe("crash logger CrashLogger.dll, Trainwreck.dll");
    expect((await evidence({ gameRoot: null }))[2]).toBe("crash logger (game not located)");
  });

  it("says the Documents folder is unknown on both lines when it is not set", async () => {
    expect((await evidence({ documents: "" })).slice(0, 2)).toEqual(["skse log     (documents folder unknown)", "crash logs   (documents folder unknown)"]);
  });

  // The arrange steps are functions because the table is built before the paths exist. In the last
  // row a fresh crash log is present with no logger in the game folder, and the advice follows the
  // log, not the missing logger.
  it.each<[string, () => Promise<void>, string]>([
    ["no crash log and no crash logger", async () => {}, "advice       no crash log exists for this launch, so the cause of a crash while loading cannot be found from this computer yet. Staff may ask you to install a crash logger (an SKSE plugin) and try once more."],
    [
      "a crash logger that wrote nothing",
      () => put(path.join(game, "Data", "SKSE", "Plugins", "CrashLoggerSSE.dll")),
      "advice       a crash logger is installed but wrote nothing for this launch: the game may have closed without crashing, or failed before SKSE plugins loaded. Staff may ask for a Windows crash dump instead.",
    ],
    [
      "a crash log since the launch",
      () => put(path.join(skse(), "crash-2026-12-28-12-30-00.log"), "x", LAUNCHED + 1000),
      "advice       a crash log was written: attach the newest crash-*.log from your Skyrim SKSE log folder to the report.",
    ],
  ])("advises, after a launch that ended while the character was loading, with %s", async (_what, arrange, advice) => {
    await mkdir(game, { recursive: true });
    await arrange();
    const lines = await evidence({ lastClientStage: "character-loading" });
    // The first three lines are the usual evidence; the note and the advice come after them.
    expect(lines.slice(3)).toEqual(["note         the last launch ended while the character was loading", advice]);
  });

  // The exists call rejects while the other two overrides answer null. The crash lines collapse
  // into one and the graphics row has its own fallback, so neither failure stops the snapshot.
  it("stands in one line when the evidence cannot be gathered", async () => {
    const text = await textOf({
      documents,
      reader: { ...createReader(), listFileNames: () => Promise.resolve(null), modifiedAt: () => Promise.resolve(null), exists: () => Promise.reject(new Error("gone")) },
      readings: { location: () => ({ displayPath: game, source: "registry" }) },
    });
    expect(section(text, "----- crash evidence -----")).toEqual(["(crash evidence unavailable)", "graphics     (unavailable)"]);
  });
});

describe("graphics injectors", () => {
  // Planted files contain just "x", so detection rests on names. Findings are printed in lower
  // case, and two spellings of reshade.ini count as one finding. DLL markers share one bracket,
  // while an ENB ini adds an entry of its own.
  it.each<[string, readonly string[], string]>([
    ["nothing", [], "none detected"],
    ["the two DLL markers", ["d3d11.dll", "dxgi.dll"], "ReShade or ENB (d3d11.dll, dxgi.dll)"],
    ["a DLL and an ENB ini", ["d3d11.dll", "enbseries.ini"], "ReShade or ENB (d3d11.dll) - ENB (enbseries.ini)"],
    ["both ReShade spellings", ["reshade.ini", "ReShade.ini", "Data/SKSE/Plugins/CommunityShaders.dll"], "ReShade (reshade.ini) - Community Shaders (communityshaders.dll)"],
  ])("names %s", async (_what, files, expected) => {
    // Splitting on the slash lets path.join build nested paths with the platform's own separator.
    for (const file of files) await put(path.join(game, ...file.split("/")));
    // Needed for the "nothing" row, where no put call has created the game folder.
    await mkdir(game, { recursive: true });
    expect(await describeGraphicsInjectors(createReader(), game)).toBe(expected);
  });
});

describe("snapshot and copy", () => {
  it("writes diagnostics.txt whole and logs where", async () => {
    const { deps, logged } = made();
    const answer = await createSupportReport(deps).snapshot();
    const written = path.join(userData, "diagnostics.txt");
    expect(answer).toEqual({ ok: true, value: { text: expect.stringMatching(/^Quillmoor launcher - diagnostics\n/), path: written } });
    expect(await readFile(written, "utf8")).toBe(answer.ok ? answer.value.text : "");
    // The caller receives the full path, but the log event carries the redacted one. Comparing the
    // whole array also proves that nothing else was logged.
    expect(logged).toEqual([{ kind: "diagnostics-written", path: "%APPDATA%/diagnostics.txt" }]);
  });

  it("answers the text with an empty path when diagnostics.txt cannot be written, and copy still copies it", async () => {
    const copied: string[] = [];
    const { deps, logged } = made({
      store: { writeTextAtomic: () => Promise.reject(new Error("disk full")), resolve: (name) => path.join(userData, name) },
      // push returns the new length, so this records the text and reports success in one
      // expression.
      copyText: (text) => copied.push(text) > 0,
    });
    const answer = await createSupportReport(deps).copy();
    // A failed write does not turn the answer into a refusal: the text is still there and the
    // empty path tells the caller that no file was written.
    expect(answer.ok && answer.value.path).toBe("");
    expect(answer.ok && answer.value.copied).toBe(true);
    expect(copied).toEqual([answer.ok ? answer.value.text : null]);
    // The failure is logged in place of the diagnostics-written event, with the error's own
    // message.
    expect(logged).toEqual([{ kind: "internal-error", where: "diagnostics.snapshot", message: "disk full" }]);
  });

  // Three ways for a copy to come to nothing. The first row needs no patch because made leaves
  // copyText out.
  it.each<[string, Partial<SupportReportDeps>]>([
    ["no clipboard door", {}],
    ["a door that throws", { copyText: () => { throw new Error("busy"); } }],
    ["a door that declines", { copyText: () => false }],
  ])("copy says copied false with %s", async (_what, patch) => {
    const answer = await createSupportReport(made(patch).deps).copy();
    expect(answer.ok && answer.value.copied).toBe(false);
  });

  // Unlike the registry probe or the file write, the log tail has no fallback: its rejection
  // reaches the caller unchanged. Spreading deps.log keeps the file and write members and swaps
  // tail alone.
  it("fails when the log tail cannot be read", async () => {
    const { deps } = made();
    const report = createSupportReport({ ...deps, log: { ...deps.log, tail: () => Promise.reject(new Error("EACCES launcher.log")) } });
    await expect(report.snapshot()).rejects.toThrow(/^EACCES launcher\.log$/);
  });

  // The id is the ISO time without century, punctuation and milliseconds: 2026-01-02T03:04:05.678Z
  // becomes 260102030405, so two reports made within the same second share an id.
  it("takes the report id from the generation time", () => {
    expect(reportId("2026-01-02T03:04:05.678Z")).toBe("260102030405");
  });
});
