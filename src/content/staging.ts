import type { GameStore, StagingClearance } from "../core/storeTypes.ts";
import { STAGING_DIR, PROMOTE_ROLLBACK_DIR, PROMOTE_JOURNAL_ASIDE } from "../core/stagingRecords.ts";

const PROMOTE_JOURNAL_FILE = "promote-journal.json";

export {
  STAGING_DIR,
  PROMOTE_JOURNAL,
  PROMOTE_ROLLBACK_DIR,
  PROMOTE_JOURNAL_ASIDE,
  RESUME_SIDECAR_MAX_BYTES,
  PROMOTE_JOURNAL_MAX_BYTES,
  stagedName,
  resumeSidecarName,
  encodeResumeSidecar,
  encodePromoteJournal,
} from "../core/stagingRecords.ts";

/** Empties the staging folder, but keeps the journals and the rollback folder a crash recovery still needs. */
export async function clearStagingKeepingRollback(store: GameStore): Promise<StagingClearance> {
  const names = await store.listFileNames(STAGING_DIR);
  const isKept = (name: string): boolean => name === PROMOTE_JOURNAL_FILE || PROMOTE_JOURNAL_ASIDE.test(name);
  const hasRollback = await store.lexists(PROMOTE_ROLLBACK_DIR);
  if (!hasRollback && !names.some(isKept)) {
    await store.removeDirectory(STAGING_DIR);
    return { kept: false };
  }
  for (const name of names) {
    if (!isKept(name)) await store.remove(`${STAGING_DIR}/${name}`);
  }
  return { kept: true };
}
