// A pipe at a path the launcher reads or measures in a game folder: an ordinary open would wait for a writer
// for ever, so every read and measurement answers at once that it is not a file it reads.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import { fileContainsAsciiMarker } from "./asciiMarker.ts";
import * as collectionRules from "./collectionRules.ts";
import { createMeasurements, sha256OrNull } from "./measure.ts";
import { readFileVersion } from "./peVersion.ts";
import { createReader, readTailBytes } from "./reader.ts";
import { readVortexRecord } from "./vortex.ts";

let folder: string;
let pipe: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "game-pipe-"));
  pipe = path.join(folder, "Skyrim.ini");
  await promisify(execFile)("mkfifo", [pipe]);
});
afterAll(() => rm(folder, { recursive: true, force: true }));
// An open left waiting is let go by a writer that comes and goes, so a read that waits fails its own test
// instead of holding a thread of the file system's pool, and the run, for ever.
afterEach(async () => {
  const writer = await open(pipe, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => null);
  await writer?.close();
});

const reader = createReader();
const measure = createMeasurements({ rules: collectionRules });

describe("a pipe where a game file belongs", () => {
  it.each([
    ["the reader's text", () => reader.readText(pipe), /^not a regular file$/],
    ["the reader's capped text", () => reader.readText(pipe, 100), /^not a regular file$/],
    ["the reader's tail", () => reader.readTail(pipe, 100), /^not a regular file$/],
    ["the reader's bytes", () => reader.readBytes(pipe), /^not a regular file$/],
    ["the reader's capped bytes", () => reader.readBytes(pipe, 100), /^not a regular file$/],
    ["a log's tail", () => readTailBytes(pipe, 100), /^not a regular file$/],
    ["a collection file's measurement", () => measure.readCollectionMetadata(pipe, { collectionPath: "Skyrim.ini" }), /^Invalid collection file$/],
    ["a plugin's measurement", () => measure.readPluginMetadata(pipe), /^Plugin is empty or not a file$/],
    ["a bounded digest", () => measure.hashRegularFile(pipe), /^not a regular file$/],
    ["a whole digest", () => sha256OrNull(pipe), /^not a regular file$/],
    ["the game store's digest", () => createGameStore(folder).sha256Of("Skyrim.ini"), /^not a regular file$/],
    ["the game store's text", () => createGameStore(folder).readText("Skyrim.ini"), /^not a regular file$/],
    ["the game store's capped text", () => createGameStore(folder).readText("Skyrim.ini", 100), /^not a regular file$/],
    ["a Vortex record", () => readVortexRecord(pipe), /^not a regular file$/],
    ["a look for a marker", () => fileContainsAsciiMarker(pipe, "QUILLMOOR"), /^not a regular file$/],
  ] as const)("%s answers at once that it is not a file", async (_name, read, message) => {
    await expect(read()).rejects.toThrow(message);
  });

  it("has no version to read as an executable", async () => {
    expect(await readFileVersion(pipe)).toBeNull();
  });
});
