// The sync as it runs: a bar fed by the core's progress events, the expected time before the first one,
// Pause and Resume, the list of changes, and a finish button that waits for the sync and the check after it.

import type { ContentPlan, ContentProgress } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { Folded } from "../components/Folded.tsx";
import { Panel } from "../components/Panel.tsx";
import { changingItems, grouped, PlanChangeRows } from "../components/PlanChanges.tsx";
import { ProgressBar, type ProgressBarProps } from "../components/ProgressBar.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { ActivityElapsed } from "../components/SetupActivity.tsx";
import { counted, expectedRange, plural } from "../format.ts";
import { styles } from "../styleClasses.ts";

/**
 * Everything shown is derived from these values on each render. Both plan and progress may be
 * null, and the helpers below accept that.
 */
export interface SyncingScreenProps {
  /**
   * Has an effect only once the newest event's phase is "done": it then holds the screen in
   * "checking" instead of finishing.
   */
  readonly settling: boolean;
  readonly plan: ContentPlan | null;
  /**
   * Null until the first event arrives, which is what the "waiting" stage stands for.
   */
  readonly progress: ContentProgress | null;
  readonly onDone: () => void;
  readonly onPause: () => void;
  readonly onResume: () => void;
}

/**
 * Coarser than the event phases: "downloading", "verifying" and "installing" all become "running".
 * The stage "checking" is not the phase of the same name, since an event in phase "checking" also
 * counts as "running".
 */
export type SyncStage = "waiting" | "running" | "checking" | "retrying" | "paused" | "done";

/** Where the sync stands by its newest event; "checking" is the setup check the page runs after a done sync. */
export function syncStage(progress: ContentProgress | null, settling: boolean): SyncStage {
  if (progress === null) return "waiting";
  if (progress.phase === "done") return settling ? "checking" : "done";
  if (progress.phase === "paused") return "paused";
  if (progress.phase === "retrying") return "retrying";
  return "running";
}

/**
 * In these phases the bar gets a byte total of 0, and it is indeterminate unless the event brings
 * a stage total above 0.
 */
const LOCAL_PHASES: ReadonlySet<string> = new Set(["checking", "preparing", "installing", "configuring"]);
/**
 * Tested against the raw phase, not the stage, because "running" also covers phases that offer no
 * Pause button.
 */
const PAUSABLE_PHASES: ReadonlySet<string> = new Set(["downloading", "retrying", "verifying"]);
/**
 * Replaces the last event's detail during the check after the sync, when that event still
 * describes the finished sync.
 */
const CHECKING_DETAIL = "Checking your game, account and server files before Play";

/**
 * Keeps what follows the last forward slash: "a/b.txt" gives "b.txt". Without a slash lastIndexOf
 * returns -1, so the slice starts at 0 and the whole string stays.
 */
const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

/**
 * Turns the newest event into bar props, falling back to the plan for totals the event does not
 * give.
 */
export function syncBar(progress: ContentProgress | null, settling: boolean, plan: ContentPlan | null): ProgressBarProps {
  const checking = syncStage(progress, settling) === "checking";
  // The event's phase is overridden in the check after the sync, where it would still say "done".
  // Before the first event there is no phase, so the same word is used.
  const phase = checking || progress === null ? "checking" : progress.phase;
  const local = progress !== null && LOCAL_PHASES.has(progress.phase);
  const detail = checking ? CHECKING_DETAIL : progress?.detail;
  const rate = progress?.bytesPerSecond;
  const eta = progress?.etaSeconds;
  // Stage counts win over whole-sync counts: stageCompleted 3 of stageTotal 8 shows 3 of 8 even if
  // completed is 40. The ?? operator keeps a stage count of 0, where || would skip to the next
  // value. Before any event the bar gets 0 of the number of changing items. Detail, rate and
  // remaining time are spread in only when defined, so an absent value leaves no key behind.
  return {
    completed: progress?.stageCompleted ?? progress?.completed ?? 0,
    total: progress?.stageTotal ?? progress?.total ?? changingItems(plan).length,
    path: progress === null ? "" : lastSegment(progress.path),
    phase,
    ...(detail === undefined ? {} : { detail }),
    indeterminate: checking || progress === null || (local && (progress.stageTotal ?? 0) === 0),
    bytesCompleted: progress?.bytesCompleted ?? 0,
    bytesTotal: local ? 0 : (progress?.bytesTotal ?? plan?.downloadBytes ?? 0),
    ...(rate === undefined ? {} : { bytesPerSecond: rate }),
    ...(eta === undefined ? {} : { etaSeconds: eta }),
  };
}

/**
 * Null tells the caller to leave the note out. That covers running, checking and done, and also
 * waiting when the plan is missing or has nothing to download.
 */
export function syncNote(progress: ContentProgress | null, settling: boolean, plan: ContentPlan | null): string | null {
  const stage = syncStage(progress, settling);
  // The estimate comes from the plan's size alone, so it is dropped as soon as the first event
  // arrives.
  if (stage === "waiting" && plan !== null && plan.downloadBytes > 0) return expectedRange(plan.downloadBytes);
  if (stage === "paused") return "Paused. Files that already arrived and passed their check are kept, even if you close the launcher. The one in flight starts again.";
  if (stage === "retrying") return "That file did not arrive in full, so it is being fetched again. Files already verified are kept.";
  return null;
}

/**
 * Waiting, running, retrying and paused share the last label; in each of them the button is
 * disabled.
 */
function finishLabel(stage: SyncStage): string {
  if (stage === "done") return "Everything verified";
  if (stage === "checking") return "Checking setup\u2026";
  return "Waiting for the sync to finish\u2026";
}

export function SyncingScreen({ settling = false, plan, progress, onDone, onPause, onResume }: SyncingScreenProps) {
  const stage = syncStage(progress, settling);
  // "checking" counts as running so that the elapsed time stays visible, but it offers no Pause:
  // the event's phase is then "done", which is not in PAUSABLE_PHASES. "paused" is excluded, so
  // Pause and Resume never appear together.
  const running = stage === "running" || stage === "checking" || stage === "retrying";
  const note = syncNote(progress, settling, plan);
  const items = changingItems(plan);
  // The finish button is drawn in every stage and enabled only by this flag, so onDone cannot be
  // pressed while the sync or the check after it is still going.
  const done = stage === "done";
  return (
    <ScreenShell
      screen="syncing"
      eyebrow="Updating"
      heading={"Getting this server\u2019s files"}
      console={{
        status: <ProgressBar {...syncBar(progress, settling, plan)} />,
        ...(note === null ? {} : { note }),
        actions: (
          <>
            {running && progress !== null && PAUSABLE_PHASES.has(progress.phase) && <Button onClick={onPause}>Pause</Button>}
            {stage === "paused" && (
              <Button variant="primary" onClick={onResume}>
                Resume
              </Button>
            )}
            <Button variant="primary" hero={done} disabled={!done} onClick={onDone}>
              {finishLabel(stage)}
            </Button>
          </>
        ),
      }}
    >
      {running && progress !== null && <ActivityElapsed phase={progress.phase} />}
      <p className={styles.prose}>Downloading and checking your server files. You can close this panel while setup continues.</p>
      <Folded summary={`${counted(items.length, "file change")}`}>
        <Panel tone={stage === "retrying" ? "danger" : "plain"} aria-label="File changes">
          <PlanChangeRows items={items} />
        </Panel>
      </Folded>
      {plan !== null && plan.vortexManagedCount > 0 && (
        <p className={styles.fine}>
          {`${grouped(plan.vortexManagedCount)} file${plural(plan.vortexManagedCount)} in this Skyrim ${plan.vortexManagedCount === 1 ? "is" : "are"} managed by Vortex. Required Vortex files are repaired through Vortex. Recognized conflicts can be disabled only after you review and confirm them.`}
        </p>
      )}
    </ScreenShell>
  );
}
