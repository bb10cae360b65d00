// The page-only development mode (`npm run dev:page`, then `?scenario=<name>`): with no core
// behind the page, a scriptable bridge stands in as `quillmoor`.

import { BRIDGE_GLOBAL } from "../src/shared/bridgeTable.ts";
import { pageBridge } from "./bridge.ts";
import { isScenarioName, scenarioPreset, type ScenarioName } from "./bridgeScenarios.ts";
import { createScriptableBridge } from "./scriptableBridge.ts";

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Installs the named scenario's bridge unless a real one is there; answers the scenario installed, or null. */
export function installScenarioBridge(scope: object, query: string): ScenarioName | null {
  const name = new URLSearchParams(query).get("scenario");
  if (!isScenarioName(name) || pageBridge(scope) !== null) return null;
  const { bridge } = createScriptableBridge({ scenario: scenarioPreset(name), delay: wait });
  Object.defineProperty(scope, BRIDGE_GLOBAL, { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
  return name;
}
