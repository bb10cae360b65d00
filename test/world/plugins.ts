// Game plugins for the demo world: files that begin with a real TES4 header record (flags, HEDR, author,
// masters), and the per-user and game-folder lists that name them.

export const PLUGIN_FLAGS = Object.freeze({ master: 0x1, localized: 0x80, light: 0x200 } as const);

/** Skyrim Special Edition's own form version of plugin records. */
const FORM_VERSION = 44;

export interface PluginOptions {
  /** Record flags of the TES4 header; see PLUGIN_FLAGS. */
  readonly flags?: number;
  readonly masters?: readonly string[];
  readonly author?: string;
  readonly description?: string;
  readonly recordCount?: number;
}

function subrecord(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(6 + data.length);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = type.charCodeAt(i);
  view.setUint16(4, data.length, true);
  out.set(data, 6);
  return out;
}

function zstring(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** A plugin file: its TES4 header record and nothing after it. */
export function pluginBytes(options: PluginOptions = {}): Uint8Array {
  const hedr = new Uint8Array(12);
  const hedrView = new DataView(hedr.buffer);
  hedrView.setFloat32(0, 1.71, true);
  hedrView.setInt32(4, options.recordCount ?? 0, true);
  hedrView.setUint32(8, 0x800, true);
  const parts: Uint8Array[] = [subrecord("HEDR", hedr), subrecord("CNAM", zstring(options.author ?? "DEFAULT"))];
  if (options.description !== undefined) parts.push(subrecord("SNAM", zstring(options.description)));
  for (const master of options.masters ?? []) {
    parts.push(subrecord("MAST", zstring(master)), subrecord("DATA", new Uint8Array(8)));
  }
  const dataSize = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(24 + dataSize);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = "TES4".charCodeAt(i);
  view.setUint32(4, dataSize, true);
  view.setUint32(8, options.flags ?? 0, true);
  view.setUint32(12, 0, true);
  view.setUint32(16, 0, true);
  view.setUint16(20, FORM_VERSION, true);
  view.setUint16(22, 0, true);
  let at = 24;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export const BASE_MASTERS: readonly string[] = Object.freeze(["Skyrim.esm", "Update.esm", "Dawnguard.esm", "HearthFires.esm", "Dragonborn.esm"]);

/** The Creation Club plugins every 1.6 copy carries in Data and force-loads through Skyrim.ccc. */
export const CREATION_CLUB_PLUGINS: readonly string[] = Object.freeze([
  "ccBGSSSE001-Fish.esm",
  "ccQDRSSE001-SurvivalMode.esl",
  "ccBGSSSE037-Curios.esl",
  "ccBGSSSE025-AdvDSGS.esm",
]);

/** Names Skyrim.ccc lists for content this copy does not have: the game loads only those present. */
export const UNOWNED_CREATION_CLUB_PLUGINS: readonly string[] = Object.freeze([
  "ccBGSSSE002-ExoticArrows.esl",
  "ccBGSSSE003-Zombies.esl",
  "ccBGSSSE004-RuinsEdge.esl",
  "ccMTYSSE001-KnightsoftheNine.esl",
]);

/** The base game's plugins and the Creation Club ones, with the flags and masters each carries. */
export function gamePlugins(): ReadonlyMap<string, Uint8Array> {
  const plugins = new Map<string, Uint8Array>();
  const skyrimFlags = PLUGIN_FLAGS.master | PLUGIN_FLAGS.localized;
  plugins.set("Skyrim.esm", pluginBytes({ flags: skyrimFlags, recordCount: 0 }));
  for (const name of BASE_MASTERS.slice(1)) {
    plugins.set(name, pluginBytes({ flags: skyrimFlags, masters: name === "Update.esm" ? ["Skyrim.esm"] : ["Skyrim.esm", "Update.esm"] }));
  }
  for (const name of CREATION_CLUB_PLUGINS) {
    const light = name.toLowerCase().endsWith(".esl");
    plugins.set(name, pluginBytes({ flags: PLUGIN_FLAGS.master | PLUGIN_FLAGS.localized | (light ? PLUGIN_FLAGS.light : 0), masters: ["Skyrim.esm"] }));
  }
  return plugins;
}

/** Skyrim.ccc: one plugin name a line, CRLF, as the game ships it. */
export function skyrimCccText(names: readonly string[] = [...CREATION_CLUB_PLUGINS.slice(0, 2), ...UNOWNED_CREATION_CLUB_PLUGINS, ...CREATION_CLUB_PLUGINS.slice(2)]): string {
  return names.map((name) => `${name}\r\n`).join("");
}

/** Plugins.txt as the game leaves it: its two comment lines, then "*" before each enabled plugin. */
export function pluginsTxtText(entries: readonly { readonly name: string; readonly enabled: boolean }[] = []): string {
  const lines = ["# This file is used by Skyrim to keep track of your downloaded content.", "# Please do not modify this file."];
  for (const entry of entries) lines.push(`${entry.enabled ? "*" : ""}${entry.name}`);
  return lines.map((line) => `${line}\r\n`).join("");
}

/** loadorder.txt as a mod manager writes it: every plugin in load order, one a line. */
export function loadorderTxtText(names: readonly string[] = [...BASE_MASTERS, ...CREATION_CLUB_PLUGINS]): string {
  return names.map((name) => `${name}\r\n`).join("");
}
