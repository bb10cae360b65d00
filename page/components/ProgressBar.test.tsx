// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { styles } from "../styleClasses.ts";
import { ProgressBar, ProgressSkeeverContext, progressReadout, type ProgressBarProps } from "./ProgressBar.tsx";
import { runnerPlacement } from "./ProgressSkeever.tsx";

// Marks this as an environment for act, which draw relies on to have the tree rendered before it
// returns; React warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Zero files and an empty path are the neutral start: the percentage is 0 rather than a division
 * by zero, and the left text is the phase alone.
 */
const base: ProgressBarProps = { completed: 0, total: 0, path: "", phase: "Checking" };
/**
 * Sizes are built in binary units, so 30 * MIB reads as exactly 30 MB.
 */
const MIB = 1024 * 1024;

describe("progressReadout", () => {
  // Bytes decide the percentage when there is a byte total above 0: 30 of 120 MB gives 25, where 2
  // of 9 files would give 22. With a total of 0 the files decide, so 3 of 4 gives 75. The
  // percentage is held between 0 and 100, while the texts keep the raw figures, such as 300 B of
  // 200 B. A rate of 0 must still be shown, so it cannot be tested by truthiness.
  it.each([
    { name: "nothing measured", props: base, percent: 0, valueText: "0 of 0 files", left: "Checking", right: "0 of 0 files", fine: "" },
    { name: "one file", props: { ...base, total: 1, path: "Data/A.esp", phase: "Downloading" }, percent: 0, valueText: "0 of 1 file", left: "Downloading Data/A.esp", right: "0 of 1 file", fine: "" },
    { name: "one file done", props: { ...base, completed: 1, total: 1 }, percent: 100, valueText: "1 of 1 file", left: "Checking", right: "1 of 1 file", fine: "" },
    { name: "by files, halves up", props: { ...base, completed: 1, total: 8 }, percent: 13, valueText: "1 of 8 files", left: "Checking", right: "1 of 8 files", fine: "" },
    {
      name: "bytes with a rate and a time left",
      props: { ...base, completed: 2, total: 9, bytesCompleted: 30 * MIB, bytesTotal: 120 * MIB, bytesPerSecond: 4.2 * MIB, etaSeconds: 95 },
      percent: 25,
      valueText: "2 of 9 files, 30 MB of 120 MB, about 2 minutes left",
      left: "Checking",
      right: "2 of 9 files · 30 MB of 120 MB",
      fine: "4.2 MB/s · about 2 minutes left",
    },
    { name: "a rate of 0 is a rate", props: { ...base, bytesTotal: 10, bytesCompleted: 5, bytesPerSecond: 0, etaSeconds: null }, percent: 50, valueText: "0 of 0 files, 5 B of 10 B", left: "Checking", right: "0 of 0 files · 5 B of 10 B", fine: "0 B/s" },
    { name: "more bytes than the total", props: { ...base, bytesCompleted: 300, bytesTotal: 200 }, percent: 100, valueText: "0 of 0 files, 300 B of 200 B", left: "Checking", right: "0 of 0 files · 300 B of 200 B", fine: "" },
    { name: "negative bytes", props: { ...base, bytesCompleted: -5, bytesTotal: 200 }, percent: 0, valueText: "0 of 0 files, -5 B of 200 B", left: "Checking", right: "0 of 0 files · -5 B of 200 B", fine: "" },
    { name: "a byte total of 0 measures by files", props: { ...base, completed: 3, total: 4, bytesTotal: 0, bytesCompleted: 9 }, percent: 75, valueText: "3 of 4 files", left: "Checking", right: "3 of 4 files", fine: "" },
    {
      name: "indeterminate with a detail",
      props: { ...base, detail: "Reading the content list", indeterminate: true, path: "ignored" },
      percent: 0,
      valueText: "Reading the content list, Working",
      left: "Reading the content list",
      right: "Working...",
      fine: "",
    },
    { name: "a rate rounded to whole bytes", props: { ...base, bytesPerSecond: 511.5 }, percent: 0, valueText: "0 of 0 files", left: "Checking", right: "0 of 0 files", fine: "512 B/s" },
  ])("$name", ({ props, percent, valueText, left, right, fine }) => {
    // The five fields are compared as one array, so a failing case shows all of them together.
    const readout = progressReadout(props);
    expect([readout.percent, readout.valueText, readout.left, readout.right, readout.fine]).toEqual([percent, valueText, left, right, fine]);
  });
});

describe("runnerPlacement", () => {
  // The wheel makes two full turns over the whole way, 720 degrees, rounded to whole ones: 33%
  // gives 237.6, so 238. Values outside 0 to 100 are held at the ends, so 130 stands at 1 and -4
  // at 0. Full counts as complete only when the progress is determinate, which is why 100 appears
  // twice.
  it.each([
    [0, false, 0, false, 0],
    [50, false, 0.5, false, 360],
    [100, false, 1, true, 720],
    [130, false, 1, true, 720],
    [100, true, 1, false, 720],
    [-4, false, 0, false, 0],
    [33, false, 0.33, false, 238],
  ])("at %d%% (indeterminate %s) stands at %d of its room, complete %s, the wheel turned %d degrees", (percent, indeterminate, ratio, complete, turn) => {
    expect(runnerPlacement(percent, indeterminate)).toEqual({ ratio, complete, turn });
  });
});

describe("ProgressBar", () => {
  // Leaving runner out renders without a provider, so the context's default is what gets tested;
  // passing a boolean sets the context explicitly. Each call has its own host, which lets a test
  // compare two bars side by side.
  function draw(props: ProgressBarProps, runner?: boolean): HTMLElement {
    const host = document.createElement("div");
    const root = createRoot(host);
    act(() =>
      root.render(runner === undefined ? <ProgressBar {...props} /> : <ProgressSkeeverContext.Provider value={runner}><ProgressBar {...props} /></ProgressSkeeverContext.Provider>),
    );
    return host;
  }

  it("is one progress indicator named Content sync with its value and spoken text, and no value while indeterminate", () => {
    const host = draw({ ...base, completed: 1, total: 4 });
    const track = host.querySelector("[role=progressbar]");
    // Attributes read back as strings, hence "25" for 1 of 4 files; the spoken text carries the
    // file count that the bare number lacks.
    expect(["aria-label", "aria-valuemin", "aria-valuemax", "aria-valuenow", "aria-valuetext"].map((name) => track?.getAttribute(name))).toEqual([
      "Content sync",
      "0",
      "100",
      "25",
      "1 of 4 files",
    ]);
    expect((host.querySelector(`.${styles.progressFill}`) as HTMLElement).style.width).toBe("25%");
    // With no rate or time left the fine text is empty, and its element must then be absent rather
    // than blank.
    expect(host.querySelector(`.${styles.fine}`)).toBeNull();
    const working = draw({ ...base, indeterminate: true });
    // A progressbar without aria-valuenow is how ARIA expresses unknown progress; a 0 here would
    // be announced as a real value.
    expect(working.querySelector("[role=progressbar]")?.hasAttribute("aria-valuenow")).toBe(false);
    const fill = working.querySelector(`.${styles.progressFill}`) as HTMLElement;
    // The indeterminate fill has a fixed width of 35% that says nothing about progress, and the
    // data attribute tells it apart from a real 35%.
    expect([fill.style.width, fill.hasAttribute("data-indeterminate")]).toEqual(["35%", true]);
  });

  it("draws the runner above the track by default and leaves it out when switched off, the bar unchanged", () => {
    const shown = draw({ ...base, completed: 4, total: 4 });
    const lane = shown.querySelector(`.${styles.skeeverLane}`) as HTMLElement;
    // The lane is decoration, so it is hidden from assistive technology. Being the first child of
    // the bar's outer element puts it before the track, and 4 of 4 files marks it complete.
    expect([lane.getAttribute("aria-hidden"), lane.dataset.skeever, lane.hasAttribute("data-skeever-complete"), shown.firstElementChild?.firstElementChild === lane]).toEqual([
      "true",
      "determinate",
      true,
      true,
    ]);
    // The turn is handed to the stylesheet as a custom property, which has to be read with
    // getPropertyValue; at 100% it is the full 720.
    expect((shown.querySelector(`.${styles.cheese}`) as SVGElement).style.getPropertyValue("--turn")).toBe("720");
    const roaming = draw({ ...base, indeterminate: true });
    // Unknown progress switches the lane from "determinate" to "roaming".
    expect((roaming.querySelector(`.${styles.skeeverLane}`) as HTMLElement).dataset.skeever).toBe("roaming");
    const hidden = draw({ ...base, completed: 4, total: 4 }, false);
    expect(hidden.querySelector(`.${styles.skeeverLane}`)).toBeNull();
    // Comparing the track's whole markup shows that switching the runner off changes neither the
    // fill nor any attribute of the progress indicator.
    expect(hidden.querySelector("[role=progressbar]")?.outerHTML).toBe(shown.querySelector("[role=progressbar]")?.outerHTML);
  });
});
