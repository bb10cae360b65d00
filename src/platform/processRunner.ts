import { spawn } from "node:child_process";
import * as nodePath from "node:path";
import { err, ok, type Result } from "../shared/refusal.ts";

export interface ProcessRequest {
  /** Absolute path of the program; a bare name is refused, so no search path decides what runs. */
  readonly program: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  /** Cap on each of stdout and stderr; a program that prints more is ended and the run fails. */
  readonly maxOutputBytes: number;
  /** Written to the program's standard input, which is then closed; without it the program gets no input. */
  readonly input?: string | Uint8Array;
}

export interface ProcessOutput {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

export type ProcessFailureReason = "not-absolute" | "spawn-failed" | "timed-out" | "output-too-large" | "killed";

export interface ProcessFailure {
  readonly reason: ProcessFailureReason;
  readonly message: string;
}

/** Runs one program to its end without a shell or a window; a non-zero exit is an answer, not a failure. */
export interface ProcessRunner {
  run(request: ProcessRequest): Promise<Result<ProcessOutput, ProcessFailure>>;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** An environment variable looked up as Windows does, ignoring the case of its name. */
export function environmentValue(environment: Environment, name: string): string | undefined {
  const exact = environment[name];
  if (exact !== undefined) return exact;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(environment)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * The full path of one of Windows' own programs: SystemRoot\System32\<name>. Null when SystemRoot is unset,
 * empty or not absolute; the programs are never started by bare name.
 */
export function systemProgramPath(environment: Environment, name: string, paths: nodePath.PlatformPath = nodePath): string | null {
  const root = environmentValue(environment, "SystemRoot");
  if (root === undefined || root === "" || !paths.isAbsolute(root)) return null;
  return paths.join(paths.resolve(root), "System32", name);
}

/** The real runner over node:child_process, as the launcher uses it on Windows. */
export function createWindowsProcessRunner(): ProcessRunner {
  return {
    run(request) {
      return new Promise((resolve) => {
        if (!nodePath.isAbsolute(request.program)) {
          resolve(err({ reason: "not-absolute", message: `not an absolute program path: ${request.program}` }));
          return;
        }
        let child: ReturnType<typeof spawn>;
        try {
          const stdin = request.input === undefined ? "ignore" : "pipe";
          child = spawn(request.program, [...request.args], { shell: false, windowsHide: true, stdio: [stdin, "pipe", "pipe"] });
        } catch (error) {
          resolve(err({ reason: "spawn-failed", message: error instanceof Error ? error.message : String(error) }));
          return;
        }
        let settled = false;
        const timer = setTimeout(() => {
          child.kill();
          finish(err({ reason: "timed-out", message: `no answer within ${request.timeoutMs} ms` }));
        }, request.timeoutMs);
        const finish = (answer: Result<ProcessOutput, ProcessFailure>) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(answer);
        };
        const collect = (stream: NodeJS.ReadableStream, chunks: Buffer[], name: string) => {
          let bytes = 0;
          stream.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes > request.maxOutputBytes) {
              child.kill();
              finish(err({ reason: "output-too-large", message: `${name} passed ${request.maxOutputBytes} bytes` }));
              return;
            }
            chunks.push(chunk);
          });
        };
        const stdout: Buffer[] = [];
        const stderr: Buffer[] = [];
        if (child.stdout !== null) collect(child.stdout, stdout, "stdout");
        if (child.stderr !== null) collect(child.stderr, stderr, "stderr");
        child.on("error", (error) => {
          finish(err({ reason: "spawn-failed", message: error.message }));
        });
        child.on("close", (code, signal) => {
          if (code === null) {
            finish(err({ reason: "killed", message: `ended by ${signal ?? "a signal"}` }));
            return;
          }
          finish(ok({ exitCode: code, stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") }));
        });
        if (request.input !== undefined && child.stdin !== null) {
          // A program that exits without reading its input breaks the pipe; its answer still decides.
          child.stdin.on("error", () => undefined);
          if (typeof request.input === "string") child.stdin.end(request.input, "utf8");
          else child.stdin.end(request.input);
        }
      });
    },
  };
}
