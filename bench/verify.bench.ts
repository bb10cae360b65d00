// content.verify of a 2,000-file collection of about 4 GiB (eight 256 MiB archives among 1,992 files of about
// 1 MiB), as a whole process, against openssl dgst -sha256 over the same files run by xargs with as many
// processes as cores. Both sides are timed spawn to exit, in paired rounds whose order alternates.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createContentServices } from "../src/content/contentServices.ts";
import type { ContentContext } from "../src/content/contentSync.ts";
import { createFileHashPool } from "../src/content/fileHashPool.ts";
import { ok } from "../src/core/result.ts";
import { createGameStore } from "../src/core/store.ts";
import { skyrimLayout } from "../src/game/paths.ts";
import { createReader } from "../src/game/reader.ts";
import type { ContentManifest } from "../src/online/manifestDocuments.ts";
import { bundleProcess, nodeProgram, timedProcess } from "./processes.ts";
import { median, type BenchResult } from "./types.ts";

const MIB = 1024 * 1024;
const FILES = 2000;
const ARCHIVES = 8;
const ARCHIVE_BYTES = 256 * MIB;
const ROUNDS = 9;
// Files per openssl process: enough processes to keep every core busy, few enough that starting them is not the work.
const PER_PROCESS = 16;

function sizeOf(index: number): number {
  return index % (FILES / ARCHIVES) === 0 ? ARCHIVE_BYTES : MIB + ((index * 7919) % (MIB / 2)) - MIB / 4;
}

function relativeOf(index: number): string {
  const folder = ["Textures", "Meshes", "Sound", "Scripts"][index % 4]!;
  return index % (FILES / ARCHIVES) === 0 ? `Data/Quillmoor - Archive ${index}.bsa` : `Data/${folder}/Quillmoor/file-${String(index).padStart(4, "0")}.bin`;
}

async function writeCollection(gameRoot: string, block: Buffer): Promise<string[]> {
  const files: string[] = [];
  for (let index = 0; index < FILES; index++) {
    const file = path.join(gameRoot, ...relativeOf(index).split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    const handle = await open(file, "w");
    try {
      const bytes = sizeOf(index);
      // Every file starts elsewhere in the block, so no two hash alike.
      for (let written = 0; written < bytes; ) {
        const offset = (index * 4099 + written) % (block.length - MIB);
        const length = Math.min(MIB, bytes - written);
        await handle.write(block, offset, length, written);
        written += length;
      }
    } finally {
      await handle.close();
    }
    files.push(file);
  }
  return files;
}

async function warmVerifications(gameRoot: string, manifest: ContentManifest): Promise<number[]> {
  const reader = createReader();
  const services = createContentServices({ reader, log: { write: () => {} }, now: Date.now, hashThreads: os.availableParallelism() });
  const idle = (): never => {
    throw new Error("the verification does not use this");
  };
  const loaded = { manifest, source: "" };
  const context: ContentContext = {
    reader,
    fetcher: { transfer: idle },
    gameStore: createGameStore(gameRoot),
    pluginsTxt: { path: "", write: idle, restore: idle, setAside: idle },
    localAppData: "",
    layout: skyrimLayout(gameRoot),
    manifestSource: { kind: "file", path: "" },
    log: { write: () => {} },
    now: Date.now,
    emit: () => {},
    settings: { host: "127.0.0.1", port: 7777, profileId: 1 },
    shouldPause: () => false,
    identity: async () => null,
    readManifest: async () => ok(loaded),
    operationManifest: loaded,
  };
  const seconds: number[] = [];
  try {
    for (let run = 0; run <= ROUNDS; run++) {
      const started = performance.now();
      const report = await services.createContentPorts(context).verify();
      if (!report.ok || report.value.modified.length + report.value.missing.length > 0) throw new Error("the in-process verification found differences");
      // The first run starts the threads.
      if (run > 0) seconds.push((performance.now() - started) / 1000);
    }
  } finally {
    await services.dispose();
  }
  return seconds;
}

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "verify-bench-"));
  const gameRoot = path.join(root, "Skyrim Special Edition");
  try {
    const child = await bundleProcess("verify");
    const files = await writeCollection(gameRoot, randomBytes(64 * MIB));
    const totalBytes = Array.from({ length: FILES }, (_, index) => sizeOf(index)).reduce((sum, bytes) => sum + bytes, 0);
    // The manifest's hashes, taken once; this also reads every file, so both sides meet a warm page cache.
    const hashes = createFileHashPool({ threads: os.availableParallelism() });
    const digests = await Promise.all(files.map((file) => hashes.hash(file)));
    await hashes.dispose();
    const manifest: ContentManifest = {
      versionMajor: 1,
      manifestId: "verify-bench",
      serverId: "quillmoor-demo",
      generatedAt: "2026-04-01T00:00:00.000Z",
      distributable: true,
      loadOrder: ["Skyrim.esm"],
      requiredRuntime: { skyrimSe: "1.6.1170", skyrimPlatform: "2.9.0" },
      entries: digests.map((digest, index) => ({ path: relativeOf(index), bytes: digest.bytes, sha256: digest.sha256, provenance: "ours" })),
    };
    const manifestFile = path.join(root, "manifest.json");
    await writeFile(manifestFile, JSON.stringify({ manifest, source: manifestFile }));
    const listFile = path.join(root, "files.list");
    await writeFile(listFile, `${files.join("\0")}\0`);
    // A second pass over the files alone, so the first round meets exactly the cache the others do.
    for (const file of files) await readFile(file);

    const cores = os.availableParallelism();
    const ours = () =>
      timedProcess(nodeProgram, [child, gameRoot, manifestFile], (stdout) => {
        const report = JSON.parse(stdout) as { checked: number; missing: number; modified: number };
        if (report.checked !== FILES || report.missing !== 0 || report.modified !== 0) throw new Error(`the verification answered ${stdout.trim()}`);
        return report;
      });
    const reference = () =>
      timedProcess("sh", ["-c", `xargs -0 -P ${cores} -n ${PER_PROCESS} openssl dgst -sha256 < '${listFile}'`], (stdout) => {
        const lines = stdout.trimEnd().split("\n").length;
        if (lines !== FILES) throw new Error(`openssl hashed ${lines} files`);
        return lines;
      });

    const load = (): string => os.loadavg().map((value) => value.toFixed(1)).join(" ");
    const loadBefore = load();
    const rounds: number[] = [];
    const oursSeconds: number[] = [];
    const referenceSeconds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let mine: number;
      let theirs: number;
      if (round % 2 === 0) {
        mine = (await ours()).seconds;
        theirs = (await reference()).seconds;
      } else {
        theirs = (await reference()).seconds;
        mine = (await ours()).seconds;
      }
      oursSeconds.push(mine);
      referenceSeconds.push(theirs);
      rounds.push(theirs / mine);
    }
    // For the reader: the same verification inside a process that is already running, threads started, as a
    // launcher runs it; this is not the ratio, whose two sides are both whole processes.
    const warm = await warmVerifications(gameRoot, manifest);
    const gib = (totalBytes / 1024 ** 3).toFixed(2);
    return [
      {
        name: `content.verify of ${FILES} files (${gib} GiB), whole process`,
        against: `xargs -0 -P ${cores} -n ${PER_PROCESS} openssl dgst -sha256`,
        ours: totalBytes / 1e6 / median(oursSeconds),
        reference: totalBytes / 1e6 / median(referenceSeconds),
        unit: "MB/s",
        rounds,
        target: 1.0,
        cache: `warm: every file was read twice before the first round; ${gib} GiB against ${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB of memory`,
        notes: [
          `median seconds: ours ${median(oursSeconds).toFixed(3)}, openssl ${median(referenceSeconds).toFixed(3)}; ${cores} cores, ${cores} hashing threads`,
          `load average before and after: ${loadBefore} / ${load()} on ${cores} cores`,
          `inside a running process with its threads started: median ${median(warm).toFixed(3)} s over ${warm.length} runs (${(median(referenceSeconds) / median(warm)).toFixed(2)}x the openssl processes)`,
        ],
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
