// The core paints the window and sizes the caption from the same design values the page's stylesheet uses.

import { expect, it } from "vitest";
import { FRAME } from "../src/core/windowPlacement.ts";
import { readStyleSheet, resolvedTokens } from "./fixtures/styleSheet.ts";

it("agrees with the core on the title bar's height and each theme's canvas colour", () => {
  const { blocks } = readStyleSheet();
  const dark = resolvedTokens(blocks, "dark");
  const light = resolvedTokens(blocks, "light");
  expect(dark.get("--titlebar-height")).toBe(`${FRAME.titleBarHeight}px`);
  expect([dark.get("--surface-canvas")?.toUpperCase(), light.get("--surface-canvas")?.toUpperCase()]).toEqual([
    FRAME.background.dark.toUpperCase(),
    FRAME.background.light.toUpperCase(),
  ]);
});
