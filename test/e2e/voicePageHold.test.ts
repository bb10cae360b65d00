// The voice page in real Chromium stops taking events while its thread is busy; the frames the voice server sends
// meanwhile wait in the core. Past a mebibyte the core gives the server up rather than hold more, joins again,
// and the page answers the new connection once it is free.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { VOICE_PAGE_HOLD_BYTES } from "../../src/voice/signalling.ts";
import type { VoiceSubsystem } from "../../src/voice/voiceSubsystem.ts";
import { createLockedDownShell, endShell } from "../fixtures/chromiumShell.ts";
import { createStandaloneVoice } from "../fixtures/standaloneVoice.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { startMasterApi, type MasterApi } from "../world/masterApi.ts";
import { paddedFrame, startVoiceServer, type VoiceServer } from "../world/voiceServer.ts";

const chromium = requireChromium();
let root: string;
let master: MasterApi;
let voice: VoiceServer;
let shell: ChromiumShell | undefined;
let subsystem: VoiceSubsystem | undefined;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-voice-hold-"));
  await build({ configFile: path.resolve(import.meta.dirname, "../../vite.config.ts"), build: { outDir: path.join(root, "served", "page"), emptyOutDir: true }, logLevel: "silent" });
  master = await startMasterApi();
  voice = startVoiceServer(master);
});

afterAll(async () => {
  subsystem?.endSession();
  await endShell(shell);
  await voice?.close();
  await master?.close();
  if (root !== undefined) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

it("gives up a server whose frames wait untaken past a mebibyte, though it sends slowly, and the freed page answers the next connection", async () => {
  shell = createLockedDownShell(chromium, root);
  await shell.app.whenReady();
  subsystem = createStandaloneVoice(shell.app, shell.tray, path.join(root, "served", "page", "voice", "index.html"));
  voice.addSession("held-play-session", 5);
  await subsystem.beginSession({ session: "held-play-session", signallingUrl: voice.url, receiveVolume: 100, inputVolume: 100 });
  const first = await voice.peer(1);
  await first.nextFrame("clientCaps");

  const page = await shell.controls.driverPage(shell.app.windows()[0]!);
  // The page's thread is kept busy for a few seconds: no poll of its bridge runs meanwhile.
  const held = page.evaluate("new Promise((resolve) => setTimeout(() => { const end = Date.now() + 6000; while (Date.now() < end); resolve(); }, 0))").catch(() => undefined);
  // Well within what one connection may bring in a second, so only the untaken bytes can end it; three bytes of
  // UTF-8 a character, so that a count of characters would hold three times as much.
  const frame = paddedFrame(50_000, "\u20ac");
  const bytes = Buffer.byteLength(frame, "utf8");
  let sent = 0;
  let open = true;
  void first.closed().then(() => (open = false));
  while (open && sent * bytes < 4 * VOICE_PAGE_HOLD_BYTES) {
    for (let index = 0; index < 4 && open; index++, sent++) first.sendRaw(frame);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  expect(open).toBe(false);
  expect(sent * bytes).toBeGreaterThan(VOICE_PAGE_HOLD_BYTES);
  expect(sent * bytes).toBeLessThan(VOICE_PAGE_HOLD_BYTES + 8 * bytes);

  const second = await voice.peer(2);
  expect(await second.nextFrame("join")).toEqual({ type: "join", session: "held-play-session" });
  await held;
  await expect
    .poll(() => second.frames().some((sentFrame) => sentFrame.type === "clientCaps" && ((sentFrame.rtpCapabilities as { codecs?: unknown[] }).codecs ?? []).length > 0), { timeout: 20_000 })
    .toBe(true);
}, 90_000);
