// What `npm start` shows: the built dashboard page in the launcher started on the demo world, with the core
// behind its bridge. The home dashboard carries the world's news and its server's status; it is pictured at
// 1280×800 in both themes into test-output/demo-dashboard/.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, expect, it } from "vitest";
import { CONTENT_ORIGIN_ENV } from "../../src/app/host.ts";
import { buildPage } from "../fixtures/builtDashboard.ts";
import { createDemoBench } from "../fixtures/demoLauncher.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { worldNewsFeed } from "../world/website.ts";

const chromium = requireChromium();
const OUT = path.resolve(import.meta.dirname, "../../test-output/demo-dashboard");

let root: string;
const bench = createDemoBench(chromium, { root: () => root, pageFolder: () => path.join(root, "page") });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-demo-dashboard-"));
  await mkdir(OUT, { recursive: true });
  await buildPage(path.join(root, "page"), "production");
  return () => rm(root, { recursive: true, force: true, maxRetries: 5 });
}, 120_000);

afterEach(() => bench.cleanup());

it("shows the home dashboard with the demo world's news and its server's status, pictured in both themes", async () => {
  const demo = await bench.world("demo");
  // The world's origin set as the override, as a developer would: the rail says it holds the choice.
  const { shell, page, complaints } = await bench.launch(demo, { environment: { [CONTENT_ORIGIN_ENV]: demo.origin.base } });

  // The page opens on the first screen inside the setup dialog, over the home dashboard.
  const dialog = page.getByRole("dialog", { name: "Set up or fix installation" });
  await expect.poll(() => dialog.getByRole("heading", { level: 1 }).textContent(), { timeout: 30_000 }).toBe("Before you play");
  // The checks run in the core: the page moves on to what they found, a screen with the server rail.
  await dialog.getByRole("button", { name: "Check my setup" }).click();
  const shown = page.getByRole("dialog");
  await expect.poll(() => shown.getByRole("heading", { level: 1 }).textContent(), { timeout: 30_000 }).not.toBe("Before you play");
  expect(await shown.getByRole("group", { name: "Servers" }).count()).toBe(1);
  await page.screenshot({ path: path.join(OUT, "after-the-checks-dark.png") });
  await page.keyboard.press("Escape");
  await expect.poll(() => shown.count()).toBe(0);

  // The world's two stories are newer than the launcher's own, so they lead, newest first.
  const [older, newer] = worldNewsFeed().entries;
  const cards = page.locator("[data-news]");
  await expect
    .poll(async () => (await page.evaluate<string[]>(`[...document.querySelectorAll("[data-news]")].map((card) => card.dataset.news)`)).slice(0, 2), { timeout: 30_000 })
    .toEqual([newer?.slug, older?.slug]);
  expect(await cards.first().textContent()).toBe(`15 Apr 2026 · Development${newer?.title}${newer?.summary}Read story ↗`);
  // The world's master answers the status; the world's origin is set as the override, so the rail is held by it.
  const rail = page.getByRole("group", { name: "Servers" });
  await expect.poll(() => rail.locator("summary").textContent(), { timeout: 30_000 }).toBe("Production Online · 37 players⌄");
  expect(await rail.locator("[data-rail-hold-line]").textContent()).toBe(
    `QUILLMOOR_CONTENT_ORIGIN is set to ${demo.origin.base}, and it overrides this choice. The launcher reads that origin whichever server is selected. Unset it to use this control.`,
  );
  expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
  await page.mouse.move(0, 400);
  await page.screenshot({ path: path.join(OUT, "home-dark.png") });

  shell.controls.setDark(false);
  await expect.poll(() => page.locator("html").getAttribute("data-theme")).toBe("light");
  await page.screenshot({ path: path.join(OUT, "home-light.png") });

  await page.locator(`[data-home] button[class~="qm-button-hero"]`).click();
  await expect.poll(() => shown.count()).toBe(1);
  await page.screenshot({ path: path.join(OUT, "setup-dialog-light.png") });
  shell.controls.setDark(true);
  await expect.poll(() => page.locator("html").getAttribute("data-theme")).toBe("dark");
  await page.screenshot({ path: path.join(OUT, "setup-dialog-dark.png") });
  expect(complaints).toEqual([]);
}, 180_000);
