import type { Writable } from "node:stream";
import type { PlatformPath } from "node:path";
import type { ProcessLiveness } from "../platform/temporaries.ts";

/** A stream from the game store; a write error lands in `tolvarError` instead of being thrown. */
export type StoreWriteStream = Writable & { tolvarError?: Error };

/** The path rules the containment check follows: the platform's own by default, POSIX or win32 in tests. */
export type PathFlavour = Pick<PlatformPath, "resolve" | "relative" | "isAbsolute" | "dirname" | "sep" | "basename" | "join">;

export interface StoreOptions {
  readonly path?: PathFlavour;
  /** Whose temporaries are whose; this process's own and the operating system's answer by default. */
  readonly liveness?: ProcessLiveness;
}

export interface UserStore {
  readonly base: string;
  resolve(name: string): string;
  /** With `maxBytes`, a file holding more fails with the code "EFBIG" instead of being read. */
  readText(name: string, maxBytes?: number): Promise<string | null>;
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

/** A file the store created itself, with the identity (device and file number) of the very file it made. */
export interface CreatedFile {
  readonly stream: StoreWriteStream;
  readonly identity: string;
}

/** What one read of a regular file proved: which file it was, its size and its SHA-256. */
export interface FileFingerprint {
  readonly identity: string;
  readonly size: number;
  readonly sha256: string;
}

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
  /** Creates the file where nothing stands, a link included, and opens it for writing; fails otherwise. */
  createExclusiveStream(name: string): Promise<CreatedFile>;
  /** Reads a regular file through one handle without following a link. Null when the name is no regular file,
   * the file changed while it was read, or the name no longer names the file that was read. */
  fingerprint(name: string): Promise<FileFingerprint | null>;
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
