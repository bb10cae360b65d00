/*
 * Exercises the HTTP answer parsing and chunk decoding on plain buffers, then whole transfers
 * through `createFetcher` against local servers that write their answers as raw bytes. The buffer
 * suites need no socket, so they can cut or spoil an answer at any chosen byte. In the raw-socket
 * transfer suite, `serve` has to run before a transfer, because it starts the server and sets the
 * `origin` that the transfer helpers read. The server, its sockets and the fetchers are shared
 * variables there, and the hook after each test tears them down. The request and TLS suites set up
 * and clean up their own servers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Writable } from "node:stream";
import { createFetcher, type Fetcher, type TransferOutcome } from "./fetcher.ts";
import { bodyFraming, createChunkedDecoder, MAX_HEAD_BYTES, parseResponseHead } from "./httpAnswer.ts";
import { requestHead } from "./httpTransfer.ts";
import { parseContentBaseUrl, type ContentOrigin } from "./origin.ts";

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

describe("the response head", () => {
  // ETag and Via are both repeated to show the two merging rules: a name in the first-value list
  // keeps `"a"`, any other is joined as `one, two`.
  const head = "HTTP/1.1 206 Partial Content\r\nContent-Length: 5\r\nETag: \"a\"\r\nETag: \"b\"\r\nVia: one\r\nVia: two\r\n\r\n";

  it("is incomplete at every cut short of its end, and read whole at its end", () => {
    const bytes = Buffer.from(`${head}hello`, "latin1");
    // The longest cut still lacks the final line feed, so the blank line is not found. The text is
    // ASCII, so its string length is also its byte count.
    for (let cut = 0; cut < head.length; cut += 1) expect(parseResponseHead(bytes.subarray(0, cut))).toEqual({ kind: "incomplete" });
    // The `hello` after the blank line must not count: `headBytes` is the offset at which the body
    // starts.
    expect(parseResponseHead(bytes)).toEqual({
      kind: "head",
      status: 206,
      minor: 1,
      headers: { "content-length": "5", etag: '"a"', via: "one, two" },
      headBytes: head.length,
    });
  });

  it("is refused once it passes the size limit without ending", () => {
    // The text before the filler takes 27 bytes, so this is 16,411 bytes with no blank line
    // anywhere.
    const long = Buffer.from(`HTTP/1.1 200 OK\r\nX-Filler: ${"a".repeat(MAX_HEAD_BYTES)}`, "latin1");
    expect(parseResponseHead(long)).toEqual({ kind: "error", message: "Header overflow" });
    // At 16,383 bytes the answer may still end in time. The limit itself, 16,384 bytes without an
    // end, is already refused.
    expect(parseResponseHead(long.subarray(0, MAX_HEAD_BYTES - 1))).toEqual({ kind: "incomplete" });
    // 27 bytes, 16,284 of filler and the 4 that end the head make 16,315, so the end lies inside
    // the searched range.
    const fits = Buffer.from(`HTTP/1.1 200 OK\r\nX-Filler: ${"a".repeat(MAX_HEAD_BYTES - 100)}\r\n\r\n`, "latin1");
    expect(parseResponseHead(fits)).toMatchObject({ kind: "head", status: 200 });
  });

  // The folded line fails because ` c` holds no colon, and the space before a colon because the
  // name must be a pure token. Two Content-Length headers are refused even though they agree.
  it.each([
    ["a status line of another protocol", "HTTP/2 200 OK\r\n\r\n"],
    ["a status of two digits", "HTTP/1.1 20 OK\r\n\r\n"],
    ["a header line without a colon", "HTTP/1.1 200 OK\r\nBroken\r\n\r\n"],
    ["a folded header line", "HTTP/1.1 200 OK\r\nA: b\r\n c\r\n\r\n"],
    ["a space before the colon", "HTTP/1.1 200 OK\r\nContent-Length : 5\r\n\r\n"],
    ["a control character in a value", "HTTP/1.1 200 OK\r\nA: b\x01c\r\n\r\n"],
    ["two Content-Length headers", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 5\r\n\r\n"],
  ])("refuses %s", (_name, text) => {
    expect(parseResponseHead(Buffer.from(text, "latin1"))).toMatchObject({ kind: "error" });
  });

  // The 304 row carries a length to show that the status is looked at first. `gzip, chunked` fails
  // because the whole value is compared, and `+12` because only digits pass, although `Number`
  // would accept it.
  it.each([
    ["a length", 200, { "content-length": "12" }, { kind: "length", bytes: 12 }],
    ["chunks", 200, { "transfer-encoding": "Chunked" }, { kind: "chunked" }],
    ["the end of the connection", 200, {}, { kind: "close" }],
    ["nothing for a 304", 304, { "content-length": "12" }, { kind: "none" }],
    ["a refusal for a length beside chunks", 200, { "content-length": "12", "transfer-encoding": "chunked" }, { kind: "error" }],
    ["a refusal for another coding", 200, { "transfer-encoding": "gzip, chunked" }, { kind: "error" }],
    ["a refusal for a signed length", 200, { "content-length": "+12" }, { kind: "error" }],
  ])("delimits the body by %s", (_name, status, headers, expected) => {
    // A partial match, so the refusal rows need not repeat the message.
    expect(bodyFraming(status, headers)).toMatchObject(expected);
  });
});

describe("the chunked body", () => {
  // Covers a chunk extension, a chunk holding a single space and a trailer line. The sizes 5, 1
  // and 5 add up to the 11 bytes of `hello world`.
  const body = "5;name=value\r\nhello\r\n1\r\n \r\n5\r\nworld\r\n0\r\nTrailer: yes\r\n\r\n";

  it("decodes the same bytes however the body is cut", () => {
    const bytes = Buffer.from(body, "latin1");
    // Both ends are included, so one of the two pushes may be empty. Cuts inside a size line or
    // between CR and LF check that the decoder carries its partial line into the next push.
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      // A decoder keeps its state between pushes and takes nothing more once done, so each cut
      // needs a fresh one.
      const decoder = createChunkedDecoder();
      const first = decoder.push(bytes.subarray(0, cut));
      const second = decoder.push(bytes.subarray(cut));
      expect(Buffer.concat([...first.data, ...second.data]).toString()).toBe("hello world");
      expect(second.done || first.done).toBe(true);
    }
  });

  it("says how much it took when bytes follow the body", () => {
    // `used` stops right after the empty line that ends the trailer, which leaves the eight bytes
    // of `HTTP/1.1` to the caller.
    const decoded = createChunkedDecoder().push(Buffer.from(`${body}HTTP/1.1`, "latin1"));
    expect(decoded).toMatchObject({ done: true, used: body.length });
  });

  // With `2` and `abc`, the decoder takes `ab` and then finds `c` where the line break belongs.
  // The 2000 digits pass the 1024 limit and throw without waiting for a newline.
  it.each([
    ["a size that is not hexadecimal", "x\r\n"],
    ["data longer than its size", "2\r\nabc\r\n"],
    ["a size line without CR", "5\nhello\r\n"],
    ["a size line without end", `${"1".repeat(2000)}`],
  ])("refuses %s", (_name, text) => {
    expect(() => createChunkedDecoder().push(Buffer.from(text, "latin1"))).toThrow(/Parse Error/);
  });
});

describe("the request", () => {
  it("is the one the platform's client writes for the same GET", async () => {
    let captured = "";
    // The first data event is taken as the whole request, and the empty answer lets the platform's
    // client finish.
    const server = net.createServer((socket) =>
      socket.once("data", (data) => {
        captured = data.toString("latin1");
        socket.end("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
      }),
    );
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", () => ready()));
    // A keep-alive agent makes the platform's client send `Connection: keep-alive`, the line
    // `requestHead` also writes.
    const agent = new http.Agent({ keepAlive: true });
    try {
      const port = (server.address() as AddressInfo).port;
      const headers = { Range: "bytes=5-", "If-Range": '"abc"' };
      // The answer has to be resumed even though it is empty, because `end` does not fire on a
      // stream nobody reads.
      await new Promise<void>((done, fail) => {
        http
          .request({ hostname: "127.0.0.1", port, path: "/Data/a%20b.esp", method: "GET", agent, headers }, (res) => res.resume().on("end", done))
          .on("error", fail)
          .end();
      });
      expect(requestHead({ protocol: "http:", host: "127.0.0.1", port, path: "/Data/a%20b.esp", headers })).toBe(captured);
    } finally {
      // The agent may still hold its socket, and the server's close callback waits for open
      // connections.
      agent.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    }
    // An IPv6 host gets brackets in the Host header, and the default port 443 is left out.
    expect(requestHead({ protocol: "https:", host: "::1", port: 443, path: "/a", headers: {} })).toBe("GET /a HTTP/1.1\r\nHost: [::1]\r\nConnection: keep-alive\r\n\r\n");
  });
});

/**
 * Called once for each complete request head. It writes raw bytes, so an answer can be malformed,
 * cut short or late in ways an HTTP server would not allow.
 */
type Script = (socket: net.Socket, request: string) => void | Promise<void>;

describe("transfers from an origin that answers in its own way", () => {
  let server: net.Server;
  let connections: net.Socket[];
  let requests: string[];
  let origin: ContentOrigin;
  // A fetcher made in this suite has to be added here, or the hook below will not dispose of it.
  const fetchers: Fetcher[] = [];

  // Replaces the server, the recorded lists and `origin`, so a test calls it once, before its
  // first transfer.
  async function serve(script: Script): Promise<void> {
    connections = [];
    requests = [];
    server = net.createServer((socket) => {
      connections.push(socket);
      // Without a listener, a connection reset by the client would surface as an uncaught error.
      socket.on("error", () => undefined);
      let text = "";
      socket.on("data", (data) => {
        text += data.toString("latin1");
        let end = text.indexOf("\r\n\r\n");
        // One data event may hold several requests or only part of one. Whatever follows the last
        // blank line stays in `text` for the next event.
        while (end >= 0) {
          const request = text.slice(0, end + 4);
          text = text.slice(end + 4);
          requests.push(request);
          // The script is not awaited, so a slow answer on one connection does not hold up the
          // others.
          void script(socket, request);
          end = text.indexOf("\r\n\r\n");
        }
      });
    });
    await new Promise<void>((ready) => server.listen(0, "127.0.0.1", () => ready()));
    origin = parseContentBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)!;
  }

  afterEach(async () => {
    // `splice(0)` empties the list as it is walked, so the next test starts with none. Clients and
    // sockets go first because the server's close callback waits for its connections to end.
    for (const fetcher of fetchers.splice(0)) fetcher.dispose();
    for (const socket of connections) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
  });

  // Makes a new fetcher each time, so no connection carries over. Tests about reuse call
  // `transferWith` with one fetcher instead.
  async function transfer(expectBytes: number, idleTimeoutMs = 15_000): Promise<{ outcome: TransferOutcome; body: Buffer }> {
    const fetcher = createFetcher({ idleTimeoutMs });
    fetchers.push(fetcher);
    return transferWith(fetcher, expectBytes);
  }

  // Returns the bytes that reached the sink whatever the outcome, so a failed transfer can be
  // inspected too.
  async function transferWith(fetcher: Fetcher, expectBytes: number): Promise<{ outcome: TransferOutcome; body: Buffer }> {
    const chunks: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        chunks.push(chunk);
        callback();
      },
    });
    const outcome = await fetcher.transfer({ origin, entryPath: "f.bin", expectBytes, open: () => Promise.resolve(sink), onBytes: () => undefined });
    return { outcome, body: Buffer.concat(chunks) };
  }

  // Undefined stands both for success and for a failure without a `problem` row, so tests check
  // `ok` separately.
  const problemOf = (outcome: TransferOutcome): string | undefined => (outcome.ok ? undefined : outcome.error.evidence.find((row) => row.label === "problem")?.value);

  it("reads a head and body that arrive in many small pieces", async () => {
    const payload = randomBytes(3000);
    const whole = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${payload.length}\r\nETag: "v1"\r\n\r\n`), payload]);
    await serve(async (socket) => {
      // Keeps the system from joining the small writes into larger packets.
      socket.setNoDelay(true);
      for (let at = 0; at < whole.length; at += 7) {
        socket.write(whole.subarray(at, at + 7));
        // The head is 53 bytes long, so the pauses spread out all of it and about 150 bytes of the
        // body. The rest goes without waiting, to keep the test short.
        if (at < 200) await pause(2);
      }
    });
    const { outcome, body } = await transfer(payload.length);
    expect(outcome).toEqual({ ok: true, value: { bytes: payload.length, declaredBytes: payload.length, resumedFrom: 0, etag: '"v1"' } });
    expect(body.equals(payload)).toBe(true);
  });

  it("refuses a head larger than a head may be, without opening the file", async () => {
    // This head does end, but its blank line lies past the searched range, so it is refused all
    // the same.
    await serve((socket) => void socket.write(`HTTP/1.1 200 OK\r\nX-Filler: ${"a".repeat(MAX_HEAD_BYTES + 10)}\r\n\r\n`));
    const { outcome } = await transfer(10);
    expect(outcome).toMatchObject({ ok: false, status: null, opened: false, restart: false });
    expect(problemOf(outcome)).toBe("Error: Parse Error: Header overflow");
  });

  // The chunk size `64` is hexadecimal, 100 bytes, of which only `short` arrives. In the second
  // row 40 of 100 bytes arrive, and the evidence names the declared 100, not the 1000 the caller
  // expected.
  it.each([
    ["before the head is whole", "HTTP/1.1 200 OK\r\nContent-Le", "Error: socket hang up", false, undefined],
    // A body cut short of its declared length is said as such, with what arrived.
    ["before the body is as long as declared", "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly forty bytes of the hundred declared", undefined, true, "100 bytes"],
    ["in the middle of a chunk", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n64\r\nshort", "Error: aborted", true, undefined],
  ])("fails when the origin closes the connection %s", async (_name, text, problem, opened, expectedBytes) => {
    await serve((socket) => void socket.end(text));
    const { outcome } = await transfer(1000);
    expect(outcome).toMatchObject({ ok: false, status: null, opened });
    expect(problemOf(outcome)).toBe(problem);
    if (expectedBytes !== undefined && !outcome.ok) {
      expect(outcome.error.evidence).toContainEqual({ label: "expected", value: expectedBytes });
    }
  });

  it("keeps exactly the declared body when more bytes follow it, and does not reuse that connection", async () => {
    // The second answer was never asked for. If the connection were reused, its `bad` could pass
    // for the answer to the next request.
    await serve((socket) => void socket.write("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloHTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nbad"));
    const fetcher = createFetcher();
    fetchers.push(fetcher);
    const first = await transferWith(fetcher, 100);
    expect(first.outcome).toMatchObject({ ok: true, value: { bytes: 5, declaredBytes: 5 } });
    expect(first.body.toString()).toBe("hello");
    const second = await transferWith(fetcher, 100);
    expect(second.body.toString()).toBe("hello");
    expect(connections).toHaveLength(2);
  });

  // The first two answers share a connection, the second one announces its close, and the third
  // needs a new one: two in all.
  it("reuses a connection the origin keeps open, and not one it closes", async () => {
    let answered = 0;
    await serve((socket) => {
      answered += 1;
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 5\r\n${answered === 2 ? "Connection: close\r\n" : ""}\r\nhello`);
    });
    const fetcher = createFetcher();
    fetchers.push(fetcher);
    for (let i = 0; i < 3; i += 1) expect((await transferWith(fetcher, 100)).outcome.ok).toBe(true);
    expect(connections).toHaveLength(2);
  });

  it("closes an idle connection a second before the origin said it would", async () => {
    await serve((socket) => void socket.write("HTTP/1.1 200 OK\r\nContent-Length: 5\r\nKeep-Alive: timeout=2\r\n\r\nhello"));
    const fetcher = createFetcher();
    fetchers.push(fetcher);
    expect((await transferWith(fetcher, 100)).outcome.ok).toBe(true);
    const socket = connections[0]!;
    expect(socket.destroyed).toBe(false);
    // Only waits for the close to happen. The delay itself is not measured, so a close that never
    // came would show as a test timeout.
    await new Promise<void>((closed) => socket.once("close", () => closed()));
  });

  it("reads a chunked body and a body that ends with the connection", async () => {
    let answered = 0;
    await serve((socket) => {
      answered += 1;
      // The interim 100 answer has to be skipped before the real head is read. A chunked body
      // declares no total, hence the null `declaredBytes`.
      if (answered === 1) socket.write("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n");
      else socket.end("HTTP/1.1 200 OK\r\n\r\nuntil the end");
    });
    const fetcher = createFetcher();
    fetchers.push(fetcher);
    const chunked = await transferWith(fetcher, 100);
    expect(chunked.outcome).toMatchObject({ ok: true, value: { bytes: 11, declaredBytes: null } });
    expect(chunked.body.toString()).toBe("hello world");
    const closing = await transferWith(fetcher, 100);
    expect(closing.outcome).toMatchObject({ ok: true, value: { bytes: 13, declaredBytes: null } });
    expect(closing.body.toString()).toBe("until the end");
  });

  it("hands a finished transfer's connection to one waiting for the same origin", async () => {
    await serve(async (socket) => {
      // Holds the first answers back so that the other transfers have to queue. Eight transfers
      // over four connections means each later one took over a connection already in use.
      await pause(300);
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello");
    });
    const fetcher = createFetcher();
    fetchers.push(fetcher);
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => transferWith(fetcher, 100).then(({ outcome }) => outcome.ok)));
    expect(outcomes).toEqual(Array.from({ length: 8 }, () => true));
    expect(connections).toHaveLength(4);
  });

  it("keeps plain reads and transfers together within four sockets", async () => {
    let active = 0;
    let most = 0;
    await serve(async (socket, request) => {
      active += 1;
      // Counts requests received but not yet answered, over all connections, and keeps the highest
      // number seen.
      most = Math.max(most, active);
      // Long enough that the pacer lets more than four requests out while these are still open.
      await pause(400);
      active -= 1;
      const body = request.startsWith("GET /manifest.json") ? "{}" : "file!";
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    });
    const fetcher = createFetcher();
    fetchers.push(fetcher);
    const work = [
      ...Array.from({ length: 6 }, () => transferWith(fetcher, 100).then(({ outcome }) => outcome.ok)),
      ...Array.from({ length: 3 }, () => fetcher.text(origin).then((result) => result.ok)),
    ];
    expect(await Promise.all(work)).toEqual(Array.from({ length: 9 }, () => true));
    expect(most).toBeLessThanOrEqual(4);
    expect(connections.length).toBeGreaterThan(0);
    // `connections` also keeps sockets that have closed, so only those still open count. This
    // checks the sockets themselves, idle ones included, where `most` covers only requests in
    // progress.
    const open = connections.filter((socket) => !socket.destroyed && socket.readyState === "open");
    expect(open.length).toBeLessThanOrEqual(4);
  });
});

describe("transfers over TLS", () => {
  it("refuse an origin whose certificate nobody vouches for, before asking for the file", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "quillmoor-tls-"));
    const keyFile = path.join(folder, "key.pem");
    const certFile = path.join(folder, "cert.pem");
    // Needs `openssl` on the path. `-nodes` leaves the key without a passphrase, so the server can
    // load it as it is.
    await promisify(execFile)("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=localhost"]);
    let answered = 0;
    const secure = https.createServer({ key: await readFile(keyFile), cert: await readFile(certFile) }, (_req, res) => {
      answered += 1;
      res.end("file");
    });
    await new Promise<void>((ready) => secure.listen(0, "127.0.0.1", () => ready()));
    const fetcher = createFetcher();
    try {
      const origin = parseContentBaseUrl(`https://localhost:${(secure.address() as AddressInfo).port}/`)!;
      const sink = new Writable({ write: (_chunk, _encoding, callback) => callback() });
      const outcome = await fetcher.transfer({ origin, entryPath: "f.bin", expectBytes: 10, open: () => Promise.resolve(sink), onBytes: () => undefined });
      expect(outcome).toMatchObject({ ok: false, status: null, opened: false });
      // OpenSSL versions spell it `self-signed` or `self signed`, and both are accepted.
      if (!outcome.ok) expect(outcome.error.evidence.find((row) => row.label === "problem")?.value).toMatch(/^Error: .*self[- ]signed/);
      // Shows that the refusal came during the handshake, before any request reached the handler.
      expect(answered).toBe(0);
    } finally {
      fetcher.dispose();
      // Ends any connection left over, so that the close callback can run.
      secure.closeAllConnections();
      await new Promise<void>((done) => secure.close(() => done()));
      await rm(folder, { recursive: true, force: true });
    }
  });
});
