// Traces other servers' launchers, mod managers and earlier setups leave in a game folder. They are named
// with who placed them and what the player can do; nothing here moves or changes a file, and none blocks.
import { normaliseForComparison } from "./normalise.ts";
import { compareLoadorderTxt, parseLoadorderTxt, type ListedPlugin } from "./client/loadOrder.ts";
import {
  folderKey,
  isForeignSession,
  knownLauncherFor,
  remedyFor,
  type FileOwner,
  type ResidueFinding,
} from "./client/conflicts.ts";

export {
  FOREIGN_SESSION,
  KNOWN_LAUNCHER_PATTERNS,
  REMEDY_CODES,
  folderKey,
  isForeignSession,
  knownLauncherFor,
  remedyFor,
} from "./client/conflicts.ts";
export type { FileOwner, KnownLauncherPattern, RemedyCode, ResidueFinding, ResidueKind } from "./client/conflicts.ts";

/**
 * Evidence about one file. Several facts may hold together; attribute decides which one names the
 * owner.
 */
export interface OwnerFacts {
  readonly path: string;
  readonly ownedByRecord: boolean;
  readonly ownedByIdentity: boolean;
  /**
   * The method may be null even when a manifest is known; it is passed on unchanged.
   */
  readonly vortex: { readonly manifest: string; readonly method: string | null } | null;
  readonly modOrganizer: boolean;
  /**
   * Null gives no evidence of a hard link, and neither does 1, which is the file's single name.
   */
  readonly links: number | null;
}

export interface ModOrganizerInstance {
  readonly name: string;
  readonly gamePath: string;
}

export interface ResidueInput {
  /**
   * Bare names without a folder, since planResidue puts Data/ in front of them.
   */
  readonly dataRootPluginNames: readonly string[];
  readonly dataDirs: readonly string[];
  readonly noLoadNames: readonly string[];
  readonly mo2Instances: readonly ModOrganizerInstance[];
  readonly gameRoot: string;
  /**
   * Null skips the comparison, while an empty string is compared as a file that lists nothing.
   */
  readonly loadorderTxt: string | null;
  readonly listedPlugins: readonly ListedPlugin[];
  readonly serverOrder: readonly string[];
}

/**
 * The first fact that holds wins, so the order is the rule. Vortex must come before the link
 * count: a file it deployed by hard link has two links as well and would otherwise get the vaguer
 * hardlink remedy.
 */
export function attribute(facts: OwnerFacts): FileOwner {
  if (facts.ownedByRecord) return { kind: "ours-record" };
  if (facts.ownedByIdentity) return { kind: "ours-identity" };
  if (facts.vortex !== null) return { kind: "vortex", manifest: facts.vortex.manifest, method: facts.vortex.method };
  if (facts.modOrganizer) return { kind: "mod-organizer" };
  // Just the last segment is matched, so Data/_DisabledByKZL is recognised by its folder name,
  // whichever separator the path uses.
  const last = normaliseForComparison(facts.path).split("/").pop() ?? "";
  const launcher = knownLauncherFor(last);
  if (launcher !== null) return { kind: "known-launcher", name: launcher };
  if (facts.links !== null && facts.links > 1) return { kind: "hardlinked", links: facts.links };
  return { kind: "hand-installed" };
}

/**
 * Derives the remedy from the owner. Callers that need another remedy spread this result first and
 * set theirs after it; the other way round, theirs would be overwritten.
 */
function finding(kind: ResidueFinding["kind"], path: string, owner: FileOwner): ResidueFinding {
  return { kind, path, owner, remedy: remedyFor(owner), blocking: false };
}

/**
 * Findings come out grouped by kind in the order of the blocks below, and within a kind in input
 * order.
 */
export function planResidue(input: ResidueInput): ResidueFinding[] {
  const findings: ResidueFinding[] = [];
  const server = new Set(input.serverOrder.map((name) => name.toLowerCase()));
  // A plugin that is listed but disabled and one that is not listed at all both end up with
  // enabled: false.
  const enabled = new Set(input.listedPlugins.filter((plugin) => plugin.enabled).map((plugin) => plugin.name.toLowerCase()));

  for (const name of input.dataRootPluginNames) {
    // A plugin the server itself runs is no residue, even if its name matches a launcher's
    // pattern.
    if (server.has(name.toLowerCase())) continue;
    const launcher = knownLauncherFor(name);
    if (launcher === null) continue;
    const owner: FileOwner = { kind: "known-launcher", name: launcher };
    findings.push({ ...finding("other-server-plugin", `Data/${name}`, owner), enabled: enabled.has(name.toLowerCase()) });
  }
  for (const name of input.dataDirs) {
    const launcher = knownLauncherFor(name);
    if (launcher !== null) findings.push(finding("other-server-quarantine", `Data/${name}`, { kind: "known-launcher", name: launcher }));
  }
  for (const name of input.noLoadNames) {
    if (!isForeignSession(name)) continue;
    // Skyrim Platform never loads that folder, so the file can stay where it is.
    findings.push({ ...finding("foreign-session", `Data/Platform/PluginsNoLoad/${name}`, { kind: "hand-installed" }), remedy: "none-harmless" });
  }
  const root = folderKey(input.gameRoot);
  // An empty root would equal the key of an instance whose game path is empty, so no instance is
  // compared then.
  if (root !== "") {
    for (const instance of input.mo2Instances) {
      if (folderKey(instance.gamePath) === root) findings.push(finding("mod-organizer", instance.name, { kind: "mod-organizer" }));
    }
  }
  if (input.loadorderTxt !== null && compareLoadorderTxt(parseLoadorderTxt(input.loadorderTxt), input.serverOrder).diverges) {
    findings.push({ ...finding("loadorder-txt-diverges", "loadorder.txt", { kind: "hand-installed" }), remedy: "sorting-tool-may-rewrite" });
  }
  return findings;
}
