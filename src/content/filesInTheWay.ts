// Files that stand where a folder must: where the launcher's own files or Skyrim Platform's live, or where
// an entry of the manifest needs one. An earlier manifest may have left one there. Before anything moves,
// the sync takes away such a file when the record proves it is still the launcher's own, unchanged, and
// otherwise refuses naming it, so that it never reads later as a folder the player cannot write or list.
import { ok, refusalWith, type Result } from "../core/result.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { foldersAbove, gamePathKey, LAYOUT_FOLDER_PATHS } from "../game/gameRelativePath.ts";
import { normalisePath, type InstallRecord } from "../game/installRecord.ts";
import type { LauncherLog } from "../shared/logTypes.ts";

export interface FilesInTheWayDeps {
  readonly store: Pick<GameStore, "entryKind" | "sha256Of" | "remove">;
  readonly log: Pick<LauncherLog, "write">;
  /** The install record as it stands, or null when there is none or it cannot be read. */
  readonly record: () => Promise<InstallRecord | null>;
}

/** Every folder the layout and the entries need, each once, nearest the root first; with who needs it. */
function neededFolders(entryPaths: readonly string[]): { readonly folder: string; readonly neededBy: string | null }[] {
  const needed = new Map<string, { folder: string; neededBy: string | null }>();
  for (const folder of LAYOUT_FOLDER_PATHS) needed.set(gamePathKey(folder), { folder, neededBy: null });
  for (const entryPath of entryPaths) {
    for (const folder of foldersAbove(entryPath)) if (!needed.has(gamePathKey(folder))) needed.set(gamePathKey(folder), { folder, neededBy: entryPath });
  }
  return [...needed.values()].sort((a, b) => a.folder.split("/").length - b.folder.split("/").length);
}

/** Answers the files it took away (the launcher's own, unchanged), or the refusal naming the first other one. */
export async function settleFilesInTheWay(deps: FilesInTheWayDeps, entryPaths: readonly string[]): Promise<Result<readonly string[]>> {
  const removed: string[] = [];
  let record: InstallRecord | null | undefined;
  for (const { folder, neededBy } of neededFolders(entryPaths)) {
    // Beneath a file nothing else is found: the store answers such a path as absent.
    if ((await deps.store.entryKind(folder)) !== "file") continue;
    record ??= await deps.record();
    const listed = record?.files.find((file) => normalisePath(file.path) === normalisePath(folder));
    if (listed !== undefined && (await deps.store.sha256Of(folder).catch(() => null)) === listed.sha256.toLowerCase()) {
      await deps.store.remove(folder);
      deps.log.write({ kind: "removed", path: folder });
      removed.push(folder);
      continue;
    }
    return refusalWith("UNOWNED_FILES_PRESENT", [
      { label: "already there", value: folder },
      { label: "where a folder must stand", value: neededBy === null ? "for the launcher's own files or Skyrim Platform's" : `for the server's file ${neededBy}` },
      { label: "nothing was changed", value: listed === undefined ? "the launcher did not install this file, so it was left as it is" : "this file changed since the launcher installed it, so it was left as it is" },
    ]);
  }
  return ok(removed);
}
