/*
 * Exercises the planners in conflicts.ts with in-memory listings; nothing here touches a disk.
 * Small builders turn names into typed folder listings and a full planner input, so a table row
 * states just what differs from the defaults. The first half follows listings through
 * planQuarantine to a move, a report, nothing or a withheld plan. The second half hands ready-made
 * reports and plans to the functions that judge them, then covers the native plugin check and the
 * Creation Club planner. The cases share nothing but constants and builders, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import {
  WITHHELD_PLAN,
  blocks,
  detectNativeConflicts,
  orphanVerdict,
  planCreationClubQuarantine,
  planQuarantine,
  reclassifyWithoutVortex,
  type ListingEntry,
  type PluginFolderListing,
  type QuarantineInput,
  type QuarantinePlan,
  type QuarantineReport,
  type QuarantineVortexReading,
} from "./conflicts.ts";

/**
 * Spelled exactly as the planner expects, since listing folders are compared without folding case.
 * The row with "data/platform/plugins" in lower case shows such a folder being passed over.
 */
const PLUGINS = "Data/Platform/Plugins";
const DEV = "Data/Platform/PluginsDev";
const SKSE = "Data/SKSE/Plugins";
/**
 * A setup without Vortex. Rows that need a working record spread this and set present to true,
 * which keeps usable true and unresolved at 0.
 */
const NO_VORTEX: QuarantineVortexReading = { present: false, usable: true, unresolved: 0, managed: [], anchored: [] };
/**
 * A record that is there but could not be read: present with usable false is enough to withhold a
 * plan that depends on it.
 */
const UNUSABLE: QuarantineVortexReading = { present: true, usable: false, unresolved: 0, managed: [], anchored: [] };

/**
 * One hard link by default, so the file may be moved; passing 2 makes it the hard-linked case.
 */
const file = (name: string, links: number | null = 1): ListingEntry => ({ name, kind: "file", links });
/**
 * The link count of 2 must not matter: the planner tests hard links for entries of kind "file"
 * only, so a folder with index.js is still moved.
 */
const dir = (name: string, hasIndexJs: boolean): ListingEntry => ({ name, kind: "directory", links: 2, hasIndexJs });
/**
 * Fills files and entries from the same list. The planner reads entries when they are given, so
 * these listings take the typed path and their items carry an entryKind.
 */
const typed = (folder: string, ...entries: ListingEntry[]): PluginFolderListing => ({ folder, files: entries.map((entry) => entry.name), entries });

/**
 * Extra is spread last, so a row can replace any default, the whole vortex reading included; it is
 * not merged field by field.
 */
function input(listings: PluginFolderListing[], extra: Partial<QuarantineInput> = {}): QuarantineInput {
  return { listings, ownedPaths: [], vortex: NO_VORTEX, requiredPlatform: "2.9.0.0", ...extra };
}

/**
 * A move gives its reason and entry kind; a report gives its because first and then its reason,
 * the reverse of what the word order of a move might suggest.
 */
type Placement = ["move", string, string] | ["report", string, string] | ["none"];

/**
 * Boils a plan for one entry down to a tuple that a table row can hold. It does not look at
 * refuse, so a withheld plan would also come out as "none"; the readings in the table below are
 * all usable.
 */
function placementOf(plan: QuarantinePlan): Placement {
  // One entry may land in one list at most. Without this check an entry both moved and reported
  // would pass as a plain move.
  expect(plan.moveAside.length + plan.reportOnly.length).toBeLessThanOrEqual(1);
  const moved = plan.moveAside[0];
  if (moved) return ["move", moved.reason, moved.entryKind ?? "untyped"];
  const reported = plan.reportOnly[0];
  if (reported) return ["report", reported.because, reported.reason];
  return ["none"];
}

describe("planQuarantine, one entry at a time", () => {
  // Each row holds one listing with one entry, the input overrides and the expected placement.
  // Neighbouring rows often differ in one fact, such as aside number 10, which is left alone,
  // against 11, which is moved as an ordinary folder.
  it.each<[string, PluginFolderListing, Partial<QuarantineInput>, Placement]>([
    ["another client's script", typed(PLUGINS, file("skymp5-client.js")), {}, ["move", "competing-client", "file"]],
    ["another client's settings in the launcher's folder", typed(DEV, file("skymp5-client-settings.txt")), {}, ["move", "competing-client", "file"]],
    ["a client script by the pattern, any case", typed(PLUGINS, file("SKYMP5-Extras.JS")), {}, ["move", "competing-client", "file"]],
    ["a foreign script", typed(PLUGINS, file("weather.js")), {}, ["move", "foreign-sp-plugin", "file"]],
    ["a foreign text file", typed(DEV, file("weather.TXT")), {}, ["move", "foreign-sp-plugin", "file"]],
    ["a readme", typed(PLUGINS, file("readme.md")), {}, ["none"]],
    ["the launcher's prefix", typed(PLUGINS, file("Quillmoor-auth.js")), {}, ["none"]],
    ["an aside already", typed(PLUGINS, file("skymp5-client.js.TOLVAR-DISABLED")), {}, ["none"]],
    ["a folder set aside under a numbered name", typed(PLUGINS, dir("skymp5-ui.tolvar-disabled-2", true)), {}, ["none"]],
    ["a folder set aside under the last numbered name", typed(DEV, dir("journal.Tolvar-Disabled-10", true)), {}, ["none"]],
    ["a folder whose name only looks numbered", typed(PLUGINS, dir("skymp5-ui.tolvar-disabled-11", true)), {}, ["move", "competing-client", "directory"]],
    ["a file the record lists", typed(PLUGINS, file("server-ui.js")), { ownedPaths: ["data\\platform\\plugins\\SERVER-UI.js"] }, ["none"]],
    ["an entry of another kind", typed(PLUGINS, { name: "pipe.js", kind: "other", links: 1 }), {}, ["none"]],
    ["a name that is a path", typed(PLUGINS, file("../escape.js")), {}, ["none"]],
    ["a link to a script", typed(PLUGINS, { name: "linked.js", kind: "symlink", links: 1 }), {}, ["move", "foreign-sp-plugin", "symlink"]],
    ["a link with another ending", typed(PLUGINS, { name: "junction", kind: "symlink", links: 1 }), {}, ["none"]],
    ["a hand-placed script with two hard links", typed(PLUGINS, file("linked.js", 2)), {}, ["report", "hardlinked", "foreign-sp-plugin"]],
    ["a script Vortex deployed, matched exactly", typed(PLUGINS, file("weather.txt")), { vortex: { ...NO_VORTEX, present: true, anchored: ["data/platform/plugins/weather.txt"] } }, ["report", "vortex-deployed", "foreign-sp-plugin"]],
    ["a script a bare Vortex name claims, suffix-tolerant", typed(PLUGINS, file("weather.js")), { vortex: { ...NO_VORTEX, present: true, managed: ["weather.js"] } }, ["report", "vortex-deployed", "foreign-sp-plugin"]],
    ["a bare anchored name elsewhere", typed(PLUGINS, file("weather.js")), { vortex: { ...NO_VORTEX, present: true, anchored: ["weather.js"] } }, ["move", "foreign-sp-plugin", "file"]],
    ["another client's folder with index.js", typed(PLUGINS, dir("skymp5-ui", true)), {}, ["move", "competing-client", "directory"]],
    ["another client's folder without index.js", typed(PLUGINS, dir("skymp5-ui", false)), {}, ["report", "subfolder-inert", "competing-client"]],
    ["a foreign folder plugin", typed(DEV, dir("journal", true)), {}, ["move", "foreign-sp-plugin", "directory"]],
    ["a folder in the SKSE folder", typed(SKSE, dir("skymp5-ui", true)), {}, ["none"]],
    ["a folder holding a file the record lists", typed(PLUGINS, dir("journal", true)), { ownedPaths: ["Data/Platform/Plugins/Journal/index.js"] }, ["none"]],
    ["a folder Vortex deployed into, anchored", typed(PLUGINS, dir("journal", true)), { vortex: { ...NO_VORTEX, present: true, anchored: ["data/platform/plugins/journal/index.js"] } }, ["report", "vortex-deployed", "foreign-sp-plugin"]],
    ["a folder a record names relative to Data", typed(PLUGINS, dir("journal", true)), { vortex: { ...NO_VORTEX, present: true, managed: ["Platform\\Plugins\\journal\\index.js"] } }, ["report", "vortex-deployed", "foreign-sp-plugin"]],
    ["a folder whose name only begins another managed folder", typed(PLUGINS, dir("journal", true)), { vortex: { ...NO_VORTEX, present: true, anchored: ["data/platform/plugins/journal-extra/index.js"] } }, ["move", "foreign-sp-plugin", "directory"]],
    ["NirnLab UI for Skyrim Platform 2.9.0.0", typed(SKSE, file("NirnLabUIPlugin.dll")), {}, ["move", "native-conflict", "file"]],
    ["NirnLab UI for 2.9.0 written with commas", typed(SKSE, file("nirnlabuiplugin.DLL")), { requiredPlatform: " 2,9,0 " }, ["move", "native-conflict", "file"]],
    ["NirnLab UI for another build", typed(SKSE, file("NirnLabUIPlugin.dll")), { requiredPlatform: "2.9.1.0" }, ["none"]],
    ["NirnLab UI that Vortex deployed", typed(SKSE, file("NirnLabUIPlugin.dll")), { vortex: { ...NO_VORTEX, present: true, managed: ["SKSE/Plugins/NirnLabUIPlugin.dll"] } }, ["report", "vortex-deployed", "native-conflict"]],
    ["NirnLab UI in a Skyrim Platform folder", typed(PLUGINS, file("NirnLabUIPlugin.dll")), {}, ["none"]],
    ["the client's transport plugin", typed(SKSE, file("MpClientPlugin.dll")), {}, ["none"]],
    ["Skyrim Platform itself", typed(SKSE, file("SkyrimPlatform.dll")), {}, ["none"]],
    ["a script in the SKSE folder", typed(SKSE, file("skymp5-client.js")), {}, ["none"]],
    ["a folder the planner does not know", typed("Data/Platform/PluginsNoLoad", file("skymp5-client.js")), {}, ["none"]],
    ["a known folder named in another case", typed("data/platform/plugins", file("skymp5-client.js")), {}, ["none"]],
  ])("%s", (_name, listing, extra, placement) => {
    expect(placementOf(planQuarantine(input([listing], extra)))).toEqual(placement);
  });

  // With names alone the link count is unknown and becomes null, so "two-links.js" is planned as a
  // move and not reported as hard-linked.
  it("reads a listing without entries as plain files, and its items carry no kind", () => {
    const plan = planQuarantine(input([{ folder: PLUGINS, files: ["skymp5-client.js", "two-links.js"] }]));
    // Compared whole, so an entryKind on either item would fail the test, as would a refusal.
    expect(plan).toEqual({
      moveAside: [
        { from: "Data/Platform/Plugins/skymp5-client.js", to: "Data/Platform/Plugins/skymp5-client.js.tolvar-disabled", reason: "competing-client" },
        { from: "Data/Platform/Plugins/two-links.js", to: "Data/Platform/Plugins/two-links.js.tolvar-disabled", reason: "foreign-sp-plugin" },
      ],
      reportOnly: [],
      refuse: null,
    });
  });

  // Order is part of the result: nothing is sorted, so b.js stays ahead of a.js and the SKSE entry
  // sits between the two platform folders.
  it("keeps the order of listings and entries", () => {
    const plan = planQuarantine(
      input([typed(DEV, file("b.js"), file("a.js")), typed(SKSE, file("NirnLabUIPlugin.dll")), typed(PLUGINS, dir("z", false), file("c.txt"))]),
    );
    expect(plan.moveAside.map((move) => move.from)).toEqual([
      "Data/Platform/PluginsDev/b.js",
      "Data/Platform/PluginsDev/a.js",
      "Data/SKSE/Plugins/NirnLabUIPlugin.dll",
      "Data/Platform/Plugins/c.txt",
    ]);
    // The folder z has no index.js and so is reported as inert, which is why it is absent from the
    // moves although it comes before c.txt.
    expect(plan.reportOnly.map((item) => item.path)).toEqual(["Data/Platform/Plugins/z"]);
  });
});

describe("an unusable Vortex reading", () => {
  // The flag says whether the plan must be withheld. An unusable record matters only when the plan
  // would move something or cites Vortex; a hard-linked file or an inert folder is reported
  // without asking Vortex. The last row has usable false but present false, and an absent record
  // withholds nothing.
  it.each<[string, QuarantineVortexReading, ListingEntry, boolean]>([
    ["a record that could not be read, and a movable file", UNUSABLE, file("skymp5-client.js"), true],
    ["unresolved entries, and a movable file", { ...NO_VORTEX, present: true, unresolved: 3 }, file("weather.js"), true],
    ["a record that could not be read, and only a hard-linked report", UNUSABLE, file("weather.js", 2), false],
    ["a record that could not be read, and only an inert folder", UNUSABLE, dir("assets", false), false],
    ["no record at all", { ...UNUSABLE, present: false }, file("skymp5-client.js"), false],
  ])("%s: withheld %s", (_name, vortex, entry, withheld) => {
    const plan = planQuarantine(input([typed(PLUGINS, entry)], { vortex }));
    if (withheld) expect(plan).toEqual(WITHHELD_PLAN);
    else expect(plan.refuse).toBeNull();
  });

  // No move is planned here: the anchored path matches weather.js, giving a lone "vortex-deployed"
  // report. That report rests on the unusable record, so the plan is withheld all the same.
  it("withholds a plan that relies on Vortex for a report", () => {
    const vortex = { ...UNUSABLE, anchored: ["data/platform/plugins/weather.js"] };
    expect(planQuarantine(input([typed(PLUGINS, file("weather.js"))], { vortex }))).toEqual(WITHHELD_PLAN);
  });

  // Follows one input through both steps: planQuarantine withholds because skymp5-client.js would
  // be moved, and orphanVerdict then plans the same input again without the Vortex record to fill
  // its lists.
  it("is read again by name for the verdict, which still names the file", () => {
    const planned = input([typed(PLUGINS, file("skymp5-client.js"), file("weather.js", 2))], { vortex: UNUSABLE });
    const plan = planQuarantine(planned);
    expect(plan.refuse).toBe("vortex-record-unusable");
    const verdict = orphanVerdict(plan, planned);
    expect(verdict.withheld).toBe(true);
    expect(verdict.code).toBe("COMPETING_CLIENT_PRESENT");
    // The withheld plan itself has empty lists, so this name can only come from the second
    // reading.
    expect(verdict.competing.map((move) => move.from)).toEqual(["Data/Platform/Plugins/skymp5-client.js"]);
    expect(verdict.managedNotes).toEqual([]);
    // The script weather.js has two links, so the second reading reports it as hard-linked, and a
    // foreign .js in a platform folder blocks. That leaves managedNotes empty.
    expect(verdict.managedBlocking.map((item) => item.because)).toEqual(["hardlinked"]);
    // The input is optional in the signature but required for a withheld plan; leaving it out
    // throws instead of giving an empty verdict.
    expect(() => orphanVerdict(plan)).toThrow("a withheld quarantine plan is read again from its input, and none was given");
    // The second reading can't be withheld in turn, since it replaces the record with one that is
    // not present.
    expect(reclassifyWithoutVortex(planned).refuse).toBeNull();
  });
});

describe("blocks", () => {
  // Adds entryKind only when it is given, so the rows also cover reports made from untyped
  // listings, where the field is missing.
  const item = (path: string, reason: QuarantineReport["reason"], because: QuarantineReport["because"], entryKind?: "file" | "directory"): QuarantineReport => ({
    path,
    reason,
    because,
    ...(entryKind ? { entryKind } : {}),
  });
  // The rows expect a competing client to block even when inert or in the SKSE folder. A foreign
  // item blocks as a .js file, or as a folder Vortex deployed, in either platform folder, whatever
  // the case or slashes of its path. Foreign text files, inert foreign folders, native conflicts
  // and Creation Club items do not block.
  it.each<[QuarantineReport, boolean]>([
    [item(`${PLUGINS}/skymp5-ui`, "competing-client", "subfolder-inert", "directory"), true],
    [item(`${SKSE}/skymp5-client.js`, "competing-client", "vortex-deployed"), true],
    [item(`${PLUGINS}/weather.js`, "foreign-sp-plugin", "vortex-deployed", "file"), true],
    [item(`data\\platform\\pluginsdev\\WEATHER.JS`, "foreign-sp-plugin", "hardlinked"), true],
    [item(`${PLUGINS}/journal`, "foreign-sp-plugin", "vortex-deployed", "directory"), true],
    [item(`${PLUGINS}/journal`, "foreign-sp-plugin", "subfolder-inert", "directory"), false],
    [item(`${PLUGINS}/weather.txt`, "foreign-sp-plugin", "vortex-deployed", "file"), false],
    [item(`Data/Platform/PluginsNoLoad/weather.js`, "foreign-sp-plugin", "vortex-deployed", "file"), false],
    [item(`${SKSE}/NirnLabUIPlugin.dll`, "native-conflict", "vortex-deployed", "file"), false],
    [item(`Data/ccBGSSSE001-Fish.esm`, "creation-club", "vortex-deployed"), false],
  ])("%j blocks: %s", (report, blocking) => {
    expect(blocks(report)).toBe(blocking);
  });
});

describe("orphanVerdict", () => {
  // Always sets refuse to null, so the verdict reads these plans as given and needs no input.
  const plan = (moveAside: QuarantinePlan["moveAside"], reportOnly: QuarantinePlan["reportOnly"]): QuarantinePlan => ({ moveAside, reportOnly, refuse: null });
  const move = (from: string, reason: QuarantinePlan["moveAside"][number]["reason"]) => ({ from, to: `${from}.tolvar-disabled`, reason });

  // The rows fix the ranking of codes. A foreign move alone gives the foreign code, but a blocking
  // competing report beside it raises that to the competing code. Without any move that counts, a
  // blocking report gives MANAGED_CONFLICT_PRESENT, and a report that doesn't block gives null.
  it.each<[string, QuarantinePlan, string | null]>([
    ["nothing", plan([], []), null],
    [
      "only Creation Club moves and native-conflict reports",
      plan([move("Data/ccA.esl", "creation-club")], [{ path: `${SKSE}/NirnLabUIPlugin.dll`, because: "vortex-deployed", reason: "native-conflict" }]),
      null,
    ],
    ["a foreign move", plan([move(`${PLUGINS}/weather.js`, "foreign-sp-plugin")], []), "FOREIGN_PLUGIN_PRESENT"],
    ["a native-conflict move", plan([move(`${SKSE}/NirnLabUIPlugin.dll`, "native-conflict")], []), "FOREIGN_PLUGIN_PRESENT"],
    [
      "a foreign move beside a blocking competing report",
      plan([move(`${PLUGINS}/weather.js`, "foreign-sp-plugin")], [{ path: `${PLUGINS}/skymp5-ui`, because: "subfolder-inert", reason: "competing-client", entryKind: "directory" }]),
      "COMPETING_CLIENT_PRESENT",
    ],
    ["a competing move", plan([move(`${PLUGINS}/skymp5-client.js`, "competing-client")], []), "COMPETING_CLIENT_PRESENT"],
    [
      "only a blocking report",
      plan([], [{ path: `${PLUGINS}/weather.js`, because: "vortex-deployed", reason: "foreign-sp-plugin", entryKind: "file" }]),
      "MANAGED_CONFLICT_PRESENT",
    ],
    ["only a report that does not block", plan([], [{ path: `${PLUGINS}/weather.txt`, because: "vortex-deployed", reason: "foreign-sp-plugin" }]), null],
  ])("%s: %s", (_name, given, code) => {
    const verdict = orphanVerdict(given);
    expect(verdict.code).toBe(code);
    expect(verdict.withheld).toBe(false);
    // Every move other than Creation Club lands in exactly one of the two lists. In the Creation
    // Club row both sides are 0, since its single move is left out.
    expect(verdict.competing.length + verdict.foreign.length).toBe(given.moveAside.filter((item) => item.reason !== "creation-club").length);
    // Reports are split in two and none is dropped, not even the native-conflict one that has no
    // effect on the code.
    expect(verdict.managedBlocking.length + verdict.managedNotes.length).toBe(given.reportOnly.length);
  });
});

describe("detectNativeConflicts", () => {
  it.each<[string[], string, number]>([
    [["NirnLabUIPlugin.dll"], "2.9.0.0", 1],
    [["a.dll", "NIRNLABUIPLUGIN.DLL"], "2.9.0", 1],
    [["NirnLabUIPlugin.dll"], "2.9", 0],
    [["NirnLabUIPlugin.dll"], "2.9.0.1", 0],
    [["NirnLabUIPlugin.dll.bak"], "2.9.0.0", 0],
    [[], "2.9.0.0", 0],
  ])("%j with %s: %d", (names, version, count) => {
    const found = detectNativeConflicts(names, version);
    expect(found).toHaveLength(count);
    // The result carries the known spelling of the plugin, not the one found:
    // "NIRNLABUIPLUGIN.DLL" in the second row also comes back as "NirnLabUIPlugin.dll".
    if (count === 1) expect(found[0]).toEqual({ plugin: "NirnLabUIPlugin.dll", code: "LEGACY_CEF_CONFLICT" });
  });
});

describe("planCreationClubQuarantine", () => {
  it("sets aside forced plugins the server does not run, reports the ones Vortex deployed, skips bad names", () => {
    // Five forced names take five routes: Fish is in the server's order in another case and drops
    // out, SurvivalMode matches a bare managed name, AdvDSGS matches an anchored path under data,
    // the name with "|" is skipped, and Curios alone is left to move.
    const plan = planCreationClubQuarantine({
      forced: ["ccBGSSSE001-Fish.esm", "ccQDRSSE001-SurvivalMode.esl", "ccBGSSSE037-Curios.esl", "ccBGSSSE025-AdvDSGS.esm", "bad|name.esl"],
      serverOrder: ["Skyrim.esm", "CCBGSSSE001-FISH.ESM"],
      vortexManaged: ["ccQDRSSE001-SurvivalMode.esl"],
      vortexAnchored: ["data/ccbgssse025-advdsgs.esm"],
    });
    // Both Vortex matches are reported in the order of the forced list, and the plan has no refuse
    // field.
    expect(plan).toEqual({
      moveAside: [{ from: "Data/ccBGSSSE037-Curios.esl", to: "Data/ccBGSSSE037-Curios.esl.tolvar-disabled", reason: "creation-club" }],
      reportOnly: [
        { path: "Data/ccQDRSSE001-SurvivalMode.esl", because: "vortex-deployed", reason: "creation-club" },
        { path: "Data/ccBGSSSE025-AdvDSGS.esm", because: "vortex-deployed", reason: "creation-club" },
      ],
    });
  });
});
