/*
 * Renders onboarding steps as an ordered list, with the glyph, spoken state and wording all taken
 * from each step's `state` and `evidence`. It keeps no state of its own: a press reports the
 * player's word through `onAcknowledge`, and the row changes once the caller passes new steps.
 */
import { classNames, styles } from "../styleClasses.ts";
import { Button } from "./Button.tsx";
import { SrOnly } from "./SrOnly.tsx";
import { STEP_CLASS, STEP_GLYPH, STEP_NAME, type StepState } from "./status.ts";

export interface OnboardingStep {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  /** Measured steps follow the launcher's own reading; acknowledged ones the player's word. */
  readonly evidence: "measured" | "acknowledged";
  readonly state: StepState;
}

/**
 * `onAcknowledge` receives the new answer but no step id, so the caller has to know which step it
 * belongs to.
 */
export function Checklist({ steps, onAcknowledge }: { readonly steps: readonly OnboardingStep[]; readonly onAcknowledge: (confirmed: boolean) => void }) {
  return (
    <ol className={styles.checklist}>
      {steps.map((step, index) => {
        // Whatever is not "done" counts as unconfirmed: the button then sends true, and on a done
        // step it sends false to take the confirmation back.
        const done = step.state === "done";
        const byWord = step.evidence === "acknowledged";
        return (
          <li key={step.id} className={styles.checklistStep}>
            <span className={classNames(styles.checkGlyph, STEP_CLASS[step.state])} aria-hidden="true">
              {STEP_GLYPH[step.state]}
            </span>
            <div className={styles.checkText}>
              <SrOnly>{`Step ${index + 1}, ${STEP_NAME[step.state]}${byWord && done ? ", by your own confirmation" : ""}: `}</SrOnly>
              <span className={styles.checkLabel}>{step.title}</span>
              <p className={styles.checklistDetail}>{step.detail}</p>
              {byWord && (
                <div className={styles.buttonRow}>
                  <Button onClick={() => onAcknowledge(!done)}>{done ? "I have not done this yet" : "I have done this"}</Button>
                  <span className={styles.fine}>
                    {done ? "Your word, not a check \u2014 nothing here can read this." : "The launcher cannot tell. Confirm it when you have."}
                  </span>
                </div>
              )}
            </div>
          </li>
        );
      })}
    </ol>
  );
}
