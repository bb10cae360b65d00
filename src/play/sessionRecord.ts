// The note in the user-data folder that a game session has begun and has not yet been ended whole. A launcher
// killed or quit during the game leaves it behind, and the next start ends that session (parking included)
// once no game runs. It names only the run: the game folder acted on is always the one located now.
import type { UserStore } from "../core/storeTypes.ts";

export const PLAY_SESSION_RECORD = "play-session.json";
const RECORD_MAX_BYTES = 4096;

export interface SessionRecord {
  mark(runId: string): Promise<void>;
  clear(): Promise<void>;
  /** True when a record is there in any form: a file that cannot be read still tells of a session. */
  present(): Promise<boolean>;
}

export function createSessionRecord(store: Pick<UserStore, "readText" | "writeTextAtomic" | "remove">): SessionRecord {
  return {
    mark: (runId) => store.writeTextAtomic(PLAY_SESSION_RECORD, JSON.stringify({ version: 1, run: runId })),
    clear: () => store.remove(PLAY_SESSION_RECORD),
    async present() {
      try {
        return (await store.readText(PLAY_SESSION_RECORD, RECORD_MAX_BYTES)) !== null;
      } catch {
        return true;
      }
    },
  };
}
