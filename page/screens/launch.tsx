// The launch view: what the core's launch status says, in the words of its phase or the join queue.

import type { LaunchStatus } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { styles } from "../styleClasses.ts";
import type { ScreenPresentation } from "./presentation.ts";

export interface LaunchInputs {
  readonly status: LaunchStatus | null;
  readonly onBack: () => void;
  readonly onCancelQueue: () => void;
  readonly onRejoin?: () => void;
}

interface PhaseWords {
  readonly eyebrow: string;
  readonly heading: string;
  readonly status: string;
}

export const LAUNCH_WORDS: Readonly<Record<string, PhaseWords>> = Object.freeze({
  idle: { eyebrow: "Not started", heading: "Skyrim has not been started", status: "Nothing has been started." },
  starting: { eyebrow: "Starting", heading: "Starting Skyrim", status: "Starting Skyrim through SKSE." },
  running: {
    eyebrow: "Playing",
    heading: "Skyrim is running",
    status: "Skyrim is running. You can close this window; Quillmoor stays in the tray for voice until Skyrim exits.",
  },
  exited: { eyebrow: "Finished", heading: "Skyrim closed", status: "Skyrim closed. Everything your character did is on the server." },
  failed: { eyebrow: "Ended unexpectedly", heading: "Skyrim closed on its own", status: "Skyrim closed on its own." },
});

const QUEUED: PhaseWords = { eyebrow: "Waiting to join", heading: "Your place in the queue", status: "Waiting for a place. Skyrim has not been started." };

export function launchPresentation({ status, onBack, onCancelQueue, onRejoin }: LaunchInputs): ScreenPresentation {
  const queued = status?.queue !== undefined;
  const words = queued ? QUEUED : (LAUNCH_WORDS[status?.phase ?? "idle"] ?? LAUNCH_WORDS.idle ?? QUEUED);
  const actions = (
    <>
      {queued && (
        <Button variant="primary" onClick={onCancelQueue}>
          Leave queue
        </Button>
      )}
      {!queued && status?.rejoinAvailable === true && onRejoin !== undefined && <Button onClick={onRejoin}>Rejoin</Button>}
      <Button variant={queued ? "quiet" : "primary"} onClick={onBack}>
        Back
      </Button>
    </>
  );
  return {
    eyebrow: words.eyebrow,
    heading: words.heading,
    console: { status: words.status, actions },
    body: <p className={styles.prose}>{status?.detail ?? "Nothing has been started."}</p>,
  };
}
