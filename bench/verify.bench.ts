// content.verify against `xargs -P <cores> -n 50 openssl dgst -sha256` over the same files, on four layouts:
// 2,000 files of about 3.9 GiB (eight 256 MiB archives among files of about 1 MiB), and 200, 2,000 and 20,000
// small files of about 73 KB. Two figures per layout, each in paired rounds whose order alternates:
// - in the running launcher: the verification of content services the launcher makes, inside this process,
//   made afresh for every round so that no hashing thread has started before the press, as a player meets it;
//   timed from the call to the report, against the openssl line timed as a whole process;
// - as whole processes: a process that makes the same services and verifies, timed spawn to exit, against the
//   same openssl line.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createShippedContentServices } from "../src/app/contentWiring.ts";
import { createFileHashPool } from "../src/content/fileHashPool.ts";
import { ok } from "../src/core/result.ts";
import { createReader } from "../src/game/reader.ts";
import type { ContentManifest } from "../src/online/manifestDocuments.ts";
import { bundleProcess, nodeProgram, timedProcess } from "./processes.ts";
import { median, type BenchResult } from "./types.ts";
import { verifyContext } from "./verifyContext.ts";

const MIB = 1024 * 1024;
const ROUNDS = 9;
const PER_PROCESS = 50;

interface Layout {
  readonly name: string;
  readonly files: number;
  readonly sizeOf: (index: number) => number;
}

const small = (files: number): Layout => ({ name: `${files.toLocaleString("en")} small files`, files, sizeOf: (index) => 48 * 1024 + ((index * 7919) % (48 * 1024)) });
const LAYOUTS: readonly Layout[] = [
  { name: "2,000 files", files: 2000, sizeOf: (index) => (index % 250 === 0 ? 256 * MIB : MIB + ((index * 7919) % (MIB / 2)) - MIB / 4) },
  small(200),
  small(2000),
  small(20000),
];

function relativeOf(index: number): string {
  const folder = ["Textures", "Meshes", "Sound", "Scripts"][index % 4]!;
  return `Data/${folder}/Quillmoor/${index % 50}/file-${String(index).padStart(5, "0")}.bin`;
}

async function writeCollection(gameRoot: string, layout: Layout, block: Buffer): Promise<string[]> {
  const files: string[] = [];
  for (let index = 0; index < layout.files; index++) {
    const file = path.join(gameRoot, ...relativeOf(index).split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    const handle = await open(file, "w");
    try {
      const bytes = layout.sizeOf(index);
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

const load = (): string => os.loadavg().map((value) => value.toFixed(1)).join(" ");

async function paired(ours: () => Promise<number>, reference: () => Promise<number>): Promise<{ rounds: number[]; mine: number[]; theirs: number[] }> {
  const rounds: number[] = [];
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = await ours();
      b = await reference();
    } else {
      b = await reference();
      a = await ours();
    }
    mine.push(a);
    theirs.push(b);
    rounds.push(b / a);
  }
  return { rounds, mine, theirs };
}

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "verify-bench-"));
  const cores = os.availableParallelism();
  const results: BenchResult[] = [];
  const block = randomBytes(64 * MIB);
  try {
    const child = await bundleProcess("verify");
    for (const [at, layout] of LAYOUTS.entries()) {
      const gameRoot = path.join(root, `game-${at}`);
      const files = await writeCollection(gameRoot, layout, block);
      const totalBytes = Array.from({ length: layout.files }, (_, index) => layout.sizeOf(index)).reduce((sum, bytes) => sum + bytes, 0);
      // The manifest's hashes, taken once; this also reads every file, so both sides meet a warm page cache.
      const hashes = createFileHashPool({ threads: cores });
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
      const loaded = { manifest, source: "" };
      const manifestFile = path.join(root, "manifest.json");
      await writeFile(manifestFile, JSON.stringify(loaded));
      const listFile = path.join(root, "files.list");
      await writeFile(listFile, `${files.join("\0")}\0`);
      // A second pass over the files alone, so the first round meets exactly the cache the others do.
      for (const file of files) await readFile(file);

      const checkReport = (report: { checked: number; missing: number; modified: number }): void => {
        if (report.checked !== layout.files || report.missing !== 0 || report.modified !== 0) throw new Error(`the verification answered ${JSON.stringify(report)}`);
      };
      const reference = async (): Promise<number> =>
        (
          await timedProcess("sh", ["-c", `xargs -0 -P ${cores} -n ${PER_PROCESS} openssl dgst -sha256 < '${listFile}'`], (stdout) => {
            const lines = stdout.trimEnd().split("\n").length;
            if (lines !== layout.files) throw new Error(`openssl hashed ${lines} files`);
            return lines;
          })
        ).seconds;
      const wholeProcess = async (): Promise<number> =>
        (
          await timedProcess(nodeProgram, [child, gameRoot, manifestFile], (stdout) => {
            checkReport(JSON.parse(stdout) as { checked: number; missing: number; modified: number });
            return null;
          })
        ).seconds;
      const reader = createReader();
      const inLauncher = async (): Promise<number> => {
        const services = createShippedContentServices({ reader, log: { write: () => {} }, now: Date.now });
        try {
          const started = performance.now();
          const report = await services.createContentPorts(verifyContext(reader, gameRoot, async () => ok(loaded))).verify();
          const seconds = (performance.now() - started) / 1000;
          if (!report.ok) throw new Error(`the verification refused: ${report.error.code}`);
          checkReport({ checked: report.value.checked, missing: report.value.missing.length, modified: report.value.modified.length });
          return seconds;
        } finally {
          await services.dispose();
        }
      };
      const gib = (totalBytes / 1024 ** 3).toFixed(2);
      const cache = `warm: every file was read twice before the first round; ${gib} GiB against ${(os.totalmem() / 1024 ** 3).toFixed(0)} GiB of memory`;
      const against = `xargs -0 -P ${cores} -n ${PER_PROCESS} openssl dgst -sha256, whole process`;
      for (const [how, ours] of [
        ["in the running launcher, threads not started before the press", inLauncher],
        ["whole process", wholeProcess],
      ] as const) {
        const loadBefore = load();
        const { rounds, mine, theirs } = await paired(ours, reference);
        results.push({
          name: `content.verify of ${layout.name} (${gib} GiB), ${how}`,
          against,
          ours: totalBytes / 1e6 / median(mine),
          reference: totalBytes / 1e6 / median(theirs),
          unit: "MB/s",
          rounds,
          // The player meets the verification in a running launcher; a whole process also pays Node's start,
          // which the small layouts show beside it without a target.
          ...(how === "whole process" && at > 0 ? {} : { target: 1.0 }),
          cache,
          notes: [
            `median seconds: ours ${median(mine).toFixed(3)}, openssl ${median(theirs).toFixed(3)}; ${cores} cores, hashing threads up to ${cores}`,
            `load average before and after: ${loadBefore} / ${load()} on ${cores} cores`,
          ],
        });
      }
      await rm(gameRoot, { recursive: true, force: true });
    }
    return results;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
