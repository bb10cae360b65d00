// The words of the one refusal the page raises itself, apart from the table so that the page carries only these.
import type { EvidenceRow } from "./refusalCodes.ts";
import { refusalCopy, refusalFromCopy, type Refusal } from "./refusalRecord.ts";

export const INTERNAL_ERROR_COPY = refusalCopy(
  "Something inside the launcher failed.",
  "An operation raised an error the launcher did not expect, so it has nothing useful to tell you about the cause. This is a defect in the launcher rather than a problem with your installation.",
  "The step you asked for did not run. Nothing was half-applied: the launcher does not continue past an error it does not understand.",
  ["Try again.", "If it happens twice, copy the evidence below and report it."],
  ["The rest of the application is unaffected and you can carry on elsewhere in it."],
);

/** INTERNAL_ERROR in these words, with its evidence. */
export function internalError(evidence: readonly EvidenceRow[] = []): Refusal {
  return refusalFromCopy("INTERNAL_ERROR", INTERNAL_ERROR_COPY, evidence);
}
