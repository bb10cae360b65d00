/*
 * Checks the screen graph and its walker against a second copy of the edges written out by hand,
 * then checks how the page's state turns into the flags that guards read. The expected table and
 * the sink list are combined by a lookup of their own, and each ordered pair of screens is tried
 * against the real moves with that answer. Further tests follow trails through chains of moves,
 * search the graph for what presses can reach, and derive contexts from small state records. An
 * edge added, dropped or given another mode or guard in the graph has to be changed in the table
 * here as well.
 */
import { describe, expect, it } from "vitest";
import type { ContentPlan, ContentProgress, PreflightReport, SignInState } from "../src/shared/bridgeRecords.ts";
import {
  NAV_CONTEXT_FLAGS,
  Navigation,
  SCREEN_IDS,
  edgesFrom,
  navContextFrom,
  navReducer,
  reset,
  start,
  type NavContext,
  type NavSource,
  type ScreenId,
} from "./navigation.ts";

/**
 * Built from the flag list rather than typed out, so a new flag listed there is covered here too.
 * The cast is needed because Object.fromEntries loses the key names.
 */
const NONE: NavContext = Object.freeze(Object.fromEntries(NAV_CONTEXT_FLAGS.map((flag) => [flag, false])) as unknown as NavContext);
const ALL: NavContext = Object.freeze(Object.fromEntries(NAV_CONTEXT_FLAGS.map((flag) => [flag, true])) as unknown as NavContext);
/**
 * Spreads into a new object, which leaves the frozen NONE as it was.
 */
const only = (flag: keyof NavContext): NavContext => ({ ...NONE, [flag]: true });

type Flag = keyof NavContext;

// The graph as the page's design gives it: from, to, mode, and the flag the edge's guard reads.
const EXPECTED: readonly [ScreenId, ScreenId, "push" | "replace", Flag | null][] = [
  ["first-run", "preflight", "push", null],
  ["preflight", "restore-review", "push", null],
  ["preflight", "updating", "push", null],
  ["preflight", "preflight", "replace", null],
  ["preflight", "sign-in", "push", "installEligible"],
  ["preflight", "content-plan", "push", "installEligible"],
  ["preflight", "syncing", "replace", "installEligible"],
  ["preflight", "runtime-restore", "push", null],
  ["sign-in", "content-plan", "push", null],
  ["sign-in", "preflight", "replace", null],
  ["refusal", "updating", "push", null],
  ["refusal", "preflight", "replace", null],
  ["refusal", "syncing", "replace", null],
  ["refusal", "leave-review", "push", null],
  ["refusal", "runtime-restore", "push", null],
  ["refusal-load-order", "preflight", "replace", null],
  ["content-plan", "syncing", "replace", "hasPlan"],
  ["content-plan", "ready", "replace", "planClean"],
  ["content-plan", "preflight", "replace", null],
  ["syncing", "ready", "replace", "syncFinished"],
  ["syncing", "preflight", "replace", null],
  ["ready", "launch", "push", null],
  ["ready", "syncing", "replace", null],
  ["ready", "sign-in", "push", null],
  ["ready", "updating", "push", null],
  ["ready", "preflight", "replace", null],
  ["updating", "ready", "replace", null],
  ["updating", "preflight", "replace", null],
  ["uninstall-review", "uninstall-report", "replace", "hasRemovalReport"],
  ["restore-review", "restore-report", "replace", "hasRestoreReport"],
  ["restore-report", "preflight", "replace", null],
  ["leave-review", "leave-report", "replace", "hasLeaveReport"],
  ["settings", "uninstall-review", "push", null],
  ["settings", "restore-review", "push", null],
  ["settings", "leave-review", "push", null],
  ["settings", "preflight", "replace", null],
  ["runtime-restore", "preflight", "replace", null],
];

/**
 * Spelled out instead of read from GUARDS, so that a changed guard name fails the pair tests.
 * Flags that no edge is guarded by have no entry.
 */
const GUARD_NAMES: Readonly<Partial<Record<Flag, string>>> = {
  installEligible: "the game can accept server files",
  hasPlan: "a content plan has been computed",
  syncFinished: "the sync reached its terminal event",
  hasRemovalReport: "a removal report exists",
  hasRestoreReport: "a restore report exists",
  planClean: "the plan has no work",
  hasLeaveReport: "a leave report exists",
};

/**
 * The order counts: screens without edges of their own are expected to list exactly these targets
 * in this order.
 */
const SINK_TARGETS: readonly ScreenId[] = ["refusal", "refusal-load-order", "settings", "about"];

// Reaches any screen with the given trail by real moves, so the walker's own rules build it.
function at(screen: ScreenId): Navigation {
  // First-run comes from start and any other screen from a reset, so the trail is empty in both
  // cases and a single push leaves just the screen that was left.
  if (screen === "first-run") return start();
  return reset(screen);
}

interface ExpectedEdge {
  readonly mode: "push" | "replace";
  readonly flag: Flag | null;
}

/**
 * The table is searched before the sinks, the same precedence the walker has. Null means that no
 * move is allowed, as from launch to ready, or from about to itself.
 */
function expectedEdge(from: ScreenId, to: ScreenId): ExpectedEdge | null {
  const own = EXPECTED.find(([f, t]) => f === from && t === to);
  if (own !== undefined) return { mode: own[2], flag: own[3] };
  if (SINK_TARGETS.includes(to) && to !== from) return { mode: "push", flag: null };
  return null;
}

describe("every pair of screens", () => {
  // Covers each ordered pair, a screen with itself included: 20 screens give 400 cases. Pairs
  // without an edge are thus tested as much as those with one.
  const pairs = SCREEN_IDS.flatMap((from) => SCREEN_IDS.map((to) => [from, to] as const));

  it.each(pairs)("%s to %s moves exactly as the graph says", (from, to) => {
    const nav = at(from);
    const edge = expectedEdge(from, to);
    // With all flags true no guard can be what refuses, so the refusal has to come from the
    // missing edge.
    if (edge === null) {
      expect(nav.to(to, ALL)).toEqual({ ok: false, reason: { kind: "no-such-edge", from, to } });
      expect(nav.toAuto(to, ALL)).toEqual({ ok: false, reason: { kind: "no-such-edge", from, to } });
      return;
    }
    // Only the edge's own flag is true here. If the guard read some other flag as well, the move
    // would be refused and the case would fail.
    const open = edge.flag === null ? NONE : only(edge.flag);
    for (const [move, arrival] of [
      [(target: ScreenId, context: NavContext) => nav.to(target, context), "press"],
      [(target: ScreenId, context: NavContext) => nav.toAuto(target, context), "auto"],
    ] as const) {
      // Presses and automatic moves run through the same checks, so they may differ in the
      // recorded arrival and in nothing else.
      const outcome = move(to, open);
      expect(outcome.ok).toBe(true);
      // Narrows the type for the lines below; a refusal has already failed the expectation above.
      if (!outcome.ok) continue;
      expect(outcome.next.screen).toBe(to);
      expect(outcome.next.arrival).toBe(arrival);
      // A push adds the screen being left, not the target. A replace leaves the trail as it was,
      // so the screen being left drops out of the way back.
      expect(outcome.next.trail).toEqual(edge.mode === "push" ? [...nav.trail, from] : nav.trail);
      if (edge.flag !== null) {
        // The reverse of the open case: all flags but this one are true, which shows that the
        // others cannot stand in for it.
        const closed = { ...ALL, [edge.flag]: false };
        expect(move(to, closed)).toEqual({ ok: false, reason: { kind: "guard-refused", from, to, guard: GUARD_NAMES[edge.flag] } });
      }
    }
  });

  it("lists a screen's own edges first, then the sinks but the one to itself", () => {
    // Settings is missing from the sinks here because a screen has no sink to itself, which leaves
    // three of the four after its own edges.
    expect(edgesFrom("settings").map((edge) => edge.to)).toEqual(["uninstall-review", "restore-review", "leave-review", "preflight", "refusal", "refusal-load-order", "about"]);
    expect(edgesFrom("error-boundary").map((edge) => edge.to)).toEqual(SINK_TARGETS);
    expect(edgesFrom("launch").map((edge) => edge.to)).toEqual(SINK_TARGETS);
  });
});

describe("the walker", () => {
  // Throws on a refusal, so a chain of presses stops at the step that failed and names it. The
  // default context has no flag set, so a guarded edge needs its flag passed in.
  const pressing = (nav: Navigation, target: ScreenId, context: NavContext = NONE): Navigation => {
    const outcome = nav.to(target, context);
    if (!outcome.ok) throw new Error(`${nav.screen} to ${target} was refused: ${outcome.reason.kind}`);
    return outcome.next;
  };

  it("starts on first-run with an empty trail, and Back there gives the very same value", () => {
    const first = start();
    expect([first.screen, first.trail, first.arrival, first.canGoBack, first.backTarget]).toEqual(["first-run", [], "start", false, undefined]);
    // Compared by identity, not by content: a Back with nowhere to go must not look like a change
    // of position.
    expect(first.back()).toBe(first);
    expect(navReducer(first, { type: "back" })).toBe(first);
  });

  it("a press from first-run pushes it on the trail", () => {
    const next = pressing(start(), "preflight");
    expect([next.screen, next.trail, next.arrival, next.backTarget]).toEqual(["preflight", ["first-run"], "press", "first-run"]);
  });

  it("the self-move of preflight is a new value with the trail unchanged, however often it is taken", () => {
    const first = pressing(start(), "preflight");
    let nav = first;
    for (let turn = 0; turn < 5; turn += 1) {
      // Turns 0, 2 and 4 are presses and turns 1 and 3 are automatic, so the last move is a press,
      // which the arrival check after the loop relies on.
      const outcome = turn % 2 === 0 ? nav.to("preflight", NONE) : nav.toAuto("preflight", NONE);
      expect(outcome.ok).toBe(true);
      if (!outcome.ok) return;
      // Although the screen and the trail are the same, the object has to be new, since its
      // identity is what tells one visit to preflight from the next.
      expect(outcome.next).not.toBe(nav);
      nav = outcome.next;
      expect(nav.trail).toEqual(["first-run"]);
    }
    expect(nav.arrival).toBe("press");
  });

  it("a refused move gives back the very same value, whatever the reason", () => {
    // Preflight leads to the content plan only with installEligible set, hence the flag for the
    // second press.
    const plan = pressing(pressing(start(), "preflight"), "content-plan", only("installEligible"));
    // This edge exists but its guard is closed, because hasPlan is false. The launch case below is
    // the other kind of refusal, where there is no edge at all.
    expect(navReducer(plan, { type: "to", target: "syncing", context: NONE })).toBe(plan);
    const launch = reset("launch");
    expect(navReducer(launch, { type: "auto", target: "ready", context: ALL })).toBe(launch);
    expect(launch.to("ready", ALL)).toEqual({ ok: false, reason: { kind: "no-such-edge", from: "launch", to: "ready" } });
  });

  it("settings to settings is no edge, and settings and about alternate by sinks, each growing the trail", () => {
    const settings = pressing(reset("ready"), "settings");
    expect(settings.to("settings", ALL)).toEqual({ ok: false, reason: { kind: "no-such-edge", from: "settings", to: "settings" } });
    const about = pressing(settings, "about");
    const again = pressing(about, "settings");
    // Sinks push, so going back and forth between two screens is not folded together: the earlier
    // settings stays in the trail beneath about.
    expect(again.trail).toEqual(["ready", "settings", "about"]);
  });

  it("a screen may stand in the trail more than once and equal the current screen", () => {
    const preflight = pressing(start(), "preflight");
    // Opening settings pushes preflight, and returning by the settings edge replaces settings.
    // Preflight is then the current screen and also the last entry of the trail.
    const chosen = pressing(pressing(preflight, "settings"), "preflight");
    expect(chosen.trail).toEqual(["first-run", "preflight"]);
    // Back takes the last entry although it names the screen already shown, so the screen stays
    // preflight while the trail gets one shorter.
    const back = chosen.back();
    expect([back.screen, back.arrival, back.trail]).toEqual(["preflight", "back", ["first-run"]]);
  });

  it("Back after a replace skips the replaced screen", () => {
    // The content plan is replaced by ready and never enters the trail, so Back from ready lands
    // on preflight.
    const ready = pressing(pressing(pressing(start(), "preflight"), "content-plan", only("installEligible")), "ready", only("planClean"));
    expect(ready.trail).toEqual(["first-run", "preflight"]);
    const first = ready.back();
    expect(first.screen).toBe("preflight");
    expect(first.back().screen).toBe("first-run");
  });

  it("the uninstall report opens only once the removal report is in the context; Back lands before the review", () => {
    // Ready and settings are pushed on the way here. The report then replaces the review, which
    // leaves settings as the last entry for Back.
    const review = pressing(pressing(reset("ready"), "settings"), "uninstall-review");
    expect(navReducer(review, { type: "to", target: "uninstall-report", context: NONE })).toBe(review);
    const report = navReducer(review, { type: "to", target: "uninstall-report", context: only("hasRemovalReport") });
    expect(report.screen).toBe("uninstall-report");
    expect(report.back().screen).toBe("settings");
  });

  it.each(SCREEN_IDS)("a reset from %s gives first-run with an empty trail", (screen) => {
    // About has no edge to itself, so that one case goes to settings instead. Either way the trail
    // holds one screen for the reset to discard.
    const deep = pressing(at(screen), screen === "about" ? "settings" : "about");
    const restarted = navReducer(deep, { type: "reset", target: "first-run" });
    expect([restarted.screen, restarted.trail, restarted.arrival]).toEqual(["first-run", [], "reset"]);
    // Two resets from the same position give two distinct values, so a repeated reset still counts
    // as a move.
    expect(restarted).not.toBe(navReducer(deep, { type: "reset", target: "first-run" }));
  });

  it("holds its fields immutable and cannot be built from a screen and a trail", () => {
    const nav = pressing(start(), "preflight");
    expect(Object.isFrozen(nav)).toBe(true);
    expect(Object.isFrozen(nav.trail)).toBe(true);
    // The cast gets past the private constructor, which only the type checker enforces. A symbol
    // with the same description is still a different symbol, so the token check at run time has to
    // throw.
    const Maker = Navigation as unknown as new (token: unknown, screen: string, trail: string[], arrival: string) => Navigation;
    expect(() => new Maker(Symbol("navigation"), "ready", [], "press")).toThrow(/^a Navigation is made only by start, reset and the moves$/);
  });
});

describe("reachability by presses", () => {
  // Every guard open: what presses can reach once the page holds every report a guard asks for.
  function reachable(from: Navigation): Set<ScreenId> {
    // The starting screen is put in at once, so it is in the result whether or not an edge leads
    // back to it; the caller takes it out again.
    const seen = new Set<ScreenId>([from.screen]);
    const queue = [from];
    while (queue.length > 0) {
      const nav = queue.shift() as Navigation;
      for (const edge of edgesFrom(nav.screen)) {
        const outcome = nav.to(edge.to, ALL);
        // Marked as seen when queued rather than when visited, so no screen is queued twice and
        // the search ends in spite of the cycles. One value per screen is enough, because the
        // allowed moves depend on the screen and the context, not on the trail.
        if (outcome.ok && !seen.has(edge.to)) {
          seen.add(edge.to);
          queue.push(outcome.next);
        }
      }
    }
    return seen;
  }

  it.each(SCREEN_IDS)("from %s every screen but first-run and the stopped screen is reached by presses", (screen) => {
    const found = reachable(at(screen));
    found.delete(screen);
    const expected = SCREEN_IDS.filter((id) => id !== "first-run" && id !== "error-boundary" && id !== screen);
    // Both lists are sorted because the search finds screens in graph order, while the expected
    // ones follow the id list.
    expect([...found].sort()).toEqual([...expected].sort());
  });

  it("first-run is reached only by the start and a reset, and the stopped screen never", () => {
    // Reads the edges themselves, without a context, so the result holds whichever guards are
    // open.
    for (const screen of SCREEN_IDS) {
      const targets = edgesFrom(screen).map((edge) => edge.to);
      expect(targets).not.toContain("first-run");
      expect(targets).not.toContain("error-boundary");
    }
  });
});

describe("navContextFrom", () => {
  const signedOut: SignInState = { phase: "none", player: null, required: false, detail: "" };
  // A clear, eligible report by default; a case passes only the fields in which it differs.
  const report = (fields: Partial<PreflightReport> = {}): PreflightReport => ({
    game: null,
    checks: [{ id: "game", label: "Skyrim Special Edition found", status: "pass", found: "x", required: "y" }],
    clear: true,
    installEligible: true,
    degraded: null,
    ...fields,
  });
  // The action alone decides here whether the plan has work: "keep" gives a plan without work and
  // "download" one with work.
  const plan = (action: "keep" | "download"): ContentPlan => ({
    manifestId: "m",
    serverId: "production",
    items: [{ path: "Data/a", bytes: 1, action }],
    downloadBytes: 0,
    vortexManagedCount: 0,
    moveAside: [],
    reportOnly: [],
  });
  const done: ContentProgress = { phase: "done", path: "", completed: 1, total: 1, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null };
  const empty: NavSource = {
    report: null,
    plan: null,
    progress: null,
    setupSettling: false,
    removal: null,
    restoreReport: null,
    leaveReport: null,
    signIn: signedOut,
    acknowledged: false,
    installRecord: null,
  };
  // The baseline for the finished-sync test: it meets each condition, so changing one part is
  // enough to turn the flag off.
  const finished: NavSource = { ...empty, report: report(), plan: plan("keep"), progress: done };

  it("reads nothing into an empty state", () => {
    expect(navContextFrom(empty)).toEqual(NONE);
  });

  it.each<[string, Partial<NavSource>, Partial<NavContext>]>([
    ["a held clear report", { report: report() }, { preflightClear: true, installEligible: true }],
    ["a report without an eligibility reading takes its clear", { report: report({ clear: false, installEligible: undefined as never }) }, { installEligible: false }],
    ["an early-ended clear report", { report: { game: null, checks: [], clear: true, degraded: null } }, { preflightClear: true, installEligible: true }],
    ["an empty install record", { installRecord: { manifestId: "", serverId: "", installedAt: "", files: [] } }, { firstInstall: true }],
    ["a record of an install", { installRecord: { manifestId: "m", serverId: "production", installedAt: "", files: [] } }, {}],
    ["a plan without work and a measured clear setup", { plan: plan("keep"), report: report() }, { hasPlan: true, planClean: true, preflightClear: true, installEligible: true }],
    ["a plan with work", { plan: plan("download"), report: report() }, { hasPlan: true, preflightClear: true, installEligible: true }],
    ["sign-in needed", { signIn: { ...signedOut, required: true } }, { signInNeeded: true }],
    ["signed in", { signIn: { phase: "signed-in", player: { displayName: "", profileId: 1 }, required: true, detail: "" } }, { signedIn: true }],
    ["held reports", { removal: {} as never, restoreReport: {} as never, leaveReport: {} as never }, { hasRemovalReport: true, hasRestoreReport: true, hasLeaveReport: true }],
    ["the acknowledgement", { acknowledged: true }, { acknowledged: true }],
    ["the review flag", { setupReviewRequired: true }, { setupReviewRequired: true }],
  ])("%s", (_name, state, flags) => {
    // The whole context is compared, so a flag that a row does not name has to be false. The row
    // with only a held report, for example, also proves that hasPlan and syncFinished stay off.
    expect(navContextFrom({ ...empty, ...state })).toEqual({ ...NONE, ...flags });
  });

  it("takes a finished sync only when all six of its conditions hold", () => {
    expect(navContextFrom(finished).syncFinished).toBe(true);
    const spoiled: [string, Partial<NavSource>][] = [
      ["the sync has not ended", { progress: { ...done, phase: "installing" } }],
      ["no sync progress", { progress: null }],
      ["App is settling the sync", { setupSettling: true }],
      ["a review is required", { setupReviewRequired: true }],
      ["a collection note is left", { report: report({ checks: [{ id: "collection", label: "c", status: "note", found: "", required: "" }] }) }],
      ["the report is degraded", { report: report({ degraded: { reason: "x", installedManifestId: null, installedServerId: null, installedAt: null } }) }],
      ["the plan still has work", { plan: plan("download") }],
      ["no plan", { plan: null }],
      ["sign-in is needed", { signIn: { ...signedOut, required: true } }],
    ];
    // The reason is compared along with the flag, so a failing case shows in the output which
    // condition it was.
    for (const [why, change] of spoiled) expect([why, navContextFrom({ ...finished, ...change }).syncFinished]).toEqual([why, false]);
  });
});
