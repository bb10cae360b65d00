// The desktop around the windows: displays, theme, clipboard and the openers. On this machine they are
// records the stand-in keeps; the demo and tests change displays and theme through the controls.

import { stat } from "node:fs/promises";
import type { LogEvent } from "../../shared/logTypes.ts";
import { err, ok } from "../../shared/refusal.ts";
import type { DisplayMetric, ShellClipboard, ShellDesktop, ShellDisplay, ShellScreen, ShellTheme, Unsubscribe } from "../shell.ts";

/**
 * Keeps one event's listeners and calls them in the order they were added. `add` and `emit` work
 * on the closed-over set and not on `this`, so callers can hand out `add` by itself as an
 * `onSomething` method. `what` only names the event in the failure notice.
 */
export function createListeners<A extends unknown[]>(notice: (event: LogEvent) => void, what: string) {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void): Unsubscribe {
      // The wrapper gives each registration its own identity. The same function added twice is
      // called twice, and each unsubscribe removes just its own entry; adding the bare function
      // would merge the two in the set.
      const entry = (...args: A): void => listener(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(...args: A): void {
      // The loop runs over a copy, so a listener may add or remove others while it is called. One
      // added during an emit first hears the next emit, and one removed during it is still called
      // this time.
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          notice({ kind: "shell", stage: "listener", detail: `${what} listener failed: ${error instanceof Error ? error.message : String(error)}` });
        }
      }
    },
    // Read on each access, so it follows later additions and removals. The shell asks it when the
    // last window closes: with no listener it quits by itself, otherwise it leaves the decision to
    // them.
    get size(): number {
      return set.size;
    },
  };
}

/** One 1920 by 1080 display with a 40-pixel task bar at the bottom. */
export const DEFAULT_DISPLAYS: readonly ShellDisplay[] = Object.freeze([
  Object.freeze({
    id: 1,
    primary: true,
    bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
    workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
    scaleFactor: 1,
  }),
]);

const sameRectangle = (a: ShellDisplay["bounds"], b: ShellDisplay["bounds"]): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export interface ScreenStandIn extends ShellScreen {
  /** Replaces the displays; additions, removals and changes are reported as the platform would. */
  setDisplays(displays: readonly ShellDisplay[]): void;
}

export function createScreenStandIn(initial: readonly ShellDisplay[], notice: (event: LogEvent) => void): ScreenStandIn {
  // Copied here and again in `displays()` and `setDisplays`, so a caller that changes its own
  // array can't alter the list the next comparison starts from.
  let current = [...initial];
  const added = createListeners<[ShellDisplay]>(notice, "display-added");
  const removed = createListeners<[ShellDisplay]>(notice, "display-removed");
  const changed = createListeners<[ShellDisplay, readonly string[]]>(notice, "display-metrics-changed");
  return {
    displays: () => [...current],
    onDisplayAdded: added.add,
    onDisplayRemoved: removed.add,
    onDisplayMetricsChanged: changed.add,
    setDisplays(next) {
      const before = current;
      // The new list is in place before the first event goes out, so a listener that calls
      // `displays()` already sees the final arrangement, even while removals are still being
      // reported.
      current = [...next];
      for (const old of before) if (!current.some((d) => d.id === old.id)) removed.emit(old);
      for (const display of current) {
        // Displays are matched by id and not by position, so reordering the list alone reports
        // nothing.
        const old = before.find((d) => d.id === display.id);
        if (old === undefined) {
          added.emit(display);
          continue;
        }
        // Collected in a fixed order: bounds, workArea, scaleFactor. A display whose work area
        // shrinks from 1040 to 1000 and whose scale goes from 1 to 1.5 gives one event with
        // `workArea` and `scaleFactor`.
        const metrics: DisplayMetric[] = [];
        if (!sameRectangle(old.bounds, display.bounds)) metrics.push("bounds");
        if (!sameRectangle(old.workArea, display.workArea)) metrics.push("workArea");
        if (old.scaleFactor !== display.scaleFactor) metrics.push("scaleFactor");
        if (metrics.length > 0) changed.emit(display, metrics);
      }
    },
  };
}

export interface ThemeStandIn extends ShellTheme {
  setDark(dark: boolean): void;
}

export function createThemeStandIn(dark: boolean, notice: (event: LogEvent) => void): ThemeStandIn {
  let current = dark;
  const listeners = createListeners<[]>(notice, "theme");
  return {
    prefersDark: () => current,
    onChanged: listeners.add,
    setDark(next) {
      // Setting the value it already has stays silent; the shell answers each change by applying
      // the theme to all its sessions.
      if (next === current) return;
      // Must come before the emit: listeners get no argument and read the new value through
      // `prefersDark()`.
      current = next;
      listeners.emit();
    },
  };
}

export interface ClipboardStandIn extends ShellClipboard {
  readonly writes: readonly string[];
}

export function createClipboardStandIn(): ClipboardStandIn {
  // `writes` keeps every text in order, while `readText` returns just the latest. The array handed
  // out is the live one, so later writes show up in it.
  const writes: string[] = [];
  let text = "";
  return {
    writes,
    writeText(value) {
      text = String(value);
      writes.push(text);
    },
    readText: () => text,
  };
}

export interface OpenedItem {
  readonly how: "external" | "path" | "reveal";
  readonly target: string;
}

export interface DesktopStandIn extends ShellDesktop {
  /** Everything handed to the desktop, in order. */
  readonly opened: readonly OpenedItem[];
}

/**
 * Nothing is really opened on this machine: the stand-in records and logs what the desktop was handed, and
 * hands web addresses to `browser` when one is given, as the player's browser would load them.
 */
export function createDesktopStandIn(notice: (event: LogEvent) => void, browser?: (address: string) => void): DesktopStandIn {
  const opened: OpenedItem[] = [];
  return {
    opened,
    async openExternal(address) {
      try {
        new URL(address);
      } catch {
        return err(`not an address: ${address}`);
      }
      opened.push({ how: "external", target: address });
      notice({ kind: "shell", stage: "open", detail: `handed to the browser: ${address}` });
      browser?.(address);
      return ok(null);
    },
    async openPath(file) {
      try {
        // `stat` rejects for a missing path, and its message becomes the refusal. A folder passes
        // `stat` but not `isFile`. Either way the return comes before the push, so `opened` holds
        // accepted paths only.
        const found = await stat(file);
        if (!found.isFile()) return err(`not a file: ${file}`);
      } catch (error) {
        return err(error instanceof Error ? error.message : String(error));
      }
      opened.push({ how: "path", target: file });
      notice({ kind: "shell", stage: "open", detail: `opened with its default handler: ${file}` });
      return ok(null);
    },
    // Unlike `openPath`, this doesn't look at the disk and has no result to return; the path is
    // recorded as given.
    revealFile(file) {
      opened.push({ how: "reveal", target: file });
      notice({ kind: "shell", stage: "open", detail: `shown in the file manager: ${file}` });
    },
  };
}
