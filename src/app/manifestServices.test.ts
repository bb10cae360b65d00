/*
 * Builds the real ports root over a game folder on disk and a demo origin, then checks how a
 * manifest read is judged by its signature, its sequence and the launcher's version. Each test
 * starts from a fresh folder, key pair and set of servers, held in module variables that the
 * helpers read when they are called. A test usually changes what the origin serves, builds a root,
 * reads through it and compares the result with the log lines and the description kept by the
 * observer. The last test covers the root's plugin metadata instead.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { DEMO_MANIFEST_ID, startDemoServers, type DemoServers } from "../../test/world/demo.ts";
import { createWorldSigner, type WorldSigner } from "../../test/world/signing.ts";
import { createReader } from "../game/reader.ts";
import { createFetcher } from "../online/fetcher.ts";
import { readManifestMetadata } from "../online/manifestLoading.ts";
import { parseManifestSignaturePolicy, type ManifestSignaturePolicy } from "../online/manifestSignature.ts";
import { parseContentBaseUrl, type ContentOrigin } from "../online/origin.ts";
import { MANIFEST_SEQUENCE_FILE } from "../online/sequenceStore.ts";
import { createStandInProcessRunner } from "../platform/processRunnerStandIn.ts";
import { BUILD_PORT_SETTINGS, createPortServices, createRealPortsAndLog, type PortServices, type PortsHost, type PortsRoot, type SignInServiceDeps } from "./ports.ts";
import { quietPortsHost, worldFolders } from "../../test/fixtures/portsHost.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June and this is noon UTC on 1 June 2025. The
 * signer, the demo servers and the host share this instant, so signing and checking never depend
 * on the machine's clock.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

let root: string;
let world: GameWorld;
let signer: WorldSigner;
let servers: DemoServers;
let origin: ContentOrigin;

beforeEach(async () => {
  // The temp directory can itself be a symbolic link, as on macOS; resolving it first keeps paths
  // derived from root comparable with resolved ones.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "manifest-services-")));
  world = await buildGameWorld(root);
  signer = createWorldSigner({ now: () => NOW });
  servers = await startDemoServers(signer, { launcherVersion: "0.1.0", now: () => NOW });
  const parsed = parseContentBaseUrl(servers.origin.base);
  if (parsed === undefined) throw new Error("the demo origin must parse");
  origin = parsed;
});
afterEach(async () => {
  await servers.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The default signer is looked up at each call, so it is the current test's key and the helper
 * works only once beforeEach has run. The policy pins exactly one key; passing another signer
 * gives a policy that does not know the key the demo manifest was signed with.
 */
function policy(mode: "observe" | "enforce", who: WorldSigner = signer): ManifestSignaturePolicy {
  const parsed = parseManifestSignaturePolicy({ mode, keys: [{ keyId: who.keyId, publicKey: who.publicKey }] });
  if (parsed === null) throw new Error("the test policy must parse");
  return parsed;
}

function hostFor(overrides: Partial<PortsHost> = {}): PortsHost {
  return quietPortsHost(
    { ...worldFolders(world), platform: "linux", postalAssetRoot: path.join(root, "assets"), manifestSource: () => ({ kind: "origin", origin }), now: () => new Date(NOW) },
    overrides,
  );
}

/**
 * Makes the root as the app does, but wraps createPortsTable to catch the root on its way to the
 * table. The caller's services are spread last, so they replace the defaults; one that replaced
 * createPortsTable would also drop the capture and end in the throw below. Without options, the
 * build policy enforces the demo key.
 */
function build(options: { host?: PortsHost; build?: ManifestSignaturePolicy; services?: Partial<PortServices> } = {}) {
  const base = createPortServices(
    { runner: createStandInProcessRunner({ machine: () => world.machine }), environment: () => world.environment },
    { ...BUILD_PORT_SETTINGS, signaturePolicy: options.build ?? policy("enforce") },
  );
  let captured: PortsRoot | null = null;
  const services: PortServices = {
    ...base,
    createPortsTable(portsRoot) {
      captured = portsRoot;
      return base.createPortsTable(portsRoot);
    },
    ...options.services,
  };
  const built = createRealPortsAndLog(options.host ?? hostFor(), services);
  if (captured === null) throw new Error("no root was handed to the table");
  // The assignment happens inside a callback, which TypeScript's flow analysis does not follow, so
  // it still takes the variable for null here and the cast restores the type.
  return { ...built, root: captured as PortsRoot };
}

/**
 * The flush comes first because lines may still be waiting to be written. The replace drops the
 * first word of each line and the space after it, leaving text that can be compared exactly.
 */
async function signatureLines(log: { flush(): Promise<void>; file: string }): Promise<string[]> {
  await log.flush();
  const text = await fs.readFile(log.file, "utf8");
  return text
    .split("\n")
    .filter((line) => line.includes('kind="manifest-signature"'))
    .map((line) => line.replace(/^\S+ /, ""));
}

/**
 * Changes one digit of the manifest and leaves the published envelope as it was, so the envelope
 * still names the known key while the hash no longer matches. It relies on the exact text with
 * port 7777 being in the manifest; otherwise replace would return it unchanged.
 */
function tamper(): void {
  const published = servers.published.rootBytes.toString("utf8");
  servers.origin.setFile("manifest.json", published.replace('"port": 7777', '"port": 7778'));
}

const requested = (): string[] => servers.origin.requests.map((request) => request.path);

describe("the ports root's manifest reads", () => {
  it("read the demo server's manifest through the build's pinned key and keep the observation", async () => {
    const { root: portsRoot, log } = build();
    const read = await portsRoot.manifest.read();
    // A refused read makes the left side false, which cannot equal the array, so this one line
    // checks both success and content.
    expect(read.ok && [read.value.manifest.manifestId, read.value.source]).toEqual([DEMO_MANIFEST_ID, `${servers.origin.base}manifest.json`]);
    expect(await signatureLines(log)).toEqual([`kind="manifest-signature" mode="enforce" outcome="valid" reason="" keyId="${signer.keyId}" sequence=1`]);
    expect(portsRoot.manifest.describeManifestSignature()).toBe(`valid key ${signer.keyId} seq 1 - enforce`);
    // The accepted sequence is also written to disk under the user data folder, as one JSON object
    // mapping a 32-digit hex name to 1.
    expect(await fs.readFile(path.join(world.userData, MANIFEST_SEQUENCE_FILE), "utf8")).toMatch(/^\{"[0-9a-f]{32}":1\}\n$/);
  });

  // The changes are functions because this table is evaluated while tests are collected, before
  // beforeEach has started any server. The last column says whether the evidence names a key: a
  // hash mismatch still does, while a missing envelope or an unpinned key does not.
  it.each([
    ["a root changed after signing", tamper, "invalid (hash-mismatch)", true],
    ["a root served without its envelope", () => servers.origin.removeFile("manifest.json.sig"), "unsigned", false],
    ["a root signed by a key the build does not pin", () => servers.origin.setFile("manifest.json.sig", createWorldSigner().sign(servers.published.rootBytes, { origin: servers.origin.base })), "invalid (unknown-key)", false],
  ])("refuse %s in enforce mode, before anything else is asked of the origin", async (_name, change, description, keyRow) => {
    change();
    const { root: portsRoot } = build();
    const before = requested().length;
    const read = await portsRoot.manifest.read();
    expect(read.ok ? null : [read.error.code, read.error.evidence]).toEqual([
      "MANIFEST_SIGNATURE_INVALID",
      [
        { label: "from", value: `${servers.origin.base}manifest.json` },
        { label: "signature", value: description },
        ...(keyRow ? [{ label: "key", value: signer.keyId }] : []),
      ],
    ]);
    // Counting from the requests made before the read, the origin sees just the manifest and its
    // envelope, so the refusal falls before anything the manifest points to is fetched.
    expect(requested().slice(before)).toEqual(["manifest.json", "manifest.json.sig"]);
    expect(portsRoot.manifest.describeManifestSignature()).toBe(`${description}${keyRow ? ` key ${signer.keyId} seq 1` : ""} - enforce`);
  });

  it("let a changed root through in observe mode, and log what was wrong with it", async () => {
    tamper();
    const { root: portsRoot, log } = build({ build: policy("observe") });
    expect((await portsRoot.manifest.readManifestOnce()).ok).toBe(true);
    expect(await signatureLines(log)).toEqual([`kind="manifest-signature" mode="observe" outcome="invalid" reason="hash-mismatch" keyId="${signer.keyId}" sequence=1`]);
  });

  // The build pins a stranger's key in both cases, so the demo manifest fails under it. The second
  // root passes only because the host's policy is chosen ahead of the build's.
  it("judge by the host's policy when it brings one in place of the build's", async () => {
    const stranger = createWorldSigner();
    expect((await build({ build: policy("enforce", stranger) }).root.manifest.read()).ok).toBe(false);
    expect((await build({ build: policy("enforce", stranger), host: hostFor({ manifestSignature: policy("enforce") }) }).root.manifest.read()).ok).toBe(true);
  });

  // The manifest is untouched and validly signed, so the refusal comes from the version: 0.0.9 is
  // below 0.1.0 at the second number. Both kinds of read must give the same code and evidence.
  it("refuse UPDATE_REQUIRED when the launcher is older than the server's minimum, with or without the second assessment", async () => {
    const host = hostFor({ appInfo: { ...hostFor().appInfo, version: "0.0.9" } });
    const { root: portsRoot } = build({ host });
    const rows = [
      { label: "Installed", value: "0.0.9" },
      { label: "Server requires", value: "0.1.0" },
    ];
    for (const read of [await portsRoot.manifest.read(), await portsRoot.manifest.readManifestOnce()]) {
      expect(read.ok ? null : [read.error.code, read.error.evidence]).toEqual(["UPDATE_REQUIRED", rows]);
    }
  });

  it("hand sign-in the manifest itself, and nothing when the read refuses", async () => {
    let given: SignInServiceDeps | null = null;
    const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => world.machine }), environment: () => world.environment });
    // The comma expression stores the dependencies and still returns the real service, so the root
    // is built as usual while the test keeps the readManifest function that sign-in was given.
    build({ build: policy("enforce"), services: { createSignInService: (deps) => ((given = deps), base.createSignInService(deps)) } });
    const deps = given as SignInServiceDeps | null;
    if (deps === null) throw new Error("no sign-in service was made");
    expect(await deps.readManifest()).toMatchObject({ manifestId: DEMO_MANIFEST_ID, server: { master: servers.master.base } });
    tamper();
    // The same function is called again after the change, so null also shows that the first good
    // manifest is not handed out a second time.
    expect(await deps.readManifest()).toBeNull();
  });

  it("give the other roads a gate that logs each outcome but leaves the last observation to the selected server's reads", async () => {
    tamper();
    const { root: portsRoot, log } = build();
    const fetcher = createFetcher();
    try {
      // This read bypasses the root's own manifest reads and borrows only its gate. The outcome is
      // logged, yet the description stays at not checked, since it reports only reads made for the
      // selected server.
      const read = await readManifestMetadata({ reader: createReader(), fetcher, signature: portsRoot.signature.gate }, { kind: "origin", origin });
      expect(read.ok ? null : read.error.code).toBe("MANIFEST_SIGNATURE_INVALID");
    } finally {
      fetcher.dispose();
    }
    expect(await signatureLines(log)).toHaveLength(1);
    expect(portsRoot.manifest.describeManifestSignature()).toBe("(not checked yet) - enforce");
  });

  it("hand the same gate to the update ports and the status poller, whose manifests decide a download and a master", async () => {
    const gates: unknown[] = [];
    const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => world.machine }), environment: () => world.environment });
    const { root: portsRoot } = build({
      services: {
        createUpdatePorts: (deps) => (gates.push(deps.signature), base.createUpdatePorts(deps)),
        createStatusPoller: (deps) => (gates.push(deps.signature), base.createStatusPoller(deps)),
      },
    });
    expect(gates).toEqual([portsRoot.signature.gate, portsRoot.signature.gate]);
    // toEqual compares by structure, so toBe adds that the first gate is the very same object. The
    // policy below is built afresh by the helper and can only be compared by structure.
    expect(gates[0]).toBe(portsRoot.signature.gate);
    expect(portsRoot.signature.gate.policy).toEqual(policy("enforce"));
  });
});

describe("the ports root's plugin metadata memo", () => {
  it("measures a plugin of the game folder", async () => {
    const { root: portsRoot } = build();
    const file = path.join(world.gameFolder, "Data", "Skyrim.esm");
    const bytes = await fs.readFile(file);
    // The shift by zero keeps the checksum an unsigned 32-bit number, from 0 to 4294967295.
    expect(await portsRoot.pluginMetadata.read(file)).toEqual({ size: bytes.length, crc32: zlib.crc32(bytes) >>> 0 });
  });
});
