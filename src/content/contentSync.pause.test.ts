// A Pause of a real sync that lands while a write of a large entry's part is in flight, at the entry's last
// byte, its last MiB and half-way, from a real origin on 127.0.0.1: the next sync asks the origin for
// nothing of that entry, or only for the bytes the part lacks, and installs it byte for byte.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSharedThreads, createSyncHarness, sha256, type SharedThreads, type SyncHarness } from "../../test/fixtures/syncHarness.ts";
import { hookedWrites } from "../../test/fixtures/stagingFaults.ts";
import { seededBytes } from "../../test/world/syncCollection.ts";
import { stagedName } from "./staging.ts";

const MIB = 1024 * 1024;
const LARGE = "Data/Quillmoor - Large.bsa";
const BYTES = 64 * MIB + 4321;
const large = seededBytes(LARGE, BYTES);

let threads: SharedThreads;
let h: SyncHarness | null = null;
beforeAll(() => {
  threads = createSharedThreads();
});
afterAll(() => threads.dispose());
afterEach(async () => {
  await h?.remove();
  h = null;
});

describe("a Pause of a real sync as a large entry's write lands", () => {
  it.each([
    ["its last byte", BYTES],
    ["its last MiB", BYTES - MIB],
    ["half-way", Math.floor(BYTES / 2)],
  ])("at %s: the next sync fetches only what the part lacks", async (_moment, at) => {
    h = await createSyncHarness(threads, new Map([[LARGE, large]]));
    // The origin stops sending there, so the write that brings the part to `at` bytes is the one in flight.
    if (at < BYTES) h.origin.misbehave(LARGE, { kind: "stall", afterBytes: at });
    const pause = new AbortController();
    let landed = -1;
    const store = hookedWrites(h.store, (name, present) => {
      if (landed < 0 && name === stagedName(LARGE) && present >= at) {
        landed = present;
        pause.abort();
      }
      return undefined;
    });
    const paused = await h.ports({ store, context: { shouldPause: () => pause.signal.aborted, signal: pause.signal } }).sync();
    expect(paused).toMatchObject({ ok: true, value: { downloaded: 0 } });
    expect(landed).toBe(at);
    const part = (await stat(h.store.resolve(stagedName(LARGE)))).size;
    expect(part).toBeGreaterThanOrEqual(at);
    const since = h.origin.requests.length;

    const next = await h.ports().sync();
    expect(next).toMatchObject({ ok: true, value: { downloaded: 1 } });
    const asked = h.origin.requests.slice(since).filter((request) => request.path === LARGE);
    expect(asked.reduce((sum, request) => sum + request.bodyBytes, 0)).toBe(BYTES - part);
    if (part === BYTES) expect(asked).toEqual([]);
    expect(sha256(await readFile(path.join(h.root, ...LARGE.split("/"))))).toBe(sha256(large));
  });
});
