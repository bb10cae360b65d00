// The demo world's master API, as far as server status goes: "/api/servers/<masterKey>/status" on
// 127.0.0.1, one document per server key. A test can change a document or queue misbehaviours per key;
// each request for that key takes the next one.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface StatusFields {
  readonly status?: "online" | "degraded" | "offline";
  readonly connected?: number | null;
  readonly maxPlayers?: number | null;
  readonly generatedAt?: string;
}

/** A status document as the master publishes it. */
export function statusDocument(fields: StatusFields = {}): Record<string, unknown> {
  return {
    schema: 1,
    status: fields.status ?? "online",
    generatedAt: fields.generatedAt ?? "2026-04-16T09:00:00Z",
    engine: { connected: fields.connected === undefined ? 37 : fields.connected, maxPlayers: fields.maxPlayers === undefined ? 120 : fields.maxPlayers, uptimeSeconds: 86_400 },
    region: "eu-west",
  };
}

export type StatusMisbehaviour =
  | { readonly kind: "status"; readonly status: number }
  /** Answer 200 with these bytes instead of the document. */
  | { readonly kind: "body"; readonly body: string | Buffer }
  /** Send the head and go silent with the connection open. */
  | { readonly kind: "stall" };

export interface StatusRequest {
  readonly path: string;
  readonly masterKey: string | null;
  readonly status: number;
}

export interface StatusApi {
  /** The master's address as a manifest's server block names it, for example "http://127.0.0.1:40123". */
  readonly master: string;
  readonly requests: readonly StatusRequest[];
  /** Sets the document of a server key; a value is served as JSON, text and bytes as they are. */
  setStatus(masterKey: string, document: unknown): void;
  /** Forgets a server key, so the master answers 404 for it. */
  removeStatus(masterKey: string): void;
  misbehave(masterKey: string, ...misbehaviours: StatusMisbehaviour[]): void;
  requestsFor(masterKey: string): number;
  close(): Promise<void>;
}

const ROUTE = /^\/api\/servers\/([a-z0-9]+(?:-[a-z0-9]+)*)\/status$/;

function encode(document: unknown): Buffer {
  if (Buffer.isBuffer(document)) return document;
  return Buffer.from(typeof document === "string" ? document : JSON.stringify(document));
}

export async function startStatusApi(documents: Readonly<Record<string, unknown>> = {}): Promise<StatusApi> {
  const served = new Map<string, Buffer>(Object.entries(documents).map(([key, document]) => [key, encode(document)]));
  const queues = new Map<string, StatusMisbehaviour[]>();
  const requests: StatusRequest[] = [];

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const match = req.method === "GET" ? ROUTE.exec(url.pathname) : null;
    const masterKey = match?.[1] ?? null;
    const record = (status: number): void => void requests.push({ path: url.pathname, masterKey, status });
    if (masterKey === null) {
      res.writeHead(req.method === "GET" ? 404 : 405).end();
      return record(res.statusCode);
    }
    const misbehaviour = queues.get(masterKey)?.shift();
    if (misbehaviour?.kind === "status") {
      res.writeHead(misbehaviour.status, { "Content-Type": "application/json" }).end(`{"error":${misbehaviour.status}}`);
      return record(misbehaviour.status);
    }
    if (misbehaviour?.kind === "stall") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.flushHeaders();
      return record(200);
    }
    const body = misbehaviour?.kind === "body" ? encode(misbehaviour.body) : served.get(masterKey);
    if (body === undefined) {
      res.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"unknown server"}');
      return record(404);
    }
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(body.length) }).end(body);
    record(200);
  });
  await new Promise<void>((ready, failed) => {
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => ready());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    master: `http://127.0.0.1:${port}`,
    requests,
    setStatus(masterKey, document) {
      served.set(masterKey, encode(document));
    },
    removeStatus(masterKey) {
      served.delete(masterKey);
    },
    misbehave(masterKey, ...misbehaviours) {
      const queue = queues.get(masterKey) ?? [];
      queue.push(...misbehaviours);
      queues.set(masterKey, queue);
    },
    requestsFor: (masterKey) => requests.filter((request) => request.masterKey === masterKey).length,
    close() {
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
