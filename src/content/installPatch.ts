// The install patch: after a sync has put the server's files in place, it settles what the game needs to
// join that server. Nothing it replaces that is the player's is lost: the INI is copied aside and the
// Creation Club plugins are renamed aside under the pending-moves journal, and the player's Plugins.txt is
// kept as an arrival snapshot, named by the install record, before it is overwritten.

import { createHash } from "node:crypto";
import { ok, refusalWith, type EvidenceRow, type Result } from "../core/result.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { counted } from "../shared/counted.ts";
import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import { applyMoves, QUARANTINE_SUFFIX, type AsideMove } from "../game/asideMoves.ts";
import {
  browserRepairs,
  checkPluginFolders,
  settingsContent,
  withBrowserRepairs,
  withOurPluginFolder,
  type BrowserRepair,
  type PluginFoldersVerdict,
} from "../game/configFiles.ts";
import { planCreationClubQuarantine } from "../game/conflicts.ts";
import { credentialContent, type SignInIdentity } from "../game/inGameClient.ts";
import { CredentialLeftError, removeCredentialFile, writeCredentialFile } from "../game/linkedParents.ts";
import type { GuardedFiles } from "../game/guardedFiles.ts";
import {
  arrivalSnapshotPath,
  ARRIVAL_HISTORY_LIMIT,
  disabledOf,
  mergeDisabled,
  normaliseForComparison,
  readRealInventory,
  writeRealInventory,
  type ArrivalSnapshot,
  type DisabledRecord,
  type InstallRecord,
  type OwnedFile,
} from "../game/installRecord.ts";
import {
  compareLoadOrder,
  decodePluginsTxt,
  engineLoadOrder,
  isPluginName,
  parseEnabledPlugins,
  parseListedPlugins,
  parseSkyrimCcc,
  pluginsTxtContent,
  pluginsTxtEncoding,
  type ListedPlugin,
  type LoadOrderComparison,
} from "../game/loadOrder.ts";
import type { PluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { CREDENTIAL_RELATIVE, LAYOUT_RELATIVE, PLATFORM_INI_RELATIVE, SETTINGS_RELATIVE, underRoot, type SkyrimLayout } from "../game/paths.ts";
import { READ_BYTES_MAX_BYTES, READ_TEXT_MAX_BYTES, type Reader } from "../game/reader.ts";
import { isVortexStateUnusable, vortexManagedPaths } from "../game/vortex.ts";
import type { ContentManifest } from "../online/manifestDocuments.ts";

export { credentialContent };

/** Files the launcher writes itself rather than downloads. */
export const LAUNCHER_AUTHORED_PATHS: readonly string[] = Object.freeze([SETTINGS_RELATIVE, CREDENTIAL_RELATIVE]);

/** Skyrim Platform's INI is a few hundred bytes; the cap only stops a runaway file. */
export const PLATFORM_INI_MAX_BYTES = 1048576;
/** Far above the client settings text this launcher writes, which is all the file is ever compared with. */
export const SETTINGS_FILE_MAX_BYTES = READ_TEXT_MAX_BYTES;
/**
 * Shared by both reads of Plugins.txt, the one before the write and the one that confirms it, so
 * they work under the same size limit.
 */
const PLUGINS_TXT_MAX_BYTES = READ_BYTES_MAX_BYTES;
const SKYRIM_CCC_MAX_BYTES = READ_TEXT_MAX_BYTES;
/**
 * Kept in lower case because nirnlabDllPresent lowers each listed name before comparing.
 */
const NIRNLAB_DLL = "nirnlabuiplugin.dll";

/**
 * The part of the content manifest the patch reads. When `server` is undefined, the settings text
 * is built from OfflineSettings instead.
 */
export type PatchManifest = Pick<ContentManifest, "manifestId" | "serverId" | "loadOrder" | "server">;

/** The offline server settings of the settings document. */
export interface OfflineSettings {
  readonly host: string;
  readonly port: number;
  readonly profileId: number;
}

export interface PatchInput {
  readonly reader: Reader;
  readonly gameStore: GameStore;
  readonly layout: SkyrimLayout;
  readonly log: Pick<LauncherLog, "write">;
  readonly pluginsTxt: PluginsTxtWriter;
  /**
   * Tested for being empty and nothing else. The file read and written is the one
   * `pluginsTxt.path` names.
   */
  readonly localAppData: string;
  readonly manifest: PatchManifest;
  readonly settings: OfflineSettings;
  readonly now: Clock;
  /**
   * The files to record as owned. Entries for the settings and credential files are dropped from
   * this list and added again with hashes taken after the patch has written them.
   */
  readonly installed: readonly OwnedFile[];
  /**
   * Null means there is no sign-in to hand over, so the credential file is removed instead of
   * written.
   */
  readonly identity: SignInIdentity | null;
  /**
   * Overrides the guess made from the install record, where a non-empty file list counts as
   * installed before. It decides the provenance given to the first arrival snapshot.
   */
  readonly installedBefore?: boolean;
  /** Where the credential file's write and removal land; the platform's by default. */
  readonly files?: GuardedFiles;
}

/**
 * Handed out only when the load order read back from disk matches the server's. A run that fails
 * this last check returns a refusal although its files have been written.
 */
export interface PatchReport {
  readonly settingsWritten: string;
  readonly loadOrderEntries: number;
  readonly movedAside: readonly DisabledRecord[];
  readonly confirmed: LoadOrderComparison;
  /**
   * True when the folder line was missing and an edited INI was written.
   */
  readonly pluginFolderAdded: boolean;
  readonly browserRepaired: readonly BrowserRepair[];
  /**
   * The player's plugins this run switched off. Those that were already off in Plugins.txt are not
   * named here.
   */
  readonly disabledPlugins: readonly string[];
}

/**
 * What is wrong with the INI and the text that would put it right. `appendFolder` and `repairs`
 * say what is needed; `edited` says whether there is a new text to write, and null means the file
 * is left alone.
 */
export interface IniEditPlan {
  readonly verdict: PluginFoldersVerdict;
  readonly repairs: readonly BrowserRepair[];
  readonly appendFolder: boolean;
  readonly edited: string | null;
}

/**
 * What to record about the Plugins.txt found on this run, and whether its bytes must be saved
 * first.
 */
export interface ArrivalDecision {
  readonly arrival: ArrivalSnapshot;
  /** The Plugins.txt bytes to keep as the snapshot, or null. */
  readonly snapshot: Uint8Array | null;
  /**
   * True for a new sighting, which makes the patch write the record early. It can be true while
   * `snapshot` is null: a first run that finds no Plugins.txt records the absence and has no bytes
   * to keep.
   */
  readonly retaken: boolean;
}

/** A store that answers the three questions the identity test of the client settings file asks. */
export type SettingsHasher = Pick<GameStore, "exists" | "sizeOf" | "sha256Of">;

/**
 * Gives lower-case hex. A string is hashed as its UTF-8 bytes, so the hash of a text equals the
 * hash of the file that holds it in UTF-8.
 */
const sha256Hex = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sameRelative = (a: string, b: string): boolean => normaliseForComparison(a) === normaliseForComparison(b);

/**
 * The one source of the settings text: the patch writes it, and the identity test and
 * settingsAreCurrent compare against it. A server in the manifest takes precedence over the
 * offline settings, whose profileId is then not used.
 */
export function expectedSettingsText(manifest: Pick<ContentManifest, "server">, settings: OfflineSettings): string {
  const server = manifest.server;
  return server === undefined
    ? settingsContent({ host: settings.host, port: settings.port, profileId: settings.profileId })
    : settingsContent({ host: server.host, port: server.port, master: server.master, masterKey: server.masterKey });
}

export function expectedSettingsSha256(manifest: Pick<ContentManifest, "server">, settings: OfflineSettings): string {
  return sha256Hex(expectedSettingsText(manifest, settings));
}

/** True only for a client settings file of exactly the size and SHA-256 of the text this launcher would write. */
export async function settingsIsOursByIdentity(store: SettingsHasher, manifest: Pick<ContentManifest, "server">, settings: OfflineSettings): Promise<boolean> {
  const expected = expectedSettingsText(manifest, settings);
  // The checks run from cheap to dear: presence, size, then hash. The size is compared in bytes,
  // not characters, since a non-ASCII character takes more than one byte in UTF-8.
  if (!(await store.exists(SETTINGS_RELATIVE))) return false;
  if ((await store.sizeOf(SETTINGS_RELATIVE)) !== Buffer.byteLength(expected, "utf8")) return false;
  // A file that cannot be hashed is not proven ours and answers false, which makes patchInstall
  // refuse rather than overwrite it. Failures of `exists` and `sizeOf` are not caught here and
  // reach the caller.
  try {
    return (await store.sha256Of(SETTINGS_RELATIVE)) === sha256Hex(expected);
  } catch {
    return false;
  }
}

/** A read-only hasher over the Reader that knows only the client settings file, read once when first needed. */
export function hasherFromReader(reader: Reader, layout: Pick<SkyrimLayout, "settingsFile">): SettingsHasher {
  // Holds the promise rather than the bytes, so calls that overlap share one read, and the
  // presence, size and hash answers all describe the same content even if the file changes in
  // between.
  let read: Promise<Buffer | null> | null = null;
  const bytes = (name: string): Promise<Buffer | null> => {
    // Any other name is answered as absent without touching the disk.
    if (!sameRelative(name, SETTINGS_RELATIVE)) return Promise.resolve(null);
    // A failed read becomes null and is remembered, so the file then counts as absent for the life
    // of this hasher.
    read ??= reader.readBytes(layout.settingsFile, SETTINGS_FILE_MAX_BYTES).catch(() => null);
    return read;
  };
  return {
    exists: async (name) => (await bytes(name)) !== null,
    sizeOf: async (name) => (await bytes(name))?.length ?? 0,
    async sha256Of(name) {
      const found = await bytes(name);
      // There is no hash to give for an absent file, so this throws; settingsIsOursByIdentity
      // turns that into false.
      if (found === null) throw new Error("not readable");
      return sha256Hex(found);
    },
  };
}

/**
 * Typed by BrowserRepair, so a new repair code does not compile until it has a text here. The
 * texts complete the evidence row "Skyrim Platform is set to".
 */
const REPAIR_TEXTS: Readonly<Record<BrowserRepair, string>> = Object.freeze({
  "backend-nirnlab-absent": "the NirnLab browser (BackendName = nirnlab), and NirnLabUIPlugin.dll is not installed",
  "backend-off": "no browser at all (BackendName = off)",
  "chromium-disabled": "no browser at all (ChromiumEnabled = false)",
});

export function describeBrowserRepairs(repairs: readonly BrowserRepair[]): string {
  return repairs.map((repair) => REPAIR_TEXTS[repair]).join("; ");
}

/**
 * Works on text alone and writes nothing, so patchInstall can refuse on the verdict before any
 * file is changed.
 */
export function planIniEdit(text: string | null, nirnlabPresent: boolean): IniEditPlan {
  const verdict = checkPluginFolders(text);
  const repairs = browserRepairs(text, nirnlabPresent);
  const appendFolder = verdict.code === "PLUGIN_FOLDERS_EXCLUDES_OURS";
  // With no file there is nothing to edit, and a setting that cannot be parsed is not touched,
  // even when browser repairs are listed.
  if (text === null || verdict.code === "PLUGIN_FOLDERS_UNREADABLE") return { verdict, repairs, appendFolder, edited: null };
  let current = text;
  let edited = false;
  if (appendFolder) {
    const added = withOurPluginFolder(current);
    // A null answer leaves the text as it was; `edited` turns true only when a step has produced a
    // new text.
    if (added !== null) [current, edited] = [added, true];
  }
  // Works on `current`, not `text`, so the repairs are made on top of the folder line added above.
  // Starting again from `text` would lose that line.
  const repaired = repairs.length === 0 ? null : withBrowserRepairs(current, repairs);
  if (repaired !== null) [current, edited] = [repaired, true];
  return { verdict, repairs, appendFolder, edited: edited ? current : null };
}

/**
 * `fatal` makes invalid bytes throw, which the callers use as the test for UTF-8. `ignoreBOM:
 * true` keeps the byte-order mark in the decoded text; without it the mark would vanish and an INI
 * would not encode back to the same bytes.
 */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The INI as text that encodes back to the very same bytes: UTF-8 (a byte-order mark kept as a character)
 * when it is valid UTF-8, else one character per byte. The keys and values the patch writes are ASCII, so an
 * edit changes only the bytes of the lines it means to change.
 */
export function decodeIni(bytes: Uint8Array): { readonly text: string; readonly encode: (text: string) => Buffer } {
  try {
    return { text: STRICT_UTF8.decode(bytes), encode: (text) => Buffer.from(text, "utf8") };
  } catch {
    // Latin-1 maps each byte to the character of the same number and back, so it cannot fail: byte
    // 0xE9 becomes "é" and is written as 0xE9 again. The encoder returned must be used with the
    // text from the same call; the UTF-8 one would turn that "é" into two bytes.
    return { text: Buffer.from(bytes).toString("latin1"), encode: (text) => Buffer.from(text, "latin1") };
  }
}

/** Whether NirnLabUIPlugin.dll is in Data/SKSE/Plugins; a folder that cannot be listed counts as holding it. */
export async function nirnlabDllPresent(reader: Reader, gameRoot: string): Promise<boolean> {
  // A null list counts as no DLL, while a thrown error counts as present: failing to look is no
  // proof that the DLL is missing, and a repair should not rest on it.
  try {
    const names = await reader.listFileNames(underRoot(gameRoot, LAYOUT_RELATIVE.sksePluginsFolder));
    return names !== null && names.some((name) => name.toLowerCase() === NIRNLAB_DLL);
  } catch {
    return true;
  }
}

/**
 * UTF-16 files are flagged instead of parsed. patchInstall uses just this flag, to set such a file
 * aside before writing the new one.
 */
export function readListedPlugins(bytes: Uint8Array | null): { readonly listed: ListedPlugin[]; readonly undecodable: boolean } {
  if (bytes === null) return { listed: [], undecodable: false };
  const encoding = pluginsTxtEncoding(bytes);
  if (encoding === "utf16le" || encoding === "utf16be") return { listed: [], undecodable: true };
  return { listed: parseListedPlugins(decodePluginsTxt(bytes)), undecodable: false };
}

/**
 * Not strict, unlike the UTF-8 decoder, so it serves as the fallback that always yields some text.
 */
const WINDOWS_1252 = new TextDecoder("windows-1252");

/** How a plugin name's bytes read to a person: UTF-8 when they are UTF-8, else the Windows code page Skyrim's tools write. */
function readableName(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return WINDOWS_1252.decode(bytes);
  }
}

/** The comparison key of a name: its lower case when it is UTF-8, else its bytes, so two other-encoded names stay apart. */
function nameKey(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes).toLowerCase();
  } catch {
    // The leading NUL keeps byte-based keys apart from UTF-8 ones. In cp1252 "Café Nord.esp" has
    // 0xE9 followed by a space, which is not valid UTF-8, so its key is NUL plus "café nord.esp";
    // the same name in UTF-8 has no NUL and counts as another plugin. Only A to Z are lowered,
    // since the encoding of the other bytes is unknown.
    return `\u0000${Buffer.from(bytes).toString("latin1").replace(/[A-Z]/g, (c) => c.toLowerCase())}`;
  }
}

/**
 * Space and tab only. Line endings have already been split off by rawLines.
 */
function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x09;
}

/**
 * Returns a view into the same memory, not a copy. A line of blanks gives an empty view.
 */
function trimBytes(bytes: Uint8Array): Uint8Array {
  let start = 0;
  let end = bytes.length;
  while (start < end && isBlank(bytes[start]!)) start++;
  while (end > start && isBlank(bytes[end - 1]!)) end--;
  return bytes.subarray(start, end);
}

/**
 * One line of Plugins.txt. `content` is a view into the file's bytes without the line ending;
 * `ending` is empty only for a last line that has no line feed.
 */
interface RawLine {
  readonly content: Uint8Array;
  readonly ending: string;
}

/**
 * Splits on line feeds and takes a carriage return just before one as part of the ending. "A", CR,
 * LF, "B" gives "A" with CR LF and "B" with an empty ending. A file that ends in a line feed gets
 * no extra empty line, and an empty body gives no lines.
 */
function rawLines(body: Uint8Array): RawLine[] {
  const lines: RawLine[] = [];
  let start = 0;
  while (start < body.length) {
    const feed = body.indexOf(0x0a, start);
    const end = feed < 0 ? body.length : feed;
    // `end > start` keeps the look back inside this line; on an empty line the byte before belongs
    // to the line above.
    const cr = end > start && body[end - 1] === 0x0d;
    lines.push({ content: body.subarray(start, cr ? end - 1 : end), ending: feed < 0 ? "" : cr ? "\r\n" : "\n" });
    start = end + 1;
  }
  return lines;
}

/**
 * The new Plugins.txt: every server plugin switched on, then the player's other plugins switched off, each
 * once. Built on the file's bytes rather than its decoded text: a player's line the patch leaves switched off
 * keeps its exact bytes, and a switched-on one loses only its star, so a name in another encoding (a cp1252
 * "Café Nord.esp") still names its file. The line endings and a UTF-8 byte-order mark are kept; a missing or
 * UTF-16 file gives the server's plugins alone, in UTF-8 with CR LF.
 */
export function pluginsTxtBytes(serverOrder: readonly string[], original: Uint8Array | null): { readonly bytes: Buffer; readonly disabled: string[] } {
  // A missing file takes the same path as UTF-16 below. `disabled` is empty there because no
  // plugin name was read, not because none was switched on.
  const encoding = original === null ? "utf8" : pluginsTxtEncoding(original);
  if (original === null || encoding === "utf16le" || encoding === "utf16be") {
    return { bytes: Buffer.from(pluginsTxtContent(serverOrder, []).text, "utf8"), disabled: [] };
  }
  const body = encoding === "utf8-bom" ? original.subarray(3) : original;
  const lines = rawLines(body);
  // The first line ending found is used for the server's lines, for lines rebuilt without their
  // star and for a last line that had none. Other lines keep their own, so a file with mixed
  // endings stays mixed.
  const eol = lines.find((line) => line.ending !== "")?.ending ?? "\r\n";
  const server = new Set(serverOrder.map((name) => name.toLowerCase()));
  // Keyed by nameKey. A Map keeps insertion order, so the player's plugins stay in the order in
  // which they first appear.
  const own = new Map<string, { bytes: Uint8Array; ending: string; wasOn: boolean; name: string }>();
  for (const line of lines) {
    const trimmed = trimBytes(line.content);
    // 0x23 is "#". Blank and comment lines are not carried into the new file.
    if (trimmed.length === 0 || trimmed[0] === 0x23) continue;
    // 0x2A is "*", the mark of a plugin that is switched on.
    const enabled = trimmed[0] === 0x2a;
    const nameBytes = enabled ? trimBytes(trimmed.subarray(1)) : trimmed;
    const name = readableName(nameBytes);
    if (nameBytes.length === 0 || nameBytes[0] === 0x23 || !isPluginName(name)) continue;
    const key = nameKey(nameBytes);
    // The server's plugins are written from serverOrder below; keeping the player's line as well
    // would list them twice.
    if (server.has(key)) continue;
    const known = own.get(key);
    // A repeat keeps the first line's bytes but remembers whether any of them had a star. With
    // server order S.esp, the lines "*A.esp", "  B.esp", "*b.esp" become "*S.esp", "A.esp", "
    // B.esp", and A.esp and B.esp are reported as switched off.
    if (known !== undefined) known.wasOn ||= enabled;
    else own.set(key, enabled ? { bytes: nameBytes, ending: eol, wasOn: true, name } : { bytes: line.content, ending: line.ending === "" ? eol : line.ending, wasOn: false, name });
  }
  const parts: Uint8Array[] = [];
  // The mark was cut off before splitting, so that it would not become part of the first plugin's
  // name; it goes back in front of everything.
  if (encoding === "utf8-bom") parts.push(original.subarray(0, 3));
  for (const name of serverOrder) parts.push(Buffer.from(`*${name}${eol}`, "utf8"));
  for (const entry of own.values()) parts.push(entry.bytes, Buffer.from(entry.ending, "latin1"));
  return { bytes: Buffer.concat(parts), disabled: [...own.values()].filter((entry) => entry.wasOn).map((entry) => entry.name) };
}

/**
 * Typed `Result<never>` so that it fits a function of any success type. Its "nothing was changed"
 * row holds because patchInstall returns this refusal before it moves or writes anything.
 */
function unreadableCcc(file: string, problem: string): Result<never> {
  return refusalWith("GAME_FOLDER_UNREADABLE", [
    { label: "file", value: file },
    { label: "could not read it", value: problem },
    { label: "nothing was changed", value: "the load order cannot be confirmed without the plugins that file forces" },
  ]);
}

/** The plugins Skyrim.ccc names that are present in Data, in its order. */
export async function forcedPluginsOnDisk(reader: Reader, gameStore: Pick<GameStore, "exists">, gameRoot: string): Promise<Result<string[]>> {
  const file = underRoot(gameRoot, "Skyrim.ccc");
  let text: string | null;
  try {
    text = await reader.readText(file, SKYRIM_CCC_MAX_BYTES);
    // Null from the reader can mean absent or too large. A modification time shows that the file
    // exists, so the two are told apart here; an absent file goes on to give an empty list.
    if (text === null && (await reader.modifiedAt(file)) !== null) return unreadableCcc(file, `it is larger than ${SKYRIM_CCC_MAX_BYTES} bytes`);
  } catch (error) {
    return unreadableCcc(file, messageOf(error));
  }
  if (text === null) return ok([]);
  const names = parseSkyrimCcc(text);
  // A name whose check fails counts as not present. Promise.all answers in the order of `names`,
  // so the filter below can match by index and keep the file's order.
  const present = await Promise.all(names.map((name) => gameStore.exists(`Data/${name}`).catch(() => false)));
  return ok(names.filter((_, index) => present[index] === true));
}

/**
 * Keeps the first spelling of each name, ignoring case, and drops anything that is not a bare file
 * name: "A.esp", "a.esp", "x/y.esp" gives "A.esp" alone.
 */
function namesOnce(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const name of names) {
    if (name === "" || name === ".." || name.includes("/") || name.includes("\\")) continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(name);
  }
  return kept;
}


/**
 * Whether the Plugins.txt found now is the arrival already recorded (or one of ours), or a new sighting to
 * keep. An absent file where the previous patch was about to write these very bytes is our own write cut
 * short (a UTF-16 file is set aside just before the new one is written), not a rewrite by another program.
 */
export function nextArrival(
  previous: ArrivalSnapshot | undefined,
  hadFiles: boolean,
  bytes: Uint8Array | null,
  writtenSha256: string,
  switchedOff: readonly string[],
  time: string,
): ArrivalDecision {
  const current = bytes === null ? null : sha256Hex(bytes);
  // Names switched off on earlier runs come first and stay listed. By now the file shows them
  // without a star, so this run would not report them again.
  const disabledPlugins = namesOnce([...(previous?.disabledPlugins ?? []), ...switchedOff]);
  // An absent file is recorded as just that; generation and provenance go with a file that was
  // present.
  const sighting = (generation: number, provenance: "before-any-rewrite" | "after-earlier-rewrite" | "after-foreign-rewrite"): ArrivalSnapshot["pluginsTxt"] =>
    current === null ? { state: "absent" } : { state: "present", sha256: current, generation, provenance };
  if (previous === undefined) {
    return {
      arrival: { takenAt: time, pluginsTxt: sighting(1, hadFiles ? "after-earlier-rewrite" : "before-any-rewrite"), lastWrittenSha256: writtenSha256, disabledPlugins, history: [] },
      snapshot: bytes,
      retaken: true,
    };
  }
  const recorded = previous.pluginsTxt.state === "present" ? previous.pluginsTxt.sha256 : null;
  // Example: arrival A is recorded and W was written last. Finding A, W or the bytes about to be
  // written is nothing new. Finding X means another program rewrote the file, so X becomes the new
  // arrival.
  const known =
    current === null
      ? recorded === null || previous.lastWrittenSha256 === writtenSha256
      : current === previous.lastWrittenSha256 || current === recorded || current === writtenSha256;
  // The recorded arrival, its time and its history stay as they were. Replacing them here would
  // put our own output in the place of the player's file.
  if (known) return { arrival: { ...previous, lastWrittenSha256: writtenSha256, disabledPlugins }, snapshot: null, retaken: false };
  // Counts the sightings of a present file and starts at 1 if the last one recorded was absent.
  // With A recorded as generation 1, finding X gives generation 2 and moves A's hash and time into
  // the history.
  const generation = previous.pluginsTxt.state === "present" ? previous.pluginsTxt.generation + 1 : 1;
  // The newest entry is at the end, so the slice drops the oldest ones once the limit is passed.
  const history = [...previous.history, ...(recorded === null ? [] : [{ sha256: recorded, takenAt: previous.takenAt }])].slice(-ARRIVAL_HISTORY_LIMIT);
  return {
    arrival: { takenAt: time, pluginsTxt: sighting(generation, "after-foreign-rewrite"), lastWrittenSha256: writtenSha256, disabledPlugins, history },
    snapshot: bytes,
    retaken: true,
  };
}

/** Reads Plugins.txt back and compares the order the engine will load with the server's. */
export async function confirmLoadOrder(
  reader: Reader,
  pluginsTxt: string,
  serverOrder: readonly string[],
  forced: readonly string[],
): Promise<Result<LoadOrderComparison>> {
  // A failed read and a missing file end in the same refusal: either way the write cannot be
  // confirmed.
  let bytes: Buffer | null;
  try {
    bytes = await reader.readBytes(pluginsTxt, PLUGINS_TXT_MAX_BYTES);
  } catch {
    bytes = null;
  }
  if (bytes === null) {
    return refusalWith("PLUGINS_TXT_MISSING", [
      { label: "looked for", value: pluginsTxt },
      { label: "after writing it", value: "the file is not there — the write did not take" },
    ]);
  }
  const encoding = pluginsTxtEncoding(bytes);
  if (encoding === "utf16le" || encoding === "utf16be") {
    return refusalWith("PLUGINS_TXT_UNREADABLE", [
      { label: "file", value: pluginsTxt },
      { label: "encoding", value: encoding },
      { label: "after writing it", value: "we write UTF-8; something else rewrote this file" },
    ]);
  }
  // Built from what is on disk and from the plugins the game forces, not from the bytes the patch
  // meant to write, so a change made by another program in the meantime shows up.
  const engine = engineLoadOrder({ enabled: parseEnabledPlugins(decodePluginsTxt(bytes)), forced });
  const comparison = { ...compareLoadOrder(engine, serverOrder), forced };
  if (!comparison.matches) {
    return refusalWith("LOAD_ORDER_MISMATCH", [
      { label: "the server runs", value: counted(serverOrder.length, "plugin") },
      { label: "this Skyrim loads", value: counted(engine.length, "plugin") },
      { label: "extra", value: String(comparison.extra.length) },
      { label: "missing", value: String(comparison.missing.length) },
    ]);
  }
  return ok(comparison);
}

/**
 * `bytes: null` with `ok: true` means there is no INI, which is acceptable. A file that exists but
 * cannot be read, or is too large, is a problem.
 */
type IniReading = { readonly ok: true; readonly bytes: Buffer | null } | { readonly ok: false; readonly problem: string };

async function readPlatformIni(reader: Reader, file: string): Promise<IniReading> {
  try {
    const bytes = await reader.readBytes(file, PLATFORM_INI_MAX_BYTES);
    if (bytes === null && (await reader.modifiedAt(file)) !== null) return { ok: false, problem: `it is larger than ${PLATFORM_INI_MAX_BYTES} bytes` };
    return { ok: true, bytes };
  } catch (error) {
    return { ok: false, problem: messageOf(error) };
  }
}

/**
 * Tells absent from too large the same way as readPlatformIni. The distinction matters because
 * patchInstall treats null as no file and goes on to write one.
 */
async function readPluginsTxt(reader: Reader, file: string): Promise<Result<Buffer | null, string>> {
  try {
    const bytes = await reader.readBytes(file, PLUGINS_TXT_MAX_BYTES);
    if (bytes === null && (await reader.modifiedAt(file)) !== null) return { ok: false, error: `the file is larger than ${PLUGINS_TXT_MAX_BYTES} bytes` };
    return ok(bytes);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Label for refusals that patchInstall returns before applyMoves runs. Using it after that point
 * would make it untrue.
 */
const NOTHING_CHANGED = "nothing was changed";

/** The install record the patch leaves: the fields in their order, then any a later version added, as read. */
function finalRecord(previous: InstallRecord, fields: Omit<InstallRecord, "parked">): InstallRecord {
  // Keys this function settles itself. Any other key of the old record is copied over; a field
  // added to the `fields` argument must be listed here too, or the old value would overwrite the
  // new one.
  const known = new Set(["manifestId", "serverId", "installedAt", "server", "files", "disabled", "arrival", "parked"]);
  const written: Record<string, unknown> = { ...fields };
  if (previous.parked !== undefined && previous.parked.length > 0) written["parked"] = previous.parked;
  for (const [key, value] of Object.entries(previous)) if (!known.has(key)) written[key] = value;
  return written as InstallRecord;
}

/**
 * Works in four stages: checks that may refuse, the moves aside, the writes, then the record and a
 * confirmation from disk. The checks come first so that a refusal leaves the game as it was. A new
 * check that can refuse belongs before applyMoves.
 */
export async function patchInstall(input: PatchInput): Promise<Result<PatchReport>> {
  const { reader, gameStore, layout, log, pluginsTxt, manifest, settings } = input;
  if (input.localAppData === "") {
    return refusalWith("PLUGINS_TXT_MISSING", [
      { label: "looked for", value: "%LOCALAPPDATA%" },
      { label: "found", value: "nothing — the environment does not name it" },
      { label: NOTHING_CHANGED, value: "writing a load order to a guessed path would confirm itself and mean nothing" },
    ]);
  }
  const read = await readRealInventory(reader, layout.inventory);
  if (!read.ok) return read;
  const record = read.value;

  const listsSettings = record.files.some((file) => sameRelative(file.path, SETTINGS_RELATIVE));
  // The hash test runs only for a file that is present and unlisted. Presence is asked with
  // `lexists` but the identity test uses `exists`; if the first says yes and the second no, the
  // file is not proven ours and the patch refuses.
  if ((await gameStore.lexists(SETTINGS_RELATIVE)) && !listsSettings && !(await settingsIsOursByIdentity(gameStore, manifest, settings))) {
    return refusalWith("SETTINGS_FILE_PRESENT", [
      { label: "file", value: layout.settingsFile },
      { label: "we did not write it", value: "our install record does not list it, and its checksum is not the file we would write" },
      { label: "it has not been read", value: "this launcher compares a checksum and never opens a settings file it did not write" },
      { label: "nothing was moved", value: "an earlier saved-aside copy may already exist beside it" },
    ]);
  }

  const ini = await readPlatformIni(reader, layout.platformIni);
  if (!ini.ok) {
    return refusalWith("PLATFORM_PLUGIN_FOLDERS", [
      { label: "file", value: layout.platformIni },
      { label: "problem", value: "it is there and could not be read" },
      { label: NOTHING_CHANGED, value: "the launcher will not guess at a file it cannot read" },
    ]);
  }
  const iniText = ini.bytes === null ? null : decodeIni(ini.bytes);
  const plan = planIniEdit(iniText?.text ?? null, await nirnlabDllPresent(reader, layout.root));
  if (plan.verdict.code === "PLUGIN_FOLDERS_UNREADABLE") {
    return refusalWith("PLATFORM_PLUGIN_FOLDERS", [
      { label: "file", value: layout.platformIni },
      { label: "problem", value: plan.verdict.problem ?? "the setting could not be read" },
      { label: NOTHING_CHANGED, value: "appending to a line we cannot parse would corrupt it" },
    ]);
  }

  const found = await readPluginsTxt(reader, pluginsTxt.path);
  if (!found.ok) {
    return refusalWith("PLUGINS_TXT_MISSING", [
      { label: "looked for", value: pluginsTxt.path },
      { label: "could not read it", value: found.error },
      { label: NOTHING_CHANGED, value: "a file we cannot read is not one we overwrite" },
    ]);
  }
  const original = found.value;
  const { undecodable } = readListedPlugins(original);
  // Worked out from the bytes just read, before anything is written. The same `next.bytes` are
  // hashed for the arrival and written later, so the recorded hash describes what lands on disk.
  const next = pluginsTxtBytes(manifest.loadOrder, original);

  const forced = await forcedPluginsOnDisk(reader, gameStore, layout.root);
  if (!forced.ok) return forced;
  const vortex = await vortexManagedPaths(reader, layout);
  const creationClub = planCreationClubQuarantine({
    forced: forced.value,
    serverOrder: manifest.loadOrder,
    vortexManaged: [...vortex.paths],
    vortexAnchored: [...vortex.anchored],
  });
  // An unreadable mod manager state matters only if there is a Creation Club plugin to move or
  // report; otherwise the patch goes on.
  if (isVortexStateUnusable(vortex) && creationClub.moveAside.length + creationClub.reportOnly.length > 0) {
    return refusalWith("UNOWNED_FILES_PRESENT", [
      { label: "a mod manager is deploying files here", value: layout.root },
      { label: "its record could not be read", value: "so a Creation Club plugin cannot be told apart from one it deploys" },
      { label: NOTHING_CHANGED, value: "no file has been moved" },
    ]);
  }

  // An empty list still settles the journal of an earlier run that was cut short, and answers its moves.
  const moves: AsideMove[] = [
    ...(plan.edited === null ? [] : [{ from: PLATFORM_INI_RELATIVE, to: `${PLATFORM_INI_RELATIVE}${QUARANTINE_SUFFIX}`, operation: "copy" as const }]),
    ...creationClub.moveAside.map((move) => ({ from: move.from, to: move.to })),
  ];
  const moved = await applyMoves(gameStore, record, moves, log);
  if (!moved.ok) return moved;
  // Adds this run's moves to those already recorded, so files set aside earlier are not forgotten.
  const disabled = mergeDisabled(disabledOf(record), moved.value);

  const writtenSha256 = sha256Hex(next.bytes);
  const hadFiles = input.installedBefore ?? record.files.length > 0;
  const takenAt = new Date(input.now()).toISOString();
  const arrival = nextArrival(record.arrival, hadFiles, original, writtenSha256, next.disabled, takenAt);
  // The snapshot is saved before the record that refers to it and before Plugins.txt is
  // overwritten. Its path comes from the hash of its content, the same hash the arrival records.
  if (arrival.snapshot !== null && original !== null) await gameStore.writeTextAtomic(arrivalSnapshotPath(sha256Hex(original)), arrival.snapshot);
  // Written ahead of Plugins.txt on purpose. If the run stops after that write but before the
  // final record, the next run finds the bytes listed as last written and does not take them for
  // the player's.
  if (arrival.retaken) await writeRealInventory(gameStore, { ...record, disabled, arrival: arrival.arrival });

  const settingsText = expectedSettingsText(manifest, settings);
  await gameStore.writeTextAtomic(SETTINGS_RELATIVE, settingsText);
  log.write({ kind: "wrote", path: layout.settingsFile, bytes: Buffer.byteLength(settingsText, "utf8") });
  // Uses the encoder that came with the decoded text, so the untouched lines keep their bytes.
  if (plan.edited !== null && iniText !== null) {
    const bytes = iniText.encode(plan.edited);
    await gameStore.writeTextAtomic(PLATFORM_INI_RELATIVE, bytes);
    log.write({ kind: "wrote", path: layout.platformIni, bytes: bytes.length });
  }
  // Must come before the write below, which would otherwise replace the UTF-16 file in its place.
  if (undecodable) {
    const aside = await pluginsTxt.setAside();
    log.write({ kind: "wrote", path: aside, bytes: 0 });
  }
  await pluginsTxt.write(next.bytes);
  log.write({ kind: "wrote", path: pluginsTxt.path, bytes: 0 });
  // Behind a Plugins folder linked outside the game folder only our own credential text is replaced or
  // removed; a player's file there stays, is reported, and is not recorded as ours.
  let credentialWritten = false;
  // A failed removal does not stop the patch. `credentialWritten` stays false, so the record does
  // not list the file.
  if (input.identity === null) {
    await removeCredentialFile(gameStore, log, input.files === undefined ? {} : { files: input.files }).catch(() => undefined);
  } else {
    try {
      await writeCredentialFile(gameStore, credentialContent(input.identity), log, input.files);
      credentialWritten = true;
      log.write({ kind: "wrote", path: layout.credentialFile, bytes: 0 });
    } catch (error) {
      // Only the case where a player's file was left in place is tolerated. Any other error
      // rejects the whole call, after Plugins.txt has been written but before the final record is.
      if (!(error instanceof CredentialLeftError)) throw error;
    }
  }

  // The hashes are taken from the files as stored, after the writes. settingsAreCurrent later
  // compares the settings hash with the text expected at that time.
  const files: OwnedFile[] = [
    ...input.installed.filter((file) => !LAUNCHER_AUTHORED_PATHS.some((authored) => sameRelative(file.path, authored))),
    { path: SETTINGS_RELATIVE, sha256: await gameStore.sha256Of(SETTINGS_RELATIVE) },
    ...(credentialWritten ? [{ path: CREDENTIAL_RELATIVE, sha256: await gameStore.sha256Of(CREDENTIAL_RELATIVE) }] : []),
  ];
  // Recorded before the load order is confirmed, so that even if confirmation refuses, the files
  // already written are known as ours on the next run.
  await writeRealInventory(
    gameStore,
    finalRecord(record, {
      manifestId: manifest.manifestId,
      serverId: manifest.serverId,
      installedAt: new Date(input.now()).toISOString(),
      server: { host: settings.host, port: settings.port, profileId: settings.profileId },
      files,
      disabled,
      arrival: arrival.arrival,
    }),
  );

  // Asked again because the moves may have taken forced plugins out of Data. A plugin just renamed
  // aside no longer loads, and the list from before the moves would still count it as extra. That
  // earlier list serves only if this second read fails.
  const forcedNow = await forcedPluginsOnDisk(reader, gameStore, layout.root);
  const confirmed = await confirmLoadOrder(reader, pluginsTxt.path, manifest.loadOrder, forcedNow.ok ? forcedNow.value : forced.value);
  // Logged before the return below, so a failed confirmation leaves a trace as well.
  log.write({ kind: "load-order-written", entries: manifest.loadOrder.length, confirmed: confirmed.ok });
  if (!confirmed.ok) return confirmed;
  return ok({
    settingsWritten: layout.settingsFile,
    loadOrderEntries: manifest.loadOrder.length,
    movedAside: moved.value,
    confirmed: confirmed.value,
    pluginFolderAdded: plan.edited !== null && plan.appendFolder,
    browserRepaired: plan.edited === null ? [] : plan.repairs,
    disabledPlugins: next.disabled,
  });
}

/**
 * Label for refusals of the two checks below, which look at the installed state and change
 * nothing.
 */
const NOT_STARTED = "the game was NOT started";

/** Whether the client settings file on disk is the one this launcher wrote for this server's details. */
export async function settingsAreCurrent(
  reader: Reader,
  layout: SkyrimLayout,
  manifest: Pick<ContentManifest, "server">,
  settings: OfflineSettings,
): Promise<Result<true>> {
  // Two tests in turn: the hash in the install record against the text expected now, then the file
  // on disk against that same text. The first finds settings written for other server details, the
  // second a file changed or lost since.
  const read = await readRealInventory(reader, layout.inventory);
  if (!read.ok) return read;
  const file: EvidenceRow = { label: "file", value: layout.settingsFile };
  const listed = read.value.files.find((entry) => sameRelative(entry.path, SETTINGS_RELATIVE));
  if (listed === undefined) {
    return refusalWith("CLIENT_NOT_CONFIGURED", [
      file,
      { label: "our install record", value: "does not list it — this launcher has not written one" },
      { label: NOT_STARTED, value: "it would have looked fine and reached nothing" },
    ]);
  }
  // If the server moves from one port to another, the expected text and its hash change, and the
  // recorded hash no longer fits. The recorded value is lowered because the expected one is
  // lower-case hex.
  if (listed.sha256.toLowerCase() !== expectedSettingsSha256(manifest, settings)) {
    const server = manifest.server ?? settings;
    return refusalWith("CLIENT_NOT_CONFIGURED", [
      file,
      { label: "it was written for", value: "an earlier version of this server's details" },
      { label: "this server is", value: `${server.host}:${server.port}` },
      { label: NOT_STARTED, value: "it would have looked fine and reached nothing" },
    ]);
  }
  // A matching record shows only what was written back then. This reads the file through the
  // Reader, so no GameStore is needed here.
  if (!(await settingsIsOursByIdentity(hasherFromReader(reader, layout), manifest, settings))) {
    return refusalWith("CLIENT_NOT_CONFIGURED", [file, { label: "our settings", value: "are missing, unreadable, or changed on disk; prepare this server again" }]);
  }
  return ok(true);
}

/** Whether Skyrim Platform will load the launcher's plugin folder with a browser that works. */
export async function pluginFoldersAreCurrent(reader: Reader, layout: SkyrimLayout): Promise<Result<true>> {
  const file: EvidenceRow = { label: "file", value: layout.platformIni };
  const ini = await readPlatformIni(reader, layout.platformIni);
  if (!ini.ok) {
    return refusalWith("PLATFORM_PLUGIN_FOLDERS", [
      file,
      { label: "problem", value: "it is there and could not be read" },
      { label: NOT_STARTED, value: "we cannot tell whether it would load our client" },
    ]);
  }
  // No INI means no setting that could exclude the folder or switch the browser off.
  if (ini.bytes === null) return ok(true);
  const text = decodeIni(ini.bytes).text;
  // Looked at before the plugin folders, so when both are wrong the browser is what gets reported.
  const repairs = browserRepairs(text, await nirnlabDllPresent(reader, layout.root));
  if (repairs.length > 0) {
    return refusalWith("BROWSER_BACKEND_UNAVAILABLE", [
      file,
      { label: "Skyrim Platform is set to", value: describeBrowserRepairs(repairs) },
      { label: NOT_STARTED, value: "it would reach the main menu, connect, and close" },
    ]);
  }
  const verdict = checkPluginFolders(text);
  // The verdicts that let the game start are listed by name; any other code, including one added
  // later, ends in the refusal below.
  if (verdict.code === "PLUGIN_FOLDERS_DEFAULTED" || verdict.code === "PLUGIN_FOLDERS_HARDCODED" || verdict.code === "PLUGIN_FOLDERS_OK") return ok(true);
  return refusalWith("PLATFORM_PLUGIN_FOLDERS", [
    file,
    { label: "Skyrim Platform will load", value: verdict.folders.length > 0 ? verdict.folders.join(";") : (verdict.problem ?? "nothing we can identify") },
    { label: "which does not include", value: "Data/Platform/PluginsDev" },
    { label: NOT_STARTED, value: "it would have looked entirely ordinary and joined nothing" },
  ]);
}

export interface InstallPatchDeps {
  readonly reader: Reader;
  readonly log: Pick<LauncherLog, "write">;
  readonly now: Clock;
}

/**
 * What a caller passes on each call; the three fields left out come from InstallPatchDeps.
 */
export type PatchRequest = Omit<PatchInput, "reader" | "log" | "now">;

export interface InstallPatch {
  patchInstall(request: PatchRequest): Promise<Result<PatchReport>>;
  settingsAreCurrent(layout: SkyrimLayout, manifest: Pick<ContentManifest, "server">, settings: OfflineSettings): Promise<Result<true>>;
  pluginFoldersAreCurrent(layout: SkyrimLayout): Promise<Result<true>>;
}

/**
 * Binds the reader, log and clock once so that callers need not carry them.
 */
export function createInstallPatch(deps: InstallPatchDeps): InstallPatch {
  return Object.freeze({
    // The request is spread first, so the bound reader, log and clock win even if an object passed
    // in carries fields of the same names.
    patchInstall: (request: PatchRequest) => patchInstall({ ...request, reader: deps.reader, log: deps.log, now: deps.now }),
    settingsAreCurrent: (layout: SkyrimLayout, manifest: Pick<ContentManifest, "server">, settings: OfflineSettings) =>
      settingsAreCurrent(deps.reader, layout, manifest, settings),
    pluginFoldersAreCurrent: (layout: SkyrimLayout) => pluginFoldersAreCurrent(deps.reader, layout),
  });
}
