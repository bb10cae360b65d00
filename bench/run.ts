// Runs every bench/*.bench.ts (or those named on the command line) and prints each result as a ratio
// against a reference measured in the same run, never as a bare time.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";
import type { BenchResult } from "./types.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

function line(result: BenchResult): string {
  const ratio = result.ratio ?? result.ours / result.reference;
  const target = result.target === undefined ? "" : `  target >= ${result.target.toFixed(2)} ${ratio >= result.target ? "(met)" : "(NOT met)"}`;
  return `${result.name}: ${ratio.toFixed(2)}x ${result.against}  (ours ${result.ours.toFixed(1)} ${result.unit}, reference ${result.reference.toFixed(1)} ${result.unit})${target}`;
}

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<BenchResult[]> };
  try {
    for (const result of await mod.default()) console.log(line(result));
  } catch (error) {
    failed = true;
    console.log(`${file}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (files.length === 0) console.log("no benchmarks matched");
process.exitCode = failed ? 1 : 0;
