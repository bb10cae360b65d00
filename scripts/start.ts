// `npm start`: runs the launcher on this machine against a demo folder set under .demo/.
import path from "node:path";
import { accessSync, constants as fsConstants, mkdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

const CHROMIUM_NAMES = Object.freeze(["chromium", "chromium-browser"]);

function findOnPath(names: readonly string[], searchPath: string): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (folder === "") continue;
    for (const name of names) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

function ensureChromium(): string {
  const searchPath = process.env["PATH"] ?? "";
  const found = findOnPath(CHROMIUM_NAMES, searchPath);
  if (found !== null) return found;
  const aptGet = findOnPath(["apt-get"], searchPath);
  if (process.getuid?.() === 0 && aptGet !== null) {
    console.log("Chromium was not found; installing Debian's chromium package with apt-get.");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const update = spawnSync(aptGet, ["update", "-y"], { stdio: "inherit", env });
    const install = update.status === 0 ? spawnSync(aptGet, ["install", "-y", "--no-install-recommends", "chromium"], { stdio: "inherit", env }) : update;
    const installed = install.status === 0 ? findOnPath(CHROMIUM_NAMES, searchPath) : null;
    if (installed !== null) return installed;
    console.error("Installing chromium with apt-get failed (see above).");
  }
  console.error(
    "The launcher's window needs Chromium, and none was found on PATH.\n" +
      "Install Debian's chromium package, then run npm start again:\n" +
      "  sudo apt-get install chromium",
  );
  process.exit(1);
}

export function demoFolders(root: string) {
  return {
    root,
    userData: path.join(root, "user-data"),
    localAppData: path.join(root, "LOCALAPPDATA"),
    documents: path.join(root, "Documents"),
  };
}

const folders = demoFolders(path.resolve(".demo"));
for (const folder of [folders.userData, folders.localAppData, folders.documents]) mkdirSync(folder, { recursive: true });
const chromium = ensureChromium();
console.log(`Chromium: ${chromium}`);
