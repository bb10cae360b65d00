/*
 * Tests the sync road against a game folder built on disk, with the content ports and most other
 * dependencies replaced by recording stubs. The helper road() wires those stubs to module-level
 * state that is rebuilt before each test, and holds the stubbed sync open until a test releases
 * it, so flags and signals can be checked mid-run. The first group covers syncing and its
 * refusals, the second the plan and verification calls, and the third the loadorder.txt question,
 * which reads and writes the real file in that folder.
 */
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ContentContext, ContentPorts } from "../content/contentSync.ts";
import { ok, refusal, type Result } from "../core/result.ts";
import { createSharedState, type SharedState } from "../core/sharedState.ts";
import { createGameStore } from "../core/store.ts";
import { skyrimLayout } from "../game/paths.ts";
import { createReader } from "../game/reader.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import type { ContentProgress, ContentSyncReport } from "../shared/bridgeRecords.ts";
import { buildGameWorld, type GameWorld } from "../../test/world/gameFolder.ts";
import { manifestOf } from "../../test/fixtures/syncHarness.ts";
import { createSyncRoad, SYNC_ROAD_ROWS, type OperationContext, type SyncRoadDeps } from "./syncRoad.ts";
import { DELIVERED_NOTE } from "./collectionPreparation.ts";

const REPORT: ContentSyncReport = { manifestId: "demo-content-2", downloaded: 1, removed: 0, verified: 1, movedAside: [], reportOnly: [], disabledPlugins: [] };
/**
 * One shared instance: tests compare it by identity, so a test that needs to change a manifest
 * must clone it first.
 */
const LOADED: LoadedManifest = manifestOf(new Map([["Data/Quillmoor.esm", Buffer.from("server")]]));

/**
 * The stubs made by road() read or fill these variables, so road() may only be called inside a
 * test, after beforeEach has assigned them.
 */
let folder: string;
let world: GameWorld;
let state: SharedState;
let contexts: ContentContext[];
let events: ContentProgress[];
let disposed: number;
let unparked: string[];
let prepared: LoadedManifest[];

beforeEach(async () => {
  // The temporary directory can be a symbolic link on some systems; resolving it first gives the
  // world one final path to build on.
  folder = await realpath(await mkdtemp(path.join(os.tmpdir(), "sync-road-")));
  world = await buildGameWorld(folder);
  state = createSharedState();
  contexts = [];
  events = [];
  disposed = 0;
  unparked = [];
  prepared = [];
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(folder, { recursive: true, force: true }));

interface Controls {
  /** Settles the sync the ports were asked for. */
  release(answer?: Result<ContentSyncReport>): void;
}

/**
 * Both patches are spread last, so a test overrides only what it names. With hostAsks false the
 * road is built as for a host that has no way to put a question to the player.
 */
function road(patch: Partial<SyncRoadDeps> = {}, ports: Partial<ContentPorts> = {}, hostAsks = true): { road: ReturnType<typeof createSyncRoad>; controls: Controls } {
  let release: (answer: Result<ContentSyncReport>) => void = () => {};
  // The Promise constructor runs its callback at once, so release already points at the real
  // resolver before road() returns. Each road() call holds a promise of its own.
  const held = new Promise<Result<ContentSyncReport>>((resolve) => (release = resolve));
  const root = world.gameFolder;
  // Only layout and emit are filled in, hence the cast; code that reads another member of the
  // context here gets undefined.
  const context = { layout: skyrimLayout(root), emit: (event: ContentProgress) => void events.push(event) } as unknown as OperationContext;
  const deps: SyncRoadDeps = {
    state,
    log: { write: () => {} },
    reader: createReader(),
    updateApplying: () => false,
    activity: () => {},
    settingsPrimed: async () => undefined,
    locatedRoot: async () => root,
    readManifest: async () => ok(LOADED),
    // Counting disposals shows whether every fetcher handed out is given back, exactly once per
    // operation.
    operation: async () => ok({ context, fetcher: { dispose: () => void (disposed += 1) } }),
    // Each context is recorded when the ports are requested, so the length of contexts tells how
    // many operations got as far as the content layer.
    contentPorts: (given) => {
      contexts.push(given);
      return {
        plan: async () => {
          // The event carries no operation here; the plan test relies on that to show that the
          // road adds it.
          given.emit({ phase: "checking", path: "", completed: 0, total: 0, bytesCompleted: 0, bytesTotal: 0, bytesPerSecond: null, etaSeconds: null });
          return ok({ manifestId: "m", serverId: "s", items: [], downloadBytes: 0, vortexManagedCount: 0, moveAside: [], reportOnly: [] });
        },
        // Stays pending until controls.release() is called; a test that awaits a sync reaching
        // this port without releasing it would hang.
        sync: () => held,
        verify: async () => ok({ manifestId: "m", checked: 0, missing: [], modified: [] }),
        ...ports,
      };
    },
    inspectLeaveJournal: async () => ({ state: "absent" }),
    leaveIncomplete: () => refusal("LEAVE_INCOMPLETE"),
    unpark: async (gameRoot) => void unparked.push(gameRoot),
    modManagerRefusal: async () => null,
    prepareSelectedCollection: async (loaded) => (prepared.push(loaded), ok(null)),
    quarantineClosed: async () => ok(null),
    confirmLoadorderRepair: async () => true,
    localAppData: world.localAppData,
    gameStore: createGameStore,
    layout: skyrimLayout,
    foldCase: false,
    pid: 4242,
    now: () => Date.UTC(2026, 3, 16),
    ...patch,
  };
  // Takes the key out altogether instead of setting it to undefined, so the road sees an absent
  // dependency.
  const { confirmLoadorderRepair: _asks, ...withoutQuestion } = deps;
  return { road: createSyncRoad(hostAsks ? deps : withoutQuestion), controls: { release: (answer = ok(REPORT)) => release(answer) } };
}

describe("the sync road", () => {
  it.each([
    { busy: "the launcher installer is starting", patch: { updateApplying: () => true }, row: SYNC_ROAD_ROWS.installer },
    { busy: "an installation change", set: (s: SharedState) => (s.installationChangeInFlight = true), row: SYNC_ROAD_ROWS.installing },
    { busy: "a settings write", set: (s: SharedState) => (s.settingsWriteInFlight = true), row: SYNC_ROAD_ROWS.settings },
  ])("refuses ALREADY_RUNNING while $busy is in flight, and starts nothing", async ({ patch, set, row }) => {
    // Must come before runSync, which is expected to refuse on the flag it finds. The installer
    // row has no setter and uses the patch instead.
    set?.(state);
    const { road: sync } = road(patch ?? {});
    const answer = await sync.runSync();
    // An unexpected success makes the left side true, which does not equal the array, so the test
    // fails; the same expression narrows the type for the error fields.
    expect(answer.ok || [answer.error.code, answer.error.evidence]).toEqual(["ALREADY_RUNNING", [row]]);
    expect(contexts).toHaveLength(0);
    expect(state.syncInFlight).toBeNull();
  });

  it("runs one sync at a time: a second call joins the first, and the road lets go of its flags once it settles", async () => {
    state.pauseRequested = true;
    const { road: sync, controls } = road();
    const epoch = state.installationEpoch;
    const first = sync.runSync();
    const second = sync.runSync();
    expect(second).toBe(first);
    // Read before any await: the flags must change synchronously within runSync. The epoch rises
    // by one, not two, because the second call only joined.
    expect([state.pauseRequested, state.installationEpoch, state.syncInFlight]).toEqual([false, epoch + 1, first]);
    const abort = state.syncAbort;
    // The road does asynchronous work before it asks for the ports, so the test polls until the
    // context arrives.
    await expect.poll(() => contexts.length).toBe(1);
    expect(contexts[0]!.signal).toBe(abort?.signal);
    expect(contexts[0]!.operationManifest).toBe(LOADED);
    expect(unparked).toEqual([world.gameFolder]);
    // The content group's pause: the flag, then the signal.
    state.pauseRequested = true;
    abort?.abort();
    expect(contexts[0]!.signal?.aborted).toBe(true);
    // The stub ignores the abort, so the run ends only here, and with the ordinary report.
    controls.release();
    expect(await first).toEqual(ok(REPORT));
    expect([state.syncInFlight, state.syncAbort, disposed]).toEqual([null, null, 1]);
    // The flag stays until the next sync starts, which clears it.
    expect(state.pauseRequested).toBe(true);
    // A fresh road over the same state, so it meets the pause flag the first run left behind.
    const { road: next, controls: nextControls } = road();
    const third = next.runSync();
    expect(state.pauseRequested).toBe(false);
    nextControls.release();
    await third;
  });

  it("refuses MOD_MANAGER_RUNNING while Vortex runs, before the collection is prepared", async () => {
    const vortex = refusal("MOD_MANAGER_RUNNING");
    // Refuses for this one port name only, so the test also pins the name the road passes.
    const { road: sync } = road({ modManagerRefusal: async (port) => (port === "content.sync" ? vortex : null) });
    expect(await sync.runSync()).toEqual({ ok: false, error: vortex });
    // An empty prepared list proves the order: the mod manager is asked about before any
    // preparation starts.
    expect([prepared, contexts]).toEqual([[], []]);
  });

  it("prepares the collection, then syncs with the loadorder.txt reconcile before the commit", async () => {
    const { road: sync, controls } = road();
    const running = sync.runSync();
    await expect.poll(() => contexts.length).toBe(1);
    expect(prepared).toEqual([LOADED]);
    expect([contexts[0]!.deferSetup, typeof contexts[0]!.beforeCommit]).toEqual([undefined, "function"]);
    controls.release();
    expect(await running).toEqual(ok(REPORT));
  });

  const PREPARATION = refusal("COLLECTION_OUT_OF_DATE", [{ label: "Local collection preparation", value: "archive missing" }]);
  it.each([
    { name: "the preparation refuses", prepares: PREPARATION, given: undefined, preparations: 1, deliveries: 1, repair: { movedAside: [], downloaded: 1, notes: [DELIVERED_NOTE] } },
    { name: "the press hands over its failed preparation", prepares: null, given: PREPARATION, preparations: 0, deliveries: 1, repair: { movedAside: [], downloaded: 1, notes: [DELIVERED_NOTE] } },
    { name: "the preparation finds Skyrim running", prepares: refusal("ALREADY_RUNNING"), given: undefined, preparations: 1, deliveries: 0, repair: undefined },
  ])("delivers the server's files without the setup step and still refuses when $name", async ({ prepares, given, preparations, deliveries, repair }) => {
    const { road: sync, controls } = road({
      prepareSelectedCollection: async (loaded) => (prepared.push(loaded), prepares === null ? ok(null) : { ok: false, error: prepares }),
    });
    // Released before the run starts, so a delivery finishes as soon as it reaches the sync port.
    controls.release();
    const answer = await sync.runSync(LOADED, given);
    // The refusal handed in wins; the rows without one have a non-null prepares, which makes the
    // assertion hold.
    const expected = given ?? prepares!;
    expect(answer.ok || [answer.error.code, answer.error.evidence, answer.error.repair]).toEqual([expected.code, expected.evidence, repair]);
    expect(prepared).toHaveLength(preparations);
    expect(contexts).toHaveLength(deliveries);
    // Runs zero times in the row where Skyrim is running; there the length check above carries the
    // proof.
    for (const context of contexts) expect([context.deferSetup, context.beforeCommit]).toEqual([true, undefined]);
    expect(state.syncInFlight).toBeNull();
  });

  it("refuses while a Leave journal waits, without unparking or syncing", async () => {
    const { road: sync } = road({ inspectLeaveJournal: async () => ({ state: "interrupted" }) });
    const answer = await sync.runSync();
    expect(answer.ok || answer.error.code).toBe("LEAVE_INCOMPLETE");
    expect([unparked, contexts]).toEqual([[], []]);
  });
});

describe("the content plan and the verification", () => {
  it("coalesce calls in the same reading state and mark their events as the setup check's", async () => {
    const { road: content } = road();
    const [first, second] = [content.coalescedPlan(), content.coalescedPlan()];
    expect(second).toBe(first);
    await first;
    // Moving the epoch on changes the reading state, so the next plan must not reuse the earlier
    // answer.
    state.installationEpoch += 1;
    await content.coalescedPlan();
    // Three plan calls, two contexts: the first two shared one.
    expect(contexts).toHaveLength(2);
    await content.verify();
    expect(events.map((event) => event.operation)).toEqual(["preflight", "preflight"]);
    // Two plans and one verification each dispose their fetcher, giving 3.
    expect(disposed).toBe(3);
  });
});

describe("the loadorder.txt reconcile before the commit", () => {
  // The player's answer, or null for a host that cannot ask; `during` runs while the question is open.
  const reconcile = async (answer: boolean | null, during: (loaded: LoadedManifest) => void = () => {}, seen: unknown[] = []): Promise<Result<null>> => {
    // A copy of its own, so that a row that changes it leaves the other tests' manifest alone.
    const loaded = structuredClone(LOADED);
    const confirm: SyncRoadDeps["confirmLoadorderRepair"] = async (_game, view) => {
      seen.push(view.changes);
      // Runs before the answer is returned, so the change lands while the road is still waiting on
      // the question.
      during(loaded);
      return answer === true;
    };
    // A null answer turns hostAsks off, so the confirm stub above is dropped and never called.
    const { road: sync } = road({ confirmLoadorderRepair: confirm }, {}, answer !== null);
    return sync.reconcileLoadorder(loaded, world.gameFolder);
  };

  it("writes loadorder.txt once the player approves the change", async () => {
    const before = await readFile(world.loadorderTxt, "utf8");
    const seen: unknown[] = [];
    expect(await reconcile(true, undefined, seen)).toEqual(ok(null));
    expect(seen).toEqual([
      [
        {
          path: "%LOCALAPPDATA%/Skyrim Special Edition/loadorder.txt",
          reason: "Reconcile the sorting-tool companion with this selected server order; retain other entries and the exact original bytes for Leave.",
        },
      ],
    ]);
    expect(await readFile(world.loadorderTxt, "utf8")).not.toBe(before);
  });

  // The last two rows answer true, so their refusal can only come from what changed during the
  // question.
  const REFUSED: readonly { readonly name: string; readonly answer: boolean | null; readonly during?: (loaded: LoadedManifest) => void; readonly row: (typeof SYNC_ROAD_ROWS)["declined"] }[] = [
    { name: "the player declines", answer: false, row: SYNC_ROAD_ROWS.declined },
    { name: "the host cannot ask", answer: null, row: SYNC_ROAD_ROWS.declined },
    { name: "the server is switched while the question is open", answer: true, during: () => void (state.selectionGeneration += 1), row: SYNC_ROAD_ROWS.selectionChanged },
    {
      name: "the server's manifest changes while the question is open",
      answer: true,
      // The cast lifts readonly; the push reaches only the clone made for this call.
      during: (loaded) => void (loaded.manifest.loadOrder as string[]).push("Late.esp"),
      row: { label: "Load order companion", value: "Selected server manifest changed; review again." },
    },
  ];
  it.each(REFUSED)("refuses LOADORDER_REPAIR_REQUIRED and leaves loadorder.txt alone when $name", async ({ answer, during, row }) => {
    // Read without an encoding, so the comparison at the end is byte for byte.
    const before = await readFile(world.loadorderTxt);
    const refused = await reconcile(answer, during);
    expect(refused.ok || [refused.error.code, refused.error.evidence]).toEqual(["LOADORDER_REPAIR_REQUIRED", [row]]);
    expect((await readFile(world.loadorderTxt)).equals(before)).toBe(true);
  });
});
