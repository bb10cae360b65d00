// The support report: a plain-text summary of the launcher's state for support staff, assembled afresh on
// every call from readings the ports root already holds and a few cheap looks at the disk and the registry.
// Every value that can hold a path is redacted before it is written; the report names no file's contents
// except the tail of the launcher's own log, whose lines were redacted when they were written.
import path from "node:path";
import { ok, type Result } from "../core/result.ts";
import type { UserStore } from "../core/storeTypes.ts";
import type { LoadOrderComparison } from "../game/client/loadOrder.ts";
import { readRealInventory, type InstallRecord } from "../game/installRecord.ts";
import { skyrimLayout } from "../game/paths.ts";
import type { Reader } from "../game/reader.ts";
import { counted } from "../shared/counted.ts";
import type { DiagnosticsCopy, DiagnosticsSnapshot, GameLocation, PreflightReport } from "../shared/bridgeRecords.ts";
import type { Clock, LauncherLog, Redact } from "../shared/logTypes.ts";
import type { LauncherSettings } from "../shared/settingsSchema.ts";

export const LOG_TAIL_LINES = 200;
export const DIAGNOSTICS_FILE = "diagnostics.txt";
export const LABEL_WIDTH = 13;
export const CRASH_LOGGER_DLLS = Object.freeze(["CrashLogger.dll", "CrashLoggerSSE.dll", "Trainwreck.dll"] as const);
export const CRASH_LOG = /^crash-[0-9][0-9_. -]{5,40}\.log$/i;
/** At most this many crash-log names per folder have their modification time read. */
export const CRASH_LOG_NAMES_MAX = 2000;
export const GRAPHICS_MARKERS = Object.freeze([
  Object.freeze({ product: "ReShade or ENB", file: "d3d11.dll" }),
  Object.freeze({ product: "ENB", file: "enbseries.ini" }),
  Object.freeze({ product: "ENB", file: "enblocal.ini" }),
  Object.freeze({ product: "ReShade", file: "reshade.ini" }),
  Object.freeze({ product: "ReShade", file: "ReShade.ini" }),
  Object.freeze({ product: "ReShade or ENB", file: "dxgi.dll" }),
  Object.freeze({ product: "Community Shaders", file: "Data/SKSE/Plugins/CommunityShaders.dll" }),
]);

export const REPORT_TEXTS = Object.freeze({
  title: "Quillmoor launcher - diagnostics",
  noLaunch: "(no launch yet)",
  notLocated: "(not located yet)",
  notLoaded: "(not loaded)",
  notRun: "(not run)",
  noPool: "not used by this build",
  crashUnavailable: "(crash evidence unavailable)",
  graphicsUnavailable: "(unavailable)",
  noAudit: "(no collection problem found, or not audited yet)",
  notCompared: "(not compared yet)",
  notReported: "(not reported)",
  none: "(none)",
  noRecord: "(nothing, or the record could not be read)",
  documentsUnknown: "(documents folder unknown)",
  gameNotLocated: "(game not located)",
  appControlWarning: " - Windows may block the game's unsigned DLLs (error 4551); see the help page",
  loadingNote: "the last launch ended while the character was loading",
  adviceFresh: "a crash log was written: attach the newest crash-*.log from your Skyrim SKSE log folder to the report.",
  adviceNoLogger:
    "no crash log exists for this launch, so the cause of a crash while loading cannot be found from this computer yet. Staff may ask you to install a crash logger (an SKSE plugin) and try once more.",
  adviceLoggerSilent:
    "a crash logger is installed but wrote nothing for this launch: the game may have closed without crashing, or failed before SKSE plugins loaded. Staff may ask for a Windows crash dump instead.",
});

/** What the launch machine records of the last run, as far as the report reads it. */
export interface LaunchRunRecord {
  readonly at: string;
  readonly clientStage: string | null;
  readonly clientDetail: string;
  readonly clientCount: number | null;
}

export interface RuntimeName {
  readonly name: string;
  readonly version: string;
}

/** The runtimes the launcher is built on, as the report names them. */
export interface RuntimeFacts {
  /** The desktop shell runtime (row "launcher"). */
  readonly shell: RuntimeName;
  /** The script runtime of the core process. */
  readonly script: RuntimeName;
  /** The embedded browser engine. */
  readonly engine: RuntimeName;
  /** The core process's processor architecture, as "x64". */
  readonly arch: string;
}

/** The state of the launcher the report shows; the ports root and the services it names answer each. */
export interface ReportReadings {
  /** The cached game location; null before any search. */
  location(): GameLocation | null;
  lastPreflight(): PreflightReport | null;
  /** The last setup check's server plugin-list reading. */
  serverFiles(): string;
  /** The last setup check's manifest id, or the empty text. */
  manifestId(): string;
  requiredRuntime(): { readonly skyrimSe: string; readonly skyrimPlatform: string } | null;
  /** The selected server's manifest source as `describeSource` gives it. */
  manifestSource(): string;
  signature(): string;
  selectedServer(): string;
  loadOrder(): LoadOrderComparison | null;
  /** The kept collection audit in its text form, or null when none is kept. */
  collectionAudit(): readonly string[] | null;
  managedRepair(): string;
  /** The run id of the last launch, or null before any. */
  runId(): string | null;
  launchTimings(): readonly string[];
  lastRun(): LaunchRunRecord | null;
  saveFolder(): string;
  /** The preparation worker pool's description, or null for a build without one. */
  prewarm(): string | null;
  servers(): readonly string[];
}

export interface SupportReportDeps {
  readonly now: Clock;
  readonly reader: Reader;
  readonly store: Pick<UserStore, "writeTextAtomic" | "resolve">;
  readonly log: Pick<LauncherLog, "file" | "write" | "tail">;
  readonly redact: Redact;
  /** The Documents folder, or the empty text when it is not set. */
  readonly documents: string;
  readonly app: { readonly version: string; readonly platform: string; readonly packaged: boolean };
  readonly runtimes: RuntimeFacts;
  readonly totalMemoryBytes: () => number;
  readonly smartAppControl: () => Promise<string>;
  readonly readSettings: () => Promise<Pick<LauncherSettings, "serverHost" | "serverPort" | "profileId" | "theme">>;
  readonly readings: ReportReadings;
  /** The clipboard door; absent when the host has none. */
  readonly copyText?: ((text: string) => boolean) | undefined;
}

export interface SupportReport {
  snapshot(): Promise<Result<DiagnosticsSnapshot>>;
  copy(): Promise<Result<DiagnosticsCopy>>;
}

export const labelled = (label: string, value: string): string => `${label.padEnd(LABEL_WIDTH)}${value}`;

/** The report id: the time in UTC as YYMMDDhhmmss. */
export function reportId(iso: string): string {
  return iso.replace(/[-:T.]/g, "").slice(2, 14);
}

/** The SKSE log folders under the Documents folder, the usual one first; none without a Documents folder. */
export function skseLogFolders(documents: string): readonly string[] {
  if (documents === "") return [];
  return [path.join(documents, "My Games", "Skyrim Special Edition", "SKSE"), path.join(documents, "My Games", "Skyrim.INI", "SKSE")];
}

async function orNull<T>(work: () => Promise<T | null>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

export interface CrashEvidenceOptions {
  readonly documents: string;
  readonly gameRoot: string | null;
  readonly lastClientStage: string | null;
  /** The start of the last launch in milliseconds since the epoch, or null. */
  readonly launchedAt: number | null;
}

type CrashReader = Pick<Reader, "modifiedAt" | "listFileNames" | "exists">;

export async function describeCrashEvidence(reader: CrashReader, options: CrashEvidenceOptions): Promise<string[]> {
  const folders = skseLogFolders(options.documents);
  let latestSkseLog: number | null = null;
  let total = 0;
  let sinceLaunch = 0;
  for (const folder of folders) {
    const written = await orNull(() => reader.modifiedAt(path.join(folder, "skse64.log")));
    if (written !== null && (latestSkseLog === null || written > latestSkseLog)) latestSkseLog = written;
    const names = ((await orNull(() => reader.listFileNames(folder))) ?? []).filter((name) => CRASH_LOG.test(name));
    total += names.length;
    if (options.launchedAt === null) continue;
    // Every name counts, up to the cap: the newest by name are the ones a launch can have written.
    const considered = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(-CRASH_LOG_NAMES_MAX);
    for (const name of considered) {
      const modified = await orNull(() => reader.modifiedAt(path.join(folder, name)));
      if (modified !== null && modified >= options.launchedAt) sinceLaunch += 1;
    }
  }
  const loggers: string[] = [];
  if (options.gameRoot !== null) {
    for (const dll of CRASH_LOGGER_DLLS) {
      if (await reader.exists(path.join(options.gameRoot, "Data", "SKSE", "Plugins", dll))) loggers.push(dll);
    }
  }
  const known = folders.length > 0;
  const lines = [
    labelled(
      "skse log",
      !known ? REPORT_TEXTS.documentsUnknown : latestSkseLog === null ? "not found" : `present, last written ${new Date(latestSkseLog).toISOString()}`,
    ),
    labelled(
      "crash logs",
      !known ? REPORT_TEXTS.documentsUnknown : `${total} in total${options.launchedAt === null ? "" : `, ${sinceLaunch} since the last launch`}`,
    ),
    labelled("crash logger", options.gameRoot === null ? REPORT_TEXTS.gameNotLocated : loggers.length === 0 ? "none installed" : loggers.join(", ")),
  ];
  if (options.lastClientStage === "character-loading") {
    const fresh = options.launchedAt === null ? total : sinceLaunch;
    const advice = fresh > 0 ? REPORT_TEXTS.adviceFresh : loggers.length === 0 ? REPORT_TEXTS.adviceNoLogger : REPORT_TEXTS.adviceLoggerSilent;
    lines.push(labelled("note", REPORT_TEXTS.loadingNote), labelled("advice", advice));
  }
  return lines;
}

export async function describeGraphicsInjectors(reader: Pick<Reader, "exists">, gameRoot: string | null): Promise<string> {
  if (gameRoot === null) return REPORT_TEXTS.gameNotLocated;
  const found = new Map<string, string[]>();
  for (const marker of GRAPHICS_MARKERS) {
    if (!(await reader.exists(path.join(gameRoot, ...marker.file.split("/"))))) continue;
    const files = found.get(marker.product) ?? [];
    const name = path.posix.basename(marker.file).toLowerCase();
    if (!files.includes(name)) files.push(name);
    found.set(marker.product, files);
  }
  if (found.size === 0) return "none detected";
  return [...found].map(([product, files]) => `${product} (${files.join(", ")})`).join(" - ");
}

/** The three lines about the last run as the game reported it, with the launcher's engine count beside the game's. */
export function describeClientRun(run: LaunchRunRecord | null, engineCount: number | null): string[] {
  const stage = run === null ? REPORT_TEXTS.noLaunch : (run.clientStage ?? REPORT_TEXTS.notReported);
  const detail = run === null || run.clientDetail === "" ? REPORT_TEXTS.none : run.clientDetail;
  const counted = run?.clientCount ?? null;
  return [
    `${"client stage".padEnd(14)}${stage}`,
    `${"client detail".padEnd(14)}${detail}`,
    `launcher engine set ${engineCount === null ? REPORT_TEXTS.notCompared : String(engineCount)}, game reported ${counted === null ? REPORT_TEXTS.notReported : String(counted)}`,
  ];
}

function lastSegment(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? file;
}

function launchTime(run: LaunchRunRecord | null): number | null {
  if (run === null || run.at === "") return null;
  const parsed = Date.parse(run.at);
  return Number.isFinite(parsed) ? parsed : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSupportReport(deps: SupportReportDeps): SupportReport {
  const { readings, redact } = deps;

  async function installRecord(gameRoot: string | null): Promise<InstallRecord | null> {
    if (gameRoot === null) return null;
    try {
      const read = await readRealInventory(deps.reader, skyrimLayout(gameRoot).inventory);
      return read.ok ? read.value : null;
    } catch {
      return null;
    }
  }

  function installLines(record: InstallRecord | null): string[] {
    if (record === null) return [REPORT_TEXTS.noRecord];
    const renamed = (record.disabled ?? []).map((entry) => redact(lastSegment(entry.from)));
    return [
      labelled("content", record.manifestId),
      labelled("server", record.serverId),
      labelled("installed", record.installedAt),
      labelled("files", String(record.files.length)),
      labelled("renamed", renamed.length === 0 ? REPORT_TEXTS.none : renamed.join(", ")),
    ];
  }

  function loadOrderLines(comparison: LoadOrderComparison | null): string[] {
    if (comparison === null) return [REPORT_TEXTS.notCompared];
    return [
      labelled("server", counted(comparison.serverOrder.length, "plugin")),
      labelled("this skyrim", counted(comparison.localOrder.length, "plugin")),
      labelled("matches", String(comparison.matches)),
      labelled("extra", String(comparison.extra.length)),
      labelled("missing", String(comparison.missing.length)),
      labelled("reordered", String(comparison.reorderedOnly)),
    ];
  }

  // The notes carry what a player is advised and what other tools left in the folder (a Mod Organizer 2
  // instance managing the game, another server's plugins): support needs them beside the counts.
  function noteLines(report: PreflightReport | null): string[] {
    if (report === null) return [REPORT_TEXTS.notRun];
    const notes = report.checks.filter((check) => check.status === "note");
    if (notes.length === 0) return [REPORT_TEXTS.none];
    return notes.map((check) => `${check.id.padEnd(LABEL_WIDTH - 1)} ${redact(check.found)}`);
  }

  function preflightLine(report: PreflightReport | null): string {
    if (report === null) return REPORT_TEXTS.notRun;
    const count = (status: string): number => report.checks.filter((check) => check.status === status).length;
    return `${counted(report.checks.length, "check")} - ${count("pass")} pass, ${count("fail")} fail`;
  }

  async function assemble(): Promise<string> {
    const settings = await deps.readSettings();
    const location = readings.location();
    const gameRoot = location !== null && location.displayPath !== "" && location.source !== "not-found" ? location.displayPath : null;
    const generated = new Date(deps.now()).toISOString();
    const record = await installRecord(gameRoot);
    let appControl: string;
    try {
      appControl = await deps.smartAppControl();
    } catch {
      appControl = "unknown";
    }
    const run = readings.lastRun();
    let crash: string[];
    try {
      crash = await describeCrashEvidence(deps.reader, {
        documents: deps.documents,
        gameRoot,
        lastClientStage: run?.clientStage ?? null,
        launchedAt: launchTime(run),
      });
    } catch {
      crash = [REPORT_TEXTS.crashUnavailable];
    }
    let graphics: string;
    try {
      graphics = await describeGraphicsInjectors(deps.reader, gameRoot);
    } catch {
      graphics = REPORT_TEXTS.graphicsUnavailable;
    }
    const { app, runtimes } = deps;
    const required = readings.requiredRuntime();
    const comparison = readings.loadOrder();
    const prewarm = readings.prewarm();
    const manifestId = readings.manifestId();
    const warnsOfBlocking = appControl === "enforced" || appControl === "evaluation";
    const tail = await deps.log.tail(LOG_TAIL_LINES);
    const lines = [
      REPORT_TEXTS.title,
      labelled("report", reportId(generated)),
      labelled("support id", readings.runId() ?? REPORT_TEXTS.noLaunch),
      labelled("generated", generated),
      labelled("launcher", `${app.version} - ${app.platform} - ${runtimes.shell.name.toLowerCase()} ${runtimes.shell.version} - packaged ${String(app.packaged)}`),
      labelled("save folder", readings.saveFolder()),
      labelled("server files", readings.serverFiles()),
      labelled("skyrim", `${location === null ? REPORT_TEXTS.notLocated : redact(location.displayPath)} (${location?.source ?? "not-found"})`),
      labelled("server", readings.selectedServer()),
      labelled("manifest", `${manifestId === "" ? REPORT_TEXTS.notLoaded : manifestId} from ${redact(readings.manifestSource())}`),
      labelled("signature", readings.signature()),
      labelled("required", required === null ? REPORT_TEXTS.notLoaded : `skyrim ${required.skyrimSe} - platform ${required.skyrimPlatform}`),
      labelled("preflight", preflightLine(readings.lastPreflight())),
      labelled("settings", `${settings.serverHost}:${settings.serverPort} - profileId ${settings.profileId} - theme ${settings.theme}`),
      labelled("log", redact(deps.log.file)),
      "",
      "----- this computer -----",
      labelled("os", `${app.platform} - ${runtimes.arch}`),
      labelled(runtimes.script.name, `${runtimes.script.version} - ${runtimes.engine.name.toLowerCase()} ${runtimes.engine.version}`),
      labelled("memory", `${Math.round(deps.totalMemoryBytes() / 1024 ** 3)} GB total`),
      labelled("prewarm", prewarm === null ? REPORT_TEXTS.noPool : redact(prewarm)),
      "----- latest launch timings -----",
      ...readings.launchTimings(),
      labelled("app control", `smart app control ${appControl}${warnsOfBlocking ? REPORT_TEXTS.appControlWarning : ""}`),
      "",
      "----- setup recovery -----",
      `managed repair ${readings.managedRepair()}`,
      "",
      "----- setup check notes -----",
      ...noteLines(readings.lastPreflight()),
      "",
      "----- the collection audit -----",
      ...(readings.collectionAudit() ?? [REPORT_TEXTS.noAudit]),
      "",
      "----- the load order -----",
      ...loadOrderLines(comparison),
      "",
      "----- the last launch, as the game reported it -----",
      ...describeClientRun(run, comparison === null ? null : comparison.localOrder.length),
      "",
      "----- crash evidence -----",
      ...crash,
      labelled("graphics", graphics),
      "",
      "----- what this launcher installed -----",
      ...installLines(record),
      "",
      "----- servers (display only - never consulted by any check) -----",
      ...readings.servers(),
      "",
      `----- last ${LOG_TAIL_LINES} log lines -----`,
      tail,
      "",
    ];
    return lines.join("\n");
  }

  async function snapshot(): Promise<Result<DiagnosticsSnapshot>> {
    const text = await assemble();
    try {
      await deps.store.writeTextAtomic(DIAGNOSTICS_FILE, text);
      const written = deps.store.resolve(DIAGNOSTICS_FILE);
      deps.log.write({ kind: "diagnostics-written", path: redact(written) });
      return ok({ text, path: written });
    } catch (error) {
      deps.log.write({ kind: "internal-error", where: "diagnostics.snapshot", message: messageOf(error) });
      return ok({ text, path: "" });
    }
  }

  return {
    snapshot,
    async copy() {
      const taken = await snapshot();
      if (!taken.ok) return taken;
      let copied = false;
      try {
        copied = deps.copyText?.(taken.value.text) === true;
      } catch {
        copied = false;
      }
      return ok({ ...taken.value, copied });
    },
  };
}
