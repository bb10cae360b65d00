// A returning player on the demo world, by clicks on the built page, through the real entry: two starts on one
// world, each with the world's servers started afresh as `npm start` starts them. On the first the player
// confirms the checklist and signs in; on the second the page goes by itself to the Play position, and the
// first Play press reaches the game with the sign-in kept from the first start.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { buildPage } from "../fixtures/builtDashboard.ts";
import { createDemoBench, type DemoBench } from "../fixtures/demoLauncher.ts";
import { requireChromium } from "../fixtures/tools.ts";
import type { DemoWorld } from "../world/demo.ts";
import { DEMO_PLAYER_DIALOGS } from "../world/demoPlayer.ts";
import { JOINING_STAGES } from "../world/inGameClient.ts";
import { createStandInPlay, type StandInPlay } from "../world/standInPlay.ts";

const chromium = requireChromium();

let pageFolder: string;
let root: string;
const benches: DemoBench[] = [];
const plays: StandInPlay[] = [];

beforeAll(async () => {
  pageFolder = await mkdtemp(path.join(os.tmpdir(), "qm-returning-page-"));
  await buildPage(pageFolder, "production");
  return () => rm(pageFolder, { recursive: true, force: true });
}, 120_000);
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-returning-"));
});
afterEach(async () => {
  for (const play of plays.splice(0)) play.stopAll();
  for (const bench of benches.splice(0).reverse()) await bench.cleanup();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

const SCREEN = `(document.querySelector("[data-screen]")?.dataset.screen ?? document.querySelector("[data-screen-heading]")?.dataset.screenHeading ?? null)`;
// Notes every screen the page draws, from its very start.
const WATCH = `window.drawnScreens = [];
new MutationObserver(() => {
  const screen = ${SCREEN};
  if (screen !== null && window.drawnScreens.at(-1) !== screen) window.drawnScreens.push(screen);
}).observe(document, { subtree: true, childList: true, attributes: true });`;

const screenOf = (page: Page): Promise<string | null> => page.evaluate(SCREEN);
const drawn = (page: Page): Promise<string[]> => page.evaluate<string[]>("window.drawnScreens");

async function press(page: Page, label: string): Promise<void> {
  const scope = (await page.locator('[role="dialog"]').count()) > 0 ? page.locator('[role="dialog"]') : page.locator("[data-home]");
  await scope.getByRole("button", { name: label, exact: true }).click();
}

/** One `npm start` on the world kept under root: its servers started afresh, the launcher on it, the page watched from its start. */
async function startOnce(): Promise<{ demo: DemoWorld; page: Page; play: StandInPlay; bench: DemoBench; logFile: string }> {
  const bench = createDemoBench(chromium, { root: () => root, pageFolder: () => pageFolder });
  benches.push(bench);
  const demo = await bench.world("demo");
  const play = await createStandInPlay(demo.world);
  plays.push(play);
  play.scenario = { game: { stages: JOINING_STAGES, end: "stay", lifetimeMs: 600_000 } };
  const launched = await bench.launch(demo, {
    gameProcesses: { table: play.table, launcher: play.launcher },
    dialogScript: DEMO_PLAYER_DIALOGS,
    browser: (address) => void demo.signIn.browser(address),
  });
  // The page started before the test could watch it; it starts again, reading what its storage kept.
  await launched.page.addInitScript(WATCH);
  await launched.page.reload();
  return { demo, page: launched.page, play, bench, logFile: launched.handle.log.file };
}

it("signs in and confirms the checklist once; the next start opens on Play, and the first Play reaches the game", async () => {
  const first = await startOnce();
  expect(first.demo.reused).toBe(false);
  await expect.poll(() => screenOf(first.page), { timeout: 30_000 }).toBe("first-run");
  await press(first.page, "I have done this");
  await expect.poll(() => screenOf(first.page), { timeout: 60_000 }).toBe("sign-in");
  await press(first.page, "Sign in with Discord");
  await expect.poll(() => screenOf(first.page), { timeout: 240_000 }).toBe("ready");
  // The player quits, and the world's servers stop with `npm start`.
  await first.bench.cleanup();
  benches.splice(benches.indexOf(first.bench), 1);

  const second = await startOnce();
  expect(second.demo.reused).toBe(true);
  await expect.poll(() => screenOf(second.page), { timeout: 120_000 }).toBe("ready");
  await press(second.page, "Play");
  await expect.poll(() => second.play.table.list().map((entry) => entry.imageName), { timeout: 120_000 }).toContain("SkyrimSE.exe");
  await expect.poll(() => screenOf(second.page), { timeout: 30_000 }).toBe("launch");
  // Nobody pressed anything on the way to Play: the checklist was not put again, nor the sign-in.
  const screens = await drawn(second.page);
  expect(screens).not.toContain("sign-in");
  expect(screens.indexOf("first-run")).toBeLessThanOrEqual(0);
  expect(await second.page.evaluate(`localStorage.getItem("quillmoor:ran-skyrim-once")`)).toBe("yes");
  expect(second.demo.signIn.joins[0]).toMatch(/^POST \/api\/servers\/[^/]+\/join$/);
  expect(await readFile(second.logFile, "utf8")).not.toContain('code="NOT_SIGNED_IN"');
}, 600_000);
