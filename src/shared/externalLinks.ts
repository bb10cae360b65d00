// The closed set of outside links the page may ask the core to open; the core alone holds their addresses.

export const EXTERNAL_LINK_KEYS = Object.freeze([
  "skse",
  "skyrimPlatform",
  "steamSupport",
  "discord",
  "vortex",
  "collection",
  "website",
  "news",
  "help",
  "status",
  "vcRedist",
] as const);

export type ExternalLinkKey = (typeof EXTERNAL_LINK_KEYS)[number];

export function isExternalLinkKey(value: unknown): value is ExternalLinkKey {
  return typeof value === "string" && (EXTERNAL_LINK_KEYS as readonly string[]).includes(value);
}
