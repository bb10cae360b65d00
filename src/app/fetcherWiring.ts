// The HTTP fetcher every operation of the root is given, as this build makes it. Kept apart from the rest of
// the port services so that what makes a fetcher can be loaded alone.
import { createFetcher, type Fetcher } from "../online/fetcher.ts";
import { createReadBufferPool } from "../online/readBuffers.ts";
import type { FetcherLimits, PortBuild } from "./portShapes.ts";

export function createProductFetcher(limits: FetcherLimits, build: Pick<PortBuild, "newsOrigin" | "requestsPerSecond">): Fetcher {
  // Each fetcher reads bodies into buffers of its own pool: a transfer then holds a few buffers whatever its
  // size, and the hashing threads read them where the socket put them instead of from a copy.
  return createFetcher(limits, {
    newsOrigin: build.newsOrigin,
    readBuffers: createReadBufferPool(),
    ...(build.requestsPerSecond === undefined ? {} : { requestsPerSecond: build.requestsPerSecond }),
  });
}
