// A window of the stand-in. The window keeps its own geometry, so its getters answer at once as a shell
// window's would; the browser window follows through the DevTools protocol, one command after another.
// On a desktop the browser's window can also be moved by the player: a poll brings that back.

import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { LogEvent } from "../../shared/logTypes.ts";
import type { Rectangle, ShellDisplay, ShellWindow, Size, Unsubscribe, WindowEventName, WindowOptions } from "../shell.ts";
import { createListeners } from "./desktopStandIns.ts";
import type { StandInSession, ViewInternals } from "./session.ts";
import { pageScriptSource } from "./pageScript.ts";

/**
 * Travels both ways over the DevTools protocol: read from getWindowBounds and sent with
 * setWindowBounds. The fields are optional because a change of state is sent without a rectangle,
 * and a rectangle without a state.
 */
export interface DriverBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface StandInWindowDeps {
  readonly id: number;
  readonly options: WindowOptions;
  readonly session: StandInSession;
  readonly view: ViewInternals;
  readonly browser: () => Promise<Browser>;
  /** True when the browser shows its windows on a desktop. */
  readonly onDesktop: boolean;
  /**
   * Asked again for each work-area lookup, so a change of displays shows in the next getBounds()
   * of a maximised window.
   */
  readonly displays: () => readonly ShellDisplay[];
  readonly notice: (event: LogEvent) => void;
  readonly pollMs: number;
  /**
   * Called on each focus() that is not refused, even when the window already has the focus; the
   * "focus" event is emitted just on the change.
   */
  readonly focused: (window: StandInWindow) => void;
  /**
   * Called once per window, after its "closed" event, whether close(), destroy() or lost() ended
   * it.
   */
  readonly closed: (window: StandInWindow) => void;
  readonly crashed: (window: StandInWindow) => void;
}

export interface StandInWindow extends ShellWindow {
  /** Completes when the browser window has caught up with every operation so far. */
  settled(): Promise<void>;
  driverPage(): Promise<Page>;
  driverBounds(): Promise<DriverBounds>;
  blur(): void;
  /** The browser took the window away (it closed, or the browser ended). */
  lost(): void;
}

/**
 * The shared area of two rectangles. Each axis is held at 0 on its own, since two negative gaps
 * would otherwise multiply into a positive area. For {0, 0, 100, 100} and {50, 20, 100, 100} it is
 * 50 * 80 = 4000; rectangles that merely touch give 0.
 */
const overlap = (a: Rectangle, b: Rectangle): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/**
 * Takes six hex digits after "#", in either case: "#1a2b3c" gives 26, 43, 60, with alpha fixed at
 * 1. Other forms, such as "#fff" or a colour name, give null, and callers then send no override.
 */
function hexColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (match === null) return null;
  return { r: parseInt(match[1] ?? "0", 16), g: parseInt(match[2] ?? "0", 16), b: parseInt(match[3] ?? "0", 16), a: 1 };
}

export function createStandInWindow(deps: StandInWindowDeps): StandInWindow {
  const { options, notice } = deps;
  const say = (detail: string): void => notice({ kind: "shell", stage: "window", window: deps.id, detail });

  let minimum: Size = { width: Math.max(0, options.minimumSize.width), height: Math.max(0, options.minimumSize.height) };
  const displays = deps.displays();
  const primary = displays.find((d) => d.primary) ?? displays[0];
  const width = Math.max(minimum.width, options.size.width);
  const height = Math.max(minimum.height, options.size.height);
  // The rectangle of the unmaximised window, kept unchanged while it is maximised or minimised so
  // that there is something to return to. Without a given position it is centred on the primary
  // display: 1280 x 720 in a work area of 1920 x 1040 at 0, 0 lands at 320, 160. A window larger
  // than the work area starts at its top left corner instead of at a negative offset.
  let normal: Rectangle =
    options.position !== null
      ? { x: options.position.x, y: options.position.y, width, height }
      : primary !== undefined
        ? {
            x: primary.workArea.x + Math.floor(Math.max(0, primary.workArea.width - width) / 2),
            y: primary.workArea.y + Math.floor(Math.max(0, primary.workArea.height - height) / 2),
            width,
            height,
          }
        : { x: 0, y: 0, width, height };
  // The two flags are independent: a window minimised while maximised keeps both, and restore()
  // then brings it back maximised.
  let maximized = false;
  let minimized = false;
  let visible = false;
  let destroyed = false;
  let focused = false;
  let readyShown = false;
  let background = options.backgroundColor;

  const events = new Map<WindowEventName, ReturnType<typeof createListeners<[]>>>();
  const emit = (name: WindowEventName): void => events.get(name)?.emit();

  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  // Holds no real id until creation has asked the browser for it; queued steps and the poll run
  // after that.
  let windowId = 0;
  let chain: Promise<void> = Promise.resolve();
  let syncQueued = false;
  // Counts steps queued or running. It rises when a step is queued, not when it starts, so that
  // follow() and settled() also see work still waiting.
  let busy = 0;
  let poll: ReturnType<typeof setInterval> | null = null;

  // The work area of the display that covers most of the normal rectangle. Starting from -1 lets
  // the first display win even with an overlap of 0, and a tie stays with the earlier one. With no
  // displays the normal rectangle itself is the answer.
  const workArea = (): Rectangle => {
    const list = deps.displays();
    let best: ShellDisplay | undefined;
    let bestOverlap = -1;
    for (const display of list) {
      const covered = overlap(display.workArea, normal);
      if (covered > bestOverlap) {
        best = display;
        bestOverlap = covered;
      }
    }
    return best?.workArea ?? normal;
  };

  // Runs steps strictly one after another. The test for a session and a living window is made when
  // the step's turn comes, as either can change while it waits. A failure is reported and
  // swallowed per step, so it does not stop the steps behind it.
  const queue = (step: (session: CDPSession) => Promise<void>): void => {
    busy += 1;
    chain = chain
      .then(async () => {
        if (cdp !== null && !destroyed) await step(cdp);
      })
      .catch((error: unknown) => say(`the browser window did not follow: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        busy -= 1;
      });
  };

  const setDriverBounds = (session: CDPSession, bounds: DriverBounds): Promise<unknown> =>
    session.send("Browser.setWindowBounds", { windowId, bounds });

  // Sends the whole state rather than the step, so that several operations in a row need one command.
  const sync = (): void => {
    if (syncQueued) return;
    syncQueued = true;
    queue(async (session) => {
      // Cleared before the first await: an operation arriving while the commands are under way
      // queues a further sync, where otherwise its change would be lost.
      syncQueued = false;
      const current = (await session.send("Browser.getWindowBounds", { windowId })).bounds as DriverBounds;
      // Hiding has no window state of its own, so on a desktop a hidden window is minimised.
      // Elsewhere visibility changes nothing in the browser.
      const hiddenOnDesktop = deps.onDesktop && !visible;
      if (minimized || hiddenOnDesktop) {
        if (current.windowState !== "minimized") await setDriverBounds(session, { windowState: "minimized" });
        return;
      }
      if (maximized) {
        if (current.windowState !== "maximized") await setDriverBounds(session, { windowState: "maximized" });
        return;
      }
      // The state goes first and by itself, because the protocol takes a rectangle only for a
      // window in the normal state.
      if (current.windowState !== "normal") await setDriverBounds(session, { windowState: "normal" });
      await setDriverBounds(session, { left: normal.x, top: normal.y, width: normal.width, height: normal.height });
    });
  };

  // The player moved, resized, maximised or minimised the browser window on the desktop.
  const follow = async (): Promise<void> => {
    if (cdp === null || destroyed || busy > 0) return;
    const found = (await cdp.send("Browser.getWindowBounds", { windowId })).bounds as DriverBounds;
    // Checked again because an operation may have been queued during the read; the bounds found
    // would then be out of date and would overwrite what was just asked for.
    if (busy > 0 || destroyed) return;
    if (found.windowState === "minimized") {
      // A hidden window is minimised by sync() itself, so that state counts as the player's doing
      // just for a visible one.
      if (!minimized && visible) {
        minimized = true;
        emit("minimize");
      }
      return;
    }
    if (minimized) {
      minimized = false;
      emit("restore");
    }
    if (found.windowState === "maximized" && !maximized) {
      maximized = true;
      emit("maximize");
      emit("resize");
    } else if (found.windowState === "normal") {
      if (maximized) {
        maximized = false;
        emit("unmaximize");
        emit("resize");
      }
      // Taken over in the normal state alone: a maximised window's bounds would replace the
      // rectangle that unmaximize() has to return to.
      const next = { x: found.left ?? normal.x, y: found.top ?? normal.y, width: found.width ?? normal.width, height: found.height ?? normal.height };
      const moved = next.x !== normal.x || next.y !== normal.y;
      const resized = next.width !== normal.width || next.height !== normal.height;
      normal = next;
      if (moved) emit("move");
      if (resized) emit("resize");
    }
  };

  const teardown = (): void => {
    // Set before the page is closed, so that the page's "close" event finds the window already
    // destroyed and does not announce it a second time.
    destroyed = true;
    visible = false;
    focused = false;
    if (poll !== null) clearInterval(poll);
    poll = null;
    deps.view.destroyed();
    const closing = page;
    if (closing !== null && !closing.isClosed()) void closing.close().catch(() => undefined);
  };

  const created = (async () => {
    const browser = await deps.browser();
    const context: BrowserContext = await deps.session.contextFor(browser);
    const creating = context.newPage();
    // Registered before the page is awaited. The session closes pages in its contexts that it does
    // not know as its own, and would take this one for a window asked for by a page.
    deps.session.creating(creating);
    const made = await creating;
    page = made;
    // The window was closed while the page was being made. teardown() had no page to close then,
    // so it is closed here.
    if (destroyed) {
      await made.close().catch(() => undefined);
      return;
    }
    await made.addInitScript(pageScriptSource({ bindingName: deps.session.bindingName, bridgeSource: options.bridgeScript?.source ?? null }));
    cdp = await context.newCDPSession(made);
    windowId = (await cdp.send("Browser.getWindowForTarget")).windowId;
    // Web sockets pass no request routing; an application served only from its own files needs none.
    if (deps.session.onlyAppOrigin()) {
      await cdp.send("Network.enable");
      await cdp.send("Network.setBlockedURLs", { urls: ["ws://*", "wss://*"] });
    }
    const colour = hexColour(background);
    if (colour !== null) await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: colour });
    made.on("domcontentloaded", () => {
      // Fires once per window, for the first real document; the blank page it begins with does not
      // count.
      if (readyShown || made.url() === "about:blank" || destroyed) return;
      readyShown = true;
      emit("ready-to-show");
    });
    made.on("crash", () => deps.crashed(window));
    made.on("close", () => {
      if (!destroyed) window.lost();
    });
    // Attaching resolves the promise that the view's load() waits for. It therefore comes after
    // the init script, the blocked addresses and the listeners, which must be in place before the
    // first document loads.
    deps.view.attach(made);
    // Queued behind creation itself, so it must not be awaited here: creation would wait for a
    // step that waits for creation.
    sync();
    if (deps.onDesktop) {
      poll = setInterval(() => {
        follow().catch(() => undefined);
      }, deps.pollMs);
    }
  })();
  created.catch((error: unknown) => {
    say(`the window could not be made: ${error instanceof Error ? error.message : String(error)}`);
    if (!destroyed) window.lost();
  });
  // Operations asked for before the browser window exists wait behind its creation. This runs
  // before any step is queued, since creation pauses at its first await. A failed creation is
  // caught so that the chain does not begin rejected.
  chain = created.catch(() => undefined);

  // Rounds and applies the minimum, then emits what really changed. While maximised or minimised
  // the rectangle is just stored; the sync from unmaximize() or restore() sends it once the window
  // is back to normal.
  const changeNormal = (next: Rectangle): void => {
    const bounded = { x: Math.round(next.x), y: Math.round(next.y), width: Math.max(minimum.width, Math.round(next.width)), height: Math.max(minimum.height, Math.round(next.height)) };
    const moved = bounded.x !== normal.x || bounded.y !== normal.y;
    const resized = bounded.width !== normal.width || bounded.height !== normal.height;
    normal = bounded;
    if (!maximized && !minimized) sync();
    if (moved) emit("move");
    if (resized) emit("resize");
  };

  const window: StandInWindow = {
    id: deps.id,
    page: deps.view.view,
    show() {
      if (destroyed) return;
      if (options.background) {
        say("a background window is never shown");
        return;
      }
      const wasHidden = !visible;
      visible = true;
      sync();
      if (wasHidden) emit("show");
      window.focus();
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      focused = false;
      sync();
      emit("hide");
    },
    focus() {
      if (destroyed || options.background) return;
      deps.focused(window);
      if (!focused) {
        focused = true;
        emit("focus");
      }
      const target = page;
      // Queued after any pending sync, so the window has its state and place before it comes to
      // the front.
      if (target !== null) queue(async () => target.bringToFront());
    },
    // Clears the flag without an event or a browser command; the next focus() then emits "focus"
    // again.
    blur() {
      focused = false;
    },
    minimize() {
      if (destroyed || minimized) return;
      minimized = true;
      focused = false;
      sync();
      emit("minimize");
    },
    // Also ends a minimised state. From minimised and unmaximised the events are "restore",
    // "maximize", "resize"; from minimised with the maximised flag kept, "restore" alone.
    maximize() {
      if (destroyed) return;
      const wasMinimized = minimized;
      minimized = false;
      if (!options.background) visible = true;
      if (maximized && !wasMinimized) return;
      const was = maximized;
      maximized = true;
      sync();
      if (wasMinimized) emit("restore");
      if (!was) {
        emit("maximize");
        emit("resize");
      }
    },
    unmaximize() {
      if (destroyed || !maximized) return;
      maximized = false;
      sync();
      emit("unmaximize");
      emit("resize");
    },
    restore() {
      if (destroyed || !minimized) return;
      minimized = false;
      if (!options.background) visible = true;
      sync();
      emit("restore");
    },
    close() {
      if (destroyed) return;
      emit("close");
      // A "close" listener may have called destroy(), which has already emitted "closed" and told
      // the owner.
      if (destroyed) return;
      teardown();
      emit("closed");
      deps.closed(window);
    },
    // Like close(), but without the "close" event, so listeners hear just "closed".
    destroy() {
      if (destroyed) return;
      teardown();
      emit("closed");
      deps.closed(window);
    },
    // Taken away, the window goes as a close would: announced, then gone.
    lost() {
      window.close();
    },
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && visible,
    isMinimized: () => !destroyed && minimized,
    isMaximized: () => !destroyed && maximized && !minimized,
    isFocused: () => !destroyed && focused,
    // Computed from the kept state without asking the browser. Copies are returned, so a caller
    // changing the result does not alter the window's geometry.
    getBounds: () => (maximized && !minimized ? { ...workArea() } : { ...normal }),
    getNormalBounds: () => ({ ...normal }),
    setBounds(bounds) {
      if (destroyed) return;
      changeNormal(bounds);
    },
    getMinimumSize: () => ({ ...minimum }),
    setMinimumSize(size) {
      if (destroyed) return;
      minimum = { width: Math.max(0, Math.round(size.width)), height: Math.max(0, Math.round(size.height)) };
      // Passing the unchanged rectangle lets changeNormal() grow it: 800 x 600 under a new minimum
      // of 1000 x 500 becomes 1000 x 600 and emits "resize". Lowering the minimum does not shrink
      // the window.
      if (normal.width < minimum.width || normal.height < minimum.height) changeNormal(normal);
    },
    setBackgroundColor(colour) {
      if (destroyed) return;
      background = colour;
      const parsed = hexColour(colour);
      if (parsed === null) {
        say(`not a colour: ${colour}`);
        return;
      }
      queue(async (session) => {
        await session.send("Emulation.setDefaultBackgroundColorOverride", { color: parsed });
      });
    },
    on(event, listener): Unsubscribe {
      // A listener set is made on the first subscription to an event; emitting an event nobody has
      // subscribed to does nothing.
      let set = events.get(event);
      if (set === undefined) {
        set = createListeners<[]>(notice, `window ${event}`);
        events.set(event, set);
      }
      return set.add(listener);
    },
    async settled() {
      await created.catch(() => undefined);
      // Looped because further steps may be queued while the chain is awaited, and those replace
      // the chain.
      while (busy > 0) await chain;
    },
    async driverPage() {
      // Unlike settled(), this passes a failed creation on to the caller as a rejection.
      await created;
      if (page === null) throw new Error("the window has no page");
      return page;
    },
    async driverBounds() {
      // Waits for queued operations first, so the bounds read reflect them.
      await window.settled();
      if (cdp === null) throw new Error("the window has no browser window");
      return (await cdp.send("Browser.getWindowBounds", { windowId })).bounds as DriverBounds;
    },
  };
  return window;
}
