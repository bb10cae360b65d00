// A player whose microphone cannot be captured still has voice chat: the page joins the world's voice server,
// hears the others, never asks to send, and its own lip level stays 0 even while push-to-talk is held. Both ways
// a capture can fail are made real: the voice session's permission is refused, or the machine has no device.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import type { ShellApp } from "../../src/platform/shell.ts";
import type { VoiceEndpoint } from "../../src/voice/loopbackListener.ts";
import { VOICE_CHANNELS } from "../../src/voice/voiceBridge.ts";
import { VOICE_PARTITION, type VoiceSubsystem } from "../../src/voice/voiceSubsystem.ts";
import { createLockedDownShell, endShell } from "../fixtures/chromiumShell.ts";
import { post } from "../fixtures/loopbackPost.ts";
import { createStandaloneVoice } from "../fixtures/standaloneVoice.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { startMasterApi, type MasterApi } from "../world/masterApi.ts";
import { startVoiceServer, type VoiceServer } from "../world/voiceServer.ts";

const chromium = requireChromium();
const FAKE_MICROPHONE = "--use-fake-device-for-media-stream";
const LOOPBACK = "--allow-loopback-in-peer-connection";

let root: string;
let pageFolder: string;
let master: MasterApi;
let voice: VoiceServer;
const shells: ChromiumShell[] = [];
const subsystems: VoiceSubsystem[] = [];

type Snapshot = { own: number; actors: { actorId: number; level: number }[] };
const mouths = async (endpoint: VoiceEndpoint): Promise<Snapshot> => JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body) as Snapshot;
const hold = (endpoint: VoiceEndpoint, speaking: boolean) => post(endpoint.port, "/ptt", { nonce: endpoint.nonce, speaking });

interface Player {
  readonly voice: VoiceSubsystem;
  /** Every envelope its page sent, as the core received it. */
  readonly envelopes: { own: number; consumers: { consumerId: string; level: number }[] }[];
}

/** A player's voice subsystem in a stand-in shell of its own; `refuse` answers every permission request no. */
async function player(options: { readonly microphone: boolean; readonly refuse: boolean }): Promise<Player> {
  const shell = createLockedDownShell(chromium, path.join(root, `player-${shells.length}`), {
    servedRoot: path.join(root, "served"),
    extraArguments: options.microphone ? [FAKE_MICROPHONE, LOOPBACK] : [LOOPBACK],
  });
  shells.push(shell);
  await shell.app.whenReady();
  // The refusal comes after the core has put its own handlers on the voice session, as a platform that will not
  // hand out the microphone would answer.
  const envelopes: Player["envelopes"] = [];
  const messaging = shell.app.session(VOICE_PARTITION).messaging;
  const handle = messaging.handle.bind(messaging);
  messaging.handle = (channel, handler) =>
    handle(channel, (call) => {
      if (channel === VOICE_CHANNELS.envelopes) envelopes.push(call.args[0] as Player["envelopes"][number]);
      return handler(call);
    });
  const app: Pick<ShellApp, "session" | "createWindow"> = {
    session: (name) => shell.app.session(name),
    createWindow(windowOptions) {
      if (options.refuse) {
        windowOptions.session.setPermissionRequestHandler(async () => false);
        windowOptions.session.setPermissionCheckHandler(() => false);
      }
      return shell.app.createWindow(windowOptions);
    },
  };
  const made = createStandaloneVoice(app, shell.tray, path.join(pageFolder, "voice", "index.html"));
  subsystems.push(made);
  return { voice: made, envelopes };
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-voice-no-mic-"));
  pageFolder = path.join(root, "served", "page");
  await build({ configFile: path.resolve(import.meta.dirname, "../../vite.config.ts"), build: { outDir: pageFolder, emptyOutDir: true }, logLevel: "silent" });
  master = await startMasterApi();
  voice = startVoiceServer(master, { media: true });
});

afterAll(async () => {
  for (const subsystem of subsystems) subsystem.endSession();
  await Promise.all(shells.map((shell) => endShell(shell)));
  await voice?.close();
  await master?.close();
  if (root !== undefined) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

it.each([
  { name: "the voice session refuses the microphone", microphone: true, refuse: true },
  { name: "the machine has no microphone", microphone: false, refuse: false },
])("a player whose capture fails because $name joins, hears the others, sends nothing, and has own level 0", async ({ microphone, refuse }) => {
  const base = voice.peers.length;
  const muteActor = 20 + base;
  const speakerActor = 21 + base;
  voice.addSession(`mute-${base}`, muteActor);
  voice.addSession(`speaker-${base}`, speakerActor);

  const mute = await player({ microphone, refuse });
  const muteEndpoint = await mute.voice.beginSession({ session: `mute-${base}`, signallingUrl: voice.url, receiveVolume: 100, inputVolume: 100 });
  if (muteEndpoint === null) throw new Error("the player without a microphone has no listener");
  const mutePeer = await voice.peer(base + 1);
  await mutePeer.nextFrame("clientCaps");

  const speaker = await player({ microphone: true, refuse: false });
  const speakerEndpoint = await speaker.voice.beginSession({ session: `speaker-${base}`, signallingUrl: voice.url, receiveVolume: 100, inputVolume: 100 });
  if (speakerEndpoint === null) throw new Error("the speaking player has no listener");
  await (await voice.peer(base + 2)).nextFrame("produce");
  await mutePeer.nextFrame("consumerReady");

  // The other player talks and is heard; the player without a microphone holds push-to-talk too, and stays at 0.
  await expect
    .poll(
      async () => {
        await Promise.all([hold(speakerEndpoint, true), hold(muteEndpoint, true)]);
        return mouths(muteEndpoint);
      },
      { timeout: 30_000, interval: 100 },
    )
    .toMatchObject({ own: 0, actors: [{ actorId: speakerActor, level: expect.any(Number) as number }] });
  await expect
    .poll(
      async () => {
        await Promise.all([hold(speakerEndpoint, true), hold(muteEndpoint, true)]);
        return (await mouths(muteEndpoint)).actors[0]?.level ?? 0;
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBeGreaterThan(0);
  expect((await mouths(muteEndpoint)).own).toBe(0);
  // Its page heard the other player and measured nothing of its own, push-to-talk held or not.
  expect(mute.envelopes.some((envelope) => envelope.consumers.some((consumer) => consumer.level > 0))).toBe(true);
  expect(mute.envelopes.filter((envelope) => envelope.own !== 0)).toEqual([]);
  expect(speaker.envelopes.some((envelope) => envelope.own > 0)).toBe(true);
  expect(mutePeer.frames().map((frame) => frame.type)).not.toContain("produce");
  expect(mutePeer.frames().slice(0, 2).map((frame) => frame.type)).toEqual(["join", "clientCaps"]);

  await Promise.all([hold(speakerEndpoint, false), hold(muteEndpoint, false)]);
  mute.voice.endSession();
  speaker.voice.endSession();
}, 120_000);
