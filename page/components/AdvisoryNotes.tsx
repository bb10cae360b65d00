// Advice the setup check gives without stopping play: the rows it marked as a note, among those a screen asks for.

import { useId } from "react";
import type { PreflightCheck } from "../../src/shared/bridgeRecords.ts";
import { MOD_ORGANIZER_PIECE } from "../../src/shared/preflightChecks.ts";
import { VC_RUNTIME_ADVICE } from "../../src/shared/vcRuntimeAdvice.ts";
import { styles } from "../styleClasses.ts";
import { Button } from "./Button.tsx";
import { BulletItem, ItemLabel } from "./lists.tsx";


/** The Mod Organizer 2 piece of the vortex row's finding, without its separator; null when the row has none. */
export function modOrganizerPiece(row: Pick<PreflightCheck, "id" | "found">): string | null {
  if (row.id !== "vortex") return null;
  const at = row.found.lastIndexOf(MOD_ORGANIZER_PIECE);
  return at < 0 ? null : row.found.slice(at + 2);
}

/**
 * The note rows whose id is in `include`, in report order. The vortex row is always a note, so it counts only
 * when it names a Mod Organizer 2 instance that manages the game, and then with that piece alone.
 */
export function advisoryNotes(checks: readonly PreflightCheck[], include: readonly string[]): PreflightCheck[] {
  return checks.flatMap((row) => {
    if (row.status !== "note" || !include.includes(row.id)) return [];
    if (row.id !== "vortex") return [row];
    const piece = modOrganizerPiece(row);
    return piece === null ? [] : [{ ...row, found: piece }];
  });
}

/** The small print under the notes, in the singular for a list of one. */
export function adviceOnlyLine(count: number): string {
  return count === 1 ? "Advice only: this does not stop you playing." : "Advice only: neither of these stops you playing.";
}

export interface AdvisoryNotesProps {
  readonly checks: readonly PreflightCheck[];
  readonly include: readonly string[];
  readonly onOpenVcRuntime?: () => void;
}

export function AdvisoryNotes({ checks, include, onOpenVcRuntime }: AdvisoryNotesProps) {
  const headingId = useId();
  const notes = advisoryNotes(checks, include);
  if (notes.length === 0) return null;
  return (
    <section aria-labelledby={headingId} data-advisory-notes="">
      <h2 id={headingId} className={styles.title}>
        Worth doing before you play
      </h2>
      <ul className={styles.bullets}>
        {notes.map((row) => (
          <BulletItem key={row.id}>
            <ItemLabel>{row.id === "vc-runtime" ? VC_RUNTIME_ADVICE.heading : row.label}</ItemLabel>
            {row.found}
            {row.id === "vc-runtime" && onOpenVcRuntime !== undefined && (
              <span className={styles.buttonRow}>
                <Button onClick={onOpenVcRuntime}>{VC_RUNTIME_ADVICE.button}</Button>
              </span>
            )}
          </BulletItem>
        ))}
      </ul>
      <p className={styles.fine}>{adviceOnlyLine(notes.length)}</p>
    </section>
  );
}
