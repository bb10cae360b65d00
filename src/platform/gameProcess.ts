// Starting the game's loader and asking whether a process still exists, as Windows does it. The loader runs
// detached with every standard stream discarded: the core never waits for it, and an undrained pipe would
// stall it.

import { spawn } from "node:child_process";
import { err, ok, type Result } from "../shared/refusal.ts";

export interface ProgramStart {
  /** Absolute path of the program; it is never looked up on a search path. */
  readonly program: string;
  readonly args: readonly string[];
  /** The working folder. */
  readonly cwd: string;
}

export interface StartedProgram {
  /** The process id, when the system gave one. */
  readonly pid: number | undefined;
  /** Told once when the program ends: its exit code, or null when it ended without one. */
  onExit(listener: (code: number | null) => void): void;
  /** Told when the program could not be started after all, or its process reported a failure. */
  onError(listener: (error: Error) => void): void;
}

export interface ProgramLauncher {
  /** Starts the program without a shell; throws when it cannot be started at all. */
  start(request: ProgramStart): StartedProgram;
}

/** Whether a process with the id exists; fails when the system will not say (access denied, for one). */
export type ProcessPresence = (pid: number) => Promise<Result<boolean, string>>;

/** Lets an already started child of this process be followed as a StartedProgram. */
export function followChild(child: ReturnType<typeof spawn>): StartedProgram {
  return {
    pid: child.pid,
    onExit(listener) {
      child.once("exit", (code) => listener(code));
    },
    onError(listener) {
      child.on("error", listener);
    },
  };
}

/** The real launcher: detached, no shell, no pipes, the window shown as the game expects. */
export function createDetachedLauncher(): ProgramLauncher {
  return {
    start(request) {
      const child = spawn(request.program, [...request.args], {
        cwd: request.cwd,
        detached: true,
        stdio: "ignore",
        shell: false,
        windowsHide: false,
      });
      // An error before any listener is attached must not crash the core.
      child.on("error", () => undefined);
      child.unref();
      return followChild(child);
    },
  };
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The real probe: a signal-0 test, which Windows answers by opening the process. */
export function createProcessPresence(signal: (pid: number, signal: 0) => void = (pid, zero) => process.kill(pid, zero)): ProcessPresence {
  return (pid) => {
    if (!Number.isSafeInteger(pid) || pid <= 0) return Promise.resolve(err(`not a process id: ${pid}`));
    try {
      signal(pid, 0);
      return Promise.resolve(ok(true));
    } catch (error) {
      if (errorCode(error) === "ESRCH") return Promise.resolve(ok(false));
      return Promise.resolve(err(error instanceof Error ? error.message : String(error)));
    }
  };
}
