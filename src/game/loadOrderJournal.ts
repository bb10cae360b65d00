/*
 * Puts a server's plugin order at the top of loadorder.txt and keeps a JSON journal from which the
 * earlier file can be put back. planLoadorder reads both files and seals what it read and would
 * write; applyLoadorder takes that plan only with the matching token, and only while both files
 * still hash the same. It then records the pending write, replaces loadorder.txt and records
 * completion, in that order. restoreLoadorder puts the original back and removes the journal last.
 * Journal and archive writes share writeLoadorderJournal, which compares hashes before renaming a
 * temporary into place.
 */
import path from "node:path";
import type { GameStore } from "../core/storeTypes.ts";
import { readManagedPathIdentity, type ManagedPathIdentity, type Reader } from "./reader.ts";
import { underRoot } from "./paths.ts";
import { seal } from "./measure.ts";
import { LOADORDER_TXT_MAX_BYTES, sha256Hex, type LoadorderTxtWriter } from "./loadOrderWriters.ts";
import {
  HEX64,
  NODE_GUARDED_FILES,
  discardTemporary,
  lstatOrNull,
  pathAndParents,
  readStable,
  sweepTemporaries,
  type GuardedFiles,
} from "./guardedFiles.ts";
import { claimTemporary, type TemporaryPattern } from "../platform/temporaries.ts";

export const LOADORDER_JOURNAL = "Data/Platform/tolvar-loadorder.json";
/**
 * Displaced copies kept inside the journal; when a fifth would be added, the oldest moves to an
 * archive first.
 */
export const LOADORDER_HISTORY_LIMIT = 4;
/**
 * Leaves room for a full journal: the original plus four history copies at 349528 characters each
 * come to 1747640, so 349512 bytes remain for the other fields.
 */
export const LOADORDER_JOURNAL_MAX_BYTES = 2097152;
/** The base64 length of the largest loadorder.txt the writer reads. */
export const LOADORDER_STORED_COPY_MAX_CHARS = 349528;
export const SERVER_ORDER_MAX_NAMES = 255;
export const HEADING_MARKER = "# Quillmoor selected server order";
/**
 * Followed in the file by a seal of the game folder and the loadorder.txt path, which is how one
 * installation tells its own line from another's.
 */
export const OWNER_MARKER_PREFIX = "# Quillmoor owner ";

const JOURNAL_TEMPORARY: TemporaryPattern = Object.freeze({ infix: ".quillmoor-", suffix: ".tmp" });
const RETAINED_PREFIX = LOADORDER_JOURNAL.replace(/\.json$/, "-retained-");
/**
 * Anchored at both ends with exactly 64 lowercase hex digits, so the writer accepts no other file
 * name beside the journal's own.
 */
const RETAINED_NAME = new RegExp(`^${RETAINED_PREFIX.replace(/[.]/g, "\\.")}[0-9a-f]{64}\\.json$`);

/**
 * Written before loadorder.txt is touched, so after an interruption the file can be recognised in
 * either state. The before and after fields are SHA-256 hashes, and a null before means the file
 * did not exist.
 */
export interface PendingLoadorderWrite {
  readonly before: string | null;
  readonly after: string;
  readonly server: string;
  readonly manifest: string;
}

export interface LoadorderJournal {
  readonly version: 1;
  readonly game: string;
  readonly target: string;
  /**
   * Base64 of loadorder.txt as it was when the journal was first written; null if there was no
   * file. Later applies carry it over unchanged.
   */
  readonly original: string | null;
  /**
   * Hash of the text from the last completed apply; null until one has completed.
   */
  readonly last: string | null;
  /**
   * Base64 copies, oldest first, of contents found in loadorder.txt that this journal did not
   * account for.
   */
  readonly history: readonly (string | null)[];
  readonly pending?: PendingLoadorderWrite;
}

export interface LoadorderJournalReading {
  /**
   * Null together with sha when no journal exists; a journal that exists but is invalid throws
   * instead.
   */
  readonly value: LoadorderJournal | null;
  readonly sha: string | null;
}

export interface LoadorderPlan {
  readonly game: string;
  readonly target: string;
  readonly server: string;
  readonly manifest: string;
  readonly before: string | null;
  readonly text: string;
  readonly journalSha: string | null;
  /**
   * False when the planned UTF-8 bytes hash the same as the current file; applying such a plan
   * changes neither loadorder.txt nor the journal.
   */
  readonly needsWrite: boolean;
  readonly journal: LoadorderJournal | null;
  /** The consent token: binds the player's consent to exactly what was read and what will be written. */
  readonly snapshot: string;
}

/**
 * "restored" is also returned when loadorder.txt already matched the original and only the journal
 * had to be removed.
 */
export type LoadorderRestoreOutcome = "no-journal" | "verified" | "restored";

export interface LoadorderJournalDeps {
  readonly store: GameStore;
  readonly writer: LoadorderTxtWriter;
  readonly reader: Reader;
  readonly files?: GuardedFiles;
  /** Whether paths name the same file regardless of letter case, as on Windows. */
  readonly foldCase?: boolean;
}

export interface LoadorderJournalService {
  journal(): Promise<LoadorderJournalReading>;
  planLoadorder(server: string, manifest: string, order: readonly string[]): Promise<LoadorderPlan>;
  save(document: LoadorderJournal, expected: string | null): Promise<string>;
  archiveHistory(game: string, archived: readonly (string | null)[]): Promise<void>;
  applyLoadorder(plan: LoadorderPlan, consent: string): Promise<void>;
  restoreLoadorder(verifyOnly?: boolean): Promise<LoadorderRestoreOutcome>;
}

/**
 * The never return type lets the compiler narrow after a guard, so a value tested for null just
 * before is usable without a cast.
 */
function fail(phrase: string): never {
  throw new Error(`Loadorder reconciliation: ${phrase}`);
}

/**
 * Keeps a missing file (null) distinct from an empty one, which has a real hash.
 */
const shaOrNull = (bytes: Uint8Array | null): string | null => (bytes === null ? null : sha256Hex(bytes));
const utf8Length = (text: string): number => Buffer.byteLength(text, "utf8");

/** The text of loadorder.txt: UTF-16 by its mark, else UTF-8; strict, and never with a NUL in it. */
export function decode(bytes: Uint8Array | null): string {
  // A missing file reads as empty text, so planning works the same with or without one.
  if (bytes === null) return "";
  let text: string;
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    // With ignoreBOM set the decoder does not strip a mark itself; subarray(2) has already removed
    // the one used for detection.
    text = new TextDecoder("utf-16le", { fatal: true, ignoreBOM: true }).decode(bytes.subarray(2));
  } else if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    // Buffer.from copies the bytes, because swap16 works in place and would otherwise alter the
    // caller's buffer, which is later hashed and stored.
    const swapped = Buffer.from(bytes.subarray(2));
    // swap16 throws a RangeError on an odd length; this check raises a TypeError instead, as a
    // fatal decoder does.
    if (swapped.length % 2 !== 0) throw new TypeError("The encoded data was not valid for encoding utf-16be");
    swapped.swap16();
    text = new TextDecoder("utf-16le", { fatal: true, ignoreBOM: true }).decode(swapped);
  } else {
    const body = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(body);
  }
  // UTF-16 without a mark can pass as valid UTF-8: the bytes 41 00 decode to "A" and a NUL.
  // Refusing here keeps such a file from being rewritten as garbled lines.
  if (text.includes("\u0000")) fail("NUL/invalid text preserved; repair encoding externally");
  return text;
}

/**
 * Bars path separators, line breaks, and the "#" and "*" that carry meaning in loadorder.txt, so a
 * name stays one plain line when written out.
 */
const FORBIDDEN_IN_ORDER = /[\\/:*#\u0000-\u001f]/;

/**
 * An empty order is refused as well as one that is too long.
 */
export function isValidServerOrder(order: readonly unknown[]): order is readonly string[] {
  if (!Array.isArray(order) || order.length < 1 || order.length > SERVER_ORDER_MAX_NAMES) return false;
  const seen = new Set<string>();
  for (const name of order) {
    if (typeof name !== "string" || name.length > 255 || !/\.(esm|esp|esl)$/i.test(name) || FORBIDDEN_IN_ORDER.test(name)) return false;
    // Names are compared without case: "A.esp" and "a.ESP" count as duplicates and the order is
    // refused.
    const key = name.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}

/** The lines of a text split at LF, one CR dropped before each LF. */
function linesOf(text: string): string[] {
  // The last piece has no LF after it, so it keeps its CR: "a\r\nb\r" gives "a" and "b\r".
  const parts = text.split("\n");
  return parts.map((part, index) => (index < parts.length - 1 && part.endsWith("\r") ? part.slice(0, -1) : part));
}

/**
 * loadorder.txt with the server's plugins first, in its order, under the heading marker, and every other
 * line of the player's file after them unchanged; without the owner line.
 */
export function reconciledLoadorder(bytes: Uint8Array | null, order: readonly string[]): string {
  if (!isValidServerOrder(order)) fail("invalid selected server order");
  const server = new Set(order.map((name) => name.toLowerCase()));
  // Blank lines, earlier heading and owner lines, and any plugin the server lists are dropped, so
  // repeating the step does not pile up copies. With order A.esm, the lines "*a.esm", "" and
  // "B.esp" give the heading, A.esm, B.esp. Trimming is for comparison only; a kept line keeps its
  // spacing.
  const kept = linesOf(decode(bytes)).filter((line) => {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed === HEADING_MARKER || trimmed.startsWith(OWNER_MARKER_PREFIX)) return false;
    const name = trimmed.startsWith("*") ? trimmed.slice(1) : trimmed;
    return !server.has(name.toLowerCase());
  });
  return [HEADING_MARKER, ...order, ...kept].map((line) => `${line}\r\n`).join("");
}

function isStoredCopy(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== "string" || value.length > LOADORDER_STORED_COPY_MAX_CHARS) return false;
  // Buffer skips characters that are not base64 rather than failing, so only encoding the result
  // again shows that the string was canonical and decodes without loss.
  return Buffer.from(value, "base64").toString("base64") === value;
}

const isHashOrNull = (value: unknown): boolean => value === null || (typeof value === "string" && HEX64.test(value));

function isRetainedName(relative: string): boolean {
  return relative === LOADORDER_JOURNAL || RETAINED_NAME.test(relative);
}

/**
 * The name comes from the content, so archiving the same text twice leads to the same file, and an
 * interrupted run can find what it already wrote.
 */
function retainedName(text: string): string {
  return `${RETAINED_PREFIX}${sha256Hex(Buffer.from(text, "utf8"))}.json`;
}

const JOURNAL_READ_MESSAGES = Object.freeze({
  invalid: "Invalid loadorder journal",
  changedBeforeRead: "Loadorder journal changed before read",
  oversized: "Oversized loadorder journal",
  changedWhileRead: "Loadorder journal changed while read",
});

/**
 * Writes the journal or one of its archives by compare-and-swap on the file's hash, through an exclusive
 * temporary of its own, never through a link or a parent that is not a folder.
 */
export async function writeLoadorderJournal(
  gameRoot: string,
  relative: string,
  text: string,
  expected: string | null,
  files: GuardedFiles = NODE_GUARDED_FILES,
): Promise<void> {
  // Arguments are checked before the disk is touched; the relative name must be the journal or a
  // retained archive.
  if (!path.isAbsolute(gameRoot) || !isRetainedName(relative)) throw new Error("Invalid loadorder custody path");
  if (!isHashOrNull(expected)) throw new Error("Invalid expected loadorder journal hash");
  if (utf8Length(text) > LOADORDER_JOURNAL_MAX_BYTES) throw new Error("Oversized loadorder custody record");
  const target = underRoot(path.resolve(gameRoot), relative);

  async function pathTest(): Promise<void> {
    // From the volume root down, so a parent that is no folder is named before anything below it is looked at.
    for (const entry of pathAndParents(target).reverse()) {
      const stats = await lstatOrNull(files, entry);
      // A missing entry is acceptable, since the folder may not have been created yet.
      if (stats === null) continue;
      if (stats.isSymbolicLink()) throw new Error("Linked loadorder custody path");
      if (entry !== target && !stats.isDirectory()) throw new Error("Invalid loadorder custody parent");
    }
  }

  // Tests the path again on each call, so a link put in place since the last look is refused
  // before the file is read.
  async function currentHash(): Promise<string | null> {
    await pathTest();
    return shaOrNull(await readStable(files, target, LOADORDER_JOURNAL_MAX_BYTES, JOURNAL_READ_MESSAGES));
  }

  await pathTest();
  await files.mkdir(path.dirname(target));
  // Repeated because the folders may only now exist, and the first pass skipped whatever was
  // missing.
  await pathTest();
  // This fixed name lies outside the pattern of the writer's own temporaries, so such a file is
  // left alone and stops the write.
  if ((await lstatOrNull(files, `${target}.tmp`)) !== null) throw new Error("Existing loadorder journal temp requires review");
  // A null expected hash means the target must not exist, which is how archives are created
  // without overwriting.
  if ((await currentHash()) !== expected) throw new Error("Loadorder journal changed before staging");
  await sweepTemporaries(files, target, JOURNAL_TEMPORARY);
  const claim = claimTemporary(target, JOURNAL_TEMPORARY, files.liveness, files.randomHex(16));
  const temporary = claim.path;
  // True only while the temporary exists under its own name: a failed exclusive create must not
  // delete a file this call did not make, and after the rename there is nothing left to discard.
  let created = false;
  try {
    await files.writeExclusive(temporary, Buffer.from(text, "utf8"));
    created = true;
    // Compared again after staging, so a journal changed while the temporary was being written is
    // not replaced.
    if ((await currentHash()) !== expected) throw new Error("Loadorder journal changed before commit");
    await files.rename(temporary, target);
    created = false;
  } finally {
    if (created) await discardTemporary(files, temporary);
    claim.release();
  }
}

function sameWitness(a: ManagedPathIdentity | null, b: ManagedPathIdentity | null): boolean {
  // Two missing files count as the same; a file that appeared or vanished between two looks does
  // not.
  return a === null || b === null ? a === b : a.witness === b.witness;
}

/** The journal as the next step must find it: every change reads it again and compares hashes first. */
export function createLoadorderJournal(deps: LoadorderJournalDeps): LoadorderJournalService {
  const { store, writer, reader } = deps;
  const files = deps.files ?? NODE_GUARDED_FILES;
  const game = path.resolve(store.base);
  const at = (relative: string): string => underRoot(game, relative);
  // Used only for the owner seal; the journal's own game and target are compared exactly, case
  // included.
  const fold = (value: string): string => (deps.foldCase === true ? value.toLowerCase() : value);
  const ownerLine = `${OWNER_MARKER_PREFIX}${seal([fold(game), fold(path.resolve(writer.path))])}`;

  async function journal(): Promise<LoadorderJournalReading> {
    // Identity is taken before and after the read, so the bytes are accepted only if the same
    // file, or no file, was there both times.
    const first = await readManagedPathIdentity(game, LOADORDER_JOURNAL);
    if (first !== null && first.kind !== "file") fail("journal is redirected/nonregular");
    const bytes = await reader.readBytes(at(LOADORDER_JOURNAL), LOADORDER_JOURNAL_MAX_BYTES);
    // Without this an existing journal that could not be read would pass for no journal, and the
    // next apply would record a new original over it.
    if (first !== null && bytes === null) fail("journal unreadable or oversized");
    const second = await readManagedPathIdentity(game, LOADORDER_JOURNAL);
    if (!sameWitness(first, second)) fail("journal changed while read");
    if (bytes === null) return { value: null, sha: null };
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    if (utf8Length(text) > LOADORDER_JOURNAL_MAX_BYTES) fail("oversized journal");
    const parsed: unknown = JSON.parse(text);
    // JSON that is not an object becomes an empty record, which then fails the version check.
    const document = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
    const history = document.history;
    if (
      document.version !== 1 ||
      document.game !== game ||
      document.target !== writer.path ||
      !Array.isArray(history) ||
      history.length > LOADORDER_HISTORY_LIMIT
    ) {
      fail("journal root differs");
    }
    // A missing original or last is undefined, not null, and is refused here.
    if (!isStoredCopy(document.original) || !history.every(isStoredCopy) || !isHashOrNull(document.last)) {
      fail("invalid retained original");
    }
    // Only an absent pending is skipped; an explicit null is refused.
    if (document.pending !== undefined) {
      const pending = document.pending as Record<string, unknown> | null;
      if (
        typeof pending !== "object" ||
        pending === null ||
        !isHashOrNull(pending.before) ||
        typeof pending.after !== "string" ||
        !HEX64.test(pending.after) ||
        typeof pending.server !== "string" ||
        typeof pending.manifest !== "string"
      ) {
        fail("invalid pending write");
      }
    }
    // Hashes the raw bytes rather than re-serialised JSON, because writeLoadorderJournal compares
    // against the bytes on disk.
    return { value: document as unknown as LoadorderJournal, sha: sha256Hex(bytes) };
  }

  // Used both to make and to check the token, so the two cover the same fields; a field added to
  // the plan must be added here or consent will not cover it.
  function planSeal(plan: Omit<LoadorderPlan, "snapshot">): string {
    return seal({
      game: plan.game,
      target: plan.target,
      server: plan.server,
      manifest: plan.manifest,
      before: plan.before,
      text: plan.text,
      journalSha: plan.journalSha,
      needsWrite: plan.needsWrite,
      journal: plan.journal,
    });
  }

  async function planLoadorder(server: string, manifest: string, order: readonly string[]): Promise<LoadorderPlan> {
    const current = await writer.read();
    const reading = await journal();
    const text = decode(current);
    const owned = "another installation owns this shared AppData companion; leave that installation first";
    // A heading with no journal in this game folder means the file was arranged from elsewhere;
    // going on would store that text as the player's original.
    if (reading.value === null && text.startsWith(HEADING_MARKER)) fail(owned);
    for (const line of linesOf(text)) {
      const trimmed = line.trim();
      if (trimmed.startsWith(OWNER_MARKER_PREFIX) && trimmed !== ownerLine) fail(owned);
    }
    const reconciled = reconciledLoadorder(current, order);
    const heading = `${HEADING_MARKER}\r\n`;
    // Slips the owner line in straight after the heading: heading, owner line, server plugins,
    // then the kept lines. The slice works because reconciledLoadorder starts with the heading and
    // CRLF.
    const next = `${heading}${ownerLine}\r\n${reconciled.slice(heading.length)}`;
    const before = shaOrNull(current);
    const body = {
      game,
      target: writer.path,
      server,
      manifest,
      before,
      text: next,
      journalSha: reading.sha,
      needsWrite: sha256Hex(Buffer.from(next, "utf8")) !== before,
      journal: reading.value,
    };
    return Object.freeze({ ...body, snapshot: planSeal(body) });
  }

  // Returns the exact text written, so the caller can hash it and use that as the expected value
  // of its next save.
  async function save(document: LoadorderJournal, expected: string | null): Promise<string> {
    const identity = await readManagedPathIdentity(game, LOADORDER_JOURNAL);
    if ((identity !== null && identity.kind !== "file") || (await store.lexists(`${LOADORDER_JOURNAL}.tmp`))) {
      fail("linked/nonregular or preexisting journal temp");
    }
    const text = JSON.stringify(document);
    if (utf8Length(text) > LOADORDER_JOURNAL_MAX_BYTES) fail("retained journal full");
    await writeLoadorderJournal(game, LOADORDER_JOURNAL, text, expected, files);
    return text;
  }

  async function archiveHistory(root: string, archived: readonly (string | null)[]): Promise<void> {
    const text = JSON.stringify({ version: 1, game: root, target: writer.path, archived });
    const name = retainedName(text);
    const identity = await readManagedPathIdentity(game, name);
    // A second hard link would let the archive be changed under another name, so exactly one link
    // is required.
    if (identity !== null && (identity.kind !== "file" || identity.links !== 1)) fail("retained history archive is redirected or linked");
    const existing = await reader.readBytes(at(name), LOADORDER_JOURNAL_MAX_BYTES);
    if (identity !== null && existing === null) fail("retained history archive unreadable");
    if (existing !== null) {
      // The archive is already there from an earlier run that stopped before the journal was
      // saved, so the retry can continue.
      if (sha256Hex(existing) === sha256Hex(Buffer.from(text, "utf8"))) return;
      fail("retained history archive differs; preserve it for staff review");
    }
    if (await store.lexists(`${name}.tmp`)) fail("retained history archive temp redirected or already present");
    await writeLoadorderJournal(game, name, text, null, files);
    // Read back because the caller drops these copies from the journal next; the archive must hold
    // them first.
    const written = await reader.readBytes(at(name), LOADORDER_JOURNAL_MAX_BYTES);
    if (written === null || !written.equals(Buffer.from(text, "utf8"))) fail("retained history archive did not confirm exactly");
  }

  async function applyLoadorder(plan: LoadorderPlan, consent: string): Promise<void> {
    const sealed = planSeal(plan);
    // The seal is computed afresh from the plan's fields, so a plan altered after planning fails
    // even if its snapshot and the consent agree.
    if (plan.snapshot !== sealed || consent !== sealed || plan.game !== game || plan.target !== writer.path) fail("stale consent/root");
    const current = await writer.read();
    const reading = await journal();
    const currentSha = shaOrNull(current);
    // Both files are read again, since either may have changed between planning and consent.
    if (currentSha !== plan.before || reading.sha !== plan.journalSha) fail("changed since review");
    if (!plan.needsWrite) return;
    // Refused before the write-ahead record, so a text the writer would refuse leaves nothing in flight.
    if (utf8Length(plan.text) > LOADORDER_TXT_MAX_BYTES) throw new Error("Oversized loadorder replacement");

    const encoded = current === null ? null : current.toString("base64");
    const previous = reading.value;
    // True when the current bytes are accounted for: the last completed write, or either side of
    // one that was interrupted. Such content needs no copy in history.
    const own =
      previous !== null &&
      (currentSha === previous.last ||
        (previous.pending !== undefined && (currentSha === previous.pending.after || currentSha === previous.pending.before)));
    let history = previous === null ? [] : [...previous.history];
    // Only unknown content is stored, and once: not if it equals the original or a copy already in
    // history.
    if (previous !== null && !own && encoded !== previous.original && !history.includes(encoded)) {
      if (history.length >= LOADORDER_HISTORY_LIMIT) {
        const keep = LOADORDER_HISTORY_LIMIT - 1;
        // Makes room for one more: with [a, b, c, d] and limit 4, keep is 3, so [a] is archived,
        // [b, c, d] stays and the new copy becomes the fourth. Archiving comes before the slice is
        // dropped, so a failure here loses nothing.
        await archiveHistory(plan.game, history.slice(0, history.length - keep));
        history = history.slice(history.length - keep);
      }
      history.push(encoded);
    }

    const after = sha256Hex(Buffer.from(plan.text, "utf8"));
    const base = {
      version: 1 as const,
      game: plan.game,
      target: plan.target,
      original: previous === null ? encoded : previous.original,
      last: previous === null ? null : previous.last,
      history,
    };
    // Must come before the replace: if the run stops in between, the pending hashes let a later
    // apply or restore recognise the file whether or not it was replaced.
    const aheadText = await save({ ...base, pending: { before: plan.before, after, server: plan.server, manifest: plan.manifest } }, reading.sha);
    const pendingHash = sha256Hex(Buffer.from(aheadText, "utf8"));
    if ((await journal()).sha !== pendingHash) fail("write-ahead journal did not confirm exactly");
    await writer.replace(plan.before, Buffer.from(plan.text, "utf8"));
    // A failure here leaves loadorder.txt replaced but skips the final save, so whatever now
    // stands in the journal is not overwritten.
    if ((await journal()).sha !== pendingHash) fail("journal changed during commit; retained originals preserved");
    // Saves without pending, which marks the write as finished; the expected hash is that of the
    // write-ahead text.
    await save({ ...base, last: after }, pendingHash);
  }

  async function testArchive(name: string, text: string): Promise<void> {
    const first = await readManagedPathIdentity(game, name);
    if (first === null || first.kind !== "file" || first.links !== 1) fail("retained journal changed or linked");
    const bytes = await reader.readBytes(at(name), LOADORDER_JOURNAL_MAX_BYTES);
    if (bytes === null || !bytes.equals(Buffer.from(text, "utf8"))) fail("retained journal changed or linked");
    if (!sameWitness(first, await readManagedPathIdentity(game, name))) fail("retained journal changed before cleanup");
  }

  // Keeps the whole journal, history included, under a name taken from its content, because
  // restoring deletes the active one.
  async function keepJournalArchive(document: LoadorderJournal): Promise<{ name: string; text: string }> {
    const text = JSON.stringify(document);
    const name = retainedName(text);
    const identity = await readManagedPathIdentity(game, name);
    if (identity !== null) {
      if (identity.kind !== "file" || identity.links !== 1) fail("retained journal is redirected or linked");
      const existing = await reader.readBytes(at(name), LOADORDER_JOURNAL_MAX_BYTES);
      if (existing === null) fail("retained journal unreadable");
      if (!existing.equals(Buffer.from(text, "utf8"))) fail("retained journal changed");
      return { name, text };
    }
    if (await store.lexists(`${name}.tmp`)) fail("retained journal temp redirected or already present");
    await writeLoadorderJournal(game, name, text, null, files);
    return { name, text };
  }

  async function restoreLoadorder(verifyOnly = false): Promise<LoadorderRestoreOutcome> {
    const reading = await journal();
    const document = reading.value;
    if (document === null) return "no-journal";
    const current = await writer.read();
    const pin = shaOrNull(current);
    // A null original stays null through the hash and the replace, which stands for a
    // loadorder.txt that did not exist.
    const stored = document.original === null ? null : Buffer.from(document.original, "base64");
    const storedSha = shaOrNull(stored);
    const pending = document.pending;
    // Restoring goes ahead only over content the journal accounts for: the last write, the
    // original, or either side of a pending write. For anything else the file and journal stay
    // untouched.
    const recognised =
      pin === document.last || pin === storedSha || (pending !== undefined && (pin === pending.after || pin === pending.before));
    if (!recognised) fail("newer foreign loadorder preserved; restoration refused");
    if (verifyOnly) return "verified";

    // Needed only when there is history; the original itself is about to go back into
    // loadorder.txt.
    const archive = document.history.length > 0 ? await keepJournalArchive(document) : null;
    if ((await journal()).sha !== reading.sha) fail("active journal changed before restoration");
    if (archive !== null) await testArchive(archive.name, archive.text);
    // Skipped when the file already matches the original, as after a restore that stopped before
    // removing the journal.
    if (pin !== storedSha) await writer.replace(pin, stored);
    if ((await journal()).sha !== reading.sha) fail("active journal changed before cleanup");
    if (archive !== null) await testArchive(archive.name, archive.text);
    // Comes last, after the archive is confirmed again: until this point the journal still holds
    // the original, so a failed restore can be run again.
    await store.remove(LOADORDER_JOURNAL);
    return "restored";
  }

  return Object.freeze({ journal, planLoadorder, save, archiveHistory, applyLoadorder, restoreLoadorder });
}
