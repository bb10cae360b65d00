import { classNames, styles } from "../styleClasses.ts";
import { breakAfterSeparators, shownPath } from "./PathText.tsx";

export interface MarkedRow {
  readonly path: string;
  readonly detail: string;
  /** The full path, offered where the row shows a shorter one. */
  readonly title?: string;
}

/** A row for a file, named by its path in the game folder with the full path as its title. */
export function pathRow(path: string, gameFolder: string | null, detail: string): MarkedRow {
  const { shown, full } = shownPath(path, gameFolder);
  return { path: shown, title: full, detail };
}

export interface MarkedRowsProps {
  readonly mark: string;
  readonly markClass?: string;
  readonly rows: readonly MarkedRow[];
  /** The detail under its path rather than beside it, so that a long path keeps the row's whole width. */
  readonly stacked?: boolean;
}

/** File rows behind one mark: the mark is drawn only, the path and its detail carry the meaning. */
export function MarkedRows({ mark, markClass, rows, stacked = false }: MarkedRowsProps) {
  return (
    <ul className={styles.checkList}>
      {rows.map((row, index) => (
        <li key={index} className={classNames(styles.checkRow, stacked && styles.markedStacked)}>
          <span className={classNames(styles.checkGlyph, markClass)} aria-hidden="true">
            {mark}
          </span>
          <span className={classNames(styles.checkText, styles.checkLabel, styles.markedPath, styles.pathText)} title={row.title}>
            {breakAfterSeparators(row.path)}
          </span>
          <span className={classNames(styles.checkValue, styles.markedDetail)}>{row.detail}</span>
        </li>
      ))}
    </ul>
  );
}
