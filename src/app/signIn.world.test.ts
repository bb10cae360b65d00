// Sign-in through the real ports root and the operation table, on the demo world: the launcher opens the
// master's login in the player's browser (the world's stand-in completes it), and the session is kept
// protected at rest until it is forgotten.
import * as fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDemoWorldRig, type DemoWorldRig } from "../../test/fixtures/demoWorldPorts.ts";
import type { SignInState } from "../shared/bridgeRecords.ts";
import type { Result } from "../core/result.ts";
import { IDENTITY_FILE } from "../play/signIn.ts";
import { credentialContent } from "../game/inGameClient.ts";
import { createRealPortsAndLog } from "./ports.ts";

const NOW = Date.UTC(2026, 3, 16, 9, 0, 0);

let rig: DemoWorldRig;

// A fresh world for each test, with the clock fixed, so sessions and files from one test cannot
// help another.
beforeEach(async () => {
  rig = await openDemoWorldRig("sign-in-world-", NOW);
});
afterEach(() => rig.close());

/**
 * The slice of the sign-in group these tests use. The ports are cast to it in build, so the
 * compiler does not check that the real group still has these methods.
 */
interface SignInGroup {
  start(): Promise<Result<SignInState>>;
  status(): Promise<Result<SignInState>>;
  forget(): Promise<Result<SignInState>>;
  onChanged(listener: (state: SignInState) => void): () => void;
}

/**
 * Builds the launcher's ports over the current rig. Calling it twice in one test acts as a
 * restart: the second set has new objects but finds the same user data folder and servers.
 */
function build() {
  const built = createRealPortsAndLog(rig.host({ openSignInUrl: (address) => rig.servers.signIn.browser(address) }), rig.services());
  const signIn = (built.ports as unknown as { signIn: SignInGroup }).signIn;
  return { signIn, dispose: () => (built.status.dispose(), built.news.dispose()) };
}

describe("signing in on the demo world", () => {
  it("signs in through the player's browser, keeps the session protected across a restart, and forgets it", async () => {
    const first = build();
    const states: SignInState[] = [];
    // Subscribed before the start, because the pending phase comes and goes while start is still
    // running.
    first.signIn.onChanged((state) => states.push(state));
    try {
      const started = await first.signIn.start();
      expect(started).toEqual({ ok: true, value: { phase: "signed-in", player: { displayName: "Lydia", profileId: 7 }, required: true, detail: "" } });
      // The pending phase may appear anywhere in the list, but the last notice has to agree with
      // the answer that start gave.
      expect(states.map((state) => state.phase)).toContain("pending");
      expect(states.at(-1)?.phase).toBe("signed-in");
      const [session] = [...rig.servers.signIn.sessions];
      const stored = await fs.readFile(path.join(rig.world.userData, IDENTITY_FILE), "utf8");
      // The session is taken from the server's own record and looked for in the raw file, so
      // storing it as plain text would fail here.
      expect(stored).not.toContain(session);
    } finally {
      first.dispose();
    }
    // The first set is disposed before this one is built, so the signed-in phase below has to come
    // from what was stored on disk.
    const second = build();
    try {
      // Status is asked twice. If the first answer is not ok the expression is false, and the
      // match fails instead of reading a value that is not there.
      expect((await second.signIn.status()).ok && (await second.signIn.status())).toMatchObject({ value: { phase: "signed-in" } });
      expect((await second.signIn.forget()).ok).toBe(true);
      // The file itself must be gone, not just emptied. The status below then shows that the
      // running launcher has forgotten the session too.
      await expect(fs.stat(path.join(rig.world.userData, IDENTITY_FILE))).rejects.toThrow(/^ENOENT: /);
      expect(await second.signIn.status()).toMatchObject({ ok: true, value: { phase: "none" } });
    } finally {
      second.dispose();
    }
  });

  it("stores nothing when the master answers a play pass of the wrong shape", async () => {
    // The reply has a success status and a body that is JSON but lacks a proper session, so it has
    // to be turned down for its shape and not for its status.
    rig.servers.signIn.script.playPass = { status: 200, body: { session: "short" } };
    const { signIn, dispose } = build();
    try {
      const started = await signIn.start();
      // Were the sign-in to succeed, the left side would be true and the comparison would fail, so
      // this checks the refusal and its code in one go.
      expect(started.ok || started.error.code).toBe("SIGN_IN_FAILED");
      await expect(fs.stat(path.join(rig.world.userData, IDENTITY_FILE))).rejects.toThrow(/^ENOENT: /);
    } finally {
      dispose();
    }
  });
});

describe("forgetting a sign-in when the game's Plugins folder is a link leading outside the game folder", () => {
  // The two rows differ in the text of the file while its name and place stay the same, so the
  // launcher has to decide by content whether the file is its own.
  it.each([
    ["keeps a player's own quillmoor-auth.js there", "export const token = 'the player wrote this';\n", true],
    ["removes the credential text the launcher wrote there", credentialContent({ session: "s".repeat(40), profileId: 7, displayName: "Lydia" }), false],
  ] as const)("%s", async (_name, text, kept) => {
    const plugins = path.join(rig.world.gameFolder, "Data", "Platform", "Plugins");
    const outside = path.join(rig.root, "Plugins kept elsewhere");
    // The parent is made first and whatever lies at the link's place is removed, since creating a
    // link over an existing path fails. The target folder exists before the link is made.
    await fs.mkdir(path.dirname(plugins), { recursive: true });
    await fs.rm(plugins, { recursive: true, force: true });
    await fs.mkdir(outside);
    await fs.symlink(outside, plugins, "dir");
    const file = path.join(outside, "quillmoor-auth.js");
    await fs.writeFile(file, text);
    const built = build();
    try {
      // Forgetting is tried after a real sign-in, so the removal runs with a stored session at
      // hand.
      expect((await built.signIn.start()).ok).toBe(true);
      expect((await built.signIn.forget()).ok).toBe(true);
      // A failed read becomes null, so one comparison covers both rows: the player's text must be
      // unchanged, and the launcher's must be gone.
      expect(await fs.readFile(file, "utf8").then((left) => left, () => null)).toBe(kept ? text : null);
    } finally {
      built.dispose();
    }
  });
});
