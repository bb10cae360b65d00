import { describe, expect, it } from "vitest";
import { containsAsciiMarker } from "./asciiMarker.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("containsAsciiMarker", () => {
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
    expect(containsAsciiMarker(Uint8Array.of(0x00, 0xe9, 0x41), "\u00e9A")).toBe(true);
    expect(containsAsciiMarker(bytes("\u00e9A"), "\u00e9A")).toBe(false);
    expect(containsAsciiMarker(Uint8Array.of(0x01, 0x41), "\u0141")).toBe(false);
  });

  it("finds a marker at the very end of a large array", () => {
    const big = new Uint8Array(1 << 20).fill(0x66);
    big.set(bytes("front-loaded"), big.length - 12);
    expect(containsAsciiMarker(big, "front-loaded")).toBe(true);
    expect(containsAsciiMarker(big.subarray(0, big.length - 1), "front-loaded")).toBe(false);
  });
});
