// The setup check's rows of what Skyrim Platform needs around it and of the server's collection: the
// platform runtime files, the two SKSE fixes and the collection lock, the interface bundle and the plugin
// folders Skyrim Platform loads. Each reads the game folder and answers a row; none throws.
import { counted } from "../shared/counted.ts";
import * as collectionRules from "../game/collectionRules.ts";
import {
  collectionAbsentFileProblem,
  collectionFileProblem,
  collectionForbiddenFileProblem,
  collectionPathOnDisk,
  previousPreparedFiles,
  type CollectionPathRule,
  type CollectionRequiredFile,
  type CollectionRequirement,
  type NativeRuntimePin,
} from "../game/collectionRules.ts";
import { fileContainsAsciiMarker } from "../game/asciiMarker.ts";
import { FRONT_READY_MARKER, browserBackend, browserRepairs, checkPluginFolders } from "../game/configFiles.ts";
import { detectNativeConflicts } from "../game/conflicts.ts";
import { createMeasurements, type CollectionFileMeasurement, type Measurements } from "../game/measure.ts";
import { LAYOUT_RELATIVE, OUR_PLUGIN_FOLDER, underRoot, type SkyrimLayout } from "../game/paths.ts";
import { READ_BYTES_MAX_BYTES, collectionPathPresent, type Reader } from "../game/reader.ts";
import { checkSksePlugin } from "../game/sksePlugin.ts";
import { COLLECTION_READ_CONCURRENCY, scanInOrder } from "../content/collectionAudit.ts";
import type { CollectionHashCache, CollectionObservationMemo } from "../content/hashCache.ts";
import { PLATFORM_INI_MAX_BYTES, decodeIni, describeBrowserRepairs, nirnlabDllPresent } from "../content/installPatch.ts";
import { COLLECTION_JOURNAL_MAX_BYTES } from "../content/preparationJournal.ts";
import { row, type PreflightCheck } from "./preflightModel.ts";

/**
 * Only file names are compared with this list, in lower case on both sides. The plugins' contents
 * and versions are not looked at by the row that uses it.
 */
export const REQUIRED_COLLECTION_PLUGINS = Object.freeze([
  Object.freeze({ file: "ActorLimitFix.dll", mod: "Actor Limit Fix", nexusModId: 32349 }),
  Object.freeze({ file: "AnimationQueueFix.dll", mod: "Animation Queue Fix", nexusModId: 82395 }),
]);
/**
 * Relative to the game root and joined to it by underRoot when the journal is read.
 */
export const COLLECTION_JOURNAL = ".quillmoor-expansion-backup/journal.json";
export const ENGINE_FIXES_MAX_BYTES = READ_BYTES_MAX_BYTES;
export { OUR_PLUGIN_FOLDER };
const FONTS_FOLDER = "Data/Platform/Fonts";
const SKSE_PLUGINS = LAYOUT_RELATIVE.sksePluginsFolder;
const ENGINE_FIXES = `${SKSE_PLUGINS}/EngineFixes.dll`;
const UNREADABLE_SKSE_FOLDER = "SKSE plugin directory could not be read";

/**
 * Null and a rejection mean different things to the caller: null is listed among the missing
 * files, while a rejection is listed as unreadable and so changes the row's code.
 */
export type PinMeasurer = (file: string, collectionPath: string) => Promise<CollectionFileMeasurement | null>;

/**
 * Each call builds a new set of measurements, so a caller that wants one set for a whole scan must
 * keep the answer.
 */
function defaultMeasurements(): Pick<Measurements, "readCollectionMetadata"> {
  return createMeasurements({ rules: collectionRules });
}

/** The names of the regular files in Data/SKSE/Plugins (none for a missing folder), or null when it cannot be listed. */
async function sksePluginNames(reader: Reader, layout: SkyrimLayout): Promise<readonly string[] | null> {
  try {
    // A null listing becomes an empty list, so a missing folder later reads as missing plugins.
    return (await reader.listFileNames(layout.sksePluginsFolder)) ?? [];
  } catch {
    // A listing that throws becomes null instead, which lets the callers tell "could not look"
    // from "nothing there" and answer GAME_FOLDER_UNREADABLE.
    return null;
  }
}

/** The platformruntime row: Skyrim Platform's runtime files, the native pins, Address Library and SSE Engine Fixes. */
export async function platformRuntimeRow(
  reader: Reader,
  layout: SkyrimLayout,
  requiredSkyrim: string,
  requiredPlatform: string,
  pins: readonly NativeRuntimePin[],
  measure: PinMeasurer = (file, collectionPath) => defaultMeasurements().readCollectionMetadata(file, { collectionPath }),
): Promise<PreflightCheck> {
  const required = `Skyrim Platform runtime (Data/Platform/Distribution), Address Library and SSE Engine Fixes for Skyrim ${requiredSkyrim}`;
  const fail = (found: string, code: "GAME_FOLDER_UNREADABLE" | "NATIVE_BROWSER_CONFLICT" | "PLATFORM_RUNTIME_INCOMPLETE") =>
    row("platformruntime", "fail", required, found, code);
  const names = await sksePluginNames(reader, layout);
  // The conflict test below needs the names, so an unreadable folder ends the row before any other
  // file is looked at.
  if (names === null) return fail(UNREADABLE_SKSE_FOLDER, "GAME_FOLDER_UNREADABLE");
  // A conflict is answered by itself, ahead of the list of missing files, because installing those
  // files would not clear it.
  if (detectNativeConflicts(names, requiredPlatform).length > 0) return fail(`${SKSE_PLUGINS}/NirnLabUIPlugin.dll`, "NATIVE_BROWSER_CONFLICT");

  // Problems are gathered in two lists and not answered one at a time, so the player sees the
  // whole set of missing or unreadable items in one go.
  const missing: string[] = [];
  const unreadable: string[] = [];
  for (const file of layout.runtimeDependencies) {
    // Only the last path segment is shown. The split takes both slash styles, so
    // "Data\Platform\x.dll" and "Data/Platform/x.dll" both give "x.dll".
    if (!(await reader.exists(file))) missing.push(file.split(/[\\/]/).pop() ?? file);
  }
  // The directory state has more than two answers: "unreadable" and "absent" go to different
  // lists, and anything else is accepted without looking inside the folder.
  const cef = await reader.directoryState(layout.cefDirectory);
  if (cef === "unreadable") unreadable.push(LAYOUT_RELATIVE.cefDirectory);
  else if (cef === "absent") missing.push("CEF/");
  const fonts = await reader.directoryState(underRoot(layout.root, FONTS_FOLDER));
  if (fonts === "unreadable") unreadable.push(FONTS_FOLDER);
  else if (fonts === "absent") missing.push(`${FONTS_FOLDER}/ (Skyrim Platform fonts)`);
  for (const pin of pins) {
    try {
      // The path is passed twice: once resolved under the game root for reading, once in its
      // collection form, which the measurer receives as collectionPath.
      const measured = await measure(collectionPathOnDisk(layout.root, pin.path), pin.path);
      // Size and SHA-256 must both equal the pin. A file of the right size with another hash is
      // reported exactly like an absent one, since both need the component reinstalled.
      if (measured === null || measured.bytes !== pin.bytes || measured.sha256 !== pin.sha256) {
        missing.push(`${pin.path} (missing or differs from the selected native runtime)`);
      }
    } catch {
      unreadable.push(pin.path);
    }
  }
  // With no Skyrim version given, the Address Library name cannot be formed and Engine Fixes has
  // nothing to be compared with, so the whole block is skipped.
  if (requiredSkyrim !== "") {
    const fixes: [string, string][] = [
      [`${SKSE_PLUGINS}/versionlib-${requiredSkyrim.replace(/\./g, "-")}-0.bin`, "Address Library (Nexus mod 32444)"],
      [ENGINE_FIXES, "SSE Engine Fixes, SKSE plugin"],
      ["d3dx9_42.dll", "SSE Engine Fixes, root loader"],
    ];
    for (const [file, source] of fixes) {
      if (!(await reader.exists(underRoot(layout.root, file)))) missing.push(`${file} (${source})`);
    }
    const engineFixes = underRoot(layout.root, ENGINE_FIXES);
    // An absent EngineFixes.dll was already listed by the loop above. Testing for it again keeps
    // it from being listed a second time as unreadable.
    if (await reader.exists(engineFixes)) {
      let bytes: Uint8Array | null = null;
      try {
        // Both a throw and a null answer end up as null bytes. As the file was just seen to exist,
        // that is treated as unreadable and not as missing.
        bytes = await reader.readBytes(engineFixes, ENGINE_FIXES_MAX_BYTES);
      } catch {
        bytes = null;
      }
      if (bytes === null) unreadable.push(ENGINE_FIXES);
      else if (checkSksePlugin(bytes, requiredSkyrim) !== null) {
        missing.push("SSE Engine Fixes compatible with this Skyrim runtime; reinstall the collection version in Vortex");
      }
    }
  }
  // Unreadable items outrank missing ones, and the missing list is then left out of the message.
  // Until file access works, a claim that something is missing would be incomplete.
  if (unreadable.length > 0) {
    return fail(`could not read: ${unreadable.join(", ")}; close Skyrim and Vortex, check file access and Recheck`, "GAME_FOLDER_UNREADABLE");
  }
  if (missing.length === 0) return row("platformruntime", "pass", required, "present");
  return fail(
    `missing: ${missing.join(", ")}; in Vortex reinstall the named collection components for Skyrim ${requiredSkyrim}, Deploy, close Vortex and Recheck`,
    "PLATFORM_RUNTIME_INCOMPLETE",
  );
}

/** The collection row of the two SKSE fixes every server's collection deploys. */
export async function collectionRow(reader: Reader, layout: SkyrimLayout): Promise<PreflightCheck> {
  const required = `the ${REQUIRED_COLLECTION_PLUGINS.length} fixes the Quillmoor collection deploys`;
  const names = await sksePluginNames(reader, layout);
  if (names === null) return row("collection", "fail", required, UNREADABLE_SKSE_FOLDER, "GAME_FOLDER_UNREADABLE");
  // Windows file names ignore case, so "actorlimitfix.DLL" on disk must satisfy the entry
  // ActorLimitFix.dll.
  const present = new Set(names.map((name) => name.toLowerCase()));
  const missing = REQUIRED_COLLECTION_PLUGINS.filter((plugin) => !present.has(plugin.file.toLowerCase()));
  if (missing.length === 0) return row("collection", "pass", required, `${REQUIRED_COLLECTION_PLUGINS.length} present`);
  // With only ActorLimitFix.dll present the text reads "missing: AnimationQueueFix.dll (Animation
  // Queue Fix)".
  return row("collection", "fail", required, `missing: ${missing.map((plugin) => `${plugin.file} (${plugin.mod})`).join(", ")}`, "COLLECTION_OUT_OF_DATE");
}

/** The preparation journal's text; null when it is absent, larger than 1 MiB or cannot be read. */
export async function readCollectionJournal(reader: Reader, gameRoot: string): Promise<string | null> {
  try {
    // The size cap keeps a damaged or foreign file at this path from being read whole into memory.
    const bytes = await reader.readBytes(underRoot(gameRoot, COLLECTION_JOURNAL), COLLECTION_JOURNAL_MAX_BYTES);
    return bytes === null ? null : bytes.toString("utf8");
  } catch {
    // A journal that cannot be read is not an error here: the caller goes on as if no preparation
    // had been recorded.
    return null;
  }
}

/**
 * Total covers forbidden, absent and required files together, and completed counts those already
 * decided, so a scan that stops at a problem ends below its total.
 */
export interface CollectionProgress {
  readonly detail: string;
  readonly completed: number;
  readonly total: number;
}

/** What the collection lock row is told of the local preparation. */
export interface CollectionPreparationState {
  /** The journal does not record a finished preparation of this very lock. */
  readonly preparationPending: boolean;
  /** The earlier preparation's files, only while preparation is pending. */
  readonly previousPrepared?: readonly { readonly path: string; readonly sha256: string }[];
  /**
   * Handed to the measurements as their memo. When undefined, the memo option is left out
   * altogether.
   */
  readonly observations?: CollectionObservationMemo;
  /**
   * It may throw: the reporter swallows the error so that a closed window cannot fail the check.
   */
  readonly onProgress?: (progress: CollectionProgress) => void;
}

/** The preparation state a journal gives for a lock; an unreadable or malformed journal prepared nothing. */
export function preparationStateFromJournal(
  journalText: string | null,
  gameRoot: string,
  lockId: string,
): Pick<CollectionPreparationState, "preparationPending" | "previousPrepared"> {
  let journal: unknown = null;
  if (journalText !== null) {
    try {
      journal = JSON.parse(journalText);
    } catch {
      journal = null;
    }
  }
  // An array or a bare value such as 5 is valid JSON but has no journal fields, so it is reduced
  // to null like a missing journal.
  const fields = typeof journal === "object" && journal !== null && !Array.isArray(journal) ? (journal as Record<string, unknown>) : null;
  // The lock id counts only when the journal has a status of its own equal to "applied". Any other
  // status leaves null here, which cannot equal a lock id, so preparation stays pending.
  const preparedLock = fields !== null && Object.hasOwn(fields, "status") && fields["status"] === "applied" ? fields["lockId"] : null;
  // For a finished preparation the earlier files are left out, because the row must then hold
  // prepared files to the lock without allowance.
  if (preparedLock === lockId) return { preparationPending: false };
  let previousPrepared: { path: string; sha256: string }[];
  try {
    // This runs for a null journal as well. A throw gives an empty list, so no file on disk is
    // excused as left from an earlier preparation.
    previousPrepared = previousPreparedFiles(fields, gameRoot, lockId);
  } catch {
    previousPrepared = [];
  }
  return { preparationPending: true, previousPrepared };
}

/**
 * Both members fall back to the real file system when left out.
 */
export interface CollectionRequirementDeps {
  readonly measurements?: Pick<Measurements, "readCollectionMetadata">;
  /** Whether anything is at an absolute path; `collectionPathPresent` by default. */
  readonly pathPresent?: (absolute: string) => Promise<boolean>;
}

/** The collection row of the server's collection lock: forbidden and absent paths, then every required file. */
export async function collectionRequirementRow(
  gameRoot: string,
  lock: CollectionRequirement,
  cache: CollectionHashCache,
  state: CollectionPreparationState,
  deps: CollectionRequirementDeps = {},
): Promise<PreflightCheck> {
  // One set of measurements serves the whole scan.
  const measurements = deps.measurements ?? defaultMeasurements();
  const pathPresent = deps.pathPresent ?? ((absolute: string) => collectionPathPresent(absolute));
  const required = `collection lock ${lock.lockId}`;
  const forbidden = lock.forbiddenFiles ?? [];
  const absent = lock.absentFiles ?? [];
  // The total is fixed before the first read, so progress has a steady end point: 100 required, 4
  // forbidden and 2 absent paths give 106.
  const total = lock.files.length + forbidden.length + absent.length;
  let completed = 0;
  const report = (detail: string): void => {
    try {
      state.onProgress?.({ detail, completed, total });
    } catch {
      // Progress is a courtesy to the screen; it never decides the row.
    }
  };
  const fail = (found: string) => row("collection", "fail", required, found, "COLLECTION_OUT_OF_DATE");

  report("Checking collection requirements");
  // Each list is paired with the function that judges it, so one loop can serve two opposite
  // rules. A null answer means no problem.
  const rules: [readonly CollectionPathRule[], (file: CollectionPathRule, present: boolean) => string | null][] = [
    [forbidden, collectionForbiddenFileProblem],
    [absent, collectionAbsentFileProblem],
  ];
  // These paths are tested one after another and the first problem ends the row, before any
  // required file has been measured.
  for (const [list, problemOf] of rules) {
    for (const file of list) {
      let present: boolean;
      try {
        present = await pathPresent(collectionPathOnDisk(gameRoot, file.path));
      } catch {
        // When the presence test fails, the path is not assumed to be absent. The rule could not
        // be proved, so the row fails.
        return fail(`${file.modName}: ${file.path} absence could not be verified`);
      }
      completed += 1;
      report(`Checked ${file.path}`);
      const problem = problemOf(file, present);
      if (problem !== null) return fail(problem);
    }
  }

  // Files not marked as prepared come first, and each group keeps the lock's order. A lock of A
  // (prepared), B, C is handed over as B, C, A, placing the deployed files ahead of those made
  // locally.
  const ordered = [...lock.files.filter((file) => file.prepared !== true), ...lock.files.filter((file) => file.prepared === true)];
  // Keyed by the path exactly as the journal helper gave it, so a lookup must use the same
  // spelling as the lock.
  const previous = new Map((state.previousPrepared ?? []).map((file) => [file.path, file.sha256]));
  let waiting = 0;
  // Set from inside the callback. The callback answers true right after setting it and false
  // otherwise, and the row is built from it once the scan has returned.
  let failed: PreflightCheck | null = null;
  await scanInOrder<CollectionRequiredFile, CollectionFileMeasurement | null>(
    ordered,
    COLLECTION_READ_CONCURRENCY,
    (file, _index, signal) =>
      measurements.readCollectionMetadata(collectionPathOnDisk(gameRoot, file.path), {
        collectionPath: file.path,
        cache,
        ...(state.observations === undefined ? {} : { memo: state.observations }),
        signal,
      }),
    (outcome, file) => {
      // A failed read is a failure even for a prepared file that is still pending, since nothing
      // is known of what lies there.
      if (!outcome.ok) {
        failed = fail(`${file.modName}: ${file.path} could not be read; check Vortex deployment and file access`);
        return true;
      }
      const measured = outcome.value;
      // True when the file differs from this lock but is exactly what the earlier preparation
      // left. If the lock wants hash B, the disk has A and the journal recorded A, it holds; with
      // C on disk it does not.
      const stillPrevious = measured !== null && measured.sha256 !== file.sha256 && previous.get(file.path) === measured.sha256;
      // All conditions are needed. A missing deployed file, or a prepared file holding unknown
      // bytes, falls through to the ordinary check and fails there, so local preparation is not
      // promised for something it did not make.
      if (file.prepared === true && state.preparationPending && (measured === null || stillPrevious)) {
        waiting += 1;
        completed += 1;
        report(`Pending local preparation: ${file.path}`);
        return false;
      }
      completed += 1;
      report(`Checked ${file.path}`);
      const problem = collectionFileProblem(file, measured);
      if (problem === null) return false;
      failed = fail(problem);
      return true;
    },
  );
  if (failed !== null) return failed;
  if (waiting > 0) {
    // A note does not block Play. With 120 files in the lock and 3 waiting, it reports 117 as
    // matching.
    return row("collection", "note", required, `${counted(lock.files.length - waiting, "collection file matches", "collection files match")}; ${counted(waiting, "Quillmoor file")} will be prepared locally when you press Play`);
  }
  return row("collection", "pass", required, counted(lock.files.length, "collection file matches", "collection files match"));
}

/**
 * Which collection row stands: the lock's row replaces the two fixes' row when the lock row fails or the
 * fixes passed, so a failing fixes row stays unless the lock row fails too.
 */
export function standingCollectionRow(twoFixes: PreflightCheck, lockRow: PreflightCheck): PreflightCheck {
  // With the fixes failed and the lock row a pass or a note, the fixes row stands; with both
  // failed, the lock row does, as it names the exact file.
  return lockRow.status === "fail" || twoFixes.status === "pass" ? lockRow : twoFixes;
}

export interface CollectionStepDeps {
  readonly reader: Reader;
  readonly gameRoot: string;
  readonly lock: CollectionRequirement;
  /**
   * The scan may fill this cache. Its dirty flag is read after the row is built to decide whether
   * to save.
   */
  readonly cache: CollectionHashCache;
  /** The observation memo, already emptied by the caller when the installation epoch moved. */
  readonly observations?: CollectionObservationMemo;
  readonly onProgress?: (progress: CollectionProgress) => void;
  /** Writes collection-hash-cache.json; a failure is ignored, as the cache is only a shortcut. */
  readonly saveCache: (text: string) => Promise<void>;
  readonly requirement?: CollectionRequirementDeps;
}

/**
 * The state is returned beside the row so that a later audit judges pending files by the same
 * journal reading as the row did.
 */
export interface CollectionStepOutcome {
  readonly row: PreflightCheck;
  /** The preparation state the collection audit is given afterwards. */
  readonly state: CollectionPreparationState;
}

/** The collection step after the two fixes' row, for a manifest that carries a collection lock. */
export async function collectionStep(twoFixes: PreflightCheck, deps: CollectionStepDeps): Promise<CollectionStepOutcome> {
  const journal = await readCollectionJournal(deps.reader, deps.gameRoot);
  // Optional members are spread in only when defined, so an absent one is a missing key and not a
  // key holding undefined.
  const state: CollectionPreparationState = {
    ...preparationStateFromJournal(journal, deps.gameRoot, deps.lock.lockId),
    ...(deps.observations === undefined ? {} : { observations: deps.observations }),
    ...(deps.onProgress === undefined ? {} : { onProgress: deps.onProgress }),
  };
  // This must come before the dirty test, because measuring is what can change the cache.
  const lockRow = await collectionRequirementRow(deps.gameRoot, deps.lock, deps.cache, state, deps.requirement);
  // Saving does not depend on the row's verdict: hashes measured before a failure are still worth
  // keeping.
  if (deps.cache.dirty) {
    try {
      await deps.saveCache(deps.cache.serialize());
    } catch {
      // The next check measures again.
    }
  }
  return { row: standingCollectionRow(twoFixes, lockRow), state };
}

/** The platformui row: the interface page and the bundle the in-game client waits for. */
export async function platformUiRow(reader: Reader, layout: SkyrimLayout): Promise<PreflightCheck> {
  const required = "Data/Platform/UI, from the Skyrim Platform archive";
  if (!(await reader.exists(layout.platformUi))) return row("platformui", "fail", required, "index.html is not there", "PLATFORM_UI_MISSING");
  let marked: boolean | null;
  try {
    // The answer has three values: true for a bundle holding the marker, false for one without it,
    // null for no bundle. The lines below give each its own outcome.
    marked = await fileContainsAsciiMarker(layout.platformUiBundle, FRONT_READY_MARKER);
  } catch {
    return row("platformui", "fail", required, "build.js is there and could not be read", "GAME_FOLDER_UNREADABLE");
  }
  if (marked === null) return row("platformui", "fail", required, "index.html is there, but build.js beside it is not", "PLATFORM_UI_MISSING");
  // The file exists but cannot be the expected build, which gets its own code so that it is not
  // mistaken for a missing archive.
  if (!marked) {
    return row("platformui", "fail", required, `build.js is present but is a different build - it never says "${FRONT_READY_MARKER}"`, "PLATFORM_UI_NOT_SKYMP");
  }
  return row("platformui", "pass", required, "present, and it is the build the client waits for");
}

/** SkyrimPlatform.ini's text, null when absent; a file that cannot be read, or is larger than the cap, fails. */
async function readPlatformIniText(reader: Reader, file: string): Promise<{ readonly ok: true; readonly text: string | null } | { readonly ok: false }> {
  try {
    const bytes = await reader.readBytes(file, PLATFORM_INI_MAX_BYTES);
    // Null bytes do not tell an absent file from an oversized one. The modification time settles
    // it: no time means absent, which is acceptable, and a time means a file that was there and
    // was not read.
    if (bytes === null) return (await reader.modifiedAt(file)) === null ? { ok: true, text: null } : { ok: false };
    return { ok: true, text: decodeIni(bytes).text };
  } catch {
    return { ok: false };
  }
}

/** The pluginfolders row: whether Skyrim Platform loads the launcher's folder, with a browser that works. */
export async function pluginFoldersRow(reader: Reader, layout: SkyrimLayout): Promise<PreflightCheck> {
  const required = `${OUR_PLUGIN_FOLDER} is one of Skyrim Platform's plugin folders`;
  const ini = await readPlatformIniText(reader, layout.platformIni);
  if (!ini.ok) return row("pluginfolders", "fail", required, "Skyrim Platform's settings file is there and could not be read", "PLATFORM_PLUGIN_FOLDERS");
  const text = ini.text;
  // A null text is passed on as it is: an absent settings file has a verdict of its own and is not
  // an error.
  const verdict = checkPluginFolders(text);
  const repairs = browserRepairs(text, await nirnlabDllPresent(reader, layout.root));
  // A browser setting that needs repair outranks the folder verdict, even one that would pass. The
  // exception is an unreadable folder setting, which is reported first by the switch below.
  if (repairs.length > 0 && verdict.code !== "PLUGIN_FOLDERS_UNREADABLE") {
    return row("pluginfolders", "fail", required, `Skyrim Platform is set to ${describeBrowserRepairs(repairs)}`, "BROWSER_BACKEND_UNAVAILABLE");
  }
  const backend = browserBackend(text) ?? "auto (unset)";
  // Each case returns and there is no default, so a new verdict code needs a case of its own here.
  switch (verdict.code) {
    case "PLUGIN_FOLDERS_DEFAULTED":
      return row("pluginfolders", "pass", required, "no settings file yet, so its default will be used");
    case "PLUGIN_FOLDERS_HARDCODED":
      return row("pluginfolders", "pass", required, `no PluginFolders setting, so Skyrim Platform's built-in pair applies; browser backend ${backend}`);
    case "PLUGIN_FOLDERS_OK":
      return row("pluginfolders", "pass", required, `named, among ${counted(verdict.folders.length, "folder")}; browser backend ${backend}`);
    case "PLUGIN_FOLDERS_UNREADABLE":
      return row("pluginfolders", "fail", required, verdict.problem ?? "the setting could not be read", "PLATFORM_PLUGIN_FOLDERS");
    case "PLUGIN_FOLDERS_EXCLUDES_OURS":
      // A note and not a failure, because preparing the install adds the folder; the check can
      // still come out clear.
      return row("pluginfolders", "note", required, `not named yet - Skyrim Platform is set to load only ${verdict.declared}; preparing this install adds ours`);
  }
}
