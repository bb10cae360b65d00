/*
 * Checks the two routes to a file version: parseVersionResource scans bytes already in memory,
 * while readImageVersion and readFileVersion walk the headers and the resource tree. Images come
 * from buildPeImage, whose layout reports where each part lies, so a test can overwrite one field
 * and leave the rest valid. The same expectations are put to both routes where they should agree.
 * The second group shares one temporary folder, and its broken images are altered copies of a
 * single good one.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPeImage, versionInfo, type VersionBlock } from "../../test/world/pe.ts";
import { PE_HEADER_MAX_OFFSET, PE_MAX_SECTIONS, parseVersionResource, readFileVersion, readImageVersion, type ImageBytes } from "./peVersion.ts";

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
    // The type is the 16-bit field at offset 4 of the block, and only 0 is accepted. The view is
    // made without a byte offset, so it relies on the built image starting at the beginning of its
    // buffer.
    new DataView(bytes.buffer).setUint16(layout.versionBlocks[0]! + 4, 1, true);
    expect(parseVersionResource(bytes)).toBeNull();
  });

  it("finds a block anywhere in the bytes, also when they are a view into a larger buffer", () => {
    const block = versionInfo({ fileVersion: "1.6.1170.0" });
    const backing = new Uint8Array(4096 + 6 + block.length + 100);
    backing.set(block, 6 + 4096);
    // The view starts 6 bytes in, so the block lies at a multiple of 4 within the view only.
    expect(parseVersionResource(backing.subarray(6))).toBe("1.6.1170.0");
    // Here the block starts at 4098 and its signature at 4138. The scan tries 40, 44, 48 and so
    // on, so it steps over 4138, which is not a multiple of 4.
    expect(parseVersionResource(backing.subarray(4))).toBeNull();
  });

  it("finds no block whose start would lie before the bytes", () => {
    const block = versionInfo({ fileVersion: "1.6.1170.0" });
    expect(parseVersionResource(block)).toBe("1.6.1170.0");
    // Without its first 4 bytes the signature sits at offset 36, so the block would start at -4.
    const cut = new Uint8Array(block.length + 64);
    // The rest of the array stays zero and makes it longer than 92 bytes, so the null comes from
    // where the scan begins, at offset 40, and not from the length check.
    cut.set(block.subarray(4));
    expect(parseVersionResource(cut)).toBeNull();
  });

  it("answers null for 91 bytes even when they hold a whole version block", () => {
    // 92 is 40 bytes up to the value plus the 52 of the value itself, which leaves the scan
    // exactly one offset to try. At 91 the length check answers first, although the version words,
    // which end at byte 56, are still there.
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

describe("readImageVersion and readFileVersion", () => {
  /** An image in memory that remembers which bytes were asked for. */
  function counted(bytes: Uint8Array): ImageBytes & { readonly asked: { offset: number; length: number }[] } {
    const asked: { offset: number; length: number }[] = [];
    return {
      asked,
      size: bytes.length,
      async read(offset, length) {
        asked.push({ offset, length });
        // subarray stops at the end of the bytes, so a read past it answers fewer, as ImageBytes
        // requires.
        return bytes.subarray(offset, offset + length);
      },
    };
  }

  function patched(bytes: Uint8Array, at: number, value: number, width: 2 | 4 = 4): Uint8Array {
    // The copy matters because the table rows below all patch the same good image. It also has a
    // buffer of its own starting at 0, so offsets in the image serve directly as offsets in the
    // view.
    const copy = Uint8Array.from(bytes);
    const view = new DataView(copy.buffer);
    if (width === 2) view.setUint16(at, value, true);
    else view.setUint32(at, value, true);
    return copy;
  }

  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "pe-version-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("reads the version of a 60 MiB image from its headers and resource tree, not the whole file", async () => {
    const { bytes, layout } = buildPeImage({ kind: "exe", versions: [{ fileVersion: "1.6.1170.0" }], filler: 60 * 1024 * 1024 });
    expect(bytes.length).toBeGreaterThan(60 * 1024 * 1024);
    // The block must lie behind the filler; otherwise a plain read from the start could find it
    // cheaply and the byte count below would prove nothing.
    expect(layout.versionBlocks[0]!).toBeGreaterThan(60 * 1024 * 1024);
    const image = counted(bytes);
    expect(await readImageVersion(image)).toBe("1.6.1170.0");
    // Repeated reads of the same bytes count each time, so the limit covers all the reading done,
    // not just the distinct bytes.
    const total = image.asked.reduce((sum, read) => sum + read.length, 0);
    expect(total).toBeLessThan(8192);
    expect(image.asked.some((read) => read.offset === layout.versionBlocks[0])).toBe(true);

    const file = path.join(folder, "SkyrimSE.exe");
    await writeFile(file, bytes);
    expect(await readFileVersion(file)).toBe("1.6.1170.0");
  });

  it.each([
    ["one block", [{ fileVersion: "2.9.0.0" }], "2.9.0.0"],
    ["two blocks that agree", [{ fileVersion: "1.6.1170.0", language: 0x409 }, { fileVersion: "1.6.1170.0", language: 0x407 }], "1.6.1170.0"],
    ["two blocks that differ", [{ fileVersion: "1.6.1170.0", language: 0x409 }, { fileVersion: "1.6.1179.0", language: 0x407 }], null],
    ["a broken block beside a good one", [{ fileVersion: "1.6.1170.0" }, { fileVersion: "6.6.6.6", key: "VS_VERSION_INFX", language: 0x407 }], "1.6.1170.0"],
    ["no resources", [], null],
  ] as const)("answers what the whole-file scan answers for %s", async (_name, versions, expected) => {
    // Both kinds are needed because the data directories start 112 bytes into a 64-bit optional
    // header but 96 into a 32-bit one.
    for (const machine of ["x64", "x86"] as const) {
      const bytes = buildPeImage({ kind: "dll", machine, versions }).bytes;
      expect(await readImageVersion(counted(bytes))).toBe(expected);
      expect(parseVersionResource(bytes)).toBe(expected);
    }
  });

  // Finds the file offset of the last section from the headers alone: the section table follows
  // the optional header, each entry is 40 bytes, and the raw offset is at 20 within it. With three
  // sections the entry read is at table + 80. It relies on the builder placing the resources last.
  function rsrcOf(bytes: Uint8Array): number {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const pe = view.getUint32(60, true);
    const table = pe + 24 + view.getUint16(pe + 20, true);
    return view.getUint32(table + 40 * (view.getUint16(pe + 6, true) - 1) + 20, true);
  }

  // Built while the tests are being collected, since the it.each rows below need its bytes before
  // beforeAll runs. The folder is only set by that hook, so it may be used inside test bodies but
  // not in a row.
  const good = buildPeImage({ kind: "exe", versions: [{ fileVersion: "1.6.1170.0" }] });
  const { pe, optionalHeader, sectionTable, sectionCount } = good.layout;
  // Directory entries are 8 bytes and resources have index 2, hence 16. The 112 fits a 64-bit
  // optional header only, so the rows that patch this entry depend on the image being of that
  // kind.
  const resourceDirectory = optionalHeader + 112 + 16;
  const rsrcSection = sectionTable + 40 * (sectionCount - 1);
  const rsrcStart = new DataView(good.bytes.buffer).getUint32(rsrcSection + 20, true);

  // Each row is meant to stop the walk at a different step. The text file gets past the MZ check,
  // but its bytes at 60 are again "MZ? ", read as 0x203F5A4D, far beyond the header limit. In the
  // last row, 20 is the 16-byte root directory header plus 4, the target of the first entry; 0x18
  // lacks the high bit that marks a subdirectory.
  it.each([
    ["an empty file", new Uint8Array(0)],
    ["a file cut inside its headers", good.bytes.subarray(0, pe + 40)],
    ["a file cut before its resources", good.bytes.subarray(0, rsrcStart + 8)],
    ["a file cut inside its version block", good.bytes.subarray(0, good.layout.versionBlocks[0]! + 60)],
    ["a file that is not an image", Buffer.from("MZ? not really\n".repeat(8))],
    ["a PE header placed past the limit", patched(good.bytes, 60, PE_HEADER_MAX_OFFSET + 8)],
    ["a wrong PE signature", patched(good.bytes, pe, 0x0000_4551)],
    ["too many sections", patched(good.bytes, pe + 6, PE_MAX_SECTIONS + 1, 2)],
    ["an unknown optional header", patched(good.bytes, optionalHeader, 0x107, 2)],
    ["a resource directory outside every section", patched(good.bytes, resourceDirectory, 0x7fff_0000)],
    ["a resource directory of a few bytes", patched(good.bytes, resourceDirectory + 4, 8)],
    ["a resource directory claiming 65,535 entries", patched(good.bytes, rsrcStart + 14, 0xffff, 2)],
    ["a type entry that points at data instead of a directory", patched(good.bytes, rsrcStart + 20, 0x18)],
  ])("answers null, never throwing, for %s", async (_name, bytes) => {
    expect(await readImageVersion(counted(bytes))).toBeNull();
    const file = path.join(folder, "broken.exe");
    await writeFile(file, bytes);
    expect(await readFileVersion(file)).toBeNull();
  });

  it("never throws on images with bytes of their headers and resource tree changed at random", async () => {
    const { bytes } = buildPeImage({ kind: "dll", versions: [{ fileVersion: "1.6.1170.0" }, { fileVersion: "1.6.1170.0", language: 0x407 }] });
    // A fixed seed gives the same 2000 images in every run, so a failure can be repeated. It must
    // not be 0, because the shifts and XORs below would then yield 0 for ever.
    let seed = 0x2545f491;
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // Makes the number unsigned; a negative one would give negative remainders and so offsets
      // outside the array.
      return seed >>> 0;
    };
    const answers = new Set<string | null>();
    for (let round = 0; round < 2000; round++) {
      const mutated = Uint8Array.from(bytes);
      // The bound is drawn again before each pass, so a round writes at least one byte and at most
      // four.
      for (let change = 0; change < 1 + (next() % 4); change++) {
        // Mostly the headers and the resource tree, where every offset the walk follows is read from.
        const at = next() % 2 === 0 ? next() % 1024 : rsrcOf(bytes) + (next() % 256);
        mutated[at % mutated.length] = next() & 0xff;
      }
      // There is no catch here, so a throw from any round fails the test; this is the main check.
      answers.add(await readImageVersion(counted(mutated)));
    }
    expect([...answers].every((answer) => answer === null || typeof answer === "string")).toBe(true);
    // Some rounds must still find the version, or a reader that answered null to everything would
    // pass.
    expect(answers.has("1.6.1170.0")).toBe(true);
  });

  it("answers null for a missing file and a folder, and passes a failed read on", async () => {
    expect(await readFileVersion(path.join(folder, "absent.exe"))).toBeNull();
    expect(await readFileVersion(folder)).toBeNull();
    // The size is the real one so that the first 64-byte read passes the bounds check and reaches
    // read(). Its plain Error is not the kind readImageVersion turns into null, so it comes
    // through unchanged.
    const failing: ImageBytes = { size: good.bytes.length, read: () => Promise.reject(new Error("EIO: i/o error")) };
    await expect(readImageVersion(failing)).rejects.toThrow(/^EIO/);
  });
});
