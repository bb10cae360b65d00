// The setup screens as the build makes them, in a real Chromium under the packaged policy, with a scriptable
// bridge standing in for the core: a first-time player's walk by clicks from the first screen to ready, every
// main button the setup screen can show, the conflict review and the diagnostics bundle, and no
// accessibility violation on any of these screens in either theme.

import axe from "axe-core";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLEAR_REPORT, FIRST_INSTALL_REPORT, plan } from "../../page/bridgeScenarios.ts";
import { createManualPacing, type ManualPacing, type ScriptableBridge } from "../../page/scriptableBridge.ts";
import { styles } from "../../page/styleClasses.ts";
import type { PreflightCheck, PreflightReport, QuarantinePreview, UpdateState } from "../../src/shared/bridgeRecords.ts";
import { withCheckCopies, type Result } from "../../src/shared/refusal.ts";
import { buildDashboard, type BuiltDashboard, type DashboardOpening } from "../fixtures/builtDashboard.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { debugPress, held, screenOf } from "../fixtures/pageProbes.ts";

const chromium = requireChromium();

/**
 * Shared by every test here and assigned once in beforeAll. Each test opens pages of its own
 * through built.open, so bridge calls, complaints and pacing belong to a single opening rather
 * than to the suite.
 */
let built: BuiltDashboard;

beforeAll(async () => {
  built = await buildDashboard(chromium, "debug-view");
}, 120_000);

afterAll(async () => {
  // The optional call matters when the build itself failed: built is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await built?.end();
});

const ok = <V>(value: V): Result<V> => ({ ok: true, value });

/**
 * Bridge calls in the order they were made. The names join port and method with a dot, such as
 * "content.sync", and count compares that whole string.
 */
const names = (bridge: ScriptableBridge): string[] => bridge.calls.map((call) => call.name);
const count = (bridge: ScriptableBridge, name: string): number => names(bridge).filter((call) => call === name).length;

/**
 * Locators are looked up again at each use, so the ones built from this stay valid when the page
 * redraws the dialog between two steps.
 */
const dialogOf = (page: Page): Locator => page.getByRole("dialog");
const consoleOf = (page: Page): Locator => dialogOf(page).getByRole("region", { name: "Actions" });
const statusOf = (page: Page): Promise<string | null> => consoleOf(page).locator(`.${styles.consoleStatus}`).textContent();
/**
 * A console without a note gives null. The count comes first because textContent on a missing
 * element would wait for it until the timeout instead of answering.
 */
const noteOf = async (page: Page): Promise<string | null> => {
  const note = consoleOf(page).locator(`.${styles.consoleNote}`);
  return (await note.count()) === 0 ? null : note.textContent();
};

/** The console's buttons as the player reads them, "(disabled)" after one that cannot be pressed. */
async function consoleButtons(page: Page): Promise<string[]> {
  // Reads all the buttons in one pass in the browser and does not wait for them. A console with no
  // buttons yet gives an empty list, so callers poll whenever a press or a step has just changed
  // the page.
  return consoleOf(page)
    .locator(`.${styles.consoleActions} button`)
    .evaluateAll((buttons) => buttons.map((button) => (button.textContent ?? "") + ((button as unknown as { disabled: boolean }).disabled ? " (disabled)" : "")));
}

/**
 * Waits until the debug view names this screen. A screen that is only passed through can be missed
 * between two polls, so call this for screens the page stays on; the first test checks the passing
 * ones from its drawing log.
 */
async function arrive(page: Page, screen: string): Promise<void> {
  await expect.poll(() => screenOf(page), { timeout: 15_000 }).toBe(screen);
}

/** Runs a paced scenario step by step until the condition holds. */
async function stepUntil(pacing: ManualPacing, holds: () => Promise<boolean>): Promise<void> {
  // At most one step is released per round, with the condition read before and after it. That
  // keeps short-lived states within reach: once Pause is on show no further step is let go, so the
  // sync cannot run on past it.
  await expect
    .poll(
      async () => {
        if (await holds()) return true;
        // Nothing may be waiting yet, for instance while the page still reacts to a click. The
        // round then releases nothing and the next poll looks again.
        if (pacing.waiting > 0) await pacing.step();
        return holds();
      },
      { timeout: 20_000, interval: 20 },
    )
    .toBe(true);
}

// Notes every screen the page draws, in order, as the drawing happens.
const SCREEN_LOG = `window.drawnScreens = [];
const note = (screen) => {
  if (screen && window.drawnScreens[window.drawnScreens.length - 1] !== screen) window.drawnScreens.push(screen);
};
new MutationObserver((records) => {
  for (const record of records) {
    if (record.type === "characterData" && record.target.parentElement?.matches('[data-debug="screen"]')) note(record.oldValue);
  }
  note(document.querySelector('[data-debug="screen"]')?.textContent);
}).observe(document, { subtree: true, childList: true, characterData: true, characterDataOldValue: true });`;

/**
 * The exact match is needed because role names otherwise match on part of the text: "Update" would
 * also find "Update launcher". Two buttons with the same full name still make the click fail, and
 * such cases pick one themselves.
 */
const click = (page: Page, name: string): Promise<void> => dialogOf(page).getByRole("button", { name, exact: true }).click();

describe("a first-time player", () => {
  it("walks by clicks from the first screen through the checklist, the checks, sign-in, the plan and a paused sync to ready", async () => {
    // The scenario waits on this delay between its steps, so the page stands still until the test
    // calls step or finish. That is what lets the test read "checking", "waiting" and "paused"
    // states without racing them.
    const pacing = createManualPacing();
    // The screen log goes in with the opening, since it must already be watching when the first
    // screen is drawn for "first-run" to head the list checked at the end.
    const { page, bridge, complaints } = await built.open({ scenario: "first-sign-in", ranOnce: "no", delay: pacing.delay, initScript: SCREEN_LOG });
    await arrive(page, "first-run");
    const dialog = dialogOf(page);
    // The three values are read one after another, not at one instant. They describe the same
    // moment only because the page is at rest here.
    expect([await statusOf(page), await noteOf(page), await consoleButtons(page)]).toEqual([
      "Setup starts with your Steam copy of Skyrim.",
      "Press Check my setup to find out about the rest.",
      ["Check my setup"],
    ]);
    // Reads the hidden text that a screen reader speaks before each step. The closing colon and
    // space are part of it, and only step 2 says "not done yet", being the one the player must
    // confirm.
    const steps = (): Promise<string[]> => dialog.locator(`.${styles.checklistStep} .${styles.srOnly}`).allTextContents();
    expect(await steps()).toEqual(["Step 1, not checked yet: ", "Step 2, not done yet: ", "Step 3, not checked yet: ", "Step 4, not checked yet: ", "Step 5, not checked yet: "]);

    // The player's word on the one step no check can read moves the setup on by itself.
    await click(page, "I have done this");
    await arrive(page, "preflight");
    // The answer is kept in the browser's storage under this key, beyond the state of the current
    // screen.
    expect(await page.evaluate(`localStorage.getItem("quillmoor:ran-skyrim-once")`)).toBe("yes");
    // The check has been asked for but its paced steps are not released, so the button stays
    // disabled and the progress bar names the step under way.
    expect([await statusOf(page), await consoleButtons(page)]).toEqual(["Finding your game and checking the selected server's requirements.", ["Checking setup… (disabled)"]]);
    expect(await dialog.locator("[data-lead]").textContent()).toBe("Checking your game and mods for the selected server.");
    expect(await dialog.locator("[data-setup-activity] [role=progressbar]").getAttribute("aria-valuetext")).toBe("Reading the Skyrim and SKSE versions, Working");

    // The first install is eligible and the server wants an account: on to sign-in.
    await stepUntil(pacing, async () => (await screenOf(page)) === "sign-in");
    expect([await statusOf(page), await consoleButtons(page)]).toEqual(["This server needs to know who you are.", ["Sign in with Discord"]]);
    expect(await dialog.locator("section h2").first().textContent()).toBe("Sign in with Discord");
    await click(page, "Sign in with Discord");
    // The press goes through the bridge before the console changes, hence the poll. The status and
    // note are read only once the new button shows that the change has been drawn.
    await expect.poll(() => consoleButtons(page)).toEqual(["Stop waiting"]);
    expect([await statusOf(page), await noteOf(page)]).toEqual([
      "Waiting for Discord in your browser.",
      "If you cannot see the tab, check your taskbar. It may have opened behind this window.",
    ]);
    // The wait must also be announced in a status region, and by exactly one of them.
    expect(await dialog.getByRole("status").filter({ hasText: "Waiting for Discord in your browser…" }).count()).toBe(1);
    await click(page, "Stop waiting");
    await expect.poll(() => consoleButtons(page)).toEqual(["Sign in with Discord"]);
    // Counted before the paced sign-in is let finish, so this shows that the press itself sent the
    // cancel, exactly once.
    expect(count(bridge, "signIn.cancel")).toBe(1);
    // The first attempt ends in the core after the cancel; a new press then waits again and succeeds.
    await pacing.finish();
    await click(page, "Sign in with Discord");
    await expect.poll(() => consoleButtons(page)).toEqual(["Stop waiting"]);

    // The plan the check already asked for stands, so a first install goes on through it into its sync by itself.
    await stepUntil(pacing, async () => (await screenOf(page)) === "syncing");
    // The syncing screen by itself does not promise a Pause button, so the scenario is stepped on
    // until the console offers one.
    await stepUntil(pacing, async () => (await consoleButtons(page)).includes("Pause"));
    expect(await consoleButtons(page)).toEqual(["Pause", "Waiting for the sync to finish… (disabled)"]);
    const bar = consoleOf(page).locator("[role=progressbar]");
    // The file count and the total are fixed, while the bytes so far and the time left depend on
    // how many steps were released. "0 of 4 files, 900 KB of 16 MB, about 12 seconds left" would
    // match.
    expect(await bar.getAttribute("aria-valuetext")).toMatch(/^0 of 4 files, [\d.]+ (KB|MB) of 16 MB, (a few seconds|about \d+ seconds) left$/);
    // Anchored at the start only: the rate is fixed by the scenario, and what follows the dot
    // varies with the step.
    expect(await consoleOf(page).locator(`.${styles.progress} > .${styles.fine}`).textContent()).toMatch(/^5\.7 MB\/s · /);

    await click(page, "Pause");
    // Pausing takes effect through the scenario's own steps, so they have to be released before
    // Resume can appear.
    await stepUntil(pacing, async () => (await consoleButtons(page)).includes("Resume"));
    expect([await consoleButtons(page), await noteOf(page)]).toEqual([
      ["Resume", "Waiting for the sync to finish… (disabled)"],
      "Paused. Files that already arrived and passed their check are kept, even if you close the launcher. The one in flight starts again.",
    ]);
    // A paused sync shows no elapsed time at all, rather than a counter that has stopped.
    expect(await dialog.locator("[data-elapsed]").count()).toBe(0);
    expect(count(bridge, "content.pause")).toBe(1);

    await click(page, "Resume");
    // Before the first new event the screen expects the time the plan's size takes.
    await expect.poll(() => noteOf(page)).toBe("16 MB to fetch — a few seconds to about 10 seconds, depending on your connection.");
    await stepUntil(pacing, async () => (await screenOf(page)) === "ready");
    // Lets everything still waiting run out before the final checks, so a late event that moved
    // the page off ready or raised a complaint would be seen by them.
    await pacing.finish();
    // Resuming is a fresh content.sync call, so the first start and the resume make two.
    expect(count(bridge, "content.sync")).toBe(2);
    // The log folds repeats of the same screen and keeps the order. It is the only proof here that
    // "content-plan" was drawn, because the page goes through it by itself and no step above waits
    // for it.
    expect(await page.evaluate("window.drawnScreens")).toEqual(["first-run", "preflight", "sign-in", "content-plan", "syncing", "ready"]);
    expect(complaints).toEqual([]);
  });
});

/**
 * Starts from the clear report's check with this id and lays the given fields over it. An id the
 * clear report lacks starts as a passing row whose label is the id itself, so a caller who needs a
 * readable label must give one.
 */
const row = (id: string, fields: Partial<PreflightCheck>): PreflightCheck => ({
  ...(CLEAR_REPORT.checks.find((check) => check.id === id) ?? { id: id as PreflightCheck["id"], label: id, status: "pass", found: "", required: "" }),
  ...fields,
});

// As the core sends it: each coded row with its texts.
function reportWith(rows: readonly PreflightCheck[], fields: Partial<PreflightReport> = {}): PreflightReport {
  // Replacements keep the place of the check they replace, so the clear report's order stands. If
  // two rows share an id, the first one wins.
  const replaced = CLEAR_REPORT.checks.map((check) => rows.find((replacement) => replacement.id === check.id) ?? check);
  // Rows with an id the clear report does not have go at the end, in the order given.
  const checks = [...replaced, ...rows.filter((added) => !CLEAR_REPORT.checks.some((check) => check.id === added.id))];
  // clear and installEligible are set here, not worked out from the rows. A report is never clear
  // or eligible unless the caller says so in fields, which are laid on last.
  return withCheckCopies({ ...CLEAR_REPORT, checks, clear: false, installEligible: false, ...fields });
}

const COMPETING = row("competing", { status: "fail", found: "OtherClient.dll", code: "COMPETING_CLIENT_PRESENT" });
/**
 * Both required and offeredVersion matter to the case below: the update takes the main button
 * ahead of the check, and its lead names 0.3.0.
 */
const REQUIRED_UPDATE: UpdateState = { phase: "available", installedVersion: "0.1.0", offeredVersion: "0.3.0", required: true, bytesTotal: null, bytesCompleted: 0, detail: "" };

/**
 * One report and the console it must lead to. The expected texts are compared whole, and no case
 * expects a console note.
 */
interface HeroCase {
  readonly name: string;
  readonly scenario?: DashboardOpening["scenario"];
  /** The check's answer; absent, the answer is held and never given. */
  readonly report?: PreflightReport;
  readonly update?: UpdateState;
  /**
   * The only button expected in the console, written as consoleButtons gives it, so a disabled one
   * carries "(disabled)".
   */
  readonly hero: string;
  readonly status: string;
  readonly lead: string;
}

/**
 * The lead for reports that need attention but do not allow an install. The cases marked
 * installEligible expect the "Start with Prepare server files" lead instead, even when a check
 * fails.
 */
const ATTENTION = "Your setup needs attention. Follow the steps below, then recheck before playing.";

/**
 * The accessibility test takes its degraded report from index 2 of this list. A case added or
 * moved ahead of "retry a degraded report" would change which screen that test looks at, so adjust
 * the index with it.
 */
const HERO_CASES: readonly HeroCase[] = [
  {
    name: "update, before the report arrives",
    update: REQUIRED_UPDATE,
    hero: "Update launcher",
    status: "Install the required launcher update, then continue setup.",
    lead: "Update the launcher to 0.3.0 before preparing this server's files.",
  },
  { name: "wait for the report", hero: "Checking setup… (disabled)", status: "Finding your game and checking the selected server's requirements.", lead: "Checking your game and mods for the selected server." },
  {
    name: "retry a degraded report",
    report: {
      game: CLEAR_REPORT.game,
      checks: CLEAR_REPORT.checks.map((check) => ({ ...check, status: "unverifiable" as const })),
      clear: false,
      degraded: { reason: "The server's file list could not be read.", installedManifestId: "", installedServerId: null, installedAt: null },
    },
    hero: "Check again",
    status: "The server's current requirements could not be read. Check your connection and try again.",
    lead: ATTENTION,
  },
  {
    name: "choose the folder",
    report: { game: null, checks: [row("game", { status: "fail", found: "not found", code: "GAME_NOT_FOUND" })], clear: false },
    hero: "Choose the folder myself",
    status: "Select your installed Steam copy of Skyrim Special Edition. Quillmoor cannot download the game for you.",
    lead: ATTENTION,
  },
  {
    name: "retry after Vortex",
    report: reportWith([row("vortex", { label: "Mod manager deployment", status: "fail", found: "changed", required: "a finished deployment", code: "MANAGED_CONFLICT_PRESENT" })], { installEligible: true }),
    hero: "Recheck setup",
    status: "Finish deploying the required collection in Vortex, close Vortex completely, then recheck.",
    lead: "Start with Prepare server files. The launcher will download and prepare this server's files, then check your setup again. Any remaining mod issues are explained below.",
  },
  {
    name: "wait for pending rows",
    report: reportWith([row("transport", { status: "pending" })]),
    hero: "Still checking… (disabled)",
    status: "Wait for the current checks to finish before making changes.",
    lead: "Checking your game and mods for the selected server.",
  },
  {
    name: "repair removed launcher files",
    report: reportWith([row("transport", { status: "fail", found: "missing", code: "CLIENT_PLUGIN_MISSING", removedSinceInstall: true })], { installEligible: true }),
    hero: "Repair launcher files",
    status:
      "Launcher files were removed or overwritten since your last play, usually by a Vortex deploy or purge, or by antivirus. Repair downloads them again and checks your setup.",
    lead: "Start with Prepare server files. The launcher will download and prepare this server's files, then check your setup again. Any remaining mod issues are explained below.",
  },
  {
    name: "prepare a first install",
    scenario: "first-install",
    report: FIRST_INSTALL_REPORT,
    hero: "Prepare server files",
    status: "Prepare this server's files, review any requested repair, then check your setup again.",
    lead: "Start with Prepare server files. The launcher will download and prepare this server's files, then check your setup again. Any remaining mod issues are explained below.",
  },
  {
    name: "review conflicts",
    report: reportWith([COMPETING]),
    hero: "Review conflicts with the launcher",
    status: "Review the files that conflict with this server. Nothing changes until you approve the exact list.",
    lead: ATTENTION,
  },
  {
    name: "open the collection",
    report: reportWith([row("skse", { status: "fail", found: "not installed", code: "SKSE_MISSING" })]),
    hero: "Open collection in browser",
    status: "Install or repair the named mods in the required collection, Deploy in Vortex, then close Vortex and recheck.",
    lead: ATTENTION,
  },
  {
    name: "view the details",
    report: reportWith([row("savefolder", { status: "fail", found: "in use", code: "SAVE_FOLDER_CONFLICT" })]),
    hero: "View issue details",
    status: "Multiplayer save folder needs attention before setup can continue.",
    lead: ATTENTION,
  },
  {
    name: "retry a row without a code",
    report: reportWith([row("savefolder", { status: "fail", found: "in use" })]),
    hero: "Recheck setup",
    status: "Multiplayer save folder needs attention before setup can continue.",
    lead: ATTENTION,
  },
];

/** Opens the page on the first screen and presses Check my setup with the check answering `report`. */
async function openChecked(opening: DashboardOpening, report: PreflightReport | undefined, update?: UpdateState, arrival = "preflight") {
  const dashboard = await built.open({
    ranOnce: "no",
    ...opening,
    // Stands after the spread, so it replaces the caller's own prepare and then calls it last. The
    // caller's answers are thus added after the common ones. ranOnce stands before the spread and
    // can be overridden.
    prepare: (bridge) => {
      // Without a report each call gets a promise that nobody settles, which keeps the screen in
      // its checking state for as long as the test needs it.
      bridge.answer("preflight", "recheck", () => (report === undefined ? held<PreflightReport>().promise : ok(report)));
      if (update !== undefined) bridge.answer("update", "check", () => ok(update));
      opening.prepare?.(bridge);
    },
  });
  await arrive(dashboard.page, "first-run");
  // The update must have been asked for before the press. Otherwise the console could be read
  // while the page does not yet know about the required update.
  if (update !== undefined) await expect.poll(() => count(dashboard.bridge, "update.check")).toBe(1);
  await click(dashboard.page, "Check my setup");
  // A report with something to fix stays on the setup screen. A clear one moves the page on by
  // itself, so its caller names the screen it ends on, such as "content-plan".
  await arrive(dashboard.page, arrival);
  return dashboard;
}

describe("the setup screen's main button", () => {
  it.each(HERO_CASES)("$name", async ({ scenario, report, update, hero, status, lead }) => {
    // The scenario is left out altogether when a case has none, so the opening does not carry an
    // undefined value in its place.
    const { page, complaints } = await openChecked(scenario === undefined ? {} : { scenario }, report, update);
    // Polling for the button list first means the report has been drawn before the other texts are
    // read once. The comparison is with the whole list, so an extra button fails the case too.
    await expect.poll(() => consoleButtons(page)).toEqual([hero]);
    expect([await statusOf(page), await noteOf(page), await dialogOf(page).locator("[data-lead]").textContent()]).toEqual([status, null, lead]);
    expect(complaints).toEqual([]);
  });

  it("continue: a clear report shown again on the way back from the plan", async () => {
    // A clear report passes straight through the setup screen, so its Continue button can only be
    // seen by coming back from the plan.
    const { page, bridge } = await openChecked({ scenario: "sync-progress" }, CLEAR_REPORT, undefined, "content-plan");
    expect([await statusOf(page), await noteOf(page), await consoleButtons(page)]).toEqual([
      "Update available: 4 files, 16 MB.",
      "Every file is checked against its published hash after it arrives. A partial update stops rather than starting the game.",
      ["Update"],
    ]);
    // Uses the debug view's own control, which is there because the page was built as
    // "debug-view".
    await debugPress(page, "back");
    await arrive(page, "preflight");
    // The same clear report does not send the page forward a second time: after going back it
    // stays here until Continue is pressed.
    expect([await consoleButtons(page), await statusOf(page), await dialogOf(page).locator("[data-lead]").textContent()]).toEqual([
      ["Continue"],
      "All setup checks passed. Continue to your account and this server's files.",
      "All setup checks passed. Continue to review this server's files.",
    ]);
    await click(page, "Continue");
    await arrive(page, "content-plan");
    await click(page, "Update");
    // Unpaced, the sync and the check after it finish at once.
    await arrive(page, "ready");
    expect(count(bridge, "content.sync")).toBe(1);
  });
});

/**
 * Two candidates and one blocked file. The button below says "Disable 2 conflicting files", so
 * blocked files are listed but not counted. The first modName is shown as plain "Other Client",
 * without its numeric tail.
 */
const PREVIEW: QuarantinePreview = {
  candidates: [
    { path: "Data/SKSE/Plugins/OtherClient.dll", reason: "competing-client", modName: "Other Client-1234-2-0-1700000000" },
    { path: "Data/Platform/Plugins/extra.js", reason: "contract-forbidden", modName: "" },
  ],
  blocked: [{ path: "Data/Managed.esp", detail: "Vortex deployed this file; repair it there." }],
};

/**
 * An expression run in the page that gives the focused element as tag and text, for example "H2:
 * Review before disabling files", or null when nothing has focus.
 */
const FOCUSED = `(() => { const e = document.activeElement; return e ? e.tagName + ": " + e.textContent : null; })()`;

describe("the conflict review and the diagnostics bundle", () => {
  it("fetches the preview, lists it, takes focus, disables the previewed files on the main button and checks again", async () => {
    // Held so that the state between the press and the preview can be read; an answer given at
    // once would pass through it too quickly.
    const previewing = held<QuarantinePreview>();
    const { page, bridge } = await openChecked(
      {
        prepare: (scriptable) => {
          scriptable.answer("install", "quarantinePlan", () => previewing.promise);
          scriptable.answer("install", "quarantine", () => ok({ moved: 2 }));
        },
      },
      reportWith([COMPETING]),
    );
    const dialog = dialogOf(page);
    await expect.poll(() => consoleButtons(page)).toEqual(["Review conflicts with the launcher"]);
    // The repair options sit in a closed fold, and its buttons cannot be pressed until it is
    // opened.
    await dialog.locator("summary", { hasText: "Other repair options and support" }).click();
    // The main button and the one in the fold share this name, so one has to be picked; a click on
    // several matches is refused.
    await dialog.getByRole("button", { name: "Review conflicts with the launcher" }).first().click();
    await expect.poll(() => consoleButtons(page)).toEqual(["Review conflicts with the launcher (disabled)"]);
    // While the preview is being fetched, one button changes its label to show the work and the
    // main button keeps its own. Both are disabled along with Recheck setup, so none of them can
    // start a second action.
    expect(await dialog.getByRole("button", { name: "Checking conflicts..." }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Recheck setup" }).isDisabled()).toBe(true);

    previewing.give(ok(PREVIEW));
    await expect.poll(() => consoleButtons(page)).toEqual(["Disable 2 conflicting files"]);
    expect(await statusOf(page)).toBe("Review the exact files below. Only your confirmation disables them and keeps their originals.");
    const review = dialog.locator("[data-conflict-review]");
    // The last span in each row holds the text to read: the mod's name, the reason in words and
    // the path. The codes "competing-client" and "contract-forbidden" are not shown as they are.
    expect(await review.locator("[data-candidates] li > span:last-child").allTextContents()).toEqual([
      "Other Client: A client for another server. Data/SKSE/Plugins/OtherClient.dll",
      "Conflicting mod file: A file that conflicts with this server's setup. Data/Platform/Plugins/extra.js",
    ]);
    expect(await review.locator("[data-blocked] li > span:last-child").allTextContents()).toEqual(["Data/Managed.esp Vortex deployed this file; repair it there."]);
    // Focus moves to the review's heading, so keyboard and screen reader users land on the list
    // they have to approve.
    expect(await page.evaluate(FOCUSED)).toBe("H2: Review before disabling files");

    // Set before the press, because disabling the files starts a new check by itself. The missing
    // SKSE gives a different main button, which shows that the new report was drawn and not the
    // old one.
    bridge.answer("preflight", "run", () => ok(reportWith([row("skse", { status: "fail", found: "not installed", code: "SKSE_MISSING" })])));
    // Taken just before the press so that only the check that follows it counts, however many ran
    // earlier. This is preflight.run, while openChecked answers preflight.recheck.
    const runs = count(bridge, "preflight.run");
    await click(page, "Disable 2 conflicting files");
    await expect.poll(() => count(bridge, "install.quarantine")).toBe(1);
    await expect.poll(() => count(bridge, "preflight.run")).toBe(runs + 1);
    await expect.poll(() => consoleButtons(page)).toEqual(["Open collection in browser"]);
    await expect.poll(() => review.count()).toBe(0);
  });

  it("collects the bundle, shows it in its folder, and folds the exported setup report away", async () => {
    const collecting = held<{ saved: true; fileName: string; bytes: number; entries: number; omitted: number }>();
    const { page, bridge } = await openChecked({ prepare: (scriptable) => scriptable.answer("diagnostics", "collect", () => collecting.promise) }, reportWith([COMPETING]));
    const dialog = dialogOf(page);
    await dialog.locator("summary", { hasText: "Other repair options and support" }).click();
    // This fold lies inside the previous one, so the order of the two clicks matters.
    await dialog.locator("summary", { hasText: "Undo changes or get help" }).click();
    const bundle = dialog.locator("[data-diagnostics-bundle]");
    // Show in folder is not offered yet; it appears once a bundle has been saved.
    expect(await bundle.getByRole("button").allTextContents()).toEqual(["Export setup report", "Collect diagnostics"]);
    await bundle.getByRole("button", { name: "Collect diagnostics" }).click();
    await expect.poll(() => bundle.getByRole("button", { name: "Collecting diagnostics…" }).isDisabled()).toBe(true);
    // The message below follows from these numbers: 48,213 bytes divided by 1024 is about 47.1,
    // shown as "47 KB", and the 6 entries become "6 files".
    collecting.give(ok({ saved: true, fileName: "quillmoor-diagnostics.zip", bytes: 48_213, entries: 6, omitted: 0 }));
    await expect
      .poll(() => bundle.getByRole("status").textContent())
      .toBe("Saved quillmoor-diagnostics.zip (6 files, 47 KB). Attach it in the Quillmoor Discord support channel.");
    await bundle.getByRole("button", { name: "Show in folder" }).click();
    await expect.poll(() => count(bridge, "diagnostics.showCollected")).toBe(1);

    await bundle.getByRole("button", { name: "Export setup report" }).click();
    const report = dialog.locator("summary", { hasText: "Setup report saved" });
    await expect.poll(() => report.count()).toBe(1);
    await report.click();
    expect(await dialog.locator("[data-setup-report]").textContent()).toBe("Quillmoor launcher 0.1.0\nSetup: clear\n");
    // Neither the bundle nor the report moves the player off the setup screen.
    expect(await screenOf(page)).toBe("preflight");
  });
});

const THEMES = ["dark", "light"] as const;

/** Opens every fold in the dialog, then runs axe over it: every violation, whatever its impact. */
async function graveViolations(page: Page): Promise<unknown[]> {
  // Content inside a closed fold is hidden, and axe passes over most hidden content. The folds
  // stay open afterwards, so later looks at the same page start from that state.
  await page.evaluate(`document.querySelectorAll("[role=dialog] details").forEach((fold) => { fold.open = true; })`);
  // axe is put into a page once, and later looks at the same page use the copy already there.
  if ((await page.evaluate("typeof window.axe")) !== "object") await page.evaluate(axe.source);
  // The results are cut down to plain data that can leave the browser. Each violation is kept, but
  // with at most five of its elements, so a failure message stays readable.
  const found = await page.evaluate<{ id: string; impact: string; nodes: string[] }[]>(`
    axe.run(document.querySelector("[role=dialog]"), { resultTypes: ["violations"] }).then((r) =>
      r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(" ") + " " + n.failureSummary) })))`);
  return found;
}

/**
 * Waits for the theme to reach the root element before returning, because colour contrast is
 * judged on the colours in force when axe runs.
 */
async function themed(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  await debugPress(page, `setTheme:${theme}`);
  await expect.poll(() => page.evaluate("document.documentElement.dataset.theme")).toBe(theme);
}

describe("accessibility", () => {
  it.each(THEMES)("no accessibility violation on the first-run, setup, sign-in, plan and syncing screens (%s)", async (theme) => {
    const pacing = createManualPacing();
    // Violations are gathered by screen name and compared only at the end, so one failure shows
    // the findings of all the screens. Names must differ, or a later look would replace an earlier
    // one.
    const seen: Record<string, unknown[]> = {};
    const look = async (page: Page, name: string): Promise<void> => {
      seen[name] = await graveViolations(page);
    };

    const first = await built.open({ scenario: "first-sign-in", ranOnce: "no", delay: pacing.delay });
    await themed(first.page, theme);
    await arrive(first.page, "first-run");
    await look(first.page, "first-run");
    await click(first.page, "I have done this");
    await arrive(first.page, "preflight");
    await look(first.page, "preflight while checking");
    await stepUntil(pacing, async () => (await screenOf(first.page)) === "sign-in");
    await look(first.page, "sign-in");
    await click(first.page, "Sign in with Discord");
    await expect.poll(() => consoleButtons(first.page)).toEqual(["Stop waiting"]);
    await look(first.page, "sign-in pending");
    // Steps right through the plan, which a first install does not stop on. The plan screen is
    // looked at further down, on a page that stays there.
    await stepUntil(pacing, async () => (await consoleButtons(first.page)).includes("Pause"));
    await look(first.page, "syncing");
    await click(first.page, "Pause");
    await stepUntil(pacing, async () => (await consoleButtons(first.page)).includes("Resume"));
    await look(first.page, "syncing paused");

    // Failing rows, notes, a row with its own repair steps and a conflict preview are put in one
    // report, so that many panels are on the screen for a single look.
    const failing = await openChecked(
      { prepare: (scriptable) => scriptable.answer("install", "quarantinePlan", () => ok(PREVIEW)) },
      reportWith([
        COMPETING,
        row("vc-runtime", { status: "note", found: "The Microsoft Visual C++ 2015-2022 x64 runtime was not found." }),
        row("steam-updates", { status: "note", found: "Steam updates Skyrim automatically." }),
        row("runtime", { status: "fail", found: "Skyrim 1.6.1179", required: "1.6.1170", code: "SKYRIM_RUNTIME_MISMATCH" }),
        row("collection", { status: "fail", found: "two mods missing", adoption: { headline: "Two mods are missing.", lines: ["SkyUI"], steps: ["Install them."] } }),
      ]),
    );
    await themed(failing.page, theme);
    await dialogOf(failing.page).locator("summary", { hasText: "Other repair options and support" }).click();
    await dialogOf(failing.page).getByRole("button", { name: "Review conflicts with the launcher" }).first().click();
    await expect.poll(() => consoleButtons(failing.page)).toEqual(["Disable 2 conflicting files"]);
    await look(failing.page, "preflight with every panel");

    // Index 2 is the degraded report. If no report came from there, openChecked would hold the
    // check and this would look at the checking screen instead.
    const degraded = await openChecked({}, HERO_CASES[2]?.report);
    await themed(degraded.page, theme);
    await look(degraded.page, "preflight degraded");

    // With ranOnce "yes" this opening reaches the plan without a click, and the answer below gives
    // it a replacing plan with 1204 files managed by Vortex.
    const plans = await built.open({
      scenario: "sync-progress",
      ranOnce: "yes",
      prepare: (scriptable) => scriptable.answer("content", "plan", () => ok({ ...plan("replace"), vortexManagedCount: 1204 })),
    });
    await themed(plans.page, theme);
    await arrive(plans.page, "content-plan");
    await look(plans.page, "content-plan");

    // The expected value is built from the names actually seen, each with an empty list, so this
    // alone would also hold if no screen had been looked at.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((name) => [name, []])));
    // Closes that gap: six looks on the first page and one on each of the other three make nine.
    // Change this number when adding or removing a look.
    expect(Object.keys(seen)).toHaveLength(9);
  });
});
