/*
 * Checks that play sessions outlive a restart of the demo master. Masters started one after
 * another share one sessions file, and each has a fixed clock, so 30 days pass without waiting.
 * Sessions come from a sign-in over HTTP and are then tried on the routes or through `accepts`. A
 * master reads the file once, when the sign-in API is installed, so a later master must start
 * after the session it should recognise was issued.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startMasterApi, type MasterApi } from "./masterApi.ts";
import { SESSION_LIFETIME_MS, installSignInApi, type SignInApi } from "./signInApi.ts";

const KEY = "quillmoor-demo";
const STATE = "a".repeat(64);
const START = Date.parse("2026-03-01T12:00:00Z");

let folder: string;
/**
 * Its "servers" folder does not exist yet: the first issued session creates it, and a test that
 * seeds the file must make it first.
 */
let file: string;
const masters: MasterApi[] = [];
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "qm-sign-in-api-"));
  file = path.join(folder, "servers", "master-sessions.json");
});
afterEach(async () => {
  // `splice(0)` also empties the shared list, so the next test does not close these masters again.
  await Promise.all(masters.splice(0).map((master) => master.close()));
  await rm(folder, { recursive: true, force: true });
});

/** The master of one start of the world, keeping its sessions in the test's file, at a given time. */
async function masterAt(at: number): Promise<{ master: MasterApi; api: SignInApi }> {
  const master = await startMasterApi();
  masters.push(master);
  return { master, api: installSignInApi(master, KEY, { keptIn: file, now: () => at }) };
}

/** A whole sign-in as the launcher makes it: the login page, the status poll, the play pass. */
async function signIn(master: MasterApi): Promise<string> {
  // Must come before the poll: the login page records the state, and a poll for an unknown state
  // gets 401 without a token.
  await fetch(`${master.base}/api/users/login-discord?state=${STATE}`);
  const status = (await (await fetch(`${master.base}/api/users/login-discord/status?state=${STATE}`)).json()) as { token: string };
  const pass = await fetch(`${master.base}/api/users/me/play/${KEY}`, { method: "POST", headers: { authorization: status.token }, body: "{}" });
  return ((await pass.json()) as { session: string }).session;
}

async function answers(master: MasterApi, session: string): Promise<[number, number]> {
  const check = await fetch(`${master.base}/api/servers/${KEY}/session-check`, { headers: { authorization: session } });
  const join = await fetch(`${master.base}/api/servers/${KEY}/join`, { method: "POST", headers: { authorization: session } });
  return [check.status, join.status];
}

describe("the demo master's kept sessions", () => {
  it("accept a session issued by an earlier start of the master until it expires, and keep only its digest", async () => {
    const first = await masterAt(START);
    const session = await signIn(first.master);
    await first.master.close();

    const kept = await readFile(file, "utf8");
    expect(kept).not.toContain(session);
    // The mask drops the file-type bits from the mode, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // A session is valid while its expiry is later than the clock, so the last millisecond passes
    // and the exact expiry time below is refused.
    const later = await masterAt(START + SESSION_LIFETIME_MS - 1);
    expect(await answers(later.master, session)).toEqual([200, 200]);
    expect(later.api.accepts(session)).toBe(true);
    expect(later.api.accepts(`${session}x`)).toBe(false);

    const expired = await masterAt(START + SESSION_LIFETIME_MS);
    expect(await answers(expired.master, session)).toEqual([401, 401]);
  });

  it("forget an expired session at the next issue, keeping the live ones", async () => {
    const first = await masterAt(START);
    const old = await signIn(first.master);
    const second = await masterAt(START + SESSION_LIFETIME_MS / 2);
    const newer = await signIn(second.master);
    const third = await masterAt(START + SESSION_LIFETIME_MS + 1);
    await signIn(third.master);
    const record = JSON.parse(await readFile(file, "utf8")) as { sessions: unknown[] };
    // At one lifetime plus 1 ms the first session is dropped; the second, good until 1.5
    // lifetimes, stays beside the new one. `accepts` refuses an expired entry even if it is still
    // stored, so only this count shows the removal.
    expect(record.sessions).toHaveLength(2);
    expect([third.api.accepts(old), third.api.accepts(newer)]).toEqual([false, true]);
  });

  it.each([
    ["not JSON", "{"],
    ["another version", JSON.stringify({ version: 2, sessions: [] })],
    ["entries of the wrong shape", JSON.stringify({ version: 1, sessions: [null, 3, { sha256: "xyz", expiresAt: 1 }, { sha256: "a".repeat(64) }] })],
  ])("start with none kept from a file that is %s, and write it whole at the next issue", async (_case, text) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    const { master, api } = await masterAt(START);
    const session = await signIn(master);
    expect(api.accepts(session)).toBe(true);
    // This master never issued the session, so accepting it shows that the bad file was replaced
    // by a readable one.
    const later = await masterAt(START + 1);
    expect(later.api.accepts(session)).toBe(true);
  });
});
