import type { ReactNode } from "react";
import { styles } from "../styleClasses.ts";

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
