// One setup-check-sized collection check in a new process, as a player's first check after a start: the cache
// file is read and parsed inside the timer (or there is none: the cold check), and the audit runs with the
// empty observation memo a new process has. Prints the time from reading the cache to the audit's report.
import { readFile, writeFile } from "node:fs/promises";
import { createPortServices } from "../../src/app/portServices.ts";
import { createCollectionAudit } from "../../src/content/collectionAudit.ts";
import type { CollectionRequirement } from "../../src/game/collectionRequirement.ts";
import * as collectionRules from "../../src/game/collectionRules.ts";
import { createMeasurements } from "../../src/game/measure.ts";
import { benchPlatform } from "../platform.ts";

interface Request {
  readonly game: string;
  readonly collectionFile: string;
  readonly cacheFile: string | null;
  /** Where to write the cache the check leaves, for the warm side's rounds. */
  readonly saveTo?: string;
}

const request = JSON.parse(process.argv[2] ?? "{}") as Request;
const collection = JSON.parse(await readFile(request.collectionFile, "utf8")) as CollectionRequirement;
const services = createPortServices(benchPlatform);
const audit = createCollectionAudit({ measurements: createMeasurements({ rules: collectionRules }) });
// The files were written a moment ago; a second check runs long after the racy window has passed.
const clock = (): number => Date.now() + 6000;
const started = performance.now();
const text = request.cacheFile === null ? null : await readFile(request.cacheFile, "utf8");
const cache = services.createCollectionHashCache(text, clock);
const memo = services.createCollectionObservationMemo(clock);
const report = await audit.auditCollection(request.game, collection, null, cache, { observations: memo });
const ms = performance.now() - started;
if (request.saveTo !== undefined) await writeFile(request.saveTo, cache.serialize());
process.stdout.write(`${JSON.stringify({ ms, matching: report.matching })}\n`);
