// Read-only registry facts through reg.exe: where Steam and the game are, Smart App Control's state and the
// Visual C++ runtime. Every failed run answers null, so the probe's operations answer neutral values.

import { systemProgramPath, type Environment, type ProcessRunner } from "../platform/processRunner.ts";

export const TIMEOUT_MS = 4000;
/** A single value's query prints a few hundred bytes; anything near this is not reg.exe answering. */
export const REG_OUTPUT_MAX_BYTES = 65536;

export interface RegistryQuery {
  readonly key: string;
  readonly value: string;
}

export const QUERIES: readonly RegistryQuery[] = Object.freeze([
  Object.freeze({ key: "HKCU\\Software\\Valve\\Steam", value: "SteamPath" }),
  Object.freeze({ key: "HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam", value: "InstallPath" }),
  Object.freeze({ key: "HKLM\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition", value: "installed path" }),
]);

export const APP_CONTROL_QUERY: RegistryQuery = Object.freeze({
  key: "HKLM\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy",
  value: "VerifiedAndReputablePolicyState",
});

const VC_64 = "HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X64";
const VC_32 = "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X64";

export const VC_RUNTIME_QUERIES: readonly RegistryQuery[] = Object.freeze([
  Object.freeze({ key: VC_64, value: "Installed" }),
  Object.freeze({ key: VC_64, value: "Version" }),
  Object.freeze({ key: VC_32, value: "Installed" }),
  Object.freeze({ key: VC_32, value: "Version" }),
]);

export type SmartAppControlState = "off" | "enforced" | "evaluation" | "unknown";

export interface VcRuntimeAnswer {
  readonly installed: boolean | null;
  readonly version: string | null;
}

export interface RegistryProbe {
  smartAppControl(): Promise<SmartAppControlState>;
  vcRuntime(): Promise<VcRuntimeAnswer>;
  /** Steam's per-user folder, as the registry records it. */
  steamPath(): Promise<string | null>;
  /** The folders the three locating values name, without trailing separators or case-insensitive repeats. */
  candidates(): Promise<string[]>;
}

export interface RegistryProbeDeps {
  /** The host's platform name; anything but "win32" runs nothing and answers neutral values. */
  readonly platform: string;
  readonly runner: ProcessRunner;
  /** Read at every run, to find reg.exe under SystemRoot. */
  readonly environment: () => Environment;
}

function lines(output: string): string[] {
  return output.split(/\r?\n/);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first text value of reg.exe's answer, unexpanded, or null. */
export function parseRegQueryOutput(output: string): string | null {
  for (const line of lines(output)) {
    const match = /^\s+\S(?:.*?\S)?\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(\S(?:.*\S)?)\s*$/.exec(line);
    if (match !== null) return match[1]!;
  }
  return null;
}

/** The named DWORD value of reg.exe's answer, or null. */
export function parseRegDword(output: string, valueName: string): number | null {
  const pattern = new RegExp(`^\\s+${escapeRegExp(valueName)}\\s+REG_DWORD\\s+0x([0-9a-fA-F]+)\\s*$`);
  for (const line of lines(output)) {
    const match = pattern.exec(line);
    if (match !== null) return Number.parseInt(match[1]!, 16);
  }
  return null;
}

export function parseSmartAppControl(output: string): SmartAppControlState {
  switch (parseRegDword(output, APP_CONTROL_QUERY.value)) {
    case 0:
      return "off";
    case 1:
      return "enforced";
    case 2:
      return "evaluation";
    default:
      return "unknown";
  }
}

export interface RegRunner {
  /** reg.exe's whole output for a query, or null when the run failed in any way. */
  runRaw(query: RegistryQuery): Promise<string | null>;
  /** The query's first text value, or null. */
  runQuery(query: RegistryQuery): Promise<string | null>;
}

export function createRegRunner(deps: Omit<RegistryProbeDeps, "platform">): RegRunner {
  const runRaw = async (query: RegistryQuery): Promise<string | null> => {
    const program = systemProgramPath(deps.environment(), "reg.exe");
    if (program === null) return null;
    const run = await deps.runner.run({
      program,
      args: ["query", query.key, "/v", query.value],
      timeoutMs: TIMEOUT_MS,
      maxOutputBytes: REG_OUTPUT_MAX_BYTES,
    });
    if (!run.ok || run.value.exitCode !== 0) return null;
    return run.value.stdout;
  };
  return {
    runRaw,
    async runQuery(query) {
      const output = await runRaw(query);
      return output === null ? null : parseRegQueryOutput(output);
    },
  };
}

export function createRegistryProbe(deps: RegistryProbeDeps): RegistryProbe {
  const onWindows = deps.platform === "win32";
  const reg = createRegRunner(deps);
  return {
    async smartAppControl() {
      if (!onWindows) return "unknown";
      const output = await reg.runRaw(APP_CONTROL_QUERY);
      return output === null ? "unknown" : parseSmartAppControl(output);
    },

    async vcRuntime() {
      if (!onWindows) return { installed: null, version: null };
      const answers = await Promise.all(VC_RUNTIME_QUERIES.map((query) => (query.value === "Installed" ? reg.runRaw(query) : reg.runQuery(query))));
      let installed: boolean | null = null;
      let version: string | null = null;
      for (const [index, query] of VC_RUNTIME_QUERIES.entries()) {
        const answer = answers[index] ?? null;
        if (answer === null) continue;
        // In table order, so the 64-bit view's version wins over the 32-bit view's.
        if (query.value === "Version") {
          version ??= answer;
          continue;
        }
        const flag = parseRegDword(answer, "Installed");
        if (flag !== null) installed = installed === true || flag === 1;
      }
      return { installed, version };
    },

    async steamPath() {
      if (!onWindows) return null;
      return reg.runQuery(QUERIES[0]!);
    },

    async candidates() {
      if (!onWindows) return [];
      const kept: string[] = [];
      for (const query of QUERIES) {
        const value = await reg.runQuery(query);
        if (value === null) continue;
        const folder = value.replace(/[\\/]+$/, "");
        if (folder === "" || kept.some((earlier) => earlier.toLowerCase() === folder.toLowerCase())) continue;
        kept.push(folder);
      }
      return kept;
    },
  };
}
