// What the setup and sync screens show while the core works: the activity bar of a running check, and the
// line that tells the player how long the current stage has taken.

import { useEffect, useState } from "react";
import type { ContentProgress } from "../../src/shared/bridgeRecords.ts";
import { styles } from "../styleClasses.ts";
import { ProgressBar } from "./ProgressBar.tsx";

export const SLOW_STAGE_SECONDS = 10;

interface Stage {
  readonly phase: string;
  readonly since: number;
  readonly seconds: number;
}

/** Whole seconds since `phase` last changed: 0 at the change, counted while the caller is drawn. */
export function useElapsedSeconds(phase: string): number {
  const [stage, setStage] = useState<Stage>(() => ({ phase, since: Date.now(), seconds: 0 }));
  let current = stage;
  if (stage.phase !== phase) {
    current = { phase, since: Date.now(), seconds: 0 };
    setStage(current);
  }
  useEffect(() => {
    const timer = setInterval(() => {
      setStage((now) => {
        if (now.phase !== phase) return now;
        const seconds = Math.max(0, Math.floor((Date.now() - now.since) / 1000));
        return seconds === now.seconds ? now : { ...now, seconds };
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [phase]);
  return current.seconds;
}

export function elapsedSentence(seconds: number): string {
  if (seconds < SLOW_STAGE_SECONDS) return "Working on the selected installation.";
  return `This stage has been running for ${seconds}s. Larger collections and slower drives can take longer.`;
}

export function ActivityElapsed({ phase }: { readonly phase: string }) {
  const seconds = useElapsedSeconds(phase);
  return (
    <p className={styles.fine} role="status" aria-live="polite" data-elapsed="">
      {elapsedSentence(seconds)}
    </p>
  );
}

const CONNECTING = "Connecting and checking your installation...";

export function SetupActivity({ progress }: { readonly progress: ContentProgress | null }) {
  const total = progress?.stageTotal ?? 0;
  const phase = progress?.phase ?? "checking";
  return (
    <div data-setup-activity="">
      <ProgressBar
        label="Setup check"
        completed={progress?.stageCompleted ?? 0}
        total={total}
        path=""
        phase={phase}
        detail={progress?.detail ?? CONNECTING}
        indeterminate={total === 0}
      />
      <ActivityElapsed phase={phase} />
    </div>
  );
}
