/*
 * Pins down how the launcher finds Steam's app manifest for a game folder, reads its fields and
 * turns the update field into a setting. The path cases pass the Windows or POSIX path rules
 * explicitly, so they give the same answers on any host. The parsing cases mostly wrap small
 * bodies in an AppState block and look at limits, duplicates and wrong shapes. Some of the setting
 * cases run the parser and the mapping together, the others start from hand-made manifests.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { appManifestText } from "../../test/world/steam.ts";
import { parseSteamAppManifest, steamAppManifestPath, steamUpdateSetting, type SteamAppManifest } from "./steamAppManifest.ts";

/**
 * Each call makes one complete top-level block, so joining two calls gives the text with two
 * AppState blocks.
 */
const appState = (body: string) => `"AppState"\n{\n${body}\n}\n`;

describe("steamAppManifestPath", () => {
  // Letter case and a trailing separator do not matter, and the library's own spelling is kept in
  // the answer. Both parent folders must be there; the last two rows run out of parents at the
  // drive root.
  it.each([
    ["D:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition", "D:\\SteamLibrary\\steamapps\\appmanifest_489830.acf"],
    ["D:\\SteamLibrary\\SteamApps\\Common\\Skyrim Special Edition\\", "D:\\SteamLibrary\\SteamApps\\appmanifest_489830.acf"],
    ["D:\\steamapps\\common\\Skyrim", "D:\\steamapps\\appmanifest_489830.acf"],
    ["D:\\SteamLibrary\\steamapps\\Skyrim Special Edition", null],
    ["D:\\Games\\common\\Skyrim Special Edition", null],
    ["D:\\", null],
    ["D:\\common", null],
  ])("on Windows, %j gives %j", (folder, expected) => {
    expect(steamAppManifestPath(folder, path.win32)).toBe(expected);
  });

  // The second row shows that ".." is resolved before the parents are looked at.
  it.each([
    ["/srv/steam/steamapps/common/Skyrim Special Edition", "/srv/steam/steamapps/appmanifest_489830.acf"],
    ["/srv/steam/steamapps/common/Skyrim Special Edition/../Skyrim", "/srv/steam/steamapps/appmanifest_489830.acf"],
    ["/", null],
    ["/common", null],
    ["/steamapps/common", null],
  ])("on POSIX, %j gives %j", (folder, expected) => {
    expect(steamAppManifestPath(folder, path.posix)).toBe(expected);
  });
});

describe("parseSteamAppManifest", () => {
  it("reads the world's manifest", () => {
    // The language comes back in lower case although the manifest spells it "English".
    expect(parseSteamAppManifest(appManifestText({ installDir: "Skyrim Special Edition", buildId: 14598880, autoUpdateBehavior: 1, language: "English" }))).toEqual({
      appId: 489830,
      buildId: 14598880,
      autoUpdateBehavior: 1,
      stateFlags: 4,
      installDir: "Skyrim Special Edition",
      language: "english",
    });
  });

  it("matches keys whatever their case", () => {
    const manifest = parseSteamAppManifest('"APPSTATE" { "AppID" "489830" "INSTALLDIR" "Skyrim" "userconfig" { "LANGUAGE" "german" } }');
    expect(manifest).toMatchObject({ appId: 489830, installDir: "Skyrim", language: "german" });
  });

  // Malformed text, a missing or doubled AppState and values that are not strings all give null,
  // not an exception. In the nesting row AppState is level 1, the 31 repeated braces are levels 2
  // to 32 and the inner empty block is level 33.
  it.each([
    ["an unterminated quoted text", appState('"appid" "489830"\n"installdir" "Skyrim')],
    ["a stray close at the top level", appState('"appid" "489830"') + "}\n"],
    ["a block nested 33 deep", appState(`"deep" ${"{ \"k\" ".repeat(31)}{ } ${"} ".repeat(31)}`)],
    ["two AppState blocks", appState('"appid" "1"') + appState('"appid" "2"')],
    ["an AppState text instead of a block", '"AppState" "489830"'],
    ["no AppState", '"Other" { "appid" "489830" }'],
    ["a number", 42],
    ["nothing", undefined],
  ])("answers null for %s", (_name, text) => {
    expect(parseSteamAppManifest(text)).toBeNull();
  });

  it("answers a block nested 32 deep", () => {
    // One repeat fewer than in the refused case: AppState is level 1, the repeats reach level 31
    // and the empty block is level 32, the deepest accepted.
    expect(parseSteamAppManifest(appState(`"appid" "489830" "deep" ${"{ \"k\" ".repeat(30)}{ } ${"} ".repeat(30)}`))?.appId).toBe(489830);
  });

  it("refuses a manifest past 64 KiB of UTF-8 before reading it", () => {
    const body = appState('"appid" "489830" "AutoUpdateBehavior" "1"');
    const fill = (bytes: number, char: string, width: number) => `"pad" "${char.repeat(Math.floor(bytes / width))}"`;
    // What remains for the padding text after the body, the closing newline and the 8 characters
    // of the empty pad entry. Filled with one-byte letters, the manifest is exactly 65536 bytes
    // long.
    const room = 65536 - Buffer.byteLength(body) - 1 - '"pad" ""'.length;
    const atLimit = `${body}${fill(room, "a", 1)}\n`;
    expect(Buffer.byteLength(atLimit)).toBe(65536);
    expect(steamUpdateSetting(parseSteamAppManifest(atLimit))).toBe("on-launch");
    // One more space makes 65537 bytes, which is already too many.
    expect(parseSteamAppManifest(`${atLimit} `)).toBeNull();
    // The euro sign takes three bytes in UTF-8 but one unit of string length. Rounding room + 3
    // down to whole signs still exceeds room, so the text passes the limit in bytes while its
    // length stays far below it. A check on length alone would let it through.
    const wide = `${body}${fill(room + 3, "\u20ac", 3)}\n`;
    expect(Buffer.byteLength(wide)).toBeGreaterThan(65536);
    expect(wide.length).toBeLessThan(65536);
    expect(parseSteamAppManifest(wide)).toBeNull();
  });

  // The rows cover the allowed characters, the first one having to be a letter, and the length
  // limit at 32 and 33. Two differing values or a block in place of the text give null.
  it.each([
    ['"language" "English"', "english"],
    ['"language" "schinese"', "schinese"],
    ['"language" "en US"', null],
    ['"language" "pt-BR_2"', "pt-br_2"],
    ['"language" "1english"', null],
    [`"language" "${"a".repeat(32)}"`, "a".repeat(32)],
    [`"language" "${"a".repeat(33)}"`, null],
    ['"language" "english" "language" "german"', null],
    ['"language" { }', null],
  ])("reads the UserConfig language %s as %j", (entry, language) => {
    expect(parseSteamAppManifest(appState(`"appid" "489830" "UserConfig" { ${entry} }`))?.language).toBe(language);
  });

  it("does not take the language from another block", () => {
    expect(parseSteamAppManifest(appState('"appid" "489830" "MountedConfig" { "language" "english" }'))?.language).toBeNull();
    // A doubled UserConfig counts as no answer, even though the second one holds a usable
    // language.
    expect(parseSteamAppManifest(appState('"appid" "489830" "UserConfig" { } "UserConfig" { "language" "english" }'))?.language).toBeNull();
  });
});

describe("steamUpdateSetting", () => {
  // Fills the other fields with null, since the setting depends on the app id and the update
  // behaviour alone.
  const manifest = (autoUpdateBehavior: number | null, appId: number | null = 489830): SteamAppManifest => ({
    appId,
    buildId: null,
    autoUpdateBehavior,
    stateFlags: null,
    installDir: null,
    language: null,
  });

  // The right behaviour value under another or a missing app id still gives "unknown".
  it.each([
    [manifest(0), "automatic"],
    [manifest(1), "on-launch"],
    [manifest(2), "high-priority"],
    [manifest(3), "unknown"],
    [manifest(null), "unknown"],
    [manifest(1, 72850), "unknown"],
    [manifest(1, null), "unknown"],
    [null, "unknown"],
  ])("%j is %s", (value, setting) => {
    expect(steamUpdateSetting(value)).toBe(setting);
  });

  it("answers for another app when asked", () => {
    expect(steamUpdateSetting(manifest(0, 72850), 72850)).toBe("automatic");
  });

  // A repeated key is accepted when its values agree and refused when they differ. "01" reads as
  // 1, and a word is not a number.
  it.each([
    ['"AutoUpdateBehavior" "1"', "on-launch"],
    ['"AutoUpdateBehavior" "1" "autoupdatebehavior" "1"', "on-launch"],
    ['"AutoUpdateBehavior" "1" "AutoUpdateBehavior" "0"', "unknown"],
    ['"AutoUpdateBehavior" "01"', "on-launch"],
    ['"AutoUpdateBehavior" "one"', "unknown"],
  ])("reads %s from a manifest as %s", (entry, setting) => {
    expect(steamUpdateSetting(parseSteamAppManifest(appState(`"appid" "489830" ${entry}`)))).toBe(setting);
  });
});
