// Where the page starts: what the server needs from the player's computer, as five steps, and one press that
// runs the checks. One step no check can measure is the player's own word that Skyrim has run once.

import type { CheckStatus, PreflightReport } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { Checklist, type OnboardingStep } from "../components/Checklist.tsx";
import { Disclaimer } from "../components/legal.tsx";
import { Panel } from "../components/Panel.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import type { StepState } from "../components/status.ts";
import { styles } from "../styleClasses.ts";

/**
 * Passed on from the Checklist module so that users of onboardingSteps can name its element type
 * from here.
 */
export type { OnboardingStep };

/**
 * Id of the one step whose state comes from the player's word and not from a report row.
 */
export const ACKNOWLEDGED_STEP_ID = "ran-skyrim-once";

/**
 * The screen keeps no state. A press only reaches a callback, and the drawing changes when the
 * caller passes a new report or a new acknowledged value.
 */
export interface FirstRunScreenProps {
  readonly onBegin: () => void;
  /**
   * Null until a check has given a report. It makes every measured step unknown and selects the
   * first-time wording of the console.
   */
  readonly report: PreflightReport | null;
  readonly acknowledged: boolean;
  readonly onAcknowledge: (done: boolean) => void;
}

function rowState(report: PreflightReport | null, id: string): StepState {
  if (report === null) return "unknown";
  const row = report.checks.find((check) => check.id === id);
  if (row === undefined) return "unknown";
  const status: CheckStatus = row.status;
  if (status === "pass") return "done";
  // A collection that still waits to be prepared is work left for the player, unlike any other note.
  if (status === "note" && id !== "collection") return "done";
  // A result that is still awaited or could not be read says nothing either way, so the step must
  // not claim success or ask for work.
  if (status === "pending" || status === "unverifiable") return "unknown";
  // Reached by a failing row and by a collection note, which the condition above let through on
  // purpose.
  return "todo";
}

/**
 * Joins the states of two rows that share one step. Work left on either side outweighs an unknown
 * on the other, and done needs both sides done.
 */
function bothDone(first: StepState, second: StepState): StepState {
  if (first === "done" && second === "done") return "done";
  if (first === "todo" || second === "todo") return "todo";
  return "unknown";
}

/**
 * Builds the steps afresh from its two arguments, in the order they are shown. Step ids are not
 * row ids: plugins reads the loadorder row, own-skyrim reads game, and script-extender joins skse
 * and platform. Renaming a row in the report without changing it here would silently turn its step
 * to unknown.
 */
export function onboardingSteps(report: PreflightReport | null, acknowledged: boolean): OnboardingStep[] {
  return [
    {
      id: "own-skyrim",
      title: "Own Skyrim Special Edition, installed from Steam",
      detail:
        "Quillmoor does not include Skyrim and cannot stand in for owning it. The launcher looks through the places Steam installs games; if it cannot find yours, you point it at the folder yourself.",
      evidence: "measured",
      state: rowState(report, "game"),
    },
    {
      id: ACKNOWLEDGED_STEP_ID,
      title: "Run Skyrim once, then close it",
      detail:
        "The first run is what makes Skyrim write its settings files. Nothing here can tell whether you have done that, so this one is yours to confirm.",
      evidence: "acknowledged",
      state: acknowledged ? "done" : "todo",
    },
    {
      id: "script-extender",
      title: "Install the script extender and Skyrim Platform",
      detail:
        "Both are downloads from their own sites, not from here \u2014 the launcher checks their versions against what the server runs and tells you if either is wrong.",
      evidence: "measured",
      state: bothDone(rowState(report, "skse"), rowState(report, "platform")),
    },
    {
      id: "collection",
      title: "Install and deploy this server's collection",
      detail:
        "Choose the Vortex profile you use for the Quillmoor collection, install the required collection revision and Deploy. Close Vortex completely, then Recheck. Missing libraries and incorrect mods are listed by name.",
      evidence: "measured",
      state: rowState(report, "collection"),
    },
    {
      id: "plugins",
      title: "Match this server's plugin list",
      detail:
        "Skyrim numbers everything by the position of the plugin it came from, so the two lists have to agree exactly. The launcher writes the list for you when you sync.",
      evidence: "measured",
      state: rowState(report, "loadorder"),
    },
  ];
}

/**
 * Whether the report is null decides both the hero's label and the note, so they change together.
 * The note's key is left out entirely once a report exists. The same press, onBegin, serves the
 * first check and every later one.
 */
export function FirstRunScreen({ onBegin, report, acknowledged, onAcknowledge }: FirstRunScreenProps) {
  return (
    <ScreenShell
      screen="first-run"
      eyebrow="First run"
      heading="Before you play"
      console={{
        status: "Setup starts with your Steam copy of Skyrim.",
        ...(report === null ? { note: "Press Check my setup to find out about the rest." } : {}),
        actions: (
          <Button variant="primary" hero onClick={onBegin}>
            {report === null ? "Check my setup" : "Check again"}
          </Button>
        ),
      }}
    >
      <p className={styles.prose}>
        Quillmoor requires your own Steam copy of Skyrim Special Edition with executable version 1.6.1170. The paid Anniversary Upgrade is not
        required. The launcher checks your game and deployed files before Play.
      </p>
      <Panel labelledBy="first-run-needs">
        <h2 id="first-run-needs" className={styles.title}>
          What you need
        </h2>
        <Checklist steps={onboardingSteps(report, acknowledged)} onAcknowledge={onAcknowledge} />
        <p className={styles.fine}>
          Once your game and account are ready, first-time setup installs the server files automatically. Returning players review updates before
          downloading.
        </p>
      </Panel>
      <Disclaimer />
    </ScreenShell>
  );
}
