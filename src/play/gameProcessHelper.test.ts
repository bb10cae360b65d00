import path from "node:path";
import { describe, expect, it } from "vitest";
import { POWERSHELL_PROGRAM } from "../platform/authenticode.ts";
import { createMemoryProcessTable, createStandInGameProcessProgram, fileTimeOf } from "../platform/gameProcessStandIn.ts";
import { createStandInProcessRunner } from "../platform/processRunnerStandIn.ts";
import type { ProcessRequest } from "../platform/processRunner.ts";
import { GAME_PROCESS_SCRIPT, createGameProcessOperation, isGameProcessIdentity, type GameProcessRequest } from "./gameProcessHelper.ts";

/**
 * path.resolve makes this absolute in the host's own form, which matters because a relative
 * SystemRoot is refused.
 */
const SYSTEM_ROOT = path.resolve("/machine/Windows");
const GAME = path.join(path.resolve("/games/Skyrim Special Edition"), "SkyrimSE.exe");
const STARTED = Date.UTC(2025, 0, 15, 12, 0, 0);
/**
 * Shared by most tests. Its loaderPid is the parentPid of the game in the process table test, and
 * the two have to stay equal for the capture there to find it.
 */
const capture: GameProcessRequest = { mode: "capture", loaderPid: 4321, startedAt: new Date(STARTED).toISOString(), path: GAME };

describe("gameProcessOperation", () => {
  it.each([
    ["off Windows", "linux", { SystemRoot: SYSTEM_ROOT }, "The game-process helper requires Windows"],
    ["without SystemRoot", "win32", {}, "Windows system folder is unresolved"],
    ["with a relative SystemRoot", "win32", { SystemRoot: "Windows" }, "Windows system folder is unresolved"],
  ])("fails at once %s", async (_name, platform, environment, message) => {
    let runs = 0;
    // Would answer with a failure if it were called, but the counter is what shows that the
    // refusal came before any attempt to run something.
    const runner = {
      run: async () => {
        runs += 1;
        return { ok: false as const, error: { reason: "spawn-failed" as const, message: "" } };
      },
    };
    const operation = createGameProcessOperation({ platform, runner, environment: () => environment });
    await expect(operation(capture)).rejects.toThrow(message);
    expect(runs).toBe(0);
  });

  it("starts PowerShell by full path with the encoded script, the request on standard input and the limits", async () => {
    const seen: ProcessRequest[] = [];
    const runner = {
      run: async (request: ProcessRequest) => {
        seen.push(request);
        // The leading space and the line ending are deliberate test input: the answer must still
        // parse with white space around it.
        return { ok: true as const, value: { exitCode: 0, stdout: ' {"state":"running"}\r\n', stderr: "" } };
      },
    };
    const operation = createGameProcessOperation({ platform: "win32", runner, environment: () => ({ SystemRoot: SYSTEM_ROOT }) });
    const status: GameProcessRequest = { mode: "status", identity: { pid: 1, path: GAME, created: "1" } };
    await expect(operation(status)).resolves.toEqual({ state: "running" });
    await operation(capture);
    // Compares only these four fields, leaving the arguments to the checks below. The two requests
    // differ in their time limit: 7000 ms for a status, 20000 ms for a capture.
    expect(seen.map(({ program, timeoutMs, maxOutputBytes, input }) => ({ program, timeoutMs, maxOutputBytes, input }))).toEqual([
      { program: path.join(SYSTEM_ROOT, "System32", ...POWERSHELL_PROGRAM.split("\\")), timeoutMs: 7000, maxOutputBytes: 8192, input: JSON.stringify(status) },
      { program: path.join(SYSTEM_ROOT, "System32", ...POWERSHELL_PROGRAM.split("\\")), timeoutMs: 20000, maxOutputBytes: 8192, input: JSON.stringify(capture) },
    ]);
    const args = seen[0]!.args;
    expect(args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // PowerShell expects -EncodedCommand to be Base64 over UTF-16LE text, so decoding it that way
    // has to give back the exact script.
    expect(Buffer.from(args[4]!, "base64").toString("utf16le")).toBe(GAME_PROCESS_SCRIPT);
  });

  it("hands the helper a game folder with letters beyond ASCII in a form that survives any console code page", async () => {
    const inputs: string[] = [];
    const runner = {
      run: async (request: ProcessRequest) => {
        inputs.push(String(request.input));
        return { ok: true as const, value: { exitCode: 0, stdout: '{"state":"running"}', stderr: "" } };
      },
    };
    const operation = createGameProcessOperation({ platform: "win32", runner, environment: () => ({ SystemRoot: SYSTEM_ROOT }) });
    const game = path.join(path.resolve("/Spiele/Skyrim Édition Spéciale – ÅÄÖ 天際"), "SkyrimSE.exe");
    const request: GameProcessRequest = { mode: "status", identity: { pid: 1, path: game, created: "1" } };
    await operation(request);
    // Only printable ASCII may go out, so a letter such as É has to travel as a JSON escape. The
    // parse on the next line shows that nothing was lost on the way.
    expect(inputs[0]).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(inputs[0]!)).toEqual(request);
  });

  // The non-zero exit comes with well-formed JSON, which shows that the exit code alone is enough
  // to reject an answer.
  it.each([
    ["a non-zero exit", { ok: true as const, value: { exitCode: 1, stdout: '{"state":"exited"}', stderr: "" } }, /refused/],
    ["a time-out", { ok: false as const, error: { reason: "timed-out" as const, message: "no answer within 7000 ms" } }, /no answer/],
    ["output that is no JSON", { ok: true as const, value: { exitCode: 0, stdout: "WARNING: something", stderr: "" } }, /JSON/],
  ])("fails on %s", async (_name, outcome, message) => {
    const operation = createGameProcessOperation({ platform: "win32", runner: { run: async () => outcome }, environment: () => ({ SystemRoot: SYSTEM_ROOT }) });
    await expect(operation(capture)).rejects.toThrow(message);
  });

  it("captures and ends a game through the stand-in PowerShell of a machine without Windows", async () => {
    // Created 800 ms after the capture's start time, as a child of its loader and with the same
    // path.
    const game = { imageName: "SkyrimSE.exe", pid: 5120, parentPid: 4321, path: GAME, created: fileTimeOf(STARTED + 800, 4567) };
    const table = createMemoryProcessTable([game]);
    const runner = createStandInProcessRunner({
      machine: () => ({ systemRoot: SYSTEM_ROOT, registry: [], processes: [] }),
      programs: [createStandInGameProcessProgram({ table, sleep: async () => {} })],
    });
    const operation = createGameProcessOperation({ platform: "win32", runner, environment: () => ({ SystemRoot: SYSTEM_ROOT }) });
    const identity = await operation(capture);
    expect(isGameProcessIdentity(identity)).toBe(true);
    expect(identity).toEqual({ pid: 5120, path: GAME, created: game.created });
    // The expectation above already fails the test for a wrong value; this return is there to
    // narrow the type for the calls below.
    if (!isGameProcessIdentity(identity)) return;
    // Both calls act on the same table, so the order counts: the status reads "exited" because the
    // game was ended just before.
    await expect(operation({ mode: "terminate", identity })).resolves.toEqual({ state: "terminated" });
    await expect(operation({ mode: "status", identity })).resolves.toEqual({ state: "exited" });
  });
});

describe("isGameProcessIdentity", () => {
  // The accepted created value is beyond Number.MAX_SAFE_INTEGER and would lose digits as a
  // number, so only digit strings pass and the number 12 is refused. The array and null rows
  // matter because typeof reports both as "object".
  it.each([
    [{ pid: 5120, path: GAME, created: "133800000001234567" }, true],
    [{ pid: 0, path: GAME, created: "1" }, false],
    [{ pid: 1.5, path: GAME, created: "1" }, false],
    [{ pid: 1, path: 7, created: "1" }, false],
    [{ pid: 1, path: GAME, created: "" }, false],
    [{ pid: 1, path: GAME, created: "12a" }, false],
    [{ pid: 1, path: GAME, created: 12 }, false],
    [[5120, GAME, "1"], false],
    [null, false],
  ])("%j is %s", (value, expected) => {
    expect(isGameProcessIdentity(value)).toBe(expected);
  });
});
