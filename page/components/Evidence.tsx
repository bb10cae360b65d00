import type { EvidenceRow } from "../../src/shared/refusalCodes.ts";
import { styles } from "../styleClasses.ts";

/** Label and value rows in monospace, selectable so a player can read a hash or a version back. */
export function Evidence({ items }: { readonly items: readonly EvidenceRow[] }) {
  if (items.length === 0) return null;
  return (
    <dl className={styles.evidence}>
      {items.map((item, index) => (
        <div key={index} className={styles.evidenceRow}>
          <dt className={styles.evidenceLabel}>{item.label}</dt>
          <dd className={styles.evidenceValue}>{item.value}</dd>
        </div>
      ))}
    </dl>
  );
}
