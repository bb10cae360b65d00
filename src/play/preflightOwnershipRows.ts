// The setup check's rows of whose files sit in the game folder: which of the server's files are already the
// launcher's by their bytes, other clients and foreign plugins beside ours, what a mod manager deployed,
// and what other servers left behind. They only phrase the game model's plans; none changes the folder.
import * as nodePath from "node:path";
import { counted, plural } from "../shared/counted.ts";
import * as collectionRules from "../game/collectionRules.ts";
import { collectionPathOnDisk } from "../game/collectionRules.ts";
import { readFileIdentity } from "../game/identity.ts";
import { loadorderTxtFile, pluginsTxtFile } from "../game/loadOrderWriters.ts";
import { createMeasurements } from "../game/measure.ts";
import { LAYOUT_RELATIVE, SETTINGS_RELATIVE, type SkyrimLayout } from "../game/paths.ts";
import { orphanVerdict, type PluginFolderListing, type QuarantineReport } from "../game/conflicts.ts";
import { previewQuarantine, type OrphanQuarantinePreview } from "../game/quarantine.ts";
import { READ_BYTES_MAX_BYTES, READ_TEXT_MAX_BYTES, type Reader } from "../game/reader.ts";
import { attribute, planResidue, remedyFor, type FileOwner, type ModOrganizerInstance, type ResidueFinding } from "../game/residue.ts";
import { manifestListing, vortexManagedPaths, type VortexState } from "../game/vortex.ts";
import type { ListedPlugin } from "../game/client/loadOrder.ts";
import { hasherFromReader, readListedPlugins, settingsIsOursByIdentity, type OfflineSettings } from "../content/installPatch.ts";
import type { ServerBlock } from "../online/manifestDocuments.ts";
import { MOD_ORGANIZER_PIECE } from "../shared/preflightChecks.ts";
import { REMEDY_WORDS, row, type PreflightCheck } from "./preflightModel.ts";

export { SETTINGS_RELATIVE };
/**
 * Directories are picked out before this cap is applied, so loose files beside the instance
 * folders do not use it up, while a folder without a readable ModOrganizer.ini still does.
 */
export const MO2_INSTANCE_LIMIT = 32;
export const MO2_INI_LIMIT = READ_TEXT_MAX_BYTES;
/**
 * Plugins.txt is read as bytes and loadorder.txt as text, so each takes the limit of the reader
 * call it goes through.
 */
export const PLUGINS_TXT_READ_MAX_BYTES = READ_BYTES_MAX_BYTES;
export const LOADORDER_TXT_READ_MAX_BYTES = READ_TEXT_MAX_BYTES;

/**
 * One file the server expects. The path is resolved against the game folder by
 * collectionPathOnDisk, and the digest may be in either letter case because it is lowercased
 * before the comparison.
 */
export interface IdentityEntry {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * The recognition loop reads only the entries; the server block travels with the whole manifest to
 * settingsIsOursByIdentity.
 */
export interface IdentityManifest {
  readonly entries: readonly IdentityEntry[];
  readonly server?: ServerBlock;
}

/**
 * Called before an entry is examined, with a zero-based index: three entries give 0, 1 and 2 with
 * a count of 3, and an empty manifest gives no call.
 */
export type RecognitionProgress = (index: number, count: number, path: string) => void;

/**
 * The game-relative paths that are the launcher's own by their exact bytes: a file of an entry's length and
 * SHA-256, and the client settings file when it holds exactly what the launcher would write. A file that
 * cannot be read is simply not ours; a file of another length is never hashed.
 */
export async function oursByIdentityRead(
  reader: Reader,
  layout: SkyrimLayout,
  manifest: IdentityManifest,
  settings?: OfflineSettings,
  onProgress?: RecognitionProgress,
): Promise<string[]> {
  const measurements = createMeasurements({ rules: collectionRules });
  const ours: string[] = [];
  for (const [index, entry] of manifest.entries.entries()) {
    try {
      onProgress?.(index, manifest.entries.length, entry.path);
    } catch {
      // A listener's failure never changes whose files these are.
    }
    // Each entry has its own try, so a path that cannot be resolved or a file that cannot be
    // opened costs that entry alone and the loop goes on.
    try {
      const file = collectionPathOnDisk(layout.root, entry.path);
      const identity = await readFileIdentity(file);
      // The size on disk is a bigint, and a bigint never strictly equals a number, so the entry's
      // length has to be converted first. This cheap test is what spares files of another length
      // the hashing.
      if (identity === null || identity.size !== BigInt(entry.bytes)) continue;
      const hashed = await measurements.hashRegularFile(file);
      // The length is compared again on the bytes that were hashed, because the file can change
      // between the identity read and the hash.
      if (hashed !== null && hashed.bytes === entry.bytes && hashed.sha256 === entry.sha256.toLowerCase()) ours.push(entry.path);
    } catch {
      // Unreadable: not ours.
    }
  }
  // Without settings the settings file is not considered at all, even if one lies in the folder.
  if (settings !== undefined) {
    try {
      if (await settingsIsOursByIdentity(hasherFromReader(reader, layout), manifest, settings)) ours.push(SETTINGS_RELATIVE);
    } catch {
      // Unreadable: not ours.
    }
  }
  // Paths keep the manifest's order and spelling, with the settings file last; a path listed twice
  // in the manifest can appear twice here.
  return ours;
}

/** The owner of a report-only item: the deployment manifest that anchors it, else its links, else its name. */
export function ownerOfReport(item: QuarantineReport, vortex: VortexState | null, listings: readonly PluginFolderListing[]): FileOwner {
  const manifest = vortex === null ? null : manifestListing(vortex, item.path);
  // "Data/SKSE/Plugins/a.dll" splits into "Data/SKSE/Plugins" and "a.dll". A file in the game
  // folder itself, such as "d3dx9_42.dll", gives -1, hence an empty folder, and slicing from 0
  // keeps its whole name.
  const cut = item.path.lastIndexOf("/");
  const folder = cut < 0 ? "" : item.path.slice(0, cut);
  const name = item.path.slice(cut + 1);
  // Folder and name must match the listing exactly, letter case included. A folder that was not
  // listed, one without entries or an unknown name leaves the link count null.
  const entry = listings.find((listing) => listing.folder === folder)?.entries?.find((candidate) => candidate.name === name);
  // The record, identity and Mod Organizer flags are fixed at false, so the manifest, the link
  // count and the path are all that attribute can decide by.
  return attribute({
    path: item.path,
    ownedByRecord: false,
    ownedByIdentity: false,
    vortex: manifest === null ? null : { manifest: manifest.name, method: manifest.method },
    modOrganizer: false,
    links: entry?.links ?? null,
  });
}

/**
 * Shared by the competing and residue rows. An owner kind without a case of its own reads "placed
 * by hand", so a new kind needs a case here to be named properly.
 */
export function describeOwner(owner: FileOwner): string {
  switch (owner.kind) {
    case "vortex":
      return owner.method === null ? `Vortex (${owner.manifest})` : `Vortex (${owner.manifest}, ${owner.method})`;
    case "hardlinked":
      return `hard-linked, ${owner.links} links, owner unknown`;
    case "known-launcher":
      return `${owner.name}'s launcher`;
    case "mod-organizer":
      return "Mod Organizer 2";
    default:
      return "placed by hand";
  }
}

/**
 * Gives one item as its path, then owner and remedy in brackets; both come from the same
 * attribution, so they cannot disagree.
 */
export function describeManaged(item: QuarantineReport, vortex: VortexState | null, listings: readonly PluginFolderListing[]): string {
  const owner = ownerOfReport(item, vortex, listings);
  return `${item.path} (${describeOwner(owner)}: ${REMEDY_WORDS[remedyFor(owner)]})`;
}

/**
 * Carries the row together with what vortexRow takes as input, so the Vortex reading made for this
 * row can be used again there.
 */
export interface CompetingOutcome {
  readonly row: PreflightCheck;
  /** The plan's report-only items; none when the plan was withheld or could not be made. */
  readonly reportOnly: readonly QuarantineReport[];
  /** The Vortex reading the preview made; null when the preview failed. */
  readonly vortex: VortexState | null;
}

const COMPETING_REQUIRED = "no other client or foreign plugin in Skyrim Platform's folders";

/** The competing row: other clients and foreign Skyrim Platform plugins, and what Repair would do with them. */
export async function competingRow(reader: Reader, layout: SkyrimLayout, requiredPlatform: string, alsoOwned: readonly string[]): Promise<CompetingOutcome> {
  // Declared outside the try so that the catch covers only the making of the preview, not the
  // phrasing further down.
  let preview: OrphanQuarantinePreview;
  try {
    const previewed = await previewQuarantine({ reader, layout, requiredPlatform, alsoOwned });
    if (!previewed.ok) {
      // Only an unreadable plugin folder has its own words; every other error code is told as an
      // unreadable install record, while the row still carries the code itself.
      const found = previewed.error.code === "GAME_FOLDER_UNREADABLE" ? "a plugin folder could not be read" : "our install record could not be read, so nothing here can be told apart from ours";
      return { row: row("competing", "fail", COMPETING_REQUIRED, found, previewed.error.code), reportOnly: [], vortex: null };
    }
    preview = previewed.value;
  } catch {
    return {
      row: row("competing", "fail", COMPETING_REQUIRED, "our install record could not be read, so nothing here can be told apart from ours", "INTERNAL_ERROR"),
      reportOnly: [],
      vortex: null,
    };
  }
  const { plan, input, listings, vortex } = preview;
  const verdict = orphanVerdict(plan, input);
  const named = (items: readonly QuarantineReport[]) => items.map((item) => describeManaged(item, vortex, listings)).join("; ");
  // Appended to the failing rows only; the passing row words the same condition in its own way.
  const withheld = verdict.withheld ? " - and a mod manager's deployment record could not be read, so Repair will stop on it" : "";
  // A subset of the blocking items: those that belong to another client, as opposed to those
  // blocking for another reason.
  const managedCompeting = verdict.managedBlocking.filter((item) => item.reason === "competing-client");
  const inert = verdict.managedNotes.filter((item) => item.because === "subfolder-inert").length;
  const inertNote = inert > 0 ? `; ${counted(inert, "subfolder")} without index.js left alone` : "";
  // Filled only when no file of another client is to be moved, so in the competing-client row it
  // can follow only the sentence about files a mod manager placed.
  const foreignMoves =
    verdict.foreign.length > 0 && verdict.competing.length === 0
      ? `; Repair moves aside ${counted(verdict.foreign.length, "plugin file")} from another mod - ${verdict.foreign.map((move) => move.from).join(", ")}`
      : "";
  const blocking = verdict.managedBlocking;
  const one = blocking.length === 1;
  // Used by the foreign-plugin row alone. For two items it reads "2 more still run beside ours and
  // a mod manager put them there", and for one it switches to "runs" and "it".
  const managedLeft =
    blocking.length > 0
      ? `; ${blocking.length} more still ${one ? "runs" : "run"} beside ours and a mod manager put ${one ? "it" : "them"} there, so Repair leaves ${one ? "it" : "them"} - ${named(blocking)}`
      : "";

  let check: PreflightCheck;
  switch (verdict.code) {
    case "COMPETING_CLIENT_PRESENT": {
      // Here m counts the other client's files in the plan's competing list and k those a mod
      // manager placed. With m = 2 and k = 1 the sentence opens on the two and adds the one; with
      // m = 0 it speaks of the managed files alone.
      const m = verdict.competing.length;
      const k = managedCompeting.length;
      const head =
        m > 0
          ? `${counted(m, "file")} from another client${k > 0 ? `, ${k} placed by a mod manager - ${named(managedCompeting)}` : ""}`
          : `${counted(k, "file")} from another client placed by a mod manager - ${named(managedCompeting)}`;
      check = row("competing", "fail", COMPETING_REQUIRED, `${head}${foreignMoves}${withheld}`, "COMPETING_CLIENT_PRESENT");
      break;
    }
    case "FOREIGN_PLUGIN_PRESENT":
      check = row("competing", "fail", COMPETING_REQUIRED, `${counted(verdict.foreign.length, "plugin file")} from another mod${managedLeft}${withheld}`, "FOREIGN_PLUGIN_PRESENT");
      break;
    case "MANAGED_CONFLICT_PRESENT":
      check = row(
        "competing",
        "fail",
        COMPETING_REQUIRED,
        `${counted(blocking.length, "file")} still ${one ? "runs" : "run"} beside ours, and a mod manager put ${one ? "it" : "them"} there - ${named(blocking)}${withheld}`,
        "MANAGED_CONFLICT_PRESENT",
      );
      break;
    // Any other verdict passes, even a withheld one, but then the text says "none found by name"
    // and mentions the unread deployment record.
    default:
      check = row("competing", "pass", COMPETING_REQUIRED, `${verdict.withheld ? "none found by name - a mod manager's deployment record could not be read" : "none found"}${inertNote}`);
  }
  // A withheld plan hands on no items, so vortexRow counts no conflicts from it, yet the Vortex
  // reading still goes along and lets that row name the record at fault.
  return { row: check, reportOnly: verdict.withheld ? [] : plan.reportOnly, vortex };
}

/** 12345 as "12,345". */
export function thousands(value: number): string {
  // A comma goes wherever the digits left form whole groups of three; \B keeps one from the front,
  // so 123456 becomes "123,456". It suits whole numbers only: 0.1234 would turn into "0.1,234".
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * Stands in for a reading that threw. It claims Vortex is present and every manifest folder
 * unlistable, so vortexRow reports a problem instead of "Vortex not in use". An empty relative
 * path is the game folder itself.
 */
const UNLISTABLE_STATE = (layout: SkyrimLayout): VortexState => ({
  paths: new Set(),
  anchored: new Set(),
  usable: false,
  unresolved: 0,
  present: true,
  manifests: [],
  unlistable: layout.vortexManifestFolders.map((folder) => (folder.relative === "" ? "the game folder" : folder.relative)),
  owners: new Map(),
});

/** The vortex row, always a note: what a mod manager deployed here, and which of its files conflict. */
export async function vortexRow(
  reader: Reader,
  layout: SkyrimLayout,
  reportOnly: readonly QuarantineReport[],
  vortex: VortexState | null,
  residue: readonly ResidueFinding[],
): Promise<PreflightCheck> {
  let state: VortexState;
  try {
    // The preview's reading is reused when there is one; after a failed preview the folders are
    // read afresh here.
    state = vortex ?? (await vortexManagedPaths(reader, layout));
  } catch {
    state = UNLISTABLE_STATE(layout);
  }
  const deployed = reportOnly.filter((item) => item.because === "vortex-deployed").length;
  const linked = reportOnly.filter((item) => item.because === "hardlinked").length;
  const instances = residue.filter((finding) => finding.kind === "mod-organizer").map((finding) => `"${finding.path}"`);
  // Collects the conflicts and Mod Organizer instances once, because every form of the note below
  // ends with them, even the one for a folder without Vortex.
  let tail = "";
  if (deployed > 0) tail += `; ${counted(deployed, "conflicting file")} deployed by Vortex - ${REMEDY_WORDS["vortex-disable-or-purge"]}`;
  if (linked > 0) tail += `; ${counted(linked, "hard-linked file")} no manifest names - ${REMEDY_WORDS["hardlink-find-the-manager"]}`;
  if (instances.length > 0) tail += `${MOD_ORGANIZER_PIECE}${instances.join(", ")} manages this game - ${REMEDY_WORDS["mod-organizer-use-its-own-launch"]}`;
  const note = (found: string) => row("vortex", "note", "any files a mod manager deploys are left alone", found);

  if (!state.present) return note(`Vortex not in use${tail}`);
  // A manifest is listed at most once: as unreadable, or, if it was read, as not being a
  // deployment record. Any problem here ends the row before the counts are given, since they would
  // be incomplete.
  const problems = [
    ...state.unlistable.map((folder) => `${folder} could not be listed`),
    ...state.manifests.filter((manifest) => !manifest.readable).map((manifest) => `${manifest.name} is present and could not be read`),
    ...state.manifests.filter((manifest) => manifest.readable && !manifest.parsed).map((manifest) => `${manifest.name} is present and is not a deployment record`),
  ];
  if (problems.length > 0) return note(`a deployment record ${problems.join("; ")} - Repair will not move anything until it can be read${tail}`);
  const managedCount = state.manifests.reduce((sum, manifest) => sum + manifest.managed, 0);
  const managed = thousands(managedCount);
  // Manifest names are spelled out only when there are several.
  const named = state.manifests.length > 1 ? ` across ${state.manifests.length} manifests (${state.manifests.map((manifest) => manifest.name).join(", ")})` : "";
  if (state.unresolved > 0) return note(`${managed} deployed${named}, ${state.unresolved} not identifiable - this matters when content is installed${tail}`);
  return note(`${managed} file${plural(managedCount)} deployed${named} - all identified${tail}`);
}

/** The game path of a ModOrganizer.ini: its first gamePath line, unwrapped from @ByteArray(...), backslashes undoubled. */
export function modOrganizerGamePath(text: string): string | null {
  // The first gamePath line settles the answer, whatever section it stands in; if its value is
  // empty the result is null and later lines are not tried.
  for (const line of text.split(/\r\n|\r|\n/)) {
    const match = /^\s*gamePath\s*=(.*)$/i.exec(line);
    if (match === null) continue;
    let value = match[1]!.trim();
    const wrapped = /^@ByteArray\((.*)\)$/.exec(value);
    if (wrapped !== null) value = wrapped[1]!;
    value = value.replace(/\\\\/g, "\\");
    return value === "" ? null : value;
  }
  return null;
}

/** Mod Organizer 2's instances with a game path, from at most 32 instance folders. */
export async function readModOrganizerInstances(reader: Reader, localAppData: string): Promise<ModOrganizerInstance[]> {
  // Joining an empty base would give the relative path "ModOrganizer" and search the current
  // directory.
  if (localAppData === "") return [];
  const base = nodePath.join(localAppData, "ModOrganizer");
  let entries;
  try {
    entries = (await reader.listEntries(base)) ?? [];
  } catch {
    entries = [];
  }
  const instances: ModOrganizerInstance[] = [];
  for (const entry of entries.filter((candidate) => candidate.kind === "directory").slice(0, MO2_INSTANCE_LIMIT)) {
    let text: string | null;
    try {
      // An ini that cannot be read drops this instance only; the others are still collected.
      text = await reader.readText(nodePath.join(base, entry.name, "ModOrganizer.ini"), MO2_INI_LIMIT);
    } catch {
      continue;
    }
    const gamePath = text === null ? null : modOrganizerGamePath(text);
    if (gamePath !== null) instances.push({ name: entry.name, gamePath });
  }
  return instances;
}

/**
 * A non-empty unreadable list keeps residueRow from passing, even with no findings.
 */
export interface ResidueReading {
  readonly findings: readonly ResidueFinding[];
  /** The places that could not be looked in: "the Data folder", "Data/Platform/PluginsNoLoad", "loadorder.txt". */
  readonly unreadable: readonly string[];
}

/**
 * Anchored at the end and blind to case: "Update.ESM" matches, "old.esp.bak" does not.
 */
const PLUGIN_EXTENSION = /\.(?:esm|esp|esl)$/i;

/** What other servers, their launchers and Mod Organizer 2 left here, and where no one could look. */
export async function readResidue(reader: Reader, layout: SkyrimLayout, localAppData: string, serverOrder: readonly string[]): Promise<ResidueReading> {
  const unreadable: string[] = [];
  // Only a listing that throws is reported as unreadable; a null listing counts as an empty
  // folder.
  let dataEntries: readonly { readonly name: string; readonly kind: string }[] = [];
  try {
    dataEntries = (await reader.listEntries(nodePath.join(layout.root, "Data"))) ?? [];
  } catch {
    unreadable.push("the Data folder");
  }
  let noLoad: readonly { readonly name: string }[] = [];
  try {
    noLoad = (await reader.listEntries(layout.pluginsNoLoadFolder)) ?? [];
  } catch {
    unreadable.push(LAYOUT_RELATIVE.pluginsNoLoadFolder);
  }
  let listedPlugins: readonly ListedPlugin[] = [];
  let loadorderTxt: string | null = null;
  let instances: ModOrganizerInstance[] = [];
  if (localAppData !== "") {
    try {
      listedPlugins = readListedPlugins(await reader.readBytes(pluginsTxtFile(localAppData), PLUGINS_TXT_READ_MAX_BYTES)).listed;
    } catch {
      listedPlugins = [];
    }
    try {
      // After a throw the text stays null, and the entry in unreadable is what tells the failure
      // from a file without findings.
      loadorderTxt = await reader.readText(loadorderTxtFile(localAppData), LOADORDER_TXT_READ_MAX_BYTES);
    } catch {
      unreadable.push("loadorder.txt");
    }
    instances = await readModOrganizerInstances(reader, localAppData);
  }
  // Symlinks are passed as folders too, and one named like a plugin lands in both lists.
  const findings = planResidue({
    dataRootPluginNames: dataEntries.filter((entry) => entry.kind !== "directory" && PLUGIN_EXTENSION.test(entry.name)).map((entry) => entry.name),
    dataDirs: dataEntries.filter((entry) => entry.kind === "directory" || entry.kind === "symlink").map((entry) => entry.name),
    noLoadNames: noLoad.map((entry) => entry.name),
    mo2Instances: instances,
    gameRoot: layout.root,
    loadorderTxt,
    listedPlugins: [...listedPlugins],
    serverOrder,
  });
  return { findings, unreadable };
}

/** The residue row: other servers' files, named and never moved; pass only when nothing was found and every place was read. */
export function residueRow(reading: ResidueReading): PreflightCheck {
  const required = "nothing is required - other servers' files are named, never moved";
  // Mod Organizer findings are told by vortexRow, and a diverging loadorder.txt is not a file left
  // behind, so neither counts here.
  const own = reading.findings.filter((finding) => finding.kind !== "mod-organizer" && finding.kind !== "loadorder-txt-diverges");
  const unread = reading.unreadable.length > 0 ? `; could not look in ${reading.unreadable.join(", ")}` : "";
  if (own.length === 0) return row("residue", reading.unreadable.length === 0 ? "pass" : "note", required, `none found${unread}`);
  const described = own.map((finding) => {
    // Only another server's plugin gets a remark on Plugins.txt, and anything but an explicit true
    // reads as not enabled.
    const enabled = finding.kind === "other-server-plugin" ? (finding.enabled === true ? ", enabled in Plugins.txt" : ", not enabled") : "";
    return `${finding.path} (${describeOwner(finding.owner)}${enabled}: ${REMEDY_WORDS[finding.remedy]})`;
  });
  return row("residue", "note", required, `${own.length} left by another server or launcher - ${described.join("; ")}${unread}`);
}
