// Steam's list of its library folders, and where a library keeps Skyrim Special Edition.

import * as nodePath from "node:path";

export const GAME_FOLDER_NAME = "Skyrim Special Edition";

type Token = { readonly kind: "text"; readonly text: string } | { readonly kind: "brace" };

/** The most of Steam's library list that is read; a list naming thousands of games is a few hundred KiB. */
export const LIBRARY_FOLDERS_MAX_BYTES = 1_048_576;

/**
 * A quoted text from its opening quote on, with the KeyValues escapes read: a backslash before a quote or a
 * backslash stands for that character. Any other backslash stays as written, so a path typed with single
 * backslashes keeps them ("\new" is not a line break in a folder name). Null when the quote is never closed.
 */
function quoted(text: string, open: number): { readonly value: string; readonly next: number } | null {
  let value = "";
  let at = open + 1;
  while (at < text.length) {
    const char = text[at]!;
    if (char === '"') return { value, next: at + 1 };
    const following = text[at + 1];
    if (char === "\\" && (following === '"' || following === "\\")) {
      value += following;
      at += 2;
      continue;
    }
    value += char;
    at += 1;
  }
  return null;
}

function* tokens(text: string): Generator<Token> {
  let at = 0;
  while (at < text.length) {
    const char = text[at]!;
    if (char === '"') {
      const read = quoted(text, at);
      if (read === null) return;
      yield { kind: "text", text: read.value };
      at = read.next;
    } else if (char === "{" || char === "}") {
      yield { kind: "brace" };
      at += 1;
    } else if (char === "/" && text[at + 1] === "/") {
      const end = text.indexOf("\n", at);
      at = end === -1 ? text.length : end + 1;
    } else if (/\s/.test(char)) {
      at += 1;
    } else {
      const start = at;
      while (at < text.length && !/[\s"{}]/.test(text[at]!)) at += 1;
      yield { kind: "text", text: text.slice(start, at) };
    }
  }
}

/**
 * The library paths a libraryfolders.vdf names under the key "path", in order of appearance, with every
 * doubled backslash made one and without repeats that differ only in letter case. Only a key's own
 * value counts: a value that happens to read "path" does not make the text after it a library, and an
 * escaped quote inside a value (a library's label) does not end it.
 */
export function parseLibraryFolders(text: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  let key: string | null = null;
  for (const token of tokens(text)) {
    if (token.kind === "brace") {
      key = null;
      continue;
    }
    if (key === null) {
      key = token.text;
      continue;
    }
    const isPath = key === "path";
    key = null;
    if (!isPath || token.text === "") continue;
    const library = token.text;
    const folded = library.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    found.push(library);
  }
  return found;
}

/** Steam's library list inside a Steam folder. */
export function libraryFoldersVdf(steamFolder: string, paths: nodePath.PlatformPath = nodePath): string {
  return paths.join(steamFolder, "steamapps", "libraryfolders.vdf");
}

/** The game folder inside a Steam library. */
export function steamGameCandidate(library: string, paths: nodePath.PlatformPath = nodePath): string {
  return paths.join(library, "steamapps", "common", GAME_FOLDER_NAME);
}
