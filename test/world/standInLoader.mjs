// The world's skse64_loader.exe: a Node program the stand-in launcher starts in the loader's place. Like the
// real loader it starts SkyrimSE.exe as its child and then exits; the game here is the world's stand-in
// in-game client, kept running as a game would. The loader enters itself and the game in the simulated
// process table. What both do is read from the test's scenario.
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

/** The client's command line for the scenario's game. */
function clientArguments(game, mark) {
  const args = ["--game", root, "--documents", scenario.documents, "--mark", mark, "--notes", game.notes];
  for (const { stage, detail } of game.stages ?? []) args.push("--stage", detail === undefined ? stage : `${stage}=${detail}`);
  if (game.gates !== undefined) args.push("--gates", game.gates);
  if (game.platformLog === false) args.push("--no-platform-log");
  const end = game.end ?? "stay";
  if (end === "quit") args.push("--quit");
  if (game.quitBody !== undefined) args.push("--quit-body", game.quitBody);
  if (end === "crash") args.push("--crash");
  // A game left behind by a failed test still ends by itself.
  if (end === "stay" || (end === "quit" && game.leaveOnQuit !== true)) args.push("--stay-ms", String(game.lifetimeMs ?? 120000));
  return args;
}

if (loader.startGame !== false) {
  const games = loader.games ?? 1;
  const client = fileURLToPath(new URL("./inGameClient.ts", import.meta.url));
  for (let i = 0; i < games; i++) {
    const gameToken = randomBytes(8).toString("hex");
    const created = fileTimeNow();
    const args = ["--import", import.meta.resolve("tsx"), client, ...clientArguments(scenario.game ?? {}, gameToken)];
    const game = spawn(process.execPath, args, { cwd: root, detached: true, stdio: "ignore", env: process.env });
    game.unref();
    enter({ imageName: "SkyrimSE.exe", pid: game.pid, parentPid: process.pid, path: path.join(root, "SkyrimSE.exe"), created, token: gameToken });
  }
}

setTimeout(() => {
  rmSync(own, { force: true });
  process.exit(loader.exitCode ?? 0);
}, loader.exitAfterMs ?? 100);
