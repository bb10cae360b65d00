// The modal dialog every screen but ready is shown in: it takes focus when it opens, keeps Tab inside itself,
// closes on Escape and gives focus back when it goes.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { CheckId } from "../src/shared/preflightChecks.ts";
import type { PreflightReport } from "../src/shared/bridgeRecords.ts";
import type { ScreenModel } from "./appState.ts";
import { Button } from "./components/Button.tsx";
import { SrOnly } from "./components/SrOnly.tsx";
import type { ScreenId } from "./navigation.ts";
import { measuredSetupClear } from "./setupDecisions.ts";
import { styles } from "./styleClasses.ts";

export type SetupStepTitle = "Game" | "Account" | "Mods" | "Files";

export interface SetupGroup {
  readonly title: SetupStepTitle;
  readonly done: boolean;
  /** Not done, and the check already found a row of it failing or unreadable. */
  readonly attention: boolean;
}

const GAME_CHECKS: readonly CheckId[] = ["game", "folder", "runtime"];
const MOD_CHECKS: readonly CheckId[] = ["skse", "platform", "platformruntime", "platformui", "collection", "transport", "competing", "vortex", "loadorder"];

/** Every id has a passing row; a note passes too, except on the collection row. */
function passes(report: PreflightReport | null, ids: readonly CheckId[]): boolean {
  if (report === null) return false;
  return ids.every((id) => {
    const row = report.checks.find((check) => check.id === id);
    return row !== undefined && (row.status === "pass" || (row.status === "note" && id !== "collection"));
  });
}

// Without the content list the core marks every row it could not check "unverifiable": those were not read.
function failsAny(report: PreflightReport | null, ids: readonly CheckId[]): boolean {
  if (report === null) return false;
  const read = report.degraded === null || report.degraded === undefined;
  return report.checks.some((row) => ids.includes(row.id) && (row.status === "fail" || (read && row.status === "unverifiable")));
}

// A check that stopped at the launcher update, or could not read the server's list, never learnt whether the
// server wants an account; the sign-in state then says none is needed only because it did not know.
const readServerRequirements = (report: PreflightReport): boolean =>
  (report.degraded === null || report.degraded === undefined) && !report.checks.some((row) => row.code === "UPDATE_REQUIRED" && row.status !== "pass");

export function setupGroups(model: Pick<ScreenModel, "report" | "signIn" | "setupSettling" | "plan">): readonly SetupGroup[] {
  const { report, signIn, plan } = model;
  const rows = (title: "Game" | "Mods", ids: readonly CheckId[]): SetupGroup => {
    const done = passes(report, ids);
    return { title, done, attention: !done && failsAny(report, ids) };
  };
  return [
    rows("Game", GAME_CHECKS),
    { title: "Account", done: signIn.phase === "signed-in" || (report !== null && readServerRequirements(report) && !signIn.required), attention: false },
    rows("Mods", MOD_CHECKS),
    {
      title: "Files",
      done: !model.setupSettling && measuredSetupClear(report) && plan !== null && plan.items.every((item) => item.action === "keep"),
      attention: false,
    },
  ];
}

const stepWords = (group: SetupGroup): string => (group.done ? ": checked" : group.attention ? ": needs attention" : ": not yet checked");

export function activeStep(screen: ScreenId, groups: readonly SetupGroup[]): SetupStepTitle {
  if (screen === "sign-in") return "Account";
  if (screen === "content-plan" || screen === "syncing") return "Files";
  return groups.find((group) => !group.done)?.title ?? "Files";
}

const SETUP_SCREENS: ReadonlySet<ScreenId> = new Set(["first-run", "preflight", "sign-in", "content-plan", "syncing", "runtime-restore"]);

export function isSetupScreen(screen: ScreenId): boolean {
  return SETUP_SCREENS.has(screen);
}

const FOCUSABLE = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "summary",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

// Chromium still lays out what a closed fold hides, so its boxes alone do not tell; only the fold's own summary shows.
function insideClosedFold(element: Element): boolean {
  for (let fold = element.parentElement?.closest("details"); fold !== null && fold !== undefined; fold = fold.parentElement?.closest("details")) {
    if (!fold.open && !(element.tagName === "SUMMARY" && element.parentElement === fold)) return true;
  }
  return false;
}

/** The dialog's controls a Tab can reach, in page order, those laid out on screen only. */
export function tabStops(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element !== container && element.getClientRects().length > 0 && !insideClosedFold(element),
  );
}

export interface SetupDialogProps {
  readonly screen: ScreenId;
  readonly model: ScreenModel;
  readonly onClose: () => void;
  /** Whether the dialog moves focus into itself as it appears; not for the dialog that stands at the page's start. */
  readonly takeFocus?: boolean;
  /** The last report a check gave; its steps stay checked while a new check or a sync has none yet. */
  readonly lastReport?: PreflightReport | null;
  readonly children: ReactNode;
}

export function SetupDialog({ screen, model, onClose, takeFocus = true, lastReport = null, children }: SetupDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // Read while drawing, before any heading inside has taken focus.
  const [returnTo] = useState(() => document.activeElement);

  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (takeFocus) (element.querySelector<HTMLElement>("[data-screen-heading]") ?? element).focus();
    // The document's capture phase sees a key before the page's controls; a key-capturing control that must
    // see Escape first listens on the window.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      if (event.key !== "Tab") return;
      const stops = tabStops(element);
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (first === undefined || last === undefined) {
        event.preventDefault();
        element.focus();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      if (event.shiftKey && (at <= 0)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === -1 || at === stops.length - 1)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      if (returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
    };
    // Focus handling starts afresh with each appearance of the dialog, not with each drawing.
  }, []);

  const setup = isSetupScreen(screen);
  const groups = setupGroups({ ...model, report: model.report ?? lastReport });
  const active = activeStep(screen, groups);
  return (
    <div className={styles.dialogBackdrop}>
      <div
        ref={dialog}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label={setup ? "Set up or fix installation" : "Manage Quillmoor"}
        tabIndex={-1}
        data-dialog={setup ? "setup" : "management"}
      >
        <div className={styles.dialogBar}>
          <span className={styles.dialogTitle}>{setup ? "Set up / Fix installation" : "Quillmoor"}</span>
          <Button onClick={() => model.actions.open("help")}>Setup guide ↗</Button>
          <button type="button" className={styles.dialogClose} aria-label="Close dialog" title="Close dialog" onClick={() => close.current()}>
            <span aria-hidden="true">{"\u2715"}</span>
          </button>
        </div>
        {setup && (
          <ol className={styles.dialogProgress} aria-label="Setup progress">
            {groups.map((group) => {
              const current = !group.done && group.title === active;
              return (
                <li
                  key={group.title}
                  className={styles.dialogStep}
                  data-complete={group.done ? "true" : undefined}
                  data-current={current ? "true" : undefined}
                  aria-current={current ? "step" : undefined}
                >
                  <span aria-hidden="true">{group.done ? "\u2713" : "\u25CB"}</span> {group.title}
                  <SrOnly>{stepWords(group)}</SrOnly>
                </li>
              );
            })}
          </ol>
        )}
        <div className={styles.dialogContent}>{children}</div>
      </div>
    </div>
  );
}
