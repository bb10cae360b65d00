// The content group's verification as a whole process: reads the manifest at the path given, verifies the game
// folder given against it with the content services a launcher builds, and prints the report's counts.
import { readFile } from "node:fs/promises";
import os from "node:os";
import { createContentServices } from "../../src/content/contentServices.ts";
import type { ContentContext } from "../../src/content/contentSync.ts";
import { ok } from "../../src/core/result.ts";
import { createGameStore } from "../../src/core/store.ts";
import { skyrimLayout } from "../../src/game/paths.ts";
import { createReader } from "../../src/game/reader.ts";
import type { LoadedManifest } from "../../src/online/manifestLoading.ts";

const [gameRoot, manifestFile] = process.argv.slice(2);
if (gameRoot === undefined || manifestFile === undefined) throw new Error("name the game folder and the manifest");
const loaded = JSON.parse(await readFile(manifestFile, "utf8")) as LoadedManifest;
const reader = createReader();
const log = { write: () => {} };
const services = createContentServices({ reader, log, now: Date.now, hashThreads: os.availableParallelism() });
// The verification reads only the game folder, its record and the manifest; the rest of a writing context stays idle.
const idle = (): never => {
  throw new Error("the verification does not use this");
};
const context: ContentContext = {
  reader,
  fetcher: { transfer: idle },
  gameStore: createGameStore(gameRoot),
  pluginsTxt: { path: "", write: idle, restore: idle, setAside: idle },
  localAppData: "",
  layout: skyrimLayout(gameRoot),
  manifestSource: { kind: "file", path: manifestFile },
  log,
  now: Date.now,
  emit: () => {},
  settings: { host: "127.0.0.1", port: 7777, profileId: 1 },
  shouldPause: () => false,
  identity: async () => null,
  readManifest: async () => ok(loaded),
  operationManifest: loaded,
};
const report = await services.createContentPorts(context).verify();
// The idle hashing threads hold nothing open: the process ends as soon as the report is out.
if (!report.ok) throw new Error(`the verification refused: ${report.error.code}`);
process.stdout.write(`${JSON.stringify({ checked: report.value.checked, missing: report.value.missing.length, modified: report.value.modified.length })}\n`);
