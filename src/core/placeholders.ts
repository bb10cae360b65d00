// Stand-ins for services that are not built yet. Each is marked with its name so that the start-up test
// can list what is still missing; none of them pretends to do the real work.
import path from "node:path";
import { openLog, redactPath } from "./log.ts";
import { createUserStore } from "./store.ts";
import type {
  ChosenFile,
  Host,
  LaunchControl,
  LaunchControlOptions,
  LauncherPresence,
  LauncherPresenceOptions,
  MachineFolders,
  PortsTable,
  PreparationWorkerPool,
  PreparationWorkerPoolOptions,
  RealPortsAndLog,
  SaveFolderSession,
  ServerRow,
  VoiceSubsystem,
  VoiceSubsystemOptions,
} from "./host.ts";
import { ok, refusal, refusalWith, type Result } from "./result.ts";
import type {
  CollectionHashCache,
  CollectionObservationMemo,
  Fetcher,
  FetcherLimits,
  LaunchMeasurements,
  ManifestReads,
  ManifestSignatureContext,
  NewsDeps,
  NewsService,
  PlayRoutines,
  PortsRoot,
  PortsRootBase,
  RepairRoutines,
  RuntimeRestoreDeps,
  RuntimeRestoreService,
  SaveFolderSessionDeps,
  SignInService,
  SignInServiceDeps,
  SignatureContextDeps,
  StatusPoller,
  StatusPollerDeps,
  UpdatePorts,
  UpdatePortsDeps,
} from "./ports.ts";

/**
 * Taken from the global symbol registry, so the mark is recognised even if this module is loaded
 * twice.
 */
const PLACEHOLDER = Symbol.for("quillmoor.placeholder");

/**
 * Marks the value in place and hands the same object back, so it must still be extensible. The
 * property is not enumerable, so spreading a marked object does not carry the mark to the copy. It
 * is also fixed: marking one object again under another name throws.
 */
function placeholder<T extends object>(name: string, value: T): T {
  Object.defineProperty(value, PLACEHOLDER, { value: name, enumerable: false });
  return value;
}

/**
 * Takes any value, functions included, and answers null for primitives, null and anything
 * unmarked.
 */
export function placeholderName(value: unknown): string | null {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return null;
  const name: unknown = (value as { [PLACEHOLDER]?: unknown })[PLACEHOLDER];
  return typeof name === "string" ? name : null;
}

/**
 * Reads the values, not the keys: the names come from the marks. Nested objects are not searched
 * and duplicates stay. The sort is by code unit, so a capital comes before every lowercase letter.
 */
export function listPlaceholders(record: Readonly<Record<string, unknown>>): string[] {
  return Object.values(record)
    .map(placeholderName)
    .filter((name): name is string => name !== null)
    .sort();
}

/**
 * Used where the caller expects a plain promise with no refusal form; services that answer a
 * Result go through missingService.
 */
const notBuilt = (what: string): Error => new Error(`${what} is not built yet`);

export const placeholderCreatePreparationWorkerPool = placeholder(
  "preparation worker pool",
  (options: PreparationWorkerPoolOptions): PreparationWorkerPool => ({
    enabled: options.enabled,
    prewarm: () => {},
    // Rejects instead of resolving, since there is no prepared collection to give.
    prepare: () => Promise.reject(notBuilt("the collection preparation")),
    cancel: () => {},
    state: () => "idle",
    describe: () => "pre-warming: not available in this build",
  }),
);

// Opens the real log and writes the start-up line, which is all the entry needs of the ports root so far.
export const placeholderCreateRealPortsAndLog = placeholder("ports root", (host: Host): RealPortsAndLog => {
  const store = createUserStore(host.userData);
  // The log gets the clock as a function, so each entry is stamped when written. The redactor is
  // bound to this host's home and data folders, which is how a data path turns into %APPDATA%.
  const log = openLog(store, () => host.now().getTime(), (value: string) => redactPath(value, host.home, host.userData));
  log.write({
    kind: "started",
    version: host.appInfo.version,
    platform: host.appInfo.platform,
    shellVersion: host.appInfo.shellVersion,
  });
  // Empty, so the bridge has no operations to offer from this root.
  const ports: PortsTable = {};
  return {
    ports,
    log,
    saveFolder: { active: () => false, recover: () => Promise.resolve() },
    status: { dispose: () => {} },
    news: { dispose: () => {} },
    // Rejects while its neighbours resolve: a resolved promise would tell the caller that the
    // settings were saved. The recovery calls can resolve, as they have nothing to recover.
    writePreferences: () => Promise.reject(notBuilt("the settings document")),
    recoverRuntimeRestore: () => Promise.resolve(),
  };
});

export const placeholderCreateVoiceSubsystem = placeholder(
  "voice subsystem",
  (_options: VoiceSubsystemOptions): VoiceSubsystem => ({
    // Null stands for no session, for both kinds; the volume and end calls can then be made
    // without effect.
    beginSession: () => Promise.resolve(null),
    beginLocalSession: () => Promise.resolve(null),
    setReceiveVolume: () => {},
    setInputVolume: () => {},
    endSession: () => {},
    dispose: () => {},
  }),
);

export const placeholderCreateLaunchControl = placeholder(
  "launch control",
  (_options: LaunchControlOptions): LaunchControl => ({
    // Never reports a launch under way, which fits begin() answering null.
    active: () => false,
    begin: () => Promise.resolve(null),
    spawned: () => {},
    abandon: () => {},
    dispose: () => {},
  }),
);

export const placeholderAttachLauncherPresence = placeholder(
  "launcher presence",
  (_options: LauncherPresenceOptions): LauncherPresence => ({
    phase: () => {},
    preferenceChanged: () => {},
    dispose: () => {},
    detach: () => {},
  }),
);

/**
 * Leaves both arguments untouched, so nothing is registered.
 */
export const placeholderRegisterPorts = placeholder("bridge registration", (_registry: unknown, _ports: PortsTable): void => {});

/**
 * Still returns a function, so the caller can stop the forwarding without testing for its
 * presence.
 */
export const placeholderForwardEvents = placeholder(
  "bridge event forwarding",
  (_target: unknown, _ports: PortsTable): (() => void) =>
    () => {},
);

/**
 * Does not read the environment it is given, so no machine folder is ever derived from it.
 */
export const placeholderMachineFoldersFrom = placeholder(
  "machine-folder reader",
  (_env: Readonly<Record<string, string | undefined>>): MachineFolders => ({ programFiles: [], systemRoot: "" }),
);

/**
 * The path and its last segment are real, so the choice can be shown; only writing fails.
 */
export const placeholderChosenFileFromSaveDialog = placeholder("diagnostics file door", (chosen: string): ChosenFile => ({
  path: chosen,
  name: path.basename(chosen),
  write: () => Promise.reject(notBuilt("the diagnostics bundle")),
}));

/**
 * What the gate is asked to judge, together with the opener it would use. The placeholder reads
 * none of it.
 */
export interface InstallerHandOver {
  readonly packaged: boolean;
  readonly executable: string;
  readonly file: string;
  readonly opener: (file: string) => Promise<boolean>;
}

// Refuses every hand-over: no installer is started until its trust can be checked.
export const placeholderHandOverIfTrusted = placeholder("installer trust gate", (_request: InstallerHandOver): Promise<boolean> =>
  Promise.reject(notBuilt("the installer trust check")),
);

// Accepts no origin, so every manifest read falls through to the resources folder's manifest file.
export const placeholderParseContentBaseUrl = placeholder("content origin parser", (_text: string): object | null => null);

export const placeholderParseServerTable = placeholder("server table", (): readonly ServerRow<object>[] | null => null);

/**
 * The mark has to go on before the freeze, because a property cannot be defined on a frozen
 * object.
 */
export const placeholderBuildChannel = Object.freeze(placeholder("build channel", { contentOrigin: "" }));

// Accepts no slug, so no news article is ever opened.
export const placeholderIsNewsSlug = placeholder("news slug rule", (_value: unknown): boolean => false);

// The page-side bridges are not built yet: these give the pages nothing.
export const placeholderDashboardBridgeScript = placeholder("dashboard bridge script", { source: "(transport) => {}" });

/**
 * A separate object from the dashboard script although the text is the same, so each can carry its
 * own mark.
 */
export const placeholderVoiceBridgeScript = placeholder("voice bridge script", { source: "(transport) => {}" });

// Services the ports root takes through its factories. Each operation that answers a Result refuses with
// INTERNAL_ERROR naming the service; the rest keep nothing and do nothing, so no reading is ever invented.

export const MISSING_SERVICE_LABEL = "not built yet";

/**
 * Result<never> fits wherever a Result of some value is expected. missingService("news") gives
 * INTERNAL_ERROR with one detail, labelled "not built yet", whose value is "news".
 */
export function missingService(name: string): Result<never> {
  return refusalWith("INTERNAL_ERROR", [{ label: MISSING_SERVICE_LABEL, value: name }]);
}

/**
 * Makes an operation that resolves with the refusal, so callers meet it on the path where they
 * handle other refusals and not as an exception. Arguments passed to it are ignored.
 */
const refuses = (name: string) => (): Promise<Result<never>> => Promise.resolve(missingService(name));
/**
 * Subscribing stores no listener, and the function returned to unsubscribe has nothing to undo.
 */
const noUnsubscribe = (): (() => void) => () => {};

/**
 * Every lookup misses, even straight after remember(), so callers have to work from a fresh
 * observation. The clock is passed through unchanged.
 */
function forgetfulMemory(now: () => number): CollectionObservationMemo {
  return { now, lookup: () => undefined, remember: () => {}, invalidate: () => {} };
}

/**
 * The saved text is ignored, so nothing from an earlier run is taken over.
 */
export const placeholderCreateCollectionHashCache = placeholder(
  "collection hash cache",
  (_text: string | null, now: () => number): CollectionHashCache => forgetfulMemory(now),
);

export const placeholderCreateCollectionObservationMemo = placeholder("collection observation memo", (now: () => number): CollectionObservationMemo => forgetfulMemory(now));

/**
 * Fails with the same message as prepare() of the worker pool, whichever way the preparation is
 * reached.
 */
export const placeholderPrepareExpansion = placeholder("collection preparation", (): Promise<never> => Promise.reject(notBuilt("the collection preparation")));

export const placeholderCreateSignatureContext = placeholder("manifest signature context", (_deps: SignatureContextDeps): ManifestSignatureContext => Object.freeze({}));

export const placeholderCreateSaveFolderSession = placeholder(
  "save-folder session",
  (_deps: SaveFolderSessionDeps): SaveFolderSession => ({ active: () => false, recover: () => Promise.resolve() }),
);

export const placeholderCreatePluginMetadataMemo = placeholder("plugin metadata memo", (_now: () => number): object => Object.freeze({}));

export const placeholderCreateLaunchMeasurements = placeholder(
  "launch measurements",
  (): LaunchMeasurements => ({
    begin: () => {},
    // Must run the action and return its result: the measured work is real even though no time is
    // taken. Errors from it pass straight through.
    measure: (_stage, action) => action(),
    finish: () => {},
    describe: () => ["launch measurements: not available in this build"],
  }),
);

export const placeholderCreateSignInService = placeholder("sign-in service", (_deps: SignInServiceDeps): SignInService => {
  const name = "sign-in service";
  return {
    start: refuses(name),
    cancel: refuses(name),
    status: refuses(name),
    forget: refuses(name),
    onChanged: noUnsubscribe,
    // Answers null where status() refuses: this one returns a plain value, and nobody is signed
    // in.
    current: () => Promise.resolve(null),
    validateForLaunch: refuses(name),
    joinQueue: refuses(name),
  };
});

export const placeholderCreateUpdatePorts = placeholder("update ports", (_deps: UpdatePortsDeps): UpdatePorts => {
  const name = "update ports";
  // The three operations refuse, and the two state questions answer false because no download or
  // apply can have begun.
  return { check: refuses(name), download: refuses(name), apply: refuses(name), applying: () => false, downloading: () => false, forget: () => {} };
});

export const placeholderCreateStatusPoller = placeholder("server status poller", (_deps: StatusPollerDeps): StatusPoller => {
  const name = "server status poller";
  // Both reads refuse instead of giving a made-up server state, and a changed selection triggers
  // no new poll.
  return { read: refuses(name), refresh: refuses(name), onChanged: noUnsubscribe, selectionChanged: () => {}, dispose: () => {} };
});

export const placeholderCreateNews = placeholder("news", (_deps: NewsDeps): NewsService => ({
  read: refuses("news"),
  open: refuses("news"),
  onChanged: noUnsubscribe,
  dispose: () => {},
}));

export const placeholderCreateRuntimeRestoreService = placeholder("Restore Skyrim service", (_deps: RuntimeRestoreDeps): RuntimeRestoreService => {
  const name = "Restore Skyrim service";
  return {
    status: refuses(name),
    verify: refuses(name),
    apply: refuses(name),
    undo: refuses(name),
    archive: refuses(name),
    // The three answers from here on agree with each other: there is no command to look up, no
    // recovery is needed, and recover() has nothing to report.
    commandAt: () => undefined,
    needsRecovery: () => false,
    recover: () => Promise.resolve(null),
  };
});

export const placeholderCreateFetcher = placeholder("fetcher", (_limits: FetcherLimits): Fetcher => Object.freeze({}));

/**
 * Takes the ports root but reads nothing from it, so a manifest read refuses whatever the root
 * holds.
 */
export const placeholderCreateManifestReads = placeholder("manifest reads", (_root: PortsRootBase): ManifestReads => ({ read: refuses("manifest reads") }));

export const placeholderCreateRepairRoutines = placeholder("folder repair routines", (_root: PortsRootBase): RepairRoutines => ({
  restoreContext: refuses("folder repair routines"),
  // Without the repair subsystem no "Prepare for another server" journal can have been started.
  inspectLeaveJournal: () => Promise.resolve({ state: "absent" }),
  // Answers directly and not through a promise, unlike restoreContext, so it cannot use refuses();
  // it carries the same label and service name.
  leaveIncomplete: () => refusal("INTERNAL_ERROR", [{ label: MISSING_SERVICE_LABEL, value: "folder repair routines" }]),
}));

export const placeholderCreatePlayRoutines = placeholder("preflight and play routines", (_root: PortsRootBase): PlayRoutines => ({
  // Nothing recovered: the content sync that writes promote journals is not built either.
  recoverPromote: () => Promise.resolve(false),
  endModManagerWait: () => {},
}));

// Only the game group, whose operations this root owns; every other group waits for the operation table.
export const placeholderCreatePortsTable = placeholder("operation table", (root: PortsRoot): PortsTable =>
  Object.freeze({
    game: Object.freeze({
      // Only the location is wrapped in ok here. If currentLocation() rejects, the operation
      // rejects too and does not turn into a refusal.
      locate: async () => ok(await root.currentLocation()),
      // Passed on as it comes, since the root's own answer is already what the operation returns.
      // Calling it through root keeps its this.
      choose: () => root.chooseGame(),
    }),
  }),
);
