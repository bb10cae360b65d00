// The launcher update: the core's self-update state as a one-file progress bar, its sentence, and what
// updating does and does not touch. Every step is a press; the screen keeps nothing of its own.

import type { UpdateState } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { Panel } from "../components/Panel.tsx";
import { ProgressBar } from "../components/ProgressBar.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { styles } from "../styleClasses.ts";

/**
 * The screen reports presses through these callbacks and moves on only when a new state comes in.
 */
export interface UpdatingScreenProps {
  /**
   * Null is a valid input and is drawn like the "unknown" phase.
   */
  readonly state: UpdateState | null;
  readonly onDownload: () => void;
  readonly onApply: () => void;
  readonly onBack: () => void;
}

/** The word the bar shows before the installer's name. */
export function updateBarPhase(phase: string): string {
  // A failed update borrows the bar's "retrying" word, but nothing is fetched again until the
  // player presses Try again.
  if (phase === "failed") return "retrying";
  if (phase === "ready") return "done";
  if (phase === "downloading") return "downloading";
  // Covers phases such as "available", "current" and "unknown", and any phase not named above.
  return "waiting";
}

export function UpdatingScreen({ state, onDownload, onApply, onBack }: UpdatingScreenProps) {
  // With no state yet this gives "unknown", which leads to the plain Download button.
  const phase = state?.phase ?? "unknown";
  const downloading = phase === "downloading";
  const ready = phase === "ready";
  const failed = phase === "failed";
  // Comparing with true turns a missing state into false, so the stricter eyebrow and lead appear
  // only when the state says so.
  const required = state?.required === true;
  // Null and a missing state both become the empty string, which keeps the bar from naming an
  // installer without a version.
  const offered = state?.offeredVersion ?? "";
  // An empty detail leaves the note key out of the console altogether.
  const detail = state?.detail ?? "";
  // The file count passed to the bar is 1 from the start of the download, so progress within the
  // single file shows only through the bytes. Download and Install exclude each other, and while
  // downloading neither is drawn and Back is disabled, leaving nothing to press until the phase
  // changes. A failure brings back the download button as "Try again" and gives the panel its
  // danger tone.
  return (
    <ScreenShell
      screen="updating"
      eyebrow={required ? "Update needed" : "Update"}
      heading="A newer launcher"
      console={{
        status: (
          <ProgressBar
            label="Launcher download"
            completed={downloading || ready ? 1 : 0}
            total={1}
            path={offered === "" ? "" : `Quillmoor ${offered}`}
            phase={updateBarPhase(phase)}
            bytesCompleted={state?.bytesCompleted ?? 0}
            bytesTotal={state?.bytesTotal ?? 0}
          />
        ),
        ...(detail === "" ? {} : { note: detail }),
        actions: (
          <>
            {!downloading && !ready && (
              <Button variant="primary" onClick={onDownload}>
                {failed ? "Try again" : "Download"}
              </Button>
            )}
            {ready && (
              <Button variant="primary" hero onClick={onApply}>
                Install and restart
              </Button>
            )}
            <Button disabled={downloading} onClick={onBack}>
              Back to the dashboard
            </Button>
          </>
        ),
      }}
    >
      <p className={styles.prose}>
        {required
          ? "The server needs a newer launcher than this one. Until this is installed, Play will refuse."
          : "You can keep playing on this version. Updating takes a few minutes."}
      </p>
      <Panel tone={failed ? "danger" : "plain"} data-update-panel="">
        <p className={styles.prose}>
          The download is checked against a checksum the server publishes with it, and the installer is digitally signed — Windows shows the publisher
          before it runs.
        </p>
        <p className={styles.prose}>
          <strong className={styles.strong}>Nothing in your Skyrim folder is touched by updating.</strong> Your mods, your Vortex profile and your saves
          are not involved, and you do not sign in again afterwards.
        </p>
      </Panel>
    </ScreenShell>
  );
}
