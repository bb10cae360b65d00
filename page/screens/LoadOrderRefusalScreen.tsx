/*
 * Draws the stop shown when the server's and the player's plugin lists disagree, from a refusal
 * and, when there is one, a comparison of the two lists. The comparison fills the first panel: the
 * columns, then a paragraph if only the order differs, then the plugins Play will rename, which
 * are picked out by matching forced names against the extras. The refusal supplies the remaining
 * words: verdict, reason, evidence, consequence, remedy and other options. Nothing is kept between
 * drawings, and the only action is the callback that leads back to the checks.
 */
import type { LoadOrderComparison } from "../../src/game/client/loadOrder.ts";
import type { Refusal } from "../../src/shared/refusal.ts";
import { Button } from "../components/Button.tsx";
import { Evidence } from "../components/Evidence.tsx";
import { Bullets, Steps } from "../components/lists.tsx";
import { LoadOrderColumns } from "../components/LoadOrderColumns.tsx";
import { Panel } from "../components/Panel.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { styles } from "../styleClasses.ts";
import { Consequence, OtherThings, Reference, Titled } from "./refusalParts.tsx";

export interface LoadOrderRefusalScreenProps {
  readonly error: Refusal;
  /**
   * Null when there are no lists to show. The hidden heading, the reordering text and the forced
   * part then go, while LoadOrderColumns is still drawn and receives the null.
   */
  readonly comparison: LoadOrderComparison | null;
  readonly onBack: () => void;
  /** The game folder as the last check found it: files in it are named by their path there. */
  readonly gameFolder?: string | null;
}

/**
 * These sentences promise how Play and Restore behave, so they have to change along with that
 * behaviour. The screen's test holds its own copy.
 */
const FORCED_TEXT =
  "These are Creation Club packs Skyrim force-loads because Skyrim.ccc names them — Plugins.txt cannot switch them off. Pressing Play renames each one in place with an .tolvar-disabled ending before the game starts. The rename is recorded, nothing is deleted, the .bsa archives beside them are untouched, and Restore in the launcher puts every one back. One a mod manager deploys is left to that manager: disable it there, and the checks run again.";

/** The forced names Play will move aside: those also among the extras, in the order of `forced`. */
export function forcedAside(comparison: LoadOrderComparison): readonly string[] {
  // Compared in lower case because the two lists may spell one plugin differently:
  // ccbgssse001-fish.esm among the extras has to match ccBGSSSE001-Fish.esm among the forced.
  const extra = new Set(comparison.extra.map((name) => name.toLowerCase()));
  // A comparison without forced names gives an empty list. The names come back in their original
  // spelling, since the lower-case form serves only the lookup. A forced name that is not extra is
  // dropped, as only extras are moved.
  return (comparison.forced ?? []).filter((name) => extra.has(name.toLowerCase()));
}

/**
 * The reordering text and the forced part have separate conditions and do not exclude each other.
 * The game folder is only handed on to the evidence list; left out, it counts as null.
 */
export function LoadOrderRefusalScreen({ error, comparison, onBack, gameFolder = null }: LoadOrderRefusalScreenProps) {
  // Worked out once, so the count in the heading and the bullets beneath it agree. The null test
  // has to come first because forcedAside reads the comparison's extras.
  const forced = comparison === null ? [] : forcedAside(comparison);
  return (
    <ScreenShell
      screen="refusal-load-order"
      focusKey={`refusal-load-order:${error.code}`}
      eyebrow="Stopped"
      heading={error.verdict}
      console={{
        status: "The launcher stopped before starting the game.",
        note: <Reference code={error.code} />,
        actions: <Button onClick={onBack}>Back to the checks</Button>,
      }}
    >
      <Panel tone="danger" aria-label="The two load orders">
        {/* The columns' titles are of the third level; a heading read only by assistive technology stands above them. */}
        {comparison !== null && <h2 className={styles.srOnly}>The two load orders</h2>}
        <LoadOrderColumns comparison={comparison} />
        {comparison?.reorderedOnly === true && (
          <p className={styles.prose}>
            {"Both lists contain the same plugins — they are in a "}
            <strong className={styles.strong}>different order</strong>
            {
              ". Nothing is missing and nothing is extra, so compare the two columns from the top and find the first row where they differ. Everything below that point is numbered differently on the two sides."
            }
          </p>
        )}
        {forced.length > 0 && (
          <>
            <h2 className={styles.title}>{`Play moves ${forced.length} plugin${forced.length === 1 ? "" : "s"} aside`}</h2>
            <p className={styles.prose}>{FORCED_TEXT}</p>
            <Bullets items={forced.map((name) => `${name} — forced by Skyrim.ccc, will be moved aside`)} />
          </>
        )}
      </Panel>
      <Panel aria-label="Why it stopped">
        <p className={styles.prose}>{error.because}</p>
        <Evidence items={error.evidence} gameFolder={gameFolder} />
        <Consequence text={error.consequence} />
      </Panel>
      <Titled id="load-order-remedy" title="What to do">
        <Steps items={error.remedy} />
      </Titled>
      <OtherThings escapes={error.escapes} />
    </ScreenShell>
  );
}
