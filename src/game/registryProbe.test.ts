import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { describeMachine, type MachineOptions } from "../../test/world/machine.ts";
import { err, ok } from "../core/result.ts";
import type { ProcessRequest, ProcessRunner } from "../platform/processRunner.ts";
import { createStandInProcessRunner, type MachineDescription } from "../platform/processRunnerStandIn.ts";
import {
  APP_CONTROL_QUERY,
  createRegistryProbe,
  parseRegDword,
  parseRegQueryOutput,
  parseSmartAppControl,
  TIMEOUT_MS,
  VC_RUNTIME_QUERIES,
  type RegistryProbe,
} from "./registryProbe.ts";

/**
 * Resolved so that it is absolute on whichever system runs the tests. The probe runs nothing for a
 * relative SystemRoot, so a bare name here would turn the expected answers into neutral ones.
 */
const SYSTEM_ROOT = path.resolve("/machine/Windows");
const environment = { SystemRoot: SYSTEM_ROOT };

/**
 * Each request is stored before it is passed on, so a run that fails is recorded too. The returned
 * array is the live one: it keeps growing while the probe works, so look at it only after awaiting
 * the probe.
 */
function recording(inner: ProcessRunner) {
  const requests: ProcessRequest[] = [];
  const runner: ProcessRunner = {
    run(request) {
      requests.push(request);
      return inner.run(request);
    },
  };
  return { runner, requests };
}

/**
 * The options are spread after the system root, and their type leaves that field out so that no
 * test can move the machine away from SYSTEM_ROOT by accident. Platform and environment vary
 * separately from the machine, which lets a test pair a full registry with an unusable
 * environment.
 */
function probeOf(options: Omit<MachineOptions, "systemRoot">, platform = "win32", env: Record<string, string | undefined> = environment) {
  const machine = describeMachine({ systemRoot: SYSTEM_ROOT, ...options });
  const { runner, requests } = recording(createStandInProcessRunner({ machine: () => machine }));
  return { probe: createRegistryProbe({ platform, runner, environment: () => env }), requests };
}

/**
 * Mimics the layout the parsers must cope with: a blank line, the key unindented, the value line,
 * then another blank line, with CRLF endings. The caller supplies the value line's leading blanks,
 * because the parsers reject a line without them.
 */
const answer = (key: string, line: string) => `\r\n${key}\r\n${line}\r\n\r\n`;

describe("parseRegQueryOutput", () => {
  // Only REG_SZ and REG_EXPAND_SZ count as text, and an expandable value comes back with its %...%
  // intact. Blanks at the end are cut but inner runs stay, so "a    b" survives whole, and a value
  // that is empty gives null rather than an empty string.
  it.each([
    ["a per-user Steam folder", answer("HKEY_CURRENT_USER\\Software\\Valve\\Steam", "    SteamPath    REG_SZ    c:/program files (x86)/steam"), "c:/program files (x86)/steam"],
    [
      "a value name with a space",
      answer("HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition", "    installed path    REG_SZ    D:\\Games\\Skyrim Special Edition\\"),
      "D:\\Games\\Skyrim Special Edition\\",
    ],
    ["an expandable value, unexpanded", answer("HKLM\\X", "    InstallPath    REG_EXPAND_SZ    %ProgramFiles(x86)%\\Steam"), "%ProgramFiles(x86)%\\Steam"],
    ["trailing blanks", "\n    SteamPath    REG_SZ    C:\\Steam   \t\n", "C:\\Steam"],
    ["a value with inner runs of blanks", "    Name    REG_SZ    a    b", "a    b"],
    ["an empty value", answer("HKCU\\X", "    SteamPath    REG_SZ    "), null],
    ["a DWORD only", answer("HKLM\\X", "    Installed    REG_DWORD    0x1"), null],
    ["a multi-string", answer("HKLM\\X", "    Paths    REG_MULTI_SZ    a\\0b"), null],
    ["a line without leading blanks", "SteamPath    REG_SZ    C:\\Steam", null],
    ["an error text", "ERROR: The system was unable to find the specified registry key or value.\r\n", null],
    ["nothing", "", null],
  ])("%s", (_name, output, expected) => {
    expect(parseRegQueryOutput(output)).toBe(expected);
  });

  // A value of another type is skipped and does not end the search: A is a DWORD, so B answers,
  // and C is never preferred over it.
  it("answers the first text value", () => {
    expect(parseRegQueryOutput("    A    REG_DWORD    0x1\r\n    B    REG_SZ    first\r\n    C    REG_SZ    second\r\n")).toBe("first");
  });
});

describe("parseRegDword", () => {
  // The name must match whole and in the same letter case, and it is taken literally. If it went
  // into a pattern unescaped, the dot in "Odd.Name+" could match the x of "OddxName+", and the
  // plus would no longer match itself. 0xFFFFFFFF must give 4294967295, not -1, so the number is
  // read as unsigned.
  it.each([
    ["    Installed    REG_DWORD    0x1", "Installed", 1],
    ["    Installed    REG_DWORD    0x0\r\n", "Installed", 0],
    ["\tInstalled\tREG_DWORD\t0xFFFFFFFF  ", "Installed", 4294967295],
    ["    installed    REG_DWORD    0x1", "Installed", null],
    ["    Installed2    REG_DWORD    0x1", "Installed", null],
    ["    Installed    REG_SZ    0x1", "Installed", null],
    ["    Installed    REG_DWORD    0x", "Installed", null],
    ["    Installed    REG_DWORD    1", "Installed", null],
    ["Installed    REG_DWORD    0x1", "Installed", null],
    ["    Odd.Name+    REG_DWORD    0x2", "Odd.Name+", 2],
    ["    OddxName+    REG_DWORD    0x2", "Odd.Name+", null],
  ])("%j for %s is %j", (output, name, expected) => {
    expect(parseRegDword(output, name)).toBe(expected);
  });
});

describe("parseSmartAppControl", () => {
  const line = (value: string) => answer(APP_CONTROL_QUERY.key, `    VerifiedAndReputablePolicyState    REG_DWORD    ${value}`);
  // An unlisted number and a value of the wrong type both give "unknown". In particular, a REG_SZ
  // of 0 must not pass for "off".
  it.each([
    [line("0x0"), "off"],
    [line("0x1"), "enforced"],
    [line("0x2"), "evaluation"],
    [line("0x3"), "unknown"],
    [answer(APP_CONTROL_QUERY.key, "    VerifiedAndReputablePolicyState    REG_SZ    0"), "unknown"],
    ["", "unknown"],
  ])("%j is %s", (output, state) => {
    expect(parseSmartAppControl(output)).toBe(state);
  });
});

describe("registry probe on Windows", () => {
  it("starts reg.exe by full path from System32 with the query's arguments", async () => {
    const { probe, requests } = probeOf({ steamPath: "C:/Steam" });
    await probe.steamPath();
    // Comparing the whole list also proves that one question costs exactly one process.
    expect(requests).toEqual([
      { program: path.join(SYSTEM_ROOT, "System32", "reg.exe"), args: ["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"], timeoutMs: TIMEOUT_MS, maxOutputBytes: 65536 },
    ]);
  });

  it("answers the folders of the three locating values, in order, trailing separators removed", async () => {
    const { probe } = probeOf({
      steamPath: "c:/program files (x86)/steam/",
      steamInstallPath: "C:\\Program Files (x86)\\Steam",
      gameInstalledPath: "D:\\Games\\Skyrim Special Edition\\",
    });
    // The first two folders differ only in slash direction and letter case, yet both stay.
    // Duplicates are recognised despite case, but not across different separators.
    expect(await probe.candidates()).toEqual(["c:/program files (x86)/steam", "C:\\Program Files (x86)\\Steam", "D:\\Games\\Skyrim Special Edition"]);
  });

  // Trailing separators go before duplicates are compared, so "c:\steam\" equals "C:\Steam" and
  // the first spelling is kept. A value made of separators only has nothing left after that and is
  // dropped.
  it.each<[string, Omit<MachineOptions, "systemRoot">, string[]]>([
    ["no Steam and no game", {}, []],
    ["the same folder in other letter case", { steamPath: "C:\\Steam", steamInstallPath: "c:\\steam\\" }, ["C:\\Steam"]],
    ["only the game's own value", { gameInstalledPath: "E:\\Skyrim\\" }, ["E:\\Skyrim"]],
    ["a value of separators only", { steamPath: "\\\\", gameInstalledPath: "E:\\Skyrim" }, ["E:\\Skyrim"]],
  ])("candidates with %s", async (_name, options, expected) => {
    expect(await probeOf(options).probe.candidates()).toEqual(expected);
  });

  it("reads the Steam folder as the registry records it", async () => {
    expect(await probeOf({ steamPath: "c:/program files (x86)/steam" }).probe.steamPath()).toBe("c:/program files (x86)/steam");
    expect(await probeOf({}).probe.steamPath()).toBeNull();
  });

  it.each([
    [0, "off"],
    [1, "enforced"],
    [2, "evaluation"],
    [7, "unknown"],
    [null, "unknown"],
  ] as const)("Smart App Control %j is %s", async (value, state) => {
    expect(await probeOf({ smartAppControl: value }).probe.smartAppControl()).toBe(state);
  });

  // The registry is set after the spread, so it replaces whatever the description held: the listed
  // values are the only ones on this machine.
  const vcMachine = (values: { key: string; name: string; type: "REG_DWORD" | "REG_SZ"; data: number | string }[]): MachineDescription => ({
    ...describeMachine({ systemRoot: SYSTEM_ROOT, vcRuntime: null }),
    registry: values,
  });
  // These positions tie the rows below to the order of VC_RUNTIME_QUERIES. Reordering that list
  // means choosing the indexes again, or the 64-bit and 32-bit cases no longer test what their
  // names say.
  const k64 = VC_RUNTIME_QUERIES[0]!.key;
  const k32 = VC_RUNTIME_QUERIES[2]!.key;

  // A 1 in either view means installed, whatever the other view says. False needs a 0 with no 1
  // beside it, and null means that no DWORD was found. The version is answered independently of
  // that, and the 64-bit view wins when both have one.
  it.each<[string, MachineDescription, { installed: boolean | null; version: string | null }]>([
    ["Installed 1 in the 32-bit view only", vcMachine([{ key: k32, name: "Installed", type: "REG_DWORD", data: 1 }, { key: k32, name: "Version", type: "REG_SZ", data: "v14.40.33810.00" }]), { installed: true, version: "v14.40.33810.00" }],
    ["only 0 values", vcMachine([{ key: k64, name: "Installed", type: "REG_DWORD", data: 0 }, { key: k32, name: "Installed", type: "REG_DWORD", data: 0 }]), { installed: false, version: null }],
    ["no value at all", vcMachine([]), { installed: null, version: null }],
    ["0 in the 64-bit view, 1 in the 32-bit view", vcMachine([{ key: k64, name: "Installed", type: "REG_DWORD", data: 0 }, { key: k32, name: "Installed", type: "REG_DWORD", data: 1 }]), { installed: true, version: null }],
    ["1 in the 64-bit view, 0 in the 32-bit view", vcMachine([{ key: k64, name: "Installed", type: "REG_DWORD", data: 1 }, { key: k32, name: "Installed", type: "REG_DWORD", data: 0 }]), { installed: true, version: null }],
    ["versions in both views", vcMachine([{ key: k64, name: "Version", type: "REG_SZ", data: "v14.42.0.0" }, { key: k32, name: "Version", type: "REG_SZ", data: "v14.30.0.0" }]), { installed: null, version: "v14.42.0.0" }],
    ["Installed written as text", vcMachine([{ key: k32, name: "Installed", type: "REG_SZ", data: "1" }]), { installed: null, version: null }],
    ["the world's default", describeMachine({ systemRoot: SYSTEM_ROOT }), { installed: true, version: "v14.40.33810.00" }],
  ])("Visual C++ runtime with %s", async (_name, machine, expected) => {
    const probe = createRegistryProbe({ platform: "win32", runner: createStandInProcessRunner({ machine: () => machine }), environment: () => environment });
    expect(await probe.vcRuntime()).toEqual(expected);
  });

  it("runs the four runtime queries at once and the locating queries one after another", async () => {
    // Requests wait here until the test releases them, so the array's length is the number of runs
    // in flight.
    const pending: { request: ProcessRequest; release: () => void }[] = [];
    let mostAtOnce = 0;
    const stand = createStandInProcessRunner({ machine: () => describeMachine({ systemRoot: SYSTEM_ROOT, steamPath: "C:\\Steam" }) });
    const runner: ProcessRunner = {
      run(request) {
        return new Promise((resolve) => {
          pending.push({ request, release: () => void stand.run(request).then(resolve) });
          mostAtOnce = Math.max(mostAtOnce, pending.length);
        });
      },
    };
    const probe = createRegistryProbe({ platform: "win32", runner, environment: () => environment });
    // Each round waits one turn of the event loop, so that everything the probe can start without
    // an answer has gathered, then releases it all. Emptying the array first makes the next round
    // count from zero.
    const drain = async <T>(work: Promise<T>): Promise<T> => {
      let done = false;
      void work.then(() => (done = true));
      while (!done) {
        await new Promise((resolve) => setImmediate(resolve));
        pending.splice(0).forEach((entry) => entry.release());
      }
      return work;
    };

    const vc = probe.vcRuntime();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending.map((entry) => entry.request.args[1])).toEqual(VC_RUNTIME_QUERIES.map((query) => query.key));
    await drain(vc);

    // The runtime queries have already raised the peak, so it is cleared before the locating
    // queries are measured. Three queries started together would then show 3 instead of 1.
    mostAtOnce = 0;
    const found = await drain(probe.candidates());
    expect(found).toEqual(["C:\\Steam"]);
    expect(mostAtOnce).toBe(1);
  });

  // The last row carries output that would parse to C:\Steam. It must still be ignored, because
  // the exit code is not zero.
  it.each([
    ["a failure to start", err({ reason: "spawn-failed" as const, message: "spawn ENOENT" })],
    ["a time-out", err({ reason: "timed-out" as const, message: "no answer" })],
    ["a non-zero exit with output", ok({ exitCode: 1, stdout: "    SteamPath    REG_SZ    C:\\Steam\r\n", stderr: "" })],
  ])("answers neutral values after %s", async (_name, outcome) => {
    const probe = createRegistryProbe({ platform: "win32", runner: { run: async () => outcome }, environment: () => environment });
    await expectNeutral(probe);
  });
});

async function expectNeutral(probe: RegistryProbe) {
  expect(await probe.smartAppControl()).toBe("unknown");
  expect(await probe.vcRuntime()).toEqual({ installed: null, version: null });
  expect(await probe.steamPath()).toBeNull();
  expect(await probe.candidates()).toEqual([]);
}

describe("registry probe off Windows or without SystemRoot", () => {
  // The machine holds real values, so a neutral answer cannot come from an empty registry.
  const everything: Omit<MachineOptions, "systemRoot"> = { steamPath: "C:\\Steam", gameInstalledPath: "D:\\Skyrim", smartAppControl: 1 };

  it.each([
    ["on linux", "linux", environment],
    ["on darwin", "darwin", environment],
    ["without SystemRoot", "win32", {}],
    ["with an empty SystemRoot", "win32", { SystemRoot: "" }],
    ["with a relative SystemRoot", "win32", { SystemRoot: "Windows" }],
  ])("runs nothing %s and answers neutral values", async (_name, platform, env) => {
    const { probe, requests } = probeOf(everything, platform, env);
    await expectNeutral(probe);
    // Neutral values alone could also follow a failed run; the empty record shows that none was
    // started.
    expect(requests).toEqual([]);
  });

  it("finds SystemRoot whatever the case of its name", async () => {
    // The environment is a plain object, whose keys are case-sensitive, so the probe itself has to
    // match the name regardless of case.
    const { probe } = probeOf(everything, "win32", { SYSTEMROOT: SYSTEM_ROOT });
    expect(await probe.steamPath()).toBe("C:\\Steam");
  });

  it("reads SystemRoot at every run", async () => {
    const machine = describeMachine({ systemRoot: SYSTEM_ROOT, ...everything });
    let env: Record<string, string> = {};
    const probe = createRegistryProbe({ platform: "win32", runner: createStandInProcessRunner({ machine: () => machine }), environment: () => env });
    expect(await probe.steamPath()).toBeNull();
    // The probe already exists and has answered null once. A root remembered from creation or from
    // the first call would keep that null.
    env = environment;
    expect(await probe.steamPath()).toBe("C:\\Steam");
  });

  it("never reaches a reg.exe outside System32", async () => {
    const machine = describeMachine({ systemRoot: SYSTEM_ROOT, ...everything });
    const probe = createRegistryProbe({
      platform: "win32",
      runner: createStandInProcessRunner({ machine: () => machine }),
      // This root is absolute, so it passes the check that stops a relative one, but it leads to a
      // different reg.exe path than the described machine's.
      environment: () => ({ SystemRoot: path.resolve("/elsewhere") }),
    });
    expect(await probe.steamPath()).toBeNull();
  });
});
