import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/fixtures/manualTimers.ts";
import { createTrayStandIn } from "../platform/tray.ts";
import type { Result } from "../shared/refusal.ts";
import { createResidency, RESIDENCY_POLL_MS } from "./residency.ts";

type Answer = boolean | "fails" | "throws";

/** A residency over a game probe that answers from a script, one answer per poll, each when the test says. */
function residency(answers: Answer[]) {
  const timers = createManualTimers();
  const tray = createTrayStandIn();
  const calls = { show: 0, quit: 0, exit: 0, probes: 0 };
  const waiting: (() => void)[] = [];
  const made = createResidency({
    running: () => {
      calls.probes += 1;
      // A script that has run out answers false, meaning the game is not running.
      const answer = answers.shift() ?? false;
      return new Promise<Result<boolean, string>>((resolve, reject) =>
        waiting.push(() => {
          if (answer === "throws") reject(new Error("no tasklist"));
          else resolve(answer === "fails" ? { ok: false, error: "Could not check whether Skyrim is running" } : { ok: true, value: answer });
        }),
      );
    },
    makeTray: () => tray.make("/app/quillmoor.ico"),
    onShow: () => void (calls.show += 1),
    onQuit: () => void (calls.quit += 1),
    onExit: () => void (calls.exit += 1),
    timers,
  });
  /** Lets the next poll come and answers it. */
  async function poll(): Promise<void> {
    // Advancing comes first, since the timer callback is what calls the probe and queues its
    // answer. The setImmediate wait lets the promise callbacks finish, so the next timer is
    // already set when poll returns.
    timers.advance(RESIDENCY_POLL_MS);
    waiting.shift()?.();
    await new Promise((settle) => setImmediate(settle));
  }
  return { made, tray, timers, calls, poll, waiting };
}

describe("the residency", () => {
  it("shows the tray with its tooltip and menu, whose entries show the dashboard and quit", () => {
    const { made, tray, calls } = residency([]);
    made.begin();
    expect(tray.shown()).toEqual([{ iconPath: "/app/quillmoor.ico", toolTip: "Quillmoor — voice active", menu: ["Show Quillmoor", "-", "Quit"], destroyed: false }]);
    expect(made.hasTray()).toBe(true);
    tray.choose("Show Quillmoor");
    tray.choose("Quit");
    expect(calls).toMatchObject({ show: 1, quit: 1, exit: 0 });
  });

  it("ends once after the game was seen running and is gone, failed probes in between", async () => {
    // The first five answers leave it watching: the early false comes before any true, and "fails"
    // and "throws" prove nothing either way. The sixth, false after true, ends it; the seventh is
    // never asked for, hence 6 probes.
    const { made, tray, calls, poll } = residency([false, "fails", true, "throws", true, false, true]);
    made.begin();
    for (let round = 0; round < 5; round++) await poll();
    expect(made.state()).toBe("watching");
    await poll();
    expect(made.state()).toBe("ended");
    expect(calls.exit).toBe(1);
    expect(tray.shown()).toEqual([]);
    await poll();
    expect(calls).toMatchObject({ exit: 1, probes: 6 });
  });

  it("keeps watching a game never seen running, without a timer between polls beyond the next", async () => {
    const { made, calls, poll, timers } = residency([false, false, false]);
    made.begin();
    // A second begin while watching must change nothing; otherwise a second timer would run and
    // the probe count would exceed 3.
    made.begin();
    for (let round = 0; round < 3; round++) await poll();
    expect(made.state()).toBe("watching");
    expect(calls).toMatchObject({ exit: 0, probes: 3 });
    expect(timers.pending()).toHaveLength(1);
  });

  it("ignores a probe's answer that comes after end, even once it watches again", async () => {
    // The true belongs to the first round and arrives in the restarted one. Were it counted, the
    // following false would look like the game closing and onExit would run.
    const { made, calls, timers, waiting, tray } = residency([true, false]);
    made.begin();
    timers.advance(RESIDENCY_POLL_MS);
    made.end();
    expect(tray.shown()).toEqual([]);
    made.begin();
    waiting.shift()?.();
    await new Promise((settle) => setImmediate(settle));
    // The stale answer must not schedule a poll either; the one timer is that of the second begin.
    expect(timers.pending()).toHaveLength(1);
    timers.advance(RESIDENCY_POLL_MS);
    waiting.shift()?.();
    await new Promise((settle) => setImmediate(settle));
    expect(made.state()).toBe("watching");
    expect(calls.exit).toBe(0);
    expect(tray.shown()).toHaveLength(1);
  });

  it("runs without a tray when none can be made", async () => {
    const { made, tray, calls, poll } = residency([true, false]);
    tray.refuse(true);
    made.begin();
    expect(made.hasTray()).toBe(false);
    // The answers true and then false still end the session, so the watch does not depend on the
    // tray.
    await poll();
    await poll();
    expect(calls.exit).toBe(1);
  });
});
