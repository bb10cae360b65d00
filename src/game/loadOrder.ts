/*
 * Compares the plugin order the local game would load with the order a server sends. Data runs one
 * way: the raw bytes of Plugins.txt are read and their encoding checked, the Creation Club plugins
 * forced by Skyrim.ccc are gathered, both become one local order, and that order is compared with
 * the server's. Expected failures come back as a refusal with labelled details instead of a thrown
 * error, and the first one found ends the run.
 */
import path from "node:path";
import { ok, refusalWith, type Result } from "../core/result.ts";
import type { Reader } from "./reader.ts";
import { READ_BYTES_MAX_BYTES, READ_TEXT_MAX_BYTES } from "./reader.ts";
import { skyrimLayout, underRoot } from "./paths.ts";
import {
  compareLoadOrder,
  decodePluginsTxt,
  engineLoadOrder,
  forcedPlugins,
  parseEnabledPlugins,
  parseSkyrimCcc,
  pluginsTxtEncoding,
  type LoadOrderComparison,
} from "./client/loadOrder.ts";

export * from "./client/loadOrder.ts";

export interface LoadOrderSource {
  readonly localAppData: string;
  readonly pluginsTxt: string;
  readonly gameRoot: string;
  readonly serverOrder: readonly string[];
}

// Both files are written by other programs; a real one is a few kilobytes, so these caps only stop a runaway file.
const PLUGINS_TXT_MAX_BYTES = READ_BYTES_MAX_BYTES;
const SKYRIM_CCC_MAX_BYTES = READ_TEXT_MAX_BYTES;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The Creation Club plugins Skyrim.ccc force-loads that are present in Data; null when Skyrim.ccc is there but unreadable. */
export async function readForcedPlugins(reader: Reader, gameRoot: string): Promise<string[] | null> {
  // Three answers must stay apart: a list of names, an empty list for an absent file, and null for
  // a failure, which the caller turns into a refusal.
  const file = skyrimLayout(gameRoot).skyrimCcc;
  let text: string | null;
  try {
    text = await reader.readText(file, SKYRIM_CCC_MAX_BYTES);
    // The capped reader answers null for an oversized file too; only a file that is really absent means "none forced".
    if (text === null && (await reader.exists(file))) return null;
  } catch {
    return null;
  }
  if (text === null) return [];
  const names = parseSkyrimCcc(text);
  // The lookups run together and finish first, because forcedPlugins is handed a plain yes-or-no
  // callback that cannot wait for the disk.
  const present = await Promise.all(names.map((name) => reader.exists(underRoot(gameRoot, `Data/${name}`))));
  // present runs parallel to names. A name listed twice resolves to its first position, which
  // holds the same answer.
  return forcedPlugins(names, (name) => present[names.indexOf(name)] === true);
}

export async function compareRealLoadOrder(
  reader: Reader,
  source: LoadOrderSource,
): Promise<Result<LoadOrderComparison & { readonly forced: readonly string[] }>> {
  // Tested before any read, since a path built from an empty folder would be relative to the
  // working directory.
  if (source.localAppData === "") {
    return refusalWith("PLUGINS_TXT_MISSING", [
      { label: "looked for", value: "%LOCALAPPDATA%\\Skyrim Special Edition\\Plugins.txt" },
      { label: "problem", value: "this computer does not define LOCALAPPDATA" },
    ]);
  }
  let bytes: Buffer | null;
  try {
    bytes = await reader.readBytes(source.pluginsTxt, PLUGINS_TXT_MAX_BYTES);
    // Null bytes for a file that exists mean the cap was exceeded. Throwing here sends that case
    // through the same refusal as a failed read and leaves null below to mean absent.
    if (bytes === null && (await reader.exists(source.pluginsTxt))) {
      throw new Error(`the file is larger than ${PLUGINS_TXT_MAX_BYTES} bytes`);
    }
  } catch (error) {
    return refusalWith("PLUGINS_TXT_MISSING", [
      { label: "looked for", value: source.pluginsTxt },
      { label: "could not read it", value: messageOf(error) },
    ]);
  }
  if (bytes === null) {
    return refusalWith("PLUGINS_TXT_MISSING", [
      { label: "looked for", value: source.pluginsTxt },
      { label: "found", value: "no file at that location" },
      { label: "written by", value: "Skyrim itself, the first time it runs" },
    ]);
  }
  const encoding = pluginsTxtEncoding(bytes);
  // Stops UTF-16 before the decoding step, so an order with nothing enabled is not compared as if
  // it were real.
  if (encoding === "utf16le" || encoding === "utf16be") {
    return refusalWith("PLUGINS_TXT_UNREADABLE", [
      { label: "file", value: source.pluginsTxt },
      { label: "detected", value: encoding === "utf16le" ? "UTF-16LE (byte-order mark FF FE)" : "UTF-16BE (byte-order mark FE FF)" },
      { label: "would have read", value: "0 enabled plugins - indistinguishable from a clean install" },
    ]);
  }
  const forced = await readForcedPlugins(reader, source.gameRoot);
  if (forced === null) {
    return refusalWith("GAME_FOLDER_UNREADABLE", [
      { label: "file", value: skyrimLayout(source.gameRoot).skyrimCcc },
      { label: "problem", value: "it is there and could not be read" },
      {
        label: "why it matters",
        value: "it names the Creation Club plugins the game force-loads, and the load order cannot be compared without them",
      },
    ]);
  }
  const local = engineLoadOrder({ enabled: parseEnabledPlugins(decodePluginsTxt(bytes)), forced });
  return ok({ ...compareLoadOrder(local, source.serverOrder), forced });
}

/** Plugins.txt of a LOCALAPPDATA folder. */
export function pluginsTxtPath(localAppData: string): string {
  return path.join(localAppData, "Skyrim Special Edition", "Plugins.txt");
}
