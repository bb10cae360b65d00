// A restore whose new files need folders the game folder does not have: every way back takes out the
// folders it made, and only those: never one that was there before, nor one that holds something now.
import * as fs from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { RestoreHarness } from "../../test/fixtures/restoreHarness.ts";
import { dyingAfter, freshRestoreEachTest, journalOnDisk } from "../../test/fixtures/crash/runtimeRestoreDying.ts";
import { EMPTY_BEFORE, IN_NEW_FOLDERS } from "../../test/world/runtimeRestore.ts";
import { RESTORE_JOURNAL_RELATIVE } from "./runtimeRestoreJournal.ts";

let h: RestoreHarness;
let before: Record<string, string>;
freshRestoreEachTest((fresh) => ({ h, before } = fresh), { newFolders: true });

const COPIES = 13;
/**
 * Uses lstat, so a link to a folder does not count as one. Every error also answers false, which
 * makes a missing folder a plain result instead of a thrown test.
 */
const isFolder = (relative: string) => fs.lstat(h.game(relative)).then((stats) => stats.isDirectory(), () => false);

/**
 * Checks and applies with one service, because an apply needs the consent of a check. The tests
 * then take a fresh service for the Undo, so it has to find what to take back in the journal on
 * disk.
 */
async function applied(): Promise<void> {
  const service = h.service();
  expect((await service.verify(h.context())).ok).toBe(true);
  expect(await service.apply(h.context())).toMatchObject({ ok: true, value: { placed: COPIES } });
  for (const target of IN_NEW_FOLDERS) expect(await isFolder(target.split("/").slice(0, -1).join("/")), target).toBe(true);
}

describe("the folders a restore made for its new files", () => {
  it("are on record in the journal as the restore makes them, and only those", async () => {
    await applied();
    const steps = (await journalOnDisk(h))?.steps ?? [];
    // Filters on the key and not on its value, so a step recorded with a count of 0 would show up
    // here and fail the comparison.
    const made = Object.fromEntries(steps.filter((step) => "made" in step).map((step) => [step.target, step.made]));
    // Data/Sound was there, so its file makes only Voice and Voice/Quillmoor; BGS_Logo.bik, copied first, makes
    // Data/Video and Intro.bik then only Data/Video/Intro. A step that made nothing carries no count.
    expect(made).toEqual({ "Data/Video/BGS_Logo.bik": 1, "Data/Video/Intro/Intro.bik": 1, "Data/Sound/Voice/Quillmoor/greeting.fuz": 2 });
  });

  it("go with an Undo, and the empty folder that was there before stays", async () => {
    await applied();
    const service = h.service();
    await service.status(h.context());
    expect(await service.undo(h.context())).toMatchObject({ ok: true, value: { complete: true, kept: [] } });
    expect(await h.tree()).toEqual(before);
    expect(await isFolder(EMPTY_BEFORE)).toBe(true);
    expect(await isFolder("Data/Video")).toBe(false);
  });

  it("go with the rollback of an apply that failed at its last copy", async () => {
    // The infinite limit means the run is never killed; instead the 13th and last copy fails with
    // a full drive. Twelve copies, and the folders made for them, are already in place and must be
    // taken back.
    const dying = dyingAfter(h, Number.POSITIVE_INFINITY, COPIES);
    const service = h.service({ copy: dying.copy });
    expect((await service.verify(h.context())).ok).toBe(true);
    const answer = await service.apply(h.context());
    expect(answer.ok ? null : answer.error.evidence[0]).toEqual({ label: "reason", value: "the drive is full (ENOSPC)" });
    expect(await h.tree()).toEqual(before);
  });

  it("stay while they hold a file the player put there, with every folder above it", async () => {
    await applied();
    // Removal has to stop at the first folder that is not empty: Intro holds the note and Video
    // holds Intro, so both stay. The Undo still counts as complete with nothing kept, because a
    // leftover folder is not an unrestored file.
    await fs.writeFile(h.game("Data/Video/Intro/mine.txt"), "the player's own notes");
    const service = h.service();
    await service.status(h.context());
    expect(await service.undo(h.context())).toMatchObject({ ok: true, value: { complete: true, kept: [] } });
    const now = await h.tree();
    expect(Object.keys(now).filter((name) => !(name in before))).toEqual(["Data/Video", "Data/Video/Intro", "Data/Video/Intro/mine.txt"]);
    expect(Object.keys(before).filter((name) => !(name in now))).toEqual([]);
  });

  it("stay when the journal that drives the rollback predates the record of made folders", async () => {
    await applied();
    const text = await fs.readFile(h.game(RESTORE_JOURNAL_RELATIVE), "utf8");
    const older = JSON.parse(text) as { steps: Record<string, unknown>[] };
    // Without the counts the Undo cannot tell folders it made from folders that were already
    // there. It must then leave all four standing, although they are empty, and still take out the
    // files.
    for (const step of older.steps) delete step["made"];
    await fs.writeFile(h.game(RESTORE_JOURNAL_RELATIVE), `${JSON.stringify(older)}\n`);
    const service = h.service();
    await service.status(h.context());
    expect(await service.undo(h.context())).toMatchObject({ ok: true, value: { complete: true, kept: [] } });
    const now = await h.tree();
    // Compares values as well as names: each leftover is a folder, so no copied file stayed behind
    // in them.
    expect(Object.entries(now).filter(([name]) => !(name in before))).toEqual([
      ["Data/Sound/Voice", "dir"],
      ["Data/Sound/Voice/Quillmoor", "dir"],
      ["Data/Video", "dir"],
      ["Data/Video/Intro", "dir"],
    ]);
  });
});
