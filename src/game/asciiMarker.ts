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
