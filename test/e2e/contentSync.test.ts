// The content group end to end: a dashboard page in a real Chromium calls content.plan, content.sync,
// content.pause and content.verify through the bridge, over the real ports root of a bare demo game folder
// and the demo server's signed origin.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DASHBOARD_BRIDGE_SCRIPT, forwardEvents, registerPorts } from "../../src/app/bridge.ts";
import { STAGING_DIR, resumeSidecarName, stagedName } from "../../src/content/staging.ts";
import { readRealInventory } from "../../src/game/installRecord.ts";
import { createReader } from "../../src/game/reader.ts";
import { skyrimLayout } from "../../src/game/paths.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { findChromium } from "../../src/platform/chromium/findChromium.ts";
import type { ShellWindow } from "../../src/platform/shell.ts";
import { createLockedDownShell, dashboardWindowOptions, endShell } from "../fixtures/chromiumShell.ts";
import { createContentWorld, type ContentWorld } from "../fixtures/contentWorld.ts";
import { DEMO_ARCHIVE, DEMO_ARCHIVE_BYTES } from "../world/syncCollection.ts";

/**
 * The script sits in the head without `defer`, so it has run and subscribed by the time the load
 * is complete and the first test expression is evaluated.
 */
const INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Dashboard</title><script src="main.js"></script></head>
<body><p>dashboard</p></body></html>`;
// The page keeps every content progress event it hears.
const MAIN_JS = `window.heard = []; window.quillmoor.content.onProgress((event) => window.heard.push(event));`;
/**
 * 5 MiB is 5,242,880 bytes. The same number is the stall point, the expected size of the partial
 * file and the offset the second sync resumes from, so it must stay below the archive's full size.
 */
const STALL_AT = 5 * 1024 * 1024;

/**
 * Null when no browser is found. The setup then throws, so the suite fails visibly instead of
 * being skipped.
 */
const chromiumPath = findChromium(process.env.PATH ?? "", process.env.QUILLMOOR_CHROMIUM);
const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
/**
 * Evaluates an expression in the page. If its value is a promise, Playwright waits for it and
 * returns what it resolves to; `T` is asserted and not checked.
 */
const run = <T>(page: Page, source: string): Promise<T> => page.evaluate(source) as Promise<T>;

let folder: string;
let shell: ChromiumShell;
let world: ContentWorld;
let window: ShellWindow;
let page: Page;

/**
 * A function rather than a constant, because `world` is assigned only in `beforeAll`.
 */
const game = (): string => world.world.gameFolder;
/**
 * Manifest paths use forward slashes; splitting them lets `path.join` put in the platform's own
 * separator.
 */
const onDisk = (relative: string): string => path.join(game(), ...relative.split("/"));

interface Answer<T> {
  readonly ok: boolean;
  readonly value: T;
  readonly error?: { readonly code: string; readonly evidence: readonly { label: string; value: string }[] };
}

// The ports are registered and event forwarding is set up before the page loads, because its
// script subscribes to progress as soon as it runs.
beforeAll(async () => {
  if (chromiumPath === null) throw new Error("no Chromium on the search path");
  folder = await mkdtemp(path.join(os.tmpdir(), "qm-content-e2e-"));
  const pageFolder = path.join(folder, "served", "page");
  await mkdir(pageFolder, { recursive: true });
  await writeFile(path.join(pageFolder, "index.html"), INDEX_HTML);
  await writeFile(path.join(pageFolder, "main.js"), MAIN_JS);
  world = await createContentWorld();
  shell = createLockedDownShell(chromiumPath, folder);
  await shell.app.whenReady();
  registerPorts(shell.app.defaultSession.messaging, world.ports);
  window = shell.app.createWindow(dashboardWindowOptions(shell.app.defaultSession, { size: { width: 900, height: 640 }, bridgeScript: DASHBOARD_BRIDGE_SCRIPT }));
  const stop = forwardEvents(window.page, world.ports);
  window.on("closed", stop);
  page = await shell.controls.driverPage(window);
  expect(await window.page.loadFile(path.join(pageFolder, "index.html"))).toEqual({ ok: true, value: null });
});

// Setup can fail at any step, so the window, world and folder are each checked for having been
// created.
afterAll(async () => {
  window?.close();
  await endShell(shell);
  await world?.remove();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe("the content group through the bridge", () => {
  // Leaves the synced folder behind for the next test, which depends on it. The two must run in
  // this order.
  it("plans, pauses mid-transfer, resumes without sending a finished byte again, and syncs a bare folder", { timeout: 120_000 }, async () => {
    const { files, servers } = world;
    for (const relative of files.keys()) await expect(stat(onDisk(relative))).rejects.toThrow(/^ENOENT: /);

    const plan = await run<Answer<{ items: { path: string; action: string }[]; downloadBytes: number }>>(page, "window.quillmoor.content.plan()");
    expect(plan.ok).toBe(true);
    // The order is compared too: the plan lists the files in the order of the world's own map.
    expect(plan.value.items.map((item) => [item.path, item.action])).toEqual([...files.keys()].map((relative) => [relative, "download"]));
    expect(plan.value.downloadBytes).toBe([...files.values()].reduce((sum, bytes) => sum + bytes.length, 0));
    expect(await run<string[]>(page, "[...new Set(window.heard.map((event) => event.operation))]")).toEqual(["preflight"]);

    // The archive stops coming after 5 MiB; everything else arrives.
    servers.origin.misbehave(DEMO_ARCHIVE, { kind: "stall", afterBytes: STALL_AT });
    // The trailing `null` makes the evaluation return at once. Without it Playwright would wait
    // for the sync, which is about to stall, so the promise is kept on the window and awaited
    // after the pause.
    await run(page, "window.heard = []; window.firstSync = window.quillmoor.content.sync(); null");
    const part = onDisk(stagedName(DEMO_ARCHIVE));
    // A file that does not exist yet counts as -1, which no expected size can equal, so the poll
    // goes on instead of throwing.
    const sizeOf = (file: string): Promise<number> => stat(file).then((info) => info.size, () => -1);
    const others = [...files].filter(([relative]) => relative !== DEMO_ARCHIVE);
    await expect
      .poll(async () => {
        // Pausing is only meaningful once the archive stands at the stall point and the other
        // files are staged in full. An earlier pause would make the byte counts below depend on
        // timing.
        if ((await sizeOf(part)) !== STALL_AT) return false;
        for (const [relative, bytes] of others) if ((await sizeOf(onDisk(stagedName(relative)))) !== bytes.length) return false;
        return true;
      }, { timeout: 60_000 })
      .toBe(true);
    expect(await run<Answer<null>>(page, "window.quillmoor.content.pause()")).toEqual({ ok: true, value: null });
    // A paused sync still answers ok. Its counts are zero although the other files are fully
    // staged, since none has reached its final place.
    const paused = await run<Answer<{ downloaded: number; verified: number }>>(page, "window.firstSync");
    expect(paused).toMatchObject({ ok: true, value: { downloaded: 0, verified: 0 } });
    expect(await run<string>(page, "window.heard.at(-1).phase")).toBe("paused");
    // The sync's own events carry no operation, the road's activity "sync": none is the setup check's.
    expect(await run<(string | undefined)[]>(page, "[...new Set(window.heard.map((event) => event.operation))]")).not.toContain("preflight");
    // The partial file and the sidecar must agree on 5,242,880 bytes, as that is where the next
    // sync picks up.
    expect((await stat(part)).size).toBe(STALL_AT);
    expect(JSON.parse(await readFile(onDisk(resumeSidecarName(DEMO_ARCHIVE)), "utf8"))).toMatchObject({ receivedBytes: STALL_AT });
    for (const relative of files.keys()) await expect(stat(onDisk(relative))).rejects.toThrow(/^ENOENT: /);

    // Requests before this index belong to the first sync, so slicing here leaves those made after
    // the pause.
    const before = servers.origin.requests.length;
    const synced = await run<Answer<{ downloaded: number; verified: number; removed: number }>>(page, "window.quillmoor.content.sync()");
    expect(synced).toMatchObject({ ok: true, value: { downloaded: files.size, verified: files.size, removed: 0 } });
    // Of the server's files only the archive's rest is asked for again; the manifest is read anew.
    const again = servers.origin.requests.slice(before).filter((request) => files.has(request.path));
    // A single open-ended range request shows both things at once: the archive continues from byte
    // 5,242,880, and the files staged before the pause are not fetched again.
    expect(again.map((request) => [request.path, request.range])).toEqual([[DEMO_ARCHIVE, `bytes=${STALL_AT}-`]]);
    expect(again[0]!.bodyBytes).toBe(DEMO_ARCHIVE_BYTES - STALL_AT);

    // The path given as the second argument names the failing file in the test's message.
    for (const [relative, bytes] of files) expect(sha(await readFile(onDisk(relative))), relative).toBe(sha(bytes));
    await expect(stat(path.join(game(), STAGING_DIR))).rejects.toThrow(/^ENOENT: /);
    // The install record is read back from disk, not from the sync's answer, to show that the
    // result was written down.
    const record = await readRealInventory(createReader(), skyrimLayout(game()).inventory);
    expect(record.ok && record.value.manifestId).toBe("demo-content-1");
    const recorded = new Set(record.ok ? record.value.files.map((file) => file.path) : []);
    for (const relative of files.keys()) expect(recorded.has(relative), relative).toBe(true);
    expect(await readFile(world.world.pluginsTxt, "utf8")).toContain("*Quillmoor.esm");
  });

  it("verifies the synced folder and finds a changed and a missing file", async () => {
    // Takes the second and third file, so the world has to hold at least three.
    const names = [...world.files.keys()];
    const changed = names[1]!;
    const missing = names[2]!;
    await writeFile(onDisk(changed), "edited by the player");
    await unlink(onDisk(missing));
    const report = await run<Answer<{ checked: number; missing: string[]; modified: string[] }>>(page, "window.quillmoor.content.verify()");
    // `checked` equals the full number of files, so the deleted one is counted as well as listed
    // under `missing`.
    expect(report).toEqual({ ok: true, value: { manifestId: "demo-content-1", checked: names.length, missing: [missing], modified: [changed] } });
  });
});
