// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { useSetupReturn } from "./setupDecisions.ts";

// Tells React that this environment supports `act`; without it, React warns about the `act` calls
// below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

function Watcher(props: { enabled: boolean; paused: boolean; recheck: () => void; now: () => number }) {
  useSetupReturn(props.enabled, props.paused, props.recheck, { target: window, now: props.now });
  return null;
}

describe("useSetupReturn", () => {
  it("follows the window's focus, keeps its timing across new inputs, and lets go when its view ends", () => {
    // Starts above zero because the timing reads a zero departure as none.
    let time = 100_000;
    const calls: string[] = [];
    // Each draw passes a new `recheck`, so the hook swaps its listeners while the timing must
    // carry over.
    const draw = (enabled: boolean, label: string) =>
      act(() => root?.render(<Watcher enabled={enabled} paused={false} recheck={() => calls.push(label)} now={() => time} />));
    root = createRoot(document.createElement("div"));
    draw(true, "first");
    const away = (ms: number) => {
      window.dispatchEvent(new Event("blur"));
      time += ms;
      window.dispatchEvent(new Event("focus"));
    };
    away(3000);
    expect(calls).toEqual(["first"]);
    // This return comes at 106000, only 3000 after the check at 103000, so the spacing blocks it.
    draw(true, "second");
    away(3000);
    expect(calls).toEqual(["first"]);
    // The next return falls at 124000, which is 21000 after the last check, and the label proves
    // the newest callback ran.
    time += 15_000;
    away(3000);
    expect(calls).toEqual(["first", "second"]);
    draw(false, "third");
    time += 30_000;
    away(3000);
    expect(calls).toEqual(["first", "second"]);
    act(() => root?.unmount());
    root = null;
    away(60_000);
    expect(calls).toEqual(["first", "second"]);
  });
});
