// The real worker thread on the demo world, started cold and pre-warmed, and killed part-way.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PreparationError } from "../game/collectionRequirement.ts";
import { demoCollection, deployDemoCollection, writePostalAssets, type DemoCollection } from "../../test/world/collection.ts";
import { buildGameWorld } from "../../test/world/gameFolder.ts";
import { createColdStart, createPreparationWorkerPool, defaultSpawn, prepareExpansion } from "./preparationPool.ts";
import type { PreparationThread } from "./preparationFollow.ts";
import type { PreparationProgress, PreparationRequest, SharedMeasurement } from "./preparationProtocol.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "preparation-worker-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Maps each path below the folder, written with forward slashes, to its SHA-256, or to "folder"
 * for a directory. Directories are listed too, so an empty one left behind or lost makes two trees
 * differ.
 */
async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (current: string): Promise<void> => {
    for (const name of (await readdir(current)).sort()) {
      const child = path.join(current, name);
      const relative = path.relative(folder, child).split(path.sep).join("/");
      if ((await lstat(child)).isDirectory()) {
        out[relative] = "folder";
        await walk(child);
      } else out[relative] = sha(await readFile(child));
    }
  };
  await walk(folder);
  return out;
}

interface Setting {
  readonly game: string;
  readonly assets: string;
  readonly demo: DemoCollection;
  readonly prepare: PreparationRequest;
  readonly restore: PreparationRequest;
}

/**
 * Deploys the demo into a game folder, its own or the one passed in, and builds two requests for
 * it. Both share one privateRoot, so a restore finds what the earlier prepare stored there. The
 * restore request differs by naming no server, manifest or collection.
 */
async function setting(folder: string, demo: DemoCollection, game?: string): Promise<Setting> {
  const gameFolder = game ?? path.join(folder, "game");
  await mkdir(gameFolder, { recursive: true });
  await deployDemoCollection(gameFolder, demo);
  const assets = path.join(folder, "resources", "postal", "assets");
  await writePostalAssets(assets, demo);
  const privateRoot = path.join(folder, "user-data", "collection-preparation");
  return { game: gameFolder, assets, demo, prepare: { game: gameFolder, privateRoot, serverId: "quillmoor-demo", manifestId: "demo-content-1", collection: demo.collection }, restore: { game: gameFolder, privateRoot } };
}

describe("the preparation worker thread", () => {
  it("prepares the demo world cold, answers current from a pre-warmed worker, and restores every original", async () => {
    await mkdir(path.join(root, "world"));
    const world = await buildGameWorld(path.join(root, "world"));
    const s = await setting(root, demoCollection(), world.gameFolder);
    // Taken after the demo is deployed and before the first run, so this is the state the restore
    // must bring back.
    const before = await tree(s.game);
    const details: string[] = [];
    const learned: (readonly SharedMeasurement[])[] = [];
    const onProgress = (progress: PreparationProgress): void => {
      details.push(progress.detail);
    };
    expect(await prepareExpansion(s.prepare, s.assets, onProgress, { onLearned: (rows) => learned.push(rows) })).toEqual({ state: "prepared", changedPaths: 4 });
    // The first detail comes from the calling side before the thread exists; the checks after it
    // fix the order of the two start-up measurements.
    expect(details[0]).toBe("Starting the local collection checker");
    expect(details[1]).toMatch(/^Preparation measurement: worker ready \d+ms$/);
    expect(details[2]).toMatch(/^Preparation measurement: eager constructors \d+ms$/);
    expect(details).toContain("Preparing collection files: Data/SKSE/Plugins/SSEDisplayTweaks.ini");

    const pool = createPreparationWorkerPool();
    pool.prewarm();
    // Waiting for "ready" matters: a worker claimed earlier would report "still loading" and the
    // match on claimed[1] below would fail.
    await expect.poll(() => pool.state(), { timeout: 20000 }).toBe("ready");
    const claimed: string[] = [];
    // The files are already prepared by the cold run, so the same request now changes nothing and
    // answers "current" with 0 paths.
    expect(await pool.prepare(s.prepare, s.assets, (progress) => claimed.push(progress.detail))).toEqual({ state: "current", changedPaths: 0 });
    expect(claimed[1]).toMatch(/^Preparation measurement: pre-warmed worker ready at Play \(spawned \d+ms earlier\)$/);

    expect(await prepareExpansion(s.restore, s.assets, () => {})).toEqual({ state: "restored", changedPaths: 4 });
    expect(await tree(s.game)).toEqual(before);
  });

  it("sends a preparation issue across the thread", async () => {
    const s = await setting(root, demoCollection({ largeBytes: 2048 }));
    // Assets are stored under their hash, so this removes the content of one file the collection
    // needs.
    await rm(path.join(s.assets, s.demo.files[5]!.file.sha256));
    const failure = await prepareExpansion(s.prepare, s.assets, () => {}).catch((error: unknown) => error);
    // A structured clone does not carry a custom class across threads, so the instance check shows
    // that the error is rebuilt on this side with its issue. Had the run succeeded, its plain
    // result would fail here.
    expect(failure).toBeInstanceOf(PreparationError);
    expect((failure as PreparationError).issue).toMatchObject({ category: "asset", path: "Data/textures/quillmoor/banner.dds" });
  });

  it("refuses a request naming a path outside the game folder without touching anything", async () => {
    const s = await setting(root, demoCollection({ largeBytes: 2048 }));
    // Everything else in the request stays valid, which leaves the "../" path as the only reason
    // for the refusal.
    const escaping = { ...s.demo.collection, forbiddenFiles: [{ path: "../outside.dll", modName: "Escape" }] };
    await expect(prepareExpansion({ ...s.prepare, collection: escaping }, s.assets, () => {})).rejects.toThrow("Invalid collection preparation request");
  });

  it("leaves a folder that the next run finishes or puts back, wherever the thread was killed", async () => {
    const demo = demoCollection({ largeBytes: 12 * 1024 * 1024 });
    // An undisturbed run supplies the two trees that the killed runs are compared with. Every
    // setting uses the same demo object, so the hashes can be compared directly.
    const reference = await setting(path.join(root, "reference"), demo);
    const original = await tree(reference.game);
    await prepareExpansion(reference.prepare, reference.assets, () => {});
    const prepared = await tree(reference.game);
    // Each row gives the progress message at which the thread is killed and the request that
    // follows. The count includes the starting message sent before the thread exists, so 4 means
    // the third message after that one.
    for (const [killAt, next] of [
      [4, "prepare"],
      [7, "prepare"],
      [9, "restore"],
      [10, "prepare"],
      [12, "restore"],
    ] as const) {
      // Each kill point gets its own game and private folders, so no leftovers pass from one row
      // to the next.
      const s = await setting(path.join(root, `killed-${killAt}`), demo);
      let thread: PreparationThread | null = null;
      let seen = 0;
      // The custom spawn starts the real worker and only keeps a reference to it, so that the
      // progress callback can terminate it.
      const kill = createColdStart({
        spawn: (data) => {
          thread = defaultSpawn(data);
          return thread;
        },
      });
      // The run may reject, or still finish if the kill comes too late. Either outcome is accepted
      // and only quoted in the assertion messages.
      const outcome = await kill(s.prepare, s.assets, () => {
        seen += 1;
        // Strict equality makes this fire once, even if more progress arrives after the kill.
        if (seen === killAt) void (thread as PreparationThread | null)?.terminate();
      }).catch((error: unknown) => error);
      if (next === "prepare") {
        // Which of the two states comes back depends on how far the killed run got; the tree
        // comparison below is the same for both.
        expect(["prepared", "current"]).toContain((await prepareExpansion(s.prepare, s.assets, () => {})).state);
        expect(await tree(s.game), `killed at progress ${killAt}, then prepared (${String(outcome)})`).toEqual(prepared);
      } else {
        // The returned state is not checked here, since only the files matter: they must equal the
        // tree from before any preparation.
        await prepareExpansion(s.restore, s.assets, () => {});
        expect(await tree(s.game), `killed at progress ${killAt}, then restored (${String(outcome)})`).toEqual(original);
      }
    }
  }, 180_000);
});
