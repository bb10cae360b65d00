// A pipe where the content sync or the preparation worker reads a file of the game folder (a part, its resume
// record, a collection file): an ordinary open would wait for a writer for ever, so each answers at once.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import { createHashPool, type HashPool } from "./hashPool.ts";
import { NODE_PREPARATION_FILES } from "./preparationFiles.ts";
import { readSidecar, resumeSidecarName } from "./staging.ts";
import { hashPrefix } from "./stagingSink.ts";

const ENTRY = "Data/Quillmoor - Large.bsa";
let folder: string;
let pipe: string;
let sidecarPipe: string;
let hashPool: HashPool;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "content-pipe-"));
  pipe = path.join(folder, "Skyrim.ini");
  sidecarPipe = createGameStore(folder).resolve(resumeSidecarName(ENTRY));
  await mkdir(path.dirname(sidecarPipe), { recursive: true });
  for (const fifo of [pipe, sidecarPipe]) await promisify(execFile)("mkfifo", [fifo]);
  hashPool = createHashPool({ threads: 1 });
});
afterAll(async () => {
  await hashPool.dispose();
  await rm(folder, { recursive: true, force: true });
});
// A writer that comes and goes lets go of an open left waiting, so a read that waits fails its own test
// instead of holding a thread of the file system's pool, and the run, for ever.
afterEach(async () => {
  for (const fifo of [pipe, sidecarPipe]) {
    const writer = await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => null);
    await writer?.close();
  }
});

describe("a pipe where the sync or the preparation reads a file", () => {
  it.each([
    ["the preparation's digest", () => NODE_PREPARATION_FILES.hash(pipe)],
    ["the preparation's text", () => NODE_PREPARATION_FILES.readText(pipe, 100)],
    ["the preparation's verified copy", () => NODE_PREPARATION_FILES.copyVerified(pipe, path.join(folder, "copy.ini"), { bytes: 0, sha256: "0".repeat(64) })],
    ["a resumed part's hashing", () => hashPrefix(pipe, 10, hashPool.lease())],
  ] as const)("%s answers at once that it is not a regular file", async (_name, read) => {
    await expect(read()).rejects.toThrow(/^not a regular file$/);
  });

  it("a resume record's read answers at once that the record is no good", async () => {
    expect(await readSidecar(createGameStore(folder), ENTRY)).toEqual({ state: "invalid" });
  });
});
