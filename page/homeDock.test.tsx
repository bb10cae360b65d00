// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { LaunchStatus } from "../src/shared/bridgeRecords.ts";
import { LAUNCH_STAGES } from "../src/shared/launchStages.ts";
import { App } from "./App.tsx";
import { appEnvironment, mountApp, settle, unmountApp } from "./appForTest.tsx";
import { scenarioPreset } from "./bridgeScenarios.ts";
import { createScriptableBridge } from "./scriptableBridge.ts";
import { styles } from "./styleClasses.ts";

afterEach(() => {
  unmountApp();
});

const click = (button: Element | undefined) => act(async () => void button?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
const buttonNamed = (scope: Element | null, name: string) => [...(scope?.querySelectorAll("button") ?? [])].find((button) => button.textContent === name || button.getAttribute("aria-label") === name);

const liveFilled = (scope: Element | null): string[] =>
  [...(scope?.querySelectorAll<HTMLButtonElement>(`button.${styles.buttonPrimary}`) ?? [])].filter((button) => !button.disabled && button.closest("[inert]") === null).map((button) => button.textContent ?? "");

describe("the home dock behind the closed launch view", () => {
  // The dock holds either the launch console (where it has a way on beside Back) or the way back into the view.
  it.each<[string, LaunchStatus, string | null, string[], string[]]>([
    ["while Skyrim runs", { phase: "running", detail: LAUNCH_STAGES.connecting, repair: null }, "Skyrim is running", ["Skyrim is running"], []],
    [
      "in the join queue",
      { phase: "starting", detail: "Waiting for a place. Queue position: 7. Skyrim will start when a place is available.", queue: { position: 7 }, repair: null },
      null,
      ["Leave queue", "Back"],
      ["Leave queue"],
    ],
    ["after the game ended with a rejoin offered", { phase: "exited", detail: "Skyrim closed.", rejoinAvailable: true, repair: null }, null, ["Rejoin Quillmoor", "Back"], ["Rejoin Quillmoor"]],
    ["after a crash with a rejoin offered", { phase: "failed", detail: "Skyrim closed on its own.", rejoinAvailable: true, repair: null }, null, ["Rejoin Quillmoor", "Back"], ["Rejoin Quillmoor"]],
    ["after the game ended with no rejoin", { phase: "exited", detail: "Skyrim closed.", repair: null }, "View launch", ["View launch"], ["View launch"]],
    ["after a crash with no rejoin", { phase: "failed", detail: "Skyrim closed on its own.", repair: null }, "View launch", ["View launch"], ["View launch"]],
  ])("%s shows one set of actions with its one main button", async (_name, status, continuation, expected, filled) => {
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
    expect(liveFilled(container.querySelector("[data-home]"))).toEqual(filled);
    if (continuation === null) return;
    await click(buttonNamed(dock, continuation));
    expect(dialog()).not.toBeNull();
  });
});
