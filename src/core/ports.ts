// The composition root of the core process: builds every long-lived service from the host record in a fixed
// order, keeps the operation state they share and hands the operation table its routines. Services of later
// subsystems come in through the factories of `PortServices`, so none of them reads the environment or the
// desktop shell itself.

import type { Environment, Host, ManifestSource, PortsTable, SaveFolderSession } from "./host.ts";
import type { Clock, LauncherLog, Redact } from "./logTypes.ts";
import type { UserStore, GameStore } from "./storeTypes.ts";
import { openLog, redactPath } from "./log.ts";
import { createGameStore, createUserStore } from "./store.ts";
import { ok, refusalWith, type Refusal, type Result } from "./result.ts";
import { createSettings, type LeaveJournalState, type Settings } from "./settings.ts";
import {
  NOT_CHECKED,
  createLaunchStatusHub,
  createListenerSet,
  createProgress,
  createReservation,
  createSharedState,
  forgetReadings,
  type ContentProgress,
  type LaunchStatusHub,
  type ListenerSet,
  type Progress,
  type Reservation,
  type SharedState,
  type Unsubscribe,
} from "./sharedState.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import type { LauncherSettings, ServerId } from "../shared/settingsSchema.ts";
import { createReader, type Reader } from "../game/reader.ts";
import { createRegistryProbe, type RegistryProbe } from "../game/registryProbe.ts";
import { createProcessProbes } from "../game/processProbes.ts";
import { LAYOUT_RELATIVE, skyrimLayout, type SkyrimLayout } from "../game/paths.ts";
import { createGameLocator, defaultSteamFolders, type GameLocation } from "../game/locate.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { createSkyrimIniWriter, discardSkyrimIniStaging, type SkyrimIniWriter } from "../game/configFiles.ts";
import { createPluginsTxtWriter, pluginsTxtFile, type PluginsTxtWriter } from "../game/loadOrderWriters.ts";
import type { MeasurementMemory } from "../game/measure.ts";
import type { ProcessRunner } from "../platform/processRunner.ts";
import { createFetcher as createHttpFetcher, type Fetcher as HttpFetcher } from "../online/fetcher.ts";
import type { Assess, ManifestReads as OnlineManifestReads } from "../online/manifestLoading.ts";
import type { ManifestSignatureGate, ManifestSignaturePolicy, SignatureObserver } from "../online/manifestSignature.ts";
import type { ManifestSequenceStore } from "../online/sequenceStore.ts";
import { BUILD_MANIFEST_SIGNATURE_POLICY, BUILD_SETTINGS } from "../online/servers.ts";
import type { ManifestSource as OnlineManifestSource } from "../online/origin.ts";
import { BUNDLED_NEWS, createNews } from "../online/news.ts";
import { createServerStatus } from "../online/status.ts";
import { createUpdatePorts } from "../online/selfUpdate.ts";
import { createPortsTable } from "./operations.ts";
import { createPluginMetadataMemo, type PluginMetadataMemo } from "../online/pluginList.ts";
import { createRootManifestReads, createSignatureContext } from "./manifestServices.ts";
import {
  placeholderCreateCollectionHashCache,
  placeholderCreateCollectionObservationMemo,
  placeholderCreateLaunchMeasurements,
  placeholderCreatePlayRoutines,
  placeholderCreateRepairRoutines,
  placeholderCreateRuntimeRestoreService,
  placeholderCreateSaveFolderSession,
  placeholderCreateSignInService,
  placeholderPrepareExpansion,
} from "./placeholders.ts";

/**
 * The user store reads this name when the cache is first asked for. Its text goes to the cache
 * factory, and a failed read hands the factory null.
 */
export const COLLECTION_HASH_CACHE_FILE = "collection-hash-cache.json";
/**
 * Handed to the status poller as the servers it reports on. `as const` keeps the two literals, so
 * they are checked against `ServerId`, and the freeze stops an importer from changing the shared
 * list.
 */
export const STATUS_SERVER_IDS: readonly ServerId[] = Object.freeze(["production", "development"] as const);
/**
 * Both values are milliseconds. The idle limit is half the deadline, so the two can end a request
 * at different times, unlike the news limits below, which are equal.
 */
export const STATUS_FETCH_LIMITS = Object.freeze({ idleTimeoutMs: 5000, deadlineMs: 10000 });
export const NEWS_FETCH_LIMITS = Object.freeze({ idleTimeoutMs: 10000, deadlineMs: 10000 });
export const NO_LOG_MESSAGE = "real ports were built without opening a log";
/**
 * Evidence for a GAME_NOT_FOUND refusal when no saved installation has a problem. A recorded
 * problem takes this row's place in `gameNotFound`.
 */
export const LOOKED_IN_ROW: EvidenceRow = Object.freeze({ label: "looked in", value: "the Steam libraries and the registry" });

/**
 * Three outcomes, not two: ok with true, ok with false, and an error text when the probe could not
 * tell. A caller that looks only at `value` would mix up the last two.
 */
export type ProbeAnswer = Result<boolean, string>;
export type ProcessProbe = () => Promise<ProbeAnswer>;

/** Fields the entry never sets; tests put their own services in through them. */
export interface HostOverrides {
  /**
   * When absent, the signature context receives undefined here together with the build's own
   * policy, which then applies.
   */
  readonly manifestSignature?: ManifestSignaturePolicy;
  /**
   * Replaces the probe over the platform's process runner wherever the root uses it: the
   * save-folder session, the settings guards, the runtime restore and the finished root.
   */
  readonly gameRunning?: ProcessProbe;
  readonly modManagerRunning?: ProcessProbe;
  /**
   * Wins over both the preparation pool and the service's own routine, so setting it also bypasses
   * a pool the host brought.
   */
  readonly prepareExpansion?: PrepareFunction;
  /**
   * `recipes` and `freeBytes` reach the restore service when set. An unset one is left out of its
   * dependencies altogether, not passed as undefined.
   */
  readonly runtimeRestore?: {
    readonly recipes?: unknown;
    readonly freeBytes?: unknown;
    readonly steamRoot?: string;
    readonly gameVersion?: string;
  };
}

/**
 * Each name listed here becomes optional in `PortsHost`, so a use in the root needs a fallback.
 * For instance, a missing `dashboardVisible` counts as visible, a missing `openNewsArticle`
 * answers false, and a missing pool falls back to the service's `prepareExpansion`.
 */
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

export type PrepareFunction = (request: unknown, postalAssetRoot: string, onProgress: (progress: unknown) => void, exchange?: unknown) => Promise<unknown>;

/**
 * Observations of files on disk. The root calls `invalidate` when the game folder changes and when
 * the readings of a server are forgotten, since kept observations would then describe the wrong
 * folder or content.
 */
export interface CollectionObservationMemo extends MeasurementMemory {
  invalidate(): void;
}

export type CollectionHashCache = MeasurementMemory;

/** The manifest signature policy in force, its sequence floor, its observer and the gate made of them. */
export interface ManifestSignatureContext {
  readonly policy: ManifestSignaturePolicy;
  readonly sequences: ManifestSequenceStore;
  /** Writes each outcome once as a "manifest-signature" line and keeps the last completed read's. */
  readonly observer: SignatureObserver;
  /** The gate of every manifest read but the selected server's own, which records its observation too. */
  readonly gate: ManifestSignatureGate;
}

/**
 * What the factory needs besides the build's policy, which `createPortServices` adds as a separate
 * first argument.
 */
export interface SignatureContextDeps {
  /** The host's policy, or undefined for the build's own. */
  readonly policy: ManifestSignaturePolicy | undefined;
  readonly now: Clock;
  readonly store: UserStore;
  readonly log: LauncherLog;
}

/**
 * `documents`, `write` and `discardStaging` must refer to the same folder. The root binds all
 * three to `host.documents`.
 */
export interface SaveFolderSessionDeps {
  readonly documents: string;
  readonly reader: Reader;
  readonly store: UserStore;
  /**
   * Gives a Result, so a probe that failed arrives as an error value and must not be read as "not
   * running".
   */
  readonly running: ProcessProbe;
  /** Skyrim.ini's compare-and-swap writer for the Documents folder. */
  readonly write: SkyrimIniWriter;
  /** Removes a staging file a crashed write left, when it is the recorded one. */
  readonly discardStaging: (expectedSha256: string) => Promise<void>;
  /**
   * The root writes every state reported here to the log as a "save-folder" line.
   */
  readonly report: (state: string) => void;
}

export type SignInOperation = () => Promise<Result<object>>;

export interface SignInService {
  readonly start: SignInOperation;
  readonly cancel: SignInOperation;
  readonly status: SignInOperation;
  readonly forget: SignInOperation;
  onChanged(listener: (state: object) => void): Unsubscribe;
  /** The stored identity of the current server once settings are read, or null. */
  current(): Promise<object | null>;
  validateForLaunch(manifest: object): Promise<Result<object>>;
  joinQueue(...args: unknown[]): Promise<Result<object>>;
}

/**
 * Most of these are functions because sign-in is built before the selection is read from settings
 * and before the manifest reads exist. A value copied at construction would be out of date.
 */
export interface SignInServiceDeps {
  readonly store: UserStore;
  readonly log: LauncherLog;
  readonly currentServer: () => ServerId;
  readonly ready: () => Promise<unknown>;
  /**
   * Reads the selection generation at the moment of the call, so a number kept from before an
   * await can be compared with the one after it to notice a change of server.
   */
  readonly selectionVersion: () => number;
  /**
   * True during a launch, a settings write or an installation change, not during a launch alone.
   */
  readonly launchBusy: () => boolean;
  /**
   * Null stands for a refused manifest read; the refusal's reason is not passed on.
   */
  readonly readManifest: () => Promise<object | null>;
  readonly openUrl: (address: string) => boolean;
  /**
   * Deletes the credential file in the game folder and does nothing when no folder is located.
   */
  readonly forgetInGame: () => Promise<void>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: Clock;
}

export interface LaunchMeasurements {
  begin(kind: string): void;
  /**
   * Wraps a stage and passes its value through by type, so a measured call can stand where the
   * plain action stood.
   */
  measure<T>(stage: string, action: () => Promise<T>): Promise<T>;
  finish(): void;
  describe(): readonly string[];
}

export type UpdateOperation = () => Promise<Result<object>>;

/**
 * The root asks `applying` for both the reservation and the settings guard, while `downloading`
 * feeds the settings guard alone. Both must answer synchronously.
 */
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
  /**
   * A function, because the selected server can change between two checks. Each call resolves the
   * source of the server selected at that time.
   */
  readonly source: () => ManifestSource<object>;
  readonly reader: Reader;
  readonly fetcher: () => Fetcher;
  /** The launcher block it reads decides what is downloaded and handed to Windows. */
  readonly signature: ManifestSignatureGate;
  /**
   * The host's separate update store, not the user store that holds the log and settings.
   */
  readonly updateStore: GameStore;
  readonly applyInstaller: (file: string) => Promise<boolean>;
  readonly resolveUpdatePath: (name: string) => string;
  readonly emit: (state: object) => void;
}

/**
 * Shared by the poller and the news service. A host without these doors counts as visible all the
 * time and gives a subscription that never fires.
 */
export interface VisibilityDoors {
  readonly dashboardVisible: () => boolean;
  readonly onDashboardVisibilityChanged: (listener: (visible: boolean) => void) => Unsubscribe;
}

/** The server status poller; it never fails outward, so its reports are plain values. */
export interface StatusPoller {
  /** The current report; the first call starts a cycle. */
  read(): object;
  /** The report after a cycle, or the current one when the last ended moments ago. */
  refresh(): Promise<object>;
  onChanged(listener: (report: object) => void): Unsubscribe;
  /**
   * Called through the settings listeners, which reach the poller by a late-bound closure because
   * settings are built first.
   */
  selectionChanged(): void;
  dispose(): void;
}

/**
 * The poller covers a list of servers, so `manifestSource` takes the server as an argument, while
 * `selectedServer` is read live.
 */
export interface StatusPollerDeps extends VisibilityDoors {
  readonly serverIds: readonly ServerId[];
  readonly selectedServer: () => ServerId;
  readonly ready: () => Promise<unknown>;
  readonly installedVersion: string;
  /**
   * True when the host names a content origin override; the root compares the field with null, so
   * an empty string would count as an override too.
   */
  readonly overridden: boolean;
  readonly manifestSource: (server: string) => ManifestSource<object>;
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
  read(): object;
  /** True when the slug names an entry of the current report and its article was opened. */
  open(slug: string): Promise<boolean>;
  onChanged(listener: (report: object) => void): Unsubscribe;
  dispose(): void;
}

export interface NewsDeps extends VisibilityDoors {
  readonly fetcher: () => Fetcher;
  readonly now: Clock;
  readonly openArticle: (slug: string) => Promise<boolean>;
}

/**
 * Every field is optional and the three tallies may be a number or a list, so read them through
 * `countOf`. Comparing a list with zero directly would give wrong answers.
 */
export interface RestoreRecovery {
  readonly outcome?: string;
  readonly restored?: number | readonly unknown[];
  readonly removed?: number | readonly unknown[];
  readonly kept?: number | readonly unknown[];
}

/**
 * Opaque to the root, which gets it from `restoreContext` and hands it back to the restore service
 * without looking inside.
 */
export type RestoreContext = object;

/**
 * `needsRecovery` is the cheap question to ask before `recover`: `recoverRestore` asks it outside
 * the reservation and goes on to `recover` only when the answer is yes.
 */
export interface RuntimeRestoreService {
  status(context: RestoreContext): Promise<Result<object>>;
  verify(context: RestoreContext): Promise<Result<object>>;
  apply(context: RestoreContext): Promise<Result<object>>;
  undo(context: RestoreContext): Promise<Result<object>>;
  archive(context: RestoreContext): Promise<Result<object>>;
  commandAt(context: RestoreContext, index: number): string | undefined;
  /**
   * May answer directly or through a promise, so a caller has to await it. An unawaited promise is
   * truthy and would read as "recovery needed".
   */
  needsRecovery(context: RestoreContext): boolean | Promise<boolean>;
  recover(context: RestoreContext): Promise<RestoreRecovery | null | undefined>;
}

export interface RuntimeRestoreDeps {
  readonly log: LauncherLog;
  readonly now: Clock;
  readonly gameRunning: ProcessProbe;
  readonly modManagerRunning: ProcessProbe;
  readonly recipes?: unknown;
  readonly freeBytes?: unknown;
}

/** A per-operation HTTP client; its caller disposes of it. */
export type Fetcher = object;

/**
 * Both limits are in milliseconds, and either may be left out. The root passes an empty record
 * when a caller gives none.
 */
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
  /**
   * Boot recovery passes false for `needsRuntime` and goes on only when the Result is ok.
   */
  restoreContext(needsRuntime?: boolean, refresh?: boolean): Promise<Result<RestoreContext>>;
  /**
   * Reached through the settings' leave journal, with a game store and layout made for the root
   * being inspected, not for the currently located folder.
   */
  inspectLeaveJournal(reader: Reader, gameStore: GameStore, layout: SkyrimLayout): Promise<LeaveJournalState>;
  leaveIncomplete(root: string, operation: string, state: LeaveJournalState): Refusal;
}

/** Routines of preflight, sign-in and play that the root and the operation table call. */
export interface PlayRoutines {
  /** True when a promote journal of the folder was recovered or cleaned. */
  recoverPromote(root: string): Promise<boolean>;
  /**
   * Settings call this through a closure that resolves the play routines late, since those are
   * built last of the three routine sets.
   */
  endModManagerWait(reading: null, reason: string): void;
}

export interface PlatformFacilities {
  readonly runner: ProcessRunner;
  /** Read at every system-program run, as SystemRoot decides where they are. */
  readonly environment: () => Environment;
  /** The platform whose system programs the runner answers for; the host's own when absent. */
  readonly programsOf?: string;
}

/** What a build decides for the ports root. */
export interface PortBuild {
  /** The signature policy of this build, used unless the host brings its own. */
  readonly signaturePolicy: ManifestSignaturePolicy;
  /** The product web site whose "/news.json" is the news feed. */
  readonly newsOrigin: string;
}

/** This build's own decisions for the ports root. */
export const BUILD_PORT_SETTINGS: PortBuild = Object.freeze({ signaturePolicy: BUILD_MANIFEST_SIGNATURE_POLICY, newsOrigin: BUILD_SETTINGS.newsOrigin });

/**
 * The last four factories form a chain: manifest reads take the base root, repair also gets the
 * manifest reads, play also gets repair, and the table receives all of them. Calling them in
 * another order would leave a factory without something its parameter type demands.
 */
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
  /**
   * Every fetcher the root hands on comes from here, which the casts in `createPortServices`
   * depend on. An implementation returning another kind of object would break those services at
   * run time without a type error.
   */
  createFetcher(limits: FetcherLimits): Fetcher;
  createManifestReads(root: PortsRootBase): ManifestReads;
  createRepairRoutines(root: PortsRootBase & { readonly manifest: ManifestReads }): RepairRoutines;
  createPlayRoutines(root: PortsRootBase & { readonly manifest: ManifestReads; readonly repair: RepairRoutines }): PlayRoutines;
  createPortsTable(root: PortsRoot): PortsTable;
}

/**
 * A mix of values fixed when the context is made and functions read live. Server address, profile,
 * layout and manifest source are a snapshot; the pause request and the identity are asked for
 * again at each call.
 */
export interface WritingContext {
  readonly reader: Reader;
  readonly fetcher: Fetcher;
  readonly gameStore: GameStore;
  readonly pluginsTxt: PluginsTxtWriter;
  readonly localAppData: string;
  readonly layout: SkyrimLayout;
  readonly manifestSource: ManifestSource<object>;
  readonly log: LauncherLog;
  readonly now: Clock;
  readonly emit: (progress: ContentProgress) => void;
  /**
   * Copied from the settings once, so a change of server or profile during the work does not reach
   * a context already made.
   */
  readonly settings: { readonly host: string; readonly port: number; readonly profileId: number };
  /**
   * Reads the shared flag at each call, so a pause requested after the work began is still seen.
   */
  readonly shouldPause: () => boolean;
  /**
   * Present when a sync was in flight and had an abort controller as the context was made;
   * otherwise the key is missing.
   */
  readonly signal?: AbortSignal;
  readonly identity: () => Promise<object | null>;
}

/**
 * Subscription functions only. Each takes a listener and is handed to the table as a plain
 * function, so none may depend on `this`.
 */
export interface PortsEvents {
  readonly onProgress: (listener: (progress: ContentProgress) => void) => Unsubscribe;
  readonly onSignInChanged: (listener: (state: object) => void) => Unsubscribe;
  readonly onLaunchStatus: LaunchStatusHub["onStatus"];
  readonly onUpdateChanged: (listener: (state: object) => void) => Unsubscribe;
  readonly onStatusChanged: (listener: (report: object) => void) => Unsubscribe;
  readonly onNewsChanged: (listener: (report: object) => void) => Unsubscribe;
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
  /**
   * Loaded on the first call. Later callers share the same promise and so the same cache.
   */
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
  /**
   * Waited for by sign-in and the status poller as their `ready`, so both start from the saved
   * server and not the default.
   */
  settingsPrimed(): Promise<LauncherSettings>;
  readonly state: SharedState;
  readonly updateListeners: ListenerSet<object>;
  readonly launchStatus: LaunchStatusHub;
  readonly pluginMetadata: PluginMetadataMemo;
  readonly launchMeasurements: LaunchMeasurements;
  readonly signIn: SignInService;
  readonly update: UpdatePorts;
  readonly status: StatusPoller;
  readonly news: NewsService;
  readonly runtimeRestore: RuntimeRestoreService;
  readonly events: PortsEvents;
  createFetcher(limits?: FetcherLimits): Fetcher;
  currentSource(): ManifestSource<object>;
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

/**
 * The complete root. It exists only once the three routine sets are built, so the table factory is
 * the one place that takes it.
 */
export interface PortsRoot extends PortsRootBase {
  readonly manifest: ManifestReads;
  readonly repair: RepairRoutines;
  readonly play: PlayRoutines;
}

/**
 * Called synchronously while the root is being built, at the point where the value is ready, so a
 * receiver may hold it before the rest exists.
 */
export type Publish<T> = (value: T) => void;

/** The services of this build over the machine's platform facilities; those not built yet are placeholders. */
export function createPortServices(platform: PlatformFacilities, build: PortBuild = BUILD_PORT_SETTINGS): PortServices {
  // Adds the build's news origin to every fetcher, so callers give only their limits and cannot
  // forget the origin.
  const createFetcher = (limits: FetcherLimits): HttpFetcher => createHttpFetcher(limits, { newsOrigin: build.newsOrigin });
  // The root makes every fetcher it hands on through `createFetcher` above, so each is an HTTP fetcher.
  const httpFetchers = (make: () => Fetcher): (() => HttpFetcher) => make as () => HttpFetcher;
  // The entry's source resolution parses every origin with the content-origin parser, so an origin source
  // always holds a parsed content origin.
  const parsedSource = (source: ManifestSource<object>): OnlineManifestSource => source as OnlineManifestSource;
  // Most entries are adapters that rename the root's dependency fields to those the online
  // services expect. A renamed field on either side has to be matched here.
  return {
    platform,
    createCollectionHashCache: placeholderCreateCollectionHashCache,
    createCollectionObservationMemo: placeholderCreateCollectionObservationMemo,
    prepareExpansion: placeholderPrepareExpansion,
    // Passes both policies on: the build's as the first argument and the host's, possibly
    // undefined, inside `deps`.
    createSignatureContext: (deps) => createSignatureContext(build.signaturePolicy, deps),
    createSaveFolderSession: placeholderCreateSaveFolderSession,
    createPluginMetadataMemo: (now) => createPluginMetadataMemo(now),
    createLaunchMeasurements: placeholderCreateLaunchMeasurements,
    createSignInService: placeholderCreateSignInService,
    // The names differ on the two sides: `updateStore` becomes `store` and `resolveUpdatePath`
    // becomes `resolveStaged`.
    createUpdatePorts: (deps) =>
      createUpdatePorts({
        log: deps.log,
        installedVersion: deps.installedVersion,
        // Still a function after the cast, so the source is resolved at each call and follows a
        // change of server.
        source: () => parsedSource(deps.source()),
        reader: deps.reader,
        fetcher: httpFetchers(deps.fetcher),
        signature: deps.signature,
        store: deps.updateStore,
        applyInstaller: deps.applyInstaller,
        resolveStaged: deps.resolveUpdatePath,
        emit: deps.emit,
      }),
    createStatusPoller: (deps) =>
      createServerStatus({
        ids: deps.serverIds,
        selected: deps.selectedServer,
        ready: deps.ready,
        installedVersion: deps.installedVersion,
        overridden: deps.overridden,
        source: (id) => parsedSource(deps.manifestSource(id)),
        reader: deps.reader,
        fetcher: httpFetchers(deps.fetcher),
        signature: deps.signature,
        now: deps.now,
        visible: deps.dashboardVisible,
        // Drops the visible flag the door passes, because the service takes a bare signal here and
        // gets the flag from `visible`.
        onVisibility: (listener) => deps.onDashboardVisibilityChanged(() => listener()),
        // Spreads the service's entry record over the three positional arguments of the root's log
        // function.
        log: (entry) => deps.log(entry.server, entry.state, entry.detail),
      }),
    createNews: (deps) =>
      createNews({
        snapshot: BUNDLED_NEWS,
        fetcher: httpFetchers(deps.fetcher),
        now: deps.now,
        visible: deps.dashboardVisible,
        onVisibility: (listener) => deps.onDashboardVisibilityChanged(() => listener()),
        openArticle: deps.openArticle,
      }),
    createRuntimeRestoreService: placeholderCreateRuntimeRestoreService,
    createFetcher,
    // Gives the manifest reads the typed HTTP factory directly, so no cast is needed as it is for
    // the fetchers that pass through the root.
    createManifestReads: (root) => createRootManifestReads(root, createFetcher),
    createRepairRoutines: placeholderCreateRepairRoutines,
    createPlayRoutines: placeholderCreatePlayRoutines,
    createPortsTable: (root) => createPortsTable(root),
  };
}

/**
 * Anything can be thrown in JavaScript, so a thrown string or object is turned into text in place
 * of a missing `message`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Missing counts as 0, a number stands for itself and a list for its length: undefined gives 0, 3
 * gives 3, and a list of two paths gives 2.
 */
function countOf(value: number | readonly unknown[] | undefined): number {
  if (value === undefined) return 0;
  return typeof value === "number" ? value : value.length;
}

/** Whether a runtime-restore recovery touched any file. */
export function recoveryChangedFiles(recovery: RestoreRecovery | null | undefined): boolean {
  // No recovery record means nothing was touched. With one, `{ restored: [], removed: 0 }` gives
  // false, while `{ kept: 1 }` or the outcome "rolled-back" alone gives true.
  if (recovery === null || recovery === undefined) return false;
  return recovery.outcome === "rolled-back" || countOf(recovery.restored) > 0 || countOf(recovery.removed) > 0 || countOf(recovery.kept) > 0;
}

/**
 * Stands in for an unsubscribe when the host has no visibility door; nothing was subscribed, so
 * there is nothing to undo.
 */
const ignoreUnsubscribe: Unsubscribe = () => {};

/**
 * Runs synchronously and hands services out through the publish callbacks as they are built.
 * Services that need each other are tied by closures over variables filled in later, so a factory
 * may store such a closure but must not call it while it runs.
 */
export function buildRealPorts(
  host: PortsHost,
  publishLog: Publish<LauncherLog>,
  publishSaveFolder: Publish<SaveFolderSession> | undefined,
  publishStatus: Publish<StatusPoller> | undefined,
  publishNews: Publish<NewsService> | undefined,
  publishPreferences: Publish<Settings["writePreferences"]> | undefined,
  publishRestoreRecovery: Publish<() => Promise<void>> | undefined,
  services: PortServices,
): PortsTable {
  // Built in a fixed order: the log before anything that writes to it, the started line once sign-in
  // exists, the services that poll or fetch after it, and the operation table last.
  const now: Clock = () => host.now().getTime();
  // The host's own platform, as written in the started line. The probes use `programsOf`, which
  // can differ when the runner answers for another system's programs.
  const platform = host.appInfo.platform;
  const programsOf = services.platform.programsOf ?? platform;
  // The operation state is one record from the start: the settings queue below keeps its flags in it.
  const state = createSharedState();

  // One reader serves the locator, the save-folder session, the update ports, the poller and the
  // writing contexts.
  const reader = createReader();
  const registry = createRegistryProbe({ platform: programsOf, runner: services.platform.runner, environment: services.platform.environment });
  const userStore = createUserStore(host.userData);
  let hashCache: Promise<CollectionHashCache> | null = null;
  const collectionHashCache = (): Promise<CollectionHashCache> => {
    // The promise, not the cache, is remembered, so two calls made before the file is read still
    // share one read and one cache. The second handler turns a failed read into an empty cache in
    // place of a rejection.
    hashCache ??= userStore.readText(COLLECTION_HASH_CACHE_FILE).then(
      (text) => services.createCollectionHashCache(text, now),
      () => services.createCollectionHashCache(null, now),
    );
    return hashCache;
  };
  const observationMemo = services.createCollectionObservationMemo(now);
  const pool = host.preparationWorkers;
  // The order of preference is the host's override, then the pool, then the service's in-process
  // routine. The arrow calls `prepare` on the pool so that its `this` is kept.
  const prepare: PrepareFunction =
    host.prepareExpansion ?? (pool === undefined ? services.prepareExpansion : (request, assets, onProgress, exchange) => pool.prepare(request, assets, onProgress, exchange));
  // Takes both the home folder and the data folder, so either can be hidden in a logged path. The
  // log and the locator share this one function.
  const redact: Redact = (value) => redactPath(value, host.home, host.userData);
  const log = openLog(userStore, now, redact);
  // Published before the remaining services are built, so the caller holds the log even if a later
  // factory throws.
  publishLog(log);
  const signature = services.createSignatureContext({ policy: host.manifestSignature, now, store: userStore, log });
  const probes = createProcessProbes({ platform: programsOf, runner: services.platform.runner, environment: services.platform.environment });
  // The probes object is called through an arrow so that the method keeps its receiver. The host's
  // override replaces the probe entirely.
  const gameRunning: ProcessProbe = host.gameRunning ?? (() => probes.isSkyrimRunning());
  const modManagerRunning: ProcessProbe = host.modManagerRunning ?? (() => probes.isModManagerRunning());
  const saveFolder = services.createSaveFolderSession({
    documents: host.documents,
    reader,
    store: userStore,
    running: gameRunning,
    write: createSkyrimIniWriter(host.documents),
    // Passes the recorded hash along, so a staging file that does not match it is left alone.
    discardStaging: (expectedSha256) => discardSkyrimIniStaging(host.documents, expectedSha256),
    report: (folderState) => log.write({ kind: "save-folder", state: folderState }),
  });
  publishSaveFolder?.(saveFolder);

  // Built below; reached only through closures that run after the root is complete.
  let update: UpdatePorts | null = null;
  // Stays null until the poller is built further down. The settings created before it reach it
  // through `built`.
  let status: StatusPoller | null = null;
  let repair: RepairRoutines | null = null;
  let play: PlayRoutines | null = null;
  let manifest: ManifestReads | null = null;
  // Turns a call that comes too early into an error naming the service, where a bare null would
  // fail later with an unrelated message. After the build, it simply returns the value.
  const built = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`the ports root used ${what} before building it`);
    return value;
  };

  // The reservation is needed before the update ports exist. Until they do, the optional call
  // counts as "not applying".
  const reservation = createReservation({ state, updateApplying: () => update?.applying() ?? false });

  // A variable, not a constant: settings and sign-in close over it and get the locator's version
  // once it is assigned. A call before that rejects.
  let currentLocation: () => Promise<GameLocation> = () => Promise.reject(new Error("the locator is not built yet"));

  // The guards are functions over the shared state, read at the moment a write is attempted.
  // Passing the flags themselves would freeze them at their values during the build.
  const settings = createSettings({
    store: userStore,
    log,
    now,
    state,
    guards: {
      installationChanging: () => state.installationChangeInFlight,
      // A sync counts as running while its record is set. A requested pause is a separate guard,
      // so both can be true together.
      syncRunning: () => state.syncInFlight !== null,
      syncPaused: () => state.pauseRequested,
      launchPreparing: () => state.launchInFlight,
      installerStarting: () => update?.applying() ?? false,
      updateDownloading: () => update?.downloading() ?? false,
      // With no launch machine in the state, the answer is not busy.
      launchMachineBusy: () => state.launchMachine?.isBusy() ?? false,
      async skyrimRunning() {
        const answer = await gameRunning();
        // A failed probe becomes an exception, since this guard returns a bare boolean and false
        // would claim the game is closed when nobody knows.
        if (!answer.ok) throw new Error(answer.error);
        return answer.value;
      },
    },
    leaveJournal: {
      // The locator reports "no folder" as an empty display path; the settings expect null for it.
      // Passing the empty string on would look like a root.
      async locatedRoot() {
        const location = await currentLocation();
        return location.displayPath === "" ? null : location.displayPath;
      },
      // Builds a game store and layout for the root it is given, which may differ from the folder
      // in use by the time the journal is read.
      inspect: (root) => built(repair, "the repair routines").inspectLeaveJournal(reader, createGameStore(root), skyrimLayout(root)),
      incomplete: (root, operation, journal) => built(repair, "the repair routines").leaveIncomplete(root, operation, journal),
    },
    listeners: {
      // Puts back the values that mean "nothing read yet": null for the reports, an empty manifest
      // id and NOT_CHECKED for the note. A new per-server reading in the state belongs here too,
      // or it would outlive a change of server.
      forgetServerReadings() {
        state.lastReport = null;
        state.lastRequiredRuntime = null;
        state.lastManifestId = "";
        state.lastLoadOrderComparison = null;
        state.lastAdoptionReport = null;
        state.lastServerMetadataNote = NOT_CHECKED;
        state.lastRepair = null;
        observationMemo.invalidate();
      },
      preparationPool: pool,
      endModManagerWait: (reading, reason) => built(play, "the play routines").endModManagerWait(reading, reason),
      update: { forget: () => built(update, "the update ports").forget() },
      status: { selectionChanged: () => built(status, "the status poller").selectionChanged() },
    },
    hooks: host,
  });
  publishPreferences?.(settings.writePreferences);

  // Holds the progress channel: `emitProgress` goes into the writing contexts, and `onProgress` is
  // what the events offer to listeners.
  const progress = createProgress({ now });
  const updateListeners = createListenerSet<object>();
  const pluginMetadata = services.createPluginMetadataMemo(now);
  const launchMeasurements = services.createLaunchMeasurements();
  const launchStatus = createLaunchStatusHub(state);

  // Built after the settings and the reservation, as its `reserve` closure runs inside the latter.
  const locator = createGameLocator({
    reader,
    registry,
    store: userStore,
    state,
    log,
    redact,
    chooseDirectory: () => host.chooseDirectory(),
    // Runs the change of folder inside the reservation, with true as the last argument, where both
    // boot recoveries pass false.
    reserve: (action) => reservation.changeInstallation(action, false, true),
    // Drops what was observed in the old folder and stops pool work prepared for it. A host
    // without a pool needs only the first step.
    folderChanged() {
      observationMemo.invalidate();
      pool?.cancel("folder change");
    },
    defaultSteamFolders: defaultSteamFolders(host.machineFolders),
  });
  currentLocation = () => locator.currentLocation();

  const signIn = services.createSignInService({
    store: userStore,
    log,
    currentServer: () => state.selectedServer,
    ready: () => settings.settingsPrimed(),
    selectionVersion: () => state.selectionGeneration,
    // Reads three flags live, so a sign-in step is held off by a settings write or a folder change
    // as well as by a launch.
    launchBusy: () => state.launchInFlight || state.settingsWriteInFlight || state.installationChangeInFlight,
    // The manifest reads are built after sign-in, so they are looked up at call time. A refused
    // read becomes null.
    async readManifest() {
      const answer = await built(manifest, "the manifest reads").readManifestOnce();
      return answer.ok ? answer.value.manifest : null;
    },
    openUrl: (address) => host.openSignInUrl(address),
    async forgetInGame() {
      const location = await currentLocation();
      // An empty path would make a game store without a real root, so the method returns before
      // any removal.
      if (location.displayPath === "") return;
      await createGameStore(location.displayPath).remove(LAYOUT_RELATIVE.credentialFile);
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now,
  });

  log.write({ kind: "started", version: host.appInfo.version, platform, shellVersion: host.appInfo.shellVersion });

  // Set before priming starts, so a source asked for while the settings are still being read has a
  // server to name.
  state.selectedServer = "production";
  // Not awaited, because building is synchronous. The catch logs a failure, which would otherwise
  // be an unhandled rejection.
  settings.settingsPrimed().catch((error: unknown) => {
    log.write({ kind: "internal-error", where: "settings.read", message: messageOf(error) });
  });

  // Looks up the selection on each call, so services holding this function follow a change of
  // server without being rebuilt.
  const currentSource = (): ManifestSource<object> => host.manifestSource(state.selectedServer);
  const createFetcher = (limits: FetcherLimits = {}): Fetcher => services.createFetcher(limits);
  // Without the host's doors the dashboard counts as shown, so the poller and the news service are
  // not told to treat it as hidden.
  const visibility: VisibilityDoors = {
    dashboardVisible: host.dashboardVisible ?? (() => true),
    onDashboardVisibilityChanged: host.onDashboardVisibilityChanged ?? (() => ignoreUnsubscribe),
  };

  const updatePorts = services.createUpdatePorts({
    log,
    installedVersion: host.appInfo.version,
    source: currentSource,
    reader,
    fetcher: () => createFetcher(),
    signature: signature.gate,
    updateStore: host.updateStore,
    applyInstaller: (file) => host.applyInstaller(file),
    resolveUpdatePath: (name) => host.resolveUpdatePath(name),
    emit: (updateState) => updateListeners.tell(updateState),
  });
  // Fills the variable that the reservation, the settings guards and `forget` read; until this
  // line they see null.
  update = updatePorts;

  const statusPoller = services.createStatusPoller({
    serverIds: STATUS_SERVER_IDS,
    selectedServer: () => state.selectedServer,
    ready: () => settings.settingsPrimed(),
    installedVersion: host.appInfo.version,
    overridden: host.appInfo.contentOriginOverride !== null,
    manifestSource: (server) => host.manifestSource(server),
    reader,
    // Makes a fetcher with the status limits per call, in contrast to the updater above, which
    // gets one with no limits set.
    fetcher: () => createFetcher(STATUS_FETCH_LIMITS),
    signature: signature.gate,
    now,
    ...visibility,
    // Named `serverState` so that it does not shadow the shared `state` record.
    log: (server, serverState, detail) => log.write({ kind: "server-status", server, state: serverState, detail }),
  });
  status = statusPoller;
  publishStatus?.(statusPoller);

  const news = services.createNews({
    fetcher: () => createFetcher(NEWS_FETCH_LIMITS),
    now,
    ...visibility,
    // Without the door the optional call gives undefined, and the fallback answers false, so
    // `open` can report that no article was opened.
    openArticle: (slug) => host.openNewsArticle?.(slug) ?? Promise.resolve(false),
  });
  publishNews?.(news);

  const overrides = host.runtimeRestore;
  const runtimeRestore = services.createRuntimeRestoreService({
    log,
    now,
    gameRunning,
    modManagerRunning,
    ...(overrides?.recipes === undefined ? {} : { recipes: overrides.recipes }),
    ...(overrides?.freeBytes === undefined ? {} : { freeBytes: overrides.freeBytes }),
  });

  // Shared by boot recovery and the routines that get the root, so the rule about reservation and
  // epoch is kept in one place.
  async function recoverRestore(context: RestoreContext): Promise<void> {
    // Asked before reserving, so a folder with nothing to recover does not take the reservation.
    if (!(await runtimeRestore.needsRecovery(context))) return;
    await reservation.changeInstallation(
      async () => {
        const recovery = await runtimeRestore.recover(context);
        // The epoch moves and the readings are dropped only when files changed. Skipping this
        // after a real change would leave reports describing files that are no longer there; doing
        // it without one would throw away valid readings.
        if (recoveryChangedFiles(recovery)) {
          state.installationEpoch += 1;
          forgetReadings(state);
        }
        return ok(null);
      },
      false,
      false,
    );
  }

  // The two recoveries have separate try blocks, so a failed runtime restore is logged and the
  // promote journal is still looked at. They run one after the other because both reserve the
  // installation.
  async function recoverAtBoot(): Promise<void> {
    try {
      const context = await built(repair, "the repair routines").restoreContext(false);
      // A refused context means there is nothing to work on here, so it is passed over without a
      // log line.
      if (context.ok) await recoverRestore(context.value);
    } catch (error) {
      log.write({ kind: "internal-error", where: "runtimeRestore.boot", message: messageOf(error) });
    }
    try {
      const location = await currentLocation();
      // With no located folder there is no promote journal to look for.
      if (location.displayPath === "") return;
      await reservation.changeInstallation(
        async () => {
          // True covers a journal that was merely cleaned as well as one recovered. In both cases
          // the epoch moves on, and earlier readings are dropped.
          if (await built(play, "the play routines").recoverPromote(location.displayPath)) {
            state.installationEpoch += 1;
            forgetReadings(state);
          }
          return ok(null);
        },
        false,
        false,
      );
    } catch (error) {
      log.write({ kind: "internal-error", where: "promote.boot", message: messageOf(error) });
    }
  }
  publishRestoreRecovery?.(recoverAtBoot);

  // The first row says where the trouble lies, and the caller's rows follow it. With a problem "x"
  // recorded and one extra row, the evidence is "saved installation: x" and then that row; with
  // none recorded, the general "looked in" row leads.
  function gameNotFound(extra: readonly EvidenceRow[] = []): Result<never> {
    const problem = state.savedLocationProblem;
    const where = problem === null ? LOOKED_IN_ROW : { label: "saved installation", value: problem };
    return refusalWith("GAME_NOT_FOUND", [where, ...extra]);
  }

  // Refuses with GAME_NOT_FOUND before reading settings or making any writer, so a context always
  // has a real folder behind it.
  async function writingContext(fetcher: Fetcher): Promise<Result<{ readonly layout: SkyrimLayout; readonly context: WritingContext }>> {
    const location = await currentLocation();
    if (location.displayPath === "") return gameNotFound();
    const layout = skyrimLayout(location.displayPath);
    const current = await settings.readSettings();
    // Read after both awaits. No await follows before the signal is chosen, so the controller and
    // the in-flight check below belong to the same moment.
    const abort = state.syncAbort;
    const context: WritingContext = {
      reader,
      fetcher,
      gameStore: createGameStore(location.displayPath),
      pluginsTxt: createPluginsTxtWriter(pluginsTxtFile(host.localAppData), numberedAside),
      localAppData: host.localAppData,
      layout,
      manifestSource: currentSource(),
      log,
      now,
      emit: progress.emitProgress,
      settings: { host: current.serverHost, port: current.serverPort, profileId: current.profileId },
      // A closure over the shared flag, since a copied boolean would miss a pause requested later.
      shouldPause: () => state.pauseRequested,
      ...(state.syncInFlight !== null && abort !== null ? { signal: abort.signal } : {}),
      identity: () => signIn.current(),
    };
    return ok({ layout, context });
  }

  // The service listeners are wrapped in arrows because they are methods that need their receiver;
  // the progress and launch-status members are passed on as they are.
  const events: PortsEvents = {
    onProgress: progress.onProgress,
    onSignInChanged: (listener) => signIn.onChanged(listener),
    onLaunchStatus: launchStatus.onStatus,
    onUpdateChanged: (listener) => updateListeners.add(listener),
    onStatusChanged: (listener) => statusPoller.onChanged(listener),
    onNewsChanged: (listener) => news.onChanged(listener),
    onThemeChanged: (listener) => host.onThemeChanged(listener),
    onWindowStateChanged: (listener) => host.onWindowStateChanged(listener),
  };

  // The members below are references, so the wider records spread from this one still share the
  // same state, log and listeners.
  const base: PortsRootBase = {
    host,
    now,
    reader,
    registry,
    userStore,
    collectionHashCache,
    observationMemo,
    prepare,
    redact,
    log,
    signature,
    gameRunning,
    modManagerRunning,
    saveFolder,
    settings,
    settingsPrimed: () => settings.settingsPrimed(),
    state,
    updateListeners,
    launchStatus,
    pluginMetadata,
    launchMeasurements,
    signIn,
    update: updatePorts,
    status: statusPoller,
    news,
    runtimeRestore,
    events,
    folderHeld: reservation.folderHeld,
    changeInstallation: reservation.changeInstallation,
    activity: progress.activity,
    emitProgress: progress.emitProgress,
    createFetcher,
    currentSource,
    // Goes through the variable, as the closures made before the locator do, so all callers use
    // one route.
    currentLocation: () => currentLocation(),
    chooseGame: () => locator.choose(),
    gameNotFound,
    writingContext,
    recoverRestore,
    recoverAtBoot,
  };
  // From here, each routine set is assigned to its variable as soon as it is built, which is what
  // lets the earlier closures find it through `built`.
  const manifestReads = services.createManifestReads(base);
  manifest = manifestReads;
  // A shallow copy: the manifest reads are added without changing `base`, while the state inside
  // stays the same object.
  const repairRoutines = services.createRepairRoutines({ ...base, manifest: manifestReads });
  repair = repairRoutines;
  const playRoutines = services.createPlayRoutines({ ...base, manifest: manifestReads, repair: repairRoutines });
  play = playRoutines;
  // Last, because the table takes the full root, including the three sets just built.
  return services.createPortsTable({ ...base, manifest: manifestReads, repair: repairRoutines, play: playRoutines });
}

/**
 * What the entry needs beside the table. These come from the same build as `ports`, so they share
 * its state.
 */
export interface RealPortsAndLog {
  readonly ports: PortsTable;
  readonly log: LauncherLog;
  readonly saveFolder: SaveFolderSession;
  readonly status: StatusPoller;
  readonly news: NewsService;
  readonly writePreferences: Settings["writePreferences"];
  readonly recoverRuntimeRestore: () => Promise<void>;
}

/**
 * Collects what `buildRealPorts` publishes and returns it as one record, after checking that the
 * required parts arrived. Missing ones throw here, so a caller can rely on every field.
 */
export function createRealPortsAndLog(host: PortsHost, services: PortServices): RealPortsAndLog {
  const published: {
    log?: LauncherLog;
    saveFolder?: SaveFolderSession;
    status?: StatusPoller;
    news?: NewsService;
    writePreferences?: Settings["writePreferences"];
    recoverRuntimeRestore?: () => Promise<void>;
  } = {};
  // The callbacks run during this call, so `published` is filled by the time it returns.
  const ports = buildRealPorts(
    host,
    (value) => (published.log = value),
    (value) => (published.saveFolder = value),
    (value) => (published.status = value),
    (value) => (published.news = value),
    (value) => (published.writePreferences = value),
    (value) => (published.recoverRuntimeRestore = value),
    services,
  );
  const { log, saveFolder, status, news, writePreferences } = published;
  // Checked first and with its own exported message; the other checks build theirs from the name
  // of what is absent.
  if (log === undefined) throw new Error(NO_LOG_MESSAGE);
  const missing = (what: string): Error => new Error(`real ports were built without publishing ${what}`);
  if (saveFolder === undefined) throw missing("the save-folder session");
  if (status === undefined) throw missing("the status poller");
  if (news === undefined) throw missing("news");
  if (writePreferences === undefined) throw missing("the preferences writer");
  // Recovery is the one part with a fallback: if none was published, the entry gets a function
  // that does nothing.
  return { ports, log, saveFolder, status, news, writePreferences, recoverRuntimeRestore: published.recoverRuntimeRestore ?? (() => Promise.resolve()) };
}
