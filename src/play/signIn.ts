// Sign-in per server: the master's Discord login opens in the player's browser with a fresh state value, the
// master is polled until the login completes, and its token is exchanged for a play session that identity.json
// keeps, protected at rest, per server. Before every launch the stored session is checked with the master.
import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { LauncherLog } from "../shared/logTypes.ts";
import { ok, refusalWith, type Result } from "../shared/refusal.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import type { SignInState } from "../shared/bridgeRecords.ts";
import type { SignInIdentity } from "../game/inGameClient.ts";
import { DEFAULT_SERVER_ID, isServerId, type ServerId } from "../shared/settingsSchema.ts";
import type { UserStore } from "../core/storeTypes.ts";
import { isSignInUrlAllowed } from "../core/pageSecurity.ts";
import { parseContentBaseUrl, type ContentOrigin } from "../online/origin.ts";
import type { DataProtection } from "../platform/dataProtection.ts";
import { createMasterSender, type MasterAnswer, type SendMaster } from "./masterRequests.ts";
import { parseJoinQueueStatus, type JoinMethod, type JoinQueueStatus } from "./joinQueue.ts";

/**
 * Holds the sign-ins of all servers together, so every change reads the whole file and writes it
 * back whole.
 */
export const IDENTITY_FILE = "identity.json";
export const IDENTITY_MAX_BYTES = 1048576;
/**
 * Measured from the moment the browser was opened. The timeout refusal says "5 minutes" as fixed
 * text, so change both together.
 */
export const SIGN_IN_DEADLINE_MS = 300000;
export const POLL_MIN_MS = 1500;
/**
 * Upper bound of the random extra, itself excluded: a pause lasts from 1500 to 3499 ms.
 */
export const POLL_JITTER_MS = 2000;
export const WAITING_DETAIL = "Waiting for Discord in your browser\u2026";
export const LAPSED_DETAIL = "Your saved sign-in is no longer valid. Sign in again to this server.";

export type { SignInIdentity, SignInState };

/** The parts of a content manifest sign-in reads. */
export interface SignInManifest {
  /**
   * Without this block there is nothing to sign in to: the state then reports that no sign-in is
   * required, and starting one is refused.
   */
  readonly server?: { readonly master: string; readonly masterKey: string } | undefined;
}

/**
 * What the service needs from outside. Clock, sleep, state value, jitter and sender can be
 * replaced, so the polling loop can run without real time or real randomness.
 */
export interface SignInDeps {
  readonly store: UserStore;
  readonly log: Pick<LauncherLog, "write">;
  readonly currentServer: () => ServerId;
  /**
   * Awaited by start, forget, current and validateForLaunch before they look at the server or the
   * file. Status and cancel do not wait for it.
   */
  readonly ready: () => Promise<unknown>;
  /**
   * Compared along with the server id after each long wait, so a change of this number alone also
   * makes a running sign-in or launch check give up.
   */
  readonly selectionVersion: () => number;
  /**
   * While true, start, cancel and forget are refused. The launch check does not ask it, since it
   * runs as part of a launch.
   */
  readonly launchBusy: () => boolean;
  readonly readManifest: () => Promise<SignInManifest | null>;
  /**
   * False means that the address was not opened; the sign-in then ends at once instead of polling
   * for a login that cannot happen.
   */
  readonly openUrl: (address: string) => boolean;
  /**
   * Called after an entry was removed, on forgetting or on a lapsed session. A rejection is
   * ignored, because the stored sign-in is already gone by then.
   */
  readonly forgetInGame: () => Promise<void>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly protection: DataProtection;
  readonly send?: SendMaster;
  readonly makeState?: () => string;
  readonly jitter?: () => number;
}

/**
 * Expected failures come back as refusals, but current and forget reject when the saved sessions
 * cannot be unsealed. Only validateForLaunch turns that case into a refusal.
 */
export interface SignInService {
  start(): Promise<Result<SignInState>>;
  cancel(): Promise<Result<SignInState>>;
  status(): Promise<Result<SignInState>>;
  forget(): Promise<Result<SignInState>>;
  /**
   * Returns the function that removes the listener again.
   */
  onChanged(listener: (state: SignInState) => void): () => void;
  current(): Promise<SignInIdentity | null>;
  joinQueue(manifest: SignInManifest, identity: SignInIdentity, method: JoinMethod): Promise<Result<JoinQueueStatus>>;
  validateForLaunch(manifest: SignInManifest): Promise<Result<SignInIdentity>>;
}

type Entries = Partial<Record<ServerId, SignInIdentity>>;

/**
 * The characters are limited to ones that can stand in a request header as they are. The same test
 * applies when a session arrives, before it is used for the queue and before the launch check.
 */
const SESSION_FORM = /^[A-Za-z0-9_-]{16,128}$/;

export const isWellFormedSession = (session: string): boolean => SESSION_FORM.test(session);

/**
 * Does not test the session's form, because in the file it is normally sealed base64 text and not
 * the session itself. The profile id must be a whole number from 1, so 0 and 1.5 are refused,
 * while a bad display name costs only the name.
 */
export function parseStoredIdentity(value: unknown): SignInIdentity | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { session, profileId, displayName } = record;
  if (typeof session !== "string" || session === "") return null;
  if (typeof profileId !== "number" || !Number.isInteger(profileId) || profileId < 1) return null;
  return { session, profileId, displayName: typeof displayName === "string" ? displayName : "" };
}

/** Every valid entry of the file's text; anything unreadable or unknown reads as no entry. */
export function parseIdentityFile(text: string | null): Entries {
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  // The layout is told by the presence of a servers object, not by the version number, which is
  // never read.
  const servers = (value as Record<string, unknown>)["servers"];
  if (typeof servers === "object" && servers !== null && !Array.isArray(servers)) {
    const entries: Entries = {};
    for (const [key, entry] of Object.entries(servers)) {
      const parsed = parseStoredIdentity(entry);
      // One bad entry is skipped without affecting the others. The next write then leaves it out
      // of the file for good.
      if (isServerId(key) && parsed !== null) entries[key] = parsed;
    }
    return entries;
  }
  // Without a servers map the top-level object itself is tried as a single record, and it counts
  // for the default server.
  const legacy = parseStoredIdentity(value);
  return legacy === null ? {} : { [DEFAULT_SERVER_ID]: legacy };
}

/**
 * Only lays out the text; the sessions must already be sealed by the caller. Ids are sorted, so
 * the order does not depend on which server was signed in to first, and the fields are copied by
 * name so that nothing else on an entry reaches the file.
 */
export function identityFileText(entries: Readonly<Record<string, { session: string; profileId: number; displayName: string }>>): string {
  const servers: Record<string, unknown> = {};
  for (const id of Object.keys(entries).sort()) {
    const entry = entries[id]!;
    servers[id] = { session: entry.session, profileId: entry.profileId, displayName: entry.displayName };
  }
  return `${JSON.stringify({ version: 2, servers }, null, 2)}\n`;
}

/**
 * The slash is added because callers append relative paths such as api/users directly to the base.
 * Undefined means that the manifest names no usable master.
 */
export function masterOrigin(manifest: SignInManifest | null): ContentOrigin | undefined {
  const master = manifest?.server?.master;
  if (typeof master !== "string") return undefined;
  return parseContentBaseUrl(master.endsWith("/") ? master : `${master}/`);
}

/** The data protection could not be asked (on Windows: PowerShell did not start, timed out or failed). */
class ProtectionUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the saved sign-in could not be unlocked: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "ProtectionUnavailable";
  }
}

const UNLOCK_FAILED_ROW = Object.freeze({ label: "Saved sign-in", value: "could not be unlocked on this computer" });
const KEPT_DETAIL = "Could not verify your saved sign-in; it has been kept. Try Play again when the server is ready.";
// The fault is this computer's (its data protection did not answer), so the way out is here, not the server.
export const UNLOCK_FAILED_DETAIL =
  "This computer could not unlock your saved sign-in, so it was not checked with the server; it has been kept. Press Play again. If it keeps failing, restart Windows, and check that security software does not block Windows PowerShell.";

/**
 * Also the answer when the server, the selection or the stored session changed while a launch
 * check was under way.
 */
const busy = (): Result<never> => refusalWith("ALREADY_RUNNING", [{ label: "Sign-in", value: "Wait for the current launch or server switch to finish" }]);

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
const sameText = (a: string, b: string): boolean => {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
};

export function createSignInService(deps: SignInDeps): SignInService {
  const send = deps.send ?? createMasterSender();
  const makeState = deps.makeState ?? (() => randomBytes(32).toString("hex"));
  const jitter = deps.jitter ?? (() => randomInt(POLL_JITTER_MS));
  const listeners = new Set<(state: SignInState) => void>();
  // pending marks a running sign-in and forgetting a running removal. generation is raised by
  // cancel, by forget and when a lapsed session is removed; a sign-in or check remembers the
  // number it began with and stops once it differs. detail is the text shown while nobody is
  // signed in.
  let pending = false;
  let forgetting = false;
  let generation = 0;
  let detail = "";
  let queue: Promise<unknown> = Promise.resolve();

  // Runs the read-change-write steps on the identity file one after another, so none overwrites
  // another's result. The caller gets the action's own failure, while the chain keeps a version
  // that never rejects, so one failed step does not hold up the next.
  function queued<T>(action: () => Promise<T>): Promise<T> {
    const run = queue.then(action, action);
    queue = run.catch(() => undefined);
    return run;
  }

  /** The file's entries as stored, their sessions still sealed; an unreadable file holds none. */
  async function readStored(): Promise<Entries> {
    try {
      return parseIdentityFile(await deps.store.readText(IDENTITY_FILE, IDENTITY_MAX_BYTES));
    } catch {
      return {};
    }
  }

  /** The entries with their sessions opened; a protection that could not be asked fails the read. */
  async function readEntries(): Promise<Entries> {
    const opened: Entries = {};
    // All entries are opened, not just the current server's, since a write has to seal them all
    // again. One that cannot be opened therefore fails the whole read.
    for (const [id, entry] of Object.entries(await readStored()) as [ServerId, SignInIdentity][]) {
      opened[id] = { ...entry, session: await openSession(entry.session) };
    }
    return opened;
  }

  // Only the answer "not sealed by this user" makes a session plain (an older file's, which the next write
  // protects); a protection that fails to answer is no such answer, and its sealed text is never a session.
  async function openSession(stored: string): Promise<string> {
    // Sealed text is plain base64. A stored value with a hyphen or an underscore cannot be that,
    // so it is taken as an unsealed session without asking the protection; one made of letters and
    // digits alone still has to be asked about.
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(stored)) return stored;
    let plain: Uint8Array | null;
    try {
      plain = await deps.protection.unprotect(Buffer.from(stored, "base64"));
    } catch (error) {
      throw new ProtectionUnavailable(error);
    }
    return plain === null ? stored : Buffer.from(plain).toString("utf8");
  }

  // Expects opened sessions and replaces the whole file. Each entry is sealed before anything is
  // written, so a protection failure leaves the old file as it was. With no entries left the file
  // is removed.
  async function writeEntries(entries: Entries): Promise<void> {
    const ids = Object.keys(entries) as ServerId[];
    if (ids.length === 0) {
      await deps.store.remove(IDENTITY_FILE);
      return;
    }
    const sealed: Record<string, SignInIdentity> = {};
    for (const id of ids) {
      const entry = entries[id]!;
      sealed[id] = { ...entry, session: Buffer.from(await deps.protection.protect(Buffer.from(entry.session, "utf8"))).toString("base64") };
    }
    await deps.store.writeTextAtomic(IDENTITY_FILE, identityFileText(sealed));
  }

  // Builds the state afresh from the manifest, the file and the flags. A stored entry outranks a
  // running sign-in: a player who signs in again is shown as signed in throughout. An unreadable
  // manifest only makes the sign-in count as not required.
  async function describe(): Promise<SignInState> {
    let manifest: SignInManifest | null = null;
    try {
      manifest = await deps.readManifest();
    } catch {
      manifest = null;
    }
    const required = manifest?.server !== undefined && manifest?.server !== null;
    // Who is signed in needs no session, so it is told without asking the protection.
    const entry = (await readStored())[deps.currentServer()];
    if (entry !== undefined) {
      return { phase: "signed-in", player: { displayName: entry.displayName, profileId: entry.profileId }, required, detail: "" };
    }
    return { phase: pending ? "pending" : "none", player: null, required, detail };
  }

  // Listeners get the same state object that is returned, so the caller and the listeners agree.
  async function publish(): Promise<SignInState> {
    const state = await describe();
    for (const listener of listeners) {
      try {
        listener(state);
      } catch {
        // A listener's own failure never stops the sign-in.
      }
    }
    return state;
  }

  const headersOf = (authorization?: string): Record<string, string> => ({
    accept: "application/json",
    ...(authorization === undefined ? {} : { authorization }),
  });

  const failed = (rows: readonly EvidenceRow[]): Result<never> => refusalWith("SIGN_IN_FAILED", rows);

  // Runs one login from manifest to stored session. The caller passes the generation it noted; if
  // that is out of date the method returns the present state as a success, because being cancelled
  // is not an error.
  async function signIn(noted: number): Promise<Result<SignInState>> {
    const server = deps.currentServer();
    const selection = deps.selectionVersion();
    const manifest = await deps.readManifest().catch(() => null);
    // Reading the manifest takes time, and after a switch it may belong to another server than the
    // one noted above.
    if (deps.currentServer() !== server || deps.selectionVersion() !== selection) return ok(await describe());
    if (manifest === null) {
      return refusalWith("MANIFEST_UNREACHABLE", [
        { label: "signing in needs", value: "this server's details, which come from its content list" },
        { label: "and that list", value: "could not be read" },
      ]);
    }
    const origin = masterOrigin(manifest);
    const block = manifest.server;
    if (block === undefined || origin === undefined) {
      return failed([
        { label: "this content list", value: "names no server to sign in to" },
        { label: "so there is", value: "nothing to ask and nobody to ask it" },
      ]);
    }
    const host = origin.host;
    // The same value goes into the browser address and into each poll, which ties this login to
    // this launcher. By default it is 32 random bytes, so 64 hex characters.
    const state = makeState();
    const address = `${origin.base}api/users/login-discord?state=${state}`;
    if (!isSignInUrlAllowed(address, origin.basePath)) {
      deps.log.write({ kind: "refusal", code: "SIGN_IN_FAILED", port: "signIn.start" });
      return failed([
        { label: "this server's address", value: host },
        { label: "does not produce a sign-in address", value: "this launcher is willing to open" },
      ]);
    }
    if (!deps.openUrl(address)) {
      deps.log.write({ kind: "refusal", code: "SIGN_IN_FAILED", port: "signIn.start" });
      return failed([
        { label: "could not open", value: "your browser" },
        { label: "the address was refused", value: "by this application's own check on it" },
      ]);
    }
    deps.log.write({ kind: "sign-in-opened", host });
    const opened = deps.now();
    detail = WAITING_DETAIL;
    // Published before the first poll so that listeners can show the waiting text while the
    // browser is open.
    await publish();

    let answer: MasterAnswer;
    for (;;) {
      // Checked at the top of each round, so a cancel during the pause stops the loop before
      // another request is sent.
      if (generation !== noted) return ok(await describe());
      // Tested between polls only. If a poll at 299000 ms finds nothing and the pause is 3000 ms,
      // the refusal comes at 302000 ms.
      if (deps.now() - opened > SIGN_IN_DEADLINE_MS) {
        return refusalWith("SIGN_IN_TIMED_OUT", [
          { label: "waited", value: "5 minutes" },
          { label: "nothing came back", value: "the browser tab was not completed" },
        ]);
      }
      answer = await send(origin, { method: "GET", path: `${origin.basePath}api/users/login-discord/status?state=${state}`, headers: headersOf() });
      // Here a 401 means that the login is not finished yet. Any other status ends the loop, and
      // so does a failed request, which is not tried again.
      if (answer.ok && answer.status === 401) {
        await deps.sleep(POLL_MIN_MS + jitter());
        continue;
      }
      break;
    }
    if (!answer.ok) return failed([{ label: "asked", value: host }, { label: "and could not read the answer", value: answer.failure }]);
    if (answer.status === 404) return refusalWith("SIGN_IN_TIMED_OUT", [{ label: "asked", value: host }, { label: "the answer", value: "this sign-in is no longer open" }]);
    if (answer.status !== 200) return failed([{ label: "asked", value: host }, { label: "and it answered", value: `HTTP ${answer.status}` }]);
    const login = parseJson(answer.body) as Record<string, unknown> | undefined;
    // Optional access keeps a body that is not JSON, or is null, from throwing here; the combined
    // shape check below then refuses it.
    const token = login?.["token"];
    const masterApiId = login?.["masterApiId"];
    if (
      typeof login !== "object" ||
      login === null ||
      Array.isArray(login) ||
      typeof token !== "string" ||
      token === "" ||
      typeof masterApiId !== "number" ||
      !Number.isInteger(masterApiId) ||
      masterApiId < 1
    ) {
      return failed([{ label: "asked", value: host }, { label: "and the answer", value: "was not the shape this launcher understands" }]);
    }
    const displayName = typeof login["discordUsername"] === "string" ? login["discordUsername"] : "";
    // Only for the evidence rows, where an account without a name appears as, say, "id 7". The
    // stored display name gets no such replacement.
    const name = typeof login["discordUsername"] === "string" ? login["discordUsername"] : `id ${masterApiId}`;

    // Exchanges the login token for a play session on this server. The token is used for this one
    // request and is not stored.
    const pass = await send(origin, {
      method: "POST",
      path: `${origin.basePath}api/users/me/play/${encodeURIComponent(block.masterKey)}`,
      headers: { ...headersOf(token), "content-type": "application/json" },
      body: "{}",
    });
    if (!pass.ok) return failed([{ label: "signed in as", value: name }, { label: "but could not get a pass", value: pass.failure }]);
    if (pass.status === 403) {
      deps.log.write({ kind: "refusal", code: "NOT_ON_THE_WHITELIST", port: "signIn.start" });
      return refusalWith("NOT_ON_THE_WHITELIST", [{ label: "signed in as", value: name }, { label: "this server", value: "has not been told to expect that account" }]);
    }
    if (pass.status === 401) {
      // On this request a 401 is final: the token is no longer accepted, so the player has to
      // begin again in the browser.
      return refusalWith("SIGN_IN_TIMED_OUT", [{ label: "signed in as", value: name }, { label: "but the sign-in lapsed", value: "before it could be exchanged" }]);
    }
    if (pass.status !== 200) return failed([{ label: "signed in as", value: name }, { label: "and the server answered", value: `HTTP ${pass.status}` }]);
    const issued = (parseJson(pass.body) as Record<string, unknown> | undefined)?.["session"];
    // A session the launch check would reject anyway is refused on arrival rather than stored.
    if (typeof issued !== "string" || !isWellFormedSession(issued)) {
      return failed([{ label: "the server issued a pass", value: "in a shape this launcher does not understand" }]);
    }

    // Tested once before queueing and again after the entries were read, because a cancel, a
    // forget or a server switch may come in while either step waits. The session is then dropped
    // and not stored.
    const unchanged = (): boolean => generation === noted && deps.currentServer() === server && deps.selectionVersion() === selection;
    if (!unchanged()) return ok(await describe());
    const stored = await queued(async () => {
      const entries = await readEntries();
      if (!unchanged()) return false;
      // The entry goes under the server noted at the start, and the others are carried over.
      // Signing in again replaces the earlier entry for that server.
      await writeEntries({ ...entries, [server]: { session: issued, profileId: masterApiId, displayName } });
      return true;
    });
    if (!stored) return ok(await describe());
    deps.log.write({ kind: "signed-in", profileId: masterApiId });
    detail = "";
    return ok(await describe());
  }

  return {
    async start() {
      await deps.ready();
      if (deps.launchBusy() || forgetting) return busy();
      if (pending) return ok(await describe());
      // Nothing is awaited between the busy check and this line, so a second start sees the flag
      // and gets the present state instead of opening another browser tab.
      pending = true;
      const noted = generation;
      let result: Result<SignInState>;
      try {
        result = await signIn(noted);
      } catch (error) {
        // After a cancel a newer sign-in may already own the pending flag, so a run that is out of
        // date must not clear it. The end of a normal run below makes the same test.
        if (generation === noted) {
          pending = false;
          detail = "";
          await publish();
        }
        throw error;
      }
      if (!result.ok) {
        detail = "";
        await publish();
      }
      if (generation === noted) {
        pending = false;
        const state = await publish();
        // A success returns the state published after pending was cleared; a refusal is passed on
        // as it is.
        if (result.ok) return ok(state);
      }
      return result;
    },

    async cancel() {
      if (deps.launchBusy()) return busy();
      // Does not interrupt a request or a pause. The running sign-in notices the new number at its
      // next check and ends without storing anything.
      generation += 1;
      pending = false;
      detail = "";
      return ok(await publish());
    },

    async status() {
      return ok(await describe());
    },

    async forget() {
      await deps.ready();
      if (deps.launchBusy() || forgetting) return busy();
      // Blocks a second forget, a new start and a launch check until the removal is done. The
      // finally clause clears it even when the entries cannot be opened.
      forgetting = true;
      try {
        const server = deps.currentServer();
        // Raised before the removal is queued. A sign-in that has yet to store its session sees
        // the change and drops it, and one already written ahead in the queue is removed by the
        // step below.
        generation += 1;
        pending = false;
        detail = "";
        await queued(async () => {
          const entries = await readEntries();
          delete entries[server];
          await writeEntries(entries);
        });
        await deps.forgetInGame().catch(() => undefined);
        deps.log.write({ kind: "signed-out" });
        return ok(await publish());
      } finally {
        forgetting = false;
      }
    },

    onChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    // Gives the opened session of the server selected at that moment, or null if there is none. It
    // rejects when the protection fails, so sealed text never passes for a session.
    async current() {
      await deps.ready();
      return (await readEntries())[deps.currentServer()] ?? null;
    },

    // Sends one queue request, with the method deciding whether to join, ask or leave. It works on
    // the identity passed in and never touches the stored sign-in, even when the server does not
    // accept it.
    async joinQueue(manifest, identity, method) {
      const origin = masterOrigin(manifest);
      const key = manifest.server?.masterKey;
      if (origin === undefined || key === undefined || !isWellFormedSession(identity.session)) {
        return refusalWith("SIGN_IN_FAILED", [{ label: "Queue", value: "Sign in to this server before joining." }]);
      }
      const answer = await send(origin, { method, path: `/api/servers/${encodeURIComponent(key)}/join`, headers: headersOf(identity.session) });
      if (answer.ok && answer.status === 200) {
        const status = parseJoinQueueStatus(parseJson(answer.body));
        // A 200 whose body is not a valid status falls through to the last refusal, which then
        // reports "HTTP 200" as the queue's answer.
        if (status !== null) return ok(status);
      }
      if (answer.ok && answer.status === 403) return refusalWith("NOT_ON_THE_WHITELIST", [{ label: "Queue", value: "The server declined a place for this account." }]);
      if (answer.ok && (answer.status === 401 || answer.status === 404)) {
        return refusalWith("SIGN_IN_FAILED", [{ label: "Queue", value: "The server did not accept this sign-in for its queue. Sign in again, then press Play." }]);
      }
      return refusalWith("JOIN_QUEUE_UNAVAILABLE", [
        { label: "Queue answer", value: answer.ok ? `HTTP ${answer.status}` : "no response" },
        { label: "Sign-in", value: "kept; press Play again in a minute" },
      ]);
    },

    async validateForLaunch(manifest) {
      await deps.ready();
      if (pending || forgetting) return busy();
      const server = deps.currentServer();
      const selection = deps.selectionVersion();
      const noted = generation;
      // Asked after every wait in this check. A completed sign-in does not raise the generation,
      // so the session texts are compared as well further down.
      const changed = (): boolean => deps.currentServer() !== server || deps.selectionVersion() !== selection || generation !== noted;
      const serverRow = { label: "Server", value: server };
      // A protection that fails keeps the entry and the credential file, and writes nothing.
      const opened = async (): Promise<Result<SignInIdentity | undefined>> => {
        try {
          return ok((await readEntries())[server]);
        } catch (error) {
          if (!(error instanceof ProtectionUnavailable)) throw error;
          deps.log.write({ kind: "internal-error", where: "signIn.unprotect", message: error.message });
          return refusalWith("SIGN_IN_FAILED", [serverRow, { label: "Before launch", value: UNLOCK_FAILED_DETAIL }, UNLOCK_FAILED_ROW]);
        }
      };
      const first = await opened();
      if (!first.ok) return first;
      const entry = first.value;
      if (changed()) return busy();
      if (entry === undefined) return refusalWith("NOT_SIGNED_IN", [serverRow, { label: "Before launch", value: "Sign in to this server before playing" }]);
      const origin = masterOrigin(manifest);
      const key = manifest.server?.masterKey;
      if (origin === undefined || key === undefined) {
        return refusalWith("SIGN_IN_FAILED", [serverRow, { label: "Before launch", value: "The server's sign-in address is unavailable" }]);
      }
      // Starts as lapsed, so a stored session of the wrong form takes the same path as a 401
      // without a request being sent.
      let answer: MasterAnswer | "lapsed" = "lapsed";
      if (isWellFormedSession(entry.session)) {
        answer = await send(origin, { method: "GET", path: `/api/servers/${encodeURIComponent(key)}/session-check`, headers: headersOf(entry.session) });
        if (changed()) return busy();
      }
      if (answer === "lapsed" || (answer.ok && answer.status === 401)) {
        const removed = await queued(async () => {
          const entries = await readEntries();
          const now = entries[server];
          // Read again inside the queue, because a new sign-in may have replaced the entry while
          // the master was answering. Only the very session that was refused may be removed.
          if (changed() || now === undefined || !sameText(now.session, entry.session)) return false;
          delete entries[server];
          await writeEntries(entries);
          return true;
        });
        if (!removed) return busy();
        // Must come after the queued step, whose own check compares the generation with the number
        // noted at the start. Raised here, it stops any sign-in or check that began before the
        // removal.
        generation += 1;
        await deps.forgetInGame().catch(() => undefined);
        detail = LAPSED_DETAIL;
        await publish();
        deps.log.write({ kind: "refusal", code: "NOT_SIGNED_IN", port: "launch.start" });
        return refusalWith("NOT_SIGNED_IN", [serverRow, { label: "Before launch", value: LAPSED_DETAIL }], LAPSED_DETAIL);
      }
      // Valid only for a 200 whose body has valid set to exactly true. Anything else short of a
      // 401 keeps the entry and refuses just this launch.
      const valid = answer.ok && answer.status === 200 && (parseJson(answer.body) as { valid?: unknown } | undefined)?.valid === true;
      if (!valid) {
        const why = !answer.ok ? "network or timeout" : answer.status === 200 ? "HTTP 200 with an invalid answer" : `HTTP ${answer.status}`;
        return refusalWith("SIGN_IN_FAILED", [
          serverRow,
          { label: "Before launch", value: KEPT_DETAIL },
          { label: "Session check", value: why },
        ]);
      }
      // The entry is opened a second time, because the check may have taken a while and the file
      // may have changed. The launch gets the identity as stored now, and only if its session is
      // the one the master has just confirmed.
      const reread = await opened();
      if (!reread.ok) return reread;
      const again = reread.value;
      if (changed() || again === undefined || !sameText(again.session, entry.session)) return busy();
      return ok(again);
    },
  };
}
