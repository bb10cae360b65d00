// Voice end to end in real Chromium with a fake microphone: the launcher started on the demo world opens its
// hidden voice window for a game session, and a second player's voice subsystem in its own stand-in shell
// hears it through the world's voice server, which carries the audio over real ICE, DTLS and SRTP.

import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startOnThisMachine } from "../../src/app/entry.ts";
import { PRODUCTION_CSP } from "../../src/core/pageSecurity.ts";
import { IED_UNAVAILABLE } from "../../src/game/collectionRules.ts";
import { launchRunText, readLaunchRun } from "../../src/game/inGameClient.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import type { RunningProcess } from "../../src/platform/processRunnerStandIn.ts";
import type { ShellWindow } from "../../src/platform/shell.ts";
import { DEFAULT_CONTROLS } from "../../src/shared/keyBindings.ts";
import type { VoiceEndpoint } from "../../src/voice/loopbackListener.ts";
import { VOICE_CHANNELS } from "../../src/voice/voiceBridge.ts";
import type { VoiceSubsystem } from "../../src/voice/voiceSubsystem.ts";
import { createLockedDownShell, endShell } from "../fixtures/chromiumShell.ts";
import { post } from "../fixtures/loopbackPost.ts";
import { createStandaloneVoice } from "../fixtures/standaloneVoice.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { openDemoWorld, type DemoWorld } from "../world/demo.ts";

const chromium = requireChromium();
const FAKE_MICROPHONE = "--use-fake-device-for-media-stream";
// The world's voice server listens on 127.0.0.1 alone, which WebRTC leaves out unless told; a machine with no
// other network would otherwise have no path to it.
const LOOPBACK = "--allow-loopback-in-peer-connection";
const SKYRIM: RunningProcess = { imageName: "SkyrimSE.exe", pid: 9100, memoryKb: 2_400_000 };

let root: string;
let pageFolder: string;
let demo: DemoWorld | undefined;
const shells: ChromiumShell[] = [];

async function mouths(endpoint: VoiceEndpoint): Promise<{ own: number; actors: { actorId: number; level: number }[] }> {
  return JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body) as { own: number; actors: { actorId: number; level: number }[] };
}

const levelOf = (snapshot: { actors: { actorId: number; level: number }[] }, actorId: number): number | null =>
  snapshot.actors.find((actor) => actor.actorId === actorId)?.level ?? null;

/** Another player's voice subsystem, in a stand-in shell of its own. */
async function otherPlayer(): Promise<VoiceSubsystem> {
  const shell = createLockedDownShell(chromium, root, { extraArguments: [FAKE_MICROPHONE, LOOPBACK] });
  shells.push(shell);
  await shell.app.whenReady();
  return createStandaloneVoice(shell.app, shell.tray, path.join(pageFolder, "voice", "index.html"));
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-voice-"));
  pageFolder = path.join(root, "served", "page");
  await build({ configFile: path.resolve(import.meta.dirname, "../../vite.config.ts"), build: { outDir: pageFolder, emptyOutDir: true }, logLevel: "silent" });
});

afterAll(async () => {
  await Promise.all(shells.map((shell) => endShell(shell)));
  await demo?.close();
  if (root !== undefined) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

it("a game session's voice window speaks through the world's voice server while push-to-talk is held, and goes with the game", async () => {
  demo = await openDemoWorld(path.join(root, "demo"), { launcherVersion: "0.1.0", launcherExecutable: process.execPath });
  demo.voice.addSession("alice-play-session", 11);
  demo.voice.addSession("bob-play-session", 12);
  let skyrimRuns = true;
  let probedSince: number | null = null;
  const world = demo;
  const machine = () => {
    if (skyrimRuns && probedSince !== null) probedSince = Math.max(probedSince, Date.now());
    return { ...world.machine, processes: [...world.machine.processes, ...(skyrimRuns ? [SKYRIM] : [])] };
  };
  let shell: ChromiumShell | null = null;
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const handle = await startOnThisMachine({
    env: demo.environment,
    chromium,
    headed: false,
    pageFolder,
    buildSettings: demo.buildSettings,
    machine,
    exitProcess: exit,
    processEvents: Object.assign(new EventEmitter(), { pid: process.pid }),
    shellMade: (made) => (shell = made),
    browserArguments: [FAKE_MICROPHONE, LOOPBACK],
  });
  if (handle === null || shell === null) throw new Error("the launcher did not start");
  const launcher: ChromiumShell = shell;
  await handle.ready;
  const dashboard = handle.dashboard();
  const voiceWindows = (): ShellWindow[] => launcher.app.windows().filter((window) => window !== dashboard);

  // As the Play road asks once the join queue has admitted the player: the voice fields, then the IED fields.
  const sessionStart = Date.now();
  probedSince = 0;
  const endpoint = (await handle.host.voiceLaunchFields!({
    session: "alice-play-session",
    signallingUrl: demo.voice.url,
    receiveVolume: 100,
    inputVolume: 100,
  })) as VoiceEndpoint;
  expect(voiceWindows()).toHaveLength(1);
  const voiceWindow = voiceWindows()[0]!;
  expect([voiceWindow.page.url().endsWith("/voice/index.html"), demo.voice.peers.length]).toEqual([false, 0]);
  const ied = await handle.host.iedLaunchFields!(async () => IED_UNAVAILABLE);
  expect(ied).toBe(endpoint);
  const run = readLaunchRun(launchRunText({ run: "0".repeat(32), controls: DEFAULT_CONTROLS, voiceReceiveVolume: 100, voice: endpoint, ied: endpoint }));
  expect([run?.voice, run?.ied]).toEqual([
    { port: endpoint.port, nonce: endpoint.nonce, preferences: 1, lips: 1, ied: 1 },
    { port: endpoint.port, nonce: endpoint.nonce, preferences: 1, lips: 1, ied: 1 },
  ]);
  expect(launcher.controls.tray.shown().map((tray) => tray.toolTip)).toEqual(["Quillmoor — voice active"]);

  // The page, its policy and its only door.
  const page = await launcher.controls.driverPage(voiceWindow);
  await expect.poll(() => page.url()).toMatch(/\/voice\/index\.html$/);
  expect(await page.title()).toBe("Quillmoor voice");
  expect(await page.evaluate(`[typeof window.quillmoor, Object.keys(window.voice).sort().join(",")]`)).toEqual([
    "undefined",
    "onFrame,onInputVolume,onPtt,onReceiveVolume,send,sendEnvelopes",
  ]);
  // No gesture ever reaches a hidden page; its audio runs all the same.
  expect(await page.evaluate(`new AudioContext().state`)).toBe("running");
  expect(await page.evaluate(`fetch("index.html").then(() => "fetched", (error) => "refused: " + error.name)`)).toBe("refused: TypeError");
  expect(await page.evaluate(`fetch(${JSON.stringify(demo.master.base)}).then(() => "fetched", () => "refused")`)).toBe("refused");
  const policy = await page.evaluate(`new Promise((resolve) => {
    document.addEventListener("securitypolicyviolation", (event) => resolve(event.originalPolicy), { once: true });
    fetch("voice.json").catch(() => undefined);
  })`);
  expect(policy).toBe(PRODUCTION_CSP);

  // The bridge hands the page's listeners only what they can take.
  await page.evaluate(`window.seen = [];
    voice.onInputVolume((value) => seen.push(["input", value]));
    voice.onPtt((value) => seen.push(["ptt", value]));
    Object.isFrozen(voice)`);
  for (const value of [101, "50", 7.5, 50]) voiceWindow.page.send(VOICE_CHANNELS.inputVolume, value);
  for (const value of ["yes", true]) voiceWindow.page.send(VOICE_CHANNELS.ptt, value);
  await expect.poll(() => page.evaluate("seen.length")).toBe(3);
  expect(await page.evaluate("[seen, Object.isFrozen(voice)]")).toEqual([[["input", 50], ["ptt", false], ["ptt", true]], true]);
  voiceWindow.page.send(VOICE_CHANNELS.ptt, false);
  voiceWindow.page.send(VOICE_CHANNELS.inputVolume, 100);

  // The frames as the server sees them, in order, with the join written by the core alone.
  const alice = await demo.voice.peer(1);
  await alice.nextFrame("produce");
  const firstOfEach = [...new Set(alice.frames().map((frame) => frame.type))].slice(0, 4);
  expect(firstOfEach).toEqual(["join", "clientCaps", "connectTransport", "produce"]);
  expect(alice.frames()[0]).toEqual({ type: "join", session: "alice-play-session" });

  const bob = await otherPlayer();
  const bobEndpoint = await bob.beginSession({ session: "bob-play-session", signallingUrl: demo.voice.url, receiveVolume: 100, inputVolume: 100 });
  if (bobEndpoint === null) throw new Error("the other player has no listener");
  await (await demo.voice.peer(2)).nextFrame("consumerReady");

  // Push-to-talk on the launcher's listener resumes its producer: the other page hears it, and the launcher's
  // own envelopes become its own lip level. Held is renewed as the game client renews it.
  const hold = (speaking: boolean) => post(endpoint.port, "/ptt", { nonce: endpoint.nonce, speaking });
  expect((await hold(true)).status).toBe(204);
  await expect
    .poll(async () => {
      await hold(true);
      return levelOf(await mouths(bobEndpoint), 11) ?? 0;
    }, { timeout: 20_000, interval: 100 })
    .toBeGreaterThan(0);
  await expect
    .poll(async () => {
      await hold(true);
      return (await mouths(endpoint)).own;
    }, { timeout: 20_000, interval: 100 })
    .toBeGreaterThan(0);
  expect((await hold(false)).status).toBe(204);
  await expect.poll(async () => levelOf(await mouths(bobEndpoint), 11), { timeout: 20_000, interval: 100 }).toBe(0);
  expect((await mouths(endpoint)).own).toBe(0);

  // The game exits: once the watch has seen it run, everything of the session goes.
  await expect.poll(() => (probedSince ?? 0) - sessionStart, { timeout: 20_000 }).toBeGreaterThanOrEqual(2000);
  skyrimRuns = false;
  await expect.poll(() => voiceWindows().length, { timeout: 20_000 }).toBe(0);
  await alice.closed();
  await expect(post(endpoint.port, "/ptt", { nonce: endpoint.nonce, speaking: true })).rejects.toThrow(/ECONNREFUSED/);
  expect(launcher.controls.tray.shown()).toEqual([]);
  expect(handle.dashboard()).toBe(dashboard);

  bob.endSession();
  handle.quit();
  expect(await exited).toBe(0);
}, 120_000);
