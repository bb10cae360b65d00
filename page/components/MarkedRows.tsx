import { classNames, styles } from "../styleClasses.ts";

export interface MarkedRow {
  readonly path: string;
  readonly detail: string;
}

/** File rows behind one mark: the mark is drawn only, the path and its detail carry the meaning. */
export function MarkedRows({ mark, markClass, rows }: { readonly mark: string; readonly markClass?: string; readonly rows: readonly MarkedRow[] }) {
  return (
    <ul className={styles.checkList}>
      {rows.map((row, index) => (
        <li key={index} className={styles.checkRow}>
          <span className={classNames(styles.checkGlyph, markClass)} aria-hidden="true">
            {mark}
          </span>
          <span className={classNames(styles.checkText, styles.checkLabel)}>{row.path}</span>
          <span className={styles.checkValue}>{row.detail}</span>
        </li>
      ))}
    </ul>
  );
}
