import type { Writable } from "node:stream";
import type { PlatformPath } from "node:path";

/** A stream from the game store; a write error lands in `tolvarError` instead of being thrown. */
export type StoreWriteStream = Writable & { tolvarError?: Error };

/** The path rules the containment check follows: the platform's own by default, POSIX or win32 in tests. */
export type PathFlavour = Pick<PlatformPath, "resolve" | "relative" | "isAbsolute" | "dirname">;

export interface StoreOptions {
  readonly path?: PathFlavour;
}

export interface UserStore {
  readonly base: string;
  resolve(name: string): string;
  readText(name: string): Promise<string | null>;
  /** A text goes as UTF-8; bytes go as they are. */
  writeTextAtomic(name: string, text: string | Uint8Array): Promise<void>;
  appendText(name: string, text: string): Promise<void>;
  appendTextSync(name: string, text: string): void;
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  sizeOf(name: string): Promise<number>;
}

export interface ResumeSidecar {
  readonly version: 1;
  readonly path: string;
  readonly expectedBytes: number;
  readonly expectedSha256: string;
  readonly etag: string;
  readonly receivedBytes: number;
}

export interface PromoteJournalEntry {
  readonly target: string;
  readonly hadPrevious: boolean;
  readonly backupKind: "moved" | "copy" | null;
  readonly backup: string | null;
  readonly backupSha256?: string;
  readonly stagedSha256: string;
  readonly stagedBytes: number;
}

export interface PromoteJournal {
  readonly version: 1;
  readonly txn: string;
  readonly manifestId: string;
  readonly state: "promoting" | "committed";
  readonly entries: readonly PromoteJournalEntry[];
  readonly previousRecordSha256: string | null;
  readonly writtenRecordSha256: string | null;
}

export type EntryKind = "symlink" | "directory" | "file" | "other";

export interface GameStore extends UserStore {
  copyExclusive(from: string, to: string): Promise<void>;
  listFileNames(folder: string): Promise<string[]>;
  exists(name: string): Promise<boolean>;
  lexists(name: string): Promise<boolean>;
  entryKind(name: string): Promise<EntryKind | null>;
  ensureDirectory(name: string): Promise<void>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  openWriteStream(name: string): Promise<StoreWriteStream>;
  openResumeStream(name: string, offset: number): Promise<StoreWriteStream>;
  writeResumeSidecar(manifestPath: string, record: ResumeSidecar): Promise<void>;
  writePromoteJournal(journal: PromoteJournal): Promise<void>;
  sha256Of(name: string): Promise<string>;
  promote(from: string, to: string): Promise<void>;
  removeDirectory(name: string): Promise<void>;
  removeEmptyDirectory(name: string): Promise<void>;
}

export interface StagingClearance {
  readonly kept: boolean;
}
