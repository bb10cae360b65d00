// Where the page finds the core: the frozen `quillmoor` object the bridge script exposed before the page ran.

import { BRIDGE_GLOBAL, type Bridge } from "../src/shared/bridgeTable.ts";

export function pageBridge(scope: object): Bridge | null {
  const found: unknown = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof found === "object" && found !== null ? (found as Bridge) : null;
}
