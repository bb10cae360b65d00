import os from "node:os";
import path from "node:path";
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { createChromiumShell, type ChromiumShell } from "../platform/chromium/chromiumShell.ts";
import type { DialogScript } from "../platform/chromium/dialogs.ts";
import { createWindowsProcessRunner } from "../platform/processRunner.ts";
import { createStandInProcessRunner, type MachineDescription } from "../platform/processRunnerStandIn.ts";
import { parseContentBaseUrl } from "../online/origin.ts";
import { BUILD_SETTINGS, resolveBuildChannel, type BuildSettings, type ServerTableEntry } from "../online/servers.ts";
import { machineFoldersFrom } from "../platform/machineFolders.ts";
import { installCrashHandlers } from "../core/crash.ts";
import { PRODUCT_NAME, type Environment } from "./host.ts";
import { BUILD_LINK_SETTINGS } from "../core/linkSettings.ts";
import { main, type BuildRecord, type InstallerHandOverRequest, type MainDeps, type MainHandle, type MainServices } from "./main.ts";
import {
  WEB_PREFERENCES,
  createOutsideLinks,
  installCsp,
  installPermissionHandlers,
  lockDownContents,
  type LinkSettings,
} from "../core/pageSecurity.ts";
import { DASHBOARD_BRIDGE_SCRIPT, forwardEvents, registerPorts } from "./bridge.ts";
import { createCollectionServices } from "../content/collectionServices.ts";
import { isNewsSlug } from "../shared/newsSlug.ts";
import { handOverIfTrusted } from "../online/installerTrust.ts";
import { createAuthenticodeReader, type AuthenticodeRead } from "../platform/authenticode.ts";
import { createStandInAuthenticodeProgram, type SignatureDescription } from "../platform/authenticodeStandIn.ts";
import type { ProcessRunner } from "../platform/processRunner.ts";
import type { BridgeScript, Shell } from "../platform/shell.ts";
import { createProcessPresence, type ProgramLauncher } from "../platform/gameProcess.ts";
import {
  createDescribedPresence,
  createStandInGameProcessProgram,
  createStandInPresence,
  machineWithTable,
  type SimulatedProcessTable,
} from "../platform/gameProcessStandIn.ts";
import { createLaunchControlFactory } from "../play/launchServices.ts";
import { PLATFORM_PLAY_TIMERS } from "../play/timers.ts";
import type { RuntimeRestoreRecipe } from "../repair/runtimeRecipes.ts";
import { createWindowsDataProtection } from "../platform/dataProtection.ts";
import { createLauncherPresence } from "./presenceWiring.ts";
import { createChosenFileDoor } from "../play/chosenFile.ts";
import { createVoiceWiring } from "./voiceWiring.ts";
import { VOICE_BRIDGE_SCRIPT } from "../voice/voiceBridge.ts";
import { createPortServices, createRealPortsAndLog, type PlatformFacilities, type PortServices } from "./ports.ts";

export interface EntryDeps extends Omit<MainDeps, "build"> {
  readonly build: Omit<BuildRecord, "serverTable">;
  // Validates the build's server table; null when it is invalid, and then no row of it is ever used.
  readonly parseServerTable: () => readonly ServerTableEntry[] | null;
  readonly main?: (deps: MainDeps) => MainHandle;
}

// The core process's first steps. A start refused the single-instance lock builds nothing at all.
export async function runEntry(deps: EntryDeps): Promise<MainHandle | null> {
  const serverTable = deps.parseServerTable();
  const { app } = deps.shell;
  app.setName(PRODUCT_NAME);
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  // The shell's version goes into the first log line and into AppInfo.
  await app.whenRunning();
  const { parseServerTable: _parse, main: run = main, ...rest } = deps;
  return run({ ...rest, build: { ...deps.build, serverTable } });
}

export interface BuildServices {
  readonly services: MainServices;
  readonly build: Omit<BuildRecord, "serverTable">;
  readonly parseServerTable: () => readonly ServerTableEntry[] | null;
  readonly isNewsSlug: (value: unknown) => boolean;
  readonly buildChannel: { readonly contentOrigin: string };
  readonly bridgeScripts: { readonly dashboard: BridgeScript; readonly voice: BridgeScript };
  /** The services the ports root is built from. */
  readonly portServices: PortServices;
}

/** A described Windows side: its registry and processes, and the files Windows would find signed. */
export type DescribedMachine = MachineDescription & Partial<SignatureDescription>;

export interface MachineFacilities {
  /** The operating system the core runs on, as Node names it ("win32", "linux"). */
  readonly platform: string;
  readonly environment: Environment;
  /** The Windows side that a machine without Windows stands in for; without one it has none at all. */
  readonly machine?: () => DescribedMachine;
  /** The game's processes of that Windows side: the loader started in the script extender's place and their table. */
  readonly gameProcesses?: StandInGameProcesses;
}

export interface StandInGameProcesses {
  readonly table: SimulatedProcessTable;
  readonly launcher: ProgramLauncher;
}

const NO_WINDOWS: MachineDescription = Object.freeze({ systemRoot: "", registry: Object.freeze([]), processes: Object.freeze([]) });

/** Windows' own programs on Windows; elsewhere the stand-in, answering as Windows only for a described machine. */
export function platformFacilities(machine: MachineFacilities): PlatformFacilities {
  const environment = (): Environment => machine.environment;
  if (machine.platform === "win32") {
    const runner = createWindowsProcessRunner();
    return { runner, environment, dataProtection: () => createWindowsDataProtection(runner, machine.environment) };
  }
  const described = machine.machine;
  if (described === undefined) return { runner: createStandInProcessRunner({ machine: () => NO_WINDOWS }), environment };
  const signatures = (): SignatureDescription => ({ signatures: described().signatures ?? [] });
  const programs = [createStandInAuthenticodeProgram({ machine: signatures })];
  const games = machine.gameProcesses;
  if (games === undefined) return { runner: createStandInProcessRunner({ machine: described, programs }), environment, programsOf: "win32" };
  // tasklist and the game-process helper see the processes the stand-in loader entered in the table.
  const runner = createStandInProcessRunner({ machine: () => machineWithTable(described(), games.table), programs: [...programs, createStandInGameProcessProgram({ table: games.table })] });
  return { runner, environment, programsOf: "win32", launcher: games.launcher };
}

/**
 * The installer hand-over's trust gate. The installer's size and SHA-256 were proven by the update ports
 * before it got here; this adds the Authenticode comparison with the running launcher. A packaged build
 * always makes it, through PowerShell on Windows. An unpackaged build skips only that step, except on a
 * machine whose described Windows side names signed files: there the stand-in answers as Windows would.
 */
export function createInstallerTrustGate(machine: MachineFacilities, runner: ProcessRunner): MainServices["handOverIfTrusted"] {
  const windows = machine.platform === "win32" || machine.machine !== undefined;
  const read: AuthenticodeRead = createAuthenticodeReader({ runner, environment: () => machine.environment, windows });
  const namesSignedFiles = (): boolean => machine.platform !== "win32" && (machine.machine?.().signatures?.length ?? 0) > 0;
  return (request: InstallerHandOverRequest) =>
    handOverIfTrusted({
      packaged: request.packaged || namesSignedFiles(),
      selfPath: request.executable,
      file: request.file,
      read,
      confirm: request.confirm,
      open: request.opener,
      log: request.log,
    });
}

/** The build's outside addresses, with the news pages on the site the news feed comes from. */
export function linkSettingsFor(settings: BuildSettings): LinkSettings {
  // A news origin the fetcher would not read either leaves the build's own pages.
  if (parseContentBaseUrl(settings.newsOrigin) === undefined) return BUILD_LINK_SETTINGS;
  const news = new URL("news/", settings.newsOrigin).href;
  return Object.freeze({ ...BUILD_LINK_SETTINGS, externalUrls: Object.freeze({ ...BUILD_LINK_SETTINGS.externalUrls, news }) });
}

function presenceOf(machine: MachineFacilities) {
  if (machine.platform === "win32") return createProcessPresence();
  if (machine.gameProcesses !== undefined) return createStandInPresence(machine.gameProcesses.table);
  return createDescribedPresence(machine.machine ?? (() => NO_WINDOWS));
}

// The services of this build over a shell and a machine. Those not built yet are the named placeholders.
export function createBuildServices(
  shell: Shell,
  machine: MachineFacilities,
  settings: BuildSettings = BUILD_SETTINGS,
  restoreRecipes?: readonly RuntimeRestoreRecipe[],
): BuildServices {
  const channel = resolveBuildChannel(settings);
  const platform = platformFacilities(machine);
  const portServices = createPortServices(platform, {
    signaturePolicy: channel.signaturePolicy,
    newsOrigin: settings.newsOrigin,
    ...(restoreRecipes === undefined ? {} : { runtimeRestoreRecipes: restoreRecipes }),
  });
  const links = createOutsideLinks({ links: linkSettingsFor(settings), desktop: shell.desktop, isNewsSlug });
  const collection = createCollectionServices();
  return {
    services: {
      createPreparationWorkerPool: (options) => collection.createPreparationWorkerPool(options),
      createRealPortsAndLog: (host) => createRealPortsAndLog(host, portServices),
      createVoiceSubsystem: createVoiceWiring(shell, platform, machine.platform),
      createLaunchControl: createLaunchControlFactory({
        programsOf: platform.programsOf ?? machine.platform,
        runner: platform.runner,
        environment: platform.environment,
        alive: presenceOf(machine),
        now: () => Date.now(),
        timers: PLATFORM_PLAY_TIMERS,
      }),
      attachLauncherPresence: createLauncherPresence(machine),
      installCrashHandlers,
      registerPorts,
      forwardEvents,
      machineFoldersFrom: (env) => machineFoldersFrom(env),
      chosenFileFromSaveDialog: createChosenFileDoor({ randomBytes }),
      handOverIfTrusted: createInstallerTrustGate(machine, platform.runner),
      security: {
        webPreferences: WEB_PREFERENCES,
        lockDownContents,
        installCsp,
        installPermissionHandlers,
        openExternalByKey: (key) => links.openExternalByKey(key),
        openSteamConsole: () => links.openSteamConsole(),
        openNewsArticle: (slug) => links.openNewsArticle(slug),
        openSignInUrl: (address) => links.openSignInUrl(address),
        openUpdateInstaller: (file, folder) => links.openUpdateInstaller(file, folder),
      },
    },
    build: { contentOrigin: channel.channel.contentOrigin, parseContentBaseUrl },
    parseServerTable: () => channel.serverTable,
    isNewsSlug,
    buildChannel: channel.channel,
    bridgeScripts: { dashboard: DASHBOARD_BRIDGE_SCRIPT, voice: VOICE_BRIDGE_SCRIPT },
    portServices,
  };
}

// Where the stand-in shell of this machine finds the per-user folders that a desktop would provide.
export const THIS_MACHINE_ENV = Object.freeze({
  userData: "QUILLMOOR_USER_DATA",
  home: "QUILLMOOR_HOME",
  documents: "QUILLMOOR_DOCUMENTS",
  downloads: "QUILLMOOR_DOWNLOADS",
} as const);

export interface ThisMachineOptions {
  readonly env: Environment;
  readonly chromium: string;
  readonly headed: boolean;
  // The built pages; the dashboard page is index.html in it, the voice page voice/index.html.
  readonly pageFolder?: string;
  /** The build's settings; this build's own when absent. */
  readonly buildSettings?: BuildSettings;
  /** The build's Restore Skyrim recipes; the shipped ones when absent. */
  readonly runtimeRestoreRecipes?: readonly RuntimeRestoreRecipe[];
  /** The Windows side the stand-in programs answer from. */
  readonly machine?: () => MachineDescription;
  /** The game's processes on that Windows side, when the machine stands in for a game too. */
  readonly gameProcesses?: StandInGameProcesses;
  readonly exitProcess?: (code: number) => void;
  /** Where the stand-in prints error boxes; the process's standard error when absent. */
  readonly standardError?: (text: string) => void;
  /** The player's browser that the stand-in desktop hands web addresses to. */
  readonly browser?: (address: string) => void;
  // The process events the crash handlers listen to; the running process when absent.
  readonly processEvents?: MainDeps["process"];
  /** Handed the stand-in shell once it is made, so a test can drive the pages it shows. */
  readonly shellMade?: (shell: ChromiumShell) => void;
  /** Further browser flags for the stand-in (tests give it a fake microphone). */
  readonly browserArguments?: readonly string[];
  /** The answers of the person at the stand-in's dialogs; every dialog is cancelled when absent. */
  readonly dialogScript?: DialogScript;
}

const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function packageVersion(): string {
  try {
    const record: unknown = JSON.parse(readFileSync(path.join(APP_FOLDER, "package.json"), "utf8"));
    const version = (record as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

// The entry on a machine without the desktop shell: the Chromium stand-in, an unpackaged build.
export async function startOnThisMachine(options: ThisMachineOptions): Promise<MainHandle | null> {
  const { env } = options;
  const home = env[THIS_MACHINE_ENV.home] ?? os.homedir();
  const folders = {
    userData: env[THIS_MACHINE_ENV.userData] ?? path.join(home, ".config", PRODUCT_NAME),
    home,
    documents: env[THIS_MACHINE_ENV.documents] ?? path.join(home, "Documents"),
    downloads: env[THIS_MACHINE_ENV.downloads] ?? path.join(home, "Downloads"),
    temp: os.tmpdir(),
  };
  const pageFolder = options.pageFolder ?? path.join(APP_FOLDER, "dist", "page");
  const shell = createChromiumShell({
    executablePath: options.chromium,
    headed: options.headed,
    runningAsRoot: process.getuid?.() === 0,
    servedRoot: pageFolder,
    folders,
    runtimeFolder: env["XDG_RUNTIME_DIR"],
    notice: () => {},
    standardError: options.standardError ?? ((text) => void process.stderr.write(text)),
    ...(options.browser === undefined ? {} : { browser: options.browser }),
    ...(options.browserArguments === undefined ? {} : { extraArguments: options.browserArguments }),
    ...(options.dialogScript === undefined ? {} : { dialogScript: options.dialogScript }),
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
  });
  options.shellMade?.(shell);
  const facilities = {
    platform: process.platform,
    environment: env,
    ...(options.machine === undefined ? {} : { machine: options.machine }),
    ...(options.gameProcesses === undefined ? {} : { gameProcesses: options.gameProcesses }),
  };
  const built = createBuildServices(shell, facilities, options.buildSettings, options.runtimeRestoreRecipes);
  return runEntry({
    shell,
    env,
    process: options.processEvents ?? process,
    now: () => new Date(),
    packaged: false,
    version: packageVersion(),
    platform: process.platform,
    locations: {
      executable: process.execPath,
      resourcesFolder: path.join(APP_FOLDER, "resources"),
      pageFolder,
      dashboardPage: "index.html",
      voicePage: "voice/index.html",
      dashboardBridgeScript: built.bridgeScripts.dashboard,
      voiceBridgeScript: built.bridgeScripts.voice,
      appIcon: path.join(pageFolder, "brand", "icon.png"),
    },
    build: built.build,
    services: built.services,
    parseServerTable: built.parseServerTable,
  });
}
