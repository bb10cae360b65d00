/*
 * Builds PE images and version records in memory and checks them in two ways. Whole images go to a
 * temporary file and through objdump, whose text output is matched. Version blocks and the plugin
 * declaration are read back directly at fixed byte offsets, so a field that moves or changes size
 * shows up as a wrong number.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireProgram } from "../fixtures/tools.ts";
import { buildPeImage, packVersion, sksePluginDeclaration, versionInfo, versionParts } from "./pe.ts";

// binutils reads PE images on its own, so it checks the writer against someone else's idea of the format.
describe("images as objdump reads them", () => {
  let folder: string;
  beforeAll(async () => {
    requireProgram("objdump", "binutils");
    folder = await mkdtemp(path.join(os.tmpdir(), "quillmoor-pe-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const dump = async (name: string, bytes: Uint8Array) => {
    const file = path.join(folder, name);
    await writeFile(file, bytes);
    // A non-zero exit from objdump throws, so an image it rejects fails the test before any text
    // is matched.
    return execFileSync("objdump", ["-p", file], { encoding: "utf8" });
  };

  it("reads a PE32+ plugin with its exports and two version resources", async () => {
    const image = buildPeImage({
      kind: "dll",
      dllName: "SkyrimPlatform.dll",
      versions: [
        { fileVersion: "2.9.0.0", language: 0x409 },
        { fileVersion: "2.9.0.0", language: 0x407 },
      ],
      exports: [{ name: "SKSEPlugin_Version", data: sksePluginDeclaration({ name: "P" }) }, { name: "SKSEPlugin_Load" }],
    });
    const text = await dump("plugin.dll", image.bytes);
    expect(text).toContain("file format pei-x86-64");
    expect(text).toMatch(/Magic\s+020b\s+\(PE32\+\)/);
    expect(text).toContain("SkyrimPlatform.dll");
    // The writer sorts exports by name, as lookup in a PE name table expects, so Load comes first
    // although it was given second.
    expect(text).toMatch(/\[\s*0\] SKSEPlugin_Load\s+\[\s*1\] SKSEPlugin_Version/);
    // 0x10 is 16, the resource type for versions; the next two entries are languages.
    expect(text).toMatch(/Entry: ID: 0x000010/);
    expect(text).toMatch(/Entry: ID: 0x000409/);
    expect(text).toMatch(/Entry: ID: 0x000407/);
  });

  it("reads a PE32 image as 32-bit", async () => {
    const text = await dump("old.dll", buildPeImage({ kind: "dll", machine: "x86", versions: [{ fileVersion: "1.0.0.0" }], exports: [{ name: "Entry" }] }).bytes);
    expect(text).toContain("file format pei-i386");
    expect(text).toMatch(/Magic\s+010b\s+\(PE32\)/);
    expect(text).toMatch(/\[\s*0\] Entry/);
  });

  it("reads an executable", async () => {
    const text = await dump("game.exe", buildPeImage({ kind: "exe", versions: [{ fileVersion: "1.6.1170.0" }] }).bytes);
    expect(text).toContain("file format pei-x86-64");
    // Only the file header's flags are kept, so words elsewhere in the dump can't decide the
    // checks.
    const characteristics = text.slice(text.indexOf("Characteristics"), text.indexOf("Time/Date"));
    expect(characteristics).toContain("executable");
    expect(characteristics).not.toContain("DLL");
  });
});

describe("version blocks", () => {
  it("lays out VS_VERSIONINFO with its fixed value at offset 40 and a length covering the block", () => {
    const block = versionInfo({ fileVersion: "1.6.1170.0", strings: { ProductName: "Skyrim Special Edition" } });
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    // The length is filled in after the children are written, so it spans the whole block.
    expect(view.getUint16(0, true)).toBe(block.length);
    // Thirteen four-byte fields make 52.
    expect(view.getUint16(2, true)).toBe(52);
    // Three 16-bit words take 6 bytes and the 15-letter key takes 30, ending at 36. Its terminator
    // reaches 38, and alignment to 4 puts the fixed value at 40.
    expect(new TextDecoder("utf-16le").decode(block.subarray(6, 36))).toBe("VS_VERSION_INFO");
    expect(view.getUint32(40, true)).toBe(0xfeef04bd);
    expect(view.getUint32(48, true)).toBe(0x0001_0006);
    // 1170 is 0x492 and sits in the high half; the fourth part, 0, is the low half.
    expect(view.getUint32(52, true)).toBe(0x0492_0000);
    expect(new TextDecoder("utf-16le").decode(block)).toContain("Skyrim Special Edition");
  });

  it.each([
    ["1.6.1170.0", [1, 6, 1170, 0]],
    ["2.9", [2, 9, 0, 0]],
    ["1.x.3", [1, 0, 3, 0]],
  ])("splits %j into %j", (version, parts) => {
    expect(versionParts(version)).toEqual(parts);
  });

  it("writes the 848-byte SKSE declaration with its fields in place", () => {
    const declaration = sksePluginDeclaration({ name: "SkyrimPlatform", independence: 5, independenceEx: 1, compatibleVersions: [packVersion("1.6.1170")], seVersionRequired: packVersion("2.2.6") });
    const view = new DataView(declaration.buffer);
    expect(declaration.length).toBe(848);
    expect(view.getUint32(0, true)).toBe(1);
    expect(new TextDecoder().decode(declaration.subarray(8, 22))).toBe("SkyrimPlatform");
    // The texts take 256, 256 and 252 bytes after the first 8, which puts the extended word at
    // 772, before the plain one.
    expect(view.getUint32(772, true)).toBe(1);
    expect(view.getUint32(776, true)).toBe(5);
    // 1 << 24, 6 << 16 and 1170 << 4 (0x4920) combine to this value.
    expect(view.getUint32(780, true)).toBe(0x01064920);
    // Sixteen version slots run from 780 to 844, and unused ones are zero.
    expect(view.getUint32(784, true)).toBe(0);
    expect(view.getUint32(844, true)).toBe(0x02020060);
  });
});
