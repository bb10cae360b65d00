// App's controller over a scriptable bridge with a document, a window, a root element, local storage and
// interval timers of the test's own, for tests of the state, the flows and the presses without a browser.

import type { Bridge } from "../src/shared/bridgeTable.ts";
import type { Result } from "../src/shared/refusal.ts";
import { createAppController, type AppController } from "./appController.ts";
import type { AppState } from "./appState.ts";
import { scenarioPreset, type ScenarioName } from "./bridgeScenarios.ts";
import type { ScreenId } from "./navigation.ts";
import type { PageStorage } from "./pageStorage.ts";
import { createScriptableBridge, type Scenario, type ScriptableBridge } from "./scriptableBridge.ts";

/** Interval timers that move only when the test moves them. */
export interface IntervalClock {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  advance(ms: number): void;
  readonly running: number;
}

export function createIntervalClock(): IntervalClock {
  let now = 0;
  let ids = 0;
  const timers = new Map<number, { run: () => void; ms: number; next: number }>();
  return {
    setInterval(run, ms) {
      ids += 1;
      timers.set(ids, { run, ms, next: now + ms });
      return ids;
    },
    clearInterval(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.next <= until).sort((a, b) => a[1].next - b[1].next)[0];
        if (due === undefined) break;
        const [, timer] = due;
        now = timer.next;
        timer.next += timer.ms;
        timer.run();
      }
      now = until;
    },
    get running() {
      return timers.size;
    },
  };
}

export class MemoryStorage implements PageStorage {
  readonly items = new Map<string, string>();
  failReads = false;
  failWrites = false;
  getItem(key: string): string | null {
    if (this.failReads) throw new Error("storage is not available");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error("storage is full");
    this.items.set(key, value);
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
}

export interface Harness {
  readonly controller: AppController;
  readonly scriptable: ScriptableBridge;
  readonly storage: MemoryStorage;
  readonly document: FakeDocument;
  readonly window: EventTarget;
  readonly clock: IntervalClock;
  /** Every value `data-theme` was given, in order. */
  readonly themes: string[];
  /** Every screen the page stood on, in order, starting with the first. */
  readonly screens: ScreenId[];
  state(): AppState;
  /** The names of the calls the page made, in order. */
  calls(): string[];
  count(name: string): number;
  /** Lets every answer and event already on its way land, with everything that follows from it. */
  settle(): Promise<void>;
  /** Starts App when the harness was made with `start: false`. */
  start(): void;
  stop(): void;
}

export interface HarnessOptions {
  readonly scenario?: ScenarioName | Scenario;
  /** The stored run-once acknowledgement; undefined leaves the key absent. */
  readonly ranOnce?: string;
  readonly visible?: boolean;
  readonly start?: boolean;
  readonly delay?: (ms: number) => Promise<void>;
  readonly storage?: MemoryStorage;
  /** Wraps the page's bridge, to watch or change what crosses it. */
  readonly wrap?: (bridge: Bridge) => Bridge;
}

// A macrotask turn: every answer of the scriptable bridge, and what follows from it, lands before it ends.
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function createHarness(options: HarnessOptions = {}): Harness {
  const scenario = options.scenario ?? "returning";
  const scriptable = createScriptableBridge({
    scenario: typeof scenario === "string" ? scenarioPreset(scenario) : scenario,
    ...(options.delay === undefined ? {} : { delay: options.delay }),
  });
  const storage = options.storage ?? new MemoryStorage();
  if (options.ranOnce !== undefined) storage.items.set("quillmoor:ran-skyrim-once", options.ranOnce);
  const document = new FakeDocument();
  document.visibilityState = options.visible === false ? "hidden" : "visible";
  const window = new EventTarget();
  const clock = createIntervalClock();
  const themes: string[] = [];
  const controller = createAppController({
    bridge: options.wrap?.(scriptable.bridge) ?? scriptable.bridge,
    storage,
    document,
    window,
    root: { setAttribute: (_name, value) => void themes.push(value) },
    timers: clock,
  });
  const screens: ScreenId[] = [controller.store.get().nav.screen];
  controller.store.subscribe(() => {
    const screen = controller.store.get().nav.screen;
    if (screens[screens.length - 1] !== screen) screens.push(screen);
  });
  let stop: (() => void) | null = options.start === false ? null : controller.start();
  return {
    controller,
    scriptable,
    storage,
    document,
    window,
    clock,
    themes,
    screens,
    state: () => controller.store.get(),
    calls: () => scriptable.calls.map((call) => call.name),
    count: (name) => scriptable.calls.filter((call) => call.name === name).length,
    async settle() {
      for (let round = 0; round < 5; round += 1) await turn();
    },
    start() {
      stop ??= controller.start();
    },
    stop() {
      stop?.();
      stop = null;
    },
  };
}

/** An answer the test hands over when it chooses. */
export interface Held<V> {
  readonly promise: Promise<Result<V>>;
  give(answer: Result<V>): void;
}

export function held<V>(): Held<V> {
  let give: (answer: Result<V>) => void = () => undefined;
  const promise = new Promise<Result<V>>((resolve) => (give = resolve));
  return { promise, give };
}
