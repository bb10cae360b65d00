// The parts of the stand-in's application that need no browser: the lock between two starts, and ending.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import type { CrashAppEvents, ShowErrorDoor } from "../crashDoors.ts";
import type { ShellApp, ShellDialogs } from "../shell.ts";
import { dashboardWindowOptions } from "../../../test/fixtures/chromiumShell.ts";
import { createChromiumShell } from "./chromiumShell.ts";

describe("the stand-in application", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "qm-app-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Shells made in one test share the same folders, userData included, like two starts of one
  // installation. The executable does not exist, so no test here gets a running browser.
  const make = (exits: number[] = []) =>
    createChromiumShell({
      executablePath: "/nonexistent/chromium",
      headed: false,
      runningAsRoot: false,
      servedRoot: root,
      folders: { userData: path.join(root, "user-data"), home: root, documents: root, downloads: root, temp: root },
      notice: () => undefined,
      exitProcess: (code) => exits.push(code),
    });

  it("a second start is refused the lock, and the running one is asked to come forward", async () => {
    const first = make();
    const second = make();
    let forward = 0;
    first.app.onSecondInstance(() => void forward++);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    // The first shell may hear of the second start only after the refusal has come back, so the
    // count is polled.
    await expect.poll(() => forward).toBe(1);
    first.app.quit();
    // The lock is asked for again only after the first shell has fully ended; asking sooner could
    // still find it held.
    await first.controls.ended;
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
    second.app.exit(3);
    expect(await second.controls.ended).toBe(3);
  });

  it("makes no window before it is ready, and ends through the exit door with its code", async () => {
    const exits: number[] = [];
    const shell = make(exits);
    const heard: number[] = [];
    shell.app.onExit((code) => heard.push(code));
    let asked = 0;
    shell.app.onBeforeQuit(() => void asked++);
    expect(() =>
      shell.app.createWindow(dashboardWindowOptions(shell.app.defaultSession, { size: { width: 1060, height: 700 }, bridgeScript: null })),
    ).toThrow(/not ready/);
    shell.app.exit(7);
    // This quit comes after the exit and must change nothing: the code stays 7, each listener
    // hears it once, and the before-quit handler is not asked.
    shell.app.quit();
    expect(await shell.controls.ended).toBe(7);
    expect(heard).toEqual([7]);
    expect(exits).toEqual([7]);
    expect(asked).toBe(0);
  });

  it("an exit during a quit ends at once with the exit's code, announced once", async () => {
    const exits: number[] = [];
    const shell = make(exits);
    const heard: number[] = [];
    shell.app.onExit((code) => heard.push(code));
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    shell.app.quit();
    // Called in the same tick, while the quit is still under way. The exit's code has to win, and
    // the quit must not announce a second ending.
    shell.app.exit(4);
    expect(await shell.controls.ended).toBe(4);
    expect(heard).toEqual([4]);
    expect(exits).toEqual([4]);
  });

  it("a browser that cannot start fails the ready wait", async () => {
    // The launch failure has to reach the caller as a rejection naming the path, not leave the
    // wait hanging.
    await expect(make().app.whenReady()).rejects.toThrow(/Failed to launch chromium because executable doesn't exist at \/nonexistent\/chromium/);
  });

  it("offers what the crash handlers need", () => {
    // These are checked by the type checker alone; at run time they do nothing.
    expectTypeOf<ShellApp>().toExtend<CrashAppEvents>();
    expectTypeOf<ShellDialogs["showErrorBox"]>().toExtend<ShowErrorDoor>();
  });
});
