import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const pageRoot = path.join(here, "page");
const voiceRoot = path.join(here, "voice-page");
// The voice page is built as if it lay in voice/ under the dashboard's folder, so that it lands in
// dist/page/voice/ beside the dashboard page and shares nothing with it but the assets folder.
const voiceMirror = path.join(pageRoot, "voice");
const voiceEntry = path.join(voiceMirror, "index.html");

const VOICE_URL_PREFIX = "/voice/";

function voicePage(): Plugin {
  return {
    name: "quillmoor-voice-page",
    enforce: "pre",
    resolveId(source, importer) {
      const from = importer === undefined ? pageRoot : path.dirname(importer.split("?")[0]!);
      // A development server asks for the page's modules by their address below its root.
      const target = source.startsWith(VOICE_URL_PREFIX) ? path.join(pageRoot, source) : path.resolve(from, source);
      if (target === voiceEntry) return target;
      if (target.startsWith(voiceMirror + path.sep)) return path.join(voiceRoot, path.relative(voiceMirror, target));
      return null;
    },
    load(id) {
      return id === voiceEntry ? readFileSync(path.join(voiceRoot, "index.html"), "utf8") : null;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const address = request.url?.split("?")[0];
        if (address !== `${VOICE_URL_PREFIX}index.html` && address !== VOICE_URL_PREFIX) {
          next();
          return;
        }
        server
          .transformIndexHtml(`${VOICE_URL_PREFIX}index.html`, readFileSync(path.join(voiceRoot, "index.html"), "utf8"))
          .then((html) => {
            response.setHeader("Content-Type", "text/html; charset=utf-8");
            response.end(html);
          }, next);
      });
    },
  };
}

// The dashboard page and the voice page, built into dist/page. The packaged policy allows only the pages' own
// files: nothing is inlined (no data: fonts, no inline scripts) and the pages refer to their files relatively.
// A production build carries React's production build whatever NODE_ENV the building shell has: Vite would
// otherwise take a test runner's or a developer's NODE_ENV and ship React's development build.
export default defineConfig(({ command, mode }) => ({
  root: pageRoot,
  base: "./",
  plugins: [voicePage(), react()],
  ...(command === "build" && mode === "production"
    ? { define: { "process.env.NODE_ENV": JSON.stringify("production") }, oxc: { jsx: { development: false } } }
    : {}),
  build: {
    outDir: path.join(here, "dist", "page"),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: { input: { dashboard: path.join(pageRoot, "index.html"), voice: voiceEntry } },
  },
}));
