// Whether Skyrim or Vortex is running, from tasklist.exe's process list. A probe that cannot tell fails with
// a fixed message; callers that refuse while the game or Vortex runs take a failure for "running".

import { err, ok, type Result } from "../core/result.ts";
import { systemProgramPath, type Environment, type ProcessRunner } from "../platform/processRunner.ts";

export const PROCESS_TIMEOUT_MS = 10000;
export const PROCESS_OUTPUT_MAX_BYTES = 65536;

/** Every process whose image name begins with "sk", as CSV lines without the header line. */
export const PROCESS_ARGV: readonly string[] = Object.freeze(["/FI", "IMAGENAME eq sk*", "/FO", "CSV", "/NH"]);
export const MOD_MANAGER_PROCESS_ARGV: readonly string[] = Object.freeze(["/FI", "IMAGENAME eq Vortex.exe", "/FO", "CSV", "/NH"]);

export const PROCESS_PROBE_FAILURES = Object.freeze({
  skyrimNeedsWindows: "Skyrim process detection requires Windows",
  systemFolderUnresolved: "Windows system folder is unresolved",
  skyrimUnchecked: "Could not check whether Skyrim is running",
  vortexUnchecked: "Could not check whether Vortex is running",
} as const);

const SKYRIM_LINE = /^"(?:SkyrimSE\.exe|skse64_loader\.exe)","[0-9]+"/i;
const VORTEX_LINE = /^"Vortex\.exe","[0-9]+"/i;

export interface ProcessProbes {
  /** Whether SkyrimSE.exe or its SKSE loader runs; fails with one of the fixed messages. */
  isSkyrimRunning(): Promise<Result<boolean, string>>;
  /** Whether Vortex runs; false off Windows; fails with one of the fixed messages. */
  isModManagerRunning(): Promise<Result<boolean, string>>;
}

export interface ProcessProbesDeps {
  readonly platform: string;
  readonly runner: ProcessRunner;
  /** Read at every probe: SystemRoot decides where tasklist.exe is. */
  readonly environment: () => Environment;
}

export function createProcessProbes(deps: ProcessProbesDeps): ProcessProbes {
  const listProcesses = async (args: readonly string[], line: RegExp, failure: string): Promise<Result<boolean, string>> => {
    const program = systemProgramPath(deps.environment(), "tasklist.exe");
    if (program === null) return err(PROCESS_PROBE_FAILURES.systemFolderUnresolved);
    const run = await deps.runner.run({ program, args, timeoutMs: PROCESS_TIMEOUT_MS, maxOutputBytes: PROCESS_OUTPUT_MAX_BYTES });
    if (!run.ok || run.value.exitCode !== 0) return err(failure);
    return ok(run.value.stdout.split(/\r?\n/).some((text) => line.test(text)));
  };
  return {
    async isSkyrimRunning() {
      if (deps.platform !== "win32") return err(PROCESS_PROBE_FAILURES.skyrimNeedsWindows);
      return listProcesses(PROCESS_ARGV, SKYRIM_LINE, PROCESS_PROBE_FAILURES.skyrimUnchecked);
    },
    async isModManagerRunning() {
      if (deps.platform !== "win32") return ok(false);
      return listProcesses(MOD_MANAGER_PROCESS_ARGV, VORTEX_LINE, PROCESS_PROBE_FAILURES.vortexUnchecked);
    },
  };
}
