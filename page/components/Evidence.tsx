import type { EvidenceRow } from "../../src/shared/refusalCodes.ts";
import { gameRelativePath } from "../format.ts";
import { styles } from "../styleClasses.ts";
import { PathText } from "./PathText.tsx";

/**
 * Label and value rows in monospace, selectable so a player can read a hash or a version back. A value that is
 * a file in the game folder is named by its path there, the full path as its title.
 */
export function Evidence({ items, gameFolder = null }: { readonly items: readonly EvidenceRow[]; readonly gameFolder?: string | null }) {
  if (items.length === 0) return null;
  return (
    <dl className={styles.evidence}>
      {items.map((item, index) => (
        <div key={index} className={styles.evidenceRow}>
          <dt className={styles.evidenceLabel}>{item.label}</dt>
          <dd className={styles.evidenceValue}>
            {gameRelativePath(item.value, gameFolder) === item.value ? item.value : <PathText path={item.value} gameFolder={gameFolder} />}
          </dd>
        </div>
      ))}
    </dl>
  );
}
