// Everything App holds, the read-only model it hands the screens, and the few rules that derive one value
// from the others: the effective theme, the navigation facts, when the setup dialog shows, and the store
// the state lives in between drawings.

import type {
  AppInfo,
  ContentPlan,
  ContentProgress,
  ContentSyncReport,
  ContentVerifyReport,
  DiagnosticsCollectOutcome,
  DiagnosticsSnapshot,
  InstallRecord,
  InventoryAnswer,
  LaunchStatus,
  LeavePreview,
  LeaveReport,
  NewsReport,
  PreflightReport,
  QuarantinePreview,
  RemovalReport,
  RestoreReport,
  ServerStatusReport,
  SignInState,
  ThemeName,
  UpdateState,
} from "../src/shared/bridgeRecords.ts";
import type { LoadOrderComparison } from "../src/game/client/loadOrder.ts";
import type { Bridge } from "../src/shared/bridgeTable.ts";
import type { Refusal } from "../src/shared/refusal.ts";
import type { LauncherSettings } from "../src/shared/settingsSchema.ts";
import { Navigation, navContextFrom, type NavContext, type ScreenId } from "./navigation.ts";
import { NO_RUNTIME_RESTORE, type RuntimeRestoreView } from "./runtimeRestoreView.ts";
import type { ScreenActions } from "./screenActionTable.ts";
import type { SettingsWrite } from "./setupDecisions.ts";

/** The outcome of the last diagnostics bundle press. */
export type DiagnosticsBundleView =
  | { readonly state: "result"; readonly result: DiagnosticsCollectOutcome }
  | { readonly state: "failed"; readonly message: string };

/** The player's theme press of this page's life: "system" follows Windows even over a stored "light". */
export type ThemeOverride = ThemeName | "system" | null;

export interface AppState {
  readonly nav: Navigation;
  readonly ambientPaused: boolean;
  readonly dialogVisible: boolean;
  readonly news: NewsReport | null;
  readonly newsError: string | null;
  readonly info: AppInfo | null;
  readonly report: PreflightReport | null;
  readonly plan: ContentPlan | null;
  readonly progress: ContentProgress | null;
  readonly setupProgress: ContentProgress | null;
  readonly latestProgress: ContentProgress | null;
  readonly error: Refusal | null;
  readonly comparison: LoadOrderComparison | null;
  readonly inventory: InventoryAnswer | null;
  readonly installRecord: InstallRecord | null;
  readonly removal: RemovalReport | null;
  readonly restoreReport: RestoreReport | null;
  readonly leavePreview: LeavePreview | null;
  readonly leaveReport: LeaveReport | null;
  readonly launchStatus: LaunchStatus | null;
  readonly launching: boolean;
  readonly synced: ContentSyncReport | null;
  readonly syncing: boolean;
  readonly setupSettling: boolean;
  readonly setupReviewRequired: boolean;
  readonly verified: ContentVerifyReport | null;
  readonly verifying: boolean;
  readonly quarantinePreview: QuarantinePreview | null;
  readonly quarantineBusy: boolean;
  readonly diagnostics: DiagnosticsSnapshot | null;
  readonly diagnosticsBundle: DiagnosticsBundleView | null;
  readonly diagnosticsBusy: boolean;
  readonly runtimeRestore: RuntimeRestoreView;
  readonly update: UpdateState | null;
  readonly serverStatus: ServerStatusReport | null;
  readonly switching: boolean;
  readonly signIn: SignInState;
  readonly theme: ThemeName;
  readonly themeOverride: ThemeOverride;
  readonly settings: LauncherSettings | null;
  readonly maximized: boolean;
  readonly acknowledged: boolean;
  /** What the polite live region says. */
  readonly announcement: string;
}

export type StatePatch = Partial<AppState>;

export const SIGNED_OUT: SignInState = Object.freeze({ phase: "none", player: null, required: false, detail: "" });

export function initialAppState(fields: { readonly acknowledged: boolean; readonly visible: boolean }): AppState {
  return {
    nav: Navigation.start(),
    ambientPaused: !fields.visible,
    dialogVisible: true,
    news: null,
    newsError: null,
    info: null,
    report: null,
    plan: null,
    progress: null,
    setupProgress: null,
    latestProgress: null,
    error: null,
    comparison: null,
    inventory: null,
    installRecord: null,
    removal: null,
    restoreReport: null,
    leavePreview: null,
    leaveReport: null,
    launchStatus: null,
    launching: false,
    synced: null,
    syncing: false,
    setupSettling: false,
    setupReviewRequired: false,
    verified: null,
    verifying: false,
    quarantinePreview: null,
    quarantineBusy: false,
    diagnostics: null,
    diagnosticsBundle: null,
    diagnosticsBusy: false,
    runtimeRestore: NO_RUNTIME_RESTORE,
    update: null,
    serverStatus: null,
    switching: false,
    signIn: SIGNED_OUT,
    theme: "dark",
    themeOverride: null,
    settings: null,
    maximized: false,
    acknowledged: fields.acknowledged,
    announcement: "",
  };
}

/** The player's choice when it names a theme, else the system's. */
export function effectiveTheme(state: Pick<AppState, "theme" | "themeOverride" | "settings">): ThemeName {
  const choice = state.themeOverride ?? state.settings?.theme ?? "system";
  return choice === "system" ? state.theme : choice;
}

export function navContextOf(state: AppState): NavContext {
  return navContextFrom(state);
}

/** What every screen is handed, rebuilt on every drawing; `actions` comes last. */
export interface ScreenModel {
  readonly setupSettling: boolean;
  readonly setupProgress: ContentProgress | null;
  readonly latestProgress: ContentProgress | null;
  readonly quarantinePreview: QuarantinePreview | null;
  readonly quarantineBusy: boolean;
  readonly info: AppInfo | null;
  readonly report: PreflightReport | null;
  readonly plan: ContentPlan | null;
  readonly progress: ContentProgress | null;
  readonly error: Refusal | null;
  readonly comparison: LoadOrderComparison | null;
  readonly inventory: InventoryAnswer | null;
  readonly installRecord: InstallRecord | null;
  readonly removal: RemovalReport | null;
  readonly restoreReport: RestoreReport | null;
  readonly leavePreview: LeavePreview | null;
  readonly leaveReport: LeaveReport | null;
  readonly launchStatus: LaunchStatus | null;
  readonly synced: ContentSyncReport | null;
  readonly launching: boolean;
  readonly syncing: boolean;
  readonly settings: LauncherSettings | null;
  readonly update: UpdateState | null;
  readonly serverStatus: ServerStatusReport | null;
  readonly switching: boolean;
  readonly verified: ContentVerifyReport | null;
  readonly verifying: boolean;
  readonly diagnostics: DiagnosticsSnapshot | null;
  readonly diagnosticsBundle: DiagnosticsBundleView | null;
  readonly diagnosticsBusy: boolean;
  readonly runtimeRestore: RuntimeRestoreView;
  readonly theme: ThemeName;
  /** The theme choice in force: the one pressed in this page's life, else the stored one. */
  readonly themeChoice: LauncherSettings["theme"];
  readonly signIn: SignInState;
  readonly acknowledged: boolean;
  readonly actions: ScreenActions;
}

export function buildScreenModel(state: AppState, actions: ScreenActions): ScreenModel {
  return {
    setupSettling: state.setupSettling,
    setupProgress: state.setupProgress,
    latestProgress: state.latestProgress,
    quarantinePreview: state.quarantinePreview,
    quarantineBusy: state.quarantineBusy,
    info: state.info,
    report: state.report,
    plan: state.plan,
    progress: state.progress,
    error: state.error,
    comparison: state.comparison,
    inventory: state.inventory,
    installRecord: state.installRecord,
    removal: state.removal,
    restoreReport: state.restoreReport,
    leavePreview: state.leavePreview,
    leaveReport: state.leaveReport,
    launchStatus: state.launchStatus,
    synced: state.synced,
    launching: state.launching,
    syncing: state.syncing,
    settings: state.settings,
    update: state.update,
    serverStatus: state.serverStatus,
    switching: state.switching,
    verified: state.verified,
    verifying: state.verifying,
    diagnostics: state.diagnostics,
    diagnosticsBundle: state.diagnosticsBundle,
    diagnosticsBusy: state.diagnosticsBusy,
    runtimeRestore: state.runtimeRestore,
    theme: effectiveTheme(state),
    themeChoice: state.themeOverride ?? state.settings?.theme ?? "system",
    signIn: state.signIn,
    acknowledged: state.acknowledged,
    actions,
  };
}

/**
 * The setup dialog's own rules on a change of state: arriving at ready hides it; arriving from ready, or at
 * Settings or About, shows it; a new refusal shows it. Everything else leaves it as it was.
 */
export function dialogAfter(before: AppState, after: AppState): boolean {
  let visible = after.dialogVisible;
  const from = before.nav.screen;
  const to = after.nav.screen;
  if (from !== to) {
    if (to === "ready") visible = false;
    else if (from === "ready" || to === "settings" || to === "about") visible = true;
  }
  if (after.error !== null && after.error !== before.error) visible = true;
  return visible;
}

/** Whether the page waits for Vortex to close: its refusal, or a check row that still names it. */
export function showsModManagerRunning(state: Pick<AppState, "nav" | "error" | "report">): boolean {
  const screen = state.nav.screen;
  if (screen === "refusal") return state.error?.code === "MOD_MANAGER_RUNNING";
  if (screen !== "preflight" && screen !== "ready") return false;
  return (state.report?.checks ?? []).some((row) => row.code === "MOD_MANAGER_RUNNING" && row.status !== "pass" && row.status !== "note");
}

/** The re-check on return: offered only where a report stands and nothing runs, held while a sync is paused. */
export function setupReturnInputs(state: AppState): { readonly enabled: boolean; readonly paused: boolean } {
  const screen = state.nav.screen;
  const enabled =
    (screen === "preflight" || screen === "ready") &&
    state.report !== null &&
    !state.setupSettling &&
    !state.launching &&
    !state.syncing &&
    !state.verifying &&
    !state.switching &&
    !state.quarantineBusy &&
    state.launchStatus?.phase !== "running";
  return { enabled, paused: state.progress?.phase === "paused" };
}

/** What the live region says of a sync's or a launch preparation's phase. */
export const PHASE_ANNOUNCEMENTS: Readonly<Record<string, string>> = Object.freeze({
  checking: "Checking the selected server and installed files.",
  preparing: "Preparing local collection files.",
  installing: "Installing verified server files.",
  configuring: "Checking server configuration and plugin order.",
  downloading: "Downloading this server's files.",
  verifying: "Checking the files that arrived.",
  removing: "Removing files this server no longer lists.",
  retrying: "A file did not arrive in full. Fetching it again.",
  paused: "Paused. Everything already fetched and checked is kept.",
  done: "Every file arrived and was checked.",
});

/**
 * The live region after a change: a new progress phase other than the last one announced is said, and
 * every change of screen empties the region, also when both come in the same step. `lastPhase` is the
 * last phase announced, kept across cleared progress so one phase is never said twice in a row.
 */
export function announcementAfter(
  before: AppState,
  after: AppState,
  lastPhase: string | null,
): { readonly announcement: string; readonly lastPhase: string | null } {
  let announcement = after.announcement;
  let last = lastPhase;
  const progress = after.progress;
  if (progress !== null && progress !== before.progress && progress.phase !== last && Object.hasOwn(PHASE_ANNOUNCEMENTS, progress.phase)) {
    announcement = PHASE_ANNOUNCEMENTS[progress.phase] ?? announcement;
    last = progress.phase;
  }
  if (before.nav.screen !== after.nav.screen) announcement = "";
  return { announcement, lastPhase: last };
}

export interface AppStore {
  get(): AppState;
  /** Replaces the named fields; a function patch reads the state as it is at that moment. */
  set(patch: StatePatch | ((state: AppState) => StatePatch)): void;
  subscribe(listener: () => void): () => void;
}

/** Holds the state; `changed` runs after each change with the states before and after it. */
export function createAppStore(initial: AppState, changed: (before: AppState, after: AppState) => void): AppStore {
  let state = initial;
  let lastPhase: string | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      const before = state;
      const fields = typeof patch === "function" ? patch(before) : patch;
      const merged: AppState = { ...before, ...fields };
      const spoken = announcementAfter(before, merged, lastPhase);
      lastPhase = spoken.lastPhase;
      state = { ...merged, dialogVisible: dialogAfter(before, merged), announcement: spoken.announcement };
      changed(before, state);
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Whole numbers that only grow; an answer lands only while the one it took is still the latest. */
export interface Counters {
  preflightRun: number;
  planRun: number;
  signInReadRun: number;
  signInEventRun: number;
  statusRun: number;
  runtimeRestoreRun: number;
  quarantineGeneration: number;
}

export function createCounters(): Counters {
  return { preflightRun: 0, planRun: 0, signInReadRun: 0, signInEventRun: 0, statusRun: 0, runtimeRestoreRun: 0, quarantineGeneration: 0 };
}

export type MoveArrival = "press" | "auto";

/** What the flows and actions work through: App's bridge, its state, its counters and its moves. */
export interface AppHost {
  readonly bridge: Bridge;
  readonly counters: Counters;
  readonly writeSettings: SettingsWrite;
  state(): AppState;
  set(patch: StatePatch | ((state: AppState) => StatePatch)): void;
  /** A move of the screen graph under the facts as they stand; a refused move changes nothing. */
  move(target: ScreenId, arrival?: MoveArrival): void;
  /** Back along the trail; with an empty trail the page stays. */
  back(): void;
  /** Reads again what the core holds, then goes to first-run with the trail discarded. */
  restart(): Promise<void>;
  /** The refusal becomes `error` and the page moves by press to its refusal screen. */
  fail(error: Refusal, screen?: "refusal" | "refusal-load-order"): void;
  /** Sets the run-once acknowledgement and stores it. */
  acknowledge(done: boolean): void;
}
