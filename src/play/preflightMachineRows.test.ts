/*
 * Drives the functions that build the setup check's machine rows and compares the finished rows
 * with exact expected values. Most cases write a small fake game folder, Steam library or Windows
 * folder beneath one shared temporary directory, then read it through the real reader. The write
 * test and registry answers are mostly passed in as plain values, so error codes and versions can
 * be chosen freely. Table rows are built while tests are being collected, before the temporary
 * directory exists, so folders are created inside the test bodies or in hooks.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createReader } from "../game/reader.ts";
import { skyrimLayout } from "../game/paths.ts";
import { PLUGIN_OBJECTIONS } from "../game/sksePlugin.ts";
import { VC_RUNTIME_ADVICE } from "../shared/vcRuntimeAdvice.ts";
import { LABELS } from "../shared/preflightChecks.ts";
import type { PreflightCheck } from "../shared/bridgeRecords.ts";
import { gameExecutableBytes, skseLoaderBytes, skseRuntimeDllBytes, skyrimPlatformDllBytes } from "../../test/world/gameFolder.ts";
import { buildPeImage } from "../../test/world/pe.ts";
import { appManifestText } from "../../test/world/steam.ts";
import {
  STEAM_UPDATES_STEPS,
  gameWritableRow,
  programFilesContaining,
  runtimeRows,
  steamUpdatesRow,
  takeRuntimeProbe,
  vcRuntimeRow,
  type WriteProbeOutcome,
} from "./preflightMachineRows.ts";

const reader = createReader();
/**
 * The flag has to be the boolean `true`: the probe compares with `=== true`, so another truthy
 * value would count as SKSE not required and change the expected rows.
 */
const REQUIRED = { skyrimSe: "1.6.1170", skyrimPlatform: "2.9.0", skseRequired: true } as const;

/**
 * Stays unassigned until the hook below has run, so code in a describe body or a table row must
 * not build paths from it.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "preflight-machine-"));
});
afterAll(async () => {
  // `force` keeps the cleanup from failing when the directory is already gone.
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Shared by `folder` and `library`, so no two calls get the same numbered parent and files from
 * one case cannot leak into another.
 */
let folders = 0;
async function folder(files: Readonly<Record<string, Uint8Array | string | null>>): Promise<string> {
  // The number sits in the parent because the last segment must keep the real folder name. The
  // first call gives `case-1/Skyrim Special Edition`. That parent is not `steamapps/common`, which
  // the steam-updates tests rely on for a folder outside a library.
  const root = path.join(scratch, `case-${++folders}`, "Skyrim Special Edition");
  await mkdir(root, { recursive: true });
  for (const [relative, bytes] of Object.entries(files)) {
    // A null entry means the file is absent, which lets a patch take a file out of the complete
    // install.
    if (bytes === null) continue;
    // Keys use forward slashes on every platform; splitting them lets `path.join` put in the
    // native separator.
    const file = path.join(root, ...relative.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
  return root;
}

/** [id, status, required, found, code] of each row, the shape the table compares. */
function shape(rows: readonly PreflightCheck[]): (string | undefined)[][] {
  // An absent code and a code set to undefined look the same here, so the table test checks the
  // presence of the key separately.
  return rows.map((check) => [check.id, check.status, check.required, check.found, check.code]);
}

const GAME = "SkyrimSE.exe";
const LOADER = "skse64_loader.exe";
const RUNTIME_DLL = "skse64_1_6_1170.dll";
const PLATFORM = "Data/SKSE/Plugins/SkyrimPlatform.dll";
const TRANSPORT = "Data/SKSE/Plugins/MpClientPlugin.dll";

/**
 * The patch is spread last, so its entries replace the defaults: `{ [LOADER]: null }` yields an
 * install without the loader, and a new key adds a file. The defaults satisfy `REQUIRED` in full,
 * which means each failing row in a case comes from its patch alone.
 */
function installed(patch: Readonly<Record<string, Uint8Array | string | null>> = {}): Record<string, Uint8Array | string | null> {
  return {
    [GAME]: gameExecutableBytes("1.6.1170.0"),
    [LOADER]: skseLoaderBytes("0.2.2.6"),
    [RUNTIME_DLL]: skseRuntimeDllBytes(),
    [PLATFORM]: skyrimPlatformDllBytes({ version: "2.9.0.0" }),
    [TRANSPORT]: buildPeImage({ kind: "dll", dllName: "MpClientPlugin.dll" }).bytes,
    ...patch,
  };
}

/**
 * Keeps the first 700 bytes as a view on the same buffer. The file still exists but its version
 * cannot be read, which must give "present, version unreadable" rather than "not present".
 */
const truncated = (bytes: Uint8Array): Uint8Array => bytes.subarray(0, 700);
/**
 * The found text keeps the four-part file version, while the required text is the three-part
 * version from the server.
 */
const RUNTIME_OK = ["runtime", "pass", "1.6.1170", "1.6.1170.0", undefined];
/**
 * Passing rows take the default wording, "the build matching ...", with the DLL name added in
 * brackets. When the DLL for the runtime is missing, the row starts with the bare version instead:
 * `1.6.1170 (skse64_1_6_1170.dll)`.
 */
const SKSE_OK = ["skse", "pass", `the build matching 1.6.1170 (${RUNTIME_DLL})`, "0.2.2.6", undefined];
/**
 * "exactly" appears on a pass only; failing and unverifiable platform rows require plain "2.9.0".
 */
const PLATFORM_OK = ["platform", "pass", "exactly 2.9.0", "2.9.0.0", undefined];
const TRANSPORT_OK = ["transport", "pass", "present in Data/SKSE/Plugins", "present", undefined];
const TRANSPORT_PENDING = ["transport", "pending", "present in Data/SKSE/Plugins", "not checked - Skyrim Platform must be installed first", undefined];

describe("the runtime rows of a game folder", () => {
  // Row order is part of the expectation. Rows made from findings come first, and the default skse
  // and transport rows are appended after them, so a server without SKSE gets its skse row after
  // transport, or between platform and the pending transport row when Skyrim Platform is missing.
  // The two oversized files differ on purpose: the 60 MiB executable passes because only its
  // version is read, while the 5 MiB platform DLL fails because its bytes are read under a size
  // limit, although its version is the right one.
  it.each([
    ["everything in place", installed(), REQUIRED, [RUNTIME_OK, SKSE_OK, PLATFORM_OK, TRANSPORT_OK]],
    [
      "a server that does not require SKSE",
      installed({ [LOADER]: null }),
      { ...REQUIRED, skseRequired: false },
      [RUNTIME_OK, PLATFORM_OK, TRANSPORT_OK, ["skse", "pass", "not required by this server", "not required", undefined]],
    ],
    [
      "no SkyrimSE.exe",
      installed({ [GAME]: null }),
      REQUIRED,
      [["game", "fail", "present", "not present", "GAME_NOT_FOUND"], SKSE_OK, PLATFORM_OK, TRANSPORT_OK],
    ],
    [
      "a truncated SkyrimSE.exe",
      installed({ [GAME]: truncated(gameExecutableBytes()) }),
      REQUIRED,
      [["runtime", "unverifiable", "1.6.1170", "present, version unreadable", "SKYRIM_RUNTIME_UNVERIFIABLE"], SKSE_OK, PLATFORM_OK, TRANSPORT_OK],
    ],
    [
      "a SkyrimSE.exe of 60 MiB",
      installed({ [GAME]: buildPeImage({ kind: "exe", versions: [{ fileVersion: "1.6.1170.0" }], filler: 60 * 1024 * 1024 }).bytes }),
      REQUIRED,
      [RUNTIME_OK, SKSE_OK, PLATFORM_OK, TRANSPORT_OK],
    ],
    [
      "Skyrim 1.5.97",
      installed({ [GAME]: gameExecutableBytes("1.5.97.0") }),
      REQUIRED,
      [
        ["runtime", "fail", "1.6.1170", "1.5.97.0 (the older 1.5 line of Skyrim Special Edition)", "SKYRIM_RUNTIME_MISMATCH"],
        SKSE_OK,
        PLATFORM_OK,
        TRANSPORT_OK,
      ],
    ],
    [
      "a newer Skyrim",
      installed({ [GAME]: gameExecutableBytes("1.6.1200.0") }),
      REQUIRED,
      [["runtime", "fail", "1.6.1170", "1.6.1200.0 (newer than the version this server runs)", "SKYRIM_RUNTIME_MISMATCH"], SKSE_OK, PLATFORM_OK, TRANSPORT_OK],
    ],
    [
      "an older 1.6 Skyrim",
      installed({ [GAME]: gameExecutableBytes("1.6.640.0") }),
      REQUIRED,
      [["runtime", "fail", "1.6.1170", "1.6.640.0 (older than the version this server runs)", "SKYRIM_RUNTIME_MISMATCH"], SKSE_OK, PLATFORM_OK, TRANSPORT_OK],
    ],
    [
      "a GOG copy of another version",
      installed({ [GAME]: gameExecutableBytes("1.6.659.0"), "goggame-1711230643.info": "{}" }),
      REQUIRED,
      [["runtime", "fail", "1.6.1170", "1.6.659.0", "SKYRIM_GOG_EDITION_UNSUPPORTED"], SKSE_OK, PLATFORM_OK, TRANSPORT_OK],
    ],
    [
      "no SKSE loader",
      installed({ [LOADER]: null }),
      REQUIRED,
      [RUNTIME_OK, ["skse", "fail", "the build matching 1.6.1170", "not present", "SKSE_MISSING"], PLATFORM_OK, TRANSPORT_OK],
    ],
    [
      "the loader without the runtime's DLL",
      installed({ [RUNTIME_DLL]: null, "skse64_1_6_640.dll": skseRuntimeDllBytes("1.6.640") }),
      REQUIRED,
      [RUNTIME_OK, ["skse", "fail", `1.6.1170 (${RUNTIME_DLL})`, "not present", "SKSE_RUNTIME_MISMATCH"], PLATFORM_OK, TRANSPORT_OK],
    ],
    [
      "a loader whose version cannot be read",
      installed({ [LOADER]: truncated(skseLoaderBytes()) }),
      REQUIRED,
      [RUNTIME_OK, ["skse", "pass", `the build matching 1.6.1170 (${RUNTIME_DLL})`, "present", undefined], PLATFORM_OK, TRANSPORT_OK],
    ],
    [
      "no Skyrim Platform",
      installed({ [PLATFORM]: null }),
      REQUIRED,
      [RUNTIME_OK, SKSE_OK, ["platform", "fail", "2.9.0", "not present", "SKYRIM_PLATFORM_MISSING"], TRANSPORT_PENDING],
    ],
    [
      "no Skyrim Platform and a server without SKSE",
      installed({ [PLATFORM]: null }),
      { ...REQUIRED, skseRequired: false },
      [RUNTIME_OK, ["platform", "fail", "2.9.0", "not present", "SKYRIM_PLATFORM_MISSING"], ["skse", "pass", "not required by this server", "not required", undefined], TRANSPORT_PENDING],
    ],
    [
      "a Skyrim Platform DLL without a version resource",
      installed({ [PLATFORM]: buildPeImage({ kind: "dll", dllName: "SkyrimPlatform.dll" }).bytes }),
      REQUIRED,
      [RUNTIME_OK, SKSE_OK, ["platform", "unverifiable", "2.9.0", "present, version unreadable", "SKYRIM_PLATFORM_UNVERIFIABLE"], TRANSPORT_OK],
    ],
    [
      "another Skyrim Platform version",
      installed({ [PLATFORM]: skyrimPlatformDllBytes({ version: "2.8.0.0" }) }),
      REQUIRED,
      [RUNTIME_OK, SKSE_OK, ["platform", "fail", "2.9.0", "2.8.0.0", "SKYRIM_PLATFORM_VERSION_MISMATCH"], TRANSPORT_OK],
    ],
    [
      "a Skyrim Platform build for the 1.5 runtime",
      installed({ [PLATFORM]: skyrimPlatformDllBytes({ withoutDeclaration: true }) }),
      REQUIRED,
      [RUNTIME_OK, SKSE_OK, ["platform", "fail", "2.9.0", PLUGIN_OBJECTIONS.noDeclaration, "SKYRIM_PLATFORM_VERSION_MISMATCH"], TRANSPORT_OK],
    ],
    [
      "a Skyrim Platform DLL past the 4 MiB declaration read",
      installed({
        [PLATFORM]: buildPeImage({ kind: "dll", dllName: "SkyrimPlatform.dll", versions: [{ fileVersion: "2.9.0.0" }], filler: 5 * 1024 * 1024 }).bytes,
      }),
      REQUIRED,
      [RUNTIME_OK, SKSE_OK, ["platform", "fail", "2.9.0", PLUGIN_OBJECTIONS.unreadable, "SKYRIM_PLATFORM_VERSION_MISMATCH"], TRANSPORT_OK],
    ],
    [
      "no MpClientPlugin.dll",
      installed({ [TRANSPORT]: null }),
      REQUIRED,
      [RUNTIME_OK, SKSE_OK, PLATFORM_OK, ["transport", "fail", "present in Data/SKSE/Plugins", "not present", "CLIENT_PLUGIN_MISSING"]],
    ],
  ] as const)("with %s", async (_name, files, required, expected) => {
    const root = await folder(files);
    const rows = runtimeRows(await takeRuntimeProbe(reader, skyrimLayout(root), required), required);
    expect(shape(rows)).toEqual(expected);
    // Labels are looked up by row id, so a changed label needs no edit in the table.
    for (const check of rows) expect(check.label).toBe(LABELS[check.id]);
    // A row without a refusal must leave the `code` key out altogether. `toEqual` ignores keys set
    // to undefined, so the comparison above would not notice one.
    expect(rows.every((check) => ("code" in check) === (check.code !== undefined))).toBe(true);
  });

  // Only the finding `SKYRIM_RUNTIME_MISMATCH` goes through the triage, which adds both the phrase
  // in brackets and the `runtime` record.
  it("marks a mismatching runtime row with its triage, and only that row", async () => {
    const root = await folder(installed({ [GAME]: gameExecutableBytes("1.5.97.0") }));
    const rows = runtimeRows(await takeRuntimeProbe(reader, skyrimLayout(root), REQUIRED), REQUIRED);
    expect(rows[0]!.runtime).toEqual({ class: "legacy-se", store: "unknown", detected: "1.5.97.0", required: "1.6.1170" });
    expect(rows.slice(1).some((check) => "runtime" in check)).toBe(false);
    const gog = await folder(installed({ [GAME]: gameExecutableBytes("1.5.97.0"), "goggame-1711230643.info": "{}" }));
    const gogRows = runtimeRows(await takeRuntimeProbe(reader, skyrimLayout(gog), REQUIRED), REQUIRED);
    expect(gogRows[0]).not.toHaveProperty("runtime");
  });

  it("never reads MpClientPlugin.dll without Skyrim Platform, nor the loader's version without the runtime DLL", async () => {
    // Two files are removed to exercise both short cuts in one probe: no platform DLL means no
    // look at the transport DLL, and no runtime DLL means the loader's version is not needed.
    const root = await folder(installed({ [PLATFORM]: null, [RUNTIME_DLL]: null }));
    const read: string[] = [];
    // Records the path relative to the game folder, then passes the call on to the real reader, so
    // the probe still sees the true state of the disk. Only `exists` is recorded.
    const counting = { ...reader, exists: async (file: string) => (read.push(path.relative(root, file)), reader.exists(file)) };
    const versions: string[] = [];
    // The fourth argument replaces the default version reader. It answers null for every file,
    // which is harmless here because only the list of files asked for matters.
    const probe = await takeRuntimeProbe(counting, skyrimLayout(root), REQUIRED, async (file) => (versions.push(path.basename(file)), null));
    expect(read).not.toContain(path.join("Data", "SKSE", "Plugins", "MpClientPlugin.dll"));
    // The loader is on disk, yet its version is not asked for, since the probe does that only
    // after finding the runtime DLL. The exact list also proves that no version was sought for the
    // absent platform DLL.
    expect(versions).toEqual(["SkyrimSE.exe"]);
    expect(probe.transportDllExists).toBe(false);
    // The key is left out, not set to undefined, when there was no platform DLL to examine.
    expect(probe).not.toHaveProperty("platformCompatibility");
  });

  it("treats a version reader that throws as an unreadable version", async () => {
    const root = await folder(installed());
    // The rejection applies to every version read, not just the game's. The probe catches each one
    // and still resolves, so a disk error turns into an unverifiable row instead of ending the
    // setup check.
    const probe = await takeRuntimeProbe(reader, skyrimLayout(root), REQUIRED, () => Promise.reject(new Error("EIO: i/o error")));
    expect(probe.gameExeVersion).toBeNull();
    expect(shape(runtimeRows(probe, REQUIRED))[0]).toEqual(["runtime", "unverifiable", "1.6.1170", "present, version unreadable", "SKYRIM_RUNTIME_UNVERIFIABLE"]);
  });
});

describe("the steam-updates row", () => {
  const REQUIRED_TEXT = "Steam updates Skyrim only when you launch it from Steam";
  // One text serves a missing, broken, oversized or foreign manifest and an undefined setting: the
  // row cannot tell the player which it was, only how to set Steam correctly.
  const unknown = `Steam's update setting for Skyrim could not be read from its app manifest. To keep Skyrim on 1.6.1170: ${STEAM_UPDATES_STEPS}`;

  // Builds `steamapps/common/<installDir>` with the app manifest two levels above the game folder,
  // where the row looks for it. `installDir` names the folder on disk; the name inside the
  // manifest is set separately, so the two can be made to disagree.
  async function library(manifest: string | "directory" | null, installDir = "Skyrim Special Edition"): Promise<string> {
    const steamapps = path.join(scratch, `library-${++folders}`, "steamapps");
    const root = path.join(steamapps, "common", installDir);
    await mkdir(root, { recursive: true });
    const file = path.join(steamapps, "appmanifest_489830.acf");
    // A directory in the manifest's place exists but cannot be read as text, which has to end in a
    // note and not an exception.
    if (manifest === "directory") await mkdir(file);
    else if (manifest !== null) await writeFile(file, manifest);
    return root;
  }

  // The oversized manifest is otherwise a valid "only on launch" one: 65,536 filler characters
  // push it past 64 KiB, so a pass there would mean the size limit was not applied. The broken
  // manifest lacks its closing brace although its setting is 1; it must not pass either.
  it.each([
    ["only on launch", appManifestText({ installDir: "Skyrim Special Edition", autoUpdateBehavior: 1 }), "pass", "Only update this game when I launch it"],
    [
      "kept up to date",
      appManifestText({ installDir: "Skyrim Special Edition", autoUpdateBehavior: 0 }),
      "note",
      `Steam is set to keep Skyrim updated automatically; an update past 1.6.1170 will stop you joining. ${STEAM_UPDATES_STEPS}`,
    ],
    [
      "high priority",
      appManifestText({ installDir: "Skyrim Special Edition", autoUpdateBehavior: 2 }),
      "note",
      `Steam's update setting for Skyrim is High Priority rather than Only update this game when I launch it. To keep Skyrim on 1.6.1170: ${STEAM_UPDATES_STEPS}`,
    ],
    ["a setting Steam does not define", appManifestText({ installDir: "Skyrim Special Edition", autoUpdateBehavior: 7 }), "note", unknown],
    ["another app's manifest", appManifestText({ installDir: "Skyrim Special Edition", appId: 72850 }), "note", unknown],
    ["an installdir differing only in case", appManifestText({ installDir: "skyrim special edition", autoUpdateBehavior: 1 }), "pass", "Only update this game when I launch it"],
    ["no manifest", null, "note", unknown],
    ["a manifest that does not parse", '"AppState"\n{\n\t"appid"\t\t"489830"\n\t"AutoUpdateBehavior"\t"1"\n', "note", unknown],
    ["a manifest past 64 KiB", appManifestText({ installDir: "Skyrim Special Edition", autoUpdateBehavior: 1 }) + `// ${"x".repeat(65536)}\n`, "note", unknown],
    ["a folder where the manifest should be", "directory", "note", unknown],
  ] as const)("with %s", async (_name, manifest, status, found) => {
    const root = await library(manifest);
    // Compares the whole row, so a refusal code on a note would fail the test too.
    expect(await steamUpdatesRow(reader, root, "1.6.1170")).toEqual({ id: "steam-updates", label: LABELS["steam-updates"], status, found, required: REQUIRED_TEXT });
  });

  it("is left out for a folder outside a Steam library and for a manifest of another folder", async () => {
    const outside = await folder({ [GAME]: gameExecutableBytes() });
    expect(await steamUpdatesRow(reader, outside, "1.6.1170")).toBeNull();
    // The manifest is readable and set to automatic updates, but names a different folder. The row
    // must be dropped before the setting is considered, otherwise the player would be warned about
    // another copy of the game.
    const other = await library(appManifestText({ installDir: "Skyrim Special Edition Backup", autoUpdateBehavior: 0 }));
    expect(await steamUpdatesRow(reader, other, "1.6.1170")).toBeNull();
  });
});

describe("the game-writable row", () => {
  // With `C:\Program FilesX\Skyrim`, the path relative to `C:\Program Files` starts with `..\`, so
  // it is rejected where a plain prefix test would accept it. A root equal to the listed folder
  // gives an empty relative path and is rejected as well, and one on another drive stays absolute.
  // The answer keeps the spelling of the list, not that of the game root.
  it.each([
    ["C:\\Program Files\\Steam\\steamapps\\common\\Skyrim Special Edition", ["C:\\Program Files (x86)", "C:\\Program Files"], "C:\\Program Files"],
    ["c:\\program files (x86)\\steam\\steamapps\\common\\skyrim special edition", ["C:\\Program Files", "C:\\Program Files (x86)"], "C:\\Program Files (x86)"],
    ["C:\\Program Files", ["C:\\Program Files"], null],
    ["C:\\Program Files\\", ["c:\\program files"], null],
    ["C:\\Program FilesX\\Skyrim", ["C:\\Program Files"], null],
    ["D:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition", ["C:\\Program Files (x86)", "C:\\Program Files"], null],
  ] as const)("finds the Program Files folder holding %s", (root, programFiles, expected) => {
    // `path.win32` is passed in so that drive letters and backslashes are understood on whatever
    // system runs the tests.
    expect(programFilesContaining(root, programFiles, path.win32)).toBe(expected);
  });

  const ROOT = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\Skyrim Special Edition";
  const PROGRAM_FILES = ["C:\\Program Files", "C:\\Program Files (x86)"];
  const REQUIRED_TEXT = "the launcher can add files to the Skyrim folder without administrator rights";
  // Used for EACCES, EPERM and EROFS, the codes that count as a real refusal and make the row
  // fail.
  const refused = (code: string) => `Windows refused a test write into the Skyrim folder (${code}), which is inside C:\\Program Files (x86)`;
  // Used for other failures, which say nothing certain about permissions. The row is then
  // unverifiable, but carries the same refusal code as a failed one.
  const unknown = (reason: string) =>
    `a test write into the Skyrim folder inside C:\\Program Files (x86) failed ${reason}, so whether the launcher can add files there is not known`;

  // The probe that throws carries the code EACCES on its error, yet the row says "with no error
  // code": a code counts only when the probe returns it in its outcome, and a thrown error is
  // never read as a refusal.
  it.each([
    ["a write that succeeds", async (): Promise<WriteProbeOutcome> => ({ ok: true }), "pass", "writable - a test write inside C:\\Program Files (x86) succeeded", undefined],
    ["EACCES", async () => ({ ok: false, code: "EACCES", message: "access denied" }), "fail", refused("EACCES"), "GAME_FOLDER_NOT_WRITABLE"],
    ["EPERM", async () => ({ ok: false, code: "EPERM", message: "not permitted" }), "fail", refused("EPERM"), "GAME_FOLDER_NOT_WRITABLE"],
    ["EROFS", async () => ({ ok: false, code: "EROFS", message: "read-only file system" }), "fail", refused("EROFS"), "GAME_FOLDER_NOT_WRITABLE"],
    ["ENOSPC", async () => ({ ok: false, code: "ENOSPC", message: "no space" }), "unverifiable", unknown("the drive is full (ENOSPC)"), "GAME_FOLDER_NOT_WRITABLE"],
    ["ENOTDIR", async () => ({ ok: false, code: "ENOTDIR", message: "not a directory" }), "unverifiable", unknown("with ENOTDIR"), "GAME_FOLDER_NOT_WRITABLE"],
    ["an empty code", async () => ({ ok: false, code: "", message: "?" }), "unverifiable", unknown("with no error code"), "GAME_FOLDER_NOT_WRITABLE"],
    ["a probe that throws", () => Promise.reject(Object.assign(new Error("boom"), { code: "EACCES" })), "unverifiable", unknown("with no error code"), "GAME_FOLDER_NOT_WRITABLE"],
  ] as const)("after %s", async (_name, probe, status, found, code) => {
    const check = await gameWritableRow(ROOT, PROGRAM_FILES, probe, path.win32);
    expect(shape([check!])).toEqual([["game-writable", status, REQUIRED_TEXT, found, code]]);
  });

  // The flag matters as much as the null: a test write touches the player's disk, so it must not
  // happen when no row will come of it.
  it("is left out, without probing, for a game folder outside Program Files", async () => {
    let probed = false;
    const check = await gameWritableRow("D:\\Games\\Skyrim Special Edition", PROGRAM_FILES, async () => ((probed = true), { ok: true }), path.win32);
    expect(check).toBeNull();
    expect(probed).toBe(false);
  });

  // Leaves out the last argument, so the native path rules apply, and does real disk work to check
  // that a genuine error object fits the outcome the row expects.
  it("reads a real write into a real folder, and a real failure to write", async () => {
    const programFiles = path.join(scratch, "Program Files");
    const root = path.join(programFiles, "Steam", "steamapps", "common", "Skyrim Special Edition");
    await mkdir(path.join(root, "Data"), { recursive: true });
    const write = async (): Promise<WriteProbeOutcome> => {
      try {
        await mkdir(path.join(root, "Data", "Platform", ".tolvar-staging"), { recursive: true });
        await writeFile(path.join(root, "Data", "Platform", ".tolvar-staging", "probe"), "ok");
        return { ok: true };
      } catch (error) {
        const failure = error as NodeJS.ErrnoException;
        // `code` is optional on a Node error but required in the outcome, hence the fallback.
        return { ok: false, code: failure.code ?? "", message: failure.message };
      }
    };
    expect((await gameWritableRow(root, [programFiles], write))?.status).toBe("pass");
    await rm(path.join(root, "Data", "Platform"), { recursive: true });
    // A plain file now blocks the folder the write has to create. The expected ENOTDIR is outside
    // the list of refusals, so the text is the "not known" one, with the temporary folder put in
    // place of the Windows path.
    await writeFile(path.join(root, "Data", "Platform"), "a file where the folder should be");
    expect((await gameWritableRow(root, [programFiles], write))?.found).toBe(unknown("with ENOTDIR").replace("C:\\Program Files (x86)", programFiles));
  });
});

describe("the vc-runtime row", () => {
  let withDlls: string;
  let withTwoDlls: string;
  // Runs after the file's own `beforeAll`, so `scratch` is already set. Two bytes per DLL are
  // enough because the row only asks whether the files exist. The partial folder lacks
  // `vcruntime140_1.dll`.
  beforeAll(async () => {
    withDlls = path.join(scratch, "Windows");
    withTwoDlls = path.join(scratch, "Windows-partial");
    for (const dll of ["vcruntime140.dll", "vcruntime140_1.dll", "msvcp140.dll"]) {
      await mkdir(path.join(withDlls, "System32"), { recursive: true });
      await writeFile(path.join(withDlls, "System32", dll), "MZ");
    }
    await mkdir(path.join(withTwoDlls, "System32"), { recursive: true });
    for (const dll of ["vcruntime140.dll", "msvcp140.dll"]) await writeFile(path.join(withTwoDlls, "System32", dll), "MZ");
  });

  const IN_SYSTEM32 = "vcruntime140.dll, vcruntime140_1.dll, msvcp140.dll are in System32";
  // The floor is 14.30 inclusive: 14.30.0 passes, 14.29 fails on the minor number and 12.0 on the
  // major. A version that does not parse passes, since the registry already says the runtime is
  // installed. The DLLs decide only when `installed` is not `true`, so an old version gets a note
  // even with all three present, and two of three are not enough.
  it.each([
    ["a current runtime", { installed: true, version: "v14.40.33810.00" }, "dlls", "pass", "installed, v14.40.33810.00"],
    ["14.30 itself", { installed: true, version: "14.30.0" }, "dlls", "pass", "installed, 14.30.0"],
    ["an older 14.29", { installed: true, version: "v14.29.30133" }, "dlls", "note", VC_RUNTIME_ADVICE.tooOld("v14.29.30133")],
    ["a 12.0 runtime", { installed: true, version: "v12.0.40664" }, "dlls", "note", VC_RUNTIME_ADVICE.tooOld("v12.0.40664")],
    ["a version that does not read", { installed: true, version: "unknown" }, "dlls", "pass", "installed, unknown"],
    ["no recorded version", { installed: true, version: null }, "none", "pass", "installed (version not recorded)"],
    ["not installed, with the DLLs in System32", { installed: false, version: null }, "dlls", "pass", IN_SYSTEM32],
    ["not installed, with two of the three DLLs", { installed: false, version: null }, "two", "note", VC_RUNTIME_ADVICE.notFound],
    ["a failed registry probe, with the DLLs", null, "dlls", "pass", IN_SYSTEM32],
    ["an unknown answer, without a system folder", { installed: null, version: null }, "none", "note", VC_RUNTIME_ADVICE.notFound],
  ] as const)("with %s", async (_name, answer, system, status, found) => {
    // The table holds a word instead of a path because both folders are assigned in the hook,
    // after the table has been built.
    const systemRoot = system === "dlls" ? withDlls : system === "two" ? withTwoDlls : "";
    const check = await vcRuntimeRow(answer, reader, systemRoot);
    expect(check).toEqual({ id: "vc-runtime", label: LABELS["vc-runtime"], status, found, required: VC_RUNTIME_ADVICE.required });
  });
});
