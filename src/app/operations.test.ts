/*
 * Checks the launcher's operations table by calling its ports and looking at what comes back,
 * which collaborators were called, and what changed in shared state and the log. A fixture builds
 * one root from real pieces (shared state, reservation, progress, launch status, reader) and fakes
 * for the host, Play, repair, update, news and status, then hands it to createOperations. Tests
 * usually arrange a condition after the ports exist, so they also depend on the operations reading
 * state and fakes at call time. The game folder is a real temporary directory, which lets the load
 * order and inventory tests work on actual files. Refusals are compared by code and evidence, so
 * the wording shown to the player is pinned here too.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogEvent } from "../shared/logTypes.ts";
import { LOOKED_IN, MOD_MANAGER_WAIT_CLOSED, createOperations, tableManifestOf, type OperationsRoot, type TableManifest } from "./operations.ts";
import type { PortsHost } from "./ports.ts";
import { createInstallChangeRoutines } from "./repairWiring.ts";
import { handedOnFetcher } from "../../test/fixtures/portsHost.ts";
import { err, ok, refusal, refusalWith, type Result } from "../core/result.ts";
import { createGameStore } from "../core/store.ts";
import {
  createLaunchStatusHub,
  createProgress,
  createReservation,
  createSharedState,
  type SharedState,
} from "../core/sharedState.ts";
import type { Settings } from "../core/settings.ts";
import type { Ports } from "../shared/bridgeTable.ts";
import { createReader } from "../game/reader.ts";
import { DEFAULT_SETTINGS } from "../shared/settingsSchema.ts";
import type { GameLocation, NewsReport, PreflightReport, ServerStatusReport } from "../shared/bridgeRecords.ts";
import { REFUSALS, RUNTIME_MISMATCH_COPY } from "../shared/refusals.ts";

/**
 * Serves as the game folder, the parent of the local app data folder and the root of the writing
 * context. Reassigned before each test, so read it inside a test or fixture, not while the suites
 * are being declared.
 */
let folder: string;
beforeEach(async () => {
  // The temporary path is resolved to its real form because tests compare it literally, as in the
  // leaveIncomplete call. On a system whose temp directory is a symlink, the two spellings could
  // otherwise differ.
  folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "operations-")));
});
afterEach(async () => {
  // With force set, a folder that is already gone does not turn cleanup into a failure of its own.
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Reduces a refusal to its code and evidence, leaving out the rest of the error. A successful
 * answer becomes null, so comparing with an expected pair also fails when the operation wrongly
 * succeeds.
 */
const evidenceOf = (answer: Result<unknown>) => (answer.ok ? null : [answer.error.code, answer.error.evidence]);
/**
 * Builds a new spy on every call, so call counts and one-time overrides on one fake do not leak
 * into another. The default null matches operations that answer ok(null).
 */
const done = (value: unknown = null) => vi.fn(async (): Promise<Result<unknown>> => ok(value));

/**
 * Derived from the function's return value, so table rows that arrange a whole fixture stay typed
 * when a field is added to it.
 */
type Fixture = ReturnType<typeof fixture>;

/**
 * Builds an independent set of state, fakes and ports. With primedAtOnce set to false, the
 * start-up settings read stays pending until the test calls primed(); otherwise it is already
 * resolved. The returned location, manifest, status and news objects are the ones the root's
 * closures read, so changing them after the call still affects the ports.
 */
function fixture(options: { primedAtOnce?: boolean } = {}) {
  const state = createSharedState();
  const logged: LogEvent[] = [];
  let applying = false;
  const update = {
    check: done("checked"),
    download: done("downloaded"),
    apply: done("applied"),
    // Reads the same local variable that the reservation's updateApplying reads, so
    // setApplying(true) is seen by the update service and the reservation together.
    applying: () => applying,
    downloading: () => false,
    forget: () => {},
    setApplying: (value: boolean) => {
      applying = value;
    },
  };
  // The promise executor below runs synchronously, so by the time the fixture returns this already
  // holds the resolver. When priming is immediate it remains a harmless no-op.
  let primed: () => void = () => {};
  const priming = options.primedAtOnce === false ? new Promise<void>((resolve) => (primed = resolve)) : Promise.resolve();
  // Wrapped in an object so a test can replace current after the ports are built. An empty
  // displayPath is how the tests express that no game was located.
  const location = { current: { displayPath: folder, source: "steam-library" } as GameLocation };
  // Holds a whole Result rather than a manifest, so a test can make the read refuse just by
  // assigning a refusal.
  const manifest: { current: Result<TableManifest> } = { current: ok({ loadOrder: ["Skyrim.esm"] }) };
  // Passed to the root by reference, so deleting a door or changing its return value later is
  // visible to the operations. The boolean doors succeed by default and a failure has to be
  // arranged.
  const host = {
    appInfo: { productName: "Quillmoor", version: "0.1.0", packaged: false, platform: "win32", shellVersion: "test", contentOriginOverride: null },
    localAppData: path.join(folder, "local"),
    resolveTheme: () => "light",
    minimize: vi.fn(),
    toggleMaximize: vi.fn(),
    close: vi.fn(),
    isMaximized: () => true,
    openExternal: vi.fn((_key: string) => true),
    copyText: vi.fn((_text: string) => true as const),
    writeRestoreCommand: vi.fn((_command: string) => true),
    openSteamConsole: vi.fn(() => true),
  };
  // Each answer is a distinct marker such as "synced" or "plan", so an assertion on the result
  // shows which Play function was reached.
  const play = {
    endModManagerWait: vi.fn(),
    coalescedPreflight: done("report"),
    waitForModManager: done({ closed: true, reason: "closed" }),
    coalescedPlan: done("plan"),
    runSync: done("synced"),
    verify: done("verified"),
    startPress: done({ phase: "starting" }),
    cancelQueue: done(),
    snapshot: done({ text: "report\n", path: "/tmp/diagnostics.txt" }),
    collectDiagnostics: done({ saved: false, cancelled: true }),
    showCollected: done(),
  };
  // Mostly spies with marker answers. leaveIncomplete differs in returning a bare refusal record
  // synchronously instead of a Result, and restoreContext yields only a root.
  const repair = {
    restoreContext: vi.fn(async () => ok({ root: folder })),
    leaveIncomplete: vi.fn((_root: string, _operation: string, _journal: unknown) => refusal("LEAVE_INCOMPLETE", [{ label: "journal", value: "j" }])),
    quarantinePlan: done({ candidates: [], blocked: [] }),
    quarantine: done({ moved: 0 }),
    quarantineClosed: done(),
    // The inventory reads the real folder, as the review does.
    reviewRealRemoval: vi.fn(createInstallChangeRoutines().reviewRealRemoval),
    removeRealInstall: done("removed"),
    restoreRealInstall: done("restored"),
    leavePlan: done({ companion: false, nothingToDo: true }),
    leave: done("left"),
    discardLeaveJournal: done("discarded"),
  };
  // commandAt knows two commands: index 0 gives "download_depot 489830 489830 1", index 1 gives
  // "download_depot 489830 489831 1", and from index 2 on the answer is null.
  const runtime = {
    status: done("status"),
    verify: done("preview"),
    apply: done("applied"),
    undo: done("undone"),
    archive: done("archived"),
    commandAt: vi.fn((_context: unknown, index: number): string | null => (index < 2 ? `download_depot 489830 48983${index} 1` : null)),
    needsRecovery: () => false,
    recover: async () => null,
  };
  // The real reservation works on the same state object the tests inspect, so the in-flight flag,
  // epoch and pause changes asserted below come from actual reservation logic.
  const reservation = createReservation({ state, updateApplying: () => applying });
  // A fixed clock keeps progress timing independent of how fast the test runs.
  const progress = createProgress({ now: () => 0 });
  const launchStatus = createLaunchStatusHub(state);
  // Fills sign-in operations that these tests do not exercise. If one were reached it would answer
  // a recognisable INTERNAL_ERROR instead of a success.
  const refused = async () => refusalWith("INTERNAL_ERROR", [{ label: "not built yet", value: "test" }]);
  // opens lists the slugs the fake article door accepts, kept apart from the report so that
  // opening and reading are controlled separately.
  const news = { report: { entries: [{ slug: "harbour-fees" }], source: "bundled" } as unknown as NewsReport, opens: ["harbour-fees"] };
  // The counter is incremented after use, so the first refresh produces { cycle: 1 } and a second
  // would produce { cycle: 2 }.
  const status: { report: ServerStatusReport; cycles: number } = { report: { checking: true } as ServerStatusReport, cycles: 1 };
  const settings: Settings = {
    settingsPrimed: async () => DEFAULT_SETTINGS,
    readSettings: async () => DEFAULT_SETTINGS,
    read: async () => ok(DEFAULT_SETTINGS),
    commitSettings: async () => ok(DEFAULT_SETTINGS),
    writePreferences: async () => ({ voiceReceiveVolume: 100, controls: DEFAULT_SETTINGS.controls }),
  };
  const root: OperationsRoot = {
    host: host as unknown as PortsHost,
    log: { file: "", write: (event) => void logged.push(event), flush: async () => {}, tail: async () => "" },
    reader: createReader(),
    state,
    settings,
    // Waits on the controllable promise before giving the defaults, which is what lets a test hold
    // an operation at the start-up read.
    settingsPrimed: async () => {
      await priming;
      return DEFAULT_SETTINGS;
    },
    changeInstallation: reservation.changeInstallation,
    currentLocation: vi.fn(async () => location.current),
    chooseGame: async () => ok(location.current),
    // Location is checked on each call, so clearing displayPath midway makes later calls refuse.
    // Otherwise the context is rooted at the temporary folder, whatever displayPath says, and it
    // shares the root's log.
    writingContext: async () => {
      if (location.current.displayPath === "") return refusalWith("GAME_NOT_FOUND", [LOOKED_IN]);
      return ok({ layout: { root: folder }, context: { reader: createReader(), gameStore: createGameStore(folder), log: root.log } } as never);
    },
    createFetcher: () => handedOnFetcher(vi.fn()),
    launchStatus,
    events: {
      onProgress: progress.onProgress,
      onSignInChanged: () => () => {},
      onLaunchStatus: launchStatus.onStatus,
      onUpdateChanged: () => () => {},
      onStatusChanged: () => () => {},
      onNewsChanged: () => () => {},
      onThemeChanged: () => () => {},
      onWindowStateChanged: () => () => {},
    },
    news: { read: () => news.report, open: vi.fn(async (slug: string) => news.opens.includes(slug)), onChanged: () => () => {}, dispose: () => {} },
    status: {
      read: () => status.report,
      refresh: vi.fn(async () => {
        // Only which cycle answered matters here, not a full report.
        status.report = { cycle: status.cycles++ } as unknown as ServerStatusReport;
        return status.report;
      }),
      onChanged: () => () => {},
      selectionChanged: () => {},
      dispose: () => {},
    },
    update: update as never,
    signIn: {
      start: refused,
      cancel: refused,
      status: refused,
      forget: refused,
      onChanged: () => () => {},
      current: async () => null,
      validateForLaunch: refused,
      joinQueue: refused,
    },
    runtimeRestore: runtime as never,
    recoverRestore: vi.fn(async () => {}),
    readManifest: vi.fn(async () => manifest.current),
    play: play as never,
    repair: repair as never,
  };
  // The ports are created from the same root that is returned, so a spy replaced for one call on
  // root also acts inside the ports.
  return { root, ports: createOperations(root), state, logged, host, play, repair, update, runtime, news, status, primed: () => primed(), location, manifest };
}

/**
 * Makes a sync look as if it is running by storing a promise that never settles. An operation that
 * awaited it would hang until the test timed out, so this suits tests of guards and of pausing.
 * The controller is returned so that a test can see whether its signal was aborted.
 */
function holdSync(state: SharedState): AbortController {
  const abort = new AbortController();
  state.syncInFlight = new Promise(() => {});
  state.syncAbort = abort;
  return abort;
}

describe("content", () => {
  // A pause flag left behind with nothing to pause could affect the next sync. The test therefore
  // checks the flag first and then proves that a following sync still reaches Play exactly once.
  it("pause with no sync running answers ok and arms nothing for the next sync", async () => {
    const { ports, state, play } = fixture();
    expect(await ports.content.pause()).toEqual(ok(null));
    expect(state.pauseRequested).toBe(false);
    expect(await ports.content.sync()).toEqual(ok("synced"));
    expect(play.runSync).toHaveBeenCalledTimes(1);
  });

  // Both effects matter: the flag records that the stop was a pause, while the abort is what
  // reaches work listening to the signal.
  it("pause during a sync sets the pause request and aborts the sync's signal", async () => {
    const { ports, state } = fixture();
    const abort = holdSync(state);
    await ports.content.pause();
    expect(state.pauseRequested).toBe(true);
    expect(abort.signal.aborted).toBe(true);
  });

  // The rows cover two separate signals of a launch, the flag for a press in progress and the
  // launch machine's own busy answer. Each is set alone, so dropping either check from the guard
  // fails its row.
  it.each<[string, (state: SharedState) => void]>([
    ["a Play press is being handled", (state) => (state.launchInFlight = true)],
    ["the launch machine is busy", (state) => (state.launchMachine = { isBusy: () => true, onStatus: () => () => {} })],
  ])("sync refuses while %s, before the sync road runs", async (_while, arrange) => {
    const { ports, state, play } = fixture();
    arrange(state);
    expect(evidenceOf(await ports.content.sync())).toEqual([
      "ALREADY_RUNNING",
      [{ label: "Game", value: "Close Skyrim and wait for launch preparation before repairing" }],
    ]);
    expect(play.runSync).not.toHaveBeenCalled();
  });
});

describe("update", () => {
  // One refusal is expected for every busy reason below, so the player is told to finish the
  // current operation without being told which one it is.
  const UPDATE_BUSY = ["ALREADY_RUNNING", [{ label: "Update", value: "Finish the current game or server operation before installing" }]];

  // Each row sets a single source of activity on otherwise idle state, which shows that every one
  // of them is enough by itself to block the installer.
  it.each<[string, (state: SharedState) => void]>([
    ["a sync runs", (state) => void holdSync(state)],
    ["a settings job is queued", (state) => (state.settingsWriteInFlight = true)],
    ["the reservation is held", (state) => (state.installationChangeInFlight = true)],
    ["a Play press is being handled", (state) => (state.launchInFlight = true)],
    ["the launch machine is busy", (state) => (state.launchMachine = { isBusy: () => true, onStatus: () => () => {} })],
  ])("apply refuses while %s", async (_while, arrange) => {
    const { ports, state, update } = fixture();
    arrange(state);
    expect(evidenceOf(await ports.update.apply())).toEqual(UPDATE_BUSY);
    expect(update.apply).not.toHaveBeenCalled();
  });

  // Only pauseRequested is set here and syncInFlight is left alone. A paused sync is not running,
  // so it must not count as busy.
  it("apply proceeds during a paused sync", async () => {
    const { ports, state } = fixture();
    state.pauseRequested = true;
    expect(await ports.update.apply()).toEqual(ok("applied"));
  });

  it("waits for the start-up settings read before any update operation", async () => {
    const { ports, update, primed } = fixture({ primedAtOnce: false });
    const checking = ports.update.check();
    // One turn of the event loop lets the pending microtasks finish. Without it the next assertion
    // could pass merely because check had not had time to be called.
    await new Promise((resolve) => setImmediate(resolve));
    expect(update.check).not.toHaveBeenCalled();
    primed();
    expect(await checking).toEqual(ok("checked"));
  });
});

describe("status and news", () => {
  // The order shows the change: the first read gives the initial report, refresh gives the report
  // of cycle 1, and the service then holds that same report. An answer sent before the cycle ended
  // would still carry the checking report.
  it("answer the services' reports as ok results, refresh after its cycle", async () => {
    const { ports, status, news } = fixture();
    expect(await ports.status.read()).toEqual(ok({ checking: true }));
    expect(await ports.status.refresh()).toEqual(ok({ cycle: 1 }));
    expect(status.report).toEqual({ cycle: 1 });
    expect(await ports.news.read()).toEqual(ok(news.report));
  });

  // The article door answers only true or false. True becomes ok(null), and false becomes
  // UNKNOWN_EXTERNAL_LINK with no evidence; in both cases the slug must reach the door unchanged.
  it.each<[string, string, Result<unknown>]>([
    ["an entry of the current news", "harbour-fees", ok(null)],
    ["a slug no current entry has", "solitude-docks", refusalWith("UNKNOWN_EXTERNAL_LINK", [])],
  ])("open of %s answers what the article door did", async (_what, slug, expected) => {
    const { ports, root } = fixture();
    expect(await ports.news.open(slug)).toEqual(expected);
    expect(root.news.open).toHaveBeenCalledWith(slug);
  });
});

describe("launch", () => {
  // The last column says whether the refusal is logged, which holds only for the plain running
  // sync. The final row combines a sync with an update being applied and expects the update's
  // refusal, unlogged, which fixes the order of the guards: update first, then sync.
  it.each<[string, (fixture: Fixture) => void, string, string, boolean]>([
    ["an update is being applied", (f) => (f.update.setApplying as (value: boolean) => void)(true), "Update", "The launcher installer is starting", false],
    ["the reservation is held", (f) => (f.state.installationChangeInFlight = true), "Launch", "A game operation is already in progress", false],
    ["a settings job is queued", (f) => (f.state.settingsWriteInFlight = true), "Launch", "A game operation is already in progress", false],
    ["another Play press is handled", (f) => (f.state.launchInFlight = true), "Launch", "A game operation is already in progress", false],
    ["the launch machine is busy", (f) => (f.state.launchMachine = { isBusy: () => true, onStatus: () => () => {} }), "Launch", "A game operation is already in progress", false],
    ["a sync runs", (f) => void holdSync(f.state), "Repair", "A sync is already in progress", true],
    ["a sync runs and an update is being applied", (f) => {
      // Both conditions are arranged together so that the answer reveals which guard is consulted
      // first; either one alone would not.
      holdSync(f.state);
      (f.update.setApplying as (value: boolean) => void)(true);
    }, "Update", "The launcher installer is starting", false],
  ])("start refuses while %s, logging only the refusal for a running sync", async (_while, arrange, label, value, logged) => {
    const f = fixture();
    arrange(f);
    expect(evidenceOf(await f.ports.launch.start())).toEqual(["ALREADY_RUNNING", [{ label, value }]]);
    expect(f.play.startPress).not.toHaveBeenCalled();
    // Other kinds of event are filtered out, so the assertion is about refusals alone and extra
    // logging elsewhere does not break it.
    expect(f.logged.filter((event) => event.kind === "refusal")).toEqual(logged ? [{ kind: "refusal", code: "ALREADY_RUNNING", port: "launch.start" }] : []);
  });

  // The call is deliberately not awaited. startPress must already have been called when start
  // returns its promise, because an await between the guards and the handover would leave a gap in
  // which a second press could pass the same guards.
  it("start hands a free folder to Play within the same step as the guards", () => {
    const { ports, play } = fixture();
    void ports.launch.start();
    expect(play.startPress).toHaveBeenCalledTimes(1);
  });
});

describe("external links", () => {
  // Revision 14 selects collectionDeco on either server. With revision 13 or an unreadable
  // manifest the server decides: development gives collectionDevelopment and production gives
  // collection. A failed manifest read therefore still opens a link instead of refusing.
  it.each<[string, string, Result<TableManifest>, string]>([
    ["development with collection revision 13", "development", ok({ loadOrder: [], collection: { nexusRevision: 13 } }), "collectionDevelopment"],
    ["development with collection revision 14", "development", ok({ loadOrder: [], collection: { nexusRevision: 14 } }), "collectionDeco"],
    ["production with collection revision 14", "production", ok({ loadOrder: [], collection: { nexusRevision: 14 } }), "collectionDeco"],
    ["production with revision 13", "production", ok({ loadOrder: [], collection: { nexusRevision: 13 } }), "collection"],
    ["development whose manifest cannot be read", "development", refusalWith("MANIFEST_UNREACHABLE"), "collectionDevelopment"],
    ["production whose manifest cannot be read", "production", refusalWith("MANIFEST_UNREACHABLE"), "collection"],
  ])("open collection on %s (server %s) opens %s", async (_case, server, read, opened) => {
    const f = fixture();
    f.state.selectedServer = server as "production" | "development";
    f.manifest.current = read;
    expect(await f.ports.external.open("collection")).toEqual(ok(null));
    expect(f.host.openExternal).toHaveBeenCalledWith(opened);
  });

  // The fake read switches the server before it answers, so the manifest belongs to a choice that
  // no longer holds. Opening a link from it could send the player to the wrong collection, hence
  // the refusal and the untouched door.
  it("refuses when the selected server changed during the manifest read", async () => {
    const f = fixture();
    vi.mocked(f.root.readManifest).mockImplementationOnce(async () => {
      f.state.selectedServer = "development";
      return f.manifest.current;
    });
    expect(evidenceOf(await f.ports.external.open("collection"))).toEqual([
      "ALREADY_RUNNING",
      [{ label: "Server", value: "Server selection changed; open Mods again" }],
    ]);
    expect(f.host.openExternal).not.toHaveBeenCalled();
  });

  // Only the collection key depends on the manifest. Another key goes straight to the door, so
  // readManifest must stay uncalled even when the door then rejects the key.
  it("opens any other key unchanged, and names the key as sent when the door does not know it", async () => {
    const f = fixture();
    (f.host.openExternal as ReturnType<typeof vi.fn>).mockReturnValue(false);
    expect(evidenceOf(await f.ports.external.open("no-such-link"))).toEqual(["UNKNOWN_EXTERNAL_LINK", [{ label: "requested", value: "no-such-link" }]]);
    expect(f.host.openExternal).toHaveBeenCalledWith("no-such-link");
    expect(f.root.readManifest).not.toHaveBeenCalled();
  });

  // The two assertions separate the translated key from the reported one: revision 14 turns
  // "collection" into "collectionDeco" for the door, while the evidence keeps the word the page
  // used.
  it("names the key the page sent, not the collection key it was turned into, when the door does not know it", async () => {
    const f = fixture();
    f.manifest.current = ok({ loadOrder: [], collection: { nexusRevision: 14 } });
    (f.host.openExternal as ReturnType<typeof vi.fn>).mockReturnValue(false);
    expect(evidenceOf(await f.ports.external.open("collection"))).toEqual(["UNKNOWN_EXTERNAL_LINK", [{ label: "requested", value: "collection" }]]);
    expect(f.host.openExternal).toHaveBeenCalledWith("collectionDeco");
  });

  // The selected server can come from saved settings, so choosing earlier could use the wrong one.
  // The manifest read is the first visible step of the choice, and it must not start while priming
  // is held.
  it("waits for the start-up settings read before choosing the link", async () => {
    const f = fixture({ primedAtOnce: false });
    const opening = f.ports.external.open("collection");
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.root.readManifest).not.toHaveBeenCalled();
    f.primed();
    await opening;
    expect(f.host.openExternal).toHaveBeenCalledWith("collection");
  });
});

describe("load order and install record", () => {
  // Asserting that currentLocation was not called fixes the order of the two steps. With no usable
  // server order there is nothing to compare, so the manifest's own refusal is passed on with its
  // evidence.
  it("compare answers the manifest read's refusal before the game folder is looked at", async () => {
    const f = fixture();
    f.manifest.current = refusalWith("UPDATE_REQUIRED", [{ label: "Installed", value: "0.1.0" }]);
    expect(evidenceOf(await f.ports.loadOrder.compare())).toEqual(["UPDATE_REQUIRED", [{ label: "Installed", value: "0.1.0" }]]);
    expect(f.root.currentLocation).not.toHaveBeenCalled();
  });

  it("compare without a located game refuses naming where it looked and why Skyrim.ccc matters", async () => {
    const f = fixture();
    f.location.current = { displayPath: "", source: "not-found" };
    expect(evidenceOf(await f.ports.loadOrder.compare())).toEqual([
      "GAME_NOT_FOUND",
      [
        { label: "looked in", value: "the Steam libraries and the registry" },
        { label: "why it matters here", value: "the plugins Skyrim force-loads are named by Skyrim.ccc, beside the game" },
      ],
    ]);
  });

  // The asterisk in Plugins.txt marks a plugin as enabled. Skyrim.esm appears in the server's
  // order but not in the file, and missing is still expected to be empty, so a base game master is
  // not reported as absent.
  it("compare reads the player's Plugins.txt against the server's order", async () => {
    const f = fixture();
    f.manifest.current = ok({ loadOrder: ["Skyrim.esm", "Quillmoor.esp"] });
    await fs.mkdir(path.join(folder, "local", "Skyrim Special Edition"), { recursive: true });
    await fs.writeFile(path.join(folder, "local", "Skyrim Special Edition", "Plugins.txt"), "*Quillmoor.esp\r\n");
    const answer = await f.ports.loadOrder.compare();
    expect(answer).toMatchObject({ ok: true, value: { serverOrder: ["Skyrim.esm", "Quillmoor.esp"], missing: [] } });
    // Only Play keeps a comparison for the diagnostics report.
    expect(f.state.lastLoadOrderComparison).toBeNull();
  });

  // A folder with no record is an ordinary answer, not a refusal. The log is what tells it apart,
  // with state "absent" and zero files.
  it("inventory of a folder without an install record answers the empty record and logs it absent", async () => {
    const f = fixture();
    const answer = await f.ports.install.inventory();
    expect(answer).toMatchObject({ ok: true, value: { manifestId: "", files: [] } });
    expect(f.logged).toContainEqual({ kind: "inventory", state: "absent", files: 0 });
  });

  it("inventory of a folder with an install record answers it, each file marked as Remove would take it, and logs it ok with the owned file count", async () => {
    const f = fixture();
    // The two files are chosen to differ on disk. The first is never created, and the second's
    // digest is computed from the same bytes written below, so one fails and the other passes the
    // test for removal.
    const record = {
      manifestId: "m-1",
      serverId: "quillmoor",
      installedAt: "2024-05-01T10:00:00.000Z",
      server: { host: "play.example", port: 7777, profileId: 3 },
      files: [
        { path: "Data/Platform/Plugins/a.js", sha256: "a".repeat(64) },
        { path: "Data/Quillmoor.esp", sha256: createHash("sha256").update("").digest("hex") },
      ],
      disabled: [],
    };
    await fs.mkdir(path.join(folder, "Data", "Platform"), { recursive: true });
    await fs.writeFile(path.join(folder, "Data", "Platform", "tolvar-install.json"), JSON.stringify(record));
    // Only the second is on disk with the bytes the launcher wrote.
    await fs.writeFile(path.join(folder, "Data", "Quillmoor.esp"), "");
    // In the order of record.files: the file that is not on disk cannot be removed, the one whose
    // hash matches can. The logged count stays 2, because it counts what the record owns and not
    // what is removable.
    const removable = [false, true];
    expect(await f.ports.install.inventory()).toEqual({ ok: true, value: { ...record, files: record.files.map((file, index) => ({ ...file, removable: removable[index] })) } });
    expect(f.logged).toContainEqual({ kind: "inventory", state: "ok", files: 2 });
  });

  // Broken JSON must not be mistaken for a missing record, since that would claim the launcher
  // owns nothing here. The answer is a refusal, and no inventory event is written in either state.
  it("inventory of an unreadable record answers the read's refusal and logs nothing", async () => {
    const f = fixture();
    await fs.mkdir(path.join(folder, "Data", "Platform"), { recursive: true });
    await fs.writeFile(path.join(folder, "Data", "Platform", "tolvar-install.json"), "{ not json");
    const answer = await f.ports.install.inventory();
    expect(answer.ok ? null : answer.error.code).toBe("INTERNAL_ERROR");
    expect(f.logged.filter((event) => event.kind === "inventory")).toEqual([]);
  });

  it("inventory without a located game refuses GAME_NOT_FOUND", async () => {
    const f = fixture();
    f.location.current = { displayPath: "", source: "not-found" };
    expect(evidenceOf(await f.ports.install.inventory())).toEqual(["GAME_NOT_FOUND", [LOOKED_IN]]);
  });
});

describe("the installation-change reservation", () => {
  // Planning a quarantine takes the reservation but changes no files, so the epoch stays at 0. The
  // other operations move it to 1, which tells holders of earlier readings that the installation
  // may have changed.
  it.each<[keyof Ports["install"] | "choose", boolean]>([
    ["quarantinePlan", false],
    ["quarantine", true],
    ["remove", true],
    ["restore", true],
    ["leave", true],
    ["leaveDiscard", true],
  ])("install %s takes it, moving the epoch: %s", async (operation, moves) => {
    const f = fixture();
    const answer = await (f.ports.install as unknown as Record<string, () => Promise<Result<unknown>>>)[operation]!();
    expect(answer.ok).toBe(true);
    expect(f.state.installationEpoch).toBe(moves ? 1 : 0);
    // Checked after the answer for every row: a reservation left held would make later operations
    // refuse as already running.
    expect(f.state.installationChangeInFlight).toBe(false);
  });

  it("refuses a second reserved operation while the first runs, which then completes untouched", async () => {
    const f = fixture();
    // Replaced by the real resolver only once the quarantine fake is invoked. That has happened by
    // the time the refused leave has been awaited; releasing earlier would call the no-op and
    // leave the first operation pending.
    let release: () => void = () => {};
    f.repair.quarantine!.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(ok({ moved: 2 })))));
    const first = f.ports.install.quarantine();
    expect(evidenceOf(await f.ports.install.leave())).toEqual(["ALREADY_RUNNING", [{ label: "Install", value: "Another game operation is in progress" }]]);
    release();
    expect(await first).toEqual(ok({ moved: 2 }));
    // The refused operation must stop at the reservation and not queue behind the first, so its
    // routine is still uncalled after the first has finished.
    expect(f.repair.leave).not.toHaveBeenCalled();
  });

  // Restore is tried first because remove clears the pause, after which restore would no longer
  // meet the condition being tested. The refused restore must leave the flag set, or the remove
  // would not be running during a pause.
  it("remove succeeds during a paused sync and clears the pause, while restore is refused", async () => {
    const f = fixture();
    f.state.pauseRequested = true;
    expect(evidenceOf(await f.ports.install.restore())).toEqual(["ALREADY_RUNNING", [{ label: "Install", value: "Another game operation is in progress" }]]);
    expect(await f.ports.install.remove()).toEqual(ok("removed"));
    expect(f.state.pauseRequested).toBe(false);
    expect(f.repair.removeRealInstall).toHaveBeenCalledWith(expect.objectContaining({ layout: { root: folder } }));
  });

  // Comparing with toBe requires the very refusal object that the closed check produced, so its
  // evidence reaches the player unaltered. The restore routine must not have started by then.
  it("restore requires Skyrim and Vortex closed before it builds anything", async () => {
    const f = fixture();
    const closed = refusalWith("ALREADY_RUNNING", [{ label: "Game", value: "Close Skyrim before disabling or restoring files" }]);
    f.repair.quarantineClosed!.mockResolvedValueOnce(closed);
    expect(await f.ports.install.restore()).toBe(closed);
    expect(f.repair.restoreRealInstall).not.toHaveBeenCalled();
  });

  it("remove without a located game answers the writing context's refusal", async () => {
    const f = fixture();
    f.location.current = { displayPath: "", source: "not-found" };
    expect(evidenceOf(await f.ports.install.remove())).toEqual(["GAME_NOT_FOUND", [LOOKED_IN]]);
  });
});

describe("leave", () => {
  // The readings are set again before the discard because the successful leave has already emptied
  // both. Discarding only the journal makes the report stale but keeps the record of the last
  // repair.
  it("clears the last report and last repair when it succeeds, and only the report after a discard", async () => {
    const f = fixture();
    f.state.lastReport = {};
    f.state.lastRepair = { movedAside: [], downloaded: 1 };
    await f.ports.install.leave();
    expect([f.state.lastReport, f.state.lastRepair]).toEqual([null, null]);
    f.state.lastReport = {};
    f.state.lastRepair = { movedAside: [], downloaded: 1 };
    await f.ports.install.leaveDiscard();
    expect(f.state.lastReport).toBeNull();
    expect(f.state.lastRepair).not.toBeNull();
  });

  // A refusal means the Leave did not complete, so the previous report is still the best reading
  // available and must survive.
  it("keeps the readings when the Leave refuses", async () => {
    const f = fixture();
    f.state.lastReport = {};
    f.repair.leave!.mockResolvedValueOnce(refusalWith("GAME_NOT_FOUND", [LOOKED_IN]));
    await f.ports.install.leave();
    expect(f.state.lastReport).not.toBeNull();
  });

  // A thrown error differs from a returned refusal: the Leave may have stopped partway. It is
  // logged under the operation's name, answered with the refusal that leaveIncomplete builds from
  // the root and an interrupted state, and the reservation is still released.
  it("logs an exception and answers LEAVE_INCOMPLETE for the interrupted Leave", async () => {
    const f = fixture();
    f.repair.leave!.mockRejectedValueOnce(new Error("the disk went away"));
    const answer = await f.ports.install.leave();
    expect(evidenceOf(answer)).toEqual(["LEAVE_INCOMPLETE", [{ label: "journal", value: "j" }]]);
    expect(f.repair.leaveIncomplete).toHaveBeenCalledWith(folder, "install.leave", { state: "interrupted" });
    expect(f.logged).toContainEqual({ kind: "internal-error", where: "install.leave", message: "the disk went away" });
    expect(f.state.installationChangeInFlight).toBe(false);
  });
});

describe("runtime restore", () => {
  // Both fakes write to one list, so the assertion checks sequence and not just that both ran. A
  // status read before recovery could describe a half-finished restore.
  it("status recovers an interrupted restore before it answers", async () => {
    const f = fixture();
    const order: string[] = [];
    vi.mocked(f.root.recoverRestore).mockImplementationOnce(async () => void order.push("recover"));
    f.runtime.status!.mockImplementationOnce(async () => {
      order.push("status");
      return ok("status");
    });
    expect(await f.ports.runtimeRestore.status()).toEqual(ok("status"));
    expect(order).toEqual(["recover", "status"]);
  });

  // Archive takes the reservation too, but leaves the epoch and the readings alone. Apply and undo
  // change the runtime, so a report measured earlier no longer describes the game.
  it.each<["apply" | "undo" | "archive", boolean, boolean]>([
    ["apply", true, true],
    ["undo", true, true],
    ["archive", false, false],
  ])("%s runs under the reservation (epoch moves: %s, readings cleared: %s)", async (operation, moves, clears) => {
    const f = fixture();
    f.state.lastReport = {};
    f.state.lastRepair = { movedAside: [], downloaded: 0 };
    expect((await f.ports.runtimeRestore[operation]()).ok).toBe(true);
    expect(f.state.installationEpoch).toBe(moves ? 1 : 0);
    expect(f.state.lastReport === null).toBe(clears);
    // Apply leaves both lookup arguments undefined and so accepts the defaults, while undo and
    // archive pass false for the first one.
    expect(f.repair.restoreContext).toHaveBeenCalledWith(...(operation === "apply" ? [undefined, undefined] : [false, undefined]));
  });

  // Of the runtime operations tested here, verify alone passes true for both arguments, so its
  // answer does not rest on earlier lookups.
  it("verify builds the context with fresh lookups", async () => {
    const f = fixture();
    await f.ports.runtimeRestore.verify();
    expect(f.repair.restoreContext).toHaveBeenCalledWith(true, true);
  });

  // Index 1 is used because its command, ending in "489831 1", differs from that of index 0. An
  // operation that ignored the index would copy the wrong text and fail.
  it("copyCommand writes the guide's command at the index", async () => {
    const f = fixture();
    expect(await f.ports.runtimeRestore.copyCommand(1)).toEqual(ok(null));
    expect(f.host.writeRestoreCommand).toHaveBeenCalledWith("download_depot 489830 489831 1");
  });

  // The fake guide ends after index 1, so 5 yields null. The index is quoted back as text in the
  // evidence.
  it("copyCommand refuses an index that names no command of the guide", async () => {
    const f = fixture();
    expect(evidenceOf(await f.ports.runtimeRestore.copyCommand(5))).toEqual([
      "RUNTIME_RESTORE_REFUSED",
      [
        { label: "reason", value: "that is not one of this guide's commands" },
        { label: "index", value: "5" },
      ],
    ]);
  });

  // Index 0 is a valid command, so the refusal can only come from the clipboard. A false answer,
  // an absent door and an exception all end in the same advice to copy by hand, and the exception
  // must not escape the port.
  it.each<[string, (host: Record<string, unknown>) => void]>([
    ["the clipboard refuses", (host) => (host.writeRestoreCommand as ReturnType<typeof vi.fn>).mockReturnValue(false)],
    ["there is no clipboard door", (host) => delete host.writeRestoreCommand],
    ["the clipboard throws", (host) => (host.writeRestoreCommand as ReturnType<typeof vi.fn>).mockImplementation(() => { throw new Error("clipboard busy"); })],
  ])("copyCommand refuses when %s", async (_when, arrange) => {
    const f = fixture();
    arrange(f.host);
    expect(evidenceOf(await f.ports.runtimeRestore.copyCommand(0))).toEqual([
      "RUNTIME_RESTORE_REFUSED",
      [
        { label: "reason", value: "the clipboard could not be written" },
        { label: "instead", value: "select the command on screen and copy it by hand" },
      ],
    ]);
  });

  // The door is optional, so its absence is treated like a failed opening. The evidence gives the
  // player a route that does not need the launcher.
  it.each<[string, (host: Record<string, unknown>) => void]>([
    ["it does not open", (host) => (host.openSteamConsole as ReturnType<typeof vi.fn>).mockReturnValue(false)],
    ["the door is missing", (host) => delete host.openSteamConsole],
  ])("openSteamConsole refuses when %s", async (_when, arrange) => {
    const f = fixture();
    arrange(f.host);
    expect(evidenceOf(await f.ports.runtimeRestore.openSteamConsole())).toEqual([
      "UNKNOWN_EXTERNAL_LINK",
      [
        { label: "requested", value: "Steam's console" },
        { label: "instead", value: "paste steam://open/console into a browser or the Run box" },
      ],
    ]);
  });
});

describe("diagnostics, window, preflight", () => {
  // Unlike copyCommand, a clipboard failure here is not a refusal. The snapshot was still taken
  // and its text and path are useful, so the answer stays ok and copied alone turns false.
  it.each<[string, (host: Record<string, unknown>) => void, boolean]>([
    ["the clipboard takes it", () => {}, true],
    ["the door is missing", (host) => delete host.copyText, false],
    ["the door throws", (host) => (host.copyText as ReturnType<typeof vi.fn>).mockImplementation(() => { throw new Error("busy"); }), false],
  ])("copy answers the snapshot with copied when %s", async (_when, arrange, copied) => {
    const f = fixture();
    arrange(f.host);
    expect(await f.ports.diagnostics.copy()).toEqual(ok({ text: "report\n", path: "/tmp/diagnostics.txt", copied }));
  });

  // With no report there is nothing to put on the clipboard, so the door stays uncalled and the
  // same failed Result comes back, checked by identity.
  it("copy answers a failed snapshot unchanged", async () => {
    const f = fixture();
    const failed = err(refusal("INTERNAL_ERROR", [{ label: "reason", value: "no log" }]));
    f.play.snapshot!.mockResolvedValueOnce(failed);
    expect(await f.ports.diagnostics.copy()).toBe(failed);
    expect(f.host.copyText).not.toHaveBeenCalled();
  });

  it("the window group reaches the host's doors", async () => {
    const f = fixture();
    await f.ports.window.minimize();
    await f.ports.window.toggleMaximize();
    await f.ports.window.close();
    // Counts are taken for the three doors together, so a port wired to the wrong door shows up as
    // something like [2, 0, 1].
    expect([f.host.minimize, f.host.toggleMaximize, f.host.close].map((door) => (door as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
    expect(await f.ports.window.state()).toEqual(ok({ maximized: true }));
    expect(await f.ports.theme.resolve()).toEqual(ok("light"));
  });

  // Run passes false to coalescedPreflight, so it may share a measurement already under way;
  // recheck passes true to demand a new one.
  it("run joins, recheck asks afresh, and cancelling the wait names the closed screen", async () => {
    const f = fixture();
    // The three rows cover the cases for attaching texts: a passing row without a code, a runtime
    // mismatch whose words depend on its class, and a failure that uses the general text for its
    // code.
    const measured: PreflightReport = {
      game: { displayPath: folder, source: "steam-library" },
      checks: [
        { id: "game", label: "Skyrim Special Edition found", status: "pass", found: folder, required: "present" },
        { id: "runtime", label: "Skyrim version", status: "fail", found: "1.6.1179.0", required: "1.6.1170", code: "SKYRIM_RUNTIME_MISMATCH", runtime: { class: "newer", store: "steam", detected: "1.6.1179.0", required: "1.6.1170" } },
        { id: "skse", label: "SKSE installed", status: "fail", found: "not installed", required: "0.2.2.6", code: "SKSE_MISSING" },
      ],
      clear: false,
      installEligible: false,
      degraded: null,
    };
    f.play.coalescedPreflight!.mockResolvedValue(ok(measured));
    const answers = [await f.ports.preflight.run(), await f.ports.preflight.recheck()];
    expect(f.play.coalescedPreflight!.mock.calls).toEqual([[false], [true]]);
    // Each answer is the measured report with every coded row carrying its texts, the runtime mismatch in its class's words.
    for (const answer of answers) {
      // The expectation fails the test on a refusal, and the check after it narrows the type so
      // that value can be read.
      expect(answer.ok).toBe(true);
      if (!answer.ok) continue;
      // The passing row carries no copy, hence undefined. The class "newer" selects its own
      // verdict for the runtime row, and SKSE_MISSING takes the shared refusal text.
      expect(answer.value.checks.map((row) => row.copy?.verdict)).toEqual([undefined, RUNTIME_MISMATCH_COPY.newer.verdict, REFUSALS.SKSE_MISSING.verdict]);
      expect(answer.value.checks[2]?.copy).toEqual(REFUSALS.SKSE_MISSING);
      // Removing copy must give back exactly the measured rows, which shows that texts are added
      // without altering what was found.
      expect(answer.value.checks.map(({ copy: _copy, ...row }) => row)).toEqual(measured.checks);
    }
    // The one-time answer takes precedence over the standing one set above. A refusal has no rows
    // to decorate, so it is expected back as the same object.
    const refused = refusalWith("GAME_NOT_FOUND", [{ label: "looked in", value: "the Steam libraries" }]);
    f.play.coalescedPreflight!.mockResolvedValueOnce(refused);
    expect(await f.ports.preflight.recheck()).toBe(refused);
    expect(await f.ports.preflight.cancelModManagerWait()).toEqual(ok(null));
    expect(f.play.endModManagerWait).toHaveBeenCalledWith(null, MOD_MANAGER_WAIT_CLOSED);
  });
});

describe("tableManifestOf", () => {
  // The manifest must sit under a manifest key: a bare one gives null, and so does null itself or
  // a load order holding anything but strings, as [1] does. On success only loadOrder and an
  // existing collection are kept, so the source field of the first row disappears.
  it.each<[string, unknown, TableManifest | null]>([
    ["a loaded manifest", { manifest: { loadOrder: ["A.esm"], collection: { nexusRevision: 14, files: [] } }, source: "x" }, { loadOrder: ["A.esm"], collection: { nexusRevision: 14, files: [] } as never }],
    ["one without a collection", { manifest: { loadOrder: [] } }, { loadOrder: [] }],
    ["a bare manifest", { loadOrder: ["A.esm"] }, null],
    ["a load order holding a number", { manifest: { loadOrder: [1] } }, null],
    ["nothing", null, null],
  ])("reads %s", (_what, value, expected) => {
    expect(tableManifestOf(value)).toEqual(expected);
  });
});
