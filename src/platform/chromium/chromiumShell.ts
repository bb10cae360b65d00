// The desktop shell on a machine that has none: Debian's Chromium driven through the DevTools protocol,
// with the desktop around it (displays, theme, dialogs, clipboard, openers) kept by the stand-in itself.

import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { LogEvent } from "../../shared/logTypes.ts";
import type {
  FolderName,
  PageGoneDetails,
  PageSession,
  PageView,
  QuitAttempt,
  Shell,
  ShellApp,
  ShellDisplay,
  ShellWindow,
  WindowOptions,
} from "../shell.ts";
import { WEB_PREFERENCES } from "../shell.ts";
import { createScriptedDialogs, type DialogScript, type ScriptedDialogs } from "./dialogs.ts";
import {
  DEFAULT_DISPLAYS,
  createClipboardStandIn,
  createDesktopStandIn,
  createListeners,
  createScreenStandIn,
  createThemeStandIn,
  type ClipboardStandIn,
  type DesktopStandIn,
} from "./desktopStandIns.ts";
import { createInstanceLock } from "./instanceLock.ts";
import { clearForeignProfileLock } from "./profileLock.ts";
import { createTrayStandIn, type TrayStandIn } from "../tray.ts";
import { contextOptions, createStandInSession, type StandInSession } from "./session.ts";
import { createStandInWindow, type DriverBounds, type StandInWindow } from "./window.ts";

/** The fixed origin the application's pages are served under; it exists nowhere else. */
export const APP_ORIGIN = "https://app.quillmoor.invalid";

export const CHROMIUM_FLAGS = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

/** The browser that holds background pages (the voice page) lets their audio start without a gesture, as the
 * product's desktop shell does by default: a hidden page never receives one. */
export const BACKGROUND_AUTOPLAY_FLAG = "--autoplay-policy=no-user-gesture-required";

const CLOSE_DEADLINE_MS = 5000;

/**
 * The command line of the browser that runs on the profile. The driver's own would open a first window and end
 * the browser with its last one, so this browser is started with every switch of its own: those the driver
 * gives a browser it starts, and no window until one is asked for.
 */
export const KEPT_BROWSER_SWITCHES = Object.freeze([
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
  "--no-startup-window",
]);
const HEADLESS_SWITCHES = Object.freeze([
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
]);

/** The browser profile under the user-data folder that keeps the dashboard's page storage from start to start. */
export const PAGE_PROFILE_FOLDER = "page-profile";
/** The session whose pages keep their storage, as a desktop shell's default session does; every other lives as long as its browser. */
const KEPT_SESSION = "default";

export interface ChromiumShellDeps {
  /** The Chromium executable (see `findChromium`). */
  readonly executablePath: string;
  /** True on a desktop (a display is present): windows are shown; otherwise the browser runs headless. */
  readonly headed: boolean;
  /** The browser's sandbox needs to be switched off for root only. */
  readonly runningAsRoot: boolean;
  /** The folder whose files are served under the application origin (the built pages). */
  readonly servedRoot: string;
  readonly folders: Readonly<Record<FolderName, string>>;
  /** The user's own runtime folder (XDG_RUNTIME_DIR), where the instance lock's socket goes when there is one. */
  readonly runtimeFolder?: string | undefined;
  readonly notice: (event: LogEvent) => void;
  /** Standard error of the process, where error boxes are printed (see the dialogs). */
  readonly standardError?: (text: string) => void;
  /** The player's browser, handed every web address the desktop opens; none records them only. */
  readonly browser?: (address: string) => void;
  readonly displays?: readonly ShellDisplay[];
  readonly dark?: boolean;
  readonly dialogScript?: DialogScript | null;
  /** Further browser flags (tests give the fake media device). */
  readonly extraArguments?: readonly string[];
  /** Ends the process once the application has ended; without it the process is left running. */
  readonly exitProcess?: (code: number) => void;
  readonly loadTimeoutMs?: number;
  readonly windowPollMs?: number;
}

export interface StandInControls {
  setDisplays(displays: readonly ShellDisplay[]): void;
  setDark(dark: boolean): void;
  /** As a dock click would. */
  activate(): void;
  readonly dialogs: ScriptedDialogs;
  readonly clipboard: ClipboardStandIn;
  readonly desktop: DesktopStandIn;
  readonly tray: TrayStandIn;
  /** Completes when every browser window has caught up with the operations made so far. */
  settled(): Promise<void>;
  /** What the browser really has behind a window; for tests. */
  driverPage(window: ShellWindow): Promise<Page>;
  driverBounds(window: ShellWindow): Promise<DriverBounds>;
  /** Completes with the exit code once the application has ended and its browsers are closed. */
  readonly ended: Promise<number>;
}

export interface ChromiumShell extends Shell {
  readonly controls: StandInControls;
}

export function createChromiumShell(deps: ChromiumShellDeps): ChromiumShell {
  const { notice } = deps;
  const say = (stage: string, detail: string): void => notice({ kind: "shell", stage, detail });
  const loadTimeoutMs = deps.loadTimeoutMs ?? 30_000;

  const screen = createScreenStandIn(deps.displays ?? DEFAULT_DISPLAYS, notice);
  const theme = createThemeStandIn(deps.dark ?? true, notice);
  const dialogs = createScriptedDialogs({
    script: deps.dialogScript ?? null,
    notice,
    ...(deps.standardError === undefined ? {} : { standardError: deps.standardError }),
  });
  const clipboard = createClipboardStandIn();
  const desktop = createDesktopStandIn(notice, deps.browser);
  const tray = createTrayStandIn();

  const secondInstance = createListeners<[]>(notice, "second-instance");
  const beforeQuit = createListeners<[QuitAttempt]>(notice, "before-quit");
  const windowAllClosed = createListeners<[]>(notice, "window-all-closed");
  const activate = createListeners<[]>(notice, "activate");
  const exited = createListeners<[number]>(notice, "exit");
  const rendererGone = createListeners<[PageGoneDetails, PageView]>(notice, "renderer-gone");
  const pageViewCreated = createListeners<[PageView]>(notice, "page-view-created");

  const lock = createInstanceLock({
    folder: deps.folders.userData,
    runtimeFolder: deps.runtimeFolder,
    tempFolder: deps.folders.temp,
    onSecondInstance: () => secondInstance.emit(),
  });

  let name = "Quillmoor";
  let ready = false;
  let version: string | null = null;
  let phase: "running" | "ending" | "ended" = "running";
  let nextId = 0;
  const newId = (): number => (nextId += 1);

  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));

  const browsers: { shown: Promise<Browser> | null; hidden: Promise<Browser> | null } = { shown: null, hidden: null };
  const launched = new Set<Browser>();

  const keptContexts = new WeakMap<Browser, BrowserContext>();
  const profileFolder = path.join(deps.folders.userData, PAGE_PROFILE_FOLDER);

  const launch = (headless: boolean, which: "shown" | "hidden"): Promise<Browser> => {
    // Without a desktop one browser holds every window.
    const holdsBackground = which === "hidden" || !deps.headed;
    const options = {
      executablePath: deps.executablePath,
      headless,
      chromiumSandbox: !deps.runningAsRoot,
      args: [...CHROMIUM_FLAGS, ...(holdsBackground ? [BACKGROUND_AUTOPLAY_FLAG] : []), ...(deps.extraArguments ?? [])],
      timeout: 60_000,
      // Quitting is the application's own road; the driver must not close the browsers under it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    // The browser that shows the dashboard runs on the profile; its other sessions get fresh contexts in it.
    const kept = async (): Promise<Browser> => {
      await mkdir(profileFolder, { recursive: true, mode: 0o700 });
      if (await clearForeignProfileLock(profileFolder, os.hostname())) say("profile", "removed the lock another computer name left on the page profile");
      const context = await chromium.launchPersistentContext(profileFolder, {
        ...options,
        ...contextOptions(theme.prefersDark()),
        ignoreDefaultArgs: true,
        args: [
          ...KEPT_BROWSER_SWITCHES,
          ...(headless ? HEADLESS_SWITCHES : []),
          ...(deps.runningAsRoot ? ["--no-sandbox"] : []),
          ...options.args,
          `--user-data-dir=${profileFolder}`,
          "--remote-debugging-pipe",
        ],
      });
      const browser = context.browser();
      if (browser === null) {
        await context.close().catch(() => undefined);
        throw new Error("the browser on the page profile reports no browser");
      }
      keptContexts.set(browser, context);
      return browser;
    };
    const started = (which === "shown" ? kept() : chromium.launch(options))
      .then((browser) => {
        launched.add(browser);
        browser.on("disconnected", () => {
          launched.delete(browser);
          if (browsers[which] === started) browsers[which] = null;
          if (phase !== "running") return;
          say("browser", `the browser ended by itself (${name})`);
          for (const window of [...windows]) if (window.browserOf === started) window.window.lost();
        });
        return browser;
      });
    return started;
  };

  // A browser that ended on its own is started again for the next window.
  const shownBrowser = (): Promise<Browser> => (browsers.shown ??= launch(!deps.headed, "shown"));
  const hiddenBrowser = (): Promise<Browser> => {
    if (!deps.headed) return shownBrowser();
    return (browsers.hidden ??= launch(true, "hidden"));
  };

  const sessions = new Map<string, StandInSession>();
  const byPublic = new Map<PageSession, StandInSession>();
  const sessionOf = (sessionName: string): StandInSession => {
    let found = sessions.get(sessionName);
    if (found === undefined) {
      found = createStandInSession({
        name: sessionName,
        appOrigin: APP_ORIGIN,
        servedRoot: deps.servedRoot,
        notice,
        dark: () => theme.prefersDark(),
        loadTimeoutMs,
        nextId: newId,
        ...(sessionName === KEPT_SESSION ? { keptContext: (browser: Browser) => keptContexts.get(browser) } : {}),
      });
      sessions.set(sessionName, found);
      byPublic.set(found.session, found);
    }
    return found;
  };
  const defaultSession = sessionOf("default").session;

  theme.onChanged(() => {
    for (const session of sessions.values()) void session.applyTheme();
  });

  const windows = new Set<{ window: StandInWindow; browserOf: Promise<Browser> }>();
  const entryOf = (window: ShellWindow) => [...windows].find((entry) => entry.window === window);
  const allWindows = new Set<StandInWindow>();

  let endCode: number | null = null;
  // Whichever way the application ends first, its exit is announced once and with that way's code.
  const announce = (code: number): void => {
    if (endCode !== null) return;
    endCode = code;
    phase = "ended";
    exited.emit(code);
    deps.exitProcess?.(code);
  };

  const finish = async (code: number, graceful: boolean): Promise<void> => {
    phase = "ending";
    for (const entry of [...windows]) {
      if (graceful) entry.window.close();
      else entry.window.destroy();
    }
    const closing = Promise.allSettled([lock.release(), ...[...launched].map((browser) => browser.close())]);
    if (graceful) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([closing, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_DEADLINE_MS)))]);
      clearTimeout(timer);
    }
    announce(code);
    await closing;
    resolveEnded(endCode ?? code);
  };

  const app: ShellApp = {
    get shellVersion() {
      return version;
    },
    setName(next) {
      name = next;
    },
    folder: (which) => deps.folders[which],
    requestSingleInstanceLock: () => lock.acquire(),
    whenRunning: async () => {
      // The stand-in's runtime is its browser: its version exists only once the browser runs.
      version ??= await shownBrowser().then(
        (browser) => browser.version(),
        () => null,
      );
    },
    whenReady: async () => {
      const browser = await shownBrowser();
      version = browser.version();
      ready = true;
    },
    isReady: () => ready,
    onSecondInstance: secondInstance.add,
    onBeforeQuit: beforeQuit.add,
    onWindowAllClosed: windowAllClosed.add,
    onActivate: activate.add,
    onExit: exited.add,
    onRendererGone: rendererGone.add,
    quit() {
      if (phase !== "running") return;
      let held = false;
      beforeQuit.emit({ preventDefault: () => void (held = true) });
      if (held || phase !== "running") return;
      void finish(0, true);
    },
    exit(code) {
      if (phase === "ended") return;
      void finish(code, false);
    },
    removeApplicationMenu: () => undefined,
    session: (sessionName) => sessionOf(sessionName).session,
    defaultSession,
    onPageViewCreated: pageViewCreated.add,
    createWindow(options: WindowOptions) {
      if (!ready) throw new Error("the shell is not ready yet");
      if (phase !== "running") throw new Error("the application is ending");
      const session = byPublic.get(options.session);
      if (session === undefined) throw new Error("the window's session is not one of this shell's");
      for (const [key, value] of Object.entries(WEB_PREFERENCES)) {
        if ((options.preferences as unknown as Record<string, unknown>)[key] !== value) {
          throw new Error(`the page preference ${key} must stay ${String(value)}`);
        }
      }
      const view = session.createView();
      const browserOf = options.background ? hiddenBrowser() : shownBrowser();
      const entry = { window: undefined as unknown as StandInWindow, browserOf };
      const window = createStandInWindow({
        id: newId(),
        options,
        session,
        view,
        browser: () => browserOf,
        onDesktop: deps.headed && !options.background,
        displays: () => screen.displays(),
        notice,
        pollMs: deps.windowPollMs ?? 500,
        focused: (chosen) => {
          for (const other of allWindows) if (other !== chosen) other.blur();
        },
        closed: (gone) => {
          windows.delete(entry);
          allWindows.delete(gone);
          if (phase !== "running" || windows.size > 0) return;
          if (windowAllClosed.size === 0) app.quit();
          else windowAllClosed.emit();
        },
        crashed: () => rendererGone.emit({ reason: "crashed" }, view.view),
      });
      entry.window = window;
      windows.add(entry);
      allWindows.add(window);
      pageViewCreated.emit(view.view);
      return window;
    },
    windows: () => [...allWindows].filter((window) => !window.isDestroyed()),
  };

  const standIn = (window: ShellWindow): StandInWindow => {
    const entry = entryOf(window);
    if (entry === undefined) throw new Error("not a window of this shell, or it has closed");
    return entry.window;
  };

  return {
    app,
    screen,
    dialogs,
    clipboard,
    desktop,
    theme,
    tray: tray.make,
    controls: {
      setDisplays: (list) => screen.setDisplays(list),
      setDark: (dark) => theme.setDark(dark),
      activate: () => activate.emit(),
      dialogs,
      clipboard,
      desktop,
      tray,
      async settled() {
        await Promise.all([...allWindows].map((window) => window.settled()));
      },
      driverPage: (window) => standIn(window).driverPage(),
      driverBounds: (window) => standIn(window).driverBounds(),
      ended,
    },
  };
}
