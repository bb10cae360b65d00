// The kit gallery, built as the development mode serves it and drawn by the stand-in shell under the packaged
// policy: both themes, every band, every state of the progress bar, reduced motion, accessibility and the
// artwork. Screenshots go to test-output/kit-gallery/.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import axe from "axe-core";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assetManifest } from "../../page/art/manifest.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { findChromium } from "../../src/platform/chromium/findChromium.ts";
import type { ShellWindow } from "../../src/platform/shell.ts";
import { createLockedDownShell, dashboardWindowOptions, endShell } from "../fixtures/chromiumShell.ts";

/**
 * Sits outside the temporary root, so the pictures survive the clean-up in afterAll. A later run
 * writes over files of the same name.
 */
const OUT = path.resolve(import.meta.dirname, "../../test-output/kit-gallery");
const THEMES = ["dark", "light"] as const;
type Theme = (typeof THEMES)[number];

/**
 * One build, one shell and one page serve every test below. Theme, view size, opened details and
 * emulated media therefore carry over from one test to the next, so a test that depends on one of
 * them has to set it first.
 */
let root: string;
let shell: ChromiumShell;
let window: ShellWindow;
let page: Page;
/**
 * Filled from the moment the page starts loading and never emptied. The first test checks it after
 * the theme switches and the last one checks it again, so a warning raised by any test in between
 * fails the last one too.
 */
const complaints: string[] = [];

// The order matters: the build must be on disk before the shell loads it, the listeners must be
// attached before the load so its messages count, and axe goes in last because a script evaluated
// in a page is lost when the page navigates. No test reloads the page, so one injection is enough.
beforeAll(async () => {
  const chromiumPath = findChromium(process.env.PATH ?? "", process.env.QUILLMOOR_CHROMIUM);
  if (chromiumPath === null) throw new Error("no Chromium on the search path");
  root = await mkdtemp(path.join(os.tmpdir(), "qm-gallery-"));
  await mkdir(OUT, { recursive: true });
  // The project's own configuration is used, with the input narrowed to the gallery page and the
  // output sent under the temporary root. Vite does not empty an output folder outside its project
  // unless told to, hence the explicit emptyOutDir.
  await build({
    configFile: path.resolve(import.meta.dirname, "../../vite.config.ts"),
    build: {
      outDir: path.join(root, "served", "page"),
      emptyOutDir: true,
      rollupOptions: { input: path.resolve(import.meta.dirname, "../../page/gallery.html") },
    },
    logLevel: "silent",
  });
  shell = createLockedDownShell(chromiumPath, root);
  await shell.app.whenReady();
  window = shell.app.createWindow(dashboardWindowOptions(shell.app.defaultSession, { size: { width: 1060, height: 700 }, bridgeScript: null }));
  page = await shell.controls.driverPage(window);
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") complaints.push(message.text());
  });
  page.on("pageerror", (error) => complaints.push(error.message));
  // The load reports its outcome as a value, so it is compared whole; a failed load stops the
  // setup here instead of surfacing as a timeout on the heading.
  expect(await window.page.loadFile(path.join(root, "served", "page", "gallery.html"))).toEqual({ ok: true, value: null });
  await page.locator("h1").waitFor();
  await page.evaluate(axe.source);
});

afterAll(async () => {
  // The shell was started on root, so it is ended before that folder is removed. The check below
  // covers a setup that threw before the folder was made, as when no Chromium was found.
  await endShell(shell);
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

/**
 * JSON.stringify turns a theme into a quoted string and null into the bare word null, so the
 * generated source is valid either way. Null removes the attribute, which is how the look without
 * any choice is tested.
 */
async function setTheme(theme: Theme | null): Promise<void> {
  await page.evaluate(`(() => {
    const theme = ${JSON.stringify(theme)};
    if (theme === null) document.documentElement.removeAttribute("data-theme");
    else document.documentElement.dataset.theme = theme;
  })()`);
}

/**
 * The content of a closed details element is not rendered, so axe would pass over its text and the
 * layout reading would find no boxes there. Nothing closes them again, so they stay open for the
 * tests that follow.
 */
async function openEverything(): Promise<void> {
  await page.evaluate(`document.querySelectorAll("details").forEach((d) => { d.open = true; })`);
}

/** Resizes the view to show the whole gallery at this width and takes its picture. */
async function fullPicture(width: number, file: string): Promise<void> {
  // The width is applied first because the content's height depends on how it wraps at that width.
  // The gallery scrolls inside its own element, so the view itself is grown: the scroller's
  // content height plus 38, the title bar height the bands test expects. Content 2000 high gives a
  // view of 2038. The view stays that tall afterwards, so the next test must set its own size.
  await page.setViewportSize({ width, height: 900 });
  const height = await page.evaluate<number>(`document.querySelector("[data-gallery-scroller]").scrollHeight + 38`);
  await page.setViewportSize({ width, height });
  await page.screenshot({ path: path.join(OUT, file) });
}

/**
 * The source is a string run in the page, so T is only the caller's word for the shape that comes
 * back; nothing checks it.
 */
const evaluate = <T>(source: string): Promise<T> => page.evaluate<T>(source);

describe("the kit gallery", () => {
  it("draws under the packaged policy with nothing refused, dark without a theme attribute and light at once when asked", async () => {
    await setTheme(null);
    const canvas = `getComputedStyle(document.body).backgroundColor`;
    const ink = `getComputedStyle(document.querySelector("h1")).color`;
    // The two themes swap the same pair of colours: the dark canvas is the light ink and the other
    // way round. The values are read straight after the switch without polling, so a colour
    // transition on either element would fail this.
    expect([await evaluate(canvas), await evaluate(ink)]).toEqual(["rgb(17, 20, 22)", "rgb(228, 233, 235)"]);
    await setTheme("light");
    expect([await evaluate(canvas), await evaluate(ink)]).toEqual(["rgb(228, 233, 235)", "rgb(17, 20, 22)"]);
    expect(await evaluate(`getComputedStyle(document.documentElement).colorScheme`)).toBe("light");
    await setTheme("dark");
    expect(complaints).toEqual([]);
  });

  it.each(THEMES)("has no accessibility violation and every text meets WCAG AA contrast (%s)", async (theme) => {
    await page.setViewportSize({ width: 1060, height: 700 });
    await setTheme(theme);
    await openEverything();
    // Text whose contrast axe cannot settle lands in the incomplete group, not among the
    // violations, so both groups are read; otherwise such text would pass unnoticed. Each
    // violation carries at most five nodes, which keeps a failure message readable.
    const result = await evaluate<{ violations: { id: string; impact: string; nodes: string[] }[]; contrastUnsure: string[] }>(`
      axe.run(document, { resultTypes: ["violations", "incomplete"] }).then((r) => ({
        violations: r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(" ") + " " + n.failureSummary) })),
        // Glyphs outside the basic plane are hidden from assistive technology and axe cannot measure them; their
        // colours are held to the same ratio by the stylesheet's token tests.
        contrastUnsure: r.incomplete
          .filter((v) => v.id === "color-contrast")
          .flatMap((v) => v.nodes.filter((n) => !n.any.some((a) => a.data && a.data.messageKey === "nonBmp")))
          .map((n) => n.target.join(" ") + " " + JSON.stringify(n.any.map((a) => a.data))),
      }))`);
    const grave = result.violations;
    expect(grave).toEqual([]);
    expect(result.violations.filter((v) => v.id === "color-contrast")).toEqual([]);
    expect(result.contrastUnsure).toEqual([]);
  });

  it("rings a focused control and never the screen heading", async () => {
    await page.setViewportSize({ width: 1060, height: 700 });
    const ring = `(() => { const s = getComputedStyle(document.activeElement); return [document.activeElement.tagName, s.outlineStyle, s.outlineWidth, s.outlineOffset]; })()`;
    // A tabIndex of -1 lets a script focus the heading while keeping it out of the Tab order. The
    // Tab press below then moves on from the heading to the next control, which is a button.
    await evaluate(`(() => { const h = document.querySelector("h1"); h.tabIndex = -1; h.focus(); })()`);
    // Only the tag and the style are compared, since width and offset draw nothing when the
    // outline style is none.
    expect((await evaluate<string[]>(ring)).slice(0, 2)).toEqual(["H1", "none"]);
    await page.keyboard.press("Tab");
    const [tag, style, width, offset] = await evaluate<string[]>(ring);
    expect([tag, style, width, offset]).toEqual(["BUTTON", "solid", "2px", "2px"]);
  });
});

interface Band {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/**
 * 1007, 960, 900, 800, 700 and 640 are the last widths at which a limit in expectedLayout still
 * applies, and the next wider entry shows the other side. The wide tools, for example, are shown
 * at 1007 and gone at 960. The height stays at 900, above the 760 limit, so only width is at work
 * here.
 */
const BANDS: readonly Band[] = [
  { name: "wide-1280", width: 1280, height: 900 },
  { name: "default-1060", width: 1060, height: 900 },
  { name: "w1007", width: 1007, height: 900 },
  { name: "w960", width: 960, height: 900 },
  { name: "w900", width: 900, height: 900 },
  { name: "w800", width: 800, height: 900 },
  { name: "w760-smallest", width: 760, height: 900 },
  { name: "w720", width: 720, height: 900 },
  { name: "w700", width: 700, height: 900 },
  { name: "w640", width: 640, height: 900 },
];

/** What the bands change, read from the drawn page. */
const LAYOUT = `(() => {
  const one = (selector) => document.querySelector(selector);
  const columns = (selector) => getComputedStyle(one(selector)).gridTemplateColumns.split(" ").length;
  const shown = (selector) => one(selector).getClientRects().length > 0;
  const clipped = (selector) => getComputedStyle(one(selector)).clipPath === "inset(50%)";
  const bar = one(".qm-titlebar").getBoundingClientRect();
  const inBar = [...one(".qm-titlebar").querySelectorAll("button, img")].filter((e) => e.getClientRects().length > 0)
    .every((e) => { const r = e.getBoundingClientRect(); return r.top >= bar.top && r.bottom <= bar.bottom; });
  return {
    titlebar: [Math.round(bar.height), inBar],
    news: columns(".qm-news-grid"),
    overview: columns(".qm-home-overview"),
    dialogRow: columns(".qm-dialog .qm-setting-row"),
    wideTools: shown(".qm-titlebar-tool-wide"),
    dashboard: columns(".qm-dashboard"),
    railWords: [clipped(".qm-rail-label"), clipped(".qm-rail-help"), one(".qm-rail-help").textContent.length > 0],
    consoleCells: [...document.querySelectorAll(".qm-console-cell")].map((e) => e.getClientRects().length > 0),
    orderColumns: columns(".qm-order-columns"),
    dock: columns(".qm-dock"),
    bootLabel: getComputedStyle(one(".qm-boot-step-label")).whiteSpace,
    wordmark: shown(".qm-titlebar-wordmark"),
    railCards: columns(".qm-rail-cards"),
  };
})()`;

/**
 * The keys must match those LAYOUT returns, since the two are compared whole. Limits include their
 * own number. At 900×900 this gives two news columns, one dashboard column, no wide tools, a
 * wordmark and all three console cells; at 800 only the last cell is left.
 */
function expectedLayout(width: number, height: number): Record<string, unknown> {
  return {
    titlebar: [38, true],
    news: width <= 640 ? 1 : width <= 1007 ? 2 : 3,
    overview: width <= 1007 ? 1 : 2,
    dialogRow: width <= 1007 ? 1 : 2,
    wideTools: width > 960,
    dashboard: width <= 900 ? 1 : 2,
    railWords: [width <= 900, width <= 900 || height <= 760, true],
    consoleCells: width <= 800 ? [false, false, true] : [true, true, true],
    orderColumns: width <= 800 ? 1 : 2,
    dock: width <= 900 ? 1 : 2,
    // Boot step labels wrap between words at every width, so none is cut short.
    bootLabel: "normal",
    wordmark: width > 700,
    railCards: width <= 640 ? 1 : 2,
  };
}

describe("the bands", () => {
  it.each(BANDS)("change what the table says at $name, and both themes are pictured there", async (band) => {
    // Needed for every band, because the previous one left the view as tall as its whole gallery.
    // The layout is read before the pictures for the same reason: they change the height.
    await page.setViewportSize({ width: band.width, height: band.height });
    await openEverything();
    expect(await evaluate(LAYOUT)).toEqual(expectedLayout(band.width, band.height));
    for (const theme of THEMES) {
      await setTheme(theme);
      await fullPicture(band.width, `band-${band.name}-${theme}.png`);
    }
    await setTheme("dark");
  });

  it("hides the rail's help text at a height of 760 and below, and keeps it for assistive technology", async () => {
    // The width is held at 1060, where no width rule hides the help, so 760 against 761 shows the
    // height rule alone.
    await page.setViewportSize({ width: 1060, height: 760 });
    expect(await evaluate(LAYOUT)).toEqual(expectedLayout(1060, 760));
    await page.setViewportSize({ width: 1060, height: 761 });
    expect(await evaluate(LAYOUT)).toEqual(expectedLayout(1060, 761));
    await page.setViewportSize({ width: 1060, height: 700 });
    for (const theme of THEMES) {
      await setTheme(theme);
      await page.screenshot({ path: path.join(OUT, `band-h760-default-window-${theme}.png`) });
    }
    await setTheme("dark");
  });
});

/**
 * Each run of other characters becomes one hyphen, so trimming a single hyphen at either end is
 * enough. "Indeterminate, with a detail" becomes "indeterminate-with-a-detail".
 */
const slug = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "");

/** Each progress sample as drawn: its track's announcement, the runner's lane and what the runner shows. */
const PROGRESS_READING = `[...document.querySelectorAll("[data-progress-sample]")].map((sample) => {
  const track = sample.querySelector("[role=progressbar]");
  const lane = sample.querySelector(".qm-skeever-lane");
  const runner = lane && lane.querySelector(".qm-skeever-runner");
  const legs = lane ? [...lane.querySelectorAll(".qm-skeever-legs")].map((g) => getComputedStyle(g).animationName) : [];
  return {
    name: sample.dataset.progressSample,
    now: track.getAttribute("aria-valuenow"),
    text: track.getAttribute("aria-valuetext"),
    fill: sample.querySelector(".qm-progress-fill").style.width,
    lane: lane === null ? null : lane.dataset.skeever + (lane.hasAttribute("data-skeever-complete") ? " complete" : ""),
    offset: runner === null ? null : Math.round(runner.getBoundingClientRect().left - lane.getBoundingClientRect().left),
    room: lane === null ? null : Math.round(lane.getBoundingClientRect().width - 56),
    turn: lane === null ? null : lane.querySelector(".qm-cheese").style.getPropertyValue("--turn"),
    legs: [...new Set(legs)].join(","),
  };
})`;

/**
 * Kept in step with PROGRESS_READING by hand. A null now means the track announces no value. A
 * sample without a runner has null lane, offset, room and turn, and empty legs. The room is the
 * furthest offset the runner reaches: a complete bar has the two equal.
 */
interface ProgressReading {
  readonly name: string;
  readonly now: string | null;
  readonly text: string;
  readonly fill: string;
  readonly lane: string | null;
  readonly offset: number | null;
  readonly room: number | null;
  readonly turn: string | null;
  readonly legs: string;
}

describe("the progress bar", () => {
  it("announces, fills and places its runner in every state, pictured in both themes", async () => {
    await page.setViewportSize({ width: 1060, height: 700 });
    const readings = await evaluate<ProgressReading[]>(PROGRESS_READING);
    const byName = new Map(readings.map((reading) => [reading.name, reading]));
    // Throws on an unknown name, so a renamed sample fails by name and not as a puzzling list of
    // undefined values.
    const pick = (name: string, ...fields: (keyof ProgressReading)[]): unknown[] => {
      const reading = byName.get(name);
      if (reading === undefined) throw new Error(`no sample ${name}`);
      return fields.map((field) => reading[field]);
    };
    expect(pick("Indeterminate, with a detail", "now", "text", "fill", "lane")).toEqual([null, "Reading the server's content list, Working", "35%", "roaming"]);
    expect(pick("Nothing measured yet", "now", "text", "fill", "offset", "turn")).toEqual(["0", "0 of 0 files", "0%", 0, "0"]);
    expect(pick("One file", "text")).toEqual(["0 of 1 file"]);
    // The value follows bytes, not files: 389 MB of 1.2 GB is about 32 percent, while 3 of 9 files
    // would be 33.
    expect(pick("By bytes, with rate and time left", "now", "text")).toEqual(["32", "3 of 9 files, 389 MB of 1.2 GB, about 2 minutes left"]);
    const half = byName.get("Half way, stalled");
    // Half way means half the room and half the full turn of 720. In a lane with 400 to travel,
    // the runner stands at 200.
    expect([half?.now, half?.turn, half?.offset]).toEqual(["50", "360", Math.round((half?.room ?? 0) / 2)]);
    // Work beyond the total is held at 100 and draws exactly like a finished bar: runner at the
    // end of its room, legs still.
    for (const name of ["Complete", "More done than the total"]) {
      const full = byName.get(name);
      expect([name, full?.now, full?.fill, full?.lane, full?.turn, full?.offset, full?.legs]).toEqual([name, "100", "100%", "determinate complete", "720", full?.room, "none"]);
    }
    expect(pick("By files", "legs")).toEqual(["qm-stride"]);
    expect(pick("Runner switched off", "lane", "now")).toEqual([null, "40"]);
    for (const theme of THEMES) {
      await setTheme(theme);
      for (const reading of readings) {
        await page.locator(`[data-progress-sample="${reading.name}"]`).screenshot({ path: path.join(OUT, `progress-${theme}-${slug(reading.name)}.png`), animations: "allow" });
      }
    }
    await setTheme("dark");
  });
});

describe("reduced motion", () => {
  // A CSS animation is listed by its name and a transition by the property it changes, so a fade
  // still in progress counts as motion too.
  const RUNNING = `document.getAnimations().filter((a) => a.playState === "running").map((a) => a.animationName ?? a.transitionProperty)`;
  const STILLNESS = `(() => ({
    lanes: [...document.querySelectorAll(".qm-skeever-lane")].filter((e) => e.getClientRects().length > 0).length,
    sweep: getComputedStyle(document.querySelector(".qm-progress-fill[data-indeterminate]")).animationName,
    pulse: getComputedStyle(document.querySelector(".qm-boot-step[data-state=current]"), "::before").animationName,
    fade: getComputedStyle(document.querySelector(".qm-boot-step"), "::before").transitionDuration,
  }))()`;

  it("stops every animation when the system asks, and they run again when it stops asking", async () => {
    await page.setViewportSize({ width: 1060, height: 700 });
    await page.emulateMedia({ reducedMotion: "no-preference" });
    // Compared as a set because many elements run the same animation. Seeing all five running
    // first gives the empty list below its meaning.
    await expect.poll(async () => new Set(await evaluate<string[]>(RUNNING))).toEqual(new Set(["qm-stride", "qm-roam", "qm-spin", "qm-sweep", "qm-pulse"]));
    await page.emulateMedia({ reducedMotion: "reduce" });
    await expect.poll(() => evaluate<string[]>(RUNNING)).toEqual([]);
    // With reduced motion the runner's lane is not drawn at all, and the boot step's fade takes no
    // time, so a change of state cannot start a transition either.
    expect(await evaluate(STILLNESS)).toEqual({ lanes: 0, sweep: "none", pulse: "none", fade: "0s" });
    for (const theme of THEMES) {
      await setTheme(theme);
      await page.locator(`[data-gallery-section="progress"]`).screenshot({ path: path.join(OUT, `reduced-motion-progress-${theme}.png`) });
    }
    await setTheme("dark");
    // The emulated setting stays on the page, so it is put back for the artwork test; the poll
    // then proves that motion returns without a reload.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await expect.poll(async () => (await evaluate<string[]>(RUNNING)).length).toBeGreaterThan(0);
  });
});

describe("the artwork", () => {
  it("draws every picture at its manifest size, and the backdrop video decodes and plays as VP9 WebM", async () => {
    // Waiting for decode makes a broken picture reject and fail the test. The natural size belongs
    // to the image itself, whatever size the styles draw it at.
    const pictures = await evaluate<Record<string, [number, number]>>(`(async () => {
      const out = {};
      for (const img of document.querySelectorAll("img[data-art]")) {
        await img.decode();
        out[img.dataset.art] = [img.naturalWidth, img.naturalHeight];
      }
      return out;
    })()`);
    // The wait for data is skipped when a frame is already there, since loadeddata would not fire
    // again. Playing counts only once the clock has moved past its start, so a video that never
    // advances ends in the test's timeout.
    const video = await evaluate<{ vp9: boolean; size: [number, number]; advanced: boolean }>(`(async () => {
      const video = document.querySelector("video[data-art]");
      if (video.readyState < 2) await new Promise((resolve, reject) => { video.addEventListener("loadeddata", resolve, { once: true }); video.addEventListener("error", () => reject(new Error("video error " + (video.error && video.error.code))), { once: true }); });
      await video.play();
      const start = video.currentTime;
      await new Promise((resolve) => video.addEventListener("timeupdate", function check() { if (video.currentTime > start) { video.removeEventListener("timeupdate", check); resolve(); } }));
      video.pause();
      return { vp9: MediaSource.isTypeSupported('video/webm; codecs="vp9"'), size: [video.videoWidth, video.videoHeight], advanced: video.currentTime > start };
    })()`);
    // The video is left out because it is drawn by a video element and checked on its own below.
    // The comparison works both ways: a manifest picture absent from the gallery fails it, and so
    // does a gallery picture the manifest lacks.
    const expected = Object.fromEntries(
      Object.entries(assetManifest)
        .filter(([, entry]) => !entry.file.endsWith(".webm"))
        .map(([key, entry]) => [key, [entry.width, entry.height]]),
    );
    expect(pictures).toEqual(expected);
    const valley = assetManifest["background.livingValley"];
    expect(video).toEqual({ vp9: true, size: [valley.width, valley.height], advanced: true });
    expect(complaints).toEqual([]);
  });
});
