// The bridge end to end: a dashboard page in a real Chromium, through the desktop-shell stand-in, calling the
// real operation table over the ports root of a fresh demo world and hearing the root's events.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DASHBOARD_BRIDGE_SCRIPT, SHAPE_REASON, forwardEvents, registerPorts } from "../../src/app/bridge.ts";
import type { ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { findChromium } from "../../src/platform/chromium/findChromium.ts";
import type { ShellWindow } from "../../src/platform/shell.ts";
import { EVENT_PATHS, INVOKE_PATHS, type EventFullName } from "../../src/shared/bridgeTable.ts";
import { REFUSAL_CODES } from "../../src/shared/refusalCodes.ts";
import { PAGE_ATTEMPTS, createLockedDownShell, dashboardWindowOptions, endShell } from "../fixtures/chromiumShell.ts";
import { SAMPLE_ARGUMENTS, createBridgeWorld, type BridgeWorld } from "./bridgeWorld.ts";

/**
 * The script sits in the head, so `window.heard` exists by the time the load is reported and a
 * test subscribes.
 */
const INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Dashboard</title><script src="main.js"></script></head>
<body><p>dashboard</p></body></html>`;

// The page's own code: it keeps what it hears where the test can read it.
const MAIN_JS = `window.heard = [];`;

const chromiumPath = findChromium(process.env.PATH ?? "", process.env.QUILLMOOR_CHROMIUM);

let folder: string;
let shell: ChromiumShell;
let world: BridgeWorld;

// Page-side code is written as text: it runs in the browser, outside this program's types.
const run = <T>(page: Page, source: string): Promise<T> => page.evaluate(source) as Promise<T>;

/**
 * Gives back a loaded page with event forwarding already on. Each caller closes the window and
 * awaits `closed`, so that no forwarding is left over for the next test.
 */
async function openDashboard(): Promise<{ window: ShellWindow; page: Page; closed: Promise<void> }> {
  const window = shell.app.createWindow(dashboardWindowOptions(shell.app.defaultSession, { size: { width: 900, height: 640 }, bridgeScript: DASHBOARD_BRIDGE_SCRIPT }));
  // As the core does: forwarding lives with the window and ends when it closes.
  const stop = forwardEvents(window.page, world.ports);
  // Forwarding stops before the promise resolves, so whoever has awaited `closed` may expect no
  // listener left in the world.
  const closed = new Promise<void>((resolve) => {
    window.on("closed", () => {
      stop();
      resolve();
    });
  });
  const page = await shell.controls.driverPage(window);
  // A failed load is caught here, not later as a missing object in the page.
  expect(await window.page.loadFile(path.join(folder, "served", "page", "index.html"))).toEqual({ ok: true, value: null });
  return { window, page, closed };
}

/**
 * Only plain strings are kept, because the list is written into the page's code as JSON.
 */
const EVENT_NAMES = EVENT_PATHS.map((event) => ({ group: event.group, event: event.event, name: event.name }));

/**
 * Every argument is recorded, not just the first, so an extra one passed along with the payload
 * would show up.
 */
function subscribeAll(page: Page): Promise<void> {
  return run(
    page,
    `(() => {
      for (const { group, event, name } of ${JSON.stringify(EVENT_NAMES)}) {
        window.quillmoor[group][event]((...args) => window.heard.push({ name, args }));
      }
    })()`,
  );
}

/**
 * The payload carries its event and round, so a mixed-up or late delivery is told apart. The theme
 * event has only two values: rounds 1 and 3 give "dark", round 2 gives "light". The nested list
 * shows that structure survives the way to the page.
 */
const payloadOf = (name: EventFullName, round: number): unknown =>
  name === "theme.onChanged" ? (round % 2 === 0 ? "light" : "dark") : { event: name, round, nested: { list: [round, "x"] } };

function raiseAll(round: number): void {
  for (const event of EVENT_PATHS) world.raise(event.name, payloadOf(event.name, round));
}

// The ports are registered once on the default session, which every dashboard window here uses, so
// windows opened later need no registration of their own. A missing browser fails the run instead
// of skipping it.
beforeAll(async () => {
  if (chromiumPath === null) throw new Error("no Chromium on the search path");
  folder = await mkdtemp(path.join(os.tmpdir(), "qm-bridge-"));
  const pageFolder = path.join(folder, "served", "page");
  await mkdir(pageFolder, { recursive: true });
  await writeFile(path.join(pageFolder, "index.html"), INDEX_HTML);
  await writeFile(path.join(pageFolder, "main.js"), MAIN_JS);
  world = await createBridgeWorld();
  shell = createLockedDownShell(chromiumPath, folder);
  await shell.app.whenReady();
  registerPorts(shell.app.defaultSession.messaging, world.ports);
});

afterAll(async () => {
  await endShell(shell);
  // Runs after a failed set-up too, when the world or the folder may never have been assigned.
  await world?.remove();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

interface Answer {
  readonly name: string;
  readonly answer: { ok: boolean; value?: unknown; error?: { code: string; verdict: string; evidence: unknown[] } };
}

describe("the bridge in a real page", () => {
  it("answers every one of the 52 operations the page calls with a Result", async () => {
    const { window, page, closed } = await openDashboard();
    // An operation without an entry in the samples is called with no arguments.
    const calls = INVOKE_PATHS.map((entry) => ({ group: entry.group, operation: entry.operation, name: entry.name, args: SAMPLE_ARGUMENTS[entry.name] ?? [] }));
    // The calls are awaited one by one in table order, which is why the names can be compared as a
    // list below. A call that threw in the page, instead of answering with a Result, would reject
    // the whole run.
    const answers = await run<Answer[]>(
      page,
      `(async () => {
        const answers = [];
        for (const { group, operation, name, args } of ${JSON.stringify(calls)}) {
          answers.push({ name, answer: await window.quillmoor[group][operation](...args) });
        }
        return answers;
      })()`,
    );
    expect(answers.map((entry) => entry.name)).toEqual(INVOKE_PATHS.map((entry) => entry.name));
    // A refusal is as good as a value here: what counts is its form, a known code and a verdict in
    // text. The exact values of a few operations are checked further down.
    for (const { name, answer } of answers) {
      if (answer.ok) {
        expect(answer, name).toHaveProperty("value");
      } else {
        expect(answer.ok, name).toBe(false);
        expect(REFUSAL_CODES, name).toContain(answer.error?.code);
        expect(typeof answer.error?.verdict, name).toBe("string");
      }
    }
    const byName = new Map(answers.map((entry) => [entry.name, entry.answer]));
    expect(byName.get("app.info")).toMatchObject({ ok: true, value: { productName: "Quillmoor" } });
    expect(byName.get("game.locate")).toEqual({ ok: true, value: { displayPath: world.world.gameFolder, source: "steam-library" } });
    expect(byName.get("theme.resolve")).toEqual({ ok: true, value: "dark" });
    // Order and further entries don't matter. The close call is merely recorded by the world, so
    // the real window is still there for the test to close.
    expect(world.opened).toEqual(expect.arrayContaining(["external:website", "window:minimize", "window:toggleMaximize", "window:close"]));
    window.close();
    await closed;
  });

  it("refuses in the core what the page passes in an unacceptable shape, and drops arguments no operation takes", async () => {
    const { window, page, closed } = await openDashboard();
    // Promise.all keeps the order of the calls, so answers 0 to 2 belong to the three names in the
    // loop below and answer 3 to the theme call.
    const answers = await run<Answer["answer"][]>(
      page,
      `Promise.all([
        window.quillmoor.runtimeRestore.copyCommand("3"),
        window.quillmoor.news.open("Not-A-Slug"),
        window.quillmoor.settings.write({ gameFolder: "C:/elsewhere" }),
        window.quillmoor.theme.resolve("C:/Windows", { path: "/etc" }),
      ])`,
    );
    for (const [index, name] of ["runtimeRestore.copyCommand", "news.open", "settings.write"].entries()) {
      expect(answers[index]).toMatchObject({
        ok: false,
        error: { code: "INTERNAL_ERROR", evidence: [{ label: "call", value: name }, { label: "reason", value: SHAPE_REASON }] },
      });
    }
    // The two surplus arguments change nothing: the answer is the same "dark" as for a call
    // without any.
    expect(answers[3]).toEqual({ ok: true, value: "dark" });
    window.close();
    await closed;
  });

  it("delivers the eight events while the window lives, stops when it closes, and a new window hears them again", async () => {
    const first = await openDashboard();
    await subscribeAll(first.page);
    raiseAll(1);
    // Events reach the browser some time after raiseAll returns, so the count is polled.
    await expect.poll(() => run<number>(first.page, "window.heard.length")).toBe(8);
    const heard = await run<{ name: string; args: unknown[] }[]>(first.page, "window.heard");
    // Both lists are sorted, as the order of arrival is not part of what is tested.
    expect(heard.map((entry) => entry.name).sort()).toEqual(EVENT_PATHS.map((event) => event.name).sort());
    for (const entry of heard) expect(entry.args).toEqual([payloadOf(entry.name as EventFullName, 1)]);

    first.window.close();
    await first.closed;
    for (const event of EVENT_PATHS) expect(world.listeners(event.name), event.name).toBe(0);
    // Round 2 is raised with no window open: the world must take it without an error.
    expect(() => raiseAll(2)).not.toThrow();

    const second = await openDashboard();
    await subscribeAll(second.page);
    raiseAll(3);
    // The new page starts with an empty list of its own, so the count is 8 again, not 16.
    // Comparing with round 3 also shows that nothing of round 2 was held back and delivered late.
    await expect.poll(() => run<number>(second.page, "window.heard.length")).toBe(8);
    const again = await run<{ name: string; args: unknown[] }[]>(second.page, "window.heard");
    for (const entry of again) expect(entry.args).toEqual([payloadOf(entry.name as EventFullName, 3)]);
    second.window.close();
    await second.closed;
  });

  it("keeps the raw binding out of the page's reach and the quillmoor object unalterable", async () => {
    const { window, page, closed } = await openDashboard();
    // The filter looks for leading double underscores, the driver's name or `quillmoor_`; the
    // plain `quillmoor` object doesn't match, as the underscore is missing. `frozen` holds the
    // object itself first and then its groups, 18 values for 17 groups.
    const reach = await run<{ names: string[]; groups: string[]; frozen: boolean[] }>(
      page,
      `(() => ({
        names: Object.getOwnPropertyNames(window).filter((name) => /^__|playwright|quillmoor_/i.test(name)),
        groups: Object.keys(window.quillmoor),
        frozen: [Object.isFrozen(window.quillmoor), ...Object.values(window.quillmoor).map(Object.isFrozen)],
      }))()`,
    );
    // The driver leaves one frozen door through which only answers come in; nothing there sends.
    expect(reach.names).toEqual(["__playwright__binding__controller__"]);
    expect(await run(page, "Object.keys(window.__playwright__binding__controller__)")).toEqual(["deliverBindingResult"]);
    expect(reach.groups).toHaveLength(17);
    expect(reach.frozen.every(Boolean)).toBe(true);

    // Strict mode makes a write to a frozen object throw instead of failing silently, so `attempt`
    // can notice it. The original `info` function is kept beforehand to compare with what the page
    // finds afterwards.
    const tamper = await run<{ tries: string[]; infoIsOriginal: boolean; answer: unknown }>(
      page,
      `(async () => {
        "use strict";
        const q = window.quillmoor;
        const info = q.app.info;
        ${PAGE_ATTEMPTS}
        attempt("replace the object", () => { window.quillmoor = {}; });
        attempt("redefine the object", () => Object.defineProperty(window, "quillmoor", { value: {} }));
        attempt("delete the object", () => { if (!delete window.quillmoor) throw new Error("kept"); });
        attempt("replace a group", () => { q.app = {}; });
        attempt("replace an operation", () => { q.app.info = async () => ({ ok: true, value: "forged" }); });
        attempt("add an operation", () => { q.game.pickAnyFolder = () => null; });
        attempt("delete a subscription", () => { if (!delete q.window.onStateChanged) throw new Error("kept"); });
        attempt("change a prototype", () => Object.setPrototypeOf(q.app, { info: () => "forged" }));
        return { tries, infoIsOriginal: window.quillmoor.app.info === info, answer: await window.quillmoor.app.info() };
      })()`,
    );
    // Filtering for the allowed tries makes a failure print which of them got through.
    expect(tamper.tries.filter((entry) => entry.endsWith("allowed"))).toEqual([]);
    expect(tamper.infoIsOriginal).toBe(true);
    // The real product name, not "forged", shows that the call still reaches the core after all
    // the attempts.
    expect(tamper.answer).toMatchObject({ ok: true, value: { productName: "Quillmoor" } });
    window.close();
    await closed;
  });
});
