import type { UpdateState } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";

export interface UpdatingScreenProps {
  readonly state: UpdateState | null;
  readonly onDownload: () => void;
  readonly onApply: () => void;
  readonly onBack: () => void;
}

export function UpdatingScreen({ state, onDownload, onApply, onBack }: UpdatingScreenProps) {
  return (
    <ScreenShell
      screen="updating"
      eyebrow={state?.required === true ? "Update needed" : "Update"}
      heading="A newer launcher"
      console={{
        ...(state === null ? {} : { status: state.detail }),
        actions: (
          <>
            <Button onClick={onBack}>Back to the dashboard</Button>
            {state?.phase === "ready" ? (
              <Button variant="primary" onClick={onApply}>
                Install
              </Button>
            ) : (
              <Button variant="primary" onClick={onDownload}>
                Download
              </Button>
            )}
          </>
        ),
      }}
    />
  );
}
