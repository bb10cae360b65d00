// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { DiagnosticsBundleView } from "../appState.ts";
import { drawOneAtATime } from "../screens/drawn.ts";
import { DiagnosticsBundleAction, diagnosticsBundleLine, kilobytes } from "./DiagnosticsBundleAction.tsx";

/**
 * One drawer serves both button states below: what it returns carries the container to query,
 * press to click a button by its text, and redraw to give the same component new props.
 */
const show = drawOneAtATime();

/**
 * Only the entry count and the size vary between cases; the line under test does not read omitted,
 * so 0 suits them all.
 */
const saved = (entries: number, bytes: number): DiagnosticsBundleView => ({ state: "result", result: { saved: true, fileName: "quillmoor-diagnostics.zip", bytes, entries, omitted: 0 } });

describe("the bundle's result line", () => {
  // The two saved rows cover both forms of the count and both ends of the rounding: 300 bytes come
  // to floor(0.29 + 0.5) = 0, raised to 1 KB, while 1536 bytes come to floor(1.5 + 0.5) = 2 KB.
  it.each<[string, DiagnosticsBundleView | null, string]>([
    ["nothing collected yet", null, ""],
    ["a failed collection", { state: "failed", message: "The logs folder could not be read. Try again" }, "No file was saved. The logs folder could not be read. Try again"],
    ["a closed Save dialog", { state: "result", result: { saved: false, cancelled: true } }, "No file was saved: the Save dialog was closed."],
    ["one small file", saved(1, 300), "Saved quillmoor-diagnostics.zip (1 file, 1 KB). Attach it in the Quillmoor Discord support channel."],
    ["several files, half a kilobyte up", saved(4, 1536), "Saved quillmoor-diagnostics.zip (4 files, 2 KB). Attach it in the Quillmoor Discord support channel."],
  ])("%s", (_name, outcome, line) => {
    expect(diagnosticsBundleLine(outcome)).toBe(line);
  });

  it("never reads below 1 KB and rounds halves up", () => {
    // 511 and 512 sit on either side of the first half, yet both read 1 KB because the minimum
    // lifts the 0 that 511 gives; 1535 and 1536 show the step from 1 to 2.
    expect([0, 511, 512, 1535, 1536, 10 * 1024].map(kilobytes)).toEqual(["1 KB", "1 KB", "1 KB", "1 KB", "2 KB", "10 KB"]);
  });
});

describe("the bundle's buttons", () => {
  it("offers Show in folder only after a saved bundle, and empties the line while a collection runs", () => {
    const help = { bundle: saved(2, 4096), busy: false, onCollect: vi.fn(), onShowInFolder: vi.fn() };
    const shown = show(<DiagnosticsBundleAction help={help} />);
    // The disabled state is folded into the text, so one array comparison checks which buttons
    // exist, their order and whether they can be pressed.
    const buttons = (): string[] => [...(shown.container.querySelectorAll("button") ?? [])].map((button) => `${button.textContent ?? ""}${button.disabled ? " (disabled)" : ""}`);
    expect(buttons()).toEqual(["Collect diagnostics", "Show in folder"]);
    shown.press("Show in folder");
    expect(help.onShowInFolder).toHaveBeenCalledTimes(1);
    // The saved bundle stays in the props here, so busy alone has to disable both buttons and
    // blank the status line.
    shown.redraw(<DiagnosticsBundleAction help={{ ...help, busy: true }} />);
    expect(buttons()).toEqual(["Collecting diagnostics… (disabled)", "Show in folder (disabled)"]);
    expect(shown.container.querySelector("[role=status]")?.textContent).toBe("");
    // A result whose saved is false takes the second button away, though a result is present.
    shown.redraw(<DiagnosticsBundleAction help={{ ...help, bundle: { state: "result", result: { saved: false, cancelled: true } } }} />);
    expect(buttons()).toEqual(["Collect diagnostics"]);
  });
});
