// The managed conflict repair: with the player's consent, files that stand in the server's way (forbidden or
// wanted absent by the collection, competing client scripts in the Platform plugin folders) are renamed aside
// and recorded, even when exactly one Vortex mod deployed them. The preview keeps a SHA-256 snapshot of all it
// read; the apply measures again and refuses unless the snapshot is identical, then re-checks before every rename.
import { createHash } from "node:crypto";
import path from "node:path";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { QuarantineBlocked, QuarantineCandidate } from "../shared/bridgeRecords.ts";
import { ok, refusalWith, withRecovery, type Result } from "../shared/refusal.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { Reader } from "../game/reader.ts";
import { readManagedPathIdentity } from "../game/reader.ts";
import type { SkyrimLayout } from "../game/paths.ts";
import { validateCollection } from "../game/collectionRules.ts";
import { normaliseForComparison, readRealInventory, type DisabledRecord, type InstallRecord } from "../game/installRecord.ts";
import { DISABLED_SUFFIX, applyMoves, type MoveStore } from "../game/asideMoves.ts";
import { anchorManagedPaths, anchorEntry, parseVortexDeployment, readVortexRecord, vortexManagedPaths } from "../game/vortex.ts";
import { PROTECTED_SKSE_NAMES, isCompetingClientFile } from "../game/client/conflicts.ts";

export const PLATFORM_PLUGIN_FOLDERS = Object.freeze(["Data/Platform/Plugins", "Data/Platform/PluginsDev"] as const);
/**
 * Written in lower case because it is compared with names taken from normalised keys;
 * "Quillmoor-x.js" matches as well.
 */
export const LAUNCHER_PREFIX = "quillmoor-";
/**
 * Looked up with the file name of a normalised key, so an entry containing capitals would not
 * match.
 */
const PROTECTED_SKSE_NAME_SET: ReadonlySet<string> = new Set(PROTECTED_SKSE_NAMES);
export const QUARANTINE_SUFFIX = DISABLED_SUFFIX;
export const COMPETING_CLIENT_MOD = "Competing Skyrim multiplayer client";
export const NO_QUARANTINE_ATTEMPT = "No managed conflict repair attempted";

/**
 * Reasons why a single file is left to the player. A blocked file does not stop the others from
 * being planned.
 */
export const BLOCKED_TEXT = Object.freeze({
  kind: "Use Vortex for links, folders, or unrecognized file types.",
  owners: "Vortex ownership is missing or ambiguous; disable the owning mod in Vortex.",
  links: "This file may belong to an unrecognized deployment; disable it through its mod manager.",
  identity: "The file or its parent cannot be safely identified. Use Vortex or fix access and recheck.",
});

/**
 * Sentences that refuse the repair as a whole, before the first rename.
 */
export const REPAIR_TEXT = Object.freeze({
  contract: "The selected installation contract could not be validated. Reconnect and check again.",
  vortexUnusable: "Vortex deployment records are unreadable or incomplete. Close Vortex and recheck.",
  vortexChangedDuring: "Vortex deployment changed during the check. Recheck before disabling files.",
  vortexRecordUnusable: "A Vortex deployment record is unusable.",
  unsafeName: "The plugin listing contains an unsafe name.",
  planner: "The setup contract or deployment records cannot safely authorize this repair.",
  inspect: "The installation could not be inspected safely. Close Vortex, fix access, then recheck.",
  folderChanged: "The installation changed. Select it and check again.",
  snapshotChanged: "The installation, server contract, or Vortex deployment changed. Review a fresh preview before disabling files.",
});

/**
 * Messages thrown by the guarded rename during the apply, when earlier files may already have been
 * moved.
 */
export const RECHECK_TEXT = Object.freeze({
  closed: "Close Skyrim and Vortex before repairing the installation.",
  vortex: "Vortex deployment changed after the preview. Recheck before repairing.",
  file: "A file changed after the preview. Recheck before repairing.",
  occupied: "The backup destination became occupied. Recheck before repairing.",
});

export type ManagedCandidate = QuarantineCandidate;
export type CandidateReason = ManagedCandidate["reason"];
export type ManagedBlocked = QuarantineBlocked;

export interface ManagedObservation {
  readonly path: string;
  readonly kind: "file" | "symlink" | "directory" | "other";
  /**
   * Null means the number of hard links is not known. Without an owner that blocks the file, just
   * as a count above 1 does.
   */
  readonly links: number | null;
  /**
   * One item for each deployment entry that names the file, null where the entry gives no source.
   * An empty list means that Vortex does not claim it.
   */
  readonly owners: readonly (string | null)[];
}

export interface ManagedRepairPlan {
  readonly candidates: readonly ManagedCandidate[];
  readonly blocked: readonly ManagedBlocked[];
  /**
   * When this is set, both lists are empty.
   */
  readonly refuse: null | "invalid-collection" | "vortex-record-unusable";
}

export interface ContractPath {
  readonly path: string;
  readonly modName: string;
}

/** A server's collection as the manifest carries it; the repair reads `files`, `forbiddenFiles` and `absentFiles`. */
export interface RepairCollection {
  /**
   * Typed unknown because the values come from a manifest; the helpers below check the shape
   * before using them.
   */
  readonly files?: unknown;
  readonly forbiddenFiles?: unknown;
  readonly absentFiles?: unknown;
}

/** The {path, modName} items of a contract list; anything else in it is left out, never trusted. */
export function contractPaths(value: unknown): ContractPath[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is ContractPath =>
      typeof item === "object" && item !== null && typeof (item as ContractPath).path === "string" && typeof (item as ContractPath).modName === "string",
  );
}

/**
 * Needs nothing but a text path in each item, whereas contractPaths also asks for a modName.
 */
function collectionFilePaths(collection: RepairCollection | undefined): string[] {
  const files = collection?.["files"];
  if (!Array.isArray(files)) return [];
  return files.flatMap((file: unknown) => (typeof file === "object" && file !== null && typeof (file as { path?: unknown }).path === "string" ? [(file as { path: string }).path] : []));
}

export interface ManagedRepairContext {
  readonly reader: Reader;
  readonly layout: SkyrimLayout;
  readonly collection: RepairCollection | undefined;
  readonly payloadPaths: readonly string[];
  /**
   * Must not be empty. It becomes part of the snapshot, so a preview made under another id cannot
   * be applied.
   */
  readonly contextId: string;
}

export interface ManagedQuarantinePreview {
  readonly candidates: readonly ManagedCandidate[];
  readonly blocked: readonly ManagedBlocked[];
  readonly snapshot: string;
  readonly deployments: readonly { readonly path: string; readonly sha256: string }[];
  /**
   * Keyed by the path exactly as it was listed, and looked up with the same spelling just before
   * the rename.
   */
  readonly identities: ReadonlyMap<string, string>;
  readonly record: InstallRecord;
}

export interface ApplyManagedDeps extends ManagedRepairContext {
  readonly preview: ManagedQuarantinePreview;
  readonly gameStore: GameStore;
  readonly log: Pick<LauncherLog, "write">;
  /**
   * Called once before the fresh preview and again before each rename, because a program can be
   * started in between.
   */
  readonly ensureClosed: () => Promise<Result<null>>;
}

/**
 * Device names that Windows reserves, with or without an extension: "con.js" matches, "console.js"
 * does not.
 */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
/**
 * The backslash is included, so a path with Windows separators does not pass as one odd segment.
 */
const UNSAFE_CHARACTER = /[<>:"\\|?*\u0000-\u001f\u007f]/;

/**
 * Accepts relative paths with forward slashes. A leading slash or "a//b" yields an empty segment
 * and fails, and ".." cannot climb out. Spaces at the edges and trailing dots are refused because
 * Windows drops some of them, which would let two spellings reach one file.
 */
export function safePath(value: string): boolean {
  if (value.length > 240) return false;
  return value.split("/").every(
    (segment) =>
      segment !== "" &&
      segment !== "." &&
      segment !== ".." &&
      !UNSAFE_CHARACTER.test(segment) &&
      segment.trim() === segment &&
      !segment.endsWith(".") &&
      !RESERVED.test(segment),
  );
}

/**
 * Narrows the type too, so the caller may use the owner as a mod name. Null, blank text, and names
 * with slashes, colons or control characters count as no usable owner.
 */
export function safeOwner(value: string | null): value is string {
  return value !== null && value.trim() !== "" && value.length <= 240 && !/[\\/:\u0000-\u001f\u007f]/.test(value);
}

/**
 * These refusals share one code and differ just in the sentence shown.
 */
export function managedRepairRefusal(sentence: string): Result<never> {
  return refusalWith("COMPETING_CLIENT_PRESENT", [{ label: "setup repair", value: sentence }]);
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole key.
 */
const fileNameOf = (key: string): string => key.slice(key.lastIndexOf("/") + 1);
/**
 * The folder must end in a slash. For "data/platform/plugins/sub/x.js" the rest is "sub/x.js",
 * whose slash makes the answer false.
 */
const isDirectChild = (key: string, folder: string): boolean => key.startsWith(folder) && !key.slice(folder.length).includes("/") && key.length > folder.length;

/**
 * Having no collection is not a problem: the repair can still look for competing clients.
 */
function collectionProblems(collection: RepairCollection | undefined, payloadPaths: readonly string[]): boolean {
  if (collection === undefined) return false;
  return validateCollection(collection, payloadPaths).length > 0;
}

/**
 * Decides from its input alone, without touching the disk. Each observation ends as a candidate,
 * as blocked, or is passed over without a trace; the order of the tests below settles which.
 */
export function planManagedQuarantine(input: {
  readonly collection: RepairCollection | undefined;
  readonly payloadPaths: readonly string[];
  readonly ownedPaths: readonly string[];
  readonly observations: readonly ManagedObservation[];
  readonly vortexUsable: boolean;
}): ManagedRepairPlan {
  const empty = (refuse: ManagedRepairPlan["refuse"]): ManagedRepairPlan => ({ candidates: [], blocked: [], refuse });
  if (collectionProblems(input.collection, input.payloadPaths)) return empty("invalid-collection");
  if (!input.vortexUsable) return empty("vortex-record-unusable");
  // What the server installs, what the launcher recorded and what the collection wants present
  // must not be set aside, even if the contract also lists it as forbidden or absent.
  const protectedKeys = new Set(
    [...input.payloadPaths, ...input.ownedPaths, ...collectionFilePaths(input.collection)].map(normaliseForComparison),
  );
  // If the contract names a path twice, the later modName stays in the map.
  const forbidden = new Map(contractPaths(input.collection?.["forbiddenFiles"]).map((entry) => [normaliseForComparison(entry.path), entry.modName]));
  const absent = new Map(contractPaths(input.collection?.["absentFiles"]).map((entry) => [normaliseForComparison(entry.path), entry.modName]));
  const seen = new Set<string>();
  const candidates: ManagedCandidate[] = [];
  const blocked: ManagedBlocked[] = [];
  for (const observation of input.observations) {
    // An unsafe path is dropped silently, so it does not show up among the blocked files either.
    if (!safePath(observation.path)) continue;
    const key = normaliseForComparison(observation.path);
    // A file can come both from the folder listing and from the contract; the first observation
    // counts.
    if (seen.has(key)) continue;
    seen.add(key);
    const name = fileNameOf(key);
    if (protectedKeys.has(key) || name.startsWith(LAUNCHER_PREFIX)) continue;
    // This protection holds below the SKSE plugin folder. The same file name elsewhere is judged
    // like any other.
    if (key.startsWith("data/skse/plugins/") && PROTECTED_SKSE_NAME_SET.has(name)) continue;
    let reason: CandidateReason;
    let modName: string;
    // The order sets the reason: a path listed as both forbidden and absent is reported as
    // forbidden, and a contract entry wins over the competing client rule.
    if (forbidden.has(key)) {
      reason = "contract-forbidden";
      modName = forbidden.get(key)!;
    } else if (absent.has(key)) {
      reason = "contract-absent";
      modName = absent.get(key)!;
    } else if ((isDirectChild(key, "data/platform/plugins/") || isDirectChild(key, "data/platform/pluginsdev/")) && isCompetingClientFile(name)) {
      reason = "competing-client";
      modName = COMPETING_CLIENT_MOD;
    } else {
      // Neither named by the contract nor a competing client, so the file is none of this repair's
      // business.
      continue;
    }
    // Comes before the ownership test, so a link or a folder stays blocked even when exactly one
    // mod owns it.
    if (observation.kind !== "file") {
      blocked.push({ path: observation.path, detail: BLOCKED_TEXT.kind });
      continue;
    }
    // With an owner the link count is not looked at, since a hard-link deployment itself raises
    // it. A file with 2 links and the single owner "Bad Mod Vortex" becomes a candidate.
    if (observation.owners.length > 0) {
      const owner = observation.owners.length === 1 ? observation.owners[0]! : null;
      if (!safeOwner(owner)) {
        blocked.push({ path: observation.path, detail: BLOCKED_TEXT.owners });
        continue;
      }
      // The preview then names the mod as Vortex knows it, in place of the contract's name.
      modName = owner;
    } else if (observation.links === null || observation.links > 1) {
      blocked.push({ path: observation.path, detail: BLOCKED_TEXT.links });
      continue;
    }
    candidates.push({ path: observation.path, reason, modName });
  }
  return { candidates, blocked, refuse: null };
}

const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Carries a finished refusal out of readVortex. The preview catches it and returns that answer, so
 * the specific sentence is kept.
 */
class Stop extends Error {
  constructor(readonly answer: Result<never>) {
    super("stopped");
  }
}

interface VortexReading {
  readonly deployments: { path: string; sha256: string }[];
  /**
   * Each is a record's path and digest joined by a colon; the snapshot uses them sorted.
   */
  readonly witnesses: string[];
  readonly owners: Map<string, (string | null)[]>;
}

/**
 * Reads the deployment records into digests and owners. It throws unless each record is fully
 * understood, because an overlooked entry would make an owned file look free.
 */
async function readVortex(reader: Reader, layout: SkyrimLayout): Promise<VortexReading> {
  const state = await vortexManagedPaths(reader, layout);
  if (!state.usable) throw new Stop(managedRepairRefusal(REPAIR_TEXT.vortexUnusable));
  const deployments: { path: string; sha256: string }[] = [];
  const witnesses: string[] = [];
  const owners = new Map<string, (string | null)[]>();
  for (const manifest of state.manifests) {
    // A record in the game folder itself has an empty folder; joining it blindly would give a path
    // with a leading slash.
    const relative = manifest.folder === "" ? manifest.name : `${manifest.folder}/${manifest.name}`;
    // The digest and the entries below come from this one text, so they cannot describe two
    // different versions of the record.
    const text = await readVortexRecord(path.join(layout.root, ...relative.split("/")));
    // The record was listed a moment ago, so finding no text now means that it changed during the
    // check.
    if (text === null) throw new Stop(managedRepairRefusal(REPAIR_TEXT.vortexChangedDuring));
    const digest = sha256(text);
    witnesses.push(`${relative}:${digest}`);
    deployments.push({ path: relative, sha256: digest });
    const deployment = parseVortexDeployment(text);
    if (!deployment.parsed || deployment.unresolved > 0 || anchorManagedPaths(deployment, manifest.folder).rejected > 0) {
      throw new Stop(managedRepairRefusal(REPAIR_TEXT.vortexRecordUnusable));
    }
    deployment.entries.forEach((entry, index) => {
      const key = anchorEntry(manifest.folder, entry);
      if (key === null) return;
      // The list grows across all records. Two entries for one file give two owners, and the
      // planner blocks the file even if both name the same mod.
      const list = owners.get(key) ?? [];
      // Sources run parallel to entries by index; a missing one is kept as null so that it still
      // counts as a claim.
      list.push(deployment.sources[index] ?? null);
      owners.set(key, list);
    });
  }
  return { deployments, witnesses, owners };
}

/**
 * Measures everything the repair depends on without changing a file. The apply runs it a second
 * time, so equal conditions must give an equal snapshot.
 */
export async function previewManagedQuarantine(context: ManagedRepairContext): Promise<Result<ManagedQuarantinePreview>> {
  const { reader, layout, collection, payloadPaths, contextId } = context;
  try {
    if (contextId === "" || collectionProblems(collection, payloadPaths)) return managedRepairRefusal(REPAIR_TEXT.contract);
    const record = await readRealInventory(reader, layout.inventory);
    if (!record.ok) return record;
    const vortex = await readVortex(reader, layout);

    const paths: string[] = [];
    for (const folder of PLATFORM_PLUGIN_FOLDERS) {
      // A folder that yields no listing counts as empty, so an installation without PluginsDev is
      // fine.
      const entries = (await reader.listEntries(path.join(layout.root, ...folder.split("/")))) ?? [];
      for (const { name } of entries) {
        // Such a name would change the meaning of the joined path, so the whole preview is refused
        // instead of skipping the entry.
        if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\")) {
          return managedRepairRefusal(REPAIR_TEXT.unsafeName);
        }
        paths.push(`${folder}/${name}`);
      }
    }
    for (const entry of [...contractPaths(collection?.["forbiddenFiles"]), ...contractPaths(collection?.["absentFiles"])]) paths.push(entry.path);
    // Compares by code unit, independent of the system's language. Without a fixed order the same
    // folder could give two different snapshots.
    paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

    const identities = new Map<string, string>();
    const observations: ManagedObservation[] = [];
    const unidentified: ManagedBlocked[] = [];
    for (const name of paths) {
      let identity;
      try {
        identity = await readManagedPathIdentity(layout.root, name);
      } catch {
        // A failure here blocks just this path. It still enters the snapshot, through the blocked
        // list.
        unidentified.push({ path: name, detail: BLOCKED_TEXT.identity });
        continue;
      }
      // Nothing lies at this path, as with a forbidden file that is not installed, so there is
      // nothing to plan.
      if (identity === null) continue;
      identities.set(name, identity.witness);
      const kind = identity.kind === "symlink" || identity.kind === "directory" || identity.kind === "file" ? identity.kind : "other";
      // Owner keys are in lower case, so the lookup lowers the name while the observation keeps
      // its spelling.
      observations.push({ path: name, kind, links: identity.links, owners: vortex.owners.get(name.toLowerCase()) ?? [] });
    }
    const plan = planManagedQuarantine({
      collection,
      payloadPaths,
      ownedPaths: record.value.files.map((file) => file.path),
      observations,
      vortexUsable: true,
    });
    if (plan.refuse !== null) return managedRepairRefusal(REPAIR_TEXT.planner);
    const blocked = [...unidentified, ...plan.blocked];
    // Covers inputs and results alike, so a change in any of them alters the hash. The identities
    // are spread into an array because JSON.stringify turns a Map into an empty object.
    const snapshot = sha256(
      JSON.stringify({
        root: layout.root,
        contextId,
        collection: collection ?? null,
        payloadPaths,
        record: record.value,
        manifests: [...vortex.witnesses].sort(),
        identities: [...identities.entries()],
        candidates: plan.candidates,
        blocked,
      }),
    );
    return ok({ candidates: plan.candidates, blocked, snapshot, deployments: vortex.deployments, identities, record: record.value });
  } catch (error) {
    // A Stop holds its own answer. Any other exception, such as a folder that cannot be listed,
    // becomes the general sentence about inspecting the installation.
    if (error instanceof Stop) return error.answer;
    return managedRepairRefusal(REPAIR_TEXT.inspect);
  }
}

/**
 * Compares the sets of paths alone; the caller compares the digests. Mapping first makes new
 * arrays, so sorting leaves the inputs in their order.
 */
function sameDeployments(a: readonly { path: string }[], b: readonly { path: string }[]): boolean {
  const left = a.map((entry) => entry.path).sort();
  const right = b.map((entry) => entry.path).sort();
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/**
 * Applies a preview the player has seen. Failures before the first rename return plain refusals;
 * once the moves have begun, a failure also tells which files were already set aside.
 */
export async function applyManagedQuarantine(deps: ApplyManagedDeps): Promise<Result<{ movedAside: DisabledRecord[] }>> {
  const { gameStore, layout, reader, ensureClosed } = deps;
  const disabledPaths: string[] = [];
  // The store and the layout must mean the same folder, or the checks would look at one
  // installation and the renames would change another.
  if (path.resolve(gameStore.base) !== path.resolve(layout.root)) return managedRepairRefusal(REPAIR_TEXT.folderChanged);
  const closed = await ensureClosed();
  if (!closed.ok) return closed;
  const fresh = await previewManagedQuarantine(deps);
  if (!fresh.ok) return fresh;
  // Equal hashes mean that the player confirmed exactly this state, so the fresh result can take
  // the preview's place below.
  if (fresh.value.snapshot !== deps.preview.snapshot) return managedRepairRefusal(REPAIR_TEXT.snapshotChanged);
  if (fresh.value.candidates.length === 0) return ok({ movedAside: [] });

  const preview = fresh.value;
  // The spread copies own properties only, so the store's methods must lie on the object itself.
  // All but rename behave as before.
  const guarded: MoveStore = {
    ...gameStore,
    // Repeats the checks right before each move, since the snapshot comparison may be several
    // renames old by then. A failed check throws before the disk is touched.
    async rename(from, to) {
      if (!(await ensureClosed()).ok) throw new Error(RECHECK_TEXT.closed);
      let current: VortexReading;
      try {
        current = await readVortex(reader, layout);
      } catch {
        // Whatever went wrong while reading, the records can no longer be shown to match the
        // preview, so it counts as a change.
        throw new Error(RECHECK_TEXT.vortex);
      }
      const recorded = new Map(preview.deployments.map((entry) => [entry.path, entry.sha256]));
      // Equal paths are not enough: a record rewritten in place keeps its path but has a new
      // digest.
      if (!sameDeployments(current.deployments, preview.deployments) || current.deployments.some((entry) => recorded.get(entry.path) !== entry.sha256)) {
        throw new Error(RECHECK_TEXT.vortex);
      }
      const identity = await readManagedPathIdentity(layout.root, from);
      // A path the preview did not identify gives undefined here, which equals no witness, so the
      // move is refused as well.
      if (identity === null || identity.witness !== preview.identities.get(from)) throw new Error(RECHECK_TEXT.file);
      let occupied: boolean;
      try {
        occupied = (await gameStore.entryKind(to)) !== null;
      } catch {
        // If the destination cannot be examined it is treated as taken, because a rename might
        // otherwise replace a file there.
        occupied = true;
      }
      if (occupied) throw new Error(RECHECK_TEXT.occupied);
      await gameStore.rename(from, to);
      // Noted after the rename has succeeded, so the list holds the files really moved and not the
      // one that failed.
      disabledPaths.push(from);
    },
  };
  // The fresh record is passed along for the moves to be entered in. With preserveExisting set, an
  // earlier aside stays and the new one takes the next free number.
  const moved = await applyMoves(
    guarded,
    preview.record,
    preview.candidates.map((candidate) => ({ from: candidate.path, to: `${candidate.path}${QUARANTINE_SUFFIX}`, entryKind: "file" as const, preserveExisting: true })),
    deps.log,
  );
  if (!moved.ok) return withRecovery(moved.error, { disabledPaths: [...disabledPaths] });
  return ok({ movedAside: moved.value });
}

export interface ModManagerRefusalDeps {
  readonly modManagerRunning: () => Promise<Result<boolean, string>>;
  readonly log: Pick<LauncherLog, "write">;
}

/** A MOD_MANAGER_RUNNING refusal while Vortex runs (or the process list cannot be read), else null. */
export async function modManagerRefusal(deps: ModManagerRefusalDeps, port: string): Promise<Result<never> | null> {
  let running: boolean;
  try {
    const answer = await deps.modManagerRunning();
    // A failed answer counts as running, and so does an exception: the change waits until it is
    // known that Vortex is closed.
    running = !answer.ok || answer.value;
  } catch {
    running = true;
  }
  if (!running) return null;
  // Logged just when refusing; the port tells which operation was held up.
  deps.log.write({ kind: "refusal", code: "MOD_MANAGER_RUNNING", port });
  return refusalWith("MOD_MANAGER_RUNNING", [
    { label: "process", value: "Vortex.exe is running (or the process list could not be read)" },
    { label: "plugin list", value: "Vortex rewrites Plugins.txt while it is open" },
    { label: "remedy", value: "Close Vortex completely, then press Play again" },
  ]);
}

export interface QuarantineClosedDeps extends ModManagerRefusalDeps {
  readonly gameRunning: () => Promise<Result<boolean, string>>;
}

/** Skyrim closed, then Vortex closed: the gate every change made with Vortex's files in view passes first. */
export async function quarantineClosed(deps: QuarantineClosedDeps): Promise<Result<null>> {
  let running: boolean;
  try {
    const answer = await deps.gameRunning();
    // Same rule as for Vortex: not knowing whether the game runs is treated as if it did.
    running = !answer.ok || answer.value;
  } catch {
    running = true;
  }
  // The game is asked about first, so with both programs open the player is told about Skyrim, and
  // Vortex is reported on the next try.
  if (running) return refusalWith("ALREADY_RUNNING", [{ label: "Game", value: "Close Skyrim before disabling or restoring files" }]);
  const vortex = await modManagerRefusal(deps, "install.quarantine");
  return vortex ?? ok(null);
}
