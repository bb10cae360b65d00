// The one-pass file measurement as a whole process: prints what it measured of the file.
import * as collectionRules from "../../src/game/collectionRules.ts";
import { createMeasurements } from "../../src/game/measure.ts";

const [mode, file] = process.argv.slice(2);
if (file === undefined) throw new Error("name the mode and the file to measure");
const measure = createMeasurements({ rules: collectionRules });
let answer: unknown;
if (mode === "hash") answer = (await measure.hashRegularFile(file))?.sha256 ?? null;
else if (mode === "collection") answer = (await measure.readCollectionMetadata(file, { collectionPath: "Data/collection.bsa" }))?.sha256 ?? null;
else answer = (await measure.readPluginMetadata(file)).crc32;
process.stdout.write(`${JSON.stringify({ answer })}\n`);
