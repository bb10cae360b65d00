// content.sync of many small files (about 73 KB each) from nginx on loopback, in process, with the content
// services and the fetcher the launcher makes; only the fetcher's pacing is lifted (said in the line). At 200,
// 2,000 and 20,000 files: the cost per file of the survey (up to the first request), the transfers, the promote
// and the install patch, against the same costs at 200 files, in rounds whose order alternates between the
// sizes. Beside it the whole sync against curl --parallel --parallel-max 4 fetching the same files.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createShippedContentServices } from "../src/app/contentWiring.ts";
import { createProductFetcher } from "../src/app/fetcherWiring.ts";
import { createReader } from "../src/game/reader.ts";
import { REQUESTS_PER_SECOND, type Fetcher } from "../src/online/fetcher.ts";
import type { ContentManifest } from "../src/online/manifestDocuments.ts";
import { parseContentBaseUrl } from "../src/online/origin.ts";
import { BUILD_SETTINGS } from "../src/online/servers.ts";
import type { ContentProgress } from "../src/shared/bridgeRecords.ts";
import { worldContentContext } from "../test/world/contentContext.ts";
import { buildGameWorld, WORLD_VERSIONS } from "../test/world/gameFolder.ts";
import { DEMO_SERVER_ORDER } from "../test/world/installState.ts";
import { startNginx } from "../test/world/nginx.ts";
import { timedProcess } from "./processes.ts";
import { median, type BenchResult } from "./types.ts";

/**
 * Every round runs one sync per size, and the same count of rounds is used again for the pairs
 * against curl. An odd count lets the median be a figure that was really measured and not the mean
 * of two.
 */
const ROUNDS = Number(process.env["BENCH_SYNC_ROUNDS"] ?? 9);
/**
 * The order matters, because nothing sorts it: the first size is the base every other size is
 * divided by, and the second is the one set against curl. With a single size there is nothing to
 * compare, so only the curl figure comes out.
 */
const SIZES = (process.env["BENCH_SYNC_SIZES"] ?? "200,2000,20000").split(",").map(Number);
const LIFTED_RATE = 1_000_000;
/**
 * Kept in the order the phases happen: syncOnce gets each duration by subtracting a phase's mark
 * from the next one in this list.
 */
const PHASES = ["survey", "transfer", "promote", "patch"] as const;
type Phase = (typeof PHASES)[number];

/**
 * Sizes run from 48 KiB to just under 96 KiB and depend on the index alone, so every run serves
 * the same sizes. Index 1 gives 49152 + 7919 = 57071 bytes; at index 7 the product 55433 wraps to
 * 6281, which gives 55433 bytes.
 */
const sizeOf = (index: number): number => 48 * 1024 + ((index * 7919) % (48 * 1024));
const load = (): string => os.loadavg().map((value) => value.toFixed(1)).join(" ");

export default async (): Promise<BenchResult[]> => {
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), "sync-bench-")));
  const served = path.join(root, "served");
  // One served tree of the largest size is enough, since each smaller sync takes the first entries
  // of the same list.
  const most = Math.max(...SIZES);
  const block = randomBytes(8 << 20);
  const entries: ContentManifest["entries"][number][] = [];
  for (let index = 0; index < most; index++) {
    const entryPath = `Data/Quillmoor/${index % 100}/file-${String(index).padStart(5, "0")}.pex`;
    const file = path.join(served, ...entryPath.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    // The 100,000 bytes held back exceed the largest file (98,303 bytes), so a slice never runs
    // past the block and gets cut short. The start moves by 4099 a file and wraps: index 2023
    // would start at 8292277, which becomes 3669, so files get different contents without new
    // random data for each.
    const bytes = block.subarray((index * 4099) % (block.length - 100_000), ((index * 4099) % (block.length - 100_000)) + sizeOf(index));
    await writeFile(file, bytes);
    entries.push({ path: entryPath, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex"), provenance: "ours" });
  }
  const nginx = await startNginx(served);
  const origin = parseContentBaseUrl(nginx.base)!;
  const reader = createReader();
  // Shared by all the syncs and disposed only at the very end, so whatever the services set up
  // once falls on the discarded first sync.
  const services = createShippedContentServices({ reader, log: { write: () => {} }, now: Date.now });

  const syncOnce = async (count: number): Promise<Record<Phase, number> & { total: number }> => {
    // A new folder for each sync, because files left by an earlier one could spare downloads, and
    // the check on the report demands that all of them were fetched.
    const folder = await realpath(await mkdtemp(path.join(root, "world-")));
    const world = await buildGameWorld(folder);
    const manifest: ContentManifest = {
      versionMajor: 1,
      manifestId: `sync-bench-${count}`,
      serverId: "quillmoor-demo",
      generatedAt: "2026-04-01T00:00:00.000Z",
      distributable: true,
      loadOrder: [...DEMO_SERVER_ORDER],
      requiredRuntime: { skyrimSe: WORLD_VERSIONS.skyrimSe, skyrimPlatform: "2.9.0" },
      entries: entries.slice(0, count),
    };
    const loaded = { manifest, source: `${nginx.base}manifest.json` };
    const fetcher = createProductFetcher({}, { newsOrigin: BUILD_SETTINGS.newsOrigin, requestsPerSecond: LIFTED_RATE }) as Fetcher;
    const marks: Partial<Record<Phase | "end", number>> = {};
    const emit = (event: ContentProgress): void => {
      const at = performance.now();
      // Progress events can repeat within a phase, so ??= keeps the first one as its start. Plain
      // assignment would move the mark towards the phase's end.
      if (event.phase === "downloading") marks.transfer ??= at;
      else if (event.phase === "installing") marks.promote ??= at;
      else if (event.phase === "configuring") marks.patch ??= at;
      else if (event.phase === "done") marks.end ??= at;
    };
    const context = worldContentContext({ world, reader, fetcher, origin, loaded: () => loaded }, { emit });
    try {
      const started = performance.now();
      // The survey has no event of its own here: it starts with the call and lasts until the first
      // "downloading" event.
      marks.survey = started;
      const report = await services.createContentPorts(context).sync();
      const ended = performance.now();
      // A sync that skipped or lost files would look fast, so it stops the bench instead of being
      // counted.
      if (!report.ok || report.value.downloaded !== count) throw new Error(`the sync of ${count} files answered ${JSON.stringify(report).slice(0, 300)}`);
      const phases = {} as Record<Phase, number>;
      // Four phases need five boundaries; the time of return stands in for the last when no "done"
      // event came. With marks at 1000, 1400 and 3400 ms, the survey took 0.4 s and the transfer 2
      // s.
      const order = [...PHASES.map((phase) => marks[phase]!), marks.end ?? ended];
      PHASES.forEach((phase, at) => (phases[phase] = (order[at + 1]! - order[at]!) / 1000));
      return { ...phases, total: (ended - started) / 1000 };
    } finally {
      fetcher.dispose();
      // Runs after the clock was read, so the removal is in no figure.
      await rm(folder, { recursive: true, force: true });
    }
  };

  const results: BenchResult[] = [];
  try {
    const loadBefore = load();
    const perFile = new Map<number, Record<Phase | "total", number[]>>(SIZES.map((size) => [size, { survey: [], transfer: [], promote: [], patch: [], total: [] }]));
    // A warm-up whose timing is thrown away.
    await syncOnce(SIZES[0]!);
    for (let round = 0; round < ROUNDS; round++) {
      // The copy is needed because reverse works in place and would turn SIZES itself around, and
      // with it the base size.
      const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const size of order) {
        const timing = await syncOnce(size);
        const row = perFile.get(size)!;
        // Seconds for the whole sync become milliseconds per file: 3 s for 2,000 files is 1.5 ms.
        for (const key of [...PHASES, "total"] as const) row[key].push((timing[key] / size) * 1000);
      }
    }
    const base = perFile.get(SIZES[0]!)!;
    for (const size of SIZES.slice(1)) {
      const row = perFile.get(size)!;
      for (const key of [...PHASES, "total"] as const) {
        // Each ratio pairs two syncs of the same round, so a slow spell of the machine touches
        // both. 1.5 ms against 1.2 ms at the base size is 1.25, just on the ceiling.
        results.push({
          name: `content.sync of ${size.toLocaleString("en")} small files, ${key === "total" ? "the whole sync" : `the ${key}`}, cost per file against ${SIZES[0]} files, pacing lifted`,
          against: `the same at ${SIZES[0]} files`,
          ours: median(row[key]),
          reference: median(base[key]),
          unit: "ms/file",
          rounds: row[key].map((ms, at) => ms / base[key][at]!),
          target: 1.25,
          atMost: true,
          cache: "warm: nginx's files were written just before; every sync writes into a fresh game folder",
          notes: [
            `the fetcher's pacing (${REQUESTS_PER_SECOND} requests a second per origin) is lifted to ${LIFTED_RATE}: under it ${size.toLocaleString("en")} requests take at least ${(size / REQUESTS_PER_SECOND).toFixed(0)} s`,
            `load average before and after: ${loadBefore} / ${load()} on ${os.cpus().length} cores`,
          ],
        });
      }
    }
    // The whole sync of the middle size against curl fetching the same files, whole process.
    const middle = SIZES[Math.min(1, SIZES.length - 1)]!;
    const curlOut = path.join(root, "curl");
    const config = path.join(root, "curl.config");
    // The list goes through a config file, as thousands of URLs would strain a command line.
    // Outputs are named by index in one flat folder, so curl needs no subfolders.
    await writeFile(config, entries.slice(0, middle).map((entry, index) => `url = "${nginx.base}${entry.path}"\noutput = "${path.join(curlOut, String(index))}"\n`).join(""));
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const curl = async (): Promise<number> => {
        await mkdir(curlOut, { recursive: true });
        // With -f an HTTP error counts as a failure and its page is not saved as if it were the
        // file. Making and clearing the output folder stay outside the measured seconds.
        const run = await timedProcess("curl", ["-s", "-f", "--parallel", "--parallel-max", "4", "-K", config], () => null);
        await rm(curlOut, { recursive: true, force: true });
        return run.seconds;
      };
      // Alternating who goes first keeps either side from always meeting the state the other left
      // behind.
      if (round % 2 === 0) {
        mine.push((await syncOnce(middle)).total);
        theirs.push(await curl());
      } else {
        theirs.push(await curl());
        mine.push((await syncOnce(middle)).total);
      }
    }
    // Here higher is better, and a round's ratio is curl's time over the sync's: 4 s against 2 s
    // gives 2. No target is set.
    results.push({
      name: `content.sync of ${middle.toLocaleString("en")} small files from nginx, in process, pacing lifted (a reference figure)`,
      against: "curl --parallel --parallel-max 4, whole process",
      ours: middle / median(mine),
      reference: middle / median(theirs),
      unit: "files/s",
      rounds: mine.map((seconds, at) => theirs[at]! / seconds),
      cache: "warm: nginx's files were written just before",
      notes: [`load average after: ${load()} on ${os.cpus().length} cores`],
    });
    return results;
  } finally {
    // The services and nginx stop before the folder they work in is removed.
    await services.dispose();
    await nginx.stop();
    await rm(root, { recursive: true, force: true });
  }
};
