// The page's own remembered answers, kept in page-local storage. Storage may be missing, full or refused;
// a read that fails counts as "no" and a write that fails changes nothing but the stored copy.

/** Whether the player confirmed that Skyrim has been started once on this machine. */
export const RAN_ONCE_KEY = "quillmoor:ran-skyrim-once";

/** Whether the player paused the living artwork. */
export const MOTION_KEY = "quillmoor:living-art-paused";

export type StoredFlagKey = typeof RAN_ONCE_KEY | typeof MOTION_KEY;

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** True only for a stored "yes". */
export function readStoredFlag(storage: PageStorage | null, key: StoredFlagKey): boolean {
  try {
    return storage?.getItem(key) === "yes";
  } catch {
    return false;
  }
}

/** Writes "yes" or "no"; answers whether the write went through. */
export function writeStoredFlag(storage: PageStorage | null, key: StoredFlagKey, value: boolean): boolean {
  if (storage === null) return false;
  try {
    storage.setItem(key, value ? "yes" : "no");
    return true;
  } catch {
    return false;
  }
}

/** The window's local storage, or null where even reaching it is refused. */
export function windowStorage(scope: { readonly localStorage: PageStorage }): PageStorage | null {
  try {
    return scope.localStorage;
  } catch {
    return null;
  }
}
