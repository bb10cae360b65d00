// The launcher-update scenario of the demo world as a new player meets it in the built page: the setup check
// finds the server needs a newer launcher, the update screen downloads its signed installer, and "Install and
// restart" hands over to it; `npm start` then says so in one line instead of ending without a word.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, expect, it } from "vitest";
import { buildPage } from "../fixtures/builtDashboard.ts";
import { createDemoBench } from "../fixtures/demoLauncher.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { demoPlayerDialogs } from "../world/demoPlayer.ts";
import { handOverLine, handedOverInstaller } from "../world/installerHandOver.ts";

const chromium = requireChromium();

let root: string;
const bench = createDemoBench(chromium, { root: () => root, pageFolder: () => path.join(root, "page") });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-upd-"));
  await buildPage(path.join(root, "page"), "production");
  return () => rm(root, { recursive: true, force: true, maxRetries: 5 });
}, 120_000);

afterEach(() => bench.cleanup());

it("leads a new player by clicks from the checks to the update screen, and Install and restart hands over to the signed installer", async () => {
  // Short folder names: the stand-in's instance socket lives under the world's user-data folder.
  const demo = await bench.world("d", { scenario: "launcher-update" });
  const { page, handle, shell, exited, complaints } = await bench.launch(demo, { dialogScript: demoPlayerDialogs(demo.downloads) });
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.getByRole("heading", { level: 1 }).textContent(), { timeout: 30_000 }).toBe("Before you play");
  await dialog.getByRole("button", { name: "Check my setup" }).click();

  const hero = dialog.locator("[data-hero]");
  await expect.poll(() => hero.textContent(), { timeout: 30_000 }).toBe("Update launcher");
  expect(await dialog.locator("[data-lead]").textContent()).toBe("Update the launcher to 0.2.0 before preparing this server's files.");
  await hero.click();
  await dialog.getByRole("button", { name: "Download", exact: true }).click();
  const install = dialog.getByRole("button", { name: "Install and restart" });
  await install.waitFor({ timeout: 30_000 });
  expect(handedOverInstaller(shell.controls.desktop.opened, demo.world.userData)).toBeNull();
  await install.click();

  expect(await exited).toBe(0);
  const installer = path.join(demo.world.userData, "updates", "update.exe");
  expect(handedOverInstaller(shell.controls.desktop.opened, demo.world.userData)).toBe(installer);
  expect(handOverLine(installer)).toBe(
    `The launcher handed over to its installer (${installer}) and closed; on Windows the installer would now update Quillmoor and start it again.`,
  );
  // The world signed the installer as the launcher's own publisher, so the trust gate let it through.
  expect(await readFile(handle.log.file, "utf8")).toContain('kind="update" stage="verify" detail="authenticode ok publisher-match"');
  expect(complaints).toEqual([]);
}, 180_000);
