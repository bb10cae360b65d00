/*
 * Checks the fetcher in layers: its small parsing rules, the request pacer on a hand-driven clock,
 * then whole transfers against a scripted local origin, and last the plain reads of manifest,
 * status and news. Transfer tests script a misbehaviour on the origin, run a download into a real
 * file or a purpose-built `Writable`, and compare the outcome with the sink's contents and the
 * origin's request log. Two clocks are in play: injected timers move only when a test advances
 * them, while idle, header and write limits are tested in real time with short values. Each origin
 * test has a fresh folder and origin, and fetchers made through the helper are disposed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import * as http from "node:http";
import * as https from "node:https";
import { promisify } from "node:util";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { startContentOrigin, type ContentOriginServer } from "../../test/world/origin.ts";
import {
  REQUEST_BURST,
  createFetcher,
  createRequestPacer,
  describeStatus,
  isRetryable,
  isStrongEtag,
  parseRetryAfter,
  type Fetcher,
  type FetcherOptions,
  type PacerTimers,
  type TransferOutcome,
  type TransferRequest,
} from "./fetcher.ts";
import { parseContentBaseUrl, type ContentOrigin } from "./origin.ts";

/**
 * A clock that stands still until `advance` is called, so pacing can be tested to the millisecond
 * without waiting.
 */
function manualTimers(): { timers: PacerTimers; advance(ms: number): void; delays(): number[] } {
  let now = 0;
  let pending: { at: number; callback: () => void; delay: number }[] = [];
  return {
    timers: {
      now: () => now,
      setTimeout(callback, ms) {
        const timer = { at: now + ms, callback, delay: ms };
        pending.push(timer);
        return timer;
      },
      clearTimeout(handle) {
        // Timers are matched by object identity, which works because `setTimeout` hands out the
        // very object it stored.
        pending = pending.filter((timer) => timer !== handle);
      },
    },
    advance(ms) {
      const until = now + ms;
      // The list is searched anew on each pass because a callback may add a timer that is also
      // due. Advancing 1000 with a timer at 125 that re-arms itself every 125 runs it eight times,
      // not once.
      for (;;) {
        const due = pending.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        pending = pending.filter((timer) => timer !== due);
        // The clock is set to the timer's own due time before the callback runs, so a follow-up
        // timer is measured from there and not from the end of the advance.
        now = due.at;
        due.callback();
      }
      now = until;
    },
    // Gives the delays as they were requested, not the time left on them.
    delays: () => pending.map((timer) => timer.delay),
  };
}

const run = promisify(execFile);
/**
 * `setImmediate` fires after the queued promise callbacks have run, so a test can look at their
 * effects without moving the clock.
 */
const settle = (): Promise<void> => new Promise((done) => setImmediate(done));

describe("small rules", () => {
  // Null is a failure without an HTTP status to blame, such as a reset or a time-out. Besides
  // that, 408, 429 and 500 to 599 are worth another try; 600 marks the end of that range.
  it.each([
    [null, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [599, true],
    [400, false],
    [404, false],
    [416, false],
    [302, false],
    [600, false],
  ])("isRetryable(%s) is %s", (status, expected) => {
    expect(isRetryable(status)).toBe(expected);
  });

  // Whole seconds become milliseconds with a ceiling of 30,000, so "2" gives 2000 and "120" gives
  // 30000. Surrounding blanks are dropped and the first of several headers counts. Nine digits are
  // still read and then capped, whereas ten digits, dates, signs and fractions give null.
  it.each([
    ["120", 30000],
    ["2", 2000],
    [" 7 ", 7000],
    ["0", 0],
    ["999999999", 30000],
    [["3", "9"], 3000],
    ["1234567890", null],
    ["Wed, 21 Oct 2015 07:28:00 GMT", null],
    ["1.5", null],
    ["+4", null],
    ["-4", null],
    ["", null],
    [undefined, null],
  ])("parseRetryAfter(%j) is %s", (header, expected) => {
    expect(parseRetryAfter(header)).toBe(expected);
  });

  // Between the quotes 1 to 128 characters are allowed, with no blank and no further quote. A weak
  // tag is refused because `If-Range` needs a strong one to prove that the bytes are the same.
  it.each([
    ['"abc"', true],
    ['"5f3a1b-2000"', true],
    [`"${"x".repeat(128)}"`, true],
    [`"${"x".repeat(129)}"`, false],
    ['W/"abc"', false],
    ['""', false],
    ['"a b"', false],
    ['"a"b"', false],
    ["abc", false],
    [null, false],
  ])("isStrongEtag(%j) is %s", (value, expected) => {
    expect(isStrongEtag(value)).toBe(expected);
  });

  // Every redirect from 302 to 399 shown here gets the same explanation, and a status without a
  // special text is just its number.
  it.each([
    [302, "302 — a redirect. The origin is local; a redirect means something else answered."],
    [399, "399 — a redirect. The origin is local; a redirect means something else answered."],
    [404, "404 — the origin does not have that file"],
    [503, "503"],
  ])("describeStatus(%i)", (status, text) => {
    expect(describeStatus(status)).toBe(text);
  });
});

describe("the request pacer", () => {
  // At 8 a second one slot returns every 125 ms. After the burst of 4, nothing is released at 124
  // ms, the fifth goes at 125, and another 1000 ms releases 8 more, which makes 13.
  it("releases a burst of 4 at once and then 8 a second", async () => {
    const clock = manualTimers();
    const pacer = createRequestPacer({ ratePerSecond: 8, burst: 4, timers: clock.timers });
    const released: number[] = [];
    for (let i = 0; i < 20; i++) void pacer.wait("http://127.0.0.1:1").then(() => released.push(i));
    await settle();
    expect(released).toHaveLength(4);
    clock.advance(124);
    await settle();
    expect(released).toHaveLength(4);
    clock.advance(1);
    await settle();
    expect(released).toHaveLength(5);
    clock.advance(1000);
    await settle();
    expect(released).toHaveLength(13);
    // Waiters are released in the order they asked.
    expect(released).toEqual([...released].sort((a, b) => a - b));
  });

  it("holds one origin key and leaves the others alone", async () => {
    const clock = manualTimers();
    const pacer = createRequestPacer({ ratePerSecond: 8, burst: 4, timers: clock.timers });
    pacer.hold("a", 30000);
    // A shorter hold must not cut a longer one: the release still comes at 30,000 ms, not at 5000.
    pacer.hold("a", 5000);
    let heldReleased = false;
    void pacer.wait("a").then(() => (heldReleased = true));
    // The other key is granted while the clock stands still, so the hold on "a" does not reach it.
    expect(await pacer.wait("b")).toBe(true);
    clock.advance(29999);
    await settle();
    expect(heldReleased).toBe(false);
    clock.advance(1);
    await settle();
    expect(heldReleased).toBe(true);
  });

  it("answers false at once when the signal aborts, and the next waiter keeps its turn", async () => {
    const clock = manualTimers();
    const pacer = createRequestPacer({ ratePerSecond: 8, burst: 1, timers: clock.timers });
    // Uses up the burst of 1, so both waits that follow have to queue.
    expect(await pacer.wait("a")).toBe(true);
    const controller = new AbortController();
    const first = pacer.wait("a", controller.signal);
    let secondGranted = false;
    void pacer.wait("a").then((granted) => (secondGranted = granted));
    controller.abort();
    expect(await first).toBe(false);
    // One slot is back after 125 ms. The second waiter gets it, which shows that the aborted one
    // gave up its place without spending the slot.
    clock.advance(125);
    await settle();
    expect(secondGranted).toBe(true);
    const aborted = new AbortController();
    aborted.abort();
    // A signal that was aborted beforehand is answered at once, without a move of the clock.
    expect(await pacer.wait("a", aborted.signal)).toBe(false);
  });
});

/**
 * Pairs a file with the record of how the fetcher opened it. The test owns the stream and closes
 * it, which lets it read the file afterwards.
 */
interface FileSink {
  readonly file: string;
  readonly opens: number[];
  readonly open: (offset: number) => Promise<Writable>;
  close(): Promise<void>;
}

/** A sink on a real file: 0 truncates, any other offset must be the file's size and appends. */
function fileSink(file: string): FileSink {
  const opens: number[] = [];
  let stream: ReturnType<typeof createWriteStream> | null = null;
  return {
    file,
    opens,
    async open(offset) {
      opens.push(offset);
      if (offset > 0) {
        const size = (await stat(file)).size;
        // A wrong offset fails the opening, since appending there would leave a gap or repeat
        // bytes.
        if (size !== offset) throw new Error(`the staged part is ${size} bytes, not ${offset}`);
      }
      stream = createWriteStream(file, { flags: offset === 0 ? "w" : "a" });
      // An `error` event without a listener would be thrown as an uncaught exception and end the
      // test run.
      stream.on("error", () => undefined);
      return stream;
    },
    close() {
      const open = stream;
      // Clearing the variable first makes a second `close` harmless.
      stream = null;
      // A stream that is already closed needs no ending, so the call resolves at once.
      if (!open || open.closed) return Promise.resolve();
      return new Promise<void>((done) => open.end(() => done()));
    },
  };
}

describe("the fetcher against the demo world's origin", () => {
  let folder: string;
  let server: ContentOriginServer;
  let origin: ContentOrigin;
  const fetchers: Fetcher[] = [];
  const payload = randomBytes(300_000);
  const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quillmoor-fetch-"));
    server = await startContentOrigin();
    server.setFile("Data/Quillmoor.esp", payload);
    origin = parseContentBaseUrl(server.base)!;
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing out its items, so no fetcher is disposed
    // again after the next test.
    for (const fetcher of fetchers.splice(0)) fetcher.dispose();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Registers the fetcher for disposal after the test. The injected dependencies are left out
  // altogether when not given, not passed as undefined.
  function fetcherWith(options: FetcherOptions = {}, timers?: PacerTimers, newsOrigin?: string): Fetcher {
    const fetcher = createFetcher(options, { ...(timers ? { timers } : {}), ...(newsOrigin ? { newsOrigin } : {}) });
    fetchers.push(fetcher);
    return fetcher;
  }

  // Runs one transfer of the standard file and collects each progress value. `extra` is spread
  // last, so a test can add a resume or override a default.
  async function download(
    fetcher: Fetcher,
    sink: FileSink,
    extra: Partial<TransferRequest> = {},
  ): Promise<{ outcome: TransferOutcome; progress: number[] }> {
    const progress: number[] = [];
    const outcome = await fetcher.transfer({
      origin,
      entryPath: "Data/Quillmoor.esp",
      expectBytes: payload.length,
      open: sink.open,
      onBytes: (present) => progress.push(present),
      ...extra,
    });
    // Closed before returning, also after a failed transfer, so that size and contents on disk are
    // final when a test looks.
    await sink.close();
    return { outcome, progress };
  }

  // Undefined for a success, and also for a failure that carries no row labelled "problem", as
  // with a body that ends early.
  function problemOf(outcome: TransferOutcome): string | undefined {
    return outcome.ok ? undefined : outcome.error.evidence.find((row) => row.label === "problem")?.value;
  }

  it("downloads a file whole and names the strong ETag that guards it", async () => {
    const sink = fileSink(path.join(folder, "a.part"));
    const { outcome, progress } = await download(fetcherWith(), sink);
    expect(outcome).toEqual({ ok: true, value: { bytes: payload.length, declaredBytes: payload.length, resumedFrom: 0, etag: await server.etagOf("Data/Quillmoor.esp") } });
    expect(sha(await readFile(sink.file))).toBe(sha(payload));
    expect(progress.at(-1)).toBe(payload.length);
    // Progress is a running total, so comparing it with its sorted copy shows that it does not go
    // backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(server.requests.map((r) => [r.range, r.ifRange])).toEqual([[null, null]]);
  });

  it("resumes a stalled body from where it stopped, sending only the missing bytes", async () => {
    server.misbehave("Data/Quillmoor.esp", { kind: "stall", afterBytes: 100_000 });
    const fetcher = fetcherWith({ idleTimeoutMs: 500 });
    const sink = fileSink(path.join(folder, "a.part"));
    const first = await download(fetcher, sink);
    expect(first.outcome.ok).toBe(false);
    if (first.outcome.ok) return;
    // The limit was 500 ms, and the text gives whole seconds: 0.5 is shown as 1.
    expect(problemOf(first.outcome)).toBe("no data for 1s");
    expect(first.outcome).toMatchObject({ status: null, restart: false, opened: true });
    expect(isRetryable(first.outcome.status)).toBe(true);
    const { present, etag } = first.outcome;
    expect(present).toBeGreaterThan(0);
    // An upper bound and not an exact count, because bytes can be on the way without having been
    // handed over when the transfer ends.
    expect(present).toBeLessThanOrEqual(100_000);
    // The reported count must equal the file's length, because the second download uses it as its
    // offset.
    expect((await stat(sink.file)).size).toBe(present);

    const second = await download(fetcher, sink, { resume: { from: present, etag: etag! } });
    // Both counts cover only the rest: had 100,000 bytes been present, they would be 200,000.
    expect(second.outcome).toEqual({ ok: true, value: { bytes: payload.length - present, declaredBytes: payload.length - present, resumedFrom: present, etag } });
    expect(sink.opens).toEqual([0, present]);
    expect(sha(await readFile(sink.file))).toBe(sha(payload));
    const resumed = server.requests[1]!;
    expect(resumed).toMatchObject({ range: `bytes=${present}-`, ifRange: etag, status: 206, bodyBytes: payload.length - present });
  });

  it("resumes after a connection reset mid-body", async () => {
    // The connection is cut after 150,000 bytes, so the failure comes from the socket and not from
    // a time-out.
    server.misbehave("Data/Quillmoor.esp", { kind: "reset", afterBytes: 150_000 });
    const fetcher = fetcherWith();
    const sink = fileSink(path.join(folder, "a.part"));
    const first = await download(fetcher, sink);
    expect(first.outcome).toMatchObject({ ok: false, status: null, restart: false, opened: true });
    if (first.outcome.ok) return;
    expect(first.outcome.present).toBeLessThanOrEqual(150_000);
    const second = await download(fetcher, sink, { resume: { from: first.outcome.present, etag: first.outcome.etag! } });
    expect(second.outcome.ok).toBe(true);
    expect(sha(await readFile(sink.file))).toBe(sha(payload));
  });

  it("starts again from byte 0 when the file changed between two requests", async () => {
    const fetcher = fetcherWith();
    const sink = fileSink(path.join(folder, "a.part"));
    // Read before the file is replaced, because the origin reports only its current ETag.
    const oldEtag = (await server.etagOf("Data/Quillmoor.esp"))!;
    // The staged part is written by hand, so the request made below is the first one the origin
    // logs.
    await writeFile(sink.file, payload.subarray(0, 120_000));
    const republished = randomBytes(payload.length);
    server.setFile("Data/Quillmoor.esp", republished);
    server.changeEtag("Data/Quillmoor.esp");
    const second = await download(fetcher, sink, { resume: { from: 120_000, etag: oldEtag } });
    const newEtag = await server.etagOf("Data/Quillmoor.esp");
    expect(newEtag).not.toBe(oldEtag);
    expect(second.outcome).toEqual({ ok: true, value: { bytes: republished.length, declaredBytes: republished.length, resumedFrom: 0, etag: newEtag } });
    // Opening at 0 truncates the file, which removes the 120,000 bytes of the older version.
    expect(sink.opens.at(-1)).toBe(0);
    expect(sha(await readFile(sink.file))).toBe(sha(republished));
    // A single request does it: the stale ETag in `If-Range` makes the origin answer 200 with the
    // whole file, and the fetcher takes that body.
    expect(server.requests[0]).toMatchObject({ range: "bytes=120000-", ifRange: oldEtag, status: 200 });
  });

  // Appending either answer would mix bytes from the wrong place or from another version. The
  // refusal therefore falls on the response head, with `opened` false and nothing counted as
  // present.
  it.each([
    ["a 206 whose range starts late", { kind: "wrong-range" as const }],
    ["a 206 with another ETag", { kind: "etag" as const, etag: '"someone-else"' }],
  ])("refuses %s and asks for a restart without opening the file", async (_name, misbehaviour) => {
    server.misbehave("Data/Quillmoor.esp", misbehaviour);
    const sink = fileSink(path.join(folder, "a.part"));
    const etag = (await server.etagOf("Data/Quillmoor.esp"))!;
    const { outcome } = await download(fetcherWith(), sink, { resume: { from: 1000, etag } });
    expect(outcome).toMatchObject({ ok: false, status: null, restart: true, opened: false, present: 0, etag: null, retryAfterMs: null });
    expect(problemOf(outcome)).toBe("the origin's partial answer did not match the range asked for");
    expect(sink.opens).toEqual([]);
  });

  // The range itself was refused, so repeating it would not help. `restart` tells the caller to
  // drop the part, although 416 is not a retryable status.
  it("asks for a restart on a 416 answer to a range", async () => {
    server.misbehave("Data/Quillmoor.esp", { kind: "status", status: 416 });
    const etag = (await server.etagOf("Data/Quillmoor.esp"))!;
    const { outcome } = await download(fetcherWith(), fileSink(path.join(folder, "a.part")), { resume: { from: 1000, etag } });
    expect(outcome).toMatchObject({ ok: false, status: 416, restart: true, opened: false });
    if (!outcome.ok) expect(outcome.error.detail).toBe("HTTP 416");
  });

  // No resume was given, so there is no staged part to give up and `restart` stays false.
  it("refuses a partial answer nobody asked for", async () => {
    server.misbehave("Data/Quillmoor.esp", { kind: "unasked-partial" });
    const { outcome } = await download(fetcherWith(), fileSink(path.join(folder, "a.part")));
    expect(outcome).toMatchObject({ ok: false, status: null, restart: false, opened: false });
    expect(problemOf(outcome)).toBe("the origin sent part of a file nobody asked for");
  });

  // A range is sent only for a whole offset above 0 and below the expected size, together with a
  // strong ETag. Anything else is ignored, not reported, and the file is fetched from the start.
  it.each([
    ["an offset equal to the size", () => ({ from: payload.length, etag: '"abc"' })],
    ["an offset of 0", () => ({ from: 0, etag: '"abc"' })],
    ["a fractional offset", () => ({ from: 10.5, etag: '"abc"' })],
    ["a weak ETag", () => ({ from: 1000, etag: 'W/"abc"' })],
  ])("sends no range for %s", async (_name, resume) => {
    const sink = fileSink(path.join(folder, "a.part"));
    const { outcome } = await download(fetcherWith(), sink, { resume: resume() });
    expect(outcome).toMatchObject({ ok: true, value: { resumedFrom: 0 } });
    expect(server.requests[0]).toMatchObject({ range: null, ifRange: null, status: 200 });
  });

  // Whether or not the surplus is visible in the declared length, the sink has been opened by the
  // time the body is refused. What reaches the file stays within the expected 300,000 bytes.
  it.each([
    ["declared", true],
    ["not declared", false],
  ])("cuts off and refuses a body larger than the manifest says (%s)", async (_name, declare) => {
    server.misbehave("Data/Quillmoor.esp", { kind: "oversize", extraBytes: 70_000, declare });
    const sink = fileSink(path.join(folder, "a.part"));
    const { outcome } = await download(fetcherWith(), sink);
    expect(outcome).toMatchObject({ ok: false, status: null, opened: true, restart: false });
    expect(problemOf(outcome)).toBe("the body was larger than the manifest said");
    if (!outcome.ok) expect(outcome.present).toBeLessThanOrEqual(payload.length);
    expect((await stat(sink.file)).size).toBeLessThanOrEqual(payload.length);
  });

  it("fails a body that ends before the bytes it declared, naming both counts, and resumes after it", async () => {
    server.misbehave("Data/Quillmoor.esp", { kind: "short", missingBytes: 5000 });
    const fetcher = fetcherWith();
    const sink = fileSink(path.join(folder, "a.part"));
    const { outcome } = await download(fetcher, sink);
    const etag = await server.etagOf("Data/Quillmoor.esp");
    expect(outcome).toMatchObject({ ok: false, status: null, retryAfterMs: null, restart: false, opened: true, etag });
    if (outcome.ok) return;
    // What the platform had buffered but not handed over when the connection closed is not counted as received.
    const { present } = outcome;
    expect(present).toBeGreaterThan(0);
    // The origin withholds 5000 bytes, so at most 295,000 can have arrived.
    expect(present).toBeLessThanOrEqual(payload.length - 5000);
    expect((await stat(sink.file)).size).toBe(present);
    expect(outcome.error.code).toBe("DOWNLOAD_FAILED");
    // This failure states the expected and received counts in place of a "problem" row, and has no
    // `detail` since the HTTP status itself was fine.
    expect(outcome.error.evidence).toEqual([
      { label: "file", value: "Data/Quillmoor.esp" },
      { label: "expected", value: `${payload.length} bytes` },
      { label: "received", value: `${present} bytes` },
    ]);
    expect(outcome.error.detail).toBeUndefined();
    const second = await download(fetcher, sink, { resume: { from: present, etag: outcome.etag! } });
    expect(second.outcome).toMatchObject({ ok: true, value: { resumedFrom: present } });
    expect(sha(await readFile(sink.file))).toBe(sha(payload));
  });

  it("never follows a redirect", async () => {
    // A second origin really offers the file, so a followed redirect would succeed and show up in
    // its log.
    const elsewhere = await startContentOrigin();
    try {
      elsewhere.setFile("Data/Quillmoor.esp", payload);
      server.misbehave("Data/Quillmoor.esp", { kind: "redirect", location: `${elsewhere.base}Data/Quillmoor.esp` });
      const sink = fileSink(path.join(folder, "a.part"));
      const { outcome } = await download(fetcherWith(), sink);
      expect(outcome).toMatchObject({ ok: false, status: 302, opened: false, restart: false, retryAfterMs: null });
      if (!outcome.ok) {
        expect(outcome.error.code).toBe("DOWNLOAD_FAILED");
        expect(outcome.error.evidence).toEqual([
          { label: "file", value: "Data/Quillmoor.esp" },
          { label: "from", value: `${server.base}Data/Quillmoor.esp` },
          { label: "problem", value: "302 — a redirect. The origin is local; a redirect means something else answered." },
        ]);
        expect(outcome.error.detail).toBe("HTTP 302");
      }
      expect(elsewhere.requests).toEqual([]);
      expect(sink.opens).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it("holds the origin for a capped Retry-After before the next request", async () => {
    const clock = manualTimers();
    const fetcher = fetcherWith({}, clock.timers);
    server.misbehave("Data/Quillmoor.esp", { kind: "status", status: 503, retryAfter: "120" });
    const first = await download(fetcher, fileSink(path.join(folder, "a.part")));
    // The header asks for 120 seconds, and the cap reduces that to 30,000 ms.
    expect(first.outcome).toMatchObject({ ok: false, status: 503, retryAfterMs: 30000, opened: false });
    // Left unawaited on purpose: this download cannot finish until the clock is advanced below.
    const next = download(fetcher, fileSink(path.join(folder, "b.part")));
    await settle();
    expect(clock.delays()).toEqual([30000]);
    // Still one request, so the second download is waiting before it contacts the origin.
    expect(server.requests).toHaveLength(1);
    clock.advance(30000);
    expect((await next).outcome.ok).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  // The header counts for 429 and 503 but not for 500, although all three may be retried. A date
  // gives null as well, and then no hold is set.
  it.each([
    ["a 429 with seconds", 429, "2", 2000],
    ["a 503 with a date", 503, "Wed, 21 Oct 2015 07:28:00 GMT", null],
    ["a 500 with seconds", 500, "2", null],
  ])("reports the Retry-After of %s and holds only for it", async (_name, status, retryAfter, expected) => {
    const clock = manualTimers();
    const fetcher = fetcherWith({}, clock.timers);
    server.misbehave("Data/Quillmoor.esp", { kind: "status", status, retryAfter });
    const first = await download(fetcher, fileSink(path.join(folder, "a.part")));
    expect(first.outcome).toMatchObject({ ok: false, status, retryAfterMs: expected });
    if (!first.outcome.ok) expect(isRetryable(first.outcome.status)).toBe(true);
    const next = download(fetcher, fileSink(path.join(folder, "b.part")));
    await settle();
    // A held origin shows up as one pending timer of that length; without a hold the list is
    // empty.
    expect(clock.delays()).toEqual(expected === null ? [] : [expected]);
    clock.advance(expected ?? 0);
    expect((await next).outcome.ok).toBe(true);
  });

  it("refuses an unsafe entry path without asking the origin", async () => {
    const outcome = await fetcherWith().transfer({
      origin,
      entryPath: "Data/../../secret",
      expectBytes: 10,
      // Would surface as another problem text if the fetcher tried to open the sink for this path.
      open: () => Promise.reject(new Error("never")),
      onBytes: () => undefined,
    });
    expect(outcome).toMatchObject({ ok: false, status: null, opened: false, restart: false });
    if (!outcome.ok) {
      expect(outcome.error.code).toBe("DOWNLOAD_FAILED");
      expect(outcome.error.evidence).toEqual([
        { label: "file", value: "Data/../../secret" },
        { label: "problem", value: "that path cannot be turned into an address safely" },
      ]);
    }
    // The path is turned down before any request is made, so the origin's log stays empty.
    expect(server.requests).toEqual([]);
  });

  it("refuses the head when the sink cannot be opened", async () => {
    const outcome = await fetcherWith().transfer({
      origin,
      entryPath: "Data/Quillmoor.esp",
      expectBytes: payload.length,
      // The rejection's message becomes the problem text as it is, without the "Error: " prefix
      // that a failing write gets.
      open: () => Promise.reject(new Error("the staged part is not the prefix the resume expects")),
      onBytes: () => undefined,
    });
    expect(outcome).toMatchObject({ ok: false, status: null, opened: false });
    expect(problemOf(outcome)).toBe("the staged part is not the prefix the resume expects");
  });

  it("gives up on a sink that stops accepting data, and destroys it", async () => {
    // Its `write` never calls back, so the first chunk stays unfinished for good.
    const stuck = new Writable({ write: () => undefined });
    const outcome = await fetcherWith({ writeTimeoutMs: 200 }).transfer({
      origin,
      entryPath: "Data/Quillmoor.esp",
      expectBytes: payload.length,
      open: () => Promise.resolve(stuck),
      onBytes: () => undefined,
    });
    // Nothing was confirmed as written, so `present` is 0 even though a chunk had been handed
    // over.
    expect(outcome).toMatchObject({ ok: false, status: null, opened: true, present: 0 });
    expect(problemOf(outcome)).toBe("Error: The staged file stopped accepting data");
    // With a write still hanging, the stream cannot be ended in the normal way, so the fetcher
    // destroys it.
    expect(stuck.destroyed).toBe(true);
  });

  // `handed` grows when the fetcher passes a chunk on, `completed` when the sink has finished it.
  // The difference is what is waiting in memory, and its peak shows whether the fetcher pauses for
  // a full sink.
  it("counts bytes as present only once the sink wrote them, and waits while the sink is full", async () => {
    const highWaterMark = 32 * 1024;
    let handed = 0;
    let completed = 0;
    let mostOutstanding = 0;
    const slow = new Writable({
      highWaterMark,
      write(chunk: Buffer, _encoding, callback) {
        setTimeout(() => {
          completed += chunk.length;
          callback();
        }, 1);
      },
    });
    // The wrapper sits on this one instance and calls the bound original, so buffering and
    // callbacks work as usual while the count is taken.
    const original = slow.write.bind(slow);
    slow.write = ((chunk: Buffer, callback?: (error?: Error | null) => void) => {
      handed += chunk.length;
      mostOutstanding = Math.max(mostOutstanding, handed - completed);
      return original(chunk, callback);
    }) as typeof slow.write;
    const progress: number[] = [];
    const outcome = await fetcherWith().transfer({
      origin,
      entryPath: "Data/Quillmoor.esp",
      expectBytes: payload.length,
      open: () => Promise.resolve(slow),
      onBytes: (present) => {
        // Progress may not run ahead of finished writes; a caller that stores the number as a
        // resume offset depends on that.
        expect(present).toBeLessThanOrEqual(completed);
        progress.push(present);
      },
    });
    expect(outcome.ok).toBe(true);
    expect(completed).toBe(payload.length);
    expect(progress.at(-1)).toBe(payload.length);
    // The mark of 32 KiB may be passed by what was handed over before the pause took effect. The
    // allowance of 128 KiB puts the ceiling at 163,840 bytes, well below the 300,000 of the file.
    expect(mostOutstanding).toBeLessThanOrEqual(highWaterMark + 128 * 1024);
  });

  // The write takes 600 ms, longer than the idle limit of 200 but far below the write limit of
  // 10,000. Waiting for the sink must not be taken for silence from the origin.
  it("lets a slow sink finish its last write past the idle time-out, within the write time-out", async () => {
    server.setFile("Data/small.esp", "small plugin");
    const slow = new Writable({ write: (_chunk, _encoding, callback) => void setTimeout(callback, 600) });
    const outcome = await fetcherWith({ idleTimeoutMs: 200, writeTimeoutMs: 10_000 }).transfer({
      origin,
      entryPath: "Data/small.esp",
      expectBytes: 100,
      open: () => Promise.resolve(slow),
      onBytes: () => undefined,
    });
    expect(outcome).toMatchObject({ ok: true, value: { bytes: 12 } });
  });

  // The first two writes succeed and the third fails, either through its callback or through an
  // `error` event with the callback left uncalled. Both routes must give the same outcome.
  it.each([
    ["a failed write", "callback"],
    ["an error event", "event"],
  ])("fails the transfer on %s of the sink, reporting only the bytes written before it", async (_name, how) => {
    let writes = 0;
    const failing = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        writes += 1;
        if (writes < 3) return callback();
        if (how === "callback") return callback(new Error("disk full"));
        failing.emit("error", new Error("disk full"));
      },
    });
    // Without a listener of the test's own, an event emitted when the fetcher is not listening
    // would be thrown.
    failing.on("error", () => undefined);
    let present = 0;
    const outcome = await fetcherWith().transfer({
      origin,
      entryPath: "Data/Quillmoor.esp",
      expectBytes: payload.length,
      open: () => Promise.resolve(failing),
      onBytes: (bytes) => (present = bytes),
    });
    // `present` here is the last value passed to `onBytes`, so the outcome and the progress
    // reports have to agree.
    expect(outcome).toMatchObject({ ok: false, status: null, opened: true, restart: false, present });
    expect(problemOf(outcome)).toBe("Error: disk full");
    expect(present).toBeGreaterThan(0);
  });

  // The abort falls at three points: before a request is sent, while waiting for the body, and
  // with a write unfinished. All three must end with the same problem text and no status.
  it.each([
    ["while waiting for the pacer", "pacer"],
    ["during the exchange", "exchange"],
    ["during a chunk write", "write"],
  ])("ends with download paused when aborted %s", async (_name, when) => {
    const clock = manualTimers();
    const fetcher = fetcherWith({}, clock.timers);
    const controller = new AbortController();
    // The stall begins before the first body byte, so the transfer is still waiting when the abort
    // comes.
    if (when === "exchange") server.misbehave("Data/Quillmoor.esp", { kind: "stall", afterBytes: 0 });
    if (when === "pacer") {
      // Four downloads spend the pacer's burst. Its clock is manual and not advanced, so the next
      // transfer stays queued.
      for (let i = 0; i < 4; i++) await download(fetcher, fileSink(path.join(folder, `${i}.part`)));
    }
    const sink = new Writable({
      write: (_chunk, _encoding, callback) => {
        // Aborts from inside the write and leaves the callback uncalled, so a write is certainly
        // under way at that moment.
        if (when === "write") controller.abort();
        else callback();
      },
    });
    const pending = fetcher.transfer({
      origin,
      entryPath: "Data/Quillmoor.esp",
      expectBytes: payload.length,
      open: () => Promise.resolve(sink),
      onBytes: () => undefined,
      signal: controller.signal,
    });
    if (when !== "write") {
      // A real delay, since the manual clock does not drive the network. It gives the transfer
      // time to reach the point where it waits.
      await new Promise((done) => setTimeout(done, 50));
      controller.abort();
    }
    const outcome = await pending;
    expect(outcome).toMatchObject({ ok: false, status: null });
    expect(problemOf(outcome)).toBe("download paused");
    // A sink with an unfinished write cannot be handed back in a known state, so it is destroyed.
    if (when === "write") expect(sink.destroyed).toBe(true);
  });

  // The counterpart to the aborted write above: when the sink is idle, the fetcher leaves it open
  // and the owner closes it, which keeps the part usable for a resume.
  it("leaves a sink with no write under way to its owner when a transfer is paused", async () => {
    server.misbehave("Data/Quillmoor.esp", { kind: "stall", afterBytes: 100_000 });
    const controller = new AbortController();
    const sink = fileSink(path.join(folder, "a.part"));
    let opened: Writable | null = null;
    const outcome = await fetcherWith().transfer({
      origin,
      entryPath: "Data/Quillmoor.esp",
      expectBytes: payload.length,
      open: async (offset) => (opened = await sink.open(offset)),
      onBytes: (present) => {
        // The origin stalls at exactly this count, and the short delay lets the last write settle
        // before the abort.
        if (present === 100_000) setTimeout(() => controller.abort(), 20);
      },
      signal: controller.signal,
    });
    expect(outcome).toMatchObject({ ok: false, status: null, opened: true, present: 100_000 });
    expect(problemOf(outcome)).toBe("download paused");
    expect(opened!.destroyed).toBe(false);
    await sink.close();
    // The file must hold exactly the first 100,000 bytes of the payload.
    expect(sha(await readFile(sink.file))).toBe(sha(payload.subarray(0, 100_000)));
  });

  // `most` is the peak of requests open together and `sockets` collects the distinct connections
  // seen. Keeping the second at four or below also shows that later requests reuse the connections
  // of earlier ones.
  it("keeps at most four sockets to an origin", async () => {
    let active = 0;
    let most = 0;
    const sockets = new Set<net.Socket>();
    const busy = http.createServer((req, res) => {
      sockets.add(req.socket);
      active += 1;
      most = Math.max(most, active);
      // Slow enough that the pacer lets more requests out than the socket limit while these are still open.
      setTimeout(() => {
        active -= 1;
        res.end("x");
      }, 400);
    });
    await new Promise<void>((ready) => busy.listen(0, "127.0.0.1", () => ready()));
    try {
      const busyOrigin = parseContentBaseUrl(`http://127.0.0.1:${(busy.address() as AddressInfo).port}/`)!;
      const fetcher = fetcherWith();
      const outcomes = await Promise.all(
        Array.from({ length: REQUEST_BURST + 6 }, () =>
          fetcher.toStream(busyOrigin, "f", 10, new Writable({ write: (_c, _e, callback) => callback() }), () => undefined),
        ),
      );
      expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
      expect(most).toBeLessThanOrEqual(4);
      expect(sockets.size).toBeLessThanOrEqual(4);
    } finally {
      // Connections kept alive would hold up `close`, whose callback waits until the last one has
      // ended.
      busy.closeAllConnections();
      await new Promise<void>((done) => busy.close(() => done()));
    }
  });

  it("ends at the header time-out when the origin never answers", async () => {
    // Accepts connections and sends nothing, so only the fetcher's own limits can end the wait.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((ready) => silent.listen(0, "127.0.0.1", () => ready()));
    const connections: net.Socket[] = [];
    // The sockets are collected so that the cleanup can destroy them; `close` would otherwise wait
    // for them.
    silent.on("connection", (socket) => connections.push(socket));
    try {
      const silentOrigin = parseContentBaseUrl(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/`)!;
      const fetcher = fetcherWith({ headerTimeoutMs: 400 });
      const result = await fetcher.toStream(silentOrigin, "f", 10, new Writable({ write: (_c, _e, callback) => callback() }), () => undefined);
      expect(result.ok).toBe(false);
      // The limit of 400 ms appears as 0 seconds in the rounded text, while the 600 ms used
      // further down appears as 1.
      if (!result.ok) expect(result.error.evidence.find((row) => row.label === "problem")?.value).toBe("no answer within 0s");
      // This read is bounded by the overall deadline, and reports the failure under the manifest's
      // own error code and labels.
      const text = await fetcherWith({ deadlineMs: 600 }).text(silentOrigin);
      expect(text.ok).toBe(false);
      if (!text.ok) {
        expect(text.error.code).toBe("MANIFEST_UNREACHABLE");
        expect(text.error.evidence).toEqual([
          { label: "looked for", value: `${silentOrigin.base}manifest.json` },
          { label: "could not read it", value: "no answer within 1s" },
        ]);
        expect(text.error.detail).toBeUndefined();
      }
    } finally {
      for (const socket of connections) socket.destroy();
      await new Promise<void>((done) => silent.close(() => done()));
    }
  });

  it("refuses an https origin whose certificate nobody vouches for", async () => {
    const keyFile = path.join(folder, "key.pem");
    const certFile = path.join(folder, "cert.pem");
    // Makes a throwaway self-signed key pair, so the test needs an `openssl` program on the path.
    await run("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=localhost"]);
    let answered = 0;
    const secure = https.createServer({ key: await readFile(keyFile), cert: await readFile(certFile) }, (_req, res) => {
      answered += 1;
      res.end("{}");
    });
    await new Promise<void>((ready) => secure.listen(0, "127.0.0.1", () => ready()));
    try {
      const secureOrigin = parseContentBaseUrl(`https://localhost:${(secure.address() as AddressInfo).port}/`)!;
      const result = await fetcherWith().text(secureOrigin);
      expect(result.ok).toBe(false);
      // The pattern allows both "self-signed" and "self signed", as the wording differs between
      // OpenSSL releases.
      if (!result.ok) expect(result.error.evidence[1]?.value).toMatch(/^Error: .*self[- ]signed/);
      // The connection fails during the TLS handshake, so no request reaches the handler.
      expect(answered).toBe(0);
    } finally {
      secure.closeAllConnections();
      await new Promise<void>((done) => secure.close(() => done()));
    }
  });

  describe("plain reads", () => {
    it("reads the manifest as strict UTF-8, keeping a byte-order mark", async () => {
      server.setFile("manifest.json", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"manifestId":"é"}')]));
      expect(await fetcherWith().text(origin)).toEqual({ ok: true, value: '\ufeff{"manifestId":"é"}' });
    });

    it("refuses a manifest that is not UTF-8", async () => {
      // The byte 0xff cannot occur in UTF-8. The body did arrive, so the error is
      // MANIFEST_MALFORMED and not MANIFEST_UNREACHABLE.
      server.setFile("manifest.json", Buffer.from([0x7b, 0xff, 0x7d]));
      const result = await fetcherWith().text(origin);
      expect(result.ok).toBe(false);
      if (!result.ok) {
        expect(result.error.code).toBe("MANIFEST_MALFORMED");
        expect(result.error.evidence).toEqual([
          { label: "from", value: `${origin.base}manifest.json` },
          { label: "problem", value: "manifest must be valid UTF-8" },
        ]);
      }
    });

    it("names the status of an unreadable manifest", async () => {
      // The shared setup publishes no manifest, so the origin answers 404 by itself.
      const result = await fetcherWith().text(origin);
      expect(result.ok).toBe(false);
      if (!result.ok) {
        expect(result.error.code).toBe("MANIFEST_UNREACHABLE");
        expect(result.error.detail).toBe("HTTP 404");
        expect(result.error.evidence[1]).toEqual({ label: "could not read it", value: "404 — the origin does not have that file" });
      }
    });

    it("takes a manifest of exactly 4 MiB and refuses one byte more", async () => {
      // Blanks take one byte and one character each, so the string's length equals the byte count
      // of 4 × 1024 × 1024. They also show that this read does not parse the text as JSON.
      server.setFile("manifest.json", Buffer.alloc(4_194_304, 0x20));
      const whole = await fetcherWith().text(origin);
      expect(whole.ok && whole.value.length).toBe(4_194_304);
      server.setFile("manifest.json", Buffer.alloc(4_194_305, 0x20));
      const over = await fetcherWith().text(origin);
      expect(over.ok).toBe(false);
      if (!over.ok) expect(over.error.evidence[1]).toEqual({ label: "could not read it", value: "the body was larger than the manifest said" });
    });

    // The limit is 16 × 1024 bytes and inclusive. Past it, `oversize` sets this failure apart from
    // others that have no status either.
    it.each([
      ["exactly the cap", 16_384, { ok: true }],
      ["one byte more", 16_385, { ok: false, status: null, oversize: true, failure: "the status body was larger than a status body can be" }],
    ])("reads a status body of %s", async (_name, size, expected) => {
      server.setFile("status", Buffer.alloc(size, 0x61));
      expect(await fetcherWith().status(origin)).toMatchObject(expected);
    });

    it("answers a failed status with its code and replaces invalid UTF-8 in a good one", async () => {
      server.misbehave("status", { kind: "status", status: 503 });
      expect(await fetcherWith().status(origin)).toEqual({ ok: false, status: 503, oversize: false, failure: "503" });
      // Unlike the manifest, a status body is decoded leniently: the invalid middle byte turns
      // into U+FFFD and the read still succeeds.
      server.setFile("status", Buffer.from([0x6f, 0xff, 0x6b]));
      expect(await fetcherWith().status(origin)).toEqual({ ok: true, text: "o\ufffdk" });
    });

    it("reads the news from the news origin's root and refuses an invalid news origin", async () => {
      server.setFile("news.json", '{"items":[]}');
      expect(await fetcherWith({}, undefined, server.base).news()).toEqual({ ok: true, text: '{"items":[]}' });
      // An origin that is not accepted comes back as an ordinary failed result, so the caller
      // needs no separate error handling.
      expect(await fetcherWith({}, undefined, "http://news.example/").news()).toEqual({
        ok: false,
        status: null,
        oversize: false,
        failure: "Invalid news origin",
      });
    });

    it("keeps the exchange's text for oversized news", async () => {
      // One byte above 64 × 1024. The failure keeps the general text about the body, whereas an
      // oversized status has wording of its own.
      server.setFile("news.json", Buffer.alloc(65_537, 0x20));
      expect(await fetcherWith({}, undefined, server.base).news()).toEqual({
        ok: false,
        status: null,
        oversize: true,
        failure: "the body was larger than the manifest said",
      });
    });
  });
});
