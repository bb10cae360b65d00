/*
 * Tests collection preparation without a game, a worker or a disk: what a refusal gains from a
 * delivery, how progress reports are thinned into log lines, and the preparation run itself. The
 * run goes through a harness that answers its dependencies from a few options and records worker
 * requests, side effects in order and log entries. Tests compare the answer with that record, so a
 * step that is skipped, repeated or out of turn shows up even when the answer is right. Time comes
 * from plain functions, so nothing waits.
 */
import { describe, expect, it } from "vitest";
import { ok, refusal, type RefusalRepair, type Result } from "../core/result.ts";
import type { ContentSyncReport, PreflightCheck } from "../shared/bridgeRecords.ts";
import { PreparationError } from "../game/collectionRules.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import type { PreparationRequest, PreparationResult } from "../content/preparationProtocol.ts";
import { DELIVERED_NOTE, createCollectionPreparation, createPreparationProgressLog, deliverThenRefuse, preparationStage } from "./collectionPreparation.ts";

/**
 * Only the verified count varies; downloaded stays at 4. The row with 0 verified files therefore
 * shows that downloads alone do not earn the refusal a repair.
 */
const report = (verified: number): ContentSyncReport => ({ manifestId: "m1", downloaded: 4, removed: 0, verified, movedAside: [], reportOnly: [], disabledPlugins: [] });
const PREPARATION = refusal("COLLECTION_OUT_OF_DATE", [{ label: "Local collection preparation", value: "archive missing" }]);

describe("deliverThenRefuse", () => {
  // The last two columns are the expected repair, undefined for a bare refusal, and the number of
  // times the delivery may run. Code and evidence must come through unchanged in every row.
  it.each([
    ["a delivery that verified files attaches its repair", PREPARATION, ok(report(3)), { movedAside: [], downloaded: 4, notes: [DELIVERED_NOTE] }, 1],
    ["a delivery that verified no file leaves the refusal bare", PREPARATION, ok(report(0)), undefined, 1],
    ["a failed delivery leaves the refusal bare", PREPARATION, { ok: false as const, error: refusal("GAME_NOT_FOUND") }, undefined, 1],
    ["ALREADY_RUNNING is answered without a delivery", refusal("ALREADY_RUNNING"), ok(report(3)), undefined, 0],
  ] as const)("%s", async (_name, refused, delivery, repair, deliveries) => {
    let calls = 0;
    const answer = await deliverThenRefuse(refused, async () => {
      calls += 1;
      return delivery as Result<ContentSyncReport>;
    });
    expect(answer.ok).toBe(false);
    // Narrows the type for the lines below; the expectation above has already failed if the answer
    // was ok.
    if (answer.ok) return;
    expect(answer.error.code).toBe(refused.code);
    expect(answer.error.evidence).toEqual(refused.evidence);
    expect(answer.error.repair).toEqual(repair);
    expect(calls).toBe(deliveries);
  });
});

describe("the preparation progress log", () => {
  // At 1000 the last line is one second old, so the report is dropped; at 5000 it is old enough.
  // At 5001 only 1 ms has passed, but 4 of 4 is done and is written anyway. Further done reports
  // are dropped, even at 20000 with a different detail. The report without counts is still
  // written, and its line ends without them.
  it("writes the first report, skips one inside the interval, writes one past it, then one done line only", () => {
    let clock = 0;
    const lines: string[] = [];
    const log = createPreparationProgressLog((line) => void lines.push(line), () => clock);
    log({ detail: "Hashing archives: Immersive Armors", completed: 1, total: 4 });
    clock = 1000;
    log({ detail: "Hashing archives: Cloaks", completed: 2, total: 4 });
    clock = 5000;
    log({ detail: "Hashing archives: Weapons", completed: 3, total: 4 });
    clock = 5001;
    log({ detail: "Hashing archives: done", completed: 4, total: 4 });
    log({ detail: "Hashing archives: done", completed: 4, total: 4 });
    clock = 20000;
    log({ detail: "Hashing archives: late", completed: 4, total: 4 });
    log({ detail: "Expanding - Skyrim.ccc" });
    expect(lines).toEqual([
      "Preparation progress: Hashing archives: Immersive Armors (1 of 4)",
      "Preparation progress: Hashing archives: Weapons (3 of 4)",
      "Preparation progress: Hashing archives: done (4 of 4)",
      "Preparation progress: Expanding - Skyrim.ccc",
    ]);
  });

  // The cut applies to the detail alone, so the counts still follow the 240 characters. A log that
  // throws must not stop the work whose progress it reports.
  it("cuts the detail at 240 characters and survives a log that throws", () => {
    const lines: string[] = [];
    createPreparationProgressLog((line) => void lines.push(line), () => 0)({ detail: "x".repeat(300), completed: 0, total: 2 });
    expect(lines).toEqual([`Preparation progress: ${"x".repeat(240)} (0 of 2)`]);
    expect(() => createPreparationProgressLog(() => { throw new Error("disk full"); }, () => 0)({ detail: "a" })).not.toThrow();
  });

  // The stage ends at whichever separator comes first, a colon or a spaced hyphen. With nothing
  // before the separator the whole detail is kept, and outer spaces are trimmed.
  it.each([
    ["Checking: one - two", "Checking"],
    ["Step - one: two", "Step"],
    [": leading", ": leading"],
    ["  Plain detail  ", "Plain detail"],
  ])("takes the stage of %j as %j", (detail, stage) => {
    expect(preparationStage(detail)).toBe(stage);
  });
});

/**
 * An omitted option takes the smooth course: a collection is named, no marker lies there, the game
 * is found with a passing runtime and is not running, and the worker answers current. Approval is
 * the exception: it defaults to declined.
 */
interface PrepOptions {
  collection?: boolean;
  marker?: boolean;
  located?: boolean;
  runtime?: PreflightCheck;
  running?: boolean;
  /**
   * Worker outcomes in order, one for each run. An Error is thrown instead of returned, and once
   * the list is used up further runs answer current.
   */
  results?: (PreparationResult | Error)[];
  approve?: boolean;
  launchInFlight?: boolean;
}

function preparation(options: PrepOptions = {}) {
  const requests: PreparationRequest[] = [];
  const calls: string[] = [];
  const logs: object[] = [];
  // Copied because run shifts entries off, which would otherwise empty the array held by a test's
  // table.
  const results = [...(options.results ?? [{ state: "current", changedPaths: 0 }])];
  // The preparation writes to this same object, so a test can read lastRepair from it afterwards.
  const state = { launchInFlight: options.launchInFlight ?? false, lastRepair: null as RefusalRepair | null };
  // Holds just the fields these tests need, hence the double cast. Without a collection the key is
  // absent, not undefined.
  const loaded = { manifest: { manifestId: "m1", serverId: "production", ...(options.collection === false ? {} : { collection: { lockId: "l" } }) }, source: "t" } as unknown as LoadedManifest;
  const prep = createCollectionPreparation({
    state,
    log: { write: (entry) => void logs.push(entry) },
    now: () => 0,
    settingsPrimed: () => Promise.resolve(),
    locatedRoot: () => Promise.resolve(options.located === false ? null : "/game"),
    markerPresent: () => Promise.resolve(options.marker ?? false),
    runtimeRow: () => Promise.resolve(options.runtime ?? ({ id: "runtime", status: "pass", found: "1.6.1170" } as PreflightCheck)),
    gameRunning: () => Promise.resolve(ok(options.running ?? false)),
    request: (_loaded, game) => ({ game, privateRoot: "/private" }),
    async run(request, shared) {
      requests.push(request);
      // The count shows whether the cached measurements were handed to the worker: 1 with the
      // cache below, 0 without it.
      calls.push(`run shared=${shared.length}`);
      const next = results.shift() ?? { state: "current", changedPaths: 0 };
      if (next instanceof Error) throw next;
      // Each run that does not throw teaches one measurement, so two runs teach two.
      return { result: next, learned: [["id", 1, "a".repeat(64)]] };
    },
    invalidateMemo: () => void calls.push("memo"),
    // Adopts whatever it is given and always reports a change, so a run that uses the cache is
    // expected to save it.
    cache: async () => ({ shared: [["x", 1, "b".repeat(64)]], adopt: (learned) => ({ adopted: learned.length, changed: true }), save: async () => void calls.push("cache-saved") }),
    activity: () => undefined,
    quarantineClosed: () => Promise.resolve(ok(null)),
    modManagerRefusal: () => Promise.resolve(null),
    reconcileLoadorder: () => (calls.push("reconcile"), Promise.resolve(ok(null))),
    confirmPreparationRecovery: () => Promise.resolve(options.approve ?? false),
  });
  return { prepare: () => prep.prepareSelectedCollection(loaded), requests, calls, logs, state };
}

/**
 * A recovery plan with nothing blocked, so the decision rests with the player. The snapshot is an
 * arbitrary value, there to be recognised when it comes back in the second request.
 */
const VIEW = { sourceRequired: false, blocked: [], changes: [{ path: "Data/a.esp", reason: "changed" }], snapshot: { seal: 1 } };

describe("preparing the selected collection", () => {
  // The third column is the exact order of side effects. With a marker but no collection the
  // worker still runs, yet it gets no shared measurements and nothing is saved to the cache. The
  // first two rows end before the worker is asked.
  it.each([
    ["no game is located", { located: false }, []],
    ["the manifest names no collection and no marker lies there", { collection: false }, []],
    ["a marker lies there without a collection", { collection: false, marker: true }, ["run shared=0", "memo", "reconcile"]],
    ["the collection is current", {}, ["run shared=1", "memo", "cache-saved", "reconcile"]],
  ] as const)("answers ok when %s", async (_name, options, calls) => {
    const h = preparation(options);
    expect(await h.prepare()).toEqual(ok(null));
    expect(h.calls).toEqual(calls);
  });

  // Evidence is compared as label=value rows, in order. Blocked sentences become one row each, and
  // a PreparationError spreads into detail, category and path. The licensed master row throws a
  // plain Error and still gets a code of its own. In the last row the player approves, but the
  // second run asks for recovery again, which ends in a refusal and not in another question.
  it.each([
    ["the runtime row fails", { runtime: { id: "runtime", status: "fail", found: "1.5.97", code: "SKYRIM_RUNTIME_MISMATCH" } as PreflightCheck }, "SKYRIM_RUNTIME_MISMATCH", ["Skyrim=1.5.97"]],
    ["Skyrim runs", { running: true }, "ALREADY_RUNNING", ["Game=Close Skyrim before preparing or restoring collection files"]],
    ["the player declines the recovery", { results: [{ state: "recovery-required", changedPaths: 0, recovery: VIEW } as PreparationResult] }, "COLLECTION_OUT_OF_DATE", ["Local recovery=Recovery was not approved. The listed files were left untouched. Choose Prepare server files to review the plan again."]],
    ["the recovery has blocked sentences", { results: [{ state: "recovery-required", changedPaths: 0, recovery: { ...VIEW, blocked: ["A is locked", "B is gone"] } } as PreparationResult] }, "COLLECTION_OUT_OF_DATE", ["Local recovery=A is locked", "Local recovery=B is gone"]],
    ["the worker fails with an issue", { results: [new PreparationError({ detail: "archive missing", category: "source-missing", path: "Data/x.bsa" })] }, "COLLECTION_OUT_OF_DATE", ["Local collection preparation=archive missing", "Recovery category=source-missing", "Affected file=Data/x.bsa"]],
    ["the licensed master differs", { results: [new Error("the licensed game master differs from Steam's")] }, "GAME_FILES_MODIFIED", ["Local collection preparation=the licensed game master differs from Steam's"]],
    ["an approved recovery still needs recovery", { approve: true, results: [{ state: "recovery-required", changedPaths: 0, recovery: VIEW }, { state: "recovery-required", changedPaths: 0, recovery: VIEW }] as PreparationResult[] }, "COLLECTION_OUT_OF_DATE", ["Local collection preparation=Recovery state changed; review a fresh plan before continuing"]],
  ] as const)("refuses when %s", async (_name, options, code, rows) => {
    const h = preparation(options as PrepOptions);
    const answer = await h.prepare();
    expect(answer.ok ? null : { code: answer.error.code, rows: answer.error.evidence.map((row) => `${row.label}=${row.value}`) }).toEqual({ code, rows });
    // The load order may be reconciled only after a successful preparation, so no refusal may
    // reach that step.
    expect(h.calls).not.toContain("reconcile");
  });

  it.each([
    [1, "Collection files prepared locally (1 path); originals retained for restoration."],
    [2, "Collection files prepared locally (2 paths); originals retained for restoration."],
  ])("notes %i changed path on the launch's repair record in the grammatical form", async (changedPaths, note) => {
    // A launch is in flight because the note goes on that launch's repair record, which starts as
    // null here.
    const h = preparation({ launchInFlight: true, results: [{ state: "prepared", changedPaths }] });
    expect(await h.prepare()).toEqual(ok(null));
    expect(h.state.lastRepair?.notes).toEqual([note]);
  });

  it("runs an approved recovery again with its snapshot, and notes the changed paths on the launch's repair record", async () => {
    const h = preparation({ approve: true, launchInFlight: true, results: [{ state: "recovery-required", changedPaths: 0, recovery: VIEW }, { state: "restored", changedPaths: 3 }] });
    expect(await h.prepare()).toEqual(ok(null));
    // The first request carries no snapshot. The second carries the one from the plan the player
    // approved, which ties the approval to that plan.
    expect(h.requests.map((request) => request.recoverySnapshot)).toEqual([undefined, { seal: 1 }]);
    // The memo is dropped after both runs, including the first, which only reported that recovery
    // was needed.
    expect(h.calls.filter((call) => call === "memo")).toHaveLength(2);
    expect(h.state.lastRepair).toEqual({ movedAside: [], downloaded: 0, notes: ["Collection files restored locally (3 paths); originals retained for restoration."] });
    expect(h.logs).toContainEqual({ kind: "update", stage: "check", detail: "Collection restored: 3 journaled paths" });
    // One measurement from each of the two runs, both adopted, gives 2 of 2.
    expect(h.logs).toContainEqual({ kind: "update", stage: "check", detail: "Preparation measurement: adopted 2 of 2 worker measurements" });
  });
});
