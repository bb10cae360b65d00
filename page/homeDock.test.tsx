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

/**
 * React listens for clicks at the root, so the event has to bubble to reach a handler. The async
 * act lets the state updates and the promises they start settle before the test reads the page. A
 * missing button is passed over without an error, so it shows up only in the next expectation.
 */
const click = (button: Element | undefined) => act(async () => void button?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
/**
 * The whole text or the whole aria-label has to match, so "Back" does not find a longer label that
 * contains it. A null scope finds nothing.
 */
const buttonNamed = (scope: Element | null, name: string) => [...(scope?.querySelectorAll("button") ?? [])].find((button) => button.textContent === name || button.getAttribute("aria-label") === name);

/**
 * A filled button counts only when it can be pressed: disabled ones, and ones inside an inert part
 * of the page, are left out. A null scope gives an empty list.
 */
const liveFilled = (scope: Element | null): string[] =>
  [...(scope?.querySelectorAll<HTMLButtonElement>(`button.${styles.buttonPrimary}`) ?? [])].filter((button) => !button.disabled && button.closest("[inert]") === null).map((button) => button.textContent ?? "");

const CRASH_ADVICE = "A crash is almost always the game or a mod rather than the connection, and nothing on the server was lost.";

describe("the home dock behind the closed launch view", () => {
  // The dock always leads back into the launch view, where the ways on and the crash advice are; it is the one
  // main button once the game has ended.
  it.each<[string, LaunchStatus, string, string[], string[]]>([
    ["while Skyrim runs", { phase: "running", detail: LAUNCH_STAGES.connecting, repair: null }, "Skyrim is running", [], ["Back"]],
    [
      "in the join queue",
      { phase: "starting", detail: "Waiting for a place. Queue position: 7. Skyrim will start when a place is available.", queue: { position: 7 }, repair: null },
      "View launch",
      [],
      ["Leave queue", "Back"],
    ],
    ["after the game ended with a rejoin offered", { phase: "exited", detail: "Skyrim closed.", rejoinAvailable: true, repair: null }, "View launch", ["View launch"], ["Rejoin Quillmoor", "Back"]],
    ["after a crash with a rejoin offered", { phase: "failed", detail: "Skyrim closed on its own.", rejoinAvailable: true, repair: null }, "View launch", ["View launch"], ["Rejoin Quillmoor", "Back", CRASH_ADVICE]],
    ["after the game ended with no rejoin", { phase: "exited", detail: "Skyrim closed.", repair: null }, "View launch", ["View launch"], ["Back"]],
    ["after a crash with no rejoin", { phase: "failed", detail: "Skyrim closed on its own.", repair: null }, "View launch", ["View launch"], ["Back", CRASH_ADVICE]],
  ])("%s shows only the way back into the view, and that view again", async (_name, status, continuation, filled, inView) => {
    localStorage.setItem("quillmoor:ran-skyrim-once", "yes");
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("returning") });
    // The row's status is the scripted answer to the launch, so each case gets there by the same
    // press of Play.
    scriptable.answer("launch", "start", () => ({ ok: true, value: status }));
    const container = await mountApp(<App environment={appEnvironment(scriptable)} />);
    for (let turn = 0; turn < 5; turn += 1) await settle();
    const home = container.querySelector("[data-home]");
    await click(buttonNamed(home, "Play"));
    await settle();
    // Looked up afresh on each call, because the dialog leaves the page and comes back during the
    // test and a kept element would be stale.
    const dialog = (): Element | null => container.querySelector('[role="dialog"]');
    expect(dialog()).not.toBeNull();
    await click(buttonNamed(dialog(), "Close dialog"));
    await settle();
    expect(dialog()).toBeNull();
    const dock = container.querySelector("[data-home] .qm-home-dock");
    // Buttons inside the rail are set aside; comparing the whole list then proves that the
    // continuation is the one button left in the dock.
    expect([...(dock?.querySelectorAll("button") ?? [])].filter((button) => button.closest(".qm-rail") === null).map((button) => button.textContent)).toEqual([continuation]);
    // Read over the whole home screen, not just the dock: the running row expects an empty list
    // even though its dock has a button.
    expect(liveFilled(container.querySelector("[data-home]"))).toEqual(filled);
    await click(buttonNamed(dock, continuation));
    const reopened = dialog();
    // Only the expected texts that are absent are compared with an empty list, so a failure names
    // them, while further buttons in the view do not matter.
    const shown = [...(reopened?.querySelectorAll("button, li") ?? [])].map((element) => element.textContent ?? "");
    // A bullet item reads its dot first.
    expect(inView.filter((text) => !shown.some((entry) => entry === text || entry.endsWith(`\u2022${text}`)))).toEqual([]);
  });
});
