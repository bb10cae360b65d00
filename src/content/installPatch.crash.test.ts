import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { numberedAside, PENDING_MOVES_RELATIVE } from "../game/asideMoves.ts";
import { NODE_GUARDED_FILES, type GuardedFiles } from "../game/guardedFiles.ts";
import { arrivalSnapshotPath, type InstallRecord } from "../game/installRecord.ts";
import { createPluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { DEMO_MANIFEST_ID, DEMO_MASTER_KEY, DEMO_SERVER_ID, demoServerFiles } from "../../test/world/demo.ts";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { DEMO_SERVER_ORDER, installFiles } from "../../test/world/installState.ts";
import { CREATION_CLUB_PLUGINS } from "../../test/world/plugins.ts";
import { patchInstall, type PatchInput } from "./installPatch.ts";

const NOW = Date.parse("2030-03-04T05:06:07.000Z");
const sha = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");
const INI = "Data/SKSE/Plugins/SkyrimPlatform.ini";
const ASIDE = ".tolvar-disabled";
const RECORD = "Data/Platform/tolvar-install.json";
const PLAYER_INI = Buffer.from("; the player's own\r\n[Main]\r\nPluginFolders=Data/Platform/Plugins\r\n[Browser]\r\nBackendName=off\r\n", "latin1");
const PLAYER_PLUGINS = Buffer.from("*Quillmoor.esm\n*Caf\u00e9 Nord.esp\nOld.esp\n", "latin1");
const UTF16_PLUGINS = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("*Player.esp\r\n", "utf16le")]);
const FOREIGN_PLUGINS = Buffer.from("*Skyrim.esm\r\n*SortedByATool.esp\r\n");

class Crash extends Error {}

let template: string;
let shape: GameWorld;

beforeAll(async () => {
  template = await mkdtemp(path.join(os.tmpdir(), "install-crash-template-"));
  shape = await buildGameWorld(template);
  await installFiles(shape.gameFolder, Object.fromEntries(demoServerFiles()));
});

afterAll(async () => {
  await rm(template, { recursive: true, force: true });
});

interface World {
  readonly root: string;
  readonly game: string;
  readonly pluginsTxt: string;
  readonly localAppData: string;
}

function worldAt(root: string): World {
  const moved = (value: string): string => path.join(root, path.relative(shape.root, value));
  return { root, game: moved(shape.gameFolder), pluginsTxt: moved(shape.pluginsTxt), localAppData: moved(shape.localAppData) };
}

const at = (world: World, relative: string): string => path.join(world.game, ...relative.split("/"));

async function bytesAt(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/**
 * The game store and Plugins.txt writer of a process that dies right after its `crashAt`-th change to the
 * disk: that change is made, then it and every later change throw without touching anything.
 */
function crashing(world: World, crashAt: number): { store: GameStore; files: GuardedFiles; steps: () => number } {
  let steps = 0;
  let dead = false;
  async function step<T>(work: () => Promise<T>): Promise<T> {
    if (dead) throw new Crash("already dead");
    const result = await work();
    steps += 1;
    if (steps === crashAt) {
      dead = true;
      throw new Crash(`crash after step ${steps}`);
    }
    return result;
  }
  const base = createGameStore(world.game);
  const store: GameStore = {
    ...base,
    writeTextAtomic: (name, text) => step(() => base.writeTextAtomic(name, text)),
    writeBytes: (name, bytes) => step(() => base.writeBytes(name, bytes)),
    rename: (from, to) => step(() => base.rename(from, to)),
    copyExclusive: (from, to) => step(() => base.copyExclusive(from, to)),
    remove: (name) => step(() => base.remove(name)),
    promote: (from, to) => step(() => base.promote(from, to)),
    ensureDirectory: (name) => step(() => base.ensureDirectory(name)),
    removeDirectory: (name) => step(() => base.removeDirectory(name)),
  };
  const files: GuardedFiles = {
    ...NODE_GUARDED_FILES,
    writeExclusive: (target, bytes) => step(() => NODE_GUARDED_FILES.writeExclusive(target, bytes)),
    rename: (from, to) => step(() => NODE_GUARDED_FILES.rename(from, to)),
    unlink: (target) => step(() => NODE_GUARDED_FILES.unlink(target)),
    mkdir: (folder) => step(() => NODE_GUARDED_FILES.mkdir(folder)),
  };
  return { store, files, steps: () => steps };
}

function input(world: World, store: GameStore, files: GuardedFiles = NODE_GUARDED_FILES): PatchInput {
  return {
    reader: createReader(),
    gameStore: store,
    layout: skyrimLayout(world.game),
    log: { write: () => undefined },
    pluginsTxt: createPluginsTxtWriter(world.pluginsTxt, numberedAside, { files }),
    files,
    localAppData: world.localAppData,
    manifest: {
      manifestId: DEMO_MANIFEST_ID,
      serverId: DEMO_SERVER_ID,
      loadOrder: DEMO_SERVER_ORDER,
      server: { master: "https://master.quillmoor.example", masterKey: DEMO_MASTER_KEY, host: "play.quillmoor.example", port: 7777 },
    },
    settings: { host: "127.0.0.1", port: 7777, profileId: 5 },
    now: () => NOW,
    installed: [...demoServerFiles()].map(([relative, bytes]) => ({ path: relative, sha256: sha(bytes) })),
    identity: { session: "session-1", profileId: 3, displayName: "Lydia" },
  };
}

async function recordAt(world: World): Promise<InstallRecord | null> {
  const bytes = await bytesAt(at(world, RECORD));
  return bytes === null ? null : (JSON.parse(bytes.toString("utf8")) as InstallRecord);
}

/** What must hold at every moment: nothing of the player's is lost, and a changed Plugins.txt has its arrival kept and named. */
async function expectNothingLost(world: World, start: { readonly plugins: Buffer | null; readonly ini: Buffer | null }, label: string): Promise<void> {
  const record = await recordAt(world);
  const journal = await bytesAt(at(world, PENDING_MOVES_RELATIVE));
  const plugins = await bytesAt(world.pluginsTxt);
  if (start.plugins !== null && (plugins === null || !plugins.equals(start.plugins))) {
    const kept = record?.arrival?.pluginsTxt;
    expect(kept?.state === "present" ? kept.sha256 : null, `${label}: the record names the arrival`).toBe(sha(start.plugins));
    expect((await bytesAt(at(world, arrivalSnapshotPath(sha(start.plugins)))))?.equals(start.plugins), `${label}: the arrival snapshot`).toBe(true);
  }
  if (start.ini !== null) {
    const inPlace = (await bytesAt(at(world, INI)))?.equals(start.ini) === true;
    const copied = (await bytesAt(at(world, `${INI}${ASIDE}`)))?.equals(start.ini) === true;
    expect(inPlace || copied, `${label}: the player's INI`).toBe(true);
  }
  for (const name of CREATION_CLUB_PLUGINS) {
    const original = await readFile(path.join(template, path.relative(shape.root, shape.gameFolder), "Data", name));
    const inPlace = (await bytesAt(at(world, `Data/${name}`)))?.equals(original) === true;
    const aside = (await bytesAt(at(world, `Data/${name}${ASIDE}`)))?.equals(original) === true;
    expect(inPlace || aside, `${label}: ${name}`).toBe(true);
    if (!inPlace) {
      const known = (record?.disabled ?? []).some((entry) => entry.to === at(world, `Data/${name}${ASIDE}`)) || (journal?.toString("utf8").includes(`${name}${ASIDE}`) ?? false);
      expect(known, `${label}: ${name} is recorded or journaled where it went`).toBe(true);
    }
  }
}

/** The files the patch leaves, as digests, and the record with its aside list in a fixed order. */
async function outcome(world: World): Promise<unknown> {
  const files: Record<string, string | null> = {};
  for (const file of [world.pluginsTxt, `${world.pluginsTxt}${ASIDE}`, at(world, INI), at(world, `${INI}${ASIDE}`), at(world, "Data/Platform/PluginsDev/skymp5-client-settings.txt"), at(world, "Data/Platform/Plugins/quillmoor-auth.js")]) {
    const bytes = await bytesAt(file);
    files[path.relative(world.root, file)] = bytes === null ? null : sha(bytes);
  }
  for (const name of CREATION_CLUB_PLUGINS) files[name] = (await bytesAt(at(world, `Data/${name}`))) === null ? "aside" : "in place";
  const arrivals = (await readdir(at(world, "Data/Platform/tolvar-arrival")).catch(() => [])).sort();
  const record = await recordAt(world);
  const disabled = [...(record?.disabled ?? [])].map((entry) => ({ ...entry, from: path.relative(world.root, entry.from), to: path.relative(world.root, entry.to) }));
  disabled.sort((a, b) => (a.from + a.to < b.from + b.to ? -1 : 1));
  return { files, arrivals, record: { ...record, disabled }, journal: await bytesAt(at(world, PENDING_MOVES_RELATIVE)) };
}

interface Scenario {
  readonly name: string;
  readonly arrange: (world: World) => Promise<void>;
  readonly points: number;
}

const SCENARIOS: readonly Scenario[] = [
  {
    name: "the first patch over the player's INI and a Plugins.txt with a cp1252 name",
    arrange: async (world) => {
      await writeFile(at(world, INI), PLAYER_INI);
      await writeFile(world.pluginsTxt, PLAYER_PLUGINS);
    },
    points: 19,
  },
  {
    name: "the first patch over a UTF-16 Plugins.txt",
    arrange: async (world) => {
      await writeFile(world.pluginsTxt, UTF16_PLUGINS);
    },
    points: 18,
  },
  {
    name: "a patch after another tool rewrote Plugins.txt",
    arrange: async (world) => {
      await writeFile(at(world, INI), PLAYER_INI);
      await writeFile(world.pluginsTxt, PLAYER_PLUGINS);
      const done = await patchInstall(input(world, createGameStore(world.game)));
      if (!done.ok) throw new Error(`the arranging patch refused: ${done.error.code}`);
      await writeFile(world.pluginsTxt, FOREIGN_PLUGINS);
    },
    points: 10,
  },
];

describe("the install patch cut short after any write", () => {
  it.each(SCENARIOS)("during $name: a second run finishes it, and nothing of the player's is lost on the way ($points crash points)", async (scenario) => {
    const base = await mkdtemp(path.join(os.tmpdir(), "install-crash-"));
    // The record holds absolute paths, so every world is arranged where it lies rather than copied arranged.
    const arranged = async (name: string): Promise<World> => {
      const world = worldAt(path.join(base, name));
      await cp(template, world.root, { recursive: true });
      await scenario.arrange(world);
      return world;
    };
    try {
      const reference = await arranged("reference");
      const start = { plugins: await bytesAt(reference.pluginsTxt), ini: await bytesAt(at(reference, INI)) };
      const counting = crashing(reference, Number.POSITIVE_INFINITY);
      const clean = await patchInstall(input(reference, counting.store, counting.files));
      expect(clean.ok ? "finished" : `${clean.error.code} ${JSON.stringify(clean.error.evidence)}`).toBe("finished");
      const total = counting.steps();
      const expected = await outcome(reference);

      for (let crashAt = 1; crashAt <= total; crashAt++) {
        const label = `crash after step ${crashAt}`;
        const world = await arranged(`crash-${crashAt}`);
        const broken = crashing(world, crashAt);
        const cut = await patchInstall(input(world, broken.store, broken.files)).then(
          (result) => (result.ok ? "finished" : result.error.code),
          (error: unknown) => (error instanceof Crash ? "crashed" : String(error)),
        );
        expect(cut, label).not.toBe("finished");
        await expectNothingLost(world, start, label);

        const again = await patchInstall(input(world, createGameStore(world.game)));
        expect(again.ok ? "finished" : `${again.error.code} ${JSON.stringify(again.error.evidence)}`, label).toBe("finished");
        await expectNothingLost(world, start, `${label}, then run again`);
        expect(await outcome(world), label).toEqual(expected);
        await rm(world.root, { recursive: true, force: true });
      }
      expect(total).toBe(scenario.points);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
