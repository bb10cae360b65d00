// The demo master's accounts: the Discord login page a player's browser opens, the status poll, the play pass,
// the session check and the join queue, each scriptable. `browser` stands in for the player's browser: opening
// the login page with a state value completes that login the way a player would.
import { randomBytes } from "node:crypto";
import type { MasterApi, MasterApiAnswer } from "./masterApi.ts";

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
  /** Sessions the play pass issued and that the session check accepts. */
  readonly sessions: Set<string>;
  /** The join requests in order, as "METHOD /path". */
  readonly joins: string[];
  /** The stand-in browser: opening a login address completes the login it names. */
  browser(address: string): boolean;
}

export function installSignInApi(master: MasterApi, masterKey: string, account: DemoAccount = { masterApiId: 7, discordUsername: "Lydia" }): SignInApi {
  const script: SignInScript = { pendingPolls: 0, playPass: null, sessionCheck: null, queue: [], completes: true };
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
      return { status: 200, body: { session } };
    },
  });
  master.route({
    method: "GET",
    pattern: "/api/servers/:key/session-check",
    handle: (request) => {
      if (script.sessionCheck !== null) return script.sessionCheck;
      return sessions.has(String(request.headers.authorization ?? "")) ? { status: 200, body: { valid: true } } : { status: 401, body: {} };
    },
  });
  for (const method of ["POST", "GET", "DELETE"]) {
    master.route({
      method,
      pattern: "/api/servers/:key/join",
      handle: (request) => {
        joins.push(`${method} ${request.path}`);
        if (!sessions.has(String(request.headers.authorization ?? ""))) return { status: 401, body: {} };
        if (method === "DELETE") return { status: 200, body: { state: "offered", position: null, expiresAt: null } };
        return script.queue.shift() ?? { status: 200, body: { state: "offered", position: null, expiresAt: new Date(Date.now() + 60000).toISOString() } };
      },
    });
  }

  return {
    script,
    account,
    sessions,
    joins,
    browser(address) {
      if (!address.startsWith(master.base) || !address.includes("state=")) return false;
      void fetch(address).catch(() => undefined);
      return true;
    },
  };
}
