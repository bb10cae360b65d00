// The rows of a content plan that change the game folder: what the plan and syncing screens list, and counts.

import type { ContentPlan, PlanItem } from "../../src/shared/bridgeRecords.ts";
import { styles } from "../styleClasses.ts";

/** The plan's items that change something, in plan order. */
export function changingItems(plan: ContentPlan | null): PlanItem[] {
  return plan === null ? [] : plan.items.filter((item) => item.action !== "keep");
}

/** A count with its thousands grouped by commas. */
export function grouped(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

export function PlanChangeRows({ items }: { readonly items: readonly PlanItem[] }) {
  return (
    <ul className={styles.checkList} data-plan-changes="">
      {items.map((item, index) => (
        <li key={index} className={styles.checkRow}>
          <span className={styles.checkGlyph} aria-hidden="true">
            {item.action === "remove" ? "\u2212" : "\u2193"}
          </span>
          <span className={styles.checkText}>
            <code className={styles.code}>{item.path}</code>
          </span>
          <span className={styles.checkValue}>{item.action}</span>
        </li>
      ))}
    </ul>
  );
}
