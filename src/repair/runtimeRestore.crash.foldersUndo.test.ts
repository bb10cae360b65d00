// An Undo of a restore that made folders, killed at its changes 0, 2, 4, ...; the other share is in the file beside this one.
import { UNDO, describeFolderUndoCrashes, share } from "../../test/fixtures/crash/runtimeRestoreFolders.ts";

describeFolderUndoCrashes(share(UNDO, 0, 2), true);
