import * as zlib from "node:zlib";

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
 * layout (line endings, spacing, comments) count as the same settings. Decided by extension, case-insensitively.
 */
const CONFIG_EXTENSIONS = Object.freeze([".ini", ".json", ".toml", ".yaml", ".yml", ".cfg"]);

/** The largest configuration file whose bytes are kept for its settings digests: one measurement chunk. */
export const COLLECTION_INI_MAX_BYTES = 1048576;

export function isCollectionConfigPath(collectionPath: string): boolean {
  const name = collectionPath.slice(collectionPath.lastIndexOf("/") + 1).toLowerCase();
  return CONFIG_EXTENSIONS.some((extension) => name.length > extension.length && name.endsWith(extension));
}

function withoutBom(text: string): string {
  return text.startsWith("\ufeff") ? text.slice(1) : text;
}

/**
 * The settings of an INI file, one per line as "section\tkey=value" in file order: sections and keys in
 * lower case (Windows reads INI names case-insensitively), names and values trimmed, comments and blank lines
 * left out. Null for a file that is not an INI file or holds no setting.
 */
export function canonicalCollectionIni(collectionPath: string, text: string): string | null {
  if (!collectionPath.toLowerCase().endsWith(".ini")) return null;
  const settings: string[] = [];
  let section = "";
  for (const raw of withoutBom(text).split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith(";") || line.startsWith("#")) continue;
    if (line.startsWith("[") && line.endsWith("]")) {
      section = line.slice(1, -1).trim().toLowerCase();
      continue;
    }
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    settings.push(`${section}\t${line.slice(0, equals).trim().toLowerCase()}=${line.slice(equals + 1).trim()}`);
  }
  return settings.length === 0 ? null : settings.join("\n");
}

/**
 * The text of a configuration file without what editors change on their own: a leading byte-order mark,
 * the kind of line endings, trailing spaces and trailing blank lines. Null for a path that is not a
 * configuration file or a text that was not valid UTF-8 (it decoded with replacement characters).
 */
export function canonicalCollectionConfig(collectionPath: string, text: string): string | null {
  if (!isCollectionConfigPath(collectionPath) || text.includes("\ufffd")) return null;
  const lines = withoutBom(text)
    .split(/\r\n|\n|\r/)
    .map((line) => line.replace(/[ \t]+$/, ""));
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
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


/**
 * The problems of a manifest's `collection` value, none for an absent one. Only the shape the other
 * rules rely on is judged here: an object whose `files` are objects with a safe game-relative `path`.
 */
export function validateCollection(collection: unknown, _entryPaths: readonly string[]): string[] {
  if (collection === undefined) return [];
  if (typeof collection !== "object" || collection === null || Array.isArray(collection)) return ["collection must be an object when present"];
  const files = Object.hasOwn(collection, "files") ? (collection as Record<string, unknown>)["files"] : undefined;
  if (!Array.isArray(files)) return ["collection.files must be an array"];
  const problems: string[] = [];
  const seen = new Set<string>();
  files.forEach((file: unknown, i) => {
    if (typeof file !== "object" || file === null || Array.isArray(file)) {
      problems.push(`collection.files[${i}] is not an object`);
      return;
    }
    const path = Object.hasOwn(file, "path") ? (file as Record<string, unknown>)["path"] : undefined;
    if (typeof path !== "string" || path.length === 0) {
      problems.push(`collection.files[${i}].path must be a non-empty string`);
      return;
    }
    const segments = path.split("/");
    if (path.includes("\\") || /^[A-Za-z]:/.test(path) || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
      problems.push(`collection.files[${i}].path "${path}" must be a relative game path with forward slashes and no traversal`);
    }
    const key = path.toLowerCase();
    if (seen.has(key)) problems.push(`collection.files[${i}].path "${path}" is a duplicate (case-insensitively)`);
    seen.add(key);
  });
  return problems;
}
