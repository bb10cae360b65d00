// Line-level INI reading and editing that keeps every byte it does not mean to change. Skyrim Platform and
// Skyrim read INI names case-insensitively, and players keep their own comments and spacing in these files.

function withoutCr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/** The index of the last line setting `key` under `section` (both lower-case), or -1. */
export function findKeyLine(lines: readonly string[], section: string, key: string): number {
  let current = "";
  let found = -1;
  for (let index = 0; index < lines.length; index++) {
    const line = withoutCr(lines[index]!).trim();
    if (line === "" || line.startsWith(";") || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      const close = line.indexOf("]");
      if (close >= 0) current = line.slice(1, close).trim().toLowerCase();
      continue;
    }
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    if (current === section && line.slice(0, equals).trim().toLowerCase() === key) found = index;
  }
  return found;
}

/** The trimmed value of `key` under `section`, or null when no line sets it. */
export function readKey(text: string, section: string, key: string): string | null {
  const lines = text.split("\n");
  const at = findKeyLine(lines, section.trim().toLowerCase(), key.trim().toLowerCase());
  if (at < 0) return null;
  const line = withoutCr(lines[at]!);
  return line.slice(line.indexOf("=") + 1).trim();
}

/**
 * The text with the value of `key` under `section` replaced, or null when no line sets it: a key is never
 * added. Only that line changes; the spacing after its "=" and its line ending stay.
 */
export function withIniValue(text: string, section: string, key: string, value: string): string | null {
  const lines = text.split("\n");
  const at = findKeyLine(lines, section.trim().toLowerCase(), key.trim().toLowerCase());
  if (at < 0) return null;
  const raw = lines[at]!;
  const cr = raw.endsWith("\r") ? "\r" : "";
  const line = withoutCr(raw);
  const equals = line.indexOf("=");
  const spacing = /^[ \t]*/.exec(line.slice(equals + 1))![0];
  lines[at] = `${line.slice(0, equals + 1)}${spacing}${value}${cr}`;
  return lines.join("\n");
}
