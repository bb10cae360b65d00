// "Prepare for another server" killed after each change it makes to the disk, journal rewrites included,
// then run again: the next Leave plans afresh from the disk and ends exactly where an uninterrupted one does.
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ok } from "../shared/refusal.ts";
import { createGameStore, createUserStore } from "../core/store.ts";
import type { GameStore, UserStore } from "../core/storeTypes.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { NODE_GUARDED_FILES, type GuardedFiles } from "../game/guardedFiles.ts";
import { createLoadorderJournal } from "../game/loadOrderJournal.ts";
import { createLoadorderTxtWriter, createPluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { ORIGINAL_TRANSPORT_SHA } from "../content/promote.ts";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { OVERLAY_BACKUP, OVERLAY_TARGET, addPlayerFiles, fileDigests, playerFiles, syncDemoWorld } from "../../test/world/syncedWorld.ts";
import { executeLeave } from "./leave.ts";
import { LEAVE_JOURNAL_RELATIVE, inspectLeaveJournal } from "./leaveJournal.ts";
import type { LeaveDeps } from "./leavePlan.ts";
import { createLeaveService } from "./leaveService.ts";
import { leaveJournalPresent } from "./parking.ts";

class Crash extends Error {}

const NOW = Date.parse("2030-04-05T06:07:08.000Z");
const notRunning = async () => ok(false);

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "leave-crash-"));
});
afterAll(() => rm(base, { recursive: true, force: true }));

/** Puts the preparation worker's backup back, as the worker does, through the given store. */
async function restoreOverlayThrough(store: GameStore): Promise<void> {
  if (await store.lexists(OVERLAY_BACKUP)) await store.promote(OVERLAY_BACKUP, OVERLAY_TARGET);
  await store.removeDirectory(".quillmoor-expansion-backup");
}

interface Dying {
  readonly deps: LeaveDeps;
  readonly changes: () => readonly string[];
}

/**
 * The Leave's dependencies in a process that dies right after its `crashAt`-th change to the disk: that
 * change is made, then it and every later change throw without touching anything, as if the process were gone.
 */
function dying(world: GameWorld, crashAt: number): Dying {
  const changes: string[] = [];
  let dead = false;
  async function step<T>(label: string, work: () => Promise<T>): Promise<T> {
    if (dead) throw new Crash("already dead");
    const result = await work();
    changes.push(label);
    if (changes.length === crashAt) {
      dead = true;
      throw new Crash(`crash after change ${changes.length}`);
    }
    return result;
  }
  const real = createGameStore(world.gameFolder);
  const store: GameStore = {
    ...real,
    writeTextAtomic: (name, text) => step(`write ${name}`, () => real.writeTextAtomic(name, text)),
    writeBytes: (name, bytes) => step(`write ${name}`, () => real.writeBytes(name, bytes)),
    rename: (from, to) => step(`rename ${from}`, () => real.rename(from, to)),
    copyExclusive: (from, to) => step(`copy ${from}`, () => real.copyExclusive(from, to)),
    remove: (name) => step(`remove ${name}`, () => real.remove(name)),
    promote: (from, to) => step(`promote ${from}`, () => real.promote(from, to)),
    ensureDirectory: (name) => step(`create ${name}`, () => real.ensureDirectory(name)),
    removeDirectory: (name) => step(`remove folder ${name}`, () => real.removeDirectory(name)),
    removeEmptyDirectory: (name) => step(`remove folder ${name}`, () => real.removeEmptyDirectory(name)),
  };
  const outside = (file: string): string => path.basename(file);
  const files: GuardedFiles = {
    ...NODE_GUARDED_FILES,
    writeExclusive: (target, bytes) => step(`write ${outside(target)}`, () => NODE_GUARDED_FILES.writeExclusive(target, bytes)),
    rename: (from, to) => step(`rename ${outside(from)} to ${outside(to)}`, () => NODE_GUARDED_FILES.rename(from, to)),
    unlink: (target) => step(`remove ${outside(target)}`, () => NODE_GUARDED_FILES.unlink(target)),
    mkdir: (folder) => step(`create ${outside(folder)}`, () => NODE_GUARDED_FILES.mkdir(folder)),
  };
  const users = createUserStore(world.userData);
  const userStore: Pick<UserStore, "writeTextAtomic"> = { writeTextAtomic: (name, text) => step(`write report ${name.split("/")[0]}`, () => users.writeTextAtomic(name, text)) };
  const reader = createReader();
  const companion = () =>
    createLoadorderJournal({ store, reader, files, writer: createLoadorderTxtWriter(world.localAppData, { pid: process.pid, now: () => NOW, files }) });
  const deps: LeaveDeps = {
    reader,
    gameStore: store,
    userStore,
    layout: skyrimLayout(world.gameFolder),
    pluginsTxt: createPluginsTxtWriter(world.pluginsTxt, numberedAside, { files }),
    log: { write: () => undefined },
    now: () => NOW,
    gameRunning: notRunning,
    originalTransportSha: ORIGINAL_TRANSPORT_SHA,
    restoreCompanion: async (verifyOnly = false) => (await companion().restoreLoadorder(verifyOnly)) === "restored",
    restoreOverlay: () => restoreOverlayThrough(store),
  };
  return { deps, changes: () => changes };
}

/** The next start of the launcher: the install group's own Leave, over fresh services. */
function nextStart(world: GameWorld) {
  return createLeaveService({
    reader: createReader(),
    userStore: createUserStore(world.userData),
    log: { write: () => undefined },
    now: () => NOW + 60000,
    localAppData: world.localAppData,
    userData: world.userData,
    postalAssetRoot: path.join(world.root, "assets"),
    currentLocation: async () => ({ displayPath: world.gameFolder, source: "steam-library" }),
    gameRunning: notRunning,
    modManagerRunning: notRunning,
    prepare: async (request) => {
      await restoreOverlayThrough(createGameStore(request.game));
      return { state: "restored", changedPaths: 1 };
    },
    invalidateObservations: () => undefined,
    originalTransportSha: ORIGINAL_TRANSPORT_SHA,
  });
}

interface Scenario {
  readonly name: string;
  /** Changes made after the sync, before the Leave. */
  readonly after: (world: GameWorld) => Promise<void>;
  readonly recordKept: boolean;
}

const at = (world: GameWorld, relative: string): string => path.join(world.gameFolder, ...relative.split("/"));

const SCENARIOS: readonly Scenario[] = [
  { name: "a Leave that puts everything back", after: async () => undefined, recordKept: false },
  {
    name: "a Leave that keeps the record of what it could not do",
    after: async (world) => {
      await writeFile(at(world, "Data/Platform/Plugins/quillmoor-client.js"), "// edited by the player\n");
      await writeFile(at(world, "Data/ccBGSSSE001-Fish.esm"), "a file the player put where an aside belongs");
    },
    recordKept: true,
  },
];

describe.each(SCENARIOS)("$name, killed after any change", (scenario) => {
  let world: GameWorld;
  let template: string;
  let before: Awaited<ReturnType<typeof playerFiles>>;
  let uninterrupted: Awaited<ReturnType<typeof playerFiles>>;
  let total: number;

  const fresh = async (): Promise<void> => {
    await rm(world.root, { recursive: true, force: true });
    await cp(template, world.root, { recursive: true });
  };
  const state = async () => ({ ...(await playerFiles(world)), record: await readFile(skyrimLayout(world.gameFolder).inventory, "utf8").catch(() => null) });

  beforeAll(async () => {
    const folder = path.join(base, scenario.recordKept ? "kept" : "whole");
    world = await buildGameWorld(path.join(folder, "world"));
    await addPlayerFiles(world, { overlay: true });
    before = await playerFiles(world);
    await syncDemoWorld(world, { companion: true, park: true, overlay: true });
    await scenario.after(world);
    template = path.join(folder, "template");
    await cp(world.root, template, { recursive: true });

    const run = dying(world, Number.POSITIVE_INFINITY);
    const answer = await executeLeave(run.deps);
    expect(answer.ok && answer.value.recordKept).toBe(scenario.recordKept);
    total = run.changes().length;
    uninterrupted = await playerFiles(world);
    (uninterrupted as { record?: unknown }).record = await readFile(skyrimLayout(world.gameFolder).inventory, "utf8").catch(() => null);
  });

  it("ends, uninterrupted, with the player's folder as before the sync save for what it names", async () => {
    if (!scenario.recordKept) {
      expect(uninterrupted).toEqual({ ...before, record: null });
      return;
    }
    const kept = { ...before.game };
    delete kept["Data/ccBGSSSE001-Fish.esm"];
    expect(Object.fromEntries(Object.entries(uninterrupted.game).filter(([name]) => name in kept))).toEqual(kept);
    expect(Object.keys(uninterrupted.game).filter((name) => !(name in before.game)).sort()).toEqual([
      "Data/Platform/Plugins/quillmoor-client.js.tolvar-disabled",
      expect.stringMatching(/^Data\/Platform\/tolvar-arrival\/Plugins-[0-9a-f]{64}\.txt$/),
      "Data/Platform/tolvar-install.json",
      "Data/ccBGSSSE001-Fish.esm.tolvar-disabled",
    ]);
    expect(uninterrupted.loadOrder).toEqual(before.loadOrder);
  });

  it("plans again from the disk after every crash and ends where the uninterrupted run ended, leaving no stray temporary of its own", async () => {
    expect(total).toBeGreaterThan(20);
    for (let crashAt = 1; crashAt <= total; crashAt++) {
      await fresh();
      const run = dying(world, crashAt);
      await executeLeave(run.deps).catch((error: unknown) => {
        if (!(error instanceof Crash)) throw error;
      });
      const label = `crash after change ${crashAt} (${run.changes()[crashAt - 1]})`;
      const store = createGameStore(world.gameFolder);
      const journal = await inspectLeaveJournal({ reader: createReader(), gameStore: store, layout: skyrimLayout(world.gameFolder) });
      expect(journal.state, label).toBe(crashAt === total ? "absent" : "valid");
      expect(await leaveJournalPresent(store), label).toBe(crashAt !== total);

      const resumed = await nextStart(world).leave();
      expect(resumed.ok, `${label}: ${JSON.stringify(resumed)}`).toBe(true);
      if (resumed.ok) expect(resumed.value.resumed, label).toBe(crashAt !== total);
      expect(await state(), label).toEqual(uninterrupted);
      expect(await store.lexists(LEAVE_JOURNAL_RELATIVE), label).toBe(false);
      const everything = await fileDigests(world.root, { temporaries: true });
      const lasting = await fileDigests(world.root);
      const temporaries = Object.keys(everything).filter((name) => !(name in lasting));
      for (const name of temporaries) expect(name, `${label}: a temporary of Plugins.txt or loadorder.txt only`).toMatch(/AppData\/Local\/Skyrim Special Edition\/(Plugins|loadorder)\.txt\./);
    }
  }, 180_000);
});
