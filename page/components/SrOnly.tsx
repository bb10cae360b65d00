import type { ComponentPropsWithoutRef, ReactNode } from "react";
import { styles } from "../styleClasses.ts";

/** Text that assistive technology reads and the page does not show. */
export function SrOnly({ children, ...native }: { readonly children: ReactNode } & Omit<ComponentPropsWithoutRef<"span">, "className" | "children">) {
  return (
    <span {...native} className={styles.srOnly}>
      {children}
    </span>
  );
}
