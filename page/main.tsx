import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App.tsx";
import "./styles.css";

// A build in the "debug-view" mode draws the development stand-in for the screens too: the browser tests use one.
const debugView = import.meta.env.DEV || import.meta.env.MODE === "debug-view";

function mount(): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("renderer: #root is missing from index");
  createRoot(root).render(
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
