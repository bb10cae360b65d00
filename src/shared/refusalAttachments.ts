// The records other subsystems hang on a refusal. Only the fields a refusal's readers rely on are
// named here; the producers' own records carry more and still fit.

export interface MovedAsideRecord {
  /** The path the file had before it was renamed aside. */
  readonly from: string;
}

export interface RefusalRepair {
  readonly movedAside: readonly MovedAsideRecord[];
  readonly downloaded: number;
  readonly notes?: readonly string[];
}

export interface AdoptionReport {
  readonly headline: string;
  readonly steps: readonly string[];
  readonly lines: readonly string[];
}

export interface RefusalRecovery {
  /** Game-relative paths a conflict repair had already renamed aside when it stopped. */
  readonly disabledPaths: readonly string[];
}
