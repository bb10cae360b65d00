// The demo world's content origin: a small HTTP server on 127.0.0.1 that serves the root manifest, the
// content manifest and the server's files, from memory or from a folder, with real Range, If-Range and
// ETag answers. A test can queue misbehaviours per file; each request to that file takes the next one.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export type Misbehaviour =
  /** Answer with this status (429, 503, 416, 500...) and an optional Retry-After. */
  | { readonly kind: "status"; readonly status: number; readonly retryAfter?: string }
  | { readonly kind: "redirect"; readonly location: string; readonly status?: number }
  /** Send the head and this many body bytes, then go silent with the connection open. */
  | { readonly kind: "stall"; readonly afterBytes: number }
  /** Send the head and this many body bytes, then reset the connection. */
  | { readonly kind: "reset"; readonly afterBytes: number }
  /** Answer a range request with a 206 whose Content-Range starts one byte late. */
  | { readonly kind: "wrong-range" }
  /** Answer with 206 and the whole file although no range was asked. */
  | { readonly kind: "unasked-partial" }
  /** Send this many bytes more than the file has; declared in Content-Length unless `declare` is false. */
  | { readonly kind: "oversize"; readonly extraBytes: number; readonly declare?: boolean }
  /** Declare more bytes in Content-Length than are sent, then end the connection. */
  | { readonly kind: "short"; readonly missingBytes: number }
  /** Send this ETag instead of the file's own on this answer. */
  | { readonly kind: "etag"; readonly etag: string }
  /** Change the file's ETag just before answering, as a republished file would. */
  | { readonly kind: "change-etag" };

export interface OriginRequest {
  readonly path: string;
  readonly range: string | null;
  readonly ifRange: string | null;
  readonly status: number;
  /** Body bytes this answer put on the wire. */
  readonly bodyBytes: number;
  readonly misbehaviour: Misbehaviour["kind"] | null;
}

export interface ContentOriginServerOptions {
  /** Serve files under this folder (paths relative to it); files set in memory win over the folder. */
  readonly folder?: string;
  /** The origin's base path, "/" by default; must begin and end with "/". */
  readonly basePath?: string;
  /** Signs the root manifest's bytes; when given, publishing serves "manifest.json.sig" with its answer. */
  readonly signRoot?: (rootBytes: Buffer) => Buffer | string;
}

export interface ContentPointer {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface PublishedManifests {
  readonly rootBytes: Buffer;
  readonly pinned?: ContentPointer & { readonly body: Buffer };
}

export interface ContentOriginServer {
  /** The origin's address, for example "http://127.0.0.1:40123/". */
  readonly base: string;
  readonly port: number;
  readonly requests: readonly OriginRequest[];
  setFile(entryPath: string, bytes: Buffer | string): void;
  removeFile(entryPath: string): void;
  /** Changes a file's ETag without changing its bytes. */
  changeEtag(entryPath: string): void;
  etagOf(entryPath: string): Promise<string | null>;
  /**
   * Serves the root manifest, and when given the pinned content manifest at its hash-named path; a root
   * given as a function is made from the pinned document's pointer (a bootstrap names it).
   */
  publish(root: unknown, pinned?: unknown): PublishedManifests;
  misbehave(entryPath: string, ...misbehaviours: Misbehaviour[]): void;
  close(): Promise<void>;
}

interface Resolved {
  readonly size: number;
  readonly etag: string;
  read(start: number, end: number): AsyncIterable<Buffer>;
}

const JSON_TYPES: Readonly<Record<string, string>> = Object.freeze({ ".json": "application/json", ".sig": "application/json" });

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function encodeDocument(value: unknown): Buffer {
  return Buffer.isBuffer(value) ? value : Buffer.from(typeof value === "string" ? value : `${JSON.stringify(value, null, 2)}\n`);
}

/** Reads a single "bytes=" range against a size; null for no usable range, "unsatisfiable" for 416. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

async function* bufferSlices(bytes: Buffer, start: number, end: number): AsyncIterable<Buffer> {
  for (let at = start; at <= end; at += 65536) yield bytes.subarray(at, Math.min(end + 1, at + 65536));
}

export async function startContentOrigin(options: ContentOriginServerOptions = {}): Promise<ContentOriginServer> {
  const basePath = options.basePath ?? "/";
  if (!/^\/(?:[^/]+\/)*$/.test(basePath)) throw new Error(`a base path begins and ends with "/": ${basePath}`);
  const memory = new Map<string, Buffer>();
  const etagVersions = new Map<string, number>();
  const queues = new Map<string, Misbehaviour[]>();
  const requests: OriginRequest[] = [];

  const versionOf = (entryPath: string): number => etagVersions.get(entryPath) ?? 0;

  async function resolve(entryPath: string): Promise<Resolved | null> {
    const held = memory.get(entryPath);
    if (held) {
      return {
        size: held.length,
        etag: `"m${versionOf(entryPath)}-${sha256(held).slice(0, 16)}"`,
        read: (start, end) => bufferSlices(held, start, end),
      };
    }
    if (options.folder === undefined) return null;
    const root = path.resolve(options.folder);
    const file = path.resolve(root, ...entryPath.split("/"));
    if (!file.startsWith(root + path.sep)) return null;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    return {
      size: info.size,
      etag: `"${Math.floor(info.mtimeMs).toString(16)}-${info.size.toString(16)}-${versionOf(entryPath)}"`,
      read: (start, end) => createReadStream(file, { start, end, highWaterMark: 1 << 20 }),
    };
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const rangeHeader = req.headers.range ?? null;
    const ifRange = typeof req.headers["if-range"] === "string" ? req.headers["if-range"] : null;
    let bodyBytes = 0;
    const inBase = req.method === "GET" && url.pathname.startsWith(basePath);
    let entryPath: string | null = null;
    try {
      entryPath = inBase ? decodeURIComponent(url.pathname.slice(basePath.length)) : null;
    } catch {
      entryPath = null;
    }
    const misbehaviour = entryPath === null ? undefined : queues.get(entryPath)?.shift();
    const record = (status: number): void => {
      requests.push({ path: entryPath ?? url.pathname, range: rangeHeader, ifRange, status, bodyBytes, misbehaviour: misbehaviour?.kind ?? null });
    };
    if (entryPath === null) {
      res.writeHead(req.method !== "GET" ? 405 : 404).end();
      return record(res.statusCode);
    }
    if (misbehaviour?.kind === "change-etag") etagVersions.set(entryPath, versionOf(entryPath) + 1);
    if (misbehaviour?.kind === "status") {
      res.writeHead(misbehaviour.status, misbehaviour.retryAfter === undefined ? {} : { "Retry-After": misbehaviour.retryAfter });
      res.end(`status ${misbehaviour.status}\n`);
      return record(misbehaviour.status);
    }
    if (misbehaviour?.kind === "redirect") {
      const status = misbehaviour.status ?? 302;
      res.writeHead(status, { Location: misbehaviour.location }).end();
      return record(status);
    }
    const file = await resolve(entryPath);
    if (!file) {
      res.writeHead(404).end("not here\n");
      return record(404);
    }
    const etag = misbehaviour?.kind === "etag" ? misbehaviour.etag : file.etag;
    // A Range counts only while the If-Range validator still names this very file.
    const honoured = ifRange === null || ifRange === file.etag ? rangeHeader : null;
    const range = parseRange(honoured ?? undefined, file.size);
    if (range === "unsatisfiable") {
      res.writeHead(416, { "Content-Range": `bytes */${file.size}`, ETag: etag }).end();
      return record(416);
    }
    let status = 200;
    let start = 0;
    let end = file.size - 1;
    const headers: Record<string, string> = { ETag: etag, "Accept-Ranges": "bytes", "Content-Type": JSON_TYPES[path.extname(entryPath)] ?? "application/octet-stream" };
    if (range) {
      status = 206;
      ({ start, end } = range);
      headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
    }
    if (misbehaviour?.kind === "wrong-range") {
      status = 206;
      start = Math.min(start + 1, end);
      headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
    }
    if (misbehaviour?.kind === "unasked-partial") {
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
    }
    const length = Math.max(0, end - start + 1);
    const extra = misbehaviour?.kind === "oversize" ? misbehaviour.extraBytes : 0;
    const missing = misbehaviour?.kind === "short" ? misbehaviour.missingBytes : 0;
    if (!(misbehaviour?.kind === "oversize" && misbehaviour.declare === false)) headers["Content-Length"] = String(length + extra);
    res.writeHead(status, headers);

    const limit = misbehaviour?.kind === "stall" || misbehaviour?.kind === "reset" ? misbehaviour.afterBytes : misbehaviour?.kind === "short" ? length - missing : Infinity;
    const send = async (chunk: Buffer): Promise<boolean> => {
      const room = limit - bodyBytes;
      const part = room < chunk.length ? chunk.subarray(0, Math.max(0, room)) : chunk;
      if (part.length > 0) {
        bodyBytes += part.length;
        if (!res.write(part)) {
          await new Promise<void>((done) => {
            const go = (): void => {
              res.off("drain", go).off("close", go);
              done();
            };
            res.on("drain", go).on("close", go);
          });
        }
      }
      return part.length === chunk.length && !res.destroyed;
    };
    let whole = true;
    if (length > 0) {
      for await (const chunk of file.read(start, end)) {
        if (!(await send(chunk))) {
          whole = false;
          break;
        }
      }
    }
    if (whole && extra > 0) whole = await send(Buffer.alloc(extra, 0x21));
    record(status);
    if (whole) {
      res.end();
      return;
    }
    if (misbehaviour?.kind === "reset") {
      await new Promise<void>((done) => res.write("", () => done()));
      // A reset discards what the client has not read yet; give it a moment to read the bytes sent.
      await new Promise((done) => setTimeout(done, 50));
      res.socket?.resetAndDestroy();
    } else if (misbehaviour?.kind === "short") {
      await new Promise<void>((done) => res.write("", () => done()));
      res.socket?.end();
    }
    // A stall leaves the connection open and silent until the client gives up or the server closes.
  }

  const server = http.createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((ready, failed) => {
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => ready());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    base: `http://127.0.0.1:${port}${basePath}`,
    port,
    requests,
    setFile(entryPath, bytes) {
      memory.set(entryPath, Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
    },
    removeFile(entryPath) {
      memory.delete(entryPath);
    },
    changeEtag(entryPath) {
      etagVersions.set(entryPath, versionOf(entryPath) + 1);
    },
    async etagOf(entryPath) {
      return (await resolve(entryPath))?.etag ?? null;
    },
    publish(root, pinned) {
      let pointer: PublishedManifests["pinned"];
      if (pinned !== undefined) {
        const body = encodeDocument(pinned);
        const hash = sha256(body);
        pointer = { path: `manifests/${hash}/manifest.json`, bytes: body.length, sha256: hash, body };
        memory.set(pointer.path, body);
      }
      const rootBytes = encodeDocument(typeof root === "function" ? (root as (p: ContentPointer | undefined) => unknown)(pointer && { path: pointer.path, bytes: pointer.bytes, sha256: pointer.sha256 }) : root);
      memory.set("manifest.json", rootBytes);
      if (options.signRoot) {
        const envelope = options.signRoot(rootBytes);
        memory.set("manifest.json.sig", Buffer.isBuffer(envelope) ? envelope : Buffer.from(envelope));
      }
      return pointer === undefined ? { rootBytes } : { rootBytes, pinned: pointer };
    },
    misbehave(entryPath, ...misbehaviours) {
      const queue = queues.get(entryPath) ?? [];
      queue.push(...misbehaviours);
      queues.set(entryPath, queue);
    },
    close() {
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
