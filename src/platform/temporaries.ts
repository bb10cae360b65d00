import path from "node:path";
import { errorCode } from "./fsExtras.ts";

/**
 * This process, a test of whether another one still runs, and the temporaries this process's writes hold now.
 * Writers put their process id in each temporary's name, so a temporary whose process has gone is known to be
 * a crash's leftover, while one that a writer still holds (another process, or a write of this one under way)
 * is never taken away from it. A temporary with this process's id that no write of ours holds is a leftover
 * too: process ids repeat (a container's first process always has the same one), so a killed run may have
 * been "us".
 */
export interface ProcessLiveness {
  readonly pid: number;
  isAlive(pid: number): boolean;
  /** Marks the temporary at `file` as held by a write under way; the answer lets it go. */
  hold(file: string): () => void;
  /** Whether a write of this process holds the temporary at `file`. */
  holds(file: string): boolean;
}

/** One per process: every writer of the process must share it, or one write could sweep another's temporary. */
export function createProcessLiveness(pid: number, isAlive: (pid: number) => boolean): ProcessLiveness {
  const held = new Map<string, number>();
  return Object.freeze({
    pid,
    isAlive,
    hold(file: string): () => void {
      held.set(file, (held.get(file) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const count = (held.get(file) ?? 1) - 1;
        if (count > 0) held.set(file, count);
        else held.delete(file);
      };
    },
    holds: (file: string): boolean => held.has(file),
  });
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Running, but another user's.
    return errorCode(error) === "EPERM";
  }
}

export const NODE_PROCESS_LIVENESS: ProcessLiveness = createProcessLiveness(process.pid, processRuns);

/** A writer's temporary names: the target's own name, then `infix`, the process id, "-", unique digits, then `suffix`. */
export interface TemporaryPattern {
  readonly infix: string;
  readonly suffix: string;
}

export function temporaryName(target: string, pattern: TemporaryPattern, pid: number, unique: string): string {
  return `${target}${pattern.infix}${pid}-${unique}${pattern.suffix}`;
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

type FolderPaths = Pick<path.PlatformPath, "dirname" | "basename" | "join">;

/**
 * A name for one write's temporary beside `target`, held as this process's own until `release` is called,
 * which the write does once the temporary is renamed or removed.
 */
export function claimTemporary(target: string, pattern: TemporaryPattern, liveness: ProcessLiveness, unique: string): { readonly path: string; release(): void } {
  const file = temporaryName(target, pattern, liveness.pid, unique);
  return Object.freeze({ path: file, release: liveness.hold(file) });
}

/** Of the names in the target's folder, the target's temporaries that no write, here or in a running process, holds. */
export function staleTemporaries(
  target: string,
  names: readonly string[],
  pattern: TemporaryPattern,
  liveness: ProcessLiveness,
  paths: FolderPaths = path,
): string[] {
  const parent = paths.dirname(target);
  const shape = new RegExp(`^${escaped(paths.basename(target))}${escaped(pattern.infix)}([0-9]{1,10})-[0-9a-f-]{1,80}${escaped(pattern.suffix)}$`);
  return names.filter((name) => {
    const pid = Number(shape.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid <= 0) return false;
    if (pid === liveness.pid) return !liveness.holds(paths.join(parent, name));
    return !liveness.isAlive(pid);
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
  paths: FolderPaths = path,
): Promise<void> {
  try {
    const parent = paths.dirname(target);
    for (const name of staleTemporaries(target, await folder.list(parent), pattern, liveness, paths)) {
      await folder.remove(paths.join(parent, name)).catch(() => undefined);
    }
  } catch {
    // An unlistable folder fails the write itself, with its own error.
  }
}
