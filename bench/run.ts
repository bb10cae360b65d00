// Runs every bench/*.bench.ts (or those named on the command line) and prints each result as a ratio
// against a reference measured in the same run, never as a bare time.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";
import { median, type BenchResult } from "./types.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

function line(result: BenchResult): string {
  const rounds = result.rounds ?? [];
  const ratio = result.ratio ?? (rounds.length > 0 ? median(rounds) : result.ours / result.reference);
  // A ceiling is met to the two decimals printed, as a floor is.
  const met = (value: number, target: number): string =>
    (result.atMost === true ? Number(value.toFixed(2)) <= target : value >= target) ? "(met)" : "(NOT met)";
  const range = rounds.length === 0 ? "" : ` median of ${rounds.length} rounds, range ${Math.min(...rounds).toFixed(2)}-${Math.max(...rounds).toFixed(2)}`;
  const target = result.target === undefined ? "" : `  target ${result.atMost === true ? "<=" : ">="} ${result.target.toFixed(2)} ${met(ratio, result.target)}`;
  const roundTarget = result.roundTarget === undefined || rounds.length === 0 ? "" : `, every round >= ${result.roundTarget.toFixed(2)} ${met(Math.min(...rounds), result.roundTarget)}`;
  const lines = [
    `${result.name}: ${ratio.toFixed(2)}x ${result.against}${range}  (ours ${result.ours.toFixed(1)} ${result.unit}, reference ${result.reference.toFixed(1)} ${result.unit})${target}${roundTarget}`,
  ];
  if (result.cache !== undefined) lines.push(`  page cache: ${result.cache}`);
  for (const note of result.notes ?? []) lines.push(`  ${note}`);
  return lines.join("\n");
}

let failed = false;
for (const file of files) {
  const started = performance.now();
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<BenchResult[]> };
  try {
    for (const result of await mod.default()) console.log(line(result));
  } catch (error) {
    failed = true;
    console.log(`${file}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  console.log(`  (${file} took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}
if (files.length === 0) console.log("no benchmarks matched");
process.exitCode = failed ? 1 : 0;
