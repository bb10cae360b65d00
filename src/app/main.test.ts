/*
 * Runs the application's `main` and `runEntry` against an in-memory shell and checks start-up, the
 * dashboard window, quitting and the installer hand-over. `rig` ties the pieces together: a fake
 * shell, a fake log, and services that push their name onto one shared `order` array, so a test
 * can assert the sequence of side effects. A test changes the rig first, then calls `started`,
 * which runs `main`, marks the shell ready and returns the open window. After that it drives the
 * shell's events and the `sessions` switches by hand. Files go to a fresh temporary folder, and
 * most waits run on a fake clock that is switched on after start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  FolderName,
  KeyFilter,
  KeyInput,
  MessagingRegistry,
  PageGoneDetails,
  PageSession,
  PageView,
  QuitAttempt,
  Rectangle,
  Shell,
  ShellDisplay,
  ShellWindow,
  WindowEventName,
  WindowOptions,
} from "../platform/shell.ts";
import { installCrashHandlers } from "../core/crash.ts";
import { openDashboardWindow } from "../core/dashboardWindow.ts";
import { runEntry } from "./entry.ts";
import type { Host, LaunchControlOptions, PreparationWorkerPoolOptions } from "./host.ts";
import type { RealPortsAndLog } from "./ports.ts";
import { DEFAULT_CONTROLS } from "../shared/keyBindings.ts";
import { DEFAULT_SETTINGS } from "../shared/settingsSchema.ts";
import type { LauncherLog, LogEvent } from "../shared/logTypes.ts";
import type { NewsReport, ServerStatusReport } from "../shared/bridgeRecords.ts";
import { main, type MainDeps, type MainHandle, type MainServices } from "./main.ts";
import { WEB_PREFERENCES } from "../core/pageSecurity.ts";
import { FakeWindowFrame } from "../../test/fixtures/fakeWindow.ts";
import { err, ok, type Result } from "../core/result.ts";
import type { Size, WindowState } from "../core/windowPlacement.ts";
import { parseContentBaseUrl } from "../online/origin.ts";

type Listener = (...args: never[]) => void;

/**
 * Listeners run synchronously and in the order they were added, so an `emit` has had its direct
 * effect by the time it returns. `on` and its unsubscribe both store a new array instead of
 * changing the old one, so a listener that leaves or joins during an emit does not disturb the
 * loop in progress.
 */
class Emitter {
  private listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    // Filters by identity, so a function registered twice for one event loses both registrations
    // at the first unsubscribe.
    return () => this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

/**
 * The one messaging object that `defaultSession` carries. `registerPorts` in the rig compares
 * against it by identity to record whether the ports went to the default session.
 */
const registry: MessagingRegistry & { name: string } = { name: "messaging", handle: () => {}, removeHandler: () => {} };
const defaultSession: PageSession = {
  name: "default",
  setResponseHeaderHook: () => {},
  setPermissionRequestHandler: () => {},
  setPermissionCheckHandler: () => {},
  messaging: registry,
};

/**
 * Shared by pages and windows, so an id is unique across both kinds. A window takes its number
 * first and its page the next one.
 */
let nextId = 1;
// How the next page load ends; at once and well unless a test says otherwise.
let pageLoads: () => Promise<Result<null, string>> = async () => ok(null);

/**
 * Records what the window code does to a page and lets a test play the user's side through
 * `zoomBy` and `press`. Most hooks accept a listener and drop it; the zoom and load hooks keep
 * theirs, and the key filter is stored for `press`.
 */
class FakePage implements PageView {
  readonly id = nextId++;
  readonly session = defaultSession;
  zoom = 1;
  limits: [number, number] | null = null;
  loaded: string[] = [];
  filter: KeyFilter | null = null;
  destroyed = false;
  private events = new Emitter();
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The newest entry of `loaded`, so for a page loaded from disk this is the text with the `file `
   * prefix and not a real address.
   */
  url() {
    return this.loaded.at(-1) ?? "";
  }
  /**
   * Succeeds whatever `pageLoads` says; a test that wants a failing or hanging load has to go
   * through `loadFile`.
   */
  async load(address: string) {
    this.loaded.push(address);
    return ok(null);
  }
  async loadFile(file: string) {
    // The prefix keeps file loads apart from address loads in `loaded`, so a test can tell which
    // of the two methods was used.
    this.loaded.push(`file ${file}`);
    return pageLoads();
  }
  send() {}
  onWillNavigate() {
    return () => {};
  }
  onWindowOpenRequest() {
    return () => {};
  }
  onWillAttachView() {
    return () => {};
  }
  /**
   * Passing null takes the filter away, after which `press` answers false for each key.
   */
  setKeyFilter(filter: KeyFilter | null) {
    this.filter = filter;
  }
  setZoomFactor(factor: number) {
    this.zoom = factor;
  }
  setVisualZoomLevelLimits(minimum: number, maximum: number) {
    this.limits = [minimum, maximum];
  }
  onZoomChanged(listener: () => void) {
    return this.events.on("zoom", listener);
  }
  onDidFinishLoad(listener: () => void) {
    return this.events.on("load", listener);
  }
  /**
   * Acts as the user's zoom: the factor changes first and the event follows, so a listener that
   * puts the zoom back to 1 has the last word by the time this returns.
   */
  zoomBy(factor: number) {
    this.zoom = factor;
    this.events.emit("zoom");
  }
  /**
   * Hands the key to the installed filter and returns its verdict, where true means the page would
   * not get the key. `meta` is fixed to false, so no test covers that modifier.
   */
  press(input: Omit<KeyInput, "meta">): boolean {
    return this.filter?.({ ...input, meta: false }) ?? false;
  }
}

/**
 * A window whose state changes at once and whose events fire synchronously after the change.
 * Position, size and the minimised, maximised and destroyed flags live in the frame it extends;
 * visibility, focus and the event list are kept here.
 */
class FakeWindow extends FakeWindowFrame<Size> implements ShellWindow {
  readonly id = nextId++;
  readonly page = new FakePage();
  visible = false;
  /**
   * Counts calls to `focus` so that tests can assert exactly one. Nothing lowers it, so
   * `isFocused` stays true after the first call.
   */
  focused = 0;
  background: string;
  private events = new Emitter();
  constructor(readonly options: WindowOptions) {
    // A window created without a position starts at 0, 0; the size comes from the options
    // unchanged.
    super({ ...(options.position ?? { x: 0, y: 0 }), ...options.size }, options.minimumSize);
    this.background = options.backgroundColor;
  }
  on(event: WindowEventName, listener: () => void) {
    return this.events.on(event, listener);
  }
  emit(event: WindowEventName) {
    this.events.emit(event);
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.focused > 0;
  }
  /**
   * Gives the normal bounds even while the window is maximised, because maximising here sets a
   * flag and leaves the rectangle alone.
   */
  getBounds() {
    return this.normal;
  }
  setBounds(bounds: Rectangle) {
    this.normal = bounds;
    // A change of size is announced as `move` too; this fake has no separate resize event of its
    // own to send from here.
    this.emit("move");
  }
  setMinimumSize(size: Size) {
    this.minimum = size;
  }
  setBackgroundColor(colour: string) {
    this.background = colour;
  }
  show() {
    this.visible = true;
    this.emit("show");
  }
  hide() {
    this.visible = false;
    this.emit("hide");
  }
  focus() {
    this.focused += 1;
  }
  restore() {
    this.minimized = false;
    this.emit("restore");
  }
  minimize() {
    this.minimized = true;
    this.emit("minimize");
  }
  maximize() {
    this.maximized = true;
    this.emit("maximize");
  }
  unmaximize() {
    this.maximized = false;
    this.emit("unmaximize");
  }
  /**
   * Fires `close` while the window is still alive, so a handler can read its last bounds and
   * maximised flag, and then destroys it. A second call does nothing, which keeps `close` and
   * `closed` to one firing each.
   */
  close() {
    if (this.destroyed) return;
    this.emit("close");
    this.destroy();
  }
  /**
   * Skips the `close` event, so whatever hangs on that event does not run. The window, its page
   * and its visibility are all marked as gone before `closed` fires, so a listener that asks the
   * shell for its windows no longer finds this one.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.emit("closed");
  }
  /**
   * Changes the position and keeps the size, as dragging the title bar would.
   */
  moveTo(x: number, y: number) {
    this.normal = { ...this.normal, x, y };
    this.emit("move");
  }
}

// A shell whose dialogs, displays and lifecycle the tests drive by hand.
interface FakeShell extends Shell {
  readonly created: FakeWindow[];
  readonly boxes: string[];
  /**
   * Quits that went through, meaning no `before-quit` listener prevented them.
   */
  readonly quits: number;
  /**
   * Quits asked for, including the prevented ones. A quit that is held back and then asked for
   * again counts twice here and once in `quits`.
   */
  readonly quitAttempts: number;
  /**
   * Exit codes passed to `exit`, which ends the application without asking `before-quit`
   * listeners.
   */
  readonly exits: number[];
  /**
   * An object and not a plain boolean, so that a test can change the answer after the shell has
   * been built.
   */
  readonly lockHeld: { value: boolean };
  displays: ShellDisplay[];
  emitApp(event: string, ...args: unknown[]): void;
  removeDisplay(): void;
  ready(): void;
  changeTheme(dark: boolean): void;
}

/**
 * Work area and full bounds are the same rectangle, so no space is set aside for a taskbar and the
 * placement sums in the tests can use one set of numbers.
 */
const display = (id: number, primary: boolean, workArea: Rectangle): ShellDisplay => ({ id, primary, bounds: workArea, workArea, scaleFactor: 1 });

/**
 * Builds the shell around one emitter and a few local variables. The object's methods close over
 * those variables, and the getters and functions read them on each call, so a test sees the
 * current value and not the one from construction.
 */
function fakeShell(folder: string): FakeShell {
  const events = new Emitter();
  const created: FakeWindow[] = [];
  const boxes: string[] = [];
  const exits: number[] = [];
  const lockHeld = { value: true };
  // Start-up therefore uses the dark background, `#111416`, until a test calls
  // `changeTheme(false)`.
  let dark = true;
  let quits = 0;
  let quitAttempts = 0;
  // Set by a quit that passes and by `exit`. From then on `quit` returns without counting, so a
  // late extra quit does not show up in either counter.
  let exited = false;
  let markReady!: () => void;
  // The executor runs synchronously, so `markReady` is assigned before the shell object below can
  // use it.
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const folders: Record<FolderName, string> = {
    userData: path.join(folder, "user-data"),
    home: folder,
    documents: path.join(folder, "Documents"),
    downloads: folder,
    temp: os.tmpdir(),
  };
  const shell: FakeShell = {
    created,
    boxes,
    exits,
    lockHeld,
    // A getter, because copying the number into the object would freeze it at 0.
    get quits() {
      return quits;
    },
    get quitAttempts() {
      return quitAttempts;
    },
    displays: [display(1, true, { x: 0, y: 0, width: 1920, height: 1040 })],
    app: {
      shellVersion: "fake-1",
      setName: (name) => events.emit("set-name", name),
      folder: (name) => folders[name],
      requestSingleInstanceLock: async () => lockHeld.value,
      whenRunning: async () => {},
      whenReady: () => ready,
      // Stays false even after `ready()` has been called; code under test has to wait on
      // `whenReady`.
      isReady: () => false,
      onSecondInstance: (listener) => events.on("second-instance", listener),
      onBeforeQuit: (listener: (attempt: QuitAttempt) => void) => events.on("before-quit", listener),
      onWindowAllClosed: (listener) => events.on("window-all-closed", listener),
      onActivate: (listener) => events.on("activate", listener),
      onExit: (listener) => events.on("exit", listener),
      onRendererGone: (listener: (details: PageGoneDetails, page: PageView) => void) => events.on("renderer-gone", listener),
      // Asks the `before-quit` listeners synchronously and passes when none of them calls
      // `preventDefault`. No window is closed here, so a test that needs the windows gone has to
      // close them itself.
      quit: () => {
        if (exited) return;
        quitAttempts += 1;
        let prevented = false;
        events.emit("before-quit", { preventDefault: () => (prevented = true) });
        if (!prevented) {
          quits += 1;
          exited = true;
        }
      },
      // Records the code and marks the application as ended. It emits neither `before-quit` nor
      // `exit`.
      exit: (code) => {
        exits.push(code);
        exited = true;
      },
      removeApplicationMenu: () => events.emit("menu-removed"),
      session: () => defaultSession,
      defaultSession,
      onPageViewCreated: (listener) => events.on("page-created", listener),
      createWindow: (options) => {
        const window = new FakeWindow(options);
        created.push(window);
        // Announced before the caller receives the window, so listeners for new pages have run
        // before any content can be loaded. The start-up test relies on this when it expects
        // `lockDown` ahead of `forward`.
        events.emit("page-created", window.page);
        return window;
      },
      // Destroyed windows drop out at once, while `created` keeps each window that was ever
      // opened.
      windows: () => created.filter((window) => !window.destroyed),
    },
    screen: {
      // Reads the property at call time, so a test may replace the whole `displays` array after
      // the shell has been built.
      displays: () => shell.displays,
      onDisplayAdded: (listener) => events.on("display-added", listener),
      onDisplayRemoved: (listener) => events.on("display-removed", listener),
      onDisplayMetricsChanged: (listener) => events.on("display-metrics", listener),
    },
    dialogs: {
      chooseFolders: async () => ({ cancelled: true, paths: [] }),
      chooseSaveFile: async () => ({ cancelled: true, path: null }),
      askQuestion: async () => ({ response: 0 }),
      // Flattens kind, title and message into one string, so a test can compare a whole box with a
      // single literal.
      showMessage: async (options) => {
        boxes.push(`${options.kind} ${options.title}: ${options.message}`);
      },
      showErrorBox: (title, body) => boxes.push(`error ${title}: ${body}`),
    },
    clipboard: { writeText: () => {}, readText: () => "" },
    desktop: { openExternal: async () => ok(null), openPath: async () => ok(null), revealFile: () => {} },
    theme: { prefersDark: () => dark, onChanged: (listener) => events.on("theme", listener) },
    // Throws so that a test which reaches for a real tray fails loudly. Tray actions are tested
    // through the callbacks given to the voice subsystem instead.
    tray: () => {
      throw new Error("no tray in this fake shell");
    },
    emitApp: (event, ...args) => events.emit(event, ...args),
    removeDisplay: () => {
      // Removes the display listed last, and does so before the event, so a listener already sees
      // the shortened list.
      const gone = shell.displays.pop();
      events.emit("display-removed", gone);
    },
    ready: () => markReady(),
    changeTheme: (prefersDark) => {
      // The new preference is in place before the event, because a listener gets no argument and
      // has to read `prefersDark` again.
      dark = prefersDark;
      events.emit("theme");
    },
  };
  return shell;
}

interface FakeLog extends LauncherLog {
  readonly lines: LogEvent[];
  /**
   * What `flush` waits for. Tests replace it with a promise that stays pending, one they release
   * by hand, or one that counts calls.
   */
  flushWith: () => Promise<void>;
}

function fakeLog(): FakeLog {
  const lines: LogEvent[] = [];
  const log: FakeLog = {
    file: "/fake/launcher.log",
    lines,
    flushWith: () => Promise.resolve(),
    write: (event) => {
      lines.push(event);
    },
    // Looks `flushWith` up on each call, so a replacement made after `main` has taken the log
    // still takes effect.
    flush: () => log.flushWith(),
    tail: async () => "",
  };
  return log;
}

interface Rig {
  readonly shell: FakeShell;
  readonly log: FakeLog;
  /**
   * One list for all services. The relative order of entries is the thing under test, so a new
   * service should push here too instead of keeping its own record.
   */
  readonly order: string[];
  /**
   * Switches that the fake services read at call time. `end` is null while no session end runs;
   * otherwise it holds the promise waiters get and the function that completes it.
   */
  readonly sessions: { saveFolder: boolean; launch: boolean; pressing: boolean; end: { readonly settled: Promise<void>; settle(): void } | null };
  /**
   * The readonly marks are removed so that a test can swap a service before calling `main`.
   */
  readonly services: { -readonly [K in keyof MainServices]: MainServices[K] };
  /**
   * Filled in when `main` creates the launch control. Tests call its `onExit` and `onFailure` to
   * play the game's side, and it stays null until then.
   */
  launchOptions: LaunchControlOptions | null;
  poolOptions: PreparationWorkerPoolOptions | null;
  host: Host | null;
  deps(patch?: Partial<MainDeps>): MainDeps;
}

/**
 * Creates everything a test needs without starting anything. The services refer back to `state`,
 * so the options and the host that `main` passes in become readable from the test.
 */
function rig(folder: string): Rig {
  const shell = fakeShell(folder);
  const log = fakeLog();
  const order: string[] = [];
  const sessions: Rig["sessions"] = { saveFolder: false, launch: false, pressing: false, end: null };
  const state: Rig = {
    shell,
    log,
    order,
    sessions,
    launchOptions: null,
    poolOptions: null,
    host: null,
    services: {
      createPreparationWorkerPool: (options) => {
        order.push("pool");
        state.poolOptions = options;
        return {
          enabled: options.enabled,
          prewarm: () => {},
          prepare: async () => ({ state: "none", changedPaths: 0 }),
          cancel: (reason) => order.push(`pool.cancel ${reason}`),
          state: () => "idle",
          describe: () => "",
        };
      },
      createRealPortsAndLog: (host): RealPortsAndLog => {
        order.push("ports");
        state.host = host;
        // Writes the first log line as soon as the log exists, so the lines a test sees start with
        // the `started` event.
        log.write({ kind: "started", version: host.appInfo.version });
        return {
          ports: {} as RealPortsAndLog["ports"],
          log,
          saveFolder: {
            // Evaluated on each call, so flipping the switch in the middle of a test changes what
            // the next check finds.
            active: () => sessions.saveFolder,
            recover: async () => {
              order.push("saveFolder.recover");
            },
            ...SAVE_FOLDER_UNUSED,
          },
          status: { read: () => ({}) as ServerStatusReport, refresh: async () => ({}) as ServerStatusReport, onChanged: () => () => {}, selectionChanged: () => {}, dispose: () => order.push("status.dispose") },
          news: { read: () => ({}) as NewsReport, open: async () => false, onChanged: () => () => {}, dispose: () => order.push("news.dispose") },
          writePreferences: async () => ({ voiceReceiveVolume: DEFAULT_SETTINGS.voiceReceiveVolume, controls: DEFAULT_CONTROLS }),
          recoverRuntimeRestore: async () => {
            order.push("boot recovery");
          },
          sessionEnd: {
            // Hands back the running end's promise, or one that is already resolved when no end
            // runs, so the caller can wait on it in both cases.
            gameGone: () => {
              order.push("sessionEnd.gameGone");
              return sessions.end?.settled ?? Promise.resolve();
            },
            settled: () => sessions.end?.settled ?? Promise.resolve(),
            // Running means that `end` is set, which is why the `settle` helper has to clear it.
            running: () => sessions.end !== null,
            pressing: () => sessions.pressing,
            endLeftSession: () => Promise.resolve(),
          },
        };
      },
      createVoiceSubsystem: () => {
        order.push("voice");
        return {
          beginSession: async () => null,
          beginLocalSession: async () => null,
          setReceiveVolume: () => {},
          setInputVolume: () => {},
          endSession: () => order.push("voice.endSession"),
          signallingUrl: () => null,
          dispose: () => order.push("voice.dispose"),
        };
      },
      createLaunchControl: (options) => {
        order.push("launchControl");
        state.launchOptions = options;
        return {
          active: () => sessions.launch,
          begin: async () => null,
          spawned: () => {},
          watchLeft: () => {},
          abandon: () => {},
          dispose: () => order.push("launchControl.dispose"),
        };
      },
      attachLauncherPresence: () => {
        order.push("presence");
        return {
          phase: () => {},
          preferenceChanged: () => {},
          dispose: () => order.push("presence.dispose"),
          detach: () => {},
        };
      },
      installCrashHandlers: (deps) => {
        order.push("crash");
        // Records the step and then installs the real handlers, so the tests for internal errors
        // and lost pages go through the real crash code.
        return installCrashHandlers(deps);
      },
      registerPorts: (messaging) => order.push(`registerPorts ${messaging === registry ? "default" : "other"}`),
      forwardEvents: () => {
        order.push("forward");
        return () => order.push("forward.stop");
      },
      machineFoldersFrom: () => ({ programFiles: [], systemRoot: "" }),
      chosenFileFromSaveDialog: (chosen) => ({ path: chosen, name: path.basename(chosen), write: async () => {} }),
      // Passes the file straight to the opener without asking for proof. Tests about trust replace
      // this function.
      handOverIfTrusted: async (request) => request.opener(request.file),
      security: {
        webPreferences: WEB_PREFERENCES,
        lockDownContents: () => order.push("lockDown"),
        installCsp: (session, packaged) => order.push(`csp ${(session as { name: string }).name} packaged=${packaged}`),
        installPermissionHandlers: () => order.push("permissions"),
        openExternalByKey: () => true,
        openSteamConsole: () => true,
        openNewsArticle: async () => true,
        openSignInUrl: () => true,
        openUpdateInstaller: async () => true,
      },
    },
    // The patch is spread last, so it wins, but it replaces whole members: a patched `env` or
    // `locations` is not merged with the default. `services` is the same object a test may have
    // changed beforehand.
    deps: (patch = {}) => ({
      shell,
      env: {},
      process: { pid: 4242, on: () => process },
      // A fixed time that does not move with the fake clock; timeouts in these tests are driven by
      // timers alone.
      now: () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5)),
      packaged: false,
      version: "0.1.0",
      platform: "linux",
      locations: {
        executable: "/opt/quillmoor/quillmoor",
        resourcesFolder: "/opt/quillmoor/resources",
        pageFolder: "/opt/quillmoor/page",
        dashboardPage: "index.html",
        voicePage: "voice/index.html",
        dashboardBridgeScript: { source: "(transport) => {}" },
        voiceBridgeScript: { source: "(transport) => { /* voice */ }" },
        appIcon: "/opt/quillmoor/page/brand/icon.png",
      },
      build: { serverTable: null, contentOrigin: "", parseContentBaseUrl: () => null },
      services: state.services,
      ...patch,
    }),
  };
  return state;
}

/**
 * Start-up in its required order: `main` first, then the shell's ready signal, then the handle's
 * own promise. Swap services and set displays before calling this, because `main` reads them on
 * the way. The returned window is still hidden, since `ready-to-show` has not been sent.
 */
async function started(r: Rig, patch?: Partial<MainDeps>): Promise<{ handle: MainHandle; window: FakeWindow }> {
  const handle = main(r.deps(patch));
  r.shell.ready();
  await handle.ready;
  const window = r.shell.created.at(-1);
  // A start that failed before the window opened stops here with a clear message instead of an
  // undefined window later in the test.
  if (window === undefined) throw new Error("no dashboard opened");
  return { handle, window };
}

let folder: string;
// Each test gets its own folder, so a saved window state from one test cannot place the window in
// another.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "quillmoor-main-"));
});
afterEach(async () => {
  // Comes before the removal, whose retries wait on timers that a fake clock would hold still.
  vi.useRealTimers();
  pageLoads = async () => ok(null);
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

// The members of a save-folder session only Play reaches, which these tests never press.
const SAVE_FOLDER_UNUSED = { state: () => "idle", inspect: async () => "", prepare: async () => null, launched: () => {}, failed: async () => null };

describe("entry", () => {
  it("a second start refused the lock quits at once and builds nothing", async () => {
    const r = rig(folder);
    r.shell.lockHeld.value = false;
    // A spy around the real `main`, so the test can tell that it was not called at all and not
    // merely that it had no visible effect.
    const run = vi.fn(main);
    expect(await runEntry({ ...r.deps(), parseServerTable: () => null, main: run })).toBeNull();
    expect(run).not.toHaveBeenCalled();
    expect(r.shell.quits).toBe(1);
    expect(r.order).toEqual([]);
    expect(r.log.lines).toEqual([]);
    expect(r.shell.created).toEqual([]);
  });

  it("runs main only once the shell runtime runs, so that its version is known from the first log line on", async () => {
    const r = rig(folder);
    let version: string | null = null;
    let run!: () => void;
    const app = r.shell.app;
    // The spread copies the values of the getters once, so the counters on this copy stand still.
    // The functions still act on the original shell.
    const shell = {
      ...r.shell,
      app: {
        ...app,
        // Read late on purpose: the value is null at first, and a `main` that ran too early would
        // pick up that null.
        get shellVersion() {
          return version;
        },
        whenRunning: () => new Promise<void>((resolve) => (run = resolve)),
      },
    };
    const entered = runEntry({ ...r.deps({ shell }), parseServerTable: () => null });
    // Lets the pending promise steps finish, so the empty `order` shows that `runEntry` is really
    // waiting and has not just been checked too soon.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.order).toEqual([]);
    // Has to be set before `run()`, because `main` may read the version as soon as the wait ends.
    version = "156.0.1";
    run();
    const handle = await entered;
    expect(handle?.host.appInfo.shellVersion).toBe("156.0.1");
  });

  it("names the application, then takes the lock and runs main with the parsed server table", async () => {
    const r = rig(folder);
    const names: unknown[] = [];
    r.shell.app.setName = (name) => names.push(name);
    const table = [{ id: "production" as const, label: "Production", description: "", origin: parseContentBaseUrl("https://prod.example/content/")!, presence: null }];
    const handle = await runEntry({ ...r.deps(), parseServerTable: () => table });
    expect(names).toEqual(["Quillmoor"]);
    // The table lists production alone, yet asking for development yields that entry's origin.
    expect(handle?.host.manifestSource("development")).toEqual({ kind: "origin", origin: table[0]?.origin });
  });
});

describe("start-up", () => {
  it("builds the services in order and opens the dashboard when the shell is ready", async () => {
    const r = rig(folder);
    const handle = main(r.deps());
    // These six steps happen before `main` returns. The pool comes ahead of the ports and the log,
    // and the crash handlers come last.
    expect(r.order).toEqual(["pool", "ports", "voice", "launchControl", "presence", "crash"]);
    expect(r.shell.created).toEqual([]);
    r.shell.ready();
    await handle.ready;
    // Drops the six entries checked above and leaves what ran after the ready signal. Both
    // recoveries come after the window has its event forwarding.
    expect(r.order.slice(6)).toEqual([
      "csp default packaged=false",
      "permissions",
      "registerPorts default",
      "lockDown",
      "forward",
      "saveFolder.recover",
      "boot recovery",
    ]);
    const window = r.shell.created[0]!;
    // The position centres the default size on the 1920 by 1040 display: (1920 - 1060) / 2 = 430
    // and (1040 - 700) / 2 = 170.
    expect(window.options).toMatchObject({
      session: defaultSession,
      frame: false,
      background: false,
      backgroundColor: "#111416",
      position: { x: 430, y: 170 },
      size: { width: 1060, height: 700 },
      minimumSize: { width: 760, height: 480 },
      menuBarHidden: true,
      preferences: WEB_PREFERENCES,
      bridgeScript: { source: "(transport) => {}" },
    });
    expect(window.page.loaded).toEqual(["file /opt/quillmoor/page/index.html"]);
    // Loading the page is not enough to show the window; it appears with `ready-to-show`.
    expect(window.visible).toBe(false);
    window.emit("ready-to-show");
    expect(window.visible).toBe(true);
    expect(handle.host.dashboardVisible()).toBe(true);
  });

  it("removes the staged installer leftovers and nothing else", async () => {
    const updates = path.join(folder, "user-data", "updates");
    await mkdir(updates, { recursive: true });
    await writeFile(path.join(updates, "update.part"), "partial");
    await writeFile(path.join(updates, "update.exe"), "installer");
    await writeFile(path.join(updates, "keep.txt"), "other");
    const r = rig(folder);
    await started(r);
    // Polls, so the test does not depend on the clean-up being finished when the ready step
    // resolves.
    await vi.waitFor(async () => {
      expect((await readdir(updates)).sort()).toEqual(["keep.txt"]);
    });
  });

  it("a missing bridge operation stops the ready step before the dashboard opens and reaches the rejection handler", async () => {
    const r = rig(folder);
    // Replaced before `main` runs, so the failure falls inside the ready step, after the session
    // hooks and before the window.
    r.services.registerPorts = () => {
      throw new Error("seam: no port implements app.info - the ports and the declared surface disagree");
    };
    const handle = main(r.deps());
    r.shell.ready();
    // Resolves despite the failure. The error is reported through the log instead, so code that
    // waits on `ready` cannot take it as proof that a window exists.
    await handle.ready;
    expect(r.shell.created).toEqual([]);
    expect(r.log.lines.at(-1)).toEqual({
      kind: "internal-error",
      where: "unhandledRejection",
      message: "Error: seam: no port implements app.info - the ports and the declared surface disagree",
    });
  });

  it.each([
    [" Off ", false, "QUILLMOOR_PREWARM=Off"],
    ["offx", true, undefined],
    [undefined, true, undefined],
  ])("QUILLMOOR_PREWARM=%j gives enabled %s and disabledBy %j", (value, enabled, disabledBy) => {
    // The rows show how the variable is read: surrounding spaces and letter case do not matter,
    // while a longer word such as `offx` does not switch the pool off. `disabledBy` repeats the
    // value trimmed but in its original case.
    const r = rig(folder);
    main(r.deps({ env: value === undefined ? {} : { QUILLMOOR_PREWARM: value } }));
    expect(r.poolOptions?.enabled).toBe(enabled);
    expect(r.poolOptions?.disabledBy).toBe(disabledBy);
  });

  it("logs the pool's events once the log is open", () => {
    const r = rig(folder);
    main(r.deps());
    // The pool is created before the log, so its callback has to find the log later. Calling it
    // after `main` has returned covers that late link.
    r.poolOptions?.onEvent("warming", "pre-warming the collection checker");
    expect(r.log.lines.at(-1)).toEqual({ kind: "update", stage: "check", detail: "Preparation worker warming: pre-warming the collection checker" });
  });

  it("fills the host's folders from the shell and the environment", () => {
    const r = rig(folder);
    const handle = main(r.deps({ env: { QUILLMOOR_CONTENT_ORIGIN: "not an origin" } }));
    expect(handle.host).toMatchObject({
      userData: path.join(folder, "user-data"),
      home: folder,
      documents: path.join(folder, "Documents"),
      localAppData: "",
      postalAssetRoot: "/opt/quillmoor/resources/postal/assets",
      appInfo: { productName: "Quillmoor", version: "0.1.0", packaged: false, platform: "linux", shellVersion: "fake-1", contentOriginOverride: null },
    });
    expect(handle.host.resolveUpdatePath("update.exe")).toBe(path.join(folder, "user-data", "updates", "update.exe"));
    expect(handle.host.manifestSource("production")).toEqual({ kind: "file", path: "/opt/quillmoor/resources/manifest.json" });
  });

  it("loads the pages from the development server only in an unpackaged build", async () => {
    const voicePages: unknown[] = [];
    const r = rig(folder);
    const voice = r.services.createVoiceSubsystem;
    // Wraps the rig's service to note the page address it is given. The original is fetched first,
    // as otherwise the wrapper would call itself.
    r.services.createVoiceSubsystem = (options) => {
      voicePages.push(options.pageUrl);
      return voice(options);
    };
    const { window } = await started(r, { env: { QUILLMOOR_DEV_SERVER: "http://localhost:5173" } });
    expect(window.page.loaded).toEqual(["http://localhost:5173/index.html"]);
    expect(voicePages).toEqual([{ kind: "url", url: "http://localhost:5173/voice/index.html" }]);

    // A second rig with the same environment variable. Only `packaged` differs, so the change of
    // page source can be put down to that flag.
    const packaged = rig(folder);
    const { window: shipped } = await started(packaged, { packaged: true, env: { QUILLMOOR_DEV_SERVER: "http://localhost:5173" } });
    expect(shipped.page.loaded).toEqual(["file /opt/quillmoor/page/index.html"]);
    expect(packaged.order).toContain("csp default packaged=true");
  });

  it("logs a saved state that has no display to go to", async () => {
    await mkdir(path.join(folder, "user-data"), { recursive: true });
    await writeFile(path.join(folder, "user-data", "window-state.json"), '{"bounds":{"x":5,"y":5,"width":900,"height":600},"maximized":false}');
    const r = rig(folder);
    // With no display there is nothing to fit the saved bounds to. The window still has to open,
    // since `started` throws without one.
    r.shell.displays = [];
    await started(r);
    expect(r.log.lines).toContainEqual({ kind: "internal-error", where: "windowState.restore", message: "no displays reported" });
  });

  it("opens a window saved on a display that is gone centred on the primary display, even when it is not listed first", async () => {
    await mkdir(path.join(folder, "user-data"), { recursive: true });
    await writeFile(
      path.join(folder, "user-data", "window-state.json"),
      '{"bounds":{"x":-3000,"y":100,"width":1200,"height":800},"maximized":true}',
    );
    const r = rig(folder);
    // The saved rectangle covers x from -3000 to -1800 and touches neither display. The primary
    // one is listed second: centring on the first entry would give x = 1920 + (1280 - 1060) / 2 =
    // 2030 instead of 430.
    r.shell.displays = [display(2, false, { x: 1920, y: 0, width: 1280, height: 984 }), display(1, true, { x: 0, y: 0, width: 1920, height: 1040 })];
    const { window } = await started(r);
    // The saved size of 1200 by 800 is given up together with the position, while the maximised
    // flag survives.
    expect(window.getNormalBounds()).toEqual({ x: 430, y: 170, width: 1060, height: 700 });
    expect(window.maximized).toBe(true);
    expect(r.log.lines.filter((line) => line.kind === "internal-error")).toEqual([]);
  });

  it("logs a damaged window-state file and opens with the default bounds", async () => {
    await mkdir(path.join(folder, "user-data"), { recursive: true });
    // JSON cut off in the middle, as an interrupted write would leave it.
    await writeFile(path.join(folder, "user-data", "window-state.json"), '{"bounds":{"x":5');
    const r = rig(folder);
    const { window } = await started(r);
    expect(r.log.lines).toContainEqual({
      kind: "internal-error",
      where: "windowState.read",
      message: "the saved window state could not be read; using the default size",
    });
    expect(window.getNormalBounds()).toEqual({ x: 430, y: 170, width: 1060, height: 700 });
  });
});

describe("the dashboard window", () => {
  it("remembers its bounds 400 ms after the last change, and once more at close", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    // Switched on after start-up, which reads real files.
    vi.useFakeTimers();
    const file = path.join(folder, "user-data", "window-state.json");
    window.moveTo(100, 100);
    vi.advanceTimersByTime(399);
    // Restarts the 400 ms wait. At the check below 798 ms have passed in all, but only 399 since
    // this move, so nothing may have been written.
    window.moveTo(120, 110);
    vi.advanceTimersByTime(399);
    // The pending save was set on the fake clock, which no longer advances, so it cannot fire.
    // What ends up in the file therefore comes from the steps after this line.
    vi.useRealTimers();
    await expect(readFile(file, "utf8")).rejects.toThrow(/^ENOENT: /);
    window.maximize();
    window.close();
    await r.log.flush();
    await vi.waitFor(async () => {
      // The bounds are those of the last move, not the area of the maximised window, so a later
      // start can return to the normal size.
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ bounds: { x: 120, y: 110, width: 1060, height: 700 }, maximized: true });
    });
  });

  it("closing while a write is pending writes once, with the state at closing", () => {
    vi.useFakeTimers();
    const shell = fakeShell(folder);
    const writes: WindowState[] = [];
    const closeWrites: Promise<void>[] = [];
    // Opens the window without `main`, so that the state store can be a plain array and the writes
    // can be counted.
    const window = openDashboardWindow({
      app: shell.app,
      screen: shell.screen,
      session: defaultSession,
      stateStore: { read: async () => null, write: async (state) => void writes.push(state) },
      saved: null,
      packaged: false,
      background: "#111416",
      bridgeScript: { source: "(transport) => {}" },
      icon: "icon.png",
      preferences: WEB_PREFERENCES,
      page: { kind: "file", path: "/opt/quillmoor/page/index.html" },
      logProblem: () => {},
      onFrameState: () => {},
      onVisibility: () => {},
      forward: () => () => {},
      onCloseWrite: (write) => closeWrites.push(write),
      onClosed: () => {},
    }) as FakeWindow;
    // The save is due at 400 ms, the second move at 200 ms puts it off to 600 ms, and the close
    // comes at 200 ms. Running on for 1000 ms passes 600 ms, so the single entry shows that
    // closing cancelled the pending save.
    window.moveTo(300, 200);
    vi.advanceTimersByTime(200);
    window.moveTo(310, 210);
    window.close();
    vi.advanceTimersByTime(1000);
    expect(writes).toEqual([{ bounds: { x: 310, y: 210, width: 1060, height: 700 }, maximized: false }]);
    // The write at closing is also handed to the caller, which lets a quit wait for it.
    expect(closeWrites).toHaveLength(1);
  });

  it.each([
    ["a load that fails while the window is open is logged", false, [{ kind: "internal-error", where: "dashboard.load", message: "net::ERR_FAILED" }]],
    ["a quit that closes the window while its page loads ends quietly", true, []],
  ])("%s", async (_name, quit, expected) => {
    let fail!: (message: string) => void;
    // Keeps the load pending until the test calls `fail`. It ends with an error result and not a
    // rejection, as the page's load contract has it.
    pageLoads = () => new Promise((resolve) => (fail = (message) => resolve(err(message))));
    const r = rig(folder);
    const handle = main(r.deps());
    r.shell.ready();
    // Resolves while the page is still loading, so the ready step does not depend on the load's
    // outcome.
    await handle.ready;
    if (quit) {
      r.shell.app.quit();
      // The fake `quit` leaves windows open, so the test closes them itself before the load
      // reports its failure.
      for (const window of r.shell.app.windows()) window.close();
    }
    fail(quit ? "the page is destroyed" : "net::ERR_FAILED");
    // Gives the code waiting on the load a turn to write its log line; without it the quiet case
    // would pass for lack of time.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.log.lines.filter((line) => line.kind === "internal-error")).toEqual(expected);
  });

  it("tells window-state and visibility listeners, and follows the theme", async () => {
    const r = rig(folder);
    const { handle, window } = await started(r);
    const frames: unknown[] = [];
    const visibility: boolean[] = [];
    const themes: string[] = [];
    handle.host.onWindowStateChanged((state) => frames.push(state));
    // The unsubscribe function is kept for this listener alone, to show further down that it goes
    // quiet.
    const stop = handle.host.onDashboardVisibilityChanged((visible) => visibility.push(visible));
    handle.host.onThemeChanged((theme) => themes.push(theme));
    window.emit("ready-to-show");
    handle.host.toggleMaximize();
    handle.host.toggleMaximize();
    handle.host.minimize();
    window.restore();
    r.shell.changeTheme(false);
    // Minimising and restoring add nothing here: frame events report the maximised flag, and
    // visibility has its own listener.
    expect(frames).toEqual([{ maximized: true }, { maximized: false }]);
    expect(visibility).toEqual([true, false, true]);
    expect(themes).toEqual(["light"]);
    expect(window.background).toBe("#E4E9EB");
    // Removed before the close, which would otherwise add a final false to `visibility`.
    stop();
    handle.host.close();
    expect(visibility).toEqual([true, false, true]);
    expect(r.order.at(-1)).toBe("forward.stop");
    expect(handle.dashboard()).toBeNull();
    // With no window left the host answers false instead of throwing.
    expect(handle.host.isMaximized()).toBe(false);
    expect(handle.host.dashboardVisible()).toBe(false);
  });

  it("keeps zoom at 100 % and swallows zoom keys", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    expect(window.page.limits).toEqual([1, 1]);
    window.page.zoomBy(1.5);
    // The zoom listener has already put the factor back, since the event runs synchronously inside
    // `zoomBy`.
    expect(window.page.zoom).toBe(1);
    expect(window.page.press({ key: "=", control: true, alt: false, shift: false })).toBe(true);
    // The filter takes zoom combinations only as far as tested here: Ctrl with `=` is held back,
    // while Alt+F4 has to reach the system so the window can still be closed from the keyboard.
    expect(window.page.press({ key: "F4", control: false, alt: true, shift: false })).toBe(false);
  });

  it("refits onto the remaining display when the second one is unplugged", async () => {
    const r = rig(folder);
    r.shell.displays = [display(1, true, { x: 0, y: 0, width: 1920, height: 1040 }), display(2, false, { x: 1920, y: 0, width: 1600, height: 860 })];
    const { window } = await started(r);
    // Puts the window wholly on the second display, which covers x from 1920 to 3520.
    window.moveTo(2200, 100);
    vi.useFakeTimers();
    r.shell.removeDisplay();
    // The refit has to be done within 100 ms of the removal.
    vi.advanceTimersByTime(100);
    // The window is pushed back just far enough: 1920 - 1060 = 860 is the largest x that fits. The
    // y of 100 stays, because 100 + 700 = 800 is within 1040.
    expect(window.normal).toEqual({ x: 860, y: 100, width: 1060, height: 700 });
  });
});

describe("second instance", () => {
  it("restores and focuses the running dashboard", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    window.emit("ready-to-show");
    window.minimize();
    r.shell.emitApp("second-instance");
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(1);
    expect(r.shell.created).toHaveLength(1);
  });

  it("does nothing while the dashboard is closed during a game session", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    // Set before the close, so that the last-window rule finds a live session and does not quit.
    r.sessions.launch = true;
    window.close();
    // The fake shell does not send this by itself when its last window goes; each test that needs
    // it emits it.
    r.shell.emitApp("window-all-closed");
    r.shell.emitApp("second-instance");
    expect(r.shell.created).toHaveLength(1);
    expect(r.shell.quits).toBe(0);
  });

  it("does not show a hidden dashboard", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    // No `ready-to-show` was sent, so the window is still waiting for its first paint. It may take
    // focus but must not appear early.
    r.shell.emitApp("second-instance");
    expect(window.visible).toBe(false);
    expect(window.focused).toBe(1);
  });
});

describe("last window closed", () => {
  it("quits at once when no session is active", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    window.close();
    r.shell.emitApp("window-all-closed");
    // Counts attempts and not passed quits, because the first attempt may be held back while the
    // log is written out.
    await vi.waitFor(() => expect(r.shell.quitAttempts).toBe(1));
  });

  it("checks every 2 s while a session is active and quits at the first check after both end", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    vi.useFakeTimers();
    r.sessions.launch = true;
    r.sessions.saveFolder = true;
    window.close();
    r.shell.emitApp("window-all-closed");
    // First check, at 2 s: both sessions live. The second, at 4 s, still finds the save-folder
    // session. That one ends just after, so the quit falls on the third check at 6 s and not a
    // millisecond earlier.
    await vi.advanceTimersByTimeAsync(2000);
    r.sessions.launch = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.shell.quitAttempts).toBe(0);
    r.sessions.saveFolder = false;
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.shell.quitAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shell.quitAttempts).toBe(1);
  });

  it("keeps running when a dashboard was opened again meanwhile", async () => {
    const r = rig(folder);
    const { handle, window } = await started(r);
    vi.useFakeTimers();
    r.sessions.launch = true;
    window.close();
    r.shell.emitApp("window-all-closed");
    // Opens a new window while the check is waiting. The check that follows sees it and gives up
    // the quit.
    handle.showDashboard();
    r.sessions.launch = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.shell.quitAttempts).toBe(0);
    // No timer is left, so the check ended for good and will not quit the application at some
    // later time.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.shell.created).toHaveLength(2);
  });

  it("quits when the game exits with no window and no save-folder session", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    r.sessions.launch = true;
    window.close();
    r.shell.emitApp("window-all-closed");
    // Cleared before `onExit`, because the exit handler looks at whether a session is still live.
    r.sessions.launch = false;
    r.launchOptions?.onExit(true);
    expect(r.order).toContain("voice.endSession");
    // The wait gives up after its default of one second, sooner than the 2 s check would come, so
    // the quit has to come from the game's exit itself.
    await vi.waitFor(() => expect(r.shell.quitAttempts).toBe(1));
  });

  // Puts the rig into a running session end that lasts until the test calls
  // `sessions.end.settle()`. A test that leaves it out gets an end that hangs.
  function sessionEndRunning(r: Rig): void {
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    r.sessions.end = {
      settled,
      settle: () => {
        // Cleared before the promise resolves, so code woken by it already reads `running()` as
        // false. In the other order a waiter could find the end still running.
        r.sessions.end = null;
        settle();
      },
    };
  }

  it("the game's exit starts the session end at once, and a quit waits for it with the window closed", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    vi.useFakeTimers();
    r.sessions.launch = true;
    window.close();
    r.shell.emitApp("window-all-closed");
    // Must be in place before `onExit`, which asks `gameGone` for the promise to wait on.
    sessionEndRunning(r);
    r.sessions.launch = false;
    r.launchOptions?.onExit(true);
    expect(r.order).toContain("sessionEnd.gameGone");
    // Long enough for several 2 s checks to pass. None of them may quit while the session end
    // runs, even though the game is gone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.shell.quitAttempts).toBe(0);
    r.sessions.end?.settle();
    // Moves no time but lets the promise steps run, so the quit follows from the settling and not
    // from a timer.
    await vi.advanceTimersByTimeAsync(0);
    // At least one and not exactly one: a quit held back for the log is asked for again once the
    // log is written, and both attempts count.
    expect(r.shell.quitAttempts).toBeGreaterThanOrEqual(1);
  });

  it("the game's exit starts the session end with the window open too, and nothing quits", async () => {
    const r = rig(folder);
    await started(r);
    // The window is still open, so the exit handler has a session to end but no reason to quit.
    r.launchOptions?.onExit(true);
    expect(r.order).toContain("sessionEnd.gameGone");
    expect(r.shell.quitAttempts).toBe(0);
  });

  it("a session end that never settles holds the last-window quit back 30 s at most", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    vi.useFakeTimers();
    sessionEndRunning(r);
    window.close();
    r.shell.emitApp("window-all-closed");
    // One millisecond short of the 30 s limit, and the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.shell.quitAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shell.quitAttempts).toBe(1);
  });

  it.each([
    ["passes once the end settles", true],
    ["passes 30 s on when the end never settles", false],
  ])("the tray's Quit waits for a running session end: it %s", async (_case, settles) => {
    const r = rig(folder);
    let trayQuit: () => void = () => undefined;
    const voice = r.services.createVoiceSubsystem;
    r.services.createVoiceSubsystem = (options) => {
      // The tray's Quit reaches `main` as a callback in the voice subsystem's options. The wrapper
      // catches it, so no tray is needed.
      trayQuit = options.onQuit;
      return voice(options);
    };
    await started(r);
    vi.useFakeTimers();
    sessionEndRunning(r);
    trayQuit();
    await vi.advanceTimersByTimeAsync(settles ? 10_000 : 29_999);
    expect(r.shell.quitAttempts).toBe(0);
    if (settles) r.sessions.end?.settle();
    // For a settled end, zero time is enough. For a hanging one, this last millisecond completes
    // 29,999 + 1 = 30,000.
    await vi.advanceTimersByTimeAsync(settles ? 0 : 1);
    expect(r.shell.quitAttempts).toBeGreaterThanOrEqual(1);
  });

  it("a quit asked while only a session end runs quits once it settles, and hides nothing first", async () => {
    const r = rig(folder);
    const { handle } = await started(r);
    vi.useFakeTimers();
    sessionEndRunning(r);
    const windows = r.shell.app.windows().length;
    // `quitting` means the quit is under way and needs nothing more from the user; the test below
    // gets `waiting` while a Play press is still in progress.
    expect(handle.askQuit()).toBe("quitting");
    expect(r.shell.app.windows()).toHaveLength(windows);
    expect(r.shell.quitAttempts).toBe(0);
    r.sessions.end?.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.shell.quitAttempts).toBeGreaterThanOrEqual(1);
  });

  it.each([
    { press: "fails before any game starts", started: false },
    { press: "starts the game", started: true },
  ])("a quit asked during a Play press hides the launcher and waits for the press; when it $press, the quit follows once nothing is live", async ({ started: gameStarted }) => {
    const r = rig(folder);
    const { handle } = await started(r);
    vi.useFakeTimers();
    r.sessions.pressing = true;
    expect(handle.askQuit()).toBe("waiting");
    // Windows are gone from the shell's list, yet the application keeps running because the press
    // has not finished.
    expect(r.shell.app.windows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.shell.quitAttempts).toBe(0);
    r.sessions.pressing = false;
    // The two cases part here. A failed press leaves nothing live, so the next 2 s check quits; a
    // started game counts as a live session and puts the quit off until it ends.
    r.sessions.launch = gameStarted;
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.shell.quitAttempts > 0).toBe(!gameStarted);
    r.sessions.launch = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.shell.quitAttempts).toBeGreaterThanOrEqual(1);
  });

  /** A quit asked while a session end runs, on a fake clock, counting the log's flushes. */
  async function quitDuringSessionEnd(): Promise<{ r: Rig; flushed: () => number }> {
    const r = rig(folder);
    await started(r);
    vi.useFakeTimers();
    sessionEndRunning(r);
    let flushed = 0;
    // Set after start-up, so the count covers the flushes made for the quit alone.
    r.log.flushWith = async () => void (flushed += 1);
    r.shell.app.quit();
    // The count is returned as a function, because a plain number would be copied at this point
    // and miss later flushes.
    return { r, flushed: () => flushed };
  }

  it("the quit flush waits for a running session end, and writes out the log again after it", async () => {
    const { r, flushed } = await quitDuringSessionEnd();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.shell.quits).toBe(0);
    r.sessions.end?.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.shell.quits).toBe(1);
    // Once when the quit was asked for and once after the session end settled, so that lines
    // logged during the end reach the file as well.
    expect(flushed()).toBe(2);
  });

  it("a session end that never settles still lets the quit flush write the log out before the quit passes", async () => {
    const { r, flushed } = await quitDuringSessionEnd();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.shell.quits).toBe(1);
    // The session end never settles, so the second flush has no moment to run in. The 2 s limit
    // lets the quit pass with the first one done.
    expect(flushed()).toBe(1);
  });
});

describe("quit", () => {
  it("disposes in order, then waits for the log at most 2 s", async () => {
    const r = rig(folder);
    await started(r);
    vi.useFakeTimers();
    // A flush that stays pending, so that nothing but the time limit can let the quit through.
    r.log.flushWith = () => new Promise<void>(() => {});
    // Marks where start-up ends in the list, so the slice below holds the quit's own steps.
    const before = r.order.length;
    r.shell.app.quit();
    // Checked right after `quit` returns: the disposals run synchronously, before any waiting for
    // the log starts.
    expect(r.order.slice(before)).toEqual(["launchControl.dispose", "pool.cancel quit", "status.dispose", "news.dispose", "presence.dispose"]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.shell.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shell.quits).toBe(1);
  });

  it.each(["launchControl", "pool", "status", "news"] as const)("disposes everything else and still quits when %s throws on disposal", async (broken) => {
    const r = rig(folder);
    const stuck = (): never => {
      throw new Error("stuck");
    };
    const control = r.services.createLaunchControl;
    const pool = r.services.createPreparationWorkerPool;
    const ports = r.services.createRealPortsAndLog;
    // The override follows the spread, so the broken part replaces the working one and everything
    // else stays. It is put in place before `started`, since `main` takes the services then.
    if (broken === "launchControl") r.services.createLaunchControl = (options) => ({ ...control(options), dispose: stuck });
    if (broken === "pool") r.services.createPreparationWorkerPool = (options) => ({ ...pool(options), cancel: stuck });
    if (broken === "status" || broken === "news") r.services.createRealPortsAndLog = (host) => ({ ...ports(host), [broken]: { dispose: stuck } });
    await started(r);
    const before = r.order.length;
    r.shell.app.quit();
    const all = ["launchControl.dispose", "pool.cancel quit", "status.dispose", "news.dispose", "presence.dispose"];
    // The broken part throws before it can record itself, so its entry alone is expected to be
    // absent and the order of the others must hold.
    expect(r.order.slice(before)).toEqual(all.filter((step) => !step.startsWith(broken)));
    await vi.waitFor(() => expect(r.shell.quits).toBe(1));
  });

  it("passes as soon as the log and the closing window write are done", async () => {
    const r = rig(folder);
    const { handle, window } = await started(r);
    let release!: () => void;
    r.log.flushWith = () => new Promise<void>((resolve) => (release = resolve));
    // Starts the final write of the window state. The quit that follows has to wait for it as well
    // as for the log.
    window.close();
    r.shell.app.quit();
    expect(handle.quitting()).toBe(true);
    expect(r.shell.quits).toBe(0);
    // `release` exists only once the flush has been called, so this line also relies on the quit
    // asking for the flush synchronously.
    release();
    await vi.waitFor(() => expect(r.shell.quits).toBe(1), { timeout: 10_000 });
    // Read straight after the quit has passed and without polling: the file has to be complete by
    // then.
    expect(await readFile(path.join(folder, "user-data", "window-state.json"), "utf8")).toContain('"maximized": false');
  });

  it("a second quit during the wait ends at once", async () => {
    const r = rig(folder);
    await started(r);
    r.log.flushWith = () => new Promise<void>(() => {});
    r.shell.app.quit();
    // The first quit is held back by the pending log. The second is let through without waiting,
    // so a user who asks twice is not kept.
    r.shell.app.quit();
    expect(r.shell.quits).toBe(1);
  });

  it("a dead page's dashboard makes way only once its replacement exists, and the last-window rule does not count it", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    const seen: string[] = [];
    window.on("closed", () => {
      // The dying window has already left the shell's list, so the count of 1 is the replacement,
      // which must therefore have been created first.
      seen.push(`old closed with ${r.shell.app.windows().length} window open`);
      // As a shell that announces the last window whenever one goes.
      r.shell.emitApp("window-all-closed");
    });
    r.shell.emitApp("renderer-gone", { reason: "crashed", exitCode: 5 });
    expect(seen).toEqual(["old closed with 1 window open"]);
    expect(r.shell.created).toHaveLength(2);
    expect(r.shell.created[1]?.destroyed).toBe(false);
    // The event sent from the `closed` listener arrived while the replacement was open, so it must
    // not lead to a quit.
    expect(r.shell.quitAttempts).toBe(0);
  });

  it("the reopen door declines once quitting, so a dead page is not replaced", async () => {
    const r = rig(folder);
    await started(r);
    r.shell.emitApp("renderer-gone", { reason: "crashed", exitCode: 5 });
    expect(r.shell.created).toHaveLength(2);
    expect(r.shell.created[0]?.destroyed).toBe(true);
    // Keeps the application in its quitting phase, so the second page loss arrives while the quit
    // is still waiting.
    r.log.flushWith = () => new Promise<void>(() => {});
    r.shell.app.quit();
    r.shell.emitApp("renderer-gone", { reason: "crashed" });
    expect(r.shell.created).toHaveLength(2);
    // Both losses are logged. The flag tells whether a new dashboard took over: true before the
    // quit, false during it.
    expect(r.log.lines.filter((line) => line.kind === "renderer-gone").map((line) => line["recovered"])).toEqual([true, false]);
  });
});

describe("launch control's failure", () => {
  it("brings the dashboard forward with a Close Skyrim box, unless quitting", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    window.minimize();
    const message = "Skyrim could not close automatically. Use Skyrim's Quit to desktop, or close it with Task Manager.";
    r.launchOptions?.onFailure(message);
    expect(window.minimized).toBe(false);
    // Shown although `ready-to-show` was never sent: a message the user must act on does not wait
    // for the first paint.
    expect(window.visible).toBe(true);
    expect(r.shell.boxes).toEqual([`info Close Skyrim: ${message}`]);
    r.log.flushWith = () => new Promise<void>(() => {});
    r.shell.app.quit();
    r.launchOptions?.onFailure(message);
    // The call during the quit adds no box, but the line below expects it in the log all the same.
    expect(r.shell.boxes).toHaveLength(1);
    expect(r.log.lines.filter((line) => line.where === "launchControl")).toHaveLength(2);
  });

  it("opens a dashboard when none exists", async () => {
    const r = rig(folder);
    const { window } = await started(r);
    // Keeps the last-window rule from applying, as a failure to close the game implies that the
    // game is still there.
    r.sessions.launch = true;
    window.close();
    r.launchOptions?.onFailure("boom");
    expect(r.shell.created).toHaveLength(2);
  });
});

describe("installer hand-over", () => {
  const proven = async (): Promise<boolean> => true;

  it("hands the update's last proof of the file to the trust gate", async () => {
    const r = rig(folder);
    const asked: string[] = [];
    // Runs the proof callback and records its answer, then refuses. This shows that the function
    // given to `applyInstaller` arrives unchanged in meaning at the gate.
    r.services.handOverIfTrusted = async (request) => (asked.push(`${request.file} proven=${String(await request.confirm())}`), false);
    const { handle } = await started(r);
    expect(await handle.host.applyInstaller("/x/update.exe", async () => false)).toBe(false);
    expect(asked).toEqual(["/x/update.exe proven=false"]);
  });
  it("dismantles in order and exits 0 within 1.5 s even when the log cannot flush", async () => {
    const r = rig(folder);
    const { handle, window } = await started(r);
    vi.useFakeTimers();
    // Leaves a save pending on the fake clock, due 400 ms later, for the check at the end of this
    // test.
    window.moveTo(50, 60);
    r.log.flushWith = () => new Promise<void>(() => {});
    const before = r.order.length;
    expect(await handle.host.applyInstaller(path.join(folder, "user-data", "updates", "update.exe"), proven)).toBe(true);
    expect(handle.quitting()).toBe(true);
    expect(r.log.lines.at(-1)).toEqual({ kind: "update", stage: "hand-over", detail: "installer started; shutting down" });
    // Differs from a normal quit: the voice part goes first, presence goes before status and news,
    // and event forwarding stops last.
    expect(r.order.slice(before)).toEqual([
      "voice.dispose",
      "launchControl.dispose",
      "pool.cancel quit",
      "presence.dispose",
      "status.dispose",
      "news.dispose",
      "forward.stop",
    ]);
    expect(window.destroyed).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.shell.exits).toEqual([]);
    // Completes 1,500 ms. The flush is still pending, so the limit alone ends the application.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shell.exits).toEqual([0]);
    // The application leaves through `exit`, so the `before-quit` steps do not run a second time.
    expect(r.shell.quits).toBe(0);
    vi.useRealTimers();
    // The clock has run past the 400 ms of the pending save and still no file exists, so the
    // hand-over drops that save and writes no state at closing.
    await expect(readFile(path.join(folder, "user-data", "window-state.json"), "utf8")).rejects.toThrow(/^ENOENT: /);
  });

  const nothing = (): void => {};
  const allClosed = (r: Rig): void => r.shell.emitApp("window-all-closed");
  it.each([
    ["the shell reports every window closed", nothing, allClosed],
    ["the game exits", nothing, (r: Rig) => r.launchOptions?.onExit(true)],
    ["a last-window check begun during the game finds the session over", allClosed, nothing],
  ])("starts no quit when %s after the installer started: only the exit ends it", async (_name, before, after) => {
    const r = rig(folder);
    const { handle } = await started(r);
    vi.useFakeTimers();
    r.log.flushWith = () => new Promise<void>(() => {});
    r.sessions.launch = true;
    // In the last row this starts the 2 s check while the game is live; the other rows do nothing
    // here.
    before(r);
    // A check that is already running comes due while the hand-over still waits for the log.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await handle.host.applyInstaller(path.join(folder, "user-data", "updates", "update.exe"), proven)).toBe(true);
    r.sessions.launch = false;
    after(r);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.shell.quitAttempts).toBe(0);
    // A second entry would mean that the quit steps had run on top of the hand-over's own
    // dismantling.
    expect(r.order.filter((step) => step === "launchControl.dispose")).toHaveLength(1);
    expect(r.shell.exits).toEqual([0]);
  });

  it("exits even when a disposal throws", async () => {
    const r = rig(folder);
    const control = r.services.createLaunchControl;
    r.services.createLaunchControl = (options) => ({
      ...control(options),
      // Stands early in the dismantling order, so the error would cut off most of the later steps
      // and the exit if it were not contained.
      dispose: () => {
        throw new Error("stuck");
      },
    });
    const { handle } = await started(r);
    expect(await handle.host.applyInstaller("/x/update.exe", proven)).toBe(true);
    // The rig's log flushes at once, so the exit does not have to wait for the time limit.
    await vi.waitFor(() => expect(r.shell.exits).toEqual([0]));
  });

  it("answers false and leaves everything standing when the installer was not started", async () => {
    const r = rig(folder);
    // Copies the group and swaps one function, which leaves the rig's other security functions in
    // use.
    r.services.security = { ...r.services.security, openUpdateInstaller: async () => false };
    const { handle, window } = await started(r);
    expect(await handle.host.applyInstaller("/x/update.exe", proven)).toBe(false);
    // A refused start must leave the application usable, so the quitting state may not be set
    // before the installer is known to run.
    expect(handle.quitting()).toBe(false);
    expect(window.destroyed).toBe(false);
  });

  it("a trust refusal rejects before anything is dismantled", async () => {
    const r = rig(folder);
    // Throws where the case above answers false. The error has to reach the caller of
    // `applyInstaller` and not turn into a plain false.
    r.services.handOverIfTrusted = async () => {
      throw new Error("UPDATE_SIGNATURE_UNTRUSTED");
    };
    const { handle, window } = await started(r);
    await expect(handle.host.applyInstaller("/x/update.exe", proven)).rejects.toThrow("UPDATE_SIGNATURE_UNTRUSTED");
    expect(handle.quitting()).toBe(false);
    expect(window.destroyed).toBe(false);
  });
});
