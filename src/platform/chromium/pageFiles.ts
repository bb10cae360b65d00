// The application's own page files, served under the application origin from one folder. A request
// names a file only by its path below the origin; nothing outside the folder is ever read.

import { open, realpath } from "node:fs/promises";
import path from "node:path";

export const PAGE_FILE_MAX_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
});

export interface PageFile {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

const notFound = (): PageFile => ({ status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") });

/** The address below the origin of a file inside the folder, or null when the file lies outside it. */
export function addressOfFile(origin: string, root: string, file: string): string | null {
  const relative = path.relative(path.resolve(root), path.resolve(file));
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  return origin + "/" + relative.split(path.sep).map(encodeURIComponent).join("/");
}

export async function readPageFile(root: string, pathname: string): Promise<PageFile> {
  let segments: string[];
  try {
    segments = pathname.split("/").filter((s) => s !== "").map(decodeURIComponent);
  } catch {
    return notFound();
  }
  if (segments.length === 0) return notFound();
  if (segments.some((s) => s === "." || s === ".." || s.includes("\\") || s.includes("\0") || s.includes("/"))) return notFound();
  let file: string;
  let base: string;
  try {
    base = await realpath(root);
    file = await realpath(path.join(base, ...segments));
  } catch {
    return notFound();
  }
  // A link inside the folder must not lead out of it.
  if (!file.startsWith(base + path.sep)) return notFound();
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return notFound();
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > PAGE_FILE_MAX_BYTES) return notFound();
    const body = Buffer.alloc(info.size);
    let offset = 0;
    while (offset < info.size) {
      const { bytesRead } = await handle.read(body, offset, info.size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    const contentType = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    return { status: 200, contentType, body: body.subarray(0, offset) };
  } finally {
    await handle.close();
  }
}
