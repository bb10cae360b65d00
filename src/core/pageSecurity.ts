// What keeps the pages inside the application, and the only doors through which anything leaves it for
// the player's browser or the shell.

import path from "node:path";
import type { PageSession, PageView, PermissionDetails, ResponseHeaders, ShellDesktop } from "../platform/shell.ts";
import { EXTERNAL_LINK_KEYS, type ExternalLinkKey } from "../shared/externalLinks.ts";

/**
 * Starts from nothing and names each source it opens. Everything opened is the page's own origin,
 * except that images may also be data: addresses; connect-src stays shut, so page script cannot
 * fetch.
 */
export const PRODUCTION_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; media-src 'self'; object-src 'none'; frame-src 'none'; worker-src 'none'; manifest-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Looser than the packaged policy: inline script and style are let in, and connections may go to
 * localhost on any port, websockets included.
 */
export const DEVELOPMENT_CSP =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self' ws: http://localhost:* ws://localhost:*; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const CSP_HEADER = "Content-Security-Policy";

export { WEB_PREFERENCES } from "../platform/shell.ts";

export { EXTERNAL_LINK_KEYS, type ExternalLinkKey } from "../shared/externalLinks.ts";

/** The build's outside addresses. The news index is the "news" entry; an article lives below it. */
export interface LinkSettings {
  readonly externalUrls: Readonly<Record<ExternalLinkKey, string>>;
  readonly collectionDeco: string;
  readonly collectionDevelopment: string;
}

export const CLOSED_SCHEME_URLS = Object.freeze({ steamConsole: "steam://open/console" } as const);
const STEAM_CONSOLE = "steam://open/console";

export const SIGN_IN_PATH = "/api/users/login-discord";

/**
 * Spelled the way URL.hostname reports them, so the IPv6 loopback keeps its brackets. A port is
 * not part of hostname, so any port passes.
 */
export const LOOPBACK_AUTHORITIES = Object.freeze(["127.0.0.1", "[::1]", "localhost"] as const);

const SIGN_IN_URL_MAX = 512;
/**
 * Anchored at both ends: the query is exactly one state of 64 lowercase hex digits. A second
 * parameter, or 63 digits, fails.
 */
const STATE_QUERY = /^\?state=[0-9a-f]{64}$/;

export function cspFor(packaged: boolean): string {
  return packaged ? PRODUCTION_CSP : DEVELOPMENT_CSP;
}

/** Every response of the session carries the one policy; a policy the response brought is dropped. */
export function installCsp(session: Pick<PageSession, "setResponseHeaderHook">, packaged: boolean): void {
  // Chosen once at installation; every later response gets the same text.
  const policy = cspFor(packaged);
  session.setResponseHeaderHook((response) => {
    const headers: Record<string, readonly string[]> = {};
    for (const [name, values] of Object.entries(response.headers)) {
      // Header names are case-blind on the wire; a differently cased copy would add a second policy.
      if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) headers[name] = values;
    }
    // Set after the loop, once every spelling the response brought has been left out, so exactly
    // one policy remains.
    headers[CSP_HEADER] = [policy];
    return headers satisfies ResponseHeaders;
  });
}

/**
 * Takes a permission and its details but answers no whatever they are.
 */
export function allowsPermission(_permission?: string, _details?: PermissionDetails): boolean {
  return false;
}

/**
 * Both handlers are needed: one answers a page that asks for a permission, the other a page that
 * looks up whether it already has it.
 */
export function installPermissionHandlers(session: Pick<PageSession, "setPermissionRequestHandler" | "setPermissionCheckHandler">): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}

export function allowsVoicePermission(permission: string, details: PermissionDetails | undefined): boolean {
  if (permission !== "media" || details === undefined) return false;
  const types = details.mediaTypes;
  // The length test matters because every() is true for an empty list. With ["audio", "video"] the
  // answer is no; an empty or absent list falls through to the single mediaType.
  if (Array.isArray(types) && types.length > 0) return types.every((type) => type === "audio");
  return details.mediaType === "audio";
}

/** The voice page's session: audio capture and nothing else. */
export function installVoicePermissionHandlers(session: Pick<PageSession, "setPermissionRequestHandler" | "setPermissionCheckHandler">): void {
  session.setPermissionRequestHandler(allowsVoicePermission);
  session.setPermissionCheckHandler(allowsVoicePermission);
}

/**
 * Cancels all three ways a page could lead elsewhere: navigating itself, opening a window and
 * attaching a view. Outside addresses go through createOutsideLinks instead.
 */
export function lockDownContents(page: Pick<PageView, "onWillNavigate" | "onWindowOpenRequest" | "onWillAttachView">): void {
  page.onWillNavigate((attempt) => attempt.cancel());
  page.onWindowOpenRequest((attempt) => attempt.cancel());
  page.onWillAttachView((attempt) => attempt.cancel());
}

/**
 * Checks run from cheap text tests to parsed parts, and any failure answers false rather than
 * throwing. Without basePath the path need only end with SIGN_IN_PATH; with it, the whole path
 * must match.
 */
export function isSignInUrlAllowed(candidate: unknown, basePath?: string): boolean {
  if (typeof candidate !== "string" || candidate.length > SIGN_IN_URL_MAX) return false;
  // An escape such as %2e%2e counts as a dot segment to the parser, so refusing every percent sign
  // keeps the later ".." test complete. An "@" could put a misleading name before the real host.
  if (candidate.includes("%") || candidate.includes("@")) return false;
  let address: URL;
  try {
    address = new URL(candidate);
  } catch {
    return false;
  }
  if (address.protocol === "http:") {
    // Plain http is accepted only towards this machine.
    if (!(LOOPBACK_AUTHORITIES as readonly string[]).includes(address.hostname)) return false;
  } else if (address.protocol !== "https:") {
    return false;
  }
  if (address.hash !== "") return false;
  // The parser folds dot segments away, so the written text is what is looked at.
  if (candidate.includes("..") || address.pathname.includes("..")) return false;
  if (basePath !== undefined) {
    // Trailing slashes are trimmed so the join has one: "/launcher/" becomes
    // "/launcher/api/users/login-discord".
    if (address.pathname !== basePath.replace(/\/+$/, "") + SIGN_IN_PATH) return false;
  } else if (!address.pathname.endsWith(SIGN_IN_PATH)) {
    return false;
  }
  return STATE_QUERY.test(address.search);
}

export interface PageSecurityDeps {
  readonly links: LinkSettings;
  readonly desktop: Pick<ShellDesktop, "openExternal" | "openPath">;
  /** The news service's slug test. */
  readonly isNewsSlug: (value: unknown) => boolean;
}

export interface OutsideLinks {
  resolveExternal(key: unknown): string | null;
  openExternalByKey(key: unknown): boolean;
  openSteamConsole(): boolean;
  newsArticleUrl(slug: unknown): string | null;
  openNewsArticle(slug: unknown): Promise<boolean>;
  openSignInUrl(address: unknown): boolean;
  openUpdateInstaller(file: string, updatesFolder: string): Promise<boolean>;
}

export function createOutsideLinks(deps: PageSecurityDeps): OutsideLinks {
  const { links, desktop } = deps;

  // Handed over without waiting: whether the browser shows it is not observed.
  const handOver = (address: string): void => {
    // Both outcomes are swallowed; without the second handler a failed open would surface as an
    // unhandled rejection.
    desktop.openExternal(address).then(
      () => undefined,
      () => undefined,
    );
  };

  const resolveExternal = (key: unknown): string | null => {
    // The two collection addresses have their own fields in LinkSettings, so they are answered
    // before the key list is consulted.
    if (key === "collectionDeco") return links.collectionDeco;
    if (key === "collectionDevelopment") return links.collectionDevelopment;
    // Membership is tested before the lookup, so an inherited property name such as "constructor"
    // never reaches the record.
    if (typeof key !== "string" || !(EXTERNAL_LINK_KEYS as readonly string[]).includes(key)) return null;
    return links.externalUrls[key as ExternalLinkKey];
  };

  // No slash is added between index and slug, so the news entry must end with one.
  const newsArticleUrl = (slug: unknown): string | null =>
    typeof slug === "string" && deps.isNewsSlug(slug) ? `${links.externalUrls.news}${slug}/` : null;

  return {
    resolveExternal,
    // True means the key was known and its address handed over, not that a browser opened.
    openExternalByKey(key) {
      const address = resolveExternal(key);
      if (address === null) return false;
      handOver(address);
      return true;
    },
    openSteamConsole() {
      if (CLOSED_SCHEME_URLS.steamConsole !== STEAM_CONSOLE) return false;
      handOver(CLOSED_SCHEME_URLS.steamConsole);
      return true;
    },
    newsArticleUrl,
    // Unlike the other browser doors this one waits, so false covers a refused slug, a failed open
    // and a thrown error alike.
    async openNewsArticle(slug) {
      const address = newsArticleUrl(slug);
      if (address === null) return false;
      try {
        return (await desktop.openExternal(address)).ok;
      } catch {
        return false;
      }
    },
    openSignInUrl(address) {
      if (!isSignInUrlAllowed(address)) return false;
      handOver(address as string);
      return true;
    },
    async openUpdateInstaller(file, updatesFolder) {
      if (!file.toLowerCase().endsWith(".exe")) return false;
      // Both paths are made absolute with their dot segments folded before they are compared, so
      // "updates/../x.exe" is judged by where it ends up.
      const target = path.resolve(file);
      const folder = path.resolve(updatesFolder);
      // The closing separator stops a sibling from matching: "/u/updates-old/a.exe" does not start
      // with "/u/updates/". A root folder already ends with one.
      const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
      if (target !== folder && !target.startsWith(prefix)) return false;
      try {
        return (await desktop.openPath(target)).ok;
      } catch {
        return false;
      }
    },
  };
}
