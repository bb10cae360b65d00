/*
 * Checks the limits set on launcher pages: the content policy, permissions, navigation, outside
 * links, the sign-in address and the installer opener. Code that registers hooks gets small
 * objects that catch them, and the tests then call the hooks by hand. For links and files a
 * recording desktop notes what reached it, so a test can compare the returned answer with what was
 * really handed over. Only the installer group touches the disk, in a temporary folder made for
 * each test.
 */
import { mkdtemp, rm, mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ok, err, type Result } from "./result.ts";
import { BUILD_LINK_SETTINGS } from "./linkSettings.ts";
import {
  DEVELOPMENT_CSP,
  EXTERNAL_LINK_KEYS,
  PRODUCTION_CSP,
  SIGN_IN_PATH,
  allowsVoicePermission,
  createOutsideLinks,
  installCsp,
  installPermissionHandlers,
  isSignInUrlAllowed,
  lockDownContents,
} from "./pageSecurity.ts";
import type { NavigationAttempt, PageAttempt, ResponseHeaderHook, ResponseHeaders } from "../platform/shell.ts";

/**
 * 16 hex digits four times make 64, the length that the sign-in rows miss by one in either
 * direction.
 */
const STATE = "0123456789abcdef".repeat(4);
/**
 * Lower-case letters and digits in groups joined by single hyphens, at most 80 characters.
 * patch-notes-1-2 passes, Patch and ../admin fail on the pattern, and 81 letters fail on length
 * alone.
 */
const isNewsSlug = (value: unknown): boolean =>
  typeof value === "string" && value.length <= 80 && /^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(value);

/**
 * Records its argument before answering, so an address shows up in the list even when the answer
 * is an error.
 */
function recordingDesktop(answer: Result<null, string> = ok(null)) {
  const opened: string[] = [];
  const paths: string[] = [];
  return {
    opened,
    paths,
    desktop: {
      openExternal: async (address: string) => {
        opened.push(address);
        return answer;
      },
      openPath: async (file: string) => {
        paths.push(file);
        return answer;
      },
    },
  };
}

describe("content-security policy", () => {
  function hookOf(packaged: boolean): ResponseHeaderHook {
    let hook: ResponseHeaderHook | null = null;
    installCsp({ setResponseHeaderHook: (h) => (hook = h) }, packaged);
    if (hook === null) throw new Error("no hook installed");
    return hook;
  }
  const response = (headers: ResponseHeaders) => ({ url: "https://app/", resourceType: "document", statusCode: 200, headers });

  // Header names ignore case, so both spellings of the policy have to go before the single one is
  // added. The other headers keep all their values in order.
  it.each([
    [true, PRODUCTION_CSP],
    [false, DEVELOPMENT_CSP],
  ])("packaged %s: the one policy replaces any the response brought, other headers stay", (packaged, policy) => {
    const out = hookOf(packaged)(
      response({
        "Content-Security-Policy": ["default-src *"],
        "content-security-policy": ["script-src *"],
        "Content-Type": ["text/html"],
        "X-Two": ["a", "b"],
      }),
    );
    expect(out).toEqual({ "Content-Type": ["text/html"], "X-Two": ["a", "b"], "Content-Security-Policy": [policy] });
  });
});

describe("permission rules", () => {
  it("the dashboard's session answers no to every request and check", async () => {
    let request: ((p: string, d: object) => boolean | Promise<boolean>) | null = null;
    let check: ((p: string, d: object) => boolean) | null = null;
    installPermissionHandlers({ setPermissionRequestHandler: (h) => (request = h), setPermissionCheckHandler: (h) => (check = h) });
    for (const [name, details] of [
      ["media", { mediaTypes: ["audio"] }],
      ["geolocation", {}],
      ["notifications", {}],
    ] as const) {
      // A request may be answered with a value or a promise, and await takes both; a check has to
      // answer at once.
      expect(await request!(name, details)).toBe(false);
      expect(check!(name, details)).toBe(false);
    }
  });

  // Only the media permission passes, and only when audio is all that is asked for: one video
  // entry spoils the list. An empty list or missing details name no audio and are refused. The
  // permission name counts too, so display-capture with audio is still refused.
  it.each([
    ["media", { mediaTypes: ["audio"] }, true],
    ["media", { mediaTypes: ["audio", "audio"] }, true],
    ["media", { mediaType: "audio" }, true],
    ["media", { mediaTypes: ["audio", "video"] }, false],
    ["media", { mediaTypes: ["video"] }, false],
    ["media", { mediaType: "video" }, false],
    ["media", { mediaTypes: [] }, false],
    ["media", {}, false],
    ["media", undefined, false],
    ["display-capture", { mediaTypes: ["audio"] }, false],
    ["notifications", {}, false],
    ["geolocation", {}, false],
  ] as const)("voice page: %s %j is %s", (permission, details, expected) => {
    expect(allowsVoicePermission(permission, details)).toBe(expected);
  });
});

describe("lock-down of a page view", () => {
  it("cancels every navigation, new window and embedded view", () => {
    const listeners: { nav?: (a: NavigationAttempt) => void; open?: (a: PageAttempt) => void; view?: (a: PageAttempt) => void } = {};
    lockDownContents({
      onWillNavigate: (l) => ((listeners.nav = l), () => undefined),
      onWindowOpenRequest: (l) => ((listeners.open = l), () => undefined),
      onWillAttachView: (l) => ((listeners.view = l), () => undefined),
    });
    // The three listeners share one attempt and one counter. A listener that was never registered
    // is skipped by the ?. call and leaves the count short of 3.
    let cancelled = 0;
    // This is an app page in the main frame, so the test shows that even such an address is
    // cancelled.
    const attempt = { url: "https://app.quillmoor.invalid/page/index.html", mainFrame: true, cancel: () => void cancelled++ };
    listeners.nav?.(attempt);
    listeners.open?.(attempt);
    listeners.view?.(attempt);
    expect(cancelled).toBe(3);
  });
});

describe("outside links", () => {
  it("resolves exactly the table's eleven keys and the two collection revisions", () => {
    const links = createOutsideLinks({ links: BUILD_LINK_SETTINGS, desktop: recordingDesktop().desktop, isNewsSlug });
    for (const key of EXTERNAL_LINK_KEYS) expect(links.resolveExternal(key)).toBe(BUILD_LINK_SETTINGS.externalUrls[key]);
    expect(links.resolveExternal("collectionDeco")).toContain("/revisions/14/");
    // Both names point at revision 13 in these settings, so the equality comes from the
    // configuration; moving only one of them to another revision breaks this expectation.
    expect(links.resolveExternal("collectionDevelopment")).toBe(links.resolveExternal("collection"));
    // constructor, toString and their like are inherited by ordinary objects, so a bare property
    // lookup would find something for them, and the resolver must not. Skse fails on its capital
    // S.
    for (const key of ["constructor", "toString", "__proto__", "hasOwnProperty", "Skse", "", "steamConsole", 3, null, undefined, {}]) {
      expect(links.resolveExternal(key)).toBeNull();
    }
  });

  it("hands a known key to the browser and refuses an unknown one", () => {
    const r = recordingDesktop();
    const links = createOutsideLinks({ links: BUILD_LINK_SETTINGS, desktop: r.desktop, isNewsSlug });
    expect(links.openExternalByKey("help")).toBe(true);
    expect(links.openExternalByKey("valueOf")).toBe(false);
    expect(links.openSteamConsole()).toBe(true);
    // No await is needed, because the recording desktop notes the address before its promise is
    // returned.
    expect(r.opened).toEqual([BUILD_LINK_SETTINGS.externalUrls.help, "steam://open/console"]);
  });

  it("does not wait for the browser, and a failing browser does not escape", async () => {
    const links = createOutsideLinks({
      links: BUILD_LINK_SETTINGS,
      desktop: { openExternal: () => Promise.reject(new Error("no browser")), openPath: async () => ok(null) },
      isNewsSlug,
    });
    // Here true means that the key was known and handed over, not that a browser opened.
    // openNewsArticle does wait for the outcome, so the same rejection becomes false there.
    expect(links.openExternalByKey("website")).toBe(true);
    expect(await links.openNewsArticle("patch-notes")).toBe(false);
  });

  // An error from the desktop gives false with the address on record, whereas a bad slug gives
  // false with nothing on record, because it is stopped before the desktop is called.
  it.each([
    ["patch-notes-1-2", ok(null), true, "https://quillmoor.example/news/patch-notes-1-2/"],
    ["patch-notes", err("no handler"), false, "https://quillmoor.example/news/patch-notes/"],
    ["Patch", ok(null), false, null],
    ["../admin", ok(null), false, null],
    ["a".repeat(81), ok(null), false, null],
  ] as const)("news article %s", async (slug, answer, expected, address) => {
    const r = recordingDesktop(answer);
    const links = createOutsideLinks({ links: BUILD_LINK_SETTINGS, desktop: r.desktop, isNewsSlug });
    expect(await links.openNewsArticle(slug)).toBe(expected);
    expect(r.opened).toEqual(address === null ? [] : [address]);
  });
});

describe("sign-in address", () => {
  const good = `https://master.example${SIGN_IN_PATH}?state=${STATE}`;

  it.each([
    [good, undefined, true],
    [`https://any.host.example/prefix${SIGN_IN_PATH}?state=${STATE}`, undefined, true],
    [`http://127.0.0.1:7777${SIGN_IN_PATH}?state=${STATE}`, undefined, true],
    [`http://localhost:7777${SIGN_IN_PATH}?state=${STATE}`, undefined, true],
    [`http://[::1]:7777${SIGN_IN_PATH}?state=${STATE}`, undefined, true],
    [`http://master.example${SIGN_IN_PATH}?state=${STATE}`, undefined, false],
    [`http://127.0.0.2${SIGN_IN_PATH}?state=${STATE}`, undefined, false],
    [`ftp://master.example${SIGN_IN_PATH}?state=${STATE}`, undefined, false],
    [`https://master.example${SIGN_IN_PATH}?state=${STATE.slice(1)}`, undefined, false],
    [`https://master.example${SIGN_IN_PATH}?state=${STATE}0`, undefined, false],
    [`https://master.example${SIGN_IN_PATH}?state=${STATE.toUpperCase()}`, undefined, false],
    [`https://master.example${SIGN_IN_PATH}?state=${STATE}&next=x`, undefined, false],
    [`https://master.example${SIGN_IN_PATH}?next=x&state=${STATE}`, undefined, false],
    [`https://master.example${SIGN_IN_PATH}?state=${STATE}#top`, undefined, false],
    [`https://master.example${SIGN_IN_PATH}?state=${STATE}#`, undefined, true],
    [`https://master.example${SIGN_IN_PATH}?state=%30${STATE.slice(1)}`, undefined, false],
    [`https://master.example/a%2F..${SIGN_IN_PATH}?state=${STATE}`, undefined, false],
    [`https://user@master.example${SIGN_IN_PATH}?state=${STATE}`, undefined, false],
    [`https://master.example/x/..${SIGN_IN_PATH}?state=${STATE}`, undefined, false],
    [`https://master.example${SIGN_IN_PATH}/more?state=${STATE}`, undefined, false],
    [`https://master.example${SIGN_IN_PATH}`, undefined, false],
    [`${SIGN_IN_PATH}?state=${STATE}`, undefined, false],
    [`https://master.example/${"a".repeat(420)}${SIGN_IN_PATH}?state=${STATE}`, undefined, false],
    [`https://master.example/base${SIGN_IN_PATH}?state=${STATE}`, "/base/", true],
    [`https://master.example/base${SIGN_IN_PATH}?state=${STATE}`, "/base", true],
    [`https://master.example/base/x${SIGN_IN_PATH}?state=${STATE}`, "/base/", false],
    [`https://master.example${SIGN_IN_PATH}?state=${STATE}`, "/base/", false],
    [`https://master.example${SIGN_IN_PATH}?state=${STATE}`, "/", true],
    [`https://master.example${SIGN_IN_PATH}?state=${STATE}`, "", true],
    [42, undefined, false],
  ] as const)("%s with base %s is %s", (candidate, base, expected) => {
    expect(isSignInUrlAllowed(candidate, base)).toBe(expected);
  });

  it("a 512-character address passes the length test and a 513-character one does not", () => {
    const head = `https://master.example/`;
    const tail = `${SIGN_IN_PATH}?state=${STATE}`;
    // Pads the path with letters until the whole address has the wanted length. Without a base
    // such a prefix is allowed, so only the length decides between 512 and 513.
    const at = (total: number) => head + "a".repeat(total - head.length - tail.length) + tail;
    expect(isSignInUrlAllowed(at(512))).toBe(true);
    expect(isSignInUrlAllowed(at(513))).toBe(false);
  });

  it("opens only an address the rule accepts", () => {
    const r = recordingDesktop();
    const links = createOutsideLinks({ links: BUILD_LINK_SETTINGS, desktop: r.desktop, isNewsSlug });
    expect(links.openSignInUrl(`https://master.example/api${SIGN_IN_PATH}?state=${STATE}`)).toBe(true);
    expect(links.openSignInUrl(`https://master.example${SIGN_IN_PATH}?state=${STATE}#x`)).toBe(false);
    expect(r.opened).toEqual([`https://master.example/api${SIGN_IN_PATH}?state=${STATE}`]);
  });
});

describe("the installer opener", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "qm-installer-"));
    await mkdir(path.join(root, "updates"));
    // The name begins with updates, so comparing the paths as plain text prefixes would accept a
    // file in this folder.
    await mkdir(path.join(root, "updates-evil"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["updates/update.exe", true],
    ["updates/Update.EXE", true],
    ["updates/update.exe.txt", false],
    ["updates/update.msi", false],
    ["updates-evil/update.exe", false],
    ["updates/../update.exe", false],
    ["update.exe", false],
  ])("%s opens: %s", async (relative, expected) => {
    const file = path.join(root, relative);
    // The file is written for the refused rows as well, so a false answer there comes from its
    // name or folder and not from a missing file.
    await writeFile(path.resolve(file), "MZ").catch(() => undefined);
    const r = recordingDesktop();
    const links = createOutsideLinks({ links: BUILD_LINK_SETTINGS, desktop: r.desktop, isNewsSlug });
    expect(await links.openUpdateInstaller(file, path.join(root, "updates"))).toBe(expected);
    // The desktop receives the resolved path with its letter case kept, as in Update.EXE, although
    // the ending is matched without regard to case.
    expect(r.paths).toEqual(expected ? [path.resolve(file)] : []);
  });

  it("answers false when the shell reports an error", async () => {
    const r = recordingDesktop(err("no handler for .exe"));
    const links = createOutsideLinks({ links: BUILD_LINK_SETTINGS, desktop: r.desktop, isNewsSlug });
    expect(await links.openUpdateInstaller(path.join(root, "updates", "update.exe"), path.join(root, "updates"))).toBe(false);
  });
});
