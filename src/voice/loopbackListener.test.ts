import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import * as http from "node:http";
import * as net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers, type ManualTimers } from "../../test/fixtures/manualTimers.ts";
import { createSettings, PreferencesRequestError, SETTINGS_FILE } from "../core/settings.ts";
import { createUserStore } from "../core/store.ts";
import { IED_UNAVAILABLE, resolveIedMenuConfig } from "../game/collectionRules.ts";
import { DEFAULT_CONTROLS } from "../shared/keyBindings.ts";
import { refusal } from "../shared/refusal.ts";
import type { VoicePreferences } from "../shared/settingsSchema.ts";
import {
  createPttListener,
  IED_DEADLINE_MS,
  LISTENER_FAILURES,
  PTT_MAX_CONNECTIONS,
  VOICE_LEASE_EXPIRY_MS,
  type PttListener,
  type PttListenerDeps,
  type VoiceEndpoint,
} from "./loopbackListener.ts";
import type { MouthSnapshot } from "./mouths.ts";

interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

type Client = (port: number, target: string, body: string | Buffer, method?: string) => Promise<Reply>;

const nodeClient: Client = (port, target, body, method = "POST") =>
  new Promise((resolve, reject) => {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
    const request = http.request(
      { host: "127.0.0.1", port, path: target, method, agent: false, headers: { "Content-Type": "application/json", "Content-Length": bytes.length } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) if (typeof value === "string") headers[name] = value;
          resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString("utf8") });
        });
      },
    );
    request.on("error", reject);
    request.end(bytes);
  });

const curlClient: Client = (port, target, body, method = "POST") =>
  new Promise((resolve, reject) => {
    const child = execFile(
      "curl",
      ["--silent", "--globoff", "--include", "--max-time", "20", "-X", method, "-H", "Content-Type: application/json", "--data-binary", "@-", `http://127.0.0.1:${port}${target}`],
      { encoding: "buffer" },
      (error, stdout) => {
        if (error !== null) {
          reject(error);
          return;
        }
        // With --include the head comes first; a "100 Continue" head may stand before the real one.
        const text = stdout.toString("utf8");
        const heads = text.split("\r\n\r\n");
        let index = 0;
        while (heads[index]?.startsWith("HTTP/1.1 100")) index += 1;
        const lines = heads[index]!.split("\r\n");
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(":");
          headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
        }
        resolve({ status: Number(lines[0]!.split(" ")[1]), headers, body: heads.slice(index + 1).join("\r\n\r\n") });
      },
    );
    child.stdin!.end(body);
  });

const SNAPSHOT: MouthSnapshot = { own: 3, actors: [{ actorId: 20, level: 9 }] };
const IED_CONFIG = resolveIedMenuConfig("[GUI]\nToggleKeys=0x2A\n", null);
const OTHER_NONCE = "ab".repeat(32);

interface Harness {
  readonly listener: PttListener;
  readonly endpoint: VoiceEndpoint;
  readonly timers: ManualTimers;
  readonly ptt: boolean[];
  readonly patches: VoicePreferences[];
  readonly iedCalls: { count: number };
}

interface HarnessOptions {
  readonly writer?: (patch: VoicePreferences) => Promise<unknown>;
  readonly reader?: () => unknown;
  readonly deps?: Partial<PttListenerDeps>;
}

const started: PttListener[] = [];

async function startListener(options: HarnessOptions = {}): Promise<Harness> {
  const timers = createManualTimers(10_000);
  const ptt: boolean[] = [];
  const patches: VoicePreferences[] = [];
  const iedCalls = { count: 0 };
  const listener = createPttListener({
    onPtt: (speaking) => ptt.push(speaking),
    mouths: () => SNAPSHOT,
    onPreferences: (patch) => {
      patches.push(patch);
      return options.writer ? options.writer(patch) : Promise.resolve({ voiceReceiveVolume: 40, controls: DEFAULT_CONTROLS });
    },
    onIed: () => {
      iedCalls.count += 1;
      return options.reader ? options.reader() : Promise.resolve(IED_CONFIG);
    },
    clock: timers.now,
    timers,
    ...options.deps,
  });
  started.push(listener);
  const result = await listener.start();
  if (!result.ok) throw new Error(result.error);
  return { listener, endpoint: result.value, timers, ptt, patches, iedCalls };
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((listener) => listener.stop()));
});

const json = (value: unknown): string => JSON.stringify(value);
/** A JSON object body padded with white space to exactly this many bytes. */
const padded = (value: unknown, bytes: number): string => {
  const text = json(value);
  return `${text.slice(0, -1)}${" ".repeat(bytes - text.length)}}`;
};

interface Row {
  readonly name: string;
  readonly target: string;
  readonly method?: string;
  readonly body: (nonce: string) => string | Buffer;
  readonly status: number;
  readonly answer?: unknown;
  readonly options?: HarnessOptions;
  /** Runs before the request is sent. */
  readonly before?: (harness: Harness) => Promise<void>;
  /** Runs while the request waits for its answer. */
  readonly during?: (harness: Harness) => Promise<void>;
}

const never = (): Promise<unknown> => new Promise(() => undefined);

const ROWS: readonly Row[] = [
  { name: "push-to-talk pressed", target: "/ptt", body: (nonce) => json({ nonce, speaking: true }), status: 204 },
  { name: "push-to-talk with a field it ignores", target: "/ptt", body: (nonce) => json({ nonce, speaking: false, key: 47 }), status: 204 },
  { name: "push-to-talk of exactly 256 bytes", target: "/ptt", body: (nonce) => padded({ nonce, speaking: true }, 256), status: 204 },
  { name: "push-to-talk of 257 bytes", target: "/ptt", body: (nonce) => padded({ nonce, speaking: true }, 257), status: 413 },
  { name: "speaking as a word", target: "/ptt", body: (nonce) => json({ nonce, speaking: "yes" }), status: 400 },
  { name: "a body that is not JSON", target: "/ptt", body: (nonce) => `{"nonce":"${nonce}",`, status: 400 },
  { name: "a body that is not UTF-8", target: "/ptt", body: (nonce) => Buffer.concat([Buffer.from(`{"nonce":"${nonce}","speaking":true,"x":"`), Buffer.from([0xff]), Buffer.from('"}')]), status: 400 },
  { name: "a body that is a list", target: "/ptt", body: (nonce) => json([nonce]), status: 403 },
  { name: "a nonce in capitals", target: "/ptt", body: (nonce) => json({ nonce: nonce.toUpperCase(), speaking: true }), status: 403 },
  { name: "a nonce of 63 digits", target: "/ptt", body: (nonce) => json({ nonce: nonce.slice(1), speaking: true }), status: 403 },
  { name: "another nonce", target: "/ptt", body: () => json({ nonce: OTHER_NONCE, speaking: true }), status: 403 },
  { name: "no nonce", target: "/ptt", body: () => json({ speaking: true }), status: 403 },
  { name: "GET", target: "/ptt", method: "GET", body: (nonce) => json({ nonce, speaking: true }), status: 404 },
  { name: "a trailing slash", target: "/ptt/", body: (nonce) => json({ nonce, speaking: true }), status: 404 },
  { name: "a query", target: "/ptt?speaking=true", body: (nonce) => json({ nonce, speaking: true }), status: 404 },
  { name: "another route", target: "/voice", body: (nonce) => json({ nonce }), status: 404 },
  { name: "lip levels", target: "/mouths", body: (nonce) => json({ nonce }), status: 200, answer: SNAPSHOT },
  { name: "lip levels with a second field", target: "/mouths", body: (nonce) => json({ nonce, actor: 1 }), status: 400 },
  {
    name: "the 21st lip-level read within a second",
    target: "/mouths",
    body: (nonce) => json({ nonce }),
    status: 429,
    before: async ({ endpoint }) => {
      for (let read = 0; read < 20; read++) expect((await nodeClient(endpoint.port, "/mouths", json({ nonce: endpoint.nonce }))).status).toBe(200);
    },
  },
  { name: "preferences with the nonce alone", target: "/preferences", body: (nonce) => json({ nonce }), status: 200, answer: { voiceReceiveVolume: 40, controls: DEFAULT_CONTROLS } },
  { name: "preferences of exactly 2048 bytes", target: "/preferences", body: (nonce) => padded({ nonce, volume: 0.5 }, 2048), status: 200 },
  { name: "preferences of 2049 bytes", target: "/preferences", body: (nonce) => padded({ nonce, volume: 0.5 }, 2049), status: 413 },
  { name: "a volume of 1.5", target: "/preferences", body: (nonce) => json({ nonce, volume: 1.5 }), status: 400 },
  { name: "key bindings", target: "/preferences", body: (nonce) => json({ nonce, controls: {} }), status: 400 },
  {
    name: "a patch the writer refuses",
    target: "/preferences",
    body: (nonce) => json({ nonce, volume: 0.5 }),
    status: 400,
    options: { writer: () => Promise.reject(new PreferencesRequestError(400)) },
  },
  {
    name: "settings that could not be stored",
    target: "/preferences",
    body: (nonce) => json({ nonce, volume: 0.5 }),
    status: 500,
    options: { writer: () => Promise.reject(new PreferencesRequestError(500)) },
  },
  { name: "a writer that breaks", target: "/preferences", body: (nonce) => json({ nonce }), status: 500, options: { writer: () => Promise.reject(new Error("disk")) } },
  {
    name: "a writer answering a volume out of range",
    target: "/preferences",
    body: (nonce) => json({ nonce }),
    status: 500,
    options: { writer: () => Promise.resolve({ voiceReceiveVolume: 101, controls: DEFAULT_CONTROLS }) },
  },
  {
    name: "a writer answering bindings that conflict",
    target: "/preferences",
    body: (nonce) => json({ nonce }),
    status: 500,
    options: { writer: () => Promise.resolve({ voiceReceiveVolume: 5, controls: { ...DEFAULT_CONTROLS, professions: DEFAULT_CONTROLS.context } }) },
  },
  {
    name: "preferences while another is being written",
    target: "/preferences",
    body: (nonce) => json({ nonce }),
    status: 429,
    options: { writer: never },
    before: async ({ endpoint, patches }) => {
      void nodeClient(endpoint.port, "/preferences", json({ nonce: endpoint.nonce })).catch(() => undefined);
      await expect.poll(() => patches.length).toBe(1);
    },
  },
  { name: "the equipment menu", target: "/ied", body: (nonce) => json({ nonce }), status: 200, answer: IED_CONFIG },
  { name: "no equipment menu", target: "/ied", body: (nonce) => json({ nonce }), status: 200, answer: IED_UNAVAILABLE, options: { reader: () => IED_UNAVAILABLE } },
  { name: "the equipment menu with a second field", target: "/ied", body: (nonce) => json({ nonce, keys: 1 }), status: 400 },
  { name: "a reader that fails", target: "/ied", body: (nonce) => json({ nonce }), status: 500, options: { reader: () => Promise.reject(new Error("unreadable")) } },
  { name: "a reader that throws at once", target: "/ied", body: (nonce) => json({ nonce }), status: 500, options: { reader: () => { throw new Error("at once"); } } },
  { name: "a reader answering no configuration", target: "/ied", body: (nonce) => json({ nonce }), status: 500, options: { reader: () => ({ state: "ready" }) } },
  {
    name: "a reader that takes too long",
    target: "/ied",
    body: (nonce) => json({ nonce }),
    status: 504,
    options: { reader: never },
    during: async ({ iedCalls, timers }) => {
      await expect.poll(() => iedCalls.count).toBe(1);
      timers.advance(IED_DEADLINE_MS);
    },
  },
];

describe.each([
  ["Node's HTTP client", nodeClient],
  ["curl", curlClient],
])("the listener reached with %s", (_, client) => {
  it.each(ROWS.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
    const harness = await startListener(row.options);
    await row.before?.(harness);
    const reply = client(harness.endpoint.port, row.target, row.body(harness.endpoint.nonce), row.method);
    await row.during?.(harness);
    const { status, headers, body } = await reply;
    expect(status).toBe(row.status);
    expect(headers.connection).toBe("close");
    if (status === 200) {
      expect(headers["content-type"]).toBe("application/json");
      expect(headers["cache-control"]).toBe("no-store");
      if (row.answer !== undefined) expect(JSON.parse(body)).toEqual(row.answer);
    } else {
      expect(body).toBe("");
    }
  });
});

describe("the listener", () => {
  it("answers an endpoint with a new 64-digit nonce at every start, and the routes it serves", async () => {
    const { listener, endpoint } = await startListener();
    expect(Object.keys(endpoint)).toEqual(["port", "nonce", "preferences", "lips", "ied"]);
    expect(endpoint).toMatchObject({ preferences: 1, lips: 1, ied: 1 });
    expect(endpoint.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(await listener.start()).toEqual({ ok: false, error: LISTENER_FAILURES.alreadyStarted });
    await listener.stop();
    const again = await listener.start();
    expect(again.ok && again.value.nonce).not.toBe(endpoint.nonce);

    const bare = createPttListener({ onPtt: () => undefined });
    started.push(bare);
    const plain = await bare.start();
    expect(plain.ok && Object.keys(plain.value)).toEqual(["port", "nonce"]);
    if (!plain.ok) return;
    expect((await nodeClient(plain.value.port, "/mouths", json({ nonce: plain.value.nonce }))).status).toBe(404);
    expect((await nodeClient(plain.value.port, "/ptt", json({ nonce: plain.value.nonce, speaking: true }))).status).toBe(204);
  });

  it("holds speaking for a lease of 2.5 s that each press renews, and tells only changes", async () => {
    const { endpoint, timers, ptt, listener } = await startListener();
    const press = (speaking: boolean) => nodeClient(endpoint.port, "/ptt", json({ nonce: endpoint.nonce, speaking }));
    await press(true);
    timers.advance(VOICE_LEASE_EXPIRY_MS - 1);
    await press(true);
    timers.advance(VOICE_LEASE_EXPIRY_MS - 1);
    expect(ptt).toEqual([true]);
    timers.advance(1);
    expect(ptt).toEqual([true, false]);
    expect(listener.counters().expired).toBe(1);
    await press(true);
    await press(false);
    expect(ptt).toEqual([true, false, true, false]);
    expect(timers.pending()).toEqual([]);
    await press(true);
    await listener.stop();
    expect(ptt).toEqual([true, false, true, false, true, false]);
    expect(listener.speaking()).toBe(false);
  });

  it("lets 4 equipment-menu reads a second through, one at a time, and none while a slow reader hangs", async () => {
    let settle: ((value: unknown) => void) | null = null;
    const harness = await startListener({ reader: () => new Promise((resolve) => (settle = resolve)) });
    const { endpoint, timers, listener } = harness;
    const ask = () => nodeClient(endpoint.port, "/ied", json({ nonce: endpoint.nonce }));
    const statuses: number[] = [];
    for (let read = 0; read < 4; read++) {
      const pending = ask();
      await expect.poll(() => harness.iedCalls.count).toBe(read + 1);
      expect((await ask()).status).toBe(429);
      settle!(IED_CONFIG);
      statuses.push((await pending).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200]);
    expect((await ask()).status).toBe(429);
    timers.advance(1000);
    const slow = ask();
    await expect.poll(() => harness.iedCalls.count).toBe(5);
    timers.advance(IED_DEADLINE_MS);
    expect((await slow).status).toBe(504);
    timers.advance(1000);
    expect((await ask()).status).toBe(429);
    settle!(IED_CONFIG);
    const last = ask();
    await expect.poll(() => harness.iedCalls.count).toBe(6);
    settle!(IED_UNAVAILABLE);
    expect(JSON.parse((await last).body)).toEqual(IED_UNAVAILABLE);
    expect(listener.counters().rateLimited).toBe(6);
  });

  it("lets 8 preference writes a second through", async () => {
    const { endpoint, timers, patches } = await startListener();
    const write = (volume: number) => nodeClient(endpoint.port, "/preferences", json({ nonce: endpoint.nonce, volume }));
    const statuses: number[] = [];
    for (let index = 0; index < 9; index++) statuses.push((await write(index / 10)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
    expect(patches.map((patch) => patch.volume)).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]);
    timers.advance(1000);
    expect((await write(1)).status).toBe(200);
  });

  it("writes a volume through the settings queue's writer, and nothing for the nonce alone", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "voice-preferences-"));
    try {
      const heard: number[] = [];
      const settings = createSettings({
        store: createUserStore(dir),
        log: { write: () => undefined },
        now: () => 0,
        state: { selectedServer: "production", selectionGeneration: 0, settingsWriteInFlight: false },
        guards: {
          installationChanging: () => false,
          syncRunning: () => false,
          syncPaused: () => false,
          launchPreparing: () => false,
          installerStarting: () => false,
          updateDownloading: () => false,
          launchMachineBusy: () => false,
          skyrimRunning: () => Promise.resolve(false),
        },
        leaveJournal: { locatedRoot: () => Promise.resolve(null), inspect: () => Promise.resolve({ state: "absent" }), incomplete: () => refusal("LEAVE_INCOMPLETE", []) },
        listeners: {
          forgetServerReadings: () => undefined,
          preparationPool: { cancel: () => undefined },
          endModManagerWait: () => undefined,
          update: { forget: () => undefined },
          status: { selectionChanged: () => undefined },
        },
        hooks: { voiceReceiveVolumeChanged: (volume) => heard.push(volume) },
      });
      const { endpoint } = await startListener({ writer: (patch) => settings.writePreferences(patch) });
      const alone = await nodeClient(endpoint.port, "/preferences", json({ nonce: endpoint.nonce }));
      expect(JSON.parse(alone.body)).toEqual({ voiceReceiveVolume: 100, controls: DEFAULT_CONTROLS });
      await expect(readFile(path.join(dir, SETTINGS_FILE))).rejects.toThrow(/ENOENT/);
      const set = await nodeClient(endpoint.port, "/preferences", json({ nonce: endpoint.nonce, volume: 0.125 }));
      expect(JSON.parse(set.body)).toEqual({ voiceReceiveVolume: 13, controls: DEFAULT_CONTROLS });
      expect(JSON.parse(await readFile(path.join(dir, SETTINGS_FILE), "utf8"))).toMatchObject({ voiceReceiveVolume: 13 });
      expect(heard).toEqual([13]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("answers nothing for a preference write that ends after the listener stopped", async () => {
    let finish: (() => void) | null = null;
    const { endpoint, listener } = await startListener({
      writer: () => new Promise((resolve) => (finish = () => resolve({ voiceReceiveVolume: 1, controls: DEFAULT_CONTROLS }))),
    });
    const pending = nodeClient(endpoint.port, "/preferences", json({ nonce: endpoint.nonce, volume: 0.01 }));
    await expect.poll(() => finish !== null).toBe(true);
    await listener.stop();
    finish!();
    await expect(pending).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(listener.counters().accepted).toBe(0);
  });

  it("refuses 200 concurrent requests with a wrong nonce, each answered 403 or cut to make room, and answers the right one", async () => {
    const { endpoint, listener, ptt } = await startListener();
    const wrong = Array.from({ length: 200 }, (_, index) =>
      nodeClient(endpoint.port, "/ptt", json({ nonce: index.toString(16).padStart(64, "0"), speaking: true })).then(
        (reply) => reply.status,
        () => "cut",
      ),
    );
    const outcomes = await Promise.all(wrong);
    expect(outcomes.filter((outcome) => outcome !== 403 && outcome !== "cut")).toEqual([]);
    expect((await nodeClient(endpoint.port, "/ptt", json({ nonce: endpoint.nonce, speaking: true }))).status).toBe(204);
    expect(ptt).toEqual([true]);
    expect(listener.counters()).toMatchObject({ refusedNonce: outcomes.filter((outcome) => outcome === 403).length, accepted: 1 });
  });

  it(`holds at most ${PTT_MAX_CONNECTIONS} connections while 200 stay idle, and a right-nonce request among them is answered`, async () => {
    const { endpoint, listener, ptt } = await startListener();
    let closed = 0;
    const idle: net.Socket[] = [];
    for (let index = 0; index < 200; index++) {
      const socket = net.connect(endpoint.port, "127.0.0.1");
      socket.on("error", () => undefined);
      socket.on("close", () => (closed += 1));
      idle.push(socket);
      await new Promise((resolve) => socket.once("connect", resolve));
    }
    await expect.poll(() => closed).toBe(200 - PTT_MAX_CONNECTIONS);
    expect(listener.counters().evicted).toBe(200 - PTT_MAX_CONNECTIONS);
    expect((await nodeClient(endpoint.port, "/ptt", json({ nonce: endpoint.nonce, speaking: true }))).status).toBe(204);
    expect(ptt).toEqual([true]);
    // The oldest idle one gave way to it; the newest idle ones are still held.
    await expect.poll(() => closed).toBe(200 - PTT_MAX_CONNECTIONS + 1);
    expect(idle.map((socket) => socket.destroyed).lastIndexOf(true)).toBe(200 - PTT_MAX_CONNECTIONS);
    for (const socket of idle) socket.destroy();
  });

  it("makes room from the oldest request not all arrived, never from one being answered nor from one just connected", async () => {
    let heads = 0;
    const harness = await startListener({
      reader: () => new Promise(() => undefined),
      deps: {
        createServer: (options) => http.createServer(options).on("request", () => (heads += 1)),
      },
    });
    const { endpoint, listener } = harness;
    const open = (text: string | null): net.Socket & { ended: boolean; reply: string } => {
      const socket = Object.assign(net.connect(endpoint.port, "127.0.0.1", () => text !== null && socket.write(text)), { ended: false, reply: "" });
      socket.on("error", () => undefined);
      socket.on("close", () => (socket.ended = true));
      socket.on("data", (bytes: Buffer) => (socket.reply += bytes.toString("latin1")));
      return socket;
    };
    const connected = (socket: net.Socket): Promise<unknown> => new Promise((resolve) => (socket.connecting ? socket.once("connect", resolve) : resolve(null)));
    const body = json({ nonce: endpoint.nonce });
    const answering = open(`POST /ied HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    await expect.poll(() => harness.iedCalls.count).toBe(1);
    // Heads read, bodies never finished: requests still arriving, as a flood of one-byte connections leaves them.
    const arriving = Array.from({ length: PTT_MAX_CONNECTIONS - 2 }, () => open("POST /ptt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 64\r\n\r\n{"));
    await expect.poll(() => heads).toBe(PTT_MAX_CONNECTIONS - 1);
    // The game client's request has connected and its bytes are not read yet when the next newcomers come.
    const fresh = open(null);
    await connected(fresh);
    const newcomers = [open("P")];
    await expect.poll(() => arriving[0]!.ended).toBe(true);
    newcomers.push(open(null));
    await expect.poll(() => arriving[1]!.ended).toBe(true);
    const ptt = json({ nonce: endpoint.nonce, speaking: true });
    fresh.write(`POST /ptt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${Buffer.byteLength(ptt)}\r\n\r\n${ptt}`);
    await expect.poll(() => fresh.ended).toBe(true);
    expect(fresh.reply).toMatch(/^HTTP\/1\.1 204 /);
    expect(harness.ptt).toEqual([true]);
    expect(listener.counters().evicted).toBe(2);
    expect([answering.ended, ...arriving.slice(2).map((socket) => socket.ended), ...newcomers.map((socket) => socket.ended)].some(Boolean)).toBe(false);
    for (const socket of [answering, ...arriving, fresh, ...newcomers]) socket.destroy();
  });

  it("listens on 127.0.0.1 alone", async () => {
    const { endpoint } = await startListener();
    const listening = async (file: string): Promise<string[]> => {
      const text = await readFile(file, "utf8").catch(() => "");
      const port = endpoint.port.toString(16).toUpperCase().padStart(4, "0");
      return text
        .split("\n")
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter((fields) => fields[1]?.endsWith(`:${port}`) && fields[3] === "0A")
        .map((fields) => fields[1]!);
    };
    expect(await listening("/proc/net/tcp")).toEqual([`0100007F:${endpoint.port.toString(16).toUpperCase().padStart(4, "0")}`]);
    expect(await listening("/proc/net/tcp6")).toEqual([]);
  });

  it("fails to start, and closes what it bound, when the bound address is not loopback", async () => {
    let made: http.Server | null = null;
    const listener = createPttListener({
      onPtt: () => undefined,
      createServer: (options) => {
        const server = http.createServer(options);
        server.address = () => ({ address: "0.0.0.0", family: "IPv4", port: 1 });
        made = server;
        return server;
      },
    });
    expect(await listener.start()).toEqual({ ok: false, error: LISTENER_FAILURES.notLoopback });
    expect(made!.listening).toBe(false);
    const again = await listener.start();
    expect(again.ok).toBe(false);
  });

  it("cuts off a client that sends its head or its body too slowly", async () => {
    const { endpoint, listener } = await startListener();
    const slow = (text: string): Promise<number> =>
      new Promise((resolve) => {
        const began = Date.now();
        const socket = net.connect(endpoint.port, "127.0.0.1", () => socket.write(text));
        socket.on("error", () => undefined);
        socket.on("close", () => resolve(Date.now() - began));
        socket.resume();
      });
    const [head, body] = await Promise.all([
      slow("POST /ptt HTTP/1.1\r\nHost: 127.0.0.1\r\n"),
      slow(`POST /ptt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 200\r\n\r\n{"nonce":"`),
    ]);
    for (const waited of [head, body]) {
      expect(waited).toBeGreaterThanOrEqual(4900);
      expect(waited).toBeLessThan(9000);
    }
    expect(listener.counters().malformed).toBe(1);
  }, 20_000);

  it("closes the connection after refusing an oversized body, whatever still comes", async () => {
    const { endpoint, listener } = await startListener();
    const reply = await new Promise<string>((resolve) => {
      let text = "";
      const socket = net.connect(endpoint.port, "127.0.0.1", () => {
        socket.write(`POST /ptt HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n${" ".repeat(300)}`);
      });
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(text));
    });
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 413 Payload Too Large");
    expect(listener.counters()).toMatchObject({ oversize: 1, malformed: 0 });
  });
});
