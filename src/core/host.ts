/*
 * Decides which manifest to read, how long a shutdown may wait for the log, and how dialog answers
 * become results. Shell, environment, parser and clipboard arrive as arguments, so control runs
 * from a caller through a function here into those callbacks. The manifest choice tries its
 * sources in a fixed order and falls through on a miss. Both shutdown helpers race a flush against
 * a time limit; one then quits again, the other exits. The dialog doors put their questions
 * through one helper and read button 1 as consent.
 */
import path from "node:path";

export const PRODUCT_NAME = "Quillmoor";
export const FLUSH_TIMEOUT_MS = 2000;
export const UPDATE_SHUTDOWN_TIMEOUT_MS = 1500;
export const LAST_WINDOW_CHECK_MS = 2000;
export const PREWARM_ENV = "QUILLMOOR_PREWARM";
export const CONTENT_ORIGIN_ENV = "QUILLMOOR_CONTENT_ORIGIN";
export const UPDATES_FOLDER = "updates";
export const STAGED_INSTALLER_LEFTOVERS = Object.freeze(["update.part", "update.exe"] as const);
export const LOCAL_MANIFEST = "manifest.json";
export const DEFAULT_SERVER_ID = "production";

export type Environment = Readonly<Record<string, string | undefined>>;

const PREWARM_OFF = Object.freeze(["0", "off", "false", "no"]);

/**
 * Prewarming is on unless the variable names it off: unset gives true, " OFF " is trimmed and
 * lower-cased to off and gives false, and an unlisted word such as maybe gives true.
 */
export function prewarmEnabledByEnvironment(value: string | undefined): boolean {
  if (value === undefined) return true;
  return !PREWARM_OFF.includes(value.trim().toLowerCase());
}

/**
 * At most 8 characters of the trimmed value are kept, which bounds the text however long the
 * variable is.
 */
export function prewarmDisabledBy(value: string): string {
  return `${PREWARM_ENV}=${value.trim().slice(0, 8)}`;
}

export interface ServerRow<O> {
  readonly id: string;
  readonly origin: O;
}

export type ManifestSource<O> = { readonly kind: "origin"; readonly origin: O } | { readonly kind: "file"; readonly path: string };

export interface ManifestSourceDeps<O> {
  readonly env: Environment;
  readonly parseContentBaseUrl: (text: string) => O | null | undefined;
  readonly serverTable: readonly ServerRow<O>[] | null;
  readonly buildContentOrigin: string;
  readonly resourcesFolder: string;
}

/**
 * Gives back the text as it was set, not the parsed origin; parsing only decides whether it
 * counts. The loose == null takes in both null and undefined, the two ways a parser may refuse.
 */
export function contentOriginOverride<O>(env: Environment, parse: (text: string) => O | null | undefined): string | null {
  const text = env[CONTENT_ORIGIN_ENV];
  if (text === undefined) return null;
  return parse(text) == null ? null : text;
}

/**
 * The first source that yields an origin wins: the environment, the server table, the build's
 * origin, and last the manifest file in the resources folder. An override that does not parse is
 * passed over without a report.
 */
export function resolveManifestSource<O>(selected: string, deps: ManifestSourceDeps<O>): ManifestSource<O> {
  const override = deps.env[CONTENT_ORIGIN_ENV];
  if (override !== undefined) {
    const origin = deps.parseContentBaseUrl(override);
    if (origin != null) return { kind: "origin", origin };
  }
  if (deps.serverTable !== null) {
    // An unknown selection falls back to the production row. With rows production and test,
    // selecting old gives production's origin; if neither id is in the table, the build's origin
    // is tried next.
    const row =
      deps.serverTable.find((entry) => entry.id === selected) ?? deps.serverTable.find((entry) => entry.id === DEFAULT_SERVER_ID);
    if (row !== undefined) return { kind: "origin", origin: row.origin };
  }
  const built = deps.parseContentBaseUrl(deps.buildContentOrigin);
  if (built != null) return { kind: "origin", origin: built };
  return { kind: "file", path: path.join(deps.resourcesFolder, LOCAL_MANIFEST) };
}

/**
 * Anchored at both ends, so the whole text must be the command and three decimal numbers of at
 * most 10, 10 and 20 digits, with single spaces. "download_depot 1 2 3" passes; an extra word or a
 * trailing line feed fails.
 */
const RESTORE_COMMAND = /^download_depot [0-9]{1,10} [0-9]{1,10} [0-9]{1,20}$/;

export function isRestoreCommand(command: unknown): command is string {
  return typeof command === "string" && RESTORE_COMMAND.test(command);
}

export interface QuitAttempt {
  preventDefault(): void;
}

export interface QuitSource {
  onBeforeQuit(listener: (event: QuitAttempt) => void): void;
  quit(): void;
}

// Holds the first quit back until the flush settles (or the limit passes), then quits again.
export function installQuitFlush(options: {
  readonly app: QuitSource;
  readonly log: { flush(): Promise<void> };
  readonly timeoutMs?: number;
}): void {
  const timeoutMs = options.timeoutMs ?? FLUSH_TIMEOUT_MS;
  // Moves one way, from idle to waiting to passed. The quit that finish requests must find the
  // phase past idle, or it would be held back as well and the app could not close.
  let phase: "idle" | "waiting" | "passed" = "idle";
  options.app.onBeforeQuit((event) => {
    if (phase !== "idle") return;
    phase = "waiting";
    event.preventDefault();
    const finish = (): void => {
      // The timer and the settled flush both lead here; whichever comes second finds passed and
      // does nothing, so quit is requested once.
      if (phase !== "waiting") return;
      phase = "passed";
      clearTimeout(timer);
      options.app.quit();
    };
    // finish names this constant before its declaration, which works because timer and promise
    // callbacks run only after the listener has returned.
    const timer = setTimeout(finish, timeoutMs);
    let flushing: Promise<void>;
    try {
      flushing = options.log.flush();
    } catch {
      flushing = Promise.resolve();
    }
    // Given twice so that a rejected flush ends the wait just as a completed one does.
    flushing.then(finish, finish);
  });
}

/**
 * Waits for the flush or the limit, whichever comes first, then exits with code 0 in either case.
 * A failed flush is swallowed, so it cannot keep the process from exiting.
 */
export async function finishUpdateShutdown(
  flush: () => Promise<void>,
  exit: (code: number) => void,
  timeoutMs: number = UPDATE_SHUTDOWN_TIMEOUT_MS,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  let flushing: Promise<void>;
  try {
    // The catch sits on the flush itself, so a rejection that arrives after the limit has won the
    // race is still handled.
    flushing = flush().catch(() => {});
  } catch {
    flushing = Promise.resolve();
  }
  try {
    await Promise.race([flushing, limit]);
  } finally {
    clearTimeout(timer);
    exit(0);
  }
}

/**
 * Button order carries meaning: index 0 is the default and the cancel answer, index 1 is the one
 * the doors act on. Swapping two labels would turn a refusal into consent.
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

export interface OpenDialogRequest {
  readonly title: string;
  readonly multiple: boolean;
}

export interface SaveDialogRequest {
  readonly title: string;
  readonly defaultPath: string;
  readonly filters: readonly { readonly name: string; readonly extensions: readonly string[] }[];
  readonly confirmOverwrite: boolean;
}

export interface QuestionRequest {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly noLink: boolean;
}

// What the doors need of the shell's dialogs; a cancelled dialog answers null or an empty list.
export interface DialogFacility {
  chooseFolders(request: OpenDialogRequest): Promise<readonly string[] | null>;
  chooseSavePath(request: SaveDialogRequest): Promise<string | null>;
  ask(request: QuestionRequest): Promise<number>;
}

export interface RecoveryView {
  readonly changes: readonly { readonly path: string; readonly reason: string }[];
  readonly blocked?: readonly string[];
}

export interface DialogDoorDeps<F> {
  readonly dialogs: DialogFacility;
  readonly downloads: string;
  readonly chosenFileFromSaveDialog: (path: string) => F;
  readonly writeClipboard: (text: string) => void;
  readonly showInFolder: (path: string) => void;
}

export interface DialogDoors<F> {
  chooseDirectory(): Promise<string | null>;
  chooseSaveFile(suggestedName: string): Promise<F | null>;
  confirmLoadorderRepair(game: string, recovery: RecoveryView): Promise<boolean>;
  confirmPreparationRecovery(game: string, recovery: RecoveryView): Promise<boolean>;
  chooseNativeRepairSource(files: readonly string[]): Promise<string[] | null>;
  writeRestoreCommand(command: string): boolean;
  copyText(text: string): true;
  revealFile(file: { readonly path: string }): void;
}

/**
 * Separates its parts with blank lines: the game, one paragraph per change with the reason under
 * its path, the blocked entries, then the closing. A missing blocked list adds nothing.
 */
function recoveryDetail(game: string, recovery: RecoveryView, closing: string): string {
  const changes = recovery.changes.map((change) => `${change.path}\n${change.reason}`);
  return [game, ...changes, ...(recovery.blocked ?? []), closing].join("\n\n");
}

export function createDialogDoors<F>(deps: DialogDoorDeps<F>): DialogDoors<F> {
  const { dialogs } = deps;
  // defaultId and cancelId both name the first button, so a dismissed question counts as that
  // button and not as consent.
  const question = async (texts: { title: string; message: string }, detail: string, buttons: readonly string[]) =>
    dialogs.ask({ title: texts.title, message: texts.message, detail, buttons, defaultId: 0, cancelId: 0, noLink: true });

  return {
    async chooseDirectory() {
      const chosen = await dialogs.chooseFolders({ title: DIALOG_TEXTS.chooseDirectoryTitle, multiple: false });
      const first = chosen?.[0];
      return first === undefined || first === "" ? null : first;
    },
    async chooseSaveFile(suggestedName) {
      const chosen = await dialogs.chooseSavePath({
        title: DIALOG_TEXTS.saveTitle,
        defaultPath: path.join(deps.downloads, suggestedName),
        filters: [{ name: DIALOG_TEXTS.saveFilterName, extensions: ["zip"] }],
        confirmOverwrite: true,
      });
      if (chosen === null || chosen === "") return null;
      // Cancelling is an ordinary null, but a wrong ending is an error the caller has to handle.
      // Case is ignored, so report.ZIP passes and report.zip.txt throws.
      if (!chosen.toLowerCase().endsWith(".zip")) throw new Error(DIALOG_TEXTS.saveNotZip);
      return deps.chosenFileFromSaveDialog(chosen);
    },
    async confirmLoadorderRepair(game, recovery) {
      const texts = DIALOG_TEXTS.loadorder;
      return (await question(texts, recoveryDetail(game, recovery, texts.closing), texts.buttons)) === 1;
    },
    async confirmPreparationRecovery(game, recovery) {
      const texts = DIALOG_TEXTS.preparation;
      return (await question(texts, recoveryDetail(game, recovery, texts.closing), texts.buttons)) === 1;
    },
    async chooseNativeRepairSource(files) {
      const texts = DIALOG_TEXTS.nativeSource;
      const answer = await question(texts, [...files, texts.closing].join("\n\n"), texts.buttons);
      // The Vortex button ends here with null, the same result as leaving the folder picker
      // without a choice.
      if (answer !== 1) return null;
      const chosen = await dialogs.chooseFolders({ title: texts.pickerTitle, multiple: true });
      return chosen === null || chosen.length === 0 ? null : [...chosen];
    },
    writeRestoreCommand(command) {
      // The declared string type says nothing about the content, so the command is tested first; a
      // refused one leaves the clipboard as it was.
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
