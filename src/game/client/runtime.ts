/** One reading of the installation against a server's requirement; the preflight fills it. */
export interface RuntimeProbe {
  readonly gameExeExists: boolean;
  readonly gameExeVersion: string | null;
  readonly skseRequired: boolean;
  readonly skseLoaderExists: boolean;
  readonly skseRuntimeDllExists: boolean;
  readonly skseLoaderVersion: string | null;
  readonly platformDllExists: boolean;
  /**
   * Null means the version could not be read; that yields a note rather than a problem, whatever
   * platformCompatibility holds.
   */
  readonly platformDllVersion: string | null;
  /** The plugin declaration check's objection, null when it has none; absent when the DLL is absent. */
  readonly platformCompatibility?: string | null;
  readonly transportDllExists: boolean;
  /**
   * Matched as a leading part of the found version, so "1.6.1170" also accepts "1.6.1170.0".
   */
  readonly requiredSkyrimSe: string;
  readonly requiredSkyrimPlatform: string;
  readonly gogEdition: boolean;
}

/**
 * The finding code type is derived from this list, so a new code has to be added here before
 * finding() will accept it.
 */
export const RUNTIME_FINDING_CODES = Object.freeze([
  "GAME_NOT_FOUND",
  "SKYRIM_RUNTIME_UNVERIFIABLE",
  "SKYRIM_GOG_EDITION",
  "SKYRIM_RUNTIME_MISMATCH",
  "SKYRIM_RUNTIME_OK",
  "SKSE_MISSING",
  "SKSE_RUNTIME_MISMATCH",
  "SKSE_OK",
  "SKYRIM_PLATFORM_MISSING",
  "SKYRIM_PLATFORM_UNVERIFIABLE",
  "SKYRIM_PLATFORM_VERSION_MISMATCH",
  "SKYRIM_PLATFORM_OK",
  "CLIENT_PLUGIN_OK",
  "CLIENT_PLUGIN_MISSING",
] as const);

export type RuntimeFindingCode = (typeof RUNTIME_FINDING_CODES)[number];

/**
 * A "note" marks a version that could not be read, which neither passes nor fails the check.
 */
export type RuntimeFindingLevel = "problem" | "note" | "pass";

export interface RuntimeFinding {
  readonly code: RuntimeFindingCode;
  readonly level: RuntimeFindingLevel;
  readonly observed: string;
  readonly required: string;
  readonly detail: string;
}

export type RuntimeClass = "unreadable" | "required" | "newer" | "legacy-se" | "older";

export interface RuntimeTriage {
  readonly class: RuntimeClass;
  /** The store the copy came from; "unknown" unless the caller names one. */
  readonly store: string;
  /**
   * The normalised version when it parses, otherwise the caller's text unchanged, or null.
   */
  readonly detected: string | null;
  readonly required: string;
}

export const MAX_VERSION_LENGTH = 64;

/** File names only the GOG edition puts in the game folder. */
export const GOG_METADATA = /^goggame-[0-9]{4,12}\.(?:info|hashdb|ico|dll|id)$/i;

/** Runtimes that only the GOG edition ships. */
export const GOG_ONLY_RUNTIMES: readonly string[] = Object.freeze(["1.6.1179"]);

/**
 * Commas and white space become dots and runs of dots collapse, so "1, 6, 1170, 0" gives
 * "1.6.1170.0". Null and undefined give an empty string; other text is kept, so the result need
 * not be a version.
 */
export function normaliseVersion(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.trim().replace(/[\s,]+/g, ".").replace(/\.{2,}/g, ".");
}

/**
 * Compares whole parts as text, and only as many as the expected version has: "1.6.1170" accepts
 * "1.6.1170.0" but neither "1.6.11700" nor the shorter "1.6".
 */
export function versionSatisfies(actual: unknown, expected: unknown): boolean {
  const have = normaliseVersion(actual).split(".");
  const want = normaliseVersion(expected).split(".");
  if (have.length < want.length) return false;
  return want.every((part, index) => have[index] === part);
}

/** The numbers of a dotted version, or null unless it is plainly one. */
export function tuple(text: string): number[] | null {
  if (text.length < 1 || text.length > MAX_VERSION_LENGTH) return null;
  // At least two numbers are needed, so "1170" alone is refused, as is text with a suffix such as
  // "1.6.1170-beta".
  if (!/^[0-9]+(?:\.[0-9]+)+$/.test(text)) return null;
  const numbers = text.split(".").map(Number);
  // Digit runs too large for an exact double are refused, since compare() could otherwise call two
  // different numbers equal.
  return numbers.every(Number.isSafeInteger) ? numbers : null;
}

/**
 * Compares numerically, so 1.6.640 comes before 1.6.1170 although text order says the opposite.
 * Missing trailing parts count as zero: [1, 6] equals [1, 6, 0].
 */
export function compare(left: readonly number[], right: readonly number[]): -1 | 0 | 1 {
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const a = left[index] ?? 0;
    const b = right[index] ?? 0;
    if (a !== b) return a < b ? -1 : 1;
  }
  return 0;
}

/**
 * Uses at most the first four parts of the version: "1.6.1170" gives "skse64_1_6_1170.dll".
 */
export function expectedSkseDllName(requiredRuntime: string): string {
  return `skse64_${normaliseVersion(requiredRuntime).split(".").slice(0, 4).join("_")}.dll`;
}

function finding(code: RuntimeFindingCode, level: RuntimeFindingLevel, observed = "", required = "", detail = ""): RuntimeFinding {
  return Object.freeze({ code, level, observed, required, detail });
}

function gameFinding(probe: RuntimeProbe): RuntimeFinding {
  const required = probe.requiredSkyrimSe;
  // Existence is tested first, so a missing executable is not reported as an unreadable version.
  if (!probe.gameExeExists) return finding("GAME_NOT_FOUND", "problem");
  const version = probe.gameExeVersion;
  if (version === null) return finding("SKYRIM_RUNTIME_UNVERIFIABLE", "note", "", required);
  if (!versionSatisfies(version, required)) {
    // The edition matters only once the version has failed; a GOG copy whose version satisfies the
    // requirement passes like any other.
    return probe.gogEdition
      ? finding("SKYRIM_GOG_EDITION", "problem", version, required)
      : finding("SKYRIM_RUNTIME_MISMATCH", "problem", version, required);
  }
  return finding("SKYRIM_RUNTIME_OK", "pass", version);
}

function skseFinding(probe: RuntimeProbe): RuntimeFinding {
  const dllName = expectedSkseDllName(probe.requiredSkyrimSe);
  if (!probe.skseLoaderExists) return finding("SKSE_MISSING", "problem");
  // The detail carries the DLL name expected for the required runtime, so a reader can see which
  // file was looked for.
  if (!probe.skseRuntimeDllExists) return finding("SKSE_RUNTIME_MISMATCH", "problem", "", probe.requiredSkyrimSe, dllName);
  const loaderVersion = normaliseVersion(probe.skseLoaderVersion);
  // The loader's version is only reported, not compared. The verdict rests on the two files
  // existing, and an unreadable version shows as "present".
  return finding("SKSE_OK", "pass", loaderVersion === "" ? "present" : loaderVersion, "", dllName);
}

function platformFinding(probe: RuntimeProbe): RuntimeFinding {
  const required = probe.requiredSkyrimPlatform;
  if (!probe.platformDllExists) return finding("SKYRIM_PLATFORM_MISSING", "problem", "", required);
  const version = probe.platformDllVersion;
  // An unreadable version is a note even when the declaration check objects: we cannot tell which build it is.
  if (version === null) return finding("SKYRIM_PLATFORM_UNVERIFIABLE", "note", "", required);
  // An absent field and a null both mean there is no objection.
  const objection = probe.platformCompatibility ?? null;
  if (objection !== null || !versionSatisfies(version, required)) {
    // An objection takes the place of the version as the observed value, and is a problem even
    // when the version itself matches.
    return finding("SKYRIM_PLATFORM_VERSION_MISMATCH", "problem", objection ?? version, required);
  }
  return finding("SKYRIM_PLATFORM_OK", "pass", version);
}

/** The findings of one probe: game, SKSE (when required), Skyrim Platform, then the transport plugin. */
export function checkRuntime(probe: RuntimeProbe): RuntimeFinding[] {
  const findings = [gameFinding(probe)];
  if (probe.skseRequired) findings.push(skseFinding(probe));
  findings.push(platformFinding(probe));
  // Without the platform DLL the list ends here, so the transport plugin gets no finding of its
  // own.
  if (!probe.platformDllExists) return findings;
  findings.push(probe.transportDllExists ? finding("CLIENT_PLUGIN_OK", "pass") : finding("CLIENT_PLUGIN_MISSING", "problem"));
  return findings;
}

/**
 * Places the detected version relative to the required one; the first matching class wins. With
 * "1.6.1170" required, "1.6.1170.0" is "required", "1.6.640" is "older" and "1.5.97" is
 * "legacy-se".
 */
export function triageRuntime(detected: string | null, required: string, store = "unknown"): RuntimeTriage {
  const normalised = detected === null ? null : normaliseVersion(detected);
  const detectedTuple = normalised === null ? null : tuple(normalised);
  const answer = (cls: RuntimeClass): RuntimeTriage =>
    Object.freeze({ class: cls, store, detected: detectedTuple === null ? detected : normalised, required });
  if (detectedTuple === null || normalised === null) return answer("unreadable");
  if (versionSatisfies(normalised, required)) return answer("required");
  const requiredTuple = tuple(normaliseVersion(required));
  // A requirement that does not parse leaves nothing to order against, so the answer is
  // "unreadable" even though the detected version was read.
  if (requiredTuple === null) return answer("unreadable");
  // Tested before the 1.5 check, so 1.5.97 against a required 1.5.80 is "newer", not "legacy-se".
  if (compare(detectedTuple, requiredTuple) > 0) return answer("newer");
  if (detectedTuple[0] === 1 && detectedTuple[1] === 5) return answer("legacy-se");
  return answer("older");
}

/** Whether the game folder is a GOG copy: by GOG's own metadata files, else by a runtime only GOG ships. */
export function isGogInstall(rootFileNames: readonly string[] | null, executableVersion: string | null): boolean {
  // One matching name settles it; with no listing, or no match, the executable's version decides.
  if (rootFileNames !== null && rootFileNames.some((name) => GOG_METADATA.test(name))) return true;
  if (executableVersion === null) return false;
  const version = normaliseVersion(executableVersion);
  // The added dot keeps the match to whole parts: "1.6.1179.0" counts, "1.6.11790" does not.
  return GOG_ONLY_RUNTIMES.some((runtime) => version === runtime || version.startsWith(`${runtime}.`));
}
