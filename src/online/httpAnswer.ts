// The HTTP/1.1 answer as the transfer client reads it: the response head, parsed strictly within a bounded
// size, how its body is delimited, and the chunked decoder. Pure functions over bytes, with no socket in them.
import type { IncomingHttpHeaders } from "node:http";

/** The platform client's own limit on a response head. */
export const MAX_HEAD_BYTES = 16_384;
const MAX_CHUNK_LINE_BYTES = 1024;

export type HeadParse =
  | { readonly kind: "incomplete" }
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "head"; readonly status: number; readonly minor: 0 | 1; readonly headers: IncomingHttpHeaders; readonly headBytes: number };

// Headers of which the platform's client keeps only the first value.
const FIRST_VALUE_ONLY = new Set([
  "age",
  "authorization",
  "content-length",
  "content-type",
  "etag",
  "expires",
  "from",
  "host",
  "if-modified-since",
  "if-unmodified-since",
  "last-modified",
  "location",
  "max-forwards",
  "proxy-authorization",
  "referer",
  "retry-after",
  "server",
  "user-agent",
]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values: visible characters, spaces, tabs and octets above 0x7f; no other control character.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.([01]) ([0-9]{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;

export function parseError(reason: string): Error {
  return Object.assign(new Error(`Parse Error: ${reason}`), { code: "HPE_INVALID" });
}

/** Reads one response head from the start of `bytes`; never looks past `MAX_HEAD_BYTES`. */
export function parseResponseHead(bytes: Buffer): HeadParse {
  const end = bytes.subarray(0, MAX_HEAD_BYTES).indexOf("\r\n\r\n", 0, "latin1");
  if (end < 0) return bytes.length >= MAX_HEAD_BYTES ? { kind: "error", message: "Header overflow" } : { kind: "incomplete" };
  const lines = bytes.toString("latin1", 0, end).split("\r\n");
  const statusMatch = STATUS_LINE.exec(lines[0] ?? "");
  if (!statusMatch?.[2]) return { kind: "error", message: "Invalid status line" };
  const headers: Record<string, string | string[]> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon);
    if (colon <= 0 || !TOKEN.test(name)) return { kind: "error", message: "Invalid header line" };
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, "");
    if (!FIELD_VALUE.test(value)) return { kind: "error", message: "Invalid header value" };
    const key = name.toLowerCase();
    if (key === "__proto__") continue;
    const before = headers[key];
    if (key === "content-length" && before !== undefined) return { kind: "error", message: "Duplicate Content-Length" };
    if (key === "set-cookie") headers[key] = [...((before as string[] | undefined) ?? []), value];
    else if (before === undefined) headers[key] = value;
    else if (!FIRST_VALUE_ONLY.has(key)) headers[key] = `${before as string}, ${value}`;
  }
  return { kind: "head", status: Number(statusMatch[2]), minor: statusMatch[1] === "1" ? 1 : 0, headers: headers as IncomingHttpHeaders, headBytes: end + 4 };
}

type Framing = { readonly kind: "none" } | { readonly kind: "length"; readonly bytes: number } | { readonly kind: "chunked" } | { readonly kind: "close" };

/** How the body of an answer to a GET is delimited, or why it cannot be read. */
export function bodyFraming(status: number, headers: IncomingHttpHeaders): Framing | { readonly kind: "error"; readonly message: string } {
  if (status === 204 || status === 304) return { kind: "none" };
  const coding = headers["transfer-encoding"];
  const length = headers["content-length"];
  if (coding !== undefined) {
    if (length !== undefined) return { kind: "error", message: "Content-Length can't be present with Transfer-Encoding" };
    if (coding.trim().toLowerCase() !== "chunked") return { kind: "error", message: "Unsupported Transfer-Encoding" };
    return { kind: "chunked" };
  }
  if (length !== undefined) {
    if (!/^[0-9]{1,15}$/.test(length)) return { kind: "error", message: "Invalid character in Content-Length" };
    return { kind: "length", bytes: Number(length) };
  }
  return { kind: "close" };
}

/**
 * Decodes a chunked body piece by piece: `push` gives the data slices in the bytes handed over (views
 * of them, not copies), whether the body ended and how many bytes it took; an ill-formed body throws.
 */
export function createChunkedDecoder(): { push(bytes: Buffer): { readonly data: Buffer[]; readonly done: boolean; readonly used: number } } {
  let state: "size" | "data" | "data-end" | "trailer" | "done" = "size";
  let line = "";
  let remaining = 0;
  return {
    push(bytes) {
      const data: Buffer[] = [];
      let at = 0;
      while (at < bytes.length && state !== "done") {
        if (state === "data") {
          const take = Math.min(remaining, bytes.length - at);
          data.push(bytes.subarray(at, at + take));
          at += take;
          remaining -= take;
          if (remaining === 0) state = "data-end";
          continue;
        }
        const newline = bytes.indexOf(0x0a, at);
        const stop = newline < 0 ? bytes.length : newline + 1;
        line += bytes.toString("latin1", at, stop);
        at = stop;
        if (line.length > MAX_CHUNK_LINE_BYTES) throw parseError("Chunk line too long");
        if (newline < 0) continue;
        if (!line.endsWith("\r\n")) throw parseError("Expected CRLF");
        const text = line.slice(0, -2);
        line = "";
        if (state === "data-end") {
          if (text !== "") throw parseError("Expected CRLF after chunk");
          state = "size";
        } else if (state === "size") {
          const match = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;[^\r\n]*)?$/.exec(text);
          if (!match?.[1]) throw parseError("Invalid character in chunk size");
          remaining = parseInt(match[1], 16);
          state = remaining === 0 ? "trailer" : "data";
        } else if (text === "") state = "done";
      }
      return { data, done: state === "done", used: at };
    },
  };
}
