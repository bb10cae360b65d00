// The review screens, each confirmed only by a press, and the reports that replace them.

import type { DisabledRecord, InstallRecord, LeavePreview, LeaveReport, RemovalReport, RestoreReport } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";

export interface UninstallReviewScreenProps {
  readonly inventory: InstallRecord | null;
  readonly onConfirm: () => void;
  readonly onBack: () => void;
}

export function UninstallReviewScreen({ inventory, onConfirm, onBack }: UninstallReviewScreenProps) {
  return (
    <ScreenShell
      screen="uninstall-review"
      eyebrow="Uninstall"
      heading="What would be removed"
      console={{
        actions: (
          <>
            <Button onClick={onBack}>Back</Button>
            <Button variant="primary" disabled={inventory === null} onClick={onConfirm}>
              Uninstall
            </Button>
          </>
        ),
      }}
    />
  );
}

export function UninstallReportScreen({ onBack }: { readonly report: RemovalReport | null; readonly onBack: () => void }) {
  return <ScreenShell screen="uninstall-report" eyebrow="Uninstall" heading="What was removed" console={{ actions: <Button onClick={onBack}>Back</Button> }} />;
}

export interface RestoreReviewScreenProps {
  readonly asides: readonly DisabledRecord[];
  readonly onConfirm: () => void;
  readonly onBack: () => void;
}

export function RestoreReviewScreen({ asides, onConfirm, onBack }: RestoreReviewScreenProps) {
  return (
    <ScreenShell
      screen="restore-review"
      eyebrow="Restore"
      heading="What would be put back"
      console={{
        actions: (
          <>
            <Button onClick={onBack}>Back</Button>
            <Button variant="primary" disabled={asides.length === 0} onClick={onConfirm}>
              Restore
            </Button>
          </>
        ),
      }}
    />
  );
}

export function RestoreReportScreen({ onBack }: { readonly report: RestoreReport | null; readonly onBack: () => void }) {
  return <ScreenShell screen="restore-report" eyebrow="Restore" heading="What was put back" console={{ actions: <Button onClick={onBack}>Back</Button> }} />;
}

export interface LeaveReviewScreenProps {
  readonly preview: LeavePreview | null;
  readonly onConfirm: () => void;
  readonly onDiscardJournal: () => void;
  readonly onBack: () => void;
}

export function LeaveReviewScreen({ preview, onConfirm, onBack }: LeaveReviewScreenProps) {
  return (
    <ScreenShell
      screen="leave-review"
      eyebrow="Prepare for another server"
      heading="What would be taken out and put back"
      console={{
        actions: (
          <>
            <Button onClick={onBack}>Back</Button>
            <Button variant="primary" disabled={preview === null} onClick={onConfirm}>
              Prepare for another server
            </Button>
          </>
        ),
      }}
    />
  );
}

export function LeaveReportScreen({ onBack }: { readonly report: LeaveReport | null; readonly onBack: () => void }) {
  return <ScreenShell screen="leave-report" eyebrow="Prepare for another server" heading="What was done" console={{ actions: <Button onClick={onBack}>Back</Button> }} />;
}
