// A second setup-check-sized collection check (the audit over 2,000 required files, 16 reads in flight) with
// the hash cache a first check left, loaded as a new process would load it, against the same check with a cold
// cache, each with the empty observation memo a new process starts with. The audit, the measurements, the cache
// and the memo are made as the launcher makes them. Two layouts: 2,000 files of about 3.9 GiB (eight 256 MiB
// archives among files of about 1 MiB) and 2,000 small files of about 73 KB. The page cache is warm for both
// sides: every file is read before the rounds.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createPortServices } from "../src/app/portServices.ts";
import { createCollectionAudit } from "../src/content/collectionAudit.ts";
import type { CollectionHashCache } from "../src/content/hashCache.ts";
import type { CollectionFile, CollectionRequirement } from "../src/game/collectionRequirement.ts";
import * as collectionRules from "../src/game/collectionRules.ts";
import { createMeasurements } from "../src/game/measure.ts";
import { benchPlatform } from "./platform.ts";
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
  const services = createPortServices(benchPlatform);
  const results: BenchResult[] = [];
  const block = randomBytes(64 * MIB);
  try {
    for (const [at, layout] of LAYOUTS.entries()) {
      const game = path.join(root, `game-${at}`);
      const { collection, bytes } = await writeCollection(game, layout, block);
      for (const file of collection.files) await readFile(path.join(game, ...file.path.split("/")));
      const audit = createCollectionAudit({ measurements: createMeasurements({ rules: collectionRules }) });
      // The files were written a moment ago; a second check runs long after the racy window has passed.
      const clock = (): number => Date.now() + 6000;
      const check = async (text: string | null): Promise<{ ms: number; text: string }> => {
        // The port services make the content subsystem's cache; its text is what the root writes back.
        const cache = services.createCollectionHashCache(text, clock) as CollectionHashCache;
        const memo = services.createCollectionObservationMemo(clock);
        const started = performance.now();
        const report = await audit.auditCollection(game, collection, null, cache, { observations: memo });
        const ms = performance.now() - started;
        if (report.matching !== FILES) throw new Error(`only ${report.matching} of ${FILES} files matched`);
        return { ms, text: cache.serialize() };
      };
      const loadBefore = load();
      const { text: saved } = await check(null);
      const cold: number[] = [];
      const warm: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const sides = [async () => cold.push((await check(null)).ms), async () => warm.push((await check(saved)).ms)];
        if (round % 2 === 1) sides.reverse();
        for (const side of sides) await side();
      }
      const gib = (bytes / 2 ** 30).toFixed(2);
      results.push({
        name: `second check of a ${FILES}-file collection (${layout.name}, ${gib} GiB) with a warm hash cache, as a share of the cold check, in process`,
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
