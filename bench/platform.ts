// The platform facilities the benchmarks hand the port services: nothing they time starts a system program.
import type { PlatformFacilities } from "../src/app/portShapes.ts";

export const benchPlatform: PlatformFacilities = Object.freeze({
  runner: { run: () => Promise.reject(new Error("a benchmark starts no system program")) },
  environment: () => ({}),
});
