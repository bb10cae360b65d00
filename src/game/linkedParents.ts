// Containment at the point of action, through links: a recorded path inside the game folder can still lead
// outside it when one of its folders is a link. There only what the launcher itself wrote may go. The
// credential file's removal and write follow the same rule: a Plugins folder may be kept elsewhere.
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { createUserStore, STORE_TEMPORARY } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { isNotFound } from "../platform/fsExtras.ts";
import { claimTemporary } from "../platform/temporaries.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import { discardTemporary, NODE_GUARDED_FILES, sweepTemporaries, type GuardedFiles } from "./guardedFiles.ts";
import { CREDENTIAL_RELATIVE, isCredentialText } from "./inGameClient.ts";
import { sha256OrNull } from "./measure.ts";
import { READ_TEXT_MAX_BYTES } from "./reader.ts";

/** The reason given for a file left alone because its folder is a link leading out of the game folder. */
export const LINKED_OUTSIDE = "linked-folder-outside";

type LinkStore = Pick<GameStore, "base" | "resolve">;

/**
 * Where the folder holding a name really is. "inside" carries the name through the real folders, so an act
 * on it no longer passes the link that was looked through; "nowhere" is a link that leads to no folder;
 * "unknown" is a game folder not on disk, where only the name itself can be used.
 */
type RealPlace =
  | { readonly at: "inside"; readonly relative: string; readonly folder: string }
  | { readonly at: "outside"; readonly folder: string }
  | { readonly at: "nowhere" }
  | { readonly at: "unknown" };

const leadsOutside = (relative: string): boolean => relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);

async function lexists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

async function realPlaceOf(store: LinkStore, name: string): Promise<RealPlace> {
  let root: string;
  try {
    root = await realpath(store.base);
  } catch (error) {
    if (isNotFound(error)) return { at: "unknown" };
    throw error;
  }
  const lexical = store.resolve(name);
  // Folders still to be made below the nearest one that is there; they would be made where it really is.
  const missing: string[] = [];
  let probe = path.dirname(lexical);
  for (;;) {
    let real: string | null = null;
    try {
      real = await realpath(probe);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (real !== null) {
      const folder = path.join(real, ...missing);
      const inside = path.relative(root, folder);
      if (leadsOutside(inside)) return { at: "outside", folder };
      return { at: "inside", relative: path.join(inside, path.basename(lexical)), folder };
    }
    if (await lexists(probe)) return { at: "nowhere" };
    missing.unshift(path.basename(probe));
    const up = path.dirname(probe);
    if (up === probe) return { at: "unknown" };
    probe = up;
  }
}

/**
 * Whether the folder that really holds `name` lies outside the game folder, or behind a link that leads to
 * no folder at all (whose destination cannot be looked at); a missing folder lies where its parent does.
 */
export async function behindOutsideLink(store: LinkStore, name: string): Promise<boolean> {
  const place = await realPlaceOf(store, name);
  return place.at === "outside" || place.at === "nowhere";
}

/** What lies at a file name in a folder outside the game folder: nothing, a credential text as we write one, or anything else. */
async function outsideCredential(folder: string, file: string): Promise<"none" | "ours" | "other"> {
  try {
    // A link there is the player's, whatever it points at: only a file the launcher wrote is its own.
    if (!(await lstat(path.join(folder, file))).isFile()) return "other";
  } catch (error) {
    return isNotFound(error) ? "none" : "other";
  }
  const text = await createUserStore(folder)
    .readText(file, READ_TEXT_MAX_BYTES)
    .catch(() => undefined);
  if (text === null) return "none";
  return text !== undefined && isCredentialText(text) ? "ours" : "other";
}

/**
 * Whether the credential file may be removed: always inside the game folder; behind a link leading out of
 * it, only when it is a plain file holding exactly a credential text as the launcher writes one.
 */
export async function credentialRemovable(store: LinkStore, name: string): Promise<boolean> {
  const place = await realPlaceOf(store, name);
  if (place.at === "nowhere") return false;
  if (place.at !== "outside") return true;
  return (await outsideCredential(place.folder, path.basename(store.resolve(name)))) === "ours";
}

/** The file-system calls through which an act outside the game store lands; a test can turn a link between the look and the act. */
export type LinkActs = GuardedFiles;

/**
 * The name to act on for `name`, looked at now: carried through the real folders when they lie inside the
 * game folder (so the act no longer passes a link), the name itself for a game folder not on disk, and null
 * when its folder is a link leading outside or to no folder.
 */
export async function realInsideName(store: LinkStore, name: string): Promise<string | null> {
  const place = await realPlaceOf(store, name);
  if (place.at === "inside") return place.relative;
  return place.at === "unknown" ? name : null;
}

/** "changed": inside the game folder, no longer a plain file with the digest; "left": behind a link leading outside, not exactly our bytes. */
export type OwnedRemoval = "removed" | "absent" | "changed" | "left";

type OwnedStore = LinkStore & Pick<GameStore, "remove" | "entryKind" | "sha256Of">;

/**
 * Removes a file of ours by its recorded name, looked at just before the act, on the real path that look
 * found. Behind a link leading outside only a plain file with exactly `sha256` goes; inside the game folder
 * the digest is checked again only when `checkInside` is set (a caller that has just hashed it needs not).
 */
export async function removeOwnedFile(
  store: OwnedStore,
  name: string,
  sha256: string | null,
  options: { readonly checkInside?: boolean; readonly files?: Pick<LinkActs, "unlink"> } = {},
): Promise<OwnedRemoval> {
  const look = await lookAtOwned(store, name, sha256, options.checkInside === true);
  if (look.found === "outside") {
    await (options.files ?? NODE_GUARDED_FILES).unlink(look.file).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    return "removed";
  }
  if (look.found !== "inside") return look.found;
  await store.remove(look.real);
  return "removed";
}

/** "occupied": something lies at the new name already; the other answers are those of a removal. */
export type OwnedRename = "renamed" | "occupied" | OwnedRemoval;

type RenameStore = OwnedStore & Pick<GameStore, "rename" | "lexists">;

/**
 * Renames a file of ours by its recorded name to another name in the same folder, looked at just before the
 * act and done on the real paths that look found. Behind a link leading outside only a plain file with
 * exactly `sha256` is renamed, and never over anything; inside the game folder the digest is checked again
 * only when `checkInside` is set.
 */
export async function renameOwnedFile(
  store: RenameStore,
  from: string,
  to: string,
  sha256: string,
  options: { readonly checkInside?: boolean; readonly files?: Pick<LinkActs, "rename" | "lstat"> } = {},
): Promise<OwnedRename> {
  const lexicalFrom = store.resolve(from);
  const newName = path.basename(store.resolve(to));
  if (path.dirname(store.resolve(to)) !== path.dirname(lexicalFrom)) throw new Error("a rename of ours stays within the file's own folder");
  const look = await lookAtOwned(store, from, sha256, options.checkInside === true);
  if (look.found === "outside") {
    const destination = path.join(path.dirname(look.file), newName);
    if ((await outsideFile(destination)) !== "none") return "occupied";
    await (options.files ?? NODE_GUARDED_FILES).rename(look.file, destination);
    return "renamed";
  }
  if (look.found !== "inside") return look.found;
  const realTo = path.join(path.dirname(look.real), newName);
  if (await store.lexists(realTo)) return "occupied";
  await store.rename(look.real, realTo);
  return "renamed";
}

type OwnedLook = { readonly found: "absent" | "changed" | "left" } | { readonly found: "outside"; readonly file: string } | { readonly found: "inside"; readonly real: string };

/**
 * The look a removal or rename of ours makes just before its act: the real absolute path of a plain file with
 * exactly `sha256` behind a link leading outside, or the real game-relative name inside the game folder
 * (its digest checked only when `checkInside` is set), or why nothing may be done.
 */
async function lookAtOwned(store: OwnedStore, name: string, sha256: string | null, checkInside: boolean): Promise<OwnedLook> {
  const place = await realPlaceOf(store, name);
  if (place.at === "nowhere") return { found: "absent" };
  if (place.at === "outside") {
    const file = path.join(place.folder, path.basename(store.resolve(name)));
    const found = await outsideFile(file);
    if (found === "none") return { found: "absent" };
    if (found === "other" || sha256 === null || (await sha256OrNull(file).catch(() => null)) !== sha256) return { found: "left" };
    return { found: "outside", file };
  }
  const real = place.at === "inside" ? place.relative : name;
  const kind = await store.entryKind(real);
  if (kind === null) return { found: "absent" };
  if (checkInside && (kind !== "file" || (await store.sha256Of(real)) !== sha256)) return { found: "changed" };
  return { found: "inside", real };
}

/** Whether a plain file lies at an absolute path outside the game folder, looked at without following a link. */
async function outsideFile(file: string): Promise<"none" | "file" | "other"> {
  try {
    return (await lstat(file)).isFile() ? "file" : "other";
  } catch (error) {
    return isNotFound(error) ? "none" : "other";
  }
}

type CredentialStore = LinkStore & Pick<GameStore, "remove" | "writeTextAtomic">;

/**
 * What a removal did: "left" when the file lies behind a link leading outside and is not ours; "absent" when
 * nothing lies there behind such a link. Inside the game folder a removal answers "removed" either way.
 */
export type CredentialRemoval = "removed" | "absent" | "left";

/** The credential write refused because the file there, behind a link leading outside, is not the launcher's. */
export class CredentialLeftError extends Error {}

const CREDENTIAL_FILE = path.basename(CREDENTIAL_RELATIVE);

function reportLeft(log: Pick<LauncherLog, "write"> | undefined, action: "remove" | "write"): void {
  log?.write({ kind: "credential-left", path: CREDENTIAL_RELATIVE, action, reason: LINKED_OUTSIDE });
}

/**
 * Removes the credential file (at `name`, by default its usual place), on the real path looked at just
 * before; behind a link leading outside, only one holding a credential text as we write it.
 */
export async function removeCredentialFile(
  store: CredentialStore,
  log?: Pick<LauncherLog, "write">,
  options: { readonly name?: string; readonly files?: Pick<LinkActs, "unlink"> } = {},
): Promise<CredentialRemoval> {
  const name = options.name ?? CREDENTIAL_RELATIVE;
  const place = await realPlaceOf(store, name);
  if (place.at === "nowhere") return "absent";
  if (place.at !== "outside") {
    await store.remove(place.at === "inside" ? place.relative : name);
    return "removed";
  }
  const file = path.basename(store.resolve(name));
  const found = await outsideCredential(place.folder, file);
  if (found === "none") return "absent";
  if (found === "other") {
    reportLeft(log, "remove");
    return "left";
  }
  await (options.files ?? NODE_GUARDED_FILES).unlink(path.join(place.folder, file)).catch((error: unknown) => {
    if (!isNotFound(error)) throw error;
  });
  return "removed";
}

const samePlace = (a: RealPlace, b: RealPlace): boolean => a.at === b.at && (a.at === "inside" || a.at === "outside") && (b.at === "inside" || b.at === "outside") && a.folder === b.folder;

/**
 * Writes the credential text into the real folder the look found: a temporary of its own there, flushed,
 * then, once a second look finds the name still leading to that folder (and, behind a link leading
 * outside, still no file there but ours), renamed into place. Behind a link leading outside, a file there
 * that is not a credential text of ours is the player's: it is neither replaced nor made to carry the
 * session, and the write fails with a CredentialLeftError, as it does when the place changed meanwhile.
 */
export async function writeCredentialFile(store: CredentialStore, text: string, log?: Pick<LauncherLog, "write">, files: LinkActs = NODE_GUARDED_FILES): Promise<void> {
  const place = await realPlaceOf(store, CREDENTIAL_RELATIVE);
  if (place.at === "nowhere") {
    reportLeft(log, "write");
    throw new CredentialLeftError(`${CREDENTIAL_RELATIVE} lies behind a link that leads to no folder; nothing was written there`);
  }
  if (place.at === "unknown") {
    await store.writeTextAtomic(CREDENTIAL_RELATIVE, text);
    return;
  }
  const playersThere = async (at: RealPlace): Promise<boolean> => at.at === "outside" && (await outsideCredential(at.folder, CREDENTIAL_FILE)) === "other";
  if (await playersThere(place)) {
    reportLeft(log, "write");
    throw new CredentialLeftError(`${CREDENTIAL_RELATIVE} lies in a folder linked outside the game folder and holds a file the launcher did not write; it was left as it is`);
  }
  const target = path.join(place.folder, CREDENTIAL_FILE);
  await files.mkdir(place.folder);
  await sweepTemporaries(files, target, STORE_TEMPORARY);
  const claim = claimTemporary(target, STORE_TEMPORARY, files.liveness, files.randomHex(8));
  try {
    await files.writeExclusive(claim.path, Buffer.from(text, "utf8"));
    const again = await realPlaceOf(store, CREDENTIAL_RELATIVE);
    if (!samePlace(place, again) || (await playersThere(again))) {
      reportLeft(log, "write");
      throw new CredentialLeftError(`${CREDENTIAL_RELATIVE} came to lead elsewhere while it was written; nothing was put there`);
    }
    await files.rename(claim.path, target);
  } catch (error) {
    await discardTemporary(files, claim.path);
    throw error;
  } finally {
    claim.release();
  }
}
