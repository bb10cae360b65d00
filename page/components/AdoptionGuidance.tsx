/*
 * Lays out an adoption report as an accent panel: the headline, then the findings as bullets, left
 * out when there are none, then the steps, which are passed on even when empty.
 */
import type { AdoptionReport } from "../../src/shared/refusalAttachments.ts";
import { styles } from "../styleClasses.ts";
import { Bullets, Steps } from "./lists.tsx";
import { Panel } from "./Panel.tsx";

/**
 * Ties the panel's label to its heading; being a fixed id, it allows one such panel per page.
 */
export const ADOPTION_GUIDANCE_TITLE_ID = "adoption-guidance-title";

export function AdoptionGuidance({ report }: { readonly report: AdoptionReport }) {
  return (
    <Panel tone="accent" labelledBy={ADOPTION_GUIDANCE_TITLE_ID}>
      <h2 id={ADOPTION_GUIDANCE_TITLE_ID} className={styles.title}>
        What we found in your setup
      </h2>
      <p className={styles.prose}>{report.headline}</p>
      {report.lines.length > 0 && <Bullets items={report.lines} />}
      <Steps items={report.steps} />
    </Panel>
  );
}
