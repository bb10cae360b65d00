// Finds the Chromium the stand-in drives: a configured executable, else the first on the search path.
// A browser is never downloaded.

import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const CHROMIUM_NAMES = Object.freeze(["chromium", "chromium-browser"]);

const executable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The executable to use, or null when there is none. `setting` wins when it names an executable. */
export function findChromium(searchPath: string, setting?: string): string | null {
  if (setting !== undefined && setting.trim() !== "") return executable(setting) ? path.resolve(setting) : null;
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === "") continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}
