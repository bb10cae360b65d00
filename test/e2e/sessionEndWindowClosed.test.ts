// The player closes the dashboard while the game runs, then closes the game: the launcher quits on its own, and
// only after the session's end has parked the server's files and taken the session token out of the game folder.
import { afterAll, expect, it } from "vitest";
import { heardDetails, openSessionEndWorld, signInAndPlay, type SessionEndWorld } from "../fixtures/sessionEndWorld.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { LAUNCH_STAGES } from "../../src/shared/launchStages.ts";

const chromium = requireChromium();
let world: SessionEndWorld | undefined;

afterAll(async () => {
  await world?.close();
});

it("a Play whose dashboard was closed during the game leaves no credential file and parked files once the launcher has quit", { timeout: 240_000 }, async () => {
  world = await openSessionEndWorld(chromium, "qm-session-end-closed-");
  const page = await world.page();
  expect(await signInAndPlay(page)).toMatchObject({ ok: true, value: { phase: "running" } });
  expect(await world.credential()).toBe("present");
  // The player is in the game, and launch control has watched it run.
  await expect.poll(() => heardDetails(page), { timeout: 60_000 }).toContain(LAUNCH_STAGES["character-ready"]);

  world.handle.host.close();
  await expect.poll(() => world!.handle.dashboard(), { timeout: 10_000 }).toBeNull();
  world.play.stopAll();
  // The launcher quits on its own after the game's exit; what it left in the folder shows the session end ran first.
  expect(await world.exited).toBe(0);
  expect(await world.credential()).toBe("absent");
  expect(await world.parkedCount()).toBeGreaterThan(0);
});
