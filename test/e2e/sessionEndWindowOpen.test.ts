// The game closes while the dashboard stays open: the session's end runs as soon as launch control sees the game
// gone, not a minute later when the launch log has been quiet long enough.
import { afterAll, expect, it } from "vitest";
import { heardDetails, openSessionEndWorld, signInAndPlay, type SessionEndWorld } from "../fixtures/sessionEndWorld.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { LAUNCH_STAGES } from "../../src/shared/launchStages.ts";

const chromium = requireChromium();
let world: SessionEndWorld | undefined;

afterAll(async () => {
  await world?.close();
});

it("a Play whose game exits with the dashboard open leaves no credential file within 15 s, and the server's files parked", { timeout: 240_000 }, async () => {
  world = await openSessionEndWorld(chromium, "qm-session-end-open-");
  const page = await world.page();
  expect(await signInAndPlay(page)).toMatchObject({ ok: true, value: { phase: "running" } });
  expect(await world.credential()).toBe("present");
  // The player is in the game, and launch control has watched it run.
  await expect.poll(() => heardDetails(page), { timeout: 60_000 }).toContain(LAUNCH_STAGES["character-ready"]);

  world.play.stopAll();
  await expect.poll(() => world!.credential(), { timeout: 15_000, interval: 250 }).toBe("absent");
  await expect.poll(() => world!.parkedCount(), { timeout: 5_000 }).toBeGreaterThan(0);
  // The dashboard hears of the end then, with the rejoin offer, not after the launch log's quiet minute.
  await expect
    .poll(() => page.evaluate<unknown>("window.statuses.at(-1)"), { timeout: 15_000 })
    .toMatchObject({ phase: "exited", detail: "Skyrim closed.", rejoinAvailable: true });
  expect(world.handle.dashboard()).not.toBeNull();
  expect(world.handle.quitting()).toBe(false);
});
