/*
 * Checks the bridge between the dashboard page and the core with plain objects in place of a
 * window and real services. Calls go from a fake registry through the handlers registerPorts binds
 * to fake ports, which record what reached them; events go the other way, from the ports'
 * listeners through forwardEvents to a fake page. Both fakes are built from the shared path
 * tables, so a new table entry gets its fake port by itself. The last test runs the page's script
 * in a separate context and compares its refusal with the core's.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  DASHBOARD_BRIDGE_SCRIPT,
  FORWARD_ORDER,
  SHAPE_REASON,
  VALIDATORS,
  forwardEvents,
  registerPorts,
  rejected,
  type PortsLike,
} from "./bridge.ts";
import { ok } from "../core/result.ts";
import { EVENT_PATHS, INVOKE_PATHS, eventChannel, invokeChannel, type InvokeName } from "../shared/bridgeTable.ts";
import type { InvokeHandler, MessagingRegistry, PageView } from "../platform/shell.ts";

type Port = (...args: unknown[]) => unknown;

/**
 * Operations and events of one group share one object in the table, whichever loop makes it first.
 * An operation answers with its own name, so a test can tell from the answer which port was
 * reached.
 */
function fakePorts() {
  const calls: { name: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const subscribed: string[] = [];
  const table: Record<string, Record<string, unknown>> = {};
  for (const path of INVOKE_PATHS) {
    (table[path.group] ??= {})[path.operation] = async (...args: unknown[]) => {
      calls.push({ name: path.name, args });
      return ok(path.name);
    };
  }
  for (const path of EVENT_PATHS) {
    // A set makes a second unsubscribe harmless, and live() then counts the listeners still held,
    // while subscribed only grows and keeps the order of subscription.
    const set = new Set<(payload: unknown) => void>();
    listeners.set(path.name, set);
    (table[path.group] ??= {})[path.event] = (listener: (payload: unknown) => void) => {
      subscribed.push(path.name);
      set.add(listener);
      return () => set.delete(listener);
    };
  }
  const raise = (name: string, payload: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  const live = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { table, calls, raise, live, subscribed };
}

function fakeRegistry() {
  const handlers = new Map<string, InvokeHandler>();
  const registry: MessagingRegistry = {
    handle: (channel, handler) => {
      // A second handler on the same channel throws here, so a double binding fails the test
      // instead of silently replacing the first handler.
      if (handlers.has(channel)) throw new Error(`twice: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => handlers.delete(channel),
  };
  const call = (name: string, ...args: unknown[]) => {
    const channel = invokeChannel({ name: name as InvokeName });
    const handler = handlers.get(channel);
    if (handler === undefined) throw new Error(`no handler for ${name}`);
    // Promise.resolve lets a handler answer at once or later. The sender is an empty object, so a
    // handler that read a member of it would find undefined.
    return Promise.resolve(handler({ channel, args, sender: {} as PageView }));
  };
  return { registry, handlers, call };
}

/**
 * Replacements are merged member by member before the ports are registered, so the other
 * operations of the group keep their recording fakes. A replaced operation no longer appears in
 * calls unless the replacement records itself.
 */
function registered(replace: Record<string, Record<string, unknown>> = {}) {
  const ports = fakePorts();
  for (const [group, members] of Object.entries(replace)) Object.assign(ports.table[group]!, members);
  const messaging = fakeRegistry();
  registerPorts(messaging.registry, ports.table);
  return { ...ports, ...messaging };
}

const shapeRefusal = (name: string) => rejected(name, SHAPE_REASON);

describe("registerPorts", () => {
  it("binds each of the 52 operations on its own channel", async () => {
    const { handlers, call, calls } = registered();
    // A Map lists its keys in insertion order, so this holds the binding order to the table's
    // order as well as the set of channels.
    expect([...handlers.keys()]).toEqual(INVOKE_PATHS.map((path) => invokeChannel(path)));
    expect(await call("app.info")).toEqual(ok("app.info"));
    expect(calls).toEqual([{ name: "app.info", args: [] }]);
  });

  it.each([
    ["the first operation", "app", "info"],
    ["one in the middle", "install", "leaveDiscard"],
    ["the last operation", "runtimeRestore", "openSteamConsole"],
  ])("stops start-up when %s has no port, naming it", (_where, group, operation) => {
    const ports = fakePorts();
    delete ports.table[group]![operation];
    // An Error given to toThrow must match the whole message, whereas a string, as in the next
    // test, need only occur in it.
    expect(() => registerPorts(fakeRegistry().registry, ports.table)).toThrow(
      new Error(`seam: no port implements ${group}.${operation} - the ports and the declared surface disagree`),
    );
  });

  // Two entries are broken at once, a whole group and one member, and the error has to name the
  // one that comes first in the table. No handler may be bound by then: app.info stands before
  // both, so binding while checking would leave at least that one behind.
  it("names the first missing operation in table order, and takes a member that is not a function as missing", () => {
    const ports = fakePorts();
    delete ports.table.window;
    ports.table.content!.verify = "not a function";
    const messaging = fakeRegistry();
    expect(() => registerPorts(messaging.registry, ports.table)).toThrow("seam: no port implements content.verify -");
    expect(messaging.handlers.size).toBe(0);
  });

  it("drops whatever the page passes to an operation that takes no argument", async () => {
    const { call, calls } = registered();
    expect(await call("content.pause", { force: true }, 2)).toEqual(ok("content.pause"));
    expect(await call("launch.start", "C:/Games/elsewhere")).toEqual(ok("launch.start"));
    expect(calls).toEqual([
      { name: "content.pause", args: [] },
      { name: "launch.start", args: [] },
    ]);
  });

  // Each row is the operation, what the page sends, and what the port must receive; null means a
  // refusal. The rows mark the limits: copyCommand takes whole numbers from 0 to 7, and a news
  // name may have 80 characters but not 81. external.open takes any text, even an unknown key, so
  // judging the key is left to the port.
  const VALIDATED: [string, unknown[], unknown[] | null][] = [
    ["runtimeRestore.copyCommand", [0], [0]],
    ["runtimeRestore.copyCommand", [7], [7]],
    ["runtimeRestore.copyCommand", [8], null],
    ["runtimeRestore.copyCommand", [-1], null],
    ["runtimeRestore.copyCommand", [2.5], null],
    ["runtimeRestore.copyCommand", ["3"], null],
    ["runtimeRestore.copyCommand", [Number.NaN], null],
    ["runtimeRestore.copyCommand", [], null],
    ["news.open", ["a".repeat(80)], ["a".repeat(80)]],
    ["news.open", ["patch-1-2-notes"], ["patch-1-2-notes"]],
    ["news.open", ["a".repeat(81)], null],
    ["news.open", ["Patch-notes"], null],
    ["news.open", ["-notes"], null],
    ["news.open", ["notes-"], null],
    ["news.open", ["patch--notes"], null],
    ["news.open", [""], null],
    ["news.open", ["../secret"], null],
    ["news.open", [12], null],
    ["external.open", ["collection"], ["collection"]],
    ["external.open", ["no such key"], ["no such key"]],
    ["external.open", [""], [""]],
    ["external.open", [3], null],
    ["external.open", [], null],
    ["settings.write", [{}], [{}]],
    ["settings.write", [{ theme: "light" }], [{ theme: "light" }]],
    ["settings.write", [{ theme: "purple" }], null],
    ["settings.write", [{ gamePath: "C:/Windows" }], null],
    ["settings.write", [null], null],
    ["settings.write", ["{}"], null],
  ];

  it.each(VALIDATED)("%s with %j hands the port %j", async (name, args, passed) => {
    const { call, calls } = registered();
    const answer = await call(name, ...args);
    if (passed === null) {
      expect(answer).toEqual(shapeRefusal(name));
      // The refusal has to come before the port is called, not from the port itself.
      expect(calls).toEqual([]);
    } else {
      expect(answer).toEqual(ok(name));
      expect(calls).toEqual([{ name, args: passed }]);
    }
  });

  it("keeps a second argument of a validated operation from the port", async () => {
    const { call, calls } = registered();
    await call("news.open", "patch-notes", "https://elsewhere.example/");
    await call("external.open", "website", { url: "file:///" });
    await call("settings.write", {}, { theme: "dark" });
    await call("runtimeRestore.copyCommand", 1, 2);
    expect(calls.map((entry) => entry.args)).toEqual([["patch-notes"], ["website"], [{}], [1]]);
  });

  it("hands the settings port the validator's own copy of the patch, not the page's object", async () => {
    const { call, calls } = registered();
    const sent = { theme: "dark" };
    await call("settings.write", sent);
    const received = calls[0]!.args[0];
    expect(received).toEqual({ theme: "dark" });
    // Equal content in a different, frozen object means that nothing the page's object goes
    // through later can alter the patch the port holds.
    expect(received).not.toBe(sent);
    expect(Object.isFrozen(received)).toBe(true);
  });

  // Both sides are sorted because only membership matters. An operation given an argument in the
  // table without a validator, or a validator left behind for one without an argument, fails here.
  it("has a check for exactly the four operations that take an argument", () => {
    expect(Object.keys(VALIDATORS).sort()).toEqual(
      INVOKE_PATHS.filter((path) => path.argument !== null)
        .map((path) => path.name)
        .sort(),
    );
  });

  // The cases cover a throw before any promise exists, a rejection, and thrown values that are not
  // errors, whose text becomes the reason: 42 is reported as "42".
  it.each<[string, Port, string]>([
    ["throws", () => {
      throw new Error("disk on fire");
    }, "disk on fire"],
    ["fails asynchronously", () => Promise.reject(new Error("socket closed")), "socket closed"],
    ["throws a text", () => {
      throw "plain text";
    }, "plain text"],
    ["rejects with a number", () => Promise.reject(42), "42"],
  ])("answers INTERNAL_ERROR when the port %s", async (_how, port, reason) => {
    const { call } = registered({ diagnostics: { snapshot: port } });
    const answer = await call("diagnostics.snapshot");
    expect(answer).toEqual(rejected("diagnostics.snapshot", reason));
    // The refusal is spelled out in full because the line above compares against rejected itself
    // and would not notice a change in that function's own shape.
    expect(answer).toMatchObject({
      ok: false,
      error: {
        code: "INTERNAL_ERROR",
        evidence: [
          { label: "call", value: "diagnostics.snapshot" },
          { label: "reason", value: reason },
        ],
        detail: `ipc diagnostics.snapshot: ${reason}`,
      },
    });
  });

  it("answers the port's Result unchanged, refusals included, each call to its own caller", async () => {
    // The promise's executor runs at once, so release is the real resolver before any call is
    // made. The read starts first but stays held until the refresh has answered, which shows that
    // a slow call neither blocks another nor receives its answer.
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const refused = rejected("elsewhere", "kept as it is");
    const { call } = registered({
      status: {
        read: async () => {
          await slow;
          return ok("slow");
        },
        refresh: async () => refused,
      },
    });
    const first = call("status.read");
    const second = await call("status.refresh");
    release();
    // Identity, not equality: the port's refusal must come through without being wrapped or
    // copied.
    expect(second).toBe(refused);
    expect(await first).toEqual(ok("slow"));
  });
});

/**
 * send goes on recording after destroy, so an empty list shows that forwardEvents itself checked
 * isDestroyed, not that the fake swallowed the event.
 */
function fakeTarget() {
  const sent: [string, unknown][] = [];
  let destroyed = false;
  return {
    target: { isDestroyed: () => destroyed, send: (channel: string, payload: unknown) => void sent.push([channel, payload]) },
    sent,
    destroy: () => {
      destroyed = true;
    },
  };
}

describe("forwardEvents", () => {
  it("subscribes the eight events in their order and sends each payload unchanged on its channel", () => {
    const ports = fakePorts();
    const page = fakeTarget();
    forwardEvents(page.target, ports.table);
    expect(ports.subscribed).toEqual([
      "news.onChanged",
      "content.onProgress",
      "signIn.onChanged",
      "launch.onStatus",
      "update.onChanged",
      "status.onChanged",
      "theme.onChanged",
      "window.onStateChanged",
    ]);
    // The order is written out above and compared with the constant here, so a change to
    // FORWARD_ORDER has to be made in both places.
    expect(FORWARD_ORDER.map((path) => path.name)).toEqual(ports.subscribed);
    const payload = { phase: "running", detail: "Skyrim is running" };
    ports.raise("launch.onStatus", payload);
    ports.raise("theme.onChanged", "light");
    expect(page.sent).toEqual([
      [eventChannel({ group: "launch", event: "onStatus" }), payload],
      [eventChannel({ group: "theme", event: "onChanged" }), "light"],
    ]);
    expect(page.sent[0]![1]).toBe(payload);
  });

  it("drops events once the page is destroyed, and its stop function ends all eight subscriptions", () => {
    const ports = fakePorts();
    const page = fakeTarget();
    const stop = forwardEvents(page.target, ports.table);
    // Destroying the page does not end the subscriptions by itself; stop does that, and calling it
    // a second time must do no harm.
    expect(ports.live()).toBe(8);
    page.destroy();
    expect(() => ports.raise("news.onChanged", {})).not.toThrow();
    expect(page.sent).toEqual([]);
    stop();
    stop();
    expect(ports.live()).toBe(0);
  });

  it("gives each window its own forwarding: a closed one hears nothing, a new one hears again", () => {
    const ports = fakePorts();
    const first = fakeTarget();
    const stopFirst = forwardEvents(first.target, ports.table);
    stopFirst();
    const second = fakeTarget();
    forwardEvents(second.target, ports.table);
    ports.raise("window.onStateChanged", { maximized: true });
    expect(first.sent).toEqual([]);
    expect(second.sent).toEqual([[eventChannel({ group: "window", event: "onStateChanged" }), { maximized: true }]]);
  });

  it("keeps an event from failing its emitter when the send fails", () => {
    const ports = fakePorts();
    forwardEvents({ isDestroyed: () => false, send: () => { throw new Error("the page went away"); } }, ports.table);
    // raise calls the listeners directly, so an error escaping from send would surface here, in
    // the code that emitted the event.
    expect(() => ports.raise("status.onChanged", {})).not.toThrow();
  });

  it("refuses a table without one of the subscriptions, naming it and leaving nothing subscribed", () => {
    const ports = fakePorts();
    // theme.onChanged is seventh of the eight in forwarding order, so subscribing without a check
    // beforehand or an undo afterwards would leave six listeners alive.
    delete ports.table.theme!.onChanged;
    expect(() => forwardEvents(fakeTarget().target, ports.table as PortsLike)).toThrow(
      "seam: no port implements theme.onChanged - the ports and the declared surface disagree",
    );
    expect(ports.live()).toBe(0);
  });
});

describe("the page's answer for a call that never reached the core", () => {
  it("is the same refusal the core gives for a failed call", async () => {
    const exposed = new Map<string, unknown>();
    const transport = {
      invoke: () => Promise.reject(new Error("the core did not answer the call")),
      on: () => () => {},
      expose: (name: string, value: unknown) => exposed.set(name, value),
    };
    // The script's source is evaluated alone in a fresh context, so it can use neither this
    // module's imports nor Node's globals. The rejected error belongs to this context, so an
    // instanceof Error test inside the script would not recognise it.
    (vm.runInNewContext(`(${DASHBOARD_BRIDGE_SCRIPT.source})`, {}) as (t: typeof transport) => void)(transport);
    const api = exposed.get("quillmoor") as Record<string, Record<string, () => Promise<unknown>>>;
    const answer = await api.install!.leave!();
    // The answer's objects come from the other context and have its prototypes, so the two are
    // compared as JSON text, which also holds the order of the keys equal.
    expect(JSON.stringify(answer)).toBe(JSON.stringify(rejected("install.leave", "the core did not answer the call")));
  });
});
