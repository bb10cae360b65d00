/*
 * Runs Remove and Restore against a temporary game folder through the real store and reader, then
 * checks the answer, the files left on disk and the record. A case puts files in place, writes a
 * record whose digests match or deliberately miss them, and calls one or both operations. The
 * folder, the store and the event list are module variables renewed before each test, and the
 * helpers read them when called, so they work only inside a hook or a test. The cases cover
 * changed and locked files, refusals, the transport swap, set-aside originals and a folder linked
 * out of the game folder.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { PROMOTE_JOURNAL } from "../core/stagingRecords.ts";
import { INVENTORY_RELATIVE, inventoryText, type InstallRecord } from "../game/installRecord.ts";
import { CREDENTIAL_RELATIVE, skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { TRANSPORT_DLL } from "../content/promote.ts";
import { credentialContent } from "../game/inGameClient.ts";
import { removeRealInstall, restoreRealInstall, type InstallChangeInput } from "./removal.ts";

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
/**
 * Its digest is handed over as the original transport's, so a file with this text counts as the
 * stock one.
 */
const STOCK = "the stock transport";
let root: string;
let store: GameStore;
let events: LogEvent[];

/**
 * Splits on the forward slashes that records use and joins with the platform's separator, so the
 * same name serves for the record and for the disk.
 */
const at = (name: string): string => path.join(root, ...name.split("/"));
/**
 * Creates the parent folders first and replaces a file already there.
 */
const put = async (name: string, text: string): Promise<void> => {
  await mkdir(path.dirname(at(name)), { recursive: true });
  await writeFile(at(name), text);
};
/**
 * Any failure of stat counts as absent. Links are followed, so a link whose target is gone is
 * absent too.
 */
const present = (name: string): Promise<boolean> =>
  stat(at(name)).then(
    () => true,
    () => false,
  );
/**
 * Gives null only when the file cannot be read. The rejection handler is the second argument of
 * the same then, so broken JSON still rejects and fails the test instead of passing for a missing
 * record.
 */
const record = async (): Promise<InstallRecord | null> => readFile(at(INVENTORY_RELATIVE), "utf8").then((text) => JSON.parse(text) as InstallRecord, () => null);

/**
 * The overrides are spread last and win. Logged events go to the list of the current test.
 */
function input(overrides: Partial<InstallChangeInput> = {}): InstallChangeInput {
  return { reader: createReader(), store, layout: skyrimLayout(root), log: { write: (event) => events.push(event) }, originalTransportSha: sha(STOCK), ...overrides };
}

/**
 * Each given field replaces the whole default, so a case that passes only disabled entries would
 * record no files.
 */
async function install(fields: Partial<InstallRecord>): Promise<void> {
  const base: InstallRecord = { manifestId: "m1", serverId: "production", installedAt: "2026-12-01T00:00:00.000Z", server: { host: "127.0.0.1", port: 7777, profileId: 1 }, files: [] };
  await put(INVENTORY_RELATIVE, inventoryText({ ...base, ...fields }));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "removal-"));
  store = createGameStore(root);
  events = [];
  // Gives the folder a file that no record names.
  await put("SkyrimSE.exe", "game");
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("removing the install", () => {
  it("deletes our unchanged files and the credential file, and leaves a changed file reported", async () => {
    await put("Data/Platform/Plugins/client.js", "ours");
    await put("Data/Platform/Plugins/edited.js", "edited by the player");
    // This text differs from the recorded digest just as edited.js does, yet the file is expected
    // to go: the credential file is not kept for having changed since the install.
    await put(CREDENTIAL_RELATIVE, "a newer session");
    await put("Data/Platform/tolvar-arrival/Plugins-x.txt", "snapshot");
    await install({
      files: [
        { path: "Data/Platform/Plugins/client.js", sha256: sha("ours") },
        { path: "Data/Platform/Plugins/edited.js", sha256: sha("as installed") },
        { path: CREDENTIAL_RELATIVE, sha256: sha("an older session") },
      ],
    });
    const report = await removeRealInstall(input());
    // The two removed are client.js and the credential file; edited.js is reported and does not
    // keep the record alive.
    expect(report).toEqual({
      ok: true,
      value: { removed: 2, leftAlone: [{ path: "Data/Platform/Plugins/edited.js", reason: "changed-since-install" }], restored: 0, recordKept: false, restoreAvailable: false },
    });
    expect(await present("Data/Platform/Plugins/edited.js")).toBe(true);
    expect(await present(CREDENTIAL_RELATIVE)).toBe(false);
    expect(await record()).toBeNull();
    expect(await present("Data/Platform/tolvar-arrival")).toBe(false);
    // A second Remove finds nothing recorded and only clears the staging folder.
    expect((await removeRealInstall(input())).ok).toBe(true);
  });

  it("keeps a file it could not delete in the record and never reports it removed", async () => {
    await put("Data/Platform/Plugins/locked.js", "ours");
    await install({ files: [{ path: "Data/Platform/Plugins/locked.js", sha256: sha("ours") }] });
    // Rejects the deletion of this one name and passes any other on to the real store, as when
    // another program holds the file open.
    const locked: GameStore = { ...store, remove: async (name) => (name === "Data/Platform/Plugins/locked.js" ? Promise.reject(new Error("EBUSY")) : store.remove(name)) };
    const report = await removeRealInstall(input({ store: locked }));
    expect(report.ok && report.value).toMatchObject({ removed: 0, leftAlone: [{ path: "Data/Platform/Plugins/locked.js", reason: "delete-failed" }], recordKept: true });
    // The entry stays with its digest, so the record still accounts for the file on disk.
    expect((await record())?.files).toEqual([{ path: "Data/Platform/Plugins/locked.js", sha256: sha("ours") }]);
  });

  it("refuses, deleting nothing, while a Vortex record cannot be read", async () => {
    await put("Data/Platform/Plugins/client.js", "ours");
    // Cut-off JSON, which cannot be parsed. Remove has to refuse before its first deletion, which
    // the check on client.js confirms.
    await put("Data/vortex.deployment.json", "{ broken");
    await install({ files: [{ path: "Data/Platform/Plugins/client.js", sha256: sha("ours") }] });
    const report = await removeRealInstall(input());
    // A successful answer gives true here, which is not the code, so the one line checks both the
    // refusal and its kind.
    expect(report.ok || report.error.code).toBe("UNOWNED_FILES_PRESENT");
    expect(await present("Data/Platform/Plugins/client.js")).toBe(true);
  });

  it("refuses while an interrupted promote cannot be settled", async () => {
    await install({ files: [] });
    await put(PROMOTE_JOURNAL, "{");
    // Besides the cut-off journal, the numbered names from 1 to 20 for unreadable journals are
    // already taken.
    for (let n = 1; n <= 20; n++) await put(`Data/Platform/.tolvar-staging/promote-journal.unreadable-${n}.json`, "x");
    const report = await removeRealInstall(input());
    expect(report.ok || report.error.code).toBe("GAME_FOLDER_NOT_WRITABLE");
    // The refusal must also reach the log, under the port of this operation; other events may
    // stand beside it.
    expect(events).toContainEqual({ kind: "refusal", code: "GAME_FOLDER_NOT_WRITABLE", port: "install.remove" });
  });

  // The first two rows end alike: the stock file is at its place, the backup is gone and one
  // restore is counted, even where the stock file was there from the start. In the third the
  // backup stays.
  it.each([
    { name: "the stock transport already back", dll: STOCK, restored: 1, backupLeft: false },
    { name: "our transport in place", dll: "our transport", restored: 1, backupLeft: false },
    { name: "a transport someone changed", dll: "someone else's", restored: 0, backupLeft: true },
  ])("reverses the transport swap with $name", async ({ dll, restored, backupLeft }) => {
    const backup = `${TRANSPORT_DLL}.quillmoor-original`;
    await put(TRANSPORT_DLL, dll);
    await put(backup, STOCK);
    // The recorded digest is that of our transport in all three rows. The stock text matches only
    // the original digest, and the changed one matches neither, which is why it is not
    // overwritten.
    await install({ files: [{ path: TRANSPORT_DLL, sha256: sha("our transport") }], disabled: [{ from: at(TRANSPORT_DLL), to: at(backup), sha256: sha(STOCK) }] });
    const report = await removeRealInstall(input());
    expect(report.ok && report.value.restored).toBe(restored);
    expect(await present(backup)).toBe(backupLeft);
    // When the backup is left, its entry must stay in the record too, or nothing would tell where
    // that copy belongs.
    if (!backupLeft) expect(await readFile(at(TRANSPORT_DLL), "utf8")).toBe(STOCK);
    else expect((await record())?.disabled).toHaveLength(1);
  });
});

describe("restoring the set-aside originals", () => {
  it("leaves the originals disabled on Remove, then puts the newest copy of each back on Restore", async () => {
    await put("Data/Platform/Plugins/client.js", "ours");
    // Both copies came from the same name, and the one with the higher number, listed later in the
    // record, is the newest.
    await put("Data/Platform/Plugins/skymp5-client.js.tolvar-disabled", "older copy");
    await put("Data/Platform/Plugins/skymp5-client.js.tolvar-disabled-2", "newest copy");
    await install({
      files: [{ path: "Data/Platform/Plugins/client.js", sha256: sha("ours") }],
      disabled: [
        { from: at("Data/Platform/Plugins/skymp5-client.js"), to: at("Data/Platform/Plugins/skymp5-client.js.tolvar-disabled") },
        { from: at("Data/Platform/Plugins/skymp5-client.js"), to: at("Data/Platform/Plugins/skymp5-client.js.tolvar-disabled-2") },
      ],
    });
    const removed = await removeRealInstall(input());
    // The one installed file is gone, but the record stays because it still lists the copies that
    // Restore needs.
    expect(removed.ok && removed.value).toMatchObject({ removed: 1, recordKept: true, restoreAvailable: true });
    expect(await present("Data/Platform/Plugins/skymp5-client.js")).toBe(false);
    const restored = await restoreRealInstall(input());
    // Only one copy can take the name, so one restore is counted. The older one is named in
    // keptEarlier, not in blocked, and does not keep the record alive.
    expect(restored).toEqual({
      ok: true,
      value: { restored: 1, blocked: [], recordKept: false, keptEarlier: [at("Data/Platform/Plugins/skymp5-client.js.tolvar-disabled")] },
    });
    expect(await readFile(at("Data/Platform/Plugins/skymp5-client.js"), "utf8")).toBe("newest copy");
    expect(await record()).toBeNull();
  });

  // The paths are functions because the table is built when the tests are collected, before
  // beforeEach has set the root; a plain call to at would fail there.
  it.each([
    { name: "something already at the original's name", setup: () => put("Data/x.esp", "a new file"), from: () => at("Data/x.esp"), reason: "already-present" },
    { name: "an entry outside the game folder", setup: async () => {}, from: () => path.join(os.tmpdir(), "elsewhere.esp"), reason: "outside-game-folder" },
  ])("holds an aside when $name", async ({ setup, from, reason }) => {
    await setup();
    await put("Data/x.esp.tolvar-disabled", "original");
    await install({ files: [], manifestId: "", disabled: [{ from: from(), to: at("Data/x.esp.tolvar-disabled") }] });
    const restored = await restoreRealInstall(input());
    expect(restored.ok && restored.value).toMatchObject({ restored: 0, blocked: [{ path: from(), reason }], recordKept: true });
    // A blocked entry loses nothing: the set-aside copy keeps its text and its place in the
    // record.
    expect(await readFile(at("Data/x.esp.tolvar-disabled"), "utf8")).toBe("original");
    expect((await record())?.disabled).toHaveLength(1);
  });
});

describe("removing through a folder that links out of the game folder", () => {
  let outside: string;
  // Runs after the outer beforeEach, so the game folder exists. Only the parent is created, since
  // symlink fails when something already has the link's name.
  beforeEach(async () => {
    outside = await mkdtemp(path.join(os.tmpdir(), "removal-outside-"));
    await mkdir(at("Data/Platform"), { recursive: true });
    await symlink(outside, at("Data/Platform/Plugins"));
  });
  // Deleting the game folder removes the link but not what it points to, so this folder needs its
  // own cleanup.
  afterEach(() => rm(outside, { recursive: true, force: true }));

  // Neither credential text matches the recorded digest, so the digest cannot tell the two rows
  // apart; the form of the content does.
  it.each([
    ["a player's own file of that name", "// the player's own script\nexport {};\n", true],
    ["a credential file as the launcher writes it", credentialContent({ session: "s-1", profileId: 7, displayName: "Nord" }), false],
  ])("removes our unchanged files there, and with the credential file's name %s", async (_name, credential, kept) => {
    // Written straight into the outside folder, while the record names the same files by their
    // path through the link.
    await writeFile(path.join(outside, "client.js"), "ours");
    await writeFile(path.join(outside, "quillmoor-auth.js"), credential);
    await install({
      files: [
        { path: "Data/Platform/Plugins/client.js", sha256: sha("ours") },
        { path: CREDENTIAL_RELATIVE, sha256: sha("the credential as first written") },
      ],
    });
    const answer = await removeRealInstall(input());
    expect(answer.ok && answer.value.leftAlone).toEqual(kept ? [{ path: CREDENTIAL_RELATIVE, reason: "linked-folder-outside" }] : []);
    // In both rows client.js goes, since its digest matches even though it lies outside the game
    // folder. Only the player's own file may remain.
    expect((await readdir(outside)).sort()).toEqual(kept ? ["quillmoor-auth.js"] : []);
    if (kept) expect(await readFile(path.join(outside, "quillmoor-auth.js"), "utf8")).toBe(credential);
  });
});
