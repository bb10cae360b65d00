// The verification of the installed server files: every manifest entry is compared, by its whole SHA-256,
// with what is on disk (or with its parked copy between sessions). Nothing is changed. Files are hashed on
// several threads at once, the largest first; the lists keep the manifest's order whatever finishes first.
import { ok, type Result } from "../core/result.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { ContentProgress, ContentVerifyReport } from "../shared/bridgeRecords.ts";
import { classifyRepairTarget, normalisePath, readRealInventory } from "../game/installRecord.ts";
import type { SkyrimLayout } from "../game/paths.ts";
import type { Reader } from "../game/reader.ts";
import type { ContentManifest } from "../online/manifestDocuments.ts";
import type { FileHashPool } from "./fileHashPool.ts";
import { parkedCopies } from "./survey.ts";

export interface VerifyDeps {
  readonly reader: Reader;
  readonly gameStore: Pick<GameStore, "resolve">;
  readonly layout: Pick<SkyrimLayout, "inventory">;
  readonly emit: (progress: ContentProgress) => void;
  readonly hashes: Pick<FileHashPool, "hash" | "plan">;
  /** Files looked at at once; more than the threads, so every thread has its next file waiting. */
  readonly concurrency?: number;
}

type Verdict = "present" | "missing" | "modified";

// Enough files asked for at once that the hashing threads' shared list stays full while this thread is kept
// from running for a while, as on a busy machine: the threads then go on taking files without it.
export const DEFAULT_VERIFY_CONCURRENCY = 512;
const NOT_A_FILE = "";

export async function verifyInstalled(deps: VerifyDeps, manifest: ContentManifest): Promise<Result<ContentVerifyReport>> {
  const { gameStore: store, emit } = deps;
  const read = await readRealInventory(deps.reader, deps.layout.inventory);
  if (!read.ok) return read;
  const parked = parkedCopies(read.value);
  const { entries } = manifest;
  const verdicts: Verdict[] = new Array<Verdict>(entries.length);
  // The threads start as the first files are asked for, only as many as these files are worth.
  deps.hashes.plan({ files: entries.length, bytes: entries.reduce((sum, entry) => sum + entry.bytes, 0) });
  let examined = 0;
  let next = 0;

  // The thread opens the file itself: a name that is not there answers null, without a look of its own first.
  async function digestOrAbsent(relative: string, bytes: number): Promise<string | null> {
    try {
      return (await deps.hashes.hash(store.resolve(relative), bytes)).sha256;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      // A folder where a server file belongs is there, and is not that file.
      if (code === "EISDIR") return NOT_A_FILE;
      throw error;
    }
  }

  async function look(index: number): Promise<void> {
    const entry = entries[index]!;
    let onDiskSha = await digestOrAbsent(entry.path, entry.bytes);
    if (onDiskSha === null) {
      const copy = parked.get(normalisePath(entry.path));
      if (copy !== undefined) onDiskSha = await digestOrAbsent(copy, entry.bytes);
    }
    const { state } = classifyRepairTarget({ existsOnDisk: onDiskSha !== null, onDiskSha, manifestSha: entry.sha256, inManifest: true });
    verdicts[index] = state === "ABSENT" ? "missing" : state === "OURS_CORRECT" ? "present" : "modified";
    examined += 1;
    emit({ path: entry.path, completed: examined, total: entries.length, bytesCompleted: 0, bytesTotal: 0, phase: "verifying", bytesPerSecond: null, etaSeconds: null });
  }

  // The largest files first: a large file begun last would leave every other thread idle while it ends.
  const order = entries.map((_, index) => index).sort((a, b) => entries[b]!.bytes - entries[a]!.bytes || a - b);
  // A failure stops the others taking new files; the first one is what the verification fails with.
  let failure: { readonly error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < order.length) {
      const index = order[next++]!;
      try {
        await look(index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const lanes = Math.max(1, Math.min(deps.concurrency ?? DEFAULT_VERIFY_CONCURRENCY, entries.length));
  await Promise.all(Array.from({ length: lanes }, worker));
  const failed = failure as { readonly error: unknown } | null;
  if (failed !== null) throw failed.error;

  const missing = entries.filter((_, index) => verdicts[index] === "missing").map((entry) => entry.path);
  const modified = entries.filter((_, index) => verdicts[index] === "modified").map((entry) => entry.path);
  emit({ path: "", completed: examined, total: examined, bytesCompleted: 0, bytesTotal: 0, phase: "done", bytesPerSecond: null, etaSeconds: null });
  return ok({ manifestId: manifest.manifestId, checked: examined, missing, modified });
}
