// The list of files the launcher offers to disable, shown file by file before the player confirms it with the
// setup screen's main button, and the files it leaves for Vortex to repair.

import { useEffect, useId, useRef } from "react";
import type { QuarantineCandidate, QuarantinePreview } from "../../src/shared/bridgeRecords.ts";
import { styles } from "../styleClasses.ts";
import { BulletItem, ItemLabel } from "./lists.tsx";
import { Panel } from "./Panel.tsx";

const NUMERIC_TAIL = /^(.*?)((?:-\d+){2,})$/;

/** A Vortex mod source without the "-id-version" groups it ends with; one such group is part of the name. */
export function ownerDisplayName(modName: string): string {
  const trimmed = modName.trim();
  const match = NUMERIC_TAIL.exec(trimmed);
  const before = match?.[1]?.trim() ?? "";
  return match === null || before === "" ? trimmed : before;
}

export function candidateReason(reason: QuarantineCandidate["reason"] | (string & {})): string {
  if (reason === "competing-client") return "A client for another server.";
  if (reason === "contract-absent") return "An optional file that must be disabled for this server.";
  return "A file that conflicts with this server's setup.";
}

export function ConflictReview({ preview }: { readonly preview: QuarantinePreview }) {
  const headingId = useId();
  const blockedId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  // Each new preview the core answers is a new object: its arrival takes focus, a redraw of the same one not.
  useEffect(() => {
    heading.current?.focus();
  }, [preview]);
  return (
    <Panel tone="accent" labelledBy={headingId} data-conflict-review="">
      <h2 id={headingId} ref={heading} tabIndex={-1} className={styles.title}>
        Review before disabling files
      </h2>
      <p className={styles.prose}>
        The launcher can disable the files listed below and keep a backup of each one. Your original mod downloads in Vortex are kept. You can put
        disabled files back with Restore disabled files.
      </p>
      <p className={styles.fine}>This step does not install missing mods. Deploying again in Vortex may bring these conflicts back; recheck your setup afterwards.</p>
      {preview.candidates.length > 0 && (
        <ul className={styles.bullets} data-candidates="">
          {preview.candidates.map((candidate, index) => (
            <BulletItem key={index}>
              <ItemLabel>{candidate.modName.trim() === "" ? "Conflicting mod file" : ownerDisplayName(candidate.modName)}</ItemLabel>
              {candidateReason(candidate.reason)} <code className={styles.code}>{candidate.path}</code>
            </BulletItem>
          ))}
        </ul>
      )}
      {preview.blocked.length > 0 && (
        <section aria-labelledby={blockedId} data-blocked="">
          <h3 id={blockedId} className={styles.title}>
            Files that need a Vortex repair
          </h3>
          <p className={styles.prose}>The launcher has left these files unchanged. Use the Vortex steps above to address them.</p>
          <ul className={styles.bullets}>
            {preview.blocked.map((file, index) => (
              <BulletItem key={index}>
                <code className={styles.code}>{file.path}</code> {file.detail}
              </BulletItem>
            ))}
          </ul>
        </section>
      )}
      {preview.candidates.length === 0 && (
        <p className={styles.prose}>No conflicting files can be disabled automatically. Follow the Vortex steps for any missing or incorrect mods.</p>
      )}
    </Panel>
  );
}
