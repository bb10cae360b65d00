// Every press of every screen, as one table of callbacks that return nothing: each asks the core, changes
// App's state and makes at most one move. A screen never waits for an answer; it sees the next model.

import type { ExternalLinkKey } from "../src/shared/externalLinks.ts";
import { INTERNAL_ERROR_COPY } from "../src/shared/internalErrorCopy.ts";
import { refusalFromCopy, type Refusal } from "../src/shared/refusalRecord.ts";
import type { SettingsPatch } from "../src/shared/settingsSchema.ts";
import type { AppHost } from "./appState.ts";
import type { Flows } from "./flows.ts";
import type { RestoreSkyrimFlows } from "./restoreSkyrimState.ts";
import { SCREEN_ACTION_NAMES, type ScreenActions, type ThemePress } from "./screenActionTable.ts";

/**
 * Passed through, so importers of this module get the table's types and name list along with the
 * factories.
 */
export { SCREEN_ACTION_NAMES, type ScreenActions, type ThemePress };

/** The press as a screen sees it: started, never waited for. */
const pressed =
  <A extends unknown[]>(run: (...args: A) => Promise<unknown>) =>
  (...args: A): void => {
    // The promise is dropped here, so a press has to deal with a refusal inside its own run; the
    // screen gets neither the result nor a thrown error.
    void run(...args);
  };

/**
 * A confirming press that changes the game folder: a second press while the first still runs is ignored, so
 * a double click cannot ask the core twice and let the second answer (busy, or nothing left to do) replace
 * the report of the first.
 */
const confirmed = (run: () => Promise<unknown>): (() => void) => {
  // One flag per wrapped action, held in this closure: a running restore does not block a leave. A
  // newly built table starts with fresh flags.
  let running = false;
  return (): void => {
    if (running) return;
    running = true;
    // The flag falls on success and on rejection alike. Resetting it only on success would leave
    // the button dead after one thrown call.
    void run().finally(() => {
      running = false;
    });
  };
};

/** A failed diagnostics collection is told by the values of its evidence, joined. */
export function bundleFailure(error: Refusal): string {
  // Labels are dropped and only the values joined: "Disk full" and "Drive D" become "Disk full.
  // Drive D". No evidence gives an empty string.
  return error.evidence.map((row) => row.value).join(". ");
}

/** The refusal behind the report's first failing row, with what was found and what is needed. */
export async function showRefusal(host: AppHost): Promise<void> {
  const report = host.state().report;
  // Rows are taken in report order. A row may carry a code and still be a pass or a note, so both
  // conditions are needed to find a real failure.
  const row = report?.checks.find((check) => check.code !== undefined && check.status !== "pass" && check.status !== "note");
  if (report === null || report === undefined || row?.code === undefined) return;
  const loadOrder = row.code === "LOAD_ORDER_MISMATCH";
  // The comparison is stored before the load-order refusal opens, so that screen has it from its
  // first model. If comparing fails, that error is told instead of the row's own refusal.
  if (loadOrder) {
    const comparison = await host.bridge.loadOrder.compare();
    if (!comparison.ok) {
      host.fail(comparison.error);
      return;
    }
    host.set({ comparison: comparison.value });
  }
  // The core sends each coded row with its texts; a row without them still opens a refusal, in the general words.
  const error = refusalFromCopy(row.code, row.copy ?? INTERNAL_ERROR_COPY, [
    { label: "this computer", value: row.found },
    { label: "the server needs", value: row.required },
    { label: "Skyrim folder", value: report.game?.displayPath ?? "unknown" },
    { label: "check", value: row.id },
  ]);
  host.fail(error, loadOrder ? "refusal-load-order" : "refusal");
}

/**
 * A settings write. A change of server is one switch at a time: the update state, the status and the
 * setup are read again for the new server, and the rail stays held until all of that has ended.
 */
export async function setSetting(host: AppHost, flows: Flows, patch: SettingsPatch): Promise<void> {
  // Read before the write, because the answer replaces the settings in state and the old server
  // could no longer be told from the new one. With no settings loaded it is null, and then a patch
  // naming a server counts as a switch.
  const noted = host.state().settings?.server ?? null;
  const isSwitch = patch.server !== undefined && patch.server !== noted;
  // A second switch is dropped, not queued. No await stands between this check and the line that
  // raises the flag. A patch without a server passes even while a switch runs.
  if (isSwitch && host.state().switching) return;
  if (isSwitch) host.set({ switching: true });
  try {
    const answer = await host.writeSettings(patch);
    if (!answer.ok) {
      host.fail(answer.error);
      return;
    }
    host.set({ settings: answer.value });
    // Compares the server the core answered with, not the one asked for. If the old server is "a",
    // the patch says "b" and the answer still says "a", nothing is read again.
    if (patch.server === undefined || answer.value.server === noted) return;
    // Its state arrives as the update event.
    void host.bridge.update.check();
    // Each counter goes up before its reading is started, so the new status and the new preflight
    // both begin under the new number.
    host.counters.statusRun += 1;
    // Started without waiting, so the status and the preflight run side by side; both are joined
    // further down.
    const status = flows.askStatus("read");
    host.counters.planRun += 1;
    // The plan and the verification were made for the former server, so they are cleared before
    // the new preflight begins.
    host.set({ plan: null, verified: null });
    await Promise.all([status, flows.runPreflight("press", "joinable")]);
  } finally {
    // Only the call that raised the flag lowers it. A theme or other plain write that ends during
    // a switch must not release the rail. Being in finally, this also covers the early returns
    // above.
    if (isSwitch) host.set({ switching: false });
  }
}

/**
 * Builds the table once around the given host. The presses that fetch something share one order:
 * ask, stop on a refusal, store the answer, then move, so the next screen finds its data in state.
 * Methods of flows and guide are handed over unbound and so must not rely on "this".
 */
export function createScreenActions(host: AppHost, flows: Flows, guide: RestoreSkyrimFlows): ScreenActions {
  const { bridge } = host;
  // Held in a constant because begin and recheck are the very same callback.
  const begin = pressed(() => flows.runPreflight("press", "fresh"));

  // Kept as a plain async function, not a press, so that switchAccount can wait for it as its last
  // step.
  const signIn = async (): Promise<boolean> => {
    const answer = await bridge.signIn.start();
    if (answer.ok) host.set({ signIn: answer.value });
    else host.fail(answer.error);
    return answer.ok;
  };

  // Serves both download and apply, which are also called unbound. A refusal goes straight into
  // the error state instead of through host.fail.
  const updateAnswer = async (ask: typeof bridge.update.download): Promise<void> => {
    const answer = await ask();
    host.set(answer.ok ? { update: answer.value } : { error: answer.error });
  };

  return {
    previewQuarantine: pressed(flows.previewQuarantine),
    confirmQuarantine: pressed(flows.confirmQuarantine),
    begin,
    continueToPlan: pressed(flows.continueFromPreflight),
    continueFromSignIn: pressed(() => flows.continueToPlan("press")),
    signIn: pressed(signIn),
    signInFromReady: () => host.move("sign-in"),
    cancelSignIn: pressed(async () => {
      // A refused cancel is not told; the sign-in state simply stays as it was.
      const answer = await bridge.signIn.cancel();
      if (answer.ok) host.set({ signIn: answer.value });
    }),
    switchAccount: pressed(async () => {
      // The old sign-in has to be forgotten before a new one starts. If forgetting is refused, no
      // new sign-in is begun.
      const forgot = await bridge.signIn.forget();
      if (!forgot.ok) {
        host.fail(forgot.error);
        return;
      }
      host.set({ signIn: forgot.value });
      await signIn();
    }),
    startSync: pressed(flows.startSync),
    pauseSync: pressed(flows.pauseSync),
    resumeSync: pressed(flows.resumeSync),
    syncDone: () => host.move("ready"),
    showUpdate: () => host.move("updating"),
    downloadUpdate: pressed(() => updateAnswer(bridge.update.download)),
    applyUpdate: pressed(() => updateAnswer(bridge.update.apply)),
    showRefusal: pressed(() => showRefusal(host)),
    back: () => host.back(),
    recheck: begin,
    restart: () => host.restart(),
    launch: pressed(flows.launch),
    cancelQueue: pressed(flows.cancelQueue),
    confirmUninstall: confirmed(async () => {
      // The sign-in goes first, so a refusal here ends the press before anything installed is
      // removed.
      const forgot = await bridge.signIn.forget();
      if (!forgot.ok) {
        host.fail(forgot.error);
        return;
      }
      // Stored before the removal is tried, because the sign-in is already gone even if the
      // removal is then refused.
      host.set({ signIn: forgot.value });
      const removed = await bridge.install.remove();
      if (!removed.ok) {
        host.fail(removed.error);
        return;
      }
      host.set({ removal: removed.value });
      // Reached only after a successful removal, so a refused one leaves the acknowledgement
      // untouched.
      host.acknowledge(false);
      host.move("uninstall-report");
    }),
    open: pressed(async (key: ExternalLinkKey) => {
      const answer = await bridge.external.open(key);
      if (!answer.ok) host.fail(answer.error);
    }),
    setTheme: pressed(async (choice: ThemePress) => {
      // The override is set before the write, so the theme does not wait for the core. An absent
      // choice is stored as "system".
      host.set({ themeOverride: choice ?? "system" });
      const answer = await host.writeSettings({ theme: choice ?? "system" });
      if (answer.ok) host.set({ settings: answer.value });
    }),
    exportDiagnostics: pressed(async () => {
      const answer = await bridge.diagnostics.snapshot();
      if (answer.ok) host.set({ diagnostics: answer.value });
    }),
    copySupportReport: pressed(async () => {
      const answer = await bridge.diagnostics.copy();
      if (answer.ok) host.set({ diagnostics: answer.value });
    }),
    collectDiagnostics: pressed(async () => {
      host.set({ diagnosticsBusy: true });
      const answer = await bridge.diagnostics.collect();
      // Busy ends in the same change that brings the outcome, so no model shows a finished
      // collection without its result or failure.
      host.set({
        diagnosticsBusy: false,
        diagnosticsBundle: answer.ok ? { state: "result", result: answer.value } : { state: "failed", message: bundleFailure(answer.error) },
      });
    }),
    showDiagnosticsInFolder: pressed(async () => {
      // Success changes nothing in state. A failure takes the place of the saved bundle's view.
      const answer = await bridge.diagnostics.showCollected();
      if (!answer.ok) host.set({ diagnosticsBundle: { state: "failed", message: bundleFailure(answer.error) } });
    }),
    chooseFolder: pressed(async () => {
      const answer = await bridge.game.choose();
      if (!answer.ok) {
        host.fail(answer.error);
        return;
      }
      await flows.runPreflight("press", "joinable");
    }),
    setSetting: pressed((patch: SettingsPatch) => setSetting(host, flows, patch)),
    reviewUninstall: pressed(async () => {
      const answer = await bridge.install.inventory();
      if (!answer.ok) {
        host.fail(answer.error);
        return;
      }
      // An earlier removal report is cleared, so a fresh review does not carry the result of the
      // last one.
      host.set({ inventory: answer.value, removal: null });
      host.move("uninstall-review");
    }),
    reviewRestore: pressed(async () => {
      const answer = await bridge.install.inventory();
      if (!answer.ok) {
        host.fail(answer.error);
        return;
      }
      // The same inventory call as for uninstalling, but kept under installRecord, which
      // confirmRestore and confirmLeave refresh afterwards.
      host.set({ installRecord: answer.value, restoreReport: null });
      host.move("restore-review");
    }),
    confirmRestore: confirmed(async () => {
      const answer = await bridge.install.restore();
      if (!answer.ok) {
        host.fail(answer.error);
        return;
      }
      host.set({ restoreReport: answer.value });
      // The files have changed, so the record is read again. If that fails the old record stays
      // and the report still opens, since the restore itself succeeded.
      const record = await bridge.install.inventory();
      if (record.ok) host.set({ installRecord: record.value });
      host.move("restore-report");
    }),
    reviewLeave: pressed(async () => {
      const answer = await bridge.install.leavePlan();
      if (!answer.ok) {
        host.fail(answer.error);
        return;
      }
      host.set({ leavePreview: answer.value, leaveReport: null });
      host.move("leave-review");
    }),
    confirmLeave: confirmed(async () => {
      const answer = await bridge.install.leave();
      if (!answer.ok) {
        host.fail(answer.error);
        return;
      }
      // After leaving, the plan, sync and verification no longer describe the game folder, so they
      // are dropped together with storing the report.
      host.set({ leaveReport: answer.value, plan: null, synced: null, verified: null });
      host.acknowledge(false);
      const record = await bridge.install.inventory();
      if (record.ok) host.set({ installRecord: record.value });
      host.move("leave-report");
    }),
    discardLeaveJournal: confirmed(async () => {
      const discarded = await bridge.install.leaveDiscard();
      if (!discarded.ok) {
        host.fail(discarded.error);
        return;
      }
      // Discarding makes the shown preview stale, so a new one is asked for. There is no move: the
      // press ends on the screen it came from unless a call is refused.
      const preview = await bridge.install.leavePlan();
      if (preview.ok) host.set({ leavePreview: preview.value });
      else host.fail(preview.error);
    }),
    verify: pressed(flows.verify),
    acknowledge: (done: boolean) => host.acknowledge(done),
    about: () => {
      // Shows the dialog first, as the screen may be about while the dialog is hidden. A press
      // while already on about goes back, making this a toggle.
      host.set({ dialogVisible: true });
      if (host.state().nav.screen === "about") host.back();
      else host.move("about");
    },
    openRuntimeRestore: pressed(guide.openRuntimeRestore),
    runtimeRestoreConsole: pressed(guide.runtimeRestoreConsole),
    runtimeRestoreCopy: pressed(guide.runtimeRestoreCopy),
    runtimeRestoreVerify: pressed(guide.runtimeRestoreVerify),
    runtimeRestoreApply: pressed(guide.runtimeRestoreApply),
    runtimeRestoreUndo: pressed(guide.runtimeRestoreUndo),
    runtimeRestoreArchive: pressed(guide.runtimeRestoreArchive),
  };
}

/** The frame's own presses: the dialog, the Settings toggle, news stories and the window buttons. */
export interface FrameActions {
  readonly showDialog: () => void;
  readonly closeDialog: () => void;
  readonly toggleSettings: () => void;
  readonly openNewsStory: (slug: string) => void;
  readonly minimize: () => void;
  readonly toggleMaximize: () => void;
  readonly closeWindow: () => void;
  /** The error boundary caught a failure while drawing. */
  readonly caught: () => void;
}

export const NEWS_STORY_FAILED = "That story could not be opened. Try All news.";

export const BOUNDARY_ANNOUNCEMENT = "Something went wrong inside the launcher. The screen has been replaced with an explanation and a way to start again.";

export function createFrameActions(host: AppHost): FrameActions {
  const { bridge } = host;
  return {
    showDialog: () => host.set({ dialogVisible: true }),
    closeDialog: () => {
      host.set({ dialogVisible: false });
      const { nav, update } = host.state();
      // A required update keeps the updating screen in place, so closing only hides the dialog.
      // With no update state, required is undefined and the move to ready is made. Settings and
      // about return to where they were opened from.
      if (nav.screen === "updating" && update?.required !== true) host.move("ready");
      else if (nav.screen === "settings" || nav.screen === "about") host.back();
    },
    toggleSettings: () => {
      host.set({ dialogVisible: true });
      if (host.state().nav.screen === "settings") host.back();
      else host.move("settings");
    },
    openNewsStory: pressed(async (slug: string) => {
      // The last failure is cleared before asking, so its message does not stand beside a new
      // attempt.
      host.set({ newsError: null });
      const answer = await bridge.news.open(slug);
      // The core's own error is replaced by one fixed sentence, and the current screen stays.
      if (!answer.ok) host.set({ newsError: NEWS_STORY_FAILED });
    }),
    minimize: pressed(() => bridge.window.minimize()),
    toggleMaximize: pressed(() => bridge.window.toggleMaximize()),
    closeWindow: pressed(() => bridge.window.close()),
    caught: () => host.set({ announcement: BOUNDARY_ANNOUNCEMENT }),
  };
}
