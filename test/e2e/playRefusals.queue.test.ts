// Leaving the join queue during a press is no refusal.
import { readFile } from "node:fs/promises";
import { expect, it } from "vitest";
import { CREDENTIAL_RELATIVE } from "../../src/game/inGameClient.ts";
import { cleanUpAfterEach, openCase, under } from "../fixtures/playRefusals.ts";

cleanUpAfterEach();

it("is no refusal to leave the queue: the press answers the left-queue status, gives the place back and starts nothing", { timeout: 120_000 }, async () => {
  const { stage, world, play, launcher } = await openCase({
    // The one scripted answer reports position 4, which holds the press in the queue. The void
    // drops the assignment's value.
    before: ({ rig }) => void (rig.servers.signIn.script.queue = [{ status: 200, body: { state: "queued", position: 4, expiresAt: null } }]),
  });
  const { ports } = launcher;
  const heard: { phase: string; detail: string }[] = [];
  ports.launch.onStatus((status) => heard.push(status as { phase: string; detail: string }));
  // Resolves on the first status that carries a queue, and listens before the press so that status
  // cannot slip by.
  const queued = new Promise<void>((resolve) => ports.launch.onStatus((status) => status.queue !== undefined && resolve()));
  // Not awaited yet, because the press settles only once the queue has been left.
  const pressed = ports.launch.start();
  await queued;
  expect(await ports.launch.cancelQueue()).toEqual({ ok: true, value: null });
  const left = { phase: "idle", detail: "You left the queue. Skyrim was not started.", repair: expect.anything() };
  expect(await pressed).toEqual({ ok: true, value: left });
  expect(heard.at(-1)).toEqual(left);
  // Each recorded join starts with its HTTP method, so one DELETE means the place was given back
  // exactly once.
  expect(stage.rig.servers.signIn.joins.filter((join) => join.startsWith("DELETE"))).toHaveLength(1);
  expect(play.table.list()).toEqual([]);
  await expect(readFile(under(world, CREDENTIAL_RELATIVE))).rejects.toThrow(/ENOENT/);
});
