// The Play press over the root: the launch group's start, leaving the queue and the launch status, built from
// the root's services, the sync road and the setup check, with the host's launch-control and voice hooks
// reached when the press runs (the entry sets them after the root is built).
import { randomBytes } from "node:crypto";
import { pluginFoldersAreCurrent, settingsAreCurrent } from "../content/installPatch.ts";
import { ok, type Refusal, type Result } from "../core/result.ts";
import type { LeaveJournalState } from "../core/settings.ts";
import { createGameStore } from "../core/store.ts";
import { readIedMenuConfig } from "../game/configFiles.ts";
import { compareRealLoadOrder, pluginsTxtPath } from "../game/loadOrder.ts";
import { skyrimLayout, skyrimPlatformLogPaths } from "../game/paths.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import { parkAfterSession, unparkBeforePlay } from "../repair/parking.ts";
import { createJoinQueue } from "../play/joinQueue.ts";
import { createLaunchMachine } from "../play/launchMachine.ts";
import { createPlayRoad, type PlayRoad } from "../play/playRoad.ts";
import { createSessionRecord } from "../play/sessionRecord.ts";
import { masterOrigin } from "../play/signIn.ts";
import { UNEXAMINED_LEAVE_JOURNAL, type SyncRoad } from "../play/syncRoad.ts";
import { PLATFORM_PLAY_TIMERS, type PlayTimers } from "../play/timers.ts";
import type { PreflightReport } from "../shared/bridgeRecords.ts";
import { voiceSignallingUrl } from "../voice/signalling.ts";
import type { Fetcher, ManifestReads, PortsRootBase, RepairRoutines } from "./portShapes.ts";
import { modManagerGate } from "./preparationWiring.ts";

type PressRoot = PortsRootBase & { readonly manifest: ManifestReads; readonly repair: RepairRoutines };

/**
 * What the press borrows from other wiring. The road and the preparation are passed in ready made,
 * so the press and its caller can work on the same instances.
 */
export interface PressParts {
  readonly road: SyncRoad;
  readonly prepareSelectedCollection: (loaded: LoadedManifest) => Promise<Result<null>>;
  /** The setup check of a press, on the press's manifest. */
  readonly preflight: (loaded: LoadedManifest) => Promise<Result<PreflightReport>>;
  /** The launch machine's timers; the platform's when absent. */
  readonly timers?: PlayTimers;
}

function disposeOf(fetcher: Fetcher): void {
  fetcher.dispose();
}

/** The Leave gate of a press; a journal that cannot be examined stops Play as it stops the sync road. */
export function createLeaveGate(root: Pick<PressRoot, "reader" | "repair">): (gameRoot: string, port: string) => Promise<Refusal | null> {
  // Reads the journal afresh for the folder of this press. The result is null when Play may go on,
  // and a refusal naming the port otherwise.
  return async (gameRoot, port) => {
    let journal: LeaveJournalState;
    // The await sits inside the try, so a rejection is caught as well as a direct throw. Failing
    // to read the journal is thus turned into a state of its own and does not count as having no
    // journal.
    try {
      journal = await root.repair.inspectLeaveJournal(root.reader, createGameStore(gameRoot), skyrimLayout(gameRoot));
    } catch {
      journal = UNEXAMINED_LEAVE_JOURNAL;
    }
    // Absence is the single state that opens the gate. An invalid or unexamined journal is refused
    // just like a readable one, because each may stand for a Leave that stopped halfway.
    return journal.state === "absent" ? null : root.repair.leaveIncomplete(gameRoot, port, journal);
  };
}

export function createPlayPress(root: PressRoot, parts: PressParts): PlayRoad {
  const { host, state, reader, log } = root;
  // Made anew for the folder in hand, since the located game folder can change between presses.
  // Unparking before play and parking after the session use this same recipe, so both look at the
  // same store and layout.
  const parkDeps = (gameRoot: string) => ({ reader, gameStore: createGameStore(gameRoot), layout: skyrimLayout(gameRoot), log, gameRunning: root.gameRunning });
  const saveFolder = root.saveFolder;
  return createPlayRoad({
    state,
    hub: root.launchStatus,
    log,
    measurements: root.launchMeasurements,
    randomBytes: (size) => randomBytes(size),
    installerStarting: () => root.update.applying(),
    settingsPrimed: () => root.settingsPrimed(),
    readManifest: () => root.manifest.read(),
    // Reads the settings at the time of the press and passes on three fields, so the road does not
    // depend on the rest of the settings record.
    async readSettings() {
      const settings = await root.settings.readSettings();
      return { controls: settings.controls, voiceReceiveVolume: settings.voiceReceiveVolume, voiceInputVolume: settings.voiceInputVolume };
    },
    gameRunning: root.gameRunning,
    activity: root.activity,
    modManagerRefusal: modManagerGate(root),
    async locatedRoot() {
      const location = await root.currentLocation();
      // The empty path of an unlocated game becomes null, the same convention the preparation
      // wiring follows.
      return location.displayPath === "" ? null : location.displayPath;
    },
    leaveRefusal: createLeaveGate(root),
    unpark: (gameRoot) => unparkBeforePlay(parkDeps(gameRoot)),
    park: (gameRoot) => parkAfterSession(parkDeps(gameRoot)),
    prepareSelectedCollection: parts.prepareSelectedCollection,
    // These three go through the road object at call time, which keeps them bound to it as
    // methods.
    runSync: (loaded, collectionRefusal) => parts.road.runSync(loaded, collectionRefusal),
    verify: (loaded) => parts.road.verify(loaded),
    reconcileLoadorder: (loaded, gameRoot) => parts.road.reconcileLoadorder(loaded, gameRoot),
    preflight: parts.preflight,
    async writingContext() {
      const fetcher = root.createFetcher();
      // The fetcher is needed just while the context is built. A refusal returns early and a throw
      // leaves at once, yet both still pass through the finally below, so the fetcher is closed on
      // each way out.
      try {
        const made = await root.writingContext(fetcher);
        if (!made.ok) return made;
        // Keeps two plain values of the context: the game root and its settings under the name
        // offline. Nothing tied to the fetcher may be handed out here, because it is already
        // disposed when the caller receives the result.
        return ok({ root: made.value.layout.root, offline: made.value.context.settings });
      } finally {
        disposeOf(fetcher);
      }
    },
    // The expected order comes from the manifest of this press and the real one from the user's
    // local application data, so a change made in plugins.txt since the last sync shows up here.
    compareLoadOrder: (gameRoot, loaded) =>
      compareRealLoadOrder(reader, { localAppData: host.localAppData, pluginsTxt: pluginsTxtPath(host.localAppData), gameRoot, serverOrder: loaded.manifest.loadOrder }),
    settingsAreCurrent: (gameRoot, loaded, offline) => settingsAreCurrent(reader, skyrimLayout(gameRoot), loaded.manifest, offline),
    pluginFoldersAreCurrent: (gameRoot) => pluginFoldersAreCurrent(reader, skyrimLayout(gameRoot)),
    validateForLaunch: (loaded) => root.signIn.validateForLaunch(loaded.manifest),
    // The queue is given a function that calls the master with the method it needs. Manifest and
    // identity are fixed in that function, so one queue cannot move to another server or player
    // midway.
    joinQueue: (loaded, identity) => createJoinQueue((method) => root.signIn.joinQueue(loaded.manifest, identity, method)),
    writeGameText: (gameRoot, relative, text) => createGameStore(gameRoot).writeTextAtomic(relative, text),
    gameStore: createGameStore,
    // A manifest that yields no master origin gives null, meaning there is no signalling address
    // to offer; the address builder is not called with undefined.
    signallingUrl(loaded) {
      const origin = masterOrigin(loaded.manifest);
      return origin === undefined ? null : voiceSignallingUrl(origin);
    },
    readIedMenuConfig: (gameRoot) => readIedMenuConfig(gameRoot, reader),
    saveFolder,
    sessionRecord: createSessionRecord(root.userStore),
    // A new machine for the folder of this press. An empty documents path gives an empty list of
    // platform logs, so no log path is built from an empty string. The hooks are spread last and
    // therefore win over a field of the same name above them.
    buildMachine: (gameRoot, hooks) =>
      createLaunchMachine({
        reader,
        layout: skyrimLayout(gameRoot),
        log,
        now: root.now,
        platformLogs: host.documents === "" ? [] : skyrimPlatformLogPaths(host.documents),
        gameRunning: root.gameRunning,
        launcher: root.gameLauncher,
        timers: parts.timers ?? PLATFORM_PLAY_TIMERS,
        ...hooks,
      }),
    // Looked up at each call: the entry hands the root these doors once launch control and voice exist.
    hooks: {
      // A hook that is not set gives undefined, and so may one that has nothing to add; both
      // become null, so the road handles a single form of "no fields". The host object itself is
      // captured when the press is built, so hooks must be set on that object: replacing it would
      // go unnoticed here.
      voiceLaunchFields: async (request) => (await host.voiceLaunchFields?.(request)) ?? null,
      iedLaunchFields: async (read) => (await host.iedLaunchFields?.(read)) ?? null,
      voiceSessionAbandon: () => host.voiceSessionAbandon?.(),
      controlLaunchFields: async (context) => (await host.controlLaunchFields?.(context)) ?? null,
      controlSpawned: (notice) => host.controlSpawned?.(notice),
      controlSessionAbandon: () => host.controlSessionAbandon?.(),
      controlWatchLeft: () => host.controlWatchLeft?.(),
      // Without a worker pool there is nothing to cancel and the call does nothing.
      cancelPreparation: (reason) => host.preparationWorkers?.cancel(reason),
    },
  });
}
