// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "./App.tsx";
import type { AppEnvironment } from "./appController.ts";
import { DebugView } from "./DebugView.tsx";
import { scenarioPreset } from "./bridgeScenarios.ts";
import { createScriptableBridge, type ScriptableBridge } from "./scriptableBridge.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
HTMLMediaElement.prototype.play = () => Promise.resolve();
HTMLMediaElement.prototype.pause = () => undefined;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  localStorage.clear();
});

function environment(scriptable: ScriptableBridge): AppEnvironment {
  return {
    bridge: scriptable.bridge,
    storage: localStorage,
    document,
    window,
    root: document.documentElement,
    timers: { setInterval: (run, ms) => window.setInterval(run, ms), clearInterval: (handle) => window.clearInterval(handle as number) },
  };
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the setup dialog's steps", () => {
  it("keep the game checked while the sync runs, though the sync has cleared the report", async () => {
    localStorage.setItem("quillmoor:ran-skyrim-once", "yes");
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("first-install") });
    scriptable.answer("content", "sync", () => new Promise(() => undefined));
    const container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root?.render(<App environment={environment(scriptable)} debugPanel={DebugView} />));
    const steps = (): string[] => [...container.querySelectorAll('[aria-label="Setup progress"] li')].map((step) => step.textContent ?? "");
    for (let turn = 0; turn < 10 && !scriptable.calls.some((call) => call.name === "content.sync"); turn += 1) await settle();
    await settle();
    const held = JSON.parse(container.querySelector('[data-debug="state"]')?.textContent ?? "{}") as { report?: unknown };
    expect(held.report).toBeNull();
    expect(container.querySelector('[role="dialog"] h1')?.textContent).toBe("Getting this server\u2019s files");
    expect(steps()[0]).toBe("\u2713 Game: checked");
  });
});
