// Starting preparation runs: cold, on a thread of their own, or by claiming the one worker the pool
// started in advance so that loading the worker's body is out of the way when the player presses Play.
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import {
  awaitPreparationWorker,
  bufferedView,
  measuredPreparationProgress,
  type PreparationThread,
  type WarmStatus,
  type WorkerEvents,
} from "./preparationFollow.ts";
import {
  PROGRESS_CHANNEL,
  sharedMeasurements,
  type PreparationExchange,
  type PreparationProgress,
  type PreparationRequest,
  type PreparationResult,
  type PreparationStartData,
  type RequestMessage,
  type SharedMeasurement,
} from "./preparationProtocol.ts";

/**
 * An unclaimed worker is dropped after this many milliseconds. 300000 / 60000 gives the 5 min that
 * describe() shows.
 */
export const WARM_IDLE_MS = 300000;
/**
 * The failure count is never reset, so after the second counted failure prewarm() starts no more
 * workers for the life of this pool. Runs still work, they just start cold.
 */
export const WARM_FAILURE_LIMIT = 2;
/**
 * Sent as the first progress of a cold run and of a claimed one alike, so the player sees the same
 * opening text either way.
 */
export const STARTING_DETAIL = "Starting the local collection checker";

export type PreparationPoolEvent = "warming" | "claimed" | "cancelled" | "failed";
export type PoolState = "idle" | "warming" | "ready";

export type SpawnPreparationWorker = (data: PreparationStartData) => PreparationThread;

export type PrepareExpansion = (
  request: PreparationRequest,
  postalAssetRoot: string,
  onProgress: (progress: PreparationProgress) => void,
  exchange?: PreparationExchange,
) => Promise<PreparationResult>;

/**
 * prepare() works in every state of the pool: when it is disabled, empty or stopped by failures,
 * the run simply goes to the cold path.
 */
export interface PreparationWorkerPool {
  readonly enabled: boolean;
  prewarm(): void;
  prepare: PrepareExpansion;
  cancel(reason: string): void;
  state(): PoolState;
  describe(): string;
}

export interface PreparationWorkerPoolOptions {
  readonly spawn?: SpawnPreparationWorker;
  readonly cold?: PrepareExpansion;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly idleMs?: number;
  readonly setTimer?: (action: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly enabled?: boolean;
  readonly disabledBy?: string;
  readonly onEvent?: (event: PreparationPoolEvent, detail: string) => void;
}

const here = fileURLToPath(import.meta.url);
// Beside this file, in the same language: TypeScript when the launcher runs from its sources.
const WORKER_BODY = path.join(path.dirname(here), `preparationWorker${path.extname(here)}`);

/**
 * The thread's first lines: note the time, load the body (registering, under TypeScript sources, the loader
 * the core itself runs under) and hand it that time, so the body can say how long its loading took.
 */
function bootstrapSource(body: string): string {
  // JSON.stringify turns the URL into a quoted literal that can stand inside generated source. A
  // file URL is used because import() does not take a bare Windows path such as one starting with
  // a drive letter.
  const target = JSON.stringify(pathToFileURL(body).href);
  let load = `import(${target})`;
  if (body.endsWith(".ts")) {
    // The loader is looked up only for a TypeScript body, so a JavaScript build runs without tsx
    // being installed.
    const tsxPackage = createRequire(import.meta.url).resolve("tsx/package.json");
    const loader = JSON.stringify(pathToFileURL(path.join(path.dirname(tsxPackage), "dist", "esm", "api", "index.mjs")).href);
    load = `import(${loader}).then((api) => { api.register(); return import(${target}); })`;
  }
  return `const started = performance.now(); ${load}.then((body) => body.servePreparationWorker(started));`;
}

/** Starts the preparation worker thread with its start data. */
export function defaultSpawn(data: PreparationStartData): PreparationThread {
  // The first argument is source text rather than a file name, hence eval. The empty execArgv
  // stops the thread from inheriting the Node flags of the parent process.
  return new Worker(bootstrapSource(WORKER_BODY), { eval: true, workerData: data, execArgv: [] });
}

const monotonic = (): number => performance.now();

function unrefTimer(action: () => void, ms: number): unknown {
  const timer = setTimeout(action, ms);
  // Without this a waiting idle timer would hold the process open for up to idleMs.
  timer.unref();
  return timer;
}

/**
 * Missing, invalid and empty lists all come out as undefined, and the callers then leave the field
 * out. Bad measurements therefore never fail a run; it goes ahead without them.
 */
function validShared(exchange: PreparationExchange | undefined): readonly SharedMeasurement[] | undefined {
  if (exchange?.sharedMeasurements === undefined) return undefined;
  const rows = sharedMeasurements(exchange.sharedMeasurements);
  return rows === null || rows.length === 0 ? undefined : rows;
}

export interface ColdStartDeps {
  readonly spawn?: SpawnPreparationWorker;
  readonly now?: () => number;
}

/** One cold run: a new thread started with the request, followed to its exit. */
export function createColdStart(deps: ColdStartDeps = {}): PrepareExpansion {
  const spawn = deps.spawn ?? defaultSpawn;
  const now = deps.now ?? monotonic;
  return async (request, postalAssetRoot, onProgress, exchange) => {
    // The clock is read before the thread is spawned, so the measured times include thread
    // start-up. If onProgress throws on the next line, the promise rejects and no thread has been
    // created yet.
    const started = now();
    onProgress({ detail: STARTING_DETAIL });
    const shared = validShared(exchange);
    const worker = spawn({ request, postalAssetRoot, progressChannel: PROGRESS_CHANNEL, ...(shared === undefined ? {} : { sharedMeasurements: shared }) });
    return awaitPreparationWorker(worker, measuredPreparationProgress(started, now, onProgress), exchange?.onLearned);
  };
}

export const prepareExpansion: PrepareExpansion = createColdStart();

/**
 * One pre-started worker and its bookkeeping. Once claimed or cancelled is set, the pool's own
 * error and exit listeners stay silent: a claimed worker is followed by its run, and a cancelled
 * one was ended on purpose.
 */
interface WarmHandle {
  readonly worker: PreparationThread;
  readonly view: WorkerEvents;
  readonly spawnedAt: number;
  readonly status: WarmStatus;
  claimed: boolean;
  cancelled: boolean;
  /**
   * A crashing thread emits "error" and then "exit". This flag makes the pair count as one
   * failure, so a single crash does not use up the limit of two.
   */
  failureCounted: boolean;
  timer: unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPreparationWorkerPool(options: PreparationWorkerPoolOptions = {}): PreparationWorkerPool {
  const spawn = options.spawn ?? defaultSpawn;
  const cold = options.cold ?? prepareExpansion;
  const now = options.now ?? monotonic;
  const idleMs = options.idleMs ?? WARM_IDLE_MS;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const enabled = options.enabled ?? true;
  let warm: WarmHandle | null = null;
  let failures = 0;
  let last: { readonly event: PreparationPoolEvent; readonly detail: string } | null = null;

  const emit = (event: PreparationPoolEvent, detail: string): void => {
    last = { event, detail };
    try {
      options.onEvent?.(event, detail);
    } catch {
      // A listener's trouble is not the pool's.
    }
  };

  // Null stands for a spawn that threw, where no handle exists to carry the flag.
  const countFailure = (handle: WarmHandle | null): void => {
    if (handle !== null) {
      if (handle.failureCounted || handle.claimed || handle.cancelled) return;
      handle.failureCounted = true;
    }
    failures += 1;
  };

  // Ends an unclaimed worker. The flags are set before terminate(), because the exit event arrives
  // later and would otherwise be counted as a failure.
  const drop = (handle: WarmHandle, reason: string): void => {
    clearTimer(handle.timer);
    // The identity check keeps a late call for an old handle from forgetting a newer worker.
    if (warm === handle) warm = null;
    if (handle.claimed || handle.status.dead) return;
    handle.cancelled = true;
    handle.status.dead = true;
    try {
      // terminate() can fail in two ways: a rejected promise is swallowed here, a synchronous
      // throw by the catch below.
      Promise.resolve(handle.worker.terminate()).catch(() => undefined);
    } catch {
      // Already gone.
    }
    emit("cancelled", reason);
  };

  function prewarm(): void {
    if (!enabled) return;
    // A dead worker can still be held here until its exit event arrives, so it is cleared first
    // and a replacement may start in the same call.
    if (warm !== null && warm.status.dead) {
      clearTimer(warm.timer);
      warm = null;
    }
    if (warm !== null || failures >= WARM_FAILURE_LIMIT) return;
    let worker: PreparationThread;
    try {
      worker = spawn({ warm: true, progressChannel: PROGRESS_CHANNEL });
    } catch (error) {
      countFailure(null);
      emit("failed", messageOf(error));
      return;
    }
    const status: WarmStatus = { ready: false, dead: false };
    // The view is built in the same turn as the spawn, before any event of the worker can be
    // delivered, so nothing it sends is missed.
    const handle: WarmHandle = { worker, view: bufferedView(worker, status), spawnedAt: now(), status, claimed: false, cancelled: false, failureCounted: false, timer: undefined };
    worker.on("error", (error: unknown) => {
      if (handle.claimed || handle.cancelled) return;
      countFailure(handle);
      emit("failed", messageOf(error));
    });
    // Any exit before use counts as a failure, even with code 0, since a warm worker is meant to
    // wait for a request.
    worker.on("exit", (code: number) => {
      clearTimer(handle.timer);
      if (warm === handle) warm = null;
      if (handle.claimed || handle.cancelled) return;
      countFailure(handle);
      emit("failed", `exited before use (${code})`);
    });
    // A waiting worker must not keep the process alive. prepare() calls ref() again once there is
    // a run to finish.
    worker.unref();
    handle.timer = setTimer(() => drop(handle, "idle"), idleMs);
    warm = handle;
    emit("warming", "pre-warming the collection checker");
  }

  const prepare: PrepareExpansion = (request, postalAssetRoot, onProgress, exchange) => {
    // The handle is taken out of the pool before anything else happens, so a second prepare() or a
    // cancel() made during this run cannot reach the same worker. Each worker serves one run at
    // most.
    const handle = warm;
    warm = null;
    if (handle === null || handle.status.dead) {
      if (handle !== null) clearTimer(handle.timer);
      return cold(request, postalAssetRoot, onProgress, exchange);
    }
    handle.claimed = true;
    clearTimer(handle.timer);
    handle.worker.ref();
    const claimedAt = now();
    // Read once, before the progress callbacks run, so the measurement text and the "claimed"
    // event agree.
    const ready = handle.status.ready;
    const spawnedEarlier = Math.round(claimedAt - handle.spawnedAt);
    try {
      onProgress({ detail: STARTING_DETAIL });
      onProgress({ detail: `Preparation measurement: pre-warmed worker ${ready ? "ready" : "still loading"} at Play (spawned ${spawnedEarlier}ms earlier)` });
    } catch (error) {
      // A claimed worker that never gets its request would keep the process alive.
      Promise.resolve(handle.worker.terminate()).catch(() => undefined);
      return Promise.reject(error instanceof Error ? error : new Error("Collection preparation progress failed"));
    }
    emit("claimed", ready ? "ready" : "still loading");
    const shared = validShared(exchange);
    // Following starts before the request is posted, so the listeners are in place before any
    // reply can come.
    const outcome = awaitPreparationWorker(handle.view, measuredPreparationProgress(claimedAt, now, onProgress), exchange?.onLearned);
    const message: RequestMessage = {
      kind: "request",
      request,
      ...(postalAssetRoot === "" ? {} : { postalAssetRoot }),
      ...(shared === undefined ? {} : { sharedMeasurements: shared }),
    };
    // postMessage throws at once when the request cannot be cloned, for example when
    // recoverySnapshot holds a function.
    try {
      handle.worker.postMessage(message);
    } catch (error) {
      Promise.resolve(handle.worker.terminate()).catch(() => undefined);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return outcome;
  };

  const state = (): PoolState => {
    if (warm === null || warm.status.dead) return "idle";
    return warm.status.ready ? "ready" : "warming";
  };

  return {
    enabled,
    prewarm,
    prepare,
    // Reaches only an unclaimed worker; a run in progress has already left the pool and carries
    // on.
    cancel(reason: string) {
      if (warm !== null) drop(warm, reason);
    },
    state,
    describe() {
      if (!enabled) return options.disabledBy === undefined ? "off - every run starts cold" : `off (${options.disabledBy}) - every run starts cold`;
      // Rounded to two decimals: 90000 ms gives 1.5 and 100000 ms gives 1.67.
      const minutes = Math.round((idleMs / 60000) * 100) / 100;
      const stopped = failures >= WARM_FAILURE_LIMIT ? " - stopped for this session" : "";
      const lastText = last === null ? "none" : `${last.event} (${last.detail})`;
      return `on - ${state()} - idle limit ${minutes} min - ${failures} failed${stopped} - last ${lastText}`;
    },
  };
}
