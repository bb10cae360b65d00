// The server status poller: for each server of the build, the master's status document (online, degraded
// or offline, players connected) and where this launcher stands against the launcher the server publishes.
// It polls while someone listens and the dashboard is visible, backs off while the master cannot be read,
// and never fails outward: every problem becomes an "unknown" reading that says why.
import type { Clock } from "../shared/logTypes.ts";
import type { EstateReading, EstateState, LauncherReading, LauncherRelation, ServerStatusReport } from "../shared/bridgeRecords.ts";
import type { Reader } from "../game/reader.ts";
import type { Fetcher } from "./fetcher.ts";
import { STATUS_MAX_BYTES } from "./fetcher.ts";
import { compareDottedVersions, type LauncherBlock, type ServerBlock } from "./manifestDocuments.ts";
import { readManifestMetadata } from "./manifestLoading.ts";
import type { ManifestSignatureGate } from "./manifestSignature.ts";
import { describeSource, serverRouteOrigin, type ManifestSource } from "./origin.ts";

/**
 * Keeps one reading per server in memory and replaces the readings in cycles, of which at most one
 * runs at a time. A cycle groups the servers by source and asks for one server of each group,
 * going from its manifest to the master address to the parsed status document. When a cycle ends,
 * its result sets the back-off, listeners get a fresh frozen report and the next timer is armed.
 * Reading returns the stored state without waiting, while a refresh waits for a cycle unless one
 * has just ended.
 */
export { STATUS_MAX_BYTES };
export const STATUS_SCHEMA = 1;
export const PLAYER_COUNT_MAX = 65_535;
export const POLL_MS = 30_000;
/**
 * Doubling from 30 s reaches this cap at the second failed cycle in a row: 60 s, then 120 s from
 * there on.
 */
export const POLL_BACKOFF_CAP_MS = 120_000;
export const MANIFEST_REFRESH_MS = 3_600_000;
/**
 * Measured from the end of the last cycle. It holds back refreshes and restarts by visibility or
 * subscription, but not a change of selection.
 */
export const MIN_REFRESH_GAP_MS = 5000;
export const STATUS_IDLE_TIMEOUT_MS = 5000;
export const STATUS_DEADLINE_MS = 10_000;
const GENERATED_AT_MAX = 40;

/**
 * A master cannot report "unknown" about itself; that state is kept for readings made here when no
 * valid document was obtained.
 */
export type ServerState = Exclude<EstateState, "unknown">;

export interface StatusDocument {
  readonly status: ServerState;
  readonly connected: number | null;
  readonly maxPlayers: number | null;
  readonly generatedAt: string;
}

export type FailureKind =
  | "not-checked"
  | "file-source"
  | "manifest-unreadable"
  | "no-master"
  | "bad-master"
  | "shared-origin"
  | "http"
  | "unreachable"
  | "oversize"
  | "unreadable-body";

/**
 * Only these kinds lengthen the poll interval. The others follow from how the build or manifest is
 * set up, so they leave the pace at 30 s.
 */
const TRANSPORT_FAILURES: ReadonlySet<FailureKind> = new Set(["manifest-unreadable", "http", "unreachable", "oversize", "unreadable-body"]);
const UNREADABLE_ANSWER = "the master answered in a form this launcher does not read";

/**
 * The text also decides whether a change is logged, because cycles compare details as strings.
 * Pass the status with "http", since the sentence quotes it; the other kinds ignore it.
 */
export function failureDetail(kind: FailureKind, status?: number): string {
  switch (kind) {
    case "not-checked":
      return "not checked yet";
    case "file-source":
      return "this build reads its files from disk, so there is no master to ask";
    case "manifest-unreadable":
      return "this server's content list could not be read";
    case "no-master":
      return "this server names no master, so there is nothing to ask";
    case "bad-master":
      return "this server's master address is not one this launcher will use";
    case "shared-origin":
      return "both servers read one address in this build, so only the selected one is asked";
    case "http":
      if (status === 404) return "the master does not know this server";
      if (status === 503) return "the master could not read its own status";
      return `the master answered HTTP ${status}`;
    case "unreachable":
      return "could not reach the master";
    case "oversize":
    case "unreadable-body":
      return UNREADABLE_ANSWER;
  }
}

/**
 * One frozen object is shared by every reading that has no launcher block, so it must stay
 * immutable.
 */
export const NO_LAUNCHER: LauncherReading = Object.freeze({ published: null, minimum: null, relation: "unknown" });

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null is a valid count, meaning the number is not known. Otherwise only whole numbers from 0 to
 * 65535 pass, so 12.5, -1 and "12" are refused.
 */
function isPlayerCount(value: unknown): value is number | null {
  return value === null || (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= PLAYER_COUNT_MAX);
}

/** The master's status document, or null when any rule fails; the document is read whole or not at all. */
export function parseStatusDocument(text: string): StatusDocument | null {
  // The length counts UTF-16 units, which never exceed the UTF-8 bytes of the same text, so this
  // refuses only text that is over the byte limit.
  if (typeof text !== "string" || text.length > STATUS_MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.schema !== STATUS_SCHEMA) return null;
  const { status, generatedAt, engine } = value;
  if (status !== "online" && status !== "degraded" && status !== "offline") return null;
  // Only the length is checked, 1 to 40 characters; the value is not parsed as a date and does not
  // reach the reading.
  if (typeof generatedAt !== "string" || generatedAt.length < 1 || generatedAt.length > GENERATED_AT_MAX) return null;
  // Both keys must be present even when their value is null; leaving one out rejects the whole
  // document.
  if (!isPlainObject(engine) || !Object.hasOwn(engine, "connected") || !Object.hasOwn(engine, "maxPlayers")) return null;
  const { connected, maxPlayers } = engine;
  if (!isPlayerCount(connected) || !isPlayerCount(maxPlayers)) return null;
  // An offline server has no player count here, even if its document gives one: "offline" with
  // connected 3 becomes null, while maxPlayers is kept.
  return Object.freeze({ status, connected: status === "offline" ? null : connected, maxPlayers, generatedAt });
}

/** Where the installed launcher stands against a server's launcher block. */
export function launcherRelation(installed: string, block: Pick<LauncherBlock, "version" | "minimum">): LauncherRelation {
  // With version 1.4.0 and minimum 1.2.0 published, an installed 1.5.0 is "ahead", 1.4.0 "same",
  // 1.3.0 "behind" and 1.1.0 "required". The minimum matters only once the installed version is
  // older than the published one.
  const against = compareDottedVersions(installed, block.version);
  if (against > 0) return "ahead";
  if (against === 0) return "same";
  return compareDottedVersions(installed, block.minimum) < 0 ? "required" : "behind";
}

/**
 * Gives one head line, then one line per server. A server not yet checked reads "a: unknown; no
 * launcher published; never read; not checked yet"; 12 players with no known maximum show as
 * "12/?".
 */
export function describeReport(report: ServerStatusReport): readonly string[] {
  let head = `selected ${report.selected}; this launcher ${report.installedLauncher}`;
  if (report.overridden) head += "; content origin overridden";
  if (report.checking) head += "; a check is running";
  const lines = [head];
  for (const estate of report.estates) {
    let line = `${estate.id}: ${estate.state}`;
    if (estate.connected !== null) line += ` ${estate.connected}/${estate.maxPlayers ?? "?"}`;
    line += "; ";
    line += estate.launcher.published === null ? "no launcher published" : `publishes launcher ${estate.launcher.published} (${estate.launcher.relation})`;
    line += "; ";
    line += estate.checkedAt === null ? "never read" : `read ${estate.checkedAt}`;
    if (estate.detail !== null) line += `; ${estate.detail}`;
    lines.push(line);
  }
  return Object.freeze(lines);
}

export interface StatusLogEntry {
  readonly server: string;
  readonly state: EstateState;
  readonly detail: string;
}

export interface ServerStatusDeps {
  readonly ids: readonly string[];
  readonly selected: () => string;
  /** Settles once the settings have been read. */
  readonly ready: () => Promise<unknown>;
  readonly installedVersion: string;
  /** The content origin is overridden by the environment. */
  readonly overridden: boolean;
  readonly source: (id: string) => ManifestSource;
  readonly reader: Reader;
  /** Makes the fetcher of one cycle, with the status time-outs. */
  readonly fetcher: () => Fetcher;
  /** The signature gate: the manifest names the master this poller contacts. */
  readonly signature: ManifestSignatureGate;
  readonly now: Clock;
  /** The dashboard window exists, is shown and is not minimised. */
  readonly visible: () => boolean;
  /** Called on show, hide, minimise, restore and close of the dashboard; gives an unsubscribe. */
  readonly onVisibility: (listener: () => void) => () => void;
  /** One line per change of an estate's state or detail; the ports root writes it as "server-status". */
  readonly log: (entry: StatusLogEntry) => void;
}

export type StatusListener = (report: ServerStatusReport) => void;

export interface ServerStatus {
  read(): ServerStatusReport;
  refresh(): Promise<ServerStatusReport>;
  onChanged(listener: StatusListener): () => void;
  selectionChanged(): void;
  describe(): readonly string[];
  dispose(): void;
}

/**
 * The parts of a manifest that status cycles need, kept per server so that most polls ask only the
 * master. The description ties the entry to the source it was read from.
 */
interface CachedManifest {
  readonly description: string;
  readonly readAt: number;
  readonly launcher: LauncherBlock | null;
  readonly server: ServerBlock | null;
}

/**
 * Pairs what listeners see with whether the attempt counts towards the back-off, which the reading
 * alone does not tell.
 */
interface EstateOutcome {
  readonly reading: EstateReading;
  readonly transportFailure: boolean;
}

export function createServerStatus(deps: ServerStatusDeps): ServerStatus {
  const readings = new Map<string, EstateReading>();
  for (const id of deps.ids) {
    // Each id gets a reading up front, so a report can list all servers before the first cycle
    // ends.
    readings.set(id, Object.freeze({ id, state: "unknown", connected: null, maxPlayers: null, launcher: NO_LAUNCHER, checkedAt: null, detail: failureDetail("not-checked") }));
  }
  const manifests = new Map<string, CachedManifest>();
  const listeners = new Set<StatusListener>();
  // Set for as long as a cycle runs; it prevents overlapping cycles and also supplies the
  // "checking" flag of the report.
  let inFlight: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Failed cycles in a row, shared by all servers, so one unreachable master slows the polling of
  // the others too.
  let failedCycles = 0;
  // Raised on each change of selection; a cycle that began under an older number discards its
  // readings.
  let generation = 0;
  // When the last cycle ended, whether it succeeded, failed or was discarded; null until one has
  // ended.
  let lastEnded: number | null = null;
  let started = false;
  let disposed = false;

  const iso = (at: number): string => new Date(at).toISOString();
  const active = (): boolean => !disposed && listeners.size > 0 && deps.visible();

  function report(): ServerStatusReport {
    return Object.freeze({
      selected: deps.selected(),
      installedLauncher: deps.installedVersion,
      overridden: deps.overridden,
      checking: inFlight !== null,
      estates: Object.freeze(deps.ids.map((id) => readings.get(id)!)),
    });
  }

  function emit(): void {
    if (disposed) return;
    const current = report();
    // Iterating over a copy lets listeners subscribe or unsubscribe during the call. One added now
    // first hears the next report.
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch {
        // A listener's failure is its own; the poller and the other listeners carry on.
      }
    }
  }

  // Player numbers are dropped, but checkedAt keeps the time of the last good answer, so a report
  // can still show how old that knowledge is.
  function unknown(id: string, kind: FailureKind, launcher: LauncherReading, status?: number): EstateReading {
    return Object.freeze({
      id,
      state: "unknown",
      connected: null,
      maxPlayers: null,
      launcher,
      checkedAt: readings.get(id)?.checkedAt ?? null,
      detail: failureDetail(kind, status),
    });
  }

  function launcherReading(block: LauncherBlock | null): LauncherReading {
    if (block === null) return NO_LAUNCHER;
    return Object.freeze({ published: block.version, minimum: block.minimum, relation: launcherRelation(deps.installedVersion, block) });
  }

  // Each step needs the one before it: the manifest names the master, and only then can the status
  // be fetched. The launcher block is known after the manifest step, so later failures still carry
  // the launcher reading.
  async function readOne(id: string, source: ManifestSource, fetcher: Fetcher): Promise<EstateOutcome> {
    const failed = (kind: FailureKind, launcher: LauncherReading, status?: number): EstateOutcome => ({
      reading: unknown(id, kind, launcher, status),
      transportFailure: TRANSPORT_FAILURES.has(kind),
    });
    if (source.kind === "file") return failed("file-source", NO_LAUNCHER);
    const description = describeSource(source);
    let cached = manifests.get(id);
    // A manifest is reused for less than one hour and only while the source description is
    // unchanged, so at 30 s per poll roughly 120 polls share one read.
    if (cached === undefined || cached.description !== description || deps.now() - cached.readAt >= MANIFEST_REFRESH_MS) {
      // Turning a rejection into null keeps the failure with this server. Otherwise it would
      // reject the Promise.all in the cycle and lose the other servers' answers.
      const read = await readManifestMetadata({ reader: deps.reader, fetcher, signature: deps.signature }, source).catch(() => null);
      if (read === null || !read.ok) {
        // Failures are not cached; dropping the entry makes the next cycle read the manifest
        // again.
        manifests.delete(id);
        return failed("manifest-unreadable", NO_LAUNCHER);
      }
      const { metadata } = read.value;
      cached = { description, readAt: deps.now(), launcher: metadata.launcher ?? null, server: metadata.server ?? null };
      manifests.set(id, cached);
    }
    const launcher = launcherReading(cached.launcher);
    if (cached.server === null) return failed("no-master", launcher);
    const master = serverRouteOrigin(cached.server.master, cached.server.masterKey);
    if (master === undefined) return failed("bad-master", launcher);
    const body = await fetcher.status(master);
    if (!body.ok) {
      if (body.oversize) return failed("oversize", launcher);
      // A null status means no HTTP answer came at all, as opposed to one with an error code.
      if (body.status === null) return failed("unreachable", launcher);
      return failed("http", launcher, body.status);
    }
    const document = parseStatusDocument(body.text);
    if (document === null) return failed("unreadable-body", launcher);
    // The only outcome that moves checkedAt forward, and it uses this launcher's clock rather than
    // the document's generatedAt.
    return {
      reading: Object.freeze({
        id,
        state: document.status,
        connected: document.connected,
        maxPlayers: document.maxPlayers,
        launcher,
        checkedAt: iso(deps.now()),
        detail: null,
      }),
      transportFailure: false,
    };
  }

  /** One cycle; answers whether it failed, or null when its outcomes were discarded. */
  async function cycle(): Promise<boolean | null> {
    await deps.ready();
    if (disposed) return null;
    // Taken after the settings are ready and together with the selection, so a change made while
    // waiting is already included and does not discard this cycle.
    const noted = generation;
    const selected = deps.selected();
    // Each source is resolved once per cycle, so grouping and reading work from the same value.
    const sources = new Map(deps.ids.map((id) => [id, deps.source(id)] as const));
    const groups = new Map<string, string[]>();
    for (const id of deps.ids) {
      const key = describeSource(sources.get(id)!);
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [id]);
      else group.push(id);
    }
    // Servers with the same source are asked once. For a group of a and b with b selected, b is
    // asked and a is marked as sharing the address; with neither selected, the first in id order
    // is asked.
    const asking = [...groups.values()].map((group) => ({ group, asker: group.includes(selected) ? selected : group[0]! }));
    const fetcher = deps.fetcher();
    let answers: EstateOutcome[];
    try {
      answers = await Promise.all(asking.map(({ asker }) => readOne(asker, sources.get(asker)!, fetcher)));
    } finally {
      fetcher.dispose();
    }
    const outcomes = new Map<string, EstateReading>();
    asking.forEach(({ group, asker }, index) => {
      const answer = answers[index]!;
      outcomes.set(asker, answer.reading);
      // The launcher reading comes from the shared source, so it holds for the whole group, while
      // the status is credited only to the server that was asked.
      for (const id of group) if (id !== asker) outcomes.set(id, unknown(id, "shared-origin", answer.reading.launcher));
    });
    // Nothing is logged or stored from an outdated cycle. Manifests cached on the way stay, since
    // each is checked against its source before reuse.
    if (noted !== generation || disposed) return null;
    for (const id of deps.ids) {
      const next = outcomes.get(id)!;
      const before = readings.get(id);
      // Changes in player numbers alone are not logged, which keeps steady polling from writing a
      // line every cycle.
      if (before === undefined || before.state !== next.state || before.detail !== next.detail) {
        deps.log({ server: id, state: next.state, detail: next.detail ?? "answered" });
      }
      readings.set(id, next);
    }
    return answers.some((answer) => answer.transportFailure);
  }

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function interval(): number {
    // No failures gives 30 s, one gives 60 s, two give 120 s, and three would give 240 s but are
    // capped at 120 s.
    return failedCycles === 0 ? POLL_MS : Math.min(POLL_MS * 2 ** failedCycles, POLL_BACKOFF_CAP_MS);
  }

  function schedule(): void {
    stopTimer();
    if (!active() || inFlight !== null) return;
    // The wait counts from the end of the last cycle: at a 30 s interval with 12 s gone, the timer
    // is set for 18 s. With no cycle ended yet, or the interval already past, it fires at once.
    const elapsed = lastEnded === null ? interval() : deps.now() - lastEnded;
    timer = setTimeout(
      () => {
        timer = null;
        void run();
      },
      Math.max(0, interval() - elapsed),
    );
    // Where the runtime offers it, unref keeps this timer from holding the process open.
    timer.unref?.();
  }

  // Callers that arrive during a cycle share its promise, which does not reject when the cycle
  // throws; that counts as a failed cycle instead.
  function run(): Promise<void> {
    if (inFlight !== null) return inFlight;
    if (disposed) return Promise.resolve();
    stopTimer();
    started = true;
    const flight = (async () => {
      let failed: boolean | null;
      try {
        failed = await cycle();
      } catch {
        failed = true;
      }
      // A discarded cycle answers null and leaves the failure count as it was.
      if (failed === true) failedCycles += 1;
      else if (failed === false) failedCycles = 0;
      // Cleared before emit and schedule: the report must show "checking" as false, and schedule
      // refuses to arm a timer while a cycle is in flight.
      inFlight = null;
      lastEnded = deps.now();
      emit();
      schedule();
    })();
    inFlight = flight;
    return flight;
  }

  // Called when visibility or the set of listeners changes. Hiding stops the timer but lets a
  // running cycle finish. Becoming active again runs a cycle at once if the last ended 5 s ago or
  // more, even during a longer back-off; otherwise it waits out the normal interval.
  function reconsider(): void {
    if (!active()) {
      stopTimer();
      return;
    }
    if (inFlight !== null || timer !== null) return;
    if (lastEnded !== null && deps.now() - lastEnded < MIN_REFRESH_GAP_MS) schedule();
    else void run();
  }

  const unsubscribeVisibility = deps.onVisibility(() => reconsider());

  return {
    read() {
      // The first read starts a cycle even with no listener and returns at once, with "checking"
      // already true. Further polling still needs a listener and a visible dashboard.
      if (!disposed && !started) void run();
      return report();
    },
    async refresh() {
      if (disposed) return report();
      if (inFlight !== null) {
        await inFlight;
        return report();
      }
      // Within 5 s of the last cycle the stored readings are returned as they are, so repeated
      // refreshes cause no extra requests.
      if (lastEnded !== null && deps.now() - lastEnded < MIN_REFRESH_GAP_MS) return report();
      await run();
      return report();
    },
    onChanged(listener) {
      if (disposed) return () => undefined;
      listeners.add(listener);
      reconsider();
      return () => {
        // Calling the unsubscribe a second time does nothing, because delete then answers false.
        if (listeners.delete(listener)) reconsider();
      };
    },
    selectionChanged() {
      if (disposed) return;
      // Raised before anything else so that a cycle in flight drops its results. Listeners see the
      // new selection at once with the old readings, and a new cycle follows when the pending one
      // has ended, without regard to the 5 s gap or visibility.
      generation += 1;
      emit();
      const pending = inFlight ?? Promise.resolve();
      void pending.then(() => run());
    },
    describe: () => describeReport(report()),
    dispose() {
      if (disposed) return;
      // Set first, because a cycle still in flight is not cancelled; it checks this flag and then
      // stores, emits and schedules nothing.
      disposed = true;
      stopTimer();
      listeners.clear();
      unsubscribeVisibility();
    },
  };
}
