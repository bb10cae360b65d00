/*
 * Fixes how a refusal is put together and what may be attached to it later. A code selects its
 * words from the REFUSALS table, except that copyForCheck can swap in words for a runtime
 * mismatch; refusalForCheck builds a refusal from that choice, and withCheckCopies puts the same
 * choice on the rows of a report. withRepair and withRecovery then answer new refusals and leave
 * the one they were given alone. Many cases compare key lists or object identity, because toEqual
 * alone ignores keys that hold undefined and cannot tell a copy from the original.
 */
import { describe, expect, it } from "vitest";
import type { PreflightCheck, PreflightReport } from "./bridgeRecords.ts";
import { INTERNAL_ERROR_COPY } from "./internalErrorCopy.ts";
import { REFUSAL_CODES, type RefusalCode, type RefusalCopy } from "./refusalCodes.ts";
import type { AdoptionReport, RefusalRepair } from "./refusalAttachments.ts";
import {
  REPAIRABLE_AT_PLAY,
  copyForCheck,
  refusal,
  refusalForCheck,
  refusalFromCopy,
  refusalWith,
  withCheckCopies,
  withRecovery,
  withRepair,
  type Refusal,
  type RuntimeReading,
} from "./refusal.ts";
import { REFUSALS, RUNTIME_MISMATCH_COPY } from "./refusals.ts";

/**
 * One shared object, so that toBe can show a refusal carries this very guidance and not a rebuilt
 * one.
 */
const guidance: AdoptionReport = {
  headline: "Two collection mods are out of date.",
  steps: ["Update them in Vortex."],
  lines: ["Example mod: 2 files differ"],
};

const repair: RefusalRepair = { movedAside: [{ from: "C:/Games/Skyrim/Data/Platform/Plugins/other.js" }], downloaded: 3 };

/**
 * The keys of a refusal with nothing optional: the six fields of a table entry, then code and
 * evidence. Object.keys gives string keys in insertion order, so the cases append detail,
 * guidance, repair and recovery in the order they must be added.
 */
const FIELD_ORDER = ["verdict", "because", "consequence", "remedy", "escapes", "status", "code", "evidence"];

/**
 * Deletes from a shallow copy because the refusals are frozen, and a delete on a frozen object
 * throws in module code.
 */
function withoutKey(value: Refusal, key: keyof Refusal): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...value };
  delete copy[key];
  return copy;
}

describe("refusal", () => {
  it("copies the entry's six fields, adds the code and an empty evidence list, and nothing else", () => {
    const built = refusal("GAME_NOT_FOUND");
    const entry = REFUSALS.GAME_NOT_FOUND;
    expect(built).toEqual({ ...entry, code: "GAME_NOT_FOUND", evidence: [] });
    // toEqual would accept a key holding undefined, so the key list and the two in checks are what
    // prove that detail and guidance are truly absent.
    expect(Object.keys(built)).toEqual(FIELD_ORDER);
    expect("detail" in built).toBe(false);
    expect("guidance" in built).toBe(false);
  });

  it("carries guidance without inventing a detail", () => {
    const rows = [{ label: "looked in", value: "the Steam libraries and the registry" }];
    // The undefined only holds the detail's place so that guidance can be passed; it must not come
    // back as a detail key.
    const built = refusal("COLLECTION_OUT_OF_DATE", rows, undefined, guidance);
    expect(built.guidance).toBe(guidance);
    expect(built.evidence).toEqual(rows);
    expect("detail" in built).toBe(false);
    expect(Object.keys(built)).toEqual([...FIELD_ORDER, "guidance"]);
  });

  it("keeps a detail in its place before the guidance", () => {
    const built = refusal("DOWNLOAD_FAILED", [], "HTTP 404", guidance);
    expect(built.detail).toBe("HTTP 404");
    expect(Object.keys(built)).toEqual([...FIELD_ORDER, "detail", "guidance"]);
  });

  it("is not changed afterwards by the caller's evidence list, and cannot be changed itself", () => {
    const rows = [{ label: "file", value: "Data/a.esp" }];
    const built = refusal("DOWNLOAD_FAILED", rows);
    // Two different changes are tried: the push would show a shared list, and the edit below would
    // show shared rows. Copying the list alone would pass the first and fail the second.
    rows.push({ label: "later", value: "added" });
    (rows[0] as { value: string }).value = "changed";
    expect(built.evidence).toEqual([{ label: "file", value: "Data/a.esp" }]);
    // Freezing reaches one level only, so the refusal, its evidence list, a row and the remedy are
    // each asked separately.
    expect(Object.isFrozen(built)).toBe(true);
    expect(Object.isFrozen(built.evidence)).toBe(true);
    expect(Object.isFrozen(built.evidence[0])).toBe(true);
    expect(Object.isFrozen(built.remedy)).toBe(true);
  });

  it("keeps the evidence rows in the order given", () => {
    // Given in reverse alphabetical order, so that sorting by label would be noticed.
    const rows = [
      { label: "b", value: "2" },
      { label: "a", value: "1" },
    ];
    expect(refusal("INTERNAL_ERROR", rows).evidence.map((row) => row.label)).toEqual(["b", "a"]);
  });

  it("has the Result form every port refuses with", () => {
    const answer = refusalWith("ALREADY_RUNNING", [{ label: "Game", value: "Close Skyrim before playing again" }], "busy");
    expect(answer.ok).toBe(false);
    // Narrows the type so that error can be read. It cannot hide a failure, because the
    // expectation above has already thrown if ok is true.
    if (answer.ok) return;
    expect(answer.error).toEqual(refusal("ALREADY_RUNNING", [{ label: "Game", value: "Close Skyrim before playing again" }], "busy"));
  });
});

describe("copyForCheck", () => {
  const entry = REFUSALS.SKYRIM_RUNTIME_MISMATCH;

  // A missing, null or unknown store counts like Steam: only a store known to be another one loses
  // the special words.
  it.each<[string, RuntimeReading]>([
    ["no store", { class: "newer" }],
    ["a null store", { class: "newer", store: null }],
    ["Steam", { class: "newer", store: "steam" }],
    ["an unknown store", { class: "newer", store: "unknown" }],
  ])("gives the newer words for a Steam-like game with %s", (_name, runtime) => {
    const copy = copyForCheck({ code: "SKYRIM_RUNTIME_MISMATCH", runtime });
    expect(copy.verdict).toBe(RUNTIME_MISMATCH_COPY.newer.verdict);
    expect(copy.because).toBe(RUNTIME_MISMATCH_COPY.newer.because);
    expect(copy.remedy).toEqual(RUNTIME_MISMATCH_COPY.newer.remedy);
    expect(copy.escapes).toEqual(RUNTIME_MISMATCH_COPY.newer.escapes);
    // The consequence is taken from the table entry, not from the variant, so it has to hold for
    // whichever runtime class was found.
    expect(copy.consequence).toBe(entry.consequence);
    expect(copy.status).toBe("written");
  });

  // The special words need three things together: the SKYRIM_RUNTIME_MISMATCH code, a class that
  // has its own words, and a store that is not some other shop. Each row breaks at least one of
  // them. The class "toString" is there because a plain property lookup would find the function
  // inherited from Object.prototype.
  it.each<[string, RefusalCode, RuntimeReading | undefined]>([
    ["a game from another store", "SKYRIM_RUNTIME_MISMATCH", { class: "newer", store: "gog" }],
    ["a game from the Microsoft store", "SKYRIM_RUNTIME_MISMATCH", { class: "older", store: "microsoft" }],
    ["the required class", "SKYRIM_RUNTIME_MISMATCH", { class: "required", store: "steam" }],
    ["an unreadable version", "SKYRIM_RUNTIME_MISMATCH", { class: "unreadable" }],
    ["a class it does not know", "SKYRIM_RUNTIME_MISMATCH", { class: "toString" }],
    ["no runtime", "SKYRIM_RUNTIME_MISMATCH", undefined],
    ["another code with a newer runtime", "SKSE_RUNTIME_MISMATCH", { class: "newer", store: "steam" }],
    ["another code without a runtime", "GAME_NOT_FOUND", undefined],
  ])("answers the table entry itself for %s", (_name, code, runtime) => {
    // Leaves the runtime key out altogether when there is none, so that the absent case is tested
    // and not one holding undefined.
    const row = runtime === undefined ? { code } : { code, runtime };
    // Identity, not equality: the fallback hands out the table's own object, so callers share it
    // with the table.
    expect(copyForCheck(row)).toBe(REFUSALS[code]);
  });

  it("answers a null runtime like an absent one", () => {
    expect(copyForCheck({ code: "SKYRIM_RUNTIME_MISMATCH", runtime: null })).toBe(entry);
  });

  it.each(["newer", "legacy-se", "older"] as const)("gives each class its own words (%s)", (runtimeClass) => {
    const copy = copyForCheck({ code: "SKYRIM_RUNTIME_MISMATCH", runtime: { class: runtimeClass, store: "steam" } });
    expect(copy.verdict).toBe(RUNTIME_MISMATCH_COPY[runtimeClass].verdict);
    // The variant's remedy list is passed on by reference here, so a caller that changed it would
    // be changing the shared words.
    expect(copy.remedy).toBe(RUNTIME_MISMATCH_COPY[runtimeClass].remedy);
    expect(copy).not.toBe(entry);
  });
});

describe("refusalForCheck", () => {
  it("carries the legacy-se words with the class-neutral consequence", () => {
    const rows = [{ label: "Skyrim", value: "1.5.97.0 (the older 1.5 line of Skyrim Special Edition)" }];
    // No store is given, which counts as Steam-like, so the legacy-se words apply.
    const built = refusalForCheck({ code: "SKYRIM_RUNTIME_MISMATCH", runtime: { class: "legacy-se" } }, rows, "probe", guidance);
    const variant = RUNTIME_MISMATCH_COPY["legacy-se"];
    expect(built.verdict).toBe(variant.verdict);
    expect(built.because).toBe(variant.because);
    expect(built.remedy).toEqual(variant.remedy);
    // The lengths are pinned apart from the comparison above, which would still pass if the
    // variant itself lost a step.
    expect(built.remedy).toHaveLength(3);
    expect(built.escapes).toEqual(variant.escapes);
    expect(built.escapes).toHaveLength(2);
    expect(built.consequence).toBe(REFUSALS.SKYRIM_RUNTIME_MISMATCH.consequence);
    expect(built.code).toBe("SKYRIM_RUNTIME_MISMATCH");
    expect(built.evidence).toEqual(rows);
    expect(built.detail).toBe("probe");
    expect(built.guidance).toBe(guidance);
    expect(Object.keys(built)).toEqual([...FIELD_ORDER, "detail", "guidance"]);
    expect(Object.isFrozen(built)).toBe(true);
  });

  // The first three rows must get their class's words, with the store given as Steam, undefined or
  // unknown. The last two fall back to the table's verdict, one because of the store "gog" and one
  // because "unreadable" has no words of its own.
  it.each([
    ["newer", "steam", RUNTIME_MISMATCH_COPY.newer.verdict],
    ["older", undefined, RUNTIME_MISMATCH_COPY.older.verdict],
    ["legacy-se", "unknown", RUNTIME_MISMATCH_COPY["legacy-se"].verdict],
    ["newer", "gog", REFUSALS.SKYRIM_RUNTIME_MISMATCH.verdict],
    ["unreadable", "steam", REFUSALS.SKYRIM_RUNTIME_MISMATCH.verdict],
  ] as const)("builds a runtime mismatch of class %s from store %s in copyForCheck's words", (runtimeClass, store, verdict) => {
    // The as const keeps the code a literal type; widened to string it would no longer fit a
    // parameter that takes a refusal code.
    const check = { code: "SKYRIM_RUNTIME_MISMATCH" as const, runtime: { class: runtimeClass, store } };
    expect(copyForCheck(check).verdict).toBe(verdict);
    expect(copyForCheck(check).consequence).toBe(REFUSALS.SKYRIM_RUNTIME_MISMATCH.consequence);
    const built = refusalForCheck(check, [{ label: "found", value: "1.6.1179" }], "detail");
    // Choosing other words must not disturb what the caller supplied, so verdict, evidence and
    // detail are compared together.
    expect([built.verdict, built.evidence, built.detail]).toEqual([verdict, [{ label: "found", value: "1.6.1179" }], "detail"]);
  });

  it("is the plain refusal when the table entry is the chosen copy", () => {
    const rows = [{ label: "Before launch", value: "not present" }];
    expect(refusalForCheck({ code: "SKSE_MISSING" }, rows)).toEqual(refusal("SKSE_MISSING", rows));
    // The code does have special words, but the store "gog" rules them out, so the result must
    // equal the one built from the code alone.
    expect(refusalForCheck({ code: "SKYRIM_RUNTIME_MISMATCH", runtime: { class: "newer", store: "gog" } })).toEqual(
      refusal("SKYRIM_RUNTIME_MISMATCH"),
    );
  });
});

describe("the page's own INTERNAL_ERROR words", () => {
  it("are the table's, and the refusal built from them leaves out what it was not given", () => {
    // INTERNAL_ERROR_COPY is imported from its own module, so this comparison is what keeps its
    // words equal to the table's entry; edit both together.
    const built = refusalFromCopy("INTERNAL_ERROR", INTERNAL_ERROR_COPY);
    expect(built).toEqual(refusal("INTERNAL_ERROR"));
    expect(Object.keys(built)).toEqual(FIELD_ORDER);
    expect(built.verdict).toBe("Something inside the launcher failed.");
  });
});

describe("withCheckCopies", () => {
  // Fills in the required fields so that a case names only what matters to it. The spread comes
  // last, so a given label, found or required wins over the default.
  const check = (fields: Partial<PreflightCheck> & Pick<PreflightCheck, "id" | "status">): PreflightCheck => ({ label: fields.id, found: "found", required: "required", ...fields });
  // Only the store varies. With the class fixed at "newer", "steam" must yield the special words
  // and "gog" the table entry.
  const mismatch = (store: string): PreflightCheck =>
    check({ id: "runtime", status: "fail", code: "SKYRIM_RUNTIME_MISMATCH", runtime: { class: "newer", store, detected: "1.6.1179.0", required: "1.6.1170" } });
  // Assembled by hand instead of by calling copyForCheck, so that a mistake in copyForCheck cannot
  // also slip into the expected value.
  const newerWords: RefusalCopy = {
    verdict: RUNTIME_MISMATCH_COPY.newer.verdict,
    because: RUNTIME_MISMATCH_COPY.newer.because,
    consequence: REFUSALS.SKYRIM_RUNTIME_MISMATCH.consequence,
    remedy: RUNTIME_MISMATCH_COPY.newer.remedy,
    escapes: RUNTIME_MISMATCH_COPY.newer.escapes,
    status: "written",
  };

  // Each row beside the texts it must travel with; undefined where it has no code and so travels as it was.
  const ROWS: readonly (readonly [string, PreflightCheck, RefusalCopy | undefined])[] = [
    ["a passing row without a code", check({ id: "game", status: "pass" }), undefined],
    ["a runtime mismatch from Steam", mismatch("steam"), newerWords],
    ["a runtime mismatch from GOG", mismatch("gog"), REFUSALS.SKYRIM_RUNTIME_MISMATCH],
    ["a failing row without a code", check({ id: "platformui", status: "fail" }), undefined],
    ["a failing row with a code", check({ id: "skse", status: "fail", code: "SKSE_MISSING" }), REFUSALS.SKSE_MISSING],
    ["an unverifiable row with a code", check({ id: "loadorder", status: "unverifiable", code: "PLUGINS_TXT_UNREADABLE" }), REFUSALS.PLUGINS_TXT_UNREADABLE],
  ];
  // Each call gives a new report and a new checks list, but the row objects are the ones in ROWS.
  // Code that changed a row in place would therefore affect later cases as well.
  const given = (): PreflightReport => ({
    game: { displayPath: "D:/Games/Skyrim", source: "steam-library" },
    checks: ROWS.map(([, row]) => row),
    clear: false,
    installEligible: false,
    degraded: null,
  });

  // The row is dropped from the parameters and looked up by index instead, which also shows that
  // each row stays at its position.
  it.each(ROWS.map(([name, , copy], index) => [name, index, copy] as const))("gives %s exactly copyForCheck's texts", (_name, index, copy) => {
    const input = given();
    const sent = withCheckCopies(input).checks[index] as PreflightCheck;
    const source = input.checks[index] as PreflightCheck;
    if (copy === undefined) {
      // A row without a code passes through as the same object, even when it failed, since there
      // is no code to look words up by.
      expect(sent).toBe(source);
      expect("copy" in sent).toBe(false);
      return;
    }
    expect(sent.copy).toEqual(copy);
    expect(sent.copy).toEqual(copyForCheck({ code: source.code as RefusalCode, runtime: source.runtime }));
    // Takes the added key off again; what is left must equal the source row, so adding the texts
    // may not alter any other field.
    const { copy: _copy, ...rest } = sent;
    expect(rest).toEqual(source);
  });

  it("keeps the report's other fields and rows in order, and leaves the report it was given as it was", () => {
    const input = given();
    // A deep snapshot taken before the call. Comparing input with itself afterwards would prove
    // nothing if the call had changed it.
    const before = structuredClone(input);
    const sent = withCheckCopies(input);
    expect(sent).not.toBe(input);
    // Both lists are blanked so that this line compares the report's other fields alone; the rows
    // differ by their copy key and are compared by id below.
    expect({ ...sent, checks: [] }).toEqual({ ...input, checks: [] });
    expect(sent.checks.map((row) => row.id)).toEqual(input.checks.map((row) => row.id));
    expect(input).toEqual(before);
    expect(input.checks.some((row) => "copy" in row)).toBe(false);
  });

  it("answers a report without a coded row as it was", () => {
    // Leaves out installEligible and degraded, so the equality below also covers a report without
    // those fields.
    const input: PreflightReport = { game: null, checks: [check({ id: "game", status: "pass" }), check({ id: "transport", status: "pending" })], clear: false };
    expect(withCheckCopies(input)).toEqual(input);
    expect(withCheckCopies(input).checks.some((row) => "copy" in row)).toBe(false);
  });
});

describe("attachments", () => {
  it("adds a repair and changes no other field, leaving the original as it was", () => {
    const original = refusalForCheck({ code: "SKYRIM_RUNTIME_MISMATCH", runtime: { class: "older" } }, [{ label: "a", value: "b" }], "d");
    const before = structuredClone(original);
    const answer = withRepair(original, repair);
    expect(answer.ok).toBe(false);
    if (answer.ok) return;
    expect(answer.error.repair).toBe(repair);
    // With the repair removed, the rest must equal the original, including the words chosen for
    // the "older" class. Rebuilding the refusal from its code would lose them and fail here.
    expect(withoutKey(answer.error, "repair")).toEqual({ ...original });
    expect(Object.keys(answer.error)).toEqual([...FIELD_ORDER, "detail", "repair"]);
    expect(original).toEqual(before);
    expect("repair" in original).toBe(false);
    expect(Object.isFrozen(answer.error)).toBe(true);
  });

  it("replaces a repair already carried", () => {
    const first = withRepair(refusal("LOAD_ORDER_MISMATCH"), repair);
    if (first.ok) throw new Error("expected a refusal");
    // Empty and zero on purpose: merging the two repairs would keep the first one's moved file or
    // its 3 downloads, whereas replacing them leaves neither.
    const second: RefusalRepair = { movedAside: [], downloaded: 0, notes: ["Kept in Plugins.txt but switched off (1): a.esp"] };
    const answer = withRepair(first.error, second);
    if (answer.ok) throw new Error("expected a refusal");
    expect(answer.error.repair).toBe(second);
    // The earlier refusal still holds its own repair, so replacing happens on a new object.
    expect(first.error.repair).toBe(repair);
  });

  it("adds a recovery beside a repair, each in its place", () => {
    const withBoth = withRepair(refusal("COMPETING_CLIENT_PRESENT", [], undefined, guidance), repair);
    if (withBoth.ok) throw new Error("expected a refusal");
    const recovered = withRecovery(withBoth.error, { disabledPaths: ["Data/Platform/Plugins/other.js"] });
    if (recovered.ok) throw new Error("expected a refusal");
    // The repair was attached first and the recovery second, and the keys follow in that order. No
    // detail appears, because undefined was passed for it.
    expect(Object.keys(recovered.error)).toEqual([...FIELD_ORDER, "guidance", "repair", "recovery"]);
    expect(recovered.error.recovery).toEqual({ disabledPaths: ["Data/Platform/Plugins/other.js"] });
    expect(recovered.error.repair).toBe(repair);
    expect(recovered.error.guidance).toBe(guidance);
    expect("recovery" in withBoth.error).toBe(false);
  });
});

describe("REPAIRABLE_AT_PLAY", () => {
  it("holds exactly the table's codes, in its order", () => {
    // Order counts in this comparison, so REPAIRABLE_AT_PLAY, REFUSAL_CODES and REFUSALS must list
    // the same codes in the same sequence; a new code has to go into the same place in each.
    expect(Object.keys(REPAIRABLE_AT_PLAY)).toEqual([...REFUSAL_CODES]);
    expect(Object.keys(REPAIRABLE_AT_PLAY)).toEqual(Object.keys(REFUSALS));
    expect(Object.isFrozen(REPAIRABLE_AT_PLAY)).toBe(true);
  });

  it("marks exactly the thirteen codes a content sync can put right", () => {
    const repairable = REFUSAL_CODES.filter((code) => REPAIRABLE_AT_PLAY[code]);
    // Compared as sets, so the order of the list below does not matter, while one code too many or
    // too few still fails.
    expect(new Set(repairable)).toEqual(
      new Set([
        "CLIENT_PLUGIN_MISSING",
        "COMPETING_CLIENT_PRESENT",
        "FOREIGN_PLUGIN_PRESENT",
        "UNOWNED_FILES_PRESENT",
        "SETTINGS_FILE_PRESENT",
        "LOAD_ORDER_MISMATCH",
        "CLIENT_NOT_CONFIGURED",
        "PLATFORM_PLUGIN_FOLDERS",
        "NATIVE_BROWSER_CONFLICT",
        "BROWSER_BACKEND_UNAVAILABLE",
        "PLUGINS_TXT_MISSING",
        "PLUGINS_TXT_UNREADABLE",
        "VERIFY_FAILED_AFTER_ASSEMBLY",
      ]),
    );
    // A set swallows duplicates, so the length is checked on the array itself to catch a code
    // listed twice.
    expect(repairable).toHaveLength(13);
  });

  it.each<RefusalCode>([
    "GAME_FILES_MODIFIED",
    "MANAGED_CONFLICT_PRESENT",
    "RUNTIME_RESTORE_REFUSED",
    "SKYRIM_RUNTIME_MISMATCH",
    "MOD_MANAGER_RUNNING",
    "UPDATE_REQUIRED",
    "GAME_FOLDER_NOT_WRITABLE",
    "INSUFFICIENT_DISK_SPACE",
  ])("never spends a sync on %s", (code) => {
    // Requires a real false: a code missing from the table would read as undefined and fail here,
    // although the filter above would treat it as not repairable.
    expect(REPAIRABLE_AT_PLAY[code]).toBe(false);
  });
});
