// Leave crash points 2 of every 3 of a Leave that keeps the record of what it could not do; the other shares are in the files beside this one.
import { SCENARIOS, crashPoints, describeLeaveCrashes, prepareLeaveCrashMatrix } from "../../test/fixtures/crash/leaveCrashMatrix.ts";

const matrix = await prepareLeaveCrashMatrix(SCENARIOS[1]!);

describeLeaveCrashes(matrix, crashPoints(matrix, 2, 3));
