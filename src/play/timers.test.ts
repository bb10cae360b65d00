/*
 * A launch machine is run in a separate Node process to show that its pending waits do not keep
 * that process alive. The test writes a small script into a temporary folder, starts it under tsx
 * and waits for a natural exit. What the script printed is then compared with the one expected
 * phase.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The script lives in the temporary folder, where a relative import would not find these modules,
 * so it gets absolute file URLs.
 */
const moduleUrl = (beside: URL) => pathToFileURL(fileURLToPath(beside)).href;

/** Runs a script in a Node process of its own; answers its output once it exits by itself. */
async function runAlone(source: string, timeout: number): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "play-timers-"));
  try {
    const script = path.join(folder, "script.mts");
    await writeFile(script, source);
    return await new Promise<string>((resolve, reject) => {
      // A non-zero exit or a child killed at the timeout arrives as an error and rejects, so
      // output is returned only after the script ended by itself.
      execFile(process.execPath, ["--import", "tsx", script], { timeout }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe("the launch machine's own timers", () => {
  // The fake loader never calls its exit or error handler. The 8000 ms limit is shorter than the
  // 10 s wait, so a timer that held the process open would fail the test.
  it("do not hold the core open while a loader that never ends waits for its 10 s hand-off", async () => {
    const output = await runAlone(
      `import { createLaunchMachine } from ${JSON.stringify(moduleUrl(new URL("./launchMachine.ts", import.meta.url)))};
import { PLATFORM_PLAY_TIMERS } from ${JSON.stringify(moduleUrl(new URL("./timers.ts", import.meta.url)))};
const machine = createLaunchMachine({
  reader: { readText: async () => null, readTail: async () => null, modifiedAt: async () => null },
  layout: { root: process.cwd(), skseLoader: "skse64_loader.exe" },
  log: { file: "", write: () => {}, flush: async () => {}, tail: async () => "" },
  now: () => Date.now(),
  runId: () => "0123456789abcdef0123456789abcdef",
  platformLogs: [],
  repair: () => null,
  onSpawn: () => {},
  afterFailed: () => {},
  afterSession: () => {},
  canRejoin: () => false,
  gameRunning: async () => ({ ok: true, value: true }),
  launcher: { start: () => ({ pid: 1, onExit: () => {}, onError: () => {} }) },
  timers: PLATFORM_PLAY_TIMERS,
});
machine.onStatus((status) => console.log(status.phase));
void machine.start();
`,
      8000,
    );
    expect(output.trim().split("\n")).toEqual(["starting"]);
  });
});
