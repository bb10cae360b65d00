// SIGTERM and then Ctrl-C of `npm start` while the game runs, as real signals to a real launcher process
// (test/fixtures/quitOnSignalLauncher.ts): the second signal quits at once, without waiting for Skyrim.
import { afterEach, expect, it } from "vitest";
import { STILL_RUNNING_LINE } from "../../scripts/quitOnSignals.ts";
import { gameRunning, present, runCleanups, startSignalledLauncher, watchedPaths } from "../fixtures/quitOnSignalRun.ts";

afterEach(runCleanups);

it("a second signal while the game runs quits the launcher at once", { timeout: 240_000 }, async () => {
  const launcher = startSignalledLauncher();
  const watched = await watchedPaths(launcher);

  launcher.child.kill("SIGTERM");
  await expect.poll(() => launcher.lines, { timeout: 10_000 }).toContain(STILL_RUNNING_LINE);
  launcher.child.kill("SIGINT");
  expect(await launcher.exited).toEqual({ code: 0, signal: null });
  // It went without waiting for the game: the session is still the game's.
  expect(gameRunning(watched.processes)).toBe(true);
  expect(await present(watched.credential)).toBe(true);
});
