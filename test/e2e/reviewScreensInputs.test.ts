// The refusal, review and report screens fed what a player's disk can hold: a thousand entries, paths longer
// than a panel with no place to break, names carrying markup or right-to-left marks, and the empty forms.
// The built page runs in Chromium against a scriptable bridge; each screen is checked for text that runs out
// of its panel, for markup drawn as text, and with axe-core in both themes.

import axe from "axe-core";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, expect, it } from "vitest";
import { CLEAR_REPORT, scenarioPreset } from "../../page/bridgeScenarios.ts";
import { createScriptableBridge, type ScriptableBridge } from "../../page/scriptableBridge.ts";
import { registerPorts, type PortsLike } from "../../src/app/bridge.ts";
import type { LoadOrderComparison } from "../../src/game/client/loadOrder.ts";
import type { InventoryAnswer, LeavePreview, LeaveReport, PreflightReport, RemovalReport, RestoreReport } from "../../src/shared/bridgeRecords.ts";
import { JOURNAL_PROBLEMS } from "../../src/repair/leaveJournal.ts";
import { BRIDGE_TABLE } from "../../src/shared/bridgeTable.ts";
import { err, ok, refusal, withCheckCopies, type Refusal } from "../../src/shared/refusal.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { createLockedDownShell, endShell, openPortsWindow } from "../fixtures/chromiumShell.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { buildPage } from "../fixtures/builtDashboard.ts";
import { screenOf } from "../fixtures/pageProbes.ts";

const chromium = requireChromium();
const THEMES = ["dark", "light"] as const;

/**
 * The temporary folder holds the built page and is also handed to the shell, so it has to outlive
 * each shell and goes only when the whole file is done.
 */
let root: string;
let pageFolder: string;
/**
 * Each opened resource pushes its own undo here. A test opens the shell before its windows, so the
 * list must be run backwards: windows first, then the shell they live in.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-rvi-"));
  pageFolder = path.join(root, "served", "page");
  await mkdir(pageFolder, { recursive: true });
  await buildPage(pageFolder, "debug-view");
  // Vitest runs a function returned from `beforeAll` as the matching teardown. The retries cover
  // files that are still held for a moment after a browser exits, which Windows refuses to delete.
  return () => rm(root, { recursive: true, force: true, maxRetries: 5 });
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws cannot
  // leave old entries for the next test to run again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * If a screen inserted this as HTML, an `img` with the source `x` would appear, its load would
 * fail and the handler would set the title to `drawn`. `sound` looks for both traces.
 */
const MARKUP = `<img src=x onerror="document.title='drawn'">.esp`;
/**
 * U+202E makes the text after it run right to left until U+202C, so `gnp.exe` is displayed as
 * `exe.png`. Hebrew letters follow, giving the line a second, natural change of direction.
 */
const RTL = "Data/Scripts/\u202Egnp.exe\u202C-\u05E9\u05DC\u05D5\u05DD.pex";
/** One path segment far wider than any panel, in the Windows form a record can hold. */
const LONG = `C:\\Games\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition\\Data\\${"NoBreakInThisPluginName".repeat(12)}.esp`;
const many = (count: number, make: (index: number) => string): string[] => Array.from({ length: count }, (_, index) => make(index));
const ODD = [MARKUP, RTL, LONG];
/**
 * The three odd names plus 997 plain ones, numbered 0 to 996, make exactly 1000. The odd ones come
 * first, so they are present even where a screen shows only the start of a list.
 */
const THOUSAND = [...ODD, ...many(997, (index) => `Data/Scripts/Source/quillmoor_${index}.psc`)];

/**
 * The `to` names take both forms: index 0, 3 and 6 get the bare `.tolvar-disabled` ending, while
 * index 1 gets `-1` and index 10 gets `-1` again, since 10 % 9 is 1.
 */
const INVENTORY: InventoryAnswer = {
  manifestId: "quillmoor-2026.12.1",
  serverId: "production",
  installedAt: "2026-12-20T18:04:11.000Z",
  server: { host: "127.0.0.1", port: 7777, profileId: 1 },
  files: THOUSAND.map((file) => ({ path: file, sha256: "ab".repeat(32), removable: true })),
  disabled: THOUSAND.map((file, index) => ({ from: file, to: `${file}.tolvar-disabled${index % 3 === 0 ? "" : `-${index % 9}`}` })),
};
/**
 * The same three paths come back under three reasons, nine rows in all, so a path alone does not
 * identify a row here.
 */
const REMOVAL: RemovalReport = {
  removed: 1000,
  restored: 1,
  leftAlone: [
    ...ODD.map((file) => ({ path: file, reason: "changed-since-install" as const })),
    ...ODD.map((file) => ({ path: file, reason: "vortex-managed" as const })),
    ...ODD.map((file) => ({ path: file, reason: "delete-failed" as const })),
  ],
  restoreAvailable: true,
  recordKept: true,
};
const RESTORED: RestoreReport = {
  restored: 997,
  blocked: (["already-present", "restore-failed", "outside-game-folder"] as const).flatMap((reason) => ODD.map((file) => ({ path: file, reason }))),
  keptEarlier: ODD.map((file) => `${file}.tolvar-disabled-2`),
  recordKept: true,
};
/**
 * Without `foreignJournal` the review's finish button can be pressed, which the second test needs
 * to reach the leave report. `PREVIEW` below adds that one field and changes nothing else.
 */
const OWN_PREVIEW: LeavePreview = {
  remove: THOUSAND,
  restore: THOUSAND.map((file) => ({ from: `${file}.tolvar-disabled`, to: file })),
  transport: true,
  overlay: true,
  companion: true,
  loadOrder: "restored",
  leftAlone: ODD.map((file) => ({ path: file, reason: "kept-earlier-copy" })),
  blocked: ODD.map((file) => ({ path: file, reason: "changed-since-parked" })),
  resuming: true,
  nothingToDo: false,
};
/**
 * The foreign journal is what disables the finish button, so the first test can check only the
 * review with this preview and never gets as far as the `leave` answer.
 */
const PREVIEW: LeavePreview = { ...OWN_PREVIEW, foreignJournal: JOURNAL_PROBLEMS.FOREIGN_ROOT };
/**
 * Seven rows are left alone: three odd names under each of two reasons, and `Plugins.txt` on its
 * own. The notes carry the long path and the markup too, so free text is tested as well as path
 * lists.
 */
const LEFT: LeaveReport = {
  removed: 1000,
  restored: 1000,
  leftAlone: [...ODD.map((file) => ({ path: file, reason: "kept-earlier-copy" })), ...ODD.map((file) => ({ path: file, reason: "vortex-managed" })), { path: "Plugins.txt", reason: "kept-yours" }],
  blocked: ODD.map((file) => ({ path: file, reason: "already-present" })),
  loadOrder: "blocked",
  loadOrderDetail: "copy-unreadable",
  recordKept: true,
  resumed: true,
  notes: [`The record was kept: ${LONG}`, MARKUP],
};
/**
 * `disabled` is absent rather than an empty list, so the restore review has to cope with a record
 * that lacks the field. The host, the ids and the date are empty strings and the numbers are zero.
 */
const EMPTY_INVENTORY: InventoryAnswer = { manifestId: "", serverId: "", installedAt: "", server: { host: "", port: 0, profileId: 0 }, files: [] };

interface Opened {
  readonly page: Page;
  readonly complaints: string[];
}

/**
 * `PORTS` reads this at every call, not when it is built, so one registered set of ports can serve
 * each new window's bridge. It must be set before the window's page makes its first call.
 */
let behind: ScriptableBridge | null = null;
let shared: ChromiumShell | null = null;

/** The ports behind every window: the scriptable bridge of the window opened last. */
const PORTS: PortsLike = Object.fromEntries(
  Object.entries(BRIDGE_TABLE).map(([group, members]) => [
    group,
    Object.fromEntries(
      Object.keys(members).map((member) => [
        member,
        (...args: unknown[]) => (behind?.bridge as unknown as Record<string, Record<string, (...values: unknown[]) => unknown>>)[group]?.[member]?.(...args),
      ]),
    ),
  ]),
);

/** One shell per test. */
async function shellOnce(): Promise<ChromiumShell> {
  // A test that opens several windows reuses its shell, so the ports are registered once per shell
  // and not once per window.
  if (shared !== null) return shared;
  const shell = createLockedDownShell(chromium, root);
  shared = shell;
  // The undo is queued before the wait for readiness, so a shell that fails to start is still
  // ended. Being queued before any window, it runs last, and clearing `shared` makes the next test
  // build a new shell.
  cleanups.push(async () => {
    shared = null;
    await endShell(shell);
  });
  await shell.app.whenReady();
  registerPorts(shell.app.defaultSession.messaging, PORTS);
  return shell;
}

async function opened(prepare: (bridge: ScriptableBridge) => void): Promise<Opened> {
  const bridge = createScriptableBridge({ scenario: scenarioPreset("returning") });
  // The answers are laid down before the window exists, because the page may call the bridge as
  // soon as it loads.
  prepare(bridge);
  behind = bridge;
  const shell = await shellOnce();
  const { window, page, complaints, closed } = await openPortsWindow(shell, PORTS, { width: 1280, height: 800 });
  cleanups.push(async () => {
    window.close();
    await closed;
  });
  expect(await window.page.loadFile(path.join(pageFolder, "index.html"))).toEqual({ ok: true, value: null });
  // Loading the file resolves before the page has necessarily drawn its dialog, so the first
  // heading is polled for. From here on a test can press buttons.
  await expect.poll(() => heading(page), { timeout: 30_000 }).toBe("Before you play");
  return { page, complaints };
}

const dialog = (page: Page) => page.getByRole("dialog");
const heading = (page: Page): Promise<string | null> => dialog(page).getByRole("heading", { level: 1 }).textContent();
/**
 * A dispatched click skips Playwright's checks for visibility and position, so the action is
 * reached by its key alone. `click` below does a real click and so also proves that the button can
 * be used.
 */
const press = (page: Page, action: string): Promise<void> => page.locator(`[data-action="${action}"]`).dispatchEvent("click");
const click = (page: Page, name: string): Promise<void> => dialog(page).getByRole("button", { name, exact: true }).click();

async function arrive(page: Page, screen: string, text: string): Promise<void> {
  // The screen id and the heading are both awaited, since several screens share the same dialog
  // and one of the two alone could still belong to the screen being left.
  await expect.poll(() => screenOf(page), { timeout: 30_000 }).toBe(screen);
  await expect.poll(() => heading(page), { timeout: 30_000 }).toBe(text);
}

/** The report's heading takes the focus when it replaces the review. */
async function focusedOn(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.evaluate<string | null>(`document.activeElement?.tagName + " " + document.activeElement?.textContent`)).toBe(`H1 ${text}`);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("group", { name: "Launcher tools" }).getByRole("button", { name: "Settings" }).click();
  await expect.poll(() => screenOf(page)).toBe("settings");
}

/** Panels inside the dialog whose content is wider than the panel, with the overflow in pixels. */
async function overflowing(page: Page): Promise<string[]> {
  // The script is passed as a string and runs in the page. Both widths are rounded to whole
  // pixels, so a difference of one is forgiven: 501 in a 500 pixel panel passes, 502 is reported
  // as "by 2px".
  return page.evaluate<string[]>(`
    [...document.querySelectorAll("[role=dialog] section")]
      .filter((panel) => panel.scrollWidth > panel.clientWidth + 1)
      .map((panel) => (panel.querySelector("h2")?.textContent ?? panel.getAttribute("aria-label") ?? "?") + " by " + (panel.scrollWidth - panel.clientWidth) + "px")`);
}

/** Every check a screen fed odd input must pass: nothing runs out of its panel, markup stays text, axe in both themes. */
async function sound(launcher: Opened, screen: string): Promise<void> {
  const { page } = launcher;
  // Folded content has no layout and axe skips it, so every fold is opened before anything is
  // measured.
  await page.evaluate(`document.querySelectorAll("[role=dialog] details").forEach((d) => { d.open = true; })`);
  expect(await overflowing(page), screen).toEqual([]);
  expect(await page.locator("[role=dialog] img[src=x]").count(), screen).toBe(0);
  // The title is checked as well as the element count, because markup could have been drawn, run
  // its handler and been replaced before the count was taken.
  expect(await page.title()).not.toBe("drawn");
  // One window goes through several screens, and the library stays in the page between them, so it
  // is injected only on the first call.
  if (!(await page.evaluate<boolean>(`typeof axe === "object"`))) await page.evaluate(axe.source);
  for (const theme of THEMES) {
    // The theme is set straight on the root element, without going through the settings. The light
    // theme stays in force afterwards until the next call starts again with dark.
    await page.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
    // The scan covers the dialog without the debug view that this build mode puts in. At most five
    // nodes are kept per violation, so a fault repeated over a thousand rows still gives a
    // readable failure.
    const grave = await page.evaluate<{ id: string; nodes: string[] }[]>(`
      axe.run({ include: [["[role=dialog]"]], exclude: [["[data-debug-view]"]] }, { resultTypes: ["violations"] }).then((r) =>
        r.violations.map((v) => ({ id: v.id, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(" ")) })))`);
    expect(grave, `${screen} in the ${theme} theme`).toEqual([]);
  }
  // The list belongs to the window and is never cleared, so a complaint raised on the way to this
  // screen fails here too.
  expect(launcher.complaints, screen).toEqual([]);
}

it("draws the reviews and reports of a thousand entries with long, marked-up and right-to-left names inside their panels", async () => {
  const launcher = await opened((bridge) => {
    bridge.answer("install", "inventory", () => ok(INVENTORY));
    bridge.answer("install", "remove", () => ok(REMOVAL));
    bridge.answer("install", "restore", () => ok(RESTORED));
    bridge.answer("install", "leavePlan", () => ok(PREVIEW));
    bridge.answer("install", "leave", () => ok(LEFT));
  });
  const { page } = launcher;
  await click(page, "Check my setup");
  // Any screen other than the first one will do: the test only needs the check to have finished
  // before it goes to Settings.
  await expect.poll(() => screenOf(page), { timeout: 30_000 }).not.toBe("first-run");

  await openSettings(page);
  await press(page, "reviewUninstall");
  await arrive(page, "uninstall-review", "What would be removed");
  // The match is on an element's whole text, so this passes only if the markup is shown character
  // for character. It also proves that the odd names really reached the screen before `sound`
  // looks for faults.
  expect(await dialog(page).getByText(MARKUP, { exact: true }).count()).toBeGreaterThan(0);
  await sound(launcher, "the uninstall review");
  await click(page, "Remove these files");
  await arrive(page, "uninstall-report", "What was removed");
  await focusedOn(page, "What was removed");
  await sound(launcher, "the uninstall report");
  await click(page, "Back");
  await expect.poll(() => screenOf(page)).toBe("settings");

  await press(page, "reviewRestore");
  await arrive(page, "restore-review", "What would be put back");
  await sound(launcher, "the restore review");
  await click(page, "Restore these files");
  await arrive(page, "restore-report", "What was put back");
  await focusedOn(page, "What was put back");
  await sound(launcher, "the restore report");

  // Settings is opened from the launcher tools directly over the restore report, where the
  // uninstall report above was left with Back. Both ways out of a report are used.
  await openSettings(page);
  await press(page, "reviewLeave");
  await arrive(page, "leave-review", "What would be taken out and put back");
  expect(await dialog(page).getByRole("button", { name: "Finish preparing for another server" }).isDisabled()).toBe(true);
  await sound(launcher, "the leave review");
}, 240_000);

it("draws the leave report and the empty reviews inside their panels", async () => {
  const launcher = await opened((bridge) => {
    bridge.answer("install", "inventory", () => ok(EMPTY_INVENTORY));
    bridge.answer("install", "leavePlan", () => ok(OWN_PREVIEW));
    bridge.answer("install", "leave", () => ok(LEFT));
  });
  const { page } = launcher;
  await click(page, "Check my setup");
  await expect.poll(() => screenOf(page), { timeout: 30_000 }).not.toBe("first-run");
  await openSettings(page);
  await press(page, "reviewUninstall");
  await arrive(page, "uninstall-review", "What would be removed");
  // The exact sentence pins down the wording for zero, including the plural.
  expect(await dialog(page).locator(".qm-console-status").textContent()).toBe("0 files this launcher installed would be removed.");
  await sound(launcher, "the empty uninstall review");
  await click(page, "Back");
  await press(page, "reviewRestore");
  await arrive(page, "restore-review", "What would be put back");
  await sound(launcher, "the empty restore review");
  await click(page, "Back");
  await press(page, "reviewLeave");
  await arrive(page, "leave-review", "What would be taken out and put back");
  await click(page, "Finish preparing for another server");
  await arrive(page, "leave-report", "What was done");
  await focusedOn(page, "What was done");
  await sound(launcher, "the leave report");
}, 240_000);

/**
 * Even rows are labelled `found` and odd rows carry the markup as their label: row 1 pairs the
 * markup label with the right-to-left path. Labels are therefore tested as well as values.
 */
const PATHS = THOUSAND.map((value, index) => ({ label: index % 2 === 0 ? "found" : MARKUP, value }));
const HUGE: Refusal = {
  ...refusal("COMPETING_CLIENT_PRESENT", PATHS),
  repair: { movedAside: THOUSAND.map((from) => ({ from })), downloaded: 1000 },
};
/**
 * This shares its code and evidence with `HUGE` but has `recovery` in place of `repair`. The loop
 * in the last test tells the two apart by that missing `repair`.
 */
const STOPPED: Refusal = { ...refusal("COMPETING_CLIENT_PRESENT", PATHS), recovery: { disabledPaths: THOUSAND } };

const plugins = (count: number, prefix: string): string[] => many(count, (index) => `${prefix}${index}.esp`);
/**
 * Both large columns pass 1500 rows, with the long name at the end of one and the odd names at the
 * start of the other. The last case lists `A.esp` twice on each side, so names repeat within a
 * column.
 */
const COMPARISONS: readonly { readonly name: string; readonly comparison: LoadOrderComparison }[] = [
  { name: "empty columns", comparison: { serverOrder: [], localOrder: [], missing: [], extra: [], forced: [], matches: false, reorderedOnly: false } },
  {
    name: "huge columns with odd names",
    comparison: {
      serverOrder: [...plugins(1500, "Server"), LONG],
      localOrder: [MARKUP, RTL, ...plugins(1500, "Local")],
      missing: [...plugins(1500, "Server"), LONG],
      extra: [MARKUP, RTL, ...plugins(1500, "Local")],
      forced: [MARKUP, "ccBGSSSE001-Fish.esm"],
      matches: false,
      reorderedOnly: false,
    },
  },
  {
    name: "identical names in another order",
    comparison: { serverOrder: ["A.esp", "B.esp", "A.esp"], localOrder: ["B.esp", "A.esp", "A.esp"], missing: [], extra: [], forced: [], matches: false, reorderedOnly: true },
  },
];

it("draws a refusal with a thousand evidence rows, moved files and disabled paths, and the load-order screen's columns, inside their panels", async () => {
  for (const error of [HUGE, STOPPED]) {
    const launcher = await opened((bridge) => {
      // Both members give the same refusal, so the result does not depend on which of them the
      // page calls.
      bridge.answer("preflight", "run", () => err(error));
      bridge.answer("preflight", "recheck", () => err(error));
    });
    await click(launcher.page, "Check my setup");
    await arrive(launcher.page, "refusal", error.verdict);
    await sound(launcher, error.repair === undefined ? "a stopped conflict repair" : "a repair that moved a thousand files");
    // The last cleanup queued is the one for this window. Taking it off and running it closes the
    // window while the shell stays for the next round; if a check throws first, it is still queued
    // for `afterEach`.
    await cleanups.pop()?.();
  }

  for (const { name, comparison } of COMPARISONS) {
    // As the core sends it: the coded row with its texts.
    const failing: PreflightReport = withCheckCopies({
      ...CLEAR_REPORT,
      clear: false,
      checks: CLEAR_REPORT.checks.map((row) => (row.id === "loadorder" ? { ...row, status: "fail" as const, code: "LOAD_ORDER_MISMATCH" as const } : row)),
    });
    // Each comparison gets a fresh window, so axe, the theme and the complaints start anew. Only
    // the `loadorder` row of the clear report was changed to failing, which leaves one refusal for
    // the button below to show.
    const launcher = await opened((bridge) => {
      bridge.answer("preflight", "run", () => ok(failing));
      bridge.answer("preflight", "recheck", () => ok(failing));
      bridge.answer("loadOrder", "compare", () => ok(comparison));
    });
    await click(launcher.page, "Check my setup");
    await expect.poll(() => screenOf(launcher.page), { timeout: 30_000 }).toBe("preflight");
    await press(launcher.page, "showRefusal");
    // The expected heading is taken from the refusal's own text, so a change of wording does not
    // break the test.
    await arrive(launcher.page, "refusal-load-order", refusal("LOAD_ORDER_MISMATCH").verdict);
    await sound(launcher, `the load-order screen, ${name}`);
    await cleanups.pop()?.();
  }
}, 300_000);
