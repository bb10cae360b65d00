// The launch machine of one game root: it starts Skyrim through the SKSE loader, decides when the loader has
// handed off to the game, and follows the session through Skyrim Platform's log and the launch log the
// in-game client appends to, telling its listeners every step as a LaunchStatus.

import { ok, refusalWith, type RefusalRepair, type Result } from "../core/result.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { LaunchPhase, LaunchStatus } from "../shared/bridgeRecords.ts";
import { LAUNCH_DETAILS, LAUNCH_STAGES, SETTLES_JOIN, exitCodeDetail, stageDetail, type LaunchStage } from "../shared/launchStages.ts";
import type { ProgramLauncher, StartedProgram } from "../platform/gameProcess.ts";
import {
  LAUNCH_LOG_TAIL_BYTES,
  NO_RUN,
  launchLogPath,
  linesAfter,
  logLines,
  parseLaunchCount,
  parseLaunchStage,
  parseLaunchStages,
  runOf,
  sessionOver,
  stageLineOf,
  type LaunchRun,
} from "./launchLog.ts";
import { sleep, type CancelTimer, type PlayTimers } from "./timers.ts";

/**
 * A loader still alive after this long is taken to have handed off, and the start is answered as
 * running. A clean exit earlier gives that answer sooner.
 */
export const HANDOFF_MS = 10000;
export const MARKER_WINDOW_MS = 120000;
export const MARKER_POLL_MS = 2000;
export const SESSION_POLL_MS = 5000;
/**
 * How long the launch log must stay unchanged, or unreadable, before the session watch asks
 * whether the game still runs. At one poll per 5 s that is about twelve quiet polls.
 */
export const SESSION_QUIET_MS = 60000;
export const LAUNCH_ARGV: readonly string[] = Object.freeze([]);

/** The reads the machine makes; each may fail, which counts as no reading. */
export interface LaunchReader {
  readText(file: string, cap: number): Promise<string | null>;
  readTail(file: string, cap: number): Promise<string | null>;
  modifiedAt(file: string): Promise<number | null>;
}

export interface SpawnNotice {
  readonly loaderPid: number;
  /** ISO-8601 UTC with milliseconds. */
  readonly startedAt: string;
}

export interface LaunchMachineOptions {
  readonly reader: LaunchReader;
  readonly layout: { readonly root: string; readonly skseLoader: string };
  readonly log: LauncherLog;
  readonly now: () => number;
  /** The run id of the start about to happen. */
  readonly runId: () => string;
  /** Skyrim Platform's log paths; empty when the Documents folder is unknown. */
  readonly platformLogs: readonly string[];
  readonly repair: () => RefusalRepair | null;
  /**
   * Called inside start, before it answers, and only when the started program has a pid.
   */
  readonly onSpawn: (notice: SpawnNotice) => void;
  /**
   * Runs when the loader cannot be started, reports an error before the start is answered, or
   * exits with a non-zero code. Only a throw from the launcher itself makes start wait for it.
   */
  readonly afterFailed: () => Promise<void> | void;
  /**
   * Awaited before the rejoin checks, so a rejection here also drops the rejoin offer.
   */
  readonly afterSession: (runId: string) => Promise<void> | void;
  readonly canRejoin: () => boolean;
  readonly gameRunning: () => Promise<Result<boolean, string>>;
  readonly launcher: ProgramLauncher;
  readonly timers: PlayTimers;
}

export interface LaunchMachine {
  isBusy(): boolean;
  canRejoin(): boolean;
  onStatus(listener: (status: LaunchStatus) => void): () => void;
  lastRun(): LaunchRun | null;
  start(): Promise<Result<LaunchStatus>>;
  /** A watcher saw the game of this run gone and its session has ended: the session reads as over now. */
  sessionGone(runId: string): void;
}

const STARTED_BY = Object.freeze({ label: "started by", value: "this launcher" });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts a task without waiting for it; its failure is its own. */
function background(task: () => Promise<void> | void): void {
  try {
    void Promise.resolve(task()).catch(() => undefined);
  } catch {
    // A hook that throws at once fails only itself.
  }
}

/**
 * Folds a rejected read and a null answer into the same null, so the polling loops need no error
 * handling of their own.
 */
async function orNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export function createLaunchMachine(options: LaunchMachineOptions): LaunchMachine {
  const { reader, log, now, timers } = options;
  const launchLog = launchLogPath(options.layout.root);
  const listeners = new Set<(status: LaunchStatus) => void>();
  let phase: LaunchPhase = "idle";
  let lastDetail = "";
  let record: LaunchRun | null = null;
  // Raised by every start. Each background task keeps the value it began with and gives up once
  // the two differ, so tasks of an earlier start cannot change the state of a later one.
  let generation = 0;
  let currentRun = "";
  // True from the spawn until the loader's exit or error. It can outlast the "starting" phase,
  // because the handoff timer may report "running" while the loader still lives.
  let loaderAlive = false;
  // Set from the first check of a start until its "starting" status, so two starts never both pass the check.
  let claimed = false;
  let rejoin = false;
  // The observer of the running start ends its session with the detail its readings so far give.
  let endObserved: (() => void) | null = null;

  // Replaces the frozen record with a changed copy, so a record already handed out by lastRun
  // stays as it was. Before the first start there is no record and the change is dropped.
  const patch = (change: Partial<LaunchRun>): void => {
    if (record !== null) record = Object.freeze({ ...record, ...change });
  };

  const build = (next: LaunchPhase, detail: string): LaunchStatus => {
    const status: { -readonly [K in keyof LaunchStatus]: LaunchStatus[K] } = { phase: next, detail, repair: options.repair() };
    if (rejoin) status.rejoinAvailable = true;
    return Object.freeze(status);
  };

  const tell = (status: LaunchStatus): void => {
    // Goes over a copy, so a listener may subscribe or unsubscribe during the call without
    // altering who hears this status.
    for (const listener of [...listeners]) {
      try {
        listener(status);
      } catch {
        // One listener's failure stays its own.
      }
    }
  };

  // Moves the machine to a phase and tells the listeners. The phase and detail are set first,
  // because build and sessionEnded work from the new state.
  function status(next: LaunchPhase, detail: string): void {
    const previous = phase;
    phase = next;
    lastDetail = detail;
    if (next === "starting" || next === "running") rejoin = false;
    // A failure ends a session only if one was running: "running" to "failed" counts, "starting"
    // to "failed" does not. The comparison with the previous phase below keeps a repeated "exited"
    // from ending the session twice.
    const endsSession = next === "exited" || (next === "failed" && previous === "running");
    if (endsSession && next !== previous) void sessionEnded(next);
    patch({ finalPhase: next });
    tell(build(next, detail));
  }

  // Runs the after-session hook, then offers a rejoin if the game is surely gone. It is not
  // awaited, but its part up to the first await runs at once, so afterSession is called before the
  // listeners hear of the end.
  async function sessionEnded(ended: LaunchPhase): Promise<void> {
    const startedIn = generation;
    try {
      await options.afterSession(currentRun);
      const running = await options.gameRunning();
      // A probe that fails is treated like a running game: no rejoin is offered on an uncertain
      // reading.
      if (!running.ok || running.value) return;
      if (!options.canRejoin()) return;
      // The awaits above leave time for another start, so the offer is made only if the
      // generation, the phase and the loader are still as the ended session left them.
      if (generation !== startedIn || phase !== ended || loaderAlive) return;
      rejoin = true;
      tell(build(phase, lastDetail));
    } catch {
      // The task is only an offer of a rejoin; its failure drops the offer.
    }
  }

  const answer = (next: LaunchPhase, detail: string): Result<LaunchStatus> => ok(build(next, detail));

  // Gives one modification time per log path, in the order of platformLogs. observe compares the
  // marks with the baseline by index, so that order must hold.
  async function platformMarks(): Promise<(number | null)[]> {
    return Promise.all(options.platformLogs.map((file) => orNull(() => reader.modifiedAt(file))));
  }

  async function start(): Promise<Result<LaunchStatus>> {
    // The "running" phase alone does not refuse a start. Once the loader has exited a new start
    // may pass, and its raised generation retires the loops of the earlier one.
    if (phase === "starting" || loaderAlive || claimed) {
      return refusalWith("ALREADY_RUNNING", [{ label: "state", value: claimed ? "starting" : phase }, STARTED_BY]);
    }
    claimed = true;
    generation += 1;
    const startedIn = generation;
    rejoin = false;
    const run = options.runId();
    currentRun = run;
    const loader = options.layout.skseLoader;
    let baseline: (number | null)[];
    try {
      // Must be read before the loader is spawned: a log written by this run is recognised by
      // being newer than these marks.
      baseline = await platformMarks();
    } finally {
      // Released just before the "starting" status, with no await between them, so the phase takes
      // over the guard without a gap.
      claimed = false;
    }
    status("starting", LAUNCH_DETAILS.starting);
    const spawnedAt = now();
    const at = new Date(spawnedAt).toISOString();
    record = Object.freeze({ ...NO_RUN, at, executable: loader, finalPhase: "starting" });
    const spawnFailed = (error: unknown): Result<never> =>
      refusalWith("SPAWN_FAILED", [
        { label: "tried to start", value: loader },
        { label: "problem", value: messageOf(error) },
      ]);

    let child: StartedProgram;
    try {
      child = options.launcher.start({ program: loader, args: LAUNCH_ARGV, cwd: options.layout.root });
    } catch (error) {
      // The wrapper catches both a hook that throws at once and one that rejects. The phase stays
      // "starting" until the hook is done, so another start is refused meanwhile.
      await Promise.resolve()
        .then(() => options.afterFailed())
        .catch(() => undefined);
      phase = "idle";
      return spawnFailed(error);
    }
    loaderAlive = true;

    // The start is answered by whichever comes first: an error of the loader, its exit, or the
    // handoff timer. The callbacks stay attached afterwards, because a later exit still matters to
    // the running session.
    const settled = await new Promise<Result<LaunchStatus>>((resolve) => {
      let done = false;
      let handoff: CancelTimer | null = null;
      // Only the first result counts, but the timer is cancelled on every call. If a callback
      // fires before the timer exists there is nothing to cancel, which is why the timer checks
      // done itself.
      const settle = (result: Result<LaunchStatus>): void => {
        handoff?.();
        if (done) return;
        done = true;
        resolve(result);
      };
      child.onError((error) => {
        loaderAlive = false;
        if (done) return;
        background(options.afterFailed);
        phase = "idle";
        settle(spawnFailed(error));
      });
      child.onExit((code) => {
        loaderAlive = false;
        // This also applies after the handoff. Code 1 at 3 s turns "starting" into "failed" and
        // answers the start; code 1 at 15 s turns "running" into "failed", which status treats as
        // the end of a session.
        if (code !== null && code !== 0) {
          background(options.afterFailed);
          status("failed", exitCodeDetail(code));
          patch({ exitCode: code });
          log.write({ kind: "launch", phase: "failed", exitCode: code, modLoaded: "not-checked" });
          settle(answer("failed", `exit code ${code}`));
          return;
        }
        // A loader that ends cleanly while still "starting" has done its work, so its exit means
        // the game is running, without waiting for the handoff timer.
        if (generation === startedIn && phase === "starting") {
          status("running", LAUNCH_DETAILS.handedOff);
          settle(answer("running", LAUNCH_DETAILS.running));
          return;
        }
        // A loader that hands off later than usual still leaves the game running: the watch goes on.
        patch({ exitCode: code ?? 0 });
        log.write({ kind: "launch", phase, exitCode: code ?? 0, modLoaded: record?.modLoaded ?? "not-checked" });
        settle(answer(phase, lastDetail));
      });
      if (child.pid !== undefined) {
        try {
          options.onSpawn({ loaderPid: child.pid, startedAt: at });
        } catch {
          // The spawn notice only informs launch control; the launch goes on without it.
        }
      }
      handoff = timers.after(
        HANDOFF_MS,
        () => {
          if (done || generation !== startedIn || phase !== "starting") return;
          status("running", LAUNCH_DETAILS.running);
          settle(answer("running", LAUNCH_DETAILS.running));
        },
        false,
      );
    });
    // Left to run in the background so that the caller gets its answer now. After a failed start
    // the phase is not "running" and observe returns at once.
    void observe(startedIn, run, baseline);
    return settled;
  }

  // Must be asked again after each await in the loops below, since the phase or the generation can
  // change while they wait.
  const live = (startedIn: number): boolean => generation === startedIn && phase === "running";

  // The record is patched before the status goes out, so a listener that calls lastRun already
  // finds the new stage there.
  const report = (text: string, detail: string, stage: LaunchStage): void => {
    patch({ clientStage: stage, clientDetail: detail });
    status("running", stageDetail(text, detail));
    log.write({ kind: "client-stage", stage, detail });
  };

  // The loops of the start stop at their next check, once the phase is no longer "running".
  function closed(startedIn: number, inSession: boolean, lastStage: LaunchStage | null): void {
    if (!live(startedIn)) return;
    // The end counts as closing during loading only if the character was never ready and
    // "character-loading" was the last stage told.
    const loading = !inSession && lastStage === "character-loading";
    status("exited", loading ? LAUNCH_DETAILS.closedWhileLoading : LAUNCH_DETAILS.closed);
  }

  // A session a watcher saw end may have written its last lines since the log was read: they are told, and
  // decide which end is said, before the end itself.
  async function closedAfterLastLines(startedIn: number, run: string, previous: readonly string[], inSession: boolean, lastStage: LaunchStage | null): Promise<void> {
    const tail = await orNull(() => reader.readTail(launchLog, LAUNCH_LOG_TAIL_BYTES));
    if (!live(startedIn)) return;
    let joined = inSession;
    let stage = lastStage;
    for (const line of tail === null ? [] : linesAfter(previous, logLines(tail))) {
      const reading = stageLineOf(line, run);
      if (reading === null) continue;
      // Set before the report, so that a "client-failed" line following "character-ready" in the
      // same read gets the wording for a failure within a session.
      if (reading.stage === "character-ready") joined = true;
      stage = reading.stage;
      report(reading.stage === "client-failed" && joined ? LAUNCH_DETAILS.sessionClientFailed : LAUNCH_STAGES[reading.stage], reading.detail, reading.stage);
    }
    closed(startedIn, joined, stage);
  }

  // Follows the join: polls until a client stage settles it, the character was ready, or the
  // marker window runs out. It then hands its last lines and stage to watchSession, which follows
  // the session to its end.
  async function observe(startedIn: number, run: string, baseline: readonly (number | null)[]): Promise<void> {
    if (!live(startedIn)) return;
    const began = now();
    let platformSeen = false;
    let lastReported: LaunchStage | null = null;
    let lastCount: number | null = null;
    let previous: readonly string[] = [];
    let settled = false;

    // Passed on to watchSession too, so both loops share lastCount and an unchanged count is not
    // recorded again.
    const noteCount = (count: number | null): void => {
      if (count === null || count === lastCount) return;
      lastCount = count;
      patch({ clientCount: count });
    };
    // The closure reads previous and lastReported when it is called, so it works from the latest
    // poll and not from the values at this point.
    endObserved = () => void closedAfterLastLines(startedIn, run, previous, false, lastReported);

    while (!settled) {
      await sleep(timers, MARKER_POLL_MS, true);
      if (!live(startedIn)) return;
      if (!platformSeen) {
        const marks = await platformMarks();
        if (!live(startedIn)) return;
        // One newer log is enough. With a baseline of 500, a mark of 500 proves nothing and 501
        // does; with no baseline, any mark does.
        platformSeen = marks.some((mark, index) => {
          const before = baseline[index] ?? null;
          return mark !== null && (before === null || mark > before);
        });
        if (platformSeen) {
          patch({ modLoaded: "observed" });
          // Skipped once a client stage was told, since this message would take the listeners back
          // to an earlier step.
          if (lastReported === null) status("running", LAUNCH_DETAILS.platformInitialized);
        }
      }
      const text = await orNull(() => reader.readText(launchLog, LAUNCH_LOG_TAIL_BYTES));
      if (!live(startedIn)) return;
      if (text !== null) {
        const latest = parseLaunchStage(text, run);
        noteCount(parseLaunchCount(text, run));
        const stages = parseLaunchStages(text, run);
        // The character became ready and a further stage followed within one poll. Leaving before
        // previous is updated makes watchSession see those lines as new, so it tells each of them
        // and knows the session had begun.
        if (latest !== null && latest.stage !== "character-ready" && stages.some((line) => line.stage === "character-ready")) break;
        if (latest !== null && latest.stage !== lastReported) {
          lastReported = latest.stage;
          report(LAUNCH_STAGES[latest.stage], latest.detail, latest.stage);
        }
        previous = logLines(text);
        settled = latest !== null && SETTLES_JOIN.includes(latest.stage);
      }
      if (!settled && now() - began >= MARKER_WINDOW_MS) {
        // Silence is stated only when there were log paths to watch. Either way the phase stays
        // "running" and the session watch goes on.
        const silent = options.platformLogs.length > 0 && !platformSeen;
        status("running", silent ? LAUNCH_DETAILS.platformSilent : LAUNCH_DETAILS.joinUnconfirmed);
        break;
      }
    }
    await watchSession(startedIn, run, previous, lastReported, noteCount);
  }

  async function watchSession(
    startedIn: number,
    run: string,
    first: readonly string[],
    reported: LaunchStage | null,
    noteCount: (count: number | null) => void,
  ): Promise<void> {
    const ownLines = (lines: readonly string[]) => lines.filter((line) => runOf(line) === run);
    let previous = first;
    let inSession = ownLines(first).some((line) => stageLineOf(line, run)?.stage === "character-ready");
    // Whether the log has shown a line of this run yet. Until it has, sessionOver is not asked, so
    // a log holding only lines of other runs cannot end the watch.
    let owned = ownLines(first).length > 0;
    let lastStage = reported;
    let quietSince = now();
    // The modification time of the last successful read. A failed read resets it, so the next poll
    // tries the same file state again.
    let remembered: number | null | undefined;
    // The last modification time seen, whether or not the read worked. If the file changes to 700
    // and cannot be read, later polls retry it, but 700 equals lastChange, so the quiet time keeps
    // growing and the process check is still reached.
    let lastChange: number | null | undefined;
    endObserved = () => void closedAfterLastLines(startedIn, run, previous, inSession, lastStage);

    for (;;) {
      await sleep(timers, SESSION_POLL_MS, false);
      if (!live(startedIn)) return;
      let read = false;
      const modified = await orNull(() => reader.modifiedAt(launchLog));
      if (!live(startedIn)) return;
      if (modified !== null && modified !== remembered) {
        remembered = modified;
        if (modified !== lastChange) {
          lastChange = modified;
          quietSince = now();
        }
        const tail = await orNull(() => reader.readTail(launchLog, LAUNCH_LOG_TAIL_BYTES));
        if (!live(startedIn)) return;
        if (tail === null) {
          remembered = undefined;
        } else {
          read = true;
          quietSince = now();
          const lines = logLines(tail);
          if (owned && sessionOver(tail, lines, run)) return;
          if (!owned && ownLines(lines).length > 0) owned = true;
          noteCount(parseLaunchCount(tail, run));
          for (const line of linesAfter(previous, lines)) {
            const reading = stageLineOf(line, run);
            if (reading === null) continue;
            if (reading.stage === "character-ready") inSession = true;
            lastStage = reading.stage;
            const text = reading.stage === "client-failed" && inSession ? LAUNCH_DETAILS.sessionClientFailed : LAUNCH_STAGES[reading.stage];
            report(text, reading.detail, reading.stage);
          }
          previous = lines;
        }
      }
      if (!read && now() - quietSince >= SESSION_QUIET_MS) {
        // Restarted before asking, so a game that runs on without logging is probed about once per
        // quiet period and not at every poll.
        quietSince = now();
        const running = await options.gameRunning().catch(() => null);
        if (!live(startedIn)) return;
        // Only a definite "not running" ends the session. A failed or rejected probe leaves the
        // watch going.
        if (running !== null && running.ok && !running.value) {
          closed(startedIn, inSession, lastStage);
          return;
        }
      }
    }
  }

  return {
    isBusy: () => phase === "starting" || loaderAlive || claimed,
    canRejoin: () => rejoin,
    onStatus(listener) {
      // Each subscription gets its own function, so a listener added twice is told twice, and each
      // returned function removes only its own entry in the set.
      const own = (status: LaunchStatus): void => listener(status);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    lastRun: () => record,
    start,
    sessionGone(runId) {
      // A late notice about an earlier run is ignored. An observer left over from an earlier start
      // does no harm either, as its live check fails.
      if (runId === currentRun) endObserved?.();
    },
  };
}
