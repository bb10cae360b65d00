import type { ReactNode } from "react";
import { styles } from "../styleClasses.ts";

/** Content a player almost never needs: closed when first drawn; the element keeps its own open state. */
export function Folded({ summary, children }: { readonly summary: ReactNode; readonly children: ReactNode }) {
  return (
    <details className={styles.folded}>
      <summary className={styles.foldedSummary}>{summary}</summary>
      <div className={styles.foldedBody}>{children}</div>
    </details>
  );
}
