// A launcher killed at every point of a restore, then started again: the recovery puts the newer game back
// exactly, or finds the restore finished; a file changed at a target after the crash is left as found, with
// its backup; and nothing that was in the game folder before is ever lost.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRestoreHarness, type RestoreHarness } from "../../test/fixtures/restoreHarness.ts";
import { CHANGES, POINTS, crashedRestore, journalOnDisk, nothingLost } from "../../test/fixtures/crash/runtimeRestoreDying.ts";

let h: RestoreHarness;
let before: Record<string, string>;
let after: Record<string, string>;
let total: number;

beforeEach(async () => {
  h = await createRestoreHarness();
  before = await h.tree();
});
afterEach(async () => {
  await h.remove();
});

async function fullRun(): Promise<void> {
  // A run that never dies gives the number of changes and the folder as a finished restore leaves it.
  const probe = await createRestoreHarness();
  try {
    const dying = await crashedRestore(probe, Number.POSITIVE_INFINITY);
    total = dying.changes();
    after = await probe.tree();
    for (const name of Object.keys(after)) if (name.startsWith(".quillmoor-runtime-restore")) delete after[name];
  } finally {
    await probe.remove();
  }
}

describe("a crash at every late change of a restore", () => {
  it("counts the changes the matrix below covers", async () => {
    await fullRun();
    expect(total).toBe(CHANGES);
  });

  it.each(POINTS.slice(30))("dying after %i changes is put back exactly at the next start, or found finished", async (allowed) => {
    const depots = await h.depotTree();
    await crashedRestore(h, allowed);
    const crashed = await journalOnDisk(h);
    const service = h.service();
    const context = h.context();
    const needs = await service.needsRecovery(context);
    const recovery = needs ? await service.recover(context) : null;

    if (crashed === null) {
      // Died before the first journal write finished: nothing had moved.
      expect(needs).toBe(false);
      expect(await h.tree()).toEqual(before);
    } else if (crashed.state === "applied") {
      expect(needs).toBe(false);
      if (after === undefined) await fullRun();
      const now = await h.tree();
      for (const name of Object.keys(now)) if (name.startsWith(".quillmoor-runtime-restore")) delete now[name];
      expect(now).toEqual(after);
    } else {
      expect(recovery).toMatchObject({ outcome: "rolled-back", kept: [] });
      expect(await h.tree()).toEqual(before);
      expect(h.events.at(-1)).toMatchObject({ kind: "runtime-restore", stage: "recovered", kept: 0 });
    }
    expect(await h.depotTree()).toEqual(depots);
    await nothingLost(h, before);
  });
});
