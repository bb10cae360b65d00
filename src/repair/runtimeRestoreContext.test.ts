/*
 * Tests the routines that build the context a restore works with: the game folder's store, the
 * catalog writer, Steam's folder, the installed version and the required runtime. Each test starts
 * from a game folder freshly built on disk and a fake root whose clock, answers and selected
 * server it can change between calls. The fake also counts Steam lookups, manifest reads and reads
 * of SkyrimSE.exe. Most of the caching rules are proved by those counts together with the values
 * returned. Because the caches live in the routines object, a test that needs an empty cache
 * builds a new one.
 */
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ok, refusalWith, type Result } from "../shared/refusal.ts";
import type { GameLocation } from "../shared/bridgeRecords.ts";
import { createReader, type Reader } from "../game/reader.ts";
import { RESTORE_LOOKUP_RETRY_MS, createRestoreContextRoutines, type RestoreContextRoot } from "./runtimeRestoreContext.ts";
import { buildGameWorld, gameExecutableBytes, type GameWorld } from "../../test/world/gameFolder.ts";

let top: string;
let world: GameWorld;
beforeEach(async () => {
  // realpath resolves links in the temporary folder's path, so that paths built from top can be
  // compared as plain text with the ones in the context.
  top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "restore-context-")));
  world = await buildGameWorld(top);
});
afterEach(async () => {
  await fs.rm(top, { recursive: true, force: true });
});

type Manifest = Result<{ readonly manifest: { readonly requiredRuntime: { readonly skyrimSe: string } } }>;

/**
 * The answers sit inside small objects, so that a test can replace one after the routines were
 * built and the next call sees the new one.
 */
interface Fake {
  root: RestoreContextRoot;
  clock: { now: number };
  state: { selectedServer: string; selectionGeneration: number; lastRequiredRuntime: { skyrimSe: string; skyrimPlatform: string } | null; savedLocationProblem: string | null };
  location: { current: GameLocation };
  asked: { steam: number; manifest: number; exe: number };
  steam: { answer: string | null };
  manifest: { answer: () => Promise<Manifest> };
}

function fake(host: Partial<RestoreContextRoot["host"]> = {}): Fake {
  // Time stands still unless a test moves it, which lets the retry tests stop exactly one
  // millisecond short of the limit.
  const clock = { now: Date.UTC(2026, 3, 16, 9) };
  const state = { selectedServer: "production", selectionGeneration: 0, lastRequiredRuntime: null as { skyrimSe: string; skyrimPlatform: string } | null, savedLocationProblem: null as string | null };
  const location = { current: { displayPath: world.gameFolder, source: "steam-library" } as GameLocation };
  const asked = { steam: 0, manifest: 0, exe: 0 };
  const steam = { answer: world.steamFolder as string | null };
  const manifest = { answer: async (): Promise<Manifest> => ok({ manifest: { requiredRuntime: { skyrimSe: "1.6.1170" } } }) };
  const base = createReader();
  const reader: Reader = {
    ...base,
    // Only reads of SkyrimSE.exe are counted, and they still go to the real file, so the version
    // tests work on actual bytes.
    readBytes: async (file, cap) => {
      if (path.basename(file) === "SkyrimSE.exe") asked.exe += 1;
      return base.readBytes(file, cap);
    },
  };
  const root: RestoreContextRoot = {
    host: { localAppData: world.localAppData, ...host },
    reader,
    now: () => clock.now,
    registry: {
      steamPath: async () => {
        asked.steam += 1;
        return steam.answer;
      },
    },
    state,
    settingsPrimed: async () => null,
    currentLocation: async () => location.current,
    manifest: {
      readManifestOnce: async () => {
        asked.manifest += 1;
        return manifest.answer();
      },
    },
  };
  return { root, clock, state, location, asked, steam, manifest };
}

/**
 * Unwraps a successful answer. A refusal throws its code, so the failing test names the refusal
 * instead of tripping over a missing value.
 */
const valueOf = <T>(answer: Result<T>): T => {
  if (!answer.ok) throw new Error(answer.error.code);
  return answer.value;
};

describe("the restore context", () => {
  it("refuses GAME_NOT_FOUND naming where the launcher looked, or the chosen folder's problem", async () => {
    const f = fake();
    f.location.current = { displayPath: "", source: "not-found" };
    const routines = createRestoreContextRoutines(f.root);
    expect(await routines.restoreContext()).toEqual(refusalWith("GAME_NOT_FOUND", [{ label: "looked in", value: "the Steam libraries and the registry" }]));
    // The routines object is the same as before, so this also shows that the saved problem is read
    // on each call and replaces the general wording.
    f.state.savedLocationProblem = "the folder you chose is not there any more";
    expect(await routines.restoreContext()).toEqual(refusalWith("GAME_NOT_FOUND", [{ label: "looked in", value: "the folder you chose is not there any more" }]));
  });

  it("holds the game folder's store, the ContentCatalog writer, Steam's folder and the game's version", async () => {
    const context = valueOf(await createRestoreContextRoutines(fake().root).restoreContext());
    // The two versions differ in form: the required runtime has the manifest's three parts, while
    // gameVersion below gives the four parts read from the executable.
    expect([context.root, context.steamRoot, context.requiredRuntime, context.gameStore.base]).toEqual([world.gameFolder, world.steamFolder, "1.6.1170", world.gameFolder]);
    expect(context.catalog?.path).toBe(path.join(world.localAppData, "Skyrim Special Edition", "ContentCatalog.txt"));
    expect(await context.gameVersion()).toBe("1.6.1170.0");
    expect((await context.vortex()).present).toBe(false);
    // With no AppData folder the context is still built, only without a catalog writer.
    const withoutAppData = valueOf(await createRestoreContextRoutines(fake({ localAppData: "" }).root).restoreContext());
    expect(withoutAppData.catalog).toBeNull();
  });

  it("keeps a Steam folder once found, and asks again after a failed lookup only once it is a minute old or on refresh", async () => {
    const f = fake();
    f.steam.answer = null;
    const routines = createRestoreContextRoutines(f.root);
    expect(valueOf(await routines.restoreContext()).steamRoot).toBeNull();
    f.steam.answer = world.steamFolder;
    // One millisecond short of the limit the failed lookup still stands, although Steam would now
    // be found. The refresh on the next call ignores the wait, which makes two lookups in all.
    f.clock.now += RESTORE_LOOKUP_RETRY_MS - 1;
    expect(valueOf(await routines.restoreContext()).steamRoot).toBeNull();
    expect(valueOf(await routines.restoreContext(true, true)).steamRoot).toBe(world.steamFolder);
    expect(f.asked.steam).toBe(2);
    // The lookup would now fail and ten retry periods have passed, yet the folder stays and the
    // count remains 2: only a failure grows old, not a found folder.
    f.steam.answer = null;
    f.clock.now += 10 * RESTORE_LOOKUP_RETRY_MS;
    expect(valueOf(await routines.restoreContext()).steamRoot).toBe(world.steamFolder);
    expect(f.asked.steam).toBe(2);

    // A second fake is needed because the first has already found its folder. Here the clock moves
    // by exactly the limit, which shows that the limit itself already counts as old enough.
    const failedAgain = fake();
    failedAgain.steam.answer = null;
    const retried = createRestoreContextRoutines(failedAgain.root);
    await retried.restoreContext();
    failedAgain.steam.answer = world.steamFolder;
    failedAgain.clock.now += RESTORE_LOOKUP_RETRY_MS;
    expect(valueOf(await retried.restoreContext()).steamRoot).toBe(world.steamFolder);
  });

  it("takes the host's Steam folder and game version instead of looking them up", async () => {
    const f = fake({ runtimeRestore: { steamRoot: path.join(top, "Steam"), gameVersion: "1.6.640.0" } });
    const context = valueOf(await createRestoreContextRoutines(f.root).restoreContext());
    // Array items are evaluated in order, so the executable count is read after gameVersion has
    // settled and would include any read it made.
    expect([context.steamRoot, await context.gameVersion(), f.asked.steam, f.asked.exe]).toEqual([path.join(top, "Steam"), "1.6.640.0", 0, 0]);
  });

  it("reads SkyrimSE.exe again only when it changed", async () => {
    const f = fake();
    const routines = createRestoreContextRoutines(f.root);
    // Each round builds a new context, yet the executable is read once in all, so the version is
    // remembered across contexts.
    for (let round = 0; round < 3; round++) expect(await valueOf(await routines.restoreContext()).gameVersion()).toBe("1.6.1170.0");
    expect(f.asked.exe).toBe(1);
    await fs.rm(path.join(world.gameFolder, "SkyrimSE.exe"));
    await fs.writeFile(path.join(world.gameFolder, "SkyrimSE.exe"), gameExecutableBytes("1.6.1200.0"));
    expect(await valueOf(await routines.restoreContext()).gameVersion()).toBe("1.6.1200.0");
    expect(f.asked.exe).toBe(2);
    // With the file gone the answer is null, not the version remembered from the last read.
    await fs.rm(path.join(world.gameFolder, "SkyrimSE.exe"));
    expect(await valueOf(await routines.restoreContext()).gameVersion()).toBeNull();
  });
});

describe("the required runtime", () => {
  it("is the last setup check's when there is one, without reading the manifest", async () => {
    const f = fake();
    // The manifest would answer 1.6.1170, so getting 1.6.1130 proves which source was used, and
    // the count of 0 proves that the other was not consulted.
    f.state.lastRequiredRuntime = { skyrimSe: "1.6.1130", skyrimPlatform: "2.9.0" };
    expect(valueOf(await createRestoreContextRoutines(f.root).restoreContext()).requiredRuntime).toBe("1.6.1130");
    expect(f.asked.manifest).toBe(0);
  });

  it("is read once per server, and is not asked for by Undo and archive", async () => {
    const f = fake();
    const routines = createRestoreContextRoutines(f.root);
    // Passing false leaves the runtime null without asking. The calls after it do get a value, so
    // that null was not stored as a failed read.
    expect(valueOf(await routines.restoreContext(false)).requiredRuntime).toBeNull();
    expect(f.asked.manifest).toBe(0);
    for (let round = 0; round < 3; round++) expect(valueOf(await routines.restoreContext()).requiredRuntime).toBe("1.6.1170");
    expect(f.asked.manifest).toBe(1);
    // The remembered runtime belongs to one server. After the switch the manifest is read once
    // more, without any time having passed.
    f.state.selectedServer = "development";
    f.manifest.answer = async () => ok({ manifest: { requiredRuntime: { skyrimSe: "1.6.1130" } } });
    expect(valueOf(await routines.restoreContext()).requiredRuntime).toBe("1.6.1130");
    expect(f.asked.manifest).toBe(2);
  });

  it("after a failed read, is not asked again for a minute unless the check refreshes it", async () => {
    const f = fake();
    f.manifest.answer = async () => refusalWith("MANIFEST_UNREACHABLE");
    const routines = createRestoreContextRoutines(f.root);
    expect(valueOf(await routines.restoreContext()).requiredRuntime).toBeNull();
    f.manifest.answer = async () => ok({ manifest: { requiredRuntime: { skyrimSe: "1.6.1170" } } });
    // Same boundary as for Steam's folder: at one millisecond under the limit the count stays 1,
    // and the refresh then makes the second read.
    f.clock.now += RESTORE_LOOKUP_RETRY_MS - 1;
    expect(valueOf(await routines.restoreContext()).requiredRuntime).toBeNull();
    expect(f.asked.manifest).toBe(1);
    expect(valueOf(await routines.restoreContext(true, true)).requiredRuntime).toBe("1.6.1170");
    expect(f.asked.manifest).toBe(2);

    const later = fake();
    // Here the read rejects instead of returning a refusal. The context must still be built, and
    // the failure must be retried after the same wait.
    later.manifest.answer = async () => Promise.reject(new Error("offline"));
    const again = createRestoreContextRoutines(later.root);
    await again.restoreContext();
    later.manifest.answer = async () => ok({ manifest: { requiredRuntime: { skyrimSe: "1.6.1170" } } });
    later.clock.now += RESTORE_LOOKUP_RETRY_MS;
    expect(valueOf(await again.restoreContext()).requiredRuntime).toBe("1.6.1170");
  });

  it("is forgotten when the player switches server while it is read", async () => {
    const f = fake();
    // The switch happens inside the read, so the answer arrives for a server that is no longer
    // selected and must not be used for the new one.
    f.manifest.answer = async () => {
      f.state.selectedServer = "development";
      f.state.selectionGeneration += 1;
      return ok({ manifest: { requiredRuntime: { skyrimSe: "1.6.1170" } } });
    };
    const routines = createRestoreContextRoutines(f.root);
    expect(valueOf(await routines.restoreContext()).requiredRuntime).toBeNull();
    // The clock has not moved, so getting a value here shows that the dropped answer was not
    // counted as a failed read, which would have imposed the wait.
    f.manifest.answer = async () => ok({ manifest: { requiredRuntime: { skyrimSe: "1.6.1130" } } });
    expect(valueOf(await routines.restoreContext()).requiredRuntime).toBe("1.6.1130");
  });
});
