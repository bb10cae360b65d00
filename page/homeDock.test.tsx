// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { LaunchStatus } from "../src/shared/bridgeRecords.ts";
import { LAUNCH_STAGES } from "../src/shared/launchStages.ts";
import { App } from "./App.tsx";
import { appEnvironment, mountApp, settle, unmountApp } from "./appForTest.tsx";
import { scenarioPreset } from "./bridgeScenarios.ts";
import { createScriptableBridge } from "./scriptableBridge.ts";

afterEach(() => {
  unmountApp();
});

const click = (button: Element | undefined) => act(async () => void button?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
const buttonNamed = (scope: Element | null, name: string) => [...(scope?.querySelectorAll("button") ?? [])].find((button) => button.textContent === name || button.getAttribute("aria-label") === name);

describe("the home dock behind the closed launch view", () => {
  it.each<[string, LaunchStatus, string, string[]]>([
    ["while Skyrim runs", { phase: "running", detail: LAUNCH_STAGES.connecting, repair: null }, "Skyrim is running", ["Skyrim is running"]],
    [
      "in the join queue",
      { phase: "starting", detail: "Waiting for a place. Queue position: 7. Skyrim will start when a place is available.", queue: { position: 7 }, repair: null },
      "View launch",
      ["Leave queue", "Back", "View launch"],
    ],
    ["after the game ended with a rejoin offered", { phase: "failed", detail: "Skyrim closed on its own.", rejoinAvailable: true, repair: null }, "View launch", ["Rejoin Quillmoor", "Back", "View launch"]],
  ])("%s offers the launch console's ways on only where it has one beside the continuation", async (_name, status, continuation, expected) => {
    localStorage.setItem("quillmoor:ran-skyrim-once", "yes");
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("returning") });
    scriptable.answer("launch", "start", () => ({ ok: true, value: status }));
    const container = await mountApp(<App environment={appEnvironment(scriptable)} />);
    for (let turn = 0; turn < 5; turn += 1) await settle();
    const home = container.querySelector("[data-home]");
    await click(buttonNamed(home, "Play"));
    await settle();
    const dialog = (): Element | null => container.querySelector('[role="dialog"]');
    expect(dialog()).not.toBeNull();
    await click(buttonNamed(dialog(), "Close dialog"));
    await settle();
    expect(dialog()).toBeNull();
    const dock = container.querySelector("[data-home] .qm-home-dock");
    expect([...(dock?.querySelectorAll("button") ?? [])].filter((button) => button.closest(".qm-rail") === null).map((button) => button.textContent)).toEqual(expected);
    await click(buttonNamed(dock, continuation));
    expect(dialog()).not.toBeNull();
  });
});
