/*
 * Checks how version texts are cleaned, compared and turned into a verdict on an installed game,
 * then how a whole probe becomes a list of findings. The early tables cover the text and number
 * helpers; the later ones cover triageRuntime, isGogInstall and checkRuntime. The checkRuntime
 * cases start from one healthy probe and change a few fields, so a differing finding can be traced
 * to those fields. Findings are often picked by index, which makes their order part of what is
 * tested.
 */
import { describe, expect, it } from "vitest";
import {
  checkRuntime,
  compare,
  expectedSkseDllName,
  isGogInstall,
  normaliseVersion,
  triageRuntime,
  tuple,
  versionSatisfies,
  type RuntimeProbe,
} from "./runtime.ts";

describe("version texts", () => {
  // Commas, dots and white space all separate, and a run of them counts as one: "1,,6\t1170" gives
  // "1.6.1170". Null and undefined give an empty text rather than an error.
  it.each([
    ["1, 6, 1170, 0", "1.6.1170.0"],
    ["  1.6..1170 ", "1.6.1170"],
    ["1,,6\t1170", "1.6.1170"],
    [undefined, ""],
    [null, ""],
    [1.5, "1.5"],
  ])("normaliseVersion(%j) is %j", (value, expected) => {
    expect(normaliseVersion(value)).toBe(expected);
  });

  // The installed version may have more parts than the expected one, but not fewer. Parts are
  // matched as text, so "1.06" does not satisfy "1.6", and a match must end at a dot, which rules
  // out "1.6.11700.0" for "1.6.1170".
  it.each([
    ["1.6.1170.0", "1.6.1170", true],
    ["1.6.1170", "1.6.1170.0", false],
    ["1.06.1170", "1.6.1170", false],
    ["1, 6, 1170, 0", "1.6.1170", true],
    ["1.6.11700.0", "1.6.1170", false],
    ["2.9.0.0", "2.9.0.0", true],
  ])("versionSatisfies(%j, %j) is %s", (actual, expected, answer) => {
    expect(versionSatisfies(actual, expected)).toBe(answer);
  });

  // A tuple needs at least two parts made of digits alone. The text with 63 zeros has 65
  // characters and is too long, while 9007199254740993 is 2^53 + 1, above the largest integer a
  // number holds exactly.
  it.each([
    ["1.6.1170.0", [1, 6, 1170, 0]],
    ["1", null],
    ["1..6", null],
    [".1.6", null],
    ["1.6a", null],
    ["", null],
    [`1.${"1".repeat(20)}`, null],
    [`1.${"0".repeat(63)}`, null],
    ["9007199254740993.1", null],
  ])("tuple(%j)", (text, expected) => {
    expect(tuple(text)).toEqual(expected);
  });

  it("tuple accepts exactly 64 characters", () => {
    // "1." and 62 zeros make 64 characters, the longest accepted text; the zeros then read as a
    // single 0.
    const sixtyFour = `1.${"0".repeat(62)}`;
    expect(sixtyFour).toHaveLength(64);
    expect(tuple(sixtyFour)).toEqual([1, 0]);
  });

  // Absent trailing parts count as zero, so 1.6.1170 equals 1.6.1170.0. Otherwise the first
  // differing part decides: 2 beats 1.99.99 although it is shorter.
  it.each([
    [[1, 6, 1170], [1, 6, 1170, 0], 0],
    [[1, 6, 1179, 0], [1, 6, 1170], 1],
    [[1, 5, 97], [1, 6], -1],
    [[2], [1, 99, 99], 1],
  ])("compare(%j, %j) is %i", (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
  });

  // The file name uses as many parts as the requirement has, up to four. Three parts are not
  // padded with a zero, and the fifth part of "1.6.1170.0.5" is dropped.
  it.each([
    ["1.6.1170", "skse64_1_6_1170.dll"],
    ["1.6.1170.0", "skse64_1_6_1170_0.dll"],
    ["1.6.1170.0.5", "skse64_1_6_1170_0.dll"],
    [" 1, 6, 640 ", "skse64_1_6_640.dll"],
  ])("expectedSkseDllName(%j) is %j", (required, name) => {
    expect(expectedSkseDllName(required)).toBe(name);
  });
});

describe("triageRuntime against 1.6.1170", () => {
  it.each([
    ["1.6.1179.0", "newer"],
    ["1.5.97.0", "legacy-se"],
    ["1.6.640.0", "older"],
    ["1.6.1170.0", "required"],
    ["1, 6, 1170, 0", "required"],
    ["unknown build", "unreadable"],
    [null, "unreadable"],
    ["2.0.0.0", "newer"],
  ] as const)("%j is %s", (detected, cls) => {
    expect(triageRuntime(detected, "1.6.1170").class).toBe(cls);
  });

  it("carries the normalised detected version, the required one unchanged and the store", () => {
    // The detected text comes back normalised, but the requirement keeps its outer spaces,
    // although the comparison still succeeds. Without a third argument the store is "unknown".
    expect(triageRuntime(" 1, 6, 640 ", " 1.6.1170 ", "steam")).toEqual({
      class: "older",
      store: "steam",
      detected: "1.6.640",
      required: " 1.6.1170 ",
    });
    expect(triageRuntime("garbage", "1.6.1170")).toEqual({ class: "unreadable", store: "unknown", detected: "garbage", required: "1.6.1170" });
  });

  it("answers unreadable when the requirement itself is not a version", () => {
    // The detected version is readable here, so the verdict comes from the requirement alone.
    expect(triageRuntime("1.6.1170.0", "latest").class).toBe("unreadable");
  });
});

describe("isGogInstall", () => {
  // Either sign is enough: a matching file name or version 1.6.1179. The name must match as a
  // whole, in any case, with .info or .hashdb at the end; 4 and 10 digits pass, 3 and 13 do not. A
  // null name list still leaves the version to decide, and 1.6.11790.0 is not taken for 1.6.1179.
  it.each([
    [["SkyrimSE.exe", "goggame-1711230643.info"], "1.6.1170.0", true],
    [["GOGGAME-1234.HASHDB"], null, true],
    [["goggame-123.info"], "1.6.1170.0", false],
    [["goggame-1234567890123.info"], null, false],
    [["goggame-1234.txt"], null, false],
    [["my-goggame-1234.info"], null, false],
    [null, "1.6.1179.0", true],
    [[], "1.6.1179", true],
    [[], "1, 6, 1179, 0", true],
    [[], "1.6.11790.0", false],
    [null, null, false],
    [[], "1.6.1170.0", false],
  ])("%j with version %j is %s", (names, version, answer) => {
    expect(isGogInstall(names, version)).toBe(answer);
  });
});

/**
 * Passes each check as it stands. Tests spread it into a new object and leave this one unchanged,
 * since the cases share it. The game version has four parts against three required, so the healthy
 * case also relies on the looser match.
 */
const healthy: RuntimeProbe = {
  gameExeExists: true,
  gameExeVersion: "1.6.1170.0",
  skseRequired: true,
  skseLoaderExists: true,
  skseRuntimeDllExists: true,
  skseLoaderVersion: "0.2.2.6",
  platformDllExists: true,
  platformDllVersion: "2.9.0.0",
  platformCompatibility: null,
  transportDllExists: true,
  requiredSkyrimSe: "1.6.1170",
  requiredSkyrimPlatform: "2.9.0.0",
  gogEdition: false,
};

/**
 * Keeps just the codes, in the order of the findings, for cases where the presence and order of
 * checks matter more than the texts.
 */
const codes = (probe: RuntimeProbe) => checkRuntime(probe).map((f) => f.code);

describe("checkRuntime", () => {
  it("passes a healthy installation in the fixed order, with the SKSE DLL name as detail", () => {
    // The order is game, SKSE, Skyrim Platform, client plugin. Passing findings leave required
    // empty, and the SKSE one still names the DLL in detail.
    expect(checkRuntime(healthy)).toEqual([
      { code: "SKYRIM_RUNTIME_OK", level: "pass", observed: "1.6.1170.0", required: "", detail: "" },
      { code: "SKSE_OK", level: "pass", observed: "0.2.2.6", required: "", detail: "skse64_1_6_1170.dll" },
      { code: "SKYRIM_PLATFORM_OK", level: "pass", observed: "2.9.0.0", required: "", detail: "" },
      { code: "CLIENT_PLUGIN_OK", level: "pass", observed: "", required: "", detail: "" },
    ]);
  });

  it("names a GOG copy before any mismatch", () => {
    // 1.6.1179.0 is also newer than the required version, so this shows that the edition is
    // reported instead of a plain mismatch.
    const [first] = checkRuntime({ ...healthy, gameExeVersion: "1.6.1179.0", gogEdition: true });
    expect(first).toEqual({ code: "SKYRIM_GOG_EDITION", level: "problem", observed: "1.6.1179.0", required: "1.6.1170", detail: "" });
  });

  // A failed check does not stop the later ones, with one exception: without Skyrim Platform the
  // client plugin finding is left out, even though the transport DLL is missing too. SKSE that is
  // not required gives no finding at all, which moves the later ones up. An unreadable platform
  // version outranks an objection.
  it.each<[string, Partial<RuntimeProbe>, string[]]>([
    ["absent game", { gameExeExists: false, gameExeVersion: null }, ["GAME_NOT_FOUND", "SKSE_OK", "SKYRIM_PLATFORM_OK", "CLIENT_PLUGIN_OK"]],
    ["unreadable game version", { gameExeVersion: null }, ["SKYRIM_RUNTIME_UNVERIFIABLE", "SKSE_OK", "SKYRIM_PLATFORM_OK", "CLIENT_PLUGIN_OK"]],
    ["older game", { gameExeVersion: "1.6.640.0" }, ["SKYRIM_RUNTIME_MISMATCH", "SKSE_OK", "SKYRIM_PLATFORM_OK", "CLIENT_PLUGIN_OK"]],
    ["SKSE not required", { skseRequired: false, skseLoaderExists: false, skseRuntimeDllExists: false }, ["SKYRIM_RUNTIME_OK", "SKYRIM_PLATFORM_OK", "CLIENT_PLUGIN_OK"]],
    ["no loader", { skseLoaderExists: false, skseRuntimeDllExists: false }, ["SKYRIM_RUNTIME_OK", "SKSE_MISSING", "SKYRIM_PLATFORM_OK", "CLIENT_PLUGIN_OK"]],
    ["no Skyrim Platform", { platformDllExists: false, platformDllVersion: null, transportDllExists: false }, ["SKYRIM_RUNTIME_OK", "SKSE_OK", "SKYRIM_PLATFORM_MISSING"]],
    ["unreadable platform with an objection", { platformDllVersion: null, platformCompatibility: "Invalid SKSE declaration" }, ["SKYRIM_RUNTIME_OK", "SKSE_OK", "SKYRIM_PLATFORM_UNVERIFIABLE", "CLIENT_PLUGIN_OK"]],
    ["no transport", { transportDllExists: false }, ["SKYRIM_RUNTIME_OK", "SKSE_OK", "SKYRIM_PLATFORM_OK", "CLIENT_PLUGIN_MISSING"]],
  ])("%s", (_name, change, expected) => {
    expect(codes({ ...healthy, ...change })).toEqual(expected);
  });

  it("reports a missing runtime DLL with the required runtime and the expected name", () => {
    // The loader is still present here, which separates this case from SKSE_MISSING. Its
    // unreadable version is shown as an empty text, not as "present" as in the passing case below.
    const skse = checkRuntime({ ...healthy, skseRuntimeDllExists: false, skseLoaderVersion: null })[1];
    expect(skse).toEqual({ code: "SKSE_RUNTIME_MISMATCH", level: "problem", observed: "", required: "1.6.1170", detail: "skse64_1_6_1170.dll" });
  });

  // The loader version is for display and does not decide the result: null still passes and shows
  // "present", while a readable one is normalised first.
  it.each([
    [null, "present"],
    ["0, 2, 2, 6", "0.2.2.6"],
  ])("shows the loader version %j as %j", (loaderVersion, observed) => {
    expect(checkRuntime({ ...healthy, skseLoaderVersion: loaderVersion })[1]?.observed).toBe(observed);
  });

  it.each([
    ["an objection", { platformCompatibility: "Platform requires a newer script extender" }, "Platform requires a newer script extender"],
    ["another version", { platformDllVersion: "2.8.0.0" }, "2.8.0.0"],
    ["both", { platformDllVersion: "2.8.0.0", platformCompatibility: "Invalid SKSE declaration" }, "Invalid SKSE declaration"],
  ])("refuses Skyrim Platform for %s, showing the objection before the version", (_name, change, observed) => {
    const platform = checkRuntime({ ...healthy, ...change })[2];
    expect(platform).toEqual({ code: "SKYRIM_PLATFORM_VERSION_MISMATCH", level: "problem", observed, required: "2.9.0.0", detail: "" });
  });
});
