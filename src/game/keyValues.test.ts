/*
 * Checks the KeyValues reader from single tokens up to the typed field lookups. Texts go through
 * tokenise or parseKeyValues, and the parsed maps are then queried with blockField, stringField
 * and integerField. Malformed texts must come back as a failed result whose sentence matches a
 * pattern, not as an exception. The UTF-8 length counter is tested apart from the parser, against
 * Buffer's own count.
 */
import { describe, expect, it } from "vitest";
import { appManifestText, libraryFoldersText } from "../../test/world/steam.ts";
import { blockField, integerField, MAX_DEPTH, parseKeyValues, stringField, tokenise, utf8LengthExceeds, type KeyValuesBlock } from "./keyValues.ts";

/**
 * Throwing the parser's own sentence makes an unexpected failure show its reason, instead of
 * surfacing later as a puzzling null.
 */
function parsed(text: string): KeyValuesBlock {
  const result = parseKeyValues(text);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/**
 * nested(2) gives "k" { "k" { "leaf" "1" } }, so depth counts the blocks around the leaf and
 * leaves out the top level.
 */
const nested = (depth: number) => `${'"k" { '.repeat(depth)}"leaf" "1"${" }".repeat(depth)}`;

describe("tokenise", () => {
  it("decodes the escapes of quoted texts", () => {
    // Only n and t have a special meaning after a backslash; any other character stands for
    // itself, so \q becomes q. A failed result turns the expression below into false, which cannot
    // equal the list.
    const tokens = tokenise('"a\\nb" "c\\td" "say \\"hi\\"" "back\\\\slash" "\\q"');
    expect(tokens.ok && tokens.value.map((t) => (t.kind === "text" ? t.text : t.kind))).toEqual(["a\nb", "c\td", 'say "hi"', "back\\slash", "q"]);
  });

  it("skips comments that begin a token and keeps slashes inside bare texts", () => {
    // A slash does not end a bare text, so a//b stays whole, while the // after the closing quote
    // of "x" starts a new token and is skipped up to the line break.
    const tokens = tokenise('// a comment "with quotes" {\nkey a//b // trailing\n"x"//y\n');
    expect(tokens.ok && tokens.value.map((t) => (t.kind === "text" ? t.text : t.kind))).toEqual(["key", "a//b", "x"]);
  });

  it("ends bare texts at whitespace, braces and quotes, and skips every kind of whitespace", () => {
    // The leading byte order mark counts as whitespace; otherwise it would become part of the
    // first text.
    const tokens = tokenise('\ufeffa{b}c"d"\f\ve\r\n');
    expect(tokens.ok && tokens.value.map((t) => (t.kind === "text" ? t.text : t.kind))).toEqual(["a", "open", "b", "close", "c", "d", "e"]);
  });
});

describe("parseKeyValues", () => {
  it("reads Steam's app manifest layout, keys lower-cased, values in order", () => {
    const block = parsed(appManifestText({ installDir: "Skyrim Special Edition", steamExe: 'C:\\Steam\\"odd"\\steam.exe' }));
    const appState = blockField(block, "AppState");
    expect(appState).not.toBeNull();
    expect(stringField(appState!, "installdir")).toBe("Skyrim Special Edition");
    expect(stringField(appState!, "LauncherPath")).toBe('C:\\Steam\\"odd"\\steam.exe');
    expect(integerField(appState!, "appid")).toBe(489830);
    // The block is a Map, which keeps insertion order, so its keys come out in file order.
    expect([...appState!.keys()].slice(0, 3)).toEqual(["appid", "universe", "launcherpath"]);
  });

  it("reads a library list with backslashes in its paths", () => {
    const block = parsed(libraryFoldersText([{ path: "D:\\SteamLibrary", apps: { "489830": 1 } }, { path: "C:\\Program Files (x86)\\Steam", apps: {} }]));
    const folders = blockField(block, "libraryfolders")!;
    expect(stringField(blockField(folders, "0")!, "path")).toBe("D:\\SteamLibrary");
    expect(stringField(blockField(folders, "1")!, "path")).toBe("C:\\Program Files (x86)\\Steam");
    expect(blockField(blockField(folders, "0")!, "apps")?.get("489830")).toEqual(["1"]);
  });

  it("keeps repeated keys as a list, case folded together", () => {
    // The list under "key" mixes kinds: "1", then a block, then "3".
    const block = parsed('"Key" "1" "KEY" { "a" "b" } "key" "3"');
    expect(block.get("key")?.length).toBe(3);
    expect(block.get("key")?.[0]).toBe("1");
  });

  it("keeps a __proto__ key as an ordinary key", () => {
    // On a plain object these two names would collide with inherited members; a Map has no such
    // clash.
    const block = parsed('"__proto__" "x" "constructor" { }');
    expect(stringField(block, "__proto__")).toBe("x");
    expect(blockField(block, "constructor")?.size).toBe(0);
  });

  // The top level is parsed at depth 0, so the innermost of 32 blocks is parsed at depth 32, the
  // last one the check lets through.
  it(`accepts blocks nested ${MAX_DEPTH} deep`, () => {
    let block = parsed(nested(MAX_DEPTH));
    for (let i = 0; i < MAX_DEPTH; i++) block = blockField(block, "k")!;
    expect(stringField(block, "leaf")).toBe("1");
  });

  // The first three texts fail in tokenise, the others in parseBlock. The patterns spell out 32,
  // so a change of MAX_DEPTH must be made here too. The text with 100000 opening braces shows that
  // the depth check ends the recursion long before the call stack could run out.
  it.each([
    ["an unterminated quoted text", '"AppState"\n{\n\t"appid" "4898', /quoted text opened on line 3 is not closed/],
    ["a quoted text ending in a lone backslash", '"key" "value\\', /not closed/],
    ["an escaped closing quote", '"key" "value\\"', /not closed/],
    ["a stray close at the top level", '"a" "b"\n}', /"}" on line 2 closes no block/],
    ["a close before any key", "}", /closes no block/],
    ["an open brace as a key", '{ "a" "b" }', /stands where a key should be/],
    ["a key without a value", '"a" "b" "c"', /key "c" on line 1 has no value/],
    ["a close as a value", '"a" { "b" }', /key "b" on line 1 has no value before "}"/],
    ["a block left open", '"a" { "b" "c"', /still open/],
    [`nesting of ${MAX_DEPTH + 1}`, nested(MAX_DEPTH + 1), /nested deeper than 32/],
    ["nesting far beyond the limit", "a {".repeat(100000), /nested deeper than 32/],
  ])("answers a problem for %s", (_name, text, problem) => {
    const result = parseKeyValues(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(problem);
  });

  it("answers an empty block for an empty text or one of comments only", () => {
    expect(parsed("").size).toBe(0);
    expect(parsed("// nothing\n  \n").size).toBe(0);
  });
});

describe("fields", () => {
  const block = parsed(`
    "one" "42" "same" "7" "same" "7" "differ" "1" "differ" "2" "long" "1234567890123456" "fifteen" "123456789012345"
    "signed" "-1" "spaced" " 1" "empty" "" "sub" { "x" "y" } "mixed" "1" "mixed" { }
    "twice" { } "twice" { }
  `);

  // Repeated values count only when all are equal: "same" gives 7, "differ" gives null, and
  // "mixed" fails because its second value is a block. Fifteen digits always fit a number exactly;
  // sixteen may not, so "long" is refused.
  it.each([
    ["one", 42],
    ["same", 7],
    ["differ", null],
    ["long", null],
    ["fifteen", 123456789012345],
    ["signed", null],
    ["spaced", null],
    ["empty", null],
    ["sub", null],
    ["mixed", null],
    ["absent", null],
  ])("integerField %s", (key, answer) => {
    expect(integerField(block, key)).toBe(answer);
  });

  it.each([
    ["one", "42"],
    ["same", "7"],
    ["differ", null],
    ["empty", ""],
    ["sub", null],
    ["mixed", null],
    ["absent", null],
  ])("stringField %s", (key, answer) => {
    expect(stringField(block, key)).toBe(answer);
  });

  // Two blocks under one key are never compared or merged, so "twice" gives null even though both
  // are empty.
  it.each([
    ["sub", true],
    ["twice", false],
    ["one", false],
    ["absent", false],
  ])("blockField %s is a block: %s", (key, isBlock) => {
    expect(blockField(block, key) !== null).toBe(isBlock);
  });
});

describe("utf8LengthExceeds", () => {
  it.each([
    ["a".repeat(65536), 65536, false],
    ["a".repeat(65537), 65536, true],
    ["\u20ac".repeat(21845), 65536, false],
    ["\u20ac".repeat(21845) + "a", 65536, false],
    ["\u20ac".repeat(21845) + "\u00e9", 65536, true],
    ["\u20ac".repeat(21846), 65536, true],
    ["\u{1F600}".repeat(16384), 65536, false],
    ["\u{1F600}".repeat(16384) + "a", 65536, true],
    ["\ud800", 2, true],
    ["\udc00", 3, false],
    ["\ud800a", 4, false],
  ])("case %#", (text, limit, answer) => {
    expect(utf8LengthExceeds(text, limit)).toBe(answer);
    expect(Buffer.byteLength(text, "utf8") > limit).toBe(answer);
  });
});
