// The launcher update screen with the real core behind it, on a demo world whose server offers a newer
// launcher: by clicks in the built page, the download, the checksum, the trust check of the installer's
// signature and the hand-over, after which the process exits 0; and installers that are refused, each with
// the sentence the screen shows for it. Screenshots go to test-output/launcher-update/.

import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { MainHandle } from "../../src/app/main.ts";
import { afterEach, beforeAll, expect, it } from "vitest";
import { requireChromium } from "../fixtures/tools.ts";
import { formatBytes } from "../../page/format.ts";
import { demoInstallerPath, type DemoWorld } from "../world/demo.ts";
import { STRANGER_PUBLISHER, signedInstaller, signedLauncher, withSignatures, type DescribedSignature } from "../world/installerSignature.ts";
import { buildPage } from "../fixtures/builtDashboard.ts";
import { createDemoBench } from "../fixtures/demoLauncher.ts";

/**
 * Drives the launcher's update screen in Chromium and compares what the dialog shows with what the
 * log, the origin's request list and the updates folder hold for the same run. Each test makes a
 * world of its own, launches on it and passes through openUpdateScreen before it presses Download.
 * What the origin is told to serve before the launch, and which signatures the machine reports,
 * decide how that run ends. The temporary root and the built page are made once and shared, while
 * bench.cleanup runs after each test.
 */
const chromium = requireChromium();
/**
 * Resolved from this file's own folder, so it does not depend on the working directory, and
 * outside the temporary root, so the pictures survive the teardown.
 */
const OUT = path.resolve(import.meta.dirname, "../../test-output/launcher-update");
// The launcher under test runs as package.json's version; the world's server publishes a newer one.
const OFFERED = "0.2.0";

let root: string;
/**
 * The bench is created while the module loads, before beforeAll has assigned root, so both paths
 * are passed as functions and read later.
 */
const bench = createDemoBench(chromium, { root: () => root, pageFolder: () => path.join(root, "page") });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-launcher-update-"));
  await mkdir(OUT, { recursive: true });
  // The debug build: its development panel stands in for the setup screen's Update button (see openUpdateScreen).
  await buildPage(path.join(root, "page"), "debug-view");
  // Vitest runs a function returned from beforeAll as the teardown once this file's tests are
  // done. The retries are for files or folders that are still busy at that moment.
  return () => rm(root, { recursive: true, force: true, maxRetries: 5 });
}, 120_000);

afterEach(() => bench.cleanup());

/**
 * Answers null both when no dialog is open and when the open one has no marked heading. The `??
 * null` matters because the optional chain ends in undefined, which toBe(null) would not accept.
 */
const dialogHeading = (page: Page): Promise<string | null> => page.evaluate(`document.querySelector('[role="dialog"] [data-screen-heading]')?.dataset.screenHeading ?? null`);

/** What the update screen shows: its eyebrow, the bar's line and counts, the note, its buttons and the panel's tone. */
function updateScreen(page: Page): Promise<{ eyebrow: string | null; line: string | null; counts: string | null; note: string | null; buttons: string[]; danger: boolean }> {
  // The string runs inside the page. A button becomes its text plus its marks, so a greyed-out
  // Back reads "Back to the dashboard · disabled", and filter(Boolean) drops the marks that came
  // out false. Every lookup tolerates a missing element: without the screen the answer is nulls,
  // no buttons and danger false, so a poll tries again instead of throwing.
  return page.evaluate(`(() => {
    const screen = document.querySelector('[role="dialog"] [data-screen="updating"]');
    const marks = (button) => [button.textContent, button.classList.contains("qm-button-primary") && "primary", button.disabled && "disabled"].filter(Boolean).join(" · ");
    return {
      eyebrow: screen?.querySelector(".qm-eyebrow")?.textContent ?? null,
      line: screen?.querySelector(".qm-progress-path")?.textContent ?? null,
      counts: screen?.querySelector(".qm-progress-counts")?.textContent ?? null,
      note: screen?.querySelector(".qm-console-note")?.textContent ?? null,
      buttons: [...(screen?.querySelectorAll(".qm-console-actions button") ?? [])].map(marks),
      danger: screen?.querySelector("[data-update-panel]")?.classList.contains("qm-panel-danger") ?? false,
    };
  })()`);
}

/**
 * Cuts the first space-delimited token from every line and then keeps the update lines in file
 * order, so tests can compare whole lines literally.
 */
async function logLines(handle: MainHandle): Promise<string[]> {
  // The lines are read back from the file, so entries still waiting to be written must reach it
  // first.
  await handle.log.flush();
  return (await readFile(handle.log.file, "utf8"))
    .trimEnd()
    .split("\n")
    .map((line) => line.replace(/^\S+ /, ""))
    .filter((line) => line.startsWith('kind="update"'));
}

/**
 * From the first screen through the checks to the update screen. The checks find the launcher too old for the
 * server; the press that opens the update screen from there is the development panel's, as the setup screen's
 * own Update button is another screen's.
 */
async function openUpdateScreen(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.getByRole("heading", { level: 1 }).textContent(), { timeout: 30_000 }).toBe("Before you play");
  await dialog.getByRole("button", { name: "Check my setup" }).click();
  // Waits until the development panel's printed state has the offer, since the press below needs
  // an update to show. The match is on text, including the space after the colon, so it depends on
  // how the panel formats its JSON.
  await expect.poll(() => page.evaluate(`document.querySelector('[data-debug="state"]')?.textContent.includes('"phase": "available"') ?? false`), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => dialogHeading(page), { timeout: 30_000 }).toBe("preflight");
  // dispatchEvent sends the click straight to the element without Playwright's visibility and
  // overlap checks, so an open dialog in front of the panel does not block it.
  await page.locator('[data-action="showUpdate"]').dispatchEvent("click");
  await expect.poll(() => dialogHeading(page)).toBe("updating");
}

const updatesFolder = (demo: DemoWorld): string => path.join(demo.world.userData, "updates");
/**
 * A folder that was never created counts as empty, so "nothing staged" holds with or without it.
 * Names are returned unfiltered, so a partial download left there would show up as well.
 */
const staged = async (demo: DemoWorld): Promise<string[]> => (await readdir(updatesFolder(demo)).catch(() => [])).sort();

it("downloads the newer installer, checks it and its signature, hands it over, and the launcher exits 0", async () => {
  const demo = await bench.world("demo", { launcherVersion: OFFERED });
  const { page, handle, shell, exited, complaints } = await bench.launch(demo);
  await openUpdateScreen(page);
  // toEqual compares the complete object, so an extra button or a changed tone fails too. Sizes go
  // through the page's own formatBytes and follow its rounding and units.
  expect(await updateScreen(page)).toEqual({
    eyebrow: "Update needed",
    line: `waiting Quillmoor ${OFFERED}`,
    counts: `0 of 1 file · 0 B of ${formatBytes(demo.installer.length)}`,
    note: "The server needs a newer launcher than this one.",
    buttons: ["Download · primary", "Back to the dashboard"],
    danger: false,
  });
  await page.screenshot({ path: path.join(OUT, "offered.png") });

  // Without exact, Playwright matches names by substring and ignores case, so any other button
  // with "download" in its name would match too.
  await page.getByRole("dialog").getByRole("button", { name: "Download", exact: true }).click();
  await expect.poll(() => updateScreen(page), { timeout: 30_000 }).toEqual({
    eyebrow: "Update needed",
    line: `done Quillmoor ${OFFERED}`,
    counts: `1 of 1 file · ${formatBytes(demo.installer.length)} of ${formatBytes(demo.installer.length)}`,
    note: "Ready to install.",
    buttons: ["Install and restart · primary", "Back to the dashboard"],
    danger: false,
  });
  // Exactly one name: the finished file has its final name and no temporary file is left beside
  // it.
  expect(await staged(demo)).toEqual(["update.exe"]);
  await page.screenshot({ path: path.join(OUT, "ready.png") });

  await page.getByRole("dialog").getByRole("button", { name: "Install and restart" }).click();
  // Waiting for the exit first means the opened items and the log below are read after the
  // hand-over is over.
  expect(await exited).toBe(0);
  // Only openings by path count here; other kinds are ignored. There must be exactly one, and it
  // must be the staged file.
  expect(shell.controls.desktop.opened.filter((item) => item.how === "path")).toEqual([{ how: "path", target: path.join(updatesFolder(demo), "update.exe") }]);
  const lines = await logLines(handle);
  // The installed version is written out here, so this line has to change together with the
  // version in package.json.
  expect(lines[0]).toBe('kind="update" stage="check" detail="available installed=0.1.0 offered=0.2.0 minimum=0.2.0 required=true"');
  // The order is part of the check. "verify" appears twice: first for the checksum, before the
  // file is promoted to update.exe, and again for the signature, after apply has hashed the staged
  // file once more.
  expect(lines.filter((line) => !line.includes('stage="check"'))).toEqual([
    `kind="update" stage="download" detail="start version=${OFFERED} bytes=${demo.installer.length}"`,
    `kind="update" stage="verify" detail="ok version=${OFFERED}; promoted to update.exe"`,
    `kind="update" stage="apply" detail="re-hash ok version=${OFFERED}; handing over"`,
    'kind="update" stage="verify" detail="authenticode ok publisher-match"',
    'kind="update" stage="hand-over" detail="installer started; shutting down"',
  ]);
  expect(complaints).toEqual([]);
}, 180_000);

interface RefusedInstaller {
  /**
   * Completes the test title through $name, so it has to read on from "refuses an installer".
   */
  readonly name: string;
  /** The installer's signature as Windows would read it, or none for an unsigned one. */
  readonly signature: Partial<DescribedSignature> | null;
  /** Bytes the origin serves in place of the published installer. */
  readonly served?: (published: Uint8Array) => Buffer;
  readonly note: string;
  /** The line the log ends with. */
  readonly logged: string;
}

/**
 * An entry's position names its world folder and its screenshot, so inserting one in the middle
 * renumbers those after it. An empty signature object overrides nothing in the described
 * signature, whereas null means there is no signature at all.
 */
const REFUSED: readonly RefusedInstaller[] = [
  {
    name: "changed after the server published it",
    signature: {},
    // Swaps the last four bytes for four others, so the length stays as published: of 1000 bytes,
    // 996 are kept and 4 replaced. A size comparison would pass, and only the checksum can tell
    // the files apart.
    served: (published) => Buffer.concat([Buffer.from(published).subarray(0, published.length - 4), Buffer.from("evil")]),
    note: "The downloaded file did not match what the server published.",
    logged: `kind="update" stage="verify" detail="mismatch version=${OFFERED}"`,
  },
  {
    name: "signed by another publisher",
    signature: { subject: STRANGER_PUBLISHER },
    note: "The downloaded installer is signed by a different publisher than this launcher.",
    logged: `kind="update" stage="apply" detail="signature refused version=${OFFERED} reason=publisher-differs"`,
  },
  {
    name: "signed under another organisation's certificate",
    signature: { issuer: "CN=Other Code Signing CA, O=Other Trust Ltd, C=US" },
    note: "The downloaded installer's certificate was issued by a different organization than this launcher's own certificate.",
    logged: `kind="update" stage="apply" detail="signature refused version=${OFFERED} reason=issuer-differs"`,
  },
  {
    name: "not signed at all",
    signature: null,
    note: "The downloaded installer does not carry a valid Windows signature.",
    logged: `kind="update" stage="apply" detail="signature refused version=${OFFERED} reason=installer-not-valid"`,
  },
];

it.each(REFUSED)("refuses an installer $name with its sentence, runs nothing and keeps the launcher open", async (entry) => {
  // A separate world per entry keeps one case's updates folder and log out of the next one's
  // assertions.
  const demo = await bench.world(`demo-${REFUSED.indexOf(entry)}`, { launcherVersion: OFFERED });
  // Replaces only the bytes the origin serves, after the world has been set up with the original
  // installer; that is what makes the two disagree.
  if (entry.served !== undefined) demo.origin.setFile(demoInstallerPath(OFFERED), entry.served(demo.installer));
  // The launcher gets a signature in every case, because the installer's publisher and issuer are
  // judged against it. For the unsigned case the installer is simply left out of the list.
  const machine = withSignatures(demo.world.machine, signedLauncher(process.execPath), ...(entry.signature === null ? [] : [signedInstaller(demo.installer, entry.signature)]));
  const { page, handle, shell } = await bench.launch(demo, { machine: () => machine });
  await openUpdateScreen(page);
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Download", exact: true }).click();
  // A changed file already fails at the download, so Install and restart never appears for it. The
  // signature cases must first become ready and are refused only after that press.
  if (entry.served === undefined) {
    await expect.poll(async () => (await updateScreen(page)).buttons, { timeout: 30_000 }).toContain("Install and restart · primary");
    await dialog.getByRole("button", { name: "Install and restart" }).click();
  }
  // toMatchObject allows other properties but still compares the buttons array in full, so Install
  // and restart must be gone.
  await expect.poll(() => updateScreen(page), { timeout: 30_000 }).toMatchObject({ note: entry.note, buttons: ["Try again · primary", "Back to the dashboard"], danger: true });
  expect(await updateScreen(page)).toMatchObject({ line: `retrying Quillmoor ${OFFERED}` });
  // Screenshots count from 1 while the worlds count from 0: the entry in demo-0 is pictured in
  // refused-1.png.
  await page.screenshot({ path: path.join(OUT, `refused-${REFUSED.indexOf(entry) + 1}.png`) });
  expect((await logLines(handle)).at(-1)).toBe(entry.logged);
  // The signature refusals come after the file was promoted to update.exe, so for them this also
  // checks that the staged file was removed again.
  expect(await staged(demo)).toEqual([]);
  expect(shell.controls.desktop.opened.filter((item) => item.how === "path")).toEqual([]);
  expect(handle.quitting()).toBe(false);
}, 180_000);

it("Try again after a changed download fetches the installer anew from the start", async () => {
  const demo = await bench.world("demo-again", { launcherVersion: OFFERED });
  const published = Buffer.from(demo.installer);
  // Drops the first byte and appends one, which keeps the length but shifts the content. Reusing
  // any part of this download would spoil the second one.
  demo.origin.setFile(demoInstallerPath(OFFERED), Buffer.concat([published.subarray(1), Buffer.from("x")]));
  const { page } = await bench.launch(demo);
  await openUpdateScreen(page);
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Download", exact: true }).click();
  await expect.poll(async () => (await updateScreen(page)).note, { timeout: 30_000 }).toBe("The downloaded file did not match what the server published.");
  // The origin must serve the right bytes again before the press, or the retry would meet the same
  // mismatch.
  demo.origin.setFile(demoInstallerPath(OFFERED), published);
  await dialog.getByRole("button", { name: "Try again" }).click();
  await expect.poll(() => updateScreen(page), { timeout: 30_000 }).toMatchObject({ note: "Ready to install.", buttons: ["Install and restart · primary", "Back to the dashboard"], danger: false });
  expect(await staged(demo)).toEqual(["update.exe"]);
  // Compares content as well as name, which shows that nothing from the first transfer ended up in
  // the staged file.
  expect((await readFile(path.join(updatesFolder(demo), "update.exe"))).equals(published)).toBe(true);
}, 180_000);

it("a download that breaks off midway on every attempt ends in Try again with the bar where it stopped, and nothing is staged", async () => {
  const demo = await bench.world("demo-broken", { launcherVersion: OFFERED });
  const installerPath = demoInstallerPath(OFFERED);
  const half = Math.floor(demo.installer.length / 2);
  // One reset for each attempt that a single press makes. With all three used up, the later Try
  // again is answered normally.
  demo.origin.misbehave(installerPath, { kind: "reset", afterBytes: half }, { kind: "reset", afterBytes: half }, { kind: "reset", afterBytes: half });
  const { page, shell } = await bench.launch(demo);
  await openUpdateScreen(page);
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Download", exact: true }).click();
  await expect.poll(() => updateScreen(page), { timeout: 30_000 }).toMatchObject({
    line: `retrying Quillmoor ${OFFERED}`,
    note: "The download did not finish.",
    buttons: ["Try again · primary", "Back to the dashboard"],
    danger: true,
  });
  // Exactly three requests, each of them cut off: the launcher stopped by itself and did not go on
  // asking.
  expect(demo.origin.requests.filter((request) => request.path === installerPath).map((request) => request.misbehaviour)).toEqual(["reset", "reset", "reset"]);
  const counts = (await updateScreen(page)).counts ?? "";
  expect(counts).toMatch(new RegExp(` of ${formatBytes(demo.installer.length)}$`));
  // Rules out only the untouched starting text; how many bytes arrived before the last reset is
  // not pinned down.
  expect(counts.startsWith("0 of 1 file · 0 B ")).toBe(false);
  expect(await staged(demo)).toEqual([]);
  expect(shell.controls.desktop.opened.filter((item) => item.how === "path")).toEqual([]);

  await dialog.getByRole("button", { name: "Try again" }).click();
  await expect.poll(() => updateScreen(page), { timeout: 30_000 }).toMatchObject({ note: "Ready to install.", buttons: ["Install and restart · primary", "Back to the dashboard"], danger: false });
  expect((await readFile(path.join(updatesFolder(demo), "update.exe"))).equals(Buffer.from(demo.installer))).toBe(true);
}, 180_000);

it("while a download hangs: Back is disabled, a second Download press starts no second transfer, and the download still ends ready", async () => {
  const demo = await bench.world("demo-stalled", { launcherVersion: OFFERED });
  const installerPath = demoInstallerPath(OFFERED);
  const half = Math.floor(demo.installer.length / 2);
  // Only the first request stalls; the one after it is served in full.
  demo.origin.misbehave(installerPath, { kind: "stall", afterBytes: half });
  const { page } = await bench.launch(demo);
  await openUpdateScreen(page);
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "Download", exact: true }).click();
  // The single button shows that Download is gone while the transfer runs. The file count already
  // reads 1 of 1 with half the bytes there, so it includes the file under way.
  await expect.poll(() => updateScreen(page), { timeout: 30_000 }).toMatchObject({
    line: `downloading Quillmoor ${OFFERED}`,
    counts: `1 of 1 file · ${formatBytes(half)} of ${formatBytes(demo.installer.length)}`,
    note: "Downloading the new launcher.",
    buttons: ["Back to the dashboard · disabled"],
  });
  await page.screenshot({ path: path.join(OUT, "downloading.png") });
  // The page's own Download is gone; the development panel presses it a second time all the same.
  await page.locator('[data-action="downloadUpdate"]').dispatchEvent("click");
  // A normal click would wait for the button to become enabled. With force it goes ahead at once,
  // and the browser ignores it because the button is disabled.
  await dialog.getByRole("button", { name: "Back to the dashboard" }).click({ force: true });
  expect(await dialogHeading(page)).toBe("updating");
  // Closing the dialog leaves the download running; the home dock leads back to it.
  await page.keyboard.press("Escape");
  await expect.poll(() => dialogHeading(page)).toBe(null);
  await page.locator("[data-home]").getByRole("button", { name: "View launcher update" }).click();
  await expect.poll(() => dialogHeading(page)).toBe("updating");
  // Checked while the first answer still hangs, so a second transfer started by the extra press
  // would show here as a second request.
  expect(demo.origin.requests.filter((request) => request.path === installerPath)).toHaveLength(1);
  expect(await updateScreen(page)).toMatchObject({ buttons: ["Back to the dashboard · disabled"] });
  // The hung answer ends at the fetcher's idle time-out; the next attempt brings the whole file.
  await expect.poll(() => updateScreen(page), { timeout: 60_000 }).toMatchObject({ note: "Ready to install.", buttons: ["Install and restart · primary", "Back to the dashboard"] });
  // null marks a request that was answered without misbehaviour. Two entries in all mean that the
  // extra press added none later either.
  expect(demo.origin.requests.filter((request) => request.path === installerPath).map((request) => request.misbehaviour)).toEqual(["stall", null]);
  expect(await staged(demo)).toEqual(["update.exe"]);
}, 180_000);
