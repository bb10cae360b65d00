// SIGTERM or Ctrl-C asks the launcher to quit. Skyrim outlives the launcher's quit, as the player's own game
// would: a quit asked while it runs waits, hidden, for the session's end; a second signal quits at once.
import type { MainHandle } from "../src/app/main.ts";

export const STILL_RUNNING_LINE = "Skyrim is still running: the launcher finishes when Skyrim closes (Ctrl-C again quits now).";

/** Installs the signal handlers; answers the quit they call, for the start's own reasons to quit. */
export function quitOnSignals(handle: Pick<MainHandle, "askQuit">, say: (line: string) => void): () => void {
  const quit = (): void => {
    if (handle.askQuit() === "waiting") say(STILL_RUNNING_LINE);
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
  return quit;
}
