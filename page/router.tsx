// What each screen is given: for every screen the setup dialog can show, the component that draws it and the
// values and presses it receives, all taken from the ScreenModel. A press a route leaves out is a control
// its screen does not offer. Beside the routes stands the server rail's staging: whether a screen shows the
// rail, and why the player may not switch server just now.

import type { ReactElement } from "react";
import { REPAIRABLE_AT_PLAY } from "../src/shared/refusalRecord.ts";
import type { ScreenModel } from "./appState.ts";
import type { DiagnosticsHelp } from "./components/diagnosticsHelp.ts";
import { RailContext, ScreenShell } from "./components/ScreenShell.tsx";
import type { RailProps, ServerHold } from "./components/ServerRail.tsx";
import { ErrorBoundaryScreen } from "./ErrorBoundary.tsx";
import { restorableAsides, selectedServer, signInNeeded } from "./format.ts";
import type { ScreenId } from "./navigation.ts";
import { AboutScreen } from "./screens/AboutScreen.tsx";
import { ContentPlanScreen } from "./screens/ContentPlanScreen.tsx";
import { FirstRunScreen } from "./screens/FirstRunScreen.tsx";
import { launchPresentation, type LaunchInputs } from "./screens/launch.tsx";
import { LoadOrderRefusalScreen } from "./screens/LoadOrderRefusalScreen.tsx";
import { PreflightScreen } from "./screens/PreflightScreen.tsx";
import type { ScreenPresentation } from "./screens/presentation.ts";
import { readyPresentation, type ReadyProps } from "./screens/ready.tsx";
import { RefusalScreen } from "./screens/RefusalScreen.tsx";
import {
  LeaveReportScreen,
  LeaveReviewScreen,
  RestoreReportScreen,
  RestoreReviewScreen,
  UninstallReportScreen,
  UninstallReviewScreen,
} from "./screens/reviews.tsx";
import { RuntimeRestoreScreen } from "./screens/RuntimeRestoreScreen.tsx";
import { SettingsScreen } from "./screens/SettingsScreen.tsx";
import { SignInScreen } from "./screens/SignInScreen.tsx";
import { SyncingScreen } from "./screens/SyncingScreen.tsx";
import { UpdatingScreen } from "./screens/UpdatingScreen.tsx";
import { measuredSetupClear } from "./setupDecisions.ts";

export type { RailProps, ServerHold };

/**
 * The rail's staging for one screen. With "none" no rail is drawn; with "live" it is drawn and may
 * still be held by what the model is doing; with "held" it is drawn and the screen itself is
 * reason enough to hold it.
 */
export type RailStage = "none" | "live" | "held";

/**
 * Keyed by every ScreenId, so a new screen does not compile until its staging is decided here. A
 * "live" entry does not promise that the player can switch: `holdFor` looks at the model first and
 * reads this table last.
 */
export const STAGE_RAIL: Readonly<Record<ScreenId, RailStage>> = Object.freeze({
  "first-run": "none",
  preflight: "live",
  "sign-in": "live",
  "content-plan": "live",
  syncing: "held",
  updating: "live",
  ready: "live",
  launch: "held",
  refusal: "live",
  "refusal-load-order": "live",
  "uninstall-review": "none",
  "uninstall-report": "none",
  "restore-review": "none",
  "restore-report": "none",
  "leave-review": "none",
  "leave-report": "none",
  settings: "none",
  about: "none",
  "error-boundary": "none",
  // Switching server in the middle of a restore would change which game version the guide restores.
  "runtime-restore": "none",
});

/** The screens the setup dialog can show: ready stands on the home page, and the error screen is no place. */
export type RoutedScreen = Exclude<ScreenId, "ready" | "error-boundary">;

/**
 * Narrows a screen to one that `ROUTES` can be indexed with. The two names tested here must stay
 * the same two that RoutedScreen excludes, since the table holds no function for either.
 */
export function isRoutedScreen(screen: ScreenId): screen is RoutedScreen {
  return screen !== "ready" && screen !== "error-boundary";
}

/** True while something writes that a server switch must not cut into. */
export function writingNow(model: ScreenModel): boolean {
  // One flag is enough. The paused phase has its own test, so a sync that stands paused still
  // counts as writing even when `syncing` is down. The rail's hold and the settings screen both
  // read this answer.
  return model.quarantineBusy || model.setupSettling || model.syncing || model.launching || model.progress?.phase === "paused";
}

/**
 * Gives the first reason that applies, so the order decides what the player is told. With a queue
 * present while `launching` is up, the answer is "queue", not the broader "writing".
 */
function holdFor(screen: ScreenId, model: ScreenModel): ServerHold | null {
  // An overridden content origin comes before every other reason, since it does not depend on what
  // the launcher is doing at the moment. The type test lets a missing info, or an override that is
  // null or undefined, fall through to the next reason.
  const override = model.info?.contentOriginOverride;
  if (typeof override === "string") return { kind: "origin", origin: override };
  if (model.switching) return { kind: "switching" };
  if (model.launchStatus?.queue !== undefined) return { kind: "queue" };
  if (writingNow(model)) return { kind: "writing" };
  if (model.launchStatus?.phase === "running") return { kind: "game" };
  if (model.update?.phase === "downloading") return { kind: "download" };
  // The screen is the last resort. On "syncing" with `syncing` up, "writing" has already been
  // returned; once the flags have dropped and the screen still stands, this line keeps the rail
  // held and names the screen.
  if (STAGE_RAIL[screen] === "held") return { kind: "screen", screen };
  return null;
}

/**
 * Null means no rail at all, which differs from a rail with a hold: that one is still drawn and
 * carries its reason.
 */
export function railFor(screen: ScreenId, model: ScreenModel): RailProps | null {
  if (STAGE_RAIL[screen] === "none") return null;
  // Without an error these two routes draw the error screen instead of a refusal, and the error
  // screen is staged without a rail. This test must stay in step with the null checks in `ROUTES`.
  if ((screen === "refusal" || screen === "refusal-load-order") && model.error === null) return null;
  return {
    selected: selectedServer(model.serverStatus, model.settings),
    status: model.serverStatus,
    hold: holdFor(screen, model),
    // Choosing a server is an ordinary settings write whose patch names the server alone, so it
    // takes the same path as the settings screen's own changes.
    onSelect: (id) => model.actions.setSetting({ server: id }),
  };
}

/**
 * Gathers the state of the diagnostics bundle and its two presses, so that the checks, the refusal
 * and the About screen offer the same help from the same fields.
 */
export function diagnosticsHelpFor(model: ScreenModel): DiagnosticsHelp {
  return {
    bundle: model.diagnosticsBundle,
    busy: model.diagnosticsBusy,
    onCollect: model.actions.collectDiagnostics,
    onShowInFolder: model.actions.showDiagnosticsInFolder,
  };
}

/**
 * Hands out the guide's opening press for a runtime mismatch alone. The null for any other error,
 * or for none, is turned into a left-out prop by the refusal route.
 */
export function restoreGuideFor(model: ScreenModel): (() => void) | null {
  return model.error?.code === "SKYRIM_RUNTIME_MISMATCH" ? model.actions.openRuntimeRestore : null;
}

/**
 * Maps the model to what the ready presentation takes. While a launch is under way the latest
 * progress is preferred, with the ordinary progress standing in when there is none yet; otherwise
 * the ordinary progress is used. Repair is the same press as a sync.
 */
export function readyProps(model: ScreenModel): ReadyProps {
  const { actions } = model;
  return {
    report: model.report,
    setupSettling: model.setupSettling,
    onCheckSetup: actions.recheck,
    plan: model.plan,
    synced: model.synced,
    launching: model.launching,
    progress: model.launching ? (model.latestProgress ?? model.progress) : model.progress,
    onLaunch: actions.launch,
    onVerify: actions.verify,
    onRepair: actions.startSync,
    // The link's key is fixed here, so the control needs to know nothing of `open` or its keys.
    onOpenVcRuntime: () => actions.open("vcRedist"),
    onSignIn: actions.signInFromReady,
    onUpdate: actions.showUpdate,
    update: model.update,
    signInNeeded: signInNeeded(model.signIn),
    verified: model.verified,
    verifying: model.verifying,
  };
}

/** The launch presentation's inputs, the same for the launch route and the home dashboard. */
export function launchInputs(model: ScreenModel): LaunchInputs {
  const { actions } = model;
  // Rejoining is a fresh launch, so the key is left out while a launch or a server switch is
  // running. With `launching` true the object holds three members and the control is not offered.
  return {
    status: model.launchStatus,
    onBack: actions.back,
    onCancelQueue: actions.cancelQueue,
    ...(model.launching || model.switching ? {} : { onRejoin: actions.launch }),
  };
}

/**
 * The home page draws ready from this presentation instead of from a route, which is why "ready"
 * has no entry in `ROUTES`.
 */
export function homeReadyPresentation(model: ScreenModel): ScreenPresentation {
  return readyPresentation(readyProps(model));
}

/**
 * Calls `launchPresentation` as a plain function and sets its parts into the shared shell. An
 * undefined eyebrow is left out of the props altogether, so the shell sees a missing key and not a
 * key holding undefined.
 */
export function LaunchScreen(props: LaunchInputs) {
  const view = launchPresentation(props);
  return (
    <ScreenShell screen="launch" {...(view.eyebrow === undefined ? {} : { eyebrow: view.eyebrow })} heading={view.heading} console={view.console}>
      {view.body}
    </ScreenShell>
  );
}

/**
 * Compared with true, so that a model with no update state yet counts as not required.
 */
const updateRequired = (model: ScreenModel): boolean => model.update?.required === true;

/** The game folder the last check found, against which the screens name files; null while none is known. */
const gameFolderOf = (model: ScreenModel): string | null => model.report?.game?.displayPath ?? null;

/** The press only when the condition holds; otherwise the control is not offered. */
function only<K extends string, F>(holds: boolean, key: K, press: F): { [P in K]?: F } {
  // Made to be spread into a component's props: `only(false, "onRepair", press)` gives an empty
  // object and `only(true, "onRepair", press)` gives one with that key. The cast is needed because
  // TypeScript does not keep the generic key K for a computed property.
  return (holds ? { [key]: press } : {}) as { [P in K]?: F };
}

/**
 * Every RoutedScreen needs an entry, or this does not compile. The entries are called as plain
 * functions by `renderScreen`, not mounted as components, so a hook used directly in one would
 * belong to whichever component is rendering.
 */
export const ROUTES: Readonly<Record<RoutedScreen, (model: ScreenModel) => ReactElement>> = Object.freeze({
  "first-run": (model) => (
    <FirstRunScreen onBegin={model.actions.begin} report={model.report} acknowledged={model.acknowledged} onAcknowledge={model.actions.acknowledge} />
  ),
  preflight: (model) => {
    const { actions } = model;
    // Repair is offered when at least one failing row is marked as removed since the install. A
    // failing row without that mark does not count, a missing report gives an empty list and so
    // false, and a required update rules the repair out whatever the rows say.
    const repairable = !updateRequired(model) && (model.report?.checks ?? []).some((row) => row.status === "fail" && row.removedSinceInstall === true);
    return (
      <PreflightScreen
        report={model.report}
        progress={model.setupProgress}
        quarantinePreview={model.quarantinePreview}
        quarantineBusy={model.quarantineBusy}
        onPreviewQuarantine={actions.previewQuarantine}
        onConfirmQuarantine={actions.confirmQuarantine}
        onGuide={() => actions.open("collection")}
        onOpenVcRuntime={() => actions.open("vcRedist")}
        onDiagnostics={actions.exportDiagnostics}
        diagnostics={model.diagnostics}
        diagnosticsHelp={diagnosticsHelpFor(model)}
        {...only(restorableAsides(model.installRecord).length > 0, "onRestore", actions.reviewRestore)}
        plan={model.plan}
        onContinue={actions.continueToPlan}
        {...only(repairable, "onRepair", actions.startSync)}
        onShowRefusal={actions.showRefusal}
        onChooseFolder={actions.chooseFolder}
        onRetry={actions.begin}
        update={model.update}
        onUpdate={actions.showUpdate}
        onRestoreSkyrim={actions.openRuntimeRestore}
      />
    );
  },
  "sign-in": (model) => (
    <SignInScreen state={model.signIn} onSignIn={model.actions.signIn} onCancel={model.actions.cancelSignIn} onContinue={model.actions.continueFromSignIn} />
  ),
  refusal: (model) => {
    const { error, actions } = model;
    // The screen can be reached in the model while no error is held. There is then nothing to
    // describe, so the player gets the error screen with a restart; `railFor` leaves the rail out
    // in the same case.
    if (error === null) return <ErrorBoundaryScreen onReload={actions.restart} />;
    const guide = restoreGuideFor(model);
    // Back runs the checks again instead of following the trail. Repair needs three things: no
    // required update, a code repairable at play, and an error that carries no repair of its own.
    // The update press shows for its own code even when the model's update state does not say
    // required, and a required update swaps repair for update.
    return (
      <RefusalScreen
        error={error}
        onBack={actions.recheck}
        {...only(!updateRequired(model) && REPAIRABLE_AT_PLAY[error.code] && error.repair === undefined, "onRepair", actions.startSync)}
        {...only(error.code === "UPDATE_REQUIRED" || updateRequired(model), "onUpdate", actions.showUpdate)}
        {...only(error.code === "LEAVE_INCOMPLETE", "onFinishLeave", actions.reviewLeave)}
        diagnosticsHelp={diagnosticsHelpFor(model)}
        gameFolder={gameFolderOf(model)}
        {...(guide === null ? {} : { onRestoreGuide: guide })}
      />
    );
  },
  "refusal-load-order": (model) => {
    // The same guard as in the refusal route, and needed for the type too: the screen below takes
    // an error that is not null.
    if (model.error === null) return <ErrorBoundaryScreen onReload={model.actions.restart} />;
    return <LoadOrderRefusalScreen error={model.error} comparison={model.comparison} gameFolder={gameFolderOf(model)} onBack={model.actions.recheck} />;
  },
  "content-plan": (model) => (
    <ContentPlanScreen plan={model.plan} preparationNeeded={!measuredSetupClear(model.report)} onContinue={model.actions.startSync} />
  ),
  syncing: (model) => (
    <SyncingScreen
      settling={model.setupSettling}
      plan={model.plan}
      progress={model.progress}
      onDone={model.actions.syncDone}
      onPause={model.actions.pauseSync}
      onResume={model.actions.resumeSync}
    />
  ),
  updating: (model) => (
    <UpdatingScreen state={model.update} onDownload={model.actions.downloadUpdate} onApply={model.actions.applyUpdate} onBack={model.actions.back} />
  ),
  launch: (model) => <LaunchScreen {...launchInputs(model)} />,
  "uninstall-review": (model) => (
    <UninstallReviewScreen inventory={model.inventory} gameFolder={gameFolderOf(model)} onConfirm={model.actions.confirmUninstall} onBack={model.actions.back} />
  ),
  "uninstall-report": (model) => <UninstallReportScreen report={model.removal} gameFolder={gameFolderOf(model)} onBack={model.actions.back} />,
  "restore-review": (model) => (
    <RestoreReviewScreen asides={restorableAsides(model.installRecord)} gameFolder={gameFolderOf(model)} onConfirm={model.actions.confirmRestore} onBack={model.actions.back} />
  ),
  // Leaving the report runs the checks again.
  "restore-report": (model) => <RestoreReportScreen report={model.restoreReport} gameFolder={gameFolderOf(model)} onBack={model.actions.begin} />,
  "leave-review": (model) => (
    <LeaveReviewScreen
      preview={model.leavePreview}
      gameFolder={gameFolderOf(model)}
      onConfirm={model.actions.confirmLeave}
      onDiscardJournal={model.actions.discardLeaveJournal}
      onBack={model.actions.back}
    />
  ),
  "leave-report": (model) => <LeaveReportScreen report={model.leaveReport} gameFolder={gameFolderOf(model)} onBack={model.actions.back} />,
  // The controls that writing affects are judged by the same `writingNow` as the rail. Restore is
  // handled differently from the checks screen: the press is passed each time, with
  // `restoreAvailable` beside it, instead of being left out.
  settings: (model) => {
    const { actions } = model;
    return (
      <SettingsScreen
        settings={model.settings}
        info={model.info}
        theme={model.theme}
        themeChoice={model.themeChoice}
        game={model.report?.game ?? null}
        signIn={model.signIn}
        onTheme={actions.setTheme}
        onSignIn={actions.signIn}
        onSwitchAccount={actions.switchAccount}
        onCancelSignIn={actions.cancelSignIn}
        onChooseFolder={actions.chooseFolder}
        writing={writingNow(model)}
        diagnostics={model.diagnostics}
        onExportDiagnostics={actions.exportDiagnostics}
        onCopySupportReport={actions.copySupportReport}
        onSetting={actions.setSetting}
        onUninstall={actions.reviewUninstall}
        restoreAvailable={restorableAsides(model.installRecord).length > 0}
        onRestore={actions.reviewRestore}
        onLeave={actions.reviewLeave}
        onAbout={actions.about}
        onBack={actions.back}
      />
    );
  },
  about: (model) => <AboutScreen info={model.info} onOpen={model.actions.open} onBack={model.actions.back} diagnosticsHelp={diagnosticsHelpFor(model)} />,
  "runtime-restore": (model) => {
    // Done runs the setup checks again, so that the game is measured as the guide left it, while
    // Back only returns to where the player came from.
    const { actions } = model;
    return (
      <RuntimeRestoreScreen
        view={model.runtimeRestore}
        onOpenConsole={actions.runtimeRestoreConsole}
        onCopy={actions.runtimeRestoreCopy}
        onVerify={actions.runtimeRestoreVerify}
        onApply={actions.runtimeRestoreApply}
        onUndo={actions.runtimeRestoreUndo}
        onArchive={actions.runtimeRestoreArchive}
        onDone={actions.recheck}
        onBack={actions.back}
      />
    );
  },
});

/** A screen's route drawn with the rail `railFor` gives it. */
export function renderScreen(screen: RoutedScreen, model: ScreenModel): ReactElement {
  // Passing the rail by context spares each route from handing it on to its shell. `railFor`
  // builds a new object on each call, so whatever reads the context is drawn again each time this
  // runs.
  return <RailContext.Provider value={railFor(screen, model)}>{ROUTES[screen](model)}</RailContext.Provider>;
}
