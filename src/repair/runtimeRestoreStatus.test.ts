import * as fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Result } from "../shared/refusal.ts";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { RUNTIME_RESTORE_RECIPES } from "./runtimeRecipes.ts";
import { copyIntoGame } from "./runtimeRestoreFiles.ts";
import { RESTORE_ARCHIVE_FOLDER, RESTORE_JOURNAL_RELATIVE, backupOf } from "./runtimeRestoreJournal.ts";
import type { RestoreContext } from "./runtimeRestoreCore.ts";
import type { RuntimeRestoreService } from "./runtimeRestore.ts";
import { createRestoreHarness, type RestoreHarness } from "../../test/fixtures/restoreHarness.ts";
import { contentCatalogFile, depotFolder, NEWER_RUNTIME, updateGame } from "../../test/world/runtimeRestore.ts";
import { gameExecutableBytes } from "../../test/world/gameFolder.ts";

// Every file the code under test opens, by absolute path: the status must open none of Steam's files.
const opened = vi.hoisted(() => ({ files: [] as string[] }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const open: typeof actual.open = (file, ...rest) => {
    opened.files.push(String(file));
    return actual.open(file, ...rest);
  };
  return { ...actual, open, default: { ...actual, open } };
});

let h: RestoreHarness;
beforeEach(async () => {
  h = await createRestoreHarness();
  opened.files = [];
});
afterEach(async () => {
  await h.remove();
});

const reasonOf = (answer: Result<unknown>): string | null => (answer.ok ? null : (answer.error.evidence[0]?.value ?? ""));
const valueOf = <T>(answer: Result<T>): T => {
  if (!answer.ok) throw new Error(`refused: ${answer.error.evidence.map((row) => row.value).join("; ")}`);
  return answer.value;
};

async function restored(service: RuntimeRestoreService, context: RestoreContext = h.context()): Promise<string> {
  valueOf(await service.verify(context));
  valueOf(await service.apply(context));
  return (JSON.parse(await fs.readFile(h.game(RESTORE_JOURNAL_RELATIVE), "utf8")) as { txn: string }).txn;
}

describe("the status the guide polls", () => {
  it("lists and plans a 512-entry depot by size alone, opening none of its files, while the check hashes the pins", async () => {
    const folder = depotFolder(h.world, 489850);
    await fs.mkdir(folder, { recursive: true });
    for (let index = 0; index < 512; index++) await fs.writeFile(path.join(folder, `file-${String(index).padStart(3, "0")}.dat`), `content ${index}`);
    const pins = [0, 100, 511].map((index) => ({ target: `file-${String(index).padStart(3, "0")}.dat`, bytes: `content ${index}`.length }));
    const recipe = {
      runtime: "1.6.1170",
      appId: 489830,
      depots: [{ id: 489850, manifest: "42", files: 512 }],
      pins: await Promise.all(
        pins.map(async (pin) => ({ ...pin, sha256: (await import("node:crypto")).createHash("sha256").update(await fs.readFile(path.join(folder, pin.target))).digest("hex") })),
      ),
    };
    const service = h.service({ recipes: [recipe] });
    opened.files = [];
    const status = valueOf(await service.status(h.context()));
    expect(status.verdict).toEqual({ kind: "ready", files: 512, bytes: expect.any(Number) });
    expect(status.depots).toEqual([{ id: 489850, filesFound: 512, filesExpected: 512 }]);
    const inSteam = (): string[] => opened.files.filter((file) => file.startsWith(h.world.steamFolder));
    expect(inSteam()).toEqual([]);
    valueOf(await service.verify(h.context()));
    expect(inSteam().map((file) => path.basename(file)).sort()).toEqual(pins.map((pin) => pin.target));
  });

  it("reports a depot with one entry past the bound as far too large, still without opening it", async () => {
    const folder = depotFolder(h.world, 489850);
    await fs.mkdir(folder, { recursive: true });
    for (let index = 0; index < 513; index++) await fs.writeFile(path.join(folder, `file-${index}.dat`), "x");
    const recipe = { runtime: "1.6.1170", appId: 489830, depots: [{ id: 489850, manifest: "42", files: 512 }], pins: [] };
    const status = valueOf(await h.service({ recipes: [recipe] }).status(h.context()));
    expect(status.verdict).toEqual({ kind: "unexpected", depot: 489850, detail: "it holds far more entries than this download should" });
    expect(opened.files.filter((file) => file.startsWith(h.world.steamFolder))).toEqual([]);
  });

  it("shows the guide's commands, the depots filling and the verdict as the download goes", async () => {
    await fs.rm(depotFolder(h.world, 489832), { recursive: true });
    await fs.rm(depotFolder(h.world, 489833), { recursive: true });
    const service = h.service();
    const first = valueOf(await service.status(h.context()));
    expect(first).toMatchObject({
      available: true,
      unavailableReason: null,
      targetRuntime: "1.6.1170",
      detectedRuntime: NEWER_RUNTIME,
      steamFolderFound: true,
      depots: [
        { id: 489831, filesFound: 3, filesExpected: 3 },
        { id: 489832, filesFound: null, filesExpected: 6 },
        { id: 489833, filesFound: null, filesExpected: 1 },
      ],
      verdict: { kind: "not-downloaded", depot: 489832 },
      commands: ["download_depot 489830 489831 7001001001001001001", "download_depot 489830 489832 7002002002002002002", "download_depot 489830 489833 7003003003003003003"],
      contentCatalogPresent: true,
      undoAvailable: false,
      restoreInPlace: false,
      steamChangedGame: false,
      archive: null,
      progress: null,
      recovered: null,
    });
    const noSteam = valueOf(await service.status(h.context({ steamRoot: path.join(h.top, "no-steam") })));
    expect([noSteam.steamFolderFound, noSteam.verdict]).toEqual([false, { kind: "steam-not-found" }]);
    const unavailable = valueOf(await service.status(h.context({ requiredRuntime: null })));
    expect([unavailable.available, unavailable.depots, unavailable.verdict, unavailable.commands]).toEqual([false, [], { kind: "unavailable" }, []]);
  });

  it("answers with the live progress while an apply runs, and every other operation stands aside", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let copies = 0;
    let reached!: () => void;
    const second = new Promise<void>((resolve) => (reached = resolve));
    const service = h.service({
      copy: async (root, source, relative) => {
        if (++copies === 2) {
          reached();
          await held;
        }
        return copyIntoGame(root, source, relative);
      },
    });
    const context = h.context();
    const shown = valueOf(await service.status(context));
    valueOf(await service.verify(context));
    const applying = service.apply(context);
    await second;
    const during = valueOf(await service.status(context));
    expect(during).toEqual({ ...shown, undoAvailable: false, archive: null, progress: { filesDone: 1, filesTotal: 10, bytesDone: expect.any(Number), bytesTotal: expect.any(Number) } });
    for (const answer of [await service.verify(context), await service.undo(context), await service.archive(context)]) {
      expect(reasonOf(answer)).toBe("a restore or undo is already running");
    }
    expect(await service.needsRecovery(context)).toBe(false);
    release();
    expect((await applying).ok).toBe(true);
    expect(valueOf(await service.status(context)).progress).toBeNull();
  });

  it("answers a minimal applying form when no status was asked before the apply", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const first = new Promise<void>((resolve) => (reached = resolve));
    const service = h.service({
      copy: async (root, source, relative) => {
        reached();
        await held;
        return copyIntoGame(root, source, relative);
      },
    });
    valueOf(await service.verify(h.context()));
    const applying = service.apply(h.context());
    await first;
    expect(valueOf(await service.status(h.context()))).toMatchObject({
      available: true,
      unavailableReason: "Restoring Skyrim. Keep the launcher open until this finishes.",
      targetRuntime: "1.6.1170",
      verdict: { kind: "unavailable" },
      depots: [
        { id: 489831, filesFound: null, filesExpected: 3 },
        { id: 489832, filesFound: null, filesExpected: 6 },
        { id: 489833, filesFound: null, filesExpected: 1 },
      ],
      progress: { filesDone: 0, filesTotal: 10 },
    });
    release();
    await applying;
  });
});

describe("Undo", () => {
  it("goes ahead right after a status, and refuses when the record changed or was not shown again", async () => {
    const service = h.service();
    await restored(service);
    valueOf(await service.status(h.context()));
    // Steam changes one file, so the Undo keeps it and the record stays.
    await fs.rm(h.game("Data/Update.esm"));
    await fs.writeFile(h.game("Data/Update.esm"), "from Steam");
    const undone = valueOf(await service.undo(h.context()));
    expect(undone).toMatchObject({ restored: 6, removed: 9, kept: ["Data/Update.esm"], complete: false });
    expect(reasonOf(await service.undo(h.context()))).toBe("the restore record changed since the guide last read it; open the guide again and review before undoing");

    valueOf(await service.status(h.context()));
    const journal = h.game(RESTORE_JOURNAL_RELATIVE);
    await fs.writeFile(journal, (await fs.readFile(journal, "utf8")).replace('"runtime":"1.6.1170"', '"runtime":"1.6.1170.0"'));
    expect(reasonOf(await service.undo(h.context()))).toBe("the restore record changed since the guide last read it; open the guide again and review before undoing");
  });

  it("refuses while Skyrim or Vortex runs, and with nothing on record", async () => {
    const service = h.service();
    expect(reasonOf(await service.undo(h.context()))).toBe("there is no restore to undo in this game folder");
    await restored(service);
    valueOf(await service.status(h.context()));
    h.processes.vortex = true;
    expect(reasonOf(await service.undo(h.context()))).toBe("Vortex is running, or the process list could not be read; close Vortex completely first");
  });
});

describe("Start the guide again", () => {
  async function steamUpdatedAgain(): Promise<void> {
    await fs.rm(h.game("SkyrimSE.exe"));
    await updateGame(h.world);
  }

  it("is offered once Steam updated the game over the restore, and sets the record and backups aside so a new restore can start", async () => {
    const service = h.service();
    const txn = await restored(service);
    await steamUpdatedAgain();
    const status = valueOf(await service.status(h.context()));
    expect(status).toMatchObject({ undoAvailable: true, restoreInPlace: false, steamChangedGame: true });
    const folder = `${RESTORE_ARCHIVE_FOLDER}/${txn}`;
    expect(status.archive).toEqual({ folder, backups: 7, removes: [], contentCatalogAside: `ContentCatalog.quillmoor-1.7-backup-${txn}.txt` });

    const report = valueOf(await service.archive(h.context()));
    expect(report).toEqual({ folder, backupsAt: `${folder}/backup`, removed: [], contentCatalogAside: `ContentCatalog.quillmoor-1.7-backup-${txn}.txt`, contentCatalogKept: false });
    await expect(fs.stat(h.game(RESTORE_JOURNAL_RELATIVE))).rejects.toThrow(/^ENOENT: /);
    expect((await fs.stat(h.game(`${folder}/journal.json`))).isFile()).toBe(true);
    expect((await fs.stat(h.game(`${folder}/backup/SkyrimSE.exe`))).isFile()).toBe(true);
    await expect(fs.stat(h.game(`.quillmoor-runtime-restore/${txn}`))).rejects.toThrow(/^ENOENT: /);
    expect((await fs.stat(path.join(path.dirname(contentCatalogFile(h.world)), `ContentCatalog.quillmoor-1.7-backup-${txn}.txt`))).isFile()).toBe(true);
    expect(h.events.at(-1)).toEqual({ kind: "runtime-restore", stage: "archived", files: 7, kept: 0, detail: folder });
    // The guide starts afresh: the check passes again.
    expect((await service.verify(h.context())).ok).toBe(true);
  });

  it("keeps three archives: the oldest goes, and one whose record does not parse counts as the oldest", async () => {
    const service = h.service();
    const archived = (name: string) => `${RESTORE_ARCHIVE_FOLDER}/${name}`;
    const journalOf = (txn: string, startedAt: string) =>
      JSON.stringify({ kind: "quillmoor-runtime-restore", version: 1, txn, gameRoot: h.world.gameFolder, runtime: "1.6.1170", state: "applied", startedAt, steps: [{ target: "SkyrimSE.exe", depot: 1, existed: true, state: "placed", witness: null, sha256: null }], catalog: "absent" });
    const olds: [string, string][] = [
      ["aaaaaaaaaaaaaaaa", journalOf("aaaaaaaaaaaaaaaa", "2025-01-01T00:00:00.000Z")],
      ["bbbbbbbbbbbbbbbb", "{ not a record"],
      ["cccccccccccccccc", journalOf("cccccccccccccccc", "2025-02-01T00:00:00.000Z")],
    ];
    for (const [name, text] of olds) {
      await fs.mkdir(h.game(`${archived(name)}/backup`), { recursive: true });
      await fs.writeFile(h.game(`${archived(name)}/journal.json`), text);
    }
    await fs.mkdir(h.game(archived("not-an-archive")), { recursive: true });
    await restored(service);
    await steamUpdatedAgain();
    expect(valueOf(await service.status(h.context())).archive?.removes).toEqual([archived("bbbbbbbbbbbbbbbb")]);
    const report = valueOf(await service.archive(h.context()));
    expect(report.removed).toEqual([archived("bbbbbbbbbbbbbbbb")]);
    const left = (await fs.readdir(h.game(RESTORE_ARCHIVE_FOLDER))).sort();
    expect(left).toEqual(["aaaaaaaaaaaaaaaa", "cccccccccccccccc", "not-an-archive", report.folder.split("/").pop()!].sort());
  });

  it("refuses when the archive folder changed since the guide showed it", async () => {
    const service = h.service();
    await restored(service);
    await steamUpdatedAgain();
    valueOf(await service.status(h.context()));
    for (const name of ["1111111111111111", "2222222222222222", "3333333333333333"]) await fs.mkdir(h.game(`${RESTORE_ARCHIVE_FOLDER}/${name}`), { recursive: true });
    const before = await h.tree();
    expect(reasonOf(await service.archive(h.context()))).toBe("the archive folder changed since the guide last read it; open the guide again and review before starting again");
    expect(await h.tree()).toEqual(before);
  });

  it("changes nothing when the record cannot be moved, and names the old folder when only the backups cannot", async () => {
    const service = h.service();
    const txn = await restored(service);
    await steamUpdatedAgain();
    const store = createGameStore(h.world.gameFolder);
    const refusing = (refused: string): GameStore => ({
      ...store,
      promote: async (from, to) => {
        if (from === refused) throw Object.assign(new Error("in use"), { code: "EBUSY" });
        return store.promote(from, to);
      },
    });
    valueOf(await service.status(h.context()));
    const before = await h.tree();
    const stuck = await service.archive(h.context({ gameStore: refusing(RESTORE_JOURNAL_RELATIVE) }));
    expect(reasonOf(stuck)).toBe("the restore record could not be moved (the file is in use by another program (EBUSY)); nothing was changed");
    expect(await h.tree()).toEqual(before);

    valueOf(await service.status(h.context()));
    const oldBackups = `.quillmoor-runtime-restore/${txn}/backup`;
    const report = valueOf(await service.archive(h.context({ gameStore: refusing(oldBackups) })));
    expect(report.backupsAt).toBe(oldBackups);
    expect((await fs.stat(h.game(backupOf(txn, "SkyrimSE.exe")))).isFile()).toBe(true);
  });

  it("is not offered while the restore is in place, even when Steam rewrote SkyrimSE.exe with the same version", async () => {
    const service = h.service();
    await restored(service);
    expect(valueOf(await service.status(h.context())).archive).toBeNull();
    await fs.rm(h.game("SkyrimSE.exe"));
    await fs.writeFile(h.game("SkyrimSE.exe"), gameExecutableBytes("1.6.1170.0"));
    const status = valueOf(await service.status(h.context()));
    expect([status.restoreInPlace, status.steamChangedGame, status.archive]).toEqual([true, false, null]);
    expect(reasonOf(await service.archive(h.context()))).toBe("the restore record changed since the guide last read it; open the guide again and review before starting again");
  });
});

describe("the recovered notice", () => {
  it("shows a recovery until the next apply clears it", async () => {
    const service = h.service({
      copy: async () => {
        throw new Error("killed");
      },
    });
    valueOf(await service.verify(h.context()));
    const store = createGameStore(h.world.gameFolder);
    // A process killed during its first copy leaves its record "applying" behind.
    const frozen: GameStore = { ...store, remove: () => Promise.reject(new Error("killed")), promote: async (from, to) => (from.startsWith(".quillmoor") ? Promise.reject(new Error("killed")) : store.promote(from, to)) };
    await service.apply(h.context({ gameStore: frozen }));
    const fresh = h.service();
    const recovery = await fresh.recover(h.context());
    expect(valueOf(await fresh.status(h.context())).recovered).toEqual(recovery);
    await restored(fresh);
    expect(valueOf(await fresh.status(h.context())).recovered).toBeNull();
  });
});

describe("the guide's console commands", () => {
  const service = (): RuntimeRestoreService => h.service({ recipes: RUNTIME_RESTORE_RECIPES });

  it.each([
    [0, "1.6.1170", "download_depot 489830 489831 8442952117333549665"],
    [2, "1.6.1170.0", "download_depot 489830 489833 1914580699073641964"],
    [3, "1.6.1170", null],
    [-1, "1.6.1170", null],
    [0.5, "1.6.1170", null],
    [0, "1.6.1171", null],
    [0, null, null],
  ])("index %s for the required runtime %s", (index, requiredRuntime, line) => {
    expect(service().commandAt(h.context({ requiredRuntime }), index)).toBe(line);
  });
});
