// The launcher's real entry on the Chromium stand-in, headless: start-up, the second instance, the death of
// the dashboard's page process, quit, and `npm start` as a player runs it.

import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startOnThisMachine, THIS_MACHINE_ENV } from "../../src/app/entry.ts";
import type { MainHandle } from "../../src/app/main.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import type { ShellWindow } from "../../src/platform/shell.ts";
import { rendererOf } from "../fixtures/rendererProcess.ts";
import { requireChromium } from "../fixtures/tools.ts";

const chromium = requireChromium();
const CHECKOUT = path.resolve(import.meta.dirname, "..", "..");

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Dashboard</title></head><body><h1>Dashboard</h1></body></html>`;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-startup-"));
  await mkdir(path.join(root, "page"), { recursive: true });
  await writeFile(path.join(root, "page", "index.html"), PAGE);
});
afterEach(async () => {
  // The retries cover a removal that fails because a process on its way out still holds or writes
  // files in the folder.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Every path lies under `root`, so tests share nothing with each other or with the user's own
 * folders, while two starts within one test get the same user-data folder. The second-instance
 * test depends on that.
 */
function environment(): Record<string, string> {
  return {
    [THIS_MACHINE_ENV.userData]: path.join(root, "user-data"),
    [THIS_MACHINE_ENV.home]: root,
    [THIS_MACHINE_ENV.documents]: path.join(root, "Documents"),
    [THIS_MACHINE_ENV.downloads]: path.join(root, "Downloads"),
    LOCALAPPDATA: path.join(root, "LOCALAPPDATA"),
  };
}

interface Started {
  /**
   * Null when the start gave way to a launcher already running on the same user-data folder.
   */
  readonly handle: MainHandle | null;
  readonly exited: Promise<number>;
  readonly processEvents: EventEmitter;
  /** What the launcher printed on standard error. */
  readonly printed: () => string;
  readonly shell: () => ChromiumShell;
}

/**
 * Runs the entry inside the test process, with the process-wide effects replaced: exiting resolves
 * `exited`, standard error collects in a string, and process events come from a private emitter.
 * `printed` and `shell` are functions because their values can change after the start has
 * returned.
 */
function start(): Promise<Started> {
  let exit: (code: number) => void = () => {};
  // A promise runs its executor at once, so `exit` is already the resolver when it is handed to
  // the launcher below.
  const exited = new Promise<number>((resolve) => (exit = resolve));
  // A separate emitter lets a test raise `uncaughtException` for the launcher alone, without
  // setting off the test runner's own handlers on the real process.
  const processEvents = Object.assign(new EventEmitter(), { pid: process.pid });
  let printed = "";
  let shell: ChromiumShell | undefined;
  return startOnThisMachine({
    env: environment(),
    chromium: chromium,
    headed: false,
    pageFolder: path.join(root, "page"),
    exitProcess: exit,
    processEvents,
    standardError: (text) => void (printed += text),
    shellMade: (made) => (shell = made),
  }).then((handle) => ({ handle, exited, processEvents, printed: () => printed, shell: () => shell! }));
}

/**
 * Looks at the current state before subscribing, because a dashboard that is already visible may
 * send no further change. Changes to hidden are ignored, and the listener removes itself at the
 * first change to visible.
 */
function whenVisible(handle: MainHandle): Promise<void> {
  if (handle.host.dashboardVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = handle.host.onDashboardVisibilityChanged((visible) => {
      if (!visible) return;
      stop();
      resolve();
    });
  });
}

describe("start-up on the Chromium stand-in", () => {
  it("opens the dashboard, and a second start brings it forward and quits at once", async () => {
    const first = await start();
    const handle = first.handle!;
    await handle.ready;
    await whenVisible(handle);
    const window = handle.dashboard()!;
    // The browser's own version, in the "started" line and in app.info alike.
    expect(handle.host.appInfo.shellVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(await readFile(handle.log.file, "utf8")).toContain(
      ` kind="started" version="${handle.host.appInfo.version}" platform="linux" shellVersion="${handle.host.appInfo.shellVersion}"`,
    );

    // Minimised first so that the second start has something to undo; otherwise the check for a
    // window that is not minimised would pass without it.
    handle.host.minimize();
    expect(handle.host.dashboardVisible()).toBe(false);
    const second = await start();
    expect(second.handle).toBeNull();
    expect(await second.exited).toBe(0);
    // The second start can exit before the first launcher has acted on it, so the window's state
    // is polled rather than read once.
    await expect.poll(() => window.isMinimized(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => window.isFocused(), { timeout: 20_000 }).toBe(true);
    expect(handle.dashboard()).toBe(window);

    handle.quit();
    expect(await first.exited).toBe(0);
    // Read only after the exit code has arrived, so whatever is saved while quitting is already in
    // the file.
    const saved: unknown = JSON.parse(await readFile(path.join(root, "user-data", "window-state.json"), "utf8"));
    expect(saved).toEqual({ bounds: { x: 430, y: 170, width: 1060, height: 700 }, maximized: false });
  }, 120_000);

  it("replaces the dashboard when its page process is killed, three times in a run; after the fourth death a box says so and the launcher runs on", async () => {
    const started = await start();
    const handle = started.handle!;
    // A promise cannot be asked whether it has settled, so this flag lets the loop check that the
    // launcher has not exited.
    let ended = false;
    void started.exited.then(() => (ended = true));
    await handle.ready;
    // Reads the whole log afresh and returns the `recovered` word of each crash line, oldest
    // first; other lines add nothing. After two recovered deaths it gives ["true", "true"], so its
    // length is the number of deaths logged so far.
    const recovered = async (): Promise<string[]> =>
      (await readFile(handle.log.file, "utf8")).split("\n").flatMap((line) => /kind="renderer-gone" reason="crashed" exitCode=\d+ recovered=(\w+)/.exec(line)?.[1] ?? []);
    const dashboards: ShellWindow[] = [];
    for (let death = 1; death <= 4; death++) {
      const window = handle.dashboard()!;
      dashboards.push(window);
      // Visible, at index.html and loaded: all three must hold before the kill, so that each round
      // ends the process of a finished page and not one still starting.
      await expect.poll(() => handle.host.dashboardVisible(), { timeout: 20_000 }).toBe(true);
      const page = await started.shell().controls.driverPage(window);
      await expect.poll(() => page.url(), { timeout: 20_000 }).toMatch(/\/index\.html$/);
      await page.waitForLoadState("load");
      // SIGSEGV makes the process end as a crash, and the log pattern above counts only lines
      // whose reason is "crashed".
      process.kill(await rendererOf(page), "SIGSEGV");
      await handle.log.flush();
      await expect.poll(async () => (await recovered()).length, { timeout: 20_000 }).toBe(death);
      // The first three deaths must each bring a new window and destroy the old one. The fourth
      // brings none, so waiting for a replacement then would time out.
      if (death < 4) {
        await expect.poll(() => handle.dashboard() !== window && window.isDestroyed(), { timeout: 20_000 }).toBe(true);
      }
      expect(handle.quitting()).toBe(false);
      expect(ended).toBe(false);
    }
    expect(await recovered()).toEqual(["true", "true", "true", "false"]);
    expect(await readFile(handle.log.file, "utf8")).not.toContain('kind="internal-error"');
    // The opening window and its three replacements are four distinct objects; after the last
    // death `dashboard()` still returns the fourth.
    expect(new Set(dashboards).size).toBe(4);
    expect(handle.dashboard()).toBe(dashboards[3]);
    // Compared whole, not by a part, so this also shows that the three recovered deaths printed
    // nothing.
    expect(started.printed()).toBe(
      `Quillmoor has stopped\n\nThe launcher's window closed unexpectedly and could not be reopened.\n\nWhat happened was written to:\n${handle.log.file}\n`,
    );
    expect(ended).toBe(false);
    handle.quit();
    expect(await started.exited).toBe(0);
  }, 120_000);

  it("shows the crash box on standard error, with the log's path, and exits with code 1", async () => {
    const started = await start();
    const handle = started.handle!;
    await handle.ready;
    started.processEvents.emit("uncaughtException", new Error("a fault nobody caught"));
    expect(await started.exited).toBe(1);
    expect(started.printed()).toContain(`Quillmoor has stopped\n\nSomething went wrong inside the launcher and it has to close.`);
    expect(started.printed()).toContain(`What happened was written to:\n${handle.log.file}\n`);
  }, 120_000);

  it("npm start opens the dashboard headless, says where the log is, and quits when asked", async () => {
    const started = npmStart({ QUILLMOOR_START_EXIT: "1" });
    const code = await started.exited;
    const output = started.output();
    // The launcher's own folder is the demo world's, which the world's record names.
    const record = JSON.parse(await readFile(path.join(root, "demo-world.json"), "utf8")) as { world: { userData: string } };
    const log = path.join(record.world.userData, "logs", "launcher.log");
    expect(output).toContain(`Log: ${log}`);
    expect(output).toContain("No display found: the dashboard runs headless.\n");
    // It does not wait, so it asks for no Ctrl-C.
    expect(output).not.toContain("Ctrl-C");
    expect(code).toBe(0);
    const lines = await readFile(log, "utf8");
    expect(lines).toContain('kind="started"');
    // The quit lands while the page may still be loading: that is no fault of the launcher's.
    expect(lines).not.toContain('kind="internal-error"');
    expect(await readFile(path.join(record.world.userData, "window-state.json"), "utf8")).toContain('"maximized": false');
  }, 120_000);

  it("npm start opens the dashboard when the launcher's user-data folder has a path of 200 characters", async () => {
    const userDataTail = path.join("world", "Users", "player", "AppData", "Roaming", "Quillmoor");
    // Pads the folder name so that the whole path has 200 characters; the 2 stands for the
    // separators on either side of the padding. With a root of 29 characters and the tail's 44,
    // the name gets 125: 29 + 1 + 125 + 1 + 44 = 200. The tail has to match the demo world's own
    // layout, which the length check on the record confirms.
    const demoRoot = path.join(root, "d".repeat(200 - root.length - userDataTail.length - 2));
    const started = npmStart({ QUILLMOOR_START_EXIT: "1", QUILLMOOR_DEMO_ROOT: demoRoot });
    const code = await started.exited;
    const record = JSON.parse(await readFile(path.join(demoRoot, "demo-world.json"), "utf8")) as { world: { userData: string } };
    expect(record.world.userData).toHaveLength(200);
    expect(started.output()).toContain(`Quillmoor started on the demo world in ${demoRoot}.`);
    expect(started.output()).toContain("No display found: the dashboard runs headless.\n");
    expect(code).toBe(0);
  }, 120_000);

  it("npm start that cannot open its world says what failed and what to do, without a stack", async () => {
    const notAFolder = path.join(root, "a-file");
    // A plain file where the demo folder should be makes opening the world fail, since no folder
    // can be created beneath a file.
    await writeFile(notAFolder, "");
    const started = npmStart({ QUILLMOOR_START_EXIT: "1", QUILLMOOR_DEMO_ROOT: notAFolder });
    expect(await started.exited).toBe(1);
    expect(started.output()).toMatch(new RegExp(`^The demo world in ${notAFolder} could not be opened: .+\n`, "m"));
    expect(started.output()).toContain("Check that you may write to that folder, or set QUILLMOOR_DEMO_ROOT to another folder, then run npm start again.\n");
    // Node indents each stack frame and starts it with "at", so this pattern finds a stack trace
    // on any line of the output.
    expect(started.output()).not.toMatch(/^\s+at /m);
  }, 120_000);

  it("a second npm start while one runs says so, and the first one keeps running until Ctrl-C", async () => {
    const first = npmStart({});
    try {
      // The second start waits for the first one's last message; started together, either could
      // become the running launcher.
      await expect.poll(() => first.output(), { timeout: 90_000 }).toContain("No display found: the dashboard runs headless. Press Ctrl-C to quit.\n");
      const second = npmStart({});
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain("A launcher is already running on this demo world; it brings its dashboard forward when one is open (a dashboard closed while the game runs is not reopened).\n");
      expect(second.output()).not.toContain("Quillmoor started");
      expect(second.output()).not.toContain("Ctrl-C");
      first.child.kill("SIGINT");
      expect(await first.exited).toBe(0);
    } finally {
      // Does nothing after a normal exit, but when an expectation fails it keeps the child from
      // outliving the test.
      first.child.kill("SIGKILL");
    }
  }, 180_000);
});

/** `npm start`'s script in a child process, headless, on this test's demo world. */
function npmStart(extra: Record<string, string>) {
  // Node runs the script directly, without npm in between, so a signal sent to `child` reaches the
  // script itself. The checkout as working folder lets the relative script path and `tsx` resolve.
  // `extra` is spread last, so a test can replace the demo root given here.
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    cwd: CHECKOUT,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", QUILLMOOR_DEMO_ROOT: root, ...extra },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string in order of arrival, and `output()` can be read while the
  // child still runs.
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the child, so the expected 0 after SIGINT shows that the
  // script handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, exited, output: () => output };
}
