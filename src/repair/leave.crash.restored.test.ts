// Leave crash points 0 of every 3 of a Leave that puts a player's file back where a file of ours stood: killed
// after the original went back, the next Leave must not take it for an edit of ours and set it aside again. The
// other shares are in the files beside this one.
import { describe, expect, it } from "vitest";
import { SCENARIOS, crashPoints, describeLeaveCrashes, prepareLeaveCrashMatrix } from "../../test/fixtures/crash/leaveCrashMatrix.ts";

const matrix = await prepareLeaveCrashMatrix(SCENARIOS[2]!);

describe(matrix.scenario.name, () => {
  it("ends, uninterrupted, with the player's file in place and nothing of ours set aside", () => {
    const client = "Data/Platform/Plugins/quillmoor-client.js";
    expect(Object.keys(matrix.uninterrupted.game).filter((name) => !(name in matrix.before.game)).sort()).toEqual([client]);
    expect(matrix.uninterrupted.record).toBeNull();
  });
});

describeLeaveCrashes(matrix, crashPoints(matrix, 0, 3));
