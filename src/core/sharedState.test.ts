/*
 * Checks the rules that a launcher's shared operation state keeps: who may change the
 * installation, which progress steps reach listeners, and who hears launch statuses. Each test
 * builds its own state, progress source or listener set, so nothing carries over from one test to
 * the next. Concurrency is staged with promises the test settles itself, and throttling with a
 * clock that is a plain variable, so no test waits on real time. Internal fields such as the epoch
 * and the in-flight flag are read directly, because answers alone would not show that a
 * reservation was released.
 */
import { describe, expect, it } from "vitest";
import { ok, refusalWith, type Result } from "./result.ts";
import {
  createLaunchStatusHub,
  createListenerSet,
  createProgress,
  createReservation,
  createSharedState,
  flightKey,
  type ContentProgress,
  type LaunchMachineLike,
  type LaunchStatusLike,
  type SharedState,
} from "./sharedState.ts";

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return. The `!` marks tell the compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The same row is expected whichever holder refuses, so a caller learns that the folder is taken
 * but not by what.
 */
const BUSY = [{ label: "Install", value: "Another game operation is in progress" }];

function machine(busy: boolean): LaunchMachineLike & { listeners: Set<(status: LaunchStatusLike) => void>; send(status: LaunchStatusLike): void } {
  const listeners = new Set<(status: LaunchStatusLike) => void>();
  return {
    listeners,
    isBusy: () => busy,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send(status) {
      for (const listener of listeners) listener(status);
    },
  };
}

describe("the installation-change reservation", () => {
  // The update check is passed in as a function, whereas the other holders are fields of the state
  // that a test can set after this returns.
  function reserved(updateApplying = false) {
    const state = createSharedState();
    return { state, ...createReservation({ state, updateApplying: () => updateApplying }) };
  }

  it("refuses a second taker while the first runs, and the first completes untouched", async () => {
    const { state, changeInstallation } = reserved();
    const gate = deferred<Result<string>>();
    let secondRan = false;
    // Not awaited on purpose: the action settles only when the gate is resolved further down, so
    // waiting here would hang the test.
    const first = changeInstallation(() => gate.promise);
    const second = await changeInstallation(async () => {
      secondRan = true;
      return ok("second");
    });
    // A result that wrongly passed becomes null here and fails the comparison, and the check also
    // narrows the type so that the error can be read.
    expect(second.ok ? null : [second.error.code, second.error.evidence]).toEqual(["ALREADY_RUNNING", BUSY]);
    expect(secondRan).toBe(false);
    expect(state.installationChangeInFlight).toBe(true);
    gate.resolve(ok("first"));
    expect(await first).toEqual(ok("first"));
    expect(state.installationChangeInFlight).toBe(false);
    // Two calls were made but only one ran, so the epoch is 1: a refused taker must not move it.
    expect(state.installationEpoch).toBe(1);
  });

  it("lets only one of two takers started in the same turn pass", async () => {
    const { changeInstallation } = reserved();
    // Both calls start in the same synchronous map, before either can resume from a wait. The test
    // for a holder and the claim must therefore happen without an await between them, or both
    // takers could pass.
    const answers = await Promise.all([0, 1].map((n) => changeInstallation(async () => ok(n))));
    expect(answers.map((answer) => answer.ok)).toEqual([true, false]);
  });

  it.each([
    ["an action that rejects", () => Promise.reject(new Error("disk gone"))],
    [
      "an action that throws before its first wait",
      () => {
        // Thrown before any promise exists, so a release attached only to the action's returned
        // promise would miss it and leave the reservation held for good.
        throw new Error("disk gone");
      },
    ],
  ])("is free again after %s, and the failure reaches the caller", async (_name, action) => {
    const { state, changeInstallation } = reserved();
    await expect(changeInstallation(action as () => Promise<Result<never>>)).rejects.toThrow("disk gone");
    expect(state.installationChangeInFlight).toBe(false);
    expect(await changeInstallation(async () => ok("next"))).toEqual(ok("next"));
  });

  // Each entry sets up exactly one holder on an otherwise idle state. The optional third value
  // feeds the update check, which is not a state field, and the sync promise never settles so that
  // the sync counts as running throughout.
  const holders: ReadonlyArray<[string, (state: SharedState) => void, boolean?]> = [
    ["a held reservation", (state) => void (state.installationChangeInFlight = true)],
    ["a queued settings job", (state) => void (state.settingsWriteInFlight = true)],
    ["a Play press", (state) => void (state.launchInFlight = true)],
    ["a busy launch machine", (state) => void (state.launchMachine = machine(true))],
    ["a running sync", (state) => void (state.syncInFlight = new Promise(() => {}))],
    ["a paused sync", (state) => void (state.pauseRequested = true)],
    ["an update being applied", () => {}, true],
  ];

  it.each(holders)("refuses while %s holds the folder", async (_name, hold, updateApplying) => {
    const { state, changeInstallation } = reserved(updateApplying ?? false);
    hold(state);
    const answer = await changeInstallation(async () => ok(null));
    expect(answer.ok ? null : answer.error.evidence).toEqual(BUSY);
    expect(state.installationEpoch).toBe(0);
  });

  it("passes an idle launch machine", async () => {
    const { state, changeInstallation } = reserved();
    state.launchMachine = machine(false);
    expect((await changeInstallation(async () => ok(null))).ok).toBe(true);
  });

  // The paused sync may be discarded only by a change that worked. The failed taker leaves the
  // flag set, the successful one clears it, and the last call, which does not ask to discard,
  // passes because the pause is gone.
  it("passes a paused sync only for a taker that discards it, which clears it on success", async () => {
    const { state, changeInstallation } = reserved();
    state.pauseRequested = true;
    expect((await changeInstallation(async () => refusalWith("INTERNAL_ERROR"), true)).ok).toBe(false);
    expect(state.pauseRequested).toBe(true);
    expect((await changeInstallation(async () => ok("removed"), true)).ok).toBe(true);
    expect(state.pauseRequested).toBe(false);
    expect((await changeInstallation(async () => ok("next"))).ok).toBe(true);
  });

  it("leaves the epoch alone for a taker that does not invalidate", async () => {
    const { state, changeInstallation } = reserved();
    // The third argument turns invalidation off, so this success leaves the epoch at 0 and the
    // next one moves it to 1, which is the part of the key after the colon.
    await changeInstallation(async () => ok(null), false, false);
    await changeInstallation(async () => ok(null));
    expect(state.installationEpoch).toBe(1);
    expect(flightKey(state)).toBe("0:1");
  });
});

describe("progress", () => {
  function progressAt() {
    // Time moves only through `at`, which sets an absolute value rather than adding to the current
    // one.
    let time = 1000;
    const seen: ContentProgress[] = [];
    const progress = createProgress({ now: () => time });
    progress.onProgress((record) => seen.push(record));
    return {
      progress,
      seen,
      at(ms: number) {
        time = ms;
      },
    };
  }

  it("lets through only the first and the last of ten steps sent 10 ms apart", () => {
    const { progress, seen, at } = progressAt();
    // The steps fall at 1000 to 1090, all less than 100 ms after the first one sent. Steps 2 to 9
    // are dropped, and step 10 passes only because it equals the total.
    for (let step = 1; step <= 10; step++) {
      at(1000 + (step - 1) * 10);
      progress.activity("downloading", `file ${step}`, step, 10);
    }
    expect(seen.map((record) => record.stageCompleted)).toEqual([1, 10]);
  });

  it("always passes a step of another phase, which resets the key", () => {
    const { progress, seen, at } = progressAt();
    // Only the last key sent is remembered, not a time for each phase. Downloading 3 at 1030
    // passes because verifying was sent at 1020, although downloading was last sent 30 ms earlier;
    // downloading 4 then matches the key and is dropped.
    const steps: ReadonlyArray<[number, string, number]> = [
      [1000, "downloading", 1],
      [1010, "downloading", 2],
      [1020, "verifying", 1],
      [1030, "downloading", 3],
      [1040, "downloading", 4],
    ];
    for (const [time, phase, step] of steps) {
      at(time);
      progress.activity(phase, "", step, 10);
    }
    expect(seen.map((record) => `${record.phase} ${record.stageCompleted}`)).toEqual(["downloading 1", "verifying 1", "downloading 3"]);
  });

  // Step "d" at 1119 comes 99 ms after "c" and is dropped, while "e" at 1120 comes exactly 100 ms
  // after it and passes, so the limit is inclusive. It also shows that the uncounted "c" restarts
  // the interval: measured from "a", "d" would be 119 ms late and would pass.
  it("passes step 0, steps without counts and a step 100 ms after the last one sent", () => {
    const { progress, seen, at } = progressAt();
    progress.activity("checking", "a", 1, 10);
    at(1010);
    progress.activity("checking", "b", 0, 10);
    at(1020);
    progress.activity("checking", "c");
    at(1119);
    progress.activity("checking", "d", 2, 10);
    at(1120);
    progress.activity("checking", "e", 3, 10);
    expect(seen.map((record) => record.detail)).toEqual(["a", "b", "c", "e"]);
  });

  // The clock stands still here, so the second record can pass only because its operation differs
  // from the default "sync".
  it("keys the throttle by operation as well as phase", () => {
    const { progress, seen } = progressAt();
    progress.activity("checking", "sync", 1, 10);
    progress.activity("checking", "preflight", 2, 10, "preflight");
    progress.activity("checking", "preflight again", 3, 10, "preflight");
    expect(seen.map((record) => record.detail)).toEqual(["sync", "preflight"]);
  });

  it("builds the record in its field order, with counts only when given", () => {
    const { progress, seen } = progressAt();
    progress.activity("preparing", "Starting", 2, 5, "preflight");
    progress.activity("waiting", "Nothing counted");
    // Compared as entries because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(seen[0]!)).toEqual([
      ["operation", "preflight"],
      ["phase", "preparing"],
      ["detail", "Starting"],
      ["path", ""],
      ["completed", 0],
      ["total", 0],
      ["bytesCompleted", 0],
      ["bytesTotal", 0],
      ["bytesPerSecond", null],
      ["etaSeconds", null],
      ["stageCompleted", 2],
      ["stageTotal", 5],
    ]);
    expect(seen[1]).toEqual({
      operation: "sync",
      phase: "waiting",
      detail: "Nothing counted",
      path: "",
      completed: 0,
      total: 0,
      bytesCompleted: 0,
      bytesTotal: 0,
      bytesPerSecond: null,
      etaSeconds: null,
    });
  });

  // The first listener throws on every record, yet the two after it must still hear theirs and the
  // emitter must not fail. With the clock fixed at 0 and the phase unchanged, the same records
  // sent through `activity` would be throttled.
  it("hands emitted records to every listener in subscription order, unthrottled, until they unsubscribe", () => {
    const progress = createProgress({ now: () => 0 });
    const heard: string[] = [];
    progress.onProgress(() => {
      throw new Error("broken listener");
    });
    const stop = progress.onProgress((record) => heard.push(`a ${record.detail}`));
    progress.onProgress((record) => heard.push(`b ${record.detail}`));
    const record = { phase: "x", detail: "1", path: "", completed: 1, total: 2, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null };
    progress.emitProgress(record);
    progress.emitProgress({ ...record, detail: "2" });
    stop();
    progress.emitProgress({ ...record, detail: "3" });
    expect(heard).toEqual(["a 1", "b 1", "a 2", "b 2", "b 3"]);
  });
});

describe("launch status listeners", () => {
  it("replay a pending queued status, follow every launch machine and detach when the subscription ends", () => {
    const state = createSharedState();
    const hub = createLaunchStatusHub(state);
    const first = machine(false);
    hub.machineBuilt(first);
    state.queuedStatus = { phase: "starting", detail: "Position 3 in the queue", repair: null };
    const heard: string[] = [];
    const stop = hub.onStatus((status) => heard.push(status.detail ?? status.phase));
    // The queued status has arrived before any machine sends, so the replay happens during the
    // subscription itself.
    expect(heard).toEqual(["Position 3 in the queue"]);
    first.send({ phase: "running", detail: "from the first machine", repair: null });
    const second = machine(false);
    hub.machineBuilt(second);
    // Building a new machine must detach the old one, or a late status from it could mix with
    // those of its successor.
    expect(first.listeners.size).toBe(0);
    second.send({ phase: "exited", detail: "from the second machine", repair: null });
    hub.tell({ phase: "idle", detail: "You left the queue. Skyrim was not started.", repair: null });
    // Ending the subscription has to cut both routes, the machine's statuses and those told
    // straight to the hub; the two sends below try one each.
    stop();
    expect(second.listeners.size).toBe(0);
    second.send({ phase: "starting", detail: "after the end", repair: null });
    hub.tell({ phase: "idle", detail: "after the end", repair: null });
    expect(heard).toEqual(["Position 3 in the queue", "from the first machine", "from the second machine", "You left the queue. Skyrim was not started."]);
    expect(state.launchMachine).toBe(second);
  });

  // No machine has been built here either, so subscribing must also work before the first one
  // exists.
  it("replays nothing when no status is queued", () => {
    const hub = createLaunchStatusHub(createSharedState());
    const heard: LaunchStatusLike[] = [];
    hub.onStatus((status) => heard.push(status));
    expect(heard).toEqual([]);
  });
});

describe("listener sets", () => {
  // A plain set of functions would merge the two subscriptions, since the function is the same.
  // Each needs its own entry: value 1 is heard twice, and after one stop value 2 is heard once,
  // with one subscription left.
  it("tell a listener subscribed twice twice, and end one subscription at a time", () => {
    const set = createListenerSet<number>();
    const heard: number[] = [];
    const listener = (value: number) => heard.push(value);
    const stopFirst = set.add(listener);
    set.add(listener);
    set.tell(1);
    stopFirst();
    set.tell(2);
    expect(heard).toEqual([1, 1, 2]);
    expect(set.size).toBe(1);
  });
});
