// The host record of the core process and the small start-up pieces it carries (the manifest source, the quit
// flush); kept together because every field and helper here serves the one record main builds. Its dialog doors
// are in dialogDoors.ts.
import path from "node:path";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { BridgeScript, ThemeName, Unsubscribe } from "../platform/shell.ts";
import type { RecoveryView } from "./dialogDoors.ts";
import type { AppInfo, WindowFrameState } from "../shared/bridgeRecords.ts";
import type { Ports } from "../shared/bridgeTable.ts";
import type { MachineFolders } from "../platform/machineFolders.ts";
import type { InstallerProof } from "../online/installerTrust.ts";
import type { ContentOrigin, ManifestSource } from "../online/origin.ts";
import type { ServerTableEntry } from "../online/servers.ts";
import type { ChosenFile } from "../play/chosenFile.ts";
import type { SaveFolderSession } from "../play/saveFolder.ts";
import type { PreparationPoolEvent, PreparationWorkerPool } from "../content/preparationPool.ts";
import type { LaunchControl } from "../play/launchControl.ts";
import type { LauncherPresence } from "../voice/presence.ts";
import type { VoiceSubsystem } from "../voice/voiceSubsystem.ts";
import type { VoicePreferences } from "../shared/settingsSchema.ts";
import type { PageLocation } from "../core/dashboardWindow.ts";

export { PRODUCT_NAME } from "../core/dashboardWindow.ts";
/**
 * Default limit of installQuitFlush, in milliseconds; a caller can pass its own.
 */
export const FLUSH_TIMEOUT_MS = 2000;
/**
 * Default limit of finishUpdateShutdown, in milliseconds.
 */
export const UPDATE_SHUTDOWN_TIMEOUT_MS = 1500;
export const LAST_WINDOW_CHECK_MS = 2000;
/** Longest wait of a quit for a running session end (its parking and the credential file's removal). */
export const SESSION_END_QUIT_WAIT_MS = 30000;
export const PREWARM_ENV = "QUILLMOOR_PREWARM";
export const CONTENT_ORIGIN_ENV = "QUILLMOOR_CONTENT_ORIGIN";
export const UPDATES_FOLDER = "updates";
export const STAGED_INSTALLER_LEFTOVERS = Object.freeze(["update.part", "update.exe"] as const);
/**
 * Joined to the resources folder when no content origin can be found.
 */
export const LOCAL_MANIFEST = "manifest.json";
/**
 * Must match the id of a table row to have an effect: it is the row used when the selected server
 * is not in the table.
 */
export const DEFAULT_SERVER_ID = "production";

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Compared with a trimmed, lower-cased value, so entries added here must be lower-case and without
 * spaces or they can never match.
 */
const PREWARM_OFF = Object.freeze(["0", "off", "false", "no"]);

/**
 * Pre-warming is on unless the value is one of the listed words. An empty string is not in the
 * list and so leaves it on.
 */
export function prewarmEnabledByEnvironment(value: string | undefined): boolean {
  if (value === undefined) return true;
  return !PREWARM_OFF.includes(value.trim().toLowerCase());
}

/**
 * Does not test whether the value really disables pre-warming; call it only after
 * prewarmEnabledByEnvironment has returned false for the same value.
 */
export function prewarmDisabledBy(value: string): string {
  return `${PREWARM_ENV}=${value.trim().slice(0, 8)}`;
}

export interface ServerRow<O = ContentOrigin> {
  readonly id: string;
  readonly origin: O;
}

export type { ManifestSource };

export interface ManifestSourceDeps<O> {
  readonly env: Environment;
  /**
   * Null and undefined both mean that the text is not a usable origin; the callers here test with
   * == null to cover the two.
   */
  readonly parseContentBaseUrl: (text: string) => O | null | undefined;
  /**
   * Null means there is no table at all, and the lookup goes on to the build origin.
   */
  readonly serverTable: readonly ServerRow<O>[] | null;
  readonly buildContentOrigin: string;
  readonly resourcesFolder: string;
}

/**
 * Applies the same test as resolveManifestSource, so a non-null result means that the override is
 * the source in force there. Given the same parser, the two must keep agreeing if either is
 * changed.
 */
export function contentOriginOverride<O>(env: Environment, parse: (text: string) => O | null | undefined): string | null {
  const text = env[CONTENT_ORIGIN_ENV];
  if (text === undefined) return null;
  return parse(text) == null ? null : text;
}

/**
 * Tries the sources in a fixed order and returns the first usable one: the environment override,
 * the server table, the origin set at build time, then the local file. It does not throw by itself
 * when a source is missing or malformed; that source is passed over.
 */
export function resolveManifestSource<O>(selected: string, deps: ManifestSourceDeps<O>): ManifestSource<O> {
  const override = deps.env[CONTENT_ORIGIN_ENV];
  if (override !== undefined) {
    const origin = deps.parseContentBaseUrl(override);
    if (origin != null) return { kind: "origin", origin };
  }
  if (deps.serverTable !== null) {
    // With rows for production and development, "development" finds its own row and "staging" gets
    // the production one. A table with neither row gives undefined, and the build origin is tried
    // next.
    const row =
      deps.serverTable.find((entry) => entry.id === selected) ?? deps.serverTable.find((entry) => entry.id === DEFAULT_SERVER_ID);
    if (row !== undefined) return { kind: "origin", origin: row.origin };
  }
  const built = deps.parseContentBaseUrl(deps.buildContentOrigin);
  if (built != null) return { kind: "origin", origin: built };
  // The last resort is only named, not opened: whether the file exists shows when the caller reads
  // it.
  return { kind: "file", path: path.join(deps.resourcesFolder, LOCAL_MANIFEST) };
}

export interface QuitAttempt {
  preventDefault(): void;
}

/**
 * installQuitFlush relies on quit() starting a new attempt even after an earlier one was
 * prevented, since that is how a held quit is completed.
 */
export interface QuitSource {
  onBeforeQuit(listener: (event: QuitAttempt) => void): void;
  quit(): void;
}

// Holds the first quit back until the flush settles (or the limit passes), then quits again.
export function installQuitFlush(options: {
  readonly app: QuitSource;
  readonly log: { flush(): Promise<void> };
  readonly timeoutMs?: number;
}): void {
  const timeoutMs = options.timeoutMs ?? FLUSH_TIMEOUT_MS;
  // Moves only forward, from idle to waiting to passed. An attempt is held in idle alone, so a
  // second quit made during the wait goes through at once, and so does the one finish makes.
  let phase: "idle" | "waiting" | "passed" = "idle";
  options.app.onBeforeQuit((event) => {
    if (phase !== "idle") return;
    phase = "waiting";
    event.preventDefault();
    // Reached from the timer and from the flush, whichever comes first. The phase test turns the
    // later call into a no-op, so quit() is called from here once at most.
    const finish = (): void => {
      if (phase !== "waiting") return;
      phase = "passed";
      clearTimeout(timer);
      options.app.quit();
    };
    // Started before the flush so that a flush that never settles is bounded too. finish refers to
    // this constant above its declaration, which works because finish runs only from a timer or
    // promise callback, after this line.
    const timer = setTimeout(finish, timeoutMs);
    let flushing: Promise<void>;
    try {
      flushing = options.log.flush();
    } catch {
      // A flush that throws at once is treated as already settled, so the quit goes on right away
      // and the error does not escape from the listener.
      flushing = Promise.resolve();
    }
    // finish is given for both outcomes: a failed flush must not keep the application open, and
    // the rejection counts as handled.
    flushing.then(finish, finish);
  });
}

/**
 * Waits for the flush or the limit, whichever comes first, then exits with code 0. A failing flush
 * does not change the code, since its errors are swallowed here.
 */
export async function finishUpdateShutdown(
  flush: () => Promise<void>,
  exit: (code: number) => void,
  timeoutMs: number = UPDATE_SHUTDOWN_TIMEOUT_MS,
): Promise<void> {
  // Declared outside the promise so that the finally block can clear it. The executor runs
  // synchronously, so it is set before the race begins.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  let flushing: Promise<void>;
  try {
    // The catch belongs to the flush itself and not to the race: if the limit wins and the flush
    // rejects afterwards, that rejection is still handled.
    flushing = flush().catch(() => {});
  } catch {
    flushing = Promise.resolve();
  }
  try {
    await Promise.race([flushing, limit]);
  } finally {
    // Cleared before the exit, so a quick flush leaves no timer pending when exit returns, as a
    // fake one does in a test.
    clearTimeout(timer);
    exit(0);
  }
}

export type Theme = ThemeName;
export type { Unsubscribe };

export type { AppInfo };

export type { MachineFolders };

// The services below are built by other subsystems; these are the shapes the entry relies on.

export type { PreparationWorkerPool };

export interface PreparationWorkerPoolOptions {
  readonly enabled: boolean;
  readonly disabledBy?: string;
  readonly onEvent: (event: PreparationPoolEvent, detail: string) => void;
}

export interface Disposable {
  dispose(): void;
}

export type { SaveFolderSession };

export type PortsTable = Ports;

export type { PageLocation };

export interface VoiceSubsystemOptions {
  readonly onPreferences: (patch: VoicePreferences) => Promise<unknown>;
  readonly packaged: boolean;
  readonly bridgeScript: BridgeScript;
  readonly pageUrl: PageLocation;
  readonly trayIconPath: string;
  readonly onShow: () => void;
  readonly onQuit: () => void;
}

export type { VoiceSubsystem };

export interface LaunchControlOptions {
  readonly report: (message: string) => void;
  readonly onFailure: (message: string) => void;
  readonly onExit: (identified: boolean) => void;
}

export type { LaunchControl };

/**
 * The ports are narrowed with Pick to the single member needed from each, so through these types
 * presence can follow the launch status and read settings but cannot start a launch or write a
 * setting.
 */
export interface LauncherPresenceOptions {
  readonly launch: Pick<Ports["launch"], "onStatus">;
  readonly settings: Pick<Ports["settings"], "read">;
  readonly table: readonly ServerTableEntry[] | null;
  /**
   * A function, like now, so that the value is asked for at the time of use and not fixed when the
   * options are built.
   */
  readonly overridden: () => boolean;
  readonly now: () => number;
  readonly pid: number;
  readonly log: LauncherLog;
}

export type { LauncherPresence };

/**
 * The readonly members have to be present when the record is built. The optional ones at the end
 * are writable, so they can be attached afterwards, and code that uses them must allow for their
 * being undefined.
 */
export interface Host {
  readonly preparationWorkers: PreparationWorkerPool;
  readonly appInfo: AppInfo;
  readonly resolveTheme: () => Theme;
  readonly onThemeChanged: (listener: (theme: Theme) => void) => Unsubscribe;
  readonly minimize: () => void;
  readonly toggleMaximize: () => void;
  readonly close: () => void;
  readonly isMaximized: () => boolean;
  readonly dashboardVisible: () => boolean;
  readonly onDashboardVisibilityChanged: (listener: (visible: boolean) => void) => Unsubscribe;
  readonly onWindowStateChanged: (listener: (state: WindowFrameState) => void) => Unsubscribe;
  readonly openExternal: (key: string) => boolean;
  readonly copyText: (text: string) => true;
  readonly openNewsArticle: (slug: string) => Promise<boolean>;
  readonly writeRestoreCommand: (command: string) => boolean;
  readonly openSteamConsole: () => boolean;
  readonly openSignInUrl: (address: string) => boolean;
  readonly chooseDirectory: () => Promise<string | null>;
  readonly chooseSaveFile: (suggestedName: string) => Promise<ChosenFile | null>;
  readonly revealFile: (file: { readonly path: string }) => void;
  readonly confirmLoadorderRepair: (game: string, recovery: RecoveryView) => Promise<boolean>;
  readonly confirmPreparationRecovery: (game: string, recovery: RecoveryView) => Promise<boolean>;
  readonly chooseNativeRepairSource: (files: readonly string[]) => Promise<string[] | null>;
  readonly postalAssetRoot: string;
  readonly userData: string;
  readonly home: string;
  readonly updateStore: GameStore;
  readonly resolveUpdatePath: (name: string) => string;
  /** The installer hand-over; `confirm` proves the file once more just before it is opened. */
  readonly applyInstaller: (file: string, confirm: InstallerProof) => Promise<boolean>;
  readonly localAppData: string;
  readonly machineFolders: MachineFolders;
  readonly documents: string;
  /**
   * Takes the server id on each call, so the answer can follow a change of server without a new
   * host record.
   */
  readonly manifestSource: (serverId: string) => ManifestSource;
  readonly now: () => Date;
  /**
   * The type is looked up from the subsystem's own method, as with the launch control hooks below,
   * so a changed signature there shows up here as a type error.
   */
  voiceLaunchFields?: VoiceSubsystem["beginSession"];
  iedLaunchFields?: VoiceSubsystem["beginLocalSession"];
  voiceReceiveVolumeChanged?: (volume: number) => void;
  voiceInputVolumeChanged?: (volume: number) => void;
  voiceSessionAbandon?: () => void;
  controlLaunchFields?: LaunchControl["begin"];
  controlSpawned?: LaunchControl["spawned"];
  controlSessionAbandon?: () => void;
  controlWatchLeft?: () => void;
  discordPresenceChanged?: (enabled: boolean) => void;
}
