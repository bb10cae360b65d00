// The reading half of the content ports: what the selected server ships, what the install record says
// the launcher put here, and what is really on disk, compared entry by entry into a plan of what a sync
// would keep, download, replace and remove. Nothing here changes a file. A file the launcher cannot
// prove to be its own (by the record, or by the manifest's bytes) is never planned over: it is a
// collision, and the plan refuses.
import { stat } from "node:fs/promises";
import { ok, refusal, type Refusal, type Result } from "../core/result.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { ContentPlan, ContentProgress, PlanAction } from "../shared/bridgeRecords.ts";
import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import { RACY_WINDOW_MS } from "../game/identity.ts";
import {
  isManagedPath,
  normalisePath,
  planSync,
  readRealInventory,
  type InstallRecord,
  type OwnedFile,
  type SyncCollision,
  type SyncObservation,
  type SyncPlan,
} from "../game/installRecord.ts";
import { LAYOUT_RELATIVE, type SkyrimLayout } from "../game/paths.ts";
import { previewQuarantine } from "../game/quarantine.ts";
import { readManagedPathIdentity, type ManagedPathIdentity, type Reader } from "../game/reader.ts";
import { vortexManagedPaths } from "../game/vortex.ts";
import type { FileFacts } from "../platform/fsExtras.ts";
import type { ContentManifest } from "../online/manifestDocuments.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import { LAUNCHER_AUTHORED_PATHS } from "./inventoryRecord.ts";
import { decideTransportBackup, isTransportPath, type TransportAdoption } from "./transportAdoption.ts";

export const COLLISION_ROWS_SHOWN = 5;

export type Hasher = (relative: string) => Promise<string>;
/** Told before each entry is looked at: its path, the entries looked at before it, and how many there are. */
export type EntryCallback = (entryPath: string, index: number, total: number) => void;

export type ContentObservation = SyncObservation;

export interface ContentSurvey {
  readonly manifest: ContentManifest;
  readonly inventory: InstallRecord;
  readonly computation: SyncPlan;
  readonly managed: ReadonlySet<string>;
  readonly vortexUsable: boolean;
  readonly adoptTransport: TransportAdoption | null;
}

export interface OfflineSettings {
  readonly host: string;
  readonly port: number;
  readonly profileId: number;
}

/** Whether the client settings file on disk is exactly the text this launcher writes for the manifest and settings. */
export type SettingsIsOurs = (store: GameStore, manifest: ContentManifest, settings: OfflineSettings, hasher: Hasher) => Promise<boolean>;

export interface ContentSurveyDeps {
  readonly reader: Reader;
  readonly gameStore: GameStore;
  readonly layout: SkyrimLayout;
  readonly log: Pick<LauncherLog, "write">;
  /** The writing context's clock. */
  readonly now: Clock;
  readonly settings: OfflineSettings;
  readonly emit: (progress: ContentProgress) => void;
  /** Marks the progress events: "preflight" for the plan shown before a sync; none for the sync's own survey. */
  readonly operation?: "preflight";
  /** The operation's manifest, or a read of the selected server's. */
  readonly manifest: () => Promise<Result<LoadedManifest>>;
  readonly settingsIsOurs: SettingsIsOurs;
  readonly files?: FileFacts;
  /** Least time between two checking events of one stage; the first and the last always go out. */
  readonly progressIntervalMs?: number;
}

export interface ContentSurveyor {
  /** Empties the memo of measured hashes; every operation starts with it, and the sync again before promoting. */
  resetMeasurements(): void;
  measuredHash: Hasher;
  oursByIdentity(manifest: ContentManifest, onEntry: EntryCallback): Promise<string[]>;
  observe(manifest: ContentManifest, managed: ReadonlySet<string>, plannedAside: ReadonlySet<string>, parked: ReadonlyMap<string, string>, onEntry: EntryCallback): Promise<ContentObservation[]>;
  survey(loaded: LoadedManifest, plannedAside: ReadonlySet<string>, readParked: boolean): Promise<Result<ContentSurvey>>;
  unownedRefusal(collisions: readonly SyncCollision[]): Refusal;
  plan(): Promise<Result<ContentPlan>>;
  /** Sends a checking event for an entry, as the survey does. */
  checking(detail: string): EntryCallback;
}

const DEFAULT_INTERVAL_MS = 100;

/** The parked copies of a record: each original's normalised path to where its copy waits. */
export function parkedCopies(record: InstallRecord): Map<string, string> {
  return new Map((record.parked ?? []).map((entry) => [normalisePath(entry.from), entry.to]));
}

export function unownedRefusal(collisions: readonly SyncCollision[]): Refusal {
  const rows = collisions.slice(0, COLLISION_ROWS_SHOWN).map((collision) => ({
    label: collision.vortexManaged ? "deployed by Vortex" : "already there",
    value: collision.path,
  }));
  if (collisions.length > COLLISION_ROWS_SHOWN) rows.push({ label: "and", value: `${collisions.length - COLLISION_ROWS_SHOWN} more` });
  return refusal("UNOWNED_FILES_PRESENT", rows);
}

export function createContentSurvey(deps: ContentSurveyDeps): ContentSurveyor {
  const { reader, gameStore: store, layout, log, now } = deps;
  const interval = deps.progressIntervalMs ?? DEFAULT_INTERVAL_MS;
  const memo = new Map<string, { readonly witness: string; readonly sha256: string }>();
  let lastStage = "";
  let lastStageAt = -Infinity;

  const isMature = (identity: ManagedPathIdentity): boolean => {
    const { modifiedAtMs, changedAtMs } = identity;
    if (!Number.isFinite(modifiedAtMs) || !Number.isFinite(changedAtMs) || modifiedAtMs <= 0 || changedAtMs <= 0) return false;
    return Math.max(modifiedAtMs, changedAtMs) < now() - RACY_WINDOW_MS;
  };

  const identityOf = async (relative: string): Promise<ManagedPathIdentity | null> => readManagedPathIdentity(layout.root, relative, deps.files);

  async function measuredHash(relative: string): Promise<string> {
    let identity: ManagedPathIdentity | null = null;
    try {
      identity = await identityOf(relative);
    } catch {
      identity = null;
    }
    if (identity === null || identity.kind !== "file") return store.sha256Of(relative);
    const key = normalisePath(relative);
    const known = memo.get(key);
    if (isMature(identity) && known !== undefined && known.witness === identity.witness) return known.sha256;
    memo.delete(key);
    const sha256 = await store.sha256Of(relative);
    if (!isMature(identity)) return sha256;
    try {
      const again = await identityOf(relative);
      if (again !== null && again.kind === "file" && isMature(again) && again.witness === identity.witness) memo.set(key, { witness: identity.witness, sha256 });
    } catch {
      // An unreadable second look only means the hash is not remembered.
    }
    return sha256;
  }

  function checking(detail: string): EntryCallback {
    return (entryPath, index, total) => {
      const at = now();
      if (detail === lastStage && at - lastStageAt < interval && index !== 0 && index !== total) return;
      lastStage = detail;
      lastStageAt = at;
      deps.emit({
        ...(deps.operation === undefined ? {} : { operation: deps.operation }),
        phase: "checking",
        detail,
        path: entryPath,
        completed: 0,
        total: 0,
        bytesCompleted: 0,
        bytesTotal: 0,
        bytesPerSecond: null,
        etaSeconds: null,
        stageCompleted: index,
        stageTotal: total,
      });
    };
  }

  // A folder or a device at a server file's path has no bytes to compare: it never matches, and is never hashed.
  async function sizeMatches(relative: string, bytes: number): Promise<boolean> {
    try {
      const found = await stat(store.resolve(relative));
      return found.isFile() && found.size === bytes;
    } catch {
      return false;
    }
  }

  async function oursByIdentity(manifest: ContentManifest, onEntry: EntryCallback): Promise<string[]> {
    const ours: string[] = [];
    const { entries } = manifest;
    for (const [index, entry] of entries.entries()) {
      onEntry(entry.path, index, entries.length);
      if (!(await sizeMatches(entry.path, entry.bytes))) continue;
      if ((await measuredHash(entry.path)) === entry.sha256) ours.push(entry.path);
    }
    if (await deps.settingsIsOurs(store, manifest, deps.settings, measuredHash)) ours.push(LAYOUT_RELATIVE.settingsFile);
    return ours;
  }

  async function observe(
    manifest: ContentManifest,
    managed: ReadonlySet<string>,
    plannedAside: ReadonlySet<string>,
    parked: ReadonlyMap<string, string>,
    onEntry: EntryCallback,
  ): Promise<ContentObservation[]> {
    const observations: ContentObservation[] = [];
    const { entries } = manifest;
    for (const [index, entry] of entries.entries()) {
      onEntry(entry.path, index, entries.length);
      const key = normalisePath(entry.path);
      let target: string | null = !plannedAside.has(key) && (await store.exists(entry.path)) ? entry.path : null;
      const copy = parked.get(key);
      if (target === null && copy !== undefined && (await store.exists(copy))) target = copy;
      let onDiskSha: string | null = null;
      if (target !== null && (await sizeMatches(target, entry.bytes))) onDiskSha = await measuredHash(target);
      observations.push({
        path: entry.path,
        bytes: entry.bytes,
        manifestSha: entry.sha256,
        existsOnDisk: target !== null,
        onDiskSha,
        vortexManaged: isManagedPath(managed, entry.path),
      });
    }
    return observations;
  }

  async function survey(loaded: LoadedManifest, plannedAside: ReadonlySet<string>, readParked: boolean): Promise<Result<ContentSurvey>> {
    const { manifest } = loaded;
    const read = await readRealInventory(reader, layout.inventory);
    if (!read.ok) return read;
    const inventory = read.value;
    const vortex = await vortexManagedPaths(reader, layout);
    const parked = readParked ? parkedCopies(inventory) : new Map<string, string>();
    const observations = await observe(manifest, vortex.paths, plannedAside, parked, checking("Checking server files"));

    let adoptTransport: TransportAdoption | null = null;
    const transport = observations.find((observation) => isTransportPath(observation.path) && observation.existsOnDisk && observation.onDiskSha !== observation.manifestSha);
    if (transport !== undefined && !inventory.files.some((file) => isTransportPath(file.path))) {
      const found = transport.onDiskSha ?? (await store.sha256Of(transport.path));
      const decided = await decideTransportBackup({ gameStore: store }, inventory, found);
      if (!decided.ok) return decided;
      adoptTransport = decided.value;
    }

    const installed: OwnedFile[] = [...inventory.files];
    if (adoptTransport !== null && transport !== undefined) installed.push({ path: transport.path, sha256: adoptTransport.surveyHash });
    const computation = planSync({
      observations,
      installed,
      manifestPaths: manifest.entries.map((entry) => entry.path),
      launcherAuthored: LAUNCHER_AUTHORED_PATHS,
    });
    return ok({ manifest, inventory, computation, managed: vortex.paths, vortexUsable: vortex.usable || !vortex.present, adoptTransport });
  }

  const refused = <T>(result: Result<T>): Result<T> => {
    if (!result.ok) log.write({ kind: "refusal", code: result.error.code, port: "content.plan" });
    return result;
  };

  async function plan(): Promise<Result<ContentPlan>> {
    memo.clear();
    const loaded = refused(await deps.manifest());
    if (!loaded.ok) return loaded;
    const { manifest } = loaded.value;
    const owned = await oursByIdentity(manifest, checking("Recognizing existing server files"));
    const preview = refused(await previewQuarantine({ reader, layout, requiredPlatform: manifest.requiredRuntime.skyrimPlatform, alsoOwned: owned }));
    if (!preview.ok) return preview;
    const { moveAside, reportOnly } = preview.value.plan;
    const plannedAside = new Set(moveAside.map((move) => normalisePath(move.from)));
    const surveyed = refused(await survey(loaded.value, plannedAside, true));
    if (!surveyed.ok) return surveyed;
    const { computation } = surveyed.value;
    if (computation.collisions.length > 0) return refused({ ok: false, error: unownedRefusal(computation.collisions) });
    const count = (action: PlanAction): number => computation.items.filter((item) => item.action === action).length;
    log.write({
      kind: "sync-plan",
      manifestId: manifest.manifestId,
      download: count("download"),
      replace: count("replace"),
      remove: count("remove"),
      keep: count("keep"),
      bytes: computation.downloadBytes,
      vortexManaged: computation.vortexManagedCount,
    });
    return ok({
      manifestId: manifest.manifestId,
      serverId: manifest.serverId,
      items: computation.items.map((item) => ({ path: item.path, bytes: item.bytes, action: item.action })),
      downloadBytes: computation.downloadBytes,
      vortexManagedCount: computation.vortexManagedCount,
      moveAside: moveAside.map((move) => ({ path: move.from, reason: move.reason })),
      reportOnly,
    });
  }

  return {
    resetMeasurements: () => memo.clear(),
    measuredHash,
    oursByIdentity,
    observe,
    survey,
    unownedRefusal,
    plan,
    checking,
  };
}
