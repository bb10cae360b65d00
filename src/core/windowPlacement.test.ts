/*
 * Pins down, through worked pixel numbers, how a saved window state is read and written, where a
 * window opens, how it is moved when displays change, and which key presses are swallowed. Two
 * small builders make displays and saved states, and the cases pass these plain values to the
 * imported functions and compare the results, so no real window or screen is needed. A saved state
 * goes from text through parsing to a choice of bounds; fitting starts instead from a window's
 * current rectangles. The expected numbers depend on a default size of 1060 by 700 and a minimum
 * of 760 by 480, so changing either breaks many cases at once.
 */
import { describe, expect, it } from "vitest";
import {
  chooseBounds,
  encodeWindowState,
  fitWindowToDisplays,
  parseWindowState,
  shouldBlockInput,
  type Display,
  type WindowState,
} from "./windowPlacement.ts";

/**
 * Primary is false unless asked for, so a case that relies on the primary display has to say so.
 * The origin may be negative or offset, as for a display left of the primary.
 */
const display = (id: string, x: number, y: number, width: number, height: number, primary = false): Display => ({
  id,
  primary,
  workArea: { x, y, width, height },
});

const saved = (x: number, y: number, width: number, height: number, maximized = false): WindowState => ({
  bounds: { x, y, width, height },
  maximized,
});

describe("parseWindowState", () => {
  it("reads back exactly what encodeWindowState wrote", () => {
    // The negative x matters: a window on a display to the left of the primary has one, and it
    // must survive the round trip.
    const state = saved(-1200, 40, 1100, 720, true);
    const text = encodeWindowState(state);
    // The text itself is pinned, with its key order, two-space indent and closing newline, so a
    // change of format fails here even if the parser still reads it back.
    expect(text).toBe(
      '{\n  "bounds": {\n    "x": -1200,\n    "y": 40,\n    "width": 1100,\n    "height": 720\n  },\n  "maximized": true\n}\n',
    );
    expect(parseWindowState(text)).toEqual(state);
  });

  it("keeps only the known fields", () => {
    // The z inside the bounds and the extra beside them must both be dropped; toEqual would fail
    // on either if it were carried through.
    const text = JSON.stringify({ bounds: { x: 1, y: 2, width: 3, height: 4, z: 9 }, maximized: false, extra: 1 });
    expect(parseWindowState(text)).toEqual(saved(1, 2, 3, 4));
  });

  // Each row has one defect, and the answer must be null, not a throw, even for text that is not
  // valid JSON. The 1e999 row is valid JSON that JSON.parse turns into Infinity, so checking only
  // that the width is a number would let it through.
  it.each([
    ["no file", null],
    ["width 0", '{"bounds":{"x":0,"y":0,"width":0,"height":10},"maximized":false}'],
    ["x 10.5", '{"bounds":{"x":10.5,"y":0,"width":10,"height":10},"maximized":false}'],
    ["maximized as text", '{"bounds":{"x":0,"y":0,"width":10,"height":10},"maximized":"true"}'],
    ["cut off", '{"bounds":{"x":0,"y":0,"wid'],
    ["a list", "[1,2]"],
    ["bounds as a list", '{"bounds":[0,0,10,10],"maximized":false}'],
    ["x as text", '{"bounds":{"x":"0","y":0,"width":10,"height":10},"maximized":false}'],
    ["missing maximized", '{"bounds":{"x":0,"y":0,"width":10,"height":10}}'],
    ["infinite width", '{"bounds":{"x":0,"y":0,"width":1e999,"height":10},"maximized":false}'],
  ])("reads %s as no saved state", (_name, text) => {
    expect(parseWindowState(text)).toBeNull();
  });
});

describe("chooseBounds", () => {
  it("centres the default size on a first start, rounding the spare half down", () => {
    // The spare room is halved on each axis: (2120 - 1060) / 2 = 530 and (1400 - 700) / 2 = 350.
    expect(chooseBounds(null, [display("a", 0, 0, 2120, 1400, true)])).toEqual({
      bounds: { x: 530, y: 350, width: 1060, height: 700 },
      maximized: false,
      reason: "no saved state",
    });
    // One pixel wider leaves 1061 to spare; half of that is 530.5, which becomes 530.
    expect(chooseBounds(null, [display("a", 0, 0, 2121, 1400, true)]).bounds?.x).toBe(530);
  });

  it("fits the default into a small work area at its corner", () => {
    expect(chooseBounds(null, [display("a", 10, 20, 1024, 600, true)]).bounds).toEqual({ x: 10, y: 20, width: 1024, height: 600 });
  });

  it("lets the platform place the window when no display is reported", () => {
    // The saved state is maximized, yet the answer is not: without a display the saved flag is
    // dropped along with the bounds.
    expect(chooseBounds(saved(0, 0, 900, 600, true), [])).toEqual({ bounds: null, maximized: false, reason: "no displays reported" });
    expect(chooseBounds(null, [])).toEqual({ bounds: null, maximized: false, reason: "no displays reported" });
  });

  it("widens a small saved window to the minimum size", () => {
    expect(chooseBounds(saved(100, 100, 500, 300), [display("a", 0, 0, 1920, 1040, true)])).toEqual({
      bounds: { x: 100, y: 100, width: 760, height: 480 },
      maximized: false,
      reason: "restored",
    });
  });

  // A 1000-wide strip: 490 pixels on the display is 49 %, 500 is 50 %.
  it.each([
    [490, "the saved position is off-screen"],
    [500, "restored"],
  ] as const)("with %i of 1000 strip pixels on the display the reason is %s", (onScreen, reason) => {
    const area = display("a", 0, 0, 1920, 1040, true);
    // The window starts 490 or 500 pixels before the right edge of the display, so exactly that
    // much of its width is visible.
    const placement = chooseBounds(saved(1920 - onScreen, 100, 1000, 600, true), [area]);
    expect(placement.reason).toBe(reason);
    // The maximized flag is kept in both rows, even when the saved position is given up.
    expect(placement.maximized).toBe(true);
    // A restored window is still pulled fully inside: it was saved at x 1420 and would end at
    // 2420, so it moves to 1920 - 1000 = 920. The rejected one gets the default size, centred at
    // (1920 - 1060) / 2 = 430 and (1040 - 700) / 2 = 170.
    if (reason === "restored") expect(placement.bounds).toEqual({ x: 920, y: 100, width: 1000, height: 600 });
    else expect(placement.bounds).toEqual({ x: 430, y: 170, width: 1060, height: 700 });
  });

  it("narrows a window wider than its work area", () => {
    expect(chooseBounds(saved(0, 0, 2500, 700), [display("a", 0, 0, 1920, 1040, true)]).bounds).toEqual({
      x: 0,
      y: 0,
      width: 1920,
      height: 700,
    });
  });

  it("restores onto the display that holds most of the window, and places a window of a vanished display on the primary", () => {
    const primary = display("p", 0, 0, 1920, 1040, true);
    const left = display("l", -1280, 0, 1280, 984);
    expect(chooseBounds(saved(-1100, 50, 900, 600), [primary, left])).toEqual({
      bounds: { x: -1100, y: 50, width: 900, height: 600 },
      maximized: false,
      reason: "restored",
    });
    // The same rectangle spans x -1100 to -200, so without the left display none of it is visible.
    expect(chooseBounds(saved(-1100, 50, 900, 600, true), [primary])).toEqual({
      bounds: { x: 430, y: 170, width: 1060, height: 700 },
      maximized: true,
      reason: "the saved position is off-screen",
    });
  });

  it("counts the title strip only: a window whose top is above every display is off-screen", () => {
    // The window reaches down to y 500, so much of its body is on the display, but its top edge at
    // -300 is out of reach.
    const placement = chooseBounds(saved(100, -300, 1000, 800), [display("a", 0, 0, 1920, 1040, true)]);
    expect(placement.reason).toBe("the saved position is off-screen");
  });
});

describe("fitWindowToDisplays", () => {
  const primary = display("p", 0, 0, 1920, 1040, true);
  const second = display("s", 1920, 0, 1600, 860);

  it("answers nothing without displays", () => {
    expect(fitWindowToDisplays({ x: 0, y: 0, width: 900, height: 600 }, { x: 0, y: 0, width: 900, height: 600 }, [], null)).toBeNull();
  });

  it("moves a window left behind by an unplugged display onto the remaining one", () => {
    const rect = { x: 2200, y: 100, width: 1000, height: 700 };
    // The last display id "s" is no longer in the list and so has no say. The size is kept, and x
    // becomes 1920 - 1000 = 920.
    expect(fitWindowToDisplays(rect, rect, [primary], "s")).toEqual({
      bounds: { x: 920, y: 100, width: 1000, height: 700 },
      minimum: { width: 760, height: 480 },
      displayId: "p",
    });
  });

  it("picks the nearest display for a window on none, then the primary among equals", () => {
    const far = display("far", 5000, 0, 1000, 1000);
    const rect = { x: 3600, y: 0, width: 800, height: 600 };
    // The window starts at 3600, which is 80 pixels past the right edge of "s" at 3520 and 1400 -
    // 800 = 600 short of "far" at 5000. "far" comes first in the list, so order alone does not
    // win.
    expect(fitWindowToDisplays(rect, rect, [far, primary, second], null)?.displayId).toBe("s");
    const between = display("b", 4000, 0, 100, 100);
    const equidistant = { x: -550, y: 400, width: 100, height: 100 };
    const twin = display("t", -2000, 0, 1000, 1000);
    // The gap is 450 pixels to either side: from -450 to the primary's edge at 0, and from -550
    // back to the twin's at -1000. Measuring between centres would favour the twin, so distance
    // has to be taken to the edges of the work area.
    expect(fitWindowToDisplays(equidistant, equidistant, [twin, primary, between], null)?.displayId).toBe("p");
  });

  it("prefers the display fitted last when coverage ties, then the primary", () => {
    // The window spans 1420 to 2420 and the displays meet at 1920, so each holds 500 of its 1000
    // pixels.
    const rect = { x: 1420, y: 100, width: 1000, height: 600 };
    expect(fitWindowToDisplays(rect, rect, [primary, second], "s")?.displayId).toBe("s");
    expect(fitWindowToDisplays(rect, rect, [second, primary], null)?.displayId).toBe("p");
    // An id that matches no display is treated like null, and the primary breaks the tie.
    expect(fitWindowToDisplays(rect, rect, [second, primary], "x")?.displayId).toBe("p");
  });

  it("uses the visible rectangle to choose and the normal one to size", () => {
    const normal = { x: 100, y: 100, width: 900, height: 600 };
    const maximisedOnSecond = second.workArea;
    // The normal rectangle lies wholly on the primary, but the visible one selects "s"; x 100 is
    // then raised to that display's left edge at 1920, while the size stays 900 by 600.
    expect(fitWindowToDisplays(normal, maximisedOnSecond, [primary, second], null)).toEqual({
      bounds: { x: 1920, y: 100, width: 900, height: 600 },
      minimum: { width: 760, height: 480 },
      displayId: "s",
    });
  });

  it("lowers the minimum to a small work area and raises a small window to the minimum", () => {
    const tiny = display("t", 0, 0, 700, 400, true);
    const rect = { x: 50, y: 50, width: 300, height: 200 };
    // The minimum can't exceed the work area, or the window could never fit: 760 by 480 drops to
    // 700 by 400. The window then fills the display, which forces its position from 50, 50 to 0,
    // 0.
    expect(fitWindowToDisplays(rect, rect, [tiny], null)).toEqual({
      bounds: { x: 0, y: 0, width: 700, height: 400 },
      minimum: { width: 700, height: 400 },
      displayId: "t",
    });
    expect(fitWindowToDisplays(rect, rect, [primary], null)?.bounds).toEqual({ x: 50, y: 50, width: 760, height: 480 });
  });
});

describe("shouldBlockInput", () => {
  const key = (k: string, mods: { alt?: boolean; control?: boolean; shift?: boolean } = {}) => ({
    key: k,
    alt: mods.alt ?? false,
    control: mods.control ?? false,
    shift: mods.shift ?? false,
  });

  it.each([
    ["Control+=", key("=", { control: true }), true, true],
    ["Control++", key("+", { control: true, shift: true }), true, true],
    ["Control+-", key("-", { control: true }), true, true],
    ["Control+_", key("_", { control: true, shift: true }), true, true],
    ["Control+0", key("0", { control: true }), true, true],
    ["F11", key("F11"), true, true],
    ["F5", key("F5"), false, true],
    ["F12", key("F12"), false, true],
    ["Control+R", key("r", { control: true }), false, true],
    ["Control+Shift+R", key("R", { control: true, shift: true }), false, true],
    ["Control+Shift+I", key("I", { control: true, shift: true }), false, true],
    ["Control+Shift+C", key("c", { control: true, shift: true }), false, true],
    ["Control+C", key("c", { control: true }), false, false],
    ["Control+I", key("i", { control: true }), false, false],
    ["Alt+F4", key("F4", { alt: true }), false, false],
    ["Alt+F11", key("F11", { alt: true }), false, false],
    ["Control+Alt+0", key("0", { control: true, alt: true }), false, false],
    ["plain 0", key("0"), false, false],
    ["plain r", key("r"), false, false],
  ])("%s: unpackaged %s, packaged %s", (_name, input, unpackaged, packaged) => {
    expect(shouldBlockInput(input, false)).toBe(unpackaged);
    expect(shouldBlockInput(input, true)).toBe(packaged);
  });
});
