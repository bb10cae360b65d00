// A second setup-check-sized collection check (the audit over 2,000 required files, 16 reads in flight)
// with the hash cache a first check left, loaded as a new process would load it, against the same check
// with a cold cache, each with the empty observation memo a new process starts with. File sizes spread
// evenly on a log scale from 32 KiB to 16 MiB (scripts and meshes up to textures and archives; mean about
// 2.6 MiB). The page cache is warm for both: every file is read once before the rounds.
import { createHash, randomFillSync, randomInt } from "node:crypto";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as collectionRules from "../src/game/collectionRules.ts";
import type { CollectionFile, CollectionRequirement } from "../src/game/collectionRequirement.ts";
import { createMeasurements } from "../src/game/measure.ts";
import { createCollectionAudit } from "../src/content/collectionAudit.ts";
import { createCollectionHashCache, createCollectionObservationMemo } from "../src/content/hashCache.ts";
import type { BenchResult } from "./types.ts";

const FILES = 2000;
const ROUNDS = 9;
const MIN_BYTES = 32 * 1024;
const MAX_BYTES = 16 * 1024 * 1024;
const EXTENSIONS = [".bsa", ".dds", ".nif", ".esp", ".pex", ".dll"];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function writeCollection(game: string): Promise<{ collection: CollectionRequirement; bytes: number }> {
  const files: CollectionFile[] = [];
  let total = 0;
  for (let i = 0; i < FILES; i++) {
    const size = Math.round(MIN_BYTES * (MAX_BYTES / MIN_BYTES) ** (randomInt(0, 1 << 30) / (1 << 30)));
    const content = randomFillSync(Buffer.alloc(size));
    const relative = `Data/bench/${i % 25}/file-${i}${EXTENSIONS[i % EXTENSIONS.length]}`;
    const file = path.join(game, ...relative.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    const handle = await open(file, "w");
    await handle.writeFile(content);
    await handle.close();
    files.push({ path: relative, modName: `Mod ${i % 40}`, bytes: size, sha256: createHash("sha256").update(content).digest("hex") });
    total += size;
  }
  return { collection: { lockId: "bench", files }, bytes: total };
}

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "hash-cache-bench-"));
  try {
    const game = path.join(root, "game");
    const { collection, bytes } = await writeCollection(game);
    const audit = createCollectionAudit({ measurements: createMeasurements({ rules: collectionRules }) });
    // The files were written a moment ago; a second check runs long after the racy window has passed.
    const clock = (): number => Date.now() + 6000;
    const check = async (text: string | null): Promise<{ ms: number; text: string }> => {
      const cache = createCollectionHashCache(text, clock);
      const started = performance.now();
      const report = await audit.auditCollection(game, collection, null, cache, { observations: createCollectionObservationMemo(clock) });
      const ms = performance.now() - started;
      if (report.matching !== FILES) throw new Error(`only ${report.matching} of ${FILES} files matched`);
      return { ms, text: cache.serialize() };
    };
    const { text: saved } = await check(null);
    const cold: number[] = [];
    const warm: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sides = [async () => cold.push((await check(null)).ms), async () => warm.push((await check(saved)).ms)];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    const ratios = cold.map((ms, i) => ms / warm[i]!);
    const gib = (bytes / 2 ** 30).toFixed(2);
    return [
      {
        name: `second check of a ${FILES}-file collection (${gib} GiB) with a warm hash cache; page cache warm; median of ${ROUNDS} paired rounds, range ${Math.min(...ratios).toFixed(1)}-${Math.max(...ratios).toFixed(1)}x`,
        against: "the same check with a cold cache",
        ours: 60000 / median(warm),
        reference: 60000 / median(cold),
        unit: "checks/min",
        ratio: median(ratios),
        target: 20,
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
