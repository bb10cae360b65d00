import { describe, expect, it } from "vitest";
import * as zlib from "node:zlib";
import { randomBytes } from "node:crypto";
import { crc32, crc32Portable } from "./collectionRules.ts";

describe("crc32", () => {
  it.each([
    ["empty", Buffer.alloc(0), 0],
    ["check value", Buffer.from("123456789"), 0xcbf43926],
  ])("%s", (_name, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
    expect(crc32Portable(bytes, 0)).toBe(expected);
  });

  it("continues chunk by chunk to the CRC of the whole, as zlib computes it", () => {
    const data = randomBytes(3 * 65536 + 17);
    let running = 0;
    let portable = 0;
    for (let at = 0; at < data.length; at += 65536) {
      running = crc32(data.subarray(at, at + 65536), running);
      portable = crc32Portable(data.subarray(at, at + 65536), portable);
    }
    const reference = (zlib as unknown as { crc32: (b: Uint8Array) => number }).crc32(data);
    expect(running).toBe(reference);
    expect(portable).toBe(reference);
  });
});
