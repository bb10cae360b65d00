// The dashboard page as the build makes it, in a real Chromium through the desktop-shell stand-in under the
// packaged policy, with a scriptable bridge standing in for the core: the start, the setup without presses,
// Play, a server switch, the Restore Skyrim poll and answers that arrive too late to count.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FIRST_INSTALL_REPORT, scenarioPreset, type ScenarioName } from "../../page/bridgeScenarios.ts";
import { createManualPacing, createScriptableBridge, type ManualPacing, type ScriptableBridge } from "../../page/scriptableBridge.ts";
import { DASHBOARD_BRIDGE_SCRIPT, forwardEvents, registerPorts, type PortsLike } from "../../src/app/bridge.ts";
import { PRODUCTION_CSP } from "../../src/core/pageSecurity.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import type { ShellWindow } from "../../src/platform/shell.ts";
import type { PreflightReport, ServerStatusReport } from "../../src/shared/bridgeRecords.ts";
import { BRIDGE_TABLE } from "../../src/shared/bridgeTable.ts";
import { refusal } from "../../src/shared/refusal.ts";
import { createLockedDownShell, dashboardWindowOptions, endShell } from "../fixtures/chromiumShell.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { buildPage } from "../fixtures/builtDashboard.ts";
import { held, screenOf } from "../fixtures/pageProbes.ts";

/**
 * Evaluated when the module loads, before any hook runs.
 */
const chromium = requireChromium();

let root: string;
let shell: ChromiumShell;
/**
 * Belongs to the current test: `openDashboard` sets it and `afterEach` clears it.
 */
let core: ScriptableBridge | null = null;

// One set of ports for the shell's life; each test puts its own scriptable bridge behind them.
const behind = (): ScriptableBridge => {
  // A call that arrives between tests fails with a clear message instead of reaching the previous
  // test's bridge.
  if (core === null) throw new Error("no bridge stands behind the page");
  return core;
};
/**
 * Built from the table's own groups and members. Each port looks up the current bridge when it is
 * called, not when it is created, which is why registering once is enough for all the tests.
 */
const PORTS: PortsLike = Object.fromEntries(
  Object.entries(BRIDGE_TABLE).map(([group, members]) => [
    group,
    Object.fromEntries(
      Object.keys(members).map((member) => [
        member,
        (...args: unknown[]) => (behind().bridge as unknown as Record<string, Record<string, (...values: unknown[]) => unknown>>)[group]?.[member]?.(...args),
      ]),
    ),
  ]),
);

// The page is built and the shell started once, as both are shared by the tests below. Only
// windows and bridges are made anew.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-app-"));
  await buildPage(path.join(root, "served", "page"), "debug-view");
  shell = createLockedDownShell(chromium, root);
  await shell.app.whenReady();
  registerPorts(shell.app.defaultSession.messaging, PORTS);
});

afterAll(async () => {
  await endShell(shell);
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

/**
 * The window of the latest `openDashboard` call only. A test that opens two must close the first
 * itself.
 */
let opened: { window: ShellWindow; closed: Promise<void> } | null = null;
// The window is closed and its page gone before `core` is cleared, so calls made while it shuts
// down still find a bridge.
afterEach(async () => {
  if (opened !== null) {
    opened.window.close();
    await opened.closed;
  }
  opened = null;
  core = null;
});

interface Opening {
  readonly scenario?: ScenarioName;
  /**
   * Stored in the page's local storage before its scripts run. Left out, nothing is written there.
   */
  readonly ranOnce?: "yes" | "no";
  readonly pacing?: ManualPacing;
  /** Changes to the bridge's answers before the page starts. */
  readonly prepare?: (bridge: ScriptableBridge) => void;
  /**
   * Installs Playwright's clock in the page, so the test can control its timers.
   */
  readonly clock?: boolean;
}

interface Dashboard {
  readonly page: Page;
  readonly bridge: ScriptableBridge;
  /**
   * Console errors, console warnings and uncaught page errors. It keeps filling after
   * `openDashboard` returns, so check it at the end of a test.
   */
  readonly complaints: string[];
  readonly policies: Set<string>;
}

// Notes every screen the page draws, in order, as the drawing happens; a screen replaced before the observer
// ran is read back from the text it replaced.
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
 * Opens a window on the built page with a fresh bridge behind it. The page asks its first
 * questions while loading, so the bridge, its prepared answers, the init scripts and the clock all
 * have to be in place before `loadFile`. It returns once the screen marker is in the document,
 * which does not mean the start calls have been answered.
 */
async function openDashboard(opening: Opening = {}): Promise<Dashboard> {
  // Without a pacing no `delay` is passed, so the bridge keeps its own timing.
  const bridge = createScriptableBridge({
    scenario: scenarioPreset(opening.scenario ?? "returning"),
    ...(opening.pacing === undefined ? {} : { delay: opening.pacing.delay }),
  });
  opening.prepare?.(bridge);
  core = bridge;
  const window = shell.app.createWindow(dashboardWindowOptions(shell.app.defaultSession, { size: { width: 1060, height: 700 }, bridgeScript: DASHBOARD_BRIDGE_SCRIPT }));
  const stop = forwardEvents(window.page, PORTS);
  // The window reports closed before its page has gone; a page still closing fails the next test's context-wide calls.
  const pageGone = shell.controls.driverPage(window).then(
    (driven) => (driven.isClosed() ? undefined : driven.waitForEvent("close", { timeout: 0 }).then(() => undefined, () => undefined)),
    () => undefined,
  );
  // Event forwarding stops as soon as the window closes, but the promise settles only when the
  // page has gone too.
  const closed = new Promise<void>((resolve) => window.on("closed", () => (stop(), resolve()))).then(() => pageGone);
  // Recorded before the first await, so `afterEach` closes the window even if a later step here
  // fails.
  opened = { window, closed };
  const page = await shell.controls.driverPage(window);
  const complaints: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") complaints.push(message.text());
  });
  page.on("pageerror", (error) => complaints.push(error.message));
  const policies = new Set<string>();
  // A response without the header is noted as "none". A set holding just the expected policy
  // therefore means that every response whose header was read carried it.
  page.on("response", (response) =>
    void response.headerValue("content-security-policy").then(
      (value) => policies.add(value ?? "none"),
      () => undefined,
    ),
  );
  // Init scripts run before the page's own, so even the first screen drawn is noted.
  await page.addInitScript(SCREEN_LOG);
  if (opening.ranOnce !== undefined) await page.addInitScript(`localStorage.setItem("quillmoor:ran-skyrim-once", ${JSON.stringify(opening.ranOnce)});`);
  if (opening.clock === true) await page.clock.install();
  expect(await window.page.loadFile(path.join(root, "served", "page", "index.html"))).toEqual({ ok: true, value: null });
  // Waits for "attached" and not for visible, because the marker only has to be in the document to
  // be read.
  await page.locator('[data-debug="screen"]').waitFor({ state: "attached" });
  return { page, bridge, complaints, policies };
}


/**
 * Reads the state the page has written into its own debug element, so the tests compare what was
 * drawn and not what the bridge sent.
 */
async function drawnState(page: Page): Promise<Record<string, unknown> & { nav: { screen: string; trail: string[] } }> {
  return JSON.parse((await page.locator('[data-debug="state"]').textContent()) ?? "{}");
}

/**
 * Dispatches the event straight to the element, without Playwright's checks that it is visible,
 * uncovered and enabled. The action name must match exactly one element.
 */
const press = (page: Page, action: string): Promise<void> => page.locator(`[data-action="${action}"]`).dispatchEvent("click");

const names = (bridge: ScriptableBridge): string[] => bridge.calls.map((call) => call.name);
const count = (bridge: ScriptableBridge, name: string): number => names(bridge).filter((call) => call === name).length;

/**
 * Every call the page made before a press made now: the press's own call travels behind them, so once it
 * has arrived nothing asked earlier is still on its way.
 */
async function callsBefore(dashboard: Dashboard): Promise<string[]> {
  // The number of earlier snapshots is taken first, because this helper may run several times in a
  // test and must wait for its own call, not find an old one.
  const marks = count(dashboard.bridge, "diagnostics.snapshot");
  await press(dashboard.page, "exportDiagnostics");
  await expect.poll(() => count(dashboard.bridge, "diagnostics.snapshot")).toBe(marks + 1);
  const calls = names(dashboard.bridge);
  // Cuts at the last snapshot only, so snapshots from earlier uses stay in the list. For the calls
  // a, snapshot, b, snapshot the result is a, snapshot, b.
  return calls.slice(0, calls.lastIndexOf("diagnostics.snapshot"));
}

/** Runs a paced scenario step by step until the test's condition holds. */
async function stepUntil(pacing: ManualPacing, holds: () => Promise<boolean>): Promise<void> {
  // The condition is tested before each step, so the scenario never moves past the state the test
  // is waiting for. With no answer waiting, the round releases nothing and the poll tries again
  // after 20 ms, up to 20 seconds.
  await expect
    .poll(
      async () => {
        if (await holds()) return true;
        if (pacing.waiting > 0) await pacing.step();
        return holds();
      },
      { timeout: 20_000, interval: 20 },
    )
    .toBe(true);
}

/**
 * The nine calls made at every start, in the order the page sends them. The order is part of what
 * is tested.
 */
const START_CALLS = ["news.read", "update.check", "status.read", "status.refresh", "app.info", "theme.resolve", "settings.read", "signIn.status", "window.state"];

describe("the built dashboard page", () => {
  it("asks the core at start in its order, and a stored yes starts the setup check before anything else", async () => {
    const pacing = createManualPacing();
    const confirmed = await openDashboard({ ranOnce: "yes", pacing });
    // Twelve is the three calls of the setup check plus the nine start calls. Nothing steps the
    // pacing here, so the check stays on its screen while the test looks.
    await expect.poll(() => confirmed.bridge.calls.length).toBeGreaterThanOrEqual(12);
    expect(names(confirmed.bridge).slice(0, 12)).toEqual(["preflight.run", "signIn.status", "install.inventory", ...START_CALLS]);
    expect(await screenOf(confirmed.page)).toBe("preflight");
    expect(confirmed.policies).toEqual(new Set([PRODUCTION_CSP]));
    expect(confirmed.complaints).toEqual([]);
    // Closed by hand, because the second `openDashboard` overwrites `opened` and `afterEach` would
    // then miss this window.
    opened?.window.close();
    await opened?.closed;
    opened = null;

    const unconfirmed = await openDashboard({ ranOnce: "no" });
    // The exact list also shows that a stored "no" starts no setup check: `preflight.run` is not
    // in it.
    expect(await callsBefore(unconfirmed)).toEqual(START_CALLS);
    expect(await screenOf(unconfirmed.page)).toBe("first-run");
    expect(await unconfirmed.page.evaluate("document.documentElement.dataset.theme")).toBe("dark");
  });

  it("goes from first-run through the checks, the plan and one sync to ready without a press", async () => {
    const { page, bridge, complaints } = await openDashboard({ scenario: "first-install", ranOnce: "yes" });
    await expect.poll(() => screenOf(page), { timeout: 20_000 }).toBe("ready");
    // Repeats of the same screen in a row are noted once, so this list shows that each screen came
    // up a single time and that none was returned to.
    expect(await page.evaluate("window.drawnScreens")).toEqual(["first-run", "preflight", "content-plan", "syncing", "ready"]);
    expect(count(bridge, "content.sync")).toBe(1);
    expect(await drawnState(page)).toMatchObject({ setupSettling: false, setupReviewRequired: false, synced: { downloaded: 4 }, report: { clear: true } });
    expect(complaints).toEqual([]);
  });

  it("holds on the checks when a sign-in event arrives while the check runs", async () => {
    const pacing = createManualPacing();
    const dashboard = await openDashboard({ scenario: "first-install", ranOnce: "yes", pacing });
    // The check must be under way before the event is pushed, or the test would cover a sign-in
    // that came before it.
    await expect.poll(() => count(dashboard.bridge, "preflight.run")).toBe(1);
    dashboard.bridge.push("signIn", "onChanged", { phase: "pending", player: null, required: false, detail: "Waiting for Discord in your browser…" });
    // Waits until the event is drawn before any answer is released, which fixes the order: sign-in
    // first, report second.
    await expect.poll(async () => ((await drawnState(dashboard.page)).signIn as { phase: string }).phase).toBe("pending");
    await stepUntil(pacing, async () => (await drawnState(dashboard.page)).report !== null);
    // Releases whatever is still waiting, so a sync that was going to start has had its chance
    // before the calls are examined.
    await pacing.finish();
    expect(await callsBefore(dashboard)).not.toContain("content.sync");
    // In the unpaced run of the same scenario the page goes on to sync by itself; here it stays on
    // the checks and asks for a review.
    expect(await drawnState(dashboard.page)).toMatchObject({ nav: { screen: "preflight" }, setupReviewRequired: true });
  });

  it("opens launch at the first queue position once Play is pressed, and shows the answered status there", async () => {
    const pacing = createManualPacing();
    const { page, bridge } = await openDashboard({ scenario: "queue", ranOnce: "yes", pacing });
    await stepUntil(pacing, async () => (await screenOf(page)) === "ready");
    await press(page, "launch");
    // Stops at the first status that carries a queue, which is why the position below is exactly 3
    // and not a later one.
    await stepUntil(pacing, async () => ((await drawnState(page)).launchStatus as { queue?: unknown } | null)?.queue !== undefined);
    expect(await drawnState(page)).toMatchObject({ nav: { screen: "launch" }, launching: true, launchStatus: { queue: { position: 3 } } });
    await press(page, "cancelQueue");
    await expect.poll(() => screenOf(page)).toBe("launch");
    expect(await drawnState(page)).toMatchObject({ launching: false, launchStatus: { phase: "idle", detail: "You left the queue. Skyrim was not started." } });
    // Leaving the queue must not ask for another start.
    expect(count(bridge, "launch.start")).toBe(1);
  });

  it("switches server: writes it, reads the update state, the status and the setup again, and holds the rail meanwhile", async () => {
    const { page, bridge } = await openDashboard({ ranOnce: "yes" });
    await expect.poll(() => screenOf(page)).toBe("ready");
    const reading = held<PreflightReport>();
    // The new setup check stays unanswered until the test gives the report, which keeps the switch
    // in progress for the steps in between.
    bridge.answer("preflight", "run", () => reading.promise);
    const before = bridge.calls.length;
    await press(page, "setSetting:development");
    // The first inventory read came from the start, the second from the switch. It is the last
    // call of the switch's sequence, so once it is there the six calls compared below have all
    // arrived.
    await expect.poll(() => count(bridge, "install.inventory")).toBe(2);
    expect(names(bridge).slice(before)).toEqual(["settings.write", "update.check", "status.read", "preflight.run", "signIn.status", "install.inventory"]);
    expect(bridge.calls[before]?.args).toEqual([{ server: "development" }]);
    // A second switch pressed while the first is running. It has to be ignored: the state below
    // still says "development", and the count at the end finds one write only.
    await press(page, "setSetting:production");
    await expect.poll(async () => (await drawnState(page)).nav.screen).toBe("preflight");
    expect(await drawnState(page)).toMatchObject({ switching: true, settings: { server: "development" } });
    // The answer ends the switch, and the page may leave the held state.
    reading.give({ ok: true, value: FIRST_INSTALL_REPORT });
    await expect.poll(async () => (await drawnState(page)).switching).toBe(false);
    expect(count(bridge, "settings.write")).toBe(1);
  });

  it("polls the Restore Skyrim status every three seconds while the guide shows, and stops when it closes", async () => {
    const dashboard = await openDashboard({ clock: true, prepare: (bridge) => bridge.answer("preflight", "recheck", () => ({ ok: true, value: FIRST_INSTALL_REPORT })) });
    const { page, bridge } = dashboard;
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await press(page, "begin");
    await expect.poll(() => screenOf(page)).toBe("preflight");
    await press(page, "openRuntimeRestore");
    await expect.poll(() => count(bridge, "runtimeRestore.status")).toBe(1);
    // Counts through `callsBefore`, so a read the page has sent but the bridge has not yet
    // received cannot be missed. A plain count could pass too early.
    const statusReads = async (): Promise<number> => (await callsBefore(dashboard)).filter((call) => call === "runtimeRestore.status").length;

    // The two moves add up to exactly 3000 ms: no new read one millisecond before, one read on the
    // mark. Together with the read on opening that makes 2.
    await page.clock.runFor(2999);
    expect(await statusReads()).toBe(1);
    await page.clock.runFor(1);
    expect(await statusReads()).toBe(2);
    await page.clock.runFor(3000);
    expect(await statusReads()).toBe(3);

    await press(page, "frame:closeDialog");
    await expect.poll(() => page.locator('[data-debug="dialog"]').textContent()).toBe("hidden");
    // Three full periods pass with the dialog closed, and the count stays at 3.
    await page.clock.runFor(9000);
    expect(await statusReads()).toBe(3);

    await press(page, "frame:showDialog");
    await expect.poll(() => page.locator('[data-debug="dialog"]').textContent()).toBe("shown");
    // Showing the dialog again does not read at once. It starts a whole new period, so the fourth
    // read comes 3000 ms after reopening.
    await page.clock.runFor(2999);
    expect(await statusReads()).toBe(3);
    await page.clock.runFor(1);
    expect(await statusReads()).toBe(4);

    // Leaving the screen has to stop the timer just as closing the dialog does.
    await press(page, "back");
    await expect.poll(() => screenOf(page)).toBe("preflight");
    await page.clock.runFor(9000);
    expect(await statusReads()).toBe(4);
    expect(dashboard.complaints).toEqual([]);
  });
});

describe("an answer that arrives after a newer request", () => {
  // Makes each marker text different, so the wait below cannot be satisfied by a marker that was
  // drawn earlier.
  let marks = 0;

  /**
   * The drawn state once every answer sent before now has landed: a press made now is answered behind them,
   * so once its answer is drawn they have been handled. The marker's own field is left out.
   */
  async function settledDrawing(dashboard: Dashboard): Promise<Record<string, unknown>> {
    marks += 1;
    const text = `mark ${marks}`;
    dashboard.bridge.answer("diagnostics", "snapshot", () => ({ ok: true, value: { text, path: "" } }));
    await press(dashboard.page, "exportDiagnostics");
    await expect.poll(async () => ((await drawnState(dashboard.page)).diagnostics as { text: string } | null)?.text).toBe(text);
    // The marker's text changes with every call, for example from "mark 1" to "mark 2", so two
    // drawings could never be equal with it left in.
    const { diagnostics: _marker, ...rest } = await drawnState(dashboard.page);
    return rest;
  }

  it("of an earlier setup check changes nothing that is drawn", async () => {
    const late = held<PreflightReport>();
    const dashboard = await openDashboard({ prepare: (bridge) => bridge.answer("preflight", "recheck", () => late.promise) });
    await press(dashboard.page, "begin");
    // The first request must have reached the bridge before the answer is replaced, otherwise it
    // would get the new answer and nothing would be late.
    await expect.poll(() => count(dashboard.bridge, "preflight.recheck")).toBe(1);
    dashboard.bridge.answer("preflight", "recheck", () => ({ ok: true, value: FIRST_INSTALL_REPORT }));
    await press(dashboard.page, "recheck");
    await expect.poll(async () => (await drawnState(dashboard.page)).report).toEqual(FIRST_INSTALL_REPORT);
    const before = await settledDrawing(dashboard);
    // The late answer is a refusal, unlike the report already drawn, so a page that accepted it
    // would show an error.
    late.give({ ok: false, error: refusal("MANIFEST_UNREACHABLE") });
    // Lets the promise callbacks in this process run, so the late answer is sent off before the
    // marker's press follows it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await settledDrawing(dashboard)).toEqual(before);
    // Guards the comparison itself: two equal drawings would prove little if the error had been
    // there from the beginning.
    expect(before).toMatchObject({ nav: { screen: "preflight" }, error: null });
  });

  it("of a status read asked before a server switch changes nothing that is drawn", async () => {
    const late = held<ServerStatusReport>();
    const dashboard = await openDashboard({ prepare: (bridge) => bridge.answer("status", "read", () => late.promise) });
    // Asked directly on the bridge, not through the page, to get a complete report from which both
    // answers below are made.
    const shown = await dashboard.bridge.bridge.status.refresh();
    if (!shown.ok) throw new Error("the scenario answers a status");
    // Replaces the held answer before the press, so the read made by the switch is answered at
    // once while the start's read stays open.
    dashboard.bridge.answer("status", "read", () => ({ ok: true, value: { ...shown.value, selected: "development" } }));
    await press(dashboard.page, "setSetting:development");
    await expect.poll(async () => ((await drawnState(dashboard.page)).serverStatus as ServerStatusReport | null)?.selected).toBe("development");
    const before = await settledDrawing(dashboard);
    // Differs from the drawn status in the selected server and sets `checking`, so accepting it
    // would alter the drawn state.
    late.give({ ok: true, value: { ...shown.value, selected: "production", checking: true } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(await settledDrawing(dashboard)).toEqual(before);
  });
});
