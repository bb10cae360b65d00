// Discord presence: while the game runs, the player's local Discord client shows the server's line and the
// session's start time, over Discord's local IPC pipe. It names the server, never a character; with the setting
// off (or unreadable) no pipe is ever opened.
import { randomUUID } from "node:crypto";
import type { LauncherLog } from "../shared/logTypes.ts";
import { chooseServer, type ServerTableEntry } from "../online/servers.ts";
import type { PipeConnection, PipeConnector } from "../platform/namedPipe.ts";

/**
 * Each frame starts with two little-endian 32-bit integers, the op and then the length of the body
 * in bytes; the length leaves out these eight bytes.
 */
export const HEADER_BYTES = 8;
export const MAX_INBOUND_FRAME_BYTES = 65536;
export const OP = Object.freeze({ handshake: 0, frame: 1, close: 2, ping: 3, pong: 4 });
/**
 * ensureConnected tries these names in order, from discord-ipc-0 to discord-ipc-9, and keeps the
 * first that opens.
 */
export const DISCORD_IPC_PIPES: readonly string[] = Object.freeze(Array.from({ length: 10 }, (_, index) => `discord-ipc-${index}`));
export const READY_TIMEOUT_MS = 10000;
export const RETRY_MIN_MS = 15000;
export const RETRY_MAX_MS = 30000;
export const PRESENCE_IMAGE_KEY = "quillmoor";
export const PRESENCE_IMAGE_TEXT = "Quillmoor";
// The build's Discord application: a build setting that a publisher's build replaces.
export const QUILLMOOR_DISCORD_APP_ID = "1320000000000000000";

export interface DiscordIpcFrame {
  readonly op: number;
  readonly body: unknown;
  /** The body's bytes as received: a pong echoes them, since a body can be too deep to write out again. */
  readonly text: Uint8Array;
}

export interface PresenceEstate {
  readonly clientId: string;
  readonly name: string;
  readonly details?: string;
  readonly buttons: readonly { readonly label: string; readonly url: string }[];
}

export interface PresenceActivity {
  readonly details: string;
  readonly timestamps: { readonly start: number };
  readonly assets: { readonly large_image: string; readonly large_text: string };
  readonly buttons?: readonly { readonly label: string; readonly url: string }[];
}

export type PresenceIntent = "set" | "keep" | "clear";

/**
 * An unknown or missing phase counts as clear, so a status this code does not recognise takes the
 * activity down instead of leaving it up.
 */
export function presenceIntent(phase: unknown): PresenceIntent {
  if (phase === "running") return "set";
  if (phase === "starting") return "keep";
  return "clear";
}

/**
 * Each field falls back on its own: a row without presence settings still lends its label as the
 * name, and with no row at all the result is the application's id, the name "Quillmoor" and no
 * buttons. Discord shows at most two buttons, hence the slice.
 */
export function presenceEstate(row: ServerTableEntry | undefined, applicationId: string = QUILLMOOR_DISCORD_APP_ID): PresenceEstate {
  const presence = row?.presence ?? null;
  return {
    clientId: presence?.clientId ?? applicationId,
    name: presence?.name ?? row?.label ?? "Quillmoor",
    ...(presence?.details ? { details: presence.details } : {}),
    buttons: (presence?.buttons ?? []).slice(0, 2).map((button) => ({ label: button.label, url: button.url })),
  };
}

/**
 * An estate without details and with the name "Quillmoor" gives "Playing on Quillmoor". The
 * buttons key is left out altogether when there are none, and a fractional start is floored to a
 * whole number.
 */
export function buildActivity(estate: PresenceEstate, start: number): PresenceActivity {
  return {
    details: estate.details ?? `Playing on ${estate.name}`,
    timestamps: { start: Math.floor(start) },
    assets: { large_image: PRESENCE_IMAGE_KEY, large_text: PRESENCE_IMAGE_TEXT },
    ...(estate.buttons.length > 0 ? { buttons: estate.buttons.slice(0, 2).map((button) => ({ label: button.label, url: button.url })) } : {}),
  };
}

/**
 * The length is counted in encoded UTF-8 bytes, not characters. For op 1 and the body {} the text
 * is 2 bytes, so the frame is 10 bytes long: 01 00 00 00, 02 00 00 00, then the two braces.
 */
export function encodeFrame(op: number, body: unknown): Buffer {
  return encodeRawFrame(op, Buffer.from(JSON.stringify(body), "utf8"));
}

function encodeRawFrame(op: number, text: Uint8Array): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(text.length, 4);
  return Buffer.concat([header, text]);
}

export class FrameError extends Error {
  constructor(readonly reason: "oversize-frame" | "malformed-frame") {
    super(reason);
  }
}

export interface FrameDecoder {
  /** The frames these bytes complete, in order; throws a FrameError on a frame that cannot be one. */
  push(bytes: Uint8Array): DiscordIpcFrame[];
}

/**
 * Pipe reads do not respect frame boundaries, so bytes left over from one push wait in pending for
 * the next. The state belongs to a single stream; each connection needs its own decoder.
 */
export function createFrameDecoder(): FrameDecoder {
  let pending = Buffer.alloc(0);
  return {
    push(bytes) {
      // Both branches copy, so pending does not depend on what the caller later does with its
      // chunk.
      pending = pending.length === 0 ? Buffer.from(bytes) : Buffer.concat([pending, bytes]);
      const frames: DiscordIpcFrame[] = [];
      while (pending.length >= HEADER_BYTES) {
        const op = pending.readUInt32LE(0);
        const length = pending.readUInt32LE(4);
        // The limit is judged on the header, before any of the body is held.
        if (length > MAX_INBOUND_FRAME_BYTES) throw new FrameError("oversize-frame");
        // The header stays in pending and is read again on the next push. With a length of 100,
        // nothing is taken until 108 bytes have gathered.
        if (pending.length < HEADER_BYTES + length) break;
        const text = Buffer.from(pending.subarray(HEADER_BYTES, HEADER_BYTES + length));
        pending = pending.subarray(HEADER_BYTES + length);
        let body: unknown;
        try {
          // With fatal set, invalid UTF-8 throws instead of turning into replacement characters.
          // An empty body is malformed too, because JSON.parse rejects empty text.
          body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(text));
        } catch {
          throw new FrameError("malformed-frame");
        }
        frames.push({ op, body, text });
      }
      return frames;
    },
  };
}

export interface Scheduler {
  set(callback: () => void, ms: number): () => void;
}

const REAL_SCHEDULER: Scheduler = {
  set(callback, ms) {
    const timer = setTimeout(callback, ms);
    // Without unref, a waiting retry or ready timer would by itself keep the Node process alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface PresenceOptions {
  readonly enabled: () => Promise<boolean>;
  readonly estate: () => Promise<PresenceEstate | null>;
  readonly now: () => number;
  readonly pid: number;
  readonly log: Pick<LauncherLog, "write">;
  readonly connector: PipeConnector;
  readonly pipes?: readonly string[];
  readonly scheduler?: Scheduler;
  readonly random?: () => number;
  readonly uuid?: () => string;
  readonly readyTimeoutMs?: number;
}

export interface PresenceClient {
  phase(phase: unknown): void;
  preferenceChanged(enabled: boolean): void;
  dispose(): void;
}

/**
 * One opened pipe. ready turns true on Discord's READY and never goes back; shown holds the JSON
 * of the activity last sent, or null if none was; cancelReady is null while no ready timer is
 * armed.
 */
interface Connection {
  readonly pipe: PipeConnection;
  readonly clientId: string;
  ready: boolean;
  shown: string | null;
  cancelReady: (() => void) | null;
}

/**
 * Spreads retries evenly over 15 to 30 seconds. A random of 0 gives 15000 and 0.5 gives 22500; an
 * exact 1 would give 30001, which the outer min brings back to 30000.
 */
export function retryDelay(random: number): number {
  const r = Math.min(1, Math.max(0, random));
  return Math.min(RETRY_MIN_MS + Math.floor(r * (RETRY_MAX_MS - RETRY_MIN_MS + 1)), RETRY_MAX_MS);
}

/**
 * Control runs from phase or preferenceChanged to refresh, which fills wanted, then to
 * ensureConnected, and on READY through handle to show, which sends the activity. wanted is the
 * goal and connection the means: losing a pipe keeps wanted and retries, while stop clears both.
 */
export function createPresence(options: PresenceOptions): PresenceClient {
  const pipes = options.pipes ?? DISCORD_IPC_PIPES;
  const scheduler = options.scheduler ?? REAL_SCHEDULER;
  const random = options.random ?? Math.random;
  const uuid = options.uuid ?? randomUUID;
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;

  // Raised by every change that outdates a running refresh; a refresh compares its own number
  // after each await and gives up when it is behind.
  let generation = 0;
  let disposed = false;
  let lastPhase: unknown = "idle";
  let sessionStart: number | null = null;
  let wanted: { activity: PresenceActivity; clientId: string } | null = null;
  let connection: Connection | null = null;
  let connecting = false;
  let retry: (() => void) | null = null;
  const said = new Set<string>();

  // Logs a state and reason pair once until stop empties the set, so a Discord that is not running
  // gives one "unavailable" line and not one per retry. With always set, the set is neither
  // consulted nor filled.
  function say(state: string, reason = "", always = false): void {
    const key = `${state}:${reason}`;
    if (!always) {
      if (said.has(key)) return;
      said.add(key);
    }
    options.log.write({ kind: "presence", state, reason });
  }

  function send(current: Connection, op: number, body: unknown): void {
    current.pipe.write(encodeFrame(op, body));
  }

  function setActivity(current: Connection, activity: PresenceActivity | null): void {
    send(current, OP.frame, { cmd: "SET_ACTIVITY", args: { pid: options.pid, activity }, nonce: uuid() });
  }

  // Callers must set connection to null first, so that the close event this causes is ignored by
  // drop and starts no retry. The clearing message goes out before the close, and only if an
  // activity was sent.
  function release(current: Connection): void {
    current.cancelReady?.();
    current.cancelReady = null;
    if (current.ready && current.shown !== null) {
      setActivity(current, null);
      say("cleared", "", true);
    }
    current.pipe.close();
  }

  function drop(current: Connection, reason: string): void {
    // A pipe can report its end more than once, for example a close frame followed by the socket
    // closing. Only the first report for the current connection counts.
    if (connection !== current) return;
    connection = null;
    current.cancelReady?.();
    current.cancelReady = null;
    current.pipe.close();
    say("dropped", reason);
    // Has to follow connection = null, since scheduleRetry does nothing while a connection is
    // held.
    scheduleRetry();
  }

  function stop(): void {
    // Also reaches a connection attempt in progress: ensureConnected checks wanted after its
    // awaits, then stops trying names or closes the pipe it just got.
    wanted = null;
    retry?.();
    retry = null;
    const current = connection;
    connection = null;
    if (current !== null) release(current);
    said.clear();
  }

  function show(): void {
    const current = connection;
    if (current === null || !current.ready) return;
    // The application id is fixed by the handshake, so another id needs a new connection. The old
    // one clears its activity and closes, and wanted is shown once the new one is ready.
    if (wanted !== null && wanted.clientId !== current.clientId) {
      connection = null;
      release(current);
      say("dropped", "application-changed");
      void ensureConnected();
      return;
    }
    const text = wanted === null ? null : JSON.stringify(wanted.activity);
    // An unchanged activity is not sent again, as when a second "running" status arrives in the
    // same session.
    if (text === current.shown) return;
    setActivity(current, wanted === null ? null : wanted.activity);
    current.shown = text;
    say(wanted === null ? "cleared" : "set", "", true);
  }

  function scheduleRetry(): void {
    if (disposed || wanted === null || retry !== null || connection !== null || connecting) return;
    retry = scheduler.set(() => {
      // Must be reset before the call, because ensureConnected returns at once while a retry is
      // pending.
      retry = null;
      void ensureConnected();
    }, retryDelay(random()));
  }

  function handle(current: Connection, frame: DiscordIpcFrame): void {
    if (frame.op === OP.close) {
      drop(current, "closed-by-discord");
      return;
    }
    if (frame.op === OP.ping) {
      // Sends back the received bytes, not a new serialisation of the parsed body.
      current.pipe.write(encodeRawFrame(OP.pong, frame.text));
      return;
    }
    if (frame.op !== OP.frame || typeof frame.body !== "object" || frame.body === null || Array.isArray(frame.body)) return;
    const body = frame.body as Record<string, unknown>;
    // Discord accepts commands only after READY, so the activity waits for it here. A repeated
    // READY is ignored.
    if (body["cmd"] === "DISPATCH" && body["evt"] === "READY" && !current.ready) {
      current.ready = true;
      current.cancelReady?.();
      current.cancelReady = null;
      say("connected");
      show();
    }
  }

  async function ensureConnected(): Promise<void> {
    // At most one attempt, connection or retry exists at a time. A refresh that lands during a
    // retry wait just updates wanted, which the retry then uses.
    if (disposed || wanted === null || connection !== null || connecting || retry !== null) return;
    connecting = true;
    let pipe: PipeConnection | null = null;
    for (const name of pipes) {
      if (disposed || wanted === null) break;
      try {
        pipe = await options.connector(name);
        break;
      } catch {
        pipe = null;
      }
    }
    connecting = false;
    if (pipe === null) {
      if (wanted !== null && !disposed) {
        say("unavailable", "no-pipe");
        scheduleRetry();
      }
      return;
    }
    if (wanted === null || disposed) {
      pipe.close();
      return;
    }
    // The id is read after the awaits, so an estate that changed while the pipe was opening is the
    // one used for the handshake.
    const current: Connection = { pipe, clientId: wanted.clientId, ready: false, shown: null, cancelReady: null };
    connection = current;
    const decoder = createFrameDecoder();
    pipe.onData((bytes) => {
      if (connection !== current) return;
      let frames: DiscordIpcFrame[];
      try {
        frames = decoder.push(bytes);
      } catch (error) {
        drop(current, error instanceof FrameError ? error.reason : "malformed-frame");
        return;
      }
      for (const frame of frames) {
        // Handling a frame can end the connection, as a close frame does; the frames after it in
        // the same chunk are then skipped.
        if (connection !== current) return;
        handle(current, frame);
      }
    });
    pipe.onClose(() => drop(current, "socket-closed"));
    current.cancelReady = scheduler.set(() => drop(current, "ready-timeout"), readyTimeoutMs);
    // Sent last, when the listeners and the ready timer are in place to deal with the answer or
    // its absence.
    send(current, OP.handshake, { v: 1, client_id: current.clientId });
  }

  // Reads the setting before the estate; a failed read of the setting counts as off, and a failed
  // estate read also stops. noted is the generation at the time of the call.
  async function refresh(noted: number): Promise<void> {
    const enabled = await options.enabled().catch(() => false);
    if (noted !== generation || disposed) return;
    if (!enabled || sessionStart === null) {
      stop();
      return;
    }
    const estate = await options.estate().catch(() => null);
    if (noted !== generation || disposed || sessionStart === null) return;
    if (estate === null) {
      stop();
      return;
    }
    wanted = { activity: buildActivity(estate, sessionStart), clientId: estate.clientId };
    if (connection === null) await ensureConnected();
    else show();
  }

  return {
    phase(phase) {
      if (disposed) return;
      lastPhase = phase;
      const intent = presenceIntent(phase);
      if (intent === "set") {
        // Repeated "running" statuses keep the first time: statuses at 5000 and 9000 both show a
        // start of 5000.
        sessionStart ??= options.now();
        generation += 1;
        void refresh(generation);
      } else if (intent === "keep") {
        // The activity and pipe stay up while the game starts; forgetting the start time makes the
        // next "running" take a new one.
        sessionStart = null;
      } else {
        sessionStart = null;
        generation += 1;
        stop();
      }
    },
    preferenceChanged(enabled) {
      if (disposed) return;
      generation += 1;
      // Turning the setting on mid-session keeps the original start time. refresh reads the stored
      // setting itself, so the argument alone shows nothing.
      if (!enabled) stop();
      else if (lastPhase === "running" && sessionStart !== null) void refresh(generation);
    },
    dispose() {
      if (disposed) return;
      generation += 1;
      stop();
      disposed = true;
    },
  };
}

export interface LauncherPresenceDeps {
  /** The launch group's status events. */
  readonly onLaunchStatus: (listener: (status: { readonly phase?: unknown }) => void) => () => void;
  /** The settings group's read. */
  readonly readSettings: () => Promise<{ readonly ok: boolean; readonly value?: { readonly discordPresence?: unknown; readonly server?: unknown } }>;
  readonly table: readonly ServerTableEntry[] | null;
  readonly overridden: () => boolean;
  readonly now: () => number;
  readonly pid: number;
  readonly log: Pick<LauncherLog, "write">;
  readonly connector: PipeConnector;
  readonly applicationId?: string;
  readonly scheduler?: Scheduler;
  readonly random?: () => number;
}

export interface LauncherPresence {
  phase(phase: unknown): void;
  preferenceChanged(enabled: boolean): void;
  dispose(): void;
  /** Stops following launch statuses and clears the activity. */
  detach(): void;
}

/**
 * Binds the client to launch statuses and settings. Settings are read afresh on each refresh, so a
 * changed server is picked up at the next one.
 */
export function attachLauncherPresence(deps: LauncherPresenceDeps): LauncherPresence {
  const client = createPresence({
    async enabled() {
      const read = await deps.readSettings();
      return read.ok && read.value?.discordPresence === true;
    },
    async estate() {
      // Without a table, or with the server overridden, no row applies and the general Quillmoor
      // estate is shown.
      if (deps.table === null || deps.overridden()) return presenceEstate(undefined, deps.applicationId);
      const read = await deps.readSettings();
      const server = read.ok ? (read.value?.server ?? "production") : "production";
      return presenceEstate(chooseServer(deps.table, server), deps.applicationId);
    },
    now: deps.now,
    pid: deps.pid,
    log: deps.log,
    connector: deps.connector,
    ...(deps.scheduler === undefined ? {} : { scheduler: deps.scheduler }),
    ...(deps.random === undefined ? {} : { random: deps.random }),
  });
  let unsubscribe: (() => void) | null = deps.onLaunchStatus((status) => client.phase(status.phase));
  return {
    phase: (phase) => client.phase(phase),
    preferenceChanged: (enabled) => client.preferenceChanged(enabled),
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
      client.dispose();
    },
    detach() {
      unsubscribe?.();
      unsubscribe = null;
      // "idle" is neither running nor starting, so it clears the activity. The client is not
      // disposed and still takes direct phase calls.
      client.phase("idle");
    },
  };
}
