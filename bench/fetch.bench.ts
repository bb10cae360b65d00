// A 1 GiB transfer over loopback through the fetcher into the game store's staging folder (download,
// SHA-256, write, resume record), against curl -o of the same file from the same nginx; and a transfer
// resumed at half way, as the body bytes nginx sent over the bytes that were missing.
import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as http from "node:http";
import { pipeline } from "node:stream/promises";
import { createGameStore } from "../src/core/store.ts";
import { resumeSidecarName, stagedName } from "../src/content/staging.ts";
import { createFetcher } from "../src/online/fetcher.ts";
import { parseContentBaseUrl } from "../src/online/origin.ts";
import { stageEntry, type StagedEntry } from "../test/fixtures/stagedDownload.ts";
import { startNginx } from "../test/world/nginx.ts";
import type { BenchResult } from "./types.ts";

/**
 * The size has to stay a multiple of BLOCK, because writeBigFile writes whole blocks only: 2^30 /
 * 2^24 makes 64 writes. It also has to stay below 1 << 31, which is negative in JavaScript's
 * 32-bit shifts and would end the write loop before its first pass.
 */
const SIZE = 1 << 30;
const BLOCK = 16 << 20;
const ROUNDS = 3;
/**
 * The spaces in this path are percent-encoded by hand in the request URL further down, so the two
 * must change together.
 */
const ENTRY_PATH = "Data/Quillmoor - Big.bsa";

/**
 * Sorts a copy, so the caller's array keeps its round order. Three rounds give index 1, the middle
 * value; an empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Hashes each block as it is written, so the digest of the whole file is known without reading it
 * back.
 */
async function writeBigFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, "w");
  try {
    const block = Buffer.alloc(BLOCK);
    for (let written = 0; written < SIZE; written += BLOCK) {
      randomFillSync(block);
      hash.update(block);
      // The same buffer is refilled on the next pass, so the write has to be awaited first;
      // otherwise the bytes on disk could differ from those hashed.
      await handle.write(block, 0, BLOCK);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

function curl(url: string, output: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // With -f an HTTP error status becomes a non-zero exit, so an error page is rejected instead
    // of being timed as a transfer.
    const child = spawn("curl", ["-s", "-f", "-o", output, url], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
}

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "fetch-bench-"));
  const served = path.join(root, "served");
  const gameRoot = path.join(root, "game");
  await mkdir(path.join(served, "Data"), { recursive: true });
  await mkdir(gameRoot);
  // A failed start happens before the try block below is entered, so its finally would not run;
  // the temporary folder is removed here instead.
  const nginx = await startNginx(served).catch(async (error: unknown) => {
    await rm(root, { recursive: true, force: true });
    throw error;
  });
  try {
    const sha256 = await writeBigFile(path.join(served, ...ENTRY_PATH.split("/")));
    const entry: StagedEntry = { path: ENTRY_PATH, bytes: SIZE, sha256 };
    const origin = parseContentBaseUrl(nginx.base);
    if (!origin) throw new Error(`nginx's address ${nginx.base} is not an origin`);
    const url = `${nginx.base}Data/Quillmoor%20-%20Big.bsa`;
    const store = createGameStore(gameRoot);
    const curlOutput = path.join(root, "curl.out");
    // An untimed transfer, so the cost of a first read does not fall on whichever side opens round
    // 0.
    await curl(url, "/dev/null");

    const ours: number[] = [];
    const reference: number[] = [];
    const bare: number[] = [];
    // Only stageEntry runs inside the timer. The finally takes the staged file away after a
    // failure too, so no round begins with the bytes of the one before.
    const measureOurs = async (): Promise<void> => {
      const fetcher = createFetcher();
      try {
        const started = performance.now();
        const outcome = await stageEntry(fetcher, store, origin, entry);
        const seconds = (performance.now() - started) / 1000;
        if (!outcome.ok) throw new Error(`the staged download failed: ${JSON.stringify(outcome)}`);
        // Decimal megabytes per second: 2^30 bytes in 2 s come to about 536.9.
        ours.push(SIZE / seconds / 1e6);
      } finally {
        fetcher.dispose();
        await store.remove(stagedName(ENTRY_PATH));
      }
    };
    // The clock starts before the process is spawned, so curl's figure includes its start and
    // exit.
    const measureCurl = async (): Promise<void> => {
      const started = performance.now();
      await curl(url, curlOutput);
      reference.push(SIZE / ((performance.now() - started) / 1000) / 1e6);
      await rm(curlOutput, { force: true });
    };
    // The platform's own HTTP client reading the body and doing nothing with it: what any work on top starts from.
    const measureBare = async (): Promise<void> => {
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get(url, (res) => {
            // The empty listener is needed: without a data handler the response stays paused and
            // its end event never arrives.
            res.on("data", () => undefined);
            res.once("end", resolve);
            res.once("error", reject);
          })
          .once("error", reject);
      });
      bare.push(SIZE / ((performance.now() - started) / 1000) / 1e6);
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which side goes first, so neither always meets a warmer cache or a busier disk.
      const sides = round % 2 === 0 ? [measureOurs, measureCurl, measureBare] : [measureBare, measureCurl, measureOurs];
      for (const side of sides) await side();
    }

    // Half of the file staged under a resume record with nginx's ETag, as an interrupted sync leaves it.
    const half = SIZE / 2;
    const head = await fetch(url, { method: "HEAD" });
    const etag = head.headers.get("etag");
    if (etag === null) throw new Error("nginx sent no ETag");
    // createWriteStream creates the file but not its parent folders, so the staging directory has
    // to exist first.
    await store.ensureDirectory(path.posix.dirname(stagedName(ENTRY_PATH)));
    // The end offset is inclusive, so half - 1 copies exactly 536,870,912 bytes, the same count
    // the record below gives as receivedBytes.
    await pipeline(createReadStream(path.join(served, ...ENTRY_PATH.split("/")), { start: 0, end: half - 1 }), createWriteStream(store.resolve(stagedName(ENTRY_PATH))));
    await store.writeResumeSidecar(ENTRY_PATH, { version: 1, path: ENTRY_PATH, expectedBytes: SIZE, expectedSha256: sha256, etag, receivedBytes: half });
    // Remembers how many requests came before the resume, so the warm-up, the timed rounds and the
    // HEAD stay out of the sum.
    const before = (await nginx.requests()).length;
    const fetcher = createFetcher();
    let resumed;
    try {
      resumed = await stageEntry(fetcher, store, origin, entry);
    } finally {
      fetcher.dispose();
    }
    // Success alone is not enough: a transfer that began again from zero could also end well, and
    // its figure would not describe a resume.
    if (!resumed.ok || resumed.resumedFrom !== half) throw new Error(`the resumed download did not resume: ${JSON.stringify(resumed)}`);
    if ((await store.readText(resumeSidecarName(ENTRY_PATH))) !== null) throw new Error("the resume record outlived the finished download");
    // Adds up every request since the mark, however many the resume took. Exactly the missing half
    // gives a ratio of 1.0; sending the whole file again would give 2.0.
    const sent = (await nginx.requests()).slice(before).reduce((sum, request) => sum + request.bodyBytes, 0);

    return [
      { name: "1 GiB staged transfer over loopback", against: "curl -o", ours: median(ours), reference: median(reference), unit: "MB/s", target: 1.0 },
      { name: "node:http body read with no work (the ceiling)", against: "curl -o", ours: median(bare), reference: median(reference), unit: "MB/s" },
      { name: "transfer resumed at half way", against: "bytes missing", ours: sent, reference: SIZE - half, unit: "bytes sent", ratio: sent / (SIZE - half), target: 1.0 },
    ];
  } finally {
    // The server is stopped before the folder it serves from is deleted.
    await nginx.stop();
    await rm(root, { recursive: true, force: true });
  }
};
