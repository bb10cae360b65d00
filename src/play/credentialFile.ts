// The credential file's removal and write on the Play road. Its folder may be a link leading out of the game
// folder (a Plugins folder kept elsewhere); there the launcher touches only a credential text of its own.
import type { GameStore } from "../core/storeTypes.ts";
import { CREDENTIAL_RELATIVE, isCredentialText } from "../game/inGameClient.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import { LINKED_OUTSIDE, behindOutsideLink } from "../repair/linkedParents.ts";
import { READ_TEXT_MAX_BYTES } from "../game/reader.ts";

type CredentialStore = Pick<GameStore, "base" | "resolve" | "readText" | "remove" | "writeTextAtomic">;

/**
 * What a removal did: "left" when the file lies behind a link leading outside and is not ours; "absent" when
 * nothing lies there behind such a link. Inside the game folder a removal answers "removed" either way.
 */
export type CredentialRemoval = "removed" | "absent" | "left";

function reportLeft(log: Pick<LauncherLog, "write"> | undefined, action: "remove" | "write"): void {
  log?.write({ kind: "credential-left", path: CREDENTIAL_RELATIVE, action, reason: LINKED_OUTSIDE });
}

/** Removes the credential file; behind a link leading outside, only one holding a credential text as we write it. */
export async function removeCredentialFile(store: CredentialStore, log?: Pick<LauncherLog, "write">): Promise<CredentialRemoval> {
  if (await behindOutsideLink(store, CREDENTIAL_RELATIVE)) {
    const present = await outsideText(store);
    if (present === null) return "absent";
    if (present === undefined || !isCredentialText(present)) {
      reportLeft(log, "remove");
      return "left";
    }
  }
  await store.remove(CREDENTIAL_RELATIVE);
  return "removed";
}

/** The text at the credential name behind an outside link: null when absent, undefined when it cannot be read as one. */
async function outsideText(store: CredentialStore): Promise<string | null | undefined> {
  return await store.readText(CREDENTIAL_RELATIVE, READ_TEXT_MAX_BYTES).catch(() => undefined);
}

/**
 * Writes the credential text. Behind a link leading outside, a file there that is not a credential text of
 * ours is the player's: it is neither replaced nor made to carry the session, and the write fails.
 */
export async function writeCredentialFile(store: CredentialStore, text: string, log?: Pick<LauncherLog, "write">): Promise<void> {
  if (await behindOutsideLink(store, CREDENTIAL_RELATIVE)) {
    const present = await outsideText(store);
    if (present === undefined || (present !== null && !isCredentialText(present))) {
      reportLeft(log, "write");
      throw new Error(`${CREDENTIAL_RELATIVE} lies in a folder linked outside the game folder and holds a file the launcher did not write; it was left as it is`);
    }
  }
  await store.writeTextAtomic(CREDENTIAL_RELATIVE, text);
}
