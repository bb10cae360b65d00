// The core's side of one preparation run: following a worker's messages to its exit, holding what a
// pre-warmed worker said before anyone listened, and the ready measurement.
import { isPreparationIssue, isPreparationRecoveryView, PreparationError } from "../game/collectionRequirement.ts";
import {
  WORKER_BODY_READY,
  hasExactKeys,
  isPlainObject,
  isProgressDetail,
  sharedMeasurements,
  MAX_FAILURE_MESSAGE,
  type PreparationProgress,
  type PreparationResult,
  type SharedMeasurement,
} from "./preparationProtocol.ts";

/** What a run listens to: a worker thread, or a buffered view of one. */
export interface WorkerEvents {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
}

/** A worker thread as the pool drives it. */
export interface PreparationThread extends WorkerEvents {
  postMessage(message: unknown): void;
  terminate(): unknown;
  ref(): void;
  unref(): void;
}

export const FAILURES = Object.freeze({
  response: "Invalid collection preparation response",
  measurements: "Invalid collection preparation measurements",
  progress: "Invalid collection preparation progress",
  progressFailed: "Collection preparation progress failed",
  duplicate: "Collection preparation sent duplicate responses",
  withoutResponse: "Collection preparation stopped without a response",
  stopped: (code: number) => `Collection preparation stopped before completion (${code})`,
});

const ORDINARY_STATES: ReadonlySet<unknown> = new Set(["none", "current", "prepared", "restored"]);

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function asError(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : new Error(fallback);
}

/** The progress a message carries, or null when it is not a valid progress message. */
function progressOf(message: Record<string, unknown>): PreparationProgress | null {
  const { detail, completed, total } = message;
  if (hasExactKeys(message, ["detail", "kind"])) return isProgressDetail(detail) ? { detail } : null;
  if (!hasExactKeys(message, ["completed", "detail", "kind", "total"])) return null;
  if (!isProgressDetail(detail) || !isCount(completed) || !isCount(total) || completed > total) return null;
  return { detail, completed, total };
}

type Final = { readonly result: PreparationResult } | { readonly failure: Error } | null;

function finalOf(message: Record<string, unknown>): Final {
  if (message["ok"] === false) {
    const text = message["message"];
    if (typeof text !== "string" || text.length === 0 || text.length > MAX_FAILURE_MESSAGE) return null;
    if (hasExactKeys(message, ["message", "ok"])) return { failure: new Error(text) };
    const issue = message["issue"];
    if (hasExactKeys(message, ["issue", "message", "ok"]) && isPlainObject(issue) && isPreparationIssue(issue) && issue.detail === text) {
      return { failure: new PreparationError({ detail: issue.detail, category: issue.category, path: issue.path }) };
    }
    return null;
  }
  if (message["ok"] !== true || !hasExactKeys(message, ["ok", "result"])) return null;
  const result = message["result"];
  if (!isPlainObject(result)) return null;
  const { state, changedPaths, recovery } = result;
  if (ORDINARY_STATES.has(state) && hasExactKeys(result, ["changedPaths", "state"]) && isCount(changedPaths)) {
    return { result: { state: state as "none", changedPaths } };
  }
  if (state === "recovery-required" && hasExactKeys(result, ["changedPaths", "recovery", "state"]) && changedPaths === 0 && isPreparationRecoveryView(recovery)) {
    return { result: { state: "recovery-required", changedPaths: 0, recovery } };
  }
  return null;
}

/**
 * Follows one worker to its exit. It settles only then: with the one final reply's result, or with the
 * last protocol fault, thread error or the worker's own failure. Measurements reach `onLearned` only from
 * a run that succeeded.
 */
export function awaitPreparationWorker(
  worker: WorkerEvents,
  onProgress: (progress: PreparationProgress) => void,
  onLearned?: (rows: readonly SharedMeasurement[]) => void,
): Promise<PreparationResult> {
  return new Promise((resolve, reject) => {
    let finals = 0;
    let result: PreparationResult | null = null;
    let failure: Error | null = null;
    let threadFailed = false;
    let learned: SharedMeasurement[] | null = null;

    worker.on("message", (message: unknown) => {
      // Messages can reach us after the thread's own error; that error, not their lateness, is the cause.
      if (threadFailed) return;
      if (!isPlainObject(message)) {
        failure = new Error(FAILURES.response);
        return;
      }
      if (message["kind"] === "measurements") {
        const rows = hasExactKeys(message, ["entries", "kind"]) ? sharedMeasurements(message["entries"]) : null;
        if (rows === null || finals > 0 || failure !== null || learned !== null) failure = new Error(FAILURES.measurements);
        else learned = rows;
        return;
      }
      if (message["kind"] === "progress") {
        const progress = progressOf(message);
        if (progress === null || finals > 0 || failure !== null) {
          failure = new Error(FAILURES.progress);
          return;
        }
        try {
          onProgress(progress);
        } catch (error) {
          failure = asError(error, FAILURES.progressFailed);
        }
        return;
      }
      finals += 1;
      if (finals > 1) {
        failure = new Error(FAILURES.duplicate);
        return;
      }
      const final = finalOf(message);
      if (final === null) failure = new Error(FAILURES.response);
      else if ("failure" in final) failure = final.failure;
      else result = final.result;
    });
    worker.on("error", (error: unknown) => {
      if (threadFailed) return;
      threadFailed = true;
      failure = error instanceof Error ? error : new Error(String(error));
    });
    worker.on("exit", (code: number) => {
      if (code !== 0) return reject(failure ?? new Error(FAILURES.stopped(code)));
      if (failure !== null) return reject(failure);
      if (finals !== 1 || result === null) return reject(new Error(FAILURES.withoutResponse));
      if (learned !== null && learned.length > 0) {
        try {
          onLearned?.(learned);
        } catch {
          // The cache only misses what it could have learned.
        }
      }
      resolve(result);
    });
  });
}

/** Wraps a progress callback so that the first ready marker is preceded by the time it took to arrive. */
export function measuredPreparationProgress(
  started: number,
  clock: () => number,
  onProgress: (progress: PreparationProgress) => void,
): (progress: PreparationProgress) => void {
  let measured = false;
  return (progress) => {
    if (!measured && WORKER_BODY_READY.test(progress.detail)) {
      measured = true;
      onProgress({ detail: `Preparation measurement: worker ready ${Math.round(clock() - started)}ms` });
    }
    onProgress(progress);
  };
}

export interface WarmStatus {
  ready: boolean;
  dead: boolean;
}

function isReadyMarker(message: unknown): boolean {
  return isPlainObject(message) && message["kind"] === "progress" && typeof message["detail"] === "string" && WORKER_BODY_READY.test(message["detail"]);
}

/**
 * A view of a worker that keeps its messages, in order, until the first message listener attaches, and
 * remembers its first error and its exit for listeners that attach afterwards.
 */
export function bufferedView(worker: WorkerEvents, status: WarmStatus): WorkerEvents {
  const held: unknown[] = [];
  const messageListeners: ((message: unknown) => void)[] = [];
  const errorListeners: ((error: unknown) => void)[] = [];
  const exitListeners: ((code: number) => void)[] = [];
  let firstError: { readonly error: unknown } | null = null;
  let exitCode: number | null = null;

  worker.on("message", (message: unknown) => {
    if (!status.ready && isReadyMarker(message)) status.ready = true;
    if (messageListeners.length === 0) held.push(message);
    else for (const listener of [...messageListeners]) listener(message);
  });
  worker.on("error", (error: unknown) => {
    status.dead = true;
    firstError ??= { error };
    for (const listener of errorListeners.splice(0)) listener(error);
  });
  worker.on("exit", (code: number) => {
    status.dead = true;
    exitCode = code;
    for (const listener of exitListeners.splice(0)) listener(code);
  });

  const view: WorkerEvents = {
    on(event: "message" | "error" | "exit", listener: (value: never) => void) {
      if (event === "message") {
        const deliver = listener as (message: unknown) => void;
        messageListeners.push(deliver);
        if (messageListeners.length === 1) for (const message of held.splice(0)) deliver(message);
      } else if (event === "error") {
        const deliver = listener as (error: unknown) => void;
        if (firstError !== null) deliver(firstError.error);
        else errorListeners.push(deliver);
      } else {
        const deliver = listener as (code: number) => void;
        if (exitCode !== null) deliver(exitCode);
        else exitListeners.push(deliver);
      }
      return view;
    },
  } as WorkerEvents;
  return view;
}
