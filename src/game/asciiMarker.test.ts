/*
 * Checks the search for a marker in a byte array and the same search over a file. The array cases
 * fix the matching rules, and the file cases then use the array function as their yardstick at
 * several chunk sizes.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { containsAsciiMarker, fileContainsAsciiMarker } from "./asciiMarker.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("containsAsciiMarker", () => {
  // In "frfront-loaded" the first "f" is a false start, so the search must resume at the next
  // byte.
  it.each([
    ["window.front-loaded=true", "front-loaded", true],
    ["front-loaded", "front-loaded", true],
    ["xfront-loade", "front-loaded", false],
    ["front-loade", "front-loaded", false],
    ["fro front-loaded", "front-loaded", true],
    ["frfront-loaded", "front-loaded", true],
    ["", "", true],
    ["abc", "", true],
    ["", "a", false],
    ["FRONT-LOADED", "front-loaded", false],
  ])("%j holds %j: %s", (text, marker, answer) => {
    expect(containsAsciiMarker(bytes(text), marker)).toBe(answer);
  });

  it("matches bytes one per character, without decoding", () => {
    // The raw byte 0xe9 equals the character code, while the encoded text holds two bytes, 0xc3
    // 0xa9, and must not match.
    expect(containsAsciiMarker(Uint8Array.of(0x00, 0xe9, 0x41), "\u00e9A")).toBe(true);
    expect(containsAsciiMarker(bytes("\u00e9A"), "\u00e9A")).toBe(false);
    // Cut to eight bits, 0x141 would become 0x41 and match wrongly.
    expect(containsAsciiMarker(Uint8Array.of(0x01, 0x41), "\u0141")).toBe(false);
  });

  it("finds a marker at the very end of a large array", () => {
    // The filler 0x66 is "f", the marker's first letter, so every filler byte is a possible start.
    const big = new Uint8Array(1 << 20).fill(0x66);
    big.set(bytes("front-loaded"), big.length - 12);
    expect(containsAsciiMarker(big, "front-loaded")).toBe(true);
    expect(containsAsciiMarker(big.subarray(0, big.length - 1), "front-loaded")).toBe(false);
  });
});

describe("fileContainsAsciiMarker", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "marker-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ["at the start", "front-loaded and more", true],
    ["across two chunks", `${"x".repeat(10)}front-loaded`, true],
    ["split at every place of a chunk edge", `${"y".repeat(13)}front-loaded${"z".repeat(5)}`, true],
    ["nowhere", "front-loade front-loade", false],
    ["in an empty file", "", false],
  ])("finds the marker %s as the whole-file test does", async (_name, text) => {
    const file = path.join(folder, "build.js");
    await writeFile(file, text);
    // Chunks of 1, 3 and 7 are shorter than the 12-byte marker, so bytes kept from one read must
    // join those of the next.
    for (const chunk of [1, 3, 7, 16, 1024]) {
      expect(await fileContainsAsciiMarker(file, "front-loaded", chunk)).toBe(containsAsciiMarker(bytes(text), "front-loaded"));
    }
  });

  it("answers null for a missing file and throws for a folder", async () => {
    expect(await fileContainsAsciiMarker(path.join(folder, "absent.js"), "front-loaded")).toBeNull();
    await expect(fileContainsAsciiMarker(folder, "front-loaded")).rejects.toThrow(/EISDIR/);
  });
});
