import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { withProcesses } from "../../test/world/machine.ts";
import type { ProcessRequest } from "./processRunner.ts";
import { createStandInProcessRunner, type MachineDescription } from "./processRunnerStandIn.ts";

/**
 * Resolving gives a path that is absolute by the host's own rules, so the same cases work on
 * Windows and elsewhere.
 */
const SYSTEM_ROOT = path.resolve("/machine/Windows");
const REG = path.join(SYSTEM_ROOT, "System32", "reg.exe");
const TASKLIST = path.join(SYSTEM_ROOT, "System32", "tasklist.exe");

/**
 * The registry mixes long and short root names on purpose: both sides of a lookup are brought to
 * the long form before they are compared.
 */
const machine: MachineDescription = {
  systemRoot: SYSTEM_ROOT,
  registry: [
    { key: "HKEY_CURRENT_USER\\Software\\Valve\\Steam", name: "SteamPath", type: "REG_SZ", data: "c:/program files (x86)/steam" },
    { key: "HKLM\\SOFTWARE\\Vendor", name: "Flag", type: "REG_DWORD", data: 26 },
    { key: "HKLM\\SOFTWARE\\Vendor", name: "Home", type: "REG_EXPAND_SZ", data: "%SystemRoot%\\Vendor" },
  ],
  processes: [
    { imageName: "explorer.exe", pid: 5480, memoryKb: 152300 },
    { imageName: "SkyrimSE.exe", pid: 9100, memoryKb: 2450123 },
  ],
};

const runner = createStandInProcessRunner({ machine: () => machine });
const run = (program: string, args: string[], maxOutputBytes = 65536) => runner.run({ program, args, timeoutMs: 4000, maxOutputBytes });

describe("the stand-in reg.exe", () => {
  // A query may differ from the stored key in case, in a long or short root and in a trailing
  // backslash. The reply keeps the stored spelling with the root written long, and a REG_DWORD is
  // printed in hex, so 26 becomes 0x1a.
  it.each([
    [["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"], "\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n\r\n"],
    [["QUERY", "hkey_current_user\\software\\valve\\steam\\", "/V", "steampath"], "\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n\r\n"],
    [["query", "HKEY_LOCAL_MACHINE\\SOFTWARE\\Vendor", "/v", "Flag"], "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Vendor\r\n    Flag    REG_DWORD    0x1a\r\n\r\n"],
    [["query", "HKLM\\SOFTWARE\\Vendor", "/v", "Home"], "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Vendor\r\n    Home    REG_EXPAND_SZ    %SystemRoot%\\Vendor\r\n\r\n"],
  ])("answers %j as reg.exe prints it", async (args, stdout) => {
    expect(await run(REG, args)).toEqual({ ok: true, value: { exitCode: 0, stdout, stderr: "" } });
  });

  // The checks run in order: argument count, verb and switch first, then the root, then the
  // lookup. "add" has the right four arguments and fails on its verb alone.
  it.each([
    [["query", "HKCU\\Software\\Valve\\Steam", "/v", "Missing"], "ERROR: The system was unable to find the specified registry key or value.\r\n"],
    [["query", "HKXX\\Software", "/v", "SteamPath"], 'ERROR: Invalid key name.\r\nType "REG QUERY /?" for usage.\r\n'],
    [["query", "HKCU\\Software\\Valve\\Steam"], 'ERROR: Invalid syntax.\r\nType "REG QUERY /?" for usage.\r\n'],
    [["add", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"], 'ERROR: Invalid syntax.\r\nType "REG QUERY /?" for usage.\r\n'],
  ])("fails %j with exit code 1", async (args, stderr) => {
    expect(await run(REG, args)).toEqual({ ok: true, value: { exitCode: 1, stdout: "", stderr } });
  });
});

describe("the stand-in tasklist.exe", () => {
  it("lists matching processes as CSV, with a header unless asked not to", async () => {
    // "Console" and "1" are the defaults for a process described without a session; 2450123 KB is
    // grouped in threes as 2,450,123 K.
    const line = '"SkyrimSE.exe","9100","Console","1","2,450,123 K"\r\n';
    expect(await run(TASKLIST, ["/FI", "IMAGENAME eq sk*", "/FO", "CSV", "/NH"])).toEqual({ ok: true, value: { exitCode: 0, stdout: line, stderr: "" } });
    const withHeader = await run(TASKLIST, ["/FI", "IMAGENAME eq SkyrimSE.exe", "/FO", "CSV"]);
    expect(withHeader.ok && withHeader.value.stdout).toBe(`"Image Name","PID","Session Name","Session#","Mem Usage"\r\n${line}`);
  });

  it("says so when nothing matches", async () => {
    // No match is still exit code 0 with the notice on stdout, so a caller has to tell it from a
    // row by its text.
    expect(await run(TASKLIST, ["/FI", "IMAGENAME eq Vortex.exe", "/FO", "CSV", "/NH"])).toEqual({
      ok: true,
      value: { exitCode: 0, stdout: "INFO: No tasks are running which match the specified criteria.\r\n", stderr: "" },
    });
  });

  it("applies every filter and the ne operator", async () => {
    const busy = withProcesses(machine, "skse64_loader.exe", "SkypeApp.exe");
    // sk* lets SkyrimSE.exe, skse64_loader.exe and SkypeApp.exe through, and the ne filter then
    // drops the last; a process must pass both to be listed.
    const result = await createStandInProcessRunner({ machine: () => busy }).run({
      program: TASKLIST,
      args: ["/FI", "IMAGENAME eq sk*", "/FI", "IMAGENAME ne SkypeApp.exe", "/FO", "CSV", "/NH"],
      timeoutMs: 1,
      maxOutputBytes: 65536,
    });
    // Splitting at commas would break the memory field, but only the first field is read, and
    // image names here hold no comma. filter(Boolean) drops the empty piece after the final line
    // break.
    expect(result.ok && result.value.stdout.split("\r\n").filter(Boolean).map((l) => l.split(",")[0])).toEqual(['"SkyrimSE.exe"', '"skse64_loader.exe"']);
  });

  // The format is lower-cased before it is checked, so the message says 'table', while an unknown
  // option is quoted as it was typed.
  it.each([
    [["/FI", "PID eq 4", "/FO", "CSV"], "ERROR: The search filter cannot be recognized.\r\n"],
    [["/FO", "TABLE"], "ERROR: Invalid argument/option - 'table'.\r\nType \"TASKLIST /?\" for usage.\r\n"],
    [["/X"], "ERROR: Invalid argument/option - '/X'.\r\nType \"TASKLIST /?\" for usage.\r\n"],
  ])("fails %j with exit code 1", async (args, stderr) => {
    expect(await run(TASKLIST, args)).toEqual({ ok: true, value: { exitCode: 1, stdout: "", stderr } });
  });
});

describe("the stand-in runner", () => {
  it.each([
    ["a bare name", "reg.exe", "not-absolute"],
    ["a reg.exe outside System32", path.join(SYSTEM_ROOT, "reg.exe"), "spawn-failed"],
    ["another program", path.join(SYSTEM_ROOT, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"), "spawn-failed"],
  ])("does not run %s", async (_name, program, reason) => {
    const result = await run(program, ["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"]);
    expect(result.ok === false && result.error.reason).toBe(reason);
  });

  it("finds the programs whatever the case of their path, as Windows does", async () => {
    // Both paths are resolved and lower-cased before comparing and no file is touched, so this
    // holds on a case-sensitive disk too.
    const result = await run(path.join(SYSTEM_ROOT, "SYSTEM32", "Reg.EXE"), ["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"]);
    expect(result.ok && result.value.exitCode).toBe(0);
  });

  it("fails a run whose output passes the cap", async () => {
    // The one matching row is 51 bytes with its line break, well past 20.
    const result = await run(TASKLIST, ["/FI", "IMAGENAME eq sk*", "/FO", "CSV", "/NH"], 20);
    expect(result).toEqual({ ok: false, error: { reason: "output-too-large", message: "stdout passed 20 bytes" } });
  });

  it("reads the machine at every run", async () => {
    let current = machine;
    // The function reads the variable at each run, so reassigning it below changes the next answer
    // without building a new runner.
    const live = createStandInProcessRunner({ machine: () => current });
    const ask = () => live.run({ program: TASKLIST, args: ["/FI", "IMAGENAME eq Vortex.exe", "/FO", "CSV", "/NH"], timeoutMs: 1, maxOutputBytes: 65536 });
    const before = await ask();
    current = withProcesses(machine, "Vortex.exe");
    const after = await ask();
    expect(before.ok && before.value.stdout.startsWith("INFO:")).toBe(true);
    expect(after.ok && after.value.stdout.startsWith('"Vortex.exe"')).toBe(true);
  });
});

describe("a further program of the stand-in", () => {
  const POWERSHELL = path.join(SYSTEM_ROOT, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  // Builds a new runner and a new list for each call, so a case sees only its own requests.
  function withEcho() {
    const heard: ProcessRequest[] = [];
    const runner = createStandInProcessRunner({
      machine: () => machine,
      programs: [
        {
          path: "WindowsPowerShell\\v1.0\\powershell.exe",
          // Records the request, then echoes the arguments and the input around a "|", so one
          // string shows both. Buffer.from takes text and bytes alike.
          answer: (request) => {
            heard.push(request);
            const input = request.input === undefined ? "" : Buffer.from(request.input).toString("utf8");
            return Promise.resolve({ exitCode: 0, stdout: `${request.args.join(" ")}|${input}`, stderr: "" });
          },
        },
      ],
    });
    return { runner, heard };
  }

  it.each([
    ["text", "{\"file64\":\"QQ==\"}"],
    ["bytes", new Uint8Array(Buffer.from("{\"file64\":\"QQ==\"}", "utf8"))],
  ])("is handed the arguments and standard input given as %s", async (_name, input) => {
    const { runner, heard } = withEcho();
    const result = await runner.run({ program: POWERSHELL, args: ["-NoLogo"], timeoutMs: 1, maxOutputBytes: 1024, input });
    expect(result).toEqual({ ok: true, value: { exitCode: 0, stdout: '-NoLogo|{"file64":"QQ=="}', stderr: "" } });
    // The request is passed on untouched: bytes arrive as bytes, not turned into text on the way.
    expect(heard.map((request) => request.input)).toEqual([input]);
  });

  it("is found under System32 whatever the case of its path", async () => {
    const { runner } = withEcho();
    const result = await runner.run({ program: path.join(SYSTEM_ROOT, "SYSTEM32", "windowspowershell", "V1.0", "PowerShell.EXE"), args: [], timeoutMs: 1, maxOutputBytes: 1024 });
    // With no arguments and no input, only the separator is left.
    expect(result).toEqual({ ok: true, value: { exitCode: 0, stdout: "|", stderr: "" } });
  });

  it.each([
    ["a bare name", "powershell.exe", "not-absolute"],
    ["the same name outside System32", path.join(SYSTEM_ROOT, "WindowsPowerShell", "v1.0", "powershell.exe"), "spawn-failed"],
  ])("is not asked for %s", async (_name, program, reason) => {
    const { runner, heard } = withEcho();
    const result = await runner.run({ program, args: [], timeoutMs: 1, maxOutputBytes: 1024, input: "x" });
    expect(result.ok === false && result.error.reason).toBe(reason);
    // The refusal comes before any answer is asked for, so nothing was recorded.
    expect(heard).toEqual([]);
  });

  it("keeps to the output cap", async () => {
    const { runner } = withEcho();
    // The echo is "|more than four", 15 bytes against a cap of 4. The cap is checked after the
    // program has answered, whichever program it was.
    const result = await runner.run({ program: POWERSHELL, args: [], timeoutMs: 1, maxOutputBytes: 4, input: "more than four" });
    expect(result).toEqual({ ok: false, error: { reason: "output-too-large", message: "stdout passed 4 bytes" } });
  });

  it("leaves reg.exe and tasklist.exe as they were", async () => {
    const { runner, heard } = withEcho();
    // The two built-in programs are matched before the added ones, and reg.exe's answer depends on
    // its arguments alone, so the input changes nothing.
    const result = await runner.run({ program: REG, args: ["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"], timeoutMs: 1, maxOutputBytes: 1024, input: "ignored" });
    expect(result.ok && result.value.stdout).toContain("SteamPath    REG_SZ    c:/program files (x86)/steam");
    expect(heard).toEqual([]);
  });
});
