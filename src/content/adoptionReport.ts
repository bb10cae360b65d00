// The collection audit's diagnosis for the player: counts, findings, one line per mod that needs
// attention, a headline and the steps to take in Vortex, and the two known installer-option mistakes.
import type { CollectionDigest } from "../game/collectionRequirement.ts";
import { counted } from "../shared/counted.ts";
import { REPAIRABLE_AT_PLAY } from "../shared/refusal.ts";
import type { RefusalCode } from "../shared/refusalCodes.ts";

/**
 * Every class except "ok" becomes a finding, but "preparation" is kept apart from the problem
 * counts: the file is a correct source that still awaits local preparation, so it counts as
 * matching when the share of required files is worked out.
 */
export type AuditClass = "ok" | "missing" | "differs" | "preparation" | "conflict" | "unreadable";
/**
 * Just the "required" entries enter the share that separates a collection that is not installed
 * from a different profile. Forbidden and absent entries can still add problems to the counts.
 */
export type AuditRule = "required" | "forbidden" | "absent";

/**
 * One audited path. The report trusts klass rather than the digests to tell what happened, so
 * expected and found may be null without changing how the entry is counted.
 */
export interface CollectionAuditEntry {
  readonly path: string;
  readonly modName: string;
  readonly nexusModId: number | null;
  readonly klass: AuditClass;
  readonly rule: AuditRule;
  readonly problem: string | null;
  readonly expected: CollectionDigest | null;
  readonly found: CollectionDigest | null;
  readonly owner: string | null;
}

/**
 * The tally for one mod, created on its first missing, differing, unreadable or conflicting entry.
 * At least one of the four counts is therefore above zero in a finished report, which modLine
 * relies on to have something to print after the colon.
 */
export interface AdoptionGroup {
  readonly key: string;
  readonly label: string;
  readonly nexusModId: number | null;
  readonly missing: number;
  readonly differs: number;
  readonly unreadable: number;
  readonly conflicts: number;
  readonly samplePaths: readonly string[];
}

export type AdoptionHint = "none" | "unreadable" | "conflicting-files" | "install-collection" | "different-profile" | "update-mods" | "prepare-files";

/**
 * The counts cover the whole audit while findings and lines are capped for display, so totals must
 * be read from the counts and not from array lengths. total equals matching, missing, differs,
 * unreadable, conflicts and preparation added together.
 */
export interface AdoptionReport {
  readonly findings: readonly CollectionAuditEntry[];
  readonly findingsOmitted: number;
  readonly total: number;
  readonly matching: number;
  readonly missing: number;
  readonly differs: number;
  readonly unreadable: number;
  readonly conflicts: number;
  /**
   * Left out entirely when nothing awaits preparation, so readers must treat undefined as zero.
   */
  readonly preparation?: number;
  readonly groups: readonly AdoptionGroup[];
  readonly extraMods: number;
  readonly hint: AdoptionHint;
  readonly headline: string;
  readonly steps: readonly string[];
  readonly lines: readonly string[];
}

export const MAX_FINDINGS = 40;
export const MAX_MOD_LINES = 8;
/**
 * Both shares are compared with a strict less-than: a share of exactly 0.1 is past the first
 * limit, and exactly 0.6 is past the second. The first must stay below the second, or the branch
 * for a different profile could not be reached by share alone.
 */
export const NOT_INSTALLED_BELOW = 0.1;
export const DIFFERENT_PROFILE_BELOW = 0.6;
/**
 * A few files in agreement are asked for before an installer option is blamed, so that one stray
 * file does not name a cause.
 */
export const VARIANT_MIN_ROWS = 3;

/**
 * The lazy first group makes the closing run start as early as it can, and the run needs two or
 * more groups. "Changed Mod-77-1-0" splits into "Changed Mod" and "-77-1-0", while "Mod-77" does
 * not match at all.
 */
const OWNER_RUN = /^(.*?)((?:-\d+){2,})$/;

/** The display name of a Vortex mod source: the text before its closing run of "-digits" groups. */
export function ownerDisplayName(owner: string): string {
  const trimmed = owner.trim();
  const match = OWNER_RUN.exec(trimmed);
  const before = match?.[1]?.trim() ?? "";
  // Falls back to the whole trimmed text when there is no run, or when the run is all there is, so
  // a non-blank source does not end up with an empty label.
  return match === null || before === "" ? trimmed : before;
}

/** The Nexus mod id a Vortex mod source carries: the first group of its closing run, when it is one. */
export function ownerNexusModId(owner: string | null): number | null {
  if (owner === null) return null;
  const match = OWNER_RUN.exec(owner.trim());
  // Applies the same test as ownerDisplayName: a source with nothing before its run has no id here
  // and keeps its full text as its name there.
  if (match === null || (match[1]?.trim() ?? "") === "") return null;
  const first = /^-(\d+)/.exec(match[2] ?? "")?.[1] ?? "";
  // Ten digits or more are refused rather than converted, which bounds the id below 1,000,000,000.
  // Leading zeros count towards the length, and an id of 0 is turned into null below.
  if (first.length === 0 || first.length > 9) return null;
  const id = Number(first);
  return id > 0 ? id : null;
}

/**
 * The freeze is shallow, so the inner arrays can still be changed. buildAdoptionReport pushes and
 * unshifts on its steps, and therefore spreads a fixed list into a new array first; install and
 * profile build a new array on each call.
 */
const STEPS = Object.freeze({
  unreadable: [
    "Close Skyrim, Vortex and anything else that might be using your game folder.",
    "Check that your game folder is not in a protected location and that your account can read it.",
    "Press Play again; if it persists, copy the report (Technical details) and send it to the team.",
  ],
  // The revision arrives ready to append, either empty or with its own leading space as in "
  // revision 12", so the sentence reads correctly both ways.
  install: (revision: string) => [
    `In Vortex, open the Collections tab and install the Quillmoor collection${revision}.`,
    "Click Deploy, and wait for it to finish.",
    "Close Vortex completely, then press Play here.",
  ],
  profile: (revision: string) => [
    "In Vortex, open Profiles and create a new profile called Quillmoor. Leave your other profiles alone.",
    `With the Quillmoor profile active, install the Quillmoor collection${revision} and click Deploy.`,
    "Close Vortex completely, then press Play here. To play another modlist later, switch profile in Vortex and Deploy.",
  ],
  update: [
    "In Vortex, open Mods and find each mod listed below. Right-click it and choose Reinstall, or update it to the collection's version.",
    "Check that no other mod replaces the same files (the conflict icon in Vortex), and that the collection's installer options are the ones chosen.",
    "Click Deploy, close Vortex completely, then press Play here.",
  ],
  conflicts: [
    "Review the conflicting files listed below. Use the repair preview where available, or disable the named mod or optional configuration in the Quillmoor Vortex profile; Deploy, close Vortex and Recheck.",
    "Keep the original files for restoration. A later Vortex deployment can restore these conflicts, so Recheck after deploying.",
  ],
  someUnreadable:
    "Some files could not be read. Close Skyrim and Vortex, check file access and Recheck; unreadable files have not been treated as missing.",
  prepare:
    "Close Vortex and choose Prepare server files. If preparation stops, review the named recovery issue; reinstalling these correct originals does not prepare them.",
});

/**
 * Takes the strongest identity available: mod id, then deployed source, then mod name. The
 * prefixes keep an owner and a mod name with the same text in separate groups, and lower-casing
 * merges spellings that differ in case alone. An entry with an id and one without do not merge,
 * even for the same mod.
 */
function groupKey(entry: CollectionAuditEntry): string {
  if (entry.nexusModId !== null) return `nexus:${entry.nexusModId}`;
  if (entry.owner !== null) return `owner:${entry.owner.toLowerCase()}`;
  return `mod:${entry.modName.toLowerCase()}`;
}

/**
 * The mutable form of AdoptionGroup used while counting. labelFromId marks a label made up from
 * the bare id, which a later entry with an owner may replace; the flag is dropped before the
 * groups reach the report.
 */
interface GroupBuilder {
  key: string;
  label: string;
  labelFromId: boolean;
  nexusModId: number | null;
  missing: number;
  differs: number;
  unreadable: number;
  conflicts: number;
  samplePaths: string[];
}

const problemsOf = (group: AdoptionGroup): number => group.missing + group.differs + group.unreadable + group.conflicts;

/**
 * Joins the non-zero counts, conflicts first. A group labelled "Changed Mod" with id 77, two
 * differing files and one missing gives "Changed Mod (Nexus mod 77): 2 files differ, 1 file is
 * missing".
 */
function modLine(group: AdoptionGroup): string {
  const parts: string[] = [];
  if (group.conflicts > 0) parts.push(group.conflicts === 1 ? "1 conflicting file must be disabled" : `${group.conflicts} conflicting files must be disabled`);
  if (group.differs > 0) parts.push(group.differs === 1 ? "1 file differs" : `${group.differs} files differ`);
  if (group.missing > 0) parts.push(group.missing === 1 ? "1 file is missing" : `${group.missing} files are missing`);
  if (group.unreadable > 0) parts.push(group.unreadable === 1 ? "1 file could not be read" : `${group.unreadable} files could not be read`);
  const id = group.nexusModId === null ? "" : ` (Nexus mod ${group.nexusModId})`;
  return `${group.label}${id}: ${parts.join(", ")}`;
}

/**
 * Works in one pass over the entries for counts and groups, then compares the deployed sources
 * with the collection's ids, then picks one hint with its headline and base steps. Conflict,
 * unreadable, preparation and extra-mod advice is added to those steps afterwards, so the order of
 * the later blocks is the order the player reads.
 */
export function buildAdoptionReport(entries: readonly CollectionAuditEntry[], deployedSources: ReadonlySet<string>, nexusRevision: number | null): AdoptionReport {
  let matching = 0;
  let missing = 0;
  let differs = 0;
  let unreadable = 0;
  let conflicts = 0;
  let preparation = 0;
  const nonOk: CollectionAuditEntry[] = [];
  const builders = new Map<string, GroupBuilder>();
  for (const entry of entries) {
    if (entry.klass === "ok") {
      matching += 1;
      continue;
    }
    // Collected before the preparation check, so files awaiting preparation are listed as findings
    // although they belong to no group. The entries' order is kept, which decides which findings
    // survive the cap.
    nonOk.push(entry);
    // Skips the grouping: a correct source must not make its mod appear among those to reinstall.
    if (entry.klass === "preparation") {
      preparation += 1;
      continue;
    }
    if (entry.klass === "missing") missing += 1;
    else if (entry.klass === "differs") differs += 1;
    else if (entry.klass === "unreadable") unreadable += 1;
    else conflicts += 1;
    const key = groupKey(entry);
    let group = builders.get(key);
    if (group === undefined) {
      // The deployed source gives the best name, then the id, then the collection's own mod name.
      // The middle case is provisional and sets labelFromId on the next line.
      const label = entry.owner !== null ? ownerDisplayName(entry.owner) : entry.nexusModId !== null ? `Nexus mod ${entry.nexusModId}` : entry.modName;
      group = { key, label, labelFromId: entry.owner === null && entry.nexusModId !== null, nexusModId: entry.nexusModId, missing: 0, differs: 0, unreadable: 0, conflicts: 0, samplePaths: [] };
      builders.set(key, group);
    } else if (group.labelFromId && entry.owner !== null) {
      // Only the first owner seen replaces an id label. Clearing the flag keeps the name stable if
      // later entries of the same mod carry another source.
      group.label = ownerDisplayName(entry.owner);
      group.labelFromId = false;
    }
    if (entry.klass === "missing") group.missing += 1;
    else if (entry.klass === "differs") group.differs += 1;
    else if (entry.klass === "unreadable") group.unreadable += 1;
    else group.conflicts += 1;
    // The first three paths are kept as samples; the counts above go on past that.
    if (group.samplePaths.length < 3) group.samplePaths.push(entry.path);
  }
  // Mods with the most problems come first, since the lines below show just the head of this list.
  // Equal counts are ordered by label, so the result does not depend on which entry came first.
  const groups: AdoptionGroup[] = [...builders.values()]
    .map(({ labelFromId: _labelFromId, ...group }) => group)
    .sort((a, b) => problemsOf(b) - problemsOf(a) || a.label.localeCompare(b.label));

  // Taken from all entries, including matching ones; otherwise a mod that is deployed correctly
  // would be counted as an extra.
  const collectionIds = new Set(entries.flatMap((entry) => (entry.nexusModId === null ? [] : [entry.nexusModId])));
  let extraMods = 0;
  for (const source of deployedSources) {
    const id = ownerNexusModId(source);
    // A source whose name yields no id cannot be tied to the collection by id and counts as extra.
    // The count is per source, so two sources with the same foreign id add 2.
    if (id === null || !collectionIds.has(id)) extraMods += 1;
  }

  const lines = groups.slice(0, MAX_MOD_LINES).map(modLine);
  // With 11 groups, eight get a line of their own and the last line speaks of 3 more mods.
  if (groups.length > MAX_MOD_LINES) lines.push(`and ${counted(groups.length - MAX_MOD_LINES, "more mod", "more mods")}`);

  const requiredEntries = entries.filter((entry) => entry.rule === "required");
  // Files awaiting preparation are present and correct, so counting them as failures would wrongly
  // point to a missing collection or a different profile.
  const matchingRequired = requiredEntries.filter((entry) => entry.klass === "ok" || entry.klass === "preparation").length;
  // With no required entries the share is 1, which passes over both share-based branches below.
  const share = requiredEntries.length === 0 ? 1 : matchingRequired / requiredEntries.length;
  const revision = nexusRevision === null ? "" : ` revision ${nexusRevision}`;

  let hint: AdoptionHint = "none";
  // Stands only when there are neither problems nor files awaiting preparation; each of those
  // cases replaces it below.
  let headline = entries.length === 1 ? "The 1 collection file matches." : `All ${entries.length} collection files match.`;
  let steps: string[] = [];
  const problems = missing + differs + unreadable + conflicts;
  if (problems > 0) {
    // Tested first because files that cannot be read make the other counts unreliable. Half is
    // enough: 2 unreadable among 4 problems takes this branch, 1 among 4 does not.
    if (unreadable > 0 && unreadable >= problems / 2) {
      hint = "unreadable";
      headline = `${counted(unreadable, "collection file", "collection files")} could not be read, so the setup cannot be checked.`;
      steps = [...STEPS.unreadable];
    } else if (conflicts === problems) {
      // Steps stay empty here because the conflict steps are added after the branches; setting
      // them here too would print them twice.
      hint = "conflicting-files";
      headline = `${conflicts === 1 ? "1 conflicting file must" : `${conflicts} conflicting files must`} be disabled before joining; required collection files match.`;
    } else if (share < NOT_INSTALLED_BELOW && missing >= 0.8 * problems) {
      // Needs a low share and mostly missing files. With 100 required files, 5 matching and 95
      // missing, the share is 0.05 and 95 exceeds 0.8 * 95 = 76, so the collection is taken as not
      // deployed.
      hint = "install-collection";
      headline = `The Quillmoor collection is not deployed in your game: only ${matchingRequired} of ${counted(requiredEntries.length, "required file")} ${matchingRequired === 1 ? "is" : "are"} there.`;
      steps = STEPS.install(revision);
    } else if (share < DIFFERENT_PROFILE_BELOW) {
      // Also catches a share below 0.1 when too few problems are missing files. With 5 of 100
      // matching, 50 missing and 45 differing, 50 is under 76, so files are there but belong to
      // some other setup.
      hint = "different-profile";
      headline = `Only ${matchingRequired} of ${counted(requiredEntries.length, "required collection file")} ${matchingRequired === 1 ? "matches" : "match"}, which usually means Vortex is on a different profile or modlist.`;
      steps = STEPS.profile(revision);
    } else {
      // The remaining case: at least 0.6 of the required files match, so advice about single mods
      // is more useful than advice about the whole collection.
      hint = "update-mods";
      headline = `${problems === 1 ? "1 collection file needs" : `${problems} collection files need`} attention in ${counted(groups.length, "mod", "mods")}; the rest of your setup matches.`;
      steps = [...STEPS.update];
    }
  }
  if (conflicts > 0) steps.push(...STEPS.conflicts);
  // The unreadable hint already carries its own steps, so this sentence is kept for cases where
  // another problem leads.
  if (unreadable > 0 && hint !== "unreadable") steps.push(STEPS.someUnreadable);
  if (preparation > 0) {
    // Preparation takes over the hint and headline only when nothing else is wrong; otherwise the
    // problem keeps them and preparation adds just a step and a line.
    if (problems === 0) {
      hint = "prepare-files";
      headline = `${preparation === 1 ? "1 correct original needs" : `${preparation} correct originals need`} local preparation before playing.`;
    }
    // Put in front of whatever the branches and the conflict advice have added, so it becomes step
    // 1 even when there are other problems.
    steps.unshift(STEPS.prepare);
    lines.unshift(`${counted(preparation, "correct source file", "correct source files")} awaiting local preparation.`);
  }
  if (extraMods > 0) {
    // The advice depends on the hint. The steps for a different profile already ask for a separate
    // one, so that case gets a plain statement instead, and an unreadable setup or one with no
    // hint gets nothing about extra mods.
    if (hint === "conflicting-files" || hint === "install-collection" || hint === "update-mods" || hint === "prepare-files") {
      steps.push(
        extraMods === 1
          ? "Vortex also has 1 other mod deployed that the collection does not contain; if it causes conflicts, give Quillmoor its own profile."
          : `Vortex also has ${extraMods} other mods deployed that the collection does not contain; if they cause conflicts, give Quillmoor its own profile.`,
      );
    } else if (hint === "different-profile") {
      steps.push(extraMods === 1 ? "Vortex currently has 1 mod deployed that is not part of the collection." : `Vortex currently has ${extraMods} mods deployed that are not part of the collection.`);
    }
  }

  // With 45 entries that are not "ok", findings holds the first 40 and findingsOmitted is 5. The
  // groups are returned in full, unlike the lines made from them.
  return {
    findings: nonOk.slice(0, MAX_FINDINGS),
    findingsOmitted: Math.max(0, nonOk.length - MAX_FINDINGS),
    total: entries.length,
    matching,
    missing,
    differs,
    unreadable,
    conflicts,
    ...(preparation > 0 ? { preparation } : {}),
    groups,
    extraMods,
    hint,
    headline,
    steps,
    lines,
  };
}

export interface InstallerVariantRow {
  readonly path: string;
  readonly bytes: number;
  /** The whole SHA-256, or its first 12 hexadecimal digits. */
  readonly sha256: string;
}

/**
 * A known wrong choice or release, recognised by the exact files it leaves behind. The headline
 * names the cause and the action is the step shown to the player.
 */
export interface InstallerVariant {
  readonly id: string;
  readonly nexusModId: number;
  readonly modName: string;
  readonly headline: string;
  readonly action: string;
  readonly rows: readonly InstallerVariantRow[];
}

/**
 * Both variants share this one string, which lets withInstallerVariants remove the duplicate by
 * comparing text when both match.
 */
const CATHEDRAL_ACTION =
  'In Vortex, reinstall Landscapes - Cathedral Concept version 3.0.3 (Nexus file 472045, the collection\'s version) and, under "Select Roads", choose "Blended Roads" - not "REALly Blended Roads". Deploy, close Vortex completely, then press Play. The launcher does not change Vortex\'s files itself.';

/**
 * Each tuple holds a path below Data/meshes, then the size and full SHA-256 for the first variant,
 * then the size and 12-digit hash prefix for the second. The variants read the tuple by position,
 * so the order must not change.
 */
const CATHEDRAL_MESHES: readonly (readonly [string, number, string, number, string])[] = [
  ["architecture/solitude/sbridge01.nif", 742398, "1f2317941831451980cb84a963a9664760176706aaecb049a60831384b4ed2f2", 7044254, "68b445d77115"],
  ["dungeons/dwemer/roads/dweroadcurve90r01.nif", 106582, "4fc638adaff83af80d90e43477bfc9af5e7492e0b320a103a0aa8b16b6e52b12", 51947, "8cdca63f5089"],
  ["dungeons/dwemer/roads/dweroadstraightlongramp01.nif", 491423, "8885fcd0a620d8632083e2ac99d5017ff190a04b15010d907add52252bcb61a9", 94032, "42d3e0aee870"],
  ["dungeons/dwemer/roads/dweroadstraightlongramp02.nif", 489442, "1bc54fcaaae80897862bd1ed26ef3f3d71dc2973905089d3257d8f541482a538", 90863, "1d09c8ea532d"],
  ["dungeons/dwemer/roads/dweroadstrtocurverampl01.nif", 487213, "dd92369534d1c564abf2500dbbc591d565a6afce8985f40be9ccdf8669138683", 80712, "bc966af8f5b0"],
  ["dungeons/dwemer/roads/dweroadstrtocurverampr01.nif", 513154, "d2680e13104d65d1111a225fd5b52b2b383c8363ceb12b5844f42f2e756833d3", 80720, "93e8d0fba2ab"],
  ["landscape/roads/roadcurve90r01.nif", 106544, "143e5da212e1729bf62219dc88acfd40e57ef3c260bd878919f2a306a267c810", 52739, "2beab21446d9"],
  ["landscape/roads/roadstraightlongramp01.nif", 491305, "f83408193f22276e77fa6660ef5c83ebc482976877edda4b7bf228af617ce595", 93921, "b30188ac9bff"],
  ["landscape/roads/roadstraightlongramp02.nif", 489330, "9b2e405760f2d6d4fec67dffba6feacc1a0c800bfe478b0db753915d351863a5", 90674, "7a748d451a15"],
  ["landscape/roads/roadstrtocurverampl01.nif", 483137, "61bb0d1a5443a8e41d5f6500f5ac5be6338db7a754cbf52ab418db2f275b9773", 80391, "eb2d8e9219eb"],
  ["landscape/roads/roadstrtocurverampr01.nif", 513116, "897ee3de09968300a77b3d14931b785f61fdd146eafb48a89e2fbc7e990ffa40", 89573, "337e98c774c9"],
];

/**
 * Both variants cover the same meshes, but the two sizes differ in every tuple, so one audited
 * file can support at most one of them.
 */
export const INSTALLER_VARIANTS: readonly InstallerVariant[] = Object.freeze([
  Object.freeze({
    id: "cathedral-3.0.3-really-blended-roads",
    nexusModId: 21954,
    modName: "Landscapes - Cathedral Concept",
    headline: 'Landscapes - Cathedral Concept is installed with the "REALly Blended Roads" option; this collection uses "Blended Roads".',
    action: CATHEDRAL_ACTION,
    rows: Object.freeze(CATHEDRAL_MESHES.map(([mesh, bytes, sha256]) => Object.freeze({ path: `Data/meshes/${mesh}`, bytes, sha256 }))),
  }),
  Object.freeze({
    id: "cathedral-other-release-roads",
    nexusModId: 21954,
    modName: "Landscapes - Cathedral Concept",
    headline: "Landscapes - Cathedral Concept's road and bridge meshes come from a different release than the collection's version 3.0.3.",
    action: CATHEDRAL_ACTION,
    rows: Object.freeze(CATHEDRAL_MESHES.map(([mesh, , , bytes, prefix]) => Object.freeze({ path: `Data/meshes/${mesh}`, bytes, sha256: prefix }))),
  }),
]);

export interface InstallerVariantMatch {
  readonly variant: InstallerVariant;
  readonly paths: readonly string[];
}

/**
 * Makes paths comparable whatever their separators or case: "Data\Meshes\A.nif" becomes
 * "data/meshes/a.nif".
 */
const pathKey = (value: string): string => value.replace(/\\/g, "/").toLowerCase();

/**
 * Accepts only entries classed "differs", since a missing or unreadable file gives no evidence of
 * which option was installed. Path and size must agree before the hash is looked at.
 */
function rowMatches(row: InstallerVariantRow, entry: CollectionAuditEntry): boolean {
  if (entry.klass !== "differs" || entry.found === null || pathKey(entry.path) !== pathKey(row.path) || entry.found.bytes !== row.bytes) return false;
  // Compares a 64-character hash whole and a 12-character one as a prefix; any other length fails.
  // The comparison is case-sensitive, so rows must spell the hash as the audit does.
  return row.sha256.length === 64 ? entry.found.sha256 === row.sha256 : row.sha256.length === 12 && entry.found.sha256.startsWith(row.sha256);
}

export function matchInstallerVariants(entries: readonly CollectionAuditEntry[], variants: readonly InstallerVariant[] = INSTALLER_VARIANTS): InstallerVariantMatch[] {
  const matches: InstallerVariantMatch[] = [];
  for (const variant of variants) {
    const paths = variant.rows.flatMap((row) => entries.filter((entry) => rowMatches(row, entry)).map((entry) => entry.path));
    // A variant with fewer than three rows needs as many matching paths as it has rows. Each
    // variant should have at least one row, because with none the threshold is 0 and it would
    // match any audit.
    if (paths.length >= Math.min(VARIANT_MIN_ROWS, variant.rows.length)) matches.push({ variant, paths });
  }
  return matches;
}

/**
 * Returns the same report object when nothing matched, and otherwise a copy with new steps and
 * perhaps a new headline. The hint, counts and lines stay as buildAdoptionReport set them.
 */
export function withInstallerVariants(report: AdoptionReport, matches: readonly InstallerVariantMatch[], entries: readonly CollectionAuditEntry[]): AdoptionReport {
  if (matches.length === 0) return report;
  const actions = [...new Set(matches.map((match) => match.variant.action))];
  // The specific fix goes before the general steps, and filtering out steps with the same text
  // keeps a second application from repeating it.
  const steps = [...actions, ...report.steps.filter((step) => !actions.includes(step))];
  const matched = new Set(matches.flatMap((match) => match.paths.map(pathKey)));
  // Checks the full entries rather than report.findings, which is capped and could hide an
  // unexplained file. One other entry that is not "ok", even one awaiting preparation, keeps the
  // original headline.
  const explained = entries.every((entry) => entry.klass === "ok" || matched.has(pathKey(entry.path)));
  const headline = explained ? matches.map((match) => match.variant.headline).join(" ") : report.headline;
  return { ...report, steps, headline };
}

function digestText(digest: CollectionDigest | null): string {
  if (digest === null) return "absent";
  return `${counted(digest.bytes, "byte")} ${digest.sha256.slice(0, 12)}`;
}

/**
 * Goes by class before digest, so a conflicting file is reported as present without needing a size
 * or hash.
 */
function foundText(entry: CollectionAuditEntry): string {
  if (entry.klass === "missing") return "absent";
  if (entry.klass === "unreadable") return "unreadable";
  if (entry.klass === "conflict") return "present";
  // When found is null the hash part is empty, and trimEnd removes the space left after the zero
  // count.
  return `${counted(entry.found?.bytes ?? 0, "byte")} ${entry.found?.sha256.slice(0, 12) ?? ""}`.trimEnd();
}

/** The report as lines of text, for the support report. */
export function adoptionDiagnostics(report: AdoptionReport): string[] {
  // Uses the capped findings and lines, so the text stays bounded however large the audit was.
  // Files awaiting preparation are not in the first line's counts; they appear through
  // report.lines and the findings.
  const lines = [
    `Collection audit: ${report.matching} of ${counted(report.total, "file")} ${report.matching === 1 ? "matches" : "match"} (${report.differs} ${report.differs === 1 ? "differs" : "differ"}, ${report.missing} missing, ${report.unreadable} unreadable, ${report.conflicts} conflicting); hint ${report.hint}; ${counted(report.extraMods, "deployed mod")} outside the collection.`,
    report.headline,
    ...report.steps.map((step, index) => `  ${index + 1}. ${step}`),
    ...report.lines.map((line) => `  - ${line}`),
    ...report.findings.map((entry) => `  ! ${entry.path}: expected ${digestText(entry.expected)}, found ${foundText(entry)}${entry.owner === null ? "" : ` (deployed by ${entry.owner})`}`),
  ];
  if (report.findingsOmitted > 0) lines.push(`  ... and ${counted(report.findingsOmitted, "more file")} not listed`);
  return lines;
}

/** What repairableAtPlay reads of a setup check's report. */
export interface RepairableReading {
  /**
   * Both flags are compared strictly: degraded blocks repair only when it is true, whereas
   * installEligible must be true, so leaving it out blocks repair.
   */
  readonly degraded?: boolean;
  readonly installEligible?: boolean;
  readonly checks: readonly { readonly status: string; readonly code?: string | null }[];
}

/** What it reads of a verification. */
export interface RepairableVerification {
  /**
   * Either a list or a plain count; countOf reduces both to a number, so the elements are not
   * looked at.
   */
  readonly missing: readonly unknown[] | number;
  readonly modified: readonly unknown[] | number;
}

/**
 * Object.hasOwn rejects inherited names such as "toString", which an "in" test would accept as
 * known codes.
 */
const isRefusalCode = (code: string): code is RefusalCode => Object.hasOwn(REPAIRABLE_AT_PLAY, code);
const countOf = (value: readonly unknown[] | number): number => (typeof value === "number" ? value : value.length);

/** Whether one content sync may repair what a setup check and a verification found. */
export function repairableAtPlay(report: RepairableReading, verification?: RepairableVerification | null): boolean {
  if (report.degraded === true || report.installEligible !== true) return false;
  for (const check of report.checks) {
    // Every other status counts as a failure, including one this code does not know, and must then
    // carry a repairable code.
    if (check.status === "pass" || check.status === "note") continue;
    const code = check.code;
    // One failing check without a code, with an unknown code or with a code not marked repairable
    // settles the answer as false for the whole report.
    if (typeof code !== "string" || !isRefusalCode(code) || !REPAIRABLE_AT_PLAY[code]) return false;
  }
  // Reached once all checks have been accepted. Missing or modified files then leave the decision
  // to the table's entry for a failed verification; without such files, or without a verification,
  // the answer is true.
  if (verification != null && (countOf(verification.missing) > 0 || countOf(verification.modified) > 0)) return REPAIRABLE_AT_PLAY.VERIFY_FAILED_AFTER_ASSEMBLY;
  return true;
}
