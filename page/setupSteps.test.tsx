// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { PreflightCheck, PreflightReport } from "../src/shared/bridgeRecords.ts";
import { App } from "./App.tsx";
import { appEnvironment, mountApp, settle, unmountApp } from "./appForTest.tsx";
import { DebugView } from "./DebugView.tsx";
import { CLEAR_REPORT, DEMO_GAME, scenarioPreset } from "./bridgeScenarios.ts";
import { createScriptableBridge } from "./scriptableBridge.ts";

afterEach(() => {
  unmountApp();
});

// Both tests mount the whole App on a scripted bridge and read the progress list as the player
// would see it, tick or circle included.
describe("the setup dialog's steps", () => {
  it("keep the game checked while the sync runs, though the sync has cleared the report", async () => {
    localStorage.setItem("quillmoor:ran-skyrim-once", "yes");
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("first-install") });
    // The promise never settles, which holds the sync in flight for as long as the test looks at
    // the page.
    scriptable.answer("content", "sync", () => new Promise(() => undefined));
    const container = await mountApp(<App environment={appEnvironment(scriptable)} debugPanel={DebugView} />);
    // A function rather than a value, so each call reads the list as it stands at that moment.
    const steps = (): string[] => [...container.querySelectorAll('[aria-label="Setup progress"] li')].map((step) => step.textContent ?? "");
    // Waits until the bridge has recorded the sync call, but gives up after ten turns, so a sync
    // that never starts fails an assertion instead of hanging the test.
    for (let turn = 0; turn < 10 && !scriptable.calls.some((call) => call.name === "content.sync"); turn += 1) await settle();
    await settle();
    // If the debug panel is absent, the fallback leaves `report` undefined, and the null assertion
    // fails rather than passing by accident.
    const held = JSON.parse(container.querySelector('[data-debug="state"]')?.textContent ?? "{}") as { report?: unknown };
    expect(held.report).toBeNull();
    expect(container.querySelector('[role="dialog"] h1')?.textContent).toBe("Getting this server\u2019s files");
    // The report is null by now, so the tick cannot come from its rows; the step has to stay
    // checked without them.
    expect(steps()[0]).toBe("\u2713 Game: checked");
  });

  // The only row in its report, so no other step has a result to show and all four expect "not yet
  // checked".
  const launcherRow: PreflightCheck = { id: "launcher", label: "Launcher version", status: "fail", found: "0.1.0", required: "0.4.2", code: "UPDATE_REQUIRED" };
  // Copies the clear report with one row turned to "fail" and the flag lowered; the other rows
  // keep their values. Failing "loadorder" thus leaves Game checked and marks Mods, while failing
  // "runtime" marks Game and leaves Mods unchecked.
  const failing = (id: string): PreflightReport => ({
    ...CLEAR_REPORT,
    clear: false,
    checks: CLEAR_REPORT.checks.map((row) => (row.id === id ? { ...row, status: "fail" as const, found: "wrong" } : row)),
  });

  // The core's sign-in status says no account is needed whenever it could not read the server's list.
  it.each<[string, PreflightReport, string[]]>([
    [
      "a check that stopped at the launcher update",
      { game: DEMO_GAME, checks: [launcherRow], clear: false, installEligible: false, degraded: null },
      ["\u25CB Game: not yet checked", "\u25CB Account: not yet checked", "\u25CB Mods: not yet checked", "\u25CB Files: not yet checked"],
    ],
    [
      "a check that could not read the server's list",
      { ...failing("transport"), degraded: { reason: "The server's file list could not be read.", installedManifestId: "", installedServerId: null, installedAt: null } },
      ["\u2713 Game: checked", "\u25CB Account: not yet checked", "\u25CB Mods: needs attention", "\u25CB Files: not yet checked"],
    ],
    [
      // As the core sends it: every row it could not check without the content list reads "unverifiable".
      "a check that could not reach the content list",
      {
        ...CLEAR_REPORT,
        clear: false,
        checks: CLEAR_REPORT.checks.map((row) => ({ ...row, status: "unverifiable" as const, found: "not checked \u2014 the content list could not be reached", code: "MANIFEST_UNREACHABLE" })),
        degraded: { reason: "The content list could not be reached.", installedManifestId: "", installedServerId: null, installedAt: null },
      },
      ["\u25CB Game: not yet checked", "\u25CB Account: not yet checked", "\u25CB Mods: not yet checked", "\u25CB Files: not yet checked"],
    ],
    ["a game row that failed", failing("runtime"), ["\u25CB Game: needs attention", "\u2713 Account: checked", "\u25CB Mods: not yet checked", "\u25CB Files: not yet checked"]],
    ["a mod row that failed", failing("loadorder"), ["\u2713 Game: checked", "\u2713 Account: checked", "\u25CB Mods: needs attention", "\u25CB Files: not yet checked"]],
  ])("say what %s found", async (_name, report, expected) => {
    localStorage.setItem("quillmoor:ran-skyrim-once", "yes");
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("returning") });
    scriptable.answer("preflight", "run", () => ({ ok: true, value: report }));
    // Every case gets this same answer, that no account is required. The Account step may show a
    // tick for it only where the list was read, as in the last two cases; the first three expect
    // it unchecked.
    scriptable.answer("signIn", "status", () => ({ ok: true, value: { phase: "none", player: null, required: false, detail: "" } }));
    const container = await mountApp(<App environment={appEnvironment(scriptable)} debugPanel={DebugView} />);
    const steps = (): string[] => [...container.querySelectorAll('[aria-label="Setup progress"] li')].map((step) => step.textContent ?? "");
    // Stops as soon as the debug panel names the preflight screen, or after ten turns; the extra
    // settle below lets remaining updates land before the list is read.
    for (let turn = 0; turn < 10 && container.querySelector('[data-debug="screen"]')?.textContent !== "preflight"; turn += 1) await settle();
    await settle();
    // Compares the whole list, so a missing, extra or reordered step fails as well as a wrong
    // label.
    expect(steps()).toEqual(expected);
  });
});
