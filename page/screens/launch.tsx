// The launch view: what the core's launch status says, in the words of its phase or the join queue, with the
// boot stepper that shows how far joining has come. The stepper reads the status detail against the launch
// stage sentences by exact text, so a sentence that drifts by one character leaves it blank.

import { LAUNCH_STAGE_IDS, LAUNCH_STAGES, type LaunchStage } from "../../src/shared/launchStages.ts";
import type { LaunchStatus } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { Bullets } from "../components/lists.tsx";
import { Panel } from "../components/Panel.tsx";
import { SrOnly } from "../components/SrOnly.tsx";
import { asideName, counted, splitStageDetail } from "../format.ts";
import { styles } from "../styleClasses.ts";
import type { ScreenPresentation } from "./presentation.ts";

/**
 * The handlers decide which buttons can appear. Back is drawn on every view, while an absent
 * onCancelQueue or onRejoin removes its button whatever the status says.
 */
export interface LaunchInputs {
  /**
   * Null is accepted: it reads as the idle phase and draws no stepper.
   */
  readonly status: LaunchStatus | null;
  readonly onBack: () => void;
  readonly onCancelQueue?: () => void;
  readonly onRejoin?: () => void;
}

type Phase = "idle" | "starting" | "running" | "exited" | "failed";

/**
 * The run-time twin of Phase, since a type cannot be tested while the page runs. The compiler
 * rejects an entry that is not a Phase but does not notice a missing one, so a phase added to the
 * type and left out here would be shown as idle.
 */
const PHASES: readonly Phase[] = Object.freeze(["idle", "starting", "running", "exited", "failed"]);

/**
 * A null status and a phase outside the list both become idle, so the word tables below can be
 * indexed without a miss. The list is widened to strings because includes would otherwise accept
 * only a Phase as its argument.
 */
const phaseOf = (status: LaunchStatus | null): Phase => {
  const phase = status?.phase ?? "idle";
  return (PHASES as readonly string[]).includes(phase) ? (phase as Phase) : "idle";
};

export const LAUNCH_EYEBROW: Readonly<Record<Phase, string>> = Object.freeze({
  idle: "Not started",
  starting: "Starting",
  running: "Playing",
  exited: "Finished",
  failed: "Ended unexpectedly",
});

export const LAUNCH_HEADLINE: Readonly<Record<Phase, string>> = Object.freeze({
  idle: "Skyrim has not been started",
  starting: "Starting Skyrim",
  running: "Skyrim is running",
  exited: "Skyrim closed",
  failed: "Skyrim closed on its own",
});

/**
 * The console's sentence for each phase. The idle one is also the stage panel's text when the
 * status is null, so an edit to it shows in both places.
 */
export const LAUNCH_STATUS: Readonly<Record<Phase, string>> = Object.freeze({
  idle: "Nothing has been started.",
  starting: "Starting Skyrim through SKSE.",
  running: "Skyrim is running. You can close this window; Quillmoor stays in the tray for voice until Skyrim exits.",
  exited: "Skyrim closed. Everything your character did is on the server.",
  failed: "Skyrim closed on its own.",
});

/**
 * While there is a queue these words replace the entries of all three tables above, whatever the
 * phase is.
 */
const QUEUED = Object.freeze({ eyebrow: "Waiting to join", heading: "Your place in the queue", status: "Waiting for a place. Skyrim has not been started." });

/** The five waypoints of joining, in order. */
export const LAUNCH_STEPS = Object.freeze([
  { id: "game", label: "Skyrim starts" },
  { id: "connect", label: "Reaching Quillmoor" },
  { id: "admit", label: "Admitted" },
  { id: "character", label: "Your character" },
  { id: "world", label: "In the world" },
] as const);

export interface LaunchStep {
  /** The waypoint's index in LAUNCH_STEPS. */
  readonly step: number;
  /**
   * Marks the waypoint at step itself; the ones before it still count as done.
   */
  readonly failed: boolean;
  /**
   * Marks the waypoints after step rather than the one at it, and is looked at before failed.
   */
  readonly disconnect: boolean;
}

/**
 * With the defaults, at(2) is plain progress at waypoint 2. The second argument makes that
 * waypoint the failed one, and the third says the connection was lost after it. The records are
 * frozen because launchStepOf hands out the shared objects themselves.
 */
const at = (step: number, failed = false, disconnect = false): LaunchStep => Object.freeze({ step, failed, disconnect });

/** The waypoint each stage stands at. */
export const STAGE_STEPS: Readonly<Record<LaunchStage, LaunchStep>> = Object.freeze({
  "client-ready": at(0),
  "client-failed": at(0, true),
  "interface-ready": at(0),
  connecting: at(1),
  "transport-connected": at(2),
  "character-loading": at(3),
  "character-select": at(3),
  "character-creation": at(3),
  "character-ready": at(4),
  "connection-failed": at(1, true),
  "connection-denied": at(1, true),
  disconnected: at(1, false, true),
  "manifest-unreachable": at(1, true),
  "files-mismatch": at(1, true),
  "login-refused": at(2, true),
  "character-timeout": at(3, true),
});

export type BootStepState = "done" | "current" | "failed" | "disconnected" | "pending";

/** The stage whose sentence the text is, alone or followed by a footnote in brackets; null for none. */
export function launchStageFromText(text: string): LaunchStage | null {
  // The first match in list order wins. The text must equal the sentence or go on with a space and
  // an opening bracket, so a longer sentence that merely begins with a shorter one is not taken
  // for it.
  for (const stage of LAUNCH_STAGE_IDS) {
    const sentence = LAUNCH_STAGES[stage];
    if (text === sentence || text.startsWith(`${sentence} (`)) return stage;
  }
  return null;
}

export function launchStepOf(stage: LaunchStage): LaunchStep {
  return STAGE_STEPS[stage];
}

const LAST_STEP = LAUNCH_STEPS.length - 1;

/** One state per waypoint, or null where no stepper is drawn. */
export function bootStepStates(status: LaunchStatus | null): BootStepState[] | null {
  if (status === null || status.queue !== undefined) return null;
  const phase = status.phase;
  // This tests the raw phase rather than phaseOf, so an unknown phase gets no stepper, just like
  // idle and exited.
  if (phase !== "starting" && phase !== "running" && phase !== "failed") return null;
  const stage = launchStageFromText(status.detail ?? "");
  // A detail that matches no stage still means the first waypoint while starting. Once running or
  // failed it says nothing about how far joining came, so no stepper is drawn rather than a
  // guessed one.
  if (stage === null && phase !== "starting") return null;
  const current = stage === null ? at(0) : launchStepOf(stage);
  // For example, login-refused is at(2, true) and gives done, done, failed, pending, pending;
  // connecting is at(1) and gives done, current, then three pending.
  return LAUNCH_STEPS.map((_, index): BootStepState => {
    // This has to come before the comparisons below, which would call the later waypoints pending.
    // The disconnected stage stands at step 1, so it gives done, done, then three disconnected.
    if (current.disconnect) return index <= current.step ? "done" : "disconnected";
    if (index < current.step) return "done";
    if (index > current.step) return "pending";
    if (current.failed) return "failed";
    // Nothing follows the last waypoint, so reaching it completes it: character-ready stands at 4
    // and shows all five as done.
    return index === LAST_STEP ? "done" : "current";
  });
}

/**
 * Spoken after the label for screen readers, as in "Admitted: in progress". That is why the drawn
 * cross on a failed step can be hidden from them.
 */
const STEP_WORDS: Readonly<Record<BootStepState, string>> = Object.freeze({
  done: "done",
  current: "in progress",
  failed: "failed",
  disconnected: "disconnected",
  pending: "not yet",
});

export function BootSteps({ status }: { readonly status: LaunchStatus | null }) {
  const states = bootStepStates(status);
  if (states === null) return null;
  return (
    <ol className={styles.bootSteps} aria-label="Joining Quillmoor">
      {LAUNCH_STEPS.map((step, index) => {
        // The states are mapped from LAUNCH_STEPS, so both arrays share length and order and the
        // index pairs them.
        const state = states[index] ?? "pending";
        return (
          <li
            key={step.id}
            className={styles.bootStep}
            data-step={step.id}
            data-state={state}
            aria-current={state === "current" ? "step" : undefined}
          >
            <span className={styles.bootStepLabel}>
              {state === "failed" && <span aria-hidden="true">{"\u2715 "}</span>}
              {step.label}
            </span>
            <SrOnly>{`: ${STEP_WORDS[state]}`}</SrOnly>
          </li>
        );
      })}
    </ol>
  );
}

const CRASH_ADVICE = Object.freeze([
  "A crash is almost always the game or a mod rather than the connection, and nothing on the server was lost.",
  "If it happens every time at the same point, say so in the community channels with what you were doing.",
]);

function RepairPanel({ repair }: { readonly repair: NonNullable<LaunchStatus["repair"]> }) {
  // This count picks the heading and the second sentence, and the file list is drawn only above
  // zero. With none moved, the panel speaks of a repair and the fetched files alone.
  const moved = repair.movedAside.length;
  const notes = repair.notes ?? [];
  return (
    <Panel tone="accent" labelledBy="launch-repair-title" data-launch-panel="repair">
      <h2 id="launch-repair-title" className={styles.title}>
        {moved === 0 ? "Repaired before starting" : `Moved aside ${counted(moved, "file")} before starting`}
      </h2>
      <p className={styles.prose}>
        {`${counted(repair.downloaded, "file")} fetched from the server. ` +
          (moved === 0
            ? "Nothing was renamed."
            : "Each file below was renamed in place with an .tolvar-disabled ending and the rename recorded; removing Quillmoor puts it back.")}
      </p>
      {moved > 0 && <Bullets items={repair.movedAside.map((record) => asideName(record.from))} />}
      {notes.length > 0 && <Bullets items={notes} />}
    </Panel>
  );
}

function StagePanel({ status, phase }: { readonly status: LaunchStatus | null; readonly phase: Phase }) {
  // A missing status and a missing detail differ: the first shows the idle sentence, the second an
  // empty stage line.
  const detail = status === null ? LAUNCH_STATUS.idle : (status.detail ?? "");
  // The split is for display only. BootSteps gets the whole status and matches the unsplit detail
  // itself.
  const { stage, footnote } = splitStageDetail(detail);
  const rejoin = status?.rejoinAvailable === true;
  return (
    <Panel tone={phase === "failed" ? "danger" : phase === "running" ? "accent" : "plain"} data-launch-panel="stage">
      <p className={styles.prose} data-launch-stage="">
        {stage}
      </p>
      {footnote !== null && (
        <p className={styles.fine} data-launch-footnote="">
          {footnote}
        </p>
      )}
      <BootSteps status={status} />
      {phase === "failed" && <Bullets items={CRASH_ADVICE} />}
      {rejoin ? (
        <p className={styles.fine}>Your files will be checked before rejoining. Any changed setup will be prepared automatically.</p>
      ) : (
        phase === "exited" && <p className={styles.fine}>Nothing about your session is kept in this launcher.</p>
      )}
    </Panel>
  );
}

/** The console's ways on beside Back: leaving the queue, or rejoining once the game has ended. */
function waysOn({ status, onCancelQueue, onRejoin }: LaunchInputs): { readonly leaveQueue: boolean; readonly rejoin: boolean } {
  // Rejoining needs the offer in the status, an ended game and a handler. With rejoinAvailable
  // true while the phase is running, rejoin is still false.
  const phase = phaseOf(status);
  return {
    leaveQueue: status?.queue !== undefined && onCancelQueue !== undefined,
    rejoin: status?.rejoinAvailable === true && (phase === "exited" || phase === "failed") && onRejoin !== undefined,
  };
}

/**
 * Builds the parts of the view as data, leaving the shell around them to the caller. The inputs go
 * to waysOn whole, so the buttons and the words are judged from the same status.
 */
export function launchPresentation(inputs: LaunchInputs): ScreenPresentation {
  const { status, onBack, onCancelQueue, onRejoin } = inputs;
  const phase = phaseOf(status);
  const queued = status?.queue !== undefined;
  // Queueing changes only these words. The running note and the panel's tone still follow the
  // phase.
  const words = queued ? QUEUED : { eyebrow: LAUNCH_EYEBROW[phase], heading: LAUNCH_HEADLINE[phase], status: LAUNCH_STATUS[phase] };
  // These are plain booleans and do not narrow the optional handlers for the compiler, so each
  // button below tests its handler again.
  const { leaveQueue, rejoin } = waysOn(inputs);
  // One main button per view: Back is it only when there is no way on beside it.
  const actions = (
    <>
      {leaveQueue && onCancelQueue !== undefined && (
        <Button variant="primary" onClick={onCancelQueue}>
          Leave queue
        </Button>
      )}
      {rejoin && onRejoin !== undefined && (
        <Button variant="primary" onClick={onRejoin}>
          Rejoin Quillmoor
        </Button>
      )}
      <Button variant={leaveQueue || rejoin ? "quiet" : "primary"} onClick={onBack}>
        Back
      </Button>
    </>
  );
  // Undefined and null both mean there was no repair, and both are ruled out before the panel is
  // drawn.
  const repair = status?.repair;
  return {
    eyebrow: words.eyebrow,
    heading: words.heading,
    console: { status: words.status, ...(phase === "running" ? { note: "Closing the launcher does not disconnect you." } : {}), actions },
    body: (
      <>
        <StagePanel status={status} phase={phase} />
        {repair !== undefined && repair !== null && <RepairPanel repair={repair} />}
      </>
    ),
  };
}
