import type { EvidenceRow, RefusalCode } from "../shared/refusalCodes.ts";
import { REFUSALS } from "../shared/refusals.ts";

export type { EvidenceRow, RefusalCode } from "../shared/refusalCodes.ts";

export interface Refusal {
  readonly verdict: string;
  readonly because: string;
  readonly consequence: string;
  readonly remedy: readonly string[];
  readonly escapes: readonly string[];
  readonly status: "written";
  readonly code: RefusalCode;
  readonly evidence: readonly EvidenceRow[];
  readonly detail?: string;
  readonly guidance?: unknown;
  readonly repair?: unknown;
  readonly recovery?: { readonly disabledPaths: readonly string[] };
}

export type Result<T, E = Refusal> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };

export function ok<T>(value: T): Result<T, never> {
  return { ok: true, value };
}

export function err<E = Refusal>(error: E): Result<never, E> {
  return { ok: false, error };
}

export function refusal(code: RefusalCode, evidence: readonly EvidenceRow[] = [], detail?: string, guidance?: unknown): Refusal {
  const copy = REFUSALS[code];
  return {
    verdict: copy.verdict,
    because: copy.because,
    consequence: copy.consequence,
    remedy: copy.remedy,
    escapes: copy.escapes,
    status: copy.status,
    code,
    evidence: Object.freeze([...evidence]),
    ...(detail === undefined ? {} : { detail }),
    ...(guidance === undefined ? {} : { guidance }),
  };
}

export function refusalWith(code: RefusalCode, evidence: readonly EvidenceRow[] = [], detail?: string, guidance?: unknown): Result<never> {
  return err(refusal(code, evidence, detail, guidance));
}
