import { StrictMode, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import type { DebugViewProps } from "./DebugView.tsx";
import "./styles.css";

// A build in the "debug-view" mode, and the development server, draw the development panel beside the
// frame; the browser tests of the flows press its buttons. The mode decides, not DEV, which follows
// NODE_ENV and so is also set in a build made under the test runner. The mode is a constant of the build, so
// a production build drops the panel's import and carries none of its code.
const debugView = import.meta.env.MODE === "debug-view" || import.meta.env.MODE === "development";

function mount(debugPanel: ComponentType<DebugViewProps> | null): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("renderer: #root is missing from index");
  // The stage's error boundary writes its own console line for each failure it catches.
  createRoot(root, { onCaughtError: () => undefined }).render(
    <StrictMode>
      <App debugPanel={debugPanel} />
    </StrictMode>,
  );
}

async function start(): Promise<void> {
  const debugPanel = debugView ? (await import("./DebugView.tsx")).DebugView : null;
  // The development server's page-only mode; a built page never contains it, whatever NODE_ENV says.
  if (import.meta.env.MODE === "development" && location.search.includes("scenario=")) {
    const { installScenarioBridge } = await import("./devBridge.ts");
    installScenarioBridge(window, location.search);
  }
  mount(debugPanel);
}

void start();
