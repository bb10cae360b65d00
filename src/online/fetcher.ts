// The fetcher: a paced, time-bounded GET client made per operation. It never follows a redirect, caps
// every body it keeps in memory, streams file bodies into a sink one chunk at a time, and resumes a file
// only under a strong ETag the origin confirms.
import * as http from "node:http";
import * as https from "node:https";
import { isIP, type Socket } from "node:net";
import type { IncomingHttpHeaders } from "node:http";
import type { Writable } from "node:stream";
import { ok, refusal, type Refusal, type Result } from "../core/result.ts";
import { counted } from "../shared/counted.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import { PRODUCT_WEBSITE_ORIGIN } from "../shared/productWebsite.ts";
import { createSocketSlots, requestTransfer, type ResponseStream, type TransferClientRequest } from "./httpTransfer.ts";
import { manifestUrl, MANIFEST_FILE, originKey, parseContentBaseUrl, resolveEntryUrl, type ContentOrigin } from "./origin.ts";
import type { ReadBufferPool } from "./readBuffers.ts";

/**
 * A body of exactly this size still passes, because collect refuses only once its running total
 * exceeds the cap. The status and news caps work the same way.
 */
export const MANIFEST_MAX_BYTES = 4_194_304;
export const STATUS_FILE = "status";
export const STATUS_MAX_BYTES = 16_384;
export const NEWS_MAX_BYTES = 65_536;
export const IDLE_TIMEOUT_MS = 15_000;
export const DEADLINE_MS = 120_000;
export const WRITE_TIMEOUT_MS = 30_000;
/**
 * Bounds the sockets of each protocol separately, and through REQUEST_BURST also sets how many
 * requests may leave at once after a quiet spell.
 */
export const TRANSFER_CONCURRENCY = 4;
export const REQUESTS_PER_SECOND = 8;
export const REQUEST_BURST = TRANSFER_CONCURRENCY;
export const RETRY_AFTER_CAP_MS = 30_000;
/** The product web site's root; a build setting that the build record may replace. */
export const NEWS_ORIGIN = PRODUCT_WEBSITE_ORIGIN;
const NEWS_PATH = "/news.json";
// What a refused answer's body may still cost us before its connection is dropped instead of reused.
const DRAIN_LIMIT_BYTES = 1_048_576;

export interface FetcherOptions {
  readonly idleTimeoutMs?: number;
  readonly deadlineMs?: number;
  readonly headerTimeoutMs?: number;
  readonly writeTimeoutMs?: number;
}

/**
 * The clock and timers must agree on milliseconds, since the pacer turns differences of now()
 * directly into setTimeout delays. A test can supply its own set to move time by hand.
 */
export interface PacerTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * performance.now() is monotonic, so a change of the wall clock neither grants tokens nor
 * stretches a hold.
 */
export const SYSTEM_TIMERS: PacerTimers = Object.freeze({
  now: () => performance.now(),
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface FetcherDependencies {
  /** Timers of the request pacer; the system's by default. */
  readonly timers?: PacerTimers;
  /** The news origin of this build, as text; `NEWS_ORIGIN` by default. */
  readonly newsOrigin?: string;
  /** The pacing rate per origin key; `REQUESTS_PER_SECOND` by default. Tests and benchmarks lift it. */
  readonly requestsPerSecond?: number;
  /**
   * Shared read buffers for transfer bodies. A piece handed to a sink stays held until the sink's
   * callback for it, so a sink must call back only once it no longer reads the piece.
   */
  readonly readBuffers?: ReadBufferPool;
}

export interface RequestPacer {
  /**
   * Resolves true when the request may go out and false when the signal aborted first. It does not
   * reject, so callers test the answer instead of catching.
   */
  wait(key: string, signal?: AbortSignal): Promise<boolean>;
  hold(key: string, ms: number): void;
}

export interface TransferRequest {
  readonly origin: ContentOrigin;
  readonly entryPath: string;
  /**
   * The full size of the finished file, not of the remaining part. A resumed body is checked
   * against it with the resume offset added in.
   */
  readonly expectBytes: number;
  /** Receives the offset the body is written from and the strong tag that guards those bytes, or null. */
  readonly open: (offset: number, etag: string | null) => Promise<Writable>;
  readonly onBytes: (present: number) => void;
  readonly signal?: AbortSignal;
  readonly resume?: { readonly from: number; readonly etag: string };
}

/**
 * bytes counts only what this answer delivered. A 1000-byte file resumed from 400 gives bytes 600
 * and resumedFrom 400. declaredBytes is null when there was no usable Content-Length.
 */
export interface TransferValue {
  readonly bytes: number;
  readonly declaredBytes: number | null;
  readonly resumedFrom: number;
  readonly etag: string | null;
}

/**
 * present is the length of file content known to be written, counted from the start of the file,
 * and etag is the tag that guards it; together they can feed the next request's resume. restart
 * says that the resume was turned down before any sink was opened, so the next attempt should
 * begin at zero.
 */
export interface TransferFailure {
  readonly ok: false;
  readonly error: Refusal;
  readonly status: number | null;
  readonly retryAfterMs: number | null;
  readonly restart: boolean;
  readonly opened: boolean;
  readonly present: number;
  readonly etag: string | null;
}

export type TransferOutcome = { readonly ok: true; readonly value: TransferValue } | TransferFailure;

export type BodyOutcome =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly status: number | null; readonly oversize: boolean; readonly failure: string };

export interface StreamValue {
  readonly bytes: number;
  readonly declaredBytes: number | null;
}

export interface Fetcher {
  text(origin: ContentOrigin): Promise<Result<string>>;
  status(origin: ContentOrigin): Promise<BodyOutcome>;
  news(): Promise<BodyOutcome>;
  toStream(
    origin: ContentOrigin,
    entryPath: string,
    expectBytes: number,
    sink: Writable,
    onBytes: (present: number) => void,
    signal?: AbortSignal,
  ): Promise<Result<StreamValue>>;
  transfer(request: TransferRequest): Promise<TransferOutcome>;
  dispose(): void;
}

/**
 * A null status means that no HTTP error status explains the failure, as with a time-out, a cut
 * connection or a refused response head, and it counts as worth another try. Other 4xx answers,
 * 404 and 416 among them, do not.
 */
export function isRetryable(status: number | null): boolean {
  return status === null || status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/**
 * Understands only the whole-seconds form; the date form gives null. "5" becomes 5000, "120" is
 * cut to the cap of 30000, and "0" gives 0, which is distinct from null. Nine digits at most keep
 * the product an exact integer.
 */
export function parseRetryAfter(header: string | readonly string[] | null | undefined): number | null {
  const value = typeof header === "string" ? header : header?.[0];
  if (value === undefined) return null;
  const match = /^\s*([0-9]{1,9})\s*$/.exec(value);
  if (!match?.[1]) return null;
  return Math.min(Number(match[1]) * 1000, RETRY_AFTER_CAP_MS);
}

/**
 * A weak tag starts with W/ and so fails the leading quote. The character class leaves out spaces,
 * control characters and the inner quote, so an accepted tag can be sent back as an If-Range
 * header unchanged. An empty tag is refused too.
 */
export function isStrongEtag(value: unknown): value is string {
  return typeof value === "string" && /^"[\x21\x23-\x7e]{1,128}"$/.test(value);
}

export function describeStatus(status: number): string {
  if (status >= 300 && status <= 399) return `${status} — a redirect. The origin is local; a redirect means something else answered.`;
  if (status === 404) return "404 — the origin does not have that file";
  return String(status);
}

/** A token bucket per origin key, with holds that delay every later request to that key. */
export function createRequestPacer(config: { readonly ratePerSecond: number; readonly burst: number; readonly timers?: PacerTimers }): RequestPacer {
  const { ratePerSecond, burst } = config;
  const timers = config.timers ?? SYSTEM_TIMERS;
  interface Waiter {
    readonly release: (granted: boolean) => void;
  }
  // tokens may be fractional, and is brought up to date only when pump runs. timer is null
  // whenever no wake-up is pending, and waiters are served first come, first served.
  interface Lane {
    tokens: number;
    refilledAt: number;
    holdUntil: number;
    timer: unknown;
    readonly waiters: Waiter[];
  }
  const lanes = new Map<string, Lane>();

  // A key seen for the first time starts with a full bucket, so its first requests leave without
  // delay. A fresh lane has a hold of -Infinity, which no clock value is below.
  function laneOf(key: string): Lane {
    let lane = lanes.get(key);
    if (!lane) {
      lane = { tokens: burst, refilledAt: timers.now(), holdUntil: -Infinity, timer: null, waiters: [] };
      lanes.set(key, lane);
    }
    return lane;
  }

  // Rounding up avoids waking before the token is there, and the floor of 1 ms prevents a busy
  // loop of zero-length timers.
  function schedule(key: string, lane: Lane, ms: number): void {
    lane.timer = timers.setTimeout(() => {
      lane.timer = null;
      pump(key, lane);
    }, Math.max(1, Math.ceil(ms)));
  }

  // Refills the bucket for the time passed, then grants waiters in order until the queue, the
  // tokens or a hold stops it. Dropping the old timer first keeps at most one per lane. With 8
  // requests per second and a burst of 4, four requests go at once and the fifth is scheduled (1 -
  // 0) * 1000 / 8 = 125 ms later.
  function pump(key: string, lane: Lane): void {
    if (lane.timer !== null) {
      timers.clearTimeout(lane.timer);
      lane.timer = null;
    }
    const now = timers.now();
    lane.tokens = Math.min(burst, lane.tokens + ((now - lane.refilledAt) * ratePerSecond) / 1000);
    lane.refilledAt = now;
    while (lane.waiters.length > 0) {
      // The hold is checked before the tokens. Tokens keep refilling during it, up to the burst,
      // so several waiters may leave together when it ends.
      if (now < lane.holdUntil) return schedule(key, lane, lane.holdUntil - now);
      // A hair of tolerance so that a timer firing on the exact refill instant is not rescheduled by rounding.
      if (lane.tokens < 1 - 1e-9) return schedule(key, lane, ((1 - lane.tokens) * 1000) / ratePerSecond);
      // The tolerance above can admit a count slightly under 1, so the subtraction is floored at
      // zero.
      lane.tokens = Math.max(0, lane.tokens - 1);
      lane.waiters.shift()?.release(true);
    }
  }

  return {
    wait(key, signal) {
      if (signal?.aborted) return Promise.resolve(false);
      const lane = laneOf(key);
      return new Promise<boolean>((resolve) => {
        // A waiter that gives up leaves the queue without spending a token. A timer already set
        // may still fire; pump then simply finds less to do, or nothing.
        const onAbort = (): void => {
          const at = lane.waiters.indexOf(waiter);
          if (at >= 0) lane.waiters.splice(at, 1);
          resolve(false);
        };
        const waiter: Waiter = {
          release: (granted) => {
            signal?.removeEventListener("abort", onAbort);
            resolve(granted);
          },
        };
        // The listener goes on before pump, which may grant this waiter synchronously. Added
        // afterwards, it would miss its removal in release and stay on the signal.
        signal?.addEventListener("abort", onAbort, { once: true });
        lane.waiters.push(waiter);
        pump(key, lane);
      });
    },
    hold(key, ms) {
      const lane = laneOf(key);
      // A shorter hold never cuts a longer one short.
      lane.holdUntil = Math.max(lane.holdUntil, timers.now() + ms);
      // Pumping again replaces a timer aimed at the next token with one aimed at the end of the
      // hold. With nobody waiting, the stored holdUntil is enough for later calls.
      if (lane.waiters.length > 0) pump(key, lane);
    },
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

/**
 * True asks for the next chunk, false refuses the whole body, and a promise pauses the response
 * until it settles with one of the two.
 */
type Consumer = (chunk: Buffer) => boolean | Promise<boolean>;

interface ExchangeSpec {
  readonly origin: ContentOrigin;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal | undefined;
  /**
   * Selects the transfer client, allows a 206 answer, and makes the deadline cover only the wait
   * for the response head instead of the whole exchange.
   */
  readonly transfer: boolean;
  /** Decides on the response head of a transfer; throws to refuse it. */
  readonly begin?: (head: ResponseStream) => Promise<void>;
  readonly consume: Consumer;
  /** Runs at the end of the body, before the exchange succeeds; a rejection fails it. */
  readonly finish?: () => Promise<void>;
}

type ExchangeOutcome =
  | { readonly ok: true; readonly status: number; readonly declared: number | null; readonly received: number; readonly headers: IncomingHttpHeaders }
  | {
      readonly ok: false;
      readonly failure: string;
      readonly status: number | null;
      readonly headers: IncomingHttpHeaders | null;
      /**
       * Marks that begin rejected a head with a readable status. Without it, transfer would report
       * a refused 206 as though the HTTP status itself were the error.
       */
      readonly headRefused: boolean;
      /** Set when the origin closed the connection cleanly before the bytes its Content-Length declared. */
      readonly short?: { readonly declared: number; readonly received: number };
    };

/**
 * Also serves as a marker: readBody compares a failure with this constant to recognise an oversize
 * body, so both sides must keep using it.
 */
const DECLINED = "the body was larger than the manifest said";

interface SinkWriter {
  /** Hands a chunk to the sink: settled at once while the sink has room, else once it has some again. */
  write(chunk: Buffer): true | Promise<true>;
  /** Waits until every chunk handed over has been written. */
  flush(): Promise<void>;
  /** Bytes whose write completed, in order. */
  readonly written: number;
  release(): void;
}

/**
 * Feeds a sink the way its own buffer allows, so the disk works while the network does: chunks are
 * handed over while the sink holds fewer bytes than its high-water mark, and the body waits only while
 * it holds more, not until it has drained; a sink that neither makes room nor finishes its writes within
 * the write time-out is destroyed. Bytes count as written only once their write has completed.
 */
function createSinkWriter(
  sink: Writable,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  onWritten: (written: number) => void,
  buffers: ReadBufferPool | undefined,
): SinkWriter {
  // The first failure wins and stays. From then on every write and every wait rejects with it.
  let failure: Error | null = null;
  let written = 0;
  let pending = 0;
  // Holds one check per wait in progress. wake goes over a copy because a check that finishes
  // removes itself from the set.
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const check of [...waiters]) check();
  };
  const fail = (error: Error): void => {
    failure ??= error;
    wake();
  };
  const destroy = (error?: Error): void => {
    // The sink's owner judges the error on close; this keeps a sink without a listener from crashing the process.
    sink.once("error", () => undefined);
    sink.destroy(error);
  };
  const onError = (error: Error): void => fail(error);
  // Called by the signal and also directly from write, because a listener added to an already
  // aborted signal does not fire. The early return makes the second call harmless.
  const onAbort = (): void => {
    if (failure) return;
    fail(new Error("download paused"));
    // Only a write still under way is cut off; a sink with nothing pending is the caller's to close.
    if (pending > 0) destroy();
  };
  const onDrain = (): void => wake();
  sink.on("error", onError);
  sink.on("drain", onDrain);
  signal?.addEventListener("abort", onAbort, { once: true });
  // Looks at the sink's buffered bytes rather than waiting for its drain event. With a mark of
  // 65536, a sink holding 70000 bytes has room again as soon as completed writes bring it below
  // the mark.
  const hasRoom = (): boolean => sink.writableLength < sink.writableHighWaterMark;

  // Settles when the condition holds, when the writer fails, or after the time-out. It tests once
  // immediately and then on each wake, with failure taking precedence over readiness. Each call
  // starts its own time-out, so that limit covers one wait and not the whole download.
  function waitUntil(ready: () => boolean): Promise<true> {
    return new Promise<true>((resolve, reject) => {
      const check = (): void => {
        if (failure) {
          done();
          reject(failure);
        } else if (ready()) {
          done();
          resolve(true);
        }
      };
      const timer = setTimeout(() => {
        const error = new Error("The staged file stopped accepting data");
        destroy(error);
        fail(error);
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      // Must come after timer, done and the registration, since a check that settles at once
      // clears the timer and removes itself from the set.
      check();
    });
  }

  return {
    write(chunk) {
      if (signal?.aborted) onAbort();
      if (failure) return Promise.reject(failure);
      pending += 1;
      // The chunk may live in a shared buffer, so it is held until the sink's callback; otherwise
      // the memory could be reused while the sink still reads it. Each retain is matched by the
      // release in that callback, which also runs when the write fails.
      buffers?.retain(chunk);
      sink.write(chunk, (error) => {
        pending -= 1;
        buffers?.release(chunk);
        if (error) return fail(error);
        written += chunk.length;
        // An exception from the progress callback would otherwise escape from the stream's
        // callback. Here it becomes an ordinary failure of the download.
        try {
          onWritten(written);
        } catch (thrown) {
          fail(thrown instanceof Error ? thrown : new Error(String(thrown)));
        }
        wake();
      });
      // The synchronous true lets the exchange go on reading without pausing the response. The
      // promise is used only when the sink is full or has already failed.
      if (hasRoom() && !failure) return true;
      return waitUntil(hasRoom);
    },
    flush() {
      return waitUntil(() => pending === 0).then(() => undefined);
    },
    get written() {
      return written;
    },
    // Detaches the writer but neither ends nor closes the sink, which stays in the caller's hands.
    release() {
      sink.off("error", onError);
      sink.off("drain", onDrain);
      signal?.removeEventListener("abort", onAbort);
    },
  };
}

export function createFetcher(options: FetcherOptions = {}, dependencies: FetcherDependencies = {}): Fetcher {
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? DEADLINE_MS;
  const headerTimeoutMs = options.headerTimeoutMs ?? deadlineMs;
  const writeTimeoutMs = options.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
  const newsOriginText = dependencies.newsOrigin ?? NEWS_ORIGIN;
  const pacer = createRequestPacer({
    ratePerSecond: dependencies.requestsPerSecond ?? REQUESTS_PER_SECOND,
    burst: REQUEST_BURST,
    ...(dependencies.timers ? { timers: dependencies.timers } : {}),
  });
  // Applied to each agent, so http and https may have four sockets apiece. The lifo order reuses
  // the most recently idle socket, the one least likely to have been closed by the other end.
  const pool = { keepAlive: true, maxSockets: TRANSFER_CONCURRENCY, maxTotalSockets: TRANSFER_CONCURRENCY, scheduling: "lifo" as const };
  const agents = { "http:": new http.Agent(pool), "https:": new https.Agent(pool) };
  // Transfers read their bodies through a client of our own; it shares each agent's socket limit.
  const slots = { "http:": createSocketSlots(TRANSFER_CONCURRENCY), "https:": createSocketSlots(TRANSFER_CONCURRENCY) };
  slots["http:"].guard(agents["http:"]);
  slots["https:"].guard(agents["https:"]);
  // The transfer client works outside the agents, so destroying the agents would not reach its
  // connections. dispose closes them through this set.
  const transferSockets = new Set<Socket>();

  // Performs one paced GET: wait for the pacer, send, judge the head, feed the body to the
  // consumer, finish. HTTP, network, time-out and consumer failures come back as an outcome. The
  // inner promise is settled once, and every later event must find settled true and do nothing to
  // the result.
  async function exchange(spec: ExchangeSpec): Promise<ExchangeOutcome> {
    const key = originKey(spec.origin);
    const paused: ExchangeOutcome = { ok: false, failure: "download paused", status: null, headers: null, headRefused: false };
    if (!(await pacer.wait(key, spec.signal))) return paused;
    // The pacer drops its abort listener on granting, so an abort just before this line resumes
    // would go unseen, and the listener added further down would not fire for it.
    if (spec.signal?.aborted) return paused;

    return new Promise<ExchangeOutcome>((resolve) => {
      const { signal } = spec;
      let settled = false;
      let response: ResponseStream | null = null;
      let idle: ReturnType<typeof setTimeout> | null = null;
      const deadlineFor = spec.transfer ? headerTimeoutMs : deadlineMs;
      let deadline: ReturnType<typeof setTimeout> | null = setTimeout(() => fail(`no answer within ${seconds(deadlineFor)}s`), deadlineFor);

      const suspendIdle = (): void => {
        if (idle !== null) clearTimeout(idle);
        idle = null;
      };
      // First armed when the request gets a socket, so time spent queueing for one counts only
      // against the deadline. Later calls restart the same timer.
      const armIdle = (): void => {
        if (settled) return;
        if (idle !== null) idle.refresh();
        else idle = setTimeout(() => fail(`no data for ${seconds(idleTimeoutMs)}s`), idleTimeoutMs);
      };
      // The single way to end an exchange: it stops both timers and the abort listener. A usable
      // Retry-After on a 429 or 503 is put on the pacer before the promise resolves, so an
      // immediate retry to the same origin already meets the hold.
      const settle = (outcome: ExchangeOutcome): void => {
        if (settled) return;
        settled = true;
        if (deadline !== null) clearTimeout(deadline);
        deadline = null;
        suspendIdle();
        signal?.removeEventListener("abort", onAbort);
        if (!outcome.ok && (outcome.status === 429 || outcome.status === 503)) {
          const hold = parseRetryAfter(outcome.headers?.["retry-after"]);
          if (hold !== null) pacer.hold(key, hold);
        }
        resolve(outcome);
      };
      // Settles before destroying anything, because the destroyed streams can raise errors of
      // their own, and those must not replace the real reason.
      const fail = (failure: string, status: number | null = null, headers: IncomingHttpHeaders | null = null, headRefused = false): void => {
        if (settled) return;
        settle({ ok: false, failure, status, headers, headRefused });
        response?.destroy();
        request.destroy();
      };
      const onAbort = (): void => fail("download paused");
      // Replaced by readBody, which can tell a body that ended short from other errors once it
      // knows the declared length.
      let onBodyError = (error: unknown): void => fail(errorText(error));

      // URL hosts wrap an IPv6 address in brackets, while the connection needs it bare: "[::1]"
      // becomes "::1".
      const host = spec.origin.host.startsWith("[") ? spec.origin.host.slice(1, -1) : spec.origin.host;
      const secure = spec.origin.protocol === "https:";
      // A server name must be a host name; an address literal is never sent as one.
      const servername = secure && isIP(host) === 0 ? { servername: host } : {};
      const request: TransferClientRequest = spec.transfer
        ? requestTransfer({
            protocol: spec.origin.protocol,
            host,
            port: spec.origin.port,
            path: spec.path,
            headers: spec.headers,
            slots: slots[spec.origin.protocol],
            open: transferSockets,
            ...(dependencies.readBuffers === undefined ? {} : { readBuffers: dependencies.readBuffers }),
            ...servername,
          })
        : (secure ? https : http).request({
            hostname: host,
            port: spec.origin.port,
            path: spec.path,
            method: "GET",
            agent: agents[spec.origin.protocol],
            headers: spec.headers,
            ...servername,
          });
      signal?.addEventListener("abort", onAbort, { once: true });
      request.on("error", (error) => fail(errorText(error)));
      request.on("socket", () => armIdle());
      request.on("response", (res) => onResponse(res));
      request.end();

      // Reads a refused answer's body to its end so that the connection can be used again. It
      // gives up after the byte limit or after one idle period in total, as the guard is not
      // restarted by data. Errors are ignored because the outcome is already settled.
      function drain(res: ResponseStream): void {
        let drained = 0;
        const guard = setTimeout(() => res.destroy(), idleTimeoutMs);
        res.on("data", (chunk: Buffer) => {
          drained += chunk.length;
          if (drained > DRAIN_LIMIT_BYTES) res.destroy();
        });
        res.on("error", () => undefined);
        res.on("close", () => clearTimeout(guard));
        res.resume();
      }

      function onResponse(res: ResponseStream): void {
        // Attached before anything else, so that even a response destroyed on the next lines has
        // an error listener.
        res.on("error", (error) => onBodyError(error));
        if (settled) {
          res.destroy();
          return;
        }
        response = res;
        const status = res.statusCode ?? 0;
        // Once the head of a transfer is in, no total time limit remains; a large file on a slow
        // line may take as long as data keeps arriving.
        if (spec.transfer && deadline !== null) {
          clearTimeout(deadline);
          deadline = null;
        }
        armIdle();
        const readable = status === 200 || (spec.transfer && status === 206);
        if (!readable) {
          // Uses settle and not fail, because fail would destroy the connection that drain is
          // trying to keep. Redirects end here as well, and so does a 206 to a request that is not
          // a transfer.
          settle({ ok: false, failure: describeStatus(status), status, headers: res.headers, headRefused: false });
          drain(res);
          return;
        }
        // The body is not read until begin resolves, which for a transfer means the sink is open.
        // The idle timer keeps running meanwhile, and the exchange may have settled by the time
        // begin answers, hence the checks below.
        const begin = spec.begin ? spec.begin(res) : Promise.resolve();
        begin.then(
          () => {
            if (settled) res.destroy();
            else readBody(res, status);
          },
          (error: unknown) => {
            if (settled) res.destroy();
            else fail(error instanceof Error ? error.message : String(error), status, res.headers, true);
          },
        );
      }

      function readBody(res: ResponseStream, status: number): void {
        const lengthHeader = res.headers["content-length"];
        // Anything but plain digits, or no header at all, gives null, and the length comparison is
        // then skipped.
        const declared = lengthHeader !== undefined && /^[0-9]+$/.test(lengthHeader) ? Number(lengthHeader) : null;
        let received = 0;
        let ended = false;
        // True while the consumer's promise is outstanding. It keeps the end handler from
        // finishing before the last chunk has been taken.
        let busy = false;
        // A socket that failed has already failed the request; what reaches here unsettled is a clean close
        // before the declared length, which is a body that ended short rather than a network error.
        const endedShort = (error: unknown): boolean => {
          if (settled || ended || declared === null || received >= declared) return false;
          // With 1000 bytes declared and 600 received, the outcome carries both counts in short
          // and a null status, so the caller can name the two sizes.
          settle({ ok: false, failure: errorText(error), status: null, headers: null, headRefused: false, short: { declared, received } });
          request.destroy();
          return true;
        };
        onBodyError = (error) => {
          if (!endedShort(error)) fail(errorText(error));
        };
        const finish = (): void => {
          if (!spec.finish) return settle({ ok: true, status, declared, received, headers: res.headers });
          // The body is all here; only the sink's own write time-out bounds what is left.
          suspendIdle();
          spec.finish().then(
            () => settle({ ok: true, status, declared, received, headers: res.headers }),
            (error: unknown) => fail(errorText(error)),
          );
        };
        // Continues after a busy consumer. If the end arrived in the meantime, the end handler
        // left finishing to this function; otherwise the idle timer is armed again and reading
        // resumes.
        const after = (accepted: boolean): void => {
          if (settled) return;
          busy = false;
          if (!accepted) return fail(DECLINED);
          if (ended) return finish();
          armIdle();
          res.resume();
        };
        res.on("data", (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          let answer: boolean | Promise<boolean>;
          try {
            answer = spec.consume(chunk);
          } catch (error) {
            return fail(errorText(error));
          }
          if (answer === true) return armIdle();
          if (answer === false) return fail(DECLINED);
          // The consumer is busy: the socket's silence is ours now, so the idle time-out waits with us.
          suspendIdle();
          busy = true;
          res.pause();
          answer.then(after, (error: unknown) => fail(errorText(error)));
        });
        res.on("end", () => {
          ended = true;
          if (!busy && !settled) finish();
        });
        // A close after the end needs nothing more. Before it, the close is either a short body
        // or, when no length was declared or all of it had arrived, a plain abort.
        res.on("close", () => {
          if (!ended && !endedShort(new Error("aborted"))) fail("Error: aborted");
        });
        res.resume();
      }
    });
  }

  // Gathers a small body in memory. The chunk that crosses the cap is not stored, so the kept
  // chunks stay within it. The body is returned with a failed outcome too and may then be partial,
  // so callers must look at the outcome first.
  function collect(origin: ContentOrigin, path: string, cap: number): Promise<{ outcome: ExchangeOutcome; body: Buffer }> {
    const chunks: Buffer[] = [];
    let total = 0;
    return exchange({
      origin,
      path,
      headers: {},
      signal: undefined,
      transfer: false,
      consume: (chunk) => {
        total += chunk.length;
        if (total > cap) return false;
        chunks.push(chunk);
        return true;
      },
    }).then((outcome) => ({ outcome, body: Buffer.concat(chunks) }));
  }

  async function text(origin: ContentOrigin): Promise<Result<string>> {
    const where = manifestUrl(origin);
    const { outcome, body } = await collect(origin, `${origin.basePath}${MANIFEST_FILE}`, MANIFEST_MAX_BYTES);
    if (!outcome.ok) {
      const detail = outcome.status === null ? undefined : `HTTP ${outcome.status}`;
      return {
        ok: false,
        error: refusal(
          "MANIFEST_UNREACHABLE",
          [
            { label: "looked for", value: where },
            { label: "could not read it", value: outcome.failure },
          ],
          detail,
        ),
      };
    }
    try {
      // fatal makes invalid UTF-8 throw instead of being replaced. Despite its name, ignoreBOM:
      // true keeps a leading byte order mark in the text, so the string still reflects the bytes
      // received.
      return ok(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body));
    } catch {
      return {
        ok: false,
        error: refusal("MANIFEST_MALFORMED", [
          { label: "from", value: where },
          { label: "problem", value: "manifest must be valid UTF-8" },
        ]),
      };
    }
  }

  // Decodes leniently, unlike text: invalid UTF-8 becomes replacement characters. A null
  // oversizeText keeps the general failure text.
  async function readBody(origin: ContentOrigin, path: string, cap: number, oversizeText: string | null): Promise<BodyOutcome> {
    const { outcome, body } = await collect(origin, path, cap);
    if (outcome.ok) return { ok: true, text: body.toString("utf8") };
    const oversize = outcome.status === null && outcome.failure === DECLINED;
    return { ok: false, status: outcome.status, oversize, failure: oversize && oversizeText !== null ? oversizeText : outcome.failure };
  }

  // Downloads one file into a sink the caller opens on demand. The callbacks passed to exchange
  // share the variables below: begin picks the offset and creates the writer, consume feeds it,
  // finish flushes it, and the code after the exchange turns their state into the answer.
  async function transfer(request: TransferRequest): Promise<TransferOutcome> {
    const { origin, entryPath, expectBytes, signal } = request;
    const address = resolveEntryUrl(origin, entryPath);
    if (address === undefined) {
      return {
        ok: false,
        error: refusal("DOWNLOAD_FAILED", [
          { label: "file", value: entryPath },
          { label: "problem", value: "that path cannot be turned into an address safely" },
        ]),
        status: null,
        retryAfterMs: null,
        restart: false,
        opened: false,
        present: 0,
        etag: null,
      };
    }
    const resume = request.resume;
    // An unusable resume is dropped silently and the whole file is requested. For a 1000-byte
    // file, offsets 1 to 999 with a strong tag qualify; 1000 would leave nothing to ask for.
    const asked =
      resume !== undefined && Number.isSafeInteger(resume.from) && resume.from > 0 && resume.from < expectBytes && isStrongEtag(resume.etag) ? resume : null;
    let restartMark = false;
    let overrun = false;
    let opened = false;
    let offset = 0;
    let guard: string | null = null;
    // Counts bytes handed to the sink, which can run ahead of the writer's written count. The size
    // check needs this one, while progress and present use the other.
    let accepted = 0;
    let writer: SinkWriter | null = null;
    let opening: Promise<unknown> = Promise.resolve();

    const outcome = await exchange({
      origin,
      path: new URL(address).pathname,
      headers: asked ? { Range: `bytes=${asked.from}-`, "If-Range": asked.etag } : {},
      signal,
      transfer: true,
      begin: async (head) => {
        if (head.statusCode === 206) {
          if (!asked) throw new Error("the origin sent part of a file nobody asked for");
          const etag = head.headers.etag;
          // Resuming at 400 of 1000 bytes demands exactly "bytes 400-999/1000". A missing ETag is
          // tolerated, since If-Range already tied the answer to the tag, but a different one is
          // refused.
          if (head.headers["content-range"] !== `bytes ${asked.from}-${expectBytes - 1}/${expectBytes}` || (etag !== undefined && etag !== asked.etag)) {
            restartMark = true;
            throw new Error("the origin's partial answer did not match the range asked for");
          }
          offset = asked.from;
          guard = asked.etag;
        } else {
          // A 200 carries the whole file, even when a range was asked for and the tag no longer
          // matched. open then gets offset 0, and the caller must discard the earlier bytes.
          offset = 0;
          guard = isStrongEtag(head.headers.etag) ? head.headers.etag : null;
        }
        const pending = request.open(offset, guard);
        // A copy that cannot reject, so waiting for it after the exchange does not throw. The real
        // rejection is handled by the await below.
        opening = pending.then(
          () => undefined,
          () => undefined,
        );
        const sink = await pending;
        opened = true;
        writer = createSinkWriter(sink, writeTimeoutMs, signal, (written) => request.onBytes(offset + written), dependencies.readBuffers);
      },
      consume: (chunk) => {
        if (writer === null) return false;
        // Checked before writing, so the sink gets no byte past the expected size. With offset
        // 400, 500 accepted and a chunk of 200, the sum of 1100 exceeds 1000 and the whole chunk
        // is refused.
        if (offset + accepted + chunk.length > expectBytes) {
          overrun = true;
          return false;
        }
        accepted += chunk.length;
        return writer.write(chunk);
      },
      finish: () => writer?.flush() ?? Promise.resolve(),
    });
    // A sink still opening when the exchange ended is the caller's to close: wait so the answer says so.
    await opening;
    // Let writes already handed over land, so the bytes reported present are the bytes in the file.
    const active = writer as SinkWriter | null;
    // A successful exchange has already flushed in finish. If the writer itself failed or was
    // paused, flush rejects at once and the count stands at what had landed by then.
    if (active !== null && !outcome.ok) await active.flush().catch(() => undefined);
    active?.release();
    // Offset 400 with 300 bytes written gives 700. Without an opened sink it is 0, whatever offset
    // was asked for.
    const present = opened ? offset + (active?.written ?? 0) : 0;
    const etag = opened ? guard : null;
    const file: EvidenceRow = { label: "file", value: entryPath };

    // A cleanly ended body whose length differs from its Content-Length is treated like one cut
    // short, so it is not reported as a success.
    const short = outcome.ok ? (outcome.declared !== null && outcome.declared !== outcome.received ? { declared: outcome.declared, received: outcome.received } : undefined) : outcome.short;
    if (short !== undefined) {
      return {
        ok: false,
        error: refusal("DOWNLOAD_FAILED", [file, { label: "expected", value: counted(short.declared, "byte") }, { label: "received", value: counted(short.received, "byte") }]),
        status: null,
        retryAfterMs: null,
        restart: false,
        opened,
        present,
        etag,
      };
    }
    if (!outcome.ok) {
      // A refused head reports null in place of its 200 or 206, so isRetryable does not mistake it
      // for a final HTTP answer.
      const status = outcome.headRefused ? null : outcome.status;
      // A 416 to a range request means the origin cannot serve the saved offset. Once a sink is
      // open, restart stays false and the caller goes by present and etag.
      const restart = !opened && (restartMark || (asked !== null && outcome.status === 416));
      const retryAfterMs = outcome.status === 429 || outcome.status === 503 ? parseRetryAfter(outcome.headers?.["retry-after"]) : null;
      return {
        ok: false,
        error: refusal(
          "DOWNLOAD_FAILED",
          [file, { label: "from", value: address }, { label: "problem", value: overrun ? DECLINED : outcome.failure }],
          status === null ? undefined : `HTTP ${status}`,
        ),
        status,
        retryAfterMs,
        restart,
        opened,
        present,
        etag,
      };
    }
    return { ok: true, value: { bytes: outcome.received, declaredBytes: outcome.declared, resumedFrom: offset, etag } };
  }

  return {
    text,
    status: (origin) => readBody(origin, `${origin.basePath}${STATUS_FILE}`, STATUS_MAX_BYTES, "the status body was larger than a status body can be"),
    news: async () => {
      const origin = parseContentBaseUrl(newsOriginText);
      // The setting is parsed on each call, so an invalid origin appears as a failed news request
      // and does not stop the fetcher from being created.
      if (!origin) return { ok: false, status: null, oversize: false, failure: "Invalid news origin" };
      return readBody(origin, NEWS_PATH, NEWS_MAX_BYTES, null);
    },
    async toStream(origin, entryPath, expectBytes, sink, onBytes, signal) {
      // No resume is passed, so no Range is sent, an unasked 206 is refused, and the body is
      // written from offset 0. The sink is flushed but not ended; that is left to the caller.
      const outcome = await transfer({ origin, entryPath, expectBytes, open: () => Promise.resolve(sink), onBytes, ...(signal ? { signal } : {}) });
      if (!outcome.ok) return { ok: false, error: outcome.error };
      return ok({ bytes: outcome.value.bytes, declaredBytes: outcome.value.declaredBytes });
    },
    transfer,
    dispose() {
      agents["http:"].destroy();
      agents["https:"].destroy();
      for (const socket of transferSockets) socket.destroy();
    },
  };
}
