// The transfer phase of a sync: every entry to fetch lands whole in the staging folder, checked against
// its SHA-256, by up to four transfers at a time through the operation's fetcher. Large partial files
// keep a resume record; failures are retried or refused by their status; a pause or the first refusal
// stops every transfer. Bytes are hashed as they arrive, on the shared hashing threads, so a staged file
// is read back from disk only when that hashing failed.
import type { LauncherLog } from "../shared/logTypes.ts";
import type { Clock } from "../shared/logTypes.ts";
import type { ContentProgress } from "../shared/bridgeRecords.ts";
import type { GameStore, StoreWriteStream } from "../core/storeTypes.ts";
import { refusal, type Refusal } from "../core/result.ts";
import { PROGRESS_THROTTLE_MS } from "../core/sharedState.ts";
import { freeBytesAt } from "../game/freeSpace.ts";
import { RETRY_AFTER_CAP_MS, TRANSFER_CONCURRENCY, isRetryable, isStrongEtag, type Fetcher, type TransferOutcome } from "../online/fetcher.ts";
import type { ContentOrigin } from "../online/origin.ts";
import { createHashPool, type HashLane, type HashPool } from "./hashPool.ts";
import {
  RESUME_MIN_BYTES,
  capacityNeeded,
  insufficientSpaceEvidence,
  readSidecar,
  resumeSidecarName,
  sidecarMatches,
  stagedAlready,
  stagedName,
  type StagingEntry,
} from "./staging.ts";
import { HASH_GRACE_MS, closeSink, createStagingSink, hashPrefix, type StagingSink } from "./stagingSink.ts";

export const MAX_ATTEMPTS = 3;
export const THROTTLE_MAX_ATTEMPTS = 6;
export const RETRY_BACKOFF_MS = Object.freeze([250, 1000] as const);
export const THROTTLE_BACKOFF_BASE_MS = 1000;
export const RETRY_AFTER_FLOOR_MS = 250;
export const RATE_WINDOW_MS = 4000;
export const RATE_SAMPLE_SPACING_MS = 100;

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface TransferPhaseDeps {
  readonly gameStore: GameStore;
  readonly fetcher: Pick<Fetcher, "transfer">;
  readonly origin: ContentOrigin;
  readonly log: Pick<LauncherLog, "write">;
  readonly now: Clock;
  readonly emit: (progress: ContentProgress) => void;
  /** The ports root's pause flag. */
  readonly shouldPause: () => boolean;
  /** Fires when the content group's pause is pressed. */
  readonly signal?: AbortSignal;
  /** The context's own free-space query; the volume's own answer by default. */
  readonly freeBytes?: (folder: string) => Promise<number | null>;
  /** Long-lived hashing threads; a pool of one thread per transfer is made for the run when absent. */
  readonly hashPool?: HashPool;
  /** Waits between attempts; ends early, without failing, when the signal fires. */
  readonly sleep?: Sleep;
  /** Least time between two downloading or verifying events; retrying and paused events always go out. */
  readonly progressIntervalMs?: number;
  /** How long a hashing thread may keep a piece or a digest waiting; `HASH_GRACE_MS` unless a test shortens it. */
  readonly hashGraceMs?: number;
}

export type TransferPhaseOutcome =
  | { readonly state: "staged"; readonly completed: number; readonly total: number }
  | { readonly state: "paused"; readonly completed: number; readonly total: number }
  | { readonly state: "refused"; readonly error: Refusal; readonly keepStaging: boolean };

interface ResumePoint {
  readonly from: number;
  readonly etag: string;
}

interface Job {
  readonly entry: StagingEntry;
  readonly staged: string;
  readonly resume: ResumePoint | null;
}

type Staged = { readonly kind: "staged" } | { readonly kind: "interrupted" } | { readonly kind: "refused"; readonly error: Refusal; readonly keep: boolean };

const defaultSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a write error is the one our own stop causes: the fetcher destroys a sink whose write is under way. */
function cutShortByStop(error: Error): boolean {
  return codeOf(error) === "ERR_STREAM_DESTROYED" || error.message === "download paused";
}

/** Waits until a file stream has opened its file (or failed to); a stream without that stage is open already. */
function settledOpen(file: StoreWriteStream): Promise<void> {
  if ((file as { pending?: boolean }).pending !== true) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      file.off("ready", done);
      file.off("error", done);
      file.off("close", done);
      resolve();
    };
    file.once("ready", done);
    file.once("error", done);
    file.once("close", done);
  });
}

const isThrottle = (status: number | null): boolean => status === 429 || status === 503;

/** The wait after a failed attempt that will be tried again. */
export function backoffMs(status: number | null, retryAfterMs: number | null, attempt: number): number {
  if (isThrottle(status)) {
    if (retryAfterMs !== null && retryAfterMs >= RETRY_AFTER_FLOOR_MS) return retryAfterMs;
    return Math.min(RETRY_AFTER_CAP_MS, THROTTLE_BACKOFF_BASE_MS * 2 ** (attempt - 1));
  }
  return attempt === 1 ? RETRY_BACKOFF_MS[0] : RETRY_BACKOFF_MS[1];
}

interface RateSample {
  readonly at: number;
  readonly bytes: number;
}

/** The transfer rate over the last few seconds of network bytes, and the time left at that rate. */
export function createRateEstimate(now: Clock): (networkBytes: number, bytesCompleted: number, bytesTotal: number, phase: string) => { bytesPerSecond: number | null; etaSeconds: number | null } {
  const samples: RateSample[] = [];
  return (networkBytes, bytesCompleted, bytesTotal, phase) => {
    if (phase !== "downloading" && phase !== "retrying") return { bytesPerSecond: null, etaSeconds: null };
    const at = now();
    const sample = { at, bytes: networkBytes };
    const newest = samples.at(-1);
    if (samples.length >= 2 && newest !== undefined && at - newest.at < RATE_SAMPLE_SPACING_MS) samples[samples.length - 1] = sample;
    else samples.push(sample);
    while (samples.length > 1 && at - samples[0]!.at > RATE_WINDOW_MS) samples.shift();
    const oldest = samples[0]!;
    const seconds = (at - oldest.at) / 1000;
    const bytes = networkBytes - oldest.bytes;
    if (samples.length < 2 || seconds <= 0 || bytes <= 0) return { bytesPerSecond: null, etaSeconds: null };
    const rate = bytes / seconds;
    return { bytesPerSecond: rate, etaSeconds: Math.floor(Math.max(0, bytesTotal - bytesCompleted) / rate + 0.5) };
  };
}

/**
 * Stages `entries` (the plan's downloads and replacements, in plan order) and answers whether all of
 * them are staged, the phase paused, or it was refused and whether the staging folder is to be kept.
 * An unexpected error is thrown.
 */
export async function runTransferPhase(deps: TransferPhaseDeps, entries: readonly StagingEntry[], bytesTotal: number): Promise<TransferPhaseOutcome> {
  const { gameStore: store, fetcher, origin, log, now, emit } = deps;
  const sleep = deps.sleep ?? defaultSleep;
  const freeBytes = deps.freeBytes ?? freeBytesAt;
  const interval = deps.progressIntervalMs ?? PROGRESS_THROTTLE_MS;
  const pauseAsked = (): boolean => deps.shouldPause() || deps.signal?.aborted === true;
  const total = entries.length;
  let completed = 0;
  let bytesOfCompleted = 0;
  let networkBytes = 0;
  let transfersActive = 0;
  const highWater = new Map<string, number>();
  const rateFor = createRateEstimate(now);
  let lastSentAt = -Infinity;

  const transferLog = (stage: string, entryPath: string, bytes: number, free: number, status: number): void => {
    log.write({ kind: "transfer", stage, path: entryPath, bytes, free, status });
  };

  function progress(entryPath: string, bytes: number, phase: string): void {
    const mark = highWater.get(entryPath);
    if (mark !== undefined && bytes > mark) highWater.set(entryPath, bytes);
    let inFlight = 0;
    for (const value of highWater.values()) inFlight += value;
    const bytesCompleted = bytesOfCompleted + inFlight;
    const { bytesPerSecond, etaSeconds } = rateFor(networkBytes, bytesCompleted, bytesTotal, transfersActive > 0 ? "downloading" : phase);
    if (phase === "downloading" || phase === "verifying") {
      // One event per write, and three per small file, would reach the page a thousand times a second at
      // loopback speed; the bytes and the rate move on with every event that does go out.
      const at = now();
      if (at - lastSentAt < interval) return;
      lastSentAt = at;
    }
    emit({ path: entryPath, completed, total, bytesCompleted, bytesTotal, phase, bytesPerSecond, etaSeconds });
  }

  async function removeQuietly(name: string): Promise<void> {
    try {
      await store.remove(name);
    } catch {
      // A file that cannot be removed now is pruned or overwritten from its start by the next sync.
    }
  }

  async function discard(job: Job): Promise<void> {
    await removeQuietly(job.staged);
    await removeQuietly(resumeSidecarName(job.entry.path));
  }

  // The size on disk is what arrived: a record written as the first bytes landed, or at a pause, names the
  // tag those bytes came under, and the resumed file's hash checks them with the rest.
  async function resumePointFor(entry: StagingEntry): Promise<ResumePoint | null> {
    if (entry.bytes < RESUME_MIN_BYTES) return null;
    const reading = await readSidecar(store, entry.path);
    if (reading.state === "absent") return null;
    if (reading.state === "valid" && sidecarMatches(reading.sidecar, entry)) {
      const staged = stagedName(entry.path);
      const present = (await store.entryKind(staged).catch(() => null)) === "file" ? await store.sizeOf(staged) : 0;
      if (present > 0 && present < entry.bytes) return { from: present, etag: reading.sidecar.etag };
    }
    await removeQuietly(resumeSidecarName(entry.path));
    return null;
  }

  async function recordPart(entry: StagingEntry, etag: string, receivedBytes: number): Promise<boolean> {
    try {
      await store.writeResumeSidecar(entry.path, { version: 1, path: entry.path, expectedBytes: entry.bytes, expectedSha256: entry.sha256, etag, receivedBytes });
      return true;
    } catch {
      return false;
    }
  }

  async function keepOrDiscard(job: Job, etag: string | null, clean: boolean): Promise<ResumePoint | null> {
    const { entry } = job;
    const present = clean && (await store.entryKind(job.staged).catch(() => null)) === "file" ? await store.sizeOf(job.staged) : -1;
    // A stop that landed as the last bytes were written leaves the whole file: the next sync hashes it
    // before any transfer, as it does every staged file, and needs no record to trust it.
    if (present === entry.bytes) {
      await removeQuietly(resumeSidecarName(entry.path));
      return null;
    }
    // Without its record the part could not be trusted later: it goes.
    if (entry.bytes >= RESUME_MIN_BYTES && isStrongEtag(etag) && present > 0 && present < entry.bytes && (await recordPart(entry, etag, present))) return { from: present, etag };
    await discard(job);
    return null;
  }

  const stop = new AbortController();
  const onOuterAbort = (): void => stop.abort();
  if (deps.signal?.aborted) stop.abort();
  else deps.signal?.addEventListener("abort", onOuterAbort, { once: true });
  const hashes = deps.hashPool ?? createHashPool({ threads: TRANSFER_CONCURRENCY });

  const hashGraceMs = deps.hashGraceMs ?? HASH_GRACE_MS;

  /** The lane's digest, or a failure once the thread has kept it waiting past its grace. */
  function digestWithinGrace(lane: HashLane): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the hashing thread did not answer")), hashGraceMs);
    });
    return Promise.race([lane.digest(), late]).finally(() => clearTimeout(timer));
  }

  async function stagedDigest(sink: StagingSink | null, lane: HashLane | null, job: Job): Promise<string> {
    if (sink !== null && lane !== null && !sink.hashFailed) {
      try {
        return await digestWithinGrace(lane);
      } catch {
        // The thread failed; the file on disk says what arrived.
      }
    } else lane?.abandon();
    return store.sha256Of(job.staged);
  }

  /**
   * Opens the staged file for a body written from `offset`: appended to the part a resume checked, else
   * made afresh. A large file under a strong tag gets its resume record before its first bytes land, so a
   * launcher killed mid-file resumes from what reached the disk.
   */
  async function openStaged(job: Job, offset: number, etag: string | null, lane: HashLane, resumeAsked: boolean): Promise<StagingSink> {
    if (offset > 0) {
      const file = await store.openResumeStream(job.staged, offset);
      const hashed = await hashPrefix(store.resolve(job.staged), offset, lane, hashGraceMs).catch(async (error: unknown) => {
        file.destroy();
        throw error;
      });
      return createStagingSink(file, lane, { hashFailed: !hashed, hashGraceMs });
    }
    // The record of a part about to be overwritten no longer describes the file.
    if (resumeAsked) await store.remove(resumeSidecarName(job.entry.path));
    // A link or folder at the staged name is taken away, never written through.
    const kind = await store.entryKind(job.staged);
    if (kind === "symlink" || kind === "other") await store.remove(job.staged);
    else if (kind === "directory") await store.removeDirectory(job.staged);
    const file = await store.openWriteStream(job.staged);
    if (job.entry.bytes >= RESUME_MIN_BYTES && isStrongEtag(etag)) {
      // Once the file is open it is empty, so the record can never describe bytes of an earlier answer.
      await settledOpen(file);
      if (file.tolvarError === undefined) await recordPart(job.entry, etag, 0);
    }
    return createStagingSink(file, lane, { hashGraceMs });
  }

  async function stageOne(job: Job): Promise<Staged> {
    const { entry } = job;
    let attempt = 1;
    let resume = job.resume;
    let resumeDropped = false;
    let mismatchRestarted = false;
    highWater.set(entry.path, resume?.from ?? 0);
    for (;;) {
      progress(entry.path, 0, attempt === 1 ? "downloading" : "retrying");
      let sink: StagingSink | null = null;
      let lane: HashLane | null = null;
      let openAsked: number | null = null;
      let openFailure: unknown = null;
      let last = 0;
      const asked = resume;
      transfersActive += 1;
      let outcome: TransferOutcome;
      try {
        outcome = await fetcher.transfer({
          origin,
          entryPath: entry.path,
          expectBytes: entry.bytes,
          ...(asked === null ? {} : { resume: asked }),
          signal: stop.signal,
          open: async (offset, etag) => {
            openAsked = offset;
            last = offset;
            try {
              lane = hashes.lease();
              sink = await openStaged(job, offset, etag, lane, asked !== null);
              return sink;
            } catch (error) {
              openFailure = error;
              throw error;
            }
          },
          onBytes: (present) => {
            networkBytes += present - last;
            last = present;
            progress(entry.path, present, "downloading");
          },
        });
      } finally {
        transfersActive -= 1;
      }
      const opened = sink as StagingSink | null;
      const leased = lane as HashLane | null;
      const writeError = opened === null ? null : await closeSink(opened);
      const cleanly = outcome.ok && writeError === null;

      if (!cleanly && (pauseAsked() || stop.signal.aborted)) {
        leased?.abandon();
        // A write our own stop cut off is no write error: what reached the disk is kept under its record.
        const clean = openFailure === null && (writeError === null || cutShortByStop(writeError));
        if (openAsked !== null) await keepOrDiscard(job, outcome.ok ? outcome.value.etag : outcome.etag, clean);
        return { kind: "interrupted" };
      }
      if (openFailure !== null && (openAsked ?? 0) > 0 && asked !== null && !resumeDropped) {
        leased?.abandon();
        transferLog("resume-restart", entry.path, openAsked ?? 0, -1, 0);
        await removeQuietly(resumeSidecarName(entry.path));
        resume = null;
        resumeDropped = true;
        continue;
      }
      if (writeError !== null || openFailure !== null) {
        leased?.abandon();
        await discard(job);
        const failure = writeError ?? openFailure;
        return {
          kind: "refused",
          error: refusal(codeOf(failure) === "ENOSPC" ? "DOWNLOAD_FAILED" : "GAME_FOLDER_NOT_WRITABLE", [
            { label: "file", value: entry.path },
            { label: "could not be written", value: messageOf(failure) },
          ]),
          keep: true,
        };
      }
      if (!outcome.ok) {
        leased?.abandon();
        if (outcome.restart && asked !== null && !resumeDropped) {
          transferLog("resume-restart", entry.path, asked.from, -1, outcome.status ?? 0);
          await removeQuietly(resumeSidecarName(entry.path));
          resume = null;
          resumeDropped = true;
          continue;
        }
        const retryable = isRetryable(outcome.status);
        const limit = isThrottle(outcome.status) ? THROTTLE_MAX_ATTEMPTS : MAX_ATTEMPTS;
        if (!retryable || mismatchRestarted) {
          await discard(job);
          resume = null;
        } else if (outcome.opened) {
          resume = await keepOrDiscard(job, outcome.etag, true);
        }
        // A Pause that lands while a failure that would be tried again is settled wins: the player asked to
        // stop, the part stays for the resume, and the answer must not read as the origin's refusal.
        if (retryable && pauseAsked()) return { kind: "interrupted" };
        if (!retryable || attempt >= limit) return { kind: "refused", error: outcome.error, keep: retryable };
        const wait = backoffMs(outcome.status, outcome.retryAfterMs, attempt);
        if (isThrottle(outcome.status)) transferLog("throttled", entry.path, wait, -1, outcome.status ?? 0);
        progress(entry.path, 0, "retrying");
        await sleep(wait, stop.signal);
        if (pauseAsked() || stop.signal.aborted) return { kind: "interrupted" };
        attempt += 1;
        continue;
      }

      const { resumedFrom } = outcome.value;
      if (resumedFrom > 0) transferLog("resumed", entry.path, resumedFrom, -1, 206);
      else if (asked !== null) transferLog("resume-restart", entry.path, asked.from, -1, 200);
      await removeQuietly(resumeSidecarName(entry.path));
      progress(entry.path, entry.bytes, "verifying");
      const actual = await stagedDigest(opened, leased, job);
      log.write({ kind: "verify", path: entry.path, expected: entry.sha256, actual });
      if (actual === entry.sha256) return { kind: "staged" };
      if (resumedFrom > 0 && !mismatchRestarted) {
        transferLog("resume-restart", entry.path, resumedFrom, -1, 0);
        await removeQuietly(job.staged);
        resume = null;
        mismatchRestarted = true;
        continue;
      }
      await removeQuietly(job.staged);
      return {
        kind: "refused",
        error: refusal("VERIFY_FAILED_AFTER_ASSEMBLY", [
          { label: "file", value: entry.path },
          { label: "published checksum", value: entry.sha256 },
          { label: "what arrived", value: actual },
        ]),
        keep: false,
      };
    }
  }

  /** The jobs in plan order, entries already staged counted as done; null when a pause is asked on the way. */
  async function buildJobs(): Promise<Job[] | null> {
    const jobs: Job[] = [];
    for (const entry of entries) {
      if (pauseAsked()) {
        progress(entry.path, 0, "paused");
        return null;
      }
      const staged = stagedName(entry.path);
      if (await stagedAlready(store, staged, entry.sha256, entry.bytes)) {
        completed += 1;
        bytesOfCompleted += entry.bytes;
        progress(entry.path, entry.bytes, "verifying");
        continue;
      }
      jobs.push({ entry, staged, resume: await resumePointFor(entry) });
    }
    return jobs;
  }

  /** The free-space refusal when the drive lacks room for what is still to fetch, else null. */
  async function shortOfSpace(jobs: readonly Job[]): Promise<TransferPhaseOutcome | null> {
    const remaining = jobs.reduce((sum, job) => sum + job.entry.bytes - (job.resume?.from ?? 0), 0);
    if (remaining <= 0) return null;
    const free = await freeBytes(store.base).catch(() => null);
    const { needed } = capacityNeeded(remaining);
    if (free === null) {
      transferLog("capacity-unknown", "", needed, -1, 0);
      return null;
    }
    transferLog("capacity", "", needed, free, 0);
    if (free >= needed) return null;
    return { state: "refused", error: refusal("INSUFFICIENT_DISK_SPACE", insufficientSpaceEvidence(remaining, free, store.base)), keepStaging: true };
  }

  /** Up to four workers take the jobs in order until all are staged, a pause, the first refusal or an unexpected error. */
  async function runJobs(jobs: readonly Job[]): Promise<TransferPhaseOutcome> {
    let next = 0;
    let firstRefusal: { error: Refusal; keep: boolean } | null = null;
    let unexpected: { error: unknown } | null = null;
    let pauseSeen = false;
    const staged = new Set<string>();

    const worker = async (): Promise<void> => {
      while (firstRefusal === null && unexpected === null && !stop.signal.aborted) {
        if (deps.shouldPause()) {
          pauseSeen = true;
          stop.abort();
          return;
        }
        const job = jobs[next];
        if (job === undefined) return;
        next += 1;
        try {
          const result = await stageOne(job);
          if (result.kind === "staged") {
            highWater.delete(job.entry.path);
            staged.add(job.entry.path);
            completed += 1;
            bytesOfCompleted += job.entry.bytes;
          } else if (result.kind === "interrupted") {
            if (pauseAsked()) pauseSeen = true;
          } else if (firstRefusal === null) {
            firstRefusal = { error: result.error, keep: result.keep };
            stop.abort();
          }
        } catch (error) {
          unexpected ??= { error };
          stop.abort();
        }
      }
      if (deps.signal?.aborted) pauseSeen = true;
    };
    await Promise.all(Array.from({ length: Math.min(TRANSFER_CONCURRENCY, jobs.length) }, worker));

    const failed = unexpected as { error: unknown } | null;
    if (failed !== null) throw failed.error;
    const refused = firstRefusal as { error: Refusal; keep: boolean } | null;
    if (refused !== null) return { state: "refused", error: refused.error, keepStaging: refused.keep };
    if (pauseSeen || staged.size < jobs.length) return { state: "paused", completed, total };
    return { state: "staged", completed, total };
  }

  try {
    const jobs = await buildJobs();
    if (jobs === null) return { state: "paused", completed, total };
    return (await shortOfSpace(jobs)) ?? (await runJobs(jobs));
  } finally {
    deps.signal?.removeEventListener("abort", onOuterAbort);
    if (deps.hashPool === undefined) await hashes.dispose();
  }
}
