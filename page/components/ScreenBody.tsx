/*
 * Wraps a screen's content in a div with a fixed class, passing other native attributes through.
 */
import type { ComponentPropsWithoutRef, ReactNode } from "react";
import { styles } from "../styleClasses.ts";

export function ScreenBody({ children, ...native }: { readonly children: ReactNode } & Omit<ComponentPropsWithoutRef<"div">, "className" | "children">) {
  return (
    <div {...native} className={styles.screenBody}>
      {children}
    </div>
  );
}
