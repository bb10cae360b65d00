// The page's one stateful component: it holds the application state, is the only user of the bridge, and
// hands every screen the same read-only model with the table of presses.

import { useEffect, useState, useSyncExternalStore, type ComponentType } from "react";
import { createAppController, type AppEnvironment } from "./appController.ts";
import { buildScreenModel, setupReturnInputs } from "./appState.ts";
import { createHeadingFocus, HeadingFocusContext } from "./components/ScreenShell.tsx";
import type { DebugViewProps } from "./DebugView.tsx";
import { AppFrame } from "./Frame.tsx";
import { browserEnvironment } from "./pageEnvironment.ts";
import { useSetupReturn } from "./setupDecisions.ts";

export interface AppProps {
  /** The page's surroundings; the browser's own when absent. */
  readonly environment?: AppEnvironment;
  /** The development panel, drawn beside the frame; the production build has none. */
  readonly debugPanel?: ComponentType<DebugViewProps> | null;
}

export function App({ environment, debugPanel: DebugPanel = null }: AppProps) {
  const [surroundings] = useState(() => environment ?? browserEnvironment(window));
  const [controller] = useState(() => createAppController(surroundings));
  const [headingFocus] = useState(createHeadingFocus);
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  useEffect(() => controller.start(), [controller]);
  const { enabled, paused } = setupReturnInputs(state);
  useSetupReturn(enabled, paused, controller.recheckSetup);
  const model = buildScreenModel(state, controller.actions);
  return (
    <HeadingFocusContext.Provider value={headingFocus}>
      <AppFrame state={state} model={model} frame={controller.frame} storage={surroundings.storage} />
      {DebugPanel !== null && <DebugPanel state={state} model={model} frame={controller.frame} />}
    </HeadingFocusContext.Provider>
  );
}
