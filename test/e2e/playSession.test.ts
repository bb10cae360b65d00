// A signed-in Play press on the demo world, by a launcher whose shell is a real Chromium with a fake
// microphone: the press opens the hidden voice window and names its listener in the launch-run file; the
// player closes the game, which takes the whole voice session with it; once the session has ended, the
// support report shows the press's run id and timings, the last run as the game reported it, the required
// runtime and the collection audit.
import http from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createVoiceWiring } from "../../src/app/voiceWiring.ts";
import { LAUNCH_RUN_RELATIVE, readLaunchRun } from "../../src/game/inGameClient.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { LAUNCH_STAGES } from "../../src/shared/launchStages.ts";
import { VOICE_BRIDGE_SCRIPT } from "../../src/voice/voiceBridge.ts";
import { createLockedDownShell, endShell } from "../fixtures/chromiumShell.ts";
import { openDemoWorldRig, type DemoWorldRig } from "../fixtures/demoWorldPorts.ts";
import { openPlayRoot, preparePlayerWorld, type PlayRoot } from "../fixtures/playWorld.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { WORLD_VERSIONS } from "../world/gameFolder.ts";
import { JOINING_STAGES } from "../world/inGameClient.ts";
import { createStandInPlay, type StandInPlay } from "../world/standInPlay.ts";

const chromium = requireChromium();
const FAKE_MICROPHONE = "--use-fake-device-for-media-stream";
// The world's voice server listens on 127.0.0.1 alone, which WebRTC leaves out unless told.
const LOOPBACK = "--allow-loopback-in-peer-connection";

let folder: string;
let pageFolder: string;
let rig: DemoWorldRig | undefined;
let play: StandInPlay | undefined;
let launcher: PlayRoot | undefined;
let shell: ChromiumShell | undefined;

function postStatus(port: number, target: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path: target, method: "POST", agent: false }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

/** The lines under a heading of the report, up to the next empty line or the line `until` begins. */
function section(text: string, heading: string, until?: string): string[] {
  const lines = text.split("\n");
  const from = lines.indexOf(heading);
  if (from < 0) throw new Error(`the report has no "${heading}"`);
  const rest = lines.slice(from + 1);
  const end = rest.findIndex((line) => line === "" || (until !== undefined && line.startsWith(until)));
  return end < 0 ? rest : rest.slice(0, end);
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "qm-play-session-"));
  pageFolder = path.join(folder, "served", "page");
  await build({ configFile: path.resolve(import.meta.dirname, "../../vite.config.ts"), build: { outDir: pageFolder, emptyOutDir: true }, logLevel: "silent" });
});

afterAll(async () => {
  play?.stopAll();
  await launcher?.dispose();
  await endShell(shell);
  await rig?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

it("a signed-in Play opens the voice window, the game's exit ends it, and the support report tells the run", { timeout: 240_000 }, async () => {
  rig = await openDemoWorldRig("play-session-", Date.now());
  const { world, servers } = rig;
  await preparePlayerWorld(world, servers);
  const game = await createStandInPlay(world);
  play = game;
  // The game joins and stays until the player closes it.
  game.scenario = { game: { stages: JOINING_STAGES, end: "stay" } };
  const browser = createLockedDownShell(chromium, folder, { extraArguments: [FAKE_MICROPHONE, LOOPBACK] });
  shell = browser;
  await browser.app.whenReady();
  const opened = openPlayRoot({
    world,
    play: game,
    origin: servers.origin.base,
    news: servers.website.base,
    key: { keyId: rig.signer.keyId, publicKey: rig.signer.publicKey },
    browser: (address) => servers.signIn.browser(address),
    voice: (built) =>
      createVoiceWiring(browser, { runner: game.runner, environment: () => world.environment, programsOf: "win32" }, "win32")({
        onPreferences: (patch) => built.writePreferences(patch as Parameters<typeof built.writePreferences>[0]),
        packaged: false,
        bridgeScript: VOICE_BRIDGE_SCRIPT,
        pageUrl: { kind: "file", path: path.join(pageFolder, "voice", "index.html") },
        trayIconPath: "icon.png",
        onShow: () => undefined,
        onQuit: () => undefined,
      }),
  });
  launcher = opened;
  const statuses: { phase: string; detail: string }[] = [];
  opened.ports.launch.onStatus((status) => statuses.push(status as { phase: string; detail: string }));

  expect(await opened.ports.signIn.start()).toMatchObject({ ok: true, value: { phase: "signed-in" } });
  const started = await opened.ports.launch.start();
  expect(started).toMatchObject({ ok: true });

  // The launch-run file names one loopback listener for voice and for the game's own routes.
  const written = readLaunchRun(await readFile(path.join(world.gameFolder, ...LAUNCH_RUN_RELATIVE.split("/")), "utf8"));
  const runId = opened.root.state.launchRunId;
  expect(written?.run).toBe(runId);
  const endpoint = written?.voice;
  if (endpoint === undefined) throw new Error("the launch-run file carries no voice fields");
  expect(endpoint).toEqual({ port: expect.any(Number), nonce: expect.stringMatching(/^[0-9a-f]{64}$/), preferences: 1, lips: 1, ied: 1 });
  expect(written?.ied).toEqual(endpoint);

  // The hidden voice window loads the voice page, which joins the world's voice server with the player's
  // play session and starts sending.
  expect(browser.app.windows()).toHaveLength(1);
  const voicePage = await browser.controls.driverPage(browser.app.windows()[0]!);
  await expect.poll(() => voicePage.url()).toMatch(/\/voice\/index\.html$/);
  expect(await voicePage.title()).toBe("Quillmoor voice");
  const peer = await servers.voice.peer(1);
  await peer.nextFrame("produce");
  const join = peer.frames()[0] as { type: string; session: string };
  expect(join.type).toBe("join");
  expect(servers.signIn.sessions.has(join.session)).toBe(true);
  expect(await postStatus(endpoint.port, "/ptt", { nonce: endpoint.nonce, speaking: false })).toBe(204);
  expect(browser.controls.tray.shown().map((tray) => tray.toolTip)).toEqual(["Quillmoor — voice active"]);

  const details = (): string[] => statuses.map((status) => status.detail);
  await expect.poll(details, { timeout: 30_000 }).toContain(LAUNCH_STAGES["character-ready"]);

  // The player closes Skyrim: window, signalling socket, listener and tray all go.
  game.stopAll();
  await expect.poll(() => browser.app.windows().length, { timeout: 20_000 }).toBe(0);
  await peer.closed();
  await expect(postStatus(endpoint.port, "/ptt", { nonce: endpoint.nonce, speaking: true })).rejects.toThrow(/ECONNREFUSED/);
  expect(browser.controls.tray.shown()).toEqual([]);

  // After a quiet minute the launch machine sees the game gone and the session ends.
  await expect.poll(() => statuses.at(-1)?.phase, { timeout: 150_000, interval: 1000 }).toBe("exited");
  await expect.poll(() => opened.root.state.installationChangeInFlight, { timeout: 20_000 }).toBe(false);

  const snapshot = await opened.ports.diagnostics.snapshot();
  if (!snapshot.ok) throw new Error(`the report was refused: ${snapshot.error.code}`);
  const text = snapshot.value.text;
  const lines = text.split("\n");
  expect(lines).toContain(`support id   ${runId}`);
  expect(lines).toContain(`required     skyrim ${WORLD_VERSIONS.skyrimSe} - platform 2.9.0`);
  const timings = section(text, "----- latest launch timings -----", "app control");
  expect(timings[0]).toMatch(/^play finished \d+ms$/);
  // The bare folder's first check is not clear, so the repair sync runs and only the second check is verified.
  expect(timings.slice(1).map((line) => line.replace(/ \d+ms \//, " {ms} /"))).toEqual([
    "manifest {ms} / 1 call",
    "preparation {ms} / 1 call",
    "preflight {ms} / 2 calls",
    "repair {ms} / 1 call",
    "verification {ms} / 1 call",
    "queue {ms} / 1 call",
    "spawn {ms} / 1 call",
  ]);
  const order = section(text, "----- the load order -----");
  const engineSet = /^this skyrim  (\d+) plugins$/.exec(order[1] ?? "")?.[1];
  expect(engineSet).toBeDefined();
  expect(section(text, "----- the last launch, as the game reported it -----")).toEqual([
    "client stage  character-ready",
    "client detail (none)",
    `launcher engine set ${engineSet}, game reported 8`,
  ]);
  expect(section(text, "----- the collection audit -----")).toEqual(["(no collection problem found, or not audited yet)"]);
});
