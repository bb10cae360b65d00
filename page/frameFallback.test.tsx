// @vitest-environment jsdom
// The last resort: the frame failed, and so does the error screen drawn in its place.
import { act } from "react";
import { afterEach, expect, it, vi } from "vitest";
import type { ServerStatusReport } from "../src/shared/bridgeRecords.ts";
import { App } from "./App.tsx";
import { appEnvironment, mountApp, settle, unmountApp } from "./appForTest.tsx";
import { scenarioPreset } from "./bridgeScenarios.ts";
import { createScriptableBridge } from "./scriptableBridge.ts";

const shell = vi.hoisted(() => ({ failing: false, drawings: 0 }));

vi.mock("./components/ScreenShell.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("./components/ScreenShell.tsx")>();
  return {
    ...original,
    ScreenShell: (props: Parameters<typeof original.ScreenShell>[0]) => {
      if (props.screen === "error-boundary") {
        shell.drawings += 1;
        if (shell.failing) throw new Error("the error screen cannot draw");
      }
      return original.ScreenShell(props);
    },
  };
});

afterEach(() => {
  unmountApp();
  vi.restoreAllMocks();
  shell.failing = false;
  shell.drawings = 0;
});

it("draws a bare notice with Start again when the error screen itself throws, without drawing it over and over", async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const scriptable = createScriptableBridge({ scenario: scenarioPreset("first-install") });
  const container = await mountApp(<App environment={appEnvironment(scriptable)} />, { onCaughtError: () => undefined, onUncaughtError: () => undefined });
  await settle();
  await settle();
  expect(container.querySelector("main h1")?.textContent).toBe("Before you play");

  shell.failing = true;
  // A reading without its launcher block: the frame's version strip, outside the stage, cannot read it.
  const broken = { selected: "production", checking: false, estates: [{ id: "production", state: "online", connected: 3, maxPlayers: null, checkedAt: null }] };
  await act(async () => scriptable.push("status", "onChanged", broken as unknown as ServerStatusReport));
  await settle();
  expect(shell.drawings).toBeGreaterThan(0);
  expect(shell.drawings).toBeLessThan(10);
  expect(container.textContent).toContain("Something inside the launcher failed.");
  const startAgain = [...container.querySelectorAll("button")].find((button) => button.textContent === "Start again");
  expect(startAgain).toBeDefined();
  await act(async () => [...container.querySelectorAll("button")].find((button) => button.textContent === "Close")?.click());
  expect(scriptable.calls.map((call) => call.name)).toContain("window.close");

  shell.failing = false;
  await act(async () => startAgain?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
  await settle();
  expect(container.querySelector("main h1")?.textContent).toBe("Before you play");
});
