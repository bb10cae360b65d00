import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers, type ManualTimers } from "../../test/fixtures/manualTimers.ts";
import { PRODUCTION_CSP, WEB_PREFERENCES } from "../core/pageSecurity.ts";
import { IED_UNAVAILABLE, type IedMenuConfig } from "../game/collectionRules.ts";
import type { InvokeHandler, PageView, PermissionCheckHandler, ResponseHeaderHook, ShellApp, WindowOptions } from "../platform/shell.ts";
import { createTrayStandIn, type TrayStandIn } from "../platform/tray.ts";
import { err, ok, type Result } from "../shared/refusal.ts";
import type { VoiceEndpoint } from "./loopbackListener.ts";
import { VOICE_PAGE_HOLD_BYTES, type SignallingConnector } from "./signalling.ts";
import { VOICE_BRIDGE_SCRIPT, VOICE_CHANNELS } from "./voiceBridge.ts";
import { createVoiceServices, type VoiceServices } from "./voiceServices.ts";
import { VOICE_PARTITION, createVoiceSubsystem, type VoiceSubsystem } from "./voiceSubsystem.ts";
import { post } from "../../test/fixtures/loopbackPost.ts";

/**
 * Keeps what the subsystem installs on its partition, so that a test can call it as the shell
 * would. `hook` and `check` stay null until they are set.
 */
interface FakeSession {
  readonly name: string;
  readonly handlers: Map<string, InvokeHandler>;
  hook: ResponseHeaderHook | null;
  check: PermissionCheckHandler | null;
}

interface FakePage {
  readonly view: PageView;
  /**
   * Channel and payload of each send, in order. A send to a destroyed window is dropped, so it
   * leaves no trace here.
   */
  readonly sent: [string, unknown][];
  readonly loads: string[];
  /** What the page has not taken yet, as the shell counts it. */
  pending: number;
  /** Ends the load the core asked for: finished, or failed. */
  finish(loaded: boolean): void;
}

interface FakeWindow {
  readonly options: WindowOptions;
  readonly page: FakePage;
  destroyed: boolean;
}

/**
 * Stands in for the two shell calls the subsystem takes. Sessions are kept by name, so a second
 * window in the same partition meets whatever handlers the first left there. Windows stay in the
 * list after they are destroyed, which lets a test look back at a replaced one.
 */
function fakeApp() {
  const sessions = new Map<string, FakeSession>();
  const windows: FakeWindow[] = [];
  let ids = 0;
  const sessionOf = (name: string): FakeSession => {
    let found = sessions.get(name);
    if (found === undefined) {
      found = { name, handlers: new Map(), hook: null, check: null };
      sessions.set(name, found);
    }
    return found;
  };
  const app: Pick<ShellApp, "session" | "createWindow"> = {
    session(name) {
      const fake = sessionOf(name);
      return {
        name,
        setResponseHeaderHook: (hook) => void (fake.hook = hook),
        setPermissionRequestHandler: () => undefined,
        setPermissionCheckHandler: (handler) => void (fake.check = handler),
        messaging: {
          handle(channel, handler) {
            // Throwing on a second registration makes the tests that begin two sessions also check
            // that the handlers are not registered twice over.
            if (fake.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
            fake.handlers.set(channel, handler);
          },
          removeHandler: (channel) => void fake.handlers.delete(channel),
        },
      };
    },
    createWindow(options) {
      ids += 1;
      const sent: [string, unknown][] = [];
      const loads: string[] = [];
      const finished = new Set<() => void>();
      // Resolver of the latest load. Before a load is asked for it does nothing, and a load that
      // no test finishes stays pending.
      let settle: (result: Result<null, string>) => void = () => undefined;
      // The view's functions read `window.destroyed` and `window.page`, so the object has to exist
      // before the view. Its `page` is filled in below, before the window is handed out.
      const window = { options, destroyed: false } as FakeWindow;
      const view = {
        id: ids,
        isDestroyed: () => window.destroyed,
        send: (channel: string, payload: unknown) => {
          if (!window.destroyed) sent.push([channel, payload]);
        },
        pendingBytes: () => window.page.pending,
        loadFile(file: string) {
          loads.push(file);
          return new Promise<Result<null, string>>((resolve) => (settle = resolve));
        },
        load(address: string) {
          loads.push(address);
          return new Promise<Result<null, string>>((resolve) => (settle = resolve));
        },
        onDidFinishLoad(listener: () => void) {
          finished.add(listener);
          return () => void finished.delete(listener);
        },
      } as unknown as PageView;
      Object.assign(window, {
        page: {
          view,
          sent,
          loads,
          pending: 0,
          // The finish-load listeners run first and only for a successful load; then the load's
          // promise settles either way. What awaits that promise runs later, so a test must
          // `flush` before it looks at the outcome.
          finish(loaded: boolean) {
            if (loaded) for (const listener of finished) listener();
            settle(loaded ? ok(null) : err("net::ERR_FILE_NOT_FOUND"));
          },
        },
      });
      windows.push(window);
      return {
        id: ids,
        page: view,
        isDestroyed: () => window.destroyed,
        // Only the flag changes: a pending load is not settled by this, so a test can still finish
        // it after the window has gone.
        destroy: () => void (window.destroyed = true),
      } as unknown as ReturnType<ShellApp["createWindow"]>;
    },
  };
  return { app, windows, session: () => sessionOf(VOICE_PARTITION) };
}

interface FakeConnection {
  readonly url: string;
  readonly sent: unknown[];
  closed: boolean;
  open(): void;
  message(frame: unknown): void;
}

/**
 * Records each connection the relay asks for. None opens by itself; the test calls `open` and
 * `message`. Frames go in as JSON text and sent text is parsed back, so tests can compare plain
 * objects. `closed` notes that the core closed the connection, and no close handler is called in
 * return.
 */
function fakeConnector() {
  const connections: FakeConnection[] = [];
  const connect: SignallingConnector = (url, handlers) => {
    const connection: FakeConnection = {
      url,
      sent: [],
      closed: false,
      open: () => handlers.open(),
      message: (frame) => handlers.message(JSON.stringify(frame)),
    };
    connections.push(connection);
    return {
      send: (text) => void connection.sent.push(JSON.parse(text)),
      bufferedAmount: () => 0,
      close: () => void (connection.closed = true),
    };
  };
  return { connect, connections };
}

/**
 * Lets one turn of the event loop pass. Promise callbacks already queued, and those they queue in
 * turn, run before the immediate does, so a settled load or probe answer has been acted on by
 * then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Rig {
  readonly voice: VoiceSubsystem;
  readonly timers: ManualTimers;
  readonly tray: TrayStandIn;
  readonly fake: ReturnType<typeof fakeApp>;
  readonly connections: FakeConnection[];
  readonly reports: string[];
  readonly game: { running: boolean };
  /** The voice page of the nth window made (1-based). */
  page(n: number): FakePage;
  /** Calls a page-to-core channel as a page would. */
  fromPage(channel: string, sender: PageView, value: unknown): unknown;
}

const made: VoiceSubsystem[] = [];
// Disposing closes the real listeners and drops the sessions a test left running; emptying the
// list keeps a later test from disposing them again.
afterEach(async () => {
  for (const voice of made.splice(0)) voice.dispose();
  await flush();
});

/**
 * Wires one subsystem to its fakes, with the time at 10,000 and the game running. The real
 * services are used throughout; `listenerFails` replaces only the listener's `start`, which then
 * answers an error without opening a port.
 */
function rig(options: { readonly listenerFails?: boolean } = {}): Rig {
  const timers = createManualTimers(10_000);
  const tray = createTrayStandIn();
  const fake = fakeApp();
  const { connect, connections } = fakeConnector();
  const reports: string[] = [];
  const game = { running: true };
  const base = createVoiceServices({
    clock: timers.now,
    timers,
    // The field is read at each probe, so a test ends the game by setting `game.running` to false.
    running: () => Promise.resolve(ok(game.running)),
    makeTray: tray.make,
    trayIconPath: "/opt/quillmoor/icon.png",
    connect,
  });
  const services: VoiceServices =
    options.listenerFails === true
      ? { ...base, listener: (wanted) => ({ ...base.listener(wanted), start: () => Promise.resolve(err("listen EADDRINUSE 127.0.0.1")) }) }
      : base;
  const voice = createVoiceSubsystem({
    app: fake.app,
    preferences: WEB_PREFERENCES,
    services,
    onPreferences: async () => ({}),
    bridgeScript: VOICE_BRIDGE_SCRIPT,
    pageUrl: { kind: "file", path: "/opt/quillmoor/page/voice/index.html" },
    onShow: () => reports.push("show"),
    onQuit: () => reports.push("quit"),
    report: (event) => reports.push(event),
  });
  made.push(voice);
  return {
    voice,
    timers,
    tray,
    fake,
    connections,
    reports,
    game,
    // Counts from 1, so `page(1)` is `windows[0]`. Asking for a window that was not made throws.
    page: (n) => fake.windows[n - 1]!.page,
    // The handler is called with the given view as its sender, which is how a test can speak as
    // the current page or as a stranger. It throws if nothing handles the channel.
    fromPage: (channel, sender, value) => fake.session().handlers.get(channel)!({ channel, args: [value], sender }),
  };
}

const CONTEXT = Object.freeze({ session: "play-session-1", signallingUrl: "ws://127.0.0.1:9/voice/ws", receiveVolume: 40, inputVolume: 70 });

/**
 * Begins a voice session and insists on an endpoint, so that tests need not check for null. The
 * context is typed loosely because some tests leave a volume out.
 */
async function begun(r: Rig, context: object = CONTEXT): Promise<VoiceEndpoint> {
  const endpoint = await r.voice.beginSession(context as typeof CONTEXT);
  if (endpoint === null) throw new Error("no endpoint");
  return endpoint;
}

/**
 * Gives the error's message when the port refuses, and `answered` when anything replies. A
 * listener that is still open therefore fails the ECONNREFUSED match instead of passing unnoticed.
 */
const refusedConnection = (endpoint: VoiceEndpoint) => post(endpoint.port, "/mouths", { nonce: endpoint.nonce }).then(() => "answered", (error: Error) => error.message);

describe("the voice window", () => {
  it("lives in its own partition under the production policy, grants audio capture only, and is made hidden with the voice bridge", async () => {
    const r = rig();
    await begun(r);
    const [window] = r.fake.windows;
    expect(window?.options).toMatchObject({ background: true, backgroundThrottling: false, bridgeScript: VOICE_BRIDGE_SCRIPT, preferences: WEB_PREFERENCES, title: "Quillmoor voice" });
    expect(window?.options.session.name).toBe("voice");
    const session = r.fake.session();
    // The arriving policy is spelt in lower case and allows everything. It must go despite the
    // different spelling, or the answer would carry two headers of the same name.
    expect(session.hook?.({ url: "https://app/voice/index.html", resourceType: "document", statusCode: 200, headers: { "content-security-policy": ["default-src *"] } })).toEqual({
      "Content-Security-Policy": [PRODUCTION_CSP],
    });
    // Audio has to be the sole media type asked for: audio with video, an empty list and a single
    // `mediaType` of video are refused, and so is a permission other than media.
    expect([
      session.check?.("media", { mediaTypes: ["audio"] }),
      session.check?.("media", { mediaTypes: ["audio", "video"] }),
      session.check?.("media", { mediaTypes: [] }),
      session.check?.("media", { mediaType: "video" }),
      session.check?.("notifications", {}),
    ]).toEqual([true, false, false, false, false]);
  });

  it("answers the endpoint before the page loads; once it has, the page gets the receive and then the input volume, and only then the relay joins", async () => {
    const r = rig();
    const endpoint = await begun(r, { session: "play-session-1", signallingUrl: "ws://127.0.0.1:9/voice/ws", receiveVolume: 40 });
    expect(endpoint.nonce).toMatch(/^[0-9a-f]{64}$/);
    // The load is still pending here, yet the endpoint is already known and no connection has been
    // asked for.
    expect([r.page(1).loads, r.connections.length]).toEqual([["/opt/quillmoor/page/voice/index.html"], 0]);
    r.page(1).finish(true);
    await flush();
    // The context gave a receive volume of 40 and no input volume, so the page is told 100 for the
    // latter.
    expect(r.page(1).sent).toEqual([
      [VOICE_CHANNELS.receiveVolume, 40],
      [VOICE_CHANNELS.inputVolume, 100],
    ]);
    expect(r.connections.map((connection) => connection.url)).toEqual(["ws://127.0.0.1:9/voice/ws"]);
    r.connections[0]!.open();
    expect(r.connections[0]!.sent).toEqual([{ type: "join", session: "play-session-1" }]);
  });

  it("takes page frames and envelopes from the current window's page only, and passes server frames to the lip levels first", async () => {
    const r = rig();
    const endpoint = await begun(r);
    r.page(1).finish(true);
    await flush();
    const relay = r.connections[0]!;
    relay.open();
    relay.message({ type: "newConsumer", consumerId: "c-1", producerId: "p-1", rtpParameters: {}, gain: 1, actorId: 42, azimuth: 8, extra: "dropped" });
    // `extra` is missing from what the page gets, while the optional `azimuth` is kept: only
    // fields known for this type of frame pass.
    expect(r.page(1).sent.at(-1)).toEqual([VOICE_CHANNELS.serverFrames, { type: "newConsumer", consumerId: "c-1", producerId: "p-1", rtpParameters: {}, gain: 1, actorId: 42, azimuth: 8 }]);

    const current = r.fake.windows[0]!.page.view;
    const stranger = { id: 99 } as unknown as PageView;
    r.fromPage(VOICE_CHANNELS.pageFrames, stranger, { type: "consumerReady", consumerId: "c-1" });
    r.fromPage(VOICE_CHANNELS.envelopes, stranger, { own: 0, consumers: [{ consumerId: "c-1", level: 9 }] });
    // The one frame sent is the join from `open`, so the stranger's `consumerReady` went nowhere.
    // Its level of 9 for c-1 was not taken either, although c-1 is a known consumer by now.
    expect(relay.sent).toHaveLength(1);
    expect(JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body)).toEqual({ own: 0, actors: [] });

    r.fromPage(VOICE_CHANNELS.pageFrames, current, { type: "consumerReady", consumerId: "c-1", session: "forged" });
    r.fromPage(VOICE_CHANNELS.envelopes, current, { own: 0, consumers: [{ consumerId: "c-1", level: 9 }] });
    // The page cannot name a session of its own: `session` is stripped before the frame goes to
    // the server.
    expect(relay.sent.at(-1)).toEqual({ type: "consumerReady", consumerId: "c-1" });
    expect(JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body)).toEqual({ own: 0, actors: [{ actorId: 42, level: 9 }] });
  });

  it("gives the page no server frame while a mebibyte waits untaken, and joins the server again", async () => {
    const r = rig();
    const endpoint = await begun(r);
    r.page(1).finish(true);
    await flush();
    r.connections[0]!.open();
    const frame = { type: "newConsumer", consumerId: "c-1", producerId: "p-1", rtpParameters: {}, gain: 1, actorId: 42 };
    const size = JSON.stringify(frame).length;
    // The frame's own size counts towards the limit. Pending bytes plus this frame come to exactly
    // VOICE_PAGE_HOLD_BYTES, which still passes; one byte more does not. The second frame is as
    // long as the first, since c-2 and 43 take the place of c-1 and 42.
    r.page(1).pending = VOICE_PAGE_HOLD_BYTES - size;
    r.connections[0]!.message(frame);
    expect(r.page(1).sent.at(-1)).toEqual([VOICE_CHANNELS.serverFrames, frame]);
    r.page(1).pending += 1;
    r.connections[0]!.message({ ...frame, consumerId: "c-2", actorId: 43 });
    expect(r.page(1).sent.filter(([channel]) => channel === VOICE_CHANNELS.serverFrames)).toHaveLength(1);
    expect(r.connections[0]!.closed).toBe(true);
    // The refused frame must not reach the lip levels either: had c-2 been learnt from it, this
    // envelope would put actor 43 at level 9.
    r.fromPage(VOICE_CHANNELS.envelopes, r.fake.windows[0]!.page.view, { own: 0, consumers: [{ consumerId: "c-2", level: 9 }] });
    expect(JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body)).toEqual({ own: 0, actors: [] });
    // With the page caught up, the relay's 1000 ms wait runs out and it connects a second time.
    r.page(1).pending = 0;
    r.timers.advance(1000);
    expect(r.connections).toHaveLength(2);
  });

  it("tells the page of push-to-talk from the game client, and the player's own level follows it", async () => {
    const r = rig();
    const endpoint = await begun(r);
    r.page(1).finish(true);
    await flush();
    r.connections[0]!.open();
    r.connections[0]!.message({ type: "speaking", on: true });
    expect((await post(endpoint.port, "/ptt", { nonce: endpoint.nonce, speaking: true })).status).toBe(204);
    expect(r.page(1).sent.at(-1)).toEqual([VOICE_CHANNELS.ptt, true]);
    r.fromPage(VOICE_CHANNELS.envelopes, r.fake.windows[0]!.page.view, { own: 7, consumers: [] });
    expect(JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body)).toEqual({ own: 7, actors: [] });
    // Letting go of the key brings the player's own level from 7 to 0 at once, with no new
    // envelope and no time passing.
    await post(endpoint.port, "/ptt", { nonce: endpoint.nonce, speaking: false });
    expect(r.page(1).sent.at(-1)).toEqual([VOICE_CHANNELS.ptt, false]);
    expect(JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body)).toEqual({ own: 0, actors: [] });
  });

  it("is replaced by a second session: the first window, relay and listener go, and the new listener has a new nonce", async () => {
    const r = rig();
    const first = await begun(r);
    r.page(1).finish(true);
    await flush();
    // Begun without `endSession`, so the subsystem itself has to clear the first session away.
    const second = await begun(r);
    expect(second.nonce).not.toBe(first.nonce);
    expect(r.fake.windows.map((window) => window.destroyed)).toEqual([true, false]);
    expect(r.connections[0]!.closed).toBe(true);
    // The system may hand the new listener the port the old one had; the old nonce must then be turned away.
    if (second.port === first.port) expect((await post(first.port, "/mouths", { nonce: first.nonce })).status).toBe(403);
    else expect(await refusedConnection(first)).toMatch(/ECONNREFUSED/);
    expect((await post(second.port, "/mouths", { nonce: second.nonce })).status).toBe(200);
    expect(r.tray.shown()).toHaveLength(1);
  });

  it("ignores the late load of a window it has replaced", async () => {
    const r = rig();
    await begun(r);
    await begun(r);
    // The first window is destroyed by now, but its load succeeds only here. If that were acted
    // on, a relay would start for a session that is over. The second page has nothing yet because
    // its own load is still pending.
    r.page(1).finish(true);
    await flush();
    expect([r.connections.length, r.page(1).sent, r.page(2).sent]).toEqual([0, [], []]);
  });
});

describe("the local session", () => {
  const reader = (config: IedMenuConfig) => () => Promise.resolve(config);
  const READY: IedMenuConfig = Object.freeze({ state: "ready", enabled: true, toggleKeys: Object.freeze([45]) });

  it("after a voice session answers the same endpoint, so the launch-run file names one listener, with one tray", async () => {
    const r = rig();
    const endpoint = await begun(r);
    // `toBe` asks for the very same endpoint object, so port and nonce are unchanged; the reader
    // is attached to the listener that already runs.
    expect(await r.voice.beginLocalSession(reader(READY))).toBe(endpoint);
    expect(r.tray.trays()).toHaveLength(1);
    expect(JSON.parse((await post(endpoint.port, "/ied", { nonce: endpoint.nonce })).body)).toEqual(READY);
  });

  it("alone has a listener and a tray, but no window and no relay", async () => {
    const r = rig();
    const endpoint = await r.voice.beginLocalSession(reader(READY));
    if (endpoint === null) throw new Error("no endpoint");
    // The local session needs only the listener and the residency's tray, and /mouths still
    // answers, with the silent state.
    expect([r.fake.windows.length, r.connections.length, r.tray.shown().length]).toEqual([0, 0, 1]);
    expect(JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body)).toEqual({ own: 0, actors: [] });
    expect(JSON.parse((await post(endpoint.port, "/ied", { nonce: endpoint.nonce })).body)).toEqual(READY);
  });

  it("answers the unavailable configuration while a voice session holds no reader", async () => {
    const r = rig();
    const endpoint = await begun(r);
    expect(JSON.parse((await post(endpoint.port, "/ied", { nonce: endpoint.nonce })).body)).toEqual(IED_UNAVAILABLE);
  });

  it("survives a voice page that fails to load: the listener keeps its port and nonce, the relay and window go", async () => {
    const r = rig();
    const endpoint = await begun(r);
    await r.voice.beginLocalSession(reader(READY));
    // The held reader decides what a failed load takes away. With one, the listener and tray stay
    // for /ied and only the voice part ends; in the next test there is none, and everything goes.
    r.page(1).finish(false);
    await flush();
    expect(r.reports).toEqual(["page-load-failed"]);
    expect([r.fake.windows[0]!.destroyed, r.connections.length, r.tray.shown().length]).toEqual([true, 0, 1]);
    expect(JSON.parse((await post(endpoint.port, "/ied", { nonce: endpoint.nonce })).body)).toEqual(READY);
    expect(JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body)).toEqual({ own: 0, actors: [] });
  });

  it("does not survive a voice page that fails to load when no reader is held", async () => {
    const r = rig();
    const endpoint = await begun(r);
    r.page(1).finish(false);
    await flush();
    expect([r.fake.windows[0]!.destroyed, r.tray.shown().length]).toEqual([true, 0]);
    expect(await refusedConnection(endpoint)).toMatch(/ECONNREFUSED/);
  });
});

describe("the end of a session", () => {
  it("comes when the game has been seen running and is gone; the next Play gets a new listener", async () => {
    const r = rig();
    const endpoint = await begun(r);
    await r.voice.beginLocalSession(() => Promise.resolve(IED_UNAVAILABLE));
    r.page(1).finish(true);
    await flush();
    // Two looks at the game are needed: the first, 2000 ms in, finds it running, and the second,
    // 2000 ms later, finds it gone. The `flush` between them lets the first answer be noted before
    // the game is ended.
    r.timers.advance(2000);
    await flush();
    r.game.running = false;
    r.timers.advance(2000);
    await flush();
    expect(r.reports).toContain("skyrim-exit");
    expect([r.fake.windows[0]!.destroyed, r.connections[0]!.closed, r.tray.shown().length]).toEqual([true, true, 0]);
    expect(await refusedConnection(endpoint)).toMatch(/ECONNREFUSED/);
    const next = await begun(r);
    expect(next.nonce).not.toBe(endpoint.nonce);
    expect(r.tray.shown()).toHaveLength(1);
  });

  it("does not come from a game that was never seen running", async () => {
    const r = rig();
    r.game.running = false;
    await begun(r);
    // Absence alone does not count as an exit, so a session begun before the game is up keeps its
    // window and tray.
    r.timers.advance(6000);
    await flush();
    expect([r.fake.windows[0]!.destroyed, r.tray.shown().length]).toEqual([false, 1]);
  });

  it("endSession ends everything, and does nothing when nothing runs", async () => {
    const r = rig();
    r.voice.endSession();
    const endpoint = await begun(r);
    r.page(1).finish(true);
    await flush();
    r.voice.endSession();
    expect([r.fake.windows[0]!.destroyed, r.connections[0]!.closed, r.tray.shown().length]).toEqual([true, true, 0]);
    expect(await refusedConnection(endpoint)).toMatch(/ECONNREFUSED/);
    // Neither the residency nor the relay may leave a wait behind, since it would fire for a
    // session that has ended.
    expect(r.timers.pending()).toEqual([]);
  });

  it("a listener that cannot start ends the session at once and answers no endpoint", async () => {
    const r = rig({ listenerFails: true });
    expect(await r.voice.beginSession(CONTEXT)).toBeNull();
    expect(r.reports).toEqual(["ptt-listen-failed"]);
    // The window had been made before the listener failed, so it has to be destroyed; the tray was
    // never made at all, which is why `trays` is empty and not just `shown`.
    expect([r.fake.windows[0]!.destroyed, r.tray.trays().length]).toEqual([true, 0]);
    expect(await r.voice.beginLocalSession(() => IED_UNAVAILABLE)).toBeNull();
  });
});

describe("the volumes", () => {
  it("reach the page only when they are whole percentages", async () => {
    const r = rig();
    await begun(r);
    r.page(1).finish(true);
    await flush();
    // The load has already sent two volumes, so the test compares against the count from this
    // point on.
    const before = r.page(1).sent.length;
    // Each value breaks the rule in one way: above 100, not whole, below 0. The bounds themselves
    // are allowed, and 0 below must not be taken for a missing value.
    r.voice.setReceiveVolume(101);
    r.voice.setReceiveVolume(50.5);
    r.voice.setInputVolume(-1);
    expect(r.page(1).sent.length).toBe(before);
    r.voice.setReceiveVolume(0);
    r.voice.setInputVolume(25);
    expect(r.page(1).sent.slice(before)).toEqual([
      [VOICE_CHANNELS.receiveVolume, 0],
      [VOICE_CHANNELS.inputVolume, 25],
    ]);
  });

  it("are kept without a session for the next page, and a receive volume of 0 silences the lip levels of others", async () => {
    const r = rig();
    r.voice.setReceiveVolume(0);
    r.voice.setInputVolume(30);
    // 250 is no percentage, so it does not displace the 0 set before the session, and the page is
    // told 0.
    const endpoint = await begun(r, { session: "s", signallingUrl: "ws://127.0.0.1:9/voice/ws", receiveVolume: 250, inputVolume: 30 });
    r.page(1).finish(true);
    await flush();
    expect(r.page(1).sent).toEqual([
      [VOICE_CHANNELS.receiveVolume, 0],
      [VOICE_CHANNELS.inputVolume, 30],
    ]);
    r.connections[0]!.open();
    r.connections[0]!.message({ type: "newConsumer", consumerId: "c", producerId: "p", rtpParameters: {}, gain: 1, actorId: 5 });
    r.fromPage(VOICE_CHANNELS.envelopes, r.fake.windows[0]!.page.view, { own: 0, consumers: [{ consumerId: "c", level: 6 }] });
    // Level 6 for a known consumer would normally show actor 5; with the receive volume at 0 the
    // player hears nobody, so no lips move.
    expect(JSON.parse((await post(endpoint.port, "/mouths", { nonce: endpoint.nonce })).body)).toEqual({ own: 0, actors: [] });
  });
});

// The scheme maps https to wss and http to ws, the port is written out even when it is the default
// 443, and the slash ending `/api/` is not doubled before `/voice/ws`. Another scheme such as ftp
// gives null.
it("names the signalling address of a master origin", () => {
  const voice = rig().voice;
  expect([voice.signallingUrl("https://master.quillmoor.example/api/"), voice.signallingUrl("http://127.0.0.1:8080"), voice.signallingUrl("ftp://x")]).toEqual([
    "wss://master.quillmoor.example:443/api/voice/ws",
    "ws://127.0.0.1:8080/voice/ws",
    null,
  ]);
});
