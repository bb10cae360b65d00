// A launch on the demo world's game folder with the world's stand-in loader and in-game client as real processes: the
// launch machine and launch control wired as the Play road wires them, the clock driven by hand.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPlayTimers, type PlayTestTimers } from "../../test/fixtures/playTimers.ts";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { createStandInPlay, type StandInPlay, type StandInScenario } from "../../test/world/standInPlay.ts";
import { createReader } from "../game/reader.ts";
import { skyrimLayout, skyrimPlatformLogPaths } from "../game/paths.ts";
import { LAUNCH_DETAILS, LAUNCH_STAGES, exitCodeDetail, type LaunchStage } from "../shared/launchStages.ts";
import { createLaunchControl, type QuitListenerFields } from "./launchControl.ts";
import { launchLogPath } from "./launchLog.ts";
import { createLaunchMachine } from "./launchMachine.ts";
import type { LaunchStatus } from "../shared/bridgeRecords.ts";
import { mintNonce } from "./loopbackNonce.ts";

/**
 * One fixed id for each launch, so the notes the game leaves can be compared whole, run id
 * included.
 */
const RUN = "00112233445566778899aabbccddeeff";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Launch {
  readonly world: GameWorld;
  readonly play: StandInPlay;
  readonly timers: PlayTestTimers;
  readonly statuses: LaunchStatus[];
  readonly reports: string[];
  readonly failures: string[];
  readonly exits: { count: number };
  readonly fields: QuitListenerFields;
  readonly machine: ReturnType<typeof createLaunchMachine>;
  detailsOf(phase?: string): string[];
  /** Lets the game write its next stage and waits until it is in the launch log. */
  stage(index: number): Promise<void>;
}

/**
 * Builds the world in a fresh temporary folder, wires control and machine to it and opens the quit
 * listener, but leaves machine.start() to the test. Control and machine share one hand-driven
 * clock, while the processes run in real time. That is why tests advance timers for the former and
 * use expect.poll for the latter.
 */
async function prepare(scenario: StandInScenario): Promise<Launch> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "launch-world-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const world = await buildGameWorld(folder);
  // Files in the folder carry real modification times, which modifiedAt hands to a machine running
  // on this clock. Starting at Date.now() keeps both on the same scale.
  const timers = createPlayTimers(Date.now());
  const play = await createStandInPlay(world, { now: timers.now });
  cleanups.push(() => play.stopAll());
  play.scenario = scenario;
  const reports: string[] = [];
  const failures: string[] = [];
  const exits = { count: 0 };
  const control = createLaunchControl({
    report: (message) => reports.push(message),
    onFailure: (message) => failures.push(message),
    onExit: () => (exits.count += 1),
    operation: play.operation,
    running: () => play.probes.isSkyrimRunning(),
    alive: play.presence,
    now: timers.now,
    timers,
    mintNonce: () => mintNonce(),
  });
  cleanups.push(() => control.dispose());
  const files = createReader();
  const machine = createLaunchMachine({
    reader: {
      readText: timers.track((file: string, cap: number) => files.readText(file, cap)),
      readTail: timers.track((file: string, cap: number) => files.readTail(file, cap)),
      modifiedAt: timers.track((file: string) => files.modifiedAt(file)),
    },
    layout: skyrimLayout(world.gameFolder),
    log: { file: "", write: () => {}, flush: async () => {}, tail: async () => "" },
    now: timers.now,
    runId: () => RUN,
    platformLogs: skyrimPlatformLogPaths(world.documents),
    repair: () => null,
    // Control learns of the loader only through this notice. The run id has to match the one given
    // to begin below, because control ignores a spawn that belongs to another run.
    onSpawn: (notice) => control.spawned({ runId: RUN, ...notice }),
    afterFailed: () => control.abandon(),
    afterSession: () => control.abandon(),
    canRejoin: () => false,
    gameRunning: timers.track(() => play.probes.isSkyrimRunning()),
    launcher: play.launcher,
    timers,
  });
  const statuses: LaunchStatus[] = [];
  machine.onStatus((status) => statuses.push(status));
  // The listener must be open before the game starts, since its port and nonce are passed on
  // through handOff. A null here means there is nothing for the game to call, so the setup stops.
  const fields = await control.begin({ runId: RUN, root: world.gameFolder });
  if (fields === null) throw new Error("launch control opened no listener");
  await play.handOff(RUN, fields);
  const logFile = launchLogPath(world.gameFolder);
  return {
    world,
    play,
    timers,
    statuses,
    reports,
    failures,
    exits,
    fields,
    machine,
    detailsOf: (phase) => statuses.filter((status) => phase === undefined || status.phase === phase).map((status) => status.detail),
    // Stages have to be taken in order from 0, because the wait is for an exact line count:
    // stage(0) expects one line in the log, stage(4) expects five. The empty piece after the last
    // line break is filtered out before counting.
    async stage(index) {
      await play.openGate(`stage-${index}`);
      await expect.poll(async () => (await readFile(logFile, "utf8")).split("\n").filter(Boolean).length, { timeout: 10000 }).toBe(index + 1);
    },
  };
}

/**
 * The full join in the order the game writes it. Tests that need an unfinished join take a slice,
 * and slice(0, 5) stops just before character-ready.
 */
const JOIN: readonly { stage: LaunchStage; detail?: string }[] = [
  { stage: "client-ready" },
  { stage: "interface-ready" },
  { stage: "connecting", detail: "count 12" },
  { stage: "transport-connected" },
  { stage: "character-loading" },
  { stage: "character-ready" },
];

/**
 * The expected status text: the stage's sentence alone, or with its detail in brackets, so the
 * connecting step ends in "(count 12)".
 */
const sentence = ({ stage, detail }: { stage: LaunchStage; detail?: string }): string => (detail === undefined ? LAUNCH_STAGES[stage] : `${LAUNCH_STAGES[stage]} (${detail})`);

describe("a launch on the demo world", () => {
  it("goes from starting to running with every stage in its sentence, and a quit request ends the game within the grace", async () => {
    const launch = await prepare({ game: { stages: JOIN, gated: true, end: "quit" } });
    const { timers, play } = launch;
    // start() resolves as soon as the loader has handed off, with the phase already running. The
    // later details arrive through onStatus.
    expect(await launch.machine.start()).toEqual({ ok: true, value: { phase: "running", detail: LAUNCH_DETAILS.running, repair: null } });
    expect(launch.detailsOf()).toEqual([LAUNCH_DETAILS.starting, LAUNCH_DETAILS.handedOff]);
    await expect.poll(() => launch.reports, { timeout: 10000 }).toContain("quit:process-identified");
    const platformLog = skyrimPlatformLogPaths(launch.world.documents)[0]!;
    // The log may not exist yet. A failed read counts as empty text, so the poll goes on until the
    // game has written something.
    await expect.poll(() => readFile(platformLog, "utf8").catch(() => ""), { timeout: 10000 }).not.toBe("");
    await timers.advance(2000);
    expect(launch.detailsOf().at(-1)).toBe(LAUNCH_DETAILS.platformInitialized);
    for (const [index, step] of JOIN.entries()) {
      await launch.stage(index);
      // The line is already on disk when the clock moves, so a 2 s advance is enough for the
      // machine to read and announce it.
      await timers.advance(2000);
      expect(launch.detailsOf().at(-1)).toBe(sentence(step));
    }
    expect(launch.machine.lastRun()).toMatchObject({ modLoaded: "observed", clientStage: "character-ready", clientCount: 12 });

    // The end gate lets the game send its quit request. The 202 shows up in its notes before any
    // of the grace has passed on the hand-driven clock.
    await play.openGate("end");
    await expect.poll(() => play.notes(), { timeout: 10000 }).toEqual([{ run: RUN, quitStatus: 202 }]);
    expect(launch.reports).toEqual(["quit:process-identified", "quit:intent-accepted"]);
    // This spends the whole 5 s grace. The game is still running, so control ends it and reports a
    // forced exit. Ending a real process takes real time, hence the poll that follows.
    await timers.advance(5000);
    await expect.poll(() => launch.reports, { timeout: 10000 }).toEqual(["quit:process-identified", "quit:intent-accepted", "quit:forced-exit", "quit:game-exited"]);
    expect(launch.exits.count).toBe(1);
    expect(play.table.list()).toEqual([]);

    // Control has already counted the exit, but the machine closes the session on its own
    // schedule, and another 65 s of clock brings it there.
    await timers.advance(65000);
    expect(launch.statuses.at(-1)).toEqual({ phase: "exited", detail: LAUNCH_DETAILS.closed, repair: null });
    // Eight running statuses in total, two from the start and six from the join, which shows that
    // polling does not announce an unchanged stage again.
    expect(launch.detailsOf("running")).toEqual([LAUNCH_DETAILS.handedOff, LAUNCH_DETAILS.platformInitialized, ...JOIN.map(sentence)]);
  });

  // A freshly minted nonce does not match the run's own. The second body carries 300 characters of
  // padding, beyond the 256 bytes the listener reads, so it gets 413 although its nonce is wrong
  // too.
  it.each([
    ["a wrong nonce", JSON.stringify({ nonce: mintNonce() }), 403],
    ["an oversized body", JSON.stringify({ nonce: mintNonce(), padding: "x".repeat(300) }), 413],
  ])("refuses a quit request with %s as the table says, and the game runs on", async (_name, quitBody, status) => {
    const launch = await prepare({ game: { end: "quit", quitBody } });
    expect(await launch.machine.start()).toMatchObject({ ok: true, value: { phase: "running" } });
    await expect.poll(() => launch.play.notes(), { timeout: 10000 }).toEqual([{ run: RUN, quitStatus: status }]);
    await expect.poll(() => launch.reports, { timeout: 10000 }).toEqual(["quit:process-identified"]);
    // Twice the 5 s grace passes without a forced exit, so the refused request started no grace.
    await launch.timers.advance(10000);
    expect(launch.reports).toEqual(["quit:process-identified"]);
    expect(launch.play.table.list().map((entry) => entry.imageName)).toEqual(["SkyrimSE.exe"]);
  });

  it("reports a loader that exits with a failure code, and abandons launch control", async () => {
    const launch = await prepare({ loader: { exitCode: 3, startGame: false } });
    // A failing loader is still an ok result: the failure is in the phase and detail, not in a
    // refusal.
    expect(await launch.machine.start()).toEqual({ ok: true, value: { phase: "failed", detail: "exit code 3", repair: null } });
    expect(launch.detailsOf()).toEqual([LAUNCH_DETAILS.starting, exitCodeDetail(3)]);
    await expect.poll(() => launch.machine.isBusy()).toBe(false);
    expect(launch.machine.lastRun()?.exitCode).toBe(3);
  });

  it("follows a loader that never starts its game to the end of the session", async () => {
    const launch = await prepare({ loader: { startGame: false } });
    expect(await launch.machine.start()).toMatchObject({ ok: true, value: { phase: "running" } });
    await expect.poll(() => launch.play.table.list()).toEqual([]);
    // Ten steps of 2 s make the 20 s after which control counts a game it never saw as gone.
    for (let spent = 0; spent < 20000; spent += 2000) await launch.timers.advance(2000);
    await expect.poll(() => launch.reports, { timeout: 10000 }).toContain("quit:game-exited");
    expect(launch.exits.count).toBe(1);
    // The machine goes on watching after control is finished. With no platform log it first
    // settles on the silent detail, and the next 65 s close the session.
    await launch.timers.advance(100000);
    expect(launch.detailsOf().at(-1)).toBe(LAUNCH_DETAILS.platformSilent);
    await launch.timers.advance(65000);
    expect(launch.statuses.at(-1)).toEqual({ phase: "exited", detail: LAUNCH_DETAILS.closed, repair: null });
  });

  it("keeps watching a silent launch log while the game runs, and reports a game that crashed while loading", async () => {
    const launch = await prepare({ game: { stages: JOIN.slice(0, 5), end: "crash", gated: true } });
    expect(await launch.machine.start()).toMatchObject({ ok: true, value: { phase: "running" } });
    await expect.poll(() => launch.reports, { timeout: 10000 }).toContain("quit:process-identified");
    // Five stages are written without moving the clock, so the 120 s that follow are all silence
    // with character-ready still outstanding.
    for (let index = 0; index < 5; index++) await launch.stage(index);
    await launch.timers.advance(120000);
    expect(launch.detailsOf().at(-1)).toBe(LAUNCH_DETAILS.joinUnconfirmed);
    // The same 65 s that close a session whose game is gone change nothing here, because the game
    // is still running.
    await launch.timers.advance(65000);
    expect(launch.statuses.filter((status) => status.phase === "exited")).toEqual([]);
    await launch.play.openGate("end");
    await expect.poll(() => launch.play.table.list(), { timeout: 10000 }).toEqual([]);
    // One 2 s poll lets control notice the missing process. The machine needs a further 60 s, and
    // because the join never finished it reports closing while loading.
    await launch.timers.advance(2000);
    await expect.poll(() => launch.reports, { timeout: 10000 }).toContain("quit:game-exited");
    await launch.timers.advance(60000);
    expect(launch.statuses.at(-1)).toEqual({ phase: "exited", detail: LAUNCH_DETAILS.closedWhileLoading, repair: null });
  });
});
