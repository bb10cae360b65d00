// The demo world's player at the stand-in's dialogs: nobody sits at this machine's screen, so the player's
// answers are a script. They approve the two reviews a Play press may ask for, save the diagnostics bundle
// under the name the launcher suggests in the world's Downloads folder, and leave every other dialog (folder
// pickers, other questions) to be cancelled.
import path from "node:path";
import type { DialogScript } from "../../src/platform/chromium/dialogs.ts";

export const DEMO_PLAYER_APPROVES: readonly string[] = Object.freeze(["Reconcile load order", "Preserve files and repair"]);

export const DIAGNOSTICS_SAVE_TITLE = "Save Quillmoor diagnostics";

export const DEMO_PLAYER_DIALOGS: DialogScript = (request) => {
  if (request.kind !== "question") return undefined;
  const approval = request.options.buttons.find((button) => DEMO_PLAYER_APPROVES.includes(button));
  return approval === undefined ? undefined : { kind: "question", button: approval };
};

/** The player's answers on a world whose Downloads folder is `downloads`. */
export function demoPlayerDialogs(downloads: string): DialogScript {
  return (request) => {
    if (request.kind === "save" && request.options.title === DIAGNOSTICS_SAVE_TITLE) {
      return { kind: "save", path: path.join(downloads, path.basename(request.options.defaultPath)) };
    }
    return DEMO_PLAYER_DIALOGS(request);
  };
}
