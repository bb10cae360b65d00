import { createHash } from "node:crypto";
import path from "node:path";
import { sha256OrNull } from "./measure.ts";
import {
  NODE_GUARDED_FILES,
  discardTemporary,
  lstatOrNull,
  pathAndParents,
  readStable,
  sweepTemporaries,
  unlinkIfPresent,
  type GuardedFiles,
} from "./guardedFiles.ts";
import { claimTemporary, temporaryName, type TemporaryPattern } from "../platform/temporaries.ts";
import { MAX_ASIDE_NUMBER } from "./asideMoves.ts";

export const LOADORDER_TXT_MAX_BYTES = 262144;
export const PLUGINS_TXT_ASIDE_SUFFIX = ".tolvar-disabled";

/** Picks the first free name among the base and its numbered forms; null when every one is taken. */
export type AsideChooser = (base: string, isTaken: (name: string) => boolean) => string | null;

export interface PluginsTxtRestore {
  readonly restored: boolean;
  /** The SHA-256 found when the file was not the expected one; null when it was absent. */
  readonly currentSha?: string | null;
}

export interface PluginsTxtWriter {
  readonly path: string;
  /** A text goes as UTF-8; bytes go as they are, so a line in another encoding keeps its bytes. */
  write(text: string | Uint8Array): Promise<void>;
  restore(bytes: Uint8Array | null, expectedSha256: string | null): Promise<PluginsTxtRestore>;
  setAside(): Promise<string>;
}

export interface LoadorderTxtWriter {
  readonly path: string;
  read(): Promise<Buffer | null>;
  replace(expectedSha256: string | null, bytes: Uint8Array | null): Promise<void>;
}

export interface PluginsTxtWriterDeps {
  readonly files?: GuardedFiles;
}

export interface LoadorderTxtWriterDeps {
  readonly pid: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly files?: GuardedFiles;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const shaOrNull = (bytes: Uint8Array | null): string | null => (bytes === null ? null : sha256Hex(bytes));

export function pluginsTxtFile(localAppData: string): string {
  return path.join(localAppData, "Skyrim Special Edition", "Plugins.txt");
}

export function loadorderTxtFile(localAppData: string): string {
  return path.join(localAppData, "Skyrim Special Edition", "loadorder.txt");
}

/**
 * Replaces the target through a temporary of its own, flushed before the rename, creating the folder when
 * missing; a failed write leaves the target as it was and removes the temporary. `beforeRename` runs once the
 * temporary is whole: when it answers false nothing is renamed and the answer is false.
 */
const ATOMIC_TEMPORARY: TemporaryPattern = Object.freeze({ infix: ".", suffix: ".tolvar-tmp" });
const LOADORDER_TEMPORARY: TemporaryPattern = Object.freeze({ infix: ".quillmoor-", suffix: ".tmp" });

export async function writeFileAtomic(
  target: string,
  bytes: Uint8Array,
  files: GuardedFiles = NODE_GUARDED_FILES,
  beforeRename: () => Promise<boolean> = async () => true,
): Promise<boolean> {
  await files.mkdir(path.dirname(target));
  await sweepTemporaries(files, target, ATOMIC_TEMPORARY);
  const claim = claimTemporary(target, ATOMIC_TEMPORARY, files.liveness, files.randomHex(8));
  const temporary = claim.path;
  let created = false;
  try {
    await files.writeExclusive(temporary, bytes);
    created = true;
    if (!(await beforeRename())) return false;
    await files.rename(temporary, target);
    created = false;
    return true;
  } finally {
    if (created) await discardTemporary(files, temporary);
    claim.release();
  }
}

/** Anything there counts as taken, and so does an entry that cannot be examined: nothing is renamed over it. */
async function isPresent(files: GuardedFiles, target: string): Promise<boolean> {
  try {
    return (await lstatOrNull(files, target)) !== null;
  } catch {
    return true;
  }
}

async function sameRegularBytes(files: GuardedFiles, a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([lstatOrNull(files, a), lstatOrNull(files, b)]);
  if (first === null || second === null || !first.isFile() || !second.isFile() || first.size !== second.size) return false;
  const [hashA, hashB] = await Promise.all([sha256OrNull(a), sha256OrNull(b)]);
  return hashA !== null && hashA === hashB;
}

/**
 * The one object through which the launcher changes Plugins.txt. It is bound to the file it was built
 * with: nothing it offers takes a path.
 */
export function createPluginsTxtWriter(pluginsTxt: string, chooseAside: AsideChooser, deps: PluginsTxtWriterDeps = {}): PluginsTxtWriter {
  const files = deps.files ?? NODE_GUARDED_FILES;

  function bound(): string {
    // A relative path would land wherever the process happens to run.
    if (!path.isAbsolute(pluginsTxt)) throw new Error("refusing to write Plugins.txt: its folder is not an absolute path");
    return pluginsTxt;
  }

  return Object.freeze<PluginsTxtWriter>({
    path: pluginsTxt,

    async write(text) {
      await writeFileAtomic(bound(), typeof text === "string" ? Buffer.from(text, "utf8") : text, files);
    },

    async restore(bytes, expectedSha256) {
      const target = bound();
      if (bytes === null) {
        const currentSha = await sha256OrNull(target);
        if (currentSha !== expectedSha256) return { restored: false, currentSha };
        await unlinkIfPresent(files, target);
        return { restored: true };
      }
      // Staged first and compared last, right before the rename: another program's write while the bytes
      // were being written and flushed is found, not overwritten.
      let currentSha: string | null = null;
      const renamed = await writeFileAtomic(target, bytes, files, async () => {
        currentSha = await sha256OrNull(target);
        return currentSha === expectedSha256;
      });
      return renamed ? { restored: true } : { restored: false, currentSha };
    },

    async setAside() {
      const target = bound();
      const base = `${target}${PLUGINS_TXT_ASIDE_SUFFIX}`;
      let landing: string | null = null;
      if (await sameRegularBytes(files, base, target)) {
        landing = base;
      } else {
        const taken = new Set<string>();
        for (const name of [base, ...Array.from({ length: MAX_ASIDE_NUMBER - 1 }, (_, i) => `${base}-${i + 2}`)]) {
          if (!(await isPresent(files, name))) break;
          taken.add(name);
        }
        landing = chooseAside(base, (name) => taken.has(name));
      }
      if (landing === null) throw new Error("refusing to set Plugins.txt aside: every earlier copy's name beside it is taken");
      await files.rename(target, landing);
      return landing;
    },
  });
}

/**
 * Reads and replaces loadorder.txt by compare-and-swap on its SHA-256. Sorting tools and mod managers write
 * the same file at any moment: every step re-reads and compares, and gives up rather than overwrite theirs.
 */
export function createLoadorderTxtWriter(localAppData: string, deps: LoadorderTxtWriterDeps): LoadorderTxtWriter {
  if (localAppData === "" || !path.isAbsolute(localAppData)) {
    throw new Error("LOCALAPPDATA must be an absolute selected environment path");
  }
  const files = deps.files ?? NODE_GUARDED_FILES;
  const target = loadorderTxtFile(path.resolve(localAppData));

  async function linkTest(of: string): Promise<void> {
    for (const entry of pathAndParents(of)) {
      const stats = await lstatOrNull(files, entry);
      if (stats?.isSymbolicLink() === true) throw new Error("Linked loadorder path refused");
    }
  }

  async function read(): Promise<Buffer | null> {
    await linkTest(target);
    return readStable(files, target, LOADORDER_TXT_MAX_BYTES, {
      invalid: "Invalid loadorder file",
      changedBeforeRead: "Loadorder changed before read",
      oversized: "Oversized loadorder file",
      changedWhileRead: "Loadorder changed while read",
    });
  }

  async function replace(expectedSha256: string | null, bytes: Uint8Array | null): Promise<void> {
    await linkTest(target);
    if (shaOrNull(await read()) !== expectedSha256) throw new Error("Loadorder changed after review");
    if (bytes !== null && bytes.byteLength > LOADORDER_TXT_MAX_BYTES) throw new Error("Oversized loadorder replacement");
    await files.mkdir(path.dirname(target));
    await linkTest(target);
    await sweepTemporaries(files, target, LOADORDER_TEMPORARY, deps.pid);
    // Process, time and random digits: a temporary a crash left behind is never taken for this write's.
    const temporary = temporaryName(target, LOADORDER_TEMPORARY, deps.pid, `${deps.now()}-${files.randomHex(4)}`);
    const release = files.liveness.hold(temporary);
    let created = false;
    try {
      if (bytes !== null) {
        await files.writeExclusive(temporary, bytes);
        created = true;
        await linkTest(temporary);
      }
      if (shaOrNull(await read()) !== expectedSha256) throw new Error("Loadorder changed before commit");
      if (bytes === null) {
        await unlinkIfPresent(files, target);
      } else {
        await files.rename(temporary, target);
        created = false;
      }
      if (shaOrNull(await read()) !== shaOrNull(bytes)) throw new Error("Loadorder write did not confirm");
    } finally {
      if (created) await discardTemporary(files, temporary);
      release();
    }
  }

  return Object.freeze<LoadorderTxtWriter>({ path: target, read, replace });
}
