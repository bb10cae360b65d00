// App's state and everything that changes it, apart from the drawing: the start-up reads in their order,
// the eight events, visibility and focus, the theme on the root element, the run-once acknowledgement and
// the Restore Skyrim poll. App holds one of these for the page's life and is its only caller.

import type { Bridge } from "../src/shared/bridgeTable.ts";
import {
  createAppStore,
  createCounters,
  effectiveTheme,
  initialAppState,
  navContextOf,
  type AppHost,
  type AppState,
  type AppStore,
  type Counters,
  type StatePatch,
} from "./appState.ts";
import { createFlows, type Flows } from "./flows.ts";
import { navReducer } from "./navigation.ts";
import { RAN_ONCE_KEY, readStoredFlag, writeStoredFlag, type PageStorage } from "./pageStorage.ts";
import { createRestoreSkyrimFlows, createRuntimeRestorePoll, type PollTimers } from "./restoreSkyrimState.ts";
import { createFrameActions, createScreenActions, type FrameActions, type ScreenActions } from "./screenActions.ts";
import { createSettingsWriter } from "./setupDecisions.ts";

type Listening = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** What App needs of the page around it; the browser's own in the page, doubles in tests. */
export interface AppEnvironment {
  readonly bridge: Bridge;
  readonly storage: PageStorage | null;
  /** The document: its visibility and the event that says it changed. */
  readonly document: Listening & { readonly visibilityState: DocumentVisibilityState };
  /** The window: its focus. */
  readonly window: Listening;
  /** The element that carries `data-theme`. */
  readonly root: { setAttribute(name: string, value: string): void };
  readonly timers: PollTimers;
}

/** The longest Start again waits for the core's reads before it draws with what has answered. */
export const RESTART_WAIT_MS = 3000;

export interface AppController {
  readonly store: AppStore;
  readonly actions: ScreenActions;
  readonly frame: FrameActions;
  readonly flows: Flows;
  readonly counters: Counters;
  /** A setup check by press with a fresh reading: the re-check on return. */
  readonly recheckSetup: () => void;
  /** Subscribes and listens; the start-up reads are asked the first time only. Answers the function that ends it all. */
  start(): () => void;
}

export function createAppController(environment: AppEnvironment): AppController {
  const { bridge } = environment;
  const counters = createCounters();
  // A sign-in event from here on overtakes the start-up sign-in read.
  counters.signInReadRun += 1;
  let running = false;
  let begun = false;
  let checkQueued = false;
  let drawnTheme: string | null = null;

  const showTheme = (state: AppState): void => {
    const theme = effectiveTheme(state);
    if (theme === drawnTheme) return;
    drawnTheme = theme;
    environment.root.setAttribute("data-theme", theme);
  };

  // The checks that follow a change run once the step that made it has finished, so they see all of it.
  const afterChange = (): void => {
    checkQueued = false;
    if (!running) return;
    flows.afterChange();
    poll.follow(store.get());
  };

  const store = createAppStore(
    initialAppState({ acknowledged: readStoredFlag(environment.storage, RAN_ONCE_KEY), visible: environment.document.visibilityState === "visible" }),
    (_before, after) => {
      showTheme(after);
      if (checkQueued) return;
      checkQueued = true;
      queueMicrotask(afterChange);
    },
  );

  let restarting: Promise<void> | null = null;
  async function startAfresh(): Promise<void> {
    const events = counters.signInEventRun;
    const fresh: { -readonly [K in keyof StatePatch]: StatePatch[K] } = {};
    const reads = [
      bridge.app.info().then((info) => info.ok && (fresh.info = info.value)),
      bridge.settings.read().then((settings) => settings.ok && (fresh.settings = settings.value)),
      bridge.signIn.status().then((signIn) => signIn.ok && counters.signInEventRun === events && (fresh.signIn = signIn.value)),
      bridge.status.read().then((status) => status.ok && (fresh.serverStatus = status.value)),
      bridge.install.inventory().then((record) => record.ok && (fresh.installRecord = record.value)),
      bridge.window.state().then((frame) => frame.ok && (fresh.maximized = frame.value.maximized)),
    ];
    let handle: unknown = null;
    const waited = new Promise<void>((resolve) => (handle = environment.timers.setInterval(resolve, RESTART_WAIT_MS)));
    await Promise.race([Promise.allSettled(reads), waited]);
    environment.timers.clearInterval(handle);
    // What answers after this is not applied: the events keep the page current from here on.
    store.set({ ...fresh, nav: navReducer(store.get().nav, { type: "reset", target: "first-run" }) });
  }

  const host: AppHost = {
    bridge,
    counters,
    writeSettings: createSettingsWriter((patch) => bridge.settings.write(patch)),
    state: store.get,
    set: store.set,
    move(target, arrival = "press") {
      const state = store.get();
      const nav = navReducer(state.nav, { type: arrival === "auto" ? "auto" : "to", target, context: navContextOf(state) });
      if (nav !== state.nav) store.set({ nav });
    },
    back() {
      const state = store.get();
      const nav = navReducer(state.nav, { type: "back" });
      if (nav !== state.nav) store.set({ nav });
    },
    // What made the screen throw may be what the page holds, so the start-up reads are made again first. A
    // core that does not answer holds the player on the error screen for at most a bounded wait; presses
    // during one start share it.
    restart() {
      restarting ??= startAfresh().finally(() => {
        restarting = null;
      });
      return restarting;
    },
    fail(error, screen = "refusal") {
      store.set({ error });
      host.move(screen);
    },
    acknowledge(done) {
      store.set({ acknowledged: done });
      writeStoredFlag(environment.storage, RAN_ONCE_KEY, done);
    },
  };

  const flows = createFlows(host);
  const guide = createRestoreSkyrimFlows(host);
  const poll = createRuntimeRestorePoll(environment.timers, guide.readRuntimeRestore);
  const actions = createScreenActions(host, flows, guide);
  const frame = createFrameActions(host);

  function start(): () => void {
    running = true;
    const first = !begun;
    begun = true;
    const stops: (() => void)[] = [];
    const listen = (target: Listening, type: string, listener: () => void): void => {
      target.addEventListener(type, listener);
      stops.push(() => target.removeEventListener(type, listener));
    };

    showTheme(store.get());
    if (first) flows.afterChange();

    const visible = (): boolean => environment.document.visibilityState === "visible";
    listen(environment.document, "visibilitychange", () => {
      const wasPaused = store.get().ambientPaused;
      store.set({ ambientPaused: !visible() });
      if (wasPaused && visible()) void flows.askStatus("refresh");
    });
    listen(environment.window, "focus", () => {
      void bridge.settings.read().then((answer) => {
        if (answer.ok) store.set({ settings: answer.value });
      });
    });

    stops.push(bridge.news.onChanged((news) => store.set({ news })));
    if (first) {
      void bridge.news.read().then((answer) => {
        if (answer.ok && running) store.set({ news: answer.value });
      });
    }
    stops.push(bridge.update.onChanged((update) => store.set({ update })));
    if (first) {
      void bridge.update.check().then((answer) => {
        if (answer.ok) store.set({ update: answer.value });
      });
    }
    stops.push(bridge.status.onChanged((serverStatus) => store.set({ serverStatus })));
    if (first) {
      void flows.askStatus("read");
      if (visible()) void flows.askStatus("refresh");
      void bridge.app.info().then((answer) => {
        if (answer.ok) store.set({ info: answer.value });
      });
      void bridge.theme.resolve().then((answer) => {
        if (answer.ok) store.set({ theme: answer.value });
      });
      void bridge.settings.read().then((answer) => {
        if (answer.ok) store.set({ settings: answer.value });
      });
    }
    stops.push(bridge.theme.onChanged((theme) => store.set({ theme })));
    stops.push(
      bridge.content.onProgress((progress) => {
        if (progress.operation === "preflight") store.set({ latestProgress: progress, setupProgress: progress });
        // Events travel through the long poll, so a paused sync's event can land after Resume began the next.
        else if (progress.phase !== "paused" || flows.takesPausedEvent()) store.set({ latestProgress: progress, progress });
      }),
    );
    stops.push(
      bridge.launch.onStatus((launchStatus) => {
        const before = store.get();
        store.set({ launchStatus });
        // A Play press that starts waiting in the join queue opens the launch view, where the position and
        // Leave queue stand; a later position does not pull back a player who went Back from it.
        if (launchStatus.queue !== undefined && before.launchStatus?.queue === undefined && before.launching && before.nav.screen === "ready") host.move("launch");
      }),
    );
    stops.push(
      bridge.signIn.onChanged((signIn) => {
        counters.signInReadRun += 1;
        counters.signInEventRun += 1;
        store.set({ signIn });
      }),
    );
    if (first) {
      const run = counters.signInReadRun;
      void bridge.signIn.status().then((answer) => {
        if (answer.ok && counters.signInReadRun === run) store.set({ signIn: answer.value });
      });
      void bridge.window.state().then((answer) => {
        if (answer.ok) store.set({ maximized: answer.value.maximized });
      });
    }
    stops.push(bridge.window.onStateChanged((state) => store.set({ maximized: state.maximized })));

    poll.follow(store.get());
    return () => {
      running = false;
      poll.stop();
      flows.end();
      for (const stop of stops.splice(0)) stop();
    };
  }

  return { store, actions, frame, flows, counters, recheckSetup: () => void flows.runPreflight("press", "fresh"), start };
}
