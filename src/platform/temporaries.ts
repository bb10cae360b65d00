import path from "node:path";
import { errorCode } from "./fsExtras.ts";

/**
 * This process and a test of whether another one still runs. Writers put their process id in each temporary's
 * name, so a temporary whose process has gone is known to be a crash's leftover, while one that a writer still
 * holds (another process, or a second write of this one) is never taken away from it.
 */
export interface ProcessLiveness {
  readonly pid: number;
  isAlive(pid: number): boolean;
}

export const NODE_PROCESS_LIVENESS: ProcessLiveness = Object.freeze({
  pid: process.pid,
  isAlive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // Running, but another user's.
      return errorCode(error) === "EPERM";
    }
  },
});

/** A writer's temporary names: the target's own name, then `infix`, the process id, "-", unique digits, then `suffix`. */
export interface TemporaryPattern {
  readonly infix: string;
  readonly suffix: string;
}

export function temporaryName(target: string, pattern: TemporaryPattern, pid: number, unique: string): string {
  return `${target}${pattern.infix}${pid}-${unique}${pattern.suffix}`;
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Of the names in the target's folder, the target's temporaries that no running process can still be writing. */
export function staleTemporaries(targetName: string, names: readonly string[], pattern: TemporaryPattern, liveness: ProcessLiveness): string[] {
  const shape = new RegExp(`^${escaped(targetName)}${escaped(pattern.infix)}([0-9]{1,10})-[0-9a-f-]{1,80}${escaped(pattern.suffix)}$`);
  return names.filter((name) => {
    const pid = Number(shape.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid <= 0) return false;
    // This process's own may be a write still under way; its leftovers from a crash carry another id.
    return pid !== liveness.pid && !liveness.isAlive(pid);
  });
}

export interface TemporaryFolder {
  list(folder: string): Promise<readonly string[]>;
  remove(file: string): Promise<void>;
}

/** Removes the target's stale temporaries. Never fails: tidying up must not stop the write that follows. */
export async function removeStaleTemporaries(
  target: string,
  pattern: TemporaryPattern,
  liveness: ProcessLiveness,
  folder: TemporaryFolder,
  paths: Pick<path.PlatformPath, "dirname" | "basename" | "join"> = path,
): Promise<void> {
  try {
    const parent = paths.dirname(target);
    for (const name of staleTemporaries(paths.basename(target), await folder.list(parent), pattern, liveness)) {
      await folder.remove(paths.join(parent, name)).catch(() => undefined);
    }
  } catch {
    // An unlistable folder fails the write itself, with its own error.
  }
}
