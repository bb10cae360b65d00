// The demo world as one running whole: the game world on disk, the Quillmoor demo server's signed content
// origin (with its signed installer) and master API (with its status route) and the product web site on
// 127.0.0.1, the build settings whose server table names the world's origins and pins its key (so a launcher
// shows what a player sees), and the environment of the player's folders. A world kept under a demo folder is used again when it is intact, and it signs with the key saved
// beside it, so a launcher that accepted it once accepts it again; its master comes back on the port it had and
// still knows the sessions it issued, so a returning player's sign-in and client settings hold.
import { createHash } from "node:crypto";
import { access, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import * as zlib from "node:zlib";
import { THIS_MACHINE_ENV } from "../../src/app/entry.ts";
import type { BuildSettings } from "../../src/online/servers.ts";
import { demoBuildSettings } from "./buildSettings.ts";
import { WORLD_VERSIONS, type GameWorld } from "./gameFolder.ts";
import { DEMO_SCENARIOS, buildScenarioWorld, makeWritable, type DemoScenario, type DemoScenarioName } from "./scenarios.ts";
import { demoCollectionFiles } from "./syncCollection.ts";
import { REQUIRED_FIXES, deployRequiredFixes } from "./collection.ts";
import { DEMO_SERVER_ORDER, DEMO_SERVER_PLUGINS } from "./installState.ts";
import { installSignInApi, type SignInApi } from "./signInApi.ts";
import { measuredMods, startMasterApi, type MasterApi, type ServerModEntry } from "./masterApi.ts";
import { IMPLICIT_MASTERS } from "../../src/game/client/loadOrder.ts";
import type { ContentOriginServer, PublishedManifests } from "./origin.ts";
import { signedInstaller, signedLauncher, withSignatures, type InstallerSignatureMachine } from "./installerSignature.ts";
import { buildPeImage } from "./pe.ts";
import { PLUGIN_FLAGS, pluginBytes } from "./plugins.ts";
import { createWorldSigner, startSignedOrigin, type WorldSigner } from "./signing.ts";
import { addStatusEndpoint, statusDocument, type StatusEndpoint } from "./statusApi.ts";
import { startVoiceServer, type VoiceServer } from "./voiceServer.ts";
import { startWebsite, type Website } from "./website.ts";

export const DEMO_SERVER_ID = "quillmoor-demo";
export const DEMO_MASTER_KEY = "quillmoor-demo";
export const DEMO_MANIFEST_ID = "demo-content-1";
export const DEMO_GAME_PORT = 7777;
export const DEMO_ORIGIN_BASE_PATH = "/content/";
export const DEMO_CLIENT_SCRIPT = "Data/Platform/Plugins/quillmoor-client.js";

/** Where a demo folder keeps its parts; a scenario's world and record carry its name. */
export const DEMO_LAYOUT = Object.freeze({
  world: "world",
  record: "demo-world.json",
  signingKey: "signing-key.pem",
} as const);

export function demoWorldFolder(scenario: DemoScenarioName | null): string {
  return scenario === null ? DEMO_LAYOUT.world : `${DEMO_LAYOUT.world}-${scenario}`;
}

export function demoRecordName(scenario: DemoScenarioName | null): string {
  return scenario === null ? DEMO_LAYOUT.record : `demo-world-${scenario}.json`;
}

const RECORD_VERSION = 1;

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

function pluginFlags(name: string): number {
  const extension = name.slice(name.lastIndexOf(".")).toLowerCase();
  if (extension === ".esm") return PLUGIN_FLAGS.master;
  if (extension === ".esl") return PLUGIN_FLAGS.master | PLUGIN_FLAGS.light;
  return 0;
}

/** The demo server's own files, by game-relative path: its plugins and its client script. */
export function demoServerFiles(): ReadonlyMap<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const name of DEMO_SERVER_PLUGINS) {
    const masters = name === DEMO_SERVER_PLUGINS[0] ? ["Skyrim.esm"] : ["Skyrim.esm", DEMO_SERVER_PLUGINS[0]!];
    files.set(`Data/${name}`, pluginBytes({ flags: pluginFlags(name), masters, author: "Quillmoor", description: `${name} of the demo server` }));
  }
  files.set(DEMO_CLIENT_SCRIPT, Buffer.from('// The demo server\'s client script.\nexport const server = "quillmoor-demo";\n'));
  return files;
}

export const DEMO_TRANSPORT = "Data/SKSE/Plugins/MpClientPlugin.dll";

/** The multiplayer transport the demo server ships for the game's script extender. */
export function demoTransportBytes(): Uint8Array {
  return buildPeImage({
    kind: "dll",
    dllName: "MpClientPlugin.dll",
    versions: [{ fileVersion: "1.0.0.0", strings: { FileDescription: "Quillmoor multiplayer transport", OriginalFilename: "MpClientPlugin.dll", ProductName: "Quillmoor" } }],
    exports: [{ name: "SKSEPlugin_Load" }],
  }).bytes;
}

/** Everything the demo origin serves and its manifest lists: the server's own files, its transport, then its large collection. */
export function demoServedFiles(): ReadonlyMap<string, Uint8Array> {
  return new Map([...demoServerFiles(), [DEMO_TRANSPORT, demoTransportBytes()], ...demoCollectionFiles()]);
}

function fourPartVersion(version: string): string {
  const parts = version.split(".");
  while (parts.length < 4) parts.push("0");
  return parts.slice(0, 4).join(".");
}

export function demoInstallerPath(launcherVersion: string): string {
  return `launcher/QuillmoorSetup-${launcherVersion}.exe`;
}

export function demoInstallerBytes(launcherVersion: string): Uint8Array {
  return buildPeImage({
    kind: "exe",
    versions: [{ fileVersion: fourPartVersion(launcherVersion), strings: { FileDescription: "Quillmoor launcher setup", OriginalFilename: "QuillmoorSetup.exe", ProductName: "Quillmoor" } }],
  }).bytes;
}

export interface DemoManifestOptions {
  /** The master API's address, without a trailing slash. */
  readonly master: string;
  /** The launcher version the server publishes; it is also the minimum it accepts. */
  readonly launcherVersion: string;
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly installer: Uint8Array;
  readonly generatedAt: string;
}

/** The demo server's root manifest, in the single form that carries its entries itself. */
export function demoManifest(options: DemoManifestOptions): Record<string, unknown> {
  return {
    versionMajor: 1,
    manifestId: DEMO_MANIFEST_ID,
    serverId: DEMO_SERVER_ID,
    generatedAt: options.generatedAt,
    distributable: true,
    loadOrder: [...DEMO_SERVER_ORDER],
    requiredRuntime: { skyrimSe: WORLD_VERSIONS.skyrimSe, skyrimPlatform: "2.9.0" },
    entries: [...options.files].map(([entryPath, bytes]) => ({ path: entryPath, bytes: bytes.length, sha256: sha256(bytes), provenance: "ours" })),
    server: { master: options.master, masterKey: DEMO_MASTER_KEY, host: "127.0.0.1", port: DEMO_GAME_PORT },
    launcher: {
      version: options.launcherVersion,
      minimum: options.launcherVersion,
      path: demoInstallerPath(options.launcherVersion),
      bytes: options.installer.length,
      sha256: sha256(options.installer),
    },
  };
}

export function demoServerMods(files: ReadonlyMap<string, Uint8Array>): ServerModEntry[] {
  return DEMO_SERVER_PLUGINS.map((name) => {
    const bytes = files.get(`Data/${name}`)!;
    return { filename: name, size: bytes.length, crc32: zlib.crc32(bytes) >>> 0 };
  });
}

/**
 * Publishes the plugin list a server running this world's game would: the base game's masters measured from
 * the world's own files, then the server's plugins.
 */
export async function publishWorldPluginList(servers: Pick<DemoServers, "master">, world: Pick<GameWorld, "gameFolder">): Promise<void> {
  const masters = await measuredMods(world.gameFolder, IMPLICIT_MASTERS);
  servers.master.plugins.publishMods(DEMO_MASTER_KEY, [...masters, ...demoServerMods(demoServedFiles())]);
}

export interface DemoServers {
  readonly origin: ContentOriginServer;
  /** The master API, with the server's status route. */
  readonly master: MasterApi;
  readonly status: StatusEndpoint;
  /** The voice server on the master's port: it admits the play sessions the master issued and those it is given, and forwards their audio. */
  readonly voice: VoiceServer;
  /** The product web site: the news feed and its article pages. */
  readonly website: Website;
  /** The master's accounts: sign-in, sessions and the join queue; its `browser` is the player's browser. */
  readonly signIn: SignInApi;
  readonly published: PublishedManifests;
  /** The installer the manifest's launcher block names. */
  readonly installer: Uint8Array;
  close(): Promise<void>;
}

export interface DemoServersOptions {
  readonly launcherVersion: string;
  readonly now?: () => number;
  /** Where the master keeps the sessions it issued; without it they last as long as the servers. */
  readonly sessionsFile?: string;
  /** The port the master listens on when it is free. */
  readonly masterPort?: number;
}

/** The master's kept sessions, in the world folder, so they outlive the servers of one start. */
export const DEMO_SESSIONS_FILE = path.join("servers", "master-sessions.json");
/** The master's port at the world's last start: the client settings a launcher wrote name its address. */
export const DEMO_MASTER_PORT_FILE = path.join("servers", "master-port.json");

async function keptMasterPort(file: string): Promise<number | undefined> {
  const text = await readText(file);
  if (text === null) return undefined;
  try {
    const port = (JSON.parse(text) as { port?: unknown }).port;
    return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Starts the demo server's master API and its signed content origin, with everything published. */
export async function startDemoServers(signer: WorldSigner, options: DemoServersOptions): Promise<DemoServers> {
  const files = demoServedFiles();
  const installer = demoInstallerBytes(options.launcherVersion);
  const master = await startMasterApi(options.masterPort === undefined ? {} : { port: options.masterPort });
  master.plugins.publishMods(DEMO_MASTER_KEY, demoServerMods(files));
  const status = addStatusEndpoint(master, { [DEMO_MASTER_KEY]: statusDocument() });
  const signIn = installSignInApi(master, DEMO_MASTER_KEY, {
    ...(options.sessionsFile === undefined ? {} : { keptIn: options.sessionsFile }),
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const voice = startVoiceServer(master, { media: true, admits: (session) => signIn.accepts(session) });
  const website = await startWebsite();
  const origin = await startSignedOrigin(signer, { basePath: DEMO_ORIGIN_BASE_PATH });
  for (const [entryPath, bytes] of files) origin.setFile(entryPath, Buffer.from(bytes));
  origin.setFile(demoInstallerPath(options.launcherVersion), Buffer.from(installer));
  const generatedAt = new Date((options.now ?? Date.now)()).toISOString();
  const published = origin.publish(demoManifest({ master: master.base, launcherVersion: options.launcherVersion, files, installer, generatedAt }));
  return {
    origin,
    master,
    status,
    voice,
    website,
    signIn,
    published,
    installer,
    async close() {
      await voice.close();
      await Promise.all([origin.close(), master.close(), website.close()]);
    },
  };
}

interface DemoRecord {
  readonly version: typeof RECORD_VERSION;
  readonly keyId: string;
  readonly world: GameWorld;
}

export interface DemoWorld extends DemoServers {
  readonly root: string;
  readonly world: GameWorld;
  /** The world's Windows side with the files its publisher signed: the installer, and the launcher when named. */
  readonly machine: InstallerSignatureMachine;
  readonly signer: WorldSigner;
  /** The build settings of a launcher made for this world: its origin, and its key pinned. */
  readonly buildSettings: BuildSettings;
  /** What a launcher on this world reads from its environment: the player's folders, no origin override. */
  readonly environment: Readonly<Record<string, string>>;
  /** The folder the stand-in shell's save dialog starts in. */
  readonly downloads: string;
  /** True when an intact world kept in the folder was used again. */
  readonly reused: boolean;
  /** Records the master's port for the world's next start (see the `recordPort` option). */
  recordMasterPort(): Promise<void>;
}

export interface DemoWorldOptions {
  /** The running launcher's version, which the world's server publishes unless its scenario publishes another. */
  readonly launcherVersion: string;
  readonly mode?: "observe" | "enforce";
  /** The running launcher's executable, which the world then describes as signed by its publisher. */
  readonly launcherExecutable?: string;
  /** A named state of the machine (test/world/scenarios.ts); each is kept in a world folder of its own. */
  readonly scenario?: DemoScenarioName | null;
  /**
   * "when-running": the master's port is recorded only by `recordMasterPort`, which the start calls once its
   * launcher holds the world; a start that stands down for a running one then leaves that one's port recorded.
   */
  readonly recordPort?: "at-open" | "when-running";
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The kept world when its record is ours, names this folder and every file the launcher starts from is there. */
async function keptWorld(root: string, keyId: string, scenario: DemoScenarioName | null): Promise<GameWorld | null> {
  const text = await readText(path.join(root, demoRecordName(scenario)));
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(record) || record["version"] !== RECORD_VERSION || record["keyId"] !== keyId || !isObject(record["world"])) return null;
  const world = record["world"] as unknown as GameWorld;
  if (world.root !== path.join(root, demoWorldFolder(scenario)) || !isObject(world.machine) || !isObject(world.environment)) return null;
  const needed = [
    path.join(world.gameFolder, "SkyrimSE.exe"),
    path.join(world.gameFolder, "skse64_loader.exe"),
    world.libraryFoldersVdf,
    world.appManifest,
    world.pluginsTxt,
    world.skyrimIni,
    world.userData,
    ...REQUIRED_FIXES.map((relative) => path.join(world.gameFolder, ...relative.split("/"))),
  ];
  for (const file of needed) if (typeof file !== "string" || !(await exists(file))) return null;
  return world;
}

async function worldSigner(root: string): Promise<WorldSigner> {
  const file = path.join(root, DEMO_LAYOUT.signingKey);
  const pem = await readText(file);
  if (pem !== null) {
    try {
      return createWorldSigner({ privateKeyPem: pem, keyId: keyIdOf(pem) });
    } catch {
      // An unreadable key is replaced by a new one; the world is then signed anew.
    }
  }
  const made = createWorldSigner().privateKeyPem;
  await writeFile(file, made, { mode: 0o600 });
  return createWorldSigner({ privateKeyPem: made, keyId: keyIdOf(made) });
}

/** The key id follows from the key, so a kept key always comes back under the same id. */
function keyIdOf(pem: string): string {
  return `qm-demo-${sha256(Buffer.from(pem)).slice(0, 16)}`;
}

/** Opens the demo world under root: builds it when there is none or it is broken, then starts its servers. */
export async function openDemoWorld(root: string, options: DemoWorldOptions): Promise<DemoWorld> {
  await mkdir(root, { recursive: true });
  const signer = await worldSigner(root);
  const scenario = options.scenario ?? null;
  const kept = await keptWorld(root, signer.keyId, scenario);
  let world: GameWorld;
  if (kept === null) {
    const worldRoot = path.join(root, demoWorldFolder(scenario));
    // What a broken or earlier world left there must not leak into this one.
    if (await exists(worldRoot)) {
      await makeWritable(worldRoot);
      await rm(worldRoot, { recursive: true, force: true });
    }
    await mkdir(worldRoot, { recursive: true });
    // The player has the collection's fixes, so a Play press can go all the way.
    world = await buildScenarioWorld(worldRoot, scenario, (built) => deployRequiredFixes(built.gameFolder));
    const record: DemoRecord = { version: RECORD_VERSION, keyId: signer.keyId, world };
    await writeFile(path.join(root, demoRecordName(scenario)), `${JSON.stringify(record, null, 2)}\n`);
  } else {
    world = kept;
  }
  const downloads = path.join(world.userProfile, "Downloads");
  await mkdir(downloads, { recursive: true });
  const published = scenario === null ? undefined : (DEMO_SCENARIOS[scenario] as DemoScenario).publishedLauncher?.(options.launcherVersion);
  // A returning player's launcher finds the master where it was, so the client settings it wrote still hold.
  const portFile = path.join(world.root, DEMO_MASTER_PORT_FILE);
  const masterPort = await keptMasterPort(portFile);
  const servers = await startDemoServers(signer, {
    launcherVersion: published ?? options.launcherVersion,
    sessionsFile: path.join(world.root, DEMO_SESSIONS_FILE),
    ...(masterPort === undefined ? {} : { masterPort }),
  });
  const recordMasterPort = async (): Promise<void> => {
    if (servers.master.port === masterPort) return;
    await mkdir(path.dirname(portFile), { recursive: true });
    await writeFile(portFile, `${JSON.stringify({ port: servers.master.port })}\n`);
  };
  if (options.recordPort !== "when-running") await recordMasterPort();
  await publishWorldPluginList(servers, world);
  const base = servers.origin.base;
  const launcher = options.launcherExecutable === undefined ? [] : [signedLauncher(options.launcherExecutable)];
  return {
    ...servers,
    root,
    world,
    machine: withSignatures(world.machine, ...launcher, signedInstaller(servers.installer)),
    signer,
    buildSettings: demoBuildSettings(signer, { contentOrigin: base, newsOrigin: servers.website.base, ...(options.mode === undefined ? {} : { mode: options.mode }) }),
    environment: Object.freeze({
      ...world.environment,
      [THIS_MACHINE_ENV.userData]: world.userData,
      [THIS_MACHINE_ENV.home]: world.userProfile,
      [THIS_MACHINE_ENV.documents]: world.documents,
      [THIS_MACHINE_ENV.downloads]: downloads,
    }),
    downloads,
    reused: kept !== null,
    recordMasterPort,
  };
}
