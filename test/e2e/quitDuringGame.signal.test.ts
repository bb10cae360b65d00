// SIGTERM or Ctrl-C of `npm start` while the game runs: its handler asks the launcher to quit.
import { quitDuringGameCase } from "../fixtures/quitDuringGame.ts";

quitDuringGameCase("a signal's quit", "qm-quit-signal-", (world) => world.handle.askQuit());
