// The content sync's services, made once over the core's reader, log and clock; the composition root calls
// this and hands the services to the ports that need them. The hashing threads live as long as the services
// and hold the process open only while they work.

import type { Clock, LauncherLog } from "../shared/logTypes.ts";
import type { Reader } from "../game/reader.ts";
import { TRANSFER_CONCURRENCY } from "../online/fetcher.ts";
import { createContentPorts, type ContentContext, type ContentPorts } from "./contentSync.ts";
import { createFileHashPool } from "./fileHashPool.ts";
import { createHashPool, type HashPool } from "./hashPool.ts";
import { createInstallPatch, type InstallPatch } from "./installPatch.ts";

export interface ContentServicesDeps {
  readonly reader: Reader;
  readonly log: Pick<LauncherLog, "write">;
  readonly now: Clock;
  /** Threads the verification hashes files on: one per core of the machine. */
  readonly hashThreads?: number;
}

export interface ContentServices {
  readonly installPatch: InstallPatch;
  /** The plan, sync and verification of one operation over its writing context. */
  createContentPorts(context: ContentContext): ContentPorts;
  dispose(): Promise<void>;
}

/** The hashing threads that hash transfer bodies as they arrive: one per transfer. */
export function createStagingHashPool(): HashPool {
  return createHashPool({ threads: TRANSFER_CONCURRENCY });
}

export function createContentServices(deps: ContentServicesDeps): ContentServices {
  const installPatch = createInstallPatch(deps);
  const fileHashes = createFileHashPool({ threads: Math.max(1, deps.hashThreads ?? 1) });
  const hashPool = createStagingHashPool();
  return Object.freeze({
    installPatch,
    createContentPorts: (context: ContentContext) =>
      createContentPorts(context, {
        patchInstall: (request) => installPatch.patchInstall(request),
        fileHashes,
        hashPool,
      }),
    async dispose() {
      await Promise.all([fileHashes.dispose(), hashPool.dispose()]);
    },
  });
}
