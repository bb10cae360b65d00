// The tray's Quit pressed while the game runs.
import { TRAY_QUIT_LABEL } from "../../src/voice/residency.ts";
import { quitDuringGameCase } from "../fixtures/quitDuringGame.ts";

quitDuringGameCase("the tray's Quit", "qm-quit-tray-", (world) => {
  if (!world.shell.controls.tray.choose(TRAY_QUIT_LABEL)) throw new Error("no tray with a Quit entry is shown");
  return "waiting";
});
