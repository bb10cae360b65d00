/*
 * Tests the page side of the bridge twice over: by calling buildApi directly with in-memory
 * functions, and by evaluating the generated script text in a separate vm context. The direct
 * tests walk the path tables, so a new entry is exercised without a new case. The script tests
 * reach the built object only through what the script hands to expose, then drive it through a
 * fake transport.
 */
import { spawnSync } from "node:child_process";
import vm from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { buildApi, dashboardBridgeSource, type InvokeFunction, type SubscribeFunction } from "./bridgeApi.ts";
import { EVENT_PATHS, INVOKE_PATHS, eventChannel, invokeChannel } from "./bridgeTable.ts";
import { ok } from "./refusal.ts";

/**
 * Loose enough to index by a path's group and operation, and to pass arguments the typed Bridge
 * would refuse.
 */
type Api = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/**
 * Listeners sit in one Set per channel, so an unsubscribe deletes its own entry and leaves the
 * others on that channel.
 */
function fakeSubscribe() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const subscribe: SubscribeFunction = (channel, listener) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  // Passes on more values than a listener declares, so a test can see whether extras leak through
  // to the page.
  const raise = (channel: string, ...values: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) (listener as (...args: unknown[]) => void)(...values);
  };
  return { subscribe, raise, count: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

describe("buildApi", () => {
  it("forwards every argument of every operation, in order and unexamined, under the operation's full name", async () => {
    const invoke = vi.fn<InvokeFunction>(async (name) => ok(name));
    const api = buildApi(invoke, fakeSubscribe().subscribe) as unknown as Api;
    const odd = { nested: [1, "two"] };
    for (const path of INVOKE_PATHS) {
      const answer = await api[path.group]![path.operation]!(odd, 2, undefined);
      expect(answer).toEqual(ok(path.name));
      expect(invoke).toHaveBeenLastCalledWith(path.name, [odd, 2, undefined]);
    }
    // One call per path, so this pins the size of the operation table; the group count below also
    // includes any group that holds only events.
    expect(invoke).toHaveBeenCalledTimes(52);
    expect(Object.keys(api)).toHaveLength(17);
    // Order matters here: operations are attached before events, which puts onProgress last.
    expect(Object.keys(api.content!)).toEqual(["plan", "sync", "verify", "pause", "onProgress"]);
  });

  it("hands a listener only the payload, and its answered function ends that one subscription", () => {
    const events = fakeSubscribe();
    const api = buildApi(async () => ok(null), events.subscribe) as unknown as Api;
    for (const path of EVENT_PATHS) {
      const channel = eventChannel(path);
      const heard: unknown[][] = [];
      const other = vi.fn();
      // Records the whole argument list, so a leaked second argument would show as an extra item
      // in the inner array.
      const stop = api[path.group]![path.event]!((...args: unknown[]) => heard.push(args)) as () => void;
      api[path.group]![path.event]!(other);
      events.raise(channel, { payload: path.name }, "carrier message");
      expect(heard).toEqual([[{ payload: path.name }]]);
      stop();
      events.raise(channel, "later");
      expect(heard).toHaveLength(1);
      // The second listener hears both raises, the payload and "later", while the stopped one
      // stays at one entry.
      expect(other).toHaveBeenCalledTimes(2);
    }
  });
});

interface Transport {
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  on: (channel: string, listener: (payload: unknown) => void) => () => void;
  expose: (name: string, value: unknown) => void;
}

// Runs the bridge script in a realm of its own, as the page would: nothing of this module is in reach.
function runScript(source: string, invoke: Transport["invoke"]) {
  const exposed = new Map<string, unknown>();
  const events = fakeSubscribe();
  const transport: Transport = { invoke, on: events.subscribe, expose: (name, value) => exposed.set(name, value) };
  // The source is a bare function expression; the parentheses make it evaluate to the function,
  // which is then called with the transport.
  const script = vm.runInNewContext(`(${source})`, {}) as (transport: Transport) => void;
  script(transport);
  return { exposed, events };
}

describe("the dashboard bridge script", () => {
  it("exposes one object under quillmoor whose calls travel on the core's channels", async () => {
    const invoke = vi.fn(async (channel: string) => ({ ok: true, value: channel }));
    const { exposed, events } = runScript(dashboardBridgeSource(), invoke);
    expect([...exposed.keys()]).toEqual(["quillmoor"]);
    const api = exposed.get("quillmoor") as Api;
    for (const path of INVOKE_PATHS) {
      expect(await api[path.group]![path.operation]!("a", 1)).toEqual({ ok: true, value: invokeChannel(path) });
      expect(invoke).toHaveBeenLastCalledWith(invokeChannel(path), "a", 1);
    }
    const heard: unknown[] = [];
    (api.window!.onStateChanged as (listener: (payload: unknown) => void) => void)((payload) => heard.push(payload));
    // The channel is spelled out instead of built with eventChannel, so a change to the channel
    // format fails here.
    events.raise("bridge.event:window.onStateChanged", { maximized: true });
    expect(heard).toEqual([{ maximized: true }]);
  });

  // The first case fails through the returned promise, the second throws before any promise
  // exists; the script handles these on separate paths that must give the same refusal.
  it.each([
    ["a call the shell rejects", () => Promise.reject(new Error("the core did not answer the call")), "the core did not answer the call"],
    ["a call the shell cannot send", () => { throw new TypeError("Do not know how to serialize a BigInt"); }, "Do not know how to serialize a BigInt"],
  ])("answers %s with the INTERNAL_ERROR refusal rather than failing", async (_name, invoke, reason) => {
    const { exposed } = runScript(dashboardBridgeSource(), invoke as Transport["invoke"]);
    const api = exposed.get("quillmoor") as Api;
    const answer = (await api.news!.open!(1n)) as { ok: boolean; error: { code: string; evidence: unknown[]; detail: string } };
    expect(answer.ok).toBe(false);
    expect(answer.error.code).toBe("INTERNAL_ERROR");
    expect(answer.error.evidence).toEqual([
      { label: "call", value: "news.open" },
      { label: "reason", value: reason },
    ]);
    expect(answer.error.detail).toBe(`ipc news.open: ${reason}`);
  });

  it("still runs on its own when the start command compiled it keeping function names", () => {
    // The script embeds functions by their own text, so whatever the tsx loader adds to them
    // travels along. A helper call such as __name must therefore resolve inside the script, or
    // running it below would throw.
    const child = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `process.stdout.write((await import(${JSON.stringify(new URL("./bridgeApi.ts", import.meta.url).href)})).dashboardBridgeSource())`,
      ],
      { encoding: "utf8" },
    );
    expect(child.status).toBe(0);
    const { exposed } = runScript(child.stdout, async () => ({ ok: true, value: null }));
    const api = exposed.get("quillmoor") as Api;
    expect(Object.keys(api)).toHaveLength(17);
  });
});
