// Valve's KeyValues text, the format of Steam's .acf and .vdf files. The reader never throws: a text it
// cannot read answers a problem sentence naming the line where reading stopped.

import { err, ok, type Result } from "../core/result.ts";

/** The deepest nesting of blocks; the top level has depth 0. */
export const MAX_DEPTH = 32;

export type KeyValuesToken =
  | { readonly kind: "open"; readonly line: number }
  | { readonly kind: "close"; readonly line: number }
  | { readonly kind: "text"; readonly text: string; readonly line: number };

export type KeyValue = string | KeyValuesBlock;

/** Each key, lower-cased, with its values in order of appearance. */
export type KeyValuesBlock = ReadonlyMap<string, readonly KeyValue[]>;

const WHITESPACE = new Set([" ", "\t", "\r", "\n", "\f", "\v", "\ufeff"]);

function isBareEnd(char: string): boolean {
  return WHITESPACE.has(char) || char === "{" || char === "}" || char === '"';
}

export function tokenise(text: string): Result<KeyValuesToken[], string> {
  const tokens: KeyValuesToken[] = [];
  let line = 1;
  let at = 0;
  while (at < text.length) {
    const char = text[at]!;
    if (WHITESPACE.has(char)) {
      if (char === "\n") line++;
      at++;
      continue;
    }
    if (char === "/" && text[at + 1] === "/") {
      const end = text.indexOf("\n", at);
      at = end === -1 ? text.length : end;
      continue;
    }
    if (char === "{" || char === "}") {
      tokens.push({ kind: char === "{" ? "open" : "close", line });
      at++;
      continue;
    }
    if (char === '"') {
      const startLine = line;
      let value = "";
      at++;
      let closed = false;
      while (at < text.length) {
        const next = text[at]!;
        if (next === '"') {
          closed = true;
          at++;
          break;
        }
        if (next === "\\") {
          const escaped = text[at + 1];
          if (escaped === undefined) break;
          value += escaped === "n" ? "\n" : escaped === "t" ? "\t" : escaped;
          if (escaped === "\n") line++;
          at += 2;
          continue;
        }
        if (next === "\n") line++;
        value += next;
        at++;
      }
      if (!closed) return err(`quoted text opened on line ${startLine} is not closed`);
      tokens.push({ kind: "text", text: value, line: startLine });
      continue;
    }
    const start = at;
    while (at < text.length && !isBareEnd(text[at]!)) at++;
    tokens.push({ kind: "text", text: text.slice(start, at), line });
  }
  return ok(tokens);
}

function describe(token: KeyValuesToken): string {
  return token.kind === "open" ? `"{" on line ${token.line}` : token.kind === "close" ? `"}" on line ${token.line}` : `"${token.text}" on line ${token.line}`;
}

export function parseBlock(
  tokens: readonly KeyValuesToken[],
  start: number,
  depth: number,
  nested: boolean,
): Result<{ readonly block: KeyValuesBlock; readonly next: number }, string> {
  if (depth > MAX_DEPTH) return err(`blocks are nested deeper than ${MAX_DEPTH} levels`);
  const block = new Map<string, KeyValue[]>();
  let at = start;
  while (at < tokens.length) {
    const key = tokens[at]!;
    if (key.kind === "close") {
      if (nested) return ok({ block, next: at + 1 });
      return err(`${describe(key)} closes no block`);
    }
    if (key.kind === "open") return err(`${describe(key)} stands where a key should be`);
    const value = tokens[at + 1];
    if (value === undefined) return err(`key "${key.text}" on line ${key.line} has no value`);
    if (value.kind === "close") return err(`key "${key.text}" on line ${key.line} has no value before ${describe(value)}`);
    let entry: KeyValue;
    if (value.kind === "text") {
      entry = value.text;
      at += 2;
    } else {
      const inner = parseBlock(tokens, at + 2, depth + 1, true);
      if (!inner.ok) return inner;
      entry = inner.value.block;
      at = inner.value.next;
    }
    const name = key.text.toLowerCase();
    const list = block.get(name);
    if (list === undefined) block.set(name, [entry]);
    else list.push(entry);
  }
  if (nested) return err("a block is still open at the end of the text");
  return ok({ block, next: at });
}

/** The whole text read as one top-level block. */
export function parseKeyValues(text: string): Result<KeyValuesBlock, string> {
  const tokens = tokenise(text);
  if (!tokens.ok) return tokens;
  const parsed = parseBlock(tokens.value, 0, 0, false);
  return parsed.ok ? ok(parsed.value.block) : parsed;
}

/** A whole number of 1 to 15 digits given the same way by every value of the key; else null. */
export function integerField(block: KeyValuesBlock, key: string): number | null {
  const values = block.get(key.toLowerCase());
  const first = values?.[0];
  if (values === undefined || typeof first !== "string") return null;
  if (!values.every((value) => value === first)) return null;
  return /^[0-9]{1,15}$/.test(first) ? Number(first) : null;
}

/** A text given the same way by every value of the key; else null. */
export function stringField(block: KeyValuesBlock, key: string): string | null {
  const values = block.get(key.toLowerCase());
  const first = values?.[0];
  if (values === undefined || typeof first !== "string") return null;
  return values.every((value) => value === first) ? first : null;
}

/** The key's only value when it is a block; else null. */
export function blockField(block: KeyValuesBlock, key: string): KeyValuesBlock | null {
  const values = block.get(key.toLowerCase());
  if (values === undefined || values.length !== 1) return null;
  const only = values[0];
  return only === undefined || typeof only === "string" ? null : only;
}

/** Whether the text's UTF-8 encoding is longer than the limit, counted without encoding it. */
export function utf8LengthExceeds(text: string, limit: number): boolean {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}
