// Runs every bench/*.bench.ts (or those named on the command line) and prints one table: each figure as a ratio
// against a reference measured in the same run, never as a bare time. Progress and notes go below the table.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";
import { cleanUpProcesses } from "./processes.ts";
import { median, type BenchResult } from "./types.ts";

/**
 * Picks the benchmark files once, at load, then imports and runs them one after another, turning
 * what each returns into rows and notes that are held back until the last has finished. The row
 * and table functions only format, and are exported; importing this module runs no benchmark,
 * because `main` starts only when the module is the program itself. A benchmark whose run throws
 * costs its own rows and sets exit code 1, while the ones after it still run.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

export interface TableRow {
  readonly figure: string;
  readonly ours: string;
  readonly reference: string;
  readonly ratio: string;
  readonly target: string;
}

export function ratioOf(result: BenchResult): number {
  const rounds = result.rounds ?? [];
  // A ratio the benchmark states itself wins, then the median of its rounds; only without both are
  // the two figures divided. With rounds 0.90, 1.00 and 1.10 the result is 1.00, whatever `ours /
  // reference` would give.
  return result.ratio ?? (rounds.length > 0 ? median(rounds) : result.ours / result.reference);
}

// A ceiling is met to the two decimals printed, as a floor is.
function met(result: BenchResult, value: number, target: number): boolean {
  // With a ceiling of 1.00, 1.004 rounds to 1.00 and is met, while 1.006 becomes 1.01 and is not.
  return result.atMost === true ? Number(value.toFixed(2)) <= target : value >= target;
}

export function rowOf(result: BenchResult): TableRow {
  const rounds = result.rounds ?? [];
  const ratio = ratioOf(result);
  const range = rounds.length === 0 ? "" : ` (median of ${rounds.length}, ${Math.min(...rounds).toFixed(2)}-${Math.max(...rounds).toFixed(2)})`;
  let target = "";
  if (result.target !== undefined) {
    target = `${result.atMost === true ? "<=" : ">="} ${result.target.toFixed(2)} ${met(result, ratio, result.target) ? "met" : "NOT met"}`;
    // Without rounds there is no worst one to judge: `Math.min()` of nothing is Infinity, which
    // would pass as met.
    if (result.roundTarget !== undefined && rounds.length > 0) {
      target += `; every round >= ${result.roundTarget.toFixed(2)} ${met(result, Math.min(...rounds), result.roundTarget) ? "met" : "NOT met"}`;
    }
  }
  return {
    figure: result.name,
    ours: `${result.ours.toFixed(1)} ${result.unit}`,
    reference: `${result.reference.toFixed(1)} ${result.unit} (${result.against})`,
    ratio: `${ratio.toFixed(2)}x${range}`,
    target,
  };
}

export function table(rows: readonly TableRow[]): string {
  const head: TableRow = { figure: "figure", ours: "ours", reference: "reference, same run", ratio: "ratio", target: "target" };
  const all = [head, ...rows];
  const keys = ["figure", "ours", "reference", "ratio", "target"] as const;
  // The heading counts towards the width too, so a column of short values still lines up under it.
  const width = Object.fromEntries(keys.map((key) => [key, Math.max(...all.map((row) => row[key].length))])) as Record<(typeof keys)[number], number>;
  const line = (row: TableRow): string => `| ${keys.map((key) => row[key].padEnd(width[key])).join(" | ")} |`;
  // The two extra dashes cover the spaces that `line` puts on either side of a cell.
  const rule = `|${keys.map((key) => "-".repeat(width[key] + 2)).join("|")}|`;
  return [line(head), rule, ...rows.map(line)].join("\n");
}

async function main(): Promise<void> {
  const rows: TableRow[] = [];
  const notes: string[] = [];
  let failed = false;
  for (const file of files) {
    const started = performance.now();
    // Written to stderr, so redirected stdout holds just the table and its notes.
    process.stderr.write(`running ${file}...\n`);
    const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<BenchResult[]> };
    try {
      for (const result of await mod.default()) {
        rows.push(rowOf(result));
        if (result.cache !== undefined) notes.push(`${result.name}: page cache ${result.cache}`);
        for (const note of result.notes ?? []) notes.push(`${result.name}: ${note}`);
      }
    } catch (error) {
      failed = true;
      notes.push(`${file}: failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    notes.push(`(${file} took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
  if (files.length === 0) {
    console.log("no benchmarks matched");
    return;
  }
  console.log(table(rows));
  console.log("");
  for (const note of notes) console.log(note);
  // Set rather than passed to `process.exit`, which would end the process before the caller's
  // `finally` cleans up.
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await main();
  } finally {
    // The starter's open pipes would otherwise keep this process alive after the table is printed.
    await cleanUpProcesses();
  }
}
