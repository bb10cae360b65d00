/*
 * Tests the scripted bridge, the scenario presets that run on it and the mode that installs it for
 * page-only development. A test builds its own bridge with hand-driven waits, starts an operation
 * without awaiting it, releases the waits, and only then reads the answer and the events heard.
 * Awaiting first would hang wherever a preset is waiting on its delay. The setup tests feed the
 * answers to the real navigation and autopilot and compare the screens walked through. The helpers
 * at the end are function declarations, so the suites above can use them.
 */
import { describe, expect, it } from "vitest";
import { DASHBOARD_SURFACE } from "../src/shared/bridgeApi.ts";
import type { ContentProgress, LaunchStatus, SignInState } from "../src/shared/bridgeRecords.ts";
import { INVOKE_PATHS, type Bridge } from "../src/shared/bridgeTable.ts";
import { LAUNCH_STAGES } from "../src/shared/launchStages.ts";
import type { Result } from "../src/shared/refusal.ts";
import { autopilotFrom } from "./autopilot.ts";
import { SCENARIO_NAMES, scenarioPreset, type ScenarioName } from "./bridgeScenarios.ts";
import { installScenarioBridge } from "./devBridge.ts";
import { navContextFrom, start, type NavSource, type Navigation } from "./navigation.ts";
import { createManualPacing, createScriptableBridge, type ManualPacing } from "./scriptableBridge.ts";

/**
 * Every call builds a fresh bridge, scenario and wait queue, so nothing a test stores or pushes
 * reaches another one. Handing pacing.delay to the bridge is what makes the preset's waits stand
 * still until step or finish is called.
 */
function scripted(name: ScenarioName) {
  const pacing = createManualPacing();
  const made = createScriptableBridge({ scenario: scenarioPreset(name), delay: pacing.delay });
  return { ...made, pacing };
}

/**
 * Unwraps an answer that the test expects to succeed. A refusal becomes a thrown error with its
 * code and evidence, so the failure shows the cause and not a later read of undefined.
 */
const value = <T>(answer: Result<T>): T => {
  if (!answer.ok) throw new Error(`refused ${answer.error.code}: ${answer.error.evidence.map((row) => row.value).join(". ")}`);
  return answer.value;
};

type Call = (bridge: Bridge) => Promise<Result<unknown>>;
/**
 * These four operations have an argument check in the bridge. Called without a value they would be
 * refused for their shape, and the preset's handler would never run.
 */
const ARGUMENTS: Readonly<Record<string, unknown>> = { "external.open": "website", "news.open": "winter-market", "settings.write": { theme: "light" }, "runtimeRestore.copyCommand": 0 };

function callOf(name: string): Call {
  // Operation names have the form group.operation, so app.info gives app and info.
  const [group, operation] = name.split(".") as [string, string];
  return (bridge) => {
    const fn = (bridge as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<Result<unknown>>>>)[group]?.[operation];
    if (fn === undefined) throw new Error(`${name} is missing`);
    // Tests for the key and not for a truthy value, because the argument of
    // runtimeRestore.copyCommand is 0 and has to be passed on.
    return name in ARGUMENTS ? fn(ARGUMENTS[name]) : fn();
  };
}

describe("the scriptable bridge", () => {
  it("has exactly the members of the page's real bridge object", () => {
    const { bridge } = scripted("returning");
    const members = Object.entries(bridge).flatMap(([group, table]) => Object.keys(table as object).map((member) => `${group}.${member}`));
    // Operation names already hold their group, while events keep group and event apart and are
    // joined here to the same form. Both lists are sorted before comparing, so order is free but a
    // missing, extra or doubled member fails.
    const real = [...DASHBOARD_SURFACE.operations.map((entry) => entry.name), ...DASHBOARD_SURFACE.events.map((entry) => `${entry.group}.${entry.event}`)];
    expect(members.sort()).toEqual(real.sort());
  });

  it.each(SCENARIO_NAMES)("the %s preset answers every operation with a result", async (name) => {
    for (const path of INVOKE_PATHS) {
      // A new bridge for each operation keeps the effect of one, such as a changed setting, from
      // deciding how the next one answers.
      const { bridge, pacing } = scripted(name);
      const answer = callOf(path.name)(bridge);
      await pacing.finish();
      const result = await answer;
      expect(typeof result.ok, path.name).toBe("boolean");
      // A preset may refuse, but not by accident. Evidence labelled "call" is what the bridge
      // itself adds when a handler throws, no handler is found or an argument is rejected, so its
      // absence shows the refusal came from the scenario.
      if (!result.ok) expect(result.error.evidence.some((row) => row.label === "call"), `${path.name} failed inside: ${JSON.stringify(result.error.evidence)}`).toBe(false);
    }
  });

  it.each<[string, Call]>([
    ["an unknown settings key", (bridge) => bridge.settings.write({ colour: "red" } as never)],
    ["a volume out of range", (bridge) => bridge.settings.write({ voiceReceiveVolume: 101 })],
    ["a malformed news slug", (bridge) => bridge.news.open("Not A Slug")],
    ["a command index past the guide", (bridge) => bridge.runtimeRestore.copyCommand(8)],
    ["a fractional command index", (bridge) => bridge.runtimeRestore.copyCommand(0.5)],
    ["a link key that is not text", (bridge) => bridge.external.open(7 as never)],
  ])("refuses %s as the core's argument check does", async (_name, call) => {
    // The call is recorded before its argument is checked, which is why calls[0] names even a
    // refused one.
    const { bridge, calls } = scripted("returning");
    const answer = await call(bridge);
    expect(answer.ok).toBe(false);
    if (answer.ok) return;
    expect(answer.error.code).toBe("INTERNAL_ERROR");
    expect(answer.error.evidence).toEqual([
      { label: "call", value: calls[0]?.name },
      { label: "reason", value: "the argument was not of an acceptable shape" },
    ]);
  });

  it("answers a handler that throws with INTERNAL_ERROR naming the call and the reason", async () => {
    const { bridge, answer } = scripted("returning");
    // The replacement wins over the preset's own handler. Its throw happens inside the bridge's
    // try block, so the page gets a refusal as its answer and not a rejected promise.
    answer("loadOrder", "compare", () => {
      throw new Error("Plugins.txt vanished");
    });
    const result = await bridge.loadOrder.compare();
    expect(result.ok === false && result.error.evidence).toEqual([
      { label: "call", value: "loadOrder.compare" },
      { label: "reason", value: "Plugins.txt vanished" },
    ]);
  });

  it("hands out copies, as the real crossing does", async () => {
    const { bridge } = scripted("returning");
    const first = value(await bridge.install.inventory());
    // Empties the array in the received copy. If the bridge handed out the scenario's own object,
    // the second inventory could come back empty as well.
    (first.files as unknown as unknown[]).length = 0;
    expect(value(await bridge.install.inventory()).files.length).toBeGreaterThan(0);
  });

  it("lets a test push events, and an ended subscription hears nothing more", () => {
    const { bridge, push, listenerCount } = scripted("returning");
    const heard: string[] = [];
    const stop = bridge.theme.onChanged((theme) => heard.push(theme));
    // A second listener on the same event shows that stop ends one subscription and leaves the
    // other. Delivery is synchronous and in order of subscribing, so the list can be compared
    // without waiting.
    bridge.theme.onChanged((theme) => heard.push(`also ${theme}`));
    expect(listenerCount("theme", "onChanged")).toBe(2);
    push("theme", "onChanged", "light");
    stop();
    push("theme", "onChanged", "dark");
    expect(heard).toEqual(["light", "also light", "also dark"]);
  });

  it("records every call in order, arguments included", async () => {
    const { bridge, calls } = scripted("returning");
    await bridge.app.info();
    await bridge.settings.write({ theme: "dark" });
    expect(calls).toEqual([
      { name: "app.info", args: [] },
      { name: "settings.write", args: [{ theme: "dark" }] },
    ]);
  });

  it("merges a settings write into the stored settings and refuses a conflicting binding", async () => {
    const { bridge } = scripted("returning");
    // Only the journal binding is sent; the context binding must keep its code 45, which shows
    // that controls are merged action by action.
    const written = value(await bridge.settings.write({ voiceInputVolume: 35, controls: { journal: { code: 21, modifier: "none" } } }));
    expect([written.voiceInputVolume, written.controls.journal, written.controls.context]).toEqual([35, { code: 21, modifier: "none" }, { code: 45, modifier: "none" }]);
    // Code 45 without a modifier already belongs to context, so this binding is refused. The read
    // afterwards still gives 35, so a refused write leaves the stored settings alone.
    const clash = await bridge.settings.write({ controls: { professions: { code: 45, modifier: "none" } } });
    expect(clash.ok === false && clash.error.evidence).toEqual([{ label: "rejected", value: "a control binding conflicts or uses a reserved key" }]);
    expect(value(await bridge.settings.read()).voiceInputVolume).toBe(35);
  });
});

describe("scenario presets", () => {
  // Subscribe before starting the operation, or its early events may be missed. The returned array
  // is live and keeps growing while the test runs.
  function collectProgress(bridge: Bridge): ContentProgress[] {
    const seen: ContentProgress[] = [];
    bridge.content.onProgress((progress) => seen.push(progress));
    return seen;
  }

  it("a returning player is walked from first-run to the dashboard by the autopilot alone", async () => {
    const { bridge, pacing } = scripted("returning");
    const source = await readSetup(bridge, pacing);
    expect(walkWith(start(), { ...source, plan: value(await answered(pacing, bridge.content.plan())) })).toEqual(["first-run", "preflight", "content-plan", "ready"]);
  });

  it("a first install is prepared by its sync: progress to the end, then a clear setup with nothing left to fetch", async () => {
    const { bridge, pacing } = scripted("first-install");
    const progress = collectProgress(bridge);
    const before = await readSetup(bridge, pacing);
    const plan = value(await answered(pacing, bridge.content.plan()));
    expect(walkWith(start(), { ...before, plan })).toEqual(["first-run", "preflight", "content-plan", "syncing"]);
    // Not awaited yet: the sync stands at its waits until finish releases them.
    const answer = bridge.content.sync();
    await pacing.finish();
    const report = value(await answer);
    expect(report.downloaded).toBe(plan.items.length);
    // The setup check run by readSetup reports on the same event, so its progress is taken out
    // before the phases are compared.
    const sync = progress.filter((event) => event.operation !== "preflight");
    // A Set keeps the first appearance of each value, so repeated downloading events collapse and
    // the order of phases remains.
    expect([...new Set(sync.map((event) => event.phase))]).toEqual(["preparing", "downloading", "verifying", "installing", "configuring", "done"]);
    const bytes = sync.filter((event) => event.phase === "downloading").map((event) => event.bytesCompleted);
    // Equal to its own sorted copy means the bytes never go down. The copy matters, since sort
    // works in place and would otherwise compare the array with itself.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(sync.at(-1)).toMatchObject({ phase: "done", bytesCompleted: plan.downloadBytes, bytesTotal: plan.downloadBytes });
    const after = await readSetup(bridge, pacing);
    const afterPlan = value(await answered(pacing, bridge.content.plan()));
    const context = navContextFrom({ ...after, plan: afterPlan, progress: sync.at(-1) ?? null });
    expect([context.syncFinished, context.firstInstall, context.planClean]).toEqual([true, false, true]);
  });

  it("a sign-in tells the pending state, then the signed-in one, and answers it", async () => {
    const { bridge, pacing } = scripted("sign-in-needed");
    const heard: SignInState["phase"][] = [];
    bridge.signIn.onChanged((state) => heard.push(state.phase));
    const source = await readSetup(bridge, pacing);
    expect(walkWith(start(), { ...source, plan: value(await answered(pacing, bridge.content.plan())) })).toEqual(["first-run", "preflight", "sign-in"]);
    const answer = bridge.signIn.start();
    // The first sign-in is still held at its wait, so this second start answers pending without
    // any release. The two phases heard in the end show that it sent no pending event of its own.
    expect(value(await bridge.signIn.start()).phase).toBe("pending");
    await pacing.finish();
    expect(value(await answer).phase).toBe("signed-in");
    expect(heard).toEqual(["pending", "signed-in"]);
  });

  it("a refusal preset refuses the setup check with the core's refusal and its evidence", async () => {
    const { bridge, pacing } = scripted("refusal");
    const answer = bridge.preflight.run();
    await pacing.finish();
    const result = await answer;
    expect(result.ok === false && [result.error.code, result.error.evidence.map((row) => row.label)]).toEqual(["MANIFEST_MALFORMED", ["content list", "problem"]]);
  });

  it("the queue tells each position, replays it to a late listener, and leaving it answers the idle status", async () => {
    const { bridge, pacing } = scripted("queue");
    const heard: LaunchStatus[] = [];
    bridge.launch.onStatus((status) => heard.push(status));
    const answer = bridge.launch.start();
    // The start has already told position 3; ending one wait brings position 2, and the next wait
    // holds it there.
    await pacing.step();
    expect(heard.map((status) => status.queue?.position)).toEqual([3, 2]);
    const late: LaunchStatus[] = [];
    bridge.launch.onStatus((status) => late.push(status));
    // The replay arrives during the subscription itself, so no wait is needed. It is compared by
    // content because each listener gets its own copy.
    expect(late).toEqual([heard[1]]);
    value(await bridge.launch.cancelQueue());
    // The start call is still held by its wait in the queue. Releasing it lets that call notice
    // the cancellation and answer the idle status.
    await pacing.finish();
    const idle = { phase: "idle", detail: "You left the queue. Skyrim was not started.", repair: null };
    expect(value(await answer)).toEqual(idle);
    expect(heard.at(-1)).toEqual(idle);
  });

  it("past the queue the game starts and reports its stages by their exact sentences", async () => {
    const { bridge, pacing } = scripted("queue");
    const heard: LaunchStatus[] = [];
    bridge.launch.onStatus((status) => heard.push(status));
    const answer = bridge.launch.start();
    await pacing.finish();
    expect(value(await answer).detail).toBe("Starting Skyrim through the script extender.");
    // Statuses sent after the queue carry no position and are dropped, which leaves the countdown
    // alone.
    expect(heard.map((status) => status.queue?.position).filter((position) => position !== undefined)).toEqual([3, 2, 1]);
    expect(heard.at(-1)).toEqual({ phase: "running", detail: LAUNCH_STAGES["character-ready"], repair: null });
  });

  it("a sync with progress pauses at the next file and answers the paused report", async () => {
    const { bridge, pacing } = scripted("sync-progress");
    const progress = collectProgress(bridge);
    const answer = bridge.content.sync();
    await pacing.step();
    await pacing.step();
    expect(progress.at(-1)).toMatchObject({ phase: "downloading" });
    expect(progress.at(-1)?.bytesPerSecond).toBeGreaterThan(0);
    // Pausing does not end the sync at once: the held work has to be released before it answers.
    // The file in progress still counts in the last event, with completed at 1, while the report's
    // totals stay 0.
    value(await bridge.content.pause());
    await pacing.finish();
    expect(value(await answer)).toMatchObject({ downloaded: 0, removed: 0, verified: 0 });
    expect(progress.at(-1)).toMatchObject({ phase: "paused", completed: 1 });
  });
});

describe("the page-only development mode", () => {
  it("installs the named scenario's bridge as a frozen quillmoor, and never over a real one", async () => {
    const scope: Record<string, unknown> = {};
    // An unknown scenario name installs nothing, so the scope stays free for the next call.
    expect(installScenarioBridge(scope, "?scenario=nonsense")).toBeNull();
    expect(installScenarioBridge(scope, "?scenario=queue")).toBe("queue");
    const installed = scope.quillmoor as Bridge;
    expect(Object.isFrozen(installed)).toBe(true);
    expect(value(await installed.app.info()).productName).toBe("Quillmoor");
    // A quillmoor object is already there, so the answer is null even for a valid name, and the
    // first object stays in place.
    expect(installScenarioBridge(scope, "?scenario=returning")).toBeNull();
    expect(scope.quillmoor).toBe(installed);
  });
});

/**
 * The operation has already begun when this runs, since its promise is the argument. Its waits are
 * drained first and the promise awaited afterwards; the other way round would hang.
 */
async function answered<T>(pacing: ManualPacing, pending: Promise<T>): Promise<T> {
  await pacing.finish();
  return pending;
}

async function readSetup(bridge: Bridge, pacing: ManualPacing): Promise<Omit<NavSource, "plan">> {
  // The three calls start together, so a single finish releases the waits of all of them.
  const [report, signIn, installRecord] = await answered(pacing, Promise.all([bridge.preflight.run(), bridge.signIn.status(), bridge.install.inventory()]));
  return {
    report: value(report),
    progress: null,
    setupSettling: false,
    removal: null,
    restoreReport: null,
    leaveReport: null,
    signIn: value(signIn),
    acknowledged: true,
    installRecord: value(installRecord),
  };
}

/**
 * Follows the autopilot from a starting screen and returns the screens visited, the first
 * included. The source stays the same throughout, so the walk ends where these facts allow no
 * further move: no target, or a target that navigation refuses.
 */
function walkWith(from: Navigation, source: NavSource): string[] {
  const screens: string[] = [from.screen];
  let nav = from;
  // Ten moves at most, so a pair of screens that send the walk back and forth fails the comparison
  // and does not loop for ever.
  for (let step = 0; step < 10; step += 1) {
    const context = navContextFrom(source);
    const target = autopilotFrom(nav, context);
    if (target === null) break;
    const outcome = nav.toAuto(target, context);
    if (!outcome.ok) break;
    nav = outcome.next;
    screens.push(nav.screen);
  }
  return screens;
}
