// The data protection that keeps the session at rest fails once (on Windows: PowerShell does not start, times
// out or exits non-zero): the press refuses with the sign-in kept, identity.json is not touched, and the next
// press, with the protection answering again, reaches the game.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { CREDENTIAL_RELATIVE } from "../../src/game/inGameClient.ts";
import { createStandInDataProtection, type DataProtection } from "../../src/platform/dataProtection.ts";
import { IDENTITY_FILE, UNLOCK_FAILED_DETAIL, createSignInService } from "../../src/play/signIn.ts";
import type { Result } from "../../src/core/result.ts";
import { openDemoWorldRig, type DemoWorldRig } from "../fixtures/demoWorldPorts.ts";
import { openPlayRoot, preparePlayerWorld, type PlayRoot } from "../fixtures/playWorld.ts";
import { createStandInPlay, type StandInPlay } from "../world/standInPlay.ts";
import { JOINING_STAGES } from "../world/inGameClient.ts";
import { LAUNCH_STAGES } from "../../src/shared/launchStages.ts";

/**
 * These stay undefined until the test assigns them, so the teardown can run after a failure at any
 * step of the setup.
 */
let rig: DemoWorldRig | undefined;
let play: StandInPlay | undefined;
let launcher: PlayRoot | undefined;

afterAll(async () => {
  play?.stopAll();
  await launcher?.dispose();
  await rig?.close();
});

interface Launch {
  start(): Promise<Result<{ phase: string }>>;
  onStatus(listener: (status: { detail: string }) => void): () => void;
}

it("a protection that throws once leaves identity.json byte-identical, and the next press reaches the game", { timeout: 240_000 }, async () => {
  rig = await openDemoWorldRig("play-protection-", Date.now());
  const { world, servers } = rig;
  await preparePlayerWorld(world, servers);
  play = await createStandInPlay(world);
  // The game would stay for ten minutes, longer than the test's four-minute limit, so the first
  // session ends through stopAll and not by itself.
  play.scenario = { game: { stages: JOINING_STAGES, end: "stay", lifetimeMs: 600_000 } };
  // Counts the unprotect calls still due to fail. The test and the protection below share the
  // object, so a failure can be armed in mid-run.
  const failing = { unprotect: 0 };
  launcher = openPlayRoot({
    world,
    play,
    origin: servers.origin.base,
    news: servers.website.base,
    key: { keyId: rig.signer.keyId, publicKey: rig.signer.publicKey },
    browser: (address) => servers.signIn.browser(address),
    services: {
      createSignInService(deps) {
        const real = createStandInDataProtection(path.join(world.userData, "data-protection.key"));
        const protection: DataProtection = {
          protect: (plain) => real.protect(plain),
          unprotect(sealed) {
            // At 0 the call goes straight through. Set to 1, the next call lowers it to 0 and
            // rejects, and the call after that succeeds.
            if (failing.unprotect === 0) return real.unprotect(sealed);
            failing.unprotect -= 1;
            return Promise.reject(new Error("data protection failed with exit code 1"));
          },
        };
        // Only the protection is replaced; every other dependency stays as the ports root passed
        // it.
        return createSignInService({ ...deps, protection });
      },
    },
  });
  const launch = (launcher.ports as unknown as { launch: Launch }).launch;
  const credential = path.join(world.gameFolder, ...CREDENTIAL_RELATIVE.split("/"));
  const identity = path.join(world.userData, IDENTITY_FILE);
  const credentialState = () => readFile(credential).then(() => "present", () => "absent");

  const details: string[] = [];
  // Subscribed before the first press, so that no detail of that press is missed.
  launch.onStatus((status) => details.push(status.detail));

  expect(await launcher.ports.signIn.start()).toMatchObject({ ok: true, value: { phase: "signed-in" } });
  expect(await launch.start()).toMatchObject({ ok: true, value: { phase: "running" } });
  // The game joins before it closes, so its exit ends the session at once.
  await expect.poll(() => details, { timeout: 60_000 }).toContain(LAUNCH_STAGES["character-ready"]);
  play.stopAll();
  // The second press must start from an ended session: the credential file is gone and the
  // installation change is over.
  await expect.poll(credentialState, { timeout: 30_000 }).toBe("absent");
  await expect.poll(() => launcher!.root.state.installationChangeInFlight, { timeout: 30_000 }).toBe(false);

  // Read after the first session has ended, so a later difference can only come from the two
  // presses that follow.
  const before = await readFile(identity);
  failing.unprotect = 1;
  const refused = await launch.start();
  // The first evidence row is left out of the comparison. A press that succeeds gives null here,
  // which cannot equal the expected refusal.
  expect(refused.ok ? null : { code: refused.error.code, evidence: refused.error.evidence.slice(1) }).toEqual({
    code: "SIGN_IN_FAILED",
    evidence: [
      { label: "Before launch", value: UNLOCK_FAILED_DETAIL },
      { label: "Saved sign-in", value: "could not be unlocked on this computer" },
    ],
  });
  // Back at 0, the armed failure was really used up, so the refusal did not come about without it.
  expect(failing.unprotect).toBe(0);
  expect((await readFile(identity)).equals(before)).toBe(true);
  expect(await launcher.ports.signIn.status()).toMatchObject({ ok: true, value: { phase: "signed-in", detail: "" } });

  expect(await launch.start()).toMatchObject({ ok: true, value: { phase: "running" } });
  expect((await readFile(identity)).equals(before)).toBe(true);
  const [session] = [...servers.signIn.sessions];
  // No second sign-in happens in between, so the credential has to carry a session the sign-in
  // server already knew.
  expect(await readFile(credential, "utf8")).toContain(session);
});
