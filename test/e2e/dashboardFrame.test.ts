// The dashboard's frame as the build makes it, in a real Chromium under the packaged policy, with a
// scriptable bridge standing in for the core: every screen reached along the screen graph and drawn with its
// heading, the heading taking focus on each change but the first, the setup dialog's focus trap and Escape,
// the error boundary and its "Start again", the title bar, the live region and the living artwork.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLEAR_REPORT, plan, record, DEMO_MANIFEST_ID } from "../../page/bridgeScenarios.ts";
import type { ContentSyncReport, InventoryAnswer, PreflightReport } from "../../src/shared/bridgeRecords.ts";
import type { RefusalCode } from "../../src/shared/refusalCodes.ts";
import { withCheckCopies } from "../../src/shared/refusal.ts";
import { REFUSALS } from "../../src/shared/refusals.ts";
import { buildDashboard, type BuiltDashboard } from "../fixtures/builtDashboard.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { held, screenOf } from "../fixtures/pageProbes.ts";

/**
 * Drives one built dashboard through Playwright: the build is made once for all tests, and each
 * test opens its own page on it, getting back the page, a bridge whose answers and events it
 * scripts, and the list of complaints gathered meanwhile. Control goes mostly one way: set the
 * bridge's answer, press an action, then wait in arrive until state, heading, focus and rail
 * agree. An answer has to be set before the press that makes the page ask for it. Small scripts
 * kept as strings run inside the page and boil focus or artwork down to plain values, so that one
 * comparison covers several facts at once.
 */
const chromium = requireChromium();

type ScreenId = string;

/**
 * Compared with the live region's whole text in both error boundary tests, so a change of wording
 * in the page has to be made here too.
 */
const BOUNDARY_ANNOUNCEMENT = "Something went wrong inside the launcher. The screen has been replaced with an explanation and a way to start again.";
let built: BuiltDashboard;

// One build serves every test, so nothing may change the build itself; what differs between tests
// goes into open. The 120 seconds replace vitest's much shorter default for hooks.
beforeAll(async () => {
  built = await buildDashboard(chromium, "debug-view");
}, 120_000);

afterAll(async () => {
  // When the build fails, built is still undefined and this hook runs all the same; the optional
  // call keeps a second error from being piled on the first.
  await built?.end();
});

/**
 * Sends the click event straight to the element. Playwright waits for the element to exist but
 * does not ask that it be visible, enabled or uncovered, so a press works whatever lies on top.
 * Where being reachable is the point, the tests call click() on a role instead. The locator is
 * strict: two elements with the same action on the page make the press fail.
 */
const press = (page: Page, action: string): Promise<void> => page.locator(`[data-action="${action}"]`).dispatchEvent("click");

/** The report of a setup check whose one failing row carries the code, with its texts as the core sends them. */
function failing(id: string, code: RefusalCode): PreflightReport {
  // Only the row with the given id is changed; the other rows stay as in the clear report. The two
  // flags are set by hand because nothing here derives them from the rows. An id that matches no
  // row raises no error: it gives a report that is not clear and yet has no failing row.
  return withCheckCopies({
    ...CLEAR_REPORT,
    clear: false,
    installEligible: false,
    checks: CLEAR_REPORT.checks.map((row) => (row.id === id ? { ...row, status: "fail" as const, found: "different", code } : row)),
  });
}

/**
 * Gives the heading's screen and text when a screen heading has focus, as in "about: Quillmoor",
 * the tag name when something else has it, and null when nothing does. An untouched page answers
 * "BODY".
 */
const FOCUSED = `(() => { const e = document.activeElement; return e && e.matches("[data-screen-heading]") ? e.dataset.screenHeading + ": " + e.textContent : e ? e.tagName : null; })()`;

/** Where the screen is drawn: the home page for ready, the setup dialog for every other screen. */
const placeOf = (page: Page, screen: ScreenId) => (screen === "ready" ? page.locator("[data-home]") : page.getByRole("dialog"));

// Which screens show the server rail: every shown rail in these tests is live or held by the screen.
const WITH_RAIL: ReadonlySet<ScreenId> = new Set(["preflight", "sign-in", "content-plan", "syncing", "updating", "ready", "launch", "refusal", "refusal-load-order"]);

/** Waits for the screen, then holds that it shows its heading, that the heading has focus, and its rail. */
async function arrive(page: Page, screen: ScreenId, heading: string, focused = true): Promise<void> {
  // The state is awaited before the place is looked at, since the state can name the new screen a
  // moment before it is drawn. The heading is then polled as well, because several screens share
  // the one dialog and the previous heading may still be in it.
  await expect.poll(() => screenOf(page), { timeout: 10_000 }).toBe(screen);
  const place = placeOf(page, screen);
  await expect.poll(() => place.locator("[data-screen-heading]").textContent(), { timeout: 10_000 }).toBe(heading);
  expect(await place.locator("[data-screen-heading]").getAttribute("data-screen-heading")).toBe(screen);
  // With focused set to false the focus must still be on the body: the first screen a page opens
  // on may not pull the focus to itself.
  await expect.poll(() => page.evaluate<string | null>(FOCUSED)).toBe(focused ? `${screen}: ${heading}` : "BODY");
  // The screen's name stands on both sides only so that a failed comparison says which screen had
  // the wrong number of rails.
  expect([screen, await place.getByRole("group", { name: "Servers" }).count()]).toEqual([screen, WITH_RAIL.has(screen) ? 1 : 0]);
}

describe("the screens", () => {
  it("are each drawn with their heading along the screen graph, the heading taking focus on every change but the first", async () => {
    // With ranOnce "no" a page opens on first-run; the artwork tests pass "yes" and land on ready.
    const { page, bridge, complaints } = await built.open({ ranOnce: "no" });
    await arrive(page, "first-run", "Before you play", false);

    await press(page, "about");
    await arrive(page, "about", "Quillmoor");
    await press(page, "back");
    // The same screen as at the opening, but now reached by a change, so this time its heading
    // must have the focus.
    await arrive(page, "first-run", "Before you play");

    await press(page, "frame:toggleSettings");
    await arrive(page, "settings", "How this launcher is set up");
    await press(page, "reviewLeave");
    await arrive(page, "leave-review", "What would be taken out and put back");
    await press(page, "confirmLeave");
    await arrive(page, "leave-report", "What was done");
    // Going back from a report leads to settings and not to the review before it. The path is
    // settings, leave-review, leave-report, then settings, so a finished action cannot be
    // confirmed a second time by stepping back. The uninstall and its report follow the same rule.
    await press(page, "back");
    await arrive(page, "settings", "How this launcher is set up");
    await press(page, "reviewUninstall");
    await arrive(page, "uninstall-review", "What would be removed");
    await press(page, "confirmUninstall");
    await arrive(page, "uninstall-report", "What was removed");
    await press(page, "back");
    await arrive(page, "settings", "How this launcher is set up");

    // From here on the checks find the load order out of place, then a missing SKSE.
    let report = failing("loadorder", "LOAD_ORDER_MISMATCH");
    const returning: InventoryAnswer = record(DEMO_MANIFEST_ID);
    // Both answers read the variable report at the moment they are called. Assigning a new report
    // later therefore changes what the next check finds without scripting the bridge again,
    // provided the assignment comes before the press.
    bridge.answer("preflight", "run", () => ({ ok: true, value: report }));
    bridge.answer("preflight", "recheck", () => ({ ok: true, value: report }));
    bridge.answer("install", "inventory", () => ({ ok: true, value: returning }));
    await press(page, "reviewRestore");
    await arrive(page, "restore-review", "What would be put back");
    await press(page, "confirmRestore");
    await arrive(page, "restore-report", "What was put back");
    await press(page, "begin");
    await arrive(page, "preflight", "Set up / Fix installation");
    await press(page, "showRefusal");
    // The failing row's code decides which refusal screen opens: LOAD_ORDER_MISMATCH has one of
    // its own, while SKSE_MISSING further down goes to the general one. Both take their heading
    // from the verdict in the refusals table.
    await arrive(page, "refusal-load-order", REFUSALS.LOAD_ORDER_MISMATCH.verdict);
    report = failing("skse", "SKSE_MISSING");
    await press(page, "recheck");
    await arrive(page, "preflight", "Set up / Fix installation");
    await press(page, "showRefusal");
    await arrive(page, "refusal", REFUSALS.SKSE_MISSING.verdict);
    await press(page, "back");
    await arrive(page, "preflight", "Set up / Fix installation");
    await press(page, "openRuntimeRestore");
    await arrive(page, "runtime-restore", "Restore Skyrim");
    await press(page, "back");
    await arrive(page, "preflight", "Set up / Fix installation");
    await press(page, "showUpdate");
    await arrive(page, "updating", "A newer launcher");
    await press(page, "back");
    await arrive(page, "preflight", "Set up / Fix installation");

    // A clear setup with files to fetch: the plan, then a sync that the test lets finish.
    report = CLEAR_REPORT;
    bridge.answer("content", "plan", () => ({ ok: true, value: plan("download") }));
    // A promise that the test settles itself. With an answer given at once, the page could leave
    // the syncing screen before arrive had seen it.
    const sync = held<ContentSyncReport>();
    bridge.answer("content", "sync", () => sync.promise);
    await press(page, "recheck");
    // The uninstall signed the player out, and this server needs to know who plays.
    await arrive(page, "sign-in", "Sign in");
    await press(page, "signIn");
    // Pressing signIn only starts the sign-in; going on has to wait until the state says it is
    // done. The state is matched as printed text, so the space after the colon is part of what is
    // looked for.
    await expect.poll(async () => (await page.locator('[data-debug="state"]').textContent())?.includes('"phase": "signed-in"')).toBe(true);
    await press(page, "continueFromSignIn");
    await arrive(page, "content-plan", "What this server needs");
    await press(page, "startSync");
    await arrive(page, "syncing", "Getting this server\u2019s files");
    // The plan is changed before the sync is let go, so that a plan asked for afterwards finds
    // files to keep and no longer files to download.
    bridge.answer("content", "plan", () => ({ ok: true, value: plan("keep") }));
    bridge.push("content", "onProgress", { operation: "sync", phase: "done", path: "", completed: 4, total: 4, bytesCompleted: 1, bytesTotal: 1, bytesPerSecond: null, etaSeconds: null });
    sync.give({ ok: true, value: { manifestId: DEMO_MANIFEST_ID, downloaded: 4, removed: 0, verified: 4, movedAside: [], reportOnly: [], disabledPlugins: [] } });
    await expect.poll(() => screenOf(page), { timeout: 10_000 }).not.toBe("syncing");
    // The page may move on to ready by itself or wait for the player to confirm the finished sync.
    // Both are accepted here, and the confirmation is pressed only when it is needed.
    if ((await screenOf(page)) !== "ready") await press(page, "syncDone");
    await arrive(page, "ready", "Everything matches");
    expect(await page.getByRole("dialog").count()).toBe(0);

    await press(page, "launch");
    await expect.poll(() => screenOf(page)).toBe("launch");
    const launchHeading = await placeOf(page, "launch").locator("[data-screen-heading]").textContent();
    // How far the launch has come when the heading is read is not fixed, so either text will do;
    // the one found is then handed to arrive for the focus and rail checks.
    expect(["Starting Skyrim", "Skyrim is running"]).toContain(launchHeading);
    await arrive(page, "launch", launchHeading ?? "");
    // Checked at the very end, so it covers the whole walk: one complaint on any screen above
    // fails the test.
    expect(complaints).toEqual([]);
  }, 120_000);
});

describe("the error boundary", () => {
  it("puts the error screen in place of the stage when a screen fails to draw, and Start again goes back to the first screen", async () => {
    // An install record whose set-aside list is not a list: drawing the checks screen fails on it.
    const broken = { ...record(DEMO_MANIFEST_ID), disabled: 7 } as unknown as InventoryAnswer;
    const { page, bridge, complaints } = await built.open({
      ranOnce: "no",
      prepare: (scriptable) => {
        scriptable.answer("install", "inventory", () => ({ ok: true, value: broken }));
        scriptable.answer("preflight", "run", () => ({ ok: true, value: failing("skse", "SKSE_MISSING") }));
        scriptable.answer("preflight", "recheck", () => ({ ok: true, value: failing("skse", "SKSE_MISSING") }));
      },
    });
    await arrive(page, "first-run", "Before you play", false);
    // The same broken answers were in place while first-run was drawn without trouble, so what
    // fails is the drawing of the checks and not the opening of the page.
    await press(page, "begin");
    const stopped = page.locator("[data-screen=error-boundary]");
    await expect.poll(() => stopped.count()).toBe(1);
    // The boundary changes what is drawn and not where the player is: the state still names the
    // screen that failed, which is why the error screen is looked up by its own attribute and not
    // through screenOf.
    expect(await screenOf(page)).toBe("preflight");
    // The whole stage is replaced: no home page, no dialog; the title bar and the backdrop stay.
    expect(await page.locator("[data-home]").count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("banner", { name: "Quillmoor" }).count()).toBe(1);
    expect(await page.locator(".qm-backdrop").count()).toBe(1);
    expect(await stopped.locator("h1").textContent()).toBe(REFUSALS.INTERNAL_ERROR.verdict);
    // The error screen's heading carries the same attribute as any other screen's, so the rule
    // that a new screen takes the focus holds for it too.
    expect(await page.evaluate<string | null>(FOCUSED)).toBe(`error-boundary: ${REFUSALS.INTERNAL_ERROR.verdict}`);
    expect(await stopped.getByRole("region", { name: "Actions" }).textContent()).toContain("Reference: INTERNAL_ERROR");
    expect(await stopped.getByRole("group", { name: "Servers" }).count()).toBe(0);
    expect(await page.locator("[data-announcement]").textContent()).toBe(BOUNDARY_ANNOUNCEMENT);
    // Two counts that say different things: this one that the failure was reported exactly once,
    // the next that nothing else was reported beside it.
    expect(complaints.filter((line) => line.startsWith("[quillmoor] a screen threw"))).toHaveLength(1);
    expect(complaints).toHaveLength(1);

    // Start again goes back to the first screen and keeps what the page holds.
    bridge.answer("install", "inventory", () => ({ ok: true, value: record(DEMO_MANIFEST_ID) }));
    // A real click, so the button also has to be visible, enabled and uncovered. The inventory
    // answer was mended just before; with the old one the checks screen would fail again further
    // down.
    await stopped.getByRole("button", { name: "Start again" }).click();
    await arrive(page, "first-run", "Before you play");
    // The report from the failed visit survives the restart, while the trail is emptied so that
    // there is nothing to step back to. If the element had no text, the empty object would fail
    // the match with a readable difference.
    expect(JSON.parse((await page.locator('[data-debug="state"]').textContent()) ?? "{}")).toMatchObject({ report: { clear: false }, nav: { trail: [] } });
    // The move back to the first screen is a change of screen, which empties the live region.
    expect(await page.locator("[data-announcement]").textContent()).toBe("");
    await press(page, "begin");
    await arrive(page, "preflight", "Set up / Fix installation");
    expect(complaints).toHaveLength(1);
  });

  it("catches again a failure that comes back after Start again, and keeps the announcement while the screen stays", async () => {
    const { page, bridge, complaints } = await built.open({ ranOnce: "no" });
    await arrive(page, "first-run", "Before you play", false);
    const stopped = page.locator("[data-screen=error-boundary]");
    // News whose date is not a text: the home page fails to draw on it.
    const news = { entries: [{ slug: "odd", date: 20260307, title: "Odd", summary: "Odd", estate: "all" }], source: "remote", available: true, checkedAt: null };
    // The page is on first-run, whose dialog lies over the home page; the home page is drawn
    // behind it all the same, so news that cannot be drawn brings down the whole stage. The cast
    // gets the number in date past the type checker.
    bridge.push("news", "onChanged", news as never);
    await expect.poll(() => stopped.count()).toBe(1);
    await stopped.getByRole("button", { name: "Start again" }).click();
    // The count of error screens is 1 before the press and 1 after the second failure, so it
    // cannot show that anything happened. The number of reported failures, going from 1 to 2, can.
    await expect.poll(() => complaints.filter((line) => line.startsWith("[quillmoor] a screen threw")).length).toBe(2);
    expect(await stopped.count()).toBe(1);
    expect(await page.locator("[data-announcement]").textContent()).toBe(BOUNDARY_ANNOUNCEMENT);

    // The sound news takes the place of the odd entry before the restart, so the next drawing
    // works from it.
    bridge.push("news", "onChanged", { ...news, entries: [{ slug: "dated", date: "2026-03-07", title: "Dated", summary: "Dated", estate: "all" }] } as never);
    await stopped.getByRole("button", { name: "Start again" }).click();
    await arrive(page, "first-run", "Before you play");
    // Text content runs the parts of the card together without spaces: the date line, the title
    // "Dated", the summary "Dated" and the link. The date 2026-03-07 is shown as 7 Mar 2026.
    expect(await page.locator("[data-news=dated]").textContent()).toBe("7 Mar 2026 · QuillmoorDatedDatedRead story ↗");
    // Start again leads from first-run to first-run. That is no change of screen, so nothing
    // empties the region; in the test before, the step from preflight to first-run did.
    expect(await page.locator("[data-announcement]").textContent()).toBe(BOUNDARY_ANNOUNCEMENT);
    expect(complaints.filter((line) => line.startsWith("[quillmoor] a screen threw"))).toHaveLength(2);
  });
});

describe("the news cards", () => {
  it("keep a story's long unbroken title and summary inside its own card", async () => {
    const { page, bridge } = await built.open({ ranOnce: "no" });
    await arrive(page, "first-run", "Before you play", false);
    const entry = (slug: string, title: string, summary: string) => ({ slug, date: "2026-03-07", title, summary, estate: "all" });
    // A run of 120 wide letters without a space gives the browser no natural place to break, which
    // is the hardest case for the card's width. The second title has 17 characters with an entity
    // and a tag in them, filled up with 103 times x to 120.
    const news = {
      entries: [entry("long", "W".repeat(120), "m".repeat(360)), entry("url-like", "Quillmoor&amp;<b>".padEnd(120, "x"), "s"), entry("plain", "Plain", "Plain")],
      source: "remote",
      available: true,
      checkedAt: null,
    };
    bridge.push("news", "onChanged", news as never);
    await expect.poll(() => page.locator("[data-news]").count()).toBe(3);
    // The title has to come out letter for letter: the entity is not turned into an ampersand and
    // the tag does not become an element.
    expect(await page.locator("[data-news=url-like] [class~=qm-news-title]").textContent()).toBe("Quillmoor&amp;<b>".padEnd(120, "x"));
    // Looks at each span in two ways: whether its box sticks out of the card on the left or right,
    // and whether its content is wider than the span itself, which catches text cut off inside a
    // box that fits. Half a pixel and one pixel are allowed for rounding. Offenders come back as
    // slug and class, so a failure names the part.
    const spill = await page.evaluate<string[]>(`[...document.querySelectorAll("[data-news]")].flatMap((card) => {
      const box = card.getBoundingClientRect();
      return [...card.querySelectorAll("span")].filter((part) => { const r = part.getBoundingClientRect(); return r.right > box.right + 0.5 || r.left < box.left - 0.5 || part.scrollWidth > part.clientWidth + 1; }).map((part) => card.dataset.news + ": " + part.className);
    })`);
    expect(spill).toEqual([]);
  });
});

/**
 * Says on which side of the dialog the focus is and on what. An aria-label is preferred to the
 * text, which is how two closing buttons can be told apart: one answers "Close dialog", the other
 * "Close".
 */
const FOCUS_PLACE = `(() => { const e = document.activeElement; if (!e || e === document.body) return "BODY"; const inDialog = e.closest("[role=dialog]") !== null; return (inDialog ? "dialog: " : "outside: ") + (e.getAttribute("aria-label") || e.textContent); })()`;

describe("the setup dialog", () => {
  it("keeps Tab inside itself, skipping what is disabled, closes on Escape and gives focus back", async () => {
    const { page, bridge } = await built.open({
      ranOnce: "no",
      prepare: (scriptable) => scriptable.answer("preflight", "recheck", () => ({ ok: true, value: failing("skse", "SKSE_MISSING") })),
    });
    await arrive(page, "first-run", "Before you play", false);
    const setup = page.getByRole("dialog", { name: "Set up or fix installation" });
    expect(await setup.getByRole("list", { name: "Setup progress" }).count()).toBe(1);
    // The scenario's player is signed in; nothing has been checked yet, so the game is the step at hand.
    const steps = `[...document.querySelectorAll("[role=dialog] ol[aria-label='Setup progress'] li")].map((item) => item.textContent + (item.getAttribute("aria-current") === "step" ? " (current)" : ""))`;
    expect(await page.evaluate(steps)).toEqual([
      "○ Game: not yet checked (current)",
      "✓ Account: checked",
      "○ Mods: not yet checked",
      "○ Files: not yet checked",
    ]);
    const focus = (): Promise<string> => page.evaluate<string>(FOCUS_PLACE);
    const tabs: string[] = [];
    // Four stops and five presses: the fifth has to land on the first stop again, which shows that
    // the focus wraps and does not slip out to the home page behind.
    for (let step = 0; step < 5; step += 1) {
      await page.keyboard.press("Tab");
      tabs.push(await focus());
    }
    expect(tabs).toEqual(["dialog: Setup guide ↗", "dialog: Close dialog", "dialog: I have done this", "dialog: Check my setup", "dialog: Setup guide ↗"]);
    await page.keyboard.press("Shift+Tab");
    expect(await focus()).toBe("dialog: Check my setup");

    // Escape hides the dialog; the screen stays behind the home page, whose continuation opens it again.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await screenOf(page)).toBe("first-run");
    const resume = page.locator("[data-home]").getByRole("button", { name: "Continue setup" });
    // The button is focused and pressed from the keyboard so that it holds the focus at the moment
    // the dialog opens. That is the place the focus must come back to after the next Escape.
    await resume.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
    // Opening the dialog again puts the focus on the heading although the screen has not changed
    // since it was hidden.
    expect(await page.evaluate<string | null>(FOCUSED)).toBe("first-run: Before you play");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await focus()).toBe("outside: Continue setup");

    // While the checks run their disabled main button is no stop, nor is a control inside a closed fold: Tab from
    // the last control the player can reach wraps to the first.
    await resume.click();
    // Nobody keeps hold of this promise's release, so the check never ends and the main button
    // stays disabled for the rest of the test. It has to be set before begin is pressed.
    bridge.answer("preflight", "recheck", () => held<PreflightReport>().promise);
    await press(page, "begin");
    await arrive(page, "preflight", "Set up / Fix installation");
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByRole("button", { name: "Checking setup…", exact: true }).isDisabled()).toBe(true);
    // The summary of a closed fold can take the focus while the controls inside the fold cannot,
    // so the last summary is the end of the tab order here.
    const lastEnabled = dialog.locator("summary").last();
    await lastEnabled.focus();
    await page.keyboard.press("Tab");
    expect(await focus()).toBe("dialog: Setup guide ↗");
    await page.keyboard.press("Shift+Tab");
    expect(await lastEnabled.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await screenOf(page)).toBe("preflight");
    // Tab has gone over the Setup guide link several times; getting the focus must not open it.
    expect(bridge.calls.filter((call) => call.name === "external.open")).toEqual([]);
  });

  it("keeps the focus where the player put it when the same screen is drawn again", async () => {
    const { page, bridge } = await built.open({ ranOnce: "no" });
    await press(page, "about");
    await arrive(page, "about", "Quillmoor");
    // Without exact, the name would also match "Close dialog", since names are matched by part,
    // and the strict locator would refuse two buttons.
    await page.getByRole("dialog").getByRole("button", { name: "Close", exact: true }).focus();
    bridge.push("theme", "onChanged", "light");
    // Each push is awaited until its effect can be seen, so the focus is read only after the page
    // has really been drawn again for the theme and for the account.
    await expect.poll(() => page.locator("html").getAttribute("data-theme")).toBe("light");
    bridge.push("signIn", "onChanged", { phase: "signed-in", player: { displayName: "Lydia", profileId: 7 }, required: true, detail: "" });
    await expect.poll(() => page.getByRole("button", { name: "Account: Lydia" }).count()).toBe(1);
    expect(await page.evaluate<string>(FOCUS_PLACE)).toBe("dialog: Close");
  });
});

describe("the title bar", () => {
  it("disables its links while the dialog covers the page, toggles Settings and About, names the account and drives the window", async () => {
    const { page, bridge } = await built.open({ ranOnce: "no" });
    await arrive(page, "first-run", "Before you play", false);
    const bar = page.getByRole("banner", { name: "Quillmoor" });
    const tools = bar.getByRole("group", { name: "Launcher tools" });
    // Collects six buttons into one record, so that a single comparison shows every button in the
    // wrong state by its name.
    const disabled = async (): Promise<Record<string, boolean>> =>
      Object.fromEntries(
        await Promise.all(
          ["Discord", "Help", "Server status", "Website", "Settings", "About"].map(async (name) => [name, await tools.getByRole("button", { name, exact: true }).isDisabled()]),
        ),
      );
    // The four buttons that are links to the outside are held back while the dialog is open.
    // Settings and About stay usable, since they only change what the dialog shows.
    expect(await disabled()).toEqual({ Discord: true, Help: true, "Server status": true, Website: true, Settings: false, About: false });
    expect(await page.evaluate(`Math.round(document.querySelector("header").getBoundingClientRect().height)`)).toBe(38);

    // Settings pressed again moves back; the account button is a Settings toggle too.
    await tools.getByRole("button", { name: "Settings" }).click();
    await arrive(page, "settings", "How this launcher is set up");
    expect(await tools.getByRole("button", { name: "Settings" }).getAttribute("aria-pressed")).toBe("true");
    const managing = page.getByRole("dialog", { name: "Manage Quillmoor" });
    // The settings screen uses the dialog under another name and without the list of setup steps.
    expect([await managing.count(), await managing.getByRole("list", { name: "Setup progress" }).count()]).toEqual([1, 0]);
    await tools.getByRole("button", { name: "Settings" }).click();
    await arrive(page, "first-run", "Before you play");
    await bar.getByRole("button", { name: "Account: Ysolda" }).click();
    await arrive(page, "settings", "How this launcher is set up");
    await tools.getByRole("button", { name: "About" }).click();
    await arrive(page, "about", "Quillmoor");
    expect(await tools.getByRole("button", { name: "About" }).getAttribute("aria-pressed")).toBe("true");
    // A second press undoes one step and no more: the way was first-run, settings, about, so it
    // ends on settings and not on the first screen.
    await tools.getByRole("button", { name: "About" }).click();
    await arrive(page, "settings", "How this launcher is set up");
    // Closing the dialog on Settings goes back, and the links can be pressed again.
    await page.keyboard.press("Escape");
    await expect.poll(() => screenOf(page)).toBe("first-run");
    // The screen is first-run again, yet its dialog stays hidden; closing from settings must not
    // bring up another dialog in its place.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await disabled()).toEqual({ Discord: false, Help: false, "Server status": false, Website: false, Settings: false, About: false });
    await tools.getByRole("button", { name: "Server status" }).click();
    // The page hands over the name of the link, "status", and not an address.
    await expect.poll(() => bridge.calls.filter((call) => call.name === "external.open").map((call) => call.args[0])).toEqual(["status"]);

    // An empty display name falls back on the profile id, so 42 is shown as "Player 42".
    bridge.push("signIn", "onChanged", { phase: "signed-in", player: { displayName: "", profileId: 42 }, required: true, detail: "" });
    await expect.poll(() => bar.getByRole("button", { name: "Account: Player 42" }).textContent()).toBe("●Player 42");
    bridge.push("signIn", "onChanged", { phase: "pending", player: null, required: true, detail: "" });
    await expect.poll(() => bar.locator("button[title=Account]").textContent()).toBe("Signing in…");
    bridge.push("signIn", "onChanged", { phase: "none", player: null, required: true, detail: "" });
    await expect.poll(() => bar.locator("button[title=Account]").count()).toBe(0);

    expect(await bar.locator(".qm-titlebar-resize").count()).toBe(1);
    await bar.getByRole("button", { name: "Maximise" }).click();
    // The changed name of the button shows that the new window state has arrived, so the two
    // checks after it do not read the old one.
    await expect.poll(() => bar.getByRole("button", { name: "Restore" }).count()).toBe(1);
    expect(await bar.locator(".qm-titlebar-resize").count()).toBe(0);
    expect(await page.locator("[data-window-maximized]").getAttribute("data-window-maximized")).toBe("true");
    await bar.getByRole("button", { name: "Minimise" }).click();
    await bar.getByRole("button", { name: "Close" }).click();
    // Calls to window.state are left out because they read and are not a press. What remains must
    // be the three presses in their order, each once.
    await expect.poll(() => bridge.calls.map((call) => call.name).filter((name) => name.startsWith("window.") && name !== "window.state")).toEqual([
      "window.toggleMaximize",
      "window.minimize",
      "window.close",
    ]);
  });
});

describe("the live region", () => {
  it("says each new phase of a sync once, never a setup check's, and is emptied by a change of screen", async () => {
    const { page, bridge } = await built.open({ ranOnce: "no" });
    await arrive(page, "first-run", "Before you play", false);
    const region = page.getByRole("main", { name: "Launcher" }).locator("[data-announcement]");
    expect(await region.getAttribute("aria-live")).toBe("polite");
    // Progress of a sync and of a setup check comes over the same channel; only the operation
    // field tells them apart. Everything else in the event is kept constant, so the phase alone
    // drives the text.
    const tell = (phase: string, operation: "sync" | "preflight" = "sync"): void =>
      bridge.push("content", "onProgress", { operation, phase, path: "", completed: 0, total: 0, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null });
    tell("downloading");
    await expect.poll(() => region.textContent()).toBe("Downloading this server's files.");
    tell("checking", "preflight");
    tell("verifying");
    await expect.poll(() => region.textContent()).toBe("Checking the files that arrived.");
    await press(page, "about");
    await expect.poll(() => screenOf(page)).toBe("about");
    expect(await region.textContent()).toBe("");
    // The phase announced last is sent once more after the change of screen, then a new one; the
    // region has to end on the new one's text alone.
    tell("verifying");
    tell("paused");
    await expect.poll(() => region.textContent()).toBe("Paused. Everything already fetched and checked is kept.");
  });
});

/**
 * Reads the page's own flag, the video element and the button in one go, so that a poll waits
 * until all three agree. A null means the element is not there at all, which is something other
 * than a paused video or a disabled button.
 */
const BACKDROP = `(() => {
  const backdrop = document.querySelector(".qm-backdrop");
  const toggle = document.querySelector(".qm-backdrop-toggle");
  const video = backdrop.querySelector("video");
  return {
    playing: backdrop.dataset.motionPlaying,
    video: video === null ? null : video.paused ? "paused" : "playing",
    toggle: toggle === null ? null : toggle.getAttribute("aria-label") + (toggle.disabled ? " (disabled)" : ""),
  };
})()`;

describe("the living artwork", () => {
  it("plays behind the home page, stands still for the dialog, the player's pause and reduced motion", async () => {
    const { page, complaints } = await built.open({ ranOnce: "yes" });
    // Arrival on ready expects the heading to be focused, unlike the openings on first-run, which
    // leave the focus on the body.
    await arrive(page, "ready", "Everything matches");
    const backdrop = (): Promise<unknown> => page.evaluate(BACKDROP);
    await expect.poll(backdrop, { timeout: 10_000 }).toEqual({ playing: "true", video: "playing", toggle: "Pause living artwork" });

    await page.getByRole("button", { name: "Pause living artwork" }).click();
    await expect.poll(backdrop).toEqual({ playing: "false", video: "paused", toggle: "Play living artwork" });
    // The player's choice is kept as the text "yes" or "no", and playing again writes "no" where
    // it could have removed the entry.
    expect(await page.evaluate(`localStorage.getItem("quillmoor:living-art-paused")`)).toBe("yes");
    await page.getByRole("button", { name: "Play living artwork" }).click();
    await expect.poll(backdrop).toEqual({ playing: "true", video: "playing", toggle: "Pause living artwork" });
    expect(await page.evaluate(`localStorage.getItem("quillmoor:living-art-paused")`)).toBe("no");

    await page.getByRole("button", { name: "Settings" }).click();
    // The dialog stops the video without touching the player's choice: the label still offers
    // Pause, only disabled, and after Escape the artwork runs again without a press.
    await expect.poll(backdrop).toEqual({ playing: "false", video: "paused", toggle: "Pause living artwork (disabled)" });
    await page.keyboard.press("Escape");
    await expect.poll(backdrop).toEqual({ playing: "true", video: "playing", toggle: "Pause living artwork" });

    await page.emulateMedia({ reducedMotion: "reduce" });
    // Reduced motion takes the video and its button out of the page, where the dialog and the
    // player's pause only stop it.
    await expect.poll(backdrop).toEqual({ playing: "false", video: null, toggle: null });
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(backdrop).toEqual({ playing: "true", video: "playing", toggle: "Pause living artwork" });

    // Scrolled until the art space is out of view, the video pauses and the toggle goes.
    await page.setViewportSize({ width: 760, height: 480 });
    await page.evaluate(`(() => { const scroller = document.querySelector(".qm-home-scroll"); scroller.scrollTo(0, scroller.scrollHeight); })()`);
    // Out of view the video element stays and is merely paused, so scrolling back can start it
    // again; only the button goes.
    await expect.poll(backdrop).toEqual({ playing: "false", video: "paused", toggle: null });
    await page.evaluate(`document.querySelector(".qm-home-scroll").scrollTo(0, 0)`);
    await expect.poll(backdrop).toEqual({ playing: "true", video: "playing", toggle: "Pause living artwork" });
    expect(complaints).toEqual([]);
  });

  it("starts still when the player paused it before", async () => {
    // The stored choice comes with the opening and not after it, because the test is about what
    // the page does with a pause it finds at its start.
    const { page } = await built.open({ ranOnce: "yes", initScript: `localStorage.setItem("quillmoor:living-art-paused", "yes");` });
    await arrive(page, "ready", "Everything matches");
    await expect.poll(() => page.evaluate(BACKDROP)).toEqual({ playing: "false", video: "paused", toggle: "Play living artwork" });
  });
});
