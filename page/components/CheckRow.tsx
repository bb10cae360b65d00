import type { PreflightCheck } from "../../src/shared/bridgeRecords.ts";
import { classNames, styles } from "../styleClasses.ts";
import { SrOnly } from "./SrOnly.tsx";
import { STATUS_CLASS, STATUS_NAME, STATUS_SYMBOL } from "./status.ts";

/** One row of a check list: read as the verdict and the label first, then the requirement and the finding. */
export function CheckRow({ check }: { readonly check: Pick<PreflightCheck, "status" | "label" | "required" | "found"> }) {
  return (
    <li className={styles.checkRow}>
      <span className={classNames(styles.checkGlyph, STATUS_CLASS[check.status])} aria-hidden="true">
        {STATUS_SYMBOL[check.status]}
      </span>
      <span className={styles.checkText}>
        <SrOnly>{STATUS_NAME[check.status]}: </SrOnly>
        <span className={styles.checkLabel}>{check.label}</span>
        <br />
        <span className={styles.checkDetail}>{check.required}</span>
      </span>
      <span className={styles.checkValue}>{check.found}</span>
    </li>
  );
}
