// The game's processes on a machine without Windows. A simulated process table stands in for Windows' own:
// the stand-in loader (a Node program the world provides) is started instead of skse64_loader.exe and
// enters itself and the game it starts in a table folder; the stand-in PowerShell game-process helper, the
// stand-in tasklist and the process-presence probe all answer from that table. The helper follows the real
// script's capture, status and terminate rules and fails closed the same way.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import * as nodePath from "node:path";
import { err, ok } from "../shared/refusal.ts";
import { followChild, type ProcessPresence, type ProgramLauncher, type StartedProgram } from "./gameProcess.ts";
import type { ProcessOutput, ProcessRequest } from "./processRunner.ts";
import type { MachineDescription, StandInProgram } from "./processRunnerStandIn.ts";
import { POWERSHELL_PROGRAM } from "./authenticode.ts";

/** Where the stand-in programs find the table, the program they stand for and their own mark. */
export const STAND_IN_ENV = Object.freeze({
  processes: "QUILLMOOR_STAND_IN_PROCESSES",
  program: "QUILLMOOR_STAND_IN_PROGRAM",
} as const);

export interface SimulatedProcess {
  readonly imageName: string;
  readonly pid: number;
  readonly parentPid: number;
  /** The full image path, as Windows would report it. */
  readonly path: string;
  /** The creation time as a Windows FILETIME in decimal digits, to the 100 ns. */
  readonly created: string;
  /** False for a process this user may not open (another user's, a protected one). */
  readonly openable?: boolean;
}

export interface SimulatedProcessTable {
  /** The processes running now; throws when the table cannot be read. */
  list(): readonly SimulatedProcess[];
  /** Ends the process; false when the system refuses. */
  terminate(pid: number): boolean;
}

const FILETIME_AT_UNIX_EPOCH = 116444736000000000n;
const GAME_IMAGE = "skyrimse.exe";

/** A Windows FILETIME of a moment in milliseconds since 1970, with an optional remainder below the millisecond. */
export function fileTimeOf(ms: number, below = 0): string {
  return (BigInt(Math.trunc(ms)) * 10000n + BigInt(below) + FILETIME_AT_UNIX_EPOCH).toString();
}

/** A process table kept in memory, for tests that decide everything about the machine themselves. */
export function createMemoryProcessTable(initial: readonly SimulatedProcess[] = []) {
  const processes = new Map<number, SimulatedProcess>(initial.map((entry) => [entry.pid, entry]));
  const refused = new Set<number>();
  return {
    list: () => [...processes.values()],
    terminate(pid: number) {
      if (refused.has(pid) || !processes.has(pid)) return false;
      processes.delete(pid);
      return true;
    },
    add(entry: SimulatedProcess) {
      processes.set(entry.pid, entry);
    },
    remove(pid: number) {
      processes.delete(pid);
    },
    /** Makes the system refuse to end this process. */
    refuseTermination(pid: number) {
      refused.add(pid);
    },
  };
}

export interface FolderTableDeps {
  /** The command line of a live process, or null when there is none; the default reads /proc. */
  readonly commandLine?: (pid: number) => readonly string[] | null;
  readonly kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

interface ProcessRecord extends SimulatedProcess {
  /** A mark on the process's command line, so that a reused process id is never taken for it. */
  readonly token: string;
}

function readProcCommandLine(pid: number): readonly string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is ProcessRecord {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry["imageName"] === "string" &&
    Number.isSafeInteger(entry["pid"]) &&
    Number.isSafeInteger(entry["parentPid"]) &&
    typeof entry["path"] === "string" &&
    typeof entry["created"] === "string" &&
    /^[0-9]+$/.test(entry["created"]) &&
    typeof entry["token"] === "string" &&
    entry["token"] !== ""
  );
}

/**
 * The table the world's stand-in programs keep: one "<pid>.json" record per process they started. A record
 * counts only while a process with its id runs and carries the record's mark on its command line.
 */
export function createFolderProcessTable(folder: string, deps: FolderTableDeps = {}): SimulatedProcessTable {
  const commandLine = deps.commandLine ?? readProcCommandLine;
  const kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));

  const records = (): ProcessRecord[] => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return [];
      throw error;
    }
    const found: ProcessRecord[] = [];
    for (const name of names) {
      if (!/^[0-9]+\.json$/.test(name)) continue;
      try {
        const value: unknown = JSON.parse(readFileSync(nodePath.join(folder, name), "utf8"));
        if (isRecord(value)) found.push(value);
      } catch {
        // A record being written or removed right now is not a process yet, or no longer one.
      }
    }
    return found;
  };
  const marked = (entry: ProcessRecord): boolean => commandLine(entry.pid)?.includes(entry.token) ?? false;

  return {
    list: () =>
      records()
        .filter(marked)
        .map(({ token: _token, ...entry }) => entry),
    terminate(pid) {
      const entry = records().find((candidate) => candidate.pid === pid);
      if (entry === undefined || !marked(entry)) return false;
      try {
        kill(pid, "SIGKILL");
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The described machine with the table's processes added to its process list, for the stand-in tasklist. */
export function machineWithTable(machine: MachineDescription, table: SimulatedProcessTable): MachineDescription {
  let live: readonly SimulatedProcess[];
  try {
    live = table.list();
  } catch {
    live = [];
  }
  return { ...machine, processes: [...machine.processes, ...live.map((entry) => ({ imageName: entry.imageName, pid: entry.pid, memoryKb: 204800 }))] };
}

/** The process-presence probe over the table. */
export function createStandInPresence(table: SimulatedProcessTable): ProcessPresence {
  return (pid) => {
    try {
      const entry = table.list().find((candidate) => candidate.pid === pid);
      if (entry === undefined) return Promise.resolve(ok(false));
      if (entry.openable === false) return Promise.resolve(err("Access is denied."));
      return Promise.resolve(ok(true));
    } catch (error) {
      return Promise.resolve(err(error instanceof Error ? error.message : String(error)));
    }
  };
}

export interface StandInHelperDeps {
  readonly table: SimulatedProcessTable;
  /** Waits between two listings of a capture; real time by default. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The clock of the capture's 15 s search; real time by default. */
  readonly now?: () => number;
}

const CAPTURE_SEARCH_MS = 15000;
const CAPTURE_POLL_MS = 250;
const TERMINATE_WAIT_MS = 2000;
const TERMINATE_POLL_MS = 50;

class Refused extends Error {}

function inputText(input: ProcessRequest["input"]): string {
  return input === undefined ? "" : typeof input === "string" ? input : Buffer.from(input).toString("utf8");
}

function requestOf(input: ProcessRequest["input"]): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(inputText(input));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const sameText = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

function processId(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) <= 0 || (value as number) > 0xffffffff) throw new Refused("The process id is not valid.");
  return value as number;
}

/** Windows PowerShell running the game-process helper, answering from the simulated process table. */
export function createStandInGameProcessProgram(deps: StandInHelperDeps): StandInProgram {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  const { table } = deps;

  const opened = (pid: number): SimulatedProcess => {
    const entry = table.list().find((candidate) => candidate.pid === pid);
    if (entry === undefined || entry.openable === false) throw new Refused("The process could not be opened.");
    return entry;
  };

  async function capture(request: Record<string, unknown>): Promise<object> {
    const loaderPid = processId(request["loaderPid"]);
    const wanted = request["path"];
    const startedAtText = request["startedAt"];
    if (typeof wanted !== "string" || typeof startedAtText !== "string") throw new Refused("The capture request is not valid.");
    const startedMs = Date.parse(startedAtText);
    if (Number.isNaN(startedMs)) throw new Refused("The start time is not valid.");
    const startedAt = BigInt(fileTimeOf(startedMs));
    const deadline = now() + CAPTURE_SEARCH_MS;
    for (;;) {
      const found = table
        .list()
        .filter((entry) => sameText(entry.imageName, GAME_IMAGE) && entry.parentPid === loaderPid && sameText(entry.path, wanted));
      if (found.length > 1) throw new Refused("More than one game process belongs to this launch.");
      const candidate = found[0];
      if (candidate !== undefined) {
        // The process list keeps microseconds only.
        const listed = BigInt(candidate.created) - (BigInt(candidate.created) % 10n);
        const entry = opened(candidate.pid);
        const created = BigInt(entry.created);
        const gap = created - listed;
        if (gap >= 10n || gap <= -10n) throw new Refused("The process id was reused after the listing.");
        if (!sameText(entry.path, wanted)) throw new Refused("The game process runs from another path.");
        if (created < startedAt) throw new Refused("The game process is older than this launch.");
        return { pid: entry.pid, path: entry.path, created: entry.created };
      }
      if (now() >= deadline) throw new Refused("No game process of this launch appeared.");
      await sleep(CAPTURE_POLL_MS);
    }
  }

  async function statusOrTerminate(request: Record<string, unknown>, terminate: boolean): Promise<object> {
    const identity = request["identity"];
    if (typeof identity !== "object" || identity === null) throw new Refused("The identity is not valid.");
    const { pid: rawPid, path: image, created } = identity as Record<string, unknown>;
    const pid = processId(rawPid);
    if (typeof image !== "string") throw new Refused("The process path is not valid.");
    if (typeof created !== "string" || !/^[0-9]+$/.test(created)) throw new Refused("The creation time is not valid.");
    if (!table.list().some((entry) => entry.pid === pid)) return { state: "exited" };
    const entry = opened(pid);
    if (!sameText(entry.path, image)) throw new Refused("The process id now belongs to another program.");
    if (entry.created !== created) throw new Refused("The process id now belongs to another process.");
    if (!terminate) return { state: "running" };
    if (!table.terminate(pid)) throw new Refused("Windows refused to end the game process.");
    for (let waited = 0; waited <= TERMINATE_WAIT_MS; waited += TERMINATE_POLL_MS) {
      if (!table.list().some((candidate) => candidate.pid === pid)) return { state: "terminated" };
      await sleep(TERMINATE_POLL_MS);
    }
    throw new Refused("The game process did not end in time.");
  }

  async function answer(request: ProcessRequest): Promise<ProcessOutput> {
    try {
      const body = requestOf(request.input);
      if (body === null) throw new Refused("ConvertFrom-Json : Invalid JSON primitive.");
      const mode = body["mode"];
      let reply: object;
      if (mode === "capture") reply = await capture(body);
      else if (mode === "status" || mode === "terminate") reply = await statusOrTerminate(body, mode === "terminate");
      else throw new Refused("The request mode is not known.");
      return { exitCode: 0, stdout: JSON.stringify(reply), stderr: "" };
    } catch (error) {
      return { exitCode: 1, stdout: "", stderr: `${error instanceof Error ? error.message : String(error)}\r\n` };
    }
  }

  return {
    path: POWERSHELL_PROGRAM,
    // The helper's requests name a mode; the Authenticode reader's never do.
    accepts: (request) => requestOf(request.input)?.["mode"] !== undefined,
    answer,
  };
}

export interface StandInLoaderLauncherDeps {
  /** The world's Node program that stands in for skse64_loader.exe. */
  readonly loaderScript: string;
  /** The folder of the simulated process table. */
  readonly processes: string;
  /** The Node executable that runs it. */
  readonly node?: string;
  /** Further environment for the stand-in programs, read at every start (a test's scenario, say). */
  readonly environment?: () => Readonly<Record<string, string>>;
}

/** Starts the world's stand-in loader, detached and without pipes, wherever skse64_loader.exe is asked for. */
export function createStandInLoaderLauncher(deps: StandInLoaderLauncherDeps): ProgramLauncher {
  return {
    start(request): StartedProgram {
      if (nodePath.basename(request.program).toLowerCase() !== "skse64_loader.exe") {
        throw new Error(`spawn ${request.program} ENOENT: this machine starts only the script extender's loader`);
      }
      if (!existsSync(request.program)) {
        const listeners: ((error: Error) => void)[] = [];
        setImmediate(() => listeners.forEach((listener) => listener(new Error(`spawn ${request.program} ENOENT`))));
        return { pid: undefined, onExit: () => {}, onError: (listener) => listeners.push(listener) };
      }
      const token = randomBytes(8).toString("hex");
      const child = spawn(deps.node ?? process.execPath, [deps.loaderScript, token, ...request.args], {
        cwd: request.cwd,
        detached: true,
        stdio: "ignore",
        shell: false,
        env: { ...deps.environment?.(), [STAND_IN_ENV.processes]: deps.processes, [STAND_IN_ENV.program]: request.program },
      });
      child.on("error", () => undefined);
      child.unref();
      return followChild(child);
    },
  };
}

/** The presence probe of a described machine: a process exists while the description lists it. */
export function createDescribedPresence(machine: () => MachineDescription): ProcessPresence {
  return (pid) => Promise.resolve(ok(machine().processes.some((entry) => entry.pid === pid)));
}
