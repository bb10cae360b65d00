// The Play road end to end: a dashboard page in a real Chromium presses Play through the bridge on a bare demo
// game folder. The press syncs the server's files (progress events), runs the setup check, asks for a sign-in,
// which the player completes in the world's browser, waits in the join queue, and hands off to the world's
// stand-in loader, which starts the stand-in game; the game reports its stages and quits, and the session's
// end parks the server's client files, puts the save folder back and removes the credential file.
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DASHBOARD_BRIDGE_SCRIPT, forwardEvents, registerPorts } from "../../src/app/bridge.ts";
import { CREDENTIAL_RELATIVE, LAUNCH_RUN_RELATIVE, readScriptComment } from "../../src/game/inGameClient.ts";
import { readRealInventory } from "../../src/game/installRecord.ts";
import { skyrimLayout } from "../../src/game/paths.ts";
import { createReader } from "../../src/game/reader.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { findChromium } from "../../src/platform/chromium/findChromium.ts";
import type { ShellWindow } from "../../src/platform/shell.ts";
import { PARK_FOLDER, PARKED_SUFFIX } from "../../src/repair/parking.ts";
import { LAUNCH_DETAILS, LAUNCH_STAGES } from "../../src/shared/launchStages.ts";
import { createLockedDownShell, dashboardWindowOptions, endShell } from "../fixtures/chromiumShell.ts";
import { openDemoWorldRig, type DemoWorldRig } from "../fixtures/demoWorldPorts.ts";
import { openPlayRoot, type PlayRoot } from "../fixtures/playWorld.ts";
import { JOINING_STAGES } from "../world/inGameClient.ts";
import { deployRequiredFixes } from "../world/collection.ts";
import { publishWorldPluginList } from "../world/demo.ts";
import { pluginBytes } from "../world/plugins.ts";
import { createStandInPlay, type StandInPlay } from "../world/standInPlay.ts";

const INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Dashboard</title><script src="main.js"></script></head>
<body><p>dashboard</p></body></html>`;
// The page keeps every content progress event and launch status it hears.
const MAIN_JS = `window.heard = []; window.statuses = [];
window.quillmoor.content.onProgress((event) => window.heard.push(event));
window.quillmoor.launch.onStatus((status) => window.statuses.push(status));`;
const PLAYER_SAVES = "SLocalSavePath=My Characters\\\r\n";
const PLAYER_PLUGIN = "PlayerHouse.esp";

const chromiumPath = findChromium(process.env.PATH ?? "", process.env.QUILLMOOR_CHROMIUM);
const run = <T>(page: Page, source: string): Promise<T> => page.evaluate(source) as Promise<T>;

interface Answer<T> {
  readonly ok: boolean;
  readonly value: T;
  readonly error?: { readonly code: string; readonly evidence: readonly { label: string; value: string }[]; readonly repair?: { downloaded: number; notes?: string[] } };
}

let folder: string;
let rig: DemoWorldRig;
let play: StandInPlay;
let launcher: PlayRoot;
let shell: ChromiumShell;
let window: ShellWindow;
let page: Page;

beforeAll(async () => {
  if (chromiumPath === null) throw new Error("no Chromium on the search path");
  folder = await mkdtemp(path.join(os.tmpdir(), "qm-play-e2e-"));
  const pageFolder = path.join(folder, "served", "page");
  await mkdir(pageFolder, { recursive: true });
  await writeFile(path.join(pageFolder, "index.html"), INDEX_HTML);
  await writeFile(path.join(pageFolder, "main.js"), MAIN_JS);
  rig = await openDemoWorldRig("play-road-e2e-", Date.now());
  await deployRequiredFixes(rig.world.gameFolder);
  await publishWorldPluginList(rig.servers, rig.world);
  play = await createStandInPlay(rig.world);
  // The game joins, then quits by itself once its stages are written.
  play.scenario = { game: { stages: JOINING_STAGES, end: "exit" } };
  launcher = openPlayRoot({
    world: rig.world,
    play,
    origin: rig.servers.origin.base,
    news: rig.servers.website.base,
    key: { keyId: rig.signer.keyId, publicKey: rig.signer.publicKey },
    browser: (address) => rig.servers.signIn.browser(address),
  });
  shell = createLockedDownShell(chromiumPath, folder);
  await shell.app.whenReady();
  registerPorts(shell.app.defaultSession.messaging, launcher.ports);
  window = shell.app.createWindow(dashboardWindowOptions(shell.app.defaultSession, { size: { width: 900, height: 640 }, bridgeScript: DASHBOARD_BRIDGE_SCRIPT }));
  const stop = forwardEvents(window.page, launcher.ports);
  window.on("closed", stop);
  page = await shell.controls.driverPage(window);
  expect(await window.page.loadFile(path.join(pageFolder, "index.html"))).toEqual({ ok: true, value: null });
});

afterAll(async () => {
  window?.close();
  await endShell(shell);
  play?.stopAll();
  await launcher?.dispose();
  await rig?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe("the Play road through the bridge", () => {
  it("goes from a bare game folder to a running stand-in game and back to a parked folder", { timeout: 240_000 }, async () => {
    const { world, servers } = rig;
    const game = world.gameFolder;
    await appendFile(world.skyrimIni, `[General]\r\n${PLAYER_SAVES}`);
    // A mod of the player's own, switched on.
    await writeFile(path.join(game, "Data", PLAYER_PLUGIN), pluginBytes({ masters: ["Skyrim.esm"], author: "the player", description: "a house" }));
    await appendFile(world.pluginsTxt, `*${PLAYER_PLUGIN}\r\n`);
    const playerIni = await readFile(world.skyrimIni);
    const playerPlugins = await readFile(world.pluginsTxt);

    // No sign-in yet: the press brings the files and checks the setup before it asks for one.
    const first = await run<Answer<unknown>>(page, "window.quillmoor.launch.start()");
    expect(first.ok ? null : first.error?.code).toBe("NOT_SIGNED_IN");
    expect(first.error?.repair?.downloaded).toBeGreaterThan(0);
    expect(first.error?.repair?.notes).toEqual([`Kept in Plugins.txt but switched off (1): ${PLAYER_PLUGIN}`]);
    const phases = await run<string[]>(page, "[...new Set(window.heard.filter((event) => event.operation !== 'preflight').map((event) => event.phase))]");
    expect(phases).toEqual(expect.arrayContaining(["checking", "downloading", "installing"]));
    expect(await run<number>(page, "window.heard.filter((event) => event.operation === 'preflight').length")).toBeGreaterThan(0);
    const record = await readRealInventory(createReader(), skyrimLayout(game).inventory);
    expect(record.ok && record.value.manifestId).toBe("demo-content-1");

    expect(await run<Answer<{ phase: string }>>(page, "window.quillmoor.signIn.start()")).toMatchObject({ ok: true, value: { phase: "signed-in" } });

    servers.signIn.script.queue = [2, 1].map((position) => ({ status: 200, body: { state: "queued", position, expiresAt: null } }));
    const started = await run<Answer<{ phase: string }>>(page, "window.quillmoor.launch.start()");
    expect(started).toMatchObject({ ok: true });
    expect(["starting", "running"]).toContain(started.value.phase);
    const statuses = (): Promise<{ phase: string; detail: string; queue?: { position: number } }[]> => run(page, "window.statuses");
    expect((await statuses()).filter((status) => status.queue !== undefined).map((status) => status.queue?.position)).toEqual([2, 1]);
    expect(servers.signIn.joins.map((join) => join.split(" ")[0])).toEqual(["POST", "GET", "GET"]);

    const written = readScriptComment(await readFile(path.join(game, LAUNCH_RUN_RELATIVE), "utf8")) as { run: string; control?: { port: number } };
    expect(written.run).toBe(launcher.root.state.launchRunId);
    expect(written.control?.port).toBeGreaterThan(0);
    expect(await readFile(path.join(game, CREDENTIAL_RELATIVE), "utf8")).toMatch(/^\/\//);
    expect(await readFile(world.skyrimIni, "latin1")).toContain("SLocalSavePath=Saves\\");

    const details = async (): Promise<string[]> => (await statuses()).map((status) => status.detail);
    await expect.poll(details, { timeout: 30_000 }).toContain(LAUNCH_STAGES["character-ready"]);
    const seen = await details();
    expect(seen).toContain(LAUNCH_DETAILS.starting);
    const stages = JOINING_STAGES.map(({ stage }) => LAUNCH_STAGES[stage as keyof typeof LAUNCH_STAGES]);
    expect(seen.filter((detail) => stages.some((text) => detail.startsWith(text)))).not.toEqual([]);

    // The game quit by itself: after a quiet minute the machine sees it gone and the session ends.
    await expect.poll(async () => (await statuses()).at(-1)?.phase, { timeout: 150_000, interval: 1000 }).toBe("exited");
    const parked = path.join(game, ...PARK_FOLDER.split("/"));
    await expect.poll(async () => (await readdir(parked)).filter((name) => name.endsWith(PARKED_SUFFIX)).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect((await readdir(parked)).filter((name) => !name.endsWith(PARKED_SUFFIX))).toEqual([]);
    await expect(readFile(path.join(game, CREDENTIAL_RELATIVE))).rejects.toThrow(/ENOENT/);
    expect((await readFile(world.skyrimIni)).equals(playerIni)).toBe(true);
    expect(launcher.root.state.installationChangeInFlight).toBe(false);

    // Plugins.txt: the player's plugin is still listed, switched off while the server's order holds, and the
    // exact bytes the player had wait in the arrival snapshot for Leave.
    const lines = (await readFile(world.pluginsTxt, "utf8")).split(/\r?\n/);
    expect(lines).toContain(PLAYER_PLUGIN);
    const arrival = path.join(game, "Data", "Platform", "tolvar-arrival");
    const snapshots = await readdir(arrival);
    expect(await Promise.all(snapshots.map(async (name) => (await readFile(path.join(arrival, name))).equals(playerPlugins)))).toContain(true);
  });
});
