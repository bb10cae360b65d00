// The screen graph: which screens exist, where each may lead, and under what condition. The page's position
// is an immutable Navigation value that changes only through these edges, Back along the trail, or a reset.

import type {
  ContentPlan,
  ContentProgress,
  InstallRecord,
  LeaveReport,
  PreflightReport,
  RemovalReport,
  RestoreReport,
  SignInState,
} from "../src/shared/bridgeRecords.ts";
import { planHasWork, signInNeeded } from "./format.ts";
import { measuredSetupClear } from "./setupDecisions.ts";

/**
 * The constant assertion keeps the literal names, so the ScreenId type comes from this list and
 * the two cannot drift apart. A new id also needs an entry in TRANSITIONS before the code
 * type-checks.
 */
export const SCREEN_IDS = Object.freeze([
  "first-run",
  "preflight",
  "sign-in",
  "refusal",
  "refusal-load-order",
  "content-plan",
  "syncing",
  "ready",
  "launch",
  "updating",
  "uninstall-review",
  "uninstall-report",
  "restore-review",
  "restore-report",
  "leave-review",
  "leave-report",
  "settings",
  "about",
  "error-boundary",
  "runtime-restore",
] as const);

export type ScreenId = (typeof SCREEN_IDS)[number];

/** The page facts that guards and the autopilot read. */
export interface NavContext {
  readonly setupReviewRequired: boolean;
  /**
   * Taken from the report's own clear field. It is not the measured reading that syncFinished and
   * planClean depend on, so it can be true while those are false.
   */
  readonly preflightClear: boolean;
  readonly installEligible: boolean;
  /**
   * Needs a record with an empty manifest id; while no record is held this is false.
   */
  readonly firstInstall: boolean;
  readonly hasPlan: boolean;
  readonly syncFinished: boolean;
  readonly hasRemovalReport: boolean;
  readonly hasRestoreReport: boolean;
  readonly hasLeaveReport: boolean;
  readonly acknowledged: boolean;
  readonly signInNeeded: boolean;
  readonly signedIn: boolean;
  /**
   * Asks for more than a plan without work: the measured setup has to be clear too.
   */
  readonly planClean: boolean;
}

/**
 * The type check refuses a name that is not a flag, but it does not notice a flag left out, so a
 * new field of NavContext has to be added here by hand.
 */
export const NAV_CONTEXT_FLAGS = Object.freeze([
  "setupReviewRequired",
  "preflightClear",
  "installEligible",
  "firstInstall",
  "hasPlan",
  "syncFinished",
  "hasRemovalReport",
  "hasRestoreReport",
  "hasLeaveReport",
  "acknowledged",
  "signInNeeded",
  "signedIn",
  "planClean",
] as const satisfies readonly (keyof NavContext)[]);

/**
 * The name is handed out in a refusal as its reason, so changing it changes what callers receive.
 */
export interface NavGuard {
  readonly name: string;
  readonly holds: (context: NavContext) => boolean;
}

const guard = (name: string, holds: (context: NavContext) => boolean): NavGuard => Object.freeze({ name, holds });

export const GUARDS = Object.freeze({
  installable: guard("the game can accept server files", (c) => c.installEligible),
  planned: guard("a content plan has been computed", (c) => c.hasPlan),
  synced: guard("the sync reached its terminal event", (c) => c.syncFinished),
  removed: guard("a removal report exists", (c) => c.hasRemovalReport),
  restoredGuard: guard("a restore report exists", (c) => c.hasRestoreReport),
  clean: guard("the plan has no work", (c) => c.planClean),
  leftGuard: guard("a leave report exists", (c) => c.hasLeaveReport),
});

export type NavMode = "push" | "replace";

/**
 * An edge without a guard is open in any context.
 */
export interface NavEdge {
  readonly to: ScreenId;
  readonly mode: NavMode;
  readonly guard?: NavGuard;
}

/**
 * Without a guard the key is left out altogether rather than set to undefined. The edge is frozen
 * because the one object is handed to each caller that asks for edges.
 */
const push = (to: ScreenId, edgeGuard?: NavGuard): NavEdge => Object.freeze(edgeGuard === undefined ? { to, mode: "push" } : { to, mode: "push", guard: edgeGuard });
const replace = (to: ScreenId, edgeGuard?: NavGuard): NavEdge =>
  Object.freeze(edgeGuard === undefined ? { to, mode: "replace" } : { to, mode: "replace", guard: edgeGuard });

const { installable, planned, synced, removed, restoredGuard, clean, leftGuard } = GUARDS;

/**
 * The record type demands an entry for each screen, so one with no edges of its own still has an
 * empty list and edgesFrom can spread it. No edge leads to first-run or error-boundary; a reset
 * can still go there.
 */
export const TRANSITIONS: Readonly<Record<ScreenId, readonly NavEdge[]>> = Object.freeze({
  "first-run": Object.freeze([push("preflight")]),
  preflight: Object.freeze([
    push("restore-review"),
    push("updating"),
    replace("preflight"),
    push("sign-in", installable),
    push("content-plan", installable),
    replace("syncing", installable),
    push("runtime-restore"),
  ]),
  "sign-in": Object.freeze([push("content-plan"), replace("preflight")]),
  refusal: Object.freeze([push("updating"), replace("preflight"), replace("syncing"), push("leave-review"), push("runtime-restore")]),
  "refusal-load-order": Object.freeze([replace("preflight")]),
  "content-plan": Object.freeze([replace("syncing", planned), replace("ready", clean), replace("preflight")]),
  syncing: Object.freeze([replace("ready", synced), replace("preflight")]),
  ready: Object.freeze([push("launch"), replace("syncing"), push("sign-in"), push("updating"), replace("preflight")]),
  launch: Object.freeze([]),
  updating: Object.freeze([replace("ready"), replace("preflight")]),
  "uninstall-review": Object.freeze([replace("uninstall-report", removed)]),
  "uninstall-report": Object.freeze([]),
  "restore-review": Object.freeze([replace("restore-report", restoredGuard)]),
  "restore-report": Object.freeze([replace("preflight")]),
  "leave-review": Object.freeze([replace("leave-report", leftGuard)]),
  "leave-report": Object.freeze([]),
  settings: Object.freeze([push("uninstall-review"), push("restore-review"), push("leave-review"), replace("preflight")]),
  about: Object.freeze([]),
  "error-boundary": Object.freeze([]),
  "runtime-restore": Object.freeze([replace("preflight")]),
});

/** The four edges every screen has, except the one to itself. */
export const SINKS: readonly NavEdge[] = Object.freeze([push("refusal"), push("refusal-load-order"), push("settings"), push("about")]);

/**
 * The screen's own edges come first and a move takes the first match, so an own edge to a sink's
 * target would win over the sink. The array is new on each call, while the edges in it are shared.
 */
export function edgesFrom(screen: ScreenId): readonly NavEdge[] {
  return [...TRANSITIONS[screen], ...SINKS.filter((sink) => sink.to !== screen)];
}

export type Arrival = "start" | "press" | "auto" | "back" | "reset";

/**
 * The two kinds tell a caller whether a different context could help: a missing edge stays
 * missing, but a refused guard may hold later.
 */
export type NavDenial =
  | { readonly kind: "no-such-edge"; readonly from: ScreenId; readonly to: ScreenId }
  | { readonly kind: "guard-refused"; readonly from: ScreenId; readonly to: ScreenId; readonly guard: string };

export type NavOutcome = { readonly ok: true; readonly next: Navigation } | { readonly ok: false; readonly reason: NavDenial };

// Only this module makes Navigation values, so none can be built from a screen and a trail elsewhere.
const MAKING = Symbol("navigation");

/** The page's position. Every accepted move and every reset is a new value; the identity is the object's own. */
export class Navigation {
  readonly screen: ScreenId;
  readonly trail: readonly ScreenId[];
  readonly arrival: Arrival;

  /**
   * Private binds only the type checker, so the token is compared at run time as well. The trail
   * is copied before it is frozen, which leaves the array passed in usable by its owner.
   */
  private constructor(token: typeof MAKING, screen: ScreenId, trail: readonly ScreenId[], arrival: Arrival) {
    if (token !== MAKING) throw new Error("a Navigation is made only by start, reset and the moves");
    this.screen = screen;
    this.trail = Object.freeze([...trail]);
    this.arrival = arrival;
    Object.freeze(this);
  }

  static start(): Navigation {
    return new Navigation(MAKING, "first-run", [], "start");
  }

  /** The one unguarded way to a screen; the trail is discarded. */
  static reset(screen: ScreenId): Navigation {
    return new Navigation(MAKING, screen, [], "reset");
  }

  get canGoBack(): boolean {
    return this.trail.length > 0;
  }

  /**
   * On an empty trail the index is -1, which reads as undefined; back relies on that to know there
   * is nowhere to go.
   */
  get backTarget(): ScreenId | undefined {
    return this.trail[this.trail.length - 1];
  }

  to(target: ScreenId, context: NavContext): NavOutcome {
    return this.move(target, context, "press");
  }

  toAuto(target: ScreenId, context: NavContext): NavOutcome {
    return this.move(target, context, "auto");
  }

  /**
   * Guards are not asked on the way back. From a trail of first-run, preflight it goes to
   * preflight and leaves first-run. With an empty trail it returns the same object, so callers can
   * tell by identity that nothing moved.
   */
  back(): Navigation {
    const target = this.backTarget;
    if (target === undefined) return this;
    return new Navigation(MAKING, target, this.trail.slice(0, -1), "back");
  }

  /**
   * Both kinds of move end here and differ only in the recorded arrival. The edge is looked up
   * before its guard is asked, so a missing edge is reported as such whatever the context holds.
   */
  private move(target: ScreenId, context: NavContext, arrival: "press" | "auto"): NavOutcome {
    const edge = edgesFrom(this.screen).find((candidate) => candidate.to === target);
    if (edge === undefined) return { ok: false, reason: { kind: "no-such-edge", from: this.screen, to: target } };
    if (edge.guard !== undefined && !edge.guard.holds(context)) {
      return { ok: false, reason: { kind: "guard-refused", from: this.screen, to: target, guard: edge.guard.name } };
    }
    // From preflight with first-run in the trail, a push to settings gives first-run, preflight. A
    // replace by syncing keeps just first-run, so Back from there skips preflight.
    const trail = edge.mode === "push" ? [...this.trail, this.screen] : this.trail;
    return { ok: true, next: new Navigation(MAKING, target, trail, arrival) };
  }
}

export const start = (): Navigation => Navigation.start();
export const reset = (screen: ScreenId): Navigation => Navigation.reset(screen);

/**
 * The context travels with the action, so a guard judges the facts as they were when the action
 * was made. Back and reset carry none, as they pass no guard.
 */
export type NavAction =
  | { readonly type: "back" }
  | { readonly type: "reset"; readonly target: ScreenId }
  | { readonly type: "auto" | "to"; readonly target: ScreenId; readonly context: NavContext };

/** The only way App changes its position; a refused move leaves the very same value, and says nothing. */
export function navReducer(nav: Navigation, action: NavAction): Navigation {
  switch (action.type) {
    case "back":
      return nav.back();
    case "reset":
      return Navigation.reset(action.target);
    case "auto":
    case "to": {
      const outcome = action.type === "auto" ? nav.toAuto(action.target, action.context) : nav.to(action.target, action.context);
      // The reason for a refusal is dropped here; a caller that needs it has to call to or toAuto
      // itself.
      return outcome.ok ? outcome.next : nav;
    }
  }
}

/** The parts of App's state the context is derived from. */
export interface NavSource {
  readonly report: PreflightReport | null;
  readonly plan: ContentPlan | null;
  /** The sync's latest progress, not the setup check's. */
  readonly progress: ContentProgress | null;
  readonly setupSettling: boolean;
  /**
   * May be left out, which counts as not required.
   */
  readonly setupReviewRequired?: boolean;
  readonly removal: RemovalReport | null;
  readonly restoreReport: RestoreReport | null;
  readonly leaveReport: LeaveReport | null;
  readonly signIn: SignInState;
  readonly acknowledged: boolean;
  /** The install record the last setup check read, never the uninstall review's inventory. */
  readonly installRecord: InstallRecord | null;
}

/**
 * Works from its argument alone and keeps nothing between calls, so the flags are only as fresh as
 * the state passed in.
 */
export function navContextFrom(source: NavSource): NavContext {
  const setupReviewRequired = source.setupReviewRequired === true;
  const measuredClear = measuredSetupClear(source.report);
  const needsSignIn = signInNeeded(source.signIn);
  // False both when there is no plan and when the plan has work, so a missing plan never passes
  // for a finished one.
  const planHeldWithoutWork = source.plan !== null && !planHasWork(source.plan);
  const report = source.report;
  // A missing eligibility reading falls back to the report's clear field, while an explicit false
  // stands even if the report is clear. A sync that has ended is not enough for syncFinished: the
  // setup, the plan and the sign-in have to agree as well, so a plan that still has work keeps the
  // way from syncing to ready closed.
  return {
    setupReviewRequired,
    preflightClear: report !== null && report.clear,
    installEligible: report === null ? false : (report.installEligible ?? report.clear),
    firstInstall: source.installRecord !== null && source.installRecord.manifestId === "",
    hasPlan: source.plan !== null,
    syncFinished:
      source.progress !== null &&
      source.progress.phase === "done" &&
      !source.setupSettling &&
      !setupReviewRequired &&
      measuredClear &&
      planHeldWithoutWork &&
      !needsSignIn,
    hasRemovalReport: source.removal !== null,
    hasRestoreReport: source.restoreReport !== null,
    hasLeaveReport: source.leaveReport !== null,
    acknowledged: source.acknowledged,
    signInNeeded: needsSignIn,
    signedIn: source.signIn.phase === "signed-in",
    planClean: planHeldWithoutWork && measuredClear,
  };
}
