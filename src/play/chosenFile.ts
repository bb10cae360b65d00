// The file the player picked in the save dialog, and the one write the launcher makes to it: a temporary
// beside it created exclusively, flushed, then renamed over the chosen name, so the player never finds half
// an archive there, and nothing is written through a link or over a folder.
import * as fs from "node:fs/promises";
import path from "node:path";
import { errorCode, isNotFound } from "../platform/fsExtras.ts";
import { NODE_PROCESS_LIVENESS, claimTemporary, removeStaleTemporaries, type ProcessLiveness, type TemporaryPattern } from "../platform/temporaries.ts";

export const CHOSEN_FILE_MAX_BYTES = 64 * 1024 * 1024;
export const CHOSEN_TEMPORARY_INFIX = ".quillmoor-";
export const CHOSEN_TEMPORARY_SUFFIX = ".tmp";
const CHOSEN_TEMPORARY: TemporaryPattern = Object.freeze({ infix: CHOSEN_TEMPORARY_INFIX, suffix: CHOSEN_TEMPORARY_SUFFIX });

export const CHOSEN_FILE_TEXTS = Object.freeze({
  notAbsolute: "the chosen file is not an absolute path",
  devicePath: "the chosen file is a device path",
  notZip: "the chosen file is not a .zip file name",
  tooLarge: "refusing to write a file larger than the diagnostics bound",
  notAFolder: "the chosen folder is not a folder",
  linkOrFolder: "the chosen name is a link or a folder",
});

export interface ChosenFile {
  readonly path: string;
  readonly name: string;
  write(bytes: Uint8Array): Promise<void>;
}

export interface ChosenFileDeps {
  /** Secure random bytes for the temporary's name. */
  readonly randomBytes: (count: number) => Uint8Array;
  /** The path rules of the platform the dialog answered for; this one's by default. */
  readonly paths?: Pick<path.PlatformPath, "isAbsolute" | "resolve" | "basename" | "dirname" | "join">;
  /** This process and its writes under way, shared with every other writer; the process's own by default. */
  readonly liveness?: ProcessLiveness;
}

const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;
const CONTROL = /[\u0000-\u001f]/;

function fail(message: string): never {
  throw new Error(message);
}

async function writeExclusively(temporary: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(temporary, "wx");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The save dialog's answer as a ChosenFile, or a failure naming what is wrong with it. */
export function createChosenFileDoor(deps: ChosenFileDeps): (chosen: string) => ChosenFile {
  const paths = deps.paths ?? path;
  const liveness = deps.liveness ?? NODE_PROCESS_LIVENESS;
  // A crash between create and rename leaves a temporary of ours beside the target; the next write takes it away.
  const leftovers = { list: (folder: string) => fs.readdir(folder), remove: (file: string) => fs.rm(file, { force: true }) };
  return (chosen) => {
    if (chosen === "" || !paths.isAbsolute(chosen)) fail(CHOSEN_FILE_TEXTS.notAbsolute);
    if (DEVICE_PREFIX.test(chosen)) fail(CHOSEN_FILE_TEXTS.devicePath);
    const target = paths.resolve(chosen);
    const name = paths.basename(target);
    if (!name.toLowerCase().endsWith(".zip") || CONTROL.test(name)) fail(CHOSEN_FILE_TEXTS.notZip);
    const folder = paths.dirname(target);
    return Object.freeze({
      path: target,
      name,
      async write(bytes: Uint8Array) {
        if (bytes.byteLength > CHOSEN_FILE_MAX_BYTES) fail(CHOSEN_FILE_TEXTS.tooLarge);
        if (!(await fs.stat(folder)).isDirectory()) fail(CHOSEN_FILE_TEXTS.notAFolder);
        try {
          const existing = await fs.lstat(target);
          if (!existing.isFile()) fail(CHOSEN_FILE_TEXTS.linkOrFolder);
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
        await removeStaleTemporaries(target, CHOSEN_TEMPORARY, liveness, leftovers, paths);
        const claim = claimTemporary(target, CHOSEN_TEMPORARY, liveness, Buffer.from(deps.randomBytes(8)).toString("hex"));
        const temporary = claim.path;
        try {
          try {
            await writeExclusively(temporary, bytes);
          } catch (error) {
            // An existing name is someone else's file: only a temporary this write created is removed.
            if (errorCode(error) !== "EEXIST") await fs.rm(temporary, { force: true }).catch(() => undefined);
            throw error;
          }
          try {
            await fs.rename(temporary, target);
          } catch (error) {
            await fs.rm(temporary, { force: true }).catch(() => undefined);
            throw error;
          }
        } finally {
          claim.release();
        }
      },
    });
  };
}
