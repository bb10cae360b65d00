import { describe, expect, it } from "vitest";
import { ok, refusal, type Result } from "../core/result.ts";
import type { ContentSyncReport } from "../shared/bridgeRecords.ts";
import { DELIVERED_NOTE, createPreparationProgressLog, deliverThenRefuse, preparationStage } from "./collectionPreparation.ts";

const report = (verified: number): ContentSyncReport => ({ manifestId: "m1", downloaded: 4, removed: 0, verified, movedAside: [], reportOnly: [], disabledPlugins: [] });
const PREPARATION = refusal("COLLECTION_OUT_OF_DATE", [{ label: "Local collection preparation", value: "archive missing" }]);

describe("deliverThenRefuse", () => {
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
    if (answer.ok) return;
    expect(answer.error.code).toBe(refused.code);
    expect(answer.error.evidence).toEqual(refused.evidence);
    expect(answer.error.repair).toEqual(repair);
    expect(calls).toBe(deliveries);
  });
});

describe("the preparation progress log", () => {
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

  it("cuts the detail at 240 characters and survives a log that throws", () => {
    const lines: string[] = [];
    createPreparationProgressLog((line) => void lines.push(line), () => 0)({ detail: "x".repeat(300), completed: 0, total: 2 });
    expect(lines).toEqual([`Preparation progress: ${"x".repeat(240)} (0 of 2)`]);
    expect(() => createPreparationProgressLog(() => { throw new Error("disk full"); }, () => 0)({ detail: "a" })).not.toThrow();
  });

  it.each([
    ["Checking: one - two", "Checking"],
    ["Step - one: two", "Step"],
    [": leading", ": leading"],
    ["  Plain detail  ", "Plain detail"],
  ])("takes the stage of %j as %j", (detail, stage) => {
    expect(preparationStage(detail)).toBe(stage);
  });
});
