/*
 * Checks how audited collection files are turned into a report: the hint, the headline, the steps,
 * the groups with their lines, and the text form for diagnostics. Small builders make audit
 * entries of a chosen class, and the report is built from them together with the deployed mod
 * names and a revision. Later groups cover installer variants, which are matched on the entries
 * and then laid over a finished report, and the rule for when Play may repair a setup by itself.
 * Most expectations are full sentences, so a change of wording in the report has to be made here
 * too.
 */
import { describe, expect, it } from "vitest";
import {
  INSTALLER_VARIANTS,
  adoptionDiagnostics,
  buildAdoptionReport,
  matchInstallerVariants,
  ownerDisplayName,
  ownerNexusModId,
  repairableAtPlay,
  withInstallerVariants,
  type AuditClass,
  type CollectionAuditEntry,
} from "./adoptionReport.ts";

/**
 * A full-length digest of one repeated character, which makes the shortened form in the
 * diagnostics easy to recognise.
 */
const SHA = "e".repeat(64);

/**
 * Builds an entry that fits its class. A conflict is a forbidden file, so it has no expected
 * values, and missing, unreadable and conflict entries have nothing found. For the rest the found
 * values differ from the expected ones even when the class is "ok", so the report has to go by the
 * class and not compare the values again.
 */
function entry(klass: AuditClass, overrides: Partial<CollectionAuditEntry> = {}): CollectionAuditEntry {
  const rule = klass === "conflict" ? "forbidden" : "required";
  return {
    path: `Data/${klass}.esp`,
    modName: "Some Mod",
    nexusModId: null,
    klass,
    rule,
    problem: klass === "ok" ? null : "a problem",
    expected: rule === "required" ? { bytes: 10, sha256: SHA } : null,
    found: klass === "missing" || klass === "unreadable" || klass === "conflict" ? null : { bytes: 11, sha256: "f".repeat(64) },
    owner: null,
    ...overrides,
  };
}

/**
 * The index goes into the path, so entries are distinct files. By default it goes into the mod
 * name too, giving one group for each entry; a test that wants a single group passes a function
 * returning a fixed name.
 */
const many = (n: number, klass: AuditClass, mod = (i: number) => `Mod ${i}`): CollectionAuditEntry[] =>
  Array.from({ length: n }, (_, i) => entry(klass, { path: `Data/${klass}-${i}.esp`, modName: mod(i) }));

/**
 * The shortest call means no deployed mods and an unknown revision.
 */
const report = (entries: readonly CollectionAuditEntry[], deployed: readonly string[] = [], revision: number | null = null) => buildAdoptionReport(entries, new Set(deployed), revision);

describe("the hint and the headline", () => {
  // The boundary lies at a tenth of the required files: 50 of 500 is exactly 10 percent and still
  // points to another profile, while 49 of 500 is 9.8 percent and counts as not deployed. The
  // second report is also given revision 7, which must appear in its first step.
  it("takes 50 of 500 matching for another profile, and 49 for a collection not deployed", () => {
    const profile = report([...many(50, "ok"), ...many(450, "missing", () => "Same Mod")]);
    expect(profile.hint).toBe("different-profile");
    expect(profile.headline).toBe("Only 50 of 500 required collection files match, which usually means Vortex is on a different profile or modlist.");
    const absent = report([...many(49, "ok"), ...many(451, "missing", () => "Same Mod")], [], 7);
    expect(absent.hint).toBe("install-collection");
    expect(absent.headline).toBe("The Quillmoor collection is not deployed in your game: only 49 of 500 required files are there.");
    expect(absent.steps[0]).toBe("In Vortex, open the Collections tab and install the Quillmoor collection revision 7.");
  });

  it("counts the required files of a one-file collection not deployed in the singular", () => {
    expect(report(many(1, "missing", () => "Only Mod")).headline).toBe("The Quillmoor collection is not deployed in your game: only 0 of 1 required file are there.");
  });

  // Two of the four problems are unreadable, exactly half, and that is enough. The five matching
  // files are not part of this share: measured against all nine files, two would be far below
  // half.
  it("calls it unreadable when half the problems are unreadable files", () => {
    const built = report([...many(2, "unreadable"), ...many(2, "missing"), ...many(5, "ok")]);
    expect(built.hint).toBe("unreadable");
    expect(built.headline).toBe("2 collection files could not be read, so the setup cannot be checked.");
    expect(built.steps).toHaveLength(3);
  });

  // The one required file matches, and the conflict is a forbidden file, so it must not lower the
  // count of required matches or lead to advice about updating mods.
  it("says required files match when only conflicts are wrong, with the two conflict steps", () => {
    const built = report([entry("conflict"), entry("ok")]);
    expect(built.hint).toBe("conflicting-files");
    expect(built.headline).toBe("1 conflicting file must be disabled before joining; required collection files match.");
    expect(built.steps).toEqual([
      "Review the conflicting files listed below. Use the repair preview where available, or disable the named mod or optional configuration in the Quillmoor Vortex profile; Deploy, close Vortex and Recheck.",
      "Keep the original files for restoration. A later Vortex deployment can restore these conflicts, so Recheck after deploying.",
    ]);
  });

  // Files awaiting preparation are correct originals, so they form no problem group although they
  // get a line of their own. The last check wants the preparation field to be absent, not zero,
  // when no file awaits it.
  it("asks for local preparation when only correct originals await it", () => {
    const built = report([...many(3, "preparation"), entry("ok")]);
    expect(built).toMatchObject({ hint: "prepare-files", preparation: 3, headline: "3 correct originals need local preparation before playing.", groups: [] });
    expect(built.steps[0]).toBe(
      "Close Vortex and choose Prepare server files. If preparation stops, review the named recovery issue; reinstalling these correct originals does not prepare them.",
    );
    expect(built.lines).toEqual(["3 correct source files awaiting local preparation."]);
    expect(report([entry("ok")])).not.toHaveProperty("preparation");
  });

  it("asks to update mods otherwise, and notes unreadable files and other deployed mods", () => {
    // Two differing files share the default mod name and the unreadable one has another, hence 3
    // files in 2 mods. One unreadable of three problems is under half, so the hint stays with
    // updating mods and the unreadable file is mentioned in a step.
    const built = report([entry("differs"), entry("differs", { path: "Data/second.esp" }), entry("unreadable", { modName: "Other" }), ...many(6, "ok")], ["Extra-77-1-0"]);
    expect(built.hint).toBe("update-mods");
    expect(built.headline).toBe("3 collection files need attention in 2 mods; the rest of your setup matches.");
    // The first three steps are skipped here; what is checked is that the note on unreadable files
    // comes before the one on other deployed mods.
    expect(built.steps.slice(3)).toEqual([
      "Some files could not be read. Close Skyrim and Vortex, check file access and Recheck; unreadable files have not been treated as missing.",
      "Vortex also has 1 other mod deployed that the collection does not contain; if it causes conflicts, give Quillmoor its own profile.",
    ]);
    // The entries carry no Nexus id, so both deployed names count as outside the collection, and
    // with 1 of 3 files matching the closing step is worded differently from the one above.
    expect(report([...many(2, "missing"), ...many(1, "ok")], ["A-1-0", "B-2-0"]).steps.at(-1)).toBe("Vortex currently has 2 mods deployed that are not part of the collection.");
  });

  // Ids 12 and 13 belong to the collection, even though the file for 13 is missing. That leaves
  // two extras: the mod with id 14 and the name from which no id can be read, which counts as
  // outside as well.
  it("counts as extra only deployed mods whose Nexus id the collection lacks", () => {
    const entries = [entry("ok", { nexusModId: 12 }), entry("missing", { nexusModId: 13 })];
    expect(report(entries, ["Kept-12-1-0", "Listed-13-2-0", "Extra-14-1-0", "No id at all"]).extraMods).toBe(2);
  });

  // A clean report has neither steps nor lines. The second row covers the singular headline.
  it.each([
    [3, "All 3 collection files match."],
    [1, "The 1 collection file matches."],
  ])("matches every one of %i files: none", (files, headline) => {
    expect(report(many(files, "ok"))).toMatchObject({ hint: "none", headline, steps: [], lines: [] });
  });
});

describe("groups and lines", () => {
  // Nine mods with one problem each give eight lines of their own and a ninth that sums up the
  // rest, so the list can be one longer than the number of mods it names.
  it("gives 8 mod lines for 9 groups and says how many more", () => {
    const built = report(many(9, "missing"));
    expect(built.lines).toHaveLength(9);
    expect(built.lines.at(-1)).toBe("and 1 more mod");
  });

  // The first group leads with three problems. The other two tie at one each and were entered as
  // Zeta before Alpha, so the expected order shows that ties go by name and not by input. Group
  // keys hold the mod name in lower case.
  it("orders groups by problems, names them by owner, Nexus id or mod, and words each count", () => {
    const built = report([
      entry("missing", { path: "Data/a.esp", nexusModId: 5 }),
      entry("differs", { path: "Data/b.esp", nexusModId: 5, owner: "Better Roads-5-2-1" }),
      entry("conflict", { path: "Data/c.esp", nexusModId: 5 }),
      entry("unreadable", { path: "Data/d.esp", modName: "Zeta" }),
      entry("missing", { path: "Data/e.esp", modName: "Alpha" }),
    ]);
    expect(built.groups.map((group) => [group.key, group.label])).toEqual([
      ["nexus:5", "Better Roads"],
      ["mod:alpha", "Alpha"],
      ["mod:zeta", "Zeta"],
    ]);
    // Within a line the counts run from conflict to differing to missing, although the entries
    // were given the other way round. The label comes from the one entry with an owner and serves
    // the whole group.
    expect(built.lines).toEqual([
      "Better Roads (Nexus mod 5): 1 conflicting file must be disabled, 1 file differs, 1 file is missing",
      "Alpha: 1 file is missing",
      "Zeta: 1 file could not be read",
    ]);
    expect(built.groups[0]?.samplePaths).toEqual(["Data/a.esp", "Data/b.esp", "Data/c.esp"]);
  });

  // The label is cut where the run of numbers at the end begins, so hyphens inside a name survive.
  // A single trailing number, as in Foo-3, is not such a run and stays. An id of zero or of ten
  // digits is dropped while the label is still shortened, and spaces around the name are trimmed.
  it.each([
    ["Landscapes - Cathedral Concept-21954-3-0-3", "Landscapes - Cathedral Concept", 21954],
    ["Foo-12-1-0", "Foo", 12],
    ["Foo-1234567890-1-0", "Foo", null],
    ["Foo-3", "Foo-3", null],
    ["Foo-0-1", "Foo", null],
    ["  Spaced -4-5 ", "Spaced", 4],
  ])("reads the owner %j as %j with Nexus id %j", (owner, label, id) => {
    expect(ownerDisplayName(owner)).toBe(label);
    expect(ownerNexusModId(owner)).toBe(id);
  });
});

describe("findings and their text form", () => {
  // The limit is 40 listed findings, so 41 leave one over, which the text form reports in its last
  // line. The matching file is neither listed nor counted as omitted.
  it("lists 40 of 41 findings and says one more is not listed", () => {
    const built = report([...many(41, "missing", () => "One"), entry("ok")]);
    expect(built.findings).toHaveLength(40);
    expect(built.findingsOmitted).toBe(1);
    expect(adoptionDiagnostics(built).at(-1)).toBe("  ... and 1 more file not listed");
  });

  // The first line counts all five entries, the conflict included. Digests are shortened to twelve
  // characters. The three entries with nothing found read differently by class: a missing file is
  // absent, a conflict is present where absence was expected, and an unreadable one is called
  // unreadable.
  it("writes the counts, steps, lines and each finding's expected and found values", () => {
    const built = report([entry("differs", { owner: "Roads-9-1-0" }), entry("missing"), entry("conflict"), entry("unreadable"), entry("ok")]);
    expect(adoptionDiagnostics(built)).toEqual([
      "Collection audit: 1 of 5 files matches (1 differs, 1 missing, 1 unreadable, 1 conflicting); hint different-profile; 0 deployed mods outside the collection.",
      built.headline,
      ...built.steps.map((step, index) => `  ${index + 1}. ${step}`),
      ...built.lines.map((line) => `  - ${line}`),
      "  ! Data/differs.esp: expected 10 bytes eeeeeeeeeeee, found 11 bytes ffffffffffff (deployed by Roads-9-1-0)",
      "  ! Data/missing.esp: expected 10 bytes eeeeeeeeeeee, found absent",
      "  ! Data/conflict.esp: expected absent, found present",
      "  ! Data/unreadable.esp: expected 10 bytes eeeeeeeeeeee, found unreadable",
    ]);
  });
});

describe("installer variants", () => {
  const [blended] = INSTALLER_VARIANTS;
  // Made from the variant's own rows, so the found sizes and digests follow the table if its rows
  // change.
  const variantEntries = blended!.rows.map((row) => entry("differs", { path: row.path, found: { bytes: row.bytes, sha256: row.sha256 }, nexusModId: 21954 }));

  // The variant accounts for every problem here, so its headline replaces the general one. The
  // action is counted as well as looked for in first place, because laying the variant over the
  // report must not leave it in the steps twice.
  it("explains the eleven REALly Blended Roads meshes with the variant's headline and action", () => {
    const entries = [...variantEntries, entry("ok")];
    const matches = matchInstallerVariants(entries);
    expect(matches.map((match) => [match.variant.id, match.paths.length])).toEqual([["cathedral-3.0.3-really-blended-roads", 11]]);
    const built = withInstallerVariants(report(entries), matches, entries);
    expect(built.headline).toBe(blended!.headline);
    expect(built.steps[0]).toBe(blended!.action);
    expect(built.steps.filter((step) => step === blended!.action)).toHaveLength(1);
  });

  // One file outside the variant is enough to keep the general headline, since the variant's would
  // suggest that a single change settles everything. Its action still comes first.
  it("puts the action first but keeps the headline when another file is wrong too", () => {
    const entries = [...variantEntries, entry("missing", { path: "Data/elsewhere.esp" })];
    const built = withInstallerVariants(report(entries), matchInstallerVariants(entries), entries);
    expect(built.steps[0]).toBe(blended!.action);
    expect(built.headline).toBe(report(entries).headline);
  });

  it("matches the other release by a digest prefix, path case and backslashes aside, from 3 rows", () => {
    const other = INSTALLER_VARIANTS[1]!;
    // The found digest is the row's value followed by 52 zeros, so the match has to rest on the
    // leading characters. Upper case and backslashes are put into the paths to show that neither
    // prevents a match.
    const entries = other.rows.slice(0, 3).map((row) => entry("differs", { path: row.path.toUpperCase().replace(/\//g, "\\"), found: { bytes: row.bytes, sha256: `${row.sha256}${"0".repeat(52)}` } }));
    expect(matchInstallerVariants(entries).map((match) => match.variant.id)).toEqual(["cathedral-other-release-roads"]);
    // Two matching rows are too few to name a variant; the third one above tips it.
    expect(matchInstallerVariants(entries.slice(0, 2))).toEqual([]);
  });
});

describe("repairable at Play", () => {
  // A reading that allows repair apart from its checks. The extra fields are spread last, so a row
  // can switch one condition off and leave the others as they are.
  const reading = (checks: { status: string; code?: string | null }[], extra: object = {}) => ({ installEligible: true, degraded: false, checks, ...extra });

  // The first three rows share the failing load-order check, so the change in the answer comes
  // from the reading's degraded or eligible flag. The fourth and sixth use the same code, once
  // failing and once as a note: a note does not block. A blocking row without a code cannot be
  // known as repairable, and missing files in the verification do not turn the answer to false.
  it.each([
    ["a failing load-order row with a clean verification", reading([{ status: "pass" }, { status: "fail", code: "LOAD_ORDER_MISMATCH" }]), { missing: [], modified: [] }, true],
    ["the same reading when degraded", reading([{ status: "fail", code: "LOAD_ORDER_MISMATCH" }], { degraded: true }), undefined, false],
    ["the same reading when not eligible for installing", reading([{ status: "fail", code: "LOAD_ORDER_MISMATCH" }], { installEligible: false }), undefined, false],
    ["a collection out of date", reading([{ status: "fail", code: "COLLECTION_OUT_OF_DATE" }]), undefined, false],
    ["a blocking row without a code", reading([{ status: "unverifiable" }]), undefined, false],
    ["notes only, and missing files after a sync", reading([{ status: "note", code: "COLLECTION_OUT_OF_DATE" }]), { missing: ["Data/a.esp"], modified: [] }, true],
  ])("%s: %s", (_case, input, verification, expected) => {
    expect(repairableAtPlay(input, verification)).toBe(expected);
  });
});
