/*
 * Draws the decorative figure that accompanies a progress bar. `runnerPlacement` turns the
 * percentage into a position and a rotation, and the component hands both to the stylesheet as
 * custom properties on the runner and the wheel. In indeterminate mode neither property is set.
 * The whole lane is hidden from assistive technology, so nothing that matters may be conveyed here
 * alone.
 */
import type { CSSProperties } from "react";
import { styles } from "../styleClasses.ts";

/**
 * Limits without rounding, so a fractional percentage passed in keeps its precision in the ratio.
 */
const clampPercent = (percent: number): number => Math.min(100, Math.max(0, percent));

export interface RunnerPlacement {
  /**
   * Runs from 0 to 1, not from 0 to 100.
   */
  readonly ratio: number;
  readonly complete: boolean;
  /** Degrees the wheel has turned: two full turns from an empty bar to a full one. */
  readonly turn: number;
}

/**
 * At 25 percent the ratio is 0.25 and the turn 180 degrees; at 150 the clamp gives 1 and 720, and
 * the run counts as complete. Indeterminate work is never complete, but its ratio and turn are
 * still computed and left for the caller to drop.
 */
export function runnerPlacement(percent: number, indeterminate: boolean): RunnerPlacement {
  const ratio = clampPercent(percent) / 100;
  return { ratio, complete: !indeterminate && percent >= 100, turn: Math.round(ratio * 720) };
}

/** The decorative runner: a skeever chasing a wheel of cheese along the lane above the track. */
export function ProgressSkeever({ percent, indeterminate }: { readonly percent: number; readonly indeterminate: boolean }) {
  const { ratio, complete, turn } = runnerPlacement(percent, indeterminate);
  // Roaming, the stylesheet's motion places the runner and turns the wheel instead.
  const runner = indeterminate ? undefined : ({ "--ratio": String(ratio) } as CSSProperties);
  // The value is a bare number with no unit, so the stylesheet has to supply the angle unit. The
  // cast is needed because `CSSProperties` does not declare custom property names.
  const wheel = indeterminate ? undefined : ({ "--turn": String(turn) } as CSSProperties);
  return (
    <div
      className={styles.skeeverLane}
      aria-hidden="true"
      data-skeever={indeterminate ? "roaming" : "determinate"}
      data-skeever-complete={complete ? "" : undefined}
    >
      <div className={styles.skeeverRunner} style={runner}>
        <svg className={styles.skeever} viewBox="0 0 40 20" width="40" height="20" focusable="false">
          <path className={styles.skeeverTail} d="M5.6 12.6 C2.2 12.2 0.9 9.2 2.1 6.7 C3 4.9 4.8 4.6 5.5 5.9" />
          <g className={`${styles.skeeverLegs} ${styles.skeeverLegsHind}`}>
            <path d="M9.2 15 L8.3 19.2" />
            <path d="M12.2 15.6 L11.8 19.2" />
          </g>
          <g className={`${styles.skeeverLegs} ${styles.skeeverLegsFore}`}>
            <path d="M26.6 15.2 L27 19.2" />
            <path d="M29.6 14.7 L30.5 19.2" />
          </g>
          <path
            className={styles.skeeverBody}
            d="M5 13 C5 8.4 10 6.2 17 6.2 C23.6 6.2 28.6 8 32.6 10 L38.6 12.6 L33 14.2 C29 15.7 24 16.2 17 16.2 C10 16.2 5 15.6 5 13 Z"
          />
          <path className={styles.skeeverSpine} d="M11 7.2 L12.9 3.9 L15 6.7 Z M15.2 6.5 L17.3 3.3 L19.3 6.3 Z M19.3 6.4 L21.4 3.5 L23.3 6.8 Z M23.3 7 L25.2 4.4 L27 7.7 Z" />
          <path className={styles.skeeverSpine} d="M29 8.6 L30.3 5.5 L32.1 9 Z" />
          <circle className={styles.skeeverEye} cx="32.4" cy="10.7" r="0.9" />
          <circle className={styles.skeeverNose} cx="38.1" cy="12.6" r="0.85" />
          <path className={styles.skeeverWhisker} d="M36.2 12.1 L39.7 10.3 M36.2 13.1 L39.8 14.1" />
        </svg>
        <svg className={styles.cheese} viewBox="0 0 14 14" width="14" height="14" focusable="false" style={wheel}>
          <circle className={styles.cheeseWheel} cx="7" cy="7" r="6.2" />
          <path className={styles.cheeseCut} d="M7 7 L7 0.8 A6.2 6.2 0 0 1 12.37 3.9 Z" />
          <circle className={styles.cheeseHole} cx="4.4" cy="8.4" r="1.1" />
          <circle className={styles.cheeseHole} cx="7.6" cy="10.6" r="0.9" />
          <circle className={styles.cheeseHole} cx="9.9" cy="7.7" r="0.75" />
        </svg>
      </div>
    </div>
  );
}
