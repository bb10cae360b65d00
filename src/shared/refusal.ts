import type { EvidenceRow, RefusalCode, RefusalCopy } from "./refusalCodes.ts";
import type { AdoptionReport, RefusalRecovery, RefusalRepair } from "./refusalAttachments.ts";
import { REFUSALS, RUNTIME_MISMATCH_CLASSES, RUNTIME_MISMATCH_COPY, type RuntimeMismatchClass } from "./refusals.ts";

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
function assemble(texts: Texts, code: RefusalCode, evidence: readonly EvidenceRow[], attached: Attachments): Refusal {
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

function attachmentsOf(error: Refusal): Attachments {
  return { detail: error.detail, guidance: error.guidance, repair: error.repair, recovery: error.recovery };
}

export function refusal(code: RefusalCode, evidence: readonly EvidenceRow[] = [], detail?: string, guidance?: AdoptionReport): Refusal {
  return assemble(REFUSALS[code], code, frozenEvidence(evidence), { detail, guidance });
}

export function refusalWith(
  code: RefusalCode,
  evidence: readonly EvidenceRow[] = [],
  detail?: string,
  guidance?: AdoptionReport,
): Result<never> {
  return err(refusal(code, evidence, detail, guidance));
}

/** Answers a copy of the refusal carrying `repair`, replacing one it already had; the original stays as it was. */
export function withRepair(error: Refusal, repair: RefusalRepair): Result<never> {
  return err(assemble(error, error.code, error.evidence, { ...attachmentsOf(error), repair }));
}

/** Answers a copy of the refusal carrying `recovery`, replacing one it already had; the original stays as it was. */
export function withRecovery(error: Refusal, recovery: RefusalRecovery): Result<never> {
  return err(assemble(error, error.code, error.evidence, { ...attachmentsOf(error), recovery }));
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

const MISMATCH_ENTRY = REFUSALS.SKYRIM_RUNTIME_MISMATCH;

const MISMATCH_COPIES: Readonly<Record<RuntimeMismatchClass, RefusalCopy>> = Object.freeze({
  newer: variantCopy("newer"),
  "legacy-se": variantCopy("legacy-se"),
  older: variantCopy("older"),
});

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
  if (copy === REFUSALS[row.code]) return built;
  return assemble(
    { ...built, verdict: copy.verdict, because: copy.because, remedy: copy.remedy, escapes: copy.escapes },
    built.code,
    built.evidence,
    attachmentsOf(built),
  );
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
