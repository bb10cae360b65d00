// The demo world's player at the stand-in's dialogs: nobody sits at this machine's screen, so the player's
// answers are a script. They approve the two reviews a Play press may ask for and leave every other dialog
// (folder pickers, save dialogs) to be cancelled.
import type { DialogScript } from "../../src/platform/chromium/dialogs.ts";

export const DEMO_PLAYER_APPROVES: readonly string[] = Object.freeze(["Reconcile load order", "Preserve files and repair"]);

export const DEMO_PLAYER_DIALOGS: DialogScript = (request) => {
  if (request.kind !== "question") return undefined;
  const approval = request.options.buttons.find((button) => DEMO_PLAYER_APPROVES.includes(button));
  return approval === undefined ? undefined : { kind: "question", button: approval };
};
