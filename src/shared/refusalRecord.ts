// A refusal as it travels: its texts, code and evidence, assembled in one field order. Nothing here holds the
// refusal texts themselves, so the page can build one from texts the core sent without carrying the table.
import type { EvidenceRow, RefusalCode, RefusalCopy } from "./refusalCodes.ts";
import type { AdoptionReport, RefusalRecovery, RefusalRepair } from "./refusalAttachments.ts";

export interface Refusal extends RefusalCopy {
  readonly code: RefusalCode;
  readonly evidence: readonly EvidenceRow[];
  readonly detail?: string;
  readonly guidance?: AdoptionReport;
  readonly repair?: RefusalRepair;
  readonly recovery?: RefusalRecovery;
}

export type Result<T, E = Refusal> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };

export function ok<T>(value: T): Result<T, never> {
  return Object.freeze({ ok: true as const, value });
}

export function err<E = Refusal>(error: E): Result<never, E> {
  return Object.freeze({ ok: false as const, error });
}

type Texts = Pick<Refusal, "verdict" | "because" | "consequence" | "remedy" | "escapes" | "status">;
interface Attachments {
  readonly detail?: string | undefined;
  readonly guidance?: AdoptionReport | undefined;
  readonly repair?: RefusalRepair | undefined;
  readonly recovery?: RefusalRecovery | undefined;
}
type Building = { -readonly [K in keyof Refusal]: Refusal[K] };

// One place decides the field order and that an absent attachment is left out rather than set empty.
export function assemble(texts: Texts, code: RefusalCode, evidence: readonly EvidenceRow[], attached: Attachments): Refusal {
  const built: Building = {
    verdict: texts.verdict,
    because: texts.because,
    consequence: texts.consequence,
    remedy: texts.remedy,
    escapes: texts.escapes,
    status: texts.status,
    code,
    evidence,
  };
  if (attached.detail !== undefined) built.detail = attached.detail;
  if (attached.guidance !== undefined) built.guidance = attached.guidance;
  if (attached.repair !== undefined) built.repair = attached.repair;
  if (attached.recovery !== undefined) built.recovery = attached.recovery;
  return Object.freeze(built);
}

function frozenEvidence(rows: readonly EvidenceRow[]): readonly EvidenceRow[] {
  return Object.freeze(rows.map((row) => Object.freeze({ label: row.label, value: row.value })));
}

export function attachmentsOf(error: Refusal): Attachments {
  return { detail: error.detail, guidance: error.guidance, repair: error.repair, recovery: error.recovery };
}

/** The texts of one refusal, frozen. */
export function refusalCopy(verdict: string, because: string, consequence: string, remedy: readonly string[], escapes: readonly string[]): RefusalCopy {
  return Object.freeze({
    verdict,
    because,
    consequence,
    remedy: Object.freeze([...remedy]),
    escapes: Object.freeze([...escapes]),
    status: "written" as const,
  });
}

/** A refusal of `code` in the words of `copy`. */
export function refusalFromCopy(code: RefusalCode, copy: RefusalCopy, evidence: readonly EvidenceRow[] = [], detail?: string, guidance?: AdoptionReport): Refusal {
  return assemble(copy, code, frozenEvidence(evidence), { detail, guidance });
}

/** Answers a copy of the refusal carrying `repair`, replacing one it already had; the original stays as it was. */
export function withRepair(error: Refusal, repair: RefusalRepair): Result<never> {
  return err(assemble(error, error.code, error.evidence, { ...attachmentsOf(error), repair }));
}

/** Answers a copy of the refusal carrying `recovery`, replacing one it already had; the original stays as it was. */
export function withRecovery(error: Refusal, recovery: RefusalRecovery): Result<never> {
  return err(assemble(error, error.code, error.evidence, { ...attachmentsOf(error), recovery }));
}

/** Whether a Play or Repair press may spend a content sync on a failing reading of this code. */
export const REPAIRABLE_AT_PLAY: Readonly<Record<RefusalCode, boolean>> = Object.freeze({
  GAME_NOT_FOUND: false,
  GAME_FOLDER_NOT_SKYRIM: false,
  GAME_FOLDER_UNREADABLE: false,
  GAME_FOLDER_NOT_WRITABLE: false,
  SKYRIM_RUNTIME_MISMATCH: false,
  SKYRIM_RUNTIME_UNVERIFIABLE: false,
  CLIENT_NOT_CONFIGURED: true,
  SAVE_FOLDER_CONFLICT: false,
  LEAVE_INCOMPLETE: false,
  UPDATE_REQUIRED: false,
  UPDATE_DOWNLOAD_FAILED: false,
  UPDATE_VERIFY_FAILED: false,
  UPDATE_INSTALL_FAILED: false,
  PLATFORM_UI_MISSING: false,
  PLATFORM_UI_NOT_SKYMP: false,
  PLATFORM_PLUGIN_FOLDERS: true,
  PLATFORM_RUNTIME_INCOMPLETE: false,
  LOADORDER_REPAIR_REQUIRED: false,
  COLLECTION_OUT_OF_DATE: false,
  SKSE_MISSING: false,
  SKSE_RUNTIME_MISMATCH: false,
  SKYRIM_PLATFORM_MISSING: false,
  SKYRIM_PLATFORM_UNVERIFIABLE: false,
  SKYRIM_PLATFORM_VERSION_MISMATCH: false,
  NATIVE_BROWSER_CONFLICT: true,
  BROWSER_BACKEND_UNAVAILABLE: true,
  CLIENT_PLUGIN_MISSING: true,
  COMPETING_CLIENT_PRESENT: true,
  FOREIGN_PLUGIN_PRESENT: true,
  MANAGED_CONFLICT_PRESENT: false,
  UNOWNED_FILES_PRESENT: true,
  SETTINGS_FILE_PRESENT: true,
  LOAD_ORDER_MISMATCH: true,
  MOD_MANAGER_RUNNING: false,
  GAME_FILES_MODIFIED: false,
  PLUGINS_TXT_MISSING: true,
  PLUGINS_TXT_UNREADABLE: true,
  MANIFEST_UNREACHABLE: false,
  MANIFEST_MALFORMED: false,
  MANIFEST_SIGNATURE_INVALID: false,
  DOWNLOAD_FAILED: false,
  VERIFY_FAILED_AFTER_ASSEMBLY: true,
  NOT_SIGNED_IN: false,
  NOT_ON_THE_WHITELIST: false,
  SIGN_IN_FAILED: false,
  JOIN_QUEUE_UNAVAILABLE: false,
  SKYRIM_GOG_EDITION_UNSUPPORTED: false,
  SIGN_IN_TIMED_OUT: false,
  SPAWN_FAILED: false,
  ALREADY_RUNNING: false,
  UNKNOWN_EXTERNAL_LINK: false,
  INTERNAL_ERROR: false,
  UPDATE_SIGNATURE_UNTRUSTED: false,
  RUNTIME_RESTORE_REFUSED: false,
  INSUFFICIENT_DISK_SPACE: false,
} satisfies Record<RefusalCode, boolean>);
