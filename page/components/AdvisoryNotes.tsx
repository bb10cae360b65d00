// Advice from the setup check that never stops play: the note rows a screen names, each with what was found.

import { useId } from "react";
import type { PreflightCheck } from "../../src/shared/bridgeRecords.ts";
import { styles } from "../styleClasses.ts";
import { Button } from "./Button.tsx";
import { Panel } from "./Panel.tsx";

/** The rows whose status is "note" and whose id is included, in report order. */
export function advisoryNotes(checks: readonly PreflightCheck[], include: readonly string[]): PreflightCheck[] {
  return checks.filter((check) => check.status === "note" && include.includes(check.id));
}

export interface AdvisoryNotesProps {
  readonly checks: readonly PreflightCheck[];
  readonly include: readonly string[];
  readonly onOpenVcRuntime?: () => void;
}

export function AdvisoryNotes({ checks, include, onOpenVcRuntime }: AdvisoryNotesProps) {
  const titleId = useId();
  const notes = advisoryNotes(checks, include);
  if (notes.length === 0) return null;
  return (
    <Panel labelledBy={titleId} data-advisory-notes="">
      <h2 id={titleId} className={styles.title}>
        Worth doing before you play
      </h2>
      {notes.map((note) => (
        <div key={note.id} data-advisory={note.id}>
          <p className={styles.strong}>{note.id === "vc-runtime" ? "Microsoft Visual C++ runtime" : note.label}</p>
          <p className={styles.prose}>{note.found}</p>
          {note.id === "vc-runtime" && onOpenVcRuntime !== undefined && <Button onClick={onOpenVcRuntime}>Get the runtime from Microsoft</Button>}
        </div>
      ))}
      <p className={styles.fine}>Advice only: neither of these stops you playing.</p>
    </Panel>
  );
}
