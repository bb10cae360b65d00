// One setup check per selection generation and installation epoch, shared by every caller; a re-check
// sets the running one aside and hands its callers the newer reading. The content plan shares the same way.
import type { Result } from "../core/result.ts";
import type { LauncherLog } from "../shared/logTypes.ts";

export const JOINED_DETAIL = "Setup check already running; joined it";
export const SUPERSEDED_DETAIL = "Setup check requested again; the earlier reading was set aside";

/** The flight slots the ports root keeps. */
export interface FlightSlots {
  preflight: { readonly key: string; readonly answer: Promise<unknown> } | null;
  plan: { readonly key: string; readonly answer: Promise<unknown> } | null;
}

export interface PreflightFlightDeps<T> {
  readonly slots: FlightSlots;
  /** "{selection generation}:{installation epoch}" as it stands now. */
  readonly key: () => string;
  readonly log: Pick<LauncherLog, "write">;
  /** A run without an operation manifest; `superseded` turns true once a re-check replaced it. */
  readonly run: (superseded: () => boolean) => Promise<Result<T>>;
}

interface PreflightFlight<T> {
  readonly key: string;
  readonly answer: Promise<Result<T>>;
  supersededBy: PreflightFlight<T> | null;
}

export function createPreflightFlights<T>(deps: PreflightFlightDeps<T>): { coalescedPreflight(deliberate: boolean): Promise<Result<T>> } {
  const update = (detail: string): void => deps.log.write({ kind: "update", stage: "check", detail });

  function coalescedPreflight(deliberate: boolean): Promise<Result<T>> {
    const key = deps.key();
    const slot = deps.slots.preflight as PreflightFlight<T> | null;
    const running = slot !== null && slot.key === key ? slot : null;
    if (!deliberate && running !== null) {
      update(JOINED_DETAIL);
      return running.answer;
    }
    const own: { flight?: PreflightFlight<T> } = {};
    const settle = async (flight: PreflightFlight<T>): Promise<Result<T>> => {
      const result = await deps.run(() => flight.supersededBy !== null);
      const newer = flight.supersededBy;
      return newer === null ? result : newer.answer;
    };
    // The run starts only after the flight exists, so its superseded test always has a flight to ask.
    const flight: PreflightFlight<T> = { key, answer: Promise.resolve().then(() => settle(own.flight as PreflightFlight<T>)), supersededBy: null };
    own.flight = flight;
    if (running !== null) {
      running.supersededBy = flight;
      update(SUPERSEDED_DETAIL);
    }
    deps.slots.preflight = flight;
    const clear = (): void => {
      if (deps.slots.preflight === flight) deps.slots.preflight = null;
    };
    flight.answer.then(clear, clear);
    return flight.answer;
  }

  return { coalescedPreflight };
}

export interface PlanFlightDeps<T> {
  readonly slots: FlightSlots;
  readonly key: () => string;
  readonly plan: () => Promise<Result<T>>;
}

export function createPlanFlights<T>(deps: PlanFlightDeps<T>): { coalescedPlan(): Promise<Result<T>> } {
  return {
    coalescedPlan() {
      const key = deps.key();
      const slot = deps.slots.plan;
      if (slot !== null && slot.key === key) return slot.answer as Promise<Result<T>>;
      const answer = Promise.resolve().then(() => deps.plan());
      const flight = { key, answer };
      deps.slots.plan = flight;
      const clear = (): void => {
        if (deps.slots.plan === flight) deps.slots.plan = null;
      };
      answer.then(clear, clear);
      return answer;
    },
  };
}
