// The world's skse64_loader.exe: a Node program the stand-in launcher starts in the loader's place. Like the
// real loader it starts SkyrimSE.exe (the world's stand-in game) as its child and then exits; it enters
// itself and the game in the simulated process table. What it does is read from the test's scenario.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const token = process.argv[2] ?? "";
const table = process.env.QUILLMOOR_STAND_IN_PROCESSES ?? "";
const program = process.env.QUILLMOOR_STAND_IN_PROGRAM ?? "";
const scenario = JSON.parse(process.env.QUILLMOOR_STAND_IN_PLAY ?? "{}");
const loader = scenario.loader ?? {};
const root = process.cwd();

/** A Windows FILETIME of now, to the 100 ns. */
function fileTimeNow() {
  const ms = performance.timeOrigin + performance.now();
  return (BigInt(Math.floor(ms * 10000)) + 116444736000000000n).toString();
}

function enter(record) {
  mkdirSync(table, { recursive: true });
  const file = path.join(table, `${record.pid}.json`);
  const temporary = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temporary, JSON.stringify(record));
  renameSync(temporary, file);
  return file;
}

const own = enter({ imageName: "skse64_loader.exe", pid: process.pid, parentPid: process.ppid, path: program, created: fileTimeNow(), token });

if (loader.startGame !== false) {
  const games = loader.games ?? 1;
  for (let i = 0; i < games; i++) {
    const gameToken = randomBytes(8).toString("hex");
    const script = fileURLToPath(new URL("./standInGame.mjs", import.meta.url));
    const created = fileTimeNow();
    const game = spawn(process.execPath, [script, gameToken], { cwd: root, detached: true, stdio: "ignore", env: process.env });
    game.unref();
    enter({ imageName: "SkyrimSE.exe", pid: game.pid, parentPid: process.pid, path: path.join(root, "SkyrimSE.exe"), created, token: gameToken });
  }
}

setTimeout(() => {
  rmSync(own, { force: true });
  process.exit(loader.exitCode ?? 0);
}, loader.exitAfterMs ?? 100);
