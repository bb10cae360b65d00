// Hostile and odd folders on both sides of a restore, on a real file system: Steam's depot folders holding
// links, long or Windows-forbidden names, and the game folder holding links where the restore would write.
// Each is refused by the check, and by an apply whose check came before the change, with nothing moved.
import * as fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Result } from "../shared/refusal.ts";
import { RESTORE_JOURNAL_RELATIVE } from "./runtimeRestoreJournal.ts";
import { createRestoreHarness, type RestoreHarness } from "../../test/fixtures/restoreHarness.ts";
import { depotFolder } from "../../test/world/runtimeRestore.ts";

let h: RestoreHarness;
// Each case rearranges real folders on disk, so every test gets its own harness and removes it
// afterwards.
beforeEach(async () => {
  h = await createRestoreHarness();
});
afterEach(async () => {
  await h.remove();
});

/**
 * Null stands for success only. A refusal without evidence gives an empty text, so it cannot be
 * mistaken for success, nor match an expected reason.
 */
const reasonOf = (answer: Result<unknown>): string | null => (answer.ok ? null : (answer.error.evidence[0]?.value ?? ""));
const VOICES = "Data/Skyrim - Voices_en0.bsa";
const voicesDepot = (h: RestoreHarness): string => depotFolder(h.world, 489833);
/**
 * Splits on forward slashes only. Where a backslash is an ordinary character in a name, the name
 * with backslashes stays one entry inside Data and really exists for the check to find.
 */
const inVoicesDepot = (h: RestoreHarness, relative: string): string => path.join(voicesDepot(h), ...relative.split("/"));

/** Moves the voices depot's only file to `relative`, keeping the depot's file count. */
async function renameVoices(h: RestoreHarness, relative: string): Promise<void> {
  // Because the count stays right, the refusal for an unfinished download cannot answer first, and
  // the expected reason has to come from the name itself.
  const to = inVoicesDepot(h, relative);
  await fs.mkdir(path.dirname(to), { recursive: true });
  await fs.rename(inVoicesDepot(h, VOICES), to);
}

/** A file of the player's outside both folders, that a link may point at. */
async function outsider(h: RestoreHarness): Promise<string> {
  // The file really exists, so a link to it resolves; a refusal is then about the link and not
  // about a missing file.
  const file = path.join(h.top, "outside", "secret.bsa");
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, "the player's own file outside the game");
  return file;
}

const unexpected = (detail: string): string => `depot 489833 is not the expected download: ${detail}`;
const UNSAFE = unexpected("it holds a file name the launcher will not copy");

// The last column is the verdict the guide's status shows: it lists Steam's folders but never looks at targets.
const hostile: ReadonlyArray<[string, (h: RestoreHarness) => Promise<void>, string, "unexpected" | "ready"]> = [
  [
    "a depot file is a link to a file outside Steam's folder",
    async (h) => {
      // One entry is swapped for another, so the depot still shows the same number of names.
      await fs.rm(inVoicesDepot(h, VOICES));
      await fs.symlink(await outsider(h), inVoicesDepot(h, VOICES));
    },
    unexpected(`it holds a link or another non-file entry (${VOICES})`),
    "unexpected",
  ],
  [
    "a folder inside a depot is a link",
    async (h) => {
      // Everything is still reachable through the link, so a listing that followed links would
      // find the complete depot. The reason names the folder, not the file below it.
      const elsewhere = path.join(h.top, "outside", "Data");
      await fs.mkdir(path.dirname(elsewhere), { recursive: true });
      await fs.rename(inVoicesDepot(h, "Data"), elsewhere);
      await fs.symlink(elsewhere, inVoicesDepot(h, "Data"));
    },
    unexpected("it holds a link or another non-file entry (Data)"),
    "unexpected",
  ],
  [
    "the depot folder itself is a link",
    async (h) => {
      // Here the link stands above the listing, so the depot counts as unreadable and no entry
      // inside it is named.
      const elsewhere = path.join(h.top, "outside", "depot");
      await fs.mkdir(path.dirname(elsewhere), { recursive: true });
      await fs.rename(voicesDepot(h), elsewhere);
      await fs.symlink(elsewhere, voicesDepot(h));
    },
    "Steam's folder for depot 489833 could not be read",
    "unexpected",
  ],
  ["a depot path of 241 characters", (h) => renameVoices(h, `Data/${"v".repeat(100)}/${"w".repeat(135)}`), UNSAFE, "unexpected"],
  ["a depot name climbing out through backslashes", (h) => renameVoices(h, "Data/..\\..\\..\\SkyrimSE.exe"), UNSAFE, "unexpected"],
  ["a depot name ending in a dot", (h) => renameVoices(h, "Data/Skyrim - Voices_en0.bsa."), UNSAFE, "unexpected"],
  ["a depot name Windows keeps for a device", (h) => renameVoices(h, "Data/aux.bsa"), UNSAFE, "unexpected"],
  ["a depot name holding a colon", (h) => renameVoices(h, "Data/voices.bsa:stream"), UNSAFE, "unexpected"],
  [
    "two depot names that differ only in capitals",
    async (h) => {
      // Needs a file system that tells capitals apart. The depot now also holds one file too many,
      // yet the clash of names is the reason given, since both would land on one file in a Windows
      // game folder.
      await fs.copyFile(inVoicesDepot(h, VOICES), inVoicesDepot(h, "Data/skyrim - voices_en0.bsa"));
    },
    unexpected("it holds two names that differ only in capitals (Data/skyrim - voices_en0.bsa)"),
    "unexpected",
  ],
  [
    "a target in the game folder is a link to a file outside it",
    async (h) => {
      // Update.esm is a file the restore replaces, so a write that followed this link would change
      // the player's file outside the game.
      await fs.rm(h.game("Data/Update.esm"));
      await fs.symlink(await outsider(h), h.game("Data/Update.esm"));
    },
    "Data/Update.esm in the game folder is a folder or a link, and the launcher does not replace those",
    "ready",
  ],
  [
    "a dangling link stands where a new file goes",
    async (h) => fs.symlink(path.join(h.top, "nowhere"), h.game("Data/Skyrim - Misc.bsa")),
    "Data/Skyrim - Misc.bsa in the game folder is a folder or a link, and the launcher does not replace those",
    "ready",
  ],
  [
    "the game's Data folder is a link",
    async (h) => {
      // Each target below Data still resolves to an ordinary file here. Only a look at the folders
      // above the targets finds the redirection, and the reason therefore names Data.
      const elsewhere = path.join(h.top, "outside", "Data");
      await fs.mkdir(path.dirname(elsewhere), { recursive: true });
      await fs.rename(h.game("Data"), elsewhere);
      await fs.symlink(elsewhere, h.game("Data"));
    },
    "the game's Data is redirected or is not a folder",
    "ready",
  ],
];

describe("folders the restore will not work with", () => {
  it.each(hostile)("refuses the check when %s, touching nothing", async (_name, make, reason, verdict) => {
    await make(h);
    // Both snapshots are taken after the hostile change, so any later difference would be the
    // service's own doing. Steam's folder is compared too, because the restore may only read from
    // it.
    const before = await h.tree();
    const depots = await h.depotTree();
    const service = h.service();
    expect(reasonOf(await service.verify(h.context()))).toBe(reason);
    const status = await service.status(h.context());
    expect(status.ok && status.value.verdict.kind).toBe(verdict);
    expect(await h.tree()).toEqual(before);
    expect(await h.depotTree()).toEqual(depots);
  });

  // The check passes on clean folders and the change comes after it, so the apply has to look
  // again for itself. It gives the same precise reason as the check would, not the general answer
  // that something changed since.
  it.each(hostile)("refuses an apply checked before %s, touching nothing", async (_name, make, reason) => {
    const service = h.service();
    expect((await service.verify(h.context())).ok).toBe(true);
    await make(h);
    const before = await h.tree();
    const depots = await h.depotTree();
    expect(reasonOf(await service.apply(h.context()))).toBe(reason);
    expect(await h.tree()).toEqual(before);
    expect(await h.depotTree()).toEqual(depots);
    // No journal means the refusal came before the restore was put on record, so the next start
    // has nothing to recover.
    await expect(fs.lstat(h.game(RESTORE_JOURNAL_RELATIVE))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("copies a depot file whose path has exactly 240 characters", async () => {
    // The sum is 5 for "Data/", 100, 1 for the slash and 134, which makes 240. The refused case
    // above has 135 in the last part, so 241 is the first length over the limit.
    const target = `Data/${"v".repeat(100)}/${"w".repeat(134)}`;
    expect(target).toHaveLength(240);
    await renameVoices(h, target);
    const service = h.service();
    expect((await service.verify(h.context())).ok).toBe(true);
    expect((await service.apply(h.context())).ok).toBe(true);
    // The scenario still holds the bytes under the depot file's old name, since only the file on
    // disk was renamed.
    expect((await fs.readFile(h.game(target))).equals(h.scenario.depots[2]!.files.get(VOICES)!)).toBe(true);
  });

  it("puts everything back when the name beside a target is longer than the file system allows", async () => {
    // 240 characters pass the path rule, but the staged name adds 36 to a name of 235: past the 255 a name may
    // have, so no staged copy can ever be written, nor stand there when the rollback looks.
    const target = `Data/${"v".repeat(235)}`;
    await renameVoices(h, target);
    const service = h.service();
    expect((await service.verify(h.context())).ok).toBe(true);
    const before = await h.tree();
    const answer = await service.apply(h.context());
    // This file is the last of ten: seven originals were already in the backup and the nine other
    // copies in place, and the rollback has to undo all of them. The name error has no wording of
    // its own, so the general reason appears.
    expect(answer.ok ? null : answer.error.evidence).toEqual([
      { label: "reason", value: "the step failed unexpectedly" },
      { label: "stopped at", value: target },
      { label: "game folder", value: "put back as it was: 7 restored from the backup, 9 copied files removed" },
    ]);
    expect(await h.tree()).toEqual(before);
  });
});
