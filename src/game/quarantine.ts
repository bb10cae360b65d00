// Reads the three plugin folders into a quarantine plan, and renames the planned files aside through the
// journaled aside moves. Only the rename step changes the game folder.
import { counted } from "../shared/counted.ts";
import { ok, refusalWith, type Result } from "../core/result.ts";
import { applyMoves, type AsideMove, type MoveLog, type MoveStore } from "./asideMoves.ts";
import { readRealInventory, type DisabledRecord, type InstallRecord } from "./installRecord.ts";
import type { SkyrimLayout } from "./paths.ts";
import type { Reader } from "./reader.ts";
import { vortexManagedPaths, type VortexState } from "./vortex.ts";
import {
  PARKED_SUFFIX,
  PLATFORM_FOLDERS,
  SKSE_FOLDER,
  isPlainEntryName,
  planQuarantine,
  type PluginFolderListing,
  type QuarantineInput,
  type QuarantineMove,
  type QuarantinePlan,
  type QuarantineReport,
} from "./conflicts.ts";

export interface PluginFolderPair {
  readonly folder: string;
  readonly absolute: string;
}

export interface OrphanQuarantinePreview {
  readonly plan: QuarantinePlan;
  readonly input: QuarantineInput;
  readonly listings: readonly PluginFolderListing[];
  readonly record: InstallRecord;
  readonly folders: readonly PluginFolderPair[];
  readonly vortex: VortexState;
}

export interface OrphanQuarantineOutcome {
  readonly movedAside: readonly DisabledRecord[];
  readonly reportOnly: readonly QuarantineReport[];
}

export interface PreviewQuarantineDeps {
  readonly reader: Reader;
  readonly layout: SkyrimLayout;
  readonly requiredPlatform: string;
  /** Game-relative paths the caller recognised as the launcher's by identity. */
  readonly alsoOwned?: readonly string[];
  readonly vortex?: VortexState;
}

export interface QuarantineOrphansDeps extends PreviewQuarantineDeps {
  readonly gameStore: MoveStore;
  readonly log: MoveLog;
  /**
   * The plan the player was shown. When given, nothing moves unless the folders still plan exactly these
   * moves, so a rename never reaches a file that was not on the list.
   */
  readonly expected?: QuarantinePlan;
}

const NOTHING_MOVED = { label: "nothing was changed", value: "no file has been moved" } as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The three plugin folders, the other programs' Skyrim Platform folder first. */
export function foldersOf(layout: Pick<SkyrimLayout, "pluginFolders" | "sksePluginsFolder">): PluginFolderPair[] {
  const theirs = layout.pluginFolders.find((folder) => !folder.isOurs);
  const ours = layout.pluginFolders.find((folder) => folder.isOurs);
  if (theirs === undefined || ours === undefined) throw new Error("the layout must name both Skyrim Platform plugin folders");
  return [
    { folder: PLATFORM_FOLDERS[0]!, absolute: theirs.path },
    { folder: PLATFORM_FOLDERS[1]!, absolute: ours.path },
    { folder: SKSE_FOLDER, absolute: layout.sksePluginsFolder },
  ];
}

export async function listPluginFolders(
  reader: Reader,
  layout: Pick<SkyrimLayout, "pluginFolders" | "sksePluginsFolder">,
): Promise<Result<{ readonly listings: PluginFolderListing[]; readonly folders: PluginFolderPair[] }>> {
  const folders = foldersOf(layout);
  const listings: PluginFolderListing[] = [];
  for (const pair of folders) {
    let entries;
    try {
      entries = (await reader.listEntries(pair.absolute)) ?? [];
    } catch (error) {
      return refusalWith("GAME_FOLDER_UNREADABLE", [
        { label: "folder", value: pair.absolute },
        { label: "could not list it", value: messageOf(error) },
        NOTHING_MOVED,
      ]);
    }
    if (entries.some((entry) => !isPlainEntryName(entry.name))) {
      return refusalWith("INTERNAL_ERROR", [
        { label: "folder", value: pair.absolute },
        { label: "problem", value: "a directory listing returned something that is not a file name" },
        NOTHING_MOVED,
      ]);
    }
    // Parked copies are the launcher's own client files, put beside themselves between sessions.
    const kept = entries.filter((entry) => !entry.name.toLowerCase().endsWith(PARKED_SUFFIX));
    listings.push({ folder: pair.folder, files: kept.map((entry) => entry.name), entries: kept });
  }
  return ok({ listings, folders });
}

export async function previewQuarantine(deps: PreviewQuarantineDeps): Promise<Result<OrphanQuarantinePreview>> {
  const { reader, layout } = deps;
  const listed = await listPluginFolders(reader, layout);
  if (!listed.ok) return listed;
  const record = await readRealInventory(reader, layout.inventory);
  if (!record.ok) return record;
  const vortex = deps.vortex ?? (await vortexManagedPaths(reader, layout));
  const input: QuarantineInput = {
    listings: listed.value.listings,
    ownedPaths: [...record.value.files.map((file) => file.path), ...(deps.alsoOwned ?? [])],
    // Moving aside matches Vortex's paths exactly: a bare name in a record never claims a hand-placed file elsewhere.
    vortex: { present: vortex.present, usable: vortex.usable, unresolved: vortex.unresolved, managed: [], anchored: [...vortex.anchored] },
    requiredPlatform: deps.requiredPlatform,
  };
  return ok({ plan: planQuarantine(input), input, listings: listed.value.listings, record: record.value, folders: listed.value.folders, vortex });
}

function moveText(move: QuarantineMove): string {
  return `${move.from} (${move.reason}${move.entryKind === undefined ? "" : `, ${move.entryKind}`})`;
}

function sameMoves(a: readonly QuarantineMove[], b: readonly QuarantineMove[]): boolean {
  return a.length === b.length && a.every((move, index) => moveText(move) === moveText(b[index]!) && move.to === b[index]!.to);
}

function movesList(moves: readonly QuarantineMove[]): string {
  return moves.length === 0 ? "nothing" : moves.map(moveText).join(", ");
}

export async function quarantineOrphans(deps: QuarantineOrphansDeps): Promise<Result<OrphanQuarantineOutcome>> {
  const previewed = await previewQuarantine(deps);
  if (!previewed.ok) return previewed;
  const { plan, vortex, listings, record } = previewed.value;

  if (plan.refuse !== null) {
    return refusalWith("UNOWNED_FILES_PRESENT", [
      { label: "a mod manager is deploying files here", value: deps.layout.root },
      {
        label: "its record could not be read",
        value: vortex.unresolved > 0 ? `${counted(vortex.unresolved, "entry", "entries")} could not be identified` : "its deployment record is present and could not be read or parsed",
      },
      { label: "nothing was changed", value: "an entry we cannot identify reads as unmanaged, and that fails towards moving it" },
    ]);
  }

  if (deps.expected !== undefined && !sameMoves(deps.expected.moveAside, plan.moveAside)) {
    const competing = [...deps.expected.moveAside, ...plan.moveAside].some((move) => move.reason === "competing-client");
    return refusalWith(competing ? "COMPETING_CLIENT_PRESENT" : "FOREIGN_PLUGIN_PRESENT", [
      { label: "the plugin folders changed", value: "what would be moved aside is no longer what was listed: run the checks again to see the new list" },
      { label: "listed", value: movesList(deps.expected.moveAside) },
      { label: "found now", value: movesList(plan.moveAside) },
      NOTHING_MOVED,
    ]);
  }

  const moves: AsideMove[] = [];
  for (const planned of plan.moveAside) {
    const listing = listings.find((candidate) => planned.from.startsWith(`${candidate.folder}/`));
    const rest = listing === undefined ? "" : planned.from.slice(listing.folder.length + 1);
    if (listing === undefined || !isPlainEntryName(rest)) {
      return refusalWith("INTERNAL_ERROR", [
        { label: "planned", value: planned.from },
        { label: "problem", value: "that path is not inside one of the three plugin folders" },
        NOTHING_MOVED,
      ]);
    }
    moves.push({ from: planned.from, to: planned.to, ...(planned.entryKind === undefined ? {} : { entryKind: planned.entryKind }) });
  }

  const applied = await applyMoves(deps.gameStore, record, moves, deps.log);
  if (!applied.ok) return applied;
  return ok({ movedAside: applied.value, reportOnly: plan.reportOnly });
}
