// The verification sizes its hashing threads to the files it checks: a few small files start none, and
// a few hundred start only as many as they are worth, however many threads the pool may have.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import type { ContentManifest } from "../online/manifestDocuments.ts";
import { createFileHashPool, FILES_PER_THREAD, type FileHashPool } from "./fileHashPool.ts";
import { verifyInstalled } from "./verify.ts";

const POOL_THREADS = 6;
let root: string;
/**
 * Kept outside the test so that afterEach can dispose of the pool even when an assertion fails
 * halfway.
 */
let hashes: FileHashPool | null = null;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-verify-"));
});
afterEach(async () => {
  // Disposal is awaited before the folder holding the hashed files is removed. The reset to null
  // keeps a later test that makes no pool from disposing of this one again.
  await hashes?.dispose();
  hashes = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes the files and returns the entries that describe them. Size and hash come from the same
 * buffer that goes to disk, so a correct verification finds nothing missing or modified.
 */
async function installed(count: number): Promise<ContentManifest["entries"]> {
  const entries: ContentManifest["entries"][number][] = [];
  await mkdir(path.join(root, "Data", "Meshes"), { recursive: true });
  for (let index = 0; index < count; index++) {
    const bytes = Buffer.from(`mesh ${index} of the server`);
    const entryPath = `Data/Meshes/item-${index}.nif`;
    await writeFile(path.join(root, ...entryPath.split("/")), bytes);
    entries.push({ path: entryPath, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex"), provenance: "ours" });
  }
  return entries;
}

describe("the verification's hashing threads", () => {
  // Two threads is below the pool's ceiling of six, so the second row shows the number following
  // the files and not the ceiling.
  it.each([
    ["three small files", 3, 0],
    ["files worth two threads", 2 * FILES_PER_THREAD, 2],
  ])("%s (%i) start %i of the pool's threads, and every file is checked", async (_name, count, threads) => {
    const entries = await installed(count);
    let started = 0;
    hashes = createFileHashPool({
      threads: POOL_THREADS,
      // Counts each start and still runs a real worker. The source is code text, hence eval, and
      // the empty execArgv keeps the worker from inheriting the test runner's Node flags.
      spawn: (source: string, options: WorkerOptions) => {
        started += 1;
        return new Worker(source, { ...options, eval: true, execArgv: [] });
      },
    });
    // The cast is enough because verifyInstalled reads only manifestId and entries.
    const manifest = { manifestId: "demo-content-2", entries } as unknown as ContentManifest;
    const report = await verifyInstalled({ reader: createReader(), gameStore: createGameStore(root), layout: skyrimLayout(root), emit: () => undefined, hashes }, manifest);
    expect(report).toEqual({ ok: true, value: { manifestId: "demo-content-2", checked: count, missing: [], modified: [] } });
    expect(started).toBe(threads);
  });
});
