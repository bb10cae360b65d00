// The refusal, review and report screens and the Restore Skyrim guide, in the built page, against the real
// core started on the demo world: an uninstall and the restore that undoes it, a "Prepare for another server"
// whose process was killed part-way and is finished from the review, and the guide's whole course on the
// world's Restore Skyrim scenario. Every screen is checked with axe-core in both themes.
//
// The refusal screens' other forms (a repair, a stopped conflict repair, adoption guidance, the load-order
// comparison) are drawn the same way against a scriptable bridge, since the demo world does not stop there.
//
// The page is the debug build: where a screen that leads into these (Settings, the setup check's issue
// details) is drawn by another part of the page, its press is made through the debug panel.

import axe from "axe-core";
import { execFile } from "node:child_process";
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, expect, it } from "vitest";
import { CLEAR_REPORT, scenarioPreset } from "../../page/bridgeScenarios.ts";
import { createScriptableBridge, type ScriptableBridge } from "../../page/scriptableBridge.ts";
import { registerPorts, type PortsLike } from "../../src/app/bridge.ts";
import type { LoadOrderComparison } from "../../src/game/client/loadOrder.ts";
import type { PreflightReport } from "../../src/shared/bridgeRecords.ts";
import { BRIDGE_TABLE } from "../../src/shared/bridgeTable.ts";
import { err, ok, refusal, withCheckCopies, type Refusal } from "../../src/shared/refusal.ts";
import { createLockedDownShell, endShell, openPortsWindow } from "../fixtures/chromiumShell.ts";
import { LEAVE_JOURNAL_RELATIVE } from "../../src/repair/leaveJournal.ts";
import { REFUSALS, RUNTIME_MISMATCH_COPY } from "../../src/shared/refusals.ts";
import { requireChromium } from "../fixtures/tools.ts";
import type { DemoWorld } from "../world/demo.ts";
import { updateGame } from "../world/runtimeRestore.ts";
import { addPlayerFiles, playerFiles, syncDemoWorld } from "../world/syncedWorld.ts";
import { buildPage } from "../fixtures/builtDashboard.ts";
import { createDemoBench } from "../fixtures/demoLauncher.ts";
import { screenOf } from "../fixtures/pageProbes.ts";

const chromium = requireChromium();
const THEMES = ["dark", "light"] as const;
/**
 * The screenshots land outside root, so they outlive the teardown that deletes root.
 */
const OUT = path.resolve(import.meta.dirname, "../../test-output/review-screens");

let root: string;
let pageFolder: string;
/**
 * The bench is created while the module loads, before beforeAll has given root and pageFolder
 * their values. It therefore takes functions that read them later; passing the variables
 * themselves would hand over undefined.
 */
const bench = createDemoBench(chromium, { root: () => root, pageFolder: () => pageFolder });
// The scriptable bridge's windows and shell, closed before the bench's launchers and worlds.
const cleanups: (() => Promise<void>)[] = [];

// The page is built once and shared by the tests below. Its folder lies inside root, so the
// function returned here, which Vitest runs after the last test, removes the page and whatever
// else was written under root in one go.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-rv-"));
  pageFolder = path.join(root, "served", "page");
  await mkdir(OUT, { recursive: true });
  await buildPage(pageFolder, "debug-view");
  return () => rm(root, { recursive: true, force: true, maxRetries: 5 });
}, 120_000);

// splice(0) empties the list while handing over its contents, so a cleanup that ran for one test
// cannot run again for the next. The reverse order closes what was opened last first: a window
// goes before the shell it was opened in.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await bench.cleanup();
});

/**
 * What the helpers and tests pass around: the page to press on, and the complaints gathered while
 * it ran. Each test ends by expecting that list to be empty, so trouble that no screen shows still
 * fails it.
 */
interface Launcher {
  readonly page: Page;
  readonly complaints: string[];
}

function world(name: string, scenario: "restore-skyrim" | null = null): Promise<DemoWorld> {
  return bench.world(name, { scenario });
}

/**
 * Returns once the opening checklist has its heading, so a caller can press "Check my setup"
 * straight away.
 */
async function startLauncher(demo: DemoWorld): Promise<Launcher> {
  const { page, complaints } = await bench.launch(demo);
  await expect.poll(() => heading(page), { timeout: 30_000 }).toBe("Before you play");
  return { page, complaints };
}

const dialog = (page: Page) => page.getByRole("dialog");
const heading = (page: Page): Promise<string | null> => dialog(page).getByRole("heading", { level: 1 }).textContent();
const consoleStatus = (page: Page): Promise<string | null> => dialog(page).locator(".qm-console-status").textContent();
const consoleButtons = (page: Page): Promise<string[]> => dialog(page).getByRole("region", { name: "Actions" }).getByRole("button").allTextContents();
/**
 * Reads the section headings as they stand, in document order, and does not wait for any to
 * appear: a screen without sections gives an empty list. Where the page may still be changing,
 * callers wrap this in expect.poll.
 */
const titles = (page: Page): Promise<string[]> => dialog(page).locator("section h2").allTextContents();
/** A press of a screen another part of the page draws, made through the debug panel. */
const press = (page: Page, action: string): Promise<void> => page.locator(`[data-action="${action}"]`).dispatchEvent("click");
/** The title bar's Settings, from which the reviews are opened. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("group", { name: "Launcher tools" }).getByRole("button", { name: "Settings" }).click();
  await expect.poll(() => screenOf(page)).toBe("settings");
}
/**
 * Without exact, Playwright matches a name as a case-insensitive substring. "Back" would then also
 * match "Undo and put my previous game back", and a click that finds two buttons fails.
 */
const click = (page: Page, name: string): Promise<void> => dialog(page).getByRole("button", { name, exact: true }).click();

/**
 * Waits for the screen's id and then for its heading. Callers read the status line and titles
 * once, without polling, right after this, so both waits have to be over first.
 */
async function arrive(page: Page, screen: string, text: string): Promise<void> {
  await expect.poll(() => screenOf(page), { timeout: 30_000 }).toBe(screen);
  await expect.poll(() => heading(page), { timeout: 30_000 }).toBe(text);
}

/**
 * Leaving the checklist does not yet mean that the checks have finished. The second wait reads the
 * state shown by the debug panel until its report is no longer null, because the presses that
 * follow open screens that build on that report.
 */
async function checkSetup(page: Page): Promise<void> {
  await click(page, "Check my setup");
  await expect.poll(() => screenOf(page), { timeout: 60_000 }).not.toBe("first-run");
  await expect.poll(() => page.locator('[data-debug="state"]').textContent().then((text) => JSON.parse(text ?? "{}").report !== null), { timeout: 60_000 }).toBe(true);
}

/** No axe finding on the screen as it stands, in either theme, with its folds open. */
async function accessible(launcher: Launcher, screen: string): Promise<void> {
  // Taken before the folds are opened and the theme is switched, so the picture shows the screen
  // as the player meets it. Each run of other characters in the name becomes one dash: "the guide,
  // download ready" is saved as "the-guide-download-ready.png".
  await launcher.page.screenshot({ path: path.join(OUT, `${screen.replace(/[^a-z0-9]+/gi, "-")}.png`), fullPage: true });
  const { page } = launcher;
  // The content of a closed details element is hidden, and axe passes over hidden content, so a
  // finding inside a fold would go unnoticed.
  await page.evaluate(`document.querySelectorAll("[role=dialog] details").forEach((d) => { d.open = true; })`);
  // The axe global lives as long as the loaded document. It is injected on the first check of a
  // page and found again on later ones, while a newly opened window needs it anew.
  if (!(await page.evaluate<boolean>(`typeof axe === "object"`))) await page.evaluate(axe.source);
  // Remembered so that the theme can be put back after the loop; otherwise the next screenshot of
  // this page would be in the last theme tried.
  const drawn = await page.locator("html").getAttribute("data-theme");
  for (const theme of THEMES) {
    await page.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
    // Looks at the dialog and leaves out the debug panel, which is no part of the player's screen.
    // Results are cut down to rule ids and up to five selectors apiece, since evaluate can return
    // only plain data and a failed expectation prints this list.
    const grave = await page.evaluate<{ id: string; nodes: string[] }[]>(`
      axe.run({ include: [["[role=dialog]"]], exclude: [["[data-debug-view]"]] }, { resultTypes: ["violations"] }).then((r) =>
        r.violations.map((v) => ({ id: v.id, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(" ")) })))`);
    expect(grave, `${screen} in the ${theme} theme`).toEqual([]);
  }
  await page.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(drawn ?? "dark")}`);
}

/**
 * Turns the rejection of access into false. Any failure counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

// The two halves depend on each other: the uninstall leaves the renamed-aside files under their
// disabled names, and those are what the restore review then lists. The player's files are added
// before the sync, so that they are already there when it runs.
it("uninstalls by its review and then puts the renamed-aside files back by the restore review, all by presses", async () => {
  const demo = await world("u");
  await addPlayerFiles(demo.world);
  await syncDemoWorld(demo.world);
  const game = demo.world.gameFolder;
  const launcher = await startLauncher(demo);
  const { page } = launcher;
  await checkSetup(page);

  await openSettings(page);
  await press(page, "reviewUninstall");
  await arrive(page, "uninstall-review", "What would be removed");
  expect(await consoleStatus(page)).toBe("5 files this launcher installed would be removed.");
  expect(await titles(page)).toEqual(["Files this launcher installed", "Files that stay disabled"]);
  // Every file is named by its path in the game folder, none by its absolute path.
  expect((await dialog(page).locator("section li").allTextContents()).filter((text) => text.includes(game))).toEqual([]);
  await accessible(launcher, "the uninstall review");
  await click(page, "Remove these files");
  await arrive(page, "uninstall-report", "What was removed");
  // The sign-in was forgotten first, with the credential file, and the player's own transport went back in place of ours.
  expect(await consoleStatus(page)).toBe("Removed 5, put back 1, left alone 0.");
  expect(await titles(page)).toEqual(["Files left disabled — you can restore them"]);
  await accessible(launcher, "the uninstall report");
  expect(await exists(path.join(game, "Data", "Quillmoor.esm"))).toBe(false);
  // Still under its disabled name after the uninstall; the restore below has to find it there.
  expect(await exists(path.join(game, "Data", "ccBGSSSE001-Fish.esm.tolvar-disabled"))).toBe(true);

  // The report replaced the review, so Back leaves both.
  await click(page, "Back");
  // Polls until the report is gone, then reads the screen once: a Back that merely stepped to the
  // review would pass the first check and fail the second.
  await expect.poll(() => screenOf(page)).not.toBe("uninstall-report");
  expect(await screenOf(page)).not.toBe("uninstall-review");

  await press(page, "reviewRestore");
  await arrive(page, "restore-review", "What would be put back");
  expect(await consoleStatus(page)).toBe("5 files this launcher renamed aside would be restored.");
  // allTextContents joins the text of neighbouring elements without a space, hence "disabledback".
  // For SkyrimPlatform.ini the row reads
  // "↩Data/SKSE/Plugins/SkyrimPlatform.ini.tolvar-disabledback to SkyrimPlatform.ini"; the plugins
  // sit directly under Data. The order of the rows is checked too.
  expect(await dialog(page).locator("section li").allTextContents()).toEqual(
    ["SkyrimPlatform.ini", "ccBGSSSE001-Fish.esm", "ccQDRSSE001-SurvivalMode.esl", "ccBGSSSE037-Curios.esl", "ccBGSSSE025-AdvDSGS.esm"].map(
      (name) => `↩Data/${name.endsWith(".ini") ? `SKSE/Plugins/${name}` : name}.tolvar-disabledback to ${name}`,
    ),
  );
  await accessible(launcher, "the restore review");
  await click(page, "Restore these files");
  await arrive(page, "restore-report", "What was put back");
  expect(await consoleStatus(page)).toBe("Put back 5, could not put back 0.");
  await accessible(launcher, "the restore report");
  for (const name of ["ccBGSSSE001-Fish.esm", "ccQDRSSE001-SurvivalMode.esl", "ccBGSSSE037-Curios.esl", "ccBGSSSE025-AdvDSGS.esm"]) {
    // Looks at both names, so a copy that left the disabled file behind would fail as well. The
    // name is passed as the message, which tells which file went wrong.
    expect([await exists(path.join(game, "Data", name)), await exists(path.join(game, "Data", `${name}.tolvar-disabled`))], name).toEqual([true, false]);
  }

  // Leaving the report runs the checks again.
  await click(page, "Back");
  await expect.poll(() => screenOf(page), { timeout: 30_000 }).toBe("preflight");
  expect(launcher.complaints).toEqual([]);
}, 240_000);

/**
 * Runs the fixture in a Node process of its own, because the kill must not take the test process
 * with it. Being killed is the expected outcome, so the promise resolves either way: signal holds
 * what ended the process, or is null if it ended by itself.
 */
function leaveUntilKilled(worldFile: string, crashAt: number): Promise<{ readonly signal: NodeJS.Signals | null; readonly stdout: string }> {
  const script = path.resolve(import.meta.dirname, "../fixtures/crash/leaveUntilKilled.ts");
  return new Promise((resolve) => {
    // When the timeout runs out, execFile ends the child with SIGTERM. The caller expects SIGKILL,
    // so a script that merely hung is not mistaken for one killed at the chosen point.
    execFile(process.execPath, ["--import", "tsx", script, worldFile, String(crashAt)], { timeout: 60_000 }, (error, stdout) =>
      resolve({ signal: (error as { signal?: NodeJS.Signals } | null)?.signal ?? null, stdout }),
    );
  });
}

it("finishes from its review a Prepare for another server whose process was killed part-way, leaving the folder as before the install", async () => {
  const demo = await world("l");
  await addPlayerFiles(demo.world);
  // Taken after the player's files are added and before the sync installs anything. This is the
  // state that the finished leave must bring back, compared at the end of the test.
  const before = await playerFiles(demo.world);
  await syncDemoWorld(demo.world);
  const worldFile = path.join(root, "leave-world.json");
  // The other process shares no memory with this one, so the world is handed over as JSON in a
  // file.
  await writeFile(worldFile, JSON.stringify(demo.world));
  const killed = await leaveUntilKilled(worldFile, 6);
  // Empty output along with SIGKILL shows that the script was cut off before it printed anything.
  expect([killed.signal, killed.stdout]).toEqual(["SIGKILL", ""]);
  // The journal left on disk proves that the attempt is unfinished. The launcher is started after
  // the kill, so it can learn of that attempt only from what the dead process left behind.
  expect(await exists(path.join(demo.world.gameFolder, ...LEAVE_JOURNAL_RELATIVE.split("/")))).toBe(true);

  const launcher = await startLauncher(demo);
  const { page } = launcher;
  await checkSetup(page);
  await openSettings(page);
  await press(page, "reviewLeave");
  await arrive(page, "leave-review", "What would be taken out and put back");
  // Only the first section matters here: the notice about the stopped attempt must come before the
  // lists of files. Slicing keeps an empty page a plain mismatch instead of an error.
  expect((await titles(page)).slice(0, 1)).toEqual(["An earlier attempt stopped part-way"]);
  expect(await consoleButtons(page)).toEqual(["Back", "Finish preparing for another server"]);
  await accessible(launcher, "the leave review");
  await click(page, "Finish preparing for another server");
  await arrive(page, "leave-report", "What was done");
  // The last span of each row holds the note's text; taking the whole row would mix in whatever
  // stands before it.
  expect(await dialog(page).locator("[aria-label=Notes] li > span:last-child").allTextContents()).toEqual(["This finished a Prepare for another server that had stopped part-way."]);
  expect(await consoleStatus(page)).toBe("Took out 3, put back 6, could not do 0.");
  await accessible(launcher, "the leave report");

  expect(await playerFiles(demo.world)).toEqual(before);
  expect(launcher.complaints).toEqual([]);
}, 240_000);

// One long course in which each stage needs the one before it. The bytes of SkyrimSE.exe are the
// evidence: the restore must change them, the second restore must give the same bytes as the
// first, and the undo must bring back the ones read at the start.
it("follows the Restore Skyrim guide on the world's scenario: check, restore, a game Steam changed, start again, restore, undo", async () => {
  const demo = await world("r", "restore-skyrim");
  const exe = path.join(demo.world.gameFolder, "SkyrimSE.exe");
  // The executable as the scenario begins, before any restore. The undo at the end is compared
  // with these bytes although updateGame has run in between, so that update has to write the same
  // executable again.
  const updated = await readFile(exe);
  const launcher = await startLauncher(demo);
  const { page } = launcher;
  await checkSetup(page);
  await press(page, "showRefusal");
  await arrive(page, "refusal", RUNTIME_MISMATCH_COPY.newer.verdict);
  expect(await consoleButtons(page)).toEqual(["Back to the checks", "Open the Restore Skyrim guide"]);
  await accessible(launcher, "the refusal screen");
  await click(page, "Open the Restore Skyrim guide");
  await arrive(page, "runtime-restore", "Restore Skyrim");

  // The guide's main action is the second button, after Back. Its label names the next step, so
  // polling it is how the test waits for a step to finish; with a single button this gives
  // undefined and the poll goes on.
  const primary = async (): Promise<string | undefined> => (await consoleButtons(page))[1];
  await expect.poll(primary, { timeout: 30_000 }).toBe("Check the download");
  // The number of files and the size depend on the world's download, so only the shape is fixed:
  // "The download is complete: 12 files, 1.5 GB. Check it next." would match.
  expect(await consoleStatus(page)).toMatch(/^The download is complete: \d+ files, \d+\.\d GB\. Check it next\.$/);
  await accessible(launcher, "the guide, download ready");
  await click(page, "Check the download");
  await expect.poll(primary, { timeout: 30_000 }).toBe("Restore Skyrim");
  expect(await titles(page)).toContain("Before you restore");
  expect(await consoleStatus(page)).toBe("Restore Skyrim, after reading what it will change.");
  // Focus has to move to the consent heading when it appears, so that keyboard and screen reader
  // users land on what they are about to agree to.
  expect(await page.evaluate<string | null>(`document.activeElement?.textContent ?? null`)).toBe("Before you restore");
  await accessible(launcher, "the guide's consent");
  await click(page, "Restore Skyrim");
  await expect.poll(primary, { timeout: 60_000 }).toBe("Check my setup again");
  // The report lands first, then the status read that finds the record.
  await expect.poll(() => titles(page), { timeout: 30_000 }).toEqual(["Skyrim was restored", "Undo the restore"]);
  expect(await consoleStatus(page)).toBe("Skyrim was restored");
  const restored = await readFile(exe);
  expect(restored.equals(updated)).toBe(false);
  await accessible(launcher, "the guide's restore report");

  // Steam updates the game again; the guide's poll sees it on the next reading.
  await updateGame(demo.world);
  // Nothing is pressed between the update and this wait: the page must notice the change by
  // itself.
  await expect.poll(() => consoleStatus(page), { timeout: 30_000 }).toBe("The game has changed since the restore");
  await expect.poll(() => titles(page), { timeout: 30_000 }).toEqual(["The game has changed since the restore", "Skyrim was restored", "Undo what is still the restore's", "Start the guide again"]);
  await click(page, "Start the guide again");
  await expect.poll(() => titles(page).then((shown) => shown[0]), { timeout: 30_000 }).toBe("The earlier restore was set aside");
  await expect.poll(primary, { timeout: 30_000 }).toBe("Check the download");
  await accessible(launcher, "the guide after a set-aside");

  await click(page, "Check the download");
  await expect.poll(primary, { timeout: 30_000 }).toBe("Restore Skyrim");
  await click(page, "Restore Skyrim");
  await expect.poll(primary, { timeout: 60_000 }).toBe("Check my setup again");
  // Restoring after the set-aside ends in the same executable as the first time, so the
  // interrupted course left nothing behind that alters the result.
  expect((await readFile(exe)).equals(restored)).toBe(true);
  await click(page, "Undo and put my previous game back");
  // The set-aside report stays up until the guide is opened afresh.
  await expect.poll(() => titles(page), { timeout: 60_000 }).toEqual(["The earlier restore was set aside", "Your previous game files are back"]);
  expect((await readFile(exe)).equals(updated)).toBe(true);
  expect(await consoleStatus(page)).toBe("Your previous game files are back");
  await accessible(launcher, "the guide's undo report");

  // With no record left and the download still ready, the guide can be followed again; Back leaves it.
  expect(await consoleButtons(page)).toEqual(["Back", "Check the download"]);
  await click(page, "Back");
  // The guide was opened from the refusal screen, so Back returns there and not to the checks.
  await expect.poll(() => screenOf(page), { timeout: 30_000 }).toBe("refusal");
  expect(launcher.complaints).toEqual([]);
}, 300_000);

/**
 * Each case is a refusal given as the answer to the setup check, with the screen it must open and
 * the section titles expected there, in order. The extra fields matter: repair, recovery and
 * guidance each bring a section that the bare code would not give.
 */
const SCRIPTED: readonly { readonly name: string; readonly error: Refusal; readonly screen: string; readonly titles: readonly string[] }[] = [
  {
    name: "a repair that moved files aside, then stopped with adoption guidance",
    error: {
      ...refusal("UNOWNED_FILES_PRESENT", [{ label: "found", value: "Data/Scripts/qm_core.pex" }]),
      repair: { movedAside: [{ from: "C:\\Games\\Skyrim Special Edition\\Data\\SKSE\\Plugins\\Other.dll" }], downloaded: 3 },
      guidance: { headline: "Vortex deploys two of these files.", lines: ["Quillmoor Signposts"], steps: ["Open Vortex.", "Purge the collection."] },
    },
    screen: "refusal",
    titles: ["Moved aside 1 file, then stopped", "What we found in your setup", "In general", "Ask support"],
  },
  {
    name: "a conflict repair that stopped after disabling files",
    error: { ...refusal("COMPETING_CLIENT_PRESENT"), recovery: { disabledPaths: ["Data/Platform/Plugins/other-client.js"] } },
    screen: "refusal",
    titles: ["Disabled before repair stopped", "What to do", "Ask support"],
  },
  {
    name: "a load-order repair another installation must make first",
    error: refusal("LOADORDER_REPAIR_REQUIRED", [{ label: "loadorder.txt", value: "another installation owns this shared AppData companion" }]),
    screen: "refusal",
    titles: ["Leave the other installation first", "What to do", "Ask support"],
  },
];

/**
 * The three server plugins stand in the same relative order locally, so the mismatch comes from
 * the two extras alone and reorderedOnly is false. The Fish plugin is also forced, which leaves
 * SkyUI_SE.esp as the one behind the expected title "Play moves 1 plugin aside".
 */
const COMPARISON: LoadOrderComparison = {
  serverOrder: ["Skyrim.esm", "Update.esm", "Quillmoor.esm"],
  localOrder: ["Skyrim.esm", "ccBGSSSE001-Fish.esm", "Update.esm", "Quillmoor.esm", "SkyUI_SE.esp"],
  missing: [],
  extra: ["ccBGSSSE001-Fish.esm", "SkyUI_SE.esp"],
  forced: ["ccBGSSSE001-Fish.esm"],
  matches: false,
  reorderedOnly: false,
};

it("draws every form of the refusal screens without an accessibility finding, against a scriptable bridge", async () => {
  // The ports are registered once for the shell, but each opened page gets a bridge of its own.
  // The ports look this variable up at the moment of a call, so assigning it redirects them
  // without registering again.
  let behind: ScriptableBridge | null = null;
  // Builds a forwarding function for every group and member in the bridge table: a call to
  // preflight.run goes to run in the preflight group of the current bridge, with the same
  // arguments. Before a bridge is set, a call gives undefined instead of throwing.
  const ports: PortsLike = Object.fromEntries(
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
  const shell = createLockedDownShell(chromium, root);
  // Pushed before any window's cleanup, so the reversed order in afterEach ends the shell last.
  cleanups.push(() => endShell(shell));
  await shell.app.whenReady();
  registerPorts(shell.app.defaultSession.messaging, ports);

  const open = async (prepare: (bridge: ScriptableBridge) => void): Promise<Launcher> => {
    const bridge = createScriptableBridge({ scenario: scenarioPreset("returning") });
    // The answers are scripted, and the bridge put behind the ports, before the page loads, so
    // even its first call meets them.
    prepare(bridge);
    behind = bridge;
    const { window, page, complaints, closed } = await openPortsWindow(shell, ports, { width: 1280, height: 800 });
    // close() is followed by waiting for closed, so the next step does not begin while the window
    // is still going away.
    cleanups.push(async () => {
      window.close();
      await closed;
    });
    expect(await window.page.loadFile(path.join(pageFolder, "index.html"))).toEqual({ ok: true, value: null });
    await expect.poll(() => heading(page), { timeout: 30_000 }).toBe("Before you play");
    return { page, complaints };
  };

  for (const { name, error, screen, titles: expected } of SCRIPTED) {
    const launcher = await open((bridge) => {
      // Both calls get the same answer, so the refusal stands whether the page runs the checks or
      // repeats them.
      bridge.answer("preflight", "run", () => err(error));
      bridge.answer("preflight", "recheck", () => err(error));
    });
    await click(launcher.page, "Check my setup");
    await arrive(launcher.page, screen, error.verdict);
    expect(await titles(launcher.page), name).toEqual(expected);
    await accessible(launcher, name);
    expect(launcher.complaints).toEqual([]);
    // Takes this window's cleanup off the top of the list and runs it now, leaving the shell's
    // below it. The next case replaces the shared bridge, and a window still open would then be
    // talking to the wrong one.
    await cleanups.pop()?.();
  }

  // As the core sends it: the coded row with its texts.
  const failing: PreflightReport = withCheckCopies({
    ...CLEAR_REPORT,
    clear: false,
    checks: CLEAR_REPORT.checks.map((row) => (row.id === "loadorder" ? { ...row, status: "fail" as const, code: "LOAD_ORDER_MISMATCH" as const } : row)),
  });
  const launcher = await open((bridge) => {
    bridge.answer("preflight", "run", () => ok(failing));
    bridge.answer("preflight", "recheck", () => ok(failing));
    bridge.answer("loadOrder", "compare", () => ok(COMPARISON));
  });
  await click(launcher.page, "Check my setup");
  // A failed row arrives inside an ok report, so the page stays on the checks, unlike the err
  // answers above, which lead straight to a refusal. The refusal for this row has to be opened by
  // a press.
  await expect.poll(() => screenOf(launcher.page), { timeout: 30_000 }).toBe("preflight");
  await press(launcher.page, "showRefusal");
  await arrive(launcher.page, "refusal-load-order", REFUSALS.LOAD_ORDER_MISMATCH.verdict);
  expect(await titles(launcher.page)).toEqual(["The two load orders", "Play moves 1 plugin aside", "What to do"]);
  await accessible(launcher, "the load-order refusal screen");
  expect(launcher.complaints).toEqual([]);
}, 240_000);
