// The Play position, the launch view and the launcher update screen in the built page, in a real Chromium
// through the desktop-shell stand-in, with a scriptable bridge behind it: the ready precedence as the core's
// answers and events drive it, Play into the join queue and out of it, the five boot steps from the core's
// stage sentences, the crash advice and Rejoin, and no accessibility fault in either theme.
// Screenshots go to test-output/ready-launch-screens/.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import axe from "axe-core";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { CLEAR_REPORT } from "../../page/bridgeScenarios.ts";
import type { ContentProgress, ContentVerifyReport, LaunchStatus, UpdateState } from "../../src/shared/bridgeRecords.ts";
import { LAUNCH_DETAILS, LAUNCH_STAGES, exitCodeDetail, queuedDetail } from "../../src/shared/launchStages.ts";
import type { Result } from "../../src/shared/refusal.ts";
import { dashboardForFile, type DashboardOpening, type OpenedDashboard } from "../fixtures/builtDashboard.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { held } from "../fixtures/pageProbes.ts";

const chromium = requireChromium();
const OUT = path.resolve(import.meta.dirname, "../../test-output/ready-launch-screens");

const dashboard = dashboardForFile(chromium, "production", { noComplaints: true });

// The recursive option also lets the run go ahead when the folder is left from an earlier one.
beforeAll(async () => {
  await mkdir(OUT, { recursive: true });
});

/**
 * Opens the page and waits until the ready heading exists, so callers can read or press at once.
 * The caller's opening is spread last and can replace the size or the ranOnce answer. The axe
 * source is injected here because axeFindings calls axe.run inside the page; a page opened any
 * other way would lack it.
 */
async function openOnReady(opening: DashboardOpening = {}): Promise<OpenedDashboard> {
  const opened = await dashboard.open({ ranOnce: "yes", size: { width: 1280, height: 800 }, ...opening });
  await opened.page.evaluate(axe.source);
  await expect.poll(() => headingOf(opened.page), { timeout: 20_000 }).not.toBe(null);
  return opened;
}

/**
 * Null means that no ready heading is in the page, which is what openOnReady polls against. The
 * whole document is searched, so an open dialog does not hide the home heading from it.
 */
const headingOf = (page: Page): Promise<string | null> =>
  page.evaluate(`document.querySelector('[data-screen-heading="ready"]')?.textContent ?? null`);

/** The console in view, the setup dialog's when it is open, else the home dock's: its status and its buttons with their marks. */
function consoleOf(page: Page): Promise<{ status: string | null; note: string | null; buttons: string[] }> {
  // Each button becomes its text followed by its marks in a fixed order, so a disabled main button
  // reads "Starting… · primary · hero · disabled". Missing parts give null or an empty list
  // instead of throwing, which lets a caller poll while the page is still changing.
  return page.evaluate(`(() => {
    const scope = document.querySelector('[role="dialog"]') ?? document.querySelector("[data-home]");
    const console = scope?.querySelector('section[aria-label="Actions"]');
    const marks = (button) => [button.textContent, button.classList.contains("qm-button-primary") && "primary", button.classList.contains("qm-button-hero") && "hero", button.disabled && "disabled"].filter(Boolean).join(" · ");
    return {
      status: console?.querySelector(".qm-console-status")?.textContent ?? null,
      note: console?.querySelector(".qm-console-note")?.textContent ?? null,
      buttons: [...(console?.querySelectorAll(".qm-console-actions button") ?? [])].map(marks),
    };
  })()`);
}

/**
 * Presses a button in the dialog when one is open, else on the home dock.
 */
async function pressButton(page: Page, label: string): Promise<void> {
  // The dialog is looked for once, without waiting, so a caller must first wait for the screen it
  // means to press on. The exact name keeps "Back" from also matching "Back to the dashboard".
  const scope = (await page.locator('[role="dialog"]').count()) > 0 ? page.locator('[role="dialog"]') : page.locator("[data-home]");
  await scope.getByRole("button", { name: label, exact: true }).click();
}

/**
 * The base for the update events: an optional update on offer with nothing fetched yet. Tests
 * spread it and replace just the fields they are about.
 */
const UPDATE: UpdateState = { phase: "available", installedVersion: "0.1.0", offeredVersion: "0.2.0", required: false, bytesTotal: 2_097_152, bytesCompleted: 0, detail: "A newer launcher is available." };
/**
 * Missing files are still an ok answer: the check itself succeeded, and what it found is in the
 * report.
 */
const verifyAnswer = (missing: string[]): Result<ContentVerifyReport> => ({ ok: true, value: { manifestId: "quillmoor-2026.12.1", checked: 4, missing, modified: [] } });
/**
 * The status line is expected to show just the last part of this path with the two file counts,
 * "skymp5-client.js (3 of 12)". The byte fields stay at zero and the rates at null, and none of
 * them appears in that text.
 */
const downloading: ContentProgress = { phase: "downloading", path: "Data/Platform/Plugins/skymp5-client.js", completed: 3, total: 12, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null };

/**
 * One row of the table below. The buttons are listed in page order and in the form consoleOf
 * gives, marks included, so a button that gains or loses its primary look fails the row.
 */
interface ReadyCase {
  readonly name: string;
  readonly opening?: DashboardOpening;
  /** What the core says or the player presses once the page stands on ready. */
  readonly then?: (dashboard: OpenedDashboard) => Promise<void>;
  readonly heading: string;
  readonly status: string;
  readonly buttons: readonly string[];
}

/**
 * Reports that no player is signed in while sign-in is required, which is the pair that makes the
 * console ask for Discord.
 */
const signOut = async ({ bridge }: OpenedDashboard): Promise<void> => bridge.push("signIn", "onChanged", { phase: "none", player: null, required: true, detail: "" });

/**
 * A verification that finds a file missing repairs it with a sync and verifies again; when the file is still
 * missing then (a mod manager put its own back), the page comes back to a Play position that says so.
 */
async function reachMismatch({ bridge, page }: OpenedDashboard, missing: string[]): Promise<void> {
  // The same answer serves both checks, so the repair in between never clears the files and the
  // page has to end on the mismatch.
  bridge.answer("content", "verify", () => verifyAnswer(missing));
  await pressButton(page, "Verify / Repair");
  // The syncing screen is waited for first, as proof that the press led to a repair and not
  // straight back to the dashboard.
  await expect.poll(() => page.locator("[role=dialog] [data-screen-heading]").getAttribute("data-screen-heading")).toBe("syncing");
  // The first call comes from the press and the second follows the sync. Waiting for both means
  // the heading below is read for the outcome of the second check.
  await expect.poll(() => bridge.calls.filter((call) => call.name === "content.verify").length).toBe(2);
  await expect.poll(() => headingOf(page)).toBe("Some files need repairing");
}

/**
 * Takes the changed fields first and the dashboard later, so a call such as pushUpdate({ phase:
 * "ready" }) can stand directly as a row's then step.
 */
const pushUpdate = (fields: Partial<UpdateState>) => async ({ bridge }: OpenedDashboard) => bridge.push("update", "onChanged", { ...UPDATE, ...fields });

/**
 * The heading stays the same in every row; the status and the buttons are what change. An optional
 * update adds its button before Play and leaves Play the main one, whereas a required update or a
 * needed sign-in takes Play's place.
 */
const READY_CASES: readonly ReadyCase[] = [
  { name: "everything clear", heading: "Everything matches", status: "Ready to play.", buttons: ["Verify / Repair", "Play · primary · hero"] },
  {
    name: "an update on offer",
    then: pushUpdate({}),
    heading: "Everything matches",
    status: "Ready to play. A newer launcher is available.",
    buttons: ["Verify / Repair", "Update launcher", "Play · primary · hero"],
  },
  {
    name: "an update downloading",
    then: pushUpdate({ phase: "downloading", bytesCompleted: 1_000_000 }),
    heading: "Everything matches",
    status: "Ready to play. Launcher update downloading.",
    buttons: ["Verify / Repair", "View launcher download", "Play · primary · hero"],
  },
  {
    name: "an update ready to install",
    then: pushUpdate({ phase: "ready" }),
    heading: "Everything matches",
    status: "Ready to play. Launcher update ready to install.",
    buttons: ["Verify / Repair", "Install launcher update", "Play · primary · hero"],
  },
  {
    name: "an update that failed",
    then: pushUpdate({ phase: "failed" }),
    heading: "Everything matches",
    status: "Ready to play. Launcher update needs attention.",
    buttons: ["Verify / Repair", "Retry launcher update", "Play · primary · hero"],
  },
  {
    name: "a required update, with sign-in needed too",
    // Both obstacles stand at once, and the expected status and button name the update alone: a
    // required update comes before the sign-in.
    then: async (dashboard) => {
      await signOut(dashboard);
      // pushUpdate returns a step, so it has to be called a second time with the dashboard for the
      // event to be sent.
      await pushUpdate({ required: true })(dashboard);
    },
    heading: "Everything matches",
    status: "This server needs a newer launcher.",
    buttons: ["Verify / Repair", "Update launcher · primary · hero"],
  },
  {
    name: "a needed sign-in",
    then: signOut,
    heading: "Everything matches",
    status: "Sign in before you play.",
    buttons: ["Verify / Repair", "Sign in with Discord · primary"],
  },
  {
    name: "a verification press in flight",
    then: async ({ bridge, page }) => {
      // A promise that never settles holds the check open, so "Checking…" cannot vanish before it
      // is read. Play stays enabled meanwhile.
      bridge.answer("content", "verify", () => new Promise(() => undefined));
      await pressButton(page, "Verify / Repair");
    },
    heading: "Everything matches",
    status: "Ready to play.",
    buttons: ["Checking… · disabled", "Play · primary · hero"],
  },
  {
    name: "a Play press while the core prepares",
    then: async ({ bridge, page }) => {
      bridge.answer("launch", "start", () => new Promise(() => undefined));
      await pressButton(page, "Play");
      // The progress event must reach a page that is already waiting on its launch, so the call is
      // awaited before the event is pushed.
      await expect.poll(() => bridge.calls.filter((call) => call.name === "launch.start").length).toBe(1);
      bridge.push("content", "onProgress", downloading);
    },
    heading: "Everything matches",
    status: "Preparing… fetching skymp5-client.js (3 of 12)",
    buttons: ["Verify / Repair · disabled", "Starting… · primary · hero · disabled"],
  },
];

describe("the Play position", () => {
  it.each(READY_CASES)("$name", async (entry) => {
    const dashboard = await openOnReady(entry.opening ?? {});
    await entry.then?.(dashboard);
    // The whole console is compared, so an extra button or an unexpected note fails the row too.
    // Polling covers the time an event takes to be drawn.
    await expect.poll(() => consoleOf(dashboard.page)).toEqual({ status: entry.status, note: null, buttons: entry.buttons });
    expect(await headingOf(dashboard.page)).toBe(entry.heading);
    // The number is the row's place in the table counted from one, so "everything clear" writes
    // ready-1.png; moving a row renames the pictures.
    await dashboard.page.screenshot({ path: path.join(OUT, `ready-${READY_CASES.indexOf(entry) + 1}.png`) });
  });

  it.each<[string, (dashboard: OpenedDashboard) => Promise<void>, string, string]>([
    ["Update launcher opens the update screen", pushUpdate({ required: true }), "Update launcher", "updating"],
    ["Sign in with Discord opens the sign-in screen", signOut, "Sign in with Discord", "sign-in"],
  ])("%s", async (_name, prepare, label, screen) => {
    const dashboard = await openOnReady();
    await prepare(dashboard);
    const { page } = dashboard;
    // The listed text may carry marks, as in "Update launcher · primary · hero", hence the prefix
    // match. The press below uses the bare label, since the marks are not part of the button's
    // name.
    await expect.poll(async () => (await consoleOf(page)).buttons.some((button) => button.startsWith(label))).toBe(true);
    await pressButton(page, label);
    await expect.poll(() => page.locator("[role=dialog] [data-screen-heading]").getAttribute("data-screen-heading")).toBe(screen);
  });

  it("says which files still do not match after a repair, and Repair runs the sync again", async () => {
    const dashboard = await openOnReady();
    await reachMismatch(dashboard, ["Data/Quillmoor.esp"]);
    const { page, bridge } = dashboard;
    // Reading once is enough, because reachMismatch has already waited for the mismatch heading.
    // Play can still be pressed here, but the primary mark has moved to the repair.
    expect(await consoleOf(page)).toEqual({ status: "1 file needs repairing.", note: null, buttons: ["Play", "Repair 1 file · primary"] });
    expect(await page.locator("[data-home] .qm-folded > summary").textContent()).toBe("1 file needs repair · Details");
    // Set only now, because the sync inside reachMismatch had to finish. From here on a sync never
    // ends, which keeps the syncing screen up for the check.
    bridge.answer("content", "sync", () => new Promise(() => undefined));
    await pressButton(page, "Repair 1 file");
    await expect.poll(() => page.locator("[role=dialog] [data-screen-heading]").getAttribute("data-screen-heading")).toBe("syncing");
    // One call belongs to the repair in reachMismatch and the other to this press.
    expect(bridge.calls.filter((call) => call.name === "content.sync")).toHaveLength(2);
  });
});

/**
 * The fields are spread last, so a caller can add to the status or replace the null repair.
 */
const running = (detail: string, fields: Partial<LaunchStatus> = {}): LaunchStatus => ({ phase: "running", detail, repair: null, ...fields });

/**
 * Reads the launch dialog into plain values, with null or an empty list for whatever is not there.
 * A step gives its state plus "(current step)" when aria-current marks it, so what is seen and
 * what is announced are checked together. The first character of each advice item is cut off
 * before comparing. The fine print counts only when it is the last thing in the panel.
 */
function launchView(page: Page): Promise<{ eyebrow: string | null; heading: string | null; stage: string | null; footnote: string | null; steps: string[]; advice: string[]; fine: string | null }> {
  return page.evaluate(`(() => {
    const dialog = document.querySelector('[role="dialog"]');
    const panel = dialog?.querySelector('[data-launch-panel="stage"]');
    const last = panel?.lastElementChild;
    return {
      eyebrow: dialog?.querySelector(".qm-eyebrow")?.textContent ?? null,
      heading: dialog?.querySelector("h1")?.textContent ?? null,
      stage: panel?.querySelector("[data-launch-stage]")?.textContent ?? null,
      footnote: panel?.querySelector("[data-launch-footnote]")?.textContent ?? null,
      steps: [...(panel?.querySelectorAll("[data-step]") ?? [])].map((step) => step.dataset.state + (step.getAttribute("aria-current") === "step" ? " (current step)" : "")),
      advice: [...(panel?.querySelectorAll("ul > li") ?? [])].map((item) => item.textContent.slice(1)),
      fine: last?.classList.contains("qm-fine") ? last.textContent : null,
    };
  })()`);
}

/**
 * The page supplies these sentences itself: the status pushed in the crash test carries only the
 * exit code sentence.
 */
const CRASH_ADVICE = [
  "A crash is almost always the game or a mod rather than the connection, and nothing on the server was lost.",
  "If it happens every time at the same point, say so in the community channels with what you were doing.",
];

describe("the launch view", () => {
  it("opens at the queue position, follows it, and leaves the queue with Leave queue", async () => {
    const { page, bridge } = await openOnReady();
    // A queued launch has the phase "starting" like an ordinary start; the queue field and the
    // sentence are what set it apart.
    const queued = (position: number): LaunchStatus => ({ phase: "starting", detail: queuedDetail(position), repair: null, queue: { position } });
    // Does nothing until Play is pressed; the launch answer then puts in a function that ends that
    // very launch.
    let leave: () => void = () => undefined;
    bridge.answer(
      "launch",
      "start",
      () =>
        new Promise((resolve) => {
          // Sent while the launch call is still open, as the position has to show before the start
          // has any answer.
          bridge.push("launch", "onStatus", queued(3));
          leave = () => {
            const idle: LaunchStatus = { phase: "idle", detail: LAUNCH_DETAILS.leftQueue, repair: null };
            bridge.push("launch", "onStatus", idle);
            resolve({ ok: true, value: idle });
          };
        }),
    );
    // Leaving settles two calls: leave() pushes the idle status and resolves the held start with
    // the same record, then this call gets its own answer. Without the first part the start would
    // stay pending.
    bridge.answer("launch", "cancelQueue", () => {
      leave();
      return { ok: true, value: null };
    });
    await pressButton(page, "Play");
    await expect.poll(() => launchView(page)).toMatchObject({
      eyebrow: "Waiting to join",
      heading: "Your place in the queue",
      stage: "Waiting for a place. Queue position: 3. Skyrim will start when a place is available.",
      steps: [],
    });
    expect(await consoleOf(page)).toEqual({ status: "Waiting for a place. Skyrim has not been started.", note: null, buttons: ["Leave queue · primary", "Back"] });
    // The place moves from 3 to 2 while the start call is still held, so the new sentence can come
    // only from the event.
    bridge.push("launch", "onStatus", queued(2));
    await expect.poll(() => launchView(page)).toMatchObject({ stage: queuedDetail(2) });
    await page.screenshot({ path: path.join(OUT, "queue.png") });
    await pressButton(page, "Leave queue");
    await expect.poll(() => launchView(page)).toMatchObject({ eyebrow: "Not started", heading: "Skyrim has not been started", stage: "You left the queue. Skyrim was not started." });
    expect(await consoleOf(page)).toEqual({ status: "Nothing has been started.", note: null, buttons: ["Back · primary"] });
    expect(bridge.calls.filter((call) => call.name === "launch.cancelQueue")).toHaveLength(1);
    await pressButton(page, "Back");
    await expect.poll(() => headingOf(page)).toBe("Everything matches");
  });

  it("walks the five boot steps as the core's stage sentences arrive", async () => {
    const { page, bridge } = await openOnReady();
    // The answer to the start is held back so that the test decides when the launch call returns.
    const start = held<LaunchStatus>();
    bridge.answer("launch", "start", () => start.promise);
    await pressButton(page, "Play");
    // No event is pushed here, so the "Starting" view comes from the returned value alone.
    start.give({ ok: true, value: { phase: "starting", detail: LAUNCH_DETAILS.starting, repair: null } });
    await expect.poll(() => launchView(page)).toMatchObject({ eyebrow: "Starting", heading: "Starting Skyrim", steps: ["current (current step)", "pending", "pending", "pending", "pending"] });
    // Each pair is a stage sentence and the five step states it must give. The first sentence
    // leaves the steps as they were at the start, and only the eyebrow changes to "Playing". The
    // fourth has a bracketed tail, which must not stop the stage from being recognised.
    const walk: [string, string[]][] = [
      [LAUNCH_STAGES["client-ready"], ["current (current step)", "pending", "pending", "pending", "pending"]],
      [LAUNCH_STAGES.connecting, ["done", "current (current step)", "pending", "pending", "pending"]],
      [LAUNCH_STAGES["transport-connected"], ["done", "done", "current (current step)", "pending", "pending"]],
      [`${LAUNCH_STAGES["character-loading"]} (profile 4182)`, ["done", "done", "done", "current (current step)", "pending"]],
      [LAUNCH_STAGES["character-ready"], ["done", "done", "done", "done", "done"]],
    ];
    // Each state is awaited before the next sentence is pushed, so a step that is skipped or drawn
    // wrongly fails at its own place in the walk.
    for (const [index, [detail, steps]] of walk.entries()) {
      bridge.push("launch", "onStatus", running(detail));
      await expect.poll(() => launchView(page)).toMatchObject({ eyebrow: "Playing", steps });
      await page.screenshot({ path: path.join(OUT, `boot-step-${index + 1}.png`) });
    }
    // This sentence has no bracketed tail, so there is no footnote.
    expect(await launchView(page)).toMatchObject({ stage: LAUNCH_STAGES["character-ready"], footnote: null });
    expect(await consoleOf(page)).toEqual({
      status: "Skyrim is running. You can close this window; Quillmoor stays in the tray for voice until Skyrim exits.",
      note: "Closing the launcher does not disconnect you.",
      buttons: ["Back · primary"],
    });
    // The sentence is split at its bracket: the words before it become the stage and "server
    // restart" the footnote. The first two steps stay done, while the last three, done a moment
    // ago, turn to disconnected.
    bridge.push("launch", "onStatus", running(`${LAUNCH_STAGES.disconnected} (server restart)`));
    await expect.poll(() => launchView(page)).toMatchObject({ stage: LAUNCH_STAGES.disconnected, footnote: "server restart", steps: ["done", "done", "disconnected", "disconnected", "disconnected"] });
  });

  it("gives the crash advice after the game ends on its own, and Rejoin presses Play again", async () => {
    const { page, bridge } = await openOnReady();
    // No launch answer is set in this test, so the bridge's usual one is what brings the view to
    // "Playing".
    await pressButton(page, "Play");
    await expect.poll(() => launchView(page)).toMatchObject({ eyebrow: "Playing" });
    bridge.push("launch", "onStatus", { phase: "failed", detail: exitCodeDetail(3221225477), repair: null, rejoinAvailable: true });
    // Compared in full, unlike the other views, so that a leftover boot step or footnote beside
    // the crash advice would fail.
    await expect.poll(() => launchView(page)).toEqual({
      eyebrow: "Ended unexpectedly",
      heading: "Skyrim closed on its own",
      stage: "Skyrim ended on its own, with exit code 3221225477.",
      footnote: null,
      steps: [],
      advice: CRASH_ADVICE,
      fine: "Your files will be checked before rejoining. Any changed setup will be prepared automatically.",
    });
    expect(await consoleOf(page)).toEqual({ status: "Skyrim closed on its own.", note: null, buttons: ["Rejoin Quillmoor · primary", "Back"] });
    expect(await page.locator('[role=dialog] [data-launch-panel="stage"]').getAttribute("class")).toContain("qm-panel-danger");
    await page.screenshot({ path: path.join(OUT, "crash.png") });
    await pressButton(page, "Rejoin Quillmoor");
    // The first call was Play's, so a count of two shows that Rejoin goes through the same launch
    // call.
    await expect.poll(() => bridge.calls.filter((call) => call.name === "launch.start").length).toBe(2);
    await expect.poll(() => launchView(page)).toMatchObject({ eyebrow: "Playing" });
  });
});

/**
 * Gives one line for each broken rule, with the selectors of all the elements that break it, so a
 * failing comparison against the empty list prints where the faults are. It needs the axe source
 * that openOnReady injects.
 */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await page.evaluate<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>(
    `axe.run(document, { resultTypes: ["violations"] })`,
  );
  return result.violations.map((found) => `${found.id}: ${found.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

/**
 * Checks the current screen once in each theme and keeps a picture of both. The page is left on
 * the light theme with its folded parts open, so later checks in the same test start from there.
 */
async function inBothThemes(dashboard: OpenedDashboard, name: string): Promise<void> {
  for (const theme of ["dark", "light"] as const) {
    // The theme changes through the bridge event, not by setting the attribute, so the wait below
    // also proves that the page follows the event.
    dashboard.bridge.push("theme", "onChanged", theme);
    await expect.poll(() => dashboard.page.locator("html").getAttribute("data-theme")).toBe(theme);
    // What a closed details element holds is not displayed, and axe passes over hidden content, so
    // the folds are opened before the check.
    await dashboard.page.evaluate(`document.querySelectorAll("details").forEach((details) => { details.open = true; })`);
    expect(await axeFindings(dashboard.page), `${name} in the ${theme} theme`).toEqual([]);
    await dashboard.page.screenshot({ path: path.join(OUT, `${name}-${theme}.png`) });
  }
}

describe("accessibility", () => {
  it("finds no accessibility fault on the Play position with every panel shown", async () => {
    const dashboard = await openOnReady({
      prepare: (bridge) => {
        // Starts from the clear report and turns two of its rows into notes. Neither blocks
        // playing, so the page still reaches ready and shows its advice list beside the other
        // panels.
        bridge.answer("preflight", "run", () => ({
          ok: true,
          value: {
            ...CLEAR_REPORT,
            checks: CLEAR_REPORT.checks.map((row) =>
              row.id === "vc-runtime" || row.id === "steam-updates" ? { ...row, status: "note" as const, found: `${row.label} could be better.` } : row,
            ),
          },
        }));
      },
    });
    dashboard.bridge.push("update", "onChanged", UPDATE);
    await reachMismatch(dashboard, ["Data/Quillmoor.esp"]);
    // Two rows were changed above, so two items are expected. The snapshot below also fixes their
    // order, Steam before the runtime.
    expect(await dashboard.page.locator("[data-advisory-notes] li").count()).toBe(2);
    // Chromium reads each label apart from its sentence.
    expect(await dashboard.page.locator("[data-advisory-notes] ul").ariaSnapshot()).toMatch(
      /^- list:\n {2}- listitem:\n {4}- strong: Steam automatic updates\n {4}- text: ": Steam automatic updates could be better\."\n {2}- listitem:\n {4}- strong: Microsoft Visual C\+\+ runtime\n {4}- text: ": Microsoft Visual C\+\+ runtime could be better\."/,
    );
    await inBothThemes(dashboard, "ready");
  });

  it("finds no accessibility fault on the launch view while the game runs, after a repair, and after a crash", async () => {
    const dashboard = await openOnReady();
    await pressButton(dashboard.page, "Play");
    // The bracket gives the footnote "count 12". The filled repair record, with a moved file, two
    // downloads and a note, puts a repair on the view while the game runs.
    dashboard.bridge.push("launch", "onStatus", running(`${LAUNCH_STAGES.connecting} (count 12)`, { repair: { movedAside: [{ from: "C:\\Games\\Skyrim\\d3d11.dll" }], downloaded: 2, notes: ["Plugins.txt was written again."] } }));
    await expect.poll(() => launchView(dashboard.page)).toMatchObject({ footnote: "count 12" });
    await inBothThemes(dashboard, "launch-running");
    // Follows directly on the connecting stage, so the failure lands on the second step, the one
    // that was current, and the later steps stay pending.
    dashboard.bridge.push("launch", "onStatus", { phase: "failed", detail: LAUNCH_STAGES["connection-failed"], repair: null, rejoinAvailable: true });
    await expect.poll(() => launchView(dashboard.page)).toMatchObject({ steps: ["done", "failed", "pending", "pending", "pending"] });
    await inBothThemes(dashboard, "launch-failed");
  });

  it("finds no accessibility fault on the launcher update screen", async () => {
    const dashboard = await openOnReady();
    // Half of the 2,097,152 bytes had arrived when the update failed, so the screen is checked
    // with a part-finished download.
    dashboard.bridge.push("update", "onChanged", { ...UPDATE, phase: "failed", bytesCompleted: 1_048_576, detail: "The downloaded file did not match what the server published." });
    // Found here without a mark, since Play is still the main button on the dashboard. After the
    // press the same reader looks at the dialog instead.
    await expect.poll(async () => (await consoleOf(dashboard.page)).buttons).toContain("Retry launcher update");
    await pressButton(dashboard.page, "Retry launcher update");
    // The note appears on the update screen's console, not on the dashboard's, so waiting for it
    // shows that the screen is open and the buttons can be read once.
    await expect.poll(async () => (await consoleOf(dashboard.page)).note).toBe("The downloaded file did not match what the server published.");
    expect((await consoleOf(dashboard.page)).buttons).toEqual(["Try again · primary", "Back to the dashboard"]);
    await inBothThemes(dashboard, "updating-failed");
  });
});
