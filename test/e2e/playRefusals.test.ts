// Every refusal a Play press gives, each reached from a state of the demo world (its scenarios, its machine,
// its servers and the player's answers), pressed through the real ports root: one table of code and evidence.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PortsHost } from "../../src/app/ports.ts";
import { CREDENTIAL_RELATIVE, SETTINGS_RELATIVE } from "../../src/game/inGameClient.ts";
import type { Ports } from "../../src/shared/bridgeTable.ts";
import type { Result } from "../../src/shared/refusal.ts";
import { openDemoWorldRig, type DemoWorldRig } from "../fixtures/demoWorldPorts.ts";
import { openPlayRoot, preparePlayerWorld, type PlayRoot } from "../fixtures/playWorld.ts";
import { DEMO_SCENARIOS, type DemoScenarioName } from "../world/scenarios.ts";
import { DEMO_MASTER_KEY, demoInstallerBytes, demoManifest, demoServedFiles, demoServerMods } from "../world/demo.ts";
import { demoCollection } from "../world/collection.ts";
import { DELIVERED_NOTE } from "../../src/play/collectionPreparation.ts";
import type { GameWorld } from "../world/gameFolder.ts";
import { createWorldSigner } from "../world/signing.ts";
import { createStandInPlay, type StandInPlay } from "../world/standInPlay.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What a case's state functions receive: the rig with its servers, and the world as first
 * prepared, before the case changes it.
 */
interface Stage {
  readonly rig: DemoWorldRig;
  readonly world: GameWorld;
}

/**
 * One row of the table. openCase applies the fields in a fixed order: world, then host and key
 * while the launcher is opened, then the sign-in, then before. The table loop runs press last and
 * compares code, evidence, labels and repair afterwards.
 */
interface Case {
  readonly name: string;
  /** The world's state before the launcher starts; answers the world the launcher sees. */
  readonly world?: (stage: Stage) => Promise<GameWorld> | GameWorld;
  /**
   * Overrides for the launcher's host, worked out from the rig's world and not from the one that
   * the world function answers.
   */
  readonly host?: (stage: Stage) => Partial<PortsHost>;
  /** The build pins a key other than the one the world signs with. */
  readonly foreignKey?: true;
  /**
   * Only an explicit false skips the sign-in; left out, the player is signed in.
   */
  readonly signedIn?: boolean;
  /** The state once the launcher runs, just before the press. */
  readonly before?: (stage: Stage & { readonly launcher: PlayRoot }) => Promise<void> | void;
  /** The press itself, when it is not a plain launch.start. */
  readonly press?: (ports: Ports, running: { readonly launcher: PlayRoot; readonly world: GameWorld }) => Promise<Result<unknown>>;
  /**
   * Must be a refusal's code: a press that succeeds is recorded as "ok" and so fails its row.
   */
  readonly code: string;
  /** The evidence, exactly, or the labels of its rows when the values name the world's own paths. */
  readonly evidence?: readonly { readonly label: string; readonly value: string }[];
  readonly labels?: readonly string[];
  /** The refusal carries the repair of a delivery that brought the server's files without the setup step. */
  readonly delivered?: true;
}

const row = (label: string, value: string) => ({ label, value });
const withProcess = (imageName: string) => (stage: Stage): GameWorld => ({
  ...stage.world,
  machine: { ...stage.world.machine, processes: [...stage.world.machine.processes, { imageName, pid: 7100, sessionName: "Console", sessionNumber: 1, memoryKb: 1024 }] },
});
const scenario = (name: DemoScenarioName) => (stage: Stage): Promise<GameWorld> => DEMO_SCENARIOS[name].apply(stage.world);
/**
 * The relative paths are written with forward slashes; splitting them lets path.join put in the
 * separator of the machine that runs the test.
 */
const under = (world: GameWorld, relative: string): string => path.join(world.gameFolder, ...relative.split("/"));

const COLLECTION_LAUNCHER = "0.93.1";
/**
 * Used at two moments. Written before the launcher starts, it is refused under "Before launch";
 * written while the press waits in the queue, it is refused under "Save folder".
 */
const UTF16_BE_INI = Buffer.from([0xfe, 0xff, 0x00, 0x5b]);

/** Publishes the demo server with its mod collection, in the content-manifest form that launchers from 0.93.1 on read. */
function publishCollection({ rig }: Stage): void {
  const { servers } = rig;
  const published = demoManifest({ master: servers.master.base, launcherVersion: COLLECTION_LAUNCHER, files: demoServedFiles(), installer: demoInstallerBytes(COLLECTION_LAUNCHER), generatedAt: new Date().toISOString() });
  // A collection's load order holds full plugins only.
  const manifest = { ...published, loadOrder: (published["loadOrder"] as string[]).filter((name) => !name.endsWith(".esl")) };
  // Two manifests go out: the first points at the content manifest and names no collection, the
  // second carries the collection itself. Both share the filtered load order, so they cannot
  // disagree about the plugins.
  servers.origin.publish((pointer: unknown) => ({ ...manifest, contentManifest: pointer }), { ...manifest, collection: demoCollection().collection });
}
/**
 * Takes its version from the constant the manifest is published with, so the launcher is not
 * refused for its age before the collection is looked at.
 */
const collectionLauncher = (): Partial<PortsHost> => ({ appInfo: { productName: "Quillmoor", version: COLLECTION_LAUNCHER, packaged: false, platform: "win32", shellVersion: "test", contentOriginOverride: null } });

/**
 * A synced folder whose loadorder.txt a sorting tool reordered, so that the press asks about it after its
 * readings came back clean; while that question is open the player changes the folder behind its back.
 */
function changedWhileAsked(change: (world: GameWorld) => Promise<void>): Pick<Case, "host" | "before"> {
  // Stays false through the preparing sync, so that a question asked there would be answered
  // without changing the folder. Only the question raised by the press itself triggers the change.
  let armed = false;
  let changed: GameWorld | null = null;
  return {
    host: () => ({
      // The change finishes before the answer is given, and the answer is yes, so the press goes
      // on with a folder that no longer matches its earlier readings.
      confirmLoadorderRepair: async () => {
        if (armed && changed !== null) await change(changed);
        return true;
      },
    }),
    before: async ({ world, launcher }) => {
      const synced = await launcher.ports.content.sync();
      // Throws so that a broken setup shows up as such and is not taken for the refusal the case
      // expects.
      if (!synced.ok) throw new Error(`the sync before the press refused: ${synced.error.code}`);
      // Empty lines are dropped first, or the one after the last line break would come out on top.
      // Lines A, B, C are written back as C, B, A, which keeps the same plugins and changes only
      // their order.
      const lines = (await readFile(world.loadorderTxt, "utf8")).split(/\r?\n/).filter((line) => line !== "");
      await writeFile(world.loadorderTxt, `${lines.reverse().join("\r\n")}\r\n`);
      changed = world;
      armed = true;
    },
  };
}

const CASES: readonly Case[] = [
  {
    name: "the launcher's installer is being started",
    // The promise never settles, so the hand-over to the installer stays open for as long as the
    // case runs. Version 0.0.9 is what gives the update something to fetch.
    host: () => ({ appInfo: { productName: "Quillmoor", version: "0.0.9", packaged: false, platform: "win32", shellVersion: "test", contentOriginOverride: null }, applyInstaller: () => new Promise<boolean>(() => {}) }),
    press: async (ports, { launcher }) => {
      await ports.update.check();
      await ports.update.download();
      // The player confirmed the installer, which now holds the hand-over open.
      void ports.update.apply();
      // The hand-over is not awaited, so the press has to wait until the launcher reports that it
      // is applying; pressed earlier, it could miss that state.
      await expect.poll(() => launcher.root.update.applying(), { timeout: 10_000 }).toBe(true);
      return ports.launch.start();
    },
    code: "ALREADY_RUNNING",
    evidence: [row("Update", "The launcher installer is starting")],
  },
  {
    name: "another press is in flight",
    // Both presses start before either is awaited. The second one's answer is the one checked, and
    // Promise.all also waits for the first, so nothing of it is still running at cleanup.
    press: async (ports) => (await Promise.all([ports.launch.start(), ports.launch.start()]))[1],
    code: "ALREADY_RUNNING",
    evidence: [row("Launch", "A game operation is already in progress")],
  },
  {
    name: "a sync runs",
    press: async (ports) => {
      // The sync is started without waiting so that the press meets it in progress. It is awaited
      // before the answer is returned, which keeps it from running on into the cleanup.
      const syncing = ports.content.sync();
      const answer = await ports.launch.start();
      await syncing;
      return answer;
    },
    code: "ALREADY_RUNNING",
    evidence: [row("Repair", "A sync is already in progress")],
  },
  { name: "the launcher is older than the server accepts", host: () => ({ appInfo: { productName: "Quillmoor", version: "0.0.9", packaged: false, platform: "win32", shellVersion: "test", contentOriginOverride: null } }), code: "UPDATE_REQUIRED", evidence: [row("Installed", "0.0.9"), row("Server requires", "0.1.0")] },
  { name: "the manifest is signed with a key this build does not pin", foreignKey: true, code: "MANIFEST_SIGNATURE_INVALID", labels: ["from", "signature"] },
  { name: "Skyrim runs", world: withProcess("SkyrimSE.exe"), code: "ALREADY_RUNNING", evidence: [row("Game", "Close Skyrim before playing again")] },
  {
    name: "the process list cannot be read",
    world: (stage) => ({ ...stage.world, environment: { ...stage.world.environment, SystemRoot: path.join(stage.world.root, "no-windows") } }),
    code: "SAVE_FOLDER_CONFLICT",
    evidence: [row("Game", "Could not check whether Skyrim is running")],
  },
  {
    name: "Vortex runs",
    world: withProcess("Vortex.exe"),
    code: "MOD_MANAGER_RUNNING",
    evidence: [
      row("process", "Vortex.exe is running (or the process list could not be read)"),
      row("plugin list", "Vortex rewrites Plugins.txt while it is open"),
      row("remedy", "Close Vortex completely, then press Play again"),
    ],
  },
  {
    name: "a Prepare for another server was left unfinished",
    world: async ({ world }) => {
      await mkdir(under(world, "Data/Platform"), { recursive: true });
      // The text breaks off inside the object, so it cannot be parsed as JSON.
      await writeFile(under(world, "Data/Platform/tolvar-leave.json"), "{ cut short");
      return world;
    },
    code: "LEAVE_INCOMPLETE",
    labels: ["journal", "not this folder's"],
  },
  { name: "no Skyrim is installed", world: async ({ world }) => (await rm(under(world, "SkyrimSE.exe")), world), code: "GAME_NOT_FOUND", evidence: [row("Before launch", "not found")] },
  { name: "Steam updated Skyrim past the server's runtime (restore-skyrim)", world: scenario("restore-skyrim"), code: "SKYRIM_RUNTIME_MISMATCH", evidence: [row("Before launch", "1.6.1200.0 (newer than the version this server runs)")] },
  {
    name: "the server's collection needs a runtime Steam has updated away (restore-skyrim): the files still arrive",
    // The comma runs the publishing first and then answers the scenario's world. With a collection
    // the runtime row is labelled "Skyrim"; the plain restore-skyrim case above has it under
    // "Before launch".
    world: async (stage) => (publishCollection(stage), scenario("restore-skyrim")(stage)),
    host: collectionLauncher,
    code: "SKYRIM_RUNTIME_MISMATCH",
    evidence: [row("Skyrim", "1.6.1200.0 (newer than the version this server runs)")],
    delivered: true,
  },
  {
    name: "the server's collection is not deployed in the game folder: the files still arrive",
    world: (stage) => (publishCollection(stage), stage.world),
    host: collectionLauncher,
    code: "COLLECTION_OUT_OF_DATE",
    evidence: [
      row("Local collection preparation", "Quillmoor Landmarks: Data/Quillmoor - Textures.bsa is missing; reinstall Quillmoor Landmarks in Vortex, Deploy, close Vortex and try again"),
      row("Recovery category", "collection-file"),
      row("Affected file", "Data/Quillmoor - Textures.bsa"),
    ],
    delivered: true,
  },
  {
    name: "the server's published plugin list is out of step with its manifest",
    world: ({ rig, world }) => (rig.servers.master.plugins.publishMods(DEMO_MASTER_KEY, demoServerMods(demoServedFiles())), world),
    code: "LOAD_ORDER_MISMATCH",
    labels: ["Before launch"],
  },
  {
    name: "the origin serves a server file that is not the one its manifest names",
    // Only the served bytes change. The manifest was published earlier and still names the
    // checksum of the real plugin.
    world: ({ rig, world }) => (rig.servers.origin.setFile("Data/Quillmoor.esm", Buffer.from("not the server's plugin")), world),
    code: "VERIFY_FAILED_AFTER_ASSEMBLY",
    labels: ["file", "published checksum", "what arrived"],
  },
  {
    name: "Skyrim.ini is in an encoding Skyrim does not read",
    world: async ({ world }) => (await writeFile(world.skyrimIni, UTF16_BE_INI), world),
    code: "SAVE_FOLDER_CONFLICT",
    evidence: [row("Before launch", "Unsupported Skyrim.ini encoding")],
  },
  { name: "the player declines the loadorder.txt review", host: () => ({ confirmLoadorderRepair: async () => false }), code: "LOADORDER_REPAIR_REQUIRED", evidence: [row("Load order companion", "Repair was cancelled; loadorder.txt remains unchanged.")] },
  {
    name: "the player switches a server plugin off while the loadorder.txt question is open",
    ...changedWhileAsked(async (world) => {
      const text = await readFile(world.pluginsTxt, "utf8");
      // A leading asterisk marks a plugin as switched on in Plugins.txt. Removing it from this one
      // line leaves the plugin listed but not loaded, so the server's 8 plugins meet 7 here, with
      // 1 missing and 0 extra.
      await writeFile(world.pluginsTxt, text.replace("*Quillmoor.esm", "Quillmoor.esm"));
    }),
    code: "LOAD_ORDER_MISMATCH",
    evidence: [row("the server runs", "8 plugins"), row("this Skyrim loads", "7 plugins"), row("extra", "0"), row("missing", "1"), row("force-loaded by Skyrim.ccc", "0")],
  },
  {
    name: "Plugins.txt is removed while the loadorder.txt question is open",
    ...changedWhileAsked((world) => rm(world.pluginsTxt)),
    code: "PLUGINS_TXT_MISSING",
    labels: ["looked for", "found", "written by"],
  },
  {
    name: "the client settings file is removed while the loadorder.txt question is open",
    ...changedWhileAsked((world) => rm(under(world, SETTINGS_RELATIVE))),
    code: "CLIENT_NOT_CONFIGURED",
    labels: ["file", "our settings"],
  },
  {
    name: "Skyrim Platform's plugin folders are narrowed while the loadorder.txt question is open",
    ...changedWhileAsked(async (world) => {
      // The folder may not exist yet in the demo game, and writeFile does not create it.
      await mkdir(path.dirname(under(world, "Data/SKSE/Plugins/SkyrimPlatform.ini")), { recursive: true });
      await writeFile(under(world, "Data/SKSE/Plugins/SkyrimPlatform.ini"), "[Main]\r\nPluginFolders=Data/Platform/Plugins\r\n");
    }),
    code: "PLATFORM_PLUGIN_FOLDERS",
    labels: ["file", "Skyrim Platform will load", "which does not include", "the game was NOT started"],
  },
  { name: "the player is not signed in", signedIn: false, code: "NOT_SIGNED_IN", evidence: [row("Server", "production"), row("Before launch", "Sign in to this server before playing")] },
  {
    name: "the master no longer accepts the stored session",
    // Set after openCase has signed the player in, so the sign-in itself works and only the later
    // check of the stored session gets the 401.
    before: ({ rig }) => void (rig.servers.signIn.script.sessionCheck = { status: 401, body: {} }),
    code: "NOT_SIGNED_IN",
    evidence: [row("Server", "production"), row("Before launch", "Your saved sign-in is no longer valid. Sign in again to this server.")],
  },
  {
    name: "the master cannot check the session",
    // Unlike the 401 above, a 500 says nothing about the session, so the code differs and the
    // evidence tells the player the sign-in was kept.
    before: ({ rig }) => void (rig.servers.signIn.script.sessionCheck = { status: 500, body: {} }),
    code: "SIGN_IN_FAILED",
    evidence: [row("Server", "production"), row("Before launch", "Could not verify your saved sign-in; it has been kept. Try Play again when the server is ready."), row("Session check", "HTTP 500")],
  },
  {
    name: "the server declines a place in its queue",
    before: ({ rig }) => void (rig.servers.signIn.script.queue = [{ status: 403, body: {} }]),
    code: "NOT_ON_THE_WHITELIST",
    evidence: [row("Queue", "The server declined a place for this account.")],
  },
  {
    name: "the join queue is down",
    // The status decides the refusal: 403 means this account gets no place, while 503 means the
    // queue itself is down and pressing again may help.
    before: ({ rig }) => void (rig.servers.signIn.script.queue = [{ status: 503, body: {} }]),
    code: "JOIN_QUEUE_UNAVAILABLE",
    evidence: [row("Queue answer", "HTTP 503"), row("Sign-in", "kept; press Play again in a minute")],
  },
  {
    name: "the player rewrites Skyrim.ini while the press waits in the queue",
    before: ({ rig }) => void (rig.servers.signIn.script.queue = [{ status: 200, body: { state: "queued", position: 1, expiresAt: null } }]),
    press: async (ports, { world }) => {
      // The listener is in place before the press. Waiting for the first queue status makes sure
      // that Skyrim.ini was still readable when the press looked at it earlier, and that the
      // rewrite lands during the wait.
      const queued = new Promise<void>((resolve) => ports.launch.onStatus((status) => status.queue !== undefined && resolve()));
      const pressed = ports.launch.start();
      await queued;
      await writeFile(world.skyrimIni, UTF16_BE_INI);
      return pressed;
    },
    code: "SAVE_FOLDER_CONFLICT",
    evidence: [row("Save folder", "Unsupported Skyrim.ini encoding")],
  },
  { name: "the script extender's loader is gone", before: ({ world }) => rm(under(world, "skse64_loader.exe")), code: "SPAWN_FAILED", labels: ["tried to start", "problem"] },
];

/** A fresh demo world in the case's state with a launcher over it, signed in unless the case says otherwise. */
async function openCase(entry: Omit<Case, "name" | "code">): Promise<{ readonly stage: Stage; readonly world: GameWorld; readonly play: StandInPlay; readonly launcher: PlayRoot }> {
  const rig = await openDemoWorldRig("play-refusals-", Date.now());
  // Each cleanup is registered as soon as its resource exists, so a later step that throws still
  // leaves everything before it to be released.
  cleanups.push(() => rig.close());
  await preparePlayerWorld(rig.world, rig.servers);
  const stage = { rig, world: rig.world };
  // A case without a world function plays on the rig's world as prepared.
  const world = (await entry.world?.(stage)) ?? rig.world;
  const play = await createStandInPlay(world);
  cleanups.push(() => play.stopAll());
  // The rig's servers keep signing with the rig's signer. For a foreignKey case the launcher pins
  // a freshly made key instead, so the manifest's signature cannot match.
  const key = entry.foreignKey === true ? createWorldSigner() : rig.signer;
  const launcher = openPlayRoot({
    world,
    play,
    origin: rig.servers.origin.base,
    news: rig.servers.website.base,
    key: { keyId: key.keyId, publicKey: key.publicKey },
    browser: (address) => rig.servers.signIn.browser(address),
    host: entry.host?.(stage) ?? {},
  });
  cleanups.push(() => launcher.dispose());
  // Comes ahead of before, so a case can script failing session checks or queue answers without
  // spoiling its own sign-in.
  if (entry.signedIn !== false) await launcher.ports.signIn.start();
  await entry.before?.({ ...stage, world, launcher });
  return { stage, world, play, launcher };
}

describe("the refusals of a Play press on the demo world", () => {
  it("answers each with its code and evidence", { timeout: 600_000 }, async () => {
    // Outcomes are gathered first and compared after the last case has run, so a wrong answer in
    // one row does not keep the later rows from being pressed.
    const seen: { name: string; code: string; evidence: readonly { label: string; value: string }[]; repair: unknown }[] = [];
    for (const entry of CASES) {
      const { world, launcher } = await openCase(entry);
      // A case without its own press gets a plain launch.start.
      const answer = await (entry.press ?? ((ports: Ports) => ports.launch.start()))(launcher.ports, { launcher, world });
      seen.push({ name: entry.name, code: answer.ok ? "ok" : answer.error.code, evidence: answer.ok ? [] : answer.error.evidence, repair: answer.ok ? null : (answer.error.repair ?? null) });
      // The whole table is a single test, so afterEach would run only after the last case;
      // releasing here keeps one world open at a time. If a case throws, afterEach picks up what
      // is left.
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    }
    for (const [index, entry] of CASES.entries()) {
      // Rows are matched by index, which holds because the loop above pushes one outcome per case
      // in table order.
      const got = seen[index]!;
      expect(got.code, entry.name).toBe(entry.code);
      if (entry.evidence !== undefined) expect(got.evidence, entry.name).toEqual(entry.evidence);
      // Compares the labels in order and in full, so an extra or missing row fails even though the
      // values are not checked.
      if (entry.labels !== undefined) expect(got.evidence.map((shown) => shown.label), entry.name).toEqual(entry.labels);
      // The number downloaded must equal the number of served files, which shows the delivery was
      // complete despite the refusal. Other fields of the repair may be present.
      if (entry.delivered === true) expect(got.repair, entry.name).toMatchObject({ downloaded: demoServedFiles().size, notes: [DELIVERED_NOTE] });
    }
  });

  it("is no refusal to leave the queue: the press answers the left-queue status, gives the place back and starts nothing", { timeout: 120_000 }, async () => {
    const { stage, world, play, launcher } = await openCase({
      before: ({ rig }) => void (rig.servers.signIn.script.queue = [{ status: 200, body: { state: "queued", position: 4, expiresAt: null } }]),
    });
    const { ports } = launcher;
    const heard: { phase: string; detail: string }[] = [];
    ports.launch.onStatus((status) => heard.push(status as { phase: string; detail: string }));
    // A second listener, separate from the one that records, that resolves at the first status
    // with a queue. It stands before the press so the cancel below cannot come too early.
    const queued = new Promise<void>((resolve) => ports.launch.onStatus((status) => status.queue !== undefined && resolve()));
    const pressed = ports.launch.start();
    await queued;
    expect(await ports.launch.cancelQueue()).toEqual({ ok: true, value: null });
    const left = { phase: "idle", detail: "You left the queue. Skyrim was not started.", repair: expect.anything() };
    expect(await pressed).toEqual({ ok: true, value: left });
    // The last status heard must match the press's own answer, so a page that only listens ends in
    // the same state.
    expect(heard.at(-1)).toEqual(left);
    expect(stage.rig.servers.signIn.joins.filter((join) => join.startsWith("DELETE"))).toHaveLength(1);
    // An empty process table shows that neither the loader nor the game is running.
    expect(play.table.list()).toEqual([]);
    // ENOENT and no other read error is accepted: the credential file must not exist once the
    // queue has been left.
    await expect(readFile(under(world, CREDENTIAL_RELATIVE))).rejects.toThrow(/ENOENT/);
  });
});
