// SIGTERM of `npm start` while the game runs, as a real signal to a real launcher process
// (test/fixtures/quitOnSignalLauncher.ts): the launcher runs on, hidden, while Skyrim runs, and ends the session
// whole once the game ends.
import { readFile } from "node:fs/promises";
import { afterEach, expect, it } from "vitest";
import { STILL_RUNNING_LINE } from "../../scripts/quitOnSignals.ts";
import { endGame, gameRunning, parkedCount, present, runCleanups, startSignalledLauncher, watchedPaths } from "../fixtures/quitOnSignalRun.ts";

afterEach(runCleanups);

it("SIGTERM while the game runs leaves the launcher running until Skyrim closes, then it ends the session whole and exits", { timeout: 240_000 }, async () => {
  const launcher = startSignalledLauncher();
  const watched = await watchedPaths(launcher);
  const playerIni = Buffer.from(watched.playerIni, "base64");
  expect(await readFile(watched.skyrimIni, "latin1")).toContain("SLocalSavePath=Saves\\");
  expect(await present(watched.credential)).toBe(true);

  launcher.child.kill("SIGTERM");
  await expect.poll(() => launcher.lines, { timeout: 10_000 }).toContain(STILL_RUNNING_LINE);
  // Asked to quit, the launcher still holds the session while Skyrim runs.
  expect(gameRunning(watched.processes)).toBe(true);
  expect(launcher.child.exitCode).toBeNull();
  expect(await present(watched.credential)).toBe(true);

  endGame(watched.processes);
  await expect.poll(() => present(watched.credential), { timeout: 15_000, interval: 250 }).toBe(false);
  await expect.poll(async () => (await readFile(watched.skyrimIni)).equals(playerIni), { timeout: 15_000, interval: 250 }).toBe(true);
  await expect.poll(() => parkedCount(watched.parkFolder), { timeout: 15_000, interval: 250 }).toBeGreaterThan(0);
  expect(await launcher.exited).toEqual({ code: 0, signal: null });
  expect(launcher.stderr()).toBe("");
});
