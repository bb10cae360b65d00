/*
 * Drives the setup flows through a harness whose bridge answers are scripted, then checks the
 * screens visited, the state and how often the bridge was called. Tests about timing either hold
 * one answer back as a promise or let the scenario's delays through by hand, so that an event or a
 * second press falls between a question and its answer. Where a scripted answer must be in place
 * from the first call, the harness is made with start: false and started afterwards.
 */
import { describe, expect, it } from "vitest";
import type { ContentPlan, ModManagerWaitOutcome, PreflightReport, SignInState } from "../src/shared/bridgeRecords.ts";
import { refusal, type Refusal, type Result } from "../src/shared/refusal.ts";
import { createHarness, held, type Harness } from "./appHarness.ts";
import { CLEAR_REPORT, DEMO_GAME, FIRST_INSTALL_REPORT } from "./bridgeScenarios.ts";
import { createManualPacing } from "./scriptableBridge.ts";

/**
 * Result<never> fits the answer type of any bridge method, so one helper can refuse them all.
 */
const no = (error: Refusal): Result<never> => ({ ok: false, error });
const PENDING: SignInState = { phase: "pending", player: null, required: true, detail: "Waiting for Discord in your browser…" };

/**
 * A plan with nothing to do: its single item is kept and no bytes are to be downloaded. Tests that
 * need work change the item's action to "download".
 */
const keepPlan = (manifestId = "quillmoor-2026.12.1"): ContentPlan => ({
  manifestId,
  serverId: "production",
  items: [{ path: "Data/Quillmoor.esp", bytes: 10, action: "keep" }],
  downloadBytes: 0,
  vortexManagedCount: 0,
  moveAside: [],
  reportOnly: [],
});

/**
 * Copies the report instead of changing it, because the shared scenario reports are used by other
 * tests too.
 */
const withVortexRunning = (report: PreflightReport): PreflightReport => ({
  ...report,
  clear: false,
  checks: [...report.checks, { id: "vortex", label: "Mod manager deployment", status: "fail", found: "Vortex is running", required: "closed", code: "MOD_MANAGER_RUNNING" }],
});

describe("without a press", () => {
  it("carries a confirmed first install from first-run through the plan and one sync to ready", async () => {
    const h = createHarness({ scenario: "first-install", ranOnce: "yes" });
    await h.settle();
    expect(h.screens).toEqual(["first-run", "preflight", "content-plan", "syncing", "ready"]);
    // The automatic sync is started from a hook that runs after every change of state; one sync
    // here shows that it fires once per arrival on the syncing screen.
    expect(h.count("content.sync")).toBe(1);
    // runSync empties the report before it begins, so a clear one here comes from the reading
    // taken after the sync.
    expect(h.state()).toMatchObject({ setupSettling: false, setupReviewRequired: false, report: CLEAR_REPORT, synced: { downloaded: 4 } });
  });

  it("takes a returning player whose setup is clear to ready without a sync", async () => {
    const h = createHarness({ ranOnce: "yes" });
    await h.settle();
    expect(h.screens).toEqual(["first-run", "preflight", "content-plan", "ready"]);
    expect(h.count("content.sync")).toBe(0);
  });

  it("goes no further than first-run after Start again, even for a confirmed player", async () => {
    const h = createHarness({ ranOnce: "yes" });
    await h.settle();
    h.controller.actions.restart();
    await h.settle();
    expect(h.state().nav).toMatchObject({ screen: "first-run", trail: [], arrival: "reset" });
    // The one run belongs to the first automatic pass. A second would mean that the autopilot had
    // set off again after the reset.
    expect(h.count("preflight.run")).toBe(1);
  });

  it("holds on preflight when a sign-in event comes during the check", async () => {
    // Keeps the check's answers waiting, so the sign-in event below lands after runPreflight has
    // noted the event counter and before it compares it.
    const pacing = createManualPacing();
    const h = createHarness({ scenario: "first-install", ranOnce: "yes", delay: pacing.delay });
    await h.settle();
    expect(h.state().nav.screen).toBe("preflight");
    // With required set to false, the hold is down to the event having come, not to a sign-in that
    // the setup still needs.
    h.scriptable.push("signIn", "onChanged", { ...PENDING, required: false });
    await pacing.finish();
    await h.settle();
    expect(h.state()).toMatchObject({ setupReviewRequired: true, report: FIRST_INSTALL_REPORT, nav: { screen: "preflight" } });
    // The check asked for the sign-in status before the event, so its answer is older and is
    // dropped; the event's phase stays.
    expect(h.state().signIn.phase).toBe("pending");
    expect(h.count("content.sync")).toBe(0);
  });

  it("leaves a check whose answers land after a newer check changing nothing", async () => {
    const h = createHarness({ start: false });
    const late = held<PreflightReport>();
    // The first check gets this held answer; the second gets the one scripted further down,
    // because a bridge method is answered by whatever is set when it is called.
    h.scriptable.answer("preflight", "recheck", () => late.promise);
    h.start();
    await h.settle();
    h.controller.actions.begin();
    const newer: PreflightReport = { ...CLEAR_REPORT, game: { ...DEMO_GAME, displayPath: "E:\\Games\\Skyrim Special Edition" } };
    h.scriptable.answer("preflight", "recheck", () => ({ ok: true, value: newer }));
    h.controller.actions.recheck();
    await h.settle();
    const drawn = h.state();
    // A refusal makes a missed guard plain: if the old run still counted, this would open the
    // refusal screen.
    late.give(no(refusal("MANIFEST_UNREACHABLE")));
    await h.settle();
    // toBe asks for the very same state object, so even a change that wrote equal values back
    // would fail.
    expect(h.state()).toBe(drawn);
    expect(drawn.report).toEqual(newer);
  });
});

describe("the sync", () => {
  it("stays on syncing with the paused answer, and Resume settles the setup to ready", async () => {
    const pacing = createManualPacing();
    const h = createHarness({ scenario: "sync-progress", delay: pacing.delay });
    await pacing.finish();
    h.controller.actions.begin();
    await pacing.finish();
    h.controller.actions.continueToPlan();
    await pacing.finish();
    expect(h.state().nav.screen).toBe("content-plan");
    h.controller.actions.startSync();
    // Lets the sync get under way before Pause, so that there is a running sync to stop.
    for (let step = 0; step < 3; step += 1) await pacing.step();
    h.controller.actions.pauseSync();
    await pacing.finish();
    expect(h.state()).toMatchObject({ nav: { screen: "syncing" }, progress: { phase: "paused" }, synced: { downloaded: 0 }, syncing: false });
    // A paused sync returns before the readings that follow a finished one, and the check begun by
    // the press uses recheck, so run has not been asked yet.
    expect(h.count("preflight.run")).toBe(0);
    h.controller.actions.resumeSync();
    await pacing.finish();
    await h.settle();
    expect(h.state()).toMatchObject({ nav: { screen: "ready" }, setupSettling: false, progress: { phase: "done" } });
    // Resume is runSync again, which makes a second sync call rather than continuing the first.
    expect(h.count("content.sync")).toBe(2);
  });

  it("holds on preflight when the plan after the sync still has work", async () => {
    const h = createHarness({ scenario: "first-install", ranOnce: "yes", start: false });
    // Counts the plan calls. The fourth, asked after the sync, still says "download" and sends the
    // setup back to preflight; "keep" would start with the fifth.
    let plans = 0;
    h.scriptable.answer("content", "plan", () => {
      plans += 1;
      const plan = keepPlan();
      // The first three plans (preview, continue, the sync's own) have work; so has the one after the sync.
      return { ok: true, value: { ...plan, items: [{ ...plan.items[0]!, action: plans > 4 ? "keep" : "download" }] } };
    });
    h.start();
    await h.settle();
    expect(h.screens).toEqual(["first-run", "preflight", "content-plan", "syncing", "preflight"]);
    expect(h.state()).toMatchObject({ setupReviewRequired: true, setupSettling: false });
    // A second sync would mean that the remaining work had sent the setup round again without a
    // press.
    expect(h.count("content.sync")).toBe(1);
  });

  it.each([
    { refuse: "run", shown: "MANIFEST_UNREACHABLE" },
    { refuse: "plan", shown: "GAME_NOT_FOUND" },
    { refuse: "status", shown: "SIGN_IN_FAILED" },
  ] as const)("shows the refusal of a refused $refuse after the sync", async ({ refuse, shown }) => {
    const h = createHarness({ start: false });
    await h.settle();
    let plans = 0;
    // The first plan is the one runSync asks before syncing, where a refusal is passed over.
    // Refusing from the second on hits the plan read after the sync, where it counts.
    h.scriptable.answer("content", "plan", () => (refuse === "plan" && ++plans > 1 ? no(refusal(shown)) : { ok: true, value: keepPlan() }));
    if (refuse === "run") h.scriptable.answer("preflight", "run", () => no(refusal(shown)));
    if (refuse === "status") h.scriptable.answer("signIn", "status", () => no(refusal(shown)));
    // The inventory is refused in every case, to show that it leaves installRecord null and is not
    // the refusal that gets shown.
    h.scriptable.answer("install", "inventory", () => no(refusal("INTERNAL_ERROR")));
    h.start();
    // Calls runSync directly, without the move to the syncing screen that startSync makes. It is
    // not awaited here; the settle below gives it time to finish.
    h.controller.flows.runSync().then((answer) => expect(answer).toBe(false), () => undefined);
    await h.settle();
    expect(h.state()).toMatchObject({ nav: { screen: "refusal" }, error: { code: shown }, installRecord: null, setupSettling: false });
  });
});

describe("continuing from the checks", () => {
  // A report that needs a look: nothing moves on from it by itself on an installation that is not new.
  const toReview = (h: Harness): void => h.scriptable.answer("preflight", "recheck", () => ({ ok: true, value: FIRST_INSTALL_REPORT }));

  it("is dropped when a new check starts before the sign-in answer", async () => {
    const h = createHarness({ scenario: "sign-in-needed" });
    toReview(h);
    await h.settle();
    h.controller.actions.begin();
    await h.settle();
    const status = held<SignInState>();
    // Holds the answer that continueToPlan waits for. The script is replaced before recheck, so
    // the new check gets its own status at once.
    h.scriptable.answer("signIn", "status", () => status.promise);
    h.controller.actions.continueToPlan();
    h.scriptable.answer("signIn", "status", () => ({ ok: true, value: { phase: "none", player: null, required: true, detail: "" } }));
    h.controller.actions.recheck();
    // This answer asks for a sign-in, so without the run guard the page would move to the sign-in
    // screen.
    status.give({ ok: true, value: { phase: "none", player: null, required: true, detail: "" } });
    await h.settle();
    // The recheck moves to preflight a second time, yet the list names it once: a repeated screen
    // is not listed again.
    expect(h.screens).toEqual(["first-run", "preflight"]);
  });

  it.each([
    ["sign-in-needed", "sign-in"],
    ["returning", "content-plan"],
  ] as const)("in the %s world goes to %s", async (scenario, screen) => {
    const h = createHarness({ scenario });
    // Without a report to review, the autopilot could leave preflight before the press that is
    // under test.
    toReview(h);
    await h.settle();
    h.controller.actions.begin();
    await h.settle();
    h.controller.actions.continueToPlan();
    await h.settle();
    expect(h.screens).toEqual(["first-run", "preflight", screen]);
  });
});

describe("waiting for Vortex", () => {
  // Brings the app to the refusal screen with one Vortex wait open, and hands back the held answer
  // so that each test decides when Vortex closes.
  async function onVortexRefusal(): Promise<{ h: Harness; wait: ReturnType<typeof held<ModManagerWaitOutcome>> }> {
    const h = createHarness({ start: false });
    const wait = held<ModManagerWaitOutcome>();
    h.scriptable.answer("preflight", "waitForModManager", () => wait.promise);
    h.scriptable.answer("preflight", "recheck", () => no(refusal("MOD_MANAGER_RUNNING")));
    h.start();
    await h.settle();
    h.controller.actions.begin();
    await h.settle();
    expect(h.state().nav.screen).toBe("refusal");
    // The wait is looked at after every change of state, but a new one starts just when the
    // screen, report or refusal differs.
    expect(h.count("preflight.waitForModManager")).toBe(1);
    return { h, wait };
  }

  it("runs one fresh check by itself when Vortex closes", async () => {
    const { h, wait } = await onVortexRefusal();
    // Has to be set before the wait is answered, because closing Vortex starts the next check
    // straight away.
    h.scriptable.answer("preflight", "recheck", () => ({ ok: true, value: FIRST_INSTALL_REPORT }));
    wait.give({ ok: true, value: { closed: true, reason: "closed" } });
    await h.settle();
    expect(h.count("preflight.recheck")).toBe(2);
    expect(h.state()).toMatchObject({ nav: { screen: "preflight" }, report: FIRST_INSTALL_REPORT });
    // The wait is marked as over before the new check changes the screen, so there is nothing left
    // to cancel.
    expect(h.count("preflight.cancelModManagerWait")).toBe(0);
  });

  it("cancels the wait when the page leaves the screen first, and ignores its later answer", async () => {
    const { h, wait } = await onVortexRefusal();
    h.controller.frame.toggleSettings();
    await h.settle();
    expect(h.count("preflight.cancelModManagerWait")).toBe(1);
    // The cancelled wait still resolves, but it is no longer live, so "closed" starts no check and
    // the recheck count stays at one.
    wait.give({ ok: true, value: { closed: true, reason: "closed" } });
    await h.settle();
    expect(h.count("preflight.recheck")).toBe(1);
  });

  it("waits on the preflight screen for a row that names Vortex, and not for a passing one", async () => {
    const h = createHarness({ start: false });
    // Never settles, so this wait can end through a cancel and in no other way.
    h.scriptable.answer("preflight", "waitForModManager", () => new Promise(() => undefined));
    h.scriptable.answer("preflight", "recheck", () => ({ ok: true, value: withVortexRunning(FIRST_INSTALL_REPORT) }));
    h.start();
    h.controller.actions.begin();
    await h.settle();
    expect(h.count("preflight.waitForModManager")).toBe(1);
    h.scriptable.answer("preflight", "recheck", () => ({ ok: true, value: FIRST_INSTALL_REPORT }));
    h.controller.actions.recheck();
    await h.settle();
    // The recheck first empties the report. That is a change of what the wait was opened for, so
    // it is cancelled before the new answer arrives.
    expect(h.count("preflight.cancelModManagerWait")).toBe(1);
    expect(h.count("preflight.waitForModManager")).toBe(1);
  });
});

describe("the conflict repair", () => {
  it("drops a preview answered after a setup check began, and checks again after a confirmed repair", async () => {
    const h = createHarness({ start: false });
    const preview = held<{ candidates: []; blocked: [] }>();
    h.scriptable.answer("install", "quarantinePlan", () => preview.promise);
    h.scriptable.answer("install", "quarantine", () => ({ ok: true, value: { moved: 2 } }));
    h.start();
    await h.settle();
    h.controller.actions.previewQuarantine();
    expect(h.state().quarantineBusy).toBe(true);
    // Starting a check moves on both counters that the preview compares, so its answer clears the
    // busy flag and is otherwise dropped.
    h.controller.actions.begin();
    preview.give({ ok: true, value: { candidates: [], blocked: [] } });
    await h.settle();
    expect(h.state()).toMatchObject({ quarantineBusy: false, quarantinePreview: null });
    h.controller.actions.confirmQuarantine();
    await h.settle();
    const calls = h.calls();
    // Takes the repair and the three calls after it. Their order is that of the list in
    // runPreflight, and run instead of recheck shows that the check may join one in flight.
    expect(calls.slice(calls.indexOf("install.quarantine"), calls.indexOf("install.quarantine") + 4)).toEqual([
      "install.quarantine",
      "preflight.run",
      "signIn.status",
      "install.inventory",
    ]);
    // The flag stays up through the check that follows the repair and falls when that check ends.
    expect(h.state().quarantineBusy).toBe(false);
  });
});

describe("the file check from Ready", () => {
  it("repairs missing files with a sync and checks them again", async () => {
    const h = createHarness({ ranOnce: "yes", start: false });
    let verifies = 0;
    h.scriptable.answer("content", "verify", () => {
      verifies += 1;
      // The first check finds one file missing, which starts the sync; the second finds none,
      // which ends the repair.
      return { ok: true, value: { manifestId: "m", checked: 4, missing: verifies === 1 ? ["Data/Quillmoor.esp"] : [], modified: [] } };
    });
    h.start();
    await h.settle();
    expect(h.state().nav.screen).toBe("ready");
    h.controller.actions.verify();
    await h.settle();
    expect(h.count("content.sync")).toBe(1);
    expect(h.count("content.verify")).toBe(2);
    expect(h.state()).toMatchObject({ verifying: false, verified: { missing: [] }, nav: { screen: "ready" } });
  });

  it("moves to the checks when the reading is not clear, with a plan preview", async () => {
    const h = createHarness({ ranOnce: "yes" });
    await h.settle();
    h.scriptable.answer("preflight", "run", () => ({ ok: true, value: FIRST_INSTALL_REPORT }));
    h.controller.actions.verify();
    await h.settle();
    expect(h.state()).toMatchObject({ verifying: false, nav: { screen: "preflight" }, report: FIRST_INSTALL_REPORT });
    // A reading that is not clear ends the file check before any file is looked at.
    expect(h.count("content.verify")).toBe(0);
    expect(h.state().plan).not.toBeNull();
  });
});

describe("Play", () => {
  it("opens the launch view at the first queue position, and leaving the queue shows the idle status there", async () => {
    const pacing = createManualPacing();
    const h = createHarness({ scenario: "queue", ranOnce: "yes", delay: pacing.delay });
    await pacing.finish();
    await h.settle();
    expect(h.state().nav.screen).toBe("ready");
    h.controller.actions.launch();
    await h.settle();
    // The start call is still unanswered here: the view was opened by the queue position, not by
    // the launch answer.
    expect(h.state()).toMatchObject({ launching: true, launchStatus: { queue: { position: 3 } }, nav: { screen: "launch" } });
    // Back while queued stays back: the next position does not open the view again.
    h.controller.actions.back();
    await pacing.step();
    await h.settle();
    expect(h.state()).toMatchObject({ launching: true, launchStatus: { queue: { position: 2 } }, nav: { screen: "ready" } });
    h.controller.actions.cancelQueue();
    await h.settle();
    // Leaving the queue lets the pending start answer with an idle status, and that answer moves
    // to the launch view even though the player had gone back to Ready.
    expect(h.state()).toMatchObject({
      launching: false,
      nav: { screen: "launch" },
      launchStatus: { phase: "idle", detail: "You left the queue. Skyrim was not started." },
    });
  });

  it("shows a refusal that carries a repair on the refusal screen", async () => {
    const h = createHarness({ ranOnce: "yes" });
    await h.settle();
    const error = { ...refusal("LOAD_ORDER_MISMATCH"), repair: { movedAside: [], downloaded: 3 } };
    h.scriptable.answer("launch", "start", () => no(error));
    h.controller.actions.launch();
    await h.settle();
    // Play hands its refusal on without naming a screen, so this code lands on the general refusal
    // screen, unlike the same code from a setup check.
    expect(h.state()).toMatchObject({ launching: false, nav: { screen: "refusal" }, error: { repair: { downloaded: 3 } }, dialogVisible: true });
  });
});

// The setup check picks the screen by the refusal's code, and this code is the one with a screen
// of its own.
it("sends a load-order refusal of a setup check to the load-order refusal screen", async () => {
  const h = createHarness({ start: false });
  h.scriptable.answer("preflight", "recheck", () => no(refusal("LOAD_ORDER_MISMATCH")));
  h.start();
  h.controller.actions.begin();
  await h.settle();
  expect(h.state()).toMatchObject({ nav: { screen: "refusal-load-order" }, error: { code: "LOAD_ORDER_MISMATCH" } });
});
