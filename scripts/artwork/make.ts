// Draws the dashboard's artwork into page/public/assets: `npx tsx scripts/artwork/make.ts`. Chromium (through
// playwright-core) renders the drawings to PNG and ffmpeg composes the backdrop's still and its looping WebM
// video from those layers. The outputs are committed; run this only to change the artwork, then update the
// sizes and digests in page/art/manifest.ts from what it prints.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../../src/platform/chromium/findChromium.ts";
import {
  LOCKUP,
  LOOP_SECONDS,
  MARK,
  MIST_FAR,
  MIST_NEAR,
  STILL,
  WORDMARK,
  farRange,
  foreground,
  lockup,
  mark,
  midRange,
  mist,
  sky,
  wordmark,
  type MistLayer,
} from "./drawings.ts";
import { grain } from "./grain.ts";
import { findProgram } from "../prepareMachine.ts";

/**
 * Taken from the script's own location, so the working directory doesn't matter.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
const ASSETS = path.join(ROOT, "page", "public", "assets");
const VIDEO = Object.freeze({ width: 1920, height: 1080, fps: 24 });

/**
 * Waits for the program and throws unless it exits with 0. A program that could not start or was
 * killed by a signal has the status null and throws too.
 */
function run(file: string, args: readonly string[]): void {
  const result = spawnSync(file, args, { stdio: ["ignore", "inherit", "inherit"] });
  if (result.status !== 0) throw new Error(`${file} ${args.slice(0, 3).join(" ")}… ended with ${String(result.status)}`);
}

/** The compositing graph: layers 0 to 5 are sky, far range, far mist, mid range, near mist and foreground. */
function composite(): string {
  const strip = (input: number, layer: MistLayer, label: string): string => {
    // One copy more than fills the picture, because the strip slides left by up to a whole period.
    // The far mist needs 2560 / 1280 + 1 = 3 copies: 3840 pixels, which still cover 2560 after a
    // shift of 1280.
    const copies = Math.ceil(STILL.width / layer.period) + 1;
    const names = Array.from({ length: copies }, (_, i) => `[${label}${i}]`).join("");
    return `[${input}:v]split=${copies}${names};${names}hstack=${copies}[${label}]`;
  };
  // At 24 seconds the shift is back to 0, so the last frame leads into the first. The quotes keep
  // ffmpeg from reading the comma inside mod() as the end of the filter.
  const drift = (layer: MistLayer): string => `x='-mod(t*${layer.period / LOOP_SECONDS},${layer.period})':y=${layer.top}`;
  // The input numbers are positions in the layers array in main(), so the two must change
  // together. Each overlay is painted on the result of the one before, from back to front.
  return [
    strip(2, MIST_FAR, "far"),
    strip(4, MIST_NEAR, "near"),
    "[0:v][1:v]overlay=0:0[s1]",
    `[s1][far]overlay=${drift(MIST_FAR)}[s2]`,
    "[s2][3:v]overlay=0:0[s3]",
    `[s3][near]overlay=${drift(MIST_NEAR)}[s4]`,
    "[s4][5:v]overlay=0:0,format=rgb24[out]",
  ].join(";");
}

/** The drawing's own programs, or null after saying which to install. */
function findTools(): { chromium: string; ffmpeg: string } | null {
  const executablePath = findChromium(process.env.PATH ?? "", process.env.QUILLMOOR_CHROMIUM);
  const ffmpeg = findProgram(["ffmpeg"], process.env.PATH ?? "");
  // Both programs are looked up before anything is reported, so one message can name them both.
  const missing = [...(executablePath === null ? ["chromium"] : []), ...(ffmpeg === null ? ["ffmpeg"] : [])];
  if (executablePath !== null && ffmpeg !== null) return { chromium: executablePath, ffmpeg };
  console.error(`Drawing the artwork needs Debian's ${missing.join(" and ")}, not found on the search path: install ${missing.length === 1 ? "it" : "them"} with \`sudo apt-get install ${missing.join(" ")}\` and run this again.`);
  return null;
}

async function main(): Promise<void> {
  const tools = findTools();
  if (tools === null) {
    // Sets the exit code and returns, so nothing has been launched or written when a tool is
    // absent.
    process.exitCode = 1;
    return;
  }
  const executablePath = tools.chromium;
  const work = mkdtempSync(path.join(os.tmpdir(), "qm-art-"));
  // Chromium won't start as root with its sandbox on. The optional call covers platforms where
  // getuid doesn't exist.
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  try {
    const render = async (name: string, drawing: string, size: { width: number; height: number }): Promise<string> => {
      // A scale factor of 1 makes one drawing unit one image pixel, whatever the screen. Leaving
      // out the page background in the screenshot keeps the transparency that the overlays depend
      // on.
      const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${drawing}</body></html>`);
      const file = path.join(work, `${name}.png`);
      await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, ...size } });
      await page.close();
      return file;
    };
    // The order is the compositing order, from sky to foreground. The mist is rendered as single
    // tiles, which the graph repeats.
    const layers = [
      await render("sky", sky(), STILL),
      await render("far", farRange(), STILL),
      await render(MIST_FAR.name, mist(MIST_FAR, 5, 1.5), { width: MIST_FAR.period, height: MIST_FAR.height }),
      await render("mid", midRange(), STILL),
      await render(MIST_NEAR.name, mist(MIST_NEAR, 9, 1.35), { width: MIST_NEAR.period, height: MIST_NEAR.height }),
      await render("foreground", foreground(), STILL),
    ];
    const brand = path.join(ASSETS, "brand");
    const background = path.join(ASSETS, "background");
    mkdirSync(brand, { recursive: true });
    mkdirSync(background, { recursive: true });
    copyFileSync(await render("wordmark", wordmark(), WORDMARK), path.join(brand, "wordmark.png"));
    copyFileSync(await render("mark", mark(), MARK), path.join(brand, "mark.png"));
    copyFileSync(path.join(brand, "mark.png"), path.join(brand, "app-icon.png"));
    copyFileSync(await render("lockup", lockup(), LOCKUP), path.join(brand, "lockup.png"));
    writeFileSync(path.join(background, "grain.png"), grain());

    const ffmpeg = tools.ffmpeg;
    // Repeats each picture as a 24-frame-a-second stream, since the drift needs time to pass. One
    // second is plenty for the still, which takes a single frame.
    const inputs = (seconds: number): string[] =>
      layers.flatMap((file) => ["-loop", "1", "-framerate", String(VIDEO.fps), "-t", String(seconds), "-i", file]);
    const still = path.join(background, "main-menu.png");
    // The first frame has t = 0, so the still shows the mist just where the video's loop begins.
    run(ffmpeg, ["-y", "-v", "error", ...inputs(1), "-filter_complex", composite(), "-map", "[out]", "-frames:v", "1", "-pred", "mixed", still]);
    copyFileSync(still, path.join(background, "refusal.png"));
    // Encodes 24 * 24 = 576 frames, exactly one loop; one more would repeat the first. The zero
    // bit rate lets the quality setting decide the size, and a key frame comes at least every 96
    // frames, or four seconds. The bitexact flag keeps version stamps out of the container, which
    // would otherwise alter the digest.
    run(ffmpeg, [
      "-y",
      "-v",
      "error",
      ...inputs(LOOP_SECONDS),
      "-filter_complex",
      `${composite()};[out]scale=${VIDEO.width}:${VIDEO.height}:flags=lanczos,format=yuv420p[video]`,
      "-map",
      "[video]",
      "-frames:v",
      String(LOOP_SECONDS * VIDEO.fps),
      "-c:v",
      "libvpx-vp9",
      "-b:v",
      "0",
      "-crf",
      "40",
      "-deadline",
      "good",
      "-cpu-used",
      "2",
      "-row-mt",
      "1",
      "-g",
      String(VIDEO.fps * 4),
      "-an",
      "-fflags",
      "+bitexact",
      "-metadata",
      "title=Quillmoor living valley",
      path.join(background, "living-valley.webm"),
    ]);
  } finally {
    // Runs after a failure too, so neither the browser nor the temporary layers are left behind.
    // Assets already written stay in place.
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
  // Reached only when every step has succeeded. Reads the files back from disk and prints path,
  // size in bytes and SHA-256, separated by tabs.
  for (const file of ["background/grain.png", "background/main-menu.png", "background/refusal.png", "background/living-valley.webm", "brand/wordmark.png", "brand/mark.png", "brand/app-icon.png", "brand/lockup.png"]) {
    const bytes = readFileSync(path.join(ASSETS, file));
    console.log(`${file}\t${bytes.length}\t${createHash("sha256").update(bytes).digest("hex")}`);
  }
}

await main();
