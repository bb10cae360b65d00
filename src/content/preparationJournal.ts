// The preparation worker's journal, .quillmoor-expansion-backup/journal.json in the game folder. It is
// written before the worker moves anything and again when a preparation is complete, so that any run
// can put back what an earlier one did, whenever that one stopped.
import { isSafeGamePath, type CollectionDigest } from "../game/collectionRequirement.ts";
import { HEX64 } from "../game/guardedFiles.ts";
import { isPlainObject } from "./preparationProtocol.ts";

export const JOURNAL_VERSION = 1;
/** The setup check reads at most this much of the journal; the worker never writes a larger one. */
export const COLLECTION_JOURNAL_MAX_BYTES = 1048576;
export const MAX_JOURNAL_ENTRIES = 4096;

/** "preparing" and "restoring" mean a run stopped half-way: the next run puts the originals back first. */
export type JournalStatus = "preparing" | "applied" | "restoring";

/** A file the worker placed; the original (when there was one) waits in originals/{slot}. */
export interface PlacedEntry {
  readonly kind: "placed";
  readonly slot: number;
  readonly path: string;
  readonly original: CollectionDigest | null;
  readonly placed: CollectionDigest;
}

/** A conflicting file the worker set aside into .quillmoor-r25-quarantine/{slot}/{path}. */
export interface SetAsideEntry {
  readonly kind: "set-aside";
  readonly slot: number;
  readonly path: string;
  readonly original: CollectionDigest;
}

export type JournalEntry = PlacedEntry | SetAsideEntry;

export interface PreparationJournal {
  readonly version: typeof JOURNAL_VERSION;
  readonly status: JournalStatus;
  readonly lockId: string;
  readonly serverId: string;
  readonly manifestId: string;
  readonly entries: readonly JournalEntry[];
}

const STATUSES: ReadonlySet<unknown> = new Set(["preparing", "applied", "restoring"]);

function digestOf(value: unknown): CollectionDigest | null {
  if (!isPlainObject(value)) return null;
  const { bytes, sha256 } = value;
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 0 || typeof sha256 !== "string" || !HEX64.test(sha256)) return null;
  return { bytes: bytes as number, sha256 };
}

function entryOf(value: unknown): JournalEntry | null {
  if (!isPlainObject(value)) return null;
  const { kind, slot, path } = value;
  if (!Number.isSafeInteger(slot) || (slot as number) < 1 || !isSafeGamePath(path)) return null;
  if (kind === "placed") {
    const placed = digestOf(value["placed"]);
    const original = value["original"] === null ? null : digestOf(value["original"]);
    if (placed === null || (original === null && value["original"] !== null)) return null;
    return { kind, slot: slot as number, path, original, placed };
  }
  if (kind === "set-aside") {
    const original = digestOf(value["original"]);
    return original === null ? null : { kind, slot: slot as number, path, original };
  }
  return null;
}

/**
 * The journal a text holds, or a sentence saying why it is not one. Every path in it must be a safe game
 * path and every slot used once, since the worker moves files because of what it says.
 */
export function parseJournal(text: string): { readonly journal: PreparationJournal } | { readonly problem: string } {
  if (text.length > COLLECTION_JOURNAL_MAX_BYTES) return { problem: "the journal is larger than 1 MiB" };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: "the journal is not JSON" };
  }
  if (!isPlainObject(value) || value["version"] !== JOURNAL_VERSION) return { problem: "the journal is not one this launcher writes" };
  const { status, lockId, serverId, manifestId, entries } = value;
  if (!STATUSES.has(status) || typeof lockId !== "string" || typeof serverId !== "string" || typeof manifestId !== "string") {
    return { problem: "the journal's status or collection is not readable" };
  }
  if (!Array.isArray(entries) || entries.length > MAX_JOURNAL_ENTRIES) return { problem: "the journal's entries are not readable" };
  const parsed: JournalEntry[] = [];
  const slots = new Set<number>();
  const paths = new Set<string>();
  for (const raw of entries as unknown[]) {
    const entry = entryOf(raw);
    if (entry === null) return { problem: "an entry of the journal is not readable or names an unsafe path" };
    const key = entry.path.toLowerCase();
    if (slots.has(entry.slot) || paths.has(key)) return { problem: "the journal names a slot or a path twice" };
    slots.add(entry.slot);
    paths.add(key);
    parsed.push(entry);
  }
  return { journal: { version: JOURNAL_VERSION, status: status as JournalStatus, lockId, serverId, manifestId, entries: parsed } };
}

export function journalText(journal: PreparationJournal): string {
  // A journal the next run would refuse to read must never be written.
  if (journal.entries.length > MAX_JOURNAL_ENTRIES) throw new Error(`Collection preparation would need a journal of more than ${MAX_JOURNAL_ENTRIES} entries`);
  const text = `${JSON.stringify(journal, null, 2)}\n`;
  if (Buffer.byteLength(text, "utf8") > COLLECTION_JOURNAL_MAX_BYTES) throw new Error("Collection preparation would need a journal larger than 1 MiB");
  return text;
}

/**
 * The files an earlier preparation wrote, from a parsed journal: each placed path with the SHA-256 the
 * worker gave it. Throws when the value is not a journal this launcher writes.
 */
export function previousPreparedFiles(parsed: unknown, _gameRoot: string, _lockId: string): { path: string; sha256: string }[] {
  if (parsed === null || parsed === undefined) return [];
  const reading = parseJournal(JSON.stringify(parsed));
  if ("problem" in reading) throw new Error(reading.problem);
  return reading.journal.entries.filter((entry): entry is PlacedEntry => entry.kind === "placed").map((entry) => ({ path: entry.path, sha256: entry.placed.sha256 }));
}
