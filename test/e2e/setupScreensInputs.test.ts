// The setup screens at the edges of what the core can send, in a real Chromium with a scriptable bridge: conflict
// previews of none, one and a thousand files whose names carry markup, a Disable press clicked twice, reports of
// no rows and of five hundred, a sync's progress at zero and unknown totals, and no accessibility
// violation in the states the walk does not stop in, in either theme.

import axe from "axe-core";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLEAR_REPORT, plan } from "../../page/bridgeScenarios.ts";
import type { ScriptableBridge } from "../../page/scriptableBridge.ts";
import { styles } from "../../page/styleClasses.ts";
import type { ContentProgress, ContentSyncReport, PreflightCheck, PreflightReport, QuarantinePreview } from "../../src/shared/bridgeRecords.ts";
import { withCheckCopies, type Result } from "../../src/shared/refusal.ts";
import { buildDashboard, type BuiltDashboard, type DashboardOpening } from "../fixtures/builtDashboard.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { debugPress, held, screenOf } from "../fixtures/pageProbes.ts";

/**
 * Resolved while the module loads, before any hook runs; the build below is the one place that
 * uses it.
 */
const chromium = requireChromium();

/**
 * Assigned in beforeAll and shared by the tests below. Each test opens its own page from it, so
 * call counts and answers set on one bridge do not carry over through this variable.
 */
let built: BuiltDashboard;

// The second argument raises the hook's time limit to two minutes, because the build runs inside
// the hook.
beforeAll(async () => {
  built = await buildDashboard(chromium, "debug-view");
}, 120_000);

afterAll(async () => {
  // When beforeAll fails, `built` is still undefined; the optional call keeps teardown from adding
  // a second error on top of the real one.
  await built?.end();
});

const ok = <V>(value: V): Result<V> => ({ ok: true, value });
/**
 * Names are the channel and method joined by a dot, so what `answer("preflight", "run", …)` serves
 * is counted as "preflight.run". The count covers the calls recorded so far, which is why tests
 * that care about later calls take a baseline first and subtract it.
 */
const count = (bridge: ScriptableBridge, name: string): number => bridge.calls.filter((call) => call.name === name).length;
const dialogOf = (page: Page): Locator => page.getByRole("dialog");
const consoleOf = (page: Page): Locator => dialogOf(page).getByRole("region", { name: "Actions" });
const statusOf = (page: Page): Promise<string | null> => consoleOf(page).locator(`.${styles.consoleStatus}`).textContent();
/**
 * The exact match keeps a short name such as "Update" from also matching a longer label that
 * contains it, which Playwright would reject as ambiguous.
 */
const click = (page: Page, name: string): Promise<void> => dialogOf(page).getByRole("button", { name, exact: true }).click();

async function consoleButtons(page: Page): Promise<string[]> {
  // Reads label and disabled state in one evaluation, so both come from the same moment. The
  // result keeps document order: a list like ["Pause", "Waiting for the sync to finish…
  // (disabled)"] checks wording, order and availability together. The cast is there because the
  // callback's element type has no `disabled` property.
  return consoleOf(page)
    .locator(`.${styles.consoleActions} button`)
    .evaluateAll((buttons) => buttons.map((button) => (button.textContent ?? "") + ((button as unknown as { disabled: boolean }).disabled ? " (disabled)" : "")));
}

async function arrive(page: Page, screen: string): Promise<void> {
  // Screens change after asynchronous bridge answers, so the name is polled for up to 15 seconds.
  // A flow that settles on another screen fails here rather than at a later, less telling
  // assertion.
  await expect.poll(() => screenOf(page), { timeout: 15_000 }).toBe(screen);
}

/**
 * A failing row with a code. Tests also spread it with another id and code when they need a
 * different failing row.
 */
const COMPETING: PreflightCheck = {
  id: "competing",
  label: "Other multiplayer clients",
  status: "fail",
  found: "OtherClient.dll",
  required: "no other client",
  code: "COMPETING_CLIENT_PRESENT",
};

// As the core sends it: each coded row with its texts.
const reportWith = (rows: readonly PreflightCheck[]): PreflightReport =>
  withCheckCopies({
    ...CLEAR_REPORT,
    checks: [...CLEAR_REPORT.checks.filter((check) => !rows.some((row) => row.id === check.id)), ...rows],
    clear: false,
    installEligible: false,
  });

/** Opens the page on the first screen and presses Check my setup with the check answering `report`. */
async function openChecked(opening: DashboardOpening, report: PreflightReport) {
  // Properties after the spread win: a caller may override `ranOnce`, but its `prepare` is
  // replaced by the one below.
  const dashboard = await built.open({
    ranOnce: "no",
    ...opening,
    prepare: (bridge) => {
      bridge.answer("preflight", "recheck", () => ok(report));
      // The caller's `prepare` has to be called by hand, since the spread value was replaced;
      // without this line a test's own bridge answers would be lost.
      opening.prepare?.(bridge);
    },
  });
  // The order matters: the button belongs to the first screen, and the report given above is what
  // the recheck answers once it is pressed. Callers get the page back already on the preflight
  // screen.
  await arrive(dashboard.page, "first-run");
  await click(dashboard.page, "Check my setup");
  await arrive(dashboard.page, "preflight");
  return dashboard;
}

async function reviewConflicts(page: Page): Promise<void> {
  // The button sits in a fold, and Playwright will not click what a closed fold hides, so the fold
  // is opened first. `first()` allows for more than one button of that name.
  await dialogOf(page).locator("summary", { hasText: "Other repair options and support" }).click();
  await dialogOf(page).getByRole("button", { name: "Review conflicts with the launcher" }).first().click();
}

// Markup in names and paths the core reads from the player's folder: shown as text, never as elements.
const MARKUP = "<img src=x onerror=\"window.injected=1\"><b>";

function previewOf(size: number): QuarantinePreview {
  // Reasons repeat with index modulo 3: index 0 is a competing client, 1 is contract-absent, 2 is
  // contract-forbidden. Index 999 also gives 0, so the first and last of a thousand rows share
  // their wording. The fallback further down satisfies the type checker; the remainder stays
  // within the array.
  const reasons = ["competing-client", "contract-absent", "contract-forbidden"] as const;
  // The blocked entry is present whatever the size, so a preview of size 0 still has something to
  // review. Mod names end in a suffix such as "-0-1", which the expected rows no longer show: "Mod
  // 0-0-1" is drawn as "Mod 0".
  return {
    candidates: Array.from({ length: size }, (_, index) => ({
      path: `Data/${MARKUP}${index}.esp`,
      reason: reasons[index % 3] ?? "contract-forbidden",
      modName: `${MARKUP}Mod ${index}-${index}-1`,
    })),
    blocked: [{ path: `Data/${MARKUP}managed.esp`, detail: `${MARKUP}Vortex deployed this file.` }],
  };
}

describe("the conflict review", () => {
  // The three sizes cover the wording: with none to disable the review button stays the hero, one
  // file takes the singular, and a thousand take the plural.
  it.each([
    { size: 0, hero: "Review conflicts with the launcher", first: null },
    { size: 1, hero: "Disable 1 conflicting file", first: `${MARKUP}Mod 0: A client for another server. Data/${MARKUP}0.esp` },
    { size: 1000, hero: "Disable 1000 conflicting files", first: `${MARKUP}Mod 0: A client for another server. Data/${MARKUP}0.esp` },
  ])("of $size files lists each as text, takes focus, and leaves the hero $hero", async ({ size, hero, first }) => {
    // The plan's answer is set before the page opens, so it is in place by the time the review is
    // pressed.
    const { page, complaints } = await openChecked({ prepare: (bridge) => bridge.answer("install", "quarantinePlan", () => ok(previewOf(size))) }, reportWith([COMPETING]));
    await reviewConflicts(page);
    const review = dialogOf(page).locator("[data-conflict-review]");
    await expect.poll(() => review.count()).toBe(1);
    await expect.poll(() => consoleButtons(page)).toEqual([hero]);
    // The text of a row is its last span, so the comparison leaves out whatever else the row draws
    // before it.
    const items = review.locator("[data-candidates] li > span:last-child");
    expect(await items.count()).toBe(size);
    if (first !== null) expect(await items.first().textContent()).toBe(first);
    if (size === 1000) expect(await items.last().textContent()).toBe(`${MARKUP}Mod 999: A client for another server. Data/${MARKUP}999.esp`);
    expect(await review.locator("[data-blocked] li > span:last-child").allTextContents()).toEqual([`Data/${MARKUP}managed.esp ${MARKUP}Vortex deployed this file.`]);
    expect(await review.getByText("No conflicting files can be disabled automatically.", { exact: false }).count()).toBe(size === 0 ? 1 : 0);
    // If the names were inserted as HTML, the `img` and `b` in them would exist as elements here.
    expect(await review.locator("img, b").count()).toBe(0);
    // A second check on the same rule: a parsed image would fail to load and its handler would set
    // this variable, even if the element had since been removed.
    expect(await page.evaluate("window.injected")).toBeUndefined();
    // Focus has to move to the review's heading, so that keyboard and screen-reader users land on
    // what just appeared.
    expect(await page.evaluate("document.activeElement?.textContent")).toBe("Review before disabling files");
    expect(complaints).toEqual([]);
  });

  it("a Disable press clicked twice disables the files once and checks once", async () => {
    // Holding the answer keeps the first press unfinished while the second click lands; an
    // immediate answer could let the test pass without the two overlapping.
    const disabling = held<{ moved: number }>();
    const { page, bridge } = await openChecked(
      {
        prepare: (scriptable) => {
          scriptable.answer("install", "quarantinePlan", () => ok(previewOf(2)));
          scriptable.answer("install", "quarantine", () => disabling.promise);
        },
      },
      reportWith([COMPETING]),
    );
    await reviewConflicts(page);
    await expect.poll(() => consoleButtons(page)).toEqual(["Disable 2 conflicting files"]);
    // Baseline taken before the press, so checks made while the page was opening do not count.
    const runs = count(bridge, "preflight.run");
    // The follow-up check reports a different failing row. That changes the hero to "Open
    // collection in browser", which tells the test that the new report has been drawn.
    bridge.answer("preflight", "run", () => ok(reportWith([{ ...COMPETING, id: "skse", code: "SKSE_MISSING" }])));
    await consoleOf(page).getByRole("button", { name: "Disable 2 conflicting files" }).dblclick();
    await expect.poll(() => count(bridge, "install.quarantine")).toBe(1);
    disabling.give(ok({ moved: 2 }));
    await expect.poll(() => consoleButtons(page)).toEqual(["Open collection in browser"]);
    // The disable count is read again after the flow has finished, because a second call could
    // have come after the poll above saw the first.
    expect([count(bridge, "install.quarantine"), count(bridge, "preflight.run") - runs, await screenOf(page)]).toEqual([1, 1, "preflight"]);
  });
});

describe("reports at the edges", () => {
  // Even indexes pass and odd ones fail, which makes 250 failing rows with "Check 1" as the first
  // of them. The rows carry no code, and the expected hero is the plain recheck. The cast is
  // needed because generated ids are outside the declared id type.
  const many: PreflightCheck[] = Array.from({ length: 500 }, (_, index) => ({
    id: `row-${index}` as PreflightCheck["id"],
    label: `Check ${index}`,
    status: index % 2 === 0 ? "pass" : "fail",
    found: `found ${index}`,
    required: `required ${index}`,
  }));
  it.each([
    { name: "no rows", checks: [] as PreflightCheck[], hero: "Recheck setup", status: "Recheck your setup to continue.", fold: "0 of 0", issues: 0 },
    { name: "500 rows, every other failing", checks: many, hero: "Recheck setup", status: "Check 1 needs attention before setup can continue.", fold: "500 of 500", issues: 250 },
  ])("$name: one next step, every row counted and drawn", async ({ checks, hero, status, fold, issues }) => {
    // The report is passed directly rather than through `reportWith`, which would merge in the
    // rows of the clear report and spoil both counts.
    const { page, complaints } = await openChecked({}, { game: CLEAR_REPORT.game, checks, clear: false });
    await expect.poll(() => consoleButtons(page)).toEqual([hero]);
    expect(await statusOf(page)).toBe(status);
    const dialog = dialogOf(page);
    // The fold counts finished checks, not passed ones: it reads 500 of 500 although half of the
    // rows fail.
    expect(await dialog.locator("summary", { hasText: "checks complete" }).textContent()).toBe(`${fold} checks complete \u00B7 View details`);
    expect(await dialog.locator(`.${styles.checkRow}`).count()).toBe(checks.length);
    expect(await dialog.locator('[data-panel="issue"]').count()).toBe(issues);
    expect(complaints).toEqual([]);
  });
});

const SYNCED: ContentSyncReport = { manifestId: "quillmoor-2026.12.1", downloaded: 4, removed: 0, verified: 4, movedAside: [], reportOnly: [], disabledPlugins: [] };
// The core answers a paused sync with nothing counted.
const PAUSED: ContentSyncReport = { ...SYNCED, downloaded: 0, verified: 0 };

/**
 * A progress event with nothing known; a test names just the fields that matter to it, and they
 * override these defaults because they are spread last.
 */
const event = (fields: Partial<ContentProgress>): ContentProgress => ({
  phase: "downloading",
  path: "",
  completed: 0,
  total: 0,
  bytesCompleted: 0,
  bytesTotal: 0,
  bytesPerSecond: null,
  etaSeconds: null,
  ...fields,
});

/** The content plan of a returning player with four files to replace, and a sync the test answers. */
async function openSync(syncing: Promise<Result<ContentSyncReport>>, prepare?: (bridge: ScriptableBridge) => void) {
  const dashboard = await built.open({
    scenario: "sync-progress",
    ranOnce: "yes",
    prepare: (bridge) => {
      // The sync answers with the caller's promise, so the page stays on the syncing screen until
      // the test settles it.
      bridge.answer("content", "sync", () => syncing);
      // Runs before the page starts, so a caller can also script the calls made on the way to the
      // plan.
      prepare?.(bridge);
    },
  });
  await arrive(dashboard.page, "content-plan");
  await click(dashboard.page, "Update");
  await arrive(dashboard.page, "syncing");
  return dashboard;
}

const bar = (page: Page): Locator => consoleOf(page).locator("[role=progressbar]");

describe("the sync's progress at the edges", () => {
  // The expected texts follow from a GB of 2^30 bytes: 2^40 bytes is 1024 GB and 2^50 is 1048576
  // GB. One byte less rounds to the same figure, so the nearly finished download shows equal
  // amounts. 5e9 bytes a second is about 4.66, shown as 4.7 GB/s, and 3600 × 10000 seconds is
  // 10000 hours. The preparing case has no Pause button and says "Working" instead of a count.
  it.each([
    {
      name: "a download with no totals and no rate",
      progress: event({ path: "Data/Quillmoor.esp" }),
      text: "0 of 0 files",
      fine: null,
      buttons: ["Pause", "Waiting for the sync to finish… (disabled)"],
    },
    {
      name: "a stalled download at 0 B/s with no time left",
      progress: event({ path: "Data/Quillmoor.bsa", total: 4, bytesTotal: 2 ** 40, bytesPerSecond: 0 }),
      text: "0 of 4 files, 0 B of 1024 GB",
      fine: "0 B/s",
      buttons: ["Pause", "Waiting for the sync to finish… (disabled)"],
    },
    {
      name: "a huge download nearly done",
      progress: event({ path: "Data/Quillmoor.bsa", completed: 3, total: 4, bytesCompleted: 2 ** 50 - 1, bytesTotal: 2 ** 50, bytesPerSecond: 5e9, etaSeconds: 3600 * 1e4 }),
      text: "3 of 4 files, 1048576 GB of 1048576 GB, about 10000 hours left",
      fine: "4.7 GB/s · about 10000 hours left",
      buttons: ["Pause", "Waiting for the sync to finish… (disabled)"],
    },
    {
      name: "a preparing stage with an unknown total",
      progress: event({ phase: "preparing", detail: "Preparing the collection", bytesTotal: 5000 }),
      text: "Preparing the collection, Working",
      fine: null,
      buttons: ["Waiting for the sync to finish… (disabled)"],
    },
  ])("$name", async ({ progress, text, fine, buttons }) => {
    const syncing = held<ContentSyncReport>();
    const { page, bridge, complaints } = await openSync(syncing.promise);
    bridge.push("content", "onProgress", progress);
    await expect.poll(() => bar(page).getAttribute("aria-valuetext")).toBe(text);
    const fineLine = consoleOf(page).locator(`.${styles.progress} > .${styles.fine}`);
    // One assertion serves both shapes: with no fine text expected, the number of such lines is
    // compared with 0; otherwise the line's text is compared with `fine`.
    expect(fine === null ? await fineLine.count() : await fineLine.textContent()).toBe(fine ?? 0);
    expect(await consoleButtons(page)).toEqual(buttons);
    // With zero totals a plain division would be 0 / 0, which is NaN in JavaScript and would end
    // up in the attribute as that word.
    expect(await bar(page).getAttribute("aria-valuenow")).not.toBe("NaN");
    syncing.give(ok(SYNCED));
    expect(complaints).toEqual([]);
  });

  it("a Pause pressed twice asks the core twice and still ends paused, with Resume", async () => {
    // The sync is still unanswered when Pause is pressed, as it would be in the middle of a
    // download.
    const syncing = held<ContentSyncReport>();
    const { page, bridge } = await openSync(syncing.promise);
    bridge.push("content", "onProgress", event({ path: "Data/Quillmoor.bsa", total: 4, bytesTotal: 16_000_000 }));
    await expect.poll(() => consoleButtons(page)).toContain("Pause");
    const runs = count(bridge, "preflight.run");
    await consoleOf(page).getByRole("button", { name: "Pause" }).dblclick();
    // The paused event comes first and the sync's own answer second; the screen has to read the
    // two together as a pause, not as a finished sync.
    bridge.push("content", "onProgress", event({ phase: "paused", total: 4, bytesTotal: 16_000_000 }));
    syncing.give(ok(PAUSED));
    await expect.poll(() => consoleButtons(page)).toEqual(["Resume", "Waiting for the sync to finish… (disabled)"]);
    // Unlike Disable, both presses reach the core. No setup check follows a paused sync, so the
    // difference from the baseline is 0.
    expect([count(bridge, "content.pause"), count(bridge, "preflight.run") - runs, await screenOf(page)]).toEqual([2, 0, "syncing"]);
  });
});

const THEMES = ["dark", "light"] as const;

const SCREEN_LOG = `window.drawnScreens = [];
new MutationObserver(() => {
  const screen = document.querySelector('[data-debug="screen"]')?.textContent;
  if (screen && window.drawnScreens[window.drawnScreens.length - 1] !== screen) window.drawnScreens.push(screen);
}).observe(document, { subtree: true, childList: true, characterData: true });`;

async function graveViolations(page: Page): Promise<unknown[]> {
  // Content in a closed fold is not rendered, and axe would pass over it, so the folds are opened
  // before the run.
  await page.evaluate(`document.querySelectorAll("[role=dialog] details").forEach((fold) => { fold.open = true; })`);
  // Axe is injected once per page; a second call on the same page finds the object already there.
  if ((await page.evaluate("typeof window.axe")) !== "object") await page.evaluate(axe.source);
  // Runs in the page and returns a plain summary that can cross back to the test, with at most
  // five nodes per violation. Nothing is filtered by impact, so a minor violation fails the test
  // too.
  const found = await page.evaluate<{ id: string; impact: string; nodes: string[] }[]>(`
    axe.run(document.querySelector("[role=dialog]"), { resultTypes: ["violations"] }).then((r) =>
      r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(" ") + " " + n.failureSummary) })))`);
  return found;
}

async function themed(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  await debugPress(page, `setTheme:${theme}`);
  // Waits until the document carries the theme, so that contrast is measured against the new
  // colours.
  await expect.poll(() => page.evaluate("document.documentElement.dataset.theme")).toBe(theme);
}

describe("accessibility of the states the walk passes by", () => {
  it.each(THEMES)("no accessibility violation (%s)", async (theme) => {
    // Results are gathered per state and compared once at the end, so one run reports the
    // violations of several states instead of stopping at the first.
    const seen: Record<string, unknown[]> = {};

    // The first screen once a report stands: done, to-do and unknown marks side by side.
    const first = await openChecked({}, reportWith([{ ...COMPETING, id: "skse", code: "SKSE_MISSING" }]));
    await themed(first.page, theme);
    // Going back keeps the report, which is what puts the marks on the first screen.
    await debugPress(first.page, "back");
    await arrive(first.page, "first-run");
    seen["first-run with a report"] = await graveViolations(first.page);

    // A review of blocked files only, beside a failing row.
    const blocked = await openChecked({ prepare: (bridge) => bridge.answer("install", "quarantinePlan", () => ok({ candidates: [], blocked: previewOf(1).blocked })) }, reportWith([COMPETING]));
    await themed(blocked.page, theme);
    await reviewConflicts(blocked.page);
    await expect.poll(() => blocked.page.locator("[data-conflict-review]").count()).toBe(1);
    seen["preflight with a blocked-only review"] = await graveViolations(blocked.page);

    // Signed in, the sign-in screen reached again by Back.
    const signedIn = await built.open({ scenario: "sign-in-needed", ranOnce: "yes", initScript: SCREEN_LOG });
    await themed(signedIn.page, theme);
    await arrive(signedIn.page, "sign-in");
    await click(signedIn.page, "Sign in with Discord");
    await arrive(signedIn.page, "ready");
    // The number of screens between ready and sign-in is not assumed. The loop stops on sign-in or
    // after five presses, and the arrival check after it fails if the limit was reached elsewhere.
    for (let backs = 0; backs < 5 && (await screenOf(signedIn.page)) !== "sign-in"; backs += 1) {
      const before = await screenOf(signedIn.page);
      await debugPress(signedIn.page, "back");
      // Without waiting for the change, the next turn could read the old screen and press Back
      // once too often.
      await expect.poll(() => screenOf(signedIn.page)).not.toBe(before);
    }
    await arrive(signedIn.page, "sign-in");
    await expect.poll(() => consoleButtons(signedIn.page)).toEqual(["Continue"]);
    seen["sign-in signed in"] = await graveViolations(signedIn.page);

    // A plan with nothing to download while the local files still wait to be prepared.
    const prepare = await built.open({
      scenario: "sync-progress",
      ranOnce: "yes",
      prepare: (bridge) => {
        // The collection row is turned from its usual status into a note while the other rows stay
        // as they were.
        bridge.answer("preflight", "run", () => ok({ ...CLEAR_REPORT, checks: CLEAR_REPORT.checks.map((check) => (check.id === "collection" ? { ...check, status: "note" as const } : check)) }));
        bridge.answer("content", "plan", () => ok(plan("keep")));
      },
    });
    await themed(prepare.page, theme);
    await arrive(prepare.page, "content-plan");
    await expect.poll(() => consoleButtons(prepare.page)).toEqual(["Prepare server files"]);
    seen["content-plan preparing"] = await graveViolations(prepare.page);

    // A file fetched again, then the check after the sync.
    const syncing = held<ContentSyncReport>();
    // Holds the check that follows the sync, which keeps the short-lived "Checking setup…" state
    // on screen long enough to examine.
    const checking = held<PreflightReport>();
    let checks = 0;
    // The check at start answers at once; the one after the sync waits for the test.
    const sync = await openSync(syncing.promise, (bridge) => bridge.answer("preflight", "run", () => ((checks += 1) === 1 ? ok(CLEAR_REPORT) : checking.promise)));
    await themed(sync.page, theme);
    sync.bridge.push("content", "onProgress", event({ phase: "retrying", path: "Data/Quillmoor.bsa", total: 4, bytesTotal: 16_000_000, bytesPerSecond: 1000, etaSeconds: 20 }));
    await expect.poll(() => consoleOf(sync.page).locator(`.${styles.consoleNote}`).textContent()).toBe(
      "That file did not arrive in full, so it is being fetched again. Files already verified are kept.",
    );
    seen["syncing retrying"] = await graveViolations(sync.page);
    // The last event and then the sync's answer end the download; with the second check still
    // held, the console shows one disabled button.
    sync.bridge.push("content", "onProgress", event({ phase: "done", completed: 4, total: 4 }));
    syncing.give(ok(SYNCED));
    await expect.poll(() => consoleButtons(sync.page)).toEqual(["Checking setup… (disabled)"]);
    seen["syncing checking"] = await graveViolations(sync.page);
    checking.give(ok(CLEAR_REPORT));
    // The scenario's plan still lists its four files, so the flow settles back on the setup screen.
    await arrive(sync.page, "preflight");

    // The expected value has the same keys with empty lists, so a failure's diff names the state
    // and the violation found in it.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((name) => [name, []])));
  });
});
