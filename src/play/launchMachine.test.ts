/*
 * Drives the launch machine with a loader the test ends by hand, real log files in a temporary
 * folder and a clock the test moves. `harness` wires these together and hands back the means to
 * steer them; a test brings the machine to a phase, appends log lines, moves the clock to the next
 * reading and compares the statuses collected so far. The order matters: a line has to be on disk
 * before the clock reaches the reading meant to find it. Shared arrays such as `statuses` are
 * emptied in place, so a test can set aside what led up to its own part.
 */
import { appendFile, mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPlayTimers } from "../../test/fixtures/playTimers.ts";
import { err, ok, type Result } from "../core/result.ts";
import { createLaunchStatusHub, createSharedState, type LaunchStatusLike } from "../core/sharedState.ts";
import { createReader } from "../game/reader.ts";
import { skyrimPlatformLogPaths } from "../game/paths.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { LAUNCH_DETAILS, LAUNCH_STAGES, exitCodeDetail } from "../shared/launchStages.ts";
import type { ProgramLauncher, ProgramStart } from "../platform/gameProcess.ts";
import { launchLogPath } from "./launchLog.ts";
import { createLaunchMachine, type LaunchMachineOptions, type SpawnNotice } from "./launchMachine.ts";
import type { LaunchStatus } from "../shared/bridgeRecords.ts";

/**
 * Both ids have to fit `RUN_ID_PATTERN`: the log parser finds no stages for a run id of the wrong
 * form, and `sessionOver` counts another run's line as a takeover only if its id passes `isRunId`.
 */
const RUN = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
/**
 * One log line with its newline, so several can be joined and written together. Without a detail
 * the key is left out altogether, which `stageLineOf` reads as an empty detail.
 */
const line = (stage: string, detail?: string, run = RUN): string => `${JSON.stringify({ run, stage, ...(detail === undefined ? {} : { detail }) })}\n`;

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its folders, so the next test starts with
  // none. A list is needed because one test may build two harnesses.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A loader the test ends by hand. */
function fakeLoader() {
  const starts: ProgramStart[] = [];
  const exits: ((code: number | null) => void)[] = [];
  const errors: ((error: Error) => void)[] = [];
  let refuse: Error | null = null;
  const launcher: ProgramLauncher = {
    start(request) {
      starts.push(request);
      // The request is recorded before the throw, so a refused start still shows in `starts`.
      // Throwing from `start` itself covers a loader that cannot be started, as opposed to one
      // whose process reports an error later.
      if (refuse !== null) throw refuse;
      return { pid: 4321, onExit: (listener) => exits.push(listener), onError: (listener) => errors.push(listener) };
    },
  };
  return {
    launcher,
    starts,
    // Taking the listeners out means each hears one exit. After a second start, `exit` reaches the
    // new loader's listener and not the one of the loader that has already ended.
    exit: (code: number | null) => exits.splice(0).forEach((listener) => listener(code)),
    error: (error: Error) => errors.forEach((listener) => listener(error)),
    refuseWith: (error: Error) => (refuse = error),
  };
}

/**
 * Builds a machine on its own temporary folder. The launch log exists, empty, before any start,
 * and `overrides` is spread last so that a test can replace any option, for instance
 * `platformLogs: []` for a machine with no Documents folder.
 */
async function harness(overrides: Partial<LaunchMachineOptions> = {}) {
  const folder = await mkdtemp(path.join(os.tmpdir(), "launch-machine-"));
  folders.push(folder);
  const root = path.join(folder, "game");
  const documents = path.join(folder, "Documents");
  const logFile = launchLogPath(root);
  await mkdir(path.dirname(logFile), { recursive: true });
  await writeFile(logFile, "");
  const timers = createPlayTimers();
  const files = createReader();
  const loader = fakeLoader();
  const statuses: LaunchStatus[] = [];
  const events: LogEvent[] = [];
  // What the machine asked of its surroundings. Tests read these counts to prove that a hook ran
  // once, or that no question about the game was asked at all.
  const calls = { afterFailed: 0, afterSession: [] as string[], spawns: [] as SpawnNotice[], gameRunning: 0 };
  // Answers queued in `answers` go first; after them every question gets `running`.
  const world = { running: ok(true) as Result<boolean, string>, answers: [] as Result<boolean, string>[], rejoinable: true };
  const machine = createLaunchMachine({
    reader: {
      readText: timers.track((file: string, cap: number) => files.readText(file, cap)),
      readTail: timers.track((file: string, cap: number) => files.readTail(file, cap)),
      modifiedAt: timers.track((file: string) => files.modifiedAt(file)),
    },
    layout: { root, skseLoader: path.join(root, "skse64_loader.exe") },
    log: { file: "", write: (event) => events.push(event), flush: async () => {}, tail: async () => "" },
    now: timers.now,
    // Each start of this machine gets the same id, so lines made by `line` belong to the run
    // without the test having to ask for its id.
    runId: () => RUN,
    platformLogs: skyrimPlatformLogPaths(documents),
    repair: () => null,
    onSpawn: (notice) => calls.spawns.push(notice),
    afterFailed: timers.track(async () => {
      calls.afterFailed += 1;
    }),
    afterSession: timers.track(async (run: string) => {
      calls.afterSession.push(run);
    }),
    // Read at the moment of the call, so a test may change `world.rejoinable` after the machine
    // has been built.
    canRejoin: () => world.rejoinable,
    gameRunning: timers.track(async () => {
      calls.gameRunning += 1;
      // With `answers` holding `ok(false), ok(true)`, the first question hears no, the second yes,
      // and the third falls back to `running`.
      return world.answers.shift() ?? world.running;
    }),
    launcher: loader.launcher,
    timers,
    ...overrides,
  });
  // Subscribed before any start, so the "starting" status is caught too.
  machine.onStatus((status) => statuses.push(status));
  const platformLog = skyrimPlatformLogPaths(documents)[0]!;
  return {
    machine,
    timers,
    loader,
    statuses,
    events,
    calls,
    world,
    root,
    /** Starts, and waits until the loader has been started. */
    async begin(): Promise<{ readonly answer: Promise<Result<LaunchStatus>> }> {
      // The pending answer is returned inside an object on purpose. An async function that
      // returned the promise itself would wait for it, and the start is answered only after a
      // loader exit, an error or the hand-off time, which the caller has yet to bring about.
      const answer = machine.start();
      // Lets the start get as far as the loader; before that there is no exit listener for
      // `loader.exit` to call.
      await timers.settle();
      return { answer };
    },
    /** Starts and hands off at once: the phase is then "running" and the join watch waits. */
    async running() {
      const { answer } = await this.begin();
      loader.exit(0);
      expect(await answer).toMatchObject({ ok: true, value: { phase: "running" } });
      // Emptied in place, because the status listener and `details` hold this same array. The
      // "starting" and "running" statuses are gone, and tests see what the watches add.
      statuses.length = 0;
    },
    // All lines go out in one write, so that the next reading finds them together; several tests
    // depend on what a single reading makes of more than one line.
    append: (...lines: string[]) => appendFile(logFile, lines.join("")),
    replaceLog: (text: string) => writeFile(logFile, text),
    async touchPlatformLog() {
      await mkdir(path.dirname(platformLog), { recursive: true });
      await writeFile(platformLog, "[info] Skyrim Platform\n");
    },
    platformLog,
    // Each status as one "phase: detail" string, the form in which most expectations are written.
    details: () => statuses.map((status) => `${status.phase}: ${status.detail}`),
    /** Moves the clock in steps until the condition holds; answers the time it took. */
    async advanceUntil(condition: () => boolean, step: number, limit = 600000): Promise<number> {
      // The condition is checked before each step, so the answer is 0 when it already holds and
      // otherwise a multiple of `step`: twelve steps of 5000 give 60000. Past the limit it throws,
      // so a condition that does not come true fails the test instead of hanging it.
      for (let spent = 0; spent <= limit; spent += step) {
        if (condition()) return spent;
        await timers.advance(step);
      }
      throw new Error(`still waiting after ${limit} ms`);
    },
  };
}

describe("starting the loader", () => {
  // Each row gives the time before the exit, the exit code, the statuses and the answer. Status
  // and answer can differ in wording: a loader that exits 0 early is announced with `handedOff`
  // but answered with `running`, and code 3 is announced with the text of `exitCodeDetail(3)` but
  // answered with "exit code 3". The row at 9999 ms lies one millisecond before the hand-off time
  // runs out.
  it.each([
    ["a loader that exits 0 within the hand-off", 0, 0, ["starting: " + LAUNCH_DETAILS.starting, "running: " + LAUNCH_DETAILS.handedOff], ["running", LAUNCH_DETAILS.running]],
    ["a loader that exits without a code within the hand-off", 9999, null, ["starting: " + LAUNCH_DETAILS.starting, "running: " + LAUNCH_DETAILS.handedOff], ["running", LAUNCH_DETAILS.running]],
    ["a loader still running after 10 s", 10000, undefined, ["starting: " + LAUNCH_DETAILS.starting, "running: " + LAUNCH_DETAILS.running], ["running", LAUNCH_DETAILS.running]],
    ["a loader that exits with code 3", 500, 3, ["starting: " + LAUNCH_DETAILS.starting, "failed: " + exitCodeDetail(3)], ["failed", "exit code 3"]],
  ] as const)("%s", async (_name, after, code, details, [phase, detail]) => {
    const h = await harness();
    const { answer } = await h.begin();
    await h.timers.advance(after);
    // `undefined` stands for a loader that is still running, while `null` is a real exit that
    // carries no code, so the two must not be merged into one check.
    if (code !== undefined) h.loader.exit(code);
    expect(await answer).toEqual({ ok: true, value: { phase, detail, repair: null } });
    expect(h.details()).toEqual(details);
    expect(h.loader.starts).toEqual([{ program: path.join(h.root, "skse64_loader.exe"), args: [], cwd: h.root }]);
    // The clock has moved by `after` since the loader started, so that amount is taken off again
    // to get the start time.
    expect(h.calls.spawns).toEqual([{ loaderPid: 4321, startedAt: new Date(h.timers.now() - after).toISOString() }]);
    expect(h.calls.afterFailed).toBe(phase === "failed" ? 1 : 0);
    // An exit with 0 inside the hand-off leaves `exitCode` null in the record; only the failing
    // row keeps its code. A loader that exits 0 after the hand-off is recorded with 0, as a later
    // test shows.
    expect(h.machine.lastRun()).toMatchObject({ executable: path.join(h.root, "skse64_loader.exe"), finalPhase: phase, exitCode: phase === "failed" ? 3 : null });
  });

  it("waits for the hand-off and the session on timers that do not keep the core alive", async () => {
    const h = await harness();
    await h.running();
    await h.append(line("character-ready"));
    await h.timers.advance(2000);
    await h.timers.advance(5000);
    // In order: the 10 s hand-off, one 2 s wait of the join watch, then two 5 s waits of the
    // session watch. The join reading finds character-ready and passes on to the session watch,
    // whose first wait ends in the second advance and is followed by the next. The join wait is
    // the one that keeps the process alive.
    expect(h.timers.scheduled).toEqual([
      { ms: 10000, keepsAlive: false },
      { ms: 2000, keepsAlive: true },
      { ms: 5000, keepsAlive: false },
      { ms: 5000, keepsAlive: false },
    ]);
  });

  // The two hooks place the failure on either side of `begin`: the first makes `start` throw, the
  // second reports an error once the loader is listening. Both have to end in the same answer.
  it.each([
    ["the loader cannot be started", (h: Awaited<ReturnType<typeof harness>>) => h.loader.refuseWith(new Error("spawn EACCES")), () => {}],
    ["the loader's process reports an error", () => {}, (h: Awaited<ReturnType<typeof harness>>) => h.loader.error(new Error("spawn EACCES"))],
  ])("answers SPAWN_FAILED when %s, and goes back to idle", async (_name, before, after) => {
    const h = await harness();
    before(h);
    const { answer } = await h.begin();
    await h.timers.settle();
    after(h);
    const result = await answer;
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error.code).toBe("SPAWN_FAILED");
      expect(result.error.evidence).toEqual([
        { label: "tried to start", value: path.join(h.root, "skse64_loader.exe") },
        { label: "problem", value: "spawn EACCES" },
      ]);
    }
    await h.timers.settle();
    expect(h.calls.afterFailed).toBe(1);
    // No "failed" status follows: this failure reaches the caller through the answer alone, unlike
    // a bad exit code, which is announced as a status as well.
    expect(h.details()).toEqual(["starting: " + LAUNCH_DETAILS.starting]);
    expect(h.machine.isBusy()).toBe(false);
  });

  it("refuses a second start while starting or while the loader lives, and never starts two loaders", async () => {
    const h = await harness();
    // Not awaited, so that the second call arrives while the first is still starting.
    const first = h.machine.start();
    const second = await h.machine.start();
    expect(second).toMatchObject({ ok: false, error: { code: "ALREADY_RUNNING", evidence: [{ label: "state", value: "starting" }, { label: "started by", value: "this launcher" }] } });
    await h.timers.settle();
    await h.timers.advance(10000);
    expect(await first).toMatchObject({ ok: true, value: { phase: "running" } });
    // The start has been answered, yet the machine stays busy because the loader is still alive.
    // The exit further down frees it at once, without any wait.
    expect(h.machine.isBusy()).toBe(true);
    expect(await h.machine.start()).toMatchObject({
      ok: false,
      error: { code: "ALREADY_RUNNING", evidence: [{ label: "state", value: "running" }, { label: "started by", value: "this launcher" }] },
    });
    h.loader.exit(0);
    expect(h.machine.isBusy()).toBe(false);
    expect(h.loader.starts).toHaveLength(1);
  });

  it("reports a non-zero exit after the hand-off as failed, running both the failure hook and the session end", async () => {
    const h = await harness();
    const { answer } = await h.begin();
    await h.timers.advance(10000);
    expect(await answer).toMatchObject({ ok: true, value: { phase: "running" } });
    // The hand-off is already over, so the session counts as begun: the exit runs `afterFailed` as
    // well as `afterSession`, where a failure within the hand-off is checked for the first hook.
    h.loader.exit(7);
    await h.timers.settle();
    expect(h.details().slice(2)).toEqual(["failed: " + exitCodeDetail(7)]);
    expect(h.calls.afterFailed).toBe(1);
    expect(h.calls.afterSession).toEqual([RUN]);
    expect(h.machine.lastRun()?.exitCode).toBe(7);
    expect(h.events).toContainEqual({ kind: "launch", phase: "failed", exitCode: 7, modLoaded: "not-checked" });
  });

  it("takes a loader that exits 0 after the hand-off for the hand-off and keeps watching the game", async () => {
    const h = await harness();
    const { answer } = await h.begin();
    await h.timers.advance(10000);
    expect(await answer).toMatchObject({ ok: true, value: { phase: "running", detail: LAUNCH_DETAILS.running } });
    h.loader.exit(0);
    await h.append(line("client-ready"));
    await h.timers.advance(2000);
    // The loader's exit adds no status of its own; the third entry comes from the log. `isBusy` is
    // then false although the phase is still "running", since it follows the loader and not the
    // game.
    expect(h.details()).toEqual(["starting: " + LAUNCH_DETAILS.starting, "running: " + LAUNCH_DETAILS.running, "running: " + LAUNCH_STAGES["client-ready"]]);
    expect(h.machine.isBusy()).toBe(false);
    expect(h.machine.lastRun()).toMatchObject({ finalPhase: "running", exitCode: 0 });
    expect(h.calls.afterSession).toEqual([]);
  });
});

describe("the root's launch status hub", () => {
  it("takes the machine as its current one and hears its statuses", async () => {
    const h = await harness();
    const state = createSharedState();
    const hub = createLaunchStatusHub(state);
    const heard: LaunchStatusLike[] = [];
    hub.onStatus((status) => heard.push(status));
    hub.machineBuilt(h.machine);
    expect(state.launchMachine?.isBusy()).toBe(false);
    // `running` empties the harness's own `statuses`, not `heard`, so both phases of the start are
    // still there to compare.
    await h.running();
    expect(heard.map((status) => status.phase)).toEqual(["starting", "running"]);
  });
});

describe("the join watch", () => {
  // Each 2 s advance is one reading, and a reading tells at most one sentence, that of its latest
  // stage. Stages overtaken within a reading, here interface-ready and transport-connected, appear
  // neither in the statuses nor among the logged events.
  it("turns Skyrim Platform's log and the latest stage of each reading into their sentences", async () => {
    const h = await harness();
    await h.running();
    await h.touchPlatformLog();
    await h.timers.advance(2000);
    await h.append(line("client-ready"));
    await h.timers.advance(2000);
    await h.append(line("interface-ready"), line("connecting", "count 12"));
    await h.timers.advance(2000);
    // This reading adds no sentence: the latest stage of the run is still connecting, "bogus" is
    // no known stage, and the last line belongs to another run. The new count is kept all the
    // same, which is why `clientCount` ends at 14 and not 12.
    await h.append(line("connecting", "count 14"), line("bogus"), line("disconnected", undefined, OTHER));
    await h.timers.advance(2000);
    // At 201 characters the detail is one over the limit. `stageLineOf` then keeps the stage and
    // drops the detail, so the sentence comes without brackets.
    await h.append(line("transport-connected"), line("character-loading", "x".repeat(201)));
    await h.timers.advance(2000);
    await h.append(line("character-ready", "welcome"));
    await h.timers.advance(2000);
    expect(h.details()).toEqual([
      "running: " + LAUNCH_DETAILS.platformInitialized,
      "running: Quillmoor client started.",
      "running: Connecting to Quillmoor… (count 12)",
      "running: Admitted. Loading your character…",
      "running: Your character is ready in Skyrim. (welcome)",
    ]);
    expect(h.machine.lastRun()).toMatchObject({ modLoaded: "observed", clientStage: "character-ready", clientDetail: "welcome", clientCount: 14 });
    expect(h.events.filter((event) => event.kind === "client-stage").map((event) => event["stage"])).toEqual(["client-ready", "connecting", "character-loading", "character-ready"]);
  });

  it("sees Skyrim Platform only when its log moved after the start", async () => {
    const h = await harness();
    await h.touchPlatformLog();
    const before = new Date(h.timers.now() - 60000);
    // The file exists before the start but was last changed a minute earlier, so two readings pass
    // without a word. Its presence is not enough; moving its time forward, with the same content,
    // is what gets it noticed.
    await utimes(h.platformLog, before, before);
    await h.running();
    await h.timers.advance(4000);
    expect(h.details()).toEqual([]);
    const later = new Date(Date.now() + 60000);
    await utimes(h.platformLog, later, later);
    await h.timers.advance(2000);
    expect(h.details()).toEqual(["running: " + LAUNCH_DETAILS.platformInitialized]);
  });

  it("leaves for the session watch when character-ready came before a later stage, which then reports both", async () => {
    const h = await harness();
    await h.running();
    await h.append(line("connecting"));
    await h.timers.advance(2000);
    await h.append(line("character-ready"), line("client-failed", "script error"));
    await h.timers.advance(2000);
    expect(h.details()).toEqual(["running: " + LAUNCH_STAGES.connecting]);
    await h.timers.advance(5000);
    expect(h.details()).toEqual([
      "running: " + LAUNCH_STAGES.connecting,
      "running: " + LAUNCH_STAGES["character-ready"],
      `running: ${LAUNCH_DETAILS.sessionClientFailed} (script error)`,
    ]);
  });

  // The silent-platform sentence needs a place to look and nothing found there. With no log paths
  // at all, nothing can be said about the platform, so the neutral sentence is used.
  it.each([
    ["Skyrim Platform seen", true, true, LAUNCH_DETAILS.joinUnconfirmed],
    ["Skyrim Platform never seen", true, false, LAUNCH_DETAILS.platformSilent],
    ["no Documents folder to look in", false, false, LAUNCH_DETAILS.joinUnconfirmed],
  ])("ends an unsettled window with a sentence that says so: %s", async (_name, documents, touched, detail) => {
    const h = await harness(documents ? {} : { platformLogs: [] });
    await h.running();
    if (touched) await h.touchPlatformLog();
    await h.append(line("connecting"));
    // The join window lasts 120 s. At 118 s the connecting sentence must still be the last one;
    // the next reading, at 120 s, closes the window.
    await h.timers.advance(118000);
    expect(h.details().at(-1)).toBe("running: " + LAUNCH_STAGES.connecting);
    await h.timers.advance(2000);
    expect(h.details().at(-1)).toBe("running: " + detail);
  });

  it("does not read a launch log over 64 KiB; the session watch reads its tail", async () => {
    const h = await harness({ platformLogs: [] });
    await h.running();
    const filler = line("connecting", "y".repeat(150), OTHER);
    // A filler line is 226 characters long, so 310 of them make 70060, above the cap of 65536.
    // They belong to another run and add no stage; the run's own line comes last, where a reading
    // of the tail still finds it.
    await h.append(filler.repeat(Math.ceil(70000 / filler.length)), line("transport-connected"));
    await h.timers.advance(120000);
    expect(h.details()).toEqual(["running: " + LAUNCH_DETAILS.joinUnconfirmed]);
    await h.timers.advance(5000);
    expect(h.details()).toEqual(["running: " + LAUNCH_DETAILS.joinUnconfirmed, "running: " + LAUNCH_STAGES["transport-connected"]]);
  });
});

describe("the session watch", () => {
  // One reading with character-ready in it moves the machine from the join watch to the session
  // watch. The statuses up to that point are dropped.
  async function inSession() {
    const h = await harness();
    await h.running();
    await h.append(line("connecting"), line("character-ready"));
    await h.timers.advance(2000);
    statusesReset(h);
    return h;
  }
  // Declared below its first use, which works because `inSession` runs inside a test, after the
  // whole `describe` body has been executed.
  const statusesReset = (h: Awaited<ReturnType<typeof harness>>) => (h.statuses.length = 0);

  it("reports every stage line that came since, once in session the client's failure as an error during play", async () => {
    const h = await inSession();
    // Unlike the join watch, the session watch tells each new line, not just the latest. The two
    // equal failures must therefore give two statuses; repeated text is no reason to leave one
    // out.
    await h.append(line("disconnected"), line("client-failed", "lost"), line("client-failed", "lost"));
    await h.timers.advance(5000);
    expect(h.details()).toEqual([
      "running: " + LAUNCH_STAGES.disconnected,
      `running: ${LAUNCH_DETAILS.sessionClientFailed} (lost)`,
      `running: ${LAUNCH_DETAILS.sessionClientFailed} (lost)`,
    ]);
  });

  // The two ways `sessionOver` can be true. Empty text has no line of the run and 0 bytes, below
  // the 32768 mark; the other text is just as short but also names a different valid run.
  it.each([
    ["emptied", ""],
    ["taken over by another run", line("client-ready", undefined, OTHER)],
  ])("ends without a status when the log it owned is %s", async (_name, text) => {
    const h = await inSession();
    // One quiet reading while the log still belongs to the run, so the replacement that follows is
    // a change of owner and not a log that was foreign from the start.
    await h.timers.advance(5000);
    await h.replaceLog(text);
    await h.timers.advance(5000);
    expect(h.timers.pending()).toBe(0);
    // A line of the run's own, written after the watch has ended, must go unheard: no timer is
    // left to read it.
    await h.append(line("disconnected"));
    await h.timers.advance(60000);
    expect(h.details()).toEqual([]);
    expect(h.calls.gameRunning).toBe(0);
  });

  it.each([
    ["in session", [line("connecting"), line("character-ready")], LAUNCH_DETAILS.closed],
    ["while the character was loading", [line("connecting"), line("character-loading")], LAUNCH_DETAILS.closedWhileLoading],
    ["after another stage", [line("connecting")], LAUNCH_DETAILS.closed],
  ])("asks after each 60 s of silence whether Skyrim runs and ends the session only on a no, %s", async (_name, lines, detail) => {
    const h = await harness();
    await h.running();
    await h.append(...lines);
    await h.advanceUntil(() => h.calls.gameRunning === 1, 5000);
    // The first question comes after a lead-in that depends on the join watch, so its time is not
    // checked. From the first to the second, and again to the third, exactly 60 s must pass.
    expect(await h.advanceUntil(() => h.calls.gameRunning === 2, 5000)).toBe(60000);
    // A failed check is not a no. The session goes on and the question is asked again a minute
    // later.
    h.world.running = err("Could not check whether Skyrim is running");
    expect(await h.advanceUntil(() => h.calls.gameRunning === 3, 5000)).toBe(60000);
    expect(h.statuses.filter((status) => status.phase !== "running")).toEqual([]);
    h.world.running = ok(false);
    // At least 4 rather than exactly 4, because the no that ends the session is followed by
    // another question for the rejoin, which can fall within the same step.
    await h.advanceUntil(() => h.calls.gameRunning >= 4, 5000);
    expect(h.statuses.find((status) => status.phase === "exited")?.detail).toBe(detail);
    expect(h.timers.pending()).toBe(0);
  });

  it("restarts the quiet clock with every change of the log", async () => {
    const h = await inSession();
    // With this answer a single question would end the session, so the test fails if the clock is
    // not restarted. The four rounds take 160 s in all, but no stretch without a change reaches 60
    // s.
    h.world.running = ok(false);
    for (let i = 0; i < 4; i++) {
      await h.timers.advance(40000);
      await h.append(line("character-ready", `round ${i}`));
    }
    expect(h.calls.gameRunning).toBe(0);
    expect(h.statuses.filter((status) => status.phase === "exited")).toEqual([]);
  });

  it("offers a rejoin once the session has ended and Skyrim no longer runs", async () => {
    const h = await inSession();
    h.world.running = ok(false);
    await h.advanceUntil(() => h.statuses.length === 2, 5000);
    expect(h.calls.afterSession).toEqual([RUN]);
    // The end is told twice: first as soon as the session is over, then again with
    // `rejoinAvailable` once a further check has found Skyrim gone.
    expect(h.statuses).toEqual([
      { phase: "exited", detail: LAUNCH_DETAILS.closed, repair: null },
      { phase: "exited", detail: LAUNCH_DETAILS.closed, repair: null, rejoinAvailable: true },
    ]);
    expect(h.machine.canRejoin()).toBe(true);
    const again = await h.begin();
    // A new start withdraws the offer, even before its loader has handed off.
    expect(h.machine.canRejoin()).toBe(false);
    h.loader.exit(0);
    expect(await again.answer).toMatchObject({ ok: true, value: { phase: "running" } });
  });

  // The first queued answer ends the session and the second decides on the rejoin. The second
  // question is expected in each row, also in the one where rejoining is ruled out anyway.
  it.each([
    ["rejoining is not possible", false, [ok(false), ok(false)]],
    ["Skyrim still runs", true, [ok(false), ok(true)]],
    ["the process list cannot be read", true, [ok(false), err("Could not check whether Skyrim is running")]],
  ])("offers no rejoin when %s", async (_name, rejoinable, answers) => {
    const h = await inSession();
    h.world.rejoinable = rejoinable;
    h.world.answers.push(...answers);
    await h.advanceUntil(() => h.calls.gameRunning === 2, 5000);
    expect(h.calls.afterSession).toEqual([RUN]);
    expect(h.statuses).toEqual([{ phase: "exited", detail: LAUNCH_DETAILS.closed, repair: null }]);
    expect(h.machine.canRejoin()).toBe(false);
  });
});

describe("a session a watcher saw end", () => {
  it.each([
    ["in session", [line("connecting"), line("character-ready")], LAUNCH_DETAILS.closed],
    ["while the character was loading, in the join watch", [line("connecting"), line("character-loading")], LAUNCH_DETAILS.closedWhileLoading],
  ])("reads as closed at once, %s, and offers the rejoin without the quiet minute", async (_name, lines, detail) => {
    const h = await harness();
    await h.running();
    await h.append(...lines);
    await h.timers.advance(2000);
    h.statuses.length = 0;
    h.world.running = ok(false);
    // The clock does not move after this call, so both statuses have to come from the report
    // itself and not from a timed reading.
    h.machine.sessionGone(RUN);
    await h.timers.settle();
    expect(h.statuses).toEqual([
      { phase: "exited", detail, repair: null },
      { phase: "exited", detail, repair: null, rejoinAvailable: true },
    ]);
    expect(h.calls.afterSession).toEqual([RUN]);
    // The watches of that start stop: no quiet-time probe follows.
    await h.timers.advance(120000);
    // The one question is that of the rejoin. The watcher's report replaces the check that would
    // otherwise end the session, and two more minutes bring no other.
    expect(h.calls.gameRunning).toBe(1);
    expect(h.timers.pending()).toBe(0);
  });

  it.each([
    ["joined", [line("connecting"), line("character-loading"), line("character-ready")], LAUNCH_DETAILS.closed],
    ["still loading", [line("connecting"), line("character-loading")], LAUNCH_DETAILS.closedWhileLoading],
  ])("first tells the lines the game wrote since the log was read, and ends as they say: %s", async (_name, lines, detail) => {
    const h = await harness();
    await h.running();
    await h.append(line("connecting"));
    await h.timers.advance(2000);
    // The game writes its last lines and is gone before the next read of the log.
    await h.append(...lines.slice(1));
    h.statuses.length = 0;
    h.world.running = ok(false);
    h.machine.sessionGone(RUN);
    await h.timers.settle();
    // The last reading goes to a real file, so the test polls for the final status before it
    // compares the list.
    await expect.poll(() => h.statuses.at(-1)?.rejoinAvailable).toBe(true);
    const told = h.statuses.map((status) => [status.phase, status.detail]);
    // Without the two closing statuses, one sentence per late line must remain: character-loading
    // first, then character-ready in the row that has it. That the ending fits too shows the lines
    // were read before it was chosen.
    expect(told.slice(0, -2).map(([, text]) => text)).toEqual(lines.slice(1).map((_line, index) => LAUNCH_STAGES[(index === 0 ? "character-loading" : "character-ready") as keyof typeof LAUNCH_STAGES]));
    expect(told.slice(-2)).toEqual([
      ["exited", detail],
      ["exited", detail],
    ]);
  });

  // Two reports that must change nothing: one with a foreign run id for a running session, and one
  // with the right id while the loader has neither exited nor outlasted the hand-off.
  it("leaves a session of another run, and a start still deciding its hand-off, as they are", async () => {
    const h = await harness();
    await h.running();
    h.machine.sessionGone(OTHER);
    await h.timers.settle();
    expect(h.statuses).toEqual([]);
    const starting = await harness();
    await starting.begin();
    starting.statuses.length = 0;
    starting.machine.sessionGone(RUN);
    await starting.timers.settle();
    expect(starting.statuses).toEqual([]);
  });
});
