// A launcher killed at every point of a restore, then started again: the recovery puts the newer game back
// exactly, or finds the restore finished; a file changed at a target after the crash is left as found, with
// its backup; and nothing that was in the game folder before is ever lost.
import { POINTS, targetChangedAfterCrash } from "../../test/fixtures/crash/runtimeRestoreDying.ts";

targetChangedAfterCrash("a target changed after a late crash", POINTS.slice(30));
