import path from "node:path";
import { describe, expect, it } from "vitest";
import { withProcesses } from "../../test/world/machine.ts";
import { POWERSHELL_PROGRAM } from "./authenticode.ts";
import {
  createFolderProcessTable,
  createMemoryProcessTable,
  createStandInGameProcessProgram,
  createStandInLoaderLauncher,
  createStandInPresence,
  fileTimeOf,
  machineWithTable,
  type SimulatedProcess,
  type SimulatedProcessTable,
} from "./gameProcessStandIn.ts";
import { createStandInProcessRunner } from "./processRunnerStandIn.ts";

const SYSTEM_ROOT = path.resolve("/machine/Windows");
const ROOT = path.resolve("/games/Skyrim Special Edition");
const GAME = path.join(ROOT, "SkyrimSE.exe");
/**
 * Launch time in milliseconds; creation times are written as offsets from it, so +800 is a game
 * begun after the launch and -1 one that is a millisecond too old.
 */
const STARTED = Date.UTC(2025, 0, 15, 12, 0, 0);
const LOADER_PID = 4321;

/**
 * By default the record meets every capture condition: image name, loader as parent, path, and
 * creation after the launch. `change` is spread last, so it overrides these.
 */
const game = (change: Partial<SimulatedProcess> = {}): SimulatedProcess => ({
  imageName: "SkyrimSE.exe",
  pid: 5120,
  parentPid: LOADER_PID,
  path: GAME,
  created: fileTimeOf(STARTED + 800, 4567),
  ...change,
});

/**
 * The constant is split at its backslashes so that `path.join` can rebuild it with the separators
 * of the machine running the tests.
 */
const POWERSHELL = path.join(SYSTEM_ROOT, "System32", ...POWERSHELL_PROGRAM.split("\\"));

/** Runs the helper as the game-process operation does: the request on standard input, the answer on standard output. */
function askingOver(runner: ReturnType<typeof createStandInProcessRunner>) {
  return async (request: object): Promise<unknown> => {
    const run = await runner.run({ program: POWERSHELL, args: [], timeoutMs: 20000, maxOutputBytes: 8192, input: JSON.stringify(request) });
    if (!run.ok) throw new Error(run.error.message);
    // The word "refused" is added only for a non-zero exit. Tests matching /refused/ therefore
    // tell the helper's own refusal from a run that failed or an answer that does not parse.
    if (run.value.exitCode !== 0) throw new Error(`refused (exit code ${run.value.exitCode}): ${run.value.stderr.trim()}`);
    return JSON.parse(run.value.stdout) as unknown;
  };
}

function helperOver(table: SimulatedProcessTable, onSleep: (clock: number) => void = () => {}) {
  let clock = 0;
  const program = createStandInGameProcessProgram({
    table,
    now: () => clock,
    // Sleeping moves the clock that `now` reads. The hook runs after the move and before the sleep
    // resolves, so a change it makes to the table is in place when the helper looks again.
    sleep: async (ms) => {
      clock += ms;
      onSleep(clock);
    },
  });
  const runner = createStandInProcessRunner({ machine: () => ({ systemRoot: SYSTEM_ROOT, registry: [], processes: [] }), programs: [program] });
  return { operation: askingOver(runner), elapsed: () => clock };
}

const capture = { mode: "capture", loaderPid: LOADER_PID, startedAt: new Date(STARTED).toISOString(), path: GAME };

describe("the stand-in game-process helper: capture", () => {
  it("answers the one game process the loader started, with its exact creation time", async () => {
    // Only the first entry qualifies: 6000 has another parent, and 6100 shares parent and path but
    // has another image name.
    const table = createMemoryProcessTable([game(), game({ pid: 6000, parentPid: 1 }), { ...game({ pid: 6100 }), imageName: "SkyrimSELauncher.exe" }]);
    await expect(helperOver(table).operation(capture)).resolves.toEqual({ pid: 5120, path: GAME, created: game().created });
  });

  it("matches the path without case, as Windows does", async () => {
    const table = createMemoryProcessTable([game({ path: GAME.toUpperCase() })]);
    await expect(helperOver(table).operation(capture)).resolves.toMatchObject({ pid: 5120, path: GAME.toUpperCase() });
  });

  it("waits for the game to appear, looking every 250 ms", async () => {
    const table = createMemoryProcessTable();
    const helper = helperOver(table, (clock) => {
      // The clock reaches exactly 3000 because it is a multiple of 250: twelve sleeps, then the
      // look that finds the game. With a step that does not divide 3000 the game would never be
      // added.
      if (clock === 3000) table.add(game());
    });
    await expect(helper.operation(capture)).resolves.toMatchObject({ pid: 5120 });
    expect(helper.elapsed()).toBe(3000);
  });

  // The messages reach the test through standard error. A game in another folder is reported as no
  // game at all, while one that cannot be opened has its own message.
  it.each([
    ["no game appears within 15 s", [], "No game process of this launch appeared."],
    ["two game processes belong to the loader", [game(), game({ pid: 5124 })], "More than one game process belongs to this launch."],
    ["the game is older than the launch", [game({ created: fileTimeOf(STARTED - 1) })], "The game process is older than this launch."],
    ["the game cannot be opened", [game({ openable: false })], "The process could not be opened."],
    ["the game runs from another folder", [game({ path: path.join(ROOT, "other", "SkyrimSE.exe") })], "No game process of this launch appeared."],
  ])("fails closed when %s", async (_name, processes, message) => {
    const helper = helperOver(createMemoryProcessTable(processes));
    await expect(helper.operation(capture)).rejects.toThrow(message);
  });

  it("stops searching after 15 s", async () => {
    const helper = helperOver(createMemoryProcessTable());
    await expect(helper.operation(capture)).rejects.toThrow(/refused/);
    expect(helper.elapsed()).toBe(15000);
  });

  it("refuses a process id that was reused between the listing and the opening", async () => {
    const listed = game();
    const reused = game({ created: fileTimeOf(STARTED + 5000) });
    // The first listing shows the process created 800 ms after the launch, later ones the same id
    // and path created at 5000 ms. Both are newer than the launch, so only comparing the creation
    // times can expose the swap.
    let listings = 0;
    const table: SimulatedProcessTable = { list: () => [listings++ === 0 ? listed : reused], terminate: () => false };
    await expect(helperOver(table).operation(capture)).rejects.toThrow(/refused/);
  });
});

describe("the stand-in game-process helper: status and terminate", () => {
  // Id, path and creation time together name the process; the id alone is not enough, since
  // Windows reuses ids.
  const identity = { pid: 5120, path: GAME, created: game().created };

  it.each([
    ["status", "running"],
    ["terminate", "terminated"],
  ] as const)("%s of the captured game answers %s", async (mode, state) => {
    const table = createMemoryProcessTable([game()]);
    await expect(helperOver(table).operation({ mode, identity })).resolves.toEqual({ state });
    // The count shows that status leaves the process in the table and terminate takes it out.
    expect(table.list().length).toBe(mode === "terminate" ? 0 : 1);
  });

  // A game that has already ended is a normal answer for terminate too, not a failure.
  it.each(["status", "terminate"] as const)("%s of a game that is gone answers exited", async (mode) => {
    await expect(helperOver(createMemoryProcessTable()).operation({ mode, identity })).resolves.toEqual({ state: "exited" });
  });

  it.each([
    ["a process with the same id but another creation time", game({ created: fileTimeOf(STARTED + 9000) })],
    ["a process with the same id but another program", game({ path: path.join(ROOT, "notepad.exe") })],
    ["a process this user may not open", game({ openable: false })],
  ])("never ends %s", async (_name, entry) => {
    const table = createMemoryProcessTable([entry]);
    await expect(helperOver(table).operation({ mode: "terminate", identity })).rejects.toThrow(/refused/);
    // The refusal alone would not prove that the process was spared, so the table must still hold
    // the same entry.
    expect(table.list()).toEqual([entry]);
  });

  it("fails when Windows refuses to end the game", async () => {
    const table = createMemoryProcessTable([game()]);
    table.refuseTermination(5120);
    await expect(helperOver(table).operation({ mode: "terminate", identity })).rejects.toThrow(/refused/);
  });

  it.each([
    ["no identity", { mode: "status" }],
    ["an identity without a creation time", { mode: "terminate", identity: { pid: 5120, path: GAME } }],
    ["an unknown mode", { mode: "suspend", identity }],
  ])("refuses a request with %s", async (_name, request) => {
    // The table holds the matching game, so the refusal must come from the request and not from a
    // missing process.
    const helper = helperOver(createMemoryProcessTable([game()]));
    await expect(helper.operation(request)).rejects.toThrow(/refused/);
  });
});

describe("the world's process table", () => {
  const record = (pid: number, token: string) => ({ ...game({ pid }), token });

  it("lists a recorded process only while one with its id carries the record's mark", async () => {
    const { mkdtemp, writeFile, rm } = await import("node:fs/promises");
    const os = await import("node:os");
    const folder = await mkdtemp(path.join(os.tmpdir(), "process-table-"));
    try {
      await writeFile(path.join(folder, "5120.json"), JSON.stringify(record(5120, "mark-a")));
      await writeFile(path.join(folder, "5124.json"), JSON.stringify(record(5124, "mark-b")));
      await writeFile(path.join(folder, "5128.json"), "{not json");
      const killed: [number, unknown][] = [];
      // Process 5124 is alive, but its command line lacks "mark-b", as when another program has
      // taken over the id. Its record must be neither listed nor killed.
      const lines: Record<number, string[]> = { 5120: ["node", "game.mjs", "mark-a"], 5124: ["node", "other-program"] };
      // The injected `kill` only notes the call, so no real process with one of these ids is
      // signalled.
      const table = createFolderProcessTable(folder, { commandLine: (pid) => lines[pid] ?? null, kill: (pid, signal) => killed.push([pid, signal]) });
      expect(table.list().map((entry) => entry.pid)).toEqual([5120]);
      expect(table.list()[0]).not.toHaveProperty("token");
      expect(table.terminate(5124)).toBe(false);
      expect(table.terminate(5120)).toBe(true);
      expect(killed).toEqual([[5120, "SIGKILL"]]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("reads a missing table folder as no processes", () => {
    expect(createFolderProcessTable(path.join(SYSTEM_ROOT, "nowhere")).list()).toEqual([]);
  });

  it("shows its processes to the stand-in tasklist and answers the presence probe", async () => {
    // A process that may not be opened still appears in the listing, but the probe answers it with
    // an error. Answering false would claim that it has ended.
    const table = createMemoryProcessTable([game(), game({ pid: 7000, openable: false })]);
    const machine = machineWithTable(withProcesses({ systemRoot: SYSTEM_ROOT, registry: [], processes: [] }, "explorer.exe"), table);
    expect(machine.processes.map((entry) => entry.imageName)).toEqual(["explorer.exe", "SkyrimSE.exe", "SkyrimSE.exe"]);
    const alive = createStandInPresence(table);
    expect(await alive(5120)).toEqual({ ok: true, value: true });
    expect(await alive(5121)).toEqual({ ok: true, value: false });
    expect(await alive(7000)).toEqual({ ok: false, error: "Access is denied." });
  });
});

describe("the stand-in loader launcher", () => {
  // A program other than the loader makes `start` itself throw, unlike the missing loader below,
  // which is reported later.
  it("starts nothing but the script extender's loader", () => {
    const launcher = createStandInLoaderLauncher({ loaderScript: "loader.mjs", processes: SYSTEM_ROOT });
    expect(() => launcher.start({ program: GAME, args: [], cwd: ROOT })).toThrow(/ENOENT/);
  });

  it("reports a loader missing from the game folder as a start error", async () => {
    const launcher = createStandInLoaderLauncher({ loaderScript: "loader.mjs", processes: SYSTEM_ROOT });
    const started = launcher.start({ program: path.join(ROOT, "skse64_loader.exe"), args: [], cwd: ROOT });
    expect(started.pid).toBeUndefined();
    // `start` returns normally with no pid, and the failure arrives through `onError`. The promise
    // resolves with that error so that its message can be checked.
    await expect(new Promise((resolve) => started.onError(resolve))).resolves.toMatchObject({ message: expect.stringMatching(/ENOENT/) });
  });
});
