// Small decisions several screens and App share: whether setup is clear, the setup screen's one next step,
// the re-check when the player comes back to the window, and the serial settings writer.

import { useEffect, useRef } from "react";
import type { PreflightCheck, PreflightReport, QuarantinePreview, UpdateState } from "../src/shared/bridgeRecords.ts";
import type { Result } from "../src/shared/refusal.ts";
import type { LauncherSettings, SettingsPatch } from "../src/shared/settingsSchema.ts";

/**
 * A "note" status is absent here, so it normally lets setup through; the collection row is the one
 * exception, handled where this set is read.
 */
const BLOCKING_STATUSES: ReadonlySet<string> = new Set(["fail", "unverifiable", "pending"]);

/** The page's one test of a clear setup. */
export function measuredSetupClear(report: PreflightReport | null | undefined): boolean {
  // The report's own `clear` flag is necessary but not sufficient: a missing report or a false
  // flag ends the test here, while a true flag still has to survive the two checks below.
  if (report === null || report === undefined || !report.clear) return false;
  if (report.degraded !== null && report.degraded !== undefined) return false;
  // With `clear` true and every row passing except a collection row at "note", the answer is still
  // false. The same "note" on another row would not block.
  return report.checks.every((check) => !BLOCKING_STATUSES.has(check.status) && !(check.id === "collection" && check.status === "note"));
}

export type SetupAction =
  | "update"
  | "details"
  | "wait"
  | "retry"
  | "confirm"
  | "folder"
  | "repair"
  | "continue"
  | "prepare"
  | "conflicts"
  | "guide";

export interface SetupNextStep {
  readonly action: SetupAction;
  readonly label: string;
  readonly detail: string;
}

/** Which actions the calling screen can perform. */
export interface SetupAvailability {
  readonly update: boolean;
  readonly conflicts: boolean;
  readonly confirm: boolean;
  readonly guide: boolean;
  readonly repair: boolean;
}

const step = (action: SetupAction, label: string, detail: string): SetupNextStep => ({ action, label, detail });

/**
 * Failing row ids that the browser guide can answer. They are consulted late in `nextSetupStep`,
 * so a row listed here can still be claimed by an earlier branch.
 */
const GUIDE_ROWS: ReadonlySet<string> = new Set(["collection", "skse", "platform", "platformruntime", "platformui"]);

const RECHECK = "Recheck setup";
const needsAttention = (row: PreflightCheck): string => row.label + " needs attention before setup can continue.";

export function nextSetupStep(
  report: PreflightReport | null,
  update: UpdateState | null,
  preview: Pick<QuarantinePreview, "candidates"> | null,
  available: SetupAvailability,
): SetupNextStep {
  // The branches below form a ladder where the first match wins, so their order is the priority. A
  // required update outranks everything, even a report that has not arrived: with `report` null
  // the optional chain gives undefined, and `update` alone decides.
  if (update?.required === true || report?.checks.some((row) => row.code === "UPDATE_REQUIRED") === true) {
    return step(available.update ? "update" : "details", "Update launcher", "Install the required launcher update, then continue setup.");
  }
  if (report === null) return step("wait", "Checking setup…", "Finding your game and checking the selected server's requirements.");
  // This has to come before the row checks. When the requirements could not be read, rows may say
  // "unverifiable" for that reason alone, and an "unverifiable" game row would otherwise send the
  // player off to choose a folder.
  if (report.degraded !== null && report.degraded !== undefined) {
    return step("retry", "Check again", "The server's current requirements could not be read. Check your connection and try again.");
  }
  // A preview that is null counts as zero candidates. When there are some but the screen cannot
  // confirm, control falls through to the row checks rather than stopping.
  const candidates = preview?.candidates.length ?? 0;
  if (candidates > 0 && available.confirm) {
    return step(
      "confirm",
      `Disable ${candidates} conflicting file${candidates === 1 ? "" : "s"}`,
      "Review the exact files below. Only your confirmation disables them and keeps their originals.",
    );
  }
  // Only the first failing row in report order steers the rest of the ladder; later failures
  // surface once it is solved. Pending rows do not count as failing.
  const failing = report.checks.find((row) => row.status === "fail" || row.status === "unverifiable");
  if (failing !== undefined && (failing.id === "game" || failing.id === "folder")) {
    return step(
      "folder",
      "Choose the folder myself",
      "Select your installed Steam copy of Skyrim Special Edition. Quillmoor cannot download the game for you.",
    );
  }
  if (failing?.id === "vortex") {
    return step("retry", RECHECK, "Finish deploying the required collection in Vortex, close Vortex completely, then recheck.");
  }
  // Pending rows hold the player back only when nothing has failed, since a known failure can be
  // acted on without waiting for the rest.
  if (failing === undefined && report.checks.some((row) => row.status === "pending")) {
    return step("wait", "Still checking…", "Wait for the current checks to finish before making changes.");
  }
  // Must precede the next branch, which also accepts `installEligible` and would answer "prepare"
  // for the same report.
  if (failing?.removedSinceInstall === true && report.installEligible === true && available.repair) {
    return step(
      "repair",
      "Repair launcher files",
      "Launcher files were removed or overwritten since your last play, usually by a Vortex deploy or purge, or by antivirus. Repair downloads them again and checks your setup.",
    );
  }
  // Eligible or clear reports end here, even with a failing row, so the branches below see only
  // reports that are neither. A report flagged clear whose collection row is a "note" gets
  // "prepare", because `measuredSetupClear` refuses it.
  if (report.installEligible === true || report.clear) {
    return measuredSetupClear(report)
      ? step("continue", "Continue", "All setup checks passed. Continue to your account and this server's files.")
      : step("prepare", "Prepare server files", "Prepare this server's files, review any requested repair, then check your setup again.");
  }
  if (failing?.id === "competing" && available.conflicts) {
    return step(
      "conflicts",
      "Review conflicts with the launcher",
      "Review the files that conflict with this server. Nothing changes until you approve the exact list.",
    );
  }
  if (failing !== undefined && GUIDE_ROWS.has(failing.id) && available.guide) {
    return step(
      "guide",
      "Open collection in browser",
      "Install or repair the named mods in the required collection, Deploy in Vortex, then close Vortex and recheck.",
    );
  }
  // Last resort for a failing row: one with a code has details to open, one without can only be
  // checked again.
  if (failing !== undefined) {
    return failing.code !== undefined ? step("details", "View issue details", needsAttention(failing)) : step("retry", RECHECK, needsAttention(failing));
  }
  return step("retry", RECHECK, "Recheck your setup to continue.");
}

/**
 * Both limits are in milliseconds, and reaching either one exactly is enough to pass.
 */
export const RETURN_AWAY_MS = 2000;
export const RETURN_SPACING_MS = 15000;

export interface SetupReturnInputs {
  readonly enabled: boolean;
  readonly paused: boolean;
  readonly recheck: () => void;
}

export interface SetupReturn {
  blurred(): void;
  focused(inputs: SetupReturnInputs): void;
}

/** The timing of the re-check on return: away long enough, and not too soon after the last one it started. */
export function createSetupReturn(now: () => number): SetupReturn {
  // Zero means "no departure recorded" here and "no re-check started yet" in `checkedAt`, so `now`
  // must not return 0 for a real moment.
  let leftAt = 0;
  let checkedAt = 0;
  return {
    blurred() {
      leftAt = now();
    },
    focused({ enabled, paused, recheck }) {
      if (!enabled || paused || leftAt === 0) return;
      const at = now();
      if (at - leftAt < RETURN_AWAY_MS) return;
      // Left at 100000 and back at 103000, the player triggers a check; away again and back at
      // 106000, only 3000 have passed since it, so nothing runs. A refused return keeps `leftAt`,
      // which the next blur overwrites.
      if (checkedAt !== 0 && at - checkedAt < RETURN_SPACING_MS) return;
      // Using up the departure before calling out means a second focus without a blur in between
      // does nothing.
      leftAt = 0;
      checkedAt = at;
      recheck();
    },
  };
}

export interface SetupReturnEnvironment {
  readonly target: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  readonly now: () => number;
}

const browserEnvironment = (): SetupReturnEnvironment => ({ target: window, now: () => Date.now() });

/** Runs `recheck` when the player comes back to the launcher window after acting elsewhere. */
export function useSetupReturn(enabled: boolean, paused: boolean, recheck: () => void, environment?: SetupReturnEnvironment): void {
  const chosen = useRef<SetupReturnEnvironment | null>(null);
  // Only the first render's environment is kept, so a caller may pass a fresh object each time
  // without effect.
  chosen.current ??= environment ?? browserEnvironment();
  const timing = useRef<SetupReturn | null>(null);
  timing.current ??= createSetupReturn(chosen.current.now);
  // New inputs swap the listeners, while the ref keeps the same timing object, so a departure
  // noted under the old inputs still counts under the new ones.
  useEffect(() => {
    const { target } = chosen.current as SetupReturnEnvironment;
    const watch = timing.current as SetupReturn;
    const onBlur = (): void => watch.blurred();
    const onFocus = (): void => watch.focused({ enabled, paused, recheck });
    target.addEventListener("blur", onBlur);
    target.addEventListener("focus", onFocus);
    return () => {
      target.removeEventListener("blur", onBlur);
      target.removeEventListener("focus", onFocus);
    };
  }, [enabled, paused, recheck]);
}

/**
 * The writer returned by `createSettingsWriter` has the same shape as the write it wraps, so
 * callers can use either.
 */
export type SettingsWrite = (patch: SettingsPatch) => Promise<Result<LauncherSettings>>;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function merged(into: SettingsPatch, patch: SettingsPatch): SettingsPatch {
  const next: Mutable<SettingsPatch> = { ...into, ...patch };
  // Controls merge one level deeper: `{ a: 1 }` followed by `{ b: 2 }` keeps both, where the
  // spread alone would drop `a`. The else branch restores earlier controls when the patch names
  // the key with an undefined value.
  if (patch.controls !== undefined) next.controls = { ...into.controls, ...patch.controls };
  else if (into.controls !== undefined) next.controls = into.controls;
  return next;
}

interface Waiter {
  readonly resolve: (answer: Result<LauncherSettings>) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * One write in flight at a time: changes submitted in the same step go out together, changes submitted
 * during a write go out together in the next one, and every caller hears the answer of the write that
 * carried its change.
 */
export function createSettingsWriter(write: SettingsWrite): SettingsWrite {
  // `pending` and `waiting` change together: the patch holds the changes of exactly the callers in
  // the list.
  let pending: SettingsPatch = {};
  let waiting: Waiter[] = [];
  let running = false;

  async function drain(): Promise<void> {
    while (waiting.length > 0) {
      // Both are taken and reset before the await, so a change arriving during the write lands in
      // the next batch instead of being lost or answered too early.
      const patch = pending;
      const batch = waiting;
      pending = {};
      waiting = [];
      try {
        const answer = await write(patch);
        for (const waiter of batch) waiter.resolve(answer);
      } catch (error) {
        // A failed write rejects only its own batch; its patch is not retried, and the loop goes
        // on to later changes.
        for (const waiter of batch) waiter.reject(error);
      }
    }
    // No await separates the empty-list test from this line, so no submission can slip between
    // them and be left without a drain.
    running = false;
  }

  return (patch) =>
    new Promise<Result<LauncherSettings>>((resolve, reject) => {
      pending = merged(pending, patch);
      waiting.push({ resolve, reject });
      if (running) return;
      running = true;
      // Deferring the start lets further calls in the same synchronous step merge first. `running`
      // is already true by then, so they join the batch without scheduling a second drain.
      queueMicrotask(() => void drain());
    });
}
