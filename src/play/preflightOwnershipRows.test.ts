/*
 * Runs the ownership rows of the setup check against real folders on disk and pins their status,
 * wording and refusal code. A case takes a fresh game folder from gameFolder, lets an arrange step
 * place files or records in it, then calls the row function through one shared reader. Results
 * feed one another: oursByIdentityRead supplies the list competingRow treats as ours, competingRow
 * hands report-only items and a Vortex reading that vortexRow can take, and readResidue's findings
 * go to both residueRow and vortexRow. The tables compare whole sentences, so a changed separator,
 * count format or list order in a row fails here.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createReader } from "../game/reader.ts";
import { skyrimLayout } from "../game/paths.ts";
import { settingsContent } from "../game/configFiles.ts";
import type { QuarantineReport } from "../game/conflicts.ts";
import type { ResidueFinding } from "../game/residue.ts";
import type { PreflightCheck } from "../shared/bridgeRecords.ts";
import {
  addCompetingClient,
  addForeignPlugins,
  addForeignSession,
  addHardLinkedPlugin,
  addInertFolder,
  addModOrganizerInstance,
  addOtherLauncherResidue,
  modOrganizerIniText,
  placeInGame,
} from "../../test/world/conflictState.ts";
import { demoInstallRecord, writeDamagedVortexRecord, writeInstallRecord, writeInstallRecordText, writeLoadOrderFiles, writeVortexDeployment } from "../../test/world/installState.ts";
import {
  competingRow,
  modOrganizerGamePath,
  oursByIdentityRead,
  readModOrganizerInstances,
  readResidue,
  residueRow,
  vortexRow,
} from "./preflightOwnershipRows.ts";

/**
 * Shared by all the tests; cases are kept apart by their folders, not by separate readers.
 */
const reader = createReader();
/**
 * Node hashes a string as its UTF-8 bytes, the same bytes writeFile puts on disk for it by
 * default, so the digest of a text matches a file written from it.
 */
const sha256 = (bytes: string | Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

let scratch: string;
// scratch has no value until this hook has run, so paths under it can be built inside a test or an
// arrange step but not in the body of a describe.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "preflight-ownership-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Counts up over the whole run and is shared with the many-instances test below, so no two folders
 * get the same number: the first call yields case-1, and a later one may be many-N.
 */
let cases = 0;
/** A game folder with the three plugin folders, and a LOCALAPPDATA beside it. */
async function gameFolder(): Promise<{ root: string; localAppData: string }> {
  // This parent holds the game folder, its LOCALAPPDATA and whatever an arrange step puts beside
  // the game, such as the staging folder of the hard-link case. That keeps cases from seeing each
  // other's files, and keeps both ends of a hard link under one temporary folder, since a link
  // cannot cross volumes.
  const base = path.join(scratch, `case-${++cases}`);
  const root = path.join(base, "Skyrim Special Edition");
  for (const folder of ["Data/Platform/Plugins", "Data/Platform/PluginsDev", "Data/SKSE/Plugins"]) await mkdir(path.join(root, ...folder.split("/")), { recursive: true });
  const localAppData = path.join(base, "AppData", "Local");
  await mkdir(localAppData, { recursive: true });
  return { root, localAppData };
}

/**
 * Flattens a row so that one toEqual covers five fields. A row built without a code gives
 * undefined in the last place, which is why passing cases expect undefined there. The label is not
 * compared.
 */
function shape(check: PreflightCheck): (string | undefined)[] {
  return [check.id, check.status, check.required, check.found, check.code];
}

/**
 * With the defaults this gives "Vortex (vortex.deployment.json, hardlink)", the owner text
 * expected in front of the remedy for a deployed file.
 */
const VORTEX = (manifest = "vortex.deployment.json", method = "hardlink") => `Vortex (${manifest}, ${method})`;
/**
 * Typed out instead of taken from REMEDY_WORDS, so rewording the phrase there makes these cases
 * fail until both agree.
 */
const VORTEX_REMEDY = "disable the mod that owns it in Vortex and deploy again, or purge";
/**
 * Relative to the game folder and with forward slashes, the form in which the row functions report
 * paths on any platform.
 */
const SETTINGS = "Data/Platform/PluginsDev/skymp5-client-settings.txt";
/**
 * Appended straight after the count, hence the leading space and dash. It adds to the finding and
 * does not replace it: the files are still counted and the code stays that of the files.
 */
const WITHHELD = " - and a mod manager's deployment record could not be read, so Repair will stop on it";

describe("the competing row", () => {
  const REQUIRED = "no other client or foreign plugin in Skyrim Platform's folders";
  // The record sits in Data and its paths are relative to that folder, so the name quest-log.js is
  // expected back as Data/Platform/Plugins/quest-log.js.
  const deployInPlugins = (root: string, names: readonly string[]) =>
    writeVortexDeployment(root, { folder: "Data", files: names.map((name) => ({ relPath: `Platform/Plugins/${name}`, content: `// ${name} from a mod\n` })) });

  // Columns are case name, arrange step, status, found and code. The cases also fix which code
  // wins: a client file gives COMPETING_CLIENT_PRESENT even when it is the deployed one and the
  // movable file is a foreign plugin; a movable foreign plugin beats a deployed one;
  // MANAGED_CONFLICT_PRESENT is expected where the one file found was put there by a manager.
  it.each<[string, (root: string) => Promise<unknown>, string, string, string | undefined]>([
    ["a clean folder", async () => undefined, "pass", "none found", undefined],
    ["a folder without index.js", (root) => addInertFolder(root), "pass", "none found; 1 subfolder without index.js left alone", undefined],
    ["another client's two files", (root) => addCompetingClient(root), "fail", "2 files from another client", "COMPETING_CLIENT_PRESENT"],
    [
      "one movable client file and two a mod manager deployed",
      async (root) => {
        await placeInGame(root, "Data/Platform/Plugins/skymp5-client.js");
        // The names go in as hud, then chat, while the expected text lists chat first, so the
        // order in the row does not follow the order given here.
        await deployInPlugins(root, ["skymp5-hud.js", "skymp5-chat.js"]);
      },
      "fail",
      `1 file from another client, 2 placed by a mod manager - Data/Platform/Plugins/skymp5-chat.js (${VORTEX()}: ${VORTEX_REMEDY}); Data/Platform/Plugins/skymp5-hud.js (${VORTEX()}: ${VORTEX_REMEDY})`,
      "COMPETING_CLIENT_PRESENT",
    ],
    [
      "a deployed client file beside a movable foreign plugin",
      async (root) => {
        // The reverse of the case above: here the foreign plugin can be moved and the client file
        // cannot. The text therefore gives the manager's remedy for the first and says that Repair
        // moves the second.
        await placeInGame(root, "Data/Platform/Plugins/weather-overlay.js");
        await deployInPlugins(root, ["skymp5-client.js"]);
      },
      "fail",
      `1 file from another client placed by a mod manager - Data/Platform/Plugins/skymp5-client.js (${VORTEX()}: ${VORTEX_REMEDY}); Repair moves aside 1 plugin file from another mod - Data/Platform/Plugins/weather-overlay.js`,
      "COMPETING_CLIENT_PRESENT",
    ],
    ["another mod's plugins", (root) => addForeignPlugins(root), "fail", "3 plugin files from another mod", "FOREIGN_PLUGIN_PRESENT"],
    [
      "another mod's plugin beside one a mod manager deployed",
      async (root) => {
        // Each file is counted once: one movable plugin, then "1 more" for the deployed one,
        // instead of a total of two.
        await placeInGame(root, "Data/Platform/Plugins/weather-overlay.js");
        await deployInPlugins(root, ["quest-log.js"]);
      },
      "fail",
      `1 plugin file from another mod; 1 more still runs beside ours and a mod manager put it there, so Repair leaves it - Data/Platform/Plugins/quest-log.js (${VORTEX()}: ${VORTEX_REMEDY})`,
      "FOREIGN_PLUGIN_PRESENT",
    ],
    [
      "only a plugin a mod manager deployed",
      (root) => deployInPlugins(root, ["quest-log.js"]),
      "fail",
      `1 file still runs beside ours, and a mod manager put it there - Data/Platform/Plugins/quest-log.js (${VORTEX()}: ${VORTEX_REMEDY})`,
      "MANAGED_CONFLICT_PRESENT",
    ],
    [
      "a hard-linked plugin no record names",
      (root) => addHardLinkedPlugin(root, path.join(path.dirname(root), "staging")),
      "fail",
      "1 file still runs beside ours, and a mod manager put it there - Data/Platform/Plugins/linked-overlay.js (hard-linked, 2 links, owner unknown: it is hard-linked from elsewhere, so a mod manager placed it - remove it there)",
      "MANAGED_CONFLICT_PRESENT",
    ],
    [
      "another client beside a record that does not parse",
      async (root) => {
        await addCompetingClient(root);
        await writeDamagedVortexRecord(root, "Data");
      },
      "fail",
      `2 files from another client${WITHHELD}`,
      "COMPETING_CLIENT_PRESENT",
    ],
    [
      "a file where a plugin folder should be",
      async (root) => {
        // The folder has to go first, because writing a file over an existing directory fails. A
        // plain file in its place makes listing fail without touching permissions, which behave
        // differently between platforms.
        await rm(path.join(root, "Data", "Platform", "Plugins"), { recursive: true });
        await writeFile(path.join(root, "Data", "Platform", "Plugins"), "not a folder");
      },
      "fail",
      "a plugin folder could not be read",
      "GAME_FOLDER_UNREADABLE",
    ],
    [
      "an install record that does not parse",
      (root) => writeInstallRecordText(root, '{"manifestId": '),
      "fail",
      "our install record could not be read, so nothing here can be told apart from ours",
      "INTERNAL_ERROR",
    ],
  ])("with %s", async (_name, arrange, status, found, code) => {
    const { root } = await gameFolder();
    await arrange(root);
    // The last argument lists paths to count as ours besides those the install record names; an
    // empty list leaves the record as the sole evidence.
    const outcome = await competingRow(reader, skyrimLayout(root), "2.9.0", []);
    expect(shape(outcome.row)).toEqual(["competing", status, REQUIRED, found, code]);
  });

  // Three readings of one folder that gets steadily worse: a readable record, then a damaged one
  // beside it, then an install record that cannot be parsed.
  it("hands on the report-only items and the Vortex reading, and none of either when it could not plan", async () => {
    const { root } = await gameFolder();
    await deployInPlugins(root, ["quest-log.js"]);
    const planned = await competingRow(reader, skyrimLayout(root), "2.9.0", []);
    expect(planned.reportOnly.map((item) => `${item.path}:${item.because}`)).toEqual(["Data/Platform/Plugins/quest-log.js:vortex-deployed"]);
    expect(planned.vortex?.manifests.map((manifest) => manifest.name)).toEqual(["vortex.deployment.json"]);
    await addCompetingClient(root);
    // One damaged record is enough to empty the report-only list, although quest-log.js and the
    // readable record in Data that names it are both still there.
    await writeDamagedVortexRecord(root, "", "other");
    const withheld = await competingRow(reader, skyrimLayout(root), "2.9.0", []);
    expect(withheld.reportOnly).toEqual([]);
    await writeInstallRecordText(root, "[");
    expect((await competingRow(reader, skyrimLayout(root), "2.9.0", [])).vortex).toBeNull();
  });

  it("counts a server file with the right bytes as ours though the record does not list it", async () => {
    const { root } = await gameFolder();
    const script = "// the server's roads overlay\n";
    await placeInGame(root, "Data/Platform/PluginsDev/roads-overlay.js", script);
    await writeInstallRecord(root, demoInstallRecord());
    // script.length is a character count and equals the byte count here because the text is plain
    // ASCII. A text with other characters would need Buffer.byteLength, as entry uses below.
    const manifest = { entries: [{ path: "Data/Platform/PluginsDev/roads-overlay.js", bytes: script.length, sha256: sha256(script) }] };
    const ours = await oursByIdentityRead(reader, skyrimLayout(root), manifest);
    expect(ours).toEqual(["Data/Platform/PluginsDev/roads-overlay.js"]);
    // This call and the next read the same folder and differ just in the list of our own paths, so
    // the change from pass to FOREIGN_PLUGIN_PRESENT comes from that list alone.
    expect((await competingRow(reader, skyrimLayout(root), "2.9.0", ours)).row.status).toBe("pass");
    expect((await competingRow(reader, skyrimLayout(root), "2.9.0", [])).row.code).toBe("FOREIGN_PLUGIN_PRESENT");
  });
});

describe("recognising the launcher's own files", () => {
  const text = "the server's file\n";
  // Describes a file by length and digest without creating it. With the default content, an entry
  // claims the bytes of text whatever is really at that path, which is how the mismatches below
  // are set up.
  const entry = (relative: string, content = text) => ({ path: relative, bytes: Buffer.byteLength(content), sha256: sha256(content) });
  const SERVER = { master: "https://master.example", masterKey: "quillmoor-demo", host: "127.0.0.1", port: 7777 };
  // Details for a manifest that carries no server. When the manifest has one, its details decide
  // and these are ignored, as the last check on the settings file shows.
  const OFFLINE = { host: "127.0.0.1", port: 7777, profileId: 4 };

  it("takes a file of the entry's length and digest, and nothing else", async () => {
    const { root } = await gameFolder();
    await placeInGame(root, "Data/same.esp", text);
    // Upper-casing keeps the length at 18 bytes, so the digest alone rules this file out. The next
    // one is 19 bytes long and already fails on length.
    await placeInGame(root, "Data/other-bytes.esp", text.toUpperCase());
    await placeInGame(root, "Data/longer.esp", `${text}!`);
    await mkdir(path.join(root, "Data", "folder.esp"));
    await placeInGame(root, SETTINGS, settingsContent({ host: SERVER.host, port: SERVER.port, master: SERVER.master, masterKey: SERVER.masterKey }));
    // Six entries, of which the first alone matches. The others are wrong bytes, wrong length, an
    // absent file, a folder with a plugin's name and a path that climbs out of the game folder;
    // none of them may make the read throw.
    const entries = [entry("Data/same.esp"), entry("Data/other-bytes.esp"), entry("Data/longer.esp"), entry("Data/absent.esp"), entry("Data/folder.esp"), entry("../outside.esp")];
    const seen: string[] = [];
    const noisy = (index: number, count: number, relative: string) => {
      seen.push(`${index}/${count} ${relative}`);
      // Thrown after the call is recorded, so the checks below show that a failing progress
      // callback neither stops the read nor changes its result.
      throw new Error("the screen went away");
    };
    expect(await oursByIdentityRead(reader, skyrimLayout(root), { entries, server: SERVER }, OFFLINE, noisy)).toEqual(["Data/same.esp", SETTINGS]);
    // Progress is zero-based and covers refused entries too, from "0/6 Data/same.esp" to "5/6
    // ../outside.esp". The settings file is recognised without a progress call of its own.
    expect(seen).toEqual(entries.map((item, index) => `${index}/6 ${item.path}`));
    // The matching settings file is still on disk, but with neither a server nor offline details
    // there is nothing to compare it with, so it is not claimed.
    expect(await oursByIdentityRead(reader, skyrimLayout(root), { entries: [] })).toEqual([]);
  });

  it("takes the settings file only when it is what this launcher would write for these details", async () => {
    const { root } = await gameFolder();
    await placeInGame(root, SETTINGS, settingsContent({ host: "127.0.0.1", port: 7777, profileId: 4 }));
    expect(await oursByIdentityRead(reader, skyrimLayout(root), { entries: [] }, OFFLINE)).toEqual([SETTINGS]);
    // The file was written for profile 4. Asking with profile 5 gives different expected content,
    // so a settings file left from other details does not count as ours.
    expect(await oursByIdentityRead(reader, skyrimLayout(root), { entries: [] }, { ...OFFLINE, profileId: 5 })).toEqual([]);
    expect(await oursByIdentityRead(reader, skyrimLayout(root), { entries: [], server: SERVER }, OFFLINE)).toEqual([]);
  });
});

describe("the vortex row", () => {
  const REQUIRED = "any files a mod manager deploys are left alone";
  // The row quotes the finding's path as the instance name, so this value appears between the
  // quotation marks in the expected text.
  const MO2: ResidueFinding = { kind: "mod-organizer", path: "Skyrim Special Edition", owner: { kind: "mod-organizer" }, remedy: "mod-organizer-use-its-own-launch", blocking: false };
  // Numbering restarts at 0 on each call, so lists built for different reasons share paths such as
  // x0.js. The row's counts go by because, which keeps the expected 2 and 1 apart.
  const items = (because: QuarantineReport["because"], count: number): QuarantineReport[] =>
    Array.from({ length: count }, (_, index) => ({ path: `Data/Platform/Plugins/x${index}.js`, because, reason: "foreign-sp-plugin" }));
  const files = (count: number, prefix: string) => Array.from({ length: count }, (_, index) => `${prefix}/file-${index}.dds`);

  // There is no status column, since the row is a note in each case, even when a record cannot be
  // read. An entry that cannot be identified still counts towards the total: five meshes and one
  // path leaving the folder give "6 deployed, 1 not identifiable".
  it.each<[string, (root: string) => Promise<unknown>, QuarantineReport[], ResidueFinding[], string]>([
    ["no record", async () => undefined, [], [], "Vortex not in use"],
    [
      "no record and a Mod Organizer 2 instance",
      async () => undefined,
      [],
      [MO2],
      'Vortex not in use; Mod Organizer 2 instance "Skyrim Special Edition" manages this game - Mod Organizer 2 manages this game - change it there',
    ],
    ["one record", (root) => writeVortexDeployment(root, { folder: "Data", files: files(3, "textures") }), [], [], "3 files deployed - all identified"],
    [
      "two records of 1,200 and 34 files",
      async (root) => {
        await writeVortexDeployment(root, { folder: "Data", files: files(1200, "textures") });
        // The type becomes part of the record's name, vortex.deployment.dinput.json. The files of
        // both records are summed, 1200 + 34, and printed with a thousands separator as 1,234.
        await writeVortexDeployment(root, { folder: "", type: "dinput", files: files(34, "root") });
      },
      [],
      [],
      "1,234 files deployed across 2 manifests (vortex.deployment.json, vortex.deployment.dinput.json) - all identified",
    ],
    [
      "entries that cannot be identified",
      (root) => writeVortexDeployment(root, { folder: "Data", files: [...files(5, "meshes"), { relPath: "../../elsewhere.dll" }] }),
      [],
      [],
      "6 deployed, 1 not identifiable - this matters when content is installed",
    ],
    [
      "a record that does not parse",
      (root) => writeDamagedVortexRecord(root, "Data"),
      [],
      [],
      "a deployment record vortex.deployment.json is present and is not a deployment record - Repair will not move anything until it can be read",
    ],
    [
      "a record too large to read",
      async (root) => {
        const file = await writeVortexDeployment(root, { folder: "", files: [] });
        // Stretches the file with zero bytes to 67,108,865, one byte past 64 MiB, without writing
        // that much from the test. The expected words are "could not be read", as distinct from
        // "is not a deployment record" for content that fails to parse.
        await truncate(file, 64 * 1024 * 1024 + 1);
      },
      [],
      [],
      "a deployment record vortex.deployment.json is present and could not be read - Repair will not move anything until it can be read",
    ],
    [
      "a Data folder that cannot be listed",
      async (root) => {
        await rm(path.join(root, "Data"), { recursive: true });
        await writeFile(path.join(root, "Data"), "not a folder");
      },
      [],
      [],
      "a deployment record Data could not be listed - Repair will not move anything until it can be read",
    ],
    [
      "conflicting deployed and hard-linked files",
      (root) => writeVortexDeployment(root, { folder: "Data", files: files(2, "textures") }),
      [...items("vortex-deployed", 2), ...items("hardlinked", 1), ...items("subfolder-inert", 1)],
      [MO2],
      `2 files deployed - all identified; 2 conflicting files deployed by Vortex - ${VORTEX_REMEDY}; 1 hard-linked file no manifest names - it is hard-linked from elsewhere, so a mod manager placed it - remove it there; Mod Organizer 2 instance "Skyrim Special Edition" manages this game - Mod Organizer 2 manages this game - change it there`,
    ],
  ])("with %s", async (_name, arrange, reportOnly, residue, found) => {
    const { root } = await gameFolder();
    await arrange(root);
    // Passing null for the Vortex reading makes the row read the records itself, so these cases
    // cover the reading as well as the wording.
    expect(shape(await vortexRow(reader, skyrimLayout(root), reportOnly, null, residue))).toEqual(["vortex", "note", REQUIRED, found, undefined]);
  });

  it("uses the Vortex reading it is given instead of reading again", async () => {
    const { root } = await gameFolder();
    await writeVortexDeployment(root, { folder: "Data", files: files(3, "textures") });
    const { vortex } = await competingRow(reader, skyrimLayout(root), "2.9.0", []);
    // With the record gone, a second reading would give "Vortex not in use"; the count of 3 can
    // come just from the reading handed in.
    await rm(path.join(root, "Data", "vortex.deployment.json"));
    expect((await vortexRow(reader, skyrimLayout(root), [], vortex, [])).found).toBe("3 files deployed - all identified");
  });
});

describe("Mod Organizer 2 instances", () => {
  it.each([
    ["a plain path", "[General]\r\ngamePath=C:\\Games\\Skyrim Special Edition\r\n", "C:\\Games\\Skyrim Special Edition"],
    ["Mod Organizer's own form", modOrganizerIniText("C:\\Games\\Skyrim Special Edition"), "C:\\Games\\Skyrim Special Edition"],
    ["spacing and case in the key", "  GAMEPATH  =   D:/Skyrim  \n", "D:/Skyrim"],
    ["the first of two lines", "gamePath=C:\\First\ngamePath=C:\\Second\n", "C:\\First"],
    ["an empty value", "gamePath=\n", null],
    ["an empty byte array", "gamePath=@ByteArray()\n", null],
    ["no such line", "[General]\ngameName=Skyrim Special Edition\n", null],
  ])("reads the game path from %s", (_name, text, expected) => {
    expect(modOrganizerGamePath(text)).toBe(expected);
  });

  it("keeps folders with a game path, skips the rest, and examines at most 32 of them", async () => {
    const { root, localAppData } = await gameFolder();
    await addModOrganizerInstance(localAppData, root, "Skyrim Special Edition");
    await mkdir(path.join(localAppData, "ModOrganizer", "No Ini"), { recursive: true });
    await addModOrganizerInstance(localAppData, root, "Too Large");
    // Replaces the ini with one that still opens with a valid gamePath line but runs past 65,536
    // bytes, so its size is what gets the instance skipped.
    await writeFile(path.join(localAppData, "ModOrganizer", "Too Large", "ModOrganizer.ini"), `gamePath=${root}\n;${"x".repeat(65536)}\n`);
    await writeFile(path.join(localAppData, "ModOrganizer", "stray.ini"), `gamePath=${root}\n`);
    // Makes a folder where the ini file should be, so reading it fails; that instance is dropped
    // and the others are still returned.
    await mkdir(path.join(localAppData, "ModOrganizer", "Unreadable", "ModOrganizer.ini"), { recursive: true });
    expect(await readModOrganizerInstances(reader, localAppData)).toEqual([{ name: "Skyrim Special Edition", gamePath: root }]);
    expect(await readModOrganizerInstances(reader, "")).toEqual([]);
    expect(await readModOrganizerInstances(reader, path.join(localAppData, "absent"))).toEqual([]);

    const many = path.join(scratch, `many-${++cases}`);
    // All forty are valid instances, so the result of 32 comes from the limit and not from skipped
    // folders. Which 32 are kept is not checked.
    for (let index = 0; index < 40; index++) await addModOrganizerInstance(many, root, `Instance ${index}`);
    expect(await readModOrganizerInstances(reader, many)).toHaveLength(32);
  });
});

describe("the residue row", () => {
  const REQUIRED = "nothing is required - other servers' files are named, never moved";
  const THEIRS = "another server's launcher placed it - use that launcher's own tools";

  // No code column, because this row carries none. A Mod Organizer 2 instance or a differing
  // loadorder.txt leaves it at pass, as other rows name those, whereas a place that could not be
  // looked in turns "none found" into a note.
  it.each<[string, (root: string, localAppData: string) => Promise<unknown>, string, string]>([
    ["nothing left", async () => undefined, "pass", "none found"],
    [
      "another launcher's plugin and folder",
      (root, localAppData) => addOtherLauncherResidue(root, localAppData),
      "note",
      `2 left by another server or launcher - Data/kzl_patch.esp (keizaal's launcher, enabled in Plugins.txt: ${THEIRS}); Data/_DisabledByKZL (keizaal's launcher: ${THEIRS})`,
    ],
    [
      "another launcher's plugin not enabled",
      (root) => placeInGame(root, "Data/KZL_Roads.esm", "TES4"),
      "note",
      `1 left by another server or launcher - Data/KZL_Roads.esm (keizaal's launcher, not enabled: ${THEIRS})`,
    ],
    [
      "another client's session file",
      (root) => addForeignSession(root),
      "note",
      "1 left by another server or launcher - Data/Platform/PluginsNoLoad/auth-data-no-load.js (placed by hand: nothing to do)",
    ],
    ["only a Mod Organizer 2 instance", (root, localAppData) => addModOrganizerInstance(localAppData, root), "pass", "none found"],
    ["a loadorder.txt that lists the server differently", (_root, localAppData) => writeLoadOrderFiles(localAppData, "reordered"), "pass", "none found"],
    ["an unreadable loadorder.txt", (_root, localAppData) => mkdir(path.join(localAppData, "Skyrim Special Edition", "loadorder.txt"), { recursive: true }), "note", "none found; could not look in loadorder.txt"],
    [
      "an unreadable Data folder and PluginsNoLoad",
      async (root) => {
        // PluginsNoLoad lies under Data, so replacing this one folder makes two places unreadable,
        // and the row must name both.
        await rm(path.join(root, "Data"), { recursive: true });
        await writeFile(path.join(root, "Data"), "not a folder");
      },
      "note",
      "none found; could not look in the Data folder, Data/Platform/PluginsNoLoad",
    ],
    [
      "a UTF-16 Plugins.txt beside another launcher's plugin",
      async (root, localAppData) => {
        // The plugin is expected as "not enabled", and the text does not list Plugins.txt among
        // places that could not be looked in.
        await writeLoadOrderFiles(localAppData, "utf16-plugins-txt");
        await placeInGame(root, "Data/kzl_patch.esp", "TES4");
      },
      "note",
      `1 left by another server or launcher - Data/kzl_patch.esp (keizaal's launcher, not enabled: ${THEIRS})`,
    ],
  ])("with %s", async (_name, arrange, status, found) => {
    const { root, localAppData } = await gameFolder();
    await arrange(root, localAppData);
    const reading = await readResidue(reader, skyrimLayout(root), localAppData, ["Skyrim.esm", "Update.esm", "Dawnguard.esm", "HearthFires.esm", "Dragonborn.esm", "Quillmoor.esm", "Quillmoor - Roads.esp", "QuillmoorNpcs.esl"]);
    expect(shape(residueRow(reading))).toEqual(["residue", status, REQUIRED, found, undefined]);
  });

  it("hands the Mod Organizer 2 instance and the loadorder.txt divergence to the rows that name them", async () => {
    const { root, localAppData } = await gameFolder();
    await addModOrganizerInstance(localAppData, root);
    await writeLoadOrderFiles(localAppData, "reordered");
    const reading = await readResidue(reader, skyrimLayout(root), localAppData, ["Skyrim.esm", "Update.esm", "Dawnguard.esm", "HearthFires.esm", "Dragonborn.esm", "Quillmoor.esm", "Quillmoor - Roads.esp", "QuillmoorNpcs.esl"]);
    // Both findings are present in the reading although the residue row shows "none found" for
    // them, so leaving them out is that row's choice and other rows can still use them.
    expect(reading.findings.map((finding) => finding.kind)).toEqual(["mod-organizer", "loadorder-txt-diverges"]);
    expect((await vortexRow(reader, skyrimLayout(root), [], null, reading.findings)).found).toContain('Mod Organizer 2 instance "Skyrim Special Edition" manages this game');
  });
});
