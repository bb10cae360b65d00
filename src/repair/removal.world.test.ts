// Remove, then Restore, after a sync of the demo server: the player's game folder comes back byte for byte,
// and nothing of the server's stays but what the report names as left alone.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { ORIGINAL_TRANSPORT_SHA } from "../content/promote.ts";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { addPlayerFiles, fileDigests, syncDemoWorld } from "../../test/world/syncedWorld.ts";
import { DEMO_SERVER_PLUGINS } from "../../test/world/installState.ts";
import { removalCount } from "../shared/removalCounts.ts";
import { removeRealInstall, restoreRealInstall, reviewRealRemoval, type InstallChangeInput } from "./removal.ts";
import { CREDENTIAL_RELATIVE } from "../game/paths.ts";

/**
 * Set afresh for each test, so anything that reads them has to run inside a test. The arguments of
 * it.each are evaluated earlier, while the tests are being collected, and would find both unset.
 */
let root: string;
let world: GameWorld;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "removal-world-"));
  world = await buildGameWorld(path.join(root, "world"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Called once per operation, so Restore gets a new reader and store and learns what Remove did
 * only from the folder and the install record on disk.
 */
const input = (): InstallChangeInput => ({
  reader: createReader(),
  store: createGameStore(world.gameFolder),
  layout: skyrimLayout(world.gameFolder),
  log: { write: () => undefined },
  originalTransportSha: ORIGINAL_TRANSPORT_SHA,
});

// Each row holds a function for its edit, because world has no value yet when the table is built.
it.each([
  ["untouched since", async (): Promise<void> => undefined, []],
  [
    "with a server file the player edited",
    async (): Promise<void> => writeFile(path.join(world.gameFolder, "Data", "Platform", "Plugins", "quillmoor-client.js"), "// the player's edit\n"),
    [{ path: "Data/Platform/Plugins/quillmoor-client.js", reason: "changed-since-install" }],
  ],
] as const)("Remove then Restore on a synced demo folder %s gives back every file the player had", async (_name, edit, leftAlone) => {
  await addPlayerFiles(world);
  // Taken after the player's files are added and before the sync, so the digests hold neither
  // server files nor the launcher's changes.
  const before = await fileDigests(world.gameFolder);
  await syncDemoWorld(world, { park: true });
  await edit();

  const removed = await removeRealInstall(input());
  // The 1 is the reversed transport swap. The record stays because the asides are still listed in
  // it, and Restore needs them. A refusal turns the left side into false, which fails the match.
  expect(removed.ok && removed.value).toMatchObject({ restored: 1, recordKept: true, restoreAvailable: true, leftAlone });
  const restored = await restoreRealInstall(input());
  expect(restored.ok && restored.value).toEqual({ restored: 5, blocked: [], recordKept: false });

  const after = await fileDigests(world.gameFolder);
  const lasting = Object.keys(after).filter((name) => !(name in before));
  // An untouched folder may hold no new name at all; the edited one keeps just the edited plugin.
  expect(lasting).toEqual(leftAlone.map((item) => item.path));
  expect(Object.fromEntries(Object.entries(after).filter(([name]) => name in before))).toEqual(before);
});

it.each<[string, Parameters<typeof syncDemoWorld>[1], readonly string[], readonly string[]]>([
  ["synced and parked between sessions", { park: true }, [], []],
  ["synced, the game not yet played", {}, [], []],
  ["synced, the credential file ended with its session", {}, [CREDENTIAL_RELATIVE], []],
  ["synced, one recorded file already gone", {}, [`Data/${DEMO_SERVER_PLUGINS[0]}`], []],
  ["parked, one recorded file already gone", { park: true }, [`Data/${DEMO_SERVER_PLUGINS[0]}`], []],
])("counts in the review what Remove then reports removed: %s", async (_name, options, gone, changed) => {
  await addPlayerFiles(world);
  await syncDemoWorld(world, options);
  // Deleted after the sync, so the record still names the file: neither the review nor Remove may
  // count it. Without force, rm rejects when the sync never wrote that name.
  for (const name of gone) await rm(path.join(world.gameFolder, ...name.split("/")));
  for (const name of changed) await writeFile(path.join(world.gameFolder, ...name.split("/")), "// the player's edit\n");
  const review = await reviewRealRemoval(input());
  // The confirm forgets the sign-in before it removes, and the credential file goes with it.
  await rm(path.join(world.gameFolder, ...CREDENTIAL_RELATIVE.split("/")), { force: true });
  const removed = await removeRealInstall(input());
  expect(removed.ok && removed.value.leftAlone.map((item) => item.path)).toEqual(changed);
  // The line above has already failed if Remove was refused, so the right side is a number here,
  // and a refused review gives false and cannot match it.
  expect(review.ok && removed.ok && removalCount(review.value)).toBe(removed.ok && removed.value.removed);
});
