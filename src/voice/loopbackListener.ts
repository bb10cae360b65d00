// The loopback HTTP listener the in-game client calls: push-to-talk, its voice volume, the lip levels and
// the equipment menu's configuration. It binds 127.0.0.1 alone, and every request must carry the nonce the
// launch-run file names; anything else on the machine that finds the port gets nothing from it.

import * as http from "node:http";
import type { Socket } from "node:net";
import { PreferencesRequestError } from "../core/settings.ts";
import { isIedMenuConfig } from "../game/collectionRules.ts";
import type { VoiceEndpoint } from "../game/inGameClient.ts";
import { mintNonce, nonceMatches } from "../play/loopbackNonce.ts";
import { resolveControls } from "../shared/keyBindings.ts";
import { err, ok, type Result } from "../shared/refusal.ts";
import { isVoiceReceiveVolume, parseVoicePreferences, type VoicePreferences } from "../shared/settingsSchema.ts";
import type { MouthSnapshot } from "./mouths.ts";
import { PLATFORM_TIMERS, type Timers } from "./timers.ts";

/**
 * Re-exported so that code which starts the listener can take the endpoint's type from here as
 * well.
 */
export type { VoiceEndpoint };

export const PTT_HOST = "127.0.0.1";
export const PTT_PATH = "/ptt";
export const VOICE_PREFERENCES_PATH = "/preferences";
export const VOICE_MOUTHS_PATH = "/mouths";
export const IED_MENU_PATH = "/ied";
/**
 * Measured in bytes and inclusive: a body of 256 bytes is read, one of 257 gets 413. The lip level
 * and equipment menu routes share this cap, since their body holds the nonce alone.
 */
export const PTT_MAX_BODY_BYTES = 256;
export const PREFERENCES_MAX_BODY_BYTES = 2048;
export const PREFERENCES_MAX_PER_SECOND = 8;
/**
 * Twenty reads a second is one per 50 ms, the pace at which the voice page measures levels.
 */
export const MOUTHS_MAX_PER_SECOND = 20;
export const IED_MAX_PER_SECOND = 4;
export const IED_DEADLINE_MS = 2000;
export const PTT_NONCE_HEX_LENGTH = 64;
/**
 * How long a held push-to-talk lasts unless the client says again that it is speaking.
 */
export const VOICE_LEASE_EXPIRY_MS = 2500;
export const LISTENER_REQUEST_TIMEOUT_MS = 5000;
// One game client needs only a few connections at a time. A plain limit would leave the places to whoever
// took them first for up to the time-outs, so a new connection makes room by pushing out the oldest instead.
export const PTT_MAX_CONNECTIONS = 8;
const RATE_WINDOW_MS = 1000;
// Node looks for overdue requests only this often; the default (30 s) would let a slow client stay six times
// longer than the time-out says.
const TIMEOUT_CHECK_INTERVAL_MS = 500;

export const LISTENER_FAILURES = Object.freeze({
  alreadyStarted: "the push-to-talk listener is already started",
  notLoopback: "the push-to-talk listener did not bind loopback",
} as const);

/**
 * Running totals for the life of the listener object; neither start nor stop resets them. Lip
 * levels and menu configurations that are served add nothing to accepted, which counts
 * push-to-talk and preference requests.
 */
export interface ListenerCounters {
  readonly accepted: number;
  readonly refusedNonce: number;
  readonly oversize: number;
  readonly malformed: number;
  readonly notFound: number;
  readonly expired: number;
  readonly preferenceFailures: number;
  readonly rateLimited: number;
  /** Connections closed to make room for a newer one, or refused when none could give way. */
  readonly evicted: number;
}

/**
 * An optional callback decides whether its route exists at all: left out, the path answers 404 and
 * the endpoint carries no flag for it. The remaining optional members replace the clock, timers,
 * nonce source and server.
 */
export interface PttListenerDeps {
  readonly onPtt: (speaking: boolean) => void;
  /** Enables /mouths. */
  readonly mouths?: () => MouthSnapshot;
  /** Enables /preferences: the settings queue's preferences writer. */
  readonly onPreferences?: (patch: VoicePreferences) => Promise<unknown>;
  /** Enables /ied: answers the equipment menu's configuration. */
  readonly onIed?: () => unknown;
  readonly mintNonce?: () => string;
  readonly leaseMs?: number;
  readonly clock?: () => number;
  readonly timers?: Timers;
  /** The HTTP server maker; the platform's by default. */
  readonly createServer?: (options: http.ServerOptions) => http.Server;
}

export interface PttListener {
  start(): Promise<Result<VoiceEndpoint, string>>;
  stop(): Promise<void>;
  speaking(): boolean;
  counters(): ListenerCounters;
}

type Counter = keyof ListenerCounters;

/**
 * What a route handler receives: by then the body has been read whole, parsed to a plain object
 * and its nonce matched.
 */
interface Exchange {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly body: Record<string, unknown>;
}

/**
 * The cap is in bytes and is applied while the body arrives, before anything is parsed. The
 * handler must see to the answer itself, at once or later.
 */
interface Route {
  readonly cap: number;
  readonly handle: (exchange: Exchange) => void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters. With
 * ignoreBOM set, a leading byte order mark stays in the text, where JSON.parse rejects it.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The ok wrapper keeps a body of null, which is valid JSON, apart from a failure. An empty body
 * fails, because JSON.parse throws on an empty string.
 */
function parseBody(bytes: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(strictUtf8.decode(bytes)) as unknown };
  } catch {
    return { ok: false };
  }
}

function answered(res: http.ServerResponse): boolean {
  return res.headersSent || res.writableEnded;
}

function gone(res: http.ServerResponse): boolean {
  return res.destroyed || res.socket === null || res.socket.destroyed;
}

/**
 * Does nothing when an answer has already begun or the client has left, so a deadline and a late
 * result may both call it and the first one wins. Each answer closes its connection, which frees a
 * place among the few that may be open.
 */
function answer(res: http.ServerResponse, status: number, body?: unknown): void {
  if (answered(res) || gone(res)) return;
  res.shouldKeepAlive = false;
  if (body === undefined) {
    res.writeHead(status, { Connection: "close" });
    res.end();
    return;
  }
  // The length must be counted on the encoded bytes, not on the string: "é" is one character but
  // two bytes.
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    Connection: "close",
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    "Content-Length": String(bytes.length),
  });
  res.end(bytes);
}

/**
 * For routes that take no arguments: one extra field makes the request malformed.
 */
function onlyNonce(body: Record<string, unknown>): boolean {
  const keys = Reflect.ownKeys(body);
  return keys.length === 1 && keys[0] === "nonce";
}

/**
 * Start, stop and the request handlers share the state in this closure. The nonce doubles as the
 * mark of the current start: it is null when none is in force, and asynchronous handlers compare
 * it with the one they began under to notice a stop or restart.
 */
export function createPttListener(deps: PttListenerDeps): PttListener {
  const clock = deps.clock ?? Date.now;
  const timers = deps.timers ?? PLATFORM_TIMERS;
  const leaseMs = deps.leaseMs ?? VOICE_LEASE_EXPIRY_MS;
  const drawNonce = deps.mintNonce ?? (() => mintNonce());
  const makeServer = deps.createServer ?? ((options: http.ServerOptions) => http.createServer(options));

  let server: http.Server | null = null;
  let nonce: string | null = null;
  let speaking = false;
  let lease: unknown = null;
  // Times of the requests let through per route, oldest first; roomIn relies on that order.
  const recent = { preferences: [] as number[], mouths: [] as number[], ied: [] as number[] };
  // The request that holds a route's one place, so a late answer of an earlier start cannot free a newer one.
  let preferencesInFlight: object | null = null;
  let iedInFlight: object | null = null;
  const counters: Record<Counter, number> = {
    accepted: 0,
    refusedNonce: 0,
    oversize: 0,
    malformed: 0,
    notFound: 0,
    expired: 0,
    preferenceFailures: 0,
    rateLimited: 0,
    evicted: 0,
  };
  // Open connections, oldest first, and those whose whole request has arrived and is being answered.
  const connections = new Set<Socket>();
  // Weak, so that a closed socket need not be removed from it.
  const answering = new WeakSet<Socket>();

  function count(counter: Counter): void {
    counters[counter] += 1;
  }

  // Every call cancels the running lease, and true starts a new one, but onPtt hears only changes.
  // With the default lease, true at 0 ms and again at 2000 ms gives one onPtt(true); if nothing
  // follows, the lease ends at 4500 ms, counts as expired and gives onPtt(false). A client that
  // crashes with the key down therefore does not keep talking.
  function setSpeaking(wanted: boolean): void {
    if (lease !== null) timers.clearTimeout(lease);
    lease = null;
    if (wanted) {
      lease = timers.setTimeout(() => {
        lease = null;
        if (!speaking) return;
        count("expired");
        speaking = false;
        deps.onPtt(false);
      }, leaseMs);
    }
    if (wanted === speaking) return;
    // Set before the callback, so that speaking() already gives the new value if onPtt asks for
    // it.
    speaking = wanted;
    deps.onPtt(wanted);
  }

  /** Drops times of a second ago or more; true when the route has room for one more. */
  function roomIn(times: number[], limit: number): boolean {
    const now = clock();
    // A request made at 0 ms stops counting at exactly 1000 ms. This only makes room; the caller
    // records its own time afterwards, so refused requests do not use up the allowance.
    while (times.length > 0 && now - times[0]! >= RATE_WINDOW_MS) times.shift();
    return times.length < limit;
  }

  // Has no rate limit: repeating true is how the client renews its lease, and a release must get
  // through.
  function ptt({ res, body }: Exchange): void {
    const wanted = body.speaking;
    // Only a real boolean will do. A 1 or the string "true" gets 400 and leaves both the state and
    // the lease as they were.
    if (typeof wanted !== "boolean") {
      count("malformed");
      answer(res, 400);
      return;
    }
    count("accepted");
    setSpeaking(wanted);
    answer(res, 204);
  }

  function mouths({ res, body }: Exchange): void {
    if (!onlyNonce(body)) {
      count("malformed");
      answer(res, 400);
      return;
    }
    if (!roomIn(recent.mouths, MOUTHS_MAX_PER_SECOND)) {
      count("rateLimited");
      answer(res, 429);
      return;
    }
    recent.mouths.push(clock());
    // The assertion holds because this route is registered only when deps.mouths is given.
    answer(res, 200, deps.mouths!());
  }

  function preferences({ res, body }: Exchange): void {
    // The nonce is taken out first, since it is not a preference and must not reach the patch.
    const { nonce: _nonce, ...rest } = body;
    // Any key besides volume refuses the whole request, even one that parseVoicePreferences might
    // accept.
    const patch = Object.keys(rest).every((key) => key === "volume") ? parseVoicePreferences(rest) : null;
    if (patch === null) {
      count("malformed");
      answer(res, 400);
      return;
    }
    // One save at a time: a second request during a save gets 429 instead of waiting, just like
    // one over the pace. The patch is checked earlier, so a malformed request never takes the
    // place.
    if (preferencesInFlight !== null || !roomIn(recent.preferences, PREFERENCES_MAX_PER_SECOND)) {
      count("rateLimited");
      answer(res, 429);
      return;
    }
    recent.preferences.push(clock());
    const mine = {};
    preferencesInFlight = mine;
    const startedWith = nonce;
    void (async () => {
      try {
        const stored: unknown = await deps.onPreferences!(patch);
        const controls = isObject(stored) ? resolveControls(stored.controls) : null;
        // The client needs both the volume and the controls as they now stand, so a stored result
        // lacking a usable one counts as a failure even though the writer did not throw.
        if (!isObject(stored) || controls === null || !isVoiceReceiveVolume(stored.voiceReceiveVolume)) {
          count("preferenceFailures");
          answer(res, 500);
          return;
        }
        // After a stop or restart the result belongs to an earlier start, and nobody is told of
        // it. The save itself has already happened by now.
        if (nonce !== startedWith || gone(res)) return;
        count("accepted");
        answer(res, 200, { voiceReceiveVolume: stored.voiceReceiveVolume, controls });
      } catch (error) {
        count("preferenceFailures");
        // This error type carries the status the client should see; anything else becomes a plain
        // 500.
        answer(res, error instanceof PreferencesRequestError ? error.status : 500);
      } finally {
        if (preferencesInFlight === mine) preferencesInFlight = null;
      }
    })();
  }

  function ied({ res, body }: Exchange): void {
    if (!onlyNonce(body)) {
      count("malformed");
      answer(res, 400);
      return;
    }
    if (iedInFlight !== null || !roomIn(recent.ied, IED_MAX_PER_SECOND)) {
      count("rateLimited");
      answer(res, 429);
      return;
    }
    recent.ied.push(clock());
    const mine = {};
    iedInFlight = mine;
    const startedWith = nonce;
    // Answers the client after two seconds but does not give up the route's place. That waits
    // until onIed settles, so within one start a slow call is met with 429 for newcomers and not
    // with a second call beside it.
    const deadline = timers.setTimeout(() => answer(res, 504), IED_DEADLINE_MS);
    void (async () => {
      try {
        // onIed may return a value or a promise. Calling it inside then puts it off until the
        // request handler has returned, and a throw ends in the catch below.
        const config: unknown = await Promise.resolve().then(() => deps.onIed!());
        if (nonce !== startedWith || answered(res) || gone(res)) return;
        if (isIedMenuConfig(config)) answer(res, 200, config);
        else answer(res, 500);
      } catch {
        answer(res, 500);
      } finally {
        // Without this the timer would stay pending for the rest of the two seconds after a quick
        // answer.
        timers.clearTimeout(deadline);
        if (iedInFlight === mine) iedInFlight = null;
      }
    })();
  }

  const routes = new Map<string, Route>([[PTT_PATH, { cap: PTT_MAX_BODY_BYTES, handle: ptt }]]);
  if (deps.onPreferences !== undefined) routes.set(VOICE_PREFERENCES_PATH, { cap: PREFERENCES_MAX_BODY_BYTES, handle: preferences });
  if (deps.mouths !== undefined) routes.set(VOICE_MOUTHS_PATH, { cap: PTT_MAX_BODY_BYTES, handle: mouths });
  if (deps.onIed !== undefined) routes.set(IED_MENU_PATH, { cap: PTT_MAX_BODY_BYTES, handle: ied });

  // Reads one request: finds its route, collects the body under that route's cap, parses it,
  // checks the nonce and only then calls the route's handler.
  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // The match is on the exact URL, so "/ptt?x=1" is not found, and neither is a GET of "/ptt".
    const route = req.method === "POST" ? routes.get(req.url ?? "") : undefined;
    if (route === undefined) {
      count("notFound");
      // Throws the unread body away, so that it does not hold up the request.
      req.resume();
      answer(res, 404);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Data, end, error and close can each end the request. The first to do so sets this, and the
    // others then neither count nor answer.
    let settled = false;
    const broken = (): void => {
      if (settled) return;
      settled = true;
      count("malformed");
    };
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      // Under a cap of 256, chunks of 200 and 56 bytes pass; one byte more gives 413, and nothing
      // further is kept in memory.
      if (size <= route.cap) {
        chunks.push(chunk);
        return;
      }
      settled = true;
      count("oversize");
      // The rest of the upload is cut off only once the 413 has been handed over; destroying the
      // request sooner would take the socket away from the answer. The listener must be in place
      // before answer ends the response.
      res.once("finish", () => req.destroy());
      answer(res, 413);
    });
    req.on("error", broken);
    // Close also follows a request that arrived whole, so complete tells that from one cut off
    // halfway.
    req.on("close", () => {
      if (!req.complete) broken();
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      // From here on admit will not push this connection out for a newer one.
      answering.add(req.socket);
      const parsed = parseBody(Buffer.concat(chunks));
      if (!parsed.ok) {
        count("malformed");
        answer(res, 400);
        return;
      }
      const body = parsed.value;
      // No start in force, a body that is not an object and a wrong nonce all get the same 403. A
      // JSON list, for example, is counted under refusedNonce and not as malformed.
      if (nonce === null || !isObject(body) || !nonceMatches(body.nonce, nonce)) {
        count("refusedNonce");
        answer(res, 403);
        return;
      }
      route.handle({ req, res, body });
    });
  }

  /** The oldest connection whose request has not all arrived gives way, idle or not: putting those that have
   * sent nothing first would make a request that has just connected, its bytes not read yet, the first to go
   * under a flood of connections that each send a byte. One being answered is never cut for a newcomer, which
   * is then refused. */
  function admit(socket: Socket): void {
    if (connections.size >= PTT_MAX_CONNECTIONS) {
      // A Set keeps insertion order, so the first match is the oldest.
      const victim = [...connections].find((other) => !answering.has(other));
      count("evicted");
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      // Removed at once, because the close event comes later and until then the set would hold one
      // connection too many.
      connections.delete(victim);
      victim.destroy();
    }
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  }

  // A flag is left out altogether, not set to 0, when its route does not exist. The conditions
  // must stay the same as those of the route table.
  function endpointOf(port: number, minted: string): VoiceEndpoint {
    return Object.freeze({
      port,
      nonce: minted,
      ...(deps.onPreferences !== undefined ? { preferences: 1 as const } : {}),
      ...(deps.mouths !== undefined ? { lips: 1 as const } : {}),
      ...(deps.onIed !== undefined ? { ied: 1 as const } : {}),
    });
  }

  function closeServer(held: http.Server): Promise<void> {
    return new Promise((done) => {
      // Close stops new connections and calls back once the open ones have ended; cutting those
      // right after keeps the wait short. An error passed to the callback is ignored, so closing a
      // server that is not listening also resolves.
      held.close(() => done());
      held.closeAllConnections();
    });
  }

  return {
    async start() {
      if (server !== null) return err(LISTENER_FAILURES.alreadyStarted);
      const minted = drawNonce();
      const made = makeServer({
        keepAliveTimeout: 0,
        headersTimeout: LISTENER_REQUEST_TIMEOUT_MS,
        requestTimeout: LISTENER_REQUEST_TIMEOUT_MS,
        connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
      });
      made.on("request", handle);
      made.on("connection", admit);
      // Set before the wait for the bind, so that a second start is refused meanwhile and a stop
      // can find this server.
      server = made;
      nonce = minted;
      recent.preferences = [];
      recent.mouths = [];
      recent.ied = [];
      preferencesInFlight = null;
      iedInFlight = null;
      const bound = await new Promise<Result<void, string>>((done) => {
        const failed = (error: Error): void => done(err(error.message));
        made.once("error", failed);
        // Port 0 lets the system pick a free port; the real number is read from address() below.
        made.listen({ host: PTT_HOST, port: 0, exclusive: true }, () => {
          made.off("error", failed);
          done(ok(undefined));
        });
      });
      // A stop, or a stop and a new start, may have run during the wait. In that case server and
      // nonce belong to someone else and must not be cleared here.
      const stillOurs = server === made;
      if (!bound.ok) {
        if (stillOurs) {
          server = null;
          nonce = null;
        }
        return bound;
      }
      const address = made.address();
      // The address is a string for a pipe and null when nothing is bound, so both are ruled out
      // before the host is compared.
      if (!stillOurs || typeof address !== "object" || address === null || address.address !== PTT_HOST) {
        if (stillOurs) {
          server = null;
          nonce = null;
        }
        await closeServer(made);
        return err(stillOurs ? LISTENER_FAILURES.notLoopback : "the push-to-talk listener was stopped while it started");
      }
      return ok(endpointOf(address.port, minted));
    },
    async stop() {
      const held = server;
      // Both are cleared before the wait, so a request still arriving gets 403 and a new start
      // need not wait for the old server to close.
      server = null;
      nonce = null;
      // Cancels the lease and, if the player was talking, reports the end of it through onPtt.
      setSpeaking(false);
      if (held !== null) await closeServer(held);
    },
    speaking: () => speaking,
    // A copy, so that a caller's totals do not change under it.
    counters: () => ({ ...counters }),
  };
}
