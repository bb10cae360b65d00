export const FIXED_FILE_INFO_SIGNATURE = 0xfeef04bd;
export const FIXED_FILE_INFO_BYTES = 52;
export const VERSION_INFO_KEY = "VS_VERSION_INFO";
/** From a VS_VERSIONINFO block's start to its value: 6 header bytes, the key with its terminator, 2 bytes of padding. */
export const VALUE_OFFSET = 40;

function hasVersionInfoHeader(view: DataView, blockStart: number): boolean {
  if (view.getUint16(blockStart + 2, true) !== FIXED_FILE_INFO_BYTES) return false;
  if (view.getUint16(blockStart + 4, true) !== 0) return false;
  const keyStart = blockStart + 6;
  for (let i = 0; i < VERSION_INFO_KEY.length; i++) {
    if (view.getUint16(keyStart + 2 * i, true) !== VERSION_INFO_KEY.charCodeAt(i)) return false;
  }
  return view.getUint16(keyStart + 2 * VERSION_INFO_KEY.length, true) === 0;
}

/**
 * The file version of a Windows executable or DLL, read from its VS_FIXEDFILEINFO without loading the image.
 * Null when there is no version block, or when two blocks disagree: an ambiguous version is no version.
 */
export function parseVersionResource(bytes: Uint8Array): string | null {
  if (bytes.length < VALUE_OFFSET + FIXED_FILE_INFO_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let found: string | null = null;
  for (let offset = VALUE_OFFSET; offset + FIXED_FILE_INFO_BYTES <= bytes.length; offset += 4) {
    // The signature's lowest byte first: most offsets are passed over without a 32-bit read.
    if (bytes[offset] !== 0xbd) continue;
    if (view.getUint32(offset, true) !== FIXED_FILE_INFO_SIGNATURE) continue;
    if (!hasVersionInfoHeader(view, offset - VALUE_OFFSET)) continue;
    const high = view.getUint32(offset + 8, true);
    const low = view.getUint32(offset + 12, true);
    const version = [high >>> 16, high & 0xffff, low >>> 16, low & 0xffff].join(".");
    if (found !== null && found !== version) return null;
    found = version;
  }
  return found;
}
