// The grain tile: 128 by 128 pixels of value noise that wraps at every edge, written as a grey PNG.

import { deflateSync } from "node:zlib";
import { seeded } from "./drawings.ts";

export const GRAIN = Object.freeze({ width: 128, height: 128 });

/**
 * The remainder for each possible byte, worked out once so that the checksum needs one lookup per
 * byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires. The final shift makes the result
 * unsigned, since writeUInt32BE rejects negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit greyscale PNG of the given pixels, row by row. */
export function greyPng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  // Each row has one extra leading byte for its filter type, left at 0 for no filtering.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) rows.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function lattice(random: () => number, cells: number): Float64Array {
  const values = new Float64Array(cells * cells);
  for (let i = 0; i < values.length; i += 1) values[i] = random();
  return values;
}

const smooth = (t: number): number => t * t * (3 - 2 * t);

function sample(values: Float64Array, cells: number, x: number, y: number): number {
  // Wraps indices in both directions: with 16 cells, 16 becomes 0 and -1 becomes 15.
  const at = (cx: number, cy: number): number => values[((cy + cells) % cells) * cells + ((cx + cells) % cells)] ?? 0;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const tx = smooth(x - x0);
  const ty = smooth(y - y0);
  const top = at(x0, y0) * (1 - tx) + at(x0 + 1, y0) * tx;
  const bottom = at(x0, y0 + 1) * (1 - tx) + at(x0 + 1, y0 + 1) * tx;
  return top * (1 - ty) + bottom * ty;
}

export function grain(): Buffer {
  const { width, height } = GRAIN;
  // The lattices are filled in turn from this one generator, so reordering the octaves changes the
  // tile.
  const random = seeded(71);
  // Three octaves whose lattices divide the tile evenly, so the tile wraps without a seam.
  const octaves = [
    { cells: 16, weight: 0.5 },
    { cells: 32, weight: 0.3 },
    { cells: 64, weight: 0.2 },
  ].map((octave) => ({ ...octave, values: lattice(random, octave.cells) }));
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let value = 0;
      // At x = 127 with 16 cells the position is 15.875, which blends column 15 with column 0 and
      // so joins the edges.
      for (const { cells, weight, values } of octaves) value += weight * sample(values, cells, (x * cells) / width, (y * cells) / height);
      // The weights add up to 1, so 0.5 gives mid grey 128 and 0.6 gives 158. The stretch can
      // overshoot, 0 giving about -24, and the clamp is needed because a Uint8Array would wrap
      // such values round.
      pixels[y * width + x] = Math.max(0, Math.min(255, Math.round(128 + (value - 0.5) * 2.4 * 127)));
    }
  }
  return greyPng(width, height, pixels);
}
