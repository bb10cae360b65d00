/*
 * Draws the guide that takes the game back to an older version, entirely from the view it is
 * handed; it keeps no state about the restore. RuntimeRestoreScreen reads the view, asks
 * guidePrimary for the console's large button and guideStatus for its sentence, then decides panel
 * by panel what applies. A press calls a handler from the props, and its effect shows only when
 * the caller passes a new view. While view.busy is set the buttons are disabled, so a second
 * operation cannot be started from here. Wording comes from the copy module, and a few of its
 * steps are picked by position.
 */
import { useEffect, useRef, type ReactNode } from "react";
import type { RuntimeRestoreApplyReport, RuntimeRestoreStatus, RuntimeRestoreUndoReport } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { Evidence } from "../components/Evidence.tsx";
import { Bullets } from "../components/lists.tsx";
import { Panel, type PanelTone } from "../components/Panel.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import type { RuntimeRestoreView } from "../runtimeRestoreView.ts";
import { counted } from "../format.ts";
import { styles } from "../styleClasses.ts";
import {
  applyingSentence,
  consent,
  gb,
  lead,
  restoreVerdictLine,
  RUNTIME_RESTORE_COPY as COPY,
  setAsideLine,
  startAgainConsent,
} from "./runtimeRestoreCopy.ts";

/**
 * Handlers other than onBack may be missing. The buttons inside the panels are then drawn
 * disabled, while guidePrimary leaves its button out. onBack is required because the Back button
 * needs it and it also stands in for a missing onDone.
 */
export interface RuntimeRestoreScreenProps {
  readonly view: RuntimeRestoreView;
  readonly onOpenConsole?: () => void;
  readonly onCopy?: (index: number) => void;
  readonly onVerify?: () => void;
  readonly onApply?: () => void;
  readonly onUndo?: () => void;
  readonly onArchive?: () => void;
  readonly onDone?: () => void;
  readonly onBack: () => void;
}

/**
 * The label already reflects a running operation, but disabling the button is left to the screen.
 */
export interface GuidePrimary {
  readonly label: string;
  readonly press: () => void;
}

/** The console's one big control, or null where the guide offers none. */
export function guidePrimary(props: RuntimeRestoreScreenProps): GuidePrimary | null {
  // The branches run from the furthest point of the guide backwards. A passed check that has not
  // yet led to a report offers the restore before anything else is considered.
  const { view, onApply, onVerify, onDone, onBack } = props;
  const status = view.status;
  if (view.preview !== null && view.report === null && onApply !== undefined) {
    return { label: view.busy === "apply" ? "Restoring\u2026" : "Restore Skyrim", press: onApply };
  }
  // A null status gives false here, which also lets the next condition read status without
  // optional chaining.
  const ready = status?.available === true && status.verdict.kind === "ready";
  // A ready verdict is not enough, because Steam's folder still reads as complete after a restore.
  // Any restore record bars the check, so a new restore is not begun on top of one that can still
  // be undone. After a complete Undo the record is gone and this branch wins over the undo report
  // below.
  if (ready && !status.restoreInPlace && !status.undoAvailable && view.report === null && onVerify !== undefined) {
    return { label: view.busy === "verify" ? "Checking the download\u2026" : "Check the download", press: onVerify };
  }
  if (view.report !== null || view.undoReport !== null) return { label: "Check my setup again", press: onDone ?? onBack };
  return null;
}

/** Checking the download is the way on: no check passed yet, and no restore made from it stands. */
function checkIsNext(view: RuntimeRestoreView): boolean {
  // Comparing with "!== true" lets a null status count as no restore standing. The verdict itself
  // is not looked at: the result only tells restoreVerdictLine whether a ready sentence should end
  // in "Check it next."
  const status = view.status;
  return view.preview === null && view.report === null && status?.restoreInPlace !== true && status?.undoAvailable !== true;
}

/**
 * Used for both the console line and the report panel, so the two cannot disagree about whether
 * everything came back.
 */
const undoneHeading = (report: RuntimeRestoreUndoReport): string => (report.complete ? "Your previous game files are back" : "Most of your previous game files are back");

/**
 * The first match wins, so the order is the rule: running work, then trouble with the existing
 * record, then what the player just did, then the standing state. Moving the verdict up would hide
 * a finished restore behind "The download is complete".
 */
export function guideStatus(view: RuntimeRestoreView): string {
  if (view.busy === "apply") {
    const progress = view.status?.progress ?? null;
    return progress === null ? "Restoring Skyrim. Keep the launcher open until this finishes." : applyingSentence(progress);
  }
  if (view.busy === "undo") return "Putting your previous game files back\u2026";
  if (view.busy === "archive") return "Setting the earlier restore aside\u2026";
  // Tested before steamChangedGame because an Undo that stopped part-way can also leave the game
  // differing from the restore, and finishing it is the more exact advice.
  if (view.status?.undoUnfinished === true) return COPY.undoUnfinishedHeading;
  if (view.status?.steamChangedGame === true) return COPY.gameChangedHeading;
  // What the player just did outranks Steam's folder, which still reads as a complete download.
  if (view.report !== null) return COPY.restoredHeading;
  if (view.undoReport !== null) return undoneHeading(view.undoReport);
  // A passed check leaves the guide at its sixth step.
  if (view.preview !== null) return COPY.steps[5];
  // Covers a later visit, when the report is no longer in the view but the restore still stands.
  if (view.status?.restoreInPlace === true) return COPY.restoredHeading;
  return restoreVerdictLine(view.status, checkIsNext(view));
}

/**
 * counted chooses between the two phrases by number, so 42 placed and 40 backed up give "42 game
 * files were put in place and checked; 40 of your previous files were kept in the backup folder."
 */
export function restoredLine(report: RuntimeRestoreApplyReport): string {
  const placed = counted(report.placed, "game file was", "game files were");
  const kept = counted(report.backedUp, "of your previous file was", "of your previous files were");
  const line = `${placed} put in place and checked; ${kept} kept in the backup folder.`;
  return report.contentCatalogMoved ? `${line} ContentCatalog.txt was renamed aside.` : line;
}

/**
 * With 40 restored, 2 removed and complete true, this gives "40 files put back and 2 restored
 * files removed. The backup folder was removed." The incomplete ending closes with a colon because
 * the screen lists the kept files right below it.
 */
export function undoneLine(report: RuntimeRestoreUndoReport): string {
  let line = `${counted(report.restored, "file")} put back and ${counted(report.removed, "restored file")} removed.`;
  if (report.contentCatalogRestored) line += " ContentCatalog.txt was renamed back.";
  line += report.complete ? " The backup folder was removed." : " These were left exactly as they are, with their backups kept:";
  return line;
}

/** A report's heading, which takes focus when the report arrives; it is not a Tab stop. */
function ArrivalHeading({ id, children }: { readonly id: string; readonly children: ReactNode }) {
  const element = useRef<HTMLHeadingElement>(null);
  // The empty dependency list runs this once per mount, so a redraw of a panel already on screen
  // does not pull focus away from where the player has moved it.
  useEffect(() => element.current?.focus(), []);
  return (
    <h2 ref={element} id={id} tabIndex={-1} className={styles.title}>
      {children}
    </h2>
  );
}

/**
 * The id ties the panel to its heading as its accessible name, so it must be unique on the page.
 * Set arrival only for panels that appear in answer to something the player did, since it moves
 * focus.
 */
function Section({ id, title, tone = "plain", arrival = false, children }: {
  readonly id: string;
  readonly title: ReactNode;
  readonly tone?: PanelTone;
  readonly arrival?: boolean;
  readonly children?: ReactNode;
}) {
  return (
    <Panel tone={tone} labelledBy={id}>
      {arrival ? (
        <ArrivalHeading id={id}>{title}</ArrivalHeading>
      ) : (
        <h2 id={id} className={styles.title}>
          {title}
        </h2>
      )}
      {children}
    </Panel>
  );
}

/**
 * role="status" makes this a polite live region, so a changed sentence can be announced by a
 * screen reader without moving focus.
 */
const StatusLine = ({ children }: { readonly children: ReactNode }) => (
  <p className={styles.prose} role="status">
    {children}
  </p>
);

/**
 * Null and zero differ: null reads "not started (16 files expected)", while a count of 0 would
 * read "0 of 16 files".
 */
function depotValue(depot: RuntimeRestoreStatus["depots"][number]): string {
  return depot.filesFound === null ? `not started (${counted(depot.filesExpected, "file")} expected)` : `${depot.filesFound} of ${counted(depot.filesExpected, "file")}`;
}

/**
 * The handlers are typed as possibly undefined rather than optional, so the caller has to pass
 * them on explicitly and cannot forget one unnoticed.
 */
interface StepsProps {
  readonly view: RuntimeRestoreView;
  readonly working: boolean;
  readonly onOpenConsole: (() => void) | undefined;
  readonly onCopy: ((index: number) => void) | undefined;
}

/**
 * The keys of extras are zero-based positions in COPY.steps: 1 puts the console button under the
 * second step and 2 puts the commands under the third. Inserting or reordering steps in the copy
 * means moving these keys, and the steps[5] and steps[6] lookups elsewhere, along with them. Steps
 * without an entry render only their text.
 */
function GuideSteps({ view, working, onOpenConsole, onCopy }: StepsProps) {
  const commands = view.status?.commands ?? [];
  const extras: Readonly<Record<number, ReactNode>> = {
    1: (
      <>
        <div className={styles.buttonRow}>
          <Button disabled={onOpenConsole === undefined || working} onClick={() => onOpenConsole?.()}>
            {"Open Steam's console"}
          </Button>
        </div>
        <p className={styles.fine}>{COPY.consoleFallback}</p>
      </>
    ),
    2:
      commands.length === 0 ? null : (
        <>
          <ol className={styles.steps}>
            {commands.map((command, index) => (
              <li key={index} className={styles.step}>
                <span className={styles.stepNumber} aria-hidden="true">
                  {index + 1}.
                </span>
                <span>
                  <code className={styles.code}>{command}</code>{" "}
                  <Button disabled={onCopy === undefined || working} onClick={() => onCopy?.(index)}>
                    {`Copy command ${index + 1}`}
                  </Button>
                </span>
              </li>
            ))}
          </ol>
          {view.copied !== null && <p role="status" className={styles.fine}>{` Command ${view.copied + 1} is on the clipboard.`}</p>}
        </>
      ),
  };
  return (
    <Section id="guide-steps" title="Steps">
      <ol className={styles.steps}>
        {COPY.steps.map((step, index) => (
          <li key={index} className={styles.step}>
            <span className={styles.stepNumber} aria-hidden="true">
              {index + 1}.
            </span>
            <div>
              <span>{step}</span>
              {extras[index]}
            </div>
          </li>
        ))}
      </ol>
    </Section>
  );
}

export function RuntimeRestoreScreen(props: RuntimeRestoreScreenProps) {
  const { view, onOpenConsole, onCopy, onUndo, onArchive, onBack } = props;
  const { status, preview, report, undoReport, archiveReport, problem } = view;
  // Any running operation counts, whichever it is, and disables Back as well, so the player cannot
  // leave part-way through by that button.
  const working = view.busy !== null;
  // Before the first reading status is null and all of these are false. That is why the panels
  // below test status for null separately: "not read yet" must not look like "cannot be used".
  const available = status?.available === true;
  const inPlace = status?.restoreInPlace === true;
  const changed = status?.steamChangedGame === true;
  const unfinishedUndo = status?.undoUnfinished === true;
  const record = status?.undoAvailable === true;
  // Takes the whole props because the choice depends on which handlers exist as well as on the
  // view.
  const primary = guidePrimary(props);
  const recovered = status?.recovered ?? null;
  // Each panel has its own condition, and several may show together. Either report hides the steps
  // and the download, and an undo report also hides the undo panel, even if a record remains. The
  // steps show while status is null, but the unusable notice waits for a status and gives way to a
  // record. The undo title prefers an unfinished Undo, then a standing restore, then a changed
  // game. The loose comparison on archive covers both a missing status and a null offer.
  return (
    <ScreenShell
      screen="runtime-restore"
      eyebrow={COPY.eyebrow}
      heading={COPY.heading}
      console={{
        status: guideStatus(view),
        actions: (
          <>
            <Button disabled={working} onClick={onBack}>
              Back
            </Button>
            {primary !== null && (
              <Button variant="primary" hero disabled={working} onClick={primary.press}>
                {primary.label}
              </Button>
            )}
          </>
        ),
      }}
    >
      <p className={styles.prose}>{lead(status?.targetRuntime ?? null)}</p>
      {recovered !== null && (
        <Section
          id="guide-recovered"
          tone={recovered.outcome === "rolled-back" ? "accent" : "danger"}
          title={recovered.outcome === "rolled-back" ? "An unfinished restore was undone" : "An unfinished restore needs your attention"}
        >
          <StatusLine>{recovered.detail}</StatusLine>
          {recovered.kept.length > 0 && <Bullets items={recovered.kept} />}
        </Section>
      )}
      {changed && archiveReport === null && (
        <Section id="guide-changed" tone="danger" title={COPY.gameChangedHeading}>
          <p className={styles.prose}>{COPY.gameChangedBody}</p>
        </Section>
      )}
      {archiveReport !== null && (
        <Section id="guide-set-aside" arrival tone={archiveReport.contentCatalogKept ? "danger" : "accent"} title="The earlier restore was set aside">
          <StatusLine>{setAsideLine(archiveReport)}</StatusLine>
          {archiveReport.removed.length > 0 && (
            <>
              <p className={styles.fine}>Older restores deleted, as agreed:</p>
              <Bullets items={archiveReport.removed} />
            </>
          )}
        </Section>
      )}
      {problem !== null && (
        <Section id="guide-problem" tone="danger" title={problem.verdict}>
          <Evidence items={problem.evidence} />
          <p className={styles.fine}>
            Reference: <code className={styles.code}>{problem.code}</code>
          </p>
        </Section>
      )}
      {status !== null && !available && !inPlace && !record && (
        <Section id="guide-unusable" title="The guide cannot be used here">
          <p className={styles.prose}>{status.unavailableReason ?? COPY.noGuide}</p>
        </Section>
      )}
      {report !== null && (
        <Section id="guide-restored" arrival tone="accent" title={COPY.restoredHeading}>
          <StatusLine>{restoredLine(report)}</StatusLine>
          <p className={styles.prose}>
            <strong className={styles.strong}>One last step:</strong> {COPY.steps[6]}
          </p>
        </Section>
      )}
      {undoReport !== null && (
        <Section
          id="guide-undone"
          arrival
          tone={undoReport.complete ? "accent" : "danger"}
          title={undoneHeading(undoReport)}
        >
          <StatusLine>{undoneLine(undoReport)}</StatusLine>
          {undoReport.kept.length > 0 && <Bullets items={undoReport.kept} />}
        </Section>
      )}
      {report === null && undoReport === null && (status === null || available) && !inPlace && (
        <GuideSteps view={view} working={working} onOpenConsole={onOpenConsole} onCopy={onCopy} />
      )}
      {status !== null && status.depots.length > 0 && report === null && undoReport === null && (
        <Section id="guide-download" title="Steam's download">
          <Evidence items={status.depots.map((depot) => ({ label: `Depot ${depot.id}`, value: depotValue(depot) }))} />
          <StatusLine>{restoreVerdictLine(status, checkIsNext(view))}</StatusLine>
        </Section>
      )}
      {preview !== null && report === null && (
        <Section id="guide-consent" arrival tone="accent" title="Before you restore">
          <p className={styles.prose}>{consent(preview)}</p>
          {preview.contentCatalog && <p className={styles.prose}>{COPY.catalogNote}</p>}
          {!preview.languageConfirmed && <p className={styles.prose}>{COPY.languageNote}</p>}
          <Evidence
            items={[
              { label: "checked against the server's version", value: counted(preview.pinsVerified, "main file") },
              { label: "files to copy", value: `${preview.files} (${gb(preview.bytes)})` },
              { label: "free on the game's drive", value: preview.freeBytes === null ? COPY.noSpaceReading : gb(preview.freeBytes) },
            ]}
          />
          <p className={styles.fine}>Close Skyrim and Vortex first. The launcher checks again when you press Restore Skyrim, and stops if anything changed.</p>
        </Section>
      )}
      {record && undoReport === null && (
        <Section id="guide-undo" title={unfinishedUndo ? "Finish the Undo" : inPlace ? "Undo the restore" : changed ? "Undo what is still the restore's" : "Put back an unfinished restore"}>
          <p className={styles.prose}>{unfinishedUndo ? COPY.undoUnfinishedBody : changed ? COPY.undoConsentChanged : COPY.undoConsent}</p>
          <div className={styles.buttonRow}>
            <Button disabled={onUndo === undefined || working} onClick={() => onUndo?.()}>
              {view.busy === "undo" ? "Undoing\u2026" : unfinishedUndo ? "Finish the Undo" : "Undo and put my previous game back"}
            </Button>
          </div>
        </Section>
      )}
      {status?.archive != null && archiveReport === null && (
        <Section id="guide-again" title="Start the guide again">
          <p className={styles.prose}>{startAgainConsent(status.archive)}</p>
          <div className={styles.buttonRow}>
            <Button disabled={onArchive === undefined || working} onClick={() => onArchive?.()}>
              {view.busy === "archive" ? "Setting it aside\u2026" : "Start the guide again"}
            </Button>
          </div>
        </Section>
      )}
    </ScreenShell>
  );
}
