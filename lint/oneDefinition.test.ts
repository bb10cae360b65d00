/*
 * Guards against a shared record, constant, path or pattern being written twice. One reader lists
 * the files that declare a name at top level; the other lists the files that contain a literal,
 * which catches a copy hidden under a new name. Each is tried on a small written tree and on the
 * real sources, where every name or literal must belong to exactly one file. Test files are
 * skipped by the shared source walk, so they may hold values of their own.
 */
import { rm, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAYOUT_RELATIVE } from "../src/game/paths.ts";
import { sourcesUnder } from "./importLoops.js";
import { writeTree } from "./tempTree.js";

// Records the bridge carries and constants several subsystems read: a second copy of one drifts unseen, so each
// is declared in one file and imported (or re-exported) everywhere else.
const DEFINED_ONCE = [
  "RemovalReport",
  "RestoreReport",
  "NewsEntry",
  "NewsReport",
  "ServerStatusReport",
  "EstateReading",
  "LauncherReading",
  "GameLocation",
  "ContentPlan",
  "LaunchStatus",
  "QuarantinePreview",
  "QuarantineOutcome",
  "WindowFrameState",
  "RealPortsAndLog",
  "ChosenFile",
  "PreparationPoolEvent",
  "LaunchMeasurements",
  "Fetcher",
  "VoiceSubsystem",
  "LaunchControl",
  "LauncherPresence",
  "PreparationWorkerPool",
  "VoiceEndpoint",
  "PageLocation",
  "TRANSPORT_BACKUP_NAMES",
  "COLLECTION_JOURNAL_MAX_BYTES",
  "ARRIVAL_HISTORY_LIMIT",
  "MAX_ASIDE_NUMBER",
  "PARKED_SUFFIX",
  "VOICE_ENVELOPE_PERIOD_MS",
  "MAX_VOICE_ENVELOPES",
  "MAX_VOICE_LEVEL",
  "VOICE_AZIMUTH_STEPS",
  "HEX64",
  "CREDENTIAL_RELATIVE",
  "OUR_PLUGIN_FOLDER",
  "COLLECTION_HASH_CACHE_FILE",
  "SignInIdentity",
  "CollectionHashCache",
  "CollectionObservationMemo",
  "SaveFolderSession",
];

/**
 * The names a top-level statement introduces. Imports and re-exports fall through to the empty
 * list, so a file that only passes LIMIT on does not count as declaring it.
 */
function declaredNames(statement: ts.Statement): string[] {
  if (ts.isVariableStatement(statement)) {
    // One statement may declare several names; a destructuring pattern has no single name and is
    // passed over.
    return statement.declarationList.declarations.flatMap((declaration) => (ts.isIdentifier(declaration.name) ? [declaration.name.text] : []));
  }
  if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement) || ts.isEnumDeclaration(statement)) return [statement.name.text];
  // A default-exported class or function may have no name to compare.
  if ((ts.isClassDeclaration(statement) || ts.isFunctionDeclaration(statement)) && statement.name !== undefined) return [statement.name.text];
  return [];
}

/** For each name, the files (relative to `root`) whose top level declares it; imports and re-exports are not declarations. */
function declarationsOf(root: string, folders: readonly string[], names: readonly string[]): Record<string, string[]> {
  const wanted = new Set(names);
  // Starts every name at an empty list, so a name that no file declares is reported with zero
  // files rather than left out.
  const found: Record<string, string[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (const file of folders.flatMap((folder) => sourcesUnder(path.join(root, folder)))) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
    const relative = path.relative(root, file).split(path.sep).join("/");
    // The set counts a file once per name, even where function overloads, or an interface and a
    // constant of one name, declare it again. Only the file's direct statements are read, so a
    // local inside a function is no copy.
    for (const name of new Set(source.statements.flatMap(declaredNames))) if (wanted.has(name)) found[name]!.push(relative);
  }
  return found;
}

/**
 * For each wanted text (compared in lower case), the files whose string literals are exactly it; for `pattern`,
 * the files holding a regular expression literal written exactly so. A copy under another name is found too.
 */
function literalsOf(root: string, folders: readonly string[], texts: readonly string[], pattern: string): Record<string, string[]> {
  const wanted = new Set(texts.map((text) => text.toLowerCase()));
  // Texts are keyed in lower case but the pattern as written, since it is compared exactly. Sets
  // keep a file from appearing twice when it repeats a literal.
  const found: Record<string, Set<string>> = Object.fromEntries([...wanted, pattern].map((text) => [text, new Set<string>()]));
  for (const file of folders.flatMap((folder) => sourcesUnder(path.join(root, folder)))) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
    const relative = path.relative(root, file).split(path.sep).join("/");
    const visit = (node: ts.Node): void => {
      // The whole literal must match: a path joined from pieces or held inside a longer string is
      // not found.
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && wanted.has(node.text.toLowerCase())) found[node.text.toLowerCase()]!.add(relative);
      // The node's text includes the slashes and flags, so the same pattern with an i flag is a
      // different text.
      if (ts.isRegularExpressionLiteral(node) && node.text === pattern) found[pattern]!.add(relative);
      // visit returns nothing, so forEachChild goes on through all children; a truthy result would
      // stop it.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return Object.fromEntries(Object.entries(found).map(([text, files]) => [text, [...files].sort()]));
}

const HEX64_LITERAL = "/^[0-9a-f]{64}$/";

describe("the one-definition check", () => {
  let root: string;
  beforeAll(async () => {
    root = await writeTree("one-definition-", {
      "src/shared/records.ts": "export interface Report { readonly n: number }\nexport const LIMIT = 10;\n",
      "src/core/reads.ts": 'import type { Report } from "../shared/records.ts";\nexport type { Report };\nexport { LIMIT } from "../shared/records.ts";\n',
      "src/game/copy.ts": "const LIMIT = 10;\nexport type Report = { readonly n: number };\nexport const uses = LIMIT;\n",
      "src/game/copy.test.ts": "const LIMIT = 11;\n",
    });
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("finds a private copy and a copy under another kind of declaration, not a re-export or a test's own value", () => {
    expect(declarationsOf(root, ["src"], ["Report", "LIMIT"])).toEqual({
      Report: ["src/game/copy.ts", "src/shared/records.ts"],
      LIMIT: ["src/game/copy.ts", "src/shared/records.ts"],
    });
  });

  it("finds each shared record and constant declared in exactly one file of the core, the pages and the voice page", () => {
    const found = declarationsOf(process.cwd(), ["src", "page", "voice-page"], DEFINED_ONCE);
    // Zero files fails as well as two, so renaming or removing a listed declaration means changing
    // DEFINED_ONCE too.
    expect(Object.entries(found).filter(([, files]) => files.length !== 1)).toEqual([]);
  });

  it("finds a layout path and the 64-hex pattern written again under a name of its own, in any letter case", async () => {
    // The two files differ in the names they declare and in the letter case of the path, yet both
    // land under one lower-case key.
    await writeFile(path.join(root, "src/game/again.ts"), 'const AUTH = "data/platform/plugins/QUILLMOOR-AUTH.JS";\nconst SHA = /^[0-9a-f]{64}$/;\nexport const both = [AUTH, SHA];\n');
    await writeFile(path.join(root, "src/game/once.ts"), 'export const CREDENTIAL = "Data/Platform/Plugins/quillmoor-auth.js";\nexport const HEX = /^[0-9a-f]{64}$/;\n');
    expect(literalsOf(root, ["src"], ["Data/Platform/Plugins/quillmoor-auth.js"], HEX64_LITERAL)).toEqual({
      "data/platform/plugins/quillmoor-auth.js": ["src/game/again.ts", "src/game/once.ts"],
      [HEX64_LITERAL]: ["src/game/again.ts", "src/game/once.ts"],
    });
  });

  it("finds each game-relative path of the layout, and the anchored 64-hex pattern, written in one file of the core", () => {
    // A bare name could turn up as an ordinary string elsewhere, so only values with a slash are
    // checked; values that are not strings are dropped.
    const paths = Object.values(LAYOUT_RELATIVE).filter((value): value is string => typeof value === "string" && value.includes("/"));
    const found = literalsOf(process.cwd(), ["src"], paths, HEX64_LITERAL);
    expect(Object.entries(found).filter(([, files]) => files.length !== 1)).toEqual([]);
  });
});
