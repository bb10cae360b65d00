/*
 * Runs the sign-in service and the join queue against a real file store in a temporary folder and
 * a master API started for the test. The service helper builds a new service over the same store,
 * so calling it again behaves like a restart that finds only what was written to disk. Time is a
 * counter that the injected sleep moves forward, which lets a five-minute wait finish quickly.
 * Assertions look at three places: the returned result, the raw text of the identity file, and
 * what the master or the log recorded. The variables are shared by the whole file and set anew
 * before each test, so a test may change the server or the script freely.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUserStore } from "../core/store.ts";
import type { UserStore } from "../core/storeTypes.ts";
import { createStandInDataProtection } from "../platform/dataProtection.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import type { ServerId } from "../shared/settingsSchema.ts";
import { startMasterApi, type MasterApi } from "../../test/world/masterApi.ts";
import { installSignInApi, type SignInApi } from "../../test/world/signInApi.ts";
import { createMasterSender } from "./masterRequests.ts";
import { IDENTITY_FILE, LAPSED_DETAIL, SIGN_IN_DEADLINE_MS, createSignInService, parseIdentityFile, type SignInDeps, type SignInState } from "./signIn.ts";
import { LEFT_QUEUE, createJoinQueue, parseJoinQueueStatus, type JoinQueueStatus } from "./joinQueue.ts";

/**
 * Becomes part of the request paths, so the join queue test can compare whole paths such as the
 * one ending in quillmoor-demo/join.
 */
const KEY = "quillmoor-demo";
let root: string;
let store: UserStore;
let master: MasterApi;
let api: SignInApi;
let server: ServerId;
let events: LogEvent[];
let inGameForgotten: number;
let clock: number;

/**
 * Overrides are spread last and so win over the defaults. The protection is created anew on each
 * call but over the same key path in the test's folder, which is what lets a later service open a
 * session that an earlier one sealed.
 */
function service(overrides: Partial<SignInDeps> = {}) {
  return createSignInService({
    store,
    log: { write: (event) => events.push(event) },
    currentServer: () => server,
    ready: () => Promise.resolve(),
    selectionVersion: () => 1,
    launchBusy: () => false,
    readManifest: async () => ({ server: { master: master.base, masterKey: KEY } }),
    openUrl: (address) => api.browser(address),
    forgetInGame: async () => void (inGameForgotten += 1),
    // Moves the counter by the full pause but really waits only 5 ms, enough to yield to the event
    // loop so that requests on the other side can proceed between two polls.
    sleep: async (ms) => {
      clock += ms;
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
    now: () => clock,
    protection: createStandInDataProtection(path.join(root, "protection.key")),
    ...overrides,
  });
}

const manifest = () => ({ server: { master: master.base, masterKey: KEY } });
/**
 * Reads the raw file rather than going through the service, so a test sees the sealed form. Any
 * read failure counts as null, which the tests use to mean that nothing is stored.
 */
const stored = async (): Promise<string | null> => readFile(store.resolve(IDENTITY_FILE), "utf8").catch(() => null);
/**
 * Reduces a refusal to its code and evidence. A success gives null, so a test that expects a
 * refusal fails clearly when the call unexpectedly succeeds.
 */
const rows = (answer: { ok: boolean; error?: { code: string; evidence: readonly { label: string; value: string }[] } }) =>
  answer.ok ? null : { code: answer.error!.code, evidence: answer.error!.evidence };

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "sign-in-"));
  store = createUserStore(root);
  master = await startMasterApi();
  api = installSignInApi(master, KEY);
  server = "production";
  events = [];
  inGameForgotten = 0;
  clock = 0;
});
// The master is closed before the folder goes, and force keeps the removal from failing if the
// folder is already missing.
afterEach(async () => {
  await master.close();
  await rm(root, { recursive: true, force: true });
});

describe("signing in through the player's browser", () => {
  it("signs in, keeps the session protected at rest across a restart, checks it before launch and forgets it", async () => {
    api.script.pendingPolls = 2;
    const seen: SignInState[] = [];
    const signIn = service();
    signIn.onChanged((state) => seen.push(state));
    const started = await signIn.start();
    expect(started).toEqual({ ok: true, value: { phase: "signed-in", player: { displayName: "Lydia", profileId: 7 }, required: true, detail: "" } });
    // The first published state comes after the browser was opened and before the first poll, so
    // it must already carry the waiting text.
    expect(seen[0]).toMatchObject({ phase: "pending", detail: "Waiting for Discord in your browser\u2026" });
    const [session] = [...api.sessions];
    const text = (await stored())!;
    // The plain session must not appear in the file. The key check on the next line also pins the
    // layout to a version and a servers map, with no session at the top level.
    expect(text).not.toContain(session);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["version", "servers"]);

    // A second service has no memory of the first, so finding the session here proves that it was
    // read from disk and unsealed.
    const later = service();
    expect((await later.current())?.session).toBe(session);
    const checked = await later.validateForLaunch(manifest());
    expect(checked.ok && checked.value.session).toBe(session);

    expect((await later.forget()).ok).toBe(true);
    // Production was the only entry, so forgetting it removes the file itself instead of leaving
    // an empty servers map.
    expect(await stored()).toBeNull();
    expect(inGameForgotten).toBe(1);
    expect(events.map((event) => event.kind)).toEqual(["sign-in-opened", "signed-in", "signed-out"]);
  });

  // The entry is looked up by the current server on each call. Switching to development therefore
  // shows nobody signed in, and switching back finds the production entry untouched.
  it("keeps each server's sign-in apart", async () => {
    await service().start();
    server = "development";
    expect(await service().status()).toEqual({ ok: true, value: { phase: "none", player: null, required: true, detail: "" } });
    server = "production";
    expect((await service().status()).ok && (await service().current())?.profileId).toBe(7);
  });

  it.each([
    { name: "a pass for an account the server does not expect", answer: { status: 403, body: {} }, code: "NOT_ON_THE_WHITELIST" },
    { name: "a lapsed token", answer: { status: 401, body: {} }, code: "SIGN_IN_TIMED_OUT" },
    { name: "a session too short to be one", answer: { status: 200, body: { session: "short" } }, code: "SIGN_IN_FAILED" },
    { name: "a session with characters a session never has", answer: { status: 200, body: { session: "a".repeat(20) + "\"; evil" } }, code: "SIGN_IN_FAILED" },
    { name: "a pass that is not JSON", answer: { status: 200, body: "not json" }, code: "SIGN_IN_FAILED" },
    { name: "another status", answer: { status: 500, body: {} }, code: "SIGN_IN_FAILED" },
  ])("refuses $name and stores nothing", async ({ answer, code }) => {
    // The login itself succeeds in these cases; what varies is the answer to the second request,
    // which exchanges the token for a session. The short session has 5 characters where at least
    // 16 are needed, and the other bad one is long enough but holds a quote, a semicolon and a
    // space.
    api.script.playPass = answer;
    const started = await service().start();
    expect(rows(started)?.code).toBe(code);
    expect(await stored()).toBeNull();
    // If the status call were refused, the expression would be false and the match would fail, so
    // this line also asserts success.
    expect((await service().status()).ok && (await service().status())).toMatchObject({ value: { phase: "none", detail: "" } });
  });

  it.each([
    { name: "an answer that is not JSON", misbehave: { kind: "body" as const, body: "<html>" }, row: { label: "and the answer", value: "was not the shape this launcher understands" } },
    { name: "an answer of the wrong shape", misbehave: { kind: "body" as const, body: JSON.stringify({ token: "", masterApiId: 0 }) }, row: { label: "and the answer", value: "was not the shape this launcher understands" } },
    { name: "an answer over 64 KiB", misbehave: { kind: "body" as const, body: "x".repeat(65537) }, row: { label: "and could not read the answer", value: "the answer was larger than any of these documents can be" } },
    { name: "a 404", misbehave: { kind: "status" as const, status: 404 }, row: { label: "the answer", value: "this sign-in is no longer open" } },
    { name: "a hang-up", misbehave: { kind: "hang-up" as const }, row: { label: "and could not read the answer", value: expect.stringMatching(/:/) } },
  ])("refuses $name from the status poll with its text", async ({ misbehave, row }) => {
    // Only the status poll is disturbed, so the failure arises before any token exists. The large
    // body is 65537 characters, one more than 64 KiB.
    master.misbehave("/api/users/login-discord/status", misbehave);
    const started = await service().start();
    // Index 1 is the telling row, because the first row only names the host that was asked.
    expect(rows(started)?.evidence[1]).toEqual(row);
    expect(await stored()).toBeNull();
  });

  it("refuses a token that cannot travel in a request header instead of failing", async () => {
    // The token is a non-empty string and so passes the shape check on the login answer. The line
    // break matters only when it is placed in the authorization header of the next request, and
    // that failure has to come back as a refusal instead of a thrown error.
    master.misbehave("/api/users/login-discord/status", { kind: "body", body: JSON.stringify({ token: "line\nbreak", masterApiId: 7, discordUsername: "Lydia" }) });
    const started = await service().start();
    expect(rows(started)).toMatchObject({ code: "SIGN_IN_FAILED", evidence: [{ label: "signed in as", value: "Lydia" }, { label: "but could not get a pass" }] });
    expect(await stored()).toBeNull();
  });

  it("stops waiting for a master that goes silent", async () => {
    master.misbehave("/api/users/login-discord/status", { kind: "stall" });
    // A 300 ms timeout replaces the sender's default so the stalled request ends soon. The
    // injected clock plays no part here, because the wait is inside the request and not between
    // polls.
    const started = await service({ send: createMasterSender({ timeoutMs: 300 }) }).start();
    expect(rows(started)?.evidence[1]?.value).toMatch(/^no (data|answer) for|within/);
  });

  it("gives up after five minutes of an unfinished login", async () => {
    api.script.completes = false;
    const started = await service().start();
    expect(rows(started)).toEqual({
      code: "SIGN_IN_TIMED_OUT",
      evidence: [
        { label: "waited", value: "5 minutes" },
        { label: "nothing came back", value: "the browser tab was not completed" },
      ],
    });
    expect(clock).toBeGreaterThan(SIGN_IN_DEADLINE_MS);
    // The deadline is tested before each poll, and a pause lasts 1500 to 3499 ms. A pause that
    // begins at 300000 at the latest must therefore end below 303500.
    expect(clock).toBeLessThan(SIGN_IN_DEADLINE_MS + 3500);
  });

  it("stores nothing when cancelled while waiting", async () => {
    api.script.completes = false;
    const signIn = service({
      sleep: async (ms) => {
        clock += ms;
        // The login is allowed to complete in the same moment as the cancel. Had the loop polled
        // once more it could have signed in, so the result shows that the cancel is noticed before
        // the next request.
        api.script.completes = true;
        await signIn.cancel();
      },
    });
    const started = await signIn.start();
    expect(started.ok && started.value.phase).toBe("none");
    expect(await stored()).toBeNull();
  });
});

describe("the stored sign-in", () => {
  it("reads an older single-record file as production's and rewrites it in the current form, protected", async () => {
    const session = "abcdefghijklmnop0123";
    // The older layout has the session at the top level and unsealed, without a servers map.
    await writeFile(store.resolve(IDENTITY_FILE), JSON.stringify({ session, profileId: 3, displayName: "Old" }));
    api.sessions.add(session);
    const signIn = service();
    expect((await signIn.current())?.session).toBe(session);
    server = "development";
    // Development has no entry to remove, but forgetting still writes the remaining entries back.
    // That write turns the production record into the current layout with a sealed session.
    await signIn.forget();
    const text = (await stored())!;
    expect(text).not.toContain(session);
    expect(parseIdentityFile(text).production?.profileId).toBe(3);
  });

  it("drops unknown servers and invalid entries", () => {
    // Three reasons are covered at once: staging is not a known server, a profile id of 0 is below
    // the minimum of 1, and a display name that is not text is dropped without losing its entry.
    expect(
      parseIdentityFile(JSON.stringify({ version: 2, servers: { staging: { session: "s", profileId: 1 }, development: { session: "s", profileId: 0 }, production: { session: "s", profileId: 2, displayName: 5 } } })),
    ).toEqual({ production: { session: "s", profileId: 2, displayName: "" } });
  });

  it("removes a session the master no longer accepts and asks for a new sign-in", async () => {
    await service().start();
    // The master forgets the session while the file still holds it, so the launch check is the
    // first to learn that it has lapsed.
    api.sessions.clear();
    const checked = await service().validateForLaunch(manifest());
    expect(rows(checked)).toEqual({ code: "NOT_SIGNED_IN", evidence: [{ label: "Server", value: "production" }, { label: "Before launch", value: LAPSED_DETAIL }] });
    expect(await stored()).toBeNull();
    expect(inGameForgotten).toBe(1);
    // The refusal is logged after the removal has been published, so it is the last event.
    expect(events.at(-1)).toEqual({ kind: "refusal", code: "NOT_SIGNED_IN", port: "launch.start" });
  });

  it.each([
    { name: "a check saying it is not valid", answer: { status: 200, body: { valid: false } }, why: "HTTP 200 with an invalid answer" },
    { name: "a server error", answer: { status: 503, body: {} }, why: "HTTP 503" },
  ])("keeps the session after $name", async ({ answer, why }) => {
    // Unlike a 401, neither answer proves that the session is dead, so the player must not lose
    // it. The third evidence row tells the two cases apart.
    await service().start();
    api.script.sessionCheck = answer;
    const checked = await service().validateForLaunch(manifest());
    expect(rows(checked)?.evidence[2]).toEqual({ label: "Session check", value: why });
    expect(await stored()).not.toBeNull();
  });

  it("a protection that throws once keeps identity.json byte-identical and the credential file, and the next check launches", async () => {
    await service().start();
    const [session] = [...api.sessions];
    const before = (await stored())!;
    const real = createStandInDataProtection(path.join(root, "protection.key"));
    let failures = 1;
    const flaky: SignInDeps["protection"] = {
      protect: (plain) => real.protect(plain),
      // With the counter at 1 the first call rejects and later calls open normally. One launch
      // check can therefore fail and the next succeed on the same service.
      unprotect: (sealed) => (failures-- > 0 ? Promise.reject(new Error("data protection failed with exit code 1")) : real.unprotect(sealed)),
    };
    const signIn = service({ protection: flaky });
    // Counted after signing in, so an unchanged number later proves that the refused check sent
    // nothing to the master.
    const requests = master.requests.length;
    const refused = await signIn.validateForLaunch(manifest());
    expect(rows(refused)).toEqual({
      code: "SIGN_IN_FAILED",
      evidence: [
        { label: "Server", value: "production" },
        {
          label: "Before launch",
          value:
            "This computer could not unlock your saved sign-in, so it was not checked with the server; it has been kept. Press Play again. If it keeps failing, restart Windows, and check that security software does not block Windows PowerShell.",
        },
        { label: "Saved sign-in", value: "could not be unlocked on this computer" },
      ],
    });
    expect(master.requests.length).toBe(requests);
    expect(await stored()).toBe(before);
    expect(inGameForgotten).toBe(0);
    // Status reads the name and profile id without unsealing, so it would report the player as
    // signed in even while the protection fails.
    expect((await signIn.status()).ok && (await signIn.status())).toMatchObject({ value: { phase: "signed-in", detail: "" } });
    expect(await signIn.validateForLaunch(manifest())).toMatchObject({ ok: true, value: { session } });
    expect(await stored()).toBe(before);
  });

  it("never hands the sealed text on as the session while the protection fails", async () => {
    await service().start();
    // Both directions fail here. Forgetting has to open all entries before it can write the rest
    // back, so it rejects as well and leaves the file exactly as it was.
    const signIn = service({ protection: { protect: () => Promise.reject(new Error("no")), unprotect: () => Promise.reject(new Error("PowerShell did not start")) } });
    await expect(signIn.current()).rejects.toThrow(/^the saved sign-in could not be unlocked: PowerShell did not start$/);
    const before = await stored();
    await expect(signIn.forget()).rejects.toThrow(/could not be unlocked/);
    expect(await stored()).toBe(before);
  });

  it("treats a stored session of the wrong form as lapsed without asking the master", async () => {
    const protection = createStandInDataProtection(path.join(root, "protection.key"));
    // Properly sealed, so it opens without error, but the result has 4 characters and cannot be a
    // session. The service then skips the request and goes straight to removing the entry.
    const sealed = Buffer.from(await protection.protect(Buffer.from("tiny"))).toString("base64");
    await writeFile(store.resolve(IDENTITY_FILE), JSON.stringify({ version: 2, servers: { production: { session: sealed, profileId: 1, displayName: "" } } }));
    const before = master.requests.length;
    expect(rows(await service().validateForLaunch(manifest()))?.code).toBe("NOT_SIGNED_IN");
    expect(master.requests.length).toBe(before);
    await expect(stat(store.resolve(IDENTITY_FILE))).rejects.toThrow(/^ENOENT: /);
  });
});

describe("the join queue", () => {
  it.each([
    { body: { state: "offered", position: null, expiresAt: null }, ok: true },
    { body: { state: "queued", position: 5, expiresAt: "2026-12-28T12:00:00Z" }, ok: true },
    { body: { state: "queued", position: null, expiresAt: null }, ok: false },
    { body: { state: "queued", position: 0, expiresAt: null }, ok: false },
    { body: { state: "queued", position: 1.5, expiresAt: null }, ok: false },
    { body: { state: "offered", position: null, expiresAt: "not a date" }, ok: false },
    { body: [], ok: false },
  ])("reads $body as a status: $ok", ({ body, ok }) => {
    // As the table shows, a queued status needs a whole position of 1 or more, while an offered
    // one may have none. An expiry must be null or a readable date.
    expect(parseJoinQueueStatus(body) !== null).toBe(ok);
  });

  async function signedIn() {
    const signIn = service();
    await signIn.start();
    return { signIn, identity: (await signIn.current())! };
  }

  it("waits through the queue positions until a place is offered", async () => {
    const { signIn, identity } = await signedIn();
    api.script.queue = [
      { status: 200, body: { state: "queued", position: 5, expiresAt: null } },
      { status: 200, body: { state: "queued", position: 3, expiresAt: null } },
    ];
    const announced: JoinQueueStatus[] = [];
    // The pause does nothing, so positions 5 and 3 and then the offer follow at once. The first
    // request is a POST to join and the later ones are GETs that ask again.
    const queue = createJoinQueue((method) => signIn.joinQueue(manifest(), identity, method), { sleep: async () => {} });
    expect((await queue.wait((status) => announced.push(status))).ok).toBe(true);
    expect(announced.map((status) => status.position)).toEqual([5, 3, null]);
    expect(api.joins).toEqual(["POST /api/servers/quillmoor-demo/join", "GET /api/servers/quillmoor-demo/join", "GET /api/servers/quillmoor-demo/join"]);
  });

  it("gives the place back when an answer is not a status", async () => {
    const { signIn, identity } = await signedIn();
    // A queued answer without a position is not a valid status, so it is refused although HTTP
    // said 200. The DELETE checked below shows that the place was given up.
    api.script.queue = [{ status: 200, body: { state: "queued", position: null, expiresAt: null } }];
    const queue = createJoinQueue((method) => signIn.joinQueue(manifest(), identity, method), { sleep: async () => {} });
    const waited = await queue.wait(() => {});
    expect(rows(waited)).toEqual({ code: "JOIN_QUEUE_UNAVAILABLE", evidence: [{ label: "Queue answer", value: "HTTP 200" }, { label: "Sign-in", value: "kept; press Play again in a minute" }] });
    expect(api.joins.at(-1)).toBe("DELETE /api/servers/quillmoor-demo/join");
  });

  it("leaves at once when cancelled during the pause", async () => {
    const { signIn, identity } = await signedIn();
    api.script.queue = [{ status: 200, body: { state: "queued", position: 9, expiresAt: null } }];
    // No sleep is injected here, so the queue's own pause is in effect and the cancel, called from
    // the first announcement, has to cut it short.
    const queue = createJoinQueue((method) => signIn.joinQueue(manifest(), identity, method));
    const waiting = queue.wait(() => void queue.cancel());
    expect(rows(await waiting)).toEqual({ code: "SIGN_IN_FAILED", evidence: [{ label: "Queue", value: LEFT_QUEUE }] });
    // Polled because the DELETE may reach the master only after the wait has already returned.
    await expect.poll(() => api.joins.filter((join) => join.startsWith("DELETE")).length).toBe(1);
  });

  it("keeps the stored sign-in when the queue does not accept it", async () => {
    const { signIn, identity } = await signedIn();
    // The queue request is refused by the master, yet only the launch check may remove a stored
    // sign-in on the master's word; the queue path writes nothing.
    api.sessions.clear();
    const answer = await signIn.joinQueue(manifest(), identity, "POST");
    expect(rows(answer)?.code).toBe("SIGN_IN_FAILED");
    expect(await stored()).not.toBeNull();
  });
});
