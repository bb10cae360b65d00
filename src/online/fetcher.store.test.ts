/*
 * Follows a download through the fetcher and the game store together, checking what stays on disk
 * between attempts. A failed transfer may leave a staged part and a resume record beside it, and
 * the next `stageEntry` call uses both to ask for the rest. Misbehaviours given to the origin are
 * used up one per request, so each test scripts its attempts in order. Every test gets its own
 * game folder, store, origin and fetcher.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createGameStore } from "../core/store.ts";
import type { GameStore } from "../core/storeTypes.ts";
import { resumeSidecarName, stagedName } from "../core/stagingRecords.ts";
import { startContentOrigin, type ContentOriginServer, type Misbehaviour } from "../../test/world/origin.ts";
import { stageEntry, type StagedEntry } from "../../test/fixtures/stagedDownload.ts";
import { createFetcher, type Fetcher } from "./fetcher.ts";
import { parseContentBaseUrl, type ContentOrigin } from "./origin.ts";

const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

describe("staged downloads through the game store", () => {
  let gameRoot: string;
  let store: GameStore;
  let server: ContentOriginServer;
  let origin: ContentOrigin;
  let fetcher: Fetcher;
  const payload = randomBytes(400_000);
  // The digest is taken from the bytes the origin serves, so an honest download must match it.
  const entry: StagedEntry = { path: "Data/Quillmoor.bsa", bytes: payload.length, sha256: sha(payload) };

  beforeEach(async () => {
    gameRoot = await mkdtemp(path.join(os.tmpdir(), "quillmoor-game-"));
    store = createGameStore(gameRoot);
    server = await startContentOrigin();
    server.setFile(entry.path, payload);
    origin = parseContentBaseUrl(server.base)!;
    // A stalled body is given up after half a second of silence, which keeps the stall tests
    // short.
    fetcher = createFetcher({ idleTimeoutMs: 500 });
  });

  afterEach(async () => {
    fetcher.dispose();
    await server.close();
    await rm(gameRoot, { recursive: true, force: true });
  });

  const staged = (): Promise<Buffer> => readFile(store.resolve(stagedName(entry.path)));
  // Null means that no resume record exists; otherwise the record is returned as parsed JSON.
  const sidecar = async (): Promise<Record<string, unknown> | null> => {
    const text = await store.readText(resumeSidecarName(entry.path));
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  };

  it("keeps a resume record for a stalled body and finishes the file from it", async () => {
    server.misbehave(entry.path, { kind: "stall", afterBytes: 150_000 });
    const first = await stageEntry(fetcher, store, origin, entry);
    expect(first).toMatchObject({ ok: false, reason: "transfer" });
    const record = await sidecar();
    const etag = await server.etagOf(entry.path);
    expect(record).toMatchObject({ version: 1, path: entry.path, expectedBytes: entry.bytes, expectedSha256: entry.sha256, etag });
    // The recorded count must equal the length on disk, since the next attempt uses it as its
    // starting offset.
    expect((await staged()).length).toBe(record?.["receivedBytes"]);

    const second = await stageEntry(fetcher, store, origin, entry);
    expect(second).toMatchObject({ ok: true, sha256: entry.sha256, resumedFrom: record?.["receivedBytes"] });
    expect(sha(await staged())).toBe(entry.sha256);
    expect(await sidecar()).toBeNull();
    // Index 1 is the second attempt: it asks from the recorded offset, guarded by the recorded
    // ETag, and gets a partial answer.
    expect(server.requests[1]).toMatchObject({ range: `bytes=${String(record?.["receivedBytes"])}-`, ifRange: etag, status: 206 });
  });

  it("starts again from byte 0 when the origin's file changed under the record", async () => {
    server.misbehave(entry.path, { kind: "stall", afterBytes: 150_000 });
    await stageEntry(fetcher, store, origin, entry);
    expect(await sidecar()).not.toBeNull();
    // The bytes stay the same and only the ETag changes, so the mismatch alone has to cause the
    // fresh start.
    server.changeEtag(entry.path);
    const second = await stageEntry(fetcher, store, origin, entry);
    expect(second).toMatchObject({ ok: true, resumedFrom: 0, bytes: entry.bytes });
    expect(sha(await staged())).toBe(entry.sha256);
  });

  it.each<[string, Misbehaviour]>([
    ["a wrong partial answer", { kind: "wrong-range" }],
    ["a 416", { kind: "status", status: 416 }],
  ])("drops the partial file and its record after %s, then downloads whole", async (_name, misbehaviour) => {
    // The first attempt stalls and leaves a part, the second meets the scripted refusal, and the
    // third finds the origin behaving normally.
    server.misbehave(entry.path, { kind: "stall", afterBytes: 150_000 }, misbehaviour);
    await stageEntry(fetcher, store, origin, entry);
    const refused = await stageEntry(fetcher, store, origin, entry);
    expect(refused).toMatchObject({ ok: false, reason: "transfer", failure: { restart: true } });
    // Both the part and its record must be gone, or the third attempt would ask for the same range
    // again.
    expect(await store.exists(stagedName(entry.path))).toBe(false);
    expect(await sidecar()).toBeNull();
    expect(await stageEntry(fetcher, store, origin, entry)).toMatchObject({ ok: true, resumedFrom: 0 });
  });

  it("never accepts a file whose bytes differ from the manifest", async () => {
    server.misbehave(entry.path, { kind: "oversize", extraBytes: 10 });
    expect(await stageEntry(fetcher, store, origin, entry)).toMatchObject({ ok: false, reason: "transfer" });
    // Same length but other bytes, so the size check cannot tell and the digest has to.
    server.setFile(entry.path, randomBytes(payload.length));
    // Should the oversized attempt have left a record, its ETag no longer matches, and the new
    // file is fetched from the start.
    server.changeEtag(entry.path);
    expect(await stageEntry(fetcher, store, origin, entry)).toMatchObject({ ok: false, reason: "digest" });
    expect(await store.exists(stagedName(entry.path))).toBe(false);
  });
});
