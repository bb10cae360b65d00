// The content origin: the one validated address from which a server's manifests and files are read.
// Every address the fetcher requests is derived from an origin by the rules here, never taken
// unchecked from a document, the environment or the page.
import { MASTER_KEY_PATTERN } from "./manifestDocuments.ts";

export interface ContentOrigin {
  readonly base: string;
  readonly protocol: "https:" | "http:";
  readonly host: string;
  readonly port: number;
  readonly basePath: string;
}

/** Where manifests are read from; the root's resolution of it is written over any origin type `O`. */
export type ManifestSource<O = ContentOrigin> = { readonly kind: "origin"; readonly origin: O } | { readonly kind: "file"; readonly path: string };

export const LOOPBACK_HOSTS = Object.freeze(["127.0.0.1", "[::1]", "localhost"] as const);
export const MAX_BASE_URL_LENGTH = 200;
export const DEFAULT_PORT = Object.freeze({ "https:": 443, "http:": 80 } as const);
export const MANIFEST_FILE = "manifest.json";
export const MASTER_KEY_SHAPE = MASTER_KEY_PATTERN;

const BASE_PATH = /^\/(?:[A-Za-z0-9._~-]+\/)*$/;
// Code points that would change what a path means to the server, or are invisible in evidence.
const UNSAFE_ENTRY_CHARACTERS = /[\u0000-\u001f\u007f%?#\\]/;

function isProtocol(value: string): value is ContentOrigin["protocol"] {
  return value === "https:" || value === "http:";
}

export function parseContentBaseUrl(text: unknown): ContentOrigin | undefined {
  if (typeof text !== "string" || text.length < 1 || text.length > MAX_BASE_URL_LENGTH || text.includes("@")) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const protocol = url.protocol;
  if (!isProtocol(protocol)) return undefined;
  const host = url.hostname;
  if (protocol === "http:" && !(LOOPBACK_HOSTS as readonly string[]).includes(host)) return undefined;
  if (url.search !== "" || url.hash !== "") return undefined;
  const port = url.port === "" ? DEFAULT_PORT[protocol] : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const basePath = url.pathname;
  if (!BASE_PATH.test(basePath)) return undefined;
  return Object.freeze({ base: `${protocol}//${host}:${port}${basePath}`, protocol, host, port, basePath });
}

export function originKey(origin: ContentOrigin): string {
  return `${origin.protocol}//${origin.host}:${origin.port}`;
}

export function resolveEntryUrl(origin: ContentOrigin, entryPath: unknown): string | undefined {
  if (typeof entryPath !== "string" || entryPath.length === 0) return undefined;
  if (entryPath.startsWith("/") || /^[A-Za-z]:/.test(entryPath) || UNSAFE_ENTRY_CHARACTERS.test(entryPath)) return undefined;
  const segments = entryPath.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  let joined: string;
  try {
    // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) unencoded, and throws on a lone surrogate.
    joined = segments.map((segment) => encodeURIComponent(segment)).join("/");
  } catch {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(joined, origin.base);
  } catch {
    return undefined;
  }
  if (!isProtocol(url.protocol) || url.protocol !== origin.protocol || url.hostname !== origin.host) return undefined;
  const port = url.port === "" ? DEFAULT_PORT[url.protocol] : Number(url.port);
  if (port !== origin.port || !url.pathname.startsWith(origin.basePath)) return undefined;
  return url.href;
}

export function manifestUrl(origin: ContentOrigin): string {
  return `${origin.base}${MANIFEST_FILE}`;
}

export function describeSource(source: ManifestSource): string {
  return source.kind === "file" ? source.path : manifestUrl(source.origin);
}

export function serverRouteOrigin(master: unknown, masterKey: unknown): ContentOrigin | undefined {
  if (typeof master !== "string" || typeof masterKey !== "string" || !MASTER_KEY_SHAPE.test(masterKey)) return undefined;
  const trimmed = master.endsWith("/") ? master.slice(0, -1) : master;
  return parseContentBaseUrl(`${trimmed}/api/servers/${masterKey}/`);
}
