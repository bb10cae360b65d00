// The Play position on the home dashboard: its heading, its one status line, its console and the body under
// it, worked out from the page state in one pass. One rule stands above the rest: Play is never offered while
// the server requires a newer launcher, since the core would only refuse it.

import type { ContentPlan, ContentProgress, ContentSyncReport, ContentVerifyReport, PreflightReport, UpdateState } from "../../src/shared/bridgeRecords.ts";
import { AdvisoryNotes } from "../components/AdvisoryNotes.tsx";
import { Button } from "../components/Button.tsx";
import { Folded } from "../components/Folded.tsx";
import { Bullets } from "../components/lists.tsx";
import { Panel } from "../components/Panel.tsx";
import { asideName, counted, planHasWork, plural } from "../format.ts";
import { measuredSetupClear } from "../setupDecisions.ts";
import { styles } from "../styleClasses.ts";
import type { ScreenPresentation } from "./presentation.ts";

/**
 * Null members have set meanings in the code below: a null plan counts as setup still open, a null
 * verified counts as no mismatched files, a null progress gives the bare preparing line, and a
 * null report or synced leaves its part of the body out.
 */
export interface ReadyProps {
  readonly report: PreflightReport | null;
  readonly setupSettling: boolean;
  readonly onCheckSetup: () => void;
  readonly plan: ContentPlan | null;
  readonly synced: ContentSyncReport | null;
  readonly launching: boolean;
  readonly progress: ContentProgress | null;
  readonly onLaunch: () => void;
  readonly onVerify: () => void;
  readonly onRepair: () => void;
  readonly onOpenVcRuntime: () => void;
  readonly onSignIn: () => void;
  readonly onUpdate: () => void;
  readonly update: UpdateState | null;
  readonly signInNeeded: boolean;
  readonly verified: ContentVerifyReport | null;
  readonly verifying: boolean;
}

/** The word for each content progress phase while Play prepares. */
export const PREPARING: Readonly<Record<string, string>> = Object.freeze({
  checking: "checking installation",
  preparing: "preparing local collection",
  installing: "installing verified files",
  configuring: "checking configuration",
  downloading: "fetching",
  verifying: "checking",
  removing: "removing",
  retrying: "fetching again",
  paused: "paused on",
  done: "checked",
});

/**
 * Phases that count as an offer. In another phase offeredUpdate gives null, which also switches
 * off a required flag, because factsOf reads that flag from the offer. A phase added here takes
 * the wording of an available update until OFFERED_STATUS and updateLabel know it.
 */
const OFFERED_PHASES: ReadonlySet<string> = new Set(["available", "downloading", "ready", "failed"]);

const ADVISORY_ROWS = Object.freeze(["steam-updates", "vc-runtime", "vortex"]);

const PREPARING_ALONE = "Preparing\u2026";

/** The status line while a Play press prepares, from the newest content progress event. */
export function preparingLine(progress: ContentProgress | null): string {
  // A finished phase reads like no event at all. The test comes first, so even a detail or a count
  // on such an event is not shown.
  if (progress === null || progress.phase === "done") return PREPARING_ALONE;
  let what: string;
  // A non-empty detail replaces both the phase word and the file name, while the count is still
  // added behind it.
  if (progress.detail !== undefined && progress.detail !== "") {
    what = progress.detail;
  } else {
    // The own-key test matters because the phase comes from outside: a plain lookup of a name such
    // as "toString" would find the inherited function. An unknown phase is shown as it was sent.
    const word = Object.hasOwn(PREPARING, progress.phase) ? (PREPARING[progress.phase] ?? progress.phase) : progress.phase;
    // Events arrive unchecked from the core: a missing path or count reads as empty rather than breaking the screen.
    const path = typeof progress.path === "string" ? progress.path : "";
    // With no slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
    // "Data/Quillmoor.esm" gives "Quillmoor.esm"; an empty path gives "" and the phase word then
    // stands alone.
    const name = path.slice(path.lastIndexOf("/") + 1);
    what = name === "" ? word : `${word} ${name}`;
  }
  let count = "";
  // A stage total above zero wins over the overall total, and a zero or missing total adds no
  // count. A downloading event for Data/a.esp without detail or stage, with 3 of 12 completed,
  // ends as "Preparing… fetching a.esp (3 of 12)".
  if (progress.stageTotal !== undefined && progress.stageTotal > 0) count = ` (${progress.stageCompleted ?? 0} of ${progress.stageTotal})`;
  else if (progress.total > 0) count = ` (${typeof progress.completed === "number" ? progress.completed : 0} of ${progress.total})`;
  return `${PREPARING_ALONE} ${what}${count}`;
}

/** The update state when it offers a newer launcher, else null. */
export function offeredUpdate(update: UpdateState | null): UpdateState | null {
  return update !== null && OFFERED_PHASES.has(update.phase) ? update : null;
}

/**
 * Expects a state that offeredUpdate let through, so the default branch stands for "available",
 * the one offered phase without its own case.
 */
export function updateLabel(offered: UpdateState): string {
  switch (offered.phase) {
    case "downloading":
      return "View launcher download";
    case "ready":
      return "Install launcher update";
    case "failed":
      return "Retry launcher update";
    default:
      return "Update launcher";
  }
}

const OFFERED_STATUS: Readonly<Record<string, string>> = Object.freeze({
  downloading: "Ready to play. Launcher update downloading.",
  ready: "Ready to play. Launcher update ready to install.",
  failed: "Ready to play. Launcher update needs attention.",
  available: "Ready to play. A newer launcher is available.",
});

/** The values every part of the presentation reads, worked out once. */
interface ReadyFacts {
  readonly mismatched: number;
  readonly needsSetup: boolean;
  readonly offered: UpdateState | null;
  readonly mustUpdate: boolean;
}

/**
 * Heading, status, buttons and body decide from these same answers; working one out again
 * elsewhere could let the status line contradict the buttons.
 */
function factsOf(props: ReadyProps): ReadyFacts {
  // Missing and modified files weigh the same: 2 missing and 3 modified give 5, the number used in
  // the status, the Repair label and the folded summary.
  const mismatched = props.verified === null ? 0 : props.verified.missing.length + props.verified.modified.length;
  // One of three things keeps setup open: a report that is not clear, no plan yet, or a plan with
  // work left. The null test must stay ahead of planHasWork.
  const needsSetup = !measuredSetupClear(props.report) || props.plan === null || planHasWork(props.plan);
  const offered = offeredUpdate(props.update);
  // The strict comparison turns both a missing offer and an unset flag into false, so a true
  // mustUpdate implies that offered is not null.
  return { mismatched, needsSetup, offered, mustUpdate: offered?.required === true };
}

/**
 * The first match wins: a running check hides open setup, and open setup hides mismatched files.
 * Launching, sign-in and updates do not change the heading.
 */
function headingOf(props: ReadyProps, facts: ReadyFacts): string {
  if (props.setupSettling) return "Checking setup";
  if (facts.needsSetup) return "Continue setup";
  return facts.mismatched === 0 ? "Everything matches" : "Some files need repairing";
}

/**
 * The order of the tests is the ranking, as the line holds one message. With 1 mismatched file and
 * an optional update on offer it reads "1 file needs repairing." and the update is left to the
 * body.
 */
function statusOf(props: ReadyProps, facts: ReadyFacts): string {
  if (props.launching) return preparingLine(props.progress);
  // Ranked above sign-in and setup so the player is not sent through either first. From here down
  // to the mismatch test, actionsOf asks the same questions in the same order; keep the two in
  // step.
  if (facts.mustUpdate) return "This server needs a newer launcher.";
  if (props.signInNeeded) return "Sign in before you play.";
  if (props.setupSettling) return "Checking setup before Play.";
  if (facts.needsSetup) return "Your setup needs a check before you play.";
  if (facts.mismatched > 0) return `${counted(facts.mismatched, "file")} ${facts.mismatched === 1 ? "needs" : "need"} repairing.`;
  if (facts.offered !== null) return OFFERED_STATUS[facts.offered.phase] ?? OFFERED_STATUS.available ?? "";
  return "Ready to play.";
}

/**
 * Returns the buttons of the first condition that holds. Play appears in the last two sets, for
 * mismatched files and for the ready state; the early returns are what withhold it during a
 * required update, a missing sign-in or open setup.
 */
function actionsOf(props: ReadyProps, facts: ReadyFacts) {
  // The branches differ in what blocks this button: the ready state passes launching, the other
  // two pass false. A verification already running disables it in all three.
  const verifyButton = (disabled: boolean) => (
    <Button disabled={props.verifying || disabled} onClick={props.onVerify}>
      {props.verifying ? "Checking\u2026" : "Verify / Repair"}
    </Button>
  );
  const playLabel = props.launching ? "Starting\u2026" : "Play";
  if (facts.mustUpdate && facts.offered !== null) {
    return (
      <>
        {verifyButton(false)}
        <Button variant="primary" hero onClick={props.onUpdate}>
          {updateLabel(facts.offered)}
        </Button>
      </>
    );
  }
  if (props.signInNeeded) {
    return (
      <>
        {verifyButton(false)}
        <Button variant="primary" onClick={props.onSignIn}>
          Sign in with Discord
        </Button>
      </>
    );
  }
  // While the checks settle the button is drawn but disabled, so setup cannot be continued on a
  // result that is still changing.
  if (props.setupSettling || facts.needsSetup) {
    return (
      <Button variant="primary" hero disabled={props.setupSettling} onClick={props.onCheckSetup}>
        Continue setup
      </Button>
    );
  }
  // Mismatched files do not block Play. It stays as a plain button, and Repair takes the primary
  // look and states the count.
  if (facts.mismatched > 0) {
    return (
      <>
        <Button disabled={props.launching} onClick={props.onLaunch}>
          {playLabel}
        </Button>
        <Button variant="primary" disabled={props.launching} onClick={props.onRepair}>
          {`Repair ${counted(facts.mismatched, "file")}`}
        </Button>
      </>
    );
  }
  // Nothing stands in the way here. The three buttons lock during a launch, and an optional update
  // gets a plain button so that Play stays the primary one.
  return (
    <>
      {verifyButton(props.launching)}
      {facts.offered !== null && (
        <Button disabled={props.launching} onClick={props.onUpdate}>
          {updateLabel(facts.offered)}
        </Button>
      )}
      <Button variant="primary" hero disabled={props.launching} onClick={props.onLaunch}>
        {playLabel}
      </Button>
    </>
  );
}

function UpdatePanel({ offered, mustUpdate }: { readonly offered: UpdateState; readonly mustUpdate: boolean }) {
  const title = mustUpdate ? "This server needs a newer launcher" : `Launcher ${offered.offeredVersion ?? "update"} is available`;
  const text = mustUpdate
    ? `You are on ${offered.installedVersion} and this server no longer accepts it. Update launcher downloads the new installer, checks it against the checksum the server published, and hands it to Windows \u2014 you will see the publisher on the prompt. Playing is not possible until then.`
    : `You are on ${offered.installedVersion}. Updating downloads the new installer, checks it against the checksum the server published, and hands it to Windows. Nothing in your Skyrim folder is touched, and you can keep playing on this build for now.`;
  return (
    <Panel tone={mustUpdate ? "danger" : "accent"} labelledBy="ready-update-title" data-ready-panel="update">
      <h2 id="ready-update-title" className={styles.title}>
        {title}
      </h2>
      <p className={styles.prose}>{text}</p>
    </Panel>
  );
}

/**
 * The count must come from this same report, as factsOf derives it: title and tone follow the
 * number, while the list is built from the two arrays, missing files first.
 */
function VerificationPanel({ verified, mismatched }: { readonly verified: ContentVerifyReport; readonly mismatched: number }) {
  const title = mismatched === 0 ? "Every file matches" : `${counted(mismatched, "file")} ${mismatched === 1 ? "does" : "do"} not match`;
  return (
    <Panel tone={mismatched === 0 ? "accent" : "danger"} labelledBy="ready-verify-title" data-ready-panel="verification">
      <h2 id="ready-verify-title" className={styles.title}>
        {title}
      </h2>
      {mismatched === 0 ? (
        <p className={styles.prose}>{`All ${counted(verified.checked, "file")} this server publishes ${verified.checked === 1 ? "is" : "are"} present and unchanged.`}</p>
      ) : (
        <>
          <p className={styles.prose}>
            A file that does not match was changed after it was installed, usually by a mod manager or by hand. Repair puts these back exactly as the
            server published them and touches nothing else.
          </p>
          <Bullets items={[...verified.missing, ...verified.modified]} />
        </>
      )}
    </Panel>
  );
}

/**
 * The id serves as the heading's id, as the target of aria-labelledby and as the data-outcome
 * value, so it has to be unique on the page for the label to resolve.
 */
function OutcomeSection({ id, title, text, items }: { readonly id: string; readonly title: string; readonly text: string; readonly items: readonly string[] }) {
  return (
    <section aria-labelledby={id} data-outcome={id}>
      <h2 id={id} className={styles.title}>
        {title}
      </h2>
      <p className={styles.prose}>{text}</p>
      <Bullets items={items} />
    </section>
  );
}

/**
 * Expects at least one filled list, which bodyOf checks, or an empty panel would be drawn. The
 * lengths are compared with zero because React would print a bare 0.
 */
function SyncOutcomePanel({ synced }: { readonly synced: ContentSyncReport }) {
  const { movedAside, reportOnly, disabledPlugins } = synced;
  return (
    <Panel tone="accent" data-ready-panel="sync-outcome">
      {movedAside.length > 0 && (
        <OutcomeSection
          id="ready-outcome-moved"
          title={`Moved aside ${movedAside.length} file${plural(movedAside.length)}`}
          text="Each was renamed in place with an .tolvar-disabled ending and the rename was recorded. Nothing was deleted or opened, and removing Quillmoor puts every one back."
          items={movedAside.map((record) => asideName(record.from))}
        />
      )}
      {reportOnly.length > 0 && (
        <OutcomeSection
          id="ready-outcome-report-only"
          title={`Left in place: ${reportOnly.length} file${plural(reportOnly.length)} your mod manager deploys`}
          text="Vortex deploys these, so the launcher does not touch them. Disable the mod that owns each one in the Vortex profile that deploys it, press Deploy in Vortex, then Verify / Repair again."
          items={reportOnly.map((entry) => asideName(entry.path))}
        />
      )}
      {disabledPlugins.length > 0 && (
        <OutcomeSection
          id="ready-outcome-plugins"
          title={`Disabled in Plugins.txt: ${disabledPlugins.length} plugin${plural(disabledPlugins.length)}`}
          text={
            "Plugins.txt was rewritten with the server\u2019s plugins switched on. These were kept in the file but switched off, so Skyrim does not load them here; nothing was deleted, and switching them back on in Skyrim or your mod manager restores them for single-player."
          }
          items={disabledPlugins}
        />
      )}
    </Panel>
  );
}

/**
 * Advisory notes stay in the open and the rest is folded. The summary turns into the mismatch
 * count, so the need for repair shows without unfolding.
 */
function bodyOf(props: ReadyProps, facts: ReadyFacts) {
  const { mismatched, offered } = facts;
  const synced = props.synced;
  const outcome = synced !== null && (synced.movedAside.length > 0 || synced.reportOnly.length > 0 || synced.disabledPlugins.length > 0);
  const summary = mismatched > 0 ? `${counted(mismatched, "file")} ${mismatched === 1 ? "needs" : "need"} repair \u00B7 Details` : "Game files & setup";
  return (
    <>
      {props.report !== null && <AdvisoryNotes checks={props.report.checks} include={ADVISORY_ROWS} onOpenVcRuntime={props.onOpenVcRuntime} />}
      <Folded summary={summary}>
        <p className={styles.prose}>
          {mismatched === 0
            ? "Your Skyrim, your plugins and this server\u2019s content agree. Play starts the game through SKSE and joins by itself."
            : "Your Skyrim and your plugins agree with this server. Some of the files it published have changed since they were installed."}
        </p>
        {offered !== null && <UpdatePanel offered={offered} mustUpdate={facts.mustUpdate} />}
        {props.verified !== null && <VerificationPanel verified={props.verified} mismatched={mismatched} />}
        {outcome && synced !== null && <SyncOutcomePanel synced={synced} />}
        <p className={styles.fine}>Content service answered. Server status is for information only: connecting is the final word.</p>
        <p className={styles.fine}>Playing on another server too? Settings › Skyrim › Prepare for another server puts this Skyrim back first.</p>
      </Folded>
    </>
  );
}

/**
 * Holds no state and calls none of the callbacks itself; it wires them to the buttons, so it can
 * run again on each change of the props.
 */
export function readyPresentation(props: ReadyProps): ScreenPresentation {
  const facts = factsOf(props);
  return {
    heading: headingOf(props, facts),
    console: { status: statusOf(props, facts), actions: actionsOf(props, facts) },
    body: bodyOf(props, facts),
  };
}
