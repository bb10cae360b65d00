// The join queue: a place on the server is asked for with the validated session, asked again every 2 s while
// the master answers "queued", and given back with a DELETE whenever the launch does not go ahead.
import { refusalWith, ok, type Result } from "../shared/refusal.ts";

export type JoinMethod = "POST" | "GET" | "DELETE";

export interface JoinQueueStatus {
  readonly state: "queued" | "offered" | "connected";
  readonly position: number | null;
  readonly expiresAt: string | null;
}

export const QUEUE_POLL_MS = 2000;
export const LEFT_QUEUE = "You left the queue. Skyrim was not started.";

/** The master's answer as a status, or null when it is anything else. */
export function parseJoinQueueStatus(value: unknown): JoinQueueStatus | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { state, position, expiresAt } = record;
  if (state !== "queued" && state !== "offered" && state !== "connected") return null;
  // A missing position counts as null, but a present one must be a whole number from 1. So 0, 1.5
  // or "3" turns the entire answer into null instead of being corrected.
  if (position !== null && position !== undefined && !(typeof position === "number" && Number.isSafeInteger(position) && position >= 1)) return null;
  if (expiresAt !== null && expiresAt !== undefined && !(typeof expiresAt === "string" && Number.isFinite(Date.parse(expiresAt)))) return null;
  const place = typeof position === "number" ? position : null;
  // A queued answer needs a place to announce; offered and connected may come without one.
  if (state === "queued" && place === null) return null;
  return { state, position: place, expiresAt: typeof expiresAt === "string" ? expiresAt : null };
}

export interface JoinQueue {
  wait(announce: (status: JoinQueueStatus) => void): Promise<Result<null>>;
  cancel(): Promise<void>;
}

export interface JoinQueueOptions {
  readonly sleep?: (ms: number, wake: AbortSignal) => Promise<void>;
}

function pause(ms: number, wake: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (wake.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    wake.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function createJoinQueue(request: (method: JoinMethod) => Promise<Result<JoinQueueStatus>>, options: JoinQueueOptions = {}): JoinQueue {
  const sleep = options.sleep ?? pause;
  let cancelled = false;
  // The first request is a POST, and after the first pause it becomes GET for good, so polling
  // does not ask for a second place.
  let method: JoinMethod = "POST";
  const waker = new AbortController();
  // Giving the place back is best effort: a rejected DELETE is swallowed, so it cannot hide the
  // refusal that wait returns or make cancel fail.
  const release = async (): Promise<void> => {
    await request("DELETE").catch(() => undefined);
  };
  return {
    async wait(announce) {
      while (!cancelled) {
        const answer = await request(method);
        // A cancel can land while the request is under way. Its answer is then dropped, even an
        // offered one, so the launch does not go ahead.
        if (cancelled) break;
        if (!answer.ok) {
          await release();
          return answer;
        }
        announce(answer.value);
        if (answer.value.state !== "queued") return ok(null);
        await sleep(QUEUE_POLL_MS, waker.signal);
        method = "GET";
      }
      return refusalWith("SIGN_IN_FAILED", [{ label: "Queue", value: LEFT_QUEUE }]);
    },
    async cancel() {
      // The flag is set before the abort, so a wait woken from its pause finds it and leaves the
      // loop without another request.
      cancelled = true;
      waker.abort();
      await release();
    },
  };
}
