// The preparation worker thread's body. The thread's first lines load it and call
// `servePreparationWorker` with the moment they began, which the ready marker reports; it then takes its
// request (from its start data, or from one message when it was started in advance), runs the
// preparation, sends exactly one final reply and lets the thread end.
import { parentPort, workerData } from "node:worker_threads";
import { PreparationError } from "../game/collectionRequirement.ts";
import { createPreparationBody } from "./preparationBody.ts";
import {
  PROGRESS_CHANNEL,
  failureMessage,
  isPlainObject,
  isPreparationRequest,
  progressDetail,
  sharedMeasurements,
  type FinalReply,
  type SharedMeasurement,
} from "./preparationProtocol.ts";

const INVALID_REQUEST = "Invalid collection preparation request";

function failureReply(error: unknown): FinalReply {
  if (error instanceof PreparationError) {
    const message = failureMessage(error.issue.detail);
    return { ok: false, message, issue: { detail: message, category: error.issue.category, path: error.issue.path } };
  }
  return { ok: false, message: failureMessage(error instanceof Error ? error.message : String(error)) };
}

async function serve(port: NonNullable<typeof parentPort>, start: unknown, loadStarted: number): Promise<void> {
  port.postMessage({ kind: "progress", detail: `Preparation measurement: eager constructors ${Math.max(0, Math.round(performance.now() - loadStarted))}ms` });
  const data = isPlainObject(start) && start["progressChannel"] === PROGRESS_CHANNEL ? start : null;
  let input: unknown = data;
  if (data !== null && data["warm"] === true) {
    input = await new Promise<unknown>((resolve) => port.once("message", resolve));
    if (!isPlainObject(input) || input["kind"] !== "request") input = null;
  }
  // Nothing waits on the port once the request is in: the thread ends when the run has replied.
  port.unref();
  const request = isPlainObject(input) ? input["request"] : undefined;
  const assets = isPlainObject(input) ? input["postalAssetRoot"] : undefined;
  const offered = isPlainObject(input) && input["sharedMeasurements"] !== undefined ? sharedMeasurements(input["sharedMeasurements"]) : [];
  if (!isPreparationRequest(request) || (assets !== undefined && typeof assets !== "string") || offered === null) {
    port.postMessage({ ok: false, message: INVALID_REQUEST } satisfies FinalReply);
    return;
  }
  let measured = false;
  const body = createPreparationBody();
  let reply: FinalReply;
  try {
    const result = await body.run(request, assets ?? "", offered, {
      progress(detail, completed, total) {
        const counted = completed !== undefined && total !== undefined && Number.isSafeInteger(completed) && Number.isSafeInteger(total) && completed >= 0 && completed <= total;
        port.postMessage(counted ? { kind: "progress", detail: progressDetail(detail), completed, total } : { kind: "progress", detail: progressDetail(detail) });
      },
      measurements(rows: readonly SharedMeasurement[]) {
        if (measured) return;
        measured = true;
        port.postMessage({ kind: "measurements", entries: rows });
      },
    });
    reply = { ok: true, result };
  } catch (error) {
    reply = failureReply(error);
  }
  port.postMessage(reply);
}

/** Runs the thread's one preparation; `loadStarted` is the thread's clock when its loading began. */
export function servePreparationWorker(loadStarted: number): void {
  const port = parentPort;
  if (port === null) throw new Error("the preparation worker runs only on a worker thread");
  serve(port, workerData, Number.isFinite(loadStarted) ? loadStarted : performance.now()).catch((error: unknown) => {
    port.postMessage(failureReply(error));
  });
}
