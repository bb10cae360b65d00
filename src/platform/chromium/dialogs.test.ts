/*
 * The tests put dialogs to scripted answers and check three things: the result each caller gets,
 * the notices logged, and the `shown` record. Answers carry a kind, and a dialog takes the next
 * unused answer of its own kind. Where no answer fits, the dialog resolves as cancelled and does
 * not wait or throw. Error boxes take no answer; they go to the notices and, when a writer is
 * given, to standard error.
 */
import { describe, expect, it } from "vitest";
import type { LogEvent } from "../../shared/logTypes.ts";
import { createScriptedDialogs, scriptedAnswers } from "./dialogs.ts";

/**
 * Cancel is button 0 and the confirming button is 1, so a response of 1 can come only from the
 * script finding the label.
 */
const question = {
  kind: "question",
  title: "Review load order repair",
  message: "Reconcile this installation's load order companion?",
  detail: "",
  buttons: ["Cancel", "Reconcile load order"],
  defaultId: 0,
  cancelId: 0,
  plainButtons: true,
} as const;

describe("scripted dialogs", () => {
  it("answers each dialog from the script in order of its kind, and cancels the rest with a log line", async () => {
    const notices: LogEvent[] = [];
    // The folders dialog is asked first although its answer stands second, which shows that order
    // counts only within a kind.
    const dialogs = createScriptedDialogs({
      script: scriptedAnswers([
        { kind: "question", button: "Reconcile load order" },
        { kind: "folders", paths: ["/games/skyrim", "/other"] },
        { kind: "save", path: "/tmp/bundle.zip" },
      ]),
      notice: (event) => notices.push(event),
    });
    // The answer lists two folders, but `multiple: false` cuts the result to the first.
    expect(await dialogs.chooseFolders({ title: "Select your Skyrim Special Edition folder", multiple: false }, null)).toEqual({
      cancelled: false,
      paths: ["/games/skyrim"],
    });
    expect(await dialogs.askQuestion(question, null)).toEqual({ response: 1 });
    // The script's one question answer is already used up, so this second asking falls back to
    // `cancelId`, 0, and logs a line.
    expect(await dialogs.askQuestion(question, null)).toEqual({ response: 0 });
    expect(await dialogs.chooseSaveFile({ title: "Save", defaultPath: "/tmp/x.zip", filters: [], confirmOverwrite: true }, null)).toEqual({
      cancelled: false,
      path: "/tmp/bundle.zip",
    });
    expect(await dialogs.chooseFolders({ title: "Pick", multiple: true }, null)).toEqual({ cancelled: true, paths: [] });
    expect(notices.map((n) => n.detail)).toEqual([
      `no scripted answer for the question dialog "Review load order repair"; cancelled`,
      `no scripted answer for the folders dialog "Pick"; cancelled`,
    ]);
    expect(dialogs.shown.map((d) => d.kind)).toEqual(["folders", "question", "question", "save", "folders"]);
  });

  it("with no script every dialog is cancelled, a button that is not there cancels, and boxes are logged", async () => {
    const notices: LogEvent[] = [];
    const none = createScriptedDialogs({ script: null, notice: (event) => notices.push(event) });
    expect(await none.chooseSaveFile({ title: "Save", defaultPath: "/tmp", filters: [], confirmOverwrite: true }, null)).toEqual({ cancelled: true, path: null });
    // With `cancelId` moved to 1 the response is 1, so the fallback follows the dialog's own
    // cancel button and not a fixed index.
    expect(await none.askQuestion({ ...question, cancelId: 1 }, null)).toEqual({ response: 1 });

    const wrong = createScriptedDialogs({ script: () => ({ kind: "question", button: "Delete everything" }), notice: (event) => notices.push(event) });
    expect(await wrong.askQuestion(question, null)).toEqual({ response: 0 });
    wrong.showErrorBox("Quillmoor", "The launcher stopped. See launcher.log");
    expect(notices.at(-1)?.detail).toBe(`error box "Quillmoor": The launcher stopped. See launcher.log`);
    // Both objects write to the same array: one line each for the unanswered save dialog, the
    // unanswered question, the unknown button and the error box.
    expect(notices).toHaveLength(4);
  });

  it("prints an error box's title and text on standard error, where a person at the terminal sees it", () => {
    const printed: string[] = [];
    const dialogs = createScriptedDialogs({ script: null, notice: () => {}, standardError: (text) => printed.push(text) });
    dialogs.showErrorBox("Quillmoor has stopped", "The launcher's window closed unexpectedly.\n\nWhat happened was written to:\n/logs/launcher.log");
    // The pieces are joined first, so the test fixes the text and not how many writes produce it:
    // title, blank line, message, closing newline.
    expect(printed.join("")).toBe(
      "Quillmoor has stopped\n\nThe launcher's window closed unexpectedly.\n\nWhat happened was written to:\n/logs/launcher.log\n",
    );
  });
});
