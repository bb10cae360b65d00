// The verification of the installed server files: every manifest entry is compared, by its whole SHA-256,
// with what is on disk (or with its parked copy between sessions). Nothing is changed. Files are hashed on
// several threads at once; the answer and the lists keep the manifest's order whatever finishes first.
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
  readonly gameStore: Pick<GameStore, "exists" | "resolve">;
  readonly layout: Pick<SkyrimLayout, "inventory">;
  readonly emit: (progress: ContentProgress) => void;
  readonly hashes: Pick<FileHashPool, "hash">;
  /** Files looked at and hashed at once; a few more than the threads, so no thread waits for the next file. */
  readonly concurrency?: number;
}

type Verdict = "present" | "missing" | "modified";

export async function verifyInstalled(deps: VerifyDeps, manifest: ContentManifest): Promise<Result<ContentVerifyReport>> {
  const { gameStore: store, emit } = deps;
  const read = await readRealInventory(deps.reader, deps.layout.inventory);
  if (!read.ok) return read;
  const parked = parkedCopies(read.value);
  const { entries } = manifest;
  const verdicts: Verdict[] = new Array<Verdict>(entries.length);
  let examined = 0;
  let next = 0;

  async function look(index: number): Promise<void> {
    const entry = entries[index]!;
    let target: string | null = (await store.exists(entry.path)) ? entry.path : null;
    const copy = parked.get(normalisePath(entry.path));
    if (target === null && copy !== undefined && (await store.exists(copy))) target = copy;
    const onDiskSha = target === null ? null : (await deps.hashes.hash(store.resolve(target))).sha256;
    const { state } = classifyRepairTarget({ existsOnDisk: target !== null, onDiskSha, manifestSha: entry.sha256, inManifest: true });
    verdicts[index] = state === "ABSENT" ? "missing" : state === "OURS_CORRECT" ? "present" : "modified";
    examined += 1;
    emit({ path: entry.path, completed: examined, total: entries.length, bytesCompleted: 0, bytesTotal: 0, phase: "verifying", bytesPerSecond: null, etaSeconds: null });
  }

  // A failure stops the others taking new files; the first one is what the verification fails with.
  let failure: { readonly error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < entries.length) {
      const index = next++;
      try {
        await look(index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const lanes = Math.max(1, Math.min(deps.concurrency ?? 16, entries.length));
  await Promise.all(Array.from({ length: lanes }, worker));
  const failed = failure as { readonly error: unknown } | null;
  if (failed !== null) throw failed.error;

  const missing = entries.filter((_, index) => verdicts[index] === "missing").map((entry) => entry.path);
  const modified = entries.filter((_, index) => verdicts[index] === "modified").map((entry) => entry.path);
  emit({ path: "", completed: examined, total: examined, bytesCompleted: 0, bytesTotal: 0, phase: "done", bytesPerSecond: null, etaSeconds: null });
  return ok({ manifestId: manifest.manifestId, checked: examined, missing, modified });
}
