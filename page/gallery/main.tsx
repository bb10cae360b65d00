// The kit gallery of the page-only development mode (`npm run dev:page`, then /gallery.html): every widget,
// both themes, every band. The product build never contains it.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../styles.css";
import { Gallery, initialTheme } from "./Gallery.tsx";

const root = document.getElementById("root");
if (root !== null) {
  document.documentElement.dataset.theme = initialTheme(location.search);
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
