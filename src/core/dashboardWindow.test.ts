/*
 * Tests the display controller, the window state store and the placement of a saved state. The
 * controller tests drive a fake window under fake timers: they change the display list or the
 * window's flags, send the matching event, advance the clock and compare bounds, minimum size and
 * refit count. The store tests use real files in a temporary folder that is made and removed
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  createWindowDisplayController,
  createWindowStateStore,
  WINDOW_STATE_UNREADABLE,
  type ControlledWindow,
  type WindowDisplayController,
} from "./dashboardWindow.ts";
import { chooseBounds, type Display, type Rect, type Size } from "./windowPlacement.ts";
import { createUserStore } from "./store.ts";
import { FakeWindowFrame } from "../../test/fixtures/fakeWindow.ts";

/**
 * Stands in for a platform window and records each setBounds call. Its minimum starts at 760x480,
 * which the small-display tests rely on to see it lowered.
 */
class FakeWindow extends FakeWindowFrame<Partial<Size>> implements ControlledWindow {
  maximizedArea: Rect = { x: 0, y: 0, width: 0, height: 0 };
  setBoundsCalls: Rect[] = [];
  /**
   * Runs inside setBounds, so a test can call back into the controller while a resize is still
   * being applied.
   */
  onSetBounds: () => void = () => {};
  constructor(normal: Rect) {
    super(normal, { width: 760, height: 480 });
  }
  getBounds() {
    // A maximised window reports the area it fills here, while its normal rectangle stays as it
    // was.
    return this.maximized ? this.maximizedArea : this.normal;
  }
  setBounds(bounds: Rect) {
    this.setBoundsCalls.push(bounds);
    this.normal = bounds;
    this.onSetBounds();
  }
  setMinimumSize(size: Size) {
    this.minimum = size;
  }
}

const primary: Display = { id: "p", primary: true, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Sits directly to the right of the primary: the primary spans x 0 to 1920 and this one 1920 to
 * 3520.
 */
const second: Display = { id: "s", primary: false, workArea: { x: 1920, y: 0, width: 1600, height: 860 } };

describe("window display controller", () => {
  let displays: Display[];
  let refits: number;
  let window: FakeWindow;
  let controller: WindowDisplayController;

  beforeEach(() => {
    vi.useFakeTimers();
    displays = [primary, second];
    refits = 0;
    // Lies wholly on the second display, from x 2200 to 3200, so removing that display leaves it
    // off-screen.
    window = new FakeWindow({ x: 2200, y: 100, width: 1000, height: 700 });
    // No timers are passed, so the controller falls back to the global ones, which are faked at
    // this point.
    controller = createWindowDisplayController(
      window,
      () => displays,
      () => {
        refits += 1;
      },
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("refits a window of an unplugged display 100 ms after the last display event", () => {
    displays = [primary];
    controller.displayChanged();
    vi.advanceTimersByTime(60);
    // Restarts the delay at 60 ms. After 99 ms more, 159 ms have passed since the first event and
    // still nothing has moved; the next millisecond completes the 100.
    controller.displayChanged();
    vi.advanceTimersByTime(99);
    expect(window.normal.x).toBe(2200);
    vi.advanceTimersByTime(1);
    // The window keeps its size and slides left until its right edge meets the display's: 1920 -
    // 1000 = 920. Its y stays, since 100 + 700 = 800 fits within 1040.
    expect(window.normal).toEqual({ x: 920, y: 100, width: 1000, height: 700 });
    expect(refits).toBe(1);
    expect(controller.state()).toEqual({ bounds: { x: 920, y: 100, width: 1000, height: 700 }, maximized: false });
  });

  it("leaves a maximised window where it is and gives it the fitted rectangle when restored", () => {
    window.maximized = true;
    window.maximizedArea = second.workArea;
    displays = [primary];
    controller.displayChanged(["workArea"]);
    vi.advanceTimersByTime(100);
    expect(window.setBoundsCalls).toEqual([]);
    // The state already reports the fitted rectangle although the window's own normal bounds still
    // start at x 2200.
    expect(controller.state()).toEqual({ bounds: { x: 920, y: 100, width: 1000, height: 700 }, maximized: true });
    window.maximized = false;
    // Applies the held rectangle at once, with no timer to wait for.
    controller.restored();
    expect(window.normal).toEqual({ x: 920, y: 100, width: 1000, height: 700 });
    expect(controller.state()).toEqual({ bounds: { x: 920, y: 100, width: 1000, height: 700 }, maximized: false });
  });

  // Rotation alone is not among the refit metrics, one matching metric in the list is enough, and
  // a missing list counts as a change that needs a refit.
  it.each([
    [["rotation"], 0],
    [["rotation", "scaleFactor"], 1],
    [["bounds"], 1],
    [undefined, 1],
  ] as const)("a metrics change listing %j refits %i times", (metrics, expected) => {
    displays = [primary];
    controller.displayChanged(metrics);
    vi.advanceTimersByTime(500);
    expect(refits).toBe(expected);
  });

  it("owes a refit while minimised and pays it on restore", () => {
    window.minimized = true;
    displays = [primary];
    controller.displayChanged();
    vi.advanceTimersByTime(100);
    expect(window.setBoundsCalls).toEqual([]);
    window.minimized = false;
    controller.restored();
    expect(window.normal.x).toBe(920);
    // The attempt made while minimised stopped before the completion callback, so the refit on
    // restore is the only one counted.
    expect(refits).toBe(1);
  });

  it("a move only follows the window: no resize, but the minimum shrinks onto a small display", () => {
    const small: Display = { id: "small", primary: false, workArea: { x: 1920, y: 0, width: 700, height: 400 } };
    displays = [primary, small];
    // Overhangs the small display by 30 at the right (2650 against 2620) and by 10 at the bottom,
    // so an empty list of setBounds calls shows that a move does not correct the position.
    window.normal = { x: 1950, y: 10, width: 700, height: 400 };
    controller.moved();
    expect(window.setBoundsCalls).toEqual([]);
    expect(window.minimum).toEqual({ width: 700, height: 400 });
    expect(refits).toBe(0);
  });

  it("lowers the minimum before shrinking the window onto a small display", () => {
    const small: Display = { id: "small", primary: true, workArea: { x: 0, y: 0, width: 700, height: 400 } };
    displays = [small];
    window.normal = { x: 0, y: 0, width: 1000, height: 700 };
    const order: string[] = [];
    // Still stores the size besides recording it, because the controller reads the minimum back
    // after the resize.
    window.setMinimumSize = (size) => {
      order.push(`min ${size.width}x${size.height}`);
      window.minimum = size;
    };
    window.onSetBounds = () => order.push(`bounds ${window.normal.width}x${window.normal.height}`);
    controller.displayChanged();
    vi.advanceTimersByTime(100);
    // A single minimum entry is expected: the second reading already equals the fitted minimum, so
    // it is not set again.
    expect(order).toEqual(["min 700x400", "bounds 700x400"]);
  });

  it("ignores the move its own resize causes", () => {
    displays = [primary];
    const fit = vi.fn();
    window.onSetBounds = () => {
      fit();
      // Arrives while the controller is still applying its own change, so it returns without doing
      // anything; without that guard the resize would feed itself.
      controller.moved();
      controller.displayChanged();
    };
    controller.displayChanged();
    vi.advanceTimersByTime(100);
    expect(fit).toHaveBeenCalledTimes(1);
    // The displayChanged made during the apply still schedules a refit, which finds nothing to move.
    vi.advanceTimersByTime(100);
    expect(window.setBoundsCalls).toHaveLength(1);
  });

  it("closing performs an owed refit without the completion callback and answers the state", () => {
    displays = [primary];
    controller.displayChanged();
    // Called before the 100 ms are over, so the refit has to happen inside closing() itself for x
    // to be 920.
    expect(controller.closing()).toEqual({ bounds: { x: 920, y: 100, width: 1000, height: 700 }, maximized: false });
    expect(refits).toBe(0);
    vi.advanceTimersByTime(200);
    expect(refits).toBe(0);
    // Closing has also disposed the controller, so a later display event no longer schedules
    // anything.
    controller.displayChanged();
    vi.advanceTimersByTime(200);
    expect(refits).toBe(0);
  });

  it("answers the last reading once the window is minimised or destroyed", () => {
    // This reading is needed: it is what the controller remembers and answers with once the window
    // can no longer be read.
    expect(controller.state()?.bounds.x).toBe(2200);
    window.minimized = true;
    // Windows parks minimised windows at such coordinates; saving them would lose the real
    // position.
    window.normal = { x: -32000, y: -32000, width: 160, height: 28 };
    expect(controller.state()?.bounds.x).toBe(2200);
    window.destroyed = true;
    expect(controller.closing()?.bounds.x).toBe(2200);
  });

  it("does nothing with no displays listed", () => {
    displays = [];
    controller.displayChanged();
    vi.advanceTimersByTime(100);
    expect(window.setBoundsCalls).toEqual([]);
    // With no display there is nothing to fit to, and the completion callback stays silent as
    // well.
    expect(refits).toBe(0);
  });
});

describe("window state store", () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), "window-state-"));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it("round-trips a state through window-state.json", async () => {
    const problems: string[] = [];
    const store = createWindowStateStore(createUserStore(base), (m) => problems.push(m));
    // A file that does not exist yet is no problem to report, as the empty list at the end
    // confirms.
    expect(await store.read()).toBeNull();
    // A negative x is valid: it belongs to a display left of the primary.
    const state = { bounds: { x: -1500, y: 20, width: 1200, height: 800 }, maximized: true };
    await store.write(state);
    expect(await readFile(path.join(base, "window-state.json"), "utf8")).toBe(
      `${JSON.stringify(state, null, 2)}\n`,
    );
    // A second store reads the state back, so it must come from the file and not from memory.
    expect(await createWindowStateStore(createUserStore(base), (m) => problems.push(m)).read()).toEqual(state);
    expect(problems).toEqual([]);
  });

  it("reports a damaged file and answers no state", async () => {
    // Well-formed JSON with a width of 0, so it is the check of the values that refuses it.
    await writeFile(path.join(base, "window-state.json"), '{"bounds":{"x":0,"y":0,"width":0,"height":5},"maximized":false}');
    const problems: string[] = [];
    expect(await createWindowStateStore(createUserStore(base), (m) => problems.push(m)).read()).toBeNull();
    expect(problems).toEqual([WINDOW_STATE_UNREADABLE]);
  });

  it("reports an unreadable file and answers no state", async () => {
    // A folder in the file's place makes the read itself fail, which is a different case from an
    // absent file.
    await mkdir(path.join(base, "window-state.json"));
    const problems: string[] = [];
    expect(await createWindowStateStore(createUserStore(base), (m) => problems.push(m)).read()).toBeNull();
    expect(problems).toEqual([WINDOW_STATE_UNREADABLE]);
  });

  it("a failed write never fails its caller and leaves the old file", async () => {
    const real = createUserStore(base);
    const first = { bounds: { x: 1, y: 2, width: 800, height: 600 }, maximized: false };
    await createWindowStateStore(real, () => {}).write(first);
    // Replaces just the atomic write, so the other operations still reach the real folder.
    const failing = { ...real, writeTextAtomic: () => Promise.reject(new Error("disk full")) };
    await expect(createWindowStateStore(failing, () => {}).write({ ...first, maximized: true })).resolves.toBeUndefined();
    expect(await createWindowStateStore(real, () => {}).read()).toEqual(first);
  });

  it("a state saved on a display that is gone opens centred on the primary, keeping its maximised flag", async () => {
    const store = createWindowStateStore(createUserStore(base), () => {});
    await store.write({ bounds: { x: 2300, y: 80, width: 1200, height: 800 }, maximized: true });
    // The saved x of 2300 lies beyond the primary's right edge at 1920. The result is centred:
    // (1920 - 1060) / 2 = 430 and (1040 - 700) / 2 = 170, with a size other than the saved
    // 1200x800.
    const placement = chooseBounds(await store.read(), [primary]);
    expect(placement).toEqual({
      bounds: { x: 430, y: 170, width: 1060, height: 700 },
      maximized: true,
      reason: "the saved position is off-screen",
    });
  });
});
