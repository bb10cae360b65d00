/*
 * Checks how a worker's messages turn into one settled result, using scripted threads and, where
 * event order must be exact, a bare emitter. Most cases go through a small helper that starts a
 * run and records its progress and learned rows while the promise is pending, so a test awaits the
 * outcome before reading them. The remaining groups cover the validation of measurement lists, the
 * replay of messages and exit to listeners that attach late, and the ready-time line placed before
 * the first ready marker.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { PreparationError } from "../game/collectionRequirement.ts";
import { READY_MARKER, scriptedWorker, type ScriptStep } from "../../test/fixtures/scriptedWorker.ts";
import { awaitPreparationWorker, bufferedView, measuredPreparationProgress, type WarmStatus } from "./preparationFollow.ts";
import { sharedMeasurements, type PreparationProgress, type SharedMeasurement } from "./preparationProtocol.ts";

/**
 * Must contain letters: the capitals case below upper-cases it, and a digest of digits alone would
 * come out unchanged and be accepted.
 */
const SHA = "a".repeat(64);
/**
 * The first field of the identity string repeats the byte count, 10 in both places. The refusal
 * cases each break one such rule of this valid row.
 */
const ROW: SharedMeasurement = ["10:1:2:3:4", 10, SHA];
const DONE = { ok: true, result: { state: "prepared", changedPaths: 2 } };
/**
 * Valid as a recovery view, so the case that pairs it with one changed path fails on the count
 * alone.
 */
const VIEW = { sourceRequired: false, blocked: [], changes: [{ path: "Data/a.esp", reason: "changed" }], snapshot: "s" };

interface Run {
  readonly outcome: Promise<unknown>;
  readonly progress: PreparationProgress[];
  /**
   * One element per onLearned call, each holding that call's rows: [[ROW]] is a single call with
   * one row, and [] means it was not called.
   */
  readonly learned: (readonly SharedMeasurement[])[];
}

/**
 * Returns before the worker has finished. The two arrays go on filling while the outcome is
 * pending, so they are complete only once it has settled.
 */
function follow(steps: readonly ScriptStep[], onProgress?: (progress: PreparationProgress) => void): Run {
  const progress: PreparationProgress[] = [];
  const learned: (readonly SharedMeasurement[])[] = [];
  const outcome = awaitPreparationWorker(
    scriptedWorker(steps),
    (entry) => {
      // Recorded before the test's own callback runs, so an entry is kept even when that callback
      // throws.
      progress.push(entry);
      onProgress?.(entry);
    },
    (rows) => learned.push(rows),
  );
  return { outcome, progress, learned };
}

const post = (message: unknown): ScriptStep => ({ post: message });

describe("following a preparation worker", () => {
  // Many rows post a valid DONE after the bad message. The fault is stored, the later reply still
  // sets a result, and at exit the stored fault wins, so a good reply cannot rescue a run that
  // broke the protocol. In the exit code 3 row no fault is stored, so the code itself supplies the
  // message; in the throwing row the thread's error takes precedence over it.
  it.each([
    ["progress with completed but no total", [post({ kind: "progress", detail: "x", completed: 1 }), post(DONE)], "Invalid collection preparation progress"],
    ["a detail of 513 characters", [post({ kind: "progress", detail: "d".repeat(513) }), post(DONE)], "Invalid collection preparation progress"],
    ["a detail with a tab", [post({ kind: "progress", detail: "a\tb" }), post(DONE)], "Invalid collection preparation progress"],
    ["completed above total", [post({ kind: "progress", detail: "x", completed: 3, total: 2 }), post(DONE)], "Invalid collection preparation progress"],
    ["progress after the final reply", [post(DONE), post({ kind: "progress", detail: "late" })], "Invalid collection preparation progress"],
    ["two measurements messages", [post({ kind: "measurements", entries: [ROW] }), post({ kind: "measurements", entries: [] }), post(DONE)], "Invalid collection preparation measurements"],
    ["measurements after the final reply", [post(DONE), post({ kind: "measurements", entries: [ROW] })], "Invalid collection preparation measurements"],
    ["a row whose bytes are not the identity's size", [post({ kind: "measurements", entries: [ROW, ["11:1:2:3:4", 12, SHA]] }), post(DONE)], "Invalid collection preparation measurements"],
    ["a row with inode 0", [post({ kind: "measurements", entries: [["10:1:2:0:4", 10, SHA]] }), post(DONE)], "Invalid collection preparation measurements"],
    ["an issue whose detail is not the message", [post({ ok: false, message: "a", issue: { detail: "b", category: "c", path: "p" } })], "Invalid collection preparation response"],
    ["a reply that is an array", [post([DONE])], "Invalid collection preparation response"],
    ["a success with an extra key", [post({ ok: true, result: { state: "current", changedPaths: 0, extra: 1 } })], "Invalid collection preparation response"],
    ["a recovery with paths counted", [post({ ok: true, result: { state: "recovery-required", changedPaths: 1, recovery: VIEW } })], "Invalid collection preparation response"],
    ["two final replies", [post(DONE), post(DONE)], "Collection preparation sent duplicate responses"],
    ["a success then exit code 3", [post(DONE), { exitCode: 3 }], "Collection preparation stopped before completion (3)"],
    ["an exit without a reply", [post({ kind: "progress", detail: "working" })], "Collection preparation stopped without a response"],
    ["a thread that throws", [post({ kind: "progress", detail: "working" }), { throw: "the body broke" }], "the body broke"],
    ["the worker's own failure", [post({ ok: false, message: "Data/x.esp differs" })], "Data/x.esp differs"],
  ])("rejects %s", async (_case, steps, message) => {
    const run = follow(steps);
    await expect(run.outcome).rejects.toThrow(message);
    // Matters most for the rows that post a valid measurement list first: those rows were held,
    // yet the rejection must discard them.
    expect(run.learned).toEqual([]);
  });

  // A bare emitter fixes the order error, message, exit, which a real thread would not guarantee
  // on demand.
  it("keeps the thread's own error when a message it posted arrives after it", async () => {
    const worker = new EventEmitter();
    const outcome = awaitPreparationWorker(worker as unknown as Parameters<typeof awaitPreparationWorker>[0], () => {});
    // Listeners are attached synchronously inside the promise, so this emit already has a handler;
    // an emitter without an error listener would throw here.
    worker.emit("error", new Error("the body broke"));
    // Valid progress, but a failure is already stored. Without the early return after a thread
    // error it would be replaced by the invalid progress message.
    worker.emit("message", { kind: "progress", detail: "working" });
    worker.emit("exit", 1);
    await expect(outcome).rejects.toThrow("the body broke");
  });

  it("resolves the one final reply and hands learned rows over only then", async () => {
    const run = follow([post({ kind: "progress", detail: "Verifying", completed: 1, total: 2 }), post({ kind: "measurements", entries: [ROW] }), post(DONE)]);
    await expect(run.outcome).resolves.toEqual({ state: "prepared", changedPaths: 2 });
    // The kind key is gone: the callback receives a rebuilt object with only the detail and the
    // two counts.
    expect(run.progress).toEqual([{ detail: "Verifying", completed: 1, total: 2 }]);
    expect(run.learned).toEqual([[ROW]]);
  });

  // An empty list is still a valid measurements message, so the run succeeds; the length check
  // before the hand-over is what skips the callback.
  it("accepts an empty measurements list without calling onLearned", async () => {
    const run = follow([post({ kind: "measurements", entries: [] }), post(DONE)]);
    await expect(run.outcome).resolves.toEqual({ state: "prepared", changedPaths: 2 });
    expect(run.learned).toEqual([]);
  });

  it("never hands measurements of a run that then fails to onLearned", async () => {
    const run = follow([post({ kind: "measurements", entries: [ROW] }), post({ ok: false, message: "stopped half-way" })]);
    await expect(run.outcome).rejects.toThrow("stopped half-way");
    expect(run.learned).toEqual([]);
  });

  it("carries a failure's issue as a PreparationError", async () => {
    // The reply below uses this detail as its message too. If the two differed, the reply would be
    // rejected as an invalid response instead of carrying the issue.
    const issue = { detail: "Data/Skyrim.esm: licensed game master differs", category: "game-file", path: "Data/Skyrim.esm" };
    // Catching turns the rejection into a value, so both its class and its issue can be checked.
    const failure = await follow([post({ ok: false, message: issue.detail, issue })]).outcome.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PreparationError);
    expect((failure as PreparationError).issue).toEqual(issue);
  });

  it("accepts a recovery plan as the result", async () => {
    const run = follow([post({ ok: true, result: { state: "recovery-required", changedPaths: 0, recovery: VIEW } })]);
    await expect(run.outcome).resolves.toEqual({ state: "recovery-required", changedPaths: 0, recovery: VIEW });
  });

  it("fails the run with the error a progress callback throws", async () => {
    const run = follow([post({ kind: "progress", detail: "one" }), post(DONE)], () => {
      // Caught inside the message listener and stored as the failure. DONE still arrives
      // afterwards, but the exit handler looks at the failure first.
      throw new Error("the page went away");
    });
    await expect(run.outcome).rejects.toThrow("the page went away");
  });
});

describe("shared measurements", () => {
  // One bad row makes the whole answer null rather than a shortened list. The unsafe size is 2 to
  // the power 53 plus 1, beyond the largest safe integer, 9007199254740991.
  it.each([
    ["a list that is not an array", { rows: [ROW] }],
    ["a row in capitals", [["10:1:2:3:4", 10, SHA.toUpperCase()]]],
    ["an inode with a leading zero", [["10:1:2:03:4", 10, SHA]]],
    ["bytes beyond the safe range", [["9007199254740993:1:2:3:4", 9007199254740993, SHA]]],
    ["a row of four values", [["10:1:2:3:4", 10, SHA, 1]]],
    ["one row more than 50,000", Array.from({ length: 50001 }, () => ROW)],
  ])("refuses %s as a whole", (_case, value) => {
    expect(sharedMeasurements(value)).toBeNull();
  });

  it("answers a fresh copy of a valid list", () => {
    // The second row shows that a size of 0 is valid, unlike a 0 in the fourth field of the
    // identity.
    const given = [ROW, ["0:5:6:7:8", 0, SHA]];
    const copy = sharedMeasurements(given);
    expect(copy).toEqual(given);
    expect(copy).not.toBe(given);
    // The rows are copied as well as the list, so changing a given row later cannot alter the
    // accepted copy.
    expect(copy?.[0]).not.toBe(given[0]);
  });
});

describe("the buffered view", () => {
  it("holds messages until a listener attaches, then hands them over in order, and remembers the exit", async () => {
    const worker = scriptedWorker([post(READY_MARKER), post({ kind: "progress", detail: "second" }), { exitCode: 4 }]);
    const status: WarmStatus = { ready: false, dead: false };
    const view = bufferedView(worker, status);
    // The view attached its own listeners first, so by the time this resolves it has stored both
    // messages and the exit code.
    await new Promise<void>((resolve) => worker.on("exit", () => resolve()));
    expect(status).toEqual({ ready: true, dead: true });
    const seen: unknown[] = [];
    // Attaching replays the held messages synchronously, which is why the assertions below need no
    // waiting.
    view.on("message", (message) => seen.push(message));
    let code: number | null = null;
    view.on("exit", (exit) => {
      code = exit;
    });
    expect(seen).toEqual([READY_MARKER, { kind: "progress", detail: "second" }]);
    expect(code).toBe(4);
  });
});

describe("the ready measurement", () => {
  it("reports the time to the first ready marker before passing it on, and later markers unchanged", () => {
    let clock = 1000;
    const seen: string[] = [];
    const wrapped = measuredPreparationProgress(1000, () => clock, (progress) => seen.push(progress.detail));
    wrapped({ detail: "Starting the local collection checker" });
    // 1234.4 minus the start of 1000 is 234.4, rounded to the 234ms expected below. The second
    // marker adds no further measurement line.
    clock = 1234.4;
    wrapped({ detail: READY_MARKER.detail });
    wrapped({ detail: READY_MARKER.detail });
    expect(seen).toEqual(["Starting the local collection checker", "Preparation measurement: worker ready 234ms", READY_MARKER.detail, READY_MARKER.detail]);
  });
});
