// Makes sure the programs the launcher and its tests need are on this machine: when one is missing and we run as
// root with apt-get, Debian's package for it is installed (one update, one install); otherwise the run fails and
// says what to install. Nothing is ever skipped because a program is missing.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface Tool {
  /** Any of these names on the search path counts. */
  readonly names: readonly string[];
  readonly pkg: string;
  readonly why: string;
}

export const TEST_TOOLS: readonly Tool[] = Object.freeze([
  { names: ["chromium", "chromium-browser"], pkg: "chromium", why: "browser tests and the desktop-shell stand-in" },
  { names: ["nginx"], pkg: "nginx", why: "the independent content origin" },
  { names: ["objdump"], pkg: "binutils", why: "reading back the test world's executables" },
  { names: ["unzip"], pkg: "unzip", why: "reading back the ZIP files we write" },
  { names: ["zipinfo"], pkg: "unzip", why: "reading back the ZIP files we write" },
  { names: ["openssl"], pkg: "openssl", why: "signatures and the hashing reference" },
  { names: ["curl"], pkg: "curl", why: "the HTTP reference client" },
  { names: ["7zz"], pkg: "7zip", why: "reading back the ZIP files we write" },
  { names: ["python3"], pkg: "python3", why: "reading back the ZIP files we write" },
]);

export const CHROMIUM_ONLY: readonly Tool[] = TEST_TOOLS.slice(0, 1);

export interface MachineDeps {
  readonly searchPath: string;
  /** Folders looked in after the search path. */
  readonly systemFolders: readonly string[];
  readonly isRoot: boolean;
  /** Runs a program to its end, its output shown; answers its exit status. */
  readonly run: (file: string, args: readonly string[]) => number | null;
  readonly say: (line: string) => void;
}

// System folders hold servers such as nginx and are not on every user's PATH.
const SYSTEM_FOLDERS = ["/usr/sbin", "/sbin"];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findProgram(names: readonly string[], searchPath: string, systemFolders: readonly string[] = SYSTEM_FOLDERS): string | null {
  const folders = [...searchPath.split(path.delimiter), ...systemFolders].filter((folder) => folder !== "");
  for (const folder of folders) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

const missingOf = (tools: readonly Tool[], deps: MachineDeps): Tool[] =>
  tools.filter((tool) => findProgram(tool.names, deps.searchPath, deps.systemFolders) === null);

const describe = (tools: readonly Tool[]): string => tools.map((tool) => `  ${tool.names[0]} (Debian package ${tool.pkg}): ${tool.why}`).join("\n");

const packagesOf = (tools: readonly Tool[]): string[] => [...new Set(tools.map((tool) => tool.pkg))];

/** True when every tool is present, after installing what was missing where that is allowed. */
export function prepareMachine(tools: readonly Tool[], deps: MachineDeps): boolean {
  const missing = missingOf(tools, deps);
  if (missing.length === 0) return true;
  const aptGet = findProgram(["apt-get"], deps.searchPath, deps.systemFolders);
  const packages = packagesOf(missing);
  if (deps.isRoot && aptGet !== null) {
    deps.say(`Missing on this machine:\n${describe(missing)}\nInstalling ${packages.join(" ")} with apt-get.`);
    const updated = deps.run(aptGet, ["update", "-y"]) === 0;
    const installed = updated && deps.run(aptGet, ["install", "-y", "--no-install-recommends", ...packages]) === 0;
    const still = missingOf(tools, deps);
    if (installed && still.length === 0) return true;
    deps.say(`Installing with apt-get did not make these available (see above):\n${describe(still.length > 0 ? still : missing)}`);
    return false;
  }
  deps.say(`Missing on this machine:\n${describe(missing)}\nInstall them, then run the command again:\n  sudo apt-get install ${packages.join(" ")}`);
  return false;
}

export function prepareThisMachine(tools: readonly Tool[]): boolean {
  return prepareMachine(tools, {
    searchPath: process.env["PATH"] ?? "",
    systemFolders: SYSTEM_FOLDERS,
    isRoot: process.getuid?.() === 0,
    run: (file, args) => spawnSync(file, args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } }).status,
    say: (line) => console.error(line),
  });
}

/** Whether the module at `moduleUrl` is the script node was started with (a URL's pathname keeps "%20" for a space). */
export function startedAsScript(argv1: string | undefined, moduleUrl: string): boolean {
  return argv1 !== undefined && path.resolve(argv1) === path.resolve(fileURLToPath(moduleUrl));
}

if (startedAsScript(process.argv[1], import.meta.url)) {
  process.exit(prepareThisMachine(TEST_TOOLS) ? 0 : 1);
}
