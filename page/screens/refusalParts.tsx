// Pieces the two refusal screens and the review screens share: a titled panel, the consequence line, the
// small print of other things to do and the reference code.

import type { ReactNode } from "react";
import { Bullets } from "../components/lists.tsx";
import { Panel, type PanelTone } from "../components/Panel.tsx";
import { styles } from "../styleClasses.ts";

/** A panel named by its own heading, so assistive technology lists it as a region by that name. */
export function Titled({ id, title, tone = "plain", children }: { readonly id: string; readonly title: ReactNode; readonly tone?: PanelTone; readonly children?: ReactNode }) {
  return (
    <Panel tone={tone} labelledBy={id}>
      <h2 id={id} className={styles.title}>
        {title}
      </h2>
      {children}
    </Panel>
  );
}

export function Consequence({ text }: { readonly text: string }) {
  return (
    <p className={styles.prose}>
      <strong className={styles.strong}>If this went ahead anyway:</strong> {text}
    </p>
  );
}

export function OtherThings({ escapes }: { readonly escapes: readonly string[] }) {
  return (
    <div>
      <p className={styles.fine}>Other things you can do</p>
      <Bullets items={escapes} />
    </div>
  );
}

export function Reference({ code }: { readonly code: string }) {
  return (
    <>
      Reference: <code className={styles.code}>{code}</code>
    </>
  );
}
