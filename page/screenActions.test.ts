/*
 * Drives the launcher's controller through a scripted bridge and checks where each press leaves
 * the state. A test builds a harness, brings it to a starting screen, scripts the answers it cares
 * about, presses, and calls `settle` before reading the state and the record of bridge calls. The
 * table of rows covers presses whose call is refused; the later groups cover the refusal opened
 * from a failing check, the order of calls behind reviews and reports, double presses, server
 * switches and plain navigation. Scripting has to come before the press that uses the answer.
 */
import { describe, expect, it } from "vitest";
import type { PreflightCheck, PreflightReport } from "../src/shared/bridgeRecords.ts";
import type { GroupName } from "../src/shared/bridgeTable.ts";
import { INTERNAL_ERROR_COPY } from "../src/shared/internalErrorCopy.ts";
import { REFUSALS, RUNTIME_MISMATCH_COPY } from "../src/shared/refusals.ts";
import { refusal, withCheckCopies, type Refusal, type Result } from "../src/shared/refusal.ts";
import { DEFAULT_SETTINGS } from "../src/shared/settingsSchema.ts";
import { createHarness, held, type Harness } from "./appHarness.ts";
import { CLEAR_REPORT, FIRST_INSTALL_REPORT } from "./bridgeScenarios.ts";
import { SCREEN_ACTION_NAMES, type ScreenActions } from "./screenActions.ts";

/**
 * The refusal that scripted operations give unless a test supplies another. Its two evidence
 * values matter as well as its code, because the diagnostics bundle builds its message from them.
 */
const BUSY: Refusal = refusal("ALREADY_RUNNING", [
  { label: "Install", value: "Another game operation is in progress" },
  { label: "instead", value: "wait for it to finish" },
]);
/**
 * Typed as a result that has no value, so the one helper fits whatever an operation would return
 * on success.
 */
const no = (error: Refusal = BUSY): Result<never> => ({ ok: false, error });

/**
 * Starts as a player who has already run the game once, which is what leads to the ready screen
 * and not to the first-run screen. The expectation makes a wrong start fail here, before a test
 * can draw a false conclusion from it.
 */
async function onReady(): Promise<Harness> {
  const h = createHarness({ ranOnce: "yes" });
  await h.settle();
  expect(h.state().nav.screen).toBe("ready");
  return h;
}

/**
 * The places a refusal can end: on the refusal screen, as an error held while ready stays up,
 * nowhere visible, in the state of the diagnostics bundle, or as the restore guide's own problem.
 */
type Outcome = "refusal screen" | "stays with the error" | "ignored" | "bundle" | "guide";

interface Row {
  readonly press: keyof ScreenActions;
  /**
   * The group is checked against the bridge's real group names at compile time; the operation
   * after the dot is any string.
   */
  readonly refused: `${GroupName}.${string}`;
  readonly outcome: Outcome;
  /** Operations that answer before the refused one does. */
  readonly before?: (h: Harness) => Promise<void> | void;
}

/**
 * A press that makes more than one call has a row for each, since either may be the one refused:
 * `switchAccount` appears once for `signIn.forget` and once for `signIn.start`. Presses that ask
 * the bridge for nothing, such as Back, have no row.
 */
const ROWS: readonly Row[] = [
  { press: "previewQuarantine", refused: "install.quarantinePlan", outcome: "refusal screen" },
  { press: "confirmQuarantine", refused: "install.quarantine", outcome: "refusal screen" },
  { press: "begin", refused: "preflight.recheck", outcome: "refusal screen" },
  { press: "continueToPlan", refused: "content.plan", outcome: "ignored" },
  { press: "continueFromSignIn", refused: "content.plan", outcome: "ignored" },
  { press: "signIn", refused: "signIn.start", outcome: "refusal screen" },
  { press: "cancelSignIn", refused: "signIn.cancel", outcome: "ignored" },
  { press: "switchAccount", refused: "signIn.forget", outcome: "refusal screen" },
  { press: "switchAccount", refused: "signIn.start", outcome: "refusal screen" },
  { press: "startSync", refused: "content.sync", outcome: "refusal screen" },
  { press: "pauseSync", refused: "content.pause", outcome: "ignored" },
  { press: "resumeSync", refused: "content.sync", outcome: "refusal screen" },
  { press: "downloadUpdate", refused: "update.download", outcome: "stays with the error" },
  { press: "applyUpdate", refused: "update.apply", outcome: "stays with the error" },
  { press: "recheck", refused: "preflight.recheck", outcome: "refusal screen" },
  { press: "launch", refused: "launch.start", outcome: "refusal screen" },
  { press: "cancelQueue", refused: "launch.cancelQueue", outcome: "ignored" },
  { press: "confirmUninstall", refused: "signIn.forget", outcome: "refusal screen" },
  { press: "confirmUninstall", refused: "install.remove", outcome: "refusal screen" },
  { press: "open", refused: "external.open", outcome: "refusal screen" },
  { press: "setTheme", refused: "settings.write", outcome: "ignored" },
  { press: "exportDiagnostics", refused: "diagnostics.snapshot", outcome: "ignored" },
  { press: "copySupportReport", refused: "diagnostics.copy", outcome: "ignored" },
  { press: "collectDiagnostics", refused: "diagnostics.collect", outcome: "bundle" },
  { press: "showDiagnosticsInFolder", refused: "diagnostics.showCollected", outcome: "bundle" },
  { press: "chooseFolder", refused: "game.choose", outcome: "refusal screen" },
  { press: "setSetting", refused: "settings.write", outcome: "refusal screen" },
  { press: "reviewUninstall", refused: "install.inventory", outcome: "refusal screen" },
  { press: "reviewRestore", refused: "install.inventory", outcome: "refusal screen" },
  { press: "confirmRestore", refused: "install.restore", outcome: "refusal screen" },
  { press: "reviewLeave", refused: "install.leavePlan", outcome: "refusal screen" },
  { press: "confirmLeave", refused: "install.leave", outcome: "refusal screen" },
  {
    press: "discardLeaveJournal",
    refused: "install.leaveDiscard",
    outcome: "refusal screen",
  },
  {
    press: "discardLeaveJournal",
    refused: "install.leavePlan",
    outcome: "refusal screen",
    // The leave plan is read again only after a discard has succeeded, so the discard is answered
    // well here to let the press get as far as the call this row refuses.
    before: (h) => h.scriptable.answer("install", "leaveDiscard", () => ({ ok: true, value: { discardedTo: "tolvar-leave.json.tolvar-discarded" } })),
  },
  { press: "verify", refused: "preflight.run", outcome: "refusal screen" },
  { press: "verify", refused: "content.verify", outcome: "refusal screen" },
  { press: "openRuntimeRestore", refused: "runtimeRestore.status", outcome: "guide" },
  { press: "runtimeRestoreConsole", refused: "runtimeRestore.openSteamConsole", outcome: "guide" },
  { press: "runtimeRestoreCopy", refused: "runtimeRestore.copyCommand", outcome: "guide" },
  { press: "runtimeRestoreVerify", refused: "runtimeRestore.verify", outcome: "guide" },
  { press: "runtimeRestoreApply", refused: "runtimeRestore.apply", outcome: "guide" },
  { press: "runtimeRestoreUndo", refused: "runtimeRestore.undo", outcome: "guide" },
  { press: "runtimeRestoreArchive", refused: "runtimeRestore.archive", outcome: "guide" },
];

/**
 * Arguments for the presses that need them. A press not listed is called with none.
 */
const ARGUMENTS: Partial<Record<keyof ScreenActions, readonly unknown[]>> = {
  open: ["website"],
  setTheme: ["light"],
  setSetting: [{ voiceReceiveVolume: 30 }],
  runtimeRestoreCopy: [0],
};

function press(h: Harness, name: keyof ScreenActions): void {
  // The members have different parameter lists, so a name chosen at run time cannot be called with
  // a spread list until the type is widened.
  (h.controller.actions[name] as (...args: unknown[]) => void)(...(ARGUMENTS[name] ?? []));
}

describe("where a refused press goes", () => {
  it("names every member of the table, in order, and no other", () => {
    // The controller builds its table when it is made, so there is no need to start the launcher
    // to read the names.
    const h = createHarness({ start: false });
    // Arrays are compared place by place, so a press that is present but in a different position
    // fails as well. This is what catches a member left out of the name list.
    expect(Object.keys(h.controller.actions)).toEqual([...SCREEN_ACTION_NAMES]);
    // A written number, so adding or removing a press means changing this line too, even when the
    // table and the list agree with each other.
    expect(SCREEN_ACTION_NAMES).toHaveLength(47);
  });

  it.each(ROWS)("$press with $refused refused: $outcome", async ({ press: name, refused, outcome, before }) => {
    const h = await onReady();
    // "install.quarantinePlan" becomes the group "install" and the operation "quarantinePlan", the
    // two parts the scripted bridge is addressed by.
    const [group, operation] = refused.split(".") as [GroupName, string];
    await before?.(h);
    // Scripted only once ready has been reached. Set earlier, it could refuse a call that the
    // start itself makes, and the row would never get to its press. The casts are there because
    // the operation is known only as a string.
    h.scriptable.answer(group, operation as never, (() => no()) as never);
    press(h, name);
    await h.settle();
    const state = h.state();
    // An ignored refusal looks the same in the state as a call that was never made, so the call
    // itself has to be counted.
    expect(h.count(refused), "the refused call was made").toBeGreaterThan(0);
    switch (outcome) {
      case "refusal screen":
        expect(state.nav.screen).toBe("refusal");
        expect(state.error).toEqual(BUSY);
        // The refusal is drawn in the dialog, so moving to its screen is not enough: the dialog
        // must be open as well, though the press came from the home page.
        expect(state.dialogVisible).toBe(true);
        break;
      case "stays with the error":
        // The error is kept in the state but the screen does not move, which is how a failed
        // update download or apply differs from the other refusals.
        expect(state.nav.screen).toBe("ready");
        expect(state.error).toEqual(BUSY);
        break;
      case "ignored":
        expect(state.error).toBeNull();
        // Asks only that the refusal screen is not shown. Some of these presses may still move to
        // another screen, so the test does not insist on ready.
        expect(state.nav.screen).not.toBe("refusal");
        break;
      case "bundle":
        expect(state.nav.screen).toBe("ready");
        expect(state.error).toBeNull();
        // The message is the two evidence values of BUSY joined by a full stop and a space; the
        // labels are dropped. The refusal stays with the bundle and does not become the launcher's
        // error.
        expect(state.diagnosticsBundle).toEqual({ state: "failed", message: "Another game operation is in progress. wait for it to finish" });
        break;
      case "guide":
        expect(state.error).toBeNull();
        expect(state.nav.screen).not.toBe("refusal");
        // The guide keeps refusals in its own view, so the general error stays null and the player
        // is not taken out of the guide.
        expect(state.runtimeRestore.problem).toEqual(BUSY);
        break;
    }
  });

  it("removes nothing after a refused sign-out, and asks no second preview after a refused discard", async () => {
    const h = await onReady();
    // Both presses make a first call and go on to a second only if the first succeeds. With the
    // first ones refused, neither `install.remove` nor `install.leavePlan` may be asked for.
    h.scriptable.answer("signIn", "forget", () => no());
    h.controller.actions.confirmUninstall();
    h.scriptable.answer("install", "leaveDiscard", () => no());
    h.controller.actions.discardLeaveJournal();
    await h.settle();
    expect(h.count("install.remove")).toBe(0);
    expect(h.count("install.leavePlan")).toBe(0);
  });
});

/**
 * The given fields are spread last, so they replace the filler texts. Id and status have no filler
 * and must be given; the label falls back to the id.
 */
const row = (fields: Partial<PreflightCheck> & Pick<PreflightCheck, "id" | "status">): PreflightCheck => ({
  label: fields.id,
  found: "found here",
  required: "needed there",
  ...fields,
});

/** As the core sends it: each coded row with its texts. */
const reportWith = (checks: readonly PreflightCheck[]): PreflightReport => withCheckCopies({ ...CLEAR_REPORT, clear: false, checks });

/**
 * The answer is scripted before the start, and `begin` is what asks for it, through
 * `preflight.recheck`. A test can therefore open the checks screen with exactly the rows it wants.
 */
async function onPreflightWith(report: PreflightReport): Promise<Harness> {
  const h = createHarness({ start: false });
  h.scriptable.answer("preflight", "recheck", () => ({ ok: true, value: report }));
  h.start();
  h.controller.actions.begin();
  await h.settle();
  expect(h.state().nav.screen).toBe("preflight");
  return h;
}

describe("View issue details", () => {
  it("does nothing when no failing row has a code", async () => {
    // Neither row qualifies: the first is pending, and the second fails but has no code to look a
    // refusal up by. The press must then leave both screen and error alone.
    const h = await onPreflightWith(reportWith([row({ id: "transport", status: "pending" }), row({ id: "skse", status: "fail" })]));
    h.controller.actions.showRefusal();
    await h.settle();
    expect(h.state()).toMatchObject({ error: null, nav: { screen: "preflight" } });
  });

  it("shows the first failing row's refusal in its runtime class's words, with what was found and what is needed", async () => {
    // Three coded rows, of which the middle one must win. The first is only a note, so having a
    // code is not enough, and the last fails too but comes later.
    const h = await onPreflightWith(
      reportWith([
        row({ id: "residue", status: "note", code: "RESIDUE_PRESENT" as never }),
        row({
          id: "runtime",
          status: "fail",
          code: "SKYRIM_RUNTIME_MISMATCH",
          found: "1.6.1179.0",
          required: "1.6.1170",
          runtime: { class: "newer", store: "steam", detected: "1.6.1179.0", required: "1.6.1170" } as never,
        }),
        row({ id: "skse", status: "fail", code: "SKSE_MISSING" as never }),
      ]),
    );
    h.controller.actions.showRefusal();
    await h.settle();
    const error = h.state().error;
    expect(h.state().nav.screen).toBe("refusal");
    expect(error?.code).toBe("SKYRIM_RUNTIME_MISMATCH");
    // The verdict and remedy follow the runtime class, here "newer" for a found 1.6.1179.0 against
    // a needed 1.6.1170, while the consequence below is the one shared by all runtime mismatches.
    expect(error?.verdict).toBe("This copy of Skyrim is newer than the version the server runs.");
    expect(error?.remedy).toEqual(RUNTIME_MISMATCH_COPY.newer.remedy);
    expect(error?.consequence).toBe(REFUSALS.SKYRIM_RUNTIME_MISMATCH.consequence);
    // Evidence is built in a fixed order: the row's found and required texts, then the game folder
    // from the report, then the row's id, so the player can tell which check it came from.
    expect(error?.evidence).toEqual([
      { label: "this computer", value: "1.6.1179.0" },
      { label: "the server needs", value: "1.6.1170" },
      { label: "Skyrim folder", value: CLEAR_REPORT.game?.displayPath },
      { label: "check", value: "runtime" },
    ]);
    // The load order is compared for a load-order row alone; another kind of row must not cause
    // that call.
    expect(h.count("loadOrder.compare")).toBe(0);
  });

  it("opens a refusal in the general words, keeping the row's code, for a coded row that came without its texts", async () => {
    // Built without `reportWith`, which is what would have added the texts, so this row carries a
    // code and nothing to say about it.
    const bare: PreflightCheck = row({ id: "skse", status: "fail", code: "SKSE_MISSING", found: "not installed", required: "0.2.2.6" });
    const h = await onPreflightWith({ ...CLEAR_REPORT, clear: false, checks: [bare] });
    h.controller.actions.showRefusal();
    await h.settle();
    expect(h.state().nav.screen).toBe("refusal");
    // The general copy supplies the words and the row's own code then replaces the copy's code.
    // The evidence still comes from the row, so the found and needed values are not lost.
    expect(h.state().error).toEqual({
      ...INTERNAL_ERROR_COPY,
      code: "SKSE_MISSING",
      evidence: [
        { label: "this computer", value: "not installed" },
        { label: "the server needs", value: "0.2.2.6" },
        { label: "Skyrim folder", value: CLEAR_REPORT.game?.displayPath },
        { label: "check", value: "skse" },
      ],
    });
  });

  it("reads the comparison for a load-order row, and shows the comparison's own refusal when it is refused", async () => {
    const report = reportWith([row({ id: "loadorder", status: "fail", code: "LOAD_ORDER_MISMATCH" })]);
    const h = await onPreflightWith(report);
    h.controller.actions.showRefusal();
    await h.settle();
    expect(h.state()).toMatchObject({ nav: { screen: "refusal-load-order" }, error: { code: "LOAD_ORDER_MISMATCH" }, comparison: { matches: true } });

    // A second harness, so that the comparison read in the first half cannot linger in the state
    // and hide a failure in this one.
    const again = await onPreflightWith(report);
    const compareRefused = refusal("GAME_NOT_FOUND", [{ label: "looked in", value: "Steam libraries" }]);
    again.scriptable.answer("loadOrder", "compare", () => no(compareRefused));
    again.controller.actions.showRefusal();
    await again.settle();
    // The refused comparison takes the place of the row's own error. Without a comparison the
    // load-order screen has nothing to show, so the general refusal screen is used.
    expect(again.state()).toMatchObject({ nav: { screen: "refusal" }, error: compareRefused, comparison: null });
  });
});

describe("the review and report presses", () => {
  it("signs out, removes, draws the report and clears the run-once acknowledgement", async () => {
    const h = await onReady();
    // Uninstall is pressed from the settings screen, so the test goes there first, as the player
    // would.
    h.controller.frame.toggleSettings();
    h.controller.actions.reviewUninstall();
    await h.settle();
    expect(h.state()).toMatchObject({ nav: { screen: "uninstall-review" }, inventory: { manifestId: "quillmoor-2026.12.1" }, removal: null });
    h.controller.actions.confirmUninstall();
    await h.settle();
    // The order matters: the sign-in is forgotten before the files go, so a refused sign-out can
    // stop the press while the installation is still whole.
    expect(h.calls().slice(-2)).toEqual(["signIn.forget", "install.remove"]);
    expect(h.state()).toMatchObject({ nav: { screen: "uninstall-report" }, removal: { removed: 4 }, acknowledged: false, signIn: { phase: "none" } });
    // The acknowledgement is held in two places. Clearing the state alone would leave the stored
    // "yes" to be read at a later start.
    expect(h.storage.items.get("quillmoor:ran-skyrim-once")).toBe("no");
  });

  it("takes the player's files back for another server and forgets what was read of this one", async () => {
    const h = await onReady();
    h.controller.frame.toggleSettings();
    h.controller.actions.reviewLeave();
    await h.settle();
    expect(h.state().nav.screen).toBe("leave-review");
    h.controller.actions.confirmLeave();
    await h.settle();
    // The install record is read again after the leave, since the one held before it describes
    // files that have been taken away.
    expect(h.calls().slice(-2)).toEqual(["install.leave", "install.inventory"]);
    expect(h.state()).toMatchObject({
      nav: { screen: "leave-report" },
      leaveReport: { removed: 4 },
      plan: null,
      synced: null,
      verified: null,
      acknowledged: false,
      installRecord: { manifestId: "" },
    });
  });

  it("restores, reads the record again, then shows the restore report", async () => {
    const h = await onPreflightWith(FIRST_INSTALL_REPORT);
    h.controller.actions.reviewRestore();
    await h.settle();
    expect(h.state()).toMatchObject({ nav: { screen: "restore-review" }, restoreReport: null });
    h.controller.actions.confirmRestore();
    await h.settle();
    // Reads the record after the restore and before the report appears, so that the screens judge
    // what is left to restore by the new record.
    expect(h.calls().slice(-2)).toEqual(["install.restore", "install.inventory"]);
    expect(h.state()).toMatchObject({ nav: { screen: "restore-report" }, restoreReport: { restored: 0 } });
  });
});

describe("a confirming press made twice", () => {
  // The core answers a second installation change with ALREADY_RUNNING while the first runs.
  it.each<[string, keyof ScreenActions, "reviewUninstall" | "reviewRestore" | "reviewLeave", "remove" | "restore" | "leave", string]>([
    ["Remove these files", "confirmUninstall", "reviewUninstall", "remove", "uninstall-report"],
    ["Restore these files", "confirmRestore", "reviewRestore", "restore", "restore-report"],
    ["Prepare for another server", "confirmLeave", "reviewLeave", "leave", "leave-report"],
  ])("%s asks the core once and ends on the report of that one answer", async (_label, press, review, operation, report) => {
    const h = await onReady();
    h.controller.frame.toggleSettings();
    h.controller.actions[review]();
    await h.settle();
    // The function given to a Promise runs at once, so `release` is the real resolver by the time
    // it is called below. The empty first value is there because the compiler cannot see that.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answers: Promise<Result<unknown>>[] = [];
    // The genuine answer is fetched before the operation is scripted. Asked for afterwards, it
    // would come from the script itself.
    const real = await h.scriptable.bridge.install[operation]();
    h.scriptable.answer("install", operation, () => {
      // The first call hangs until the gate opens; any later one is refused at once, as the core
      // would do. A second call let through would therefore show up as a refusal while the first
      // was still running.
      const answer = answers.length === 0 ? gate.then(() => real) : Promise.resolve(no());
      answers.push(answer);
      return answer;
    });
    (h.controller.actions[press] as () => void)();
    // Lets the first press reach its core call before the second one is made. Uninstall needs
    // this, as it signs out before it asks for the removal.
    await h.settle();
    (h.controller.actions[press] as () => void)();
    await h.settle();
    release();
    await h.settle();
    expect(answers).toHaveLength(1);
    expect(h.state().nav.screen).toBe(report);
    // Looks at every screen recorded, not just the last, so a refusal that flashed up before the
    // report would be caught.
    expect(h.screens).not.toContain("refusal");

    // Once answered, the press works again.
    (h.controller.actions[press] as () => void)();
    await h.settle();
    // Guards against a lock that is never let go: a later press must reach the core again once the
    // first has been answered.
    expect(answers).toHaveLength(2);
  });

  it("discards a foreign journal once for two quick presses", async () => {
    const h = await onReady();
    h.controller.frame.toggleSettings();
    h.controller.actions.reviewLeave();
    await h.settle();
    // A promise the test answers by hand through `give`, which keeps the first discard open while
    // the second press is made.
    const first = held<{ discardedTo: string }>();
    let asked = 0;
    h.scriptable.answer("install", "leaveDiscard", () => {
      asked += 1;
      // A second discard would find nothing left and be refused, so a press that got through would
      // replace the review with a refusal.
      return asked === 1 ? first.promise : no(refusal("LEAVE_INCOMPLETE", [{ label: "Discard", value: "there is none to discard" }]));
    });
    // Nothing is awaited between the two presses, so the second arrives before any answer could
    // have come back.
    h.controller.actions.discardLeaveJournal();
    h.controller.actions.discardLeaveJournal();
    first.give({ ok: true, value: { discardedTo: "Data/Quillmoor/leave-journal.json.discarded" } });
    await h.settle();
    expect(asked).toBe(1);
    expect(h.state().nav.screen).toBe("leave-review");
  });
});

describe("settings writes", () => {
  it("writes the server already selected and runs no setup check", async () => {
    const h = await onReady();
    // Earlier steps may have run checks of their own, so the test compares with the count taken
    // here and not with zero.
    const checks = h.count("preflight.run");
    h.controller.actions.setSetting({ server: "production" });
    await h.settle();
    expect(h.count("settings.write")).toBe(1);
    expect(h.count("preflight.run")).toBe(checks);
    expect(h.state().switching).toBe(false);
  });

  it("makes one switch of two quick presses, holds the rail meanwhile, and reads the new server again", async () => {
    const h = await onReady();
    // Holding the write open gives the test a moment in which the switch has begun and has not
    // ended. That is the moment the second press and the flag are judged in.
    const write = held<typeof DEFAULT_SETTINGS>();
    h.scriptable.answer("settings", "write", () => write.promise);
    h.controller.actions.setSetting({ server: "development" });
    h.controller.actions.setSetting({ server: "development" });
    await h.settle();
    expect(h.state().switching).toBe(true);
    expect(h.count("settings.write")).toBe(1);
    // Taken after the write was asked for, so the slice below begins with the first call that the
    // write's answer sets off.
    const before = h.calls().length;
    write.give({ ok: true, value: { ...DEFAULT_SETTINGS, server: "development" } });
    await h.settle();
    // Fixes both the set and the order of the first five calls after a switch. Calls beyond the
    // fifth are not looked at.
    expect(h.calls().slice(before, before + 5)).toEqual(["update.check", "status.read", "preflight.run", "signIn.status", "install.inventory"]);
    expect(h.state()).toMatchObject({ switching: false, settings: { server: "development" } });
  });

  it("keeps the switch flag up until its setup check has ended, whatever that check answers", async () => {
    const h = await onReady();
    const reading = held<PreflightReport>();
    h.scriptable.answer("preflight", "run", () => reading.promise);
    h.controller.actions.setSetting({ server: "development" });
    await h.settle();
    // The write has been answered and the check has not. The plan and the verification of the old
    // server are already gone at this point, so they cannot be taken for the new server's.
    expect(h.state()).toMatchObject({ switching: true, nav: { screen: "preflight" }, plan: null, verified: null });
    // A refused check must lower the flag as well. If only a good answer did so, one unreachable
    // server would leave the rail held and the player unable to switch away.
    reading.give(no(refusal("MANIFEST_UNREACHABLE")));
    await h.settle();
    expect(h.state()).toMatchObject({ switching: false, nav: { screen: "refusal" } });
  });
});

describe("moves without a call", () => {
  it("stays where it is on Back with an empty trail, and About toggles", async () => {
    // No `ranOnce` is given, so this start stops on the first-run screen with nothing behind it in
    // the trail.
    const h = createHarness();
    await h.settle();
    h.controller.actions.back();
    expect(h.state().nav.screen).toBe("first-run");
    // Closed first, so that the next expectation shows About opening the dialog by itself.
    h.controller.frame.closeDialog();
    h.controller.actions.about();
    expect(h.state()).toMatchObject({ nav: { screen: "about", trail: ["first-run"] }, dialogVisible: true });
    // A second press goes back to the remembered screen instead of adding About to the trail
    // again.
    h.controller.actions.about();
    expect(h.state().nav.screen).toBe("first-run");
  });

  it("closes the dialog on updating back to ready only when the update is optional", async () => {
    for (const required of [false, true]) {
      const h = await onReady();
      // The update arrives as a pushed event, not as the answer to a call, and the two rounds
      // differ only in `required` and the text that goes with it.
      h.scriptable.push("update", "onChanged", {
        phase: "available",
        installedVersion: "0.1.0",
        offeredVersion: "0.2.0",
        required,
        bytesTotal: null,
        bytesCompleted: 0,
        detail: required ? "The server needs a newer launcher than this one." : "A newer launcher is available.",
      });
      h.controller.actions.showUpdate();
      expect(h.state()).toMatchObject({ nav: { screen: "updating" }, dialogVisible: true });
      h.controller.frame.closeDialog();
      // Closing hides the dialog in both cases. An optional update also returns the state to
      // ready, while a required one keeps the updating screen, so the player cannot step round it
      // by closing.
      expect(h.state()).toMatchObject({ nav: { screen: required ? "updating" : "ready" }, dialogVisible: false });
    }
  });

  it("closes Settings reached from the checks back to them, leaving the dialog hidden", async () => {
    const h = await onPreflightWith(FIRST_INSTALL_REPORT);
    h.controller.frame.toggleSettings();
    expect(h.state().nav.screen).toBe("settings");
    h.controller.frame.closeDialog();
    // The screen goes back to the checks although the dialog is closed, so opening it again would
    // show them and not the settings.
    expect(h.state()).toMatchObject({ nav: { screen: "preflight" }, dialogVisible: false });
  });

  it("still checks the setup when the player closes the folder picker", async () => {
    const h = await onPreflightWith(FIRST_INSTALL_REPORT);
    const checks = h.count("preflight.run");
    h.controller.actions.chooseFolder();
    await h.settle();
    expect(h.count("game.choose")).toBe(1);
    // One more check than before, though no folder was chosen. The press runs `preflight.run`
    // after the picker whatever the picker's answer was.
    expect(h.count("preflight.run")).toBe(checks + 1);
  });
});

// A story that is not found is a small matter for the news cards, so it gets its own field and
// leaves the screen and the general error untouched.
it("answers a news story it cannot open under the news cards and stays", async () => {
  const h = await onReady();
  h.controller.frame.openNewsStory("no-such-story");
  await h.settle();
  expect(h.state()).toMatchObject({ newsError: "That story could not be opened. Try All news.", nav: { screen: "ready" }, error: null });
  // Opening a known story clears the earlier message. There is no `settle` before the next line,
  // so the clearing has to happen within the press itself.
  h.controller.frame.openNewsStory("winter-market");
  expect(h.state().newsError).toBeNull();
});
