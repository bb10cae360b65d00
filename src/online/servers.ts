// The build channel: what a build knows about the servers it serves (their content origins and presence
// details) and the manifest signature policy it enforces. The values are build settings, so a build for
// another publisher or the demo world changes the record, not the code.
import { SERVER_COPY } from "../shared/servers.ts";
import { DEFAULT_SERVER_ID, SERVER_IDS, isServerId, type ServerId } from "../shared/settingsSchema.ts";
import { NEWS_ORIGIN } from "./fetcher.ts";
import { parseContentBaseUrl, type ContentOrigin } from "./origin.ts";
import { resolveManifestSignaturePolicy, type ManifestSignaturePolicy, type ManifestSignaturePolicyBlock } from "./manifestSignature.ts";

export { DEFAULT_SERVER_ID, SERVER_IDS, isServerId, type ServerId };

export const SNOWFLAKE = /^[0-9]{17,20}$/;
export const PRESENCE_NAME_MAX = 64;
export const PRESENCE_DETAILS_MAX = 128;
export const PRESENCE_BUTTONS_MAX = 2;
export const BUTTON_LABEL_MAX = 32;
export const BUTTON_URL_MAX = 512;

export interface PresenceButton {
  readonly label: string;
  readonly url: string;
}

export interface PresenceBlock {
  readonly clientId: string | null;
  readonly name: string | null;
  readonly details: string | null;
  readonly buttons: readonly PresenceButton[];
}

export interface DeclaredServerRow {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly contentOrigin: string;
  readonly presence?: unknown;
}

export interface ServerTableEntry {
  readonly id: ServerId;
  readonly label: string;
  readonly description: string;
  readonly origin: ContentOrigin;
  readonly presence: PresenceBlock | null;
}

export interface BuildChannel {
  readonly contentOrigin: string;
  readonly manifestSignature: unknown;
  readonly servers: readonly unknown[];
}

/** The values a build is made with. */
export interface BuildSettings {
  /** The default content origin, also the production server's. */
  readonly contentOrigin: string;
  readonly developmentContentOrigin: string;
  /** The signature policy block: enforce mode with the publisher's pinned keys, or observe mode. */
  readonly manifestSignature: ManifestSignaturePolicyBlock;
  /** The product web site, whose "/news.json" is the news feed and whose "/news/<slug>/" pages are the articles. */
  readonly newsOrigin: string;
}

/**
 * This build's settings. The key is the publisher's manifest signing key; only its public half is here, and
 * a build for another publisher replaces it.
 */
export const BUILD_SETTINGS: BuildSettings = Object.freeze({
  contentOrigin: "https://content.quillmoor.example/content/",
  developmentContentOrigin: "https://dev.quillmoor.example/content/",
  manifestSignature: Object.freeze({
    mode: "enforce",
    keys: Object.freeze([Object.freeze({ keyId: "qm-b3aca6c9314c779b", publicKey: "2RXrTesdwephNjz/WA8SCK16G17WCaOc2UjG9iApsnI=" })]),
  }),
  newsOrigin: NEWS_ORIGIN,
});

const PRESENCE_DETAILS: Readonly<Record<ServerId, string>> = Object.freeze({
  production: "Roleplaying in Skyrim",
  development: "Testing on the dev server",
});

export function createBuildChannel(settings: BuildSettings): BuildChannel {
  const origins: Readonly<Record<ServerId, string>> = { production: settings.contentOrigin, development: settings.developmentContentOrigin };
  const servers = SERVER_COPY.map((copy) =>
    Object.freeze({
      id: copy.id,
      label: copy.label,
      description: copy.description,
      contentOrigin: origins[copy.id],
      presence: Object.freeze({ details: PRESENCE_DETAILS[copy.id] }),
    }),
  );
  return Object.freeze({ contentOrigin: settings.contentOrigin, manifestSignature: settings.manifestSignature, servers: Object.freeze(servers) });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The text between "//" and the first "/", "?" or "#" of an address. */
function authorityOf(address: string): string {
  const start = address.indexOf("//");
  if (start < 0) return "";
  const rest = address.slice(start + 2);
  const end = rest.search(/[/?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

export function presenceButton(raw: unknown): PresenceButton | undefined {
  if (!isPlainObject(raw)) return undefined;
  const { label, url } = raw;
  if (!isFilledText(label) || label.length > BUTTON_LABEL_MAX) return undefined;
  if (typeof url !== "string" || url.length > BUTTON_URL_MAX) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "https:" || authorityOf(parsed.href).includes("@")) return undefined;
  return Object.freeze({ label, url: parsed.href });
}

function boundedText(raw: Record<string, unknown>, field: string, max: number): { ok: boolean; value: string | null } {
  const value = raw[field];
  if (value === undefined) return { ok: true, value: null };
  // The length counts before trimming: a declared text longer than the limit is refused as written.
  if (!isFilledText(value) || value.length > max) return { ok: false, value: null };
  return { ok: true, value: value.trim() };
}

export function parseEstatePresence(raw: unknown): PresenceBlock | null {
  if (!isPlainObject(raw)) return null;
  let clientId: string | null = null;
  if (raw.clientId !== undefined) {
    if (typeof raw.clientId !== "string" || !SNOWFLAKE.test(raw.clientId)) return null;
    clientId = raw.clientId;
  }
  const name = boundedText(raw, "name", PRESENCE_NAME_MAX);
  const details = boundedText(raw, "details", PRESENCE_DETAILS_MAX);
  if (!name.ok || !details.ok) return null;
  const buttons: PresenceButton[] = [];
  if (raw.buttons !== undefined) {
    if (!Array.isArray(raw.buttons) || raw.buttons.length > PRESENCE_BUTTONS_MAX) return null;
    for (const candidate of raw.buttons as unknown[]) {
      const button = presenceButton(candidate);
      if (button === undefined) return null;
      buttons.push(button);
    }
  }
  return Object.freeze({ clientId, name: name.value, details: details.value, buttons: Object.freeze(buttons) });
}

/** All or nothing: one bad row, a repeated id or a missing id leaves no table at all. */
export function parseServerTable(declared: unknown): readonly ServerTableEntry[] | null {
  if (!Array.isArray(declared)) return null;
  const rows: ServerTableEntry[] = [];
  const seen = new Set<string>();
  for (const row of declared as unknown[]) {
    if (!isPlainObject(row)) return null;
    const { id, label, description, contentOrigin } = row;
    if (!isServerId(id) || seen.has(id)) return null;
    seen.add(id);
    if (!isFilledText(label) || !isFilledText(description)) return null;
    const origin = parseContentBaseUrl(contentOrigin);
    if (origin === undefined) return null;
    rows.push(Object.freeze({ id, label, description, origin, presence: parseEstatePresence(row.presence) }));
  }
  if (SERVER_IDS.some((id) => !seen.has(id))) return null;
  return Object.freeze(rows);
}

export function chooseServer(table: readonly ServerTableEntry[] | null, id: unknown): ServerTableEntry | undefined {
  if (table === null) return undefined;
  return table.find((row) => row.id === id) ?? table.find((row) => row.id === DEFAULT_SERVER_ID);
}

export interface ResolvedBuildChannel {
  readonly channel: BuildChannel;
  readonly signaturePolicy: ManifestSignaturePolicy;
  readonly serverTable: readonly ServerTableEntry[] | null;
}

/** What the core works out from a build's settings once at start. */
export function resolveBuildChannel(settings: BuildSettings): ResolvedBuildChannel {
  const channel = createBuildChannel(settings);
  return Object.freeze({
    channel,
    signaturePolicy: resolveManifestSignaturePolicy(channel.manifestSignature),
    serverTable: parseServerTable(channel.servers),
  });
}

export const buildChannel: BuildChannel = createBuildChannel(BUILD_SETTINGS);
export const BUILD_MANIFEST_SIGNATURE_POLICY: ManifestSignaturePolicy = resolveManifestSignaturePolicy(buildChannel.manifestSignature);
export const SERVER_TABLE: readonly ServerTableEntry[] | null = parseServerTable(buildChannel.servers);
