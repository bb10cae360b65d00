/*
 * Checks how library paths are picked out of Steam's list, and how the list's own location and the
 * game folder are joined from a base folder. The parser answers a plain array and has no failure
 * result, so damaged or unrelated texts are expected to give whatever was found before reading
 * stopped, possibly nothing.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { libraryFoldersText } from "../../test/world/steam.ts";
import { libraryFoldersVdf, parseLibraryFolders, steamGameCandidate } from "./libraryFolders.ts";

describe("parseLibraryFolders", () => {
  it("reads the libraries of a list as Steam writes it, backslashes undoubled", () => {
    const text = libraryFoldersText([
      { path: "C:\\Program Files (x86)\\Steam", apps: { "228980": 0 } },
      { path: "D:\\SteamLibrary", apps: { "489830": 0 } },
    ]);
    expect(parseLibraryFolders(text)).toEqual(["C:\\Program Files (x86)\\Steam", "D:\\SteamLibrary"]);
  });

  // Each row holds a name, the text and the expected paths. Doubled and single backslashes become
  // equal once read, so the first row keeps only the first spelling. Texts are taken in key and
  // value pairs, which is why "path" as the value of "label" is passed over.
  const cases: ReadonlyArray<[string, string, string[]]> = [
    [
      "one library listed doubled and in other letter case",
      '"libraryfolders" { "0" { "path" "D:\\\\SteamLibrary" } "1" { "path" "d:\\steamlibrary" } }',
      ["D:\\SteamLibrary"],
    ],
    ["a lone backslash kept as written", '"0" { "path" "E:\\Games\\new" }', ["E:\\Games\\new"]],
    ["empty values skipped", '"0" { "path" "" } "1" { "path" "F:\\Lib" }', ["F:\\Lib"]],
    ["a value reading path is not a key", '"0" { "label" "path" "contentid" "12" "path" "G:\\Lib" }', ["G:\\Lib"]],
    ["only the lower-case key", '"0" { "Path" "H:\\Lib" "path" "I:\\Lib" }', ["I:\\Lib"]],
    ["white space of any kind between key and value", '"path"\r\n\t  "J:\\Lib"', ["J:\\Lib"]],
    ["an unclosed quote ends the list", '"path" "K:\\Lib" "path" "L:\\Li', ["K:\\Lib"]],
    ["a text without libraries", "not a list at all", []],
    [
      "a label with escaped quotes, which keeps every later library in step",
      '"libraryfolders" { "0" { "path" "C:\\\\Steam" "label" "My \\"fast\\" drive" } "1" { "path" "D:\\\\Games" } "2" { "label" "\\"" "path" "E:\\\\More" } }',
      ["C:\\Steam", "D:\\Games", "E:\\More"],
    ],
    ["a value ending in an escaped backslash", '"label" "C:\\\\" "path" "F:\\\\Lib"', ["F:\\Lib"]],
    ["an escaped quote inside a path", '"path" "G:\\\\odd\\"name"', ['G:\\odd"name']],
  ];

  it.each(cases)("%s", (_name, text, expected) => {
    expect(parseLibraryFolders(text)).toEqual(expected);
  });
});

describe("places looked at", () => {
  // Passing path.win32 fixes the separator whatever system runs the test, and its join absorbs the
  // trailing backslash of "D:\Lib\". The last call uses the default, the host's own rules.
  it("joins with the platform's rules", () => {
    expect(libraryFoldersVdf("C:\\Steam", path.win32)).toBe("C:\\Steam\\steamapps\\libraryfolders.vdf");
    expect(steamGameCandidate("D:\\Lib\\", path.win32)).toBe("D:\\Lib\\steamapps\\common\\Skyrim Special Edition");
    expect(steamGameCandidate("/games/lib")).toBe("/games/lib/steamapps/common/Skyrim Special Edition");
  });
});
