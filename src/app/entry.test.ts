/*
 * Exercises the build's service wiring from the outside, giving it a described machine instead of
 * a real Windows. Each test builds facilities from a platform name, an environment and perhaps a
 * machine, then drives either the program runner or the services made by createBuildServices. The
 * trust-gate tests work on real files in a temporary folder, and the launch-control tests talk to
 * a real loopback endpoint. Signatures and game processes are described data, so the expected
 * outcomes follow from what each test describes.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STRANGER_PUBLISHER, signedInstaller, signedLauncher, withSignatures } from "../../test/world/installerSignature.ts";
import { describeMachine, withProcesses } from "../../test/world/machine.ts";
import { isInstallerTrustRefusal } from "../online/installerTrust.ts";
import type { Shell } from "../platform/shell.ts";
import { createBuildServices, linkSettingsFor, platformFacilities, type DescribedMachine, type MachineFacilities } from "./entry.ts";
import type { LauncherLog, LogEvent } from "../shared/logTypes.ts";
import { ok } from "../core/result.ts";
import { BUILD_SETTINGS } from "../online/servers.ts";
import { BUILD_LINK_SETTINGS } from "../core/linkSettings.ts";
import { createMemoryProcessTable, fileTimeOf } from "../platform/gameProcessStandIn.ts";

/**
 * A real program of the test host, used as a probe: its output shows that the runner starts real
 * programs, and a failed run shows that it does not.
 */
const echo = { program: "/bin/echo", args: ["from the system"], timeoutMs: 5000, maxOutputBytes: 1024 };
/**
 * Nothing is created here; the path only has to agree between the described machine, the
 * environment and the tasklist request.
 */
const systemRoot = path.join(path.sep, "world", "Windows");
const tasklist = { program: path.join(systemRoot, "System32", "tasklist.exe"), args: ["/FI", "IMAGENAME eq sk*", "/FO", "CSV", "/NH"], timeoutMs: 5000, maxOutputBytes: 65536 };

describe("the entry's choice of system programs", () => {
  it("runs real programs on Windows, answering for the host's own platform", async () => {
    // Only the platform argument selects the real runner, so this runs on a Unix-like test host
    // that has /bin/echo.
    const facilities = platformFacilities({ platform: "win32", environment: { SystemRoot: "C:\\Windows" } });
    // Undefined makes createBuildServices fall back to the machine's own platform name.
    expect(facilities.programsOf).toBeUndefined();
    expect(facilities.environment()).toEqual({ SystemRoot: "C:\\Windows" });
    const run = await facilities.runner.run(echo);
    expect(run.ok && run.value.stdout).toBe("from the system\n");
  });

  it("answers as Windows from a described machine elsewhere, and runs nothing real", async () => {
    const machine = withProcesses(describeMachine({ systemRoot }), "SkyrimSE.exe");
    const facilities = platformFacilities({ platform: "linux", environment: { SystemRoot: systemRoot }, machine: () => machine });
    expect(facilities.programsOf).toBe("win32");
    const run = await facilities.runner.run(tasklist);
    expect(run.ok && run.value.stdout).toContain('"SkyrimSE.exe"');
    expect((await facilities.runner.run(echo)).ok).toBe(false);
  });

  it("has no Windows programs at all on a machine that describes none", async () => {
    const facilities = platformFacilities({ platform: "linux", environment: {} });
    expect(facilities.programsOf).toBeUndefined();
    expect((await facilities.runner.run(tasklist)).ok).toBe(false);
    expect((await facilities.runner.run(echo)).ok).toBe(false);
  });
});

describe("the installer hand-over's trust gate", () => {
  let folder: string;
  let launcher: string;
  let installer: string;
  // The same bytes go to disk and to signedInstaller, so the described signature belongs to the
  // file that is handed over.
  const installerBytes = Buffer.from("MZ the published installer");
  // Each test gets a fresh folder, and the updates folder must exist before the installer can be
  // written into it.
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "entry-trust-"));
    launcher = path.join(folder, "Quillmoor.exe");
    installer = path.join(folder, "updates", "update.exe");
    await mkdir(path.dirname(installer), { recursive: true });
    await writeFile(launcher, "MZ the running launcher");
    await writeFile(installer, installerBytes);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const shell = { desktop: { openExternal: async () => ok(null), openPath: async () => ok(null), revealFile: () => {} } } as unknown as Shell;
  // A function, because folder has no value until beforeEach has run.
  const windowsSide = (): DescribedMachine => describeMachine({ systemRoot: path.join(folder, "Windows") });

  // Sends the installer through the gate and turns both endings into plain values: a start becomes
  // { started }, a trust refusal becomes its reason. The opener only records the path it was
  // given, so nothing is executed, and confirm agrees at once so that it cannot be the cause of a
  // refusal.
  async function handOver(facilities: MachineFacilities, packaged = false) {
    const events: LogEvent[] = [];
    const log: LauncherLog = { file: "launcher.log", write: (event) => void events.push(event), flush: async () => {}, tail: async () => "" };
    const opened: string[] = [];
    const { services } = createBuildServices(shell, facilities);
    const answer = await services
      .handOverIfTrusted({ packaged, executable: launcher, file: installer, confirm: async () => true, opener: async (file) => (opened.push(file), true), log })
      .then(
        (started) => ({ started }),
        (error: unknown) => ({ refused: isInstallerTrustRefusal(error) ? error.reason : String(error) }),
      );
    return { answer, opened, details: events.map((event) => event["detail"]) };
  }

  // The platform is "linux" throughout, so a Windows side exists for the gate only when a machine
  // is passed.
  const onThisMachine = (machine?: () => DescribedMachine): MachineFacilities => ({
    platform: "linux",
    environment: { SystemRoot: path.join(folder, "Windows") },
    ...(machine === undefined ? {} : { machine }),
  });

  // The rows hold functions because the table is evaluated while tests are collected, before
  // beforeEach has set the paths. Rows one to three describe at least one signed file, which makes
  // the gate compare signatures even though the build is unpackaged. In the third only the
  // launcher is signed: that one entry is enough to switch the check on, and the installer then
  // fails it. The last two name no signed file and skip the comparison.
  it.each<[string, () => MachineFacilities, object, string]>([
    [
      "a described machine whose publisher signed both files",
      () => onThisMachine(() => withSignatures(windowsSide(), signedLauncher(launcher), signedInstaller(installerBytes))),
      { started: true },
      "authenticode ok publisher-match",
    ],
    [
      "a described machine whose installer another publisher signed",
      () => onThisMachine(() => withSignatures(windowsSide(), signedLauncher(launcher), signedInstaller(installerBytes, { subject: STRANGER_PUBLISHER }))),
      { refused: "publisher-differs" },
      "authenticode refused publisher-differs",
    ],
    [
      "a described machine that finds the installer unsigned",
      () => onThisMachine(() => withSignatures(windowsSide(), signedLauncher(launcher))),
      { refused: "installer-not-valid" },
      "authenticode refused installer-not-valid",
    ],
    ["a described machine that names no signed file", () => onThisMachine(windowsSide), { started: true }, "authenticode unpackaged-skip"],
    ["a machine with no Windows side", () => onThisMachine(), { started: true }, "authenticode unpackaged-skip"],
  ])("on %s, an unpackaged build", async (_machine, facilities, answer, detail) => {
    const outcome = await handOver(facilities());
    expect(outcome.answer).toEqual(answer);
    expect(outcome.details).toEqual([detail]);
    // A refused installer must never reach the opener; a started one reaches it exactly once.
    expect(outcome.opened).toEqual("started" in answer ? [installer] : []);
  });

  it("never skips the check in a packaged build: without Windows' PowerShell nothing can be read, so nothing is started", async () => {
    // With no described machine the gate is told there is no Windows side, and packaged rules out
    // the skip that the same machine gets in the table above.
    const outcome = await handOver(onThisMachine(), true);
    expect(outcome).toEqual({ answer: { refused: "unverifiable" }, opened: [], details: ["authenticode refused unverifiable"] });
  });
});

describe("the build's outside addresses", () => {
  it("open news articles on the site the feed comes from", () => {
    expect(linkSettingsFor(BUILD_SETTINGS)).toEqual(BUILD_LINK_SETTINGS);
    const world = linkSettingsFor({ ...BUILD_SETTINGS, newsOrigin: "http://127.0.0.1:40124/" });
    expect(world.externalUrls.news).toBe("http://127.0.0.1:40124/news/");
    expect(world.externalUrls.website).toBe(BUILD_SETTINGS.newsOrigin);
    // Plain http is accepted for the loopback address above but not for this host, so the build's
    // own links come back unchanged.
    expect(linkSettingsFor({ ...BUILD_SETTINGS, newsOrigin: "http://news.example/" })).toEqual(BUILD_LINK_SETTINGS);
  });
});

describe("the build's launch control", () => {
  it("opens the quit endpoint on the loopback address and asks this machine's process list about the game", async () => {
    const shell = { desktop: { openExternal: async () => ok(null), openPath: async () => ok(null), revealFile: () => {} } } as unknown as Shell;
    const machine = describeMachine({ systemRoot });
    const { services } = createBuildServices(shell, { platform: "linux", environment: { SystemRoot: systemRoot }, machine: () => machine });
    const reports: string[] = [];
    const control = services.createLaunchControl({ report: (message) => reports.push(message), onFailure: () => {}, onExit: () => {} });
    try {
      // begin must come first: it answers the port and the nonce that the quit requests below
      // need.
      const fields = (await control.begin({ runId: "0123456789abcdef0123456789abcdef", root: path.join(systemRoot, "game") })) as { port: number; nonce: string };
      const post = (nonce: string) =>
        fetch(`http://127.0.0.1:${fields.port}/quit`, { method: "POST", body: JSON.stringify({ nonce }) }).then((response) => response.status);
      // A wrong nonce is turned away and leaves no trace in reports, as the exact list expected
      // below shows.
      expect(await post("0".repeat(64))).toBe(403);
      // The request is accepted before the loader has been reported, so the quit intent is held
      // until spawned supplies the process to look for.
      expect(await post(fields.nonce)).toBe(202);
      control.spawned({ runId: "0123456789abcdef0123456789abcdef", loaderPid: 4321, startedAt: new Date().toISOString() });
      // The described machine has no game-process helper, so the game goes unidentified and is never touched.
      await expect.poll(() => reports).toEqual(["quit:intent-accepted", "quit:identity-unavailable"]);
    } finally {
      // Runs even when an expectation fails, so the control does not outlive its test.
      control.dispose();
    }
  });

  it("identifies the stand-in loader's game through the helper, though the Authenticode stand-in shares PowerShell's path", async () => {
    const shell = { desktop: { openExternal: async () => ok(null), openPath: async () => ok(null), revealFile: () => {} } } as unknown as Shell;
    const root = path.join(systemRoot, "game");
    const startedAt = Date.now() - 1000;
    // The entry fits the run in every respect: its parent is the loader's pid 4321, its path lies
    // in the run's root, and it was created 500 ms after the loader's start, which itself lies
    // 1000 ms in the past.
    const game = { imageName: "SkyrimSE.exe", pid: 5120, parentPid: 4321, path: path.join(root, "SkyrimSE.exe"), created: fileTimeOf(startedAt + 500) };
    const table = createMemoryProcessTable([game]);
    // The game is placed in the table directly, so any attempt to start a program is an error
    // here.
    const launcher = { start: () => { throw new Error("no start in this test"); } };
    const { services } = createBuildServices(shell, {
      platform: "linux",
      environment: { SystemRoot: systemRoot },
      // This machine lists no processes itself; the game is known only through the table.
      machine: () => describeMachine({ systemRoot }),
      gameProcesses: { table, launcher },
    });
    const reports: string[] = [];
    const control = services.createLaunchControl({ report: (message) => reports.push(message), onFailure: () => {}, onExit: () => {} });
    try {
      await control.begin({ runId: "0123456789abcdef0123456789abcdef", root });
      control.spawned({ runId: "0123456789abcdef0123456789abcdef", loaderPid: 4321, startedAt: new Date(startedAt).toISOString() });
      // No quit was requested, so identification is the only report. It arrives some time after
      // spawned returns, hence the polling.
      await expect.poll(() => reports).toEqual(["quit:process-identified"]);
    } finally {
      control.dispose();
    }
  });
});
