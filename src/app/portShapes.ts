// The shapes the composition root hands between services: the host overrides it accepts, the records of the
// services later subsystems supply, and the root's shared state as those services see it.
import type { Environment, Host, ManifestSource, PortsTable, SaveFolderSession } from "./host.ts";
import type { Clock, LauncherLog, Redact } from "../shared/logTypes.ts";
import type { UserStore, GameStore } from "../core/storeTypes.ts";
import { type Refusal, type Result } from "../core/result.ts";
import { type LeaveJournalState, type Settings } from "../core/settings.ts";
import {
  type ContentProgress,
  type LaunchStatusHub,
  type ListenerSet,
  type Progress,
  type Reservation,
  type SharedState,
  type Unsubscribe,
} from "../core/sharedState.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import type { LauncherSettings, ServerId } from "../shared/settingsSchema.ts";
import { type Reader } from "../game/reader.ts";
import { type RegistryProbe } from "../game/registryProbe.ts";
import { type SkyrimLayout } from "../game/paths.ts";
import type { GameLocation, NewsReport, ServerStatusReport } from "../shared/bridgeRecords.ts";
import { type SkyrimIniWriter } from "../game/configFiles.ts";
import { type PluginsTxtWriter } from "../game/loadOrderWriters.ts";
import type { ProcessRunner } from "../platform/processRunner.ts";
import type { ProgramLauncher } from "../platform/gameProcess.ts";
import type { Assess, ManifestReads as OnlineManifestReads } from "../online/manifestLoading.ts";
import type { ManifestSignatureGate, ManifestSignaturePolicy, SignatureObserver } from "../online/manifestSignature.ts";
import type { ManifestSequenceStore } from "../online/sequenceStore.ts";
import type { Fetcher } from "../online/fetcher.ts";
import type { InstallerProof } from "../online/installerTrust.ts";
import { BUILD_MANIFEST_SIGNATURE_POLICY, BUILD_SETTINGS } from "../online/servers.ts";
import { type PluginMetadataMemo } from "../online/pluginList.ts";
import type { SignInDeps, SignInIdentity, SignInService } from "../play/signIn.ts";
import type { LaunchMeasurements, SessionEnd } from "../play/playRoad.ts";
import type { DataProtection } from "../platform/dataProtection.ts";
import type { RuntimeRestoreRecipe } from "../repair/runtimeRecipes.ts";
import type { RestoreContext, RuntimeRestoreDeps, RuntimeRestoreService } from "../repair/runtimeRestore.ts";
import type { PrepareExpansion } from "../content/preparationPool.ts";
import type { CollectionHashCache, CollectionObservationMemo } from "../content/hashCache.ts";

export { COLLECTION_HASH_CACHE_FILE } from "../content/hashCache.ts";
export const STATUS_SERVER_IDS: readonly ServerId[] = Object.freeze(["production", "development"] as const);
export const STATUS_FETCH_LIMITS = Object.freeze({ idleTimeoutMs: 5000, deadlineMs: 10000 });
export const NEWS_FETCH_LIMITS = Object.freeze({ idleTimeoutMs: 10000, deadlineMs: 10000 });
export const NO_LOG_MESSAGE = "real ports were built without opening a log";
export const LOOKED_IN_ROW: EvidenceRow = Object.freeze({ label: "looked in", value: "the Steam libraries and the registry" });

export type ProbeAnswer = Result<boolean, string>;
export type ProcessProbe = () => Promise<ProbeAnswer>;

/** Fields the entry never sets; tests put their own services in through them. */
export interface HostOverrides {
  readonly manifestSignature?: ManifestSignaturePolicy;
  readonly gameRunning?: ProcessProbe;
  readonly modManagerRunning?: ProcessProbe;
  readonly prepareExpansion?: PrepareFunction;
  readonly runtimeRestore?: {
    readonly recipes?: readonly RuntimeRestoreRecipe[];
    readonly freeBytes?: (folder: string) => Promise<number | null>;
    readonly steamRoot?: string;
    readonly gameVersion?: string;
  };
}

type DoorsTheRootCopesWithout =
  | "preparationWorkers"
  | "dashboardVisible"
  | "onDashboardVisibilityChanged"
  | "openNewsArticle"
  | "copyText"
  | "writeRestoreCommand"
  | "openSteamConsole"
  | "chooseSaveFile"
  | "revealFile"
  | "confirmLoadorderRepair"
  | "confirmPreparationRecovery"
  | "chooseNativeRepairSource";

/** The host record as the root takes it: the doors it copes without are optional. */
export type PortsHost = Omit<Host, DoorsTheRootCopesWithout> & Partial<Pick<Host, DoorsTheRootCopesWithout>> & HostOverrides;

// The shapes below are what this root and the operation table rely on of services built elsewhere.

export type PrepareFunction = PrepareExpansion;

export type { CollectionHashCache, CollectionObservationMemo };

/** The manifest signature policy in force, its sequence floor, its observer and the gate made of them. */
export interface ManifestSignatureContext {
  readonly policy: ManifestSignaturePolicy;
  readonly sequences: ManifestSequenceStore;
  /** Writes each outcome once as a "manifest-signature" line and keeps the last completed read's. */
  readonly observer: SignatureObserver;
  /** The gate of every manifest read but the selected server's own, which records its observation too. */
  readonly gate: ManifestSignatureGate;
}

export interface SignatureContextDeps {
  /** The host's policy, or undefined for the build's own. */
  readonly policy: ManifestSignaturePolicy | undefined;
  readonly now: Clock;
  readonly store: UserStore;
  readonly log: LauncherLog;
}

export interface SaveFolderSessionDeps {
  readonly documents: string;
  readonly reader: Reader;
  readonly store: UserStore;
  readonly running: ProcessProbe;
  /** Skyrim.ini's compare-and-swap writer for the Documents folder. */
  readonly write: SkyrimIniWriter;
  /** Removes a staging file a crashed write left, when it is the recorded one. */
  readonly discardStaging: (expectedSha256: string) => Promise<void>;
  readonly report: (state: string) => void;
  /** Tells the log about a deleted setting that was put back. */
  readonly note: (what: string) => void;
  /** The end-of-game watch saw the game gone. */
  readonly onGameGone: () => void;
}

export type { SignInService };

/** What the root gives the sign-in service; the data protection comes from the platform facilities. */
export type SignInServiceDeps = Omit<SignInDeps, "protection" | "send" | "makeState" | "jitter">;

export type UpdateOperation = () => Promise<Result<object>>;

export interface UpdatePorts {
  readonly check: UpdateOperation;
  readonly download: UpdateOperation;
  readonly apply: UpdateOperation;
  /** True while the installer is being handed over. */
  applying(): boolean;
  downloading(): boolean;
  /** Drops the state of the server being left. */
  forget(): void;
  /** A capture of the assessment that judges a manifest's launcher block; absent, the manifest reads compare versions themselves. */
  beginAssessment?(): Assess;
}

export interface UpdatePortsDeps {
  readonly log: LauncherLog;
  readonly installedVersion: string;
  readonly source: () => ManifestSource;
  readonly reader: Reader;
  readonly fetcher: () => Fetcher;
  /** The launcher block it reads decides what is downloaded and handed to Windows. */
  readonly signature: ManifestSignatureGate;
  readonly updateStore: GameStore;
  readonly applyInstaller: (file: string, confirm: InstallerProof) => Promise<boolean>;
  readonly resolveUpdatePath: (name: string) => string;
  readonly emit: (state: object) => void;
}

export interface VisibilityDoors {
  readonly dashboardVisible: () => boolean;
  readonly onDashboardVisibilityChanged: (listener: (visible: boolean) => void) => Unsubscribe;
}

/** The server status poller; it never fails outward, so its reports are plain values. */
export interface StatusPoller {
  /** The current report; the first call starts a cycle. */
  read(): ServerStatusReport;
  /** The report after a cycle, or the current one when the last ended moments ago. */
  refresh(): Promise<ServerStatusReport>;
  onChanged(listener: (report: ServerStatusReport) => void): Unsubscribe;
  selectionChanged(): void;
  dispose(): void;
  /** The report's lines for the support report. */
  describe?(): readonly string[];
}

export interface StatusPollerDeps extends VisibilityDoors {
  readonly serverIds: readonly ServerId[];
  readonly selectedServer: () => ServerId;
  readonly ready: () => Promise<unknown>;
  readonly installedVersion: string;
  readonly overridden: boolean;
  readonly manifestSource: (server: string) => ManifestSource;
  readonly reader: Reader;
  readonly fetcher: () => Fetcher;
  /** The manifest it reads names the master it contacts. */
  readonly signature: ManifestSignatureGate;
  readonly now: Clock;
  readonly log: (server: string, state: string, detail: string) => void;
}

/** News; it never fails outward, so its report is a plain value. */
export interface NewsService {
  /** The current report; it also starts a refresh whose result arrives as a change. */
  read(): NewsReport;
  /** True when the slug names an entry of the current report and its article was opened. */
  open(slug: string): Promise<boolean>;
  onChanged(listener: (report: NewsReport) => void): Unsubscribe;
  dispose(): void;
}

export interface NewsDeps extends VisibilityDoors {
  readonly fetcher: () => Fetcher;
  readonly now: Clock;
  readonly openArticle: (slug: string) => Promise<boolean>;
}

export interface RestoreRecovery {
  readonly outcome?: string;
  readonly restored?: number | readonly unknown[];
  readonly removed?: number | readonly unknown[];
  readonly kept?: number | readonly unknown[];
}

export type { RestoreContext, RuntimeRestoreDeps, RuntimeRestoreService };

export type { Fetcher };

export interface FetcherLimits {
  readonly idleTimeoutMs?: number;
  readonly deadlineMs?: number;
}

/** The manifest reads of the selected server, each through the signature gate. */
export interface ManifestReads extends OnlineManifestReads {
  /** The read of the roads that download or install: `readCompatibleManifest`. */
  read(): ReturnType<OnlineManifestReads["readCompatibleManifest"]>;
}

/** Routines of folder repair and restoration that the root and the operation table call. */
export interface RepairRoutines {
  restoreContext(needsRuntime?: boolean, refresh?: boolean): Promise<Result<RestoreContext>>;
  inspectLeaveJournal(reader: Reader, gameStore: GameStore, layout: SkyrimLayout): Promise<LeaveJournalState>;
  leaveIncomplete(root: string, operation: string, state: LeaveJournalState): Refusal;
  /** The support report's line on the last managed conflict repair. */
  lastQuarantineOutcome?(): string;
}

/** Routines of preflight, sign-in and play that the root and the operation table call. */
export interface PlayRoutines {
  /** True when a promote journal of the folder was recovered or cleaned. */
  recoverPromote(root: string, manifestPaths?: readonly string[] | null): Promise<boolean>;
  endModManagerWait(reading: number | null, reason: string): void;
  /** The end of a game session, which the entry's quit rule waits for. */
  readonly sessionEnd?: SessionEnd;
}

export interface PlatformFacilities {
  readonly runner: ProcessRunner;
  /** Read at every system-program run, as SystemRoot decides where they are. */
  readonly environment: () => Environment;
  /** The platform whose system programs the runner answers for; the host's own when absent. */
  readonly programsOf?: string;
  /** The per-user data protection that keeps secrets at rest; the stand-in keeps its key in `userData`. */
  readonly dataProtection?: (userData: string) => DataProtection;
  /** What starts the script extender's loader; a detached start of the real program when absent. */
  readonly launcher?: ProgramLauncher;
}

/** What a build decides for the ports root. */
export interface PortBuild {
  /** The signature policy of this build, used unless the host brings its own. */
  readonly signaturePolicy: ManifestSignaturePolicy;
  /** The product web site whose "/news.json" is the news feed. */
  readonly newsOrigin: string;
  /** The Restore Skyrim recipes of this build; the shipped table when absent. */
  readonly runtimeRestoreRecipes?: readonly RuntimeRestoreRecipe[];
  /** The fetchers' pacing per origin; the shipped rate when absent. Only a benchmark that says so lifts it. */
  readonly requestsPerSecond?: number;
}

/** This build's own decisions for the ports root. */
export const BUILD_PORT_SETTINGS: PortBuild = Object.freeze({ signaturePolicy: BUILD_MANIFEST_SIGNATURE_POLICY, newsOrigin: BUILD_SETTINGS.newsOrigin });

export interface PortServices {
  readonly platform: PlatformFacilities;
  /** The cache over the saved text (none when unreadable), with the root's clock. */
  createCollectionHashCache(text: string | null, now: Clock): CollectionHashCache;
  createCollectionObservationMemo(now: Clock): CollectionObservationMemo;
  readonly prepareExpansion: PrepareFunction;
  createSignatureContext(deps: SignatureContextDeps): ManifestSignatureContext;
  createSaveFolderSession(deps: SaveFolderSessionDeps): SaveFolderSession;
  createPluginMetadataMemo(now: Clock): PluginMetadataMemo;
  createLaunchMeasurements(): LaunchMeasurements;
  createSignInService(deps: SignInServiceDeps): SignInService;
  createUpdatePorts(deps: UpdatePortsDeps): UpdatePorts;
  createStatusPoller(deps: StatusPollerDeps): StatusPoller;
  createNews(deps: NewsDeps): NewsService;
  createRuntimeRestoreService(deps: RuntimeRestoreDeps): RuntimeRestoreService;
  createFetcher(limits: FetcherLimits): Fetcher;
  createManifestReads(root: PortsRootBase): ManifestReads;
  createRepairRoutines(root: PortsRootBase & { readonly manifest: ManifestReads }): RepairRoutines;
  createPlayRoutines(root: PortsRootBase & { readonly manifest: ManifestReads; readonly repair: RepairRoutines }): PlayRoutines;
  createPortsTable(root: PortsRoot): PortsTable;
}

export interface WritingContext {
  readonly reader: Reader;
  readonly fetcher: Fetcher;
  readonly gameStore: GameStore;
  readonly pluginsTxt: PluginsTxtWriter;
  readonly localAppData: string;
  readonly layout: SkyrimLayout;
  readonly manifestSource: ManifestSource;
  readonly log: LauncherLog;
  readonly now: Clock;
  readonly emit: (progress: ContentProgress) => void;
  readonly settings: { readonly host: string; readonly port: number; readonly profileId: number };
  readonly shouldPause: () => boolean;
  readonly signal?: AbortSignal;
  readonly identity: () => Promise<SignInIdentity | null>;
}

export interface PortsEvents {
  readonly onProgress: (listener: (progress: ContentProgress) => void) => Unsubscribe;
  readonly onSignInChanged: (listener: (state: object) => void) => Unsubscribe;
  readonly onLaunchStatus: LaunchStatusHub["onStatus"];
  readonly onUpdateChanged: (listener: (state: object) => void) => Unsubscribe;
  readonly onStatusChanged: (listener: (report: ServerStatusReport) => void) => Unsubscribe;
  readonly onNewsChanged: (listener: (report: NewsReport) => void) => Unsubscribe;
  readonly onThemeChanged: Host["onThemeChanged"];
  readonly onWindowStateChanged: Host["onWindowStateChanged"];
}

/** Everything the root has built, as the routines of later subsystems receive it. */
export interface PortsRootBase extends Reservation, Pick<Progress, "activity" | "emitProgress"> {
  readonly host: PortsHost;
  readonly now: Clock;
  readonly reader: Reader;
  readonly registry: RegistryProbe;
  readonly userStore: UserStore;
  collectionHashCache(): Promise<CollectionHashCache>;
  readonly observationMemo: CollectionObservationMemo;
  readonly prepare: PrepareFunction;
  readonly redact: Redact;
  readonly log: LauncherLog;
  readonly signature: ManifestSignatureContext;
  readonly gameRunning: ProcessProbe;
  readonly modManagerRunning: ProcessProbe;
  readonly saveFolder: SaveFolderSession;
  readonly settings: Settings;
  settingsPrimed(): Promise<LauncherSettings>;
  readonly state: SharedState;
  readonly updateListeners: ListenerSet<object>;
  readonly launchStatus: LaunchStatusHub;
  readonly pluginMetadata: PluginMetadataMemo;
  readonly launchMeasurements: LaunchMeasurements;
  /** Starts the script extender's loader for the launch machine. */
  readonly gameLauncher: ProgramLauncher;
  readonly signIn: SignInService;
  readonly update: UpdatePorts;
  readonly status: StatusPoller;
  readonly news: NewsService;
  readonly runtimeRestore: RuntimeRestoreService;
  readonly events: PortsEvents;
  createFetcher(limits?: FetcherLimits): Fetcher;
  currentSource(): ManifestSource;
  currentLocation(): Promise<GameLocation>;
  chooseGame(): Promise<Result<GameLocation>>;
  /** GAME_NOT_FOUND naming where the launcher looked, or the remembered selection's problem; extra rows follow. */
  gameNotFound(extra?: readonly EvidenceRow[]): Result<never>;
  writingContext(fetcher: Fetcher): Promise<Result<{ readonly layout: SkyrimLayout; readonly context: WritingContext }>>;
  /** Recovers an interrupted runtime restore under the reservation, when the service says one waits. */
  recoverRestore(context: RestoreContext): Promise<void>;
  /** The boot recovery the entry starts once the dashboard is open; never throws. */
  recoverAtBoot(): Promise<void>;
}

export interface PortsRoot extends PortsRootBase {
  readonly manifest: ManifestReads;
  readonly repair: RepairRoutines;
  readonly play: PlayRoutines;
}

export type Publish<T> = (value: T) => void;

/** The services of this build over the machine's platform facilities; those not built yet are placeholders. */
