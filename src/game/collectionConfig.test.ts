/*
 * Pins down how configuration files are recognised and reduced to a canonical text, so that two
 * files with the same settings compare equal however they are laid out. INI text becomes sorted
 * section, key and value lines, JSON is rewritten with sorted members, and other formats have only
 * their line endings and trailing space evened out. The digest tests at the end tie these forms
 * together by hashing the canonical text. Most cases compare two spellings of one file, then a
 * near miss that must stay different.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { canonicalCollectionConfig, canonicalCollectionIni, collectionSettingsSha256, isCollectionConfigPath } from "./collectionRules.ts";

// Only the extension decides, in any case, and it needs a name before the dot: "Data/.ini" and
// "Data/ini" are both refused, as is a folder called "ini".
describe("isCollectionConfigPath", () => {
  it.each([
    ["Data/SKSE/Plugins/SkyrimPlatform.ini", true],
    ["Data/SKSE/Plugins/Settings.JSON", true],
    ["Data/MCM/Settings/mod.toml", true],
    ["Data/config.yaml", true],
    ["Data/a.esp", false],
    ["Data/meshes/ini/readme.txt", false],
    ["Data/.ini", false],
    ["Data/ini", false],
  ])("%s: %s", (collectionPath, expected) => {
    expect(isCollectionConfigPath(collectionPath)).toBe(expected);
  });
});

describe("canonicalCollectionIni", () => {
  it("ignores layout, comments and the case of names, but not of values", () => {
    const a = canonicalCollectionIni("Data/x.ini", "[General]\r\nsName=Quill\r\n");
    const b = canonicalCollectionIni("Data/x.ini", "\ufeff; comment\n\n[ general ]\n  SNAME =  Quill  \n");
    const c = canonicalCollectionIni("Data/x.ini", "[General]\nsName=quill\n");
    // Each setting is one line: lower-cased section, a tab, lower-cased key, an equals sign, then
    // the value with its case kept.
    expect(a).toBe("general\tsname=Quill");
    expect(b).toBe(a);
    expect(c).not.toBe(a);
  });

  it("lets the last value of a key win and ignores the order of sections and keys", () => {
    const a = canonicalCollectionIni("x.ini", "[B]\nk=1\n[A]\nz=2\ny=3\n");
    // Section [A] is opened twice under different case and both parts merge, so the later Z=2
    // replaces z=0.
    expect(canonicalCollectionIni("x.ini", "[a]\ny=3\nz=0\n[b]\nK=1\n[A]\nZ=2\n")).toBe(a);
    expect(a).toBe("a\ty=3\na\tz=2\nb\tk=1");
    // Swapping the winner matters: here z=9 comes last, so the result holds 9 instead of 2.
    expect(canonicalCollectionIni("x.ini", "[A]\nz=2\nz=9\ny=3\n[B]\nk=1\n")).not.toBe(a);
  });

  it("keeps the section a setting belongs to", () => {
    expect(canonicalCollectionIni("x.ini", "[A]\nk=1\n")).not.toBe(canonicalCollectionIni("x.ini", "[B]\nk=1\n"));
  });

  it("reads a section header followed by a comment as that section, as Windows does", () => {
    const plain = canonicalCollectionIni("x.ini", "[A]\nk=1\n[B]\nk=2\n");
    expect(plain).toBe("a\tk=1\nb\tk=2");
    expect(canonicalCollectionIni("x.ini", "[A]\nk=1\n[B] ; the menu\nk=2\n")).toBe(plain);
    // Without its closing bracket "[B" is no header, so k=2 still belongs to section A and
    // replaces k=1.
    expect(canonicalCollectionIni("x.ini", "[A]\nk=1\n[B\nk=2\n")).toBe("a\tk=2");
  });

  it.each([
    ["an empty file", "x.ini", ""],
    ["only comments and sections", "x.ini", "; a\n[Section]\n# b\n"],
    ["a file that is not INI", "x.json", "k=1"],
  ])("is null for %s", (_name, collectionPath, text) => {
    // Null means there are no settings to compare, which keeps such a file from matching another
    // one on an empty result.
    expect(canonicalCollectionIni(collectionPath, text)).toBeNull();
  });
});

describe("canonicalCollectionConfig", () => {
  it("reads a JSON file as its settings: members sorted, the last of a repeated name winning, layout ignored", () => {
    // The doubled backslash puts a JSON escape into the text, which must come out as the plain
    // letter A. Members are sorted at every depth, while array order is kept.
    const a = canonicalCollectionConfig("Data/x.json", '{"b": [1, {"d": null, "c": "\\u0041"}], "a": true}');
    expect(a).toBe('{"a":true,"b":[1,{"c":"A","d":null}]}');
    expect(canonicalCollectionConfig("Data/X.JSON", '\ufeff{\r\n  "a" : true,\r\n  "b": [1, {"c": "A", "d": null}], "a": true\r\n}\r\n')).toBe(a);
    expect(canonicalCollectionConfig("x.json", '{"a": false, "a": true, "b": [1, {"c": "A", "d": null}]}')).toBe(a);
    expect(canonicalCollectionConfig("x.json", '{"a": true, "b": [{"c": "A", "d": null}, 1]}')).not.toBe(a);
  });

  it("keeps numbers as written, so 1 and 1.0 or two integers beyond a double's precision stay apart", () => {
    expect(canonicalCollectionConfig("x.json", "[1]")).not.toBe(canonicalCollectionConfig("x.json", "[1.0]"));
    // 9007199254740993 is 2^53 + 1 and rounds to 9007199254740992 as a double, so parsing to
    // numbers would make these two files equal.
    expect(canonicalCollectionConfig("x.json", "[9007199254740993]")).not.toBe(canonicalCollectionConfig("x.json", "[9007199254740992]"));
  });

  it.each([
    ["an empty file", ""],
    ["a truncated object", '{"a": 1'],
    ["a trailing comma", '{"a": 1,}'],
    ["two values", "1 2"],
    ["a bare word", "yes"],
    ["a leading zero", "[01]"],
    ["a raw control character in a string", '["a\tb"]'],
    ["nesting deeper than 64", `${"[".repeat(65)}${"]".repeat(65)}`],
  ])("gives no JSON settings for %s", (_name, text) => {
    expect(canonicalCollectionConfig("x.json", text)).toBeNull();
  });

  it("accepts nesting up to 64 and never throws, however deep", () => {
    expect(canonicalCollectionConfig("x.json", `${"[".repeat(64)}${"]".repeat(64)}`)).toBe(`${"[".repeat(64)}${"]".repeat(64)}`);
    // A million open brackets would overflow the stack of a parser that recursed without a limit;
    // the depth bound has to stop it first.
    expect(() => canonicalCollectionConfig("x.json", "[".repeat(1_000_000))).not.toThrow();
  });

  it("names the digest a collection gives for a configuration file: INI settings for INI, the canonical text otherwise", () => {
    const sha = (text: string): string => createHash("sha256").update(text).digest("hex");
    // The digest covers the canonical INI line, not the file's bytes, so the spaces and the CRLF
    // do not count.
    expect(collectionSettingsSha256("Data/a.ini", "[A]\r\nk = 1\r\n")).toBe(sha("a\tk=1"));
    expect(collectionSettingsSha256("Data/a.json", '{ "k": 1 }')).toBe(sha('{"k":1}'));
    expect(collectionSettingsSha256("Data/a.ini", "; nothing\n")).toBeNull();
    expect(collectionSettingsSha256("Data/a.esp", "k=1")).toBeNull();
  });

  it("ignores line endings, a byte-order mark, trailing spaces and trailing blank lines in other configuration files", () => {
    const a = canonicalCollectionConfig("x.toml", 'a = 1\n[b]\nc = "d"\n');
    expect(canonicalCollectionConfig("x.toml", '\ufeffa = 1   \r\n[b]\r\nc = "d"\r\n\r\n')).toBe(a);
    expect(canonicalCollectionConfig("x.toml", 'a = 2\n[b]\nc = "d"\n')).not.toBe(a);
  });

  it("answers an empty file, refuses text that was not valid UTF-8 and paths that are not configuration", () => {
    // Unlike canonicalCollectionIni, which gives null for an empty file, this function answers
    // with an empty string.
    expect(canonicalCollectionConfig("x.ini", "")).toBe("");
    // U+FFFD is what a lenient UTF-8 decoder puts in place of invalid bytes; differing originals
    // could decode to the same text, so its presence refuses the file.
    expect(canonicalCollectionConfig("x.ini", "k=\ufffd")).toBeNull();
    expect(canonicalCollectionConfig("x.esp", "k=1")).toBeNull();
  });
});
