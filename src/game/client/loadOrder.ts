// The rules that decide whether Skyrim will load exactly the server's plugins in the server's order.
// Pure functions only: the core and the dashboard page both use them.

export const IMPLICIT_MASTERS: readonly string[] = Object.freeze([
  "Skyrim.esm",
  "Update.esm",
  "Dawnguard.esm",
  "HearthFires.esm",
  "Dragonborn.esm",
]);

export interface ListedPlugin {
  readonly name: string;
  readonly enabled: boolean;
}

export type PluginsTxtEncoding = "utf16le" | "utf16be" | "utf8-bom" | "utf8";

export interface PluginsTxtContent {
  readonly text: string;
  readonly disabled: readonly string[];
}

/**
 * Names in missing keep the server's spelling and names in extra keep the local one. The two
 * orders are handed back as they were given.
 */
export interface LoadOrderComparison {
  readonly serverOrder: readonly string[];
  readonly localOrder: readonly string[];
  readonly missing: readonly string[];
  readonly extra: readonly string[];
  readonly matches: boolean;
  readonly reorderedOnly: boolean;
  /**
   * Optional because compareLoadOrder does not set it.
   */
  readonly forced?: readonly string[];
}

export interface LoadorderTxtDivergence {
  readonly missing: readonly string[];
  readonly outOfOrder: boolean;
  readonly diverges: boolean;
}

const PLUGIN_EXTENSION = /\.(esm|esp|esl)$/i;
// Characters Windows forbids in file names, and the control characters.
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/;

/**
 * Accepts 5 to 255 characters, so a bare ".esp" with its 4 is refused. Names with outer spaces are
 * refused rather than trimmed; the parsers trim before they ask.
 */
export function isPluginName(name: string): boolean {
  return (
    name.length <= 255 &&
    name.length > 4 &&
    PLUGIN_EXTENSION.test(name) &&
    !FORBIDDEN.test(name) &&
    name === name.trim()
  );
}

export function isPluginFilename(value: unknown): boolean {
  return typeof value === "string" && isPluginName(value);
}

/**
 * Judges by the byte-order mark alone. UTF-16 text without a mark, an empty file and a cut-off
 * mark all come out as "utf8".
 */
export function pluginsTxtEncoding(bytes: Uint8Array): PluginsTxtEncoding {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return "utf16le";
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return "utf16be";
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf8-bom";
  return "utf8";
}

/** Decodes Plugins.txt bytes already known not to be UTF-16; bad sequences become U+FFFD. */
export function decodePluginsTxt(bytes: Uint8Array): string {
  // The mark is cut off here because ignoreBOM: true tells the decoder to leave such a mark in the
  // text, where it would stick to the first line and spoil its star or name.
  const body = pluginsTxtEncoding(bytes) === "utf8-bom" ? bytes.subarray(3) : bytes;
  return new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(body);
}

/**
 * Splits at line feeds and drops one carriage return before each. A carriage return elsewhere
 * stays in the line, where isPluginName later rejects it as a control character.
 */
function linesOf(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/**
 * Keeps file order and duplicates, so pluginsTxtContent can see when a later line switches a
 * plugin on.
 */
export function parseListedPlugins(text: string): ListedPlugin[] {
  const listed: ListedPlugin[] = [];
  for (const raw of linesOf(text)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const enabled = line.startsWith("*");
    // The second trim allows space after the star: "* Foo.esp" gives "Foo.esp".
    const name = enabled ? line.slice(1).trim() : line;
    // The comment sign is tested again behind the star. "#Foo.esp" is a valid plugin name, so
    // "*#Foo.esp" would otherwise be listed as enabled.
    if (name === "" || name.startsWith("#") || !isPluginName(name)) continue;
    listed.push({ name, enabled });
  }
  return listed;
}

export function parseEnabledPlugins(text: string): string[] {
  return parseListedPlugins(text)
    .filter((plugin) => plugin.enabled)
    .map((plugin) => plugin.name);
}

function stripBom(text: string): string {
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

/**
 * There is no comment handling: "#ccB.esm" is returned as a name. Lines that are not plugin names
 * are skipped, and of names differing in case the first spelling stays.
 */
export function parseSkyrimCcc(text: string): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const raw of stripBom(text).split("\n")) {
    const line = raw.trim();
    if (!isPluginName(line)) continue;
    const key = line.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(line);
  }
  return names;
}

export function forcedPlugins(names: readonly string[], presentInData: (name: string) => boolean): string[] {
  return names.filter((name) => presentInData(name));
}

/**
 * Finds the force-loaded plugins the server does not list. Case is ignored, and the result keeps
 * the order and spelling of forced.
 */
export function forcedExtras(forced: readonly string[], serverOrder: readonly string[]): string[] {
  const server = new Set(serverOrder.map((name) => name.toLowerCase()));
  return forced.filter((name) => !server.has(name.toLowerCase()));
}

export function engineLoadOrder(input: { readonly enabled: readonly string[]; readonly forced: readonly string[] }): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  // The order of these three lists decides both place and spelling, since the first occurrence
  // wins. The masters therefore lead even when neither input names them, and a plugin both forced
  // and enabled sits among the forced ones.
  for (const name of [...IMPLICIT_MASTERS, ...input.forced, ...input.enabled]) {
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    order.push(name);
  }
  return order;
}

/**
 * Builds the new file with the server's plugins starred and the player's others listed after them
 * without a star. Those that were on before are returned in disabled.
 */
export function pluginsTxtContent(serverOrder: readonly string[], listed: readonly ListedPlugin[]): PluginsTxtContent {
  const server = new Set(serverOrder.map((name) => name.toLowerCase()));
  const own = new Map<string, { name: string; wasOn: boolean }>();
  for (const plugin of listed) {
    const key = plugin.name.toLowerCase();
    // A plugin the server uses is already written with its star; listing it again would add a
    // second, switched-off line.
    if (server.has(key)) continue;
    const known = own.get(key);
    // Changes the stored entry in place, so it keeps the place and spelling of its first line.
    // With "Mine.esp" off and then "MINE.esp" on, Mine.esp counts as having been on.
    if (known) known.wasOn ||= plugin.enabled;
    else own.set(key, { name: plugin.name, wasOn: plugin.enabled });
  }
  const lines = [...serverOrder.map((name) => `*${name}`), ...[...own.values()].map((entry) => entry.name)];
  // Each line ends in CRLF, the last one included. With no server plugins and none listed the text
  // is empty.
  return {
    text: lines.map((line) => `${line}\r\n`).join(""),
    disabled: [...own.values()].filter((entry) => entry.wasOn).map((entry) => entry.name),
  };
}

export function compareLoadOrder(localOrder: readonly string[], serverOrder: readonly string[]): LoadOrderComparison {
  const local = new Set(localOrder.map((name) => name.toLowerCase()));
  const server = new Set(serverOrder.map((name) => name.toLowerCase()));
  const missing = serverOrder.filter((name) => !local.has(name.toLowerCase()));
  const extra = localOrder.filter((name) => !server.has(name.toLowerCase()));
  // The length test comes first, so the index cannot run past the end of serverOrder. Names are
  // compared place by place, ignoring case.
  const matches =
    localOrder.length === serverOrder.length &&
    localOrder.every((name, index) => name.toLowerCase() === serverOrder[index]!.toLowerCase());
  return {
    serverOrder,
    localOrder,
    missing,
    extra,
    matches,
    reorderedOnly: !matches && missing.length === 0 && extra.length === 0,
  };
}

/**
 * Unlike parseListedPlugins this does not check the names, and a star carries no meaning. Odd
 * lines do no harm in compareLoadorderTxt, which looks just at names from the server's order.
 */
export function parseLoadorderTxt(text: string): string[] {
  const names: string[] = [];
  for (const raw of linesOf(stripBom(text))) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const name = (line.startsWith("*") ? line.slice(1) : line).trim();
    if (name !== "") names.push(name);
  }
  return names;
}

export function compareLoadorderTxt(names: readonly string[], serverOrder: readonly string[]): LoadorderTxtDivergence {
  const masters = new Set(IMPLICIT_MASTERS.map((name) => name.toLowerCase()));
  // The implicit masters are left out, so their absence or place in loadorder.txt does not count
  // as a divergence.
  const considered = serverOrder.filter((name) => !masters.has(name.toLowerCase()));
  const consideredKeys = new Set(considered.map((name) => name.toLowerCase()));
  const kept = names.map((name) => name.toLowerCase()).filter((key) => consideredKeys.has(key));
  const keptSet = new Set(kept);
  const missing = considered.filter((name) => !keptSet.has(name.toLowerCase()));
  // The server's order reduced to what the file holds. A missing plugin thus leaves no gap: for
  // server A, B, C and file A, C the expected order is A, C, and just missing reports B.
  const expected = considered.map((name) => name.toLowerCase()).filter((key) => keptSet.has(key));
  // A Set keeps first appearances, so B, A, B becomes B, A and is compared with the expected A, B.
  const seen = [...new Set(kept)];
  const outOfOrder = expected.length !== seen.length || expected.some((key, index) => key !== seen[index]);
  return { missing, outOfOrder, diverges: missing.length > 0 || outOfOrder };
}
