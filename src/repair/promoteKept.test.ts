// A promote killed between moving a file into the rollback folder and putting the new one in its place, and
// a file the player then puts at that target: recovery keeps it, and the sync, the removal of the install and
// "Prepare for another server" refuse, changing nothing, until the player moves the file away.
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stagedName } from "../content/staging.ts";
import { ORIGINAL_TRANSPORT_SHA } from "../content/promote.ts";
import { TRANSPORT_BACKUP } from "../content/transportAdoption.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { createSharedThreads, sha256, type SharedThreads } from "../../test/fixtures/syncHarness.ts";
import { LEGACY_TRANSPORT, NEW, comparable, dyingStore, earlierInstall, recoverAtStart, reference } from "../../test/fixtures/syncCrash.ts";
import { ok } from "../core/result.ts";
import { createUserStore } from "../core/store.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { createPluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { executeLeave } from "./leave.ts";
import { removeRealInstall } from "./removal.ts";

/**
 * Created once for the whole file and disposed after the last test; the reference run and the
 * harness both use it.
 */
let threads: SharedThreads;
beforeAll(() => {
  threads = createSharedThreads();
});
afterAll(() => threads.dispose());

describe("a file the player puts where an earlier copy waits", () => {
  it("is kept, and every sync, removal and Leave refuses until the player moves it away", async () => {
    // Gives the two states compared against at the end: the folder before the sync, and the folder
    // after a finished one.
    const ref = await reference(threads);
    const harness = await earlierInstall(threads);
    // Killed between the old Quillmoor.esm's rename into the rollback folder and the new one's rename onto it.
    const dying = dyingStore(harness.store, 4);
    // The simulated death may surface as a rejection, which is swallowed here. Whether the kill
    // came at the intended moment is checked on disk just below.
    await harness.ports({ store: dying.store }).sync().catch(() => null);
    const target = path.join(harness.root, "Data", "Quillmoor.esm");
    // Nothing at the target shows that the old file has left and the new one has not arrived. If
    // the order of changes in a sync shifted, the count of 4 would miss this gap and the test
    // would stop here.
    await expect(readFile(target)).rejects.toThrow(/^ENOENT: /);
    // This text is neither the earlier copy nor the new file, so recovery cannot take it for
    // either.
    await writeFile(target, "the player's own Quillmoor.esm");

    expect(await recoverAtStart(harness)).toMatchObject({ state: "kept", problem: "1 file it replaced could not be put back" });
    const synced = await harness.ports().sync();
    expect(synced.ok).toBe(false);
    // Only narrows the type so that the error can be read; the expectation above has already
    // failed if the sync went through.
    if (synced.ok) return;
    expect(synced.error.code).toBe("GAME_FOLDER_NOT_WRITABLE");
    // Only the first three entries are fixed; evidence after them may vary.
    expect(synced.error.evidence.slice(0, 3)).toEqual([
      { label: "an earlier install was interrupted", value: "the launcher put back what it could; the files below are not back yet, so nothing more was changed this time" },
      { label: "problem", value: "1 file it replaced could not be put back" },
      { label: "not put back", value: "Data/Quillmoor.esm: it changed after the install was interrupted, so the earlier copy was not put back over it" },
    ]);
    // Uses the harness's own store, not the dying one, so a refusal comes from the unsettled state
    // on disk and not from the simulated death.
    const removal = await removeRealInstall({
      reader: createReader(),
      store: harness.store,
      layout: skyrimLayout(harness.root),
      log: { write: () => {} },
      originalTransportSha: ORIGINAL_TRANSPORT_SHA,
    });
    const interrupted = synced.error.evidence[0];
    // A removal that succeeded would give true here, which does not equal the evidence entry, so
    // this line checks both the refusal and its first reason.
    expect(removal.ok || removal.error.evidence[0]).toEqual(interrupted);
    const leave = await executeLeave({
      reader: createReader(),
      gameStore: harness.store,
      userStore: createUserStore(harness.world.userData),
      layout: skyrimLayout(harness.root),
      pluginsTxt: createPluginsTxtWriter(harness.world.pluginsTxt, numberedAside),
      log: { write: () => {} },
      now: () => Date.now(),
      gameRunning: async () => ok(false),
      originalTransportSha: ORIGINAL_TRANSPORT_SHA,
      // Neither restore callback touches the disk, so Leave is judged by its handling of the game
      // folder alone.
      restoreCompanion: async () => false,
      restoreOverlay: async () => {},
    });
    expect(leave.ok || leave.error.evidence[0]).toEqual(interrupted);
    // Checked after the recovery, the sync, the removal and Leave have all run, so one read covers
    // the four of them.
    expect(await readFile(target, "utf8")).toBe("the player's own Quillmoor.esm");
    // Every staged file is still there for the sync that follows.
    for (const [entryPath, bytes] of NEW) {
      // Compares digests rather than buffers, and passes the entry path as the message so a
      // failure names the file.
      expect(sha256(await readFile(path.join(harness.root, ...stagedName(entryPath).split("/")))), entryPath).toBe(sha256(bytes));
    }

    // Deleting the file plays the part of the player moving it away. With the target free,
    // recovery can put the earlier copy back, and the folder equals its state before the sync.
    await rm(target);
    expect((await recoverAtStart(harness)).state).toBe("recovered");
    expect(await comparable(harness)).toEqual(ref.before);
    expect((await harness.ports().sync()).ok).toBe(true);
    expect(await comparable(harness)).toEqual(ref.finished);
    // The finished sync also leaves the earlier transport in its backup, byte for byte when read
    // as text.
    expect(await readFile(path.join(harness.root, ...TRANSPORT_BACKUP.split("/")), "utf8")).toBe(LEGACY_TRANSPORT.toString());
    await harness.remove();
  });
});
