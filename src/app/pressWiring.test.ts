// The press's and the sync road's seams over the root: what they do when the root's own steps throw.
import { describe, expect, it } from "vitest";
import { err, refusal, type Refusal } from "../core/result.ts";
import type { LeaveJournalState } from "../core/settings.ts";
import type { Fetcher } from "./portShapes.ts";
import { createSyncOperation } from "./playWiring.ts";
import { createLeaveGate } from "./pressWiring.ts";

describe("the press's Leave gate", () => {
  // The rejected inspection has to end as a refusal and not as a thrown error. The port given to
  // the gate comes back in the evidence, which shows that it is passed through unchanged.
  it("answers LEAVE_INCOMPLETE, as the sync road does, when the Leave journal cannot be examined", async () => {
    const asked: LeaveJournalState[] = [];
    const gate = createLeaveGate({
      reader: {} as never,
      repair: {
        inspectLeaveJournal: () => Promise.reject(new Error("EIO: i/o error, read")),
        leaveIncomplete: (_root: string, port: string, journal: LeaveJournalState): Refusal => {
          asked.push(journal);
          return refusal("LEAVE_INCOMPLETE", [{ label: "port", value: port }]);
        },
      } as never,
    });
    expect(await gate("/games/Skyrim", "launch.start")).toMatchObject({ code: "LEAVE_INCOMPLETE", evidence: [{ label: "port", value: "launch.start" }] });
    expect(asked).toEqual([{ state: "invalid", problem: "it could not be examined" }]);
  });
});

describe("the sync road's writing context", () => {
  // Gives a root whose fetcher counts its disposals, so a test can see both a forgotten close and
  // a double one.
  function rootWith(writingContext: () => Promise<never>) {
    const disposed = { count: 0 };
    const fetcher = { dispose: () => void (disposed.count += 1) } as unknown as Fetcher;
    return { disposed, root: { createFetcher: () => fetcher, writingContext } };
  }

  // The two ways out of a failed context: a rejection, which must reach the caller with its own
  // message, and a refusal, which must come back as a value. A null pattern marks the second.
  it.each([
    ["throws", () => Promise.reject(new Error("settings.json: EISDIR")), /^settings\.json: EISDIR$/],
    ["refuses", () => Promise.resolve(err(refusal("GAME_NOT_FOUND", []))) as Promise<never>, null],
  ] as const)("closes the fetcher it made when building the context %s", async (_name, writingContext, thrown) => {
    const { disposed, root } = rootWith(writingContext);
    const operation = createSyncOperation(root as never);
    if (thrown === null) expect(await operation()).toMatchObject({ ok: false, error: { code: "GAME_NOT_FOUND" } });
    else await expect(operation()).rejects.toThrow(thrown);
    // One means the fetcher was closed on this path and was not closed a second time by another
    // handler.
    expect(disposed.count).toBe(1);
  });
});
