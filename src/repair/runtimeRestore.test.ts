/*
 * Runs the restore service against a temporary game folder, Steam download and ContentCatalog.txt
 * on a real file system. A check gives one consent, the next apply spends it, moves originals to a
 * backup, copies Steam's files in and keeps a journal in the game folder; Undo later works from
 * that journal. Most tests spoil one thing between those calls, then compare the reason given and
 * the whole folder tree with a snapshot. Failures during an apply come from a replaced copy
 * function or game store, and the tests share only the harness, which is built anew for each.
 */
import * as fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Result } from "../shared/refusal.ts";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { copyIntoGame } from "./runtimeRestoreFiles.ts";
import { RESTORE_JOURNAL_RELATIVE, RESTORE_JOURNAL_MAX_BYTES, backupOf } from "./runtimeRestoreJournal.ts";
import { RESTORE_SPACE_MARGIN } from "./runtimeRestoreCore.ts";
import { createRestoreHarness, treeOf, type RestoreHarness } from "../../test/fixtures/restoreHarness.ts";
import { CONTENT_CATALOG_TEXT, contentCatalogFile, depotFolder, NEWER_RUNTIME } from "../../test/world/runtimeRestore.ts";
import { appManifestText } from "../../test/world/steam.ts";
import { GAME_FOLDER_NAME } from "../../test/world/gameFolder.ts";

let h: RestoreHarness;
beforeEach(async () => {
  h = await createRestoreHarness();
});
afterEach(async () => {
  await h.remove();
});

/**
 * Null stands for success only, so comparing with an expected text also fails when the service
 * unexpectedly goes ahead. Only the first evidence row is read, which is where a refusal puts its
 * reason.
 */
const reasonOf = (answer: Result<unknown>): string | null => (answer.ok ? null : (answer.error.evidence[0]?.value ?? ""));
/**
 * One sentence covers every difference between check and apply, so the tests that expect it cannot
 * tell which difference was noticed. Each therefore makes a single change.
 */
const CHANGED = "the game folder, Steam's download, Vortex or ContentCatalog changed since the check; check the download again";
const NO_CONSENT = "check the download first, then confirm the restore";
const SKYRIM = "Skyrim (SkyrimSE.exe or skse64_loader.exe) is running, or the process list could not be read; close Skyrim first";

describe("a restore from Steam's download", () => {
  it("checks, puts the older runtime in place, shows it in place, and Undo puts the newer game back byte for byte", async () => {
    const service = h.service();
    const context = h.context();
    // Taken before the check, so the comparison at the end also proves that the check and the
    // status calls left nothing behind in the game folder.
    const before = await h.tree();

    const preview = await service.verify(context);
    // The ten files are seven that replace an original and three that are new. Free space is null
    // here, meaning unknown, and that does not stop the restore.
    expect(preview).toEqual({
      ok: true,
      value: { runtime: "1.6.1170", files: 10, replaced: 7, added: 3, bytes: expect.any(Number), freeBytes: null, pinsVerified: 6, contentCatalog: true, languageConfirmed: true },
    });
    expect(await service.apply(context)).toEqual({ ok: true, value: { placed: 10, backedUp: 7, contentCatalogMoved: true } });

    for (const depot of h.scenario.depots) {
      for (const [target, bytes] of depot.files) expect((await fs.readFile(h.game(target))).equals(bytes), target).toBe(true);
    }
    // The catalogue is moved aside, not copied, so nothing may remain at its usual place while the
    // older runtime is installed.
    await expect(fs.stat(contentCatalogFile(h.world))).rejects.toThrow(/^ENOENT: /);
    const status = await service.status(context);
    expect(status.ok && status.value).toMatchObject({ available: true, detectedRuntime: "1.6.1170.0", restoreInPlace: true, steamChangedGame: false, undoAvailable: true, archive: null });

    const undone = await service.undo(context);
    // All ten copies are removed, including the seven that stood in place of originals, and then
    // the seven originals come back. The two counts overlap on purpose and do not add up to a
    // number of files.
    expect(undone).toEqual({ ok: true, value: { restored: 7, removed: 10, kept: [], contentCatalogRestored: true, complete: true } });
    expect(await h.tree()).toEqual(before);
    // Exactly three events are expected, so asking for the status in between must not write one.
    expect(h.events.map((event) => event["stage"])).toEqual(["verified", "applied", "undone"]);
  });

  it("needs a check before every apply, and a check whose consent was spent by an apply Skyrim stopped", async () => {
    const service = h.service();
    const context = h.context();
    expect(reasonOf(await service.apply(context))).toBe(NO_CONSENT);
    expect((await service.verify(context)).ok).toBe(true);
    h.processes.skyrim = true;
    // The refusal for a running game spends the consent too. That is why the next apply, with
    // Skyrim closed again, asks for a new check instead of going ahead.
    expect(reasonOf(await service.apply(context))).toBe(SKYRIM);
    h.processes.skyrim = false;
    expect(reasonOf(await service.apply(context))).toBe(NO_CONSENT);
    expect((await service.verify(context)).ok).toBe(true);
    expect((await service.apply(context)).ok).toBe(true);
    // A restore is on record by now, but the missing consent is what gets reported, so the consent
    // is looked at before the journal.
    expect(reasonOf(await service.apply(context))).toBe(NO_CONSENT);
  });

  it("refuses a consent kept for another game folder", async () => {
    const service = h.service();
    expect((await service.verify(h.context())).ok).toBe(true);
    // The service does hold an unspent consent at this point. Only the root differs, so the
    // consent has to be tied to the folder it was given for.
    expect(reasonOf(await service.apply(h.context({ root: `${h.world.gameFolder}-copy` })))).toBe(NO_CONSENT);
  });
});

describe("the consent of the check", () => {
  // Each entry alters one thing the consent covers. The touched target keeps its contents and gets
  // only new times, and the Vortex record lists no files at all, so the comparison has to notice
  // more than changed bytes or a conflict with a target.
  const changes: ReadonlyArray<[string, (h: RestoreHarness) => Promise<void>]> = [
    ["a file of Steam's download is rewritten", async (h) => fs.writeFile(path.join(depotFolder(h.world, 489833), "Data", "Skyrim - Voices_en0.bsa"), "BSA\u0000 other voices of the same length.")],
    ["a target is touched", async (h) => fs.utimes(h.game("Data/Update.esm"), new Date(2020, 1, 1), new Date(2020, 1, 1))],
    ["a new target appears", async (h) => fs.writeFile(h.game("Data/Skyrim - Misc.bsa"), "the player's own archive")],
    ["Vortex starts deploying", async (h) => fs.writeFile(h.game("Data/vortex.deployment.json"), JSON.stringify({ files: [], deploymentMethod: "hardlink" }))],
    ["ContentCatalog.txt goes away", async (h) => fs.rm(contentCatalogFile(h.world))],
  ];

  it.each(changes)("refuses with nothing changed when %s between the check and the apply", async (_name, change) => {
    const service = h.service();
    const context = h.context();
    expect((await service.verify(context)).ok).toBe(true);
    await change(h);
    // Taken after the change, so that the change itself is not counted as something the apply did.
    const before = await h.tree();
    const depots = await h.depotTree();
    expect(reasonOf(await service.apply(context))).toBe(CHANGED);
    expect(await h.tree()).toEqual(before);
    expect(await h.depotTree()).toEqual(depots);
  });

  it("refuses a pinned file of the same size that is not the pinned one, at the check", async () => {
    const exe = path.join(depotFolder(h.world, 489831), "SkyrimSE.exe");
    const bytes = await fs.readFile(exe);
    // Flipping all bits of the last byte gives a different value whatever it was, for example 0x00
    // becomes 0xff. The size stays the same, so only reading the file to its end can show the
    // difference.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
    await fs.writeFile(exe, bytes);
    const answer = await h.service().verify(h.context());
    expect(reasonOf(answer)).toBe("SkyrimSE.exe in Steam's download is not the file the server's version uses");
  });
});

describe("what the check refuses before anything moves", () => {
  it("refuses a drive with less than the restore's bytes and 64 MiB free, and goes ahead when the free space is unknown", async () => {
    const bytes = h.scenario.depots.flatMap((depot) => [...depot.files.values()]).reduce((sum, file) => sum + file.length, 0);
    // The scenario's files together are under 1 MiB, so the margin makes up nearly all of this
    // figure, and the sum lies just above 64 MiB.
    const needed = bytes + RESTORE_SPACE_MARGIN;
    // These amounts are all too small, and they sit where rounding could mislead. With a need just
    // over 64 MiB, both figures rounded to the nearest would read 64 MB, and the message would
    // contradict itself. Free space must be rounded down and the need rounded up.
    for (const free of [needed - 1, needed - 1048576, 1048576 * Math.floor(needed / 1048576), 0]) {
      const tight = h.service({ freeBytes: async () => free });
      const figures = /has (\d+) MB free and the restore needs (\d+) MB$/.exec(reasonOf(await tight.verify(h.context())) ?? "");
      expect(figures !== null && Number(figures[1]) < Number(figures[2]), `${free} bytes free`).toBe(true);
    }
    const oneShort = h.service({ freeBytes: async () => needed - 1 });
    expect(reasonOf(await oneShort.verify(h.context()))).toBe("the game's drive has 64 MB free and the restore needs 65 MB");
    // Exactly the needed amount is enough; one byte less is refused above.
    const enough = h.service({ freeBytes: async () => bytes + RESTORE_SPACE_MARGIN });
    expect((await enough.verify(h.context())).ok).toBe(true);
    // A failed query counts as unknown and not as zero, so it must not block a restore.
    const unknown = h.service({ freeBytes: async () => Promise.reject(new Error("no volume")) });
    expect((await unknown.verify(h.context())).ok).toBe(true);
  });

  it("makes the restore unavailable for a Steam copy set to German, and leaves it available when the app manifest cannot be read", async () => {
    // A language that is known to be wrong closes the guide, while one that cannot be read only
    // leaves languageConfirmed false for the guide to show.
    await fs.writeFile(h.world.appManifest, appManifestText({ installDir: GAME_FOLDER_NAME, language: "german" }));
    const german = await h.service().status(h.context());
    expect(german.ok && german.value.unavailableReason).toBe(
      "This guide's pinned files are the English edition. Your Steam copy is set to german; restoring would replace your language files. Ask in the Quillmoor Discord for help.",
    );
    // The opening brace is never closed, so the manifest exists but cannot be parsed.
    await fs.writeFile(h.world.appManifest, "\"AppState\" {");
    const unknown = await h.service().verify(h.context());
    expect(unknown.ok && unknown.value.languageConfirmed).toBe(false);
  });

  // The folders on disk are in order in these cases and a single context value is overridden. The
  // version 1.6.1170.1 has no recipe although 1.6.1170 has one, so the fourth part of the number
  // must not be dropped when looking for it.
  it.each([
    ["no required runtime", { requiredRuntime: null }, "The version this server runs could not be read just now. Check your connection, then open this guide again."],
    ["a runtime without a recipe", { requiredRuntime: "1.6.1170.1" }, "There is no Restore Skyrim guide for the version this server runs (1.6.1170.1). Ask in the community channels before changing your game."],
    ["an unreadable game version", { gameVersion: async () => null }, "The version of SkyrimSE.exe could not be read, so the launcher cannot tell which way to take this game. Run the setup checks again."],
    ["no Steam folder", { steamRoot: null }, "Steam's folder could not be found or read"],
  ])("refuses %s", async (_name, overrides, reason) => {
    expect(reasonOf(await h.service().verify(h.context(overrides)))).toBe(reason);
  });

  it("refuses a copy of Skyrim from GOG", async () => {
    // The presence of this file is enough to identify the edition, since its content is an empty
    // object.
    await fs.writeFile(h.game("goggame-1711230643.info"), "{}");
    expect(reasonOf(await h.service().verify(h.context()))).toMatch(/^This is the GOG edition of Skyrim\./);
  });

  it("refuses a target Vortex deploys, and a target that is a folder", async () => {
    // Vortex records paths relative to the Data folder, so "Skyrim - Textures0.bsa" has to be
    // matched with the target "Data/Skyrim - Textures0.bsa".
    const record = { deploymentMethod: "hardlink", files: [{ relPath: "Skyrim - Textures0.bsa", source: "Textures" }] };
    await fs.writeFile(h.game("Data/vortex.deployment.json"), JSON.stringify(record));
    expect(reasonOf(await h.service().verify(h.context()))).toBe("Data/Skyrim - Textures0.bsa is deployed by Vortex, and the launcher never replaces a file a mod manager deploys");
    // The record has to go first, or the refusal for Vortex would hide the one for the folder.
    await fs.rm(h.game("Data/vortex.deployment.json"));
    await fs.mkdir(h.game("Data/Skyrim - Misc.bsa"));
    expect(reasonOf(await h.service().verify(h.context()))).toBe("Data/Skyrim - Misc.bsa in the game folder is a folder or a link, and the launcher does not replace those");
  });

  it("refuses while an earlier ContentCatalog backup stands beside the catalogue", async () => {
    // Setting the catalogue aside uses this very name, so going ahead would overwrite the earlier
    // backup. The refusal comes even though the two files hold the same text.
    await fs.writeFile(path.join(path.dirname(contentCatalogFile(h.world)), "ContentCatalog.quillmoor-1.7-backup.txt"), CONTENT_CATALOG_TEXT);
    expect(reasonOf(await h.service().verify(h.context()))).toBe("an earlier ContentCatalog.quillmoor-1.7-backup.txt is in the way; move it somewhere else first");
  });

  it("refuses an unfinished download with the depot's count", async () => {
    // The recipe expects six files in this depot. One missing file is reported as a count, before
    // anything is said about which file it is.
    await fs.rm(path.join(depotFolder(h.world, 489832), "Data", "Skyrim - Textures0.bsa"));
    expect(reasonOf(await h.service().verify(h.context()))).toBe("depot 489832 is not finished: 5 of 6 files");
  });
});

describe("an apply that fails part-way", () => {
  it("puts everything back, says so, and leaves no record", async () => {
    const before = await h.tree();
    let copies = 0;
    const service = h.service({
      copy: async (root, source, relative) => {
        // The first three copies are real and the fourth fails. Its original had already been
        // moved to the backup, so three originals come back (targets two, three and four) while
        // three copies are removed (targets one, two and three), since the first target is a new
        // file.
        if (++copies === 4) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        return copyIntoGame(root, source, relative);
      },
    });
    const context = h.context();
    expect((await service.verify(context)).ok).toBe(true);
    const answer = await service.apply(context);
    expect(answer.ok ? null : answer.error.evidence).toEqual([
      { label: "reason", value: "the drive is full (ENOSPC)" },
      { label: "stopped at", value: "Data/Dawnguard.esm" },
      { label: "game folder", value: "put back as it was: 3 restored from the backup, 3 copied files removed" },
    ]);
    expect(await h.tree()).toEqual(before);
    // The event counts both kinds of work in the rollback: three restored and three removed make
    // six.
    expect(h.events.at(-1)).toEqual({ kind: "runtime-restore", stage: "apply-failed", files: 6, kept: 0, detail: "Data/Dawnguard.esm: the drive is full (ENOSPC)" });
  });

  // The same arithmetic at two other points: when copy 2 fails, one original is in the backup and
  // one copy is in place; when copy 3 fails, two and two. The first row also pins the singular
  // "file".
  it.each([
    [2, "put back as it was: 1 restored from the backup, 1 copied file removed"],
    [3, "put back as it was: 2 restored from the backup, 2 copied files removed"],
  ])("counts the copies it removed when copy %i fails", async (failing, folder) => {
    let copies = 0;
    const service = h.service({
      copy: async (root, source, relative) => {
        if (++copies === failing) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        return copyIntoGame(root, source, relative);
      },
    });
    const context = h.context();
    expect((await service.verify(context)).ok).toBe(true);
    const answer = await service.apply(context);
    expect(answer.ok ? null : answer.error.evidence.find((row) => row.label === "game folder")?.value).toBe(folder);
  });

  it.each([
    [1, /^put back except 1 file left as found for you to check: [^,]+$/],
    [2, /^put back except 2 files left as found for you to check: [^,]+, [^,]+$/],
  ])("counts the files it leaves as found when %i changed under it", async (changed, folder) => {
    const copied: string[] = [];
    const service = h.service({
      copy: async (root, source, relative) => {
        // The first target is a file the restore adds, with no original to keep it against.
        if (copied.length === changed + 1) {
          // With changed at 1, two copies are finished when the third call arrives, and slice(1)
          // leaves one of them to overwrite; with 2, three are finished and two are overwritten.
          // These copies have originals in the backup but no longer hold the restore's bytes, so
          // the rollback may not remove them.
          for (const target of copied.slice(1)) await fs.writeFile(h.game(target), "written by another program meanwhile");
          throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        }
        await copyIntoGame(root, source, relative);
        // The copy function receives the staged name, not the final one. Cutting the suffix turns
        // "Data/Dawnguard.esm.quillmoor-restore-0a1b.tmp" into "Data/Dawnguard.esm", where the
        // finished file stands once it has been renamed.
        copied.push(relative.replace(/\.quillmoor-restore-[0-9a-f]+\.tmp$/, ""));
      },
    });
    const context = h.context();
    expect((await service.verify(context)).ok).toBe(true);
    const answer = await service.apply(context);
    expect(answer.ok ? null : answer.error.evidence.find((row) => row.label === "game folder")?.value).toMatch(folder);
  });

  it("stops before renaming over a file that appeared at a target, and keeps it", async () => {
    const service = h.service({
      copy: async (root, source, relative) => {
        await copyIntoGame(root, source, relative);
        // The staged copy is complete and the rename is still to come, which is the last moment a
        // file can appear at the target. The prefix test is needed because the name passed in
        // carries the staging suffix.
        if (relative.startsWith("Data/Skyrim - Misc.bsa")) await fs.writeFile(h.game("Data/Skyrim - Misc.bsa"), "the player's archive");
      },
    });
    const context = h.context();
    expect((await service.verify(context)).ok).toBe(true);
    const answer = await service.apply(context);
    expect(reasonOf(answer)).toBe("a file appeared where the restore was about to write");
    expect(await fs.readFile(h.game("Data/Skyrim - Misc.bsa"), "utf8")).toBe("the player's archive");
    expect(await fs.readFile(h.game("SkyrimSE.exe"))).not.toEqual(h.scenario.depots[0]!.files.get("SkyrimSE.exe"));
    // The player's archive is neither a copy of the restore nor an original with a backup, so the
    // rollback counts as finished and its record goes.
    await expect(fs.stat(h.game(RESTORE_JOURNAL_RELATIVE))).rejects.toThrow(/^ENOENT: /);
  });

  it("refuses with nothing changed when the record cannot be written", async () => {
    const before = await h.tree();
    // Reading and everything else still go to the real store; only the atomic text write fails.
    // The journal has to be written before the first original moves, or a crash could leave moved
    // files with no record of them.
    const failing = (store: GameStore): GameStore => ({ ...store, writeTextAtomic: async () => Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" })) });
    const service = h.service();
    const context = h.context({ gameStore: failing(createGameStore(h.world.gameFolder)) });
    expect((await service.verify(context)).ok).toBe(true);
    expect(reasonOf(await service.apply(context))).toBe("the restore record could not be written in the game folder (Windows refused access (EACCES)); nothing was changed");
    expect(await h.tree()).toEqual(before);
  });

  it("never starts a restore whose record would be too large to read back", async () => {
    // 510 files (and two folders: the 512 entries a depot may hold) whose long names are not ASCII make a
    // record beyond the 256 KiB a recovery reads.
    const long = (index: number): string => `Data/${"Ä".repeat(110)}/${"Ä".repeat(110)}${String(index).padStart(3, "0")}.bsa`;
    // Each path is 233 characters, within the 240 allowed, but 453 bytes in UTF-8, where "Ä" takes
    // two. The 510 paths alone come to 231,030 of the 262,144 bytes, and the other fields of each
    // step push the record over the limit. Each file name is 227 bytes, which the file system
    // still accepts.
    const folder = depotFolder(h.world, 489840);
    await fs.mkdir(path.dirname(path.join(folder, ...long(0).split("/"))), { recursive: true });
    for (let index = 0; index < 510; index++) await fs.writeFile(path.join(folder, ...long(index).split("/")), "x");
    // With no pins, files of any content pass the check, so the size of the record is the only
    // thing left to refuse.
    const recipe = { runtime: "1.6.1170", appId: 489830, depots: [{ id: 489840, manifest: "1", files: 510 }], pins: [] };
    const service = h.service({ recipes: [recipe] });
    const context = h.context();
    const before = await h.tree();
    // The check does not measure the record, so it passes; the limit is met when the apply writes
    // its journal, before any file is touched.
    expect((await service.verify(context)).ok).toBe(true);
    expect(reasonOf(await service.apply(context))).toBe(
      "the restore record could not be written in the game folder (this restore has more files than one record can hold); nothing was changed",
    );
    expect(await h.tree()).toEqual(before);
  });
});

describe("a record the launcher cannot use", () => {
  // Each entry builds a record that fails for one reason and gives the wording that should be
  // reported. The oversized one is only spaces, which is not valid JSON either, so its size has to
  // be judged before it is parsed.
  const unusable: ReadonlyArray<[string, (h: RestoreHarness) => Promise<string>, string]> = [
    [
      "written for another game folder",
      async (h) => {
        // Apart from its root this is a record of a restore in progress. Acting on it would mean
        // recovering here what was done in another folder.
        const journal = { kind: "quillmoor-runtime-restore", version: 1, txn: "0123456789abcdef", gameRoot: path.join(h.top, "elsewhere"), runtime: "1.6.1170", state: "applying", startedAt: "", steps: [], catalog: "absent" };
        return `${JSON.stringify(journal)}\n`;
      },
      "it was written for a different game folder",
    ],
    ["larger than 256 KiB", async () => " ".repeat(RESTORE_JOURNAL_MAX_BYTES + 1), "it is larger than a restore record can be"],
    [
      "cut short",
      async (h) => {
        const step = { target: "SkyrimSE.exe", depot: 489831, existed: true, state: "backed-up", witness: null, sha256: null };
        const journal = { kind: "quillmoor-runtime-restore", version: 1, txn: "0123456789abcdef", gameRoot: h.world.gameFolder, runtime: "1.6.1170", state: "applying", startedAt: "", steps: [step], catalog: "absent" };
        const text = `${JSON.stringify(journal)}\n`;
        // The shift halves the length and drops any remainder. A JSON object without its closing
        // brace cannot be parsed, so no step of it may be used.
        return text.slice(0, text.length >> 1);
      },
      "it is not valid JSON",
    ],
  ];

  it.each(unusable)("when %s, blocks the check, the apply, Undo and archive, and status leaves it untouched", async (_name, make, problem) => {
    await fs.mkdir(path.dirname(h.game(RESTORE_JOURNAL_RELATIVE)), { recursive: true });
    await fs.writeFile(h.game(RESTORE_JOURNAL_RELATIVE), await make(h));
    const before = await h.tree();
    const service = h.service();
    const context = h.context();
    const status = await service.status(context);
    expect(status.ok && status.value.recovered?.detail).toBe(
      `A restore record is in this game folder that the launcher cannot use (${problem}). It was left untouched; ask in the community channels before removing the .quillmoor-runtime-restore folder.`,
    );
    expect(status.ok && status.value.undoAvailable).toBe(false);
    // The check says only that a record is in the way, while Undo and archive, which would have to
    // read it, pass on what is wrong with it.
    expect(reasonOf(await service.verify(context))).toBe("a restore is already on record in this game folder; use Undo, or Start the guide again, first");
    expect(reasonOf(await service.undo(context))).toBe(`the restore record cannot be used (${problem})`);
    expect(reasonOf(await service.archive(context))).toBe(`the restore record cannot be used (${problem})`);
    // Recovery must not be announced for a record that cannot be read, as it could never finish.
    expect(await service.needsRecovery(context)).toBe(false);
    expect(await h.tree()).toEqual(before);
  });
});

describe("Steam updating the game over a restore", () => {
  it("leaves the file Steam changed and its backup when Undo runs", async () => {
    const service = h.service();
    const context = h.context();
    expect((await service.verify(context)).ok).toBe(true);
    expect((await service.apply(context)).ok).toBe(true);
    // The backup path contains the transaction id of this restore, so it has to be read from the
    // journal before the backup can be found.
    const { txn } = JSON.parse(await fs.readFile(h.game(RESTORE_JOURNAL_RELATIVE), "utf8")) as { txn: string };
    // Removing the file first makes a new file at the target, so it differs from the restore's
    // copy as a file and not just in its bytes.
    await fs.rm(h.game("Data/Update.esm"));
    await fs.writeFile(h.game("Data/Update.esm"), `Update.esm of Skyrim ${NEWER_RUNTIME}, from Steam again`);
    expect((await service.status(context)).ok).toBe(true);
    const undone = await service.undo(context);
    expect(undone.ok && undone.value).toMatchObject({ kept: ["Data/Update.esm"], complete: false });
    expect(await fs.readFile(h.game("Data/Update.esm"), "utf8")).toBe(`Update.esm of Skyrim ${NEWER_RUNTIME}, from Steam again`);
    expect((await fs.stat(h.game(backupOf(txn, "Data/Update.esm")))).isFile()).toBe(true);
    // The journal stays as long as a backup does, because it is what connects that backup with its
    // target.
    await expect(fs.stat(h.game(RESTORE_JOURNAL_RELATIVE))).resolves.toBeTruthy();
  });
});

describe("a game folder redirected after a restore", () => {
  it("neither removes nor puts back anything through a linked folder, and keeps every file", async () => {
    const service = h.service();
    expect((await service.verify(h.context())).ok).toBe(true);
    expect((await service.apply(h.context())).ok).toBe(true);
    const { txn } = JSON.parse(await fs.readFile(h.game(RESTORE_JOURNAL_RELATIVE), "utf8")) as { txn: string };
    // The player moves Data to another drive and leaves a link in its place.
    const moved = path.join(h.top, "other-drive", "Data");
    await fs.mkdir(path.dirname(moved), { recursive: true });
    await fs.rename(h.game("Data"), moved);
    await fs.symlink(moved, h.game("Data"));
    // Taken at the real location, so that any removal or write made through the link would show up
    // as a difference.
    const elsewhere = await treeOf(moved);
    expect((await service.status(h.context())).ok).toBe(true);
    const undone = await service.undo(h.context());
    expect(undone.ok && undone.value.complete).toBe(false);
    const kept = undone.ok ? undone.value.kept : [];
    // Every target below Data has to be reported as kept, the new files as well as the replaced
    // ones. SkyrimSE.exe lies outside Data, so it is filtered out. Both lists are sorted because
    // only their contents matter here.
    expect(kept.filter((target) => target.startsWith("Data/")).sort()).toEqual(
      h.scenario.depots.flatMap((depot) => [...depot.files.keys()]).filter((target) => target.startsWith("Data/")).sort(),
    );
    expect(await treeOf(moved)).toEqual(elsewhere);
    // The originals of these two files were not put back, so their backups are the only copies
    // left and must survive the incomplete Undo.
    for (const target of ["Data/Skyrim.esm", "Data/Update.esm"]) expect((await fs.stat(h.game(backupOf(txn, target)))).isFile()).toBe(true);
  });
});

describe("ContentCatalog.txt across a restore", () => {
  // The catalogue is set aside in its own folder under this name, and not in the backup inside the
  // game folder.
  const aside = (h: RestoreHarness): string => path.join(path.dirname(contentCatalogFile(h.world)), "ContentCatalog.quillmoor-1.7-backup.txt");

  it("leaves a catalogue the game wrote since the restore, and keeps the one set aside beside it", async () => {
    const service = h.service();
    expect((await service.verify(h.context())).ok).toBe(true);
    expect((await service.apply(h.context())).ok).toBe(true);
    await fs.writeFile(contentCatalogFile(h.world), "the catalogue the older game wrote");
    expect((await service.status(h.context())).ok).toBe(true);
    const undone = await service.undo(h.context());
    // The game files go back in full, seven restored and ten removed. Only the catalogue is kept,
    // and that alone makes the Undo incomplete, so the journal remains for a later try.
    expect(undone.ok && undone.value).toEqual({ restored: 7, removed: 10, kept: ["ContentCatalog.txt"], contentCatalogRestored: false, complete: false });
    expect(await fs.readFile(contentCatalogFile(h.world), "utf8")).toBe("the catalogue the older game wrote");
    expect(await fs.readFile(aside(h), "utf8")).toBe(CONTENT_CATALOG_TEXT);
    await expect(fs.stat(h.game(RESTORE_JOURNAL_RELATIVE))).resolves.toBeTruthy();
  });

  it("keeps the catalogue aside when the AppData folder is unknown at Undo, and puts it back once it is known", async () => {
    const service = h.service();
    expect((await service.verify(h.context())).ok).toBe(true);
    expect((await service.apply(h.context())).ok).toBe(true);
    expect((await service.status(h.context({ catalog: null }))).ok).toBe(true);
    // Without the AppData folder there is no place to put the catalogue back to. It has to be
    // reported as kept and not passed over, or the journal would go and the copy set aside would
    // be forgotten.
    const blind = await service.undo(h.context({ catalog: null }));
    expect(blind.ok && blind.value).toMatchObject({ kept: ["ContentCatalog.txt"], contentCatalogRestored: false, complete: false });
    expect(await fs.readFile(aside(h), "utf8")).toBe(CONTENT_CATALOG_TEXT);
    expect((await service.status(h.context())).ok).toBe(true);
    // A second Undo continues from the journal the first one left. The catalogue was all that had
    // been kept, so putting it back completes the Undo.
    const again = await service.undo(h.context());
    expect(again.ok && again.value).toMatchObject({ kept: [], contentCatalogRestored: true, complete: true });
    expect(await fs.readFile(contentCatalogFile(h.world), "utf8")).toBe(CONTENT_CATALOG_TEXT);
  });
});
