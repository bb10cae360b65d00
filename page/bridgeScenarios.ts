// Scenario presets for the scriptable bridge: a small, consistent world behind every operation, in a few
// situations a page has to handle. The records are the bridge's own types, so a preset cannot drift from
// what the core answers without failing to compile.

import type {
  AppInfo,
  ContentPlan,
  ContentProgress,
  ContentSyncReport,
  GameLocation,
  InventoryAnswer,
  LaunchStatus,
  NewsReport,
  PreflightCheck,
  PreflightReport,
  RuntimeRestoreStatus,
  ServerStatusReport,
  SignInState,
  UpdateState,
  WindowFrameState,
} from "../src/shared/bridgeRecords.ts";
import { isExternalLinkKey } from "../src/shared/externalLinks.ts";
import { controlsError, resolveControls } from "../src/shared/keyBindings.ts";
import { LAUNCH_STAGES } from "../src/shared/launchStages.ts";
import { LABELS, type CheckId } from "../src/shared/preflightChecks.ts";
import { refusal, withCheckCopies, type Refusal, type Result } from "../src/shared/refusal.ts";
import type { RefusalCode } from "../src/shared/refusalCodes.ts";
import { DEFAULT_SETTINGS, SETTINGS_KEYS, type LauncherSettings, type SettingsPatch } from "../src/shared/settingsSchema.ts";
import type { OperationHandlers, Scenario, ScenarioKit } from "./scriptableBridge.ts";

/**
 * The one list of names: ScenarioName is read off it, isScenarioName searches it, and WORLDS must
 * have an entry for each name or it does not compile.
 */
export const SCENARIO_NAMES = Object.freeze(["returning", "first-install", "sign-in-needed", "refusal", "queue", "sync-progress", "first-sign-in"] as const);

export type ScenarioName = (typeof SCENARIO_NAMES)[number];

export function isScenarioName(value: unknown): value is ScenarioName {
  // Widened to plain strings because includes on the literal tuple accepts only its own members.
  return typeof value === "string" && (SCENARIO_NAMES as readonly string[]).includes(value);
}

const ok = <T>(value: T): Result<T> => ({ ok: true, value });
/**
 * Typed with never, so a refusal fits wherever a result of some other type is expected.
 */
const no = (error: Refusal): Result<never> => ({ ok: false, error });
const refused = (code: RefusalCode, rows: readonly [string, string][] = []): Result<never> =>
  no(refusal(code, rows.map(([label, value]) => ({ label, value }))));

export const DEMO_GAME: GameLocation = Object.freeze({
  displayPath: "D:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition",
  source: "steam-library",
});

export const DEMO_MANIFEST_ID = "quillmoor-2026.12.1";

/**
 * The install records and plans are made from these four files, 16,279,142 bytes together.
 */
const DEMO_FILES = Object.freeze([
  { path: "Data/SKSE/Plugins/MpClientPlugin.dll", bytes: 4_718_592 },
  { path: "Data/Platform/Plugins/skymp5-client.js", bytes: 9_961_472 },
  { path: "Data/Platform/Distribution/RuntimeDependencies/SkyrimPlatformCEF.exe", bytes: 1_468_006 },
  { path: "Data/Quillmoor.esp", bytes: 131_072 },
]);

const SHA = "0".repeat(64);

function row(id: CheckId, status: PreflightCheck["status"], found: string, required: string, code?: RefusalCode): PreflightCheck {
  // A row with no refusal code gets no code property at all, not one set to undefined.
  return code === undefined ? { id, label: LABELS[id], status, found, required } : { id, label: LABELS[id], status, found, required, code };
}

const PASSING_ROWS: readonly PreflightCheck[] = Object.freeze([
  row("game", "pass", DEMO_GAME.displayPath, "Skyrim Special Edition from Steam"),
  row("folder", "pass", "readable", "readable"),
  row("runtime", "pass", "1.6.1170.0", "1.6.1170"),
  row("skse", "pass", "0.2.2.6", "0.2.2.6"),
  row("platform", "pass", "2.9.0", "2.9.0"),
  row("platformruntime", "pass", "all 14 files present", "all 14 files present"),
  row("collection", "pass", "prepared", "prepared"),
  row("platformui", "pass", "present", "present"),
  row("pluginfolders", "pass", "Plugins, PluginsDev", "Plugins, PluginsDev"),
  row("transport", "pass", "present", "present"),
  row("competing", "pass", "none found", "none"),
  row("residue", "pass", "nothing found", "nothing"),
  row("clientsettings", "pass", "configured for Production", "configured for Production"),
  row("loadorder", "pass", "matches the server's 4 plugins", "the server's order"),
  row("savefolder", "pass", "ready", "ready"),
  row("leave", "pass", "none", "none"),
  row("steam-updates", "pass", "only when launched", "only when launched"),
  row("vc-runtime", "pass", "14.40.33810", "2015-2022 x64"),
  row("launcher", "pass", "0.1.0", "0.1.0 or newer"),
]);

/**
 * Replaces rows by id and keeps the order and count of the originals; a changed row whose id is
 * not among them is left out.
 */
const withRows = (rows: readonly PreflightCheck[], changed: readonly PreflightCheck[]): PreflightCheck[] =>
  rows.map((original) => changed.find((replacement) => replacement.id === original.id) ?? original);

export const CLEAR_REPORT: PreflightReport = Object.freeze({ game: DEMO_GAME, checks: PASSING_ROWS, clear: true, installEligible: true, degraded: null });

/**
 * Six of the nineteen rows differ from the clear report. The two flags, clear and installEligible,
 * are set by hand here and not worked out from the rows, so a change to the rows does not move
 * them.
 */
export const FIRST_INSTALL_REPORT: PreflightReport = Object.freeze({
  game: DEMO_GAME,
  checks: withRows(PASSING_ROWS, [
    row("platform", "fail", "not installed", "2.9.0", "SKYRIM_PLATFORM_MISSING"),
    row("platformruntime", "fail", "missing", "all 14 files present", "PLATFORM_RUNTIME_INCOMPLETE"),
    row("collection", "note", "waits to be prepared", "prepared"),
    row("platformui", "fail", "missing", "present", "PLATFORM_UI_MISSING"),
    row("transport", "pending", "waits for Skyrim Platform", "present"),
    row("clientsettings", "fail", "not configured", "configured for Production", "CLIENT_NOT_CONFIGURED"),
  ]),
  clear: false,
  installEligible: true,
  degraded: null,
});

/** The scenarios' install record as the inventory answers it: a returning install of the demo files, untouched since, or none for "". */
export const record = (manifestId: string): InventoryAnswer => ({
  manifestId,
  serverId: manifestId === "" ? "" : "production",
  installedAt: manifestId === "" ? "" : "2026-12-20T18:04:11.000Z",
  server: manifestId === "" ? { host: "", port: 0, profileId: 0 } : { host: "127.0.0.1", port: 7777, profileId: 1 },
  files: manifestId === "" ? [] : DEMO_FILES.map((file) => ({ path: file.path, sha256: SHA, removable: true })),
  disabled: [],
});

/** The scenarios' content plan over the demo files, every item with one action. */
export function plan(action: "keep" | "download" | "replace"): ContentPlan {
  const items = DEMO_FILES.map((file) => ({ path: file.path, bytes: file.bytes, action }));
  // keep downloads nothing; download and replace both count all four files, 16,279,142 bytes.
  return {
    manifestId: DEMO_MANIFEST_ID,
    serverId: "production",
    items,
    downloadBytes: action === "keep" ? 0 : items.reduce((sum, item) => sum + item.bytes, 0),
    vortexManagedCount: 0,
    moveAside: [],
    reportOnly: [],
  };
}

const SIGNED_IN: SignInState = Object.freeze({ phase: "signed-in", player: { displayName: "Ysolda", profileId: 4182 }, required: true, detail: "" });
const SIGNED_OUT: SignInState = Object.freeze({ phase: "none", player: null, required: true, detail: "" });
const PENDING: SignInState = Object.freeze({ phase: "pending", player: null, required: true, detail: "Waiting for Discord in your browser…" });

const APP_INFO: AppInfo = Object.freeze({
  productName: "Quillmoor",
  version: "0.1.0",
  packaged: false,
  platform: "win32",
  shellVersion: "unknown",
  contentOriginOverride: null,
});

const UPDATE_CURRENT: UpdateState = Object.freeze({
  phase: "current",
  installedVersion: "0.1.0",
  offeredVersion: null,
  required: false,
  bytesTotal: null,
  bytesCompleted: 0,
  detail: "You are on the current version.",
});

/**
 * Both estates come from one shape and differ only in id and connected count. The caller gives the
 * time, so read and refresh can answer 30 seconds apart without a clock.
 */
function statusReport(checkedAt: string): ServerStatusReport {
  const estate = (id: "production" | "development", connected: number) => ({
    id,
    state: "online" as const,
    connected,
    maxPlayers: 100,
    launcher: { published: "0.1.0", minimum: null, relation: "same" as const },
    checkedAt,
    detail: null,
  });
  return { selected: "production", installedLauncher: "0.1.0", overridden: false, checking: false, estates: [estate("production", 37), estate("development", 4)] };
}

const NEWS: NewsReport = Object.freeze<NewsReport>({
  entries: [
    {
      slug: "winter-market",
      date: "2026-12-18",
      title: "The winter market opens in Whiterun",
      summary: "Traders from every hold gather below Dragonsreach until the new year.",
      estate: "production",
    },
    { slug: "launcher-0-1", date: "2026-12-01", title: "A new launcher", summary: "The launcher now checks your setup before every start.", estate: "all" },
  ],
  source: "bundled",
  available: true,
  checkedAt: null,
});

/**
 * A restore that has not begun: no depot counted, nothing to undo or archive. The runtimeRestore
 * handlers below refuse on the same grounds, so a change here needs a look at their reasons. The
 * commands follow the order of the depots.
 */
const RESTORE_STATUS: RuntimeRestoreStatus = Object.freeze<RuntimeRestoreStatus>({
  available: true,
  unavailableReason: null,
  targetRuntime: "1.6.1170",
  detectedRuntime: "1.6.1170.0",
  steamFolderFound: true,
  depots: [
    { id: 489831, filesFound: null, filesExpected: 16 },
    { id: 489832, filesFound: null, filesExpected: 26 },
    { id: 489833, filesFound: null, filesExpected: 1 },
  ],
  verdict: { kind: "not-downloaded", depot: 489831 },
  commands: [
    "download_depot 489830 489831 8442952117333549665",
    "download_depot 489830 489832 8042843504692938467",
    "download_depot 489830 489833 1914580699073641964",
  ],
  contentCatalogPresent: false,
  undoAvailable: false,
  restoreInPlace: false,
  steamChangedGame: false,
  archive: null,
  progress: null,
  recovered: null,
});

/**
 * phase is written last so that a field given by the caller cannot replace it; the others start at
 * zero, empty or null, and a call names only what it shows.
 */
const progress = (phase: ContentProgress["phase"], fields: Partial<ContentProgress> = {}): ContentProgress => ({
  path: "",
  completed: 0,
  total: 0,
  bytesCompleted: 0,
  bytesTotal: 0,
  bytesPerSecond: null,
  etaSeconds: null,
  ...fields,
  phase,
});

/**
 * The wait in milliseconds between steps. A full sync of the four files asks for 18 of them, one
 * before, one per chunk and one at the end, 4.5 seconds in all.
 */
const SETTLE_MS = 250;
const CHUNKS_PER_FILE = 4;
/**
 * Bytes per second as the page is told; the pushes do not run at this speed, it only feeds
 * bytesPerSecond and etaSeconds.
 */
const RATE = 6_000_000;

/** The mutable world behind one scenario's handlers. */
interface World {
  /**
   * Either an answer or a refusal; the preflight handler tells them apart by the code property,
   * which a report has only inside its rows.
   */
  report: PreflightReport | Refusal;
  record: InventoryAnswer;
  plan: ContentPlan;
  signIn: SignInState;
  settings: LauncherSettings;
  maximized: boolean;
  theme: "dark" | "light";
  queue: readonly number[];
}

function mergedSettings(current: LauncherSettings, patch: SettingsPatch): Result<LauncherSettings> {
  // Controls merge one level deeper than the other settings, so a patch may name a single binding
  // and keep the rest. The check runs on the merged set, since a new binding can clash with one
  // the patch leaves alone.
  const controls = resolveControls({ ...current.controls, ...patch.controls });
  if (controls === null || controlsError(controls) !== null) {
    return refused("INTERNAL_ERROR", [["rejected", "a control binding conflicts or uses a reserved key"]]);
  }
  const next: Record<string, unknown> = {};
  // Copying by SETTINGS_KEYS drops names that are no setting, and hasOwn lets false, 0 or an empty
  // value in the patch win over the current one.
  for (const key of SETTINGS_KEYS) next[key] = Object.hasOwn(patch, key) ? patch[key] : current[key];
  // Must follow the loop, which has just copied the patch's controls as given, possibly only a
  // part of them.
  next.controls = controls;
  return ok(next as unknown as LauncherSettings);
}

/**
 * The closure holds what is in flight (a sync, a sign-in, a place in the queue) while world holds
 * what has settled. Handlers replace whole fields of world and leave the old values untouched,
 * which is what lets frozen presets serve as its contents.
 */
function handlersFor(world: World, kit: ScenarioKit): OperationHandlers {
  let pauseAsked = false;
  // Non-null while a sync runs: it lets a second call join the run and tells pause whether there
  // is something to pause.
  let syncRunning: Promise<Result<ContentSyncReport>> | null = null;
  let signInRunning: Promise<Result<SignInState>> | null = null;
  let queued: LaunchStatus | undefined;
  // Ends the current wait when called; set only while one is open.
  let leaveQueue: (() => void) | null = null;

  const reading = async (): Promise<Result<PreflightReport>> => {
    kit.push("content", "onProgress", progress("checking", { operation: "preflight", detail: "Reading the Skyrim and SKSE versions", stageCompleted: 0, stageTotal: 0 }));
    // The report is read after this wait, so a sync that finishes in the meantime is already in
    // the answer.
    await kit.delay(SETTLE_MS);
    // As the core sends it: each coded row with its texts.
    return "code" in world.report ? no(world.report) : ok(withCheckCopies(world.report));
  };

  async function runSync(): Promise<Result<ContentSyncReport>> {
    // Cleared at the start, or a pause that came too late for the last run would stop this one.
    pauseAsked = false;
    // With a plan of only keep items the list is empty, the totals are 0 and the run goes straight
    // from preparing to configuring.
    const work = world.plan.items.filter((item) => item.action !== "keep");
    const bytesTotal = work.reduce((sum, item) => sum + item.bytes, 0);
    kit.push("content", "onProgress", progress("preparing", { operation: "sync", detail: "Preparing the collection", stageCompleted: 0, stageTotal: 1 }));
    await kit.delay(SETTLE_MS);
    let bytesCompleted = 0;
    for (const [index, item] of work.entries()) {
      // Looked at only between files, so a file under way is finished first and a pause during the
      // last file has no effect on the run.
      if (pauseAsked) {
        kit.push("content", "onProgress", progress("paused", { path: item.path, completed: index, total: work.length, bytesCompleted, bytesTotal }));
        // A pause is a successful answer with empty counts. The world is left as it was, so the
        // next sync starts again from the first file.
        return ok({ manifestId: world.plan.manifestId, downloaded: 0, removed: 0, verified: 0, movedAside: [], reportOnly: [], disabledPlugins: [] });
      }
      for (let chunk = 1; chunk <= CHUNKS_PER_FILE; chunk += 1) {
        // bytesCompleted still counts only finished files here. For the first file, 4,718,592
        // bytes, chunk 1 gives 1,179,648, and the time left is 15,099,494 / 6,000,000, rounded to
        // 3 seconds; chunk 4 lands exactly on the file's size, whatever rounding came before.
        const sent = bytesCompleted + Math.round((item.bytes * chunk) / CHUNKS_PER_FILE);
        kit.push(
          "content",
          "onProgress",
          progress("downloading", {
            path: item.path,
            completed: index,
            total: work.length,
            bytesCompleted: sent,
            bytesTotal,
            bytesPerSecond: RATE,
            etaSeconds: Math.round((bytesTotal - sent) / RATE),
          }),
        );
        await kit.delay(SETTLE_MS);
      }
      bytesCompleted += item.bytes;
      kit.push("content", "onProgress", progress("verifying", { path: item.path, completed: index + 1, total: work.length, bytesCompleted, bytesTotal }));
    }
    // A second pass, so the page sees installing only once all files are verified. These pushes
    // follow each other with no wait.
    for (const [index, item] of work.entries()) {
      kit.push("content", "onProgress", progress("installing", { path: item.path, completed: index + 1, total: work.length, bytesCompleted, bytesTotal }));
    }
    kit.push("content", "onProgress", progress("configuring", { path: "Writing server settings and load order", completed: work.length, total: work.length }));
    await kit.delay(SETTLE_MS);
    // The world changes before done is pushed, so a page that asks again on hearing done already
    // gets the new record, a keep plan and the clear report.
    world.record = record(world.plan.manifestId);
    world.plan = plan("keep");
    world.report = CLEAR_REPORT;
    kit.push("content", "onProgress", progress("done", { completed: work.length, total: work.length, bytesCompleted: bytesTotal, bytesTotal }));
    // world.plan is the new one by now, with the same manifest id; downloaded comes from work,
    // because the new plan has nothing to download.
    return ok({
      manifestId: world.plan.manifestId,
      downloaded: work.length,
      removed: 0,
      verified: world.record.files.length,
      movedAside: [],
      reportOnly: [],
      disabledPlugins: [],
    });
  }

  const tellLaunch = (status: LaunchStatus): void => kit.push("launch", "onStatus", status);

  async function startGame(): Promise<Result<LaunchStatus>> {
    // Each place is held for SETTLE_MS * 4, one second, so a queue of 3, 2, 1 waits three seconds;
    // an empty queue starts the game at once.
    for (const position of world.queue) {
      queued = {
        phase: "starting",
        detail: `Waiting for a place. Queue position: ${position}. Skyrim will start when a place is available.`,
        repair: null,
        queue: { position },
      };
      tellLaunch(queued);
      // Whichever settles first decides: the timer gives false and the loop goes on, leaveQueue
      // gives true. The promise's function runs at once, so leaveQueue is set before this code
      // gives way to a cancelQueue call.
      const left = await Promise.race([kit.delay(SETTLE_MS * 4).then(() => false), new Promise<boolean>((resolve) => (leaveQueue = () => resolve(true)))]);
      leaveQueue = null;
      if (left) {
        // Cleared before the idle push, so the replay no longer offers a queue the player has
        // left.
        queued = undefined;
        const idle: LaunchStatus = { phase: "idle", detail: "You left the queue. Skyrim was not started.", repair: null };
        tellLaunch(idle);
        return ok(idle);
      }
    }
    queued = undefined;
    const starting: LaunchStatus = { phase: "starting", detail: "Starting Skyrim through the script extender.", repair: null };
    tellLaunch(starting);
    // Runs on without being awaited: the caller gets the starting status at once and learns the
    // rest from pushes, the first after 250 ms and the last after 1500 ms.
    void (async () => {
      await kit.delay(SETTLE_MS);
      tellLaunch({ phase: "running", detail: "The script extender has handed off. Skyrim is running.", repair: null });
      for (const stage of ["client-ready", "connecting", "transport-connected", "character-loading", "character-ready"] as const) {
        await kit.delay(SETTLE_MS);
        tellLaunch({ phase: "running", detail: LAUNCH_STAGES[stage], repair: null });
      }
    })();
    return ok(starting);
  }

  // A function and not a value, so it reads queued at the moment it is called; outside a wait that
  // is undefined.
  kit.replayOnSubscribe("launch", "onStatus", () => queued);

  return {
    app: { info: () => ok(APP_INFO) },
    game: {
      locate: () => ok(DEMO_GAME),
      choose: () => ok({ ...DEMO_GAME, source: "chosen-by-player" }),
    },
    preflight: {
      run: reading,
      recheck: reading,
      waitForModManager: async () => {
        await kit.delay(SETTLE_MS);
        return ok({ closed: true, reason: "closed" });
      },
      cancelModManagerWait: () => ok(null),
    },
    content: {
      plan: async () => {
        kit.push("content", "onProgress", progress("checking", { operation: "preflight", detail: "Recognizing installed server files", stageCompleted: 0, stageTotal: 4 }));
        await kit.delay(SETTLE_MS);
        return ok(world.plan);
      },
      sync: () => {
        // A second call during a run gets the same promise and starts no second download. The
        // finally clears it after success and failure alike, so a later call runs anew.
        syncRunning ??= runSync().finally(() => (syncRunning = null));
        return syncRunning;
      },
      verify: async () => {
        for (const [index, file] of world.record.files.entries()) {
          kit.push("content", "onProgress", progress("verifying", { operation: "preflight", path: file.path, completed: index + 1, total: world.record.files.length }));
        }
        await kit.delay(SETTLE_MS);
        const checked = world.record.files.length;
        kit.push("content", "onProgress", progress("done", { operation: "preflight", completed: checked, total: checked }));
        return ok({ manifestId: world.plan.manifestId, checked, missing: [], modified: [] });
      },
      pause: () => {
        // Only raises a flag; runSync acts on it before its next file.
        if (syncRunning !== null) pauseAsked = true;
        return ok(null);
      },
    },
    loadOrder: {
      compare: () => {
        const order = ["Skyrim.esm", "Update.esm", "Dawnguard.esm", "HearthFires.esm", "Dragonborn.esm", "Quillmoor.esp"];
        return ok({ serverOrder: order, localOrder: order, missing: [], extra: [], matches: true, reorderedOnly: false, forced: [] });
      },
    },
    install: {
      inventory: () => ok(world.record),
      quarantinePlan: () => ok({ candidates: [], blocked: [] }),
      quarantine: () => refused("COMPETING_CLIENT_PRESENT", [["Conflicts", "Review the current conflict list and confirm it before disabling files"]]),
      remove: () => {
        // Counted before the record is emptied, since afterwards there are no files left to count;
        // leave keeps the same order.
        const removed = world.record.files.length;
        world.record = record("");
        return ok({ removed, leftAlone: [], restored: 0, recordKept: false, restoreAvailable: false });
      },
      restore: () => ok({ restored: 0, blocked: [], recordKept: false }),
      // Built from the record at the time of the call, so it reflects an earlier sync, remove or
      // leave; the fixed fields do not.
      leavePlan: () =>
        ok({
          remove: world.record.files.map((file) => file.path),
          restore: [],
          transport: false,
          overlay: false,
          loadOrder: "restored",
          leftAlone: [],
          blocked: [],
          resuming: false,
          nothingToDo: world.record.manifestId === "",
          companion: false,
        }),
      leave: () => {
        const removed = world.record.files.length;
        world.record = record("");
        return ok({ removed, restored: 1, leftAlone: [], blocked: [], loadOrder: "restored", recordKept: false, resumed: false, notes: [] });
      },
      leaveDiscard: () => refused("LEAVE_INCOMPLETE", [["Discard", "there is none to discard"]]),
    },
    signIn: {
      start: () => {
        if (world.signIn.phase === "signed-in") return ok(world.signIn);
        // A second start does not share the wait as sync does; it answers pending at once.
        if (signInRunning !== null) return ok(PENDING);
        world.signIn = PENDING;
        kit.push("signIn", "onChanged", PENDING);
        signInRunning = (async () => {
          await kit.delay(SETTLE_MS * 4);
          // cancel and forget replace the state during the wait; without this check the timer
          // would sign the player in after all. The push follows either way and carries whatever
          // state holds.
          if (world.signIn.phase === "pending") world.signIn = SIGNED_IN;
          kit.push("signIn", "onChanged", world.signIn);
          signInRunning = null;
          return ok(world.signIn);
        })();
        return signInRunning;
      },
      cancel: () => {
        world.signIn = SIGNED_OUT;
        kit.push("signIn", "onChanged", SIGNED_OUT);
        return ok(SIGNED_OUT);
      },
      status: () => ok(world.signIn),
      forget: () => {
        world.signIn = SIGNED_OUT;
        kit.push("signIn", "onChanged", SIGNED_OUT);
        return ok(SIGNED_OUT);
      },
    },
    launch: {
      start: startGame,
      cancelQueue: () => {
        // Null when no wait is open, and the call then does nothing.
        leaveQueue?.();
        return ok(null);
      },
    },
    update: {
      check: () => ok(UPDATE_CURRENT),
      download: () => ok({ ...UPDATE_CURRENT, detail: "There is nothing to download." }),
      apply: () => ok({ ...UPDATE_CURRENT, detail: "There is nothing to install yet." }),
    },
    status: {
      read: () => ok(statusReport("2026-12-28T09:00:00.000Z")),
      refresh: () => ok(statusReport("2026-12-28T09:00:30.000Z")),
    },
    news: {
      read: () => ok(NEWS),
      open: (slug) => (NEWS.entries.some((entry) => entry.slug === slug) ? ok(null) : refused("UNKNOWN_EXTERNAL_LINK")),
    },
    settings: {
      read: () => ok(world.settings),
      write: (patch) => {
        const answer = mergedSettings(world.settings, patch);
        // A rejected patch leaves the settings as they were.
        if (answer.ok) world.settings = answer.value;
        return answer;
      },
    },
    theme: {
      resolve: () => ok(world.theme),
    },
    external: {
      open: (key) => (isExternalLinkKey(key) ? ok(null) : refused("UNKNOWN_EXTERNAL_LINK", [["requested", key]])),
    },
    diagnostics: {
      snapshot: () => ok({ text: "Quillmoor launcher 0.1.0\nSetup: clear\n", path: "C:\\Users\\Player\\AppData\\Roaming\\Quillmoor\\diagnostics.txt" }),
      copy: () =>
        ok({ text: "Quillmoor launcher 0.1.0\nSetup: clear\n", path: "C:\\Users\\Player\\AppData\\Roaming\\Quillmoor\\diagnostics.txt", copied: true }),
      collect: () => ok({ saved: true, fileName: "quillmoor-diagnostics.zip", bytes: 48_213, entries: 6, omitted: 0 }),
      showCollected: () => ok(null),
    },
    window: {
      minimize: () => ok(null),
      toggleMaximize: () => {
        // The answer is null; the page learns the new state from the push or by asking state.
        world.maximized = !world.maximized;
        const state: WindowFrameState = { maximized: world.maximized };
        kit.push("window", "onStateChanged", state);
        return ok(null);
      },
      close: () => ok(null),
      state: () => ok({ maximized: world.maximized }),
    },
    runtimeRestore: {
      status: () => ok(RESTORE_STATUS),
      verify: () => refused("RUNTIME_RESTORE_REFUSED", [["reason", "Steam has not downloaded depot 489831 yet"]]),
      apply: () => refused("RUNTIME_RESTORE_REFUSED", [["reason", "verify the downloaded files first"]]),
      undo: () => refused("RUNTIME_RESTORE_REFUSED", [["reason", "there is no restore to undo"]]),
      archive: () => refused("RUNTIME_RESTORE_REFUSED", [["reason", "there is no restore to archive"]]),
      // Three commands, so index 2 passes and 3 is refused.
      copyCommand: (index) => (index < RESTORE_STATUS.commands.length ? ok(null) : refused("RUNTIME_RESTORE_REFUSED", [["reason", "that is not one of this guide's commands"]])),
      openSteamConsole: () => ok(null),
    },
  };
}

const RETURNING: World = Object.freeze({
  report: CLEAR_REPORT,
  record: record(DEMO_MANIFEST_ID),
  plan: plan("keep"),
  signIn: SIGNED_IN,
  settings: DEFAULT_SETTINGS,
  maximized: false,
  theme: "dark",
  queue: [],
});

/**
 * first-install and first-sign-in share the report, the empty record and the download plan; they
 * differ only in whether sign-in is required. sync-progress pairs a clear report with a replace
 * plan, so a full sync there pushes 16 downloading steps, four for each file.
 */
const WORLDS: Readonly<Record<ScenarioName, World>> = Object.freeze({
  returning: RETURNING,
  "first-install": { ...RETURNING, report: FIRST_INSTALL_REPORT, record: record(""), plan: plan("download"), signIn: { ...SIGNED_OUT, required: false } },
  "sign-in-needed": { ...RETURNING, signIn: SIGNED_OUT },
  refusal: {
    ...RETURNING,
    report: refusal("MANIFEST_MALFORMED", [
      { label: "content list", value: "https://content.quillmoor.example/production/content.json" },
      { label: "problem", value: "entries[3].sha256 is not 64 hexadecimal digits" },
    ]),
  },
  queue: { ...RETURNING, queue: [3, 2, 1] },
  "sync-progress": { ...RETURNING, plan: plan("replace") },
  "first-sign-in": { ...RETURNING, report: FIRST_INSTALL_REPORT, record: record(""), plan: plan("download"), signIn: SIGNED_OUT },
});

/** The preset as a scenario; each bridge made from it gets a world of its own. */
export function scenarioPreset(name: ScenarioName): Scenario {
  // The copy is what gives each bridge its own world: handlers assign to its fields, which would
  // fail on the frozen RETURNING and carry over from one bridge to the next on the others. A
  // shallow copy is enough because they replace values and do not edit them.
  return (kit) => handlersFor({ ...WORLDS[name] }, kit);
}
