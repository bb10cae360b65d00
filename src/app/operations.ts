// The Ports table: every operation the dashboard page can ask of the core, each with its guard, over the
// services and shared state of the ports root. Operations answer a Result; what throws inside one is the
// bridge's to turn into a refusal. It stays one file so that every guard can be read beside its neighbours.

import { err, ok, refusal, refusalWith, withCheckCopies, type Refusal, type Result } from "../core/result.ts";
import { missingService } from "./placeholders.ts";
import type { PlayRoutines, PortsRoot, PortsRootBase, RepairRoutines, RestoreContext, Fetcher } from "./portShapes.ts";
import { forgetReadings } from "../core/sharedState.ts";
import type { EvidenceRow } from "../shared/refusalCodes.ts";
import type {
  ContentPlan,
  ContentSyncReport,
  ContentVerifyReport,
  DiagnosticsCollectOutcome,
  DiagnosticsSnapshot,
  LaunchStatus,
  LeaveDiscardOutcome,
  LeavePreview,
  LeaveReport,
  ModManagerWaitOutcome,
  Nothing,
  PreflightReport,
  QuarantineOutcome,
  QuarantinePreview,
  InventoryAnswer,
  RemovalReport,
  RestoreReport,
} from "../shared/bridgeRecords.ts";
import type { Ports } from "../shared/bridgeTable.ts";
import { compareRealLoadOrder, pluginsTxtPath } from "../game/loadOrder.ts";
import { createGameStore } from "../core/store.ts";
import { skyrimLayout, type SkyrimLayout } from "../game/paths.ts";
import type { LeaveJournalState } from "../core/settings.ts";
import type { GameStore } from "../core/storeTypes.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import type { Reader } from "../game/reader.ts";

export const LOOKED_IN: EvidenceRow = Object.freeze({ label: "looked in", value: "the Steam libraries and the registry" });
export const CCC_MATTERS: EvidenceRow = Object.freeze({
  label: "why it matters here",
  value: "the plugins Skyrim force-loads are named by Skyrim.ccc, beside the game",
});
export const MOD_MANAGER_WAIT_CLOSED = "the screen that asked for it closed";
export const COLLECTION_KEY = "collection";
export const DECO_REVISION = 14;

const row = (label: string, value: string): EvidenceRow => Object.freeze({ label, value });

export const ROWS = Object.freeze({
  updateBusy: row("Update", "Finish the current game or server operation before installing"),
  syncGameBusy: row("Game", "Close Skyrim and wait for launch preparation before repairing"),
  launchInstaller: row("Update", "The launcher installer is starting"),
  launchBusy: row("Launch", "A game operation is already in progress"),
  launchSyncing: row("Repair", "A sync is already in progress"),
  serverChanged: row("Server", "Server selection changed; open Mods again"),
  notACommand: row("reason", "that is not one of this guide's commands"),
  clipboardRefused: row("reason", "the clipboard could not be written"),
  copyByHand: row("instead", "select the command on screen and copy it by hand"),
  steamConsole: row("requested", "Steam's console"),
  steamConsoleInstead: row("instead", "paste steam://open/console into a browser or the Run box"),
});

/** A Leave that failed part-way is finished by the next Leave: its refusal carries the "finishes" row. */
export const INTERRUPTED_LEAVE: LeaveJournalState = Object.freeze({ state: "interrupted" });

/** What the removal and restoration of the install receive. */
export interface InstallChangeDeps {
  readonly reader: Reader;
  readonly gameStore: GameStore;
  readonly layout: SkyrimLayout;
  readonly log: LauncherLog;
}

/** The routines of preflight, sign-in and play that the table reaches beyond those the root itself calls. */
export interface PlayOperations {
  /** The setup check of the current state; `again` starts a fresh reading that supersedes the running one. */
  coalescedPreflight(again: boolean): Promise<Result<PreflightReport>>;
  waitForModManager(): Promise<Result<ModManagerWaitOutcome>>;
  /** The content plan of the current state, its progress labelled "preflight". */
  coalescedPlan(): Promise<Result<ContentPlan>>;
  /** The sync road with its own guards; a sync asked for while one runs joins it. */
  runSync(): Promise<Result<ContentSyncReport>>;
  /** The verification of the installed files, its progress labelled "preflight". */
  verify(): Promise<Result<ContentVerifyReport>>;
  /** Play, after the table's guards; sets the launch flag before its first wait. */
  startPress(): Promise<Result<LaunchStatus>>;
  /** Leaves the join queue of the running press; ok with nothing to do when none is active. */
  cancelQueue(): Promise<Result<Nothing>>;
  snapshot(): Promise<Result<DiagnosticsSnapshot>>;
  collectDiagnostics(): Promise<Result<DiagnosticsCollectOutcome>>;
  showCollected(): Promise<Result<Nothing>>;
}

/** The routines of folder repair and restoration that the table reaches. */
export interface RepairOperations {
  quarantinePlan(): Promise<Result<QuarantinePreview>>;
  quarantine(): Promise<Result<QuarantineOutcome>>;
  /** Ok when Skyrim is not running and Vortex is closed. */
  quarantineClosed(): Promise<Result<null>>;
  /** The install record, each file saying whether Remove would take it out now. */
  reviewRealRemoval(deps: InstallChangeDeps): Promise<Result<InventoryAnswer>>;
  removeRealInstall(deps: InstallChangeDeps): Promise<Result<RemovalReport>>;
  restoreRealInstall(deps: InstallChangeDeps): Promise<Result<RestoreReport>>;
  leavePlan(): Promise<Result<LeavePreview>>;
  leave(): Promise<Result<LeaveReport>>;
  discardLeaveJournal(): Promise<Result<LeaveDiscardOutcome>>;
}

/** The fields of the selected server's manifest that the table reads. */
export interface TableManifest {
  readonly loadOrder: readonly string[];
  readonly collection?: { readonly nexusRevision?: unknown } | undefined;
}

/** Everything of the ports root the table reaches. */
export interface OperationsRoot
  extends Pick<
    PortsRootBase,
    | "host"
    | "log"
    | "reader"
    | "state"
    | "settings"
    | "settingsPrimed"
    | "changeInstallation"
    | "currentLocation"
    | "chooseGame"
    | "writingContext"
    | "createFetcher"
    | "launchStatus"
    | "events"
    | "news"
    | "status"
    | "update"
    | "signIn"
    | "runtimeRestore"
    | "recoverRestore"
  > {
  /** The selected server's manifest, read with the launcher-version gate. */
  readManifest(): Promise<Result<TableManifest>>;
  readonly play: Pick<PlayRoutines, "endModManagerWait"> & PlayOperations;
  readonly repair: Pick<RepairRoutines, "restoreContext" | "leaveIncomplete"> & RepairOperations;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function disposeOf(fetcher: Fetcher): void {
  fetcher.dispose();
}

// The page holds no refusal table of its own: each coded row of the report it receives carries its texts.
// Callers that share one reading share one answer, as they did before the texts were added.
function reportCopier(): (answer: Result<PreflightReport>) => Result<PreflightReport> {
  const answered = new WeakMap<Result<PreflightReport>, Result<PreflightReport>>();
  return (answer) => {
    if (!answer.ok) return answer;
    let withTexts = answered.get(answer);
    if (withTexts === undefined) {
      withTexts = ok(withCheckCopies(answer.value));
      answered.set(answer, withTexts);
    }
    return withTexts;
  };
}

function busy(evidence: EvidenceRow): Result<never> {
  return refusalWith("ALREADY_RUNNING", [evidence]);
}

/** The table over the root. */
export function createOperations(root: OperationsRoot): Ports {
  const { host, state, play, repair, log } = root;
  const launchMachineBusy = (): boolean => state.launchMachine?.isBusy() ?? false;

  const primed = <T>(operation: () => Promise<Result<T>>) => async (): Promise<Result<T>> => {
    await root.settingsPrimed();
    return operation();
  };

  async function withInstallDeps<T>(action: (deps: InstallChangeDeps) => Promise<Result<T>>): Promise<Result<T>> {
    const fetcher = root.createFetcher();
    try {
      const built = await root.writingContext(fetcher);
      if (!built.ok) return built;
      const { context, layout } = built.value;
      return await action({ reader: context.reader, gameStore: context.gameStore, layout, log: context.log });
    } finally {
      disposeOf(fetcher);
    }
  }

  async function restoreContext(needsRuntime?: boolean, refresh?: boolean): Promise<Result<RestoreContext>> {
    return repair.restoreContext(needsRuntime, refresh);
  }

  function clearingOnSuccess<T>(answer: Result<T>): Result<T> {
    if (answer.ok) forgetReadings(state);
    return answer;
  }

  function updateApplyGuard(): Result<never> | null {
    const held =
      state.settingsWriteInFlight ||
      state.installationChangeInFlight ||
      state.launchInFlight ||
      state.syncInFlight !== null ||
      launchMachineBusy();
    return held ? busy(ROWS.updateBusy) : null;
  }

  function launchGuard(): Result<never> | null {
    if (root.update.applying()) return busy(ROWS.launchInstaller);
    if (state.installationChangeInFlight || state.settingsWriteInFlight || state.launchInFlight || launchMachineBusy()) return busy(ROWS.launchBusy);
    if (state.syncInFlight === null) return null;
    // Of the three refusals only this one is logged, as in Play's own gates.
    log.write({ kind: "refusal", code: "ALREADY_RUNNING", port: "launch.start" });
    return busy(ROWS.launchSyncing);
  }

  async function compareLoadOrder() {
    const read = await root.readManifest();
    if (!read.ok) return read;
    const location = await root.currentLocation();
    if (location.displayPath === "") return refusalWith("GAME_NOT_FOUND", [LOOKED_IN, CCC_MATTERS]);
    return compareRealLoadOrder(root.reader, {
      localAppData: host.localAppData,
      pluginsTxt: pluginsTxtPath(host.localAppData),
      gameRoot: location.displayPath,
      serverOrder: read.value.loadOrder,
    });
  }

  async function inventory() {
    const location = await root.currentLocation();
    if (location.displayPath === "") return refusalWith("GAME_NOT_FOUND", [LOOKED_IN]);
    const answer = await repair.reviewRealRemoval({ reader: root.reader, gameStore: createGameStore(location.displayPath), layout: skyrimLayout(location.displayPath), log });
    if (answer.ok) {
      log.write({ kind: "inventory", state: answer.value.manifestId === "" ? "absent" : "ok", files: answer.value.files.length });
    }
    return answer;
  }

  async function leave(): Promise<Result<LeaveReport>> {
    try {
      return clearingOnSuccess(await repair.leave());
    } catch (error) {
      log.write({ kind: "internal-error", where: "install.leave", message: messageOf(error) });
      const location = await root.currentLocation();
      return err(repair.leaveIncomplete(location.displayPath, "install.leave", INTERRUPTED_LEAVE));
    }
  }

  async function openExternal(key: string): Promise<Result<Nothing>> {
    await root.settingsPrimed();
    let opened = key;
    if (key === COLLECTION_KEY) {
      const noted = state.selectedServer;
      const read = await root.readManifest();
      if (state.selectedServer !== noted) return busy(ROWS.serverChanged);
      if (read.ok && read.value.collection?.nexusRevision === DECO_REVISION) opened = "collectionDeco";
      else if (noted === "development") opened = "collectionDevelopment";
    }
    if (!host.openExternal(opened)) return refusalWith("UNKNOWN_EXTERNAL_LINK", [row("requested", key)]);
    return ok(null);
  }

  async function copyCommand(index: number): Promise<Result<Nothing>> {
    const context = await restoreContext();
    if (!context.ok) return context;
    const command = root.runtimeRestore.commandAt(context.value, index);
    if (command === null) return refusalWith("RUNTIME_RESTORE_REFUSED", [ROWS.notACommand, row("index", String(index))]);
    if (!wroteCommand(command)) return refusalWith("RUNTIME_RESTORE_REFUSED", [ROWS.clipboardRefused, ROWS.copyByHand]);
    return ok(null);
  }

  // A clipboard that throws has refused the write as surely as one that declines: the player copies by hand.
  function wroteCommand(command: string): boolean {
    try {
      return host.writeRestoreCommand?.(command) === true;
    } catch {
      return false;
    }
  }

  const copied = reportCopier();
  const ports: Ports = {
    app: {
      info: async () => ok(host.appInfo),
    },
    game: {
      locate: async () => ok(await root.currentLocation()),
      choose: () => root.chooseGame(),
    },
    preflight: {
      run: () => play.coalescedPreflight(false).then(copied),
      recheck: () => play.coalescedPreflight(true).then(copied),
      waitForModManager: () => play.waitForModManager(),
      cancelModManagerWait: async () => {
        play.endModManagerWait(null, MOD_MANAGER_WAIT_CLOSED);
        return ok(null);
      },
    },
    content: {
      plan: () => play.coalescedPlan(),
      // Not async: the guard and the sync road's own flags are tested with no wait between.
      sync: () => (state.launchInFlight || launchMachineBusy() ? Promise.resolve(busy(ROWS.syncGameBusy)) : play.runSync()),
      verify: () => play.verify(),
      pause: async () => {
        if (state.syncInFlight !== null) {
          state.pauseRequested = true;
          state.syncAbort?.abort();
        }
        return ok(null);
      },
      onProgress: (listener) => root.events.onProgress(listener),
    },
    loadOrder: {
      compare: compareLoadOrder,
    },
    install: {
      inventory,
      quarantinePlan: () => root.changeInstallation(() => repair.quarantinePlan(), false, false),
      quarantine: () => root.changeInstallation(() => repair.quarantine()),
      remove: () => root.changeInstallation(() => withInstallDeps((deps) => repair.removeRealInstall(deps)), true, true),
      restore: () =>
        root.changeInstallation(async () => {
          const closed = await repair.quarantineClosed();
          if (!closed.ok) return closed;
          return withInstallDeps((deps) => repair.restoreRealInstall(deps));
        }),
      leavePlan: () => repair.leavePlan(),
      leave: () => root.changeInstallation(leave),
      leaveDiscard: () =>
        root.changeInstallation(async () => {
          const answer = await repair.discardLeaveJournal();
          if (answer.ok) state.lastReport = null;
          return answer;
        }),
    },
    signIn: {
      start: () => root.signIn.start(),
      cancel: () => root.signIn.cancel(),
      status: () => root.signIn.status(),
      forget: () => root.signIn.forget(),
      onChanged: (listener) => root.events.onSignInChanged(listener),
    },
    launch: {
      // Not async: the guards and Play's own launch flag are tested and set with no wait between.
      start: () => {
        const refused = launchGuard();
        return refused === null ? play.startPress() : Promise.resolve(refused);
      },
      cancelQueue: () => play.cancelQueue(),
      onStatus: (listener) => root.events.onLaunchStatus(listener),
    },
    update: {
      check: primed(() => root.update.check()),
      download: primed(() => root.update.download()),
      apply: primed(async () => updateApplyGuard() ?? root.update.apply()),
      onChanged: (listener) => root.events.onUpdateChanged(listener),
    },
    status: {
      read: async () => ok(root.status.read()),
      refresh: async () => ok(await root.status.refresh()),
      onChanged: (listener) => root.events.onStatusChanged(listener),
    },
    news: {
      read: async () => ok(root.news.read()),
      // No evidence: the slug is the page's own, and which entries are current is on its screen.
      open: async (slug) => ((await root.news.open(slug)) ? ok(null) : refusalWith("UNKNOWN_EXTERNAL_LINK", [])),
      onChanged: (listener) => root.events.onNewsChanged(listener),
    },
    settings: {
      read: () => root.settings.read(),
      write: (patch) => root.settings.commitSettings(patch),
    },
    theme: {
      resolve: async () => ok(host.resolveTheme()),
      onChanged: (listener) => root.events.onThemeChanged(listener),
    },
    external: {
      open: openExternal,
    },
    diagnostics: {
      snapshot: () => play.snapshot(),
      copy: async () => {
        const snapshot = await play.snapshot();
        if (!snapshot.ok) return snapshot;
        let copied = false;
        try {
          copied = host.copyText?.(snapshot.value.text) === true;
        } catch {
          copied = false;
        }
        return ok({ ...snapshot.value, copied });
      },
      collect: () => play.collectDiagnostics(),
      showCollected: () => play.showCollected(),
    },
    window: {
      minimize: async () => {
        host.minimize();
        return ok(null);
      },
      toggleMaximize: async () => {
        host.toggleMaximize();
        return ok(null);
      },
      close: async () => {
        host.close();
        return ok(null);
      },
      state: async () => ok({ maximized: host.isMaximized() }),
      onStateChanged: (listener) => root.events.onWindowStateChanged(listener),
    },
    runtimeRestore: {
      status: async () => {
        const context = await restoreContext();
        if (!context.ok) return context;
        await root.recoverRestore(context.value);
        return root.runtimeRestore.status(context.value);
      },
      verify: async () => {
        const context = await restoreContext(true, true);
        if (!context.ok) return context;
        return root.runtimeRestore.verify(context.value);
      },
      apply: () =>
        root.changeInstallation(async () => {
          const context = await restoreContext();
          if (!context.ok) return context;
          return clearingOnSuccess(await root.runtimeRestore.apply(context.value));
        }),
      undo: () =>
        root.changeInstallation(async () => {
          const context = await restoreContext(false);
          if (!context.ok) return context;
          return clearingOnSuccess(await root.runtimeRestore.undo(context.value));
        }),
      archive: () =>
        root.changeInstallation(
          async () => {
            const context = await restoreContext(false);
            if (!context.ok) return context;
            return root.runtimeRestore.archive(context.value);
          },
          false,
          false,
        ),
      copyCommand,
      openSteamConsole: async () => {
        if (host.openSteamConsole?.() !== true) return refusalWith("UNKNOWN_EXTERNAL_LINK", [ROWS.steamConsole, ROWS.steamConsoleInstead]);
        return ok(null);
      },
    },
  };
  return deepFrozen(ports);
}

function deepFrozen<T extends object>(table: T): T {
  for (const group of Object.values(table)) Object.freeze(group);
  return Object.freeze(table);
}

// The routines below are those of services not built yet: each answers the named refusal of its service.

const PLAY_SERVICE = "preflight and play routines";
const REPAIR_SERVICE = "folder repair routines";

function notBuilt(service: string): () => Promise<Result<never>> {
  return () => Promise.resolve(missingService(service));
}

function playOperationsOf(routines: PlayRoutines & Partial<PlayOperations>): OperationsRoot["play"] {
  const missing = notBuilt(PLAY_SERVICE);
  return {
    endModManagerWait: (reading, reason) => routines.endModManagerWait(reading, reason),
    coalescedPreflight: routines.coalescedPreflight?.bind(routines) ?? missing,
    waitForModManager: routines.waitForModManager?.bind(routines) ?? missing,
    coalescedPlan: routines.coalescedPlan?.bind(routines) ?? missing,
    runSync: routines.runSync?.bind(routines) ?? missing,
    verify: routines.verify?.bind(routines) ?? missing,
    startPress: routines.startPress?.bind(routines) ?? missing,
    // Without Play no join queue is ever entered.
    cancelQueue: routines.cancelQueue?.bind(routines) ?? (() => Promise.resolve(ok(null))),
    snapshot: routines.snapshot?.bind(routines) ?? missing,
    collectDiagnostics: routines.collectDiagnostics?.bind(routines) ?? missing,
    showCollected: routines.showCollected?.bind(routines) ?? missing,
  };
}

function repairOperationsOf(routines: RepairRoutines & Partial<RepairOperations>): OperationsRoot["repair"] {
  const missing = notBuilt(REPAIR_SERVICE);
  return {
    restoreContext: (needsRuntime, refresh) => routines.restoreContext(needsRuntime, refresh),
    leaveIncomplete: (gameRoot, operation, journal) => routines.leaveIncomplete(gameRoot, operation, journal),
    quarantinePlan: routines.quarantinePlan?.bind(routines) ?? missing,
    quarantine: routines.quarantine?.bind(routines) ?? missing,
    quarantineClosed: routines.quarantineClosed?.bind(routines) ?? missing,
    reviewRealRemoval: routines.reviewRealRemoval?.bind(routines) ?? missing,
    removeRealInstall: routines.removeRealInstall?.bind(routines) ?? missing,
    restoreRealInstall: routines.restoreRealInstall?.bind(routines) ?? missing,
    leavePlan: routines.leavePlan?.bind(routines) ?? missing,
    leave: routines.leave?.bind(routines) ?? missing,
    discardLeaveJournal: routines.discardLeaveJournal?.bind(routines) ?? missing,
  };
}

/** The manifest's load order and collection from what the root's manifest reads answer. */
export function tableManifestOf(value: unknown): TableManifest | null {
  const loaded = typeof value === "object" && value !== null ? (value as { manifest?: unknown }).manifest : undefined;
  if (typeof loaded !== "object" || loaded === null) return null;
  const { loadOrder, collection } = loaded as { loadOrder?: unknown; collection?: unknown };
  if (!Array.isArray(loadOrder) || !loadOrder.every((name) => typeof name === "string")) return null;
  const table: TableManifest = { loadOrder: loadOrder as string[] };
  return typeof collection === "object" && collection !== null ? { ...table, collection: collection as { nexusRevision?: unknown } } : table;
}

function unreadableManifest(): Refusal {
  return refusal("INTERNAL_ERROR", [row("manifest reads", "the manifest read answered no load order")]);
}

/** The table over the ports root as it stands, with the routines of services not built yet refusing by name. */
export function createPortsTable(root: PortsRoot): Ports {
  return createOperations({
    host: root.host,
    log: root.log,
    reader: root.reader,
    state: root.state,
    settings: root.settings,
    settingsPrimed: () => root.settingsPrimed(),
    changeInstallation: (action, discardPaused, invalidateChecks) => root.changeInstallation(action, discardPaused, invalidateChecks),
    currentLocation: () => root.currentLocation(),
    chooseGame: () => root.chooseGame(),
    writingContext: (fetcher) => root.writingContext(fetcher),
    createFetcher: (limits) => root.createFetcher(limits),
    launchStatus: root.launchStatus,
    events: root.events,
    news: root.news,
    status: root.status,
    update: root.update,
    signIn: root.signIn,
    runtimeRestore: root.runtimeRestore,
    recoverRestore: (context) => root.recoverRestore(context),
    async readManifest() {
      const read = await root.manifest.read();
      if (!read.ok) return read;
      const manifest = tableManifestOf(read.value);
      return manifest === null ? err(unreadableManifest()) : ok(manifest);
    },
    play: playOperationsOf(root.play),
    repair: repairOperationsOf(root.repair),
  });
}
