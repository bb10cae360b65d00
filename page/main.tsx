import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import "./styles.css";

// A build in the "debug-view" mode, and the development server, draw the development panel beside the
// frame; the browser tests of the flows press its buttons. The mode decides, not DEV, which follows
// NODE_ENV and so is also set in a build made under the test runner.
const debugView = import.meta.env.MODE === "debug-view" || import.meta.env.MODE === "development";

function mount(): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("renderer: #root is missing from index");
  // The stage's error boundary writes its own console line for each failure it catches.
  createRoot(root, { onCaughtError: () => undefined }).render(
    <StrictMode>
      <App debugView={debugView} />
    </StrictMode>,
  );
}

// The development server's page-only mode; a built page never contains it.
if (import.meta.env.DEV && location.search.includes("scenario=")) {
  void import("./devBridge.ts").then(({ installScenarioBridge }) => {
    installScenarioBridge(window, location.search);
    mount();
  });
} else {
  mount();
}
