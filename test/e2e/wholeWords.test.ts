// The built page read at the window widths a player uses, in a real Chromium through the desktop-shell
// stand-in with a scriptable bridge behind it: every label shows its whole words, none is cut short and none
// is broken inside a word.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { LaunchStatus } from "../../src/shared/bridgeRecords.ts";
import { LAUNCH_STAGES } from "../../src/shared/launchStages.ts";
import { record } from "../../page/bridgeScenarios.ts";
import { dashboardForFile } from "../fixtures/builtDashboard.ts";
import { requireChromium } from "../fixtures/tools.ts";

const chromium = requireChromium();
const WIDTHS = [800, 900, 1060, 1280, 1920] as const;

const dashboard = dashboardForFile(chromium, "production", { noComplaints: true });

/**
 * Each element matching `selector` whose words do not all show whole: cut off by its box, or broken over two
 * lines inside a word. Each is given with its text and what is wrong.
 */
export function brokenWords(page: Page, selector: string): Promise<string[]> {
  // The body runs in the browser as a string, so the selector is embedded through JSON.stringify,
  // which quotes it as a literal, and the doubled backslash reaches the page as a single one. Each
  // run of non-space characters gets its own Range: an unbroken word has rectangles with one
  // rounded top, while tops of 120 and 144 report it as broken over 2 lines. Half a pixel of slack
  // absorbs fractional layout. A selector that matches nothing also gives an empty list, so
  // callers must first establish that the elements are there.
  return page.evaluate(`(() => {
    const faults = [];
    for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
      const text = element.textContent ?? "";
      if (element.scrollWidth > element.clientWidth + 0.5) faults.push(text + ": cut off (" + element.scrollWidth + " > " + element.clientWidth + ")");
      const box = element.getBoundingClientRect();
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        for (const match of node.data.matchAll(/\\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
          const tops = new Set(rects.map((rect) => Math.round(rect.top)));
          if (tops.size > 1) faults.push(text + ": " + match[0] + " broken over " + tops.size + " lines");
          for (const rect of rects) if (rect.right > box.right + 0.5 || rect.left < box.left - 0.5) faults.push(text + ": " + match[0] + " runs outside its box");
        }
      }
    }
    return faults;
  })()`);
}

const running = (detail: string): LaunchStatus => ({ phase: "running", detail, repair: null });

describe("the launch view's boot steps", () => {
  it.each(WIDTHS)("show every label whole at %i px", async (width) => {
    const opened = await dashboard.open({ ranOnce: "yes", size: { width, height: 800 } });
    const { page, bridge } = opened;
    // Registered before Play is pressed, since the press is what sets the launch going, and the
    // steps are then drawn from this connecting stage.
    bridge.answer("launch", "start", () => Promise.resolve({ ok: true, value: running(LAUNCH_STAGES.connecting) }));
    await page.locator("[data-home]").getByRole("button", { name: "Play", exact: true }).click({ timeout: 20_000 });
    // allTextContents reads at once without waiting, so the first step has to be visible before
    // the labels are compared.
    await page.locator('[role="dialog"] [data-step]').first().waitFor();
    expect(await page.locator('[role="dialog"] .qm-boot-step-label').allTextContents()).toEqual(["Skyrim starts", "Reaching Quillmoor", "Admitted", "Your character", "In the world"]);
    // The comparison above has established that five labels exist, so an empty list here means
    // they were measured and not that the selector found none.
    expect(await brokenWords(page, '[role="dialog"] .qm-boot-step-label')).toEqual([]);
  });
});

const GAME = "D:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition";
/**
 * `from` is the file's usual absolute path and `to` the same path with the disabling suffix added.
 * The names hold no spaces, so a narrow row has no natural place to wrap them.
 */
const ASIDES = ["Data\\SKSE\\Plugins\\skymp5-client-settings.txt", "Data\\Platform\\Plugins\\skymp5-client.js", "Data\\ccBGSSSE025-AdvDSGS.esm"].map((inside) => ({
  from: `${GAME}\\${inside}`,
  to: `${GAME}\\${inside}.tolvar-disabled`,
}));

describe("the restore review", () => {
  it.each(WIDTHS)("shows each aside by its path in the game folder, no name broken, at %i px", async (width) => {
    const opened = await dashboard.open({
      ranOnce: "yes",
      size: { width, height: 800 },
      // `disabled` comes after the spread, so it replaces whatever list the record brings while
      // the other inventory fields stay as they are.
      prepare: (bridge) => bridge.answer("install", "inventory", () => Promise.resolve({ ok: true, value: { ...record("quillmoor-2026.12.1"), disabled: ASIDES } })),
    });
    const { page } = opened;
    await page.getByRole("group", { name: "Launcher tools" }).getByRole("button", { name: "Settings" }).click({ timeout: 20_000 });
    await page.locator('[role="dialog"]').getByRole("button", { name: "Review what would be put back", exact: true }).click({ timeout: 10_000 });
    const rows = page.locator('[role="dialog"] section li');
    await rows.first().waitFor();
    // A row's text joins its parts with nothing between them, which is why the suffix runs
    // straight into "back to". The path shown is `to` without the game folder and with forward
    // slashes; the name after it is the last part of `from`.
    expect(await rows.allTextContents()).toEqual([
      "↩Data/SKSE/Plugins/skymp5-client-settings.txt.tolvar-disabledback to skymp5-client-settings.txt",
      "↩Data/Platform/Plugins/skymp5-client.js.tolvar-disabledback to skymp5-client.js",
      "↩Data/ccBGSSSE025-AdvDSGS.esm.tolvar-disabledback to ccBGSSSE025-AdvDSGS.esm",
    ]);
    // The shortened path must not lose information: the title still carries the full Windows path
    // of the disabled file, one title per row and in the order of ASIDES.
    expect(await rows.locator("[title]").evaluateAll((paths) => paths.map((path) => path.getAttribute("title")))).toEqual(ASIDES.map((aside) => aside.to));
    expect(await brokenWords(page, '[role="dialog"] section li > span:not([aria-hidden])')).toEqual([]);
  });
});

// The demo world's own asides: another client's files and the Creation Club packs Skyrim force-loads.
const WORLD_ASIDES = [
  "Data\\SKSE\\Plugins\\SkyrimPlatform.ini",
  "Data\\ccBGSSSE001-Fish.esm",
  "Data\\ccQDRSSE001-SurvivalMode.esl",
  "Data\\ccBGSSSE037-Curios.esl",
  "Data\\ccBGSSSE025-AdvDSGS.esm",
  "Data\\Platform\\Plugins\\skymp5-client.js",
].map((inside) => ({ from: `${GAME}\\${inside}`, to: `${GAME}\\${inside}.tolvar-disabled` }));

describe("the uninstall review", () => {
  it.each([800, 1280, 1920])("names every file by its path in the game folder, no name broken, at %i px", async (width) => {
    const opened = await dashboard.open({
      ranOnce: "yes",
      size: { width, height: 800 },
      prepare: (bridge) => bridge.answer("install", "inventory", () => Promise.resolve({ ok: true, value: { ...record("quillmoor-2026.12.1"), disabled: WORLD_ASIDES } })),
    });
    const { page } = opened;
    await page.getByRole("group", { name: "Launcher tools" }).getByRole("button", { name: "Settings" }).click({ timeout: 20_000 });
    await page.locator('[role="dialog"]').getByRole("button", { name: "Review what would be removed", exact: true }).click({ timeout: 10_000 });
    // The dialog can hold several sections with rows of their own, so the heading text narrows the
    // match to the disabled files.
    const disabled = page.locator('[role="dialog"] section').filter({ hasText: "Files that stay disabled" }).locator("li");
    await disabled.first().waitFor();
    // The slice drops the game folder and the backslash after it. For the Fish entry this gives
    // "·Data/ccBGSSSE001-Fish.esm.tolvar-disabledwould restore to ccBGSSSE001-Fish.esm".
    expect(await disabled.allTextContents()).toEqual(
      WORLD_ASIDES.map((aside) => `·${aside.to.slice(GAME.length + 1).replaceAll("\\", "/")}would restore to ${aside.from.slice(aside.from.lastIndexOf("\\") + 1)}`),
    );
    expect(await disabled.locator("[title]").evaluateAll((paths) => paths.map((path) => path.getAttribute("title")))).toEqual(WORLD_ASIDES.map((aside) => aside.to));
    const shown = await page.locator('[role="dialog"] section li').allTextContents();
    // Covers the rows of every section, not just the disabled ones. The pattern catches a drive
    // path such as "D:\SteamLibrary" anywhere in a row, and a marker followed directly by a slash,
    // as "·/Data" would be if the folder were cut off without its separator.
    expect(shown.filter((text) => /[A-Za-z]:[\\/]|^[·−][\\/]/.test(text))).toEqual([]);
    expect(await brokenWords(page, '[role="dialog"] section li > span:not([aria-hidden])')).toEqual([]);
  });
});
