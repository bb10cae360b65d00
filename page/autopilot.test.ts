/*
 * Exercises autopilotFrom against real positions of the screen graph. A table checks single rules,
 * then walk follows the offers from screen to screen as the facts allow, and the last group
 * collects the moves the autopilot makes alone over all 8192 combinations of facts. Because a
 * position reached by Back or a reset gets no offer, arrivedAt builds its positions through the
 * start or a real move.
 */
import { describe, expect, it } from "vitest";
import { autopilotFrom } from "./autopilot.ts";
import { NAV_CONTEXT_FLAGS, SCREEN_IDS, reset, start, type NavContext, type Navigation, type ScreenId } from "./navigation.ts";

/**
 * All facts false, the base from which context turns single facts on. Object.fromEntries loses the
 * key names, hence the cast.
 */
const NONE: NavContext = Object.freeze(Object.fromEntries(NAV_CONTEXT_FLAGS.map((flag) => [flag, false])) as unknown as NavContext);
const context = (...flags: (keyof NavContext)[]): NavContext => ({ ...NONE, ...Object.fromEntries(flags.map((flag) => [flag, true])) });

/** Every one of the 2^13 combinations of the context's facts. */
const EVERY_CONTEXT: readonly NavContext[] = Array.from({ length: 2 ** NAV_CONTEXT_FLAGS.length }, (_, bits) =>
  Object.fromEntries(NAV_CONTEXT_FLAGS.map((flag, index) => [flag, ((bits >> index) & 1) === 1])) as unknown as NavContext,
);

/**
 * The last index is 8191, thirteen one-bits, so every fact is true, setupReviewRequired included.
 * It is handed only to moves; autopilotFrom would answer null to it.
 */
const everyGuardOpen = EVERY_CONTEXT[EVERY_CONTEXT.length - 1] as NavContext;

// Screens that change the game folder or the launcher, or lead straight into such a change.
const WRITING: readonly ScreenId[] = [
  "syncing",
  "launch",
  "updating",
  "uninstall-review",
  "uninstall-report",
  "restore-review",
  "restore-report",
  "leave-review",
  "leave-report",
  "runtime-restore",
];

/**
 * A position on a screen reached the way the autopilot may act on: by the start, a press or an earlier
 * offer. First-run is reached only by the start, and the stopped screen by no move at all.
 */
function arrivedAt(screen: ScreenId, arrival: "start" | "press" | "auto"): Navigation {
  if (screen === "first-run") return start();
  // Takes the first screen with a direct move into the target. The reset position used here has an
  // arrival the autopilot ignores, but the move made from it below gives the result a new one.
  const source = SCREEN_IDS.find((from) => from !== screen && reset(from).to(screen, everyGuardOpen).ok);
  if (source === undefined) throw new Error(`no move leads into ${screen}`);
  const outcome = arrival === "auto" ? reset(source).toAuto(screen, everyGuardOpen) : reset(source).to(screen, everyGuardOpen);
  if (!outcome.ok) throw new Error(`no way into ${screen}`);
  return outcome.next;
}

const MOVABLE: readonly ScreenId[] = SCREEN_IDS.filter((screen) => screen !== "error-boundary");


/** What App does with an offer: move as an automatic arrival, once per value. */
function offer(nav: Navigation, facts: NavContext): Navigation | null {
  const target = autopilotFrom(nav, facts);
  if (target === null) return null;
  const outcome = nav.toAuto(target, facts);
  // A refused move comes back as null, the same as no offer, so walk stops in both cases.
  return outcome.ok ? outcome.next : null;
}

/** Follows the autopilot alone while the facts for each screen are those given. */
function walk(from: Navigation, factsOn: (screen: ScreenId) => NavContext): ScreenId[] {
  const screens: ScreenId[] = [from.screen];
  let nav = from;
  // The cap ends a walk that would circle; no expected walk here is longer than four screens.
  for (let step = 0; step < 20; step += 1) {
    const next = offer(nav, factsOn(nav.screen));
    if (next === null) break;
    nav = next;
    screens.push(nav.screen);
  }
  return screens;
}

describe("the autopilot's rules", () => {
  it.each<[ScreenId, string, ScreenId | null]>([
    ["first-run", "acknowledged", "preflight"],
    ["first-run", "", null],
    ["preflight", "preflightClear signInNeeded", "sign-in"],
    ["preflight", "preflightClear", "content-plan"],
    ["preflight", "firstInstall installEligible acknowledged signInNeeded", "sign-in"],
    ["preflight", "firstInstall installEligible acknowledged", "content-plan"],
    ["preflight", "firstInstall installEligible", null],
    ["preflight", "firstInstall acknowledged", null],
    ["preflight", "installEligible acknowledged", null],
    ["sign-in", "signedIn", "content-plan"],
    ["sign-in", "", null],
    ["content-plan", "planClean firstInstall hasPlan", "ready"],
    ["content-plan", "firstInstall hasPlan", "syncing"],
    ["content-plan", "hasPlan", null],
    ["content-plan", "firstInstall", null],
    ["syncing", "syncFinished", "ready"],
    ["syncing", "", null],
  ])("on %s with [%s] offers %s", (screen, flags, expected) => {
    // Splitting an empty string gives one empty name, which the filter drops; otherwise the
    // context would gain a nameless fact.
    const facts = context(...(flags.split(" ").filter(Boolean) as (keyof NavContext)[]));
    expect(autopilotFrom(arrivedAt(screen, "press"), facts)).toBe(expected);
  });

  it.each(MOVABLE.filter((screen) => !["first-run", "preflight", "sign-in", "content-plan", "syncing"].includes(screen)))(
    "%s has no rule, whatever the facts",
    (screen) => {
      // Reached by a press, so a null here comes from the missing rule and not from the arrival
      // check.
      const nav = arrivedAt(screen, "press");
      expect(EVERY_CONTEXT.every((facts) => autopilotFrom(nav, facts) === null)).toBe(true);
    },
  );

  it("offers nothing while a review is required, anywhere", () => {
    for (const screen of MOVABLE) {
      const nav = arrivedAt(screen, "auto");
      expect(EVERY_CONTEXT.filter((facts) => facts.setupReviewRequired).every((facts) => autopilotFrom(nav, facts) === null)).toBe(true);
    }
  });

  it("never pushes forward from a screen reached by Back or a reset", () => {
    const plan = arrivedAt("content-plan", "press");
    const backToPreflight = reset("preflight").to("content-plan", everyGuardOpen);
    if (!backToPreflight.ok) throw new Error("unreachable");
    const back = backToPreflight.next.back();
    expect(back.screen).toBe("preflight");
    // preflightClear alone would offer content-plan here; the arrival is what turns it into null.
    expect(autopilotFrom(back, context("preflightClear", "installEligible"))).toBeNull();
    expect(autopilotFrom(reset("first-run"), context("acknowledged"))).toBeNull();
    expect(autopilotFrom(plan.back(), context("planClean"))).toBeNull();
  });
});

describe("walks with no press", () => {
  it("a returning player with a clear setup and nothing to fetch lands on the dashboard", () => {
    const facts = context("acknowledged", "preflightClear", "installEligible", "hasPlan", "planClean", "signedIn");
    // preflightClear without signInNeeded leads past sign-in, planClean leads from the plan to
    // ready, and ready has no rule, which ends the walk.
    expect(walk(start(), () => facts)).toEqual(["first-run", "preflight", "content-plan", "ready"]);
  });

  it("a first install that needs sign-in waits there, then goes to the plan and into the sync", () => {
    const firstInstall = ["acknowledged", "firstInstall", "installEligible"] as const;
    const signedOut = context(...firstInstall, "signInNeeded");
    const signedIn = context(...firstInstall, "signedIn", "hasPlan");
    // The first-install facts open the check though preflightClear is false; signInNeeded then
    // picks sign-in, where signedIn is still false.
    expect(walk(start(), () => signedOut)).toEqual(["first-run", "preflight", "sign-in"]);
    const atSignIn = arrivedAt("sign-in", "auto");
    // The facts change with the screen: syncFinished holds only on syncing, so the walk enters the
    // sync because of firstInstall and hasPlan and leaves it for a separate reason.
    expect(walk(atSignIn, (screen) => (screen === "syncing" ? context("syncFinished") : signedIn))).toEqual(["sign-in", "content-plan", "syncing", "ready"]);
  });

  it("a player who has not confirmed that Skyrim ran once stays on first-run", () => {
    expect(walk(start(), () => context("preflightClear", "installEligible", "planClean", "hasPlan"))).toEqual(["first-run"]);
  });

  it("a clear report whose measured setup is not clear stops at the plan on an installation that exists", () => {
    // A "note" on the collection row leaves the report clear but the measured setup not, so the plan is not clean.
    const facts = context("acknowledged", "preflightClear", "installEligible", "hasPlan");
    expect(walk(start(), () => facts)).toEqual(["first-run", "preflight", "content-plan"]);
  });

  it("a first install whose plan has nothing to do goes to the dashboard, not into a sync", () => {
    const facts = context("acknowledged", "firstInstall", "installEligible", "hasPlan", "planClean");
    // The content-plan rule looks at planClean before firstInstall; in the other order these facts
    // would lead into syncing.
    expect(walk(start(), () => facts)).toEqual(["first-run", "preflight", "content-plan", "ready"]);
  });

  it("a plan with work on an existing installation waits for its button", () => {
    expect(walk(arrivedAt("content-plan", "auto"), () => context("hasPlan", "preflightClear", "installEligible"))).toEqual(["content-plan"]);
  });

  it("a clear report that is not install-eligible is offered on, and the graph refuses the move", () => {
    const nav = arrivedAt("preflight", "auto");
    const facts = context("preflightClear");
    expect(autopilotFrom(nav, facts)).toBe("content-plan");
    expect(nav.toAuto("content-plan", facts)).toEqual({
      ok: false,
      reason: { kind: "guard-refused", from: "preflight", to: "content-plan", guard: "the game can accept server files" },
    });
    // The rule looks at preflightClear, while the edge has a guard of its own; offer turns that
    // refusal into null, so a walk would stay on preflight.
    expect(offer(nav, facts)).toBeNull();
  });

  it("a sync entered by Back after it finished does not move on", () => {
    const ready = arrivedAt("ready", "auto");
    const intoSync = ready.to("syncing", everyGuardOpen);
    if (!intoSync.ok) throw new Error("unreachable");
    const settings = intoSync.next.to("settings", everyGuardOpen);
    if (!settings.ok) throw new Error("unreachable");
    // Leaving for settings and coming back is what gives syncing the arrival Back; syncFinished
    // would otherwise offer ready.
    const back = settings.next.back();
    expect(back.screen).toBe("syncing");
    expect(autopilotFrom(back, context("syncFinished"))).toBeNull();
  });
});

describe("the autopilot over every combination of the facts", () => {
  const arrivals = ["start", "press", "auto"] as const;
  // first-run gets one position, since arrivedAt gives the start whatever arrival is asked for;
  // the other screens get one by press and one automatic.
  const positions = MOVABLE.flatMap((screen) =>
    screen === "first-run" ? [start()] : arrivals.filter((arrival) => arrival !== "start").map((arrival) => arrivedAt(screen, arrival)),
  );

  interface Move {
    readonly from: ScreenId;
    readonly to: ScreenId;
    readonly facts: NavContext;
  }

  // Every move the autopilot alone makes from any screen under any facts, then onward from where it lands.
  function everyAutomaticMove(): Move[] {
    const moves: Move[] = [];
    const seen = new Set<string>();
    const queue = [...positions];
    while (queue.length > 0) {
      const nav = queue.shift() as Navigation;
      for (const facts of EVERY_CONTEXT) {
        const next = offer(nav, facts);
        if (next === null) continue;
        moves.push({ from: nav.screen, to: next.screen, facts });
        // Each landing screen is queued once. That is enough because autopilotFrom reads only the
        // screen and the arrival of a position, and each landing here is automatic.
        if (!seen.has(next.screen)) {
          seen.add(next.screen);
          queue.push(next);
        }
      }
    }
    // The starting positions include the landing screens, so the list holds repeats; the tests
    // below ask only whether moves exist or all comply, which repeats do not change.
    return moves;
  }

  // Computed once while the tests are being collected and shared by the three tests below, which
  // only read it.
  const moves = everyAutomaticMove();

  it("leads only into the setup screens and the dashboard, never on from the dashboard", () => {
    const targets = new Set(moves.map((move) => move.to));
    expect([...targets].sort()).toEqual(["content-plan", "preflight", "ready", "sign-in", "syncing"]);
    expect(moves.some((move) => move.from === "ready")).toBe(false);
  });

  it("never enters a screen that writes, except the sync of a first install", () => {
    const writing = moves.filter((move) => WRITING.includes(move.to));
    // Without this line the check below would pass on an empty list.
    expect(writing.length).toBeGreaterThan(0);
    expect(writing.every((move) => move.to === "syncing" && move.from === "content-plan" && move.facts.firstInstall && move.facts.hasPlan)).toBe(true);
  });

  it("takes only edges a press could take, with the same guards", () => {
    // The move is repeated as a press from a plain position with the same facts, so an edge open
    // only to toAuto would fail here.
    for (const move of moves) expect(reset(move.from).to(move.to, move.facts).ok).toBe(true);
  });
});
