/*
 * Tests the decisions behind the setup page: whether a report counts as clear, which single step
 * to offer next, when coming back to the window repeats the checks, and how settings changes are
 * gathered into writes. The first two are tables of hand-built reports run through one call each.
 * The return watch runs on a fake clock that the test moves itself. The settings writer runs
 * against a fake core that holds each write until the test answers it, so the moment between
 * sending and answering can be examined.
 */
import { describe, expect, it } from "vitest";
import type { CheckStatus, PreflightCheck, PreflightReport, UpdateState } from "../src/shared/bridgeRecords.ts";
import type { CheckId } from "../src/shared/preflightChecks.ts";
import type { RefusalCode } from "../src/shared/refusalCodes.ts";
import { refusal, type Result } from "../src/shared/refusal.ts";
import { DEFAULT_SETTINGS, type LauncherSettings, type SettingsPatch } from "../src/shared/settingsSchema.ts";
import { createSettingsWriter, createSetupReturn, measuredSetupClear, nextSetupStep, type SetupAvailability } from "./setupDecisions.ts";

/**
 * The extra fields are spread last, so a case can add a code or replace any default.
 */
function row(id: CheckId, status: CheckStatus, extra: Partial<PreflightCheck> = {}): PreflightCheck {
  return { id, label: `Label of ${id}`, status, found: "found", required: "required", ...extra };
}

/**
 * Works out `clear` from the rows as pass or note throughout, then lets the given fields override
 * it. That makes contradictory reports possible, such as a failing game row beside clear: true,
 * which the first table needs. With no rows at all `clear` comes out true.
 */
function report(checks: PreflightCheck[], fields: Partial<PreflightReport> = {}): PreflightReport {
  const clear = checks.every((check) => check.status === "pass" || check.status === "note");
  return { game: null, checks, clear, installEligible: false, degraded: null, ...fields };
}

/**
 * A function and not a constant, so each report gets rows of its own.
 */
const passing = (): PreflightCheck[] => [row("game", "pass"), row("folder", "pass"), row("runtime", "pass"), row("collection", "pass")];
const DEGRADED = { reason: "The content list could not be reached.", installedManifestId: "", installedServerId: "", installedAt: "" };

describe("measuredSetupClear", () => {
  // The report's own `clear` is not enough. Failing, pending and unverifiable rows each spoil it,
  // and so does a degraded report. A note is accepted on vc-runtime but not on collection. The
  // last case leaves `degraded` out altogether, which must count the same as null.
  it.each<[string, PreflightReport | null, boolean]>([
    ["no report", null, false],
    ["a clear report", report(passing(), { installEligible: true }), true],
    ["a clear report with a note on another row", report([...passing(), row("vc-runtime", "note")]), true],
    ["a clear report whose collection row is a note", report([row("game", "pass"), row("collection", "note")]), false],
    ["a report that says clear beside a failing row", report([row("game", "fail")], { clear: true }), false],
    ["a clear report with a pending row", report([row("transport", "pending")], { clear: true }), false],
    ["a clear report with an unverifiable row", report([row("runtime", "unverifiable")], { clear: true }), false],
    ["a report that is not clear", report(passing(), { clear: false }), false],
    ["a degraded report", report(passing(), { degraded: DEGRADED }), false],
    ["a report without a degraded field", { game: null, checks: passing(), clear: true, installEligible: true }, true],
  ])("%s: %s", (_name, given, expected) => {
    expect(measuredSetupClear(given)).toBe(expected);
  });
});

/**
 * Says which actions the page can carry out. With ALL a case tests the rule alone; with NONE or a
 * single false it tests what is offered when the matching handler is absent.
 */
const ALL: SetupAvailability = { update: true, conflicts: true, confirm: true, guide: true, repair: true };
const NONE: SetupAvailability = { update: false, conflicts: false, confirm: false, guide: false, repair: false };
const required: UpdateState = {
  phase: "available",
  installedVersion: "0.1.0",
  offeredVersion: "0.2.0",
  required: true,
  bytesTotal: null,
  bytesCompleted: 0,
  detail: "The server needs a newer launcher than this one.",
};
/**
 * Builds a preview with distinct paths: candidates(2) holds Data/x0.dll and Data/x1.dll. The count
 * is what shows in the label, as in "Disable 2 conflicting files".
 */
const candidates = (count: number) => ({ candidates: Array.from({ length: count }, (_, index) => ({ path: `Data/x${index}.dll`, reason: "competing-client" as const, modName: "m" })) });
/**
 * Without a code the key is left out of the row. The difference decides a step: savefolder with a
 * code leads to its details, while leave without one leads to a recheck.
 */
const failing = (id: CheckId, code?: RefusalCode, extra: Partial<PreflightCheck> = {}): PreflightCheck =>
  row(id, "fail", code === undefined ? extra : { code, ...extra });

interface Case {
  readonly rule: number;
  readonly report: PreflightReport | null;
  readonly update?: UpdateState;
  readonly preview?: ReturnType<typeof candidates>;
  readonly available?: SetupAvailability;
  /**
   * Action, label and detail, in the order in which the test collects them from the step.
   */
  readonly step: [string, string, string];
}

/**
 * Overrides what report() works out, so even a report whose rows all pass can be not clear. The
 * last case of the table depends on that.
 */
const NOT_ELIGIBLE = { installEligible: false, clear: false };

describe("nextSetupStep", () => {
  // The cases follow the order of precedence, and several satisfy more than one rule on purpose.
  // The degraded report also has two candidates to confirm, yet must ask for a retry. A competing
  // client leads to confirm with a preview, to prepare when the report is eligible, to the
  // conflict review when it is not, and to plain details when no handler is there. When adding a
  // rule, add a case that also meets a later one, or its place in the order stays untested.
  it.each<[string, Case]>([
    ["update required, update available", { rule: 1, report: null, update: required, step: ["update", "Update launcher", "Install the required launcher update, then continue setup."] }],
    ["update required, no update action", { rule: 1, report: null, update: required, available: NONE, step: ["details", "Update launcher", "Install the required launcher update, then continue setup."] }],
    ["a launcher row that needs the update", { rule: 1, report: report([failing("launcher", "UPDATE_REQUIRED")]), step: ["update", "Update launcher", "Install the required launcher update, then continue setup."] }],
    ["no report yet", { rule: 2, report: null, step: ["wait", "Checking setup…", "Finding your game and checking the selected server's requirements."] }],
    ["a degraded report", { rule: 3, report: report(passing(), { degraded: DEGRADED }), preview: candidates(2), step: ["retry", "Check again", "The server's current requirements could not be read. Check your connection and try again."] }],
    ["one conflicting file to confirm", { rule: 4, report: report([failing("competing", "COMPETING_CLIENT_PRESENT")]), preview: candidates(1), step: ["confirm", "Disable 1 conflicting file", "Review the exact files below. Only your confirmation disables them and keeps their originals."] }],
    ["two conflicting files to confirm", { rule: 4, report: report([failing("competing", "COMPETING_CLIENT_PRESENT")]), preview: candidates(2), step: ["confirm", "Disable 2 conflicting files", "Review the exact files below. Only your confirmation disables them and keeps their originals."] }],
    ["a failing game row on an eligible report", { rule: 5, report: report([failing("game", "GAME_NOT_FOUND")], { installEligible: true }), step: ["folder", "Choose the folder myself", "Select your installed Steam copy of Skyrim Special Edition. Quillmoor cannot download the game for you."] }],
    ["an unverifiable folder row", { rule: 5, report: report([row("game", "pass"), row("folder", "unverifiable", { code: "GAME_FOLDER_UNREADABLE" })]), step: ["folder", "Choose the folder myself", "Select your installed Steam copy of Skyrim Special Edition. Quillmoor cannot download the game for you."] }],
    ["a failing vortex row", { rule: 6, report: report([...passing(), failing("vortex")], { installEligible: true }), step: ["retry", "Recheck setup", "Finish deploying the required collection in Vortex, close Vortex completely, then recheck."] }],
    ["nothing failing, one row pending", { rule: 7, report: report([...passing(), row("transport", "pending")], { installEligible: true }), step: ["wait", "Still checking…", "Wait for the current checks to finish before making changes."] }],
    ["a plugin removed since install", { rule: 8, report: report([...passing(), failing("transport", "CLIENT_PLUGIN_MISSING", { removedSinceInstall: true })], { installEligible: true }), step: ["repair", "Repair launcher files", "Launcher files were removed or overwritten since your last play, usually by a Vortex deploy or purge, or by antivirus. Repair downloads them again and checks your setup."] }],
    ["a measured clear setup", { rule: 9, report: report(passing(), { installEligible: true }), step: ["continue", "Continue", "All setup checks passed. Continue to your account and this server's files."] }],
    ["a clear report left with a collection note", { rule: 10, report: report([row("game", "pass"), row("collection", "note")]), step: ["prepare", "Prepare server files", "Prepare this server's files, review any requested repair, then check your setup again."] }],
    ["an eligible report with a failing competing row", { rule: 10, report: report([...passing(), failing("competing", "COMPETING_CLIENT_PRESENT")], { installEligible: true }), step: ["prepare", "Prepare server files", "Prepare this server's files, review any requested repair, then check your setup again."] }],
    ["the repair without its handler", { rule: 10, report: report([...passing(), failing("transport", "CLIENT_PLUGIN_MISSING", { removedSinceInstall: true })], { installEligible: true }), available: { ...ALL, repair: false }, step: ["prepare", "Prepare server files", "Prepare this server's files, review any requested repair, then check your setup again."] }],
    ["a competing client on an ineligible report", { rule: 11, report: report([failing("competing", "COMPETING_CLIENT_PRESENT")], NOT_ELIGIBLE), step: ["conflicts", "Review conflicts with the launcher", "Review the files that conflict with this server. Nothing changes until you approve the exact list."] }],
    ["a confirm without its handler falls to the conflict review", { rule: 11, report: report([failing("competing", "COMPETING_CLIENT_PRESENT")], NOT_ELIGIBLE), preview: candidates(1), available: { ...ALL, confirm: false }, step: ["conflicts", "Review conflicts with the launcher", "Review the files that conflict with this server. Nothing changes until you approve the exact list."] }],
    ...(["collection", "skse", "platform", "platformruntime", "platformui"] as const).map(
      (id): [string, Case] => [`a failing ${id} row with the guide`, { rule: 12, report: report([failing(id, "SKSE_MISSING")], NOT_ELIGIBLE), step: ["guide", "Open collection in browser", "Install or repair the named mods in the required collection, Deploy in Vortex, then close Vortex and recheck."] }],
    ),
    ["a failing row with a code", { rule: 13, report: report([failing("savefolder", "SAVE_FOLDER_CONFLICT")], NOT_ELIGIBLE), step: ["details", "View issue details", "Label of savefolder needs attention before setup can continue."] }],
    ["a competing row without the review", { rule: 13, report: report([failing("competing", "COMPETING_CLIENT_PRESENT")], NOT_ELIGIBLE), available: NONE, step: ["details", "View issue details", "Label of competing needs attention before setup can continue."] }],
    ["a failing row without a code", { rule: 14, report: report([failing("leave")], NOT_ELIGIBLE), step: ["retry", "Recheck setup", "Label of leave needs attention before setup can continue."] }],
    ["nothing fails on an ineligible report", { rule: 15, report: report(passing(), NOT_ELIGIBLE), step: ["retry", "Recheck setup", "Recheck your setup to continue."] }],
  ])("rule %#: %s", (_name, given) => {
    // A case names only what differs: no update, no preview and all actions available are the
    // defaults.
    const step = nextSetupStep(given.report, given.update ?? null, given.preview ?? null, given.available ?? ALL);
    // The wording is compared exactly, so changing a sentence the player sees means changing it
    // here too.
    expect([step.action, step.label, step.detail]).toEqual(given.step);
  });

  it("tests the failing row in report order: the first fail or unverifiable row decides", () => {
    // The unverifiable runtime row stands before the failing competing row. Had the later one
    // decided, the step would be the conflict review, which ALL makes available; the detail naming
    // runtime shows that the first one did.
    const rows = [row("game", "pass"), row("runtime", "unverifiable", { code: "SKYRIM_RUNTIME_UNVERIFIABLE" }), failing("competing", "COMPETING_CLIENT_PRESENT")];
    expect(nextSetupStep(report(rows, NOT_ELIGIBLE), null, null, ALL).detail).toBe("Label of runtime needs attention before setup can continue.");
  });

  it("a pending row beside a failing one does not make the step wait", () => {
    // The pending row comes first and still does not hold the step back. Waiting is for reports
    // where nothing has failed, as in the table's transport case.
    const rows = [row("transport", "pending"), failing("savefolder", "SAVE_FOLDER_CONFLICT")];
    expect(nextSetupStep(report(rows, NOT_ELIGIBLE), null, null, ALL).action).toBe("details");
  });
});

describe("the re-check on return", () => {
  // Owns the clock and the count of re-checks. The watch reads the time through the function it is
  // given, so the limits can be tested to the millisecond without real waiting.
  function harness() {
    let time = 1_000_000;
    let rechecks = 0;
    const watch = createSetupReturn(() => time);
    const inputs = { enabled: true, paused: false, recheck: () => (rechecks += 1) };
    return {
      // One full absence: leave, let the time pass, come back. It returns the total of re-checks
      // so far and not just this one's, so an unchanged number means that nothing happened.
      away(ms: number, given: Partial<typeof inputs> = {}) {
        watch.blurred();
        time += ms;
        watch.focused({ ...inputs, ...given });
        return rechecks;
      },
      // Lets time pass with the page in front, so it counts towards the 15 s pause between
      // re-checks but not as time away.
      wait(ms: number) {
        time += ms;
      },
      get rechecks() {
        return rechecks;
      },
    };
  }

  it("does nothing after 1.9 s away and re-checks after 2 s", () => {
    const page = harness();
    expect(page.away(1999)).toBe(0);
    // The second absence is measured from its own start. If the two were added up, this would not
    // show that 2000 ms alone is enough.
    expect(page.away(2000)).toBe(1);
  });

  it("re-checks once, then not again within 15 s of that, however long the player was away", () => {
    const page = harness();
    expect(page.away(5000)).toBe(1);
    // Counted from the first re-check at 5000 ms, this return comes at 14,999 ms, one short of the
    // limit. The next absence of 2000 ms ends 16,999 ms after it and is allowed.
    expect(page.away(14_999)).toBe(1);
    expect(page.away(2000)).toBe(2);
    page.wait(20_000);
    // By now 21 s have passed since the last re-check, so the pause is over, but 1000 ms away is
    // under the 2 s minimum. Both conditions have to hold.
    expect(page.away(1000)).toBe(2);
  });

  it.each([
    ["disabled", { enabled: false }],
    ["paused", { paused: true }],
  ])("does nothing while %s", (_name, given) => {
    const page = harness();
    // A minute away passes both time limits, so the flag alone is what prevents the re-check. The
    // next absence with the usual inputs shows that the watch still works after a skipped return.
    expect(page.away(60_000, given)).toBe(0);
    expect(page.away(60_000)).toBe(1);
  });

  it("a focus without having left does nothing", () => {
    let rechecks = 0;
    // The clock stands at 50,000 and blurred is never called. A watch that took a missing
    // departure as time 0 would see 50 s away and re-check.
    const watch = createSetupReturn(() => 50_000);
    watch.focused({ enabled: true, paused: false, recheck: () => (rechecks += 1) });
    expect(rechecks).toBe(0);
  });
});

describe("the settings writer", () => {
  function bridge() {
    // Never shortened, unlike `pending`, so it serves as the full history of patches.
    const sent: SettingsPatch[] = [];
    const pending: ((answer: Result<LauncherSettings>) => void)[] = [];
    let stored: LauncherSettings = DEFAULT_SETTINGS;
    const write = (patch: SettingsPatch): Promise<Result<LauncherSettings>> => {
      sent.push(patch);
      return new Promise((resolve) => pending.push(resolve));
    };
    return {
      sent,
      // Counts writes sent but not yet answered; the writer must keep this at 1 or below.
      inFlight: () => pending.length,
      answer(refused = false) {
        const resolve = pending.shift();
        if (resolve === undefined) throw new Error("no write is in flight");
        // Finds the patch of the write just taken off the queue. With 3 sent and 1 still pending
        // after the shift, the index is 3 - 1 - 1 = 1, the second patch, which is the oldest one
        // unanswered.
        const patch = sent[sent.length - 1 - pending.length] as SettingsPatch;
        // Returns before the merge, so a refused patch leaves the stored settings as they were.
        if (refused) return resolve({ ok: false, error: refusal("INTERNAL_ERROR", [{ label: "rejected", value: "a settings value was out of range" }]) });
        // Controls are merged one level deeper, because a plain spread would replace all bindings
        // with the few in the patch. A patch without controls adds nothing there.
        stored = { ...stored, ...patch, controls: { ...stored.controls, ...patch.controls } } as LauncherSettings;
        resolve({ ok: true, value: stored });
      },
      write,
    };
  }

  // Gives promise callbacks five turns without any timer, enough for the writer to send what it
  // has gathered.
  const tick = async (): Promise<void> => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  it("sends changes made in one step as one write, and both callers hear the same answer", async () => {
    const core = bridge();
    const writer = createSettingsWriter(core.write);
    const first = writer({ theme: "light" });
    const second = writer({ progressSkeever: false });
    // Nothing goes out in the same step as the calls; that delay is what lets the second change
    // join the first.
    expect(core.sent).toEqual([]);
    await tick();
    expect(core.sent).toEqual([{ theme: "light", progressSkeever: false }]);
    core.answer();
    const [a, b] = await Promise.all([first, second]);
    // The very same answer object, which shows that the two calls shared one write and did not
    // merely get equal results.
    expect(a).toBe(b);
    expect(a.ok && [a.value.theme, a.value.progressSkeever]).toEqual(["light", false]);
  });

  it("holds changes made during a write for the next one, with at most one write in flight", async () => {
    const core = bridge();
    const writer = createSettingsWriter(core.write);
    const first = writer({ voiceReceiveVolume: 40 });
    await tick();
    // The first write is open, so this change and the next have to wait, and they leave together
    // once it is answered.
    const second = writer({ voiceReceiveVolume: 50 });
    const third = writer({ discordPresence: false });
    await tick();
    expect(core.inFlight()).toBe(1);
    core.answer();
    await first;
    // The next write starts only after the first answer has been passed on, so the writer needs a
    // few more turns before `sent` is read.
    await tick();
    expect(core.sent).toEqual([{ voiceReceiveVolume: 40 }, { voiceReceiveVolume: 50, discordPresence: false }]);
    core.answer();
    const [b, c] = await Promise.all([second, third]);
    expect(b).toBe(c);
  });

  it("merges bindings action by action", async () => {
    const core = bridge();
    const writer = createSettingsWriter(core.write);
    // The promises are dropped because this test never answers the write; only the patch that was
    // sent matters. A shallow merge would lose voiceMode when journal arrives.
    void writer({ controls: { voiceMode: { code: 34, modifier: "alt" } } });
    void writer({ theme: "dark" });
    void writer({ controls: { journal: { code: 21, modifier: "none" } } });
    await tick();
    expect(core.sent).toEqual([{ theme: "dark", controls: { voiceMode: { code: 34, modifier: "alt" }, journal: { code: 21, modifier: "none" } } }]);
  });

  it("answers every caller of a refused batch with its refusal, and the next write does not carry the refused keys", async () => {
    const core = bridge();
    const writer = createSettingsWriter(core.write);
    const first = writer({ serverPort: 9000 });
    const second = writer({ theme: "light" });
    await tick();
    // Added while the batch that will be refused is still open, so it belongs to the next one and
    // must not share the refusal.
    const third = writer({ progressSkeever: false });
    core.answer(true);
    const [a, b] = await Promise.all([first, second]);
    expect(a.ok).toBe(false);
    expect(a).toBe(b);
    await tick();
    // Only the later change is sent. Had serverPort been carried over, the same bad value could
    // have sunk this write and those after it.
    expect(core.sent[1]).toEqual({ progressSkeever: false });
    core.answer();
    expect((await third).ok).toBe(true);
  });

  it("fails every caller of a batch whose write broke, and goes on with the next", async () => {
    let calls = 0;
    const writer = createSettingsWriter(async (patch) => {
      calls += 1;
      // Only the first call throws. Both callers see the error, so their changes travelled in one
      // write; a separate second write would have succeeded.
      if (calls === 1) throw new Error("the bridge is gone");
      return { ok: true, value: { ...DEFAULT_SETTINGS, ...patch } as LauncherSettings };
    });
    const first = writer({ theme: "light" });
    const second = writer({ theme: "dark" });
    await expect(first).rejects.toThrow(/^the bridge is gone$/);
    await expect(second).rejects.toThrow(/^the bridge is gone$/);
    // A broken write must not leave the writer believing that one is still in flight, or this call
    // would never be answered.
    const after = await writer({ theme: "light" });
    expect(after.ok && after.value.theme).toBe("light");
  });
});
