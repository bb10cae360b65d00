// The demo master's accounts: the Discord login page a player's browser opens, the status poll, the play pass,
// the session check and the join queue, each scriptable. `browser` stands in for the player's browser: opening
// the login page with a state value completes that login the way a player would. A master given a file keeps
// the sessions it issued there, so they stay valid across its restarts until they expire, as a real master's do.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { MasterApi, MasterApiAnswer } from "./masterApi.ts";

/** How long a play session the demo master issues stays valid. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const KEPT_VERSION = 1;
const KEPT_MAX_BYTES = 1024 * 1024;

const digestOf = (session: string): string => createHash("sha256").update(session).digest("hex");

/** The kept sessions by digest, with the time each expires; anything unreadable keeps none. */
function readKept(file: string): Map<string, number> {
  const kept = new Map<string, number>();
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return kept;
  }
  if (text.length > KEPT_MAX_BYTES) return kept;
  try {
    const record = JSON.parse(text) as { version?: unknown; sessions?: unknown };
    if (record.version !== KEPT_VERSION || !Array.isArray(record.sessions)) return kept;
    for (const entry of record.sessions as unknown[]) {
      const { sha256, expiresAt } = (entry ?? {}) as { sha256?: unknown; expiresAt?: unknown };
      if (typeof sha256 === "string" && /^[0-9a-f]{64}$/.test(sha256) && typeof expiresAt === "number") kept.set(sha256, expiresAt);
    }
  } catch {
    kept.clear();
  }
  return kept;
}

// Only digests are kept: the file lets the master recognise a session, never hand one out.
function writeKept(file: string, kept: ReadonlyMap<string, number>): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const sessions = [...kept].map(([sha256, expiresAt]) => ({ sha256, expiresAt }));
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify({ version: KEPT_VERSION, sessions }, null, 2)}\n`, { mode: 0o600, flush: true });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export interface SignInApiOptions {
  readonly account?: DemoAccount;
  /** The file in the world where the issued sessions are kept; without it they live as long as this master. */
  readonly keptIn?: string;
  readonly now?: () => number;
}

export interface DemoAccount {
  readonly masterApiId: number;
  readonly discordUsername: string;
}

export interface SignInScript {
  /** The status poll answers 401 this many times after the login completed. */
  pendingPolls: number;
  /** Replaces the play pass's answer once (for example a 403, or a session of the wrong shape). */
  playPass: MasterApiAnswer | null;
  /** Replaces the session check's answer for every later check. */
  sessionCheck: MasterApiAnswer | null;
  /** Answers of the join queue in order; when they run out the queue offers a place. */
  queue: MasterApiAnswer[];
  /** Whether a browser that opens the login page completes it. */
  completes: boolean;
}

export interface SignInApi {
  readonly script: SignInScript;
  readonly account: DemoAccount;
  /** Sessions the play pass issued in this run, and those a test adds; the session check accepts them. */
  readonly sessions: Set<string>;
  /** Whether the session check accepts a session: one of `sessions`, or one kept from an earlier run that has not expired. */
  accepts(session: string): boolean;
  /** The join requests in order, as "METHOD /path". */
  readonly joins: string[];
  /** The stand-in browser: opening a login address completes the login it names. */
  browser(address: string): boolean;
}

export function installSignInApi(master: MasterApi, masterKey: string, options: SignInApiOptions = {}): SignInApi {
  const { account = { masterApiId: 7, discordUsername: "Lydia" }, keptIn, now = Date.now } = options;
  const script: SignInScript = { pendingPolls: 0, playPass: null, sessionCheck: null, queue: [], completes: true };
  const kept = keptIn === undefined ? new Map<string, number>() : readKept(keptIn);
  const accepts = (session: string): boolean => sessions.has(session) || (kept.get(digestOf(session)) ?? 0) > now();
  const keep = (session: string): void => {
    if (keptIn === undefined) return;
    const at = now();
    for (const [digest, expiresAt] of kept) if (expiresAt <= at) kept.delete(digest);
    kept.set(digestOf(session), at + SESSION_LIFETIME_MS);
    writeKept(keptIn, kept);
  };
  const logins = new Map<string, { completed: boolean; token: string; polls: number }>();
  const tokens = new Set<string>();
  const sessions = new Set<string>();
  const joins: string[] = [];

  master.route({
    method: "GET",
    pattern: "/api/users/login-discord",
    handle: (request) => {
      const state = request.query.get("state") ?? "";
      logins.set(state, { completed: script.completes, token: randomBytes(16).toString("hex"), polls: 0 });
      return { status: 200, headers: { "content-type": "text/html" }, body: "<p>Signed in. You can close this tab.</p>" };
    },
  });
  master.route({
    method: "GET",
    pattern: "/api/users/login-discord/status",
    handle: (request) => {
      // A login the browser has not opened yet is still waiting, as a master that keeps states for a while answers.
      const login = logins.get(request.query.get("state") ?? "");
      if (login === undefined) return { status: 401, body: { error: "not yet" } };
      if (!login.completed || login.polls++ < script.pendingPolls) return { status: 401, body: { error: "not yet" } };
      tokens.add(login.token);
      return { status: 200, body: { token: login.token, masterApiId: account.masterApiId, discordUsername: account.discordUsername } };
    },
  });
  master.route({
    method: "POST",
    pattern: "/api/users/me/play/:key",
    handle: (request) => {
      if (script.playPass !== null) {
        const answer = script.playPass;
        script.playPass = null;
        return answer;
      }
      if (request.params["key"] !== masterKey) return { status: 404, body: {} };
      if (!tokens.has(String(request.headers.authorization ?? ""))) return { status: 401, body: {} };
      const session = randomBytes(24).toString("base64url");
      sessions.add(session);
      keep(session);
      return { status: 200, body: { session } };
    },
  });
  master.route({
    method: "GET",
    pattern: "/api/servers/:key/session-check",
    handle: (request) => {
      if (script.sessionCheck !== null) return script.sessionCheck;
      return accepts(String(request.headers.authorization ?? "")) ? { status: 200, body: { valid: true } } : { status: 401, body: {} };
    },
  });
  for (const method of ["POST", "GET", "DELETE"]) {
    master.route({
      method,
      pattern: "/api/servers/:key/join",
      handle: (request) => {
        joins.push(`${method} ${request.path}`);
        if (!accepts(String(request.headers.authorization ?? ""))) return { status: 401, body: {} };
        if (method === "DELETE") return { status: 200, body: { state: "offered", position: null, expiresAt: null } };
        return script.queue.shift() ?? { status: 200, body: { state: "offered", position: null, expiresAt: new Date(Date.now() + 60000).toISOString() } };
      },
    });
  }

  return {
    script,
    account,
    sessions,
    accepts,
    joins,
    browser(address) {
      if (!address.startsWith(master.base) || !address.includes("state=")) return false;
      void fetch(address).catch(() => undefined);
      return true;
    },
  };
}
