// The world's SkyrimSE.exe with the little of the in-game client that the launch needs: it reads the
// launch-run file, lets Skyrim Platform write its log, appends launch stages to the launch log and can ask
// the launcher to quit. Its steps come from the test's scenario; a step may wait for a gate file that the
// test creates, so that the test decides when the game moves on.
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import path from "node:path";

const table = process.env.QUILLMOOR_STAND_IN_PROCESSES ?? "";
const scenario = JSON.parse(process.env.QUILLMOOR_STAND_IN_PLAY ?? "{}");
const game = scenario.game ?? {};
const root = process.cwd();
const record = path.join(table, `${process.pid}.json`);

// A game left behind by a failed test ends by itself.
setTimeout(() => finish(0), game.lifetimeMs ?? 120000);

function finish(code) {
  rmSync(record, { force: true });
  process.exit(code);
}

function note(entry) {
  if (game.notes === undefined) return;
  appendFileSync(game.notes, `${JSON.stringify(entry)}\n`);
}

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function gate(name) {
  if (game.gates === undefined) return wait(game.stepMs ?? 20);
  const file = path.join(game.gates, name);
  while (!existsSync(file)) await wait(10);
}

function launchRun() {
  const text = readFileSync(path.join(root, "Data", "Platform", "Plugins", "quillmoor-launch-run.js"), "utf8");
  if (!text.startsWith("//")) throw new Error("the launch-run file does not begin with //");
  return JSON.parse(text.slice(2));
}

function quit(control, body) {
  return new Promise((resolve) => {
    const bytes = Buffer.from(body, "utf8");
    const request = http.request(
      { host: "127.0.0.1", port: control.port, method: "POST", path: "/quit", agent: false, headers: { "Content-Type": "application/json", "Content-Length": bytes.length } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? null));
      },
    );
    request.on("error", () => resolve(null));
    request.end(bytes);
  });
}

async function main() {
  const run = launchRun();
  if (game.platformLog !== false && scenario.documents !== undefined) {
    const log = path.join(scenario.documents, "My Games", "Skyrim Special Edition", "SKSE", "skyrim-platform.log");
    mkdirSync(path.dirname(log), { recursive: true });
    appendFileSync(log, "[info] Skyrim Platform initialized\n");
  }
  const launchLog = path.join(root, "Data", "Platform", "Logs", "quillmoor-launch-logs.txt");
  const stages = game.stages ?? [];
  for (let i = 0; i < stages.length; i++) {
    await gate(`stage-${i}`);
    const { stage, detail } = stages[i];
    appendFileSync(launchLog, `${JSON.stringify({ run: run.run, stage, ...(detail === undefined ? {} : { detail }) })}\n`);
  }
  const end = game.end ?? "stay";
  if (end === "stay") return;
  await gate("end");
  if (end === "crash") process.kill(process.pid, "SIGKILL");
  if (end === "exit") finish(0);
  if (end === "quit") {
    const status = run.control === undefined ? null : await quit(run.control, game.quitBody ?? JSON.stringify({ nonce: run.control.nonce }));
    note({ quit: status });
    if (game.leaveOnQuit === true) finish(0);
  }
}

main().catch((error) => {
  note({ error: String(error) });
  finish(1);
});
setInterval(() => {}, 60000);
