// A launcher killed at every point of a restore, then started again: the recovery puts the newer game back
// exactly, or finds the restore finished; a file changed at a target after the crash is left as found, with
// its backup; and nothing that was in the game folder before is ever lost.
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { copyIntoGame } from "./runtimeRestoreFiles.ts";
import type { CopyIntoGame } from "./runtimeRestoreCore.ts";
import { RESTORE_JOURNAL_RELATIVE, backupOf } from "./runtimeRestoreJournal.ts";
import type { RestoreHarness } from "../../test/fixtures/restoreHarness.ts";
import { CATALOG, CATALOG_ASIDE, CHANGES, TXN, crashedRestore, freshRestoreEachTest, journalOnDisk } from "../../test/fixtures/crash/runtimeRestoreDying.ts";

let h: RestoreHarness;
let before: Record<string, string>;
freshRestoreEachTest((fresh) => ({ h, before } = fresh));

describe("a catalogue the game wrote after the crash", () => {
  // Dying after the catalogue was set aside, before and after the journal said so.
  it.each([CHANGES - 2, CHANGES - 1])("dying after %i changes, the new catalogue stays and the one set aside stays beside it", async (allowed) => {
    await crashedRestore(h, allowed);
    expect((await journalOnDisk(h))?.catalog).toBe(allowed === CHANGES - 2 ? "pending" : "moved");
    await fs.writeFile(path.join(h.world.localAppData, "Skyrim Special Edition", "ContentCatalog.txt"), "the catalogue the game wrote");
    const service = h.service();
    const context = h.context();
    const recovery = await service.recover(context);
    expect(recovery).toMatchObject({ outcome: "needs-attention", kept: ["ContentCatalog.txt"] });
    const now = await h.tree();
    expect(now[CATALOG_ASIDE]).toBe(before[CATALOG]);
    expect(now[CATALOG]).not.toBe(before[CATALOG]);
    for (const [name, digest] of Object.entries(before)) if (!name.startsWith("%")) expect(now[name], name).toBe(digest);
    // Left for the player: not recovered again, and offered to be set aside with its catalogue.
    expect(await service.needsRecovery(context)).toBe(false);
    const status = await service.status(context);
    expect(status.ok && status.value.archive?.contentCatalogAside).toBe(`ContentCatalog.quillmoor-1.7-backup-${TXN}.txt`);
  });
});

describe("a game folder linked elsewhere after the crash", () => {
  it("is recovered when the record's steps had changed nothing yet", async () => {
    await crashedRestore(h, 1);
    expect((await journalOnDisk(h))?.state).toBe("applying");
    const moved = path.join(h.top, "other-drive", "Data");
    await fs.mkdir(path.dirname(moved), { recursive: true });
    await fs.rename(h.game("Data"), moved);
    await fs.symlink(moved, h.game("Data"));
    expect(await h.service().recover(h.context())).toMatchObject({ outcome: "rolled-back", kept: [] });
    await expect(fs.lstat(h.game(RESTORE_JOURNAL_RELATIVE))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("a crash on a file system that gives no file identities", () => {
  // There the journal holds the staged copy's SHA-256 instead of its witness, and the recovery hashes the target.
  const TARGET = "Data/Update.esm";
  const OURS = Buffer.from("Update.esm of the server's runtime, as the restore placed it");

  it.each([
    ["the restore's own file", OURS, { outcome: "rolled-back", restored: 1, removed: 1, kept: [] }],
    ["a file changed since", Buffer.from("Update.esm that Steam wrote after the crash"), { outcome: "needs-attention", restored: 0, removed: 0, kept: [TARGET] }],
  ])("with %s at the target", async (_name, found, outcome) => {
    const original = await fs.readFile(h.game(TARGET));
    await fs.mkdir(path.dirname(h.game(backupOf(TXN, TARGET))), { recursive: true });
    await fs.rename(h.game(TARGET), h.game(backupOf(TXN, TARGET)));
    await fs.writeFile(h.game(TARGET), found);
    const step = { target: TARGET, depot: 489832, existed: true, state: "placed", witness: null, sha256: createHash("sha256").update(OURS).digest("hex") };
    const journal = { kind: "quillmoor-runtime-restore", version: 1, txn: TXN, gameRoot: h.world.gameFolder, runtime: "1.6.1170", state: "applying", startedAt: "2026-04-16T09:00:00.000Z", steps: [step], catalog: "absent" };
    await fs.writeFile(h.game(RESTORE_JOURNAL_RELATIVE), `${JSON.stringify(journal)}\n`);
    const recovery = await h.service().recover(h.context());
    expect(recovery).toMatchObject(outcome);
    if (found === OURS) {
      expect((await fs.readFile(h.game(TARGET))).equals(original)).toBe(true);
      expect(await h.tree()).toEqual(before);
    } else {
      expect((await fs.readFile(h.game(TARGET))).equals(found)).toBe(true);
      expect((await fs.readFile(h.game(backupOf(TXN, TARGET)))).equals(original)).toBe(true);
    }
  });
});

describe("a crash during the rollback of an apply that failed", () => {
  // The sixth copy (Data/HearthFires.esm) fails for want of space: before it came the journal, one new file
  // (4 changes), four replaced ones (6 each), its own backup move with its journal write, and the failed copy.
  // The rollback then makes 15: one copy removed and its backup put back for each of the four, the new file
  // removed, HearthFires.esm's backup put back, the three emptied backup folders, the journal, the restore folder.
  const FORWARD = 1 + 4 + 4 * 6 + 2 + 1;
  const ROLLBACK = 15;
  const FAILING_COPY = 6;

  it("counts the rollback's changes", async () => {
    const dying = await crashedRestore(h, Number.POSITIVE_INFINITY, FAILING_COPY);
    expect(dying.changes()).toBe(FORWARD + ROLLBACK);
    expect(await h.tree()).toEqual(before);
  });

  it.each(Array.from({ length: ROLLBACK + 1 }, (_, index) => FORWARD + index))("dying after %i changes, the next start finishes the rollback", async (allowed) => {
    await crashedRestore(h, allowed, FAILING_COPY);
    const service = h.service();
    const context = h.context();
    if (await service.needsRecovery(context)) expect(await service.recover(context)).toMatchObject({ outcome: "rolled-back", kept: [] });
    const now = await h.tree();
    // Killed just before its very last change, the rollback leaves its own folder behind, empty.
    if (allowed === FORWARD + ROLLBACK - 1) expect(now[".quillmoor-runtime-restore"]).toBe("dir");
    delete now[".quillmoor-runtime-restore"];
    expect(now).toEqual(before);
  });
});

describe("a crash in the middle of a copy", () => {
  it("removes the half-written copy and puts back the file it was to replace", async () => {
    const half: CopyIntoGame = async (_root, source, relative) => {
      const bytes = await fs.readFile(source);
      await fs.writeFile(h.game(relative), bytes.subarray(0, bytes.length >> 1));
      throw new Error("killed");
    };
    const service = h.service({ copy: half, txn: () => TXN });
    expect((await service.verify(h.context())).ok).toBe(true);
    // The kill also stops the rollback the failed apply would run.
    const store = createGameStore(h.world.gameFolder);
    let killed = false;
    const frozen: GameStore = {
      ...store,
      remove: async (name) => (killed ? Promise.reject(new Error("killed")) : store.remove(name)),
      promote: async (from, to) => {
        if (killed) throw new Error("killed");
        await store.promote(from, to);
      },
    };
    const copying: CopyIntoGame = async (root, source, relative) => {
      if (relative.startsWith("SkyrimSE.exe")) {
        killed = true;
        return half(root, source, relative);
      }
      return copyIntoGame(root, source, relative);
    };
    const dying = h.service({ copy: copying, txn: () => TXN });
    expect((await dying.verify(h.context())).ok).toBe(true);
    await dying.apply(h.context({ gameStore: frozen }));
    expect((await fs.stat(h.game(backupOf(TXN, "SkyrimSE.exe")))).isFile()).toBe(true);
    expect((await fs.stat(h.game(`SkyrimSE.exe.quillmoor-restore-${TXN}.tmp`))).isFile()).toBe(true);

    const recovery = await h.service().recover(h.context());
    expect(recovery).toMatchObject({ outcome: "rolled-back", restored: 1 });
    expect(await h.tree()).toEqual(before);
  });
});

describe("a crash while Skyrim runs", () => {
  it("waits for Skyrim to close, looking again at most every 15 s, then puts the game back", async () => {
    await crashedRestore(h, 20);
    let asked = 0;
    h.processes.skyrim = true;
    const service = h.service({
      gameRunning: async () => {
        asked += 1;
        return { ok: true, value: h.processes.skyrim };
      },
    });
    const context = h.context();
    const start = h.clock.now;
    expect(await service.needsRecovery(context)).toBe(true);
    expect(await service.recover(context)).toEqual({
      outcome: "needs-attention",
      restored: 0,
      removed: 0,
      kept: [],
      detail: "A restore stopped part-way. Close Skyrim and the launcher will put your previous game back.",
    });
    const waiting = await h.tree();
    expect(asked).toBe(1);
    const at = async (ms: number): Promise<boolean> => {
      h.clock.now = start + ms;
      return service.needsRecovery(context);
    };
    expect(await at(14_999)).toBe(false);
    expect(asked).toBe(1);
    expect(await at(15_000)).toBe(false);
    expect(asked).toBe(2);
    h.processes.skyrim = false;
    expect(await at(29_999)).toBe(false);
    expect(asked).toBe(2);
    expect(await at(30_000)).toBe(true);
    expect(await h.tree()).toEqual(waiting);
    expect(await service.recover(context)).toMatchObject({ outcome: "rolled-back" });
    expect(await h.tree()).toEqual(before);
  });

  it("counts a process list that cannot be read as Skyrim running", async () => {
    await crashedRestore(h, 20);
    const service = h.service({ gameRunning: async () => ({ ok: false, error: "tasklist failed" }) });
    expect(await service.recover(h.context())).toMatchObject({ outcome: "needs-attention", restored: 0 });
    expect((await journalOnDisk(h))?.state).toBe("applying");
  });
});
