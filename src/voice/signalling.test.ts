/*
 * Tests the relay between the voice page and the voice server, first its pure functions and then
 * the relay as a whole. The narrowing and address tests run tables of inputs through one call
 * each. Back-off, byte bounds and stale sockets are driven by hand, with connectors whose handlers
 * the test calls and timers that it fires or advances. The last group runs the relay over real
 * sockets against local servers, so it polls for a state before taking the next step, while
 * reconnect delays still wait for the manual timers. Tests there that count frames first wait for
 * routerCaps, because the answer to the join is itself a relayed frame.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualTimers, type ManualTimers } from "../../test/fixtures/manualTimers.ts";
import { startMasterApi, type MasterApi } from "../../test/world/masterApi.ts";
import { paddedFrame, startVoiceServer, type VoiceServer } from "../../test/world/voiceServer.ts";
import { parseContentBaseUrl } from "../online/origin.ts";
import type { WebSocketHandlers } from "../platform/webSocketClient.ts";
import {
  createVoiceSignalling,
  MAX_VOICE_SIGNALLING_FRAME_BYTES,
  narrowRendererFrame,
  narrowServerFrame,
  SIGNALLING_HANDSHAKE_TIMEOUT_MS,
  VOICE_PAGE_HOLD_BYTES,
  VOICE_SERVER_HOLD_BYTES,
  voiceSignallingUrl,
  type SignallingEvent,
  type VoiceServerFrame,
  type VoiceSignalling,
} from "./signalling.ts";

/** The reconnect delays asked for, without the handshake deadline each attempt sets. */
const backoffs = (timers: ManualTimers): number[] => timers.requested.filter((ms) => ms !== SIGNALLING_HANDSHAKE_TIMEOUT_MS);

/**
 * The relay checks only that these three are plain objects and passes their contents on
 * unexamined, so the values inside matter only for comparing input with output.
 */
const caps = { codecs: [{ mimeType: "audio/opus" }] };
const ice = { usernameFragment: "u", password: "p" };
const dtls = { role: "auto", fingerprints: [] };

// Each row is a title, a raw value and the frame expected from it, where null means the whole
// frame is dropped. A bad required field drops the frame, while a bad actorId or azimuth is just
// left out.
describe("narrowServerFrame", () => {
  // The edges are in the rows: actor 4294967295 and azimuth 31 pass, actor 0, actor 1.5 and
  // azimuth 32 are left out. The "toString" row needs the own-property check on the field table,
  // since a plain lookup would find the function every object inherits.
  it.each<[string, unknown, unknown]>([
    ["router capabilities", { type: "routerCaps", rtpCapabilities: caps }, { type: "routerCaps", rtpCapabilities: caps }],
    [
      "a transport, fields put in order and extras left behind",
      { dtlsParameters: dtls, extra: "secret", iceCandidates: [{}], iceParameters: ice, transportId: "t1", direction: "recv", type: "transportCreated" },
      { type: "transportCreated", direction: "recv", transportId: "t1", iceParameters: ice, iceCandidates: [{}], dtlsParameters: dtls },
    ],
    ["produced", { type: "produced", producerId: "p1", session: "leak" }, { type: "produced", producerId: "p1" }],
    [
      "a consumer with actor and direction",
      { type: "newConsumer", consumerId: "c1", producerId: "p1", rtpParameters: {}, gain: 0.5, actorId: 4294967295, azimuth: 31 },
      { type: "newConsumer", consumerId: "c1", producerId: "p1", rtpParameters: {}, gain: 0.5, actorId: 4294967295, azimuth: 31 },
    ],
    [
      "a consumer whose azimuth is 32 and actor 0 loses both",
      { type: "newConsumer", consumerId: "c1", producerId: "p1", rtpParameters: {}, gain: 1, actorId: 0, azimuth: 32 },
      { type: "newConsumer", consumerId: "c1", producerId: "p1", rtpParameters: {}, gain: 1 },
    ],
    [
      "a gain change with a fractional actor loses the actor",
      { type: "consumerGain", consumerId: "c1", gain: 0, actorId: 1.5, azimuth: 8 },
      { type: "consumerGain", consumerId: "c1", gain: 0, azimuth: 8 },
    ],
    ["a closed consumer", { type: "consumerClosed", consumerId: "c1" }, { type: "consumerClosed", consumerId: "c1" }],
    ["speaking", { type: "speaking", on: false }, { type: "speaking", on: false }],
    ["a refusal", { type: "refused", reason: "unavailable" }, { type: "refused", reason: "unavailable" }],
    ["a consumer without gain", { type: "newConsumer", consumerId: "c1", producerId: "p1", rtpParameters: {} }, null],
    ["a consumer with a text gain", { type: "newConsumer", consumerId: "c1", producerId: "p1", rtpParameters: {}, gain: "1" }, null],
    ["a transport in no direction", { type: "transportCreated", direction: "both", transportId: "t", iceParameters: ice, iceCandidates: [], dtlsParameters: dtls }, null],
    ["candidates that are not objects", { type: "transportCreated", direction: "send", transportId: "t", iceParameters: ice, iceCandidates: [1], dtlsParameters: dtls }, null],
    ["capabilities that are a list", { type: "routerCaps", rtpCapabilities: [] }, null],
    ["capabilities that are null", { type: "routerCaps", rtpCapabilities: null }, null],
    ["an empty producer id", { type: "produced", producerId: "" }, null],
    ["speaking as a word", { type: "speaking", on: "yes" }, null],
    ["a refusal for another reason", { type: "refused", reason: "banned" }, null],
    ["a client frame type", { type: "join", session: "s" }, null],
    ["an inherited type", { type: "toString" }, null],
    ["no type", { rtpCapabilities: caps }, null],
    ["a list", [{ type: "routerCaps", rtpCapabilities: caps }], null],
    ["a text", "routerCaps", null],
    ["nothing", undefined, null],
  ])("%s", (_, input, expected) => {
    const frame = narrowServerFrame(input);
    expect(frame).toEqual(expected);
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // too. That proves the frame was rebuilt in the table's order, type first, and not copied from
    // the input.
    if (frame !== null) expect(Object.keys(frame)).toEqual(Object.keys(expected as object));
  });
});

// The page's direction uses its own table, which has no entry for "join". A page that forges one
// gets null however well formed it is, and a session field added to an allowed frame is cut off.
describe("narrowRendererFrame", () => {
  it.each<[string, unknown, unknown]>([
    ["client capabilities", { type: "clientCaps", rtpCapabilities: caps, session: "stolen" }, { type: "clientCaps", rtpCapabilities: caps }],
    ["a transport connecting", { dtlsParameters: dtls, transportId: "t1", type: "connectTransport" }, { type: "connectTransport", transportId: "t1", dtlsParameters: dtls }],
    ["a producer", { type: "produce", transportId: "t1", rtpParameters: {}, kind: "video" }, { type: "produce", transportId: "t1", rtpParameters: {} }],
    ["a consumer ready", { type: "consumerReady", consumerId: "c1" }, { type: "consumerReady", consumerId: "c1" }],
    ["a join from the page", { type: "join", session: "forged" }, null],
    ["a producer without parameters", { type: "produce", transportId: "t1" }, null],
    ["a consumer ready without an id", { type: "consumerReady", consumerId: "" }, null],
    ["a server frame type", { type: "routerCaps", rtpCapabilities: caps }, null],
    ["null", null, null],
  ])("%s", (_, input, expected) => {
    const frame = narrowRendererFrame(input);
    expect(frame).toEqual(expected);
    if (frame !== null) expect(Object.keys(frame)).toEqual(Object.keys(expected as object));
  });
});

// The port is written out even when it is the scheme's default, so https without a port gives 443
// and http gives 80. The trailing slash of the base path is removed before the voice path is
// added, so "/api/v1/" does not lead to a double slash.
describe("voiceSignallingUrl", () => {
  it.each([
    ["https://master.example/", "wss://master.example:443/voice/ws"],
    ["https://master.example:8443/api/v1/", "wss://master.example:8443/api/v1/voice/ws"],
    ["http://127.0.0.1:40123/", "ws://127.0.0.1:40123/voice/ws"],
    ["http://localhost/master/", "ws://localhost:80/master/voice/ws"],
  ])("%s", (base, expected) => {
    const origin = parseContentBaseUrl(base);
    expect(origin).toBeDefined();
    expect(voiceSignallingUrl(origin!)).toBe(expected);
  });
});

/** A connector that records every attempt and lets the test play the socket's side. */
function scriptedConnector() {
  // One entry per connect call, in order, so at(-1) is the relay's current attempt and earlier
  // entries are sockets it has already replaced.
  const attempts: { address: string; handlers: WebSocketHandlers; sent: string[]; closed: boolean }[] = [];
  return {
    attempts,
    connect(address: string, handlers: WebSocketHandlers) {
      const attempt = { address, handlers, sent: [] as string[], closed: false };
      attempts.push(attempt);
      return {
        send: (text: string) => void attempt.sent.push(text),
        // Reporting nothing as unsent keeps the relay's bound on held outbound bytes out of these
        // tests.
        bufferedAmount: () => 0,
        // Closing only sets a flag and does not call handlers.close, so a test decides if and when
        // the close event arrives.
        close: () => void (attempt.closed = true),
      };
    },
  };
}

describe("the relay's back-off on its own", () => {
  it("doubles up to 30 s, and a frame other than a refusal brings it back to 1 s", () => {
    const timers = createManualTimers();
    const connector = scriptedConnector();
    const relay = createVoiceSignalling({ url: "ws://x", session: "s", toRenderer: () => undefined, active: () => true, timers, connect: connector.connect });
    relay.start();
    // Every close before an open counts as a failed attempt. The relay clears that attempt's
    // handshake deadline first, so the reconnect delay is the one timer left for fireNext to run,
    // and firing it makes the next attempt.
    for (let failed = 0; failed < 7; failed++) {
      connector.attempts.at(-1)!.handlers.close();
      expect(timers.fireNext()).not.toBeNull();
    }
    // The sixth delay would be 32000 by doubling and is cut to 30000, where it stays.
    expect(backoffs(timers)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const last = connector.attempts.at(-1)!;
    last.handlers.open();
    // A refusal is a well-formed server frame and is passed on, but it leaves the back-off as it
    // was, so the next delay is still 30000. Opening the connection does not reset it either.
    last.handlers.message(JSON.stringify({ type: "refused", reason: "protocol" }));
    last.handlers.close();
    expect(timers.requested.at(-1)).toBe(30000);
    timers.fireNext();
    const next = connector.attempts.at(-1)!;
    next.handlers.open();
    // Any valid frame other than a refusal shows that the server accepted the join, and it sets
    // the back-off to 1000 before the close asks for a delay.
    next.handlers.message(JSON.stringify({ type: "speaking", on: true }));
    next.handlers.close();
    expect(timers.requested.at(-1)).toBe(1000);
  });

  it.each([
    ["plain text", paddedFrame(60_000)],
    // Three bytes of UTF-8 a character: counted in characters, three times the bound would pass.
    ["text of three-byte characters", paddedFrame(60_000, "\u20ac")],
  ])("passes a connection at most a mebibyte of frames a second, however fast the page takes them, in %s", (_, frame) => {
    // The same manual timers serve as the relay's clock, so the one-second window moves only when
    // the test advances them.
    const timers = createManualTimers();
    const connector = scriptedConnector();
    let passed = 0;
    const asked: number[] = [];
    const relay = createVoiceSignalling({
      url: "ws://x",
      session: "s",
      toRenderer: () => void (passed += 1),
      // push returns the new length, which is at least 1, so the page always claims to have room
      // and only the per-second bound can stop a frame. The sizes asked about are kept for the
      // last check.
      room: (bytes) => asked.push(bytes) > 0,
      active: () => true,
      timers,
      clock: timers.now,
      connect: connector.connect,
    });
    relay.start();
    const first = connector.attempts[0]!;
    first.handlers.open();
    // The number of whole frames that fit in 1048576 bytes. At 60000 bytes a frame that is 17,
    // since 17 make 1020000 and 18 would make 1080000.
    const perSecond = Math.floor(VOICE_PAGE_HOLD_BYTES / Buffer.byteLength(frame));
    // Spread over time, twice the bound passes.
    for (let second = 0; second < 2; second++) {
      for (let index = 0; index < perSecond; index++) first.handlers.message(frame);
      // A window ends once 1000 ms have passed since its first frame, so a full second here makes
      // the next frame start a new count from zero.
      timers.advance(1000);
    }
    expect([passed, relay.state()]).toEqual([2 * perSecond, "open"]);
    // The loop sends one frame more than fits. The last one would pass the bound, so it is dropped
    // and the connection given up, which leaves the total at three full windows.
    for (let index = 0; index <= perSecond; index++) first.handlers.message(frame);
    expect([passed, relay.state(), first.closed]).toEqual([3 * perSecond, "waiting", true]);
    expect(relay.counters()).toMatchObject({ droppedInbound: 1, closed: 1 });
    timers.fireNext();
    connector.attempts[1]!.handlers.open();
    connector.attempts[1]!.handlers.message(frame);
    // The byte count belongs to a connection and is cleared when the next one opens, so the new
    // server is not charged for what the old one sent.
    expect(passed).toBe(3 * perSecond + 1);
    // The page is asked for room in the same bytes.
    expect(new Set(asked)).toEqual(new Set([Buffer.byteLength(frame)]));
  });

  it.each([
    ["exactly a mebibyte", 0],
    ["one byte more", 1],
  ])("with %s held unsent for a server that never reads, keeps the connection only up to the bound", (_, over) => {
    const timers = createManualTimers();
    const attempts: { sent: string[]; closed: boolean }[] = [];
    // Adds up everything sent on the attempt, the join included, in UTF-8 bytes as the relay
    // itself counts them.
    const held = (attempt: { sent: string[] }): number => attempt.sent.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    const relay = createVoiceSignalling({
      url: "ws://x",
      session: "s",
      toRenderer: () => undefined,
      active: () => true,
      timers,
      connect(_address, handlers) {
        const attempt = { sent: [] as string[], closed: false };
        attempts.push(attempt);
        queueOpen = handlers.open;
        // Nothing sent is ever taken by the network: all of it stays held.
        return { send: (text: string) => void attempt.sent.push(text), bufferedAmount: () => held(attempt), close: () => void (attempt.closed = true) };
      },
    });
    // Declared after the connector that assigns it, which works because connect first runs inside
    // start(), below this line. Starting the relay any earlier would make the assignment throw,
    // and the relay would count that as a connection that closed at once.
    let queueOpen: (() => void) | undefined;
    relay.start();
    // The relay stores its socket after connect has returned, so opening only now lets the join go
    // out and count towards the held bytes.
    queueOpen!();
    const first = attempts[0]!;
    const frameOf = (padding: number) => ({ type: "clientCaps", rtpCapabilities: { padding: "x".repeat(padding) } });
    // The size of the frame without padding, 54 characters. All of it is ASCII, so characters and
    // bytes are the same, and adding n to the padding adds exactly n bytes.
    const overhead = JSON.stringify(frameOf(0)).length;
    // Fills up with frames of 60054 bytes while another still fits below the bound. The join takes
    // 29 bytes and 17 frames take 1020918, so 1020947 bytes are held when the loop ends.
    while (held(first) + 60_000 + overhead < VOICE_SERVER_HOLD_BYTES) expect(relay.fromRenderer(frameOf(60_000))).toBe(true);
    const before = held(first);
    // The last frame is sized to land on the bound: 1048576 - 1020947 leaves 27629 bytes, which is
    // 27575 of padding plus the 54. Held bytes equal to the bound are allowed, and one more byte
    // gives up the connection.
    expect(relay.fromRenderer(frameOf(VOICE_SERVER_HOLD_BYTES - before - overhead + over))).toBe(over === 0);
    // The frame that goes over is never handed to the socket, so the held amount stays as it was.
    expect([held(first), relay.state(), first.closed]).toEqual(over === 0 ? [VOICE_SERVER_HOLD_BYTES, "open", false] : [before, "waiting", true]);
  });

  // Each attempt carries the generation number it was made with, and its handlers do nothing once
  // that number is no longer the current one. A new attempt raises it, and so does stop().
  it("ignores a socket it has replaced or been stopped with", () => {
    const timers = createManualTimers();
    const connector = scriptedConnector();
    const frames: VoiceServerFrame[] = [];
    const relay = createVoiceSignalling({ url: "ws://x", session: "s", toRenderer: (frame) => frames.push(frame), active: () => true, timers, connect: connector.connect });
    relay.start();
    const first = connector.attempts[0]!;
    first.handlers.close();
    timers.fireNext();
    // These three calls arrive from a socket already replaced. Without the generation check the
    // open would mark the second attempt as open, and the close would count a second loss and ask
    // for another reconnect.
    first.handlers.open();
    first.handlers.message(JSON.stringify({ type: "speaking", on: true }));
    first.handlers.close();
    expect(relay.state()).toBe("connecting");
    relay.stop();
    connector.attempts[1]!.handlers.open();
    connector.attempts[1]!.handlers.close();
    expect(frames).toEqual([]);
    // The one close is the first attempt's. Stopping is the owner's own act, so it closes the
    // second socket without counting or reporting it.
    expect(relay.counters()).toMatchObject({ opened: 0, closed: 1 });
    expect(connector.attempts[1]!.closed).toBe(true);
    // stop() also has to clear the second attempt's handshake deadline, which was still running.
    expect(timers.pending()).toEqual([]);
  });
});

describe("the relay against the world's voice server", () => {
  let master: MasterApi;
  let voice: VoiceServer;
  let timers: ManualTimers;
  let relay: VoiceSignalling | null;
  let frames: VoiceServerFrame[];
  let events: SignallingEvent[];
  let active: boolean;

  beforeEach(async () => {
    master = await startMasterApi();
    voice = startVoiceServer(master);
    voice.addSession("play-session-1", 7);
    timers = createManualTimers();
    relay = null;
    frames = [];
    events = [];
    active = true;
  });

  // The relay is stopped before the servers, so their closing does not reach it as a lost
  // connection that it would count, report and try to replace.
  afterEach(async () => {
    relay?.stop();
    await voice.close();
    await master.close();
  });

  // Keeps the relay in the shared variable so that afterEach can stop it. The active callback
  // reads the variable anew on each call, so a test can end the watch midway. No clock is passed,
  // so the one-second inbound window runs on real time while the relay's delays wait for the test.
  function makeRelay(session = "play-session-1"): VoiceSignalling {
    relay = createVoiceSignalling({
      url: voice.url,
      session,
      toRenderer: (frame) => frames.push(frame),
      active: () => active,
      report: (event) => events.push(event),
      timers,
    });
    return relay;
  }

  // Turns the reported events into short strings, with the delay included for reconnects, so a
  // test can compare the whole order of events in one array.
  const kinds = (): string[] => events.map((event) => (event.kind === "reconnect" ? `reconnect ${event.delayMs}` : event.kind));

  it("joins with the play session and passes the router capabilities on", async () => {
    const started = makeRelay();
    started.start();
    // start() acts only in the idle state, so the second call makes no second connection. The
    // single upgrade request below proves it.
    started.start();
    const peer = await voice.peer(1);
    expect(await peer.nextFrame("join")).toEqual({ type: "join", session: "play-session-1" });
    await expect.poll(() => frames.map((frame) => frame.type)).toEqual(["routerCaps"]);
    expect(started.state()).toBe("open");
    expect(voice.upgradeRequests()).toBe(1);
    // Ties the address built from a master origin to the one the test server really listens on.
    expect(voice.url).toBe(voiceSignallingUrl(parseContentBaseUrl(`${master.base}/`)!));
  });

  it("passes on only the server frames that keep their shape, cut to their fields", async () => {
    makeRelay().start();
    const peer = await voice.peer(1);
    // Waits for the answer to the join, so the frames below start at index 1 and the relayed count
    // is one higher than the table's.
    await expect.poll(() => frames.length).toBe(1);
    // Pairs of what the server sends and what the page should get, with null for a frame that is
    // dropped. The Buffer holds valid JSON and is dropped all the same, because only text messages
    // are parsed. The last row must be one that passes: once it arrives, every row before it has
    // been handled.
    const sent: [unknown, unknown][] = [
      [{ type: "newConsumer", consumerId: "c1", producerId: "p1", rtpParameters: {}, gain: 1, actorId: 7, azimuth: 8, session: "x" }, { type: "newConsumer", consumerId: "c1", producerId: "p1", rtpParameters: {}, gain: 1, actorId: 7, azimuth: 8 }],
      [{ type: "newConsumer", consumerId: "c2", producerId: "p2", rtpParameters: {}, gain: 1, azimuth: 32 }, { type: "newConsumer", consumerId: "c2", producerId: "p2", rtpParameters: {}, gain: 1 }],
      [{ type: "newConsumer", consumerId: "c3", producerId: "p3", rtpParameters: {} }, null],
      [{ type: "consumerGain", consumerId: "c1", gain: 0.25 }, { type: "consumerGain", consumerId: "c1", gain: 0.25 }],
      [{ type: "consumerClosed", consumerId: "c2" }, { type: "consumerClosed", consumerId: "c2" }],
      [{ type: "speaking", on: 1 }, null],
      [{ type: "speaking", on: true }, { type: "speaking", on: true }],
      [{ type: "produce", transportId: "t", rtpParameters: {} }, null],
      ["not json {", null],
      [Buffer.from(JSON.stringify({ type: "speaking", on: false })), null],
      [paddedFrame(MAX_VOICE_SIGNALLING_FRAME_BYTES), { type: "routerCaps" }],
    ];
    for (const [frame] of sent) {
      if (typeof frame === "string" || Buffer.isBuffer(frame)) peer.sendRaw(frame);
      else peer.send(frame);
    }
    const expected = sent.flatMap(([, narrowed]) => (narrowed === null ? [] : [narrowed]));
    await expect.poll(() => frames.length).toBe(1 + expected.length);
    // The padded frame is reduced to its type, which spares the comparison its 65536 bytes of
    // padding.
    const received = frames.slice(1).map((frame) => (frame.type === "routerCaps" ? { type: "routerCaps" } : frame));
    expect(received).toEqual(expected);
    // Of the 11 rows 6 pass and 5 do not, so 7 frames are relayed, counting the first routerCaps,
    // and 5 are dropped. Dropping a malformed frame does not cost the connection.
    expect(relay!.counters()).toMatchObject({ relayedInbound: 1 + expected.length, droppedInbound: sent.length - expected.length });
    expect(kinds().filter((kind) => kind === "dropped")).toHaveLength(sent.length - expected.length);
  });

  it("sends the page's frames narrowed, never a join, and up to 65536 bytes", async () => {
    const started = makeRelay();
    started.start();
    const peer = await voice.peer(1);
    await expect.poll(() => started.state()).toBe("open");
    const exact = { type: "clientCaps", rtpCapabilities: { padding: "" } };
    // Fills the frame to exactly 65536 bytes. Its JSON is 54 characters without padding, so 65482
    // are added, and one more makes the frame that is refused for its size.
    exact.rtpCapabilities.padding = "x".repeat(MAX_VOICE_SIGNALLING_FRAME_BYTES - JSON.stringify(exact).length);
    const over = { type: "clientCaps", rtpCapabilities: { padding: `${exact.rtpCapabilities.padding}x` } };
    const table: [unknown, boolean][] = [
      [{ type: "join", session: "forged" }, false],
      [{ type: "produce", transportId: "send-1", rtpParameters: { codecs: [] }, session: "play-session-1" }, true],
      [{ type: "consumerReady" }, false],
      [over, false],
      [exact, true],
      [{ type: "consumerReady", consumerId: "c9" }, true],
    ];
    for (const [frame, sent] of table) expect(started.fromRenderer(frame)).toBe(sent);
    // Messages on one WebSocket arrive in order, so once this last frame is there the earlier ones
    // are too, and a frame that should not have been sent would show up in the list.
    await peer.nextFrame("consumerReady");
    const fromPage = peer.frames().slice(1);
    expect(fromPage.map((frame) => frame.type)).toEqual(["produce", "clientCaps", "consumerReady"]);
    expect(fromPage[0]).toEqual({ type: "produce", transportId: "send-1", rtpParameters: { codecs: [] } });
    expect(JSON.stringify(fromPage[1])).toHaveLength(MAX_VOICE_SIGNALLING_FRAME_BYTES);
    expect(peer.frames().filter((frame) => frame.type === "join")).toHaveLength(1);
    expect(started.counters()).toMatchObject({ forwardedOutbound: 3, droppedOutbound: 3 });
  });

  it("drops the page's frames while not open and never sends them later", async () => {
    const started = makeRelay();
    voice.rejectNextUpgrades(1);
    started.start();
    expect(started.state()).toBe("connecting");
    // A frame from the page is dropped and counted in any state other than open. There is no
    // queue, since its ids would belong to a connection that is gone by the time another opens.
    expect(started.fromRenderer({ type: "consumerReady", consumerId: "early" })).toBe(false);
    await expect.poll(() => started.state()).toBe("waiting");
    expect(started.fromRenderer({ type: "consumerReady", consumerId: "waiting" })).toBe(false);
    timers.fireNext();
    const peer = await voice.peer(1);
    await expect.poll(() => started.state()).toBe("open");
    started.fromRenderer({ type: "consumerReady", consumerId: "now" });
    await peer.nextFrame("consumerReady");
    // The join has no consumerId and so shows up by its type. The list proves that neither early
    // frame was sent after the reconnect.
    expect(peer.frames().map((frame) => frame.consumerId ?? frame.type)).toEqual(["join", "now"]);
    expect(started.counters().droppedOutbound).toBe(2);
  });

  it("backs off 1, 2, 4, 8 and 16 s while the game is watched, and from 1 s again after a good frame", async () => {
    const started = makeRelay();
    voice.rejectNextUpgrades(5);
    started.start();
    for (let failed = 1; failed <= 5; failed++) {
      await expect.poll(() => started.state()).toBe("waiting");
      expect(voice.upgradeRequests()).toBe(failed);
      timers.fireNext();
    }
    const peer = await voice.peer(1);
    // The back-off is reset by a relayed frame and not by the connection opening. Dropping the
    // peer before routerCaps arrived would ask for 30000 and not 1000.
    await expect.poll(() => frames.length).toBe(1);
    peer.drop();
    await expect.poll(() => started.state()).toBe("waiting");
    expect(backoffs(timers)).toEqual([1000, 2000, 4000, 8000, 16000, 1000]);
    expect(kinds().filter((kind) => kind.startsWith("reconnect"))).toEqual(["reconnect 1000", "reconnect 2000", "reconnect 4000", "reconnect 8000", "reconnect 16000", "reconnect 1000"]);
    timers.fireNext();
    await voice.peer(2);
    await expect.poll(() => started.counters().opened).toBe(2);
    // Six closes are the five rejected upgrades, which never opened, and the dropped peer.
    expect(started.counters()).toMatchObject({ opened: 2, closed: 6 });
  });

  it("does not reconnect while the game is not watched", async () => {
    const started = makeRelay();
    started.start();
    const peer = await voice.peer(1);
    await expect.poll(() => started.state()).toBe("open");
    // Must change before the drop: the relay asks whether a reconnect is wanted at the moment the
    // connection ends, and when it is not, it sets no timer and reports no reconnect.
    active = false;
    peer.drop();
    await expect.poll(() => started.state()).toBe("waiting");
    expect(timers.pending()).toEqual([]);
    expect(kinds()).toEqual(["open", "closed"]);
    active = true;
    // Nothing was scheduled, so turning the watch back on does not by itself bring a connection.
    expect(timers.fireNext()).toBeNull();
    expect(voice.upgradeRequests()).toBe(1);
  });

  it("does not connect again when the timer fires after the watch ended", async () => {
    const started = makeRelay();
    voice.rejectNextUpgrades(1);
    started.start();
    await expect.poll(() => started.state()).toBe("waiting");
    // Here the reconnect was already scheduled while the game was watched. The timer asks again
    // when it fires, and the relay stays in waiting.
    active = false;
    timers.fireNext();
    expect(started.state()).toBe("waiting");
    expect(voice.upgradeRequests()).toBe(1);
  });

  it("halts for good on a session refusal, after passing it on", async () => {
    const started = makeRelay("not-a-session");
    started.start();
    const peer = await voice.peer(1);
    await peer.closed();
    await expect.poll(() => started.counters().closed).toBe(1);
    // The page gets the refusal before the relay halts, so it can learn why the voice connection
    // ended.
    expect(frames).toEqual([{ type: "refused", reason: "session" }]);
    expect(started.state()).toBe("halted");
    // The server's close comes after the halt and is still counted and reported, but the halted
    // state keeps a reconnect from following.
    expect(kinds()).toEqual(["open", "halted", "closed"]);
    expect(timers.pending()).toEqual([]);
    // Halted is final: start() works from idle alone, so the refused session is not tried again.
    started.start();
    expect(voice.upgradeRequests()).toBe(1);
  });

  it.each(["protocol", "unavailable"] as const)("reconnects after a %s refusal, with the back-off it had", async (reason) => {
    const started = makeRelay();
    // The rejected upgrade uses up the 1 s delay first and moves the back-off to 2 s. If the
    // refusal reset it, the second delay would be 1000 again.
    voice.rejectNextUpgrades(1);
    voice.refuseNextJoins(reason);
    started.start();
    await expect.poll(() => started.state()).toBe("waiting");
    timers.fireNext();
    const refusedPeer = await voice.peer(1);
    await refusedPeer.closed();
    await expect.poll(() => started.state()).toBe("waiting");
    expect(frames).toEqual([{ type: "refused", reason }]);
    expect(backoffs(timers)).toEqual([1000, 2000]);
    timers.fireNext();
    await (await voice.peer(2)).nextFrame("join");
    await expect.poll(() => frames.at(-1)?.type).toBe("routerCaps");
    expect(started.state()).toBe("open");
  });

  it("drops an inbound message over 65536 bytes, and the connection with it", async () => {
    const started = makeRelay();
    started.start();
    const peer = await voice.peer(1);
    await expect.poll(() => frames.length).toBe(1);
    // One byte past the limit. Unlike a malformed frame, which is dropped alone, this ends the
    // connection, and the drop is reported before the close.
    peer.sendRaw(paddedFrame(MAX_VOICE_SIGNALLING_FRAME_BYTES + 1));
    await expect.poll(() => started.state()).toBe("waiting");
    expect(frames).toHaveLength(1);
    expect(started.counters()).toMatchObject({ droppedInbound: 1, relayedInbound: 1, closed: 1 });
    expect(kinds()).toEqual(["open", "dropped", "closed", "reconnect 1000"]);
  });

  it("cuts off a server that sends faster than the page takes, and passes frames both ways on the next connection", async () => {
    // Stands in for a page that is slow to handle frames: while taking is false, what it was given
    // stays counted and the room callback refuses a frame that would pass the bound.
    let held = 0;
    let taking = false;
    relay = createVoiceSignalling({
      url: voice.url,
      session: "play-session-1",
      toRenderer: (frame) => {
        frames.push(frame);
        if (!taking) held += JSON.stringify(frame).length;
      },
      room: (bytes) => held + bytes <= VOICE_PAGE_HOLD_BYTES,
      active: () => true,
      report: (event) => events.push(event),
      timers,
    });
    relay.start();
    const peer = await voice.peer(1);
    await expect.poll(() => frames.length).toBe(1);
    const frame = paddedFrame(60_000);
    let flooding = true;
    // The flood goes on until the test ends it or the peer's connection closes, so it cannot
    // outlast the cut-off.
    const sent = peer.flood(frame, () => !flooding || !peer.open());
    await expect.poll(() => relay!.state()).toBe("waiting");
    flooding = false;
    // The server must have sent more frames than the bound can hold, or the cut-off would not have
    // been put to the test.
    expect(await sent).toBeGreaterThan(Math.floor(VOICE_PAGE_HOLD_BYTES / frame.length));
    // The page was given frames up to the bound and not one more.
    expect(relay.counters()).toMatchObject({ relayedInbound: frames.length, droppedInbound: 1, closed: 1 });
    expect([held <= VOICE_PAGE_HOLD_BYTES, held + frame.length > VOICE_PAGE_HOLD_BYTES]).toEqual([true, true]);
    expect(kinds().slice(-3)).toEqual(["dropped", "closed", "reconnect 1000"]);
    await peer.closed();

    taking = true;
    // The page has caught up. With the old amount still held, the room callback could refuse the
    // next connection's first frames.
    held = 0;
    timers.fireNext();
    const next = await voice.peer(2);
    await next.nextFrame("join");
    await expect.poll(() => frames.at(-1)?.type).toBe("routerCaps");
    expect(relay.fromRenderer({ type: "clientCaps", rtpCapabilities: caps })).toBe(true);
    expect(await next.nextFrame("clientCaps")).toEqual({ type: "clientCaps", rtpCapabilities: caps });
  });

  it("gives up a server that stops reading once what it holds unsent for it passes the bound, and joins again", async () => {
    makeRelay().start();
    const peer = await voice.peer(1);
    await expect.poll(() => frames.length).toBe(1);
    peer.stopReading();
    const frame = { type: "clientCaps", rtpCapabilities: { padding: "x".repeat(60_000) } };
    let sent = 0;
    // Far more than the network's own buffers and the bound together: a relay without a bound takes them all.
    while (sent < 1000 && relay!.fromRenderer(frame)) {
      sent += 1;
      // Gives the event loop a turn between sends, so the socket can pass bytes to the network and
      // what stays counted as unsent is what the network would not take.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(relay!.state()).toBe("waiting");
    expect(sent * JSON.stringify(frame).length).toBeGreaterThan(VOICE_SERVER_HOLD_BYTES);
    // The frame that would pass the bound is dropped and ends the connection. It is not kept for
    // the next one.
    expect(relay!.counters()).toMatchObject({ forwardedOutbound: sent, droppedOutbound: 1, closed: 1 });
    expect(kinds().slice(-3)).toEqual(["dropped", "closed", "reconnect 1000"]);
    peer.drop();

    timers.fireNext();
    const next = await voice.peer(2);
    await next.nextFrame("join");
    await expect.poll(() => relay!.state()).toBe("open");
    expect(relay!.fromRenderer({ type: "clientCaps", rtpCapabilities: caps })).toBe(true);
    expect(await next.nextFrame("clientCaps")).toEqual({ type: "clientCaps", rtpCapabilities: caps });
  });

  it("gives up a server that never answers the upgrade after 10 s, and tries again 1 s later", async () => {
    const silent: net.Socket[] = [];
    // It takes the connection and reads the upgrade request, and never answers it.
    const server = net.createServer((socket) => {
      silent.push(socket);
      // Keeps the incoming data flowing. With the request left unread, Node would hold back the
      // socket's end, and the wait for its close below could hang.
      socket.resume();
    });
    // Port 0 lets the system pick a free one, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    try {
      relay = createVoiceSignalling({ url: `ws://127.0.0.1:${port}/voice/ws`, session: "s", toRenderer: () => undefined, active: () => true, report: (event) => events.push(event), timers });
      relay.start();
      await expect.poll(() => silent.length).toBe(1);
      // One millisecond before the deadline the attempt is still pending, and the next one ends
      // it. No "open" is reported, as the upgrade never completed.
      timers.advance(9_999);
      expect(relay.state()).toBe("connecting");
      timers.advance(1);
      expect([relay.state(), kinds()]).toEqual(["waiting", ["closed", "reconnect 1000"]]);
      // Waits on the server's side for the connection to end, which shows that the relay really
      // closed its socket and did not merely forget it. The destroyed check covers a close that
      // came before the listener was added.
      await new Promise((resolve) => (silent[0]!.destroyed ? resolve(null) : silent[0]!.once("close", resolve)));
      timers.advance(1_000);
      await expect.poll(() => silent.length).toBe(2);
      expect(relay.state()).toBe("connecting");
    } finally {
      relay?.stop();
      // server.close calls back only once every connection has ended, so the sockets it took have
      // to be destroyed first.
      for (const socket of silent) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("closes its socket when stopped, and does nothing after", async () => {
    const started = makeRelay();
    started.start();
    const peer = await voice.peer(1);
    await expect.poll(() => started.state()).toBe("open");
    started.stop();
    await peer.closed();
    started.start();
    expect(started.state()).toBe("stopped");
    expect(started.fromRenderer({ type: "consumerReady", consumerId: "c" })).toBe(false);
    // The close that follows stop() is not counted, because stop() has already made that
    // connection's events stale.
    expect(started.counters()).toMatchObject({ opened: 1, closed: 0 });
    expect(voice.upgradeRequests()).toBe(1);
  });
});
