// A launcher killed at every point of a restore, then started again: the recovery puts the newer game back
// exactly, or finds the restore finished; a file changed at a target after the crash is left as found, with
// its backup; and nothing that was in the game folder before is ever lost.
import { describe, expect, it } from "vitest";
import type { RestoreHarness } from "../../test/fixtures/restoreHarness.ts";
import { freshRestoreEachTest, killedUndo, nothingLost } from "../../test/fixtures/crash/runtimeRestoreDying.ts";

let h: RestoreHarness;
let before: Record<string, string>;
freshRestoreEachTest((fresh) => ({ h, before } = fresh));

describe("a crash at every change of an Undo", () => {
  // Seven replaced files (the restore's copy removed, the backup moved back), three new ones removed,
  // ContentCatalog.txt put back, the three emptied backup folders, the journal and the restore folder.
  const UNDO = 7 * 2 + 3 + 1 + 3 + 1 + 1;

  it("counts the Undo's changes", async () => {
    const dying = await killedUndo(h, Number.POSITIVE_INFINITY);
    expect(dying.changes()).toBe(UNDO);
    expect(await h.tree()).toEqual(before);
  });

  it.each(Array.from({ length: UNDO }, (_, index) => index))("dying after %i changes, Undo at the next start finishes it", async (allowed) => {
    await killedUndo(h, allowed);
    await nothingLost(h, before);
    const service = h.service();
    const context = h.context();
    // The record still says "applied": nothing recovers it on its own, and Undo stays on offer until the
    // record itself is gone (killed just before its last change, the Undo leaves its own folder, empty).
    const last = allowed === UNDO - 1;
    expect(await service.needsRecovery(context)).toBe(false);
    const status = await service.status(context);
    expect(status.ok && status.value.undoAvailable).toBe(!last);
    // Part-way, the guide never says Steam changed the game nor offers to start again: once the restore is no
    // longer in place it says an Undo is unfinished and offers to finish it.
    const partWay = allowed > 0 && !last;
    if (status.ok && partWay) {
      expect([status.value.steamChangedGame, status.value.archive, status.value.restoreInPlace || status.value.undoUnfinished === true]).toEqual([false, null, true]);
    }
    if (!last) {
      const undone = await service.undo(context);
      expect(undone.ok && undone.value.complete).toBe(true);
    }
    const now = await h.tree();
    if (last) expect(now[".quillmoor-runtime-restore"]).toBe("dir");
    delete now[".quillmoor-runtime-restore"];
    expect(now).toEqual(before);
  });
});
