// The launch services over the platform's facilities, as the composition root builds them.

import { createProcessProbes } from "../game/processProbes.ts";
import type { ProcessPresence } from "../platform/gameProcess.ts";
import type { Environment, ProcessRunner } from "../platform/processRunner.ts";
import { createGameProcessOperation } from "./gameProcessHelper.ts";
import { createLaunchControl, type LaunchControl } from "./launchControl.ts";
import { mintNonce } from "./loopbackNonce.ts";
import type { PlayTimers } from "./timers.ts";

export interface LaunchPlatform {
  /** The platform whose programs the runner starts ("win32" for Windows or a stand-in for it). */
  readonly programsOf: string;
  readonly runner: ProcessRunner;
  readonly environment: () => Environment;
  readonly alive: ProcessPresence;
  readonly now: () => number;
  readonly timers: PlayTimers;
}

export interface LaunchControlHooks {
  readonly report: (message: string) => void;
  readonly onFailure: (message: string) => void;
  readonly onExit: (identified: boolean) => void;
}

/** Builds launch control with the real helper and probes of this platform around the core's hooks. */
export function createLaunchControlFactory(platform: LaunchPlatform): (hooks: LaunchControlHooks) => LaunchControl {
  const facilities = { platform: platform.programsOf, runner: platform.runner, environment: platform.environment };
  const probes = createProcessProbes(facilities);
  const operation = createGameProcessOperation(facilities);
  return (hooks) =>
    createLaunchControl({
      ...hooks,
      operation,
      running: () => probes.isSkyrimRunning(),
      alive: platform.alive,
      now: platform.now,
      timers: platform.timers,
      mintNonce: () => mintNonce(),
    });
}
