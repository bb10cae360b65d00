// App's side of the setup: the setup check, the plan, the sync and the settling after it, the moves the
// autopilot offers, the wait for Vortex, the conflict repair, the Ready screen's file check and Play. The
// core decides whether the game is ready; these ask it at the right moments and move by what comes back.

import type { ContentProgress, ContentSyncReport, PreflightReport, ServerStatusReport } from "../src/shared/bridgeRecords.ts";
import type { Refusal, Result } from "../src/shared/refusal.ts";
import { navContextOf, showsModManagerRunning, type AppHost, type AppState, type MoveArrival, type StatePatch } from "./appState.ts";
import { autopilotFrom } from "./autopilot.ts";
import { planHasWork, signInNeeded } from "./format.ts";
import type { Navigation, ScreenId } from "./navigation.ts";
import { measuredSetupClear } from "./setupDecisions.ts";

/** "fresh" always starts a new reading in the core; "joinable" may share one already in flight. */
export type Reading = "fresh" | "joinable";

export interface Flows {
  runPreflight(arrival: MoveArrival, reading: Reading): Promise<void>;
  previewPlan(report: PreflightReport, current: () => boolean): Promise<void>;
  /** True when the game is ready to play after the sync. */
  runSync(): Promise<boolean>;
  startSync(): Promise<boolean>;
  pauseSync(): Promise<void>;
  resumeSync(): Promise<boolean>;
  /** False while a "paused" event can only be the paused sync before's, arriving late after Resume. */
  takesPausedEvent(): boolean;
  continueFromPreflight(): Promise<void>;
  continueToPlan(arrival: MoveArrival): Promise<void>;
  previewQuarantine(): Promise<void>;
  confirmQuarantine(): Promise<void>;
  verify(): Promise<void>;
  launch(): Promise<void>;
  cancelQueue(): Promise<void>;
  /** A status read or refresh, landing only while `statusRun` stays where it was when asked. */
  askStatus(kind: "read" | "refresh"): Promise<void>;
  /** After every change of state: the autopilot's move, the automatic sync and the Vortex wait. */
  afterChange(): void;
  /** Ends a live Vortex wait; App calls it when it ends. */
  end(): void;
}

const refusalScreen = (code: string): "refusal" | "refusal-load-order" => (code === "LOAD_ORDER_MISMATCH" ? "refusal-load-order" : "refusal");

// The core answers a report for every server of its table; an answer without one says nothing to draw.
const hasReadings = (report: ServerStatusReport | null | undefined): report is ServerStatusReport =>
  typeof report === "object" && report !== null && Array.isArray(report.estates) && report.estates.length > 0;

// The core answers a pause with zero counts and no switched-off plugins; a finished sync lists its files.
const isPausedReport = (report: ContentSyncReport): boolean =>
  report.downloaded === 0 && report.removed === 0 && report.verified === 0 && report.disabledPlugins.length === 0;

// What the "paused" event will say, for an answer that arrives before it: the counts so far, nothing in flight.
const pausedFrom = (last: ContentProgress | null): ContentProgress => ({
  phase: "paused",
  path: "",
  completed: last?.completed ?? 0,
  total: last?.total ?? 0,
  bytesCompleted: last?.bytesCompleted ?? 0,
  bytesTotal: last?.bytesTotal ?? 0,
  bytesPerSecond: null,
  etaSeconds: null,
});

function firstRefusal(...answers: readonly Result<unknown>[]): Refusal | null {
  for (const answer of answers) if (!answer.ok) return answer.error;
  return null;
}

interface VortexWait {
  readonly screen: ScreenId;
  readonly report: AppState["report"];
  readonly error: AppState["error"];
  live: boolean;
}

export function createFlows(host: AppHost): Flows {
  const { bridge, counters } = host;
  const handled = new WeakSet<Navigation>();
  const synced = new WeakSet<Navigation>();
  let syncCalls = 0;
  // The player's Pause for the sync now running; its answer may land before the "paused" event does.
  let pauseAsked = false;
  // Set when a sync ended paused: until the next sync asks a Pause of its own, a "paused" event is that one's.
  let pausedBefore = false;
  let resuming = false;
  let vortex: VortexWait | null = null;

  async function runPreflight(arrival: MoveArrival, reading: Reading): Promise<void> {
    counters.preflightRun += 1;
    counters.planRun += 1;
    counters.quarantineGeneration += 1;
    const mine = counters.preflightRun;
    host.set({
      report: null,
      plan: null,
      progress: null,
      synced: null,
      verified: null,
      setupProgress: null,
      quarantinePreview: null,
      installRecord: null,
      setupSettling: false,
      setupReviewRequired: false,
    });
    host.move("preflight", arrival);
    const events = counters.signInEventRun;
    const [answer, signIn, record] = await Promise.all([
      reading === "fresh" ? bridge.preflight.recheck() : bridge.preflight.run(),
      bridge.signIn.status(),
      bridge.install.inventory(),
    ]);
    if (counters.preflightRun !== mine) return;
    const patch: { -readonly [K in keyof StatePatch]: StatePatch[K] } = { installRecord: record.ok ? record.value : null };
    if (counters.signInEventRun !== events) patch.setupReviewRequired = true;
    else if (signIn.ok) patch.signIn = signIn.value;
    if (!answer.ok) {
      host.set(patch);
      host.fail(answer.error, refusalScreen(answer.error.code));
      return;
    }
    patch.report = answer.value;
    host.set(patch);
    await previewPlan(answer.value, () => counters.preflightRun === mine);
  }

  async function previewPlan(report: PreflightReport, current: () => boolean): Promise<void> {
    if (report.clear || report.installEligible !== true || (report.degraded !== null && report.degraded !== undefined)) return;
    const answer = await bridge.content.plan();
    if (answer.ok && current()) host.set({ plan: answer.value });
  }

  async function runSync(): Promise<boolean> {
    counters.preflightRun += 1;
    counters.planRun += 1;
    const mine = counters.preflightRun;
    const current = (): boolean => counters.preflightRun === mine;
    pauseAsked = false;
    resuming = pausedBefore;
    pausedBefore = false;
    host.set({ setupSettling: true, setupReviewRequired: false, report: null, progress: null, verified: null });
    try {
      const planned = await bridge.content.plan();
      if (!current()) return false;
      if (planned.ok) host.set({ plan: planned.value });

      syncCalls += 1;
      host.set({ syncing: true });
      const answer = await bridge.content.sync();
      syncCalls -= 1;
      host.set({ syncing: syncCalls > 0 });
      if (!current()) return false;
      if (!answer.ok) {
        host.fail(answer.error);
        return false;
      }
      host.set({ synced: answer.value });
      // A paused sync stays on its screen: the core refuses readings until the sync goes on.
      // The answer says how the sync ended; a "paused" event beside a finished sync's answer is a late one.
      const last = host.state().progress;
      if (isPausedReport(answer.value) && (pauseAsked || last?.phase === "paused")) {
        if (last?.phase !== "paused") host.set({ progress: pausedFrom(last) });
        pausedBefore = true;
        return false;
      }

      const events = counters.signInEventRun;
      const [reading, record, plan, signIn] = await Promise.all([
        bridge.preflight.run(),
        bridge.install.inventory(),
        bridge.content.plan(),
        bridge.signIn.status(),
      ]);
      if (!current()) return false;
      const refused = firstRefusal(reading, plan, signIn);
      if (refused !== null || !reading.ok || !plan.ok || !signIn.ok) {
        host.set({ installRecord: record.ok ? record.value : null });
        if (refused !== null) host.fail(refused);
        return false;
      }
      const eventCame = counters.signInEventRun !== events;
      host.set({
        ...(eventCame ? {} : { signIn: signIn.value }),
        report: reading.value,
        installRecord: record.ok ? record.value : null,
        plan: plan.value,
      });
      if (eventCame || !measuredSetupClear(reading.value) || signInNeeded(signIn.value) || planHasWork(plan.value)) {
        host.set({ setupReviewRequired: true });
        host.move("preflight");
        return false;
      }
      return true;
    } finally {
      if (current()) host.set({ setupSettling: false });
    }
  }

  async function startSync(): Promise<boolean> {
    host.move("syncing");
    return runSync();
  }

  async function continueToPlan(arrival: MoveArrival): Promise<void> {
    counters.planRun += 1;
    const mine = counters.planRun;
    host.move("content-plan", arrival);
    const answer = await bridge.content.plan();
    if (answer.ok && counters.planRun === mine) host.set({ plan: answer.value });
  }

  async function continueFromPreflight(): Promise<void> {
    const events = counters.signInEventRun;
    const run = counters.preflightRun;
    const answer = await bridge.signIn.status();
    if (counters.signInEventRun !== events || counters.preflightRun !== run) return;
    if (answer.ok) {
      host.set({ signIn: answer.value });
      if (answer.value.required && answer.value.phase !== "signed-in") {
        host.move("sign-in");
        return;
      }
    }
    await continueToPlan("press");
  }

  async function previewQuarantine(): Promise<void> {
    counters.quarantineGeneration += 1;
    const mine = counters.quarantineGeneration;
    const run = counters.preflightRun;
    host.set({ quarantineBusy: true });
    const answer = await bridge.install.quarantinePlan();
    host.set({ quarantineBusy: false });
    if (counters.quarantineGeneration !== mine || counters.preflightRun !== run) return;
    if (answer.ok) host.set({ quarantinePreview: { candidates: answer.value.candidates, blocked: answer.value.blocked } });
    else host.fail(answer.error);
  }

  async function confirmQuarantine(): Promise<void> {
    host.set({ quarantineBusy: true });
    const answer = await bridge.install.quarantine();
    host.set({ quarantinePreview: null });
    if (!answer.ok) {
      host.set({ quarantineBusy: false });
      host.fail(answer.error);
      return;
    }
    try {
      await runPreflight("press", "joinable");
    } finally {
      host.set({ quarantineBusy: false });
    }
  }

  async function verify(): Promise<void> {
    host.set({ verifying: true });
    const reading = await bridge.preflight.run();
    if (!reading.ok) {
      host.set({ verifying: false });
      host.fail(reading.error);
      return;
    }
    host.set({ report: reading.value });
    if (!reading.value.clear) {
      host.set({ verifying: false });
      host.move("preflight");
      await previewPlan(reading.value, () => true);
      return;
    }
    const checked = await bridge.content.verify();
    host.set({ verifying: false });
    if (!checked.ok) {
      host.fail(checked.error);
      return;
    }
    host.set({ verified: checked.value });
    if (checked.value.missing.length === 0 && checked.value.modified.length === 0) return;
    if (!(await startSync())) return;
    host.set({ verifying: true });
    const again = await bridge.content.verify();
    host.set(again.ok ? { verifying: false, verified: again.value } : { verifying: false });
  }

  async function launch(): Promise<void> {
    host.set({ launching: true, progress: null, latestProgress: null });
    const answer = await bridge.launch.start();
    host.set({ launching: false });
    if (!answer.ok) {
      host.fail(answer.error);
      return;
    }
    host.set({ launchStatus: answer.value });
    host.move("launch");
  }

  async function askStatus(kind: "read" | "refresh"): Promise<void> {
    const run = counters.statusRun;
    const answer = await (kind === "read" ? bridge.status.read() : bridge.status.refresh());
    if (answer.ok && hasReadings(answer.value) && counters.statusRun === run) host.set({ serverStatus: answer.value });
  }

  function applyAutopilot(state: AppState): void {
    const target = autopilotFrom(state.nav, navContextOf(state));
    if (target === null || handled.has(state.nav)) return;
    handled.add(state.nav);
    if (target === "preflight") void runPreflight("auto", "joinable");
    else if (target === "content-plan") void continueToPlan("auto");
    else host.move(target, "auto");
  }

  function startAutomaticSync(state: AppState): void {
    const nav = state.nav;
    if (nav.screen !== "syncing" || nav.arrival !== "auto" || synced.has(nav)) return;
    synced.add(nav);
    void runSync();
  }

  function cancelVortexWait(): void {
    if (vortex?.live === true) {
      vortex.live = false;
      void bridge.preflight.cancelModManagerWait();
    }
    vortex = null;
  }

  // One wait per screen, report and refusal that show Vortex running; any change of the three ends it.
  function followVortexWait(state: AppState): void {
    const awaiting = showsModManagerRunning(state);
    if (vortex !== null && (!awaiting || vortex.screen !== state.nav.screen || vortex.report !== state.report || vortex.error !== state.error)) {
      cancelVortexWait();
    }
    if (!awaiting || vortex !== null) return;
    const wait: VortexWait = { screen: state.nav.screen, report: state.report, error: state.error, live: true };
    vortex = wait;
    void bridge.preflight.waitForModManager().then((answer) => {
      if (!wait.live) return;
      wait.live = false;
      if (answer.ok && answer.value.closed) void runPreflight("press", "fresh");
    });
  }

  return {
    runPreflight,
    previewPlan,
    runSync,
    startSync,
    async pauseSync() {
      pauseAsked = true;
      await bridge.content.pause();
    },
    resumeSync: runSync,
    takesPausedEvent: () => pauseAsked || !resuming,
    continueFromPreflight,
    continueToPlan,
    previewQuarantine,
    confirmQuarantine,
    verify,
    launch,
    async cancelQueue() {
      await bridge.launch.cancelQueue();
    },
    askStatus,
    afterChange() {
      applyAutopilot(host.state());
      startAutomaticSync(host.state());
      followVortexWait(host.state());
    },
    end: cancelVortexWait,
  };
}
