// Our side of a whole-process benchmark: a bench/processes/*.ts entry bundled with the esbuild that tsx
// brings, so the child starts as plain JavaScript, as a built launcher would, without a loader compiling
// on the way. Each child prints one JSON line.
import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function bundleProcess(name: string): Promise<string> {
  const esbuild = (await import("esbuild")) as { build(options: object): Promise<unknown> };
  const outfile = path.join(await mkdtemp(path.join(os.tmpdir(), "bench-process-")), `${name}.mjs`);
  await esbuild.build({ entryPoints: [path.join(here, "processes", `${name}.ts`)], bundle: true, platform: "node", format: "esm", target: "node20", outfile,
    logLevel: "error",
    // Packages written as CommonJS ask for `require`, which an ES module has only when it makes one.
    banner: { js: 'import { createRequire as __benchRequire } from "node:module"; const require = __benchRequire(import.meta.url);' },
  });
  return outfile;
}

export interface ProcessRun<T> {
  /** Wall time from spawn to exit. */
  readonly seconds: number;
  readonly output: T;
}

/** Runs a program to its end, timing it whole; a non-zero exit fails. */
export function timedProcess<T = unknown>(program: string, args: readonly string[], parse: (stdout: string) => T): Promise<ProcessRun<T>> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) return reject(new Error(`${path.basename(program)} exited with ${code}: ${stderr.trim().slice(0, 500)}`));
      try {
        resolve({ seconds, output: parse(stdout) });
      } catch (error) {
        reject(error);
      }
    });
  });
}

export const nodeProgram = process.execPath;
