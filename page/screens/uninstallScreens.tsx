/*
 * Draws the two screens around an uninstall: one lists what would go before the player confirms,
 * the other tells what became of it afterwards. Both are plain functions of their props and hold
 * no state; the removal itself is the caller's, reached through the confirm callback. Null data is
 * drawn as an empty result, not as loading or as an error. Recorded paths go to the shared row and
 * bullet components together with the game folder, while the code here picks the sections and the
 * detail beside a path.
 */
import type { InventoryAnswer, RemovalReport } from "../../src/shared/bridgeRecords.ts";
import { removalCount } from "../../src/shared/removalCounts.ts";
import { Button } from "../components/Button.tsx";
import { Evidence } from "../components/Evidence.tsx";
import { MarkedRows, pathRow } from "../components/MarkedRows.tsx";
import { Panel } from "../components/Panel.tsx";
import { PathBullets } from "../components/PathText.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { counted } from "../format.ts";
import { styles } from "../styleClasses.ts";
import { Titled } from "./refusalParts.tsx";

export interface UninstallReviewScreenProps {
  /**
   * Null gives two empty lists, so the screen still renders, with the installed section present
   * but without rows.
   */
  readonly inventory: InventoryAnswer | null;
  /** The game folder as the last check found it, or null. */
  readonly gameFolder: string | null;
  /**
   * Called straight from the primary button with no second question in between, so anything to be
   * asked or checked before deleting belongs to the caller.
   */
  readonly onConfirm: () => void;
  readonly onBack: () => void;
}

/** The last segment of a recorded path, whichever separator the record used. */
export function fileNameOf(recorded: string): string {
  // Both separators are split on at once, so a mixed path such as Data\SKSE/x.dll gives Data, SKSE
  // and x.dll. A path that ends in a separator has an empty last segment, and that empty text is
  // returned as it is, because the fallback below replaces only undefined.
  const segments = recorded.split(/[\\/]/);
  return segments[segments.length - 1] ?? recorded;
}

/**
 * For display only: a SHA-256 in hex has 64 characters and the row shows the first 12, so this
 * text must not be compared with a full hash. The ellipsis is added whatever the length of the
 * input.
 */
const hashPrefix = (sha256: string): string => `${sha256.slice(0, 12)}\u2026`;

export function UninstallReviewScreen({ inventory, gameFolder, onConfirm, onBack }: UninstallReviewScreenProps) {
  // These entries fill the rows, but the number in the status line comes from
  // removalCount(inventory), so a change to what is listed here has to be weighed against that
  // count too.
  const installed = inventory?.files ?? [];
  // An empty list hides its whole section, while the installed section keeps its title. For an
  // entry moved from a.dll to a.dll.off, the row shows the `to` path and names a.dll, taken from
  // `from`, as what a restore would bring back.
  const disabled = inventory?.disabled ?? [];
  return (
    <ScreenShell
      screen="uninstall-review"
      eyebrow="Uninstall"
      heading="What would be removed"
      console={{
        status: `${counted(removalCount(inventory), "file")} this launcher installed would be removed.`,
        note: "Files you or another program changed are left where they are. Files this launcher renamed aside stay disabled — use Restore later to put them back. Your sign-in is forgotten as well.",
        actions: (
          <>
            <Button onClick={onBack}>Back</Button>
            <Button variant="primary" onClick={onConfirm}>
              Remove these files
            </Button>
          </>
        ),
      }}
    >
      <p className={styles.prose}>
        The launcher keeps a record of every file it wrote and removes only those. Anything you or another program changed since is no longer ours to delete, and stays.
      </p>
      <Titled id="uninstall-installed" title="Files this launcher installed">
        <MarkedRows mark={"\u2212"} rows={installed.map((file) => pathRow(file.path, gameFolder, hashPrefix(file.sha256)))} />
      </Titled>
      {disabled.length > 0 && (
        <Titled id="uninstall-disabled" tone="accent" title="Files that stay disabled">
          <p className={styles.prose}>
            {
              "Another project’s client was renamed aside when ours was installed. Removing leaves it disabled rather than putting it back — restoring it is what tends to break a shared install, so it is a separate step. Use "
            }
            <em>Restore original files</em>
            {" whenever you want it back."}
          </p>
          <MarkedRows stacked mark={"\u00B7"} rows={disabled.map((entry) => pathRow(entry.to, gameFolder, `would restore to ${fileNameOf(entry.from)}`))} />
        </Titled>
      )}
      <p className={styles.fine}>Only the files listed above are removed, and only while they still match what was installed.</p>
    </ScreenShell>
  );
}

/**
 * Taken from the report's own entry type, so the reasons asked for below cannot drift from those
 * the record declares.
 */
type LeftAloneReason = RemovalReport["leftAlone"][number]["reason"];

/**
 * Keeps the report's order and matches the reason exactly. An entry carries one reason, so it
 * lands in at most one of the lists built below; a null report gives an empty list.
 */
const pathsFor = (report: RemovalReport | null, reason: LeftAloneReason): readonly string[] =>
  (report?.leftAlone ?? []).filter((entry) => entry.reason === reason).map((entry) => entry.path);

/**
 * The four left-alone sections are independent and appear only when they have paths. The last two
 * exclude each other: an available restore wins, and the kept record is mentioned only when no
 * restore is on offer.
 */
export function UninstallReportScreen({ report, gameFolder, onBack }: { readonly report: RemovalReport | null; readonly gameFolder: string | null; readonly onBack: () => void }) {
  const removed = report?.removed ?? 0;
  const restored = report?.restored ?? 0;
  // Counts all left-alone entries whatever their reason. With two changed files and one failed
  // delete it is 3, split over two sections; a reason without a section of its own would still be
  // counted here.
  const leftAlone = report?.leftAlone.length ?? 0;
  const changed = pathsFor(report, "changed-since-install");
  const managed = pathsFor(report, "vortex-managed");
  const failed = pathsFor(report, "delete-failed");
  const linked = pathsFor(report, "linked-folder-outside");
  return (
    <ScreenShell
      screen="uninstall-report"
      eyebrow="Uninstall"
      heading="What was removed"
      console={{ status: `Removed ${removed}, put back ${restored}, left alone ${leftAlone}.`, actions: <Button onClick={onBack}>Back</Button> }}
    >
      <Panel aria-label="Counts">
        <Evidence
          items={[
            { label: "removed", value: counted(removed, "file") },
            { label: "put back", value: counted(restored, "file") },
            { label: "left alone", value: counted(leftAlone, "file") },
          ]}
        />
      </Panel>
      {changed.length > 0 && (
        <Titled id="uninstall-changed" title="Left in place — you changed these">
          <p className={styles.prose}>These changed after they were installed, so they are no longer ours to delete. Remove them yourself if you want them gone.</p>
          <PathBullets items={changed} gameFolder={gameFolder} />
        </Titled>
      )}
      {managed.length > 0 && (
        <Titled id="uninstall-managed" title="Left in place — your mod manager deploys these">
          <p className={styles.prose}>
            Vortex puts these here, so they are its to remove and not ours. Nothing this launcher does will ever delete a file a mod manager deploys.
          </p>
          <PathBullets items={managed} gameFolder={gameFolder} />
        </Titled>
      )}
      {failed.length > 0 && (
        <Titled id="uninstall-failed" tone="danger" title="Left in place — could not be removed">
          <p className={styles.prose}>
            Windows would not delete these — usually a file in use or a permission problem. They are still recorded as ours; close Skyrim and any mod manager, then
            uninstall again.
          </p>
          <PathBullets items={failed} gameFolder={gameFolder} />
        </Titled>
      )}
      {linked.length > 0 && (
        <Titled id="uninstall-linked" title="Left in place — outside your Skyrim folder">
          <p className={styles.prose}>
            These sit in a folder that links out of your Skyrim folder, and they are not files this launcher wrote there, so they were not touched.
          </p>
          <PathBullets items={linked} gameFolder={gameFolder} />
        </Titled>
      )}
      {report?.restoreAvailable === true ? (
        <Titled id="uninstall-restorable" tone="accent" title="Files left disabled — you can restore them">
          <p className={styles.prose}>
            {
              "Files this launcher had renamed aside were left disabled rather than put back, because restoring them is what tends to break a shared install. A record of where they belong has been kept. Open "
            }
            <em>Settings</em>
            {" and choose "}
            <em>Restore original files</em>
            {" whenever you want them back."}
          </p>
        </Titled>
      ) : (
        report?.recordKept === true && (
          <Titled id="uninstall-record" tone="danger" title="The install record was kept">
            <p className={styles.prose}>
              Something this launcher had renamed aside could not be put back, so the record of what was moved has been left in place rather than deleted. Without it there
              would be nothing on your computer saying where those files belong.
            </p>
          </Titled>
        )
      )}
    </ScreenShell>
  );
}
