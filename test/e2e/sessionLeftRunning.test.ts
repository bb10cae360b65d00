// A launcher killed while the game runs, and started again before the game closes: the next start watches the
// game and, at its end, ends the session whole (the credential file and the parking included, and Skyrim.ini
// back where the player keeps a save folder of their own) within 15 s of the game's end.
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { CREDENTIAL_RELATIVE } from "../../src/game/inGameClient.ts";
import { cleanups, parkedCount, playerWorld, runCore } from "../fixtures/crash/playCrashCase.ts";
import { PLAY_SESSION_RECORD } from "../../src/play/sessionRecord.ts";
import { PLAYER_SAVE_FOLDER, openPlayRoot } from "../fixtures/playWorld.ts";
import { createStandInPlay } from "../world/standInPlay.ts";

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it.each([
  { saves: "a save folder of the player's own", profile: true, damaged: false },
  { saves: "the default save folder", profile: false, damaged: false },
  // Only a record that is not there means no session: one that cannot be read still tells of one.
  { saves: "the default save folder and a session record past its size that is not JSON", profile: false, damaged: true },
])("a launcher started again while the game of a killed one runs ends the session once the game ends, with $saves", { timeout: 180_000 }, async ({ profile, damaged }) => {
  const { rig, folder, config } = await playerWorld();
  const { world } = rig;
  if (!profile) await writeFile(world.skyrimIni, (await readFile(world.skyrimIni, "latin1")).replace(PLAYER_SAVE_FOLDER, ""), "latin1");
  const play = await createStandInPlay(world);
  cleanups.push(async () => play.stopAll());
  const playerIni = await readFile(world.skyrimIni);
  const credential = (): Promise<"present" | "absent"> =>
    stat(path.join(world.gameFolder, ...CREDENTIAL_RELATIVE.split("/"))).then(
      () => "present" as const,
      () => "absent" as const,
    );

  const killed = await runCore(folder, { ...config, phase: "running" });
  expect([killed.signal, killed.stderr]).toEqual(["SIGKILL", ""]);
  await expect.poll(() => play.table.list().some((entry) => entry.imageName === "SkyrimSE.exe"), { timeout: 20_000 }).toBe(true);
  if (damaged) await writeFile(path.join(world.userData, PLAY_SESSION_RECORD), "\u0000{".repeat(8192));

  // The next start, as the entry's ready step runs it, while the game still runs.
  const again = openPlayRoot({ ...config, play, browser: () => false });
  cleanups.push(() => again.dispose());
  await again.built.saveFolder.recover();
  await again.built.recoverRuntimeRestore();
  expect(again.built.saveFolder.active()).toBe(profile);
  // The restarted launcher holds the session it found, so its own quit waits for the game's end too.
  expect(again.control.active()).toBe(true);
  expect(await credential()).toBe("present");
  expect(await parkedCount(world.gameFolder)).toBe(0);

  play.stopAll();
  await expect.poll(credential, { timeout: 15_000, interval: 250 }).toBe("absent");
  await expect.poll(async () => (await readFile(world.skyrimIni)).equals(playerIni), { timeout: 15_000, interval: 250 }).toBe(true);
  await expect.poll(() => parkedCount(world.gameFolder), { timeout: 15_000, interval: 250 }).toBeGreaterThan(0);
  // Skyrim.ini is back a moment before the watch that put it back lets go of its session.
  await expect.poll(() => again.built.saveFolder.active(), { timeout: 5000 }).toBe(false);
  // The save-folder watch may have seen the end first; launch control's watch stops at its own next check.
  await expect.poll(() => again.control.active(), { timeout: 5000 }).toBe(false);
});
