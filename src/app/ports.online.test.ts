// The online services as the ports root builds them, behind the operation table, over the demo server's
// signed origin, its master API with the status route and the world's web site.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { DEMO_MASTER_KEY, demoInstallerPath, startDemoServers, type DemoServers } from "../../test/world/demo.ts";
import { createWorldSigner, type WorldSigner } from "../../test/world/signing.ts";
import { statusDocument } from "../../test/world/statusApi.ts";
import { worldNewsFeed } from "../../test/world/website.ts";
import { parseManifestSignaturePolicy } from "../online/manifestSignature.ts";
import { parseContentBaseUrl } from "../online/origin.ts";
import { createStandInProcessRunner } from "../platform/processRunnerStandIn.ts";
import type { Ports } from "../shared/bridgeTable.ts";
import { createPortServices, createRealPortsAndLog } from "./ports.ts";
import { refusalWith } from "../core/result.ts";
import { quietPortsHost, worldFolders } from "../../test/fixtures/portsHost.ts";

/**
 * The signer, the demo servers and the host's clock all read this one instant, so what the tests
 * see of time does not depend on when they run.
 */
const NOW = Date.UTC(2026, 3, 16, 9, 0, 0);

let root: string;
let world: GameWorld;
let signer: WorldSigner;
let servers: DemoServers;
/**
 * Each build() adds a cleanup here, and afterEach takes them out with splice(0), so none runs
 * twice or is carried into the next test.
 */
const cleanups: (() => void)[] = [];

beforeEach(async () => {
  // The system's temporary folder can itself be a symbolic link. Resolving it first keeps the
  // exact path comparisons further down from failing on two spellings of one folder.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "ports-online-")));
  world = await buildGameWorld(root);
  signer = createWorldSigner({ now: () => NOW });
  servers = await startDemoServers(signer, { launcherVersion: "0.1.0", now: () => NOW });
});
afterEach(async () => {
  // The status poller and the news are disposed before the servers close, so they do not outlive
  // what they ask. The folder goes last, once nothing serves from it.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await servers.close();
  await fs.rm(root, { recursive: true, force: true });
});

interface Recorded {
  readonly articles: string[];
  readonly installers: string[];
}

/**
 * The default version equals the launcherVersion the demo servers publish, so a root built without
 * an argument counts as current. A test passes a lower one, such as "0.0.9", to be offered an
 * update.
 */
function build(version = "0.1.0") {
  const origin = parseContentBaseUrl(servers.origin.base);
  if (origin === undefined) throw new Error("the demo origin must parse");
  // The policy knows the world signer's key alone and enforces it, so a manifest that does not
  // match its signature is refused instead of merely logged. The tampering test below rests on
  // this.
  const policy = parseManifestSignaturePolicy({ mode: "enforce", keys: [{ keyId: signer.keyId, publicKey: signer.publicKey }] });
  if (policy === null) throw new Error("the world's policy must parse");
  const updates = path.join(world.userData, "updates");
  const recorded: Recorded = { articles: [], installers: [] };
  const host = quietPortsHost(
    { ...worldFolders(world), platform: "linux", version, postalAssetRoot: path.join(root, "assets"), manifestSource: () => ({ kind: "origin", origin }), now: () => new Date(NOW) },
    {
      // The comma expression notes the slug and then answers true, which tells the root that the
      // host opened the article. applyInstaller works the same way, so a test can compare exactly
      // what reached the host.
      openNewsArticle: async (slug) => (recorded.articles.push(slug), true),
      applyInstaller: async (file) => (recorded.installers.push(file), true),
    },
  );
  const services = createPortServices(
    { runner: createStandInProcessRunner({ machine: () => world.machine }), environment: () => world.environment },
    { signaturePolicy: policy, newsOrigin: servers.website.base },
  );
  const built = createRealPortsAndLog(host, services);
  cleanups.push(() => {
    built.status.dispose();
    built.news.dispose();
  });
  // The table's groups are cast to the bridge's Ports type so that the tests can call them with
  // typed arguments and answers; the cast changes nothing at run time.
  return { ...built, ports: built.ports as unknown as Ports, recorded, updates };
}

/**
 * Flushes first, because log writes may still be pending when a test asks. The first word of each
 * line, its time stamp, is cut off so that whole lines can be compared.
 */
async function logLines(log: { flush(): Promise<void>; file: string }): Promise<string[]> {
  await log.flush();
  return (await fs.readFile(log.file, "utf8"))
    .trimEnd()
    .split("\n")
    .map((line) => line.replace(/^\S+ /, ""));
}

describe("the status group", () => {
  it("reads the server's signed manifest through the gate, then asks the master it names", async () => {
    servers.status.setStatus(DEMO_MASTER_KEY, statusDocument({ connected: 12, maxPlayers: 64 }));
    const { ports, log } = build();
    const answer = await ports.status.refresh();
    expect(answer).toMatchObject({
      ok: true,
      value: {
        selected: "production",
        checking: false,
        estates: [
          { id: "production", state: "online", connected: 12, maxPlayers: 64, launcher: { published: "0.1.0", relation: "same" }, detail: null },
          { id: "development", state: "unknown", detail: "both servers read one address in this build, so only the selected one is asked" },
        ],
      },
    });
    // One refresh costs one request: the development estate reads the same address, so it is
    // answered as unknown without a second call.
    expect(servers.status.requestsFor(DEMO_MASTER_KEY)).toHaveLength(1);
    const lines = await logLines(log);
    expect(lines).toContain(`kind="manifest-signature" mode="enforce" outcome="valid" reason="" keyId="${signer.keyId}" sequence=1`);
    expect(lines).toContain('kind="server-status" server="production" state="online" detail="answered"');
  });

  it("asks no master that a manifest changed after signing names", async () => {
    // The port is changed in the published bytes while the signature stays as it was. The
    // replacement depends on the exact spelling "port": 7777, space included; if the manifest were
    // written differently, the bytes would stay valid and the test would prove nothing.
    servers.origin.setFile("manifest.json", servers.published.rootBytes.toString("utf8").replace('"port": 7777', '"port": 7778'));
    const { ports, log } = build();
    const answer = await ports.status.refresh();
    // The empty object matches whatever the second estate holds, but the list must still have
    // exactly two entries.
    expect(answer).toMatchObject({ ok: true, value: { estates: [{ id: "production", state: "unknown", detail: "this server's content list could not be read" }, {}] } });
    expect(servers.status.requestsFor(DEMO_MASTER_KEY)).toHaveLength(0);
    expect((await logLines(log)).filter((line) => line.includes('outcome="invalid"'))).toHaveLength(1);
  });
});

describe("the news group", () => {
  it("hears the feed of the build's web site and opens an article only of its current entries", async () => {
    const { ports, recorded } = build();
    const heard = new Promise<unknown>((resolve) => {
      // The listener unsubscribes through stop, which has a value once onChanged has returned. A
      // report delivered during the subscription itself would throw here, so the test also needs
      // the first report to come later.
      const stop = ports.news.onChanged((report) => {
        stop();
        resolve(report);
      });
    });
    const slugs = worldNewsFeed().entries.map((entry) => entry.slug);
    // The report turns the feed's order round: the entry at index 1 comes before the one at index
    // 0.
    expect(await heard).toMatchObject({ source: "remote", available: true, entries: [{ slug: slugs[1] }, { slug: slugs[0] }] });
    expect(servers.website.feedRequests()).toBe(1);
    expect(await ports.news.open(slugs[0]!)).toEqual({ ok: true, value: null });
    // A slug that is not among the current entries is refused before the host is asked, which is
    // why recorded.articles below holds one slug and not two.
    expect(await ports.news.open("solitude-docks")).toEqual(refusalWith("UNKNOWN_EXTERNAL_LINK", []));
    expect(recorded.articles).toEqual([slugs[0]]);
  });
});

describe("the update group", () => {
  it("offers the server's launcher to an older one, proves the download and hands the staged file to the host", async () => {
    const { ports, recorded, updates } = build("0.0.9");
    expect(await ports.update.check()).toMatchObject({ ok: true, value: { phase: "available", offeredVersion: "0.1.0", required: true } });
    // download() resolves when the file is staged, so bytesCompleted already equals the
    // installer's full length.
    expect(await ports.update.download()).toMatchObject({ ok: true, value: { phase: "ready", bytesCompleted: servers.installer.length } });
    expect(servers.origin.requests.map((request) => request.path)).toContain(demoInstallerPath("0.1.0"));
    expect(await fs.readFile(path.join(updates, "update.exe"))).toEqual(Buffer.from(servers.installer));
    // The phase stays "ready" after apply; the detail text is what tells the player that the host
    // accepted the installer.
    expect(await ports.update.apply()).toMatchObject({ ok: true, value: { phase: "ready", detail: "Installing. The launcher will close." } });
    expect(recorded.installers).toEqual([path.join(updates, "update.exe")]);
  });

  it("finds nothing to offer a launcher that is already the server's", async () => {
    const { ports } = build();
    expect(await ports.update.check()).toMatchObject({ ok: true, value: { phase: "current", required: false, detail: "You are on the current version." } });
    // Downloading without an offer is an ok answer with the unchanged phase, not a refusal, so a
    // caller has to read the phase and not just ok.
    expect(await ports.update.download()).toMatchObject({ ok: true, value: { phase: "current", detail: "There is nothing to download." } });
  });
});
