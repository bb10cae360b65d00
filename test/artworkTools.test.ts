// The artwork script on a machine without one of its programs says which to install instead of dying in a stack.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { findProgram } from "../scripts/prepareMachine.ts";

/**
 * This folder becomes the script's entire search path, so what is installed on the machine can't
 * change the result.
 */
const bin = mkdtempSync(path.join(os.tmpdir(), "artwork-tools-"));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

it("without ffmpeg, names it and the command that installs it, and exits 1 having drawn nothing", () => {
  const chromium = findProgram(["chromium", "chromium-browser"], process.env.PATH ?? "");
  expect(chromium).not.toBeNull();
  // Chromium is linked in so that ffmpeg is the program found missing.
  symlinkSync(chromium!, path.join(bin, "chromium"));
  // Dropped from the environment so that the variable can't point the script to a browser outside
  // the folder.
  const { QUILLMOOR_CHROMIUM: _ignored, ...environment } = process.env;
  // Node is started by its full path, as the narrowed PATH doesn't hold it.
  const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/artwork/make.ts"], {
    env: { ...environment, PATH: bin },
    encoding: "utf8",
  });
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toBe("Drawing the artwork needs Debian's ffmpeg, not found on the search path: install it with `sudo apt-get install ffmpeg` and run this again.");
  expect(run.stdout).toBe("");
});
