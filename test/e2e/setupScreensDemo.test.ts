// The setup screens over the real ports root on the demo world: the built page in a real Chromium through the
// desktop-shell stand-in, its bridge answered by the core's own ports over the world's game folder, its signed
// content origin and its master. A first-time player goes by clicks from the first screen through the checks,
// sign-in, the plan and a sync paused and resumed, the screens fed by the core's own progress events, and the
// page settles on ready once the core's setup check after the sync finds the setup clear.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { styles } from "../../page/styleClasses.ts";
import { registerPorts, type PortsLike } from "../../src/app/bridge.ts";
import { createPortServices, createRealPortsAndLog, type PortServices } from "../../src/app/ports.ts";
import { parseManifestSignaturePolicy } from "../../src/online/manifestSignature.ts";
import { createStandInProcessRunner } from "../../src/platform/processRunnerStandIn.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { createLockedDownShell, endShell, openPortsWindow } from "../fixtures/chromiumShell.ts";
import { openDemoWorldRig, type DemoWorldRig } from "../fixtures/demoWorldPorts.ts";
import { requireChromium } from "../fixtures/tools.ts";
import { deployRequiredFixes } from "../world/collection.ts";
import { DEMO_ARCHIVE } from "../world/syncCollection.ts";
import { publishWorldPluginList } from "../world/demo.ts";
import { buildPage } from "../fixtures/builtDashboard.ts";
import { screenOf } from "../fixtures/pageProbes.ts";

const chromium = requireChromium();

/** The rig's services with the stand-in Windows programs answering, as the launcher on this machine has them. */
function windowsServices(demo: DemoWorldRig): PortServices {
  const policy = parseManifestSignaturePolicy({ mode: "enforce", keys: [{ keyId: demo.signer.keyId, publicKey: demo.signer.publicKey }] });
  if (policy === null) throw new Error("the world's policy must parse");
  return createPortServices(
    { runner: createStandInProcessRunner({ machine: () => demo.world.machine }), environment: () => demo.world.environment, programsOf: "win32" },
    { signaturePolicy: policy, newsOrigin: demo.servers.website.base },
  );
}

let folder: string;
let shell: ChromiumShell;
let rig: DemoWorldRig;
const loadorderQuestions: string[] = [];
let built: ReturnType<typeof createRealPortsAndLog>;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "qm-setup-demo-"));
  await buildPage(path.join(folder, "served", "page"), "debug-view");
  rig = await openDemoWorldRig("qm-setup-demo-world-", Date.now());
  // As the demo world stands: the player has deployed the collection's fixes and the server publishes its plugins.
  await deployRequiredFixes(rig.world.gameFolder);
  await publishWorldPluginList(rig.servers, rig.world);
  built = createRealPortsAndLog(
    rig.host({
      openSignInUrl: (address) => rig.servers.signIn.browser(address),
      // The transfer's rate and time left need a clock that moves.
      now: () => new Date(),
      // The player agrees to the loadorder.txt change the sync asks about.
      confirmLoadorderRepair: async (game) => (loadorderQuestions.push(game), true),
    }),
    windowsServices(rig),
  );
  shell = createLockedDownShell(chromium, folder);
  await shell.app.whenReady();
  registerPorts(shell.app.defaultSession.messaging, built.ports as unknown as PortsLike);
}, 120_000);

afterAll(async () => {
  built?.status.dispose();
  built?.news.dispose();
  if (shell !== undefined) await endShell(shell);
  await rig?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

// Notes, in order, every screen the page draws, every line its progress bar shows and every rate under it.
const WATCH = `window.drawnScreens = [];
window.barLines = [];
window.rateLines = [];
const note = (list, value) => { if (value && list[list.length - 1] !== value) list.push(value); };
new MutationObserver(() => {
  note(window.drawnScreens, document.querySelector('[data-debug="screen"]')?.textContent);
  note(window.barLines, document.querySelector("[role=dialog] .${styles.progressPath}")?.textContent);
  note(window.rateLines, document.querySelector("[role=dialog] .${styles.progress} > .${styles.fine}")?.textContent);
}).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });`;

const consoleButtons = (page: Page): Promise<string[]> =>
  page.evaluate(`[...document.querySelectorAll("[role=dialog] .${styles.consoleActions} button")].map((b) => b.textContent + (b.disabled ? " (disabled)" : ""))`);

it("walks by clicks from the first screen through the checks, sign-in and a paused sync, on the core's own progress, and settles on ready", async () => {
  const { window, page, complaints, closed } = await openPortsWindow(shell, built.ports as unknown as PortsLike, { width: 1060, height: 700 });
  try {
    await page.addInitScript(WATCH);
    expect(await window.page.loadFile(path.join(folder, "served", "page", "index.html"))).toEqual({ ok: true, value: null });
    const dialog = page.getByRole("dialog");
    await expect.poll(() => screenOf(page), { timeout: 30_000 }).toBe("first-run");

    await dialog.getByRole("button", { name: "I have done this" }).click();
    // The checks run in the core: the demo world's folder takes the server's files, and its server wants an account.
    await expect.poll(() => screenOf(page), { timeout: 60_000 }).toBe("sign-in");
    expect(await consoleButtons(page)).toEqual(["Sign in with Discord"]);
    // The large archive stops coming part-way, once: the sync cannot finish before Pause is pressed unless the
    // transfer gives up on the silence first, and the resumed sync fetches the rest.
    rig.servers.origin.misbehave(DEMO_ARCHIVE, { kind: "stall", afterBytes: 5 * 1024 * 1024 });
    await dialog.getByRole("button", { name: "Sign in with Discord" }).click();

    // The world's browser approves the sign-in; the first install goes on through its plan into the sync.
    await expect.poll(() => consoleButtons(page), { timeout: 60_000 }).toContain("Pause");
    await dialog.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => consoleButtons(page), { timeout: 60_000 }).toEqual(["Resume", "Waiting for the sync to finish… (disabled)"]);
    expect(await dialog.locator(`.${styles.consoleNote}`).textContent()).toBe(
      "Paused. Files that already arrived and passed their check are kept, even if you close the launcher. The one in flight starts again.",
    );
    await dialog.getByRole("button", { name: "Resume" }).click();
    // The demo world's setup is clear after the sync, so the page settles on ready once the core's check has answered;
    // a row that still fails sends it back to the setup screen, and the test names that row.
    await expect.poll(async () => ["ready", "preflight"].includes((await screenOf(page)) ?? ""), { timeout: 180_000 }).toBe(true);
    const state = JSON.parse((await page.locator('[data-debug="state"]').textContent()) ?? "{}") as {
      setupSettling: boolean;
      report: { clear: boolean; checks: { label: string; status: string }[] } | null;
    };
    expect(state.setupSettling).toBe(false);
    expect((state.report?.checks ?? []).filter((check) => ["fail", "unverifiable", "pending"].includes(check.status))).toEqual([]);
    expect(state.report?.clear).toBe(true);
    expect(await page.evaluate("window.drawnScreens")).toEqual(["first-run", "preflight", "sign-in", "content-plan", "syncing", "ready"]);
    const lines = await page.evaluate<string[]>("window.barLines");
    expect(lines).toContain("paused");
    // The transfer's own events give the rate and the time left under the bar.
    const rates = await page.evaluate<string[]>("window.rateLines");
    expect(rates.some((line) => /^[\d.]+ (B|KB|MB)\/s · (a few seconds|about \d+ (seconds|minutes?)) left$/.test(line))).toBe(true);
    expect(lines).toContain("Checking your game, account and server files before Play");
    expect(loadorderQuestions).toEqual([rig.world.gameFolder]);
    expect(complaints).toEqual([]);
  } finally {
    window.close();
    await closed;
  }
}, 300_000);
