// The setup screen: the last setup report, the one next step that fits it, and everything that explains it.
// It decides no setup question itself; the next step is nextSetupStep's and every press is a screen action.

import { useId, type ReactNode } from "react";
import type { ContentPlan, ContentProgress, DiagnosticsSnapshot, PreflightCheck, PreflightReport, QuarantinePreview, UpdateState } from "../../src/shared/bridgeRecords.ts";
import { VC_RUNTIME_ADVICE } from "../../src/shared/vcRuntimeAdvice.ts";
import { AdoptionGuidance } from "../components/AdoptionGuidance.tsx";
import { AdvisoryNotes } from "../components/AdvisoryNotes.tsx";
import { Button } from "../components/Button.tsx";
import { CheckRow } from "../components/CheckRow.tsx";
import { ConflictReview } from "../components/ConflictReview.tsx";
import type { DiagnosticsHelp } from "../components/diagnosticsHelp.ts";
import { Evidence } from "../components/Evidence.tsx";
import { Folded } from "../components/Folded.tsx";
import { Panel } from "../components/Panel.tsx";
import { RepairOptions } from "../components/RepairOptions.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { SetupActivity } from "../components/SetupActivity.tsx";
import { counted } from "../format.ts";
import { nextSetupStep, type SetupAction } from "../setupDecisions.ts";
import { styles } from "../styleClasses.ts";

/**
 * The optional callbacks switch features on and off: leaving out `onRepair` or `onRestore`
 * withdraws that offer, while the required ones are expected on every render. A null `report` is a
 * normal state here, not an error, and the code below handles it throughout.
 */
export interface PreflightScreenProps {
  readonly report: PreflightReport | null;
  readonly progress: ContentProgress | null;
  readonly quarantinePreview: QuarantinePreview | null;
  readonly quarantineBusy: boolean;
  readonly onPreviewQuarantine: () => void;
  readonly onConfirmQuarantine: () => void;
  readonly onGuide: () => void;
  readonly onOpenVcRuntime: () => void;
  readonly onDiagnostics: () => void;
  readonly diagnostics: DiagnosticsSnapshot | null;
  readonly diagnosticsHelp: DiagnosticsHelp;
  /**
   * Forwarded to `RepairOptions` only when present. The key is left out entirely rather than
   * passed as undefined.
   */
  readonly onRestore?: () => void;
  readonly plan: ContentPlan | null;
  readonly onContinue: () => void;
  /**
   * Its presence is also what the screen reports to `nextSetupStep` as the `repair` ability, so
   * the offered step and the handler stay in agreement.
   */
  readonly onRepair?: () => void;
  readonly onShowRefusal: () => void;
  readonly onChooseFolder: () => void;
  readonly onRetry: () => void;
  readonly update: UpdateState | null;
  readonly onUpdate: () => void;
  readonly onRestoreSkyrim: () => void;
}

/**
 * A check that could not be verified counts as a failure, so it can't pass for a good result.
 * "pending" and "note" rows do not count.
 */
const failingStatus = (row: PreflightCheck): boolean => row.status === "fail" || row.status === "unverifiable";

/**
 * These are matched exactly against `row.id` to set `hasModIssues`. A new mod-related check has to
 * be added here, or its failure will not count as a mod issue. The game's own "runtime" row and
 * "vc-runtime" are not in the set.
 */
const MOD_ROWS: ReadonlySet<string> = new Set(["collection", "skse", "platform", "platformruntime", "platformui", "competing", "vortex", "transport", "loadorder"]);

/**
 * Everything the screen derives from its inputs, worked out once per render so that the lead
 * sentence and the panels can't reach different answers from the same report.
 */
export interface PreflightFacts {
  readonly checks: readonly PreflightCheck[];
  readonly upgrade: PreflightCheck | undefined;
  readonly mustUpdate: boolean;
  /**
   * The one row the next step talks about. An upgrade row takes this place even when other failing
   * rows come before it in the report.
   */
  readonly failing: PreflightCheck | undefined;
  /**
   * Counts every row that is no longer pending, failures included. With ten checks, two failed and
   * three pending, this is 7.
   */
  readonly settled: number;
  readonly asides: number;
  readonly degraded: boolean;
  /**
   * Holds only for a loaded, eligible report that is not yet clear, not degraded and not held back
   * by a launcher update. Since a clear report makes this false, `leadSentence` tests
   * `pendingPreparation` separately.
   */
  readonly canPrepare: boolean;
  /**
   * True when the "collection" row is a note. It can hold together with a clear report, which is
   * the case `leadSentence` pairs it with.
   */
  readonly pendingPreparation: boolean;
  readonly hasModIssues: boolean;
  readonly vcRuntimeNote: PreflightCheck | undefined;
  /**
   * Needs the id, the code and a failing status together; a "runtime" row that fails for another
   * reason does not open the Restore Skyrim panel.
   */
  readonly runtimeMismatch: PreflightCheck | undefined;
}

/**
 * Pure and safe to call before any report exists: a null report becomes an empty check list, so
 * the row lookups are undefined, `settled` is 0 and `canPrepare` is false. `mustUpdate` can still
 * be true then, because `update` is read independently.
 */
export function preflightFacts(report: PreflightReport | null, plan: ContentPlan | null, update: UpdateState | null): PreflightFacts {
  const checks = report?.checks ?? [];
  // Found by code alone, whatever the row's id or status.
  const upgrade = checks.find((row) => row.code === "UPDATE_REQUIRED");
  // Either source is enough: a row in the report or the updater's own state. Comparing with true
  // makes a null `update` count as not required.
  const mustUpdate = upgrade !== undefined || update?.required === true;
  const degraded = report?.degraded !== null && report?.degraded !== undefined;
  return {
    checks,
    upgrade,
    mustUpdate,
    failing: upgrade ?? checks.find(failingStatus),
    settled: checks.filter((row) => row.status !== "pending").length,
    asides: plan?.moveAside.length ?? 0,
    degraded,
    canPrepare: report !== null && report.installEligible === true && !report.clear && !degraded && !mustUpdate,
    pendingPreparation: checks.some((row) => row.id === "collection" && row.status === "note"),
    hasModIssues: checks.some((row) => failingStatus(row) && MOD_ROWS.has(row.id)),
    vcRuntimeNote: checks.find((row) => row.id === "vc-runtime" && row.status === "note"),
    runtimeMismatch: checks.find((row) => row.id === "runtime" && row.code === "SKYRIM_RUNTIME_MISMATCH" && failingStatus(row)),
  };
}

/**
 * The order of the tests is the priority. A required update hides everything else, preparing comes
 * before the all-passed wording, and the attention message is what remains once a failing row is
 * known to exist.
 */
export function leadSentence(facts: PreflightFacts, report: PreflightReport | null, update: UpdateState | null): string {
  if (facts.mustUpdate) {
    // Falls from the offered version to the upgrade row's requirement, then to plain words. If
    // only `update.required` is set and no version is offered, the sentence reads "Update the
    // launcher to the required version before…".
    const version = update?.offeredVersion ?? facts.upgrade?.required ?? "the required version";
    return "Update the launcher to " + version + " before preparing this server's files.";
  }
  const clear = report?.clear === true;
  // The second half catches a clear report whose collection is still a note. Without it, that
  // report would reach the next test and be told that all checks passed.
  if (facts.canPrepare || (facts.pendingPreparation && clear)) {
    return "Start with Prepare server files. The launcher will download and prepare this server's files, then check your setup again. Any remaining mod issues are explained below.";
  }
  if (clear) return "All setup checks passed. Continue to review this server's files.";
  // Covers both a missing report, whose list is empty, and a report that is not clear but has no
  // failing row, such as one with checks still pending.
  if (!facts.checks.some(failingStatus)) return "Checking your game and mods for the selected server.";
  return "Your setup needs attention. Follow the steps below, then recheck before playing.";
}

/** The first remedy step of the texts the core sent with a row's code. */
function firstRemedy(row: PreflightCheck): string | undefined {
  // Undefined when the row carries no texts or its remedy list is empty, so each caller supplies
  // its own fallback.
  return row.copy?.remedy[0];
}

/**
 * Maps the chosen action to the handler its button runs. Undefined means there is nothing to
 * press, and the screen then disables the button. An action added without a case here would also
 * come out as undefined and leave a dead button.
 */
function heroPress(action: SetupAction, props: PreflightScreenProps): (() => void) | undefined {
  switch (action) {
    case "update":
      return props.onUpdate;
    case "wait":
      return undefined;
    case "retry":
      return props.onRetry;
    case "confirm":
      // Confirming and previewing are separate presses: "conflicts" asks for the preview, and this
      // one acts on it.
      return props.onConfirmQuarantine;
    case "folder":
      return props.onChooseFolder;
    case "repair":
      return props.onRepair;
    // Both actions share one handler; only the label and detail from `nextSetupStep` can tell them
    // apart on screen.
    case "continue":
    case "prepare":
      return props.onContinue;
    case "conflicts":
      return props.onPreviewQuarantine;
    case "guide":
      return props.onGuide;
    case "details":
      return props.onShowRefusal;
  }
}

/**
 * Takes over when the report is degraded: it gives the reason, then what is recorded as installed,
 * with a dash for an unknown server or date. The install date is cut to its first ten characters.
 */
function DegradedPanel({ report }: { readonly report: PreflightReport }) {
  // Must stay above the early return, since React needs the same hooks to run in the same order on
  // every render.
  const headingId = useId();
  const degraded = report.degraded;
  if (degraded === null || degraded === undefined) return null;
  const installed = degraded.installedManifestId;
  return (
    <Panel tone="danger" labelledBy={headingId} data-panel="degraded">
      <h2 id={headingId} className={styles.title}>
        {degraded.reason}
      </h2>
      <p className={styles.prose}>
        The launcher could not read this server&apos;s current file list. Check your connection and try again so your setup can be checked against the
        correct version.
      </p>
      {installed === null || installed === "" ? (
        <p className={styles.fine}>Nothing has been installed here yet.</p>
      ) : (
        <Evidence
          items={[
            { label: "installed content", value: installed },
            { label: "for server", value: degraded.installedServerId ?? "\u2014" },
            { label: "installed on", value: degraded.installedAt === null ? "\u2014" : degraded.installedAt.slice(0, 10) },
          ]}
        />
      )}
    </Panel>
  );
}

interface TitledPanelProps {
  readonly tone?: "plain" | "accent" | "danger";
  readonly title: string;
  readonly panel: string;
  /** Words read before the title in the region's name, where another region shows the same title. */
  readonly namePrefix?: string;
  readonly children: ReactNode;
}

/**
 * Names the region by its visible heading, so assistive technology announces the title. With a
 * prefix, the two ids are listed in reading order, giving for example "Your next step:" followed
 * by the row's label, while sighted users see the label alone.
 */
function TitledPanel({ tone, title, panel, namePrefix, children }: TitledPanelProps) {
  const headingId = useId();
  const prefixId = useId();
  return (
    <Panel tone={tone ?? "plain"} labelledBy={namePrefix === undefined ? headingId : `${prefixId} ${headingId}`} data-panel={panel}>
      {namePrefix !== undefined && (
        <span id={prefixId} className={styles.srOnly}>
          {namePrefix}
        </span>
      )}
      <h2 id={headingId} className={styles.title}>
        {title}
      </h2>
      {children}
    </Panel>
  );
}

/**
 * Draws written guidance for two situations and nothing for the rest, where the main button's own
 * label and detail carry the step.
 */
function NextStepPanel({ action, failing, busy, onRetry }: { readonly action: SetupAction; readonly failing: PreflightCheck | undefined; readonly busy: boolean; readonly onRetry: () => void }) {
  // A failing "vortex" row gets these instructions whatever the action is, so an action of "retry"
  // with that row still shows them.
  if (action === "guide" || failing?.id === "vortex") {
    // Takes the most specific text available: the adoption headline, then the first remedy, then
    // what was found. The check for undefined is needed because the "guide" action can arrive
    // without a failing row, and `firstRemedy` needs one.
    const line = failing?.adoption?.headline ?? (failing === undefined ? undefined : firstRemedy(failing)) ?? failing?.found ?? "";
    return (
      <TitledPanel title="Your next step" panel="next-step">
        <p className={styles.prose}>{"Required: " + (failing?.required ?? "")}</p>
        <p className={styles.prose}>
          Use the required collection revision in the Vortex profile you use for the Quillmoor collection. Install or repair the named mods, select Deploy,
          then close Vortex completely.
        </p>
        <p className={styles.prose}>{line}</p>
        <div className={styles.buttonRow}>
          <Button disabled={busy} onClick={onRetry}>
            Recheck setup
          </Button>
        </div>
      </TitledPanel>
    );
  }
  // Without a failing row there is no label or requirement to show, so "details" alone draws
  // nothing.
  if (action === "details" && failing !== undefined) {
    return (
      <TitledPanel tone="danger" title={failing.label} panel="next-step" namePrefix="Your next step:">
        <p className={styles.prose}>{"Required: " + failing.required}</p>
        <p className={styles.prose}>{firstRemedy(failing) ?? "Recheck setup. If this remains unresolved, open the file details or export a setup report for staff."}</p>
      </TitledPanel>
    );
  }
  return null;
}

/**
 * Shows what to do first and folds the raw findings away. Adoption guidance replaces the remedy
 * text when the row carries it; a row with neither shows what was found, which then also appears
 * inside the fold.
 */
function IssuePanel({ row }: { readonly row: PreflightCheck }) {
  return (
    <TitledPanel tone="danger" title={row.label} panel="issue">
      {row.adoption !== undefined ? <AdoptionGuidance report={row.adoption} /> : <p className={styles.prose}>{firstRemedy(row) ?? row.found}</p>}
      <Folded summary="View file and version details">
        <p className={styles.prose}>{row.found}</p>
        <p className={styles.prose}>{"Required: " + row.required}</p>
      </Folded>
    </TitledPanel>
  );
}

export function PreflightScreen(props: PreflightScreenProps) {
  const { report, plan, update, quarantinePreview: preview, quarantineBusy: busy } = props;
  const facts = preflightFacts(report, plan, update);
  // The flags state which actions this screen can carry out. Only `repair` varies, following the
  // optional handler.
  const hero = nextSetupStep(report, update, preview, {
    update: true,
    conflicts: true,
    confirm: true,
    guide: true,
    repair: props.onRepair !== undefined,
  });
  // Derived from the same `hero` that supplies the label and is passed to the panels below, so the
  // button, the next-step panel and the repair options all follow one decision.
  const press = heroPress(hero.action, props);
  const failingRows = facts.checks.filter(failingStatus);
  // Gates the panels that rely on the report's checks. In a degraded report they give way to
  // `DegradedPanel`, while the next step and the check list still render.
  const shown = report !== null && !facts.degraded;
  const checksId = useId();
  return (
    <ScreenShell
      screen="preflight"
      eyebrow="Setup and recovery"
      heading="Set up / Fix installation"
      console={{
        status: hero.detail,
        actions: (
          <Button variant="primary" hero data-hero={hero.action} disabled={busy || hero.action === "wait" || press === undefined} onClick={press ?? (() => undefined)}>
            {hero.label}
          </Button>
        ),
      }}
    >
      {report === null && <SetupActivity progress={props.progress} />}
      <p className={styles.prose} data-lead="">
        {leadSentence(facts, report, update)}
      </p>
      {facts.canPrepare && facts.asides > 0 && <p className={styles.fine}>Recognized conflicts will be moved aside during setup and kept for Restore.</p>}
      {report !== null && <DegradedPanel report={report} />}
      {shown && facts.vcRuntimeNote !== undefined && (
        <TitledPanel title={VC_RUNTIME_ADVICE.heading} panel="vc-runtime">
          <p className={styles.prose}>{facts.vcRuntimeNote.found}</p>
          <div className={styles.buttonRow}>
            <Button onClick={props.onOpenVcRuntime}>{VC_RUNTIME_ADVICE.button}</Button>
          </div>
          <p className={styles.fine}>{VC_RUNTIME_ADVICE.fine}</p>
        </TitledPanel>
      )}
      {shown && facts.runtimeMismatch !== undefined && (
        <TitledPanel tone="accent" title="Restore Skyrim to the server's version" panel="restore-skyrim">
          <p className={styles.prose}>
            {facts.runtimeMismatch.found +
              ". The Restore Skyrim guide walks you back to " +
              facts.runtimeMismatch.required +
              " using your own Steam account, checks the download, and keeps your current files so you can undo it."}
          </p>
          <div className={styles.buttonRow}>
            <Button variant="primary" onClick={props.onRestoreSkyrim}>
              Open the Restore Skyrim guide
            </Button>
          </div>
        </TitledPanel>
      )}
      {shown && <AdvisoryNotes checks={facts.checks} include={["steam-updates", "vortex"]} />}
      <NextStepPanel action={hero.action} failing={facts.failing} busy={busy} onRetry={props.onRetry} />
      {shown && !facts.mustUpdate && (
        <RepairOptions
          failing={facts.failing}
          hasModIssues={facts.hasModIssues}
          heroAction={hero.action}
          quarantineBusy={busy}
          diagnostics={props.diagnostics}
          onRetry={props.onRetry}
          onShowRefusal={props.onShowRefusal}
          onPreviewQuarantine={props.onPreviewQuarantine}
          onGuide={props.onGuide}
          onRestoreSkyrim={props.onRestoreSkyrim}
          {...(props.onRestore === undefined ? {} : { onRestore: props.onRestore })}
          onDiagnostics={props.onDiagnostics}
          diagnosticsHelp={props.diagnosticsHelp}
        />
      )}
      {preview !== null && <ConflictReview preview={preview} />}
      {facts.failing !== undefined && (
        <Folded summary="All issues and file details">
          {failingRows.map((row) => (
            <IssuePanel key={row.id} row={row} />
          ))}
        </Folded>
      )}
      <Folded summary={`${facts.settled} of ${counted(facts.checks.length, "check")} complete \u00B7 View details`}>
        <Panel tone={failingRows.length === 0 ? "plain" : "danger"} labelledBy={checksId}>
          <h2 id={checksId} className={styles.srOnly}>
            Setup checks
          </h2>
          <ul className={styles.checkList}>
            {facts.checks.map((row) => (
              <CheckRow key={row.id} check={row} />
            ))}
          </ul>
        </Panel>
      </Folded>
    </ScreenShell>
  );
}
