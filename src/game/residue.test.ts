/*
 * Pins who a leftover file is attributed to, which remedy that owner leads to, and which findings
 * a whole scan yields. Two builders supply neutral defaults, so a case spells out just the facts
 * that matter to it. Attribution is tested as a ranking, because several facts can hold for one
 * file at once. The planning cases pass names, folder paths and loadorder.txt text straight to
 * planResidue, with no file system involved, and compare whole findings where the exact shape
 * matters.
 */
import { describe, expect, it } from "vitest";
import { attribute, knownLauncherFor, planResidue, remedyFor, type OwnerFacts, type ResidueInput } from "./residue.ts";

/**
 * The loadorder.txt cases rely on the split here: the first two are implicit masters, whose place
 * in that file does not count, while the last two must appear in this order.
 */
const SERVER = ["Skyrim.esm", "Update.esm", "Quillmoor.esm", "QuillmoorTowns.esp"];

/**
 * The defaults yield no finding: the lists are empty and a null loadorderTxt skips the comparison.
 * Overrides are spread last and replace a whole list instead of adding to it.
 */
function input(extra: Partial<ResidueInput> = {}): ResidueInput {
  return {
    dataRootPluginNames: [],
    dataDirs: [],
    noLoadNames: [],
    mo2Instances: [],
    gameRoot: "C:\\Games\\Skyrim Special Edition",
    loadorderTxt: null,
    listedPlugins: [],
    serverOrder: SERVER,
    ...extra,
  };
}

/**
 * These defaults fall through every branch of attribute and end at hand-installed, so a different
 * owner in a case comes from the facts it overrides.
 */
function facts(extra: Partial<OwnerFacts> = {}): OwnerFacts {
  return { path: "Data/Platform/Plugins/thing.js", ownedByRecord: false, ownedByIdentity: false, vortex: null, modOrganizer: false, links: null, ...extra };
}

describe("knownLauncherFor", () => {
  // A plugin name must start with the launcher's prefix and end in a plugin extension, in whatever
  // case. So MyKzlPatch.esp fails at the start, kzl_patch.esp.bak at the end, and a bare keizaal
  // has no extension. The quarantine folder must match as a whole name, which is why a trailing 2
  // turns it down.
  it.each([
    ["kzl_patch.esp", "keizaal"],
    ["KZLfoo.ESM", "keizaal"],
    ["Keizaal - Core.esl", "keizaal"],
    ["_DisabledByKZL", "keizaal"],
    ["_disabledbykzl2", null],
    ["kzl_patch.esp.bak", null],
    ["kzl.txt", null],
    ["MyKzlPatch.esp", null],
    ["keizaal", null],
  ])("%s -> %s", (name, launcher) => {
    expect(knownLauncherFor(name)).toBe(launcher);
  });
});

describe("attribute", () => {
  // Most rows also set a fact that ranks lower, so swapping two checks in attribute breaks a row.
  // In the first, links: 3 alone would give hardlinked, yet the record wins. The backslash row
  // covers two rules: the path is normalised before its last segment is taken, and a launcher's
  // name outranks a link count of 2.
  it.each<[string, Partial<OwnerFacts>, ReturnType<typeof attribute>]>([
    ["the record wins over everything", { ownedByRecord: true, ownedByIdentity: true, links: 3 }, { kind: "ours-record" }],
    ["identity before Vortex", { ownedByIdentity: true, vortex: { manifest: "vortex.deployment.json", method: "hardlink" } }, { kind: "ours-identity" }],
    [
      "Vortex before a hard link",
      { vortex: { manifest: "vortex.deployment.json", method: "hardlink" }, links: 2 },
      { kind: "vortex", manifest: "vortex.deployment.json", method: "hardlink" },
    ],
    ["Mod Organizer before a known launcher's name", { path: "Data/kzl_patch.esp", modOrganizer: true }, { kind: "mod-organizer" }],
    ["a known launcher's name", { path: "Data/KZLfoo.esm" }, { kind: "known-launcher", name: "keizaal" }],
    ["a known launcher's name written with backslashes", { path: "Data\\Keizaal.esp", links: 2 }, { kind: "known-launcher", name: "keizaal" }],
    ["a known launcher's quarantine folder", { path: "Data/_DisabledByKZL" }, { kind: "known-launcher", name: "keizaal" }],
    ["two hard links", { links: 2 }, { kind: "hardlinked", links: 2 }],
    ["a single link", { links: 1 }, { kind: "hand-installed" }],
    ["nothing known", {}, { kind: "hand-installed" }],
  ])("%s", (_name, extra, owner) => {
    expect(attribute(facts(extra))).toEqual(owner);
  });

  // These are the remedies by owner alone. planResidue replaces them for foreign sessions and for
  // loadorder.txt, where hand-installed would otherwise suggest a repair.
  it.each<[ReturnType<typeof attribute>, string]>([
    [{ kind: "ours-record" }, "none-ours"],
    [{ kind: "ours-identity" }, "none-ours"],
    [{ kind: "vortex", manifest: "vortex.deployment.json", method: null }, "vortex-disable-or-purge"],
    [{ kind: "hardlinked", links: 2 }, "hardlink-find-the-manager"],
    [{ kind: "mod-organizer" }, "mod-organizer-use-its-own-launch"],
    [{ kind: "known-launcher", name: "keizaal" }, "known-launcher-use-its-own-tools"],
    [{ kind: "hand-installed" }, "repair-moves-it-aside"],
  ])("the remedy of %j is %s", (owner, remedy) => {
    expect(remedyFor(owner)).toBe(remedy);
  });
});

describe("planResidue", () => {
  it("names another server's plugin with whether Plugins.txt enables it, and skips the ones the server runs", () => {
    // Keizaal.esm matches the launcher's pattern but is dropped, because the server order holds
    // keizaal.ESM and names are compared without case. SomeMod.esp is dropped for having no known
    // launcher. KZL_PATCH.ESP in the plugin list still marks kzl_patch.esp as enabled.
    const findings = planResidue(
      input({
        dataRootPluginNames: ["kzl_patch.esp", "KZL_Other.esm", "Keizaal.esm", "SomeMod.esp"],
        listedPlugins: [
          { name: "KZL_PATCH.ESP", enabled: true },
          { name: "KZL_Other.esm", enabled: false },
        ],
        serverOrder: [...SERVER, "keizaal.ESM"],
      }),
    );
    expect(findings).toEqual([
      {
        kind: "other-server-plugin",
        path: "Data/kzl_patch.esp",
        owner: { kind: "known-launcher", name: "keizaal" },
        remedy: "known-launcher-use-its-own-tools",
        blocking: false,
        enabled: true,
      },
      {
        kind: "other-server-plugin",
        path: "Data/KZL_Other.esm",
        owner: { kind: "known-launcher", name: "keizaal" },
        remedy: "known-launcher-use-its-own-tools",
        blocking: false,
        enabled: false,
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately; enabled comes last
    // because it is added after the shared fields.
    expect(Object.keys(findings[0]!)).toEqual(["kind", "path", "owner", "remedy", "blocking", "enabled"]);
  });

  it("names other servers' quarantine folders and foreign session files, nothing else in those places", () => {
    // A session file counts with a .js extension or none, in either case, so the .json name is
    // left out. The folders meshes and SKSE match no launcher.
    const findings = planResidue(
      input({
        dataDirs: ["_DisabledByKZL", "meshes", "SKSE"],
        noLoadNames: ["auth-data-no-load.js", "AUTH-DATA-NO-LOAD", "auth-data-no-load.json", "other.js"],
      }),
    );
    expect(findings.map((entry) => [entry.kind, entry.path, entry.owner.kind, entry.remedy])).toEqual([
      ["other-server-quarantine", "Data/_DisabledByKZL", "known-launcher", "known-launcher-use-its-own-tools"],
      ["foreign-session", "Data/Platform/PluginsNoLoad/auth-data-no-load.js", "hand-installed", "none-harmless"],
      ["foreign-session", "Data/Platform/PluginsNoLoad/AUTH-DATA-NO-LOAD", "hand-installed", "none-harmless"],
    ]);
    // The enabled field belongs to plugin findings alone. Testing with "in" also catches a key
    // that is present but undefined, which toEqual would let through.
    expect(findings.every((entry) => entry.blocking === false && !("enabled" in entry))).toBe(true);
  });

  // The last row guards against matching by prefix: its path begins with the whole game root but
  // names a different folder.
  it.each([
    ["the same folder", "C:\\Games\\Skyrim Special Edition", true],
    ["another case, forward slashes and a trailing slash", "c:/games/skyrim special edition/", true],
    ["surrounding spaces", "  C:\\Games\\Skyrim Special Edition\\  ", true],
    ["another folder", "C:\\Games\\Skyrim Special Edition 2", false],
  ])("a Mod Organizer 2 instance for %s", (_name, gamePath, found) => {
    const findings = planResidue(input({ mo2Instances: [{ name: "Skyrim Special Edition", gamePath }] }));
    // The path of this finding is the instance's name, not a folder on disk.
    expect(findings).toEqual(
      found
        ? [
            {
              kind: "mod-organizer",
              path: "Skyrim Special Edition",
              owner: { kind: "mod-organizer" },
              remedy: "mod-organizer-use-its-own-launch",
              blocking: false,
            },
          ]
        : [],
    );
  });

  it("names no Mod Organizer 2 instance when the game root is empty, even one with an empty game path", () => {
    // Both the root and the instance's path reduce to an empty key here. Without the check for an
    // empty root they would be equal, and the instance would be reported.
    expect(planResidue(input({ gameRoot: " / ", mo2Instances: [{ name: "Portable", gamePath: "" }] }))).toEqual([]);
  });

  // Implicit masters may be misplaced or absent (the third row has no Update.esm), foreign plugins
  // may sit between, and a leading asterisk is accepted. An empty file differs from no file: it is
  // compared, and the server's plugins are missing from it.
  it.each([
    ["no loadorder.txt", null, false],
    ["every server plugin in order, implicit masters anywhere", "Update.esm\r\nQuillmoor.esm\r\nSkyrim.esm\r\nQuillmoorTowns.esp\r\n", false],
    ["every server plugin in the server's order with others between", "Skyrim.esm\nQuillmoor.esm\nOther.esp\n*QuillmoorTowns.esp\n", false],
    ["a server plugin missing", "Skyrim.esm\nQuillmoor.esm\n", true],
    ["server plugins in another order", "QuillmoorTowns.esp\nQuillmoor.esm\n", true],
    ["an empty file", "", true],
  ])("loadorder.txt: %s", (_name, text, diverges) => {
    const findings = planResidue(input({ loadorderTxt: text }));
    const note = { kind: "loadorder-txt-diverges", path: "loadorder.txt", owner: { kind: "hand-installed" }, remedy: "sorting-tool-may-rewrite", blocking: false };
    expect(findings).toEqual(diverges ? [note] : []);
  });

  it("keeps the order of the kinds", () => {
    // The fields are given in the reverse of the expected order, so the result shows that
    // planResidue's own sequence decides and not the input's.
    const findings = planResidue(
      input({
        loadorderTxt: "Skyrim.esm\n",
        mo2Instances: [{ name: "Default", gamePath: "C:/Games/Skyrim Special Edition" }],
        noLoadNames: ["auth-data-no-load"],
        dataDirs: ["_disabledbykzl"],
        dataRootPluginNames: ["kzl.esp"],
      }),
    );
    expect(findings.map((entry) => entry.kind)).toEqual([
      "other-server-plugin",
      "other-server-quarantine",
      "foreign-session",
      "mod-organizer",
      "loadorder-txt-diverges",
    ]);
  });
});
