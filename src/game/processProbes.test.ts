import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { describeMachine, withProcesses } from "../../test/world/machine.ts";
import { err, ok } from "../core/result.ts";
import type { ProcessRequest, ProcessRunner } from "../platform/processRunner.ts";
import { createStandInProcessRunner, type MachineDescription } from "../platform/processRunnerStandIn.ts";
import { createProcessProbes, MOD_MANAGER_PROCESS_ARGV, PROCESS_ARGV, PROCESS_PROBE_FAILURES } from "./processProbes.ts";

/**
 * Resolved so that it is absolute on whichever system runs the tests; a relative SystemRoot is
 * refused, as a test below shows.
 */
const SYSTEM_ROOT = path.resolve("/machine/Windows");
const desktop = describeMachine({ systemRoot: SYSTEM_ROOT });

function probesOn(machine: MachineDescription, platform = "win32", env: Record<string, string | undefined> = { SystemRoot: SYSTEM_ROOT }) {
  const requests: ProcessRequest[] = [];
  const stand = createStandInProcessRunner({ machine: () => machine });
  const runner: ProcessRunner = {
    run(request) {
      requests.push(request);
      return stand.run(request);
    },
  };
  return { probes: createProcessProbes({ platform, runner, environment: () => env }), requests };
}

describe("isSkyrimRunning", () => {
  // The filter sk* lets through more than the game, so the line pattern has to decide.
  // SkyrimSELauncher.exe passes the filter but fails the pattern, which wants .exe and a closing
  // quote right after SkyrimSE.
  it.each([
    ["an ordinary desktop, with SkypeApp.exe beginning with sk", [], false],
    ["the game", ["SkyrimSE.exe"], true],
    ["the SKSE loader before the game has started", ["skse64_loader.exe"], true],
    ["the game in other letter case", ["SKYRIMSE.EXE"], true],
    ["Bethesda's launcher, whose name only begins with SkyrimSE", ["SkyrimSELauncher.exe"], false],
    ["another skse tool", ["skse64_loader_helper.exe"], false],
    ["Vortex only", ["Vortex.exe"], false],
  ])("on %s answers %s", async (_name, running, expected) => {
    expect(await probesOn(withProcesses(desktop, ...running)).probes.isSkyrimRunning()).toEqual(ok(expected));
  });

  it("runs tasklist.exe from System32 with the image filter, CSV and no header", async () => {
    const { probes, requests } = probesOn(desktop);
    await probes.isSkyrimRunning();
    await probes.isModManagerRunning();
    expect(requests).toEqual([
      { program: path.join(SYSTEM_ROOT, "System32", "tasklist.exe"), args: ["/FI", "IMAGENAME eq sk*", "/FO", "CSV", "/NH"], timeoutMs: 10000, maxOutputBytes: 65536 },
      { program: path.join(SYSTEM_ROOT, "System32", "tasklist.exe"), args: ["/FI", "IMAGENAME eq Vortex.exe", "/FO", "CSV", "/NH"], timeoutMs: 10000, maxOutputBytes: 65536 },
    ]);
    // The arguments are spelled out above and compared with the constants here, so changing a
    // constant alone fails the test. The indexes follow the order of the two calls.
    expect(PROCESS_ARGV).toEqual(requests[0]?.args);
    expect(MOD_MANAGER_PROCESS_ARGV).toEqual(requests[1]?.args);
  });

  it("fails off Windows without running anything", async () => {
    // Both programs are listed as running, so neither answer below can come from the process list.
    // Off Windows the two probes differ on purpose: one fails, the other answers false.
    const { probes, requests } = probesOn(withProcesses(desktop, "SkyrimSE.exe", "Vortex.exe"), "linux");
    expect(await probes.isSkyrimRunning()).toEqual(err(PROCESS_PROBE_FAILURES.skyrimNeedsWindows));
    expect(await probes.isModManagerRunning()).toEqual(ok(false));
    expect(requests).toEqual([]);
  });

  it.each([
    ["unset", {}],
    ["empty", { SystemRoot: "" }],
    ["relative", { SystemRoot: "Windows" }],
  ])("fails for both probes when SystemRoot is %s", async (_name, env) => {
    const { probes, requests } = probesOn(desktop, "win32", env);
    // This message is shared by both probes, unlike the ones for a failed run, because the path is
    // worked out before the runner is called.
    expect(await probes.isSkyrimRunning()).toEqual(err("Windows system folder is unresolved"));
    expect(await probes.isModManagerRunning()).toEqual(err("Windows system folder is unresolved"));
    expect(requests).toEqual([]);
  });

  it("fails when the process list passes 64 KiB", async () => {
    // 1500 lines pass 65536 bytes once they average 44 bytes. The game is among them, yet the
    // answer is a failure, because a list over the cap is not searched at all.
    const crowded = withProcesses(desktop, ...Array.from({ length: 1500 }, (_, i) => `skworker${i}.exe`), "SkyrimSE.exe");
    expect(await probesOn(crowded).probes.isSkyrimRunning()).toEqual(err("Could not check whether Skyrim is running"));
  });

  it("fails when tasklist is not where SystemRoot says", async () => {
    // This folder is absolute, so a program path can be formed and the failure comes from the run
    // itself. That is why each probe gives its own message here.
    const { probes } = probesOn(desktop, "win32", { SystemRoot: path.resolve("/other/Windows") });
    expect(await probes.isSkyrimRunning()).toEqual(err("Could not check whether Skyrim is running"));
    expect(await probes.isModManagerRunning()).toEqual(err("Could not check whether Vortex is running"));
  });

  // The last row prints a line that would match, but with exit code 1 the output is ignored. The
  // runner's own messages are dropped in favour of the fixed ones.
  it.each([
    ["a time-out", err({ reason: "timed-out" as const, message: "no answer within 10000 ms" })],
    ["output past the cap", err({ reason: "output-too-large" as const, message: "stdout passed 65536 bytes" })],
    ["a non-zero exit", ok({ exitCode: 1, stdout: '"SkyrimSE.exe","1234","Console","1","1 K"\r\n', stderr: "" })],
  ])("fails with the fixed messages after %s", async (_name, outcome) => {
    const probes = createProcessProbes({ platform: "win32", runner: { run: async () => outcome }, environment: () => ({ SystemRoot: SYSTEM_ROOT }) });
    expect(await probes.isSkyrimRunning()).toEqual(err("Could not check whether Skyrim is running"));
    expect(await probes.isModManagerRunning()).toEqual(err("Could not check whether Vortex is running"));
  });

  // A match needs a quoted name at the very start of the line and then a quoted process id of at
  // least one digit. An empty id, an unquoted id or a leading space is therefore refused, while
  // commas in the memory column do no harm because the pattern ends before it.
  it.each([
    ['"SkyrimSE.exe","12345","Console","1","1,204,800 K"', true],
    ['"skse64_loader.exe","77","Console","1","9,000 K"', true],
    ['"SkyrimSE.exe","","Console","1","0 K"', false],
    ['"SkyrimSE.exe",12345', false],
    [' "SkyrimSE.exe","12345"', false],
    ['"Image Name","PID","Session Name","Session#","Mem Usage"', false],
    ["INFO: No tasks are running which match the specified criteria.", false],
  ])("reads the line %j as %s", async (line, expected) => {
    const probes = createProcessProbes({
      platform: "win32",
      runner: { run: async () => ok({ exitCode: 0, stdout: `${line}\r\n`, stderr: "" }) },
      environment: () => ({ SystemRoot: SYSTEM_ROOT }),
    });
    expect(await probes.isSkyrimRunning()).toEqual(ok(expected));
  });
});

describe("isModManagerRunning", () => {
  // The name must match whole but in any letter case, so VortexHelper.exe does not count, and
  // neither does the game.
  it.each([
    [[], false],
    [["Vortex.exe"], true],
    [["vortex.EXE"], true],
    [["VortexHelper.exe"], false],
    [["SkyrimSE.exe"], false],
  ])("with %j running answers %s", async (running, expected) => {
    expect(await probesOn(withProcesses(desktop, ...running)).probes.isModManagerRunning()).toEqual(ok(expected));
  });

  it("reads SystemRoot at every probe", async () => {
    let env: Record<string, string> = {};
    const machine = withProcesses(desktop, "Vortex.exe");
    const probes = createProcessProbes({ platform: "win32", runner: createStandInProcessRunner({ machine: () => machine }), environment: () => env });
    expect((await probes.isModManagerRunning()).ok).toBe(false);
    // The same probes object is used again after the change. Had it kept the environment from its
    // creation, the second call would fail like the first.
    env = { SystemRoot: SYSTEM_ROOT };
    expect(await probes.isModManagerRunning()).toEqual(ok(true));
  });
});
