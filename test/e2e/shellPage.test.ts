// The dashboard page as the build makes it, served by the stand-in under the packaged policy.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PRODUCTION_CSP } from "../../src/core/pageSecurity.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { findChromium } from "../../src/platform/chromium/findChromium.ts";
import { createLockedDownShell, dashboardWindowOptions, endShell } from "../fixtures/chromiumShell.ts";

/**
 * Both stay unset when the set-up stops early, for instance when no Chromium is found, so the
 * clean-up checks `root` before removing the folder.
 */
let root: string;
let shell: ChromiumShell;

beforeAll(async () => {
  const chromiumPath = findChromium(process.env.PATH ?? "", process.env.QUILLMOOR_CHROMIUM);
  if (chromiumPath === null) throw new Error("no Chromium on the search path");
  root = await mkdtemp(path.join(os.tmpdir(), "qm-page-"));
  // The project's own Vite config is used, but the output goes to the temporary folder. Vite
  // empties an output folder outside its root only when `emptyOutDir` says so.
  await build({
    configFile: path.resolve(import.meta.dirname, "../../vite.config.ts"),
    build: { outDir: path.join(root, "served", "page"), emptyOutDir: true },
    logLevel: "silent",
  });
  shell = createLockedDownShell(chromiumPath, root);
  await shell.app.whenReady();
});

afterAll(async () => {
  await endShell(shell);
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

it("renders under the packaged policy with nothing refused", async () => {
  const window = shell.app.createWindow(dashboardWindowOptions(shell.app.defaultSession, { size: { width: 1060, height: 700 }, bridgeScript: null }));
  const page = await shell.controls.driverPage(window);
  const complaints: string[] = [];
  // The listeners go on before `loadFile`, since events fired during the load are not replayed to
  // a late listener.
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") complaints.push(message.text());
  });
  page.on("pageerror", (error) => complaints.push(error.message));
  const policies: string[] = [];
  // `headerValue` answers asynchronously, so the list fills some time after each response, which
  // is why its length is polled below. A response without the header adds "none", which fails the
  // comparison.
  page.on("response", (response) => void response.headerValue("content-security-policy").then((value) => policies.push(value ?? "none")));
  let ready = false;
  window.on("ready-to-show", () => void (ready = true));

  expect(await window.page.loadFile(path.join(root, "served", "page", "index.html"))).toEqual({ ok: true, value: null });
  await page.locator("#root h1").waitFor();
  expect(await page.title()).toBe("Quillmoor");
  // Without a core behind it the page still draws its frame, on the first screen.
  expect(await page.locator("#root header").getAttribute("aria-label")).toBe("Quillmoor");
  expect(await page.locator("#root h1").textContent()).toBe("Before you play");
  expect(await page.evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(17, 20, 22)");
  expect(ready).toBe(true);
  await expect.poll(() => policies.length).toBeGreaterThanOrEqual(3);
  // Repeats collapse in the set: three equal headers leave one member, while a single differing
  // one leaves two and fails.
  expect(new Set(policies)).toEqual(new Set([PRODUCTION_CSP]));
  // Chromium reports what a policy blocks as a console error, so a refused script or style would
  // show up here.
  expect(complaints).toEqual([]);
  window.close();
});
