import type { UserStore } from "./storeTypes.ts";
import {
  WINDOW_STATE_FILE,
  encodeWindowState,
  fitWindowToDisplays,
  parseWindowState,
  sameRect,
  type Display,
  type Rect,
  type Size,
  type WindowState,
} from "./windowPlacement.ts";

export const WINDOW_STATE_UNREADABLE = "the saved window state could not be read; using the default size";
export const REFIT_DELAY_MS = 100;
export const STATE_WRITE_DELAY_MS = 400;
const REFIT_METRICS: readonly string[] = Object.freeze(["workArea", "bounds", "scaleFactor"]);

export interface WindowStateStore {
  read(): Promise<WindowState | null>;
  write(state: WindowState): Promise<void>;
}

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

export function createWindowDisplayController(
  window: ControlledWindow,
  listDisplays: () => readonly Display[],
  onRefit: () => void,
  timers: TimerFacility = SYSTEM_TIMERS,
): WindowDisplayController {
  let disposed = false;
  let applying = false;
  let pending = false;
  let target: Rect | null = null;
  let lastDisplayId: string | null = null;
  let timer: unknown = null;
  let lastState: WindowState | null = null;

  const cancelTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const reconcile = (refit: boolean, atClosing: boolean): void => {
    if (disposed || applying || window.isDestroyed()) return;
    if (window.isMinimized()) {
      if (refit) pending = true;
      return;
    }
    applying = true;
    try {
      const normal = window.getNormalBounds();
      const fit = fitWindowToDisplays(target ?? normal, window.getBounds(), listDisplays(), lastDisplayId);
      if (fit === null) return;
      lastDisplayId = fit.displayId;
      // Lower the minimum before resizing, or the platform would refuse a rectangle below it.
      const current = readMinimum(window);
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
          if (!sameRect(normal, fit.bounds)) window.setBounds(fit.bounds);
        }
      }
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

  const state = (): WindowState | null => {
    if (!window.isDestroyed() && !window.isMinimized()) {
      lastState = { bounds: target ?? window.getNormalBounds(), maximized: window.isMaximized() };
    }
    if (lastState === null) return null;
    return target === null ? lastState : { bounds: target, maximized: lastState.maximized };
  };

  const dispose = (): void => {
    disposed = true;
    cancelTimer();
  };

  return {
    displayChanged(changedMetrics) {
      if (disposed) return;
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
      cancelTimer();
      reconcile(pending || target !== null, false);
    },
    state,
    closing() {
      cancelTimer();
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
  return { width: size.width ?? 0, height: size.height ?? 0 };
}
