/*
 * Drives launch control through its real loopback listener, while the clock, the process probes
 * and the helper are held by the tests. Quit requests travel as raw bytes over real sockets, so
 * malformed and oversized ones can be sent exactly as written. Helper requests wait in a queue
 * until a test answers them, and probes return whatever the shared world object holds at that
 * moment. Most cases begin a run, report a spawn, advance the clock and compare the full list of
 * reports, so an extra or missing report fails too.
 */
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPlayTimers } from "../../test/fixtures/playTimers.ts";
import { err, ok } from "../core/result.ts";
import type { GameProcessIdentity, GameProcessRequest } from "./gameProcessHelper.ts";
import { CLOSE_FAILED, LOOPBACK, createLaunchControl, type LaunchControl, type ProbeAnswer } from "./launchControl.ts";
import { mintNonce } from "./loopbackNonce.ts";

const RUN = "0123456789abcdef0123456789abcdef";
const ROOT = path.resolve("/games/Skyrim Special Edition");
/**
 * The creation time stays a string because its 18 digits are beyond the 16-digit limit of exact
 * integers in JavaScript; as a number it could be rounded and no longer match.
 */
const IDENTITY: GameProcessIdentity = { pid: 5120, path: path.join(ROOT, "SkyrimSE.exe"), created: "133800000001234567" };

const controls: LaunchControl[] = [];
// Each control may hold an open listener, so all are disposed after every test, including those a
// failed assertion left active.
afterEach(() => {
  for (const control of controls.splice(0)) control.dispose();
});

/**
 * A helper request still waiting for its answer. The test picks the moment and the outcome, which
 * is how late and refused answers are produced.
 */
interface HelperCall {
  readonly request: GameProcessRequest;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/**
 * Builds one control on a hand-driven clock, with the recorders and fakes the tests read. By
 * default the game is running and alive, so no run ends until a test changes world.
 */
function harness() {
  const timers = createPlayTimers();
  const reports: string[] = [];
  const failures: string[] = [];
  let exits = 0;
  const helper: HelperCall[] = [];
  // Probes read these fields when called, so assigning a new answer takes effect from the next
  // poll. The counters show which probe was used: alive follows an identified process, running is
  // the check without an identity.
  const world = { running: ok(true) as ProbeAnswer, alive: ok(true) as ProbeAnswer, aliveCalls: 0, runningCalls: 0 };
  const control = createLaunchControl({
    report: (message) => reports.push(message),
    onFailure: (message) => failures.push(message),
    onExit: () => (exits += 1),
    // Nothing answers by itself. A request remains pending until the test shifts it off the queue
    // and settles it, and an empty queue proves that none was made.
    operation: (request) => new Promise((resolve, reject) => helper.push({ request, resolve, reject })),
    running: timers.track(async () => {
      world.runningCalls += 1;
      return world.running;
    }),
    alive: timers.track(async () => {
      world.aliveCalls += 1;
      return world.alive;
    }),
    now: timers.now,
    timers,
    mintNonce: () => mintNonce(),
  });
  controls.push(control);
  return {
    control,
    timers,
    reports,
    failures,
    helper,
    world,
    exits: () => exits,
    async begin(runId = RUN) {
      const fields = await control.begin({ runId, root: ROOT });
      if (fields === null) throw new Error("no listener");
      return fields;
    },
    /** Reports the spawn and answers the capture. */
    async identified(answer: unknown = IDENTITY) {
      control.spawned({ runId: RUN, loaderPid: 4321, startedAt: new Date(timers.now()).toISOString() });
      // The capture request has to reach the queue before it can be shifted; without this settle
      // there might be nothing to answer. The second settle lets control take in the identity.
      await timers.settle();
      helper.shift()!.resolve(answer);
      await timers.settle();
    },
  };
}

/**
 * The status is null when the connection ended without an HTTP status line, which is how a dropped
 * or refused connection appears.
 */
interface RawAnswer {
  readonly status: number | null;
  readonly head: string;
  readonly body: string;
  /** True when the listener ended the connection itself. */
  readonly closedByListener: boolean;
}

/** Sends one request as bytes and collects everything until the connection closes. */
function raw(port: number, bytes: string | Buffer): Promise<RawAnswer> {
  // This never rejects: a socket error is followed by close, and close resolves with whatever
  // arrived. The client does not hang up first, so the promise waits until the listener ends the
  // connection or the connection fails.
  return new Promise((resolve) => {
    const socket = net.connect(port, LOOPBACK);
    const chunks: Buffer[] = [];
    let closedByListener = false;
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("end", () => (closedByListener = true));
    socket.on("error", () => (closedByListener = true));
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      // Latin-1 gives one character per byte, so any answer can be decoded. The first blank line
      // separates head from body, and an empty answer yields two empty strings.
      const [head = "", body = ""] = text.split("\r\n\r\n");
      const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
      resolve({ status: status === null ? null : Number(status[1]), head, body, closedByListener });
    });
    socket.write(bytes);
  });
}

function request(options: { method?: string; target?: string; headers?: Record<string, string>; body?: string | Buffer; keepAlive?: boolean }): Buffer {
  const body = typeof options.body === "string" ? Buffer.from(options.body, "utf8") : (options.body ?? Buffer.alloc(0));
  // The length is counted in bytes from the finished buffer. The caller's headers are spread last,
  // so they can replace a default as well as add to the list. Unless keepAlive is set, the request
  // asks for the connection to be closed, which lets raw finish promptly.
  const headers = { Host: "127.0.0.1", "Content-Type": "application/json", "Content-Length": String(body.length), Connection: options.keepAlive ? "keep-alive" : "close", ...options.headers };
  const head = `${options.method ?? "POST"} ${options.target ?? "/quit"} HTTP/1.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("")}\r\n`;
  return Buffer.concat([Buffer.from(head, "latin1"), body]);
}

const quitBody = (nonce: unknown): string => JSON.stringify({ nonce });

describe("the quit endpoint", () => {
  it("accepts the run's nonce with 202, no body and no caching", async () => {
    const h = harness();
    const fields = await h.begin();
    // The nonce is 64 lowercase hex digits, and the tests for uppercase and repeated nonces depend
    // on that form.
    expect(fields).toEqual({ port: expect.any(Number), nonce: expect.stringMatching(/^[0-9a-f]{64}$/), quit: 1 });
    const answer = await raw(fields.port, request({ body: quitBody(fields.nonce) }));
    expect(answer.status).toBe(202);
    expect(answer.head).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(answer.body).toBe("");
    expect(h.reports).toEqual(["quit:intent-accepted"]);
  });

  // The table covers three layers: 404 for a wrong method or target, 400 for a body that does not
  // parse, and 403 for an Origin header or a body that parses but is not exactly one matching
  // nonce. Each row changes a single thing in an otherwise valid request, so the status can be
  // traced to that change.
  it.each([
    ["a GET", { method: "GET" }, 404],
    ["a query string", { target: "/quit?now=1" }, 404],
    ["another path", { target: "/quit/" }, 404],
    ["an Origin header", { headers: { Origin: "http://127.0.0.1" } }, 403],
    ["an Origin of null", { headers: { Origin: "null" } }, 403],
    ["the nonce in uppercase", { nonce: "upper" }, 403],
    ["a second member", { body: "extra" }, 403],
    ["the nonce given twice, the last one right", { body: "twice" }, 403],
    ["the nonce given twice, both right", { body: "same twice" }, 403],
    ["a JSON string", { body: '"nonce"' }, 403],
    ["an array", { body: "[]" }, 403],
    ["null", { body: "null" }, 403],
    ["a number as nonce", { body: '{"nonce":7}' }, 403],
    ["an empty object", { body: "{}" }, 403],
    ["a body that is not JSON", { body: "{nonce" }, 400],
    ["an empty body", { body: "" }, 400],
  ] as const)("answers %s as the table says, accepting nothing", async (_name, change, status) => {
    const h = harness();
    const fields = await h.begin();
    const valid = quitBody(fields.nonce);
    let body: string = valid;
    if ("nonce" in change) body = quitBody(fields.nonce.toUpperCase());
    // These bodies need the run's nonce, which exists only after begin, so the table names them by
    // key. JSON.parse keeps the last of two equal members, so "twice" would pass a check that
    // looked only at the parsed value.
    const repeated: Record<string, string> = {
      extra: JSON.stringify({ nonce: fields.nonce, x: 1 }),
      twice: `{"nonce":"${"0".repeat(64)}","nonce":"${fields.nonce}"}`,
      "same twice": `{"nonce":"${fields.nonce}","nonce":"${fields.nonce}"}`,
    };
    // A body that is not a key here is sent as it stands. The ?? operator also keeps the empty
    // string, so the empty-body row really sends nothing.
    if ("body" in change) body = repeated[change.body] ?? change.body;
    const options = { ...("method" in change ? { method: change.method } : {}), ...("target" in change ? { target: change.target } : {}), ...("headers" in change ? { headers: change.headers } : {}), body };
    const answer = await raw(fields.port, request(options));
    expect(answer.status).toBe(status);
    expect(answer.head).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(answer.body).toBe("");
    // The status alone would not prove that a refused request had no effect; the empty report list
    // does.
    expect(h.reports).toEqual([]);
  });

  it("reads a body of exactly 256 bytes, and answers 413 to 257 and closes the connection", async () => {
    const h = harness();
    const fields = await h.begin();
    // Pads with spaces after the opening brace, which JSON permits, so the body stays valid at any
    // size. The plain body is 76 bytes, so 180 spaces make 256 and 181 make 257.
    const padded = (size: number) => quitBody(fields.nonce).replace("{", `{${" ".repeat(size - quitBody(fields.nonce).length)}`);
    expect(Buffer.byteLength(padded(256))).toBe(256);
    // The client asks to keep the connection open, so its closing is the listener's own decision
    // and not an answer to "Connection: close".
    const over = await raw(fields.port, request({ body: padded(257), keepAlive: true }));
    expect(over.status).toBe(413);
    expect(over.closedByListener).toBe(true);
    expect(h.reports).toEqual([]);
    expect((await raw(fields.port, request({ body: padded(256) }))).status).toBe(202);
  });

  it("answers two valid requests with 202 and starts one grace", async () => {
    const h = harness();
    const fields = await h.begin();
    for (let i = 0; i < 2; i++) expect((await raw(fields.port, request({ body: quitBody(fields.nonce) }))).status).toBe(202);
    expect(h.reports).toEqual(["quit:intent-accepted"]);
    // The second request is accepted but must not start or extend a grace, so exactly one 5 s
    // timer is scheduled.
    expect(h.timers.scheduled.filter((timer) => timer.ms === 5000)).toHaveLength(1);
  });

  it("refuses 100 concurrent connections with bad nonces while the good request still gets through", async () => {
    const h = harness();
    const fields = await h.begin();
    // These are started together without waiting, so they compete with the good request for the
    // listener's few connection slots.
    const bad = Array.from({ length: 100 }, (_, i) => raw(fields.port, request({ body: quitBody(mintNonce()), headers: { "X-Attempt": String(i) } })));
    let good: RawAnswer | null = null;
    // A good request may itself be dropped while the slots are full, giving a null status, so it
    // is repeated until it gets 202, at most 200 times.
    for (let attempt = 0; attempt < 200 && good?.status !== 202; attempt++) {
      good = await raw(fields.port, request({ body: quitBody(fields.nonce) }));
    }
    const answers = await Promise.all(bad);
    expect(good?.status).toBe(202);
    expect(answers.filter((answer) => answer.status === 202)).toEqual([]);
    // Each bad request was either answered with 403 or dropped unanswered. The next check makes
    // sure that at least one was really judged, not all merely dropped.
    for (const answer of answers) expect([403, null]).toContain(answer.status);
    expect(answers.some((answer) => answer.status === 403)).toBe(true);
    expect(h.reports).toEqual(["quit:intent-accepted"]);
  });

  it("holds at most 8 connections, and frees a slot from a connection idle for 2 s", async () => {
    const h = harness();
    const fields = await h.begin();
    const held = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<net.Socket>((resolve) => {
            // Resolves once connected and sends nothing, so the socket occupies a slot without a
            // request.
            const socket = net.connect(fields.port, LOOPBACK, () => resolve(socket));
            // A socket error with no listener would be thrown and end the test run.
            socket.on("error", () => undefined);
            // Read whatever the listener says before it hangs up, so that its hanging up is seen.
            socket.resume();
          }),
      ),
    );
    // The close listeners are attached before the ninth connection is tried, so a close that comes
    // early is not missed.
    const closed = held.map((socket) => new Promise<void>((resolve) => socket.on("close", () => resolve())));
    // Let the listener take in all eight before the ninth knocks.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    const refused = await raw(fields.port, request({ body: quitBody(fields.nonce) }));
    expect(refused.status).toBeNull();
    // The idle limit passes in real time here, not on the hand-driven clock. When all eight are
    // closed, the slots are free again and the next request succeeds.
    await Promise.all(closed);
    expect((await raw(fields.port, request({ body: quitBody(fields.nonce) }))).status).toBe(202);
  });

  it("stops answering once the run ends, and a new run's listener replaces the old one", async () => {
    const h = harness();
    const first = await h.begin();
    const second = await h.begin("fedcba9876543210fedcba9876543210");
    expect(second.port).not.toBe(first.port);
    expect(second.nonce).not.toBe(first.nonce);
    // The old port no longer answers at all, while the old nonce sent to the new port reaches a
    // listener and is refused there with 403.
    expect((await raw(first.port, request({ body: quitBody(first.nonce) }))).status).toBeNull();
    expect((await raw(second.port, request({ body: quitBody(first.nonce) }))).status).toBe(403);
    h.control.abandon();
    expect(h.control.active()).toBe(false);
    expect((await raw(second.port, request({ body: quitBody(second.nonce) }))).status).toBeNull();
    expect(h.reports).toEqual([]);
  });

  it("answers null when the run is abandoned before its listener is bound", async () => {
    const h = harness();
    // Left without await on purpose, so the abandon below falls between the call to begin and the
    // moment its listener is bound. begin must then answer null and not hand out a port for a run
    // that is over.
    const opening = h.control.begin({ runId: RUN, root: ROOT });
    h.control.abandon();
    expect(await opening).toBeNull();
    expect(h.control.active()).toBe(false);
    expect(h.reports).toEqual([]);
  });
});

describe("the game watch", () => {
  it("captures the game for its own run only, then follows it by process id", async () => {
    const h = harness();
    await h.begin();
    // A spawn with another run's id must not lead to a capture, or the wrong process could be
    // taken for this run's game.
    h.control.spawned({ runId: "fedcba9876543210fedcba9876543210", loaderPid: 1, startedAt: "2025-01-15T12:00:00.000Z" });
    await h.timers.settle();
    expect(h.helper).toEqual([]);
    await h.identified();
    expect(h.reports).toEqual(["quit:process-identified"]);
    await h.timers.advance(2000);
    expect(h.world.aliveCalls).toBe(1);
    expect(h.world.runningCalls).toBe(0);
    // A failed probe says nothing about the game, so it must not count as an exit. Only the
    // ok(false) that follows ends the run.
    h.world.alive = err("Access is denied.");
    await h.timers.advance(2000);
    h.world.alive = ok(false);
    await h.timers.advance(2000);
    expect(h.reports).toEqual(["quit:process-identified", "quit:game-exited"]);
    expect(h.exits()).toBe(1);
    expect(h.control.active()).toBe(false);
    // Five more poll intervals pass and the exit is still counted once, so the watch stopped with
    // the run.
    await h.timers.advance(10000);
    expect(h.exits()).toBe(1);
  });

  it("asks for the capture with the loader's pid, its start and the game's path", async () => {
    const h = harness();
    await h.begin();
    h.control.spawned({ runId: RUN, loaderPid: 4321, startedAt: "2025-01-15T12:00:00.000Z" });
    await h.timers.settle();
    expect(h.helper.map((call) => call.request)).toEqual([{ mode: "capture", loaderPid: 4321, startedAt: "2025-01-15T12:00:00.000Z", path: path.join(ROOT, "SkyrimSE.exe") }]);
  });

  it("does nothing before the loader is spawned", async () => {
    const h = harness();
    await h.begin();
    // The probe would say the game is gone, yet a minute passes without it being asked, since the
    // watch starts with the spawn.
    h.world.running = ok(false);
    await h.timers.advance(60000);
    expect(h.world.runningCalls).toBe(0);
    expect(h.control.active()).toBe(true);
  });

  // Both rows leave control without an identity. A rejected capture is reported, while an answer
  // with pid 0, which fails the identity check, is dropped without a report. In both cases control
  // falls back to the running probe.
  it.each([
    ["a failed capture", (call: HelperCall) => call.reject(new Error("No game process of this launch appeared.")), ["quit:identity-unavailable"]],
    ["an answer that is no identity", (call: HelperCall) => call.resolve({ pid: 0, path: "x", created: "1" }), []],
  ])("without an identity after %s, counts a game never seen as gone 20 s after the spawn", async (_name, settle, reports) => {
    const h = harness();
    await h.begin();
    h.control.spawned({ runId: RUN, loaderPid: 4321, startedAt: new Date(h.timers.now()).toISOString() });
    await h.timers.settle();
    settle(h.helper.shift()!);
    await h.timers.settle();
    expect(h.reports).toEqual(reports);
    h.world.running = ok(false);
    // The polls up to 18 s miss the game, but it may still be starting, so the run stays active.
    // The poll at 20 s is the first allowed to call it gone.
    await h.timers.advance(18000);
    expect(h.control.active()).toBe(true);
    await h.timers.advance(2000);
    expect(h.reports).toEqual([...reports, "quit:game-exited"]);
    expect(h.exits()).toBe(1);
  });

  it("without an identity, counts a game that was seen running as gone at the first poll that misses it", async () => {
    const h = harness();
    await h.begin();
    h.control.spawned({ runId: RUN, loaderPid: 4321, startedAt: new Date(h.timers.now()).toISOString() });
    // The first poll sees the game running, which ends the 20 s allowance. Two failed polls change
    // nothing, and the miss at 8 s is reported at once.
    await h.timers.advance(2000);
    h.world.running = err("Could not check whether Skyrim is running");
    await h.timers.advance(4000);
    h.world.running = ok(false);
    await h.timers.advance(2000);
    expect(h.reports).toEqual(["quit:game-exited"]);
  });

  it("watches a game a killed launcher left, through failed probes, and reports its end at the first check that finds it gone", async () => {
    const h = harness();
    // There was no press, so there is no listener, spawn or identity here; the watch relies on the
    // running probe alone.
    h.control.watchLeft();
    expect(h.control.active()).toBe(true);
    await h.timers.advance(2000);
    h.world.running = err("Could not check whether Skyrim is running");
    await h.timers.advance(2000);
    // Both polls took place and the failed one did not end the watch.
    expect([h.exits(), h.world.runningCalls]).toEqual([0, 2]);
    h.world.running = ok(false);
    await h.timers.advance(2000);
    expect(h.reports).toEqual(["quit:game-exited"]);
    expect([h.exits(), h.control.active()]).toEqual([1, false]);
  });

  it("leaves a press's own run in charge: a left watch asked during it adds nothing, and a press replaces a left watch", async () => {
    const h = harness();
    await h.begin();
    h.control.watchLeft();
    h.world.running = ok(false);
    // The press's run has no spawned game yet, so nothing is counted as gone.
    await h.timers.advance(6000);
    expect(h.exits()).toBe(0);
    h.control.abandon();
    h.control.watchLeft();
    // Beginning a run replaces the left watch. The probe still answers false, so if the old watch
    // were alive, one of the three polls in the next 6 s would count an exit.
    await h.begin();
    await h.timers.advance(6000);
    expect([h.exits(), h.control.active()]).toEqual([0, true]);
  });

  it("never runs two polls at once", async () => {
    const h = harness();
    // Each running call stores its own resolver here, so the test decides when a poll finishes.
    let release: (answer: ProbeAnswer) => void = () => {};
    let calls = 0;
    const control = createLaunchControl({
      report: () => {},
      onFailure: () => {},
      onExit: () => {},
      // The capture never settles, so no identity arrives and each poll goes through the running
      // probe counted below.
      operation: () => new Promise(() => {}),
      running: () => {
        calls += 1;
        return new Promise((resolve) => (release = resolve));
      },
      alive: async () => ok(true),
      now: h.timers.now,
      timers: h.timers,
      mintNonce: () => mintNonce(),
    });
    controls.push(control);
    await control.begin({ runId: RUN, root: ROOT });
    control.spawned({ runId: RUN, loaderPid: 1, startedAt: "2025-01-15T12:00:00.000Z" });
    // Five intervals pass while the first probe is still open, and no second one starts. Once it
    // is answered, the next interval polls again.
    await h.timers.advance(10000);
    expect(calls).toBe(1);
    release(ok(true));
    await h.timers.advance(2000);
    expect(calls).toBe(2);
  });
});

describe("a quit request's grace", () => {
  // Opens the run and returns its port and nonce; the quit request itself is sent by each test.
  async function quitRequested(h: ReturnType<typeof harness>) {
    const fields = await h.begin();
    return fields;
  }

  it.each([
    ["terminated", "quit:forced-exit"],
    ["exited", "quit:native-exit"],
  ])("asks the helper to end the identified game after 5 s; %s", async (state, report) => {
    const h = harness();
    const fields = await quitRequested(h);
    await h.identified();
    expect((await raw(fields.port, request({ body: quitBody(fields.nonce) }))).status).toBe(202);
    // One millisecond short of the grace nothing has been asked of the helper; the next one
    // completes 5000 ms and brings the request, carrying the captured identity unchanged.
    await h.timers.advance(4999);
    expect(h.helper).toEqual([]);
    await h.timers.advance(1);
    expect(h.helper.map((call) => call.request)).toEqual([{ mode: "terminate", identity: IDENTITY }]);
    h.helper.shift()!.resolve({ state });
    await h.timers.settle();
    // The helper's answer is proof enough of the end, so the exit is reported right away, without
    // waiting for the next poll.
    expect(h.reports).toEqual(["quit:process-identified", "quit:intent-accepted", report, "quit:game-exited"]);
    expect(h.exits()).toBe(1);
    expect(h.failures).toEqual([]);
  });

  it("tells the player to close Skyrim when the helper refuses a game that is still there, and keeps watching", async () => {
    const h = harness();
    const fields = await quitRequested(h);
    await h.identified();
    await raw(fields.port, request({ body: quitBody(fields.nonce) }));
    await h.timers.advance(5000);
    // The helper refuses while the alive probe still answers true, so the game is known to be
    // there and the player has to close it.
    h.helper.shift()!.reject(new Error("The process id now belongs to another process."));
    await h.timers.settle();
    expect(h.reports).toEqual(["quit:process-identified", "quit:intent-accepted", "quit:fallback-unavailable"]);
    expect(h.failures).toEqual([CLOSE_FAILED]);
    expect(h.control.active()).toBe(true);
    expect((await raw(fields.port, request({ body: quitBody(fields.nonce) }))).status).toBe(202);
    // A repeated quit request is still answered with 202, but twice the grace passes without a
    // second terminate request. The watch continues and reports the exit when the probe finally
    // misses the game.
    await h.timers.advance(10000);
    expect(h.helper).toEqual([]);
    h.world.alive = ok(false);
    await h.timers.advance(2000);
    expect(h.reports.at(-1)).toBe("quit:game-exited");
    expect(h.exits()).toBe(1);
  });

  it("counts a refused terminate as the game's exit when its process is gone", async () => {
    const h = harness();
    const fields = await quitRequested(h);
    await h.identified();
    await raw(fields.port, request({ body: quitBody(fields.nonce) }));
    await h.timers.advance(5000);
    // Changed only after the grace, so the polls at 2 s and 4 s still found the game. The answer
    // "running" does not confirm an end, so control asks the alive probe itself and finds the
    // process gone.
    h.world.alive = ok(false);
    h.helper.shift()!.resolve({ state: "running" });
    await h.timers.settle();
    expect(h.reports).toEqual(["quit:process-identified", "quit:intent-accepted", "quit:game-exited"]);
    expect(h.failures).toEqual([]);
  });

  it("without an identity tells the player at once at the grace's end", async () => {
    const h = harness();
    const fields = await quitRequested(h);
    h.control.spawned({ runId: RUN, loaderPid: 4321, startedAt: new Date(h.timers.now()).toISOString() });
    await raw(fields.port, request({ body: quitBody(fields.nonce) }));
    await h.timers.advance(5000);
    // The only request is the capture, still unanswered. Without an identity no terminate may be
    // sent, so the failure comes as soon as the grace is over.
    expect(h.helper.map((call) => call.request.mode)).toEqual(["capture"]);
    expect(h.reports).toEqual(["quit:intent-accepted", "quit:fallback-unavailable"]);
    expect(h.failures).toEqual([CLOSE_FAILED]);
  });

  it("ends the run at the next poll when the game leaves within the grace, without a terminate request", async () => {
    const h = harness();
    const fields = await quitRequested(h);
    await h.identified();
    await raw(fields.port, request({ body: quitBody(fields.nonce) }));
    // The poll at 2 s finds the process gone and ends the run, which also drops the grace, so
    // nothing is sent to the helper at 5 s.
    h.world.alive = ok(false);
    await h.timers.advance(5000);
    expect(h.helper).toEqual([]);
    expect(h.reports).toEqual(["quit:process-identified", "quit:intent-accepted", "quit:game-exited"]);
  });

  it("lets an abandoned or replaced run report nothing more", async () => {
    const h = harness();
    const fields = await quitRequested(h);
    h.control.spawned({ runId: RUN, loaderPid: 4321, startedAt: new Date(h.timers.now()).toISOString() });
    await raw(fields.port, request({ body: quitBody(fields.nonce) }));
    await h.begin("fedcba9876543210fedcba9876543210");
    // The old run's capture is answered only after a new run has replaced it. Neither that late
    // identity nor the old grace, which would have ended within these 10 s, may affect the new
    // run.
    h.helper.shift()!.resolve(IDENTITY);
    await h.timers.advance(10000);
    expect(h.reports).toEqual(["quit:intent-accepted"]);
    expect(h.failures).toEqual([]);
    expect(h.exits()).toBe(0);
  });
});
