import type { ContentPlan, ContentProgress } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { ProgressBar } from "../components/ProgressBar.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";

export interface SyncingScreenProps {
  readonly settling: boolean;
  readonly plan: ContentPlan | null;
  readonly progress: ContentProgress | null;
  readonly onDone: () => void;
  readonly onPause: () => void;
  readonly onResume: () => void;
}

export function SyncingScreen({ progress, onDone, onPause, onResume }: SyncingScreenProps) {
  const paused = progress?.phase === "paused";
  return (
    <ScreenShell
      screen="syncing"
      eyebrow="Updating"
      heading={"Getting this server\u2019s files"}
      console={{
        ...(progress === null
          ? {}
          : {
              status: (
                <ProgressBar
                  completed={progress.completed}
                  total={progress.total}
                  path={progress.path}
                  phase={progress.phase}
                  bytesCompleted={progress.bytesCompleted}
                  bytesTotal={progress.bytesTotal}
                />
              ),
            }),
        actions: (
          <>
            {paused ? <Button onClick={onResume}>Resume</Button> : <Button onClick={onPause}>Pause</Button>}
            <Button variant="primary" disabled={progress?.phase !== "done"} onClick={onDone}>
              Done
            </Button>
          </>
        ),
      }}
    />
  );
}
