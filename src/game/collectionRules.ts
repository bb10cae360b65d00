import { createHash } from "node:crypto";
import * as zlib from "node:zlib";
import { resolveInside } from "../core/store.ts";
import { counted } from "../shared/counted.ts";
import { gamePathProblem } from "./gameRelativePath.ts";
import { HEX64 } from "./guardedFiles.ts";

export { gamePathProblem, isGameRelativePath, windowsNameProblem } from "./gameRelativePath.ts";

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32Table(bytes: Uint8Array, previous: number): number {
  let c = ~previous >>> 0;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/** The ZIP format's CRC-32, continued from `previous`; the native one is used where the runtime has it. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  if (native) return native(bytes, previous) >>> 0;
  return crc32Table(bytes, previous >>> 0);
}

export const crc32Portable = crc32Table;

/**
 * Configuration files of a collection whose settings are digested, so that two copies that differ only in
 * layout (line endings, spacing, comments, member order) count as the same settings. Decided by extension,
 * case-insensitively.
 */
const CONFIG_EXTENSIONS = Object.freeze([".ini", ".json", ".toml", ".yaml", ".yml", ".cfg"]);

/** The largest configuration file whose bytes are kept for its settings digests: one measurement chunk. */
export const COLLECTION_INI_MAX_BYTES = 1048576;

/** How deep a JSON configuration may nest and still be given a canonical form; mod settings stay far shallower. */
export const COLLECTION_JSON_MAX_DEPTH = 64;

export function isCollectionConfigPath(collectionPath: string): boolean {
  const name = collectionPath.slice(collectionPath.lastIndexOf("/") + 1).toLowerCase();
  return CONFIG_EXTENSIONS.some((extension) => name.length > extension.length && name.endsWith(extension));
}

function withoutBom(text: string): string {
  return text.startsWith("\ufeff") ? text.slice(1) : text;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The settings of an INI file as the game reads them: one line "section\tkey=value" per setting, sections and
 * keys in lower case (Windows reads INI names case-insensitively) and sorted, names and values trimmed, the
 * last value of a key winning, comments and blank lines left out. Null for a file that is not an INI file or
 * holds no setting.
 */
export function canonicalCollectionIni(collectionPath: string, text: string): string | null {
  if (!collectionPath.toLowerCase().endsWith(".ini")) return null;
  const sections = new Map<string, Map<string, string>>();
  let section = "";
  for (const raw of withoutBom(text).split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith(";") || line.startsWith("#")) continue;
    // The section is what stands between "[" and the first "]": a comment may follow the header.
    if (line.startsWith("[")) {
      const close = line.indexOf("]");
      if (close >= 0) section = line.slice(1, close).trim().toLowerCase();
      continue;
    }
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    let keys = sections.get(section);
    if (keys === undefined) sections.set(section, (keys = new Map()));
    keys.set(line.slice(0, equals).trim().toLowerCase(), line.slice(equals + 1).trim());
  }
  const settings: string[] = [];
  for (const name of [...sections.keys()].sort(byCodeUnits)) {
    const keys = sections.get(name)!;
    for (const key of [...keys.keys()].sort(byCodeUnits)) settings.push(`${name}\t${key}=${keys.get(key)!}`);
  }
  return settings.length === 0 ? null : settings.join("\n");
}

const JSON_SPACE = /[ \t\n\r]*/y;
const JSON_STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const JSON_NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const JSON_WORD = /true|false|null/y;

/**
 * A JSON text written again with every object's members sorted by name (the last of a repeated name
 * winning), no white space, strings in JSON.stringify's escaping and numbers exactly as written (a reader
 * may tell 1 from 1.0, and a double cannot hold every integer). Null when it is not JSON or nests too deep.
 */
function canonicalJson(text: string): string | null {
  let at = 0;
  const take = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) return null;
    at = pattern.lastIndex;
    return match[0];
  };
  const space = (): void => void take(JSON_SPACE);
  const string = (): string | null => {
    const token = take(JSON_STRING);
    return token === null ? null : JSON.stringify(JSON.parse(token) as string);
  };
  const value = (depth: number): string | null => {
    space();
    const next = text[at];
    if (next === "{" || next === "[") {
      if (depth >= COLLECTION_JSON_MAX_DEPTH) return null;
      at += 1;
      space();
      const close = next === "{" ? "}" : "]";
      const members = new Map<string, string>();
      const items: string[] = [];
      if (text[at] === close) {
        at += 1;
        return next === "{" ? "{}" : "[]";
      }
      for (;;) {
        if (next === "{") {
          space();
          const name = string();
          space();
          if (name === null || text[at] !== ":") return null;
          at += 1;
          const member = value(depth + 1);
          if (member === null) return null;
          members.set(name, member);
        } else {
          const item = value(depth + 1);
          if (item === null) return null;
          items.push(item);
        }
        space();
        if (text[at] === ",") {
          at += 1;
          continue;
        }
        if (text[at] !== close) return null;
        at += 1;
        break;
      }
      if (next === "[") return `[${items.join(",")}]`;
      return `{${[...members.keys()].sort(byCodeUnits).map((name) => `${name}:${members.get(name)!}`).join(",")}}`;
    }
    if (next === '"') return string();
    return take(JSON_NUMBER) ?? take(JSON_WORD);
  };
  const result = value(0);
  space();
  return result !== null && at === text.length ? result : null;
}

/**
 * The settings of a configuration file without what editors change on their own. A JSON file is parsed and
 * written again with its members sorted (null when it is not JSON); any other configuration file loses a
 * leading byte-order mark, the kind of line endings, trailing spaces and trailing blank lines. Null for a path
 * that is not a configuration file or a text that was not valid UTF-8 (it decoded with replacement characters).
 */
export function canonicalCollectionConfig(collectionPath: string, text: string): string | null {
  if (!isCollectionConfigPath(collectionPath) || text.includes("\ufffd")) return null;
  if (collectionPath.toLowerCase().endsWith(".json")) return canonicalJson(withoutBom(text));
  const lines = withoutBom(text)
    .split(/\r\n|\n|\r/)
    .map((line) => line.replace(/[ \t]+$/, ""));
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/**
 * The SHA-256 a collection names as a configuration file's `settingsSha256`: of its INI settings for an INI
 * file, of its canonical configuration text for any other; null when the text has none. The measurement
 * stores the same digests as `iniSettingsSha256` and `configSettingsSha256`.
 */
export function collectionSettingsSha256(collectionPath: string, text: string): string | null {
  const canonical = isIniPath(collectionPath) ? canonicalCollectionIni(collectionPath, text) : canonicalCollectionConfig(collectionPath, text);
  return canonical === null ? null : createHash("sha256").update(canonical, "utf8").digest("hex");
}

function isIniPath(collectionPath: string): boolean {
  return collectionPath.toLowerCase().endsWith(".ini");
}

/** Immersive Equipment Displays keeps its switches in an INI beside its plugin and its menu keys in a JSON file. */
export const IED_INI_PATH = "Data/SKSE/Plugins/IED.ini";
export const IED_SETTINGS_PATH = "Data/SKSE/Plugins/IED/settings.json";

/**
 * What the in-game equipment menu is told: whether IED's files are there ("ready"), not installed ("absent")
 * or could not be read ("unavailable"); whether its menu is switched on; and the DirectInput scan codes
 * that open it (empty: the menu's own default keys).
 */
export interface IedMenuConfig {
  readonly state: "ready" | "absent" | "unavailable";
  readonly enabled: boolean;
  readonly toggleKeys: readonly number[];
}

export const IED_UNAVAILABLE: IedMenuConfig = Object.freeze({ state: "unavailable", enabled: false, toggleKeys: Object.freeze([]) });

const IED_ABSENT: IedMenuConfig = Object.freeze({ state: "absent", enabled: false, toggleKeys: Object.freeze([]) });

const IED_STATES: readonly unknown[] = Object.freeze(["ready", "absent", "unavailable"]);

/**
 * Whether a value may be sent to the in-game client as the equipment menu's configuration: exactly the
 * three fields, with scan codes 1 to 255. The unavailable configuration passes too, so the client is told
 * that there is no menu rather than given an error.
 */
export function isIedMenuConfig(value: unknown): value is IedMenuConfig {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== 3 || !["state", "enabled", "toggleKeys"].every((key) => keys.includes(key))) return false;
  const { state, enabled, toggleKeys } = value as Record<string, unknown>;
  return (
    IED_STATES.includes(state) &&
    typeof enabled === "boolean" &&
    Array.isArray(toggleKeys) &&
    toggleKeys.length <= 255 &&
    toggleKeys.every((code) => typeof code === "number" && Number.isInteger(code) && code >= 1 && code <= 255)
  );
}

function iedScanCode(value: unknown): number {
  const code = typeof value === "string" ? Number(value.trim()) : value;
  if (typeof code !== "number" || !Number.isInteger(code) || code < 1 || code > 255) {
    throw new Error(`IED: ${JSON.stringify(value)} is not a key scan code`);
  }
  return code;
}

function iedIniValue(text: string, section: string, key: string): string | null {
  let current = "";
  let found: string | null = null;
  for (const raw of withoutBom(text).split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith(";") || line.startsWith("#")) continue;
    if (line.startsWith("[") && line.includes("]")) {
      current = line.slice(1, line.indexOf("]")).trim().toLowerCase();
      continue;
    }
    const equals = line.indexOf("=");
    if (equals > 0 && current === section && line.slice(0, equals).trim().toLowerCase() === key) found = line.slice(equals + 1).trim();
  }
  return found;
}

/**
 * The equipment menu's configuration from IED.ini ([GUI] Enabled, ToggleKeys as comma-separated scan
 * codes, decimal or 0x hexadecimal) and settings.json (`ui.toggleKeys`, which wins over the INI). Either
 * text may be null for an absent file; a value that cannot be understood throws.
 */
export function resolveIedMenuConfig(iniText: string | null, settingsText: string | null): IedMenuConfig {
  if (iniText === null && settingsText === null) return IED_ABSENT;
  let enabled = true;
  let toggleKeys: number[] = [];
  if (iniText !== null) {
    const switched = iedIniValue(iniText, "gui", "enabled");
    if (switched !== null && switched !== "") {
      const word = switched.toLowerCase();
      if (["1", "true", "yes", "on"].includes(word)) enabled = true;
      else if (["0", "false", "no", "off"].includes(word)) enabled = false;
      else throw new Error(`IED: Enabled=${switched} is not a switch`);
    }
    const keys = iedIniValue(iniText, "gui", "togglekeys");
    if (keys !== null && keys.trim() !== "") toggleKeys = keys.split(",").map(iedScanCode);
  }
  if (settingsText !== null) {
    const settings: unknown = JSON.parse(withoutBom(settingsText));
    if (typeof settings !== "object" || settings === null || Array.isArray(settings)) throw new Error("IED: settings are not an object");
    const ui = (settings as { ui?: unknown }).ui;
    if (ui !== undefined) {
      if (typeof ui !== "object" || ui === null || Array.isArray(ui)) throw new Error("IED: ui settings are not an object");
      const keys = (ui as { toggleKeys?: unknown }).toggleKeys;
      if (keys !== undefined) {
        if (!Array.isArray(keys)) throw new Error("IED: ui.toggleKeys is not a list");
        toggleKeys = keys.map(iedScanCode);
      }
    }
  }
  return Object.freeze({ state: "ready", enabled, toggleKeys: Object.freeze([...new Set(toggleKeys)]) });
}


/** A file the collection requires, as validation accepted it. */
export interface CollectionRequiredFile {
  readonly path: string;
  readonly modName: string;
  readonly bytes: number;
  readonly sha256: string;
  /** Produced on this computer by the preparation worker rather than deployed as it is. */
  readonly prepared?: boolean;
  readonly nexus?: { readonly modId: number };
  /** For a prepared file: the file the mod manager deploys, which preparation turns into the required one. */
  readonly source?: { readonly bytes: number; readonly sha256: string };
  /** For a configuration file: `collectionSettingsSha256` of the required text, so a copy laid out differently counts. */
  readonly settingsSha256?: string;
}

/** A path the collection wants to find nothing at, with the mod it belongs to. */
export interface CollectionPathRule {
  readonly path: string;
  readonly modName: string;
}

/** The native plugins built for one Skyrim version; each path names a manifest entry or a collection file. */
export interface NativeRuntimeSet {
  readonly skyrimSe: string;
  readonly paths: readonly string[];
}

export interface CollectionRequirement {
  readonly lockId: string;
  readonly files: readonly CollectionRequiredFile[];
  readonly forbiddenFiles?: readonly CollectionPathRule[];
  readonly absentFiles?: readonly CollectionPathRule[];
  readonly nexusRevision?: number;
  readonly nativeRuntimes?: readonly NativeRuntimeSet[];
}

export interface NativeRuntimePin {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** What a collection file's check is given: its size, its SHA-256 and, for configuration files, its settings digests. */
export interface CollectionMeasurement {
  readonly bytes: number;
  readonly sha256: string;
  readonly iniSettingsSha256?: string;
  readonly configSettingsSha256?: string;
}

/** More files than any collection a server runs; it bounds the work one manifest can ask of every check. */
export const COLLECTION_MAX_FILES = 50000;

const LOCK_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SKYRIM_VERSION = /^[0-9]{1,5}(?:\.[0-9]{1,5}){1,3}$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Only own fields count: a document's "__proto__" or "constructor" must never reach the prototype chain.
function own(value: Fields, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isPositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const isSha = (value: unknown): value is string => typeof value === "string" && HEX64.test(value);
const shown = (value: string): string => JSON.stringify(value);

function modNameProblem(where: string, value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "" || value.length > 200 || CONTROL.test(value)) {
    return `${where}.modName must be a mod name of 1 to 200 characters without control characters`;
  }
  return null;
}

/** The path problem of one named path, or null; the path itself is shown JSON-quoted, so no control character reaches a sentence. */
function pathProblem(where: string, value: unknown): string | null {
  if (typeof value !== "string" || value === "") return `${where}.path must be a non-empty string`;
  const problem = gamePathProblem(value);
  return problem === null ? null : `${where}.path ${shown(value)} ${problem}`;
}

function versionKey(version: string): string {
  const parts = version.split(".").map((part) => String(Number(part)));
  while (parts.length > 1 && parts[parts.length - 1] === "0") parts.pop();
  return parts.join(".");
}

function fileProblems(file: Fields, where: string, seen: Map<string, string>): string[] {
  const problems: string[] = [];
  const path = own(file, "path");
  const pathSentence = pathProblem(where, path);
  if (pathSentence !== null) problems.push(pathSentence);
  else {
    const key = (path as string).toLowerCase();
    if (seen.has(key)) problems.push(`${where}.path ${shown(path as string)} is a duplicate (case-insensitively)`);
    else seen.set(key, where);
  }
  const name = modNameProblem(where, own(file, "modName"));
  if (name !== null) problems.push(name);
  if (!isCount(own(file, "bytes"))) problems.push(`${where}.bytes must be a non-negative integer`);
  if (!isSha(own(file, "sha256"))) problems.push(`${where}.sha256 must be 64 lowercase hex characters`);
  const prepared = own(file, "prepared");
  if (prepared !== undefined && typeof prepared !== "boolean") problems.push(`${where}.prepared must be true or false when present`);
  const nexus = own(file, "nexus");
  if (nexus !== undefined && !(isFields(nexus) && isPositive(own(nexus, "modId")))) {
    problems.push(`${where}.nexus must be an object with a positive whole modId when present`);
  }
  const source = own(file, "source");
  if (source !== undefined) {
    if (prepared !== true) problems.push(`${where}.source is given for a file that is not prepared locally`);
    else if (!isFields(source) || !isCount(own(source, "bytes")) || !isSha(own(source, "sha256"))) {
      problems.push(`${where}.source must carry the bytes and the 64-hex sha256 of the file preparation starts from`);
    }
  }
  const settings = own(file, "settingsSha256");
  if (settings !== undefined) {
    if (typeof path === "string" && !isCollectionConfigPath(path)) problems.push(`${where}.settingsSha256 is given for a file that is not a configuration file`);
    else if (!isSha(settings)) problems.push(`${where}.settingsSha256 must be 64 lowercase hex characters`);
  }
  return problems;
}

function pathRuleProblems(list: unknown, name: "forbiddenFiles" | "absentFiles", required: ReadonlyMap<string, string>, entries: ReadonlySet<string>): string[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) return [`collection.${name} must be an array when present`];
  if (list.length > COLLECTION_MAX_FILES) return [`collection.${name} must list at most ${COLLECTION_MAX_FILES} paths`];
  const problems: string[] = [];
  const seen = new Set<string>();
  list.forEach((rule: unknown, i) => {
    const where = `collection.${name}[${i}]`;
    if (!isFields(rule)) {
      problems.push(`${where} is not an object`);
      return;
    }
    const path = own(rule, "path");
    const sentence = pathProblem(where, path);
    if (sentence !== null) problems.push(sentence);
    else {
      const key = (path as string).toLowerCase();
      if (seen.has(key)) problems.push(`${where}.path ${shown(path as string)} is a duplicate (case-insensitively)`);
      seen.add(key);
      if (required.has(key)) problems.push(`${where}.path ${shown(path as string)} is also a file the collection requires`);
      if (entries.has(key)) problems.push(`${where}.path ${shown(path as string)} is also a file the manifest installs`);
    }
    const modName = modNameProblem(where, own(rule, "modName"));
    if (modName !== null) problems.push(modName);
  });
  return problems;
}

function nativeRuntimeProblems(list: unknown, required: ReadonlyMap<string, string>, entries: ReadonlySet<string>): string[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) return ["collection.nativeRuntimes must be an array when present"];
  const problems: string[] = [];
  const versions = new Set<string>();
  list.forEach((set: unknown, i) => {
    const where = `collection.nativeRuntimes[${i}]`;
    if (!isFields(set)) {
      problems.push(`${where} is not an object`);
      return;
    }
    const version = own(set, "skyrimSe");
    if (typeof version !== "string" || !SKYRIM_VERSION.test(version)) problems.push(`${where}.skyrimSe must be a dotted Skyrim version such as 1.6.1170`);
    else if (versions.has(versionKey(version))) problems.push(`${where}.skyrimSe ${version} is given twice`);
    else versions.add(versionKey(version));
    const paths = own(set, "paths");
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > 1000) {
      problems.push(`${where}.paths must be a list of 1 to 1000 paths`);
      return;
    }
    paths.forEach((path: unknown, j) => {
      const at = `${where}.paths[${j}]`;
      if (typeof path !== "string" || path === "") problems.push(`${at} must be a non-empty string`);
      else if (gamePathProblem(path) !== null) problems.push(`${at} ${shown(path)} ${gamePathProblem(path)!}`);
      else if (!path.toLowerCase().endsWith(".dll")) problems.push(`${at} ${shown(path)} is not a native plugin (.dll)`);
      else if (!required.has(path.toLowerCase()) && !entries.has(path.toLowerCase())) {
        problems.push(`${at} ${shown(path)} names neither a manifest entry nor a collection file`);
      }
    });
  });
  return problems;
}

/**
 * The problems of a manifest's `collection` value, none for an absent one. Every path it names must be a
 * game-relative path Windows creates as written; every required file carries its mod, size and SHA-256.
 * Never throws: it walks only the lists it knows, and never into a value's depth.
 */
export function validateCollection(collection: unknown, entryPaths: readonly string[]): string[] {
  if (collection === undefined) return [];
  if (!isFields(collection)) return ["collection must be an object when present"];
  const problems: string[] = [];
  if (typeof own(collection, "lockId") !== "string" || !LOCK_ID.test(own(collection, "lockId") as string)) {
    problems.push("collection.lockId must be 1 to 128 letters, digits, dots, underscores or hyphens, beginning with a letter or digit");
  }
  const revision = own(collection, "nexusRevision");
  if (revision !== undefined && !isPositive(revision)) problems.push("collection.nexusRevision must be a positive whole number when present");
  const files = own(collection, "files");
  if (!Array.isArray(files)) return [...problems, "collection.files must be an array"];
  if (files.length > COLLECTION_MAX_FILES) return [...problems, `collection.files must list at most ${COLLECTION_MAX_FILES} files`];
  const required = new Map<string, string>();
  files.forEach((file: unknown, i) => {
    if (!isFields(file)) problems.push(`collection.files[${i}] is not an object`);
    else problems.push(...fileProblems(file, `collection.files[${i}]`, required));
  });
  const entries = new Set(entryPaths.map((entry) => entry.toLowerCase()));
  problems.push(...pathRuleProblems(own(collection, "forbiddenFiles"), "forbiddenFiles", required, entries));
  problems.push(...pathRuleProblems(own(collection, "absentFiles"), "absentFiles", required, entries));
  problems.push(...nativeRuntimeProblems(own(collection, "nativeRuntimes"), required, entries));
  return problems;
}

/**
 * Where a path a collection names lies in the game folder. Throws for a path validation would refuse or
 * one that resolves outside the folder, so nothing is measured or moved outside it because a document said so.
 */
export function collectionPathOnDisk(gameRoot: string, relative: string): string {
  const problem = gamePathProblem(relative);
  if (problem !== null) throw new Error(`refusing the collection path ${shown(relative)}: it ${problem}`);
  return resolveInside(gameRoot, relative);
}

function settingsMatch(file: CollectionRequiredFile, measurement: CollectionMeasurement): boolean {
  if (file.settingsSha256 === undefined) return false;
  const found = isIniPath(file.path) ? measurement.iniSettingsSha256 : measurement.configSettingsSha256;
  return found === file.settingsSha256;
}

/** True when a differing file is the file the mod manager deploys and local preparation turns into the required one. */
export function isCanonicalPreparationSource(file: CollectionRequiredFile, measurement: CollectionMeasurement | null): boolean {
  return (
    file.prepared === true &&
    file.source !== undefined &&
    measurement !== null &&
    measurement.bytes === file.source.bytes &&
    measurement.sha256 === file.source.sha256
  );
}

/**
 * Null when the file on disk is the one the collection requires: the same size and SHA-256, or for a
 * configuration file the same canonical settings. Otherwise a sentence for the player.
 */
export function collectionFileProblem(file: CollectionRequiredFile, measurement: CollectionMeasurement | null): string | null {
  const named = `${file.modName}: ${file.path}`;
  if (measurement === null) return `${named} is missing`;
  if (measurement.bytes === file.bytes && measurement.sha256 === file.sha256) return null;
  if (settingsMatch(file, measurement)) return null;
  if (isCanonicalPreparationSource(file, measurement)) return `${named} is the mod's original file and has not been prepared for this server yet`;
  if (file.settingsSha256 !== undefined) return `${named} holds settings that differ from this server's`;
  if (measurement.bytes !== file.bytes) return `${named} is ${counted(measurement.bytes, "byte")}, but this server needs the ${file.bytes}-byte version`;
  return `${named} differs from the version this server needs`;
}

export function collectionForbiddenFileProblem(file: CollectionPathRule, present: boolean): string | null {
  return present ? `${file.modName}: ${file.path} is not allowed on this server; remove it` : null;
}

export function collectionAbsentFileProblem(file: CollectionPathRule, present: boolean): string | null {
  return present ? `${file.modName}: ${file.path} does not belong to the version of ${file.modName} this server uses; remove it` : null;
}

/**
 * The native plugins the collection pins for a Skyrim version (versions compared without trailing ".0"
 * groups), each with the size and SHA-256 of the manifest entry that installs it, else of the collection file.
 */
export function selectedNativeRuntimePins(
  skyrimVersion: string,
  collection: CollectionRequirement | null | undefined,
  entries: readonly NativeRuntimePin[],
): NativeRuntimePin[] {
  if (collection?.nativeRuntimes === undefined || !SKYRIM_VERSION.test(skyrimVersion.trim())) return [];
  const wanted = versionKey(skyrimVersion.trim());
  const set = collection.nativeRuntimes.find((candidate) => versionKey(candidate.skyrimSe) === wanted);
  if (set === undefined) return [];
  const byPath = new Map<string, NativeRuntimePin>();
  for (const file of collection.files) byPath.set(file.path.toLowerCase(), { path: file.path, bytes: file.bytes, sha256: file.sha256 });
  for (const entry of entries) byPath.set(entry.path.toLowerCase(), { path: entry.path, bytes: entry.bytes, sha256: entry.sha256 });
  return set.paths.flatMap((path) => {
    const pin = byPath.get(path.toLowerCase());
    return pin === undefined ? [] : [pin];
  });
}

/**
 * The files an earlier preparation wrote, from the worker's journal: its `prepared` list of {path, sha256}.
 * None when there is no journal or it records this lock as applied (then nothing is earlier). Throws for a
 * journal whose list is malformed or names a path outside the game folder.
 */
export function previousPreparedFiles(journal: unknown, gameRoot: string, lockId: string): { path: string; sha256: string }[] {
  if (journal === null || journal === undefined) return [];
  if (!isFields(journal)) throw new Error("the preparation journal is not an object");
  if (own(journal, "status") === "applied" && own(journal, "lockId") === lockId) return [];
  const rows = own(journal, "prepared");
  if (rows === undefined) return [];
  if (!Array.isArray(rows)) throw new Error("the preparation journal's prepared files are not a list");
  return rows.map((row: unknown) => {
    if (!isFields(row) || typeof own(row, "path") !== "string" || !isSha(own(row, "sha256"))) {
      throw new Error("the preparation journal holds a prepared file without a path or a digest");
    }
    const path = own(row, "path") as string;
    collectionPathOnDisk(gameRoot, path);
    return { path, sha256: own(row, "sha256") as string };
  });
}

/** Why a preparation could not go on: a sentence for the player, a lower-case kind and the game-relative path concerned (or ""). */
export interface PreparationIssue {
  readonly detail: string;
  readonly category: string;
  readonly path: string;
}

const CATEGORY = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;

export function isPreparationIssue(value: unknown): value is PreparationIssue {
  if (!isFields(value)) return false;
  const detail = own(value, "detail");
  const category = own(value, "category");
  const path = own(value, "path");
  return (
    typeof detail === "string" &&
    detail !== "" &&
    detail.length <= 2000 &&
    typeof category === "string" &&
    category.length <= 64 &&
    CATEGORY.test(category) &&
    typeof path === "string" &&
    path.length <= 1024
  );
}

export class PreparationError extends Error {
  readonly issue: PreparationIssue;

  constructor(issue: PreparationIssue) {
    super(issue.detail);
    this.name = "PreparationError";
    this.issue = issue;
  }
}

/** What the player is asked to approve when the folder changed under the worker's journal. */
export interface PreparationRecoveryView {
  readonly sourceRequired: boolean;
  readonly blocked: readonly string[];
  readonly changes: readonly { readonly path: string; readonly reason: string }[];
  /** Handed back unread with the approval, so the worker can tell the folder has not changed since. */
  readonly snapshot: unknown;
}

export const RECOVERY_VIEW_MAX_ITEMS = 10000;

export function isPreparationRecoveryView(value: unknown): value is PreparationRecoveryView {
  if (!isFields(value) || typeof own(value, "sourceRequired") !== "boolean" || !Object.hasOwn(value, "snapshot") || value["snapshot"] === undefined) {
    return false;
  }
  const blocked = own(value, "blocked");
  const changes = own(value, "changes");
  return (
    Array.isArray(blocked) &&
    blocked.length <= RECOVERY_VIEW_MAX_ITEMS &&
    blocked.every((sentence) => typeof sentence === "string") &&
    Array.isArray(changes) &&
    changes.length <= RECOVERY_VIEW_MAX_ITEMS &&
    changes.every((change: unknown) => isFields(change) && typeof own(change, "path") === "string" && typeof own(change, "reason") === "string")
  );
}
