// The parts of the "Restore Skyrim" service that its check, its transaction, its status, Undo and archive all
// stand on: the context each call receives, the service's state, availability, the survey of Steam's depot
// folders, the measurement behind the player's consent, and the one rollback every way back uses.
import type { BigIntStats } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import { refusalWith, type Result } from "../shared/refusal.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import type { RuntimeRestorePreview, RuntimeRestoreProgress, RuntimeRestoreRecovery, RuntimeRestoreStatus } from "../shared/bridgeRecords.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { errorCode, isNotFound } from "../platform/fsExtras.ts";
import * as collectionRules from "../game/collectionRules.ts";
import { isGogInstall, triageRuntime } from "../game/client/runtime.ts";
import { freeBytesAt } from "../game/freeSpace.ts";
import { readFileWitness } from "../game/identity.ts";
import { createMeasurements, seal } from "../game/measure.ts";
import { normaliseForComparison } from "../game/normalise.ts";
import { isManagedPath } from "../game/ownership.ts";
import { listDepotTree, type Reader } from "../game/reader.ts";
import { SKYRIM_SE_APP_ID, STEAM_APP_MANIFEST_MAX_BYTES, parseSteamAppManifest, steamAppManifestPath } from "../game/steamAppManifest.ts";
import type { VortexState } from "../game/vortex.ts";
import {
  RESTORE_LISTING_MAX,
  RUNTIME_RESTORE_RECIPES,
  planRuntimeRestore,
  pinMismatch,
  restoreBytesNeeded,
  restoreDepotFolder,
  restoreRecipeFor,
  restoreRecipeProblems,
  verdictWords,
  viewOf,
  type RestoreCopy,
  type RestoreDepotListing,
  type RuntimeRestoreRecipe,
} from "./runtimeRecipes.ts";
import { copyIntoGame, type ContentCatalogWriter } from "./runtimeRestoreFiles.ts";
import {
  RESTORE_FOLDER,
  RESTORE_JOURNAL_RELATIVE,
  backupOf,
  madeFolders,
  readJournalAt,
  rootKey,
  tempOf,
  type RestoreJournalReading,
  type RestoreStep,
  type RuntimeRestoreJournal,
} from "./runtimeRestoreJournal.ts";

/**
 * 64 MiB on top of the bytes to copy. Copies of 100 MiB therefore need 164 MiB free before derive
 * accepts them.
 */
export const RESTORE_SPACE_MARGIN = 67108864;
export const RESTORE_RUNNING_RECHECK_MS = 15000;
/**
 * A known language other than this one makes the restore unavailable. An unknown one is let
 * through, but the preview then says the language is not confirmed.
 */
export const RESTORE_LANGUAGE = "english";
/**
 * The name rollback puts in its kept list when the catalog could not be settled. It is a label
 * there, not a path below the game folder.
 */
export const CONTENT_CATALOG_KEPT = "ContentCatalog.txt";

/** What the ports root hands every call: the game folder as it stands now. */
export interface RestoreContext {
  /** The game folder's display path. */
  readonly root: string;
  readonly reader: Reader;
  /** Null when the local application-data folder is unknown. */
  readonly catalog: ContentCatalogWriter | null;
  readonly steamRoot: string | null;
  readonly gameStore: GameStore;
  /** The version the selected server requires; null when unknown or not asked for. */
  readonly requiredRuntime: string | null;
  readonly gameVersion: () => Promise<string | null>;
  readonly vortex: () => Promise<VortexState>;
}

/**
 * A result that is not ok means the probe could not tell, and runningAnswer treats that as
 * running.
 */
export type ProcessAnswer = () => Promise<Result<boolean, string>>;
export type HashFile = (file: string) => Promise<{ readonly sha256: string; readonly bytes: number } | null>;
export type CopyIntoGame = (gameRoot: string, source: string, relative: string) => Promise<void>;

/**
 * The optional members replace the built-in recipes, free-space lookup, copy and hash. Recipes
 * given here pass the same problem filter as the built-in ones.
 */
export interface RuntimeRestoreDeps {
  readonly log: Pick<LauncherLog, "write">;
  readonly now: Clock;
  readonly gameRunning: ProcessAnswer;
  readonly modManagerRunning: ProcessAnswer;
  readonly recipes?: readonly RuntimeRestoreRecipe[];
  readonly freeBytes?: (folder: string) => Promise<number | null>;
  readonly copy?: CopyIntoGame;
  readonly hash?: HashFile;
  readonly txn?: () => string;
}

/**
 * removed counts the restore's own files taken out of their targets, not staged copies. kept names
 * what needs attention, and complete is true only when kept is empty and no step failed.
 */
export interface RestoreRollbackOutcome {
  readonly restored: number;
  readonly removed: number;
  readonly kept: readonly string[];
  readonly catalogRestored: boolean;
  readonly complete: boolean;
}

/**
 * reason is null exactly when available is true. recipe can be set on an unavailable answer, so
 * callers must test available and not just the recipe.
 */
export interface RestoreAvailability {
  readonly recipe: RuntimeRestoreRecipe | null;
  readonly available: boolean;
  readonly detected: string | null;
  readonly language: string | null;
  readonly reason: string | null;
}

/**
 * sources and existing use the lower-cased target as their key, like sourcePaths. A lookup with
 * the target as spelled in the recipe can miss.
 */
export interface DerivedRestore {
  readonly recipe: RuntimeRestoreRecipe;
  readonly copies: readonly RestoreCopy[];
  readonly sources: ReadonlyMap<string, string>;
  readonly existing: ReadonlySet<string>;
  readonly snapshot: string;
  readonly preview: RuntimeRestorePreview;
  /** Absolute path of each copy's source, by lower-cased target. */
  readonly sourcePaths: ReadonlyMap<string, string>;
}

/**
 * When unreadable is set, listings holds only the depots surveyed before it and must not be
 * planned from.
 */
export interface RestoreSurvey {
  readonly listings: readonly RestoreDepotListing[];
  /** The depot whose folder could not be listed, which ended the survey. */
  readonly unreadable: number | null;
}

/** The state one service object keeps for the life of the core process. */
export interface RestoreState {
  consent: { readonly snapshot: string; readonly root: string } | null;
  undoConsent: { readonly sha: string; readonly root: string } | null;
  archiveConsent: { readonly sha: string; readonly root: string; readonly removes: string } | null;
  recovered: RuntimeRestoreRecovery | null;
  inFlight: boolean;
  applying: boolean;
  progress: { filesDone: number; filesTotal: number; bytesDone: number; bytesTotal: number } | null;
  lastStatus: RuntimeRestoreStatus | null;
  lastKeptJournal: string | null;
  waitingForClose: { readonly sha: string; time: number } | null;
}

/** A transaction step that stopped on purpose, with the player's sentence. */
export class RestoreStop extends Error {}

export const SENTENCES = Object.freeze({
  busy: "a restore or undo is already running",
  onRecord: "a restore is already on record in this game folder; use Undo, or Start the guide again, first",
  skyrim: "Skyrim (SkyrimSE.exe or skse64_loader.exe) is running, or the process list could not be read; close Skyrim first",
  vortex: "Vortex is running, or the process list could not be read; close Vortex completely first",
  noRequired: "The version this server runs could not be read just now. Check your connection, then open this guide again.",
  unreadableVersion: "The version of SkyrimSE.exe could not be read, so the launcher cannot tell which way to take this game. Run the setup checks again.",
  gog: "This is the GOG edition of Skyrim. Restore Skyrim uses Steam's own downloads and is only for a Steam copy, and Quillmoor does not support the GOG edition yet. Ask in the Quillmoor Discord for help.",
  steam: "Steam's folder could not be found or read",
  noGuide: "there is no restore guide for this game and server",
});

const noRecipe = (runtime: string): string =>
  `There is no Restore Skyrim guide for the version this server runs (${runtime}). Ask in the community channels before changing your game.`;
const otherLanguage = (language: string): string =>
  `This guide's pinned files are the English edition. Your Steam copy is set to ${language}; restoring would replace your language files. Ask in the Quillmoor Discord for help.`;
// The free space is rounded down and the need up, so a refusal never reads as if the two were equal.
const mibDown = (bytes: number): string => `${Math.floor(bytes / 1048576)} MB`;
/**
 * With 104857599 bytes free and 104857600 needed, the sentence reads 99 MB against 100 MB.
 */
const mibUp = (bytes: number): string => `${Math.ceil(bytes / 1048576)} MB`;

/**
 * The result carries no value type, so it can be returned from a function with any Result type.
 * The reason row comes before the extra evidence.
 */
export function refuse(reason: string, rows: readonly EvidenceRow[] = []): Result<never> {
  return refusalWith("RUNTIME_RESTORE_REFUSED", [{ label: "reason", value: reason }, ...rows]);
}

/**
 * Turns an error into words for the player. A RestoreStop already carries its sentence and passes
 * unchanged; other errors are reduced to their code, so their raw messages do not reach the
 * player.
 */
export function reasonOf(error: unknown): string {
  if (error instanceof RestoreStop) return error.message;
  const code = errorCode(error);
  switch (code) {
    // Reached by errors without a system code, such as the plain Error that
    // assertParentsUnredirected throws.
    case undefined:
      return "the step failed unexpectedly";
    case "EPERM":
    case "EACCES":
      return `Windows refused access (${code})`;
    case "EBUSY":
      return "the file is in use by another program (EBUSY)";
    case "ENOSPC":
      return "the drive is full (ENOSPC)";
    case "EEXIST":
      return "a file is already in the way (EEXIST)";
    case "ENOENT":
      return "a file disappeared part-way (ENOENT)";
    default:
      return `the step failed (${code})`;
  }
}

/**
 * Meant for lstat results, which describe a link itself and not the folder it leads to.
 */
const isRealDirectory = (stats: BigIntStats): boolean => stats.isDirectory() && !stats.isSymbolicLink();

/**
 * Only "not found" becomes null. Other errors are passed on, so a path that could not be examined
 * is not taken for an absent one.
 */
async function lstatOrNull(file: string): Promise<BigIntStats | null> {
  try {
    return await lstat(file, { bigint: true });
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** False for a name no file system can hold (too long, say): no staged copy was ever written under it. */
function canName(store: GameStore, relative: string): boolean {
  try {
    store.resolve(relative);
    return true;
  } catch {
    return false;
  }
}

/** Fails when a folder between the game folder and the target is a link or no folder; missing ones are made later. */
async function assertParentsUnredirected(store: GameStore, relative: string): Promise<void> {
  // The file name is dropped. "Data/Scripts/a.pex" leads to checks of "Data" and then
  // "Data/Scripts", and a target directly in the game folder has nothing to check.
  const parts = relative.split("/").slice(0, -1);
  // Goes from the top down, so a link is met before any path beneath it is examined through that
  // link.
  for (let depth = 1; depth <= parts.length; depth++) {
    const stats = await lstatOrNull(store.resolve(parts.slice(0, depth).join("/")));
    // Nothing can exist below a missing folder, so the deeper levels need no look.
    if (stats === null) return;
    if (!isRealDirectory(stats)) throw new Error("a folder above the file is redirected or is not a folder");
  }
}

/**
 * Takes out the folders the restore made for a step, deepest first, while they are empty; a folder that holds
 * anything now, or one reached through a link, stays with everything above it.
 */
async function removeMadeFolders(store: GameStore, step: RestoreStep): Promise<void> {
  // No folder was recorded as made for this step, so even an empty parent stays: it was there
  // before the restore.
  if (step.made === 0) return;
  try {
    await assertParentsUnredirected(store, step.target);
    for (const folder of madeFolders(step)) {
      const stats = await lstatOrNull(store.resolve(folder));
      // A folder that is already gone does not stop the climb, which lets a repeated rollback
      // still clear the ones above it.
      if (stats === null) continue;
      if (!isRealDirectory(stats)) return;
      await store.removeEmptyDirectory(folder);
    }
  } catch {
    // Not empty, or not ours to look into: left where it is.
  }
}

export interface RestoreCore {
  readonly deps: RuntimeRestoreDeps;
  readonly state: RestoreState;
  readonly recipes: readonly RuntimeRestoreRecipe[];
  readonly hash: HashFile;
  readonly copy: CopyIntoGame;
  readJournal(context: RestoreContext): Promise<RestoreJournalReading>;
  availability(context: RestoreContext): Promise<RestoreAvailability>;
  steamLanguage(context: RestoreContext): Promise<string | null>;
  steamUsable(context: RestoreContext): Promise<boolean>;
  depotFolder(context: RestoreContext, recipe: RuntimeRestoreRecipe, depotId: number): string;
  survey(context: RestoreContext, recipe: RuntimeRestoreRecipe): Promise<RestoreSurvey>;
  derive(context: RestoreContext, hashing: boolean): Promise<Result<DerivedRestore>>;
  rollback(context: RestoreContext, journal: RuntimeRestoreJournal): Promise<RestoreRollbackOutcome>;
  closedCheck(): Promise<Result<never> | null>;
  /** Whether Skyrim runs; not knowing counts as running. */
  skyrimMayRun(): Promise<boolean>;
  log(stage: string, files: number, kept: number, detail: string): void;
}

export function createRestoreCore(deps: RuntimeRestoreDeps): RestoreCore {
  // A recipe with any reported problem is dropped here, so a server version that only such a
  // recipe covers is answered as having no guide.
  const recipes = (deps.recipes ?? RUNTIME_RESTORE_RECIPES).filter((recipe) => restoreRecipeProblems(recipe).length === 0);
  const measurements = createMeasurements({ rules: collectionRules });
  const hash: HashFile = deps.hash ?? ((file) => measurements.hashRegularFile(file));
  const copy: CopyIntoGame = deps.copy ?? copyIntoGame;
  const freeBytes = deps.freeBytes ?? freeBytesAt;
  // One object for the lifetime of this core, handed out by reference. Whoever holds the core
  // reads and changes the same consents, flags and progress.
  const state: RestoreState = {
    consent: null,
    undoConsent: null,
    archiveConsent: null,
    recovered: null,
    inFlight: false,
    applying: false,
    progress: null,
    lastStatus: null,
    lastKeptJournal: null,
    waitingForClose: null,
  };

  const readJournal = (context: RestoreContext): Promise<RestoreJournalReading> =>
    readJournalAt(context.gameStore.resolve(RESTORE_JOURNAL_RELATIVE), context.root);

  // A version that cannot be read becomes null and is left for triageRuntime to classify, so it
  // ends in a sentence for the player instead of an exception.
  async function askVersion(context: RestoreContext): Promise<string | null> {
    try {
      return await context.gameVersion();
    } catch {
      return null;
    }
  }

  // Gives the language only when Steam's app manifest clearly describes this very folder. Every
  // doubt gives null, which availability does not treat as a refusal.
  async function steamLanguage(context: RestoreContext): Promise<string | null> {
    try {
      const file = steamAppManifestPath(context.root);
      if (file === null) return null;
      const manifest = parseSteamAppManifest(await context.reader.readText(file, STEAM_APP_MANIFEST_MAX_BYTES));
      if (manifest === null || manifest.appId !== SKYRIM_SE_APP_ID || manifest.installDir === null) return null;
      // A library's manifest can describe a different folder from the one in use, for example a
      // copy beside it. Only the last folder name is compared, without regard to case.
      if (manifest.installDir.toLowerCase() !== path.basename(path.resolve(context.root)).toLowerCase()) return null;
      return manifest.language;
    } catch {
      return null;
    }
  }

  // The order of the checks decides which single sentence the player sees: required version,
  // guide, readable executable, GOG edition, then language.
  async function availability(context: RestoreContext): Promise<RestoreAvailability> {
    const required = context.requiredRuntime;
    // The language stays null in every refused answer, also when it was read. detected is filled
    // only for the refusals that come after a successful triage.
    const unavailable = (recipe: RuntimeRestoreRecipe | null, reason: string, detected: string | null = null): RestoreAvailability => ({
      recipe,
      available: false,
      detected,
      language: null,
      reason,
    });
    // Also the answer for a context that was built without asking for the required runtime.
    if (required === null || required === "") return unavailable(null, SENTENCES.noRequired);
    const recipe = restoreRecipeFor(required, recipes);
    const version = await askVersion(context);
    if (recipe === null) return unavailable(null, noRecipe(required));
    const triage = triageRuntime(version, required);
    if (triage.class === "unreadable") return unavailable(recipe, SENTENCES.unreadableVersion);
    // Null means the folder could not be listed. The GOG test still runs then, with the version as
    // its remaining evidence.
    let names: readonly string[] | null = null;
    try {
      names = await context.reader.listFileNames(context.root);
    } catch {
      names = null;
    }
    if (isGogInstall(names, version)) return unavailable(recipe, SENTENCES.gog, triage.detected);
    const language = await steamLanguage(context);
    // An unknown language passes, because a missing or unmatched Steam manifest does not show that
    // the game is in another language.
    if (language !== null && language !== RESTORE_LANGUAGE) return unavailable(recipe, otherLanguage(language), triage.detected);
    return { recipe, available: true, detected: triage.detected, language, reason: null };
  }

  async function steamUsable(context: RestoreContext): Promise<boolean> {
    const steam = context.steamRoot;
    // A relative path is turned down because depotFolder would resolve it against the process's
    // working directory.
    if (steam === null || steam === "" || !path.isAbsolute(steam)) return false;
    try {
      return (await context.reader.directoryState(steam)) === "readable";
    } catch {
      return false;
    }
  }

  // Call steamUsable first, as derive does. A null Steam root becomes an empty path here, which
  // resolves to the working directory instead of failing.
  function depotFolder(context: RestoreContext, recipe: RuntimeRestoreRecipe, depotId: number): string {
    return path.join(path.resolve(context.steamRoot ?? ""), ...restoreDepotFolder(recipe, depotId).split("/"));
  }

  // Lists depots in recipe order. One without a listing is recorded with null entries for the
  // planner to judge, but an exception ends the survey, since a plan from partial knowledge could
  // mislead.
  async function survey(context: RestoreContext, recipe: RuntimeRestoreRecipe): Promise<RestoreSurvey> {
    const listings: RestoreDepotListing[] = [];
    for (const depot of recipe.depots) {
      try {
        const listing = await listDepotTree(depotFolder(context, recipe, depot.id), RESTORE_LISTING_MAX);
        listings.push(listing === null ? { depot: depot.id, entries: null, truncated: false } : { depot: depot.id, ...listing });
      } catch {
        return { listings, unreadable: depot.id };
      }
    }
    return { listings, unreadable: null };
  }

  // Works out what a restore would do from the disk as it stands now, and the first check that
  // fails ends it with one refusal. With hashing false the pinned sources are not hashed, which
  // makes the call much cheaper but leaves their content unchecked.
  async function derive(context: RestoreContext, hashing: boolean): Promise<Result<DerivedRestore>> {
    const available = await availability(context);
    if (!available.available || available.recipe === null) return refuse(available.reason ?? SENTENCES.noGuide);
    const recipe = available.recipe;
    if (!(await steamUsable(context))) return refuse(SENTENCES.steam);
    const surveyed = await survey(context, recipe);
    if (surveyed.unreadable !== null) return refuse(`Steam's folder for depot ${surveyed.unreadable} could not be read`);
    const plan = planRuntimeRestore(recipe, surveyed.listings);
    // Any plan other than a ready one becomes the words for its verdict, so the code below can
    // rely on a full list of copies.
    if (plan.kind !== "ready") return refuse(verdictWords(viewOf(plan)));
    const copies = plan.copies;
    const sourcePaths = new Map<string, string>();
    for (const copy of copies) sourcePaths.set(copy.target.toLowerCase(), path.join(depotFolder(context, recipe, copy.depot), ...copy.source.split("/")));
    // The assertion holds because the loop above stored an entry for every copy under the same
    // lower-cased key.
    const sourceOf = (copy: RestoreCopy): string => sourcePaths.get(copy.target.toLowerCase())!;

    const pinned = copies.filter((copy) => copy.pin !== null);
    if (hashing) {
      const measured = new Map<string, string>();
      for (const copy of pinned) {
        try {
          // A file without a digest is entered with an empty text instead of being left out, so
          // the comparison receives an entry for every pinned copy.
          measured.set(copy.target.toLowerCase(), (await hash(sourceOf(copy)))?.sha256 ?? "");
        } catch {
          return refuse(`${copy.target} in Steam's download could not be read`);
        }
      }
      const wrong = pinMismatch(copies, measured);
      if (wrong !== null && wrong.kind === "mismatch") return refuse(`${wrong.target} in Steam's download is not the file the server's version uses`);
    }

    const sources = new Map<string, string>();
    const existing = new Set<string>();
    const targetNotes: string[] = [];
    const folders: string[] = [];
    for (const copy of copies) {
      const key = copy.target.toLowerCase();
      let source;
      try {
        source = await readFileWitness(sourceOf(copy));
      } catch {
        return refuse(`${copy.target} in Steam's download could not be read`);
      }
      if (source === null || source.kind !== "file") return refuse(`${copy.target} in Steam's download is missing or is not a file`);
      // Without a witness only the size is taken: "1234:5678" becomes "size:1234". A changed file
      // time alone then leaves the snapshot as it was.
      sources.set(key, source.witness ?? `size:${source.sizeAndTime!.split(":")[0]}`);
      let target;
      try {
        target = await readFileWitness(context.gameStore.resolve(copy.target));
      } catch {
        return refuse(`${copy.target} in the game folder could not be read`);
      }
      // A missing target is fine and counts as an added file. A folder or link is refused, as a
      // copy over it could not be undone like a plain file.
      if (target !== null && target.kind !== "file") return refuse(`${copy.target} in the game folder is a folder or a link, and the launcher does not replace those`);
      if (target !== null) existing.add(key);
      // Puts the target's present state into the snapshot. A file that appears, disappears or gets
      // another witness after the preview therefore changes the sealed value.
      targetNotes.push(`${key}=${target === null ? "absent" : (target.witness ?? "file")}`);
      // Collects each parent folder once for the check below: "Data/Scripts/a.pex" adds "Data" and
      // "Data/Scripts", and a second file beside it adds nothing.
      const parts = copy.target.split("/");
      for (let depth = 1; depth < parts.length; depth++) {
        const folder = parts.slice(0, depth).join("/");
        if (!folders.includes(folder)) folders.push(folder);
      }
    }
    for (const folder of folders) {
      let stats;
      try {
        stats = await lstatOrNull(context.gameStore.resolve(folder));
      } catch {
        return refuse(`the game's ${folder} folder could not be read`);
      }
      // A missing folder is accepted because the copy can make it. A redirected one would send the
      // files outside the game folder.
      if (stats !== null && !isRealDirectory(stats)) return refuse(`the game's ${folder} is redirected or is not a folder`);
    }

    let vortex: VortexState;
    try {
      vortex = await context.vortex();
    } catch {
      return refuse("Vortex's deployment records could not be read; close Vortex and check again");
    }
    // An incomplete record cannot show that a file is unmanaged, so it refuses the whole restore.
    // A game without Vortex passes.
    if (vortex.present && !vortex.usable) return refuse("Vortex's deployment records could not be read completely; close Vortex and check again");
    // A target counts as managed when it matches a deployed path or when its normalised form is
    // among the anchored ones; one hit refuses the whole restore.
    const managed = copies.find((copy) => isManagedPath(vortex.paths, copy.target) || vortex.anchored.has(normaliseForComparison(copy.target)));
    if (managed !== undefined) return refuse(`${managed.target} is deployed by Vortex, and the launcher never replaces a file a mod manager deploys`);

    // These values also stand when the context has no catalog writer: the restore may go on, and
    // the preview reports no catalog.
    let catalog = { catalog: false, aside: false };
    if (context.catalog !== null) {
      try {
        catalog = await context.catalog.state();
      } catch {
        return refuse("the ContentCatalog folder in AppData could not be read");
      }
    }
    // With both files present, moving the current catalog aside would collide with the earlier
    // backup, and rollback could not tell which one to put back.
    if (catalog.catalog && catalog.aside) return refuse("an earlier ContentCatalog.quillmoor-1.7-backup.txt is in the way; move it somewhere else first");

    const bytes = restoreBytesNeeded(copies);
    let free: number | null;
    try {
      free = await freeBytes(context.root);
    } catch {
      // Unknown free space does not block the restore. The preview carries the null so the caller
      // can tell it from a measured figure.
      free = null;
    }
    if (free !== null && free < bytes + RESTORE_SPACE_MARGIN) return refuse(`the game's drive has ${mibDown(free)} free and the restore needs ${mibUp(bytes + RESTORE_SPACE_MARGIN)}`);

    // Compares code units and not by locale, so the same entries sort the same way on every
    // machine and give the same snapshot.
    const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
    // Seals the facts the player agrees to: paths, copies, source and target states, Vortex's
    // records, the catalog and the language. Lists built here are sorted so that order alone makes
    // no difference. Free space is left out, since it shifts constantly without changing what the
    // restore does.
    const snapshot = seal({
      root: rootKey(context.root),
      runtime: recipe.runtime,
      steam: rootKey(context.steamRoot ?? ""),
      copies: copies.map((copy) => [copy.target, copy.depot, copy.source, copy.bytes]),
      sources: [...sources].sort((a, b) => byText(`${a[0]}\u0000${a[1]}`, `${b[0]}\u0000${b[1]}`)),
      targets: [...targetNotes].sort(byText),
      vortex: vortex.manifests.map((manifest) => [manifest.folder, manifest.name, manifest.managed, manifest.unresolved, manifest.readable, manifest.parsed]),
      catalog: { catalog: catalog.catalog, aside: catalog.aside },
      language: available.language,
    });
    // Each copy either replaces or adds. Ten copies with seven existing targets give 7 replaced
    // and 3 added.
    const replaced = copies.filter((copy) => existing.has(copy.target.toLowerCase())).length;
    const preview: RuntimeRestorePreview = {
      runtime: recipe.runtime,
      files: copies.length,
      replaced,
      added: copies.length - replaced,
      bytes,
      freeBytes: free,
      pinsVerified: pinned.length,
      contentCatalog: catalog.catalog,
      languageConfirmed: available.language === RESTORE_LANGUAGE,
    };
    return { ok: true, value: { recipe, copies, sources, existing, snapshot, preview, sourcePaths } };
  }

  // Decides whether the file at the target is the one the restore put there, from the best
  // evidence in the step. A recorded witness settles it alone, without falling back to the hash.
  // With neither recorded the answer is no, so an unproven file is not removed.
  async function isOurs(context: RestoreContext, step: RestoreStep): Promise<boolean> {
    const target = context.gameStore.resolve(step.target);
    // Checked before any hashing, so a folder or link that now stands at the target is not
    // followed or claimed.
    if ((await context.gameStore.entryKind(step.target)) !== "file") return false;
    if (step.witness !== null) return (await readFileWitness(target))?.witness === step.witness;
    if (step.sha256 !== null) return (await hash(target))?.sha256 === step.sha256;
    return false;
  }

  // Undoes the journal's steps from last to first and then settles the catalog. A failing step is
  // noted and the others still run. A step whose staged copy, placed file and backup are all gone
  // changes nothing, so a later run can finish what an earlier one left.
  async function rollback(context: RestoreContext, journal: RuntimeRestoreJournal): Promise<RestoreRollbackOutcome> {
    const store = context.gameStore;
    let restored = 0;
    let removed = 0;
    let failed = false;
    const kept: string[] = [];
    const keep = (name: string): void => {
      if (!kept.includes(name)) kept.push(name);
    };
    for (const step of [...journal.steps].reverse()) {
      try {
        const staged = tempOf(journal.txn, step.target);
        const backup = backupOf(journal.txn, step.target);
        const stagedThere = canName(store, staged) && (await store.entryKind(staged)) === "file";
        // The recorded state only narrows the choice. A step still marked "staged" is looked at
        // too, because isOurs decides from the file itself whether it had already reached its
        // target.
        const oursThere = (step.state === "staged" || step.state === "placed") && (await store.lexists(step.target)) && (await isOurs(context, step));
        // Looked for whatever state the step is in, so an original that was moved away is found
        // even when the journal had not yet advanced.
        const backupThere = await store.lexists(backup);
        // A step changes nothing through a linked folder: removing the restore's file there but not putting
        // the backup back would leave neither version in place.
        if (stagedThere || oursThere || backupThere) await assertParentsUnredirected(store, step.target);
        // The order matters: the staged copy goes first, then the restore's file leaves the
        // target, and only then is there room for the backup.
        if (stagedThere) await store.remove(staged);
        if (oursThere) {
          await store.remove(step.target);
          removed += 1;
        }
        if (backupThere) {
          // Whatever still stands here was not recognised as the restore's file. It is not
          // overwritten; the backup stays where it is and the target is reported as kept.
          if (await store.lexists(step.target)) keep(step.target);
          else {
            await store.promote(backup, step.target);
            restored += 1;
          }
        }
      } catch {
        // Marks the whole rollback incomplete and leaves this step's folders alone, since they may
        // still hold its files.
        failed = true;
        keep(step.target);
        continue;
      }
      // Runs after the target has been dealt with, because only then can the folders made for it
      // be empty.
      await removeMadeFolders(store, step);
    }
    let catalogRestored = false;
    if (journal.catalog !== "absent") {
      try {
        if (context.catalog === null) {
          // Without access to the catalog folder, only a journal that says "moved" proves that
          // something was left aside. Other states are not reported.
          if (journal.catalog === "moved") keep(CONTENT_CATALOG_KEPT);
        } else {
          const found = await context.catalog.state();
          // The files on disk decide, not the journal's word. Aside alone is put back, both
          // together are kept for the player, and with nothing aside there is no work.
          if (found.aside && !found.catalog) {
            await context.catalog.putBack();
            catalogRestored = true;
          } else if (found.aside && found.catalog) keep(CONTENT_CATALOG_KEPT);
        }
      } catch {
        failed = true;
        keep(CONTENT_CATALOG_KEPT);
      }
    }
    // Computed before the cleanup, so backup folders and the journal are cleared only when nothing
    // is left that would need them.
    const complete = kept.length === 0 && !failed;
    if (complete) {
      const folders = new Set<string>();
      for (const step of journal.steps) {
        const parts = backupOf(journal.txn, step.target).split("/");
        // Down to the transaction's own folder, never the restore folder above it.
        for (let depth = parts.length - 1; depth >= 2; depth--) folders.add(parts.slice(0, depth).join("/"));
      }
      // A parent can only be empty once its subfolders are gone. The set has already merged
      // folders that several steps share.
      const deepestFirst = [...folders].sort((a, b) => b.split("/").length - a.split("/").length);
      // A folder that cannot be removed is left behind without affecting the outcome, as the game
      // files are already back.
      for (const folder of deepestFirst) await store.removeEmptyDirectory(folder).catch(() => undefined);
      // Reached only after a complete rollback. An incomplete one keeps its journal, which is what
      // another attempt needs to find the remaining steps and backups.
      await store.remove(RESTORE_JOURNAL_RELATIVE).catch(() => undefined);
      await store.removeEmptyDirectory(RESTORE_FOLDER).catch(() => undefined);
    }
    return { restored, removed, kept, catalogRestored, complete };
  }

  // Errs towards running: a failed answer and an exception both give true, so files are not
  // changed while the state of the program is unknown.
  async function runningAnswer(probe: ProcessAnswer): Promise<boolean> {
    try {
      const answer = await probe();
      return !answer.ok || answer.value;
    } catch {
      return true;
    }
  }

  // Null means both programs were reported as closed at that moment. Skyrim is asked about first,
  // so its sentence is the one shown when both are running.
  async function closedCheck(): Promise<Result<never> | null> {
    if (await runningAnswer(deps.gameRunning)) return refuse(SENTENCES.skyrim);
    if (await runningAnswer(deps.modManagerRunning)) return refuse(SENTENCES.vortex);
    return null;
  }

  return {
    deps,
    state,
    recipes,
    hash,
    copy,
    readJournal,
    availability,
    steamLanguage,
    steamUsable,
    depotFolder,
    survey,
    derive,
    rollback,
    closedCheck,
    skyrimMayRun: () => runningAnswer(deps.gameRunning),
    log: (stage, files, kept, detail) => deps.log.write({ kind: "runtime-restore", stage, files, kept, detail }),
  };
}

export type { RuntimeRestoreProgress };
