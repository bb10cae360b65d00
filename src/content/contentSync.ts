// The content ports of one operation: the plan shown before a sync, the sync itself from the survey to the
// install patch, and the verification. The sync never writes a server file straight into the game folder:
// it stages every file, promotes them under the journal, removes only what the record proves is still the
// launcher's, and records what it did at every way out, so that no file it owns is ever left unnamed.
import { ok, refusal, withRepair, type Refusal, type Result } from "../core/result.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { ContentPlan, ContentProgress, ContentSyncReport, ContentVerifyReport } from "../shared/bridgeRecords.ts";
import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import type { SignInIdentity } from "../game/inGameClient.ts";
import {
  disabledOf,
  inventoryText,
  normalisePath,
  planRemoval,
  readRealInventory,
  type DisabledRecord,
  type InstallRecord,
  type OwnedFile,
  type RemovalObservation,
} from "../game/installRecord.ts";
import type { PluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { LAYOUT_RELATIVE, type SkyrimLayout } from "../game/paths.ts";
import { quarantineOrphans } from "../game/quarantine.ts";
import type { Reader } from "../game/reader.ts";
import type { Fetcher } from "../online/fetcher.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import type { ManifestSource } from "../online/origin.ts";
import type { FileHashPool } from "./fileHashPool.ts";
import { settleFilesInTheWay } from "./filesInTheWay.ts";
import type { HashPool } from "./hashPool.ts";
import { settingsIsOursByIdentity, type PatchReport, type PatchRequest } from "./installPatch.ts";
import { inventoryRecord, writeInventory, type RecordContext } from "./inventoryRecord.ts";
import { discardPromoteTransaction, promoteRecoveryRefusal, promoteStaged, recoverPromoteJournal, rolledBackFiles } from "./promote.ts";
import { clearStagingKeepingRollback, probeWritable, pruneStaging, stagedName, type StagingEntry } from "./staging.ts";
import { runTransferPhase, type Sleep } from "./stagingTransfers.ts";
import { createContentSurvey } from "./survey.ts";
import { adoptedDisabled } from "./transportAdoption.ts";
import { verifyInstalled } from "./verify.ts";

export const SYNC_PORT = "content.sync";
export const VERIFY_PORT = "content.verify";
/**
 * Sent in the path field of the "configuring" event, where other steps put a file's path, so a
 * reader of the events must not treat it as one.
 */
export const CONFIGURING_SENTENCE = "Writing server settings and load order";

/** What one operation of the content ports works on: the root's writing context and the caller's options. */
export interface ContentContext {
  readonly reader: Reader;
  readonly fetcher: Pick<Fetcher, "transfer">;
  readonly gameStore: GameStore;
  readonly pluginsTxt: PluginsTxtWriter;
  readonly localAppData: string;
  readonly layout: SkyrimLayout;
  /**
   * Has to be of the kind "origin" whenever there are files to fetch; a manifest from a local file
   * is enough only when the folder already holds what it lists.
   */
  readonly manifestSource: ManifestSource;
  readonly log: Pick<LauncherLog, "write">;
  readonly now: Clock;
  readonly emit: (progress: ContentProgress) => void;
  readonly settings: RecordContext["settings"];
  /**
   * Within this module it is asked after the transfers and before the commit. Once the promote has
   * begun, the sync no longer looks at it and runs on to a result or a refusal.
   */
  readonly shouldPause: () => boolean;
  readonly signal?: AbortSignal;
  readonly identity: () => Promise<SignInIdentity | null>;
  /** The selected server's manifest as the root reads it, through the signature gate; used without an operation manifest. */
  readonly readManifest: () => Promise<Result<LoadedManifest>>;
  /** A manifest the caller already read and checked. */
  readonly operationManifest?: LoadedManifest;
  /** Delivers the server's files only: no hook before committing, no install patch. */
  readonly deferSetup?: boolean;
  /** Runs once every file is staged and before the first is promoted; its refusal ends the sync. */
  readonly beforeCommit?: () => Promise<Result<unknown>>;
  readonly freeBytes?: (folder: string) => Promise<number | null>;
}

/** The long-lived services the content ports use. */
export interface ContentPortServices {
  readonly patchInstall: (request: PatchRequest) => Promise<Result<PatchReport>>;
  /** The threads the verification hashes on. */
  readonly fileHashes: Pick<FileHashPool, "hash" | "plan">;
  /** The threads staged bytes are hashed on as they arrive; the transfer phase makes its own when absent. */
  readonly hashPool?: HashPool;
  /** Waits between transfer attempts. */
  readonly sleep?: Sleep;
  /** Files the verification looks at at once. */
  readonly verifyConcurrency?: number;
}

export interface ContentPorts {
  plan(): Promise<Result<ContentPlan>>;
  sync(): Promise<Result<ContentSyncReport>>;
  verify(): Promise<Result<ContentVerifyReport>>;
}

/**
 * Recorded paths are normalised before they are compared with this, so a record that spells the
 * settings file in another case still matches.
 */
const SETTINGS_KEY = normalisePath(LAYOUT_RELATIVE.settingsFile);

/**
 * A path cannot contain a NUL character, so the separator keeps pairs apart that would run
 * together without it: "a" with "bc" and "ab" with "c" give different keys.
 */
function disabledKey(entry: Pick<DisabledRecord, "from" | "to">): string {
  return `${normalisePath(entry.from)}\u0000${normalisePath(entry.to)}`;
}

/** After a patch refusal: the surveyed entries the current record lacks, then the current record's own. */
export function disabledAfterPatchRefusal(surveyed: readonly DisabledRecord[], current: readonly DisabledRecord[]): DisabledRecord[] {
  const known = new Set(current.map(disabledKey));
  return [...surveyed.filter((entry) => !known.has(disabledKey(entry))), ...current];
}

/**
 * Checks in one direction: the record may name further files, such as the settings file, and still
 * pass. An empty list of files is trivially covered.
 */
function listsEvery(record: InstallRecord, files: readonly OwnedFile[]): boolean {
  const listed = new Set(record.files.map((file) => normalisePath(file.path)));
  return files.every((file) => listed.has(normalisePath(file.path)));
}

const setAsideSentence = (count: number): string => `Set aside ${count} ${count === 1 ? "file" : "files"} from other clients`;

export function createContentPorts(context: ContentContext, services: ContentPortServices): ContentPorts {
  const { reader, gameStore: store, layout, log, emit } = context;
  const loadManifest = (): Promise<Result<LoadedManifest>> =>
    context.operationManifest === undefined ? context.readManifest() : Promise.resolve(ok(context.operationManifest));
  const surveyor = createContentSurvey({
    reader,
    gameStore: store,
    layout,
    log,
    now: context.now,
    settings: context.settings,
    emit,
    manifest: loadManifest,
    // The settings check gets a narrow view of the store plus the hasher the surveyor hands in, so
    // it can look at files but has no means of writing any.
    settingsIsOurs: (gameStore, manifest, settings, hasher) =>
      settingsIsOursByIdentity({ exists: (name) => gameStore.exists(name), sizeOf: (name) => gameStore.sizeOf(name), sha256Of: hasher }, manifest, settings),
  });

  const logRefusal = (code: string, port: string): void => log.write({ kind: "refusal", code, port });

  // The counts go into the stage fields, while completed and total stay 0, because nothing is
  // being transferred or installed yet and the file counts would mislead.
  function checking(detail: string, completed = 0, total = 0): void {
    emit({ phase: "checking", detail, path: "", completed: 0, total: 0, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null, stageCompleted: completed, stageTotal: total });
  }

  function step(phase: string, path: string, completed: number, total: number, bytesCompleted: number, bytesTotal: number): void {
    emit({ path, completed, total, bytesCompleted, bytesTotal, phase, bytesPerSecond: null, etaSeconds: null });
  }

  // The order matters. An interrupted promote is settled first, so that the later steps look at a
  // folder in a known state. Files in the way are dealt with next, then other clients' files are
  // set aside, and the survey comes after that so it plans against what is really left. The
  // delivery follows, and its clean-up runs however it ends.
  async function sync(): Promise<Result<ContentSyncReport>> {
    surveyor.resetMeasurements();
    checking("Connecting to the content service");
    const loaded = await loadManifest();
    if (!loaded.ok) {
      logRefusal(loaded.error.code, SYNC_PORT);
      return loaded;
    }
    const { manifest } = loaded.value;

    // A state of "kept" means that an earlier promote could not be settled. Going on would start a
    // second promote on top of the first one's journal and backups, so the sync stops here.
    const recovery = await recoverPromoteJournal({ store, reader, log, manifestPaths: manifest.entries.map((entry) => entry.path) });
    if (recovery.state === "kept") {
      logRefusal("GAME_FOLDER_NOT_WRITABLE", SYNC_PORT);
      return promoteRecoveryRefusal(store, recovery);
    }

    // The record is read when it is asked for, after the recovery above, and an unreadable one is
    // passed on as null and not as a refusal.
    const inTheWay = await settleFilesInTheWay(
      { store, log, record: async () => ((read) => (read.ok ? read.value : null))(await readRealInventory(reader, layout.inventory)) },
      manifest.entries.map((entry) => entry.path),
    );
    if (!inTheWay.ok) {
      logRefusal(inTheWay.error.code, SYNC_PORT);
      return withRepair(inTheWay.error, { movedAside: [], downloaded: 0 });
    }
    // Kept for the report, where these removals are added to those planned from the record.
    const removedInTheWay = inTheWay.value.length;

    checking("Checking competing clients and recoverable files");
    // Finds server files by their contents, whatever the record says. The quarantine gets them as
    // also owned, so it does not set the server's own files aside as another client's.
    const owned = await surveyor.oursByIdentity(manifest, surveyor.checking("Recognizing existing server files"));
    checking("Setting aside files from other clients");
    const quarantined = await quarantineOrphans({ reader, layout, requiredPlatform: manifest.requiredRuntime.skyrimPlatform, alsoOwned: owned, gameStore: store, log });
    if (!quarantined.ok) {
      logRefusal(quarantined.error.code, SYNC_PORT);
      return withRepair(quarantined.error, { movedAside: [], downloaded: 0 });
    }
    const { movedAside, reportOnly } = quarantined.value;
    if (movedAside.length > 0) checking(setAsideSentence(movedAside.length), movedAside.length, movedAside.length);
    // From here every refusal says what the quarantine already set aside.
    const refuse = (error: Refusal, logged = true): Result<never> => {
      if (logged) logRefusal(error.code, SYNC_PORT);
      return withRepair(error, { movedAside, downloaded: 0 });
    };

    const surveyed = await surveyor.survey(loaded.value, new Set(), false);
    if (!surveyed.ok) return refuse(surveyed.error);
    const survey = surveyed.value;
    // Taken from the record as it stood before this sync, because the patch needs to know about
    // the earlier install and the record is rewritten further down.
    const installedBefore = survey.inventory.files.some((file) => normalisePath(file.path) === SETTINGS_KEY);
    // Refused before the delivery begins, so a collision leaves the staging folder exactly as it
    // was.
    if (survey.computation.collisions.length > 0) return refuse(surveyor.unownedRefusal(survey.computation.collisions));

    const byPath = new Map(manifest.entries.map((entry) => [entry.path, entry]));
    const fetch: StagingEntry[] = [];
    const keep: OwnedFile[] = [];
    const removing: string[] = [];
    // Splits the plan three ways: files to stage and promote, files already right, and the rest,
    // which the server no longer ships. The rest are only candidates for removal; what becomes of
    // them is decided after the promote.
    for (const item of survey.computation.items) {
      if (item.action === "download" || item.action === "replace") {
        const entry = byPath.get(item.path)!;
        fetch.push({ path: entry.path, bytes: entry.bytes, sha256: entry.sha256 });
      } else if (item.action === "keep") keep.push({ path: item.path, sha256: byPath.get(item.path)!.sha256 });
      else removing.push(item.path);
    }
    // A pause always comes before the promote, so nothing counts as downloaded, removed or
    // verified, however many files are staged. What the quarantine moved is still reported.
    const pausedReport: ContentSyncReport = { manifestId: manifest.manifestId, downloaded: 0, removed: 0, verified: 0, movedAside, reportOnly, disabledPlugins: [] };

    // Works through the flags declared below it: each way out sets them before returning, and the
    // finally block reads them to decide what to clean up. They are declared later in the text but
    // before the call, so they exist by the time this runs.
    async function deliver(): Promise<Result<ContentSyncReport>> {
      // Keeps staged files the fetch list still wants, so that an interrupted download can be
      // resumed, and drops leftovers nobody will ask for.
      await pruneStaging(store, fetch);
      const writable = await probeWritable(store);
      if (!writable.ok) return refuse(writable.error);

      if (fetch.length > 0 && context.manifestSource.kind !== "origin") {
        return refuse(
          refusal("MANIFEST_UNREACHABLE", [
            { label: "files to fetch", value: String(fetch.length) },
            { label: "but the content list came from", value: "a local file, which names no origin" },
            { label: "set", value: "QUILLMOOR_CONTENT_ORIGIN" },
          ]),
          false,
        );
      }

      const downloadBytes = survey.computation.downloadBytes;
      // The paused outcome carries file counts but no byte count, so the last figure seen in the
      // progress events is remembered for the paused event.
      let bytesSeen = 0;
      if (fetch.length > 0 && context.manifestSource.kind === "origin") {
        const outcome = await runTransferPhase(
          {
            gameStore: store,
            fetcher: context.fetcher,
            origin: context.manifestSource.origin,
            log,
            now: context.now,
            emit: (progress) => {
              bytesSeen = progress.bytesCompleted;
              emit(progress);
            },
            shouldPause: context.shouldPause,
            ...(context.signal === undefined ? {} : { signal: context.signal }),
            ...(context.freeBytes === undefined ? {} : { freeBytes: context.freeBytes }),
            ...(services.hashPool === undefined ? {} : { hashPool: services.hashPool }),
            ...(services.sleep === undefined ? {} : { sleep: services.sleep }),
          },
          fetch,
          downloadBytes,
        );
        if (outcome.state === "refused") {
          // The transfer phase knows why it failed: bytes worth resuming are kept after a lack of
          // space or a retryable failure, while a file with the wrong contents is cleared.
          keepStaging = outcome.keepStaging;
          return refuse(outcome.error);
        }
        if (outcome.state === "paused") {
          paused = true;
          step("paused", "", outcome.completed, outcome.total, bytesSeen, downloadBytes);
          log.write({ kind: "sync-paused", staged: outcome.completed, remaining: outcome.total - outcome.completed });
          return ok(pausedReport);
        }
      }
      // Catches a pause that arrives as the last file is staged, and is the one check made when
      // there was nothing to fetch. Past this point the sync goes on to change the game folder.
      if (context.shouldPause() || context.signal?.aborted === true) {
        paused = true;
        step("paused", "", fetch.length, fetch.length, downloadBytes, downloadBytes);
        log.write({ kind: "sync-paused", staged: fetch.length, remaining: 0 });
        return ok(pausedReport);
      }

      if (context.deferSetup !== true && context.beforeCommit !== undefined) {
        const hook = await context.beforeCommit();
        if (!hook.ok) return refuse(hook.error, false);
      }

      // The record as this sync holds it: the adoption of a legacy transport rewrites its set-aside list.
      let disabled: DisabledRecord[] = [...disabledOf(survey.inventory)];
      // The default for the list is read at the time of each call, not when the function is made,
      // so a record written after the adoption holds the changed set-aside list.
      const record = (files: readonly OwnedFile[], carried?: InstallRecord, list: readonly DisabledRecord[] = disabled): Promise<InstallRecord> =>
        writeInventory(store, context, survey, files, list, carried);

      surveyor.resetMeasurements();
      const adoption = survey.adoptTransport;
      const position = new Map(fetch.map((entry, index) => [entry.path, index]));
      const promoted = await promoteStaged({
        store,
        log,
        manifestId: manifest.manifestId,
        items: fetch.map((entry) => ({ target: entry.path, staged: stagedName(entry.path), sha256: entry.sha256, bytes: entry.bytes })),
        ...(adoption === null
          ? {}
          : {
              adoption,
              // Does two things: it updates the set-aside list held by this sync, which later
              // records depend on, and returns the text of a record in which the files are still
              // those from before the promote.
              adoptionRecord: (so: readonly OwnedFile[]) => {
                disabled = adoptedDisabled(store.base, disabled, adoption);
                return inventoryText(inventoryRecord(context, survey, rolledBackFiles(survey.inventory.files, so, []), disabled));
              },
            }),
        // After a rollback, files that could not be put back are passed on as landed, so that the
        // record describes what is on disk and not what was there before.
        writeRolledBackRecord: async (rollback) => {
          await record(rolledBackFiles(survey.inventory.files, keep, rollback.landed));
        },
        progress: (target) => step("installing", target, position.get(target) ?? 0, fetch.length, downloadBytes, downloadBytes),
      });
      // The staged files were fetched and checked, so they are kept and the next sync can try the
      // promote again without another download.
      if (!promoted.ok) {
        keepStaging = true;
        return refuse(promoted.error, false);
      }
      // From here the new files stay even if a later step refuses. The finally block uses this id
      // to discard the transaction's leftovers.
      committed = promoted.value.txn;
      const installed = promoted.value.promoted;

      // Built from the record as it was before this sync, since it alone says which hash the
      // launcher left at each path that is now due for removal.
      const recorded = new Map(survey.inventory.files.map((file) => [file.path, file]));
      const observations: RemovalObservation[] = [];
      for (const target of removing) {
        const file = recorded.get(target);
        if (file === undefined) continue;
        // A folder standing where a recorded file was (a server file now lives beneath it) is no file of ours.
        const exists = (await store.entryKind(target)) !== "directory" && (await store.exists(target));
        // The hash on disk is compared with the recorded one when the removal is planned. Files
        // that are gone get null and are not read.
        observations.push({ file, existsOnDisk: exists, onDiskSha: exists ? await store.sha256Of(target) : null });
      }
      const present = observations.filter((observation) => observation.existsOnDisk);

      // An unreadable mod manager record matters only if something is left to remove. With no such
      // file on disk the sync carries on.
      if (present.length > 0 && !survey.vortexUsable) {
        // Launcher files still on disk that were due for removal stay named, or nothing would ever remove them.
        await record([...installed, ...keep, ...present.map((observation) => observation.file)]);
        logRefusal("UNOWNED_FILES_PRESENT", SYNC_PORT);
        return refuse(
          refusal("UNOWNED_FILES_PRESENT", [
            { label: "a mod manager is deploying files here", value: layout.root },
            { label: "its record could not be read", value: "so we cannot tell which files are its" },
            { label: "nothing was removed", value: "the files just installed are recorded" },
          ]),
          false,
        );
      }

      // Gets the facts gathered above and the mod manager's files, and answers with what may be
      // deleted and what has to stay. A file edited since it was installed stays.
      const removal = planRemoval({ observations, disabled, vortexManaged: [...survey.managed] });
      for (const [index, target] of removal.remove.entries()) {
        step("removing", target, index, removal.remove.length, downloadBytes, downloadBytes);
        await store.remove(target);
        log.write({ kind: "removed", path: target });
      }
      // Each of these came from an observation, and so from the old record, which is why the
      // lookup cannot fail. They remain recorded with their old hash, so a later sync still
      // compares against what the launcher wrote.
      const leftInPlace = removal.leaveInPlace.map((left) => recorded.get(left.path)!);
      const files: OwnedFile[] = [...installed, ...keep, ...leftInPlace];
      // Verified counts the files named for the record, including those left in place. With 2
      // installed, 4 already right and 1 left in place it is 7, while downloaded is 2.
      const report = (extraMoves: readonly DisabledRecord[], disabledPlugins: readonly string[]): ContentSyncReport => ({
        manifestId: manifest.manifestId,
        downloaded: installed.length,
        removed: removedInTheWay + removal.remove.length,
        verified: files.length,
        movedAside: [...movedAside, ...extraMoves],
        reportOnly,
        disabledPlugins,
      });
      const finish = (value: ContentSyncReport): Result<ContentSyncReport> => {
        step("done", "", fetch.length, fetch.length, downloadBytes, downloadBytes);
        log.write({ kind: "sync-report", manifestId: value.manifestId, downloaded: value.downloaded, removed: value.removed, verified: value.verified });
        return ok(value);
      };

      // There is no patch on this path, so the record has to be written here; otherwise the
      // delivered files would be on disk with nobody named as their owner.
      if (context.deferSetup === true) {
        await record(files);
        return finish(report([], []));
      }

      step("configuring", CONFIGURING_SENTENCE, fetch.length, fetch.length, downloadBytes, downloadBytes);
      const patched = await services.patchInstall({
        gameStore: store,
        layout,
        pluginsTxt: context.pluginsTxt,
        localAppData: context.localAppData,
        manifest,
        settings: context.settings,
        installed: files,
        identity: await context.identity(),
        installedBefore,
      });
      if (!patched.ok) {
        // The patch may have written a record before it refused, so the current one is read again.
        // An unreadable one is replaced. One that names another manifest or lacks some of these
        // files is rewritten with its own content carried over. One that already covers them is
        // left alone.
        const current = await readRealInventory(reader, layout.inventory);
        if (!current.ok) await record(files);
        else if (current.value.manifestId !== manifest.manifestId || !listsEvery(current.value, files)) {
          await record(files, current.value, disabledAfterPatchRefusal(disabled, disabledOf(current.value)));
        }
        return refuse(patched.error);
      }
      return finish(report(patched.value.movedAside, patched.value.disabledPlugins));
    }

    let paused = false;
    let keepStaging = false;
    let committed: string | null = null;
    try {
      // The await is needed: returning the bare promise would run the finally block at once, while
      // the delivery was still staging files, and with the flags not yet set.
      return await deliver();
    } finally {
      // Errors from the clean-up are swallowed so that they cannot replace the result of the sync.
      // The transaction is discarded before the staging folder is cleared.
      if (committed !== null) await discardPromoteTransaction(store, committed).catch(() => undefined);
      // Both flags are still false after a success, after refusals that set neither, and when the
      // delivery throws, so in those cases the folder is cleared. Whatever a rollback still needs
      // is spared.
      if (!paused && !keepStaging) await clearStagingKeepingRollback(store).catch(() => undefined);
    }
  }

  // Reads and compares without recovering a journal, moving files or writing a record, so what it
  // finds is reported and left as it is.
  async function verify(): Promise<Result<ContentVerifyReport>> {
    surveyor.resetMeasurements();
    const loaded = await loadManifest();
    if (!loaded.ok) {
      logRefusal(loaded.error.code, VERIFY_PORT);
      return loaded;
    }
    return verifyInstalled(
      { reader, gameStore: store, layout, emit, hashes: services.fileHashes, ...(services.verifyConcurrency === undefined ? {} : { concurrency: services.verifyConcurrency }) },
      loaded.value.manifest,
    );
  }

  return { plan: () => surveyor.plan(), sync, verify };
}
