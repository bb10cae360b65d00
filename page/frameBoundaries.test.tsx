// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerStatusReport, SignInState } from "../src/shared/bridgeRecords.ts";
import { refusal } from "../src/shared/refusals.ts";
import { App } from "./App.tsx";
import { appEnvironment, mountApp, settle, unmountApp } from "./appForTest.tsx";
import { RESTART_WAIT_MS, type AppEnvironment } from "./appController.ts";
import { BOUNDARY_ANNOUNCEMENT } from "./ErrorBoundary.tsx";
import { scenarioPreset } from "./bridgeScenarios.ts";
import { createScriptableBridge, type ScriptableBridge } from "./scriptableBridge.ts";

// Unmounting goes first, so whatever React logs while the tree comes down still meets the silenced
// console.error; the real console is put back after that.
afterEach(() => {
  unmountApp();
  vi.restoreAllMocks();
});

/**
 * Scripted answers must be set before this is called, because the App asks for them as it starts.
 * The empty onCaughtError keeps React from logging errors a boundary has caught, so the complaints
 * a test inspects are the app's own. It settles before returning, so a test looks at the outcome
 * of start-up and not at the first paint.
 */
async function draw(scriptable: ScriptableBridge, timers?: AppEnvironment["timers"]): Promise<HTMLElement> {
  const container = await mountApp(<App environment={appEnvironment(scriptable, timers)} />, { onCaughtError: () => undefined });
  await settle();
  await settle();
  return container;
}

const heading = (container: HTMLElement): string | null | undefined => container.querySelector("main h1")?.textContent;
/**
 * Names each button as a screen reader would, aria-label before text, in document order. A toEqual
 * on the result therefore fixes the order too and fails on an extra button.
 */
const buttons = (container: HTMLElement, scope: string): string[] => [...container.querySelectorAll(`${scope} button`)].map((button) => button.getAttribute("aria-label") ?? button.textContent ?? "");

describe("the title bar's own boundary", () => {
  it("leaves the screens working and the window's buttons in place when the bar throws, and draws the bar again once its data is sound", async () => {
    const complaints = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("first-install") });
    // Signed in, yet no player field at all: the account chip cannot name anyone.
    const broken = { phase: "signed-in", required: true, detail: "" } as unknown as SignInState;
    // The cast lets an impossible record past the type checker. The bridge still reports success,
    // so the failure comes from drawing the value and not from a refused read.
    scriptable.answer("signIn", "status", () => ({ ok: true, value: broken }));
    const container = await draw(scriptable);
    expect(heading(container)).toBe("Before you play");
    // The exact list shows what the fallback bar leaves out: neither Settings nor an account chip,
    // just the three window controls.
    expect(buttons(container, "header")).toEqual(["Minimise", "Maximise", "Close"]);
    expect(complaints.mock.calls.map((call) => call[0])).toContain("[quillmoor] the title bar threw");
    // React listens at the root, so the event has to bubble to reach the handler. If the button
    // were missing, nothing would be pressed and the heading check below would fail.
    await act(async () => [...container.querySelectorAll("main button")].find((button) => button.textContent === "Check my setup")?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await settle();
    expect(heading(container)).not.toBe("Before you play");

    const player: SignInState = { phase: "signed-in", required: true, detail: "", player: { displayName: "Lydia", profileId: 7 } };
    // No button is pressed here: a sound sign-in record arriving as an event is enough for the
    // bar's boundary to try its children again.
    await act(async () => scriptable.push("signIn", "onChanged", player));
    expect(buttons(container, "header")).toContain("Account: Lydia");
    expect(buttons(container, "header")).toContain("Settings");
  });
});

describe("Start again", () => {
  it("reads the core's state afresh before drawing, so data that made the screen throw is replaced", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("first-install") });
    // The answer below reads this flag at each call, so one registration serves a broken record at
    // start-up and a sound one after the flag is turned.
    let sound = false;
    const info = { productName: "Quillmoor", version: "0.1.0", packaged: false, platform: "linux", contentOriginOverride: null };
    // A version that is not text: the console's version strip cannot draw it.
    scriptable.answer("app", "info", () => ({ ok: true, value: sound ? info : ({ ...info, version: { major: 0 } } as unknown as typeof info) }));
    const container = await draw(scriptable);
    expect(heading(container)).toBe("Something inside the launcher failed.");

    sound = true;
    // Counted just before the press, so the later reads + 1 stands for one fresh read. Drawing
    // again from the held state would leave the count unchanged and throw on the same version
    // object.
    const reads = scriptable.calls.filter((call) => call.name === "app.info").length;
    await act(async () => [...container.querySelectorAll("main button")].find((button) => button.textContent === "Start again")?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await settle();
    expect(scriptable.calls.filter((call) => call.name === "app.info").length).toBe(reads + 1);
    expect(heading(container)).toBe("Before you play");
  });

  it("draws again with what has answered when a read of the core hangs or is refused, and presses meanwhile share one start", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("first-install") });
    // A hand-driven clock: each interval the app asks for is written down and fires only when the
    // test calls run.
    const waits: { run: () => void; ms: number; cleared: boolean }[] = [];
    const timers: AppEnvironment["timers"] = {
      setInterval: (run, ms) => {
        const wait = { run, ms, cleared: false };
        waits.push(wait);
        // The record itself is the handle, so clearInterval below marks the very object the test
        // holds.
        return wait;
      },
      clearInterval: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    };
    let started = false;
    const info = { productName: "Quillmoor", version: "0.1.0", packaged: false, platform: "linux", contentOriginOverride: null };
    scriptable.answer("app", "info", () => ({ ok: true, value: started ? info : ({ ...info, version: { major: 0 } } as unknown as typeof info) }));
    const container = await draw(scriptable, timers);
    expect(heading(container)).toBe("Something inside the launcher failed.");

    started = true;
    // This promise never settles, so waiting for all the start-up reads would never end and only
    // the deadline can let the restart finish. The refused status read beside it covers the other
    // way a read can bring no data.
    scriptable.answer("settings", "read", () => new Promise<never>(() => undefined));
    scriptable.answer("status", "read", () => ({ ok: false, error: refusal("INTERNAL_ERROR") }));
    const reads = scriptable.calls.filter((call) => call.name === "app.info").length;
    // Looked up again for each press, since a redraw between the two may have replaced the button.
    const startAgain = () => [...container.querySelectorAll("main button")].find((button) => button.textContent === "Start again");
    await act(async () => startAgain()?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    // The first start is still held open by the settings read, so this press has to join it. A
    // second start would show as reads + 2 and as a second deadline.
    await act(async () => startAgain()?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await settle();
    expect(scriptable.calls.filter((call) => call.name === "app.info").length).toBe(reads + 1);
    // The app may have other intervals running, so the deadline is picked out by its length and by
    // still being live.
    const deadline = waits.filter((wait) => wait.ms === RESTART_WAIT_MS && !wait.cleared);
    expect(deadline).toHaveLength(1);
    // Time runs out by hand. app.info has answered soundly by now, so the console can be drawn
    // although settings never came.
    await act(async () => deadline[0]?.run());
    await settle();
    expect(heading(container)).toBe("Before you play");
    // The wait is built on an interval, which would fire again unless cleared. The filtered array
    // holds the same records, so the mark made after the filter is visible here.
    expect(deadline[0]?.cleared).toBe(true);
  });
});

describe("the frame's own boundary", () => {
  it("draws the plain error screen with the window's buttons when the frame itself throws, and Start again draws the frame afresh", async () => {
    const complaints = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("first-install") });
    // The frame is drawn soundly first, so the later failure comes from the pushed event and not
    // from start-up.
    const container = await draw(scriptable);
    expect(heading(container)).toBe("Before you play");

    // A reading without its launcher block: the frame's version strip, outside the stage, cannot read it.
    const broken = { selected: "production", checking: false, estates: [{ id: "production", state: "online", connected: 3, maxPlayers: null, checkedAt: null }] };
    await act(async () => scriptable.push("status", "onChanged", broken as unknown as ServerStatusReport));
    expect(heading(container)).toBe("Something inside the launcher failed.");
    // The title bar belongs to the frame that failed, so these buttons have to come from the error
    // screen itself.
    expect(buttons(container, "header")).toEqual(["Minimise", "Maximise", "Close"]);
    expect(container.querySelector("[data-announcement]")?.textContent).toBe(BOUNDARY_ANNOUNCEMENT);
    expect(complaints.mock.calls.map((call) => call[0])).toContain("[quillmoor] a screen threw");
    // Being drawn is not enough: the press must still reach the bridge while the frame is down.
    await act(async () => container.querySelector<HTMLButtonElement>('header button[aria-label="Minimise"]')?.click());
    expect(scriptable.calls.map((call) => call.name)).toContain("window.minimize");

    // The start-up reads bring a sound status back in place of the event's.
    await act(async () => [...container.querySelectorAll("main button")].find((button) => button.textContent === "Start again")?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await settle();
    expect(heading(container)).toBe("Before you play");
    // Settings was absent from the error screen's header, so its return shows that the whole frame
    // is back and not only the heading.
    expect(buttons(container, "header")).toContain("Settings");
  });
});
