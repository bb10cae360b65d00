import { statfs } from "node:fs/promises";

/** The bytes the user may still write on the folder's volume, or null when the system cannot tell. */
export async function freeBytesAt(folder: string): Promise<number | null> {
  try {
    const volume = await statfs(folder);
    const free = Number(volume.bavail) * Number(volume.bsize);
    return Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}
