// Lines per second through the log's queue to disk, against a plain fs.appendFile loop of the same lines.
import path from "node:path";
import os from "node:os";
import { appendFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { formatLogLine, openLog, redactPath } from "../src/core/log.ts";
import { createUserStore } from "../src/core/store.ts";
import type { LogEvent } from "../src/shared/logTypes.ts";
import type { BenchResult } from "./types.ts";

const LINES = 4_000;
const ROUNDS = 6;

/**
 * The paths cycle through 50 names, the byte count differs on each line and every third event is
 * marked resumed. Each path starts with the same home folder that the redact function is given.
 */
function events(home: string): LogEvent[] {
  return Array.from({ length: LINES }, (_, i) => ({
    kind: "content-transfer",
    path: `${home}\\Games\\Skyrim Special Edition\\Data\\Quillmoor${i % 50}.bsa`,
    bytes: 1048576 + i,
    resumed: i % 3 === 0,
  }));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Six rounds have no single middle value, so index 3 picks the upper of the two: 1 to 6 gives 4,
  // not 3.5.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "log-bench-"));
  const home = "C:\\Users\\Player";
  const redact = (value: string): string => redactPath(value, home, `${home}\\AppData\\Roaming\\Quillmoor`);
  const batch = events(home);
  // The reference lines are formatted once, outside any timer, so that loop pays for appending
  // alone. The log is handed the raw events, and its work on them counts in its own time.
  const lines = batch.map((event) => formatLogLine(event, Date.now(), redact));
  const ours: number[] = [];
  const reference: number[] = [];
  async function measureOurs(folder: string): Promise<void> {
    const log = openLog(createUserStore(folder), Date.now, redact);
    const started = performance.now();
    for (const event of batch) log.write(event);
    // The writes above are not awaited, so the flush has to come before the clock is read; without
    // it the figure could cover little more than queueing.
    await log.flush();
    ours.push(LINES / ((performance.now() - started) / 1000));
  }
  async function measureReference(folder: string): Promise<void> {
    // appendFile creates a missing file but not a missing folder, so the folder is made first,
    // before the timer starts.
    await mkdir(path.join(folder, "logs"), { recursive: true });
    const file = path.join(folder, "logs", "launcher.log");
    const started = performance.now();
    // Each append is awaited before the next one starts, which keeps the lines in order and opens
    // and closes the file once per line.
    for (const line of lines) await appendFile(file, line, "utf8");
    reference.push(LINES / ((performance.now() - started) / 1000));
  }
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which side goes first, so neither always meets a warmer or a busier disk.
      const sides = [() => measureOurs(path.join(root, `ours-${round}`)), () => measureReference(path.join(root, `reference-${round}`))];
      // Rounds 1, 3 and 5 run the reference first. Both sides get a folder named after the round,
      // so neither appends to an earlier round's file.
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return [{ name: "log throughput", against: "fs.appendFile loop", ours: median(ours), reference: median(reference), unit: "lines/s" }];
};
