// Promoting staged files into the game folder under a journal written before the first file moves, so that a
// crash or a refused rename at any point is rolled back (in the same sync, or by recovery at the next start,
// setup check, sync, removal or Leave), and nothing that stood at a target is lost.
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { counted } from "../shared/counted.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import { refusalWith, type Result } from "../shared/refusal.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import type { GameStore, PromoteJournal, PromoteJournalEntry } from "../core/storeTypes.ts";
import {
  PROMOTE_JOURNAL,
  PROMOTE_JOURNAL_MAX_BYTES,
  encodePromoteJournal,
  PROMOTE_ROLLBACK_DIR,
  STAGING_DIR,
  stagedName,
} from "../core/stagingRecords.ts";
import { installTargetProblem } from "../game/gameRelativePath.ts";
import { normaliseForComparison } from "../game/normalise.ts";
import type { Reader } from "../game/reader.ts";
import { INVENTORY_RELATIVE, readRealInventory, type InstallRecord } from "../game/installRecord.ts";
import { LAYOUT_RELATIVE } from "../game/paths.ts";
import { TRANSPORT_BACKUP_NAMES } from "./transportAdoption.ts";
import { HEX64 } from "../game/guardedFiles.ts";

/**
 * Bounds the search for a free name. Once this many unreadable journals have piled up, the next
 * one stays where it is and recovery answers "kept".
 */
export const PROMOTE_JOURNAL_ASIDE_MAX = 20;
export const TRANSPORT_DLL = LAYOUT_RELATIVE.transportDll;
/** SHA-256 of the stock client's transport DLL: a build setting, the expected digest of a backup recorded without one. */
export const ORIGINAL_TRANSPORT_SHA = "61fb475b6f6affb4615367f1e99369fca4ad7e2a0d052ab494f82e57b269eecb";

/**
 * Exactly what `newPromoteTxn` produces: 8 bytes as 16 lowercase hex digits. The id becomes a
 * folder name that is later removed with its contents, so the pattern must keep out separators and
 * dots.
 */
const HEX16 = /^[0-9a-f]{16}$/;

export function newPromoteTxn(): string {
  return randomBytes(8).toString("hex");
}

/**
 * The index is the entry's position in the journal, and the parser rebuilds the same path to check
 * it. Entry 2 of transaction 0123456789abcdef is saved as 0123456789abcdef/2 under the rollback
 * folder. Changing the scheme here means changing it in the parser too.
 */
export function promoteBackupName(txn: string, index: number): string {
  if (!HEX16.test(txn)) throw new Error("malformed transaction id");
  if (!Number.isSafeInteger(index) || index < 0) throw new Error("malformed entry index");
  return `${PROMOTE_ROLLBACK_DIR}/${txn}/${index}`;
}

/**
 * Lies in the same folder as the numbered backups and cannot collide with them, since their names
 * are digits only. It disappears with that folder when the transaction is discarded.
 */
export function promoteRecordCopyName(txn: string): string {
  if (!HEX16.test(txn)) throw new Error("malformed transaction id");
  return `${PROMOTE_ROLLBACK_DIR}/${txn}/install-record.json`;
}

export function promoteJournalAsideName(n: number): string {
  if (!Number.isSafeInteger(n) || n < 1 || n > PROMOTE_JOURNAL_ASIDE_MAX) throw new Error("malformed aside number");
  return `${STAGING_DIR}/promote-journal.unreadable-${n}.json`;
}

const sha256 = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Gives the short system code, such as EACCES, or "error" when the thrown value has none; a thrown
 * null or undefined is handled too.
 */
const codeOf = (error: unknown): string => ((error as NodeJS.ErrnoException)?.code as string | undefined) ?? "error";

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
// Two targets are one file when Windows opens one file for both.
const fold = normaliseForComparison;

// The manifest may spell the transport's path in another case; Windows opens the same file either way.
const isTransportTarget = (target: string): boolean => fold(target) === fold(TRANSPORT_DLL);

/**
 * Checks the type before the path rules, because targets read from a journal can be any JSON
 * value.
 */
function installableTarget(target: unknown): target is string {
  return typeof target === "string" && installTargetProblem(target) === null;
}

/**
 * The two shapes share no field, so callers tell them apart with `"problem" in parsed`.
 */
export type JournalParse = { readonly journal: PromoteJournal } | { readonly problem: string };

/** Reads a journal's text by its rules; the first rule broken gives its problem. */
export function parsePromoteJournal(text: string, known?: ReadonlySet<string>): JournalParse {
  // `known`, when given, must already hold folded paths, because targets are folded before the
  // lookup. The result is rebuilt field by field, so extra fields in the text do not get through.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: "it is not valid JSON" };
  }
  if (!isPlainObject(value)) return { problem: "it is not a journal" };
  if (value["version"] !== 1) return { problem: "it has an unknown version" };
  const txn = value["txn"];
  // Checked before the entries, since the id is part of each moved file's expected backup path and
  // of the folder that cleanup deletes.
  if (typeof txn !== "string" || !HEX16.test(txn)) return { problem: "its transaction id is malformed" };
  const manifestId = value["manifestId"];
  if (typeof manifestId !== "string" || manifestId.length > 256) return { problem: "its manifest id is malformed" };
  const state = value["state"];
  if (state !== "promoting" && state !== "committed") return { problem: "its state is unknown" };
  const entries = value["entries"];
  if (!Array.isArray(entries)) return { problem: "it lists no files" };
  const previous = value["previousRecordSha256"];
  const written = value["writtenRecordSha256"];
  // A missing field is undefined, which is neither null nor a string, so both record fields have
  // to be written out even when there is no digest.
  const hashOrNull = (candidate: unknown): boolean => candidate === null || (typeof candidate === "string" && HEX64.test(candidate));
  if (!hashOrNull(previous) || !hashOrNull(written)) return { problem: "its install-record fields are malformed" };
  const malformed = { problem: "an entry is malformed" };
  const misplaced = { problem: "an entry's saved copy is not where this launcher puts one" };
  // Holds folded targets, so two spellings of one Windows file count as listed twice. Undoing such
  // a file twice would mix up its two backups.
  const seen = new Set<string>();
  const parsed: PromoteJournalEntry[] = [];
  for (const [index, entry] of entries.entries()) {
    if (!isPlainObject(entry)) return malformed;
    const target = entry["target"];
    if (!installableTarget(target) || seen.has(fold(target))) {
      return { problem: "an entry names a path the launcher could never install there (outside the game folder, inside its own staging folder, or listed twice)" };
    }
    seen.add(fold(target));
    // Comes after the path rules, so a target that is both misplaced and unknown is reported as
    // misplaced.
    if (known !== undefined && !known.has(fold(target))) return { problem: "an entry names a file in neither the server's current file list nor the install record" };
    const { hadPrevious, stagedSha256, stagedBytes, backupKind, backup, backupSha256 } = entry;
    if (typeof hadPrevious !== "boolean" || typeof stagedSha256 !== "string" || !HEX64.test(stagedSha256)) return malformed;
    // Zero is allowed because a server file may be empty; fractions, negative sizes and numbers
    // too large to be exact are not.
    if (typeof stagedBytes !== "number" || !Number.isSafeInteger(stagedBytes) || stagedBytes < 0) return malformed;
    if (backupKind === "moved") {
      // The path must be the exact one this transaction and position would get, so a journal
      // cannot make the rollback move some other file into the game folder.
      if (hadPrevious !== true || backup !== `${PROMOTE_ROLLBACK_DIR}/${txn}/${index}`) return misplaced;
      parsed.push({ target, hadPrevious, backupKind, backup, stagedSha256, stagedBytes });
    } else if (backupKind === "copy") {
      // Only the transport DLL may be backed up by copy, and only under one of its fixed backup
      // names; for other files the saved copy lives in the rollback folder.
      if (hadPrevious !== true || !isTransportTarget(target) || typeof backup !== "string" || !TRANSPORT_BACKUP_NAMES.includes(backup)) return misplaced;
      // The digest is required here because the saved original lies outside the transaction's
      // folder and could have been replaced since; the rollback compares it before copying.
      if (typeof backupSha256 !== "string" || !HEX64.test(backupSha256)) return misplaced;
      parsed.push({ target, hadPrevious, backupKind, backup, backupSha256, stagedSha256, stagedBytes });
    } else if (backupKind === null) {
      // A new file has nothing to put back, so an entry claiming a previous file or a backup
      // contradicts itself. An absent `backupKind` is undefined, not null, and ends up in the last
      // branch.
      if (hadPrevious !== false || backup !== null) return malformed;
      parsed.push({ target, hadPrevious, backupKind: null, backup: null, stagedSha256, stagedBytes });
    } else {
      return malformed;
    }
  }
  return {
    journal: {
      version: 1,
      txn,
      manifestId,
      state,
      entries: parsed,
      previousRecordSha256: previous as string | null,
      writtenRecordSha256: written as string | null,
    },
  };
}

/**
 * One entry can add to both counters: taking our a.esp out raises `removed`, and putting the old
 * one back raises `restored`.
 */
export interface PromoteRollback {
  readonly restored: number;
  /**
   * These files are also counted in `restored`; they are listed separately because the refusal
   * text names them.
   */
  readonly restoredByCopy: readonly string[];
  readonly removed: number;
  /**
   * Server files that stayed in place because the file they replaced had no backup left. They
   * carry the staged digest, so the install record can still list them.
   */
  readonly landed: readonly PromoteJournalEntry[];
  /**
   * Explained to the user, but they do not stop the transaction from being closed.
   */
  readonly kept: readonly { readonly target: string; readonly reason: string }[];
  /**
   * As long as this list is not empty, the journal and the rollback folder have to stay, since
   * they are what a later try works from. `backup` is null for a new file whose removal failed.
   */
  readonly unresolved: readonly { readonly target: string; readonly backup: string | null; readonly reason: string }[];
}

/**
 * For "kept", the null fields tell three cases apart: both null means the journal could not be
 * used at all, only `rollback` null means it names an unknown file and nothing was undone, and
 * both present means the undo left files unresolved.
 */
export type PromoteRecoveryOutcome =
  | { readonly state: "absent" }
  | { readonly state: "set-aside"; readonly aside: string; readonly problem: string }
  | { readonly state: "cleaned" }
  | { readonly state: "recovered"; readonly rollback: PromoteRollback }
  | { readonly state: "kept"; readonly rollback: PromoteRollback | null; readonly journal: PromoteJournal | null; readonly problem: string };

/**
 * An absent name, a folder or anything else that is not a plain file gives null; a failure while
 * reading is thrown.
 */
async function fileDigest(store: GameStore, name: string): Promise<string | null> {
  const kind = await store.entryKind(name);
  if (kind !== "file") return null;
  return store.sha256Of(name);
}

/** Whether the target is a plain file with exactly the staged size and SHA-256. */
export async function holdsStaged(store: GameStore, entry: PromoteJournalEntry): Promise<boolean> {
  try {
    // Goes from cheap to costly: kind, then size, then hash, so a file of another length is never
    // read in full.
    if ((await store.entryKind(entry.target)) !== "file") return false;
    if ((await store.sizeOf(entry.target)) !== entry.stagedBytes) return false;
    return (await store.sha256Of(entry.target)) === entry.stagedSha256;
  } catch {
    // A file that cannot be checked counts as not ours, so the rollback will not remove or move
    // it.
    return false;
  }
}

/** Moves our file out of the way: back to its staged name, or removed when a staged copy is already there. */
export async function takeOurFileOut(store: GameStore, target: string, nameOf: (target: string) => string = stagedName): Promise<void> {
  // Call this only after `holdsStaged` has said yes: it does not look at the contents, and the
  // branch below deletes the target.
  const staged = nameOf(target);
  if (await store.lexists(staged)) await store.remove(target);
  else await store.rename(target, staged);
}

export interface RollbackDeps {
  readonly store: GameStore;
  /** The staged name of a manifest path; the staging folder's own naming when absent. */
  readonly stagedName?: (target: string) => string;
}

/**
 * Works from what is on disk, not from how far the promote got, so it can be repeated after
 * another interruption: an entry already undone has no backup left and no file of ours at its
 * target. Suppose the crash came after c.esp's old copy was moved away, with a.esp and b.esp
 * installed. Then c.esp is restored, b.esp is removed, and a.esp is removed and restored, giving
 * `restored` 2 and `removed` 2.
 */
export async function rollBackPromote(deps: RollbackDeps, journal: PromoteJournal): Promise<PromoteRollback> {
  const { store } = deps;
  let restored = 0;
  let removed = 0;
  const restoredByCopy: string[] = [];
  const landed: PromoteJournalEntry[] = [];
  const kept: { target: string; reason: string }[] = [];
  const unresolved: { target: string; backup: string | null; reason: string }[] = [];
  // Undoes the last file first, on a copy of the list so the journal itself keeps its order. Each
  // entry has its own try, so one locked file does not stop the others from being put back.
  for (const entry of [...journal.entries].reverse()) {
    try {
      const ours = await holdsStaged(store, entry);
      if (entry.backupKind === "moved") {
        const backup = entry.backup!;
        // No backup means the old file was never moved or is already back, and then nothing is
        // left to do. Only if our file is at the target has the old one really gone missing.
        if (!(await store.lexists(backup))) {
          if (ours) {
            // Taking our file out here would leave the target with no file at all, so it stays and
            // is handed on for the record.
            landed.push(entry);
            kept.push({ target: entry.target, reason: "the file it replaced is no longer in the rollback folder, so the new file was left in place" });
          }
          continue;
        }
        if (ours) {
          // Has to come before the backup is moved in, because the target must be free by then.
          await takeOurFileOut(store, entry.target, deps.stagedName ?? stagedName);
          removed += 1;
        } else if (await store.lexists(entry.target)) {
          // Neither our file nor an empty place: someone else wrote here. The backup stays in the
          // rollback folder until that file is moved away.
          unresolved.push({ target: entry.target, backup, reason: "it changed after the install was interrupted, so the earlier copy was not put back over it" });
          continue;
        }
        await store.promote(backup, entry.target);
        restored += 1;
      } else if (entry.backupKind === "copy") {
        if (ours) {
          await takeOurFileOut(store, entry.target, deps.stagedName ?? stagedName);
          removed += 1;
        } else if (await store.lexists(entry.target)) {
          // With a copied backup the original stays at its target until the server's file replaces
          // it, so a file that is not ours needs no work here.
          continue;
        }
        const backup = entry.backup!;
        // An absent backup gives null, which differs from the recorded digest, so a missing
        // original and a changed one take the same path.
        if ((await fileDigest(store, backup)) !== entry.backupSha256) {
          unresolved.push({ target: entry.target, backup, reason: "its saved original is missing or has changed" });
          continue;
        }
        // Copied and not moved, so the saved original remains available under its own name.
        await store.copyExclusive(backup, entry.target);
        if ((await store.sha256Of(entry.target)) !== entry.backupSha256) {
          // A bad copy must not stay: the next recovery would see a file that is not ours at the
          // target and pass over the entry as if nothing were wrong.
          await store.remove(entry.target);
          unresolved.push({ target: entry.target, backup, reason: "the copy put back did not match its saved original" });
          continue;
        }
        restored += 1;
        restoredByCopy.push(entry.target);
      } else {
        if (ours) {
          await takeOurFileOut(store, entry.target, deps.stagedName ?? stagedName);
          removed += 1;
        } else if (await store.lexists(entry.target)) {
          // Listed as kept and not as unresolved, because no earlier copy is waiting to go back to
          // this target.
          kept.push({ target: entry.target, reason: "a file this install did not write is there now, and was left alone" });
        }
      }
    } catch (error) {
      // Whatever the store refused, such as a locked file, lands here, and the remaining entries
      // are still processed.
      unresolved.push({ target: entry.target, backup: entry.backup, reason: messageOf(error) });
    }
  }
  return { restored, restoredByCopy, removed, landed, kept, unresolved };
}

async function recordDigest(store: GameStore): Promise<string | null> {
  try {
    return await fileDigest(store, INVENTORY_RELATIVE);
  } catch {
    return null;
  }
}

/**
 * Must run before `discardPromoteTransaction`, which deletes the saved copy it reads. It touches
 * the record only when the current one is provably the one this transaction wrote.
 */
export async function restorePromoteRecord(reader: Reader, store: GameStore, journal: PromoteJournal): Promise<"unchanged" | "left" | "restored" | "copy-missing"> {
  const current = await fileDigest(store, INVENTORY_RELATIVE);
  // Also covers the case where there was no record before and there is none now, since both sides
  // are null.
  if (current === journal.previousRecordSha256) return "unchanged";
  // A null `writtenRecordSha256` means the promote wrote no record of its own; any other
  // difference means something else has written one since, and that one is left.
  if (journal.writtenRecordSha256 === null || current !== journal.writtenRecordSha256) return "left";
  // There was no record before this transaction, so going back means removing the one it wrote.
  if (journal.previousRecordSha256 === null) {
    await store.remove(INVENTORY_RELATIVE);
    return "restored";
  }
  const copy = await reader.readBytes(store.resolve(promoteRecordCopyName(journal.txn)), PROMOTE_JOURNAL_MAX_BYTES);
  // The copy is checked against the digest in the journal first, so a damaged copy never replaces
  // the current record.
  if (copy === null || sha256(copy) !== journal.previousRecordSha256) return "copy-missing";
  await store.writeTextAtomic(INVENTORY_RELATIVE, copy);
  return "restored";
}

/**
 * Covers a journal still marked promoting although the install record already describes the
 * finished install. Undoing that would take out files the record counts as installed, so the
 * record and the disk both have to agree with every entry before this says yes.
 */
export async function promoteLooksCommitted(store: GameStore, journal: PromoteJournal, record: InstallRecord | null): Promise<boolean> {
  try {
    // An empty journal would pass the loop below without checking anything, so it is ruled out
    // here.
    if (record === null || record.manifestId !== journal.manifestId || journal.entries.length === 0) return false;
    const files = new Map(record.files.map((file) => [fold(file.path), file.sha256]));
    for (const entry of journal.entries) {
      // The record is compared before the disk, so one mismatch there saves hashing the remaining
      // files.
      if (files.get(fold(entry.target)) !== entry.stagedSha256) return false;
      if (!(await holdsStaged(store, entry))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Call this only when no backup is needed any more. The backups go first and the journal second:
 * if it is interrupted in between, the journal still names the transaction and the next recovery
 * finishes the job. The other way round, the folder would be left with nothing pointing to it.
 */
export async function discardPromoteTransaction(store: GameStore, txn: string): Promise<void> {
  await store.removeDirectory(`${PROMOTE_ROLLBACK_DIR}/${txn}`);
  await store.remove(PROMOTE_JOURNAL);
  try {
    await store.removeEmptyDirectory(PROMOTE_ROLLBACK_DIR);
  } catch {
    // Other transactions' folders, or none at all: either is fine.
  }
}

/**
 * The three optional fields change how recovery behaves, not just what it reports.
 */
export interface RecoveryDeps extends RollbackDeps {
  readonly reader: Reader;
  readonly log: Pick<LauncherLog, "write">;
  /**
   * When absent, the check for targets unknown to the server is skipped entirely; an empty list
   * still runs it, against the install record alone.
   */
  readonly manifestPaths?: readonly string[];
  /**
   * Keys of the "kept" outcomes already logged. Share one set between calls so that repeated
   * checks of the same journal do not fill the log.
   */
  readonly reported?: Set<string>;
  /**
   * Remembers "kept" outcomes by game folder and journal contents. While an entry is there, the
   * same journal is not tried again, so a fresh attempt needs a call without the map or with the
   * entry gone.
   */
  readonly memo?: Map<string, PromoteRecoveryOutcome>;
}

function promoteEvent(log: Pick<LauncherLog, "write">, stage: string, files: number, restored: number, kept: number, target: string): void {
  log.write({ kind: "promote", stage, files, restored, kept, path: target });
}

function reportKept(deps: RecoveryDeps, key: string, outcome: Extract<PromoteRecoveryOutcome, { state: "kept" }>): void {
  // Without a set there is nothing to compare with, so every call writes its event.
  if (deps.reported !== undefined) {
    if (deps.reported.has(key)) return;
    deps.reported.add(key);
  }
  const rollback = outcome.rollback;
  // When no rollback ran there is no list of files to count, so the event reports a single kept
  // item with an empty path.
  promoteEvent(
    deps.log,
    "recovery-kept",
    rollback === null ? 0 : rollback.restored + rollback.removed,
    rollback === null ? 0 : rollback.restored,
    rollback === null ? 1 : rollback.unresolved.length,
    rollback?.unresolved[0]?.target ?? "",
  );
}

/**
 * Moves the journal away under a free numbered name, so its bytes survive while the next sync can
 * start without it. Failures here are not put in the memo, so the next recovery tries the rename
 * again.
 */
async function setAside(deps: RecoveryDeps, problem: string): Promise<PromoteRecoveryOutcome> {
  for (let n = 1; n <= PROMOTE_JOURNAL_ASIDE_MAX; n++) {
    const aside = promoteJournalAsideName(n);
    // Taken names are skipped, which keeps earlier unreadable journals from being overwritten.
    if (await deps.store.lexists(aside)) continue;
    try {
      await deps.store.rename(PROMOTE_JOURNAL, aside);
    } catch (error) {
      const outcome = { state: "kept", rollback: null, journal: null, problem: `${problem}, and it could not be set aside (${codeOf(error)})` } as const;
      reportKept(deps, `aside-failed:${problem}`, outcome);
      return outcome;
    }
    promoteEvent(deps.log, "journal-set-aside", 0, 0, 0, "");
    return { state: "set-aside", aside, problem };
  }
  const outcome = { state: "kept", rollback: null, journal: null, problem: `${problem}, and every name to set it aside under is already taken` } as const;
  reportKept(deps, `aside-full:${problem}`, outcome);
  return outcome;
}

/**
 * Reads the journal, then picks one of four ways: set it aside when it cannot be used, only clean
 * up when the install was finished, leave it alone when it names an unknown file, or else roll the
 * files back. The order matters, because the first three have to be ruled out before any file in
 * the game folder is moved.
 */
export async function recoverPromoteJournal(deps: RecoveryDeps): Promise<PromoteRecoveryOutcome> {
  const { store, reader } = deps;
  if (!(await store.lexists(PROMOTE_JOURNAL))) return { state: "absent" };
  let bytes: Buffer | null;
  try {
    bytes = await reader.readBytes(store.resolve(PROMOTE_JOURNAL), PROMOTE_JOURNAL_MAX_BYTES);
  } catch (error) {
    return setAside(deps, `it could not be read (${codeOf(error)})`);
  }
  if (bytes === null) {
    // The reader gives null both for a file that has gone and for one over the size limit, so a
    // second look tells the two apart.
    if (!(await store.lexists(PROMOTE_JOURNAL))) return { state: "absent" };
    return setAside(deps, "it is larger than any record this launcher writes");
  }
  // The NUL character cannot occur in a path, so folder and digest cannot run together. Any change
  // to the journal's bytes gives a new key and with it a new attempt.
  const memoKey = `${fold(store.base)}\u0000${sha256(bytes)}`;
  const remembered = deps.memo?.get(memoKey);
  if (remembered !== undefined) return remembered;

  // An unreadable record does not stop recovery; it is treated as no record, which adds no known
  // files and cannot prove a finished install.
  const recordRead = await readRealInventory(reader, store.resolve(INVENTORY_RELATIVE)).catch(() => null);
  const record = recordRead !== null && recordRead.ok ? recordRead.value : null;
  // The record's files are included because an interrupted install may have replaced files that
  // were installed earlier and that the server has since dropped from its list.
  const known =
    deps.manifestPaths === undefined ? undefined : new Set([...deps.manifestPaths, ...(record?.files ?? []).map((file) => file.path)].map(fold));

  // `known` is deliberately not passed on: the parser would report an unknown file as a problem
  // and the journal would be set aside, whereas the check further down leaves it in place with its
  // backups.
  const parsed = parsePromoteJournal(bytes.toString("utf8"));
  if ("problem" in parsed) return setAside(deps, parsed.problem);
  const { journal } = parsed;
  const first = journal.entries[0]?.target ?? "";

  if (journal.state === "committed") {
    // The server files are all in place by now and only leftovers remain, so a failed cleanup does
    // not change the answer; the journal may then still be there for the next recovery to clear.
    await discardPromoteTransaction(store, journal.txn).catch(() => undefined);
    promoteEvent(deps.log, "committed-cleanup", journal.entries.length, 0, 0, "");
    return { state: "cleaned" };
  }
  if (await promoteLooksCommitted(store, journal, record)) {
    await discardPromoteTransaction(store, journal.txn).catch(() => undefined);
    promoteEvent(deps.log, "committed-by-record", journal.entries.length, 0, 0, "");
    return { state: "cleaned" };
  }
  if (known !== undefined) {
    // Looks through the whole list before anything is undone, so a single unknown file leaves the
    // entire transaction untouched.
    const stranger = journal.entries.find((entry) => !known.has(fold(entry.target)));
    if (stranger !== undefined) {
      const outcome = {
        state: "kept",
        rollback: null,
        journal,
        problem: `its transaction names ${stranger.target}, which is in neither the server's current file list nor the install record, so it is left for support rather than undone`,
      } as const;
      deps.memo?.set(memoKey, outcome);
      reportKept(deps, `unknown-target:${journal.txn}`, outcome);
      return outcome;
    }
  }
  // Files first, record second; the transaction folder must still exist for both, which is why it
  // is discarded last.
  const rollback = await rollBackPromote(deps, journal);
  let recordState: string;
  try {
    recordState = await restorePromoteRecord(reader, store, journal);
  } catch {
    // A record that could not be put back does not change the outcome, which depends on the files
    // alone.
    recordState = "failed";
  }
  if (recordState === "restored") promoteEvent(deps.log, "record-restored", 0, 1, 0, "");
  if (rollback.unresolved.length > 0) {
    const n = rollback.unresolved.length;
    const outcome = { state: "kept", rollback, journal, problem: `${n} ${n === 1 ? "file" : "files"} it replaced could not be put back` } as const;
    deps.memo?.set(memoKey, outcome);
    // The key contains the unresolved targets, so the same journal is logged again once a
    // different set of files is stuck.
    reportKept(deps, `${journal.txn}:${rollback.unresolved.map((item) => item.target).join("|")}`, outcome);
    return outcome;
  }
  // Reached only with nothing unresolved, so no backup that is still needed can be deleted here.
  await discardPromoteTransaction(store, journal.txn).catch(() => undefined);
  promoteEvent(deps.log, "recovered", journal.entries.length, rollback.restored, rollback.kept.length, first);
  return { state: "recovered", rollback };
}

/** The one refusal every caller gives for a "kept" recovery. */
export function promoteRecoveryRefusal(store: GameStore, outcome: Extract<PromoteRecoveryOutcome, { state: "kept" }>): Result<never> {
  // Paths in a journal use forward slashes; splitting them lets the platform's own separator
  // appear in what the user reads.
  const full = (name: string): string => path.join(store.base, ...name.split("/"));
  const journalPath = full(PROMOTE_JOURNAL);
  const { journal, rollback } = outcome;
  // The journal was readable but names an unknown file. The advice differs from the other two
  // cases because pressing Play again would end in the same place.
  if (journal !== null && rollback === null) {
    return refusalWith("GAME_FOLDER_NOT_WRITABLE", [
      { label: "an earlier install was interrupted", value: "its record names a file this server no longer lists, so the launcher left it untouched and changed nothing this time" },
      { label: "problem", value: outcome.problem },
      { label: "earlier copies are kept in", value: full(`${PROMOTE_ROLLBACK_DIR}/${journal.txn}`) },
      { label: "record of the interrupted install", value: journalPath },
      { label: "remedy", value: "use Collect diagnostics and send the file to Quillmoor support; do not delete the folders above, they may hold your only earlier copies" },
    ]);
  }
  if (journal === null) {
    return refusalWith("GAME_FOLDER_NOT_WRITABLE", [
      { label: "an earlier install was interrupted", value: "the launcher's record of it could not be read, and could not be set aside either, so nothing was changed this time" },
      { label: "problem", value: outcome.problem },
      { label: "record of the interrupted install", value: journalPath },
      { label: "remedy", value: "close any program using the Skyrim folder (Skyrim, Vortex, security software), then press Play again" },
    ]);
  }
  const rows: EvidenceRow[] = [
    { label: "an earlier install was interrupted", value: "the launcher put back what it could; the files below are not back yet, so nothing more was changed this time" },
    { label: "problem", value: outcome.problem },
  ];
  const unresolved = rollback?.unresolved ?? [];
  // Shows at most five files so the message stays readable: with seven unresolved, five are named
  // and the last row says "2 more".
  for (const item of unresolved.slice(0, 5)) {
    rows.push({ label: "not put back", value: `${item.target}: ${item.reason}` });
    if (item.backup !== null) rows.push({ label: "its earlier copy is kept at", value: full(item.backup) });
  }
  if (unresolved.length > 5) rows.push({ label: "and", value: `${unresolved.length - 5} more, listed in the record below` });
  rows.push(
    { label: "earlier copies are kept in", value: full(`${PROMOTE_ROLLBACK_DIR}/${journal.txn}`) },
    { label: "record of the interrupted install", value: journalPath },
    {
      label: "remedy",
      value:
        "close any program using these files (Skyrim, Vortex, security software); if you put a file there yourself, move it out of the Skyrim folder; then press Play again and the launcher puts the earlier copy back",
    },
  );
  return refusalWith("GAME_FOLDER_NOT_WRITABLE", rows);
}

/** The files the sync records after an in-process rollback: each path once, the later value winning. */
export function rolledBackFiles(
  surveyed: readonly { readonly path: string; readonly sha256: string }[],
  kept: readonly { readonly path: string; readonly sha256: string }[],
  landed: readonly PromoteJournalEntry[],
): { path: string; sha256: string }[] {
  // The order of first appearance is kept apart from the map, so the later lists can update a file
  // without moving it.
  const order: string[] = [];
  const byKey = new Map<string, { path: string; sha256: string }>();
  const add = (file: { path: string; sha256: string }): void => {
    const key = fold(file.path);
    if (!byKey.has(key)) order.push(key);
    // Keeps the first spelling of the path and takes the newer digest: Data/A.esp from the survey
    // followed by data/a.esp among the landed entries gives one row, Data/A.esp with the landed
    // digest.
    byKey.set(key, byKey.has(key) ? { path: byKey.get(key)!.path, sha256: file.sha256 } : file);
  };
  // The order of these three loops is the order of precedence: a kept file overrides the survey,
  // and a landed server file overrides both.
  for (const file of surveyed) add({ path: file.path, sha256: file.sha256 });
  for (const file of kept) add({ path: file.path, sha256: file.sha256 });
  for (const entry of landed) add({ path: entry.target, sha256: entry.stagedSha256 });
  return order.map((key) => byKey.get(key)!);
}

export interface StagedItem {
  /** The manifest path the file goes to. */
  readonly target: string;
  /** Its staged name under the staging folder. */
  readonly staged: string;
  /**
   * Together with `bytes` this goes into the journal and is how a rollback recognises the
   * installed file as ours, so both must describe the staged file exactly.
   */
  readonly sha256: string;
  readonly bytes: number;
}

/** The legacy transport DLL the survey adopts: kept under `backup` before the server's own replaces it. */
export interface TransportAdoption {
  /**
   * Digest of the transport as the survey found it. The promote stops if the file at the target no
   * longer matches.
   */
  readonly surveyHash: string;
  /**
   * Digest the file under `backup` must have. When it equals `surveyHash`, the backup is a copy of
   * the current file; when it differs, the backup holds something else, and the current file has
   * to be saved in the rollback folder instead.
   */
  readonly backupSha: string;
  readonly backup: string;
}

export interface PromoteStepDeps extends RollbackDeps {
  readonly log: Pick<LauncherLog, "write">;
  readonly manifestId: string;
  /**
   * The position in this list becomes the entry index in the journal and the backup's file name,
   * so the order has to stay fixed for the whole run.
   */
  readonly items: readonly StagedItem[];
  readonly adoption?: TransportAdoption;
  /** The record the sync would write now, with the files promoted so far; written mid-way for an adopted transport. */
  readonly adoptionRecord?: (promoted: readonly { path: string; sha256: string }[]) => string;
  /** Writes the record after an in-process rollback (the surveyed files, the kept files, the landed entries). */
  readonly writeRolledBackRecord: (rollback: PromoteRollback) => Promise<void>;
  /**
   * Called just before work on a file starts, so the last name reported may be the one that
   * failed.
   */
  readonly progress: (target: string) => void;
  /**
   * A replacement must return 16 lowercase hex digits, or building the backup names throws.
   */
  readonly newTxn?: () => string;
}

/**
 * On return the journal is still on disk, marked committed, with the replaced files in the
 * rollback folder; `txn` is what `discardPromoteTransaction` needs to clear them.
 */
export interface PromoteDone {
  readonly txn: string;
  readonly promoted: readonly { path: string; sha256: string }[];
}

const NOT_WRITTEN_ROWS = (problem: string): EvidenceRow[] => [
  { label: "tried to write", value: PROMOTE_JOURNAL },
  { label: "problem", value: problem },
  { label: "nothing was changed", value: "no server file had been installed yet" },
];

/** Puts every staged file in place under the journal; any failure is rolled back before the refusal. */
export async function promoteStaged(deps: PromoteStepDeps): Promise<Result<PromoteDone>> {
  // Runs in three stages: describe the state of every target, write the journal with its
  // safeguards, then move the files and commit. A failure in the second stage needs only the
  // journal removed, while one in the third needs a rollback.
  const { store, log, items } = deps;
  const txn = (deps.newTxn ?? newPromoteTxn)();
  const refuse = (rows: readonly EvidenceRow[]): Result<never> => {
    log.write({ kind: "refusal", code: "GAME_FOLDER_NOT_WRITABLE", port: "content.sync" });
    return refusalWith("GAME_FOLDER_NOT_WRITABLE", rows);
  };

  const entries: PromoteJournalEntry[] = [];
  for (const [index, item] of items.entries()) {
    if (isTransportTarget(item.target) && deps.adoption !== undefined) {
      const { adoption } = deps;
      // Equal digests mean that `backup` holds or will hold this very file, so a copy there is
      // enough. Otherwise the file now at the target exists nowhere else and is moved to the
      // rollback folder like any replaced file.
      entries.push(
        adoption.backupSha === adoption.surveyHash
          ? { target: item.target, hadPrevious: true, backupKind: "copy", backup: adoption.backup, backupSha256: adoption.backupSha, stagedSha256: item.sha256, stagedBytes: item.bytes }
          : { target: item.target, hadPrevious: true, backupKind: "moved", backup: promoteBackupName(txn, index), stagedSha256: item.sha256, stagedBytes: item.bytes },
      );
      continue;
    }
    // A folder at the target counts as present too; the install loop turns it down before moving
    // it.
    const present = (await store.entryKind(item.target)) !== null;
    entries.push(
      present
        ? { target: item.target, hadPrevious: true, backupKind: "moved", backup: promoteBackupName(txn, index), stagedSha256: item.sha256, stagedBytes: item.bytes }
        : { target: item.target, hadPrevious: false, backupKind: null, backup: null, stagedSha256: item.sha256, stagedBytes: item.bytes },
    );
  }
  const previousRecordSha256 = await recordDigest(store);
  const journal: PromoteJournal = { version: 1, txn, manifestId: deps.manifestId, state: "promoting", entries, previousRecordSha256, writtenRecordSha256: null };
  try {
    // A journal its own recovery would set aside could not undo this promote after a crash.
    const readBack = parsePromoteJournal(encodePromoteJournal(journal));
    if ("problem" in readBack) throw new Error(`This install could not be recorded so that it can be undone: ${readBack.problem}`);
    // Must be on disk before the first move, since after a crash the journal is the only account
    // of where each old file went.
    await store.writePromoteJournal(journal);
    await store.ensureDirectory(`${PROMOTE_ROLLBACK_DIR}/${txn}`);
    if (previousRecordSha256 !== null) {
      await store.copyExclusive(INVENTORY_RELATIVE, promoteRecordCopyName(txn));
      // Hashing the copy, not the source, catches both a bad copy and a record rewritten since its
      // digest was taken.
      if ((await store.sha256Of(promoteRecordCopyName(txn))) !== previousRecordSha256) throw new Error("The install record changed while it was being saved");
    }
  } catch (error) {
    // No file in the game folder has moved yet, so dropping the journal undoes everything. Errors
    // are ignored so that the user sees the original problem.
    await store.removeDirectory(`${PROMOTE_ROLLBACK_DIR}/${txn}`).catch(() => undefined);
    await store.remove(PROMOTE_JOURNAL).catch(() => undefined);
    return refuse(NOT_WRITTEN_ROWS(messageOf(error)));
  }

  const promoted: { path: string; sha256: string }[] = [];
  // Carries the digest of a record written mid-way, so the commit does not overwrite it with the
  // null from the start.
  let current: PromoteJournal = journal;
  // Names the file being worked on, so the refusal can say where it stopped.
  let failing = "";
  let committing = false;
  try {
    for (const [index, entry] of entries.entries()) {
      // Entries were built one per item in the same order, so the index always finds its partner.
      const item = items[index]!;
      failing = entry.target;
      deps.progress(entry.target);
      if (isTransportTarget(entry.target) && deps.adoption !== undefined) {
        const { adoption } = deps;
        // Time has passed since the survey, so the file is hashed again; the promise to restore it
        // holds only if it is still the same one.
        if ((await fileDigest(store, entry.target)) !== adoption.surveyHash) throw new Error("The original transport changed during installation");
        if ((await store.lexists(adoption.backup)) && (await fileDigest(store, adoption.backup)) !== adoption.backupSha) {
          throw new Error("The transport backup changed during installation");
        }
        if (deps.adoptionRecord !== undefined) {
          const text = deps.adoptionRecord(promoted);
          current = { ...current, writtenRecordSha256: sha256(text) };
          // The journal gets the digest before the record is written. A crash in between leaves
          // the old record, which recovery sees as unchanged; the other order would leave a new
          // record that no journal admits to, and recovery would not undo it.
          await store.writePromoteJournal(current);
          await store.writeTextAtomic(INVENTORY_RELATIVE, text);
        }
        if (entry.backupKind === "copy" && !(await store.lexists(adoption.backup))) await store.copyExclusive(entry.target, adoption.backup);
        // Covers the copy just made as well as a backup that was there before. For a moved entry
        // no copy is made, so a missing backup gives null and stops the install here.
        if ((await fileDigest(store, adoption.backup)) !== adoption.backupSha) throw new Error("The saved transport does not match the transport that was found");
      }
      if (entry.backupKind === "moved") {
        const kind = await store.entryKind(entry.target);
        if (kind === "directory" || kind === "other") throw new Error("A folder is where a server file is to be installed");
        // The old file leaves before the new one arrives, so for a moment the target is empty; a
        // crash right then is repaired from the backup. A target that vanished since the survey
        // has nothing to move.
        if (kind !== null) await store.promote(entry.target, entry.backup!);
      } else if (entry.backupKind === null && (await store.entryKind(entry.target)) !== null) {
        // The journal says nothing stood here, so installing over this file would lose it with no
        // backup to return to.
        throw new Error("A file appeared here while the server files were being installed");
      }
      await store.promote(item.staged, entry.target);
      // Added only after the move succeeded, so the file that fails is not counted among the
      // installed ones.
      promoted.push({ path: entry.target, sha256: entry.stagedSha256 });
    }
    // Set before the write, so that an error from it is blamed on the journal and not on the last
    // server file.
    committing = true;
    current = { ...current, state: "committed" };
    // This write decides the outcome: before it recovery undoes the files, after it recovery only
    // cleans up.
    await store.writePromoteJournal(current);
    return { ok: true, value: { txn, promoted } };
  } catch (error) {
    const problem = messageOf(error);
    if (committing) {
      failing = PROMOTE_JOURNAL;
      // A commit write that reported failure may still have reached the disk. The journal is set
      // back to promoting before the undo starts, because a crash during it would otherwise look
      // like a finished install and recovery would delete the backups.
      await store.writePromoteJournal({ ...current, state: "promoting" }).catch(() => undefined);
    }
    const rollback = await rollBackPromote(deps, { ...current, state: "promoting" });
    // Gets the rollback's result because files left in place still belong in the record. A failure
    // here is swallowed so the refusal still carries the first problem.
    await deps.writeRolledBackRecord(rollback).catch(() => undefined);
    const complete = rollback.unresolved.length === 0;
    // With unresolved files the journal and the backups stay, and the next recovery continues from
    // them.
    if (complete) await discardPromoteTransaction(store, txn).catch(() => undefined);
    log.write({ kind: "promote", stage: complete ? "rolled-back" : "rollback-incomplete", files: promoted.length, restored: rollback.restored, kept: rollback.unresolved.length, path: failing });
    return refuse(inProcessRows(store, txn, failing, problem, promoted.length, items.length, rollback));
  }
}

function inProcessRows(store: GameStore, txn: string, target: string, problem: string, promoted: number, staged: number, rollback: PromoteRollback): EvidenceRow[] {
  const full = (name: string): string => path.join(store.base, ...name.split("/"));
  const rows: EvidenceRow[] = [
    { label: "file", value: target },
    { label: "problem", value: problem },
  ];
  // Only a complete undo, with no server file left behind, may say that files were put back;
  // otherwise the rows below list what remains.
  if (rollback.unresolved.length === 0 && rollback.landed.length === 0) {
    let value: string;
    if (promoted === 0 && rollback.restoredByCopy.length === 0) value = "nothing was changed: no server file had been installed yet";
    else {
      // Picks singular or plural from the number of installed files: 1 of 4 gives "the 1 of 4
      // server files already installed was taken out again", 2 of 4 gives "were".
      const one = promoted === 1;
      const takenOut = `the ${promoted} of ${counted(staged, "server file")} already installed ${one ? "was" : "were"} taken out again`;
      value =
        rollback.restoredByCopy.length === 0
          ? `nothing was changed: ${takenOut}, and every file ${one ? "it" : "they"} replaced was put back`
          : `${takenOut}, and the ${one ? "file it replaced was" : "files they replaced were"} put back — ${rollback.restoredByCopy.join(", ")} restored (as a copy of the saved original)`;
    }
    rows.push({ label: "rolled back", value });
    return rows;
  }
  // Shows at most three files per list.
  for (const item of rollback.unresolved.slice(0, 3)) {
    rows.push({ label: "could not be put back", value: `${item.target}: ${item.reason}` });
    if (item.backup !== null) rows.push({ label: "its earlier copy is kept at", value: full(item.backup) });
  }
  for (const item of rollback.kept.slice(0, 3)) rows.push({ label: "left in place", value: `${item.target}: ${item.reason}` });
  // Landed files alone do not reach this point's promise of another try, because the transaction
  // is discarded once nothing is unresolved.
  if (rollback.unresolved.length > 0) {
    rows.push(
      { label: "earlier copies are kept in", value: full(`${PROMOTE_ROLLBACK_DIR}/${txn}`) },
      {
        label: "kept for the next try",
        value: `the launcher keeps a record of this install (${full(PROMOTE_JOURNAL)}) and finishes undoing it when it next starts, or when you press Play again`,
      },
    );
  }
  return rows;
}
