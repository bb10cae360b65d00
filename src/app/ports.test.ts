/*
 * Builds the whole ports root over a game world on disk and checks what it wires together:
 * locating the game, the context for writing operations, the reservation that lets one game
 * operation run at a time, server switches, boot recovery and the order in which services are
 * made. hostFor and servicesFor supply the host and the real services with chosen parts replaced,
 * and build joins them and catches the root as it is handed to the table. The tests then drive
 * that root through its state, the log and the files. The variables below are read through
 * closures, so a test can change them after building.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { GAME_KEY, STEAM_MACHINE_KEY, STEAM_USER_KEY, withProcesses, type MachineDescription } from "../../test/world/machine.ts";
import { createStandInProcessRunner } from "../platform/processRunnerStandIn.ts";
import type { Host, PortsTable } from "./host.ts";
import type { MainServices } from "./main.ts";
import { listPlaceholders } from "./placeholders.ts";
import { HASH_CACHE_MAX_BYTES } from "../content/hashCache.ts";
import { ok, refusalWith, type Result } from "../core/result.ts";
import { GAME_SELECTION_FILE, SAVED_SELECTION_PROBLEM, SELECTED_FOLDER_PROBLEM, gameSelectionText } from "../game/locate.ts";
import {
  COLLECTION_HASH_CACHE_FILE,
  buildRealPorts,
  createPortServices,
  createRealPortsAndLog,
  type PortServices,
  type PortsHost,
  type PortsRoot,
  type RestoreContext,
  type RestoreRecovery,
  type SaveFolderSessionDeps,
} from "./ports.ts";
import { handedOnFetcher, quietPortsHost, worldFolders } from "../../test/fixtures/portsHost.ts";
import type { GameLocation, RuntimeRestoreRecovery } from "../shared/bridgeRecords.ts";
import type { PreparationResult } from "../content/preparationProtocol.ts";

let root: string;
let world: GameWorld;
/**
 * The process runner asks for this on each use, so a test changes the machine by assigning a new
 * description instead of editing the world's own.
 */
let machine: MachineDescription;
/**
 * What the folder dialog answers; null is a dialog closed without a choice.
 */
let picked: string | null;
let clock: number;

beforeEach(async () => {
  // Resolved to its real path because the tests compare located folders as exact strings, and the
  // temporary folder may be a symbolic link.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "ports-")));
  world = await buildGameWorld(root);
  machine = world.machine;
  picked = null;
  clock = Date.UTC(2025, 5, 1, 12, 0, 0);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace the folder dialog too.
 */
function hostFor(overrides: Partial<PortsHost> = {}): PortsHost {
  return quietPortsHost(
    {
      ...worldFolders(world),
      platform: "win32",
      postalAssetRoot: path.join(root, "assets"),
      // Each server name gets its own manifest path, such as production.json or development.json,
      // so currentSource() shows which server is selected.
      manifestSource: (server) => ({ kind: "file", path: path.join(root, `${server}.json`) }),
      now: () => new Date(clock),
    },
    { chooseDirectory: async () => picked, ...overrides },
  );
}

/**
 * Real services over the test machine, with a wrapped createPortsTable that keeps the root it is
 * given. Overrides come after the wrapper, so a test that replaces createPortsTable has to fill
 * captured itself or build() throws.
 */
function servicesFor(overrides: Partial<PortServices> = {}): PortServices & { captured: { root: PortsRoot | null } } {
  const captured: { root: PortsRoot | null } = { root: null };
  const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment });
  return {
    ...base,
    createPortsTable(portsRoot) {
      captured.root = portsRoot;
      return base.createPortsTable(portsRoot);
    },
    ...overrides,
    captured,
  };
}

/**
 * Everything the root publishes, plus the captured root and a typed view of the game group. It
 * throws when no root was captured, so a wrongly wired service set fails here and not later on a
 * null.
 */
function build(host: PortsHost = hostFor(), services = servicesFor()) {
  const built = createRealPortsAndLog(host, services);
  const portsRoot = services.captured.root;
  if (portsRoot === null) throw new Error("no root was handed to the table");
  return { ...built, root: portsRoot, game: built.ports.game as { locate(): Promise<Result<GameLocation>>; choose(): Promise<Result<GameLocation>> } };
}

/**
 * Keeps the time stamp at the start of each line, so the patterns below either begin with a space
 * before kind or skip the first word themselves.
 */
async function logLines(log: { flush(): Promise<void>; file: string }): Promise<string[]> {
  await log.flush();
  return (await fs.readFile(log.file, "utf8")).trimEnd().split("\n");
}

const NOTHING_PREPARED: PreparationResult = { state: "none", changedPaths: 0 };

/**
 * Notes which preparation was used and answers that there was nothing to prepare.
 */
function preparedBy(used: string[], by: string): PreparationResult {
  used.push(by);
  return NOTHING_PREPARED;
}

/**
 * Registry keys are compared without regard to case, as Windows does, hence the lower-casing here
 * and in the filter below.
 */
const LOCATING_KEYS = [STEAM_USER_KEY, STEAM_MACHINE_KEY, GAME_KEY].map((key) => key.toLowerCase());

describe("locating the game through the root", () => {
  it("finds the demo world's game through the Steam libraries", async () => {
    const { game, log } = build();
    expect(await game.locate()).toEqual(ok({ displayPath: world.gameFolder, source: "steam-library" }));
    const lines = await logLines(log);
    expect(lines[0]).toMatch(/ kind="started" version="0\.1\.0" platform="win32" shellVersion="test"$/);
    expect(lines.at(-1)).toMatch(/ kind="game-located" source="steam-library" path=".*\/SteamLibrary\/steamapps\/common\/Skyrim Special Edition"$/);
  });

  it("still finds it through the Steam folder under Program Files when the registry names nothing", async () => {
    // Only the three keys that name Steam or the game are taken out. The rest of the registry and
    // the Program Files folder stay, so the fallback is the one way left to the game.
    machine = { ...machine, registry: machine.registry.filter((value) => !LOCATING_KEYS.includes(value.key.toLowerCase())) };
    const { game } = build();
    expect(await game.locate()).toEqual(ok({ displayPath: world.gameFolder, source: "steam-library" }));
  });

  it("finds nothing on a machine without Windows' programs", async () => {
    // hostFor() is called once more just to copy its appInfo with another platform. Finding
    // nothing is an ok answer with an empty displayPath, so callers have to look at source.
    const { game } = build(hostFor({ appInfo: { ...hostFor().appInfo, platform: "linux" }, machineFolders: { programFiles: [], systemRoot: "" } }));
    expect(await game.locate()).toEqual(ok({ displayPath: "", source: "not-found" }));
  });
});

describe("the system programs the root asks", () => {
  const linuxHost = (): PortsHost => hostFor({ appInfo: { ...hostFor().appInfo, platform: "linux" } });
  // programsOf is left out entirely when no value is given, instead of being set to undefined, so
  // the root sees a record without that key.
  const facilities = (programsOf?: string) => ({
    runner: createStandInProcessRunner({ machine: () => machine }),
    environment: () => world.environment,
    ...(programsOf === undefined ? {} : { programsOf }),
  });

  // programsOf decides which system programs are asked, independently of the host's platform. With
  // "win32" the running SkyrimSE.exe and the Steam path are found although the host says linux.
  it("are the stand-in's Windows programs when the facilities answer for Windows, on a host that is not", async () => {
    machine = withProcesses(machine, "SkyrimSE.exe");
    const services = servicesFor({ platform: facilities("win32") });
    const { root: portsRoot, log } = build(linuxHost(), services);
    expect(await portsRoot.gameRunning()).toEqual(ok(true));
    expect(await portsRoot.registry.steamPath()).toBe(world.steamFolder);
    // The started line still reports the host's own platform, not the one the programs answer for.
    expect((await logLines(log))[0]).toMatch(/ kind="started" version="0\.1\.0" platform="linux" shellVersion="test"$/);
  });

  it("are none without that, so a host that is not Windows gets neutral answers", async () => {
    machine = withProcesses(machine, "SkyrimSE.exe");
    const { root: portsRoot } = build(linuxHost(), servicesFor({ platform: facilities() }));
    // The process is running, yet the answer is a failure and not ok(false): without a program to
    // ask, the root does not claim that the game is closed.
    expect((await portsRoot.gameRunning()).ok).toBe(false);
    expect(await portsRoot.registry.steamPath()).toBeNull();
  });
});

describe("the writing context", () => {
  it("refuses GAME_NOT_FOUND naming where the launcher looked when no folder is located", async () => {
    // Both routes to the game are closed, the registry here and Program Files in the host below,
    // so the evidence names the places searched.
    machine = { ...machine, registry: [] };
    const { root: portsRoot } = build(hostFor({ machineFolders: { programFiles: [], systemRoot: "" } }));
    const answer = await portsRoot.writingContext(handedOnFetcher());
    expect(answer.ok ? null : [answer.error.code, answer.error.evidence]).toEqual([
      "GAME_NOT_FOUND",
      [{ label: "looked in", value: "the Steam libraries and the registry" }],
    ]);
  });

  it("names the saved installation's problem once a remembered selection became invalid", async () => {
    // Version and path are right; the extra key alone makes the saved selection invalid. The game
    // could still be found through Steam, but the root reports the broken selection instead of
    // quietly using another folder.
    await fs.writeFile(path.join(world.userData, GAME_SELECTION_FILE), JSON.stringify({ version: 1, path: world.gameFolder, extra: true }));
    const { root: portsRoot } = build();
    const answer = await portsRoot.writingContext(handedOnFetcher());
    expect(answer.ok ? null : [answer.error.code, answer.error.evidence]).toEqual([
      "GAME_NOT_FOUND",
      [{ label: "saved installation", value: SAVED_SELECTION_PROBLEM }],
    ]);
  });

  it("names the selected folder's problem once a chosen folder went away", async () => {
    await fs.writeFile(path.join(world.userData, GAME_SELECTION_FILE), gameSelectionText(world.gameFolder));
    const { root: portsRoot } = build();
    // The first call succeeds with the saved folder, so the failure after the rename comes from
    // the folder going away and not from the file's content.
    expect((await portsRoot.writingContext(handedOnFetcher())).ok).toBe(true);
    await fs.rename(world.gameFolder, path.join(root, "moved away"));
    const answer = await portsRoot.writingContext(handedOnFetcher());
    expect(answer.ok ? null : answer.error.evidence).toEqual([{ label: "saved installation", value: SELECTED_FOLDER_PROBLEM }]);
    // gameNotFound puts the remembered problem first and the caller's evidence after it.
    expect(portsRoot.gameNotFound([{ label: "why it matters here", value: "x" }])).toEqual(
      refusalWith("GAME_NOT_FOUND", [
        { label: "saved installation", value: SELECTED_FOLDER_PROBLEM },
        { label: "why it matters here", value: "x" },
      ]),
    );
  });

  it("holds the located folder's layout, the settings and the root's doors, in order", async () => {
    await fs.writeFile(
      path.join(world.userData, "settings.json"),
      JSON.stringify({ theme: "dark", profileId: 7, serverHost: "play.example", serverPort: 7778 }),
    );
    const { root: portsRoot } = build();
    const fetcher = handedOnFetcher();
    const answer = await portsRoot.writingContext(fetcher);
    if (!answer.ok) throw new Error(answer.error.code);
    const { context, layout } = answer.value;
    expect(layout.root).toBe(world.gameFolder);
    // Object.keys fixes the order as well as the names. There is no "signal" among them because no
    // sync is running.
    expect(Object.keys(context)).toEqual([
      "reader",
      "fetcher",
      "gameStore",
      "pluginsTxt",
      "localAppData",
      "layout",
      "manifestSource",
      "log",
      "now",
      "emit",
      "settings",
      "shouldPause",
      "identity",
    ]);
    expect(context.fetcher).toBe(fetcher);
    expect(context.gameStore.base).toBe(world.gameFolder);
    expect(context.pluginsTxt.path).toBe(world.pluginsTxt);
    expect(context.manifestSource).toEqual({ kind: "file", path: path.join(root, "production.json") });
    expect(context.settings).toEqual({ host: "play.example", port: 7778, profileId: 7 });
    // The host's clock gives a Date, while the context gives the same instant as milliseconds.
    expect(context.now()).toBe(clock);
    // The flag is set after the context was made, so shouldPause has to read the state anew at
    // each call. A copied value would let a running operation miss the pause.
    portsRoot.state.pauseRequested = true;
    expect(context.shouldPause()).toBe(true);
    // Nobody has signed in during this test, so the identity is null and not an error.
    expect(await context.identity()).toBeNull();
  });

  it("carries the running sync's abort signal only while a sync runs", async () => {
    const { root: portsRoot } = build();
    const abort = new AbortController();
    portsRoot.state.syncAbort = abort;
    // A promise that stays pending stands for a sync still at work.
    portsRoot.state.syncInFlight = new Promise(() => {});
    const during = await portsRoot.writingContext(handedOnFetcher());
    expect(during.ok && during.value.context.signal).toBe(abort.signal);
    // syncAbort is left in place on purpose. Once syncInFlight is null the old controller must not
    // be carried, and the key itself has to be absent, not present with undefined.
    portsRoot.state.syncInFlight = null;
    const after = await portsRoot.writingContext(handedOnFetcher());
    expect(after.ok && "signal" in after.value.context).toBe(false);
  });

  it("binds a Plugins.txt writer that writes nothing without a local application-data folder", async () => {
    // An empty folder still gives a context. The failure waits until something is written, and
    // then rejects instead of writing to a relative path.
    const { root: portsRoot } = build(hostFor({ localAppData: "" }));
    const answer = await portsRoot.writingContext(handedOnFetcher());
    if (!answer.ok) throw new Error(answer.error.code);
    await expect(answer.value.context.pluginsTxt.write("*Skyrim.esm\n")).rejects.toThrow("not an absolute path");
  });
});

describe("choose under the reservation", () => {
  it("refuses while another game operation holds the folder, then remembers the folder", async () => {
    const { root: portsRoot, game } = build();
    let release!: () => void;
    // The action's promise stays pending until release() is called, so the reservation is held for
    // as long as the test wants.
    const holding = portsRoot.changeInstallation(() => new Promise<Result<null>>((resolve) => (release = () => resolve(ok(null)))));
    picked = world.gameFolder;
    // The dialog would answer with a valid folder, so the refusal comes from the reservation and
    // not from the choice.
    const refused = await game.choose();
    expect(refused.ok ? null : [refused.error.code, refused.error.evidence]).toEqual([
      "ALREADY_RUNNING",
      [{ label: "Install", value: "Another game operation is in progress" }],
    ]);
    release();
    // release() only settles the action; waiting for the holder lets the reservation go before the
    // next attempt.
    await holding;
    // Read after the first holder has finished, so that whatever it added is not counted against
    // choose().
    const epoch = portsRoot.state.installationEpoch;
    expect(await game.choose()).toEqual(ok({ displayPath: world.gameFolder, source: "chosen-by-player" }));
    // The generation is 1 after two attempts: the refused one did not count as a selection.
    expect([portsRoot.state.installationEpoch, portsRoot.state.selectionGeneration]).toEqual([epoch + 1, 1]);
    expect(await fs.readFile(path.join(world.userData, GAME_SELECTION_FILE), "utf8")).toBe(gameSelectionText(world.gameFolder));
  });

  // A paused sync keeps the folder closed to ordinary takers. Passing true as the second argument
  // gets past the pause, and its success clears it, which is why the same choose() works
  // afterwards.
  it("refuses after a sync was paused until a discarding taker clears the pause", async () => {
    const { root: portsRoot, game } = build();
    picked = world.gameFolder;
    portsRoot.state.pauseRequested = true;
    expect((await game.choose()).ok).toBe(false);
    expect((await portsRoot.changeInstallation(async () => ok("removed"), true)).ok).toBe(true);
    expect((await game.choose()).ok).toBe(true);
  });

  it("drops the collection observations and cancels the pre-warmed worker for the new folder", async () => {
    const invalidated: string[] = [];
    const cancelled: string[] = [];
    // A second set of real services, because the override has to spread the memo it changes and
    // servicesFor does not give out its own base.
    const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment });
    const services = servicesFor({
      createCollectionObservationMemo: (now) => ({ ...base.createCollectionObservationMemo(now), invalidate: () => invalidated.push("memo") }),
    });
    // A pool that does no work and notes the reason it was cancelled for.
    const pool = { enabled: true, prewarm: () => {}, prepare: async () => NOTHING_PREPARED, cancel: (reason: string) => cancelled.push(reason), state: () => "idle" as const, describe: () => "" };
    const { game } = build(hostFor({ preparationWorkers: pool }), services);
    picked = world.gameFolder;
    await game.choose();
    // Both go on a folder change: the observations describe the old folder, and the pre-warmed
    // worker was started for it.
    expect([invalidated, cancelled]).toEqual([["memo"], ["folder change"]]);
  });
});

describe("a server switch through the settings", () => {
  it("is refused while the reservation is held, and otherwise drops the readings and tells every listener", async () => {
    // One shared list for the pool, the mod manager wait, the updates and the status poller, so
    // that it shows the order between them as well as the calls.
    const told: string[] = [];
    const pool = { enabled: true, prewarm: () => {}, prepare: async () => NOTHING_PREPARED, cancel: (reason: string) => told.push(`pool ${reason}`), state: () => "idle" as const, describe: () => "" };
    const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment });
    const services = servicesFor({
      createUpdatePorts: (deps) => ({ ...base.createUpdatePorts(deps), forget: () => told.push("update forget") }),
      createStatusPoller: (deps) => ({ ...base.createStatusPoller(deps), selectionChanged: () => told.push("status selection") }),
      createPlayRoutines: (portsRoot) => ({ ...base.createPlayRoutines(portsRoot), endModManagerWait: (_reading, reason) => told.push(`wait ${reason}`) }),
    });
    const skyrim = async () => ok(false);
    const { root: portsRoot } = build(hostFor({ preparationWorkers: pool, gameRunning: skyrim }), services);
    // The settings are primed before the first commit, so that the switch starts from loaded
    // settings.
    await portsRoot.settingsPrimed();

    let release!: () => void;
    const holding = portsRoot.changeInstallation(() => new Promise<Result<null>>((resolve) => (release = () => resolve(ok(null)))));
    // While the installation is being changed, the commit fails as a whole and says why. The
    // server stays production, as the generation of 1 further down confirms.
    const refused = await portsRoot.settings.commitSettings({ server: "development" });
    expect(refused.ok ? null : refused.error.evidence).toEqual([{ label: "cannot switch server", value: "the game installation is being changed" }]);
    release();
    await holding;

    // Values from the old server are planted so that the switch has something to drop.
    portsRoot.state.lastRepair = { movedAside: [], downloaded: 2 };
    portsRoot.state.lastManifestId = "m-1";
    expect((await portsRoot.settings.commitSettings({ server: "development" })).ok).toBe(true);
    expect(portsRoot.state).toMatchObject({ selectedServer: "development", selectionGeneration: 1, lastRepair: null, lastManifestId: "", lastServerMetadataNote: "not checked" });
    // The order is part of what is checked: running work for the old server is ended first, and
    // then the updates and the status learn of the new selection.
    expect(told).toEqual(["pool server switch", "wait server switch", "update forget", "status selection"]);
    // The source is worked out from the selected server, so it now names the other file.
    expect(portsRoot.currentSource()).toEqual({ kind: "file", path: path.join(root, "development.json") });
  });
});

describe("boot recovery", () => {
  // Each field replaces one answer of the recovery steps. Left out, they mean: no restore to
  // recover, a context for the world's game folder, and no promote journal found.
  interface Fakes {
    needs?: boolean;
    recovery?: RestoreRecovery | null;
    restoreContext?: () => Promise<Result<RestoreContext>>;
    promote?: (folder: string) => Promise<boolean>;
  }

  // Builds a root whose two recovery steps note in seen that they ran and whether the reservation
  // was held at that moment.
  function recoveringRoot(fakes: Fakes) {
    const seen: string[] = [];
    const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment });
    // The services are made before the root exists, so they call through this variable, which is
    // pointed at the real state once build() has returned.
    let held: () => boolean = () => false;
    const services = servicesFor({
      createRuntimeRestoreService: (deps) => ({
        ...base.createRuntimeRestoreService(deps),
        needsRecovery: async () => fakes.needs ?? false,
        recover: async () => {
          seen.push(`restore recovered, reservation held: ${held()}`);
          // The root reads only the counts and the outcome of what the service answers.
          return (fakes.recovery ?? null) as RuntimeRestoreRecovery | null;
        },
      }),
      // The context holds just the root folder; the replaced recover ignores its argument, so the
      // rest is not needed.
      createRepairRoutines: (portsRoot) => ({ ...base.createRepairRoutines(portsRoot), restoreContext: fakes.restoreContext ?? (async () => ok({ root: world.gameFolder } as RestoreContext)) }),
      createPlayRoutines: (portsRoot) => ({
        ...base.createPlayRoutines(portsRoot),
        // The answer says whether files were changed, which decides if the epoch moves on.
        recoverPromote: async (folder) => {
          seen.push(`promote ${folder}, reservation held: ${held()}`);
          return fakes.promote === undefined ? false : fakes.promote(folder);
        },
      }),
    });
    const built = build(hostFor(), services);
    held = () => built.root.state.installationChangeInFlight;
    // A report and a repair are planted, so a test can tell readings that were dropped from
    // readings that were never there.
    built.root.state.lastReport = { clear: true };
    built.root.state.lastRepair = { movedAside: [], downloaded: 1 };
    return { ...built, seen };
  }

  // The restore counts as finished, but nothing was restored, removed or kept, and the promote
  // step answers false. No file changed, so the epoch stays 0 and the report is still good.
  it("recovers under the reservation without invalidating, and drops readings only when files changed", async () => {
    const { root: portsRoot, recoverRuntimeRestore, seen } = recoveringRoot({ needs: true, recovery: { outcome: "finished", restored: [], removed: 0, kept: [] } });
    await recoverRuntimeRestore();
    expect(seen).toEqual(["restore recovered, reservation held: true", `promote ${world.gameFolder}, reservation held: true`]);
    expect(portsRoot.state.installationEpoch).toBe(0);
    expect(portsRoot.state.lastReport).not.toBeNull();
    expect(portsRoot.state.installationChangeInFlight).toBe(false);
  });

  const recovered = async (): Promise<boolean> => true;
  // The number is the epoch expected from a start of 0. In the last row the restore adds one for
  // its 2 kept files and the promote adds another, giving 2. A count may be given as a number or
  // as a list.
  const changes: ReadonlyArray<[string, Fakes, number]> = [
    ["a rolled-back restore", { needs: true, recovery: { outcome: "rolled-back" } }, 1],
    ["a restore that put files back", { needs: true, recovery: { outcome: "finished", restored: ["SkyrimSE.exe"] } }, 1],
    ["a recovered promote journal", { promote: recovered }, 1],
    ["both", { needs: true, recovery: { outcome: "finished", kept: 2 }, promote: recovered }, 2],
  ];
  it.each(changes)("after %s adds to the epoch and clears the last report and repair", async (_name, fakes, epoch) => {
    const { root: portsRoot, recoverRuntimeRestore } = recoveringRoot(fakes);
    await recoverRuntimeRestore();
    expect([portsRoot.state.installationEpoch, portsRoot.state.lastReport, portsRoot.state.lastRepair]).toEqual([epoch, null, null]);
  });

  it("skips both steps while another operation holds the folder", async () => {
    const { root: portsRoot, recoverRuntimeRestore, seen } = recoveringRoot({ needs: true });
    // A launch in flight holds the folder just as a repair would. A restore is waiting to be
    // recovered, yet neither step runs, so no file moves under a starting game.
    portsRoot.state.launchInFlight = true;
    await recoverRuntimeRestore();
    expect(seen).toEqual([]);
  });

  // The steps fail on their own: the restore's error is logged and the promote step is still
  // tried. needs stays false here, so the restore context is asked for without waiting for a yes
  // to whether recovery is needed.
  it("logs each failure with its own place and never throws", async () => {
    const { recoverRuntimeRestore, log } = recoveringRoot({
      restoreContext: () => Promise.reject(new Error("steam is gone")),
      promote: () => Promise.reject(new Error("journal unreadable")),
    });
    await expect(recoverRuntimeRestore()).resolves.toBeUndefined();
    const lines = await logLines(log);
    expect(lines.filter((line) => line.includes("internal-error")).map((line) => line.replace(/^\S+ /, ""))).toEqual([
      'kind="internal-error" where="runtimeRestore.boot" message="steam is gone"',
      'kind="internal-error" where="promote.boot" message="journal unreadable"',
    ]);
  });

  it("skips the promote step when no game folder is located", async () => {
    // Without registry entries or a Program Files folder no game is found, so there is no folder
    // whose journal could be read.
    machine = { ...machine, registry: [] };
    const seen: string[] = [];
    const services = servicesFor({
      createPlayRoutines: () => ({ recoverPromote: async (folder) => (seen.push(folder), false), endModManagerWait: () => {} }),
    });
    const { recoverRuntimeRestore } = build(hostFor({ machineFolders: { programFiles: [], systemRoot: "" } }), services);
    await recoverRuntimeRestore();
    expect(seen).toEqual([]);
  });

  it("rolls back an interrupted promote of the located folder at start-up", async () => {
    const target = "Data/quillmoor-new.esp";
    const bytes = Buffer.from("a server file");
    const txn = "0123456789abcdef";
    await fs.mkdir(path.join(world.gameFolder, "Data/Platform/.tolvar-staging"), { recursive: true });
    await fs.writeFile(path.join(world.gameFolder, target), bytes);
    // hadPrevious is false, so putting things back means deleting the target, not restoring a
    // backup. The hash and the length match the file on disk, which marks it as the one the
    // promote placed.
    const entry = { target, hadPrevious: false, backupKind: null, backup: null, stagedSha256: createHash("sha256").update(bytes).digest("hex"), stagedBytes: bytes.length };
    const journal = { version: 1, txn, manifestId: "m", state: "promoting", entries: [entry], previousRecordSha256: null, writtenRecordSha256: null };
    // The journal is written by hand in state "promoting", as a stopped promote would leave it.
    await fs.writeFile(path.join(world.gameFolder, "Data/Platform/.tolvar-staging/promote-journal.json"), `${JSON.stringify(journal)}\n`);
    const { root: portsRoot, recoverRuntimeRestore } = build();
    await recoverRuntimeRestore();
    expect(portsRoot.state.installationEpoch).toBe(1);
    // Both the half-installed file and the journal have to be gone; a journal left behind would be
    // picked up again at the next start.
    await expect(fs.stat(path.join(world.gameFolder, target))).rejects.toThrow(/^ENOENT: /);
    await expect(fs.stat(path.join(world.gameFolder, "Data/Platform/.tolvar-staging/promote-journal.json"))).rejects.toThrow(/^ENOENT: /);
  });
});

describe("what the root builds and publishes", () => {
  it("builds the services in their order, with the started line after sign-in and before the update ports", async () => {
    const order: string[] = [];
    const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment });
    // Wraps one factory so that its name is noted and the optional hook sees the first argument
    // before the real factory runs.
    const record = <K extends keyof PortServices>(name: K, hook?: (deps: never) => void): Partial<PortServices> => {
      const factory = base[name] as (...args: never[]) => unknown;
      return {
        [name]: (...args: never[]) => {
          order.push(name);
          if (hook !== undefined) hook(args[0]!);
          return factory(...args);
        },
      };
    };
    const services = servicesFor({
      ...record("createCollectionHashCache"),
      ...record("createCollectionObservationMemo"),
      ...record("createSignatureContext"),
      ...record("createSaveFolderSession", (deps: { report(state: string): void }) => deps.report("before started")),
      ...record("createPluginMetadataMemo"),
      ...record("createLaunchMeasurements"),
      ...record("createSignInService"),
      ...record("createUpdatePorts", (deps: { log: { write(event: { kind: string }): void } }) => deps.log.write({ kind: "after-started" })),
      ...record("createStatusPoller"),
      ...record("createNews"),
      ...record("createRuntimeRestoreService"),
      ...record("createManifestReads"),
      ...record("createRepairRoutines"),
      ...record("createPlayRoutines"),
    });
    const { log } = build(hostFor(), services);
    // createCollectionHashCache is recorded too but is absent from this list, because the cache is
    // not made until something asks for it.
    expect(order).toEqual([
      "createCollectionObservationMemo",
      "createSignatureContext",
      "createSaveFolderSession",
      "createPluginMetadataMemo",
      "createLaunchMeasurements",
      "createSignInService",
      "createUpdatePorts",
      "createStatusPoller",
      "createNews",
      "createRuntimeRestoreService",
      "createManifestReads",
      "createRepairRoutines",
      "createPlayRoutines",
    ]);
    const kinds = (await logLines(log)).map((line) => /kind="([^"]+)"/.exec(line)?.[1]);
    // The save-folder session reports while it is being made, ahead of the started line, so its
    // entry is first. The entry from the update ports follows the started line.
    expect(kinds.slice(0, 3)).toEqual(["save-folder", "started", "after-started"]);
  });

  it("writes the started line with the user's folders redacted", async () => {
    // The user-data path is hidden inside another value, so redaction has to work within a text
    // and not just on fields that are paths.
    const appInfo = { ...hostFor().appInfo, shellVersion: `chromium at ${world.userData}` };
    const { log } = build(hostFor({ appInfo }));
    expect((await logLines(log))[0]).toMatch(/^\S+ kind="started" version="0\.1\.0" platform="win32" shellVersion="chromium at %APPDATA%"$/);
  });

  it("hands the save-folder session a log report and Skyrim.ini's writer, and the preferences writer writes settings.json", async () => {
    let session: SaveFolderSessionDeps | null = null;
    const services = servicesFor({
      // report and note are called while the session is still being made, so both must work by
      // then. The returned object has just enough behaviour for the root to publish it.
      createSaveFolderSession: (deps) => {
        session = deps;
        deps.report("restored");
        deps.note("the setting was put back");
        return { active: () => true, recover: async () => {}, state: () => "idle", inspect: async () => "", prepare: async () => null, launched: () => {}, failed: async () => null };
      },
    });
    const built = build(hostFor(), services);
    expect(built.saveFolder.active()).toBe(true);
    // The assignment happens inside a callback, which the type checker does not follow; it would
    // take session for null here without the cast.
    const given = session as SaveFolderSessionDeps | null;
    if (given === null) throw new Error("no save-folder session was made");
    expect(given.documents).toBe(world.documents);
    const before = await fs.readFile(world.skyrimIni);
    await given.write(before, Buffer.from("[General]\r\n"));
    expect(await fs.readFile(world.skyrimIni, "utf8")).toBe("[General]\r\n");
    // The writer compares the file with the bytes the caller last read. The first write changed
    // the file, so the same "before" is now out of date and the write is rejected instead of
    // overwriting newer content.
    await expect(given.write(before, Buffer.from("stale\r\n"))).rejects.toThrow("Skyrim.ini changed");
    // A volume of 0.5 is kept as the whole number 50 and is found under the same name in
    // settings.json.
    expect(await built.writePreferences({ volume: 0.5 })).toMatchObject({ voiceReceiveVolume: 50 });
    expect(JSON.parse(await fs.readFile(path.join(world.userData, "settings.json"), "utf8"))).toMatchObject({ voiceReceiveVolume: 50 });
    expect((await logLines(built.log)).some((line) => line.endsWith('kind="save-folder" state="restored"'))).toBe(true);
    expect((await logLines(built.log)).some((line) => line.endsWith('kind="save-folder" note="the setting was put back"'))).toBe(true);
  });

  it("reads the collection hash cache once, at first use, and copes with an unreadable file", async () => {
    const texts: (string | null)[] = [];
    const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment });
    const services = servicesFor({ createCollectionHashCache: (text, now) => (texts.push(text), base.createCollectionHashCache(text, now)) });
    await fs.writeFile(path.join(world.userData, COLLECTION_HASH_CACHE_FILE), '{"entries":[]}');
    const { root: portsRoot } = build(hostFor(), services);
    // Building the root reads nothing; the file is opened at the first request.
    expect(texts).toEqual([]);
    // Two requests made together share one load: they get the same object, and the text is read
    // once.
    const [first, second] = await Promise.all([portsRoot.collectionHashCache(), portsRoot.collectionHashCache()]);
    expect(first).toBe(second);
    expect(texts).toEqual(['{"entries":[]}']);

    await fs.rm(path.join(world.userData, COLLECTION_HASH_CACHE_FILE));
    // A folder in the file's place makes the read fail. The cache is then made from null, so the
    // caller still gets one.
    await fs.mkdir(path.join(world.userData, COLLECTION_HASH_CACHE_FILE));
    const other = build(hostFor(), services);
    await other.root.collectionHashCache();
    expect(texts).toEqual(['{"entries":[]}', null]);

    // A planted file past the cap reads as none (a sparse one: reading it would cost its whole size).
    await fs.rm(path.join(world.userData, COLLECTION_HASH_CACHE_FILE), { recursive: true });
    await fs.writeFile(path.join(world.userData, COLLECTION_HASH_CACHE_FILE), '{"version":2,"entries":[]}');
    // The text starts as valid JSON and is stretched to one byte over the cap, so its size alone
    // is the reason it is turned away.
    await fs.truncate(path.join(world.userData, COLLECTION_HASH_CACHE_FILE), HASH_CACHE_MAX_BYTES + 1);
    await build(hostFor(), services).root.collectionHashCache();
    // Lengths are compared instead of texts, so a failure does not print a string as long as the
    // cap.
    expect(texts.slice(2).map((text) => (text === null ? null : text.length))).toEqual([null]);
  });

  it("prepares through the host's preparation, else the pool, else the cold preparation", async () => {
    const used: string[] = [];
    const pool = { enabled: true, prewarm: () => {}, prepare: async () => preparedBy(used, "pool"), cancel: () => {}, state: () => "idle" as const, describe: () => "" };
    // Each host offers one preparation fewer than the one before it, which shows the order of
    // preference: host, pool, then the services' own.
    for (const host of [hostFor({ prepareExpansion: async () => preparedBy(used, "host"), preparationWorkers: pool }), hostFor({ preparationWorkers: pool }), hostFor()]) {
      await build(host, servicesFor({ prepareExpansion: async () => preparedBy(used, "cold") })).root.prepare({ game: "", privateRoot: "" }, "", () => {});
    }
    expect(used).toEqual(["host", "pool", "cold"]);
  });

  // No preparation is replaced here, so the request goes to a real worker. The private folder
  // holds no interrupted work, hence "none" with 0 changed paths.
  it("runs the real preparation worker thread when the host brings neither a preparation nor a pool", async () => {
    const { root: portsRoot } = build(hostFor(), servicesFor());
    const request = { game: world.gameFolder, privateRoot: path.join(world.userData, "collection-preparation") };
    await expect(portsRoot.prepare(request, "", () => {})).resolves.toEqual({ state: "none", changedPaths: 0 });
  });

  it("removes the credential file from the located folder when sign-in forgets in game", async () => {
    let forget: (() => Promise<void>) | null = null;
    const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment });
    // forgetInGame is caught from what the root gives the sign-in service, and the real service is
    // still built with it.
    const services = servicesFor({ createSignInService: (deps) => ((forget = deps.forgetInGame), base.createSignInService(deps)) });
    build(hostFor(), services);
    const credential = path.join(world.gameFolder, "Data", "Platform", "Plugins", "quillmoor-auth.js");
    await fs.mkdir(path.dirname(credential), { recursive: true });
    await fs.writeFile(credential, "credentials");
    // No test step has located the game before this, so the callback has to find the folder
    // itself.
    await forget!();
    await expect(fs.access(credential)).rejects.toThrow(/^ENOENT: /);
  });

  it("gives the status poller short fetch limits, news longer ones, and an always-visible dashboard by default", async () => {
    const limits: unknown[] = [];
    let visible: boolean | null = null;
    const base = createPortServices({ runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment });
    const services = servicesFor({
      // Notes the limits of every fetcher made. The poller and the news ask for theirs while being
      // built, so the list follows the order of the services.
      createFetcher: (given) => (limits.push(given), handedOnFetcher()),
      createStatusPoller: (deps) => {
        deps.fetcher();
        visible = deps.dashboardVisible();
        return base.createStatusPoller(deps);
      },
      createNews: (deps) => (deps.fetcher(), base.createNews(deps)),
    });
    build(hostFor(), services);
    // Only the idle limit differs, 5000 ms for the status and 10000 ms for the news; the deadline
    // is 10000 ms for both.
    expect(limits).toEqual([
      { idleTimeoutMs: 5000, deadlineMs: 10000 },
      { idleTimeoutMs: 10000, deadlineMs: 10000 },
    ]);
    expect(visible).toBe(true);
  });

  it("builds with only the log's callback given", async () => {
    const logs: string[] = [];
    // The callbacks between the log's and the services are positional and may each be undefined.
    const table: PortsTable = buildRealPorts(hostFor(), (log) => logs.push(log.file), undefined, undefined, undefined, undefined, undefined, servicesFor());
    // Exactly one log is handed over, and it has arrived by the time buildRealPorts returns.
    expect(logs).toEqual([path.join(world.userData, "logs", "launcher.log")]);
    const game = table.game as { locate(): Promise<Result<GameLocation>> };
    expect(await game.locate()).toEqual(ok({ displayPath: world.gameFolder, source: "steam-library" }));
  });
});

describe("the entry's ports factory", () => {
  it("takes a full host record and gives the entry what it starts with", async () => {
    const pool = { enabled: true, prewarm: () => {}, prepare: async () => NOTHING_PREPARED, cancel: () => {}, state: () => "idle" as const, describe: () => "" };
    // Typed as the full Host, so a field added to that record without a value here stops the type
    // check.
    const host: Host = {
      ...hostFor(),
      preparationWorkers: pool,
      dashboardVisible: () => false,
      onDashboardVisibilityChanged: () => () => {},
      openNewsArticle: async () => false,
      copyText: () => true,
      writeRestoreCommand: () => false,
      openSteamConsole: () => false,
      chooseSaveFile: async () => null,
      revealFile: () => {},
      confirmLoadorderRepair: async () => false,
      confirmPreparationRecovery: async () => false,
      chooseNativeRepairSource: async () => null,
    };
    const platform = { runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment };
    // The annotation checks that the factory has the shape the entry expects of its services.
    const factory: MainServices["createRealPortsAndLog"] = (given) => createRealPortsAndLog(given, createPortServices(platform));
    const built = factory(host);
    expect(built.saveFolder.active()).toBe(false);
    // A world with nothing to recover must let start-up go on without an error.
    await expect(built.recoverRuntimeRestore()).resolves.toBeUndefined();
    await built.log.flush();
    expect(await fs.readFile(built.log.file, "utf8")).toContain('kind="started"');
  });
});

describe("placeholders", () => {
  // When a service lands, put its factory in createPortServices and take its name off this list.
  it("lists every service of the ports root that is not built yet", () => {
    const services = createPortServices({ runner: createStandInProcessRunner({ machine: () => machine }), environment: () => world.environment });
    // An empty list means that no service built here is still a placeholder; one that is would be
    // named in the failure.
    expect(listPlaceholders(services as unknown as Record<string, unknown>)).toEqual([]);
  });
});
