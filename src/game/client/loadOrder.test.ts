/*
 * Pins down how plugin lists are read, written and compared, from raw Plugins.txt bytes up to the
 * verdict on two load orders. The inputs are small literals and nothing is read from disk, so no
 * test depends on another. Many cases differ in letter case alone, because plugin names count as
 * equal regardless of case while the output keeps a definite spelling. Duplicates, byte-order
 * marks and mixed line endings get cases of their own.
 */
import { describe, expect, it } from "vitest";
import {
  IMPLICIT_MASTERS,
  compareLoadOrder,
  compareLoadorderTxt,
  decodePluginsTxt,
  engineLoadOrder,
  forcedExtras,
  forcedPlugins,
  isPluginFilename,
  isPluginName,
  parseEnabledPlugins,
  parseListedPlugins,
  parseLoadorderTxt,
  parseSkyrimCcc,
  pluginsTxtContent,
  pluginsTxtEncoding,
} from "./loadOrder.ts";

describe("plugin names", () => {
  // The two long names mark the upper limit: 251 + 4 characters make 255 and pass, 252 + 4 make
  // 256 and fail. ".esp" fails because nothing stands before the extension.
  it.each([
    ["Foo.esp", true],
    ["foo.ESM", true],
    ["x.esl", true],
    [".esp", false],
    ["Foo.txt", false],
    ["Fo?o.esp", false],
    ["Dir/Foo.esp", false],
    ["Foo\u0001.esp", false],
    [" Foo.esp", false],
    ["Foo.esp ", false],
    [`${"a".repeat(251)}.esp`, true],
    [`${"a".repeat(252)}.esp`, false],
  ])("%j is a plugin name: %s", (name, expected) => {
    expect(isPluginName(name)).toBe(expected);
    expect(isPluginFilename(name)).toBe(expected);
  });

  it("is never a plugin file name when not a text", () => {
    for (const value of [null, undefined, 42, ["Foo.esp"], { name: "Foo.esp" }]) expect(isPluginFilename(value)).toBe(false);
  });
});

describe("Plugins.txt", () => {
  // Two bytes of the three-byte UTF-8 mark are not enough, and an empty file counts as plain
  // UTF-8.
  it.each([
    [[0xff, 0xfe, 0x2a], "utf16le"],
    [[0xfe, 0xff], "utf16be"],
    [[0xef, 0xbb, 0xbf, 0x2a], "utf8-bom"],
    [[0xef, 0xbb], "utf8"],
    [[], "utf8"],
  ])("encoding of %j is %s", (bytes, verdict) => {
    expect(pluginsTxtEncoding(Uint8Array.from(bytes))).toBe(verdict);
  });

  it("drops the byte-order mark and replaces bad sequences instead of failing", () => {
    // After the three mark bytes come "*A.esp" and a newline. The final 0xc3 opens a two-byte
    // sequence that never ends, so it decodes to U+FFFD.
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0x2a, 0x41, 0x2e, 0x65, 0x73, 0x70, 0x0a, 0xc3]);
    expect(decodePluginsTxt(bytes)).toBe("*A.esp\n\uFFFD");
  });

  it("reads enabled and disabled lines, skipping comments and invalid names", () => {
    // "*#Foo.esp" is a comment behind a star and "*" has no name. A lone carriage return does not
    // end a line, so "lone\rcr.esp" stays one name and fails on its control character. The
    // repeated Foo.esp is kept, since parsing does not remove duplicates.
    const text = "# comment\r\n* Foo.esp\r\n*#Foo.esp\n*\nBar.esp   \nFoo.txt\nQ?.esp\n*Foo.esp\nlone\rcr.esp\n";
    expect(parseListedPlugins(text)).toEqual([
      { name: "Foo.esp", enabled: true },
      { name: "Bar.esp", enabled: false },
      { name: "Foo.esp", enabled: true },
    ]);
    expect(parseEnabledPlugins(text)).toEqual(["Foo.esp", "Foo.esp"]);
  });

  it("writes the server's order switched on and keeps the player's plugins switched off", () => {
    const listed = [
      { name: "Mine.esp", enabled: true },
      { name: "x.esp", enabled: false },
      { name: "Other.esp", enabled: false },
      { name: "mine.esp", enabled: true },
    ];
    // x.esp disappears because the server's X.esp covers it, and both spellings of Mine.esp
    // collapse into the first. Other.esp was already off, so it is written but not reported as
    // disabled.
    expect(pluginsTxtContent(["Skyrim.esm", "X.esp"], listed)).toEqual({
      text: "*Skyrim.esm\r\n*X.esp\r\nMine.esp\r\nOther.esp\r\n",
      disabled: ["Mine.esp"],
    });
    expect(pluginsTxtContent(["A.esp", "B.esp"], [])).toEqual({ text: "*A.esp\r\n*B.esp\r\n", disabled: [] });
  });

  it("counts a player plugin as switched on when only a later duplicate line enables it", () => {
    const listed = [
      { name: "Mine.esp", enabled: false },
      { name: "Other.esp", enabled: false },
      { name: "MINE.esp", enabled: true },
      { name: "mine.esp", enabled: false },
    ];
    // The entry keeps the spelling and place of the first line, while the third line's star is
    // enough to report it as disabled.
    expect(pluginsTxtContent(["Skyrim.esm"], listed)).toEqual({ text: "*Skyrim.esm\r\nMine.esp\r\nOther.esp\r\n", disabled: ["Mine.esp"] });
  });
});

describe("Skyrim.ccc and the engine's order", () => {
  it("keeps the first spelling of a name, has no comments, and forces only what Data holds", () => {
    // "#ccB.esm" survives as a name because this format has no comment sign, and "CCa.ESL" is
    // dropped as a repeat of "ccA.esl".
    const names = parseSkyrimCcc("\uFEFFccA.esl\r\nCCa.ESL\n#ccB.esm\n\nccC.esm\n");
    expect(names).toEqual(["ccA.esl", "#ccB.esm", "ccC.esm"]);
    const inData = new Set(["cca.esl", "#ccb.esm"]);
    expect(forcedPlugins(names, (name) => inData.has(name.toLowerCase()))).toEqual(["ccA.esl", "#ccB.esm"]);
    expect(forcedExtras(["ccA.esl", "#ccB.esm"], ["Skyrim.esm", "CCA.esl"])).toEqual(["#ccB.esm"]);
  });

  it("puts masters first, then forced, then enabled, each once", () => {
    expect(engineLoadOrder({ enabled: [], forced: [] })).toEqual(IMPLICIT_MASTERS);
    // skyrim.esm repeats a master and ccA.esl repeats a forced plugin, so of the enabled names
    // just Mod.esp is added.
    expect(engineLoadOrder({ enabled: ["skyrim.esm", "Mod.esp", "ccA.esl"], forced: ["ccA.esl"] })).toEqual([
      ...IMPLICIT_MASTERS,
      "ccA.esl",
      "Mod.esp",
    ]);
  });
});

describe("comparing orders", () => {
  const masters = ["Skyrim.esm", "Update.esm"];
  it.each([
    ["same names, other case", [...masters, "a.esp"], [...masters, "A.esp"], { matches: true, reorderedOnly: false, missing: [], extra: [] }],
    ["reordered", [...masters, "A.esp", "B.esp"], [...masters, "B.esp", "A.esp"], { matches: false, reorderedOnly: true, missing: [], extra: [] }],
    ["missing and extra", [...masters, "Mine.esp"], [...masters, "Server.esp"], { matches: false, reorderedOnly: false, missing: ["Server.esp"], extra: ["Mine.esp"] }],
  ])("%s", (_name, local, server, expected) => {
    expect(compareLoadOrder(local, server)).toEqual({ serverOrder: server, localOrder: local, ...expected });
  });

  it("counts force-loaded Creation Club plugins of a stock install as extra", () => {
    // The local order has six names against the server's five. The extra name also rules out
    // reorderedOnly, which needs equal sets.
    const local = engineLoadOrder({ enabled: [], forced: ["ccBGSSSE001-Fish.esm"] });
    const comparison = compareLoadOrder(local, IMPLICIT_MASTERS);
    expect(comparison.extra).toEqual(["ccBGSSSE001-Fish.esm"]);
    expect(comparison.matches).toBe(false);
    expect(comparison.reorderedOnly).toBe(false);
  });
});

describe("loadorder.txt", () => {
  const server = [...IMPLICIT_MASTERS, "A.esp", "B.esp"];
  it("reads names with a tolerated star and no validation", () => {
    expect(parseLoadorderTxt("\uFEFF# sorted\r\n*A.esp\n  B.esp \nnot a plugin\n\nA.esp\n")).toEqual(["A.esp", "B.esp", "not a plugin", "A.esp"]);
  });

  // In the second case the list reduces to B, A by first appearance, against the expected A, B. In
  // the third, B.esp is missing, but the remaining A.esp is in place, so outOfOrder stays false.
  it.each([
    ["server order with others between and masters anywhere", ["A.esp", "Skyrim.esm", "Other.esp", "b.esp"], { missing: [], outOfOrder: false, diverges: false }],
    ["a plugin listed twice, first out of place", ["B.esp", "A.esp", "B.esp"], { missing: [], outOfOrder: true, diverges: true }],
    ["a missing plugin", ["A.esp"], { missing: ["B.esp"], outOfOrder: false, diverges: true }],
  ])("%s", (_name, names, expected) => {
    expect(compareLoadorderTxt(names, server)).toEqual(expected);
  });
});
