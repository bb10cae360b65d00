/*
 * Runs the Leave service against a game folder built on disk under a temporary root, and compares
 * its answers with the files left there. A typical test adds player files, syncs the demo server
 * into the folder, then asks a service made by `service()` for a preview, a Leave or a journal
 * operation. That helper reads the shared `root`, `world`, `events` and `invalidated` variables,
 * which are renewed before each test, so it has to be called inside a test body. Its defaults
 * describe a closed game with no preparation work pending, and a test overrides only the
 * dependency it is about.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ok, type Result } from "../shared/refusal.ts";
import type { LogEvent } from "../shared/logTypes.ts";
import { createGameStore, createUserStore } from "../core/store.ts";
import { createLoadorderJournal } from "../game/loadOrderJournal.ts";
import { createLoadorderTxtWriter, createPluginsTxtWriter, pluginsTxtFile } from "../game/loadOrderWriters.ts";
import { numberedAside } from "../game/asideMoves.ts";
import { DEMO_SERVER_ORDER, DEMO_SERVER_PLUGINS } from "../../test/world/installState.ts";
import { createReader } from "../game/reader.ts";
import { ORIGINAL_TRANSPORT_SHA } from "../content/promote.ts";
import { prepareExpansion } from "../content/preparationPool.ts";
import { PRIVATE_FOLDER } from "../content/preparationProtocol.ts";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { demoCollection, deployDemoCollection, writePostalAssets } from "../../test/world/collection.ts";
import { OVERLAY_BACKUP, OVERLAY_TARGET, addPlayerFiles, playerFiles, syncDemoWorld } from "../../test/world/syncedWorld.ts";
import { leavePutBackCount } from "../shared/leaveCounts.ts";
import { createLeaveService, type LeaveServiceDeps } from "./leaveService.ts";

let root: string;
let world: GameWorld;
let events: LogEvent[];
let invalidated: number;

// The root has to exist before the world, which is built beneath it; the collection assets go
// beside the world under the same root, so one removal clears both.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "leave-service-"));
  world = await buildGameWorld(path.join(root, "world"));
  events = [];
  invalidated = 0;
});
// Returning the promise makes vitest wait for the removal, and `force` keeps an already missing
// root from failing the test.
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Not running is a successful probe with the value false; a failed Result would mean the probe
 * itself could not answer.
 */
const closed = async (): Promise<Result<boolean, string>> => ok(false);
const open = async (): Promise<Result<boolean, string>> => ok(true);
const JOURNAL = "Data/Platform/tolvar-leave.json";
/**
 * Takes the forward-slash names used in journals and previews and joins them with the platform's
 * separator, so `Data/Platform/tolvar-leave.json` becomes a native path below the game folder.
 */
const at = (relative: string): string => path.join(world.gameFolder, ...relative.split("/"));

/**
 * `fields` is spread last, so an override replaces the default of the same name and leaves the
 * others in place.
 */
function service(fields: Partial<LeaveServiceDeps> = {}) {
  return createLeaveService({
    reader: createReader(),
    userStore: createUserStore(world.userData),
    log: { write: (event) => events.push(event) },
    // A fixed clock keeps timestamps taken through this dependency identical between runs.
    now: () => Date.parse("2030-06-07T08:09:10.000Z"),
    localAppData: world.localAppData,
    userData: world.userData,
    postalAssetRoot: path.join(root, "assets"),
    currentLocation: async () => ({ displayPath: world.gameFolder, source: "steam-library" }),
    gameRunning: closed,
    modManagerRunning: closed,
    // Stands in for the preparation worker with an answer that reports no changed paths, so tests
    // without collection files need no assets on disk.
    prepare: async () => ({ state: "none", changedPaths: 0 }),
    // The counter lets a test check how often observations were dropped; `void` discards the
    // number so the callback returns nothing.
    invalidateObservations: () => void (invalidated += 1),
    originalTransportSha: ORIGINAL_TRANSPORT_SHA,
    gameStore: createGameStore,
    // The companion is built on the store the service passes in, not on one of its own, so a test
    // that wraps `gameStore` can also see companion writes made through that store.
    loadorderCompanion: (store) => createLoadorderJournal({ store, reader: createReader(), writer: createLoadorderTxtWriter(world.localAppData, { pid: process.pid, now: Date.now }) }),
    pluginsTxt: createPluginsTxtWriter(pluginsTxtFile(world.localAppData), numberedAside),
    ...fields,
  });
}

/**
 * Reduces a refusal to its code and evidence values, dropping the labels. A success becomes null,
 * so an unexpected success fails against an expected array.
 */
const codeAndValues = (answer: Result<unknown>) => (answer.ok ? null : [answer.error.code, answer.error.evidence.map((row) => row.value)]);

describe("the Leave operations", () => {
  it("previews a synced folder: what goes, what comes back, the transport, the overlay and the load order", async () => {
    await addPlayerFiles(world, { overlay: true });
    await syncDemoWorld(world, { companion: true, park: true, overlay: true });
    const preview = await service().leavePlan();
    // A refused preview makes this expression false, which cannot match the object, so the
    // assertion covers success as well as content.
    expect(preview.ok && preview.value).toMatchObject({
      remove: [
        "Data/Quillmoor.esm",
        "Data/Quillmoor - Roads.esp",
        "Data/QuillmoorNpcs.esl",
        "Data/Platform/Plugins/quillmoor-client.js",
        "Data/Platform/Plugins/quillmoor-auth.js",
        "Data/Platform/PluginsDev/skymp5-client-settings.txt.tolvar-parked",
      ],
      transport: true,
      overlay: true,
      loadOrder: "restored",
      leftAlone: [],
      blocked: [],
      resuming: false,
      nothingToDo: false,
      companion: true,
    });
    expect(preview.ok && preview.value.restore[0]).toEqual({ from: "Data/SKSE/Plugins/SkyrimPlatform.ini.tolvar-disabled", to: "Data/SKSE/Plugins/SkyrimPlatform.ini" });
    // Checks the keys because the field must be absent, not merely undefined, when no other
    // folder's journal is involved.
    expect(preview.ok && Object.keys(preview.value)).not.toContain("foreignJournal");
  });

  // The third column names files deleted after the sync, so the counts are also compared when
  // recorded files have already vanished.
  it.each<[string, Parameters<typeof syncDemoWorld>[1], readonly string[]]>([
    ["a synced folder with the transport, the overlay and the companion", { companion: true, park: true, overlay: true }, []],
    ["a synced folder with asides only", {}, []],
    ["a recorded file already gone and the credential file ended with its session", { companion: true }, [`Data/${DEMO_SERVER_PLUGINS[0]!}`, "Data/Platform/Plugins/quillmoor-auth.js"]],
  ])("counts in its preview what the Leave then reports: %s", async (_name, options, gone) => {
    await addPlayerFiles(world, { overlay: true });
    await syncDemoWorld(world, options);
    // Without `force`, this rejects if the file is missing, so a case can only name files that the
    // setup really created.
    for (const name of gone) await rm(at(name));
    const leave = service();
    // The preview must be taken first, because the Leave changes the folder that the preview
    // describes.
    const preview = await leave.leavePlan();
    const report = await leave.leave();
    expect(preview.ok && report.ok && [preview.value.remove.length, leavePutBackCount(preview.value)]).toEqual(report.ok && [report.value.removed, report.value.restored]);
  });

  it("changes the folder only through the store, the companion and the Plugins.txt writer it is given", async () => {
    await addPlayerFiles(world, { overlay: true });
    await syncDemoWorld(world, { companion: true, park: true, overlay: true });
    const seen: string[] = [];
    const answer = await service({
      gameStore: (folder) => {
        const real = createGameStore(folder);
        // Each wrapper records the call and then delegates to the real store, so the Leave still
        // does its work on disk while being observed.
        return { ...real, remove: (name) => (seen.push(`remove ${name}`), real.remove(name)), writeTextAtomic: (name, text) => (seen.push(`write ${name}`), real.writeTextAtomic(name, text)) };
      },
      loadorderCompanion: (store) => {
        const real = createLoadorderJournal({ store, reader: createReader(), writer: createLoadorderTxtWriter(world.localAppData, { pid: process.pid, now: Date.now }) });
        // An omitted or false `verifyOnly` is recorded as a restore, so the checking pass and the
        // pass that writes can be told apart.
        return { restoreLoadorder: (verifyOnly) => (seen.push(`companion ${verifyOnly === true ? "verify" : "restore"}`), real.restoreLoadorder(verifyOnly)) };
      },
      pluginsTxt: { ...createPluginsTxtWriter(pluginsTxtFile(world.localAppData), numberedAside), restore: async () => (seen.push("plugins"), { restored: true, currentSha: null }) },
    }).leave();
    // On a refusal the whole answer is compared, so the failure output shows the refusal instead
    // of a bare false.
    expect(answer.ok ? answer.value.blocked : answer).toEqual([]);
    // `arrayContaining` ignores order and extra entries, so this pins which calls happen but not
    // their sequence.
    expect(seen).toEqual(expect.arrayContaining(["write Data/Platform/tolvar-leave.json", "remove Data/Quillmoor.esm", "companion verify", "companion restore", "plugins", "remove Data/Platform/tolvar-leave.json"]));
  });

  it("offers the discard, and refuses the Leave, sync-style gates included, for another folder's journal", async () => {
    await addPlayerFiles(world);
    await syncDemoWorld(world);
    await mkdir(path.dirname(at(JOURNAL)), { recursive: true });
    // The journal has no steps and names a game root other than this world's; that mismatch is the
    // reason expected in the assertions below.
    await writeFile(at(JOURNAL), `${JSON.stringify({ version: 1, kind: "tolvar-leave", gameRoot: "D:\\Games\\Skyrim", startedAt: "x", status: "applying", plan: { steps: [], leftAlone: [], blocked: [] }, steps: [] })}\n`);
    const leave = service();
    const preview = await leave.leavePlan();
    expect(preview.ok && [preview.value.foreignJournal, preview.value.resuming]).toEqual(["it was written for a different game folder", false]);
    expect(codeAndValues(await leave.leave())).toEqual(["LEAVE_INCOMPLETE", [at(JOURNAL), "it was written for a different game folder", "discard it from Prepare for another server first; it is renamed aside, never deleted"]]);
    // The inspection is null when there is no unfinished Leave, hence the conversion to undefined
    // before it is passed on.
    const inspection = await leave.unfinishedLeave(world.gameFolder);
    const gate = leave.leaveIncomplete(world.gameFolder, "content.sync", inspection ?? undefined);
    expect(gate.evidence).toEqual([
      { label: "journal", value: at(JOURNAL) },
      { label: "not this folder's", value: "it was written for a different game folder; open Finish preparing for another server to discard it" },
    ]);
    // The port given to `leaveIncomplete` reaches the log, so a refusal raised on behalf of a sync
    // is recorded under the sync's name.
    expect(events).toContainEqual({ kind: "refusal", code: "LEAVE_INCOMPLETE", port: "content.sync" });
    expect(await leave.discardLeaveJournal()).toEqual({ ok: true, value: { discardedTo: `${JOURNAL}.tolvar-discarded` } });
    // Once the journal is renamed aside it no longer counts as an unfinished Leave.
    expect(await leave.unfinishedLeave(world.gameFolder)).toBeNull();
  });

  it("names a Leave that stopped part-way as finished only by the player", () => {
    // The inspection is passed in by hand, so the wording is checked without an interrupted
    // journal on disk.
    expect(service().leaveIncomplete(world.gameFolder, "install.leave", { state: "interrupted" }).evidence).toEqual([
      { label: "journal", value: at(JOURNAL) },
      { label: "finishes", value: "when you press Finish preparing for another server and confirm — never by itself" },
    ]);
  });

  it("has something to do when only the load-order companion is there, and puts loadorder.txt back", async () => {
    // Taken before the companion changes anything, as the state the Leave has to reproduce.
    const before = await playerFiles(world);
    const companion = createLoadorderJournal({
      store: createGameStore(world.gameFolder),
      reader: createReader(),
      writer: createLoadorderTxtWriter(world.localAppData, { pid: process.pid, now: () => 0 }),
    });
    const plan = await companion.planLoadorder("quillmoor-demo", "demo-content-1", DEMO_SERVER_ORDER);
    // The plan's own snapshot is handed back as the state the change is applied against.
    await companion.applyLoadorder(plan, plan.snapshot);
    const leave = service();
    const preview = await leave.leavePlan();
    expect(preview.ok && [preview.value.nothingToDo, preview.value.companion]).toEqual([false, true]);
    const report = await leave.leave();
    // With no synced files, loadorder.txt alone accounts for the restored count of 1.
    expect(report.ok && [report.value.restored, report.value.notes]).toEqual([1, ["Restored loadorder.txt original bytes or original absence."]]);
    expect(await playerFiles(world)).toEqual(before);
  });

  it("refuses the preview, naming the error, when the companion could not be put back", async () => {
    await mkdir(path.dirname(at("Data/Platform/tolvar-loadorder.json")), { recursive: true });
    // An empty object parses as JSON but carries no root, so the companion's check throws, and the
    // preview turns that error into a refusal carrying its text.
    await writeFile(at("Data/Platform/tolvar-loadorder.json"), "{}");
    const failing = await service().leavePlan();
    expect(codeAndValues(failing)).toEqual(["LOADORDER_REPAIR_REQUIRED", ["Error: Loadorder reconciliation: journal root differs"]]);
  });

  // Discarding a journal is held to the same preconditions as previewing and leaving. `as const`
  // keeps the names literal so they can index the service.
  it.each(["leavePlan", "leave", "discardLeaveJournal"] as const)("%s refuses without a local application-data folder, and without a game", async (operation) => {
    expect(codeAndValues(await service({ localAppData: "" })[operation]())).toEqual([
      "PLUGINS_TXT_MISSING",
      ["%LOCALAPPDATA%", "nothing — the environment does not name it", "Plugins.txt cannot be put back without knowing where it is"],
    ]);
    expect(codeAndValues(await service({ currentLocation: async () => ({ displayPath: "", source: "not-found" }) })[operation]())).toEqual(["GAME_NOT_FOUND", ["the Steam libraries and the registry"]]);
  });

  it("refuses while Skyrim runs: the preview with the Leave's words, the Leave earlier at the closed-game gate", async () => {
    // Both operations refuse with the same code, so the evidence tells the gates apart: two rows
    // from the preview, one from the Leave.
    expect(codeAndValues(await service({ gameRunning: open }).leavePlan())).toEqual(["ALREADY_RUNNING", ["Close Skyrim before preparing it for another server", "files in use by a running game are not moved"]]);
    expect(codeAndValues(await service({ gameRunning: open }).leave())).toEqual(["ALREADY_RUNNING", ["Close Skyrim before disabling or restoring files"]]);
    expect(codeAndValues(await service({ modManagerRunning: open }).leave())?.[0]).toBe("MOD_MANAGER_RUNNING");
  });

  it("answers nothing to do for a folder the launcher never touched", async () => {
    const preview = await service().leavePlan();
    expect(preview.ok && [preview.value.nothingToDo, preview.value.companion, preview.value.loadOrder]).toEqual([true, false, "kept-yours"]);
  });
});

describe("a Leave with collection files the preparation worker prepared", () => {
  it("has the real worker put them back, then forgets the observations", async () => {
    await addPlayerFiles(world);
    const demo = demoCollection({ largeBytes: 4096 });
    await deployDemoCollection(world.gameFolder, demo);
    const assets = path.join(root, "assets");
    await writePostalAssets(assets, demo);
    // Snapshotted after the collection is deployed but before the sync, because the deployed files
    // are part of what must come back.
    const before = await playerFiles(world);
    await syncDemoWorld(world);
    const privateRoot = path.join(world.userData, PRIVATE_FOLDER);
    // Preparing first gives the Leave real changes to undo; the private folder lies under the same
    // user data the service receives.
    expect(await prepareExpansion({ game: world.gameFolder, privateRoot, serverId: "quillmoor-demo", manifestId: "demo-content-1", collection: demo.collection }, assets, () => {})).toMatchObject({ state: "prepared" });

    // Replaces the stub with the real `prepareExpansion`, so the collection files are actually put
    // back.
    const report = await service({ prepare: (request, assetRoot, onProgress) => prepareExpansion(request, assetRoot, onProgress) }).leave();
    expect(report.ok && [report.value.blocked, report.value.recordKept]).toEqual([[], false]);
    expect(await playerFiles(world)).toEqual(before);
    expect(invalidated).toBe(1);
  });

  it("reports the overlay blocked when the worker asks for its recovery to be reviewed", async () => {
    await addPlayerFiles(world, { overlay: true });
    await syncDemoWorld(world, { overlay: true });
    const report = await service({ prepare: async () => ({ state: "recovery-required", changedPaths: 0, recovery: {} }) }).leave();
    // A worker that needs recovery does not turn the Leave into a refusal: the report is still a
    // success, with the problem listed as blocked.
    expect(report.ok && report.value.blocked).toEqual([{ path: "", reason: "restore-failed" }]);
    // Both the backup and the overlay target must survive, since the backup is still needed while
    // the overlay has not been put back.
    expect(await playerFiles(world).then((files) => files.game[OVERLAY_BACKUP] !== undefined && files.game[OVERLAY_TARGET] !== undefined)).toBe(true);
    // Observations are dropped once here too, although the overlay stayed blocked.
    expect(invalidated).toBe(1);
  });
});
