/*
 * Drives the worker pool and the cold start through scripted threads, with a clock and timers the
 * tests move by hand. A harness hands the pool one spawn function shared by warm and cold starts,
 * so a test can see which workers were started, with what data and in what order. Tests then
 * pre-warm, claim, cancel or let a worker fail, and compare the events, the described state and
 * the progress the caller saw. The last group runs real child processes, because whether a waiting
 * thread keeps Node alive cannot be seen from inside the test process.
 */
import { describe, expect, it } from "vitest";
import { spawn as spawnProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { READY_MARKER, scriptedWorker, type ScriptStep } from "../../test/fixtures/scriptedWorker.ts";
import { createColdStart, createPreparationWorkerPool, type PreparationPoolEvent, type PreparationWorkerPoolOptions } from "./preparationPool.ts";
import type { PreparationProgress, PreparationRequest, PreparationStartData } from "./preparationProtocol.ts";

const REQUEST: PreparationRequest = { game: "/games/Skyrim", privateRoot: "/data/collection-preparation" };
const DONE = { ok: true, result: { state: "current", changedPaths: 0 } };
const SHA = "b".repeat(64);
/**
 * The echo step sends the received request back as a progress detail, which makes the message
 * posted to the worker visible to the test.
 */
const WARM_SCRIPT: readonly ScriptStep[] = [{ post: READY_MARKER }, { awaitRequest: true }, { echo: true }, { post: DONE }];

interface Harness {
  readonly pool: ReturnType<typeof createPreparationWorkerPool>;
  /**
   * Holds warm and cold starts alike, in spawn order; the worker at the same index is the one
   * started with that data.
   */
  readonly started: PreparationStartData[];
  readonly workers: Worker[];
  readonly events: [PreparationPoolEvent, string][];
  /**
   * Nothing here fires by itself. A test calls the action to let the idle limit pass, and the
   * cleared flag shows that the pool dropped the timer.
   */
  readonly timers: { action: () => void; ms: number; cleared: boolean }[];
  /**
   * One number per cold run: how many workers had been started before it. [1] means a single cold
   * run that followed one spawn.
   */
  readonly colds: number[];
  clock: number;
}

/**
 * The test's options are spread last into the pool's, so they can override any of the fakes set up
 * here.
 */
function harness(scripts: readonly (readonly ScriptStep[])[], options: PreparationWorkerPoolOptions = {}): Harness {
  const h: Harness = {
    pool: undefined as never,
    started: [],
    workers: [],
    events: [],
    timers: [],
    colds: [],
    clock: 0,
  };
  let next = 0;
  const spawn = (data: PreparationStartData): Worker => {
    h.started.push(data);
    // Once the scripts run out the last one repeats: with two scripts, spawns use 0, 1, 1 and so
    // on.
    const script = scripts[Math.min(next++, scripts.length - 1)] ?? [];
    const worker = scriptedWorker(script);
    h.workers.push(worker);
    return worker;
  };
  const cold = createColdStart({ spawn, now: () => h.clock });
  // The callbacks read the harness object, so it has to exist before the pool does. The cast fills
  // in the readonly field afterwards.
  (h as { pool: Harness["pool"] }).pool = createPreparationWorkerPool({
    spawn,
    cold: async (...args) => {
      // Counted before the cold start runs, so the worker it is about to spawn is not included.
      h.colds.push(h.started.length);
      return cold(...args);
    },
    now: () => h.clock,
    setTimer: (action, ms) => {
      const timer = { action, ms, cleared: false };
      h.timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    onEvent: (event, detail) => h.events.push([event, detail]),
    ...options,
  });
  return h;
}

/**
 * Call it before the worker has exited: the event is not repeated, and a late listener would wait
 * forever.
 */
const exited = (worker: Worker): Promise<number> => new Promise((resolve) => worker.once("exit", resolve));

function collect(): { readonly seen: PreparationProgress[]; readonly onProgress: (progress: PreparationProgress) => void } {
  const seen: PreparationProgress[] = [];
  return { seen, onProgress: (progress) => seen.push(progress) };
}

describe("the preparation worker pool", () => {
  it("claims a ready pre-warmed worker, replays what it said while warming and sends the request", async () => {
    const h = harness([WARM_SCRIPT]);
    h.clock = 100;
    h.pool.prewarm();
    expect(h.started).toEqual([{ warm: true, progressChannel: "quillmoor-preparation" }]);
    // The marker crosses from another thread, so readiness can only be polled for, not expected
    // right after pre-warming.
    await expect.poll(() => h.pool.state()).toBe("ready");
    expect(h.pool.describe()).toBe("on - ready - idle limit 5 min - 0 failed - last warming (pre-warming the collection checker)");
    // Spawned at 100 and claimed at 1600, hence the 1500ms in the progress below. The ready line
    // says 0ms because it counts from the claim, when the held marker is replayed.
    h.clock = 1600;
    const { seen, onProgress } = collect();
    const learned: unknown[] = [];
    const shared = [["10:1:2:3:4", 10, SHA]];
    await expect(h.pool.prepare(REQUEST, "/app/resources/postal/assets", onProgress, { sharedMeasurements: shared, onLearned: (rows) => learned.push(rows) })).resolves.toEqual({
      state: "current",
      changedPaths: 0,
    });
    expect(seen.map((entry) => entry.detail)).toEqual([
      "Starting the local collection checker",
      "Preparation measurement: pre-warmed worker ready at Play (spawned 1500ms earlier)",
      "Preparation measurement: worker ready 0ms",
      READY_MARKER.detail,
      JSON.stringify({ kind: "request", request: REQUEST, postalAssetRoot: "/app/resources/postal/assets", sharedMeasurements: shared }).slice(0, 500),
    ]);
    expect(h.events).toEqual([
      ["warming", "pre-warming the collection checker"],
      ["claimed", "ready"],
    ]);
    // 300000 ms is the 5 min idle limit in the description. Claiming must clear the timer, or it
    // could go off during the run.
    expect(h.timers[0]).toMatchObject({ ms: 300000, cleared: true });
    expect(h.pool.state()).toBe("idle");
  });

  it("leaves out an invalid or empty measurement list and an unknown asset folder from the request", async () => {
    // An empty list, a row with 0 in its fourth identity field and a value that is no list at all:
    // none of them stops the run, the field is just left out.
    for (const sharedMeasurements of [[], [["10:1:2:0:4", 10, SHA]], "rows"]) {
      const h = harness([[{ awaitRequest: true }, { echo: true }, { post: DONE }]]);
      h.pool.prewarm();
      const { seen, onProgress } = collect();
      await h.pool.prepare(REQUEST, "", onProgress, { sharedMeasurements });
      // Compares the serialized text, so an additional key or a different key order would fail
      // too.
      expect(seen.at(-1)?.detail).toBe(JSON.stringify({ kind: "request", request: REQUEST }));
    }
  });

  it("says a worker claimed before its body loaded was still loading", async () => {
    // The marker comes only after the request, so the claim is certain to happen while the worker
    // is still loading.
    const h = harness([[{ awaitRequest: true }, { post: READY_MARKER }, { post: DONE }]]);
    h.pool.prewarm();
    expect(h.pool.state()).toBe("warming");
    const { seen, onProgress } = collect();
    await h.pool.prepare(REQUEST, "", onProgress);
    expect(seen[1]?.detail).toBe("Preparation measurement: pre-warmed worker still loading at Play (spawned 0ms earlier)");
    expect(h.events.at(-1)).toEqual(["claimed", "still loading"]);
  });

  it("terminates a worker left unclaimed past the idle limit, and a later claim runs cold", async () => {
    const h = harness([[{ post: READY_MARKER }, { hang: true }], [{ post: READY_MARKER }, { post: DONE }]]);
    h.pool.prewarm();
    const warm = h.workers[0]!;
    await expect.poll(() => h.pool.state()).toBe("ready");
    // Fires the idle timer by hand. The worker's script hangs, so its exit below can only come
    // from being terminated.
    h.timers[0]!.action();
    await exited(warm);
    expect(h.pool.state()).toBe("idle");
    // Still 0 failed: the exit of a worker the pool itself terminated does not count towards
    // giving up on pre-warming.
    expect(h.pool.describe()).toBe("on - idle - idle limit 5 min - 0 failed - last cancelled (idle)");
    await expect(h.pool.prepare(REQUEST, "", () => {})).resolves.toEqual({ state: "current", changedPaths: 0 });
    expect(h.colds).toEqual([1]);
    // A cold worker gets its request in the start data and has no warm flag, whereas a warm one is
    // sent its request as a message.
    expect(h.started[1]).toEqual({ request: REQUEST, postalAssetRoot: "", progressChannel: "quillmoor-preparation" });
  });

  it("stops pre-warming for the session after two workers fail before use, counting an error and its exit once", async () => {
    const h = harness([[{ exitCode: 7 }], [{ throw: "no memory for the checker" }]]);
    h.pool.prewarm();
    await exited(h.workers[0]!);
    h.pool.prewarm();
    await exited(h.workers[1]!);
    h.pool.prewarm();
    expect(h.workers).toHaveLength(2);
    // Three failed events but two failures: the first worker counts once for its exit, the second
    // once for its error and exit together. That reaches the limit, so the third pre-warm started
    // nothing.
    expect(h.events).toEqual([
      ["warming", "pre-warming the collection checker"],
      ["failed", "exited before use (7)"],
      ["warming", "pre-warming the collection checker"],
      ["failed", "no memory for the checker"],
      ["failed", "exited before use (1)"],
    ]);
    expect(h.pool.describe()).toBe("on - idle - idle limit 5 min - 2 failed - stopped for this session - last failed (exited before use (1))");
  });

  it("counts a spawn that throws as a failure", () => {
    const events: string[] = [];
    const pool = createPreparationWorkerPool({
      spawn: () => {
        throw new Error("threads are not available");
      },
      onEvent: (event, detail) => events.push(`${event}: ${detail}`),
    });
    // Three calls give two events, since the second failure already stops pre-warming. No warming
    // event appears because no worker came into being.
    pool.prewarm();
    pool.prewarm();
    pool.prewarm();
    expect(events).toEqual(["failed: threads are not available", "failed: threads are not available"]);
    expect(pool.describe()).toContain("2 failed - stopped for this session");
  });

  it("cancels an unclaimed worker with the reason, and never a claimed one", async () => {
    const h = harness([[{ post: READY_MARKER }, { hang: true }], [{ post: READY_MARKER }, { awaitRequest: true }, { post: DONE }]]);
    h.pool.prewarm();
    h.pool.cancel("server switch");
    await exited(h.workers[0]!);
    expect(h.events.at(-1)).toEqual(["cancelled", "server switch"]);
    h.pool.prewarm();
    // Deliberately not awaited, so the cancel below arrives while the run is in progress. The
    // claim has to take effect within this call for the worker to survive it.
    const running = h.pool.prepare(REQUEST, "", () => {});
    h.pool.cancel("game starting");
    await expect(running).resolves.toEqual({ state: "current", changedPaths: 0 });
    expect(h.events.map(([event]) => event)).toEqual(["warming", "cancelled", "warming", "claimed"]);
    expect(h.pool.describe()).toMatch(/ - 0 failed - /);
  });

  it("runs a second prepare cold while the warm worker is claimed", async () => {
    const h = harness([[{ awaitRequest: true }, { post: DONE }], [{ post: DONE }]]);
    h.pool.prewarm();
    const first = h.pool.prepare(REQUEST, "", () => {});
    // Called before the first run settles. The only warm worker is taken, so this one starts its
    // own instead of waiting.
    const second = h.pool.prepare(REQUEST, "", () => {});
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    expect(h.colds).toEqual([1]);
  });

  it("swallows what its event listener throws", () => {
    const pool = createPreparationWorkerPool({
      spawn: () => scriptedWorker([{ hang: true }]),
      onEvent: () => {
        throw new Error("the log is closed");
      },
    });
    expect(() => pool.prewarm()).not.toThrow();
    // Also ends the hanging worker, which would otherwise be left running after the test.
    pool.cancel("quit");
  });

  it.each([
    [{ enabled: false, disabledBy: "QUILLMOOR_PREWARM=Off" }, "off (QUILLMOOR_PREWARM=Off) - every run starts cold"],
    [{ enabled: false }, "off - every run starts cold"],
  ])("does nothing to pre-warm when disabled: %j", (options, text) => {
    const h = harness([WARM_SCRIPT], options);
    h.pool.prewarm();
    expect(h.started).toEqual([]);
    expect(h.pool.state()).toBe("idle");
    expect(h.pool.describe()).toBe(text);
  });

  it("starts a cold run with its start data and reports its ready time", async () => {
    let clock = 50;
    const started: PreparationStartData[] = [];
    const cold = createColdStart({
      spawn: (data) => {
        started.push(data);
        // Moving the clock from 50 to 80 inside spawn gives the 30ms below, which shows that
        // timing begins before the thread is created.
        clock = 80;
        return scriptedWorker([{ post: READY_MARKER }, { post: DONE }]);
      },
      now: () => clock,
    });
    const { seen, onProgress } = collect();
    await cold(REQUEST, "/assets", onProgress, { sharedMeasurements: [["10:1:2:3:4", 10, SHA]] });
    expect(started).toEqual([{ request: REQUEST, postalAssetRoot: "/assets", progressChannel: "quillmoor-preparation", sharedMeasurements: [["10:1:2:3:4", 10, SHA]] }]);
    expect(seen.map((entry) => entry.detail)).toEqual(["Starting the local collection checker", "Preparation measurement: worker ready 30ms", READY_MARKER.detail]);
  });
});

describe("the process and the pre-warmed worker", () => {
  const child = path.join(import.meta.dirname, "..", "..", "test", "fixtures", "prewarmedExit.ts");
  const run = async (mode: string): Promise<{ code: number | null; output: string }> => {
    // The local name hides the global process, hence globalThis for the path of the Node binary.
    // The tsx import lets the child run TypeScript directly.
    const process = spawnProcess(globalThis.process.execPath, ["--import", "tsx", child, mode], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    process.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    // The exit event's first argument is null when a signal ended the child, so such an end fails
    // the comparison with code 0.
    const [code] = (await once(process, "exit")) as [number | null];
    return { code, output };
  };

  it("exits on its own while a ready pre-warmed worker waits", async () => {
    // A running thread normally keeps Node alive. If the waiting worker did so, the child would
    // not exit and this test would time out.
    expect(await run("wait")).toEqual({ code: 0, output: "ready\nmain done\n" });
  });

  it("stays alive for a claimed worker until its run ends", async () => {
    // The result is printed after the main code is done, so the claimed worker must hold the
    // process open until its reply arrives.
    expect(await run("claim")).toEqual({ code: 0, output: "ready\nmain done\nresult none\n" });
  });
});
