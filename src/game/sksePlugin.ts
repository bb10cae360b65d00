// The SKSE plugin declaration check: what runtime an SKSE plugin DLL says it supports, read from the
// SKSEPlugin_Version record it exports, without loading the DLL.

/** Skyrim 1.6.629 packed as the declaration packs runtimes; structure layouts changed there. */
export const RUNTIME_1_6_629 = 0x01062750;
/** The newest script extender a plugin may require: 2.2.6, packed the same way. */
export const NEWEST_SCRIPT_EXTENDER = 0x02020060;
/**
 * The last field read from the record is four bytes at offset 844, so 848 bytes take in every
 * offset used below. Mapping that whole length at once keeps the later fixed-offset reads inside
 * one section.
 */
export const SKSE_DECLARATION_BYTES = 848;
export const MAX_PLUGIN_SECTIONS = 96;
/**
 * The count in the file is 32 bits wide, so this cap bounds the loop over names before it starts.
 */
export const MAX_EXPORT_NAMES = 65536;

const MAX_EXPORT_NAME_BYTES = 256;
const INDEPENDENT_OF_ADDRESSES = 0b001;
const INDEPENDENT_BY_SIGNATURES = 0b010;
const STRUCTURES_AFTER_629 = 0b100;
const KNOWN_FLAGS = INDEPENDENT_OF_ADDRESSES | INDEPENDENT_BY_SIGNATURES | STRUCTURES_AFTER_629;
const USES_NO_STRUCTURES = 0b1;

export const PLUGIN_OBJECTIONS = Object.freeze({
  unreadable: "Platform compatibility data could not be read",
  notWindows: "Not a Windows plugin",
  not64Bit: "Not a 64-bit Windows plugin",
  sections: "Invalid plugin sections",
  exportCount: "Invalid export count",
  exportOrdinal: "Invalid export ordinal",
  noDeclaration: "This Platform build lacks the SKSE declaration required by Skyrim 1.6; install the Anniversary Edition package",
  declaration: "Invalid SKSE declaration",
  flags: "Unsupported SKSE compatibility flags",
  oldStructures: "Platform uses structures from before Skyrim 1.6.629",
  newerExtender: "Platform requires a newer script extender",
} as const);

/** A runtime version packed as the declaration stores it; missing or non-numeric parts count as 0. */
export function packRuntime(runtime: string): number {
  const parts = runtime.split(".");
  const part = (index: number): number => {
    const text = parts[index];
    return text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : 0;
  };
  // For "1.6.629" this gives 1 << 24, 6 << 16 and 629 << 4 (0x2750), together 0x01062750. The
  // shift by 4 leaves the low four bits to the fourth part. JavaScript's bitwise operators give
  // signed 32-bit results, so >>> 0 makes the number unsigned and comparable with what u32
  // returns.
  return ((part(0) << 24) | (part(1) << 16) | (part(2) << 4) | part(3)) >>> 0;
}

/**
 * Marks failures caused by the file's own bytes, so that checkSksePlugin can tell them from
 * programming errors.
 */
class Unreadable extends Error {}

interface Section {
  readonly virtualAddress: number;
  readonly rawSize: number;
  readonly rawOffset: number;
}

function reader(bytes: Uint8Array) {
  // The array may be a window onto a larger buffer, so the view has to start at its byteOffset,
  // not at the start of the buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const inside = (offset: number, length: number) => {
    // DataView would throw its own RangeError here, which checkSksePlugin would pass on to its
    // caller instead of turning into an objection.
    if (!Number.isSafeInteger(offset) || offset < 0 || offset + length > bytes.length) throw new Unreadable();
  };
  return {
    u8(offset: number): number {
      inside(offset, 1);
      return view.getUint8(offset);
    },
    u16(offset: number): number {
      inside(offset, 2);
      return view.getUint16(offset, true);
    },
    u32(offset: number): number {
      inside(offset, 4);
      return view.getUint32(offset, true);
    },
  };
}

/**
 * The tests run from the outer file format inwards and the first objection found is the one
 * returned. Any read or mapping outside the file throws Unreadable, so an empty file ends as
 * unreadable, not as notWindows.
 */
function readDeclarationCheck(bytes: Uint8Array, runtime: string): string | null {
  const read = reader(bytes);
  if (read.u16(0) !== 0x5a4d) return PLUGIN_OBJECTIONS.notWindows;
  const pe = read.u32(60);
  const optionalHeader = pe + 24;
  // Besides the PE signature and the x64 machine type, the optional header must be the PE32+ kind,
  // because the export directory offset of 112 used below holds only for that layout.
  if (read.u32(pe) !== 0x0000_4550 || read.u16(pe + 4) !== 0x8664 || read.u16(optionalHeader) !== 0x20b) {
    return PLUGIN_OBJECTIONS.not64Bit;
  }
  // The optional header has a variable size, stored at pe + 20, and the section table follows
  // straight after it.
  const sectionTable = optionalHeader + read.u16(pe + 20);
  const sectionCount = read.u16(pe + 6);
  if (sectionCount > MAX_PLUGIN_SECTIONS) return PLUGIN_OBJECTIONS.sections;
  const sections: Section[] = [];
  for (let i = 0; i < sectionCount; i++) {
    const header = sectionTable + 40 * i;
    sections.push({ virtualAddress: read.u32(header + 12), rawSize: read.u32(header + 16), rawOffset: read.u32(header + 20) });
  }
  // Turns an address in the loaded image into an offset in the file. With a section at address
  // 0x1000 stored at offset 0x400, address 0x1010 maps to 0x410. The whole range must fit in one
  // section's stored bytes; a section that cannot hold it is passed over, and Unreadable is thrown
  // when none can.
  const map = (address: number, length: number): number => {
    for (const section of sections) {
      if (address < section.virtualAddress) continue;
      const within = address - section.virtualAddress;
      if (within + length > section.rawSize) continue;
      const offset = section.rawOffset + within;
      if (offset + length > bytes.length) continue;
      return offset;
    }
    throw new Unreadable();
  };

  const exportAddress = read.u32(optionalHeader + 112);
  // No export directory at all: the plugin exports nothing, so it declares nothing.
  if (exportAddress === 0) return PLUGIN_OBJECTIONS.noDeclaration;
  const directory = map(exportAddress, 40);
  const functionCount = read.u32(directory + 20);
  const nameCount = read.u32(directory + 24);
  if (nameCount > MAX_EXPORT_NAMES) return PLUGIN_OBJECTIONS.exportCount;
  // functionCount has no cap of its own, but a table of that many entries must fit inside one
  // section, so an absurd count ends in Unreadable.
  const functions = map(read.u32(directory + 28), 4 * functionCount);
  const names = map(read.u32(directory + 32), 4 * nameCount);
  const ordinals = map(read.u32(directory + 36), 2 * nameCount);

  // Only the first byte is mapped; the rest are read onwards from there. The terminating zero must
  // come within 256 bytes, which leaves at most 255 characters. One bad name makes the whole
  // plugin unreadable, even when it is not a name looked for here.
  const exportName = (address: number): string => {
    let at = map(address, 1);
    let name = "";
    for (let length = 0; length < MAX_EXPORT_NAME_BYTES; length++, at++) {
      const byte = read.u8(at);
      if (byte === 0) return name;
      if (byte > 127) throw new Unreadable();
      name += String.fromCharCode(byte);
    }
    throw new Unreadable();
  };

  let loadEntry = false;
  let declaration: number | null = null;
  for (let i = 0; i < nameCount; i++) {
    const name = exportName(read.u32(names + 4 * i));
    if (name === "SKSEPlugin_Load") loadEntry = true;
    if (name !== "SKSEPlugin_Version") continue;
    // The name and ordinal tables run in parallel: entry i of the ordinals is the index into the
    // function table for name i. An index at or past functionCount would read beyond the mapped
    // table.
    const ordinal = read.u16(ordinals + 2 * i);
    if (ordinal >= functionCount) return PLUGIN_OBJECTIONS.exportOrdinal;
    declaration = map(read.u32(functions + 4 * ordinal), SKSE_DECLARATION_BYTES);
  }
  // The load entry only has to exist, its address is not followed. The version record must exist
  // and map in full.
  if (!loadEntry || declaration === null) return PLUGIN_OBJECTIONS.noDeclaration;

  if (read.u32(declaration) === 0 || read.u8(declaration + 8) === 0) return PLUGIN_OBJECTIONS.declaration;
  const independenceEx = read.u32(declaration + 772);
  const independence = read.u32(declaration + 776);
  if ((independence & ~KNOWN_FLAGS) !== 0) return PLUGIN_OBJECTIONS.flags;

  const wanted = packRuntime(runtime);
  // Either independence flag replaces the version list, but the structure layout still counts.
  // Flags 0b001 pass for 1.5.97 and fail for 1.6.640 (0x01062800), unless 0b100 or the
  // no-structures bit is also set.
  if ((independence & (INDEPENDENT_OF_ADDRESSES | INDEPENDENT_BY_SIGNATURES)) !== 0) {
    const layoutSafe = (independence & STRUCTURES_AFTER_629) !== 0 || (independenceEx & USES_NO_STRUCTURES) !== 0;
    if (wanted >= RUNTIME_1_6_629 && !layoutSafe) return PLUGIN_OBJECTIONS.oldStructures;
  } else {
    let listed = false;
    for (let i = 0; i < 16; i++) {
      const version = read.u32(declaration + 780 + 4 * i);
      // A zero ends the list early. Testing it before the comparison also means that a runtime
      // which packs to 0 never matches an unused slot.
      if (version === 0) break;
      // Versions match exactly, so listing 1.6.640 says nothing for any other runtime.
      if (version === wanted) {
        listed = true;
        break;
      }
    }
    if (!listed) return `Platform does not declare support for Skyrim ${runtime}`;
  }
  if (read.u32(declaration + 844) > NEWEST_SCRIPT_EXTENDER) return PLUGIN_OBJECTIONS.newerExtender;
  return null;
}

/**
 * Whether an SKSE plugin DLL declares support for a runtime: null when it does, else the objection sentence.
 * The sentences name Skyrim Platform whichever plugin is passed; unreadable data is an objection, never a throw.
 */
export function checkSksePlugin(bytes: Uint8Array, runtime: string): string | null {
  try {
    return readDeclarationCheck(bytes, runtime);
  } catch (error) {
    if (error instanceof Unreadable) return PLUGIN_OBJECTIONS.unreadable;
    throw error;
  }
}
