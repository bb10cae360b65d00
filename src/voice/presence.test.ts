import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPipeConnector } from "../platform/namedPipe.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { BUILD_SETTINGS, resolveBuildChannel } from "../online/servers.ts";
import { frame, startDiscordStandIn, startPingFlooder, type DiscordStandIn } from "../../test/world/discordStandIn.ts";
import {
  MAX_INBOUND_FRAME_BYTES,
  QUILLMOOR_DISCORD_APP_ID,
  attachLauncherPresence,
  createFrameDecoder,
  createPresence,
  presenceEstate,
  retryDelay,
  type PresenceOptions,
  type Scheduler,
} from "./presence.ts";

let folder: string;
let discord: DiscordStandIn | null;
let events: LogEvent[];
/**
 * The client reads this and the clock through closures, so a test can change either after the
 * client has been made.
 */
let enabled: boolean;
let clock: number;

// Timers that run only when the test says so.
function manualScheduler(): Scheduler & { run(): void; pending(): number[] } {
  let timers: { ms: number; callback: () => void }[] = [];
  return {
    set(callback, ms) {
      const timer = { ms, callback };
      timers.push(timer);
      // The returned function cancels by identity, so two timers with the same delay do not remove
      // each other.
      return () => (timers = timers.filter((entry) => entry !== timer));
    },
    run() {
      // The list is emptied before the callbacks run, so a timer that a callback sets waits for
      // the next run, and pending() then shows just the new ones.
      const due = timers;
      timers = [];
      for (const timer of due) timer.callback();
    },
    pending: () => timers.map((timer) => timer.ms),
  };
}

/**
 * Puts the pipe names inside the test's own folder, away from a Discord that may be running on the
 * machine.
 */
const socketOf = (name: string): string => path.join(folder, name);
/**
 * Op 1 frames carry the activity commands, and an activity of null is a clear. Clears are
 * therefore included in the counts below.
 */
const activities = () => discord!.received.filter((command) => command.op === 1).map((command) => (command.body as { args: { activity: unknown } }).args.activity);
/**
 * Shortens each presence event to its state, with the reason after a colon where there is one,
 * such as "dropped:ready-timeout".
 */
const presenceLog = () => events.filter((event) => event.kind === "presence").map((event) => `${String(event["state"])}${event["reason"] ? `:${String(event["reason"])}` : ""}`);

/**
 * The default scheduler is out of the test's reach, so its timers never fire; tests about retries
 * pass in their own.
 */
function client(overrides: Partial<PresenceOptions> = {}) {
  return createPresence({
    enabled: async () => enabled,
    estate: async () => presenceEstate(undefined),
    now: () => clock,
    pid: 4242,
    log: { write: (event) => events.push(event) },
    connector: createPipeConnector(socketOf, 500),
    scheduler: manualScheduler(),
    ...overrides,
  });
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "presence-"));
  // Listens under number 3 and leaves the lower ones empty, so the client has to get past pipes
  // that do not exist.
  discord = await startDiscordStandIn(socketOf("discord-ipc-3"));
  events = [];
  enabled = true;
  clock = 1_700_000_000_123;
});
afterEach(async () => {
  await discord?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("presence against the Discord stand-in", () => {
  it("finds the first pipe that answers, shows the session once and clears it when the game exits", async () => {
    const presence = client();
    presence.phase("running");
    await expect.poll(() => activities().length).toBe(1);
    expect(discord!.received[0]).toEqual({ op: 0, body: { v: 1, client_id: QUILLMOOR_DISCORD_APP_ID } });
    expect(activities()[0]).toEqual({
      details: "Playing on Quillmoor",
      timestamps: { start: 1_700_000_000_123 },
      assets: { large_image: "quillmoor", large_text: "Quillmoor" },
    });
    // Repeats the phase to show that nothing is sent twice: with the clear there must be two
    // activities in all, not three.
    presence.phase("running");
    presence.phase("exited");
    await expect.poll(() => activities().length).toBe(2);
    expect(activities()[1]).toBeNull();
    expect(presenceLog()).toEqual(["connected", "set", "cleared"]);
  });

  it("keeps the activity while starting, and a new running phase starts a new session time", async () => {
    const presence = client();
    presence.phase("running");
    await expect.poll(() => activities().length).toBe(1);
    // Had the starting phase cleared the activity, the second one received would be null and have
    // no start time to compare.
    presence.phase("starting");
    clock += 60_000;
    presence.phase("running");
    await expect.poll(() => activities().length).toBe(2);
    expect((activities()[1] as { timestamps: { start: number } }).timestamps.start).toBe(clock);
  });

  it("opens no pipe while the setting is off, and clears at once when it is turned off", async () => {
    enabled = false;
    const presence = client();
    presence.phase("running");
    // Gives the asynchronous reading of the setting a turn of the event loop, so that the zero
    // below is not just a matter of looking too soon.
    await new Promise((resolve) => setImmediate(resolve));
    expect(discord!.connections()).toBe(0);
    enabled = true;
    // No new phase is announced here: the client has to remember that the game is running and
    // connect by itself.
    presence.preferenceChanged(true);
    await expect.poll(() => activities().length).toBe(1);
    presence.preferenceChanged(false);
    await expect.poll(() => activities().length).toBe(2);
    expect(activities()[1]).toBeNull();
  });

  it("answers a ping with the same body", async () => {
    const presence = client();
    presence.phase("running");
    await expect.poll(() => activities().length).toBe(1);
    // Op 3 is the ping and op 4 the reply to it.
    discord!.send(3, { nonce: "abc" });
    await expect.poll(() => discord!.received.find((command) => command.op === 4)).toEqual({ op: 4, body: { nonce: "abc" } });
  });

  it("answers a ping too deep to rewrite with its own bytes, and stays connected", async () => {
    const presence = client();
    presence.phase("running");
    await expect.poll(() => activities().length).toBe(1);
    // 60000 bytes of nested lists, which stays below the frame limit, so only the depth is out of
    // the ordinary.
    const deep = "[".repeat(30000) + "]".repeat(30000);
    // Built by hand as an eight-byte header, the op and then the length, each four bytes with the
    // lowest first, followed by the body.
    discord!.sendRaw(Buffer.concat([Buffer.from([3, 0, 0, 0, ...new Uint8Array(new Uint32Array([deep.length]).buffer)]), Buffer.from(deep)]));
    await expect.poll(() => discord!.received.some((command) => command.op === 4)).toBe(true);
    presence.phase("exited");
    await expect.poll(() => activities().length).toBe(2);
    // No dropped entry between set and cleared: the connection lived through the deep ping.
    expect(presenceLog()).toEqual(["connected", "set", "cleared"]);
  });

  // The first case sends only a header. Its length bytes 1, 0, 1, 0 read lowest first give 1 +
  // 65536 = 65537, and the drop has to come without a body ever arriving.
  it.each([
    { name: "an oversized frame announced in its header", bytes: () => Buffer.from([1, 0, 0, 0, 1, 0, 1, 0]), reason: "oversize-frame" },
    { name: "a frame that is not JSON", bytes: () => Buffer.concat([Buffer.from([1, 0, 0, 0, 3, 0, 0, 0]), Buffer.from("{x}")]), reason: "malformed-frame" },
    { name: "Discord's close", bytes: () => frame(2, { code: 1000 }), reason: "closed-by-discord" },
  ])("drops the connection on $name and retries in 15 to 30 s", async ({ bytes, reason }) => {
    const scheduler = manualScheduler();
    const presence = client({ scheduler, random: () => 0.5 });
    presence.phase("running");
    await expect.poll(() => activities().length).toBe(1);
    discord!.sendRaw(bytes());
    await expect.poll(() => presenceLog()).toContain(`dropped:${reason}`);
    // The exact list also shows that no other timer, such as one left from connecting, is still
    // waiting.
    expect(scheduler.pending()).toEqual([retryDelay(0.5)]);
    scheduler.run();
    await expect.poll(() => discord!.connections()).toBe(2);
  });

  it("drops a program on the first pipe that says READY and then only pings without reading, and connects again later", async () => {
    const flooder = await startPingFlooder(socketOf("discord-ipc-0"));
    try {
      const scheduler = manualScheduler();
      const presence = client({ scheduler, random: () => 0 });
      presence.phase("running");
      // The longer limit leaves time for the unread replies to pile up until the client gives the
      // connection up.
      await expect.poll(() => presenceLog(), { timeout: 20_000 }).toEqual(["connected", "set", "dropped:socket-closed"]);
      // A random of 0 gives the shortest retry delay, 15000 ms.
      expect([flooder.connections(), scheduler.pending()]).toEqual([1, [15000]]);
      await expect.poll(() => flooder.ended()).toBe(1);
      scheduler.run();
      await expect.poll(() => flooder.connections()).toBe(2);
      presence.dispose();
    } finally {
      await flooder.close();
    }
  });

  it("drops a connection that never says READY", async () => {
    discord!.ready = false;
    const scheduler = manualScheduler();
    const presence = client({ scheduler });
    presence.phase("running");
    await expect.poll(() => discord!.received.length).toBe(1);
    // The one pending timer is the ten-second wait for READY. Running the scheduler stands for
    // that time passing.
    expect(scheduler.pending()).toEqual([10000]);
    scheduler.run();
    // Neither connected nor set appears, so a pipe that merely accepts the connection does not
    // count as connected.
    expect(presenceLog()).toEqual(["dropped:ready-timeout"]);
  });

  it("with no Discord listening says so once and retries without blocking", async () => {
    await discord!.close();
    discord = null;
    const scheduler = manualScheduler();
    const presence = client({ scheduler, random: () => 0 });
    presence.phase("running");
    await expect.poll(() => scheduler.pending()).toEqual([15000]);
    scheduler.run();
    await expect.poll(() => scheduler.pending()).toEqual([15000]);
    // Two attempts have failed by now, yet the log holds a single entry.
    expect(presenceLog()).toEqual(["unavailable:no-pipe"]);
    presence.phase("exited");
    // Once the game has exited, the waiting retry must be cancelled too.
    expect(scheduler.pending()).toEqual([]);
  });
});

describe("the pieces", () => {
  // The cut at 3 falls inside the eight-byte header and the cut at 12 four bytes into the first
  // body. The last read brings the rest of that body together with the whole second frame, and
  // both come out in order.
  it("decodes a frame split over three reads, and two frames in one read", () => {
    const decoder = createFrameDecoder();
    const bytes = Buffer.concat([frame(1, { a: 1 }), frame(3, { b: 2 })]);
    expect(decoder.push(bytes.subarray(0, 3))).toEqual([]);
    expect(decoder.push(bytes.subarray(3, 12))).toEqual([]);
    expect(decoder.push(bytes.subarray(12)).map(({ op, body }) => ({ op, body }))).toEqual([
      { op: 1, body: { a: 1 } },
      { op: 3, body: { b: 2 } },
    ]);
    // Only the header is pushed, so the limit has to be enforced on the announced length, before
    // any body is collected.
    expect(() => createFrameDecoder().push(Buffer.from([1, 0, 0, 0, ...new Uint8Array(new Uint32Array([MAX_INBOUND_FRAME_BYTES + 1]).buffer)]))).toThrow("oversize-frame");
  });

  // The last row lies outside the range of Math.random and shows that the delay stops at 30000 ms.
  it.each([
    { random: 0, ms: 15000 },
    { random: 0.999999, ms: 30000 },
    { random: 2, ms: 30000 },
  ])("waits $ms ms before a retry for a random $random", ({ random, ms }) => {
    expect(retryDelay(random)).toBe(ms);
  });

  it("shows the live server's line of this build, and the product's name when an origin override is set", async () => {
    const table = resolveBuildChannel(BUILD_SETTINGS).serverTable;
    const shown: unknown[] = [];
    for (const overridden of [false, true]) {
      const presence = attachLauncherPresence({
        // Launch statuses are never delivered here; the test sets the phase itself further down.
        onLaunchStatus: () => () => {},
        readSettings: async () => ({ ok: true, value: { discordPresence: true, server: "production" } }),
        table,
        overridden: () => overridden,
        now: () => clock,
        pid: 1,
        log: { write: () => {} },
        connector: createPipeConnector(socketOf, 500),
      });
      presence.phase("running");
      await expect.poll(() => activities().filter((activity) => activity !== null).length).toBe(shown.length + 1);
      shown.push(activities().filter((activity) => activity !== null).at(-1));
      presence.dispose();
    }
    // The first line comes from the server table without an override, the second is the product's
    // name used with one.
    expect(shown.map((activity) => (activity as { details: string }).details)).toEqual(["Roleplaying in Skyrim", "Playing on Quillmoor"]);
  });
});
