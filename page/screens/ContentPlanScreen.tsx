// What the selected server's content plan would change in the game folder, and the one press that starts it.

import type { ContentPlan } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { Folded } from "../components/Folded.tsx";
import { Panel } from "../components/Panel.tsx";
import { changingItems, grouped, PlanChangeRows } from "../components/PlanChanges.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { counted, formatBytes, plural } from "../format.ts";
import { styles } from "../styleClasses.ts";

/**
 * The plan is null until it has been worked out. preparationNeeded is independent of it: local
 * files may need preparing even when the plan lists nothing to download.
 */
export interface ContentPlanScreenProps {
  readonly plan: ContentPlan | null;
  readonly preparationNeeded: boolean;
  readonly onContinue: () => void;
}

/**
 * The order of the checks decides which message wins. A missing plan comes first, so nothing is
 * claimed about files before they are known, and pending file changes come before preparation.
 * With 2 changing files and preparationNeeded true, the line reports the update and says nothing
 * of preparation.
 */
export function planStatus(plan: ContentPlan | null, preparationNeeded: boolean): string {
  if (plan === null) return "Working out what has changed\u2026";
  const changing = changingItems(plan).length;
  if (changing > 0) return `Update available: ${changing} file${plural(changing)}, ${formatBytes(plan.downloadBytes)}.`;
  if (preparationNeeded) return "Downloads are current. Prepare the local server files to finish setup.";
  return "Nothing to update. Everything installed matches the server.";
}

/**
 * Unlike planStatus, this also counts the files that stay as they are. A null plan gives four
 * zeros. An item with any other action is left out of the line.
 */
export function actionCounts(plan: ContentPlan | null): string {
  // Takes a plain string, so the compiler will not catch a misspelt action; it would simply count
  // 0.
  const count = (action: string): number => (plan?.items ?? []).filter((item) => item.action === action).length;
  return `${count("download")} to download \u00B7 ${count("replace")} to replace \u00B7 ${count("remove")} to remove \u00B7 ${count("keep")} already correct`;
}

/**
 * The button is enabled once a plan exists and there is either file work or preparation to do.
 * With a plan of 0 changing files it is enabled only if preparationNeeded is true. Its label
 * follows preparationNeeded alone, so it reads "Prepare server files" even when files are changing
 * too.
 */
export function ContentPlanScreen({ plan, preparationNeeded = false, onContinue }: ContentPlanScreenProps) {
  const items = changingItems(plan);
  // Also decides whether the note about hash checks is added; without work the note property is
  // absent rather than undefined.
  const hasWork = items.length > 0;
  return (
    <ScreenShell
      screen="content-plan"
      eyebrow="Update"
      heading="What this server needs"
      console={{
        status: planStatus(plan, preparationNeeded),
        ...(hasWork ? { note: "Every file is checked against its published hash after it arrives. A partial update stops rather than starting the game." } : {}),
        actions: (
          <Button variant="primary" hero disabled={plan === null || (!hasWork && !preparationNeeded)} onClick={onContinue}>
            {preparationNeeded ? "Prepare server files" : "Update"}
          </Button>
        ),
      }}
    >
      <p className={styles.prose}>
        Review the server downloads below. Setup also prepares the required local collection files. Any repair that needs your consent will show its exact
        files before making changes.
      </p>
      {preparationNeeded && (
        <p className={styles.prose}>
          Local preparation is still needed, even when no server downloads are listed. Your game and mods will be checked again when it finishes.
        </p>
      )}
      <p className={styles.prose} data-lead="">{`${counted(items.length, "file")} to update \u00B7 ${formatBytes(plan?.downloadBytes ?? 0)}`}</p>
      <Folded summary="Review file changes">
        <Panel aria-label="File changes">
          <PlanChangeRows items={items} />
          <p className={styles.fine}>{actionCounts(plan)}</p>
        </Panel>
      </Folded>
      {plan !== null && plan.vortexManagedCount > 0 && (
        <Panel labelledBy="plan-vortex">
          <h2 id="plan-vortex" className={styles.title}>
            Vortex is managing this Skyrim
          </h2>
          <p className={styles.prose}>
            {`${grouped(plan.vortexManagedCount)} file${plural(plan.vortexManagedCount)} here ${plan.vortexManagedCount === 1 ? "is" : "are"} deployed by Vortex. The launcher never downloads over one and never deletes one. Its load order is still checked separately.`}
          </p>
        </Panel>
      )}
    </ScreenShell>
  );
}
