// Leave crash points 1 of every 3 of a Leave that puts a player's file back where a file of ours stood; the other shares are in the files beside this one.
import { SCENARIOS, crashPoints, describeLeaveCrashes, prepareLeaveCrashMatrix } from "../../test/fixtures/crash/leaveCrashMatrix.ts";

const matrix = await prepareLeaveCrashMatrix(SCENARIOS[2]!);

describeLeaveCrashes(matrix, crashPoints(matrix, 1, 3));
