// The dashboard page as the product's build makes it, measured: its JavaScript files and their gzipped size.
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

export interface PageBundle {
  /** The dashboard's own script files (the voice page's left out), by name. */
  readonly scripts: readonly string[];
  /** Their text, joined. */
  readonly text: string;
  /** The sum of each file gzipped at level 9, in bytes. */
  readonly gzippedBytes: number;
}

export async function buildAndMeasurePage(outDir: string, mode: "production" | "debug-view"): Promise<PageBundle> {
  await build({ configFile: path.resolve(import.meta.dirname, "../vite.config.ts"), mode, build: { outDir, emptyOutDir: true }, logLevel: "silent" });
  const assets = path.join(outDir, "assets");
  const scripts = (await readdir(assets)).filter((name) => name.endsWith(".js") && !name.startsWith("voice-")).sort();
  const texts = await Promise.all(scripts.map((name) => readFile(path.join(assets, name))));
  const gzippedBytes = texts.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0);
  return { scripts, text: texts.map((bytes) => bytes.toString("utf8")).join("\n"), gzippedBytes };
}
