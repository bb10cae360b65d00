// A launcher killed at every point of a restore, then started again: the recovery puts the newer game back
// exactly, or finds the restore finished; a file changed at a target after the crash is left as found, with
// its backup; and nothing that was in the game folder before is ever lost.
import * as fs from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backupOf } from "./runtimeRestoreJournal.ts";
import { createRestoreHarness, type RestoreHarness } from "../../test/fixtures/restoreHarness.ts";
import { POINTS, TXN, crashedRestore, journalOnDisk, nothingLost } from "../../test/fixtures/crash/runtimeRestoreDying.ts";

let h: RestoreHarness;
let before: Record<string, string>;

beforeEach(async () => {
  h = await createRestoreHarness();
  before = await h.tree();
});
afterEach(async () => {
  await h.remove();
});

describe("a target changed after a late crash", () => {
  const REPLACED = "Data/Dawnguard.esm";
  const ADDED = "Data/Skyrim - Misc.bsa";

  it.each(POINTS.slice(30))("dying after %i changes, a file the player put at a target stays, with its backup", async (allowed) => {
    await crashedRestore(h, allowed);
    const crashed = await journalOnDisk(h);
    if (crashed === null || crashed.state === "applied") return;
    // The player (or Steam) puts their own file wherever the restore's copy stands or the replaced file was taken.
    const touched: string[] = [];
    for (const target of [ADDED, REPLACED]) {
      const current = (await h.tree())[target];
      const restoresCopy = current !== undefined && current !== before[target];
      const emptied = current === undefined && before[target] !== undefined;
      if (!restoresCopy && !emptied) continue;
      await fs.rm(h.game(target), { force: true });
      await fs.writeFile(h.game(target), `the player's own ${target}`);
      touched.push(target);
    }
    const service = h.service();
    const context = h.context();
    const recovery = await service.recover(context);
    for (const target of touched) expect(await fs.readFile(h.game(target), "utf8")).toBe(`the player's own ${target}`);
    if (touched.includes(REPLACED)) {
      // The file it replaced cannot go back over the player's: it stays at its backup, and the journal stays.
      expect(recovery).toMatchObject({ outcome: "needs-attention", kept: [REPLACED] });
      expect((await fs.stat(h.game(backupOf(TXN, REPLACED)))).isFile()).toBe(true);
      expect(await service.needsRecovery(context)).toBe(false);
    } else {
      expect(recovery).toMatchObject({ outcome: "rolled-back", kept: [] });
    }
    const now = await h.tree();
    for (const [name, digest] of Object.entries(before)) {
      if (!touched.includes(name)) expect(now[name], name).toBe(digest);
    }
    await nothingLost(h, before);
  });
});
