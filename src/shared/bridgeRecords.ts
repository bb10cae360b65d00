// The records that cross the bridge, each defined here once: the page reads them and the core's services
// build them. Where a service keeps more than the page receives (the conflict preview's consent), it keeps
// that in a record of its own and answers the page's part.

import type { CheckId } from "./preflightChecks.ts";
import type { RefusalCode, RefusalCopy } from "./refusalCodes.ts";
import type { AdoptionReport, RefusalRepair } from "./refusalAttachments.ts";
import type { ServerId } from "./settingsSchema.ts";
import type { QuarantineReason, QuarantineReport } from "../game/client/conflicts.ts";
import type { RuntimeTriage } from "../game/client/runtime.ts";

export type { AdoptionReport, RefusalRepair };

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

export interface WindowFrameState {
  readonly maximized: boolean;
}

// ---- the game folder

export type GameLocationSource = "chosen-by-player" | "registry" | "steam-library" | "not-found";

export interface GameLocation {
  /** The game folder as shown; empty when not found. */
  readonly displayPath: string;
  readonly source: GameLocationSource;
}

// The install record is the game folder's own file, written by the install patch and read by the page as is.

export interface OwnedFile {
  /** Game-relative, "/" separators. */
  readonly path: string;
  readonly sha256: string;
}

export interface DisabledRecord {
  /** The original's absolute path. */
  readonly from: string;
  /** The absolute path it was renamed aside to. */
  readonly to: string;
  readonly sha256?: string;
  readonly operation?: "copy";
}

export type ArrivalProvenance = "before-any-rewrite" | "after-earlier-rewrite" | "after-foreign-rewrite";

export type ArrivalPluginsTxt =
  | { readonly state: "absent" }
  | { readonly state: "present"; readonly sha256: string; readonly generation: number; readonly provenance: ArrivalProvenance };

export interface ArrivalSnapshot {
  readonly takenAt: string;
  readonly pluginsTxt: ArrivalPluginsTxt;
  readonly lastWrittenSha256: string | null;
  readonly disabledPlugins: readonly string[];
  readonly history: readonly { readonly sha256: string; readonly takenAt: string }[];
}

export interface ParkedRecord {
  readonly from: string;
  readonly to: string;
  readonly sha256: string;
}

export interface InstalledServer {
  readonly host: string;
  readonly port: number;
  readonly profileId: number;
}

export interface InstallRecord {
  /** Empty when this launcher has installed nothing here: a first install. */
  readonly manifestId: string;
  readonly serverId: string;
  readonly installedAt: string;
  readonly server: InstalledServer;
  readonly files: readonly OwnedFile[];
  /** Missing in some stored records; read as empty (`disabledOf`). */
  readonly disabled?: readonly DisabledRecord[];
  readonly arrival?: ArrivalSnapshot;
  readonly parked?: readonly ParkedRecord[];
  /** Keys a later version may add are kept as they were read. */
  readonly [further: string]: unknown;
}

/** A recorded file as the inventory answers it: `removable` when Remove, run now, would take it out. */
export interface InventoryFile extends OwnedFile {
  readonly removable: boolean;
}

/** The install record as the inventory answers it; the record on disk holds no `removable`. */
export interface InventoryAnswer extends InstallRecord {
  readonly files: readonly InventoryFile[];
}

// ---- the setup check

export type CheckStatus = "pass" | "fail" | "pending" | "unverifiable" | "note";

export interface PreflightCheck {
  readonly id: CheckId;
  readonly label: string;
  readonly status: CheckStatus;
  readonly found: string;
  readonly required: string;
  readonly code?: RefusalCode;
  /** Only on a runtime row raised for a Skyrim version mismatch. */
  readonly runtime?: RuntimeTriage;
  /** Only on a failing collection row. */
  readonly adoption?: AdoptionReport;
  /** Only on a failing transport row whose plugin this launcher installed. */
  readonly removedSinceInstall?: true;
  /** With a code, in the report the page receives: that code's refusal texts (a runtime mismatch's own words taken). */
  readonly copy?: RefusalCopy;
}

export interface DegradedReading {
  /** The verdict of the refusal that kept the content list out of reach. */
  readonly reason: string;
  readonly installedManifestId: string | null;
  readonly installedServerId: string | null;
  readonly installedAt: string | null;
}

export interface PreflightReport {
  readonly game: GameLocation | null;
  readonly checks: readonly PreflightCheck[];
  readonly clear: boolean;
  /** Absent on a report that ended at the game or folder row, and on a degraded one. */
  readonly installEligible?: boolean;
  readonly degraded?: DegradedReading | null;
}

export interface ModManagerWaitOutcome {
  readonly closed: boolean;
  readonly reason: "closed" | "cancelled" | "timeout";
}

// ---- content

export type ContentPhase =
  | "checking"
  | "preparing"
  | "downloading"
  | "retrying"
  | "verifying"
  | "paused"
  | "installing"
  | "removing"
  | "configuring"
  | "done";

export interface ContentProgress {
  /** "preflight" on a setup check's, plan's and verification's events; absent on a sync's own. */
  readonly operation?: "sync" | "preflight";
  // The core's activity events name their phase as text; the page reads it against ContentPhase.
  readonly phase: ContentPhase | (string & {});
  /** A sentence, on checking and preparing events. */
  readonly detail?: string;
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

export type PlanAction = "download" | "replace" | "remove" | "keep";

export interface PlanItem {
  readonly path: string;
  readonly bytes: number;
  readonly action: PlanAction;
}

export interface PlannedAside {
  readonly path: string;
  readonly reason: QuarantineReason;
}

export interface ContentPlan {
  readonly manifestId: string;
  readonly serverId: string;
  readonly items: readonly PlanItem[];
  readonly downloadBytes: number;
  readonly vortexManagedCount: number;
  readonly moveAside: readonly PlannedAside[];
  readonly reportOnly: readonly QuarantineReport[];
}

export interface ContentSyncReport {
  readonly manifestId: string;
  readonly downloaded: number;
  readonly removed: number;
  readonly verified: number;
  readonly movedAside: readonly DisabledRecord[];
  readonly reportOnly: readonly { readonly path: string }[];
  readonly disabledPlugins: readonly string[];
}

export interface ContentVerifyReport {
  readonly manifestId: string;
  readonly checked: number;
  readonly missing: readonly string[];
  readonly modified: readonly string[];
}

// ---- repair and restoration

export interface QuarantineCandidate {
  readonly path: string;
  readonly reason: "contract-forbidden" | "contract-absent" | "competing-client";
  readonly modName: string;
}

export interface QuarantineBlocked {
  readonly path: string;
  /** Why the launcher leaves it to Vortex. */
  readonly detail: string;
}

/** The page's part of the conflict preview: the core keeps the rest as the consent to apply it. */
export interface QuarantinePreview {
  readonly candidates: readonly QuarantineCandidate[];
  readonly blocked: readonly QuarantineBlocked[];
}

export interface QuarantineOutcome {
  readonly moved: number;
}

export interface RemovalReport {
  readonly removed: number;
  /** "delete-failed": the file could not be deleted (in use, no permission) and stays recorded as ours.
   * "linked-folder-outside": its folder leads out of the game folder and it is not a file the launcher wrote. */
  readonly leftAlone: readonly { readonly path: string; readonly reason: "changed-since-install" | "vortex-managed" | "delete-failed" | "linked-folder-outside" }[];
  readonly restored: 0 | 1;
  readonly recordKept: boolean;
  readonly restoreAvailable: boolean;
}

export interface RestoreReport {
  readonly restored: number;
  readonly blocked: readonly {
    readonly path: string;
    readonly reason: "outside-game-folder" | "already-present" | "restore-failed";
  }[];
  readonly recordKept: boolean;
  readonly keptEarlier?: readonly string[];
}

export type LeaveLoadOrder = "restored" | "kept-yours" | "changed-since" | "no-original" | "blocked";
export type NoOriginalDetail = "earlier-rewrite" | "snapshot-missing" | "never-recorded";
export type BlockedDetail = "copy-unreadable" | "plugins-txt-unavailable";
export type LeaveLoadOrderDetail = NoOriginalDetail | BlockedDetail;

export interface LeaveLeftAlone {
  readonly path: string;
  readonly reason: string;
  readonly detail?: string;
}

export interface LeaveBlocked {
  readonly path: string;
  readonly reason: string;
}

export interface LeavePreview {
  readonly remove: readonly string[];
  readonly restore: readonly { readonly from: string; readonly to: string }[];
  readonly transport: boolean;
  readonly overlay: boolean;
  readonly loadOrder: LeaveLoadOrder;
  readonly loadOrderDetail?: LeaveLoadOrderDetail;
  readonly leftAlone: readonly LeaveLeftAlone[];
  readonly blocked: readonly LeaveBlocked[];
  readonly resuming: boolean;
  /** A lower-case clause naming why a journal found here cannot be used. */
  readonly foreignJournal?: string;
  readonly nothingToDo: boolean;
  readonly companion: boolean;
}

export interface LeaveReport {
  readonly removed: number;
  readonly restored: number;
  readonly leftAlone: readonly LeaveLeftAlone[];
  readonly blocked: readonly LeaveBlocked[];
  readonly loadOrder: LeaveLoadOrder;
  readonly loadOrderDetail?: LeaveLoadOrderDetail;
  readonly recordKept: boolean;
  readonly resumed: boolean;
  readonly notes: readonly string[];
  /** Present only when not empty: what of ours had changed (a player's folder at its path included) and was set aside, and where it went. */
  readonly setAside?: readonly LeaveSetAside[];
}

export interface LeaveSetAside {
  readonly path: string;
  readonly to: string;
}

export interface LeaveDiscardOutcome {
  /** The game-relative name the journal now has. */
  readonly discardedTo: string;
}

export interface DepotProgress {
  readonly id: number;
  /** Null while the depot folder is absent. */
  readonly filesFound: number | null;
  readonly filesExpected: number;
}

export type RuntimeRestoreVerdict =
  | { readonly kind: "unavailable" }
  | { readonly kind: "steam-not-found" }
  | { readonly kind: "not-downloaded"; readonly depot: number }
  | { readonly kind: "downloading"; readonly depot: number; readonly found: number; readonly expected: number }
  | { readonly kind: "unexpected"; readonly depot: number; readonly detail: string }
  | { readonly kind: "pin-missing"; readonly file: string }
  | { readonly kind: "mismatch"; readonly file: string }
  | { readonly kind: "ready"; readonly files: number; readonly bytes: number };

export interface RuntimeRestoreArchiveOffer {
  readonly folder: string;
  /** How many of the restore's backups exist. */
  readonly backups: number;
  readonly removes: readonly string[];
  readonly contentCatalogAside: string | null;
}

export interface RuntimeRestoreProgress {
  readonly filesDone: number;
  readonly filesTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}

export interface RuntimeRestoreRecovery {
  readonly outcome: "rolled-back" | "needs-attention";
  readonly restored: number;
  readonly removed: number;
  readonly kept: readonly string[];
  readonly detail: string;
}

export interface RuntimeRestoreStatus {
  readonly available: boolean;
  readonly unavailableReason: string | null;
  readonly targetRuntime: string | null;
  readonly detectedRuntime: string | null;
  readonly steamFolderFound: boolean;
  readonly depots: readonly DepotProgress[];
  readonly verdict: RuntimeRestoreVerdict;
  readonly commands: readonly string[];
  readonly contentCatalogPresent: boolean;
  readonly undoAvailable: boolean;
  readonly restoreInPlace: boolean;
  readonly steamChangedGame: boolean;
  readonly archive: RuntimeRestoreArchiveOffer | null;
  readonly progress: RuntimeRestoreProgress | null;
  readonly recovered: RuntimeRestoreRecovery | null;
  /** Present only when true: an Undo stopped part-way, and Undo finishes it. */
  readonly undoUnfinished?: true;
}

export interface RuntimeRestorePreview {
  readonly runtime: string;
  readonly files: number;
  readonly replaced: number;
  readonly added: number;
  readonly bytes: number;
  readonly freeBytes: number | null;
  readonly pinsVerified: number;
  readonly contentCatalog: boolean;
  readonly languageConfirmed: boolean;
}

export interface RuntimeRestoreApplyReport {
  readonly placed: number;
  readonly backedUp: number;
  readonly contentCatalogMoved: boolean;
}

export interface RuntimeRestoreUndoReport {
  readonly restored: number;
  readonly removed: number;
  readonly kept: readonly string[];
  readonly contentCatalogRestored: boolean;
  readonly complete: boolean;
}

export interface RuntimeRestoreArchiveReport {
  readonly folder: string;
  readonly backupsAt: string | null;
  readonly removed: readonly string[];
  readonly contentCatalogAside: string | null;
  readonly contentCatalogKept: boolean;
}

// ---- sign-in and play

export interface SignedInPlayer {
  /** May be empty. */
  readonly displayName: string;
  readonly profileId: number;
}

export interface SignInState {
  readonly phase: "none" | "pending" | "signed-in";
  readonly player: SignedInPlayer | null;
  /** The selected server's content list names a server, so playing needs a signed-in account. */
  readonly required: boolean;
  readonly detail: string;
}

export type LaunchPhase = "idle" | "starting" | "running" | "exited" | "failed";

export interface LaunchStatus {
  readonly phase: LaunchPhase;
  /** The sentence shown; a client stage's is its LAUNCH_STAGES sentence, alone or with " (footnote)". */
  readonly detail: string;
  readonly repair: RefusalRepair | null;
  readonly rejoinAvailable?: true;
  /** Only while the player waits in the join queue; the phase is then "starting". */
  readonly queue?: { readonly position: number };
}

export interface DiagnosticsSnapshot {
  readonly text: string;
  /** The diagnostics.txt that was written, or the empty text when writing failed. */
  readonly path: string;
}

export interface DiagnosticsCopy extends DiagnosticsSnapshot {
  readonly copied: boolean;
}

export type DiagnosticsCollectOutcome =
  | { readonly saved: true; readonly fileName: string; readonly bytes: number; readonly entries: number; readonly omitted: number }
  | { readonly saved: false; readonly cancelled: true };

// ---- launcher update, server status, news

export type UpdatePhase = "unknown" | "current" | "available" | "downloading" | "ready" | "failed";

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly installedVersion: string;
  readonly offeredVersion: string | null;
  /** The installed version is below the selected server's minimum: the launcher must update before play. */
  readonly required: boolean;
  readonly bytesTotal: number | null;
  readonly bytesCompleted: number;
  readonly detail: string;
}

export type EstateState = "online" | "degraded" | "offline" | "unknown";
export type LauncherRelation = "ahead" | "same" | "behind" | "required" | "unknown";

export interface LauncherReading {
  readonly published: string | null;
  readonly minimum: string | null;
  readonly relation: LauncherRelation;
}

export interface EstateReading {
  readonly id: ServerId | (string & {});
  readonly state: EstateState;
  readonly connected: number | null;
  readonly maxPlayers: number | null;
  readonly launcher: LauncherReading;
  readonly checkedAt: string | null;
  readonly detail: string | null;
}

export interface ServerStatusReport {
  /** The server id the core has selected. */
  readonly selected: ServerId | (string & {});
  readonly installedLauncher: string;
  readonly overridden: boolean;
  readonly checking: boolean;
  readonly estates: readonly EstateReading[];
}

export interface NewsEntry {
  readonly slug: string;
  readonly date: string;
  readonly title: string;
  readonly summary: string;
  readonly estate: "all" | ServerId;
}

export interface NewsReport {
  readonly entries: readonly NewsEntry[];
  readonly source: "bundled" | "remote";
  readonly available: boolean;
  readonly checkedAt: string | null;
}
