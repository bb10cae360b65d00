// The selected collection's preparation over the root: the worker runner the root chose (the host's, the
// pool's or a cold worker), the collection hash cache and the observation memo, the runtime gate and the
// player's questions.
import path from "node:path";
import { adoptWorkerMeasurements } from "../content/hashCache.ts";
import { OVERLAY_JOURNAL_DIR, PRIVATE_FOLDER, QUARANTINE_DIR, type PreparationProgress, type PreparationRequest, type PreparationResult, type SharedMeasurement } from "../content/preparationProtocol.ts";
import type { Refusal, Result } from "../core/result.ts";
import { selectedNativeRuntimePins } from "../game/collectionRules.ts";
import { skyrimLayout } from "../game/paths.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import { createCollectionPreparation, type PreparationCache } from "../play/collectionPreparation.ts";
import { runtimeRows, takeRuntimeProbe } from "../play/preflightMachineRows.ts";
import { modManagerRefusal, quarantineClosed } from "../repair/managedRepair.ts";
import type { PreflightCheck } from "../shared/bridgeRecords.ts";
import { COLLECTION_HASH_CACHE_FILE, type PortsRootBase } from "./portShapes.ts";

// Either folder means an earlier run keeps files to restore, even for a manifest without a collection.
const MARKERS: readonly string[] = Object.freeze([OVERLAY_JOURNAL_DIR, QUARANTINE_DIR]);

/** The Vortex gate as a refusal or null, as the roads ask for it. */
export function modManagerGate(root: Pick<PortsRootBase, "modManagerRunning" | "log">): (port: string) => Promise<Refusal | null> {
  return async (port) => {
    // The inner answer has three shapes: null, an ok result and a failed result. The first two
    // both mean the port may go on and become null here, so a caller needs just one null test; a
    // failed result hands over its error.
    const refused = await modManagerRefusal({ modManagerRunning: root.modManagerRunning, log: root.log }, port);
    return refused === null || refused.ok ? null : refused.error;
  };
}

/**
 * Builds the check that callers run before they touch quarantined files. Both running questions
 * are passed on as functions, so the answer belongs to the moment of the call and not to the time
 * the root was wired.
 */
export function closedGate(root: Pick<PortsRootBase, "gameRunning" | "modManagerRunning" | "log">): () => Promise<Result<null>> {
  return () => quarantineClosed({ gameRunning: root.gameRunning, modManagerRunning: root.modManagerRunning, log: root.log });
}

/**
 * Wires the preparation once and returns a function over that one instance, so repeated calls for
 * different manifests go through the same object. The load order step comes in as a parameter
 * because the sync road owns it.
 */
export function createPreparationRoutine(
  root: PortsRootBase,
  reconcileLoadorder: (loaded: LoadedManifest, gameRoot: string) => Promise<Result<null>>,
): (loaded: LoadedManifest) => Promise<Result<null>> {
  const { host, reader, log } = root;
  const preparation = createCollectionPreparation({
    state: root.state,
    log,
    now: root.now,
    settingsPrimed: () => root.settingsPrimed(),
    async locatedRoot() {
      const location = await root.currentLocation();
      // An empty display path means no game folder is known. It becomes null here so that the
      // preparation does not build paths from an empty string, which would resolve against the
      // working directory.
      return location.displayPath === "" ? null : location.displayPath;
    },
    async markerPresent(gameRoot) {
      // The folders are asked one after the other and the first hit ends the search, so a lone
      // quarantine folder is enough for true. A read that rejects is not caught here and reaches
      // the caller.
      for (const marker of MARKERS) if (await reader.exists(path.join(gameRoot, marker))) return true;
      return false;
    },
    async runtimeRow(loaded, gameRoot): Promise<PreflightCheck> {
      const required = loaded.manifest.requiredRuntime;
      const probe = await takeRuntimeProbe(reader, skyrimLayout(gameRoot), required);
      // The probe can yield several rows, and the preparation wants the one with the id "runtime".
      // Should that row be absent, the line below answers "unverifiable" with an empty found
      // value, so a lost row does not pass for a matching runtime.
      const row = runtimeRows(probe, required).find((check) => check.id === "runtime");
      return row ?? { id: "runtime", label: "Skyrim", status: "unverifiable", found: "", required: required.skyrimSe, code: "SKYRIM_RUNTIME_UNVERIFIABLE" } as PreflightCheck;
    },
    gameRunning: root.gameRunning,
    request(loaded, gameRoot): PreparationRequest {
      const { manifest } = loaded;
      // The optional fields are spread in conditionally, so a manifest without a server or a
      // collection gives a request that lacks the key altogether, which is different from a key
      // holding undefined.
      return {
        game: gameRoot,
        privateRoot: path.join(host.userData, PRIVATE_FOLDER),
        serverId: manifest.serverId,
        ...(manifest.server === undefined ? {} : { masterKey: manifest.server.masterKey }),
        manifestId: manifest.manifestId,
        nativeRuntimePins: selectedNativeRuntimePins(manifest.requiredRuntime.skyrimSe, manifest.collection, manifest.entries),
        ...(manifest.collection === undefined ? {} : { collection: manifest.collection }),
      };
    },
    async run(request, shared, onProgress) {
      // A fresh list for this run. The worker's callback may fire several times and appends its
      // rows, and they are handed back beside the result once the run has settled, so rows of an
      // earlier run cannot mix in.
      const learned: SharedMeasurement[] = [];
      // The worker checks its messages; what it answers is a result of the protocol.
      const result = (await root.prepare(request, host.postalAssetRoot, (progress) => onProgress(progress as PreparationProgress), {
        sharedMeasurements: shared,
        onLearned: (rows: readonly SharedMeasurement[]) => learned.push(...rows),
      })) as PreparationResult;
      return { result, learned };
    },
    // Drops the remembered observations, which would otherwise still describe the files as they
    // were before the preparation changed them.
    invalidateMemo: () => root.observationMemo.invalidate(),
    async cache(loaded, gameRoot): Promise<PreparationCache> {
      // The root builds its cache with the content subsystem's factory.
      const cache = await root.collectionHashCache();
      // Without a collection this is an empty list, so adoption is still called but has no
      // collection file to match the learned rows against.
      const files = (loaded.manifest.collection?.files ?? []).map((file) => ({ path: file.path, bytes: file.bytes }));
      return {
        shared: cache.sharedMeasurements(),
        // Adoption is awaited before the dirty flag is read; read earlier, it would miss the rows
        // just taken in. The flag belongs to the whole cache, so it can be true because of an
        // earlier change even when this call adopted nothing.
        async adopt(learned) {
          const adopted = await adoptWorkerMeasurements(gameRoot, files, learned, cache);
          return { adopted, changed: cache.dirty };
        },
        // Serializes at the moment of saving, from the same cache object that adoption filled.
        // Saving before adoption would write a file without the new rows.
        save: () => root.userStore.writeTextAtomic(COLLECTION_HASH_CACHE_FILE, cache.serialize()),
      };
    },
    // The fixed last argument files the preparation's progress under "sync", whatever phase is
    // being reported.
    activity: (phase, detail, completed, total) => root.activity(phase, detail, completed, total, "sync"),
    quarantineClosed: closedGate(root),
    modManagerRefusal: modManagerGate(root),
    reconcileLoadorder,
    ...(host.chooseNativeRepairSource === undefined ? {} : { chooseNativeRepairSource: host.chooseNativeRepairSource }),
    ...(host.confirmPreparationRecovery === undefined ? {} : { confirmPreparationRecovery: host.confirmPreparationRecovery }),
  });
  return (loaded) => preparation.prepareSelectedCollection(loaded);
}
