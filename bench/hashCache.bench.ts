// A second setup-check-sized collection check (the audit over 2,000 required files, 16 reads in flight) with
// the hash cache a first check left, against the same check with a cold cache. Each round's check runs in a new
// process, as a player's first check after a start runs: the cache file is read and parsed inside the timer, and
// the observation memo starts empty. The audit, the measurements, the cache and the memo are made as the launcher
// makes them. Two layouts: 2,000 files of about 3.9 GiB (eight 256 MiB
// archives among files of about 1 MiB) and 2,000 small files of about 73 KB. The page cache is warm for both
// sides: every file is read before the rounds.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CollectionFile, CollectionRequirement } from "../src/game/collectionRequirement.ts";
import { bundleProcess, nodeProgram, timedProcess } from "./processes.ts";
import { median, type BenchResult } from "./types.ts";

const FILES = 2000;
const ROUNDS = 9;
const MIB = 1 << 20;
const EXTENSIONS = [".bsa", ".dds", ".nif", ".esp", ".pex", ".dll"];

interface Layout {
  readonly name: string;
  readonly sizeOf: (index: number) => number;
}

const LAYOUTS: readonly Layout[] = [
  { name: "about 3.9 GiB", sizeOf: (index) => (index % (FILES / 8) === 0 ? 256 * MIB : MIB + ((index * 7919) % (MIB / 2)) - MIB / 4) },
  { name: "small files of about 73 KB", sizeOf: (index) => 48 * 1024 + ((index * 7919) % (48 * 1024)) },
];

async function writeCollection(game: string, layout: Layout, block: Buffer): Promise<{ collection: CollectionRequirement; bytes: number }> {
  const files: CollectionFile[] = [];
  let total = 0;
  for (let index = 0; index < FILES; index++) {
    const size = layout.sizeOf(index);
    const relative = `Data/bench/${index % 25}/file-${index}${EXTENSIONS[index % EXTENSIONS.length]}`;
    const file = path.join(game, ...relative.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    const hash = createHash("sha256");
    const handle = await open(file, "w");
    try {
      // Every file starts elsewhere in the block, so no two hash alike.
      for (let written = 0; written < size; ) {
        const offset = (index * 4099 + written) % (block.length - MIB);
        const length = Math.min(MIB, size - written);
        const piece = block.subarray(offset, offset + length);
        hash.update(piece);
        await handle.write(piece, 0, length, written);
        written += length;
      }
    } finally {
      await handle.close();
    }
    files.push({ path: relative, modName: `Mod ${index % 40}`, bytes: size, sha256: hash.digest("hex") });
    total += size;
  }
  return { collection: { lockId: "bench", files }, bytes: total };
}

const load = (): string => os.loadavg().map((value) => value.toFixed(1)).join(" ");

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "hash-cache-bench-"));
  const results: BenchResult[] = [];
  const block = randomBytes(64 * MIB);
  const child = await bundleProcess("hashCacheCheck");
  try {
    for (const [at, layout] of LAYOUTS.entries()) {
      const game = path.join(root, `game-${at}`);
      const { collection, bytes } = await writeCollection(game, layout, block);
      for (const file of collection.files) await readFile(path.join(game, ...file.path.split("/")));
      const collectionFile = path.join(root, `collection-${at}.json`);
      await writeFile(collectionFile, JSON.stringify(collection));
      const cacheFile = path.join(root, `cache-${at}.json`);
      const check = async (cached: string | null, saveTo?: string): Promise<number> => {
        const request = { game, collectionFile, cacheFile: cached, ...(saveTo === undefined ? {} : { saveTo }) };
        const run = await timedProcess(nodeProgram, [child, JSON.stringify(request)], (stdout) => JSON.parse(stdout) as { ms: number; matching: number });
        if (run.output.matching !== FILES) throw new Error(`only ${run.output.matching} of ${FILES} files matched`);
        return run.output.ms;
      };
      const loadBefore = load();
      await check(null, cacheFile);
      const cold: number[] = [];
      const warm: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const sides = [async () => cold.push(await check(null)), async () => warm.push(await check(cacheFile))];
        if (round % 2 === 1) sides.reverse();
        for (const side of sides) await side();
      }
      const gib = (bytes / 2 ** 30).toFixed(2);
      results.push({
        name: `second check of a ${FILES}-file collection (${layout.name}, ${gib} GiB) with a warm hash cache, as a share of the cold check, each a player's first check in a new process`,
        against: "the same check with a cold cache",
        ours: median(warm),
        reference: median(cold),
        unit: "ms",
        rounds: cold.map((ms, index) => warm[index]! / ms),
        target: 0.05,
        atMost: true,
        cache: "warm: every file was read before the first round",
        notes: [`load average before and after: ${loadBefore} / ${load()} on ${os.cpus().length} cores`],
      });
      await rm(game, { recursive: true, force: true });
    }
    return results;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
