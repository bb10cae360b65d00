import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { GAME_KEY, STEAM_MACHINE_KEY, STEAM_USER_KEY, type MachineDescription } from "../../test/world/machine.ts";
import { createStandInProcessRunner } from "../platform/processRunnerStandIn.ts";
import { createUserStore } from "../core/store.ts";
import { ok, type Result } from "../core/result.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import type { UserStore } from "../core/storeTypes.ts";
import { createReader, type Reader } from "./reader.ts";
import { createRegistryProbe } from "./registryProbe.ts";
import { LIBRARY_FOLDERS_MAX_BYTES } from "./libraryFolders.ts";
import {
  GAME_SELECTION_FILE,
  NOT_FOUND,
  SAVED_SELECTION_PROBLEM,
  SELECTED_FOLDER_PROBLEM,
  candidateRoots,
  createGameLocator,
  gameSelectionText,
  gateCandidate,
  locateGame,
  readGameSelection,
  validPath,
  writeGameSelection,
  type LocatingRegistry,
} from "./locate.ts";
import type { GameLocation } from "../shared/bridgeRecords.ts";
import type { LocatingState } from "../core/sharedState.ts";

let root: string;
let world: GameWorld;
let store: UserStore;
const reader = createReader();

beforeEach(async () => {
  // The temporary folder can itself sit behind a link on some systems. Saved selections below a
  // linked parent count as invalid, so without realpath the valid cases would be refused too.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "locate-")));
  world = await buildGameWorld(root);
  store = createUserStore(world.userData);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const LOCATING_KEYS = [STEAM_USER_KEY, STEAM_MACHINE_KEY, GAME_KEY].map((key) => key.toLowerCase());

function withoutLocatingValues(machine: MachineDescription): MachineDescription {
  return { ...machine, registry: machine.registry.filter((value) => !LOCATING_KEYS.includes(value.key.toLowerCase())) };
}

function registryOf(machine: () => MachineDescription): LocatingRegistry {
  return createRegistryProbe({ platform: "win32", runner: createStandInProcessRunner({ machine }), environment: () => world.environment });
}

const noRegistry: LocatingRegistry = { candidates: async () => [] };
const noDefaults = { defaultSteamFolders: [] };

/** A reader that answers "unreadable" for the given folders and passes everything else on. */
function readerUnreadableAt(...folders: string[]): Reader {
  // Everything but directoryState is the real reader, and folders are matched by exact string, so
  // the caller has to pass the path in the very form the locator will ask for.
  return { ...reader, directoryState: async (folder) => (folders.includes(folder) ? "unreadable" : reader.directoryState(folder)) };
}

describe("locateGame on the demo machine", () => {
  it("finds the game through the Steam libraries the registry leads to", async () => {
    const outcome = await locateGame(reader, registryOf(() => world.machine), noDefaults);
    expect(outcome).toEqual({ location: { displayPath: world.gameFolder, source: "steam-library" }, rejected: [] });
  });

  it("still finds it through the default Steam folders when the registry names nothing", async () => {
    const registry = registryOf(() => withoutLocatingValues(world.machine));
    // Proves the probe has nothing to offer, so the find below can only come through the default
    // folder.
    expect(await registry.candidates()).toEqual([]);
    const outcome = await locateGame(reader, registry, { defaultSteamFolders: [path.join(world.programFilesX86, "Steam")] });
    expect(outcome.location).toEqual({ displayPath: world.gameFolder, source: "steam-library" });
  });

  it("takes the game's own installation value as a registry find before any library", async () => {
    const machine = world.machine;
    // Drops both Steam keys and keeps the game's own. The default Steam folder is still offered
    // and would lead to the same game as steam-library, so the source registry shows which route
    // was tried first.
    const onlyGame = { ...machine, registry: machine.registry.filter((value) => value.key.toLowerCase() !== STEAM_USER_KEY.toLowerCase() && value.key.toLowerCase() !== STEAM_MACHINE_KEY.toLowerCase()) };
    const outcome = await locateGame(reader, registryOf(() => onlyGame), { defaultSteamFolders: [world.steamFolder] });
    expect(outcome.location).toEqual({ displayPath: world.gameFolder, source: "registry" });
  });

  it("answers not-found with no registry values and no Steam folder", async () => {
    // A missing folder is an ordinary miss and leaves rejected empty; that list is for candidates
    // that could not be read, as in the next test.
    expect(await locateGame(reader, noRegistry, { defaultSteamFolders: [path.join(root, "nowhere", "Steam")] })).toEqual({ location: NOT_FOUND, rejected: [] });
  });

  it("records an unreadable candidate and goes on to the next", async () => {
    // This folder is not created on disk. Reported as unreadable instead of missing, it is
    // recorded, and the search still reaches the game through the Steam folder after it.
    const first = path.join(root, "broken");
    const registry: LocatingRegistry = { candidates: async () => [first, world.steamFolder] };
    const outcome = await locateGame(readerUnreadableAt(first), registry, noDefaults);
    expect(outcome.rejected).toEqual([{ path: first, why: "unreadable" }]);
    expect(outcome.location.displayPath).toBe(world.gameFolder);
  });
});

describe("candidateRoots", () => {
  it("lists registry folders, their game folders, their libraries, then the defaults, once each", async () => {
    // The relative and empty entries yield nothing. The upper-cased game folder repeats the one
    // already found through Steam's library list, so it is dropped without regard to case, though
    // the game path below it is new and stays. The default Steam folder adds nothing either: its
    // game path is already the second entry.
    const registry: LocatingRegistry = { candidates: async () => [world.steamFolder, world.gameFolder.toUpperCase(), "relative\\Steam", ""] };
    const candidates = await candidateRoots(reader, registry, { defaultSteamFolders: [world.steamFolder, path.join(root, "Other Steam")] });
    const game = (library: string) => path.join(library, "steamapps", "common", "Skyrim Special Edition");
    expect(candidates).toEqual([
      { path: world.steamFolder, source: "registry" },
      { path: game(world.steamFolder), source: "registry" },
      { path: world.gameFolder, source: "steam-library" },
      { path: game(world.gameFolder.toUpperCase()), source: "registry" },
      { path: game(path.join(root, "Other Steam")), source: "steam-library" },
    ]);
  });

  it("tries the default Steam folders and their libraries when the registry probe itself fails", async () => {
    // A rejected probe counts as no registry answers rather than ending the search. Steam's own
    // game path comes first, then the one from its library list.
    const failing: LocatingRegistry = { candidates: () => Promise.reject(new Error("reg.exe is gone")) };
    const candidates = await candidateRoots(reader, failing, { defaultSteamFolders: [world.steamFolder] });
    expect(candidates).toEqual([
      { path: path.join(world.steamFolder, "steamapps", "common", "Skyrim Special Edition"), source: "steam-library" },
      { path: world.gameFolder, source: "steam-library" },
    ]);
  });
});

describe("Steam's library list", () => {
  // A minimal library list with one entry. Backslashes are doubled because the format uses them as
  // escapes, and filler goes inside the apps block, where games are listed.
  const list = (library: string, filler = ""): string =>
    `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${library.replaceAll("\\", "\\\\")}"\n\t\t"apps"\n\t\t{\n${filler}\t\t}\n\t}\n}\n`;
  // One line is 25 bytes and the count is rounded up, so the result holds at least the requested
  // bytes and at most 24 more.
  const appLines = (bytes: number): string => {
    const line = '\t\t\t"228980"\t\t"123456789"\n';
    return line.repeat(Math.ceil(bytes / line.length));
  };

  async function candidatesWith(text: string): Promise<string[]> {
    const steam = path.join(root, "Steam");
    await fs.mkdir(path.join(steam, "steamapps"), { recursive: true });
    await fs.writeFile(path.join(steam, "steamapps", "libraryfolders.vdf"), text);
    return (await candidateRoots(reader, noRegistry, { defaultSteamFolders: [steam] })).map((candidate) => candidate.path);
  }

  it("is read up to its byte cap, a list with thousands of games included", async () => {
    // The 4096 bytes held back leave room for the text around the filler and for the rounding, so
    // the list fits under the cap. The assertion on its length guards the setup itself.
    const text = list(path.join(root, "Library"), appLines(LIBRARY_FOLDERS_MAX_BYTES - 4096));
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LIBRARY_FOLDERS_MAX_BYTES);
    expect(await candidatesWith(text)).toContain(path.join(root, "Library", "steamapps", "common", "Skyrim Special Edition"));
  });

  it("is not read at all past the cap", async () => {
    const text = list(path.join(root, "Library"), appLines(LIBRARY_FOLDERS_MAX_BYTES));
    expect(Buffer.byteLength(text)).toBeGreaterThan(LIBRARY_FOLDERS_MAX_BYTES);
    expect(await candidatesWith(text)).toEqual([path.join(root, "Steam", "steamapps", "common", "Skyrim Special Edition")]);
  });
});

describe("gateCandidate", () => {
  // Folders are given as functions because this table is built while tests are collected, before
  // beforeEach has set world and root. A missing folder and a file both come out as not-skyrim,
  // not as a read failure.
  it.each([
    ["the game folder", () => world.gameFolder, "ok"],
    ["a folder without the game", () => world.steamFolder, "not-skyrim"],
    ["a missing folder", () => path.join(root, "missing"), "not-skyrim"],
    ["a file", () => path.join(world.gameFolder, "SkyrimSE.exe"), "not-skyrim"],
  ] as const)("%s is %s", async (_name, folder, verdict) => {
    expect(await gateCandidate(reader, folder())).toBe(verdict);
  });
});

describe("validPath", () => {
  // path.win32 is passed in, so these rules hold on any host. Network shares and one trailing
  // separator pass; drive-relative paths such as C:Games, device prefixes, control characters, dot
  // components and doubled separators do not. The last two rows fix the length limit: 3 characters
  // for the drive plus 4093 make 4096 and pass, plus 4094 make 4097 and fail.
  it.each([
    ["C:\\Games\\Skyrim Special Edition", true],
    ["D:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition\\", true],
    ["\\\\server\\share\\Skyrim", true],
    ["C:/Games/Skyrim", false],
    ["C:\\Games\\\\Skyrim", false],
    ["C:\\Games\\.\\Skyrim", false],
    ["C:\\Games\\..\\Skyrim", false],
    ["Games\\Skyrim", false],
    ["C:Games", false],
    ["\\\\?\\C:\\Games\\Skyrim", false],
    ["\\\\.\\C:\\Games\\Skyrim", false],
    ["C:\\Games\\Sky\u0007rim", false],
    ["C:\\Games\\Sky\u007frim", false],
    ["", false],
    [`C:\\${"a".repeat(4094)}`, false],
    [`C:\\${"a".repeat(4093)}`, true],
  ])("win32 %j is %s", (value, expected) => {
    expect(validPath(value, path.win32)).toBe(expected);
  });

  // Each inner array is one argument list, so the third row passes an array holding a valid path,
  // and the fourth an object. Neither may be coerced to text.
  it.each([[1], [null], [["C:\\Games"]], [{ path: "C:\\Games" }]])("refuses the non-text %j", (value) => {
    expect(validPath(value, path.win32)).toBe(false);
  });
});

describe("the game-selection record", () => {
  const record = () => store.resolve(GAME_SELECTION_FILE);
  const writeRecord = async (text: string) => {
    await fs.mkdir(world.userData, { recursive: true });
    await fs.writeFile(record(), text);
  };

  it("is absent when there is none, also without a user-data folder", async () => {
    expect(await readGameSelection(reader, store)).toEqual({ state: "absent" });
    await fs.rm(world.userData, { recursive: true });
    expect(await readGameSelection(reader, store)).toEqual({ state: "absent" });
  });

  it("is written as version then path with a line feed, and read back", async () => {
    await writeGameSelection(reader, store, world.gameFolder);
    // Compared as exact text, so member order and the closing line feed are part of the format.
    // The directory listing below shows that writing left no temporary behind.
    expect(await fs.readFile(record(), "utf8")).toBe(`{"version":1,"path":${JSON.stringify(world.gameFolder)}}\n`);
    expect(await readGameSelection(reader, store)).toEqual({ state: "selected", folder: world.gameFolder });
    expect(await fs.readdir(world.userData)).toEqual([GAME_SELECTION_FILE]);
  });

  // Each row breaks one rule and leaves the rest of the record in order where it can, so the
  // refusal points at that rule. The texts are functions because world is not set yet when the
  // table is built. In the last row the spaces after the brace keep the JSON valid, which leaves
  // the size as the only reason to refuse.
  const invalid: ReadonlyArray<[string, () => string]> = [
    ["an extra member", () => JSON.stringify({ version: 1, path: world.gameFolder, note: "x" })],
    ["a missing member", () => JSON.stringify({ version: 1 })],
    ["the version as text", () => JSON.stringify({ version: "1", path: world.gameFolder })],
    ["version 2", () => JSON.stringify({ version: 2, path: world.gameFolder })],
    ["a relative path", () => JSON.stringify({ version: 1, path: path.relative(root, world.gameFolder) })],
    ["a path with a doubled separator", () => JSON.stringify({ version: 1, path: world.gameFolder.replace("/steamapps/", "//steamapps/") })],
    ["a path with a dot component", () => JSON.stringify({ version: 1, path: world.gameFolder.replace("/steamapps/", "/./steamapps/") })],
    ["a byte-order mark", () => `\ufeff${gameSelectionText(world.gameFolder)}`],
    ["an array", () => JSON.stringify([1, world.gameFolder])],
    ["no JSON", () => "C:\\Games\\Skyrim"],
    ["a folder without the game", () => gameSelectionText(world.steamFolder)],
    ["more than 16384 bytes", () => gameSelectionText(world.gameFolder).replace("{", `{${" ".repeat(16384)}`)],
  ];

  it.each(invalid)("with %s is invalid", async (_name, text) => {
    await writeRecord(text());
    expect(await readGameSelection(reader, store)).toEqual({ state: "invalid", problem: SAVED_SELECTION_PROBLEM });
  });

  it("that is a hard link to another file is invalid, and is not written through", async () => {
    const other = path.join(root, "other.json");
    await fs.writeFile(other, gameSelectionText(world.gameFolder));
    // A hard link looks like a regular file, so testing the file type alone would accept it. The
    // content is a valid selection, which leaves the link as the reason to refuse.
    await fs.link(other, record());
    expect(await readGameSelection(reader, store)).toEqual({ state: "invalid", problem: SAVED_SELECTION_PROBLEM });
    await expect(writeGameSelection(reader, store, world.gameFolder)).rejects.toThrow("the record is not a plain file");
  });

  it("that is a symbolic link is invalid", async () => {
    const other = path.join(root, "other.json");
    await fs.writeFile(other, gameSelectionText(world.gameFolder));
    await fs.symlink(other, record());
    expect(await readGameSelection(reader, store)).toEqual({ state: "invalid", problem: SAVED_SELECTION_PROBLEM });
    await expect(writeGameSelection(reader, store, world.gameFolder)).rejects.toThrow("the record is not a plain file");
    expect(await fs.readFile(other, "utf8")).toBe(gameSelectionText(world.gameFolder));
  });

  it("that changes while it is read is invalid", async () => {
    await writeGameSelection(reader, store, world.gameFolder);
    const meddling: Reader = {
      ...reader,
      async readText(file, cap) {
        const text = await reader.readText(file, cap);
        // Puts back the very same text right after the read, so comparing contents would notice
        // nothing; the refusal has to rest on something other than the text.
        if (file === record()) await fs.writeFile(record(), gameSelectionText(world.gameFolder));
        return text;
      },
    };
    expect(await readGameSelection(meddling, store)).toEqual({ state: "invalid", problem: SAVED_SELECTION_PROBLEM });
  });

  it("inside a redirected user-data folder is invalid", async () => {
    await writeGameSelection(reader, store, world.gameFolder);
    const linked = path.join(root, "linked-user-data");
    await fs.symlink(world.userData, linked);
    expect(await readGameSelection(reader, createUserStore(linked))).toEqual({ state: "invalid", problem: SAVED_SELECTION_PROBLEM });
  });

  describe("naming a redirected game folder", () => {
    it("reached through a symbolic link is invalid", async () => {
      const linked = path.join(root, "Linked Skyrim");
      await fs.symlink(world.gameFolder, linked, "dir");
      await writeRecord(gameSelectionText(linked));
      expect(await readGameSelection(reader, store)).toEqual({ state: "invalid", problem: SAVED_SELECTION_PROBLEM });
    });

    it("below a linked parent is invalid", async () => {
      const linkedLibrary = path.join(root, "LinkedLibrary");
      await fs.symlink(world.steamLibrary, linkedLibrary, "dir");
      // Repeats the game's path below the linked library. The last component is a real folder, so
      // a check of the named folder alone would miss the link above it.
      await writeRecord(gameSelectionText(path.join(linkedLibrary, path.relative(world.steamLibrary, world.gameFolder))));
      expect(await readGameSelection(reader, store)).toEqual({ state: "invalid", problem: SAVED_SELECTION_PROBLEM });
    });

    it("whose SkyrimSE.exe is a symbolic link is invalid", async () => {
      const exe = path.join(world.gameFolder, "SkyrimSE.exe");
      const real = path.join(root, "SkyrimSE.real.exe");
      // The executable is moved out and linked back, so opening the path still works and finds the
      // genuine file. The refusal comes from the link itself.
      await fs.rename(exe, real);
      await fs.symlink(real, exe);
      await writeRecord(gameSelectionText(world.gameFolder));
      expect(await readGameSelection(reader, store)).toEqual({ state: "invalid", problem: SAVED_SELECTION_PROBLEM });
    });
  });
});

describe("the locator", () => {
  let events: LogEvent[];
  let state: LocatingState;
  let picked: string | null;
  let folderChanges: number;
  let reservations: number;

  // Builds a locator over the shared recorders. The current state object is handed over by
  // reference, so the tests see what the locator writes into it, and picked is read only when the
  // picker opens, so it may be set after building.
  function locator(options: { registry?: LocatingRegistry; reader?: Reader; defaults?: readonly string[] } = {}) {
    return createGameLocator({
      reader: options.reader ?? reader,
      registry: options.registry ?? registryOf(() => world.machine),
      store,
      state,
      log: { write: (event) => events.push(event) },
      // Cuts the temporary root out of a text. Evidence in refused choices goes through this,
      // while the logged events below carry the full path.
      redact: (text) => text.split(root).join("%ROOT%"),
      chooseDirectory: async () => picked,
      reserve: async (action: () => Promise<Result<GameLocation>>) => {
        reservations += 1;
        return action();
      },
      folderChanged: () => {
        folderChanges += 1;
      },
      defaultSteamFolders: options.defaults ?? [],
    });
  }

  beforeEach(() => {
    events = [];
    state = { located: null, savedLocationProblem: null, selectionGeneration: 0 };
    picked = null;
    folderChanges = 0;
    reservations = 0;
  });

  it("searches once, logs the find, and keeps the answer for the life of the process", async () => {
    const game = locator();
    // Both questions are asked before either has an answer, and the single event at the end shows
    // they shared one search.
    const [first, second] = await Promise.all([game.currentLocation(), game.currentLocation()]);
    expect(first).toEqual({ displayPath: world.gameFolder, source: "steam-library" });
    expect(second).toEqual(first);
    // A searched location is kept without looking again, even with the folder gone. A folder the
    // player chose is treated differently: it is checked again when the next question comes.
    await fs.rm(world.gameFolder, { recursive: true });
    expect(await game.currentLocation()).toEqual(first);
    expect(events).toEqual([{ kind: "game-located", source: "steam-library", path: world.gameFolder }]);
  });

  it("logs one game-located event with an empty path when nothing is found", async () => {
    expect(await locator({ registry: noRegistry }).currentLocation()).toEqual(NOT_FOUND);
    expect(events).toEqual([{ kind: "game-located", source: "not-found", path: "" }]);
  });

  it("logs each unreadable candidate before the find", async () => {
    const broken = path.join(root, "broken");
    await locator({ registry: { candidates: async () => [broken, world.steamFolder] }, reader: readerUnreadableAt(broken) }).currentLocation();
    expect(events).toEqual([
      { kind: "game-rejected", path: broken, why: "unreadable" },
      { kind: "game-located", source: "steam-library", path: world.gameFolder },
    ]);
  });

  it("does not fall back to searching when the remembered selection is invalid", async () => {
    await fs.writeFile(store.resolve(GAME_SELECTION_FILE), JSON.stringify({ version: "1", path: world.gameFolder }));
    let searched = false;
    // Sets the flag as soon as the registry is asked. The Steam folder it offers would lead to the
    // game, so not-found is not for want of candidates.
    const game = locator({ registry: { candidates: async () => ((searched = true), [world.steamFolder]) } });
    expect(await game.currentLocation()).toEqual(NOT_FOUND);
    expect(state.savedLocationProblem).toBe(SAVED_SELECTION_PROBLEM);
    expect(searched).toBe(false);
    expect(events).toEqual([{ kind: "game-rejected", path: "<saved selection>", why: SAVED_SELECTION_PROBLEM }]);
    // Put right on disk, the record is read again at the next question.
    await writeGameSelection(reader, store, world.gameFolder);
    expect(await game.currentLocation()).toEqual({ displayPath: world.gameFolder, source: "chosen-by-player" });
    expect(state.savedLocationProblem).toBeNull();
  });

  it("turns a deleted chosen folder into not-found and answers it again once it is back", async () => {
    await writeGameSelection(reader, store, world.gameFolder);
    const game = locator();
    const chosen = { displayPath: world.gameFolder, source: "chosen-by-player" };
    expect(await game.currentLocation()).toEqual(chosen);
    const away = path.join(root, "away");
    // The record is left alone by this step; just the folder it names goes away. That gives
    // SELECTED_FOLDER_PROBLEM, and moving the folder back is enough to recover.
    await fs.rename(world.gameFolder, away);
    expect(await game.currentLocation()).toEqual(NOT_FOUND);
    expect(state.savedLocationProblem).toBe(SELECTED_FOLDER_PROBLEM);
    await fs.rename(away, world.gameFolder);
    expect(await game.currentLocation()).toEqual(chosen);
    expect(state.savedLocationProblem).toBeNull();
  });

  it("keeps a choice made while a search was under way instead of the search's answer", async () => {
    // Registry and locator need each other: candidates calls choose on the locator that is built
    // from it. Hence the variable starts as null and is filled before the search begins.
    let game: ReturnType<typeof locator> | null = null;
    const other = path.join(root, "Chosen Skyrim");
    await fs.cp(world.gameFolder, other, { recursive: true });
    picked = other;
    const registry: LocatingRegistry = {
      async candidates() {
        // The player's choice lands between the start of the search and its end.
        expect((await game!.choose()).ok).toBe(true);
        return [world.steamFolder];
      },
    };
    game = locator({ registry });
    expect(await game.currentLocation()).toEqual({ displayPath: other, source: "chosen-by-player" });
    expect(events).toEqual([{ kind: "game-located", source: "chosen-by-player", path: other }]);
  });

  describe("choose", () => {
    it("remembers a Skyrim folder, raises the generation and drops the old readings", async () => {
      // The trailing separator is kept as picked, in the answer, in the shared state and in the
      // saved record; nothing normalises it on the way.
      picked = `${world.gameFolder}/`;
      const answer = await locator().choose();
      const chosen: GameLocation = { displayPath: `${world.gameFolder}/`, source: "chosen-by-player" };
      expect(answer).toEqual(ok(chosen));
      expect(state).toEqual({ located: chosen, savedLocationProblem: null, selectionGeneration: 1 });
      expect([reservations, folderChanges]).toEqual([1, 1]);
      expect(await readGameSelection(reader, store)).toEqual({ state: "selected", folder: `${world.gameFolder}/` });
      expect(events).toEqual([{ kind: "game-located", source: "chosen-by-player", path: `${world.gameFolder}/` }]);
    });

    it("answers the current location and changes nothing when the picker is cancelled", async () => {
      // picked is still null, which stands for a cancelled picker. No record is created, so the
      // searched location does not turn into a choice.
      const game = locator();
      const before = await game.currentLocation();
      expect(await game.choose()).toEqual(ok(before));
      expect(state.selectionGeneration).toBe(0);
      expect(folderChanges).toBe(0);
      expect(await readGameSelection(reader, store)).toEqual({ state: "absent" });
    });

    it("refuses a folder without SkyrimSE.exe and keeps the previous location and record", async () => {
      await writeGameSelection(reader, store, world.gameFolder);
      const game = locator();
      const before = await game.currentLocation();
      // The library folder exists and can be listed, but the executable lies deeper, so this is a
      // wrong folder rather than an unreadable one.
      picked = world.steamLibrary;
      const answer = await game.choose();
      expect(answer.ok).toBe(false);
      if (answer.ok) return;
      expect(answer.error.code).toBe("GAME_FOLDER_NOT_SKYRIM");
      expect(answer.error.evidence).toEqual([
        { label: "folder", value: "%ROOT%/SteamLibrary" },
        { label: "looked for", value: "SkyrimSE.exe, directly inside it" },
      ]);
      expect(await game.currentLocation()).toEqual(before);
      expect(await fs.readFile(store.resolve(GAME_SELECTION_FILE), "utf8")).toBe(gameSelectionText(world.gameFolder));
      expect(state.selectionGeneration).toBe(0);
    });

    it("refuses a folder whose contents cannot be listed", async () => {
      picked = world.gameFolder;
      const answer = await locator({ reader: readerUnreadableAt(world.gameFolder) }).choose();
      // An unexpected success turns into null and fails the comparison. The folder value repeats
      // by slice what redact does: the root is cut off and %ROOT% put in front.
      expect(answer.ok ? null : [answer.error.code, answer.error.evidence]).toEqual([
        "GAME_FOLDER_UNREADABLE",
        [
          { label: "folder", value: `%ROOT%${world.gameFolder.slice(root.length)}` },
          { label: "problem", value: "its contents could not be listed" },
        ],
      ]);
    });

    // Both rows name a folder that would open as Skyrim if links were followed. The code is the
    // same as for an unlistable folder, so the evidence is what tells the two apart.
    it.each([
      ["the folder is a symbolic link", async () => {
        const linked = path.join(root, "Linked Skyrim");
        await fs.symlink(world.gameFolder, linked, "dir");
        return linked;
      }],
      ["SkyrimSE.exe is a symbolic link", async () => {
        const exe = path.join(world.gameFolder, "SkyrimSE.exe");
        await fs.rename(exe, path.join(root, "SkyrimSE.real.exe"));
        await fs.symlink(path.join(root, "SkyrimSE.real.exe"), exe);
        return world.gameFolder;
      }],
    ])("refuses to remember a folder when %s", async (_name, make) => {
      picked = await make();
      const answer = await locator().choose();
      expect(answer.ok ? null : [answer.error.code, answer.error.evidence]).toEqual([
        "GAME_FOLDER_UNREADABLE",
        [
          { label: "selection", value: "The chosen installation could not be validated and remembered safely" },
          { label: "remedy", value: "Choose the actual Skyrim folder and ensure the launcher's saved selection is not redirected" },
        ],
      ]);
      expect(await readGameSelection(reader, store)).toEqual({ state: "absent" });
      expect(state.selectionGeneration).toBe(0);
    });
  });
});
