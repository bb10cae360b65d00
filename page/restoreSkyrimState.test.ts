/*
 * Drives the restore guide through the real controller with a scripted bridge and a hand-moved
 * clock, then checks the state it leaves and the bridge calls it makes. Cases enter through a
 * shared helper that scripts answers, starts the app and opens the guide, which itself costs one
 * status read. The first group presses the guide's actions and checks which results are kept or
 * cleared, while the second moves the clock to show when the status poll runs, rests or skips.
 * Held answers keep a call open so that presses and ticks can overlap it. Settling lets pending
 * answers land, so an expectation placed before it sees the state as the press left it.
 */
import { describe, expect, it } from "vitest";
import type {
  RuntimeRestoreApplyReport,
  RuntimeRestorePreview,
  RuntimeRestoreStatus,
  RuntimeRestoreUndoReport,
} from "../src/shared/bridgeRecords.ts";
import { refusal, type Refusal, type Result } from "../src/shared/refusal.ts";
import { createHarness, held, type Harness } from "./appHarness.ts";
import { FIRST_INSTALL_REPORT } from "./bridgeScenarios.ts";
import { RUNTIME_RESTORE_POLL_MS } from "./restoreSkyrimState.ts";
import { NO_RUNTIME_RESTORE } from "./runtimeRestoreView.ts";

const REFUSED: Refusal = refusal("RUNTIME_RESTORE_REFUSED", [{ label: "reason", value: "Close Skyrim first" }]);
/**
 * Typed as Result<never>, so the one refusal fits operations with different value types, both as a
 * scripted answer and as the value given to a held one.
 */
const no = (): Result<never> => ({ ok: false, error: REFUSED });

/**
 * The counts agree with the two reports below: 40 replaced plus 3 added make the 43 files, a
 * restore places 43 and backs up 40, and an undo restores 40 and removes 3.
 */
const PREVIEW: RuntimeRestorePreview = {
  runtime: "1.6.1170",
  files: 43,
  replaced: 40,
  added: 3,
  bytes: 120_000_000,
  freeBytes: 9_000_000_000,
  pinsVerified: 2,
  contentCatalog: false,
  languageConfirmed: true,
};
const APPLIED: RuntimeRestoreApplyReport = { placed: 43, backedUp: 40, contentCatalogMoved: false };
const UNDONE: RuntimeRestoreUndoReport = { restored: 40, removed: 3, kept: [], contentCatalogRestored: false, complete: true };

/**
 * `prepare` runs before the start, so its answers are in place for the first call, and after the
 * default recheck answer, so it can replace that too. The closing expectation makes a failed entry
 * show up here and not in a later check.
 */
async function inGuide(prepare?: (h: Harness) => void): Promise<Harness> {
  const h = createHarness({ start: false });
  h.scriptable.answer("preflight", "recheck", () => ({ ok: true, value: FIRST_INSTALL_REPORT }));
  prepare?.(h);
  h.start();
  h.controller.actions.begin();
  await h.settle();
  h.controller.actions.openRuntimeRestore();
  await h.settle();
  expect(h.state().nav.screen).toBe("runtime-restore");
  return h;
}

/**
 * One is taken off for the read that opening the guide makes. The result is a pure poll count only
 * while the guide was opened once and nothing else read the status; a restore, an undo or an
 * archive adds a read of its own.
 */
const polls = (h: Harness): number => h.count("runtimeRestore.status") - 1;

/** Moves the clock a period at a time, letting each reading answer before the next tick. */
async function periods(h: Harness, count: number): Promise<void> {
  // Advancing all periods in one go would not do the same: the first tick's reading would still be
  // out, and the ticks after it would be skipped.
  for (let at = 0; at < count; at += 1) {
    h.clock.advance(RUNTIME_RESTORE_POLL_MS);
    await h.settle();
  }
}

describe("the guide's view", () => {
  it("starts empty on every opening until the status answers, and keeps its last status when a read is refused", async () => {
    const h = await inGuide((h) => h.scriptable.answer("runtimeRestore", "verify", () => ({ ok: true, value: PREVIEW })));
    h.controller.actions.runtimeRestoreVerify();
    await h.settle();
    expect(h.state().runtimeRestore.preview).toEqual(PREVIEW);
    // Kept as a complete status, so that later answers need to change only the verdict.
    const shown = h.state().runtimeRestore.status as RuntimeRestoreStatus;
    const status = held<RuntimeRestoreStatus>();
    h.scriptable.answer("runtimeRestore", "status", () => status.promise);
    h.controller.actions.back();
    h.controller.actions.openRuntimeRestore();
    // Checked without settling: opening resets the view before it waits for the status, so the old
    // preview and status are gone while the new read is still held.
    expect(h.state().runtimeRestore).toEqual(NO_RUNTIME_RESTORE);
    status.give({ ok: true, value: { ...shown, verdict: { kind: "steam-not-found" } } });
    await h.settle();
    expect(h.state().runtimeRestore.status?.verdict).toEqual({ kind: "steam-not-found" });
    h.scriptable.answer("runtimeRestore", "status", no);
    h.clock.advance(RUNTIME_RESTORE_POLL_MS);
    await h.settle();
    // A refused read patches only `problem`, so the verdict from the last good read stays on show.
    expect(h.state().runtimeRestore).toMatchObject({ status: { verdict: { kind: "steam-not-found" } }, problem: REFUSED });
  });

  it("after a restore reads the status, then checks the setup quietly without leaving the guide", async () => {
    const h = await inGuide((h) => {
      h.scriptable.answer("runtimeRestore", "verify", () => ({ ok: true, value: PREVIEW }));
      h.scriptable.answer("runtimeRestore", "apply", () => ({ ok: true, value: APPLIED }));
    });
    h.controller.actions.runtimeRestoreVerify();
    await h.settle();
    // Replaced only now, after the entry used the first-install report. `clear: true` in the final
    // state can therefore only come from the recheck that follows the restore.
    h.scriptable.answer("preflight", "recheck", () => ({ ok: true, value: { ...FIRST_INSTALL_REPORT, clear: true } }));
    h.controller.actions.runtimeRestoreApply();
    // The press sets `busy` at once but leaves the preview in place; it is dropped when the
    // restore's answer arrives.
    expect(h.state().runtimeRestore).toMatchObject({ busy: "apply", preview: PREVIEW });
    await h.settle();
    // The order matters: the guide's own status is refreshed first, and the setup is checked only
    // after that.
    expect(h.calls().slice(-3)).toEqual(["runtimeRestore.apply", "runtimeRestore.status", "preflight.recheck"]);
    expect(h.state()).toMatchObject({ nav: { screen: "runtime-restore" }, report: { clear: true }, runtimeRestore: { busy: null, preview: null, report: APPLIED } });
  });

  it("keeps the restore report cleared after a failed undo, and checks nothing", async () => {
    const h = await inGuide((h) => {
      h.scriptable.answer("runtimeRestore", "apply", () => ({ ok: true, value: APPLIED }));
      h.scriptable.answer("runtimeRestore", "undo", no);
    });
    h.controller.actions.runtimeRestoreApply();
    await h.settle();
    // Taken after the successful restore, which made a recheck of its own, so only the undo is
    // measured.
    const rechecks = h.count("preflight.recheck");
    h.controller.actions.runtimeRestoreUndo();
    // The restore report is cleared on the press, not on the answer. The refusal that follows
    // writes only `busy` and `problem`, so nothing puts the report back.
    expect(h.state().runtimeRestore).toMatchObject({ busy: "undo", report: null });
    await h.settle();
    expect(h.state().runtimeRestore).toMatchObject({ busy: null, report: null, undoReport: null, problem: REFUSED });
    // A failed undo still reads the status again, but the setup check runs only after a success.
    expect(h.count("preflight.recheck")).toBe(rechecks);
  });

  it("starts the guide again with the previous results cleared", async () => {
    const h = await inGuide((h) => {
      h.scriptable.answer("runtimeRestore", "verify", () => ({ ok: true, value: PREVIEW }));
      h.scriptable.answer("runtimeRestore", "undo", () => ({ ok: true, value: UNDONE }));
      h.scriptable.answer("runtimeRestore", "archive", () => ({
        ok: true,
        value: { folder: ".quillmoor-runtime-restore/archive/t1", backupsAt: null, removed: [], contentCatalogAside: null, contentCatalogKept: false },
      }));
    });
    // Undo goes first and the check second: a check clears only the preview and the problem, so
    // both results stand together before the archive has to clear them.
    h.controller.actions.runtimeRestoreUndo();
    await h.settle();
    h.controller.actions.runtimeRestoreVerify();
    await h.settle();
    expect(h.state().runtimeRestore).toMatchObject({ undoReport: UNDONE, preview: PREVIEW });
    h.controller.actions.runtimeRestoreArchive();
    await h.settle();
    expect(h.state().runtimeRestore).toMatchObject({ preview: null, report: null, undoReport: null, archiveReport: { folder: ".quillmoor-runtime-restore/archive/t1" } });
  });

  it("keeps the copied index when a copy is refused, and clears the problem with the next good copy", async () => {
    const h = await inGuide();
    h.controller.actions.runtimeRestoreCopy(1);
    await h.settle();
    h.scriptable.answer("runtimeRestore", "copyCommand", no);
    h.controller.actions.runtimeRestoreCopy(2);
    await h.settle();
    // The refused copy of index 2 writes only the problem, so 1 is still marked as copied.
    expect(h.state().runtimeRestore).toMatchObject({ copied: 1, problem: REFUSED });
    h.scriptable.answer("runtimeRestore", "copyCommand", () => ({ ok: true, value: null }));
    // Index 0 also shows that the first command is stored as a real value and not taken for
    // "nothing copied".
    h.controller.actions.runtimeRestoreCopy(0);
    await h.settle();
    expect(h.state().runtimeRestore).toMatchObject({ copied: 0, problem: null });
  });
});

describe("the status poll", () => {
  it("reads every three seconds while the guide shows, and never with the dialog closed or off the guide", async () => {
    const h = await inGuide();
    // The interval starts with the guide and has no immediate tick: at 2999 ms nothing has been
    // read, and one more millisecond brings the first poll.
    h.clock.advance(RUNTIME_RESTORE_POLL_MS - 1);
    expect(polls(h)).toBe(0);
    h.clock.advance(1);
    expect(polls(h)).toBe(1);
    await h.settle();
    await periods(h, 2);
    expect(polls(h)).toBe(3);

    h.controller.frame.closeDialog();
    await h.settle();
    h.clock.advance(10 * RUNTIME_RESTORE_POLL_MS);
    expect(polls(h)).toBe(3);

    // Showing the dialog again starts a new interval with a full wait. Time that passed while it
    // was closed does not count towards the first tick.
    h.controller.frame.showDialog();
    await h.settle();
    h.clock.advance(RUNTIME_RESTORE_POLL_MS - 1);
    expect(polls(h)).toBe(3);
    h.clock.advance(1);
    expect(polls(h)).toBe(4);

    h.controller.actions.back();
    await h.settle();
    h.clock.advance(10 * RUNTIME_RESTORE_POLL_MS);
    expect(polls(h)).toBe(4);
    // The timer is cleared when the guide is left, not merely ignored when it fires.
    expect(h.clock.running).toBe(0);
  });

  it("rests during Check the download and goes on during Restore Skyrim", async () => {
    const verify = held<RuntimeRestorePreview>();
    const apply = held<RuntimeRestoreApplyReport>();
    const h = await inGuide((h) => {
      h.scriptable.answer("runtimeRestore", "verify", () => verify.promise);
      h.scriptable.answer("runtimeRestore", "apply", () => apply.promise);
    });
    h.controller.actions.runtimeRestoreVerify();
    await h.settle();
    // `busy` is "verify", which stops the interval, so five periods pass without a read.
    h.clock.advance(5 * RUNTIME_RESTORE_POLL_MS);
    expect(polls(h)).toBe(0);
    verify.give({ ok: true, value: PREVIEW });
    await h.settle();
    // The check's answer set `busy` to null and started the interval again. The restore keeps that
    // same interval, so the two periods below give two polls while its answer is still held.
    h.controller.actions.runtimeRestoreApply();
    await h.settle();
    await periods(h, 2);
    expect(polls(h)).toBe(2);
    apply.give({ ok: true, value: APPLIED });
    await h.settle();
    h.clock.advance(RUNTIME_RESTORE_POLL_MS);
    // The read after the restore, then the poll that was already running.
    expect(polls(h)).toBe(4);
  });

  it("skips a tick while its own reading is still out, so a core slower than the period still gets its answer drawn", async () => {
    const h = await inGuide();
    // Asked of the bridge directly to get a complete status to spread. This adds a status call,
    // which is why the readings are counted by their own list here and not by the poll count.
    const current = await h.scriptable.bridge.runtimeRestore.status();
    if (!current.ok) throw new Error("the scenario answers a status");
    const readings: ReturnType<typeof held<RuntimeRestoreStatus>>[] = [];
    h.scriptable.answer("runtimeRestore", "status", () => {
      const reading = held<RuntimeRestoreStatus>();
      readings.push(reading);
      return reading.promise;
    });
    // Each reading takes longer than the period.
    h.clock.advance(RUNTIME_RESTORE_POLL_MS);
    h.clock.advance(RUNTIME_RESTORE_POLL_MS);
    h.clock.advance(RUNTIME_RESTORE_POLL_MS);
    await h.settle();
    // The second and third ticks found the first reading still out and returned without asking.
    expect(readings).toHaveLength(1);
    // Because no later read was started, this answer is still the latest one and is allowed to
    // land.
    readings[0]?.give({ ok: true, value: { ...current.value, verdict: { kind: "downloading", depot: 1, found: 5, expected: 9 } } });
    await h.settle();
    expect(h.state().runtimeRestore.status?.verdict).toEqual({ kind: "downloading", depot: 1, found: 5, expected: 9 });
    h.clock.advance(RUNTIME_RESTORE_POLL_MS);
    await h.settle();
    // The answer cleared the poll's reading mark, so the next tick asks again.
    expect(readings).toHaveLength(2);
  });

  it("a failed poll reading frees the next tick and keeps the last status", async () => {
    const h = await inGuide();
    const before = h.state().runtimeRestore.status;
    const reading = held<RuntimeRestoreStatus>();
    h.scriptable.answer("runtimeRestore", "status", () => reading.promise);
    h.clock.advance(2 * RUNTIME_RESTORE_POLL_MS);
    // Two ticks but one read: the second fell while the first was held.
    expect(polls(h)).toBe(1);
    // The promise resolves with a refusal and does not reject. The poll frees itself in `finally`,
    // whichever way a reading ends.
    reading.give(no());
    await h.settle();
    expect(h.state().runtimeRestore).toMatchObject({ status: before, problem: REFUSED });
    h.clock.advance(RUNTIME_RESTORE_POLL_MS);
    expect(polls(h)).toBe(2);
  });

  it("lets only the latest of overlapping reads land: a poll still out when a press reads again", async () => {
    const first = held<RuntimeRestoreStatus>();
    const h = await inGuide();
    const current = await h.scriptable.bridge.runtimeRestore.status();
    if (!current.ok) throw new Error("the scenario answers a status");
    h.scriptable.answer("runtimeRestore", "status", () => first.promise);
    h.clock.advance(RUNTIME_RESTORE_POLL_MS);
    h.scriptable.answer("runtimeRestore", "status", () => ({ ok: true, value: { ...current.value, verdict: { kind: "ready", files: 43, bytes: 1 } } }));
    // The archive's own read does not pass through the tick, so the poll's reading still being out
    // does not hold it back. It takes a higher run number, which makes the poll's reading stale.
    h.controller.actions.runtimeRestoreArchive();
    await h.settle();
    // The older answer arrives last and is dropped because its run number no longer matches;
    // otherwise "steam-not-found" would replace the newer "ready".
    first.give({ ok: true, value: { ...current.value, verdict: { kind: "steam-not-found" } } });
    await h.settle();
    expect(h.state().runtimeRestore.status?.verdict).toEqual({ kind: "ready", files: 43, bytes: 1 });
  });
});
