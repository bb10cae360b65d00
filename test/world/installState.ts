// What the launcher and other programs leave in a demo game folder and its per-user folder: the install
// record, Vortex deployment records, and Plugins.txt / loadorder.txt in a few named states.
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { createGameStore } from "../../src/core/store.ts";
import {
  arrivalSnapshotPath,
  emptyInventory,
  writeRealInventory,
  type ArrivalProvenance,
  type ArrivalSnapshot,
  type DisabledRecord,
  type InstallRecord,
  type OwnedFile,
} from "../../src/game/installRecord.ts";
import { IMPLICIT_MASTERS } from "../../src/game/client/loadOrder.ts";

export const DEMO_SERVER_PLUGINS: readonly string[] = Object.freeze(["Quillmoor.esm", "Quillmoor - Roads.esp", "QuillmoorNpcs.esl"]);
/** The order the demo server asks for: the base masters, then its own plugins. */
export const DEMO_SERVER_ORDER: readonly string[] = Object.freeze([...IMPLICIT_MASTERS, ...DEMO_SERVER_PLUGINS]);
export const DEMO_INSTALLED_AT = "2024-05-01T10:00:00.000Z";

const sha256 = (bytes: string | Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const underRoot = (root: string, relative: string): string => path.join(root, ...relative.split("/"));

async function writeUnder(root: string, relative: string, bytes: string | Uint8Array): Promise<string> {
  const file = underRoot(root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}

/** Writes the files into the game folder and answers them as the record lists owned files. */
export async function installFiles(gameRoot: string, files: Readonly<Record<string, string | Uint8Array>>): Promise<OwnedFile[]> {
  const owned: OwnedFile[] = [];
  for (const [relative, bytes] of Object.entries(files)) {
    await writeUnder(gameRoot, relative, bytes);
    owned.push({ path: relative, sha256: sha256(bytes) });
  }
  return owned;
}

/** A record as a finished install of the demo server leaves it; `patch` replaces whole fields. */
export function demoInstallRecord(patch: Partial<InstallRecord> = {}): InstallRecord {
  return {
    ...emptyInventory(),
    manifestId: "demo-content-1",
    serverId: "quillmoor-demo",
    installedAt: DEMO_INSTALLED_AT,
    server: { host: "127.0.0.1", port: 7777, profileId: 1 },
    ...patch,
  };
}

/** Writes the record as the launcher does and answers its absolute path. */
export async function writeInstallRecord(gameRoot: string, record: InstallRecord): Promise<string> {
  const store = createGameStore(gameRoot);
  await writeRealInventory(store, record);
  return store.resolve("Data/Platform/tolvar-install.json");
}

/** Writes the record text exactly as given, for records the launcher would never write. */
export async function writeInstallRecordText(gameRoot: string, text: string): Promise<string> {
  return writeUnder(gameRoot, "Data/Platform/tolvar-install.json", text);
}

/**
 * Sets a file aside as an earlier run would have (renamed, or copied when `copy`) and answers its entry for
 * the record's `disabled` list. `number` picks a numbered aside ("-2" to "-10").
 */
export async function setAside(
  gameRoot: string,
  relative: string,
  bytes: string | Uint8Array,
  options: { readonly copy?: boolean; readonly number?: number } = {},
): Promise<DisabledRecord> {
  const suffix = options.number === undefined ? ".tolvar-disabled" : `.tolvar-disabled-${options.number}`;
  const to = await writeUnder(gameRoot, `${relative}${suffix}`, bytes);
  const from = underRoot(gameRoot, relative);
  if (options.copy === true) {
    await writeUnder(gameRoot, relative, bytes);
    return { from, to, operation: "copy" };
  }
  await rm(from, { force: true });
  return { from, to };
}

/** Saves Plugins.txt bytes beside the record as an arrival copy and answers the snapshot (null: there was none). */
export async function takeArrival(
  gameRoot: string,
  pluginsTxt: Uint8Array | null,
  options: { readonly takenAt?: string; readonly provenance?: ArrivalProvenance; readonly disabledPlugins?: readonly string[] } = {},
): Promise<ArrivalSnapshot> {
  const takenAt = options.takenAt ?? DEMO_INSTALLED_AT;
  const base = { takenAt, lastWrittenSha256: null, disabledPlugins: options.disabledPlugins ?? [], history: [] };
  if (pluginsTxt === null) return { ...base, pluginsTxt: { state: "absent" } };
  const digest = sha256(pluginsTxt);
  await writeUnder(gameRoot, arrivalSnapshotPath(digest), pluginsTxt);
  return { ...base, pluginsTxt: { state: "present", sha256: digest, generation: 1, provenance: options.provenance ?? "before-any-rewrite" } };
}

export interface VortexFile {
  readonly relPath: string;
  readonly source?: string;
  readonly target?: string;
  /** When given, the deployed file itself is written too, as Vortex would have placed it. */
  readonly content?: string;
}

export interface VortexRecordOptions {
  /** "Data" for the game's Data folder (where Vortex keeps the plugin record), "" for the game root. */
  readonly folder: "Data" | "";
  /** The mod type in the name: vortex.deployment.<type>.json; none for vortex.deployment.json. */
  readonly type?: string;
  readonly files: readonly (VortexFile | string)[];
  readonly deploymentMethod?: string;
}

export function vortexRecordName(type?: string): string {
  return type === undefined ? "vortex.deployment.json" : `vortex.deployment.${type}.json`;
}

/** Writes one Vortex deployment record (and any deployed files it carries) and answers the record's path. */
export async function writeVortexDeployment(gameRoot: string, options: VortexRecordOptions): Promise<string> {
  const folder = options.folder === "" ? gameRoot : underRoot(gameRoot, options.folder);
  const files = options.files.map((entry) => (typeof entry === "string" ? { relPath: entry } : entry));
  const record = {
    instance: "demo-instance",
    version: 1,
    deploymentMethod: options.deploymentMethod ?? "hardlink",
    deploymentTime: 1714557600000,
    files: files.map((file) => ({
      relPath: file.relPath,
      source: file.source ?? "Demo Mod",
      ...(file.target === undefined ? {} : { target: file.target }),
      time: 1714557600000,
    })),
  };
  for (const file of files) {
    if (file.content === undefined) continue;
    const base = file.target === undefined ? folder : path.join(folder, ...file.target.split(/[\\/]/));
    await writeUnder(base, file.relPath.replace(/\\/g, "/"), file.content);
  }
  return writeUnder(folder, vortexRecordName(options.type), `${JSON.stringify(record, null, 2)}\n`);
}

/** A record Vortex was writing when something stopped it: present, not JSON. */
export async function writeDamagedVortexRecord(gameRoot: string, folder: "Data" | "", type?: string): Promise<string> {
  return writeUnder(folder === "" ? gameRoot : underRoot(gameRoot, folder), vortexRecordName(type), '{"files": [{"relPath": "Skse');
}

export const LOAD_ORDER_VARIANTS = Object.freeze([
  "stock",
  "server-ready",
  "foreign-plugins",
  "reordered",
  "utf16-plugins-txt",
  "missing-loadorder-txt",
  "missing-plugins-txt",
] as const);
export type LoadOrderVariant = (typeof LOAD_ORDER_VARIANTS)[number];

export const FOREIGN_PLUGINS: readonly string[] = Object.freeze(["SkyUI_SE.esp", "Unofficial Skyrim Special Edition Patch.esp"]);
export const FOREIGN_DISABLED_PLUGIN = "Alternate Start - Live Another Life.esp";

export interface LoadOrderFiles {
  readonly pluginsTxt: string;
  readonly loadorderTxt: string;
  /** What was written; null for a file the variant leaves out. */
  readonly pluginsTxtBytes: Buffer | null;
  readonly loadorderTxtBytes: Buffer | null;
}

const HEADER = "# This file is used by Skyrim to keep track of your downloaded content.\r\n# Please do not modify this file.\r\n";
const crlf = (lines: readonly string[]): string => lines.map((line) => `${line}\r\n`).join("");

function utf16le(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
}

function variantTexts(variant: LoadOrderVariant, serverPlugins: readonly string[]): { plugins: Buffer | null; loadorder: Buffer | null } {
  const enabled = (names: readonly string[]) => names.map((name) => `*${name}`);
  const stockOrder = crlf([...IMPLICIT_MASTERS]);
  const serverOrder = crlf([...IMPLICIT_MASTERS, ...serverPlugins]);
  const utf8 = (text: string) => Buffer.from(text, "utf8");
  switch (variant) {
    case "stock":
      return { plugins: utf8(HEADER), loadorder: utf8(stockOrder) };
    case "server-ready":
      return { plugins: utf8(HEADER + crlf(enabled(serverPlugins))), loadorder: utf8(serverOrder) };
    case "foreign-plugins":
      return {
        plugins: utf8(HEADER + crlf([...enabled(serverPlugins), ...enabled(FOREIGN_PLUGINS), FOREIGN_DISABLED_PLUGIN])),
        loadorder: utf8(crlf([...IMPLICIT_MASTERS, ...serverPlugins, ...FOREIGN_PLUGINS, FOREIGN_DISABLED_PLUGIN])),
      };
    case "reordered":
      return {
        plugins: utf8(HEADER + crlf(enabled([...serverPlugins].reverse()))),
        loadorder: utf8(crlf([...IMPLICIT_MASTERS, ...[...serverPlugins].reverse()])),
      };
    case "utf16-plugins-txt":
      // Some tools save Plugins.txt as UTF-16; read as UTF-8 it would list no plugin at all.
      return { plugins: utf16le(HEADER + crlf(enabled(serverPlugins))), loadorder: utf8(serverOrder) };
    case "missing-loadorder-txt":
      return { plugins: utf8(HEADER + crlf(enabled(serverPlugins))), loadorder: null };
    case "missing-plugins-txt":
      return { plugins: null, loadorder: utf8(stockOrder) };
  }
}

/**
 * Puts the per-user load-order files of one named state under LOCALAPPDATA, replacing (or removing) what was
 * there. `serverPlugins` are the server's own plugins, without the base masters.
 */
export async function writeLoadOrderFiles(
  localAppData: string,
  variant: LoadOrderVariant,
  serverPlugins: readonly string[] = DEMO_SERVER_PLUGINS,
): Promise<LoadOrderFiles> {
  const folder = path.join(localAppData, "Skyrim Special Edition");
  await mkdir(folder, { recursive: true });
  const pluginsTxt = path.join(folder, "Plugins.txt");
  const loadorderTxt = path.join(folder, "loadorder.txt");
  const texts = variantTexts(variant, serverPlugins);
  for (const [file, bytes] of [
    [pluginsTxt, texts.plugins],
    [loadorderTxt, texts.loadorder],
  ] as const) {
    if (bytes === null) await rm(file, { force: true });
    else await writeFile(file, bytes);
  }
  return { pluginsTxt, loadorderTxt, pluginsTxtBytes: texts.plugins, loadorderTxtBytes: texts.loadorder };
}
