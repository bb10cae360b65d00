// Build settings for a launcher pointed at the demo world: its content origin, the world's own signing key
// pinned in the signature policy, and its web site.
import { NEWS_ORIGIN } from "../../src/online/fetcher.ts";
import type { BuildSettings } from "../../src/online/servers.ts";
import type { WorldSigner } from "./signing.ts";

export interface DemoBuildSettingsOptions {
  /** The world origin's base, for example "http://127.0.0.1:40123/content/". */
  readonly contentOrigin: string;
  /** The development server's origin; the same world origin by default. */
  readonly developmentContentOrigin?: string;
  readonly mode?: "observe" | "enforce";
  /** The world's web site, for example "http://127.0.0.1:40124/"; the build's own by default. */
  readonly newsOrigin?: string;
}

export function demoBuildSettings(signer: Pick<WorldSigner, "keyId" | "publicKey">, options: DemoBuildSettingsOptions): BuildSettings {
  return Object.freeze({
    contentOrigin: options.contentOrigin,
    developmentContentOrigin: options.developmentContentOrigin ?? options.contentOrigin,
    manifestSignature: Object.freeze({
      mode: options.mode ?? "enforce",
      keys: Object.freeze([Object.freeze({ keyId: signer.keyId, publicKey: signer.publicKey })]),
    }),
    newsOrigin: options.newsOrigin ?? NEWS_ORIGIN,
  });
}
