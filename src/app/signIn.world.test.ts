// Sign-in through the real ports root and the operation table, on the demo world: the launcher opens the
// master's login in the player's browser (the world's stand-in completes it), and the session is kept
// protected at rest until it is forgotten.
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { startDemoServers, type DemoServers } from "../../test/world/demo.ts";
import { createWorldSigner, type WorldSigner } from "../../test/world/signing.ts";
import { quietPortsHost, worldFolders } from "../../test/fixtures/portsHost.ts";
import { parseManifestSignaturePolicy } from "../online/manifestSignature.ts";
import { parseContentBaseUrl } from "../online/origin.ts";
import { createStandInProcessRunner } from "../platform/processRunnerStandIn.ts";
import type { SignInState } from "../shared/bridgeRecords.ts";
import type { Result } from "../core/result.ts";
import { IDENTITY_FILE } from "../play/signIn.ts";
import { createPortServices, createRealPortsAndLog } from "./ports.ts";

const NOW = Date.UTC(2026, 3, 16, 9, 0, 0);

let root: string;
let world: GameWorld;
let signer: WorldSigner;
let servers: DemoServers;

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "sign-in-world-")));
  world = await buildGameWorld(root);
  signer = createWorldSigner({ now: () => NOW });
  servers = await startDemoServers(signer, { launcherVersion: "0.1.0", now: () => NOW });
});
afterEach(async () => {
  await servers.close();
  await fs.rm(root, { recursive: true, force: true });
});

interface SignInGroup {
  start(): Promise<Result<SignInState>>;
  status(): Promise<Result<SignInState>>;
  forget(): Promise<Result<SignInState>>;
  onChanged(listener: (state: SignInState) => void): () => void;
}

function build() {
  const origin = parseContentBaseUrl(servers.origin.base);
  const policy = parseManifestSignaturePolicy({ mode: "enforce", keys: [{ keyId: signer.keyId, publicKey: signer.publicKey }] });
  if (origin === undefined || policy === null) throw new Error("the world's origin and policy must parse");
  const host = quietPortsHost(
    { ...worldFolders(world), platform: "linux", postalAssetRoot: path.join(root, "assets"), manifestSource: () => ({ kind: "origin", origin }), now: () => new Date(NOW) },
    { openSignInUrl: (address) => servers.signIn.browser(address) },
  );
  const services = createPortServices(
    { runner: createStandInProcessRunner({ machine: () => world.machine }), environment: () => world.environment },
    { signaturePolicy: policy, newsOrigin: servers.website.base },
  );
  const built = createRealPortsAndLog(host, services);
  const signIn = (built.ports as unknown as { signIn: SignInGroup }).signIn;
  return { signIn, dispose: () => (built.status.dispose(), built.news.dispose()) };
}

describe("signing in on the demo world", () => {
  it("signs in through the player's browser, keeps the session protected across a restart, and forgets it", async () => {
    const first = build();
    const states: SignInState[] = [];
    first.signIn.onChanged((state) => states.push(state));
    try {
      const started = await first.signIn.start();
      expect(started).toEqual({ ok: true, value: { phase: "signed-in", player: { displayName: "Lydia", profileId: 7 }, required: true, detail: "" } });
      expect(states.map((state) => state.phase)).toContain("pending");
      expect(states.at(-1)?.phase).toBe("signed-in");
      const [session] = [...servers.signIn.sessions];
      const stored = await fs.readFile(path.join(world.userData, IDENTITY_FILE), "utf8");
      expect(stored).not.toContain(session);
    } finally {
      first.dispose();
    }
    const second = build();
    try {
      expect((await second.signIn.status()).ok && (await second.signIn.status())).toMatchObject({ value: { phase: "signed-in" } });
      expect((await second.signIn.forget()).ok).toBe(true);
      await expect(fs.stat(path.join(world.userData, IDENTITY_FILE))).rejects.toThrow();
      expect(await second.signIn.status()).toMatchObject({ ok: true, value: { phase: "none" } });
    } finally {
      second.dispose();
    }
  });

  it("stores nothing when the master answers a play pass of the wrong shape", async () => {
    servers.signIn.script.playPass = { status: 200, body: { session: "short" } };
    const { signIn, dispose } = build();
    try {
      const started = await signIn.start();
      expect(started.ok || started.error.code).toBe("SIGN_IN_FAILED");
      await expect(fs.stat(path.join(world.userData, IDENTITY_FILE))).rejects.toThrow();
    } finally {
      dispose();
    }
  });
});
