// The whole road as a new player walks it, by clicks on the built page's own buttons, in the launcher started
// on a fresh demo world exactly as `npm start` starts it: the real entry and core behind the bridge, the
// world's browser completing the sign-in, its stand-in loader and game in Skyrim's place. From the first
// start through the checks, the checklist, sign-in, the plan and the sync with its moving bar, to ready, Play,
// the join queue, the boot steps, the running game, the game quitting and ready again; then the folder after
// the session. Each stage is pictured into test-output/whole-road/.

import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CREDENTIAL_RELATIVE } from "../../src/game/inGameClient.ts";
import { PARK_FOLDER, PARKED_SUFFIX } from "../../src/repair/parking.ts";
import { LAUNCH_STAGES, queuedDetail } from "../../src/shared/launchStages.ts";
import { PLAYER_PLUGIN, PLAYER_SAVE_FOLDER } from "../fixtures/playWorld.ts";
import { buildPage } from "../fixtures/builtDashboard.ts";
import { createDemoBench, type LaunchedDemo } from "../fixtures/demoLauncher.ts";
import { requireChromium } from "../fixtures/tools.ts";
import type { DemoWorld } from "../world/demo.ts";
import { DEMO_PLAYER_DIALOGS } from "../world/demoPlayer.ts";
import { JOINING_STAGES } from "../world/inGameClient.ts";
import { pluginBytes } from "../world/plugins.ts";
import { createStandInPlay, type StandInPlay } from "../world/standInPlay.ts";

const chromium = requireChromium();
const OUT = path.resolve(import.meta.dirname, "../../test-output/whole-road");

let root: string;
let demo: DemoWorld;
let play: StandInPlay;
let launched: LaunchedDemo;
const bench = createDemoBench(chromium, { root: () => root, pageFolder: () => path.join(root, "page") });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-whole-road-"));
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });
  await buildPage(path.join(root, "page"), "production");
  demo = await bench.world("demo");
  expect(demo.reused).toBe(false);
  // A player of their own before Quillmoor: a mod switched on and a save folder of their own.
  const { world } = demo;
  await writeFile(path.join(world.gameFolder, "Data", PLAYER_PLUGIN), pluginBytes({ masters: ["Skyrim.esm"], author: "the player", description: "a house" }));
  await appendFile(world.pluginsTxt, `*${PLAYER_PLUGIN}\r\n`);
  await appendFile(world.skyrimIni, `[General]\r\n${PLAYER_SAVE_FOLDER}`);
  play = await createStandInPlay(demo.world);
  // Each stage waits for its gate, so each boot step can be pictured, and the game's exit for its own. The loader
  // stays two seconds before it hands off, so a loaded machine still paints the first step current.
  play.scenario = { loader: { exitAfterMs: 2_000 }, game: { stages: JOINING_STAGES, gated: true, end: "exit" } };
  launched = await bench.launch(demo, {
    gameProcesses: { table: play.table, launcher: play.launcher },
    dialogScript: DEMO_PLAYER_DIALOGS,
    browser: (address) => void demo.signIn.browser(address),
  });
}, 180_000);

afterAll(async () => {
  play?.stopAll();
  await bench.cleanup();
  if (root !== undefined) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

// Notes every screen the page draws and every value the sync's bar takes, in order.
const SCREEN = `(document.querySelector("[data-screen]")?.dataset.screen ?? document.querySelector("[data-screen-heading]")?.dataset.screenHeading ?? null)`;
const STEPS = `[...document.querySelectorAll('ol[aria-label="Joining Quillmoor"] li')].map((item) => item.dataset.state).join(" ")`;
const WATCH = `window.drawnScreens = [];
window.screenTimes = [];
window.drawnSteps = [];
window.stepTimes = [];
window.barValues = [];
const note = (list, value) => { if (value !== undefined && value !== null && list[list.length - 1] !== value) { list.push(value); return true; } return false; };
new MutationObserver(() => {
  if (note(window.drawnScreens, ${SCREEN})) window.screenTimes.push([window.drawnScreens.at(-1), Date.now()]);
  if (note(window.drawnSteps, ${STEPS})) window.stepTimes.push([window.drawnSteps.at(-1), Date.now()]);
  note(window.barValues, document.querySelector('[role=dialog] [role=progressbar][aria-label="Content sync"]')?.getAttribute("aria-valuenow"));
}).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });`;

const screenOf = (page: Page): Promise<string | null> => page.evaluate(SCREEN);

interface Frame {
  readonly at: number;
  readonly data: string;
}

/**
 * Films the page's frames as Chromium paints them, for the screens the page passes through faster than a
 * screenshot can be taken; `stop` hands back the frames, each with its paint time.
 */
async function film(page: Page): Promise<{ stop(): Promise<Frame[]> }> {
  const session = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  session.on("Page.screencastFrame", (frame) => {
    frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, data: frame.data });
    void session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await session.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
  return {
    async stop() {
      await session.send("Page.stopScreencast");
      await session.detach();
      return frames;
    },
  };
}

/** The last frame painted while the page first showed `screen` (or the boot steps `screen`), by the times it noted them. */
async function frameOf(page: Page, frames: readonly Frame[], screen: string, noted: "screenTimes" | "stepTimes" = "screenTimes"): Promise<Buffer> {
  const times = await page.evaluate<[string, number][]>(`window.${noted}`);
  const index = times.findIndex(([drawn]) => drawn === screen);
  expect(index).toBeGreaterThanOrEqual(0);
  const from = times[index]?.[1] ?? 0;
  const until = times[index + 1]?.[1] ?? Number.POSITIVE_INFINITY;
  const frame = frames.filter((candidate) => candidate.at >= from && candidate.at < until).at(-1);
  if (frame === undefined) throw new Error(`no frame was painted while the page showed ${screen}`);
  return Buffer.from(frame.data, "base64");
}

/** The console in view (the setup dialog's when it is open, else the home dock's): its status and buttons. */
function consoleOf(page: Page): Promise<{ status: string | null; buttons: string[] }> {
  return page.evaluate(`(() => {
    const scope = document.querySelector('[role="dialog"]') ?? document.querySelector("[data-home]");
    const console = scope?.querySelector('section[aria-label="Actions"]');
    return {
      status: console?.querySelector(".qm-console-status")?.textContent ?? null,
      buttons: [...(console?.querySelectorAll(".qm-console-actions button") ?? [])].map((b) => b.textContent + (b.disabled ? " (disabled)" : "")),
    };
  })()`);
}

const scope = async (page: Page): Promise<Locator> => ((await page.locator('[role="dialog"]').count()) > 0 ? page.locator('[role="dialog"]') : page.locator("[data-home]"));

async function press(page: Page, label: string): Promise<void> {
  await (await scope(page)).getByRole("button", { name: label, exact: true }).click();
}

const stepStates = async (page: Page): Promise<string[]> => (await page.evaluate<string>(STEPS)).split(" ").filter((state) => state !== "");

let shot = 0;
async function picture(page: Page, name: string, part?: Locator | Buffer): Promise<void> {
  shot += 1;
  const file = path.join(OUT, `${String(shot).padStart(2, "0")}-${name}.png`);
  // The demo launcher reaches the world as a player's reaches the server, so no picture shows the override note.
  if (!Buffer.isBuffer(part)) expect(await page.locator("[data-rail-hold-line]").allTextContents(), name).not.toContainEqual(expect.stringContaining("QUILLMOOR_CONTENT_ORIGIN"));
  if (Buffer.isBuffer(part)) await writeFile(file, part);
  else if (part !== undefined) await part.screenshot({ path: file });
  else await page.screenshot({ path: file });
}

it("takes a new player by clicks from the first start to a running game and back to ready, and leaves the folder as it was", async () => {
  const { world } = demo;
  const game = world.gameFolder;
  const playerIni = await readFile(world.skyrimIni);
  const { page, complaints } = launched;
  await page.addInitScript(WATCH);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.reload();

  // The first start: the page opens on the first screen inside the setup dialog.
  await expect.poll(() => screenOf(page), { timeout: 30_000 }).toBe("first-run");
  expect(await consoleOf(page)).toEqual({ status: "Setup starts with your Steam copy of Skyrim.", buttons: ["Check my setup"] });
  await picture(page, "first-start");

  // The checklist: the player confirms the one step no check measures, and the checks run by themselves.
  // Scrolled down as a player reads on: the rest of the checklist and the disclaimer.
  await page.locator("[role=dialog] [data-screen]").evaluate((screen) => screen.scrollTo({ top: screen.scrollHeight }));
  await picture(page, "checklist");
  demo.signIn.script.pendingPolls = 2;
  const checks = await film(page);
  await press(page, "I have done this");
  // The first install goes on by itself to what the server asks first: a sign-in.
  await expect.poll(() => screenOf(page), { timeout: 60_000 }).toBe("sign-in");
  await picture(page, "checks", await frameOf(page, await checks.stop(), "preflight"));
  expect((await consoleOf(page)).buttons).toEqual(["Sign in with Discord"]);
  await picture(page, "sign-in");
  await press(page, "Sign in with Discord");
  await expect.poll(async () => (await consoleOf(page)).status, { timeout: 30_000 }).toBe("Waiting for Discord in your browser.");
  await picture(page, "sign-in-waiting");

  // The plan: on a first install the page takes it straight into the sync, whose fold lists what it holds.
  await expect.poll(() => screenOf(page), { timeout: 60_000 }).toBe("syncing");
  const dialog = page.getByRole("dialog");
  await dialog.locator("summary", { hasText: /file changes$/ }).click();
  await picture(page, "plan");
  // The sync, the bar moved by the core's own progress events.
  await expect.poll(async () => (await page.evaluate<string[]>("window.barValues")).some((value) => value !== "0"), { timeout: 60_000 }).toBe(true);
  await picture(page, "sync");
  // In the console's narrow column the file being fetched still has room beside or under the counts.
  const pathRoom = await page.evaluate<{ shown: number; wanted: number; row: number }>(`(() => {
    const label = document.querySelector("[role=dialog] .qm-progress-path");
    return { shown: label.clientWidth, wanted: label.scrollWidth, row: label.parentElement.clientWidth };
  })()`);
  expect(pathRoom.shown).toBeGreaterThanOrEqual(Math.min(pathRoom.wanted, pathRoom.row) - 1);
  await expect.poll(() => screenOf(page), { timeout: 180_000 }).toBe("ready");
  const values = await page.evaluate<string[]>("window.barValues");
  expect(new Set(values).size).toBeGreaterThanOrEqual(2);
  expect((await page.evaluate<string[]>("window.drawnScreens")).slice(0, 6)).toEqual([
    "first-run",
    "preflight",
    "sign-in",
    "content-plan",
    "syncing",
    "ready",
  ]);
  await expect.poll(() => consoleOf(page), { timeout: 30_000 }).toEqual({ status: "Ready to play.", buttons: ["Verify / Repair", "Play"] });
  await picture(page, "ready");

  // Play: the server holds the player in its queue for two turns first.
  demo.signIn.script.queue = [2, 1].map((position) => ({ status: 200, body: { state: "queued", position, expiresAt: null } }));
  await press(page, "Play");
  await expect.poll(() => screenOf(page), { timeout: 60_000 }).toBe("launch");
  await expect.poll(() => page.locator("[data-screen=launch] p").allTextContents(), { timeout: 30_000 }).toContain(queuedDetail(2));
  await picture(page, "queue-position");

  // The boot steps, one stage at a time as the game writes them.
  // Starting, the first step current, lasts only until the loader hands off to the game.
  const starting = await film(page);
  await expect.poll(() => page.locator("[data-screen-heading=launch]").textContent(), { timeout: 60_000 }).toBe("Skyrim is running");
  expect(await page.evaluate<string[]>("window.drawnSteps")).toContain("current pending pending pending pending");
  await picture(page, "boot-starting", await frameOf(page, await starting.stop(), "current pending pending pending pending", "stepTimes"));
  // Handed off, the game runs before its client reports a stage.
  await picture(page, "handed-off");
  for (const [index, { stage }] of JOINING_STAGES.entries()) {
    await play.openGate(`stage-${index}`);
    await expect.poll(() => page.locator("[data-screen=launch]").textContent(), { timeout: 30_000 }).toContain(LAUNCH_STAGES[stage as keyof typeof LAUNCH_STAGES]);
    await picture(page, `boot-${stage}`);
  }
  expect(await stepStates(page)).toEqual(["done", "done", "done", "done", "done"]);
  expect(await page.locator("[data-screen-heading=launch]").textContent()).toBe("Skyrim is running");
  await picture(page, "running");

  // The stand-in game quits by itself; the launcher sees it gone, the session ends and the view says so at once.
  await play.openGate("end");
  await expect.poll(() => page.locator("[data-screen-heading=launch]").textContent(), { timeout: 150_000, interval: 1000 }).toBe("Skyrim closed");
  await picture(page, "game-quit");
  await press(page, "Back");
  await expect.poll(() => screenOf(page), { timeout: 30_000 }).toBe("ready");
  await expect.poll(() => consoleOf(page), { timeout: 30_000 }).toEqual({ status: "Ready to play.", buttons: ["Verify / Repair", "Play"] });
  await picture(page, "ready-again");

  // The folder after the session: the server's files parked, the save folder back, the credential file gone.
  const parked = path.join(game, ...PARK_FOLDER.split("/"));
  await expect.poll(async () => (await readdir(parked)).filter((name) => name.endsWith(PARKED_SUFFIX)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect((await readdir(parked)).filter((name) => !name.endsWith(PARKED_SUFFIX))).toEqual([]);
  expect((await readFile(world.skyrimIni)).equals(playerIni)).toBe(true);
  await expect(readFile(path.join(game, CREDENTIAL_RELATIVE))).rejects.toThrow(/ENOENT/);
  expect(complaints).toEqual([]);
}, 600_000);
