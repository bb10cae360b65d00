// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { ContentPlan, LeaveReport, PlanItem, RemovalReport, RestoreReport } from "../../src/shared/bridgeRecords.ts";
import { CLEAR_REPORT } from "../bridgeScenarios.ts";
import { styles } from "../styleClasses.ts";
import { AdvisoryNotes } from "../components/AdvisoryNotes.tsx";
import { diagnosticsBundleLine } from "../components/DiagnosticsBundleAction.tsx";
import { progressReadout } from "../components/ProgressBar.tsx";
import { ContentPlanScreen } from "./ContentPlanScreen.tsx";
import { drawOneAtATime, type Drawn } from "./drawn.ts";
import { PreflightScreen } from "./PreflightScreen.tsx";
import { LeaveReportScreen, RestoreReportScreen, UninstallReportScreen } from "./reviews.tsx";
import { undoneLine } from "./RuntimeRestoreScreen.tsx";
import { consent } from "./runtimeRestoreCopy.ts";
import { SyncingScreen } from "./SyncingScreen.tsx";

/**
 * Called once at the top level because it registers its own afterEach hook. Every drawing takes
 * down the one before, so a test that asks for the counts 0, 1 and 2 in turn never has two screens
 * in the document.
 */
const show = drawOneAtATime();
const none = () => undefined;
/**
 * Reads the values in document order. The rows join them with a bar, so a swapped or additional
 * value fails as clearly as a wrong plural.
 */
const cells = (screen: Drawn): string[] => [...screen.container.querySelectorAll("dd")].map((cell) => cell.textContent ?? "");

/**
 * Each file weighs 1024 bytes, so n files print as n.0 KB and the size can be checked along with
 * the count. The total is worked out here and not summed from the items, so both must change
 * together.
 */
function planOf(changing: number): ContentPlan {
  const items: PlanItem[] = Array.from({ length: changing }, (_, index) => ({ path: `Data/File${index}.esp`, bytes: 1024, action: "download" }));
  return { manifestId: "m", serverId: "production", items, downloadBytes: changing * 1024, vortexManagedCount: 0, moveAside: [], reportOnly: [] };
}
/**
 * The paths differ by index, so entries stay distinct. The const assertion keeps the reason a
 * literal type, which the restore report takes as it is; the uninstall and leave rows keep the
 * path and put in a reason of their own.
 */
const blocked = (n: number) => Array.from({ length: n }, (_, index) => ({ path: `Data/B${index}.dll`, reason: "already-present" as const }));

// Each row draws one counted text of the page for a count n; the one and many forms are pinned below.
const TEXTS: readonly [string, (n: number) => string, string, string][] = [
  [
    "the content plan's lead line",
    (n) => {
      const screen = show(<ContentPlanScreen plan={planOf(n)} preparationNeeded={false} onContinue={none} />);
      return screen.container.querySelector("[data-lead]")?.textContent ?? "";
    },
    "1 file to update · 1.0 KB",
    "2 files to update · 2.0 KB",
  ],
  [
    "the syncing screen's list of changes",
    (n) => show(<SyncingScreen settling={false} plan={planOf(n)} progress={null} onDone={none} onPause={none} onResume={none} />).container.querySelector("summary")?.textContent ?? "",
    "1 file change",
    "2 file changes",
  ],
  [
    "the uninstall report's rows",
    (n) => {
      // The restored count stays at 1 while the other two follow n. That gives "2 files | 1 file |
      // 2 files", which shows that each cell chooses its form from its own number and not from a
      // shared one.
      const report: RemovalReport = { removed: n, leftAlone: blocked(n).map((entry) => ({ path: entry.path, reason: "delete-failed" })), restored: 1, recordKept: false, restoreAvailable: false };
      return cells(show(<UninstallReportScreen report={report} gameFolder={null} onBack={none} />)).join(" | ");
    },
    "1 file | 1 file | 1 file",
    "2 files | 1 file | 2 files",
  ],
  [
    "the restore report's rows",
    (n) => {
      // Both cells follow n, one from a plain number and one from the length of the blocked list.
      const report: RestoreReport = { restored: n, blocked: blocked(n), recordKept: false };
      return cells(show(<RestoreReportScreen report={report} gameFolder={null} onBack={none} />)).join(" | ");
    },
    "1 file | 1 file",
    "2 files | 2 files",
  ],
  [
    "the leave report's rows",
    (n) => {
      // leftAlone stays empty for every n, yet no cell reads "0 files" when n is 1. The three
      // cells come from the counts that follow n: removed, restored and blocked.
      const report: LeaveReport = { removed: n, restored: n, leftAlone: [], blocked: blocked(n).map((entry) => ({ path: entry.path, reason: "occupied" })), loadOrder: "kept-yours", recordKept: false, resumed: false, notes: [] };
      return cells(show(<LeaveReportScreen report={report} gameFolder={null} onBack={none} />)).join(" | ");
    },
    "1 file | 1 file | 1 file",
    "2 files | 2 files | 2 files",
  ],
  [
    "the content plan's Vortex panel",
    (n) => show(<ContentPlanScreen plan={{ ...planOf(1), vortexManagedCount: n }} onContinue={none} />).container.querySelector("#plan-vortex + p")?.textContent?.split(".")[0] ?? "",
    "1 file here is deployed by Vortex",
    "2 files here are deployed by Vortex",
  ],
  [
    "the syncing screen's Vortex line",
    (n) => [...show(<SyncingScreen plan={{ ...planOf(1), vortexManagedCount: n }} progress={null} onDone={none} onPause={none} onResume={none} />).container.querySelectorAll("p")].map((line) => line.textContent ?? "").find((line) => line.includes("Vortex"))?.split(".")[0] ?? "",
    "1 file in this Skyrim is managed by Vortex",
    "2 files in this Skyrim are managed by Vortex",
  ],
  [
    "the setup check's list of checks",
    (n) => {
      // The slice needs at least two checks in CLEAR_REPORT; with fewer, the case for 2 would not
      // reach "2 of 2". Taking checks from a clear report makes the completed number equal to the
      // total.
      const report = { ...CLEAR_REPORT, checks: CLEAR_REPORT.checks.slice(0, n) };
      const screen = show(
        <PreflightScreen
          report={report}
          progress={null}
          quarantinePreview={null}
          quarantineBusy={false}
          diagnostics={null}
          diagnosticsHelp={{ bundle: null, busy: false, onCollect: none, onShowInFolder: none }}
          plan={null}
          update={null}
          onRetry={none}
          onContinue={none}
          onChooseFolder={none}
          onUpdate={none}
          onPreviewQuarantine={none}
          onConfirmQuarantine={none}
          onGuide={none}
          onShowRefusal={none}
          onOpenVcRuntime={none}
          onRestoreSkyrim={none}
          onDiagnostics={none}
        />,
      );
      // The screen can hold several summaries, so the one about completed checks is found by its
      // wording. If none matches, the empty string makes the comparison fail with a readable
      // difference instead of throwing.
      return [...screen.container.querySelectorAll("summary")].map((summary) => summary.textContent ?? "").find((text) => text.includes("complete")) ?? "";
    },
    "1 of 1 check complete · View details",
    "2 of 2 checks complete · View details",
  ],
  ["a progress bar's counts", (n) => progressReadout({ completed: 0, total: n }).counts, "0 of 1 file", "0 of 2 files"],
  [
    "the diagnostics bundle line",
    (n) => diagnosticsBundleLine({ state: "result", result: { saved: true, fileName: "q.zip", entries: n, bytes: 2048, omitted: 0 } }),
    "Saved q.zip (1 file, 2 KB). Attach it in the Quillmoor Discord support channel.",
    "Saved q.zip (2 files, 2 KB). Attach it in the Quillmoor Discord support channel.",
  ],
  [
    "the Restore Skyrim undo line",
    (n) => undoneLine({ restored: n, removed: n, kept: [], contentCatalogRestored: false, complete: true }),
    "1 file put back and 1 restored file removed. The backup folder was removed.",
    "2 files put back and 2 restored files removed. The backup folder was removed.",
  ],
  [
    "the Restore Skyrim consent",
    (n) => consent({ runtime: "1.6.1170", files: n, replaced: n, added: 0, bytes: 0, freeBytes: null, pinsVerified: 0, contentCatalog: false, languageConfirmed: true }).split(" with ")[0] ?? "",
    "Restore Skyrim replaces 1 game file",
    "Restore Skyrim replaces 2 game files",
  ],
  [
    "the small print under the advisory notes",
    (n) => {
      // The include list names both notes for every n, while the checks passed in are cut to n.
      // The wording therefore has to follow the notes really shown: one gives "this does not stop
      // you", two give "neither of these".
      const notes = (["steam-updates", "vc-runtime"] as const).slice(0, n).map((id) => ({ id, label: id, status: "note" as const, found: "advice", required: "" }));
      return show(<AdvisoryNotes checks={notes} include={["steam-updates", "vc-runtime"]} />).container.querySelector(`.${styles.fine}`)?.textContent ?? "";
    },
    "Advice only: this does not stop you playing.",
    "Advice only: neither of these stops you playing.",
  ],
];

// The same texts with nothing counted: the plural, or nothing drawn at all.
const NONE: Readonly<Record<string, string>> = {
  "the content plan's lead line": "0 files to update · 0 B",
  "the syncing screen's list of changes": "0 file changes",
  "the uninstall report's rows": "0 files | 1 file | 0 files",
  "the restore report's rows": "0 files | 0 files",
  "the leave report's rows": "0 files | 0 files | 0 files",
  "the content plan's Vortex panel": "",
  "the syncing screen's Vortex line": "",
  "the setup check's list of checks": "0 of 0 checks complete · View details",
  "a progress bar's counts": "0 of 0 files",
  "the diagnostics bundle line": "Saved q.zip (0 files, 2 KB). Attach it in the Quillmoor Discord support channel.",
  "the Restore Skyrim undo line": "0 files put back and 0 restored files removed. The backup folder was removed.",
  "the Restore Skyrim consent": "Restore Skyrim replaces 0 game files",
  "the small print under the advisory notes": "",
};

// Zero takes the plural wherever a text is drawn. The two Vortex lines and the advisory small
// print draw nothing at zero, which their row functions turn into an empty string.
describe("every counted text uses the singular for exactly one and the plural otherwise", () => {
  it.each(TEXTS)("%s", (name, text, one, many) => {
    // A row in TEXTS and its entry in NONE are tied only by the name, which the types do not check
    // because NONE accepts any string key. This reports a forgotten entry by name before the texts
    // are compared, and looking at own keys alone keeps inherited ones from counting.
    expect(Object.hasOwn(NONE, name), `${name} has no text for nothing counted`).toBe(true);
    expect(text(0)).toBe(NONE[name]);
    expect(text(1)).toBe(one);
    // Two is the smallest count with the plural, so together with 0 and 1 it covers both sides of
    // the boundary.
    expect(text(2)).toBe(many);
  });
});
