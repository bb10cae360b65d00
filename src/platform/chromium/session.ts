// A page session of the stand-in: one browser context per browser it is used in. Every request passes
// through the session's routing: the application's own files are served under the application origin,
// an origin the core itself loaded is passed through, and everything else is refused. Navigations,
// new windows and embedded frames are put to the page view's listeners before anything happens.

import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Frame, Page, Request, Route } from "playwright-core";
import type { LogEvent } from "../../shared/logTypes.ts";
import { err, ok, type Result } from "../../shared/refusal.ts";
import type {
  InvokeHandler,
  KeyFilter,
  KeyInput,
  MessagingRegistry,
  NavigationAttempt,
  PageAttempt,
  PageSession,
  PageView,
  PermissionCheckHandler,
  PermissionDetails,
  PermissionRequestHandler,
  ResponseHeaderHook,
  ResponseHeaders,
  Unsubscribe,
} from "../shell.ts";
import { createListeners } from "./desktopStandIns.ts";
import { addressOfFile, readPageFile } from "./pageFiles.ts";

export const MESSAGE_MAX_CHARS = 16 * 1024 * 1024;
// Events a page has not taken are held up to a count and a size, whichever comes first; past either the
// oldest go, so that a page that stops polling cannot grow the core's memory without limit.
const EVENT_QUEUE_MAX = 10_000;
export const EVENT_QUEUE_MAX_BYTES = 16 * 1024 * 1024;

/** The driver's permission names, with the request each stands for. */
const PERMISSION_MAP: readonly (readonly [string, string, PermissionDetails])[] = Object.freeze([
  ["microphone", "media", { mediaTypes: ["audio"] }],
  ["camera", "media", { mediaTypes: ["video"] }],
  ["geolocation", "geolocation", {}],
  ["notifications", "notifications", {}],
  ["midi", "midi", {}],
  ["midi-sysex", "midiSysex", {}],
  ["clipboard-read", "clipboard-read", {}],
  ["clipboard-write", "clipboard-sanitized-write", {}],
  ["background-sync", "background-sync", {}],
  ["accelerometer", "sensors", {}],
  ["gyroscope", "sensors", {}],
  ["magnetometer", "sensors", {}],
  ["payment-handler", "payment-handler", {}],
  ["storage-access", "storage-access", {}],
  ["local-fonts", "local-fonts", {}],
]);

const NAMED_KEYS = Object.freeze([
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  "Escape", "Tab", "Enter", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown",
  "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "ContextMenu", "PrintScreen", "Pause", "ScrollLock",
  "CapsLock", "NumLock", "BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserHome", "BrowserSearch",
  "BrowserFavorites", "BrowserStop", "Control", "Shift", "Alt", "Meta",
]);
const PRINTABLE_KEYS = Object.freeze(Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)));

/** The page cannot run core code, so a key filter is turned into the table of the keys it swallows. */
export function keyTable(filter: KeyFilter): string[] {
  const blocked: string[] = [];
  for (const key of [...NAMED_KEYS, ...PRINTABLE_KEYS]) {
    for (let flags = 0; flags < 16; flags += 1) {
      const input: KeyInput = { key, alt: (flags & 1) !== 0, control: (flags & 2) !== 0, shift: (flags & 4) !== 0, meta: (flags & 8) !== 0 };
      if (filter(input)) {
        blocked.push(`${input.alt ? "A" : ""}${input.control ? "C" : ""}${input.shift ? "S" : ""}${input.meta ? "M" : ""}:${key}`);
      }
    }
  }
  return blocked;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A navigation issued before its frame exists: the document of a new window.
    return null;
  }
}

function normalised(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

/** What every page context of the stand-in is made with, kept or fresh. */
export function contextOptions(dark: boolean) {
  return { viewport: null, serviceWorkers: "block", acceptDownloads: false, colorScheme: dark ? "dark" : "light" } as const;
}

export interface SessionDeps {
  readonly name: string;
  /** The context whose storage outlives the browser, when this session keeps its storage and the browser has one. */
  readonly keptContext?: (browser: Browser) => BrowserContext | undefined;
  readonly appOrigin: string;
  readonly servedRoot: string;
  readonly notice: (event: LogEvent) => void;
  readonly dark: () => boolean;
  readonly loadTimeoutMs: number;
  readonly nextId: () => number;
}

export interface ViewInternals {
  readonly view: PageView;
  /** Called once the driver's page exists. */
  attach(page: Page): void;
  /** The page is gone for good. */
  destroyed(): void;
  readonly page: Promise<Page>;
}

export interface StandInSession {
  /** True while only the application origin is served: then no page of the session opens a web socket. */
  onlyAppOrigin(): boolean;
  readonly session: PageSession;
  readonly bindingName: string;
  contextFor(browser: Browser): Promise<BrowserContext>;
  createView(): ViewInternals;
  /** A page this session's window is creating; any other page in its contexts is a window the page asked for. */
  creating(page: Promise<Page>): void;
  applyTheme(): Promise<void>;
}

interface ViewState {
  view: PageView | null;
  page: Page | null;
  isDestroyed: boolean;
  readonly expectedLoads: Set<string>;
  readonly framesSeen: WeakSet<Frame>;
  readonly navigate: ReturnType<typeof createListeners<[NavigationAttempt]>>;
  readonly windowOpen: ReturnType<typeof createListeners<[PageAttempt]>>;
  readonly attachView: ReturnType<typeof createListeners<[PageAttempt]>>;
  readonly finishLoad: ReturnType<typeof createListeners<[]>>;
  readonly zoomChanged: ReturnType<typeof createListeners<[]>>;
  events: string[];
  /** The UTF-8 bytes of the queued events, and of the last batch handed to a poll until the page polls again. */
  queuedBytes: number;
  deliveredBytes: number;
  waitingPoll: ((batch: string) => void) | null;
  keys: string[];
  keysVersion: number;
  keysSent: number;
}

export function createStandInSession(deps: SessionDeps): StandInSession {
  const { notice } = deps;
  const bindingName = `__quillmoor_${randomBytes(8).toString("hex")}`;
  const handlers = new Map<string, InvokeHandler>();
  const contexts = new Map<Browser, Promise<BrowserContext>>();
  const views = new Map<Page, ViewState>();
  const ownPages = new WeakSet<Page>();
  const pagesBeingCreated = new Set<Promise<Page>>();
  const allowedOrigins = new Set<string>([deps.appOrigin]);
  let headerHook: ResponseHeaderHook | null = null;
  let requestHandler: PermissionRequestHandler | null = null;
  let checkHandler: PermissionCheckHandler | null = null;
  let permissionChain: Promise<void> = Promise.resolve();

  const say = (stage: string, detail: string): void => notice({ kind: "shell", stage, session: deps.name, detail });

  // The browser asks nobody when a page requests a permission, so the handlers are asked ahead, once per
  // kind of request, and a permission is granted only when the request handler and the check handler allow it.
  const grants = async (): Promise<string[]> => {
    const granted: string[] = [];
    for (const [driverName, permission, details] of PERMISSION_MAP) {
      try {
        if (requestHandler === null || !(await requestHandler(permission, details))) continue;
        if (checkHandler !== null && !checkHandler(permission, details)) continue;
        granted.push(driverName);
      } catch (error) {
        say("permission", `permission handler failed for ${permission}: ${message(error)}`);
      }
    }
    return granted;
  };

  const applyPermissions = (context: BrowserContext): Promise<void> => {
    permissionChain = permissionChain.then(async () => {
      const granted = await grants();
      await context.clearPermissions();
      for (const origin of allowedOrigins) {
        // A grant refuses, for its origin, every permission it does not name: so after the empty one everything
        // reads "denied" rather than "prompt", and the browser never has a question of its own to put to the player.
        await context.grantPermissions([], { origin }).catch((error: unknown) => say("permission", `refusing all: ${message(error)}`));
        for (const name of granted) {
          // Each on its own: a name this browser does not know must not cost the others.
          await context.grantPermissions([name], { origin }).catch((error: unknown) => say("permission", `${name}: ${message(error)}`));
        }
      }
    });
    return permissionChain.catch((error: unknown) => say("permission", message(error)));
  };

  const reapplyPermissions = (): void => {
    for (const pending of contexts.values()) void pending.then(applyPermissions, () => undefined);
  };

  const hookHeaders = (details: { url: string; resourceType: string; statusCode: number; headers: ResponseHeaders }): Record<string, string> => {
    let headers = details.headers;
    if (headerHook !== null) headers = headerHook(details);
    const flat: Record<string, string> = {};
    for (const [name, values] of Object.entries(headers)) flat[name] = values.join(", ");
    return flat;
  };

  const serve = async (route: Route, request: Request): Promise<void> => {
    const url = new URL(request.url());
    if (url.origin === deps.appOrigin) {
      const file = await readPageFile(deps.servedRoot, url.pathname);
      const headers = hookHeaders({
        url: request.url(),
        resourceType: request.resourceType(),
        statusCode: file.status,
        headers: { "Content-Type": [file.contentType], "Cache-Control": ["no-store"], "X-Content-Type-Options": ["nosniff"] },
      });
      await route.fulfill({ status: file.status, headers, body: file.body });
      return;
    }
    const response = await route.fetch({ maxRedirects: 0, timeout: deps.loadTimeoutMs });
    const grouped: Record<string, string[]> = {};
    for (const { name, value } of response.headersArray()) {
      // The body arrives decoded and whole; its transfer headers no longer describe it.
      if (["content-encoding", "content-length", "transfer-encoding"].includes(name.toLowerCase())) continue;
      (grouped[name] ??= []).push(value);
    }
    const headers = hookHeaders({ url: request.url(), resourceType: request.resourceType(), statusCode: response.status(), headers: grouped });
    await route.fulfill({ status: response.status(), headers, body: await response.body() });
  };

  const refuse = async (route: Route, request: Request, why: string): Promise<void> => {
    say("refused", `${why}: ${request.url()}`);
    // "aborted" cancels a navigation and leaves the page as it was; other codes would show an error page.
    await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
  };

  const attempt = (url: string, emit: (a: NavigationAttempt) => void, mainFrame: boolean): boolean => {
    let cancelled = false;
    emit({ url, mainFrame, cancel: () => void (cancelled = true) });
    return cancelled;
  };

  const onRoute = async (route: Route, request: Request): Promise<void> => {
    try {
      const url = request.url();
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        await refuse(route, request, "not an address");
        return;
      }
      if (request.isNavigationRequest()) {
        const frame = frameOf(request);
        const state = frame === null ? undefined : views.get(frame.page());
        if (frame === null || state === undefined) {
          await refuse(route, request, "a navigation of a window the page asked for");
          return;
        }
        if (frame === frame.page().mainFrame()) {
          if (!state.expectedLoads.has(normalised(url)) && attempt(url, state.navigate.emit, true)) {
            await refuse(route, request, "a navigation the page started was cancelled");
            return;
          }
        } else {
          const first = !state.framesSeen.has(frame);
          const cancelled = first
            ? attempt(url, (a) => state.attachView.emit({ url: a.url, cancel: a.cancel }), false)
            : attempt(url, state.navigate.emit, false);
          if (cancelled) {
            await refuse(route, request, first ? "an embedded frame was cancelled" : "a frame's navigation was cancelled");
            return;
          }
        }
      }
      if (!allowedOrigins.has(origin)) {
        await refuse(route, request, "outside the application");
        return;
      }
      await serve(route, request);
    } catch (error) {
      say("route", `request failed: ${message(error)}`);
      await route.abort("failed").catch(() => undefined);
    }
  };

  /** The queued events, joined, handed over: their bytes count as delivered until the page polls again. */
  const takeEvents = (state: ViewState): string => {
    const events = state.events.join(",");
    state.events = [];
    state.deliveredBytes += state.queuedBytes;
    state.queuedBytes = 0;
    return events;
  };

  const batchText = (state: ViewState, closed: boolean): string => {
    const parts = [`"events":[${takeEvents(state)}]`];
    if (state.keysSent !== state.keysVersion) {
      parts.push(`"keys":${JSON.stringify(state.keys)}`);
      state.keysSent = state.keysVersion;
    }
    if (closed) parts.push(`"closed":true`);
    return `{${parts.join(",")}}`;
  };

  const flush = (state: ViewState): void => {
    const waiting = state.waitingPoll;
    if (waiting === null) return;
    if (state.events.length === 0 && state.keysSent === state.keysVersion && !state.isDestroyed) return;
    state.waitingPoll = null;
    waiting(batchText(state, state.isDestroyed));
  };

  // Whatever the listeners say, the stand-in opens no window a page asks for.
  const windowRequested = (state: ViewState | undefined, url: string): void => {
    let cancelled = false;
    state?.windowOpen.emit({ url, cancel: () => void (cancelled = true) });
    if (!cancelled) say("refused", `the stand-in opens no window a page asks for: ${url}`);
    else say("refused", `a new window was denied: ${url}`);
  };

  const answer = async (state: ViewState, text: string): Promise<string> => {
    const parsed = JSON.parse(text) as { t?: unknown; channel?: unknown; args?: unknown; first?: unknown; url?: unknown };
    if (parsed.t === "open" && typeof parsed.url === "string") {
      windowRequested(state, parsed.url);
      return "{}";
    }
    if (parsed.t === "poll") {
      // The page polls again only once it has dispatched the batch before.
      state.deliveredBytes = 0;
      if (parsed.first === true) state.keysSent = -1;
      // A new document polls while the old one's poll still waits: the old document is gone.
      state.waitingPoll?.(`{"events":[]}`);
      return new Promise((resolve) => {
        state.waitingPoll = resolve;
        flush(state);
      });
    }
    if (parsed.t !== "invoke" || typeof parsed.channel !== "string" || !Array.isArray(parsed.args)) {
      return JSON.stringify({ ok: false, message: "not a call" });
    }
    const handler = handlers.get(parsed.channel);
    if (handler === undefined || state.view === null) return JSON.stringify({ ok: false, message: `no handler for ${parsed.channel}` });
    let reply: string;
    try {
      const value: unknown = await handler({ channel: parsed.channel, args: Object.freeze(parsed.args), sender: state.view });
      const encoded = JSON.stringify({ ok: true, value });
      reply = encoded.length > MESSAGE_MAX_CHARS ? JSON.stringify({ ok: false, message: "the answer is too large to carry" }) : encoded;
    } catch (error) {
      reply = JSON.stringify({ ok: false, message: message(error) });
    }
    // Events the handler sent while no poll was waiting ride on its answer, so the page sees them first, as a
    // shell's one ordered channel would deliver them.
    if (state.events.length === 0) return reply;
    return `{"events":[${takeEvents(state)}],${reply.slice(1)}`;
  };

  const onBinding = async (source: { page: Page; frame: Frame }, text: unknown): Promise<string> => {
    const state = views.get(source.page);
    if (state === undefined || state.isDestroyed || source.frame !== source.page.mainFrame()) {
      say("refused", "a call from outside a page view's own document");
      throw new Error("refused");
    }
    if (typeof text !== "string" || text.length > MESSAGE_MAX_CHARS) throw new Error("refused");
    return answer(state, text);
  };

  const onPopup = async (page: Page): Promise<void> => {
    // The driver announces our own pages too; only the others are windows the page asked for.
    await Promise.allSettled([...pagesBeingCreated]);
    if (ownPages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    // Without an opener ("noopener") the request is put to the newest page view of the session.
    const state = (opener !== null ? views.get(opener) : undefined) ?? [...views.values()].filter((s) => !s.isDestroyed).at(-1);
    windowRequested(state, page.url());
    await page.close().catch(() => undefined);
  };

  const contextFor = (browser: Browser): Promise<BrowserContext> => {
    const existing = contexts.get(browser);
    if (existing !== undefined) return existing;
    const created = (async () => {
      const kept = deps.keptContext?.(browser);
      const context = kept ?? (await browser.newContext(contextOptions(deps.dark())));
      await context.exposeBinding(bindingName, onBinding);
      await context.route("**/*", onRoute);
      context.on("page", (page) => void onPopup(page));
      await applyPermissions(context);
      return context;
    })();
    contexts.set(browser, created);
    return created;
  };

  const messaging: MessagingRegistry = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
  };

  const session: PageSession = {
    name: deps.name,
    setResponseHeaderHook(hook) {
      headerHook = hook;
    },
    setPermissionRequestHandler(handler) {
      requestHandler = handler;
      reapplyPermissions();
    },
    setPermissionCheckHandler(handler) {
      checkHandler = handler;
      reapplyPermissions();
    },
    messaging,
  };

  const createView = (): ViewInternals => {
    let resolvePage: (page: Page) => void = () => undefined;
    let rejectPage: (error: Error) => void = () => undefined;
    const pagePromise = new Promise<Page>((resolve, reject) => {
      resolvePage = resolve;
      rejectPage = reject;
    });
    pagePromise.catch(() => undefined);
    const id = deps.nextId();
    const label = `page ${id}`;
    const state: ViewState = {
      view: null,
      page: null,
      isDestroyed: false,
      expectedLoads: new Set(),
      framesSeen: new WeakSet(),
      navigate: createListeners<[NavigationAttempt]>(notice, `${label} navigation`),
      windowOpen: createListeners<[PageAttempt]>(notice, `${label} window-open`),
      attachView: createListeners<[PageAttempt]>(notice, `${label} attach-view`),
      finishLoad: createListeners<[]>(notice, `${label} finished-load`),
      zoomChanged: createListeners<[]>(notice, `${label} zoom`),
      events: [],
      queuedBytes: 0,
      deliveredBytes: 0,
      waitingPoll: null,
      keys: [],
      keysVersion: 0,
      keysSent: -1,
    };

    const loadAddress = async (address: string): Promise<Result<null, string>> => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return err(`not an address: ${address}`);
      }
      if (url.protocol !== "https:" && url.protocol !== "http:") return err(`not a web address: ${address}`);
      let page: Page;
      try {
        page = await pagePromise;
      } catch (error) {
        return err(message(error));
      }
      if (state.isDestroyed) return err("the page is destroyed");
      if (!allowedOrigins.has(url.origin)) {
        allowedOrigins.add(url.origin);
        reapplyPermissions();
        await permissionChain;
      }
      const key = normalised(address);
      state.expectedLoads.add(key);
      try {
        await page.goto(address, { waitUntil: "load", timeout: deps.loadTimeoutMs });
        // The blank document the page view began with must not be a place to go back to.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Page.resetNavigationHistory").finally(() => cdp.detach().catch(() => undefined));
        return ok(null);
      } catch (error) {
        return err(message(error));
      } finally {
        state.expectedLoads.delete(key);
      }
    };

    const view: PageView = {
      id,
      session,
      isDestroyed: () => state.isDestroyed,
      url: () => (state.page === null || state.isDestroyed ? "" : state.page.url()),
      load: loadAddress,
      loadFile(file) {
        const address = addressOfFile(deps.appOrigin, deps.servedRoot, file);
        if (address === null) return Promise.resolve(err(`not one of the application's page files: ${file}`));
        return loadAddress(address);
      },
      send(channel, payload) {
        if (state.isDestroyed) return;
        let encoded: string | undefined;
        try {
          encoded = JSON.stringify(payload);
        } catch (error) {
          say("event", `an event on ${channel} could not be carried: ${message(error)}`);
          return;
        }
        const event = `[${JSON.stringify(channel)},${encoded ?? "null"}]`;
        const bytes = Buffer.byteLength(event, "utf8");
        let dropped = 0;
        while (state.events.length > 0 && (state.events.length >= EVENT_QUEUE_MAX || state.queuedBytes + bytes > EVENT_QUEUE_MAX_BYTES)) {
          state.queuedBytes -= Buffer.byteLength(state.events.shift() ?? "", "utf8");
          dropped += 1;
        }
        if (dropped > 0) say("event", `the page is not taking its events; the oldest ${dropped === 1 ? "was" : `${dropped} were`} dropped`);
        state.events.push(event);
        state.queuedBytes += bytes;
        flush(state);
      },
      pendingBytes: () => (state.isDestroyed ? 0 : state.queuedBytes + state.deliveredBytes),
      onWillNavigate: (listener): Unsubscribe => state.navigate.add(listener),
      onWindowOpenRequest: (listener): Unsubscribe => state.windowOpen.add(listener),
      onWillAttachView: (listener): Unsubscribe => state.attachView.add(listener),
      setKeyFilter(filter) {
        state.keys = filter === null ? [] : keyTable(filter);
        state.keysVersion += 1;
        flush(state);
      },
      // Zoom cannot change in the stand-in: the zoom keys are swallowed and the driver keeps 100 %.
      setZoomFactor: () => undefined,
      setVisualZoomLevelLimits: () => undefined,
      onZoomChanged: (listener): Unsubscribe => state.zoomChanged.add(listener),
      onDidFinishLoad: (listener): Unsubscribe => state.finishLoad.add(listener),
    };

    const internals: ViewInternals = {
      view,
      page: pagePromise,
      attach(page) {
        state.page = page;
        views.set(page, state);
        page.on("framenavigated", (frame) => {
          if (frame !== page.mainFrame()) state.framesSeen.add(frame);
        });
        page.on("load", () => {
          if (page.url() !== "about:blank") state.finishLoad.emit();
        });
        resolvePage(page);
      },
      destroyed() {
        if (state.isDestroyed) return;
        state.isDestroyed = true;
        rejectPage(new Error("the page is destroyed"));
        const waiting = state.waitingPoll;
        state.waitingPoll = null;
        waiting?.(batchText(state, true));
        state.events = [];
      },
    };
    state.view = view;
    return internals;
  };

  return {
    onlyAppOrigin: () => allowedOrigins.size === 1,
    session,
    bindingName,
    contextFor,
    createView,
    creating(page) {
      pagesBeingCreated.add(page);
      page.then(
        (created) => void ownPages.add(created),
        () => undefined,
      ).finally(() => pagesBeingCreated.delete(page));
    },
    async applyTheme() {
      const scheme = deps.dark() ? "dark" : "light";
      await Promise.all(
        [...views.keys()].filter((page) => !page.isClosed()).map((page) => page.emulateMedia({ colorScheme: scheme }).catch(() => undefined)),
      );
    },
  };
}
