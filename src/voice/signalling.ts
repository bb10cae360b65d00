// The relay between the voice page and the voice server. Only the core speaks to the server: it sends the
// join frame with the player's play session token (which the page never sees), and every frame in either
// direction is cut down to its type and its listed fields, so nothing else crosses.

import type { ContentOrigin } from "../online/origin.ts";
import { createWebSocketConnector, type WebSocketConnection, type WebSocketConnector } from "../platform/webSocketClient.ts";
import { VOICE_AZIMUTH_STEPS } from "../shared/voiceAzimuth.ts";
import { PLATFORM_TIMERS, type Timers } from "./timers.ts";

export const VOICE_SERVER_FRAME_TYPES = Object.freeze([
  "routerCaps",
  "transportCreated",
  "produced",
  "newConsumer",
  "consumerGain",
  "consumerClosed",
  "speaking",
  "refused",
] as const);
export const VOICE_CLIENT_FRAME_TYPES = Object.freeze(["join", "clientCaps", "connectTransport", "produce", "consumerReady"] as const);
export const VOICE_REFUSAL_REASONS = Object.freeze(["session", "protocol", "unavailable"] as const);

export const MAX_VOICE_SIGNALLING_FRAME_BYTES = 65536;
export const VOICE_SIGNALLING_PATH = "/voice/ws";
export const MAX_ACTOR_ID = 4294967295;
export const BACKOFF_INITIAL_MS = 1000;
export const BACKOFF_MAX_MS = 30000;
// A voice server that accepts the connection but never answers the upgrade must not hold the relay forever.
export const SIGNALLING_HANDSHAKE_TIMEOUT_MS = 10000;
// What the page may have waiting from the server, in bytes of UTF-8 frame text, and what one connection may bring
// it in any second: the page takes frames in faster than it handles them, so a fast page is no bound on its own.
// Signalling is a few small frames a second; a server past either bound is cut off and joined again.
export const VOICE_PAGE_HOLD_BYTES = 1024 * 1024;
// What the relay may hold unsent for a voice server that stops reading the page's frames: the same bound,
// past which the connection is given up and joined again.
export const VOICE_SERVER_HOLD_BYTES = VOICE_PAGE_HOLD_BYTES;
const INBOUND_WINDOW_MS = 1000;

export type VoiceServerFrameType = (typeof VOICE_SERVER_FRAME_TYPES)[number];
export type VoiceClientFrameType = (typeof VOICE_CLIENT_FRAME_TYPES)[number];
export type VoiceRefusalReason = (typeof VOICE_REFUSAL_REASONS)[number];

/** A JSON object whose contents the relay passes on unexamined. */
export type JsonObject = Readonly<Record<string, unknown>>;

export type VoiceServerFrame =
  | { readonly type: "routerCaps"; readonly rtpCapabilities: JsonObject }
  | {
      readonly type: "transportCreated";
      readonly direction: "send" | "recv";
      readonly transportId: string;
      readonly iceParameters: JsonObject;
      readonly iceCandidates: readonly JsonObject[];
      readonly dtlsParameters: JsonObject;
    }
  | { readonly type: "produced"; readonly producerId: string }
  | {
      readonly type: "newConsumer";
      readonly consumerId: string;
      readonly producerId: string;
      readonly rtpParameters: JsonObject;
      readonly gain: number;
      readonly actorId?: number;
      readonly azimuth?: number;
    }
  | { readonly type: "consumerGain"; readonly consumerId: string; readonly gain: number; readonly actorId?: number; readonly azimuth?: number }
  | { readonly type: "consumerClosed"; readonly consumerId: string }
  | { readonly type: "speaking"; readonly on: boolean }
  | { readonly type: "refused"; readonly reason: VoiceRefusalReason };

export type VoiceClientFrame =
  | { readonly type: "join"; readonly session: string }
  | { readonly type: "clientCaps"; readonly rtpCapabilities: JsonObject }
  | { readonly type: "connectTransport"; readonly transportId: string; readonly dtlsParameters: JsonObject }
  | { readonly type: "produce"; readonly transportId: string; readonly rtpParameters: JsonObject }
  | { readonly type: "consumerReady"; readonly consumerId: string };

type Rule = (value: unknown) => boolean;
interface Field {
  readonly name: string;
  readonly rule: Rule;
  /** An optional field that fails its rule is left out; a required one drops the frame. */
  readonly optional?: true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText: Rule = (value) => typeof value === "string" && value.length > 0;
const isNumber: Rule = (value) => typeof value === "number" && Number.isFinite(value);

export function actorOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_ACTOR_ID ? value : undefined;
}

export function azimuthOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < VOICE_AZIMUTH_STEPS ? value : undefined;
}

const optionalActor: Field = { name: "actorId", rule: (value) => actorOf(value) !== undefined, optional: true };
const optionalAzimuth: Field = { name: "azimuth", rule: (value) => azimuthOf(value) !== undefined, optional: true };

const SERVER_FIELDS: Readonly<Record<VoiceServerFrameType, readonly Field[]>> = Object.freeze({
  routerCaps: [{ name: "rtpCapabilities", rule: isObject }],
  transportCreated: [
    { name: "direction", rule: (value) => value === "send" || value === "recv" },
    { name: "transportId", rule: isText },
    { name: "iceParameters", rule: isObject },
    { name: "iceCandidates", rule: (value) => Array.isArray(value) && value.every(isObject) },
    { name: "dtlsParameters", rule: isObject },
  ],
  produced: [{ name: "producerId", rule: isText }],
  newConsumer: [
    { name: "consumerId", rule: isText },
    { name: "producerId", rule: isText },
    { name: "rtpParameters", rule: isObject },
    { name: "gain", rule: isNumber },
    optionalActor,
    optionalAzimuth,
  ],
  consumerGain: [{ name: "consumerId", rule: isText }, { name: "gain", rule: isNumber }, optionalActor, optionalAzimuth],
  consumerClosed: [{ name: "consumerId", rule: isText }],
  speaking: [{ name: "on", rule: (value) => typeof value === "boolean" }],
  refused: [{ name: "reason", rule: (value) => (VOICE_REFUSAL_REASONS as readonly unknown[]).includes(value) }],
});

// "join" carries the session token and is written by the relay alone, so the page has no form of it.
const RENDERER_FIELDS: Readonly<Partial<Record<VoiceClientFrameType, readonly Field[]>>> = Object.freeze({
  clientCaps: [{ name: "rtpCapabilities", rule: isObject }],
  connectTransport: [
    { name: "transportId", rule: isText },
    { name: "dtlsParameters", rule: isObject },
  ],
  produce: [
    { name: "transportId", rule: isText },
    { name: "rtpParameters", rule: isObject },
  ],
  consumerReady: [{ name: "consumerId", rule: isText }],
});

function narrow(value: unknown, table: Readonly<Partial<Record<string, readonly Field[]>>>): Record<string, unknown> | null {
  if (!isObject(value) || !Object.hasOwn(value, "type")) return null;
  const type = value.type;
  if (typeof type !== "string" || !Object.hasOwn(table, type)) return null;
  const fields = table[type]!;
  const frame: Record<string, unknown> = { type };
  for (const field of fields) {
    const present = Object.hasOwn(value, field.name);
    const item = present ? value[field.name] : undefined;
    if (present && field.rule(item)) frame[field.name] = item;
    else if (field.optional !== true) return null;
  }
  return frame;
}

export function narrowServerFrame(value: unknown): VoiceServerFrame | null {
  return narrow(value, SERVER_FIELDS) as VoiceServerFrame | null;
}

export function narrowRendererFrame(value: unknown): VoiceClientFrame | null {
  return narrow(value, RENDERER_FIELDS) as VoiceClientFrame | null;
}

/** The signalling address of a master origin: its scheme, host, explicit port and base path, then "/voice/ws". */
export function voiceSignallingUrl(origin: Pick<ContentOrigin, "protocol" | "host" | "port" | "basePath">): string {
  const scheme = origin.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${origin.host}:${origin.port}${origin.basePath.replace(/\/+$/, "")}${VOICE_SIGNALLING_PATH}`;
}

export type SignallingSocket = WebSocketConnection;
export type SignallingConnector = WebSocketConnector;

export type SignallingEvent =
  | { readonly kind: "open" }
  | { readonly kind: "closed" }
  | { readonly kind: "reconnect"; readonly delayMs: number }
  | { readonly kind: "dropped"; readonly direction: "inbound" | "outbound" }
  | { readonly kind: "halted"; readonly reason: VoiceRefusalReason };

export type SignallingState = "idle" | "connecting" | "open" | "waiting" | "halted" | "stopped";

export interface SignallingCounters {
  readonly opened: number;
  readonly closed: number;
  readonly droppedInbound: number;
  readonly droppedOutbound: number;
  readonly relayedInbound: number;
  readonly forwardedOutbound: number;
}

export interface VoiceSignallingDeps {
  readonly url: string;
  readonly session: string;
  readonly toRenderer: (frame: VoiceServerFrame) => void;
  /** Whether the page can take a frame of this many more characters now; always, when not given. */
  readonly room?: (bytes: number) => boolean;
  /** Whether a reconnect is wanted now: the game session is being watched. */
  readonly active: () => boolean;
  readonly report?: (event: SignallingEvent) => void;
  readonly connect?: SignallingConnector;
  readonly timers?: Timers;
  readonly clock?: () => number;
}

export interface VoiceSignalling {
  start(): void;
  stop(): void;
  /** Narrows a frame from the page and sends it; true when it was sent. */
  fromRenderer(value: unknown): boolean;
  state(): SignallingState;
  counters(): SignallingCounters;
}

/** The platform's client with the relay's limits: inbound messages are capped as outbound frames are. */
export const connectWebSocket: SignallingConnector = createWebSocketConnector({ maxMessageBytes: MAX_VOICE_SIGNALLING_FRAME_BYTES });

function parseMessage(data: string | Uint8Array | null): unknown {
  if (typeof data !== "string") return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

export function createVoiceSignalling(deps: VoiceSignallingDeps): VoiceSignalling {
  const connect = deps.connect ?? connectWebSocket;
  const timers = deps.timers ?? PLATFORM_TIMERS;
  const clock = deps.clock ?? Date.now;
  const report = (event: SignallingEvent): void => deps.report?.(event);
  let state: SignallingState = "idle";
  let socket: SignallingSocket | null = null;
  let timer: unknown = null;
  let handshake: unknown = null;
  // What this connection passed on since the start of its current one-second window.
  let windowStart = -Infinity;
  let windowBytes = 0;
  let backoff = BACKOFF_INITIAL_MS;
  let generation = 0;
  const counters = { opened: 0, closed: 0, droppedInbound: 0, droppedOutbound: 0, relayedInbound: 0, forwardedOutbound: 0 };

  function scheduleReconnect(): void {
    state = "waiting";
    if (!deps.active()) return;
    const delayMs = backoff;
    backoff = Math.min(backoff * 2, BACKOFF_MAX_MS);
    report({ kind: "reconnect", delayMs });
    timer = timers.setTimeout(() => {
      timer = null;
      if (state === "waiting" && deps.active()) open();
    }, delayMs);
  }

  function clearHandshake(): void {
    if (handshake !== null) timers.clearTimeout(handshake);
    handshake = null;
  }

  /** The current connection is gone: it is counted and reported, and a reconnect follows unless stopped. */
  function ended(): void {
    clearHandshake();
    socket = null;
    counters.closed += 1;
    report({ kind: "closed" });
    if (state !== "halted" && state !== "stopped") scheduleReconnect();
  }

  /** Gives the current connection up as if it had closed: its late events do nothing, and a reconnect follows. */
  function abandon(): void {
    generation += 1;
    socket?.close();
    ended();
  }

  function dropInbound(): void {
    counters.droppedInbound += 1;
    report({ kind: "dropped", direction: "inbound" });
  }

  function inbound(data: string | Uint8Array | null): void {
    const frame = narrowServerFrame(parseMessage(data));
    if (frame === null) {
      dropInbound();
      return;
    }
    const bytes = typeof data === "string" ? Buffer.byteLength(data, "utf8") : 0;
    const now = clock();
    if (now - windowStart >= INBOUND_WINDOW_MS) {
      windowStart = now;
      windowBytes = 0;
    }
    if (windowBytes + bytes > VOICE_PAGE_HOLD_BYTES || (deps.room !== undefined && !deps.room(bytes))) {
      dropInbound();
      abandon();
      return;
    }
    windowBytes += bytes;
    counters.relayedInbound += 1;
    deps.toRenderer(frame);
    if (frame.type !== "refused") {
      backoff = BACKOFF_INITIAL_MS;
      return;
    }
    if (frame.reason === "session" && state !== "stopped") {
      state = "halted";
      report({ kind: "halted", reason: frame.reason });
    }
  }

  function closed(mine: number): void {
    if (mine === generation) ended();
  }

  function open(): void {
    if (state === "stopped" || state === "halted") return;
    state = "connecting";
    generation += 1;
    const mine = generation;
    let made: SignallingSocket;
    try {
      made = connect(deps.url, {
        open() {
          if (mine !== generation) return;
          clearHandshake();
          windowStart = -Infinity;
          windowBytes = 0;
          state = "open";
          counters.opened += 1;
          report({ kind: "open" });
          socket?.send(JSON.stringify({ type: "join", session: deps.session }));
        },
        message(data) {
          if (mine === generation) inbound(data);
        },
        close() {
          closed(mine);
        },
      });
    } catch {
      // A connector that cannot even begin counts as a connection that closed at once.
      closed(mine);
      return;
    }
    if (mine !== generation) return;
    socket = made;
    if (state !== "connecting") return;
    handshake = timers.setTimeout(() => {
      handshake = null;
      if (mine === generation && state === "connecting") abandon();
    }, SIGNALLING_HANDSHAKE_TIMEOUT_MS);
  }

  function dropOutbound(): false {
    counters.droppedOutbound += 1;
    report({ kind: "dropped", direction: "outbound" });
    return false;
  }

  return {
    start() {
      if (state === "idle") open();
    },
    stop() {
      state = "stopped";
      generation += 1;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      clearHandshake();
      const held = socket;
      socket = null;
      held?.close();
    },
    fromRenderer(value) {
      const frame = narrowRendererFrame(value);
      if (frame === null || state !== "open" || socket === null) return dropOutbound();
      let text: string;
      try {
        text = JSON.stringify(frame);
      } catch {
        return dropOutbound();
      }
      const bytes = Buffer.byteLength(text, "utf8");
      if (bytes > MAX_VOICE_SIGNALLING_FRAME_BYTES) return dropOutbound();
      if (socket.bufferedAmount() + bytes > VOICE_SERVER_HOLD_BYTES) {
        dropOutbound();
        abandon();
        return false;
      }
      try {
        socket.send(text);
      } catch {
        return dropOutbound();
      }
      counters.forwardedOutbound += 1;
      return true;
    },
    state: () => state,
    counters: () => ({ ...counters }),
  };
}
