// Throughput of the one-pass file measurement on a 1 GiB file, against openssl, sha256sum and cksum on the same file.
import path from "node:path";
import os from "node:os";
import { randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdtemp, open, rm } from "node:fs/promises";
import * as collectionRules from "../src/game/collectionRules.ts";
import { createMeasurements } from "../src/game/measure.ts";
import type { BenchResult } from "./types.ts";

const FILE_BYTES = 1024 * 1024 * 1024;
const ROUNDS = 3;
const MIB = 1024 * 1024;
const run = promisify(execFile);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function writeFile(file: string): Promise<void> {
  const block = randomBytes(16 * MIB);
  const handle = await open(file, "w");
  try {
    for (let written = 0; written < FILE_BYTES; written += block.length) await handle.write(block, 0, block.length, written);
  } finally {
    await handle.close();
  }
}

/** MiB/s of one run of `work`, after checking what it answered. */
async function throughput(work: () => Promise<string>, expected?: string): Promise<number> {
  const started = performance.now();
  const answer = await work();
  const seconds = (performance.now() - started) / 1000;
  if (expected !== undefined && answer !== expected) throw new Error(`digest mismatch: ${answer} against ${expected}`);
  return FILE_BYTES / MIB / seconds;
}

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "measure-bench-"));
  const file = path.join(root, "collection.bsa");
  const measure = createMeasurements({ rules: collectionRules });
  try {
    await writeFile(file);
    const reference = (await run("sha256sum", [file])).stdout.slice(0, 64);
    const sides: Record<string, () => Promise<number>> = {
      hash: () => throughput(async () => (await measure.hashRegularFile(file))!.sha256, reference),
      collection: () => throughput(async () => (await measure.readCollectionMetadata(file, { collectionPath: "Data/collection.bsa" }))!.sha256, reference),
      plugin: () => throughput(async () => String((await measure.readPluginMetadata(file)).size)),
      openssl: () => throughput(async () => /([0-9a-f]{64})\s*$/.exec((await run("openssl", ["dgst", "-sha256", file])).stdout)?.[1] ?? "", reference),
      sha256sum: () => throughput(async () => (await run("sha256sum", [file])).stdout.slice(0, 64), reference),
      cksum: () => throughput(async () => (await run("cksum", [file])).stdout),
    };
    const figures: Record<string, number[]> = Object.fromEntries(Object.keys(sides).map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      // Rotate the order so that no side always runs first or right after the same neighbour.
      const names = Object.keys(sides);
      const order = [...names.slice(round % names.length), ...names.slice(0, round % names.length)];
      for (const name of order) figures[name]!.push(await sides[name]!());
    }
    const of = (name: string): number => median(figures[name]!);
    return [
      { name: "file hash (SHA-256, one pass)", against: "openssl dgst -sha256", ours: of("hash"), reference: of("openssl"), unit: "MiB/s", target: 0.9 },
      { name: "file hash (SHA-256, one pass)", against: "sha256sum", ours: of("hash"), reference: of("sha256sum"), unit: "MiB/s" },
      {
        name: "collection measurement (SHA-256, plugin flags)",
        against: "openssl dgst -sha256",
        ours: of("collection"),
        reference: of("openssl"),
        unit: "MiB/s",
        target: 0.9,
      },
      { name: "plugin measurement (CRC-32)", against: "cksum", ours: of("plugin"), reference: of("cksum"), unit: "MiB/s" },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
