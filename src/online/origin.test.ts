/*
 * Pins down which content addresses are accepted and what may be derived from them. Each text goes
 * through parseContentBaseUrl first, and the parsed origin then feeds the helpers that build
 * entry, manifest, source and key strings. A refusal is expected as undefined, not as a thrown
 * error. No request is made here: the cases compare strings and plain objects.
 */
import { describe, expect, it } from "vitest";
import { describeSource, manifestUrl, originKey, parseContentBaseUrl, resolveEntryUrl, serverRouteOrigin } from "./origin.ts";

describe("parseContentBaseUrl", () => {
  it.each([
    ["https://cdn.quillmoor.example/", "https://cdn.quillmoor.example:443/"],
    ["https://cdn.quillmoor.example", "https://cdn.quillmoor.example:443/"],
    ["https://CDN.Quillmoor.example:8443/content/v1/", "https://cdn.quillmoor.example:8443/content/v1/"],
    ["http://localhost:8080/content/", "http://localhost:8080/content/"],
    ["http://LOCALHOST/", "http://localhost:80/"],
    ["http://127.0.0.1:9000/a.b/_c~-/", "http://127.0.0.1:9000/a.b/_c~-/"],
    ["http://[::1]:9000/", "http://[::1]:9000/"],
    ["https://cdn.example/?", "https://cdn.example:443/"],
    ["https://cdn.example/#", "https://cdn.example:443/"],
    ["https://cdn.example/a/../b/", "https://cdn.example:443/b/"],
  ])("accepts %s as %s", (text, base) => {
    // The base spells out the port even when it is the default, because the URL parser reports 443
    // on https as an empty port and the default is filled in again. Dot segments are resolved
    // before the path is checked, so /a/../b/ is judged as /b/ and passes.
    expect(parseContentBaseUrl(text)?.base).toBe(base);
  });

  it("builds every field from the parsed parts", () => {
    expect(parseContentBaseUrl("http://[::1]:9000/c/")).toEqual({ base: "http://[::1]:9000/c/", protocol: "http:", host: "[::1]", port: 9000, basePath: "/c/" });
  });

  it.each([
    ["a path without the closing slash", "https://cdn.quillmoor.example/content"],
    ["http on a private address", "http://192.168.1.5/"],
    ["http on a public name", "http://cdn.quillmoor.example/"],
    ["201 characters", `https://cdn.example/${"a".repeat(180)}/`],
    ["an @ in the path", "https://cdn.example/a@b/"],
    ["userinfo", "https://user@cdn.example/"],
    ["a query", "https://cdn.example/?v=1"],
    ["a fragment", "https://cdn.example/#x"],
    ["port 0", "https://cdn.example:0/"],
    ["a percent escape", "https://cdn.example/a%20b/"],
    ["a space", "https://cdn.example/a b/"],
    ["an empty segment", "https://cdn.example/a//"],
    ["another protocol", "ftp://cdn.example/"],
    ["a relative address", "/content/"],
    ["no text", 42],
    ["empty text", ""],
  ])("refuses %s", (_name, text) => {
    // The length case is 20 characters up to the first slash, 180 letters and a closing slash, one
    // over the limit. The space is refused late: the URL parser turns it into %20, and the path
    // pattern has no percent sign.
    expect(parseContentBaseUrl(text)).toBeUndefined();
  });

  it("accepts exactly 200 characters", () => {
    const text = `https://cdn.example/${"a".repeat(179)}/`;
    expect(text).toHaveLength(200);
    expect(parseContentBaseUrl(text)).toBeDefined();
  });
});

describe("addresses derived from an origin", () => {
  const origin = parseContentBaseUrl("http://127.0.0.1:8080/content/")!;

  it.each([
    ["Data/Quillmoor.esp", "http://127.0.0.1:8080/content/Data/Quillmoor.esp"],
    ["Data/My Mod/a.dds", "http://127.0.0.1:8080/content/Data/My%20Mod/a.dds"],
    ["Data/é(1)'!*~.txt", "http://127.0.0.1:8080/content/Data/%C3%A9(1)'!*~.txt"],
    ["Data/a+b&c=d;e", "http://127.0.0.1:8080/content/Data/a%2Bb%26c%3Dd%3Be"],
  ])("resolves %s", (entryPath, url) => {
    // Segments are encoded one at a time, so the slashes stay separators while + becomes %2B.
    expect(resolveEntryUrl(origin, entryPath)).toBe(url);
  });

  it.each([
    ["a parent segment", "Data/../../etc/passwd"],
    ["a dot segment", "Data/./a"],
    ["a leading slash", "/Data/a"],
    ["a drive prefix", "C:/Data/a"],
    ["a backslash", "Data\\a"],
    ["an empty segment", "Data//a"],
    ["a trailing slash", "Data/"],
    ["a question mark", "Data/a?x=1"],
    ["a hash", "Data/a#x"],
    ["a percent sign", "Data/%2e%2e/a"],
    ["a control character", "Data/a\nb"],
    ["a lone surrogate", "Data/\ud800"],
    ["empty text", ""],
    ["no text", 7],
  ])("refuses an entry path with %s", (_name, entryPath) => {
    // An encoded parent segment is refused for its percent sign, since a URL parser would read
    // %2e%2e as two dots. The lone surrogate passes the character check and is refused because
    // encodeURIComponent throws on it.
    expect(resolveEntryUrl(origin, entryPath)).toBeUndefined();
  });

  it("names the manifest, the source and the origin key", () => {
    expect(manifestUrl(origin)).toBe("http://127.0.0.1:8080/content/manifest.json");
    expect(describeSource({ kind: "origin", origin })).toBe("http://127.0.0.1:8080/content/manifest.json");
    expect(describeSource({ kind: "file", path: "/home/p/manifest.json" })).toBe("/home/p/manifest.json");
    expect(originKey(parseContentBaseUrl("https://cdn.example/x/")!)).toBe("https://cdn.example:443");
  });

  it.each([
    ["https://master.example", "quillmoor-main", "https://master.example:443/api/servers/quillmoor-main/"],
    ["https://master.example/", "quillmoor-main", "https://master.example:443/api/servers/quillmoor-main/"],
    ["http://localhost:3000/root", "qm", "http://localhost:3000/root/api/servers/qm/"],
    ["https://master.example", "Quillmoor", undefined],
    ["https://master.example", "a--b", undefined],
    ["https://master.example", "../x", undefined],
    ["http://master.example", "qm", undefined],
    ["https://master.example//", "qm", undefined],
  ])("serverRouteOrigin(%s, %s)", (master, key, base) => {
    // Just one closing slash is trimmed from the master, so two leave an empty segment that the
    // path pattern refuses. The key ../x has to fail on its shape, because the URL parser would
    // otherwise resolve it to a different route.
    expect(serverRouteOrigin(master, key)?.base).toBe(base);
  });
});
