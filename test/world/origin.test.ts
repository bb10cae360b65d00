/*
 * Starts a content origin on a loopback port for each test and checks its HTTP answers from
 * outside, by running curl as a separate process. Each test gets a fresh temporary folder with one
 * file on disk, plus one file set in memory, so both ways of serving meet the same expectations.
 * Queued misbehaviours, ETag versions and the request log live in the server, so none of them
 * carry over to the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { startContentOrigin, type ContentOriginServer } from "./origin.ts";

const run = promisify(execFile);

/** Asks with curl, an independent client, and answers the status line's code, the headers and the body. */
async function curl(url: string, headers: string[] = []): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // With -i the head arrives in stdout before the body. No option makes curl fail on HTTP errors,
  // so a 404 or 416 resolves normally, while a failed transfer or the ten-second limit rejects.
  const args = ["-s", "-i", "--max-time", "10", ...headers.flatMap((h) => ["-H", h]), url];
  // Latin-1 turns each byte into one character, so string offsets and lengths are byte counts.
  const { stdout } = await run("curl", args, { encoding: "latin1" });
  const split = stdout.indexOf("\r\n\r\n");
  const head = stdout.slice(0, split).split("\r\n");
  const fields: Record<string, string> = {};
  for (const line of head.slice(1)) {
    const colon = line.indexOf(":");
    // Cutting at the first colon keeps later ones, as in a Location URL. A repeated header keeps
    // its last value.
    fields[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(head[0]?.split(" ")[1]), headers: fields, body: stdout.slice(split + 4) };
}

describe("the demo world's content origin", () => {
  let server: ContentOriginServer;
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quillmoor-origin-"));
    await mkdir(path.join(folder, "Data"));
    await writeFile(path.join(folder, "Data", "from-disk.esp"), "0123456789");
    // This hook puts the length of the bytes it was given into its answer, so a test can tell what
    // was signed.
    server = await startContentOrigin({ folder, basePath: "/content/", signRoot: (bytes) => `signed ${bytes.length}` });
    server.setFile("Data/a.esp", "abcdefghij");
  });

  afterEach(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("answers ranges the way HTTP says, for files in memory and on disk", async () => {
    for (const [entry, text] of [["Data/a.esp", "abcdefghij"], ["Data/from-disk.esp", "0123456789"]] as const) {
      const url = `${server.base}${entry}`;
      const whole = await curl(url);
      expect(whole).toMatchObject({ status: 200, body: text, headers: { "content-length": "10", "accept-ranges": "bytes" } });
      const etag = whole.headers["etag"]!;
      expect(etag).toMatch(/^"[^"]+"$/);
      // Ten bytes end at index 9, so "4-" gives 4-9, six bytes.
      expect(await curl(url, ["Range: bytes=4-"])).toMatchObject({ status: 206, body: text.slice(4), headers: { "content-range": "bytes 4-9/10", etag } });
      // A suffix range counts from the end: 10 - 3 = 7 is the first byte.
      expect(await curl(url, ["Range: bytes=-3"])).toMatchObject({ status: 206, body: text.slice(7) });
      // Both ends of a range are inclusive, hence slice(2, 5) for 2-4.
      expect(await curl(url, ["Range: bytes=2-4"])).toMatchObject({ status: 206, body: text.slice(2, 5) });
      expect(await curl(url, ["Range: bytes=4-", `If-Range: ${etag}`])).toMatchObject({ status: 206, body: text.slice(4) });
      // A validator that doesn't match drops the range, so the whole file comes back with 200.
      expect(await curl(url, ["Range: bytes=4-", 'If-Range: "stale"'])).toMatchObject({ status: 200, body: text });
      expect(await curl(url, ["Range: bytes=10-"])).toMatchObject({ status: 416, headers: { "content-range": "bytes */10" } });
    }
    expect((await curl(`${server.base}Data/missing.esp`)).status).toBe(404);
    expect((await curl(`http://127.0.0.1:${server.port}/Data/a.esp`)).status).toBe(404);
    // An encoded slash isn't a separator to the URL parser, so the request stays under the base
    // path. Decoding then yields "../../etc/passwd", which resolves outside the folder and is
    // refused.
    expect((await curl(`${server.base}..%2F..%2Fetc%2Fpasswd`)).status).toBe(404);
  });

  it("changes a file's ETag when it is republished or told to", async () => {
    const first = await server.etagOf("Data/a.esp");
    server.changeEtag("Data/a.esp");
    const second = await server.etagOf("Data/a.esp");
    server.setFile("Data/a.esp", "another text");
    // The version goes from 0 to 1 with changeEtag and stays 1 after setFile. The third tag
    // differs because it also holds a hash of the bytes.
    expect(new Set([first, second, await server.etagOf("Data/a.esp")]).size).toBe(3);
  });

  it("publishes a bootstrap root that names its pinned document, with the signing hook", async () => {
    const published = server.publish((pointer: unknown) => ({ manifestId: "m", contentManifest: pointer }), { manifestId: "m", collection: { files: [] } });
    const root = await curl(`${server.base}manifest.json`);
    const pointer = (JSON.parse(root.body) as { contentManifest: { path: string; bytes: number; sha256: string } }).contentManifest;
    // The returned pinned record also carries the body, so its pointer fields are picked out one
    // by one.
    expect(pointer).toEqual({ path: published.pinned!.path, bytes: published.pinned!.bytes, sha256: published.pinned!.sha256 });
    const pinned = await curl(`${server.base}${pointer.path}`);
    expect(Buffer.byteLength(pinned.body, "latin1")).toBe(pointer.bytes);
    expect((await curl(`${server.base}manifest.json.sig`)).body).toBe(`signed ${published.rootBytes.length}`);
  });

  it("misbehaves once per queued answer, in order", async () => {
    server.misbehave("Data/a.esp", { kind: "status", status: 429, retryAfter: "3" }, { kind: "redirect", location: "http://example.invalid/" });
    expect(await curl(`${server.base}Data/a.esp`)).toMatchObject({ status: 429, headers: { "retry-after": "3" } });
    expect(await curl(`${server.base}Data/a.esp`)).toMatchObject({ status: 302, headers: { location: "http://example.invalid/" } });
    // Two answers were queued and each request took one, so the third finds the queue empty and
    // gets the file.
    expect(await curl(`${server.base}Data/a.esp`)).toMatchObject({ status: 200, body: "abcdefghij" });
    expect(server.requests.map((r) => [r.status, r.misbehaviour])).toEqual([
      [429, "status"],
      [302, "redirect"],
      [200, null],
    ]);
  });
});
