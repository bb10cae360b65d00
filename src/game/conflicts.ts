// Which files in the plugin folders clash with the launcher's client, which of them the launcher may rename
// aside and which it may only report. Pure planners: the folder reads are in quarantine.ts.
import { normaliseForComparison } from "./normalise.ts";
import { isManagedPath } from "./ownership.ts";
import { MAX_ASIDE_NUMBER } from "./asideMoves.ts";
import { hasAnchoredManagedBelow, isAnchoredManagedPath } from "./vortex.ts";
import { forcedExtras, isPluginName } from "./client/loadOrder.ts";
import {
  PLATFORM_FOLDERS,
  PROTECTED_SKSE_NAMES,
  QUARANTINE_SUFFIX,
  SKSE_FOLDER,
  blocks,
  detectNativeConflicts,
  isCompetingClientFile,
  isLauncherOwnedName,
  isPlainEntryName,
  type CreationClubPlan,
  type ListingEntryKind,
  type OrphanVerdict,
  type QuarantineMove,
  type QuarantinePlan,
  type QuarantineReason,
  type QuarantineReport,
  type ReportBecause,
} from "./client/conflicts.ts";

export * from "./client/conflicts.ts";

/**
 * One name found in a plugin folder. A null link count means unknown and is not treated as
 * hard-linked. The planner reads hasIndexJs for directories only, and a missing value counts as no
 * index.js.
 */
export interface ListingEntry {
  readonly name: string;
  readonly kind: ListingEntryKind;
  readonly links: number | null;
  readonly hasIndexJs?: boolean;
}

export interface PluginFolderListing {
  /** "Data/Platform/Plugins", "Data/Platform/PluginsDev" or "Data/SKSE/Plugins", exactly. */
  readonly folder: string;
  /**
   * Read only when entries is missing; otherwise the planner takes its names from entries alone.
   */
  readonly files: readonly string[];
  readonly entries?: readonly ListingEntry[];
}

/**
 * When present is false, the usable and unresolved fields have no effect, but any listed paths
 * would still be matched.
 */
export interface QuarantineVortexReading {
  readonly present: boolean;
  readonly usable: boolean;
  readonly unresolved: number;
  /** Matched by the suffix-tolerant test. */
  readonly managed: readonly string[];
  /** Matched exactly. */
  readonly anchored?: readonly string[];
}

export interface QuarantineInput {
  readonly listings: readonly PluginFolderListing[];
  readonly ownedPaths: readonly string[];
  readonly vortex: QuarantineVortexReading;
  readonly requiredPlatform: string;
}

/**
 * One shared frozen object, returned as it is, so callers must not add to its lists. Empty lists
 * here mean "not decided", not "nothing found"; check refuse first.
 */
export const WITHHELD_PLAN: QuarantinePlan = Object.freeze({
  moveAside: Object.freeze([]),
  reportOnly: Object.freeze([]),
  refuse: "vortex-record-unusable",
});

const KNOWN_FOLDERS: readonly string[] = Object.freeze([...PLATFORM_FOLDERS, SKSE_FOLDER]);

/**
 * One of the launcher's own asides: the plain suffix or a numbered form "-2" to "-10". A folder set aside
 * under a numbered name still holds its index.js and would otherwise be planned for moving again.
 */
function isAsideName(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower.endsWith(QUARANTINE_SUFFIX)) return true;
  // The greedy group splits at the last hyphen, which matters because the suffix has one too:
  // "x.tolvar-disabled-10" gives "x.tolvar-disabled" and 10.
  const match = /^(.*)-(\d+)$/.exec(lower);
  if (match === null || !match[1]!.endsWith(QUARANTINE_SUFFIX)) return false;
  const number = Number(match[2]);
  return number >= 2 && number <= MAX_ASIDE_NUMBER;
}

/**
 * A single unresolved entry is enough, since the path it stands for could be one the plan is about
 * to move.
 */
export function isVortexReadingUnusable(vortex: QuarantineVortexReading): boolean {
  return vortex.present && (!vortex.usable || vortex.unresolved > 0);
}

/**
 * The owned paths are kept twice: as a set for exact lookups and as a list for finding owned files
 * below a folder.
 */
interface Ownership {
  readonly owned: ReadonlySet<string>;
  readonly ownedKeys: readonly string[];
  isManaged(candidate: string): boolean;
  hasManagedBelow(folder: string): boolean;
}

/** Every folder a key lies in: "a/b/c" gives "a" and "a/b". */
function parentFolders(key: string): string[] {
  // Dropping one part makes the map run once per parent, so the key itself is not included and a
  // bare name gives no folders.
  const parts = key.split("/");
  return parts.slice(1).map((_, index) => parts.slice(0, index + 1).join("/"));
}

function ownershipOf(input: QuarantineInput): Ownership {
  const owned = new Set(input.ownedPaths.map(normaliseForComparison));
  const managed = new Set(input.vortex.managed.map(normaliseForComparison));
  const anchored = new Set((input.vortex.anchored ?? []).map(normaliseForComparison));
  // Lets a managed file vouch for its folders: "platform/plugins/journal/index.js" yields
  // "platform/plugins/journal", which the suffix-tolerant test can match to
  // Data/Platform/Plugins/journal.
  const managedFolders = new Set([...managed].flatMap(parentFolders));
  return {
    owned,
    ownedKeys: [...owned],
    isManaged: (candidate) => isManagedPath(managed, candidate) || isAnchoredManagedPath(anchored, candidate),
    hasManagedBelow: (folder) => isManagedPath(managedFolders, folder) || hasAnchoredManagedBelow(anchored, folder),
  };
}

function entriesOf(listing: PluginFolderListing): { readonly entries: readonly ListingEntry[]; readonly typed: boolean } {
  if (listing.entries !== undefined) return { entries: listing.entries, typed: true };
  return { entries: listing.files.map((name) => ({ name, kind: "file" as const, links: null })), typed: false };
}

type EntryKindField = Pick<QuarantineMove, "entryKind">;

/**
 * Sends each entry through a chain where the first match wins: skipped, reported or moved. Results
 * keep the order of the listings, and whether the plan is withheld is decided only once all
 * entries are placed.
 */
export function planQuarantine(input: QuarantineInput): QuarantinePlan {
  const ownership = ownershipOf(input);
  const moveAside: QuarantineMove[] = [];
  const reportOnly: QuarantineReport[] = [];
  const kindOf = (typed: boolean, entry: ListingEntry): EntryKindField => (typed ? { entryKind: entry.kind } : {});
  const report = (at: string, because: ReportBecause, reason: QuarantineReason, kind: EntryKindField): void => {
    reportOnly.push({ path: at, because, reason, ...kind });
  };
  const move = (at: string, reason: QuarantineReason, kind: EntryKindField): void => {
    moveAside.push({ from: at, to: `${at}${QUARANTINE_SUFFIX}`, reason, ...kind });
  };

  for (const listing of input.listings) {
    if (!KNOWN_FOLDERS.includes(listing.folder)) continue;
    const inSkse = listing.folder === SKSE_FOLDER;
    const { entries, typed } = entriesOf(listing);
    for (const entry of entries) {
      const { name } = entry;
      const lower = name.toLowerCase();
      // Must come before the path is built, so a name such as "../escape.js" never becomes part of
      // a rename.
      if (!isPlainEntryName(name) || entry.kind === "other" || isAsideName(name)) continue;
      const at = `${listing.folder}/${name}`;
      const key = normaliseForComparison(at);
      if (ownership.owned.has(key) || isLauncherOwnedName(name)) continue;
      const kind = kindOf(typed, entry);

      if (entry.kind === "directory") {
        // The trailing slash keeps a folder "journal" from being taken for the parent of
        // "journal-extra/index.js".
        if (inSkse || ownership.ownedKeys.some((owned) => owned.startsWith(`${key}/`))) continue;
        const reason: QuarantineReason = lower.startsWith("skymp5-") ? "competing-client" : "foreign-sp-plugin";
        // Tested ahead of Vortex, so a folder without index.js is reported as inert even if Vortex
        // deployed it, and does not make the plan depend on the record.
        if (entry.hasIndexJs !== true) report(at, "subfolder-inert", reason, kind);
        else if (ownership.hasManagedBelow(at) || ownership.isManaged(at)) report(at, "vortex-deployed", reason, kind);
        else move(at, reason, kind);
        continue;
      }

      let reason: QuarantineReason;
      if (!inSkse) {
        if (!lower.endsWith(".js") && !lower.endsWith(".txt")) continue;
        reason = isCompetingClientFile(name) ? "competing-client" : "foreign-sp-plugin";
      } else {
        if (!lower.endsWith(".dll") || PROTECTED_SKSE_NAMES.includes(lower)) continue;
        // Asks about this one name, so the outcome depends on requiredPlatform: the same DLL is
        // passed over when another platform build is required.
        if (detectNativeConflicts([name], input.requiredPlatform).length === 0) continue;
        reason = "native-conflict";
      }
      // Vortex is asked first, so a deployed file with several links is reported as
      // "vortex-deployed" and counts as depending on the record below. A symlink skips the link
      // count and is moved.
      if (ownership.isManaged(at)) report(at, "vortex-deployed", reason, kind);
      else if (entry.kind === "file" && entry.links !== null && entry.links > 1) report(at, "hardlinked", reason, kind);
      else move(at, reason, kind);
    }
  }

  // A move depends on the record too, because it assumes Vortex does not manage the path.
  // Withholding drops the whole plan, including reports that would have stood alone.
  const dependsOnVortex = moveAside.length > 0 || reportOnly.some((item) => item.because === "vortex-deployed");
  if (isVortexReadingUnusable(input.vortex) && dependsOnVortex) return WITHHELD_PLAN;
  return { moveAside, reportOnly, refuse: null };
}

/** The same plan by name alone, as though no Vortex record existed. */
export function reclassifyWithoutVortex(input: QuarantineInput): QuarantinePlan {
  return planQuarantine({ ...input, vortex: { present: false, usable: true, unresolved: 0, managed: [], anchored: [] } });
}

/**
 * Works on plugin names alone, so there are no link counts or entry kinds. Its input has no usable
 * flag, and the result has no withheld form.
 */
export function planCreationClubQuarantine(input: {
  readonly forced: readonly string[];
  readonly serverOrder: readonly string[];
  readonly vortexManaged: readonly string[];
  readonly vortexAnchored?: readonly string[];
}): CreationClubPlan {
  const managed = new Set(input.vortexManaged.map(normaliseForComparison));
  const anchored = new Set((input.vortexAnchored ?? []).map(normaliseForComparison));
  const moveAside: QuarantineMove[] = [];
  const reportOnly: QuarantineReport[] = [];
  for (const name of forcedExtras(input.forced, input.serverOrder)) {
    if (!isPluginName(name)) continue;
    const at = `Data/${name}`;
    if (isManagedPath(managed, at) || isAnchoredManagedPath(anchored, at)) reportOnly.push({ path: at, because: "vortex-deployed", reason: "creation-club" });
    else moveAside.push({ from: at, to: `${at}${QUARANTINE_SUFFIX}`, reason: "creation-club" });
  }
  return { moveAside, reportOnly };
}

/** Reads a plan into the verdict the setup check shows; a withheld plan is read again by name alone. */
export function orphanVerdict(plan: QuarantinePlan, input?: QuarantineInput): OrphanVerdict {
  let read = plan;
  const withheld = plan.refuse !== null;
  if (withheld) {
    if (input === undefined) throw new Error("a withheld quarantine plan is read again from its input, and none was given");
    // Needs the same input the plan was made from, or the verdict would describe other folders.
    read = reclassifyWithoutVortex(input);
  }
  // The code and both move lists leave Creation Club moves out, so a plan with nothing else to
  // move can still give null.
  const movable = read.moveAside.filter((item) => item.reason !== "creation-club");
  const competing = movable.filter((item) => item.reason === "competing-client");
  const foreign = movable.filter((item) => item.reason !== "competing-client");
  const managedBlocking = read.reportOnly.filter(blocks);
  const managedNotes = read.reportOnly.filter((item) => !blocks(item));
  let code: OrphanVerdict["code"] = null;
  if (movable.length > 0) {
    // A competing client that can only be reported still decides the code when something foreign
    // is movable. With no movable item, the same report gives MANAGED_CONFLICT_PRESENT instead.
    code = competing.length > 0 || managedBlocking.some((item) => item.reason === "competing-client") ? "COMPETING_CLIENT_PRESENT" : "FOREIGN_PLUGIN_PRESENT";
  } else if (managedBlocking.length > 0) {
    code = "MANAGED_CONFLICT_PRESENT";
  }
  return { code, competing, foreign, managedBlocking, managedNotes, withheld };
}
