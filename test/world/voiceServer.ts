// The demo world's voice server: a small selective forwarding unit on the master API's own port, at the
// master's base path plus "/voice/ws". It admits a join that names one of its play sessions and sets up
// media for it: with made-up parameters for signalling tests, or with real ICE-lite, DTLS and SRTP
// transports on 127.0.0.1 (`media`) that forward each player's audio to every other player. Tests can make it
// misbehave on purpose: refuse with each reason, drop a connection, reject the upgrade, send malformed or
// oversized frames.
import type * as http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { MasterApi } from "./masterApi.ts";
import { MEDIA_ROUTER_CAPABILITIES, consumerRtpParameters, createMediaTransport, forwardedPacket, type MediaTransport } from "./voiceMedia.ts";

export const VOICE_SERVER_PATH = "/voice/ws";

export type VoiceRefusal = "session" | "protocol" | "unavailable";

/** One frame a peer sent, as received: its parsed JSON, or the text or bytes when it was not JSON. */
export type ReceivedFrame = { readonly kind: "json"; readonly value: unknown } | { readonly kind: "text"; readonly text: string } | { readonly kind: "binary"; readonly bytes: Buffer };

export interface VoicePeer {
  /** 1 for the first connection the server took, 2 for the next... */
  readonly id: number;
  /** The play session of an admitted join, else null. */
  session(): string | null;
  readonly received: readonly ReceivedFrame[];
  /** The parsed JSON frames only. */
  frames(): readonly Record<string, unknown>[];
  open(): boolean;
  /** Sends a value as one JSON text message. */
  send(frame: unknown): void;
  /** Sends exactly this text, or these bytes as a binary message. */
  sendRaw(data: string | Buffer): void;
  /** Sends "refused" with the reason, then closes unless told to keep the connection. */
  refuse(reason: VoiceRefusal, options?: { readonly close?: boolean }): void;
  /** Ends the connection without a closing handshake, as a failing network would. */
  drop(): void;
  /** Stops reading from the connection, as a stuck server would: what the client sends piles up on its side. */
  stopReading(): void;
  /** Sends this text again and again, as fast as the connection takes it, until `done` answers true or the
   * connection ends; resolves with the number of messages sent. */
  flood(text: string, done: () => boolean): Promise<number>;
  /** Ends the connection with a closing handshake. */
  close(): void;
  /** Resolves once a frame of this type has arrived from the peer. */
  nextFrame(type: string): Promise<Record<string, unknown>>;
  /** Resolves when the connection has ended. */
  closed(): Promise<void>;
}

export interface VoiceServer {
  /** The signalling address, for example "ws://127.0.0.1:40123/voice/ws". */
  readonly url: string;
  /** Every connection taken so far, oldest first. */
  readonly peers: readonly VoicePeer[];
  /** Admits this play session; its player's voice is heard as the game actor given. */
  addSession(session: string, actorId?: number): void;
  /** The next joins are refused with these reasons, one each, whatever session they name. */
  refuseNextJoins(...reasons: VoiceRefusal[]): void;
  /** The next connections are dropped as soon as they are taken. */
  dropNextConnections(count: number): void;
  /** The next upgrade requests are answered 503 and never become connections. */
  rejectNextUpgrades(count: number): void;
  /** Upgrade requests seen, rejected ones included. */
  upgradeRequests(): number;
  /** Resolves with the nth connection (1-based) once it has been taken. */
  peer(id: number): Promise<VoicePeer>;
  close(): Promise<void>;
}

/** A "routerCaps" frame whose JSON text is exactly this many bytes of UTF-8 long (at least 60), padded with one
 * character repeated; with a character of several bytes, the padding that fits, and "x" for what is left. */
export function paddedFrame(bytes: number, fill = "x"): string {
  const empty = JSON.stringify({ type: "routerCaps", rtpCapabilities: { padding: "" } });
  if (bytes < empty.length) throw new Error(`a padded frame needs at least ${empty.length} bytes`);
  const room = bytes - empty.length;
  const each = Buffer.byteLength(fill, "utf8");
  return JSON.stringify({ type: "routerCaps", rtpCapabilities: { padding: fill.repeat(Math.floor(room / each)) + "x".repeat(room % each) } });
}

export const DEMO_ROUTER_CAPABILITIES = Object.freeze({
  codecs: [{ kind: "audio", mimeType: "audio/opus", clockRate: 48000, channels: 2, preferredPayloadType: 100 }],
  headerExtensions: [],
});

function transportFrame(direction: "send" | "recv", transportId: string): Record<string, unknown> {
  return {
    type: "transportCreated",
    direction,
    transportId,
    iceParameters: { usernameFragment: `ufrag-${transportId}`, password: `pwd-${transportId}`, iceLite: true },
    iceCandidates: [{ foundation: "udpcandidate", priority: 1076302079, ip: "127.0.0.1", protocol: "udp", port: 40000, type: "host" }],
    dtlsParameters: { role: "auto", fingerprints: [{ algorithm: "sha-256", value: "00".repeat(32).replace(/(..)(?=.)/g, "$1:") }] },
  };
}

function decode(data: RawData, isBinary: boolean): ReceivedFrame {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  if (isBinary) return { kind: "binary", bytes };
  const text = bytes.toString("utf8");
  try {
    return { kind: "json", value: JSON.parse(text) as unknown };
  } catch {
    return { kind: "text", text };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface Producer {
  readonly producerId: string;
  readonly peer: PeerState;
}

interface Consumer {
  readonly consumerId: string;
  readonly ssrc: number;
}

interface PeerState {
  readonly peer: VoicePeer;
  readonly socket: WebSocket;
  session: string | null;
  producer: Producer | null;
  /** Consumers this peer holds, by the producer they play. */
  readonly consumers: Map<string, Consumer>;
  /** The peer's media transports, when the server carries media. */
  readonly transports: Map<string, MediaTransport>;
  /** Frames of a media server are handled one after another, as transports take a while to make. */
  queue: Promise<void>;
}

export interface VoiceServerOptions {
  /** Real transports that carry and forward audio, instead of made-up parameters. */
  readonly media?: boolean;
  /** Further play sessions it admits (those the master issued), heard as no game actor in particular. */
  readonly admits?: (session: string) => boolean;
}

/** Starts the voice server on the master API's port, under its base path. */
export function startVoiceServer(master: MasterApi, options: VoiceServerOptions = {}): VoiceServer {
  const media = options.media === true;
  const routerCapabilities = media ? MEDIA_ROUTER_CAPABILITIES : DEMO_ROUTER_CAPABILITIES;
  let ssrcs = 0x5000;
  const basePath = new URL(`${master.base}/`).pathname.replace(/\/+$/, "");
  const requestPath = `${basePath}${VOICE_SERVER_PATH}`;
  const sockets = new WebSocketServer({ noServer: true });
  const sessions = new Map<string, number | undefined>();
  const refusals: VoiceRefusal[] = [];
  const peers: VoicePeer[] = [];
  const states: PeerState[] = [];
  const waiting = new Map<number, ((peer: VoicePeer) => void)[]>();
  let dropConnections = 0;
  let rejectUpgrades = 0;
  let upgrades = 0;
  let ids = 0;

  function admitted(): PeerState[] {
    return states.filter((state) => state.session !== null && state.socket.readyState === state.socket.OPEN);
  }

  function sendTo(state: PeerState, frame: unknown): void {
    if (state.socket.readyState === state.socket.OPEN) state.socket.send(JSON.stringify(frame));
  }

  function offerProducer(to: PeerState, producer: Producer): void {
    const consumerId = `consumer-${to.peer.id}-${producer.producerId}`;
    ssrcs += 1;
    const consumer: Consumer = { consumerId, ssrc: ssrcs };
    to.consumers.set(producer.producerId, consumer);
    const actorId = producer.peer.session === null ? undefined : sessions.get(producer.peer.session);
    sendTo(to, {
      type: "newConsumer",
      consumerId,
      producerId: producer.producerId,
      rtpParameters: media ? consumerRtpParameters(consumer.ssrc) : { codecs: DEMO_ROUTER_CAPABILITIES.codecs, encodings: [{ ssrc: 1000 + producer.peer.peer.id }] },
      gain: 1,
      ...(actorId === undefined ? {} : { actorId }),
      azimuth: 0,
    });
  }

  function left(state: PeerState): void {
    for (const transport of state.transports.values()) void transport.close();
    state.transports.clear();
    const producer = state.producer;
    state.producer = null;
    if (producer === null) return;
    for (const other of admitted()) {
      const consumer = other.consumers.get(producer.producerId);
      if (consumer === undefined) continue;
      other.consumers.delete(producer.producerId);
      sendTo(other, { type: "consumerClosed", consumerId: consumer.consumerId });
    }
  }

  function receiverOf(state: PeerState): MediaTransport | undefined {
    return state.transports.get(`recv-${state.peer.id}`);
  }

  /** The media set-up of an admitted peer, with real transports. */
  async function onMediaFrame(state: PeerState, value: Record<string, unknown>): Promise<void> {
    const type = value.type;
    if (type === "clientCaps") {
      for (const direction of ["send", "recv"] as const) {
        const transport = await createMediaTransport(`${direction}-${state.peer.id}`);
        if (state.socket.readyState !== state.socket.OPEN) {
          await transport.close();
          return;
        }
        state.transports.set(transport.id, transport);
        sendTo(state, { type: "transportCreated", direction, transportId: transport.id, ...transport.parameters });
      }
      for (const other of admitted()) if (other !== state && other.producer !== null) offerProducer(state, other.producer);
    } else if (type === "connectTransport") {
      const transport = typeof value.transportId === "string" ? state.transports.get(value.transportId) : undefined;
      transport?.connect(value.dtlsParameters).catch(() => undefined);
    } else if (type === "produce" && state.producer === null) {
      const transport = typeof value.transportId === "string" ? state.transports.get(value.transportId) : undefined;
      const encodings = isObject(value.rtpParameters) ? value.rtpParameters.encodings : undefined;
      const ssrc = Array.isArray(encodings) && isObject(encodings[0]) ? encodings[0].ssrc : undefined;
      if (transport === undefined || typeof ssrc !== "number") return;
      const producer: Producer = { producerId: `producer-${state.peer.id}`, peer: state };
      state.producer = producer;
      transport.onRtp((packet) => {
        if (packet.header.ssrc !== ssrc || state.producer !== producer) return;
        for (const other of admitted()) {
          const consumer = other.consumers.get(producer.producerId);
          if (consumer !== undefined) receiverOf(other)?.send(forwardedPacket(packet, consumer.ssrc));
        }
      });
      sendTo(state, { type: "produced", producerId: producer.producerId });
      sendTo(state, { type: "speaking", on: true });
      for (const other of admitted()) if (other !== state) offerProducer(other, producer);
    }
  }

  function onFrame(state: PeerState, frame: ReceivedFrame): void {
    const value = frame.kind === "json" ? frame.value : undefined;
    const type = isObject(value) ? value.type : undefined;
    if (state.session === null) {
      if (type !== "join") {
        state.peer.refuse("protocol");
        return;
      }
      const refusal = refusals.shift();
      if (refusal !== undefined) {
        state.peer.refuse(refusal);
        return;
      }
      const session = isObject(value) ? value.session : undefined;
      if (typeof session !== "string" || !(sessions.has(session) || options.admits?.(session) === true)) {
        state.peer.refuse("session");
        return;
      }
      state.session = session;
      sendTo(state, { type: "routerCaps", rtpCapabilities: routerCapabilities });
      return;
    }
    if (!isObject(value)) return;
    if (media) {
      state.queue = state.queue.then(() => onMediaFrame(state, value)).catch(() => undefined);
      return;
    }
    if (type === "clientCaps") {
      sendTo(state, transportFrame("send", `send-${state.peer.id}`));
      sendTo(state, transportFrame("recv", `recv-${state.peer.id}`));
      for (const other of admitted()) if (other !== state && other.producer !== null) offerProducer(state, other.producer);
    } else if (type === "produce" && state.producer === null) {
      const producer: Producer = { producerId: `producer-${state.peer.id}`, peer: state };
      state.producer = producer;
      sendTo(state, { type: "produced", producerId: producer.producerId });
      sendTo(state, { type: "speaking", on: true });
      for (const other of admitted()) if (other !== state) offerProducer(other, producer);
    }
  }

  function take(socket: WebSocket): void {
    ids += 1;
    const id = ids;
    const received: ReceivedFrame[] = [];
    const frameWaiters: { type: string; resolve: (frame: Record<string, unknown>) => void }[] = [];
    const closedPromise = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const peer: VoicePeer = {
      id,
      session: () => state.session,
      received,
      frames: () => received.flatMap((frame) => (frame.kind === "json" && isObject(frame.value) ? [frame.value] : [])),
      open: () => socket.readyState === socket.OPEN,
      send: (frame) => sendTo(state, frame),
      sendRaw(data) {
        if (socket.readyState === socket.OPEN) socket.send(data, { binary: Buffer.isBuffer(data) });
      },
      refuse(reason, options) {
        sendTo(state, { type: "refused", reason });
        if (options?.close !== false) socket.close(1000);
      },
      drop: () => socket.terminate(),
      stopReading: () => socket.pause(),
      flood(text, done) {
        return new Promise((resolve) => {
          let sent = 0;
          const more = (): void => {
            if (socket.readyState !== socket.OPEN || done()) {
              resolve(sent);
              return;
            }
            // Only as much as the connection takes, and a little at a time: a socket the client has already cut
            // takes every write until its close is seen, which needs the event loop to turn.
            for (let burst = 0; burst < 16 && socket.readyState === socket.OPEN && socket.bufferedAmount < 1024 * 1024 && !done(); burst++) {
              socket.send(text);
              sent += 1;
            }
            setImmediate(more);
          };
          more();
        });
      },
      close: () => socket.close(1000),
      nextFrame(type) {
        const found = peer.frames().find((frame) => frame.type === type);
        if (found !== undefined) return Promise.resolve(found);
        return new Promise((resolve) => frameWaiters.push({ type, resolve }));
      },
      closed: () => closedPromise,
    };
    const state: PeerState = { peer, socket, session: null, producer: null, consumers: new Map(), transports: new Map(), queue: Promise.resolve() };
    peers.push(peer);
    states.push(state);
    socket.on("error", () => undefined);
    socket.on("close", () => left(state));
    socket.on("message", (data, isBinary) => {
      const frame = decode(data, isBinary);
      received.push(frame);
      if (frame.kind === "json" && isObject(frame.value)) {
        const type = frame.value.type;
        for (const waiter of frameWaiters.filter((entry) => entry.type === type)) {
          frameWaiters.splice(frameWaiters.indexOf(waiter), 1);
          waiter.resolve(frame.value);
        }
      }
      onFrame(state, frame);
    });
    for (const resolve of waiting.get(id) ?? []) resolve(peer);
    waiting.delete(id);
    if (dropConnections > 0) {
      dropConnections -= 1;
      socket.terminate();
    }
  }

  master.upgrade(requestPath, (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrades += 1;
    if (rejectUpgrades > 0) {
      rejectUpgrades -= 1;
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, take);
  });

  return {
    url: `ws://127.0.0.1:${master.port}${requestPath}`,
    peers,
    addSession(session, actorId) {
      sessions.set(session, actorId);
    },
    refuseNextJoins(...reasons) {
      refusals.push(...reasons);
    },
    dropNextConnections(count) {
      dropConnections += count;
    },
    rejectNextUpgrades(count) {
      rejectUpgrades += count;
    },
    upgradeRequests: () => upgrades,
    peer(id) {
      const known = peers[id - 1];
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve) => waiting.set(id, [...(waiting.get(id) ?? []), resolve]));
    },
    async close() {
      const transports = states.flatMap((state) => [...state.transports.values()]);
      for (const state of states) state.socket.terminate();
      await Promise.all(transports.map((transport) => transport.close()));
      await new Promise<void>((done) => sockets.close(() => done()));
    },
  };
}
