// A restore whose new files need new folders, killed at every change of the apply and of its Undo: the
// recovery, or the Undo that finishes it, leaves no folder the restore made and keeps the empty one that
// was there before.
import { describe, expect, it } from "vitest";
import type { RestoreHarness } from "../../test/fixtures/restoreHarness.ts";
import { crashedRestore, freshRestoreEachTest, journalOnDisk, killedUndo, nothingLost } from "../../test/fixtures/crash/runtimeRestoreDying.ts";
import { EMPTY_BEFORE } from "../../test/world/runtimeRestore.ts";

let h: RestoreHarness;
let before: Record<string, string>;
freshRestoreEachTest((fresh) => ({ h, before } = fresh), { newFolders: true });

const withoutRestoreFolder = (tree: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(tree).filter(([name]) => !name.startsWith(".quillmoor-runtime-restore")));

// Thirteen files: seven replace a file (six changes each), six are new (four each), three of those new files
// note the folders they need first (one journal write each); then ContentCatalog.txt and the applied journal.
const APPLY = 1 + 7 * 6 + 6 * 4 + 3 + 2 + 1;
// Seven replaced files (two changes each), six new ones removed, four folders the restore made, ContentCatalog
// put back, eight backup folders tried (three emptied, five a new file never had), the journal and the
// restore folder.
const UNDO = 7 * 2 + 6 + 4 + 1 + 8 + 1 + 1;

describe("a crash at every change of a restore that makes folders", () => {
  it("counts the changes of a whole apply", async () => {
    const probe = await crashedRestore(h, Number.POSITIVE_INFINITY);
    expect(probe.changes()).toBe(APPLY);
  });

  it.each(Array.from({ length: APPLY }, (_, index) => index))("dying after %i changes, the next start puts the folder back exactly", async (allowed) => {
    await crashedRestore(h, allowed);
    const crashed = await journalOnDisk(h);
    const service = h.service();
    const context = h.context();
    if (crashed !== null) expect(await service.recover(context)).toMatchObject({ outcome: "rolled-back", kept: [] });
    expect(await h.tree()).toEqual(before);
    expect(before[EMPTY_BEFORE]).toBe("dir");
  });
});

describe("a crash at every change of an Undo of a restore that made folders", () => {
  it("counts the Undo's changes, and a whole Undo leaves the folder as it was", async () => {
    const dying = await killedUndo(h, Number.POSITIVE_INFINITY);
    expect(dying.changes()).toBe(UNDO);
    expect(await h.tree()).toEqual(before);
  });

  it.each(Array.from({ length: UNDO }, (_, index) => index))("dying after %i changes, Undo at the next start finishes it", async (allowed) => {
    await killedUndo(h, allowed);
    await nothingLost(h, before);
    // Killed just before its last change, the Undo has removed its record and leaves only its own folder, empty.
    if (allowed < UNDO - 1) {
      const service = h.service();
      expect((await service.status(h.context())).ok).toBe(true);
      const undone = await service.undo(h.context());
      expect(undone.ok && undone.value.complete).toBe(true);
    }
    expect(withoutRestoreFolder(await h.tree())).toEqual(before);
  });
});
