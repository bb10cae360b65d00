/*
 * Tests checkSksePlugin against DLL images built in memory, where null means accepted and a string
 * is the objection. One group varies the version declaration inside a well-formed image:
 * independence flags, required script extender and list of compatible runtimes. The other keeps a
 * good declaration and varies the image around it, by building odd files or by overwriting single
 * header fields. Versions are compared in packed form, so the packing is pinned first.
 */
import { describe, expect, it } from "vitest";
import { buildPeImage, packVersion, sksePluginDeclaration, type PeImageOptions, type SksePluginDeclaration } from "../../test/world/pe.ts";
import { checkSksePlugin, packRuntime, PLUGIN_OBJECTIONS } from "./sksePlugin.ts";

/**
 * Bits of the declaration's independence field, combined with |. A bit outside these three is
 * refused.
 */
const ADDRESS_LIBRARY = 0b001;
const SIGNATURES = 0b010;
const STRUCTS_629 = 0b100;
/**
 * The newest script extender a plugin may require; the cases below refuse 2.2.7.
 */
const extender226 = packVersion("2.2.6");

/**
 * Builds a plugin image that is well formed unless overridden. Load is the first export and
 * Version the second, and the damage cases count on that when they address second table entries.
 * Options are spread last, so passing exports replaces both.
 */
function plugin(declaration: SksePluginDeclaration, options: Partial<PeImageOptions> = {}) {
  return buildPeImage({
    kind: "dll",
    versions: [{ fileVersion: "2.9.0.0" }],
    exports: [{ name: "SKSEPlugin_Load" }, { name: "SKSEPlugin_Version", data: sksePluginDeclaration({ name: "SkyrimPlatform", ...declaration }) }],
    ...options,
  });
}

/**
 * Writes through this view change the given array in place. The offset and length keep positions
 * right when the array is a window into a larger buffer.
 */
const patch = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

describe("packRuntime", () => {
  // Major goes into the top byte, minor into the next, the build into the twelve bits after that
  // and a fourth part into the lowest four. For 1.6.1170 the build is 0x492, which gives
  // 0x01064920, and a trailing .1 makes it 0x01064921. A part that is not a number counts as 0, as
  // does a missing one.
  it.each([
    ["1.6.629", 0x01062750],
    ["1.6.1170", 0x01064920],
    ["2.2.6", 0x02020060],
    ["1.6.1170.1", 0x01064921],
    ["1.x.1170", 0x01004920],
    ["", 0],
  ])("%j packs to %i", (runtime, packed) => {
    expect(packRuntime(runtime)).toBe(packed);
    // The image builder's own packing must agree, or the fixtures would carry other numbers than
    // the check looks for.
    expect(packVersion(runtime)).toBe(packed);
  });
});

describe("checkSksePlugin declarations", () => {
  it.each([
    ["1.6.1170", null],
    ["1.6.1179", null],
    ["1.6.353", null],
    ["1.5.97", null],
  ])("address-library independence with the 1.6.629 structure flag accepts %s without its list", (runtime, answer) => {
    // The list names 1.5.97 alone, so accepting the other runtimes shows that it is not consulted
    // once the independence flags suffice.
    const bytes = plugin({ independence: ADDRESS_LIBRARY | STRUCTS_629, compatibleVersions: [packRuntime("1.5.97")], seVersionRequired: extender226 }).bytes;
    expect(checkSksePlugin(bytes, runtime)).toBe(answer);
  });

  // An independent plugin must also state that it copes with the structures used from 1.6.629 on,
  // either by the structure flag or by independenceEx 1 for using none. That is why the plain
  // address-library plugin fails on 1.6.1170 but passes on 1.6.353, and why 1.6.629 itself already
  // counts as new.
  it.each<[string, SksePluginDeclaration, string, string | null]>([
    ["address library, no structure flag", { independence: ADDRESS_LIBRARY }, "1.6.1170", PLUGIN_OBJECTIONS.oldStructures],
    ["address library, no structure flag, older runtime", { independence: ADDRESS_LIBRARY }, "1.6.353", null],
    ["address library, uses no structures", { independence: ADDRESS_LIBRARY, independenceEx: 1 }, "1.6.1170", null],
    ["signature scanning, no structure flag", { independence: SIGNATURES }, "1.6.629", PLUGIN_OBJECTIONS.oldStructures],
    ["signature scanning with the structure flag", { independence: SIGNATURES | STRUCTS_629 }, "1.6.1170", null],
    ["a newer script extender", { independence: ADDRESS_LIBRARY | STRUCTS_629, seVersionRequired: packVersion("2.2.7") }, "1.6.1170", PLUGIN_OBJECTIONS.newerExtender],
    ["the newest accepted script extender", { independence: ADDRESS_LIBRARY | STRUCTS_629, seVersionRequired: extender226 }, "1.6.1170", null],
    ["flags outside the lowest three bits", { independence: ADDRESS_LIBRARY | 0b1000 }, "1.6.1170", PLUGIN_OBJECTIONS.flags],
    ["data version 0", { dataVersion: 0, independence: ADDRESS_LIBRARY | STRUCTS_629 }, "1.6.1170", PLUGIN_OBJECTIONS.declaration],
    ["an empty name", { name: "", independence: ADDRESS_LIBRARY | STRUCTS_629 }, "1.6.1170", PLUGIN_OBJECTIONS.declaration],
  ])("%s", (_name, declaration, runtime, answer) => {
    expect(checkSksePlugin(plugin(declaration).bytes, runtime)).toBe(answer);
  });

  it("reads the compatible-version list of a plugin without independence flags", () => {
    // Without independence flags the exact runtime must be listed; a nearby one such as 1.6.1179
    // is not enough.
    const bytes = plugin({ compatibleVersions: [packRuntime("1.6.640"), packRuntime("1.6.1170")], seVersionRequired: extender226 }).bytes;
    expect(checkSksePlugin(bytes, "1.6.1170")).toBeNull();
    expect(checkSksePlugin(bytes, "1.6.1179")).toBe("Platform does not declare support for Skyrim 1.6.1179");
  });

  it("stops the list at its first zero and names the runtime as given", () => {
    // The zero ends the list, so the 1.6.1170 behind it is not seen although it is stored.
    const bytes = plugin({ compatibleVersions: [packRuntime("1.6.640"), 0, packRuntime("1.6.1170")] }).bytes;
    expect(checkSksePlugin(bytes, "1.6.640")).toBeNull();
    expect(checkSksePlugin(bytes, "1.6.1170")).toBe("Platform does not declare support for Skyrim 1.6.1170");
    // This packs to the same number as 1.6.1170, but the message repeats the caller's text and not
    // a version rebuilt from the number.
    expect(checkSksePlugin(bytes, "1.6.1170.0")).toBe("Platform does not declare support for Skyrim 1.6.1170.0");
  });

  it("reads all 16 list entries", () => {
    // The entries run from 1.6.100 to 1.6.115, and the last is asked for. A full list has no
    // closing zero, so reading must stop by count without losing entry 16.
    const list = Array.from({ length: 16 }, (_, i) => packRuntime(`1.6.${100 + i}`));
    expect(checkSksePlugin(plugin({ compatibleVersions: list }).bytes, "1.6.115")).toBeNull();
  });
});

describe("checkSksePlugin images", () => {
  // Acceptable on its own for 1.6.1170, so an objection in this group comes from the image and not
  // from the declaration.
  const good = { independence: ADDRESS_LIBRARY | STRUCTS_629, seVersionRequired: extender226 };

  // The objection tells how far reading got. The text file fails on its first letters, while the
  // bare MZ passes those and then has no header to read. Both exports are needed, so having one of
  // them counts as no declaration. The 400-byte declaration is built without section padding,
  // because padding would supply the missing bytes and hide the short read.
  it.each<[string, () => Uint8Array, string]>([
    ["an empty array", () => new Uint8Array(0), PLUGIN_OBJECTIONS.unreadable],
    ["a text file", () => new TextEncoder().encode("not a DLL at all, just some words"), PLUGIN_OBJECTIONS.notWindows],
    ["only the MZ letters", () => Uint8Array.of(0x4d, 0x5a), PLUGIN_OBJECTIONS.unreadable],
    ["a 32-bit DLL", () => plugin(good, { machine: "x86" }).bytes, PLUGIN_OBJECTIONS.not64Bit],
    ["a DLL exporting only SKSEPlugin_Version", () => buildPeImage({ kind: "dll", exports: [{ name: "SKSEPlugin_Version", data: sksePluginDeclaration({ name: "P", ...good }) }] }).bytes, PLUGIN_OBJECTIONS.noDeclaration],
    ["a DLL exporting only SKSEPlugin_Load", () => buildPeImage({ kind: "dll", exports: [{ name: "SKSEPlugin_Load" }, { name: "SKSEPlugin_Query" }] }).bytes, PLUGIN_OBJECTIONS.noDeclaration],
    ["a DLL without an export table", () => buildPeImage({ kind: "dll", versions: [{ fileVersion: "1.0.0.0" }] }).bytes, PLUGIN_OBJECTIONS.noDeclaration],
    [
      "a declaration shorter than 848 bytes at the end of the file",
      () =>
        buildPeImage({
          kind: "dll",
          padLastSection: false,
          exports: [{ name: "SKSEPlugin_Load" }, { name: "SKSEPlugin_Version", data: sksePluginDeclaration({ name: "P", ...good }).subarray(0, 400) }],
        }).bytes,
      PLUGIN_OBJECTIONS.unreadable,
    ],
    ["an image cut inside its declaration", () => plugin(good, { padLastSection: false }).bytes.subarray(0, -1), PLUGIN_OBJECTIONS.unreadable],
    ["an executable", () => buildPeImage({ kind: "exe", versions: [{ fileVersion: "1.6.1170.0" }] }).bytes, PLUGIN_OBJECTIONS.noDeclaration],
  ])("%s", (_name, bytes, objection) => {
    expect(checkSksePlugin(bytes(), "1.6.1170")).toBe(objection);
  });

  // Counterpart of the cut image above: the last byte may be the file's last, and one byte fewer
  // is unreadable. Together they catch a bounds check that is off by one.
  it("accepts the whole declaration when it ends exactly at the end of the file", () => {
    expect(checkSksePlugin(plugin(good, { padLastSection: false }).bytes, "1.6.1170")).toBeNull();
  });

  // PE fields are little-endian, hence the true in the writes. Two rows share one field: 65537
  // names are refused by their count, while 65536 pass that limit and then run out of their
  // section. The ordinal 2 is the first invalid one, as two exports have indexes 0 and 1.
  it.each<[string, (bytes: Uint8Array, layout: ReturnType<typeof plugin>["layout"]) => void, string]>([
    ["a broken PE signature", (b, l) => patch(b).setUint32(l.pe, 0x0000_4551, true), PLUGIN_OBJECTIONS.not64Bit],
    ["an x64 machine with a PE32 magic", (b, l) => patch(b).setUint16(l.optionalHeader, 0x10b, true), PLUGIN_OBJECTIONS.not64Bit],
    ["a PE offset beyond the file", (b) => patch(b).setUint32(60, 0x7fff_0000, true), PLUGIN_OBJECTIONS.unreadable],
    ["97 sections", (b, l) => patch(b).setUint16(l.pe + 6, 97, true), PLUGIN_OBJECTIONS.sections],
    ["more than 65536 export names", (b, l) => patch(b).setUint32(l.exportDirectory! + 24, 65537, true), PLUGIN_OBJECTIONS.exportCount],
    ["a name table longer than its section", (b, l) => patch(b).setUint32(l.exportDirectory! + 24, 65536, true), PLUGIN_OBJECTIONS.unreadable],
    ["an ordinal beyond the function table", (b, l) => patch(b).setUint16(l.ordinalTable! + 2, 2, true), PLUGIN_OBJECTIONS.exportOrdinal],
    ["an export directory outside every section", (b, l) => patch(b).setUint32(l.optionalHeader + 112, 0x0009_0000, true), PLUGIN_OBJECTIONS.unreadable],
    ["a name with a byte above 127", (b, l) => patch(b).setUint8(l.exportNames["SKSEPlugin_Load"]! + 3, 0xc3), PLUGIN_OBJECTIONS.unreadable],
    ["a declaration address outside every section", (b, l) => patch(b).setUint32(l.functionTable! + 4, 0x0009_0000, true), PLUGIN_OBJECTIONS.unreadable],
  ])("%s", (_name, damage, objection) => {
    const { bytes, layout } = plugin(good);
    // Proves the image was accepted before the damage, so the objection afterwards can come from
    // nothing else. Both calls read the same array, which damage edits in place.
    expect(checkSksePlugin(bytes, "1.6.1170")).toBeNull();
    damage(bytes, layout);
    expect(checkSksePlugin(bytes, "1.6.1170")).toBe(objection);
  });

  // The limit applies to names nobody asked for: the two needed exports are present and intact,
  // yet a third name of 256 bytes makes the image unreadable, while 255 still passes.
  it.each([
    [255, null],
    [256, PLUGIN_OBJECTIONS.unreadable],
  ])("an export name of %i bytes answers %j", (length, objection) => {
    const bytes = buildPeImage({
      kind: "dll",
      exports: [{ name: "SKSEPlugin_Load" }, { name: "SKSEPlugin_Version", data: sksePluginDeclaration({ name: "P", ...good }) }, { name: "Z".repeat(length) }],
    }).bytes;
    expect(checkSksePlugin(bytes, "1.6.1170")).toBe(objection);
  });
});
