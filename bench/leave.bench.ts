// "Prepare for another server" against Remove on the same install: the install group's own Leave and Remove,
// wired as the ports root wires them (the real log included), each over its own fresh copy of a game folder
// with n recorded files, in paired rounds whose order alternates, both timed in-process from call to answer.
// The figure that matters is how the Leave's cost per file grows from 500 to 5,000 files: a journal whose
// writes grow with the install makes it grow with n.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInstallChangeRoutines, createLeaveWiring } from "../src/app/repairWiring.ts";
import { openLog } from "../src/core/log.ts";
import { ok } from "../src/core/result.ts";
import { createGameStore, createUserStore } from "../src/core/store.ts";
import { inventoryText } from "../src/game/installRecord.ts";
import { skyrimLayout } from "../src/game/paths.ts";
import { createReader } from "../src/game/reader.ts";
import { median, type BenchResult } from "./types.ts";

const ROUNDS = 9;
const SIZES = [500, 5000] as const;

const nameOf = (n: number): string => `Data/Platform/Plugins/quillmoor-client-modules/module-${String(n).padStart(5, "0")}.js`;

/** A game folder whose install record names `files` files of ours, each still as installed. */
async function installedFolder(game: string, files: number): Promise<void> {
  const recorded: { path: string; sha256: string }[] = [];
  await mkdir(path.join(game, "Data", "Platform", "Plugins", "quillmoor-client-modules"), { recursive: true });
  await writeFile(path.join(game, "SkyrimSE.exe"), "game");
  for (let n = 0; n < files; n++) {
    const bytes = `export const module${n} = ${n};\n`;
    recorded.push({ path: nameOf(n), sha256: createHash("sha256").update(bytes).digest("hex") });
  }
  // Written a batch at a time: the folder is not what is timed, and the run stays short.
  for (let first = 0; first < files; first += 64) {
    const batch = recorded.slice(first, first + 64).map((file, index) => writeFile(path.join(game, ...file.path.split("/")), `export const module${first + index} = ${first + index};\n`));
    await Promise.all(batch);
  }
  const record = { manifestId: "m1", serverId: "production", installedAt: "2030-01-01T00:00:00.000Z", server: { host: "h", port: 1, profileId: 1 }, files: recorded };
  await writeFile(path.join(game, "Data", "Platform", "tolvar-install.json"), inventoryText(record));
}

async function timeLeave(top: string, files: number, round: number): Promise<number> {
  const game = path.join(top, `leave-${files}-${round}`, "Skyrim Special Edition");
  await installedFolder(game, files);
  const userStore = createUserStore(path.join(top, `leave-${files}-${round}`, "user"));
  const closed = async () => ok(false);
  const log = openLog(userStore, Date.now, (value) => value);
  const leave = createLeaveWiring({
    reader: createReader(),
    userStore,
    log,
    now: Date.now,
    host: { localAppData: path.join(top, `leave-${files}-${round}`, "Local"), userData: userStore.base, postalAssetRoot: path.join(top, "assets") },
    currentLocation: async () => ({ displayPath: game, source: "steam-library" }),
    gameRunning: closed,
    modManagerRunning: closed,
    prepare: async () => ({ state: "none", changedPaths: 0 }),
    observationMemo: { invalidate: () => undefined },
  });
  const started = performance.now();
  const answer = await leave.leave();
  const seconds = (performance.now() - started) / 1000;
  await log.flush();
  if (!answer.ok || answer.value.removed !== files) throw new Error(`the Leave of ${files} files did not take them all out: ${JSON.stringify(answer).slice(0, 300)}`);
  await rm(path.dirname(game), { recursive: true, force: true });
  return seconds;
}

async function timeRemove(top: string, files: number, round: number): Promise<number> {
  const game = path.join(top, `remove-${files}-${round}`, "Skyrim Special Edition");
  await installedFolder(game, files);
  const userStore = createUserStore(path.join(top, `remove-${files}-${round}`, "user"));
  const { removeRealInstall } = createInstallChangeRoutines();
  const log = openLog(userStore, Date.now, (value) => value);
  const deps = { reader: createReader(), gameStore: createGameStore(game), layout: skyrimLayout(game), log };
  const started = performance.now();
  const answer = await removeRealInstall(deps);
  const seconds = (performance.now() - started) / 1000;
  await log.flush();
  if (!answer.ok || answer.value.removed !== files) throw new Error(`Remove of ${files} files did not take them all out: ${JSON.stringify(answer).slice(0, 300)}`);
  await rm(path.dirname(game), { recursive: true, force: true });
  return seconds;
}

export default async function leaveBench(): Promise<BenchResult[]> {
  const top = await mkdtemp(path.join(os.tmpdir(), "bench-leave-"));
  const results: BenchResult[] = [];
  const perFile: Record<number, number> = {};
  try {
    for (const files of SIZES) {
      const rounds: number[] = [];
      const leaveSeconds: number[] = [];
      const removeSeconds: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate which side goes first, so neither always meets a warmer cache or a busier disk.
        let leave: number;
        let remove: number;
        if (round % 2 === 0) {
          leave = await timeLeave(top, files, round);
          remove = await timeRemove(top, files, round);
        } else {
          remove = await timeRemove(top, files, round);
          leave = await timeLeave(top, files, round);
        }
        leaveSeconds.push(leave);
        removeSeconds.push(remove);
        rounds.push(remove / leave);
      }
      perFile[files] = median(leaveSeconds) / files;
      results.push({
        name: `Leave of ${files} recorded files, in-process`,
        against: "Remove of the same install",
        ours: files / median(leaveSeconds),
        reference: files / median(removeSeconds),
        unit: "files/s",
        rounds,
        cache: "warm: each folder was written just before it was taken out",
        notes: [`Leave took ${(median(leaveSeconds) * 1000).toFixed(0)} ms, Remove ${(median(removeSeconds) * 1000).toFixed(0)} ms (medians)`],
      });
    }
    const growth = perFile[SIZES[1]]! / perFile[SIZES[0]]!;
    results.push({
      name: `Leave's cost per file at ${SIZES[1]} files over its cost at ${SIZES[0]}`,
      against: `the Leave of ${SIZES[0]} files`,
      ours: perFile[SIZES[1]]! * 1e6,
      reference: perFile[SIZES[0]]! * 1e6,
      unit: "µs/file",
      ratio: growth,
      target: 1.5,
      atMost: true,
    });
  } finally {
    await rm(top, { recursive: true, force: true });
  }
  return results;
}
