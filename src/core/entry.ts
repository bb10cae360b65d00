import os from "node:os";
import path from "node:path";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createChromiumShell } from "../platform/chromium/chromiumShell.ts";
import { installCrashHandlers } from "./crash.ts";
import { PRODUCT_NAME, type Environment, type ServerRow } from "./host.ts";
import { BUILD_LINK_SETTINGS } from "./linkSettings.ts";
import { main, type BuildRecord, type MainDeps, type MainHandle, type MainServices } from "./main.ts";
import {
  WEB_PREFERENCES,
  createOutsideLinks,
  installCsp,
  installPermissionHandlers,
  lockDownContents,
} from "./pageSecurity.ts";
import {
  placeholderAttachLauncherPresence,
  placeholderBuildChannel,
  placeholderChosenFileFromSaveDialog,
  placeholderCreateLaunchControl,
  placeholderCreatePreparationWorkerPool,
  placeholderCreateRealPortsAndLog,
  placeholderCreateVoiceSubsystem,
  placeholderDashboardBridgeScript,
  placeholderForwardEvents,
  placeholderHandOverIfTrusted,
  placeholderIsNewsSlug,
  placeholderMachineFoldersFrom,
  placeholderParseContentBaseUrl,
  placeholderParseServerTable,
  placeholderRegisterPorts,
  placeholderVoiceBridgeScript,
} from "./placeholders.ts";
import type { BridgeScript, Shell } from "../platform/shell.ts";

/**
 * The build record comes without its server table, because runEntry parses the table and adds it
 * before calling main. A caller can put another function in the place of main.
 */
export interface EntryDeps extends Omit<MainDeps, "build"> {
  readonly build: Omit<BuildRecord, "serverTable">;
  // Validates the build's server table; null when it is invalid, and then no row of it is ever used.
  readonly parseServerTable: () => readonly ServerRow<object>[] | null;
  readonly main?: (deps: MainDeps) => MainHandle;
}

// The core process's first steps. A start refused the single-instance lock builds nothing at all.
export async function runEntry(deps: EntryDeps): Promise<MainHandle | null> {
  // A null table does not stop the start here; it is passed on and main receives it as it is.
  const serverTable = deps.parseServerTable();
  const { app } = deps.shell;
  app.setName(PRODUCT_NAME);
  // A refused start asks the app to quit and answers null, which callers must expect in place of a
  // handle.
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  // Takes out the two fields that belong to the entry alone, so the rest can be passed on as
  // main's dependencies. The imported main is the default when the caller gives none.
  const { parseServerTable: _parse, main: run = main, ...rest } = deps;
  // The build is written after the spread, so the record with the table replaces the one without
  // it.
  return run({ ...rest, build: { ...deps.build, serverTable } });
}

/**
 * The build record and the table parser are kept apart in the form EntryDeps asks for, so they can
 * be handed to runEntry unchanged.
 */
export interface BuildServices {
  readonly services: MainServices;
  readonly build: Omit<BuildRecord, "serverTable">;
  readonly parseServerTable: () => readonly ServerRow<object>[] | null;
  readonly isNewsSlug: (value: unknown) => boolean;
  readonly buildChannel: { readonly contentOrigin: string };
  readonly bridgeScripts: { readonly dashboard: BridgeScript; readonly voice: BridgeScript };
}

// The services of this build over a shell. Those not built yet are the named placeholders.
export function createBuildServices(shell: Shell): BuildServices {
  // One set of outside links is made per shell and shared by the five opening functions below.
  const links = createOutsideLinks({ links: BUILD_LINK_SETTINGS, desktop: shell.desktop, isNewsSlug: placeholderIsNewsSlug });
  return {
    services: {
      createPreparationWorkerPool: placeholderCreatePreparationWorkerPool,
      createRealPortsAndLog: placeholderCreateRealPortsAndLog,
      createVoiceSubsystem: placeholderCreateVoiceSubsystem,
      createLaunchControl: placeholderCreateLaunchControl,
      attachLauncherPresence: placeholderAttachLauncherPresence,
      installCrashHandlers,
      registerPorts: placeholderRegisterPorts,
      forwardEvents: placeholderForwardEvents,
      machineFoldersFrom: placeholderMachineFoldersFrom,
      chosenFileFromSaveDialog: placeholderChosenFileFromSaveDialog,
      handOverIfTrusted: placeholderHandOverIfTrusted,
      security: {
        webPreferences: WEB_PREFERENCES,
        lockDownContents,
        installCsp,
        installPermissionHandlers,
        // Called through links in an arrow function, so the method keeps its receiver when the
        // security record is passed around.
        openExternalByKey: (key) => links.openExternalByKey(key),
        openSteamConsole: () => links.openSteamConsole(),
        openNewsArticle: (slug) => links.openNewsArticle(slug),
        openSignInUrl: (address) => links.openSignInUrl(address),
        openUpdateInstaller: (file, folder) => links.openUpdateInstaller(file, folder),
      },
    },
    build: { contentOrigin: placeholderBuildChannel.contentOrigin, parseContentBaseUrl: placeholderParseContentBaseUrl },
    parseServerTable: placeholderParseServerTable,
    isNewsSlug: placeholderIsNewsSlug,
    buildChannel: placeholderBuildChannel,
    bridgeScripts: { dashboard: placeholderDashboardBridgeScript, voice: placeholderVoiceBridgeScript },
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
  /**
   * Folder overrides are read from this record and not from the running process, so a caller can
   * supply its own.
   */
  readonly env: Environment;
  readonly chromium: string;
  readonly headed: boolean;
  // The built pages; the dashboard page is index.html in it, the voice page voice/index.html.
  readonly pageFolder?: string;
  readonly exitProcess?: (code: number) => void;
  // The process events the crash handlers listen to; the running process when absent.
  readonly processEvents?: MainDeps["process"];
}

/**
 * Two levels above this module's own folder, src/core, which is where package.json lies. Starting
 * from the module's address makes it independent of the working directory.
 */
const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * A version is always answered: a missing file, broken JSON or a version that is not a string
 * gives "0.0.0", so a start does not fail over it.
 */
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
  // The other per-user folders derive from this one unless they are set themselves. With home set
  // to /tmp/q, documents become /tmp/q/Documents and downloads /tmp/q/Downloads.
  const home = env[THIS_MACHINE_ENV.home] ?? os.homedir();
  const folders = {
    userData: env[THIS_MACHINE_ENV.userData] ?? path.join(home, ".config", PRODUCT_NAME),
    home,
    documents: env[THIS_MACHINE_ENV.documents] ?? path.join(home, "Documents"),
    downloads: env[THIS_MACHINE_ENV.downloads] ?? path.join(home, "Downloads"),
    temp: os.tmpdir(),
  };
  // Used both as the root the shell serves and as the page location given to main; the two must
  // name the same folder or the pages would not be found.
  const pageFolder = options.pageFolder ?? path.join(APP_FOLDER, "dist", "page");
  // The root check uses an optional call because getuid does not exist on Windows, where the
  // comparison then gives false.
  const shell = createChromiumShell({
    executablePath: options.chromium,
    headed: options.headed,
    runningAsRoot: process.getuid?.() === 0,
    servedRoot: pageFolder,
    folders,
    // Notices from the shell are dropped.
    notice: () => {},
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
  });
  // Needs the finished shell, since the outside links open through its desktop. The same shell
  // then goes to runEntry.
  const built = createBuildServices(shell);
  return runEntry({
    shell,
    env,
    process: options.processEvents ?? process,
    // Makes a new date at each call, so every reader of the clock gets the current time and not
    // the time of the start.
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
