// The content group's verification as a whole process: reads the manifest at the path given, verifies the game
// folder given against it with the content services the launcher makes, and prints the report's counts.
import { readFile } from "node:fs/promises";
import { createShippedContentServices } from "../../src/app/contentWiring.ts";
import { ok } from "../../src/core/result.ts";
import { createReader } from "../../src/game/reader.ts";
import type { LoadedManifest } from "../../src/online/manifestLoading.ts";
import { verifyContext } from "../verifyContext.ts";

const [gameRoot, manifestFile] = process.argv.slice(2);
if (gameRoot === undefined || manifestFile === undefined) throw new Error("name the game folder and the manifest");
const loaded = JSON.parse(await readFile(manifestFile, "utf8")) as LoadedManifest;
const reader = createReader();
const services = createShippedContentServices({ reader, log: { write: () => {} }, now: Date.now });
const report = await services.createContentPorts(verifyContext(reader, gameRoot, async () => ok(loaded))).verify();
// The idle hashing threads hold nothing open: the process ends as soon as the report is out.
if (!report.ok) throw new Error(`the verification refused: ${report.error.code}`);
process.stdout.write(`${JSON.stringify({ checked: report.value.checked, missing: report.value.missing.length, modified: report.value.modified.length })}\n`);
