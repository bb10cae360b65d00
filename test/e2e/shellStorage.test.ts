// The stand-in shell's page storage from one start to the next: the dashboard's session keeps its pages'
// local storage in the profile under the user-data folder, as a desktop shell's default session does; every
// other session (the voice page's) starts empty at each start and never sees the dashboard's.

import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect, it } from "vitest";
import { PAGE_PROFILE_FOLDER, type ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import type { PageSession } from "../../src/platform/shell.ts";
import type { LogEvent } from "../../src/shared/logTypes.ts";
import { PRODUCTION_CSP } from "../../src/core/pageSecurity.ts";
import { createLockedDownShell, dashboardWindowOptions, endShell } from "../fixtures/chromiumShell.ts";
import { requireChromium } from "../fixtures/tools.ts";

const chromium = requireChromium();
const KEY = "quillmoor:ran-skyrim-once";

let root: string;
const notices: LogEvent[] = [];
let shell: ChromiumShell | undefined;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-shell-storage-"));
  await mkdir(path.join(root, "served"), { recursive: true });
  await writeFile(path.join(root, "served", "index.html"), "<!doctype html><title>Page</title><p>page</p>");
});
afterEach(async () => {
  await endShell(shell);
  shell = undefined;
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

async function startShell(): Promise<ChromiumShell> {
  shell = createLockedDownShell(chromium, root, { extraArguments: ["--use-fake-device-for-media-stream"], notice: (event) => void notices.push(event) });
  await shell.app.whenReady();
  return shell;
}

/** A window of the session with the served page loaded, and the policy header its page arrived with. */
async function pageIn(started: ChromiumShell, session: PageSession): Promise<{ page: Page; policy: Promise<string | null> }> {
  const window = started.app.createWindow(dashboardWindowOptions(session, { size: { width: 900, height: 640 }, bridgeScript: null }));
  const page = await started.controls.driverPage(window);
  const policy = page.waitForResponse((response) => response.url().endsWith("/index.html")).then((response) => response.headerValue("content-security-policy"));
  expect(await window.page.loadFile(path.join(root, "served", "index.html"))).toEqual({ ok: true, value: null });
  return { page, policy };
}

const stored = (page: Page): Promise<(string | null)[]> => page.evaluate(`[localStorage.getItem(${JSON.stringify(KEY)}), localStorage.getItem("voice-only")]`);

it("keeps the dashboard session's local storage in the profile for the next start, and the voice session's for none", async () => {
  const first = await startShell();
  const dashboard = await pageIn(first, first.app.defaultSession);
  const voice = await pageIn(first, first.app.session("voice"));
  await dashboard.page.evaluate(`localStorage.setItem(${JSON.stringify(KEY)}, "yes")`);
  await voice.page.evaluate(`localStorage.setItem("voice-only", "kept?")`);
  expect(await stored(voice.page)).toEqual([null, "kept?"]);
  first.app.quit();
  await first.controls.ended;
  shell = undefined;

  const second = await startShell();
  const again = await pageIn(second, second.app.defaultSession);
  expect(await stored(again.page)).toEqual(["yes", null]);
  const voiceAgain = await pageIn(second, second.app.session("voice"));
  expect(await stored(voiceAgain.page)).toEqual([null, null]);
  expect((await stat(path.join(root, "user-data", PAGE_PROFILE_FOLDER))).mode & 0o777).toBe(0o700);

  // A profile kept from an earlier start changes none of the page rules.
  expect(await again.policy).toBe(PRODUCTION_CSP);
  expect(await again.page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (error) => error.name)`)).toBe("NotAllowedError");
  const mark = notices.length;
  await again.page.evaluate(`location.href = "https://example.com/"`);
  await expect
    .poll(() => notices.slice(mark).filter((n) => n.kind === "shell" && n.stage === "refused").map((n) => (n as { detail?: string }).detail))
    .toEqual(["a navigation the page started was cancelled: https://example.com/"]);
  expect(await stored(again.page)).toEqual(["yes", null]);
}, 120_000);

// A browser killed on the profile leaves its lock behind, naming its host and its process; the next start opens
// on the profile all the same, its storage kept.
it.each([
  { left: "by a browser of this computer that is gone", target: () => `${os.hostname()}-${deadProcessId()}` },
  { left: "by a browser of this computer whose process number another program now has", target: () => `${os.hostname()}-${process.pid}` },
  { left: "by a browser of another computer name, as a container's new name makes it", target: () => `another-host-${process.pid}` },
])("opens on a profile whose lock was left $left", async ({ target }) => {
  const first = await startShell();
  const dashboard = await pageIn(first, first.app.defaultSession);
  await dashboard.page.evaluate(`localStorage.setItem(${JSON.stringify(KEY)}, "yes")`);
  first.app.quit();
  await first.controls.ended;
  shell = undefined;
  const profile = path.join(root, "user-data", PAGE_PROFILE_FOLDER);
  await symlink(target(), path.join(profile, "SingletonLock"));
  await symlink(path.join(os.tmpdir(), "qm-gone-browser", "SingletonSocket"), path.join(profile, "SingletonSocket"));

  const second = await startShell();
  const again = await pageIn(second, second.app.defaultSession);
  expect(await stored(again.page)).toEqual(["yes", null]);
}, 120_000);

function deadProcessId(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child.stdout);
}
