// The page's own surroundings for App: the core's bridge, local storage, the document and window, and the
// interval timers, each looked up when used so that a test's clock installed later still takes effect.

import { buildApi, failedCallOver } from "../src/shared/bridgeApi.ts";
import type { Bridge } from "../src/shared/bridgeTable.ts";
import { internalError } from "../src/shared/internalErrorCopy.ts";
import type { AppEnvironment } from "./appController.ts";
import { pageBridge } from "./bridge.ts";
import { windowStorage } from "./pageStorage.ts";

const MISSING = "the launcher's bridge is not in this page";

/** Without a core behind the page every call is refused and no event comes; the page still draws. */
export function missingBridge(): Bridge {
  const template = internalError();
  return buildApi(
    (operation) => Promise.resolve(failedCallOver(template, operation, MISSING)),
    () => () => undefined,
  );
}

export function browserEnvironment(scope: Window): AppEnvironment {
  return {
    bridge: pageBridge(scope) ?? missingBridge(),
    storage: windowStorage(scope),
    document: scope.document,
    window: scope,
    root: scope.document.documentElement,
    timers: {
      setInterval: (run, ms) => scope.setInterval(run, ms),
      clearInterval: (handle) => scope.clearInterval(handle as number),
    },
  };
}
