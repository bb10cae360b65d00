// The content sync's services, made once over the core's reader, log and clock; the composition root calls
// this and hands the services to the ports that need them.

import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import type { Reader } from "../game/reader.ts";
import { createInstallPatch, type InstallPatch } from "./installPatch.ts";

export interface ContentServicesDeps {
  readonly reader: Reader;
  readonly log: Pick<LauncherLog, "write">;
  readonly now: Clock;
}

export interface ContentServices {
  readonly installPatch: InstallPatch;
}

export function createContentServices(deps: ContentServicesDeps): ContentServices {
  return Object.freeze({ installPatch: createInstallPatch(deps) });
}
