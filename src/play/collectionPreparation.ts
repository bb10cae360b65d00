// Pieces of the sync road around the collection preparation: the delivery that still brings the server's files
// when the preparation refused, and the log of the worker's progress, one line per stage change or interval.
import { withRepair, type Refusal, type Result } from "../core/result.ts";
import type { ContentSyncReport } from "../shared/bridgeRecords.ts";

export const PREPARATION_LOG_INTERVAL_MS = 5000;
export const PREPARATION_DETAIL_MAX = 240;
export const DELIVERED_NOTE = "Server files are up to date. The setup step (load order and settings) waits until the collection problem is put right.";

/** Always a refusal: the preparation's, with what the delivery-only sync did attached when it verified files. */
export async function deliverThenRefuse(refused: Refusal, deliver: () => Promise<Result<ContentSyncReport>>): Promise<Result<never>> {
  if (refused.code === "ALREADY_RUNNING") return { ok: false, error: refused };
  let delivered: Result<ContentSyncReport>;
  try {
    delivered = await deliver();
  } catch {
    return { ok: false, error: refused };
  }
  if (!delivered.ok || delivered.value.verified === 0) return { ok: false, error: refused };
  return withRepair(refused, { movedAside: delivered.value.movedAside, downloaded: delivered.value.downloaded, notes: [DELIVERED_NOTE] });
}

export interface PreparationProgress {
  readonly detail: string;
  readonly completed?: number;
  readonly total?: number;
}

/** The detail's stage: up to the first ": " or " - " after its start, trimmed. */
export function preparationStage(detail: string): string {
  const cuts = [detail.indexOf(": ", 1), detail.indexOf(" - ", 1)].filter((at) => at > 0);
  return (cuts.length === 0 ? detail : detail.slice(0, Math.min(...cuts))).trim();
}

export function createPreparationProgressLog(write: (line: string) => void, now: () => number, interval = PREPARATION_LOG_INTERVAL_MS): (progress: PreparationProgress) => void {
  let lastStage: string | null = null;
  let lastAt = 0;
  let doneWritten = false;
  return (progress) => {
    const stage = preparationStage(progress.detail);
    const counted = typeof progress.completed === "number" && typeof progress.total === "number";
    const done = counted && progress.completed === progress.total;
    const at = now();
    let writes: boolean;
    if (stage !== lastStage) writes = true;
    else if (doneWritten) writes = false;
    else writes = done || at - lastAt >= interval;
    if (!writes) return;
    if (stage !== lastStage) doneWritten = false;
    lastStage = stage;
    lastAt = at;
    if (done) doneWritten = true;
    const count = counted ? ` (${progress.completed} of ${progress.total})` : "";
    try {
      write(`Preparation progress: ${progress.detail.slice(0, PREPARATION_DETAIL_MAX)}${count}`);
    } catch {
      // A log that cannot be written never stops the preparation.
    }
  };
}
