// A bridge the page can run against without a core: every operation of the bridge table answered by a
// handler, events pushed on demand, for page tests and the page-only development mode. It is built with the
// same builder as the real `quillmoor` object and copies every answer and payload, as the real crossing does.

import { buildApi } from "../src/shared/bridgeApi.ts";
import {
  EVENT_PATHS,
  RUNTIME_RESTORE_MAX_COMMANDS,
  eventChannel,
  type Bridge,
  type EventName,
  type EventPath,
  type EventPayload,
  type GroupName,
  type InvokeName,
  type OperationArgs,
  type OperationName,
  type OperationValue,
  type Unsubscribe,
} from "../src/shared/bridgeTable.ts";
import { isNewsSlug } from "../src/shared/newsSlug.ts";
import { refusal, type Result } from "../src/shared/refusal.ts";
import { validateSettingsPatch } from "../src/shared/settingsSchema.ts";

export type Answer<V> = Result<V> | Promise<Result<V>>;

export type OperationHandler<G extends GroupName, O extends OperationName<G>> = (...args: OperationArgs<G, O>) => Answer<OperationValue<G, O>>;

/** One handler for every operation of the table: a scenario that forgets one does not compile. */
export type OperationHandlers = { readonly [G in GroupName]: { readonly [O in OperationName<G>]: OperationHandler<G, O> } };

export interface RecordedCall {
  readonly name: InvokeName;
  readonly args: readonly unknown[];
}

/** What a scenario's handlers may do besides answering. */
export interface ScenarioKit {
  push<G extends GroupName, E extends EventName<G>>(group: G, event: E, payload: EventPayload<G, E>): void;
  /** Waits as a real operation would take time; tests make it wait for their own release. */
  delay(ms: number): Promise<void>;
  /** A listener that subscribes to this event is told the payload at once when one is given. */
  replayOnSubscribe<G extends GroupName, E extends EventName<G>>(group: G, event: E, current: () => EventPayload<G, E> | undefined): void;
}

export type Scenario = (kit: ScenarioKit) => OperationHandlers;

export interface ScriptableBridge {
  /** The page's bridge: the object App finds as `quillmoor`. */
  readonly bridge: Bridge;
  push<G extends GroupName, E extends EventName<G>>(group: G, event: E, payload: EventPayload<G, E>): void;
  /** Replaces one operation's handler from now on. */
  answer<G extends GroupName, O extends OperationName<G>>(group: G, operation: O, handler: OperationHandler<G, O>): void;
  /** Every call the page made, in order. */
  readonly calls: readonly RecordedCall[];
  /** How many listeners the page holds on an event. */
  listenerCount<G extends GroupName, E extends EventName<G>>(group: G, event: E): number;
}

export interface ScriptableBridgeOptions {
  readonly scenario: Scenario;
  readonly delay?: (ms: number) => Promise<void>;
}

const SHAPE_REASON = "the argument was not of an acceptable shape";

function failed(name: string, reason: string): Result<never> {
  return {
    ok: false,
    error: refusal("INTERNAL_ERROR", [
      { label: "call", value: name },
      { label: "reason", value: reason },
    ]),
  };
}

// The core checks these four arguments before the operation runs; a scenario sees only accepted ones.
const ARGUMENT_CHECKS: Readonly<Partial<Record<InvokeName, (value: unknown) => unknown>>> = Object.freeze({
  "external.open": (value: unknown) => (typeof value === "string" ? value : undefined),
  "news.open": (value: unknown) => (isNewsSlug(value) ? value : undefined),
  "settings.write": (value: unknown) => validateSettingsPatch(value) ?? undefined,
  "runtimeRestore.copyCommand": (value: unknown) =>
    typeof value === "number" && Number.isInteger(value) && value >= 0 && value < RUNTIME_RESTORE_MAX_COMMANDS ? value : undefined,
});

const channelOf = (group: string, event: string): string => eventChannel({ group, event } as unknown as EventPath);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const crossing = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

const immediately = (): Promise<void> => Promise.resolve();

export function createScriptableBridge(options: ScriptableBridgeOptions): ScriptableBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const replays = new Map<string, () => unknown>();
  const calls: RecordedCall[] = [];
  const overrides = new Map<string, (...args: never[]) => Answer<unknown>>();

  const push = <G extends GroupName, E extends EventName<G>>(group: G, event: E, payload: EventPayload<G, E>): void => {
    for (const listener of [...(listeners.get(channelOf(group, event)) ?? [])]) listener(crossing(payload));
  };
  const kit: ScenarioKit = {
    push,
    delay: options.delay ?? immediately,
    replayOnSubscribe(group, event, current) {
      replays.set(channelOf(group, event), current);
    },
  };
  const handlers = options.scenario(kit) as unknown as Readonly<Record<string, Readonly<Record<string, (...args: unknown[]) => Answer<unknown>>>>>;

  async function invoke(name: string, args: readonly unknown[]): Promise<Result<unknown>> {
    calls.push({ name: name as InvokeName, args: crossing([...args]) });
    const [group = "", operation = ""] = name.split(".");
    const check = ARGUMENT_CHECKS[name as InvokeName];
    let accepted: unknown[] = [];
    if (check !== undefined) {
      const value = check(crossing(args[0]));
      if (value === undefined) return failed(name, SHAPE_REASON);
      accepted = [value];
    }
    const handler = overrides.get(name) ?? handlers[group]?.[operation];
    if (handler === undefined) return failed(name, "no handler answers this operation");
    try {
      return crossing(await (handler as (...values: unknown[]) => Answer<unknown>)(...accepted));
    } catch (error) {
      return failed(name, messageOf(error));
    }
  }

  function subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe {
    let set = listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      listeners.set(channel, set);
    }
    // Each subscription is its own, even when the page hands the same function twice.
    const own = (payload: unknown): void => listener(payload);
    set.add(own);
    const current = replays.get(channel)?.();
    if (current !== undefined) own(crossing(current));
    return () => {
      set.delete(own);
    };
  }

  return {
    bridge: buildApi(invoke, subscribe),
    push,
    answer(group, operation, handler) {
      overrides.set(`${group}.${String(operation)}`, handler as unknown as (...args: never[]) => Answer<unknown>);
    },
    calls,
    listenerCount(group, event) {
      return listeners.get(channelOf(group, event))?.size ?? 0;
    },
  };
}

/** Waits of a scenario that end only when the test says so, in the order they began. */
export interface ManualPacing {
  readonly delay: (ms: number) => Promise<void>;
  /** How many waits have begun and not yet ended. */
  readonly waiting: number;
  /** Ends the oldest wait, then lets the work it held run up to its next wait. */
  step(): Promise<void>;
  /** Steps until no wait is left, at most `limit` times. */
  finish(limit?: number): Promise<void>;
}

const settle = async (): Promise<void> => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

export function createManualPacing(): ManualPacing {
  const queue: (() => void)[] = [];
  const pacing: ManualPacing = {
    delay: () => new Promise<void>((resolve) => queue.push(resolve)),
    get waiting() {
      return queue.length;
    },
    async step() {
      queue.shift()?.();
      await settle();
    },
    async finish(limit = 1000) {
      await settle();
      for (let turn = 0; turn < limit && queue.length > 0; turn += 1) await pacing.step();
      if (queue.length > 0) throw new Error(`the scenario still waits after ${limit} steps`);
    },
  };
  return pacing;
}

/** Every event of the table, for checks that a page subscribed to all of them. */
export const EVENT_NAMES: readonly string[] = Object.freeze(EVENT_PATHS.map((path) => path.name));
