// Containment at the point of action, through links: a recorded path inside the game folder can still lead
// outside it when one of its folders is a link. There only what the launcher itself wrote may go.
import { realpath } from "node:fs/promises";
import path from "node:path";
import type { GameStore } from "../core/storeTypes.ts";
import { isNotFound } from "../platform/fsExtras.ts";
import { isCredentialText } from "../game/inGameClient.ts";
import { READ_TEXT_MAX_BYTES } from "../game/reader.ts";

/** The reason given for a file left alone because its folder is a link leading out of the game folder. */
export const LINKED_OUTSIDE = "linked-folder-outside";

/** Whether the folder that really holds `name` lies outside the game folder; a missing folder holds nothing. */
export async function behindOutsideLink(store: Pick<GameStore, "base" | "resolve">, name: string): Promise<boolean> {
  let root: string;
  let parent: string;
  try {
    root = await realpath(store.base);
    parent = await realpath(path.dirname(store.resolve(name)));
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
  const inside = path.relative(root, parent);
  return inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside);
}

/**
 * Whether the credential file may be removed: always inside the game folder; behind a link leading out of
 * it, only when it holds exactly a credential text as the launcher writes one.
 */
export async function credentialRemovable(store: Pick<GameStore, "base" | "resolve" | "readText">, name: string): Promise<boolean> {
  if (!(await behindOutsideLink(store, name))) return true;
  let text: string | null;
  try {
    text = await store.readText(name, READ_TEXT_MAX_BYTES);
  } catch {
    return false;
  }
  return text !== null && isCredentialText(text);
}
