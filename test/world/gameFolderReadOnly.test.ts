// The read-only game folder scenario as a player without elevation meets it: the world is built by that user
// (as `npm start` builds it on a player's checkout) and the setup check, run as that user too, refuses the
// write. Root writes through every folder permission, so under root the child process that builds and checks
// the world drops to an unprivileged user first, and the test runs either way.
import { spawn } from "node:child_process";
import { chown, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { demoWorldFolder } from "./demo.ts";
import { REQUIRED_FIXES } from "./collection.ts";
import { makeWritable } from "./scenarios.ts";

const CHECKOUT = path.resolve(import.meta.dirname, "..", "..");
const asRoot = process.getuid?.() === 0;
// nobody:nogroup on Debian.
const PLAYER = 65534;

let scratch: string;
let root: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "world-read-only-"));
  root = path.join(scratch, "demo");
  await mkdir(root, { mode: 0o755 });
  if (asRoot) {
    await chown(scratch, PLAYER, PLAYER);
    await chown(root, PLAYER, PLAYER);
  }
});
afterAll(async () => {
  await makeWritable(path.join(root, demoWorldFolder("game-folder-read-only"))).catch(() => undefined);
  await rm(scratch, { recursive: true, force: true });
});

interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function setupCheckAsPlayer(): Promise<Outcome> {
  const args = [path.join("test", "fixtures", "setupCheckAsPlayer.ts"), root, "game-folder-read-only", ...(asRoot ? [String(PLAYER)] : [])];
  const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: CHECKOUT, env: { ...process.env, HOME: scratch }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

it("game-folder-read-only built by a player without elevation is whole, read-only, and the setup check refuses its write", async () => {
  const run = await setupCheckAsPlayer();
  expect(run.code, run.stderr).toBe(0);
  const { checks } = JSON.parse(run.stdout) as { checks: { id: string; status: string; code?: string; found: string }[] };
  const programFilesX86 = path.join(root, demoWorldFolder("game-folder-read-only"), "Program Files (x86)");
  const gameFolder = path.join(programFilesX86, "Steam", "steamapps", "common", "Skyrim Special Edition");
  expect(checks.find((row) => row.id === "game-writable")).toMatchObject({
    status: "fail",
    code: "GAME_FOLDER_NOT_WRITABLE",
    found: `Windows refused a test write into the Skyrim folder (EACCES), which is inside ${programFilesX86}`,
  });
  // The fixes the player has went in before the folders were closed, and nothing was added after.
  for (const fix of REQUIRED_FIXES) expect((await stat(path.join(gameFolder, ...fix.split("/")))).isFile()).toBe(true);
  expect((await stat(path.join(gameFolder, "Data"))).mode & 0o222).toBe(0);
  expect(await readdir(path.join(gameFolder, "Data", "Platform"))).not.toContain(".tolvar-staging");
}, 60_000);
