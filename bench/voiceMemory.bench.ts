// What a hostile local program or voice server can make the core hold, measured on the core as its own process:
// its resident memory while a Discord pipe peer pings and never reads (10 s), and while the voice server floods
// valid 60 KB frames (8 s); and how the game client's loopback listener answers among 200 idle connections. Each
// figure is set against the bound the launcher holds to, since no outside program does this same work.
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { findChromium } from "../src/platform/chromium/findChromium.ts";
import { ok } from "../src/shared/refusal.ts";
import { PLATFORM_TIMERS } from "../src/voice/timers.ts";
import { createVoiceServices } from "../src/voice/voiceServices.ts";
import { startPingFlooder } from "../test/world/discordStandIn.ts";
import { startMasterApi } from "../test/world/masterApi.ts";
import { paddedFrame, startVoiceServer } from "../test/world/voiceServer.ts";
import type { BenchResult } from "./types.ts";

/**
 * Anchors the child scripts, their working directory and the Vite config to this folder, wherever
 * the bench is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;
const PRESENCE_FLOOD_MS = 10_000;
const PRESENCE_GROWTH_BOUND_MB = 100;
const VOICE_FLOOD_MS = 8_000;
const VOICE_RSS_BOUND_MB = 450;
const IDLE_CONNECTIONS = 200;

/**
 * A handle on a running child. The array is live: startCore goes on pushing into it after handing
 * it out, which is how peakSince and latest see new values.
 */
interface Core {
  /** Every resident-memory reading so far, with the time it came. */
  readonly readings: { readonly at: number; readonly rss: number }[];
  /**
   * Closes the child's stdin and waits for its exit. There is no time limit and no kill, so the
   * child has to stop by itself when its input ends.
   */
  end(): Promise<void>;
}

/**
 * Resolves at the first memory reading and not at the spawn, so a Core in hand has at least one
 * reading and latest can rely on it. A child that exits before that rejects with the start of its
 * stderr.
 */
function startCore(script: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<Core> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", path.join(here, "processes", script), ...args], {
      cwd: path.dirname(here),
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const readings: { at: number; rss: number }[] = [];
    // Holds the unfinished tail of the output, since a chunk may end in the middle of a JSON line.
    let pending = "";
    let stderr = "";
    // Listened for from the start, so that end() also returns when the child has exited long
    // before it is called.
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout!.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      // The last piece is either an incomplete line or, when the chunk ended in a newline, an
      // empty string; both wait for the next chunk.
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const parsed = JSON.parse(line) as { rss?: number };
        // Stamped with this process's clock on arrival, so it compares directly with the start
        // times the measurements take here.
        if (typeof parsed.rss === "number") readings.push({ at: performance.now(), rss: parsed.rss });
        // May run again for a line without a reading while there is still only one; settling a
        // promise twice has no effect.
        if (readings.length === 1) resolve({ readings, end: async () => void (child.stdin!.end(), await exited) });
      }
    });
    child.once("exit", (code) => {
      if (readings.length === 0) reject(new Error(`${script} exited with ${code}: ${stderr.trim().slice(0, 500)}`));
    });
  });
}

/**
 * Looks every 20 ms and returns the seconds waited, so its answers are no finer than that. The
 * condition is tested first: one that already holds returns about 0.
 */
async function until(test: () => boolean, ms: number, what: string): Promise<number> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > ms) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (performance.now() - started) / 1000;
}

/**
 * Needs at least one reading since the given time, because Math.max of nothing is -Infinity.
 */
const peakSince = (core: Core, since: number): number => Math.max(...core.readings.filter((reading) => reading.at >= since).map((reading) => reading.rss));
const latest = (core: Core): number => core.readings.at(-1)!.rss;

async function presenceUnderPings(root: string): Promise<BenchResult> {
  const folder = await mkdtemp(path.join(root, "pipes-"));
  // The peer listens before the core starts, under the socket name Discord clients look for in
  // XDG_RUNTIME_DIR. If the first attempt found no pipe, the retry after 15 to 30 s would come too
  // late for the 10 s wait below.
  const flooder = await startPingFlooder(path.join(folder, "discord-ipc-0"));
  const core = await startCore("presenceCore.ts", [], { ...process.env, XDG_RUNTIME_DIR: folder });
  try {
    await until(() => flooder.connections() >= 1, 10_000, "the connection to the pipe");
    // Taken once the connection stands, so starting up and connecting are not counted as growth.
    const baseline = latest(core);
    const began = performance.now();
    await new Promise((resolve) => setTimeout(resolve, PRESENCE_FLOOD_MS));
    // The peak counts, not the last reading, so memory released before the end still shows. From
    // 150 MB to a peak of 190 MB is 40 MB, a ratio of 0.4.
    const growth = (peakSince(core, began) - baseline) / MB;
    // Read before the wait for a reconnect, so it covers the flood and nothing later.
    const dropped = flooder.ended();
    // The limit leaves room beyond the longest retry of 30 s. If a second connection already came
    // during the flood, this returns at once.
    const reconnectedAfter = await until(() => flooder.connections() >= 2, 45_000, "a reconnect");
    return {
      name: "presence: core memory growth, pipe peer pinging and never reading for 10 s",
      against: "the bound",
      ours: growth,
      reference: PRESENCE_GROWTH_BOUND_MB,
      unit: "MB",
      ratio: growth / PRESENCE_GROWTH_BOUND_MB,
      target: 1,
      atMost: true,
      notes: [
        `resident memory ${(baseline / MB).toFixed(0)} MB at the start`,
        `connections the launcher ended under the flood: ${dropped}`,
        `presence connected again ${reconnectedAfter.toFixed(0)} s after the flood (its retry waits 15 to 30 s)`,
      ],
    };
  } finally {
    await core.end();
    await flooder.close();
  }
}

async function voiceUnderFlood(root: string, chromium: string): Promise<BenchResult> {
  const served = path.join(root, "served");
  // The page is built afresh into the folder handed to the core, so the run uses the current
  // sources.
  await build({ configFile: path.join(path.dirname(here), "vite.config.ts"), build: { outDir: path.join(served, "page"), emptyOutDir: true }, logLevel: "silent" });
  const master = await startMasterApi();
  const voice = startVoiceServer(master);
  voice.addSession("bench-play-session", 1);
  const core = await startCore("voiceCore.ts", [chromium, served, voice.url, await mkdtemp(path.join(root, "core-"))]);
  // An answer to the server's real capabilities names its codecs; one to a flood frame's padding names none.
  const realAnswers = (from: number): number =>
    voice.peers
      .filter((peer) => peer.id > from)
      .flatMap((peer) => peer.frames())
      .filter((frame) => frame.type === "clientCaps" && ((frame.rtpCapabilities as { codecs?: unknown[] }).codecs ?? []).length > 0).length;
  try {
    // Only a real answer shows that page, core and server are talking; a baseline before that
    // would miss the memory of a working session.
    await until(() => realAnswers(0) >= 1, 30_000, "the voice page's first answer");
    const baseline = latest(core);
    const frame = paddedFrame(60_000);
    const began = performance.now();
    const floodEnds = began + VOICE_FLOOD_MS;
    // Connections that already have their flood. The core may drop one and join again, so the loop
    // keeps looking for new peers and gives each a single flood.
    const flooded = new Set<number>();
    const floods: Promise<number>[] = [];
    while (performance.now() < floodEnds) {
      for (const peer of voice.peers) {
        // A peer that is not open yet is passed over without being marked, so a later turn can
        // still take it.
        if (flooded.has(peer.id) || !peer.open()) continue;
        flooded.add(peer.id);
        // Not awaited here: a flood may last until the end time, and waiting for it would keep the
        // loop from seeing a reconnect.
        floods.push(peer.flood(frame, () => performance.now() >= floodEnds));
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const sent = (await Promise.all(floods)).reduce((sum, count) => sum + count, 0);
    // The absolute peak is held to the bound, unlike the presence figure, which counts growth: 360
    // MB against 450 MB is 0.8.
    const peak = peakSince(core, began) / MB;
    // The server ends what is left of the flood's connections: the relay joins again, the server offers its real
    // capabilities, and the page's answer comes back through the core.
    const last = voice.peers.length;
    // Only peers with an id above `last` count in the wait that follows, so an answer given before
    // the drop cannot satisfy it.
    for (const peer of voice.peers) peer.drop();
    const answeredAfter = await until(() => realAnswers(last) >= 1, 30_000, "an answer of the page after the flood");
    return {
      name: "voice: core resident memory, server flooding valid 60 KB frames for 8 s",
      against: "the bound",
      ours: peak,
      reference: VOICE_RSS_BOUND_MB,
      unit: "MB",
      ratio: peak / VOICE_RSS_BOUND_MB,
      target: 1,
      atMost: true,
      notes: [
        `resident memory ${(baseline / MB).toFixed(0)} MB before the flood`,
        `frames the server sent: ${sent} (${((sent * frame.length) / MB).toFixed(0)} MB) over ${voice.peers.length - 1} connection(s)`,
        `frames passed both ways again ${answeredAfter.toFixed(1)} s after the flood (the relay's first reconnect waits 1 s)`,
      ],
    };
  } finally {
    // The core goes first, so it does not spend its last moments reconnecting to servers that have
    // closed.
    await core.end();
    await voice.close();
    await master.close();
  }
}

function post(port: number, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request a connection of its own, which has to be accepted beside the
    // idle ones.
    const request = http.request({ host: "127.0.0.1", port, path: "/ptt", method: "POST", agent: false }, (response) => {
      // The body is unwanted but must be drained, or "end" would not fire and the promise would
      // stay pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Runs the listener inside this process, unlike the two memory figures, since it measures an
 * answer time.
 */
async function listenerAmongIdle(): Promise<BenchResult> {
  const services = createVoiceServices({ clock: Date.now, timers: PLATFORM_TIMERS, running: async () => ok(true), makeTray: () => {
    throw new Error("the listener needs no tray");
  }, trayIconPath: "icon.png" });
  const listener = services.listener({ onPtt: () => undefined, mouths: () => ({ own: 0, actors: [] }), onPreferences: async () => ({}), onIed: () => null });
  const started = await listener.start();
  if (!started.ok) throw new Error(started.error);
  const { port, nonce } = started.value;
  const idle: net.Socket[] = [];
  try {
    for (let index = 0; index < IDLE_CONNECTIONS; index++) {
      const socket = net.connect(port, "127.0.0.1");
      // An evicted socket may report a reset, and an "error" event without a handler would bring
      // the whole bench down.
      socket.on("error", () => undefined);
      idle.push(socket);
      // One at a time, so the connections arrive in a known order and all 200 have been
      // established before the request.
      await new Promise((resolve) => socket.once("connect", resolve));
    }
    // Waits until this side has noticed the evictions too: with 136 evicted, at most 64 sockets
    // may still look open.
    await until(() => idle.filter((socket) => !socket.destroyed && !socket.readableEnded).length <= IDLE_CONNECTIONS - listener.counters().evicted, 5_000, "the evictions");
    const asked = performance.now();
    const status = await post(port, { nonce, speaking: true });
    const answeredMs = performance.now() - asked;
    // Without this a quick refusal would pass for a quick answer.
    if (status !== 204) throw new Error(`the right request was answered ${status}`);
    // The counter is read after the request, which may itself have pushed out an idle connection.
    // With 137 evicted, 201 - 137 = 64 were held: 63 idle and the request's own.
    const held = IDLE_CONNECTIONS + 1 - listener.counters().evicted;
    return {
      name: "loopback listener: a right-nonce request among 200 idle connections",
      against: "the bound",
      ours: answeredMs,
      reference: 1000,
      unit: "ms",
      ratio: answeredMs / 1000,
      target: 1,
      atMost: true,
      notes: [`connections the listener held at the most: ${held - 1} idle, then the request's own`],
    };
  } finally {
    for (const socket of idle) socket.destroy();
    await listener.stop();
  }
}

export default async (): Promise<BenchResult[]> => {
  // Looked up before the temporary folder is made, so a missing browser leaves nothing behind.
  const chromium = findChromium(process.env["PATH"] ?? "");
  if (chromium === null) throw new Error("Debian's chromium is not on PATH");
  const root = await mkdtemp(path.join(os.tmpdir(), "voice-memory-bench-"));
  try {
    // The awaits in the array run one after another, so no measurement loads the machine during
    // the next. If one throws, none of the results are returned.
    return [await presenceUnderPings(root), await voiceUnderFlood(root, chromium), await listenerAmongIdle()];
  } finally {
    // The retries cover files that are still busy for a moment after the child processes end.
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
};
