/*
 * Checks the display text and small decisions that page/format.ts exports, by calling them with
 * literal inputs and comparing whole results. Most cases are table rows sitting on both sides of a
 * threshold, so a moved limit or a changed rounding rule fails a named row. Three small builders
 * produce the plan, verification report and status report that the version strip and plan tests
 * read, with just the varying parts as arguments. No test changes shared state, so the cases can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import type { ContentPlan, ContentVerifyReport, InstallRecord, ServerStatusReport, SignInState } from "../src/shared/bridgeRecords.ts";
import { DEFAULT_SETTINGS } from "../src/shared/settingsSchema.ts";
import {
  BLOCKED_DETAILS,
  CHECKING_COPY,
  ESTATE_STATE_COPY,
  LAUNCHER_RELATION,
  LEAVE_BLOCKED_COPY,
  LEAVE_LOAD_ORDER_COPY,
  LEAVE_NO_ORIGINAL_COPY,
  NO_ORIGINAL_DETAILS,
  SERVER_COPY,
  asideName,
  gameRelativePath,
  assetSummary,
  channelLine,
  expectedRange,
  formatBytes,
  formatDuration,
  isRestorableAside,
  leaveLoadOrderSentence,
  otherServer,
  planHasWork,
  playerCount,
  restorableAsides,
  selectedServer,
  signInNeeded,
  splitStageDetail,
  versionStrip,
} from "./format.ts";

/**
 * Binary multiples, matching the division by 1024 in formatBytes; with decimal megabytes the 100
 * MiB and 3 GiB rows would no longer come out as round numbers.
 */
const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

describe("the formatting table", () => {
  // Each row holds a name, a function to call and the expected result. Neighbouring rows bracket a
  // limit: 10,188 bytes is 9.949 KB and reads 9.9, while 10,189 is 9.9502 KB and reads 10.0. For
  // durations, 3569 seconds is 59.48 minutes and stays in minutes, while 3570 is 59.5, rounds to
  // 60 and moves to hours.
  it.each<[string, () => unknown, unknown]>([
    ["formatBytes 0", () => formatBytes(0), "0 B"],
    ["formatBytes 1023", () => formatBytes(1023), "1023 B"],
    ["formatBytes 1024", () => formatBytes(1024), "1.0 KB"],
    ["formatBytes 1536", () => formatBytes(1536), "1.5 KB"],
    ["formatBytes 10,188", () => formatBytes(10_188), "9.9 KB"],
    ["formatBytes 10,189", () => formatBytes(10_189), "10.0 KB"],
    ["formatBytes 10,240", () => formatBytes(10_240), "10 KB"],
    ["formatBytes 1,048,575", () => formatBytes(1_048_575), "1024 KB"],
    ["formatBytes 1,048,576", () => formatBytes(1_048_576), "1.0 MB"],
    ["formatBytes 104,857,600", () => formatBytes(104_857_600), "100 MB"],
    ["formatBytes 3 GiB", () => formatBytes(3 * GiB), "3.0 GB"],
    ["formatBytes 2 TiB", () => formatBytes(2048 * GiB), "2048 GB"],
    ["formatDuration 9.99", () => formatDuration(9.99), "a few seconds"],
    ["formatDuration 10", () => formatDuration(10), "about 10 seconds"],
    ["formatDuration 14.9", () => formatDuration(14.9), "about 10 seconds"],
    ["formatDuration 15", () => formatDuration(15), "about 20 seconds"],
    ["formatDuration 85", () => formatDuration(85), "about 90 seconds"],
    ["formatDuration 89.9", () => formatDuration(89.9), "about 90 seconds"],
    ["formatDuration 90", () => formatDuration(90), "about 2 minutes"],
    ["formatDuration 149", () => formatDuration(149), "about 2 minutes"],
    ["formatDuration 150", () => formatDuration(150), "about 3 minutes"],
    ["formatDuration 3569", () => formatDuration(3569), "about 59 minutes"],
    ["formatDuration 3570", () => formatDuration(3570), "about 1 hour"],
    ["formatDuration 3780", () => formatDuration(3780), "about 1.1 hours"],
    ["formatDuration 5400", () => formatDuration(5400), "about 1.5 hours"],
    ["formatDuration 7200", () => formatDuration(7200), "about 2 hours"],
    ["expectedRange 0", () => expectedRange(0), ""],
    ["expectedRange 1000", () => expectedRange(1000), "1000 B to fetch — a few seconds, depending on your connection."],
    ["expectedRange 100 MiB", () => expectedRange(100 * MiB), "100 MB to fetch — a few seconds to about 70 seconds, depending on your connection."],
    ["expectedRange 3 GiB", () => expectedRange(3 * GiB), "3.0 GB to fetch — about 2 minutes to about 36 minutes, depending on your connection."],
    ["expectedRange 20 GiB", () => expectedRange(20 * GiB), "20 GB to fetch — about 14 minutes to about 4 hours, depending on your connection."],
    ["relation same, Production", () => LAUNCHER_RELATION.same("Production", "0.1.0"), "matches Production"],
    ["relation behind, 0.113.0", () => LAUNCHER_RELATION.behind("Production", "0.113.0"), "update available: 0.113.0"],
    ["relation ahead, Development, none published", () => LAUNCHER_RELATION.ahead("Development", null), "newer than Development's"],
    ["playerCount 1 of none", () => playerCount(1, null), "1 player"],
    ["playerCount 0 of none", () => playerCount(0, null), "0 players"],
    ["playerCount 1 of 1", () => playerCount(1, 1), "1 / 1 players"],
    ["playerCount 12 of 100", () => playerCount(12, 100), "12 / 100 players"],
    ["playerCount no count", () => playerCount(null, 100), null],
    ["split with footnote", () => splitStageDetail("Loading the world (this can take a while)"), { stage: "Loading the world", footnote: "this can take a while" }],
    ["split Starting", () => splitStageDetail("Starting"), { stage: "Starting", footnote: null }],
    ["split Starting ()", () => splitStageDetail("Starting ()"), { stage: "Starting ()", footnote: null }],
    ["split (note)", () => splitStageDetail("(note)"), { stage: "(note)", footnote: null }],
    ["asideName under Data", () => asideName("C:\\Games\\Skyrim\\Data\\SKSE\\Plugins\\x.dll.tolvar-disabled"), "Data/SKSE/Plugins/x.dll.tolvar-disabled"],
    ["asideName in the root", () => asideName("C:\\Games\\Skyrim\\skse64_loader.exe"), "skse64_loader.exe"],
    ["game-relative inside the folder, any case and separator", () => gameRelativePath("c:/games/skyrim/Data/SKSE/x.dll", "C:\\Games\\Skyrim\\"), "Data/SKSE/x.dll"],
    ["game-relative in the root", () => gameRelativePath("/games/skyrim/skse64_loader.exe", "/games/skyrim"), "skse64_loader.exe"],
    ["game-relative beside the folder keeps the whole path", () => gameRelativePath("C:\\Games\\SkyrimOld\\x.dll", "C:\\Games\\Skyrim"), "C:\\Games\\SkyrimOld\\x.dll"],
    ["game-relative without a known folder keeps the whole path", () => gameRelativePath("E:\\Mods\\Data\\x.dll", null), "E:\\Mods\\Data\\x.dll"],
    ["game-relative through a step out of the folder keeps the whole path", () => gameRelativePath("C:\\Games\\Skyrim\\..\\Other\\x.dll", "C:\\Games\\Skyrim"), "C:\\Games\\Skyrim\\..\\Other\\x.dll"],
    ["game-relative past doubled separators", () => gameRelativePath("C:\\Games\\Skyrim\\\\Data\\.\\x.dll", "C:\\Games\\Skyrim"), "Data/x.dll"],
    ["game-relative of the folder itself keeps the whole path", () => gameRelativePath("C:\\Games\\Skyrim\\", "C:\\Games\\Skyrim"), "C:\\Games\\Skyrim\\"],
    ["restorable plain", () => isRestorableAside("x.dll.tolvar-disabled"), true],
    ["restorable numbered, any case", () => isRestorableAside("x.dll.TOLVAR-DISABLED-2"), true],
    ["restorable with a further ending", () => isRestorableAside("x.dll.tolvar-disabled.bak"), false],
    ["restorable with a bare dash", () => isRestorableAside("x.dll.tolvar-disabled-"), false],
  ])("%s", (_name, call, expected) => {
    // The call happens here, inside the test, so a function that throws fails its own row instead
    // of stopping the table from being built. toEqual compares by content, which the
    // splitStageDetail rows need because they return fresh objects.
    expect(call()).toEqual(expected);
  });
});

describe("copy tables", () => {
  it("pins the server copy, the state words and glyphs", () => {
    // toMatchObject leaves other fields of the shared server copy free to change; the label and
    // the description are what is pinned.
    expect(SERVER_COPY.production).toMatchObject({ label: "Production", description: "The live server. This is the one to play on." });
    expect(SERVER_COPY.development.label).toBe("Development");
    // Object.values follows the order in which the keys were written, so this also pins the order
    // online, degraded, offline, unknown, and reordering the table fails here even if no word
    // changed.
    expect(Object.values(ESTATE_STATE_COPY).map((copy) => copy.word + copy.glyph)).toEqual(["Online\u25CF", "Degraded\u25D0", "Offline\u25CB", "Unknown?"]);
    expect(CHECKING_COPY).toEqual({ word: "Checking", glyph: "\u2026" });
  });

  // Covers both forms of the note where a published version matters, and shows that "required"
  // leaves the version out and "unknown" gives null. The rows are const so that each relation
  // keeps its literal type and can index LAUNCHER_RELATION.
  it.each([
    ["behind", "0.2.0", "update available: 0.2.0"],
    ["behind", null, "update available"],
    ["required", "0.2.0", "update required"],
    ["ahead", "0.2.0", "newer than Production's 0.2.0"],
    ["unknown", "0.2.0", null],
  ] as const)("relation %s with %s published reads %s", (relation, published, note) => {
    expect(LAUNCHER_RELATION[relation]("Production", published)).toBe(note);
  });

  // The lists are taken from the keys of the sentence tables, so a detail added to a table must be
  // added here too. Array comparison is ordered, so the sequence counts as well.
  it("keys every detail sentence of the Leave tables by its detail", () => {
    expect(NO_ORIGINAL_DETAILS).toEqual(["earlier-rewrite", "snapshot-missing", "never-recorded"]);
    expect(BLOCKED_DETAILS).toEqual(["copy-unreadable", "plugins-txt-unavailable"]);
  });

  // The last column is the table row whose two sentences must come back. It covers a detail with
  // its own row, a detail that shares the general row, an unrecognised or absent detail that falls
  // back to the general row, and a detail under an outcome that ignores it, as with "restored".
  it.each([
    ["no-original", "never-recorded", LEAVE_LOAD_ORDER_COPY["no-original"]],
    ["no-original", "earlier-rewrite", LEAVE_NO_ORIGINAL_COPY["earlier-rewrite"]],
    ["no-original", "no-such-detail", LEAVE_LOAD_ORDER_COPY["no-original"]],
    ["blocked", "copy-unreadable", LEAVE_LOAD_ORDER_COPY.blocked],
    ["blocked", "plugins-txt-unavailable", LEAVE_BLOCKED_COPY["plugins-txt-unavailable"]],
    ["blocked", undefined, LEAVE_LOAD_ORDER_COPY.blocked],
    ["restored", "plugins-txt-unavailable", LEAVE_LOAD_ORDER_COPY.restored],
    ["kept-yours", null, LEAVE_LOAD_ORDER_COPY["kept-yours"]],
  ] as const)("leave outcome %s with detail %s", (outcome, detail, row) => {
    expect(leaveLoadOrderSentence(outcome, detail, "before")).toBe(row.before);
    expect(leaveLoadOrderSentence(outcome, detail, "after")).toBe(row.after);
  });

  // The table above compares sentences with the same constants the function reads, so it would
  // pass if the wording or the tenses were swapped there. These literals tie "before" to the
  // present tense and "after" to the past.
  it("tells the Leave review's sentences in the present and the report's in the past", () => {
    expect(leaveLoadOrderSentence("kept-yours", undefined, "before")).toBe("Plugins.txt is already yours, so it is left as it is.");
    expect(leaveLoadOrderSentence("kept-yours", undefined, "after")).toBe("Plugins.txt was already yours, so it was left as it is.");
  });
});

describe("artwork sentences", () => {
  // The rows cover each branch: no artwork at all, no placeholders, nothing but placeholders, and
  // a mixture. Totals and counts of one are listed separately because noun, verb and pronoun
  // change with them; in the row 7 of 8, the remainder of 1 takes "is" while the 7 takes "are".
  it.each<[number, number, string]>([
    [0, 0, "This build ships no artwork."],
    [0, 8, "All 8 pieces of artwork above are final art; none is placeholder art."],
    [8, 8, "All 8 assets above are generated placeholder art, watermarked so they cannot be mistaken for final. The release build refuses while any of them still is."],
    [3, 8, "3 of the 8 assets above are still generated placeholder art, watermarked so they cannot be mistaken for final; the other 5 are final. The release build refuses while any of them still is."],
    // Counted texts take the singular for exactly one.
    [0, 1, "All 1 piece of artwork above is final art; none is placeholder art."],
    [1, 1, "All 1 asset above is generated placeholder art, watermarked so it cannot be mistaken for final. The release build refuses while it still is."],
    [1, 8, "1 of the 8 assets above is still generated placeholder art, watermarked so they cannot be mistaken for final; the other 7 are final. The release build refuses while any of them still is."],
    [7, 8, "7 of the 8 assets above are still generated placeholder art, watermarked so they cannot be mistaken for final; the other 1 is final. The release build refuses while any of them still is."],
  ])("assetSummary of %i placeholders in %i", (placeholders, total, sentence) => {
    expect(assetSummary(placeholders, total)).toBe(sentence);
  });

  // Two numbers steer the grammar independently: the verb follows the placeholder count and the
  // noun follows the total. So 1 of 8 gives "8 pieces" with "is", and 1 of 1 gives "1 piece" with
  // "is".
  it.each<[number, number, string]>([
    [0, 8, "This is a pre-release build. Its artwork is final."],
    [1, 8, "This is a pre-release build, and 1 of its 8 pieces of artwork is still a stand-in."],
    [3, 8, "This is a pre-release build, and 3 of its 8 pieces of artwork are still a stand-in."],
    [1, 1, "This is a pre-release build, and 1 of its 1 piece of artwork is still a stand-in."],
  ])("channelLine of %i placeholders in %i", (placeholders, total, sentence) => {
    expect(channelLine("beta", placeholders, total)).toBe(sentence);
    expect(channelLine("stable", placeholders, total)).toBe(sentence);
  });
});

/**
 * Builds a plan with one item per action, at paths Data/f0, Data/f1 and so on. Calling it with no
 * arguments gives a plan with no items. The byte counts are fixed and not summed, since the
 * functions tested with it read just the item actions and the manifest id.
 */
const plan = (...actions: ContentPlan["items"][number]["action"][]): ContentPlan => ({
  manifestId: "m-7",
  serverId: "production",
  items: actions.map((action, index) => ({ path: `Data/f${index}`, bytes: 10, action })),
  downloadBytes: 0,
  vortexManagedCount: 0,
  moveAside: [],
  reportOnly: [],
});

/**
 * With no arguments both lists are empty, which is a verification that found nothing wrong. The
 * manifest id is the same as the one plan() uses.
 */
const verified = (missing: string[] = [], modified: string[] = []): ContentVerifyReport => ({ manifestId: "m-7", checked: 2, missing, modified });

/**
 * Both servers get the same relation and published version, so a note that names a server shows
 * which label was used. A report without an installed version needs an explicit null, because
 * leaving the argument out, or passing undefined, gives "0.4.0".
 */
function status(relation: "same" | "behind", published: string | null, installed: string | null = "0.4.0"): ServerStatusReport {
  const estate = (id: string) => ({
    id,
    state: "online" as const,
    connected: 3,
    maxPlayers: 10,
    launcher: { published, relation },
    checkedAt: "2026-12-28T00:00:00.000Z",
    detail: null,
  });
  // The report's own selection is fixed to development, whatever server a test passes to
  // versionStrip, which lets the tests tell the two apart.
  return { selected: "development", installedLauncher: installed, overridden: false, checking: false, estates: [estate("production"), estate("development")] };
}

describe("versionStrip", () => {
  // With no report there is no relation to describe, so the launcher note is null and the
  // launcher's own version fills the field. The server name still appears, because it comes from
  // the constant table.
  it("without a status report shows the launcher's own version and no note", () => {
    expect(versionStrip({ plan: null, verified: null, version: "0.1.0", status: null, selected: "production" })).toEqual({
      server: "Production",
      content: null,
      contentNote: null,
      launcher: "0.1.0",
      launcherNote: null,
    });
  });

  it("notes an up-to-date plan only when it has no work and the last verification was clean", () => {
    // Const keeps "production" as a literal type, which the ServerId field of the input requires
    // once the object is spread.
    const base = { version: "0.1.0", status: null, selected: "production" } as const;
    expect(versionStrip({ ...base, plan: plan("keep"), verified: null }).contentNote).toBe("up to date");
    expect(versionStrip({ ...base, plan: plan("keep"), verified: verified() }).contentNote).toBe("up to date");
    // One item to download among kept ones is enough to drop the note.
    expect(versionStrip({ ...base, plan: plan("keep", "download"), verified: null }).contentNote).toBeNull();
    expect(versionStrip({ ...base, plan: plan("keep"), verified: verified([], ["Data/f0"]) }).contentNote).toBeNull();
    // A failed verification removes the note but not the content id, which comes from the plan
    // alone.
    expect(versionStrip({ ...base, plan: plan("keep"), verified: verified(["Data/f0"]) }).content).toBe("m-7");
  });

  it("prefers the installed version of the report and reads the selected server's relation", () => {
    // The report says 0.4.0 is installed, and that wins over the 0.1.0 passed as the launcher's
    // own version.
    const facts = versionStrip({ plan: null, verified: null, version: "0.1.0", status: status("behind", "0.5.0"), selected: "development" });
    expect(facts).toMatchObject({ server: "Development", launcher: "0.4.0", launcherNote: "update available: 0.5.0" });
    // Here the report holds a null installed version, so 0.1.0 is used. The report's selection is
    // development but the input asks for production, and "matches Production" proves that the
    // input decides.
    const noInstalled = versionStrip({ plan: null, verified: null, version: "0.1.0", status: status("same", null, null), selected: "production" });
    expect(noInstalled).toMatchObject({ launcher: "0.1.0", launcherNote: "matches Production" });
  });
});

describe("predicates", () => {
  // No plan and a plan without items both count as no work, and a removal counts as work just as a
  // download does.
  it("a plan has work when one item is not kept", () => {
    expect(planHasWork(null)).toBe(false);
    expect(planHasWork(plan())).toBe(false);
    expect(planHasWork(plan("keep", "keep"))).toBe(false);
    expect(planHasWork(plan("keep", "remove"))).toBe(true);
  });

  // Of the phases listed, just "signed-in" satisfies a requirement; "pending" still needs sign-in.
  // The last row shows that nothing is needed when the server does not require it, even with no
  // sign-in at all.
  it.each<[SignInState["phase"], boolean, boolean]>([
    ["none", true, true],
    ["pending", true, true],
    ["signed-in", true, false],
    ["none", false, false],
  ])("sign-in in phase %s, required %s, is needed: %s", (phase, required, needed) => {
    expect(signInNeeded({ phase, required, player: null, detail: "" })).toBe(needed);
  });

  it("keeps only the asides this launcher can put back, reading an absent list as empty", () => {
    // Two entries end in the suffix that can be restored, one plain and one numbered. The third
    // was moved to a name with a different ending and must be left out.
    const record: InstallRecord = {
      manifestId: "m-7",
      serverId: "production",
      installedAt: "",
      server: { host: "", port: 0, profileId: 0 },
      files: [],
      disabled: [
        { from: "C:\\G\\Data\\a.dll", to: "C:\\G\\Data\\a.dll.tolvar-disabled" },
        { from: "C:\\G\\Data\\b.dll", to: "C:\\G\\Data\\b.dll.tolvar-disabled-3" },
        { from: "C:\\G\\Data\\SKSE\\Plugins\\MpClientPlugin.dll", to: "C:\\G\\Data\\SKSE\\Plugins\\MpClientPlugin.dll.quillmoor-original" },
      ],
    };
    expect(restorableAsides(record).map((entry) => asideName(entry.to))).toEqual(["Data/a.dll.tolvar-disabled", "Data/b.dll.tolvar-disabled-3"]);
    expect(restorableAsides(null)).toEqual([]);
    // Copies the fields one by one so that the disabled property is truly absent, as opposed to
    // being present and empty.
    const older: InstallRecord = { manifestId: record.manifestId, serverId: record.serverId, installedAt: record.installedAt, server: record.server, files: record.files };
    expect(restorableAsides(older)).toEqual([]);
  });

  // The first path has two data folders; the cut is made at the last one, and "DATA" keeps its
  // capitals although the search ignores case. The second starts with the data folder, so there is
  // no slash before it to find.
  it("asideName keeps the path's own case from the last data folder, and a game-relative path whole", () => {
    expect(asideName("C:/Data/Games/Skyrim/DATA/Meshes/x.nif")).toBe("DATA/Meshes/x.nif");
    expect(asideName("data/Scripts/x.pex")).toBe("data/Scripts/x.pex");
  });

  // An id that is not "production", such as "staging", leads back to production. For the
  // selection, the status report comes before the settings, and the settings before the default,
  // which the first selectedServer check pins to production.
  it("names the other server and the selected one", () => {
    expect(otherServer("production")).toBe("development");
    expect(otherServer("development")).toBe("production");
    expect(otherServer("staging")).toBe("production");
    expect(selectedServer(null, null)).toBe("production");
    expect(selectedServer(null, { ...DEFAULT_SETTINGS, server: "development" })).toBe("development");
    // The two sources disagree on purpose: the report says development and the settings say
    // production, so the result shows which one wins.
    expect(selectedServer(status("same", null), { ...DEFAULT_SETTINGS, server: "production" })).toBe("development");
  });
});
