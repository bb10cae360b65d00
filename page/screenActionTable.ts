// The table of every press a screen can make, as the screens and the state's model name them: below the
// state and the flows, which build the table's callbacks.

import type { ExternalLinkKey } from "../src/shared/externalLinks.ts";
import type { SettingsPatch } from "../src/shared/settingsSchema.ts";

export type ThemePress = "dark" | "light" | null;

/**
 * Nearly every press returns nothing: what came of it, refusals included, reaches the screens
 * through the model. A member added here also belongs in SCREEN_ACTION_NAMES at the same place.
 * The type check there rejects an unknown name but does not notice a missing one.
 */
export interface ScreenActions {
  readonly previewQuarantine: () => void;
  readonly confirmQuarantine: () => void;
  /**
   * Also serves as Retry on the checks screen and as the way out of the restore report, since it
   * asks for the setup checks.
   */
  readonly begin: () => void;
  readonly continueToPlan: () => void;
  readonly continueFromSignIn: () => void;
  readonly signIn: () => void;
  readonly signInFromReady: () => void;
  readonly cancelSignIn: () => void;
  readonly switchAccount: () => void;
  /**
   * Shared by the plan's Continue and by the repair control on the ready, checks and refusal
   * screens.
   */
  readonly startSync: () => void;
  readonly pauseSync: () => void;
  readonly resumeSync: () => void;
  readonly syncDone: () => void;
  readonly showUpdate: () => void;
  readonly downloadUpdate: () => void;
  readonly applyUpdate: () => void;
  readonly showRefusal: () => void;
  readonly back: () => void;
  readonly recheck: () => void;
  /**
   * The one press that returns a promise, so a caller can wait for it.
   */
  readonly restart: () => Promise<void>;
  readonly launch: () => void;
  readonly cancelQueue: () => void;
  readonly confirmUninstall: () => void;
  /**
   * Takes the key of a known link and not an address, so a screen cannot name a page outside that
   * set.
   */
  readonly open: (key: ExternalLinkKey) => void;
  /** "dark", "light", or null to follow Windows. */
  readonly setTheme: (choice: ThemePress) => void;
  readonly exportDiagnostics: () => void;
  readonly copySupportReport: () => void;
  readonly collectDiagnostics: () => void;
  readonly showDiagnosticsInFolder: () => void;
  readonly chooseFolder: () => void;
  /**
   * The patch holds just the settings to change. One that names a different server starts a server
   * switch, which also clears what was read of the old one.
   */
  readonly setSetting: (patch: SettingsPatch) => void;
  readonly reviewUninstall: () => void;
  readonly reviewRestore: () => void;
  readonly confirmRestore: () => void;
  readonly reviewLeave: () => void;
  readonly confirmLeave: () => void;
  readonly discardLeaveJournal: () => void;
  readonly verify: () => void;
  readonly acknowledge: (done: boolean) => void;
  readonly about: () => void;
  readonly openRuntimeRestore: () => void;
  readonly runtimeRestoreConsole: () => void;
  /**
   * The index is the command's place in the guide's list, the same number that
   * `RuntimeRestoreView.copied` keeps.
   */
  readonly runtimeRestoreCopy: (index: number) => void;
  readonly runtimeRestoreVerify: () => void;
  readonly runtimeRestoreApply: () => void;
  readonly runtimeRestoreUndo: () => void;
  readonly runtimeRestoreArchive: () => void;
}

/** The members in the table's order. */
export const SCREEN_ACTION_NAMES = Object.freeze([
  "previewQuarantine",
  "confirmQuarantine",
  "begin",
  "continueToPlan",
  "continueFromSignIn",
  "signIn",
  "signInFromReady",
  "cancelSignIn",
  "switchAccount",
  "startSync",
  "pauseSync",
  "resumeSync",
  "syncDone",
  "showUpdate",
  "downloadUpdate",
  "applyUpdate",
  "showRefusal",
  "back",
  "recheck",
  "restart",
  "launch",
  "cancelQueue",
  "confirmUninstall",
  "open",
  "setTheme",
  "exportDiagnostics",
  "copySupportReport",
  "collectDiagnostics",
  "showDiagnosticsInFolder",
  "chooseFolder",
  "setSetting",
  "reviewUninstall",
  "reviewRestore",
  "confirmRestore",
  "reviewLeave",
  "confirmLeave",
  "discardLeaveJournal",
  "verify",
  "acknowledge",
  "about",
  "openRuntimeRestore",
  "runtimeRestoreConsole",
  "runtimeRestoreCopy",
  "runtimeRestoreVerify",
  "runtimeRestoreApply",
  "runtimeRestoreUndo",
  "runtimeRestoreArchive",
] as const satisfies readonly (keyof ScreenActions)[]);
