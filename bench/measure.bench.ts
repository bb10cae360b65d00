// The one-pass file measurement of a 1 GiB file as a whole process, against openssl dgst -sha256 (and cksum
// for the CRC-32 pass) on the same file, each round timed spawn to exit on both sides.
import path from "node:path";
import os from "node:os";
import { randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { bundleProcess, nodeProgram, timedProcess } from "./processes.ts";
import { median, type BenchResult } from "./types.ts";

const FILE_BYTES = 1024 * 1024 * 1024;
const ROUNDS = 9;
const MIB = 1024 * 1024;
const run = promisify(execFile);

/**
 * Repeats one random 16 MiB block 64 times at explicit offsets. FILE_BYTES has to remain a
 * multiple of the block, or the last write would run past it and the rates would be worked out
 * from the wrong size.
 */
async function writeFile(file: string): Promise<void> {
  const block = randomBytes(16 * MIB);
  const handle = await open(file, "w");
  try {
    for (let written = 0; written < FILE_BYTES; written += block.length) await handle.write(block, 0, block.length, written);
  } finally {
    await handle.close();
  }
}

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "measure-bench-"));
  const file = path.join(root, "collection.bsa");
  try {
    // Bundled once before the rounds, so building the child program is not part of a timed run.
    const child = await bundleProcess("measure");
    await writeFile(file);
    // Read once whole, so that every round of both sides finds the file in the page cache.
    await readFile(file);
    // sha256sum prints the 64 hex digits before the file name, so the slice keeps the digest
    // alone. Both sides are checked against this third program's answer.
    const reference = (await run("sha256sum", [file])).stdout.slice(0, 64);
    // Takes the mode first and returns a function without arguments, which paired calls once a
    // round to start a new process.
    const ours = (mode: string) => () => timedProcess(nodeProgram, [child, mode, file], (stdout) => (JSON.parse(stdout) as { answer: unknown }).answer);
    // The digest is matched at the end of the output because openssl prints a label before it. No
    // match gives an empty string, which fails the comparison in paired.
    const openssl = () => timedProcess("openssl", ["dgst", "-sha256", file], (stdout) => /([0-9a-f]{64})\s*$/.exec(stdout)?.[1] ?? "");
    const cksum = () => timedProcess("cksum", [file], (stdout) => stdout);

    // Runs both sides one after the other in each round and keeps a ratio per round beside the two
    // rates. Outputs are compared only when an expected digest is passed.
    async function paired(mine: () => Promise<{ seconds: number; output: unknown }>, theirs: () => Promise<{ seconds: number; output: unknown }>, expected?: string) {
      const rounds: number[] = [];
      const oursRates: number[] = [];
      const theirRates: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Alternate which side goes first, so neither always follows the same neighbour.
        const [a, b] = round % 2 === 0 ? [mine, theirs] : [theirs, mine];
        const first = await a();
        const second = await b();
        // Undoes the swap: in round 1 the first result belongs to the other program, and without
        // this its time would be booked as ours.
        const [mineRun, theirRun] = round % 2 === 0 ? [first, second] : [second, first];
        if (expected !== undefined && (mineRun.output !== expected || theirRun.output !== expected)) throw new Error("a digest differs from sha256sum's");
        // Their time over ours, so above 1 means ours was faster: 2.0 s against 1.6 s gives 1.25.
        rounds.push(theirRun.seconds / mineRun.seconds);
        oursRates.push(FILE_BYTES / MIB / mineRun.seconds);
        theirRates.push(FILE_BYTES / MIB / theirRun.seconds);
      }
      return { rounds, ours: median(oursRates), reference: median(theirRates) };
    }
    const cache = "warm: the 1 GiB file was read whole before the first round and fits in memory";
    const loadBefore = os.loadavg().map((value) => value.toFixed(1)).join(" ");
    const hash = await paired(ours("hash"), openssl, reference);
    const collection = await paired(ours("collection"), openssl, reference);
    // No expected digest here: this pass yields a CRC-32, which cannot equal the SHA-256
    // reference.
    const plugin = await paired(ours("plugin"), cksum);
    const notes = [`load average before and after: ${loadBefore} / ${os.loadavg().map((value) => value.toFixed(1)).join(" ")} on ${os.cpus().length} cores`];
    return [
      { name: "file hash (SHA-256, one pass), whole processes", against: "openssl dgst -sha256", unit: "MiB/s", target: 1.0, cache, notes, ...hash },
      { name: "collection measurement (SHA-256, plugin flags), whole processes", against: "openssl dgst -sha256", unit: "MiB/s", cache, ...collection },
      { name: "plugin measurement (CRC-32), whole processes", against: "cksum", unit: "MiB/s", cache, ...plugin },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
