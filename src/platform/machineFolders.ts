// The machine's own folders as Windows names them in the environment: where Program Files lies (Steam's
// default home is under it) and SystemRoot (whose System32 holds the system programs).
import * as nodePath from "node:path";
import { environmentValue, type Environment } from "./processRunner.ts";

/** The machine-wide folders the default game guesses and the system programs come from. */
export interface MachineFolders {
  readonly programFiles: readonly string[];
  readonly systemRoot: string;
}

export const PROGRAM_FILES_VARIABLES = Object.freeze(["ProgramFiles", "ProgramFiles(x86)", "ProgramW6432"] as const);

function absolute(value: string | undefined, paths: nodePath.PlatformPath): string | null {
  if (value === undefined || value === "" || !paths.isAbsolute(value)) return null;
  return paths.resolve(value);
}

/** Reads the variables once; a relative or empty value names no folder. */
export function machineFoldersFrom(env: Environment, paths: nodePath.PlatformPath = nodePath): MachineFolders {
  const programFiles: string[] = [];
  const seen = new Set<string>();
  for (const name of PROGRAM_FILES_VARIABLES) {
    const folder = absolute(environmentValue(env, name), paths);
    // On a 64-bit Windows ProgramFiles and ProgramW6432 name the same folder, often in different case.
    if (folder === null || seen.has(folder.toLowerCase())) continue;
    seen.add(folder.toLowerCase());
    programFiles.push(folder);
  }
  return Object.freeze({ programFiles: Object.freeze(programFiles), systemRoot: absolute(environmentValue(env, "SystemRoot"), paths) ?? "" });
}
