import type { Refusal } from "../../src/shared/refusal.ts";
import { Button } from "../components/Button.tsx";
import type { DiagnosticsHelp } from "../components/diagnosticsHelp.ts";
import { Evidence } from "../components/Evidence.tsx";
import { Panel } from "../components/Panel.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { styles } from "../styleClasses.ts";

export interface RefusalScreenProps {
  readonly error: Refusal;
  readonly onBack: () => void;
  readonly onRepair?: () => void;
  readonly onUpdate?: () => void;
  readonly onFinishLeave?: () => void;
  readonly diagnosticsHelp: DiagnosticsHelp;
  readonly onRestoreGuide?: () => void;
}

export function RefusalScreen({ error, onBack, onRepair, onUpdate, onFinishLeave, onRestoreGuide }: RefusalScreenProps) {
  return (
    <ScreenShell
      screen="refusal"
      focusKey={`refusal:${error.code}`}
      eyebrow="Stopped"
      heading={error.verdict}
      console={{
        note: (
          <>
            Reference: <code className={styles.code}>{error.code}</code>
          </>
        ),
        actions: (
          <>
            {onRestoreGuide !== undefined && <Button onClick={onRestoreGuide}>Restore Skyrim</Button>}
            {onFinishLeave !== undefined && <Button onClick={onFinishLeave}>Prepare for another server</Button>}
            {onUpdate !== undefined && <Button onClick={onUpdate}>Update launcher</Button>}
            {onRepair !== undefined && <Button onClick={onRepair}>Repair server files</Button>}
            <Button variant="primary" onClick={onBack}>
              Back to the checks
            </Button>
          </>
        ),
      }}
    >
      <Panel tone="danger">
        <p className={styles.prose}>{error.because}</p>
        <Evidence items={error.evidence} />
      </Panel>
    </ScreenShell>
  );
}
