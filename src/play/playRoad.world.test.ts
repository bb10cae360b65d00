// A Play press on the demo world's game folder with the real launch machine and launch control over the world's
// stand-in loader and game; the services that come from elsewhere (readings, sync, sign-in) are plain answers.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPlayTimers } from "../../test/fixtures/playTimers.ts";
import { buildGameWorld } from "../../test/world/gameFolder.ts";
import { createStandInPlay, type StandInScenario } from "../../test/world/standInPlay.ts";
import { createLaunchStatusHub, createSharedState } from "../core/sharedState.ts";
import { createGameStore } from "../core/store.ts";
import { ok } from "../core/result.ts";
import { createReader } from "../game/reader.ts";
import { skyrimLayout, skyrimPlatformLogPaths } from "../game/paths.ts";
import { CREDENTIAL_RELATIVE, LAUNCH_RUN_RELATIVE, readScriptComment } from "../game/inGameClient.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import { DEFAULT_CONTROLS } from "../shared/keyBindings.ts";
import { LAUNCH_DETAILS, exitCodeDetail } from "../shared/launchStages.ts";
import { createLaunchControl } from "./launchControl.ts";
import { createLaunchMachine } from "./launchMachine.ts";
import type { LaunchStatus } from "../shared/bridgeRecords.ts";
import { mintNonce } from "./loopbackNonce.ts";
import type { JoinQueue } from "./joinQueue.ts";
import { createLaunchMeasurements, createPlayRoad } from "./playRoad.ts";

/**
 * Undo steps in the order their resources came up. pressOn pushes each one as soon as the thing
 * exists, so a setup that throws halfway still has its earlier parts undone.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `endOnExit`: launch control's game exit starts the session end, as the entry wires it. */
async function pressOn(scenario: StandInScenario, wiring: { readonly endOnExit?: boolean } = {}) {
  const folder = await mkdtemp(path.join(os.tmpdir(), "play-road-world-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const world = await buildGameWorld(folder);
  const timers = createPlayTimers(Date.now());
  const play = await createStandInPlay(world, { now: timers.now });
  cleanups.push(() => play.stopAll());
  play.scenario = scenario;
  const calls: string[] = [];
  const reports: string[] = [];
  // Launch control is built before the road whose session end it has to start, so its exit goes
  // through this holder. It does nothing until the road exists and endOnExit asks for it; without
  // that, a session can end only by the launch machine's own road.
  const exitHook: { onExit: (identified: boolean) => void } = { onExit: () => undefined };
  const control = createLaunchControl({
    report: (message) => void reports.push(message),
    onFailure: () => undefined,
    onExit: (identified: boolean) => exitHook.onExit(identified),
    operation: play.operation,
    running: timers.track(() => play.probes.isSkyrimRunning()),
    alive: play.presence,
    now: timers.now,
    timers,
    mintNonce: () => mintNonce(),
  });
  cleanups.push(() => control.dispose());
  const files = createReader();
  const state = createSharedState();
  state.located = { displayPath: world.gameFolder, source: "saved" } as never;
  // Counts places given back: a press that got the game running leaves it at 0, a failed loader
  // brings it to 1.
  const queue = { cancels: 0 };
  const joinQueue: JoinQueue = {
    // Announces an offered place and resolves at once, so no press here spends time waiting in the
    // queue.
    wait: (announce) => (announce({ state: "offered", position: null, expiresAt: null }), Promise.resolve(ok(null))),
    cancel: () => ((queue.cancels += 1), Promise.resolve()),
  };
  // Carries the same id, m1, as the verify answer below, and an empty load order to match the
  // empty comparison. The cast lets the record hold only these fields.
  const manifest = { manifest: { manifestId: "m1", serverId: "production", loadOrder: [], server: {} }, source: "world" } as unknown as LoadedManifest;
  const road = createPlayRoad({
    state,
    hub: createLaunchStatusHub(state),
    log: { write: () => undefined },
    measurements: createLaunchMeasurements(timers.now),
    randomBytes: (size) => randomBytes(size),
    installerStarting: () => false,
    settingsPrimed: () => Promise.resolve(),
    readManifest: () => Promise.resolve(ok(manifest)),
    readSettings: () => Promise.resolve({ controls: DEFAULT_CONTROLS, voiceReceiveVolume: 80, voiceInputVolume: 60 }),
    gameRunning: timers.track(() => play.probes.isSkyrimRunning()),
    activity: () => undefined,
    modManagerRefusal: () => Promise.resolve(null),
    locatedRoot: () => Promise.resolve(world.gameFolder),
    leaveRefusal: () => Promise.resolve(null),
    unpark: () => Promise.resolve(),
    park: timers.track(async (root: string) => void calls.push(`park ${root === world.gameFolder}`)),
    prepareSelectedCollection: () => Promise.resolve(ok(null)),
    // Rejects rather than answering, so a press that tried to sync in spite of the clear preflight
    // would not pass unnoticed. The menu config further down rejects in the same way.
    runSync: () => Promise.reject(new Error("no sync on a clear reading")),
    verify: () => Promise.resolve(ok({ manifestId: "m1", checked: 1, missing: [], modified: [] })),
    reconcileLoadorder: () => Promise.resolve(ok(null)),
    preflight: () => Promise.resolve(ok({ game: null, checks: [], clear: true, installEligible: true })),
    writingContext: () => Promise.resolve(ok({ root: world.gameFolder, offline: { host: "127.0.0.1", port: 7777, profileId: 7 } })),
    compareLoadOrder: () => Promise.resolve(ok({ serverOrder: [], localOrder: [], missing: [], extra: [], matches: true, reorderedOnly: false, forced: [] })),
    settingsAreCurrent: () => Promise.resolve(ok(true)),
    pluginFoldersAreCurrent: () => Promise.resolve(ok(true)),
    // The token is forty letters s, a text easy to find again: the loader-exit test looks for it
    // in the credential file to show that the session is still there.
    validateForLaunch: () => Promise.resolve(ok({ session: "s".repeat(40), profileId: 7, displayName: "" })),
    joinQueue: () => joinQueue,
    // Writes through the real store into the world folder, which is why the tests can read the run
    // file and the credential file back from disk.
    writeGameText: (root, relative, text) => createGameStore(root).writeTextAtomic(relative, text),
    gameStore: createGameStore,
    signallingUrl: () => null,
    readIedMenuConfig: () => Promise.reject(new Error("no menu")),
    saveFolder: {
      // Only the failed step leaves a mark in calls. Its "save-failed" entry is not limited to
      // failed launches: the tests expect it after an ordinary quit too, just before the parking.
      prepare: () => Promise.resolve(null),
      launched: () => undefined,
      failed: timers.track(async () => (calls.push("save-failed"), null)),
    },
    // The real launch machine, reading real files under the world's folders. The road's hooks are
    // spread last, so a hook with the same name as an option above would replace it.
    buildMachine: (root, hooks) =>
      createLaunchMachine({
        reader: {
          readText: timers.track((file: string, cap: number) => files.readText(file, cap)),
          readTail: timers.track((file: string, cap: number) => files.readTail(file, cap)),
          modifiedAt: timers.track((file: string) => files.modifiedAt(file)),
        },
        layout: skyrimLayout(root),
        log: { file: "", write: () => {}, flush: async () => {}, tail: async () => "" },
        now: timers.now,
        platformLogs: skyrimPlatformLogPaths(world.documents),
        gameRunning: timers.track(() => play.probes.isSkyrimRunning()),
        launcher: play.launcher,
        timers,
        ...hooks,
      }),
    hooks: {
      // These three join the two real halves: the road tells launch control when a launch begins,
      // when something was spawned and when the session is given up. The control port that the
      // first test finds in the run file depends on this wiring.
      controlLaunchFields: (context) => control.begin(context),
      controlSpawned: (notice) => control.spawned(notice),
      controlSessionAbandon: () => control.abandon(),
    },
  });
  // Set only now because it needs the road. The identified flag is passed on unchanged, and the
  // session end decides with it whether this exit counts.
  if (wiring.endOnExit === true) exitHook.onExit = (identified) => void road.sessionEnd.gameGone(identified);
  const statuses: LaunchStatus[] = [];
  // Subscribed before any press, so statuses holds the whole sequence from the first one; the
  // failed loader test compares that full list.
  road.onStatus((status) => statuses.push(status));
  return { world, play, timers, control, road, state, calls, reports, queue, statuses };
}

describe("a Play press on the demo world", () => {
  it("starts the stand-in game with the run it wrote, and parks after the game quits", async () => {
    // A gated game holds at each gate until the test opens it, so the checks below run while the
    // game is certainly still there.
    const press = await pressOn({ game: { stages: [{ stage: "client-ready" }], end: "quit", gated: true } });
    expect(await press.road.startPress()).toMatchObject({ ok: true, value: { phase: "running" } });
    const run = press.state.launchRunId;
    // The run file is a script comment, read back with the client's own reader. Its run must equal
    // the id in the shared state, which ties the file on disk to this press.
    const written = readScriptComment(await readFile(path.join(press.world.gameFolder, LAUNCH_RUN_RELATIVE), "utf8")) as { run: string; control?: { port: number } };
    expect(written.run).toBe(run);
    expect(written.control?.port).toBeGreaterThan(0);
    expect(press.control.active()).toBe(true);
    expect(press.queue.cancels).toBe(0);
    // The read is itself the check: readFile rejects when the file is missing, and that fails the
    // test.
    await readFile(path.join(press.world.gameFolder, CREDENTIAL_RELATIVE), "utf8");

    // Launch control must have identified the process before the gates open; otherwise the game
    // could be gone before it was ever recognised.
    await expect.poll(() => press.reports, { timeout: 10000 }).toContain("quit:process-identified");
    await press.play.openGate("stage-0");
    await press.play.openGate("end");
    // An exact list: one note, carrying the run id of this press, so a second note or one from
    // another run fails.
    await expect.poll(() => press.play.notes(), { timeout: 10000 }).toEqual([{ run, quitStatus: 202 }]);
    await press.timers.advance(5000);
    await expect.poll(() => press.play.table.list(), { timeout: 10000 }).toEqual([]);
    // Moves the clock in steps of 5000 ms, at most 40 of them (200000 in all), and stops at the
    // first exited status. The checks after the loop fail if none came.
    for (let spent = 0; spent < 200000 && !press.statuses.some((status) => status.phase === "exited"); spent += 5000) await press.timers.advance(5000);
    expect(press.statuses.at(-1)).toMatchObject({ phase: "exited" });
    // Compares the whole list, so a second parking or the opposite order fails. The word true says
    // that the parked root was the world's game folder.
    await expect.poll(() => press.calls, { timeout: 10000 }).toEqual(["save-failed", "park true"]);
    // The hook removes the file after the parking it reports, so its removal can land a moment later.
    await expect.poll(() => readFile(path.join(press.world.gameFolder, CREDENTIAL_RELATIVE), "utf8").then(() => "present", (error: NodeJS.ErrnoException) => error.code)).toBe("ENOENT");
    expect(press.control.active()).toBe(false);
    // The hook lets go of the reservation after its last file step, not with it.
    await expect.poll(() => press.state.installationChangeInFlight, { timeout: 10000 }).toBe(false);
  });

  it("ends the session as soon as launch control sees the game gone, without waiting for the launch log's quiet time", async () => {
    const press = await pressOn({ game: { stages: [{ stage: "client-ready" }], end: "quit", gated: true } }, { endOnExit: true });
    expect(await press.road.startPress()).toMatchObject({ ok: true, value: { phase: "running" } });
    const run = press.state.launchRunId;
    await expect.poll(() => press.reports, { timeout: 10000 }).toContain("quit:process-identified");
    await press.play.openGate("stage-0");
    await press.play.openGate("end");
    await expect.poll(() => press.play.notes(), { timeout: 10000 }).toEqual([{ run, quitStatus: 202 }]);
    await press.timers.advance(5000);
    // This report marks the exit that drives the early end. The clock has moved only 5000 ms since
    // the game's note, and nothing below moves it further until the exited status has been
    // checked.
    await expect.poll(() => press.reports, { timeout: 10000 }).toContain("quit:game-exited");
    await expect.poll(() => press.calls, { timeout: 10000 }).toEqual(["save-failed", "park true"]);
    await expect.poll(() => readFile(path.join(press.world.gameFolder, CREDENTIAL_RELATIVE), "utf8").then(() => "present", (error: NodeJS.ErrnoException) => error.code)).toBe("ENOENT");
    // Wait for the end to finish before asking whether it is running; asked earlier, it could
    // still be at work on its file steps.
    await press.road.sessionEnd.settled();
    expect(press.road.sessionEnd.running()).toBe(false);
    // The dashboard hears of the end once it has happened, not after the launch log's quiet time.
    const exits = (): number => press.statuses.filter((status) => status.phase === "exited").length;
    await expect.poll(() => press.statuses.at(-1)).toMatchObject({ phase: "exited", detail: "Skyrim closed.", rejoinAvailable: true });
    // Remember how many exits were told so far. The count, not the last status, shows a repeat,
    // since a second exited status would look the same as the first.
    const told = exits();

    // The launch machine's own end, after the quiet time, finds the session already ended and says nothing again.
    for (let spent = 0; spent < 200000; spent += 5000) await press.timers.advance(5000);
    expect(exits()).toBe(told);
    await expect.poll(() => press.state.installationChangeInFlight, { timeout: 10000 }).toBe(false);
    // Still one entry of each kind, so the later end did not put the saves back or park a second
    // time.
    expect(press.calls).toEqual(["save-failed", "park true"]);
  });

  it("takes no early end from the loader's own exit before any game appeared: the launch machine's end follows later", async () => {
    // The loader leaves after 1500 ms without starting a game, so launch control has an exit to
    // report but no identified game.
    const press = await pressOn({ loader: { startGame: false, exitAfterMs: 1500 } }, { endOnExit: true });
    // Kept pending on purpose: the loader has to be seen in the process list first, and the clock
    // then moves 2000 ms, past its exit at 1500, before the answer is read.
    const pressing = press.road.startPress();
    // Launch control sees the loader in the process list, so its next empty reading is an exit to it.
    await expect.poll(() => press.play.table.list().map((entry) => entry.imageName)).toEqual(["skse64_loader.exe"]);
    await press.timers.advance(2000);
    expect(await pressing).toMatchObject({ ok: true, value: { phase: "running" } });
    await expect.poll(() => press.play.table.list()).toEqual([]);
    // Each try first moves the clock 2000 ms and then looks at the reports, so launch control gets
    // as many further readings as it needs. The same form serves the next test.
    await expect.poll(async () => (await press.timers.advance(2000), press.reports)).toContain("quit:game-exited");
    await press.road.sessionEnd.settled();
    // The exit was reported, yet nothing was put back or parked, and the credential file below
    // still holds the token: this exit alone must not end the session.
    expect(press.calls).toEqual([]);
    expect(await readFile(path.join(press.world.gameFolder, CREDENTIAL_RELATIVE), "utf8")).toContain("s".repeat(40));

    for (let spent = 0; spent < 200000 && !press.statuses.some((status) => status.phase === "exited"); spent += 5000) await press.timers.advance(5000);
    await expect.poll(() => press.calls, { timeout: 10000 }).toEqual(["save-failed", "park true"]);
  });

  it("ends the session at once when the game launch control identified is gone, though it never wrote a line", async () => {
    // The game waits at its first stage's gate until it is ended from outside, as a crash at start ends it.
    const press = await pressOn({ game: { gated: true, platformLog: false } }, { endOnExit: true });
    expect(await press.road.startPress()).toMatchObject({ ok: true, value: { phase: "running" } });
    await expect.poll(() => press.reports, { timeout: 10000 }).toContain("quit:process-identified");
    press.play.stopAll();
    await expect.poll(() => press.play.table.list()).toEqual([]);
    await expect.poll(async () => (await press.timers.advance(2000), press.reports)).toContain("quit:game-exited");
    await press.road.sessionEnd.settled();
    // No polling needed here or on the next line: settled has already waited for the end's steps.
    expect(press.calls).toEqual(["save-failed", "park true"]);
    await expect(readFile(path.join(press.world.gameFolder, CREDENTIAL_RELATIVE), "utf8")).rejects.toThrow(/ENOENT/);
    await expect.poll(() => press.statuses.at(-1)).toMatchObject({ phase: "exited", detail: "Skyrim closed." });
  });

  it("gives the place back and lets go of launch control when the loader fails", async () => {
    const press = await pressOn({ loader: { exitCode: 3, startGame: false } });
    // A failed loader is still an ok result; the failure is in the phase. The detail carries the
    // loader's own exit code, 3 here.
    expect(await press.road.startPress()).toEqual({ ok: true, value: { phase: "failed", detail: "exit code 3", repair: null } });
    expect(press.statuses.map((status) => status.detail)).toEqual([LAUNCH_DETAILS.starting, exitCodeDetail(3)]);
    expect(press.control.active()).toBe(false);
    expect(press.queue.cancels).toBe(1);
    expect(press.state.launchInFlight).toBe(false);
    // The session token went with the launch that never got going, and the save folder is put back.
    await expect(readFile(path.join(press.world.gameFolder, CREDENTIAL_RELATIVE), "utf8")).rejects.toThrow(/ENOENT/);
    await expect.poll(() => press.calls, { timeout: 10000 }).toContain("save-failed");
    // Asked only after "save-failed" has arrived: a launch that never got going puts the saves
    // back but parks nothing.
    expect(press.calls).not.toContain("park true");
  });

  it.each([
    ["leaves as soon as it starts", "exit"],
    ["crashes as soon as it starts", "crash"],
  ] as const)("ends the session, parks and removes the credential file when the game %s", async (_name, end) => {
    const press = await pressOn({ game: { stages: [], end } });
    const answer = await press.road.startPress();
    // A game this brief may be gone before the press answers, so both phases pass. The check on ok
    // comes first, so a refusal fails.
    expect(answer.ok && ["starting", "running"].includes(answer.value.phase)).toBe(true);
    await expect.poll(() => press.play.table.list(), { timeout: 10000 }).toEqual([]);
    // Either final phase ends the loop, since a game that leaves at once may count as exited or as
    // failed. The cleanup expected below is the same for both.
    for (let spent = 0; spent < 200000 && !press.statuses.some((status) => status.phase === "exited" || status.phase === "failed"); spent += 5000) await press.timers.advance(5000);
    expect(press.statuses.at(-1)?.phase).toMatch(/^(exited|failed)$/);
    await expect.poll(() => press.calls, { timeout: 10000 }).toEqual(["save-failed", "park true"]);
    // The hook removes the file after the parking it reports, so its removal can land a moment later.
    await expect.poll(() => readFile(path.join(press.world.gameFolder, CREDENTIAL_RELATIVE), "utf8").then(() => "present", (error: NodeJS.ErrnoException) => error.code)).toBe("ENOENT");
    expect(press.control.active()).toBe(false);
    // The hook lets go of the reservation after its last file step, not with it.
    await expect.poll(() => press.state.installationChangeInFlight, { timeout: 10000 }).toBe(false);
  });
});
