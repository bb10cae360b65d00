/*
 * Turns raw progress figures into a rounded percentage and ready-made text, then draws them as an
 * accessible bar. `ProgressBar` passes its props whole to `progressReadout`, which does the
 * arithmetic and wording without touching React, and places the returned strings in the markup.
 * Byte figures decide the percentage when a positive byte total is given, and file counts
 * otherwise. A context value decides whether the decorative runner is drawn above the track.
 */
import { createContext, useContext, type CSSProperties } from "react";
import { counted, formatBytes, formatDuration } from "../format.ts";
import { styles } from "../styleClasses.ts";
import { ProgressSkeever } from "./ProgressSkeever.tsx";

/** Whether progress bars draw the runner; true where nothing provides it. */
export const ProgressSkeeverContext = createContext(true);

export interface ProgressBarProps {
  readonly completed: number;
  readonly total: number;
  readonly path: string;
  readonly phase: string;
  readonly bytesCompleted?: number;
  readonly bytesTotal?: number;
  /**
   * Null and undefined both mean unknown and leave the rate out, but 0 is a known rate and is
   * still shown.
   */
  readonly bytesPerSecond?: number | null;
  readonly etaSeconds?: number | null;
  /**
   * Replaces the phase and path on the left, even when it is an empty string.
   */
  readonly detail?: string;
  readonly indeterminate?: boolean;
  /** What the bar measures, as assistive technology names it; the content sync's unless said. */
  readonly label?: string;
}

export interface ProgressReadout {
  readonly percent: number;
  readonly counts: string;
  readonly size: string;
  readonly rate: string;
  readonly timeLeft: string;
  /** What assistive technology reads as the bar's value; the rate is not spoken. */
  readonly valueText: string;
  readonly left: string;
  readonly right: string;
  /** The fine line; empty when there is neither a rate nor a time left. */
  readonly fine: string;
}

const halfUp = (value: number): number => Math.floor(value + 0.5);
/**
 * Rounds before clamping, so 99.5 already reads as 100 while 99.4 reads as 99.
 */
const clampPercent = (value: number): number => Math.min(100, Math.max(0, halfUp(value)));
/**
 * Dropping empty parts first keeps the joins from leaving stray separators.
 */
const present = (parts: readonly string[]): string[] => parts.filter((part) => part !== "");

export function progressReadout(props: ProgressBarProps): ProgressReadout {
  const indeterminate = props.indeterminate ?? false;
  // A missing or zero byte total falls back to file counts, which also keeps the division below
  // from dividing by zero.
  const byBytes = props.bytesTotal !== undefined && props.bytesTotal > 0;
  const bytesCompleted = props.bytesCompleted ?? 0;
  let percent: number;
  // 512 of 2048 bytes gives 25, whatever the file counts say. The `?? 1` is never reached, because
  // `byBytes` already requires a defined total.
  if (byBytes) percent = clampPercent((bytesCompleted / (props.bytesTotal ?? 1)) * 100);
  else percent = props.total === 0 ? 0 : clampPercent((props.completed / props.total) * 100);
  const counts = `${props.completed} of ${counted(props.total, "file")}`;
  const size = byBytes ? `${formatBytes(bytesCompleted)} of ${formatBytes(props.bytesTotal ?? 0)}` : "";
  const rate = props.bytesPerSecond === null || props.bytesPerSecond === undefined ? "" : `${formatBytes(halfUp(props.bytesPerSecond))}/s`;
  const timeLeft = props.etaSeconds === null || props.etaSeconds === undefined ? "" : `${formatDuration(props.etaSeconds)} left`;
  const detail = props.detail ?? "";
  const valueText = present([detail, indeterminate ? "Working" : counts, size, timeLeft]).join(", ");
  const left = props.detail !== undefined ? props.detail : props.path === "" ? props.phase : `${props.phase} ${props.path}`;
  const right = present([indeterminate ? "Working..." : counts, size]).join(" \u00B7 ");
  // The percentage is worked out even for indeterminate work, so a caller has to ignore it then,
  // as `ProgressBar` does.
  return { percent, counts, size, rate, timeLeft, valueText, left, right, fine: present([rate, timeLeft]).join(" \u00B7 ") };
}

export function ProgressBar(props: ProgressBarProps) {
  const runner = useContext(ProgressSkeeverContext);
  const indeterminate = props.indeterminate ?? false;
  const readout = progressReadout(props);
  // Indeterminate work gets a fixed 35% piece instead of a measured width, and `aria-valuenow` is
  // left off below so that no false figure is announced.
  const fill: CSSProperties = { width: indeterminate ? "35%" : `${readout.percent}%` };
  return (
    <div className={styles.progress}>
      {runner && <ProgressSkeever percent={readout.percent} indeterminate={indeterminate} />}
      <div
        className={styles.progressTrack}
        role="progressbar"
        aria-label={props.label ?? "Content sync"}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={indeterminate ? undefined : readout.percent}
        aria-valuetext={readout.valueText}
      >
        <div className={styles.progressFill} data-indeterminate={indeterminate ? "" : undefined} style={fill} />
      </div>
      <div className={styles.progressMeta}>
        <span className={styles.progressPath}>{readout.left}</span>
        <span className={styles.progressCounts}>{readout.right}</span>
      </div>
      {readout.fine !== "" && <p className={styles.fine}>{readout.fine}</p>}
    </div>
  );
}
