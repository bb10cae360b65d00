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
