// Leave crash points 0 of every 3 of a Leave that puts everything back; the other shares are in the files beside this one.
import { describe, expect, it } from "vitest";
import { SCENARIOS, crashPoints, describeLeaveCrashes, prepareLeaveCrashMatrix } from "../../test/fixtures/crash/leaveCrashMatrix.ts";

const matrix = await prepareLeaveCrashMatrix(SCENARIOS[0]!);

describe(matrix.scenario.name, () => {
  it("ends, uninterrupted, with the player's folder as before the sync", () => {
    expect(matrix.uninterrupted).toEqual({ ...matrix.before, record: null });
  });

  it("makes enough changes for the matrix to reach inside every phase", () => {
    expect(matrix.total).toBeGreaterThan(20);
  });
});

describeLeaveCrashes(matrix, crashPoints(matrix, 0, 3));
