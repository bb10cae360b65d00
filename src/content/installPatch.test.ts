/*
 * Vitest checks that run the install patch against a real folder tree in the system's temp
 * directory and compare the files byte for byte afterwards. A demo world is built once as a
 * template, and a fresh copy of it, with the demo server's files installed, becomes the shared
 * `world` before each test. The helpers then assemble the patch's input around that copy, run it,
 * and read back the tree, the install record and the logged events. Two later groups call the
 * Plugins.txt rewriter directly and the checks that run before a launch. The helpers read `world`
 * and `demoInstalled` when called, so they work only once the per-test setup has run.
 */
import { createHash } from "node:crypto";
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Result } from "../core/result.ts";
import { createGameStore } from "../core/store.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { settingsContent } from "../game/configFiles.ts";
import { credentialContent } from "../game/inGameClient.ts";
import { arrivalSnapshotPath, type InstallRecord } from "../game/installRecord.ts";
import { createPluginsTxtWriter } from "../game/loadOrderWriters.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import { DEMO_MANIFEST_ID, DEMO_MASTER_KEY, DEMO_SERVER_ID, demoServerFiles } from "../../test/world/demo.ts";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { DEMO_SERVER_ORDER, demoInstallRecord, installFiles, takeArrival, writeInstallRecord, writeVortexDeployment, writeDamagedVortexRecord } from "../../test/world/installState.ts";
import { CREATION_CLUB_PLUGINS } from "../../test/world/plugins.ts";
import {
  createInstallPatch,
  pluginFoldersAreCurrent,
  pluginsTxtBytes,
  settingsAreCurrent,
  type PatchInput,
  type PatchManifest,
  type PatchReport,
} from "./installPatch.ts";

/**
 * A fixed clock, so timestamps can be compared as exact strings: this instant comes back as both
 * `installedAt` and the arrival's `takenAt`.
 */
const NOW = Date.parse("2030-03-04T05:06:07.000Z");
const sha = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");
/**
 * Its server address differs from the one in OFFLINE on purpose: a test can then tell from the
 * written host which of the two sources the settings came from.
 */
const MANIFEST: PatchManifest = {
  manifestId: DEMO_MANIFEST_ID,
  serverId: DEMO_SERVER_ID,
  loadOrder: DEMO_SERVER_ORDER,
  server: { master: "https://master.quillmoor.example", masterKey: DEMO_MASTER_KEY, host: "play.quillmoor.example", port: 7777 },
};
/**
 * Passed as the patch's `settings`. With a server in the manifest these values end up in the
 * record's `server` field and not in the client settings file. The launch check falls back to this
 * host and port when the manifest names no server.
 */
const OFFLINE = { host: "127.0.0.1", port: 7777, profileId: 5 };
/**
 * The display name contains U+2028, a line separator in JavaScript source, so the text written to
 * the credential `.js` file has to cope with a character that plain names don't have.
 */
const IDENTITY = { session: "session-1", profileId: 3, displayName: "Lydia\u2028of Whiterun" };
const INI_RELATIVE = "Data/SKSE/Plugins/SkyrimPlatform.ini";
const ASIDE = ".tolvar-disabled";

// A player's INI with a cp1252 byte in a comment: every byte but the two edited values must survive.
const PLAYER_INI = Buffer.concat([
  Buffer.from("; Skyrim Platform, set up at the caf", "latin1"),
  Buffer.from([0xe9]),
  Buffer.from("\r\n[Main]\r\nPluginFolders = Data/Platform/Plugins\r\n\r\n[Browser]\r\nBackendName = off   \r\n[Debug]\r\nChromiumEnabled=true\r\n", "latin1"),
]);
/**
 * Decoding as latin1 maps each byte to one character and back, so the 0xE9 byte survives the edit;
 * UTF-8 would turn it into a replacement character. The edits are one appended folder and `off`
 * becoming `auto`, which also drops the spaces behind the value. `ChromiumEnabled=true` stays as
 * it was.
 */
const EDITED_INI = Buffer.from(
  PLAYER_INI.toString("latin1")
    .replace("PluginFolders = Data/Platform/Plugins\r\n", "PluginFolders = Data/Platform/Plugins;Data/Platform/PluginsDev\r\n")
    .replace("BackendName = off   \r\n", "BackendName = auto\r\n"),
  "latin1",
);

// The player's Plugins.txt: LF line ends, a cp1252 name switched off and one switched on, a duplicate.
const cp1252 = (text: string): Buffer => Buffer.from(text, "latin1");
const PLAYER_PLUGINS = Buffer.concat([
  cp1252("# This file is used by Skyrim to keep track of your downloaded content.\n"),
  cp1252("*Quillmoor.esm\n"),
  cp1252("  Caf\u00e9 Nord.esp  \n"),
  cp1252("*Caf\u00fc S\u00fcd.esp\n"),
  cp1252("*SkyUI_SE.esp\n"),
  cp1252("skyui_se.esp\n"),
  cp1252("not a plugin\n"),
]);
/**
 * What PLAYER_PLUGINS must become. The server's plugins come first with a star, using the LF the
 * player's file had. The line already switched off keeps its surrounding spaces, while the two
 * starred ones lose just the star, leaving 0xFC and 0xDA as single bytes. The `#` line, `not a
 * plugin` and the separate Quillmoor.esm line are gone, and `skyui_se.esp` is dropped as a repeat
 * of `SkyUI_SE.esp` in another case.
 */
const REWRITTEN_PLUGINS = Buffer.concat([
  Buffer.from(DEMO_SERVER_ORDER.map((name) => `*${name}\n`).join(""), "utf8"),
  cp1252("  Caf\u00e9 Nord.esp  \n"),
  cp1252("Caf\u00fc S\u00fcd.esp\n"),
  cp1252("SkyUI_SE.esp\n"),
]);

/**
 * `root` and `world` are replaced before each test; `template` and `templateWorld` live for the
 * whole run and must stay unmodified, since later copies are made from them.
 */
let root: string;
let world: GameWorld;
let template: string;
let templateWorld: GameWorld;

/**
 * Turns any read failure into null, not just a missing file, which lets a test assert absence
 * without a try block of its own.
 */
async function bytesAt(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

/**
 * Takes a path with forward slashes, as the install record stores it, and joins it with the
 * platform's own separator. It reads `world` on each call, so call it inside a test or hook and
 * not while the test tables are being built.
 */
const game = (relative: string): string => path.join(world.gameFolder, ...relative.split("/"));

/**
 * Null means the record could not be read; a record with broken JSON throws and fails the test
 * instead.
 */
async function recordOf(): Promise<InstallRecord | null> {
  const bytes = await bytesAt(game("Data/Platform/tolvar-install.json"));
  return bytes === null ? null : (JSON.parse(bytes.toString("utf8")) as InstallRecord);
}

/**
 * `events` is the very array that `input.log` pushes into, so it fills up while the patch runs and
 * should be inspected after the patch has finished.
 */
interface Harness {
  readonly input: PatchInput;
  readonly events: LogEvent[];
}

/**
 * Overrides are spread last and replace whole fields, so an explicit `identity: null` wins over
 * IDENTITY. The default for `installed` is evaluated at each call, which is why it picks up the
 * list made for the current test.
 */
function harness(overrides: Partial<PatchInput> = {}, installed = demoInstalled): Harness {
  const events: LogEvent[] = [];
  const input: PatchInput = {
    reader: createReader(),
    gameStore: createGameStore(world.gameFolder),
    layout: skyrimLayout(world.gameFolder),
    log: { write: (event) => void events.push(event) },
    pluginsTxt: createPluginsTxtWriter(world.pluginsTxt, numberedAside),
    localAppData: world.localAppData,
    manifest: MANIFEST,
    settings: OFFLINE,
    now: () => NOW,
    installed,
    identity: IDENTITY,
    ...overrides,
  };
  return { input, events };
}

/**
 * What `installFiles` returned for the current test's copy. The record is expected to list these
 * files first, in this order.
 */
let demoInstalled: PatchInput["installed"] = [];

/**
 * Builds a new reader, store and Plugins.txt writer per call, so two calls in one test meet
 * through the files on disk and not through these objects. The events are discarded; tests that
 * need them call `harness` themselves.
 */
function patch(overrides: Partial<PatchInput> = {}): Promise<Result<PatchReport>> {
  const { input } = harness(overrides);
  return createInstallPatch({ reader: input.reader, log: input.log, now: input.now }).patchInstall(input);
}

/** Every file under the world with its bytes' digest, to show a refusal changed nothing. */
async function tree(folder = root): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    // Just regular files get an entry. Folders and links are passed over, so the comparison is
    // about file contents and file paths.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys are relative to `root` even when another folder is walked, which keeps them comparable
    // with `path.relative(root, ...)` in the assertions.
    found.set(path.relative(root, file), sha(await readFile(file)));
  }
  return found;
}

// Building the world happens once; each test then pays for a recursive copy instead of a new
// build.
beforeAll(async () => {
  template = await mkdtemp(path.join(os.tmpdir(), "install-patch-template-"));
  templateWorld = await buildGameWorld(template);
});

afterAll(async () => {
  await rm(template, { recursive: true, force: true });
});

// The order matters: the copy must exist before files are installed into it, and `world` must
// already point at the copy, or `installFiles` would write into the shared template.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "install-patch-"));
  await cp(template, root, { recursive: true });
  world = relocated(templateWorld, root);
  demoInstalled = await installFiles(world.gameFolder, Object.fromEntries(demoServerFiles()));
  // Vitest runs a function returned from `beforeEach` as that test's cleanup. The arrow function
  // reads `root` at that moment, before the next test's setup assigns a new one.
  return () => rm(root, { recursive: true, force: true });
});

/** The template world's description for a copy of it under another root. */
function relocated(shape: GameWorld, at: string): GameWorld {
  // Re-bases one absolute path: with a template at `/tmp/a` and a copy at `/tmp/b`, `/tmp/a/x/y`
  // becomes `x/y` and then `/tmp/b/x/y`.
  const moved = (value: string): string => path.join(at, path.relative(shape.root, value));
  // Each path field has to be moved by name here. A path field added to GameWorld but not to this
  // list would be carried over by the spread and still point into the template.
  return { ...shape, root: at, gameFolder: moved(shape.gameFolder), localAppData: moved(shape.localAppData), documents: moved(shape.documents), pluginsTxt: moved(shape.pluginsTxt) };
}

describe("the install patch on the demo world", () => {
  it("writes the settings, sets the Creation Club plugins aside, keeps the arrival and confirms the order", async () => {
    // Read before patching, because the patch rewrites this file and the snapshot is later
    // compared with the original bytes.
    const arrivalBytes = await readFile(world.pluginsTxt);
    const { input, events } = harness();
    const result = await createInstallPatch({ reader: input.reader, log: input.log, now: input.now }).patchInstall(input);
    // Throwing puts the error code and its evidence in the failure output, and it narrows `result`
    // so that `value` can be used below.
    if (!result.ok) throw new Error(`patch refused: ${result.error.code} ${JSON.stringify(result.error.evidence)}`);
    const report = result.value;
    expect(report.settingsWritten).toBe(game("Data/Platform/PluginsDev/skymp5-client-settings.txt"));
    expect(report.loadOrderEntries).toBe(DEMO_SERVER_ORDER.length);
    expect(report.movedAside.map((entry) => path.basename(entry.to))).toEqual(CREATION_CLUB_PLUGINS.map((name) => `${name}${ASIDE}`));
    expect(report.confirmed.matches).toBe(true);
    expect([report.pluginFolderAdded, report.browserRepaired, report.disabledPlugins]).toEqual([false, [], []]);

    // The expected text is built from the manifest's server, although OFFLINE was passed as
    // `settings`: a server named in the manifest takes precedence.
    const expectedSettings = settingsContent({ host: "play.quillmoor.example", port: 7777, master: "https://master.quillmoor.example", masterKey: DEMO_MASTER_KEY });
    expect((await readFile(report.settingsWritten)).equals(Buffer.from(expectedSettings, "utf8"))).toBe(true);
    expect((await readFile(world.pluginsTxt)).equals(Buffer.from(DEMO_SERVER_ORDER.map((name) => `*${name}\r\n`).join(""), "utf8"))).toBe(true);
    expect((await readFile(game("Data/Platform/Plugins/quillmoor-auth.js"), "utf8"))).toBe(credentialContent(IDENTITY));
    for (const name of CREATION_CLUB_PLUGINS) expect(await bytesAt(game(`Data/${name}`))).toBeNull();
    // The snapshot's path is derived from the digest of the bytes it holds, so the original file's
    // digest is enough to find it.
    expect((await readFile(game(arrivalSnapshotPath(sha(arrivalBytes))))).equals(arrivalBytes)).toBe(true);

    const record = (await recordOf())!;
    // `Object.keys` on parsed JSON follows the order in the file for names like these, so this
    // pins the order of the record's fields as well as their presence.
    expect(Object.keys(record)).toEqual(["manifestId", "serverId", "installedAt", "server", "files", "disabled", "arrival"]);
    expect(record.installedAt).toBe("2030-03-04T05:06:07.000Z");
    expect(record.server).toEqual(OFFLINE);
    // Order counts here: the installed files, then the settings file, then the credential file,
    // which is listed because someone is signed in.
    expect(record.files.map((file) => file.path)).toEqual([...demoInstalled.map((file) => file.path), "Data/Platform/PluginsDev/skymp5-client-settings.txt", "Data/Platform/Plugins/quillmoor-auth.js"]);
    // Two digests of the same file at different moments: `pluginsTxt.sha256` is Plugins.txt as the
    // patch found it, `lastWrittenSha256` is Plugins.txt as the patch left it.
    expect(record.arrival).toEqual({
      takenAt: "2030-03-04T05:06:07.000Z",
      pluginsTxt: { state: "present", sha256: sha(arrivalBytes), generation: 1, provenance: "before-any-rewrite" },
      lastWrittenSha256: sha(await readFile(world.pluginsTxt)),
      disabledPlugins: [],
      history: [],
    });
    expect(events.at(-1)).toEqual({ kind: "load-order-written", entries: DEMO_SERVER_ORDER.length, confirmed: true });
  });

  it("changes nothing a second time but the record's time, and takes no second arrival", async () => {
    expect((await patch()).ok).toBe(true);
    const before = await tree();
    // The clock moves on by one second so that the record is bound to differ. The record is then
    // the one file allowed to change, while the arrival inside it keeps its first time.
    const again = await patch({ now: () => NOW + 1000 });
    expect(again.ok ? again.value.movedAside : again.error.code).toEqual([]);
    const after = await tree();
    // A file that is new after the second run has no earlier digest, so it would show up here as
    // changed too.
    const changed = [...after].filter(([file, digest]) => before.get(file) !== digest).map(([file]) => file);
    expect(changed).toEqual([path.relative(root, game("Data/Platform/tolvar-install.json"))]);
    expect((await recordOf())!.arrival?.takenAt).toBe("2030-03-04T05:06:07.000Z");
  });

  it("copies an INI aside once, adds the launcher's folder and repairs the browser, keeping every other byte", async () => {
    await writeFile(game(INI_RELATIVE), PLAYER_INI);
    const result = await patch();
    expect(result.ok ? [result.value.pluginFolderAdded, result.value.browserRepaired] : result.error.code).toEqual([true, ["backend-off"]]);
    expect((await readFile(game(INI_RELATIVE))).equals(EDITED_INI)).toBe(true);
    expect((await readFile(game(`${INI_RELATIVE}${ASIDE}`))).equals(PLAYER_INI)).toBe(true);
    // The operation is `copy` because the INI stays in place to be edited; the untouched original
    // lies beside it under the added suffix. It also comes first in the list, ahead of the
    // Creation Club plugins.
    expect(result.ok ? result.value.movedAside[0] : null).toEqual({ from: game(INI_RELATIVE), to: game(`${INI_RELATIVE}${ASIDE}`), operation: "copy" });
    expect(await pluginFoldersAreCurrent(createReader(), skyrimLayout(world.gameFolder))).toEqual({ ok: true, value: true });
  });

  it("copies nothing and writes nothing for Skyrim Platform when it has no INI", async () => {
    const result = await patch();
    expect(result.ok ? result.value.pluginFolderAdded : result.error.code).toBe(false);
    expect(await bytesAt(game(INI_RELATIVE))).toBeNull();
    expect(await bytesAt(game(`${INI_RELATIVE}${ASIDE}`))).toBeNull();
  });

  it("keeps the exact bytes of a player's line it does not change, and a cp1252 name's bytes when it switches one off", async () => {
    await writeFile(world.pluginsTxt, PLAYER_PLUGINS);
    const result = await patch();
    // The report names just the lines that were switched on and are now off, decoded to readable
    // text. `Café Nord.esp` was already off and is therefore not listed.
    expect(result.ok ? result.value.disabledPlugins : result.error.code).toEqual(["Caf\u00fc S\u00fcd.esp", "SkyUI_SE.esp"]);
    expect((await readFile(world.pluginsTxt)).equals(REWRITTEN_PLUGINS)).toBe(true);
    expect((await recordOf())!.arrival?.disabledPlugins).toEqual(["Caf\u00fc S\u00fcd.esp", "SkyUI_SE.esp"]);
  });

  it("sets a UTF-16 Plugins.txt aside and writes a UTF-8 one with only the server's plugins", async () => {
    // 0xFF 0xFE is the byte-order mark of UTF-16 little-endian, which is how the file's encoding
    // can be recognised.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("*Player.esp\r\n", "utf16le")]);
    await writeFile(world.pluginsTxt, utf16);
    // Occupies the first aside name, so the patch has to pick the next one, ending in `-2`, and
    // leave this older copy as it is.
    await writeFile(`${world.pluginsTxt}${ASIDE}`, "an older copy");
    const result = await patch();
    expect(result.ok).toBe(true);
    expect((await readFile(`${world.pluginsTxt}${ASIDE}-2`)).equals(utf16)).toBe(true);
    expect(await readFile(`${world.pluginsTxt}${ASIDE}`, "utf8")).toBe("an older copy");
    expect(await readFile(world.pluginsTxt, "utf8")).toBe(DEMO_SERVER_ORDER.map((name) => `*${name}\r\n`).join(""));
    expect((await readFile(game(arrivalSnapshotPath(sha(utf16))))).equals(utf16)).toBe(true);
  });

  it("takes a client settings file of exactly our bytes as its own, and refuses one with a single byte changed", async () => {
    const ours = settingsContent({ host: "play.quillmoor.example", port: 7777, master: "https://master.quillmoor.example", masterKey: DEMO_MASTER_KEY });
    const settings = game("Data/Platform/PluginsDev/skymp5-client-settings.txt");
    await mkdir(path.dirname(settings), { recursive: true });
    await writeFile(settings, ours);
    expect((await patch()).ok).toBe(true);
    // With the record gone, nothing but the file's own bytes can show who wrote it. Changing 7777
    // to 7778 keeps the length and alters one byte, which is enough for the patch to refuse.
    await rm(game("Data/Platform/tolvar-install.json"));
    await writeFile(settings, ours.replace("7777", "7778"));
    const before = await tree();
    const result = await patch();
    expect(result.ok ? "patched" : [result.error.code, result.error.evidence.map((row) => row.label)]).toEqual([
      "SETTINGS_FILE_PRESENT",
      ["file", "we did not write it", "it has not been read", "nothing was moved"],
    ]);
    expect(await tree()).toEqual(before);
  });

  // Each row holds a name, an arranging step, the expected error code and the expected evidence
  // labels. The arranging step may damage the world on disk and returns overrides for the patch
  // input. It is a function because `world` doesn't exist yet when the table is built.
  it.each([
    ["no local application-data folder", async () => ({ localAppData: "" }), "PLUGINS_TXT_MISSING", ["looked for", "found", "nothing was changed"]],
    [
      "a plugin-folder value with a double quote",
      async () => {
        await writeFile(game(INI_RELATIVE), '[Main]\r\nPluginFolders = "Data/Platform/Plugins"\r\n');
        return {};
      },
      "PLATFORM_PLUGIN_FOLDERS",
      ["file", "problem", "nothing was changed"],
    ],
    [
      "an INI that cannot be read",
      async () => {
        // A folder at the INI's path makes reading fail with an error other than "not found". That
        // keeps this case apart from a missing INI, which the patch accepts.
        await mkdir(game(INI_RELATIVE), { recursive: true });
        return {};
      },
      "PLATFORM_PLUGIN_FOLDERS",
      ["file", "problem", "nothing was changed"],
    ],
    [
      "a Plugins.txt that cannot be read",
      async () => {
        // The file has to go first, since `mkdir` fails where a file already exists.
        await rm(world.pluginsTxt);
        await mkdir(world.pluginsTxt);
        return {};
      },
      "PLUGINS_TXT_MISSING",
      ["looked for", "could not read it", "nothing was changed"],
    ],
    [
      "a Skyrim.ccc that cannot be read",
      async () => {
        await rm(game("Skyrim.ccc"));
        await mkdir(game("Skyrim.ccc"));
        return {};
      },
      "GAME_FOLDER_UNREADABLE",
      ["file", "could not read it", "nothing was changed"],
    ],
    [
      "a Vortex record that cannot be read while Creation Club plugins wait to be moved",
      async () => {
        await writeDamagedVortexRecord(world.gameFolder, "Data");
        return {};
      },
      "UNOWNED_FILES_PRESENT",
      ["a mod manager is deploying files here", "its record could not be read", "nothing was changed"],
    ],
  ])("refuses %s and changes nothing", async (_name, arrange, code, labels) => {
    // The arranging step runs before the tree is recorded, so its own damage isn't counted as a
    // change made by the patch.
    const overrides = await arrange();
    const before = await tree();
    const result = await patch(overrides);
    expect(result.ok ? "patched" : [result.error.code, result.error.evidence.map((row) => row.label)]).toEqual([code, labels]);
    expect(await tree()).toEqual(before);
  });

  // Unlike the refusals above, this one comes after files were moved. The plugin listed in
  // Vortex's record stays and the next one is set aside, so the game would load 9 plugins against
  // the server's 8: one extra, none missing.
  it("only reports a Creation Club plugin Vortex deploys, and the confirmation then refuses", async () => {
    await writeVortexDeployment(world.gameFolder, { folder: "Data", files: [CREATION_CLUB_PLUGINS[0]!] });
    const result = await patch();
    expect(result.ok ? "patched" : [result.error.code, result.error.evidence]).toEqual([
      "LOAD_ORDER_MISMATCH",
      [
        { label: "the server runs", value: "8 plugins" },
        { label: "this Skyrim loads", value: "9 plugins" },
        { label: "extra", value: "1" },
        { label: "missing", value: "0" },
      ],
    ]);
    expect(await bytesAt(game(`Data/${CREATION_CLUB_PLUGINS[0]!}`))).not.toBeNull();
    expect(await bytesAt(game(`Data/${CREATION_CLUB_PLUGINS[1]!}`))).toBeNull();
  });

  it("removes the credential file when nobody is signed in and lists only the installed files and the settings", async () => {
    expect((await patch()).ok).toBe(true);
    // The first run has to sign in, so that there is a credential file for this second run to
    // remove.
    expect((await patch({ identity: null })).ok).toBe(true);
    expect(await bytesAt(game("Data/Platform/Plugins/quillmoor-auth.js"))).toBeNull();
    expect((await recordOf())!.files.map((file) => file.path)).toEqual([...demoInstalled.map((file) => file.path), "Data/Platform/PluginsDev/skymp5-client-settings.txt"]);
  });

  describe("behind a Plugins folder linked outside the game folder", () => {
    const PLAYERS = "// the player's own sign-in helper\nexport const token = 'mine';\n";
    // Written for another session and name than IDENTITY, so it differs from the text the patch
    // would write now, yet must still be recognised as the launcher's own and be replaced or
    // removed.
    const OURS = credentialContent({ session: "o".repeat(40), profileId: 3, displayName: "Lydia" });
    // The parts of the event shared by both cases; the expected `action`, `write` or `remove`, is
    // added per row.
    const LEFT = { kind: "credential-left", path: "Data/Platform/Plugins/quillmoor-auth.js", reason: "linked-folder-outside" };

    /** Moves Data/Platform/Plugins out of the game folder, links it back, and answers where the credential file really lies. */
    async function pluginsLinkedOutside(before: string | null): Promise<string> {
      // Still below `root`, so the per-test cleanup removes it together with the rest.
      const outside = path.join(root, "elsewhere", "Plugins");
      await mkdir(path.dirname(outside), { recursive: true });
      await rename(game("Data/Platform/Plugins"), outside);
      await symlink(outside, game("Data/Platform/Plugins"), "dir");
      const file = path.join(outside, "quillmoor-auth.js");
      // Clears whatever the copied world had here; `force` accepts that there may be nothing. A
      // null `before` then really means that no file exists.
      await rm(file, { force: true });
      if (before !== null) await writeFile(file, before);
      return file;
    }

    // The columns are the name, who is signed in, the file's text before, its text after, and the
    // action reported when the file is left alone, or null when no such event is expected.
    it.each([
      ["signed in, leaves a player's file there and does not record it", IDENTITY, PLAYERS, PLAYERS, "write"],
      ["signed out, leaves a player's file there", null, PLAYERS, PLAYERS, "remove"],
      ["signed in, writes where nothing is", IDENTITY, null, credentialContent(IDENTITY), null],
      ["signed in, replaces our own earlier text", IDENTITY, OURS, credentialContent(IDENTITY), null],
      ["signed out, removes our own text", null, OURS, null, null],
    ] as const)("%s", async (_name, identity, before, after, left) => {
      const file = await pluginsLinkedOutside(before);
      const { input, events } = harness({ identity });
      const result = await createInstallPatch({ reader: input.reader, log: input.log, now: input.now }).patchInstall(input);
      expect(result.ok).toBe(true);
      expect(await bytesAt(file).then((bytes) => bytes?.toString("utf8") ?? null)).toBe(after);
      expect(events.filter((event) => event.kind === "credential-left")).toEqual(left === null ? [] : [{ ...LEFT, action: left }]);
      const listed = (await recordOf())!.files.some((entry) => entry.path === "Data/Platform/Plugins/quillmoor-auth.js");
      // The record may list the credential file only if the patch wrote it. In the first row
      // someone is signed in but the player's file was left, so it must not be listed.
      expect(listed).toBe(identity !== null && left === null);
    });
  });

  it("counts a first patch into a folder whose record already lists the settings file as after an earlier rewrite", async () => {
    // The record lists the settings file before this patch has run, so the Plugins.txt found now
    // can't be called untouched: its provenance is `after-earlier-rewrite`, not
    // `before-any-rewrite`.
    await writeInstallRecord(world.gameFolder, demoInstallRecord({ files: [{ path: "Data/Platform/PluginsDev/skymp5-client-settings.txt", sha256: "0".repeat(64) }] }));
    expect((await patch()).ok).toBe(true);
    const arrival = (await recordOf())!.arrival!;
    expect(arrival.pluginsTxt.state === "present" ? arrival.pluginsTxt.provenance : "absent").toBe("after-earlier-rewrite");
  });

  it("takes a new arrival of the next generation after another tool rewrote Plugins.txt, keeping at most 10 sightings", async () => {
    const first = await readFile(world.pluginsTxt);
    // Ten entries fill the history to its limit. `(n % 9) + 1` keeps the day to one digit, so the
    // last entry repeats the first date, but the digests all differ.
    const earlier = Array.from({ length: 10 }, (_, n) => ({ sha256: sha(`sighting ${n}`), takenAt: `2029-01-0${(n % 9) + 1}T00:00:00.000Z` }));
    const arrival = { ...(await takeArrival(world.gameFolder, first)), history: earlier };
    const generationOne = arrival.pluginsTxt;
    await writeInstallRecord(world.gameFolder, demoInstallRecord({ arrival }));
    const foreign = Buffer.from("*Skyrim.esm\r\n*SortedByATool.esp\r\n");
    await writeFile(world.pluginsTxt, foreign);
    expect((await patch()).ok).toBe(true);
    const next = (await recordOf())!.arrival!;
    expect(next.pluginsTxt).toEqual({ state: "present", sha256: sha(foreign), generation: 2, provenance: "after-foreign-rewrite" });
    // Ten old sightings plus the replaced arrival would make eleven, so the oldest is dropped:
    // nine remain and the former arrival joins at the end with its own digest and time.
    expect(next.history).toEqual([...earlier.slice(1), { sha256: generationOne.state === "present" ? generationOne.sha256 : "", takenAt: arrival.takenAt }]);
    expect((await readFile(game(arrivalSnapshotPath(sha(foreign))))).equals(foreign)).toBe(true);
  });
});

describe("pluginsTxtBytes", () => {
  // In the first row the mark and CR LF are kept, `Player.esp` loses its star and the last line
  // gains the line end it lacked. With no file, CR LF is used. In the third, 0xE9 and 0xE8 are
  // both invalid as UTF-8 here and would decode to the same replacement character, so names
  // compared as decoded text would wrongly count as duplicates.
  it.each([
    ["a UTF-8 byte-order mark and CR LF", Buffer.from("\ufeff*Player.esp\r\nOther.esp", "utf8"), Buffer.from(`\ufeff${DEMO_SERVER_ORDER.map((n) => `*${n}\r\n`).join("")}Player.esp\r\nOther.esp\r\n`, "utf8")],
    ["no file", null, Buffer.from(DEMO_SERVER_ORDER.map((n) => `*${n}\r\n`).join(""), "utf8")],
    ["two other-encoded names that read alike", cp1252("Caf\u00e9.esp\nCaf\u00e8.esp\n"), Buffer.concat([Buffer.from(DEMO_SERVER_ORDER.map((n) => `*${n}\n`).join("")), cp1252("Caf\u00e9.esp\nCaf\u00e8.esp\n")])],
  ])("with %s", (_name, original, expected) => {
    expect(pluginsTxtBytes(DEMO_SERVER_ORDER, original).bytes.equals(expected)).toBe(true);
  });
});

describe("the launch gates", () => {
  const layout = (): ReturnType<typeof skyrimLayout> => skyrimLayout(world.gameFolder);

  it("pass after a patch, and name what is wrong with the client settings file otherwise", async () => {
    const reader = createReader();
    // Run before any patch, so no client settings file is listed in the install record and the
    // check refuses.
    const notListed = await settingsAreCurrent(reader, layout(), MANIFEST, OFFLINE);
    expect(notListed.ok ? "current" : notListed.error.evidence.map((row) => row.label)).toEqual(["file", "our install record", "the game was NOT started"]);
    expect((await patch()).ok).toBe(true);
    expect(await settingsAreCurrent(reader, layout(), MANIFEST, OFFLINE)).toEqual({ ok: true, value: true });
    // Nothing on disk has changed; the manifest alone now says port 7780. The check compares the
    // file with what this manifest would produce, so a server that moved makes the settings
    // outdated.
    const moved = await settingsAreCurrent(reader, layout(), { server: { ...MANIFEST.server!, port: 7780 } }, OFFLINE);
    expect(moved.ok ? "current" : moved.error.evidence.slice(1, 3)).toEqual([
      { label: "it was written for", value: "an earlier version of this server's details" },
      { label: "this server is", value: "play.quillmoor.example:7780" },
    ]);
    const offline = await settingsAreCurrent(reader, layout(), {}, OFFLINE);
    expect(offline.ok ? "current" : offline.error.evidence[2]).toEqual({ label: "this server is", value: "127.0.0.1:7777" });
    // This comes last because it spoils the file that the checks above rely on.
    await writeFile(game("Data/Platform/PluginsDev/skymp5-client-settings.txt"), "{}\n");
    const changed = await settingsAreCurrent(reader, layout(), MANIFEST, OFFLINE);
    expect(changed.ok ? "current" : [changed.error.code, changed.error.evidence[1]]).toEqual([
      "CLIENT_NOT_CONFIGURED",
      { label: "our settings", value: "are missing, unreadable, or changed on disk; prepare this server again" },
    ]);
  });

  // The second row shows how folders are compared: `data\platform\pluginsdev\` matches
  // `Data/Platform/PluginsDev` despite its case, backslashes and trailing separator. Where two
  // settings both turn the browser off, the message gives both, joined by a semicolon.
  it.each([
    ["no INI", null, { ok: true }],
    ["our folder among the declared ones", "[Main]\nPluginFolders=Data/Platform/Plugins;data\\platform\\pluginsdev\\\n", { ok: true }],
    ["a hard-coded default", "[Browser]\nBackendName=auto\n", { ok: true }],
    [
      "the browser switched off",
      "[Browser]\nBackendName = OFF\n[Debug]\nChromiumEnabled=false\n",
      {
        code: "BROWSER_BACKEND_UNAVAILABLE",
        evidence: [
          { label: "Skyrim Platform is set to", value: "no browser at all (BackendName = off); no browser at all (ChromiumEnabled = false)" },
          { label: "the game was NOT started", value: "it would reach the main menu, connect, and close" },
        ],
      },
    ],
    [
      "the NirnLab browser without its plugin",
      "[Browser]\nBackendName=nirnlab\n",
      {
        code: "BROWSER_BACKEND_UNAVAILABLE",
        evidence: [
          { label: "Skyrim Platform is set to", value: "the NirnLab browser (BackendName = nirnlab), and NirnLabUIPlugin.dll is not installed" },
          { label: "the game was NOT started", value: "it would reach the main menu, connect, and close" },
        ],
      },
    ],
    [
      "folders that leave ours out",
      "[Main]\nPluginFolders=Data/Platform/Plugins\n",
      {
        code: "PLATFORM_PLUGIN_FOLDERS",
        evidence: [
          { label: "Skyrim Platform will load", value: "Data/Platform/Plugins" },
          { label: "which does not include", value: "Data/Platform/PluginsDev" },
          { label: "the game was NOT started", value: "it would have looked entirely ordinary and joined nothing" },
        ],
      },
    ],
  ])("pluginFoldersAreCurrent with %s", async (_name, ini, expected) => {
    if (ini !== null) await writeFile(game(INI_RELATIVE), ini);
    const result = await pluginFoldersAreCurrent(createReader(), layout());
    // The first evidence row is left out of the comparison, and a passing result is reduced to
    // `ok` so that both outcomes fit one table column.
    expect(result.ok ? { ok: true } : { code: result.error.code, evidence: result.error.evidence.slice(1) }).toEqual(expected);
  });

  it("counts a plugin folder it cannot list as holding NirnLab, so a nirnlab backend then passes", async () => {
    await writeFile(game(INI_RELATIVE), "[Browser]\nBackendName=nirnlab\n");
    // Replaces one method and leaves the real ones for reading the INI. A failed listing doesn't
    // prove that the plugin is absent, so the launch is allowed, whereas the table above refuses
    // when the folder can be listed and lacks it.
    const reader = { ...createReader(), listFileNames: () => Promise.reject(new Error("EACCES")) };
    expect(await pluginFoldersAreCurrent(reader, layout())).toEqual({ ok: true, value: true });
  });
});

