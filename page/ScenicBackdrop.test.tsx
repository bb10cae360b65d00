// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryStorage } from "./appHarness.ts";
import { MOTION_KEY } from "./pageStorage.ts";
import { ScenicBackdrop } from "./ScenicBackdrop.tsx";

// React expects this flag wherever act is used; without it, each update would log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Each play request, answered when the test says. */
let requests: { resolve: () => void; reject: (error: Error) => void }[] = [];
/**
 * Counts calls on any media element, including the pause the backdrop's effect makes on each run.
 */
let pauses = 0;

beforeEach(() => {
  requests = [];
  pauses = 0;
  // jsdom does not implement media playback, so play is replaced on the prototype before the
  // component creates its video. Each call stays pending until a test settles its entry in
  // requests.
  HTMLMediaElement.prototype.play = () =>
    new Promise<void>((resolve, reject) => {
      requests.push({ resolve, reject });
    });
  HTMLMediaElement.prototype.pause = () => {
    pauses += 1;
  };
});

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting comes before removing the host so that effect cleanups still run, and clearing root
// makes the next draw start afresh.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Later calls re-render the same root, so the component keeps its state. The stored choice is read
 * on mount only, which is why a test may pass a new storage on a redraw. jsdom has no
 * IntersectionObserver, so the backdrop counts as visible.
 */
function draw(suspended: boolean, storage: MemoryStorage): void {
  if (root === null) {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  }
  act(() => root?.render(<ScenicBackdrop suspended={suspended} storage={storage} />));
}

const seen = () => ({
  playing: host?.querySelector(".qm-backdrop")?.getAttribute("data-motion-playing"),
  video: host?.querySelector("video") !== null,
  toggle: host?.querySelector(".qm-backdrop-toggle")?.getAttribute("aria-label") ?? null,
});

describe("the scenic backdrop", () => {
  it("does not count a play cut short by a pause as a failure, and plays once wanted again", async () => {
    const storage = new MemoryStorage();
    draw(false, storage);
    expect(requests).toHaveLength(1);
    draw(true, storage);
    // The rejection arrives after suspension has already ended that play's effect, so it must not
    // mark the video as failed.
    await act(async () => requests[0]?.reject(new Error("The play() request was interrupted by a call to pause().")));
    expect(seen()).toEqual({ playing: "false", video: true, toggle: "Pause living artwork" });
    expect(host?.querySelector<HTMLButtonElement>(".qm-backdrop-toggle")?.disabled).toBe(true);
    draw(false, storage);
    await act(async () => requests[1]?.resolve());
    expect(seen()).toEqual({ playing: "true", video: true, toggle: "Pause living artwork" });
  });

  it("pauses again a play that lands after it stopped being wanted", async () => {
    draw(false, new MemoryStorage());
    draw(true, new MemoryStorage());
    // The effect has paused the element by now, so only the difference shows the extra pause made
    // by the late play.
    const before = pauses;
    await act(async () => requests[0]?.resolve());
    expect([seen().playing, pauses - before]).toEqual(["false", 1]);
  });

  it("leaves the still picture alone for good when the video refuses to play while wanted", async () => {
    draw(false, new MemoryStorage());
    await act(async () => requests[0]?.reject(new Error("no decoder")));
    expect(seen()).toEqual({ playing: "false", video: false, toggle: null });
    draw(true, new MemoryStorage());
    draw(false, new MemoryStorage());
    // Failure outlasts a suspend and resume: no video returns and no second play is requested.
    expect([seen().video, requests.length]).toEqual([false, 1]);
  });

  it("starts paused on a stored yes, stores each press, and keeps the choice when storage fails", async () => {
    const storage = new MemoryStorage();
    storage.items.set(MOTION_KEY, "yes");
    draw(false, storage);
    expect([seen().toggle, requests.length]).toEqual(["Play living artwork", 0]);
    act(() => host?.querySelector<HTMLButtonElement>(".qm-backdrop-toggle")?.click());
    expect([seen().toggle, storage.items.get(MOTION_KEY), requests.length]).toEqual(["Pause living artwork", "no", 1]);
    // Unmounting by hand forces a new mount, since only a mount reads storage.
    act(() => root?.unmount());
    root = null;

    const broken = new MemoryStorage();
    broken.items.set(MOTION_KEY, "yes");
    broken.failReads = true;
    broken.failWrites = true;
    draw(false, broken);
    // A failed read counts as not paused, although "yes" is stored. The press below still changes
    // the label, because the component's own state does not depend on the write.
    expect(seen().toggle).toBe("Pause living artwork");
    act(() => host?.querySelector<HTMLButtonElement>(".qm-backdrop-toggle")?.click());
    expect(seen().toggle).toBe("Play living artwork");
  });
});
