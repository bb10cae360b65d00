// Dialogs of the stand-in: nobody sits at this machine's screen, so every dialog is answered from a script
// that a test or the demo supplies. A dialog with no scripted answer is cancelled, and that is logged.

import type {
  FolderPickerAnswer,
  FolderPickerOptions,
  MessageBoxOptions,
  QuestionBoxAnswer,
  QuestionBoxOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
  ShellDialogs,
} from "../shell.ts";
import type { LogEvent } from "../../shared/logTypes.ts";

export type DialogRequest =
  | { readonly kind: "folders"; readonly options: FolderPickerOptions }
  | { readonly kind: "save"; readonly options: SaveDialogOptions }
  | { readonly kind: "question"; readonly options: QuestionBoxOptions }
  | { readonly kind: "message"; readonly options: MessageBoxOptions }
  | { readonly kind: "error-box"; readonly title: string; readonly body: string };

export type DialogAnswer =
  | { readonly kind: "folders"; readonly paths: readonly string[] }
  | { readonly kind: "save"; readonly path: string }
  | { readonly kind: "question"; readonly button: number | string }
  | { readonly kind: "message" };

/** Answers a dialog, or undefined to leave it cancelled. */
export type DialogScript = (request: DialogRequest) => DialogAnswer | undefined;

/** A script that answers in order: each answer is used by the next dialog of its kind. */
export function scriptedAnswers(answers: readonly DialogAnswer[]): DialogScript {
  const queue = [...answers];
  return (request) => {
    const index = queue.findIndex((answer) => answer.kind === request.kind);
    if (index < 0) return undefined;
    const [answer] = queue.splice(index, 1);
    return answer;
  };
}

export interface ScriptedDialogsDeps {
  readonly script: DialogScript | null;
  readonly notice: (event: LogEvent) => void;
  /** Where an error box is printed for a person at the terminal; nowhere when absent. */
  readonly standardError?: (text: string) => void;
}

export interface ScriptedDialogs extends ShellDialogs {
  /** Every dialog shown, in order. */
  readonly shown: readonly DialogRequest[];
}

export function createScriptedDialogs(deps: ScriptedDialogsDeps): ScriptedDialogs {
  const shown: DialogRequest[] = [];

  const answer = (request: DialogRequest): DialogAnswer | undefined => {
    shown.push(request);
    let found: DialogAnswer | undefined;
    try {
      found = deps.script?.(request);
    } catch (error) {
      deps.notice({ kind: "shell", stage: "dialog", detail: `dialog script failed: ${String(error)}` });
    }
    if (found !== undefined && found.kind !== request.kind) found = undefined;
    if (found === undefined) {
      const title = request.kind === "error-box" ? request.title : request.options.title;
      deps.notice({ kind: "shell", stage: "dialog", detail: `no scripted answer for the ${request.kind} dialog "${title}"; cancelled` });
    }
    return found;
  };

  return {
    shown,
    async chooseFolders(options): Promise<FolderPickerAnswer> {
      const found = answer({ kind: "folders", options });
      if (found?.kind !== "folders") return { cancelled: true, paths: [] };
      const paths = options.multiple ? [...found.paths] : found.paths.slice(0, 1);
      return { cancelled: false, paths };
    },
    async chooseSaveFile(options): Promise<SaveDialogAnswer> {
      const found = answer({ kind: "save", options });
      if (found?.kind !== "save") return { cancelled: true, path: null };
      return { cancelled: false, path: found.path };
    },
    async askQuestion(options): Promise<QuestionBoxAnswer> {
      const found = answer({ kind: "question", options });
      if (found?.kind !== "question") return { response: options.cancelId };
      const index = typeof found.button === "number" ? found.button : options.buttons.indexOf(found.button);
      if (!Number.isInteger(index) || index < 0 || index >= options.buttons.length) {
        deps.notice({ kind: "shell", stage: "dialog", detail: `scripted button ${String(found.button)} is not on "${options.title}"; cancelled` });
        return { response: options.cancelId };
      }
      return { response: index };
    },
    async showMessage(options): Promise<void> {
      shown.push({ kind: "message", options });
      deps.notice({ kind: "shell", stage: "dialog", detail: `message box "${options.title}": ${options.message}` });
    },
    showErrorBox(title, body) {
      shown.push({ kind: "error-box", title, body });
      deps.notice({ kind: "shell", stage: "dialog", detail: `error box "${title}": ${body}` });
      // Nobody answers the stand-in's boxes, but this one says the launcher stopped: it must be seen.
      try {
        deps.standardError?.(`${title}\n\n${body}\n`);
      } catch {
        // A closed terminal must not turn the box into a second failure.
      }
    },
  };
}
