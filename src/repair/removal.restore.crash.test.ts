// Restore killed after each change it makes to the disk, then asked again, as the player would after the
// next start: the second Restore finds what the first put back already in place, ends with nothing blocked
// and the record gone, and the folder is exactly what an uninterrupted Restore leaves.
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { ORIGINAL_TRANSPORT_SHA } from "../content/promote.ts";
import { buildGameWorld } from "../../test/world/gameFolder.ts";
import { addPlayerFiles, fileDigests, syncDemoWorld } from "../../test/world/syncedWorld.ts";
import { removeRealInstall, restoreRealInstall, type InstallChangeInput } from "./removal.ts";

/**
 * A type of its own lets the test tell the simulated death from a real failure, which it throws
 * again.
 */
class Crash extends Error {}

/**
 * The preparation runs while the module loads, not in a hook, because it.each needs the number of
 * changes when the tests are collected.
 */
const top = await mkdtemp(path.join(os.tmpdir(), "restore-crash-"));
const world = await buildGameWorld(path.join(top, "world"));
await addPlayerFiles(world);
/**
 * Taken with the player's files in place but before the sync, so it is the state that Restore has
 * to bring back.
 */
const before = await fileDigests(world.gameFolder);
await syncDemoWorld(world, { park: true });
const input = (store: GameStore = createGameStore(world.gameFolder)): InstallChangeInput => ({
  reader: createReader(),
  store,
  layout: skyrimLayout(world.gameFolder),
  log: { write: () => undefined },
  originalTransportSha: ORIGINAL_TRANSPORT_SHA,
});
const removed = await removeRealInstall(input());
// This runs outside a test, so it throws instead of asserting; without something to restore, the
// cases below would prove nothing.
if (!removed.ok || !removed.value.restoreAvailable) throw new Error(`Remove left nothing to restore: ${JSON.stringify(removed)}`);
const template = path.join(top, "template");
// Copies the world as Remove left it, the starting point of every killed run.
await cp(world.root, template, { recursive: true });
afterAll(() => rm(top, { recursive: true, force: true }));

/** A store whose process dies right after its `crashAt`-th change: that change is made, every later one throws. */
function dying(crashAt: number): { readonly store: GameStore; readonly changes: string[] } {
  const real = createGameStore(world.gameFolder);
  const changes: string[] = [];
  let dead = false;
  // Wraps one store method, keeping its arguments and result, and notes the label with the first
  // argument, such as "rename" and the path it was given.
  const step =
    <A extends unknown[], R>(label: string, work: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Checked before the work, so nothing reaches the disk through a wrapped method after the
      // death.
      if (dead) throw new Crash("already dead");
      const result = await work(...args);
      // Counted only once the work has succeeded. With crashAt 3, changes 1 and 2 return normally,
      // the third is made on disk and then throws, and a fourth call throws without doing
      // anything.
      changes.push(`${label} ${String(args[0])}`);
      if (changes.length === crashAt) {
        dead = true;
        throw new Crash(`crash after change ${crashAt}`);
      }
      return result;
    };
  // Methods not replaced here come straight from the real store and go on working after the death.
  const store: GameStore = {
    ...real,
    writeTextAtomic: step("write", real.writeTextAtomic),
    appendText: step("append", real.appendText),
    writeBytes: step("write", real.writeBytes),
    rename: step("rename", real.rename),
    copyExclusive: step("copy", real.copyExclusive),
    remove: step("remove", real.remove),
    promote: step("promote", real.promote),
    ensureDirectory: step("create", real.ensureDirectory),
    removeDirectory: step("remove folder", real.removeDirectory),
    removeEmptyDirectory: step("remove folder", real.removeEmptyDirectory),
  };
  // The caller holds the same array the steps push to, so it must be read after the run.
  return { store, changes };
}

const fresh = async (): Promise<void> => {
  // Copying over the old folder would leave behind files that the template lacks, so the world is
  // deleted first.
  await rm(world.root, { recursive: true, force: true });
  await cp(template, world.root, { recursive: true });
};

/**
 * No count ever equals infinity, so this run is never cut short; it yields the expected folder and
 * the number of changes.
 */
const whole = dying(Number.POSITIVE_INFINITY);
const uninterruptedAnswer = await restoreRealInstall(input(whole.store));
const uninterrupted = await fileDigests(world.gameFolder);
const TOTAL = whole.changes.length;
/**
 * Counts from 1 to match crashAt: a total of 6 gives 1, 2, 3, 4, 5, 6.
 */
const POINTS = Array.from({ length: TOTAL }, (_, index) => index + 1);

describe("a Restore killed after a change", () => {
  it("puts every file back when nothing stops it, and makes enough changes for the matrix to mean something", () => {
    expect(uninterruptedAnswer).toEqual({ ok: true, value: { restored: 5, blocked: [], recordKept: false } });
    expect(uninterrupted).toEqual(before);
    // The cases come from this count, so a Restore that recorded few changes would shrink the
    // matrix without failing it.
    expect(TOTAL).toBeGreaterThanOrEqual(6);
  });

  it.each(POINTS)("is finished by the next Restore when killed after change %i, with nothing blocked and the record gone", async (crashAt) => {
    await fresh();
    const run = dying(crashAt);
    // A death may come back as an answer or as a rejection; both are accepted, and any other error
    // still fails the test.
    await restoreRealInstall(input(run.store)).catch((error: unknown) => {
      if (!(error instanceof Crash)) throw error;
    });
    const label = `crash after change ${crashAt} (${run.changes[crashAt - 1]})`;
    const next = await restoreRealInstall(input());
    // How many files the second Restore puts back depends on how far the first got, so the count
    // is levelled to 0. A refusal is compared whole, which shows its error in the failure.
    expect(next.ok ? { ...next.value, restored: 0 } : next, label).toEqual({ restored: 0, blocked: [], recordKept: false });
    expect(await readFile(skyrimLayout(world.gameFolder).inventory, "utf8").catch(() => null), label).toBeNull();
    expect(await fileDigests(world.gameFolder), label).toEqual(uninterrupted);
  });
});
