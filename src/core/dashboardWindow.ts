/*
 * Opens the dashboard window from its saved state, keeps it fitted to the connected displays and
 * saves its state again. Display events reach the controller, which waits for them to settle and
 * then reconciles the window's bounds and minimum size with the display list. Window events and
 * finished refits schedule a delayed write of the controller's state through the state store. On
 * close the order matters: the pending write is dropped, an owed refit is made, the final state is
 * written at once and the controller is disposed.
 */
import type { BridgeScript, PagePreferences, PageSession, ShellApp, ShellScreen, ShellWindow, Unsubscribe } from "../platform/shell.ts";
import type { UserStore } from "./storeTypes.ts";
import {
  DEFAULT_BOUNDS,
  MINIMUM_BOUNDS,
  WINDOW_STATE_FILE,
  chooseBounds,
  encodeWindowState,
  fitWindowToDisplays,
  shouldBlockInput,
  parseWindowState,
  sameRect,
  type Display,
  type Rect,
  type Size,
  type WindowState,
} from "./windowPlacement.ts";
import type { WindowFrameState } from "../shared/bridgeRecords.ts";

/** The product's name as the player sees it in window titles and the shell. */
export const PRODUCT_NAME = "Quillmoor";

export const WINDOW_STATE_UNREADABLE = "the saved window state could not be read; using the default size";
/**
 * Restarted by each relevant display event, so a burst of them ends in one refit.
 */
export const REFIT_DELAY_MS = 100;
/**
 * Restarted by each change worth saving, so dragging a window does not write the file at every
 * step.
 */
export const STATE_WRITE_DELAY_MS = 400;
/**
 * A metrics change that names none of these, such as rotation alone, leaves the window where it
 * is.
 */
const REFIT_METRICS: readonly string[] = Object.freeze(["workArea", "bounds", "scaleFactor"]);

export interface WindowStateStore {
  read(): Promise<WindowState | null>;
  write(state: WindowState): Promise<void>;
}

/**
 * Keeps failed reads and writes of the file away from the caller: a failed read answers null and a
 * failed write still resolves. Damaged or unreadable content is reported through problem, a failed
 * write is not.
 */
export function createWindowStateStore(store: UserStore, problem: (message: string) => void): WindowStateStore {
  return {
    async read() {
      let text: string | null;
      try {
        text = await store.readText(WINDOW_STATE_FILE);
      } catch {
        // Unreadable is treated as absent, but still worth a line: the default size is about to replace it.
        problem(WINDOW_STATE_UNREADABLE);
        return null;
      }
      // No file yet, as on a first start, which is not a problem to report.
      if (text === null) return null;
      const state = parseWindowState(text);
      if (state === null) problem(WINDOW_STATE_UNREADABLE);
      return state;
    },
    async write(state) {
      try {
        await store.writeTextAtomic(WINDOW_STATE_FILE, encodeWindowState(state));
      } catch {
        // The previous file stays; a lost window position is not worth bothering anyone with.
      }
    },
  };
}

export interface ControlledWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getNormalBounds(): Rect;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  getMinimumSize(): Partial<Size>;
  setMinimumSize(size: Size): void;
}

export interface TimerFacility {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Wrapped in functions so that the global timers are looked up at each call, which lets faked
 * globals take effect.
 */
export const SYSTEM_TIMERS: TimerFacility = Object.freeze({
  setTimeout: (run: () => void, ms: number): unknown => setTimeout(run, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface WindowDisplayController {
  displayChanged(changedMetrics?: readonly string[]): void;
  moved(): void;
  restored(): void;
  state(): WindowState | null;
  closing(): WindowState | null;
  dispose(): void;
}

/**
 * Holds what is still owed to the window between events. A refit can be delayed by the timer, by a
 * minimised window or by a maximised one, and the pending flag and target below remember it until
 * restored() or closing() settles it.
 */
export function createWindowDisplayController(
  window: ControlledWindow,
  listDisplays: () => readonly Display[],
  onRefit: () => void,
  timers: TimerFacility = SYSTEM_TIMERS,
): WindowDisplayController {
  let disposed = false;
  // True while reconcile changes the window, so that move events raised by its own setBounds do
  // not start a nested pass.
  let applying = false;
  // A refit is owed. Set by a display event or by an attempt on a minimised window, and cleared
  // only when a refit has run to its end.
  let pending = false;
  // The fitted rectangle of a maximised window, held until the window is restored. While set, it
  // stands in for the window's normal bounds.
  let target: Rect | null = null;
  let lastDisplayId: string | null = null;
  let timer: unknown = null;
  // The last state read from a usable window, which answers once the window is minimised or
  // destroyed.
  let lastState: WindowState | null = null;

  const cancelTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  // Without refit, as after a move, this only follows the window: it notes the display and adjusts
  // the minimum size. With refit it also places the window. At closing the completion callback is
  // left out, since the caller takes the state directly.
  const reconcile = (refit: boolean, atClosing: boolean): void => {
    if (disposed || applying || window.isDestroyed()) return;
    if (window.isMinimized()) {
      if (refit) pending = true;
      return;
    }
    applying = true;
    try {
      const normal = window.getNormalBounds();
      // A held target goes first, because the normal bounds of a maximised window are still the
      // ones from before the display change.
      const fit = fitWindowToDisplays(target ?? normal, window.getBounds(), listDisplays(), lastDisplayId);
      // The finally block still releases the guard, and pending stays set, so a later restore or
      // closing tries again.
      if (fit === null) return;
      lastDisplayId = fit.displayId;
      // Lower the minimum before resizing, or the platform would refuse a rectangle below it.
      const current = readMinimum(window);
      // Each dimension is only lowered here. With a current minimum of 760x480 and a fitted one of
      // 700x500 this sets 700x480; the rise to 500 waits until after the resize.
      if (current.width > fit.minimum.width || current.height > fit.minimum.height) {
        window.setMinimumSize({
          width: Math.min(current.width, fit.minimum.width),
          height: Math.min(current.height, fit.minimum.height),
        });
      }
      if (refit) {
        if (window.isMaximized()) {
          target = fit.bounds;
        } else {
          target = null;
          // A window that already fits is left alone, which also avoids needless move and resize
          // events.
          if (!sameRect(normal, fit.bounds)) window.setBounds(fit.bounds);
        }
      }
      // Read again because the step above may have lowered it; this call makes any increase that
      // was held back.
      const now = readMinimum(window);
      if (now.width !== fit.minimum.width || now.height !== fit.minimum.height) window.setMinimumSize(fit.minimum);
      if (refit) {
        pending = false;
        if (!atClosing) onRefit();
      }
    } finally {
      applying = false;
    }
  };

  // Reads the window when it can and falls back to the last reading otherwise. The answer is null
  // if no reading has ever succeeded.
  const state = (): WindowState | null => {
    if (!window.isDestroyed() && !window.isMinimized()) {
      lastState = { bounds: target ?? window.getNormalBounds(), maximized: window.isMaximized() };
    }
    if (lastState === null) return null;
    // The target may be newer than the last reading, so it replaces those bounds while the
    // maximised flag is kept.
    return target === null ? lastState : { bounds: target, maximized: lastState.maximized };
  };

  const dispose = (): void => {
    disposed = true;
    cancelTimer();
  };

  return {
    displayChanged(changedMetrics) {
      if (disposed) return;
      // A call without a list comes from a display being added or removed and goes on to a refit.
      if (changedMetrics !== undefined && !changedMetrics.some((metric) => REFIT_METRICS.includes(metric))) return;
      pending = true;
      cancelTimer();
      timer = timers.setTimeout(() => {
        timer = null;
        reconcile(true, false);
      }, REFIT_DELAY_MS);
    },
    moved() {
      reconcile(false, false);
    },
    restored() {
      if (disposed) return;
      // The refit happens right below if one is owed, so the timer would only repeat it.
      cancelTimer();
      // A refit of a maximised window clears pending, so a held target is the sign that its
      // rectangle still has to be applied.
      reconcile(pending || target !== null, false);
    },
    state,
    closing() {
      cancelTimer();
      // Must come before dispose, which makes reconcile return at once, and before the state is
      // read, so that the fitted bounds are the ones answered.
      if (pending) reconcile(true, true);
      const answer = state();
      dispose();
      return answer;
    },
    dispose,
  };
}

function readMinimum(window: ControlledWindow): Size {
  const size = window.getMinimumSize();
  // A dimension the platform leaves out counts as 0, meaning no minimum.
  return { width: size.width ?? 0, height: size.height ?? 0 };
}

export function displaysOf(screen: ShellScreen): Display[] {
  // Ids become strings, the form in which the controller remembers the last display.
  return screen.displays().map((display) => ({ id: String(display.id), primary: display.primary, workArea: display.workArea }));
}

export function primaryFirst(displays: readonly Display[]): Display[] {
  // Within each of the two groups the displays keep their given order.
  return [...displays.filter((display) => display.primary), ...displays.filter((display) => !display.primary)];
}

export function dashboardVisibleOf(window: ShellWindow | null): boolean {
  return window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
}

export interface CreateWindowRequest {
  readonly packaged: boolean;
  readonly background: string;
  readonly bridgeScript: BridgeScript;
  readonly bounds: Rect | null;
  readonly maximized: boolean;
  readonly icon: string | null;
  readonly preferences: PagePreferences;
  readonly session: PageSession;
}

/**
 * Without bounds the default size is used and no position is given. With bounds smaller than the
 * usual minimum, the minimum drops to them, so a window 700 wide is not forced to be wider.
 */
export function createWindow(app: Pick<ShellApp, "createWindow">, request: CreateWindowRequest): ShellWindow {
  const { bounds } = request;
  const window = app.createWindow({
    session: request.session,
    size: bounds === null ? DEFAULT_BOUNDS : { width: bounds.width, height: bounds.height },
    position: bounds === null ? null : { x: bounds.x, y: bounds.y },
    minimumSize: {
      width: Math.min(MINIMUM_BOUNDS.width, bounds?.width ?? MINIMUM_BOUNDS.width),
      height: Math.min(MINIMUM_BOUNDS.height, bounds?.height ?? MINIMUM_BOUNDS.height),
    },
    frame: false,
    background: false,
    backgroundColor: request.background,
    title: PRODUCT_NAME,
    icon: request.icon,
    menuBarHidden: true,
    preferences: request.preferences,
    bridgeScript: request.bridgeScript,
  });
  // Done after creation, so the requested bounds serve as the rectangle to go back to when the
  // window is unmaximised.
  if (request.maximized) window.maximize();
  const { packaged } = request;
  window.page.setKeyFilter((input) => shouldBlockInput(input, packaged));
  return window;
}

/** Where a page of the core loads from: a development server's address, or the built page file. */
export type PageLocation = { readonly kind: "url"; readonly url: string } | { readonly kind: "file"; readonly path: string };

export interface OpenDashboardDeps {
  readonly app: Pick<ShellApp, "createWindow">;
  readonly screen: ShellScreen;
  readonly session: PageSession;
  readonly stateStore: WindowStateStore;
  readonly saved: WindowState | null;
  readonly packaged: boolean;
  readonly background: string;
  readonly bridgeScript: BridgeScript;
  readonly icon: string | null;
  readonly preferences: PagePreferences;
  // Where the dashboard page loads from: a development server's address, or the page file.
  readonly page: PageLocation;
  readonly logProblem: (where: string, message: string) => void;
  readonly onFrameState: (state: WindowFrameState) => void;
  readonly onVisibility: () => void;
  // Starts the event forwarding to the page; answers the function that stops it.
  readonly forward: (window: ShellWindow) => () => void;
  readonly onCloseWrite: (write: Promise<void>) => void;
  readonly onClosed: (window: ShellWindow) => void;
  readonly timers?: TimerFacility;
}

export function openDashboardWindow(deps: OpenDashboardDeps): ShellWindow {
  const timers = deps.timers ?? SYSTEM_TIMERS;
  const placement = chooseBounds(deps.saved, primaryFirst(displaysOf(deps.screen)));
  // A first start has nothing saved and so logs nothing.
  if (placement.bounds === null && deps.saved !== null) deps.logProblem("windowState.restore", placement.reason);

  const window = createWindow(deps.app, {
    packaged: deps.packaged,
    background: deps.background,
    bridgeScript: deps.bridgeScript,
    bounds: placement.bounds,
    maximized: placement.maximized,
    icon: deps.icon,
    preferences: deps.preferences,
    session: deps.session,
  });

  let writeTimer: unknown = null;
  const cancelWrite = (): void => {
    if (writeTimer !== null) timers.clearTimeout(writeTimer);
    writeTimer = null;
  };
  // Schedules a write of the state as it is now, replacing an earlier one. A minimised window
  // returns before the cancel, so a write that was already waiting still goes out.
  const remember = (): void => {
    if (window.isDestroyed() || window.isMinimized()) return;
    const state = controller.state();
    cancelWrite();
    if (state === null) return;
    writeTimer = timers.setTimeout(() => {
      writeTimer = null;
      void deps.stateStore.write(state);
    }, STATE_WRITE_DELAY_MS);
  };

  // Passing remember as the refit callback saves a target held for a maximised window, which no
  // move or resize would announce. It uses this controller constant, so it must not be called
  // before this line.
  const controller = createWindowDisplayController(window, () => displaysOf(deps.screen), remember, timers);
  const displayListeners: Unsubscribe[] = [
    deps.screen.onDisplayAdded(() => controller.displayChanged()),
    deps.screen.onDisplayRemoved(() => controller.displayChanged()),
    deps.screen.onDisplayMetricsChanged((_display, changed) => controller.displayChanged(changed)),
  ];
  const stopListeningToDisplays = (): void => {
    // Empties the list while stopping, so the second call on closed has nothing left to stop.
    for (const stop of displayListeners.splice(0)) stop();
  };

  window.on("move", () => controller.moved());
  window.on("restore", () => controller.restored());
  // Leaving the maximised state is when a held target can be applied, just as on restore.
  window.on("unmaximize", () => controller.restored());
  for (const event of ["resize", "move", "maximize", "unmaximize"] as const) window.on(event, remember);
  const frameState = (): void => deps.onFrameState({ maximized: window.isMaximized() });
  window.on("maximize", frameState);
  window.on("unmaximize", frameState);

  window.page.setVisualZoomLevelLimits(1, 1);
  // Undoes a changed zoom factor after each load and each zoom change, which keeps the page at 100
  // percent.
  const resetZoom = (): void => window.page.setZoomFactor(1);
  window.page.onDidFinishLoad(resetZoom);
  window.page.onZoomChanged(resetZoom);

  window.on("close", () => {
    // An older state still waiting for its timer could otherwise be written after the final one.
    cancelWrite();
    const state = controller.closing();
    // The write is handed out as a promise so that the receiver can wait for it; with no state it
    // is one that is already resolved.
    deps.onCloseWrite(state === null ? Promise.resolve() : deps.stateStore.write(state));
    stopListeningToDisplays();
  });

  const stopForwarding = deps.forward(window);
  for (const event of ["show", "hide", "minimize", "restore"] as const) window.on(event, deps.onVisibility);

  // Repeats the cleanup of close for a window that goes without that event. Each repeated step
  // does nothing the second time.
  window.on("closed", () => {
    cancelWrite();
    controller.dispose();
    stopListeningToDisplays();
    stopForwarding();
    deps.onClosed(window);
    deps.onVisibility();
  });

  window.on("ready-to-show", () => window.show());
  const loading = deps.page.kind === "url" ? window.page.load(deps.page.url) : window.page.loadFile(deps.page.path);
  // A window closed while its page loads (a quit, a replacement after a crash) takes the load with it.
  const loadFailed = (message: string): void => {
    if (!window.isDestroyed()) deps.logProblem("dashboard.load", message);
  };
  // A load can fail in two ways, by resolving with ok false or by rejecting, and both end in the
  // same log line.
  loading.then(
    (loaded) => {
      if (!loaded.ok) loadFailed(loaded.error);
    },
    (error: unknown) => loadFailed(error instanceof Error ? error.message : String(error)),
  );
  return window;
}
