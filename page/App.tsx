// The page's one stateful component: it holds the application state, is the only user of the bridge, and
// hands every screen the same read-only model with the table of presses.

import { useEffect, useState, useSyncExternalStore, type ComponentType } from "react";
import { createAppController, type AppController, type AppEnvironment } from "./appController.ts";
import { buildScreenModel, setupReturnInputs } from "./appState.ts";
import { createHeadingFocus, HeadingFocusContext } from "./components/ScreenShell.tsx";
import type { DebugViewProps } from "./DebugView.tsx";
import { LastResortBoundary, StageErrorBoundary } from "./ErrorBoundary.tsx";
import { AppFrame, PlainFrame } from "./Frame.tsx";
import type { PageStorage } from "./pageStorage.ts";
import { browserEnvironment } from "./pageEnvironment.ts";
import { useSetupReturn } from "./setupDecisions.ts";

export interface AppProps {
  /** The page's surroundings; the browser's own when absent. */
  readonly environment?: AppEnvironment;
  /** The development panel, drawn beside the frame; the production build has none. */
  readonly debugPanel?: ComponentType<DebugViewProps> | null;
}

interface DrawnAppProps {
  readonly controller: AppController;
  readonly storage: PageStorage | null;
  readonly debugPanel: ComponentType<DebugViewProps> | null;
}

/** Everything drawn from the state; a throw anywhere in it is caught by the boundary around it. */
function DrawnApp({ controller, storage, debugPanel: DebugPanel }: DrawnAppProps) {
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  const { enabled, paused } = setupReturnInputs(state);
  useSetupReturn(enabled, paused, controller.recheckSetup);
  const model = buildScreenModel(state, controller.actions);
  return (
    <>
      <AppFrame state={state} model={model} frame={controller.frame} storage={storage} />
      {DebugPanel !== null && <DebugPanel state={state} model={model} frame={controller.frame} />}
    </>
  );
}

export function App({ environment, debugPanel = null }: AppProps) {
  const [surroundings] = useState(() => environment ?? browserEnvironment(window));
  const [controller] = useState(() => createAppController(surroundings));
  const [headingFocus] = useState(createHeadingFocus);
  useEffect(() => controller.start(), [controller]);
  return (
    <HeadingFocusContext.Provider value={headingFocus}>
      <LastResortBoundary onReset={controller.actions.restart} onClose={controller.frame.closeWindow}>
        {/* The stage has a boundary of its own; this one stands for the frame, whose failure would blank the window. */}
        <StageErrorBoundary
          onCaught={() => undefined}
          onReset={controller.actions.restart}
          around={(screen) => <PlainFrame maximized={controller.store.get().maximized} frame={controller.frame}>{screen}</PlainFrame>}
        >
          <DrawnApp controller={controller} storage={surroundings.storage} debugPanel={debugPanel} />
        </StageErrorBoundary>
      </LastResortBoundary>
    </HeadingFocusContext.Provider>
  );
}
