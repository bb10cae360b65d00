// @vitest-environment jsdom
import { StrictMode, act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { App } from "./App.tsx";
import { appEnvironment, mountApp, settle, unmountApp } from "./appForTest.tsx";
import { DebugView } from "./DebugView.tsx";
import { FIRST_INSTALL_REPORT, scenarioPreset } from "./bridgeScenarios.ts";
import { missingBridge } from "./pageEnvironment.ts";
import { createScriptableBridge } from "./scriptableBridge.ts";

// The theme attribute sits on the document element, which outlives a test's container; a value
// left there could satisfy the next case's check for dark.
afterEach(() => {
  unmountApp();
  document.documentElement.removeAttribute("data-theme");
});

async function draw(element: React.ReactElement): Promise<HTMLElement> {
  const container = await mountApp(element, { detached: true });
  await settle();
  return container;
}

/**
 * Reads the debug panel's output, so it gives undefined unless the case passes DebugView as
 * debugPanel.
 */
const screenOf = (container: HTMLElement): string | null | undefined => container.querySelector('[data-debug="screen"]')?.textContent;

describe("App", () => {
  it("asks the start-up reads once under the strict mode's second mounting, and draws the screen it stands on", async () => {
    localStorage.setItem("quillmoor:ran-skyrim-once", "yes");
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("returning") });
    const container = await draw(
      <StrictMode>
        <App environment={appEnvironment(scriptable)} debugPanel={DebugView} />
      </StrictMode>,
    );
    const names = scriptable.calls.map((call) => call.name);
    // Strict mode runs a mount effect, its cleanup and the effect again, so the controller is
    // started twice; each of these reads must still be asked for once. The name passed to expect
    // tells which read failed.
    for (const name of ["news.read", "update.check", "status.read", "app.info", "theme.resolve", "settings.read", "window.state"]) {
      expect(names.filter((call) => call === name), name).toHaveLength(1);
    }
    expect(names.filter((call) => call === "preflight.run")).toHaveLength(1);
    expect(screenOf(container)).toBe("ready");
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    // A count of 2 would mean the second start had added a listener while the first one's was
    // still attached.
    expect(scriptable.listenerCount("content", "onProgress")).toBe(1);
    // The trail holds the screens left behind, so ready, the current one, is not in it. Should the
    // panel be missing, the empty object has no nav and the next line throws.
    const state = JSON.parse(container.querySelector('[data-debug="state"]')?.textContent ?? "{}") as { nav: { trail: string[] } };
    expect(state.nav.trail).toEqual(["first-run", "preflight"]);
  });

  it("checks the setup again when the player comes back to the window on the checks", async () => {
    const scriptable = createScriptableBridge({ scenario: scenarioPreset("returning") });
    scriptable.answer("preflight", "recheck", () => ({ ok: true, value: FIRST_INSTALL_REPORT }));
    const container = await draw(<App environment={appEnvironment(scriptable)} debugPanel={DebugView} />);
    await act(async () => (container.querySelector('[data-action="begin"]') as HTMLButtonElement).click());
    // The zero timeout lets promise callbacks queued by the press run first, and act flushes the
    // state updates they cause.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screenOf(container)).toBe("preflight");
    const rechecks = (): number => scriptable.calls.filter((call) => call.name === "preflight.recheck").length;
    // This is the baseline: the 2 expected at the end is then one further recheck, caused by the
    // return to the window.
    expect(rechecks()).toBe(1);
    const now = Date.now;
    try {
      let time = now();
      // The clock stands still except where the test moves it, so blur and focus lie exactly 5000
      // ms apart without any waiting.
      Date.now = () => time;
      window.dispatchEvent(new Event("blur"));
      time += 5000;
      await act(async () => window.dispatchEvent(new Event("focus")));
    } finally {
      // Restored even when a step above throws, since the later cases share the same Date.
      Date.now = now;
    }
    expect(rechecks()).toBe(2);
  });

  it("draws the frame on the first screen without a core behind the page", async () => {
    // The missing bridge has to follow the spread, or the scriptable one from appEnvironment would
    // replace it.
    const container = await draw(
      <App
        environment={{
          ...appEnvironment(createScriptableBridge({ scenario: scenarioPreset("returning") })),
          bridge: missingBridge(),
        }}
      />,
    );
    expect(container.querySelector("header")?.getAttribute("aria-label")).toBe("Quillmoor");
    expect(container.querySelector("h1")?.textContent).toBe("Before you play");
    // No debugPanel is passed, and App's default of null leaves the panel out.
    expect(container.querySelector("[data-debug-view]")).toBeNull();
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
  });
});
