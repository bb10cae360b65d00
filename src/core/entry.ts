import { installCrashHandlers } from "./crash.ts";
import { PRODUCT_NAME, type ServerRow } from "./host.ts";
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
  placeholderForwardEvents,
  placeholderHandOverIfTrusted,
  placeholderIsNewsSlug,
  placeholderMachineFoldersFrom,
  placeholderParseContentBaseUrl,
  placeholderParseServerTable,
  placeholderRegisterPorts,
} from "./placeholders.ts";
import type { Shell } from "../platform/shell.ts";

export interface EntryDeps extends Omit<MainDeps, "build"> {
  readonly build: Omit<BuildRecord, "serverTable">;
  // Validates the build's server table; null when it is invalid, and then no row of it is ever used.
  readonly parseServerTable: () => readonly ServerRow<object>[] | null;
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
  const { parseServerTable: _parse, main: run = main, ...rest } = deps;
  return run({ ...rest, build: { ...deps.build, serverTable } });
}

export interface BuildServices {
  readonly services: MainServices;
  readonly build: Omit<BuildRecord, "serverTable">;
  readonly parseServerTable: () => readonly ServerRow<object>[] | null;
  readonly isNewsSlug: (value: unknown) => boolean;
  readonly buildChannel: { readonly contentOrigin: string };
}

// The services of this build over a shell. Those not built yet are the named placeholders.
export function createBuildServices(shell: Shell): BuildServices {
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
  };
}
