/*
 * Runs copyIntoGame and the ContentCatalog writer against real files in a temporary tree. The
 * outer beforeEach builds a fresh top folder with an empty game folder and one depot file, and
 * afterEach deletes it, so tests share no files. The copy tests pass these paths straight in,
 * while the writer tests add a per-user folder under the same top and build a writer on it.
 * Several refusals are followed by a look at the disk, to show that nothing was written or moved.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTENT_CATALOG_ASIDE, copyIntoGame, createContentCatalogWriter, type ContentCatalogWriter } from "./runtimeRestoreFiles.ts";

let top: string;
let game: string;
let source: string;
beforeEach(async () => {
  // The writer checks every folder up to the root for links. A temporary folder that is itself
  // reached through a link would make its moves fail, so the real path is taken first.
  top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "restore-files-")));
  game = path.join(top, "game");
  source = path.join(top, "depot", "SkyrimSE.exe");
  await fs.mkdir(game, { recursive: true });
  await fs.mkdir(path.dirname(source), { recursive: true });
  // The copy works in 1 MiB chunks, so 3 MiB + 17 bytes (3,145,745) needs several rounds and ends
  // on a partly filled buffer.
  await fs.writeFile(source, Buffer.alloc(3 * 1024 * 1024 + 17, 7));
});
afterEach(async () => {
  await fs.rm(top, { recursive: true, force: true });
});

/**
 * A folder that cannot be listed reads as empty, and sorting removes the dependence on directory
 * order.
 */
const names = async (folder: string): Promise<string[]> => (await fs.readdir(folder).catch(() => [] as string[])).sort();

describe("copying one file into the game", () => {
  it("copies the whole file, creating the folders above it", async () => {
    await copyIntoGame(game, source, "Data/Sub/SkyrimSE.exe.tmp");
    expect((await fs.readFile(path.join(game, "Data/Sub/SkyrimSE.exe.tmp"))).equals(await fs.readFile(source))).toBe(true);
  });

  it("never copies over a file, and leaves that file untouched", async () => {
    await fs.writeFile(path.join(game, "SkyrimSE.exe"), "the player's game");
    // The exclusive open fails before the block that unlinks a broken copy is entered, so the
    // cleanup cannot delete the file that was already there.
    await expect(copyIntoGame(game, source, "SkyrimSE.exe")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(path.join(game, "SkyrimSE.exe"), "utf8")).toBe("the player's game");
  });

  it("never writes through a link standing at the target", async () => {
    const elsewhere = path.join(top, "elsewhere.txt");
    await fs.writeFile(elsewhere, "not the game's");
    // An exclusive create fails on the link itself, whatever it points to, so the file behind it
    // is never opened.
    await fs.symlink(elsewhere, path.join(game, "SkyrimSE.exe"));
    await expect(copyIntoGame(game, source, "SkyrimSE.exe")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(elsewhere, "utf8")).toBe("not the game's");
  });

  // Each row holds a function because the table is built before beforeEach has assigned game and
  // source.
  it.each([
    ["a relative game folder", () => copyIntoGame("game", source, "a"), "refusing a relative path for a restore copy"],
    ["a relative source", () => copyIntoGame(game, "depot/SkyrimSE.exe", "a"), "refusing a relative path for a restore copy"],
    ["a target outside the game", () => copyIntoGame(game, source, "../outside.exe"), /resolves outside/],
  ])("refuses %s", async (_name, copy, message) => {
    await expect(copy()).rejects.toThrow(message);
    // An escaped copy would have appeared here, since "../outside.exe" leads from the game folder
    // to top.
    expect(await names(top)).toEqual(["depot", "game"]);
  });

  it("refuses a source that is a link or a folder", async () => {
    await fs.symlink(source, path.join(top, "depot", "link.exe"));
    await expect(copyIntoGame(game, path.join(top, "depot", "link.exe"), "a")).rejects.toThrow("the restore source is not a regular file");
    await expect(copyIntoGame(game, path.join(top, "depot"), "a")).rejects.toThrow("the restore source is not a regular file");
    // The source is checked before the target's parent is made or the target opened, so a refusal
    // leaves no trace in the game folder.
    expect(await names(game)).toEqual([]);
  });
});

describe("the ContentCatalog writer", () => {
  let local: string;
  let folder: string;
  let writer: ContentCatalogWriter;
  // Both paths are functions because folder gets its value only in beforeEach.
  const catalog = () => path.join(folder, "ContentCatalog.txt");
  const aside = () => path.join(folder, CONTENT_CATALOG_ASIDE);

  beforeEach(async () => {
    local = path.join(top, "AppData", "Local");
    folder = path.join(local, "Skyrim Special Edition");
    await fs.mkdir(folder, { recursive: true });
    writer = createContentCatalogWriter(local);
  });

  it("sets the catalogue aside and puts it back", async () => {
    await fs.writeFile(catalog(), "catalogue");
    expect(await writer.state()).toEqual({ catalog: true, aside: false });
    await writer.setAside();
    expect(await writer.state()).toEqual({ catalog: false, aside: true });
    await writer.putBack();
    expect(await fs.readFile(catalog(), "utf8")).toBe("catalogue");
    expect(writer.path).toBe(catalog());
  });

  it("moves nothing when both the catalogue and its aside are there", async () => {
    // A rename can replace an existing file, so each method checks its destination first. With
    // both names taken, neither direction may go ahead.
    await fs.writeFile(catalog(), "newer");
    await fs.writeFile(aside(), "older");
    await expect(writer.putBack()).rejects.toThrow("a newer ContentCatalog.txt is already there");
    await expect(writer.setAside()).rejects.toThrow("an earlier ContentCatalog backup is in the way");
    expect([await fs.readFile(catalog(), "utf8"), await fs.readFile(aside(), "utf8")]).toEqual(["newer", "older"]);
  });

  it("counts a folder at either name as present and refuses to move it", async () => {
    await fs.mkdir(catalog());
    // State reports anything at the name as present, while a move demands a regular file.
    expect(await writer.state()).toEqual({ catalog: true, aside: false });
    await expect(writer.setAside()).rejects.toThrow("ContentCatalog.txt is not a regular file");
  });

  it("archives the aside under the restore's own name, once", async () => {
    await fs.writeFile(aside(), "older");
    await expect(writer.archiveAside("ABC")).rejects.toThrow("a restore transaction id is 16 hex digits");
    expect(await writer.archiveAside("0123456789abcdef")).toBe("ContentCatalog.quillmoor-1.7-backup-0123456789abcdef.txt");
    // A second aside is needed to get past the check on the file being moved and reach the one on
    // the archive name. Once it is removed below, the missing aside is reported first, although
    // the archive name is still taken.
    await fs.writeFile(aside(), "older still");
    await expect(writer.archiveAside("0123456789abcdef")).rejects.toThrow("an archived ContentCatalog backup is already in the way");
    await fs.rm(aside());
    await expect(writer.archiveAside("0123456789abcdef")).rejects.toThrow("the ContentCatalog backup is not a regular file");
  });

  it("refuses every change when the Skyrim Special Edition folder or one above it is a link", async () => {
    const real = path.join(top, "real-local");
    await fs.mkdir(path.join(real, "Skyrim Special Edition"), { recursive: true });
    await fs.writeFile(path.join(real, "Skyrim Special Edition", "ContentCatalog.txt"), "catalogue");
    const linked = path.join(top, "linked-local");
    // The link sits one level above the Skyrim Special Edition folder, which is itself a real
    // folder, so only the walk up through the parents finds it.
    await fs.symlink(real, linked);
    const redirected = createContentCatalogWriter(linked);
    await expect(redirected.setAside()).rejects.toThrow("the Skyrim Special Edition folder is redirected");
    expect(await names(path.join(real, "Skyrim Special Edition"))).toEqual(["ContentCatalog.txt"]);
  });

  it.each(["", "AppData/Local"])("refuses the local application-data folder %j", (value) => {
    // The path is checked while the writer is being created, so the error is thrown directly and
    // not through a rejected promise.
    expect(() => createContentCatalogWriter(value)).toThrow("LOCALAPPDATA must be an absolute path");
  });
});
