// The Windows side of the demo world's machine: registry values and running processes, as the stand-in
// process runner serves them to reg.exe and tasklist queries.

import type { MachineDescription, RegistryValue, RunningProcess } from "../../src/platform/processRunnerStandIn.ts";

export type { MachineDescription, RegistryValue, RunningProcess };

export const STEAM_USER_KEY = "HKEY_CURRENT_USER\\Software\\Valve\\Steam";
export const STEAM_MACHINE_KEY = "HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Valve\\Steam";
export const GAME_KEY = "HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition";
export const APP_CONTROL_KEY = "HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy";
export const VC_RUNTIME_KEY_64 = "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X64";
export const VC_RUNTIME_KEY_32 = "HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\X64";

/** What runs on an ordinary desktop; "SkypeApp.exe" also begins with "sk" and must not pass for Skyrim. */
export const BACKGROUND_PROCESSES: readonly RunningProcess[] = Object.freeze([
  { imageName: "System Idle Process", pid: 0, sessionName: "Services", sessionNumber: 0, memoryKb: 8 },
  { imageName: "System", pid: 4, sessionName: "Services", sessionNumber: 0, memoryKb: 148 },
  { imageName: "smss.exe", pid: 412, sessionName: "Services", sessionNumber: 0, memoryKb: 1216 },
  { imageName: "csrss.exe", pid: 628, sessionName: "Services", sessionNumber: 0, memoryKb: 5884 },
  { imageName: "services.exe", pid: 812, sessionName: "Services", sessionNumber: 0, memoryKb: 10420 },
  { imageName: "svchost.exe", pid: 988, sessionName: "Services", sessionNumber: 0, memoryKb: 30112 },
  { imageName: "explorer.exe", pid: 5480, memoryKb: 152300 },
  { imageName: "steam.exe", pid: 7312, memoryKb: 61044 },
  { imageName: "steamwebhelper.exe", pid: 7420, memoryKb: 88128 },
  { imageName: "SkypeApp.exe", pid: 8116, memoryKb: 41220 },
]);

export interface MachineOptions {
  readonly systemRoot: string;
  /** Steam's per-user folder; Steam writes it with forward slashes. */
  readonly steamPath?: string | null;
  readonly steamInstallPath?: string | null;
  /** The game's own value, which its installer writes with a trailing separator. */
  readonly gameInstalledPath?: string | null;
  /** VerifiedAndReputablePolicyState: 0 off, 1 enforced, 2 evaluation; null leaves the value out. */
  readonly smartAppControl?: number | null;
  /** The Visual C++ runtime's values, in the 32-bit view (where its installer writes them) or the 64-bit one. */
  readonly vcRuntime?: { readonly installed: number; readonly version: string; readonly view: "32" | "64" } | null;
  readonly processes?: readonly RunningProcess[];
}

export type VcRuntimeValues = NonNullable<MachineOptions["vcRuntime"]>;

function vcRuntimeValues(vc: VcRuntimeValues): RegistryValue[] {
  const key = vc.view === "64" ? VC_RUNTIME_KEY_64 : VC_RUNTIME_KEY_32;
  const [major, minor, build] = vc.version.replace(/^v/, "").split(".").map(Number);
  return [
    { key, name: "Installed", type: "REG_DWORD", data: vc.installed },
    { key, name: "Major", type: "REG_DWORD", data: major ?? 0 },
    { key, name: "Minor", type: "REG_DWORD", data: minor ?? 0 },
    { key, name: "Bld", type: "REG_DWORD", data: build ?? 0 },
    { key, name: "Version", type: "REG_SZ", data: vc.version },
  ];
}

/** The same machine with other Visual C++ runtime values, or none at all. */
export function withVcRuntime(machine: MachineDescription, vc: VcRuntimeValues | null): MachineDescription {
  const others = machine.registry.filter((value) => value.key !== VC_RUNTIME_KEY_64 && value.key !== VC_RUNTIME_KEY_32);
  return { ...machine, registry: [...others, ...(vc === null ? [] : vcRuntimeValues(vc))] };
}

export function describeMachine(options: MachineOptions): MachineDescription {
  const registry: RegistryValue[] = [];
  const text = (key: string, name: string, data: string | null | undefined) => {
    if (data !== null && data !== undefined) registry.push({ key, name, type: "REG_SZ", data });
  };
  text(STEAM_USER_KEY, "SteamPath", options.steamPath);
  if (options.steamPath !== null && options.steamPath !== undefined) {
    registry.push({ key: STEAM_USER_KEY, name: "SteamExe", type: "REG_SZ", data: `${options.steamPath}/steam.exe` });
    registry.push({ key: STEAM_USER_KEY, name: "Language", type: "REG_SZ", data: "english" });
  }
  text(STEAM_MACHINE_KEY, "InstallPath", options.steamInstallPath);
  text(GAME_KEY, "installed path", options.gameInstalledPath);
  if (options.smartAppControl !== null) {
    registry.push({ key: APP_CONTROL_KEY, name: "VerifiedAndReputablePolicyState", type: "REG_DWORD", data: options.smartAppControl ?? 0 });
  }
  const vc = options.vcRuntime === undefined ? ({ installed: 1, version: "v14.40.33810.00", view: "32" } as const) : options.vcRuntime;
  if (vc !== null) registry.push(...vcRuntimeValues(vc));
  return {
    systemRoot: options.systemRoot,
    registry,
    processes: [...(options.processes ?? BACKGROUND_PROCESSES)],
  };
}

/** The same machine with more processes running. */
export function withProcesses(machine: MachineDescription, ...imageNames: readonly string[]): MachineDescription {
  const highest = Math.max(0, ...machine.processes.map((process) => process.pid));
  return {
    ...machine,
    processes: [...machine.processes, ...imageNames.map((imageName, index) => ({ imageName, pid: highest + 4 * (index + 1), memoryKb: 204800 }))],
  };
}
