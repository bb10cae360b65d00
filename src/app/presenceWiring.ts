// Wires Discord presence to the launch statuses and settings the operation table answers, over the local pipes
// of this machine: Windows' named pipes, or the Unix sockets Discord keeps in the user's runtime folder.
import path from "node:path";
import { createPipeConnector } from "../platform/namedPipe.ts";
import { environmentValue } from "../platform/processRunner.ts";
import { attachLauncherPresence, type LauncherPresence } from "../voice/presence.ts";
import type { Environment, LauncherPresenceOptions } from "./host.ts";

/** The part of the machine the pipes' addresses depend on. */
interface PipeMachine {
  /** The operating system the core runs on, as Node names it ("win32", "linux"). */
  readonly platform: string;
  readonly environment: Environment;
}

export function pipeAddressOf(machine: PipeMachine): (name: string) => string {
  if (machine.platform === "win32") return (name) => `\\\\?\\pipe\\${name}`;
  const folder =
    environmentValue(machine.environment, "XDG_RUNTIME_DIR") ?? environmentValue(machine.environment, "TMPDIR") ?? "/tmp";
  return (name) => path.join(folder, name);
}

export function createLauncherPresence(machine: PipeMachine) {
  const connector = createPipeConnector(pipeAddressOf(machine));
  return (options: LauncherPresenceOptions): LauncherPresence =>
    attachLauncherPresence({
      onLaunchStatus: (listener) => options.launch.onStatus(listener),
      readSettings: () => options.settings.read(),
      table: options.table,
      overridden: options.overridden,
      now: options.now,
      pid: options.pid,
      log: options.log,
      connector,
    });
}
