import { createHash } from "node:crypto";
import type { PromoteJournal, PromoteJournalEntry, ResumeSidecar } from "./storeTypes.ts";

// Every name here is relative to the game root, as the game store takes them.
export const STAGING_DIR = "Data/Platform/.tolvar-staging";
export const PROMOTE_JOURNAL = `${STAGING_DIR}/promote-journal.json`;
export const PROMOTE_ROLLBACK_DIR = `${STAGING_DIR}/rollback`;
/** Matches the file name (not the path) of a set-aside unreadable journal. */
export const PROMOTE_JOURNAL_ASIDE = /^promote-journal\.unreadable-[1-9][0-9]?\.json$/;

export const RESUME_SIDECAR_MAX_BYTES = 4096;
export const PROMOTE_JOURNAL_MAX_BYTES = 4194304;


/** The staged download of one manifest entry: the SHA-256 of its path exactly as the manifest spells it. */
export function stagedName(manifestPath: string): string {
  return `${STAGING_DIR}/${createHash("sha256").update(manifestPath, "utf8").digest("hex")}.part`;
}

export function resumeSidecarName(manifestPath: string): string {
  return `${stagedName(manifestPath)}.json`;
}

export function encodeResumeSidecar(record: ResumeSidecar): string {
  const text =
    JSON.stringify({
      version: record.version,
      path: record.path,
      expectedBytes: record.expectedBytes,
      expectedSha256: record.expectedSha256,
      etag: record.etag,
      receivedBytes: record.receivedBytes,
    }) + "\n";
  if (Buffer.byteLength(text, "utf8") > RESUME_SIDECAR_MAX_BYTES) throw new Error("refusing to write an oversized resume record");
  return text;
}

function journalEntry(entry: PromoteJournalEntry): Record<string, unknown> {
  return {
    target: entry.target,
    hadPrevious: entry.hadPrevious,
    backupKind: entry.backupKind,
    backup: entry.backup,
    ...(entry.backupSha256 === undefined ? {} : { backupSha256: entry.backupSha256 }),
    stagedSha256: entry.stagedSha256,
    stagedBytes: entry.stagedBytes,
  };
}

export function encodePromoteJournal(journal: PromoteJournal): string {
  const text =
    JSON.stringify({
      version: journal.version,
      txn: journal.txn,
      manifestId: journal.manifestId,
      state: journal.state,
      entries: journal.entries.map(journalEntry),
      previousRecordSha256: journal.previousRecordSha256,
      writtenRecordSha256: journal.writtenRecordSha256,
    }) + "\n";
  if (Buffer.byteLength(text, "utf8") > PROMOTE_JOURNAL_MAX_BYTES) throw new Error("refusing to write an oversized promote journal");
  return text;
}
