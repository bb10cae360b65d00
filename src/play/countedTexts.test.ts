/*
 * Checks that texts shown to the player use the right singular or plural, by building each with
 * zero, one and two things counted. The helpers arrange a game folder, a collection lock or a list
 * of audit entries for a given count, call the code that makes the text and hand back the result.
 * TEXTS pairs each build with the patterns for one and two, and NONE holds the pattern for zero
 * under the same name. The parametrised test at the end joins both tables by that name, so a name
 * has to be spelled alike in both. Builds that need a game folder get a numbered one of their own
 * below a shared scratch folder.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createReader } from "../game/reader.ts";
import { skyrimLayout } from "../game/paths.ts";
import type { CollectionRequirement } from "../game/collectionRules.ts";
import type { QuarantineReport } from "../game/conflicts.ts";
import { adoptionDiagnostics, buildAdoptionReport, type AuditClass, type CollectionAuditEntry } from "../content/adoptionReport.ts";
import { createCollectionHashCache } from "../content/hashCache.ts";
import { insufficientSpaceEvidence } from "../content/staging.ts";
import { collectionFileProblem } from "../game/collectionRules.ts";
import { verdictWords } from "../repair/runtimeRecipes.ts";
import { addCompetingClient, placeInGame } from "../../test/world/conflictState.ts";
import { writeVortexDeployment } from "../../test/world/installState.ts";
import { competingRow, vortexRow } from "./preflightOwnershipRows.ts";
import { collectionRequirementRow, pluginFoldersRow } from "./preflightPlatformRows.ts";

const reader = createReader();

let scratch: string;
// One scratch folder serves the whole run; it is removed once after the last test, not between the
// cases.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "counted-texts-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

let cases = 0;
/**
 * The counter is raised before use, so the folders are case-1, case-2 and so on. A fresh folder
 * for each call matters because one test builds its text three times, and files placed for one
 * count would otherwise be counted again in the next.
 */
async function gameFolder(): Promise<string> {
  const root = path.join(scratch, `case-${++cases}`, "Skyrim Special Edition");
  // The folders are made even when a case places nothing in them, so a count of zero meets empty
  // folders and not missing ones. The names are split at the slash and joined again with the
  // platform's own separator.
  for (const folder of ["Data/Platform/Plugins", "Data/Platform/PluginsDev", "Data/SKSE/Plugins"]) await mkdir(path.join(root, ...folder.split("/")), { recursive: true });
  return root;
}

/**
 * names(2, "overlay") gives overlay-0.js and overlay-1.js, and a count of 0 gives an empty list. A
 * distinct index per file keeps two of them from landing on the same path.
 */
const names = (count: number, stem: string): string[] => Array.from({ length: count }, (_, index) => `${stem}-${index}.js`);
/**
 * The deployment's folder is Data and relPath is relative to it, so a file named quest-log-0.js is
 * recorded at Data/Platform/Plugins/quest-log-0.js, the same folder in which the hand-placed
 * plugins lie.
 */
const deployInPlugins = (root: string, files: readonly string[]) =>
  writeVortexDeployment(root, { folder: "Data", files: files.map((name) => ({ relPath: `Platform/Plugins/${name}`, content: `// ${name} from a mod\n` })) });
/**
 * These reports are made up and handed straight to vortexRow; no file x0.js exists on disk. Only
 * the reason in `because` and the number of reports differ between the cases that use them.
 */
const reports = (because: QuarantineReport["because"], count: number): QuarantineReport[] =>
  Array.from({ length: count }, (_, index) => ({ path: `Data/Platform/Plugins/x${index}.js`, because, reason: "foreign-sp-plugin" }));

/** A collection lock of `plain` files in place and `prepared` ones still waiting for local preparation. */
async function lockFound(plain: number, prepared: number): Promise<string> {
  const root = await gameFolder();
  // A file's path doubles as its content: size and hash are taken from the path string, so placing
  // that same string as the text gives a file that meets its entry exactly.
  const entry = (relative: string, modName: string) => ({ path: relative, modName, bytes: Buffer.byteLength(relative), sha256: createHash("sha256").update(relative).digest("hex") });
  const placed = Array.from({ length: plain }, (_, index) => entry(`Data/meshes/lantern-${index}.nif`, "Quillmoor Landmarks"));
  const waiting = Array.from({ length: prepared }, (_, index) => ({ ...entry(`Data/textures/banner-${index}.dds`, "Quillmoor Banners"), prepared: true }));
  // Only the plain files are written. The prepared ones stay absent, which is the state they have
  // before a local preparation has run.
  for (const file of placed) await placeInGame(root, file.path, file.path);
  const lock: CollectionRequirement = { lockId: "counted-lock", files: [...waiting, ...placed], forbiddenFiles: [], absentFiles: [] };
  // lockFound(2, 2) makes a lock of four files with two on disk, and the text must say that 2
  // files match and 2 will be prepared. The pending flag is set only when there are files to
  // prepare, so lockFound(2, 0) gives the plain sentence with no second part.
  return (await collectionRequirementRow(root, lock, createCollectionHashCache(null), { preparationPending: prepared > 0, previousPrepared: [] })).found;
}

/**
 * The arrangement is awaited before the row is made, since competingRow reads what lies in the
 * folder at that moment. A callback is taken because the root does not exist before this function
 * creates it.
 */
async function competingFound(arrange: (root: string) => Promise<unknown>): Promise<string> {
  const root = await gameFolder();
  await arrange(root);
  return (await competingRow(reader, skyrimLayout(root), "2.9.0", [])).row.found;
}

/**
 * The two numbers of the text come from different places: the deployed files from the written
 * deployment, the conflicting or hard-linked ones from the reports passed in. That lets a case
 * hold three deployed files fixed while the second number goes from 0 to 2.
 */
async function vortexFound(deployed: number, reportOnly: QuarantineReport[]): Promise<string> {
  const root = await gameFolder();
  await writeVortexDeployment(root, { folder: "Data", files: Array.from({ length: deployed }, (_, index) => `textures/file-${index}.dds`) });
  return (await vortexRow(reader, skyrimLayout(root), reportOnly, null, [])).found;
}

/**
 * Counts on across calls, so entries from two audit calls joined in one list still have different
 * paths.
 */
let audited = 0;
/**
 * The class is set directly and nothing is compared: expected and found carry different hashes
 * even for "ok". A missing entry has no found value, and an ok one has no problem. The bytes
 * parameter exists for the case that checks "1 byte" against "2 bytes".
 */
const audit = (klass: AuditClass, count: number, bytes = 10): CollectionAuditEntry[] =>
  Array.from({ length: count }, () => ({
    path: `Data/audited-${++audited}.esp`,
    modName: "Quillmoor Landmarks",
    nexusModId: null,
    klass,
    rule: "required" as const,
    problem: klass === "ok" ? null : "a problem",
    expected: { bytes, sha256: "e".repeat(64) },
    found: klass === "missing" ? null : { bytes, sha256: "f".repeat(64) },
    owner: null,
  }));
/**
 * The wording follows the mix of entries. One ok and 29 missing give "only 1 of 30 required files
 * is there", while one ok and three missing give the sentence about matching files. Four missing
 * and none ok fall back to the first wording, which the entry in NONE expects.
 */
const headline = (entries: readonly CollectionAuditEntry[]): Promise<string> => Promise.resolve(buildAdoptionReport(entries, new Set(), null).headline);
/**
 * The first line is the summary, and a finding starts with two blanks and an exclamation mark,
 * which is how the size case picks its line. With a count of 2 the summary case passes two ok and
 * two differing entries plus two deployed names, and must read "2 of 4 files match" and "2
 * deployed mods".
 */
const auditLines = (entries: readonly CollectionAuditEntry[], deployed: readonly string[] = []): string[] => adoptionDiagnostics(buildAdoptionReport(entries, new Set(deployed), null));

// Each text is built by the code that shows it to the player, with nothing, one thing and two things counted.
const TEXTS: readonly [string, (count: number) => Promise<string>, RegExp, RegExp][] = [
  [
    "plugin files from another mod",
    (count) => competingFound((root) => Promise.all(names(count, "overlay").map((name) => placeInGame(root, `Data/Platform/Plugins/${name}`)))),
    /^1 plugin file from another mod$/,
    /^2 plugin files from another mod$/,
  ],
  [
    "files from another client",
    (count) => competingFound(async (root) => (count === 0 ? undefined : count === 1 ? placeInGame(root, "Data/Platform/Plugins/skymp5-client.js") : addCompetingClient(root))),
    /^1 file from another client$/,
    /^2 files from another client$/,
  ],
  [
    "subfolders without index.js",
    (count) => competingFound((root) => Promise.all(names(count, "assets").map((name) => placeInGame(root, `Data/Platform/Plugins/${name.replace(".js", "")}/readme.md`)))),
    /^none found; 1 subfolder without index.js left alone$/,
    /^none found; 2 subfolders without index.js left alone$/,
  ],
  [
    "files a mod manager placed beside ours",
    (count) => competingFound((root) => deployInPlugins(root, names(count, "quest-log"))),
    /^1 file still runs beside ours, and a mod manager put it there - /,
    /^2 files still run beside ours, and a mod manager put them there - /,
  ],
  [
    "more files a mod manager placed beside another mod's plugin",
    (count) =>
      competingFound(async (root) => {
        // This plugin is placed for each count, zero included, so the text begins with "1 plugin
        // file from another mod" throughout and only the part about the manager's files changes.
        await placeInGame(root, "Data/Platform/Plugins/weather-overlay.js");
        await deployInPlugins(root, names(count, "quest-log"));
      }),
    /^1 plugin file from another mod; 1 more still runs beside ours and a mod manager put it there, so Repair leaves it - /,
    /^1 plugin file from another mod; 2 more still run beside ours and a mod manager put them there, so Repair leaves them - /,
  ],
  [
    "client files placed by a mod manager, with plugin files Repair moves aside",
    (count) =>
      competingFound(async (root) => {
        await Promise.all(names(count, "overlay").map((name) => placeInGame(root, `Data/Platform/Plugins/${name}`)));
        // The slice takes the first `count` names: one gives the client script alone, two add its
        // settings file, and zero writes an empty deployment. The overlay plugins above grow by
        // the same count, so both halves of the sentence change together.
        await deployInPlugins(root, ["skymp5-client.js", "skymp5-client-settings.txt"].slice(0, count));
      }),
    /^1 file from another client placed by a mod manager - .*; Repair moves aside 1 plugin file from another mod - [^;]*$/,
    /^2 files from another client placed by a mod manager - .*; Repair moves aside 2 plugin files from another mod - [^;]*$/,
  ],
  ["files Vortex deployed", (count) => vortexFound(count, []), /^1 file deployed - all identified$/, /^2 files deployed - all identified$/],
  [
    "conflicting files Vortex deployed",
    (count) => vortexFound(3, reports("vortex-deployed", count)),
    /^3 files deployed - all identified; 1 conflicting file deployed by Vortex - /,
    /^3 files deployed - all identified; 2 conflicting files deployed by Vortex - /,
  ],
  [
    "hard-linked files no manifest names",
    (count) => vortexFound(3, reports("hardlinked", count)),
    /^3 files deployed - all identified; 1 hard-linked file no manifest names - /,
    /^3 files deployed - all identified; 2 hard-linked files no manifest names - /,
  ],
  [
    "Skyrim Platform's plugin folders",
    async (count) => {
      const root = await gameFolder();
      // The slice takes names from the end: a count of 1 leaves only PluginsDev, 2 leaves both
      // joined by a semicolon, and 0 leaves an empty value after the equals sign, for which NONE
      // expects "not named yet".
      const folders = ["Data/Platform/Plugins", "Data/Platform/PluginsDev"].slice(2 - count).join(";");
      await placeInGame(root, "Data/SKSE/Plugins/SkyrimPlatform.ini", `[Main]\r\nPluginFolders=${folders}\r\n`);
      return (await pluginFoldersRow(reader, skyrimLayout(root))).found;
    },
    /^named, among 1 folder; browser backend /,
    /^named, among 2 folders; browser backend /,
  ],
  ["collection files in place", (count) => lockFound(count, 0), /^1 collection file matches$/, /^2 collection files match$/],
  [
    "collection files waiting for local preparation",
    (count) => lockFound(count, count),
    /^1 collection file matches; 1 Quillmoor file will be prepared locally when you press Play$/,
    /^2 collection files match; 2 Quillmoor files will be prepared locally when you press Play$/,
  ],
  [
    "a depot Steam is still downloading",
    (count) => Promise.resolve(verdictWords({ kind: "downloading", depot: 489831, found: 0, expected: count })),
    /^depot 489831 is not finished: 0 of 1 file$/,
    /^depot 489831 is not finished: 0 of 2 files$/,
  ],
  [
    "a collection not deployed with some of its required files there",
    (count) => headline([...audit("ok", count), ...audit("missing", 30 - count)]),
    /: only 1 of 30 required files is there\.$/,
    /: only 2 of 30 required files are there\.$/,
  ],
  [
    "required collection files matching on another profile",
    (count) => headline([...audit("ok", count), ...audit("missing", 4 - count)]),
    /^Only 1 of 4 required collection files matches, which usually means /,
    /^Only 2 of 4 required collection files match, which usually means /,
  ],
  [
    "required collection files of which none match",
    (count) => headline(audit("differs", count)),
    /^Only 0 of 1 required collection file match, which usually means /,
    /^Only 0 of 2 required collection files match, which usually means /,
  ],
  [
    "the collection audit's summary in the support report",
    (count) => Promise.resolve(auditLines([...audit("ok", count), ...audit("differs", count)], Array.from({ length: count }, (_, index) => `extra-mod-${index}`))[0] ?? ""),
    /^Collection audit: 1 of 2 files matches \(1 differs, 0 missing, 0 unreadable, 0 conflicting\); hint [a-z-]+; 1 deployed mod outside the collection\.$/,
    /^Collection audit: 2 of 4 files match \(2 differ, 0 missing, 0 unreadable, 0 conflicting\); hint [a-z-]+; 2 deployed mods outside the collection\.$/,
  ],
  ["the collection audit's summary of a one-file collection", (count) => Promise.resolve(auditLines(audit("ok", count))[0] ?? ""), /^Collection audit: 1 of 1 file matches /, /^Collection audit: 2 of 2 files match /],
  [
    "the sizes in a collection audit finding",
    (count) => Promise.resolve(auditLines(audit("differs", 1, count)).find((line) => line.startsWith("  ! ")) ?? ""),
    /: expected 1 byte e{12}, found 1 byte f{12}$/,
    /: expected 2 bytes e{12}, found 2 bytes f{12}$/,
  ],
  [
    "a collection file of another size",
    (count) => Promise.resolve(collectionFileProblem({ path: "Data/lantern.nif", modName: "Quillmoor Landmarks", bytes: 5, sha256: "e".repeat(64) }, { bytes: count, sha256: "f".repeat(64) }) ?? ""),
    /^Quillmoor Landmarks: Data\/lantern\.nif is 1 byte, but this server needs the 5-byte version$/,
    /^Quillmoor Landmarks: Data\/lantern\.nif is 2 bytes, but this server needs the 5-byte version$/,
  ],
  [
    "the free space on a full drive",
    (count) => Promise.resolve(insufficientSpaceEvidence(count, count, "C:\\Games\\Skyrim").map((row) => `${row.label}: ${row.value}`).join("\n")),
    /: 0\.0 GB \(1 byte\) still to download plus a margin .*\nfree on that drive: 0\.0 GB \(1 byte\)\n/,
    /: 0\.0 GB \(2 bytes\) still to download plus a margin .*\nfree on that drive: 0\.0 GB \(2 bytes\)\n/,
  ],
];

// The same texts with nothing counted: the plural, or the sentence for finding nothing.
const NONE: Readonly<Record<string, RegExp>> = {
  "plugin files from another mod": /^none found$/,
  "files from another client": /^none found$/,
  "subfolders without index.js": /^none found$/,
  "files a mod manager placed beside ours": /^none found$/,
  "more files a mod manager placed beside another mod's plugin": /^1 plugin file from another mod$/,
  "client files placed by a mod manager, with plugin files Repair moves aside": /^none found$/,
  "files Vortex deployed": /^0 files deployed - all identified$/,
  "conflicting files Vortex deployed": /^3 files deployed - all identified$/,
  "hard-linked files no manifest names": /^3 files deployed - all identified$/,
  // No folder named at all reads as our folder not named yet, with no count.
  "Skyrim Platform's plugin folders": /^not named yet - /,
  "collection files in place": /^0 collection files match$/,
  "collection files waiting for local preparation": /^0 collection files match$/,
  "a depot Steam is still downloading": /^depot 489831 is not finished: 0 of 0 files$/,
  "a collection not deployed with some of its required files there": /: only 0 of 30 required files are there\.$/,
  "required collection files matching on another profile": /: only 0 of 4 required files are there\.$/,
  "required collection files of which none match": /^All 0 collection files match\.$/,
  "the collection audit's summary in the support report": /^Collection audit: 0 of 0 files match \(0 differ, 0 missing, 0 unreadable, 0 conflicting\); hint none; 0 deployed mods outside the collection\.$/,
  "the collection audit's summary of a one-file collection": /^Collection audit: 0 of 0 files match /,
  "the sizes in a collection audit finding": /: expected 0 bytes e{12}, found 0 bytes f{12}$/,
  "a collection file of another size": /^Quillmoor Landmarks: Data\/lantern\.nif is 0 bytes, but this server needs the 5-byte version$/,
  "the free space on a full drive": /: 0\.0 GB \(0 bytes\) still to download plus a margin .*\nfree on that drive: 0\.0 GB \(0 bytes\)\n/,
};

describe("counted texts the core builds for the player", () => {
  // The first element of a row is both the title of the test and the key into NONE.
  it.each(TEXTS)("%s", async (name, build, one, many) => {
    // Checked first so that a row added to TEXTS without a partner in NONE fails with its name in
    // the message. The non-null assertion in the next step relies on this.
    expect(Object.hasOwn(NONE, name), `${name} has no text for nothing counted`).toBe(true);
    // The three builds run one after another, each on freshly made input, so their order has no
    // influence on the texts.
    expect(await build(0)).toMatch(NONE[name]!);
    expect(await build(1)).toMatch(one);
    expect(await build(2)).toMatch(many);
  });
});
