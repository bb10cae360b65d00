import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createReader } from "../game/reader.ts";
import { demoBuildSettings } from "../../test/world/buildSettings.ts";
import type { ContentOriginServer } from "../../test/world/origin.ts";
import { createWorldSigner, startSignedOrigin, type WorldSigner } from "../../test/world/signing.ts";
import type { MasterApi } from "../../test/world/masterApi.ts";
import { startStatusApi, statusDocument, statusPath, type StatusEndpoint } from "../../test/world/statusApi.ts";
import { createFetcher, type Fetcher } from "./fetcher.ts";
import { resolveManifestSignaturePolicy, type ManifestSignatureGate } from "./manifestSignature.ts";
import { parseContentBaseUrl, type ManifestSource } from "./origin.ts";
import type { ManifestSequenceStore } from "./sequenceStore.ts";
import {
  NO_LAUNCHER,
  POLL_MS,
  STATUS_DEADLINE_MS,
  STATUS_IDLE_TIMEOUT_MS,
  createServerStatus,
  describeReport,
  failureDetail,
  launcherRelation,
  parseStatusDocument,
  type ServerStatus,
  type StatusLogEntry,
} from "./status.ts";
import type { ServerStatusReport } from "../shared/bridgeRecords.ts";

const IDS = ["production", "development"] as const;
const KEYS = { production: "quillmoor-main", development: "quillmoor-dev" } as const;
const LAUNCHER = { version: "0.112.2", minimum: "0.100", path: "launcher/QuillmoorSetup-0.112.2.exe", bytes: 4096, sha256: "c".repeat(64) };

const doc = (fields: Record<string, unknown>, engine: Record<string, unknown> = { connected: 3, maxPlayers: 100 }) =>
  JSON.stringify({ schema: 1, status: "online", generatedAt: "2026-04-16T09:00:00Z", engine, ...fields });

describe("parseStatusDocument", () => {
  it("reads the counts and ignores other keys", () => {
    expect(parseStatusDocument(JSON.stringify(statusDocument({ connected: 12, maxPlayers: 120 })))).toEqual({
      status: "online",
      connected: 12,
      maxPlayers: 120,
      generatedAt: "2026-04-16T09:00:00Z",
    });
  });

  it.each([
    ["an offline server's count as unknown", doc({ status: "offline" }, { connected: 12, maxPlayers: 100 }), { status: "offline", connected: null, maxPlayers: 100 }],
    ["a player limit of null", doc({ status: "degraded" }, { connected: 0, maxPlayers: null }), { status: "degraded", connected: 0, maxPlayers: null }],
    ["the largest counts", doc({}, { connected: 65_535, maxPlayers: 65_535 }), { connected: 65_535, maxPlayers: 65_535 }],
    ["a generatedAt of 40 characters", doc({ generatedAt: "x".repeat(40) }), { generatedAt: "x".repeat(40) }],
  ])("accepts %s", (_name, text, expected) => {
    expect(parseStatusDocument(text)).toMatchObject(expected);
  });

  it.each([
    ["an engine without maxPlayers", doc({}, { connected: 3 })],
    ["an engine without connected", doc({}, { maxPlayers: 3 })],
    ["maxPlayers 65536", doc({}, { connected: 3, maxPlayers: 65_536 })],
    ["maxPlayers -1", doc({}, { connected: 3, maxPlayers: -1 })],
    ["maxPlayers 1.5", doc({}, { connected: 3, maxPlayers: 1.5 })],
    ["maxPlayers as text", doc({}, { connected: 3, maxPlayers: "100" })],
    ["an engine that is an array", doc({ engine: [3, 100] })],
    ["no engine", JSON.stringify({ schema: 1, status: "online", generatedAt: "now" })],
    ["schema 2", doc({ schema: 2 })],
    ["schema as text", doc({ schema: "1" })],
    ["a status other than the three", doc({ status: "up" })],
    ["an empty generatedAt", doc({ generatedAt: "" })],
    ["a generatedAt of 41 characters", doc({ generatedAt: "x".repeat(41) })],
    ["an array", JSON.stringify([JSON.parse(doc({}))])],
    ["text that is not JSON", "<html>502 Bad Gateway</html>"],
    ["text over 16384 characters", doc({ padding: "x".repeat(16_384) })],
  ])("rejects %s", (_name, text) => {
    expect(parseStatusDocument(text)).toBeNull();
  });
});

describe("launcherRelation", () => {
  it.each([
    ["0.113", "ahead"],
    ["0.112.2", "same"],
    ["0.112.2.0", "same"],
    ["0.112.1", "behind"],
    ["0.100", "behind"],
    ["0.99", "required"],
  ])("installed %s against 0.112.2 with minimum 0.100 is %s", (installed, relation) => {
    expect(launcherRelation(installed, { version: "0.112.2", minimum: "0.100" })).toBe(relation);
  });
});

describe("failureDetail", () => {
  it.each([
    [404, "the master does not know this server"],
    [503, "the master could not read its own status"],
    [500, "the master answered HTTP 500"],
  ])("names HTTP %s", (status, detail) => {
    expect(failureDetail("http", status)).toBe(detail);
  });
});

describe("describeReport", () => {
  it("writes one line for the report and one per estate", () => {
    const report: ServerStatusReport = {
      selected: "production",
      installedLauncher: "0.112.2",
      overridden: true,
      checking: true,
      estates: [
        { id: "production", state: "online", connected: 12, maxPlayers: null, launcher: { published: "0.113.0", minimum: "0.100", relation: "behind" }, checkedAt: "2026-04-16T09:00:00.000Z", detail: null },
        { id: "development", state: "unknown", connected: null, maxPlayers: null, launcher: NO_LAUNCHER, checkedAt: null, detail: "not checked yet" },
      ],
    };
    expect(describeReport(report)).toEqual([
      "selected production; this launcher 0.112.2; content origin overridden; a check is running",
      "production: online 12/?; publishes launcher 0.113.0 (behind); read 2026-04-16T09:00:00.000Z",
      "development: unknown; no launcher published; never read; not checked yet",
    ]);
  });
});

/** Lets real I/O run until the check holds; setImmediate is left real by these tests' fake timers. */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100_000 && !check(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

function memorySequences(): ManifestSequenceStore {
  const table = new Map<string, number>();
  return {
    highest: (key) => Promise.resolve(table.get(key) ?? null),
    accept: (key, sequence) => {
      table.set(key, Math.max(table.get(key) ?? 0, sequence));
      return Promise.resolve();
    },
  };
}

function rootManifest(id: (typeof IDS)[number], master: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    versionMajor: 1,
    manifestId: `qm-${id}-1`,
    serverId: KEYS[id],
    server: { master, masterKey: KEYS[id], host: "play.quillmoor.example", port: 7777 },
    launcher: LAUNCHER,
    ...extra,
  };
}

describe("the status poller", () => {
  let signer: WorldSigner;
  let origins: Record<(typeof IDS)[number], ContentOriginServer>;
  let api: MasterApi;
  let endpoint: StatusEndpoint;
  let visible: boolean;
  let visibilityListeners: Set<() => void>;
  let sources: Record<string, ManifestSource>;
  let selected: string;
  let logged: StatusLogEntry[];
  let statusCalls: string[];
  let hold: Promise<void> | null;
  let status: ServerStatus;

  const originSource = (server: ContentOriginServer): ManifestSource => ({ kind: "origin", origin: parseContentBaseUrl(server.base)! });
  const manifestReads = (id: (typeof IDS)[number]) => origins[id].requests.filter((request) => request.path === "manifest.json").length;

  function makeStatus(overrides: { installedVersion?: string; overridden?: boolean } = {}): ServerStatus {
    const signature: ManifestSignatureGate = {
      policy: resolveManifestSignaturePolicy(demoBuildSettings(signer, { contentOrigin: origins.production.base }).manifestSignature),
      now: () => Date.now(),
      sequences: memorySequences(),
      observe: () => undefined,
    };
    return createServerStatus({
      ids: IDS,
      selected: () => selected,
      ready: () => Promise.resolve(),
      installedVersion: overrides.installedVersion ?? "0.112.2",
      overridden: overrides.overridden ?? false,
      source: (id) => sources[id]!,
      reader: createReader(),
      fetcher: (): Fetcher => {
        const real = createFetcher({ idleTimeoutMs: STATUS_IDLE_TIMEOUT_MS, deadlineMs: STATUS_DEADLINE_MS });
        return {
          ...real,
          status: async (origin) => {
            statusCalls.push(origin.basePath);
            if (hold !== null) await hold;
            return real.status(origin);
          },
        };
      },
      signature,
      now: () => Date.now(),
      visible: () => visible,
      onVisibility: (listener) => {
        visibilityListeners.add(listener);
        return () => visibilityListeners.delete(listener);
      },
      log: (entry) => logged.push(entry),
    });
  }

  const setVisible = (value: boolean): void => {
    visible = value;
    for (const listener of [...visibilityListeners]) listener();
  };

  function nextReport(service: ServerStatus = status): Promise<ServerStatusReport> {
    return new Promise((resolve) => {
      const stop = service.onChanged((report) => {
        if (report.checking) return;
        stop();
        resolve(report);
      });
    });
  }

  /** Advances to the moment a poll is due and waits for the cycle it starts. */
  async function pollAfter(ms: number): Promise<ServerStatusReport> {
    const calls = statusCalls.length;
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(statusCalls.length).toBe(calls);
    const next = nextReport();
    await vi.advanceTimersByTimeAsync(1);
    const report = await next;
    expect(statusCalls.length).toBeGreaterThan(calls);
    return report;
  }

  const estate = (report: ServerStatusReport, id: string) => report.estates.find((reading) => reading.id === id)!;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: Date.now() });
    signer = createWorldSigner();
    ({ api, status: endpoint } = await startStatusApi({ [KEYS.production]: statusDocument({ connected: 37, maxPlayers: 120 }), [KEYS.development]: statusDocument({ status: "degraded", connected: 2, maxPlayers: 20 }) }));
    origins = { production: await startSignedOrigin(signer), development: await startSignedOrigin(signer) };
    for (const id of IDS) origins[id].publish(rootManifest(id, api.base));
    sources = { production: originSource(origins.production), development: originSource(origins.development) };
    selected = "production";
    visible = true;
    visibilityListeners = new Set();
    logged = [];
    statusCalls = [];
    hold = null;
    status = makeStatus();
  });
  afterEach(async () => {
    status.dispose();
    vi.useRealTimers();
    await Promise.all([api.close(), origins.production.close(), origins.development.close()]);
  });

  it("starts a cycle at the first read and answers at once", async () => {
    const first = status.read();
    expect(first.checking).toBe(true);
    expect(first.estates.map((reading) => reading.detail)).toEqual(["not checked yet", "not checked yet"]);
    const report = await status.refresh();
    expect(report.checking).toBe(false);
    expect(estate(report, "production")).toEqual({
      id: "production",
      state: "online",
      connected: 37,
      maxPlayers: 120,
      launcher: { published: "0.112.2", minimum: "0.100", relation: "same" },
      checkedAt: new Date(Date.now()).toISOString(),
      detail: null,
    });
    expect(estate(report, "development")).toMatchObject({ state: "degraded", connected: 2, maxPlayers: 20 });
    expect(logged).toEqual([
      { server: "production", state: "online", detail: "answered" },
      { server: "development", state: "degraded", detail: "answered" },
    ]);
    expect(statusCalls).toEqual(["/api/servers/quillmoor-main/", "/api/servers/quillmoor-dev/"]);
  });

  it("does not poll without a listener", async () => {
    status.read();
    await status.refresh();
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(statusCalls).toHaveLength(2);
  });

  it("polls every 30 seconds after a cycle ends while someone listens", async () => {
    const first = nextReport();
    status.onChanged(() => undefined);
    await first;
    await pollAfter(30_000);
    await pollAfter(30_000);
    expect(statusCalls).toHaveLength(6);
  });

  it("backs off to 60 and then 120 seconds while the master fails, and returns to 30 after an answer", async () => {
    for (const key of Object.values(KEYS)) api.misbehave(statusPath(key), ...Array.from({ length: 4 }, () => ({ kind: "status", status: 503 }) as const));
    const first = nextReport();
    status.onChanged(() => undefined);
    expect(estate(await first, "production").detail).toBe("the master could not read its own status");
    await pollAfter(60_000);
    await pollAfter(120_000);
    const fourth = await pollAfter(120_000);
    expect(estate(fourth, "production").state).toBe("unknown");
    const fifth = await pollAfter(120_000);
    expect(estate(fifth, "production").state).toBe("online");
    await pollAfter(30_000);
    await pollAfter(30_000);
  });

  it("makes no request while the dashboard is hidden, and one cycle when it shows again", async () => {
    visible = false;
    status.onChanged(() => undefined);
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(statusCalls).toHaveLength(0);
    const shown = nextReport();
    setVisible(true);
    await shown;
    expect(statusCalls).toHaveLength(2);
    setVisible(false);
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(statusCalls).toHaveLength(2);
    const again = nextReport();
    setVisible(true);
    await again;
    expect(statusCalls).toHaveLength(4);
    await pollAfter(30_000);
  });

  it("waits out the poll instead of asking again when shown within 5 seconds of a cycle", async () => {
    const first = nextReport();
    status.onChanged(() => undefined);
    await first;
    setVisible(false);
    await vi.advanceTimersByTimeAsync(4000);
    setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(statusCalls).toHaveLength(2);
    await pollAfter(26_000);
  });

  it("stops polling when the last listener leaves", async () => {
    const first = nextReport();
    const stop = status.onChanged(() => undefined);
    await first;
    stop();
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(statusCalls).toHaveLength(2);
  });

  it("answers refresh without a request within 5 seconds of a cycle, and with one after", async () => {
    await status.refresh();
    await vi.advanceTimersByTimeAsync(4999);
    await status.refresh();
    expect(statusCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await status.refresh();
    expect(statusCalls).toHaveLength(4);
  });

  it("asks only the selected estate when both read one address", async () => {
    sources = { production: sources.production!, development: sources.production! };
    status.dispose();
    status = makeStatus({ overridden: true });
    const report = await status.refresh();
    expect(report.overridden).toBe(true);
    expect(statusCalls).toEqual(["/api/servers/quillmoor-main/"]);
    expect(estate(report, "development")).toEqual({
      id: "development",
      state: "unknown",
      connected: null,
      maxPlayers: null,
      launcher: estate(report, "production").launcher,
      checkedAt: null,
      detail: "both servers read one address in this build, so only the selected one is asked",
    });
    selected = "development";
    status.selectionChanged();
    await vi.advanceTimersByTimeAsync(0);
    const switched = await status.refresh();
    expect(switched.selected).toBe("development");
    expect(estate(switched, "production").detail).toBe("both servers read one address in this build, so only the selected one is asked");
    expect(estate(switched, "development").state).toBe("online");
  });

  it("discards a cycle that straddles a server switch and runs another after it", async () => {
    let release: () => void = () => undefined;
    hold = new Promise((resolve) => (release = resolve));
    // The held cycle would read a failure; only the one after the switch may be stored.
    api.misbehave(statusPath(KEYS.production), { kind: "status", status: 500 });
    const heard: ServerStatusReport[] = [];
    status.onChanged((report) => heard.push(report));
    await until(() => statusCalls.length === 2);
    selected = "development";
    status.selectionChanged();
    expect(heard.at(-1)?.selected).toBe("development");
    const settled = new Promise<ServerStatusReport>((resolve) => {
      const stop = status.onChanged((report) => {
        if (report.checking || statusCalls.length < 4) return;
        stop();
        resolve(report);
      });
    });
    hold = null;
    release();
    const report = await settled;
    expect(statusCalls).toHaveLength(4);
    expect(estate(report, "development").state).toBe("degraded");
    expect(estate(report, "production").state).toBe("online");
    expect(logged).toEqual([
      { server: "production", state: "online", detail: "answered" },
      { server: "development", state: "degraded", detail: "answered" },
    ]);
  });

  const production = statusPath(KEYS.production);
  it.each<[string, () => void, string]>([
    ["a 404", () => endpoint.removeStatus(KEYS.production), "the master does not know this server"],
    ["a 500", () => api.misbehave(production, { kind: "status", status: 500 }), "the master answered HTTP 500"],
    ["a redirect", () => api.misbehave(production, { kind: "status", status: 302 }), "the master answered HTTP 302"],
    ["a hang-up", () => api.misbehave(production, { kind: "hang-up" }), "could not reach the master"],
    ["a body that is not a status document", () => api.misbehave(production, { kind: "body", body: doc({}, { connected: 3 }) }), "the master answered in a form this launcher does not read"],
    ["a body over the cap", () => api.misbehave(production, { kind: "body", body: doc({ padding: "x".repeat(20_000) }) }), "the master answered in a form this launcher does not read"],
  ])("reads the estate as unknown after %s, keeping its launcher reading", async (_name, misbehave, detail) => {
    misbehave();
    const report = await status.refresh();
    expect(estate(report, "production")).toMatchObject({ state: "unknown", connected: null, maxPlayers: null, detail, checkedAt: null, launcher: { published: "0.112.2" } });
    expect(estate(report, "development").state).toBe("degraded");
  });

  it("keeps the last good time when a later reading fails", async () => {
    const good = await status.refresh();
    const checkedAt = estate(good, "production").checkedAt;
    await vi.advanceTimersByTimeAsync(60_000);
    await api.close();
    const failed = await status.refresh();
    expect(estate(failed, "production")).toMatchObject({ state: "unknown", detail: "could not reach the master", checkedAt });
    expect(logged.slice(-2)).toEqual([
      { server: "production", state: "unknown", detail: "could not reach the master" },
      { server: "development", state: "unknown", detail: "could not reach the master" },
    ]);
  });

  it("reads the manifest at most once an hour", async () => {
    await status.refresh();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await status.refresh();
    expect(manifestReads("production")).toBe(1);
    origins.production.publish(rootManifest("production", api.base, { launcher: { ...LAUNCHER, version: "0.113.0" } }));
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    const report = await status.refresh();
    expect(manifestReads("production")).toBe(2);
    expect(estate(report, "production").launcher).toEqual({ published: "0.113.0", minimum: "0.100", relation: "behind" });
  });

  it("reads a manifest that fails its signature as unreadable and asks no master", async () => {
    const stranger = createWorldSigner();
    origins.production.setFile("manifest.json.sig", stranger.sign(origins.production.publish(rootManifest("production", api.base)).rootBytes, { origin: origins.production.base }));
    const report = await status.refresh();
    expect(estate(report, "production")).toMatchObject({ state: "unknown", launcher: NO_LAUNCHER, detail: "this server's content list could not be read" });
    expect(statusCalls).toEqual(["/api/servers/quillmoor-dev/"]);
  });

  it.each<[string, () => void, string, boolean]>([
    ["a manifest without a server block", () => origins.production.publish(rootManifest("production", api.base, { server: undefined })), "this server names no master, so there is nothing to ask", true],
    ["a master address too long to use", () => origins.production.publish(rootManifest("production", `https://${"m".repeat(230)}.example`)), "this server's master address is not one this launcher will use", true],
    ["a manifest that is not there", () => origins.production.removeFile("manifest.json"), "this server's content list could not be read", false],
    ["a file source", () => (sources.production = { kind: "file", path: "/srv/manifest.json" }), "this build reads its files from disk, so there is no master to ask", false],
  ])("says why for %s", async (_name, change, detail, launcherRead) => {
    change();
    const report = await status.refresh();
    expect(estate(report, "production")).toMatchObject({ state: "unknown", detail });
    expect(estate(report, "production").launcher.published).toBe(launcherRead ? "0.112.2" : null);
    expect(statusCalls).toEqual(["/api/servers/quillmoor-dev/"]);
  });

  it("does not count problems of the manifest's content as master failures", async () => {
    origins.production.publish(rootManifest("production", api.base, { server: undefined }));
    const first = nextReport();
    status.onChanged(() => undefined);
    await first;
    await pollAfter(30_000);
  });

  it("describes the report for the diagnostics text", async () => {
    await status.refresh();
    expect(status.describe()).toEqual([
      "selected production; this launcher 0.112.2",
      `production: online 37/120; publishes launcher 0.112.2 (same); read ${new Date(Date.now()).toISOString()}`,
      `development: degraded 2/20; publishes launcher 0.112.2 (same); read ${new Date(Date.now()).toISOString()}`,
    ]);
  });

  it("tells every listener even when one throws", async () => {
    const heard: ServerStatusReport[] = [];
    status.onChanged(() => {
      throw new Error("listener failed");
    });
    status.onChanged((report) => heard.push(report));
    await vi.advanceTimersByTimeAsync(0);
    await status.refresh();
    expect(heard.some((report) => estate(report, "production").state === "online")).toBe(true);
  });

  it("after dispose answers the last report without a cycle and tells nothing", async () => {
    const heard: ServerStatusReport[] = [];
    status.onChanged((report) => heard.push(report));
    const last = await status.refresh();
    const count = heard.length;
    status.dispose();
    expect(await status.refresh()).toEqual(last);
    expect(status.read()).toEqual(last);
    status.selectionChanged();
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(heard).toHaveLength(count);
    expect(statusCalls).toHaveLength(2);
  });
});
