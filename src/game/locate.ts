// Where the player's Skyrim Special Edition folder is: a folder the player chose and the launcher remembered,
// else the first folder holding SkyrimSE.exe among the places the registry and Steam name.

import * as nodePath from "node:path";
import { ok, refusalWith, type Result } from "../core/result.ts";
import type { LauncherLog, Redact } from "../shared/logTypes.ts";
import type { GameLocation, GameLocationSource } from "../shared/bridgeRecords.ts";
import type { UserStore } from "../core/storeTypes.ts";
import type { LocatingState } from "../core/sharedState.ts";
import { assertUnredirectedDirectory, readManagedPathIdentity, type Reader } from "./reader.ts";
import { LIBRARY_FOLDERS_MAX_BYTES, libraryFoldersVdf, parseLibraryFolders, steamGameCandidate } from "./libraryFolders.ts";

/**
 * One name for reading, identity checks and writing, resolved under the store's base folder;
 * `readGameSelection` and `writeGameSelection` must agree on it or a remembered choice would not
 * be found again.
 */
export const GAME_SELECTION_FILE = "game-selection.json";
export const MAX_SELECTION_BYTES = 16384;
/**
 * Counted as string length, so in UTF-16 units rather than bytes.
 */
export const MAX_PATH_LENGTH = 4096;
export const GAME_EXE_NAME = "SkyrimSE.exe";

/** Steam folders tried as libraries after every place the registry names. */
export const DEFAULT_STEAM_FOLDERS: readonly string[] = Object.freeze(["C:\\Program Files (x86)\\Steam", "C:\\Program Files\\Steam"]);

/**
 * The Steam folders under the machine's Program Files folders (the 32-bit one first, as Steam installs
 * there), then the usual installation places; the same two folders on a standard Windows installation.
 */
export function defaultSteamFolders(machine: { readonly programFiles: readonly string[] }, paths: nodePath.PlatformPath = nodePath): string[] {
  const isX86 = (folder: string): boolean => /\(x86\)$/i.test(paths.basename(folder));
  // A relative entry would yield a relative Steam folder, so it is dropped before the join.
  const programFiles = machine.programFiles.filter((folder) => paths.isAbsolute(folder));
  // Both filters keep the incoming order within their group. `["C:\\Program Files", "C:\\Program
  // Files (x86)"]` becomes the (x86) folder first, then the other.
  const ordered = [...programFiles.filter(isX86), ...programFiles.filter((folder) => !isX86(folder))];
  const folders: string[] = [];
  for (const folder of [...ordered.map((programs) => paths.join(programs, "Steam")), ...DEFAULT_STEAM_FOLDERS]) {
    // Windows paths ignore letter case, so the comparison does too. On a standard machine the two
    // joined folders equal the two defaults, and the result has two entries, not four.
    if (!folders.some((kept) => kept.toLowerCase() === folder.toLowerCase())) folders.push(folder);
  }
  return folders;
}

/**
 * One text for whatever goes wrong in `readGameSelection`, from a damaged record to a folder that
 * no longer passes its checks.
 */
export const SAVED_SELECTION_PROBLEM =
  "The saved Skyrim folder or selection record is unavailable, invalid or redirected. Choose the installation again; another copy has not been selected.";
/**
 * Used when a folder already accepted as the player's choice fails a later check in
 * `currentLocation`.
 */
export const SELECTED_FOLDER_PROBLEM =
  "The selected Skyrim folder is unavailable or redirected. Choose the installation again; another copy has not been selected.";

export const SAVED_SELECTION_LOG_PATH = "<saved selection>";

export interface Candidate {
  readonly path: string;
  readonly source: "registry" | "steam-library";
}

/**
 * Kept for folders that exist but could not be read. A candidate that simply holds no game is an
 * ordinary miss and leaves no rejection.
 */
export interface Rejection {
  readonly path: string;
  readonly why: "unreadable";
}

export interface LocateOutcome {
  readonly location: GameLocation;
  readonly rejected: readonly Rejection[];
}

export type CandidateVerdict = "ok" | "not-skyrim" | "unreadable";

/**
 * "absent" lets the search run, while "invalid" stops it: a player who once chose a folder is told
 * of the problem instead of being moved silently to another copy.
 */
export type GameSelection =
  | { readonly state: "absent" }
  | { readonly state: "selected"; readonly folder: string }
  | { readonly state: "invalid"; readonly problem: string };

/** What `candidateRoots` asks of the registry probe. */
export interface LocatingRegistry {
  candidates(): Promise<readonly string[]>;
}

export interface CandidateOptions {
  /** Steam folders tried after the registry's, in order; the two usual installation places by default. */
  readonly defaultSteamFolders?: readonly string[];
  readonly paths?: nodePath.PlatformPath;
}

/**
 * Frozen because the same object is handed to all callers and stored in the shared state.
 */
export const NOT_FOUND: GameLocation = Object.freeze({ displayPath: "", source: "not-found" });

function location(displayPath: string, source: GameLocationSource): GameLocation {
  return Object.freeze({ displayPath, source });
}

/**
 * Normalizing here is what lets the folder pass `validPath` later, which refuses a path that
 * differs from its normal form. On Windows `C:/Games/Skyrim` becomes `C:\Games\Skyrim`.
 */
export function chosenLocation(folder: string, paths: nodePath.PlatformPath = nodePath): GameLocation {
  return location(paths.normalize(folder), "chosen-by-player");
}

/**
 * Lists the places to try without checking that a game is there; `gateCandidate` does that. Order
 * is precedence, since `locateGame` takes the first that passes. A failing registry or an
 * unreadable library list shortens the result and never rejects the call.
 */
export async function candidateRoots(reader: Reader, registry: LocatingRegistry, options: CandidateOptions = {}): Promise<Candidate[]> {
  const paths = options.paths ?? nodePath;
  const defaults = options.defaultSteamFolders ?? DEFAULT_STEAM_FOLDERS;
  const candidates: Candidate[] = [];
  const seen = new Set<string>();
  const add = (candidate: string, source: Candidate["source"]): void => {
    // A relative path would be looked up against the working folder, which names no place on purpose.
    if (candidate === "" || !paths.isAbsolute(candidate)) return;
    // The first mention wins, so a folder named by both the registry and a library list keeps the
    // source "registry". The path itself keeps its original letter case.
    const folded = candidate.toLowerCase();
    if (seen.has(folded)) return;
    seen.add(folded);
    candidates.push(Object.freeze({ path: candidate, source }));
  };
  let named: readonly string[];
  try {
    named = await registry.candidates();
  } catch {
    named = [];
  }
  const addLibraries = async (steam: string): Promise<void> => {
    let list: string | null;
    try {
      list = (await reader.readBytes(libraryFoldersVdf(steam, paths), LIBRARY_FOLDERS_MAX_BYTES))?.toString("utf8") ?? null;
    } catch {
      list = null;
    }
    if (list === null) return;
    for (const library of parseLibraryFolders(list)) add(steamGameCandidate(library, paths), "steam-library");
  };
  // A folder from the registry may be the game folder itself or a Steam folder, so it is tried as
  // both, and its library list is read as well.
  for (const folder of named) {
    add(folder, "registry");
    add(steamGameCandidate(folder, paths), "registry");
    await addLibraries(folder);
  }
  // A default Steam folder's own list is read too: without the registry it is the only way to the
  // libraries Steam keeps elsewhere.
  for (const steam of defaults) {
    add(steamGameCandidate(steam, paths), "steam-library");
    await addLibraries(steam);
  }
  return candidates;
}

/**
 * Tells a folder that is missing or holds no game from one that exists but cannot be read, because
 * the two lead to different refusals and only the second is logged as a rejection.
 */
export async function gateCandidate(reader: Reader, folder: string, paths: nodePath.PlatformPath = nodePath): Promise<CandidateVerdict> {
  const state = await reader.directoryState(folder);
  if (state === "absent") return "not-skyrim";
  if (state === "unreadable") return "unreadable";
  return (await reader.exists(paths.join(folder, GAME_EXE_NAME))) ? "ok" : "not-skyrim";
}

/**
 * Stops at the first candidate that passes, so `rejected` holds just the unreadable ones that came
 * before it. When none passes, it holds all the unreadable ones.
 */
export async function locateGame(reader: Reader, registry: LocatingRegistry, options: CandidateOptions = {}): Promise<LocateOutcome> {
  const rejected: Rejection[] = [];
  for (const candidate of await candidateRoots(reader, registry, options)) {
    const verdict = await gateCandidate(reader, candidate.path, options.paths);
    if (verdict === "ok") return { location: location(candidate.path, candidate.source), rejected };
    if (verdict === "unreadable") rejected.push(Object.freeze({ path: candidate.path, why: "unreadable" }));
  }
  return { location: NOT_FOUND, rejected };
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/**
 * Matches `\\?\C:\Games` and `\\.\C:\Games`, but not an ordinary share such as `\\server\games`.
 */
const DEVICE_PREFIX = /^\\\\[?.]\\/;

/**
 * Takes `unknown` because it also judges the parsed record. `C:\Games\..\Skyrim` is absolute but
 * normalizes to `C:\Skyrim`, so it is refused rather than rewritten.
 */
export function validPath(value: unknown, paths: nodePath.PlatformPath = nodePath): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_PATH_LENGTH) return false;
  if (CONTROL_CHARACTER.test(value) || DEVICE_PREFIX.test(value)) return false;
  return paths.isAbsolute(value) && paths.normalize(value) === value;
}

/** Fails unless the folder is a usable, unredirected game folder; the reason is for no one's eyes. */
export async function validateSelectedGame(reader: Reader, folder: string, paths: nodePath.PlatformPath = nodePath): Promise<void> {
  // The text is judged first, so a malformed path never reaches the disk.
  if (!validPath(folder, paths)) throw new Error("not a valid folder path");
  await assertUnredirectedDirectory(folder, false);
  if ((await gateCandidate(reader, folder, paths)) !== "ok") throw new Error("not a Skyrim folder");
  // The gate only asked whether the name exists; the listing shows what kind of entry it is. A
  // null listing counts as empty and therefore fails.
  const entries = await reader.listEntries(folder);
  const named = (entries ?? []).filter((entry) => entry.name.toLowerCase() === GAME_EXE_NAME.toLowerCase());
  // Every entry of that name counts, so a link beside a regular file of another letter case still fails.
  if (named.length === 0 || named.some((entry) => entry.kind !== "file")) throw new Error("the game executable is not a regular file");
}

/**
 * Accepts exactly the two members `gameSelectionText` writes, in either order. An extra member, a
 * missing one or a version other than 1 throws, which the caller turns into "invalid".
 */
function recordedFolder(text: string, paths: nodePath.PlatformPath): string {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes("version") || !keys.includes("path")) throw new Error("unexpected members");
  const record = value as { version: unknown; path: unknown };
  if (record.version !== 1) throw new Error("unknown version");
  if (!validPath(record.path, paths)) throw new Error("invalid path");
  return record.path;
}

/**
 * Null means there is no record. A second hard link is refused because the same content could then
 * be changed through another name.
 */
async function singleFileIdentity(base: string, name: string): Promise<string | null> {
  const identity = await readManagedPathIdentity(base, name);
  if (identity === null) return null;
  if (identity.kind !== "file" || identity.links !== 1) throw new Error("the record is not a plain file");
  return identity.witness;
}

export async function readGameSelection(reader: Reader, store: UserStore, paths: nodePath.PlatformPath = nodePath): Promise<GameSelection> {
  try {
    await assertUnredirectedDirectory(store.base, true);
    const before = await singleFileIdentity(store.base, GAME_SELECTION_FILE);
    if (before === null) return { state: "absent" };
    const text = await reader.readText(store.resolve(GAME_SELECTION_FILE), MAX_SELECTION_BYTES);
    if (text === null) throw new Error("the record is too large or gone");
    // The witness taken before the read must match the one taken after, so the text belongs to one
    // unchanged file. A record deleted meanwhile gives null here, which differs from `before` and
    // fails as well.
    if ((await singleFileIdentity(store.base, GAME_SELECTION_FILE)) !== before) throw new Error("the record changed while it was read");
    const folder = recordedFolder(text, paths);
    // A well-formed record is not enough: the folder it names must still hold the game now, or the
    // selection is invalid.
    await validateSelectedGame(reader, folder, paths);
    return { state: "selected", folder };
  } catch {
    return { state: "invalid", problem: SAVED_SELECTION_PROBLEM };
  }
}

export function gameSelectionText(folder: string): string {
  return `${JSON.stringify({ version: 1, path: folder })}\n`;
}

/**
 * Throws before anything is written if the folder or the store's base fails its check, so an
 * earlier record stays as it was.
 */
export async function writeGameSelection(reader: Reader, store: UserStore, folder: string, paths: nodePath.PlatformPath = nodePath): Promise<void> {
  await validateSelectedGame(reader, folder, paths);
  await assertUnredirectedDirectory(store.base, true);
  // The store writes through a temporary name of its own per write, so only the record itself is looked at.
  await singleFileIdentity(store.base, GAME_SELECTION_FILE);
  await store.writeTextAtomic(GAME_SELECTION_FILE, gameSelectionText(folder));
}


export interface GameLocatorDeps {
  readonly reader: Reader;
  readonly registry: LocatingRegistry;
  readonly store: UserStore;
  readonly state: LocatingState;
  readonly log: Pick<LauncherLog, "write">;
  readonly redact: Redact;
  readonly chooseDirectory: () => Promise<string | null>;
  /** The installation-change reservation, taken invalidating, without discarding a paused sync. */
  readonly reserve: (action: () => Promise<Result<GameLocation>>) => Promise<Result<GameLocation>>;
  /** Drops what was measured in the previous folder once a new one is remembered. */
  readonly folderChanged: () => void;
  readonly defaultSteamFolders?: readonly string[];
  readonly paths?: nodePath.PlatformPath;
}

export interface GameLocator {
  currentLocation(): Promise<GameLocation>;
  /** The folder picker, the checks and the remembered choice; runs under the reservation. */
  choose(): Promise<Result<GameLocation>>;
}

export function createGameLocator(deps: GameLocatorDeps): GameLocator {
  const { reader, registry, store, state, log } = deps;
  const paths = deps.paths ?? nodePath;
  const options: CandidateOptions = { paths, ...(deps.defaultSteamFolders === undefined ? {} : { defaultSteamFolders: deps.defaultSteamFolders }) };
  // Questions asked before anything is known share one look, so the search and its log lines happen once.
  let firstLook: { readonly generation: number; readonly answer: Promise<GameLocation | null> } | null = null;

  // Answers null when the player's choice changed during one of its waits, telling
  // `currentLocation` to start over. It rechecks after each wait, before touching the shared
  // state, so an outdated search cannot overwrite a newer choice.
  async function lookFirst(generation: number): Promise<GameLocation | null> {
    const moved = (): boolean => state.selectionGeneration !== generation;
    const selection = await readGameSelection(reader, store, paths);
    if (moved()) return null;
    if (state.located !== null) return state.located;
    if (selection.state === "selected") {
      state.located = chosenLocation(selection.folder, paths);
      return state.located;
    }
    if (selection.state === "invalid") {
      // Keeping the problem beside the not-found location makes later questions read the record
      // again instead of settling on not-found.
      state.savedLocationProblem = selection.problem;
      state.located = NOT_FOUND;
      log.write({ kind: "game-rejected", path: SAVED_SELECTION_LOG_PATH, why: selection.problem });
      return NOT_FOUND;
    }
    const outcome = await locateGame(reader, registry, options);
    if (moved()) return null;
    if (state.located !== null) return state.located;
    // Logged after the generation check, so an abandoned look leaves no lines.
    for (const rejection of outcome.rejected) log.write({ kind: "game-rejected", path: rejection.path, why: rejection.why });
    state.located = outcome.location;
    log.write({ kind: "game-located", source: outcome.location.source, path: outcome.location.displayPath });
    return outcome.location;
  }

  // Loops until an answer belongs to the generation it started with. Depending on the state it
  // shares a first look, retries a saved record, checks a chosen folder again or returns what is
  // known.
  async function currentLocation(): Promise<GameLocation> {
    for (;;) {
      const generation = state.selectionGeneration;
      const moved = (): boolean => state.selectionGeneration !== generation;
      const located = state.located;
      if (located === null) {
        if (firstLook === null || firstLook.generation !== generation) {
          const look = { generation, answer: lookFirst(generation) };
          firstLook = look;
          void look.answer.finally(() => {
            // A look for a newer generation may already have taken this place, so a look clears
            // only itself.
            if (firstLook === look) firstLook = null;
          });
        }
        const answer = await firstLook.answer;
        if (answer === null) continue;
        return answer;
      }
      // The saved folder may come back, for example when its drive is connected again. Anything
      // but "selected" leaves the state as it is, so no search replaces the player's choice.
      if (located.source === "not-found" && state.savedLocationProblem !== null) {
        const selection = await readGameSelection(reader, store, paths);
        if (moved()) continue;
        if (selection.state === "selected") {
          state.located = chosenLocation(selection.folder, paths);
          state.savedLocationProblem = null;
        }
        return state.located ?? NOT_FOUND;
      }
      // A chosen folder is validated on each question, unlike one found by the search. On failure
      // the next question lands in the branch above and can recover from the saved record.
      if (located.source === "chosen-by-player") {
        try {
          await validateSelectedGame(reader, located.displayPath, paths);
        } catch {
          if (moved()) continue;
          state.savedLocationProblem = SELECTED_FOLDER_PROBLEM;
          state.located = NOT_FOUND;
        }
        return state.located ?? NOT_FOUND;
      }
      return located;
    }
  }

  async function chooseReserved(): Promise<Result<GameLocation>> {
    const folder = await deps.chooseDirectory();
    // Cancelling the picker changes nothing and answers with the present location.
    if (folder === null) return ok(await currentLocation());
    // The gate runs before the stricter checks in `writeGameSelection` so that the two common
    // mistakes get a refusal of their own.
    const verdict = await gateCandidate(reader, folder, paths);
    if (verdict === "unreadable") {
      return refusalWith("GAME_FOLDER_UNREADABLE", [
        { label: "folder", value: deps.redact(folder) },
        { label: "problem", value: "its contents could not be listed" },
      ]);
    }
    if (verdict === "not-skyrim") {
      return refusalWith("GAME_FOLDER_NOT_SKYRIM", [
        { label: "folder", value: deps.redact(folder) },
        { label: "looked for", value: "SkyrimSE.exe, directly inside it" },
      ]);
    }
    const chosen = chosenLocation(folder, paths);
    try {
      // The record is written before the state changes; if it fails, the previous location remains
      // in force.
      await writeGameSelection(reader, store, chosen.displayPath, paths);
    } catch {
      return refusalWith("GAME_FOLDER_UNREADABLE", [
        { label: "selection", value: "The chosen installation could not be validated and remembered safely" },
        { label: "remedy", value: "Choose the actual Skyrim folder and ensure the launcher's saved selection is not redirected" },
      ]);
    }
    state.located = chosen;
    state.savedLocationProblem = null;
    // Looks started under the old number now answer null and their callers ask again, finding
    // `chosen`. No wait separates these assignments, so nobody sees the new location with the old
    // generation.
    state.selectionGeneration += 1;
    deps.folderChanged();
    log.write({ kind: "game-located", source: chosen.source, path: chosen.displayPath });
    return ok(chosen);
  }

  return {
    currentLocation,
    choose: () => deps.reserve(chooseReserved),
  };
}
