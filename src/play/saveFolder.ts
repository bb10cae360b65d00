// The save-folder session: Skyrim Platform loads only from the default save folder, so for one game session
// Skyrim.ini's SLocalSavePath is switched to "Saves\" and the player's value is put back afterwards. The journal
// names the hash of every text before that text is written, so a crash at any point ends with the player's
// setting back once the launcher runs again.
import { createHash } from "node:crypto";
import path from "node:path";
import type { UserStore } from "../core/storeTypes.ts";
import type { Reader } from "../game/reader.ts";
import type { SkyrimIniWriter } from "../game/configFiles.ts";
import { HEX64 } from "../game/guardedFiles.ts";
import type { Result } from "../shared/refusal.ts";

export const SAVE_FOLDER_JOURNAL = "save-folder-session.json";
/**
 * Compared by exact text: a value such as "saves\" in another case counts as a profile folder and
 * gets switched.
 */
export const DEFAULT_FOLDER = "Saves\\";
/**
 * A journal that exists but does not come back within this cap is refused as invalid, not taken as
 * absent.
 */
export const SAVE_FOLDER_JOURNAL_MAX_BYTES = 65536;
// The game writes Skyrim.ini itself; the reader's own cap bounds what is held in memory.
export const INI_MAX_BYTES = 4194304;

export const SAVE_FOLDER_TEXT = Object.freeze({
  documentsUnresolved: "Documents folder is unresolved",
  iniMissing: "Open Skyrim once to create Skyrim.ini before playing Quillmoor",
  iniTooLarge: "Skyrim.ini is too large to read",
  redirected: "Skyrim redirects its INI directory; resolve bUseMyGamesDirectory first",
  override: (file: string) => `${file} overrides the save folder; resolve that override first`,
  unsupportedEncoding: "Unsupported Skyrim.ini encoding",
  invalidEncoding: "Invalid Skyrim.ini encoding",
  duplicate: "Skyrim.ini contains duplicate directory settings",
  invalidSetting: "Skyrim.ini contains an invalid save-folder setting",
  settingChanged: "The save-folder setting changed; kept the newer setting",
  journalInvalid: "Save-folder recovery record needs review",
  stillRunning: "Skyrim is still running; save-folder restoration is pending",
  iniMissingOnRestore: "Skyrim.ini is missing; save-folder restoration is pending",
  closeSkyrim: "Close Skyrim before starting another session",
});

export const SAVE_FOLDER_STATE = Object.freeze({
  notChecked: "not checked",
  defaultFolder: "Saves\\",
  profileFolder: "Profile save folder; temporarily uses Saves\\ while playing",
  switched: "temporary Saves\\; original profile will be restored after Skyrim exits",
  noOverride: "Saves\\; no override needed",
  restored: "restored",
  conflictKept: "conflict: kept the newer save-folder setting",
  conflictDiscarded: "conflict: kept the newer save-folder setting; recovery record discarded",
  pending: "restoration pending: reopen Quillmoor after Skyrim closes",
});

/**
 * Enough to undo one switch: `original` is the player's value, and `ini` ties the record to a
 * single Skyrim.ini path.
 */
export interface SaveFolderJournal {
  readonly version: 1;
  readonly original: string;
  readonly ini: string;
  /**
   * SHA-256 of the whole ini text about to be written: first the switched text, later the restored
   * one.
   */
  readonly stagedHash: string;
}

export interface SaveFolderSessionOptions {
  readonly documents: string;
  readonly reader: Reader;
  readonly store: UserStore;
  /** Whether SkyrimSE.exe or the loader runs; an error answer when the process list cannot be read. */
  readonly running: () => Promise<Result<boolean, string>>;
  readonly write: SkyrimIniWriter;
  readonly discardStaging: (expectedSha256: string) => Promise<void>;
  readonly report: (state: string) => void;
  /** Tells the log about a missing setting that was put back. */
  readonly note?: (what: string) => void;
  /** Told when the end-of-game watch sees the game gone, before it restores. */
  readonly onGameGone?: () => void;
  /**
   * How long the watch waits for a first sighting of the game before it takes the launch as over;
   * 30000 when omitted.
   */
  readonly startGraceMs?: number;
  readonly pollMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

export interface SaveFolderSession {
  state(): string;
  active(): boolean;
  recover(): Promise<void>;
  inspect(): Promise<string>;
  /**
   * Rejects when the folder cannot be switched; otherwise resolves to null, or to a message for
   * the player about a discarded earlier record.
   */
  prepare(): Promise<string | null>;
  launched(): void;
  failed(): Promise<string | null>;
}

type Encoding = "latin1" | "utf16le";

interface Decoded {
  readonly text: string;
  readonly encoding: Encoding;
}

/**
 * Offsets count characters in the whole decoded text, with `end` exclusive, so slicing around them
 * replaces just the value.
 */
interface Match {
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Latin-1 maps each byte to one character and back, so a file without a UTF-16 mark, UTF-8
 * included, keeps its untouched bytes exactly. The UTF-16 mark stays in the text and is therefore
 * written back by `encode`.
 */
export function decode(bytes: Uint8Array): Decoded {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length >= 2 && buffer[0] === 0xfe && buffer[1] === 0xff) throw new Error(SAVE_FOLDER_TEXT.unsupportedEncoding);
  if (buffer.length >= 2 && buffer[0] === 0xff && buffer[1] === 0xfe) {
    if (buffer.length % 2 !== 0) throw new Error(SAVE_FOLDER_TEXT.invalidEncoding);
    return { text: buffer.toString("utf16le"), encoding: "utf16le" };
  }
  return { text: buffer.toString("latin1"), encoding: "latin1" };
}

const encode = (decoded: Decoded, text: string): Buffer => Buffer.from(text, decoded.encoding);

/**
 * Each line keeps its "\n", so the pieces join up to the original text: "a\nb" gives "a\n" at 0
 * and "b" at 2. Empty text gives no lines.
 */
function linesOf(text: string): { line: string; start: number }[] {
  const lines: { line: string; start: number }[] = [];
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf("\n", start);
    const stop = end === -1 ? text.length : end + 1;
    lines.push({ line: text.slice(start, stop), start });
    start = stop;
  }
  return lines;
}

const SECTION = /^\[([^\]]*)\]\s*(?:[;#].*)?$/;
const escapeName = (name: string): string => name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * A byte order mark sits before the first header, as one character in UTF-16 text or as three in
 * Latin-1 text from a UTF-8 file. Unless it is removed, a [General] on the first line would go
 * unseen.
 */
function sectionOf(line: string): string | null {
  let trimmed = line;
  if (trimmed.startsWith("\ufeff")) trimmed = trimmed.slice(1);
  else if (trimmed.startsWith("\u00ef\u00bb\u00bf")) trimmed = trimmed.slice(3);
  const found = SECTION.exec(trimmed.trim());
  return found === null ? null : found[1]!.toLowerCase();
}

/** Every [General] match of `name`; two or more is an error whichever setting is read. */
export function setting(text: string, name = "SLocalSavePath"): Match | null {
  // Group 1 runs up to the value, and group 2 stops before trailing blanks or a comment. With the
  // line "SLocalSavePath = Mods\A\ ; x" starting at 11, group 1 is 17 long and the value 7, so the
  // match spans 28 to 35.
  const pattern = new RegExp(`^([ \\t]*${escapeName(name)}[ \\t]*=[ \\t]*)([^\\r\\n;#]*?)[ \\t]*(?:[;#][^\\r\\n]*)?\\r?\\n?$`, "i");
  let section = "";
  const matches: Match[] = [];
  for (const { line, start } of linesOf(text)) {
    const opened = sectionOf(line);
    if (opened !== null) {
      section = opened;
      continue;
    }
    // Repeated [General] sections are searched as one, so a setting given once in each of two
    // still counts as a duplicate.
    if (section !== "general") continue;
    const found = pattern.exec(line);
    if (found === null) continue;
    const valueStart = start + found[1]!.length;
    matches.push({ value: found[2]!, start: valueStart, end: valueStart + found[2]!.length });
  }
  if (matches.length > 1) throw new Error(SAVE_FOLDER_TEXT.duplicate);
  return matches[0] ?? null;
}

/**
 * An empty value is not the same as a missing line: the missing line means the default folder, the
 * empty one is an error. Line breaks are barred because the value is spliced into a single ini
 * line.
 */
const invalidFolder = (value: string): boolean => value === "" || /[\r\n\0]/.test(value);

export function inspectSaveFolder(bytes: Uint8Array): string {
  const found = setting(decode(bytes).text);
  if (found === null) return DEFAULT_FOLDER;
  if (invalidFolder(found.value)) throw new Error(SAVE_FOLDER_TEXT.invalidSetting);
  return found.value;
}

/**
 * Changes the value only while it is still `expected`; spacing and any comment on the line
 * survive. "SLocalSavePath=Mods\A\ ; x" becomes "SLocalSavePath=Saves\ ; x".
 */
export function replaceFolder(bytes: Uint8Array, expected: string, replacement: string): Buffer {
  const decoded = decode(bytes);
  const found = setting(decoded.text);
  if (found === null || found.value !== expected) throw new Error(SAVE_FOLDER_TEXT.settingChanged);
  return encode(decoded, decoded.text.slice(0, found.start) + replacement + decoded.text.slice(found.end));
}

/**
 * Puts a deleted SLocalSavePath line back into [General] (a removed line is not a newer setting), adding the
 * section at the end when there is none; the file's own line ending is used.
 */
export function reinsertFolder(bytes: Uint8Array, value: string): Buffer {
  const decoded = decode(bytes);
  const { text } = decoded;
  const ending = text.includes("\r\n") ? "\r\n" : "\n";
  const line = `SLocalSavePath=${value}${ending}`;
  for (const { line: current, start } of linesOf(text)) {
    if (sectionOf(current) !== "general") continue;
    const afterHeader = start + current.length;
    // A header that ends the file without a line break needs one first, or the setting would land
    // on the header's own line.
    const header = current.endsWith("\n") ? "" : ending;
    return encode(decoded, text.slice(0, afterHeader) + header + line + text.slice(afterHeader));
  }
  const separator = text === "" || text.endsWith("\n") ? "" : ending;
  const mark = decoded.encoding === "utf16le" && text === "" ? "\ufeff" : "";
  return encode(decoded, `${mark}${text}${separator}[General]${ending}${line}`);
}

export function encodeJournal(journal: SaveFolderJournal): string {
  return JSON.stringify({ version: journal.version, original: journal.original, ini: journal.ini, stagedHash: journal.stagedHash });
}

/**
 * Every defect gives the same error, and a record made for another ini path is refused, so a value
 * is never restored into a different file. Unknown keys are dropped.
 */
export function parseJournal(text: string, ini: string): SaveFolderJournal {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(SAVE_FOLDER_TEXT.journalInvalid);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(SAVE_FOLDER_TEXT.journalInvalid);
  const record = value as Record<string, unknown>;
  const { version, original, stagedHash } = record;
  if (
    version !== 1 ||
    record["ini"] !== ini ||
    typeof original !== "string" ||
    invalidFolder(original) ||
    typeof stagedHash !== "string" ||
    !HEX64.test(stagedHash)
  ) {
    throw new Error(SAVE_FOLDER_TEXT.journalInvalid);
  }
  return { version: 1, original, ini, stagedHash };
}


/**
 * Expected order is `prepare`, then `launched` once the game was started or `failed` if it was
 * not. Both end in `restore`, the first through the polling watch. All work on the journal and on
 * Skyrim.ini's content runs through one queue, except the plain read in `inspect`.
 */
export function createSaveFolderSession(options: SaveFolderSessionOptions): SaveFolderSession {
  const { documents, reader, store, write, discardStaging, report } = options;
  const startGraceMs = options.startGraceMs ?? 30000;
  const pollMs = options.pollMs ?? 2000;
  // The timer is unref'd, so a waiting watch does not keep the process alive; the journal left on
  // disk lets the next run finish the job.
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const now = options.now ?? Date.now;
  const iniFolder = path.join(documents, "My Games", "Skyrim Special Edition");
  const iniPath = path.join(iniFolder, "Skyrim.ini");

  // True from the finished switch, or from adopting a running game's session, until a restore
  // settles it or the watch gives up.
  let sessionActive = false;
  let preparing = false;
  let watching = false;
  let stateText: string = SAVE_FOLDER_STATE.notChecked;
  let queue: Promise<unknown> = Promise.resolve();

  const tell = (text: string): void => {
    stateText = text;
    report(text);
  };

  // Runs actions one at a time, each starting once the previous one settles, even if it failed.
  // The caller gets the error, while the queue keeps a caught copy so later work still runs. An
  // action must not await another `queued` call, since it would wait for itself.
  function queued<T>(action: () => Promise<T>): Promise<T> {
    const run = queue.then(action, action);
    queue = run.catch(() => undefined);
    return run;
  }

  async function isRunning(): Promise<boolean> {
    const answer = await options.running();
    // An unreadable process list is an error, never "not running", so no restore goes ahead on a
    // guess.
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  async function readIni(file: string): Promise<Buffer | null> {
    const bytes = await reader.readBytes(file, INI_MAX_BYTES);
    // The reader's null covers both a missing file and one it would not return; the existence
    // check tells them apart.
    if (bytes === null && (await reader.exists(file))) throw new Error(SAVE_FOLDER_TEXT.iniTooLarge);
    return bytes;
  }

  // Only an absent setting or exactly "1" passes; any other value, even an empty one, counts as a
  // redirect.
  function redirects(bytes: Uint8Array): boolean {
    const found = setting(decode(bytes).text, "bUseMyGamesDirectory");
    return found !== null && found.value !== "1";
  }

  async function readIniSet(): Promise<Buffer> {
    if (documents === "" || !path.isAbsolute(documents)) throw new Error(SAVE_FOLDER_TEXT.documentsUnresolved);
    const main = await readIni(iniPath);
    if (main === null) throw new Error(SAVE_FOLDER_TEXT.iniMissing);
    if (redirects(main)) throw new Error(SAVE_FOLDER_TEXT.redirected);
    for (const name of ["SkyrimCustom.ini", "SkyrimPrefs.ini"]) {
      const bytes = await readIni(path.join(iniFolder, name));
      if (bytes === null) continue;
      if (redirects(bytes)) throw new Error(SAVE_FOLDER_TEXT.redirected);
      // Any save-folder line in these two files blocks the session, even one that says "Saves\",
      // because only Skyrim.ini is ever edited.
      if (setting(decode(bytes).text) !== null) throw new Error(SAVE_FOLDER_TEXT.override(name));
    }
    return main;
  }

  async function readJournal(): Promise<SaveFolderJournal | null> {
    const file = store.resolve(SAVE_FOLDER_JOURNAL);
    const bytes = await reader.readBytes(file, SAVE_FOLDER_JOURNAL_MAX_BYTES);
    if (bytes === null) {
      if (await reader.exists(file)) throw new Error(SAVE_FOLDER_TEXT.journalInvalid);
      return null;
    }
    return parseJournal(bytes.toString("utf8"), iniPath);
  }

  // Settles an open journal by the value now in the ini. The original value needs only the journal
  // removed, "Saves\" or a missing line gets the original back, and anything else is a newer
  // choice that stays. `discarding` decides whether that conflict also drops the journal; only
  // then is a message returned.
  async function restore(discarding: boolean): Promise<string | null> {
    const journal = await readJournal();
    if (journal === null) {
      sessionActive = false;
      return null;
    }
    if (await isRunning()) throw new Error(SAVE_FOLDER_TEXT.stillRunning);
    const current = await readIni(iniPath);
    if (current === null) throw new Error(SAVE_FOLDER_TEXT.iniMissingOnRestore);
    const found = setting(decode(current).text);
    if (found !== null && invalidFolder(found.value)) throw new Error(SAVE_FOLDER_TEXT.invalidSetting);
    // Has to come before the journal is rewritten below, which replaces this hash with that of the
    // restored text.
    await discardStaging(journal.stagedHash);
    const value = found === null ? null : found.value;
    // The two are equal when a crash came after the journal was written but before the switch, or
    // after the restore but before the journal was removed.
    if (value !== journal.original) {
      if (value !== DEFAULT_FOLDER && value !== null) {
        sessionActive = false;
        // Background recovery leaves the journal in place, so the next `prepare` meets the same
        // conflict and can hand the message to its caller.
        if (!discarding) {
          tell(SAVE_FOLDER_STATE.conflictKept);
          return null;
        }
        await store.remove(SAVE_FOLDER_JOURNAL);
        tell(SAVE_FOLDER_STATE.conflictDiscarded);
        return (
          `Save folder: the setting was "${journal.original}" before the last launch and is "${value}" now; ` +
          "something else changed it, so the newer setting was kept and the recovery record discarded"
        );
      }
      const restored = value === null ? reinsertFolder(current, journal.original) : replaceFolder(current, DEFAULT_FOLDER, journal.original);
      // Only the hash changes here; `original` stays on record, so a crash before or after the ini
      // write can still be resolved by running `restore` again.
      await store.writeTextAtomic(SAVE_FOLDER_JOURNAL, encodeJournal({ ...journal, stagedHash: sha256(restored) }));
      await write(current, restored);
      if (value === null) options.note?.("the save-folder setting was removed during the session; the player's setting was put back");
    }
    // Removed last, because until the ini holds the player's value this is the only record of it.
    await store.remove(SAVE_FOLDER_JOURNAL);
    sessionActive = false;
    tell(SAVE_FOLDER_STATE.restored);
    return null;
  }

  async function recoverNow(): Promise<void> {
    if (sessionActive) return;
    if ((await readJournal()) === null) return;
    // A journal plus a running game means an earlier launcher run left its session open, so it is
    // adopted and watched instead of restored now.
    if (await isRunning()) {
      sessionActive = true;
      startWatch(true);
      return;
    }
    await restore(false);
  }

  // A recovered session's game was seen running just now: its end is the first poll that finds it gone.
  function startWatch(seenAlready: boolean): void {
    if (watching) return;
    watching = true;
    // With the defaults, a game never seen is given about 30 seconds of polls every 2 seconds
    // before the setting is put back.
    const deadline = now() + startGraceMs;
    let seen = seenAlready;
    void (async () => {
      try {
        while (sessionActive) {
          await sleep(pollMs);
          // `failed` may have restored the setting during the sleep, which leaves nothing to
          // watch.
          if (!sessionActive) break;
          const running = await isRunning();
          if (running) seen = true;
          // The grace only stands in for a sighting: a game that is running is never restored under.
          if (!running && (seen || now() >= deadline)) {
            options.onGameGone?.();
            // `restore` checks the process list again inside the queue, so a game started in the
            // meantime makes it throw and the state becomes pending.
            await queued(() => restore(true));
            break;
          }
        }
      } catch {
        // Cleared so that a later `recover`, `inspect` or `prepare` can try again; `recoverNow`
        // returns at once while it is set.
        sessionActive = false;
        tell(SAVE_FOLDER_STATE.pending);
      } finally {
        watching = false;
      }
    })();
  }

  return {
    state: () => stateText,
    active: () => sessionActive || preparing,
    recover: () => queued(recoverNow),
    async inspect() {
      // Recovery is started but not awaited, and its failure does not fail the inspection.
      void queued(recoverNow).catch(() => undefined);
      const bytes = await readIniSet();
      const folder = inspectSaveFolder(bytes);
      const result = folder === DEFAULT_FOLDER ? SAVE_FOLDER_STATE.defaultFolder : SAVE_FOLDER_STATE.profileFolder;
      // During a session the ini holds the temporary value, so reporting it would overwrite the
      // "switched" state; the caller still gets the result.
      if (!sessionActive) tell(result);
      return result;
    },
    prepare() {
      // Set before queueing, so `active` is already true while earlier queued work is still
      // finishing.
      preparing = true;
      return queued(async () => {
        try {
          if (sessionActive || (await isRunning())) throw new Error(SAVE_FOLDER_TEXT.closeSkyrim);
          // An older journal is settled first, since writing a new one over it would lose the
          // player's value it holds.
          const note = (await readJournal()) === null ? null : await restore(true);
          const bytes = await readIniSet();
          const folder = inspectSaveFolder(bytes);
          // No journal is written and `sessionActive` stays false, so a following `launched` does
          // nothing.
          if (folder === DEFAULT_FOLDER) {
            tell(SAVE_FOLDER_STATE.noOverride);
            return note;
          }
          const replacement = replaceFolder(bytes, folder, DEFAULT_FOLDER);
          // Journal first, then the ini: if the write never happens, the ini still holds `folder`,
          // and `restore` merely removes the record. The other order could leave "Saves\" in place
          // with the player's value lost.
          await store.writeTextAtomic(SAVE_FOLDER_JOURNAL, encodeJournal({ version: 1, original: folder, ini: iniPath, stagedHash: sha256(replacement) }));
          await write(bytes, replacement);
          sessionActive = true;
          tell(SAVE_FOLDER_STATE.switched);
          return note;
        } finally {
          preparing = false;
        }
      });
    },
    launched() {
      if (!sessionActive) return;
      startWatch(false);
    },
    // Restores at once without waiting for a poll; it resolves to null when there is no journal
    // and rejects while the game is running.
    failed: () => queued(() => restore(true)),
  };
}

