import { Fragment, type ReactNode } from "react";
import { classNames, styles } from "../styleClasses.ts";

export interface MarkedRow {
  readonly path: string;
  readonly detail: string;
  /** The full path, offered where the row shows a shorter one. */
  readonly title?: string;
}

/** A path that may wrap after each folder separator and nowhere inside a name. */
function breakAfterSeparators(path: string): ReactNode[] {
  return path.split(/(?<=[\\/])/).map((segment, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      <span className={styles.markedName}>{segment}</span>
    </Fragment>
  ));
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
          <span className={classNames(styles.checkText, styles.checkLabel, styles.markedPath)} title={row.title}>
            {breakAfterSeparators(row.path)}
          </span>
          <span className={classNames(styles.checkValue, styles.markedDetail)}>{row.detail}</span>
        </li>
      ))}
    </ul>
  );
}
