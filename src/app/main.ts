// Start-up and shutdown of the core process: the host record, the dashboard window and the quit and hand-over
// paths, in the order they run; kept in one file so that the order of the steps can be read top to bottom.
import path from "node:path";
import type { CrashProcessEvents } from "../platform/crashDoors.ts";
import type { BridgeScript, MessagingRegistry, PagePreferences, PageSession, PageView, Shell, ShellWindow } from "../platform/shell.ts";
import type { CrashHandlerDeps, CrashHandlers } from "../core/crash.ts";
import {
  createWindowStateStore,
  dashboardVisibleOf,
  openDashboardWindow,
  type WindowStateStore,
} from "../core/dashboardWindow.ts";
import {
  LAST_WINDOW_CHECK_MS,
  PREWARM_ENV,
  SESSION_END_QUIT_WAIT_MS,
  PRODUCT_NAME,
  STAGED_INSTALLER_LEFTOVERS,
  UPDATES_FOLDER,
  contentOriginOverride,
  finishUpdateShutdown,
  installQuitFlush,
  prewarmDisabledBy,
  prewarmEnabledByEnvironment,
  resolveManifestSource,
  type AppInfo,
  type Environment,
  type Host,
  type LaunchControl,
  type LaunchControlOptions,
  type LauncherPresence,
  type LauncherPresenceOptions,
  type MachineFolders,
  type PageLocation,
  type PortsTable,
  type PreparationWorkerPool,
  type PreparationWorkerPoolOptions,
  type Theme,
  type Unsubscribe,
  type VoiceSubsystem,
  type VoiceSubsystemOptions,
} from "./host.ts";
import { createDialogDoors } from "./dialogDoors.ts";
import type { ChosenFile } from "../play/chosenFile.ts";
import type { RealPortsAndLog } from "./ports.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { InstallerProof } from "../online/installerTrust.ts";
import type { ContentOrigin } from "../online/origin.ts";
import type { ServerTableEntry } from "../online/servers.ts";
import { redactPath } from "../core/log.ts";
import { createGameStore, createUserStore } from "../core/store.ts";
import { FRAME, type WindowState } from "../core/windowPlacement.ts";
import type { WindowFrameState } from "../shared/bridgeRecords.ts";

export const DEV_SERVER_ENV = "QUILLMOOR_DEV_SERVER";

export interface PageSecurity {
  readonly webPreferences: PagePreferences;
  lockDownContents(page: PageView): void;
  installCsp(session: PageSession, packaged: boolean): void;
  installPermissionHandlers(session: PageSession): void;
  openExternalByKey(key: string): boolean;
  openSteamConsole(): boolean;
  openNewsArticle(slug: string): Promise<boolean>;
  openSignInUrl(address: string): boolean;
  openUpdateInstaller(file: string, updatesFolder: string): Promise<boolean>;
}

export interface InstallerHandOverRequest {
  readonly packaged: boolean;
  readonly executable: string;
  readonly file: string;
  readonly confirm: InstallerProof;
  readonly opener: (file: string) => Promise<boolean>;
  readonly log: LauncherLog;
}

export interface MainServices {
  createPreparationWorkerPool(options: PreparationWorkerPoolOptions): PreparationWorkerPool;
  createRealPortsAndLog(host: Host): RealPortsAndLog;
  createVoiceSubsystem(options: VoiceSubsystemOptions): VoiceSubsystem;
  createLaunchControl(options: LaunchControlOptions): LaunchControl;
  attachLauncherPresence(options: LauncherPresenceOptions): LauncherPresence;
  installCrashHandlers(deps: CrashHandlerDeps): CrashHandlers;
  registerPorts(registry: MessagingRegistry, ports: PortsTable): void;
  forwardEvents(target: PageView, ports: PortsTable): () => void;
  machineFoldersFrom(env: Environment): MachineFolders;
  chosenFileFromSaveDialog(chosen: string): ChosenFile;
  // Checks the installer's trust, then starts it through the opener; answers whether it was started.
  handOverIfTrusted(request: InstallerHandOverRequest): Promise<boolean>;
  readonly security: PageSecurity;
}

export interface BuildRecord {
  readonly serverTable: readonly ServerTableEntry[] | null;
  readonly contentOrigin: string;
  readonly parseContentBaseUrl: (text: string) => ContentOrigin | null | undefined;
}

export interface AppLocations {
  readonly executable: string;
  // The application's resources folder ("resources" under the application folder in an unpackaged build).
  readonly resourcesFolder: string;
  readonly pageFolder: string;
  readonly dashboardPage: string;
  readonly voicePage: string;
  readonly dashboardBridgeScript: BridgeScript;
  readonly voiceBridgeScript: BridgeScript;
  readonly appIcon: string;
}

export interface MainDeps {
  readonly shell: Shell;
  readonly env: Environment;
  readonly process: CrashProcessEvents & { readonly pid: number };
  readonly now: () => Date;
  readonly packaged: boolean;
  readonly version: string;
  readonly platform: string;
  readonly locations: AppLocations;
  readonly build: BuildRecord;
  readonly services: MainServices;
}

export interface MainHandle {
  readonly host: Host;
  readonly log: LauncherLog;
  // Settles when the ready step has finished (the dashboard opened) or failed.
  readonly ready: Promise<void>;
  dashboard(): ShellWindow | null;
  quitting(): boolean;
  showDashboard(): void;
  quit(): void;
  /**
   * The quit a player asks for (the tray's Quit, a signal to `npm start`): "waiting" when a session lives and
   * the launcher, hidden, finishes once that session has ended; asked again while it waits, it quits at once.
   */
  askQuit(): QuitAnswer;
}

export type QuitAnswer = "quitting" | "waiting";

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

function tell<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch {
      // One broken subscriber must not keep the others from hearing.
    }
  }
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // The step's failure is not allowed to stop what follows it.
  }
}

/** Leftovers of an earlier staged installer are removed without waiting; they never block a start. */
function removeStagedInstallerLeftovers(updateStore: ReturnType<typeof createGameStore>): void {
  for (const name of STAGED_INSTALLER_LEFTOVERS) {
    try {
      updateStore.remove(name).catch(() => {});
    } catch {
      // ignored as well
    }
  }
}

/** The preparation worker pool, pre-warming unless the environment switches it off; its events go to the log once open. */
function createPreparationPool(services: MainServices, prewarmValue: string | undefined, log: () => LauncherLog | null): ReturnType<MainServices["createPreparationWorkerPool"]> {
  const prewarmEnabled = prewarmEnabledByEnvironment(prewarmValue);
  return services.createPreparationWorkerPool({
    enabled: prewarmEnabled,
    ...(prewarmEnabled || prewarmValue === undefined ? {} : { disabledBy: prewarmDisabledBy(prewarmValue) }),
    onEvent: (event, detail) => {
      try {
        log()?.write({ kind: "update", stage: "check", detail: `Preparation worker ${event}: ${detail}` });
      } catch {
        // a lost pool line is acceptable
      }
    },
  });
}

/** AppInfo, with the content-origin override taken once, now. */
function appInfoOf(deps: MainDeps): AppInfo {
  return {
    productName: PRODUCT_NAME,
    version: deps.version,
    packaged: deps.packaged,
    platform: deps.platform,
    shellVersion: deps.shell.app.shellVersion ?? "unknown",
    contentOriginOverride: contentOriginOverride(deps.env, deps.build.parseContentBaseUrl),
  };
}

export function main(deps: MainDeps): MainHandle {
  const { shell, env, services, packaged, locations } = deps;
  const { app } = shell;
  const { security } = services;
  const userData = app.folder("userData");
  const home = app.folder("home");
  const updatesFolder = path.join(userData, UPDATES_FOLDER);

  let dashboard: ShellWindow | null = null;
  let quitting = false;
  let savedState: WindowState | null = null;
  let pendingWindowWrite: Promise<void> = Promise.resolve();
  let log: LauncherLog | null = null;

  const updateStore = createGameStore(updatesFolder);
  removeStagedInstallerLeftovers(updateStore);

  const themeListeners = new Set<(theme: Theme) => void>();
  const windowStateListeners = new Set<(state: WindowFrameState) => void>();
  const visibilityListeners = new Set<(visible: boolean) => void>();

  const resolveTheme = (): Theme => (shell.theme.prefersDark() ? "dark" : "light");
  const liveDashboard = (): ShellWindow | null => (dashboard !== null && !dashboard.isDestroyed() ? dashboard : null);

  shell.theme.onChanged(() => {
    const theme = resolveTheme();
    liveDashboard()?.setBackgroundColor(FRAME.background[theme]);
    tell(themeListeners, theme);
  });

  // A second start only brings an existing dashboard forward; it never shows a hidden one or opens one.
  app.onSecondInstance(() => {
    const window = liveDashboard();
    if (window === null) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });

  app.onPageViewCreated((page) => security.lockDownContents(page));

  const pool = createPreparationPool(services, env[PREWARM_ENV], () => log);

  const dialogDoors = createDialogDoors({
    dialogs: shell.dialogs,
    parent: () => liveDashboard(),
    downloads: app.folder("downloads"),
    chosenFileFromSaveDialog: services.chosenFileFromSaveDialog,
    writeClipboard: (text) => shell.clipboard.writeText(text),
    showInFolder: (file) => shell.desktop.revealFile(file),
  });
  const appInfo = appInfoOf(deps);
  const showDashboard = (): void => {
    const window = liveDashboard();
    if (window === null) {
      open();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const theLog = (): LauncherLog => {
    if (log === null) throw new Error("the log is not open yet");
    return log;
  };
  let teardown: () => Promise<void> = async () => {};
  const host: Host = {
    preparationWorkers: pool,
    appInfo,
    resolveTheme,
    onThemeChanged: (listener) => subscribe(themeListeners, listener),
    minimize: () => liveDashboard()?.minimize(),
    toggleMaximize: () => {
      const window = liveDashboard();
      if (window === null) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    close: () => liveDashboard()?.close(),
    isMaximized: () => liveDashboard()?.isMaximized() ?? false,
    dashboardVisible: () => dashboardVisibleOf(dashboard),
    onDashboardVisibilityChanged: (listener) => subscribe(visibilityListeners, listener),
    onWindowStateChanged: (listener) => subscribe(windowStateListeners, listener),
    openExternal: (key) => security.openExternalByKey(key),
    copyText: (text) => dialogDoors.copyText(text),
    openNewsArticle: (slug) => security.openNewsArticle(slug),
    writeRestoreCommand: (command) => dialogDoors.writeRestoreCommand(command),
    openSteamConsole: () => security.openSteamConsole(),
    openSignInUrl: (address) => security.openSignInUrl(address),
    chooseDirectory: () => dialogDoors.chooseDirectory(),
    chooseSaveFile: (suggested) => dialogDoors.chooseSaveFile(suggested),
    revealFile: (file) => dialogDoors.revealFile(file),
    confirmLoadorderRepair: (game, recovery) => dialogDoors.confirmLoadorderRepair(game, recovery),
    confirmPreparationRecovery: (game, recovery) => dialogDoors.confirmPreparationRecovery(game, recovery),
    chooseNativeRepairSource: (files) => dialogDoors.chooseNativeRepairSource(files),
    postalAssetRoot: path.join(locations.resourcesFolder, "postal", "assets"),
    userData,
    home,
    updateStore,
    resolveUpdatePath: (name) => path.join(updatesFolder, name),
    applyInstaller: async (file, confirm) => {
      const started = await services.handOverIfTrusted({
        packaged,
        executable: locations.executable,
        file,
        confirm,
        opener: (chosen) => security.openUpdateInstaller(chosen, updatesFolder),
        log: theLog(),
      });
      if (!started) return false;
      quitting = true;
      theLog().write({ kind: "update", stage: "hand-over", detail: "installer started; shutting down" });
      void teardown();
      return true;
    },
    localAppData: env["LOCALAPPDATA"] ?? "",
    machineFolders: services.machineFoldersFrom(env),
    documents: app.folder("documents"),
    manifestSource: (serverId) =>
      resolveManifestSource(serverId, {
        env,
        parseContentBaseUrl: deps.build.parseContentBaseUrl,
        serverTable: deps.build.serverTable,
        buildContentOrigin: deps.build.contentOrigin,
        resourcesFolder: locations.resourcesFolder,
      }),
    now: deps.now,
  };

  const root = services.createRealPortsAndLog(host);
  log = root.log;
  const { ports, saveFolder, sessionEnd } = root;

  // An automatic quit waits for a session end under way, so that the credential file and the unparked files
  // never outlive the launcher; a hung end holds it back only so long.
  const quitOnceSessionEnded = (stillQuits: () => boolean): void => {
    if (sessionEnd === undefined || !sessionEnd.running()) {
      if (stillQuits()) app.quit();
      return;
    }
    let limit: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (limit = setTimeout(resolve, SESSION_END_QUIT_WAIT_MS)));
    void Promise.race([sessionEnd.settled(), waited]).then(() => {
      clearTimeout(limit);
      if (stillQuits()) app.quit();
    });
  };
  const noWindowLeft = (): boolean => !quitting && app.windows().length === 0;
  // Set by a quit asked during a session: nothing is shown again, and the next ask quits at once.
  let quitAsked = false;
  const devServer = packaged ? undefined : env[DEV_SERVER_ENV];
  const pageAt = (page: string): PageLocation =>
    devServer !== undefined && devServer !== ""
      ? { kind: "url", url: new URL(page, devServer.endsWith("/") ? devServer : `${devServer}/`).href }
      : { kind: "file", path: path.join(locations.pageFolder, page) };
  const voice = services.createVoiceSubsystem({
    onPreferences: root.writePreferences,
    packaged,
    bridgeScript: locations.voiceBridgeScript,
    pageUrl: pageAt(locations.voicePage),
    trayIconPath: locations.appIcon,
    onShow: () => showDashboard(),
    onQuit: () => void askQuit(),
  });
  host.voiceLaunchFields = (context) => voice.beginSession(context);
  host.iedLaunchFields = (read) => voice.beginLocalSession(read);
  host.voiceReceiveVolumeChanged = (volume) => voice.setReceiveVolume(volume);
  host.voiceInputVolumeChanged = (volume) => voice.setInputVolume(volume);
  host.voiceSessionAbandon = () => voice.endSession();

  const launchControl = services.createLaunchControl({
    report: (message) => root.log.write({ kind: "internal-error", where: "launchControl", message }),
    onFailure: (message) => {
      root.log.write({ kind: "internal-error", where: "launchControl", message });
      if (quitting || quitAsked) return;
      showDashboard();
      shell.dialogs.showMessage({ kind: "info", title: "Close Skyrim", message, detail: "" }, liveDashboard()).catch(() => {});
    },
    onExit: (identified) => {
      voice.endSession();
      void sessionEnd?.gameGone(identified);
      if (noWindowLeft()) quitOnceSessionEnded(() => noWindowLeft() && !saveFolder.active());
    },
  });
  host.controlLaunchFields = (context) => launchControl.begin(context);
  host.controlSpawned = (context) => launchControl.spawned(context);
  host.controlSessionAbandon = () => launchControl.abandon();
  host.controlWatchLeft = () => launchControl.watchLeft();

  // The game runs or a save-folder session is active: the session is still to be ended, parking included.
  const sessionActive = (): boolean => saveFolder.active() || launchControl.active();
  // Checked every LAST_WINDOW_CHECK_MS: the session's own watchers (launch control, the save-folder watch) end it.
  const quitAfterSession = (stillQuits: () => boolean, live: () => boolean = sessionActive): void => {
    if (!live()) {
      quitOnceSessionEnded(stillQuits);
      return;
    }
    const timer = setInterval(() => {
      if (live() && !quitting) return;
      clearInterval(timer);
      quitOnceSessionEnded(stillQuits);
    }, LAST_WINDOW_CHECK_MS);
  };
  // A quit asked during a session closes what the player sees and waits for the session's end, hidden, so that
  // the credential file, the save folder and the server's files never outlive it.
  const askQuit = (): QuitAnswer => {
    // Asked again while waiting, or during the quit's own flush: the quit goes through now.
    if (quitAsked || quitting) {
      app.quit();
      return "quitting";
    }
    // A press under way may still start the game, or it undoes what it wrote: either way the quit waits for it.
    const live = (): boolean => sessionActive() || sessionEnd?.pressing() === true;
    // A session end already under way (the start's own recovery of a left one among them) is waited for, bounded.
    if (!live()) {
      quitOnceSessionEnded(() => !quitting);
      return "quitting";
    }
    quitAsked = true;
    voice.endSession();
    for (const window of app.windows()) attempt(() => window.close());
    quitAfterSession(() => !quitting, live);
    return "waiting";
  };

  const presence = services.attachLauncherPresence({
    launch: ports["launch"],
    settings: ports["settings"],
    table: deps.build.serverTable,
    overridden: () => contentOriginOverride(env, deps.build.parseContentBaseUrl) !== null,
    now: () => deps.now().getTime(),
    pid: deps.process.pid,
    log: root.log,
  });
  host.discordPresenceChanged = (enabled) => presence.preferenceChanged(enabled);

  const userStore = createUserStore(userData);
  // The replacement opens before the dead dashboard goes, so that its going is never the last window's.
  let replacing = false;
  const reopen = (): boolean => {
    if (quitting) return false;
    const old = dashboard;
    open();
    replacing = true;
    try {
      if (old !== null && !old.isDestroyed()) old.destroy();
    } finally {
      replacing = false;
    }
    return true;
  };
  const crash = services.installCrashHandlers({
    process: deps.process,
    app,
    log: root.log,
    store: userStore,
    now: () => deps.now().getTime(),
    redact: (value) => redactPath(value, home, userData),
    showError: (title, body) => shell.dialogs.showErrorBox(title, body),
    reopen,
    exit: (code) => app.exit(code),
  });

  // Every disposal here bears being called at each quit attempt; one that throws keeps none of the others from running.
  app.onBeforeQuit(() => {
    quitting = true;
    attempt(() => launchControl.dispose());
    attempt(() => pool.cancel("quit"));
    attempt(() => root.status.dispose());
    attempt(() => root.news.dispose());
    attempt(() => presence.dispose());
  });

  installQuitFlush({
    app,
    log: {
      // The log is written out at once, so a session end that outlasts the flush's wait costs no line written
      // before the quit, and once more after a running end, for the lines the end wrote.
      flush: () =>
        Promise.all([
          root.log.flush(),
          sessionEnd?.running() === true ? sessionEnd.settled().then(() => root.log.flush()) : null,
          pendingWindowWrite.catch(() => {}),
        ]).then(() => {}),
    },
  });

  const stateStore: WindowStateStore = createWindowStateStore(userStore, (message) =>
    root.log.write({ kind: "internal-error", where: "windowState.read", message }),
  );

  // Once quitting, a quit is under way or the hand-over exits by itself: the windows its teardown destroys
  // must not start a quit whose handlers would run after the installer started.
  app.onWindowAllClosed(() => {
    if (deps.platform === "darwin" || quitting || replacing || quitAsked) return;
    quitAfterSession(noWindowLeft);
  });

  // The installer hand-over's dismantling; the exit at its end cannot be held back by anything.
  teardown = async () => {
    attempt(() => voice.dispose());
    attempt(() => launchControl.dispose());
    attempt(() => pool.cancel("quit"));
    attempt(() => presence.dispose());
    attempt(() => root.status.dispose());
    attempt(() => root.news.dispose());
    for (const window of app.windows()) {
      attempt(() => {
        if (!window.isDestroyed()) window.destroy();
      });
    }
    await finishUpdateShutdown(
      () => root.log.flush(),
      (code) => app.exit(code),
    );
  };

  function open(): void {
    const window = openDashboardWindow({
      app,
      screen: shell.screen,
      session: app.defaultSession,
      stateStore,
      saved: savedState,
      packaged,
      background: FRAME.background[resolveTheme()],
      bridgeScript: locations.dashboardBridgeScript,
      icon: locations.appIcon,
      preferences: security.webPreferences,
      page: pageAt(locations.dashboardPage),
      logProblem: (where, message) => root.log.write({ kind: "internal-error", where, message }),
      onFrameState: (state) => tell(windowStateListeners, state),
      onVisibility: () => tell(visibilityListeners, dashboardVisibleOf(dashboard)),
      forward: (opened) => services.forwardEvents(opened.page, ports),
      onCloseWrite: (write) => {
        pendingWindowWrite = write;
      },
      onClosed: (closed) => {
        if (dashboard === closed) dashboard = null;
      },
    });
    dashboard = window;
  }

  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const readyStep = async (): Promise<void> => {
    savedState = await stateStore.read();
    security.installCsp(app.defaultSession, packaged);
    security.installPermissionHandlers(app.defaultSession);
    services.registerPorts(app.defaultSession.messaging, ports);
    if (packaged) app.removeApplicationMenu();
    open();
    saveFolder.recover().catch((error: unknown) => {
      root.log.write({ kind: "internal-error", where: "saveFolder.recover", message: messageOf(error, "Recovery pending") });
    });
    root.recoverRuntimeRestore().catch(() => {});
    app.onActivate(() => {
      if (app.windows().length === 0 && !quitAsked) open();
    });
  };
  app
    .whenReady()
    .then(readyStep)
    .catch((error: unknown) => crash.onRejection(error))
    .finally(markReady);

  return {
    host,
    log: root.log,
    ready,
    dashboard: () => dashboard,
    quitting: () => quitting,
    showDashboard,
    quit: () => app.quit(),
    askQuit: () => askQuit(),
  };
}
