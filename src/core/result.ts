export type { EvidenceRow, RefusalCode, RefusalCopy } from "../shared/refusalCodes.ts";
export type { AdoptionReport, MovedAsideRecord, RefusalRecovery, RefusalRepair } from "../shared/refusalAttachments.ts";
export {
  REPAIRABLE_AT_PLAY,
  copyForCheck,
  err,
  ok,
  refusal,
  refusalForCheck,
  refusalWith,
  withCheckCopies,
  withRecovery,
  withRepair,
} from "../shared/refusal.ts";
export type { CheckRowLike, Refusal, Result, RuntimeReading } from "../shared/refusal.ts";
