// A small writer of Windows PE images for the demo world and the probe fixtures: enough of the format
// (headers, sections, an export table, a resource tree with version blocks) that the launcher's readers
// meet real structures, and nothing that runs.

const FILE_ALIGNMENT = 0x200;
const SECTION_ALIGNMENT = 0x1000;
const IMAGE_BASE_64 = 0x1_4000_0000n;
const IMAGE_BASE_32 = 0x40_0000;
const DOS_HEADER_BYTES = 64;
const PE_OFFSET = 0x80;
const RT_VERSION = 16;
const SKSE_DECLARATION_BYTES = 848;

export type PeMachine = "x64" | "x86";

export interface VersionBlock {
  /** Dotted file version, up to four parts; missing parts are 0. */
  readonly fileVersion: string;
  readonly productVersion?: string;
  /** StringFileInfo entries, in order. */
  readonly strings?: Readonly<Record<string, string>>;
  /** Resource language of the block; each block of an image needs its own. Default 0x409. */
  readonly language?: number;
  /** Key of VS_VERSION_INFO; only a broken fixture changes it. */
  readonly key?: string;
  /** Declared length of VS_FIXEDFILEINFO; only a broken fixture changes it. */
  readonly valueLength?: number;
}

export interface PeExport {
  readonly name: string;
  /** The bytes an exported variable points at (placed in .data); without them the export is a code stub. */
  readonly data?: Uint8Array;
}

export interface PeImageOptions {
  readonly kind: "exe" | "dll";
  readonly machine?: PeMachine;
  readonly versions?: readonly VersionBlock[];
  readonly exports?: readonly PeExport[];
  /** Name recorded in the export directory; default "image.dll". */
  readonly dllName?: string;
  readonly timestamp?: number;
  /** Extra bytes of filler in .rdata, to give an image a realistic size. */
  readonly filler?: number;
  /** When false, .data (the last section) ends the file without padding to the file alignment. */
  readonly padLastSection?: boolean;
}

/** Where the writer put the structures, for fixtures that break one on purpose. */
export interface PeLayout {
  readonly pe: number;
  readonly optionalHeader: number;
  readonly sectionTable: number;
  readonly sectionCount: number;
  /** File offsets of the export directory and its tables; null without exports. */
  readonly exportDirectory: number | null;
  readonly functionTable: number | null;
  readonly nameTable: number | null;
  readonly ordinalTable: number | null;
  /** File offset of each export's name and of its data (null for code), by export name. */
  readonly exportNames: Readonly<Record<string, number>>;
  readonly exportData: Readonly<Record<string, number | null>>;
  /** File offsets of each VS_VERSIONINFO block, in the order given. */
  readonly versionBlocks: readonly number[];
}

export interface PeImage {
  readonly bytes: Uint8Array;
  readonly layout: PeLayout;
}

class Bytes {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  u8(value: number): this {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
    return this;
  }

  u16(value: number): this {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
    return this;
  }

  u32(value: number): this {
    this.reserve(4);
    this.view.setUint32(this.length, value >>> 0, true);
    this.length += 4;
    return this;
  }

  u64(value: bigint): this {
    this.reserve(8);
    this.view.setBigUint64(this.length, value, true);
    this.length += 8;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  ascii(text: string): this {
    for (const char of text) this.u8(char.charCodeAt(0) & 0xff);
    return this.u8(0);
  }

  utf16(text: string): this {
    for (let i = 0; i < text.length; i++) this.u16(text.charCodeAt(i));
    return this.u16(0);
  }

  zeros(count: number): this {
    this.reserve(count);
    this.length += count;
    return this;
  }

  align(boundary: number): this {
    const rest = this.length % boundary;
    return rest === 0 ? this : this.zeros(boundary - rest);
  }

  setU16(at: number, value: number): void {
    this.view.setUint16(at, value, true);
  }

  setU32(at: number, value: number): void {
    this.view.setUint32(at, value >>> 0, true);
  }

  done(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function alignUp(value: number, boundary: number): number {
  return Math.ceil(value / boundary) * boundary;
}

/** The four 16-bit parts of a dotted version; missing or unreadable parts are 0. */
export function versionParts(version: string): [number, number, number, number] {
  const parts = version.split(".").map((part) => Number.parseInt(part, 10));
  const at = (index: number) => {
    const value = parts[index];
    return value !== undefined && Number.isInteger(value) ? value & 0xffff : 0;
  };
  return [at(0), at(1), at(2), at(3)];
}

interface VersionNode {
  readonly key: string;
  readonly type: 0 | 1;
  readonly value: Uint8Array;
  /** In bytes for binary values, in UTF-16 units for texts. */
  readonly valueLength: number;
  readonly children: readonly VersionNode[];
}

function writeVersionNode(out: Bytes, node: VersionNode): void {
  const start = out.length;
  out.u16(0).u16(node.valueLength).u16(node.type).utf16(node.key).align(4);
  out.raw(node.value);
  for (const child of node.children) {
    out.align(4);
    writeVersionNode(out, child);
  }
  out.setU16(start, out.length - start);
}

function textNode(key: string, text: string): VersionNode {
  const value = new Bytes().utf16(text).done();
  return { key, type: 1, value, valueLength: text.length + 1, children: [] };
}

/** A VS_VERSIONINFO block with its VS_FIXEDFILEINFO, string table and translation. */
export function versionInfo(block: VersionBlock, fileType: "app" | "dll" = "app"): Uint8Array {
  const [a, b, c, d] = versionParts(block.fileVersion);
  const [pa, pb, pc, pd] = versionParts(block.productVersion ?? block.fileVersion);
  const fixed = new Bytes()
    .u32(0xfeef04bd)
    .u32(0x0001_0000)
    .u32((a << 16) | b)
    .u32((c << 16) | d)
    .u32((pa << 16) | pb)
    .u32((pc << 16) | pd)
    .u32(0x3f)
    .u32(0)
    .u32(0x0004_0004)
    .u32(fileType === "app" ? 1 : 2)
    .u32(0)
    .u32(0)
    .u32(0)
    .done();
  const language = block.language ?? 0x409;
  const codePage = 1200;
  const tableKey = `${language.toString(16).padStart(4, "0")}${codePage.toString(16).padStart(4, "0")}`.toUpperCase();
  const strings = Object.entries({
    FileVersion: block.fileVersion,
    ProductVersion: block.productVersion ?? block.fileVersion,
    ...block.strings,
  }).map(([key, text]) => textNode(key, text));
  const translation = new Bytes().u16(language).u16(codePage).done();
  const root: VersionNode = {
    key: block.key ?? "VS_VERSION_INFO",
    type: 0,
    value: fixed,
    valueLength: block.valueLength ?? fixed.length,
    children: [
      { key: "StringFileInfo", type: 1, value: new Uint8Array(0), valueLength: 0, children: [{ key: tableKey, type: 1, value: new Uint8Array(0), valueLength: 0, children: strings }] },
      { key: "VarFileInfo", type: 1, value: new Uint8Array(0), valueLength: 0, children: [{ key: "Translation", type: 0, value: translation, valueLength: 4, children: [] }] },
    ],
  };
  const out = new Bytes();
  writeVersionNode(out, root);
  return out.done();
}

export interface SksePluginDeclaration {
  readonly dataVersion?: number;
  readonly pluginVersion?: number;
  readonly name?: string;
  readonly author?: string;
  readonly supportEmail?: string;
  /** Extended independence word; bit 0: uses no game structures. */
  readonly independenceEx?: number;
  /** Bit 0: address library, bit 1: signature scanning, bit 2: structure layout of 1.6.629 and later. */
  readonly independence?: number;
  /** Packed runtime versions, at most 16. */
  readonly compatibleVersions?: readonly number[];
  /** Packed script-extender version the plugin needs. */
  readonly seVersionRequired?: number;
}

/** A runtime or script-extender version packed as the plugin declaration stores it. */
export function packVersion(version: string): number {
  const parts = version.split(".").map((part) => (/^[0-9]+$/.test(part) ? Number(part) : 0));
  const at = (index: number) => parts[index] ?? 0;
  return ((at(0) << 24) | (at(1) << 16) | (at(2) << 4) | at(3)) >>> 0;
}

/** The 848-byte plugin version record an SKSE plugin exports as SKSEPlugin_Version. */
export function sksePluginDeclaration(declaration: SksePluginDeclaration): Uint8Array {
  const out = new Bytes();
  const fixedText = (text: string, size: number) => {
    const start = out.length;
    for (const char of text.slice(0, size - 1)) out.u8(char.charCodeAt(0) & 0x7f);
    out.zeros(size - (out.length - start));
  };
  out.u32(declaration.dataVersion ?? 1).u32(declaration.pluginVersion ?? 1);
  fixedText(declaration.name ?? "Plugin", 256);
  fixedText(declaration.author ?? "", 256);
  fixedText(declaration.supportEmail ?? "", 252);
  out.u32(declaration.independenceEx ?? 0).u32(declaration.independence ?? 0);
  const versions = declaration.compatibleVersions ?? [];
  if (versions.length > 16) throw new Error("at most 16 compatible versions");
  for (let i = 0; i < 16; i++) out.u32(versions[i] ?? 0);
  out.u32(declaration.seVersionRequired ?? 0);
  if (out.length !== SKSE_DECLARATION_BYTES) throw new Error("declaration layout");
  return out.done();
}

interface SectionPlan {
  readonly name: string;
  readonly rva: number;
  readonly content: Uint8Array;
  readonly characteristics: number;
}

const CODE = 0x6000_0020;
const READ_ONLY_DATA = 0x4000_0040;
const WRITABLE_DATA = 0xc000_0040;

function buildText(exportsOfCode: readonly string[], kind: "exe" | "dll"): { content: Uint8Array; entry: number; stubs: Map<string, number> } {
  const out = new Bytes();
  // mov eax, 1; ret for a DLL's entry point, xor eax, eax; ret for an executable's.
  const entry = out.length;
  out.raw(kind === "dll" ? Uint8Array.of(0xb8, 1, 0, 0, 0, 0xc3) : Uint8Array.of(0x31, 0xc0, 0xc3));
  const stubs = new Map<string, number>();
  for (const name of exportsOfCode) {
    out.align(16);
    stubs.set(name, out.length);
    out.raw(Uint8Array.of(0xb0, 0x01, 0xc3));
  }
  return { content: out.done(), entry, stubs };
}

function buildResources(rva: number, blocks: readonly Uint8Array[], languages: readonly number[]): { content: Uint8Array; blockOffsets: number[] } {
  const out = new Bytes();
  const directory = (ids: number) => out.u32(0).u32(0).u16(0).u16(0).u16(0).u16(ids);
  const count = blocks.length;
  // Root (types) -> RT_VERSION (names) -> id 1 (languages) -> one data entry per block.
  const typeDirectory = 16 + 8;
  const nameDirectory = typeDirectory + 16 + 8;
  const dataEntries = nameDirectory + 16 + 8 * count;
  directory(1).u32(RT_VERSION).u32(0x8000_0000 | typeDirectory);
  directory(1).u32(1).u32(0x8000_0000 | nameDirectory);
  directory(count);
  for (let i = 0; i < count; i++) out.u32(languages[i] ?? 0x409).u32(dataEntries + 16 * i);
  const entryAt = out.length;
  out.zeros(16 * count).align(16);
  const blockOffsets: number[] = [];
  blocks.forEach((block, i) => {
    out.align(8);
    blockOffsets.push(out.length);
    out.setU32(entryAt + 16 * i, rva + out.length);
    out.setU32(entryAt + 16 * i + 4, block.length);
    out.setU32(entryAt + 16 * i + 8, 0);
    out.raw(block);
  });
  return { content: out.done(), blockOffsets };
}

/** Writes a PE32+ (x64) or PE32 (x86) image with the given version blocks and exports. */
export function buildPeImage(options: PeImageOptions): PeImage {
  const machine = options.machine ?? "x64";
  const wide = machine === "x64";
  const exports = [...(options.exports ?? [])].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const versions = options.versions ?? [];
  const fileType = options.kind === "exe" ? "app" : "dll";

  const text = buildText(
    exports.filter((e) => e.data === undefined).map((e) => e.name),
    options.kind,
  );
  const sections: SectionPlan[] = [];
  const nextRva = () => {
    const last = sections[sections.length - 1];
    return last === undefined ? SECTION_ALIGNMENT : alignUp(last.rva + Math.max(last.content.length, 1), SECTION_ALIGNMENT);
  };
  sections.push({ name: ".text", rva: SECTION_ALIGNMENT, content: text.content, characteristics: CODE });

  // .data holds exported variables; its place is decided after .rdata and .rsrc, so it is built in two steps.
  const dataOut = new Bytes();
  const dataOffsets = new Map<string, number>();
  for (const e of exports) {
    if (e.data === undefined) continue;
    dataOut.align(16);
    dataOffsets.set(e.name, dataOut.length);
    dataOut.raw(e.data);
  }
  const dataContent = dataOut.done();

  const rdataRva = nextRva();
  const rdata = new Bytes();
  let exportRange: { rva: number; size: number } | null = null;
  const exportTables = { directory: 0, functions: 0, names: 0, ordinals: 0 };
  const nameOffsets = new Map<string, number>();
  const dataRvaPatches: { at: number; name: string }[] = [];
  if (exports.length > 0) {
    const n = exports.length;
    exportTables.directory = 0;
    exportTables.functions = 40;
    exportTables.names = exportTables.functions + 4 * n;
    exportTables.ordinals = exportTables.names + 4 * n;
    const stringsAt = exportTables.ordinals + 2 * n;
    rdata.zeros(stringsAt);
    const dllNameAt = rdata.length;
    rdata.ascii(options.dllName ?? "image.dll");
    exports.forEach((e) => {
      nameOffsets.set(e.name, rdata.length);
      rdata.ascii(e.name);
    });
    const size = rdata.length;
    rdata.setU32(0, 0);
    rdata.setU32(4, options.timestamp ?? 0);
    rdata.setU32(12, rdataRva + dllNameAt);
    rdata.setU32(16, 1);
    rdata.setU32(20, n);
    rdata.setU32(24, n);
    rdata.setU32(28, rdataRva + exportTables.functions);
    rdata.setU32(32, rdataRva + exportTables.names);
    rdata.setU32(36, rdataRva + exportTables.ordinals);
    exports.forEach((e, i) => {
      rdata.setU32(exportTables.names + 4 * i, rdataRva + (nameOffsets.get(e.name) ?? 0));
      rdata.setU16(exportTables.ordinals + 2 * i, i);
      const stub = text.stubs.get(e.name);
      if (stub !== undefined) rdata.setU32(exportTables.functions + 4 * i, SECTION_ALIGNMENT + stub);
      else dataRvaPatches.push({ at: exportTables.functions + 4 * i, name: e.name });
    });
    exportRange = { rva: rdataRva, size };
  }
  if (options.filler !== undefined) rdata.align(16).zeros(options.filler);
  if (rdata.length === 0) rdata.zeros(16);
  // .rdata's size is known, so later sections can be placed now; its content is patched once .data has its address.
  const rdataPlan: SectionPlan = { name: ".rdata", rva: rdataRva, content: new Uint8Array(rdata.length), characteristics: READ_ONLY_DATA };
  sections.push(rdataPlan);

  let resourceRange: { rva: number; size: number } | null = null;
  let blockOffsetsInRsrc: number[] = [];
  if (versions.length > 0) {
    const rsrcRva = nextRva();
    const resources = buildResources(
      rsrcRva,
      versions.map((v) => versionInfo(v, fileType)),
      versions.map((v) => v.language ?? 0x409),
    );
    blockOffsetsInRsrc = resources.blockOffsets;
    sections.push({ name: ".rsrc", rva: rsrcRva, content: resources.content, characteristics: READ_ONLY_DATA });
    resourceRange = { rva: rsrcRva, size: resources.content.length };
  }

  let dataRva: number | null = null;
  if (dataContent.length > 0) {
    dataRva = nextRva();
    sections.push({ name: ".data", rva: dataRva, content: dataContent, characteristics: WRITABLE_DATA });
  }
  for (const patch of dataRvaPatches) rdata.setU32(patch.at, (dataRva ?? 0) + (dataOffsets.get(patch.name) ?? 0));
  const rdataIndex = sections.findIndex((s) => s.name === ".rdata");
  sections[rdataIndex] = { ...rdataPlan, content: rdata.done() };

  const optionalHeaderBytes = wide ? 240 : 224;
  const headersEnd = PE_OFFSET + 4 + 20 + optionalHeaderBytes + 40 * sections.length;
  const sizeOfHeaders = alignUp(headersEnd, FILE_ALIGNMENT);
  const rawOffsets: number[] = [];
  const rawSizes: number[] = [];
  let cursor = sizeOfHeaders;
  sections.forEach((section, i) => {
    const last = i === sections.length - 1;
    const size = last && options.padLastSection === false ? section.content.length : alignUp(section.content.length, FILE_ALIGNMENT);
    rawOffsets.push(cursor);
    rawSizes.push(size);
    cursor += size;
  });
  const lastSection = sections[sections.length - 1]!;
  const sizeOfImage = alignUp(lastSection.rva + lastSection.content.length, SECTION_ALIGNMENT);

  const out = new Bytes();
  out.u16(0x5a4d).u16(0x90).u16(3).u16(0).u16(4).u16(0).u16(0xffff).u16(0).u16(0xb8).u16(0).u16(0).u16(0).u16(0x40).u16(0);
  out.zeros(DOS_HEADER_BYTES - 4 - out.length).u32(PE_OFFSET);
  // A DOS stub of our own: print the message and exit.
  out.raw(Uint8Array.of(0x0e, 0x1f, 0xba, 0x0e, 0x00, 0xb4, 0x09, 0xcd, 0x21, 0xb8, 0x01, 0x4c, 0xcd, 0x21));
  for (const char of "Windows program.\r\r\n$") out.u8(char.charCodeAt(0));
  out.zeros(PE_OFFSET - out.length);

  const pe = out.length;
  out.u32(0x0000_4550);
  out.u16(wide ? 0x8664 : 0x014c).u16(sections.length).u32(options.timestamp ?? 0).u32(0).u32(0).u16(optionalHeaderBytes);
  const characteristics = (wide ? 0x0022 : 0x0102) | (options.kind === "dll" ? 0x2000 : 0);
  out.u16(characteristics);

  const optionalHeader = out.length;
  const codeSize = alignUp(text.content.length, FILE_ALIGNMENT);
  const initialisedData = rawSizes.slice(1).reduce((sum, size) => sum + size, 0);
  out.u16(wide ? 0x20b : 0x10b).u8(14).u8(40).u32(codeSize).u32(initialisedData).u32(0).u32(SECTION_ALIGNMENT + text.entry).u32(SECTION_ALIGNMENT);
  if (wide) out.u64(IMAGE_BASE_64);
  else out.u32(rdataRva).u32(IMAGE_BASE_32);
  out.u32(SECTION_ALIGNMENT).u32(FILE_ALIGNMENT).u16(6).u16(0).u16(0).u16(0).u16(6).u16(0).u32(0);
  out.u32(sizeOfImage).u32(sizeOfHeaders).u32(0).u16(2).u16(wide ? 0x8160 : 0x8140);
  if (wide) out.u64(0x10_0000n).u64(0x1000n).u64(0x10_0000n).u64(0x1000n);
  else out.u32(0x10_0000).u32(0x1000).u32(0x10_0000).u32(0x1000);
  out.u32(0).u32(16);
  const directories: ({ rva: number; size: number } | null)[] = [exportRange, null, resourceRange];
  for (let i = 0; i < 16; i++) {
    const entry = directories[i] ?? null;
    out.u32(entry?.rva ?? 0).u32(entry?.size ?? 0);
  }

  const sectionTable = out.length;
  sections.forEach((section, i) => {
    const name = new Uint8Array(8);
    for (let k = 0; k < section.name.length; k++) name[k] = section.name.charCodeAt(k);
    out.raw(name).u32(section.content.length).u32(section.rva).u32(rawSizes[i]!).u32(rawOffsets[i]!).u32(0).u32(0).u16(0).u16(0).u32(section.characteristics);
  });
  out.zeros(sizeOfHeaders - out.length);
  sections.forEach((section, i) => {
    out.raw(section.content).zeros(rawSizes[i]! - section.content.length);
  });

  const rdataOffset = rawOffsets[rdataIndex]!;
  const rsrcIndex = sections.findIndex((s) => s.name === ".rsrc");
  const dataIndex = sections.findIndex((s) => s.name === ".data");
  const layout: PeLayout = {
    pe,
    optionalHeader,
    sectionTable,
    sectionCount: sections.length,
    exportDirectory: exportRange === null ? null : rdataOffset + exportTables.directory,
    functionTable: exportRange === null ? null : rdataOffset + exportTables.functions,
    nameTable: exportRange === null ? null : rdataOffset + exportTables.names,
    ordinalTable: exportRange === null ? null : rdataOffset + exportTables.ordinals,
    exportNames: Object.fromEntries(exports.map((e) => [e.name, rdataOffset + (nameOffsets.get(e.name) ?? 0)])),
    exportData: Object.fromEntries(
      exports.map((e) => {
        const at = dataOffsets.get(e.name);
        return [e.name, at === undefined || dataIndex < 0 ? null : rawOffsets[dataIndex]! + at];
      }),
    ),
    versionBlocks: rsrcIndex < 0 ? [] : blockOffsetsInRsrc.map((at) => rawOffsets[rsrcIndex]! + at),
  };
  return { bytes: out.done(), layout };
}
