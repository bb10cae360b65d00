/*
 * Builds refusals by looking a code's texts up in REFUSALS, and swaps in narrower wording when a
 * SKYRIM_RUNTIME_MISMATCH row carries a known runtime class. copyForCheck makes that choice;
 * refusalForCheck uses it to build a whole refusal, and withCheckCopies uses it to attach texts to
 * report rows. The variant copies are built once, at module load, and shared by later calls.
 */
import type { PreflightReport } from "./bridgeRecords.ts";
import type { EvidenceRow, RefusalCode, RefusalCopy } from "./refusalCodes.ts";
import type { AdoptionReport } from "./refusalAttachments.ts";
import { assemble, attachmentsOf, err, refusalFromCopy, type Refusal, type Result } from "./refusalRecord.ts";
import { REFUSALS, RUNTIME_MISMATCH_CLASSES, RUNTIME_MISMATCH_COPY, type RuntimeMismatchClass } from "./refusals.ts";

export * from "./refusalRecord.ts";

export function refusal(code: RefusalCode, evidence: readonly EvidenceRow[] = [], detail?: string, guidance?: AdoptionReport): Refusal {
  return refusalFromCopy(code, REFUSALS[code], evidence, detail, guidance);
}

export function refusalWith(
  code: RefusalCode,
  evidence: readonly EvidenceRow[] = [],
  detail?: string,
  guidance?: AdoptionReport,
): Result<never> {
  return err(refusal(code, evidence, detail, guidance));
}

/** What `copyForCheck` reads of a runtime triage: only its class and the store the game came from. */
export interface RuntimeReading {
  readonly class: string;
  readonly store?: string | null | undefined;
}

export interface CheckRowLike {
  readonly code: RefusalCode;
  readonly runtime?: RuntimeReading | null | undefined;
}

/**
 * Must be initialised before MISMATCH_COPIES, whose variantCopy calls read it while the module
 * loads.
 */
const MISMATCH_ENTRY = REFUSALS.SKYRIM_RUNTIME_MISMATCH;

const MISMATCH_COPIES: Readonly<Record<RuntimeMismatchClass, RefusalCopy>> = Object.freeze({
  newer: variantCopy("newer"),
  "legacy-se": variantCopy("legacy-se"),
  older: variantCopy("older"),
});

/**
 * A variant supplies verdict, because, remedy and escapes; consequence and status come from the
 * general entry, so refusalForCheck has only four fields to override.
 */
function variantCopy(runtimeClass: RuntimeMismatchClass): RefusalCopy {
  const variant = RUNTIME_MISMATCH_COPY[runtimeClass];
  return Object.freeze({
    verdict: variant.verdict,
    because: variant.because,
    consequence: MISMATCH_ENTRY.consequence,
    remedy: variant.remedy,
    escapes: variant.escapes,
    status: MISMATCH_ENTRY.status,
  });
}

function isMismatchClass(value: string): value is RuntimeMismatchClass {
  return (RUNTIME_MISMATCH_CLASSES as readonly string[]).includes(value);
}

// A game from another store keeps the class-neutral words: the variants' steps go through Steam.
function countsAsSteam(store: string | null | undefined): boolean {
  return store === undefined || store === null || store === "" || store === "steam" || store === "unknown";
}

/**
 * A mismatch row with class "newer" and store null gets the newer copy; the same row with store
 * "gog" gets the table entry itself.
 */
export function copyForCheck(row: CheckRowLike): RefusalCopy {
  const entry = REFUSALS[row.code];
  const runtime = row.runtime;
  if (row.code !== "SKYRIM_RUNTIME_MISMATCH" || runtime === undefined || runtime === null) return entry;
  if (!isMismatchClass(runtime.class) || !countsAsSteam(runtime.store)) return entry;
  return MISMATCH_COPIES[runtime.class];
}

export function refusalForCheck(
  row: CheckRowLike,
  evidence: readonly EvidenceRow[] = [],
  detail?: string,
  guidance?: AdoptionReport,
): Refusal {
  const copy = copyForCheck(row);
  const built = refusal(row.code, evidence, detail, guidance);
  // Compares by identity: copyForCheck hands back the very table object when no variant applies,
  // so the refusal already built has the right words.
  if (copy === REFUSALS[row.code]) return built;
  // Goes through assemble again for the field order and the freeze; attachmentsOf carries detail
  // and guidance over.
  return assemble(
    { ...built, verdict: copy.verdict, because: copy.because, remedy: copy.remedy, escapes: copy.escapes },
    built.code,
    built.evidence,
    attachmentsOf(built),
  );
}

/** The report as the page receives it: each row with a code carries that code's texts, so the page need not hold the table. */
export function withCheckCopies(report: PreflightReport): PreflightReport {
  // Without a coded row the same report object comes back, not a copy.
  if (!report.checks.some((check) => check.code !== undefined)) return report;
  const checks = report.checks.map((check) => (check.code === undefined ? check : Object.freeze({ ...check, copy: copyForCheck({ code: check.code, runtime: check.runtime }) })));
  return Object.freeze({ ...report, checks: Object.freeze(checks) });
}
