// The setup screen's second ways in: reviewing conflicts, the collection page, a recheck, the Restore Skyrim
// guide, the issue details, putting disabled files back, and the report and bundle for support.

import { useId } from "react";
import type { DiagnosticsSnapshot, PreflightCheck } from "../../src/shared/bridgeRecords.ts";
import type { SetupAction } from "../setupDecisions.ts";
import { styles } from "../styleClasses.ts";
import { Button } from "./Button.tsx";
import { DiagnosticsBundleAction } from "./DiagnosticsBundleAction.tsx";
import type { DiagnosticsHelp } from "./diagnosticsHelp.ts";
import { Folded } from "./Folded.tsx";
import { Steps } from "./lists.tsx";
import { Panel } from "./Panel.tsx";

/**
 * Frozen because the array is exported and shared, and `readonly` alone is checked only at compile
 * time.
 */
export const REPAIR_STEPS: readonly string[] = Object.freeze([
  "Open the collection page and select the Vortex profile you use for Quillmoor.",
  "Install or reinstall the mods named in the checks below, then click Deploy in Vortex.",
  "Close Vortex completely. Return here and select Recheck setup.",
]);

/**
 * The optional callbacks double as switches: leaving one out removes its button, and for the
 * conflict and collection choices the whole section with it. Callers should therefore omit a
 * callback that does not apply instead of passing an empty function.
 */
export interface RepairOptionsProps {
  /**
   * Only the presence of its code is read here, to decide whether there are issue details to open.
   */
  readonly failing: PreflightCheck | undefined;
  /**
   * Gates both mod sections as well as the heading, so `onPreviewQuarantine` and `onGuide` have no
   * effect while this is false.
   */
  readonly hasModIssues: boolean;
  /**
   * Compared only with "details", so that the same action is not offered a second time here.
   */
  readonly heroAction: SetupAction;
  /**
   * Disables the buttons for reviewing conflicts, rechecking, the restore guide, issue details and
   * restoring files. Opening the collection and exporting the report stay available meanwhile.
   */
  readonly quarantineBusy: boolean;
  /**
   * Null draws no report. An empty path means the text exists but has no file to name, so the fold
   * says "ready" instead of "saved" and the path line is left out.
   */
  readonly diagnostics: DiagnosticsSnapshot | null;
  readonly onRetry: () => void;
  readonly onShowRefusal: () => void;
  readonly onPreviewQuarantine?: () => void;
  readonly onGuide?: () => void;
  readonly onRestoreSkyrim?: () => void;
  readonly onRestore?: () => void;
  readonly onDiagnostics?: () => void;
  readonly diagnosticsHelp?: DiagnosticsHelp;
}

export function RepairOptions(props: RepairOptionsProps) {
  const { failing, hasModIssues, quarantineBusy: busy, diagnostics } = props;
  // A generated id keeps the panel's label pointing at its own heading even if this component is
  // drawn more than once.
  const headingId = useId();
  // With no failing check the optional chain gives undefined, so this is false. A failing check
  // with a code gives true, unless the main action already opens the details.
  const details = failing?.code !== undefined && props.heroAction !== "details";
  // Built once because it has two possible homes: beside the bundle control when `diagnosticsHelp`
  // is given, or in a plain button row otherwise. Each button still depends on its own callback,
  // so the fragment may be empty.
  const undoButtons = (
    <>
      {props.onRestore !== undefined && (
        <Button disabled={busy} onClick={props.onRestore}>
          Restore disabled files
        </Button>
      )}
      {props.onDiagnostics !== undefined && <Button onClick={props.onDiagnostics}>Export setup report</Button>}
    </>
  );
  // Any one of the three is enough to draw the fold. With `diagnosticsHelp` alone, the bundle
  // control appears and the extra buttons are empty; with none of them, the fold would have no
  // action to offer and is left out.
  const undo = props.onRestore !== undefined || props.onDiagnostics !== undefined || props.diagnosticsHelp !== undefined;
  return (
    <Folded summary="Other repair options and support">
      <Panel labelledBy={headingId}>
        <h2 id={headingId} className={styles.title}>{hasModIssues ? "Help with your mods" : "Recheck or get help"}</h2>
        {hasModIssues && (
          <>
            <p className={styles.prose}>
              Use the launcher to review extra conflicting files, or use Vortex to repair missing and outdated mods. These are separate steps; you may
              need both.
            </p>
            {props.onPreviewQuarantine !== undefined && (
              <div data-choice="conflicts">
                <h3 className={styles.title}>Review conflicting files</h3>
                <p className={styles.prose}>Choose this for leftover files from another server or mods that should be disabled for Quillmoor.</p>
                <p className={styles.fine}>
                  First, the launcher shows what it can safely disable. Nothing is changed until you approve the list. Disabled files are kept so you can
                  restore them.
                </p>
                <div className={styles.buttonRow}>
                  <Button disabled={busy} onClick={props.onPreviewQuarantine}>
                    {busy ? "Checking conflicts..." : "Review conflicts with the launcher"}
                  </Button>
                </div>
              </div>
            )}
            {props.onGuide !== undefined && (
              <div data-choice="collection">
                <h3 className={styles.title}>Repair missing or outdated mods</h3>
                <p className={styles.prose}>Open the matching collection to install or reinstall the mods named in the checks below.</p>
                <div className={styles.buttonRow}>
                  <Button onClick={props.onGuide}>Open collection in browser</Button>
                </div>
                <Steps items={REPAIR_STEPS} />
                <p className={styles.fine}>The collection page opens in your browser. The launcher cannot download missing Nexus mods for you.</p>
              </div>
            )}
          </>
        )}
        <div className={styles.buttonRow}>
          <Button disabled={busy} onClick={props.onRetry}>
            Recheck setup
          </Button>
          {props.onRestoreSkyrim !== undefined && (
            <Button disabled={busy} onClick={props.onRestoreSkyrim}>
              Restore Skyrim guide
            </Button>
          )}
          {details && (
            <Button disabled={busy} onClick={props.onShowRefusal}>
              View issue details
            </Button>
          )}
        </div>
        {undo && (
          <Folded summary="Undo changes or get help">
            <p className={styles.prose}>
              Restore puts back files previously disabled by the launcher. If you still need help, export a setup report to share with support.
            </p>
            {props.diagnosticsHelp !== undefined ? (
              <>
                <p className={styles.fine}>
                  Collect diagnostics saves one zip with the report, the logs and your load order for the Quillmoor Discord support channel. Your sign-in,
                  settings and saves are not included.
                </p>
                <DiagnosticsBundleAction help={props.diagnosticsHelp} extra={undoButtons} />
              </>
            ) : (
              <div className={styles.buttonRow}>{undoButtons}</div>
            )}
          </Folded>
        )}
        {diagnostics !== null && (
          <Folded summary={"Setup report " + (diagnostics.path === "" ? "ready" : "saved")}>
            {diagnostics.path !== "" && <p className={styles.fine}>{diagnostics.path}</p>}
            <pre className={styles.code} data-setup-report="">
              {diagnostics.text}
            </pre>
          </Folded>
        )}
      </Panel>
    </Folded>
  );
}
