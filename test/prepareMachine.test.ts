/*
 * Exercises the machine preparation against a throwaway folder, with a shell script standing in
 * for apt-get. The script logs its arguments to `calls` and drops programs into `installed`, which
 * is on the search path handed to prepareMachine, so a later lookup finds what an install brought.
 * Tests then judge the returned boolean, the logged calls and the spoken `lines`, all of which are
 * reset before each test.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pathToFileURL } from "node:url";
import { TEST_TOOLS, prepareMachine, startedAsScript, type MachineDeps } from "../scripts/prepareMachine.ts";

let root: string;
let bin: string;
let installed: string;
let calls: string;
let lines: string[];

// A stand-in apt-get: records its calls and, on install, puts a program for each package into `installed`.
const FAKE_APT = (skip: string) => `#!/bin/sh
echo "$*" >> "${"$"}CALLS"
if [ "$1" = install ]; then
  shift 3
  for pkg in "$@"; do
    case "$pkg" in
      ${skip}) ;;
      chromium) touch "$DEST/chromium" ;;
      binutils) touch "$DEST/objdump" ;;
      unzip) touch "$DEST/unzip" "$DEST/zipinfo" ;;
      7zip) touch "$DEST/7zz" ;;
      *) touch "$DEST/$pkg" ;;
    esac
  done
  chmod +x "$DEST"/*
fi
exit 0
`;

function deps(isRoot: boolean): MachineDeps {
  return {
    searchPath: [bin, installed].join(path.delimiter),
    systemFolders: [],
    isRoot,
    // The script sees only these variables: CALLS and DEST tell it where to log and install, and
    // PATH lets it find touch and chmod. The status is null when the program could not be started.
    run: (file, args) => spawnSync(file, args, { env: { PATH: "/usr/bin:/bin", CALLS: calls, DEST: installed } }).status,
    say: (line) => lines.push(line),
  };
}

/**
 * `skip` becomes the first case pattern, so a package matching it installs nothing; "none" matches
 * no requested package. Without this call `bin` stays empty and there is no apt-get to find.
 */
function fakeApt(skip = "none"): void {
  writeFileSync(path.join(bin, "apt-get"), FAKE_APT(skip));
  chmodSync(path.join(bin, "apt-get"), 0o755);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "prepare-"));
  bin = path.join(root, "bin");
  installed = path.join(root, "installed");
  calls = path.join(root, "calls");
  mkdirSync(bin);
  mkdirSync(installed);
  // Created empty so that a test expecting no apt-get call reads "" instead of failing on a
  // missing file.
  writeFileSync(calls, "");
  lines = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("preparing the machine for the tests", () => {
  it("installs every missing tool as root with one update and one install, and then finds them", () => {
    fakeApt();
    expect(prepareMachine(TEST_TOOLS, deps(true))).toBe(true);
    expect(readFileSync(calls, "utf8")).toBe(
      "update -y\ninstall -y --no-install-recommends chromium nginx binutils unzip openssl curl 7zip python3\n",
    );
  });

  it("does nothing when every tool is there", () => {
    fakeApt();
    // Nine programs for eight packages, because unzip brings both unzip and zipinfo.
    for (const name of ["chromium", "nginx", "objdump", "unzip", "zipinfo", "openssl", "curl", "7zz", "python3"]) {
      writeFileSync(path.join(installed, name), "");
      chmodSync(path.join(installed, name), 0o755);
    }
    expect(prepareMachine(TEST_TOOLS, deps(true))).toBe(true);
    expect(readFileSync(calls, "utf8")).toBe("");
  });

  it("fails naming what to install when it may not install", () => {
    fakeApt();
    expect(prepareMachine(TEST_TOOLS, deps(false))).toBe(false);
    expect(readFileSync(calls, "utf8")).toBe("");
    expect(lines.join("\n")).toContain("sudo apt-get install chromium nginx binutils unzip openssl curl 7zip python3");
  });

  it("fails naming the tool that the install did not bring", () => {
    fakeApt("7zip");
    expect(prepareMachine(TEST_TOOLS, deps(true))).toBe(false);
    const said = lines.at(-1) ?? "";
    expect(said).toContain("7zz (Debian package 7zip)");
    expect(said).not.toContain("curl");
  });

  it("fails as root when there is no apt-get", () => {
    expect(prepareMachine(TEST_TOOLS, deps(true))).toBe(false);
    expect(lines.join("\n")).toContain("Install them, then run the command again");
  });

  // The file URL writes the space as %20, so comparing it with the raw path as plain text would
  // not match.
  it("knows it was started as the script from a checkout whose path holds a space", () => {
    const script = path.join(root, "a checkout", "scripts", "prepareMachine.ts");
    expect(startedAsScript(script, pathToFileURL(script).href)).toBe(true);
    expect(startedAsScript(path.join(root, "other.ts"), pathToFileURL(script).href)).toBe(false);
    expect(startedAsScript(undefined, pathToFileURL(script).href)).toBe(false);
  });
});
