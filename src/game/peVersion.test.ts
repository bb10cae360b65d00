import { describe, expect, it } from "vitest";
import { buildPeImage, versionInfo, type VersionBlock } from "../../test/world/pe.ts";
import { parseVersionResource } from "./peVersion.ts";

const image = (versions: readonly VersionBlock[], machine: "x64" | "x86" = "x64") => buildPeImage({ kind: "dll", machine, versions }).bytes;

describe("parseVersionResource", () => {
  it.each([
    ["a 64-bit DLL", image([{ fileVersion: "1.6.1170.0" }]), "1.6.1170.0"],
    ["a 32-bit DLL", image([{ fileVersion: "2.9.0.0" }], "x86"), "2.9.0.0"],
    ["an executable", buildPeImage({ kind: "exe", versions: [{ fileVersion: "0.2.2.6" }] }).bytes, "0.2.2.6"],
    ["a version with large parts", image([{ fileVersion: "65535.0.65535.1" }]), "65535.0.65535.1"],
    ["an image without resources", buildPeImage({ kind: "dll" }).bytes, null],
    ["an empty array", new Uint8Array(0), null],
  ])("reads %s", (_name, bytes, expected) => {
    expect(parseVersionResource(bytes)).toBe(expected);
  });

  it("reads the file version words 0x00010006 and 0x04920000 as 1.6.1170.0", () => {
    const { bytes, layout } = buildPeImage({ kind: "exe", versions: [{ fileVersion: "9.9.9.9", productVersion: "7.7.7.7" }] });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const value = layout.versionBlocks[0]! + 40;
    view.setUint32(value + 8, 0x0001_0006, true);
    view.setUint32(value + 12, 0x0492_0000, true);
    expect(parseVersionResource(bytes)).toBe("1.6.1170.0");
  });

  it("takes the file version, not the product version", () => {
    expect(parseVersionResource(image([{ fileVersion: "1.6.1170.0", productVersion: "1.6.1170.0.8" }]))).toBe("1.6.1170.0");
    expect(parseVersionResource(image([{ fileVersion: "1.2.3.4", productVersion: "5.6.7.8" }]))).toBe("1.2.3.4");
  });

  it("accepts two version blocks that agree and refuses two that differ", () => {
    const same = image([
      { fileVersion: "1.6.1170.0", language: 0x409 },
      { fileVersion: "1.6.1170.0", language: 0x407 },
    ]);
    const different = image([
      { fileVersion: "1.6.1170.0", language: 0x409 },
      { fileVersion: "1.6.1179.0", language: 0x407 },
    ]);
    expect(parseVersionResource(same)).toBe("1.6.1170.0");
    expect(parseVersionResource(different)).toBeNull();
  });

  it.each([
    ["a value length other than 52", { fileVersion: "6.6.6.6", valueLength: 48, language: 0x407 }],
    ["another key", { fileVersion: "6.6.6.6", key: "VS_VERSION_INFX", language: 0x407 }],
  ])("passes over a block with %s", (_name, broken) => {
    expect(parseVersionResource(image([{ fileVersion: "1.6.1170.0" }, broken]))).toBe("1.6.1170.0");
    expect(parseVersionResource(image([broken]))).toBeNull();
  });

  it("passes over a block whose type is not binary", () => {
    const { bytes, layout } = buildPeImage({ kind: "dll", versions: [{ fileVersion: "1.0.0.0" }] });
    new DataView(bytes.buffer).setUint16(layout.versionBlocks[0]! + 4, 1, true);
    expect(parseVersionResource(bytes)).toBeNull();
  });

  it("finds a block anywhere in the bytes, also when they are a view into a larger buffer", () => {
    const block = versionInfo({ fileVersion: "1.6.1170.0" });
    const backing = new Uint8Array(4096 + 6 + block.length + 100);
    backing.set(block, 6 + 4096);
    // The view starts 6 bytes in, so the block lies at a multiple of 4 within the view only.
    expect(parseVersionResource(backing.subarray(6))).toBe("1.6.1170.0");
    expect(parseVersionResource(backing.subarray(4))).toBeNull();
  });

  it("finds no block whose start would lie before the bytes", () => {
    const block = versionInfo({ fileVersion: "1.6.1170.0" });
    expect(parseVersionResource(block)).toBe("1.6.1170.0");
    // Without its first 4 bytes the signature sits at offset 36, so the block would start at -4.
    const cut = new Uint8Array(block.length + 64);
    cut.set(block.subarray(4));
    expect(parseVersionResource(cut)).toBeNull();
  });

  it("answers null for 91 bytes even when they hold a whole version block", () => {
    const block = versionInfo({ fileVersion: "1.0.0.0" }).subarray(0, 92);
    expect(parseVersionResource(block)).toBe("1.0.0.0");
    expect(parseVersionResource(block.subarray(0, 91))).toBeNull();
  });

  it("scans past a large image to a version block near its end", () => {
    const bytes = buildPeImage({ kind: "exe", versions: [{ fileVersion: "1.6.1170.0" }], filler: 8 * 1024 * 1024 }).bytes;
    expect(bytes.length).toBeGreaterThan(8 * 1024 * 1024);
    expect(parseVersionResource(bytes)).toBe("1.6.1170.0");
  });
});
