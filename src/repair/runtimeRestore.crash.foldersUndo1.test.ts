// An Undo of a restore that made folders, killed at its changes 1, 3, 5, ...; the other share is in the file beside this one.
import { UNDO, describeFolderUndoCrashes, share } from "../../test/fixtures/crash/runtimeRestoreFolders.ts";

describeFolderUndoCrashes(share(UNDO, 1, 2));
