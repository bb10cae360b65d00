// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { LAUNCH_STAGES } from "../src/shared/launchStages.ts";
import { App } from "./App.tsx";
import type { AppEnvironment } from "./appController.ts";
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
const click = (button: Element | undefined) => act(async () => void button?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
const buttonNamed = (scope: Element | null, name: string) => [...(scope?.querySelectorAll("button") ?? [])].find((button) => button.textContent === name || button.getAttribute("aria-label") === name);

describe("the home dock while Skyrim runs", () => {
  it("offers one way on behind the closed dialog: the continuation into the launch view, not the launch buttons beside it", async () => {
    localStorage.setItem("quillmoor:ran-skyrim-once", "yes");
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("returning") });
    scriptable.answer("launch", "start", () => ({ ok: true, value: { phase: "running", detail: LAUNCH_STAGES.connecting, repair: null } }));
    const container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root?.render(<App environment={environment(scriptable)} />));
    for (let turn = 0; turn < 5; turn += 1) await settle();
    const home = container.querySelector("[data-home]");
    await click(buttonNamed(home, "Play"));
    await settle();
    const dialog = (): Element | null => container.querySelector('[role="dialog"]');
    expect(dialog()?.querySelector("h1")?.textContent).toBe("Skyrim is running");
    await click(buttonNamed(dialog(), "Close dialog"));
    await settle();
    expect(dialog()).toBeNull();
    const dock = container.querySelector("[data-home] .qm-home-dock");
    expect([...(dock?.querySelectorAll("button") ?? [])].filter((button) => button.closest(".qm-rail") === null).map((button) => button.textContent)).toEqual([
      "Skyrim is running",
    ]);
    await click(buttonNamed(dock, "Skyrim is running"));
    expect(dialog()?.querySelector("h1")?.textContent).toBe("Skyrim is running");
  });
});
