// Leave crash points 0 of every 3 of a Leave that keeps the record of what it could not do; the other shares are in the files beside this one.
import { describe, expect, it } from "vitest";
import { SCENARIOS, crashPoints, describeLeaveCrashes, prepareLeaveCrashMatrix } from "../../test/fixtures/crash/leaveCrashMatrix.ts";

const matrix = await prepareLeaveCrashMatrix(SCENARIOS[1]!);

describe(matrix.scenario.name, () => {
  it("ends, uninterrupted, with the player's folder as before the sync save for what it names", () => {
    const { before, uninterrupted } = matrix;
    const kept = { ...before.game };
    delete kept["Data/ccBGSSSE001-Fish.esm"];
    expect(Object.fromEntries(Object.entries(uninterrupted.game).filter(([name]) => name in kept))).toEqual(kept);
    expect(Object.keys(uninterrupted.game).filter((name) => !(name in before.game)).sort()).toEqual([
      "Data/Platform/Plugins/quillmoor-client.js.tolvar-disabled",
      expect.stringMatching(/^Data\/Platform\/tolvar-arrival\/Plugins-[0-9a-f]{64}\.txt$/),
      "Data/Platform/tolvar-install.json",
      "Data/ccBGSSSE001-Fish.esm.tolvar-disabled",
    ]);
    expect(uninterrupted.loadOrder).toEqual(before.loadOrder);
    expect(matrix.setAside).toEqual([{ path: "Data/Platform/Plugins/quillmoor-client.js", to: "Data/Platform/Plugins/quillmoor-client.js.tolvar-disabled" }]);
  });
});

describeLeaveCrashes(matrix, crashPoints(matrix, 0, 3));
