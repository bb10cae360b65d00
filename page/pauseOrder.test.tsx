// @vitest-environment jsdom
// A Pause as the desktop shell delivers it: the sync's answer comes straight back while its "paused" event
// travels through the page's long poll, so either may land first. The core refuses every setup reading while
// the sync stands paused, as the real one does.
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ContentProgress, ContentSyncReport } from "../src/shared/bridgeRecords.ts";
import { refusal } from "../src/shared/refusal.ts";
import { App } from "./App.tsx";
import { appEnvironment, mountApp, settle, unmountApp } from "./appForTest.tsx";
import { held, type Held } from "./appHarness.ts";
import { DebugView } from "./DebugView.tsx";
import { CLEAR_REPORT, DEMO_MANIFEST_ID, scenarioPreset } from "./bridgeScenarios.ts";
import { createScriptableBridge, type ScriptableBridge } from "./scriptableBridge.ts";
import { styles } from "./styleClasses.ts";

// The cases here mount an App of their own, so the mounted page is taken down between them.
afterEach(unmountApp);

/**
 * The byte counts follow from the file count at 1024 bytes a file: event("downloading", 1) reports
 * Data/File1.esp with 1024 of 4096 bytes. The "paused" phase keeps the same counts but has an
 * empty path and null for speed and remaining time.
 */
const event = (phase: string, completed: number): ContentProgress => ({
  phase,
  path: phase === "paused" ? "" : `Data/File${completed}.esp`,
  completed,
  total: 4,
  bytesCompleted: completed * 1024,
  bytesTotal: 4096,
  bytesPerSecond: phase === "paused" ? null : 2048,
  etaSeconds: phase === "paused" ? null : 2,
});

/**
 * The answer of a sync that stopped for a Pause, with its counts at zero. Cases where the sync ran
 * to its end spread this and raise the counts, such as downloaded 4 and verified 4.
 */
const PAUSED_REPORT: ContentSyncReport = { manifestId: DEMO_MANIFEST_ID, downloaded: 0, removed: 0, verified: 0, movedAside: [], reportOnly: [], disabledPlugins: [] };

/**
 * The preflight answer reads `paused` from this very object at call time. A test that changes it
 * must therefore write to the rig and not to a destructured copy, which the answer would not see.
 */
interface Rig {
  readonly scriptable: ScriptableBridge;
  readonly container: HTMLElement;
  readonly syncs: Held<ContentSyncReport>[];
  /** The core stands paused once it answered a paused report. */
  paused: boolean;
}

// A confirmed first install: the autopilot carries it into the sync, which answers only when the test says.
async function intoTheSync(): Promise<Rig> {
  // This has to be stored before the mount, and the value matters: a stored flag counts as true
  // only when it is exactly "yes".
  localStorage.setItem("quillmoor:ran-skyrim-once", "yes");
  const scriptable = createScriptableBridge({ scenario: scenarioPreset("first-install") });
  const syncs: Held<ContentSyncReport>[] = [];
  // A fresh held answer is queued for each sync call, so syncs[0] belongs to the first sync,
  // syncs[1] to the one Resume starts, and the length tells how many were asked for.
  scriptable.answer("content", "sync", () => {
    const answer = held<ContentSyncReport>();
    syncs.push(answer);
    return answer.promise;
  });
  const container = await mountApp(<App environment={appEnvironment(scriptable)} debugPanel={DebugView} />);
  // The number of turns until the autopilot reaches the sync is not fixed here: the loop stops at
  // the first sync call and gives up after five turns, when the expectation below fails.
  for (let turn = 0; turn < 5 && syncs.length === 0; turn += 1) await settle();
  expect(syncs).toHaveLength(1);
  const rig = { scriptable, container, syncs, paused: false };
  // Installed only once the sync is under way, so the readings that led there got the scenario's
  // own answer. From here on the result depends on `rig.paused` at the moment of the call.
  scriptable.answer("preflight", "run", () =>
    rig.paused ? { ok: false, error: refusal("ALREADY_RUNNING", [{ label: "running", value: "a paused content sync" }]) } : { ok: true, value: CLEAR_REPORT },
  );
  return rig;
}

/**
 * Read from the debug panel, which is why the mount passes DebugView. Without the element this
 * gives undefined, so a comparison with a screen name fails instead of throwing.
 */
const screenOf = (container: HTMLElement): string | null | undefined => container.querySelector('[data-debug="screen"]')?.textContent;
/**
 * Only the dialog's action row counts, in document order, so toEqual on the result checks the
 * order of the buttons as well as their labels.
 */
const buttons = (container: HTMLElement): string[] =>
  [...container.querySelectorAll(`[role=dialog] .${styles.consoleActions} button`)].map((button) => button.textContent ?? "");
/**
 * Searches the whole dialog, not just the action row, for an exact label. When nothing matches,
 * nothing is clicked and nothing is thrown.
 */
const press = (container: HTMLElement, label: string): Promise<void> =>
  act(async () => [...container.querySelectorAll<HTMLButtonElement>("[role=dialog] button")].find((button) => button.textContent === label)?.click());
/**
 * The call log keeps growing, so the tests note this number first and compare against it later.
 */
const readings = (scriptable: ScriptableBridge): number => scriptable.calls.filter((call) => call.name === "preflight.run").length;
// The first sync answers as paused, the core now refusing readings.
async function answerPaused(rig: Rig): Promise<void> {
  // The flag goes up before the answer is given, because the page may react to that answer at once
  // and a reading it asked for then must already be refused.
  rig.paused = true;
  rig.syncs[0]!.give({ ok: true, value: PAUSED_REPORT });
  await settle();
}
const pausedEvent = (scriptable: ScriptableBridge): Promise<void> => act(async () => scriptable.push("content", "onProgress", event("paused", 1)));

describe("a Pause lands on the paused sync with Resume", () => {
  it.each([
    { order: "the answer before its event", answerFirst: true },
    { order: "the answer after its event", answerFirst: false },
  ])("with $order", async ({ answerFirst }) => {
    const rig = await intoTheSync();
    const { scriptable, container, syncs } = rig;
    await act(async () => scriptable.push("content", "onProgress", event("downloading", 1)));
    expect(buttons(container)).toContain("Pause");
    await press(container, "Pause");
    // Counted after the press, so the comparison further down covers only what the paused answer
    // and its event set off.
    const before = readings(scriptable);

    if (answerFirst) {
      await answerPaused(rig);
      // Shown at once, before the event that explains it.
      expect(screenOf(container)).toBe("syncing");
      expect(buttons(container)).toEqual(["Resume", "Waiting for the sync to finish\u2026"]);
      await pausedEvent(scriptable);
    } else {
      await pausedEvent(scriptable);
      await answerPaused(rig);
    }
    await settle();
    expect(screenOf(container)).toBe("syncing");
    expect(buttons(container)).toEqual(["Resume", "Waiting for the sync to finish\u2026"]);
    expect(container.textContent).not.toContain("Already running");
    // Unchanged in both orders. A reading taken now would be refused with ALREADY_RUNNING, and
    // that refusal would take the place of the paused sync.
    expect(readings(scriptable)).toBe(before);

    await press(container, "Resume");
    await settle();
    // Resume is a second call to the same sync operation, so a second held answer appears.
    expect(syncs).toHaveLength(2);
  });

  it("settles the setup after a sync that finished before the Pause reached it", async () => {
    const { scriptable, container, syncs } = await intoTheSync();
    await act(async () => scriptable.push("content", "onProgress", event("verifying", 4)));
    await press(container, "Pause");
    const before = readings(scriptable);
    // The Pause was pressed, but the answer carries finished counts. `rig.paused` stays false, so
    // the setup reading that follows is answered with a clear report.
    syncs[0]!.give({ ok: true, value: { ...PAUSED_REPORT, downloaded: 4, verified: 4 } });
    await settle();
    expect(readings(scriptable)).toBe(before + 1);
    expect(buttons(container)).not.toContain("Resume");
    expect(container.textContent).not.toContain("Already running");
  });
});

describe("the answers around a Pause that are not a paused sync", () => {
  it.each([
    { when: "with no Pause of its own", pauseAgain: false },
    { when: "that was paused too late to stop it", pauseAgain: true },
  ])("settles the sync Resume started $when, past a paused event of the sync before", async ({ pauseAgain }) => {
    const rig = await intoTheSync();
    const { scriptable, container, syncs } = rig;
    await act(async () => scriptable.push("content", "onProgress", event("downloading", 1)));
    await press(container, "Pause");
    await answerPaused(rig);
    await press(container, "Resume");
    await settle();
    expect(syncs).toHaveLength(2);
    // The resumed sync runs to its end in these cases, so the core must answer setup readings
    // again; left true, the reading expected below would come back as a refusal.
    rig.paused = false;
    if (pauseAgain) {
      await act(async () => scriptable.push("content", "onProgress", event("downloading", 2)));
      await press(container, "Pause");
    }

    // The first sync's event, late through the long poll, lands while the resumed one runs.
    await pausedEvent(scriptable);
    // Checked only when the resumed sync had no Pause of its own. There the late event must not
    // make a running sync look paused.
    if (!pauseAgain) expect(buttons(container)).not.toContain("Resume");
    const before = readings(scriptable);
    syncs[1]!.give({ ok: true, value: { ...PAUSED_REPORT, downloaded: 3, verified: 4 } });
    await settle();
    // Exactly one reading more: the finished sync settles the setup once, even though a paused
    // event came in between.
    expect(readings(scriptable)).toBe(before + 1);
    expect(buttons(container)).not.toContain("Resume");
  });

  it.each([
    { moment: "before its answer", eventFirst: true },
    { moment: "after its answer", eventFirst: false },
  ])("shows the refusal that ends a paused sync, its paused event $moment", async ({ eventFirst }) => {
    const { scriptable, container, syncs } = await intoTheSync();
    await act(async () => scriptable.push("content", "onProgress", event("downloading", 1)));
    await press(container, "Pause");
    await press(container, "Pause");
    if (eventFirst) await pausedEvent(scriptable);
    // The sync ends in an error, not a paused report, so `rig.paused` stays false throughout this
    // case.
    syncs[0]!.give({ ok: false, error: refusal("GAME_FOLDER_NOT_WRITABLE", [{ label: "write failed", value: "ENOSPC" }]) });
    await settle();
    if (!eventFirst) await pausedEvent(scriptable);
    await settle();
    // Both orders must end here: a paused event before the refusal must not hide it, and one after
    // it must not bring the paused sync back.
    expect(screenOf(container)).toBe("refusal");
    expect(buttons(container)).not.toContain("Resume");
  });
});
