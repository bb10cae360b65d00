// The setup check's run: reads the selected server's manifest and the game folder, builds every row in
// its fixed order and answers the report, refusing ALREADY_RUNNING whenever the state it read has moved on.
import { ok, refusalWith, type Refusal, type Result } from "../core/result.ts";
import { flightKey, type SharedState } from "../core/sharedState.ts";
import { gateCandidate } from "../game/locate.ts";
import { compareRealLoadOrder } from "../game/loadOrder.ts";
import { pluginsTxtFile } from "../game/loadOrderWriters.ts";
import { LAYOUT_RELATIVE, skyrimLayout, type SkyrimLayout } from "../game/paths.ts";
import type { Reader } from "../game/reader.ts";
import { pendingMovesUnreadableSentence } from "../game/asideMoves.ts";
import { selectedNativeRuntimePins } from "../game/collectionRules.ts";
import type { VortexState } from "../game/vortex.ts";
import type { VcRuntimeAnswer } from "../game/registryProbe.ts";
import type { InstallRecord } from "../game/installRecord.ts";
import { JOURNAL_PROBLEMS } from "../repair/leaveJournal.ts";
import type { Assess, LoadedManifest } from "../online/manifestLoading.ts";
import type { ServerPluginCheck } from "../online/pluginList.ts";
import type { OfflineSettings } from "../content/installPatch.ts";
import type { AdoptionReport } from "../content/adoptionReport.ts";
import type { GameLocation, PreflightReport } from "../shared/bridgeRecords.ts";
import { OPTIONAL_CHECK_IDS, PREFLIGHT_CHECK_IDS, PREFLIGHT_LABELS } from "../shared/preflightChecks.ts";
import { counted } from "../shared/counted.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import { gameWritableRow, runtimeRows, steamUpdatesRow, takeRuntimeProbe, vcRuntimeRow, type WriteProbeOutcome } from "./preflightMachineRows.ts";
import { collectionRow, collectionStep, platformRuntimeRow, platformUiRow, pluginFoldersRow, type CollectionStepDeps, type CollectionPreparationState } from "./preflightPlatformRows.ts";
import { competingRow, oursByIdentityRead, readResidue, residueRow, vortexRow } from "./preflightOwnershipRows.ts";
import { row, type PreflightCheck } from "./preflightModel.ts";

/**
 * Shown in a note, so parked settings do not keep the check from being clear.
 */
export const PARKED_NOTE = "Parked between sessions — restored automatically when you press Play";
export const LEAVE_ROW_UNFINISHED = "a Prepare for another server stopped part-way; press Finish preparing for another server to complete it";
/**
 * Followed by the journal's problem in brackets when the leave row is built.
 */
export const LEAVE_ROW_FOREIGN =
  "a Prepare for another server journal is here that is not from this game folder; open Finish preparing for another server to discard it";
export const DEGRADED_FOUND = "not checked — the content list could not be reached";
/**
 * The evidence a stale run gives unless the caller names another.
 */
export const SERVER_CHANGED = Object.freeze({ label: "Server", value: "Server selection changed; run checks again" });
/**
 * Used once the game folder has been gated, when a change of installation is as likely a cause as
 * a change of server.
 */
export const INSTALL_CHANGED = Object.freeze({ label: "Install", value: "Installation or server selection changed; run checks again" });
export const INSTALL_BUSY = Object.freeze({ label: "Install", value: "Another game operation is in progress" });
const GAME_REQUIRED = "an installed copy you own";
/**
 * Appended to a passing load-order row as a warning. It does not change the row's status.
 */
const LOADORDER_FORECAST = "; loadorder.txt lists the server's plugins differently - a sorting tool (LOOT, Wrye Bash, Mod Organizer) may rewrite Plugins.txt from it";

/** The state the run reads and publishes: the root's shared state. */
export type RunState = Pick<
  SharedState,
  | "selectionGeneration"
  | "installationEpoch"
  | "settingsWriteInFlight"
  | "readingCount"
  | "confirmedWritable"
  | "savedLocationProblem"
  | "lastReport"
  | "lastRequiredRuntime"
  | "lastManifestId"
  | "lastLoadOrderComparison"
  | "lastAdoptionReport"
  | "lastServerMetadataNote"
  | "memoInvalidatedAtEpoch"
>;

/**
 * "valid" and "invalid" both make the leave row fail, with different texts; any other state passes
 * it.
 */
export type LeaveInspection = { readonly state: string; readonly problem?: string };

export interface PreflightRunDeps {
  /**
   * Shared with the rest of the launcher and written by the run, which is why the run tests for
   * staleness before it publishes.
   */
  readonly state: RunState;
  readonly reader: Reader;
  readonly log: Pick<LauncherLog, "write">;
  /** The bridge name of the preflight group's run operation, the `port` of its refusal lines. */
  readonly port: string;
  readonly installedVersion: string;
  /** An installation change, a content sync or a launch is in flight. */
  busy(): boolean;
  settingsPrimed(): Promise<unknown>;
  /** A fresh assessment that publishes its standing, and the plain one that publishes nothing. */
  beginAssessment(): Assess | undefined;
  plainAssessment(): Assess | undefined;
  /** The launcher version the update state offers, or null. */
  offeredVersion(): string | null;
  /** Whether the update state's phase is "current". */
  updateCurrent(): boolean;
  /**
   * Called only by a check of its own. A run inside an operation is handed its manifest and skips
   * the read.
   */
  readManifestOnce(assess?: Assess): Promise<Result<LoadedManifest>>;
  /** Whether the selected server's manifest comes from a content origin (not a file). */
  manifestFromOrigin(): boolean;
  currentLocation(): Promise<GameLocation>;
  /** The root's throttled activity: phase "checking", operation "preflight". */
  progress(detail: string, completed?: number, total?: number): void;
  recoverPromote(gameRoot: string, paths: readonly string[] | null): Promise<boolean>;
  /**
   * Answers null when there is nothing to tell, or a code that is worked into the text of the
   * competing-clients row.
   */
  reconcileMovesOnce(gameRoot: string): Promise<string | null>;
  /** The installation-change reservation without an epoch bump. */
  reserve<T>(action: () => Promise<Result<T>>): Promise<Result<T>>;
  inspectLeaveJournal(gameRoot: string): Promise<LeaveInspection>;
  /**
   * When null, the writable row is built with no Program Files folders and the Visual C++ row with
   * an empty system root.
   */
  readonly machineFolders: { readonly programFiles: readonly string[]; readonly systemRoot: string } | null;
  writeProbe(gameRoot: string): Promise<WriteProbeOutcome>;
  vcRuntime(): Promise<VcRuntimeAnswer>;
  /**
   * Given as a function, it is called only when the manifest carries a collection lock.
   */
  collection: Pick<CollectionStepDeps, "cache" | "saveCache" | "observations"> | (() => Promise<Pick<CollectionStepDeps, "cache" | "saveCache" | "observations">>);
  audit(gameRoot: string, lock: NonNullable<LoadedManifest["manifest"]["collection"]>, vortex: VortexState | null, state: CollectionPreparationState): Promise<AdoptionReport>;
  offlineSettings(): Promise<OfflineSettings>;
  readonly localAppData: string;
  /**
   * A failed answer or a throw is read as "not running", so the load-order row falls back to its
   * ordinary text.
   */
  modManagerRunning(): Promise<Result<boolean, unknown>>;
  /**
   * onPlugin receives positions counted from one; the run subtracts one to show how many are
   * finished.
   */
  checkServerPlugins(master: string, masterKey: string, gameRoot: string, localOrder: readonly string[], onPlugin: (position: number, total: number, file: string) => void): Promise<ServerPluginCheck>;
  settingsAreCurrent(layout: SkyrimLayout, manifest: LoadedManifest["manifest"], settings: OfflineSettings): Promise<Result<true>>;
  readInstallRecord(layout: SkyrimLayout): Promise<Result<InstallRecord>>;
  settingsParked(gameRoot: string, record: InstallRecord): Promise<boolean>;
  /**
   * The resolved text becomes the passing row's finding, and a thrown error's message becomes the
   * failing row's.
   */
  inspectSaveFolder(): Promise<string>;
  /** The preparation worker: cancel it, or pre-warm it once nothing else runs. */
  cancelPreparation(reason: string): void;
  /**
   * The predicate lets the worker ask later whether the report that justified the warm-up is still
   * the current one.
   */
  prewarmWhenIdle(stillCurrent: () => boolean): void;
  /**
   * The reading number tells which check is ending the wait, counted up by one for each run that
   * starts.
   */
  endModManagerWait(reading: number, reason: string): void;
  /**
   * Applied to the manifest's source before it is written to the log.
   */
  readonly redactSource: (source: string) => string;
}

export interface RunOptions {
  /**
   * Its presence marks the run as part of an operation: the busy refusals, the manifest read and
   * the nested reservation are skipped.
   */
  readonly manifest?: LoadedManifest;
  /**
   * Asked each time staleness is tested, so the caller can retire a run at any point by making it
   * answer true.
   */
  readonly superseded?: () => boolean;
}

/**
 * Anything but a pass or a note blocks, so an unverifiable row holds Play back just as a failed
 * one does.
 */
const blocking = (check: PreflightCheck): boolean => check.status !== "pass" && check.status !== "note";

/** The degraded report for an unreachable content list: every required row unverifiable, never clear. */
export async function degradedReport(
  deps: Pick<PreflightRunDeps, "readInstallRecord">,
  game: GameLocation,
  refused: Refusal,
): Promise<PreflightReport> {
  // The record only adds details of what was installed last. Without a folder, or when reading
  // fails, those fields are null and the report is still given.
  let record: InstallRecord | null = null;
  if (game.displayPath !== "") {
    try {
      const read = await deps.readInstallRecord(skyrimLayout(game.displayPath));
      record = read.ok ? read.value : null;
    } catch {
      record = null;
    }
  }
  // Optional rows are left out, since it is unknown whether they would apply. The others keep the
  // order of the id list.
  const checks = PREFLIGHT_CHECK_IDS.filter((id) => !OPTIONAL_CHECK_IDS.includes(id)).map((id) =>
    Object.freeze({ ...row(id, "unverifiable", "whatever this server requires", DEGRADED_FOUND, "MANIFEST_UNREACHABLE"), label: PREFLIGHT_LABELS[id] }),
  );
  return {
    game,
    checks,
    clear: false,
    degraded: {
      reason: refused.verdict,
      installedManifestId: record?.manifestId ?? null,
      installedServerId: record?.serverId ?? null,
      installedAt: record?.installedAt ?? null,
    },
  };
}

function launcherRow(passing: boolean, found: string, required: string): PreflightCheck {
  // The found column is the installed version and the required column the offered one, whichever
  // way the row turns out.
  const built = passing ? row("launcher", "pass", required, found) : row("launcher", "fail", required, found, "UPDATE_REQUIRED");
  return Object.freeze({ ...built, label: PREFLIGHT_LABELS.launcher });
}

function pluginDiffRow(check: ServerPluginCheck, serverId: string, manifest: LoadedManifest["manifest"], localOrder: readonly string[]): { row: PreflightCheck; note: string } | null {
  // Null means there is nothing to replace, and the caller keeps its own passing row.
  if (check.ok) return null;
  const required = "matching server plugin names, order, sizes and checksums";
  const fail = (found: string, code: Parameters<typeof row>[4]): PreflightCheck => row("loadorder", "fail", required, found, code);
  // An unavailable list is a failure and not a pass: matching names alone do not prove that the
  // files are equal.
  if (check.reason === "unavailable") {
    return {
      note: `unavailable: ${check.detail}`,
      row: fail(`${serverId}: the server plugin list is unavailable (${check.detail}); try again when the server is ready`, "MANIFEST_UNREACHABLE"),
    };
  }
  if (check.reason === "unreadable") return { note: `unreadable: Data/${check.file}`, row: fail(`Data/${check.file} could not be read`, "GAME_FOLDER_UNREADABLE") };
  const { index, kind } = check.diff;
  if (kind === "size" || kind === "crc32") {
    // The index points into the local order. When it lies outside, the text falls back to the bare
    // number, such as "plugin 7".
    const file = localOrder[index] ?? `plugin ${index}`;
    const what = kind === "size" ? "size" : "checksum";
    // Both sides are brought to one form: "Data\Foo.ESP" in a manifest and Foo.esp in the local
    // order both become "data/foo.esp".
    const target = `data/${file}`.toLowerCase();
    const listed = (paths: readonly { readonly path: string }[] | undefined): boolean => (paths ?? []).some((entry) => entry.path.replaceAll("\\", "/").toLowerCase() === target);
    // The code names who supplied the file, and with it the remedy. The collection is asked first,
    // then the launcher's own entries; a plugin in neither list counts as a changed game file. A
    // plugin in both is blamed on the collection.
    const code = listed(manifest.collection?.files) ? "COLLECTION_OUT_OF_DATE" : listed(manifest.entries) ? "VERIFY_FAILED_AFTER_ASSEMBLY" : "GAME_FILES_MODIFIED";
    return { note: `mismatch at index ${index}: ${file} ${what} differs`, row: fail(`index ${index}: ${file} ${what} differs`, code) };
  }
  // An empty name means that one side's list has run out, so it is shown as "nothing" and not as a
  // blank.
  const shown = (value: number | string): string => (value === "" ? "nothing" : String(value));
  const kindWord = kind === "count" ? "count" : "filename";
  return {
    note: `mismatch at index ${index}: ${kindWord} differs`,
    row: fail(`index ${index}: the server lists ${shown(check.diff.expected)}, this Skyrim loads ${shown(check.diff.actual)}`, "LOAD_ORDER_MISMATCH"),
  };
}

/** One run's view of the deps and of whether what it read has moved on. */
interface Run {
  /**
   * The helpers below take this one object, so they share the same idea of when the run has become
   * stale.
   */
  readonly deps: PreflightRunDeps;
  readonly state: RunState;
  readonly log: PreflightRunDeps["log"];
  /** The manifest of the operation this run is part of; null for a check of its own. */
  readonly operationManifest: LoadedManifest | null;
  /**
   * Once true for a changed key, the run must not publish. Long steps are followed by a test of it
   * before results are stored.
   */
  stale(): boolean;
  /** The root's activity line, unless the run has gone stale. */
  report(detail: string, completed?: number, total?: number): void;
  /**
   * Answers ALREADY_RUNNING with the evidence given, or with the server-changed text when none is.
   */
  refuseStale(evidence?: { readonly label: string; readonly value: string }): Result<never>;
  /**
   * Stores the report and answers it without testing staleness, so the caller must have tested it
   * since its last await.
   */
  publishReport(answer: PreflightReport): Result<PreflightReport>;
  /**
   * The version for rows that end the check early: it tests staleness first and refuses when the
   * run has moved on.
   */
  answerEarly(answer: PreflightReport): Result<PreflightReport>;
  /** Runs `action` under the installation-change reservation, or at once inside an operation that holds it. */
  reserved<T>(action: () => Promise<Result<T>>): Promise<Result<T>>;
}

type Manifest = LoadedManifest["manifest"];

/** A manifest read that failed: the update row alone, the degraded report, or the refusal itself. */
async function answerManifestRefusal(run: Run, location: GameLocation, refused: Refusal, read: Result<never>): Promise<Result<PreflightReport>> {
  const { deps, state } = run;
  run.log.write({ kind: "refusal", code: refused.code, port: deps.port });
  if (refused.code === "UPDATE_REQUIRED") {
    // An earlier adoption report belongs to a check that no longer stands, so it is cleared along
    // with the report it came from.
    state.lastAdoptionReport = null;
    // No staleness test is needed here, because the caller made one and nothing has been awaited
    // since.
    return run.publishReport({
      game: location,
      checks: [launcherRow(false, deps.installedVersion, deps.offeredVersion() ?? "a newer launcher")],
      clear: false,
      installEligible: false,
      degraded: null,
    });
  }
  // Only a content origin can be out of reach in this sense. An unreachable code with a file as
  // the source falls through and is answered as a plain refusal.
  if (refused.code === "MANIFEST_UNREACHABLE" && deps.manifestFromOrigin()) {
    const degraded = await degradedReport(deps, location, refused);
    // Reading the install record awaited, so the selection may have changed. The test must precede
    // the writes below, or a retired run would wipe the newer one's state.
    if (run.stale()) return run.refuseStale();
    // What an earlier manifest led to is reset before the degraded report goes out, so no reader
    // can pair old requirements with it.
    state.lastManifestId = "";
    state.lastRequiredRuntime = null;
    state.lastLoadOrderComparison = null;
    state.lastAdoptionReport = null;
    state.lastServerMetadataNote = "not checked";
    return run.publishReport(degraded);
  }
  return read;
}

/** The game and folder rows; the early answer when either fails, else null. */
async function gameAndFolderRows(run: Run, location: GameLocation, checks: PreflightCheck[]): Promise<Result<PreflightReport> | null> {
  // Both tests are needed: an empty path would otherwise be used as the game root by what follows.
  if (location.source === "not-found" || location.displayPath === "") {
    // A problem with the saved location is shown in place of the bare "not found", since it
    // explains why the search came up empty.
    checks.push(row("game", "fail", GAME_REQUIRED, run.state.savedLocationProblem ?? "not found", "GAME_NOT_FOUND"));
    return run.answerEarly({ game: location, checks, clear: false, degraded: null });
  }
  const gameRoot = location.displayPath;
  checks.push(row("game", "pass", GAME_REQUIRED, gameRoot));
  // Gating comes before anything else touches the folder. The later steps recover files and test
  // writing there, which must not happen in a folder that is not Skyrim.
  const verdict = await gateCandidate(run.deps.reader, gameRoot);
  if (verdict === "unreadable") {
    checks.push(row("folder", "fail", "readable without elevation", "could not be read", "GAME_FOLDER_UNREADABLE"));
    return run.answerEarly({ game: location, checks, clear: false, degraded: null });
  }
  if (verdict === "not-skyrim") {
    checks.push(row("folder", "fail", "a folder containing SkyrimSE.exe", "SkyrimSE.exe is not there", "GAME_FOLDER_NOT_SKYRIM"));
    return run.answerEarly({ game: location, checks, clear: false, degraded: null });
  }
  checks.push(row("folder", "pass", "readable without elevation", "readable"));
  return null;
}

/** An interrupted promote and pending aside moves are finished first; answers the pending moves' unreadable code. */
function recoverFolder(run: Run, gameRoot: string, manifest: Manifest): Promise<Result<string | null>> {
  // Both repairs share one reservation, so no other installation change can slip in between them.
  return run.reserved(async () => {
    // The manifest's paths are passed on, and the answer is not used: the rows read the folder
    // afresh afterwards.
    await run.deps.recoverPromote(gameRoot, manifest.entries.map((entry) => entry.path));
    return ok(await run.deps.reconcileMovesOnce(gameRoot));
  });
}

async function inspectLeave(deps: PreflightRunDeps, gameRoot: string): Promise<LeaveInspection> {
  try {
    return await deps.inspectLeaveJournal(gameRoot);
  } catch {
    // An inspection that throws is turned into an invalid journal. The leave row then fails with a
    // reason, where a rejection would have lost the other rows.
    return { state: "invalid", problem: JOURNAL_PROBLEMS.UNEXAMINABLE };
  }
}

/** The game-writable row (none outside Program Files); a refused reservation is answered instead. */
async function writableRow(run: Run, gameRoot: string, checks: PreflightCheck[]): Promise<Result<never> | null> {
  const { deps, state } = run;
  // Windows paths ignore case, so the lower-case form keeps one folder from being probed again
  // under another spelling.
  const lowered = gameRoot.toLowerCase();
  // gameWritableRow expects a probe outcome and has no way to pass on a refusal. The refusal is
  // kept here, and the callback's answer is thrown away with the row.
  let refusedReservation: Result<never> | null = null;
  const writable = await gameWritableRow(gameRoot, deps.machineFolders?.programFiles ?? [], async () => {
    // A folder confirmed earlier is not written to again; the row is built from the remembered
    // success.
    if (state.confirmedWritable.has(lowered)) return { ok: true };
    run.report("Checking the launcher can add files to the Skyrim folder");
    // The probe writes into the game folder, so it runs under the same reservation as other
    // changes to it.
    const tested = await run.reserved(async () => ok(await deps.writeProbe(gameRoot)));
    if (!tested.ok) {
      refusedReservation = tested;
      return { ok: true };
    }
    return tested.value;
  });
  // This must come before the row is used. After a refusal the callback reported ok without having
  // tested anything, and remembering that would confirm a folder nobody probed.
  if (refusedReservation !== null) return refusedReservation;
  if (writable !== null) {
    // Only a pass is remembered, so a folder that failed is probed again by the next check.
    if (writable.status === "pass") state.confirmedWritable.add(lowered);
    checks.push(writable);
  }
  return null;
}

/** The runtime rows, Steam's update setting and the Visual C++ runtime. */
async function machineRows(run: Run, layout: SkyrimLayout, gameRoot: string, manifest: Manifest, checks: PreflightCheck[]): Promise<void> {
  const { deps } = run;
  const required = manifest.requiredRuntime;
  run.report("Reading the Skyrim and SKSE versions");
  // One probe supplies the log lines and the runtime rows, so both describe the same reading.
  const probe = await takeRuntimeProbe(deps.reader, layout, required);
  run.log.write({ kind: "probe", file: "SkyrimSE.exe", present: probe.gameExeExists, version: probe.gameExeVersion ?? "unreadable" });
  run.log.write({ kind: "probe", file: "SkyrimPlatform.dll", present: probe.platformDllExists, version: probe.platformDllVersion ?? "unreadable" });
  checks.push(...runtimeRows(probe, required));

  run.report("Reading Steam's update setting for Skyrim");
  const steam = await steamUpdatesRow(deps.reader, gameRoot, required.skyrimSe);
  // A null answer means the row does not apply, and it is left out of the report.
  if (steam !== null) checks.push(steam);

  run.report("Looking for the Microsoft Visual C++ runtime");
  let vc: VcRuntimeAnswer | null = null;
  try {
    vc = await deps.vcRuntime();
  } catch {
    // A failed lookup is handed on as null together with the system folder, leaving vcRuntimeRow
    // to decide from the files.
    vc = null;
  }
  checks.push(await vcRuntimeRow(vc, deps.reader, deps.machineFolders?.systemRoot ?? ""));
}

interface CollectionRows {
  readonly collection: PreflightCheck;
  /**
   * The position in the checks array where the collection row sits, so an audit can replace it
   * later. It holds as long as rows are only appended, which is why the launcher row is put in
   * front at the very end.
   */
  readonly collectionIndex: number;
  readonly preparation: CollectionPreparationState;
}

/** The Skyrim Platform runtime, the collection (measured against its lock), the interface and the plugin folders. */
async function platformRows(run: Run, layout: SkyrimLayout, gameRoot: string, manifest: Manifest, checks: PreflightCheck[]): Promise<CollectionRows> {
  const { deps, state } = run;
  const required = manifest.requiredRuntime;
  run.report("Checking the Skyrim Platform runtime");
  // The pins are chosen from the collection and the manifest's entries for the required Skyrim
  // version, then compared byte for byte by hash in the runtime row.
  const pins = selectedNativeRuntimePins(required.skyrimSe, manifest.collection, manifest.entries);
  checks.push(await platformRuntimeRow(deps.reader, layout, required.skyrimSe, required.skyrimPlatform, pins));

  run.report("Checking the collection's SKSE fixes");
  let collection = await collectionRow(deps.reader, layout);
  // This stands for a server without a lock: nothing is waiting to be prepared.
  let preparation: CollectionPreparationState = { preparationPending: false };
  const lock = manifest.collection;
  if (lock !== undefined) {
    const shared = typeof deps.collection === "function" ? await deps.collection() : deps.collection;
    // The memo is emptied once for each installation epoch. A second check in the same epoch finds
    // the two numbers equal and reuses the observations, while an installation change makes them
    // differ and forces fresh ones.
    if (state.memoInvalidatedAtEpoch !== state.installationEpoch) {
      shared.observations?.invalidate();
      state.memoInvalidatedAtEpoch = state.installationEpoch;
    }
    const step = await collectionStep(collection, {
      reader: deps.reader,
      gameRoot,
      lock,
      ...shared,
      // Reporting goes through the run, so a stale run stops moving the activity line even though
      // its scan is still going.
      onProgress: (progress) => run.report(progress.detail, progress.completed, progress.total),
    });
    collection = step.row;
    preparation = step.state;
  }
  // push answers the new length, so one less is the row's own index: as the ninth row it gets
  // index 8.
  const collectionIndex = checks.push(collection) - 1;

  run.report("Checking the Skyrim Platform interface");
  checks.push(await platformUiRow(deps.reader, layout));
  run.report("Checking the Skyrim Platform plugin folders");
  checks.push(await pluginFoldersRow(deps.reader, layout));
  return { collection, collectionIndex, preparation };
}

/** The other clients, Vortex, the collection's adoption review and the residue rows; answers the load-order forecast. */
async function ownershipRows(
  run: Run,
  layout: SkyrimLayout,
  gameRoot: string,
  manifest: Manifest,
  offline: OfflineSettings,
  pendingMovesCode: string | null,
  collection: CollectionRows,
  checks: PreflightCheck[],
): Promise<{ readonly adoption: AdoptionReport | null; readonly forecast: string }> {
  const { deps } = run;
  run.report("Recognizing installed server files", 0, manifest.entries.length);
  // The identities are read before the rows for other clients, so that files this launcher placed
  // can be told from those of a competitor.
  const ours = await oursByIdentityRead(deps.reader, layout, manifest, offline, (index, count, path) =>
    run.report(`Recognizing installed server files: ${path.split("/").at(-1) ?? path}`, index, count),
  );

  run.report("Checking for other multiplayer clients");
  const competing = await competingRow(deps.reader, layout, manifest.requiredRuntime.skyrimPlatform, ours);
  // Unreadable pending moves add a sentence to the finding and leave the status alone. A copy is
  // made so that the row from competingRow is not altered.
  checks.push(
    pendingMovesCode === null ? competing.row : Object.freeze({ ...competing.row, found: `${competing.row.found}; ${pendingMovesUnreadableSentence(pendingMovesCode)}` }),
  );

  run.report("Checking for files left by other servers and mod managers");
  // Read before the Vortex row because that row takes its findings, although the residue row
  // itself is added after it.
  const residue = await readResidue(deps.reader, layout, deps.localAppData, manifest.loadOrder);
  run.report("Reading the Vortex deployment");
  checks.push(await vortexRow(deps.reader, layout, competing.reportOnly, competing.vortex, residue.findings));

  let adoption: AdoptionReport | null = null;
  const lock = manifest.collection;
  const collectionCheck = collection.collection;
  // The audit is run only for a collection that was read and found wrong. A failing row with
  // another code, such as an unreadable folder, gives it nothing to review.
  if (lock !== undefined && collectionCheck.status === "fail" && collectionCheck.code === "COLLECTION_OUT_OF_DATE") {
    run.report("Reviewing every collection file that needs attention");
    try {
      const audited = await deps.audit(gameRoot, lock, competing.vortex, collection.preparation);
      // With the hint "none" the audit has no advice, so the row keeps its plain form and no
      // adoption report is published.
      if (audited.hint !== "none") {
        adoption = audited;
        // Replaced in place by the saved index, so the order of the rows stays as it was.
        checks[collection.collectionIndex] = Object.freeze({ ...collectionCheck, adoption: audited });
      }
    } catch {
      // A failing audit leaves the row as it was.
    }
  }

  checks.push(residueRow(residue));
  const forecast = residue.findings.some((item) => item.kind === "loadorder-txt-diverges") ? LOADORDER_FORECAST : "";
  return { adoption, forecast };
}

interface LoadOrderReading {
  readonly row: PreflightCheck;
  /**
   * Null when the comparison could not be made. It is published as the last comparison, which also
   * clears an older one.
   */
  readonly measured: object | null;
  readonly serverMetadata: string;
}

/** The load-order row: Plugins.txt against the server's order, then the server's own plugin list when they match. */
async function loadOrderRow(run: Run, gameRoot: string, manifest: Manifest, forecast: string): Promise<LoadOrderReading> {
  const { deps } = run;
  run.report("Comparing your load order with the server's");
  const serverOrder = manifest.loadOrder;
  const orderRequired = `${counted(serverOrder.length, "plugin")}, in the server's order`;
  const compared = await compareRealLoadOrder(deps.reader, { localAppData: deps.localAppData, pluginsTxt: pluginsTxtFile(deps.localAppData), gameRoot, serverOrder });
  if (!compared.ok) {
    const code = compared.error.code;
    const found =
      code === "PLUGINS_TXT_UNREADABLE"
        ? "could not be read"
        : code === "GAME_FOLDER_UNREADABLE"
          ? "Skyrim.ccc is there and could not be read, so the plugins the game force-loads are unknown"
          : "not found";
    // Without a comparison there is no local order to send, so the server's plugin list is not
    // fetched either.
    return { row: row("loadorder", "fail", orderRequired, found, code), measured: null, serverMetadata: "not checked" };
  }
  const order = compared.value;
  run.log.write({ kind: "load-order", server: serverOrder.length, local: order.localOrder.length, missing: order.missing.length, extra: order.extra.length, reorderedOnly: order.reorderedOnly, matches: order.matches });
  const localCount = order.localOrder.length;
  // Lower case on both sides, since the game treats plugin file names without regard to case.
  const forced = new Set(order.forced.map((name) => name.toLowerCase()));
  const forcedExtras = order.extra.filter((name) => forced.has(name.toLowerCase()));
  // True when the sole difference in membership is plugins the game loads by itself. Three extras,
  // all forced, with none missing qualify; one missing plugin or one unforced extra does not.
  const entirelyForced = order.extra.length > 0 && forcedExtras.length === order.extra.length && order.missing.length === 0;
  let vortexOpen = false;
  // Vortex is asked about only on a mismatch, because only then does an open Vortex change the
  // advice.
  if (!order.matches) {
    try {
      const running = await deps.modManagerRunning();
      // Both parts must hold: a result that is not ok counts as closed, like a throw.
      vortexOpen = running.ok && running.value;
    } catch {
      vortexOpen = false;
    }
  }
  let orderRow: PreflightCheck;
  let serverMetadata = "not checked";
  // Tested first because preparing the order would be undone while Vortex can still rewrite the
  // file. This branch implies a mismatch, so it cannot hide a matching order.
  if (vortexOpen) {
    orderRow = row("loadorder", "fail", orderRequired, `${counted(localCount, "plugin")} - Vortex is open and rewrites Plugins.txt; close Vortex, then press Play`, "MOD_MANAGER_RUNNING");
  } else if (order.matches) {
    orderRow = row("loadorder", "pass", orderRequired, `${counted(localCount, "plugin")}, matching${forecast}`);
  } else {
    // The message for forced extras says they will be set aside, so that Creation Club content is
    // not taken for a fault in the player's own list. The code is the same in both cases.
    const found = entirelyForced
      ? `${counted(localCount, "plugin")} - ${forcedExtras.length} force-loaded by Skyrim.ccc (Creation Club) that the server does not run; preparing this install sets ${forcedExtras.length === 1 ? "it" : "them"} aside`
      : counted(localCount, "plugin");
    orderRow = row("loadorder", "fail", orderRequired, found, "LOAD_ORDER_MISMATCH");
  }
  // Sizes and checksums are compared by position, which means something only when the two orders
  // already match.
  if (order.matches && manifest.server !== undefined) {
    run.report("Fetching the server's plugin list");
    const checked = await deps.checkServerPlugins(manifest.server.master, manifest.server.masterKey, gameRoot, order.localOrder, (position, total, file) =>
      run.report(`Checking plugin sizes and checksums: ${file}`, position - 1, total),
    );
    if (checked.ok) {
      run.report("Plugin sizes and checksums match the server", checked.count, checked.count);
      serverMetadata = counted(checked.count, "plugin checksum matches", "plugin checksums match");
    } else {
      const replaced = pluginDiffRow(checked, manifest.serverId, manifest, order.localOrder);
      if (replaced !== null) {
        // Names alone had passed, but the server's list disagrees, so the failing row takes the
        // place of the passing one.
        orderRow = replaced.row;
        serverMetadata = replaced.note;
      }
    }
  }
  return { row: orderRow, measured: order, serverMetadata };
}

/**
 * A failed read and a throw both give null. The callers then leave out what the record would have
 * told them, and the check goes on.
 */
async function readRecordOrNull(deps: PreflightRunDeps, layout: SkyrimLayout): Promise<InstallRecord | null> {
  try {
    const recordRead = await deps.readInstallRecord(layout);
    return recordRead.ok ? recordRead.value : null;
  } catch {
    return null;
  }
}

async function parkedOrNot(deps: PreflightRunDeps, gameRoot: string, record: InstallRecord | null): Promise<boolean> {
  // Without an install record there is nothing to compare the parked settings with, so they count
  // as not parked.
  if (record === null) return false;
  try {
    return await deps.settingsParked(gameRoot, record);
  } catch {
    return false;
  }
}

/** A missing transport plugin this launcher installed is told as removed since the install. */
function markRemovedTransport(record: InstallRecord | null, checks: PreflightCheck[]): void {
  if (record === null) return;
  // Slashes and case are evened out first, because the record may spell the path differently from
  // the layout constant.
  const listsTransport = record.files.some((file) => file.path.replaceAll("\\", "/").toLowerCase() === LAYOUT_RELATIVE.transportDll.toLowerCase());
  // When no such row exists the index is -1, the lookup on the next line gives undefined, and the
  // condition after it leaves the rows alone.
  const at = checks.findIndex((check) => check.id === "transport" && check.status === "fail" && check.code === "CLIENT_PLUGIN_MISSING");
  const transport = checks[at];
  if (listsTransport && transport !== undefined) {
    // The row is frozen, so a copy takes its place. Status and code are kept, while the text
    // changes and the removed mark is added.
    checks[at] = Object.freeze({
      ...transport,
      found: `MpClientPlugin.dll was installed by this launcher on ${record.installedAt.slice(0, 10)} and is no longer in Data/SKSE/Plugins. Launcher files were removed or overwritten since your last play, usually by a Vortex deploy or purge, or by antivirus. Repair puts them back.`,
      removedSinceInstall: true as const,
    });
  }
}

/** The client settings row: parked between sessions, current, or to be prepared. */
async function clientSettingsRow(run: Run, layout: SkyrimLayout, gameRoot: string, manifest: Manifest, offline: OfflineSettings, checks: PreflightCheck[]): Promise<PreflightCheck> {
  const { deps } = run;
  run.report("Checking the client settings for this server");
  const current = await deps.settingsAreCurrent(layout, manifest, offline);
  const record = await readRecordOrNull(deps, layout);
  const parked = await parkedOrNot(deps, gameRoot, record);
  // Done here because the install record is first read in this step. It changes the transport row
  // already in the array, not the one being built.
  markRemovedTransport(record, checks);
  const settingsRequired = "settings for the selected server";
  // Parked is tested first: settings moved away between sessions would otherwise be reported as
  // needing preparation, though pressing Play restores them.
  if (parked) return row("clientsettings", "note", settingsRequired, PARKED_NOTE);
  if (current.ok) return row("clientsettings", "pass", settingsRequired, "The installed settings match this server");
  // The code comes from the failed comparison itself, so the reason is kept while the text stays
  // general.
  return row("clientsettings", "fail", settingsRequired, "Prepare the selected server configuration before playing", current.error.code);
}

function leaveRow(leave: LeaveInspection): PreflightCheck {
  const leaveRequired = "no unfinished Prepare for another server";
  if (leave.state === "valid") return row("leave", "fail", leaveRequired, LEAVE_ROW_UNFINISHED, "LEAVE_INCOMPLETE");
  // A journal with no stated problem falls back to the same text as one that could not be
  // examined.
  if (leave.state === "invalid") return row("leave", "fail", leaveRequired, `${LEAVE_ROW_FOREIGN} (${leave.problem ?? JOURNAL_PROBLEMS.UNEXAMINABLE})`, "LEAVE_INCOMPLETE");
  return row("leave", "pass", leaveRequired, "nothing unfinished");
}

async function saveFolderRow(run: Run): Promise<PreflightCheck> {
  run.report("Checking the save folder");
  const saveRequired = "Saves\\ during multiplayer";
  try {
    return row("savefolder", "pass", saveRequired, await run.deps.inspectSaveFolder());
  } catch (error) {
    // Something thrown that is not an Error, or an Error with an empty message, gets the general
    // sentence so that the row is not left blank.
    const message = error instanceof Error && error.message !== "" ? error.message : "Save folder could not be checked";
    return row("savefolder", "fail", saveRequired, message, "SAVE_FOLDER_CONFLICT");
  }
}

/** The launcher row: first and failing when the server needs a newer launcher, else last and passing. */
function addLauncherRow(deps: PreflightRunDeps, assess: Assess | undefined, manifest: Manifest, checks: PreflightCheck[]): void {
  // Without an assessment there is no standing, and the launcher row passes.
  const standing = assess?.(manifest);
  const offered = deps.offeredVersion();
  // Both conditions are needed: the server asks for a newer launcher and the update state does not
  // say this one is current. Putting the row in front shifts the others, so it must follow all
  // changes made by index.
  if (standing?.required === true && !deps.updateCurrent()) checks.unshift(launcherRow(false, deps.installedVersion, offered ?? "a newer launcher"));
  else checks.push(launcherRow(true, deps.installedVersion, offered ?? deps.installedVersion));
}

/**
 * The rows that decide whether an install may begin. The rest can fail and still leave it
 * possible, since preparing may be what mends them.
 */
const ELIGIBLE_IDS: ReadonlySet<string> = new Set(["game", "folder", "runtime", "launcher", "game-writable"]);

interface Findings {
  readonly manifest: Manifest;
  readonly loadOrder: LoadOrderReading;
  readonly adoption: AdoptionReport | null;
  /**
   * The number this run took when it started, passed along when the Vortex wait is ended.
   */
  readonly reading: number;
}

/** Publishes the finished report with what it measured, then settles the preparation worker and the Vortex wait. */
function publishFinished(run: Run, location: GameLocation, checks: PreflightCheck[], findings: Findings): Result<PreflightReport> {
  const { deps, state, log } = run;
  const { manifest } = findings;
  const clear = checks.every((check) => !blocking(check));
  // Stricter than clear: a note is not enough here. An id with no row is simply not tested, so a
  // folder outside Program Files, which has no writable row, does not lose eligibility.
  const installEligible = checks.filter((check) => ELIGIBLE_IDS.has(check.id)).every((check) => check.status === "pass");
  // The last staleness test. Nothing is awaited below it, so the state written there forms one
  // consistent set from a single run.
  if (run.stale()) return run.refuseStale();

  const answer: PreflightReport = { game: location, checks, clear, installEligible, degraded: null };
  const required = manifest.requiredRuntime;
  // A frozen copy of the two versions, so later readers do not hold on to the manifest's own
  // object.
  state.lastRequiredRuntime = Object.freeze({ skyrimSe: required.skyrimSe, skyrimPlatform: required.skyrimPlatform });
  state.lastManifestId = manifest.manifestId;
  state.lastLoadOrderComparison = findings.loadOrder.measured;
  state.lastAdoptionReport = findings.adoption;
  state.lastServerMetadataNote = findings.loadOrder.serverMetadata;
  state.lastReport = answer;

  // The worker is stopped when the check is not clear or the server has no collection. Otherwise
  // it is warmed up, but only by a check of its own, since an operation is about to do that work
  // itself.
  if (!clear) deps.cancelPreparation("setup check not clear");
  else if (manifest.collection === undefined) deps.cancelPreparation("no collection for this server");
  else if (run.operationManifest === null) deps.prewarmWhenIdle(() => !run.stale() && state.lastReport === answer);

  // A later check without a blocking Vortex row shows that the reason for waiting is gone. While
  // the row still blocks, the wait is left alone.
  if (!checks.some((check) => check.code === "MOD_MANAGER_RUNNING" && blocking(check))) {
    deps.endModManagerWait(findings.reading, "a later setup check no longer reports Vortex");
  }
  log.write({
    kind: "preflight",
    pass: checks.filter((check) => check.status === "pass").length,
    fail: checks.filter((check) => check.status === "fail").length,
    unverifiable: checks.filter((check) => check.status === "unverifiable").length,
    clear,
  });
  return ok(answer);
}

export function createPreflightRun(deps: PreflightRunDeps): { runPreflight(options?: RunOptions): Promise<Result<PreflightReport>> } {
  const { state, log } = deps;

  function startRun(operationManifest: LoadedManifest | null, superseded: () => boolean): Run {
    // Taken once at the start of the run. Staleness is any difference from this value, so it must
    // be read before the first step that depends on the selection.
    const key = flightKey(state);
    // A settings write in progress counts as stale as well, because the values read so far may be
    // about to change.
    const stale = (): boolean => flightKey(state) !== key || state.settingsWriteInFlight || superseded();
    const refuseStale = (evidence: { readonly label: string; readonly value: string } = SERVER_CHANGED): Result<never> => refusalWith("ALREADY_RUNNING", [evidence]);
    const publishReport = (answer: PreflightReport): Result<PreflightReport> => {
      state.lastReport = answer;
      return ok(answer);
    };
    return {
      deps,
      state,
      log,
      operationManifest,
      stale,
      report: (detail, completed, total) => {
        // A retired run must not overwrite the progress text of the one that replaced it.
        if (!stale()) deps.progress(detail, completed, total);
      },
      refuseStale,
      publishReport,
      answerEarly: (answer) => (stale() ? refuseStale() : publishReport(answer)),
      // Inside an operation the action runs directly, because the operation already holds the
      // reservation that this would ask for.
      reserved: (action) => (operationManifest !== null ? action() : deps.reserve(action)),
    };
  }

  // The rows in their fixed order; a step that cannot go on answers early.
  async function runPreflight(options: RunOptions = {}): Promise<Result<PreflightReport>> {
    const operationManifest = options.manifest ?? null;
    // Counted before the refusals below, so a refused run uses up a number too. Numbers are not
    // reused, which lets a later reading be told from an earlier one.
    state.readingCount += 1;
    const reading = state.readingCount;
    if (deps.busy() && operationManifest === null) return refusalWith("ALREADY_RUNNING", [INSTALL_BUSY]);
    await deps.settingsPrimed();
    // Asked a second time because waiting for the settings gave another operation the chance to
    // start.
    if (operationManifest === null && deps.busy()) return refusalWith("ALREADY_RUNNING", [INSTALL_BUSY]);
    // A check of its own publishes its standing, while a run inside an operation uses the plain
    // assessment so as not to disturb what is shown.
    const assess = operationManifest === null ? deps.beginAssessment() : deps.plainAssessment();
    // Created after the settings are ready, so the loading of them cannot make the run stale.
    const run = startRun(operationManifest, options.superseded ?? (() => false));

    deps.progress("Connecting to the selected server");
    const location = await deps.currentLocation();
    const read = operationManifest !== null ? ok(operationManifest) : await deps.readManifestOnce(assess);
    // Tested before the manifest's result is looked at, so even a refusal is not reported for a
    // server that is no longer selected.
    if (run.stale()) return run.refuseStale();
    if (!read.ok) return answerManifestRefusal(run, location, read.error, read);
    const loaded = read.value;
    const manifest = loaded.manifest;
    log.write({ kind: "manifest-loaded", manifestId: manifest.manifestId, serverId: manifest.serverId, source: deps.redactSource(loaded.source) });

    const checks: PreflightCheck[] = [];
    // The checks array is shared by the steps below, which append to it or replace a row in place;
    // the order of the calls is the order on the screen.
    const early = await gameAndFolderRows(run, location, checks);
    if (early !== null) return early;
    if (run.stale()) return run.refuseStale(INSTALL_CHANGED);
    const gameRoot = location.displayPath;
    const layout = skyrimLayout(gameRoot);

    // Recovery precedes the rows that inspect files, or they would describe a folder caught
    // half-way through a change.
    const recovered = await recoverFolder(run, gameRoot, manifest);
    if (!recovered.ok) return recovered;
    // Inspected early, right after recovery, while its row is added near the end to keep its place
    // in the order.
    const leave = await inspectLeave(deps, gameRoot);
    const refusedReservation = await writableRow(run, gameRoot, checks);
    if (refusedReservation !== null) return refusedReservation;
    await machineRows(run, layout, gameRoot, manifest, checks);
    const collection = await platformRows(run, layout, gameRoot, manifest, checks);
    const offline = await deps.offlineSettings();
    // The code for unreadable moves found during recovery is passed on here, and the forecast
    // coming back goes to the load-order row.
    const { adoption, forecast } = await ownershipRows(run, layout, gameRoot, manifest, offline, recovered.value, collection, checks);
    const loadOrder = await loadOrderRow(run, gameRoot, manifest, forecast);
    checks.push(loadOrder.row);
    checks.push(await clientSettingsRow(run, layout, gameRoot, manifest, offline, checks));
    checks.push(leaveRow(leave));
    checks.push(await saveFolderRow(run));

    // Blocking rows with a code are logged before the launcher row is added, so that row has no
    // line from this loop.
    for (const check of checks) if (check.code !== undefined && blocking(check)) log.write({ kind: "refusal", code: check.code, port: deps.port });
    addLauncherRow(deps, assess, manifest, checks);
    return publishFinished(run, location, checks, { manifest, loadOrder, adoption, reading });
  }

  return { runPreflight };
}
