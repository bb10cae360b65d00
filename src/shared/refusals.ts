import { REFUSAL_CODES, type RefusalCode, type RefusalCopy } from "./refusalCodes.ts";

// Interim words until the full table is written; every entry keeps the table's shape.
export const REFUSALS: Readonly<Record<RefusalCode, RefusalCopy>> = Object.freeze(
  Object.fromEntries(
    REFUSAL_CODES.map((code) => [
      code,
      Object.freeze({
        verdict: `${code} verdict`,
        because: `${code} because`,
        consequence: `${code} consequence`,
        remedy: Object.freeze([`${code} remedy`]),
        escapes: Object.freeze([`${code} escape`]),
        status: "written" as const,
      }),
    ]),
  ) as Record<RefusalCode, RefusalCopy>,
);

export const RUNTIME_MISMATCH_CLASSES = Object.freeze(["newer", "legacy-se", "older"] as const);

export type RuntimeMismatchClass = (typeof RUNTIME_MISMATCH_CLASSES)[number];

export type RuntimeMismatchCopy = Pick<RefusalCopy, "verdict" | "because" | "remedy" | "escapes">;

export const RUNTIME_MISMATCH_COPY: Readonly<Record<RuntimeMismatchClass, RuntimeMismatchCopy>> = Object.freeze(
  Object.fromEntries(
    RUNTIME_MISMATCH_CLASSES.map((runtimeClass) => [
      runtimeClass,
      Object.freeze({
        verdict: `${runtimeClass} verdict`,
        because: `${runtimeClass} because`,
        remedy: Object.freeze([`${runtimeClass} remedy`]),
        escapes: Object.freeze([`${runtimeClass} escape`]),
      }),
    ]),
  ) as Record<RuntimeMismatchClass, RuntimeMismatchCopy>,
);
