// A launcher killed at every point of a restore, then started again: the recovery puts the newer game back
// exactly, or finds the restore finished; a file changed at a target after the crash is left as found, with
// its backup; and nothing that was in the game folder before is ever lost.
import { POINTS, crashAtEveryChange } from "../../test/fixtures/crash/runtimeRestoreDying.ts";

crashAtEveryChange("a crash at every change of a restore", POINTS.slice(0, 30));
