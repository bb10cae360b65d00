// A restore that makes folders, killed at the apply's changes 1 of every 3; the other shares are in the files beside this one.
import { APPLY, describeFolderApplyCrashes, share } from "../../test/fixtures/crash/runtimeRestoreFolders.ts";

describeFolderApplyCrashes(share(APPLY, 1, 3));
