// The master API's status route for the demo world: "/api/servers/<masterKey>/status", one document per
// server key, registered on the world's master router. Misbehaviours go through the router's own queue
// (`misbehave(statusPath(key), ...)`).
import { startMasterApi, type MasterApi, type MasterApiRecord } from "./masterApi.ts";

export const STATUS_PATTERN = "/api/servers/:masterKey/status";

export function statusPath(masterKey: string): string {
  return `/api/servers/${encodeURIComponent(masterKey)}/status`;
}

export interface StatusFields {
  readonly status?: "online" | "degraded" | "offline";
  readonly connected?: number | null;
  readonly maxPlayers?: number | null;
  readonly generatedAt?: string;
}

/** A status document as the master publishes it, with keys the launcher does not read beside the ones it does. */
export function statusDocument(fields: StatusFields = {}): Record<string, unknown> {
  return {
    schema: 1,
    status: fields.status ?? "online",
    generatedAt: fields.generatedAt ?? "2026-04-16T09:00:00Z",
    engine: {
      connected: fields.connected === undefined ? 37 : fields.connected,
      maxPlayers: fields.maxPlayers === undefined ? 120 : fields.maxPlayers,
      uptimeSeconds: 86_400,
    },
    region: "eu-west",
  };
}

export interface StatusEndpoint {
  /** Sets the document of a server key; a plain value is served as JSON, text and bytes as they are. */
  setStatus(masterKey: string, document: unknown): void;
  /** Forgets a server key, so the master answers 404 for it. */
  removeStatus(masterKey: string): void;
  requestsFor(masterKey: string): readonly MasterApiRecord[];
}

export function addStatusEndpoint(api: MasterApi, documents: Readonly<Record<string, unknown>> = {}): StatusEndpoint {
  const served = new Map<string, unknown>(Object.entries(documents));
  api.route({
    method: "GET",
    pattern: STATUS_PATTERN,
    handle: ({ params }) => {
      const key = params.masterKey ?? "";
      if (!served.has(key)) return { status: 404, body: { error: "unknown server" } };
      return { status: 200, body: served.get(key) };
    },
  });
  return {
    setStatus: (masterKey, document) => void served.set(masterKey, document),
    removeStatus: (masterKey) => void served.delete(masterKey),
    requestsFor: (masterKey) => api.requests.filter((entry) => entry.path === statusPath(masterKey)),
  };
}

/** A master API serving status documents for these server keys. */
export async function startStatusApi(documents: Readonly<Record<string, unknown>> = {}): Promise<{ api: MasterApi; status: StatusEndpoint }> {
  const api = await startMasterApi();
  return { api, status: addStatusEndpoint(api, documents) };
}
