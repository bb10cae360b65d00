// One request to a server's master API: no keep-alive, no redirects, 10 s and 64 KiB at most. It answers the
// status and body, or a failure text, and never throws.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { ContentOrigin } from "../online/origin.ts";

export const REQUEST_TIMEOUT_MS = 10000;
export const RESPONSE_MAX_BYTES = 65536;

export interface MasterRequest {
  readonly method: "GET" | "POST" | "DELETE";
  /** The path and query, from the root of the origin. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/**
 * Here ok means that a complete answer arrived, whatever its status: a 404 is ok with status 404,
 * so callers must check the status themselves.
 */
export type MasterAnswer = { readonly ok: true; readonly status: number; readonly body: string } | { readonly ok: false; readonly failure: string };

export type SendMaster = (origin: ContentOrigin, request: MasterRequest) => Promise<MasterAnswer>;

const TOO_LARGE = "the answer was larger than any of these documents can be";

function describeError(error: unknown): string {
  if (error instanceof Error) return `${(error as NodeJS.ErrnoException).code ?? error.name}: ${error.message}`;
  return String(error);
}

export function createMasterSender(limits: { readonly timeoutMs?: number; readonly maxBytes?: number } = {}): SendMaster {
  const timeoutMs = limits.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxBytes = limits.maxBytes ?? RESPONSE_MAX_BYTES;
  return (origin, request) =>
    new Promise<MasterAnswer>((resolve) => {
      let settled = false;
      // The first outcome wins. Destroying a request can raise further events, and those are
      // ignored here.
      const finish = (answer: MasterAnswer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve(answer);
      };
      const headers: Record<string, string> = { ...request.headers, connection: "close" };
      // Counted in bytes, not characters: "é" is one character but two bytes.
      if (request.body !== undefined) headers["content-length"] = String(Buffer.byteLength(request.body, "utf8"));
      const secure = origin.protocol === "https:";
      // An IPv6 host loses its brackets, so "[::1]" is connected to as "::1". The TLS server name
      // is sent only for host names, because it may not be an IP address.
      const options: https.RequestOptions = {
        host: origin.host.replace(/^\[|\]$/g, ""),
        port: origin.port,
        method: request.method,
        path: request.path,
        headers,
        agent: false,
        ...(secure && net.isIP(origin.host.replace(/^\[|\]$/g, "")) === 0 ? { servername: origin.host } : {}),
      };
      let outgoing: http.ClientRequest;
      try {
        // Headers carry values the master chose (a token); one Node refuses to send throws here.
        outgoing = (secure ? https : http).request(options, onResponse);
      } catch (error) {
        // Resolves directly because finish clears deadline, which is not yet initialised at this
        // point and would throw.
        resolve({ ok: false, failure: describeError(error) });
        return;
      }
      function onResponse(response: http.IncomingMessage): void {
        const parts: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // An answer of exactly maxBytes passes and one byte more fails. The failure is recorded
          // before the streams are destroyed, so their own errors cannot replace it.
          if (size > maxBytes) {
            finish({ ok: false, failure: TOO_LARGE });
            response.destroy();
            outgoing.destroy();
            return;
          }
          parts.push(chunk);
        });
        // Decoded only once joined, so a character split across two chunks stays whole.
        response.on("end", () => finish({ ok: true, status: response.statusCode ?? 0, body: Buffer.concat(parts).toString("utf8") }));
        response.on("error", (error) => finish({ ok: false, failure: describeError(error) }));
        response.on("aborted", () => finish({ ok: false, failure: "Error: the answer was cut short" }));
      }
      // Limits the whole exchange, however steadily data arrives; the socket timeout below
      // measures only idle time.
      const deadline = setTimeout(() => {
        finish({ ok: false, failure: `no answer within ${timeoutMs / 1000}s` });
        outgoing.destroy();
      }, timeoutMs);
      outgoing.setTimeout(timeoutMs, () => {
        finish({ ok: false, failure: `no data for ${timeoutMs / 1000}s` });
        outgoing.destroy();
      });
      // Without this handler, Node would throw the request's error as an uncaught exception.
      outgoing.on("error", (error) => finish({ ok: false, failure: describeError(error) }));
      outgoing.end(request.body);
    });
}
