// The process runner of a machine without Windows: it answers reg.exe queries and tasklist from a described
// machine, printing what the real programs print, so that the probes' parsing runs unchanged. Other System32
// programs can be described beside them.

import * as nodePath from "node:path";
import { err, ok, type Result } from "../shared/refusal.ts";
import type { ProcessFailure, ProcessOutput, ProcessRequest, ProcessRunner } from "./processRunner.ts";

export type RegistryValueType = "REG_SZ" | "REG_EXPAND_SZ" | "REG_DWORD";

export interface RegistryValue {
  /** Full key, with its root written long (HKEY_LOCAL_MACHINE) or short (HKLM). */
  readonly key: string;
  readonly name: string;
  readonly type: RegistryValueType;
  /** Text for the string types, a number for REG_DWORD. */
  readonly data: string | number;
}

export interface RunningProcess {
  readonly imageName: string;
  readonly pid: number;
  readonly sessionName?: string;
  readonly sessionNumber?: number;
  readonly memoryKb?: number;
}

/** A JSON-able description of the Windows side of a machine. */
export interface MachineDescription {
  /** The folder whose System32 holds reg.exe and tasklist.exe. */
  readonly systemRoot: string;
  readonly registry: readonly RegistryValue[];
  readonly processes: readonly RunningProcess[];
}

/** A further program the stand-in answers, beside reg.exe and tasklist.exe. */
export interface StandInProgram {
  /** Its place under System32, with Windows' separators, as "WindowsPowerShell\\v1.0\\powershell.exe". */
  readonly path: string;
  /** Whether this program answers the request; several stand-ins can share one path. All requests when absent. */
  readonly accepts?: (request: ProcessRequest) => boolean;
  /** What the program prints for one run; it is handed the whole request, standard input included. */
  readonly answer: (request: ProcessRequest) => ProcessOutput | Promise<ProcessOutput>;
}

export interface StandInProcessRunnerDeps {
  /** Asked at every run, so a test can start or stop processes and change values between runs. */
  readonly machine: () => MachineDescription;
  readonly programs?: readonly StandInProgram[];
  readonly paths?: nodePath.PlatformPath;
}

const CRLF = "\r\n";

const ROOTS: Readonly<Record<string, string>> = Object.freeze({
  hklm: "HKEY_LOCAL_MACHINE",
  hkey_local_machine: "HKEY_LOCAL_MACHINE",
  hkcu: "HKEY_CURRENT_USER",
  hkey_current_user: "HKEY_CURRENT_USER",
  hkcr: "HKEY_CLASSES_ROOT",
  hkey_classes_root: "HKEY_CLASSES_ROOT",
  hku: "HKEY_USERS",
  hkey_users: "HKEY_USERS",
  hkcc: "HKEY_CURRENT_CONFIG",
  hkey_current_config: "HKEY_CURRENT_CONFIG",
});

function longKey(key: string): string | null {
  const trimmed = key.replace(/\\+$/, "");
  const slash = trimmed.indexOf("\\");
  const root = ROOTS[(slash === -1 ? trimmed : trimmed.slice(0, slash)).toLowerCase()];
  if (root === undefined) return null;
  return slash === -1 ? root : root + trimmed.slice(slash);
}

function exited(exitCode: number, stdout: string, stderr = ""): ProcessOutput {
  return { exitCode, stdout, stderr };
}

function regQuery(machine: MachineDescription, args: readonly string[]): ProcessOutput {
  const usage = `Type "REG QUERY /?" for usage.${CRLF}`;
  if (args.length !== 4 || args[0]?.toLowerCase() !== "query" || args[2]?.toLowerCase() !== "/v") {
    return exited(1, "", `ERROR: Invalid syntax.${CRLF}${usage}`);
  }
  const key = longKey(args[1]!);
  if (key === null) return exited(1, "", `ERROR: Invalid key name.${CRLF}${usage}`);
  const name = args[3]!;
  const value = machine.registry.find((entry) => longKey(entry.key)?.toLowerCase() === key.toLowerCase() && entry.name.toLowerCase() === name.toLowerCase());
  if (value === undefined) return exited(1, "", `ERROR: The system was unable to find the specified registry key or value.${CRLF}`);
  const data = value.type === "REG_DWORD" ? `0x${(Number(value.data) >>> 0).toString(16)}` : String(value.data);
  const storedKey = longKey(value.key) ?? key;
  return exited(0, `${CRLF}${storedKey}${CRLF}    ${value.name}    ${value.type}    ${data}${CRLF}${CRLF}`);
}

function csv(fields: readonly string[]): string {
  return fields.map((field) => `"${field.replace(/"/g, '""')}"`).join(",");
}

function memory(kb: number): string {
  return `${String(Math.round(kb)).replace(/\B(?=(\d{3})+(?!\d))/g, ",")} K`;
}

function tasklist(machine: MachineDescription, args: readonly string[]): ProcessOutput {
  const invalid = (arg: string) => exited(1, "", `ERROR: Invalid argument/option - '${arg}'.${CRLF}Type "TASKLIST /?" for usage.${CRLF}`);
  const filters: ((process: RunningProcess) => boolean)[] = [];
  let noHeader = false;
  let format = "table";
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const option = arg.toLowerCase();
    if (option === "/nh") {
      noHeader = true;
    } else if (option === "/fo") {
      const value = args[++i];
      if (value === undefined) return invalid(arg);
      format = value.toLowerCase();
    } else if (option === "/fi") {
      const value = args[++i];
      const match = value === undefined ? null : /^\s*imagename\s+(eq|ne)\s+(.+?)\s*$/i.exec(value);
      if (match === null) return exited(1, "", `ERROR: The search filter cannot be recognized.${CRLF}`);
      const wanted = match[2]!.toLowerCase();
      const matches = wanted.endsWith("*")
        ? (image: string) => image.toLowerCase().startsWith(wanted.slice(0, -1))
        : (image: string) => image.toLowerCase() === wanted;
      const equal = match[1]!.toLowerCase() === "eq";
      filters.push((process) => matches(process.imageName) === equal);
    } else {
      return invalid(arg);
    }
  }
  // Only the comma-separated form is spoken here: it is the one the launcher asks for.
  if (format !== "csv") return invalid(format);
  const rows = machine.processes.filter((process) => filters.every((keep) => keep(process)));
  if (rows.length === 0) return exited(0, `INFO: No tasks are running which match the specified criteria.${CRLF}`);
  const lines = rows.map((process) =>
    csv([process.imageName, String(process.pid), process.sessionName ?? "Console", String(process.sessionNumber ?? 1), memory(process.memoryKb ?? 10240)]),
  );
  if (!noHeader) lines.unshift(csv(["Image Name", "PID", "Session Name", "Session#", "Mem Usage"]));
  return exited(0, lines.map((line) => line + CRLF).join(""));
}

export function createStandInProcessRunner(deps: StandInProcessRunnerDeps): ProcessRunner {
  const paths = deps.paths ?? nodePath;
  const same = (a: string, b: string) => paths.resolve(a).toLowerCase() === paths.resolve(b).toLowerCase();
  return {
    async run(request: ProcessRequest): Promise<Result<ProcessOutput, ProcessFailure>> {
      if (!paths.isAbsolute(request.program)) {
        return err({ reason: "not-absolute", message: `not an absolute program path: ${request.program}` });
      }
      const machine = deps.machine();
      const system32 = paths.join(machine.systemRoot, "System32");
      let output: ProcessOutput;
      if (same(request.program, paths.join(system32, "reg.exe"))) output = regQuery(machine, request.args);
      else if (same(request.program, paths.join(system32, "tasklist.exe"))) output = tasklist(machine, request.args);
      else {
        const program = deps.programs?.find(
          (entry) => same(request.program, paths.join(system32, ...entry.path.split("\\"))) && (entry.accepts?.(request) ?? true),
        );
        if (program === undefined) return err({ reason: "spawn-failed", message: `spawn ${request.program} ENOENT` });
        output = await program.answer(request);
      }
      for (const [name, text] of [
        ["stdout", output.stdout],
        ["stderr", output.stderr],
      ] as const) {
        if (Buffer.byteLength(text, "utf8") > request.maxOutputBytes) {
          return err({ reason: "output-too-large", message: `${name} passed ${request.maxOutputBytes} bytes` });
        }
      }
      return ok(output);
    },
  };
}
