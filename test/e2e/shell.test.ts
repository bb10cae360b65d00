// The desktop-shell stand-in and the page security rules in a real Chromium: one browser for the file.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import os from "node:os";
import path from "node:path";
import type { Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LogEvent } from "../../src/shared/logTypes.ts";
import { DEVELOPMENT_CSP, PRODUCTION_CSP, WEB_PREFERENCES, installCsp, installVoicePermissionHandlers } from "../../src/core/pageSecurity.ts";
import { APP_ORIGIN, type ChromiumShell } from "../../src/platform/chromium/chromiumShell.ts";
import { EVENT_QUEUE_MAX_BYTES } from "../../src/platform/chromium/session.ts";
import { findChromium } from "../../src/platform/chromium/findChromium.ts";
import type { PageGoneDetails, PageSession, ShellWindow, WindowEventName } from "../../src/platform/shell.ts";
import { PAGE_ATTEMPTS, createLockedDownShell, dashboardWindowOptions, endShell } from "../fixtures/chromiumShell.ts";

const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The parts serve different tests: the inline script shows whether the policy let it run, the
 * links feed the lock-down test, and missing.png is not written to disk, so that a failed
 * request's response is checked for the policy as well.
 */
const INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Fixture</title>
<link rel="stylesheet" href="style.css"><script src="main.js"></script></head>
<body>
<a id="away" href="https://example.com/">away</a>
<a id="inside" href="other.html">inside</a>
<a id="blank" href="other.html" target="_blank">new window</a>
<img src="pixel.png"><img src="missing.png">
<script>window.inlineRan = true;</script>
</body></html>`;

/**
 * The marker exists only where this script ran, so its presence shows that neither other.html nor
 * a blank document has taken the page's place. Key presses are logged with "C+" when Control is
 * held, and Control on its own is left out: Control with B gives a single "C+b".
 */
const MAIN_JS = `window.marker = "first document";
window.keysSeen = [];
addEventListener("keydown", (event) => {
  if (event.key !== "Control") window.keysSeen.push((event.ctrlKey ? "C+" : "") + event.key);
});
`;

// A bridge script: what the page is given, and nothing more.
const BRIDGE = `(transport) => {
  const api = {
    ping: (...args) => transport.invoke("test.ping", ...args),
    fail: () => transport.invoke("test.fail"),
    onTick: (listener) => transport.on("test.tick", listener),
    nested: { deep: { value: 1 } },
  };
  transport.expose("quillmoor", api);
}`;

const MIB = 1024 * 1024;

/**
 * May be null; that is turned into an error in beforeAll rather than while the module loads.
 */
const chromiumPath = findChromium(process.env.PATH ?? "", process.env.QUILLMOOR_CHROMIUM);

let root: string;
/**
 * One shell serves the whole file, so named sessions, open windows and the theme persist between
 * tests. Tests close their windows and put back what they change.
 */
let shell: ChromiumShell;
/**
 * Grows over the whole file. A test that reads it notes the length first and looks at what came
 * after.
 */
const notices: LogEvent[] = [];
const gone: PageGoneDetails[] = [];

/**
 * The bridge is on unless it is explicitly turned off; leaving `bridge` out gives the page the
 * script above.
 */
function windowOptions(session: PageSession, extra: Partial<{ background: boolean; bridge: boolean }> = {}) {
  return dashboardWindowOptions(session, {
    size: { width: 900, height: 640 },
    background: extra.background ?? false,
    bridgeScript: extra.bridge === false ? null : { source: BRIDGE },
  });
}

async function openWindow(session: PageSession, extra: Partial<{ background: boolean; bridge: boolean }> = {}) {
  const window = shell.app.createWindow(windowOptions(session, extra));
  const responses: Response[] = [];
  // The driver's page is fetched, and its listener attached, before the load starts; otherwise the
  // response for the document itself could be missed.
  const page = await shell.controls.driverPage(window);
  page.on("response", (response) => responses.push(response));
  const loaded = await window.page.loadFile(path.join(root, "served", "page", "index.html"));
  // A failed load is reported in the answer, not thrown, so it is checked here for the callers.
  // The caller owns the returned window and closes it.
  expect(loaded).toEqual({ ok: true, value: null });
  return { window, page, responses };
}

// Page-side code is written as text: it runs in the browser, outside this program's types.
const run = <T>(page: Page, source: string): Promise<T> => page.evaluate(source) as Promise<T>;
/**
 * Returns refusals of one session recorded after `mark`, in the order they were made, so that
 * refusals from earlier tests or other sessions do not mix in.
 */
const refusedSince = (mark: number, session: string) =>
  notices.slice(mark).filter((n) => n.stage === "refused" && n.session === session).map((n) => n.detail);

beforeAll(async () => {
  if (chromiumPath === null) throw new Error("no Chromium on the search path");
  root = await mkdtemp(path.join(os.tmpdir(), "qm-shell-"));
  // Files lie one level below "served", which is why their addresses start with /page/.
  const pageFolder = path.join(root, "served", "page");
  await mkdir(pageFolder, { recursive: true });
  await writeFile(path.join(pageFolder, "index.html"), INDEX_HTML);
  await writeFile(path.join(pageFolder, "other.html"), "<!doctype html><title>Other</title><p>other</p>");
  await writeFile(path.join(pageFolder, "main.js"), MAIN_JS);
  await writeFile(path.join(pageFolder, "style.css"), "body { margin: 0 }");
  await writeFile(path.join(pageFolder, "pixel.png"), PIXEL_PNG);
  // Written next to the served folder rather than in it, for the test that tries to load a file
  // from outside.
  await writeFile(path.join(root, "outside.html"), "<p>outside</p>");
  // The extra argument makes Chromium offer a fake microphone and camera. Audio capture can then
  // be granted on a machine without such hardware, and a refusal is down to permission rather than
  // a missing device.
  shell = createLockedDownShell(chromiumPath, root, {
    notice: (event) => notices.push(event),
    extraArguments: ["--use-fake-device-for-media-stream"],
  });
  // Registered before the shell is ready, so no page-process death goes unrecorded in `gone`.
  shell.app.onRendererGone((details) => gone.push(details));
  await shell.app.whenReady();
});

afterAll(async () => {
  // The browser is ended before its folder is deleted, since a running one could still be using
  // files there.
  await endShell(shell);
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

describe("the content-security policy", () => {
  it.each([
    ["packaged", "default", PRODUCTION_CSP],
    ["unpackaged", "development", DEVELOPMENT_CSP],
  ] as const)("every response of a %s dashboard carries exactly its policy", async (_build, sessionName, policy) => {
    const session = shell.app.session(sessionName);
    // The default session is expected to carry the packaged policy without any setup here; the
    // named one gets the development policy installed first, before its window loads.
    if (sessionName !== "default") installCsp(session, false);
    const { window, page, responses } = await openWindow(session);
    // The outcome is ignored on purpose: the packaged policy refuses this fetch. Where it is
    // allowed, it adds one more response for the loop below to check.
    await run(page, `fetch("style.css").then(() => "fetched", () => "refused")`);
    // Responses arrive in no fixed order and the fetch may add another, so the list must contain
    // these paths rather than equal them.
    await expect
      .poll(() => responses.map((r) => new URL(r.url()).pathname))
      .toEqual(expect.arrayContaining(["/page/index.html", "/page/main.js", "/page/style.css", "/page/pixel.png", "/page/missing.png"]));
    for (const response of responses) {
      const headers = await response.headersArray();
      // Comparing with a one-element list rules out a missing header and a second one alike; a
      // browser enforces several policies together, so an extra one would change what the page may
      // do.
      expect(headers.filter((h) => h.name.toLowerCase() === "content-security-policy").map((h) => h.value)).toEqual([policy]);
    }
    expect(await run(page, "window.marker")).toBe("first document");
    window.close();
  });

  it("the browser enforces the packaged policy: no inline script, no connections", async () => {
    const { window, page } = await openWindow(shell.app.defaultSession);
    expect(await run(page, "window.inlineRan")).toBeUndefined();
    // The same file that runs as a script is refused as a fetch, so the refusal comes from the
    // rule on connections and not from the file.
    expect(await run(page, `fetch("main.js").then(() => "fetched", () => "refused")`)).toBe("refused");
    window.close();
  });

  it("the unpackaged policy lets inline script run", async () => {
    // Nothing is installed here: the development policy was put on this named session by the first
    // test of the block.
    const { window, page } = await openWindow(shell.app.session("development"));
    expect(await run(page, "window.inlineRan")).toBe(true);
    window.close();
  });
});

describe("a page from a development server", () => {
  it("is passed through with the session's policy in place of its own, and its compressed body arrives whole", async () => {
    const server = http.createServer((request, response) => {
      const body = request.url === "/app.js" ? `window.fromServer = "yes";` : `<!doctype html><title>Dev</title><script src="/app.js"></script>`;
      // The server sends a permissive policy of its own and a compressed body, the two things that
      // passing a response through must replace and preserve.
      response.writeHead(200, {
        "Content-Type": request.url === "/app.js" ? "text/javascript" : "text/html",
        "Content-Encoding": "gzip",
        "Content-Security-Policy": "default-src *",
      });
      response.end(gzipSync(body));
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const address = server.address() as AddressInfo;
      const session = shell.app.session("dev-server");
      installCsp(session, false);
      const window = shell.app.createWindow(windowOptions(session, { bridge: false }));
      const page = await shell.controls.driverPage(window);
      const responses: Response[] = [];
      page.on("response", (response) => void responses.push(response));
      expect(await window.page.load(`http://127.0.0.1:${address.port}/`)).toEqual({ ok: true, value: null });
      // The title proves that the compressed HTML was decoded, and the next line proves the same
      // for the script.
      expect(await page.title()).toBe("Dev");
      expect(await run(page, "window.fromServer")).toBe("yes");
      expect(responses.map((r) => new URL(r.url()).pathname)).toEqual(["/", "/app.js"]);
      for (const response of responses) {
        const headers = await response.headersArray();
        // The server's "default-src *" must be gone, not merely joined by the session's policy.
        expect(headers.filter((h) => h.name.toLowerCase() === "content-security-policy").map((h) => h.value)).toEqual([DEVELOPMENT_CSP]);
      }
      window.close();
    } finally {
      // `close` waits for open connections to end, and a browser keeps idle ones alive, so they
      // are cut first. The `finally` frees the port even when an assertion fails.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("the lock-down of a page view", () => {
  it("stops links, script navigations (also to blank and page-made documents), going back, reloading, window.open, a new-window link and an embedded frame; the dashboard stays", async () => {
    const session = shell.app.session("development");
    const { window, page } = await openWindow(session);
    const before = shell.app.windows().length;
    const mark = notices.length;
    // Counts the pages the browser has, apart from the shell's own list of windows, so that a
    // popup unknown to the shell would still show up.
    const contextPages = () => page.context().pages().filter((p) => !p.isClosed()).length;
    await page.click("#away");
    await page.click("#inside");
    // Playwright evaluates these in the page, so they are navigations the page itself starts,
    // unlike the load made through the shell.
    await run(page, `location.href = "other.html"`);
    await run(page, `location.href = "about:blank"`);
    await run(page, `location.href = URL.createObjectURL(new Blob(["<p>made by the page</p>"], { type: "text/html" }))`);
    await run(page, `history.back()`);
    await run(page, `location.reload()`);
    await page.click("#blank");
    await run(page, `void window.open("other.html")`);
    await run(page, `void window.open("https://example.com/", "_blank", "noopener")`);
    // The surrounding block keeps `frame` from becoming a global of the page.
    await run(page, `{
      const frame = document.createElement("iframe");
      frame.src = "other.html";
      frame.id = "embedded";
      document.body.append(frame);
    }`);
    // Each attempt that would leave the document is decided by the core's routing, in the order made; the ones
    // without a request (blank, page-made, going back) are stopped inside the page before their call returns.
    const inside = `${APP_ORIGIN}/page/other.html`;
    // Eleven attempts give eight notices. The two links, the first script navigation and the
    // reload account for four, the new-window link and the two window.open calls for three, and
    // the frame for the last. The blank document, the page-made one and going back leave none.
    await expect.poll(() => refusedSince(mark, "development")).toEqual([
      "a navigation the page started was cancelled: https://example.com/",
      `a navigation the page started was cancelled: ${inside}`,
      `a navigation the page started was cancelled: ${inside}`,
      `a navigation the page started was cancelled: ${APP_ORIGIN}/page/index.html`,
      `a navigation of a window the page asked for: ${inside}`,
      `a new window was denied: ${inside}`,
      "a new window was denied: https://example.com/",
      `an embedded frame was cancelled: ${inside}`,
    ]);
    // Polled, because a page that is being closed may still be listed for a moment.
    await expect.poll(contextPages).toBe(1);
    expect(page.url()).toBe(`${APP_ORIGIN}/page/index.html`);
    expect(await run(page, "window.marker")).toBe("first document");
    expect(await page.title()).toBe("Fixture");
    // `contentDocument` is null when the frame's document is out of reach, so the fallback yields
    // empty text instead of an error.
    const frameText = await run<string>(page, `document.getElementById("embedded").contentDocument?.body?.textContent ?? ""`);
    expect(frameText).not.toContain("other");
    expect(shell.app.windows().length).toBe(before);
    expect(contextPages()).toBe(1);
    window.close();
  });
});

describe("a window the page asks for", () => {
  it("is never opened: window.open answers null at once, and the page view's listeners still hear each request", async () => {
    const { window, page } = await openWindow(shell.app.session("development"));
    const requests: string[] = [];
    // Returns the function that removes the listener; it is called at the end of the test.
    const stop = window.page.onWindowOpenRequest((attempt) => void requests.push(attempt.url));
    const popups: string[] = [];
    const onPage = (opened: Page): void => void popups.push(opened.url());
    page.context().on("page", onPage);
    // The results are turned into strings within the page, since a window object could not be
    // handed back to the test; a refused call gives "null".
    const answers = await run<string[]>(
      page,
      `[window.open("other.html"), window.open("https://example.com/", "_blank", "noopener"), open("other.html", "named")].map(String)`,
    );
    expect(answers).toEqual(["null", "null", "null"]);
    // The page gets its null at once, while the requests reach the listener later, so the count is
    // polled before the order is compared.
    await expect.poll(() => requests.length).toBe(3);
    expect(requests).toEqual([`${APP_ORIGIN}/page/other.html`, "https://example.com/", `${APP_ORIGIN}/page/other.html`]);
    // An empty list means the browser did not announce a new page at any point, not just that none
    // is left open.
    expect(popups).toEqual([]);
    expect(page.context().pages().filter((p) => !p.isClosed())).toHaveLength(1);
    page.context().off("page", onPage);
    stop();
    window.close();
  });
});

describe("permissions", () => {
  // Resolves to text in both outcomes, so a refusal can be compared by its error name. Granted
  // tracks are stopped to release the device for the next capture.
  const capture = (page: Page, constraints: { audio?: boolean; video?: boolean }) =>
    run<string>(
      page,
      `navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then(
        (stream) => {
          const kinds = stream.getTracks().map((t) => t.kind);
          stream.getTracks().forEach((t) => t.stop());
          return "granted " + kinds.join(",");
        },
        (error) => error.name,
      )`,
    );

  it("the dashboard's microphone and location requests are refused", async () => {
    const { window, page } = await openWindow(shell.app.defaultSession);
    expect(await capture(page, { audio: true })).toBe("NotAllowedError");
    // Code 1 is the standard's "permission denied". Codes 2 and 3 mean that the position was
    // unavailable or timed out, which would not show a refusal.
    expect(
      await run(page, `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve("refused " + e.code)))`),
    ).toBe("refused 1");
    expect(await run(page, "Notification.requestPermission()")).toBe("denied");
    window.close();
  });

  const PERMISSION_NAMES = ["geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write", "local-fonts", "persistent-storage", "screen-wake-lock", "window-management"];
  // A name that the browser rejects is recorded under the error's name, so one unsupported
  // permission shows up as a mismatch instead of failing the whole query.
  const queried = (page: Page) =>
    run<Record<string, string>>(
      page,
      `Promise.all(${JSON.stringify(PERMISSION_NAMES)}.map((name) =>
        navigator.permissions.query({ name }).then((status) => [name, status.state], (error) => [name, error.name]),
      )).then(Object.fromEntries)`,
    );

  // "prompt" would let a page make the browser ask the player; a refused permission reads as refused.
  it.each([
    ["the dashboard's session refuses every permission", "default", {}],
    ["the voice page's session holds the microphone and refuses the rest", "voice-query", { microphone: "granted" }],
  ] as const)("%s, and the page reads each as refused", async (_name, sessionName, granted) => {
    const session = shell.app.session(sessionName);
    // The default session is tested as it comes; the voice session needs its policy and its
    // permission handlers in place before the window opens.
    if (sessionName !== "default") {
      installCsp(session, true);
      installVoicePermissionHandlers(session);
    }
    const { window, page } = await openWindow(session, { background: sessionName !== "default" });
    // A permission is expected to read "denied" unless the case lists it, so the voice case
    // differs from the dashboard's in the microphone alone.
    const expected = Object.fromEntries(PERMISSION_NAMES.map((name) => [name, (granted as Record<string, string>)[name] ?? "denied"]));
    expect(await queried(page)).toEqual(expected);
    window.close();
  });

  it("the voice page's session grants audio capture only", async () => {
    const voice = shell.app.session("voice");
    installCsp(voice, true);
    installVoicePermissionHandlers(voice);
    const { window, page } = await openWindow(voice, { background: true });
    expect(await capture(page, { audio: true })).toBe("granted audio");
    // A request for sound and picture together is refused as a whole; the page does not get the
    // audio half.
    expect(await capture(page, { audio: true, video: true })).toBe("NotAllowedError");
    expect(await capture(page, { video: true })).toBe("NotAllowedError");
    window.close();
  });
});

describe("the bridge transport", () => {
  it("the page reaches the core only through the exposed object, which it cannot alter", async () => {
    const session = shell.app.session("bridge");
    installCsp(session, false);
    // Records the arguments as they reach the core, to compare later with what the page passed in.
    const calls: unknown[][] = [];
    session.messaging.handle("test.ping", ({ args, sender }) => {
      calls.push([...args]);
      return { echoed: args, sender: sender.id };
    });
    // Throws on the core's side; the page must see this as a rejected promise carrying the same
    // message.
    session.messaging.handle("test.fail", () => {
      throw new Error("port broke");
    });
    const { window, page } = await openWindow(session);

    // Looks for leftovers of the transport in the page and in a new embedded frame. The frame
    // matters because it starts with fresh globals, where a raw binding removed from the main page
    // could turn up again.
    const reach = await run<{ names: string[]; controllerKeys: string[]; innerRaw: string; innerNames: string[] }>(
      page,
      `(() => {
        const suspicious = (n) => /^__|quillmoor_|playwright/i.test(n);
        const controller = window.__playwright__binding__controller__;
        const frame = document.createElement("iframe");
        document.body.append(frame);
        const inner = frame.contentWindow;
        return {
          names: Object.getOwnPropertyNames(window).filter(suspicious),
          controllerKeys: controller === undefined ? [] : Object.keys(controller),
          innerRaw: typeof inner.__playwright__binding__,
          innerNames: Object.getOwnPropertyNames(inner).filter(suspicious),
        };
      })()`,
    );
    // What is left of the driver's names is a frozen door through which only answers come in.
    expect(reach.names).toEqual(["__playwright__binding__controller__"]);
    // The one remaining object delivers results into the page and has no member for calling out.
    expect(reach.controllerKeys).toEqual(["deliverBindingResult"]);
    expect(reach.innerRaw).toBe("undefined");
    expect(reach.innerNames).toEqual(["__playwright__binding__controller__"]);

    // Strict mode makes a write to a frozen member throw; in sloppy mode it would be ignored
    // silently and look allowed. The delete attempt also throws by itself in case the operator
    // merely returns false.
    const tamper = await run<{ tries: string[]; same: boolean; value: number; pingName: string }>(
      page,
      `(() => {
        "use strict";
        const q = window.quillmoor;
        ${PAGE_ATTEMPTS}
        attempt("replace", () => { window.quillmoor = {}; });
        attempt("redefine", () => Object.defineProperty(window, "quillmoor", { value: {} }));
        attempt("delete", () => { if (!delete window.quillmoor) throw new Error("kept"); });
        attempt("member", () => { q.ping = () => "hijacked"; });
        attempt("deep", () => { q.nested.deep.value = 2; });
        attempt("add", () => { q.extra = 1; });
        return { tries, same: window.quillmoor === q, value: q.nested.deep.value, pingName: typeof q.ping };
      })()`,
    );
    expect(tamper.tries.filter((t) => t.endsWith("allowed"))).toEqual([]);
    // Even if an attempt had reported nothing, the object's identity, the nested value and the
    // method are compared with their state before.
    expect(tamper).toMatchObject({ same: true, value: 1, pingName: "function" });

    // A page that replaces the globals the transport could have used learns nothing and still gets answers.
    const answered = await run<{ results: unknown[]; seen: string[] }>(
      page,
      `(async () => {
        const seen = [];
        const original = JSON.stringify;
        const originalThen = Promise.prototype.then;
        JSON.stringify = (...args) => {
          seen.push(original(args[0]));
          return original(...args);
        };
        Promise.prototype.then = function () {
          throw new Error("replaced");
        };
        const results = [];
        try {
          const p = window.quillmoor.ping(1, "two", { three: [3] });
          const f = window.quillmoor.fail();
          // Awaiting uses the engine's own reaction jobs, not the replaced method.
          results.push(await p);
          try {
            await f;
          } catch (error) {
            results.push(error.message);
          }
        } finally {
          JSON.stringify = original;
          Promise.prototype.then = originalThen;
        }
        return { results, seen };
      })()`,
    );
    expect(answered.results[0]).toEqual({ echoed: [1, "two", { three: [3] }], sender: window.page.id });
    expect(answered.results[1]).toBe("port broke");
    // The page's replacement of JSON.stringify recorded its calls; none may show the transport's
    // own message format.
    expect(answered.seen.join(" ")).not.toMatch(/quillmoor_|serializedArgs/);
    // One call with its arguments intact, nested list included; the failing call goes to the other
    // handler and is not recorded.
    expect(calls).toEqual([[1, "two", { three: [3] }]]);

    // Two listeners share a channel, and the first removes itself after two events. The second
    // goes on, which shows that removing one leaves the other in place.
    await run(
      page,
      `{
        window.ticks = [];
        window.heard = [];
        const stop = window.quillmoor.onTick((payload) => {
          window.ticks.push(payload);
          if (window.ticks.length === 2) stop();
        });
        window.quillmoor.onTick((payload) => window.heard.push(payload.n));
      }`,
    );
    for (const n of [1, 2, 3]) window.page.send("test.tick", { n });
    // An event on another channel; were it delivered to these listeners, a 9 would appear among
    // the numbers heard.
    window.page.send("test.other", { n: 9 });
    // Events arrive in the order sent: once the last has reached the page, the third has too.
    window.page.send("test.tick", { n: 4 });
    await expect.poll(() => run<number[]>(page, "window.heard")).toEqual([1, 2, 3, 4]);
    // Ticks 3 and 4 were sent after the first listener removed itself, so it holds just the first
    // two.
    expect(await run(page, "window.ticks")).toEqual([{ n: 1 }, { n: 2 }]);
    window.close();
  });

  it("an event sent before a call's answer reaches the page's listeners before that answer", async () => {
    const session = shell.app.session("ordered");
    installCsp(session, false);
    session.messaging.handle("test.ping", ({ sender }) => {
      // The first send takes the waiting poll; the rest wait for the next one, which comes after this answer.
      for (const n of [1, 2, 3]) sender.send("test.tick", { n });
      // Returned after the three sends, so the answer has to wait behind the events still queued.
      return "answered";
    });
    const { window, page } = await openWindow(session);
    // The pause of 100 ms gives the page time to have a poll waiting before the call. The list is
    // copied the moment the answer arrives, so an event that came later could not hide in it.
    const seenAtAnswer = await run<number[]>(
      page,
      `(async () => {
        const ticks = [];
        window.quillmoor.onTick((payload) => ticks.push(payload.n));
        await new Promise((resolve) => setTimeout(resolve, 100));
        await window.quillmoor.ping();
        return [...ticks];
      })()`,
    );
    expect(seenAtAnswer).toEqual([1, 2, 3]);
    window.close();
  });

  it("holds at most its byte bound of events a busy page has not taken, the oldest dropped, and the freed page hears the newest", async () => {
    const session = shell.app.session("busy");
    installCsp(session, false);
    // The euro sign takes three bytes in UTF-8. A third of 1048576 is not whole and `repeat`
    // rounds it down to 349525, so the pad is 1048575 bytes, one short of a MiB.
    const pad = "\u20ac".repeat(MIB / 3);
    // The handler is registered before the window exists, so it reads this variable when it runs;
    // it is set before the page makes its call.
    let window: ShellWindow | null = null;
    const held: number[] = [];
    session.messaging.handle("test.ping", (event) => {
      // The page calls this just before its thread goes busy; every event sent now waits in the core.
      for (let n = 1; n <= 40; n += 1) {
        event.sender.send("test.tick", { n, pad });
        // Measured after each send, so the highest value in the list is the queue's peak and not
        // just its final size.
        held.push(window?.page.pendingBytes?.() ?? 0);
      }
      return "sent";
    });
    const opened = await openWindow(session);
    window = opened.window;
    const mark = notices.length;
    await run(opened.page, `window.quillmoor.onTick((payload) => (window.heard ??= []).push(payload.n))`);
    // The call is not awaited, because its answer cannot arrive while the loop blocks the page's
    // thread. For three seconds the page takes no events, and about 40 MiB is sent to it.
    await run(opened.page, `void window.quillmoor.ping(); { const end = Date.now() + 3000; while (Date.now() < end); }`);
    await expect.poll(() => held.length).toBe(40);
    // One event may already have gone to the poll that was waiting; past that, never more than the bound.
    expect(Math.max(...held)).toBeLessThanOrEqual(EVENT_QUEUE_MAX_BYTES + 2 * Buffer.byteLength(pad, "utf8"));
    // A lower limit as well: without it the test would also pass if nothing had been queued.
    expect(Math.max(...held)).toBeGreaterThan(EVENT_QUEUE_MAX_BYTES / 2);
    await expect.poll(() => run<number[] | undefined>(opened.page, "window.heard"), { timeout: 20_000 }).toContain(40);
    // Event 1 is left out because it may have slipped through to the waiting poll before the queue
    // filled.
    const heard = (await run<number[]>(opened.page, "window.heard")).filter((n) => n > 1);
    expect(heard.length).toBeLessThan(20);
    // What was heard must be an unbroken run that ends at 40. If eight events were heard, the list
    // starts at 41 - 8 = 33 and goes on to 40.
    expect(heard).toEqual(Array.from({ length: heard.length }, (_, index) => 41 - heard.length + index));
    // The dropping is also reported in a notice, worded differently for one event and for several.
    expect(notices.slice(mark).some((n) => n.stage === "event" && /the oldest \d+ were dropped|the oldest was dropped/.test(String(n.detail ?? "")))).toBe(true);
    window.close();
  });

  it("a page of another session cannot reach this session's handlers", async () => {
    // This page has the same bridge script as the others but a session of its own, on which no
    // handler was registered, so the call is rejected with a message naming the channel.
    const { window, page } = await openWindow(shell.app.session("stranger"));
    const answer = await run(page, `window.quillmoor.ping().then(() => "reached", (error) => error.message)`);
    expect(answer).toBe("no handler for test.ping");
    window.close();
  });

  it("the keys a filter names never reach the page", async () => {
    const { window, page } = await openWindow(shell.app.session("development"));
    await run(page, `window.quillmoor.onTick(() => { window.filterArrived = true; })`);
    // Matches Control with R in either case. The test event sent next serves as the signal that
    // the filter is in force; pressing keys before it arrived could let the first one through.
    window.page.setKeyFilter((key) => key.control && key.key.toLowerCase() === "r");
    // The filter travels with the page's events: an event sent after it arrives with it or later.
    window.page.send("test.tick", { n: 1 });
    await expect.poll(() => run(page, "window.filterArrived === true")).toBe(true);
    await page.keyboard.press("Control+KeyR");
    await page.keyboard.press("KeyA");
    await page.keyboard.press("Control+KeyB");
    // Pressed last as an end mark: once "z" is recorded, an earlier key that got through would
    // already be in the list.
    await page.keyboard.press("KeyZ");
    await expect.poll(() => run<string[]>(page, "window.keysSeen")).toEqual(["a", "C+b", "z"]);
    // Control with R is also the browser's reload shortcut, so the address is checked as well.
    expect(page.url()).toBe(`${APP_ORIGIN}/page/index.html`);
    window.close();
  });

  it("is made only with the page preferences' table: a window that weakens any one of them is refused", () => {
    // The window count is compared afterwards, because a refusal must come before a window is
    // registered.
    const count = shell.app.windows().length;
    for (const [key, value] of Object.entries(WEB_PREFERENCES)) {
      const options = windowOptions(shell.app.defaultSession);
      // Flips one preference in a copy, leaving the shared table untouched, so that each turn
      // weakens a single value. The cast lets a value through that the type would not accept.
      const weakened = { ...options, preferences: { ...options.preferences, [key]: !value } } as typeof options;
      expect(() => shell.app.createWindow(weakened), key).toThrow(`the page preference ${key} must stay ${String(value)}`);
    }
    expect(shell.app.windows().length).toBe(count);
  });

  it("refuses a page file outside the served folder", async () => {
    const window = shell.app.createWindow(windowOptions(shell.app.defaultSession));
    // The refusal comes back as an answer and not as a thrown error, so callers have to look at
    // `ok`.
    const answer = await window.page.loadFile(path.join(root, "outside.html"));
    expect(answer.ok).toBe(false);
    window.close();
  });
});

describe("windows", () => {
  it("operations reach the browser window through the DevTools protocol", async () => {
    const { window } = await openWindow(shell.app.session("development"));
    const seen: WindowEventName[] = [];
    // Collects the names in one list, since the order between different events is part of what is
    // checked at the end.
    for (const name of ["minimize", "restore", "maximize", "unmaximize", "move", "resize"] as const) window.on(name, () => seen.push(name));
    window.setBounds({ x: 40, y: 30, width: 800, height: 500 });
    expect(await shell.controls.driverBounds(window)).toMatchObject({ left: 40, top: 30, width: 800, height: 500, windowState: "normal" });
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    expect((await shell.controls.driverBounds(window)).windowState).toBe("minimized");
    window.restore();
    expect((await shell.controls.driverBounds(window)).windowState).toBe("normal");
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    // While maximized, the current bounds are those of the enlarged window; the normal bounds keep
    // the earlier place and size, to which unmaximize returns.
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(window.getNormalBounds()).toEqual({ x: 40, y: 30, width: 800, height: 500 });
    expect((await shell.controls.driverBounds(window)).windowState).toBe("maximized");
    window.unmaximize();
    expect(await shell.controls.driverBounds(window)).toMatchObject({ left: 40, top: 30, width: 800, height: 500, windowState: "normal" });
    window.setBounds({ x: 40, y: 30, width: 300, height: 200 });
    // The requested 300 by 200 is raised to the window's minimum of 760 by 480, while the position
    // stays as asked.
    expect(window.getNormalBounds()).toEqual({ x: 40, y: 30, width: 760, height: 480 });
    // The first setBounds gives move and resize, minimize and restore give one event each, and
    // maximize and unmaximize are each followed by a resize. The last setBounds keeps the
    // position, so it adds a resize without a move.
    expect(seen).toEqual(["move", "resize", "minimize", "restore", "maximize", "resize", "unmaximize", "resize", "resize"]);
    window.close();
  });

  it("closing the last window of several reports that all are closed; the page-process death is reported", async () => {
    const first = await openWindow(shell.app.defaultSession);
    // Listening starts before the crash is caused, so the report cannot arrive unheard. The
    // listener removes itself after the first one.
    const crashed = new Promise<void>((resolve) => {
      const stop = shell.app.onRendererGone(() => {
        stop();
        resolve();
      });
    });
    const cdp = await first.page.context().newCDPSession(first.page);
    // Not awaited, as the process that would answer is the one being brought down; the rejection
    // that may follow is swallowed so it does not fail the run.
    void cdp.send("Page.crash").catch(() => undefined);
    await crashed;
    expect(gone.at(-1)).toEqual({ reason: "crashed" });
    let allClosed = 0;
    const stop = shell.app.onWindowAllClosed(() => void allClosed++);
    const events: string[] = [];
    // Records whether the window is already destroyed at each event: at "close" it still exists,
    // at "closed" it is gone.
    first.window.on("close", () => events.push(`close ${String(first.window.isDestroyed())}`));
    first.window.on("closed", () => events.push(`closed ${String(first.window.isDestroyed())}`));
    // The shell is shared, so windows from other tests may still be open. They are closed first to
    // make `first.window` the last one, and closing them must not yet report that all are closed.
    for (const w of shell.app.windows()) if (w !== first.window) w.close();
    expect(allClosed).toBe(0);
    first.window.close();
    expect(events).toEqual(["close false", "closed true"]);
    expect(allClosed).toBe(1);
    stop();
  });

  it("follows the theme: the pages see the dark or light scheme", async () => {
    const { window, page } = await openWindow(shell.app.defaultSession);
    const dark = () => run<boolean>(page, `matchMedia("(prefers-color-scheme: dark)").matches`);
    // The shell is expected to start dark, and the test puts that back before it ends because
    // later windows share the theme.
    expect(await dark()).toBe(true);
    let changes = 0;
    const stop = shell.theme.onChanged(() => void changes++);
    shell.controls.setDark(false);
    // The scheme reaches the page asynchronously, whereas the shell's own answer on the next line
    // is read directly.
    await expect.poll(dark).toBe(false);
    expect(shell.theme.prefersDark()).toBe(false);
    expect(changes).toBe(1);
    // Stopped before the theme is restored, so the listener no longer counts changes when dark
    // comes back.
    stop();
    shell.controls.setDark(true);
    window.close();
  });
});

describe("quitting", () => {
  // Ends the shared shell for good, so it has to stay the last test in the file.
  it("a held quit keeps everything; the next quit closes every window and ends", async () => {
    const open = shell.app.createWindow(windowOptions(shell.app.defaultSession));
    // Waits until the new window's pending work in the browser is done, so that the quit acts on a
    // fully made window.
    await shell.controls.settled();
    let held = false;
    // Holds back the first attempt only; the flag lets the second one through.
    const stop = shell.app.onBeforeQuit((attempt) => {
      if (!held) {
        held = true;
        attempt.preventDefault();
      }
    });
    const exits: number[] = [];
    shell.app.onExit((code) => exits.push(code));
    const closed: string[] = [];
    open.on("closed", () => closed.push("closed"));
    shell.app.quit();
    // Holding the quit must leave the window as it was, not close it and then stop halfway.
    expect(open.isDestroyed()).toBe(false);
    shell.app.quit();
    expect(closed).toEqual(["closed"]);
    expect(await shell.controls.ended).toBe(0);
    // Two quit calls give one exit, with the same code that `ended` resolves to.
    expect(exits).toEqual([0]);
    stop();
    // Once the shell has ended, creating a window throws instead of returning one that could not
    // work.
    expect(() => shell.app.createWindow(windowOptions(shell.app.defaultSession))).toThrow("the application is ending");
    expect(notices.some((n) => n.stage === "refused")).toBe(true);
  });
});

export type { ShellWindow };
