import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ShellDisplay } from "../shell.ts";
import { createDesktopStandIn, createScreenStandIn } from "./desktopStandIns.ts";
import { keyTable } from "./session.ts";
import { findChromium } from "./findChromium.ts";

/**
 * `extra` is spread last, so its fields win over the defaults. The spread is shallow: an
 * overriding `workArea` replaces the whole rectangle and has to carry its own `x` and `y`.
 */
const display = (id: number, x: number, extra: Partial<ShellDisplay> = {}): ShellDisplay => ({
  id,
  primary: id === 1,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  ...extra,
});

describe("the display stand-in", () => {
  it("reports additions, removals and the metrics that changed", () => {
    const screen = createScreenStandIn([display(1, 0), display(2, 1920)], () => undefined);
    const seen: string[] = [];
    screen.onDisplayAdded((d) => seen.push(`added ${d.id}`));
    screen.onDisplayRemoved((d) => seen.push(`removed ${d.id}`));
    screen.onDisplayMetricsChanged((d, metrics) => seen.push(`changed ${d.id} ${metrics.join(",")}`));
    // Against the initial pair, display 2 is missing, display 1 has a shorter work area and a new
    // scale, and display 3 is new. The expected order follows from removals being reported before
    // the walk through the new list.
    screen.setDisplays([display(1, 0, { workArea: { x: 0, y: 0, width: 1920, height: 1000 }, scaleFactor: 1.5 }), display(3, -1280)]);
    // The same values arrive in newly built objects. This must add nothing to `seen`, which holds
    // only if rectangles are compared by value and not by identity.
    screen.setDisplays([display(1, 0, { workArea: { x: 0, y: 0, width: 1920, height: 1000 }, scaleFactor: 1.5 }), display(3, -1280)]);
    expect(seen).toEqual(["removed 2", "changed 1 workArea,scaleFactor", "added 3"]);
    expect(screen.displays().map((d) => d.id)).toEqual([1, 3]);
  });

  it("a failing listener does not keep the others from hearing", () => {
    const notes: string[] = [];
    const screen = createScreenStandIn([display(1, 0)], (e) => notes.push(String(e.detail)));
    let heard = 0;
    screen.onDisplayRemoved(() => {
      throw new Error("boom");
    });
    screen.onDisplayRemoved(() => void heard++);
    screen.setDisplays([]);
    expect(heard).toBe(1);
    expect(notes).toEqual(["display-removed listener failed: boom"]);
  });
});

describe("the desktop openers", () => {
  it("opens an existing file, refuses a missing one and a text that is no address", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "qm-desk-"));
    try {
      const file = path.join(folder, "update.exe");
      await writeFile(file, "MZ");
      const desktop = createDesktopStandIn(() => undefined);
      expect((await desktop.openPath(file)).ok).toBe(true);
      expect((await desktop.openPath(path.join(folder, "gone.exe"))).ok).toBe(false);
      expect((await desktop.openPath(folder)).ok).toBe(false);
      expect((await desktop.openExternal("steam://open/console")).ok).toBe(true);
      expect((await desktop.openExternal("not an address")).ok).toBe(false);
      // The exact match also proves that the three refused calls left no record.
      expect(desktop.opened).toEqual([
        { how: "path", target: file },
        { how: "external", target: "steam://open/console" },
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("the key table a page receives", () => {
  it("holds exactly the combinations the filter swallows, modifiers spelled as the page reports them", () => {
    const table = keyTable((k) => !k.alt && (k.key === "F11" || (k.control && !k.meta && k.key.toLowerCase() === "r")));
    expect(table).toEqual(expect.arrayContaining(["C:r", "C:R", "CS:R", "CS:r", ":F11", "S:F11", "CS:F11", "M:F11"]));
    expect(table).not.toContain("AC:r");
    expect(table).not.toContain(":r");
    expect(table).not.toContain("A:F11");
    // F11 passes with every mix of shift, control and meta, which makes 2 × 2 × 2 = 8 entries. The
    // letter needs control without meta, so `r` and `R`, each with and without shift, add 4.
    expect(table).toHaveLength(4 + 8);
  });
});

describe("finding Chromium", () => {
  it("takes the setting when it names an executable, else the first on the search path, and never guesses", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "qm-find-"));
    try {
      const bin = path.join(folder, "bin");
      const other = path.join(folder, "other");
      const { mkdir, chmod } = await import("node:fs/promises");
      await mkdir(bin);
      await mkdir(other);
      await writeFile(path.join(bin, "chromium"), "#!/bin/sh\n");
      await writeFile(path.join(other, "chromium-browser"), "#!/bin/sh\n");
      await writeFile(path.join(other, "chromium"), "not executable");
      // Files from `writeFile` have no execute bit by default, so these two need `chmod`;
      // `other/chromium` is left without it on purpose.
      await chmod(path.join(bin, "chromium"), 0o755);
      await chmod(path.join(other, "chromium-browser"), 0o755);
      expect(findChromium([other, bin].join(path.delimiter))).toBe(path.join(other, "chromium-browser"));
      expect(findChromium(bin, path.join(other, "chromium-browser"))).toBe(path.join(other, "chromium-browser"));
      // A setting that names a file that can't be executed gives null, although `bin` on the
      // search path holds a usable one.
      expect(findChromium(bin, path.join(other, "chromium"))).toBeNull();
      expect(findChromium("")).toBeNull();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
