/*
 * Exercises one Play press end to end: the gates before it, repair, the join queue, the files
 * written for the game, the start, and the clean-up after a failure or a session. `harness` builds
 * a real temporary game folder and in-memory dependencies, passes them to `createPlayRoad`, and
 * returns the shared state and the recorded calls, logs and statuses to assert on. Files go
 * through the real game store, so tests read them back from disk, while the game process, the
 * queue and the network are fakes. A test shapes a press through `Options` before it begins, or
 * changes `state` between harness and press.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import { createLaunchStatusHub, createSharedState } from "../core/sharedState.ts";
import { ok, refusal, type Refusal, type Result } from "../core/result.ts";
import { DEFAULT_CONTROLS } from "../shared/keyBindings.ts";
import type { ContentSyncReport, ContentVerifyReport, LaunchStatus, PreflightCheck, PreflightReport } from "../shared/bridgeRecords.ts";
import type { LoadedManifest } from "../online/manifestLoading.ts";
import { CREDENTIAL_RELATIVE, LAUNCH_LOG_RELATIVE, LAUNCH_RUN_RELATIVE, credentialContent } from "../game/inGameClient.ts";
import type { JoinQueue, JoinQueueStatus } from "./joinQueue.ts";
import type { LaunchMachine } from "./launchMachine.ts";
import { LEFT_QUEUE_DETAIL, NO_LAUNCH_MEASURED, createLaunchMeasurements, createPlayRoad, forgetLeftoverCredential, queuedDetail, type MachineHooks, type PlayRoadDeps, type PlayState } from "./playRoad.ts";

/**
 * Shared by the whole module: the harness and single tests push a removal as soon as they create a
 * folder, so the folder goes even when a later assertion throws.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its content to the loop, so a folder removed after
  // one test is not removed again after the next.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * What the default `validateForLaunch` answers. Its `profileId` of 7 is expected again as
 * `masterApiId` in the credential file, and its `session` as the `session` there.
 */
const IDENTITY = { session: "s".repeat(40), profileId: 7, displayName: "Ysolda" };
/**
 * The reading a press gets when a test gives none, and again once the given readings are used up.
 */
const CLEAR: PreflightReport = { game: null, checks: [{ id: "game", label: "Game", status: "pass", found: "", required: "" } as PreflightCheck], clear: true, installEligible: true };
/**
 * Builds a reading with one failing row. A refusal takes its code from `code` and its evidence
 * from `found`: `failing("CLIENT_NOT_CONFIGURED", "still stale")` is expected as `Before
 * launch=still stale`. `installEligible` stays true, so a refusal in these tests comes from the
 * row or from `degraded`, not from that flag.
 */
const failing = (code: string, found: string): PreflightReport => ({
  game: null,
  checks: [{ id: "client", label: "Client", status: "fail", found, required: "", code } as unknown as PreflightCheck],
  clear: false,
  installEligible: true,
});
/**
 * Nothing missing and nothing modified, so it gives no cause for a repair. Tests spread it and
 * fill `missing` to make a verification that does.
 */
const VERIFIED: ContentVerifyReport = { manifestId: "m1", checked: 3, missing: [], modified: [] };
/**
 * The numbers reappear in the repair record: `downloaded` stays 2, and the two disabled plugins
 * become one note that starts with "Kept in Plugins.txt but switched off (2)". Changing them here
 * means changing those expectations.
 */
const SYNCED: ContentSyncReport = { manifestId: "m1", downloaded: 2, removed: 0, verified: 3, movedAside: [], reportOnly: [], disabledPlugins: ["Old.esp", "Other.esp"] };

/** A queue the test drives: each `announce` is one answer of the master; `admit` ends the wait. */
function drivenQueue() {
  // Both callbacks stay null until `wait` runs. `announce` and `admit` use optional calls, so
  // using them too early does nothing instead of throwing; a test has to await `record.waiting`
  // first.
  let announceTo: ((status: JoinQueueStatus) => void) | null = null;
  let finish: ((answer: Result<null>) => void) | null = null;
  let waited = (): void => undefined;
  // A Promise executor runs at once, so `waited` already holds the real resolver when `record` is
  // complete. The no-op above only satisfies the type until then.
  const record = { cancels: 0, waiting: new Promise<void>((resolve) => (waited = resolve)) };
  const queue: JoinQueue = {
    // Keeps the press's callback, signals that the press has reached the queue, and returns a
    // promise that stays pending until `admit` or `cancel`. A test awaiting `record.waiting`
    // continues only in a later microtask, by which time `finish` is set as well.
    wait(announce) {
      announceTo = announce;
      waited();
      return new Promise((resolve) => (finish = resolve));
    },
    // Counts the calls, which is how the tests tell that a place was given back once, or not at
    // all. A promise settles only once, so after `admit` the second `finish` changes nothing but
    // the count still rises.
    cancel() {
      record.cancels += 1;
      finish?.(refusal("SIGN_IN_FAILED") as never);
      return Promise.resolve();
    },
  };
  return {
    queue,
    record,
    announce: (position: number) => announceTo?.({ state: "queued", position, expiresAt: null }),
    admit: () => finish?.(ok(null)),
  };
}

/**
 * `readings` and `verifications` are used up one per call, then the clean default answers.
 * `server: true` adds a server address to the manifest, which sends the press through the queue
 * and the credential file; such a test must also give a `queue`. `patch` replaces dependencies
 * last of all.
 */
interface Options {
  server?: boolean;
  readings?: Result<PreflightReport>[];
  verifications?: ContentVerifyReport[];
  start?: Result<LaunchStatus>;
  queue?: ReturnType<typeof drivenQueue>;
  patch?: Partial<PlayRoadDeps>;
  settingsControls?: object;
}

/**
 * Builds a fresh folder, state and set of recorders for one test, so nothing carries over between
 * presses of different tests. The defaults describe a press that succeeds for a server without
 * sign-in; each option changes one part of that.
 */
async function harness(options: Options = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), "play-road-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const state = createSharedState();
  // One list shared by the machine, the save folder, the hooks and the file steps. Because they
  // write to the same list, a test can assert the order between them with `indexOf` and `slice`,
  // not just that each happened.
  const calls: string[] = [];
  const logs: object[] = [];
  const statuses: LaunchStatus[] = [];
  const machineHooks: MachineHooks[] = [];
  const machines: { machine: LaunchMachine; listeners: Set<(status: LaunchStatus) => void> }[] = [];
  // Copied because the calls below take entries off with `shift`, which would otherwise empty the
  // array the test passed in.
  const readings = [...(options.readings ?? [ok(CLEAR)])];
  const verifications = [...(options.verifications ?? [VERIFIED])];
  let bytes = 0;
  // Each machine gets its own listener set, kept in `machines`. The set's size then shows which
  // machine the road is subscribed to after a change of game folder.
  const makeMachine = (): LaunchMachine => {
    const listeners = new Set<(status: LaunchStatus) => void>();
    const machine: LaunchMachine = {
      isBusy: () => false,
      canRejoin: () => false,
      lastRun: () => null,
      sessionGone: () => undefined,
      onStatus(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      start() {
        calls.push("start");
        // Reads `state.lastRepair` when the start is called, not when the machine is built, so the
        // answer carries the repair this press gathered on the way.
        return Promise.resolve(options.start ?? ok({ phase: "starting", detail: "Starting Skyrim", repair: state.lastRepair }));
      },
    };
    machines.push({ machine, listeners });
    return machine;
  };
  const queue = options.queue ?? null;
  // The spread leaves the `server` key out altogether when the option is not set, rather than
  // giving it the value undefined. The double cast is needed because only the few manifest fields
  // listed here are filled in.
  const manifest = { manifest: { manifestId: "m1", serverId: "production", loadOrder: [], ...(options.server === true ? { server: { host: "h", port: 1 } } : {}) }, source: "test" } as unknown as LoadedManifest;
  // The defaults come first and `options.patch` is spread over them at the end. The merge is
  // shallow: a patch with `hooks` or `saveFolder` replaces that whole object, including the parts
  // that record into `calls`.
  const deps: PlayRoadDeps = {
    state,
    hub: createLaunchStatusHub(state),
    log: { write: (entry) => void logs.push(entry) },
    measurements: createLaunchMeasurements(() => 0),
    // Fills the first answer with 1, the next with 2, and so on, so successive calls give
    // different bytes while a test stays repeatable.
    randomBytes: (size) => {
      bytes += 1;
      return new Uint8Array(size).fill(bytes);
    },
    installerStarting: () => false,
    settingsPrimed: () => Promise.resolve(),
    // The comma expression records the call and then gives the promise. An entry "manifest" in
    // `calls` therefore marks how far a press got before it refused.
    readManifest: () => (calls.push("manifest"), Promise.resolve(ok(manifest))),
    readSettings: () => Promise.resolve({ controls: (options.settingsControls ?? DEFAULT_CONTROLS) as never, voiceReceiveVolume: 80, voiceInputVolume: 60 }),
    gameRunning: () => Promise.resolve(ok(false)),
    activity: () => undefined,
    modManagerRefusal: () => Promise.resolve(null),
    locatedRoot: () => Promise.resolve(root),
    leaveRefusal: () => Promise.resolve(null),
    unpark: () => (calls.push("unpark"), Promise.resolve()),
    park: (at) => (calls.push(`park ${at === root}`), Promise.resolve()),
    prepareSelectedCollection: () => Promise.resolve(ok(null)),
    runSync: () => (calls.push("sync"), Promise.resolve(ok(SYNCED))),
    verify: () => Promise.resolve(ok(verifications.shift() ?? VERIFIED)),
    reconcileLoadorder: () => Promise.resolve(ok(null)),
    // Takes the next reading at each call. With two readings, the first is what the press sees
    // before its repair and the second what it sees after.
    preflight: () => Promise.resolve(readings.shift() ?? ok(CLEAR)),
    writingContext: () => Promise.resolve(ok({ root, offline: { host: "h", port: 1, profileId: 7 } })),
    compareLoadOrder: () => Promise.resolve(ok({ serverOrder: [], localOrder: [], missing: [], extra: [], matches: true, reorderedOnly: false, forced: [] })),
    settingsAreCurrent: () => Promise.resolve(ok(true)),
    pluginFoldersAreCurrent: () => Promise.resolve(ok(true)),
    validateForLaunch: () => Promise.resolve(ok(IDENTITY)),
    // Throws when the test gave no queue, so a press that wrongly asks for one fails loudly
    // instead of waiting forever.
    joinQueue: () => {
      if (queue === null) throw new Error("no queue in this test");
      return queue.queue;
    },
    writeGameText: (at, relative, text) => createGameStore(at).writeTextAtomic(relative, text),
    gameStore: createGameStore,
    signallingUrl: () => "ws://127.0.0.1:9/voice/ws",
    readIedMenuConfig: () => Promise.reject(new Error("not read here")),
    saveFolder: {
      prepare: () => (calls.push("save-prepare"), Promise.resolve(null)),
      launched: () => void calls.push("save-launched"),
      failed: () => (calls.push("save-failed"), Promise.resolve(null)),
    },
    // Keeps the hooks the road hands to its machine. Tests call `onSpawn` and `afterSession` on
    // them directly, which stands for a game process starting and ending without one being run.
    buildMachine: (_at, hooks) => {
      machineHooks.push(hooks);
      calls.push("machine");
      return makeMachine();
    },
    hooks: {
      // The fixed ports and nonces from these hooks are expected unchanged in the launch-run file.
      // The run id is recorded as well, so a test can compare it with the one in the state.
      controlLaunchFields: ({ runId }) => (calls.push(`control ${runId}`), Promise.resolve({ port: 4100, nonce: "n".repeat(64), quit: 1 })),
      controlSessionAbandon: () => void calls.push("control-abandon"),
      voiceLaunchFields: () => Promise.resolve({ port: 4200, nonce: "v".repeat(64) }),
      iedLaunchFields: () => Promise.resolve({ port: 4300, nonce: "i".repeat(64), ied: 1 }),
      voiceSessionAbandon: () => void calls.push("voice-end"),
      cancelPreparation: (reason) => void calls.push(`cancel ${reason}`),
    },
    ...options.patch,
  };
  const road = createPlayRoad(deps);
  // Subscribed before any press, so `statuses` starts empty and gets each announcement from the
  // first one on.
  road.onStatus((status) => statuses.push(status));
  return { root, state, calls, logs, statuses, machineHooks, machines, road, read: (relative: string) => readFile(path.join(root, relative), "utf8") };
}

/**
 * Flattens a refusal into its code and `label=value` strings, so a whole refusal fits in one
 * expectation. A success gives null, which makes such an expectation fail instead of passing
 * unnoticed.
 */
const rowsOf = (answer: Result<unknown>) => (answer.ok ? null : { code: answer.error.code, evidence: answer.error.evidence.map((row) => `${row.label}=${row.value}`) });

describe("a Play press", () => {
  // Columns: name, dependency patch, change to the state, code, evidence row, and whether the
  // manifest was read. The first five refuse before the manifest read; the two process checks come
  // after it. A failed probe refuses with `SAVE_FOLDER_CONFLICT`, so not knowing whether Skyrim
  // runs is not treated as closed.
  it.each([
    ["the installer is starting", { installerStarting: () => true }, null, "ALREADY_RUNNING", "Update=The launcher installer is starting", false],
    ["a launch is in flight", {}, (state: PlayState): void => void (state.launchInFlight = true), "ALREADY_RUNNING", "Launch=A game operation is already in progress", false],
    ["a settings write is in flight", {}, (state: PlayState): void => void (state.settingsWriteInFlight = true), "ALREADY_RUNNING", "Launch=A game operation is already in progress", false],
    ["the launch machine is busy", {}, (state: PlayState): void => void (state.launchMachine = { isBusy: () => true } as LaunchMachine), "ALREADY_RUNNING", "Launch=A game operation is already in progress", false],
    ["a sync runs", {}, (state: PlayState): void => void (state.syncInFlight = Promise.resolve()), "ALREADY_RUNNING", "Repair=A sync is already in progress", false],
    ["Skyrim runs", { gameRunning: () => Promise.resolve(ok(true)) }, null, "ALREADY_RUNNING", "Game=Close Skyrim before playing again", true],
    ["the process probe fails", { gameRunning: () => Promise.resolve({ ok: false as const, error: "tasklist failed" }) }, null, "SAVE_FOLDER_CONFLICT", "Game=Could not check whether Skyrim is running", true],
  ] as const)("refuses when %s", async (_name, patch, arrange, code, row, readsManifest) => {
    const h = await harness({ patch: patch as Partial<PlayRoadDeps> });
    const launchBefore = h.state.launchInFlight;
    arrange?.(h.state);
    const answer = await h.road.startPress();
    expect(rowsOf(answer)).toEqual({ code, evidence: [row] });
    expect(h.calls.includes("manifest")).toBe(readsManifest);
    expect(h.calls.filter((call) => call === "start" || call === "machine")).toEqual([]);
    // Checked only where the test did not arrange the state itself. In the "launch is in flight"
    // row the flag was set by the test, stands for another press, and is not this press's to
    // clear.
    if (!launchBefore && arrange === null) expect(h.state.launchInFlight).toBe(false);
    if (row.startsWith("Repair")) expect(h.logs).toContainEqual({ kind: "refusal", code: "ALREADY_RUNNING", port: "launch.start" });
    // A press that did not start the game always lets go of launch control.
    if (readsManifest) expect(h.calls).toContain("control-abandon");
  });

  // The first stale reading spends the one repair sync; the second is still stale and ends the
  // press. Without that limit a setup that a sync cannot fix would sync again and again. The
  // patched sync also writes a credential file, to show that a refused press leaves none behind.
  it("spends at most one repair sync and refuses a reading still dirty with the repair record attached", async () => {
    const h = await harness({
      readings: [ok(failing("CLIENT_NOT_CONFIGURED", "settings stale")), ok(failing("CLIENT_NOT_CONFIGURED", "still stale"))],
      // As the sync's install patch does.
      patch: { runSync: async () => (h.calls.push("sync"), await createGameStore(h.root).writeTextAtomic(CREDENTIAL_RELATIVE, "//{}"), ok(SYNCED)) },
    });
    const answer = await h.road.startPress();
    expect(h.calls.filter((call) => call === "sync")).toEqual(["sync"]);
    expect(rowsOf(answer)).toEqual({ code: "CLIENT_NOT_CONFIGURED", evidence: ["Before launch=still stale"] });
    expect(answer.ok ? null : answer.error.repair).toEqual({ movedAside: [], downloaded: 2, notes: ["Kept in Plugins.txt but switched off (2): Old.esp, Other.esp"] });
    // The log carries only the number of files moved aside, here 0, while the refusal's record
    // above carries the list itself.
    expect(h.logs).toContainEqual({ kind: "repair", movedAside: 0, downloaded: 2, port: "launch.start" });
    await expect(h.read(CREDENTIAL_RELATIVE)).rejects.toThrow(/ENOENT/);
  });

  // The setup reading is clear, so the repair comes from the verification alone: one missing file
  // leads to one sync, and the second verification is clean. The repair record with `downloaded:
  // 2` then travels on the successful start.
  it("repairs missing files found by the verification, then goes on to start the game", async () => {
    const h = await harness({ verifications: [{ ...VERIFIED, missing: ["Data/a.esp"] }, VERIFIED] });
    const answer = await h.road.startPress();
    expect(answer).toMatchObject({ ok: true, value: { phase: "starting", repair: { downloaded: 2 } } });
    expect(h.calls.filter((call) => call === "sync")).toEqual(["sync"]);
  });

  // Three readings that must not cost a sync: a code Play does not repair, a degraded report even
  // though its code alone would be repaired, and a repairable row followed by one that is not. The
  // last refuses with the second row, the one a sync would not solve. An empty `found` gives the
  // text "Setup is incomplete".
  it.each([
    ["a code not repairable at Play", [ok(failing("MANAGED_CONFLICT_PRESENT", ""))], [VERIFIED], "MANAGED_CONFLICT_PRESENT", "Before launch=Setup is incomplete"],
    ["a degraded report", [ok({ ...failing("CLIENT_NOT_CONFIGURED", "x"), degraded: {} } as unknown as PreflightReport)], [VERIFIED], "CLIENT_NOT_CONFIGURED", "Before launch=x"],
    [
      "a row Play cannot repair behind one it could",
      [ok({ ...failing("CLIENT_PLUGIN_MISSING", "not present"), checks: [...failing("CLIENT_PLUGIN_MISSING", "not present").checks, ...failing("SAVE_FOLDER_CONFLICT", "Unsupported Skyrim.ini encoding").checks] })],
      [VERIFIED],
      "SAVE_FOLDER_CONFLICT",
      "Before launch=Unsupported Skyrim.ini encoding",
    ],
  ] as const)("refuses %s at once, without a sync", async (_name, readings, verifications, code, row) => {
    const h = await harness({ readings: [...readings], verifications: [...verifications] });
    expect(rowsOf(await h.road.startPress())).toEqual({ code, evidence: [row] });
    expect(h.calls).not.toContain("sync");
  });

  // The failed preparation does not stop the delivery: `runSync` is still called and gets the
  // refusal as its second argument. Even though that sync succeeds, the press answers with the
  // preparation's refusal, so a successful delivery cannot hide the failed preparation.
  it("delivers the server's files and answers the preparation's refusal when the collection preparation fails", async () => {
    const preparationRefusal = refusal("COLLECTION_OUT_OF_DATE", [{ label: "Local collection preparation", value: "broken" }]);
    const given: (Refusal | undefined)[] = [];
    const h = await harness({
      patch: {
        prepareSelectedCollection: () => Promise.resolve({ ok: false, error: preparationRefusal }),
        runSync: (_loaded, collectionRefusal) => (given.push(collectionRefusal), Promise.resolve(ok(SYNCED))),
      },
    });
    expect(rowsOf(await h.road.startPress())).toEqual({ code: "COLLECTION_OUT_OF_DATE", evidence: ["Local collection preparation=broken"] });
    expect(given).toEqual([preparationRefusal]);
  });

  // Two repair records meet here: the one in the state, with 0 downloads and one note, and the
  // delivery's, with one moved file, 4 downloads and its own note. The answer holds one moved
  // file, 4 downloads and both notes, the earlier first.
  it("keeps the delivery's own repair on the preparation's refusal, after the notes the press gathered", async () => {
    const preparationRefusal = refusal("LOADORDER_REPAIR_REQUIRED", [{ label: "Load order companion", value: "Repair was cancelled; loadorder.txt remains unchanged." }]);
    const prepared = "Collection files prepared locally (3 paths); originals retained for restoration.";
    const delivered = { movedAside: [{ from: "Data/a.dll", to: "Data/a.dll.tolvar-disabled" }], downloaded: 4, notes: ["Server files are up to date."] };
    const h = await harness({
      patch: {
        prepareSelectedCollection: () => {
          h.state.lastRepair = { movedAside: [], downloaded: 0, notes: [prepared] };
          return Promise.resolve({ ok: false, error: preparationRefusal });
        },
        runSync: () => Promise.resolve({ ok: false, error: { ...preparationRefusal, repair: delivered } as Refusal }),
      },
    });
    const answer = await h.road.startPress();
    expect(answer.ok ? null : answer.error.repair).toEqual({ movedAside: delivered.movedAside, downloaded: 4, notes: [prepared, "Server files are up to date."] });
  });

  // Each evidence row is the length of one list: two plugins on the server, one here, none extra,
  // `B.esp` missing and `C.esm` forced. The comparison itself also stays in the state after the
  // refusal.
  it("refuses a load order that does not match with its counts, and logs it", async () => {
    const h = await harness({
      patch: { compareLoadOrder: () => Promise.resolve(ok({ serverOrder: ["A.esp", "B.esp"], localOrder: ["A.esp"], missing: ["B.esp"], extra: [], matches: false, reorderedOnly: false, forced: ["C.esm"] })) },
    });
    expect(rowsOf(await h.road.startPress())).toEqual({
      code: "LOAD_ORDER_MISMATCH",
      evidence: ["the server runs=2 plugins", "this Skyrim loads=1 plugin", "extra=0", "missing=1", "force-loaded by Skyrim.ccc=1"],
    });
    expect(h.logs).toContainEqual({ kind: "refusal", code: "LOAD_ORDER_MISMATCH", port: "launch.start" });
    expect(h.state.lastLoadOrderComparison).toMatchObject({ matches: false });
  });

  it("writes the launch-run file as one comment line, fields in order, line separators escaped, and the launch log empty", async () => {
    // `JSON.stringify` leaves U+2028 and U+2029 as they are, yet JavaScript counts both as line
    // ends. Unescaped inside a chat key they would end the `//` comment and leave the rest of the
    // text standing as code.
    const controls = { ...DEFAULT_CONTROLS, chat: "Key\u2028Line\u2029" };
    const h = await harness({ server: true, queue: autoAdmit(), settingsControls: controls });
    expect(await h.road.startPress()).toMatchObject({ ok: true });
    const run = h.state.launchRunId;
    expect(run).toMatch(/^[0-9a-f]{32}$/);
    // Compared as text, not as a parsed object, so the order of the fields counts too. `replace`
    // with a string changes only the first match, which is enough because each separator occurs
    // once in `controls`.
    const expected =
      "//" +
      JSON.stringify({
        run,
        controls,
        voiceReceiveVolume: 80,
        control: { port: 4100, nonce: "n".repeat(64), quit: 1 },
        voice: { port: 4200, nonce: "v".repeat(64) },
        ied: { port: 4300, nonce: "i".repeat(64), ied: 1 },
      })
        .replace("\u2028", "\\u2028")
        .replace("\u2029", "\\u2029");
    const text = await h.read(LAUNCH_RUN_RELATIVE);
    expect(text).toBe(expected);
    expect(text).not.toMatch(/[\u2028\u2029\n]/);
    expect(await h.read(LAUNCH_LOG_RELATIVE)).toBe("");
    expect(JSON.parse((await h.read(CREDENTIAL_RELATIVE)).slice(2))).toMatchObject({ session: IDENTITY.session, masterApiId: 7 });
    // Looks for leftover `.tmp` files beside both written files, as an atomic write goes through a
    // temporary file that a rename must have used up.
    const written = [path.dirname(LAUNCH_RUN_RELATIVE), path.dirname(LAUNCH_LOG_RELATIVE)];
    for (const folder of written) expect((await readdir(path.join(h.root, folder))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // The order of the hand-off: the save folder is prepared and marked as launched, the running
    // preparation is cancelled, and only then is the machine started.
    expect(h.calls.slice(h.calls.indexOf("save-prepare"))).toEqual(["save-prepare", "save-launched", "cancel game starting", "start"]);
  });

  // Compares the key list in order, so a voice field that was present but empty would also fail.
  // The harness has no queue here, so the press would throw if it asked for one.
  it("leaves out voice for a server without sign-in, and skips the queue and the credential file", async () => {
    const h = await harness({ server: false });
    expect(await h.road.startPress()).toMatchObject({ ok: true });
    const fields = Object.keys(JSON.parse((await h.read(LAUNCH_RUN_RELATIVE)).slice(2)) as object);
    expect(fields).toEqual(["run", "controls", "voiceReceiveVolume", "control", "ied"]);
    await expect(h.read(CREDENTIAL_RELATIVE)).rejects.toThrow(/ENOENT/);
  });

  // This press writes no credential of its own, so nothing would overwrite the old file. It has to
  // be removed, or the game would start with a session that belongs to another server.
  it("removes a credential file another server's session left before a press for a server without sign-in starts the game", async () => {
    const h = await harness({ server: false });
    await createGameStore(h.root).writeTextAtomic(CREDENTIAL_RELATIVE, `//${JSON.stringify({ session: "t".repeat(40), masterApiId: 3 })}`);
    expect(await h.road.startPress()).toMatchObject({ ok: true, value: { phase: "starting" } });
    await expect(h.read(CREDENTIAL_RELATIVE)).rejects.toThrow(/ENOENT/);
  });

  // `lastRepair` outlives a press in the shared state. A refusal this early has repaired nothing,
  // so attaching the old record would report 5 downloads that this press did not make.
  it("answers a refusal of the manifest read without the repair an earlier press gathered", async () => {
    const h = await harness({ patch: { readManifest: () => Promise.resolve({ ok: false as const, error: refusal("UPDATE_REQUIRED") }) } });
    h.state.lastRepair = { movedAside: [], downloaded: 5, notes: ["an earlier press"] };
    const answer = await h.road.startPress();
    expect(answer.ok ? null : [answer.error.code, answer.error.repair]).toEqual(["UPDATE_REQUIRED", undefined]);
  });

  // The hooks are handed over once, at the first press, and the same machine serves all three.
  // `runId` must therefore read the current id at each call; a value fixed when the machine was
  // built would be wrong from the second press on. `slice(8)` cuts off "control ".
  it("mints a new run id at every press, the one launch control and the machine are given", async () => {
    const h = await harness();
    const runs: string[] = [];
    for (let press = 0; press < 3; press++) {
      expect(await h.road.startPress()).toMatchObject({ ok: true });
      runs.push(h.state.launchRunId);
      expect(h.machineHooks[0]?.runId()).toBe(h.state.launchRunId);
    }
    expect(new Set(runs).size).toBe(3);
    expect(h.calls.filter((call) => call.startsWith("control ")).map((call) => call.slice(8))).toEqual(runs);
    // One machine for one game root.
    expect(h.calls.filter((call) => call === "machine")).toEqual(["machine"]);
  });

  // The patch reads `other` at each call, so assigning it between the presses moves the game
  // folder. The listener counts of 0 and 1 show that the harness's subscription left the old
  // machine; if it stayed, statuses of both machines would reach the same listener.
  it("builds a new machine when the game folder changed and moves every subscription to it", async () => {
    let other = "";
    const h = await harness({ patch: { writingContext: () => Promise.resolve(ok({ root: other || h.root, offline: { host: "h", port: 1, profileId: 7 } })) } });
    await h.road.startPress();
    other = await mkdtemp(path.join(os.tmpdir(), "play-road-other-"));
    cleanups.push(() => rm(other, { recursive: true, force: true }));
    await h.road.startPress();
    expect(h.machines).toHaveLength(2);
    expect(h.machines.map((entry) => entry.listeners.size)).toEqual([0, 1]);
    expect(h.state.launchMachine).toBe(h.machines[1]!.machine);
    expect(h.state.launchMachineRoot).toBe(other);
  });

  // The slice checks what directly follows the start. Only a refusal goes on to `save-failed`; a
  // returned status with phase "failed" goes straight to ending voice. In both rows letting go of
  // launch control is the last call, and the place is given back once.
  it.each([
    ["a refusal", { ok: false as const, error: refusal("SPAWN_FAILED") }, ["save-failed", "voice-end", "control-abandon"]],
    ["phase failed", ok({ phase: "failed" as const, detail: "exit code 3", repair: null }), ["voice-end", "control-abandon"]],
  ])("gives the place back and abandons launch control when the machine answers %s", async (_name, start, after) => {
    const queue = autoAdmit();
    const h = await harness({ server: true, queue, start });
    await h.road.startPress();
    expect(h.calls.slice(h.calls.indexOf("start") + 1, h.calls.indexOf("start") + 1 + after.length)).toEqual(after);
    expect(h.calls.at(-1)).toBe("control-abandon");
    expect(queue.record.cancels).toBe(1);
    expect(h.state.launchInFlight).toBe(false);
  });

  // Putting the folder back fails here as well. That second error only becomes a "restoration
  // pending" log entry, and the refusal keeps the message of the first. An error with an empty
  // message gets a fixed sentence, so the evidence row is not blank.
  it.each([
    ["with its message", new Error("Skyrim.ini is locked"), "Save folder=Skyrim.ini is locked"],
    ["without a message", new Error(""), "Save folder=Could not prepare the save folder"],
  ])("refuses SAVE_FOLDER_CONFLICT when the save folder cannot be prepared, %s, and puts it back", async (_name, failure, row) => {
    const queue = autoAdmit();
    const h = await harness({
      server: true,
      queue,
      patch: {
        saveFolder: {
          prepare: () => Promise.reject(failure),
          launched: () => undefined,
          failed: () => (h.calls.push("save-failed"), Promise.reject(new Error("still locked"))),
        },
      },
    });
    expect(rowsOf(await h.road.startPress())).toEqual({ code: "SAVE_FOLDER_CONFLICT", evidence: [row] });
    expect(h.calls).toEqual(expect.arrayContaining(["save-failed", "voice-end", "control-abandon"]));
    expect(h.logs).toContainEqual({ kind: "save-folder", state: "restoration pending" });
    expect(h.calls).not.toContain("start");
    expect(queue.record.cancels).toBe(1);
    // Written after the queue, it goes with the press that did not start the game.
    await expect(h.read(CREDENTIAL_RELATIVE)).rejects.toThrow(/ENOENT/);
  });

  // The press rejects here instead of answering a refusal, so the closing step must run on a throw
  // too. Otherwise `launchInFlight` would stay set and the next press would be refused as already
  // running.
  it("still runs the closing step when the credential file cannot be written", async () => {
    const queue = autoAdmit();
    const h = await harness({ server: true, queue });
    // A folder where the file belongs, with something in it, takes the rename of any write.
    await mkdir(path.join(h.root, CREDENTIAL_RELATIVE, "kept"), { recursive: true });
    await expect(h.road.startPress()).rejects.toThrow(/^EISDIR: illegal operation on a directory, rename /);
    expect(queue.record.cancels).toBe(1);
    expect(h.calls).toContain("control-abandon");
    expect(h.state.launchInFlight).toBe(false);
    expect(h.state.joinQueue).toBeNull();
  });

  it("keeps the place and launch control when the game started", async () => {
    const queue = autoAdmit();
    const h = await harness({ server: true, queue });
    expect(await h.road.startPress()).toMatchObject({ ok: true, value: { phase: "starting" } });
    expect(queue.record.cancels).toBe(0);
    expect(h.calls).not.toContain("control-abandon");
    expect(await h.read(CREDENTIAL_RELATIVE)).toMatch(/^\/\//);
  });
});

/**
 * A queue that admits at once, for tests about what comes after it. `wait` has to run before
 * `admit`, because `finish` is set only inside it; the other way round the optional call does
 * nothing and the press waits forever.
 */
function autoAdmit() {
  const driven = drivenQueue();
  const wait = driven.queue.wait.bind(driven.queue);
  driven.queue.wait = (announce) => {
    const answer = wait(announce);
    driven.admit();
    return answer;
  };
  return driven;
}

describe("the join queue during a press", () => {
  // Follows one wait from the first position to leaving. The queued status is kept in the state
  // while the wait lasts, which lets a late subscriber get it on subscribing; leaving clears it.
  // Leaving is the player's choice, so the press answers ok with phase "idle", not a refusal.
  it("sends each queued answer, replays it to a late subscriber, and leaving answers the left-queue status without a start", async () => {
    const queue = drivenQueue();
    const h = await harness({ server: true, queue });
    const pressed = h.road.startPress();
    // The press runs through several async steps before it asks for the queue. Announcing earlier
    // would find no callback and the position would be lost.
    await queue.record.waiting;
    queue.announce(3);
    const queued = { phase: "starting", detail: queuedDetail(3), repair: null, queue: { position: 3 } };
    expect(h.statuses).toEqual([queued]);
    const late: LaunchStatus[] = [];
    h.road.onStatus((status) => late.push(status));
    expect(late).toEqual([queued]);

    expect(await h.road.cancelQueue()).toEqual(ok(null));
    const left = { phase: "idle", detail: LEFT_QUEUE_DETAIL, repair: null };
    expect(await pressed).toEqual(ok(left));
    expect(h.statuses.at(-1)).toEqual(left);
    expect(late.at(-1)).toEqual(left);
    expect(h.calls).not.toContain("start");
    expect(h.calls).toContain("control-abandon");
    expect(h.state.queuedStatus).toBeNull();
    expect(h.state.joinQueue).toBeNull();
  });

  it("leaving after admission but before the hand-off puts the save folder back, ends voice and lets go of launch control", async () => {
    const queue = autoAdmit();
    // The patch has to exist before the harness returns the road, so its function reads this
    // variable later. It is set before the press starts, and `prepare` then leaves from inside the
    // press, at a point after admission and before the start.
    let road: ReturnType<typeof createPlayRoad> | null = null;
    const h = await harness({
      server: true,
      queue,
      patch: {
        saveFolder: {
          prepare: async () => {
            await road?.cancelQueue();
            return null;
          },
          launched: () => undefined,
          failed: () => Promise.resolve(null),
        },
      },
    });
    road = h.road;
    expect(await h.road.startPress()).toEqual(ok({ phase: "idle", detail: LEFT_QUEUE_DETAIL, repair: null }));
    expect(h.calls).toEqual(expect.arrayContaining(["voice-end", "control-abandon"]));
    expect(h.calls).not.toContain("start");
  });

  // `reconcileLoadorder` sets the record before the press reaches the queue. Both the announced
  // status and the press's own answer must carry it, so the player who leaves still learns about
  // the 2 downloads.
  it("tells every listener the left-queue status with the repair record the press gathered", async () => {
    const queue = drivenQueue();
    const repair = { movedAside: [], downloaded: 2, notes: [] };
    const h = await harness({ server: true, queue, patch: { reconcileLoadorder: () => ((h.state.lastRepair = repair), Promise.resolve(ok(null))) } });
    const pressed = h.road.startPress();
    await queue.record.waiting;
    expect(await h.road.cancelQueue()).toEqual(ok(null));
    expect(h.statuses.at(-1)).toEqual({ phase: "idle", detail: LEFT_QUEUE_DETAIL, repair });
    expect(await pressed).toEqual(ok({ phase: "idle", detail: LEFT_QUEUE_DETAIL, repair }));
    expect(queue.record.cancels).toBe(1);
  });

  // `cancelPreparation` runs during the hand-off, so the call to leave comes just too late. It
  // must change nothing: giving the place back now would take it from a game that is already
  // starting. This patch replaces all the hooks, so the press also runs without the other fields.
  it("does nothing once the press has handed off to the game start", async () => {
    const queue = autoAdmit();
    let road: ReturnType<typeof createPlayRoad> | null = null;
    const h = await harness({
      server: true,
      queue,
      patch: { hooks: { cancelPreparation: () => void road?.cancelQueue() } },
    });
    road = h.road;
    expect(await h.road.startPress()).toMatchObject({ ok: true, value: { phase: "starting" } });
    expect(h.state.queueCancelled).toBe(false);
    expect(queue.record.cancels).toBe(0);
    expect(h.statuses.filter((status) => status.phase === "idle")).toEqual([]);
  });

  it("gives the place back once and tells the left-queue status once when the player leaves twice at once", async () => {
    const queue = drivenQueue();
    const h = await harness({ server: true, queue });
    const pressed = h.road.startPress();
    await queue.record.waiting;
    // Both calls begin before either has settled, so the second cannot rely on the first having
    // finished. Each answers ok, but the place is given back once and listeners hear of it once.
    expect(await Promise.all([h.road.cancelQueue(), h.road.cancelQueue()])).toEqual([ok(null), ok(null)]);
    expect(await pressed).toEqual(ok({ phase: "idle", detail: LEFT_QUEUE_DETAIL, repair: null }));
    expect(queue.record.cancels).toBe(1);
    expect(h.statuses.filter((status) => status.detail === LEFT_QUEUE_DETAIL)).toHaveLength(1);
  });

  it("does nothing when no queue is active", async () => {
    const h = await harness();
    expect(await h.road.cancelQueue()).toEqual(ok(null));
    expect(h.statuses).toEqual([]);
  });
});

describe("the session-end hook", () => {
  // Three session ends in a row: one during a sync, which is logged as skipped; one with a run id
  // that is not the current one, which parks nothing; and one that matches and does the full
  // clean-up. The epoch is read before the last two and rises by exactly 1, so the foreign run
  // does not count as a change.
  it("parks after the session under the reservation, and skips while a sync is in flight", async () => {
    const h = await harness();
    await h.road.startPress();
    h.machineHooks[0]!.onSpawn({ loaderPid: 1, startedAt: "2026-01-01T00:00:00.000Z" });
    const run = h.state.launchRunId;

    h.state.syncInFlight = Promise.resolve();
    await h.machineHooks[0]!.afterSession(run);
    expect(h.logs).toContainEqual({ kind: "park", state: "skipped", files: 0, reason: "operation-in-flight" });
    expect(h.calls.filter((call) => call.startsWith("park"))).toEqual([]);

    h.state.syncInFlight = null;
    const epoch = h.state.installationEpoch;
    await h.machineHooks[0]!.afterSession("f".repeat(32));
    expect(h.calls.filter((call) => call.startsWith("park"))).toEqual([]);
    await createGameStore(h.root).writeTextAtomic(CREDENTIAL_RELATIVE, "//{}");
    await h.machineHooks[0]!.afterSession(run);
    // The session end puts the save folder back through the same `failed` call as a start that
    // failed, which is why "save-failed" stands in a normal end. Parking comes last, after voice
    // and launch control are let go.
    expect(h.calls.slice(-4)).toEqual(["voice-end", "control-abandon", "save-failed", "park true"]);
    await expect(h.read(CREDENTIAL_RELATIVE)).rejects.toThrow(/ENOENT/);
    expect(h.state.installationEpoch).toBe(epoch + 1);
    expect(h.state.installationChangeInFlight).toBe(false);
  });

  // The parking error still reaches the caller, but it must not skip the rest: the credential file
  // goes, and the reservation is released. A reservation left set would go on claiming that a
  // change to the installation is running.
  it("removes the credential file and lets go of the reservation when parking fails", async () => {
    const h = await harness({ patch: { park: () => Promise.reject(new Error("EPERM: the record is locked")) } });
    await h.road.startPress();
    h.machineHooks[0]!.onSpawn({ loaderPid: 1, startedAt: "2026-01-01T00:00:00.000Z" });
    await createGameStore(h.root).writeTextAtomic(CREDENTIAL_RELATIVE, "//{}");
    await expect(h.machineHooks[0]!.afterSession(h.state.launchRunId)).rejects.toThrow(/^EPERM: the record is locked$/);
    await expect(h.read(CREDENTIAL_RELATIVE)).rejects.toThrow(/ENOENT/);
    expect(h.state.installationChangeInFlight).toBe(false);
  });
});

/** Makes the harness's Data/Platform/Plugins a real link to a folder outside its game folder holding `text`. */
async function pluginsLinkedOutside(root: string, text: string | null): Promise<string> {
  const outside = await mkdtemp(path.join(os.tmpdir(), "play-road-outside-"));
  cleanups.push(() => rm(outside, { recursive: true, force: true }));
  await mkdir(path.join(root, "Data", "Platform"), { recursive: true });
  // The parent must exist for the link, and `Plugins` itself must not, since `symlink` fails on an
  // existing path. So the tests call this before a press has had the chance to create the folder.
  await symlink(outside, path.join(root, "Data", "Platform", "Plugins"), "dir");
  const file = path.join(outside, "quillmoor-auth.js");
  // With null the outside folder stays empty, so a test can write the file later, at the moment it
  // needs. The returned path is the real one outside, which the tests read directly instead of
  // through the link.
  if (text !== null) await writeFile(file, text);
  return file;
}

const PLAYERS_OWN = "export const token = 'the player wrote this';\n";
/**
 * Built with the real `credentialContent`, but with another session and profile than `IDENTITY`.
 * The text must be recognised by its form, not by matching the current session.
 */
const LEFT_BY_US = credentialContent({ session: "t".repeat(40), profileId: 3, displayName: "" });
/**
 * Null stands for a file that cannot be read, which here means it was removed, so one expectation
 * covers both survival and removal.
 */
const contentOf = (file: string) => readFile(file, "utf8").then((text) => text, () => null);

describe("the credential file behind a Plugins folder linked outside the game folder", () => {
  // Behind a link out of the game folder, the file's text decides: only text the launcher could
  // have written is removed. A file that is kept leaves a "credential-left" log entry, so the two
  // rows also differ in the log.
  it.each([
    ["a player's own file survives", PLAYERS_OWN, PLAYERS_OWN],
    ["our own credential text goes", LEFT_BY_US, null],
  ] as const)("at the session end, %s", async (_name, before, after) => {
    const h = await harness();
    const file = await pluginsLinkedOutside(h.root, null);
    await h.road.startPress();
    h.machineHooks[0]!.onSpawn({ loaderPid: 1, startedAt: "2026-01-01T00:00:00.000Z" });
    // Written only after the press, which does its own removal before the start. This way the
    // session end is the step that meets the file.
    await writeFile(file, before);
    await h.machineHooks[0]!.afterSession(h.state.launchRunId);
    expect(h.calls).toContain("park true");
    expect(await contentOf(file)).toBe(after);
    expect(h.logs.some((entry) => (entry as { kind: string }).kind === "credential-left")).toBe(after !== null);
  });

  it.each([
    ["a player's own file survives", PLAYERS_OWN, PLAYERS_OWN],
    ["our own credential text goes", LEFT_BY_US, null],
  ] as const)("before a press for a server without sign-in, %s", async (_name, before, after) => {
    const h = await harness({ server: false });
    const file = await pluginsLinkedOutside(h.root, before);
    expect(await h.road.startPress()).toMatchObject({ ok: true, value: { phase: "starting" } });
    expect(await contentOf(file)).toBe(after);
  });

  // Overwriting would destroy the player's text, so the write is refused by a throw and logged
  // with action "write". The press had already been admitted, so it must still give back its place
  // and clear `launchInFlight`.
  it("refuses to write the session over a player's own file there, and the press runs its closing step", async () => {
    const queue = autoAdmit();
    const h = await harness({ server: true, queue });
    const file = await pluginsLinkedOutside(h.root, PLAYERS_OWN);
    await expect(h.road.startPress()).rejects.toThrow(/linked outside the game folder/);
    expect(await contentOf(file)).toBe(PLAYERS_OWN);
    expect(h.logs).toContainEqual({ kind: "credential-left", path: CREDENTIAL_RELATIVE, action: "write", reason: "linked-folder-outside" });
    expect(h.calls).not.toContain("start");
    expect(queue.record.cancels).toBe(1);
    expect(h.state.launchInFlight).toBe(false);
  });

  // The counterpart of the refusal: text in the launcher's own form may be overwritten even though
  // it holds another session, so a leftover does not block the next press.
  it("writes the session over our own earlier credential text there", async () => {
    const h = await harness({ server: true, queue: autoAdmit() });
    const file = await pluginsLinkedOutside(h.root, LEFT_BY_US);
    expect(await h.road.startPress()).toMatchObject({ ok: true, value: { phase: "starting" } });
    expect(await contentOf(file)).toBe(credentialContent(IDENTITY));
  });

  it.each([
    ["a player's own file survives", PLAYERS_OWN, PLAYERS_OWN],
    ["our own credential text goes", LEFT_BY_US, null],
  ] as const)("at the next start after a launcher died, %s", async (_name, before, after) => {
    const root = await mkdtemp(path.join(os.tmpdir(), "play-road-left-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const file = await pluginsLinkedOutside(root, before);
    const logs: object[] = [];
    // Runs without a road or harness, since this clean-up needs only the probe, the store and, if
    // given, a log. The log entry has action "remove" for a file that was kept.
    await forgetLeftoverCredential({ gameRunning: () => Promise.resolve(ok(false)), gameStore: createGameStore(root), log: { write: (entry) => void logs.push(entry) } });
    expect(await contentOf(file)).toBe(after);
    expect(logs).toEqual(after === null ? [] : [{ kind: "credential-left", path: CREDENTIAL_RELATIVE, action: "remove", reason: "linked-folder-outside" }]);
  });
});

describe("a credential file left by a launcher that died", () => {
  // The boolean is whether the file is kept, and the optional last one adds the file of an
  // unfinished Prepare. Only a probe that clearly answers "not running", with no such file, allows
  // the removal. A failed or throwing probe keeps the credential, as a running game might still
  // need it.
  it.each([
    ["Skyrim is closed", () => Promise.resolve(ok(false)), false],
    ["Skyrim still runs", () => Promise.resolve(ok(true)), true],
    ["the process list cannot be read", () => Promise.resolve({ ok: false as const, error: "tasklist failed" }), true],
    ["the probe throws", () => Promise.reject(new Error("no System32")), true],
    ["a Prepare for another server is unfinished", () => Promise.resolve(ok(false)), true, true],
  ] as const)("is removed at the next start only when %s", async (_name, answer, kept, leaving?: boolean) => {
    const root = await mkdtemp(path.join(os.tmpdir(), "play-road-left-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const store = createGameStore(root);
    await store.writeTextAtomic(CREDENTIAL_RELATIVE, "//{}");
    if (leaving === true) await store.writeTextAtomic("Data/Platform/tolvar-leave.json", "{}");
    // No `log` is passed, so this also covers a caller without one. The probe that throws must be
    // handled inside, or this await would reject and fail the test.
    await forgetLeftoverCredential({ gameRunning: answer, gameStore: store });
    expect(await readFile(path.join(root, CREDENTIAL_RELATIVE), "utf8").then(() => true, () => false)).toBe(kept);
  });
});

describe("the launch measurements", () => {
  it("describes nothing measured, then a running and a finished press with rounded stage times", async () => {
    // A clock moved by hand, so the times are exact. Each measured function advances it while it
    // runs, and that difference is the stage's time.
    let clock = 1000;
    const measurements = createLaunchMeasurements(() => clock);
    expect(measurements.describe()).toEqual([NO_LAUNCH_MEASURED]);
    measurements.begin("play");
    await measurements.measure("manifest", async () => void (clock += 12.4));
    await measurements
      .measure("preflight", async () => {
        // The time passes before the throw, so the failed call has 5.6 ms to count. The error
        // still reaches the caller, which is why the test catches it.
        clock += 5.6;
        throw new Error("failed reading");
      })
      .catch(() => undefined);
    await measurements.measure("preflight", async () => void (clock += 1));
    // Sums are kept as fractions and rounded only for display. The total is 12.4 + 5.6 + 1 = 19;
    // preflight is 5.6 + 1 = 6.6, shown as 7 with 2 calls, the failed one included.
    expect(measurements.describe()).toEqual(["play in progress 19ms", "manifest 12ms / 1 call", "preflight 7ms / 2 calls"]);
    clock += 1;
    measurements.finish();
    clock += 50;
    // `finish` fixes the total at 19 + 1 = 20. The 50 ms that pass afterwards must not appear, or
    // a finished press would seem to grow longer each time it is described.
    expect(measurements.describe()[0]).toBe("play finished 20ms");
  });
});
