// The setup steps that ask the player for no decision: per screen, the one move to offer without a press.
// An offer is an ordinary move of the screen graph, taken with the same edges and guards as a press.

import type { NavContext, Navigation, ScreenId } from "./navigation.ts";

export type AutopilotRule = (context: NavContext) => ScreenId | null;

// The setup may go on past the check: it is clear, or a confirmed first install that can take the files.
const setupMayGoOn = (c: NavContext): boolean => c.preflightClear || (c.firstInstall && c.installEligible && c.acknowledged);

export const AUTOPILOT: Readonly<Partial<Record<ScreenId, AutopilotRule>>> = Object.freeze({
  "first-run": (c) => (c.acknowledged ? "preflight" : null),
  preflight: (c) => {
    if (!setupMayGoOn(c)) return null;
    return c.signInNeeded ? "sign-in" : "content-plan";
  },
  "sign-in": (c) => (c.signedIn ? "content-plan" : null),
  // A plan with nothing to do goes to the dashboard even on a first install.
  "content-plan": (c) => {
    if (c.planClean) return "ready";
    return c.firstInstall && c.hasPlan ? "syncing" : null;
  },
  syncing: (c) => (c.syncFinished ? "ready" : null),
});

/** The screen to move to next without a press, or null. It moves nothing itself. */
export function autopilotFrom(nav: Navigation, context: NavContext): ScreenId | null {
  if (context.setupReviewRequired) return null;
  // A player who went back, or started again, is never pushed forward again from that screen.
  if (nav.arrival === "back" || nav.arrival === "reset") return null;
  return AUTOPILOT[nav.screen]?.(context) ?? null;
}
