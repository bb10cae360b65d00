// The demo world's master API: a small router on 127.0.0.1 (port 0) that endpoints register with. It starts
// with the server's plugin list; sign-in, sessions, the join queue and status add their own routes with
// `route`. Every request is recorded, and a test can queue misbehaviours per path: each request to that path
// takes the next one before the route sees it.
import { readFile } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import * as zlib from "node:zlib";

export interface MasterApiRequest {
  readonly method: string;
  /** The decoded path without the query. */
  readonly path: string;
  /** The values of the pattern's ":name" segments, decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface MasterApiAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** A Buffer or text is sent as it is; any other value as JSON. */
  readonly body?: unknown;
}

/** Takes over one connection that asked to upgrade (a WebSocket), with the bytes read past its head. */
export type MasterUpgradeHandler = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

export type MasterApiHandler = (request: MasterApiRequest) => MasterApiAnswer | Promise<MasterApiAnswer>;

export interface MasterApiRoute {
  readonly method: string;
  /** "/"-separated; a segment ":name" matches any one segment and hands it over in `params`. */
  readonly pattern: string;
  readonly handle: MasterApiHandler;
}

export type MasterMisbehaviour =
  /** Answer with this status and an optional body instead of the route's answer. */
  | { readonly kind: "status"; readonly status: number; readonly body?: string }
  /** Send these exact bytes with status 200. */
  | { readonly kind: "body"; readonly body: Buffer | string }
  /** Send the head and this many bytes of the route's answer, then go silent with the connection open. */
  | { readonly kind: "stall"; readonly afterBytes?: number }
  /** Close the connection without answering. */
  | { readonly kind: "hang-up" };

export interface MasterApiRecord {
  readonly method: string;
  readonly path: string;
  readonly status: number | null;
  readonly misbehaviour: MasterMisbehaviour["kind"] | null;
}

export interface ServerModEntry {
  readonly filename: string;
  readonly size: number;
  readonly crc32: number;
}

export interface PluginListEndpoint {
  /** Publishes a server's plugin list; a document given as a plain value is served exactly as given. */
  publish(masterKey: string, document: unknown): void;
  /** Publishes the list of these mods in this order, with `loadOrder` made from their names. */
  publishMods(masterKey: string, mods: readonly ServerModEntry[]): void;
  withdraw(masterKey: string): void;
  /** Requests the endpoint answered for this server, in order. */
  requestsFor(masterKey: string): readonly MasterApiRecord[];
}

export interface MasterApi {
  /** The master address a server block names, for example "http://127.0.0.1:40123". */
  readonly base: string;
  readonly port: number;
  readonly requests: readonly MasterApiRecord[];
  route(route: MasterApiRoute): void;
  /** Hands the upgrade requests of this exact path (no query) to the handler; others are answered 404. */
  upgrade(requestPath: string, handle: MasterUpgradeHandler): void;
  misbehave(requestPath: string, ...misbehaviours: MasterMisbehaviour[]): void;
  readonly plugins: PluginListEndpoint;
  close(): Promise<void>;
}

export interface MasterApiOptions {
  readonly routes?: readonly MasterApiRoute[];
  /** Largest request body a route is handed; larger requests are answered 413. */
  readonly maxRequestBytes?: number;
  /** The port to listen on when it is free; any free port otherwise. */
  readonly port?: number;
}

export const PLUGIN_LIST_PATTERN = "/api/servers/:masterKey/manifest.json";

export function pluginListPath(masterKey: string): string {
  return `/api/servers/${encodeURIComponent(masterKey)}/manifest.json`;
}

export function pluginListDocument(mods: readonly ServerModEntry[]): { versionMajor: 1; mods: ServerModEntry[]; loadOrder: string[] } {
  return { versionMajor: 1, mods: mods.map((mod) => ({ ...mod })), loadOrder: mods.map((mod) => mod.filename) };
}

/** The list a server running exactly these plugins of a game folder would publish, measured from the files. */
export async function measuredMods(gameFolder: string, names: readonly string[]): Promise<ServerModEntry[]> {
  const mods: ServerModEntry[] = [];
  for (const filename of names) {
    const bytes = await readFile(path.join(gameFolder, "Data", filename));
    mods.push({ filename, size: bytes.length, crc32: zlib.crc32(bytes) >>> 0 });
  }
  return mods;
}

function splitPath(value: string): string[] {
  return value.split("/").filter((segment) => segment !== "");
}

function matchPattern(pattern: string, requestPath: string): Record<string, string> | null {
  const want = splitPath(pattern);
  const have = splitPath(requestPath);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index++) {
    const segment = want[index]!;
    const value = have[index]!;
    if (segment.startsWith(":")) params[segment.slice(1)] = value;
    else if (segment !== value) return null;
  }
  return params;
}

function encodeBody(body: unknown): { bytes: Buffer; json: boolean } {
  if (body === undefined) return { bytes: Buffer.alloc(0), json: false };
  if (Buffer.isBuffer(body)) return { bytes: body, json: false };
  if (typeof body === "string") return { bytes: Buffer.from(body), json: false };
  return { bytes: Buffer.from(`${JSON.stringify(body)}\n`), json: true };
}

function decodeSegments(requestPath: string): string | null {
  try {
    return requestPath
      .split("/")
      .map((segment) => decodeURIComponent(segment))
      .join("/");
  } catch {
    return null;
  }
}

export async function startMasterApi(options: MasterApiOptions = {}): Promise<MasterApi> {
  const maxRequestBytes = options.maxRequestBytes ?? 65536;
  const routes: MasterApiRoute[] = [];
  const requests: MasterApiRecord[] = [];
  const queued = new Map<string, MasterMisbehaviour[]>();
  const documents = new Map<string, unknown>();

  const addRoute = (route: MasterApiRoute): void => {
    if (!route.pattern.startsWith("/")) throw new Error(`a route pattern begins with "/": ${route.pattern}`);
    routes.push(route);
  };

  addRoute({
    method: "GET",
    pattern: PLUGIN_LIST_PATTERN,
    handle: ({ params }) => {
      const key = params.masterKey ?? "";
      if (!documents.has(key)) return { status: 404, body: { error: "no such server" } };
      return { status: 200, body: documents.get(key) };
    },
  });
  for (const route of options.routes ?? []) addRoute(route);

  async function answer(request: MasterApiRequest): Promise<MasterApiAnswer> {
    let pathMatched = false;
    for (const route of routes) {
      const params = matchPattern(route.pattern, request.path);
      if (params === null) continue;
      pathMatched = true;
      if (route.method.toUpperCase() !== request.method) continue;
      return route.handle({ ...request, params });
    }
    return pathMatched ? { status: 405, body: { error: "method not allowed" } } : { status: 404, body: { error: "not found" } };
  }

  function send(res: http.ServerResponse, reply: MasterApiAnswer, stallAfter: number | null): void {
    const { bytes, json } = encodeBody(reply.body);
    const headers: Record<string, string> = { ...(json ? { "Content-Type": "application/json" } : {}), ...reply.headers };
    res.writeHead(reply.status, { ...headers, "Content-Length": String(bytes.length) });
    if (stallAfter === null) {
      res.end(bytes);
      return;
    }
    // A stall leaves the connection open and silent until the client gives up or the server closes.
    res.write(bytes.subarray(0, Math.min(stallAfter, bytes.length)));
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxRequestBytes) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on("end", () => {
      void (async () => {
        const method = (req.method ?? "GET").toUpperCase();
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const decoded = decodeSegments(url.pathname);
        const record = (status: number | null, misbehaviour: MasterMisbehaviour["kind"] | null): void => {
          requests.push({ method, path: decoded ?? url.pathname, status, misbehaviour });
        };
        if (decoded === null) {
          record(400, null);
          send(res, { status: 400, body: { error: "bad path" } }, null);
          return;
        }
        if (tooLarge) {
          record(413, null);
          send(res, { status: 413, body: { error: "request too large" } }, null);
          return;
        }
        const misbehaviour = queued.get(decoded)?.shift() ?? null;
        if (misbehaviour?.kind === "hang-up") {
          record(null, "hang-up");
          req.socket.destroy();
          return;
        }
        if (misbehaviour?.kind === "status") {
          record(misbehaviour.status, "status");
          send(res, { status: misbehaviour.status, body: misbehaviour.body ?? "" }, null);
          return;
        }
        if (misbehaviour?.kind === "body") {
          record(200, "body");
          send(res, { status: 200, body: Buffer.isBuffer(misbehaviour.body) ? misbehaviour.body : Buffer.from(misbehaviour.body) }, null);
          return;
        }
        let reply: MasterApiAnswer;
        try {
          reply = await answer({ method, path: decoded, params: {}, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks) });
        } catch (error) {
          reply = { status: 500, body: { error: error instanceof Error ? error.message : String(error) } };
        }
        const stall = misbehaviour?.kind === "stall" ? (misbehaviour.afterBytes ?? 0) : null;
        record(reply.status, misbehaviour?.kind ?? null);
        send(res, reply, stall);
      })();
    });
  });

  const upgrades = new Map<string, MasterUpgradeHandler>();
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const handler = upgrades.get(req.url ?? "");
    if (handler !== undefined) {
      handler(req, socket, head);
      return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });

  const listenOn = (wanted: number): Promise<void> =>
    new Promise<void>((ready, fail) => {
      server.once("error", fail);
      server.listen(wanted, "127.0.0.1", () => {
        server.off("error", fail);
        ready();
      });
    });
  if (options.port === undefined) await listenOn(0);
  else await listenOn(options.port).catch(() => listenOn(0));
  const port = (server.address() as AddressInfo).port;

  return {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    route: addRoute,
    upgrade(requestPath, handle) {
      upgrades.set(requestPath, handle);
    },
    misbehave(requestPath, ...misbehaviours) {
      const list = queued.get(requestPath) ?? [];
      list.push(...misbehaviours);
      queued.set(requestPath, list);
    },
    plugins: {
      publish(masterKey, document) {
        documents.set(masterKey, document);
      },
      publishMods(masterKey, mods) {
        documents.set(masterKey, pluginListDocument(mods));
      },
      withdraw(masterKey) {
        documents.delete(masterKey);
      },
      requestsFor(masterKey) {
        const wanted = `/api/servers/${masterKey}/manifest.json`;
        return requests.filter((entry) => entry.path === wanted);
      },
    },
    close() {
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
