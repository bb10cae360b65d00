/*
 * Draws the two screens around putting renamed files back: a review that lists what would return
 * and asks for a confirming press, and a report that tells what came of it. Both are plain
 * functions of their props; the restoring itself happens behind onConfirm, and its result comes in
 * as the report. The report screen sorts blocked files into panels by reason through one fixed
 * table. Both take the game folder so that the path helpers can show paths relative to it.
 */
import type { DisabledRecord, RestoreReport } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { Evidence } from "../components/Evidence.tsx";
import { MarkedRows, pathRow } from "../components/MarkedRows.tsx";
import { Panel } from "../components/Panel.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { PathBullets } from "../components/PathText.tsx";
import { counted } from "../format.ts";
import { styles } from "../styleClasses.ts";
import { Titled } from "./refusalParts.tsx";
import { fileNameOf } from "./uninstallScreens.tsx";

export interface RestoreReviewScreenProps {
  /**
   * Counted and listed as given. The screen filters nothing, so an entry that cannot be restored
   * has to be left out by the caller.
   */
  readonly asides: readonly DisabledRecord[];
  /** The game folder as the last check found it, or null. */
  readonly gameFolder: string | null;
  readonly onConfirm: () => void;
  readonly onBack: () => void;
}

/**
 * A row shows where the file sits now and, as its detail, the name it returns to:
 * other.js.tolvar-disabled with "back to other.js". An empty list swaps the rows for a sentence,
 * while both buttons stay enabled.
 */
export function RestoreReviewScreen({ asides, gameFolder, onConfirm, onBack }: RestoreReviewScreenProps) {
  return (
    <ScreenShell
      screen="restore-review"
      eyebrow="Restore"
      heading="What would be put back"
      console={{
        status: `${counted(asides.length, "file")} this launcher renamed aside would be restored.`,
        note: "A file is only put back if nothing already sits where it belongs. Nothing here is forced over your current setup.",
        actions: (
          <>
            <Button onClick={onBack}>Back</Button>
            <Button variant="primary" onClick={onConfirm}>
              Restore these files
            </Button>
          </>
        ),
      }}
    >
      <p className={styles.prose}>
        {
          "When Quillmoor was set up, another project’s client and settings were renamed aside so they would not fight ours. This puts each one back under its original name. Restoring them re-enables that other setup, which is usually why a shared install stops working — do this only if you want it back."
        }
      </p>
      <Titled id="restore-asides" tone="accent" title="Files that would be put back">
        {asides.length === 0 ? (
          <p className={styles.prose}>Nothing was renamed aside, so there is nothing to restore.</p>
        ) : (
          <MarkedRows stacked mark={"\u21A9"} markClass={styles.statusPass} rows={asides.map((entry) => pathRow(entry.to, gameFolder, `back to ${fileNameOf(entry.from)}`))} />
        )}
      </Titled>
      <p className={styles.fine}>A file that would land on top of something already there is left disabled and named on the next screen, never written over.</p>
    </ScreenShell>
  );
}

/**
 * Taken from the report type, so a panel for a reason the report cannot carry fails to compile. A
 * reason added to the report is not demanded here and needs its panel added by hand.
 */
type BlockedReason = RestoreReport["blocked"][number]["reason"];

/**
 * The order here is the order on screen, whatever order the report lists its files in. The danger
 * flag picks the panel tone; a file already in place is the one outcome shown without alarm.
 */
const BLOCKED_PANELS: readonly { readonly reason: BlockedReason; readonly danger: boolean; readonly title: string; readonly text: string }[] = Object.freeze([
  {
    reason: "already-present",
    danger: false,
    title: "Left disabled — something is already there",
    text: "A file already sits where each of these belongs, so it was left disabled rather than written over. Move or remove what is there and restore again if you still want the original back.",
  },
  {
    reason: "restore-failed",
    danger: true,
    title: "Left disabled — could not be moved",
    text: "Windows would not rename these back — usually a permission problem or a file in use. Close Skyrim and any mod manager, then try again.",
  },
  {
    reason: "outside-game-folder",
    danger: true,
    title: "Left disabled — outside the game folder",
    text: "The record named a path outside the Skyrim folder for these, which no install of ours ever writes, so nothing was moved.",
  },
]);

/**
 * A null report reads as zero restored and empty lists, so the counts still draw and no reason
 * panel appears.
 */
export function RestoreReportScreen({ report, gameFolder, onBack }: { readonly report: RestoreReport | null; readonly gameFolder: string | null; readonly onBack: () => void }) {
  const restored = report?.restored ?? 0;
  const blocked = report?.blocked ?? [];
  // This list is optional in the report; a missing one and an empty one both leave the panel out.
  const kept = report?.keptEarlier ?? [];
  return (
    <ScreenShell
      screen="restore-report"
      eyebrow="Restore"
      heading="What was put back"
      console={{ status: `Put back ${restored}, could not put back ${blocked.length}.`, actions: <Button onClick={onBack}>Back</Button> }}
    >
      <Panel aria-label="Counts">
        <Evidence
          items={[
            { label: "put back", value: counted(restored, "file") },
            { label: "could not", value: counted(blocked.length, "file") },
          ]}
        />
      </Panel>
      {BLOCKED_PANELS.map((panel) => {
        // One pass per reason keeps the paths in report order within their panel. The status line
        // counts all blocked entries, regardless of whether a panel matches their reason.
        const paths = blocked.filter((entry) => entry.reason === panel.reason).map((entry) => entry.path);
        if (paths.length === 0) return null;
        return (
          <Titled key={panel.reason} id={`restore-${panel.reason}`} tone={panel.danger ? "danger" : "plain"} title={panel.title}>
            <p className={styles.prose}>{panel.text}</p>
            <PathBullets items={paths} gameFolder={gameFolder} />
          </Titled>
        );
      })}
      {kept.length > 0 && (
        <Titled id="restore-kept" title="Earlier copies kept, not restored">
          <p className={styles.prose}>
            These files were set aside more than once, so the newest copy was put back and each older copy was left where it is. Nothing was deleted; remove them yourself
            if you no longer need them.
          </p>
          <PathBullets items={kept} gameFolder={gameFolder} />
        </Titled>
      )}
      {report?.recordKept === true && (
        <Titled id="restore-record" tone="accent" title="The record was kept">
          <p className={styles.prose}>Because something still could not be put back, the record of what was moved has been kept so you can try again later.</p>
        </Titled>
      )}
    </ScreenShell>
  );
}
