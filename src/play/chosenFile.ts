// The file the player picked in the save dialog, and the one write the launcher makes to it: a temporary
// beside it created exclusively, flushed, then renamed over the chosen name, so the player never finds half
// an archive there, and nothing is written through a link or over a folder.
import * as fs from "node:fs/promises";
import path from "node:path";
import { errorCode, isNotFound } from "../platform/fsExtras.ts";

export const CHOSEN_FILE_MAX_BYTES = 64 * 1024 * 1024;
export const CHOSEN_TEMPORARY_INFIX = ".quillmoor-";
export const CHOSEN_TEMPORARY_SUFFIX = ".tmp";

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
}

const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;
const CONTROL = /[\u0000-\u001f]/;

function fail(message: string): never {
  throw new Error(message);
}

function temporaryShape(name: string): RegExp {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${escaped}\\.quillmoor-[0-9a-f]{16}\\.tmp$`);
}

/** A crash between create and rename leaves a temporary of ours beside the target; the next write takes it away. */
async function removeLeftTemporaries(folder: string, name: string, join: (a: string, b: string) => string): Promise<void> {
  try {
    const shape = temporaryShape(name);
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (entry.isFile() && shape.test(entry.name)) await fs.rm(join(folder, entry.name), { force: true }).catch(() => undefined);
    }
  } catch {
    // Tidying up never stops the write; an unlistable folder fails the write with its own error.
  }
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
        await removeLeftTemporaries(folder, name, (a, b) => paths.join(a, b));
        const unique = Buffer.from(deps.randomBytes(8)).toString("hex");
        const temporary = `${target}${CHOSEN_TEMPORARY_INFIX}${unique}${CHOSEN_TEMPORARY_SUFFIX}`;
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
      },
    });
  };
}
