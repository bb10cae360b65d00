import { createHash } from "node:crypto";
import path from "node:path";
import type { Reader } from "./reader.ts";
import { OUR_PLUGIN_FOLDER, underRoot } from "./paths.ts";
import { containsAsciiMarker } from "./asciiMarker.ts";
import { readKey, withIniValue } from "./ini.ts";
import { IED_INI_PATH, IED_SETTINGS_PATH, IED_UNAVAILABLE, resolveIedMenuConfig, type IedMenuConfig } from "./collectionRules.ts";
import { HEX64, NODE_GUARDED_FILES, discardTemporary, fillFrom, lstatOrNull, sweepTemporaries, type GuardedFiles } from "./guardedFiles.ts";
import { claimTemporary, type TemporaryPattern } from "../platform/temporaries.ts";

export { findKeyLine, readKey, withIniValue } from "./ini.ts";

export type ClientSettings =
  | { readonly host: string; readonly port: number; readonly master: string; readonly masterKey: string }
  | { readonly host: string; readonly port: number; readonly profileId: number };

export const DEFAULT_PLUGIN_FOLDERS = "Data/Platform/Plugins;Data/Platform/PluginsDev";
export { OUR_PLUGIN_FOLDER };
export const OUR_BROWSER_BACKEND = "auto";
export const FRONT_READY_MARKER = "front-loaded";

export type PluginFoldersCode =
  | "PLUGIN_FOLDERS_DEFAULTED"
  | "PLUGIN_FOLDERS_HARDCODED"
  | "PLUGIN_FOLDERS_UNREADABLE"
  | "PLUGIN_FOLDERS_OK"
  | "PLUGIN_FOLDERS_EXCLUDES_OURS";

export interface PluginFoldersVerdict {
  readonly code: PluginFoldersCode;
  readonly folders: readonly string[];
  readonly declared: string;
  readonly problem?: string;
}

export type BrowserRepair = "backend-nirnlab-absent" | "backend-off" | "chromium-disabled";

export type UiBundleVerdict = "UI_BUNDLE_MISSING" | "UI_BUNDLE_OK" | "UI_BUNDLE_FOREIGN";

/** Replaces Skyrim.ini with `replacement` only while it still holds exactly `expected`. */
export type SkyrimIniWriter = (expected: Uint8Array, replacement: Uint8Array) => Promise<void>;

export const IED_INI_MAX_BYTES = 65536;
export const IED_SETTINGS_MAX_BYTES = 1048576;

export function isOnline(settings: ClientSettings): settings is Extract<ClientSettings, { master: string }> {
  return "master" in settings;
}

/**
 * The exact text of the client settings file. The launcher knows the file as its own by size and SHA-256
 * of this text, so member order and layout are fixed. The online form has no "gameData": its presence is
 * what makes the in-game client play offline.
 */
export function settingsContent(settings: ClientSettings): string {
  const document = isOnline(settings)
    ? {
        "server-ip": settings.host,
        "server-port": settings.port,
        "server-info-ignore": true,
        master: settings.master,
        "server-master-key": settings.masterKey,
        ignoreLoadOrderMismatch: false,
      }
    : {
        "server-ip": settings.host,
        "server-port": settings.port,
        "server-info-ignore": true,
        gameData: { profileId: settings.profileId },
        master: "",
        "server-master-key": null,
        ignoreLoadOrderMismatch: false,
      };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** ChromiumEnabled under Debug read as a switch; null when absent, empty or not a switch word. */
export function chromiumEnabled(text: string | null): boolean | null {
  if (text === null) return null;
  const value = readKey(text, "debug", "chromiumenabled")?.toLowerCase() ?? "";
  const first = value[0];
  if (first === undefined) return null;
  if (first === "t" || first === "y" || first === "1") return true;
  if (first === "f" || first === "n" || first === "0") return false;
  if (first === "o" && value[1] === "n") return true;
  if (first === "o" && value[1] === "f") return false;
  return null;
}

export function browserBackend(text: string | null): string | null {
  if (text === null) return null;
  return readKey(text, "browser", "backendname")?.toLowerCase() ?? null;
}

function folderKey(folder: string): string {
  return folder.trim().replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
}

export function checkPluginFolders(text: string | null): PluginFoldersVerdict {
  const defaults = Object.freeze(DEFAULT_PLUGIN_FOLDERS.split(";"));
  if (text === null) return Object.freeze({ code: "PLUGIN_FOLDERS_DEFAULTED", folders: defaults, declared: "" });
  const declared = readKey(text, "main", "pluginfolders");
  if (declared === null) return Object.freeze({ code: "PLUGIN_FOLDERS_HARDCODED", folders: defaults, declared: "" });
  if (declared.includes('"')) {
    return Object.freeze({
      code: "PLUGIN_FOLDERS_UNREADABLE",
      folders: Object.freeze([]),
      declared,
      problem: "the value contains a double quote, which Skyrim Platform refuses",
    });
  }
  const folders = Object.freeze(
    declared
      .split(";")
      .map((folder) => folder.trim())
      .filter((folder) => folder !== ""),
  );
  const ours = folderKey(OUR_PLUGIN_FOLDER);
  const code = folders.some((folder) => folderKey(folder) === ours) ? "PLUGIN_FOLDERS_OK" : "PLUGIN_FOLDERS_EXCLUDES_OURS";
  return Object.freeze({ code, folders, declared });
}

/** SkyrimPlatform.ini with the launcher's folder added to PluginFolders; null unless the value excludes it. */
export function withOurPluginFolder(text: string): string | null {
  const verdict = checkPluginFolders(text);
  if (verdict.code !== "PLUGIN_FOLDERS_EXCLUDES_OURS") return null;
  const kept = verdict.declared.trim();
  return withIniValue(text, "main", "pluginfolders", `${kept}${kept === "" ? "" : ";"}${OUR_PLUGIN_FOLDER}`);
}

export function browserRepairs(text: string | null, nirnlabPresent: boolean): BrowserRepair[] {
  if (text === null) return [];
  const repairs: BrowserRepair[] = [];
  const backend = browserBackend(text);
  if (backend === "nirnlab" && !nirnlabPresent) repairs.push("backend-nirnlab-absent");
  if (backend === "off") repairs.push("backend-off");
  if (chromiumEnabled(text) === false) repairs.push("chromium-disabled");
  return repairs;
}

export function withChromiumEnabled(text: string): string | null {
  return withIniValue(text, "debug", "chromiumenabled", "true");
}

export function withBrowserBackend(text: string): string | null {
  return withIniValue(text, "browser", "backendname", OUR_BROWSER_BACKEND);
}

/** The text with every repair applied in order; null when none of them found its line. */
export function withBrowserRepairs(text: string, repairs: readonly BrowserRepair[]): string | null {
  let current = text;
  let edited = false;
  for (const repair of repairs) {
    const next = repair === "chromium-disabled" ? withChromiumEnabled(current) : withBrowserBackend(current);
    if (next === null) continue;
    current = next;
    edited = true;
  }
  return edited ? current : null;
}

export function checkPlatformUiBundle(bytes: Uint8Array | null): UiBundleVerdict {
  if (bytes === null) return "UI_BUNDLE_MISSING";
  return containsAsciiMarker(bytes, FRONT_READY_MARKER) ? "UI_BUNDLE_OK" : "UI_BUNDLE_FOREIGN";
}

export interface ConfigFilesDeps {
  readonly files?: GuardedFiles;
}

function skyrimIniChain(documents: string): string[] {
  const myGames = path.join(documents, "My Games");
  const edition = path.join(myGames, "Skyrim Special Edition");
  return [documents, myGames, edition, path.join(edition, "Skyrim.ini")];
}

function skyrimIniStaging(documents: string): string {
  return `${path.join(documents, "My Games", "Skyrim Special Edition", "Skyrim.ini")}.quillmoor-tmp`;
}

function sameBytes(file: Buffer, filled: number, expected: Uint8Array): boolean {
  return filled === expected.byteLength && file.subarray(0, filled).equals(expected);
}

// The staging name only ever holds a whole replacement: its bytes are written and flushed under a name of
// this write's own first, so a kill part-way leaves a temporary that the next write removes, never a staging
// file whose hash no journal names.
const STAGING_TEMPORARY: TemporaryPattern = Object.freeze({ infix: ".", suffix: ".tmp" });

function stagingTaken(staging: string): Error {
  return Object.assign(new Error(`EEXIST: an INI staging file is already there: ${staging}`), { code: "EEXIST" });
}

/**
 * The only writer of Skyrim.ini. It holds no lock: the staging name that is never written over, the link
 * tests and the byte comparison right before the rename keep it from writing over the game's or another
 * program's change.
 */
export function createSkyrimIniWriter(documents: string, deps: ConfigFilesDeps = {}): SkyrimIniWriter {
  const files = deps.files ?? NODE_GUARDED_FILES;
  return async (expected, replacement) => {
    if (documents === "" || !path.isAbsolute(documents)) throw new Error("Documents folder is unresolved");
    const chain = skyrimIniChain(documents);
    for (const entry of chain) {
      // A missing folder fails with the file system's own error: nothing is created here.
      const stats = await files.lstat(entry);
      if (stats.isSymbolicLink()) throw new Error("Skyrim.ini uses an unresolved redirected path");
    }
    const ini = chain[3]!;
    const staging = skyrimIniStaging(documents);
    await sweepTemporaries(files, staging, STAGING_TEMPORARY);
    if ((await lstatOrNull(files, staging)) !== null) throw stagingTaken(staging);
    const claim = claimTemporary(staging, STAGING_TEMPORARY, files.liveness, files.randomHex(8));
    const temporary = claim.path;
    let written = false;
    let staged = false;
    try {
      await files.writeExclusive(temporary, replacement);
      written = true;
      if ((await lstatOrNull(files, staging)) !== null) throw stagingTaken(staging);
      await files.rename(temporary, staging);
      written = false;
      staged = true;
      // One byte more than expected is enough to tell a grown file from the expected one.
      const handle = await files.open(ini);
      let current: Buffer;
      let filled: number;
      try {
        current = Buffer.alloc(expected.byteLength + 1);
        filled = await fillFrom(handle, current);
      } finally {
        await handle.close();
      }
      if (!sameBytes(current, filled, expected)) throw new Error("Skyrim.ini changed; kept the newer file");
      await files.rename(staging, ini);
      staged = false;
    } finally {
      if (written) await discardTemporary(files, temporary);
      claim.release();
      // After the rename the name may already be another writer's staging file: only ours is removed.
      if (staged) await discardTemporary(files, staging);
    }
  };
}

/**
 * Removes a staging file a crashed write left, but only when it is the one the caller recorded, and the
 * temporaries of writes that died before their staging name: a recovery that then has nothing to write
 * would otherwise leave them beside the player's Skyrim.ini until some later write.
 */
export async function discardSkyrimIniStaging(documents: string, expectedSha256: string, deps: ConfigFilesDeps = {}): Promise<void> {
  const files = deps.files ?? NODE_GUARDED_FILES;
  if (documents === "" || !path.isAbsolute(documents) || !HEX64.test(expectedSha256)) {
    throw new Error("Invalid INI recovery context");
  }
  const staging = skyrimIniStaging(documents);
  await sweepTemporaries(files, staging, STAGING_TEMPORARY);
  const stats = await lstatOrNull(files, staging);
  if (stats === null) return;
  if (stats.isSymbolicLink()) throw new Error("INI staging file is redirected");
  const hash = createHash("sha256");
  const handle = await files.open(staging);
  try {
    const chunk = Buffer.alloc(65536);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    await handle.close();
  }
  if (hash.digest("hex") !== expectedSha256) throw new Error("An unrecognized INI staging file was preserved");
  await files.unlink(staging);
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

async function readIedText(reader: Reader, file: string, cap: number): Promise<string | null> {
  // A file the Reader cannot reach counts as no setting, like a missing one; the menu then falls back.
  if (!(await reader.exists(file))) return null;
  // The capped reader answers null for one over the cap, or one gone since: neither is an absent setting.
  const bytes = await reader.readBytes(file, cap);
  if (bytes === null) throw new Error("unreadable IED setting");
  return STRICT_UTF8.decode(bytes);
}

/** The equipment menu's configuration from the collection's IED files; any failure gives IED_UNAVAILABLE. */
export async function readIedMenuConfig(root: string, reader: Reader): Promise<IedMenuConfig> {
  try {
    const [ini, settings] = await Promise.all([
      readIedText(reader, underRoot(root, IED_INI_PATH), IED_INI_MAX_BYTES),
      readIedText(reader, underRoot(root, IED_SETTINGS_PATH), IED_SETTINGS_MAX_BYTES),
    ]);
    return resolveIedMenuConfig(ini, settings);
  } catch {
    return IED_UNAVAILABLE;
  }
}
