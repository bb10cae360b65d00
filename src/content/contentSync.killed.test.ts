// A real sync killed mid-file by SIGKILL, in a process of its own, then run again: nginx's access log shows
// that the second sync asks only for the bytes the first one had not written, and the folder ends as after
// a sync never interrupted.
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parseContentBaseUrl } from "../online/origin.ts";
import { createSharedThreads, createSyncHarness, sha256, type SharedThreads, type SyncHarness } from "../../test/fixtures/syncHarness.ts";
import { startNginx, type NginxOrigin } from "../../test/world/nginx.ts";
import { seededBytes, writeFilesUnder } from "../../test/world/syncCollection.ts";
import { pluginBytes } from "../../test/world/plugins.ts";
import { readSidecar, stagedName } from "./staging.ts";

const MIB = 1024 * 1024;
const ARCHIVE = "Data/Quillmoor - Archive.bsa";
const FILES = new Map<string, Uint8Array>([
  ["Data/Quillmoor.esm", pluginBytes({ author: "Quillmoor", description: "the server's master" })],
  [ARCHIVE, seededBytes(ARCHIVE, 64 * MIB + 12_345)],
]);
/**
 * 34 MiB lies well inside the archive's 64 MiB + 12,345 bytes, so a part of at least this size
 * still leaves bytes for the second sync to ask for.
 */
const KILL_AT = 34 * MIB;

let threads: SharedThreads;
let harness: SyncHarness;
let served: string;
let nginx: NginxOrigin;
beforeAll(async () => {
  threads = createSharedThreads();
  harness = await createSyncHarness(threads, FILES);
  served = await mkdtemp(path.join(os.tmpdir(), "quillmoor-killed-served-"));
  await writeFilesUnder(served, FILES);
  nginx = await startNginx(served);
});
// The optional calls cover a setup that failed before these were assigned. The threads go last,
// since the harness was created on them.
afterAll(async () => {
  await harness?.remove();
  await nginx?.stop();
  await rm(served, { recursive: true, force: true });
  await threads?.dispose();
});

/**
 * Resolves however the child ends and never rejects, so the test judges the outcome itself. A
 * clean exit gives a null signal, and a child that outlives the 60 second timeout is ended with
 * SIGTERM, so neither passes for the SIGKILL the test expects.
 */
function syncUntilKilled(worldFile: string, manifestFile: string): Promise<{ readonly signal: NodeJS.Signals | null; readonly stdout: string }> {
  const script = path.resolve(import.meta.dirname, "../../test/fixtures/crash/syncUntilKilled.ts");
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", script, worldFile, manifestFile, nginx.base, ARCHIVE, String(KILL_AT)], { timeout: 60_000 }, (error, stdout) =>
      resolve({ signal: (error as { signal?: NodeJS.Signals } | null)?.signal ?? null, stdout }),
    );
  });
}

it("resumes a file whose sync was killed half-way from the bytes on disk, and nginx sends only the rest", async () => {
  const worldFile = path.join(harness.world.root, "killed-world.json");
  const manifestFile = path.join(harness.world.root, "killed-manifest.json");
  await writeFile(worldFile, JSON.stringify(harness.world));
  await writeFile(manifestFile, JSON.stringify(harness.loaded));

  const killed = await syncUntilKilled(worldFile, manifestFile);
  expect([killed.signal, killed.stdout]).toEqual(["SIGKILL", ""]);
  const part = (await stat(harness.store.resolve(stagedName(ARCHIVE)))).size;
  expect(part).toBeGreaterThanOrEqual(KILL_AT);
  expect(part).toBeLessThan(FILES.get(ARCHIVE)!.length);
  expect(await readSidecar(harness.store, ARCHIVE)).toMatchObject({ state: "valid" });

  // The log also holds the killed run's requests, so they are counted here and cut off before the
  // second sync's are read.
  const since = (await nginx.requests()).length;
  // The ports are pointed at nginx in place of the harness's own origin, or its access log would
  // show nothing of the second sync.
  const origin = parseContentBaseUrl(nginx.base)!;
  const again = await harness.ports({ context: { manifestSource: { kind: "origin", origin } } }).sync();
  expect(again.ok).toBe(true);
  const asked = (await nginx.requests()).slice(since).filter((request) => request.uri.endsWith(".bsa"));
  // One request, open-ended from the part's size. With a part of 35 MiB, 36,700,160 bytes, it
  // would read bytes=36700160- and nginx would send 67,121,209 - 36,700,160 = 30,421,049 bytes
  // with status 206; a 200 would mean the whole archive was sent again.
  expect(asked.map((request) => [request.range, request.status, request.bodyBytes])).toEqual([[`bytes=${part}-`, 206, FILES.get(ARCHIVE)!.length - part]]);
  const tree = await harness.tree();
  for (const [entryPath, bytes] of FILES) expect(tree[entryPath], entryPath).toBe(sha256(bytes));
}, 120_000);
