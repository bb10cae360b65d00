/*
 * Checks the page file reader and its address builder against a real folder tree. Files that must
 * stay unreachable lie beside the served folder, and a link inside it points at one of them. The
 * reader is given raw, still encoded paths, so decoding is tested together with the refusals.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressOfFile, readPageFile } from "./pageFiles.ts";

describe("the application's page files", () => {
  let root: string;
  let served: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "qm-files-"));
    served = path.join(root, "served");
    await mkdir(path.join(served, "page", "assets"), { recursive: true });
    await writeFile(path.join(served, "page", "index.html"), "<!doctype html>");
    await writeFile(path.join(served, "page", "assets", "main 1.js"), "export {}");
    await writeFile(path.join(root, "secret.txt"), "secret");
    // Its path begins with the served folder's own path, so a prefix comparison without a
    // separator would count it as inside.
    await writeFile(path.join(root, "served-evil.txt"), "evil");
    // Its name passes every segment check; only resolving the link shows that it ends outside the
    // folder.
    await symlink(path.join(root, "secret.txt"), path.join(served, "page", "leak.txt"));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // An encoded slash survives the split and appears only after decoding, so "..%2f..%2fsecret.txt"
  // is refused as one segment containing a slash. The cut-off escape makes decoding throw, which
  // also ends as 404.
  it.each([
    ["/page/index.html", 200, "text/html; charset=utf-8"],
    ["/page/assets/main%201.js", 200, "text/javascript; charset=utf-8"],
    ["/page/missing.js", 404, null],
    ["/page/", 404, null],
    ["/", 404, null],
    ["/page/../../secret.txt", 404, null],
    ["/page/%2e%2e/%2e%2e/secret.txt", 404, null],
    ["/page/..%2f..%2fsecret.txt", 404, null],
    ["/page/leak.txt", 404, null],
    ["/page/%E0%A4%A", 404, null],
    ["/page/index.html%00", 404, null],
  ])("%s answers %i", async (pathname, status, type) => {
    const file = await readPageFile(served, pathname);
    expect(file.status).toBe(status);
    if (type !== null) expect(file.contentType).toBe(type);
    if (status === 404) expect(file.body.toString()).not.toContain("secret");
  });

  it("names a file inside the folder by its address, and nothing outside it", () => {
    const origin = "https://app.quillmoor.invalid";
    expect(addressOfFile(origin, served, path.join(served, "page", "assets", "main 1.js"))).toBe(`${origin}/page/assets/main%201.js`);
    expect(addressOfFile(origin, served, path.join(root, "secret.txt"))).toBeNull();
    expect(addressOfFile(origin, served, path.join(root, "served-evil.txt"))).toBeNull();
    expect(addressOfFile(origin, served, served)).toBeNull();
  });
});
