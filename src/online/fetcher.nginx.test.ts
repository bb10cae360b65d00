/*
 * Runs the fetcher against a real nginx serving a temporary folder, to check whole downloads,
 * resumes and refusals against a server that computes its own ETags and ranges. One nginx and its
 * root folder last for the whole suite, while the published file, the staging folder and the
 * fetcher are renewed before each test. Most tests go through a helper that writes to a staged
 * file and records the offsets the fetcher opened it at. The request log nginx keeps shows what
 * was asked and how many body bytes were sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, rm, stat, truncate, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Writable } from "node:stream";
import { startNginx, type NginxOrigin } from "../../test/world/nginx.ts";
import { createFetcher, type Fetcher, type TransferOutcome } from "./fetcher.ts";
import { parseContentBaseUrl, type ContentOrigin } from "./origin.ts";

const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

describe("the fetcher against nginx", () => {
  let root: string;
  let staging: string;
  let nginx: NginxOrigin;
  let origin: ContentOrigin;
  let fetcher: Fetcher;
  // An even length, so that half of it, 1,000,000, is a whole byte offset.
  const payload = randomBytes(2_000_000);

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quillmoor-nginx-root-"));
    nginx = await startNginx(root);
    origin = parseContentBaseUrl(nginx.base)!;
  });

  afterAll(async () => {
    // The optional call matters when setup failed before nginx was assigned; the root folder is
    // then still removed.
    await nginx?.stop();
    await rm(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    staging = await mkdtemp(path.join(os.tmpdir(), "quillmoor-nginx-staging-"));
    // Written afresh each time because several tests replace the published file.
    await writeFile(path.join(root, "Quillmoor.esp"), payload);
    fetcher = createFetcher();
    // Vitest runs a function returned from `beforeEach` as the cleanup of that test.
    return async () => {
      fetcher.dispose();
      await rm(staging, { recursive: true, force: true });
    };
  });

  // Transfers the file into `file` and returns the outcome with each offset `open` was called
  // with. An empty `opens` proves that the staged file was left untouched.
  async function fetchInto(file: string, expectBytes: number, resume?: { from: number; etag: string }): Promise<{ outcome: TransferOutcome; opens: number[] }> {
    const opens: number[] = [];
    let stream: ReturnType<typeof createWriteStream> | null = null;
    const outcome = await fetcher.transfer({
      origin,
      entryPath: "Quillmoor.esp",
      expectBytes,
      open: async (offset): Promise<Writable> => {
        opens.push(offset);
        // Appending is right only if the staged file ends exactly where the resume begins;
        // otherwise the result would have a gap or an overlap.
        if (offset > 0 && (await stat(file)).size !== offset) throw new Error("the staged part is not the prefix the resume expects");
        stream = createWriteStream(file, { flags: offset === 0 ? "w" : "a" });
        return stream;
      },
      onBytes: () => undefined,
      ...(resume ? { resume } : {}),
    });
    // The assignment happens inside a callback, which TypeScript's flow analysis does not follow,
    // so it would still take the variable for null here.
    const open = stream as ReturnType<typeof createWriteStream> | null;
    // Waiting for the end flushes the file before a test reads or truncates it.
    if (open) await new Promise<void>((done) => open.end(() => done()));
    return { outcome, opens };
  }

  it("downloads a file whole under nginx's strong ETag", async () => {
    const file = path.join(staging, "a.part");
    const { outcome } = await fetchInto(file, payload.length);
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expect(outcome.value).toMatchObject({ bytes: payload.length, declaredBytes: payload.length, resumedFrom: 0 });
    expect(outcome.value.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(sha(await readFile(file))).toBe(sha(payload));
  });

  it("resumes at half way and nginx sends only the missing half", async () => {
    const file = path.join(staging, "a.part");
    const first = await fetchInto(file, payload.length);
    if (!first.outcome.ok) throw new Error("the first download failed");
    const etag = first.outcome.value.etag!;
    const half = payload.length / 2;
    await truncate(file, half);
    // The log already holds the first download, so its length marks where the resumed request
    // begins.
    const before = (await nginx.requests()).length;
    const { outcome, opens } = await fetchInto(file, payload.length, { from: half, etag });
    // `bytes` counts what this transfer received, 1,000,000, not the size of the finished file.
    expect(outcome).toEqual({ ok: true, value: { bytes: half, declaredBytes: half, resumedFrom: half, etag } });
    expect(opens).toEqual([half]);
    expect(sha(await readFile(file))).toBe(sha(payload));
    const logged = (await nginx.requests()).slice(before);
    expect(logged).toEqual([{ uri: "/Quillmoor.esp", status: 206, bodyBytes: half, range: `bytes=${half}-`, ifRange: etag }]);
  });

  it("starts again from byte 0 when the file was republished under a new ETag", async () => {
    const file = path.join(staging, "a.part");
    const first = await fetchInto(file, payload.length);
    if (!first.outcome.ok) throw new Error("the first download failed");
    const oldEtag = first.outcome.value.etag!;
    await truncate(file, 500_000);
    const republished = randomBytes(payload.length);
    await writeFile(path.join(root, "Quillmoor.esp"), republished);
    // nginx builds its ETag from modification time in seconds and length. The length is unchanged
    // here, so the time must move for the ETag to differ.
    const later = new Date(Date.now() + 5000);
    await utimes(path.join(root, "Quillmoor.esp"), later, later);
    const { outcome, opens } = await fetchInto(file, payload.length, { from: 500_000, etag: oldEtag });
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expect(outcome.value.resumedFrom).toBe(0);
    expect(outcome.value.etag).not.toBe(oldEtag);
    // The file is opened once, at 0, so the choice to start again was made from the response head,
    // before any staged byte was touched.
    expect(opens).toEqual([0]);
    expect(sha(await readFile(file))).toBe(sha(republished));
  });

  it("asks for a restart when nginx finds the range past the end of its file", async () => {
    const file = path.join(staging, "a.part");
    await writeFile(path.join(root, "Quillmoor.esp"), payload.subarray(0, 1000));
    const first = await fetchInto(file, 1000);
    if (!first.outcome.ok) throw new Error("the first download failed");
    await writeFile(file, randomBytes(1500));
    // Offset 1500 is plausible against the expected 2000 bytes, but nginx holds only 1000. The
    // ETag still matches, so nginx evaluates the range and answers 416.
    const { outcome, opens } = await fetchInto(file, 2000, { from: 1500, etag: first.outcome.value.etag! });
    expect(outcome).toMatchObject({ ok: false, status: 416, restart: true, opened: false });
    expect(opens).toEqual([]);
  });

  it("refuses a body larger than the manifest said in the first piece of a large read, and reads no further", async () => {
    const large = randomBytes(8 * 1024 * 1024);
    await writeFile(path.join(root, "Quillmoor.esp"), large);
    for (let round = 0; round < 5; round += 1) {
      // Without a resume each round starts at byte 0. The body of 8 MiB is far above the 100,000
      // bytes allowed.
      const { outcome } = await fetchInto(path.join(staging, "a.part"), 100_000);
      expect(outcome).toMatchObject({ ok: false, status: null });
      if (!outcome.ok) expect(outcome.error.evidence.at(-1)).toEqual({ label: "problem", value: "the body was larger than the manifest said" });
    }
  });

  it("reads the manifest and reports a missing file as nginx answers it", async () => {
    await writeFile(path.join(root, "manifest.json"), '{"versionMajor":1}');
    expect(await fetcher.text(origin)).toEqual({ ok: true, value: '{"versionMajor":1}' });
    const sink = createWriteStream(path.join(staging, "x"));
    // Asks for a path that was not published under the root, so the 404 is nginx's own.
    const missing = await fetcher.toStream(origin, "Data/absent.esp", 10, sink, () => undefined);
    sink.end();
    expect(missing.ok).toBe(false);
    if (!missing.ok) expect(missing.error.detail).toBe("HTTP 404");
  });
});
