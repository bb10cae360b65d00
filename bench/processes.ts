// Our side of a whole-process benchmark: a bench/processes/*.ts entry bundled with the esbuild that tsx
// brings, so the child starts as plain JavaScript, as a built launcher would, without a loader compiling
// on the way. Each child prints one JSON line.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function bundleProcess(name: string): Promise<string> {
  const esbuild = (await import("esbuild")) as { build(options: object): Promise<unknown> };
  const folder = await mkdtemp(path.join(os.tmpdir(), "bench-process-"));
  bundleFolders.add(folder);
  const outfile = path.join(folder, `${name}.mjs`);
  await esbuild.build({ entryPoints: [path.join(here, "processes", `${name}.ts`)], bundle: true, platform: "node", format: "esm", target: "node20", outfile,
    logLevel: "error",
    // Packages written as CommonJS ask for `require`, which an ES module has only when it makes one.
    banner: { js: 'import { createRequire as __benchRequire } from "node:module"; const require = __benchRequire(import.meta.url);' },
  });
  return outfile;
}

export interface ProcessRun<T> {
  /** Wall time from spawn to exit, measured in the small starter process. */
  readonly seconds: number;
  readonly output: T;
}

interface SpawnAnswer {
  readonly id: number;
  readonly seconds: number;
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The stream that printed past the starter's cap, whose rest was dropped. */
  readonly overflow: "stdout" | "stderr" | null;
}

interface Starter {
  readonly child: ChildProcess;
  readonly waiting: Map<number, (answer: SpawnAnswer) => void>;
  next: number;
}

/** What the starter keeps of each stream of a program's output. */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

// One starter and the bundle folders for the whole run, both taken down by `cleanUpProcesses`.
let starter: Starter | null = null;
const bundleFolders = new Set<string>();

function theStarter(): Starter {
  if (starter !== null) return starter;
  const child = spawn(process.execPath, [path.join(here, "spawner.mjs"), String(MAX_OUTPUT_BYTES)], { stdio: ["pipe", "pipe", "inherit"] });
  const made: Starter = { child, waiting: new Map(), next: 1 };
  // A starter that died refuses the requests written after; its exit settles every one still waiting.
  child.stdin!.on("error", () => {});
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const answer = JSON.parse(line) as SpawnAnswer;
    made.waiting.get(answer.id)?.(answer);
    made.waiting.delete(answer.id);
  });
  child.once("exit", () => {
    for (const settle of made.waiting.values()) settle({ id: 0, seconds: 0, code: null, signal: null, stdout: "", stderr: "the starter process ended", overflow: null });
    made.waiting.clear();
    if (starter === made) starter = null;
  });
  starter = made;
  return made;
}

/** Runs a program to its end, timing it whole from a small starter process; a non-zero exit, a signal or output past the starter's cap fails. */
export async function timedProcess<T = unknown>(program: string, args: readonly string[], parse: (stdout: string) => T): Promise<ProcessRun<T>> {
  const running = theStarter();
  const id = running.next++;
  const answer = await new Promise<SpawnAnswer>((resolve) => {
    running.waiting.set(id, resolve);
    running.child.stdin!.write(`${JSON.stringify({ id, program, args })}\n`);
  });
  const name = path.basename(program);
  if (answer.code !== 0) {
    const ended = answer.signal !== null ? `was ended by ${answer.signal}` : `exited with ${answer.code}`;
    throw new Error(`${name} ${ended}: ${answer.stderr.trim().slice(0, 500)}`);
  }
  if (answer.overflow !== null) throw new Error(`${name} printed more on ${answer.overflow} than the starter keeps; have it write to a file instead`);
  return { seconds: answer.seconds, output: parse(answer.stdout) };
}

/** Ends the starter and removes every bundled process of this run. */
export async function cleanUpProcesses(): Promise<void> {
  const running = starter;
  starter = null;
  if (running !== null) {
    running.child.stdin!.end();
    if (running.child.exitCode === null && running.child.signalCode === null) await new Promise((resolve) => running.child.once("exit", resolve));
  }
  await Promise.all([...bundleFolders].map((folder) => rm(folder, { recursive: true, force: true })));
  bundleFolders.clear();
}

export const nodeProgram = process.execPath;
