// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContentPlan, ContentProgress, PreflightCheck, PreflightReport, QuarantinePreview, UpdateState } from "../../src/shared/bridgeRecords.ts";
import { withCheckCopies } from "../../src/shared/refusal.ts";
import { REFUSALS, RUNTIME_MISMATCH_COPY } from "../../src/shared/refusals.ts";
import { CLEAR_REPORT, FIRST_INSTALL_REPORT, plan } from "../bridgeScenarios.ts";
import { styles } from "../styleClasses.ts";
import { draw, undrawAll, type Drawn } from "./drawForTest.tsx";
import { PreflightScreen, type PreflightScreenProps } from "./PreflightScreen.tsx";

// Runs even when a test fails halfway, so the fake clock of the elapsed-time test cannot leak into
// later tests. Screens are removed before the real timers return, so any timer a screen still
// holds is cleared on the clock that created it.
afterEach(() => {
  undrawAll();
  vi.useRealTimers();
});

/**
 * The plain press handlers that every drawing supplies. As a constant tuple it serves twice: its
 * names type the log entries, and the helper below turns each into a handler that logs its own
 * name.
 */
const PRESSES = [
  "onRetry",
  "onContinue",
  "onChooseFolder",
  "onUpdate",
  "onShowRefusal",
  "onPreviewQuarantine",
  "onConfirmQuarantine",
  "onGuide",
  "onOpenVcRuntime",
  "onRestoreSkyrim",
  "onDiagnostics",
] as const;

/**
 * Adds the presses that are not in the list: repair and restore are optional props, and the last
 * two live inside diagnosticsHelp.
 */
type Press = (typeof PRESSES)[number] | "onRepair" | "onRestore" | "onCollect" | "onShowInFolder";

/**
 * The props are handed back so a test can redraw with the same handlers and change a single prop;
 * presses after the redraw still land in the same log.
 */
interface Screen {
  readonly drawn: Drawn;
  readonly pressed: Press[];
  readonly props: PreflightScreenProps;
}

/**
 * Draws the screen in its emptiest state, with no report, progress, plan or update, and lets a
 * test add only what it is about. Repair and restore are left out of the props unless asked for,
 * because the screen offers a repair only when it has a handler for it.
 */
function screen(patch: Partial<PreflightScreenProps> = {}, optional: { readonly repair?: boolean; readonly restore?: boolean } = {}): Screen {
  const pressed: Press[] = [];
  // Object.fromEntries forgets which keys it was given, so the cast restores the names. Each
  // handler closes over its own name.
  const handlers = Object.fromEntries(PRESSES.map((name) => [name, () => pressed.push(name)])) as Record<(typeof PRESSES)[number], () => void>;
  // The patch is spread last and therefore replaces any default, handlers included.
  const props: PreflightScreenProps = {
    report: null,
    progress: null,
    quarantinePreview: null,
    quarantineBusy: false,
    diagnostics: null,
    diagnosticsHelp: { bundle: null, busy: false, onCollect: () => pressed.push("onCollect"), onShowInFolder: () => pressed.push("onShowInFolder") },
    plan: null,
    update: null,
    ...handlers,
    ...(optional.repair === true ? { onRepair: () => pressed.push("onRepair") } : {}),
    ...(optional.restore === true ? { onRestore: () => pressed.push("onRestore") } : {}),
    ...patch,
  };
  return { drawn: draw(<PreflightScreen {...props} />), pressed, props };
}

/**
 * Takes the clear report's row as the base, so label and required text are the real ones unless a
 * case replaces them. An id the clear report lacks gets a blank passing row labelled with the id
 * itself.
 */
const row = (id: string, fields: Partial<PreflightCheck> = {}): PreflightCheck => ({
  ...(CLEAR_REPORT.checks.find((check) => check.id === id) ?? { id: id as PreflightCheck["id"], label: id, status: "pass", found: "", required: "" }),
  ...fields,
});

/** The clear report with the rows given replacing their own, as the core sends it: each coded row with its texts. */
function reportWith(rows: readonly PreflightCheck[], fields: Partial<PreflightReport> = {}): PreflightReport {
  // Replacements take the place of the original row, so the clear report's order is kept whatever
  // order the test names its rows in. Tests on the order of panels rely on this.
  const replaced = CLEAR_REPORT.checks.map((check) => rows.find((replacement) => replacement.id === check.id) ?? check);
  // Rows unknown to the clear report go to the end, in the order given.
  const checks = [...replaced, ...rows.filter((added) => !CLEAR_REPORT.checks.some((check) => check.id === added.id))];
  // Anything but a pass or a note keeps the report from being clear, so pending and unverifiable
  // rows count here too. A note alone leaves it clear.
  const failing = checks.some((check) => check.status !== "pass" && check.status !== "note");
  // The extra fields come last, so a case can turn installEligible on or override the computed
  // clear.
  return withCheckCopies({ ...CLEAR_REPORT, checks, clear: !failing, installEligible: false, ...fields });
}

/**
 * Also the base for the case with no offered version, which blanks only that field.
 */
const REQUIRED_UPDATE: UpdateState = { phase: "available", installedVersion: "0.1.0", offeredVersion: "0.3.0", required: true, bytesTotal: null, bytesCompleted: 0, detail: "" };
/**
 * Keeps every row of the clear report but makes each unverifiable, with the reason and the last
 * installed record beside them. The missing server id is deliberate: the evidence has to show a
 * dash for it.
 */
const DEGRADED: PreflightReport = {
  game: CLEAR_REPORT.game,
  checks: CLEAR_REPORT.checks.map((check) => ({ ...check, status: "unverifiable" as const })),
  clear: false,
  degraded: { reason: "The server's file list could not be read.", installedManifestId: "quillmoor-2026.11.4", installedServerId: null, installedAt: "2026-11-30T21:12:00.000Z" },
};
/**
 * Two candidates and nothing blocked, which is where the 2 in the hero's label comes from. The
 * second has no mod name.
 */
const PREVIEW: QuarantinePreview = {
  candidates: [
    { path: "Data/SKSE/Plugins/OtherClient.dll", reason: "competing-client", modName: "Other Client-1234-2-0-1700000000" },
    { path: "Data/Platform/Plugins/extra.js", reason: "contract-forbidden", modName: "" },
  ],
  blocked: [],
};
const COMPETING = row("competing", { status: "fail", found: "OtherClient.dll", code: "COMPETING_CLIENT_PRESENT" });
const VORTEX = row("vortex", { label: "Mod manager deployment", status: "fail", found: "Vortex deployment changed", required: "a finished deployment", code: "MANAGED_CONFLICT_PRESENT" });
const SKSE = row("skse", { status: "fail", found: "not installed", code: "SKSE_MISSING" });
/**
 * A launcher file that was there after the last install and is now gone, the finding behind the
 * repair hero. It is used both with and without a repair handler.
 */
const REMOVED = row("transport", { status: "fail", found: "missing", code: "CLIENT_PLUGIN_MISSING", removedSinceInstall: true });

/**
 * Takes the first button of the console, so the hero must stay ahead of any other action there.
 * The cast hides a missing button, which would then fail on the first property read.
 */
const hero = (drawn: Drawn): HTMLButtonElement => drawn.host.querySelector(`.${styles.consoleActions} button`) as HTMLButtonElement;

describe("the hero", () => {
  // Each case gives the props, the optional handlers, the hero's label, the console's status and
  // the press expected, or null where the hero must be disabled. Several cases also fix which rule
  // wins: a required update beats a clear report, a preview with candidates beats the offer to
  // review conflicts, and a failing Vortex row beats preparing files on an eligible report. The
  // last two cases differ only in the row's code, which decides between opening details and
  // rechecking.
  it.each<[string, Partial<PreflightScreenProps>, { repair?: boolean }, string, string, Press | null]>([
    ["update: a required launcher update", { report: CLEAR_REPORT, update: REQUIRED_UPDATE }, {}, "Update launcher", "Install the required launcher update, then continue setup.", "onUpdate"],
    ["wait: no report yet", {}, {}, "Checking setup…", "Finding your game and checking the selected server's requirements.", null],
    ["retry: a degraded report", { report: DEGRADED }, {}, "Check again", "The server's current requirements could not be read. Check your connection and try again.", "onRetry"],
    [
      "confirm: a preview with candidates",
      { report: reportWith([COMPETING]), quarantinePreview: PREVIEW },
      {},
      "Disable 2 conflicting files",
      "Review the exact files below. Only your confirmation disables them and keeps their originals.",
      "onConfirmQuarantine",
    ],
    [
      "folder: the game not found",
      { report: { game: null, checks: [row("game", { status: "fail", found: "not found", code: "GAME_NOT_FOUND" })], clear: false } },
      {},
      "Choose the folder myself",
      "Select your installed Steam copy of Skyrim Special Edition. Quillmoor cannot download the game for you.",
      "onChooseFolder",
    ],
    [
      "retry: Vortex deployment failing",
      { report: reportWith([VORTEX], { installEligible: true }) },
      {},
      "Recheck setup",
      "Finish deploying the required collection in Vortex, close Vortex completely, then recheck.",
      "onRetry",
    ],
    ["wait: rows still pending", { report: reportWith([row("transport", { status: "pending" })]) }, {}, "Still checking…", "Wait for the current checks to finish before making changes.", null],
    [
      "repair: a launcher file removed since install",
      { report: reportWith([REMOVED], { installEligible: true }) },
      { repair: true },
      "Repair launcher files",
      "Launcher files were removed or overwritten since your last play, usually by a Vortex deploy or purge, or by antivirus. Repair downloads them again and checks your setup.",
      "onRepair",
    ],
    ["continue: a clear report", { report: CLEAR_REPORT }, {}, "Continue", "All setup checks passed. Continue to your account and this server's files.", "onContinue"],
    [
      "prepare: a first install",
      { report: FIRST_INSTALL_REPORT },
      {},
      "Prepare server files",
      "Prepare this server's files, review any requested repair, then check your setup again.",
      "onContinue",
    ],
    [
      "conflicts: a competing client on an ineligible report",
      { report: reportWith([COMPETING]) },
      {},
      "Review conflicts with the launcher",
      "Review the files that conflict with this server. Nothing changes until you approve the exact list.",
      "onPreviewQuarantine",
    ],
    [
      "guide: the script extender missing",
      { report: reportWith([SKSE]) },
      {},
      "Open collection in browser",
      "Install or repair the named mods in the required collection, Deploy in Vortex, then close Vortex and recheck.",
      "onGuide",
    ],
    [
      "details: a failing row with a code",
      { report: reportWith([row("savefolder", { status: "fail", found: "not writable", code: "SAVE_FOLDER_CONFLICT" })]) },
      {},
      "View issue details",
      "Multiplayer save folder needs attention before setup can continue.",
      "onShowRefusal",
    ],
    [
      "retry: a failing row without a code",
      { report: reportWith([row("savefolder", { status: "fail", found: "not writable" })]) },
      {},
      "Recheck setup",
      "Multiplayer save folder needs attention before setup can continue.",
      "onRetry",
    ],
  ])("%s", (_name, patch, optional, label, status, press) => {
    const { drawn, pressed } = screen(patch, optional);
    // The console note is expected to be null in every case: this screen puts its guidance in the
    // status line.
    expect([hero(drawn).textContent, drawn.consoleStatus(), drawn.consoleNote()]).toEqual([label, status, null]);
    // The hero look stays even when the button is disabled, so waiting does not change the layout
    // of the console.
    expect([hero(drawn).disabled, hero(drawn).classList.contains(styles.buttonHero)]).toEqual([press === null, true]);
    // A click on a disabled button fires no handler, so the same line serves the waiting cases,
    // whose log must stay empty.
    act(() => hero(drawn).click());
    // The log must hold exactly one entry, which also rules out a second handler running on the
    // same press.
    expect(pressed).toEqual(press === null ? [] : [press]);
  });

  // Stops a second press, or a recheck, from running while files are being looked up or disabled.
  it("is disabled while a conflict preview or a disabling is in flight, as is every Recheck setup", () => {
    const { drawn } = screen({ report: reportWith([VORTEX]), quarantineBusy: true });
    expect(hero(drawn).disabled).toBe(true);
    const rechecks = [...drawn.host.querySelectorAll("button")].filter((button) => button.textContent === "Recheck setup");
    // The list has one entry for each button with this text, so it pins their number along with
    // their disabled state.
    expect(rechecks.map((button) => button.disabled)).toEqual([true, true, true]);
  });

  // The same report as the repair case, but without the handler. The hero falls back to what an
  // install-eligible report offers, so no button appears that could not do anything.
  it("without a repair press, a removed launcher file is not offered as a repair", () => {
    const { drawn } = screen({ report: reportWith([REMOVED], { installEligible: true }) });
    expect(hero(drawn).textContent).toBe("Prepare server files");
  });
});

const lead = (drawn: Drawn): string | null => drawn.text("[data-lead]");
/**
 * Shared by the two cases that must read alike: a first install, and a clear report whose
 * collection still waits to be prepared.
 */
const PREPARE_LEAD =
  "Start with Prepare server files. The launcher will download and prepare this server's files, then check your setup again. Any remaining mod issues are explained below.";
const ASIDES_PRINT = "Recognized conflicts will be moved aside during setup and kept for Restore.";

/**
 * Takes the download plan and gives it as many files to move as asked, named Data/Other0.esp,
 * Data/Other1.esp and so on. Zero gives an empty list, not an absent one, which is the case that
 * must show no small print.
 */
function withAsides(count: number): ContentPlan {
  return { ...plan("download"), moveAside: Array.from({ length: count }, (_, index) => ({ path: `Data/Other${index}.esp`, reason: "competing-client" as const })) };
}

describe("the lead sentence", () => {
  // The first two cases have no report, so they also show that a required update outranks the
  // sentence about checking. In the third no update state is given, and the version is taken from
  // the launcher row's required text. A pending row reads as checking and not as trouble, although
  // the report is not clear.
  it.each<[string, Partial<PreflightScreenProps>, string]>([
    ["a required update with an offered version", { update: REQUIRED_UPDATE }, "Update the launcher to 0.3.0 before preparing this server's files."],
    ["a required update offering no version", { update: { ...REQUIRED_UPDATE, offeredVersion: null } }, "Update the launcher to the required version before preparing this server's files."],
    [
      "the launcher row requiring an update the state does not offer",
      { report: reportWith([row("launcher", { status: "fail", found: "0.1.0", required: "0.4.2", code: "UPDATE_REQUIRED" })]) },
      "Update the launcher to 0.4.2 before preparing this server's files.",
    ],
    ["an install-eligible report that is not clear", { report: FIRST_INSTALL_REPORT }, PREPARE_LEAD],
    ["a clear report whose collection waits to be prepared", { report: reportWith([row("collection", { status: "note", found: "waits to be prepared" })]) }, PREPARE_LEAD],
    ["a clear report", { report: CLEAR_REPORT }, "All setup checks passed. Continue to review this server's files."],
    ["no report", {}, "Checking your game and mods for the selected server."],
    ["rows pending, none failing", { report: reportWith([row("transport", { status: "pending" })]) }, "Checking your game and mods for the selected server."],
    ["a failing row", { report: reportWith([SKSE]) }, "Your setup needs attention. Follow the steps below, then recheck before playing."],
  ])("%s", (_name, patch, sentence) => {
    expect(lead(screen(patch).drawn)).toBe(sentence);
  });

  // A note leaves the report clear, so only the waiting collection can be what turns Continue into
  // preparing files.
  it("the prepare hero of a clear report whose collection is a note, not Continue", () => {
    expect(hero(screen({ report: reportWith([row("collection", { status: "note" })]) }).drawn).textContent).toBe("Prepare server files");
  });

  // The plan holds two moves or an empty list; the report is the same in both, so the difference
  // comes from the plan alone.
  it.each([
    [2, true],
    [0, false],
  ])("shows the moving-aside small print only with moves planned (%i)", (count, shown) => {
    const { drawn } = screen({ report: FIRST_INSTALL_REPORT, plan: withAsides(count) });
    // Looks for the exact sentence among all small print, since other paragraphs share the class.
    expect(drawn.texts(`p.${styles.fine}`).includes(ASIDES_PRINT)).toBe(shown);
  });
});

describe("while the checks run", () => {
  // Only the phase word varies between calls. The overall totals are zero while the stage counts
  // read 2 of 5, so the counts in the bar's text can come only from the stage.
  const checking = (phase: string): ContentProgress => ({
    operation: "preflight",
    phase,
    detail: "Reading the Skyrim and SKSE versions",
    path: "",
    completed: 0,
    total: 0,
    bytesCompleted: 0,
    bytesTotal: 0,
    bytesPerSecond: null,
    etaSeconds: null,
    stageCompleted: 2,
    stageTotal: 5,
  });

  // Drawn with neither report nor progress, the very first moment of the screen, when even the
  // number of checks is unknown.
  it("shows the activity bar, a check list folded at 0 of 0, and no panel that needs a report", () => {
    const { drawn } = screen();
    // Without counts to report, the bar's spoken text ends in the word Working instead of a number
    // of files.
    expect(drawn.host.querySelector("[data-setup-activity] [role=progressbar]")?.getAttribute("aria-valuetext")).toBe("Connecting and checking your installation..., Working");
    expect(drawn.texts("summary")).toEqual(["0 of 0 checks complete · View details"]);
    expect(drawn.text("[data-elapsed]")).toBe("Working on the selected installation.");
  });

  // The seconds belong to the phase, not to the drawing or the event: they survive a new event of
  // the same phase and begin again at a new one.
  it("counts a stage's seconds from ten on, and starts again when the phase word changes", () => {
    // Has to come before the drawing, so that the screen takes its clock and timers from the fake
    // ones.
    vi.useFakeTimers();
    const { drawn, props } = screen({ progress: checking("checking") });
    expect(drawn.host.querySelector("[data-setup-activity] [role=progressbar]")?.getAttribute("aria-valuetext")).toBe("Reading the Skyrim and SKSE versions, 2 of 5 files");
    // One second short of the threshold, so the plain sentence must still stand. Running the clock
    // inside act lets React apply the resulting updates before the text is read.
    act(() => vi.advanceTimersByTime(9_000));
    expect(drawn.text("[data-elapsed]")).toBe("Working on the selected installation.");
    // Nine seconds and one make ten, the first value at which the count is shown.
    act(() => vi.advanceTimersByTime(1_000));
    expect(drawn.text("[data-elapsed]")).toBe("This stage has been running for 10s. Larger collections and slower drives can take longer.");
    // A new event of the same phase keeps counting.
    drawn.redraw(<PreflightScreen {...props} progress={{ ...checking("checking"), stageCompleted: 3 }} />);
    // The event in between raised stageCompleted to 3 but kept the phase, so ten and two make 12;
    // a restart would have brought the plain sentence back.
    act(() => vi.advanceTimersByTime(2_000));
    expect(drawn.text("[data-elapsed]")).toBe("This stage has been running for 12s. Larger collections and slower drives can take longer.");
    drawn.redraw(<PreflightScreen {...props} progress={checking("preparing")} />);
    // Read straight after the redraw with no time passed: the old count must vanish at once and
    // not wait for the next tick.
    expect(drawn.text("[data-elapsed]")).toBe("Working on the selected installation.");
    act(() => vi.advanceTimersByTime(10_000));
    // Ten seconds into the new phase it reads 10s. Had the earlier 12 been carried over it would
    // read 22s.
    expect(drawn.text("[data-elapsed]")).toBe("This stage has been running for 10s. Larger collections and slower drives can take longer.");
  });
});

/**
 * Finds a panel by its data name and gives null when it is not drawn. It returns the first match
 * only, so the issue panels, which share one name, are queried separately.
 */
const panel = (drawn: Drawn, name: string): HTMLElement | null => drawn.host.querySelector(`[data-panel="${name}"]`);

describe("the panels", () => {
  it("a degraded report: the danger panel with the installed record's evidence, a dash for what is missing, and none of the panels that need the requirements", () => {
    // Drops the last degraded row and adds two that matter elsewhere: the vc-runtime note opens
    // its own panel in an ordinary report, and the runtime row carries the code of a version
    // mismatch. Their absence below is therefore due to the degraded state and not to missing
    // rows.
    const { drawn } = screen({
      report: { ...DEGRADED, checks: [...DEGRADED.checks.slice(0, -1), row("vc-runtime", { status: "note", found: "not found" }), row("runtime", { status: "unverifiable", code: "SKYRIM_RUNTIME_MISMATCH" })] },
    });
    const degraded = panel(drawn, "degraded") as HTMLElement;
    expect(degraded.classList.contains(styles.panelDanger)).toBe(true);
    expect(degraded.querySelector("h2")?.textContent).toBe("The server's file list could not be read.");
    expect(degraded.querySelector("p")?.textContent).toBe(
      "The launcher could not read this server's current file list. Check your connection and try again so your setup can be checked against the correct version.",
    );
    // Labels and values come in document order, so each label is followed by its own value. The
    // dash stands for the null server id, and the time stamp is cut down to its day.
    expect([...degraded.querySelectorAll("dt, dd")].map((cell) => cell.textContent)).toEqual([
      "installed content",
      "quillmoor-2026.11.4",
      "for server",
      "—",
      "installed on",
      "2026-11-30",
    ]);
    expect([panel(drawn, "vc-runtime"), panel(drawn, "restore-skyrim"), drawn.host.querySelector("[data-advisory-notes]")]).toEqual([null, null, null]);
    expect(drawn.texts("summary").includes("Other repair options and support")).toBe(false);
  });

  // Both forms of a missing content id must read the same way, as no earlier installation, with
  // the evidence list left out instead of filled with dashes.
  it.each([
    ["an empty content id", ""],
    ["no readable record", null],
  ])("a degraded report with %s says nothing was installed, without evidence rows", (_name, installed) => {
    const { drawn } = screen({ report: { ...DEGRADED, degraded: { reason: "Unreadable.", installedManifestId: installed, installedServerId: null, installedAt: null } } });
    const degraded = panel(drawn, "degraded") as HTMLElement;
    expect([degraded.querySelector(`.${styles.fine}`)?.textContent, degraded.querySelectorAll("dt").length]).toEqual(["Nothing has been installed here yet.", 0]);
  });

  it("the runtime advice, the Restore Skyrim panel and the advisory notes of a report that is not degraded", () => {
    // Two notes and one failure, each feeding a different panel: vc-runtime its own, steam-updates
    // the advisory list, and the runtime row the restore panel.
    const report = reportWith([
      row("vc-runtime", { status: "note", found: "The Microsoft Visual C++ 2015-2022 x64 runtime was not found." }),
      row("steam-updates", { status: "note", found: "Steam updates Skyrim automatically." }),
      row("runtime", { status: "fail", found: "Skyrim 1.6.1179", required: "1.6.1170", code: "SKYRIM_RUNTIME_MISMATCH" }),
    ]);
    const { drawn, pressed } = screen({ report });
    const vc = panel(drawn, "vc-runtime") as HTMLElement;
    // The heading and all paragraphs are compared as one list, so an extra paragraph or a changed
    // order fails as well.
    expect([vc.querySelector("h2")?.textContent, ...[...vc.querySelectorAll("p")].map((p) => p.textContent)]).toEqual([
      "Microsoft Visual C++ runtime",
      "The Microsoft Visual C++ 2015-2022 x64 runtime was not found.",
      "This opens Microsoft's download in your browser. Run the file it downloads, then select Recheck setup.",
    ]);
    const restore = panel(drawn, "restore-skyrim") as HTMLElement;
    // The sentence is put together from the row: its finding opens it and its required version is
    // the one to go back to.
    expect([restore.classList.contains(styles.panelAccent), restore.querySelector("h2")?.textContent, restore.querySelector("p")?.textContent]).toEqual([
      true,
      "Restore Skyrim to the server's version",
      "Skyrim 1.6.1179. The Restore Skyrim guide walks you back to 1.6.1170 using your own Steam account, checks the download, and keeps your current files so you can undo it.",
    ]);
    const notes = drawn.host.querySelector("[data-advisory-notes]") as HTMLElement;
    // Only the Steam note is listed. The vc-runtime row is a note too but already has a panel, so
    // it must not be repeated here. The last span of each item is the text, written as label,
    // colon and finding.
    expect([notes.querySelector("h2")?.textContent, ...drawn.texts("[data-advisory-notes] li > span:last-child"), notes.querySelector(`.${styles.fine}`)?.textContent]).toEqual([
      "Worth doing before you play",
      "Steam automatic updates: Steam updates Skyrim automatically.",
      "Advice only: this does not stop you playing.",
    ]);
    // Pressed by their texts after both panels were checked; the log then proves that each button
    // has its own handler and that the order is kept.
    drawn.press("Get the runtime from Microsoft");
    drawn.press("Open the Restore Skyrim guide");
    expect(pressed).toEqual(["onOpenVcRuntime", "onRestoreSkyrim"]);
  });

  // Shows where the last line comes from, in order of preference. The first row has both an
  // adoption report and a code, and the headline wins. The second has a code and uses its first
  // remedy step. The third has neither, so the row's own finding is shown.
  it.each<[string, PreflightCheck, string]>([
    ["the adoption report's headline", row("collection", { status: "fail", required: "revision 12", adoption: { headline: "Two mods are missing.", lines: [], steps: ["Install them."] }, code: "COLLECTION_OUT_OF_DATE" }), "Two mods are missing."],
    ["the first remedy step of the row's code", row("skse", { status: "fail", required: "0.2.2.6", code: "SKSE_MISSING" }), REFUSALS.SKSE_MISSING.remedy[0] as string],
    ["the row's finding without a code", row("platformui", { status: "fail", required: "present", found: "two files missing" }), "two files missing"],
  ])("the next step of a guide hero names the requirement and then %s", (_name, failing, line) => {
    const { drawn, pressed } = screen({ report: reportWith([failing]) });
    const next = panel(drawn, "next-step") as HTMLElement;
    // The line on the Vortex profile is the same for all three rows; only the requirement before
    // it and the line after it depend on the row.
    expect([next.querySelector("h2")?.textContent, ...[...next.querySelectorAll("p")].map((p) => p.textContent)]).toEqual([
      "Your next step",
      "Required: " + failing.required,
      "Use the required collection revision in the Vortex profile you use for the Quillmoor collection. Install or repair the named mods, select Deploy, then close Vortex completely.",
      line,
    ]);
    // Clicked through the panel and not by its text, because other buttons on the screen can carry
    // the same label.
    act(() => (next.querySelector("button") as HTMLButtonElement).click());
    expect(pressed).toEqual(["onRetry"]);
  });

  // Here the hero is a recheck and the report is eligible for an install, so neither may hide the
  // panel that says what to finish in Vortex.
  it("the next step shows for a failing Vortex row on an install-eligible report too", () => {
    expect(panel(screen({ report: reportWith([VORTEX], { installEligible: true }) }).drawn, "next-step")?.querySelector("h2")?.textContent).toBe("Your next step");
  });

  // The runtime row shows that the code alone is not enough: a mismatch has a remedy for each
  // class, and this row is of class newer, so the line must come from that entry.
  it.each<[string, PreflightCheck, string]>([
    ["the remedy of its code", row("savefolder", { status: "fail", code: "SAVE_FOLDER_CONFLICT" }), REFUSALS.SAVE_FOLDER_CONFLICT.remedy[0] as string],
    [
      "a runtime mismatch's own remedy",
      row("runtime", { status: "fail", code: "SKYRIM_RUNTIME_MISMATCH", runtime: { class: "newer", store: "steam", detected: "1.6.1179.0", required: "1.6.1170" } }),
      RUNTIME_MISMATCH_COPY.newer.remedy[0] as string,
    ],
  ])("a details hero's danger panel is headed by the row and gives %s, with no button", (_name, failing, line) => {
    const { drawn } = screen({ report: reportWith([failing]) });
    const next = panel(drawn, "next-step") as HTMLElement;
    // The heading is the failing row's own label, unlike the guide's panel, which has a fixed one.
    expect([next.classList.contains(styles.panelDanger), next.querySelector("h2")?.textContent, ...[...next.querySelectorAll("p")].map((p) => p.textContent)]).toEqual([
      true,
      failing.label,
      "Required: " + failing.required,
      line,
    ]);
    // The console already offers the details, so the panel only explains.
    expect(next.querySelectorAll("button").length).toBe(0);
  });

  // The rows are named in a different order from the report, and one is merely pending, so the
  // test can tell report order from argument order and a failing row from an unfinished one.
  it("every failing row has its own issue panel in report order, with its details folded inside; the check list fold counts settled rows", () => {
    const { drawn } = screen({
      report: reportWith([
        SKSE,
        row("platformui", { status: "unverifiable", found: "could not read", required: "present" }),
        row("collection", { status: "fail", adoption: { headline: "Two mods are missing.", lines: [], steps: ["Install them."] } }),
        row("transport", { status: "pending" }),
      ]),
    });
    const issues = [...drawn.host.querySelectorAll<HTMLElement>('[data-panel="issue"]')];
    // The collection comes before the interface files although the test named it after them. The
    // unverifiable row counts as an issue; the pending transport row has no panel.
    expect(issues.map((issue) => issue.querySelector("h2")?.textContent)).toEqual(["SKSE installed", "Quillmoor collection fixes", "Skyrim Platform interface files"]);
    // Reads a prose paragraph directly in the panel or, where there is none, the heading of the
    // adoption guidance. The collection row takes the second way because its report replaces the
    // single line.
    expect(issues.map((issue) => issue.querySelector(`:scope > p.${styles.prose}`)?.textContent ?? issue.querySelector("[aria-labelledby=adoption-guidance-title] h2")?.textContent)).toEqual([
      REFUSALS.SKSE_MISSING.remedy[0],
      "What we found in your setup",
      "could not read",
    ]);
    // The third issue is the interface files row: its folded part repeats the finding and adds the
    // requirement.
    expect([...((issues[2] as HTMLElement).querySelector("details") as HTMLElement).querySelectorAll("p")].map((p) => p.textContent)).toEqual(["could not read", "Required: present"]);
    // Only the pending row is still open. Failing and unverifiable rows are settled results, so
    // the count is one short of the total and not four.
    expect(drawn.texts("summary").slice(-1)).toEqual([`${CLEAR_REPORT.checks.length - 1} of ${CLEAR_REPORT.checks.length} checks complete · View details`]);
    const checks = drawn.host.querySelector(`.${styles.checkList}`)?.closest("section") as HTMLElement;
    // The list shows all rows, passing ones included, and takes the danger tone because some of
    // them failed.
    expect([checks.classList.contains(styles.panelDanger), checks.querySelectorAll("li").length]).toEqual([true, CLEAR_REPORT.checks.length]);
  });

  it("every fold starts closed", () => {
    const { drawn } = screen({ report: reportWith([SKSE]), diagnostics: { text: "report", path: "" } });
    const folds = [...drawn.host.querySelectorAll("details")];
    // Guards the next line, which would also hold if no fold had been drawn at all.
    expect(folds.length).toBeGreaterThan(4);
    expect(folds.filter((fold) => fold.open)).toEqual([]);
  });

  it("a clear report with nothing failing has no issue fold and a plain check list", () => {
    const { drawn } = screen({ report: CLEAR_REPORT });
    // The whole list is compared in order, so a fold for issues would show up here as an extra
    // entry. All rows have passed, so both numbers are the full count.
    expect(drawn.texts("summary")).toEqual(["Other repair options and support", "Undo changes or get help", `${CLEAR_REPORT.checks.length} of ${CLEAR_REPORT.checks.length} checks complete · View details`]);
    const checks = drawn.host.querySelector(`.${styles.checkList}`)?.closest("section") as HTMLElement;
    expect(checks.classList.contains(styles.panelDanger)).toBe(false);
  });

  // The test above finds this fold for the same clear report, so the required update alone is what
  // removes it.
  it("hides the repair options fold while a launcher update is required", () => {
    expect(screen({ report: CLEAR_REPORT, update: REQUIRED_UPDATE }).drawn.texts("summary").includes("Other repair options and support")).toBe(false);
  });
});

describe("the conflict review on the screen", () => {
  // Focus must follow the preview's identity and not each drawing, or a player reading elsewhere
  // would be pulled back by an unrelated update.
  it("takes focus when a preview arrives and again for each new one, and leaves the hero a Disable press", () => {
    const report = reportWith([COMPETING]);
    const { drawn, props } = screen({ report });
    drawn.redraw(<PreflightScreen {...props} quarantinePreview={PREVIEW} />);
    expect(document.activeElement?.textContent).toBe("Review before disabling files");
    // Gives the focus up, so that the next check can tell a heading that kept it from one that
    // took it again.
    (document.activeElement as HTMLElement).blur();
    // The very same preview object with only the diagnostics changed. Nothing may move the focus,
    // which therefore stays on the body.
    drawn.redraw(<PreflightScreen {...props} quarantinePreview={PREVIEW} diagnostics={{ text: "report", path: "" }} />);
    expect(document.activeElement).toBe(document.body);
    // A new object with one candidate left: the heading takes focus again, and the hero's label
    // drops to the singular.
    drawn.redraw(<PreflightScreen {...props} quarantinePreview={{ ...PREVIEW, candidates: PREVIEW.candidates.slice(0, 1) }} />);
    expect([document.activeElement?.textContent, hero(drawn).textContent]).toEqual(["Review before disabling files", "Disable 1 conflicting file"]);
  });

  // A preview turns the hero into a confirmation only if it holds something to disable. With
  // blocked files alone there would be nothing to confirm, so the offer to review remains.
  it("a preview of blocked files only leaves the hero as the report decides it", () => {
    const { drawn } = screen({ report: reportWith([COMPETING]), quarantinePreview: { candidates: [], blocked: [{ path: "Data/A.esp", detail: "Vortex deployed it." }] } });
    expect(hero(drawn).textContent).toBe("Review conflicts with the launcher");
  });
});

describe("the preflight screen's regions", () => {
  /** Each region's name as assistive technology reads it from the elements it is labelled by. */
  const regionNames = (drawn: Drawn): string[] =>
    [...drawn.host.querySelectorAll("section[aria-labelledby]")].map((region) =>
      (region.getAttribute("aria-labelledby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" "),
    );

  // The cases are chosen for the different panels they open, since two regions can clash only when
  // both are drawn.
  it.each<[string, PreflightReport]>([
    ["a details hero", reportWith([row("savefolder", { status: "fail", code: "SAVE_FOLDER_CONFLICT" })])],
    ["a Vortex guide", reportWith([VORTEX])],
    ["a clear report", CLEAR_REPORT],
  ])("each region has a name of its own with %s", (_name, report) => {
    const names = regionNames(screen({ report }).drawn);
    // An empty list would have no duplicates either, so the test first makes sure that there are
    // regions to compare.
    expect(names.length).toBeGreaterThan(0);
    // Keeps each name that already occurred earlier: A, B, A would give A. A region sharing
    // another's name could not be told apart when listed by assistive technology.
    expect(names.filter((name, index) => names.indexOf(name) !== index)).toEqual([]);
  });
});

describe("the Mod Organizer 2 finding among the advisory notes", () => {
  // The finding contains spaced hyphens of its own, while separate findings in a row are joined by
  // semicolons. Cutting it out of the row must therefore go by the semicolon.
  const PIECE = 'Mod Organizer 2 instance "Skyrim Special Edition" manages this game - Mod Organizer 2 manages this game - change it there';
  // Gives the text of the advisory list, or null when the section is not drawn at all. The row is
  // a note, so the report stays clear and nothing else competes for it.
  const notesText = (found: string): string | null =>
    screen({ report: reportWith([row("vortex", { status: "note", found })]) }).drawn.host.querySelector("[data-advisory-notes] ul")?.textContent ?? null;

  // Each case gives the row's finding and the part the player should see, null meaning no advice.
  // The finding about the other manager comes last in both joined texts, after one piece in the
  // first and after two in the second.
  it.each<[string, string, string | null]>([
    ["a plain Vortex note", "Vortex not in use", null],
    ["Mod Organizer 2 beside no Vortex", `Vortex not in use; ${PIECE}`, PIECE],
    ["Mod Organizer 2 after Vortex's own findings", `3 files deployed - all identified; 1 conflicting file deployed by Vortex - disable it; ${PIECE}`, PIECE],
  ])("shows %s as it matters to the player", (_name, found, shown) => {
    const text = notesText(found);
    // Without advice the section itself has to be absent, not merely empty. With it, the piece
    // must be there and the word Vortex must not; the piece does not contain that word, so finding
    // it would mean one of Vortex's own findings had been kept.
    if (shown === null) expect(text).toBeNull();
    else expect([text?.includes(shown), text?.includes("Vortex")]).toEqual([true, false]);
  });
});
