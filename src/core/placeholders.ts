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
  ServerRow,
  VoiceSubsystem,
  VoiceSubsystemOptions,
} from "./host.ts";

const PLACEHOLDER = Symbol.for("quillmoor.placeholder");

function placeholder<T extends object>(name: string, value: T): T {
  Object.defineProperty(value, PLACEHOLDER, { value: name, enumerable: false });
  return value;
}

export function placeholderName(value: unknown): string | null {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return null;
  const name: unknown = (value as { [PLACEHOLDER]?: unknown })[PLACEHOLDER];
  return typeof name === "string" ? name : null;
}

export function listPlaceholders(record: Readonly<Record<string, unknown>>): string[] {
  return Object.values(record)
    .map(placeholderName)
    .filter((name): name is string => name !== null)
    .sort();
}

const notBuilt = (what: string): Error => new Error(`${what} is not built yet`);

export const placeholderCreatePreparationWorkerPool = placeholder(
  "preparation worker pool",
  (options: PreparationWorkerPoolOptions): PreparationWorkerPool => ({
    enabled: options.enabled,
    prewarm: () => {},
    prepare: () => Promise.reject(notBuilt("the collection preparation")),
    cancel: () => {},
    state: () => "idle",
    describe: () => "pre-warming: not available in this build",
  }),
);

// Opens the real log and writes the start-up line, which is all the entry needs of the ports root so far.
export const placeholderCreateRealPortsAndLog = placeholder("ports root", (host: Host): RealPortsAndLog => {
  const store = createUserStore(host.userData);
  const log = openLog(store, () => host.now().getTime(), (value: string) => redactPath(value, host.home, host.userData));
  log.write({
    kind: "started",
    version: host.appInfo.version,
    platform: host.appInfo.platform,
    shellVersion: host.appInfo.shellVersion,
  });
  const ports: PortsTable = {};
  return {
    ports,
    log,
    saveFolder: { active: () => false, recover: () => Promise.resolve() },
    status: { dispose: () => {} },
    news: { dispose: () => {} },
    writePreferences: () => Promise.reject(notBuilt("the settings document")),
    recoverRuntimeRestore: () => Promise.resolve(),
  };
});

export const placeholderCreateVoiceSubsystem = placeholder(
  "voice subsystem",
  (_options: VoiceSubsystemOptions): VoiceSubsystem => ({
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

export const placeholderRegisterPorts = placeholder("bridge registration", (_registry: unknown, _ports: PortsTable): void => {});

export const placeholderForwardEvents = placeholder(
  "bridge event forwarding",
  (_target: unknown, _ports: PortsTable): (() => void) =>
    () => {},
);

export const placeholderMachineFoldersFrom = placeholder(
  "machine-folder reader",
  (_env: Readonly<Record<string, string | undefined>>): MachineFolders => ({ programFiles: [], systemRoot: "" }),
);

export const placeholderChosenFileFromSaveDialog = placeholder("diagnostics file door", (chosen: string): ChosenFile => ({
  path: chosen,
  name: path.basename(chosen),
  write: () => Promise.reject(notBuilt("the diagnostics bundle")),
}));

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

export const placeholderBuildChannel = Object.freeze(placeholder("build channel", { contentOrigin: "" }));

// Accepts no slug, so no news article is ever opened.
export const placeholderIsNewsSlug = placeholder("news slug rule", (_value: unknown): boolean => false);

// The page-side bridges are not built yet: these give the pages nothing.
export const placeholderDashboardBridgeScript = placeholder("dashboard bridge script", { source: "(transport) => {}" });

export const placeholderVoiceBridgeScript = placeholder("voice bridge script", { source: "(transport) => {}" });
