// The dialog doors of the host record: the folder, save-file and question dialogs the services ask through, with
// their fixed texts, and the clipboard and file-manager doors beside them.
import path from "node:path";
import type { ShellDialogs, ShellWindow } from "../platform/shell.ts";

/**
 * Anchored at both ends, with one space between the parts, so a leading space, a fourth number or
 * a trailing line break fails the match. "download_depot 12 34 567" passes; "download_depot 12 34"
 * and "download_depot 12 34 567\n" do not.
 */
const RESTORE_COMMAND = /^download_depot [0-9]{1,10} [0-9]{1,10} [0-9]{1,20}$/;

/**
 * Takes unknown and tests the type first, because RegExp.test would turn a non-string into text
 * before matching it.
 */
export function isRestoreCommand(command: unknown): command is string {
  return typeof command === "string" && RESTORE_COMMAND.test(command);
}

/**
 * Object.freeze is shallow, so each nested group and button list is frozen on its own. The button
 * order carries meaning: index 0 declines and index 1 goes ahead, which is what the doors below
 * compare the answer with.
 */
export const DIALOG_TEXTS = Object.freeze({
  chooseDirectoryTitle: "Select your Skyrim Special Edition folder",
  saveTitle: "Save Quillmoor diagnostics",
  saveFilterName: "Zip archive",
  saveNotZip: "Choose a file name ending in .zip",
  loadorder: Object.freeze({
    title: "Review load order repair",
    message: "Reconcile this installation's load order companion?",
    closing:
      "Plugins.txt remains the game's enabled-plugin authority. Sync also repairs that file when needed, retaining its original bytes. The companion's original bytes or original absence are retained inside this game folder for Prepare for another server. Close Skyrim and all mod managers first. Cancel leaves the companion unchanged.",
    buttons: Object.freeze(["Cancel", "Reconcile load order"] as const),
  }),
  preparation: Object.freeze({
    title: "Review local preparation recovery",
    message: "Preserve the listed files and repair this installation?",
    closing:
      "Changed files and the previous journals will remain in .quillmoor-custody-recovery inside this game folder. The launcher will check the files again before applying this plan. Cancel skips this recovery; server-file downloads may still finish.",
    buttons: Object.freeze(["Cancel", "Preserve files and repair"] as const),
  }),
  nativeSource: Object.freeze({
    title: "Find verified native files locally",
    message: "Choose local collection source folders?",
    closing:
      "Select extracted component folders (for example Skyrim Platform and Address Library), or the folder containing the original IED ZIP in your Vortex downloads. Only exact reviewed files are used. Selected folders are read-only; customized IED settings are preserved.",
    buttons: Object.freeze(["Use Vortex instead", "Choose local folders"] as const),
    pickerTitle: "Select collection source or IED download folders (up to 8)",
  }),
});

/**
 * Text to show only: recoveryDetail prints these entries in the order given, and nothing here
 * reads or changes the paths.
 */
export interface RecoveryView {
  readonly changes: readonly { readonly path: string; readonly reason: string }[];
  readonly blocked?: readonly string[];
}

export interface DialogDoorDeps<F> {
  /**
   * The parent is a function because the window can change or be gone between dialogs; it is asked
   * anew for each one.
   */
  readonly dialogs: Pick<ShellDialogs, "chooseFolders" | "chooseSaveFile" | "askQuestion">;
  // The window the dialogs belong to, when there is one.
  readonly parent: () => ShellWindow | null;
  readonly downloads: string;
  /**
   * Reached only with a non-empty path that ends in .zip; what it makes of the path is handed back
   * untouched, which is why F stays open here.
   */
  readonly chosenFileFromSaveDialog: (path: string) => F;
  readonly writeClipboard: (text: string) => void;
  readonly showInFolder: (path: string) => void;
}

export interface DialogDoors<F> {
  chooseDirectory(): Promise<string | null>;
  chooseSaveFile(suggestedName: string): Promise<F | null>;
  confirmLoadorderRepair(game: string, recovery: RecoveryView): Promise<boolean>;
  confirmPreparationRecovery(game: string, recovery: RecoveryView): Promise<boolean>;
  /**
   * Null stands both for a declined question and for a picker that gave no folder.
   */
  chooseNativeRepairSource(files: readonly string[]): Promise<string[] | null>;
  writeRestoreCommand(command: string): boolean;
  copyText(text: string): true;
  revealFile(file: { readonly path: string }): void;
}

/**
 * Blocks are parted by a blank line, while a change keeps its reason directly under its path. Game
 * "G" with one change "a" for reason "b" and nothing blocked gives "G\n\na\nb\n\n" followed by the
 * closing text.
 */
function recoveryDetail(game: string, recovery: RecoveryView, closing: string): string {
  const changes = recovery.changes.map((change) => `${change.path}\n${change.reason}`);
  return [game, ...changes, ...(recovery.blocked ?? []), closing].join("\n\n");
}

export function createDialogDoors<F>(deps: DialogDoorDeps<F>): DialogDoors<F> {
  const { dialogs } = deps;
  // Button 0 is both the default and the cancel answer, so neither a hasty Enter nor closing the
  // box is taken as consent.
  const question = async (texts: { title: string; message: string }, detail: string, buttons: readonly string[]): Promise<number> => {
    const answer = await dialogs.askQuestion(
      { kind: "question", title: texts.title, message: texts.message, detail, buttons, defaultId: 0, cancelId: 0, plainButtons: true },
      deps.parent(),
    );
    return answer.response;
  };
  // Cancelling and choosing nothing both come out as an empty list, so callers need only look at
  // the length or the first entry.
  const chooseFolders = async (title: string, multiple: boolean): Promise<readonly string[]> => {
    const answer = await dialogs.chooseFolders({ title, multiple }, deps.parent());
    return answer.cancelled ? [] : answer.paths.filter((folder) => folder !== "");
  };

  return {
    async chooseDirectory() {
      const chosen = await chooseFolders(DIALOG_TEXTS.chooseDirectoryTitle, false);
      return chosen[0] ?? null;
    },
    async chooseSaveFile(suggestedName) {
      const answer = await dialogs.chooseSaveFile(
        {
          title: DIALOG_TEXTS.saveTitle,
          defaultPath: path.join(deps.downloads, suggestedName),
          filters: [{ name: DIALOG_TEXTS.saveFilterName, extensions: ["zip"] }],
          confirmOverwrite: true,
        },
        deps.parent(),
      );
      // Order matters: a cancelled dialog must end quietly with null before the ending is looked
      // at. The test ignores case but the path is passed on as typed, so "Report.ZIP" is accepted
      // and "report.zip.txt" throws.
      const chosen = answer.cancelled ? null : answer.path;
      if (chosen === null || chosen === "") return null;
      if (!chosen.toLowerCase().endsWith(".zip")) throw new Error(DIALOG_TEXTS.saveNotZip);
      return deps.chosenFileFromSaveDialog(chosen);
    },
    async confirmLoadorderRepair(game, recovery) {
      const texts = DIALOG_TEXTS.loadorder;
      // Only index 1 is consent; any other response counts as a refusal.
      return (await question(texts, recoveryDetail(game, recovery, texts.closing), texts.buttons)) === 1;
    },
    async confirmPreparationRecovery(game, recovery) {
      const texts = DIALOG_TEXTS.preparation;
      return (await question(texts, recoveryDetail(game, recovery, texts.closing), texts.buttons)) === 1;
    },
    async chooseNativeRepairSource(files) {
      const texts = DIALOG_TEXTS.nativeSource;
      // The file names come first and the fixed explanation last; with no names the detail is the
      // explanation alone.
      const answer = await question(texts, [...files, texts.closing].join("\n\n"), texts.buttons);
      // The folder picker opens only after button 1, so declining costs the player a single
      // dialog.
      if (answer !== 1) return null;
      const chosen = await chooseFolders(texts.pickerTitle, true);
      return chosen.length === 0 ? null : [...chosen];
    },
    writeRestoreCommand(command) {
      // The check comes before the clipboard is touched, so a refused command leaves the player's
      // clipboard as it was.
      if (!isRestoreCommand(command)) return false;
      deps.writeClipboard(command);
      return true;
    },
    copyText(text) {
      deps.writeClipboard(text);
      return true;
    },
    revealFile(file) {
      deps.showInFolder(file.path);
    },
  };
}
