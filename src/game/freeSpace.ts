import { statfs } from "node:fs/promises";

/** The bytes the user may still write on the folder's volume, or null when the volume cannot say. */
export async function freeBytesAt(folder: string): Promise<number | null> {
  try {
    const volume = await statfs(folder, { bigint: true });
    const free = Number(volume.bavail * volume.bsize);
    return Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}
