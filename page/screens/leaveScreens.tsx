/*
 * Draws the two views around preparing the game folder for another server: a review of what would
 * be taken out and put back, then a report of what was done. Both are pure functions of their
 * props: they change no files, and every action goes out through a callback. Each accepts null for
 * its record and falls back to empty lists and zero counts, so the markup below needs few null
 * checks. Files set aside more than once are picked out of the left-alone entries by their reason,
 * by the same helper in both views.
 */
import type { LeaveLeftAlone, LeavePreview, LeaveReport } from "../../src/shared/bridgeRecords.ts";
import { leavePutBackCount } from "../../src/shared/leaveCounts.ts";
import { Button } from "../components/Button.tsx";
import { Evidence } from "../components/Evidence.tsx";
import { Bullets } from "../components/lists.tsx";
import { MarkedRows, pathRow } from "../components/MarkedRows.tsx";
import { Panel } from "../components/Panel.tsx";
import { PathBullets, type PathItem } from "../components/PathText.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { counted, leaveLoadOrderSentence } from "../format.ts";
import { styles } from "../styleClasses.ts";
import { Titled } from "./refusalParts.tsx";

/**
 * The screen holds no state of its own, so after a confirm or a discard it changes only when the
 * caller passes a new preview.
 */
export interface LeaveReviewScreenProps {
  readonly preview: LeavePreview | null;
  /** The game folder as the last check found it, or null. */
  readonly gameFolder: string | null;
  /**
   * Reachable only with a preview that carries no foreign journal; otherwise the main button is
   * disabled.
   */
  readonly onConfirm: () => void;
  /**
   * Optional: without it the foreign journal panel still explains itself but offers no button.
   */
  readonly onDiscardJournal?: () => void;
  readonly onBack: () => void;
}

/**
 * Compared by exact text with each entry's reason. If the two drift apart, older copies leave
 * their own panel and, in the report, fall in with the files left alone on purpose.
 */
const EARLIER_COPY = "kept-earlier-copy";
/**
 * With no slash lastIndexOf gives -1, so the slice starts at 0 and the whole name comes back.
 * "Data/a.esp" gives "a.esp". Only forward slashes count as separators.
 */
const lastSegment = (relative: string): string => relative.slice(relative.lastIndexOf("/") + 1);
/**
 * Keeps the order of the entries and returns bare paths, since the panel's own text already
 * explains the reason.
 */
const earlierCopies = (entries: readonly LeaveLeftAlone[]): readonly string[] => entries.filter((entry) => entry.reason === EARLIER_COPY).map((entry) => entry.path);

/**
 * The order matters: null is answered first because the later lines read the preview, and
 * nothingToDo comes before the counts so that an empty plan gets a sentence rather than zeros.
 */
export function leaveReviewStatus(preview: LeavePreview | null): string {
  if (preview === null) return "Reading what this launcher changed\u2026";
  if (preview.nothingToDo) return "Nothing of Quillmoor's is installed here, so there is nothing to change.";
  // The put-back number comes from the shared count and not from restore.length, because the plan
  // also has parts that are flags rather than listed pairs.
  const counts = `${counted(preview.remove.length, "file")} of ours out, ${leavePutBackCount(preview)} put back.`;
  // The companion sentence is added to the counts, not put in their place.
  return preview.companion ? `${counts} Restore loadorder.txt to its original bytes or original absence.` : counts;
}

export function LeaveReviewScreen({ preview, gameFolder, onConfirm, onDiscardJournal, onBack }: LeaveReviewScreenProps) {
  // The label follows the preview, and the panel about an earlier attempt quotes this same
  // constant, so the text there names the button exactly as it is drawn.
  const primary = preview?.resuming === true ? "Finish preparing for another server" : "Prepare for another server";
  // This is a piece of a sentence, not a flag: it is set after "but" in the panel's text. While it
  // is present the confirm button stays disabled, so the journal has to be dealt with first.
  const foreign = preview?.foreignJournal;
  const remove = preview?.remove ?? [];
  const restore = preview?.restore ?? [];
  // Three kinds of putting back that have no entry in restore. Without this test, a preview with
  // an empty restore list and overlay true would say there is nothing to put back. A null preview
  // gives false.
  const flags = preview !== null && (preview.transport || preview.overlay || preview.companion);
  // Taken from leftAlone, so these paths are in neither the remove nor the restore list.
  const kept = earlierCopies(preview?.leftAlone ?? []);
  // Only the paths are shown at this point; the reasons are given in the report.
  const blocked = preview?.blocked ?? [];
  // The panels for what is taken out, what is put back and the plugin list are drawn every time,
  // with a sentence of their own when empty. Earlier copies and blocked files get a panel only
  // when there are some. Back stays enabled throughout, even while the preview is null.
  return (
    <ScreenShell
      screen="leave-review"
      eyebrow="Prepare for another server"
      heading="What would be taken out and put back"
      console={{
        status: leaveReviewStatus(preview),
        note: "Nothing is deleted that is not ours, and nothing is written over a file that is already there.",
        actions: (
          <>
            <Button onClick={onBack}>Back</Button>
            <Button variant="primary" disabled={preview === null || foreign !== undefined} onClick={onConfirm}>
              {primary}
            </Button>
          </>
        ),
      }}
    >
      <p className={styles.prose}>
        {
          "This takes out what Quillmoor installed and puts back what it set aside, so another server’s launcher finds this Skyrim the way it left it. Your saves are not touched. Pressing Play here again later sets Quillmoor up afresh."
        }
      </p>
      {preview?.resuming === true && (
        <Titled id="leave-resuming" tone="accent" title="An earlier attempt stopped part-way">
          <p className={styles.prose}>
            {`Nothing has been finished by itself. Pressing ${primary} carries on from where it stopped, working from the launcher’s record and what is on disk now; until then, syncing and Play stay paused.`}
          </p>
        </Titled>
      )}
      {foreign !== undefined && (
        <Titled id="leave-foreign" tone="danger" title="This journal is not from this game folder">
          <p className={styles.prose}>
            {`A note of an unfinished Prepare for another server is here, but ${foreign}. It was not acted on. Discarding it renames it aside beside its own name — nothing is deleted — and then this review reads the folder again.`}
          </p>
          {onDiscardJournal !== undefined && (
            <div className={styles.buttonRow}>
              <Button onClick={onDiscardJournal}>This journal is not from this game folder — discard it</Button>
            </div>
          )}
        </Titled>
      )}
      <Titled id="leave-remove" title="Taken out">
        {remove.length === 0 ? (
          <p className={styles.prose}>Nothing of ours is left to take out.</p>
        ) : (
          <>
            <p className={styles.prose}>
              {"Each is ours by the launcher’s own record. One that changed since it was written is renamed aside with an .tolvar-disabled ending rather than deleted."}
            </p>
            <PathBullets items={remove} gameFolder={gameFolder} />
          </>
        )}
      </Titled>
      <Titled id="leave-restore" tone="accent" title="Put back">
        {restore.length === 0 && !flags ? (
          <p className={styles.prose}>Nothing was set aside, so there is nothing to put back.</p>
        ) : (
          <>
            {restore.length > 0 && (
              <MarkedRows stacked mark={"\u21A9"} markClass={styles.statusPass} rows={restore.map((pair) => pathRow(pair.from, gameFolder, `back to ${lastSegment(pair.to)}`))} />
            )}
            {preview?.transport === true && <p className={styles.prose}>The multiplayer plugin that was here before goes back.</p>}
            {preview?.overlay === true && <p className={styles.prose}>The collection files Quillmoor prepared are swapped back for the originals.</p>}
            {preview?.companion === true && (
              <p className={styles.prose}>
                Restore loadorder.txt to its exact original bytes, or remove the launcher-created companion if it was originally absent. Changed files or journals stop the
                restore for review.
              </p>
            )}
          </>
        )}
      </Titled>
      <Titled id="leave-plugins" title="Plugin list">
        <p className={styles.prose}>{leaveLoadOrderSentence(preview?.loadOrder ?? "kept-yours", preview?.loadOrderDetail, "before")}</p>
      </Titled>
      {kept.length > 0 && (
        <Titled id="leave-kept" title="Earlier copies kept, not restored">
          <p className={styles.prose}>
            These were set aside more than once. The newest copy goes back; each of these older ones stays where it is under its own name. They are yours, and nothing
            deletes them.
          </p>
          <PathBullets items={kept} gameFolder={gameFolder} />
        </Titled>
      )}
      {blocked.length > 0 && (
        <Titled id="leave-blocked" tone="danger" title="Will stay as they are">
          <p className={styles.prose}>Each of these could not be judged safely, so it is left exactly as it is and named again afterwards.</p>
          <PathBullets items={blocked.map((entry) => entry.path)} gameFolder={gameFolder} />
        </Titled>
      )}
      <p className={styles.fine}>A file that would land on top of something already there is left set aside and named on the next screen, never written over.</p>
    </ScreenShell>
  );
}

/**
 * Turns a path of "a.ini" with the reason "in use" into that path followed by " (in use)". The
 * reason travels in its own field, so it never becomes part of the path. The report uses this for
 * blocked files and for those left alone on purpose.
 */
const withReason = (entry: { readonly path: string; readonly reason: string }): PathItem => ({ path: entry.path, after: ` (${entry.reason})` });

/**
 * Takes no confirm callback: the work is over by now, and Back is the one action offered.
 */
export function LeaveReportScreen({ report, gameFolder, onBack }: { readonly report: LeaveReport | null; readonly gameFolder: string | null; readonly onBack: () => void }) {
  // The report carries removed and restored as plain numbers, whereas blocked is a list and is
  // counted by its length.
  const removed = report?.removed ?? 0;
  const restored = report?.restored ?? 0;
  const blocked = report?.blocked ?? [];
  // Split below so that no entry is listed twice. Of five entries, two with the earlier-copy
  // reason go to kept, one for Plugins.txt is dropped, and the other two are shown as left alone
  // on purpose.
  const leftAlone = report?.leftAlone ?? [];
  const kept = earlierCopies(leftAlone);
  // The plugin list has a panel of its own.
  const onPurpose = leftAlone.filter((entry) => entry.reason !== EARLIER_COPY && entry.path !== "Plugins.txt");
  // Free lines shown as they come, in a panel that is left out when there are none.
  const notes = report?.notes ?? [];
  // Each entry has both the old path and the new one, so the list can show where the renamed file
  // went.
  const setAside = report?.setAside ?? [];
  // The counts and the plugin list are drawn for every report, zeros included; the other panels
  // appear only when they have something to say. A blocked file shows up three times: in the
  // console sentence, in the counts, and by name with its reason.
  return (
    <ScreenShell
      screen="leave-report"
      eyebrow="Prepare for another server"
      heading="What was done"
      console={{
        status: `Took out ${removed}, put back ${restored}, could not do ${blocked.length}.`,
        note: "Another server's launcher can set this Skyrim up now. Press Play here to set Quillmoor up again.",
        actions: <Button onClick={onBack}>Back</Button>,
      }}
    >
      <Panel aria-label="Counts">
        <Evidence
          items={[
            { label: "taken out", value: counted(removed, "file") },
            { label: "put back", value: counted(restored, "file") },
            { label: "could not", value: counted(blocked.length, "file") },
          ]}
        />
      </Panel>
      <Titled id="leave-report-plugins" title="Plugin list">
        <p className={styles.prose}>{leaveLoadOrderSentence(report?.loadOrder ?? "kept-yours", report?.loadOrderDetail, "after")}</p>
      </Titled>
      {kept.length > 0 && (
        <Titled id="leave-report-kept" title="Earlier copies kept, not restored">
          <p className={styles.prose}>
            These were set aside more than once. The newest copy went back; each of these older ones was left where it is under its own name. They are yours, and nothing
            was deleted.
          </p>
          <PathBullets items={kept} gameFolder={gameFolder} />
        </Titled>
      )}
      {setAside.length > 0 && (
        <Titled id="leave-report-set-aside" title="Set aside — they changed after they were installed">
          <p className={styles.prose}>These were ours but had changed, or something of yours stood at their name, so they were renamed aside rather than deleted.</p>
          <PathBullets items={setAside.map((entry) => ({ path: entry.path, to: entry.to }))} gameFolder={gameFolder} />
        </Titled>
      )}
      {blocked.length > 0 && (
        <Titled id="leave-report-blocked" tone="danger" title="Not done — left exactly as it is">
          <p className={styles.prose}>
            Something already sits where each of these belongs, or it could not be moved. Nothing was written over. Clear what is named, then run Prepare for another server
            again.
          </p>
          <PathBullets items={blocked.map(withReason)} gameFolder={gameFolder} />
        </Titled>
      )}
      {onPurpose.length > 0 && (
        <Titled id="leave-report-alone" title="Left alone on purpose">
          <p className={styles.prose}>These are not ours to move: a mod manager deploys them, or they changed after Quillmoor parked them.</p>
          <PathBullets items={onPurpose.map(withReason)} gameFolder={gameFolder} />
        </Titled>
      )}
      {notes.length > 0 && (
        <Panel aria-label="Notes">
          <Bullets items={notes} />
        </Panel>
      )}
      {report?.recordKept === true && (
        <Titled id="leave-report-record" tone="accent" title="The record was kept">
          <p className={styles.prose}>Because something could not be done, the record of it has been kept so a second Prepare for another server can finish the job.</p>
        </Titled>
      )}
    </ScreenShell>
  );
}
