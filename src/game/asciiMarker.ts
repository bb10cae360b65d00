import type { FileHandle } from "node:fs/promises";
import { isNotFound, openReadable } from "../platform/fsExtras.ts";

/** Whether the marker's characters occur as consecutive bytes; one byte per character, no decoding. */
export function containsAsciiMarker(bytes: Uint8Array, marker: string): boolean {
  const wanted = Array.from({ length: marker.length }, (_, i) => marker.charCodeAt(i));
  const first = wanted[0];
  if (first === undefined) return true;
  if (bytes.length < wanted.length) return false;
  const lastStart = bytes.length - wanted.length;
  for (let start = bytes.indexOf(first); start !== -1 && start <= lastStart; start = bytes.indexOf(first, start + 1)) {
    let k = 1;
    while (k < wanted.length && bytes[start + k] === wanted[k]) k++;
    if (k === wanted.length) return true;
  }
  return false;
}

export const MARKER_SCAN_CHUNK_BYTES = 1048576;

/**
 * Whether a file holds the marker, read in chunks that overlap by the marker's length so that a marker across
 * two chunks is found; however large the file, only a chunk is held. Null when the file is missing; other
 * read errors throw.
 */
export async function fileContainsAsciiMarker(file: string, marker: string, chunkBytes: number = MARKER_SCAN_CHUNK_BYTES): Promise<boolean | null> {
  let handle: FileHandle;
  try {
    handle = await openReadable(file);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    const overlap = Math.max(0, marker.length - 1);
    const buffer = Buffer.alloc(overlap + Math.max(chunkBytes, 1));
    let kept = 0;
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, kept, buffer.length - kept, position);
      if (bytesRead === 0) return containsAsciiMarker(buffer.subarray(0, kept), marker);
      position += bytesRead;
      const filled = kept + bytesRead;
      if (containsAsciiMarker(buffer.subarray(0, filled), marker)) return true;
      kept = Math.min(overlap, filled);
      buffer.copy(buffer, 0, filled - kept, filled);
    }
  } finally {
    await handle.close();
  }
}
