import type { ReactNode } from "react";
import { classNames, styles } from "../styleClasses.ts";
import { SrOnly } from "./SrOnly.tsx";

export function Steps({ items }: { readonly items: readonly string[] }) {
  return (
    <ol className={styles.steps}>
      {items.map((item, index) => (
        <li key={index} className={styles.step}>
          <span className={styles.stepNumber} aria-hidden="true">
            {index + 1}.
          </span>
          <span>{item}</span>
        </li>
      ))}
    </ol>
  );
}

export function Bullets({ items }: { readonly items: readonly string[] }) {
  return (
    <ul className={styles.bullets}>
      {items.map((item, index) => (
        <li key={index} className={styles.bullet}>
          <span className={styles.bulletDot} aria-hidden="true">
            {"\u2022"}
          </span>
          <span>{item}</span>
        </li>
      ))}
    </ul>
  );
}

/** One bullet whose text holds more than a string: a name, a sentence and a path. */
export function BulletItem({ children }: { readonly children: ReactNode }) {
  return (
    <li className={styles.bullet}>
      <span className={styles.bulletDot} aria-hidden="true">
        {"\u2022"}
      </span>
      <span>{children}</span>
    </li>
  );
}

/** A bullet's bold label on a line of its own, with a pause after it for a screen reader, so it never runs into the sentence. */
export function ItemLabel({ children }: { readonly children: ReactNode }) {
  return (
    <>
      <strong className={classNames(styles.strong, styles.itemLabel)}>{children}</strong>
      <SrOnly>{": "}</SrOnly>
    </>
  );
}
