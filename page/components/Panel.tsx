/*
 * Draws a section in the shared panel classes with an optional tone. Other native attributes pass
 * through first; the label and classes are set after them, and the props type leaves both native
 * names out.
 */
import type { ComponentPropsWithoutRef, ReactNode } from "react";
import { classNames, styles } from "../styleClasses.ts";

export type PanelTone = "plain" | "accent" | "danger";

export interface PanelProps extends Omit<ComponentPropsWithoutRef<"section">, "className" | "aria-labelledby"> {
  readonly children: ReactNode;
  readonly tone?: PanelTone;
  /** The id of the heading that names the region. */
  readonly labelledBy?: string;
}

export function Panel({ children, tone = "plain", labelledBy, ...native }: PanelProps) {
  return (
    <section
      {...native}
      aria-labelledby={labelledBy}
      className={classNames(styles.panel, tone === "accent" && styles.panelAccent, tone === "danger" && styles.panelDanger)}
    >
      {children}
    </section>
  );
}
