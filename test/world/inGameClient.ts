// A stand-in for the in-game client, run as its own Node process where Skyrim would run: it does what the
// launcher relies on the real client for and nothing else. It reads the run id and the quit endpoint from the
// launch-run file, touches Skyrim Platform's log, appends one launch-log line per stage it is given, may ask
// the launcher to close the game, and may stay alive for a while as a running game does.
//
//   node --import tsx test/world/inGameClient.ts --game <root> --documents <folder>
//        [--stage <stage>[=<detail>]]... [--quit] [--quit-body <text>] [--crash] [--stay-ms <n>] [--no-platform-log]
//        [--gates <folder>] [--notes <file>] [--mark <text>]
//
// With gates, each stage waits for the file "stage-{n}" in that folder, and the quit, the crash or the exit of a
// game that does not stay for "end", so a test decides when the game moves on. Notes get the outcome as a JSON line, for a client whose output nobody
// reads. The mark is only carried on the command line, where the world's process table looks for it.

import { access, appendFile, mkdir, readFile, utimes } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { LAUNCH_LOG_RELATIVE, LAUNCH_RUN_RELATIVE, QUIT_ENDPOINT, launchLogLine, quitRequestBody, readLaunchRun, skyrimPlatformLogPaths } from "../../src/game/inGameClient.ts";

export interface ClientStage {
  readonly stage: string;
  readonly detail?: string;
}

export interface InGameClientOptions {
  readonly gameRoot: string;
  readonly documents: string;
  readonly stages: readonly ClientStage[];
  readonly quit: boolean;
  readonly stayMs: number;
  readonly platformLog: boolean;
  /** The quit request's body in place of the run's nonce, to ask as a stranger would. */
  readonly quitBody?: string;
  /** Ends the game abruptly once its stages are written, as a crash does. */
  readonly crash?: boolean;
  readonly gates?: string;
  readonly notes?: string;
}

export interface InGameClientOutcome {
  readonly run: string;
  /** The quit endpoint's answer; null when no quit was asked or the launch-run file names no endpoint. */
  readonly quitStatus: number | null;
}

/** A joined session as the real client reports it. */
export const JOINING_STAGES: readonly ClientStage[] = Object.freeze([
  { stage: "client-ready" },
  { stage: "interface-ready" },
  { stage: "connecting", detail: "count 8" },
  { stage: "transport-connected" },
  { stage: "character-loading" },
  { stage: "character-ready" },
]);

const under = (root: string, relative: string): string => path.join(root, ...relative.split("/"));

async function gate(folder: string | undefined, name: string): Promise<void> {
  if (folder === undefined) return;
  for (;;) {
    try {
      await access(path.join(folder, name));
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

function postQuit(port: number, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: QUIT_ENDPOINT.host, port, method: QUIT_ENDPOINT.method, path: QUIT_ENDPOINT.path, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

export async function runInGameClient(options: InGameClientOptions): Promise<InGameClientOutcome> {
  const fields = readLaunchRun(await readFile(under(options.gameRoot, LAUNCH_RUN_RELATIVE), "utf8"));
  if (fields === null) throw new Error(`${LAUNCH_RUN_RELATIVE} is not a launch-run file`);
  if (options.platformLog) {
    const log = skyrimPlatformLogPaths(options.documents)[0];
    await mkdir(path.dirname(log), { recursive: true });
    await appendFile(log, "[info] Skyrim Platform initialized\n");
    const now = new Date();
    await utimes(log, now, now);
  }
  const launchLog = under(options.gameRoot, LAUNCH_LOG_RELATIVE);
  await mkdir(path.dirname(launchLog), { recursive: true });
  for (const [index, { stage, detail }] of options.stages.entries()) {
    await gate(options.gates, `stage-${index}`);
    await appendFile(launchLog, launchLogLine({ run: fields.run, stage, detail: detail ?? "" }));
  }
  if (options.quit || options.crash === true || options.stayMs === 0) await gate(options.gates, "end");
  let quitStatus: number | null = null;
  if (options.quit && fields.control !== undefined) quitStatus = await postQuit(fields.control.port, options.quitBody ?? quitRequestBody(fields.control.nonce));
  if (options.notes !== undefined) await appendFile(options.notes, `${JSON.stringify({ run: fields.run, quitStatus })}\n`);
  if (options.crash === true) process.kill(process.pid, "SIGKILL");
  if (options.stayMs > 0) await new Promise((resolve) => setTimeout(resolve, options.stayMs));
  return { run: fields.run, quitStatus };
}

export function parseClientArguments(argv: readonly string[]): InGameClientOptions {
  let gameRoot = "";
  let documents = "";
  const stages: ClientStage[] = [];
  let quit = false;
  let stayMs = 0;
  let platformLog = true;
  const more: { -readonly [K in "quitBody" | "crash" | "gates" | "notes"]?: InGameClientOptions[K] } = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === "--game") gameRoot = value();
    else if (flag === "--documents") documents = value();
    else if (flag === "--stage") {
      const text = value();
      const equals = text.indexOf("=");
      stages.push(equals < 0 ? { stage: text } : { stage: text.slice(0, equals), detail: text.slice(equals + 1) });
    } else if (flag === "--quit") quit = true;
    else if (flag === "--stay-ms") stayMs = Number(value());
    else if (flag === "--no-platform-log") platformLog = false;
    else if (flag === "--quit-body") more.quitBody = value();
    else if (flag === "--crash") more.crash = true;
    else if (flag === "--gates") more.gates = value();
    else if (flag === "--notes") more.notes = value();
    else if (flag === "--mark") value();
    else throw new Error(`unknown argument ${String(flag)}`);
  }
  if (gameRoot === "" || documents === "") throw new Error("--game and --documents are required");
  return { gameRoot, documents, stages: stages.length === 0 ? JOINING_STAGES : stages, quit, stayMs, platformLog, ...more };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runInGameClient(parseClientArguments(process.argv.slice(2))).then(
    (outcome) => process.stdout.write(`${JSON.stringify(outcome)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 2;
    },
  );
}
