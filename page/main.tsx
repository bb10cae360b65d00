import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";

function App() {
  return (
    <main className="placeholder">
      <h1>Quillmoor</h1>
    </main>
  );
}

function mount(): void {
  const root = document.getElementById("root");
  if (root !== null) {
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
  }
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
