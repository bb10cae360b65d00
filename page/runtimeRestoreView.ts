// What the Restore Skyrim guide shows, as the state holds it; the guide's presses and polls build on it.

import type {
  RuntimeRestoreApplyReport,
  RuntimeRestoreArchiveReport,
  RuntimeRestorePreview,
  RuntimeRestoreStatus,
  RuntimeRestoreUndoReport,
} from "../src/shared/bridgeRecords.ts";
import type { Refusal } from "../src/shared/refusal.ts";

export type RuntimeRestoreBusy = "verify" | "apply" | "undo" | "archive";

export interface RuntimeRestoreView {
  readonly status: RuntimeRestoreStatus | null;
  readonly preview: RuntimeRestorePreview | null;
  readonly report: RuntimeRestoreApplyReport | null;
  readonly undoReport: RuntimeRestoreUndoReport | null;
  readonly archiveReport: RuntimeRestoreArchiveReport | null;
  readonly busy: RuntimeRestoreBusy | null;
  readonly problem: Refusal | null;
  /** The index of the command last copied to the clipboard. */
  readonly copied: number | null;
}

export const NO_RUNTIME_RESTORE: RuntimeRestoreView = Object.freeze({
  status: null,
  preview: null,
  report: null,
  undoReport: null,
  archiveReport: null,
  busy: null,
  problem: null,
  copied: null,
});
