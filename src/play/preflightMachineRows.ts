// The setup check's rows that read the machine and the game's executables: the runtime probe and the
// runtime, skse, platform and transport rows made from its findings, Steam's update setting, the write test
// of a game folder under Program Files, and the Visual C++ runtime.
import * as nodePath from "node:path";
import { readFileVersion } from "../game/peVersion.ts";
import { READ_BYTES_MAX_BYTES, type Reader } from "../game/reader.ts";
import type { SkyrimLayout } from "../game/paths.ts";
import { PLUGIN_OBJECTIONS, checkSksePlugin } from "../game/sksePlugin.ts";
import { STEAM_APP_MANIFEST_MAX_BYTES, parseSteamAppManifest, steamAppManifestPath, steamUpdateSetting } from "../game/steamAppManifest.ts";
import type { VcRuntimeAnswer } from "../game/registryProbe.ts";
import {
  checkRuntime,
  expectedSkseDllName,
  isGogInstall,
  triageRuntime,
  type RuntimeFinding,
  type RuntimeFindingCode,
  type RuntimeProbe,
} from "../game/client/runtime.ts";
import { VC_RUNTIME_ADVICE } from "../shared/vcRuntimeAdvice.ts";
import type { CheckId } from "../shared/preflightChecks.ts";
import type { RefusalCode } from "../shared/refusalCodes.ts";
import { row, type CheckStatus, type PreflightCheck } from "./preflightModel.ts";

/** What a server asks of the runtime; SKSE counts as required only when the manifest says so with `true`. */
export interface RuntimeRequirement {
  readonly skyrimSe: string;
  readonly skyrimPlatform: string;
  readonly skseRequired?: unknown;
}

export const RUNTIME_ROWS: Readonly<Record<RuntimeFindingCode, { readonly id: CheckId; readonly status: CheckStatus; readonly code?: RefusalCode }>> = Object.freeze({
  GAME_NOT_FOUND: { id: "game", status: "fail", code: "GAME_NOT_FOUND" },
  SKYRIM_RUNTIME_UNVERIFIABLE: { id: "runtime", status: "unverifiable", code: "SKYRIM_RUNTIME_UNVERIFIABLE" },
  SKYRIM_RUNTIME_MISMATCH: { id: "runtime", status: "fail", code: "SKYRIM_RUNTIME_MISMATCH" },
  SKYRIM_GOG_EDITION: { id: "runtime", status: "fail", code: "SKYRIM_GOG_EDITION_UNSUPPORTED" },
  SKYRIM_RUNTIME_OK: { id: "runtime", status: "pass" },
  SKSE_MISSING: { id: "skse", status: "fail", code: "SKSE_MISSING" },
  SKSE_RUNTIME_MISMATCH: { id: "skse", status: "fail", code: "SKSE_RUNTIME_MISMATCH" },
  SKSE_OK: { id: "skse", status: "pass" },
  SKYRIM_PLATFORM_MISSING: { id: "platform", status: "fail", code: "SKYRIM_PLATFORM_MISSING" },
  SKYRIM_PLATFORM_UNVERIFIABLE: { id: "platform", status: "unverifiable", code: "SKYRIM_PLATFORM_UNVERIFIABLE" },
  SKYRIM_PLATFORM_VERSION_MISMATCH: { id: "platform", status: "fail", code: "SKYRIM_PLATFORM_VERSION_MISMATCH" },
  SKYRIM_PLATFORM_OK: { id: "platform", status: "pass" },
  CLIENT_PLUGIN_MISSING: { id: "transport", status: "fail", code: "CLIENT_PLUGIN_MISSING" },
  CLIENT_PLUGIN_OK: { id: "transport", status: "pass" },
});

export const RUNTIME_CLASS_PHRASE = Object.freeze({
  newer: "newer than the version this server runs",
  "legacy-se": "the older 1.5 line of Skyrim Special Edition",
  older: "older than the version this server runs",
} as const);

/** A file is there but its version resource cannot be read: saying "not present" would send the player looking for it. */
export const VERSION_UNREADABLE = "present, version unreadable";
export const TRANSPORT_REQUIRED = "present in Data/SKSE/Plugins";
export const TRANSPORT_PENDING = "not checked - Skyrim Platform must be installed first";
export const STEAM_UPDATES_REQUIRED = "Steam updates Skyrim only when you launch it from Steam";
export const STEAM_UPDATES_STEPS = "In Steam: Skyrim Special Edition > Properties > Updates > Only update this game when I launch it.";
export const GAME_WRITABLE_REQUIRED = "the launcher can add files to the Skyrim folder without administrator rights";
export const REFUSED_WRITE: readonly string[] = Object.freeze(["EACCES", "EPERM", "EROFS"]);
export const VC_RUNTIME_DLLS: readonly string[] = Object.freeze(["vcruntime140.dll", "vcruntime140_1.dll", "msvcp140.dll"]);
export const VC_RUNTIME_FLOOR = Object.freeze({ major: 14, minor: 30 });

/** How the probe reads a version: by default from the image's resource tree, never the whole file. */
export type VersionReader = (file: string) => Promise<string | null>;

/** Never fails: an unreadable file reads as absent, an unreadable version as null. */
export async function takeRuntimeProbe(
  reader: Reader,
  layout: SkyrimLayout,
  required: RuntimeRequirement,
  readVersion: VersionReader = readFileVersion,
): Promise<RuntimeProbe> {
  const versionOf = async (file: string): Promise<string | null> => {
    try {
      return await readVersion(file);
    } catch {
      return null;
    }
  };
  const skseRequired = required.skseRequired === true;
  const gameExeExists = await reader.exists(layout.gameExe);
  const gameExeVersion = gameExeExists ? await versionOf(layout.gameExe) : null;
  const skseLoaderExists = skseRequired && (await reader.exists(layout.skseLoader));
  const runtimeDll = nodePath.join(layout.root, expectedSkseDllName(required.skyrimSe));
  const skseRuntimeDllExists = skseLoaderExists && (await reader.exists(runtimeDll));
  const skseLoaderVersion = skseRuntimeDllExists ? await versionOf(layout.skseLoader) : null;
  const platformDllExists = await reader.exists(layout.platformDll);
  const platformDllVersion = platformDllExists ? await versionOf(layout.platformDll) : null;
  let platformCompatibility: string | null | undefined;
  if (platformDllExists) {
    let bytes: Uint8Array | null = null;
    try {
      bytes = await reader.readBytes(layout.platformDll, READ_BYTES_MAX_BYTES);
    } catch {
      bytes = null;
    }
    try {
      platformCompatibility = checkSksePlugin(bytes ?? new Uint8Array(0), required.skyrimSe);
    } catch {
      platformCompatibility = PLUGIN_OBJECTIONS.unreadable;
    }
  }
  const transportDllExists = platformDllExists && (await reader.exists(layout.transportDll));
  let gogEdition = false;
  if (gameExeExists) {
    let names: readonly string[] | null = null;
    try {
      names = await reader.listFileNames(layout.root);
    } catch {
      names = null;
    }
    gogEdition = isGogInstall(names, gameExeVersion);
  }
  return Object.freeze({
    gameExeExists,
    gameExeVersion,
    skseRequired,
    skseLoaderExists,
    skseRuntimeDllExists,
    skseLoaderVersion,
    platformDllExists,
    platformDllVersion,
    ...(platformCompatibility === undefined ? {} : { platformCompatibility }),
    transportDllExists,
    requiredSkyrimSe: required.skyrimSe,
    requiredSkyrimPlatform: required.skyrimPlatform,
    gogEdition,
  });
}

function defaultRequired(id: CheckId, required: Pick<RuntimeRequirement, "skyrimSe" | "skyrimPlatform">): string {
  switch (id) {
    case "runtime":
      return required.skyrimSe;
    case "platform":
      return `exactly ${required.skyrimPlatform}`;
    case "skse":
      return `the build matching ${required.skyrimSe}`;
    case "transport":
      return TRANSPORT_REQUIRED;
    default:
      return "present";
  }
}

/** A mismatching runtime row with the class of the mismatch in its finding and its `runtime` record. */
export function withRuntimeTriage(check: PreflightCheck, finding: RuntimeFinding): PreflightCheck {
  const triage = triageRuntime(finding.observed === "" ? null : finding.observed, finding.required);
  if (triage.class === "unreadable" || triage.class === "required") return check;
  return Object.freeze({ ...check, found: `${check.found} (${RUNTIME_CLASS_PHRASE[triage.class]})`, runtime: triage });
}

/** The runtime, skse, platform and transport rows (and a game row) in the order of the findings, then the defaults. */
export function rowsFromFindings(findings: readonly RuntimeFinding[], required: Pick<RuntimeRequirement, "skyrimSe" | "skyrimPlatform">): PreflightCheck[] {
  const rows: PreflightCheck[] = [];
  for (const finding of findings) {
    const shape = RUNTIME_ROWS[finding.code];
    let needed = finding.required !== "" ? finding.required : defaultRequired(shape.id, required);
    if (shape.id === "skse" && finding.detail !== "") needed = `${needed} (${finding.detail})`;
    let found = finding.observed;
    if (found === "") {
      if (shape.status === "pass") found = "present";
      else if (shape.status === "unverifiable") found = VERSION_UNREADABLE;
      else found = "not present";
    }
    const built = row(shape.id, shape.status, needed, found, shape.code);
    rows.push(finding.code === "SKYRIM_RUNTIME_MISMATCH" ? withRuntimeTriage(built, finding) : built);
  }
  if (!rows.some((made) => made.id === "skse")) rows.push(row("skse", "pass", "not required by this server", "not required"));
  if (!rows.some((made) => made.id === "transport")) rows.push(row("transport", "pending", TRANSPORT_REQUIRED, TRANSPORT_PENDING));
  return rows;
}

/** The probe's findings as rows: what the run adds for the runtime. */
export function runtimeRows(probe: RuntimeProbe, required: Pick<RuntimeRequirement, "skyrimSe" | "skyrimPlatform">): PreflightCheck[] {
  return rowsFromFindings(checkRuntime(probe), required);
}

/**
 * The steam-updates row, or null when the game folder is not in a Steam library's steamapps\common or
 * Steam's app manifest there describes another folder. A manifest that cannot be read is a note, never a pass.
 */
export async function steamUpdatesRow(reader: Reader, gameRoot: string, requiredSkyrimSe: string): Promise<PreflightCheck | null> {
  const manifestPath = steamAppManifestPath(gameRoot);
  if (manifestPath === null) return null;
  let text: string | null = null;
  try {
    text = await reader.readText(manifestPath, STEAM_APP_MANIFEST_MAX_BYTES);
  } catch {
    text = null;
  }
  const manifest = text === null ? null : parseSteamAppManifest(text);
  const folder = nodePath.basename(nodePath.resolve(gameRoot));
  if (manifest !== null && manifest.installDir !== null && manifest.installDir.toLowerCase() !== folder.toLowerCase()) return null;
  const note = (found: string) => row("steam-updates", "note", STEAM_UPDATES_REQUIRED, found);
  switch (steamUpdateSetting(manifest)) {
    case "on-launch":
      return row("steam-updates", "pass", STEAM_UPDATES_REQUIRED, "Only update this game when I launch it");
    case "automatic":
      return note(`Steam is set to keep Skyrim updated automatically; an update past ${requiredSkyrimSe} will stop you joining. ${STEAM_UPDATES_STEPS}`);
    case "high-priority":
      return note(
        `Steam's update setting for Skyrim is High Priority rather than Only update this game when I launch it. To keep Skyrim on ${requiredSkyrimSe}: ${STEAM_UPDATES_STEPS}`,
      );
    case "unknown":
      return note(`Steam's update setting for Skyrim could not be read from its app manifest. To keep Skyrim on ${requiredSkyrimSe}: ${STEAM_UPDATES_STEPS}`);
  }
}

/** The Program Files folder (as listed) that strictly contains the game root, compared without case. */
export function programFilesContaining(gameRoot: string, programFiles: readonly string[], paths: nodePath.PlatformPath = nodePath): string | null {
  const root = paths.resolve(gameRoot).toLowerCase();
  for (const folder of programFiles) {
    const relative = paths.relative(paths.resolve(folder).toLowerCase(), root);
    if (relative === "" || relative === ".." || relative.startsWith(`..${paths.sep}`) || paths.isAbsolute(relative)) continue;
    return folder;
  }
  return null;
}

/** What a test write into the game folder answers; a probe that throws counts as a failure with no code. */
export type WriteProbeOutcome = { readonly ok: true } | { readonly ok: false; readonly code: string; readonly message: string };

export async function gameWritableRow(
  gameRoot: string,
  programFiles: readonly string[],
  probe: () => Promise<WriteProbeOutcome>,
  paths: nodePath.PlatformPath = nodePath,
): Promise<PreflightCheck | null> {
  const folder = programFilesContaining(gameRoot, programFiles, paths);
  if (folder === null) return null;
  let outcome: WriteProbeOutcome;
  try {
    outcome = await probe();
  } catch (error) {
    outcome = { ok: false, code: "", message: error instanceof Error ? error.message : String(error) };
  }
  if (outcome.ok) return row("game-writable", "pass", GAME_WRITABLE_REQUIRED, `writable - a test write inside ${folder} succeeded`);
  const code = typeof outcome.code === "string" ? outcome.code : "";
  if (REFUSED_WRITE.includes(code)) {
    return row("game-writable", "fail", GAME_WRITABLE_REQUIRED, `Windows refused a test write into the Skyrim folder (${code}), which is inside ${folder}`, "GAME_FOLDER_NOT_WRITABLE");
  }
  const reason = code === "ENOSPC" ? "the drive is full (ENOSPC)" : code === "" ? "with no error code" : `with ${code}`;
  return row(
    "game-writable",
    "unverifiable",
    GAME_WRITABLE_REQUIRED,
    `a test write into the Skyrim folder inside ${folder} failed ${reason}, so whether the launcher can add files there is not known`,
    "GAME_FOLDER_NOT_WRITABLE",
  );
}

/** Major and minor from the front of a registry version such as "v14.40.33810.00"; null when it does not read. */
export function vcRuntimeVersion(version: string): { readonly major: number; readonly minor: number } | null {
  const match = /^v?(\d+)\.(\d+)/.exec(version);
  return match === null ? null : { major: Number(match[1]), minor: Number(match[2]) };
}

/**
 * The vc-runtime row, always pass or note. The registry answers first; when it does not say the runtime is
 * installed (or the probe failed, `answer` null), the three DLLs in System32 decide.
 */
export async function vcRuntimeRow(answer: VcRuntimeAnswer | null, reader: Reader, systemRoot: string): Promise<PreflightCheck> {
  const required = VC_RUNTIME_ADVICE.required;
  if (answer?.installed === true) {
    const version = answer.version;
    if (version === null || version.trim() === "") return row("vc-runtime", "pass", required, "installed (version not recorded)");
    const parts = vcRuntimeVersion(version);
    const floor = VC_RUNTIME_FLOOR;
    if (parts !== null && (parts.major < floor.major || (parts.major === floor.major && parts.minor < floor.minor))) {
      return row("vc-runtime", "note", required, VC_RUNTIME_ADVICE.tooOld(version));
    }
    return row("vc-runtime", "pass", required, `installed, ${version}`);
  }
  if (systemRoot !== "") {
    const present = await Promise.all(VC_RUNTIME_DLLS.map((dll) => reader.exists(nodePath.join(systemRoot, "System32", dll))));
    if (present.every(Boolean)) return row("vc-runtime", "pass", required, `${VC_RUNTIME_DLLS.join(", ")} are in System32`);
  }
  return row("vc-runtime", "note", required, VC_RUNTIME_ADVICE.notFound);
}
