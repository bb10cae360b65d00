import type { PreflightReport } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { Disclaimer } from "../components/legal.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { styles } from "../styleClasses.ts";

export interface FirstRunScreenProps {
  readonly onBegin: () => void;
  readonly report: PreflightReport | null;
  readonly acknowledged: boolean;
  readonly onAcknowledge: (done: boolean) => void;
}

export function FirstRunScreen({ onBegin, report }: FirstRunScreenProps) {
  return (
    <ScreenShell
      screen="first-run"
      eyebrow="First run"
      heading="Before you play"
      console={{
        status: "Setup starts with your Steam copy of Skyrim.",
        ...(report === null ? { note: "Press Check my setup to find out about the rest." } : {}),
        actions: (
          <Button variant="primary" hero onClick={onBegin}>
            {report === null ? "Check my setup" : "Check again"}
          </Button>
        ),
      }}
    >
      <p className={styles.prose}>
        Quillmoor requires your own Steam copy of Skyrim Special Edition with executable version 1.6.1170. The paid Anniversary Upgrade is not
        required. The launcher checks your game and deployed files before Play.
      </p>
      <Disclaimer />
    </ScreenShell>
  );
}
