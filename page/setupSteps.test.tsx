// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { App } from "./App.tsx";
import { appEnvironment, mountApp, settle, unmountApp } from "./appForTest.tsx";
import { DebugView } from "./DebugView.tsx";
import { scenarioPreset } from "./bridgeScenarios.ts";
import { createScriptableBridge } from "./scriptableBridge.ts";

afterEach(() => {
  unmountApp();
});

describe("the setup dialog's steps", () => {
  it("keep the game checked while the sync runs, though the sync has cleared the report", async () => {
    localStorage.setItem("quillmoor:ran-skyrim-once", "yes");
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("first-install") });
    scriptable.answer("content", "sync", () => new Promise(() => undefined));
    const container = await mountApp(<App environment={appEnvironment(scriptable)} debugPanel={DebugView} />);
    const steps = (): string[] => [...container.querySelectorAll('[aria-label="Setup progress"] li')].map((step) => step.textContent ?? "");
    for (let turn = 0; turn < 10 && !scriptable.calls.some((call) => call.name === "content.sync"); turn += 1) await settle();
    await settle();
    const held = JSON.parse(container.querySelector('[data-debug="state"]')?.textContent ?? "{}") as { report?: unknown };
    expect(held.report).toBeNull();
    expect(container.querySelector('[role="dialog"] h1')?.textContent).toBe("Getting this server\u2019s files");
    expect(steps()[0]).toBe("\u2713 Game: checked");
  });
});
