import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// The dashboard page, built into dist/page. The packaged policy allows only the page's own files: nothing
// is inlined (no data: fonts, no inline scripts) and the page refers to its files relatively.
export default defineConfig({
  root: path.join(here, "page"),
  base: "./",
  plugins: [react()],
  build: {
    outDir: path.join(here, "dist", "page"),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
