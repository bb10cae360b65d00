/*
 * Turns a refusal into the screen that tells the player why the launcher stopped and what can be
 * done next. `refusalView` first reduces the refusal to a few flags and sentences, and the
 * component and its text helpers then read that one result, so the console status, the headings
 * and the panels agree about what a repair did. Optional attachments on the refusal add panels,
 * while optional callbacks from the caller add buttons. Nothing is kept between renders.
 */
import type { Refusal } from "../../src/shared/refusal.ts";
import type { RefusalRepair } from "../../src/shared/refusalAttachments.ts";
import { AdoptionGuidance } from "../components/AdoptionGuidance.tsx";
import { Button } from "../components/Button.tsx";
import { DiagnosticsBundleAction } from "../components/DiagnosticsBundleAction.tsx";
import type { DiagnosticsHelp } from "../components/diagnosticsHelp.ts";
import { Evidence } from "../components/Evidence.tsx";
import { PathBullets } from "../components/PathText.tsx";
import { Folded } from "../components/Folded.tsx";
import { Bullets, Steps } from "../components/lists.tsx";
import { Panel } from "../components/Panel.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { asideName, counted } from "../format.ts";
import { styles } from "../styleClasses.ts";
import { Consequence, OtherThings, Reference, Titled } from "./refusalParts.tsx";

/**
 * Apart from `error` and `onBack`, everything here may be left out, and leaving out a callback or
 * the diagnostics help removes its button or panel. The component does not check whether a button
 * suits the refusal code, so the caller must pass only the callbacks that apply.
 */
export interface RefusalScreenProps {
  readonly error: Refusal;
  readonly onBack: () => void;
  readonly onRepair?: () => void;
  readonly onUpdate?: () => void;
  readonly onFinishLeave?: () => void;
  readonly diagnosticsHelp?: DiagnosticsHelp;
  readonly onRestoreGuide?: () => void;
  /** The game folder as the last check found it: files in it are named by their path there. */
  readonly gameFolder?: string | null;
}

/** The sentence Play attaches when it delivered the server's files and stopped before the setup step. */
export const DELIVERY_ONLY_NOTE = "Server files are up to date. The setup step (load order and settings) waits until the collection problem is put right.";

/**
 * Looked for as part of an evidence value, so it must match the wording of that row exactly,
 * letter case included. If the two drift apart, the player is told to review a repair here instead
 * of leaving the other installation first.
 */
const FOREIGN_COMPANION = "another installation owns this shared AppData companion";

const RECOVERY_TEXT =
  "Numbered backups and the recovery journal were retained. Recheck the installation before Play. Restore disabled files can put them back when the original paths are free.";
const SUPPORT_TEXT =
  "Collect diagnostics saves one zip file with this report, the logs and your load order. Attach it in the Quillmoor Discord support channel. Your sign-in, settings and saves are not included.";

/**
 * What the screen needs to know about a refusal, worked out once. `moved` is 0 both when no repair
 * ran and when one moved nothing, so check `repair` for null to tell the two apart.
 * `foreignLoadorder` can be true only when `loadorderReview` is.
 */
export interface RefusalView {
  readonly repair: RefusalRepair | null;
  readonly moved: number;
  readonly deliveredOnly: boolean;
  readonly loadorderReview: boolean;
  readonly foreignLoadorder: boolean;
  readonly nextStep: string;
  readonly status: string;
  readonly backLabel: string;
}

/**
 * Depends on the refusal alone, with no state or side effects, so the wording can be worked out
 * without drawing the screen.
 */
export function refusalView(error: Refusal): RefusalView {
  const repair = error.repair ?? null;
  const moved = repair?.movedAside.length ?? 0;
  // `includes` on the notes array needs a whole note equal to the constant; a note that merely
  // contains the sentence does not count. Missing notes are treated as none.
  const deliveredOnly = repair !== null && (repair.notes ?? []).includes(DELIVERY_ONLY_NOTE);
  const loadorderReview = error.code === "LOADORDER_REPAIR_REQUIRED";
  const foreignLoadorder = loadorderReview && error.evidence.some((row) => row.value.includes(FOREIGN_COMPANION));
  // Filled in for every code, but shown only when `loadorderReview` is true. Other codes simply
  // ignore it.
  const nextStep = foreignLoadorder
    ? "Open the launcher for the other game installation and use Prepare for another server there first. Then return here and recheck."
    : "Close Skyrim and all mod managers, then review load order repair in setup. Nothing changes without your confirmation.";
  return {
    repair,
    moved,
    deliveredOnly,
    loadorderReview,
    foreignLoadorder,
    nextStep,
    status: consoleStatus(error, repair, moved, deliveredOnly, loadorderReview, nextStep),
    backLabel: foreignLoadorder ? "Recheck after leaving the other installation" : loadorderReview ? "Review repair" : "Back to the checks",
  };
}

/**
 * The order of the checks matters. A load-order review wins over everything else, then the absence
 * of a repair is settled, which lets the remaining lines read `repair` without a null check.
 */
function consoleStatus(error: Refusal, repair: RefusalRepair | null, moved: number, deliveredOnly: boolean, loadorderReview: boolean, nextStep: string): string {
  if (loadorderReview) return nextStep;
  if (repair === null) {
    // A recovery that lists no paths counts as no recovery, so the warning about disabled files
    // appears only when there is a list to go with it.
    return (error.recovery?.disabledPaths.length ?? 0) > 0
      ? "Conflict repair stopped after disabling some files. Backups were retained; recheck before Play."
      : "The launcher stopped. Review the details below.";
  }
  // Must come before the counts are looked at. A delivery of 4 files with nothing moved would
  // otherwise fall through to the sentence saying the launcher checked again, although the setup
  // step was never reached.
  if (deliveredOnly) return "The server's files are up to date. The launcher stopped at the step below before setting up the game.";
  if (moved === 0 && repair.downloaded === 0) return "The launcher tried a repair, which changed nothing, and stopped.";
  const repaired = "The launcher repaired what it could, checked again, and stopped.";
  // With nothing moved there is no list below for the second sentence to point at.
  return moved === 0 ? repaired : `${repaired} It moved ${counted(moved, "file")} aside first - listed below.`;
}

/**
 * Takes `repair` separately because `view.repair` may be null, and the caller has already ruled
 * that out. The tests find this panel by the shared ending "then stopped", so a new heading should
 * keep it.
 */
function repairHeading(view: RefusalView, repair: RefusalRepair): string {
  if (view.deliveredOnly) return "Server files delivered, then stopped";
  // With nothing moved, the download count decides: 0 fetched reads as a try that changed nothing,
  // 3 fetched reads as a repair.
  if (view.moved === 0) return repair.downloaded === 0 ? "Tried a repair, then stopped" : "Repaired, then stopped";
  return `Moved aside ${counted(view.moved, "file")}, then stopped`;
}

/**
 * Joins three sentences: the count fetched, what happened to the files, and what came next. For 1
 * moved and 1 fetched it starts "1 file fetched from the server.", goes on with the renaming
 * sentence and ends with the checks having run again. The first two keep their trailing space so
 * the parts do not run together.
 */
function repairParagraph(view: RefusalView, repair: RefusalRepair): string {
  return (
    `${counted(repair.downloaded, "file")} fetched from the server. ` +
    (view.moved === 0
      ? "Nothing was renamed. "
      : "Each file below was renamed beside its original and recorded; Restore disabled files can put it back when the original path is free. ") +
    (view.deliveredOnly ? "The setup step (load order and settings) was left until the problem below is put right." : "The checks then ran again, and this is what they found.")
  );
}

/**
 * `gameFolder` defaults to null, which the path components receive when no check has found a
 * folder.
 */
export function RefusalScreen({ error, onBack, onRepair, onUpdate, onFinishLeave, onRestoreGuide, diagnosticsHelp, gameFolder = null }: RefusalScreenProps) {
  const view = refusalView(error);
  const { repair } = view;
  // An absent recovery becomes an empty list, so the length test below covers both cases and no
  // empty panel is drawn.
  const disabled = error.recovery?.disabledPaths ?? [];
  // Guidance about the player's own setup comes before the standard steps, which are then headed
  // "In general" so that they do not compete with it.
  const guided = error.guidance !== undefined;
  return (
    <ScreenShell
      screen="refusal"
      focusKey={`refusal:${error.code}`}
      eyebrow="Stopped"
      heading={error.verdict}
      console={{
        status: view.status,
        note: <Reference code={error.code} />,
        actions: (
          <>
            <Button variant={view.loadorderReview ? "primary" : "quiet"} onClick={onBack}>
              {view.backLabel}
            </Button>
            {onUpdate !== undefined && (
              <Button variant="primary" onClick={onUpdate}>
                Update launcher
              </Button>
            )}
            {onRestoreGuide !== undefined && (
              <Button variant="primary" onClick={onRestoreGuide}>
                Open the Restore Skyrim guide
              </Button>
            )}
            {onFinishLeave !== undefined && (
              <Button variant="primary" onClick={onFinishLeave}>
                Finish preparing for another server
              </Button>
            )}
            {onRepair !== undefined && (
              <Button variant="primary" onClick={onRepair}>
                Repair and check again
              </Button>
            )}
          </>
        ),
      }}
    >
      {view.loadorderReview && (
        <Titled id="refusal-review" tone="accent" title={view.foreignLoadorder ? "Leave the other installation first" : "Review repair"}>
          <p className={styles.prose}>{view.nextStep}</p>
        </Titled>
      )}
      {disabled.length > 0 && (
        <Titled id="refusal-recovery" tone="accent" title="Disabled before repair stopped">
          <PathBullets items={disabled} gameFolder={gameFolder} />
          <p className={styles.prose}>{RECOVERY_TEXT}</p>
        </Titled>
      )}
      {repair !== null && (
        <Titled id="refusal-repair" tone="accent" title={repairHeading(view, repair)}>
          <p className={styles.prose}>{repairParagraph(view, repair)}</p>
          {view.moved > 0 && <Bullets items={repair.movedAside.map((record) => asideName(record.from))} />}
        </Titled>
      )}
      <Panel tone="danger" aria-label="Why it stopped">
        <p className={styles.prose}>{error.because}</p>
        <Folded summary="Technical details">
          <Evidence items={error.evidence} gameFolder={gameFolder} />
          <Consequence text={error.consequence} />
        </Folded>
      </Panel>
      {error.guidance !== undefined && <AdoptionGuidance report={error.guidance} />}
      <Titled id="refusal-remedy" title={guided ? "In general" : "What to do"}>
        <Steps items={error.remedy} />
      </Titled>
      <OtherThings escapes={error.escapes} />
      {diagnosticsHelp !== undefined && (
        <Titled id="refusal-support" title="Ask support">
          <p className={styles.prose}>{SUPPORT_TEXT}</p>
          <DiagnosticsBundleAction help={diagnosticsHelp} />
        </Titled>
      )}
    </ScreenShell>
  );
}
