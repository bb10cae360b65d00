// The records that cross the bridge, as the page sees them. Where a record belongs to a service of the core,
// only the fields the page and the bridge rely on are named here; the service's own record carries more and
// still fits, and the operation table's types make the compiler check that it does.

import type { RefusalRepair } from "./refusalAttachments.ts";

/** An operation that answers nothing answers this. */
export type Nothing = null;

export type ThemeName = "dark" | "light";

export interface AppInfo {
  readonly productName: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly platform: string;
  /** The desktop shell runtime's version, "unknown" when it reports none. */
  readonly shellVersion: string;
  readonly contentOriginOverride: string | null;
}

export type GameLocationSource = "chosen-by-player" | "registry" | "steam-library" | "not-found";

export interface GameLocation {
  readonly displayPath: string;
  readonly source: GameLocationSource;
}

export interface WindowFrameState {
  readonly maximized: boolean;
}

export interface InstalledFile {
  readonly path: string;
  readonly sha256: string;
}

export interface InstallRecord {
  readonly manifestId: string;
  readonly serverId: string;
  readonly installedAt: string;
  readonly files: readonly InstalledFile[];
}

export interface PreflightReport {
  readonly game: GameLocation;
  readonly checks: readonly object[];
  readonly clear: boolean;
}

export interface ModManagerWaitOutcome {
  readonly closed: boolean;
  readonly reason: "closed" | "cancelled" | "timeout";
}

export interface ContentProgress {
  readonly operation?: "sync" | "preflight";
  readonly phase: string;
  readonly detail: string;
  readonly path: string;
  readonly completed: number;
  readonly total: number;
  readonly bytesCompleted: number;
  readonly bytesTotal: number;
  readonly bytesPerSecond: number | null;
  readonly etaSeconds: number | null;
  readonly stageCompleted?: number;
  readonly stageTotal?: number;
}

export type ContentPlan = object;
export type ContentSyncReport = object;
export type ContentVerifyReport = object;

export interface QuarantinePreview {
  readonly candidates: readonly unknown[];
  readonly blocked: readonly unknown[];
}

export interface QuarantineOutcome {
  readonly moved: number;
}

export type RemovalReport = object;
export type RestoreReport = object;

export interface LeavePreview {
  readonly companion: boolean;
  readonly nothingToDo: boolean;
}

export type LeaveReport = object;
export type LeaveDiscardOutcome = object;

// The fields follow once the sign-in service is built.
export type SignInState = object;

export interface LaunchStatus {
  readonly phase: string;
  readonly detail?: string;
  readonly repair?: RefusalRepair | null;
  readonly queue?: unknown;
}

export type UpdateState = object;
export type ServerStatusReport = object;
export type NewsReport = object;

export interface DiagnosticsSnapshot {
  readonly text: string;
  /** The diagnostics.txt that was written, or the empty text when writing failed. */
  readonly path: string;
}

export interface DiagnosticsCopy extends DiagnosticsSnapshot {
  readonly copied: boolean;
}

export type DiagnosticsCollectOutcome = object;

export type RuntimeRestoreStatus = object;
export type RuntimeRestorePreview = object;
export type RuntimeRestoreApplyReport = object;
export type RuntimeRestoreUndoReport = object;
export type RuntimeRestoreArchiveReport = object;
