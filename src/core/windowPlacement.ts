/**
 * Decides where a desktop window opens, how it is fitted when displays change, and which
 * keystrokes it ignores, all as pure functions over plain values. Stored text goes through
 * parseWindowState, whose result, null included, can be handed to chooseBounds with the displays
 * to get opening bounds and the reason for them. fitWindowToDisplays starts instead from the
 * rectangle now visible and ranks the displays against it. Both share overlapArea and clampInto,
 * so the bounds they return lie inside one display's work area.
 */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface WindowState {
  readonly bounds: Rect;
  readonly maximized: boolean;
}

export interface Display {
  readonly id: string;
  readonly primary: boolean;
  readonly workArea: Rect;
}

export type PlacementReason = "no saved state" | "no displays reported" | "the saved position is off-screen" | "restored";

export interface Placement {
  readonly bounds: Rect | null;
  readonly maximized: boolean;
  readonly reason: PlacementReason;
}

export interface Fit {
  readonly bounds: Rect;
  readonly minimum: Size;
  readonly displayId: string;
}

export const TITLE_BAR_HEIGHT = 38;

export const FRAME = Object.freeze({
  titleBarHeight: TITLE_BAR_HEIGHT,
  background: Object.freeze({ dark: "#111416", light: "#E4E9EB" } as const),
});

export const DEFAULT_BOUNDS: Size = Object.freeze({ width: 1060, height: 700 });
export const MINIMUM_BOUNDS: Size = Object.freeze({ width: 760, height: 480 });

export const WINDOW_STATE_FILE = "window-state.json";

/**
 * Both characters of a key are listed, since Shift turns "=" into "+" and "-" into "_" on common
 * layouts.
 */
export const ZOOM_KEYS = Object.freeze(["=", "+", "-", "_", "0"] as const);

/**
 * Absent text, broken JSON and a wrong field all give null, so a caller has a single fallback
 * case. The result is rebuilt from the checked fields, which drops unknown keys.
 */
export function parseWindowState(text: string | null): WindowState | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const bounds = value["bounds"];
  if (!isPlainObject(bounds)) return null;
  const x = bounds["x"];
  const y = bounds["y"];
  const width = bounds["width"];
  const height = bounds["height"];
  if (!isWhole(x) || !isWhole(y) || !isWhole(width) || !isWhole(height)) return null;
  // Only the size has a lower limit: x and y may be negative on a display left of or above the
  // primary one.
  if (width < 1 || height < 1) return null;
  const maximized = value["maximized"];
  if (typeof maximized !== "boolean") return null;
  return { bounds: { x, y, width, height }, maximized };
}

export function encodeWindowState(state: WindowState): string {
  const { x, y, width, height } = state.bounds;
  return `${JSON.stringify({ bounds: { x, y, width, height }, maximized: state.maximized }, null, 2)}\n`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Each side is cut at zero before multiplying; otherwise rectangles apart on both axes, by -10
  // and -20 say, would give an overlap of 200.
  return Math.max(w, 0) * Math.max(h, 0);
}

// Caps the size to the area first, then moves the rectangle just far enough to lie inside it.
function clampInto(rect: Rect, area: Rect): Rect {
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  // With an area from x 0, 1920 wide, a 1060-wide rectangle at x 1500 moves back to 860.
  const x = Math.max(area.x, Math.min(rect.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(rect.y, area.y + area.height - height));
  return { x, y, width, height };
}

function centredDefault(area: Rect): Rect {
  const width = Math.min(DEFAULT_BOUNDS.width, area.width);
  const height = Math.min(DEFAULT_BOUNDS.height, area.height);
  return {
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

export function chooseBounds(saved: WindowState | null, displays: readonly Display[]): Placement {
  const first = displays[0];
  if (first === undefined) return { bounds: null, maximized: false, reason: "no displays reported" };
  if (saved === null) return { bounds: centredDefault(first.workArea), maximized: false, reason: "no saved state" };

  const candidate: Rect = {
    x: saved.bounds.x,
    y: saved.bounds.y,
    width: Math.max(saved.bounds.width, MINIMUM_BOUNDS.width),
    height: Math.max(saved.bounds.height, MINIMUM_BOUNDS.height),
  };
  const strip: Rect = { x: candidate.x, y: candidate.y, width: candidate.width, height: TITLE_BAR_HEIGHT };
  // Half of the title bar strip must lie on one display: for a width of 1060 that is 0.5 * 1060 *
  // 38 = 20140. Shares on different displays are not added up.
  const needed = 0.5 * candidate.width * TITLE_BAR_HEIGHT;
  const reachable = displays.some((display) => overlapArea(display.workArea, strip) >= needed);
  if (!reachable) {
    // The maximized flag is kept although the position is given up.
    return { bounds: centredDefault(first.workArea), maximized: saved.maximized, reason: "the saved position is off-screen" };
  }

  let best = first;
  let bestOverlap = overlapArea(first.workArea, candidate);
  for (const display of displays.slice(1)) {
    const overlap = overlapArea(display.workArea, candidate);
    // A strict comparison leaves a tie with the display listed earlier.
    if (overlap > bestOverlap) {
      best = display;
      bestOverlap = overlap;
    }
  }
  return { bounds: clampInto(candidate, best.workArea), maximized: saved.maximized, reason: "restored" };
}

/**
 * Zero for a point inside the area or on its edge. The square root is left out because only the
 * order of distances matters.
 */
function squaredDistanceToArea(px: number, py: number, area: Rect): number {
  const dx = Math.max(area.x - px, 0, px - (area.x + area.width));
  const dy = Math.max(area.y - py, 0, py - (area.y + area.height));
  return dx * dx + dy * dy;
}

export function fitWindowToDisplays(
  normal: Rect,
  visible: Rect,
  displays: readonly Display[],
  lastDisplayId: string | null,
): Fit | null {
  if (displays.length === 0) return null;
  const cx = visible.x + visible.width / 2;
  const cy = visible.y + visible.height / 2;
  const ranked = displays.map((display, index) => ({
    display,
    index,
    coverage: overlapArea(visible, display.workArea),
    distance: squaredDistanceToArea(cx, cy, display.workArea),
  }));
  ranked.sort((a, b) => {
    if (a.coverage !== b.coverage) return b.coverage - a.coverage;
    // Coverage is equal here, so zero means neither display shows any of the window. Distance then
    // decides, and lastDisplayId has no say.
    if (a.coverage === 0) {
      if (a.distance !== b.distance) return a.distance - b.distance;
    } else {
      const aLast = a.display.id === lastDisplayId;
      const bLast = b.display.id === lastDisplayId;
      if (aLast !== bLast) return aLast ? -1 : 1;
    }
    if (a.display.primary !== b.display.primary) return a.display.primary ? -1 : 1;
    // The index makes the order total, so equal displays keep the order in which they were
    // reported.
    return a.index - b.index;
  });
  const chosen = ranked[0]!.display;
  const area = chosen.workArea;
  // The minimum shrinks with the work area: on one 700 wide it is 700, not 760, so the window can
  // still fit.
  const minimum: Size = {
    width: Math.min(MINIMUM_BOUNDS.width, area.width),
    height: Math.min(MINIMUM_BOUNDS.height, area.height),
  };
  const sized: Rect = {
    x: normal.x,
    y: normal.y,
    width: Math.min(Math.max(normal.width, minimum.width), area.width),
    height: Math.min(Math.max(normal.height, minimum.height), area.height),
  };
  return { bounds: clampInto(sized, area), minimum, displayId: chosen.id };
}

export interface KeyInput {
  readonly key: string;
  readonly alt: boolean;
  readonly control: boolean;
  readonly shift: boolean;
}

/**
 * Alt lets any combination through, even Alt+F11. F11 and the Control zoom keys are blocked in
 * every build, the remaining ones only when packaged. Lower-casing is needed because Shift reports
 * "R" for "r".
 */
export function shouldBlockInput(input: KeyInput, packaged: boolean): boolean {
  if (input.alt) return false;
  const key = input.key.toLowerCase();
  if (key === "f11") return true;
  if (input.control && (ZOOM_KEYS as readonly string[]).includes(key)) return true;
  if (!packaged) return false;
  if (key === "f5" || key === "f12") return true;
  if (!input.control) return false;
  if (key === "r") return true;
  if (input.shift && (key === "i" || key === "c")) return true;
  return false;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
