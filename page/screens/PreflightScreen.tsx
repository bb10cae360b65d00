import type { ContentPlan, ContentProgress, DiagnosticsSnapshot, PreflightReport, QuarantinePreview, UpdateState } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { CheckRow } from "../components/CheckRow.tsx";
import type { DiagnosticsHelp } from "../components/diagnosticsHelp.ts";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { styles } from "../styleClasses.ts";

export interface PreflightScreenProps {
  readonly report: PreflightReport | null;
  readonly progress: ContentProgress | null;
  readonly quarantinePreview: QuarantinePreview | null;
  readonly quarantineBusy: boolean;
  readonly onPreviewQuarantine: () => void;
  readonly onConfirmQuarantine: () => void;
  readonly onGuide: () => void;
  readonly onOpenVcRuntime: () => void;
  readonly onDiagnostics: () => void;
  readonly diagnostics: DiagnosticsSnapshot | null;
  readonly diagnosticsHelp: DiagnosticsHelp;
  readonly onRestore?: () => void;
  readonly plan: ContentPlan | null;
  readonly onContinue: () => void;
  readonly onRepair?: () => void;
  readonly onShowRefusal: () => void;
  readonly onChooseFolder: () => void;
  readonly onRetry: () => void;
  readonly update: UpdateState | null;
  readonly onUpdate: () => void;
  readonly onRestoreSkyrim: () => void;
}

export function PreflightScreen(props: PreflightScreenProps) {
  const { report } = props;
  return (
    <ScreenShell
      screen="preflight"
      eyebrow="Setup and recovery"
      heading="Set up / Fix installation"
      console={{
        actions: (
          <>
            <Button onClick={props.onRetry}>Recheck setup</Button>
            {props.onRepair !== undefined && <Button onClick={props.onRepair}>Repair server files</Button>}
            <Button variant="primary" disabled={report === null || !report.clear} onClick={props.onContinue}>
              Continue
            </Button>
          </>
        ),
      }}
    >
      {report !== null && (
        <ul className={styles.checkList} aria-label="Setup checks">
          {report.checks.map((check) => (
            <CheckRow key={check.id} check={check} />
          ))}
        </ul>
      )}
    </ScreenShell>
  );
}
