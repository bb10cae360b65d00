/*
 * Checks INI lookup and editing on literal texts, so every expected result is an exact index,
 * value or string. The cases build on one another: findKeyLine chooses the line, and readKey and
 * withIniValue act on the line it chooses. The edit cases fix what has to survive a change, namely
 * line endings, spacing and the other lines.
 */
import { describe, expect, it } from "vitest";
import { findKeyLine, readKey, withIniValue } from "./ini.ts";

describe("findKeyLine", () => {
  it.each([
    ["the last of two lines setting the key", ["[Main]", "PluginFolders=a", "PluginFolders=b"], 2],
    ["names compared without case and spacing", ["[ MAIN ]", "  pluginFOLDERS  = x"], 1],
    ["a key before any header is in the unnamed section", ["PluginFolders=x", "[Main]"], -1],
    ["comments are skipped", ["[Main]", ";PluginFolders=x", "#PluginFolders=y"], -1],
    ["a '[' line without ']' leaves the section as it was", ["[Main]", "[broken", "PluginFolders=x"], 2],
    ["a line without '=' is no key", ["[Main]", "PluginFolders"], -1],
    ["the key under another section is not it", ["[Other]", "PluginFolders=x", "[Main]"], -1],
    ["a CR before the line feed is not part of the line", ["[Main]\r", "PluginFolders=x\r"], 1],
  ])("%s", (_, lines, index) => {
    // Only the text of the lines is folded to lower case, so the names searched for must be passed
    // in lower case already.
    expect(findKeyLine(lines, "main", "pluginfolders")).toBe(index);
  });

  it("finds a key of the unnamed section", () => {
    // The section name starts out as the empty string, so a=1 at index 0 counts, while a=2 belongs
    // to x and does not replace it.
    expect(findKeyLine(["a=1", "[x]", "a=2"], "", "a")).toBe(0);
  });
});

describe("readKey", () => {
  it.each([
    ["[Main]\nPluginFolders = Data/A ; note \r\n", "Data/A ; note"],
    ["[Main]\nPluginFolders=\n", ""],
    ["[Main]\nPluginFolders=a=b\n", "a=b"],
    ["[Main]\n", null],
  ])("%j reads %j", (text, value) => {
    // The value runs from the first '=' to the trimmed end of the line, so a=b and the text after
    // ';' come back whole.
    expect(readKey(text, "Main", "PluginFolders")).toBe(value);
  });
});

describe("withIniValue", () => {
  it.each([
    ["no space after '='", "[Main]\nPluginFolders=Data/Platform/Plugins\n", "[Main]\nPluginFolders=Data/Platform/Plugins;X\n"],
    ["spaces after '=' stay", "[Main]\nPluginFolders =   Data/Platform/Plugins\n", "[Main]\nPluginFolders =   Data/Platform/Plugins;X\n"],
    ["CR LF stays on the edited line", "[Main]\r\nPluginFolders=Data/Platform/Plugins\r\nx=1\r\n", "[Main]\r\nPluginFolders=Data/Platform/Plugins;X\r\nx=1\r\n"],
    ["no final line break stays so", "[Main]\nPluginFolders=Data/Platform/Plugins", "[Main]\nPluginFolders=Data/Platform/Plugins;X"],
    ["an inline comment after the value goes", "[Main]\nPluginFolders=old ; mine\n", "[Main]\nPluginFolders=Data/Platform/Plugins;X\n"],
    ["only the last of two lines changes", "[Main]\nPluginFolders=a\n\n[Main]\nPluginFolders=b\n", "[Main]\nPluginFolders=a\n\n[Main]\nPluginFolders=Data/Platform/Plugins;X\n"],
  ])("%s", (_, text, edited) => {
    expect(withIniValue(text, "main", "pluginfolders", "Data/Platform/Plugins;X")).toBe(edited);
  });

  it("keeps every other byte, leading spaces and tabs included", () => {
    // The byte order mark stands before a comment, and trim removes it before the ';' test, so
    // that line is still skipped.
    const text = "\uFEFF; top\r\n[Main]\r\n\t  PluginFolders\t=\told\r\n[Debug]\nChromiumEnabled=false\n\n";
    expect(withIniValue(text, "Main", "PluginFolders", "new")).toBe("\uFEFF; top\r\n[Main]\r\n\t  PluginFolders\t=\tnew\r\n[Debug]\nChromiumEnabled=false\n\n");
  });

  it("never adds a missing key or section", () => {
    expect(withIniValue("[Main]\nOther=1\n", "main", "pluginfolders", "x")).toBeNull();
    expect(withIniValue("", "main", "pluginfolders", "x")).toBeNull();
  });
});
